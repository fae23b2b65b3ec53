/**
 * The floating panel of a main window: one service page (a toolkit tool, the template mall, a
 * checkout, a PDF tool) floated over the window's content, with its mask, card, title bar and close
 * button. The panel page never leaves its address: every other navigation is cancelled and handed
 * on (another panel address, a document tab, or the system browser for web addresses only).
 */
import {
  DEFAULT_SERVICE_HOSTS,
  IpcChannels,
  normalizeFloatingPanelRelay,
  normalizeText,
  type ServiceHosts,
  serviceOrigin,
  TMALL_RELAY_API,
  TOOLKIT_RELAY_API,
  type ToolHomeOverlayState,
} from '@quorvane/shared';
import type {
  BridgeScript,
  IpcEvent,
  Shell,
  ShellIpc,
  ShellSession,
  ShellView,
  ShellWindow,
  Unsubscribe,
} from '../../platform/shell/types.ts';
import { createDisposables, type Disposables, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  bindCloseNavigation,
  buildFloatingPanelCloseButtonHtml,
  buildFloatingPanelFrameChromeHtml,
  buildFloatingPanelMaskHtml,
  buildFloatingPanelTitleBarHtml,
  type ChromeScheme,
  DEFAULT_TITLE_BAR_HEIGHT,
  FLOATING_PANEL_CREATE_LAYOUT,
  htmlDataUrl,
  layoutFloatingPanel,
  windowContentSize,
} from './floating-panel-surface.ts';
import { HOME_TAB_ID } from './tab-record.ts';

export interface FloatingPanelRoute {
  pathPrefix: string;
}

/** The addresses that may show in the panel, first match wins. */
export const FLOATING_PANEL_ROUTES: readonly FloatingPanelRoute[] = Object.freeze([
  { pathPrefix: '/mall' },
  { pathPrefix: '/open/toolkit' },
  { pathPrefix: '/vip/checkout' },
  { pathPrefix: '/pdf/create' },
  { pathPrefix: '/pdf/convert' },
]);

const trimSlashes = (path: string) => path.replace(/\/+$/, '');

function parseServiceHttps(url: unknown, hosts: ServiceHosts): URL | null {
  if (typeof url !== 'string') return null;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' || parsed.origin !== serviceOrigin(hosts)) return null;
    if (parsed.username || parsed.password) return null;
    return parsed;
  } catch {
    // Not an address: refused like any other outside one.
    return null;
  }
}

/** The route of a panel address: only https pages of the documents service's own origin. */
export function getFloatingPanelRoute(
  url: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): FloatingPanelRoute | null {
  const parsed = parseServiceHttps(url, hosts);
  if (!parsed) return null;
  const path = trimSlashes(parsed.pathname);
  return (
    FLOATING_PANEL_ROUTES.find(
      (route) => path === route.pathPrefix || path.startsWith(`${route.pathPrefix}/`),
    ) ?? null
  );
}

export const isFloatingPanelUrl = (url: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS) =>
  getFloatingPanelRoute(url, hosts) !== null;

export function isFullPageMallUrl(url: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  if (getFloatingPanelRoute(url, hosts)?.pathPrefix !== '/mall') return false;
  const path = trimSlashes(new URL(url as string).pathname);
  return path === '/mall' || path === '/mall/index' || path.startsWith('/mall/index/');
}

export function isToolkitDialogFloatingUrl(
  url: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  const parsed = parseServiceHttps(url, hosts);
  if (!parsed) return false;
  const path = trimSlashes(parsed.pathname);
  if (!(path.startsWith('/open/toolkit/') && path.toLowerCase().endsWith('.html'))) return false;
  return (parsed.searchParams.get('modal') ?? '') !== '';
}

/**
 * The home page draws the shell of a full toolkit page opened over the home tab: the toolkit home
 * or a tool page that draws no dialog of its own. Over a document tab the panel keeps its own look.
 */
export function shouldUseFloatingPanelHomeChrome(
  url: unknown,
  activeTabId: string | null,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  if (activeTabId !== HOME_TAB_ID) return false;
  const parsed = parseServiceHttps(url, hosts);
  if (!parsed) return false;
  const path = trimSlashes(parsed.pathname);
  const toolkitPage =
    path === '/open/toolkit' || (path.startsWith('/open/toolkit/') && path.toLowerCase().endsWith('.html'));
  return toolkitPage && !isToolkitDialogFloatingUrl(url, hosts);
}

const CLOSED_TOOL_HOME: ToolHomeOverlayState = Object.freeze({ open: false });
const NO_CARD = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });

export function isMallBridgeCreateTarget(
  panelUrl: unknown,
  targetUrl: unknown,
  isAllowedDetailUrl: (url: string) => boolean,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  const panel = parseServiceHttps(panelUrl, hosts);
  if (!panel?.pathname.startsWith('/mall/') || typeof targetUrl !== 'string') return false;
  if (panel.searchParams.get('createInMall') !== 'true') return false;
  if (!['doc', 'sheet', 'slide'].includes(panel.searchParams.get('panel_type') ?? '')) return false;
  try {
    if (new URL(targetUrl).searchParams.get('is_blank_or_template') === 'template') return false;
  } catch {
    // Not an address: not a template target.
    return false;
  }
  return isAllowedDetailUrl(targetUrl) && !isFloatingPanelUrl(targetUrl, hosts);
}

export interface FloatingPanelNavigationOptions {
  interceptMainNavigation?(url: string): boolean;
}

/**
 * The panel page stays on its address: a navigation elsewhere is cancelled and handed to
 * `handleTarget` unless `interceptMainNavigation` claims it; window requests go the same way.
 */
export function installFloatingPanelNavigation(
  contents: ShellView,
  handleTarget: (url: string) => void,
  options: FloatingPanelNavigationOptions = {},
): Unsubscribe {
  const hand = (url: string) => {
    if (!options.interceptMainNavigation?.(url)) handleTarget(url);
  };
  const offs = createDisposables({ name: 'floating_panel' });
  offs.add(
    contents.on('will-navigate', (event, url) => {
      if (url === contents.getURL()) return;
      event.preventDefault();
      hand(url);
    }),
  );
  offs.add(contents.on('window-open', (details) => hand(details.url)));
  return () => {
    offs.dispose();
  };
}

/**
 * Fires `fail` once when the page's main load fails (an aborted load does not count) or, with
 * `checkHttpStatus`, when its document comes back with a status of 400 or more.
 */
export function installFloatingPanelLoadFailure(
  contents: ShellView,
  isCurrent: () => boolean,
  fail: () => void,
  checkHttpStatus: boolean,
  logger: Logger,
): Unsubscribe {
  let fired = false;
  const fire = (reason: string, code: number) => {
    if (fired || contents.isDestroyed() || !isCurrent()) return;
    fired = true;
    logger.warn({ contentsId: contents.id, reason, code }, 'floating panel load failed');
    fail();
  };
  const offs = createDisposables({ name: 'floating_panel', reporter: logger });
  offs.add(
    contents.on('did-fail-load', (code) => {
      if (code !== -3) fire('network_load', code);
    }),
  );
  if (checkHttpStatus) {
    offs.add(
      contents.on('did-navigate', (_url, status) => {
        if (status >= 400) fire('http_status', status);
      }),
    );
  }
  return () => {
    offs.dispose();
  };
}

export interface FloatingPanelDeps {
  shell: Pick<Shell, 'views'>;
  logger: Logger;
  hosts?: ServiceHosts;
  /** The bridge of the panel's content page. */
  contentBridge?: BridgeScript;
  isAllowedDetailUrl(url: string): boolean;
  /** Opens a document address in a tab of the window. */
  openDocumentTab(win: ShellWindow, url: string): void;
  /** The guarded hand-off to the system browser (web addresses only); false when refused. */
  openExternal(url: string, view: ShellView | null): boolean;
  colorScheme?(win: ShellWindow): ChromeScheme;
  translate?(key: string): string;
  /** The address the panel's page loads for an address it opens (a create panel served from a route tree). */
  prepareNavigation?(content: ShellView, url: string): string;
  /** The window's active tab ("home" for the home page); none decides no home chrome. */
  activeTabId?(win: ShellWindow): string | null;
}

interface PanelViews {
  mask: ShellView | null;
  chrome: ShellView | null;
  view: ShellView | null;
  titleBar: ShellView | null;
  close: ShellView | null;
}

const VIEW_ORDER: (keyof PanelViews)[] = ['mask', 'chrome', 'view', 'titleBar', 'close'];

export interface FloatingPanelOpenOptions {
  hidden?: boolean;
}

export class FloatingPanelController {
  currentUrl = '';
  title = '';
  titleHint: string | null = null;
  deferredReveal = false;
  hasTitleBar = false;
  hasHostClose = false;
  contentOwnedDialog = false;
  createAppearance = false;
  homeChrome = false;
  private toolHome: ToolHomeOverlayState = CLOSED_TOOL_HOME;
  private suspended = false;
  private views: PanelViews = { mask: null, chrome: null, view: null, titleBar: null, close: null };
  /** The listeners of the views on show, ended when they are forgotten. */
  private viewListeners: Disposables;
  private readonly windowListeners: Disposables;
  private readonly logger: Logger;
  private readonly hosts: ServiceHosts;

  constructor(
    readonly win: ShellWindow,
    private readonly deps: FloatingPanelDeps,
    onWindowClosed: () => void,
  ) {
    this.logger = deps.logger.child({ module: 'floating-panel', windowId: win.id });
    this.hosts = deps.hosts ?? DEFAULT_SERVICE_HOSTS;
    this.viewListeners = createDisposables({ name: 'floating_panel_views', reporter: this.logger });
    this.windowListeners = createDisposables({ name: 'floating_panel_window', reporter: this.logger });
    this.windowListeners.add(win.on('resize', () => this.applyBounds()));
    this.windowListeners.add(
      win.once('closed', () => {
        this.forgetViews();
        this.windowListeners.dispose();
        onWindowClosed();
      }),
    );
  }

  private scheme(): ChromeScheme {
    return this.deps.colorScheme?.(this.win) ?? 'light';
  }

  getPanelWebContents(): ShellView | null {
    const view = this.views.view;
    return view && !view.isDestroyed() ? view : null;
  }

  isOpen(): boolean {
    return VIEW_ORDER.some((key) => this.views[key] && !this.views[key]!.isDestroyed());
  }

  private updatePresentationState(url: string): void {
    this.currentUrl = url;
    this.contentOwnedDialog = isToolkitDialogFloatingUrl(url, this.hosts);
    this.homeChrome = shouldUseFloatingPanelHomeChrome(
      url,
      this.deps.activeTabId?.(this.win) ?? null,
      this.hosts,
    );
    const route = getFloatingPanelRoute(url, this.hosts)?.pathPrefix;
    this.createAppearance = route === '/mall' && !isFullPageMallUrl(url, this.hosts);
    this.hasTitleBar =
      !this.homeChrome && !this.contentOwnedDialog && (route === '/pdf/create' || route === '/pdf/convert');
    this.hasHostClose = !this.homeChrome && !this.hasTitleBar && !this.contentOwnedDialog;
  }

  private auxiliaryView(html: string, onClose?: () => void): ShellView {
    const view = this.deps.shell.views.create({ transparent: true, backgroundColor: '#00000000' });
    view.setVisible(false);
    this.win.addView(view);
    if (onClose) {
      this.viewListeners.add(bindCloseNavigation(view, onClose));
      this.viewListeners.add(
        view.on('before-input-event', (event, input) => {
          if (input.type === 'keyDown' && input.key === 'Escape') {
            event.preventDefault();
            onClose();
          }
        }),
      );
    } else {
      this.viewListeners.add(bindCloseNavigation(view, () => {}));
    }
    void view.loadURL(htmlDataUrl(html)).catch(onUnexpectedError(this.logger, 'panel_chrome_load_failed'));
    return view;
  }

  /** Shows the address in the panel, replacing what it showed; false for an address it may not show. */
  open(
    url: string,
    title: string,
    session: ShellSession | null,
    options: FloatingPanelOpenOptions = {},
  ): boolean {
    if (this.win.isDestroyed()) return false;
    if (!isFloatingPanelUrl(url, this.hosts)) {
      this.logger.warn({}, 'floating panel refused an address outside its routes');
      return false;
    }
    // A tool page replacing another keeps the home page's shell up instead of flashing it away.
    this.close({ keepFocus: true, keepToolHome: true });
    this.updatePresentationState(url);
    if (!this.homeChrome) this.closeToolHomeOverlay();
    this.title = title;
    this.suspended = false;
    this.deferredReveal = options.hidden === true;
    // With home chrome the home page dims the window itself.
    if (!this.homeChrome) this.views.mask = this.auxiliaryView(buildFloatingPanelMaskHtml(this.scheme()));
    const viewOptions: Parameters<Shell['views']['create']>[0] = {};
    if (session?.partition) viewOptions.partition = session.partition;
    if (this.deps.contentBridge) viewOptions.bridge = this.deps.contentBridge;
    const content = this.deps.shell.views.create(viewOptions);
    content.setVisible(false);
    this.win.addView(content);
    this.views.view = content;
    const isCurrent = () => this.views.view === content;
    this.viewListeners.add(installFloatingPanelNavigation(content, (target) => this.handleTarget(target)));
    this.viewListeners.add(
      installFloatingPanelLoadFailure(content, isCurrent, () => this.close(), true, this.logger),
    );
    // The home page's shell is titled by the tool page it holds, as that page names itself.
    const retitle = (name: string) =>
      isCurrent() && this.updateToolHomeOverlayTitle(name.slice(0, TITLE_MAX));
    this.viewListeners.add(content.on('page-title-updated', retitle));
    const address = this.deps.prepareNavigation?.(content, url) ?? url;
    void content.loadURL(address).catch(onUnexpectedError(this.logger, 'floating_panel_load_failed'));
    if (!this.deferredReveal) this.reveal();
    return true;
  }

  /** Where an address the panel page tried to reach goes instead. */
  handleTarget(url: string): void {
    if (isFloatingPanelUrl(url, this.hosts)) {
      const session = this.views.view?.session ?? null;
      this.open(url, this.title, session);
      return;
    }
    if (this.deps.isAllowedDetailUrl(url)) {
      this.close();
      this.deps.openDocumentTab(this.win, url);
      return;
    }
    if (!this.deps.openExternal(url, this.getPanelWebContents())) {
      this.logger.info({}, 'floating panel navigation dropped');
    }
  }

  reveal(): void {
    if (this.win.isDestroyed()) return;
    this.deferredReveal = false;
    if (!this.views.mask && !this.views.view) return;
    const close = () => this.close();
    // The buttons' names show as their tooltips: in the client's language.
    const closeLabel = this.deps.translate?.('关闭') ?? '关闭';
    // Pushed by the layout below, once it has placed the card.
    if (this.homeChrome) {
      const { title, currentUrl: url } = this;
      this.toolHome = { open: true, title, url, card: NO_CARD, titleBarHeight: DEFAULT_TITLE_BAR_HEIGHT };
    }
    if (this.hasTitleBar) {
      this.views.chrome ??= this.auxiliaryView(
        buildFloatingPanelFrameChromeHtml({ colorScheme: this.scheme() }),
      );
      this.views.titleBar ??= this.auxiliaryView(
        buildFloatingPanelTitleBarHtml(this.title, this.scheme(), closeLabel),
        close,
      );
    }
    if (this.hasHostClose) {
      this.views.close ??= this.auxiliaryView(
        buildFloatingPanelCloseButtonHtml(this.scheme(), { ariaLabel: closeLabel }),
        close,
      );
    }
    this.raise();
    this.applyBounds();
    this.showViews(true);
  }

  /** Brings the panel's views above everything else of the window, in their order. */
  raise(): void {
    if (this.win.isDestroyed()) return;
    for (const key of VIEW_ORDER) {
      const view = this.views[key];
      if (view && !view.isDestroyed()) this.win.addView(view);
    }
  }

  applyBounds(): void {
    const content = this.views.view;
    if (!content || this.win.isDestroyed()) return;
    const layout = layoutFloatingPanel(windowContentSize(this.win), {
      hasTitleBar: this.hasTitleBar && !this.deferredReveal,
      hasChrome: this.hasTitleBar && !this.deferredReveal,
      hasClose: this.hasHostClose && !this.deferredReveal,
      createAppearance: this.createAppearance,
      titleBarHeight: this.hasTitleBar
        ? FLOATING_PANEL_CREATE_LAYOUT.titleBarHeight
        : DEFAULT_TITLE_BAR_HEIGHT,
      homeChrome: this.homeChrome,
    });
    const { card } = layout;
    const shown = this.toolHome;
    const { x, y, width, height } = shown.open ? shown.card : card;
    if (shown.open && (card.x !== x || card.y !== y || card.width !== width || card.height !== height)) {
      this.pushToolHome({ ...shown, card });
    }
    const place = (view: ShellView | null, bounds: typeof layout.mask | null) => {
      if (view && !view.isDestroyed() && bounds) view.setBounds(bounds);
    };
    place(this.views.mask, layout.mask);
    place(this.views.chrome, layout.chrome);
    place(this.views.titleBar, layout.titleBar);
    place(content, layout.content);
    place(this.views.close, layout.close);
  }

  private showViews(visible: boolean): void {
    for (const key of VIEW_ORDER) {
      const view = this.views[key];
      if (view && !view.isDestroyed()) view.setVisible(visible);
    }
    const content = this.getPanelWebContents();
    if (visible && content) content.focus();
    else if (!this.win.isDestroyed()) this.win.getPageView()?.focus();
  }

  /** Hides or shows the panel's views without closing it (the page stays alive). */
  setSuspended(suspended: boolean): void {
    if (this.win.isDestroyed() || (!this.views.mask && !this.views.view)) return;
    this.suspended = suspended;
    if (this.deferredReveal) return;
    if (!suspended) this.raise();
    this.showViews(!suspended);
  }

  isSuspended(): boolean {
    return this.suspended;
  }

  private forgetViews(): PanelViews {
    const views = this.views;
    this.views = { mask: null, chrome: null, view: null, titleBar: null, close: null };
    this.viewListeners.dispose();
    this.viewListeners = createDisposables({ name: 'floating_panel_views', reporter: this.logger });
    this.currentUrl = '';
    this.titleHint = null;
    this.deferredReveal = false;
    this.hasTitleBar = false;
    this.hasHostClose = false;
    this.contentOwnedDialog = false;
    this.createAppearance = false;
    this.homeChrome = false;
    this.suspended = false;
    return views;
  }

  /** What the home page draws now for this panel. */
  toolHomeOverlayState(): ToolHomeOverlayState {
    return this.toolHome;
  }

  private pushToolHome(state: ToolHomeOverlayState): void {
    this.toolHome = state;
    if (this.win.isDestroyed()) return;
    const page = this.win.getPageView();
    if (page && !page.isDestroyed()) page.send(IpcChannels.ToolOverlayState, state);
  }

  private closeToolHomeOverlay(): void {
    if (this.toolHome.open) this.pushToolHome(CLOSED_TOOL_HOME);
  }

  /** Renames the open tool-home overlay; a blank or unchanged title changes nothing. */
  updateToolHomeOverlayTitle(title: string): void {
    if (this.win.isDestroyed() || !this.toolHome.open) return;
    const next = title.trim();
    if (!next || next === this.toolHome.title) return;
    this.title = next;
    this.pushToolHome({ ...this.toolHome, title: next });
  }

  close(options: { keepFocus?: boolean; keepToolHome?: boolean } = {}): void {
    if (!options.keepToolHome) this.closeToolHomeOverlay();
    if (!this.isOpen()) {
      this.forgetViews();
      return;
    }
    const views = this.forgetViews();
    for (const key of ['close', 'titleBar', 'view', 'chrome', 'mask'] as const) {
      const view = views[key];
      if (!view || view.isDestroyed()) continue;
      if (!this.win.isDestroyed()) this.win.removeView(view);
      view.close();
    }
    if (!options.keepFocus && !this.win.isDestroyed()) this.win.getPageView()?.focus();
  }

  /**
   * Opens the PDF conversion page hidden and asks it, a few times, to show the conversion tab;
   * reveals the panel once it did. Failures are results; a panel replaced meanwhile is left alone.
   */
  async openPdfToOffice(
    runtimeUrl: string,
    tab: string,
    aidPosition: string,
    session: ShellSession | null,
  ): Promise<{ ok: true; shown: true } | { ok: false; shown: false; reason: string }> {
    const failed = (reason: string) => ({ ok: false as const, shown: false as const, reason });
    if (!isFloatingPanelUrl(runtimeUrl, this.hosts)) return failed('invalid_url');
    if (!this.open(runtimeUrl, this.deps.translate?.('PDF 转换') ?? 'PDF 转换', session, { hidden: true })) {
      return failed('panel_missing');
    }
    const content = this.views.view;
    const closeIfStill = () => {
      if (this.views.view === content) this.close();
    };
    if (!content || content.isDestroyed()) {
      closeIfStill();
      return failed('panel_missing');
    }
    const current = () => !content.isDestroyed() && this.views.view === content;
    const script = buildPdfToOfficeScript(tab, aidPosition);
    const started = Date.now();
    for (let attempt = 1; attempt <= PDF_TO_OFFICE_TRIES; attempt++) {
      if (!current()) return failed('panel_closed');
      let answer: unknown = null;
      try {
        answer = await content.executeJavaScript(script, true);
      } catch {
        // A page mid-navigation answers nothing; the next try asks again.
        answer = null;
      }
      if (answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true) {
        this.logger.info(
          {
            attempt,
            elapsedMs: Date.now() - started,
            timings: (answer as { timings?: unknown }).timings ?? null,
          },
          'Mosslet PDF-to-Office extension shown',
        );
        await wait(PDF_TO_OFFICE_SETTLE_MS);
        if (!current()) return failed('panel_closed');
        this.reveal();
        return { ok: true, shown: true };
      }
      await wait(PDF_TO_OFFICE_RETRY_MS);
    }
    this.logger.warn({ elapsedMs: Date.now() - started }, 'Mosslet PDF-to-Office extension show timed out');
    closeIfStill();
    return failed('show_timeout');
  }

  /** The panel page reported a title for what the user opened. */
  noteTitleHint(hint: string): void {
    this.titleHint = hint;
  }
}

/** The floating panel of each main window, made on first use and forgotten with its window. */
export function createFloatingPanels(deps: FloatingPanelDeps) {
  const panels = new Map<ShellWindow, FloatingPanelController>();
  const modalOwners = new Map<ShellWindow, Set<unknown>>();

  function attachFloatingPanel(win: ShellWindow): FloatingPanelController | null {
    if (win.isDestroyed()) return null;
    let panel = panels.get(win);
    if (!panel) {
      panel = new FloatingPanelController(win, deps, () => {
        panels.delete(win);
        modalOwners.delete(win);
      });
      panels.set(win, panel);
    }
    return panel;
  }

  /** Which parties hold the window modal; its page hears only when that turns on or off. */
  function setFloatingPanelModalState(win: ShellWindow, owner: unknown, active: boolean): void {
    const known = modalOwners.get(win);
    const owners = known ?? new Set<unknown>();
    const before = owners.size > 0;
    if (active) owners.add(owner);
    else owners.delete(owner);
    if (owners.size > 0) {
      modalOwners.set(win, owners);
      // A window that closes while held takes its owners with it.
      if (!known && !win.isDestroyed()) win.once('closed', () => modalOwners.delete(win));
    } else modalOwners.delete(win);
    const after = owners.size > 0;
    if (before === after || win.isDestroyed()) return;
    const page = win.getPageView();
    if (page && !page.isDestroyed()) page.send(IpcChannels.TemplatePanelModalState, after);
  }

  return {
    attachFloatingPanel,
    getFloatingPanel: (win: ShellWindow) => panels.get(win) ?? null,
    closeFloatingPanel: (win: ShellWindow) => panels.get(win)?.close(),
    /** What the window's home page draws for its panel: closed when there is none. */
    toolHomeOverlayState: (win: ShellWindow): ToolHomeOverlayState =>
      panels.get(win)?.toolHomeOverlayState() ?? CLOSED_TOOL_HOME,
    updateToolHomeOverlayTitle: (win: ShellWindow, title: string) =>
      panels.get(win)?.updateToolHomeOverlayTitle(title),
    /** The window whose panel page is this view, for checking a sender. */
    panelOwnerOf(view: ShellView): FloatingPanelController | null {
      for (const panel of panels.values()) if (panel.getPanelWebContents() === view) return panel;
      return null;
    },
    setFloatingPanelModalState,
    /** Whether any party holds the window modal now. */
    isWindowModal: (win: ShellWindow) => (modalOwners.get(win)?.size ?? 0) > 0,
  };
}

export type FloatingPanels = ReturnType<typeof createFloatingPanels>;

const TITLE_HINT_MAX = 40;
const TITLE_MAX = 256;
const PDF_TO_OFFICE_TRIES = 15;
const PDF_TO_OFFICE_RETRY_MS = 400;
const PDF_TO_OFFICE_SETTLE_MS = 120;

const wait = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms).unref?.();
  });

/** The page script that opens a conversion tab of the PDF page; its values travel as JSON only. */
export function buildPdfToOfficeScript(tab: string, aidPosition: string): string {
  const args = JSON.stringify({ tab: String(tab), aidPosition: String(aidPosition) }).replace(
    /</g,
    '\\u003c',
  );
  return `(() => { const api = window.mossletPdfToOffice; if (!api || typeof api.show !== 'function') return { ok: false }; return api.show(${args}); })()`;
}

/**
 * The panel page's channels. Any page may send on them, so each handler first finds the panel
 * whose content view sent it and ignores every other sender.
 */
export function registerFloatingPanelIpcHandlers(options: {
  ipc: Pick<ShellIpc, 'on' | 'handle'>;
  logger: Logger;
  panels: FloatingPanels;
  hosts?: ServiceHosts;
  /** The address a panel page asks to open, checked: only https, no credentials. */
  normalizeOpenTarget(message: unknown): { ok: true; url: string } | { ok: false; error: string };
  /** The template mall's requests of its window: an answer, or null for a message nobody serves. */
  relayTemplateMall(
    event: IpcEvent,
    win: ShellWindow,
    message: Readonly<Record<string, unknown>>,
  ): Promise<unknown> | null;
  /** The toolkit's messages of its panel page: an answer, or null for a message nobody serves. */
  relayToolkit(
    panel: Pick<FloatingPanelController, 'win' | 'handleTarget'> & { view: ShellView },
    message: Readonly<Record<string, unknown>>,
  ): Promise<unknown> | null;
}): Unsubscribe {
  const logger = options.logger.child({ module: 'floating-panel-ipc' });
  const anyPage = { kind: 'any-page' } as const;
  const offs = createDisposables({ name: 'floating_panel', reporter: logger });
  offs.add(
    options.ipc.on(IpcChannels.FloatingPanelTitleHint, anyPage, (event, hint) => {
      const panel = options.panels.panelOwnerOf(event.sender.view);
      const text = normalizeText(hint, { max: TITLE_HINT_MAX });
      if (panel && text) panel.noteTitleHint(text);
    }),
  );
  offs.add(
    options.ipc.handle(IpcChannels.FloatingPanelBridgeInvoke, anyPage, (event, request) => {
      const panel = options.panels.panelOwnerOf(event.sender.view);
      if (!panel) return { ok: false, reason: 'sender_refused' };
      const relay = normalizeFloatingPanelRelay(request, options.hosts);
      if (!relay) return { ok: false, reason: 'invalid_request' };
      const type = relay.message.type;
      if (relay.apiName === TOOLKIT_RELAY_API && type === 'close') {
        panel.close();
        return { ok: true };
      }
      if (relay.apiName === TOOLKIT_RELAY_API && type === 'open_url') {
        const target = options.normalizeOpenTarget(relay.message);
        if (!target.ok) {
          logger.warn({ error: target.error }, 'floating panel open address refused');
          return { ok: false, reason: target.error };
        }
        panel.handleTarget(target.url);
        return { ok: true };
      }
      if (relay.apiName === TOOLKIT_RELAY_API) {
        const answer = options.relayToolkit(
          { win: panel.win, handleTarget: (url) => panel.handleTarget(url), view: event.sender.view },
          relay.message,
        );
        if (answer) return answer;
      }
      if (relay.apiName === TMALL_RELAY_API) {
        const answer = options.relayTemplateMall(event, panel.win, relay.message);
        if (answer) return answer;
      }
      logger.info({ apiName: relay.apiName, type }, 'floating panel message not handled in this build');
      return { ok: false, reason: 'unsupported' };
    }),
  );
  return () => {
    offs.dispose();
  };
}

export const TOOLKIT_DOCUMENT_FRAME_ID = 'desktop-toolkit-document-frame';
export const TOOLKIT_HOST_QUERY = 'desktopToolkitHost';

/** The frame source escaped for a double-quoted attribute: the address never leaves it. */
const escapeFrameSource = (url: string) =>
  url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * A small host page whose one frame shows a toolkit tool: frames only from the service's origin,
 * no scripts of its own. Only a toolkit page of the service (https, no credentials) is written
 * into it; any other address gets no host page (null).
 */
export function prepareToolkitDocumentHost(
  toolUrl: string,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): { url: string; baseURLForDataURL: string } | null {
  const parsed = parseServiceHttps(toolUrl, hosts);
  if (!parsed || !trimSlashes(parsed.pathname).startsWith('/open/toolkit/')) return null;
  const origin = serviceOrigin(hosts);
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; frame-src ${origin}; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'"><style>html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden}iframe{display:block;width:100%;height:100%;border:0}</style></head><body><iframe id="${TOOLKIT_DOCUMENT_FRAME_ID}" title="toolkit" allow="clipboard-write" src="${escapeFrameSource(parsed.href)}"></iframe></body></html>`;
  const base = new URL(parsed.href);
  base.hash = '';
  base.searchParams.set(TOOLKIT_HOST_QUERY, 'true');
  return { url: `data:text/html;charset=utf-8,${encodeURIComponent(html)}`, baseURLForDataURL: base.href };
}

/** Script text that posts a record to the tool page, inside the host page's frame when there is one. */
export function toolkitPostMessageScript(
  payload: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): string {
  const message = JSON.stringify(payload ?? null).replace(/</g, '\\u003c');
  const origin = JSON.stringify(serviceOrigin(hosts));
  return `(() => { const frame = document.getElementById(${JSON.stringify(TOOLKIT_DOCUMENT_FRAME_ID)}); const hosted = new URLSearchParams(location.search).has(${JSON.stringify(TOOLKIT_HOST_QUERY)}); const target = hosted && frame && frame.contentWindow ? frame.contentWindow : window; target.postMessage(${message}, ${origin}); return true; })()`;
}
