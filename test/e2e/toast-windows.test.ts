// The core's toasts on Chromium, in real windows on a virtual display of the test's own: with a
// document tab in front, one Ctrl+Q shows its notice in a toast window over the document (the screen
// shows the notice where the document was), a page's `toast.show` opens a toast window whose
// page reports ready and its size, a toast's 查看 opens its folder in its owner window, a page's own
// toast action is handed back to that page, and an account's
// recovery card signs in again or dismisses its notice.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ToastEntry } from '../../app/core/notifications/index.ts';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import type { ChromiumWindow } from '../../app/platform/shell/chromium/window.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium, untilDrawnInFront } from './chromium-harness.ts';
import { startDisplay, xdo, xdotool, xvfb } from './fixtures/display.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { buildClientPage, buildHomePage } from './fixtures/home-page.ts';
import { type Picture, readPng } from './fixtures/png.ts';
import { centreOf, clickSeen, pageOf } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';

const QUIT_TOAST_ID = 'app-quit-shortcut-confirm';
const DOCUMENT_URL = 'https://docs.zelmo.com/doc/DemoDoc0001';
const skip = skipWithoutChromium || ((!xvfb || !xdotool) && !process.env.CI);

/** What a person sees on the display: the whole screen as drawn. */
function screen(display: string): Picture & { png: Buffer } {
  const png = execFileSync('import', ['-window', 'root', '-depth', '8', 'PNG24:-'], {
    env: { ...process.env, DISPLAY: display },
    maxBuffer: 64 * 1024 * 1024,
    timeout: 30_000,
  });
  return Object.assign(readPng(png), { png });
}

/** The share of points of a rectangle whose colours differ between two pictures. */
function differing(a: Picture, b: Picture, box: { x: number; y: number; width: number; height: number }) {
  let differ = 0;
  let total = 0;
  for (let y = box.y + 2; y < box.y + box.height - 2; y += 2) {
    for (let x = box.x + 2; x < box.x + box.width - 2; x += 2) {
      const [r1, g1, b1] = a.at(x, y);
      const [r2, g2, b2] = b.at(x, y);
      total++;
      if (Math.abs(r1 - r2) + Math.abs(g1 - g2) + Math.abs(b1 - b2) > 30) differ++;
    }
  }
  return total === 0 ? 0 : differ / total;
}

/** The points of a rectangle drawn dark, as text on a light card is. */
function darkPoints(picture: Picture, box: { x: number; y: number; width: number; height: number }) {
  let dark = 0;
  for (let y = box.y; y < box.y + box.height; y++)
    for (let x = box.x; x < box.x + box.width; x++) if (picture.at(x, y).every((c) => c < 100)) dark++;
  return dark;
}

describe.skipIf(skip)('toast windows on chromium', () => {
  let display: Awaited<ReturnType<typeof startDisplay>>;
  const previousDisplay = process.env.DISPLAY;
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;

  const toasts = () => run.client.services()!.toasts;
  /**
   * The toast once its window is on screen where the manager placed it, measured by its page. A toast
   * that closes by itself may go while it is looked at: then its entry comes back with its window
   * destroyed, for the caller to ask again.
   */
  async function shownToast(id: string): Promise<ToastEntry> {
    const entry = await until(() => toasts().entries.get(id), `the toast ${id}`);
    const gone = () => entry.win.isDestroyed();
    await until(() => gone() || (entry.measured && entry.win.isVisible()), 'the toast measured and shown');
    if (gone()) return entry;
    const host = await until(
      () => gone() || (entry.win as ChromiumWindow).surface.page,
      'the toast host page',
    );
    if (host === true) return entry;
    const bounds = entry.win.getBounds();
    await until(
      () =>
        gone() ||
        host
          .evaluate(([x, y, width]) => screenX === x && screenY === y && innerWidth === width, [
            bounds.x,
            bounds.y,
            bounds.width,
          ] as const)
          .catch(() => gone()),
      'the toast window where it was placed',
    );
    return entry;
  }

  beforeAll(async () => {
    display = await startDisplay();
    process.env.DISPLAY = display.display;
    run = await startStandinClient('quorvane-e2e-toasts-', {
      headless: false,
      buildPages: async (pagesDir) => {
        await buildHomePage(pagesDir);
        await buildClientPage(pagesDir, 'toast');
      },
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    ({ win, home } = await openDemoHome(run, { width: 1000, height: 680 }));
    win.show();
    win.setBounds({ x: 40, y: 30, width: 1000, height: 680 });
  }, 90_000);

  afterAll(async () => {
    const left = await run?.stop();
    display?.stop();
    if (previousDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = previousDisplay;
    expect(left ?? []).toEqual([]);
  }, 30_000);

  it("opens a toast window for a page's toast.show, whose page reports ready and its size", async () => {
    await home.executeJavaScript(
      "window.quorvane.toast.show({ id: 'e2e-saved', message: '文档已保存', kind: 'success', autoClose: false })",
    );
    const entry = await shownToast('e2e-saved');
    const view = entry.win.getPageView()!;
    // The page's own subscription asks again and is answered with the state the core holds.
    const state = (await view.executeJavaScript(
      'new Promise((resolve) => window.quorvane.toast.onState(resolve))',
    )) as Record<string, unknown>;
    expect(state).toMatchObject({
      variant: 'message',
      id: 'e2e-saved',
      message: '文档已保存',
      kind: 'success',
      presentationPhase: 'visible',
      closable: true,
    });
    // The window took the size the page measured of its card.
    const card = (await view.executeJavaScript(
      "(() => { const b = document.querySelector('.toast-card').getBoundingClientRect(); return [Math.ceil(b.width), Math.ceil(b.height)]; })()",
    )) as [number, number];
    expect([entry.win.getBounds().width, entry.win.getBounds().height]).toEqual(card);
    expect(await view.executeJavaScript("document.querySelector('.toast-text').textContent")).toBe(
      '文档已保存',
    );
    // Its close button plays the exit and ends the window.
    await clickSeen(view, '.toast-close');
    await until(() => entry.win.isDestroyed(), 'the toast window closed');

    // A loading toast draws its spinner: a 20-pixel drawing that turns.
    await home.executeJavaScript(
      "window.quorvane.toast.show({ id: 'e2e-loading', message: '正在导出', kind: 'loading', autoClose: false })",
    );
    const loading = await shownToast('e2e-loading');
    const spinner = (await until(
      () =>
        (
          loading.win.getPageView()?.executeJavaScript(`(() => {
            const svg = document.querySelector('.toast-status-icon.is-loading svg');
            if (!svg) return null;
            // Its laid-out size: the box on screen grows and shrinks as the drawing turns.
            const style = getComputedStyle(svg);
            return [Math.round(parseFloat(style.width)), Math.round(parseFloat(style.height)), style.animationName];
          })()`) as Promise<[number, number, string] | null> | undefined
        )?.catch(() => null),
      'the spinner drawn',
    )) as [number, number, string];
    expect(spinner).toEqual([20, 20, 'toast-spin']);
    toasts().close('e2e-loading');
    await until(() => loading.win.isDestroyed(), 'the loading toast closed');
  }, 60_000);

  it('shows the completed update over the main window, and its confirm button retires it', async () => {
    const confirmed: string[] = [];
    const id = toasts().showAppUpdateSuccess({ version: '3.14.0', releaseNotes: '启动更快' }, win, () =>
      confirmed.push('3.14.0'),
    );
    expect(id).toBe('app-update-success');
    const entry = await shownToast(id!);
    const view = entry.win.getPageView()!;
    const title = '维洛林文档已更新至 3.14.0';
    await until(
      () => view.executeJavaScript("document.querySelector('.update-success-card-title')?.textContent"),
      'the card drawn',
    );
    const glyphs = (await view.executeJavaScript(
      glyphCheckScript('.update-success-card-title', title),
    )) as GlyphCheck;
    expect(glyphs, 'Chinese text is drawn as boxes: install fonts-wqy-microhei').toMatchObject({
      fontsCheck: true,
      boxes: [],
    });
    // At the owner's bottom right, within it.
    const box = entry.win.getBounds();
    const content = win.getContentBounds();
    expect(box.x + box.width).toBe(content.x + content.width - 16);
    expect(box.y + box.height).toBe(content.y + content.height - 16);
    keepScreenshot(run, 'toast-update-success.png', screen(display.display).png);
    await clickSeen(view, '[data-automation-id="app.update.success-confirm"]');
    await until(() => entry.win.isDestroyed(), 'the card gone');
    expect(confirmed).toEqual(['3.14.0']);
  }, 60_000);

  it("shows an account's recovery card over the main window: its sign-in asks, its close dismisses", async () => {
    const steps: string[] = [];
    const id = toasts().showAccountRecovery({ noticeId: 'n-e2e', accountName: '周小墨', saas: false }, win, {
      onReauthenticate: () => steps.push('sign-in'),
      onClose: () => steps.push('closed'),
    });
    expect(id).toBe('account-recovery-n-e2e');
    const entry = await shownToast(id!);
    const view = entry.win.getPageView()!;
    await until(
      () => view.executeJavaScript("document.querySelector('.account-recovery-card-text')?.textContent"),
      'the card drawn',
    );
    const glyphs = (await view.executeJavaScript(
      glyphCheckScript('.account-recovery-card-title', '登录已失效'),
    )) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });
    const box = entry.win.getBounds();
    const content = win.getContentBounds();
    expect(box.x + box.width).toBe(content.x + content.width - 16);
    keepScreenshot(run, 'toast-account-recovery.png', screen(display.display).png);
    await clickSeen(view, '[data-automation-id="account.recovery.reauthenticate"]');
    await until(() => steps.includes('sign-in'), 'the sign-in asked');
    expect(entry.win.isDestroyed()).toBe(false);
    await clickSeen(view, '[data-automation-id="account.recovery.close"]');
    await until(() => entry.win.isDestroyed(), 'the card gone');
    expect(steps).toEqual(['sign-in', 'closed']);
  }, 60_000);

  it("opens a toast's folder in its owner window with the ids selected, from the toast's own button", async () => {
    // A copy's toast as the home page hands it to the window: its 查看 enters the folder.
    await home.executeJavaScript(
      "window.quorvane.toast.show({ id: 'e2e-copied', message: '副本已保存', kind: 'success', autoClose: false, actionLabel: '查看', actionFolderId: 'fold-personal-archive', actionSelectIds: ['DemoPdf0002'] })",
    );
    const entry = await shownToast('e2e-copied');
    const view = entry.win.getPageView()!;
    await until(
      () =>
        view.executeJavaScript(`document.querySelector('[data-automation-id="toast.action"]')?.textContent`),
      'the toast drawn with its button',
    );
    await clickSeen(view, '[data-automation-id="toast.action"]');
    await until(
      () =>
        home.executeJavaScript(
          `!!document.querySelector('.docs-list-row.is-selected[data-doc-id="DemoPdf0002"]')`,
        ),
      'the folder open in the owner window with the copy selected',
    );
    await until(() => entry.win.isDestroyed(), 'the toast window closed by its button');
  }, 60_000);

  it("hands a page's own toast action back to the page that showed it", async () => {
    // What the home page hears of its toast's press; the press itself is the person's.
    await home.executeJavaScript(
      'window.__pageActions = []; window.quorvane.toast.onPageAction((value) => window.__pageActions.push(value))',
    );
    await home.executeJavaScript(
      "window.quorvane.toast.show({ id: 'e2e-retest', message: '当前设备暂不支持本地识别', kind: 'warning', autoClose: false, actionLabel: '重新检测', actionPageAction: true })",
    );
    const entry = await shownToast('e2e-retest');
    const view = entry.win.getPageView()!;
    await until(
      async () =>
        (await view.executeJavaScript(
          `document.querySelector('[data-automation-id="toast.action"]')?.textContent ?? null`,
        )) === '重新检测',
      'the page action drawn in the toast window',
    );
    keepScreenshot(run, 'toast-page-action.png', await run.chromium.shell.capturePage(entry.win));
    await clickSeen(view, '[data-automation-id="toast.action"]');
    await until(
      async () =>
        JSON.stringify(await home.executeJavaScript('window.__pageActions')) === '[{"id":"e2e-retest"}]',
      'the press handed back to the home page',
    );
    await until(() => entry.win.isDestroyed(), 'the toast window closed by its button');
  }, 60_000);

  it('shows the notice of one Ctrl+Q over a document in front, where a person sees it', async () => {
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    expect(await tabs.openTab('', DOCUMENT_URL, null)).toBe(true);
    const tab = await until(
      () =>
        [...tabs.tabs.values()].find(
          (item) => item.url === DOCUMENT_URL && item.view && !item.view.isLoading(),
        ),
      'the document tab',
    );
    const document = tab.view as ChromiumView;
    await untilDrawnInFront(document);
    document.focus();
    await until(() => document.executeJavaScript('document.hasFocus()'), 'the document focused');
    let pressedAt = Date.now();
    await document.frame!.press('body', 'Control+q');
    let entry = await shownToast(QUIT_TOAST_ID);
    expect(entry.owner).toBe(win);
    // The card's text is drawn, dark points on its light card, once the window has painted there. A
    // loaded machine may paint it only after its three seconds: then, once that confirm window has
    // surely passed (so the press is a first one again, never the quitting second), it is asked again.
    const shown = await until(async () => {
      if (entry.win.isDestroyed()) {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, pressedAt + 3500 - Date.now())));
        pressedAt = Date.now();
        await document.frame!.press('body', 'Control+q');
        entry = await shownToast(QUIT_TOAST_ID);
        return null;
      }
      const picture = screen(display.display);
      return darkPoints(picture, entry.win.getBounds()) > 20 ? picture : null;
    }, 'the notice drawn on the screen');
    const box = entry.win.getBounds();
    keepScreenshot(run, 'toast-quit-notice.png', shown.png);
    // Within the main window, over the document's part of it.
    const owner = win.getBounds();
    expect(box.x).toBeGreaterThanOrEqual(owner.x);
    expect(box.x + box.width).toBeLessThanOrEqual(owner.x + owner.width);
    expect(box.y).toBeGreaterThan(owner.y);

    // The notice closes by itself; then the screen shows the document there again.
    await until(() => entry.win.isDestroyed(), 'the notice gone');
    await until(
      () => differing(shown, screen(display.display), box) > 0.05,
      'the document drawn there again',
    );
    expect(run.chromium.shell.app.exitCode()).toBeNull();
  }, 60_000);

  // Last: it quits the client.
  it('keeps a hidden window hidden when Chromium makes it the active one, and gives the focus back', async () => {
    win.setTitle('e2e-front-window');
    win.focus();
    // A worker page's window, made hidden.
    const hidden = run.chromium.shell.windows.create({ show: false, bounds: { width: 480, height: 640 } });
    try {
      const host = await until(() => (hidden as ChromiumWindow).surface.page, 'the hidden host page');
      await until(() => host.evaluate(() => screenX < -10_000), 'the hidden window parked off screen');
      // Chromium opened it as the active window; the display's keyboard is back in the window in front.
      await until(
        () => xdo(display.display, ['getwindowfocus', 'getwindowname']) === win.getTitle(),
        'the keyboard back in the window in front',
      );
      // The window the user was in, with the focus gone from it for a moment; then the hidden one is
      // activated, as Chromium does with every new window (its page hears the focus).
      win.blur();
      await host.evaluate(() => dispatchEvent(new FocusEvent('focus')));
      await until(() => win.isFocused() || hidden.isVisible(), 'the activation handled');
      expect([hidden.isVisible(), win.isFocused()]).toEqual([false, true]);
      expect(await host.evaluate(() => screenX)).toBeLessThan(-10_000);
    } finally {
      hidden.destroy();
    }
  }, 30_000);

  it('leaves the keys typed while a notice shows to the document, and quits on the second Ctrl+Q', async () => {
    const tabs = run.client.services()!.core.windows.getTabManager(win)!;
    if (![...tabs.tabs.values()].some((item) => item.url === DOCUMENT_URL))
      expect(await tabs.openTab('', DOCUMENT_URL, null)).toBe(true);
    const tab = await until(
      () =>
        [...tabs.tabs.values()].find(
          (item) => item.url === DOCUMENT_URL && item.view && !item.view.isLoading(),
        ),
      'the document tab',
    );
    if (tabs.activeId !== tab.id) tabs.activateTab(tab.id);
    const document = tab.view as ChromiumView;
    await untilDrawnInFront(document);
    // The display's own pointer and keyboard, as a person types: a click into the text, then keys.
    const point = await centreOf(document, '#body');
    const offset = await pageOf(document).evaluate(() => ({
      x: screenX + (outerWidth - innerWidth) / 2,
      y: screenY + (outerHeight - innerHeight),
    }));
    xdo(display.display, [
      'mousemove',
      String(Math.round(point.x + offset.x)),
      String(Math.round(point.y + offset.y)),
    ]);
    xdo(display.display, ['click', '1']);
    await until(
      () => document.executeJavaScript("document.activeElement?.id === 'body'"),
      'the text focused',
    );
    xdo(display.display, ['key', 'ctrl+End']);
    xdo(display.display, ['type', '--delay', '30', 'ab']);
    await until(
      () => document.executeJavaScript("document.querySelector('#body').value.endsWith('ab')"),
      'the first keys in the text',
    );
    // Chromium made the notice's new window the active one; what is typed now still reaches the text.
    // The notice has three seconds: a loaded machine may end them before a key lands, and then, once
    // they are surely over (so the press is a first one again, never the quitting second), it is
    // asked again and another key typed.
    let typed = 'ab';
    let pressedAt = 0;
    await until(async () => {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, pressedAt + 3500 - Date.now())));
      pressedAt = Date.now();
      xdo(display.display, ['key', 'ctrl+q']);
      const entry = await shownToast(QUIT_TOAST_ID);
      if (entry.win.isDestroyed()) return false;
      const key = String.fromCharCode('c'.charCodeAt(0) + typed.length - 2);
      xdo(display.display, ['type', '--delay', '30', key]);
      typed += key;
      await until(
        () =>
          document.executeJavaScript(
            `document.querySelector('#body').value.endsWith(${JSON.stringify(typed)})`,
          ),
        'the key typed over the notice in the text',
      );
      return !entry.win.isDestroyed();
    }, 'a key typed while the notice shows');
    // Saved, so the quit asks nothing of the document.
    await until(
      () => document.executeJavaScript("document.getElementById('status').textContent === '已保存'"),
      'the text saved',
    );
    // And a Ctrl+Q pressed while a notice is the active window reaches the core: pressed twice, as a
    // person who missed the notice's three seconds would, it quits.
    expect(run.chromium.shell.app.exitCode()).toBeNull();
    xdo(display.display, ['key', 'ctrl+q']);
    await until(
      () => toasts().entries.get(QUIT_TOAST_ID) || run.chromium.shell.app.exitCode() !== null,
      'the notice or the quit',
    );
    xdo(display.display, ['key', 'ctrl+q']);
    await expect(run.client.exited).resolves.toBe(0);
  }, 60_000);
});
