// The settings window's account pane on Chromium with the stand-in's demo account: the login phone
// the service holds, and its change in the login-phone overlay laid over the settings page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { pageOf } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  type StandinClient,
  signInDemoAccount,
  startStandinClient,
} from './fixtures/standin-client.ts';

describe.skipIf(skipWithoutChromium)('the account pane on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-account-pane-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('opens the login-phone overlay over the settings page, with no bridge in it', async () => {
    const context = await signInDemoAccount(run);
    const win = run.client.services()!.core.createMainWindow({ accountContext: context })!.win;
    const settings = run.client.services()!.settingsWindow;
    settings.openSettingsWindow('account', context, win);
    const host = await until(() => {
      const state = settings.current();
      return state.win?.isVisible() && state.pageReady ? state.win : null;
    }, 'the settings window shown with its page ready');
    const page = host.getPageView()!;
    const text = (id: string) =>
      page.executeJavaScript(
        `document.querySelector('[data-testid="${id}"]')?.textContent ?? null`,
      ) as Promise<string | null>;
    await until(
      async () => (await text('settings.account.login-phone.action')) === '更换',
      'the bound login phone read from the service',
    );
    await until(async () => (await text('settings.account.nickname')) === '周小墨', 'the nickname');
    keepScreenshot(run, 'settings-account-pane.png', await pageOf(page).screenshot());

    const views = host.getViews().length;
    await page.executeJavaScript(
      `document.querySelector('[data-testid="settings.account.login-phone.action"]').click()`,
    );
    const overlay = await until(
      () => host.getViews().find((view) => view.getURL().includes('layer=login-phone')),
      'the login-phone overlay',
    );
    expect(host.getViews()).toHaveLength(views + 1);
    expect(new URL(overlay.getURL()).searchParams.get('bound')).toBe('1');
    // The overlay's page may not have begun yet when the view is laid in.
    await until(
      () => overlay.executeJavaScript('document.readyState === "complete"').catch(() => false),
      'the overlay page',
    );
    expect(await overlay.executeJavaScript('typeof window.quorvane')).toBe('undefined');
  }, 90_000);
});
