// The settings window's account centre and device file sync panes of the whole client on Chromium,
// with the stand-in's demo account: the membership card holds the VIP centre's level and benefits,
// and the device file sync pane says this system cannot sync device folders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID } from '../../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from '../fixtures/demo-account.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { pageOf } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  type StandinClient,
  signInDemoAccount,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

// Drives the real settings window of one started client and checks what its page shows for two
// kinds of demo account. Each test signs an account in, gives it a main window, opens the settings
// window at a pane through the client's services, and waits for a visible window whose page is
// ready. Text is then read by scripts run inside that page, checked to be visible, and kept as a
// screenshot. Both tests share the client in `run`, so the second one meets the window the first
// left open.
describe.skipIf(skipWithoutChromium)('the settings window account panes on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-settings-panes-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    // The `?.` keeps a failed start from throwing here as well; the comparison then still fails,
    // since undefined is not an empty list.
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('shows the membership card of the account, then the device file sync pane', async () => {
    const context = await signInDemoAccount(run);
    const win = run.client.services()!.core.createMainWindow({ accountContext: context })!.win;
    const settings = run.client.services()!.settingsWindow;
    settings.openSettingsWindow('account-center', context, win);
    // The wait goes on while this returns null and hands back the window itself once it is both
    // visible and ready, so scripts never run in a page still loading.
    const shown = await until(() => {
      const state = settings.current();
      return state.win?.isVisible() && state.pageReady ? state.win : null;
    }, 'the settings window shown with its page ready');
    const page = shown.getPageView()!;
    // An element not drawn yet reads as an empty string, so the waits below can compare or search
    // the text without a null check.
    const textOf = async (id: string) =>
      String(
        await page.executeJavaScript(`document.querySelector('[data-testid="${id}"]')?.textContent ?? ''`),
      );

    // Only the level is polled. The expiry and the benefits are read once afterwards, so they have
    // to be in the page by the time the level is.
    await until(async () => (await textOf('account-center.membership.level')) === '会员', 'the card');
    expect(await textOf('account-center.membership.expiry')).toBe('有效期至 2099-01-01');
    const benefits = await page.executeJavaScript(
      `[...document.querySelectorAll('[data-testid^="account-center.membership.benefit."] strong')].map((node) => node.textContent)`,
    );
    expect(benefits).toEqual(['会员标识', '回收站还原', '会员通享']);
    await untilVisible(page, '[data-testid="account-center.membership.level"]');
    keepScreenshot(run, 'settings-account-centre.png', await pageOf(page).screenshot());

    // The window is asked for another pane while it is open, and `page` is not fetched again: the
    // checks below need the same page view to carry on.
    settings.openSettingsWindow('device-file-sync', context, win);
    await until(
      async () => (await textOf('settings.device-sync.unavailable')).includes('当前系统暂不支持设备文件同步'),
      'the device file sync pane',
    );
    // The reason is a row's secondary text, drawn light on purpose: the pane's title is what is seen.
    await untilVisible(page, '[data-testid="settings.pane"][data-pane="device-file-sync"]');
    keepScreenshot(run, 'settings-device-sync.png', await pageOf(page).screenshot());
  }, 90_000);

  it("shows an organisation account's members, seats and space from the service", async () => {
    const context = await signInDemoAccountContext(
      run.client.services()!.core.accounts,
      run.standin,
      run.folder,
      DEMO_ENTERPRISE_UID,
      { uidSource: 15 },
    );
    const win = run.client.services()!.core.createMainWindow({ accountContext: context })!.win;
    const settings = run.client.services()!.settingsWindow;
    settings.openSettingsWindow('account-center', context, win);
    const shown = await until(() => {
      const state = settings.current();
      // Visible and ready may already be true of the window left from the personal account's test,
      // so the uid is what tells that the window has moved to the organisation.
      return state.win?.isVisible() && state.pageReady && state.context?.uid === DEMO_ENTERPRISE_UID
        ? state.win
        : null;
    }, 'the settings window of the organisation account');
    const page = shown.getPageView()!;
    const metrics = () =>
      page.executeJavaScript(
        `[...document.querySelectorAll('[data-automation-id^="account-center.enterprise."]')].map((row) => row.textContent)`,
      ) as Promise<string[]>;
    await until(async () => (await metrics()).length === 3, 'the metric rows');
    // A row's textContent joins its parts with nothing between them, so the member count reads as
    // 成员12人. The comparison also fixes the order of the three rows.
    expect(await metrics()).toEqual(['成员12人', '席位已用12/20', '容量已用3GB/100GB']);
    await untilVisible(page, '[data-automation-id^="account-center.enterprise."]');
    keepScreenshot(run, 'settings-account-centre-enterprise.png', await pageOf(page).screenshot());
  }, 90_000);
});
