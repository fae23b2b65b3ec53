/**
 * The tray and the dock menu: they list the signed-in accounts and let the user show a main
 * window, sign an account out or quit, and work before any main window exists. Beside them, the
 * ways the menus and the inbound routes bring a main window forward or create one.
 */
import { join } from 'node:path';
import type {
  IpcEvent,
  MenuItemTemplate,
  Shell,
  ShellPlatform,
  ShellTray,
  ShellWindow,
  Unsubscribe,
} from '../../../platform/shell/types.ts';
import { errorMessage, MutableDisposable } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { LoginWindowServices } from '../inbound/inbound-ports.ts';

export const PRODUCT_NAME_KEY = '维洛林文档';
export const SYSTEM_MENU_TEXTS = Object.freeze({
  showAccount: '显示窗口',
  logoutAccount: '退出登录',
  showMain: '显示主窗口',
  quit: '退出',
});

export interface SystemMenuAccount {
  id: string;
  label: string;
}

export interface SystemMenuOptions {
  getAccounts(): readonly SystemMenuAccount[];
  showAccount(id: string): unknown;
  logoutAccount(id: string): unknown;
}

/** The app menu's account options: the tray's, and signing a further account in. */
export interface AppMenuAccountOptions extends SystemMenuOptions {
  addAccount(): unknown;
}

export interface StatusMenuActions {
  showMain(): void;
  requestQuit(): void;
  accounts: readonly SystemMenuAccount[];
  showAccount(id: string): void;
  logoutAccount(id: string): void;
  /** A forced update currently blocks the app. */
  forcedUpdateBlocking: boolean;
}

export type DockMenuActions = Omit<StatusMenuActions, 'requestQuit'>;

type Translate = (key: string) => string;

/** One submenu per account with its show and logout items, as the tray, dock and app menu list them. */
export function accountItems(
  t: Translate,
  actions: Pick<DockMenuActions, 'accounts' | 'showAccount' | 'logoutAccount'>,
): MenuItemTemplate[] {
  return actions.accounts.map((account) => ({
    id: `account:${account.id}`,
    label: account.label,
    type: 'submenu',
    submenu: [
      {
        id: `account:${account.id}:show`,
        label: t(SYSTEM_MENU_TEXTS.showAccount),
        click: () => actions.showAccount(account.id),
      },
      {
        id: `account:${account.id}:logout`,
        label: t(SYSTEM_MENU_TEXTS.logoutAccount),
        click: () => actions.logoutAccount(account.id),
      },
    ],
  }));
}

const showMainItem = (t: Translate, actions: DockMenuActions): MenuItemTemplate => ({
  id: 'system:show-main',
  label: t(SYSTEM_MENU_TEXTS.showMain),
  click: () => actions.showMain(),
});

export function createStatusMenuTemplate(t: Translate, actions: StatusMenuActions): MenuItemTemplate[] {
  const quit: MenuItemTemplate = {
    id: 'system:quit',
    label: t(SYSTEM_MENU_TEXTS.quit),
    click: () => actions.requestQuit(),
  };
  if (actions.forcedUpdateBlocking) return [quit];
  const head = actions.accounts.length > 0 ? accountItems(t, actions) : [showMainItem(t, actions)];
  return [...head, { type: 'separator' }, quit];
}

export function createDockMenuTemplate(t: Translate, actions: DockMenuActions): MenuItemTemplate[] {
  if (actions.forcedUpdateBlocking) return [];
  return actions.accounts.length > 0 ? accountItems(t, actions) : [showMainItem(t, actions)];
}

/** The options with every failure kept out of the menu: a list that throws is empty, actions only log. */
export function guardedSystemMenuOptions(options: SystemMenuOptions, logger: Logger): SystemMenuOptions {
  const guardAction =
    (action: 'show-account' | 'logout-account', run: (id: string) => unknown) => (id: string) => {
      const fail = (error: unknown) =>
        logger.error({ action, error: errorMessage(error) }, 'system menu account action failed');
      try {
        const outcome = run(id);
        if (outcome && typeof (outcome as Promise<unknown>).then === 'function') {
          (outcome as Promise<unknown>).then(undefined, fail);
        }
      } catch (error) {
        fail(error);
      }
      return undefined;
    };
  return {
    getAccounts() {
      try {
        const accounts = options.getAccounts();
        return Array.isArray(accounts) ? accounts : [];
      } catch (error) {
        logger.error({ error: errorMessage(error) }, 'system menu account list failed');
        return [];
      }
    },
    showAccount: guardAction('show-account', (id) => options.showAccount(id)),
    logoutAccount: guardAction('logout-account', (id) => options.logoutAccount(id)),
  };
}

export type SystemMenuSurface = 'tray' | 'dock';

/** macOS has its menu-bar icon and the dock; Windows and Linux the tray alone. */
export function systemMenuSurfacesForPlatform(platform: ShellPlatform): SystemMenuSurface[] {
  return platform === 'darwin' ? ['tray', 'dock'] : ['tray'];
}

export interface StatusIconImage {
  path: string;
  /** The size to draw it at, when its file needs scaling. */
  size?: { width: number; height: number };
  /** macOS tints template images to the menu bar. */
  template: boolean;
}

/** The tray icon for the platform and for packaged or development runs. */
export function resolveStatusIconImage(
  platform: ShellPlatform,
  packaged: boolean,
  resourcesDir: string,
): StatusIconImage {
  const dir = packaged ? join(resourcesDir, 'icons') : join(resourcesDir, 'icons', 'dev');
  if (platform === 'darwin')
    return { path: join(dir, 'trayTemplate@2x.png'), size: { width: 16, height: 16 }, template: true };
  if (platform === 'win32') return { path: join(dir, 'tray.ico'), template: false };
  return { path: join(dir, 'tray.png'), size: { width: 18, height: 18 }, template: false };
}

/** What the menus read of an account context. */
export interface MenuAccountContext {
  readonly uid: string;
  readonly kind: string;
}

export interface ShowResult {
  window: ShellWindow | null;
  windows: ShellWindow[];
  created: boolean;
}

/** Main windows as the system menus use them. */
export interface MenuWindowServices<C extends MenuAccountContext = MenuAccountContext> {
  /** Shows every existing main window and returns them; the last is the one to act on. */
  showExistingMainWindows(): ShellWindow[];
  /** Creates, shows and registers a main window for the account (or without an online account). */
  createMainWindow(options: { accountContext?: C | null }): ShellWindow | null;
  getAllMainWindows(): readonly ShellWindow[];
  isMainWindow(win: ShellWindow): boolean;
  getAccountContextByWindow(win: ShellWindow): C | null | undefined;
  cancelPendingMainWindowHide?(win: ShellWindow): void;
  /** The main window of a channel message's sender. */
  senderMainWindow?(event: IpcEvent): ShellWindow | null | undefined;
  /** Prepares the hidden window that a tab detached live moves into. */
  prewarmLiveDetachWindow?(): void;
}

export interface SystemMenuServiceOptions<C extends MenuAccountContext> {
  shell: Pick<Shell, 'app' | 'menus' | 'trays' | 'windows'>;
  logger: Logger;
  t: Translate;
  windows: MenuWindowServices<C>;
  accounts: {
    /** The online account a main window opens for when none is open. */
    getPreferredOnlineAccountContext(): C | null | undefined;
    markAccountActiveAfterAuth(context: C): void;
    /** Opens the window of an account that the login window signed in. */
    openOrFocusAccountWindow?(context: C): unknown;
  };
  login: LoginWindowServices<C>;
  quit: {
    /** The user quit with its confirmations. */
    requestUserQuit(): unknown;
    isQuitCommitted(): boolean;
    /** Activations are kept for the next start while a quit is under way. */
    isActivationDeferredForQuit?(): boolean;
  };
  /** The waiting start-up login takes an activation when there is one. */
  requestStartupLogin?(): boolean;
  /** Whether a forced update blocks the app, and its changes. */
  forcedUpdate?: { isBlocking(): boolean; subscribe(listener: () => void): Unsubscribe };
  /** The tray icon; by default the platform's icon in the resources folder. */
  statusIcon?: () => StatusIconImage;
  resourcesDir?: string;
}

export type SystemMenuService<C extends MenuAccountContext = MenuAccountContext> = ReturnType<
  typeof createSystemMenuService<C>
>;

export function createSystemMenuService<C extends MenuAccountContext>(options: SystemMenuServiceOptions<C>) {
  const { shell, windows, accounts, login, quit } = options;
  const logger = options.logger.child({ module: 'system-menus' });
  const platform = shell.app.platform;
  const t = options.t;
  let tray: ShellTray | null = null;
  let trayOptions: SystemMenuOptions | null = null;
  let dockOptions: SystemMenuOptions | null = null;
  let blocking = false;
  const offBlocking = new MutableDisposable();
  let refreshScheduled = false;
  const refreshListeners = new Set<() => void>();

  const live = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();

  function createStatusIconImage(): StatusIconImage {
    if (options.statusIcon) return options.statusIcon();
    return resolveStatusIconImage(
      platform,
      shell.app.isPackaged(),
      options.resourcesDir ?? join(process.cwd(), 'resources'),
    );
  }

  function showExistingMainWindowsOrCreateOnline(): ShowResult | null {
    if (quit.isQuitCommitted()) return null;
    const shown = windows.showExistingMainWindows().filter(live);
    if (shown.length > 0) return { window: shown.at(-1)!, windows: shown, created: false };
    const preferred = accounts.getPreferredOnlineAccountContext() ?? null;
    if (!preferred) return null;
    const win = windows.createMainWindow({ accountContext: preferred });
    if (!win) return null;
    accounts.markAccountActiveAfterAuth(preferred);
    return { window: win, windows: [win], created: true };
  }

  function showMainWindowsOrCreate(create: { accountContext?: C | null } = {}): ShowResult {
    const shown = windows.showExistingMainWindows().filter(live);
    if (shown.length > 0) return { window: shown.at(-1)!, windows: shown, created: false };
    const named = create.accountContext ?? null;
    const preferred = named ? null : (accounts.getPreferredOnlineAccountContext() ?? null);
    const win = windows.createMainWindow(
      named ? create : preferred ? { ...create, accountContext: preferred } : create,
    );
    if (preferred && win) accounts.markAccountActiveAfterAuth(preferred);
    return { window: win, windows: win ? [win] : [], created: true };
  }

  function bringForward(win: ShellWindow): void {
    windows.cancelPendingMainWindowHide?.(win);
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  function resolveMainWindowForAccount(account: C | null, preferred: ShellWindow | null): ShellWindow | null {
    const uid = account?.uid ?? '';
    const ownsAccount = (win: ShellWindow) =>
      uid === '' || windows.getAccountContextByWindow(win)?.uid === uid;
    let win: ShellWindow | null = null;
    if (live(preferred) && windows.isMainWindow(preferred) && ownsAccount(preferred)) win = preferred;
    win ??=
      [...windows.getAllMainWindows()]
        .filter((candidate) => live(candidate) && ownsAccount(candidate))
        .at(-1) ?? null;
    win ??= windows.createMainWindow({ accountContext: account });
    if (live(win)) bringForward(win);
    return win;
  }

  /** The window of a channel message's sender: its main window, else any app window whose page or child view sent. */
  function senderAppWindow(event: IpcEvent): ShellWindow | null {
    const main = windows.senderMainWindow?.(event);
    if (live(main)) return main;
    const viewId = event.sender.viewId;
    for (const win of shell.windows.all()) {
      if (win.isDestroyed()) continue;
      if (win.getPageView()?.id === viewId) return win;
    }
    for (const win of shell.windows.all()) {
      if (!win.isDestroyed() && win.getViews().some((view) => view.id === viewId)) return win;
    }
    return null;
  }

  function showMainFromSystemMenu(): void {
    if (quit.isActivationDeferredForQuit?.()) return;
    if (options.requestStartupLogin?.()) return;
    if (login.focusLoginWindow()) return;
    const result = showExistingMainWindowsOrCreateOnline();
    if (result?.created) windows.prewarmLiveDetachWindow?.();
    if (result?.window) return;
    login
      .openLoginWindow({ allowGuest: true })
      .then((context) => {
        if (context) accounts.openOrFocusAccountWindow?.(context);
      })
      .catch((error: unknown) =>
        logger.error({ error: errorMessage(error) }, 'login window from system menu failed'),
      );
  }

  function requestQuit(): void {
    try {
      const outcome = quit.requestUserQuit();
      if (outcome && typeof (outcome as Promise<unknown>).then === 'function') {
        (outcome as Promise<unknown>).then(undefined, (error: unknown) =>
          logger.error({ error: errorMessage(error) }, 'quit from system menu failed'),
        );
      }
    } catch (error) {
      logger.error({ error: errorMessage(error) }, 'quit from system menu failed');
    }
  }

  function menuActions(source: SystemMenuOptions | null): DockMenuActions {
    return {
      showMain: showMainFromSystemMenu,
      accounts: source ? source.getAccounts() : [],
      showAccount: (id) => void source?.showAccount(id),
      logoutAccount: (id) => void source?.logoutAccount(id),
      forcedUpdateBlocking: blocking,
    };
  }

  function applyTrayMenu(): void {
    if (!tray || tray.isDestroyed()) return;
    tray.setToolTip(t(PRODUCT_NAME_KEY));
    tray.setContextMenu(createStatusMenuTemplate(t, { ...menuActions(trayOptions), requestQuit }));
  }

  function applyDockMenu(): void {
    if (platform !== 'darwin' || !dockOptions) return;
    shell.menus.setDockMenu(createDockMenuTemplate(t, menuActions(dockOptions)));
  }

  function scheduleNativeMenuRefresh(): void {
    if (refreshScheduled) return;
    refreshScheduled = true;
    queueMicrotask(() => {
      refreshScheduled = false;
      applyTrayMenu();
      applyDockMenu();
      for (const listener of [...refreshListeners]) {
        try {
          listener();
        } catch (error) {
          logger.error({ error: errorMessage(error) }, 'menu refresh listener failed');
        }
      }
    });
  }

  function watchForcedUpdateBlocking(): void {
    if (offBlocking.value || !options.forcedUpdate) return;
    const source = options.forcedUpdate;
    blocking = source.isBlocking();
    offBlocking.value = source.subscribe(() => {
      const next = source.isBlocking();
      if (next === blocking) return;
      blocking = next;
      scheduleNativeMenuRefresh();
    });
  }

  function ensureTray(guarded: SystemMenuOptions): void {
    trayOptions = guarded;
    if (!tray || tray.isDestroyed()) {
      tray = shell.trays.create({ icon: createStatusIconImage().path, toolTip: t(PRODUCT_NAME_KEY) });
      // macOS opens the menu on a click; elsewhere a click shows the window.
      if (platform !== 'darwin') tray.on('click', showMainFromSystemMenu);
    }
    applyTrayMenu();
  }

  function createSystemMenus(menuOptions: SystemMenuOptions): void {
    const guarded = guardedSystemMenuOptions(menuOptions, logger);
    watchForcedUpdateBlocking();
    for (const surface of systemMenuSurfacesForPlatform(platform)) {
      if (surface === 'tray') ensureTray(guarded);
      else {
        dockOptions = guarded;
        applyDockMenu();
      }
    }
  }

  return {
    createSystemMenus,
    applyTrayMenu,
    applyDockMenu,
    scheduleNativeMenuRefresh,
    /** Runs after every native menu refresh (the application menu rebuilds on it). */
    addMenuRefreshListener(listener: () => void): Unsubscribe {
      refreshListeners.add(listener);
      return () => refreshListeners.delete(listener);
    },
    createStatusIconImage,
    showMainFromSystemMenu,
    showExistingMainWindowsOrCreateOnline,
    showMainWindowsOrCreate,
    resolveMainWindowForAccount,
    senderAppWindow,
    getTray: (): ShellTray | null => tray,
    dispose(): void {
      offBlocking.clear();
      refreshListeners.clear();
      tray?.destroy();
      tray = null;
    },
  };
}
