import type { CDPSession, Frame } from 'playwright-core';
import { normalizeContextMenuParams } from '../common/context-menu.ts';
import { type ChannelDispatcher, ShellIpcError } from '../common/ipc.ts';
import type { ShellLogger } from '../common/logger.ts';
import { type MovedEnd, movablePorts } from '../common/message-port.ts';
import { ShellViewBase, type ViewRegistry } from '../common/view-state.ts';
import { createNavigationEvent, createPreventableEvent } from '../emitter.ts';
import type {
  BridgeErrorDetails,
  BridgeScript,
  CloseViewOptions,
  ConsoleMessage,
  IpcEvent,
  KeyboardInput,
  MouseInput,
  ShellFrame,
  ShellMessagePort,
  ShellProcessMetric,
  ShellView,
  ShellViewDebugger,
  ShellWindow,
  Unsubscribe,
  ViewEvents,
  ViewOptions,
  WindowOpenDetails,
} from '../types.ts';
import { viewFramePolicy } from './frame-policy.ts';
import { unlessGone } from './gone.ts';
import type { ViewLayout } from './host-page.ts';
import type { HostSurface } from './host-surface.ts';
import { PORT_MESSAGE_CHANNEL, PORT_PUSH_CHANNEL, PUSH_EVENT, VISIBILITY_CHANNEL } from './page-script.ts';
import type { ChromiumSession } from './session.ts';
import { fromBrowserUrl, toBrowserUrl } from './url-mapping.ts';

/** Pushes kept for a document that has not fetched them. */
const FRAME_PUSHES_KEPT = 256;
/** How long an ask to fetch pushes waits for the document to have a root. */
const PUSH_ASK_MS = 10_000;

/** What a view uses of the window it is placed in. */
export interface ViewWindow extends ShellWindow {
  readonly surface: HostSurface<ChromiumView, ViewWindow>;
  /** False while the window takes no input: disabled, or held behind another program's dialog. */
  takesInput(): boolean;
  /** A press in the window: it takes the focus unless something holds it. */
  takePressFocus(): void;
  stackIndexOf(view: ChromiumView): number;
  stackSize(): number;
}

/** What a view uses of the running Chromium. */
export interface ViewBrowser {
  readonly limbo: HostSurface<ChromiumView, ViewWindow>;
  rememberFrame(frame: Frame, view: ChromiumView): void;
  applyUserAgent(view: ChromiumView, userAgent: string): Promise<void>;
  forgetFrame(frame: Frame): void;
  issueToken(view: ChromiumView): string;
  revokeToken(token: string): void;
  ensureBridge(bridge: BridgeScript): Promise<void>;
  openFrameDebugger(frame: Frame): Promise<CDPSession>;
  rendererPidOf(frame: Frame): Promise<number | null>;
}

/** What a view uses of its shell's state (the state implements it). */
export interface ViewShellState extends ViewRegistry<ChromiumSession> {
  readonly ipc: ChannelDispatcher;
  readonly logger: ShellLogger;
  pointer: { x: number; y: number } | null;
  readonly browser: ViewBrowser;
}

/** Chromium's network error names and their numbers, for `did-fail-load`. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
};

export function readNetError(error: unknown): { code: number; description: string } {
  const text = error instanceof Error ? error.message : String(error);
  const match = /net::(ERR_[A-Z_]+)/.exec(text);
  if (match) return { code: NET_ERRORS[match[1]!] ?? -2, description: match[1]! };
  return { code: -2, description: text.split('\n')[0] ?? 'ERR_FAILED' };
}

const isNetError = (error: unknown) =>
  /net::ERR_[A-Z_]+/.test(error instanceof Error ? error.message : String(error));

/** How long a failed load waits for Chromium to show its error page; some failures show none. */
const ERROR_PAGE_COMMIT_MS = 5_000;

/** Resolves once the frame shows Chromium's page of a failed load. */
function untilErrorPage(frame: Frame): Promise<void> {
  return frame.waitForURL((url) => url.protocol === 'chrome-error:', {
    waitUntil: 'commit',
    timeout: ERROR_PAGE_COMMIT_MS,
  });
}

type Reply = { ok: true; value: unknown } | { ok: false; code: string; message: string };

function replyError(error: unknown): Reply {
  const code = (error as { code?: unknown } | null)?.code;
  return {
    ok: false,
    code: typeof code === 'string' && code ? code : 'shell_handler_failed',
    message: error instanceof Error ? error.message : String(error),
  };
}

/** The debugger of a view: a session on its frame's own target, ended when the page goes. */
class ChromiumViewDebugger implements ShellViewDebugger {
  private session: CDPSession | null = null;
  private attaching = false;
  private readonly events = new Map<string, Set<(params: unknown) => void>>();
  private readonly detachListeners = new Set<() => void>();

  constructor(
    private readonly frameOf: () => Frame | null,
    private readonly open: (frame: Frame) => Promise<CDPSession>,
  ) {}

  isAttached(): boolean {
    return this.session !== null || this.attaching;
  }

  async attach(_protocolVersion = '1.3'): Promise<void> {
    if (this.isAttached()) throw new Error('Another debugger is already attached');
    const frame = this.frameOf();
    if (!frame) throw new Error('Target closed');
    this.attaching = true;
    try {
      const session = await this.open(frame);
      this.session = session;
      session.on('Detached' as never, () => {
        if (this.session !== session) return;
        this.session = null;
        this.ended();
      });
      for (const method of this.events.keys()) this.listenOn(session, method);
    } finally {
      this.attaching = false;
    }
  }

  async sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    const session = this.session;
    if (!session) throw new Error('Debugger is not attached');
    return session.send(method as never, params as never);
  }

  onEvent(method: string, listener: (params: unknown) => void): Unsubscribe {
    let listeners = this.events.get(method);
    if (!listeners) {
      listeners = new Set();
      this.events.set(method, listeners);
      if (this.session) this.listenOn(this.session, method);
    }
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  onDetach(listener: () => void): Unsubscribe {
    this.detachListeners.add(listener);
    return () => void this.detachListeners.delete(listener);
  }

  async detach(): Promise<void> {
    const session = this.session;
    this.session = null;
    // A debugger session that failed to detach is gone with its page; nothing is left to end.
    if (session) {
      // Ending what has already ended leaves nothing to do.
      await session.detach().catch(() => {});
      this.ended();
    }
  }

  private listenOn(session: CDPSession, method: string): void {
    session.on(method as never, (params: unknown) => {
      if (this.session !== session) return;
      for (const listener of [...(this.events.get(method) ?? [])]) listener(params);
    });
  }

  private ended(): void {
    for (const listener of [...this.detachListeners]) listener();
  }
}

/**
 * An embedded view: a frame in its window's host page (or in the hidden host page while it is not
 * placed but has a document). Moving it to another window moves the frame, which reloads its page.
 * Developer tools are recorded only: those of a frame cannot be opened through the debugger protocol.
 */
export class ChromiumView extends ShellViewBase<ChromiumSession, ViewWindow> {
  /** Where the frame lives now, and the frame itself once the host page made it. */
  surface: HostSurface<ChromiumView, ViewWindow> | null = null;
  frame: Frame | null = null;
  /** The pointer events played into the page, one after another. */
  private replaying: Promise<unknown> = Promise.resolve();
  private frameWaiters: ((frame: Frame | null) => void)[] = [];
  /** The current document's token (from its hello); null when the view has no live document. */
  docToken: string | null = null;
  private docUrl = '';
  /** The document ended last: its synchronous messages may still come while it is dismissed. */
  private dismissed: { token: string; url: string } | null = null;
  private domReadyFor: string | null = null;
  private finishedFor: string | null = null;
  private requestedUrl = '';
  private requestedBrowserUrl = '';
  private loadGeneration = 0;
  private programmaticLoad = false;
  private programmaticRequestSeen = false;
  /** The address a followed redirect goes to; its request raises no will-navigate. */
  private redirectTarget: string | null = null;
  /** The navigation following a redirect of the core's own load, which that load waits for. */
  private redirectFollow: Promise<void> | null = null;
  /** The frame policy answered for a requested page, kept while that page stays requested. */
  private policy: { browserUrl: string; allow: string } | null = null;
  /** The policy the frame was last given by a layout; null for a frame not laid out yet. */
  private laidOutPolicy: string | null = null;

  constructor(
    private readonly state: ViewShellState,
    options: ViewOptions,
  ) {
    super(state, options);
  }

  protected override emit<K extends keyof ViewEvents>(event: K, ...args: Parameters<ViewEvents[K]>): void {
    try {
      super.emit(event, ...args);
    } catch (error) {
      this.state.logger.error({ viewId: this.id, event, error: String(error) }, 'view listener failed');
    }
  }

  protected endPage(): void {
    this.endDocument();
  }

  /** The last focus asked of the page, settled once the host page applied it (or dropped it). */
  private focusing: Promise<void> = Promise.resolve();

  protected override focusPage(): void {
    const surface = this.surface;
    if (!surface) return;
    this.focusing = surface.focusView(this.id).catch(unlessGone(this.state.logger, 'view_focus_failed'));
  }

  /** Settles once the page has the keys it was last given (or lost them to a later focus). */
  focusApplied(): Promise<void> {
    return this.focusing;
  }

  protected override released(): void {
    this.loadGeneration++;
    this.endDrag();
    const surface = this.surface;
    this.surface = null;
    if (surface) {
      surface.members.delete(this);
      void surface.sync().catch(unlessGone(this.state.logger, 'surface_sync_failed'));
    }
    if (this.frame) this.state.browser.forgetFrame(this.frame);
    this.frame = null;
    for (const resolve of this.frameWaiters.splice(0)) resolve(null);
  }

  /**
   * This view's entry in the layout of the surface it lives on. The window's shown views are stacked
   * above its hidden ones, each in the window's order: a hidden frame, though Chromium does not draw
   * it, over the shown document left that document veiled in grey, now and then, until it was shown
   * again (the core places a new tab's view right above the window's page, under the older tabs).
   */
  layoutIn(surface: HostSurface<ChromiumView, ViewWindow>): ViewLayout {
    const owner = surface.owner;
    const placed = owner !== null && this.host === owner;
    const visible = placed && this.visible;
    this.laidOutPolicy = this.framePolicy();
    return {
      id: this.id,
      ...this.bounds,
      visible,
      z: placed ? owner.stackIndexOf(this) + (visible ? owner.stackSize() : 0) : 0,
      background:
        /^#[0-9a-f]{8}$/i.test(this.backgroundColor) && this.backgroundColor.endsWith('00')
          ? 'transparent'
          : this.backgroundColor,
      zoom: this.zoom,
      pointer: surface.dragSource === null || surface.dragSource === this.id,
      allow: this.laidOutPolicy,
    };
  }

  /** The policy the frame holds now: the one its present document was loaded under, mostly. */
  laidOutFramePolicy(): string {
    return this.laidOutPolicy ?? '';
  }

  /** The permissions policy for the page this view is asked to show. */
  framePolicy(): string {
    const browserUrl = this.requestedBrowserUrl;
    if (this.policy?.browserUrl !== browserUrl) {
      this.policy = { browserUrl, allow: viewFramePolicy(this.session, browserUrl) };
    }
    return this.policy.allow;
  }

  protected override relayout(): void {
    void this.surface?.sync().catch(unlessGone(this.state.logger, 'surface_sync_failed'));
  }

  /** Puts the frame where the view belongs now: its window, the hidden host page, or nowhere. */
  place(wantDocument = false): void {
    if (this.destroyed) return;
    // A view taken out of its window stays parked, hidden, in the same host page until it is placed
    // again, so taking it out and back does not reload it.
    const parked = this.surface && !this.surface.closing ? this.surface : null;
    const target =
      this.host?.surface ?? parked ?? (wantDocument || this.requestedUrl ? this.state.browser.limbo : null);
    if (target === this.surface) {
      this.relayout();
      return;
    }
    const previous = this.surface;
    if (previous) {
      previous.members.delete(this);
      void previous.sync().catch(unlessGone(this.state.logger, 'surface_sync_failed'));
    }
    this.loseFrame();
    this.surface = target;
    if (target) {
      target.members.add(this);
      void target.sync().catch(unlessGone(this.state.logger, 'surface_sync_failed'));
    }
  }

  /** The frame is gone (the view moved, or its host page was replaced); the next layout makes it anew. */
  loseFrame(): void {
    if (this.frame) this.state.browser.forgetFrame(this.frame);
    this.frame = null;
    this.laidOutPolicy = null;
    this.endDocument();
  }

  /** Called by the surface once the host page made this view's frame. */
  attachFrame(surface: HostSurface<ChromiumView, ViewWindow>, frame: Frame): void {
    if (surface !== this.surface || this.destroyed) return;
    this.frame = frame;
    this.state.browser.rememberFrame(frame, this);
    for (const resolve of this.frameWaiters.splice(0)) resolve(frame);
    // A frame made anew (the view moved between host pages) loads the view's page again.
    if (this.requestedBrowserUrl && !this.programmaticLoad && !this.crashed) {
      void this.navigate(this.requestedUrl, this.requestedBrowserUrl, false).catch(
        unlessGone(this.state.logger, 'view_reload_failed'),
      );
    }
  }

  private async frameReady(): Promise<Frame | null> {
    this.place(true);
    if (this.frame) return this.frame;
    const waiting = new Promise<Frame | null>((resolve) => this.frameWaiters.push(resolve));
    await this.surface?.sync();
    return this.frame ?? waiting;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new ShellIpcError('shell_view_destroyed', `view ${this.id} is destroyed`);
    const browserUrl = toBrowserUrl(url);
    if (!browserUrl) {
      this.emit('did-fail-load', -300, 'ERR_INVALID_URL', url);
      throw new ShellIpcError('shell_load_failed', `loading ${url} failed: ERR_INVALID_URL`);
    }
    await this.navigate(url, browserUrl, true);
  }

  /**
   * Document addresses the view's frame has just asked for, each with whether the browser saw the
   * user's activation then; the navigation's request takes its entry when it reaches the shell.
   */
  private readonly requestGestures = new Map<string, boolean>();
  /** The user gesture of the page's last navigation, which its server redirects keep. */
  private navigationGesture = false;

  /** The browser's own word on a document request of the view's frame: was the user's activation on. */
  noteDocumentRequestGesture(browserUrl: string, hasUserGesture: boolean): void {
    // Requests a navigation never took (one stopped before it reached the shell) must not pile up.
    if (this.requestGestures.size >= 32) this.requestGestures.clear();
    this.requestGestures.set(browserUrl, hasUserGesture);
  }

  /**
   * A top-frame document request is leaving: the view's listeners may stop it. The first request of
   * a `loadURL` is the core's own and raises nothing; server redirects always do.
   */
  allowsDocumentRequest(browserUrl: string, redirected: boolean): boolean {
    const url = fromBrowserUrl(browserUrl);
    const details = {
      url,
      isMainFrame: true,
      frameUrl: this.docToken ? this.docUrl : '',
      isSameDocument: false,
    };
    if (!redirected && this.programmaticLoad && !this.programmaticRequestSeen) {
      this.programmaticRequestSeen = true;
      this.emit('did-start-navigation', details);
      return true;
    }
    if (!redirected && this.redirectTarget === browserUrl) {
      this.redirectTarget = null;
      return true;
    }
    if (!redirected) {
      this.navigationGesture = this.requestGestures.get(browserUrl) === true;
      this.requestGestures.delete(browserUrl);
      const frameEvent = createPreventableEvent();
      this.emit('will-frame-navigate', frameEvent, details);
      if (frameEvent.defaultPrevented) return false;
    }
    const event = createNavigationEvent(this.navigationGesture);
    this.emit(redirected ? 'will-redirect' : 'will-navigate', event, url);
    if (event.defaultPrevented) return false;
    this.emit(redirected ? 'did-redirect-navigation' : 'did-start-navigation', details);
    return true;
  }

  /** A frame inside the page asks for a document of its own: the view's listeners may stop it. */
  allowsSubframeRequest(browserUrl: string, frame: Frame): boolean {
    if (this.isDestroyed()) return false;
    let frameBrowserUrl = '';
    try {
      frameBrowserUrl = frame.url();
    } catch {
      // A frame that went has no address.
      frameBrowserUrl = '';
    }
    const frameUrl =
      frameBrowserUrl && frameBrowserUrl !== 'about:blank' ? fromBrowserUrl(frameBrowserUrl) : '';
    const details = {
      url: fromBrowserUrl(browserUrl),
      isMainFrame: false,
      frameUrl,
      parentIsMainFrame: frame.parentFrame() === this.frame,
      isSameDocument: false,
    };
    const event = createPreventableEvent();
    this.emit('will-frame-navigate', event, details);
    if (event.defaultPrevented) return false;
    this.emit('did-start-navigation', details);
    return true;
  }

  /** A frame inside the page could not load its document. */
  subframeFailed(browserUrl: string, code: number, description: string): void {
    if (!this.destroyed) this.emit('did-fail-subframe-load', code, description, fromBrowserUrl(browserUrl));
  }

  protected override unsupported(what: string): void {
    this.state.logger.info({ viewId: this.id, what }, 'not supported by this shell');
  }

  // The status of the top-frame document last answered, told with its commit (did-navigate).
  private documentStatus: { browserUrl: string; status: number } | null = null;

  /** The server's answer to this view's top-frame document. */
  noteDocumentStatus(browserUrl: string, status: number): void {
    this.documentStatus = { browserUrl, status };
  }

  /** Continues a top-frame navigation at the address its server redirected it to. */
  followRedirect(browserUrl: string): void {
    const frame = this.frame;
    if (this.destroyed || !frame) return;
    this.redirectTarget = browserUrl;
    const followed = frame.goto(browserUrl, { waitUntil: 'load', timeout: 0 }).then(() => undefined);
    if (this.programmaticLoad) {
      // The core's own load waits for it and reports its end.
      this.redirectFollow = followed;
      // Awaited where it is used; this only keeps an early failure from counting as unhandled.
      followed.catch(() => {});
      return;
    }
    followed.catch((error: unknown) => {
      if (this.redirectTarget === browserUrl) this.redirectTarget = null;
      const { code, description } = readNetError(error);
      if (code !== -3) this.emit('did-fail-load', code, description, fromBrowserUrl(browserUrl));
      this.emit('did-stop-loading');
    });
  }

  private async navigate(url: string, browserUrl: string, raise: boolean): Promise<void> {
    this.programmaticRequestSeen = false;
    this.requestedUrl = url;
    this.requestedBrowserUrl = browserUrl;
    this.endDocument();
    const generation = ++this.loadGeneration;
    const current = () => generation === this.loadGeneration && !this.destroyed;
    this.crashed = false;
    this.loading = true;
    this.programmaticLoad = true;
    this.title = url;
    this.emit('did-start-loading');
    this.redirectFollow = null;
    let failure: unknown = null;
    let frame: Frame | null = null;
    try {
      // The bridge is bundled while the frame is made: the page script holds it before the load.
      [, frame] = await Promise.all([
        this.bridge ? this.state.browser.ensureBridge(this.bridge) : null,
        this.frameReady(),
      ]);
      if (!current()) return;
      if (!frame) throw new Error('net::ERR_ABORTED');
      // The frame's policy is taken when it navigates: the host page holds this page's first.
      if (this.laidOutPolicy !== this.framePolicy()) await this.surface?.sync();
      if (!current()) return;
      await frame.goto(browserUrl, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      failure = error;
    }
    // A server redirect ends the first navigation; the load goes on in the one that follows it.
    while (failure !== null && current() && this.redirectFollow) {
      const followed = this.redirectFollow;
      try {
        await followed;
        failure = null;
      } catch (error) {
        failure = error;
      }
      if (this.redirectFollow === followed) this.redirectFollow = null;
    }
    if (failure !== null) {
      const error = failure;
      if (!current()) return;
      const { code, description } = readNetError(error);
      // Chromium commits its error page of a failed load only after telling the failure: a load
      // started at once (a recovery page put back) would be cut short by that late commit.
      if (frame && code !== -3 && isNetError(error)) {
        await untilErrorPage(frame).catch((waited: unknown) => {
          this.state.logger.debug(
            { viewId: this.id, error: String(waited).split('\n')[0] },
            'no error page after a failed load',
          );
        });
        if (!current()) return;
      }
      this.loading = false;
      this.programmaticLoad = false;
      this.emit('did-fail-load', code, description, url);
      this.emit('did-stop-loading');
      if (raise) throw new ShellIpcError('shell_load_failed', `loading ${url} failed: ${description}`);
      return;
    }
    if (!current()) return;
    this.finishLoad();
  }

  private finishLoad(): void {
    this.loading = false;
    this.programmaticLoad = false;
    const token = this.docToken ?? '';
    if (this.domReadyFor !== token) {
      this.domReadyFor = token;
      this.emit('dom-ready');
    }
    if (this.finishedFor !== token) {
      this.finishedFor = token;
      this.emit('did-finish-load');
    }
    this.emit('did-stop-loading');
  }

  /** A new document said hello: the previous one is gone, its calls and listeners with it. */
  beginDocument(browserUrl: string): string {
    this.endDocument();
    const token = this.state.browser.issueToken(this);
    this.docToken = token;
    this.docUrl = fromBrowserUrl(browserUrl);
    if (!this.programmaticLoad) {
      // The page navigated on its own.
      this.loading = true;
      this.requestedUrl = this.docUrl;
      this.requestedBrowserUrl = browserUrl;
      this.emit('did-start-loading');
    }
    const answered = this.documentStatus;
    this.documentStatus = null;
    this.emit('did-navigate', this.docUrl, answered?.browserUrl === browserUrl ? answered.status : 0);
    return token;
  }

  endDocument(): void {
    if (this.docToken) {
      this.state.browser.revokeToken(this.docToken);
      this.dismissed = { token: this.docToken, url: this.docUrl };
    }
    this.docToken = null;
    // A gesture the browser told of belongs to the document that asked: the next one starts clean.
    this.requestGestures.clear();
    this.closeMovedPorts();
    this.endDrag();
  }

  /** A drag of this view's gone document (or one that ended) holds the window's pointer no more. */
  private endDrag(): void {
    if (this.surface?.dragSource === this.id) this.surface.setDragSource(null);
  }

  /** Lifecycle notes from the page's own document. */
  onPageEvent(payload: Record<string, unknown>): void {
    const token = this.docToken;
    if (!token) return;
    switch (payload.name) {
      case 'dom-ready':
        if (!this.programmaticLoad && this.domReadyFor !== token) {
          this.domReadyFor = token;
          this.emit('dom-ready');
        }
        break;
      case 'load':
        if (!this.programmaticLoad && this.finishedFor !== token) this.finishLoad();
        break;
      case 'drag': {
        // Only the window's own page (its tab strip, its list) drags across the window's views.
        const surface = this.surface;
        const own = !!surface?.owner && this.host === surface.owner && this.host.getPageView() === this;
        if (payload.active === true && own) surface!.setDragSource(this.id);
        else if (payload.active !== true) this.endDrag();
        break;
      }
      case 'mouse-input': {
        const input = heldMouseInputOf(payload, this.getZoomFactor());
        if (input) this.emit('mouse-input', input);
        break;
      }
      case 'pointer':
        if (Number.isFinite(payload.x) && Number.isFinite(payload.y)) {
          this.state.pointer = { x: Math.round(payload.x as number), y: Math.round(payload.y as number) };
        }
        // Only a view placed in its window: a press in a parked one makes nothing active.
        if (payload.pressed === true && this.surface?.owner && this.host === this.surface.owner)
          this.surface.owner.takePressFocus();
        break;
      case 'title':
        if (typeof payload.title === 'string') {
          this.title = payload.title;
          this.emit('page-title-updated', payload.title);
        }
        break;
      case 'close':
        this.requestWindowClose();
        break;
      case 'zoom':
        this.requestZoom(payload.direction === 'out' ? 'out' : 'in');
        break;
      case 'focus':
        this.notePageFocus();
        break;
      case 'fullscreen':
        this.emit(payload.entered === true ? 'enter-html-full-screen' : 'leave-html-full-screen');
        break;
      case 'in-page':
        if (typeof payload.url === 'string') {
          const url = fromBrowserUrl(payload.url);
          const from = this.getURL();
          // The document moved within itself: its address is the new one from now on.
          this.docUrl = url;
          this.emit('did-start-navigation', {
            url,
            isMainFrame: true,
            frameUrl: from,
            isSameDocument: true,
          });
          this.emit('did-navigate-in-page', url);
        }
        break;
      case 'window-open': {
        const details: WindowOpenDetails = {
          url: String(payload.url ?? ''),
          userActivation: payload.userActivation === true,
        };
        if (typeof payload.frameName === 'string' && payload.frameName !== '')
          details.frameName = payload.frameName;
        if (typeof payload.features === 'string' && payload.features !== '')
          details.features = payload.features;
        this.emit('window-open', details);
        break;
      }
      case 'bridge-error': {
        const details: BridgeErrorDetails = {
          scriptPath: String(payload.scriptPath ?? ''),
          name: String(payload.errorName ?? 'Error'),
          message: String(payload.message ?? ''),
        };
        if (typeof payload.stack === 'string') details.stack = payload.stack;
        this.emit('bridge-error', details);
        break;
      }
      case 'console': {
        const level = payload.level;
        const message: ConsoleMessage = {
          level: level === 'debug' || level === 'warning' || level === 'error' ? level : 'info',
          message: String(payload.message ?? ''),
          line: typeof payload.line === 'number' ? payload.line : 0,
          sourceId: String(payload.sourceId ?? ''),
        };
        this.emit('console-message', message);
        break;
      }
    }
  }

  // -- edit context menu
  onContextMenu(text: string): void {
    const params = normalizeContextMenuParams(text);
    if (params) this.emit('context-menu', params);
  }

  /**
   * Views are frames of one page here, and a press keeps the pointer in its own frame: a drag that
   * began in another view goes on in this page as the page's own pointer events, in order.
   */
  sendMouseInput(input: MouseInput): boolean {
    const frame = this.frame;
    if (this.destroyed || this.crashed || !frame) return false;
    const zoom = this.getZoomFactor() || 1;
    const replayed: ReplayedPointer = {
      type: input.type,
      x: input.x / zoom,
      y: input.y / zoom,
      held: input.modifiers?.includes('leftButtonDown') === true,
      modifiers: (input.modifiers ?? []).filter((name) => name !== 'leftButtonDown'),
    };
    this.replaying = this.replaying
      .then(() => frame.evaluate(replayPointer, replayed))
      .catch(unlessGone(this.state.logger, 'pointer_replay_failed'));
    return true;
  }

  /** A key press in the page, before the page sees it; true when a listener kept it from the page. */
  onInput(text: string): boolean {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      // An answer that is not JSON is no answer.
      return false;
    }
    const input = keyboardInputOf(raw);
    return input ? this.onKeyboardInput(input) : false;
  }

  /**
   * A key for this view's page: the core's listeners hear it first. A window held behind a modal
   * dialog (the desktop's file chooser) takes no keys at all: they were meant for the dialog.
   */
  onKeyboardInput(input: KeyboardInput): boolean {
    const window = this.surface?.owner;
    if (window && !window.isDestroyed() && !window.takesInput()) return true;
    const event = createPreventableEvent();
    this.emit('before-input-event', event, input);
    return event.defaultPrevented;
  }

  private senderEvent(channel: string, url = this.docUrl): IpcEvent {
    const window = this.getWindow();
    return Object.freeze({
      channel,
      sender: Object.freeze({
        viewId: this.id,
        // Only the view's own top document has a bridge here: every call comes from the main frame.
        frame: Object.freeze({ isMainFrame: true, url }),
        windowId: window ? window.id : null,
        url,
        view: this as ShellView,
        window,
      }),
    });
  }

  isLive(token: string): boolean {
    return !this.destroyed && !this.crashed && this.docToken === token;
  }

  dispatchInvoke(token: string, channel: string, args: unknown[]): Promise<Reply> {
    return this.reply(token, `the page that invoked "${channel}" is gone`, () =>
      this.state.ipc.dispatchInvoke(this.senderEvent(channel), args),
    );
  }

  /**
   * The document asks to capture the screen: the session's display-media handler answers. A shell
   * that cannot show a screen (headless) answers unsupported, and says so in its log.
   */
  answerDisplayMedia(token: string, request: unknown, canCapture: boolean): Promise<Reply> {
    return this.reply(token, 'the page that asked for the screen is gone', async () => {
      if (!canCapture) {
        this.state.logger.info({ viewId: this.id }, 'screen capture unsupported: this shell shows no screen');
        return { unsupported: true };
      }
      const audioRequested =
        request !== null &&
        typeof request === 'object' &&
        (request as { audioRequested?: unknown }).audioRequested === true;
      const grant = await this.session.answerDisplayMediaRequest({
        contentsUrl: this.getURL(),
        requestingUrl: this.docUrl,
        isMainFrame: true,
        audioRequested,
      });
      return grant ? { audio: grant.audio } : null;
    });
  }

  dispatchSend(token: string, channel: string, args: unknown[]): void {
    if (!this.isLive(token)) return;
    if (channel === PORT_MESSAGE_CHANNEL) {
      this.fromMovedPort(args);
      return;
    }
    try {
      this.state.ipc.dispatchSend(this.senderEvent(channel), args);
    } catch (error) {
      this.state.logger.error({ viewId: this.id, channel, error: String(error) }, 'message listener failed');
    }
  }

  /**
   * A synchronous message the page could not send as one because it was being dismissed (a reload
   * or a navigation ends the document before its last handlers run). It is dispatched as from that
   * document, at its own address; nobody reads the answer.
   */
  dispatchLateSync(token: string, channel: string, args: unknown[]): void {
    if (this.destroyed) return;
    const live = this.isLive(token);
    if (!live && this.dismissed?.token !== token) return;
    const url = live ? this.docUrl : (this.dismissed?.url ?? this.docUrl);
    Promise.resolve()
      .then(() => this.state.ipc.dispatchSync(this.senderEvent(channel, url), args))
      .catch((error: unknown) =>
        this.state.logger.warn(
          { viewId: this.id, channel, error: String(error) },
          'late sync message failed',
        ),
      );
  }

  dispatchSync(token: string, channel: string, args: unknown[]): Promise<Reply> {
    return this.reply(token, `the page that sent "${channel}" is gone`, () =>
      this.state.ipc.dispatchSync(this.senderEvent(channel), args),
    );
  }

  /** The reply a request of the document gets: refused when the document is gone, else the handler's. */
  private async reply(token: string, gone: string, dispatch: () => unknown): Promise<Reply> {
    if (!this.isLive(token)) return { ok: false, code: 'shell_sender_gone', message: gone };
    try {
      const value = await dispatch();
      return { ok: true, value: structuredClone(value) };
    } catch (error) {
      return replyError(error);
    }
  }

  getURL(): string {
    if (this.docToken)
      return this.docUrl === fromBrowserUrl(this.requestedBrowserUrl) ? this.requestedUrl : this.docUrl;
    return this.requestedUrl;
  }

  private readonly stopListeners = new Set<() => void>();

  /** Told when the view is stopped; the request routing ends the view's document request with it. */
  onStop(listener: () => void): () => void {
    this.stopListeners.add(listener);
    return () => this.stopListeners.delete(listener);
  }

  /**
   * A document still on its way is cut off at its request, which ends the load as aborted; one
   * already committed is stopped by its own frame.
   */
  stop(): void {
    const frame = this.frame;
    if (this.destroyed || !this.loading) return;
    if (this.stopListeners.size > 0) {
      for (const listener of [...this.stopListeners]) listener();
      return;
    }
    if (frame) void frame.evaluate('window.stop()').catch(unlessGone(this.state.logger, 'view_stop_failed'));
  }

  reload(): void {
    if (this.destroyed || !this.requestedUrl) return;
    void this.navigate(this.requestedUrl, this.requestedBrowserUrl, false).catch(
      unlessGone(this.state.logger, 'view_reload_failed'),
    );
  }

  async executeJavaScript(code: string, _userGesture = false): Promise<unknown> {
    // Playwright runs evaluations as if the user acted, which is what `userGesture` asks for.
    const frame = this.frame;
    if (this.destroyed || !frame || this.crashed) {
      throw new ShellIpcError('shell_view_destroyed', `view ${this.id} has no live page`);
    }
    return frame.evaluate(code);
  }

  async getFrames(): Promise<ShellFrame[]> {
    const top = this.frame;
    if (this.destroyed || !top || this.crashed) return [];
    const frames: ShellFrame[] = [];
    const visit = (frame: Frame) => {
      if (frame.isDetached()) return;
      frames.push({
        url: fromBrowserUrl(frame.url()),
        isMainFrame: frame === top,
        executeJavaScript: (code) => frame.evaluate(code),
      });
      for (const child of frame.childFrames()) visit(child);
    };
    try {
      visit(top);
    } catch {
      // A frame went away while they were read: those read so far stand.
    }
    return frames;
  }

  // The statuses of frame documents answered but not yet committed, by their address.
  private readonly subframeStatuses = new Map<string, number>();

  /** The server's answer to a document of a frame inside the page. */
  noteSubframeStatus(browserUrl: string, status: number): void {
    this.subframeStatuses.set(browserUrl, status);
    // Answers whose frames never commit are not kept for long.
    if (this.subframeStatuses.size > 32) {
      const oldest = this.subframeStatuses.keys().next().value;
      if (oldest !== undefined) this.subframeStatuses.delete(oldest);
    }
  }

  /** A frame inside the page committed a new document. */
  subframeNavigated(frame: Frame): void {
    if (this.destroyed || frame.isDetached()) return;
    const browserUrl = frame.url();
    const status = this.subframeStatuses.get(browserUrl) ?? 0;
    this.subframeStatuses.delete(browserUrl);
    this.emit('did-frame-navigate', {
      url: fromBrowserUrl(browserUrl),
      httpResponseCode: status,
      isMainFrame: false,
    });
  }

  /** A frame inside the page finished loading its document. */
  subframeLoaded(frame: Frame): void {
    if (!this.destroyed && !frame.isDetached())
      this.emit('did-frame-finish-load', fromBrowserUrl(frame.url()));
  }

  close(options: CloseViewOptions = {}): void {
    if (this.destroyed) return;
    if (!options.waitForBeforeUnload || !this.frame || !this.docToken) {
      this.destroy();
      return;
    }
    void this.runBeforeUnload().then((stay) => {
      if (this.destroyed) return;
      if (!stay) {
        this.destroy();
        return;
      }
      const event = createPreventableEvent();
      this.emit('before-unload-kept-page', event);
      if (event.defaultPrevented) this.destroy();
    });
  }

  protected override applyUserAgent(userAgent: string): boolean {
    // The page's own navigator follows its renderer; the requests carry it through the session.
    void this.state.browser.applyUserAgent(this, userAgent);
    return true;
  }

  /**
   * Chromium runs a frame's before-unload only on the way out of its document, so the host page sends
   * the frame towards a shell address that answers 204: a page that lets go reaches it and stays
   * where it is, a page that asks to stay raises the before-unload dialog, which is dismissed.
   */
  async runBeforeUnload(): Promise<boolean> {
    const frame = this.frame;
    const surface = this.surface;
    if (this.destroyed || this.crashed || !frame || !this.docToken || !surface) return false;
    let origin: string;
    try {
      origin = new URL(frame.url()).origin;
    } catch {
      // An address that does not parse matches nothing.
      return false;
    }
    if (!/^https?:/.test(origin)) return false;
    const stop: { off: () => void } = { off: () => {} };
    const gone = new Promise<boolean>((resolve) => {
      stop.off = this.once('destroyed', () => resolve(false));
    });
    try {
      return await Promise.race([surface.askBeforeUnload(this.id, origin), gone]);
    } finally {
      stop.off();
    }
  }

  /** The page's ends of ports moved to the current document, by their id there. */
  private readonly movedPorts = new Map<number, MovedEnd>();
  private movedPortCount = 0;

  postMessage(channel: string, message: unknown, transfer?: readonly ShellMessagePort[]): void {
    const ports = movablePorts(transfer);
    const token = this.docToken;
    const copied = structuredClone(message);
    const ids: number[] = [];
    // What the other ends posted before the move reaches the page after the push that brings the ports.
    const early: (() => void)[] = [];
    let pushed = false;
    for (const port of ports) {
      const id = ++this.movedPortCount;
      const moved = port.moveToPage({
        post: (data) => {
          if (!pushed) early.push(() => this.send(PORT_MESSAGE_CHANNEL, id, data, false));
          else if (this.docToken === token) this.send(PORT_MESSAGE_CHANNEL, id, data, false);
        },
        close: () => {
          if (!this.movedPorts.delete(id)) return;
          if (this.docToken === token) this.send(PORT_MESSAGE_CHANNEL, id, null, true);
        },
      });
      ids.push(id);
      // A port sent to no page closes, as one of a page that goes away does.
      if (this.destroyed || !token || !this.frame) moved.closedByPage();
      else this.movedPorts.set(id, moved);
    }
    this.send(PORT_PUSH_CHANNEL, channel, copied, ids);
    pushed = true;
    for (const post of early) post();
  }

  /** The page's ends went with its document: the core's ends hear the close. */
  private closeMovedPorts(): void {
    const moved = [...this.movedPorts.values()];
    this.movedPorts.clear();
    for (const end of moved) end.closedByPage();
  }

  /** A message or the close of a moved port's page end. */
  private fromMovedPort(args: unknown[]): void {
    const end = typeof args[0] === 'number' ? this.movedPorts.get(args[0]) : undefined;
    if (!end) return;
    if (args[2] === true) {
      this.movedPorts.delete(args[0] as number);
      end.closedByPage();
    } else {
      end.fromPage(args[1]);
    }
  }

  /**
   * The browser is driven over a pipe, with no debugging port a tools window could attach to: none
   * opens, and the view says so rather than read as opened.
   */
  override openDevTools(): void {
    this.state.logger.info({ viewId: this.id }, 'developer tools are not drawn by the Chromium shell');
  }

  /** Whether the view's page is out of the user's sight: no window, or one hidden or minimised. */
  isOutOfSight(): boolean {
    const win = this.getWindow();
    return !win || win.isDestroyed() || !win.isVisible() || win.isMinimized();
  }

  /** Tells the document whether it is out of sight, as its window now stands. */
  tellSight(): void {
    this.send(VISIBILITY_CHANNEL, this.isOutOfSight());
  }

  send(channel: string, ...args: unknown[]): void {
    const token = this.docToken;
    const frame = this.frame;
    if (this.destroyed || !token || !frame) return;
    const copied = structuredClone(args);
    // Over the host page's connection when it is open: the same way as the replies, so in their order.
    if (this.surface?.sendOverSocket({ op: 'push', view: this.id, token, channel, args: copied })) return;
    this.pushThroughFrame(token, channel, copied);
  }

  /** Pushes waiting for the document to fetch them under its token, oldest first. */
  private readonly framePushes: { token: string; channel: string; args: unknown[] }[] = [];

  /**
   * A push the host page cannot bring. The page's own code shares the document's world, and could
   * catch or stop whatever the shell evaluated there, so the document is asked from the driver's own
   * world, by an event that carries nothing, to fetch what waits for its token over its own request.
   */
  pushThroughFrame(token: string, channel: string, args: unknown[]): void {
    const frame = this.frame;
    if (this.destroyed || !frame || token !== this.docToken) return;
    // A document that never fetches (its page broke the ask, say) keeps only its latest pushes.
    if (this.framePushes.length >= FRAME_PUSHES_KEPT) {
      this.framePushes.shift();
      this.state.logger.debug({ viewId: this.id }, 'dropped a push the document did not take');
    }
    this.framePushes.push({ token, channel, args });
    void frame
      .dispatchEvent(':root', PUSH_EVENT, undefined, { timeout: PUSH_ASK_MS })
      .catch(unlessGone(this.state.logger, 'push_dispatch_failed'));
  }

  /** The pushes waiting for the document of `token`, in order; any left for an earlier document go. */
  takeFramePushes(token: string): { channel: string; args: unknown[] }[] {
    const taken = this.framePushes
      .filter((push) => push.token === token && token === this.docToken)
      .map(({ channel, args }) => ({ channel, args }));
    this.framePushes.length = 0;
    return taken;
  }

  /** The frame's own renderer is told to crash; Chromium reports its end as for any crash. */
  forcefullyCrashRenderer(): void {
    const frame = this.frame;
    if (this.destroyed || this.crashed || !frame) return;
    void this.state.browser
      .openFrameDebugger(frame)
      // The renderer goes down with the command, which therefore never answers.
      .then((session) => void session.send('Page.crash').catch(() => {}))
      .catch(unlessGone(this.state.logger, 'view_crash_failed'));
  }

  /** Frames share renderers Chromium does not name to the driver without an asynchronous ask. */
  getOSProcessId(): number | null {
    return null;
  }

  /** The asynchronous ask: the frame's renderer as a moment's trace of its page names it. */
  override async findOSProcessId(): Promise<number | null> {
    const frame = this.frame;
    if (this.destroyed || this.crashed || !frame) return null;
    return this.state.browser.rendererPidOf(frame);
  }

  readonly debugger: ShellViewDebugger = new ChromiumViewDebugger(
    () => (this.destroyed || this.crashed ? null : this.frame),
    (frame) => this.state.browser.openFrameDebugger(frame),
  );

  /** A debugger of a page whose process died went with it. */
  override markCrashed(reason: string, exitCode?: number): void {
    void this.debugger.detach();
    super.markCrashed(reason, exitCode);
  }

  /** The driver names no process of a frame, so there are no figures to read. */
  async getProcessMetric(): Promise<ShellProcessMetric | null> {
    this.unsupported('page process metrics');
    return null;
  }

  /** The paths of files the user dropped on the current document, as the shell read them. */
  recordDrop(paths: readonly string[]): void {
    if (!this.destroyed && paths.length > 0) this.noteDrop(paths);
  }

  async dropFiles(paths: readonly string[], point?: { x: number; y: number }): Promise<boolean> {
    const surface = this.surface;
    const placed = surface !== null && surface.owner !== null && this.host === surface.owner;
    if (this.destroyed || this.crashed || !placed || !this.frame || !this.visible || paths.length === 0) {
      this.unsupported('dropping files on a view that is not shown');
      return false;
    }
    const x = this.bounds.x + (point?.x ?? this.bounds.width / 2);
    const y = this.bounds.y + (point?.y ?? this.bounds.height / 2);
    try {
      // Chromium aims a drag by hit-testing what it last drew: a view that has not drawn yet, a
      // page just loaded say, would miss it, so its next frames come first.
      await this.frame
        .evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
        .catch(unlessGone(this.state.logger, 'drop_frame_wait_failed'));
      // Recorded before the page hears the drop, which may at once ask the core for the files.
      await surface.dropFiles(x, y, paths, () => this.noteDrop(paths));
      return true;
    } catch (error) {
      this.state.logger.warn({ viewId: this.id, error: String(error) }, 'could not drop files on the view');
      return false;
    }
  }
}

/** A key as a page reported it, or null when it is not one. */
export function keyboardInputOf(raw: unknown): KeyboardInput | null {
  if (raw === null || typeof raw !== 'object') return null;
  const record = raw as Record<string, unknown>;
  if (typeof record.key !== 'string') return null;
  return {
    type: record.type === 'keyUp' ? 'keyUp' : 'keyDown',
    key: record.key.slice(0, 64),
    code: typeof record.code === 'string' ? record.code.slice(0, 64) : '',
    isAutoRepeat: record.isAutoRepeat === true,
    isComposing: record.isComposing === true,
    shift: record.shift === true,
    control: record.control === true,
    alt: record.alt === true,
    meta: record.meta === true,
  };
}

/** A pointer move or release played into a page, in its own pixels. */
interface ReplayedPointer {
  type: MouseInput['type'];
  x: number;
  y: number;
  held: boolean;
  modifiers: string[];
}

/** Runs in the page: the pointer and mouse events a move or a release makes where it is. */
function replayPointer(input: ReplayedPointer): void {
  const target = document.elementFromPoint(input.x, input.y) ?? document.documentElement;
  const init = {
    bubbles: true,
    cancelable: true,
    composed: true,
    view: window,
    clientX: input.x,
    clientY: input.y,
    button: 0,
    buttons: input.held ? 1 : 0,
    pointerId: 1,
    pointerType: 'mouse',
    isPrimary: true,
    shiftKey: input.modifiers.includes('shift'),
    ctrlKey: input.modifiers.includes('control'),
    altKey: input.modifiers.includes('alt'),
    metaKey: input.modifiers.includes('meta'),
  };
  const move = input.type === 'mouseMove';
  target.dispatchEvent(new PointerEvent(move ? 'pointermove' : 'pointerup', init));
  target.dispatchEvent(new MouseEvent(move ? 'mousemove' : 'mouseup', init));
}

const MODIFIER_NAMES = new Set(['shift', 'control', 'alt', 'meta']);

/** A page's report of its held pointer, in the view's pixels; null for anything else. */
function heldMouseInputOf(payload: Record<string, unknown>, zoom: number): MouseInput | null {
  const type = payload.type === 'mouseMove' || payload.type === 'mouseUp' ? payload.type : null;
  const { x, y } = payload;
  if (!type || typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y))
    return null;
  const modifiers = Array.isArray(payload.modifiers)
    ? payload.modifiers.filter((name): name is string => typeof name === 'string' && MODIFIER_NAMES.has(name))
    : [];
  const scale = zoom > 0 ? zoom : 1;
  return {
    type,
    x: Math.round(x * scale),
    y: Math.round(y * scale),
    leftButtonDown: type === 'mouseMove' && payload.left === true,
    button: 'left',
    clickCount: 1,
    modifiers: type === 'mouseMove' && payload.left === true ? [...modifiers, 'leftButtonDown'] : modifiers,
  };
}
