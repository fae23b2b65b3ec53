// The settings window's device file sync pane through the client's own wiring: the settings page
// drives the sync drive for the settings window's own account, not for the client's default one,
// and a page that is neither a main window's nor the settings window's is refused.
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { composeStandinTestPlan, openSettingsPageView } from '../app/composition/plan.testing.ts';
import type { AccountContext } from '../app/core/accounts/index.ts';
import type { SettingsWindow } from '../app/core/settings/index.ts';
import { SENDER_REFUSED } from '../app/platform/shell/types.ts';
import { DEMO_SECOND_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';

let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

type Operation = (...args: unknown[]) => Promise<unknown>;

describe("the settings window's device file sync in the client", () => {
  it('lists the devices of the settings window account, and refuses a page of no window', async () => {
    const bed = await composeStandinTestPlan('settings-device-sync-road-', ['sync-drive', 'settings-window']);
    close = bed.close;
    const { core } = bed.plan.services;
    core.accounts.activateAccountContext(bed.account, { makeDefault: true });
    // A second account, not the default one, has the settings window; only it has a device.
    const second = await signInDemoAccountContext(
      core.accounts,
      bed.standin,
      bed.folder,
      DEMO_SECOND_PERSONAL_UID,
    );
    core.accounts.activateAccountContext(second, { makeDefault: false });
    expect(core.accounts.getDefaultAccountContext()?.uid).toBe(bed.account.uid);
    await bed.standin.control('POST', '/__standin/zedu-raz/devices', {
      uid: DEMO_SECOND_PERSONAL_UID,
      devices: [{ fileId: 'dev2', deviceId: 'D-2', deviceName: '家里的电脑' }],
      entries: [],
    });
    const settings = (
      bed.plan.modules.get('settings-window')!.services as { settingsWindow: SettingsWindow<AccountContext> }
    ).settingsWindow;
    const view = await openSettingsPageView(settings, second);
    const zeduRaz = (bed.bed.shell.pageOf(view).world.quorvane as Record<string, Record<string, Operation>>)
      .zeduRaz!;
    await expect(zeduRaz.listDevices!()).resolves.toMatchObject({
      success: true,
      devices: [{ id: 'dev2', deviceName: '家里的电脑' }],
    });
    // Off Windows the support check answers every capability off, for the window's account.
    await expect(zeduRaz.checkSupport!(bed.account.uid)).resolves.toMatchObject({
      isEnableOsSystem: false,
      isDeviceSyncEnabled: false,
    });

    // A window's own page with the settings address, but no main window and not the settings window.
    const stray = bed.bed.shell.windows
      .create({ page: { url: 'quorvane-app://app/settings/index.html' } })
      .getPageView()!;
    const strayIpc = bed.bed.shell.pageOf(stray).bridgePage.ipc;
    await expect(strayIpc.invoke(IpcChannels.ZeduRazListDevices)).rejects.toMatchObject({
      code: SENDER_REFUSED,
    });
  });
});
