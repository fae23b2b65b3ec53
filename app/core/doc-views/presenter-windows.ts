/**
 * Slide presenter windows: a slide document opens a named second window for the presenter. With a
 * second display the document's main window moves there and goes full screen with the slides, the
 * presenter takes the main window's place in full screen, and when the presenter closes the main
 * window leaves full screen and moves back. Every step after a wait checks that its windows and its
 * arrangement are still current, so a stale step stops quietly.
 */
import {
  isPresenterViewFrame,
  JSAPI_FAILED,
  type JsapiResult,
  jsapiFailure,
  jsapiSuccess,
} from '@quorvane/shared';
import type { IpcEvent, Shell, ShellView, ShellWindow, WindowOptions } from '../../platform/shell/types.ts';
import { createDisposables, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

/**
 * The pause between moving a window and changing or relying on its full screen state, used both
 * when arranging and when restoring.
 */
export const FULLSCREEN_SETTLE_MS = 300;
/**
 * The upper limit on waiting for a window to report that it left full screen, so a missing event
 * cannot block the restore.
 */
export const LEAVE_FULL_SCREEN_TIMEOUT_MS = 1500;
export const PRESENTER_FOCUS_REQUEST = 'docx.focusChildWindow';
const LOCAL_SLIDE_PLAYER_PATH = '/static/slide/pptplayer.html';
const LOCAL_SLIDE_EDITOR_PREFIX = '/static/slide/';
/** The presentation surface behind the slides before they draw. */
const SURFACE_COLOURS = { light: '#ffffff', dark: '#1f1f1f' } as const;
export type AppearanceMode = keyof typeof SURFACE_COLOURS;

/**
 * A presenter window as its opener knows it by frame name. Until ready is true, a focus request
 * leaves the window hidden.
 */
export interface PresenterFrame {
  window: ShellWindow;
  ready: boolean;
}

/**
 * Origin is the host's corner before any presenter moved it. The object also serves as a token:
 * later steps compare it by identity with the host's current one to learn whether a newer
 * arrangement has replaced it.
 */
export interface Arrangement {
  origin: { x: number; y: number };
  closed: boolean;
}

const parse = (url: string): URL | null => {
  try {
    return new URL(url);
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
};

export function isLocalSlidePresenterUrl(url: string, isLocalEditorUrl: (url: string) => boolean): boolean {
  const parsed = parse(url);
  // Parsing comes first, so an unparsable address is refused before the caller's check sees it.
  if (!parsed || !isLocalEditorUrl(url)) return false;
  return (
    parsed.pathname.endsWith(LOCAL_SLIDE_PLAYER_PATH) &&
    parsed.searchParams.get('isPresenterView') === '1' &&
    parsed.searchParams.get('isSubsidiary') === '1'
  );
}

/** A local editor's slide page other than its player. */
export function isLocalSlideEditorUrl(url: string, isLocalEditorUrl: (url: string) => boolean): boolean {
  const parsed = parse(url);
  return (
    !!parsed &&
    isLocalEditorUrl(url) &&
    parsed.pathname.startsWith(LOCAL_SLIDE_EDITOR_PREFIX) &&
    !parsed.pathname.endsWith(LOCAL_SLIDE_PLAYER_PATH)
  );
}

/**
 * The frame name is checked first, then the address. A local address is judged by the local rule
 * alone: it must be the player with both flags, opened from a local slide page that is not itself
 * the player. It never falls through to the document rule, so another local page is refused even
 * if that rule would accept it.
 */
export function shouldAllowPresenterViewWindow(
  url: string,
  frameName: unknown,
  options: {
    isLocalEditorUrl(url: string): boolean;
    openerUrl: string;
    isAllowedDocumentUrl(url: string): boolean;
  },
): boolean {
  if (!isPresenterViewFrame(frameName)) return false;
  if (options.isLocalEditorUrl(url))
    return (
      isLocalSlidePresenterUrl(url, options.isLocalEditorUrl) &&
      isLocalSlideEditorUrl(options.openerUrl, options.isLocalEditorUrl)
    );
  return options.isAllowedDocumentUrl(url);
}

/** The presenter's native window: hidden until ready, the surface colour, the page's height plus the frame. */
export function buildPresenterWindowOptions(
  features: string | undefined,
  mode: AppearanceMode,
  platform: string,
): WindowOptions {
  const options: WindowOptions = { show: false, backgroundColor: SURFACE_COLOURS[mode] };
  // The name must stand at the start or after a space or comma, so "minheight=500" gives nothing
  // while "width=800,height=600" gives 600.
  const height = /(?:^|[\s,])height=(\d+)/.exec(features ?? '')?.[1];
  // Only the height is set; 600 becomes 644 on darwin and 650 elsewhere.
  if (height !== undefined) options.bounds = { height: Number(height) + (platform === 'darwin' ? 44 : 50) };
  return options;
}

export interface PresenterWindowsDeps {
  shell: Pick<Shell, 'windows' | 'screen' | 'app'>;
  logger: Logger;
  isAllowedDocumentUrl(url: string): boolean;
  /** The running local editor's pages. */
  isLocalEditorUrl(url: string): boolean;
  /** The appearance of the opener's account. */
  appearanceModeOf(opener: ShellView): AppearanceMode;
  /** Hardens the presenter's page; local editor pages may load in it when `allowLocalEditor`. */
  harden(view: ShellView, allowLocalEditor: boolean): void;
  /** Marks the host's document presentation as full screen, or clears the mark. */
  setDetailPresentationFullscreen(host: ShellWindow, fullscreen: boolean): void;
  settleMs?: number;
  leaveTimeoutMs?: number;
}

export function createPresenterWindows(deps: PresenterWindowsDeps) {
  const logger = deps.logger.child({ module: 'presenter-windows' });
  const settleMs = deps.settleMs ?? FULLSCREEN_SETTLE_MS;
  const leaveTimeoutMs = deps.leaveTimeoutMs ?? LEAVE_FULL_SCREEN_TIMEOUT_MS;
  // Keyed weakly by the opener, then by frame name, so the same name in two documents means two
  // windows.
  const frames = new WeakMap<ShellView, Map<string, PresenterFrame>>();
  // Holds the current host resolver of each view, and its presence shows that the view already has
  // its window-open handler.
  const installers = new WeakMap<ShellView, () => ShellWindow | null>();
  // At most one arrangement per host is in force; a newer presenter replaces the entry.
  const arrangements = new WeakMap<ShellWindow, Arrangement>();
  const createdListeners = new Set<(window: ShellWindow, opener: ShellView) => void>();
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const alive = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();

  // Records a window under its opener and frame name so a focus request can find it. The opener's
  // listeners are attached only when its map is first made, and they empty that same map instead
  // of replacing it, so they keep working for later windows.
  function registerPresenterFrame(opener: ShellView, frameName: string, window: ShellWindow): PresenterFrame {
    let map = frames.get(opener);
    if (!map) {
      const created = new Map<string, PresenterFrame>();
      map = created;
      frames.set(opener, created);
      opener.on('did-start-navigation', (details) => {
        // A new document in the main frame must not reach the windows of the one before. Moves
        // within the same document, such as a changed hash, keep them, and frames inside the page
        // do not count.
        if (details.isMainFrame && !details.isSameDocument) created.clear();
      });
      opener.once('destroyed', () => created.clear());
    }
    const record: PresenterFrame = { window, ready: false };
    map.set(frameName, record);
    const offReady = window.once('ready-to-show', () => {
      record.ready = true;
    });
    window.once('closed', () => {
      offReady();
      // A newer window may have taken the name since, and the closing of the older one must not
      // remove that record.
      if (map.get(frameName) === record) map.delete(frameName);
    });
    return record;
  }

  // Resolves on whichever comes first: the event, the window's closing or the time limit. It never
  // rejects, so callers have to check afterwards whether the window still exists.
  function waitForLeaveFullScreen(window: ShellWindow): Promise<void> {
    if (window.isDestroyed() || !window.isFullScreen()) return Promise.resolve();
    return new Promise((resolve) => {
      const offs = createDisposables({ name: 'presenter-leave-full-screen' });
      const done = () => {
        offs.dispose();
        clearTimeout(timer);
        resolve();
      };
      // Started before the listeners are added, so the timer is already set whenever one of them
      // calls done.
      const timer = setTimeout(done, leaveTimeoutMs);
      offs.add(window.once('leave-full-screen', done));
      offs.add(window.once('closed', done));
    });
  }

  // Undoes an arrangement in a fixed order: clear the mark, leave full screen, wait, then move.
  // The arrangement stays recorded through the waits, so a presenter opened meanwhile can still
  // take over the original corner.
  async function restoreHostWindow(host: ShellWindow, arrangement: Arrangement): Promise<void> {
    if (host.isDestroyed()) return;
    deps.setDetailPresentationFullscreen(host, false);
    host.setFullScreen(false);
    await waitForLeaveFullScreen(host);
    await wait(settleMs);
    // If a newer presenter has replaced the arrangement during the waits, the host belongs to that
    // one and must not be moved back.
    if (host.isDestroyed() || arrangements.get(host) !== arrangement) return;
    host.setBounds({ x: arrangement.origin.x, y: arrangement.origin.y });
    arrangements.delete(host);
  }

  // Places the two windows. The presenter goes full screen at once where the host stood, while the
  // host moves first and follows after the settle delay.
  async function arrangePresenterWindows(host: ShellWindow, presenter: ShellWindow): Promise<void> {
    const bounds = host.getBounds();
    const earlier = arrangements.get(host);
    // With an arrangement in force the host's bounds are those of the other display, so the first
    // origin is reused: a host moved from 100, 80 to 1920, 25 still counts as standing at 100, 80.
    const position = earlier ? earlier.origin : { x: bounds.x, y: bounds.y };
    // Matched at that origin, not where the host is now; otherwise a second presenter would swap
    // the two displays.
    const current = deps.shell.screen.getDisplayMatching({ ...bounds, ...position });
    const other = deps.shell.screen.getAllDisplays().find((display) => display.id !== current.id);
    if (!other) {
      logger.info({}, 'presenter view stays windowed on a single display');
      return;
    }
    const arrangement: Arrangement = { origin: { ...position }, closed: false };
    // From here on, any earlier arrangement of this host is stale, and its pending steps stop at
    // their identity checks.
    arrangements.set(host, arrangement);
    presenter.once('closed', () => {
      arrangement.closed = true;
      // Only the arrangement in force may restore the host; closing an older presenter leaves the
      // newer layout alone.
      if (arrangements.get(host) === arrangement) void restoreHostWindow(host, arrangement);
    });
    // The host is moved before it goes full screen because a window fills the display it is on.
    host.setBounds({ x: other.workArea.x, y: other.workArea.y });
    presenter.setBounds({ x: position.x, y: position.y });
    presenter.setFullScreen(true);
    await wait(settleMs);
    // During the wait either window may have gone, the presenter may have closed, or a newer
    // arrangement may have begun. Going on would put the host in full screen for a presenter that
    // is no longer its own.
    if (!alive(host) || !alive(presenter) || arrangement.closed || arrangements.get(host) !== arrangement)
      return;
    deps.setDetailPresentationFullscreen(host, true);
    host.setFullScreen(true);
    logger.info(
      { hostDisplay: other.id, presenterDisplay: current.id },
      'presenter view arranged across two displays',
    );
  }

  // Creates the hidden window, records it, tells the followers, prepares the page and only then
  // loads the address. Showing and arranging wait for ready-to-show.
  function openPresenterWindow(opener: ShellView, url: string, frameName: string, features?: string): void {
    const page = opener.isDestroyed() ? null : opener;
    if (!page) return;
    const window = deps.shell.windows.create({
      ...buildPresenterWindowOptions(features, deps.appearanceModeOf(opener), deps.shell.app.platform),
      page: { partition: opener.session.partition },
    });
    registerPresenterFrame(opener, frameName, window);
    // Walks a copy, so a follower may add or remove followers while it is being called.
    for (const listener of [...createdListeners]) {
      try {
        listener(window, opener);
      } catch (error) {
        onUnexpectedError(logger, 'presenter_window_listener_failed')(error);
      }
    }
    const view = window.getPageView();
    // The user agent and the hardening are applied before the load, so they already hold for the
    // first request.
    if (view) {
      const agent = opener.getUserAgent();
      if (agent) view.setUserAgent(agent);
      deps.harden(view, deps.isLocalEditorUrl(url));
    }
    const offReady = window.once('ready-to-show', () => {
      window.show();
      // The host is looked up when the presenter is ready, not when it was requested, so a
      // resolver swapped in between counts. Without a living host the presenter is shown but
      // nothing is arranged.
      const host = installers.get(opener)?.() ?? null;
      if (alive(host)) void arrangePresenterWindows(host, window);
    });
    window.once('closed', offReady);
    void view?.loadURL(url).catch(onUnexpectedError(logger, 'presenter_page_load_failed'));
  }

  /** Lets a document view open presenter windows; again for the same view only swaps the host resolver. */
  function installPresenterViewWindow(
    contents: ShellView,
    resolveHostWindow: () => ShellWindow | null,
    isLocalEditorUrl: (url: string) => boolean = () => false,
  ): void {
    const first = !installers.has(contents);
    installers.set(contents, resolveHostWindow);
    // The handler below is already attached to this view; adding it again would open two windows
    // for one request.
    if (!first) return;
    contents.on('window-open', (details) => {
      // Windows with other frame names are passed over without a warning, since they are not
      // presenter requests.
      if (!isPresenterViewFrame(details.frameName)) return;
      const allowed = shouldAllowPresenterViewWindow(details.url, details.frameName, {
        // An address counts as local if either the view's own check or the shared one accepts it.
        isLocalEditorUrl: (url) => isLocalEditorUrl(url) || deps.isLocalEditorUrl(url),
        openerUrl: contents.getURL(),
        isAllowedDocumentUrl: deps.isAllowedDocumentUrl,
      });
      if (!allowed) {
        logger.warn({ viewId: contents.id }, 'presenter window refused');
        return;
      }
      openPresenterWindow(contents, details.url, details.frameName, details.features);
    });
  }

  /** The document page's "docx.focusChildWindow": brings its presenter window forward. */
  function handlePresenterFocusRequest(
    event: Pick<IpcEvent, 'sender'>,
    request: { name: string; argument: unknown },
  ): JsapiResult | null {
    // Null tells the caller that the request is not this handler's, as opposed to a success or
    // failure result.
    if (request.name !== PRESENTER_FOCUS_REQUEST) return null;
    const { sender } = event;
    // Only the main frame of an allowed document or local editor page is answered, so a frame
    // embedded in it cannot raise windows.
    if (
      !sender.frame.isMainFrame ||
      !(deps.isAllowedDocumentUrl(sender.url) || deps.isLocalEditorUrl(sender.url))
    )
      return jsapiFailure(JSAPI_FAILED, 'not_a_detail_document');
    // The argument may arrive bare, in an array or in an array within an array; up to two levels
    // are unwrapped.
    const raw = Array.isArray(request.argument) ? request.argument[0] : request.argument;
    const first = Array.isArray(raw) ? raw[0] : raw;
    const frameName =
      typeof first === 'object' && first !== null ? (first as { frameName?: unknown }).frameName : undefined;
    const record = typeof frameName === 'string' ? frames.get(sender.view)?.get(frameName) : undefined;
    // An unknown name or a window already gone is a normal answer of false.
    if (!record || record.window.isDestroyed()) return jsapiSuccess(false);
    // A window that is not ready is left hidden, yet the answer is still true, because it shows
    // itself when ready-to-show arrives.
    if (record.ready) {
      if (record.window.isMinimized()) record.window.restore();
      record.window.show();
      record.window.focus();
    }
    return jsapiSuccess(true);
  }

  return {
    installPresenterViewWindow,
    registerPresenterFrame,
    handlePresenterFocusRequest,
    arrangePresenterWindows,
    restoreHostWindow,
    waitForLeaveFullScreen,
    /** Hears each presenter window as it is made, before its page loads (its theme follows it). */
    onPresenterWindowCreated(listener: (window: ShellWindow, opener: ShellView) => void): () => void {
      createdListeners.add(listener);
      return () => void createdListeners.delete(listener);
    },
    /** The host's arrangement in force, for tests and diagnostics. */
    arrangementOf: (host: ShellWindow) => arrangements.get(host) ?? null,
  };
}

export type PresenterWindows = ReturnType<typeof createPresenterWindows>;
