/**
 * The desktop web-page shell, as the core process and the bridges see it.
 *
 * The system's code depends only on these types; `app/main.ts` picks the implementation
 * (the in-process memory shell for tests and headless runs, the Chromium shell for real windows).
 */

import type { Unsubscribe } from '../../contracts/disposables.ts';

/** A fetch answer for the core: the header pairs as received (Set-Cookie too) beside the standard ones. */
export type RawHeadersResponse = Response & { readonly rawHeaders?: readonly string[] };

export type { Unsubscribe };

export type ShellPlatform = 'win32' | 'darwin' | 'linux';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** An event whose default action a listener may cancel (a close, a quit). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A page's own top-frame navigation (or a server redirect of one) that a listener may stop. */
export interface NavigationEvent extends PreventableEvent {
  /**
   * Whether the browser saw the user's activation (a click, a key) on the page when it asked, as
   * the browser itself tells it, never as the page says; false where the shell cannot tell.
   */
  readonly hasUserGesture: boolean;
}

/** Listener maps are keyed by event name; each value is the listener's signature. */
export type Listener = (...args: never[]) => unknown;

export interface EventSource<Events extends { [K in keyof Events]: Listener }> {
  on<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
  once<K extends keyof Events>(event: K, listener: Events[K]): Unsubscribe;
}

// ---------------------------------------------------------------------------
// App lifecycle

export type ShellPathName =
  | 'userData'
  | 'appData'
  | 'temp'
  | 'home'
  | 'logs'
  | 'downloads'
  | 'documents'
  | 'desktop'
  | 'exe'
  | 'crashDumps'
  | 'sessionData';

export interface SecondInstanceDetails {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

export interface AppEvents {
  ready: () => void;
  'before-quit': (event: PreventableEvent) => void;
  'will-quit': (event: PreventableEvent) => void;
  quit: (exitCode: number) => void;
  /** The process is about to end with this code; nothing runs after the listeners. */
  exit: (exitCode: number) => void;
  'window-all-closed': () => void;
  activate: (hasVisibleWindows: boolean) => void;
  'second-instance': (details: SecondInstanceDetails) => void;
  'open-file': (event: PreventableEvent, path: string) => void;
  'open-url': (event: PreventableEvent, url: string) => void;
}

export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  appendArgument(value: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface ShellApp extends EventSource<AppEvents> {
  readonly platform: ShellPlatform;
  readonly argv: readonly string[];
  readonly commandLine: CommandLine;
  getName(): string;
  getVersion(): string;
  /** The web engine's own version once it runs ("156.0.8078.73"); null where no engine runs. */
  getWebEngineVersion(): string | null;
  getLocale(): string;
  isPackaged(): boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  getPath(name: ShellPathName): string;
  setPath(name: ShellPathName, path: string): void;
  /** Where the web engine leaves the crash dumps it finished writing; null where it writes none. */
  getPendingCrashDumpsDir(): string | null;
  /** Starts a quit: before-quit, windows close, will-quit, quit, exit. Cancelable by listeners. */
  quit(): void;
  /** Ends at once with the code: no before-quit or will-quit. */
  exit(exitCode?: number): void;
  /**
   * Asks for a new instance to start after this one exits, with `args` (this launch's by default)
   * and `execPath` (this program by default); false when the relauncher cannot start.
   */
  relaunch(options?: RelaunchOptions): boolean;
  requestSingleInstanceLock(additionalData?: unknown): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  /** Registers this app for the scheme, launched as `path` with `args` where given (Windows needs them). */
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  /** Whether the scheme is registered; a given `path` or `args` must match the registration too. */
  isDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  /** The name of the program the system opens links like `url` in; empty when none answers them. */
  getApplicationNameForProtocol(url: string): string;
  focus(): void;
  /** Hides every window of the app at once, as the macOS app hide does; `show` brings back what it hid. */
  hide(): void;
  show(): void;
  isHidden(): boolean;
}

// ---------------------------------------------------------------------------
// Native windows

export interface WindowOptions {
  bounds?: Partial<Rectangle>;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  title?: string;
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  /** A click on the window of an inactive app acts at once instead of only activating it. */
  acceptFirstMouse?: boolean;
  /** The platform's drop shadow around the window; on by default. */
  hasShadow?: boolean;
  /** Whether the user may move, minimize, maximize or take the window full screen; each on by default. */
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** The native owner: a child window stays above it and is found through it. */
  parent?: ShellWindow;
  /** The window's own page, loaded in a view placed first (bottom) in its stack. */
  page?: ViewOptions & { url?: string };
}

export interface WindowEvents {
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  maximize: () => void;
  unmaximize: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  resize: () => void;
  move: () => void;
  /**
   * Once, when the window first has something to draw: its page's first load ended (finished or
   * failed), or right after creation for a window without a page. Raised for hidden windows too.
   */
  'ready-to-show': () => void;
  /**
   * Cancelable: a listener that prevents it keeps the window open. Raised by `close()`, by the
   * window's own page calling `window.close()`, and when the user or the platform closes the window
   * (its frame's close button, the browser's own close keys): the shell never ends a window without it.
   */
  close: (event: PreventableEvent) => void;
  closed: () => void;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
}

export interface ShellWindow extends EventSource<WindowEvents> {
  readonly id: number;
  isDestroyed(): boolean;
  /** The native owner given at creation, or null when there is none or it is gone. */
  getParentWindow(): ShellWindow | null;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  /** The bounds the window returns to when it leaves maximize, minimize or full screen. */
  getNormalBounds(): Rectangle;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  show(): void;
  showInactive(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  setSkipTaskbar(flag: boolean): void;
  setFocusable(flag: boolean): void;
  isFocusable(): boolean;
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setIgnoreMouseEvents(ignore: boolean): void;
  /** A disabled window takes no input from the user; the app may still drive it. */
  setEnabled(flag: boolean): void;
  isEnabled(): boolean;
  setTitle(title: string): void;
  getTitle(): string;
  /** The colour behind the window's views ("#00000000" for a transparent window); false when the shell cannot set it. */
  setBackgroundColor(color: string): boolean;
  getBackgroundColor(): string;
  /**
   * The colours of the caption buttons a frameless window draws over its page on Windows: the
   * area behind them and their symbols. False where the shell draws no such buttons.
   */
  setTitleBarOverlay(overlay: TitleBarOverlay): boolean;
  getTitleBarOverlay(): TitleBarOverlay | null;
  /** Shows or hides the window's menu bar; false when the shell cannot. */
  setMenuBarVisibility(visible: boolean): boolean;
  isMenuBarVisible(): boolean;
  /**
   * Moves the window under another native owner, or none; the window is found through its new owner
   * at once. False when the shell cannot make the platform window a child of the owner.
   */
  setParentWindow(parent: ShellWindow | null): boolean;
  acceptsFirstMouse(): boolean;
  hasShadow(): boolean;
  isMovable(): boolean;
  isMinimizable(): boolean;
  isMaximizable(): boolean;
  isFullScreenable(): boolean;
  /** Asks to close: emits a cancelable `close`, then `closed` and destroys the window and its views. */
  close(): void;
  /** Closes at once, without `close`, destroying the window and its views. */
  destroy(): void;
  /** The window's own page view, if it was created with one. */
  getPageView(): ShellView | null;
  /** Adds (or moves) a view to the top of the stack, or to `index` counted from the bottom. */
  addView(view: ShellView, index?: number): void;
  removeView(view: ShellView): void;
  /** Views in stacking order, bottom first. */
  getViews(): ShellView[];
}

// ---------------------------------------------------------------------------
// Embedded views

/** A bridge script runs in a page before the page's own code, against the page side only. */
export interface BridgeScript {
  /** The kind of window the bridge is for; the real shell finds its bundled script by this name. */
  readonly kind: string;
  install(page: BridgePage): void;
}

export interface ViewOptions {
  bridge?: BridgeScript;
  /** Arguments the view's bridge sees after the process's own, as a page process's extra arguments. */
  additionalArguments?: readonly string[];
  /** The browsing session's partition; the default session when absent. */
  partition?: string;
  transparent?: boolean;
  backgroundColor?: string;
  contextIsolation?: boolean;
}

export interface ConsoleMessage {
  level: 'debug' | 'info' | 'warning' | 'error';
  message: string;
  line: number;
  sourceId: string;
}

/** A key press as a view sees it before its page does. */
export interface KeyboardInput {
  type: 'keyDown' | 'keyUp';
  /** The key's value as the page would see it ("a", "0", "Tab", "Control", ...). */
  key: string;
  code: string;
  isAutoRepeat: boolean;
  isComposing: boolean;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
}

/** A pointer move or release of a view's page, in the view's own coordinates. */
export interface MouseInput {
  type: 'mouseMove' | 'mouseUp';
  x: number;
  y: number;
  /** The primary button is held (a drag). */
  leftButtonDown?: boolean;
  button?: 'left';
  clickCount?: number;
  modifiers?: string[];
}

export interface ViewEvents {
  /** Every keyboard input before the page sees it; a listener that prevents it keeps it from the page. */
  'before-input-event': (event: PreventableEvent, input: KeyboardInput) => void;
  /**
   * The page's pointer moves and releases while its primary button is held. Where a view is a surface
   * of its own it takes the pointer over it even while a drag that began in another view goes on; a
   * shell whose views share one input surface keeps a press's pointer in the view it began in, which
   * raises it for the whole drag, also over the window's other views.
   */
  'mouse-input': (input: MouseInput) => void;
  /**
   * The page is about to navigate its own top frame (a link, a form, script); `loadURL` does not
   * raise it. Preventing it keeps the current document.
   */
  'will-navigate': (event: NavigationEvent, url: string) => void;
  /**
   * A top-frame navigation is being redirected by the server to `url`; preventing it stops there.
   * It has the user gesture of the navigation it redirects.
   */
  'will-redirect': (event: NavigationEvent, url: string) => void;
  /**
   * A frame of the page (the top frame or one inside it) is about to navigate on the page's own
   * doing; `loadURL` does not raise it. Preventing it keeps the frame's current document. For the top
   * frame it comes before `will-navigate`.
   */
  'will-frame-navigate': (event: PreventableEvent, details: FrameNavigationDetails) => void;
  /**
   * A frame's new document is being requested: `loadURL`, the page's own navigations and its frames';
   * also a move within the top document (`isSameDocument`).
   */
  'did-start-navigation': (details: FrameNavigationDetails) => void;
  /** A frame's navigation was redirected by its server to `details.url` and goes on there. */
  'did-redirect-navigation': (details: FrameNavigationDetails) => void;
  /**
   * The page's before-unload handler asked to stay while it was being left. A listener that prevents
   * the event overrules the page, and the page is left anyway.
   */
  'before-unload-kept-page': (event: PreventableEvent) => void;
  'did-start-loading': () => void;
  /** The view stopped loading: its load finished, failed or was stopped. */
  'did-stop-loading': () => void;
  /**
   * The view's top frame committed a new document at `url` (loads, links, redirects followed), once
   * per document, with its server's HTTP status where the shell saw it and 0 where it did not (the
   * memory shell fetches nothing for the core's own `loadURL`).
   */
  'did-navigate': (url: string, httpResponseCode: number) => void;
  'dom-ready': () => void;
  'did-finish-load': () => void;
  /** The top frame's document failed to load. */
  'did-fail-load': (errorCode: number, errorDescription: string, url: string) => void;
  /** The view's top document moved within itself (fragment, history API) to `url`. */
  'did-navigate-in-page': (url: string) => void;
  /** An element of the view's page entered full screen on the page's own (user-started) request. */
  'enter-html-full-screen': () => void;
  /** The page's element left full screen. */
  'leave-html-full-screen': () => void;
  /** A document of a frame inside the page failed to load; the page itself goes on. */
  'did-fail-subframe-load': (errorCode: number, errorDescription: string, url: string) => void;
  /** A frame inside the page finished loading its document at `url`. */
  'did-frame-finish-load': (url: string) => void;
  /**
   * A frame inside the page committed a new document, with its server's HTTP status where the shell
   * saw it and 0 where it did not.
   */
  'did-frame-navigate': (details: FrameCommitDetails) => void;
  /**
   * The user asked to zoom the page with the mouse wheel or a pinch. The shell never zooms a page on
   * its own: the listener decides, through `setZoomFactor`.
   */
  'zoom-changed': (direction: 'in' | 'out') => void;
  'page-title-updated': (title: string) => void;
  'console-message': (message: ConsoleMessage) => void;
  /** The page process ended abnormally. */
  crashed: (reason: string) => void;
  /** The page process ended abnormally, with its exit code where the shell learns one. */
  'render-process-gone': (details: RenderProcessGoneDetails) => void;
  /** The page stopped answering; said again for each stall the shell sees. */
  unresponsive: () => void;
  /** The page answers again after it was said unresponsive. */
  responsive: () => void;
  /** The view took focus among the views of its window. */
  focus: () => void;
  destroyed: () => void;
  /**
   * The page asked to open a window (`window.open`). The shell never opens one for a page; this
   * tells the address and whether the page had a user activation when it asked.
   */
  'window-open': (details: WindowOpenDetails) => void;
  /** The page asks to embed a guest view; a listener that prevents it refuses the guest. */
  'will-attach-guest': (event: PreventableEvent, details: { src: string }) => void;
  /** The bridge script threw while it ran (the bridge itself reports this, not the page). */
  'bridge-error': (details: BridgeErrorDetails) => void;
  // -- edit context menu
  /** The user asked for a context menu in the page; the page's own menu is not shown. */
  'context-menu': (params: ContextMenuParams) => void;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode?: number;
}

// -- edit context menu
/** What a right click hit, as the engine reports it. */
export interface ContextMenuParams {
  x: number;
  y: number;
  /** The address of the image or media under the point; empty for none. */
  srcURL: string;
  hasImageContents: boolean;
  mediaType: 'none' | 'image' | 'video' | 'audio' | 'canvas' | 'other';
  isEditable: boolean;
  selectionText: string;
  editFlags: { canCopy: boolean; canCut: boolean; canPaste: boolean; canSelectAll: boolean };
}

/** A frame of a view's page, as it was when the view listed its frames. */
export interface ShellFrame {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** Runs a script in the frame's own document; rejects when the frame is gone. */
  executeJavaScript(code: string): Promise<unknown>;
}

export interface FrameNavigationDetails {
  /** Where the frame goes. */
  url: string;
  /** Whether the frame is the page's top frame. */
  isMainFrame: boolean;
  /** The address of the document the frame shows now; empty for a frame without one yet. */
  frameUrl: string;
  /** For a frame inside the page, whether its parent is the top frame; absent for the top frame. */
  parentIsMainFrame?: boolean;
  /** The frame stays on its document (a fragment, the history API); absent means a new document. */
  isSameDocument?: boolean;
}

export interface FrameCommitDetails {
  url: string;
  httpResponseCode: number;
  /** Always false: the top frame's commit is `did-navigate`. */
  isMainFrame: boolean;
}

export interface WindowOpenDetails {
  url: string;
  userActivation: boolean;
  /** The window name the page gave (`window.open`'s target); absent for none. */
  frameName?: string;
  /** The page's window features text; absent for none. */
  features?: string;
}

export interface BridgeErrorDetails {
  /** The bridge script's file or bundle name. */
  scriptPath: string;
  name: string;
  message: string;
  stack?: string;
}

export interface CloseViewOptions {
  /** Run the page's before-unload handlers, which may keep the view open. */
  waitForBeforeUnload?: boolean;
}

export interface ShellView extends EventSource<ViewEvents> {
  /** Stable for the view's whole life, unique among views of this process. */
  readonly id: number;
  readonly session: ShellSession;
  /** A listener that runs ahead of every listener the event already has. */
  prependListener<K extends keyof ViewEvents>(event: K, listener: ViewEvents[K]): Unsubscribe;
  /** The user agent of this view's pages and requests; the session's unless the view sets its own. */
  getUserAgent(): string;
  /** Sets this view's own user agent; answers false when the shell cannot hold it. */
  setUserAgent(userAgent: string): boolean;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** The window the view is placed in, or null when it is not placed or the window is gone. */
  getWindow(): ShellWindow | null;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  setBackgroundColor(color: string): void;
  /**
   * Plays a pointer move or release into the page, as the user's own (a drag that began in this
   * page and went on over another view); false where the shell cannot.
   */
  sendMouseInput(input: MouseInput): boolean;
  loadURL(url: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  reload(): void;
  /** Stops the load in progress: a document not yet committed fails as aborted, and nothing loads on. */
  stop(): void;
  isLoading(): boolean;
  /** Runs a script in the page's main world; `userGesture` lets it do what needs a user action. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** The view's top frame, then every frame inside it in document order; none without a live page. */
  getFrames(): Promise<ShellFrame[]>;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /**
   * The range of pinch (visual) zoom, as levels; 1 at both ends (the start) keeps a pinch from
   * zooming. Answers false when the shell cannot hold the range: neither shell zooms visually, so
   * only the range 1 to 1 holds.
   */
  setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): boolean;
  getVisualZoomLevelLimits(): [number, number];
  focus(): void;
  isFocused(): boolean;
  close(options?: CloseViewOptions): void;
  /**
   * Runs the page's before-unload handlers as leaving the page would, but leaves nothing: true when
   * the page asks to stay. A view without a live page has nothing to keep and answers false.
   */
  runBeforeUnload(): Promise<boolean>;
  isBeingCaptured(): boolean;
  isAudible(): boolean;
  isDevToolsOpened(): boolean;
  openDevTools(): void;
  closeDevTools(): void;
  /** Pushes an event to the page's listeners of this channel. */
  send(channel: string, ...args: unknown[]): void;
  /**
   * Pushes one message to the page's listeners of this channel with message ports moved to the page:
   * the listener's event carries the page's ends of them. A port already moved or closed cannot go
   * (throws); ports of a page that goes away close.
   */
  postMessage(channel: string, message: unknown, transfer?: readonly ShellMessagePort[]): void;
  /** The operating-system id of the page's process; null when there is no live page or the shell cannot tell. */
  getOSProcessId(): number | null;
  /** The same id where the shell must ask for it first; null as for `getOSProcessId`. */
  findOSProcessId(): Promise<number | null>;
  /** Ends the page's process at once, as a crash would (its `crashed` follows); for fault drills. */
  forcefullyCrashRenderer(): void;
  /**
   * Drops local files onto the page (at a point of the view, its middle by default) as the user's
   * drop from the file manager does, and records their paths for the view's current document. The
   * page sees only the files' names; answers false when the shell cannot drop them.
   */
  dropFiles(paths: readonly string[], point?: { x: number; y: number }): Promise<boolean>;
  /** The local paths of the files the shell dropped onto the view's current document; none after it moves on. */
  droppedFilePaths(): readonly string[];
  /** The debugger protocol of the view's own page (on Chromium, its frame's own target). */
  readonly debugger: ShellViewDebugger;
  /** Figures of the page's process; null when there is no live page or the shell cannot tell. */
  getProcessMetric(): Promise<ShellProcessMetric | null>;
}

export interface ShellMessagePortEvents {
  /** A message from the other end, once the port is started. */
  message: (data: unknown) => void;
  /** The channel is closed, at either end. */
  close: () => void;
}

/** An end of a message channel of the core process; one end may move to a page. */
export interface ShellMessagePort extends EventSource<ShellMessagePortEvents> {
  /**
   * Sends a copy of the message to the other end; nothing once the channel is closed. To a page's end
   * a message travels as pushes do, as JSON values on the Chromium shell: bytes go as text.
   */
  postMessage(message: unknown): void;
  /** Starts handing the other end's messages to the listeners; they wait until then. */
  start(): void;
  close(): void;
}

export interface ShellMessageChannel {
  readonly port1: ShellMessagePort;
  readonly port2: ShellMessagePort;
}

/** A debugger session on one view's page; one at a time, and never taken over. */
export interface ShellViewDebugger {
  isAttached(): boolean;
  /** Rejects when a debugger is already attached or the page is gone. */
  attach(protocolVersion?: string): Promise<void>;
  /** Rejects when not attached, or with the protocol's own error. */
  sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Hears one protocol event of the attached session (a heap snapshot's chunks, say). */
  onEvent(method: string, listener: (params: unknown) => void): Unsubscribe;
  /** Hears the session end, by `detach` or because the page or its target went. */
  onDetach(listener: () => void): Unsubscribe;
  detach(): Promise<void>;
}

export interface ShellProcessMetric {
  pid: number;
  /** "renderer" for a page's own process, "core" where the page runs in the core's. */
  type: string;
  memory: { privateBytes: number; workingSetSize: number; peakWorkingSetSize: number };
  /** CPU use since the previous reading of the same process, in percent of one core. */
  cpuPercent: number;
}

// ---------------------------------------------------------------------------
// Browsing sessions

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  hostOnly?: boolean;
  session?: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite?: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
}

export interface CookieSetDetails {
  url: string;
  name: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: Cookie['sameSite'];
}

export type CookieChangeCause = 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';

export interface CookieStoreEvents {
  changed: (cookie: Cookie, cause: CookieChangeCause, removed: boolean) => void;
}

export interface CookieStore extends EventSource<CookieStoreEvents> {
  get(filter?: CookieFilter): Promise<Cookie[]>;
  set(details: CookieSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
}

/** One part of a request's body, as the before-request hook sees it; the hook reads it and never writes it. */
export interface UploadData {
  bytes: Uint8Array;
}

export interface WebRequestDetails {
  id: number;
  url: string;
  method: string;
  resourceType: string;
  /** The view that made the request, when a view did. */
  viewId: number | null;
  requestHeaders: Record<string, string>;
  /**
   * The request's body, told to the before-request hook only and only when the body is held whole
   * in memory: a streamed, file or form body gives none, as in the shells this mirrors.
   */
  uploadData?: readonly UploadData[];
}

export interface BeforeRequestResult {
  cancel?: boolean;
  redirectURL?: string;
}

export interface BeforeSendHeadersResult {
  cancel?: boolean;
  requestHeaders?: Record<string, string>;
}

export interface HeadersReceivedDetails extends WebRequestDetails {
  statusCode: number;
  responseHeaders: Record<string, string[]>;
}

export interface HeadersReceivedResult {
  cancel?: boolean;
  responseHeaders?: Record<string, string[]>;
}

export interface RedirectDetails extends WebRequestDetails {
  statusCode: number;
  redirectURL: string;
}

export interface CompletedDetails extends WebRequestDetails {
  statusCode: number;
}

export interface ErrorOccurredDetails extends WebRequestDetails {
  /** The network error's name, such as "net::ERR_BLOCKED_BY_CLIENT". */
  error: string;
}

/** At most one hook of each kind per session, as in the shells this mirrors; setting null removes it. */
export interface WebRequestHooks {
  /** Told of a server redirect once its answer arrived; it cannot change the redirect. */
  onBeforeRedirect(hook: ((details: RedirectDetails) => void) | null): void;
  /** Told of a request answered other than by a redirect. */
  onCompleted(hook: ((details: CompletedDetails) => void) | null): void;
  /** Told of a request that failed or was cancelled. */
  onErrorOccurred(hook: ((details: ErrorOccurredDetails) => void) | null): void;
  onBeforeRequest(
    hook: ((details: WebRequestDetails) => BeforeRequestResult | Promise<BeforeRequestResult>) | null,
  ): void;
  onBeforeSendHeaders(
    hook: ((details: WebRequestDetails) => BeforeSendHeadersResult | Promise<BeforeSendHeadersResult>) | null,
  ): void;
  onHeadersReceived(
    hook:
      | ((details: HeadersReceivedDetails) => HeadersReceivedResult | Promise<HeadersReceivedResult>)
      | null,
  ): void;
}

/** The frame a scheme request came from, as far as the shell knows it. */
export interface SchemeRequestFrame {
  url: string;
  origin: string;
  isMainFrame: boolean;
}

export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
  /**
   * What the shell knows of the request's origin; absent where it knows nothing. The resource type
   * uses the web-request names: "mainFrame", "subFrame", "script", "stylesheet", "image", "xhr", ...
   */
  resourceType?: string;
  viewId?: number | null;
  /** The referrer the page sent ("" for none). */
  referrer?: string;
  /** The request mode: "navigate", "cors", "no-cors", "same-origin". */
  mode?: string;
  frame?: SchemeRequestFrame | null;
}

export type SchemeHandler = (request: SchemeRequest) => Response | Promise<Response>;

export interface ProxyConfig {
  mode: 'direct' | 'system' | 'fixed_servers' | 'pac_script';
  proxyRules?: string;
  proxyBypassRules?: string;
  pacScript?: string;
}

/**
 * What a session's `fetch` takes: a standard init (one hop with `redirect: 'manual'`, a streamed body
 * with `duplex: 'half'`) and the session's own options.
 */
export interface SessionFetchInit extends RequestInit {
  duplex?: 'half';
  /** Skips the session's own scheme handlers: the request goes to the network. */
  bypassCustomProtocolHandlers?: boolean;
}

// -- resource responder
/**
 * Answers a request in place of the network, after the header hooks ran; null lets it go on. At
 * most one per session; it sees page requests and the session's `fetch` unless bypassed.
 */
export type ResourceResponder = (
  details: WebRequestDetails,
) => Response | null | undefined | Promise<Response | null | undefined>;

/** A page's ask for a permission, as the shell puts it to its session's request handler. */
export interface PermissionRequest {
  /** The platform's permission name ("clipboard-read", "media", "display-capture", ...). */
  permission: string;
  /** The address of the view's own page. */
  contentsUrl: string;
  /** The address of the frame that asked. */
  requestingUrl: string;
  isMainFrame: boolean;
  /** The origin of the document that embeds the asking frame, when the shell knows it. */
  embeddingOrigin?: string | null;
  /** For "media": the kinds asked for; empty for a screen capture. */
  mediaTypes?: readonly string[];
}

/** A page's question whether it holds a permission, put to its session's check handler. */
export interface PermissionCheck {
  permission: string;
  contentsUrl: string;
  requestingUrl: string;
  requestingOrigin: string | null;
  isMainFrame: boolean;
  embeddingOrigin?: string | null;
  /** For "media": the kind checked. */
  mediaType?: string;
  /**
   * Asked ahead of any request, for the policy a frame takes to its page: whether the page may
   * ever hold the permission, leaving aside what holds it back for now (a screen capture's pending
   * request). Each request is still put to the handlers as it comes.
   */
  ahead?: boolean;
}

/** A page's ask to capture the screen (`getDisplayMedia`), as the shell puts it to its session's handler. */
export interface DisplayMediaRequest {
  /** The address of the view's own page. */
  contentsUrl: string;
  /** The address of the frame that asked. */
  requestingUrl: string;
  isMainFrame: boolean;
  /** Whether the page asked for audio with the screen. */
  audioRequested: boolean;
}

/**
 * What a display-media request gets: the primary screen, with the system's loopback audio when
 * `audio` is "loopback". Null refuses. A platform without loopback audio gives the screen alone.
 */
export type DisplayMediaGrant = { video: 'primary-screen'; audio: 'loopback' | 'none' } | null;

export type DisplayMediaRequestHandler = (
  request: DisplayMediaRequest,
) => DisplayMediaGrant | Promise<DisplayMediaGrant>;

export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>;
export type PermissionCheckHandler = (check: PermissionCheck) => boolean;

export interface ShellSession {
  readonly partition: string;
  readonly cookies: CookieStore;
  readonly webRequest: WebRequestHooks;
  // -- resource responder
  setResourceResponder(responder: ResourceResponder | null): void;
  handleScheme(scheme: string, handler: SchemeHandler): void;
  unhandleScheme(scheme: string): void;
  isSchemeHandled(scheme: string): boolean;
  /**
   * Fetches through the session: its scheme handlers, hooks and cookies apply at every hop, and the
   * response body streams. Set-Cookie of every answer lands in the session's store; the answer's
   * `rawHeaders` keep its header pairs as received, Set-Cookie included.
   */
  fetch(url: string, init?: SessionFetchInit): Promise<RawHeadersResponse>;
  /** The folder that holds the session's stored data; null for a session kept in memory. */
  getStoragePath(): string | null;
  setUserAgent(userAgent: string): void;
  getUserAgent(): string;
  /** The session's languages, most wanted first, comma-separated ("zh-CN,en"); sent as Accept-Language. */
  setAcceptLanguages(languages: string): void;
  getAcceptLanguages(): string;
  setProxy(config: ProxyConfig): Promise<void>;
  resolveProxy(url: string): Promise<string>;
  /** Closes the session's open connections so none keeps an old route; false when the shell cannot. */
  closeAllConnections(): Promise<boolean>;
  /** Forgets the session's cached host look-ups; false when the shell cannot. */
  clearHostResolverCache(): Promise<boolean>;
  /**
   * Warms `numSockets` connections to `url`'s origin for the session's later requests, without
   * waiting; answers false when the shell cannot.
   */
  preconnect(options: { url: string; numSockets?: number }): boolean;
  /** Looks a host up as the session's requests would; rejects when it does not resolve. */
  resolveHost(
    host: string,
    options?: { cacheUsage?: 'allowed' | 'staleAllowed' | 'disallowed' },
  ): Promise<{ endpoints: { address: string; family: 4 | 6 }[] }>;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
  /**
   * Who answers the permission requests of this session's pages; without a handler every request
   * is refused. A handler that throws refuses.
   */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  /** Who answers the permission checks of this session's pages; without one every check answers no. */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /**
   * Who answers the screen captures this session's pages ask for; without a handler every one is
   * refused. A handler that throws refuses.
   */
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void;
  /**
   * From now on, a page or frame of this session never starts a download: an answer to a frame's
   * navigation that would be saved as a file (an attachment) is cancelled instead. For the session's
   * life; there is no way back.
   */
  refuseDownloads(): void;
}

export interface ShellSessions {
  readonly defaultSession: ShellSession;
  /** The same partition always gives the same session; "persist:" partitions outlive a restart. */
  fromPartition(partition: string): ShellSession;
}

// ---------------------------------------------------------------------------
// Named channels

// Sender frames: which document of the view a call came from.

/** The frame of the view a channel call came from. */
export interface IpcSenderFrame {
  /** True for the view's own top document, false for a frame inside it. */
  readonly isMainFrame: boolean;
  /** The address of that frame's document. */
  readonly url: string;
}

export interface IpcSender {
  readonly viewId: number;
  /** The frame that sent: the view's main frame, or a frame inside its page. */
  readonly frame: IpcSenderFrame;
  /** The window the view was in when it sent; null when it was not placed in one. */
  readonly windowId: number | null;
  readonly url: string;
  readonly view: ShellView;
  readonly window: ShellWindow | null;
}

export interface IpcEvent {
  readonly channel: string;
  readonly sender: IpcSender;
}

export type IpcRequestHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcMessageListener = (event: IpcEvent, ...args: unknown[]) => void;

/**
 * The kinds of page a channel may be called by:
 * - "window-page": the page view of the window the sender is in;
 * - "main-window-page": the page view of a main window;
 * - "document-tab": the view of a document tab;
 * - "settings-window": the settings window's page;
 * - "login-shell": the login window's page;
 * - "overlay-page": a main window's overlay page;
 * - "client-page": any of the client's own pages (its app scheme);
 * - "single-purpose-window": the page of one kind of the client's small windows (feedback, add-on
 *   host, survey, ...), which the core knows by the windows it opened;
 * - "any-page": every page with a bridge (for channels every bridge uses, such as the page log).
 */
export type SenderKind =
  | 'window-page'
  | 'main-window-page'
  | 'document-tab'
  | 'settings-window'
  | 'login-shell'
  | 'overlay-page'
  | 'client-page'
  | 'single-purpose-window'
  | 'any-page';

/** Whether a call's sender is of the policy's kind; a throw counts as no. */
export type SenderPredicate = (event: IpcEvent) => boolean;

/**
 * Which pages may call a channel, checked by the shell before the handler runs. The shell itself
 * knows a window's own page ("window-page", and "main-window-page" starts from it); for the other
 * kinds the core, which knows its document tabs and its windows, supplies `matches`. On the
 * window-page kinds `matches` narrows the shell's check further.
 */
export type SenderPolicy =
  | { readonly kind: 'any-page' }
  | { readonly kind: 'window-page'; readonly matches?: SenderPredicate }
  | {
      readonly kind: Exclude<SenderKind, 'any-page' | 'window-page'>;
      readonly matches: SenderPredicate;
    };

/**
 * The code a call is refused with when its sender is outside the channel's policy. It carries no
 * "shell_" prefix so that bridges pass it on to the page as the reason of their failure record.
 */
export const SENDER_REFUSED = 'sender_refused';

/** One registration as the shell reports it: for checking that every channel carries a policy. */
export interface IpcRegistration {
  readonly channel: string;
  readonly type: 'request' | 'message' | 'sync';
  readonly policy: SenderKind;
}

export interface ShellIpc {
  /**
   * Request with reply: one handler per channel; its result (or rejection) is the reply. A sender
   * outside the policy is refused (the request rejects with code "sender_refused").
   */
  handle(channel: string, policy: SenderPolicy, handler: IpcRequestHandler): Unsubscribe;
  /** One-way messages: any number of listeners per channel, each with its policy; others drop. */
  on(channel: string, policy: SenderPolicy, listener: IpcMessageListener): Unsubscribe;
  /** Synchronous requests: the handler's return value is the reply, delivered while the page waits. */
  handleSync(channel: string, policy: SenderPolicy, handler: IpcRequestHandler): Unsubscribe;
  hasHandler(channel: string): boolean;
  /** Every live registration with the kind of its policy. */
  registrations(): IpcRegistration[];
}

/** The page side that a bridge script runs against. Nothing else of the core process reaches it. */
export interface BridgePageIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  /**
   * The listener gets an event object first, then the push's payload. The event's `ports` are the
   * page's ends of the message ports the core moved with it (none for a plain push).
   */
  on(
    channel: string,
    listener: (event: { channel: string; ports: readonly unknown[] }, ...args: unknown[]) => void,
  ): Unsubscribe;
}

export interface BridgePage {
  readonly ipc: BridgePageIpc;
  /** Puts a value in the page's main world under `name`, once per name. */
  exposeInMainWorld(name: string, value: unknown): void;
  /** The page process's environment and arguments. */
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly argv: readonly string[];
  readonly platform: ShellPlatform;
  /** The page's address when the bridge runs. */
  readonly url: string;
}

// ---------------------------------------------------------------------------
// Menus, tray, dialogs, notifications, power, screen, clipboard, system shell

export interface MenuItemTemplate {
  id?: string;
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface ShellMenus {
  setApplicationMenu(template: MenuItemTemplate[] | null): void;
  getApplicationMenu(): MenuItemTemplate[] | null;
  /** Shows a context menu; resolves when it closes. */
  popup(
    template: MenuItemTemplate[],
    options?: { window?: ShellWindow; x?: number; y?: number },
  ): Promise<void>;
  setDockMenu(template: MenuItemTemplate[] | null): void;
}

export interface TrayEvents {
  click: () => void;
  'double-click': () => void;
  'right-click': () => void;
}

export interface ShellTray extends EventSource<TrayEvents> {
  setToolTip(text: string): void;
  setImage(icon: string): void;
  setContextMenu(template: MenuItemTemplate[] | null): void;
  getContextMenu(): MenuItemTemplate[] | null;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ShellTrays {
  /** Whether a tray icon is shown to the user at all; a shell that cannot show one still keeps it. */
  isSupported(): boolean;
  create(options: { icon: string; toolTip?: string }): ShellTray;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  /** Closes the box, answering `cancelId` (-1 without one), when it is cancelled. */
  signal?: AbortSignal;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'showHiddenFiles')[];
  /** Asks the panel for security-scoped bookmarks of what the user picks (the store edition). */
  securityScopedBookmarks?: boolean;
  /** A line of text shown in the panel. */
  message?: string;
}

export interface ShellDialogs {
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showMessageBoxSync(window: ShellWindow | null, options: MessageBoxOptions): number;
  /** The failure box: usable before ready, blocks until dismissed. */
  showErrorBox(title: string, content: string): void;
  /** `unavailable` marks an answer of a shell that has no file dialog: nothing was asked of the user. */
  showOpenDialog(
    window: ShellWindow | null,
    options: FileDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[]; bookmarks?: string[]; unavailable?: true }>;
  showSaveDialog(
    window: ShellWindow | null,
    options: FileDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string; bookmark?: string; unavailable?: true }>;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
  icon?: string;
}

export interface ShellNotification extends EventSource<{ click: () => void; close: () => void }> {
  close(): void;
}

export interface ShellNotifications {
  isSupported(): boolean;
  show(options: NotificationOptions): ShellNotification;
}

export interface PowerEvents {
  suspend: () => void;
  resume: () => void;
  shutdown: (event: PreventableEvent) => void;
  'lock-screen': () => void;
  'unlock-screen': () => void;
  /** The user's session ends (log-off, restart). */
  'session-end': () => void;
}

export interface NativeThemeEvents {
  /** The system's colour preference changed. */
  updated: () => void;
}

/** The operating system's light or dark preference, as the shell learns it. */
export interface ShellNativeTheme extends EventSource<NativeThemeEvents> {
  /** Whether the system prefers dark colours; null while the shell does not know. */
  shouldUseDarkColors(): boolean | null;
}

export interface ShellPower extends EventSource<PowerEvents> {
  getSystemIdleTime(): number;
  isOnBatteryPower(): boolean;
  /** Whether the machine has a network connection other than loopback. */
  isOnline(): boolean;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ScreenEvents {
  'display-added': (display: Display) => void;
  'display-removed': (display: Display) => void;
  'display-metrics-changed': (display: Display) => void;
}

export interface ShellScreen extends EventSource<ScreenEvents> {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
  /**
   * Whether the primary mouse button is down now. `supported` is false where the shell cannot
   * read it; `pressed` is then false and means nothing.
   */
  getMouseButtonState(): MouseButtonState;
}

export interface MouseButtonState {
  supported: boolean;
  pressed: boolean;
}

export interface ShellClipboard {
  readText(): string;
  writeText(text: string): void;
  // -- clipboard image
  /** Puts an image's own bytes on the clipboard under its type; false when the shell cannot. */
  writeImage(image: ClipboardImage): boolean;
  /** The image last put on the clipboard, in the type it was put there; null for none. */
  readImage(mimeType: string): ClipboardImage | null;
}

// -- clipboard image
export interface ClipboardImage {
  mimeType: string;
  bytes: Uint8Array;
}

export interface ShellSystem {
  openExternal(url: string): Promise<void>;
  /** Opens a path with its default app; resolves to an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Shows the item's folder in the file manager; resolves to an error text, empty on success. */
  showItemInFolder(path: string): Promise<string>;
  /** Moves a file or folder to the system trash; rejects (coded "shell_trash_failed" or "shell_unsupported") when it cannot. */
  trashItem(path: string): Promise<void>;
  /**
   * The operating system's microphone access status on macOS and Windows ("not-determined",
   * "granted", "denied", "restricted", "unknown"); null where the system keeps none or the shell
   * cannot read it.
   */
  getMicrophoneAccessStatus(): MicrophoneAccessStatus | null;
  /** Puts the system's microphone question (macOS); false when refused or when the shell cannot ask. */
  askForMicrophoneAccess(): Promise<boolean>;
}

export type MicrophoneAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** OS-wide keyboard shortcuts. */
export interface ShellGlobalShortcuts {
  /** Registers an accelerator; false when refused (another application holds it, or the shell cannot). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
}

// ---------------------------------------------------------------------------

/** What printing a page to PDF takes: the print engine's own margins apply. */
export interface PrintToPdfRequest {
  printBackground: boolean;
  preferCSSPageSize: boolean;
  landscape: boolean;
  /** A named size ("A4", "Letter", ...) or one in inches. */
  pageSize?: string | { width: number; height: number };
}

/** A window that shows one document and prints it to PDF: no cookies, no bridge, no network. */
export interface ShellPrintWindow {
  /** Where the window's own page is served from: its scheme handlers answer it alone. */
  readonly session: Pick<ShellSession, 'handleScheme' | 'unhandleScheme' | 'isSchemeHandled'>;
  load(url: string): Promise<void>;
  /** The value of a script run in the page (a promise's value once it settles). */
  evaluate(script: string): Promise<unknown>;
  printToPdf(request: PrintToPdfRequest): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface ShellPrintWindows {
  /** `isAllowedNavigation` judges every navigation of the page, top-level loads and refreshes alike. */
  open(options: {
    isAllowedNavigation(documentUrl: string, targetUrl: string): boolean;
  }): Promise<ShellPrintWindow>;
}

/** A trace of the browser's page processes, one at a time. */
export interface ShellContentTracing {
  /** False when a trace runs already or the browser cannot trace. */
  startRecording(config: {
    includedCategories: readonly string[];
    /** Memory dumps the trace takes (the memory-infra category's triggers), as the browser reads them. */
    memoryDumpConfig?: Readonly<Record<string, unknown>>;
  }): Promise<boolean>;
  /**
   * Ends the trace and hands its text to `write` chunk by chunk (the caller bounds and stores it);
   * false when no trace ran or it could not be read to its end.
   */
  stopRecording(write: (chunk: string) => Promise<void>): Promise<boolean>;
  /** How full the trace buffer is, from 0 to 1; null when no trace runs. */
  getTraceBufferUsage(): Promise<number | null>;
}

export interface Shell {
  readonly kind: 'memory' | 'chromium';
  /**
   * Whether a page loaded from `url` runs a script of its own; absent where every page does. The
   * windowless shell runs none but what a page definition plays.
   */
  runsPageScriptAt?(url: string): boolean;
  /**
   * Origins (CSP source form) of the shell's own pages that frame every view, so that a page's
   * frame-ancestors policy can admit them; absent where views are top-level documents.
   */
  readonly viewFrameAncestors?: readonly string[];
  /** Print-to-PDF of print windows; absent where the shell cannot print a page. */
  readonly printWindows?: ShellPrintWindows;
  /** Traces of the page processes; absent where the shell cannot trace. */
  readonly contentTracing?: ShellContentTracing;
  readonly app: ShellApp;
  readonly windows: {
    create(options?: WindowOptions): ShellWindow;
    all(): ShellWindow[];
    fromId(id: number): ShellWindow | null;
    focused(): ShellWindow | null;
    /** Every window made from now on, once it is made. */
    onCreated(listener: (win: ShellWindow) => void): Unsubscribe;
  };
  readonly views: {
    /**
     * Whether a view added to another window keeps its live page. False where the shell must load
     * the page again in its new window (its document cannot move between top-level pages).
     */
    readonly keepsPageOnMove: boolean;
    create(options?: ViewOptions): ShellView;
    fromId(id: number): ShellView | null;
    all(): ShellView[];
    /** Every view made from now on, window pages included, before it loads anything. */
    onCreated(listener: (view: ShellView) => void): Unsubscribe;
  };
  readonly sessions: ShellSessions;
  readonly ipc: ShellIpc;
  readonly menus: ShellMenus;
  readonly trays: ShellTrays;
  readonly dialogs: ShellDialogs;
  readonly notifications: ShellNotifications;
  readonly power: ShellPower;
  readonly screen: ShellScreen;
  readonly clipboard: ShellClipboard;
  readonly system: ShellSystem;
  readonly globalShortcuts: ShellGlobalShortcuts;
  readonly nativeTheme: ShellNativeTheme;
  /** A new message channel of two ends in the core process, one of which may move to a page. */
  createMessageChannel(): ShellMessageChannel;
}
