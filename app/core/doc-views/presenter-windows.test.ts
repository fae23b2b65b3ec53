/*
 * Covers the rules for which windows a slide document may open, the options of the presenter
 * window, and its whole life on a memory shell. The shell tests go through the public path: a page
 * opens a named window, the installed handler checks and creates it, and the arrangement then runs
 * on short timers. Because those steps are asynchronous, each test waits for them to settle before
 * it looks at full screen state, bounds or the presenter record. The windows are destroyed after
 * each test, so none carries over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell, DEFAULT_DISPLAY, type MemoryShell } from '../../platform/shell/memory/index.ts';
import type { Display, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { isDetailPresentationFullscreen, setDetailPresentationFullscreen } from '../windows/index.ts';
import {
  buildPresenterWindowOptions,
  createPresenterWindows,
  isLocalSlidePresenterUrl,
  shouldAllowPresenterViewWindow,
} from './presenter-windows.ts';

const SLIDE = 'https://docs.zelmo.com/slide/s1';
const PRESENTER = 'https://docs.zelmo.com/slide/s1?presenter=1';
const LOCAL = 'http://127.0.0.1:4321';
/**
 * The trailing slash keeps a longer port such as 43210 from passing as the local editor.
 */
const isLocal = (url: string) => url.startsWith(`${LOCAL}/`);
const isDoc = (url: string) => url.startsWith('https://docs.zelmo.com/');
/**
 * The work area starts 25 below the display's top, so a host sent here is placed at 1920, 25, not
 * at 1920, 0.
 */
const SECOND: Display = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1600, height: 900 },
  workArea: { x: 1920, y: 25, width: 1600, height: 875 },
  scaleFactor: 1,
};
/**
 * 40 ms outlasts the longest chain in these tests: 20 ms for leaving full screen plus 5 ms for
 * settling.
 */
const settle = (ms = 40) => new Promise((resolve) => setTimeout(resolve, ms));

describe('which windows a document view may open as presenters', () => {
  const player = `${LOCAL}/static/slide/pptplayer.html?isPresenterView=1&isSubsidiary=1`;
  const editor = `${LOCAL}/static/slide/index.html`;
  it.each<[string, string, string, string, boolean]>([
    ['a document address', PRESENTER, 'presenterView', SLIDE, true],
    ['another frame name', PRESENTER, 'popup', SLIDE, false],
    ['an address outside the service', 'https://elsewhere.example/x', 'presenterView', SLIDE, false],
    ['the local player from the local slide editor', player, 'presenterView', editor, true],
    ['the local player from another page', player, 'presenterView', SLIDE, false],
    [
      'another local page from the slide editor',
      `${LOCAL}/static/doc/index.html`,
      'presenterView',
      editor,
      false,
    ],
  ])('%s', (_name, url, frameName, openerUrl, allowed) => {
    expect(
      shouldAllowPresenterViewWindow(url, frameName, {
        isLocalEditorUrl: isLocal,
        openerUrl,
        isAllowedDocumentUrl: isDoc,
      }),
    ).toBe(allowed);
  });

  it('reads the local player only with both presenter flags', () => {
    // The second flag, isSubsidiary, is missing, and one flag alone is not enough.
    expect(isLocalSlidePresenterUrl(`${LOCAL}/static/slide/pptplayer.html?isPresenterView=1`, isLocal)).toBe(
      false,
    );
    expect(isLocalSlidePresenterUrl('not a url', isLocal)).toBe(false);
  });

  it.each<[string | undefined, string, number | undefined]>([
    ['width=800,height=600', 'darwin', 644],
    ['width=800,height=600', 'linux', 650],
    ['width=800', 'win32', undefined],
    [undefined, 'win32', undefined],
  ])('features %s on %s give the height %s', (features, platform, height) => {
    // 600 becomes 644 on darwin, with 44 added, and 650 elsewhere, with 50 added. Without a height
    // in the features no bounds are set at all, hence undefined.
    const options = buildPresenterWindowOptions(features, 'dark', platform);
    expect(options.show).toBe(false);
    expect(options.bounds?.height).toBe(height);
  });
});

describe('presenter windows on the memory shell', () => {
  let shell: MemoryShell;
  afterEach(() => {
    // The option tests never assign a shell, so the hook has to cope with none.
    for (const win of shell?.windows.all() ?? []) win.destroy();
  });

  async function setUp(displays: Display[]) {
    shell = createMemoryShell({ autoReady: true, displays });
    const logger = createMemoryLogger();
    const presenters = createPresenterWindows({
      shell,
      logger,
      isAllowedDocumentUrl: isDoc,
      isLocalEditorUrl: isLocal,
      appearanceModeOf: () => 'light',
      harden: () => {},
      setDetailPresentationFullscreen,
      settleMs: 5,
      leaveTimeoutMs: 20,
    });
    // The corner 100, 80 is the position that the later tests expect the host to return to.
    const host = shell.windows.create({ bounds: { x: 100, y: 80, width: 1200, height: 800 }, page: {} });
    const view = shell.views.create({});
    host.addView(view);
    await view.loadURL(SLIDE);
    // The resolver gives the host to the presenter once that is ready, which is what starts the
    // arrangement.
    presenters.installPresenterViewWindow(view, () => host);
    return { host, view, presenters, logger };
  }

  async function openPresenter(view: ShellView): Promise<ShellWindow> {
    // Taken before opening, so the new window can be told apart from the host and from presenters
    // opened earlier.
    const before = new Set(shell.windows.all());
    shell.pageOf(view).openWindow(PRESENTER, { frameName: 'presenterView', features: 'height=600' });
    await settle();
    const opened = shell.windows.all().find((win) => !before.has(win));
    if (!opened) throw new Error('no presenter window opened');
    return opened;
  }

  it('tells its followers of each presenter window with its opener, and a throwing one stops nothing', async () => {
    const { view, presenters } = await setUp([DEFAULT_DISPLAY]);
    const heard: [ShellWindow, ShellView][] = [];
    // Registered first, so the second follower is heard only if this error is caught inside the
    // loop.
    presenters.onPresenterWindowCreated(() => {
      throw new Error('follower fault');
    });
    const off = presenters.onPresenterWindowCreated((win, opener) => heard.push([win, opener]));
    const presenter = await openPresenter(view);
    expect(heard).toEqual([[presenter, view]]);
    off();
    presenter.destroy();
    // Opens a second presenter after the follower was removed; the count of one shows that it no
    // longer hears anything.
    await openPresenter(view);
    expect(heard).toHaveLength(1);
  });

  it('with one display only shows the presenter window', async () => {
    const { host, view, logger } = await setUp([DEFAULT_DISPLAY]);
    const presenter = await openPresenter(view);
    expect(presenter.isVisible()).toBe(true);
    expect(presenter.isFullScreen()).toBe(false);
    expect(host.isFullScreen()).toBe(false);
    // With no other display the arrangement returns before touching any bounds, so the host stays
    // where it was.
    expect(host.getBounds()).toMatchObject({ x: 100, y: 80 });
    expect(logger.find('presenter view stays windowed on a single display')).toHaveLength(1);
  });

  it('with two displays spreads the windows and brings the host back when the presenter closes', async () => {
    const { host, view } = await setUp([DEFAULT_DISPLAY, SECOND]);
    const presenter = await openPresenter(view);
    // Both full screen states are checked after the settle delay, since the host follows the
    // presenter only then.
    expect(host.isFullScreen()).toBe(true);
    expect(isDetailPresentationFullscreen(host)).toBe(true);
    expect(presenter.isFullScreen()).toBe(true);
    // Closing sets off the restore: the mark is cleared, full screen is left, and after the waits
    // the host moves back.
    presenter.close();
    await settle();
    expect(host.isFullScreen()).toBe(false);
    expect(isDetailPresentationFullscreen(host)).toBe(false);
    expect(host.getBounds()).toMatchObject({ x: 100, y: 80 });
  });

  it('returns the host to its very first position after a second presenter', async () => {
    const { host, view, presenters } = await setUp([DEFAULT_DISPLAY, SECOND]);
    await openPresenter(view);
    const second = await openPresenter(view);
    // By now the host has been moved to the second display. The second arrangement takes its
    // origin from the first, so it still holds 100, 80 and not the current corner.
    expect(presenters.arrangementOf(host)?.origin).toEqual({ x: 100, y: 80 });
    // The second presenter's arrangement is the one in force, so closing it restores the host even
    // though the first presenter is still open.
    second.close();
    await settle();
    expect(host.getBounds()).toMatchObject({ x: 100, y: 80 });
  });

  it('stops an arrangement whose presenter closes before it settles', async () => {
    const { host, view } = await setUp([DEFAULT_DISPLAY, SECOND]);
    shell.pageOf(view).openWindow(PRESENTER, { frameName: 'presenterView' });
    // Waits one turn of the event loop instead of the usual 40 ms, so the presenter exists but the
    // host has not yet gone full screen.
    await new Promise((resolve) => setImmediate(resolve));
    const presenter = shell.windows.all().find((win) => win !== host)!;
    presenter.close();
    await settle();
    // A late step that ignored the closed presenter would leave the host in full screen with
    // nothing to bring it back.
    expect(host.isFullScreen()).toBe(false);
    expect(host.getBounds()).toMatchObject({ x: 100, y: 80 });
  });

  it('refuses a presenter at an address outside the service, and answers focus requests', async () => {
    const { view, presenters } = await setUp([DEFAULT_DISPLAY]);
    // A refused request must create no window at all, not even a hidden one.
    const count = shell.windows.all().length;
    shell.pageOf(view).openWindow('https://elsewhere.example/x', { frameName: 'presenterView' });
    await settle();
    expect(shell.windows.all()).toHaveLength(count);
    const presenter = await openPresenter(view);
    // Minimised first, so the request has to restore the window and not merely focus it.
    presenter.minimize();
    const sender = {
      view,
      url: SLIDE,
      frame: { isMainFrame: true, url: SLIDE },
      viewId: view.id,
      windowId: null,
      window: null,
    };
    const ask = (argument: unknown, from = sender) =>
      presenters.handlePresenterFocusRequest({ sender: from }, { name: 'docx.focusChildWindow', argument });
    // The doubly nested argument is unwrapped two levels; the next call passes one level and must
    // find the same window.
    expect(ask([[{ frameName: 'presenterView' }]])).toMatchObject({ code: 0, data: true });
    expect(presenter.isMinimized()).toBe(false);
    expect(ask([{ frameName: 'presenterView' }])).toMatchObject({ code: 0, data: true });
    // An unknown frame name is a successful answer of false, not a failure.
    expect(ask([{ frameName: 'other' }])).toMatchObject({ code: 0, data: false });
    // The same known frame name fails here because the sender's own address is checked before any
    // lookup.
    expect(
      ask([{ frameName: 'presenterView' }], { ...sender, url: 'https://elsewhere.example/' }),
    ).toMatchObject({
      err: 'not_a_detail_document',
    });
    // Null means the request has another name and is left for someone else to answer.
    expect(
      presenters.handlePresenterFocusRequest({ sender }, { name: 'docx.other', argument: [] }),
    ).toBeNull();
  });
});
