// The list periphery's core answers over the whole client and the stand-in, through the window's
// real bridge surface: the enterprise sharing upgrade capability, the device name and the
// clipboard write of the permission page's copy.

import { ENTERPRISE_SHARING_UPGRADE_PATH, ServiceRetcodes } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { useHomePageClient } from './fixtures/home-page-client.ts';

describe('the list periphery over the client and the stand-in', () => {
  const suite = useHomePageClient({ reset: true });
  const surface = () => suite.client.surface;

  it('answers a personal account that it may upgrade its sharing, and a refusal as disabled', async () => {
    await expect(surface().list!.getEnterpriseSharingUpgradeCapability!()).resolves.toEqual({
      ok: true,
      enabled: true,
    });
    await suite.client.standin.fault({
      host: '*',
      path: ENTERPRISE_SHARING_UPGRADE_PATH,
      retcode: ServiceRetcodes.badRequest,
      times: 1,
    });
    await expect(surface().list!.getEnterpriseSharingUpgradeCapability!()).resolves.toEqual({
      ok: false,
      enabled: false,
      error: 'query_failed',
    });
  });

  it('names the device and puts the page’s text on the clipboard', async () => {
    await expect(surface().app!.getDeviceInfo!()).resolves.toEqual({ deviceName: expect.any(String) });
    await expect(surface().app!.writeClipboard!('申请 https://docs.zelmo.com/folder/f')).resolves.toBe(true);
    expect(suite.client.shell.clipboard.readText()).toBe('申请 https://docs.zelmo.com/folder/f');
    await expect(surface().app!.writeClipboard!(42)).resolves.toBe(false);
  });
});
