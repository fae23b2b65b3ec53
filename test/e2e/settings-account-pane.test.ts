// The settings window's account pane on Chromium with the stand-in's demo account: a chosen picture
// drawn and stored as the avatar, the login phone the service holds, and its change in the
// login-phone overlay laid over the settings page, changed there with the stand-in's SMS codes; and
// an organisation created from the organisation list in a window of its own, signed in with a window.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOGIN_PHONE_BIND_PATH } from '@quorvane/shared';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import { DEMO_ENTERPRISE_UID, STANDIN_SMS_CODE } from '../../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from '../fixtures/demo-account.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

describe.skipIf(skipWithoutChromium)('the account pane on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-account-pane-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  /** The demo account's settings window at the account pane, shown with its page ready. */
  async function openAccountPane() {
    // Signed in under the client's own user-data folder, so that the account record it keeps after
    // a profile change is the one it would have made.
    const context = await signInDemoAccountContext(
      run.client.services()!.core.accounts,
      run.standin,
      join(run.folder, 'profile'),
    );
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
    return { host, page, text };
  }

  it('draws a chosen picture into a square PNG and stores it as the avatar at the service', async () => {
    const { page } = await openAccountPane();
    const picture = readFileSync(
      join(import.meta.dirname, '..', '..', 'resources', 'pipeline-smoke', 'ocr-smoke-sentinel.png'),
    );
    await until(
      () =>
        page.executeJavaScript(`!!document.querySelector('[data-testid="settings.account.avatar.file"]')`),
      'the file input',
    );
    await ((page as ChromiumView).frame as Frame).setInputFiles(
      '[data-testid="settings.account.avatar.file"]',
      {
        name: 'avatar.png',
        mimeType: 'image/png',
        buffer: picture,
      },
    );
    await until(
      () =>
        page.executeJavaScript(
          `(() => { const img = document.querySelector('.settings-account__avatar-preview'); return !!img && img.complete && img.naturalWidth > 0; })()`,
        ),
      'the chosen picture shown',
    );
    await clickSeen(page, '[data-testid="settings.account.avatar.save"]');
    await until(
      () => page.executeJavaScript(`document.body.textContent.includes('头像修改成功')`),
      'the avatar stored',
    );
    expect(
      await page.executeJavaScript(
        `!!document.querySelector('[data-testid="settings.account.avatar.editor"]')`,
      ),
    ).toBe(false);
  }, 90_000);

  it('changes the login phone in its overlay with the SMS codes the stand-in sends', async () => {
    const { host, page, text } = await openAccountPane();
    await until(
      async () => (await text('settings.account.login-phone.action')) === '更换',
      'the bound login phone read from the service',
    );
    await until(async () => (await text('settings.account.nickname')) === '周小墨', 'the nickname');
    expect(await text('settings.account.login-phone.value')).toBe('138****0001');
    keepScreenshot(run, 'settings-account-pane.png', await pageOf(page).screenshot());

    // The overlay shows the app's own appearance, as the settings page beneath it does.
    await page.executeJavaScript(`window.quorvane.app.setAppearance({ theme: 'dark' })`);
    const views = host.getViews().length;
    await clickSeen(page, '[data-testid="settings.account.login-phone.action"]');
    const overlay = await until(
      () => host.getViews().find((view) => view.getURL().includes('layer=login-phone')),
      'the login-phone overlay',
    );
    expect(host.getViews()).toHaveLength(views + 1);
    expect(new URL(overlay.getURL()).searchParams.get('bound')).toBe('1');
    // The overlay's page may not have begun yet when the view is laid in, and its first document
    // can still give way to the next: asked again until one answers whole.
    const bridges = await until(
      () =>
        overlay
          .executeJavaScript(
            'document.querySelector(\'[data-testid="login-phone.verify"]\') ? [typeof window.quorvane, typeof window.loginPhone] : null',
          )
          .catch(() => null) as Promise<string[] | null>,
      "the bound phone's verification in the overlay",
    );
    // Its own narrow bridge only: never the settings page's.
    expect(bridges).toEqual(['undefined', 'object']);
    await until(
      () => overlay.executeJavaScript(`document.documentElement.getAttribute('data-mode') === 'dark'`),
      'the dark appearance in the overlay',
    );
    const frame = (overlay as ChromiumView).frame as Frame;
    await frame.click('[data-testid="login-phone.verify.send"]');
    await frame.fill('[data-testid="login-phone.verify.code"]', STANDIN_SMS_CODE);
    await frame.click('[data-testid="login-phone.verify.submit"]');
    await frame.waitForSelector('[data-testid="login-phone.bind"]', { timeout: 30_000 });
    await frame.fill('[data-testid="login-phone.bind.phone"]', '13912345678');
    await frame.click('[data-testid="login-phone.bind.send"]');
    await frame.fill('[data-testid="login-phone.bind.code"]', STANDIN_SMS_CODE);
    keepScreenshot(run, 'settings-login-phone-overlay.png', await pageOf(overlay).screenshot());
    await frame.click('[data-testid="login-phone.bind.submit"]');

    await until(() => host.getViews().length === views, 'the overlay closed');
    await until(
      async () => (await text('settings.account.login-phone.value')) === '139****5678',
      'the new login phone read back from the service',
    );
    const served = (await run.standin.requests()).filter((entry) => entry.path === LOGIN_PHONE_BIND_PATH);
    expect(served).toHaveLength(1);
  }, 90_000);

  it('creates an organisation in its own window from the organisation list, and opens its account', async () => {
    const { page } = await openAccountPane();
    const { core } = run.client.services()!;
    const shell = run.chromium.shell;
    const before = new Set(shell.windows.all());
    await clickSeen(page, '[data-testid="settings.account.organizations.action"]');
    await untilVisible(page, '[data-testid="settings.account.organizations.create"]');
    keepScreenshot(run, 'settings-organisations.png', await pageOf(page).screenshot());
    await clickSeen(page, '[data-testid="settings.account.organizations.create"]');
    const creation = await until(
      () =>
        shell.windows
          .all()
          .find((win) => !before.has(win) && !!win.getPageView()?.getURL().includes('create-organization')),
      'the organisation creation window',
    );
    const creationPage = creation.getPageView()!;
    await until(() => !creationPage.isLoading(), 'the creation page loaded');
    keepScreenshot(run, 'settings-create-organisation.png', await pageOf(creationPage).screenshot());
    await clickSeen(creationPage, '#create-org-submit');
    const opened = await until(
      () =>
        core.windows.registry
          .getAllMainWindows()
          .find((win) => core.accounts.getAccountContextByWindow(win)?.uid === DEMO_ENTERPRISE_UID),
      "the new organisation account's window",
    );
    await until(() => creation.isDestroyed(), 'the creation window closed');
    expect(core.accounts.getAccountContextByWindow(opened)?.account.uidSource).toBe(15);
  }, 90_000);
});
