// The whole client on Chromium: a settings window is prewarmed hidden behind the first main window,
// is the one presented when the home page asks for a pane, and its closing is heard by the home page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_WINDOW_CHROME } from '../../app/core/settings/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

// One started client serves the cases below, run in order. The first uses up the prewarmed window
// by closing it, so the later ones open settings afresh and make no claim about prewarming.
// Requests go in through the pages' `window.quorvane`; results are read from the `settingsWindow`
// service or from the `data-mode` a page carries.
describe.skipIf(skipWithoutChromium)('the prewarmed settings window on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-settings-prewarm-', { settingsWindowPrewarm: true });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  /** A home window that opens the settings window at a pane, and that window's page once shown. */
  async function openSettingsFromHome(menu: string) {
    // The request goes through the home page's bridge, while the answer is read from the service.
    // The poll returns the window itself rather than a boolean, so `until` hands it on, and it
    // needs both visibility and `pageReady` because callers run scripts in that page straight
    // away.
    const { win, home } = await openDemoHome(run, { width: 1200, height: 800 });
    const settings = run.client.services()!.settingsWindow;
    await home.executeJavaScript(`window.quorvane.settings.open({ menu: ${JSON.stringify(menu)} })`);
    const shown = await until(() => {
      const state = settings.current();
      return state.win?.isVisible() && state.pageReady ? state.win : null;
    }, 'the settings window shown');
    return { win, home, settings, page: shown.getPageView()! };
  }

  const modeOf = (view: { executeJavaScript(code: string): Promise<unknown> }) =>
    view.executeJavaScript('document.documentElement.dataset.mode');

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it('presents the prewarmed window at "about", and tells the home page when it closes', async () => {
    const { home } = await openDemoHome(run, { width: 1200, height: 800 });
    const settings = run.client.services()!.settingsWindow;
    // This has to be caught before the home page asks for a pane, since `prewarming` is expected
    // to be false once the window is presented. The window found here is kept for the identity
    // check further down.
    const prewarmed = await until(() => {
      const state = settings.current();
      return state.win && state.prewarming && state.pageReady ? state.win : null;
    }, 'the prewarmed settings window with its page ready');
    expect(prewarmed.isVisible()).toBe(false);
    const page = prewarmed.getPageView()!;
    expect(page.getURL()).toContain('prewarm=1');

    // The listener is registered before `open` in the same script, so the push for the window
    // appearing cannot be missed. The later comparison needs both pushes.
    await home.executeJavaScript(`(() => {
      window.__settingsVisibility = [];
      window.quorvane.settings.onVisibilityChanged((visible) => window.__settingsVisibility.push(visible));
      window.quorvane.settings.open({ menu: 'about' });
    })()`);
    await until(() => settings.current().win?.isVisible(), 'the settings window shown');
    // The very window that was prewarmed: no second page was loaded for the request.
    expect(settings.current().win).toBe(prewarmed);
    expect(settings.current().prewarming).toBe(false);
    const paneName = await until(async () => {
      const text = String(
        await page.executeJavaScript(
          `document.querySelector('[data-testid="settings.pane"]')?.textContent ?? ''`,
        ),
      );
      return text.includes('关于') ? text : null;
    }, 'the about pane');
    expect(paneName).toContain('关于');

    await page.executeJavaScript('window.quorvane.settings.close()');
    // Comparing the JSON text fixes both number and order: the list reads `[true]` after opening
    // and `[true,false]` after closing. A repeated push would give another text and the wait would
    // not end.
    await until(
      async () =>
        JSON.stringify(await home.executeJavaScript('window.__settingsVisibility')) === '[true,false]',
      'the visibility pushes in the home page',
    );
    expect(prewarmed.isDestroyed()).toBe(true);
  }, 90_000);

  it("repaints the account's home page, its settings page and the window's frame when the settings page picks dark", async () => {
    const { win, home, settings, page } = await openSettingsFromHome('about');
    // Dark comes first and light last, so whatever mode the account starts in, at least one pass
    // is a real change: from dark, the first pass changes nothing but the second does.
    for (const theme of ['dark', 'light'] as const) {
      const answer = (await page.executeJavaScript(
        `window.quorvane.app.setAppearance({ theme: ${JSON.stringify(theme)} })`,
      )) as Record<string, unknown>;
      expect(answer).toMatchObject({ theme, resolvedMode: theme });
      await until(async () => (await modeOf(home)) === theme, `the home page in ${theme}`);
      await until(async () => (await modeOf(page)) === theme, `the settings page in ${theme}`);
      expect(win.getBackgroundColor()).toBe(MAIN_WINDOW_CHROME[theme]);
    }
    // Left open, this window would already be visible and ready, and the next case's wait could
    // end on it before its own pane was asked for.
    settings.closeSettingsWindow();
  }, 90_000);

  it("repaints the settings page and the account's home page when the preferences pane's dark card is clicked", async () => {
    const { home, settings, page } = await openSettingsFromHome('preferences');
    const cardAt = (mode: string) => `[data-testid="settings.preferences.appearance.${mode}"]`;
    // `cardAt` is a selector for real clicks, `card` a script expression around it. The
    // attribute's double quotes let the selector sit inside the single-quoted string.
    const card = (mode: string) => `document.querySelector('${cardAt(mode)}')`;
    // The card shown first is the account's own mode, as its home page reads it.
    const { theme } = (await home.executeJavaScript('window.quorvane.app.getSettings()')) as {
      theme: string;
    };
    // No card is pressed until the pane has taken over the account's mode. The optional chaining
    // covers the time before the card is drawn.
    await until(
      async () => (await page.executeJavaScript(`${card(theme)}?.getAttribute('aria-pressed')`)) === 'true',
      `the ${theme} card shown as the account's mode`,
    );
    for (const mode of ['dark', 'light'] as const) {
      await clickSeen(page, cardAt(mode));
      await until(async () => (await modeOf(page)) === mode, `the settings page in ${mode}`);
      await until(async () => (await modeOf(home)) === mode, `the home page in ${mode}`);
      await until(
        async () => (await page.executeJavaScript(`${card(mode)}.getAttribute('aria-pressed')`)) === 'true',
        `the ${mode} card pressed`,
      );
    }
    settings.closeSettingsWindow();
  }, 90_000);
});
