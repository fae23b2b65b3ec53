// The settings page of the whole client on Chromium with the stand-in's demo account: the window
// opens on the agent pane, whose list is the account's MCP catalogue as the core reads it.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FEEDBACK_PAGE_URL, IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { broadcastAppSettingsChanged, GENERAL_PREFERENCES_FILE_NAME } from '../../app/core/settings/index.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { swatchOf, untilDrawn } from './fixtures/drawn.ts';
import { buttonNamed, clickSeen, pageOf } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  type StandinClient,
  signInDemoAccount,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilCoreToast } from './fixtures/toasts.ts';
import { untilVisible } from './fixtures/visible.ts';

/** Presses an element of the page with the real pointer once a person sees it. */
const pressIn = (page: ShellView) => (id: string) => clickSeen(page, `[data-testid="${id}"]`);

describe.skipIf(skipWithoutChromium)('the settings page on chromium', () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-settings-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  /** The demo account's main window, and its settings window opened at the pane and ready. */
  async function openSettingsAt(menu: string, before?: (uid: string) => void) {
    const context = await signInDemoAccount(run);
    const win = run.client.services()!.core.createMainWindow({ accountContext: context })!.win;
    // The hook runs once the uid is known but before the settings window is asked for, so a file
    // it writes is on disk by the time the pane is opened.
    before?.(context.uid);
    const settings = run.client.services()!.settingsWindow;
    settings.openSettingsWindow(menu, context, win);
    const shown = await until(() => {
      const state = settings.current();
      return state.win?.isVisible() && state.pageReady ? state.win : null;
    }, 'the settings window shown with its page ready');
    // The main window goes back too, for callers that show something over it, such as the toast of
    // the theme test.
    return { win, page: shown.getPageView()! };
  }

  it('opens at "agent" and lists the MCP servers of the account\'s agent-mcp-config.json', async () => {
    const { page } = await openSettingsAt('agent', (uid) => {
      const agentDir = join(run.folder, 'accounts', uid, 'agent', 'data');
      // The agent's data folder may not exist yet; `recursive` makes the missing parents and does
      // not fail when the folder is already there.
      mkdirSync(agentDir, { recursive: true });
      writeFileSync(
        join(agentDir, 'agent-mcp-config.json'),
        JSON.stringify({ mcpServers: { 'e2e-docs': { type: 'http', url: 'https://mcp.e2e.invalid/mcp' } } }),
      );
    });
    // The pane is checked before its rows, so a window that opened at the wrong pane fails here
    // under its own name and not as a missing server.
    await until(
      () =>
        page.executeJavaScript(
          `document.querySelector('[data-testid="settings.pane"]')?.getAttribute('data-pane') === 'agent'`,
        ),
      'the agent pane',
    );
    // The server's key in the written file ends the row's test id, which ties this row to the
    // entry `e2e-docs` and not to some other server of the catalogue.
    await until(
      () =>
        page.executeJavaScript(
          `!!document.querySelector('[data-testid="settings.agent.mcp.test.e2e-docs"]')`,
        ),
      'the configured server row',
    );
    expect(
      await page.executeJavaScript(
        `document.querySelector('[data-testid="settings.agent.mcp"]').textContent`,
      ),
    ).toContain('https://mcp.e2e.invalid/mcp');
  }, 90_000);

  it("opens the account pane, reads the account's second password from the service and sends the bound phone's code", async () => {
    const { page } = await openSettingsAt('account');
    const text = async (id: string) =>
      String(
        await page.executeJavaScript(`document.querySelector('[data-testid="${id}"]')?.textContent ?? ''`),
      );
    const press = pressIn(page);
    // Either label will do: the test needs the state to have been read, not a particular state. An
    // element that is missing gives an empty string, which is neither label.
    await until(
      async () => ['设置', '关闭'].includes(await text('settings.account.second-password.action')),
      'the second password read through the settings window',
    );
    await press('settings.account.phone.change');
    await press('settings.account.phone-bind.send-code');
    // Sent: the button counts down.
    await until(
      async () => /^\d+s$/.test(await text('settings.account.phone-bind.send-code')),
      'the cooldown after the sent code',
    );
  }, 90_000);

  it("shows the account's official nickname on the certification row, as the service certified it", async () => {
    // The value is set before the settings window is opened, so the account pane cannot have read
    // the older state during this test.
    await run.standin.control('POST', '/__standin/values', {
      uid: DEMO_PERSONAL_UID,
      key: 'official-nick',
      value: '周小墨的官方账号',
    });
    // The pane reads the state each time it opens: the user comes to it from another pane.
    const { page } = await openSettingsAt('about');
    await clickSeen(page, '[data-testid="settings.menu.account"]');
    // The test id sits on one element inside the row, so the script climbs to the enclosing row
    // and reads all its text. A missing element gives an empty string and the wait goes on.
    const row = `document.querySelector('[data-testid="settings.account.certification"]')?.closest('.settings-row')?.textContent ?? ''`;
    await until(
      async () => String(await page.executeJavaScript(row)).includes('已认证：周小墨的官方账号'),
      'the certification row with the official nickname',
    );
    await untilVisible(page, '[data-testid="settings.account.certification"]');
    keepScreenshot(run, 'settings-account-certification.png', await pageOf(page).screenshot());
    // The stand-in is the file's: the account goes back to having no official nickname.
    await run.standin.control('POST', '/__standin/values', {
      uid: DEMO_PERSONAL_UID,
      key: 'official-nick',
      value: '',
    });
  }, 90_000);

  it("stores the close action picked in the preferences pane, through the settings window's own bridge", async () => {
    const { page } = await openSettingsAt('preferences');
    const press = pressIn(page);
    await press('settings.preferences.close-action');
    await press('settings.preferences.close-action.quit');
    // The file is the proof that the choice left the page and was stored; the pressed state
    // checked after it covers what the page shows.
    const file = join(run.folder, 'profile', GENERAL_PREFERENCES_FILE_NAME);
    // The file may not exist until a preference is first stored, so existence is tested before
    // reading. The later wait for `hide` can skip that test, because the file is there by then.
    await until(
      () => existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).closeAction === 'quit',
      'the stored close action',
    );
    await until(
      () =>
        page.executeJavaScript(
          `document.querySelector('[data-testid="settings.preferences.close-action.quit"]')?.getAttribute('aria-pressed') === 'true'`,
        ),
      'the option shown selected',
    );
    keepScreenshot(run, 'settings-close-action.png', await pageOf(page).screenshot());
    // Back to the default, so that closing a window in a later check does not quit the client.
    await press('settings.preferences.close-action.hide');
    await until(() => JSON.parse(readFileSync(file, 'utf8')).closeAction === 'hide', 'the default again');
    // The options are in a subview of the pane; going back leaves the page at the pane itself for
    // the next test.
    await press('settings.subview.back');
  }, 90_000);

  it('takes the quit shortcut typed in the settings page: the core keeps the keys and shows its notice', async () => {
    const { page } = await openSettingsAt('agent');
    const toasts = run.client.services()!.toasts;
    // What the page itself hears of the keys: nothing of a shortcut the core kept.
    await page.executeJavaScript(
      "window.__quitKey = null; addEventListener('keydown', (event) => { if (event.key === 'q') window.__quitKey = event.defaultPrevented; });",
    );
    page.focus();
    await until(() => page.executeJavaScript('document.hasFocus()'), 'the settings page focused');
    // A real key press goes to whatever has focus, which is why the page is focused and that focus
    // awaited first.
    await pageOf(page).keyboard.press('Control+q');
    // The notice is awaited before the page's record is read: it shows that the core has dealt
    // with the keys, so a null afterwards means the page was passed over, not that the press is
    // still on its way.
    await until(() => toasts.entries.get('app-quit-shortcut-confirm'), 'the quit notice');
    // The listener would have stored true or false for any `q` keydown it heard, so null can only
    // mean that none reached it.
    expect(await page.executeJavaScript('window.__quitKey')).toBeNull();
    // No exit code yet: the shortcut has brought up the confirmation and has not quit the client.
    expect(run.chromium.shell.app.exitCode()).toBeNull();
    // The client is shared, so the notice is closed here and does not stay over the windows of
    // later tests.
    toasts.close('app-quit-shortcut-confirm');
  }, 90_000);

  it("repaints the settings page and an open toast in dark mode on the core's push, without reload", async () => {
    const { win, page } = await openSettingsAt('agent');
    const toasts = run.client.services()!.toasts;
    // The toast lasts a minute so that it is still open when the mode is pushed and both views are
    // checked.
    toasts.show({ id: 'e2e-theme', kind: 'info', message: '主题切换', duration: 60_000 }, win);
    const toast = await untilCoreToast(toasts, '主题切换');
    const toastView = toast.win.getPageView()!;
    // A flag on `window` is lost when a document is loaded again, so finding it beside the dark
    // mode proves that the page was repainted in place.
    const mark = 'window.__notReloaded = true';
    await page.executeJavaScript(mark);
    await toastView.executeJavaScript(mark);
    // The core's push of a mode switch, as the settings store sends it to every window of the client.
    broadcastAppSettingsChanged(run.chromium.shell.windows, { theme: 'dark', resolvedMode: 'dark' });
    for (const view of [page, toastView]) {
      await until(
        () =>
          view.executeJavaScript(
            `document.documentElement.dataset.mode === 'dark' && window.__notReloaded === true`,
          ),
        'the dark mode without reload',
      );
    }
    // Repainted, not only marked: the window's picture draws the page's dark ground.
    const ground = await swatchOf(page, 'body');
    // The brightest channel has to be under 80, which rules out a light ground and a strongly
    // tinted one: 30, 30, 34 would pass, 30, 30, 120 would not.
    expect(Math.max(...ground.colour)).toBeLessThan(80);
    await untilDrawn(() => pageOf(page).screenshot(), ground, 'the settings page drawn dark');
  }, 90_000);

  it('applies a delivered theme and drops its style element at the next delivery without it', async () => {
    const { page } = await openSettingsAt('agent');
    // Light and dark carry the same colour, so the check below holds in whichever mode the page
    // is, including the dark one pushed by the test before.
    const bundle = {
      spec: 1,
      revision: 'e2e-1',
      themes: [
        {
          id: 'e2e-ocean',
          name: 'Ocean',
          extends: 'light',
          light: { '--color-bg-base': '#0a1b2c' },
          dark: { '--color-bg-base': '#0a1b2c' },
        },
      ],
    };
    // The core's pushes: the delivery, then the account's theme set to the delivered one.
    page.send(IpcChannels.AppThemeTokensChanged, bundle);
    page.send(IpcChannels.AppSettingsChanged, { themeId: 'e2e-ocean' });
    // Both halves are needed: the style element shows that the theme was delivered, the computed
    // value that it is the one in force. The value is trimmed because a custom property may keep
    // the space written around it.
    await until(
      () =>
        page.executeJavaScript(
          `!!document.querySelector('style[data-theme-pack="e2e-ocean"]') && getComputedStyle(document.documentElement).getPropertyValue('--color-bg-base').trim() === '#0a1b2c'`,
        ),
      'the delivered theme applied',
    );
    // The theme is still the chosen one when this empty delivery arrives, so its style element has
    // to go because the list no longer holds it, not because another theme was picked.
    page.send(IpcChannels.AppThemeTokensChanged, { spec: 1, revision: 'e2e-2', themes: [] });
    await until(
      () => page.executeJavaScript(`!document.querySelector('style[data-theme-pack="e2e-ocean"]')`),
      'the theme withdrawn',
    );
  }, 90_000);

  it("shows the account centre with the demo account's usage as the core reads it from the service", async () => {
    const { page } = await openSettingsAt('account-center');
    // Null stands for an element not drawn yet. The usage lines are awaited one by one, so they
    // may arrive in any order.
    const read = (id: string) =>
      page.executeJavaScript(
        `document.querySelector('[data-testid="account-center.${id}"]')?.textContent ?? null`,
      ) as Promise<string | null>;
    await until(async () => (await read('coupons.text')) === '仅剩2张券', 'the coupon usage');
    // The documents pool as the service keeps it (the companion program is not bound).
    await until(async () => (await read('ai-points.text')) === '已用80/200积分', 'the points usage');
    // Only the opening word is checked, so the test does not depend on how much space the account
    // uses.
    await until(async () => (await read('storage.text'))?.startsWith('已用'), 'the storage usage');
    for (const id of ['coupons.text', 'ai-points.text', 'storage.text'])
      await untilVisible(page, `[data-testid="account-center.${id}"]`);
    expect(await read('current')).toContain('周小墨');
  }, 90_000);

  it("files the session's logs from the About pane and shows the report's id, and lists the runtimes' versions", async () => {
    const { page } = await openSettingsAt('about');
    const press = pressIn(page);
    // Null means that the element is absent, which the last wait of this test relies on to tell
    // that the dialog has closed.
    const textOf = (id: string) =>
      page.executeJavaScript(`document.querySelector('[data-testid="${id}"]')?.textContent ?? null`);
    // The pane settles first: the 开源许可 row comes in above the report's row once its remote switch
    // is read, moving the row a press aimed at a moment before.
    await untilVisible(page, '[data-testid="settings.about.licenses-entry"]');
    await press('settings.about.log-report.send');
    // The press is taken at once; the report itself flushes and reads the whole session's logs and
    // may take up to its own deadline (a minute) on a loaded machine.
    await until(
      async () => (await textOf('settings.about.log-report.status')) !== '上报日志，便于排查问题',
      'the report under way',
    );
    // This wait gets a minute of its own, inside the test's ninety seconds, which leaves about
    // thirty for the steps around it.
    const line = (await until(
      async () => {
        const text = (await textOf('settings.about.log-report.status')) as string | null;
        // The failure text is an end state. Throwing tells it apart from null, which means that
        // the report is still under way.
        if (text === '日志上报失败') throw new Error('the log report failed');
        return text?.startsWith('日志编号: ') ? text : null;
      },
      "the report's id",
      60_000,
    )) as string;
    // The prefix alone is six characters, so a line without an id would have matched the wait
    // above; at least one more character is required.
    expect(line.length).toBeGreaterThan('日志编号: '.length);
    await press('settings.about.credits');
    await until(() => textOf('settings.about.credits-dialog'), 'the version dialog');
    // The expected version is that of the process running this test, which also holds the client's
    // services.
    expect(await textOf('settings.about.credits.node')).toBe(`node${process.versions.node}`);
    // The web engine's own version, as Chromium told it at its start.
    expect(await textOf('settings.about.credits.chromium')).toMatch(/^chromium\d+\.\d+\.\d+/);
    expect(run.client.services()!.settingsWindow.current().win?.getTitle()).toBe('设置');
    keepScreenshot(run, 'settings-about-credits.png', await pageOf(page).screenshot());
    // The dialog is closed as a user closes it, so the pane is left as it was found.
    await clickSeen(page, await buttonNamed(page, '.settings-about__credits', '确定'));
    await until(
      async () => (await textOf('settings.about.credits-dialog')) === null,
      'the version dialog closed',
    );
  }, 90_000);

  it("browses the open-source licences the build made from the client's production dependencies", async () => {
    const { page } = await openSettingsAt('about');
    const press = pressIn(page);
    const textOf = (id: string) =>
      page.executeJavaScript(`document.querySelector('[data-testid="${id}"]')?.textContent ?? null`);
    // The names come from `dependencies` alone, so development packages are not among them. The
    // path is taken from the working directory, so the tests have to be run from the folder that
    // holds the client's package.json.
    const dependencies = Object.keys(
      (JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as { dependencies: object })
        .dependencies,
    );
    await press('settings.about.licenses-entry');
    await until(() => textOf('settings.about.licenses.list'), 'the licence list');
    expect(await textOf('settings.about.licenses.error')).toBeNull();
    // Cutting the fixed prefix off each test id leaves the package name:
    // `settings.about.licenses.item.foo` gives `foo`.
    const listed = (await page.executeJavaScript(
      `[...document.querySelectorAll('[data-testid^="settings.about.licenses.item."]')].map((el) => el.dataset.testid.slice('settings.about.licenses.item.'.length))`,
    )) as string[];
    // An empty list would pass the next check, since it is contained in anything, so it is ruled
    // out first.
    expect(listed.length).toBeGreaterThan(0);
    // The check goes one way: each listed package has to be a direct dependency, while a
    // dependency without a row does not fail it.
    expect(dependencies).toEqual(expect.arrayContaining(listed));
    expect(await textOf('settings.about.licenses.detail')).toMatch(/licen[cs]e|MIT|Apache|ISC|BSD/i);
    keepScreenshot(run, 'settings-about-licenses.png', await pageOf(page).screenshot());
    // The full texts are the build's static pages, shown in a frame that runs nothing.
    await press('settings.about.notice-page.notices/open-source.html');
    // The text is handed over only once the frame's document is complete, so a half-loaded notice
    // reads as null and the callers keep waiting.
    const frameText = () =>
      page.executeJavaScript(
        `(() => { const doc = document.querySelector('[data-testid="settings.about.notice-page"]')?.contentDocument; return doc?.readyState === 'complete' ? doc.body?.textContent ?? null : null; })()`,
      ) as Promise<string | null>;
    const opened = await until(async () => {
      const text = await frameText();
      return text?.includes('开源软件声明') ? text : null;
    }, 'the open-source notice page');
    // One dependency named in the text is enough to show that the notice was filled in from the
    // client's packages and is not just a heading.
    expect(dependencies.some((name) => opened.includes(name))).toBe(true);
    keepScreenshot(run, 'settings-about-notice-page.png', await pageOf(page).screenshot());
    await press('settings.about.notice-page.notices/source-offer.html');
    // The frame may still hold the first notice right after the press, so the wait looks for the
    // second page's own heading and not for just any text.
    await until(async () => (await frameText())?.includes('源代码获取') || null, 'the source offer page');
  }, 90_000);

  it('opens the feedback form the core prepares from the About pane in a window of the account, and closes', async () => {
    const { page } = await openSettingsAt('about');
    await pressIn(page)('settings.about.feedback');
    const { core, settingsWindow } = run.client.services()!;
    // Earlier tests have asked for main windows of their own, so the tabs of all of them are
    // searched. The address is matched by its start because the form's parameters follow it.
    const tab = await until(
      () =>
        core.windows.registry
          .getAllMainWindows()
          .flatMap((main) => [...(core.windows.getTabManager(main)?.tabs.values() ?? [])])
          .find((candidate) => candidate.url.startsWith(FEEDBACK_PAGE_URL)),
      'the feedback tab',
    );
    // The form carries the log report the core reserved for it.
    expect(new URL(tab.url).searchParams.get('reportId')).toMatch(/\S/);
    // Either a hidden window or no window at all counts as closed; `|| undefined` turns false into
    // the empty answer that keeps the wait going.
    await until(() => !settingsWindow.current().win?.isVisible() || undefined, 'the settings window closed');
  }, 90_000);

  it('closes from its own × (the window has no frame to close it by)', async () => {
    const { page } = await openSettingsAt('preferences');
    // The page's own button is pressed with the real pointer, so the test covers the way from the
    // page to the window and not just a call to the service.
    await clickSeen(page, '[data-testid="settings.close"]');
    const settings = run.client.services()!.settingsWindow;
    await until(() => !settings.current().win?.isVisible() || undefined, 'the settings window gone');
  }, 90_000);
});
