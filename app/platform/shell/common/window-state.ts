/*
 * Keeps a window's state in plain fields and tells listeners and subclass hooks when that state
 * changes. A setter typically returns early if the window is destroyed or nothing would change,
 * then updates its fields, calls a hook such as `mirror` and emits the event. Bounds pass through
 * `applyBounds`, which also resizes the page view, while the normal bounds are kept apart so that
 * maximize and full screen can be undone. Focus is shared through the registry, where one id marks
 * the focused window. A subclass is expected to call `open` after its own setup, and `destroy`
 * ends the views, the registry entry and the listeners in that order.
 */
import { createDisposables, strictAssert } from '../../../contracts/index.ts';
import { createPreventableEvent, EventSourceBase } from '../emitter.ts';
import type {
  Display,
  Rectangle,
  ShellView,
  ShellWindow,
  TitleBarOverlay,
  ViewOptions,
  WindowEvents,
  WindowOptions,
} from '../types.ts';
import { displayAtCenter } from './displays.ts';

const DEFAULT_SIZE = { width: 800, height: 600 };

/** A view as a window stacks it: the window sets its host and destroys it with itself. */
export interface StackedView extends ShellView {
  /**
   * Written by the window in `addView`, `removeView` and `destroy`; null means that no window
   * stacks the view.
   */
  host: ShellWindow | null;
  destroy(): void;
}

/** What a window needs of the shell's state. */
export interface WindowRegistry<V extends StackedView> {
  nextWindowId: number;
  readonly windows: Map<number, ShellWindowBase<V>>;
  /**
   * `addView` looks a view up here by id and insists on finding the same object, so a view of
   * another shell is refused even if its id matches.
   */
  readonly views: ReadonlyMap<number, V>;
  readonly displays: readonly Display[];
  /**
   * Null when no window has focus. Windows write this field directly, so a change to it must go
   * together with the `focus` and `blur` events they emit.
   */
  focusedWindowId: number | null;
  /**
   * The last entry is read as the window focused most recently. It can differ from
   * `focusedWindowId`: a blur clears that id and leaves this order alone.
   */
  readonly focusOrder: readonly number[];
  noteFocus(windowId: number): void;
  forgetWindow(windowId: number): void;
  primaryDisplay(): Display;
  /**
   * The last call of `destroy`, made after `closed` was emitted and the window's listeners were
   * dropped.
   */
  onWindowGone(window: ShellWindowBase<V>): void;
}

/**
 * A native window's state as both shells keep it: bounds, the normal bounds it returns to, the minimum
 * size, minimize, maximize, full screen, visibility, focus among the shell's windows and its stack of
 * views. A shell that mirrors the state to a real window does so in the hooks.
 */
export abstract class ShellWindowBase<V extends StackedView>
  extends EventSourceBase<WindowEvents>
  implements ShellWindow
{
  readonly id: number;
  protected destroyed = false;
  protected visible = false;
  protected minimized = false;
  protected maximized = false;
  protected fullScreen = false;
  private alwaysOnTop: boolean;
  private skipTaskbar: boolean;
  private focusable: boolean;
  private opacity = 1;
  private ignoreMouse = false;
  protected enabled = true;
  protected title: string;
  protected bounds: Rectangle;
  /**
   * Where `unmaximize` and leaving full screen return to. It also picks the display, so it must
   * not take on the maximized or full screen rectangle.
   */
  protected normalBounds: Rectangle;
  private minSize: [number, number];
  protected readonly stack: V[] = [];
  /**
   * The view made from `options.page`. It sits in `stack` like other views, but it alone is
   * resized to fill the window.
   */
  protected pageView: V | null = null;
  protected parent: ShellWindow | null;
  protected background: string;
  private menuBarVisible = true;
  private titleBarOverlay: TitleBarOverlay | null = null;
  private readonly firstMouse: boolean;
  private readonly shadow: boolean;
  private readonly movable: boolean;
  private readonly minimizable: boolean;
  private readonly maximizable: boolean;
  private readonly fullScreenable: boolean;

  constructor(
    private readonly registry: WindowRegistry<V>,
    options: WindowOptions,
  ) {
    super();
    // Taking the id also advances the shared counter, so the next window gets the next number.
    this.id = registry.nextWindowId++;
    registry.windows.set(this.id, this);
    const workArea = registry.primaryDisplay().workArea;
    const width = options.bounds?.width ?? DEFAULT_SIZE.width;
    const height = options.bounds?.height ?? DEFAULT_SIZE.height;
    // Must be set before the bounds, because `clampToMinimum` reads it.
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    // Without a position the window is centered in the primary work area. For a work area at x 0,
    // y 40 of 1920 by 1040 and the default 800 by 600, x is 0 + 1120 / 2 = 560 and y is 40 + 440 /
    // 2 = 260.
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
    // `transparent` wins over a given `backgroundColor`.
    this.background = options.transparent ? '#00000000' : (options.backgroundColor ?? '#ffffff');
    this.firstMouse = options.acceptFirstMouse ?? false;
    this.shadow = options.hasShadow ?? true;
    this.movable = options.movable ?? true;
    this.minimizable = options.minimizable ?? true;
    this.maximizable = options.maximizable ?? true;
    this.fullScreenable = options.fullscreenable ?? true;
  }

  /** Ends the construction, once the shell's own parts are in place: the page view, then showing. */
  protected open(options: WindowOptions, createPageView: (options: ViewOptions) => V): void {
    if (options.page) {
      const view = createPageView(options.page);
      this.pageView = view;
      this.addView(view);
      view.setBounds({ x: 0, y: 0, width: this.bounds.width, height: this.bounds.height });
      // The watch is in place before the load starts, so even a load that ends at once is noticed.
      this.watchFirstPaint(view);
      if (options.page.url)
        void view.loadURL(options.page.url).catch(() => {
          // A page that fails to load answers through did-fail-load, which the first paint watches.
        });
    } else {
      // Without a page there is no load to wait for. The microtask delays the event until the
      // running code is done, so a caller can still subscribe right after it gets the window.
      queueMicrotask(() => {
        if (!this.destroyed) this.emit('ready-to-show');
      });
    }
    // Showing is the default: a missing `show` counts as true, and just an explicit false keeps
    // the window hidden.
    if (options.show !== false) this.show();
  }

  /** The page's first load, finished or failed, is the window's first paint. */
  private watchFirstPaint(view: V): void {
    const listeners = createDisposables({ name: 'first_paint' });
    const painted = () => {
      // Both listeners go before the event is emitted, so a `ready-to-show` listener that loads
      // the page again cannot set off a second one.
      listeners.dispose();
      if (!this.destroyed) this.emit('ready-to-show');
    };
    listeners.add(view.on('did-finish-load', painted));
    listeners.add(view.on('did-fail-load', painted));
    // A page closed before it painted takes its watch with it.
    listeners.add(view.once('destroyed', () => listeners.dispose()));
  }

  // Hooks for a shell that shows the state on a real window.
  /** The state or bounds changed. */
  protected mirror(): void {}
  /** The window takes focus. */
  protected raise(): void {}
  /** A view was placed in or taken out of this window. */
  protected viewPlaced(_view: V): void {}
  /** The stack changed. */
  protected stackChanged(): void {}
  /** The window is destroyed; its views are gone already. */
  protected released(): void {}

  /**
   * Returns a new object with width and height rounded and raised to the minimum; x and y pass
   * through. With a minimum of 400 by 300, a request for 250.4 by 500.6 gives 400 by 501.
   */
  private clampToMinimum(bounds: Rectangle): Rectangle {
    return {
      ...bounds,
      width: Math.max(this.minSize[0], Math.round(bounds.width)),
      height: Math.max(this.minSize[1], Math.round(bounds.height)),
    };
  }

  /**
   * Stores `next` itself, not a copy, so callers hand over a fresh object. Callers that pass
   * `mirror` as false call the hook themselves afterwards.
   */
  protected applyBounds(next: Rectangle, mirror = true): void {
    // Both comparisons need the old bounds, so they come before the assignment.
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    // The page view gets its new size before `resize` is emitted, so a listener finds the two in
    // step. Its origin stays 0, 0 because it is placed relative to the window.
    if (this.pageView && resized) {
      this.pageView.setBounds({ x: 0, y: 0, width: next.width, height: next.height });
    }
    if (mirror && (moved || resized)) this.mirror();
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  /** The bounds become the normal bounds, unless the window is maximized, minimized or full screen. */
  protected noteNormalBounds(bounds: Rectangle): void {
    if (!this.maximized && !this.fullScreen && !this.minimized) this.normalBounds = { ...bounds };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getParentWindow(): ShellWindow | null {
    // A parent destroyed since it was set reads as null; the field itself is not cleared.
    return this.parent && !this.parent.isDestroyed() ? this.parent : null;
  }

  getBounds(): Rectangle {
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    // Fields left out keep their present value: `{ width: 900 }` changes the width and leaves
    // position and height.
    const next = this.clampToMinimum({ ...this.bounds, ...bounds });
    // Noted before the bounds are applied, so a `move` or `resize` listener already reads the new
    // normal bounds.
    this.noteNormalBounds(next);
    this.applyBounds(next);
  }

  getContentBounds(): Rectangle {
    // Frameless: the content fills the window.
    return { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  setMinimumSize(width: number, height: number): void {
    // Negative values become 0, which means no lower limit. A window already large enough keeps
    // its bounds, and a smaller one grows at once.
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
    // Set before `restore` and `focus` run. `focus` shows a window it finds hidden, so with the
    // flag still false `show` would be emitted twice.
    this.visible = true;
    if (this.minimized) this.restore();
    if (!wasVisible) {
      this.mirror();
      this.emit('show');
    }
    // Runs even if the window was visible already, so `show` also brings it to the front of the
    // focus order. A window that is not focusable is shown without focus.
    this.focus();
  }

  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.mirror();
    this.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    // Remembered before the `hide` listeners run; `blur` checks again and does nothing if one of
    // them moved the focus.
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
    // Comes before the early return below, so a window that already has focus is still raised by a
    // repeated call.
    this.raise();
    const previous = this.registry.focusOrder.at(-1);
    // Already focused and last in the order: nothing changes, and no second `focus` is emitted.
    if (previous === this.id && this.registry.focusedWindowId === this.id) return;
    const prior =
      this.registry.focusedWindowId !== null
        ? this.registry.windows.get(this.registry.focusedWindowId)
        : undefined;
    this.registry.noteFocus(this.id);
    this.registry.focusedWindowId = this.id;
    // The registry names the new window by now, so `prior.blur()` would return without an event;
    // hence the direct emit. Listeners hear `blur` on the old window before `focus` on the new
    // one.
    if (prior && prior !== this) prior.emit('blur');
    this.emit('focus');
  }

  blur(): void {
    if (this.destroyed || this.registry.focusedWindowId !== this.id) return;
    this.registry.focusedWindowId = null;
    this.emit('blur');
  }

  isFocused(): boolean {
    return !this.destroyed && this.registry.focusedWindowId === this.id;
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    // Bounds and `visible` stay as they are, so a minimized window still answers true to
    // `isVisible`.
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
    // One call undoes one step. A window maximized and then minimized comes back maximized, and a
    // second call returns it to its normal bounds.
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
    // `applyBounds` is told not to mirror because the next line does so in any case: the flag has
    // changed even if the window already filled the work area. `move` and `resize` are emitted
    // before `maximize`.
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
      // A window that was maximized before full screen goes back to the work area, since its
      // `maximized` flag was kept; otherwise the normal bounds apply.
      this.applyBounds(this.maximized ? { ...this.displayFor().workArea } : { ...this.normalBounds }, false);
      this.mirror();
      this.emit('leave-full-screen');
    }
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  /** The display the window belongs to: the one under the center of its normal bounds. */
  private displayFor(): Display {
    // The normal bounds still tell where the window came from while it is maximized or full
    // screen.
    return displayAtCenter(this.registry.displays, this.normalBounds);
  }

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
    // Held between 0 and 1: 1.5 becomes 1 and -0.2 becomes 0. NaN and the infinities are ignored
    // and the former value stays.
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

  setEnabled(flag: boolean): void {
    if (this.destroyed) return;
    this.enabled = flag;
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setBackgroundColor(color: string): boolean {
    // Non-strings and blank strings are refused with false. Other text is stored trimmed, without
    // a check that it is a color.
    if (this.destroyed || typeof color !== 'string' || color.trim() === '') return false;
    this.background = color.trim();
    return true;
  }

  getBackgroundColor(): string {
    return this.background;
  }

  setTitleBarOverlay(overlay: TitleBarOverlay): boolean {
    // The optional chaining lets a null or undefined overlay from untyped callers answer false
    // instead of throwing.
    if (this.destroyed || typeof overlay?.color !== 'string' || typeof overlay.symbolColor !== 'string')
      return false;
    this.titleBarOverlay = { color: overlay.color, symbolColor: overlay.symbolColor };
    return true;
  }

  getTitleBarOverlay(): TitleBarOverlay | null {
    return this.titleBarOverlay ? { ...this.titleBarOverlay } : null;
  }

  setMenuBarVisibility(visible: boolean): boolean {
    if (this.destroyed) return false;
    this.menuBarVisible = visible;
    return true;
  }

  isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }

  setParentWindow(parent: ShellWindow | null): boolean {
    if (this.destroyed || parent === this) return false;
    // A destroyed parent is taken as no parent, and the call still returns true. False is kept for
    // a destroyed window or for itself as parent.
    this.parent = parent && !parent.isDestroyed() ? parent : null;
    return true;
  }

  acceptsFirstMouse(): boolean {
    return this.firstMouse;
  }

  hasShadow(): boolean {
    return this.shadow;
  }

  isMovable(): boolean {
    return this.movable;
  }

  isMinimizable(): boolean {
    return this.minimizable;
  }

  isMaximizable(): boolean {
    return this.maximizable;
  }

  isFullScreenable(): boolean {
    return this.fullScreenable;
  }

  /**
   * The polite way to end a window: a `close` listener can keep it open with `preventDefault`.
   * `destroy` asks nobody.
   */
  close(): void {
    if (this.destroyed) return;
    const event = createPreventableEvent();
    this.emit('close', event);
    // A listener may have destroyed the window during the event, so the flag is read again.
    if (event.defaultPrevented || this.destroyed) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so a call back into `close` or `destroy` during the teardown returns at once and
    // a pending first paint stays silent.
    this.destroyed = true;
    const wasFocused = this.registry.focusedWindowId === this.id;
    // Loops over a copy, so the loop holds if destroying a view changes the stack. The host is
    // cleared first, which leaves the view no link back to this window during its own teardown.
    for (const view of [...this.stack]) {
      view.host = null;
      view.destroy();
    }
    this.stack.length = 0;
    this.released();
    this.registry.forgetWindow(this.id);
    if (wasFocused) this.registry.focusedWindowId = null;
    // Emitted before the listeners are cleared, or nobody would hear it. The registry has
    // forgotten the window by this time.
    this.emit('closed');
    this.events.clear();
    this.registry.onWindowGone(this);
  }

  getPageView(): ShellView | null {
    return this.pageView && !this.pageView.isDestroyed() ? this.pageView : null;
  }

  addView(view: ShellView, index?: number): void {
    if (this.destroyed || view.isDestroyed()) return;
    const own = this.registry.views.get(view.id);
    strictAssert(own && own === view, 'view_not_in_shell', `view ${view.id} does not belong to this shell`);
    // A view belongs to one window at a time, so its former live host gives it up first and gets
    // its own hook calls.
    if (own.host && own.host !== this && !own.host.isDestroyed()) own.host.removeView(own);
    const at = this.stack.indexOf(own);
    // Adding a view again moves it. The index counts after this removal: in A, B, C, adding A at 2
    // leaves B, C and then gives B, C, A.
    if (at >= 0) this.stack.splice(at, 1);
    const position =
      index === undefined ? this.stack.length : Math.max(0, Math.min(index, this.stack.length));
    this.stack.splice(position, 0, own);
    own.host = this;
    this.viewPlaced(own);
    this.stackChanged();
  }

  removeView(view: ShellView): void {
    const at = this.stack.findIndex((entry) => entry.id === view.id);
    if (at < 0) return;
    const [removed] = this.stack.splice(at, 1);
    if (removed && removed.host === this) {
      // Cleared before `viewPlaced`, so the hook can tell by the host that the view was taken out.
      removed.host = null;
      this.viewPlaced(removed);
    }
    this.stackChanged();
  }

  getViews(): ShellView[] {
    return [...this.stack];
  }
}
