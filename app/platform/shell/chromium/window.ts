import { ShellWindowBase, type WindowRegistry } from '../common/window-state.ts';
import type { KeyboardInput, Rectangle, ShellWindow, WindowOptions } from '../types.ts';
import { unlessGone } from './gone.ts';
import type { HostSurface, WindowState } from './host-surface.ts';
import { ChromiumView, type ViewBrowser, type ViewShellState } from './view.ts';
import {
  findXWindow,
  raiseWithoutFocus,
  setWindowMapped,
  windowManagerRuns,
  writeFramelessHints,
} from './x11-hints.ts';

export type { WindowState } from './host-surface.ts';

/** What a window uses of the running Chromium. */
export interface WindowBrowser extends ViewBrowser {
  /** Whether Chromium draws on no screen, where no window manager is. */
  readonly headless: boolean;
  openWindowSurface(
    owner: ChromiumWindow,
    bounds: Rectangle,
    background: string,
    title: string,
  ): HostSurface<ChromiumView, ChromiumWindow>;
}

/** What a window uses of its shell's state (the state implements it). */
export type WindowShellState = WindowRegistry<ChromiumView> &
  ViewShellState & {
    readonly browser: WindowBrowser;
    readonly env: Readonly<Record<string, string | undefined>>;
  };

/**
 * A native window: a Chromium app window showing a host page of the shell. The window's state is kept
 * as in the memory shell and mirrored to Chromium (bounds and state through the debugger protocol, the
 * title as the host page's title); what the user does to the window comes back as events.
 *
 * Chromium windows offer no always-on-top, taskbar, opacity or click-through control: asking for them
 * is logged and they read back as a Chromium window is. On X, a window made wholly transparent is
 * taken off the screen instead (unmapped), which also lets the pointer through to what lies beneath.
 * Nor have they an owner: the parent is recorded, and the child found through it. Their shadow, first-click behaviour and the user's moving and sizing
 * belong to the window manager; app windows have no menu bar.
 */
export class ChromiumWindow extends ShellWindowBase<ChromiumView> {
  readonly surface: HostSurface<ChromiumView, ChromiumWindow>;
  private contentSize: { width: number; height: number } | null = null;

  constructor(
    private readonly state: WindowShellState,
    options: WindowOptions,
  ) {
    super(state, options);
    this.mirroredHidden = options.show === false;
    if (options.alwaysOnTop) this.unsupported('always-on-top');
    for (const [asked, wanted] of [
      ['no-shadow', options.hasShadow === false],
      ['accept-first-mouse', options.acceptFirstMouse === true],
      ['not-movable', options.movable === false],
      ['not-minimizable', options.minimizable === false],
      ['not-maximizable', options.maximizable === false],
      ['not-fullscreenable', options.fullscreenable === false],
    ] as const)
      if (wanted) this.unsupported(asked);
    const background = options.transparent ? 'transparent' : (options.backgroundColor ?? '#ffffff');
    this.surface = state.browser.openWindowSurface(this, { ...this.bounds }, background, this.title);
    this.open(options, (page) => new ChromiumView(state, page));
    // Chromium opens every window on screen, as the active one: one made hidden is put away at once,
    // and the window the user was in gets the keys back.
    if (options.show === false)
      void this.surface
        .mirrorWindow(this.windowState(), { ...this.bounds }, true)
        .then(() => this.returnActivation())
        .catch(unlessGone(this.state.logger, 'window_mirror_failed'));
    // A frameless window the user works in would show the title it is found by in its frame for a
    // moment, and the hints xprop can write leave openbox's frame on such a window.
    if (options.frame === false && !state.browser.headless && this.isFocusable())
      this.unsupported('frameless');
    if (options.frame === false && !state.browser.headless && !this.isFocusable())
      this.xWindow = writeFramelessHints(
        {
          id: this.id,
          retitle: (title) => this.surface.setTitle(title),
          title: () => this.title,
        },
        state.env,
        state.logger,
      ).catch((error: unknown) => {
        unlessGone(this.state.logger, 'window_hints_failed')(error);
        return null;
      });
    this.xWindowFound =
      options.frame === false && !state.browser.headless && !this.isFocusable() ? this.xWindow : null;
  }

  /** The X window, looked up the first time it is needed (a frameless window's hints found it). */
  private xWindowFound: Promise<string | null> | null = null;

  private ownXWindow(): Promise<string | null> {
    this.xWindowFound ??= findXWindow(
      { id: this.id, retitle: (title) => this.surface.setTitle(title), title: () => this.title },
      this.state.env,
      this.state.logger,
    ).catch((error: unknown) => {
      unlessGone(this.state.logger, 'window_lookup_failed')(error);
      return null;
    });
    return this.xWindowFound;
  }

  /** Whether the window was asked to be wholly transparent, and whether it is off the screen for it. */
  private transparentAsked = false;
  private unmapped = false;
  private mapping: Promise<void> = Promise.resolve();
  private ignoringMouseAsked = false;

  /** Only on X, with a window drawn on a screen, can a window be taken off it. */
  private canUnmap(): boolean {
    return !this.state.browser.headless && process.platform === 'linux' && Boolean(this.state.env.DISPLAY);
  }

  /**
   * Takes the window off the screen while it is asked to be transparent, and puts it back when it
   * is not; each change waits for the one before. The window manager takes an unmapped window for
   * withdrawn: put back, it is placed as the core has it and raised.
   */
  private syncMapped(): void {
    this.mapping = this.mapping.then(async () => {
      const wanted = !this.transparentAsked;
      if (wanted === !this.unmapped || this.destroyed) return;
      const id = await this.ownXWindow();
      if (!id || this.destroyed) {
        if (!wanted) this.unsupported('opacity');
        return;
      }
      if (!(await setWindowMapped(id, wanted, this.state.env, this.state.logger, this.id))) return;
      this.unmapped = !wanted;
      if (wanted && !this.destroyed) {
        this.mirror();
        this.raise();
      }
    });
  }

  /** The X window, once its window manager hints were written (frameless windows on X only). */
  private xWindow: Promise<string | null> = Promise.resolve(null);
  /** The last raise asked of Chromium. */
  private raised: Promise<void> = Promise.resolve();

  /**
   * Chromium made this hidden window the active one: the window the user was in is raised again. One
   * that takes no focus (a toast) hands its keys on itself. A child made hidden (the settings window,
   * prewarmed again when it closes) is no exception: parked with the keys, it would keep them from
   * every window; when it shows, it raises itself over its owner.
   */
  returnActivation(): void {
    if (this.destroyed || this.visible || !this.isFocusable()) return;
    this.handFocusOn();
  }

  /**
   * A parked window keeps drawing but must not keep the keys: without a window manager Chromium leaves
   * them with it off screen, and no click in another window takes them back. They go to the visible
   * window that had them last.
   */
  private handFocusOn(): ChromiumWindow | undefined {
    const visible = (id: number | null | undefined) => {
      const win = id === null || id === undefined ? undefined : this.state.windows.get(id);
      return win instanceof ChromiumWindow &&
        win !== this &&
        !win.isDestroyed() &&
        win.isVisible() &&
        win.isFocusable()
        ? win
        : undefined;
    };
    const next =
      visible(this.state.focusedWindowId) ??
      [...this.state.focusOrder]
        .reverse()
        .map(visible)
        .find((win) => win !== undefined);
    next?.focus();
    return next;
  }

  override hide(): void {
    const hadKeys = this.visible && this.isFocused();
    super.hide();
    if (hadKeys && !this.visible) this.handFocusOn();
  }

  /** Without a window manager nothing else gives the keys on when the window that had them closes. */
  override destroy(): void {
    // A window that takes no focus may still have the keys Chromium gave it when it opened.
    const hadKeys = this.isFocused() || (this.visible && !this.isFocusable());
    super.destroy();
    if (hadKeys) this.keysHandedTo = this.handFocusOn() ?? null;
  }

  /** The window given the keys as this one was destroyed; it takes them before this one closes. */
  private keysHandedTo: ChromiumWindow | null = null;

  /** A key its host page got with no view focused, heard as the window page's; true when kept. */
  onHostKey(input: KeyboardInput): boolean {
    const page = this.pageView;
    if (!page || page.isDestroyed()) return !this.takesInput();
    return page.onKeyboardInput(input);
  }

  /** The state Chromium should show. */
  windowState(): WindowState {
    if (this.minimized || !this.visible) return 'minimized';
    if (this.fullScreen) return 'fullscreen';
    if (this.maximized) return 'maximized';
    return 'normal';
  }

  protected override mirror(): void {
    if (this.destroyed) return;
    const shown = this.visible && this.mirroredHidden;
    this.mirroredHidden = !this.visible;
    const mirrored = this.surface.mirrorWindow(this.windowState(), { ...this.bounds }, !this.visible);
    // A window manager gives the keys to a window brought back from minimised, and Chromium then
    // hands them to no page of it: one that takes no focus gives them straight back.
    const handBack = shown && !this.isFocusable() && !this.state.browser.headless;
    void (handBack ? mirrored.then(() => this.handKeysBack()) : mirrored).catch(
      unlessGone(this.state.logger, 'window_mirror_failed'),
    );
    // Its pages learn at once when the window leaves or comes back into sight.
    const outOfSight = this.windowState() === 'minimized';
    if (outOfSight === this.toldOutOfSight) return;
    this.toldOutOfSight = outOfSight;
    for (const view of this.getViews())
      if (view instanceof ChromiumView && !view.isDestroyed()) view.tellSight();
  }

  private toldOutOfSight: boolean | null = null;
  /** Whether the window was last mirrored as hidden (it opens so when made hidden). */
  private mirroredHidden = true;

  protected override raise(): void {
    this.raised = this.surface.bringToFront().catch(unlessGone(this.state.logger, 'window_raise_failed'));
  }

  /**
   * The window that had the keys takes them back, which raises it; this window, shown for it, is then
   * raised over it again without the keys.
   */
  private async handKeysBack(): Promise<void> {
    // Without a window manager the shown window's pages hear its keys and hand them on themselves.
    if (!(await windowManagerRuns(this.state.env))) return;
    if (this.destroyed || !this.visible) return;
    const next = this.handFocusOn();
    if (!next) return;
    await next.raised;
    const id = await this.xWindow;
    if (id && !this.destroyed && this.visible)
      await raiseWithoutFocus(id, this.state.env, this.state.logger, this.id);
  }

  protected override viewPlaced(view: ChromiumView): void {
    view.place();
    view.tellSight();
  }

  protected override stackChanged(): void {
    void this.surface.sync().catch(unlessGone(this.state.logger, 'surface_sync_failed'));
  }

  protected override released(): void {
    this.surface.closing = true;
    for (const parked of [...this.surface.members]) parked.place();
    // Closed once the window given the keys has been raised with them (chosen right after this runs):
    // a key pressed while this window still closed would land in it, and it hears nothing any more.
    void Promise.resolve()
      .then(() => this.keysHandedTo?.raised)
      .then(() => this.surface.close())
      .catch(unlessGone(this.state.logger, 'surface_close_failed'));
  }

  /** The user (or the window manager) moved or resized the window. */
  notePlatformBounds(bounds: Rectangle, content: { width: number; height: number } | null): void {
    if (this.destroyed) return;
    if (content) this.contentSize = content;
    this.noteNormalBounds(bounds);
    this.applyBounds(bounds, false);
    if (this.pageView && content) {
      this.pageView.setBounds({ x: 0, y: 0, width: content.width, height: content.height });
    }
  }

  noteContentSize(content: { width: number; height: number }): void {
    this.contentSize = content;
  }

  override getContentBounds(): Rectangle {
    const content = this.contentSize;
    if (!content) return { ...this.bounds };
    // The frame's decorations sit above the content.
    const top = Math.max(0, this.bounds.height - content.height);
    return { x: this.bounds.x, y: this.bounds.y + top, width: content.width, height: content.height };
  }

  private dialogHolds = 0;

  takesInput(): boolean {
    return !this.destroyed && this.isEnabled() && this.dialogHolds === 0;
  }

  /**
   * A press in the window makes it the focused one, as a desktop's window manager does on a click;
   * one held by a dialog keeps the focus where it is.
   */
  takePressFocus(): void {
    if (!this.visible || this.isFocused() || !this.isFocusable() || !this.takesInput()) return;
    this.focus();
  }

  /**
   * Holds the window behind a window of another program opened for it (the desktop's file chooser):
   * covered and taking no keys, whatever the client enables meanwhile, until the last such dialog
   * lets go. The view that had the keys then takes them back, as after any modal dialog. The release
   * settles once the window is uncovered and the keys are back, so what the dialog's caller does next
   * (and what the user presses then) comes after, never under a focus still on its way.
   */
  holdBehindDialog(): () => Promise<void> {
    const focusedId = this.state.focusedViewId;
    const keyed = focusedId === null ? undefined : this.state.views.get(focusedId);
    const hadFocus = this.isFocused() || this.state.focusedWindowId === null;
    this.dialogHolds++;
    if (this.dialogHolds === 1) this.stackChanged();
    let released = false;
    return async () => {
      if (released || this.destroyed) return;
      released = true;
      this.dialogHolds--;
      if (this.dialogHolds > 0) return;
      const uncovered = this.surface.sync().catch(unlessGone(this.state.logger, 'surface_sync_failed'));
      if (this.visible && hadFocus) this.focus();
      if (keyed && !keyed.isDestroyed() && keyed.getWindow() === this) {
        keyed.focus();
        await keyed.focusApplied();
      }
      await uncovered;
    };
  }

  /** The host page covers and freezes the window's frames while it is disabled. */
  override setEnabled(flag: boolean): void {
    if (this.destroyed || flag === this.enabled) return;
    super.setEnabled(flag);
    void this.surface.sync().catch(unlessGone(this.state.logger, 'surface_sync_failed'));
  }

  override setTitle(title: string): void {
    super.setTitle(title);
    void this.surface.setTitle(title).catch(unlessGone(this.state.logger, 'window_title_failed'));
  }

  override setBackgroundColor(color: string): boolean {
    if (!super.setBackgroundColor(color)) return false;
    void this.surface
      .setBackground(this.background)
      .catch(unlessGone(this.state.logger, 'window_background_failed'));
    return true;
  }

  /** App windows draw the browser's own frame: there are no caption buttons over the page to colour. */
  override setTitleBarOverlay(): boolean {
    this.unsupported('title-bar-overlay');
    return false;
  }

  override getTitleBarOverlay(): null {
    return null;
  }

  /** App windows never show a menu bar. */
  override setMenuBarVisibility(visible: boolean): boolean {
    if (visible) this.unsupported('menu-bar');
    return !visible;
  }

  override isMenuBarVisible(): boolean {
    return false;
  }

  /** Recorded, so the window is found through its owner, but Chromium keeps it a window of its own. */
  override setParentWindow(parent: ShellWindow | null): boolean {
    if (!super.setParentWindow(parent)) return false;
    if (parent) this.unsupported('native-owner');
    return parent === null;
  }

  override acceptsFirstMouse(): boolean {
    return false;
  }

  override hasShadow(): boolean {
    return true;
  }

  // The window manager lets the user move and size the window whatever was asked.
  override isMovable(): boolean {
    return true;
  }

  override isMinimizable(): boolean {
    return true;
  }

  override isMaximizable(): boolean {
    return true;
  }

  override isFullScreenable(): boolean {
    return true;
  }

  private unsupported(what: string): void {
    this.state.logger.info({ windowId: this.id, asked: what }, 'this shell cannot change that of a window');
  }

  override setAlwaysOnTop(flag: boolean): void {
    if (flag) this.unsupported('always-on-top');
  }

  override isAlwaysOnTop(): boolean {
    return false;
  }

  override setSkipTaskbar(flag: boolean): void {
    if (flag) this.unsupported('skip-taskbar');
  }

  override isSkippingTaskbar(): boolean {
    return false;
  }

  override setOpacity(opacity: number): void {
    if (this.destroyed) return;
    const transparent = opacity === 0 && this.visible && !this.minimized && this.canUnmap();
    if (opacity !== 1 && !transparent) this.unsupported('opacity');
    if (transparent === this.transparentAsked) return;
    this.transparentAsked = transparent;
    this.syncMapped();
  }

  override getOpacity(): number {
    return this.unmapped ? 0 : 1;
  }

  /**
   * Only a window off the screen lets the pointer through: asked for along with full transparency
   * (the same turn), it holds; alone, it is logged.
   */
  override setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoringMouseAsked = ignore;
    if (!ignore) return;
    if (!this.canUnmap()) {
      this.unsupported('click-through');
      return;
    }
    queueMicrotask(() => {
      if (this.ignoringMouseAsked && !this.transparentAsked && !this.destroyed)
        this.unsupported('click-through');
    });
  }

  override isIgnoringMouseEvents(): boolean {
    return this.unmapped;
  }

  stackIndexOf(view: ChromiumView): number {
    return this.stack.indexOf(view);
  }

  stackSize(): number {
    return this.stack.length;
  }
}
