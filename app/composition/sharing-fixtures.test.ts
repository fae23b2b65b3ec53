// The online product harness's fake shares through the share channels: while the harness is off the
// channels go their normal way; once a test run configured it, the fixture documents' expiry,
// policy and multi-share link are its own, and a selection that is not the fixture's is not.
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createOnlineProductE2EHarness,
  ONLINE_PRODUCT_E2E_DOCUMENT_IDS,
} from '../core/devtools/harnesses/online-product.ts';
import { openShareChannelPage, SHARE_TEST_DOCS_ORIGIN } from '../core/sharing/share-channels.testing.ts';
import { createWindowsTestBed, type WindowsTestBed } from '../core/windows/testing/test-bed.ts';
import { onlineProductShareFixtures } from './sharing.ts';

const ENV = { QUORVANE_ONLINE_PRODUCT_E2E: '1', QUORVANE_E2E_PROFILE: 'online' };
const [FIRST, ...REST] = ONLINE_PRODUCT_E2E_DOCUMENT_IDS;

describe("the share channels over the online product harness's fake shares", () => {
  let bed: WindowsTestBed | undefined;
  afterEach(() => bed?.dispose());

  async function page(configured: boolean) {
    const harness = createOnlineProductE2EHarness({ wait: async () => {}, now: () => 1_700_000_000_000 });
    if (configured) expect(harness.configure({ env: ENV, isPackaged: false })).toEqual({ applied: true });
    bed = createWindowsTestBed();
    let serviceAsked = 0;
    const ipc = await openShareChannelPage(bed, {
      fixtures: onlineProductShareFixtures(SHARE_TEST_DOCS_ORIGIN, harness),
      account: {
        // A list that holds none of the fixtures: only the harness knows them.
        engine: { get: () => null } as never,
        auth: { cookie: '', xsrf: 'x' } as never,
        docsCgiFetch: async () => {
          serviceAsked += 1;
          return null;
        },
        uid: 'online-product-e2e-account',
      },
    });
    return { ipc, asked: () => serviceAsked };
  }

  it('answers the fixtures from the harness and asks no service', async () => {
    const { ipc, asked } = await page(true);
    await expect(ipc.invoke(IpcChannels.ShareExpireGet, FIRST)).resolves.toEqual({
      expireAt: 1_700_000_000 + 7 * 24 * 3600,
      remainTime: 604_800,
      policy: 2,
    });
    await expect(ipc.invoke(IpcChannels.ShareSetPolicy, { id: FIRST, policy: 1 })).resolves.toBe(true);
    await expect(ipc.invoke(IpcChannels.ShareExpireGet, FIRST)).resolves.toMatchObject({ policy: 1 });
    // The fixture's whole selection, in any order; the private one makes the dialog warn.
    await expect(
      ipc.invoke(IpcChannels.ShareMultiCreate, { fileIds: [...REST, FIRST], name: '周报合集' }),
    ).resolves.toEqual({
      link: `${SHARE_TEST_DOCS_ORIGIN}/s/online-product-e2e-multi-share`,
      id: 'online-product-e2e-multi-share-id',
      key: 'online-product-e2e-multi-share',
      name: '周报合集',
      period: 7,
      password: 'e2e7',
      settingsAllowed: true,
      containsPrivateFiles: true,
    });
    expect(asked()).toBe(0);
  });

  it.each([
    ['the harness is off', false, { fileIds: [...ONLINE_PRODUCT_E2E_DOCUMENT_IDS] }],
    ['a part of the selection', true, { fileIds: [FIRST] }],
  ])('leaves the channels to the service when %s', async (_name, configured, request) => {
    const { ipc } = await page(configured);
    // No list holds these documents, so the normal road refuses them.
    await expect(ipc.invoke(IpcChannels.ShareMultiCreate, request)).resolves.toBeNull();
    if (!configured) await expect(ipc.invoke(IpcChannels.ShareExpireGet, FIRST)).resolves.toBeNull();
  });
});
