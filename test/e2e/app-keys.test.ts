// The app's keys on Chromium, typed on a virtual display of the test's own with its keyboard: the tab
// made active as another closes takes the keys, the quit shortcut is heard again once its notice went
// and in the notice's own window, and the window behind the desktop's file chooser takes none of the
// keys typed while the chooser is up. Under a window manager (Debian's openbox) the notice, a window
// that takes no focus, leaves the keys with the home window and is drawn over it without a frame.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, serviceOrigin } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUIT_SHORTCUT_CONFIRM_WINDOW_MS } from '../../app/core/lifecycle/index.ts';
import { findOnPath } from '../../app/platform/shell/chromium/host-tools.ts';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium, untilDrawnInFront } from './chromium-harness.ts';
import { chooserWindow, startDisplay, xdo, xdotool, xvfb } from './fixtures/display.ts';
import { buildClientPage, buildHomePage } from './fixtures/home-page.ts';
import { centreOf, pageOf } from './fixtures/pointer.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

const SERVICE = serviceOrigin(DEFAULT_SERVICE_HOSTS);
const QUIT_TOAST_ID = 'app-quit-shortcut-confirm';
const skip = skipWithoutChromium || ((!xvfb || !xdotool) && !process.env.CI);

describe.skipIf(skip)("the app's keys on chromium", () => {
  let display: Awaited<ReturnType<typeof startDisplay>>;
  const previousDisplay = process.env.DISPLAY;
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;
  /** The chooser's home folder, where it starts. */
  let chooserHome = '';

  const core = () => run.client.services()!.core;
  const toasts = () => run.client.services()!.toasts;
  const tabs = () => core().windows.getTabManager(win)!;
  const keys = (...args: string[]) => xdo(display.display, args);
  const textOf = (view: ShellView) =>
    view.executeJavaScript("document.querySelector('#body').value") as Promise<string>;

  /** The display's pointer clicks the middle of an element of a view, as a person does. */
  async function clickInto(view: ShellView, selector: string): Promise<void> {
    const point = await centreOf(view, selector);
    const offset = await pageOf(view).evaluate(() => ({
      x: screenX + (outerWidth - innerWidth) / 2,
      y: screenY + (outerHeight - innerHeight),
    }));
    keys('mousemove', String(Math.round(point.x + offset.x)), String(Math.round(point.y + offset.y)));
    keys('click', '1');
  }

  async function openDocument(id: string, doc: string): Promise<ChromiumView> {
    const url = `${SERVICE}/doc/${doc}`;
    expect(await tabs().openTab(id, url, id)).toBe(true);
    const tab = await until(
      () => [...tabs().tabs.values()].find((item) => item.url === url && item.view && !item.view.isLoading()),
      `the tab of ${id}`,
    );
    const view = tab.view as ChromiumView;
    await untilDrawnInFront(view);
    await until(() => view.executeJavaScript("!!document.querySelector('#body')"), `the text of ${id}`);
    return view;
  }

  /** One press of Ctrl+Q shows the notice over `owner`; it is let go by itself before the next. */
  async function firstPressShowsNotice(owner: ShellWindow): Promise<void> {
    keys('key', 'ctrl+q');
    const entry = await until(() => toasts().entries.get(QUIT_TOAST_ID), 'the quit notice');
    // The press was taken by now: a press within the confirm window after it would quit.
    const seenAt = performance.now();
    expect(entry.owner).toBe(owner);
    await until(() => entry.win.isDestroyed(), 'the notice gone by itself');
    await until(
      () => performance.now() - seenAt > QUIT_SHORTCUT_CONFIRM_WINDOW_MS + 100,
      'the confirm window over',
    );
  }

  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    chooserHome = mkdtempSync(join(tmpdir(), 'quorvane-e2e-app-keys-home-'));
    run = await startStandinClient('quorvane-e2e-app-keys-', {
      headless: false,
      shellEnv: { DISPLAY: display.display, HOME: chooserHome },
      buildPages: async (pagesDir) => {
        await buildHomePage(pagesDir);
        await buildClientPage(pagesDir, 'toast');
      },
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    ({ win, home } = await openDemoHome(run, { width: 1000, height: 680 }));
    win.show();
    win.setBounds({ x: 40, y: 30, width: 1000, height: 680 });
    win.setTitle('e2e-app-keys');
    win.focus();
    await until(
      () => keys('getwindowfocus', 'getwindowname') === 'e2e-app-keys',
      'the keyboard in the window',
    );
    await until(() => home.executeJavaScript('document.hasFocus()'), 'the home page with the keys');
  }, 90_000);

  afterAll(async () => {
    const left = await run?.stop();
    display?.stop();
    if (chooserHome) rmSync(chooserHome, { recursive: true, force: true });
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
    expect(left ?? []).toEqual([]);
  }, 30_000);

  it('gives the keys to the tab made active when Ctrl+W closes one: the text typed lands in its editor', async () => {
    const first = await openDocument('KeysFirst', 'DemoDoc0001');
    await clickInto(first, '#body');
    await until(() => first.executeJavaScript("document.activeElement?.id === 'body'"), 'the text focused');
    keys('key', 'ctrl+End');
    keys('type', '--delay', '30', 'one');
    await until(async () => (await textOf(first)).endsWith('one'), 'the keys in the first text');
    const second = await openDocument('KeysSecond', 'DemoBulk0001');
    await clickInto(second, '#body');
    await until(
      () => second.executeJavaScript("document.activeElement?.id === 'body'"),
      'the second focused',
    );
    const before = await textOf(first);

    keys('key', 'ctrl+w');
    await until(() => !tabs().hasTab('KeysSecond') && tabs().activeId === 'KeysFirst', 'the tab closed');
    await until(
      () => first.executeJavaScript("document.hasFocus() && document.activeElement?.id === 'body'"),
      'the caret in the text of the tab made active',
    );
    keys('type', '--delay', '30', 'two');
    await until(
      async () => (await textOf(first)) === `${before}two`,
      'the keys typed after Ctrl+W in the text',
    );
    // And the app's keys are heard there at once.
    await firstPressShowsNotice(win);
  }, 60_000);

  // Each notice stays its own time and then the confirm window runs out: two of them take most of
  // half a minute on a loaded machine.
  it('hears Ctrl+Q again once the notice went by itself, without a click: the keys came back to the window', async () => {
    await firstPressShowsNotice(win);
    await firstPressShowsNotice(win);
  }, 60_000);

  it('holds the window behind the file chooser: keys typed while it is up leave the document as it was', async () => {
    const document = await openDocument('KeysChooser', 'DemoBulk0007');
    await clickInto(document, '#body');
    await until(
      () => document.executeJavaScript("document.activeElement?.id === 'body'"),
      'the text focused',
    );
    keys('type', '--delay', '30', 'kept');
    await until(async () => (await textOf(document)).endsWith('kept'), 'the keys in the text');
    const before = await textOf(document);
    const answer = run.chromium.shell.dialogs.showSaveDialog(win, {
      title: '另存为 PDF',
      defaultPath: 'x.pdf',
    });
    const chooser = await chooserWindow(display.display);
    // The keyboard stays with the client's window, where Chromium put it: the keys go there.
    keys('key', 'ctrl+a');
    keys('type', '--delay', '30', 'name');
    // The keys typed are past the page before the chooser goes: its frames have drawn since.
    for (let frame = 0; frame < 3; frame++)
      await document.executeJavaScript('new Promise((resolve) => requestAnimationFrame(resolve))');
    keys('windowkill', chooser);
    await expect(answer).resolves.toMatchObject({ canceled: true });
    // The window takes keys again, its text the caret; what it gets now comes after what was typed
    // over the chooser.
    await until(
      () => document.executeJavaScript("document.hasFocus() && document.activeElement?.id === 'body'"),
      'the caret back in the text',
    );
    keys('type', '--delay', '30', 'Z');
    await until(async () => (await textOf(document)).endsWith('Z'), 'the key typed after the chooser');
    expect(await textOf(document)).toBe(`${before}Z`);
  }, 60_000);

  // Last: it quits the client.
  it('quits on the second Ctrl+Q pressed in the notice window itself', async () => {
    for (const view of [...tabs().tabs.values()].map((item) => item.view))
      if (view && !view.isDestroyed())
        await until(
          () => view.executeJavaScript('!window.__editor || window.__editor.saved'),
          'every text saved',
        );
    keys('key', 'ctrl+q');
    const entry = await until(() => toasts().entries.get(QUIT_TOAST_ID), 'the quit notice');
    expect(entry.win.isDestroyed()).toBe(false);
    // Chromium made the notice's window the active one: the second press is typed there.
    await until(
      () => keys('getwindowfocus', 'getwindowname') === QUIT_TOAST_ID,
      'the keyboard in the notice',
    );
    keys('key', 'ctrl+q');
    await until(() => entry.win.isDestroyed() || undefined, 'the notice closed by the quit');
    expect(toasts().entries.has(QUIT_TOAST_ID)).toBe(false);
    await expect(run.client.exited).resolves.toBe(0);
  }, 60_000);
});

const openbox = process.platform === 'linux' ? findOnPath('openbox', process.env) : null;
const xprop = process.platform === 'linux' ? findOnPath('xprop', process.env) : null;

describe.skipIf(skip || ((!openbox || !xprop) && !process.env.CI))('the quit keys under openbox', () => {
  const HOME_TITLE = 'e2e-app-keys-openbox';
  let display: Awaited<ReturnType<typeof startDisplay>>;
  let manager: ChildProcess | null = null;
  const previousDisplay = process.env.DISPLAY;
  let run: StandinClient;
  let win: ShellWindow;
  let exitCode: number | undefined;

  const toasts = () => run.client.services()!.toasts;
  const keys = (...args: string[]) => xdo(display.display, args);
  const focusName = () => keys('getwindowfocus', 'getwindowname');
  const property = (args: string[]) =>
    execFileSync(xprop!, args, { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' });
  /** The viewable X window of that exact title. */
  const shownNamed = (title: string) => {
    try {
      return keys('search', '--onlyvisible', '--name', `^${title}$`).split('\n')[0] || undefined;
    } catch {
      // xdotool answers "none found", or a window gone while it looked, with a failure.
      return undefined;
    }
  };
  /** Drawn without the window manager's frame and stacked over the home window. */
  const frameless = (id: string) => /= 0, 0, 0, 0$/m.test(property(['-id', id, '_NET_FRAME_EXTENTS']));
  const over = (id: string, below: string) => {
    const order = property(['-root', '_NET_CLIENT_LIST_STACKING']).toLowerCase();
    const at = (x: string) => order.indexOf(`0x${Number(x).toString(16)}`);
    return at(below) >= 0 && at(id) > at(below);
  };

  /** Ctrl+Q in the home window: the notice is drawn over it, frameless, and the keys stay there. */
  async function pressShowsNotice(): Promise<void> {
    keys('key', 'ctrl+q');
    const entry = await until(() => toasts().entries.get(QUIT_TOAST_ID), 'the quit notice');
    const seenAt = performance.now();
    expect(entry.owner).toBe(win);
    await until(() => {
      const id = shownNamed(QUIT_TOAST_ID);
      const home = shownNamed(HOME_TITLE);
      return id && home && frameless(id) && over(id, home) && focusName() === HOME_TITLE;
    }, 'the notice drawn frameless over the home window, the keys still there');
    await until(() => entry.win.isDestroyed(), 'the notice gone by itself');
    await until(
      () => performance.now() - seenAt > QUIT_SHORTCUT_CONFIRM_WINDOW_MS + 100,
      'the confirm window over',
    );
  }

  beforeAll(async () => {
    display = await startDisplay();
    manager = spawn(openbox!, ['--sm-disable'], {
      env: { ...process.env, DISPLAY: display.display },
      stdio: 'ignore',
    });
    // The window manager runs once it names itself on the root window.
    await until(
      () => property(['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id'),
      'openbox running',
    );
    process.env.DISPLAY = display.display;
    run = await startStandinClient('quorvane-e2e-app-keys-wm-', {
      headless: false,
      shellEnv: { DISPLAY: display.display },
      buildPages: async (pagesDir) => {
        await buildHomePage(pagesDir);
        await buildClientPage(pagesDir, 'toast');
      },
    });
    void run.client.exited.then((code) => {
      exitCode = code;
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    const opened = await openDemoHome(run, { width: 1000, height: 680 });
    win = opened.win;
    win.show();
    win.setBounds({ x: 40, y: 30, width: 1000, height: 680 });
    win.setTitle(HOME_TITLE);
    win.focus();
    await until(() => focusName() === HOME_TITLE, 'the keyboard in the window');
    // The window manager gave the window the keyboard; the first press waits until Chromium has
    // handed it on to the page, as it does on a desktop before a user's first key.
    await until(() => opened.home.executeJavaScript('document.hasFocus()'), 'the home page with the keys');
  }, 90_000);

  afterAll(async () => {
    const left = await run?.stop();
    manager?.kill();
    display?.stop();
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
    expect(left ?? []).toEqual([]);
  }, 30_000);

  it('keeps the keys in the home window while the notice shows', async () => {
    await pressShowsNotice();
  }, 60_000);

  it('hears the next Ctrl+Q in the home window once the notice went by itself, with no click', async () => {
    await pressShowsNotice();
  }, 60_000);

  // Last: it quits the client.
  it('quits on the second Ctrl+Q pressed once the notice shows', async () => {
    keys('key', 'ctrl+q');
    // The window manager gives a window it maps the keys; the press goes once they are back home.
    await until(
      () => shownNamed(QUIT_TOAST_ID) && focusName() === HOME_TITLE,
      'the notice drawn, the keys at home',
    );
    keys('key', 'ctrl+q');
    await until(() => exitCode !== undefined, 'the client quit');
    expect(exitCode).toBe(0);
  }, 60_000);
});
