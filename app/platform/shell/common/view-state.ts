import { EventSourceBase } from '../emitter.ts';
import type {
  BridgeScript,
  CloseViewOptions,
  MouseInput,
  Rectangle,
  ShellFrame,
  ShellMessagePort,
  ShellProcessMetric,
  ShellSession,
  ShellView,
  ShellViewDebugger,
  ShellWindow,
  ViewEvents,
  ViewOptions,
} from '../types.ts';
import type { SessionBase } from './session.ts';

/** What a view needs of the shell's state. */
export interface ViewRegistry<S extends ShellSession> {
  nextViewId: number;
  readonly views: Map<number, ShellViewBase<S, ShellWindow>>;
  focusedViewId: number | null;
  sessionFor(partition: string | undefined): S;
  /** Told of every new view before it loads anything. */
  readonly viewCreated: Set<(view: ShellView) => void>;
}

/**
 * An embedded view's bookkeeping as both shells keep it: its id and session, bounds, visibility,
 * colour, zoom, focus among the views, its window, and how it ends. Loading pages is each shell's own.
 */
export abstract class ShellViewBase<S extends ShellSession, W extends ShellWindow>
  extends EventSourceBase<ViewEvents>
  implements ShellView
{
  readonly id: number;
  readonly session: S;
  readonly bridge: BridgeScript | null;
  /** What the bridge sees after the process's arguments. */
  readonly additionalArguments: readonly string[];
  protected destroyed = false;
  protected crashed = false;
  protected loading = false;
  protected bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  protected visible = true;
  protected zoom = 1;
  private visualZoomLimits: [number, number] = [1, 1];
  protected backgroundColor: string;
  protected title = '';
  host: W | null = null;
  /** Flags a shell (or a test) sets to play what the page does. */
  captured = false;
  audible = false;
  devToolsOpened = false;
  /** The paths of the files dropped onto the current document; a page names files, the shell knows them. */
  private dropped: readonly string[] = [];

  constructor(
    private readonly registry: ViewRegistry<S>,
    options: ViewOptions,
  ) {
    super();
    this.id = registry.nextViewId++;
    this.session = registry.sessionFor(options.partition);
    this.bridge = options.bridge ?? null;
    this.additionalArguments = Object.freeze(
      (options.additionalArguments ?? []).filter((arg): arg is string => typeof arg === 'string'),
    );
    this.backgroundColor = options.transparent ? '#00000000' : (options.backgroundColor ?? '#ffffff');
    registry.views.set(this.id, this);
    // A drop belongs to the document it was made on.
    this.on('did-navigate', () => {
      this.dropped = [];
    });
    for (const listener of [...registry.viewCreated]) {
      try {
        listener(this);
      } catch {
        // One listener's failure never keeps the view from the others.
      }
    }
  }

  // Hooks for a shell that draws the view.
  /** The view's layout (bounds, visibility, colour, zoom) changed. */
  protected relayout(): void {}
  /** The view took focus among the views. */
  protected focusPage(): void {}
  /** The current document ends (a crash, the view's end). */
  protected abstract endPage(): void;
  /** The view is destroyed and out of its window. */
  protected released(): void {}
  /** Something asked of the view that this shell cannot do. */
  protected unsupported(_what: string): void {}

  abstract loadURL(url: string): Promise<void>;
  abstract getURL(): string;
  abstract reload(): void;
  abstract stop(): void;
  abstract executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  abstract getFrames(): Promise<ShellFrame[]>;
  abstract close(options?: CloseViewOptions): void;
  abstract runBeforeUnload(): Promise<boolean>;
  abstract send(channel: string, ...args: unknown[]): void;
  abstract postMessage(channel: string, message: unknown, transfer?: readonly ShellMessagePort[]): void;
  abstract getOSProcessId(): number | null;

  async findOSProcessId(): Promise<number | null> {
    return this.getOSProcessId();
  }
  abstract forcefullyCrashRenderer(): void;
  abstract readonly debugger: ShellViewDebugger;
  abstract getProcessMetric(): Promise<ShellProcessMetric | null>;
  abstract dropFiles(paths: readonly string[], point?: { x: number; y: number }): Promise<boolean>;

  private ownUserAgent: string | null = null;

  getUserAgent(): string {
    return this.ownUserAgent ?? this.session.getUserAgent();
  }

  setUserAgent(userAgent: string): boolean {
    if (this.destroyed || typeof userAgent !== 'string' || userAgent === '') return false;
    this.ownUserAgent = userAgent;
    this.sessionBase()?.setViewUserAgent(this.id, userAgent);
    return this.applyUserAgent(userAgent);
  }

  private sessionBase(): SessionBase | null {
    const session = this.session as unknown as Partial<SessionBase>;
    return typeof session.setViewUserAgent === 'function' ? (session as SessionBase) : null;
  }

  /** Hands the view's own user agent to its page; a shell that draws pages overrides it. */
  protected applyUserAgent(_userAgent: string): boolean {
    return true;
  }

  droppedFilePaths(): readonly string[] {
    return this.destroyed || this.crashed ? [] : this.dropped;
  }

  /** Keeps the paths of a drop this shell delivered to the current document. */
  protected noteDrop(paths: readonly string[]): void {
    this.dropped = Object.freeze([...paths]);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  markCrashed(reason: string, exitCode?: number): void {
    if (this.destroyed || this.crashed) return;
    this.crashed = true;
    this.endPage();
    this.emit('crashed', reason);
    this.emit('render-process-gone', exitCode === undefined ? { reason } : { reason, exitCode });
  }

  /** The shell saw the page stall; a gone page can stall no more. */
  noteUnresponsive(): void {
    if (!this.destroyed && !this.crashed) this.emit('unresponsive');
  }

  noteResponsive(): void {
    if (!this.destroyed && !this.crashed) this.emit('responsive');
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
    this.relayout();
  }

  setVisible(visible: boolean): void {
    if (this.destroyed) return;
    this.visible = visible;
    this.relayout();
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.relayout();
  }

  abstract sendMouseInput(input: MouseInput): boolean;

  getBackgroundColor(): string {
    return this.backgroundColor;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  setZoomFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoom = factor;
    this.relayout();
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): boolean {
    if (this.destroyed) return false;
    if (!Number.isFinite(minimumLevel) || !Number.isFinite(maximumLevel) || minimumLevel > maximumLevel) {
      return false;
    }
    this.visualZoomLimits = [minimumLevel, maximumLevel];
    // Pinches only ever reach the core as zoom requests, so the page's own scale stays 1.
    if (minimumLevel === 1 && maximumLevel === 1) return true;
    this.unsupported('visual-zoom');
    return false;
  }

  getVisualZoomLevelLimits(): [number, number] {
    return [...this.visualZoomLimits];
  }

  /**
   * The page's own `window.close()`. The window's page asks its window to close, which raises the
   * window's cancelable close; any other view's page closes nothing, as a frame's close does not.
   */
  requestWindowClose(): boolean {
    const win = this.getWindow();
    if (this.destroyed || !win || win.getPageView() !== this) {
      this.unsupported('window-close-from-page');
      return false;
    }
    win.close();
    return true;
  }

  /** The user asked to zoom with the wheel or a pinch: the listeners decide. */
  requestZoom(direction: 'in' | 'out'): void {
    if (this.destroyed) return;
    this.emit('zoom-changed', direction);
  }

  focus(): void {
    if (this.destroyed) return;
    const gained = this.takeFocus();
    this.focusPage();
    if (gained) this.emit('focus');
  }

  /** The page took the focus itself, as a click into it does: the view is focused, its page left as is. */
  notePageFocus(): void {
    if (!this.destroyed && this.takeFocus()) this.emit('focus');
  }

  /** True when the focus moved to this view. */
  private takeFocus(): boolean {
    const gained = this.registry.focusedViewId !== this.id;
    this.registry.focusedViewId = this.id;
    return gained;
  }

  isFocused(): boolean {
    return this.registry.focusedViewId === this.id;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.sessionBase()?.setViewUserAgent(this.id, null);
    this.endPage();
    if (this.host && !this.host.isDestroyed()) this.host.removeView(this);
    this.host = null;
    this.released();
    if (this.registry.focusedViewId === this.id) this.registry.focusedViewId = null;
    this.registry.views.delete(this.id);
    this.emit('destroyed');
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
}
