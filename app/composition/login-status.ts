/**
 * The login status of the accounts: status caches, request authentication, ticket renewal and its
 * coordinator and workplace-chat authentication, built on the account registry, the accounts index
 * and the service transport composed before it (whose session bootstrap installs the media headers).
 */

import {
  type AccountContext,
  type AccountContextRegistry,
  type AccountStore,
  type AuthScope,
  type AuthStatus,
  createE2EAuthStatusOverrides,
  createLoginStatusServices,
  createLoginTicketRenewalCoordinator,
  hasMissingLoginTicket,
  type LoginHandoffSource,
  type LoginTicketExpiryHandlers,
  type LoginWindows,
  type NotifyWindowAuthChanged,
  normalizeAuthStatus,
  type PageAccountListTab,
  readAuthCacheFile,
  registerAuthLoginIpcHandlers,
  registerAuthLoginToOpenUrlIpcHandler,
  registerAuthPageSwitchAccountIpcHandler,
  registerAuthStatusIpcHandler,
  resolvePageAccountBridgeSource,
  type SessionCookieHeader,
} from '../core/accounts/index.ts';
import { onlineProductE2E } from '../core/devtools/index.ts';
import { createLoginTicketRenewalRuntime } from '../core/lifecycle/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../core/transport/index.ts';
import type { IpcEvent, ShellSession, ShellView, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';

export interface LoginStatusDeps {
  accounts: AccountContextRegistry;
  /** The account the settings window was opened for, when the sender is its page. */
  settingsWindowAccount?(event: IpcEvent): AccountContext | null;
  accountIndex: AccountStore;
  docsCgiFetch: DocsCgiFetch;
  /** The documents cookie snapshot of account sessions, whose media policy their bootstrap installs. */
  cookieHeader: SessionCookieHeader;
  /** Routes a request auth for a service path (API-environment rules). */
  routeAuth?: (auth: DocsRequestAuth, path: string) => DocsRequestAuth;
  /** The account's scope number in the list engine's request monitor. */
  accountScopeIdFor?: (uid: string) => number | undefined;
  /** The platform's network-online state. */
  isOnline: () => boolean;
  /** The login window a page's sign-in request runs, and the account windows its result goes to. */
  login: Pick<LoginWindows, 'openLoginWindow'>;
  openOrFocusAccountWindow(context: AccountContext): ShellWindow | null;
  /** Gives a window and the old account's other windows to another account (they keep their tabs). */
  replaceWindowWithAccountContext?(
    win: ShellWindow,
    context: AccountContext,
    oldContext: AccountContext | null,
  ): Promise<unknown>;
  /** Moves a document tab into the window of the account its page signed in. */
  restoreDetailTabInAccountWindow?(
    event: IpcEvent,
    context: AccountContext,
    oldContext: AccountContext,
  ): Promise<boolean>;
  /** Where the menus' logout learns to stop a running renewal first. */
  bindLoginTicketRenewal?(invalidate: (session: ShellSession) => Promise<void>): void;
  /** The one push of a login status to a window's surfaces and the page that asked. */
  notifyWindowAuthChanged: NotifyWindowAuthChanged;
  senderMainWindow(event: IpcEvent): ShellWindow | null;
  /** Whether the sender is a live document tab's page. */
  isDocumentPage(event: IpcEvent): boolean;
  /** The document tabs of main windows, where a sign-in asked for by a page opens its address. */
  /** Whether an address is a documents-service page that may load in a document tab. */
  isAllowedDetailUrl(url: string): boolean;
  documentTabs: {
    senderTab(event: IpcEvent): LoginHandoffSource | null;
    /** The sender's document tab with its record, for the pages' account list. */
    senderTabRecord(event: IpcEvent): PageAccountListTab | null;
    getAllMainWindows(): ShellWindow[];
    openAddress(win: ShellWindow, url: string): Promise<boolean>;
    tabView(win: ShellWindow, tabId: string): ShellView | null;
    closeTab(win: ShellWindow, tabId: string): void;
  };
}

/** The test harnesses' login statuses: answers only while a harness is configured on. */
function e2eAuthStatusOverrides() {
  const overrides = createE2EAuthStatusOverrides();
  overrides.setOnlineProductE2EAuthStatusResolver((scope) =>
    normalizeAuthStatus(
      onlineProductE2E.getOnlineProductE2EAuthStatus(scope, { readAuthCache: readAuthCacheFile }),
    ),
  );
  return overrides;
}

export function composeLoginStatus(ctx: CompositionContext, deps: LoginStatusDeps) {
  const logger = ctx.loggerFor('accounts');
  const { accounts } = deps;
  const { caches, requestAuth, createAuth, renewal, dispose } = createLoginStatusServices({
    logger,
    accounts,
    store: deps.accountIndex,
    docsCgiFetch: deps.docsCgiFetch,
    defaultSession: ctx.shell.sessions.defaultSession,
    userDataDir: ctx.paths.userData(),
    routeAuth: deps.routeAuth,
    accountScopeIdFor: deps.accountScopeIdFor,
    statusOverrides: e2eAuthStatusOverrides(),
  });
  // The expiry reminders are composed with the windows they remind over, after this module.
  let expiryHandlers: LoginTicketExpiryHandlers | null = null;
  /** One per start of the renewal runtime, which owns its account and resume taps. */
  const createRenewalCoordinator = (isOnline: () => boolean) =>
    createLoginTicketRenewalCoordinator({
      logger,
      contexts: accounts.getAllAccountContexts,
      isDeactivated: accounts.isAccountContextDeactivated,
      isOnline,
      renewal,
      expiryHandlers: () => expiryHandlers,
      isCurrentContext: accounts.isCurrentAccountContext,
    });
  deps.bindLoginTicketRenewal?.(renewal.invalidateLoginTicketRenewal);
  // A new login's ticket starts its age again, and its expiry is read from the ticket itself.
  const offFreshTicket = accounts.events.loginTicketCommitted.tap(({ context }) => {
    void renewal.recordFreshLoginTicket(context, () => accounts.isCurrentAccountContext(context));
  });
  const renewalRuntime = createLoginTicketRenewalRuntime({
    logger,
    createCoordinator: () => createRenewalCoordinator(deps.isOnline),
    accountEvents: accounts.events,
    getRegisteredAccountContext: accounts.getRegisteredAccountContext,
    power: ctx.shell.power,
    lifecycle: ctx.lifecycle,
  });
  // Every account session's bootstrap installs the media policy on this same snapshot.
  const { cookieHeader } = deps;

  const services = {
    caches,
    requestAuth,
    createAuth,
    renewal,
    createRenewalCoordinator,
    renewalRuntime,
    cookieHeader,
    setLoginTicketExpiryHandlers(handlers: LoginTicketExpiryHandlers | null): void {
      expiryHandlers = handlers;
    },
  };
  let offStatus: (() => void) | null = null;
  let offLogin: (() => void) | null = null;
  let offPageSwitch: (() => void) | null = null;
  let offLoginToOpen: (() => void) | null = null;
  const module: CompositionModule<typeof services> = {
    services,
    registerIpc() {
      const accountContextForEvent = (event: IpcEvent) =>
        accounts.getAccountContextForIpcSender(event.sender.view, event.sender.window);
      const notifyWindowAuthChanged = (win: ShellWindow | null, status: AuthStatus, event: IpcEvent) =>
        deps.notifyWindowAuthChanged(win, status, undefined, event.sender.view);
      const getAuthStatus = (scope?: AuthScope) => requestAuth.getAuthStatus(scope);
      offStatus = registerAuthStatusIpcHandler({
        ipc: ctx.shell.ipc,
        logger,
        // The settings window speaks for the account it was opened for.
        accountContextForEvent: (event) =>
          deps.settingsWindowAccount?.(event) ?? accountContextForEvent(event),
        getFastAuthStatus: requestAuth.getFastAuthStatus,
        getAuthStatus,
        notifyWindowAuthChanged,
      });
      offLogin = registerAuthLoginIpcHandlers({
        ipc: ctx.shell.ipc,
        logger,
        accountContextForEvent,
        senderMainWindow: deps.senderMainWindow,
        // An organisation created from this login starts from the sender's own personal login.
        openLoginWindow: (current) =>
          deps.login.openLoginWindow({
            allowGuest: false,
            ...(current?.kind === 'online' ? { seedCreateOrganizationFromUid: current.uid } : {}),
          }),
        getAuthStatus,
        isAccountContextDeactivated: accounts.isAccountContextDeactivated,
        hasMissingLoginTicket: (context) => hasMissingLoginTicket(context.session),
        openOrFocusAccountWindow: deps.openOrFocusAccountWindow,
        replaceWindowAccount: deps.replaceWindowWithAccountContext,
        notifyWindowAuthChanged,
      });
      offPageSwitch = registerAuthPageSwitchAccountIpcHandler({
        ipc: ctx.shell.ipc,
        logger,
        isDocumentPage: deps.isDocumentPage,
        resolvePageAccountSource: (event) =>
          resolvePageAccountBridgeSource(event, {
            senderMainWindow: deps.senderMainWindow,
            accountContextOfWindow: () => accountContextForEvent(event),
            isAllowedDetailUrl: deps.isAllowedDetailUrl,
            isTabPage: (window, view) => {
              const sender = deps.documentTabs.senderTab(event);
              return sender?.window === window && sender.view === view && sender.tabId !== 'home';
            },
          }),
        isOnline: deps.isOnline,
        openLoginWindow: ({ disallowedMethods }) =>
          deps.login.openLoginWindow({ allowGuest: false, disallowedMethods }),
        getAuthStatus,
        ...(deps.restoreDetailTabInAccountWindow
          ? { restoreDetailTabInAccountWindow: deps.restoreDetailTabInAccountWindow }
          : {}),
        openOrFocusAccountWindow: deps.openOrFocusAccountWindow,
      });
      const tabs = deps.documentTabs;
      offLoginToOpen = registerAuthLoginToOpenUrlIpcHandler({
        ipc: ctx.shell.ipc,
        logger,
        resolveHandoffSource: tabs.senderTab,
        openLoginWindow: () => deps.login.openLoginWindow({ allowGuest: false }),
        getAuthStatus,
        getAllMainWindows: tabs.getAllMainWindows,
        accountContextOfWindow: (win) => accounts.getAccountContextByWindow(win),
        openAddressInWindow: tabs.openAddress,
        tabView: tabs.tabView,
        closeTab: tabs.closeTab,
      });
    },
    dispose() {
      offStatus?.();
      offLogin?.();
      offPageSwitch?.();
      offLoginToOpen?.();
      renewalRuntime.stopLoginTicketRenewalCoordinator();
      offFreshTicket();
      dispose();
    },
  };
  return module;
}
