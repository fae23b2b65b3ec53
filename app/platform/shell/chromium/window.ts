import { createPreventableEvent, Emitter } from '../emitter.ts';
import type { Display, Rectangle, ShellView, ShellWindow, WindowEvents, WindowOptions } from '../types.ts';
import type { HostSurface } from './browser.ts';
import type { ChromiumShellState } from './state.ts';
import { ChromiumView } from './view.ts';

const DEFAULT_SIZE = { width: 800, height: 600 };

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/**
 * A native window: a Chromium app window showing a host page of the shell. The window's state is kept
 * here, as in the memory shell, and mirrored to Chromium (bounds and state through the debugger
 * protocol, the title as the host page's title); what the user does to the window comes back as events.
 */
export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly surface: HostSurface;
  private readonly events = new Emitter<WindowEvents>();
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private alwaysOnTop: boolean;
  private skipTaskbar: boolean;
  private focusable: boolean;
  private opacity = 1;
  private ignoreMouse = false;
  private title: string;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private minSize: [number, number];
  private contentSize: { width: number; height: number } | null = null;
  private readonly stack: ChromiumView[] = [];
  private readonly pageView: ChromiumView | null = null;
  /** Recorded: Chromium's app windows have no owner; the child is found through it all the same. */
  private readonly parent: ShellWindow | null;

  constructor(
    private readonly state: ChromiumShellState,
    options: WindowOptions,
  ) {
    this.id = state.nextWindowId++;
    state.windows.set(this.id, this);
    const workArea = state.primaryDisplay().workArea;
    const width = options.bounds?.width ?? DEFAULT_SIZE.width;
    const height = options.bounds?.height ?? DEFAULT_SIZE.height;
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.bounds = this.clampToMinimum({
      x: options.bounds?.x ?? Math.round(workArea.x + (workArea.width - width) / 2),
      y: options.bounds?.y ?? Math.round(workArea.y + (workArea.height - height) / 2),
      width,
      height,
    });
    this.normalBounds = { ...this.bounds };
    this.title = options.title ?? '';
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.focusable = options.focusable ?? true;
    this.parent = options.parent ?? null;
    const background = options.transparent ? 'transparent' : (options.backgroundColor ?? '#ffffff');
    this.surface = state.browser.openWindowSurface(this, { ...this.bounds }, background, this.title);
    if (options.page) {
      const view = new ChromiumView(state, options.page);
      this.pageView = view;
      this.addView(view);
      view.setBounds({ x: 0, y: 0, width: this.bounds.width, height: this.bounds.height });
      if (options.page.url) void view.loadURL(options.page.url).catch(() => {});
    }
    if (options.show !== false) this.show();
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
    return this.events.on(event, listener);
  }

  once<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
    return this.events.once(event, listener);
  }

  private emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    this.events.emit(event, ...args);
  }

  /** The state Chromium should show. */
  windowState(): WindowState {
    if (this.minimized || !this.visible) return 'minimized';
    if (this.fullScreen) return 'fullscreen';
    if (this.maximized) return 'maximized';
    return 'normal';
  }

  private mirror(): void {
    if (!this.destroyed)
      void this.surface.mirrorWindow(this.windowState(), { ...this.bounds }).catch(() => {});
  }

  private clampToMinimum(bounds: Rectangle): Rectangle {
    return {
      ...bounds,
      width: Math.max(this.minSize[0], Math.round(bounds.width)),
      height: Math.max(this.minSize[1], Math.round(bounds.height)),
    };
  }

  private applyBounds(next: Rectangle, mirror = true): void {
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (this.pageView && resized) {
      this.pageView.setBounds({ x: 0, y: 0, width: next.width, height: next.height });
    }
    if (mirror && (moved || resized)) this.mirror();
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  /** The user (or the window manager) moved or resized the window. */
  notePlatformBounds(bounds: Rectangle, content: { width: number; height: number } | null): void {
    if (this.destroyed) return;
    if (content) this.contentSize = content;
    if (!this.maximized && !this.fullScreen && !this.minimized) this.normalBounds = { ...bounds };
    this.applyBounds(bounds, false);
    if (this.pageView && content) {
      this.pageView.setBounds({ x: 0, y: 0, width: content.width, height: content.height });
    }
  }

  noteContentSize(content: { width: number; height: number }): void {
    this.contentSize = content;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getParentWindow(): ShellWindow | null {
    return this.parent && !this.parent.isDestroyed() ? this.parent : null;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const next = this.clampToMinimum({ ...this.bounds, ...bounds });
    if (!this.maximized && !this.fullScreen && !this.minimized) this.normalBounds = { ...next };
    this.applyBounds(next);
  }

  getContentBounds(): Rectangle {
    const content = this.contentSize;
    if (!content) return { ...this.bounds };
    // The frame's decorations sit above the content.
    const top = Math.max(0, this.bounds.height - content.height);
    return { x: this.bounds.x, y: this.bounds.y + top, width: content.width, height: content.height };
  }

  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [Math.max(0, width), Math.max(0, height)];
    const clamped = this.clampToMinimum(this.bounds);
    if (clamped.width !== this.bounds.width || clamped.height !== this.bounds.height)
      this.applyBounds(clamped);
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (this.minimized) this.restore();
    if (!wasVisible) {
      this.mirror();
      this.emit('show');
    }
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.mirror();
    this.emit('show');
  }

  /** Chromium cannot hide a window: a hidden window is minimized. */
  hide(): void {
    if (this.destroyed || !this.visible) return;
    const hadFocus = this.isFocused();
    this.visible = false;
    this.mirror();
    this.emit('hide');
    if (hadFocus) this.blur();
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  focus(): void {
    if (this.destroyed || !this.focusable) return;
    if (!this.visible) {
      this.visible = true;
      this.mirror();
      this.emit('show');
    }
    void this.surface.bringToFront().catch(() => {});
    const previous = this.state.focusOrder.at(-1);
    if (previous === this.id && this.state.focusedWindowId === this.id) return;
    const prior =
      this.state.focusedWindowId !== null ? this.state.windows.get(this.state.focusedWindowId) : undefined;
    this.state.noteFocus(this.id);
    this.state.focusedWindowId = this.id;
    if (prior && prior !== this) prior.emit('blur');
    this.emit('focus');
  }

  blur(): void {
    if (this.destroyed || this.state.focusedWindowId !== this.id) return;
    this.state.focusedWindowId = null;
    this.emit('blur');
  }

  isFocused(): boolean {
    return !this.destroyed && this.state.focusedWindowId === this.id;
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.mirror();
    this.emit('minimize');
    this.blur();
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    if (this.destroyed) return;
    if (this.minimized) {
      this.minimized = false;
      this.mirror();
      this.emit('restore');
      return;
    }
    if (this.maximized) this.unmaximize();
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.maximized = true;
    this.applyBounds({ ...this.displayFor().workArea }, false);
    this.mirror();
    this.emit('maximize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.applyBounds({ ...this.normalBounds }, false);
    this.mirror();
    this.emit('unmaximize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed || flag === this.fullScreen) return;
    this.fullScreen = flag;
    if (flag) {
      this.applyBounds({ ...this.displayFor().bounds }, false);
      this.mirror();
      this.emit('enter-full-screen');
    } else {
      this.applyBounds(this.maximized ? { ...this.displayFor().workArea } : { ...this.normalBounds }, false);
      this.mirror();
      this.emit('leave-full-screen');
    }
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  private displayFor(): Display {
    const center = {
      x: this.normalBounds.x + this.normalBounds.width / 2,
      y: this.normalBounds.y + this.normalBounds.height / 2,
    };
    return (
      this.state.displays.find(
        (d) =>
          center.x >= d.bounds.x &&
          center.x < d.bounds.x + d.bounds.width &&
          center.y >= d.bounds.y &&
          center.y < d.bounds.y + d.bounds.height,
      ) ?? this.state.primaryDisplay()
    );
  }

  // Chromium windows offer no always-on-top, taskbar, opacity or click-through control: recorded.
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setSkipTaskbar(flag: boolean): void {
    this.skipTaskbar = flag;
  }

  isSkippingTaskbar(): boolean {
    return this.skipTaskbar;
  }

  setFocusable(flag: boolean): void {
    this.focusable = flag;
  }

  isFocusable(): boolean {
    return this.focusable;
  }

  setOpacity(opacity: number): void {
    if (Number.isFinite(opacity)) this.opacity = Math.min(1, Math.max(0, opacity));
  }

  getOpacity(): number {
    return this.opacity;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = ignore;
  }

  isIgnoringMouseEvents(): boolean {
    return this.ignoreMouse;
  }

  setTitle(title: string): void {
    this.title = title;
    void this.surface.setTitle(title).catch(() => {});
  }

  getTitle(): string {
    return this.title;
  }

  close(): void {
    if (this.destroyed) return;
    const event = createPreventableEvent();
    this.emit('close', event);
    if (event.defaultPrevented || this.destroyed) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const wasFocused = this.state.focusedWindowId === this.id;
    for (const view of [...this.stack]) {
      view.host = null;
      view.destroy();
    }
    this.stack.length = 0;
    this.surface.closing = true;
    for (const parked of [...this.surface.members]) parked.place();
    this.state.forgetWindow(this.id);
    if (wasFocused) this.state.focusedWindowId = null;
    void this.surface.close().catch(() => {});
    this.emit('closed');
    this.events.clear();
    this.state.onWindowGone(this);
  }

  getPageView(): ShellView | null {
    return this.pageView && !this.pageView.isDestroyed() ? this.pageView : null;
  }

  addView(view: ShellView, index?: number): void {
    if (this.destroyed || view.isDestroyed()) return;
    const own = this.state.views.get(view.id);
    if (!own || own !== view) throw new Error(`view ${view.id} does not belong to this shell`);
    if (own.host && own.host !== this && !own.host.isDestroyed()) own.host.removeView(own);
    const at = this.stack.indexOf(own);
    if (at >= 0) this.stack.splice(at, 1);
    const position =
      index === undefined ? this.stack.length : Math.max(0, Math.min(index, this.stack.length));
    this.stack.splice(position, 0, own);
    own.host = this;
    own.place();
    void this.surface.sync().catch(() => {});
  }

  removeView(view: ShellView): void {
    const at = this.stack.findIndex((entry) => entry.id === view.id);
    if (at < 0) return;
    const [removed] = this.stack.splice(at, 1);
    if (removed && removed.host === this) {
      removed.host = null;
      removed.place();
    }
    void this.surface.sync().catch(() => {});
  }

  getViews(): ShellView[] {
    return [...this.stack];
  }

  stackIndexOf(view: ChromiumView): number {
    return this.stack.indexOf(view);
  }
}
