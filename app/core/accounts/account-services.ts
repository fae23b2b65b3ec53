/**
 * What the accounts offer the lifecycle over the main windows: account windows, the login window,
 * the local account, and the window, account and menu services that inbound links and the system
 * menus act through.
 */
import { hostname } from 'node:os';
import { IpcChannels } from '@quorvane/shared';
import type { BridgeScript, Shell, ShellWindow } from '../../platform/shell/types.ts';
import type {
  FloatingPanel,
  InboundAccountServices,
  InboundWindowServices,
  MenuWindowServices,
} from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';
import type { OutboundGate } from '../transport/index.ts';
import {
  type CreateMainWindowOptions,
  createMainWindowNavigation,
  type MainWindowHandle,
  type MainWindows,
  resolveMainWindowPageSender,
} from '../windows/index.ts';
import type { AccountContext, AccountContextRegistry } from './account-contexts.ts';
import { type AccountWindowsOptions, createAccountWindows } from './account-windows.ts';
import type { ReportLoginFailure, ReportLoginSubmit } from './login-auth-diagnostics.ts';
import { deviceIdForProfile } from './login-code.ts';
import { createLoginShellChannel, type LoginShellChannelOptions } from './login-shell-channel.ts';
import { createLoginWindows } from './login-window.ts';
import { createWindowAuthPush, type WindowAuthPushDeps } from './window-auth-push.ts';

export interface AccountServicesOptions {
  shell: Shell;
  logger: Logger;
  accounts: AccountContextRegistry;
  windows: MainWindows;
  /** The client's one gate for addresses handed to the system. */
  outbound: OutboundGate;
  login: {
    pageUrl: string;
    /** The login window's title. */
    title?: string;
    bridge?: BridgeScript;
    /** The create-organization page's bridge in the auth view. */
    createOrgBridge?: BridgeScript;
    /**
     * When absent, the phone layer is given 'local'.
     */
    phoneLogin?: 'local' | 'remote';
    colorScheme?: LoginShellChannelOptions['colorScheme'];
    headerPolicies?: LoginShellChannelOptions['headerPolicies'];
    /** The application's quit shortcut, which the login window's pages carry too. */
    pressQuitShortcut?(): void;
  };
  /** Every main window made through the services here (account windows, links, menus). */
  onMainWindowCreated?(handle: MainWindowHandle): void;
  /** The floating panel of a main window. */
  floatingPanel(win: ShellWindow): FloatingPanel | null;
  /** Where a failed login is reported. */
  reportLoginFailure: ReportLoginFailure;
  /** Where the messenger login page's submission is reported. */
  reportLoginSubmit: ReportLoginSubmit;
  /** Opens the account's saved windows again (the tab session); none when nothing is restored. */
  restoreAccountWindowsOnDemand(context: AccountContext): readonly ShellWindow[];
  /** Whether a window keeps a lost local preview, and so is never closed as redundant. */
  hasLostLocalPreview?(win: ShellWindow): boolean;
  /** The surfaces beside a window's page that show its login status. */
  authPush?: Omit<WindowAuthPushDeps, 'logger' | 'accountContextByWindow'>;
  /** The stored online accounts, the preferred first. */
  listStoredOnlineAccountsByPreference?(): readonly { uid: string }[];
  listAvailableAccounts?: AccountWindowsOptions['listAvailableAccounts'];
}

export type AccountServices = ReturnType<typeof createAccountServices>;

/**
 * Composes the account windows, the login channel, the status push and the login windows, then
 * three service objects over them. Many of the callbacks refer to each other and are read only
 * when called, so the order of the constants matters only for what runs during creation.
 */
export function createAccountServices(options: AccountServicesOptions) {
  const { shell, logger, accounts, windows } = options;
  const { registry } = windows;
  const navigation = createMainWindowNavigation({ registry });

  // The one way a window is made here, for account windows and menus alike, so each gets
  // active-account tracking before the creation hook hears of it. Null means no window was made,
  // and neither step ran.
  function createMainWindow(create: CreateMainWindowOptions): MainWindowHandle | null {
    const handle = windows.createMainWindow(create);
    if (handle) {
      // accountWindows is declared further down, so this function must not run before that
      // constant is set: a window requested while createAccountWindows is still executing would
      // throw a ReferenceError.
      accountWindows.installWindowActiveAccountTracking(handle.win);
      options.onMainWindowCreated?.(handle);
    }
    return handle;
  }

  const ensureLocalAccountContext = (): Promise<AccountContext> => accounts.ensureLocalAccountContext();

  const accountWindows = createAccountWindows({
    logger,
    registry: accounts,
    mainWindows: {
      // Goes through the local createMainWindow rather than windows.createMainWindow, which would
      // skip the tracking and the hook.
      createMainWindow: (create) => createMainWindow({ accountContext: create.accountContext ?? null }),
      getAllMainWindows: () => registry.getAllMainWindows(),
      cancelPendingMainWindowHide: (win) => windows.cancelPendingMainWindowHide(win),
      restoreAccountWindows: (context) => options.restoreAccountWindowsOnDemand(context),
      // Null says the window has no tab manager, which differs from 0, a manager without tabs.
      tabCount: (win) => windows.getTabManager(win)?.tabCount() ?? null,
      hasLostLocalPreview: (win) => options.hasLostLocalPreview?.(win) ?? false,
      // Withdraws a window from two uses at once: its session is no longer restorable and the
      // login shell may no longer take it. It neither hides nor closes the window.
      retireMainWindow: (win) => {
        registry.setMainWindowSessionRestorable(win, false);
        registry.setMainWindowLoginShellEligible(win, false);
      },
      hasLocalTab: (win) => {
        const manager = windows.getTabManager(win);
        // Three answers: true with at least one local tab, false when the manager has none (an
        // empty one included), and null when the window has no manager to ask.
        return manager ? [...manager.tabs.values()].some((tab) => tab.isLocal === true) : null;
      },
      requestCloseCloudTabsForLogout: (win) =>
        windows.getTabManager(win)?.requestCloseCloudTabsForLogout() ?? null,
      detailTabs: {
        senderMainWindow: (event) => registry.findMainWindowByWebContents(event.sender.view),
        hasTabs: (win) => windows.getTabManager(win) !== null,
        // Both windows must have a tab manager. The check comes first, so a false from it means
        // that the tab has not been touched.
        moveSenderTab: async (source, target, sender) => {
          const sourceManager = windows.getTabManager(source);
          const targetManager = windows.getTabManager(target);
          if (!sourceManager || !targetManager) return false;
          return windows.restoreDetailTabInTargetAccount({ sourceManager, targetManager, sender });
        },
      },
    },
    ...(options.listStoredOnlineAccountsByPreference
      ? { listStoredOnlineAccountsByPreference: options.listStoredOnlineAccountsByPreference }
      : {}),
    ...(options.listAvailableAccounts ? { listAvailableAccounts: options.listAvailableAccounts } : {}),
    getFocusedMainWindow: () => registry.getFocusedMainWindow(),
  });

  // Created before the login windows, which take it as their channel. The inbound services also
  // hand it browser logins, and the status push below listens to its commits.
  const channel = createLoginShellChannel({
    shell,
    logger,
    registry: accounts,
    // A function, so the values are read when a login asks for them; the device id is derived from
    // the user data folder, so it belongs to the profile.
    getDevice: () => ({
      devId: deviceIdForProfile(shell.app.getPath('userData')),
      devName: hostname(),
      platform: shell.app.platform,
      appVersion: shell.app.getVersion(),
    }),
    outbound: options.outbound,
    reportLoginFailure: options.reportLoginFailure,
    reportLoginSubmit: options.reportLoginSubmit,
    // The slash after the origin ends the host name. Without it, an address whose host merely
    // begins with the same characters would pass as an own page.
    isOwnPageUrl: (address) => address.startsWith(`${new URL(options.login.pageUrl).origin}/`),
    phoneLayer: {
      pageUrl: options.login.pageUrl,
      bridge: options.login.bridge,
      mode: options.login.phoneLogin ?? 'local',
    },
    ...(options.login.createOrgBridge ? { createOrgBridge: options.login.createOrgBridge } : {}),
    ...(options.login.colorScheme ? { colorScheme: options.login.colorScheme } : {}),
    ...(options.login.headerPolicies ? { headerPolicies: options.login.headerPolicies } : {}),
    ...(options.login.pressQuitShortcut ? { pressQuitShortcut: options.login.pressQuitShortcut } : {}),
  });

  // The spread comes last, so a given authPush replaces the two defaults. Without it, no overlay
  // is found and no settings window is told.
  const notifyWindowAuthChanged = createWindowAuthPush({
    logger,
    accountContextByWindow: (win) => accounts.getAccountContextByWindow(win),
    overlayOf: () => null,
    settingsWindow: { sendToSettingsWindowForAccount: () => null },
    ...options.authPush,
  });

  // Every main window learns of a new sign-in, the account's settings window once; the login
  // shell's page hears it too. Document views and remote pages are not told.
  channel.onCommitted((account) => {
    // Built once and shared, so the main windows and the login shell's page hear the same values.
    // An account without a loginType is reported with 1, which keeps the field from being
    // undefined.
    const status = {
      loggedIn: true,
      uid: account.uid,
      accountKind: account.kind,
      loginType: account.account.loginType ?? 1,
    };
    const wins = registry.getAllMainWindows().filter((win) => !win.isDestroyed());
    // With no main window the loop below would not run at all, so one call without a window still
    // carries the status to the account's settings window.
    if (wins.length === 0) notifyWindowAuthChanged(null, status);
    // The third argument keeps the settings window from being told repeatedly: with three windows,
    // the calls pass undefined, null and null, and only the first leaves that part on.
    for (const [index, win] of wins.entries())
      notifyWindowAuthChanged(win, status, index === 0 ? undefined : null);
    // Main windows were served above and would otherwise hear the change twice. Of the remaining
    // windows, only the page view is sent to.
    for (const win of shell.windows.all()) {
      if (win.isDestroyed() || registry.isMainWindow(win)) continue;
      // A window can outlive its page or have none, and sending to a destroyed page must be
      // avoided.
      const page = win.getPageView();
      if (page && !page.isDestroyed()) page.send(IpcChannels.AuthChanged, status);
    }
  });

  const login = createLoginWindows({
    shell,
    logger,
    channel,
    pageUrl: options.login.pageUrl,
    ...(options.login.title ? { title: options.login.title } : {}),
    bridge: options.login.bridge,
    ensureLocalAccountContext,
    getDefaultAccountContext: () => accounts.getDefaultAccountContext(),
    markAccountActiveAfterAuth: (context) => accounts.activateAccountContext(context),
    outbound: options.outbound,
    // Tells whether an event came from a main window's page, by whether a sender can be resolved
    // for it; null means it came from elsewhere.
    isMainWindowPage: (event) => resolveMainWindowPageSender(windows, event) !== null,
    ...(options.login.pressQuitShortcut ? { pressQuitShortcut: options.login.pressQuitShortcut } : {}),
    // Computed at each call, so it reflects the accounts of that moment. A deactivated account
    // stays in the list with signedIn false, so an account that lost its login can be told from
    // one that is absent.
    accountsPresent: () => ({
      accounts: accounts.getAllAccountContexts().map((context) => ({
        kind: context.kind,
        signedIn: !accounts.isAccountContextDeactivated(context),
      })),
      localGuestWindowExists: registry
        .getAllMainWindows()
        .some((win) => !win.isDestroyed() && accounts.getAccountContextByWindow(win)?.kind === 'local'),
    }),
  });

  // What inbound links may do with windows. Most members pass straight through to the window
  // registry, while openTab also finds or opens a window when none is in use.
  const inboundWindows: InboundWindowServices<AccountContext> = {
    getFocusedMainWindow: () => registry.getFocusedMainWindow(),
    getLastActiveMainWindow: navigation.getLastActiveMainWindow,
    getAccountContextByWindow: (win) => accounts.getAccountContextByWindow(win),
    getTabManager: (win) => windows.getTabManager(win),
    // Without a window in use, the default account's window (or the local one's) takes the tab.
    openTab: async (key, url, title) => {
      // Tried in order: the registry's main window, the default account's window, the local
      // account's. The local context is awaited only when both earlier choices give nothing, so an
      // ordinary link does not create it.
      const target =
        registry.getMainWindow() ??
        accountWindows.openOrFocusAccountWindow(
          accounts.getDefaultAccountContext() ?? (await ensureLocalAccountContext()),
        );
      // False when no window could be had or it has no tab manager; the caller learns that the tab
      // was not opened, and nothing is thrown for it.
      const manager = target ? windows.getTabManager(target) : null;
      return manager ? manager.openTab(key, url, title) : false;
    },
    forwardAppNavigationRequest: navigation.forwardAppNavigationRequest,
    attachFloatingPanel: (win) => options.floatingPanel(win),
  };

  // Joins three sources for inbound links: the account registry for looking up and activating
  // contexts, the account windows for login codes and opening, and the login channel for browser
  // logins.
  const inboundAccounts: InboundAccountServices<AccountContext> = {
    getAccountContextByUid: (uid) => accounts.getAccountContextByUid(uid),
    getDefaultAccountContext: () => accounts.getDefaultAccountContext(),
    ensureAccountContextByUid: accountWindows.ensureAccountContextByUid,
    activateAccountContext: (context, activation) => accounts.activateAccountContext(context, activation),
    isAccountContextDeactivated: (context) => accounts.isAccountContextDeactivated(context),
    isAutomaticLoginEnabled: accountWindows.isAutomaticLoginEnabled,
    openOrFocusAccountWindow: accountWindows.openOrFocusAccountWindow,
    prepareLoginCodeSession: accountWindows.prepareLoginCodeSession,
    discardLoginCodeSession: accountWindows.discardLoginCodeSession,
    commitLoginCode: accountWindows.commitLoginCode,
    // Goes to the same channel the login windows use, so the returning browser login meets the
    // login that is under way there.
    acceptEidBrowserLogin: (state) => channel.acceptEidBrowserLogin(state),
  };

  // The menus' view of the windows. It unwraps handles into plain windows, so menu code never
  // deals with a MainWindowHandle.
  const menuWindows: MenuWindowServices<AccountContext> = {
    showExistingMainWindows: () => {
      // Destroyed windows are left out before show is called on the rest. The shown windows are
      // returned, and an empty list tells the caller that there was nothing to show.
      const all = registry.getAllMainWindows().filter((win) => !win.isDestroyed());
      for (const win of all) win.show();
      return all;
    },
    // Uses the local createMainWindow too, so windows opened from a menu are tracked and reported
    // like the others. A creation that fails gives null instead of a handle.
    createMainWindow: (create) =>
      createMainWindow({ accountContext: create.accountContext ?? null })?.win ?? null,
    getAllMainWindows: () => registry.getAllMainWindows(),
    isMainWindow: (win) => registry.isMainWindow(win),
    getAccountContextByWindow: (win) => accounts.getAccountContextByWindow(win),
    cancelPendingMainWindowHide: (win) => windows.cancelPendingMainWindowHide(win),
    // Finds the window through the sending view, which gives menu code the window that asked
    // rather than the one that has the focus.
    senderMainWindow: (event) => registry.findMainWindowByWebContents(event.sender.view),
  };

  // The channel itself is not handed out, only three of its setters, for parts that are composed
  // after these services; until they are called, the channel runs without those parts.
  return {
    navigation,
    accountWindows,
    login,
    inboundWindows,
    inboundAccounts,
    menuWindows,
    notifyWindowAuthChanged,
    createMainWindow,
    ensureLocalAccountContext,
    /** The bound accounts a chat-app login offers, given once they are composed. */
    setLoginAccountChoices: channel.setLoginAccountChoices,
    setCreateOrganizationSeeding: channel.setCreateOrganizationSeeding,
    /** What keeps a personal import's login, given once the personal import identity is composed. */
    setPersonalImportLogin: channel.setPersonalImportLogin,
  };
}
