import { createPreventableEvent, Emitter } from '../emitter.ts';
import type {
  BridgePage,
  BridgePageIpc,
  BridgeScript,
  CloseViewOptions,
  ConsoleMessage,
  IpcEvent,
  KeyboardInput,
  Rectangle,
  ShellView,
  ShellWindow,
  Unsubscribe,
  ViewEvents,
  ViewOptions,
} from '../types.ts';
import { ShellIpcError } from './ipc.ts';
import type { MemorySession } from './session.ts';
import type { MemoryShellState } from './state.ts';

type PushListener = (event: { channel: string }, ...args: unknown[]) => void;

/** Copies a value across the page boundary the way a real channel does (functions refuse to cross). */
function crossBoundary<T>(value: T): T {
  return structuredClone(value);
}

/**
 * One loaded document in a view. Its main world is a plain record: the bridge exposes values in it,
 * and a test plays the page's own code by calling them.
 */
export class MemoryPage {
  readonly world: Record<string, unknown> = Object.create(null);
  readonly executedScripts: { code: string; userGesture: boolean }[] = [];
  /** Answers `executeJavaScript`; without one, scripts are recorded and answer undefined. */
  scriptResponder: ((code: string, userGesture: boolean) => unknown) | null = null;
  /** The page's before-unload verdict: false keeps the view open on a close that waits for it. */
  beforeUnload: (() => boolean) | null = null;
  private readonly pushListeners = new Map<string, Set<PushListener>>();
  private alive = true;
  readonly bridgePage: BridgePage;

  constructor(
    readonly view: MemoryView,
    readonly url: string,
    private readonly state: MemoryShellState,
  ) {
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
      argv: Object.freeze([...state.argv]),
      platform: state.platform,
      url,
    });
  }

  isAlive(): boolean {
    return (
      this.alive && !this.view.isDestroyed() && !this.view.isCrashed() && this.view.currentPage() === this
    );
  }

  /** Ends the document: its listeners go and its channel calls reach nothing from now on. */
  end(): void {
    this.alive = false;
    this.pushListeners.clear();
  }

  listenerCount(channel: string): number {
    return this.pushListeners.get(channel)?.size ?? 0;
  }

  /** Writes to the page's console, as the page's own code would. */
  console(level: ConsoleMessage['level'], message: string, sourceId = this.url, line = 1): void {
    if (!this.isAlive()) return;
    this.view.emitEvent('console-message', { level, message, line, sourceId });
  }

  /** Ends the page process abnormally. */
  crash(reason = 'crashed'): void {
    this.view.markCrashed(reason);
  }

  private senderEvent(channel: string): IpcEvent {
    const window = this.view.getWindow();
    const sender = {
      viewId: this.view.id,
      windowId: window ? window.id : null,
      url: this.url,
      view: this.view as ShellView,
      window,
    };
    return Object.freeze({ channel, sender: Object.freeze(sender) });
  }

  private async invoke(channel: string, args: unknown[]): Promise<unknown> {
    if (!this.isAlive()) {
      throw new ShellIpcError('shell_sender_gone', `the page that invoked "${channel}" is gone`);
    }
    const event = this.senderEvent(channel);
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

  private sendMessage(channel: string, args: unknown[]): void {
    if (!this.isAlive()) return;
    const event = this.senderEvent(channel);
    const copied = crossBoundary(args);
    queueMicrotask(() => {
      if (!this.isAlive()) return;
      this.state.ipc.dispatchSend(event, copied);
    });
  }

  private sendSync(channel: string, args: unknown[]): unknown {
    if (!this.isAlive()) {
      throw new ShellIpcError('shell_sender_gone', `the page that sent "${channel}" is gone`);
    }
    const reply = this.state.ipc.dispatchSync(this.senderEvent(channel), crossBoundary(args));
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

  deliverPush(channel: string, args: unknown[]): void {
    if (!this.isAlive()) return;
    const copied = crossBoundary(args);
    queueMicrotask(() => {
      if (!this.isAlive()) return;
      const set = this.pushListeners.get(channel);
      if (!set) return;
      for (const listener of [...set]) listener({ channel }, ...copied);
    });
  }
}

export type MemoryPageDefinition = (page: MemoryPage) => void | Promise<void>;

export class MemoryView implements ShellView {
  readonly id: number;
  readonly session: MemorySession;
  readonly bridge: BridgeScript | null;
  private readonly events = new Emitter<ViewEvents>();
  private page: MemoryPage | null = null;
  private destroyed = false;
  private crashed = false;
  private loading = false;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  private zoom = 1;
  private backgroundColor: string;
  private title = '';
  host: ShellWindow | null = null;
  /** Flags a test may set to play what the page does. */
  captured = false;
  audible = false;
  devToolsOpened = false;
  private closeRequests = 0;

  constructor(
    private readonly state: MemoryShellState,
    options: ViewOptions,
  ) {
    this.id = state.nextViewId++;
    this.session = state.sessionFor(options.partition);
    this.bridge = options.bridge ?? null;
    this.backgroundColor = options.transparent ? '#00000000' : (options.backgroundColor ?? '#ffffff');
    state.views.set(this.id, this);
  }

  on<K extends keyof ViewEvents>(event: K, listener: ViewEvents[K]) {
    return this.events.on(event, listener);
  }

  once<K extends keyof ViewEvents>(event: K, listener: ViewEvents[K]) {
    return this.events.once(event, listener);
  }

  emitEvent<K extends keyof ViewEvents>(event: K, ...args: Parameters<ViewEvents[K]>): void {
    this.events.emit(event, ...args);
  }

  currentPage(): MemoryPage | null {
    return this.page;
  }

  /** The loaded page, for tests; throws when nothing is loaded. */
  requirePage(): MemoryPage {
    if (!this.page) throw new Error(`view ${this.id} has no page`);
    return this.page;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  markCrashed(reason: string): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    this.page?.end();
    this.events.emit('crashed', reason);
  }

  getWindow(): ShellWindow | null {
    if (this.destroyed || !this.host || this.host.isDestroyed()) return null;
    return this.host;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Rectangle): void {
    if (this.destroyed) return;
    this.bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(0, Math.round(bounds.width)),
      height: Math.max(0, Math.round(bounds.height)),
    };
  }

  setVisible(visible: boolean): void {
    if (this.destroyed) return;
    this.visible = visible;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new ShellIpcError('shell_view_destroyed', `view ${this.id} is destroyed`);
    this.page?.end();
    this.crashed = false;
    const page = new MemoryPage(this, url, this.state);
    this.page = page;
    this.loading = true;
    this.title = url;
    this.events.emit('did-start-loading');
    if (this.bridge) {
      try {
        this.bridge.install(page.bridgePage);
      } catch (error) {
        // A failing bridge does not stop the page; the real shells report it on the console.
        this.events.emit('console-message', {
          level: 'error',
          message: `Unable to load preload script: ${error instanceof Error ? error.message : String(error)}`,
          line: 0,
          sourceId: `bridge:${this.bridge.kind}`,
        });
      }
    }
    await Promise.resolve();
    if (this.page !== page || this.destroyed) return;
    try {
      for (const definition of this.state.pageDefinitionsFor(url)) {
        await definition(page);
        if (this.page !== page || this.destroyed) return;
      }
    } catch (error) {
      this.loading = false;
      const description = error instanceof Error ? error.message : String(error);
      this.events.emit('did-fail-load', -2, description, url);
      throw new ShellIpcError('shell_load_failed', `loading ${url} failed: ${description}`);
    }
    this.loading = false;
    this.events.emit('dom-ready');
    this.events.emit('did-finish-load');
  }

  getURL(): string {
    return this.page?.url ?? '';
  }

  getTitle(): string {
    return this.title;
  }

  setPageTitle(title: string): void {
    this.title = title;
    this.events.emit('page-title-updated', title);
  }

  reload(): void {
    if (this.destroyed || !this.page) return;
    void this.loadURL(this.page.url).catch(() => {});
  }

  isLoading(): boolean {
    return this.loading;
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

  setZoomFactor(factor: number): void {
    if (Number.isFinite(factor) && factor > 0) this.zoom = factor;
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  focus(): void {
    if (this.destroyed) return;
    this.state.focusedViewId = this.id;
  }

  isFocused(): boolean {
    return this.state.focusedViewId === this.id;
  }

  close(options: CloseViewOptions = {}): void {
    if (this.destroyed) return;
    this.closeRequests += 1;
    if (options.waitForBeforeUnload && this.page?.isAlive() && this.page.beforeUnload) {
      if (this.page.beforeUnload() === false) return;
    }
    this.destroy();
  }

  /** How many times a close was asked, kept or not. */
  closeRequestCount(): number {
    return this.closeRequests;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page?.end();
    if (this.host && !this.host.isDestroyed()) this.host.removeView(this);
    this.host = null;
    if (this.state.focusedViewId === this.id) this.state.focusedViewId = null;
    this.state.views.delete(this.id);
    this.events.emit('destroyed');
    this.events.clear();
  }

  isBeingCaptured(): boolean {
    return this.captured;
  }

  isAudible(): boolean {
    return this.audible;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }

  openDevTools(): void {
    this.devToolsOpened = true;
  }

  closeDevTools(): void {
    this.devToolsOpened = false;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.page?.deliverPush(channel, args);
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
    this.events.emit('before-input-event', event, full);
    return !event.defaultPrevented;
  }
}
