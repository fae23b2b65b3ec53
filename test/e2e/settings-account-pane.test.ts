// The settings window's account pane on Chromium with the stand-in's demo account: a chosen picture
// drawn and stored as the avatar, the login phone the service holds, and its change in the
// login-phone overlay laid over the settings page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import { signInDemoAccountContext } from '../fixtures/demo-account.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { pageOf } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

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
    await page.executeJavaScript(
      `document.querySelector('[data-testid="settings.account.avatar.save"]').click()`,
    );
    await until(async () => {
      console.error('DEBUG', await page.executeJavaScript('document.body.innerText.slice(-200)'));
      return page.executeJavaScript(`document.body.textContent.includes('头像修改成功')`);
    }, 'the avatar stored');
    expect(
      await page.executeJavaScript(
        `!!document.querySelector('[data-testid="settings.account.avatar.editor"]')`,
      ),
    ).toBe(false);
  }, 90_000);

  it('opens the login-phone overlay over the settings page, with no bridge in it', async () => {
    const { host, page, text } = await openAccountPane();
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
    // The overlay's page may not have begun yet when the view is laid in, and its first document
    // can still give way to the next: asked again until one answers whole.
    const bridge = await until(
      () =>
        overlay
          .executeJavaScript('document.readyState === "complete" ? typeof window.quorvane : null')
          .catch(() => null) as Promise<string | null>,
      'the overlay page',
    );
    expect(bridge).toBe('undefined');
  }, 90_000);
});
