/**
 * The account list of a window, as its own page's switcher and its document tabs ask for it, and
 * its pushes when the list's membership changed. Document pages get it only in a managed document
 * tab (a document of a trusted host in a tab of the window, never a frame inside it).
 */
import { AccountRequests, handleRequest, IpcChannels } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellView, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { AccountContext, AccountContextRegistry } from './account-contexts.ts';
import type { StoredAccount } from './account-store.ts';
import { isAccountMenuSender } from './account-switch.ts';
import {
  isPageDesktopAccountBridgeUrl,
  type PageAccountListTab,
  resolvePageAccountListBridgeSource,
} from './auth-channels.ts';
import { normalizeLoginToOpenUrlTarget } from './auth-requests.ts';
import type { AuthStatus } from './auth-status-caches.ts';
import {
  type AccountListItem,
  createSwitcherAccounts,
  filterPageSwitcherAccounts,
  type MembershipCache,
  type RuntimeMembership,
  SWITCHER_ACCOUNT_LIST_BUDGET_MS,
  type SwitcherMembershipFields,
  settleWithBudget,
} from './switcher-accounts.ts';

export interface TabOfWindow {
  id: string;
  url: string;
  isLocal?: boolean;
  builtInKind?: string;
}

export interface AccountListServiceDeps {
  logger: Logger;
  store: { listStoredAccounts(): StoredAccount[] };
  registry: Pick<
    AccountContextRegistry,
    | 'getAccountContextByUid'
    | 'getAccountContextByWindow'
    | 'getAccountContextForIpcSender'
    | 'isAccountContextDeactivated'
    | 'ensureAccountContextByUid'
    | 'getAllAccountContexts'
  >;
  /** The account's full login status, which also fills the live status the list reads. */
  getAuthStatus(context: AccountContext): Promise<AuthStatus>;
  /** The live login status the account's session holds now, without asking the service. */
  readRuntimeAuthStatus(context: AccountContext): AuthStatus | null;
  membership: MembershipCache;
  readAccountMembershipSnapshot(context: AccountContext): Promise<SwitcherMembershipFields | null>;
  getAllMainWindows(): readonly ShellWindow[];
  /** The main window that holds the sender, or null. */
  senderMainWindow(event: IpcEvent): ShellWindow | null;
  /** Whether the sender is the overlay page of its main window. */
  isWindowOverlayPage?(event: IpcEvent): boolean;
  /** The sender as a document tab of a main window, with its record. */
  senderTab(event: IpcEvent): PageAccountListTab | null;
  /** The tabs of a main window with their pages. */
  tabsOf(win: ShellWindow): { tab: TabOfWindow; view: ShellView | null }[];
  isAllowedDetailUrl(url: string): boolean;
  sendToSettingsWindowForAccount(uid: string, channel: string, payload: unknown): unknown;
  /** The uids the account's bound-account directory lists beside its own; none without one. */
  boundUidsOf?(context: AccountContext): Promise<readonly string[]>;
  budgetMs?: number;
}

export type AccountListService = ReturnType<typeof createAccountListService>;

const live = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();

/** A tab that may receive the account list: a document of a trusted host, not home, local or built in. */
export function isPageAccountListManagedTabTarget(
  tab: TabOfWindow,
  contents: ShellView | null,
  isAllowedDetailUrl: (url: string) => boolean,
): boolean {
  if (tab.id === 'home' || tab.isLocal || tab.builtInKind) return false;
  if (!contents || contents.isDestroyed()) return false;
  const page = normalizeLoginToOpenUrlTarget(contents.getURL());
  if (!page || !isAllowedDetailUrl(page) || !isAllowedDetailUrl(tab.url)) return false;
  return isPageDesktopAccountBridgeUrl(page);
}

export function createAccountListService(deps: AccountListServiceDeps) {
  const logger = deps.logger.child({ module: 'account-list' });
  const { registry } = deps;

  function windowsOfUid(uid: string): ShellWindow[] {
    return deps
      .getAllMainWindows()
      .filter((win) => live(win) && registry.getAccountContextByWindow(win)?.uid === uid);
  }

  function sendAuthAccountsToManagedTabs(win: ShellWindow, accounts: readonly AccountListItem[]): void {
    if (registry.getAccountContextByWindow(win)?.kind !== 'online') return;
    const forPages = filterPageSwitcherAccounts(accounts);
    for (const { tab, view } of deps.tabsOf(win)) {
      if (!view || !isPageAccountListManagedTabTarget(tab, view, deps.isAllowedDetailUrl)) continue;
      view.send(IpcChannels.AuthPageAccountsChanged, forPages);
    }
  }

  function sendAuthAccountsToWindow(win: ShellWindow, accounts: readonly AccountListItem[]): void {
    if (!live(win)) return;
    const page = win.getPageView();
    if (page && !page.isDestroyed()) page.send(IpcChannels.AuthAccountsChanged, accounts);
    sendAuthAccountsToManagedTabs(win, accounts);
  }

  function notifyAuthAccountsChanged(input: {
    ownerUid: string | null;
    originWindowId: number;
    accounts: AccountListItem[];
  }): void {
    if (input.ownerUid) {
      for (const win of windowsOfUid(input.ownerUid)) sendAuthAccountsToWindow(win, input.accounts);
      deps.sendToSettingsWindowForAccount(input.ownerUid, IpcChannels.AuthAccountsChanged, input.accounts);
      return;
    }
    const origin = deps.getAllMainWindows().find((win) => live(win) && win.id === input.originWindowId);
    if (origin) sendAuthAccountsToWindow(origin, input.accounts);
  }

  const switcher = createSwitcherAccounts({
    logger: deps.logger,
    membership: deps.membership,
    readAccountMembershipSnapshot: deps.readAccountMembershipSnapshot,
    ensureAccountContextByUid: (uid) => registry.ensureAccountContextByUid(uid),
    notifyAuthAccountsChanged,
  });

  function runtimeOf(context: AccountContext | null): AuthStatus | null {
    if (context?.kind !== 'online') return null;
    const status = deps.readRuntimeAuthStatus(context);
    return status?.loggedIn && status.uid === context.uid ? status : null;
  }

  /** The records of the stored accounts as this window sees them, and what their sessions say now. */
  function loadAccountListSnapshot(
    _origin: ShellWindow | null,
    active: AccountContext | null,
    boundUids: ReadonlySet<string> = new Set(),
  ): { accounts: AccountListItem[]; runtimeByUid: Map<string, RuntimeMembership> } {
    const runtimeByUid = new Map<string, RuntimeMembership>();
    const openUids = new Set(
      deps
        .getAllMainWindows()
        .filter(live)
        .map((win) => registry.getAccountContextByWindow(win)?.uid)
        .filter((uid): uid is string => !!uid),
    );
    const accounts: AccountListItem[] = [];
    const records = deps.store.listStoredAccounts();
    // A live account the index does not hold (yet) is listed from its context.
    for (const context of registry.getAllAccountContexts()) {
      if (!records.some((record) => record.uid === context.uid)) records.push(context.account);
    }
    for (const stored of records) {
      const context = registry.getAccountContextByUid(stored.uid);
      const status = runtimeOf(context);
      if (status) {
        runtimeByUid.set(stored.uid, {
          vipLevel: status.vipLevel,
          membershipStatus: status.membershipStatus,
          lumeoUin: status.lumeoUin,
        });
      }
      const item: AccountListItem = {
        uid: stored.uid,
        accountKind: stored.kind,
        bound: stored.uid !== active?.uid && boundUids.has(stored.uid),
        canRemove: stored.kind === 'online' && stored.uid !== active?.uid,
        active: stored.uid === active?.uid,
        reauthRequired: stored.kind === 'online' && stored.reauthRequiredAt !== undefined,
        mainWindowOpen: openUids.has(stored.uid),
      };
      const nickname = status?.nickname?.trim() || stored.nickname?.trim();
      const avatar = status?.avatar?.trim() || stored.avatar?.trim();
      if (nickname) item.nickname = nickname;
      if (avatar) item.avatar = avatar;
      const loginType = status?.loginType ?? stored.loginType;
      const uidSource = status?.uidSource ?? stored.uidSource;
      if (loginType !== undefined) item.loginType = loginType;
      if (uidSource !== undefined) item.uidSource = uidSource;
      if (status?.corpName) item.corpName = status.corpName;
      accounts.push(item);
    }
    return { accounts, runtimeByUid };
  }

  /** The window's list, its membership filled within the budget. */
  async function accountListForWindow(
    origin: ShellWindow | null,
    active: AccountContext | null,
    request: { shouldRefreshMembership?: boolean } = {},
  ): Promise<AccountListItem[]> {
    const budget = deps.budgetMs ?? SWITCHER_ACCOUNT_LIST_BUDGET_MS;
    const started = Date.now();
    // The asking account's own status first, within the budget: a fresh window may not have read it yet.
    if (active?.kind === 'online' && !runtimeOf(active)) {
      const check = deps.getAuthStatus(active).then(
        () => undefined,
        () => undefined,
      );
      await (budget > 0 ? settleWithBudget(check, undefined, budget) : check);
    }
    // Which of them the asking account is bound to, so that a removal also ends the binding.
    let boundUids: ReadonlySet<string> = new Set();
    if (active?.kind === 'online' && deps.boundUidsOf) {
      const read = deps.boundUidsOf(active).then(
        (uids) => new Set(uids),
        () => new Set<string>(),
      );
      const left = budget > 0 ? Math.max(1, budget - (Date.now() - started)) : 0;
      boundUids = await (left > 0 ? settleWithBudget(read, new Set<string>(), left) : read);
    }
    const { accounts, runtimeByUid } = loadAccountListSnapshot(origin, active, boundUids);
    const left = budget > 0 ? Math.max(1, budget - (Date.now() - started)) : 0;
    const answered = await switcher.hydrateSwitcherAccountList(
      switcher.applyCachedSwitcherMembership(accounts, runtimeByUid),
      {
        runtimeByUid,
        loadOnlineContext: (uid) => registry.ensureAccountContextByUid(uid),
        budgetMs: left,
        shouldRefreshMembership: request.shouldRefreshMembership === true,
      },
    );
    // What the budget cut short arrives later as a push, and only when it changed.
    if (origin) {
      switcher.scheduleSwitcherAccountListHydration({
        ownerUid: active?.kind === 'online' ? active.uid : null,
        originWindowId: origin.id,
        accounts: answered,
        runtimeByUid,
      });
    }
    return answered;
  }

  function contextOf(event: IpcEvent, win: ShellWindow | null): AccountContext | null {
    try {
      return registry.getAccountContextForIpcSender(event.sender.view, win);
    } catch (error) {
      logger.info(
        { code: (error as { code?: string }).code ?? 'unknown' },
        'account list sender account unavailable',
      );
      return null;
    }
  }

  function accountListForEvent(event: IpcEvent, request: { shouldRefreshMembership?: boolean } = {}) {
    const win = deps.senderMainWindow(event);
    return accountListForWindow(win, contextOf(event, win), request);
  }

  /** The main window page's switcher and the document tabs of managed pages. */
  function registerIpc(ipc: Pick<ShellIpc, 'handle'>): Unsubscribe {
    // The window's own page (its switcher) and its overlay (the workplace-chat settings menu).
    const menuPage = senderPolicy('client-page', (event) => isAccountMenuSender(event, deps));
    const offs = createDisposables({ name: 'account_list', reporter: logger });
    offs.add(handleRequest(ipc, AccountRequests.accounts, menuPage, accountListForEvent));
    offs.add(
      handleRequest(
        ipc,
        AccountRequests.pageAccounts,
        senderPolicy('document-tab', (event) => deps.senderTab(event) !== null),
        async (event): Promise<AccountListItem[]> => {
          const source = resolvePageAccountListBridgeSource(event, {
            senderTab: deps.senderTab,
            accountContextOfWindow: (win) => registry.getAccountContextByWindow(win),
            isAllowedDetailUrl: deps.isAllowedDetailUrl,
          });
          if (!source) {
            logger.info(
              { viewId: event.sender.viewId },
              'account list withheld from a page that may not read it',
            );
            return [];
          }
          // A guest window's pages hear of no account.
          if (source.context.kind !== 'online') return [];
          return filterPageSwitcherAccounts(await accountListForWindow(source.window, source.context));
        },
      ),
    );
    return () => {
      offs.dispose();
    };
  }

  return {
    switcher,
    loadAccountListSnapshot,
    accountListForWindow,
    accountListForEvent,
    notifyAuthAccountsChanged,
    sendAuthAccountsToWindow,
    sendAuthAccountsToManagedTabs,
    registerIpc,
  };
}
