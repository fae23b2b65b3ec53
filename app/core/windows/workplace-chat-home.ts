/**
 * Three services of a main window: the home view of workplace-chat (Gildo) accounts, shown on the
 * home tab in step with the active tab and the account; keyboard focus that follows the active
 * tab; and the routing of navigations a home view makes.
 */
import { DEFAULT_SERVICE_HOSTS, type ServiceHosts, serviceOrigin } from '@quorvane/shared';
import type { Shell, ShellView, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables, type Disposables, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DetailNavigationCallbacks } from './detail-views.ts';
import { TAB_BAR_HEIGHT } from './tab-layout.ts';
import type { TabManager, TabState } from './tab-manager.ts';
import { HOME_TAB_ID, PRODUCT_TITLE_KEY, type TabAccountContext, type TabRecord } from './tab-record.ts';

const gildoOrigin = (hosts: ServiceHosts) => `https://${hosts.gildoDocumentHost}`;
export const gildoHomeUrl = (hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS) =>
  `${gildoOrigin(hosts)}/desktop/home`;
export const gildoHomeSettingsUrl = (hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS) =>
  `${gildoOrigin(hosts)}/desktop/settings`;
const GILDO_LOGIN_PATH = '/desktop/login';
const ANCHOR_MAX = 100_000;

function parse(url: unknown): URL | null {
  if (typeof url !== 'string') return null;
  try {
    return new URL(url);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
}

function parseAnchorValue(value: string | null): number | null {
  if (value === null || !/^-?\d+(\.\d+)?$/.test(value)) return null;
  const number = Number(value);
  return Number.isFinite(number) && Math.abs(number) <= ANCHOR_MAX ? number : null;
}

/** The anchor of the settings menu, read from the settings address; none unless both values are valid. */
export function parseGildoHomeSettingsAnchor(
  url: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): { anchorRight: number; anchorTop: number } | null {
  const base = gildoHomeSettingsUrl(hosts);
  if (typeof url !== 'string' || !url.startsWith(`${base}?`)) return null;
  const query = parse(url)?.searchParams;
  const anchorRight = parseAnchorValue(query?.get('right') ?? null);
  const anchorTop = parseAnchorValue(query?.get('top') ?? null);
  return anchorRight === null || anchorTop === null ? null : { anchorRight, anchorTop };
}

/** An entry into the AI tools: "/ai" on the documents service's origin. */
export function parseAiToolEntry(
  url: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): { createType: string | null; pathname: string; href: string } | null {
  const parsed = parse(url);
  if (!parsed || parsed.origin !== serviceOrigin(hosts)) return null;
  const pathname = parsed.pathname.replace(/\/+$/, '') || '/';
  if (pathname !== '/ai') return null;
  const createType = parsed.searchParams.get('createType')?.trim() || null;
  return { createType, pathname, href: parsed.href };
}

export function isGildoHomeAllowedNavigation(
  url: unknown,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): boolean {
  const parsed = parse(url);
  return !!parsed && parsed.origin === gildoOrigin(hosts) && parsed.pathname.startsWith('/desktop/');
}

export const isGildoLoginPageUrl = (url: unknown, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS) =>
  isGildoHomeAllowedNavigation(url, hosts) && parse(url)!.pathname.replace(/\/+$/, '') === GILDO_LOGIN_PATH;

export interface HomeNavigationDeps {
  hosts?: ServiceHosts;
  logger: Logger;
  isAllowedDetailUrl(url: string): boolean;
  translate(key: string): string;
  /** The guarded hand-off to the system browser (web addresses only). */
  openExternal(url: string, view: ShellView | null): boolean;
  /** Asks the window's home page to open a section (the agent home for an AI entry). */
  forwardHomeSection(win: ShellWindow, target: 'new-task'): void;
}

/** An entry into the AI tools opens the agent home in the window's home tab instead of loading. */
export function tryHandleOnlineToolEntry(
  url: string,
  target: { hosts?: ServiceHosts; activateHome(): void; openHomeSection(section: 'new-task'): void },
): boolean {
  if (!parseAiToolEntry(url, target.hosts)) return false;
  target.activateHome();
  target.openHomeSection('new-task');
  return true;
}

/**
 * The base routing of a main window's home view. A `file:` address is never taken from a
 * navigation: a page could name any file that way; local files arrive by a real drop only.
 */
export function createBaseNavigationCallbacks(
  win: ShellWindow,
  manager: TabManager,
  deps: HomeNavigationDeps,
  view: () => ShellView | null,
): Required<Pick<DetailNavigationCallbacks, 'interceptUrl' | 'openExternalUrl' | 'hostWindow'>> &
  DetailNavigationCallbacks {
  return {
    interceptUrl(url) {
      if (parse(url)?.protocol === 'file:') {
        deps.logger.warn({}, 'home view navigation to a local file refused');
        return true;
      }
      return tryHandleOnlineToolEntry(url, {
        hosts: deps.hosts,
        activateHome: () => manager.activateTab(HOME_TAB_ID),
        openHomeSection: (section) => deps.forwardHomeSection(win, section),
      });
    },
    activateHome: () => manager.activateTab(HOME_TAB_ID),
    openAllowedUrl: (url) => void manager.openTab('', url, deps.translate(PRODUCT_TITLE_KEY)),
    openExternalUrl: (url) => void deps.openExternal(url, view()),
    hostWindow: () => (win.isDestroyed() ? null : win),
  };
}

export function createGildoHomeNavigationCallbacks(
  base: ReturnType<typeof createBaseNavigationCallbacks>,
  openSettingsMenu: (anchor: { anchorRight: number; anchorTop: number } | null) => void,
  deps: Pick<HomeNavigationDeps, 'hosts' | 'isAllowedDetailUrl'> & {
    /** A file the user dropped on the home page, taken over before the base refuses `file:`. */
    interceptLocalFileDrop(url: string): boolean;
  },
): DetailNavigationCallbacks {
  const settings = gildoHomeSettingsUrl(deps.hosts);
  return {
    ...base,
    allowInPlaceUrl: (url) => isGildoHomeAllowedNavigation(url, deps.hosts),
    interceptUrl(url) {
      if (url === settings || url.startsWith(`${settings}?`)) {
        openSettingsMenu(parseGildoHomeSettingsAnchor(url, deps.hosts));
        return true;
      }
      if (deps.interceptLocalFileDrop(url)) return true;
      if (base.interceptUrl(url)) return true;
      if (isGildoHomeAllowedNavigation(url, deps.hosts)) {
        if (isGildoLoginPageUrl(url, deps.hosts)) base.activateHome();
        return false;
      }
      if (deps.isAllowedDetailUrl(url)) {
        base.openAllowedUrl(url);
        return true;
      }
      return false;
    },
  };
}

export interface WorkplaceChatHomeDeps extends HomeNavigationDeps {
  shell: Pick<Shell, 'views'>;
  isWorkplaceChatAccount(context: TabAccountContext | null): boolean;
  /** Opens the settings menu panel of the window's overlay at the anchor. */
  openSettingsMenu(win: ShellWindow, anchor: { anchorRight: number; anchorTop: number } | null): void;
  raiseOverlay(win: ShellWindow): void;
  onTabsChanged(listener: (win: ShellWindow, state: TabState) => void): Unsubscribe;
  /** A page navigation to a dropped local file, taken over when it is one; false lets it be refused. */
  interceptInWindowLocalFileDrop(win: ShellWindow, url: string, view: ShellView | null): boolean;
}

/** The embedded home view of a workplace-chat account, over the home tab's page area. */
export class GildoHomeViewController {
  private view: ShellView | null = null;
  private session: TabAccountContext['session'] | null = null;
  /** The listeners of the current view, ended with it. */
  private viewListeners: Disposables | null = null;

  constructor(
    private readonly win: ShellWindow,
    private readonly deps: WorkplaceChatHomeDeps,
    private readonly callbacks: () => DetailNavigationCallbacks,
  ) {}

  getContents(): ShellView | null {
    return this.view && !this.view.isDestroyed() && this.view.isVisible() ? this.view : null;
  }

  sync(accountContext: TabAccountContext | null, active: boolean): void {
    if (this.win.isDestroyed()) return;
    if (!this.deps.isWorkplaceChatAccount(accountContext)) {
      this.dropView();
      return;
    }
    if (this.view && this.session !== accountContext!.session) this.dropView();
    if (!this.view) this.createView(accountContext!);
    this.view!.setVisible(active);
    if (active) {
      this.relayout();
      this.deps.raiseOverlay(this.win);
    }
  }

  private createView(context: TabAccountContext): void {
    const view = this.deps.shell.views.create({ partition: context.session.partition });
    view.setVisible(false);
    const page = this.win.getPageView();
    const pageIndex = page ? this.win.getViews().findIndex((candidate) => candidate.id === page.id) : -1;
    this.win.addView(view, pageIndex + 1);
    this.view = view;
    this.session = context.session;
    const route = (event: { preventDefault(): void }, url: string) => {
      const callbacks = this.callbacks();
      if (callbacks.interceptUrl?.(url)) {
        event.preventDefault();
        return;
      }
      if (callbacks.allowInPlaceUrl?.(url)) return;
      event.preventDefault();
      callbacks.openExternalUrl?.(url);
    };
    const listeners = createDisposables({ name: 'gildo_home_view', reporter: this.deps.logger });
    this.viewListeners = listeners;
    listeners.add(view.on('will-navigate', route));
    listeners.add(view.on('will-redirect', route));
    listeners.add(view.on('window-open', (details) => route({ preventDefault() {} }, details.url)));
    void view
      .loadURL(gildoHomeUrl(this.deps.hosts))
      .catch(onUnexpectedError(this.deps.logger, 'home_view_load_failed'));
  }

  private dropView(): void {
    this.viewListeners?.dispose();
    this.viewListeners = null;
    const view = this.view;
    this.view = null;
    this.session = null;
    if (view && !view.isDestroyed()) {
      if (!this.win.isDestroyed()) this.win.removeView(view);
      view.close();
    }
  }

  focus(): void {
    this.getContents()?.focus();
  }

  relayout(): void {
    if (!this.view || this.view.isDestroyed() || this.win.isDestroyed()) return;
    const { width, height } = this.win.getContentBounds();
    this.view.setBounds({ x: 0, y: TAB_BAR_HEIGHT, width, height: Math.max(0, height - TAB_BAR_HEIGHT) });
  }

  reload(): boolean {
    if (!this.view || this.view.isDestroyed()) return false;
    this.view.reload();
    return true;
  }

  dispose(): void {
    this.dropView();
  }
}

export function createWorkplaceChatHomes(deps: WorkplaceChatHomeDeps) {
  const controllers = new Map<ShellWindow, GildoHomeViewController>();
  const focusRestorers = new Map<ShellWindow, () => boolean>();

  function attachGildoHomeView(win: ShellWindow, manager: TabManager): GildoHomeViewController {
    const existing = controllers.get(win);
    if (existing) return existing;
    let controller: GildoHomeViewController | null = null;
    const base = () =>
      createBaseNavigationCallbacks(win, manager, deps, () => controller?.getContents() ?? null);
    controller = new GildoHomeViewController(win, deps, () =>
      createGildoHomeNavigationCallbacks(base(), (anchor) => deps.openSettingsMenu(win, anchor), {
        ...deps,
        interceptLocalFileDrop: (url) =>
          deps.interceptInWindowLocalFileDrop(win, url, controller?.getContents() ?? null),
      }),
    );
    const home = controller;
    controllers.set(win, home);
    let wasHome = false;
    const sync = () => {
      const isHome = manager.activeId === HOME_TAB_ID;
      home.sync(manager.getAccountContext(), isHome);
      if (isHome && !wasHome) home.focus();
      wasHome = isHome;
    };
    const offs = createDisposables({ name: 'workplace_chat_home', reporter: deps.logger });
    offs.add(
      deps.onTabsChanged((changed) => {
        if (changed === win) sync();
      }),
    );
    offs.add(win.on('resize', () => home.relayout()));
    win.once('closed', () => {
      offs.dispose();
      home.dispose();
      controllers.delete(win);
    });
    sync();
    return home;
  }

  /** Keyboard focus to the active tab's contents, unless the overlay or the shell has a better claim. */
  function focusActiveTabContents(
    win: ShellWindow,
    tabs: ReadonlyMap<string, TabRecord>,
    activeId: string,
    options: {
      shouldPreserveShellFocus?: boolean;
      overlayHoldsKeyboardFocus?: (win: ShellWindow) => boolean;
    } = {},
  ): boolean {
    if (win.isDestroyed() || !win.isFocused()) return false;
    if (options.overlayHoldsKeyboardFocus?.(win)) return false;
    const page = win.getPageView();
    if (options.shouldPreserveShellFocus && activeId !== HOME_TAB_ID && page?.isFocused()) return false;
    const tab = activeId === HOME_TAB_ID ? null : tabs.get(activeId);
    let target: ShellView | null;
    if (activeId === HOME_TAB_ID) target = controllers.get(win)?.getContents() ?? page;
    else if (tab?.builtInKind) target = page;
    else target = tab?.view ?? null;
    if (!target || target.isDestroyed()) return false;
    target.focus();
    return true;
  }

  /** Gives the active tab focus whenever the window gains it; `onWindowFocus` runs first. */
  function bindWindowTabFocus(
    win: ShellWindow,
    manager: TabManager,
    options: {
      onWindowFocus?: () => void;
      hasDetailAgentKeyboardFocus?: (win: ShellWindow) => boolean;
      overlayHoldsKeyboardFocus?: (win: ShellWindow) => boolean;
    } = {},
  ): Unsubscribe {
    const restore = () =>
      focusActiveTabContents(win, manager.tabs, manager.activeId, {
        shouldPreserveShellFocus: options.hasDetailAgentKeyboardFocus?.(win) === true,
        overlayHoldsKeyboardFocus: options.overlayHoldsKeyboardFocus,
      });
    const off = win.on('focus', () => {
      options.onWindowFocus?.();
      restore();
    });
    focusRestorers.set(win, restore);
    const offClosed = win.once('closed', () => {
      if (focusRestorers.get(win) === restore) focusRestorers.delete(win);
    });
    return () => {
      off();
      offClosed();
      if (focusRestorers.get(win) === restore) focusRestorers.delete(win);
    };
  }

  return {
    attachGildoHomeView,
    getGildoHomeView: (win: ShellWindow) => controllers.get(win) ?? null,
    reload: (win: ShellWindow) => controllers.get(win)?.reload() ?? false,
    focusActiveTabContents,
    bindWindowTabFocus,
    /** Gives focus back to the active tab after a panel or overlay closed. */
    restoreActiveTabKeyboardFocus: (win: ShellWindow) => focusRestorers.get(win)?.() ?? false,
  };
}

export type WorkplaceChatHomes = ReturnType<typeof createWorkplaceChatHomes>;
