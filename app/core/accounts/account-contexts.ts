import type { ShellSession, ShellSessions, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { codedError, SyncHook } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { TabDocsListItem } from '../windows/index.ts';

/** The uid of the local account: the signed-out state of the client. */
export const LOCAL_ACCOUNT_UID = 'local';

export type AccountKind = 'online' | 'local';
export type DeactivationReason = 'manual' | 'authoritative';

/** An account as the accounts index keeps it; only the fields contexts need so far. */
export interface StoredAccount {
  uid: string;
  kind: AccountKind;
  dataDir: string;
  /** The browsing session's partition; derived from the uid when absent. */
  sessionPath?: string;
  loginType?: number;
  uidSource?: number;
  nickname?: string;
  avatar?: string;
  authDomain?: string;
  autoLogin?: boolean;
}

/** A row of the document list, as far as tabs and contexts read it. */
export type DocsListItem = TabDocsListItem;

/** The account's document list engine, as far as contexts hand it around. */
export interface DocsListEngine {
  get(id: string): DocsListItem | null | undefined;
  dispose?(): void;
}

export interface AccountContext {
  readonly uid: string;
  readonly kind: AccountKind;
  /** The same value as `kind`, under the name the auth functions read. */
  readonly accountKind: AccountKind;
  account: StoredAccount;
  readonly session: ShellSession;
  readonly dataDir: string;
  docsEngine: DocsListEngine | null;
  /** Changes whenever the login of this live context is replaced in place. */
  authSessionEpoch: number;
  authDomain?: string;
}

export interface AccountContextEvents {
  accountCreated: SyncHook<[{ context: AccountContext }]>;
  accountChanging: SyncHook<[{ prev: AccountContext | null; next: AccountContext }]>;
  accountAuthSessionChanged: SyncHook<[{ context: AccountContext }]>;
  accountDeactivated: SyncHook<
    [{ uid: string; wasDefault: boolean; next: AccountContext | null; reason: DeactivationReason }]
  >;
}

/** The persistent browsing-session partition of an account. */
export function accountSessionPartition(uid: string): string {
  return `persist:account-${encodeURIComponent(uid)}`;
}

export interface AccountContextRegistryOptions {
  sessions: Pick<ShellSessions, 'fromPartition'>;
  logger: Logger;
  /** Opens the account's document list engine on its data directory. */
  openDocsEngine?: (account: StoredAccount) => DocsListEngine | null | Promise<DocsListEngine | null>;
}

export type AccountContextRegistry = ReturnType<typeof createAccountContextRegistry>;

/**
 * The one registry of account contexts: every part of the core finds the account of a window,
 * a page, a browsing session or a uid here, and hears of account changes through its hooks.
 */
export function createAccountContextRegistry(options: AccountContextRegistryOptions) {
  const logger = options.logger.child({ module: 'account-contexts' });
  const contextsByUid = new Map<string, AccountContext>();
  const contextsBySession = new Map<ShellSession, AccountContext>();
  const windowContexts = new WeakMap<ShellWindow, AccountContext>();
  const deactivated = new Set<string>();
  const generations = new Map<string, number>();
  const creationFlights = new Map<string, Promise<AccountContext>>();
  let defaultContext: AccountContext | null = null;
  let generationCounter = 0;

  const events: AccountContextEvents = {
    accountCreated: new SyncHook(),
    accountChanging: new SyncHook(),
    accountAuthSessionChanged: new SyncHook(),
    accountDeactivated: new SyncHook(),
  };

  const bumpGeneration = (uid: string) => generations.set(uid, ++generationCounter);
  const partitionOf = (account: StoredAccount) =>
    typeof account.sessionPath === 'string' && account.sessionPath.length > 0
      ? account.sessionPath
      : accountSessionPartition(account.uid);

  function isCurrentAccountContext(context: AccountContext | null | undefined): boolean {
    return !!context && contextsByUid.get(context.uid) === context && !deactivated.has(context.uid);
  }

  function release(context: AccountContext): void {
    if (contextsByUid.get(context.uid) !== context) return;
    contextsByUid.delete(context.uid);
    if (contextsBySession.get(context.session) === context) contextsBySession.delete(context.session);
    deactivated.delete(context.uid);
    generations.delete(context.uid);
    if (defaultContext === context) defaultContext = null;
    try {
      context.docsEngine?.dispose?.();
    } catch (error) {
      logger.warn({ error, uid: context.uid }, 'list engine dispose failed');
    }
  }

  async function createUncached(account: StoredAccount): Promise<AccountContext> {
    const session = options.sessions.fromPartition(partitionOf(account));
    const docsEngine = (await options.openDocsEngine?.(account)) ?? null;
    const context: AccountContext = {
      uid: account.uid,
      kind: account.kind,
      accountKind: account.kind,
      account: { ...account },
      session,
      dataDir: account.dataDir,
      docsEngine,
      authSessionEpoch: 1,
    };
    if (account.authDomain) context.authDomain = account.authDomain;
    contextsByUid.set(account.uid, context);
    contextsBySession.set(session, context);
    bumpGeneration(account.uid);
    events.accountCreated.call({ context });
    return context;
  }

  async function createAccountContext(account: StoredAccount): Promise<AccountContext> {
    if (!account || typeof account.uid !== 'string' || account.uid.length === 0) {
      throw codedError('account_invalid', 'account record has no uid');
    }
    const existing = contextsByUid.get(account.uid);
    if (existing) {
      if (existing.dataDir !== account.dataDir || existing.session.partition !== partitionOf(account)) {
        throw codedError(
          'account_context_paths_changed',
          'account context paths changed for an existing uid',
        );
      }
      if (!deactivated.has(account.uid)) return existing;
      logger.info({ uid: account.uid }, 'discarding deactivated account context before recreate');
      release(existing);
    }
    const flight = creationFlights.get(account.uid);
    if (flight) return flight;
    const task = createUncached(account);
    creationFlights.set(account.uid, task);
    try {
      return await task;
    } finally {
      if (creationFlights.get(account.uid) === task) creationFlights.delete(account.uid);
    }
  }

  function activateAccountContext(context: AccountContext, activation: { makeDefault?: boolean } = {}): void {
    if (contextsByUid.get(context.uid) !== context) {
      throw codedError('account_context_unregistered', 'account context is not registered');
    }
    const wasDeactivated = deactivated.delete(context.uid);
    if (wasDeactivated) bumpGeneration(context.uid);
    if (activation.makeDefault === false || defaultContext === context) return;
    const prev = defaultContext;
    defaultContext = context;
    if (!prev || prev.uid !== context.uid) events.accountChanging.call({ prev, next: context });
  }

  function deactivateAccountContext(
    context: AccountContext,
    fallback: AccountContext | null = null,
    reason: DeactivationReason = 'manual',
  ): void {
    if (
      context.kind !== 'online' ||
      deactivated.has(context.uid) ||
      contextsByUid.get(context.uid) !== context
    ) {
      return;
    }
    const wasDefault = defaultContext === context;
    if (wasDefault) {
      const local = contextsByUid.get(LOCAL_ACCOUNT_UID) ?? null;
      defaultContext = fallback && fallback !== context ? fallback : local;
    }
    deactivated.add(context.uid);
    bumpGeneration(context.uid);
    events.accountDeactivated.call({
      uid: context.uid,
      wasDefault,
      next: wasDefault ? defaultContext : null,
      reason,
    });
  }

  return {
    events,
    createAccountContext,
    activateAccountContext,
    deactivateAccountContext,
    releaseDeactivatedAccountContext(context: AccountContext): void {
      if (deactivated.has(context.uid)) release(context);
    },
    /** The login of a live context was replaced in place by a new login of the same account. */
    markAccountAuthSessionChanged(context: AccountContext): void {
      if (!isCurrentAccountContext(context)) return;
      context.authSessionEpoch += 1;
      events.accountAuthSessionChanged.call({ context });
    },
    getAccountContextByUid: (uid: string): AccountContext | null => contextsByUid.get(uid) ?? null,
    getAccountContextBySession: (session: ShellSession | null | undefined): AccountContext | null =>
      session ? (contextsBySession.get(session) ?? null) : null,
    getAccountContextByWebContents: (contents: ShellView | null | undefined): AccountContext | null =>
      contents && !contents.isDestroyed() ? (contextsBySession.get(contents.session) ?? null) : null,
    bindWindowAccountContext(win: ShellWindow, context: AccountContext | null): void {
      if (context) windowContexts.set(win, context);
      else windowContexts.delete(win);
    },
    getAccountContextByWindow: (win: ShellWindow | null | undefined): AccountContext | null =>
      win ? (windowContexts.get(win) ?? null) : null,
    getAllAccountContexts: (): AccountContext[] => [...contextsByUid.values()],
    getDefaultAccountContext: (): AccountContext | null => defaultContext,
    isAccountContextDeactivated: (context: AccountContext) => deactivated.has(context.uid),
    isAccountUidDeactivated: (uid: string) => deactivated.has(uid),
    getAccountContextGeneration: (uid: string): number | undefined =>
      contextsByUid.has(uid) ? generations.get(uid) : undefined,
    isCurrentAccountContext,
    /**
     * The account of a page that sent on a channel: a window's own page speaks for the window's
     * account; any other page for its own session's account. A window bound to a context that is no
     * longer registered answers with the coded error "retired_account_window".
     */
    getAccountContextForIpcSender(
      contents: ShellView,
      mainWindow: ShellWindow | null,
      lookup: { allowDefault?: boolean } = {},
    ): AccountContext | null {
      const windowContext = mainWindow ? (windowContexts.get(mainWindow) ?? null) : null;
      if (windowContext && contextsByUid.get(windowContext.uid) !== windowContext) {
        throw codedError(
          'retired_account_window',
          'the window names an account context that is no longer current',
        );
      }
      const senderContext = contents.isDestroyed() ? null : (contextsBySession.get(contents.session) ?? null);
      const fallback = lookup.allowDefault === false ? null : defaultContext;
      const page = mainWindow?.getPageView();
      if (page && page.id === contents.id) return windowContext ?? senderContext ?? fallback;
      return senderContext ?? windowContext ?? fallback;
    },
  };
}
