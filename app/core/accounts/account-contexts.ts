import { randomBytes } from 'node:crypto';
import type {
  Cookie,
  ShellSession,
  ShellSessions,
  ShellView,
  ShellWindow,
} from '../../platform/shell/types.ts';
import { codedError, onUnexpectedError, SyncHook } from '../contracts/index.ts';
import { startupBlockingError } from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';
import { isEnvCookieName, LANGUAGE_COOKIE_NAME, sessionCookieSetDetails } from '../transport/index.ts';
import { normalizeDocsAuthDomain, type TabDocsListItem } from '../windows/index.ts';
import {
  accountSessionPartition,
  ensurePrivateAccountFolders,
  isSafeAccountUid,
  LOCAL_ACCOUNT_UID,
  LOGIN_ACCOUNT_UID,
} from './account-paths.ts';
import {
  type AccountKind,
  type AccountStore,
  clearAccountSessionRecovery,
  markAccountSessionRecoveryRequired,
  type StoredAccount,
} from './account-store.ts';
import { isGildoLoginType } from './gildo-auth.ts';
import { clearGildoAuthCookies, copyGildoSsoCookies, isGildoSsoCookieDomain } from './gildo-login.ts';

export type { AccountKind, StoredAccount };
export { accountSessionPartition, LOCAL_ACCOUNT_UID, LOGIN_ACCOUNT_UID };

export type DeactivationReason = 'manual' | 'authoritative';

/** The start-up code of a list engine that could not be opened. */
export const DOCS_ENGINE_INIT_FAILED = 'docs_engine_init_failed';

/** A row of the document list, as far as tabs and contexts read it. */
export type DocsListItem = TabDocsListItem;

/** The account's document list engine, as far as contexts hand it around. */
export interface DocsListEngine {
  get(id: string): DocsListItem | null | undefined;
  dispose?(): void;
  cancelBackgroundSync?(): void;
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
  /** Starts a retry of carrying the earlier client's offline data over, when this account has a recovery. */
  retryLegacyOfflineRecovery?(reason?: string): Promise<unknown>;
  disposeLegacyOfflineRecovery?(): void;
}

/** What an account context holds of its legacy offline recovery. */
export interface LegacyOfflineRecoveryBinding {
  /** The creation waits for it: it settles once the activation settled or the start-up budget is spent. */
  foregroundWait: Promise<unknown> | null;
  retry(reason?: string): Promise<unknown>;
  dispose(): void;
}

export type LegacyOfflineRecoveryStarter = (context: AccountContext) => LegacyOfflineRecoveryBinding | null;

export interface AccountContextEvents {
  accountCreated: SyncHook<[{ context: AccountContext }]>;
  accountChanging: SyncHook<[{ prev: AccountContext | null; next: AccountContext }]>;
  accountAuthSessionChanged: SyncHook<[{ context: AccountContext }]>;
  /** A login just moved a new ticket into the account's session (a new context or a live one). */
  loginTicketCommitted: SyncHook<[{ context: AccountContext }]>;
  accountDeactivated: SyncHook<
    [{ uid: string; wasDefault: boolean; next: AccountContext | null; reason: DeactivationReason }]
  >;
}

export interface AccountSessionOptions {
  awaitProxy?: boolean;
  skipDocsStaticCache?: boolean;
  enableLocalEditorSaasProxy?: boolean;
  presentationScope?: string;
}

/** Who signed in, as the login's exchange learned it from the service. */
export interface LoginIdentity {
  uid: string;
  loginType?: number;
  uidSource?: number;
  nickname?: string;
  avatar?: string;
  /** The chat app's open id, when the sign-in was the chat app's. */
  parloOpenId?: string;
}

export interface LoginCommitOptions {
  /** Whether the caller's run is still the current one; checked before every lasting change. */
  isCurrent?: () => boolean;
  authDomain?: string;
  expectedUid?: string;
  identity: LoginIdentity;
}

/** The caller's hooks into the phases of a commit. */
export interface LoginCommitLifecycle {
  onFinalizing?(lease: LoginFinalizeLease): void;
}

export type LoginCommitOutcome = { ok: true; context: AccountContext } | { ok: false; reason: string };

export interface LoginFinalizeLease {
  readonly uid: string;
  readonly token: symbol;
}

export interface LoginStatusProfile {
  loggedIn: boolean;
  loginType?: number;
  uidSource?: number;
  nickname?: string;
  avatar?: string;
}

export interface SessionProxyState {
  proxy: Promise<void> | null;
  lifetime: AbortController;
}

/** One proxy set-up per session at a time; a failed one leaves the state empty so the next call retries. */
export function ensureSessionProxy(
  session: ShellSession,
  state: SessionProxyState,
  deps: { logger: Logger; apply: (session: ShellSession, signal: AbortSignal) => Promise<void> },
): Promise<void> {
  if (state.proxy) return state.proxy;
  const sessionId = session.partition;
  const { signal } = state.lifetime;
  deps.logger.info({ sessionId }, 'account session proxy setup start');
  const proxy = (async () => {
    await deps.apply(session, signal);
    if (signal.aborted) throw codedError('account_session_proxy_aborted', 'account session lifetime ended');
    deps.logger.info({ sessionId }, 'account session proxy setup complete');
  })();
  state.proxy = proxy;
  proxy.catch((error: unknown) => {
    if (state.proxy === proxy) state.proxy = null;
    if (signal.aborted) return;
    const code = (error as { code?: unknown } | null)?.code;
    deps.logger.warn(
      { sessionId, code: typeof code === 'string' ? code : 'unknown' },
      'account session proxy setup failed; retry available',
    );
  });
  return proxy;
}

export interface AccountContextRegistryOptions {
  sessions: Pick<ShellSessions, 'fromPartition'>;
  logger: Logger;
  /** Opens the account's document list engine on its data directory. */
  openDocsEngine?: (account: StoredAccount) => DocsListEngine | null | Promise<DocsListEngine | null>;
  /** The accounts index. */
  store: AccountStore;
  /** What every account session gets once before use: its identity, routing policy and the like. */
  applySessionBootstrapEffects: (session: ShellSession, options: AccountSessionOptions) => Promise<void>;
  /** Applies the user's proxy settings to a session; the signal ends with the session's account use. */
  applyCurrentProxySettingsToSession: (session: ShellSession, signal: AbortSignal) => Promise<void>;
  /** Takes a session out of the managed sessions, when an unactivated account is discarded. */
  forgetManagedSession?: (session: ShellSession) => void;
  /** Whether a page address is the login page loaded as the login shell's layer. */
  isLoginShellLayerUrl?: (url: string) => boolean;
  /** Whether a main window still shows a local preview whose editor session was lost. */
  hasLostLocalPreview?: (win: ShellWindow) => boolean;
  /** The presentation scope of an account's sessions; the settings subsystem decides it. */
  presentationScopeFor?: (account: { uid: string; kind: AccountKind }) => string;
  now?: () => number;
}

export type AccountContextRegistry = ReturnType<typeof createAccountContextRegistry>;

/** Until the settings say otherwise: an online account's own scope, the anonymous one for the rest. */
export function defaultPresentationScope(account: { uid: string; kind: AccountKind }): string {
  return account.kind === 'online' ? `account:${account.uid}` : 'anonymous';
}

/** Cookies a login leaves that belong to the login itself, not to the client's own settings. */
function isLoginCookie(cookie: Cookie): boolean {
  return cookie.name !== LANGUAGE_COOKIE_NAME && !isEnvCookieName(cookie.name);
}

/**
 * The one registry of account contexts: every part of the core finds the account of a window,
 * a page, a browsing session or a uid here, and hears of account changes through its hooks.
 */
export function createAccountContextRegistry(options: AccountContextRegistryOptions) {
  const logger = options.logger.child({ module: 'account-contexts' });
  const { store } = options;
  const now = options.now ?? Date.now;
  const presentationScopeFor = options.presentationScopeFor ?? defaultPresentationScope;
  const contextsByUid = new Map<string, AccountContext>();
  const contextsBySession = new Map<ShellSession, AccountContext>();
  const windowContexts = new WeakMap<ShellWindow, AccountContext>();
  const deactivated = new Set<string>();
  const generations = new Map<string, number>();
  const creationFlights = new Map<string, { key: string; task: Promise<AccountContext> }>();
  const ensureFlights = new Map<string, Promise<AccountContext | null>>();
  const sessionSetups = new Map<ShellSession, SessionProxyState & { ready: Promise<void> }>();
  const mutationTails = new Map<string, Promise<void>>();
  const activeLeases = new Map<string, symbol>();
  // Newly committed contexts not yet activated, with what takes their commit back.
  const abandonableCommits = new WeakMap<AccountContext, () => Promise<void>>();
  let defaultContext: AccountContext | null = null;
  let generationCounter = 0;
  let legacyOfflineStarter: LegacyOfflineRecoveryStarter | null = null;

  const events: AccountContextEvents = {
    accountCreated: new SyncHook(),
    accountChanging: new SyncHook(),
    accountAuthSessionChanged: new SyncHook(),
    loginTicketCommitted: new SyncHook(),
    accountDeactivated: new SyncHook(),
  };

  const bumpGeneration = (uid: string) => generations.set(uid, ++generationCounter);
  const partitionOf = (account: StoredAccount) =>
    typeof account.sessionPath === 'string' && account.sessionPath.length > 0
      ? account.sessionPath
      : accountSessionPartition(account.uid);
  const logFields = (account: { uid: string; kind: AccountKind }) => ({
    uid: account.uid,
    kind: account.kind,
  });

  function isCurrentAccountContext(context: AccountContext | null | undefined): boolean {
    return !!context && contextsByUid.get(context.uid) === context && !deactivated.has(context.uid);
  }

  function disposeEngine(engine: DocsListEngine | null): void {
    if (!engine) return;
    try {
      if (engine.dispose) engine.dispose();
      else engine.cancelBackgroundSync?.();
    } catch (error) {
      logger.warn({ error }, 'docs list engine dispose failed');
      try {
        engine.cancelBackgroundSync?.();
      } catch (cancelError) {
        logger.warn(
          { error: cancelError },
          'docs list engine cancelBackgroundSync failed after dispose error',
        );
      }
    }
  }

  function release(context: AccountContext): void {
    if (contextsByUid.get(context.uid) !== context) return;
    contextsByUid.delete(context.uid);
    if (contextsBySession.get(context.session) === context) contextsBySession.delete(context.session);
    deactivated.delete(context.uid);
    generations.delete(context.uid);
    if (defaultContext === context) defaultContext = null;
    // The recovery goes before the engine it works on.
    try {
      context.disposeLegacyOfflineRecovery?.();
    } catch (error) {
      logger.warn({ error }, 'legacy offline recovery dispose failed');
    }
    disposeEngine(context.docsEngine);
  }

  /** Starts the context's legacy offline recovery and waits for it at most the start-up budget. */
  async function beginLegacyOfflineRecovery(context: AccountContext): Promise<void> {
    let binding: LegacyOfflineRecoveryBinding | null = null;
    try {
      binding = legacyOfflineStarter?.(context) ?? null;
    } catch (error) {
      logger.warn({ error }, 'legacy offline recovery could not start');
    }
    if (!binding) return;
    context.retryLegacyOfflineRecovery = binding.retry;
    context.disposeLegacyOfflineRecovery = binding.dispose;
    // Its failure is the binding's to report; this only waits for the foreground part to settle.
    await binding.foregroundWait?.catch(() => undefined);
  }

  /** Sets a session up as an account session once; later calls share the first set-up. */
  function initializeAccountSession(session: ShellSession, setup: AccountSessionOptions = {}): Promise<void> {
    const existing = sessionSetups.get(session);
    if (existing) return existing.ready;
    const state: SessionProxyState = { proxy: null, lifetime: new AbortController() };
    const ready = (async () => {
      await options.applySessionBootstrapEffects(session, setup);
      const proxy = ensureSessionProxy(session, state, {
        logger,
        apply: options.applyCurrentProxySettingsToSession,
      });
      // Local editor and viewer sessions keep their local bytes while the proxy is pending or failed.
      if (setup.awaitProxy === false) proxy.catch(() => undefined);
      else await proxy;
    })();
    sessionSetups.set(session, Object.assign(state, { ready }));
    // A failed set-up is forgotten so the next call tries again.
    ready.catch(() => {
      if (sessionSetups.get(session)?.ready === ready) sessionSetups.delete(session);
    });
    return ready;
  }

  function forgetInitializedAccountSession(session: ShellSession): void {
    const setup = sessionSetups.get(session);
    if (!setup) return;
    setup.lifetime.abort();
    sessionSetups.delete(session);
  }

  async function openEngine(account: StoredAccount): Promise<DocsListEngine | null> {
    try {
      ensurePrivateAccountFolders(store.paths, account);
      return (await options.openDocsEngine?.(account)) ?? null;
    } catch (error) {
      throw startupBlockingError(DOCS_ENGINE_INIT_FAILED, error);
    }
  }

  async function createUncached(
    account: StoredAccount,
    creation: { skipDocsStaticCache?: boolean },
  ): Promise<AccountContext> {
    const session = options.sessions.fromPartition(partitionOf(account));
    await initializeAccountSession(session, {
      presentationScope: presentationScopeFor(account),
      skipDocsStaticCache: creation.skipDocsStaticCache === true,
    });
    const docsEngine = await openEngine(account);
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
    await beginLegacyOfflineRecovery(context);
    events.accountCreated.call({ context });
    return context;
  }

  async function createAccountContext(
    account: StoredAccount,
    creation: { skipDocsStaticCache?: boolean } = {},
  ): Promise<AccountContext> {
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
      if (!deactivated.has(account.uid)) {
        logger.debug(logFields(account), 'account context cache hit');
        return existing;
      }
      logger.info(logFields(account), 'discarding deactivated account context before recreate');
      release(existing);
    }
    const key = JSON.stringify([
      account.dataDir,
      partitionOf(account),
      creation.skipDocsStaticCache === true,
    ]);
    return runAccountContextCreationFlight(account.uid, key, () => createUncached(account, creation));
  }

  /** One creation per uid at a time: the same options join it, other options are refused. */
  function runAccountContextCreationFlight(
    uid: string,
    key: string,
    create: () => Promise<AccountContext>,
  ): Promise<AccountContext> {
    const flight = creationFlights.get(uid);
    if (flight) {
      if (flight.key !== key) {
        return Promise.reject(
          codedError(
            'account_context_creation_options_changed',
            'account context creation options changed during startup',
          ),
        );
      }
      return flight.task;
    }
    const task = create();
    creationFlights.set(uid, { key, task });
    const forget = () => {
      if (creationFlights.get(uid)?.task === task) creationFlights.delete(uid);
    };
    task.then(forget, forget);
    return task;
  }

  /** The context of a uid, made from its stored record when needed; null when no record has it. */
  function ensureAccountContextByUid(uid: string): Promise<AccountContext | null> {
    const registered = contextsByUid.get(uid);
    if (registered) return Promise.resolve(registered);
    const inFlight = ensureFlights.get(uid);
    if (inFlight) return inFlight;
    const task = (async () => {
      const record =
        uid === LOCAL_ACCOUNT_UID
          ? store.getLocalStoredAccount()
          : store.listStoredAccounts().find((account) => account.uid === uid);
      return record ? createAccountContext(record) : null;
    })();
    ensureFlights.set(uid, task);
    const forget = () => {
      if (ensureFlights.get(uid) === task) ensureFlights.delete(uid);
    };
    task.then(forget, forget);
    return task;
  }

  async function ensureLocalAccountContext(): Promise<AccountContext> {
    const context = await ensureAccountContextByUid(LOCAL_ACCOUNT_UID);
    if (!context) throw codedError('local_account_unavailable', 'the local account has no context');
    return context;
  }

  function activateAccountContext(context: AccountContext, activation: { makeDefault?: boolean } = {}): void {
    if (contextsByUid.get(context.uid) !== context) {
      throw codedError('account_context_unregistered', 'account context is not registered');
    }
    const makeDefault = activation.makeDefault !== false;
    const prev = defaultContext;
    const account = context.account;
    const loginStateChanged =
      context.kind === 'online' &&
      (account.autoLogin !== true ||
        account.reauthRequiredAt !== undefined ||
        account.reauthNoticePresentedAt !== undefined);
    if (context.kind === 'online') {
      const activeAt = now();
      const signIn = (target: StoredAccount) => {
        if (makeDefault) target.lastActiveAt = activeAt;
        target.autoLogin = true;
        clearAccountSessionRecovery(target);
      };
      // Stored first: an index that cannot be written leaves the registry as it was.
      const switched = !prev || prev.uid !== context.uid;
      if (loginStateChanged || switched || !makeDefault) {
        const next = { ...account };
        signIn(next);
        store.upsertStoredAccount(next, { setLastActive: makeDefault });
      }
      signIn(account);
    }
    abandonableCommits.delete(context);
    if (makeDefault) defaultContext = context;
    const wasDeactivated = deactivated.delete(context.uid);
    if (wasDeactivated) {
      bumpGeneration(context.uid);
      void context
        .retryLegacyOfflineRecovery?.()
        ?.catch(onUnexpectedError(logger, 'legacy_offline_recovery_failed'));
    }
    if (makeDefault && (!prev || prev.uid !== context.uid))
      events.accountChanging.call({ prev, next: context });
  }

  function deactivateAccountContext(
    context: AccountContext,
    fallback: AccountContext | null = null,
    reason: DeactivationReason = 'manual',
  ): void {
    if (context.kind !== 'online' || contextsByUid.get(context.uid) !== context) return;
    const persist = () =>
      store.upsertStoredAccount(context.account, {
        setLastActive: false,
        clearLastActiveIfMatches: true,
      });
    if (deactivated.has(context.uid)) {
      if (reason === 'manual' && clearAccountSessionRecovery(context.account)) persist();
      return;
    }
    const wasDefault = defaultContext?.uid === context.uid;
    if (reason === 'authoritative') {
      markAccountSessionRecoveryRequired(context.account, now());
    } else {
      context.account.autoLogin = false;
      clearAccountSessionRecovery(context.account);
    }
    persist();
    if (wasDefault) {
      defaultContext =
        fallback && fallback !== context ? fallback : (contextsByUid.get(LOCAL_ACCOUNT_UID) ?? null);
    }
    deactivated.add(context.uid);
    bumpGeneration(context.uid);
    events.accountDeactivated.call({ uid: context.uid, wasDefault, next: defaultContext, reason });
  }

  function discardUnactivatedAccountContext(
    context: AccountContext,
    protectedContext: AccountContext | null = null,
  ): void {
    if (contextsByUid.get(context.uid) !== context || context === protectedContext) return;
    release(context);
    forgetInitializedAccountSession(context.session);
    options.forgetManagedSession?.(context.session);
  }

  async function applyOnlineAccountMetadata(
    context: AccountContext,
    status: LoginStatusProfile,
  ): Promise<void> {
    if (context.kind !== 'online' || !status.loggedIn) return;
    const account = context.account;
    let changed = false;
    for (const key of ['loginType', 'uidSource'] as const) {
      const value = status[key];
      if (typeof value === 'number' && value !== account[key]) {
        account[key] = value;
        changed = true;
      }
    }
    for (const key of ['nickname', 'avatar'] as const) {
      const value = status[key];
      // An empty value never clears a stored one.
      if (typeof value === 'string' && value !== '' && value !== account[key]) {
        account[key] = value;
        changed = true;
      }
    }
    if (changed) store.updateStoredAccountMetadata(account);
  }

  /** Mutations of one uid run one at a time in call order; a failing one does not stop the next. */
  async function withAccountMutationLock<T>(uid: string, mutate: () => Promise<T> | T): Promise<T> {
    const previous = mutationTails.get(uid) ?? Promise.resolve();
    let releaseHold!: () => void;
    const hold = new Promise<void>((resolve) => {
      releaseHold = resolve;
    });
    // The earlier mutation's failure is its caller's; this one only waits for it to end.
    const tail = previous.catch(() => undefined).then(() => hold);
    mutationTails.set(uid, tail);
    // As above: only the earlier mutation's end matters here.
    await previous.catch(() => undefined);
    try {
      return await mutate();
    } finally {
      releaseHold();
      if (mutationTails.get(uid) === tail) mutationTails.delete(uid);
    }
  }

  /** A fresh lease; it takes the place of any earlier lease of the uid. */
  function createLoginFinalizeLease(uid: string): LoginFinalizeLease {
    const lease = { uid, token: Symbol('login-finalize') };
    activeLeases.set(uid, lease.token);
    return lease;
  }

  const endLease = (lease: LoginFinalizeLease) => {
    if (activeLeases.get(lease.uid) === lease.token) activeLeases.delete(lease.uid);
  };

  function commitAccountLoginFinalize<T>(
    lease: LoginFinalizeLease,
    commitMetadata: () => Promise<T> | T,
  ): Promise<{ committed: false } | { committed: true; value: T }> {
    return withAccountMutationLock(lease.uid, async () => {
      if (activeLeases.get(lease.uid) !== lease.token) return { committed: false as const };
      try {
        return { committed: true as const, value: await commitMetadata() };
      } finally {
        endLease(lease);
      }
    });
  }

  function cancelAccountLoginFinalize(
    lease: LoginFinalizeLease,
    cleanup: () => Promise<void> | void,
  ): Promise<boolean> {
    return withAccountMutationLock(lease.uid, async () => {
      if (activeLeases.get(lease.uid) !== lease.token) return false;
      try {
        await cleanup();
        return true;
      } finally {
        endLease(lease);
      }
    });
  }

  async function clearLoginCookies(session: ShellSession): Promise<void> {
    const cookies = (await session.cookies.get()).filter(isLoginCookie);
    await Promise.all(
      cookies.map((cookie) => {
        const host = cookie.domain.replace(/^\./, '');
        return session.cookies.remove(
          `${cookie.secure ? 'https' : 'http'}://${host}${cookie.path}`,
          cookie.name,
        );
      }),
    );
  }

  /** The one login session, emptied of any earlier login before each use. */
  async function createLoginSession(): Promise<ShellSession> {
    const session = options.sessions.fromPartition(store.paths.accountSessionPath(LOGIN_ACCOUNT_UID));
    await initializeAccountSession(session, {
      presentationScope: presentationScopeFor({ uid: LOGIN_ACCOUNT_UID, kind: 'local' }),
      skipDocsStaticCache: true,
    });
    await clearLoginCookies(session);
    // The last workplace-chat sign-in's cookies are no part of the next login.
    await clearGildoAuthCookies(session).catch((error: unknown) =>
      logger.warn(
        { error: error instanceof Error ? error.name : 'unknown' },
        'login session gildo cookie cleanup failed',
      ),
    );
    await session.cookies.flushStore().catch(onUnexpectedError(logger, 'cookie_flush_failed'));
    return session;
  }

  /**
   * A session of its own for one login code, kept in memory only: the code is spent there at once,
   * and its ticket reaches an account only when the user's yes commits it.
   */
  async function createIsolatedLoginSession(): Promise<ShellSession> {
    const session = options.sessions.fromPartition(`login-code-${randomBytes(12).toString('hex')}`);
    await initializeAccountSession(session, {
      presentationScope: presentationScopeFor({ uid: LOGIN_ACCOUNT_UID, kind: 'local' }),
      skipDocsStaticCache: true,
    });
    return session;
  }

  /** Drops whatever a login code left in its isolated session, the ticket included. */
  async function discardIsolatedLoginSession(session: ShellSession): Promise<void> {
    try {
      await session.clearStorageData();
    } finally {
      forgetInitializedAccountSession(session);
    }
  }

  /**
   * Moves the login's cookies into the account's session and empties the login session. The
   * workplace-chat single sign-on goes only with a workplace-chat login, copied as its app keeps it.
   */
  async function moveLoginTicket(
    loginSession: ShellSession,
    accountSession: ShellSession,
    workplaceChat: boolean,
  ): Promise<void> {
    const cookies = (await loginSession.cookies.get()).filter(
      (cookie) => isLoginCookie(cookie) && !isGildoSsoCookieDomain(cookie.domain),
    );
    await Promise.all(cookies.map((cookie) => accountSession.cookies.set(sessionCookieSetDetails(cookie))));
    if (workplaceChat) await copyGildoSsoCookies(loginSession, accountSession, { logger });
    await accountSession.cookies.flushStore().catch(onUnexpectedError(logger, 'cookie_flush_failed'));
    await clearLoginCookies(loginSession);
  }

  async function undoAfterFailure(undo: () => Promise<void>): Promise<void> {
    try {
      await undo();
    } catch (error) {
      logger.warn({ error }, 'login commit could not be taken back after its failure');
    }
  }

  async function commitLogin(
    loginSession: ShellSession,
    commit: LoginCommitOptions,
    lifecycle: LoginCommitLifecycle,
    isCurrent: () => boolean,
    authDomain: string | null,
  ): Promise<LoginCommitOutcome> {
    const stale: LoginCommitOutcome = { ok: false, reason: 'stale-run' };
    const uid = commit.identity.uid;
    if (!isSafeAccountUid(uid)) return { ok: false, reason: 'invalid_uid' };
    if (commit.expectedUid !== undefined && commit.expectedUid !== uid)
      return { ok: false, reason: 'unexpected_uid' };
    if (!isCurrent()) return stale;
    const lease = createLoginFinalizeLease(uid);
    lifecycle.onFinalizing?.(lease);
    const result = await commitAccountLoginFinalize(lease, async (): Promise<LoginCommitOutcome> => {
      if (!isCurrent()) return stale;
      const live = contextsByUid.get(uid);
      const stored = store.listStoredAccounts().find((account) => account.uid === uid);
      const record: StoredAccount = {
        ...(stored ?? {}),
        uid,
        kind: 'online',
        dataDir: store.paths.accountDataDir(uid),
        sessionPath: store.paths.accountSessionPath(uid),
        autoLogin: true,
        lastActiveAt: stored?.lastActiveAt ?? now(),
        ticketCreatedAt: now(),
      };
      delete record.ticketExpiresAt;
      clearAccountSessionRecovery(record);
      for (const key of ['loginType', 'uidSource', 'nickname', 'avatar', 'parloOpenId'] as const) {
        const value = commit.identity[key];
        if (value !== undefined && value !== '') (record as unknown as Record<string, unknown>)[key] = value;
      }
      if (authDomain) record.authDomain = authDomain;
      const clean = store.sanitizeAccount(record);
      if (!clean) return { ok: false, reason: 'invalid_account' };
      const accountSession = live?.session ?? options.sessions.fromPartition(clean.sessionPath ?? '');
      const savedCookies = (await accountSession.cookies.get()).filter(isLoginCookie);
      // A run that ended while the commit was under way leaves the index and the session as they were.
      const undo = async () => {
        if (stored) store.upsertStoredAccount(stored, { setLastActive: false });
        else store.removeStoredAccount(uid);
        await clearLoginCookies(accountSession);
        await Promise.all(
          savedCookies.map((cookie) => accountSession.cookies.set(sessionCookieSetDetails(cookie))),
        );
        await accountSession.cookies.flushStore().catch(onUnexpectedError(logger, 'cookie_flush_failed'));
      };
      // Stored first: an index that cannot be written stops the commit before the ticket moves.
      store.upsertStoredAccount(clean, { setLastActive: false });
      try {
        await moveLoginTicket(loginSession, accountSession, isGildoLoginType(clean.loginType));
      } catch (error) {
        await undoAfterFailure(undo);
        throw error;
      }
      if (live && !deactivated.has(uid)) {
        if (!isCurrent()) {
          await undo();
          return stale;
        }
        live.account = { ...clean };
        if (authDomain) live.authDomain = authDomain;
        live.authSessionEpoch += 1;
        events.accountAuthSessionChanged.call({ context: live });
        events.loginTicketCommitted.call({ context: live });
        return { ok: true, context: live };
      }
      let context: AccountContext;
      try {
        context = await createAccountContext(clean);
      } catch (error) {
        // A commit that fails leaves no record that would sign in at the next start without its ticket.
        await undoAfterFailure(undo);
        throw error;
      }
      if (authDomain) context.authDomain = authDomain;
      const abandon = async () => {
        await undo();
        discardUnactivatedAccountContext(context);
      };
      if (!isCurrent()) {
        await abandon();
        return stale;
      }
      abandonableCommits.set(context, abandon);
      events.loginTicketCommitted.call({ context });
      return { ok: true, context };
    });
    return result.committed ? result.value : stale;
  }

  /**
   * Takes back a login commit whose run ended before its caller activated the account: the index
   * and the account session go back to what they held, and the new context is discarded. False
   * when the context was activated meanwhile or was not new.
   */
  function abandonLoginCommit(context: AccountContext): Promise<boolean> {
    return withAccountMutationLock(context.uid, async () => {
      const abandon = abandonableCommits.get(context);
      if (!abandon) return false;
      abandonableCommits.delete(context);
      await abandon();
      logger.info(logFields(context), 'login commit abandoned: its run ended before activation');
      return true;
    });
  }

  /** Commits the account whose login the login session now holds; the login's engine lives only meanwhile. */
  async function completeLoginFromSessionWithLifecycle(
    loginSession: ShellSession,
    commit: LoginCommitOptions,
    lifecycle: LoginCommitLifecycle = {},
  ): Promise<LoginCommitOutcome> {
    const isCurrent = commit.isCurrent ?? (() => true);
    if (!isCurrent()) return { ok: false, reason: 'stale-run' };
    const authDomain = normalizeDocsAuthDomain(commit.authDomain);
    const loginRecord: StoredAccount = {
      uid: LOGIN_ACCOUNT_UID,
      kind: 'online',
      dataDir: store.paths.accountDataDir(LOGIN_ACCOUNT_UID),
      sessionPath: store.paths.accountSessionPath(LOGIN_ACCOUNT_UID),
    };
    let engine: DocsListEngine | null;
    try {
      engine = await openEngine(loginRecord);
    } catch (error) {
      logger.error({ error }, 'login docs list engine create failed');
      throw error;
    }
    try {
      return await commitLogin(loginSession, commit, lifecycle, isCurrent, authDomain);
    } finally {
      disposeEngine(engine);
    }
  }

  return {
    events,
    /** Offline data starts each new context's legacy recovery once it is composed. */
    setLegacyOfflineRecoveryStarter(starter: LegacyOfflineRecoveryStarter | null): void {
      legacyOfflineStarter = starter;
    },
    createAccountContext,
    ensureAccountContextByUid,
    ensureLocalAccountContext,
    activateAccountContext,
    deactivateAccountContext,
    releaseDeactivatedAccountContext(context: AccountContext): void {
      if (deactivated.has(context.uid)) release(context);
    },
    discardUnactivatedAccountContext,
    initializeAccountSession,
    forgetInitializedAccountSession,
    applyOnlineAccountMetadata,
    withAccountMutationLock,
    createLoginFinalizeLease,
    commitAccountLoginFinalize,
    cancelAccountLoginFinalize,
    createLoginSession,
    createIsolatedLoginSession,
    discardIsolatedLoginSession,
    completeLoginFromSessionWithLifecycle,
    abandonLoginCommit,
    completeLoginFromSession: (loginSession: ShellSession, commit: LoginCommitOptions) =>
      completeLoginFromSessionWithLifecycle(loginSession, commit),
    /** The login of a live context was replaced in place by a new login of the same account. */
    markAccountAuthSessionChanged(context: AccountContext): void {
      if (!isCurrentAccountContext(context)) return;
      context.authSessionEpoch += 1;
      events.accountAuthSessionChanged.call({ context });
    },
    getAccountContextByUid: (uid: string): AccountContext | null => contextsByUid.get(uid) ?? null,
    getRegisteredAccountContext: (uid: string): AccountContext | null => contextsByUid.get(uid) ?? null,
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
     * The account of a page that sent on a channel: the login shell's page speaks only for its own
     * session; a window's own page for the window's account; any other page for its own session's
     * account. A window bound to a retired context answers with the coded error "retired_account_window".
     */
    getAccountContextForIpcSender(
      contents: ShellView,
      mainWindow: ShellWindow | null,
      lookup: { allowDefault?: boolean } = {},
    ): AccountContext | null {
      try {
        if (options.isLoginShellLayerUrl?.(contents.getURL())) {
          return contents.isDestroyed() ? null : (contextsBySession.get(contents.session) ?? null);
        }
      } catch {
        // An unreadable address is looked up as any other sender.
      }
      const windowContext = mainWindow ? (windowContexts.get(mainWindow) ?? null) : null;
      if (
        windowContext &&
        (contextsByUid.get(windowContext.uid) !== windowContext ||
          (deactivated.has(windowContext.uid) && mainWindow && options.hasLostLocalPreview?.(mainWindow)))
      ) {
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
