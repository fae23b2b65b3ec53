// The settings window's account panes through the client's own wiring: the settings page drives
// the sync drive and reads the membership card for the settings window's own account, not for the
// client's default one, and a page that is neither a main window's nor the settings window's is
// refused by the sync drive.
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { composeStandinTestPlan, openSettingsSurface } from '../app/composition/plan.testing.ts';
import { SENDER_REFUSED } from '../app/platform/shell/types.ts';
import { DEMO_SECOND_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { MEMBERSHIP_EXPIRES_AT_MS } from '../packages/service-standin/src/roles/docs/session.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';

let close: (() => Promise<void>) | null = null;
afterEach(async () => {
  await close?.();
  close = null;
});

/** The demo account as the default one, and a second account beside it. */
async function twoAccounts(modules: string[]) {
  const bed = await composeStandinTestPlan('settings-account-panes-road-', modules);
  close = bed.close;
  const { core } = bed.plan.services;
  core.accounts.activateAccountContext(bed.account, { makeDefault: true });
  const second = await signInDemoAccountContext(
    core.accounts,
    bed.standin,
    bed.folder,
    DEMO_SECOND_PERSONAL_UID,
  );
  core.accounts.activateAccountContext(second, { makeDefault: false });
  expect(core.accounts.getDefaultAccountContext()?.uid).toBe(bed.account.uid);
  return { bed, second };
}

describe("the settings window's device file sync in the client", () => {
  it('lists the devices of the settings window account, and refuses a page of no window', async () => {
    // The second account, not the default one, has the settings window; only it has a device.
    const { bed, second } = await twoAccounts(['sync-drive', 'settings-window']);
    await bed.standin.control('POST', '/__standin/zedu-raz/devices', {
      uid: DEMO_SECOND_PERSONAL_UID,
      devices: [{ fileId: 'dev2', deviceId: 'D-2', deviceName: '家里的电脑' }],
      entries: [],
    });
    const zeduRaz = (await openSettingsSurface(bed, second)).zeduRaz!;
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

describe("the account centre's membership card in the client", () => {
  it('reads the membership of the settings window account, its benefits in their order', async () => {
    const { bed, second } = await twoAccounts(['login-status', 'identity', 'settings-window']);
    const cardOf = async (account: typeof second) =>
      (await openSettingsSurface(bed, account)).auth!.getMembershipCard!();
    await expect(cardOf(bed.account)).resolves.toEqual({
      vipLevel: 'vip',
      membershipStatus: 'active',
      expireAt: MEMBERSHIP_EXPIRES_AT_MS,
      wrenlet: true,
      benefits: [
        { id: 'vip-1', value: '会员标识', label: '头像与名片展示会员标识' },
        { id: 'vip-2', value: '回收站还原', label: '可还原 30 天内删除的文档' },
        { id: 'vip-3', value: '会员通享', label: '积分与空间在多款产品间共享' },
      ],
    });
    // The settings window of the other account, which has no membership, reads that account's.
    await expect(cardOf(second)).resolves.toEqual({
      vipLevel: 'none',
      membershipStatus: '',
      expireAt: 0,
      wrenlet: false,
      benefits: [],
    });
  });
});

describe("the settings window's preferences pane in the client", () => {
  it('learns this build is not the Windows Store edition', async () => {
    const bed = await composeStandinTestPlan('settings-store-query-', ['settings', 'settings-window']);
    close = bed.close;
    const app = (await openSettingsSurface(bed, bed.account)).app!;
    await expect(app.isWindowsStore!()).resolves.toBe(false);
  });
});

describe("the settings window's About pane in the client", () => {
  it("files the session's logs and answers the report's id", async () => {
    const bed = await composeStandinTestPlan('settings-log-report-', ['crash', 'settings-window']);
    close = bed.close;
    const app = (await openSettingsSurface(bed, bed.account)).app!;
    const answer = (await app.reportCurrentSessionLogs!({ range: 'last-3-days' })) as {
      reportId?: unknown;
      report?: { success?: unknown; pending?: unknown };
    };
    expect(answer.reportId).toEqual(expect.any(String));
    expect(answer.report?.success === true || answer.report?.pending === true).toBe(true);
  });
});
