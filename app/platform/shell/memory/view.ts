import { type ChannelDispatcher, ShellIpcError } from '../common/ipc.ts';
import { type CoreMessagePort, createShellMessageChannel, movablePorts } from '../common/message-port.ts';
import { readProcessMetric } from '../common/process-metrics.ts';
import { ShellViewBase, type ViewRegistry } from '../common/view-state.ts';
import { createNavigationEvent, createPreventableEvent } from '../emitter.ts';
import type {
  BridgePage,
  BridgePageIpc,
  CloseViewOptions,
  ConsoleMessage,
  ContextMenuParams,
  IpcEvent,
  IpcSenderFrame,
  KeyboardInput,
  MouseInput,
  SchemeRequestFrame,
  ShellFrame,
  ShellMessagePort,
  ShellPlatform,
  ShellProcessMetric,
  ShellView,
  ShellViewDebugger,
  ShellWindow,
  Unsubscribe,
  ViewEvents,
  ViewOptions,
} from '../types.ts';
import type { MemorySession } from './session.ts';

/** What a memory view and its pages use of the shell's state (the state implements it). */
export interface MemoryViewHost extends ViewRegistry<MemorySession> {
  readonly ipc: ChannelDispatcher;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly argv: readonly string[];
  readonly platform: ShellPlatform;
  nextPageProcessId: number;
  pageDefinitionsFor(url: string): MemoryPageDefinition[];
}

const MAX_REDIRECTS = 20;

function originOrNull(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    // An address that does not parse names nothing.
    return null;
  }
}

type PushListener = (event: { channel: string; ports: readonly unknown[] }, ...args: unknown[]) => void;

/** Copies a value across the page boundary the way a real channel does (functions refuse to cross). */
function crossBoundary<T>(value: T): T {
  return structuredClone(value);
}

/** A frame inside a memory page and its channel end. */
export interface MemorySubframe {
  readonly url: string;
  readonly ipc: BridgePageIpc;
}

/**
 * One loaded document in a view. Its main world is a plain record: the bridge exposes values in it,
 * and a test plays the page's own code by calling them.
 */
/** The frame a document request comes from, as the session's hooks and handlers are told it. */
function requestFrame(url: string, isMainFrame: boolean): SchemeRequestFrame {
  let origin = '';
  try {
    origin = new URL(url).origin;
  } catch {
    // A frame that shows no address yet has no origin.
  }
  return { url, origin, isMainFrame };
}

export class MemoryPage {
  readonly world: Record<string, unknown> = Object.create(null);
  readonly executedScripts: { code: string; userGesture: boolean }[] = [];
  /** The frames inside the page whose document loaded, in the order they loaded, with their scripts. */
  readonly loadedFrames: { url: string; executedScripts: string[] }[] = [];
  /** Answers `executeJavaScript`; without one, scripts are recorded and answer undefined. */
  scriptResponder: ((code: string, userGesture: boolean) => unknown) | null = null;
  /**
   * The page's before-unload verdict: false keeps the view open on a close that waits for it. A
   * promise answers later, as a real page's handler does across a process boundary.
   */
  beforeUnload: (() => boolean | Promise<boolean>) | null = null;
  private readonly pushListeners = new Map<string, Set<PushListener>>();
  private alive = true;
  readonly bridgePage: BridgePage;
  /** The page process's id, as `getOSProcessId` gives it. */
  readonly processId: number;

  constructor(
    readonly view: MemoryView,
    readonly url: string,
    private readonly state: MemoryViewHost,
  ) {
    this.processId = state.nextPageProcessId++;
    const ipc: BridgePageIpc = {
      invoke: (channel, ...args) => this.invoke(channel, args),
      send: (channel, ...args) => this.sendMessage(channel, args),
      sendSync: (channel, ...args) => this.sendSync(channel, args),
      on: (channel, listener) => this.listen(channel, listener),
    };
    const exposed = new Set<string>();
    this.bridgePage = Object.freeze({
      ipc: Object.freeze(ipc),
      exposeInMainWorld: (name: string, value: unknown) => {
        if (exposed.has(name) || name in this.world) {
          throw new Error(`Cannot bind an API on top of an existing property on the window object: ${name}`);
        }
        exposed.add(name);
        this.world[name] = value;
      },
      env: Object.freeze({ ...state.env }),
      argv: Object.freeze([...state.argv, ...view.additionalArguments]),
      platform: state.platform,
      url,
    });
  }

  isAlive(): boolean {
    return (
      this.alive && !this.view.isDestroyed() && !this.view.isCrashed() && this.view.currentPage() === this
    );
  }

  /** Ends the document: its listeners go, its ports close and its channel calls reach nothing from now on. */
  end(): void {
    this.alive = false;
    this.pushListeners.clear();
    for (const relay of this.portRelays.splice(0)) relay.close();
  }

  /** The page's sides of ports moved to it: each relays between the page's end and the core's. */
  private readonly portRelays: ShellMessagePort[] = [];

  /** A push that moves ports here: the listeners get the page's ends, each a port of this process. */
  deliverPortPush(channel: string, message: unknown, ports: readonly CoreMessagePort[]): void {
    const copied = crossBoundary(message);
    const ends: ShellMessagePort[] = [];
    for (const port of ports) {
      const { port1: pageEnd, port2: relay } = createShellMessageChannel();
      const moved = port.moveToPage({ post: (data) => relay.postMessage(data), close: () => relay.close() });
      relay.on('message', (data) => moved.fromPage(data));
      relay.on('close', () => moved.closedByPage());
      relay.start();
      if (this.isAlive()) {
        this.portRelays.push(relay);
        ends.push(pageEnd);
      } else {
        relay.close();
      }
    }
    if (!this.isAlive()) return;
    const frozen = Object.freeze(ends);
    queueMicrotask(() => {
      if (!this.isAlive()) return;
      for (const listener of [...(this.pushListeners.get(channel) ?? [])])
        listener({ channel, ports: frozen }, copied);
    });
  }

  listenerCount(channel: string): number {
    return this.pushListeners.get(channel)?.size ?? 0;
  }

  /** Writes to the page's console, as the page's own code would. */
  console(level: ConsoleMessage['level'], message: string, sourceId = this.url, line = 1): void {
    if (!this.isAlive()) return;
    this.view.emitEvent('console-message', { level, message, line, sourceId });
  }

  /** The page's `window.close()`: only the window's own page closes its window, and only as asked. */
  closeWindow(): void {
    if (this.isAlive()) this.view.requestWindowClose();
  }

  /**
   * The page (or a frame inside it, by its address) asks for a permission, as `navigator.clipboard`
   * or `getUserMedia` would; the session's request handler answers.
   */
  requestPermission(
    permission: string,
    options: { frameUrl?: string; mediaTypes?: readonly string[] } = {},
  ): Promise<boolean> {
    if (!this.isAlive()) return Promise.resolve(false);
    const frame = options.frameUrl;
    return this.view.session.answerPermissionRequest({
      permission,
      contentsUrl: this.url,
      requestingUrl: frame ?? this.url,
      isMainFrame: frame === undefined,
      embeddingOrigin: frame === undefined ? null : originOrNull(this.url),
      ...(options.mediaTypes ? { mediaTypes: options.mediaTypes } : {}),
    });
  }

  /**
   * The page (or a frame inside it) asks to capture the screen, as `getDisplayMedia` would: the
   * tracks it gets, or null when the session's handler refused. Loopback audio exists on Windows
   * and macOS only; elsewhere a grant with audio still gives the screen alone.
   */
  async requestDisplayMedia(
    options: { frameUrl?: string; audio?: boolean } = {},
  ): Promise<{ video: boolean; audio: boolean } | null> {
    if (!this.isAlive()) return null;
    const frame = options.frameUrl;
    const grant = await this.view.session.answerDisplayMediaRequest({
      contentsUrl: this.url,
      requestingUrl: frame ?? this.url,
      isMainFrame: frame === undefined,
      audioRequested: options.audio === true,
    });
    if (!grant || !this.isAlive()) return null;
    const loopback = this.state.platform === 'win32' || this.state.platform === 'darwin';
    return { video: true, audio: options.audio === true && grant.audio === 'loopback' && loopback };
  }

  /** The page (or one of its frames) asks whether it holds a permission, as `permissions.query` would. */
  checkPermission(permission: string, options: { frameUrl?: string; mediaType?: string } = {}): boolean {
    if (!this.isAlive()) return false;
    const frame = options.frameUrl;
    const requestingUrl = frame ?? this.url;
    return this.view.session.answerPermissionCheck({
      permission,
      contentsUrl: this.url,
      requestingUrl,
      requestingOrigin: originOrNull(requestingUrl),
      isMainFrame: frame === undefined,
      embeddingOrigin: frame === undefined ? null : originOrNull(this.url),
      ...(options.mediaType ? { mediaType: options.mediaType } : {}),
    });
  }

  /** The page's `window.open`: no window ever opens; the view is told the address. */
  openWindow(
    url: string,
    options: { userActivation?: boolean; frameName?: string; features?: string } = {},
  ): null {
    if (this.isAlive())
      this.view.emitEvent('window-open', {
        url: String(url),
        userActivation: options.userActivation === true,
        ...(typeof options.frameName === 'string' ? { frameName: options.frameName } : {}),
        ...(typeof options.features === 'string' ? { features: options.features } : {}),
      });
    return null;
  }

  /** The page embeds a guest view; whether it was let in. */
  attachGuestView(src: string): boolean {
    if (!this.isAlive()) return false;
    let prevented = false;
    const event = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.view.emitEvent('will-attach-guest', event, { src: String(src) });
    return !prevented;
  }

  /** Ends the page process abnormally, with the exit code the system gave where there is one. */
  crash(reason = 'crashed', exitCode?: number): void {
    this.view.markCrashed(reason, exitCode);
  }

  /** An element of the page enters (or leaves) full screen, as the user's click in it would ask. */
  setElementFullScreen(entered: boolean): void {
    if (this.isAlive()) this.view.emitEvent(entered ? 'enter-html-full-screen' : 'leave-html-full-screen');
  }

  /** The page's loop is blocked, as the shell's watch would see it. */
  stall(): void {
    if (this.isAlive()) this.view.noteUnresponsive();
  }

  /** The page's loop runs again after a stall. */
  recover(): void {
    if (this.isAlive()) this.view.noteResponsive();
  }

  private senderEvent(channel: string, frame: IpcSenderFrame = this.mainFrame): IpcEvent {
    const window = this.view.getWindow();
    const sender = {
      viewId: this.view.id,
      frame,
      windowId: window ? window.id : null,
      url: this.url,
      view: this.view as ShellView,
      window,
    };
    return Object.freeze({ channel, sender: Object.freeze(sender) });
  }

  private get mainFrame(): IpcSenderFrame {
    return Object.freeze({ isMainFrame: true, url: this.url });
  }

  /**
   * A frame inside the page, as the page's markup would embed it. Bridges run in the top document
   * only; the frame's channel end lets a test play code in the frame that reaches the channels anyway
   * (its calls carry a frame that is not the main frame).
   */
  openSubframe(url: string): MemorySubframe {
    const frame: IpcSenderFrame = Object.freeze({ isMainFrame: false, url: String(url) });
    const ipc: BridgePageIpc = Object.freeze({
      invoke: (channel: string, ...args: unknown[]) => this.invoke(channel, args, frame),
      send: (channel: string, ...args: unknown[]) => this.sendMessage(channel, args, frame),
      sendSync: (channel: string, ...args: unknown[]) => this.sendSync(channel, args, frame),
      // Pushes go to the view's top document only.
      on: () => () => {},
    });
    return Object.freeze({ url: frame.url, ipc });
  }

  private async invoke(channel: string, args: unknown[], frame?: IpcSenderFrame): Promise<unknown> {
    if (!this.isAlive()) {
      throw new ShellIpcError('shell_sender_gone', `the page that invoked "${channel}" is gone`);
    }
    const event = this.senderEvent(channel, frame);
    const copied = crossBoundary(args);
    await Promise.resolve();
    if (!this.isAlive()) {
      return new Promise<never>(() => {
        // A gone page never sees its reply.
      });
    }
    const reply = await this.state.ipc.dispatchInvoke(event, copied);
    if (!this.isAlive()) return new Promise<never>(() => {});
    return crossBoundary(reply);
  }

  private sendMessage(channel: string, args: unknown[], frame?: IpcSenderFrame): void {
    if (!this.isAlive()) return;
    const event = this.senderEvent(channel, frame);
    const copied = crossBoundary(args);
    queueMicrotask(() => {
      if (!this.isAlive()) return;
      this.state.ipc.dispatchSend(event, copied);
    });
  }

  private sendSync(channel: string, args: unknown[], frame?: IpcSenderFrame): unknown {
    if (!this.isAlive()) {
      throw new ShellIpcError('shell_sender_gone', `the page that sent "${channel}" is gone`);
    }
    const reply = this.state.ipc.dispatchSync(this.senderEvent(channel, frame), crossBoundary(args));
    return crossBoundary(reply);
  }

  private listen(channel: string, listener: PushListener): Unsubscribe {
    if (!this.isAlive()) return () => {};
    let set = this.pushListeners.get(channel);
    if (!set) {
      set = new Set();
      this.pushListeners.set(channel, set);
    }
    // Each subscription is its own entry, so the same listener twice is two independent handlers.
    const entry: PushListener = (event, ...args) => listener(event, ...args);
    set.add(entry);
    return () => {
      this.pushListeners.get(channel)?.delete(entry);
    };
  }

  /**
   * Loads a document in a frame inside the page (an iframe's address), as the page's own code would:
   * the view may stop it; a failed request is told as a subframe failure. Answers whether it loaded.
   * The frame is a new one (no document yet) directly in the page unless told otherwise.
   */
  async navigateFrame(
    url: string,
    frame: { frameUrl?: string; parentIsMainFrame?: boolean } = {},
  ): Promise<boolean> {
    if (!this.isAlive()) return false;
    const details = {
      url: String(url),
      isMainFrame: false,
      frameUrl: frame.frameUrl ?? '',
      parentIsMainFrame: frame.parentIsMainFrame ?? true,
    };
    const event = createPreventableEvent();
    this.view.emitEvent('will-frame-navigate', event, details);
    if (event.defaultPrevented || !this.isAlive()) return false;
    this.view.emitEvent('did-start-navigation', details);
    try {
      const response = await this.view.session.documentRequest(
        details.url,
        {},
        this.view.id,
        requestFrame(details.frameUrl, false),
      );
      // A body nobody reads: a failed cancel changes nothing.
      await response.body?.cancel().catch(() => {});
      if (!this.isAlive()) return false;
      const known = details.frameUrl
        ? this.loadedFrames.findIndex((one) => one.url === details.frameUrl)
        : -1;
      const loaded = { url: details.url, executedScripts: [] };
      if (known >= 0) this.loadedFrames.splice(known, 1, loaded);
      else this.loadedFrames.push(loaded);
      this.view.emitEvent('did-frame-navigate', {
        url: details.url,
        httpResponseCode: response.status,
        isMainFrame: false,
      });
      this.view.emitEvent('did-frame-finish-load', details.url);
      return true;
    } catch (error) {
      if (this.isAlive()) {
        const text = error instanceof Error ? error.message : String(error);
        const named = /net::(ERR_[A-Z_]+)/.exec(text)?.[1];
        const code = named === 'ERR_BLOCKED_BY_CLIENT' ? -20 : -2;
        this.view.emitEvent('did-fail-subframe-load', code, named ?? text, details.url);
      }
      return false;
    }
  }

  /**
   * Navigates the top frame as the page's own code would (`userGesture` as after the user's click):
   * the view may stop it, and each server redirect on the way. Answers whether a document was loaded.
   */
  async navigate(url: string, options: { userGesture?: boolean } = {}): Promise<boolean> {
    const userGesture = options.userGesture === true;
    if (!this.isAlive() || !this.view.allowsDocumentRequest(url, false, userGesture)) return false;
    let target = url;
    let status = 0;
    for (let hop = 0; hop < MAX_REDIRECTS; hop += 1) {
      let response: Response;
      try {
        response = await this.view.session.documentRequest(
          target,
          { redirect: 'manual' },
          this.view.id,
          requestFrame(this.url, true),
        );
      } catch {
        // A request that fails ends the load with no status.
        status = 0;
        break;
      }
      status = response.status;
      const location =
        response.status >= 300 && response.status < 400 ? response.headers.get('location') : null;
      // A body nobody reads: a failed cancel changes nothing.
      await response.body?.cancel().catch(() => {});
      if (!location) break;
      const next = new URL(location, target).toString();
      if (!this.view.allowsDocumentRequest(next, true, userGesture)) return false;
      this.view.emitEvent('did-redirect-navigation', {
        url: next,
        isMainFrame: true,
        frameUrl: this.location,
        isSameDocument: false,
      });
      target = next;
    }
    if (this.view.isDestroyed()) return false;
    this.view.noteDocumentStatus(target, status);
    await this.view.loadURL(target);
    return true;
  }

  private inPageUrl: string | null = null;

  /** Where the document is now: its load address, or where it moved within itself. */
  get location(): string {
    return this.inPageUrl ?? this.url;
  }

  /** Moves the document within itself (a fragment, the history API), as the page's own code would. */
  navigateInPage(url: string): void {
    if (!this.isAlive()) return;
    const frameUrl = this.location;
    this.inPageUrl = String(url);
    this.view.emitEvent('did-start-navigation', {
      url: this.inPageUrl,
      isMainFrame: true,
      frameUrl,
      isSameDocument: true,
    });
    this.view.emitEvent('did-navigate-in-page', this.inPageUrl);
  }

  deliverPush(channel: string, args: unknown[]): void {
    if (!this.isAlive()) return;
    const copied = crossBoundary(args);
    queueMicrotask(() => {
      if (!this.isAlive()) return;
      const set = this.pushListeners.get(channel);
      if (!set) return;
      for (const listener of [...set]) listener({ channel, ports: [] }, ...copied);
    });
  }
}

export type MemoryPageDefinition = (page: MemoryPage) => void | Promise<void>;

/** A recording debugger: its commands are answered by `respond` (an empty record by default). */
export class MemoryViewDebugger implements ShellViewDebugger {
  private attached = false;
  readonly commands: { method: string; params: Record<string, unknown> | undefined }[] = [];
  readonly attaches: string[] = [];
  detaches = 0;
  respond: (method: string, params?: Record<string, unknown>) => unknown = () => ({});

  constructor(private readonly view: ShellView) {}

  isAttached(): boolean {
    return this.attached && !this.view.isDestroyed();
  }

  async attach(protocolVersion = '1.3'): Promise<void> {
    if (this.view.isDestroyed() || this.view.isCrashed()) throw new Error('Target closed');
    if (this.attached) throw new Error('Another debugger is already attached');
    this.attached = true;
    this.attaches.push(protocolVersion);
  }

  async sendCommand(method: string, params?: Record<string, unknown>): Promise<unknown> {
    if (!this.isAttached()) throw new Error('Debugger is not attached');
    this.commands.push({ method, params });
    return this.respond(method, params);
  }

  private readonly events = new Map<string, Set<(params: unknown) => void>>();
  private readonly detachListeners = new Set<() => void>();

  onEvent(method: string, listener: (params: unknown) => void): Unsubscribe {
    let listeners = this.events.get(method);
    if (!listeners) {
      listeners = new Set();
      this.events.set(method, listeners);
    }
    listeners.add(listener);
    return () => void listeners.delete(listener);
  }

  onDetach(listener: () => void): Unsubscribe {
    this.detachListeners.add(listener);
    return () => void this.detachListeners.delete(listener);
  }

  /** A protocol event of the page, for tests; heard only while attached. */
  emit(method: string, params: unknown): void {
    if (!this.isAttached()) return;
    for (const listener of [...(this.events.get(method) ?? [])]) listener(params);
  }

  async detach(): Promise<void> {
    if (!this.attached) return;
    this.attached = false;
    this.detaches += 1;
    for (const listener of [...this.detachListeners]) listener();
  }
}

export class MemoryView extends ShellViewBase<MemorySession, ShellWindow> {
  private page: MemoryPage | null = null;
  private closeRequests = 0;

  constructor(
    private readonly state: MemoryViewHost,
    options: ViewOptions,
  ) {
    super(state, options);
  }

  emitEvent<K extends keyof ViewEvents>(event: K, ...args: Parameters<ViewEvents[K]>): void {
    this.emit(event, ...args);
  }

  /**
   * A page-made top-frame request: the listeners of will-navigate or will-redirect may stop it. A
   * redirect keeps the user gesture of the navigation it redirects.
   */
  allowsDocumentRequest(url: string, redirected: boolean, userGesture = false): boolean {
    if (!redirected) {
      const frameEvent = createPreventableEvent();
      this.emit('will-frame-navigate', frameEvent, { url, isMainFrame: true, frameUrl: this.getURL() });
      if (frameEvent.defaultPrevented) return false;
    }
    const event = createNavigationEvent(userGesture);
    this.emit(redirected ? 'will-redirect' : 'will-navigate', event, url);
    return !event.defaultPrevented;
  }

  protected endPage(): void {
    this.page?.end();
  }

  // The status of the document the page navigated to, told with its commit (did-navigate).
  private documentStatus: { url: string; status: number } | null = null;

  /** The server's answer to a document the page navigated to. */
  noteDocumentStatus(url: string, status: number): void {
    this.documentStatus = { url, status };
  }

  currentPage(): MemoryPage | null {
    return this.page;
  }

  /** The loaded page, for tests; throws when nothing is loaded. */
  requirePage(): MemoryPage {
    if (!this.page) throw new Error(`view ${this.id} has no page`);
    return this.page;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new ShellIpcError('shell_view_destroyed', `view ${this.id} is destroyed`);
    const frameUrl = this.page?.isAlive() ? this.page.url : '';
    this.page?.end();
    this.crashed = false;
    this.emit('did-start-navigation', { url, isMainFrame: true, frameUrl, isSameDocument: false });
    const page = new MemoryPage(this, url, this.state);
    this.page = page;
    this.loading = true;
    this.title = url;
    this.emit('did-start-loading');
    const answered = this.documentStatus;
    this.documentStatus = null;
    this.emit('did-navigate', url, answered?.url === url ? answered.status : 0);
    if (this.bridge) {
      try {
        this.bridge.install(page.bridgePage);
      } catch (error) {
        // A failing bridge does not stop the page; it reports itself, and the console says so too.
        const failure = error instanceof Error ? error : new Error(String(error));
        this.emit('bridge-error', {
          scriptPath: `bridge:${this.bridge.kind}`,
          name: failure.name,
          message: failure.message,
          ...(failure.stack ? { stack: failure.stack } : {}),
        });
        this.emit('console-message', {
          level: 'error',
          message: `Unable to load preload script: ${error instanceof Error ? error.message : String(error)}`,
          line: 0,
          sourceId: `bridge:${this.bridge.kind}`,
        });
      }
    }
    await Promise.resolve();
    if (this.page !== page || this.destroyed || this.stopped === page) return;
    try {
      for (const definition of this.state.pageDefinitionsFor(url)) {
        await definition(page);
        if (this.page !== page || this.destroyed || this.stopped === page) return;
      }
    } catch (error) {
      this.loading = false;
      const description = error instanceof Error ? error.message : String(error);
      this.emit('did-fail-load', -2, description, url);
      this.emit('did-stop-loading');
      throw new ShellIpcError('shell_load_failed', `loading ${url} failed: ${description}`);
    }
    this.loading = false;
    this.emit('dom-ready');
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
  }

  getURL(): string {
    return this.page?.location ?? '';
  }

  /** The page whose load was stopped: it finishes nothing any more. */
  private stopped: MemoryPage | null = null;

  stop(): void {
    if (this.destroyed || !this.loading) return;
    this.loading = false;
    this.stopped = this.page;
    this.emit('did-stop-loading');
  }

  /** A drop of the files onto the page, as the user's drop would; the page plays its own side. */
  async dropFiles(paths: readonly string[]): Promise<boolean> {
    if (this.destroyed || this.crashed || !this.page?.isAlive() || paths.length === 0) return false;
    this.noteDrop(paths);
    return true;
  }

  setPageTitle(title: string): void {
    this.title = title;
    this.emit('page-title-updated', title);
  }

  reload(): void {
    if (this.destroyed || !this.page) return;
    // A failed reload reports itself on the view's did-fail-load, as a browser's does.
    void this.loadURL(this.page.url).catch(() => {});
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    const page = this.page;
    if (this.destroyed || !page || !page.isAlive()) {
      throw new ShellIpcError('shell_view_destroyed', `view ${this.id} has no live page`);
    }
    page.executedScripts.push({ code, userGesture });
    await Promise.resolve();
    return page.scriptResponder ? page.scriptResponder(code, userGesture) : undefined;
  }

  async getFrames(): Promise<ShellFrame[]> {
    const page = this.page;
    if (this.destroyed || !page || !page.isAlive()) return [];
    const inner = page.loadedFrames.map((frame) => ({
      url: frame.url,
      isMainFrame: false,
      executeJavaScript: async (code: string) => {
        if (!page.isAlive() || !page.loadedFrames.includes(frame)) {
          throw new ShellIpcError('shell_view_destroyed', `the frame at ${frame.url} is gone`);
        }
        frame.executedScripts.push(code);
        return undefined;
      },
    }));
    return [
      { url: page.location, isMainFrame: true, executeJavaScript: (code) => this.executeJavaScript(code) },
      ...inner,
    ];
  }

  close(options: CloseViewOptions = {}): void {
    if (this.destroyed) return;
    this.closeRequests += 1;
    if (options.waitForBeforeUnload && this.page?.isAlive() && this.page.beforeUnload) {
      const verdict = this.askBeforeUnload();
      if (verdict === false) {
        if (this.overrulesKeptPage()) this.destroy();
        return;
      }
      if (verdict instanceof Promise) {
        void verdict.then((leave) => {
          if (leave || this.overrulesKeptPage()) this.destroy();
        });
        return;
      }
    }
    this.destroy();
  }

  /** The page asked to stay: a listener may overrule it. */
  private overrulesKeptPage(): boolean {
    if (this.destroyed) return false;
    const event = createPreventableEvent();
    this.emit('before-unload-kept-page', event);
    return event.defaultPrevented;
  }

  /** The page's verdict: true lets it go. A handler that throws does not hold the page. */
  private askBeforeUnload(): boolean | Promise<boolean> {
    const page = this.page;
    if (this.destroyed || !page?.isAlive() || !page.beforeUnload) return true;
    let verdict: boolean | Promise<boolean>;
    try {
      verdict = page.beforeUnload();
    } catch {
      // A page that throws in its handler does not hold the unload.
      return true;
    }
    if (verdict instanceof Promise)
      return verdict.then(
        (leave) => leave !== false,
        () => true,
      );
    return verdict !== false;
  }

  async runBeforeUnload(): Promise<boolean> {
    const leave = await this.askBeforeUnload();
    return !leave && !this.destroyed;
  }

  /** How many times a close was asked, kept or not. */
  closeRequestCount(): number {
    return this.closeRequests;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.page?.deliverPush(channel, args);
  }

  postMessage(channel: string, message: unknown, transfer?: readonly ShellMessagePort[]): void {
    const ports = movablePorts(transfer);
    const page = this.destroyed ? null : this.page;
    if (page) {
      page.deliverPortPush(channel, message, ports);
      return;
    }
    // No page to take them: they close, as the ports of a page that goes away do.
    for (const port of ports) port.moveToPage({ post: () => {}, close: () => {} }).closedByPage();
  }

  forcefullyCrashRenderer(): void {
    this.markCrashed('killed');
  }

  getOSProcessId(): number | null {
    return this.page?.isAlive() ? this.page.processId : null;
  }

  readonly debugger = new MemoryViewDebugger(this);

  /** The page runs in the core's own process here: its figures are that process's, under the page's id. */
  async getProcessMetric(): Promise<ShellProcessMetric | null> {
    const pid = this.getOSProcessId();
    if (pid === null) return null;
    const own = await readProcessMetric(process.pid, 'core');
    return own ? { ...own, pid, type: 'renderer' } : null;
  }

  // -- edit context menu
  /** Plays a right click in the page as the user would. */
  openContextMenu(params: Partial<ContextMenuParams> & { x: number; y: number }): void {
    if (this.destroyed) return;
    this.emit('context-menu', {
      srcURL: '',
      hasImageContents: false,
      mediaType: 'none',
      isEditable: false,
      selectionText: '',
      editFlags: { canCopy: false, canCut: false, canPaste: false, canSelectAll: false },
      ...params,
    });
  }

  /** Pointer input played into the page, oldest first. */
  readonly receivedMouseInputs: MouseInput[] = [];

  sendMouseInput(input: MouseInput): boolean {
    if (this.destroyed) return false;
    this.receivedMouseInputs.push({
      ...input,
      ...(input.modifiers ? { modifiers: [...input.modifiers] } : {}),
    });
    return true;
  }

  /** Plays the user's pointer over this view, as a view of its own input surface sees it. */
  playMouseInput(input: MouseInput): void {
    if (!this.destroyed) this.emit('mouse-input', input);
  }

  /** Plays a key press as the user would; true when it reached the page. */
  sendInputEvent(input: Partial<KeyboardInput> & { key: string }): boolean {
    if (this.destroyed) return false;
    const full: KeyboardInput = {
      type: 'keyDown',
      code: '',
      isAutoRepeat: false,
      isComposing: false,
      shift: false,
      control: false,
      alt: false,
      meta: false,
      ...input,
    };
    const event = createPreventableEvent();
    this.emit('before-input-event', event, full);
    return !event.defaultPrevented;
  }
}
