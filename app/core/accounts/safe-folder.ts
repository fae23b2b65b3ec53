/**
 * What the client knows of each online account's safe folder (created, locked, accessible), kept
 * in step from list return codes and the service's own check, locked and unlocked on request, and
 * re-checked when a main window gains focus. Losing access forgets the folder's stored items,
 * remembers the tabs that showed them and refreshes the list. Passwords and codes are never logged.
 */
import { type SafeFolderActionResult, SafeFolderRetcodes, type SafeFolderState } from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { DocsListEngineContract, DocsRequestAuth, RawRemoteAnswer } from '../contracts/index.ts';
import { createDisposables, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

/**
 * Holds one session per uid in memory and changes its three flags through update, which also moves
 * the session's mark. Operations resolve the account first, then adjust the session from a list
 * code, the service's check or a completed action, and stateOf turns it into the state that
 * callers receive. publish pushes such a state and then applies the effects of lost or regained
 * access; checkSafeFolderState and applySafeFolderListRetcode return the state without publishing
 * it. Sessions and running rechecks are keyed by uid, remembered tabs by the scope object itself.
 */
export const SAFE_FOLDER_LIST_RETCODE_OK = SafeFolderRetcodes.listOk;
export const SAFE_FOLDER_LIST_RETCODE_NEED_PASSWORD = SafeFolderRetcodes.listNeedPassword;
export const SAFE_FOLDER_LIST_RETCODE_NOT_CREATED = SafeFolderRetcodes.listNotCreated;
export const SAFE_FOLDER_RETCODE_WRONG_PASSWORD = SafeFolderRetcodes.wrongPassword;
export const SAFE_FOLDER_RETCODE_WRONG_VERIFY_CODE = SafeFolderRetcodes.wrongVerifyCode;
export const SAFE_FOLDER_RETCODE_PHONE_NOT_BOUND = SafeFolderRetcodes.phoneNotBound;
export const SAFE_FOLDER_RETCODE_PHONE_NOT_BOUND_LEGACY = SafeFolderRetcodes.phoneNotBoundLegacy;
export const SAFE_FOLDER_RETCODE_SMS_TOO_FREQUENT = SafeFolderRetcodes.smsTooFrequent;
export const SAFE_FOLDER_RETCODE_SMS_SEND_FAILED = SafeFolderRetcodes.smsSendFailed;
/**
 * The codes that say something about the folder. applySafeFolderListRetcode answers null for other
 * codes before it reads the account or the session.
 */
const LIST_CODES: readonly number[] = [
  SAFE_FOLDER_LIST_RETCODE_OK,
  SAFE_FOLDER_LIST_RETCODE_NEED_PASSWORD,
  SAFE_FOLDER_LIST_RETCODE_NOT_CREATED,
];
/**
 * Exactly six ASCII digits: 012345 passes, while 12345 and 1234567 fail. It must be tested on
 * strings, since a number would be converted and lose its leading zeros.
 */
const PASSWORD = /^\d{6}$/;

export type { SafeFolderActionResult, SafeFolderState } from '@quorvane/shared';

/**
 * hasAccess is true only while created is true and locked is false; the callers of update keep to
 * this, and readers such as hasAccessNow rely on the one flag.
 */
interface Session {
  created: boolean;
  locked: boolean;
  hasAccess: boolean;
  /**
   * The session's mark: 0 until the first update, then strictly rising. It is compared for
   * equality with the mark that a list request took at its start.
   */
  updatedAt: number;
  /** The service said the folder's membership ran out: it takes nothing new. */
  memberExpired?: boolean;
}

/** The account context as this module reads it. */
export interface SafeFolderScope {
  readonly uid: string;
  readonly kind: string;
  readonly account?: { uid?: string };
  readonly authDomain?: string;
}

export interface SafeFolderTab {
  id: string;
  url: string;
}

/**
 * accountOfWindow and tabsOf must return the same scope object that the service is called with:
 * owners are compared by identity and the tab memory is keyed by the object, so an equal copy
 * counts as another account. A null from engineOf or getDocsAuth ends a request with a failure
 * reason.
 */
export interface SafeFolderDeps<S extends SafeFolderScope> {
  logger: Logger;
  getAuthStatus(scope: S): Promise<{ loggedIn: boolean; accountKind: string; uid?: string }>;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  engineOf(scope: S | null): Pick<DocsListEngineContract, 'remote' | 'clearSafeFolderCache' | 'get'> | null;
  isDeactivated(scope: S): boolean;
  /** Enterprise accounts whose organisation does not offer the folder. */
  isFeatureDisabled?(scope: S): boolean;
  mainWindows(): ShellWindow[];
  accountOfWindow(win: ShellWindow): S | null;
  /** The window's tabs with the account each belongs to. */
  tabsOf(win: ShellWindow): { tab: SafeFolderTab; owner: S | null }[];
  /** Pushes the state to the account's windows. */
  pushState(scope: S, state: SafeFolderState): void;
  broadcastListChanged(scope: S): void;
  onWindowFocus(listener: (win: ShellWindow) => void): () => void;
  onAppActivate(listener: () => void): () => void;
  now?: () => number;
}

/**
 * The state of an account that cannot use the folder at all, built without touching a session.
 * enabled turns false for feature-disabled alone, so not-login still reports an enabled feature.
 */
const disabledState = (reason: string): SafeFolderState => ({
  reason,
  created: false,
  locked: true,
  hasAccess: false,
  canCreate: false,
  canUse: false,
  enabled: reason !== 'feature-disabled',
});

/**
 * The part of a state that goes to the log, picked by name so that a field added to the state does
 * not reach the log by itself.
 */
const flags = (state: SafeFolderState) => ({
  reason: state.reason,
  created: state.created,
  locked: state.locked,
  hasAccess: state.hasAccess,
  canCreate: state.canCreate,
  canUse: state.canUse,
});

/**
 * Turns a refused request into a reason. A retcode of -1 needs a non-empty message to count as a
 * network error: { retcode: -1, msg: 'timeout' } gives network-error, while the same code without
 * a message falls through to backend-error, as do codes with no rule here and a missing code.
 */
export function mapSafePasswordMutationFailure(result: {
  ok?: boolean;
  retcode?: number;
  msg?: string;
}): string {
  const code = result.retcode;
  if (code === -1 && typeof result.msg === 'string' && result.msg !== '') return 'network-error';
  if (code === SAFE_FOLDER_RETCODE_WRONG_PASSWORD) return 'invalid-password';
  if (code === SAFE_FOLDER_RETCODE_WRONG_VERIFY_CODE) return 'invalid-verify-code';
  if (code === SAFE_FOLDER_RETCODE_PHONE_NOT_BOUND || code === SAFE_FOLDER_RETCODE_PHONE_NOT_BOUND_LEGACY)
    return 'phone-not-bound';
  if (code === SAFE_FOLDER_RETCODE_SMS_TOO_FREQUENT) return 'sms-too-frequent';
  if (code === SAFE_FOLDER_RETCODE_SMS_SEND_FAILED) return 'sms-send-failed';
  if (code === SAFE_FOLDER_LIST_RETCODE_NOT_CREATED) return 'not-created';
  return 'backend-error';
}

/** The tab's identity: its id and address together. */
const tabKey = (tab: SafeFolderTab) => `${tab.id}\n${tab.url}`;

export type SafeFolderService<S extends SafeFolderScope> = ReturnType<typeof createSafeFolderService<S>>;

export function createSafeFolderService<S extends SafeFolderScope>(deps: SafeFolderDeps<S>) {
  const logger = deps.logger.child({ module: 'safe-folder' });
  const now = deps.now ?? Date.now;
  const sessions = new Map<string, Session>();
  // Filled when access is lost and dropped when it returns. The weak keys let an account's entry
  // go once its scope object is no longer held elsewhere.
  const openTabMemory = new WeakMap<S, Set<string>>();
  // Holds the rechecks still running, by uid; each removes its own entry when it ends.
  const rechecks = new Map<string, Promise<void>>();
  let revision = 0;
  let watchInstalled = false;

  // Creates the session on first use in its closed form, so an account that nothing is known about
  // has no access.
  function sessionOf(uid: string): Session {
    let session = sessions.get(uid);
    if (!session) {
      session = { created: false, locked: true, hasAccess: false, updatedAt: 0 };
      sessions.set(uid, session);
    }
    return session;
  }

  // Every update sets the three flags at once and a new mark, so a stale list answer is known.
  function update(session: Session, created: boolean, locked: boolean, hasAccess: boolean): void {
    session.created = created;
    session.locked = locked;
    session.hasAccess = hasAccess;
    // The mark must rise even when the clock stands still or runs back. With a clock stuck at
    // 1000, the first update gives 1000 and the next gives 1001 from updatedAt + 1.
    session.updatedAt = Math.max(now(), session.updatedAt + 1, ++revision);
  }

  // Creation is tested first because a folder that was not created is also marked locked and would
  // otherwise be reported as such.
  const reasonOf = (session: Session) =>
    !session.created ? 'not-created' : session.locked || !session.hasAccess ? 'locked' : 'ok';

  // canUse does not depend on the lock: a created, locked folder with a running membership can
  // still be used, which is what lets a verify code be requested while it is locked.
  const stateOf = (session: Session, reason = reasonOf(session)): SafeFolderState => ({
    reason,
    created: session.created,
    locked: session.locked,
    hasAccess: session.hasAccess,
    // An eligible account may make and fill its folder; using it needs the folder and its membership.
    canCreate: true,
    canUse: session.created && session.memberExpired !== true,
    enabled: true,
  });

  // The gate that the account operations pass first. The local account is turned away before the
  // login status is asked for, and a status that cannot be read counts as not logged in. The uid
  // returned is the one from the login status, and it selects the session.
  async function resolveAccount(
    scope: S | null,
  ): Promise<{ ok: true; uid: string } | { ok: false; reason: 'not-login' | 'feature-disabled' }> {
    if (!scope || scope.kind === 'local') return { ok: false, reason: 'not-login' };
    const status = await deps.getAuthStatus(scope).catch((error: unknown) => {
      onUnexpectedError(logger, 'auth_status_read_failed')(error);
      return null;
    });
    if (!status?.loggedIn || status.accountKind === 'local' || !status.uid)
      return { ok: false, reason: 'not-login' };
    // Without this optional callback the feature counts as offered.
    if (deps.isFeatureDisabled?.(scope)) return { ok: false, reason: 'feature-disabled' };
    return { ok: true, uid: status.uid };
  }

  /** Brings the session up to date from the service's check; the check's error, when it failed. */
  async function refreshFromRemote(scope: S, session: Session): Promise<string | null> {
    const engine = deps.engineOf(scope);
    const auth = await deps.getDocsAuth(scope).catch((error: unknown) => {
      onUnexpectedError(logger, 'docs_auth_failed')(error);
      return null;
    });
    // This and the failure returns below leave the session untouched, so the last known flags
    // survive a failed check.
    if (!engine || !auth) return 'not-login';
    let answer: RawRemoteAnswer;
    try {
      answer = await engine.remote.remoteSafeCheck(auth, {});
    } catch (error) {
      onUnexpectedError(logger, 'safe_check_failed')(error);
      return 'network-error';
    }
    if (!answer.ok) return 'backend-error';
    // Both fields are read towards the closed side: a missing created counts as not created, and a
    // missing locked counts as locked.
    const created = answer.created === true;
    const locked = answer.locked !== false;
    // A folder that does not exist is stored as locked whatever the answer said, so { created:
    // false, locked: false } becomes not created, locked and without access.
    update(session, created, created ? locked : true, created && !locked);
    // Set by a successful check alone; list codes, locking and unlocking leave the last known
    // value in place.
    session.memberExpired = created && answer.memberExpired === true;
    return null;
  }

  async function checkSafeFolderState(scope: S | null): Promise<SafeFolderState> {
    const account = await resolveAccount(scope);
    // resolveAccount does not accept a null scope, so the second test serves to narrow the type
    // for the code below.
    if (!account.ok || !scope) {
      const state = disabledState(account.ok ? 'not-login' : account.reason);
      logger.info(flags(state), 'safe folder state blocked by account');
      return state;
    }
    const session = sessionOf(account.uid);
    const checkError = await refreshFromRemote(scope, session);
    const state = stateOf(session);
    if (checkError) {
      logger.warn(
        { error: checkError, ...flags(state) },
        'safe folder remote check failed; using session reason for ui',
      );
      // The failure goes into checkError while reason keeps the value derived from the session, so
      // a folder last seen open still reads as ok after a failed check.
      state.checkError = checkError;
    }
    logger.info({ ...flags(state), enabled: state.enabled }, 'safe folder check state result');
    return state;
  }

  /** The session's mark now, for a list request about to start. */
  const revisionMarkOf = (scope: S) => sessionOf(scope.uid).updatedAt;

  // Maps a list answer to the session and returns the new state. Null means that the answer
  // changed nothing, either because the code is not a list code or because its mark is out of
  // date; callers must not publish then.
  async function applySafeFolderListRetcode(
    retcode: number,
    scope: S | null,
    mark?: number,
  ): Promise<SafeFolderState | null> {
    if (!LIST_CODES.includes(retcode)) return null;
    const account = await resolveAccount(scope);
    if (!account.ok) {
      logger.info({ retcode, reason: account.reason }, 'safe folder list retcode blocked by account');
      return disabledState(account.reason);
    }
    const session = sessionOf(account.uid);
    // Compared after the account was awaited, so an update made during that wait also counts. If
    // the request started at mark 1000 and a lock has since moved the session to 1001, its OK is
    // dropped; without a mark the code is applied as it comes.
    if (mark !== undefined && mark !== session.updatedAt) return null;
    if (retcode === SAFE_FOLDER_LIST_RETCODE_OK) update(session, true, false, true);
    else if (retcode === SAFE_FOLDER_LIST_RETCODE_NEED_PASSWORD) update(session, true, true, false);
    else update(session, false, true, false);
    const state = stateOf(session);
    logger.info({ retcode, ...flags(state) }, 'safe folder list retcode mapped');
    return state;
  }

  // Recognises safe tabs through the engine's documents, so it has to run before the safe-folder
  // cache is cleared.
  function rememberOpenSafeFolderTabsOnLock(scope: S): void {
    const engine = deps.engineOf(scope);
    // Adds to what is already remembered. When access is lost twice in a row, the documents are
    // already gone the second time, and a fresh set would forget the tabs found first.
    const memory = openTabMemory.get(scope) ?? new Set<string>();
    for (const win of deps.mainWindows()) {
      if (win.isDestroyed()) continue;
      const windowOwner = deps.accountOfWindow(win);
      for (const { tab, owner } of deps.tabsOf(win)) {
        // A tab's own account takes precedence over its window's, so another account's tab in a
        // shared window is skipped.
        if ((owner ?? windowOwner) !== scope) continue;
        if (isSafeFolderDocument(engine, tab)) memory.add(tabKey(tab));
      }
    }
    openTabMemory.set(scope, memory);
  }

  // A tab whose document the engine does not hold, or a missing engine, counts as outside the safe
  // folder.
  function isSafeFolderDocument(
    engine: Pick<DocsListEngineContract, 'get'> | null,
    tab: SafeFolderTab,
  ): boolean {
    return engine?.get(tab.id)?.privacyZone === 'safeFolder';
  }

  // Access forgets the remembered tabs and ends there; without access the tabs are remembered, the
  // items are cleared and the list is announced, in that order. Repeating it is harmless: nothing
  // is left to remove, so nothing is announced.
  function applyNoAccessSideEffects(state: SafeFolderState, scope: S): void {
    if (state.hasAccess) {
      openTabMemory.delete(scope);
      return;
    }
    rememberOpenSafeFolderTabsOnLock(scope);
    const engine = deps.engineOf(scope);
    let removed = 0;
    // A failed clear is logged and counts as zero items removed, so it does not stop the caller
    // and no list change is announced.
    try {
      removed = engine?.clearSafeFolderCache() ?? 0;
    } catch (error) {
      logger.warn({ error: String(error) }, 'safe folder cache clear failed');
    }
    logger.info({ ...flags(state), removed }, 'safe folder no-access cache clear');
    if (removed > 0) deps.broadcastListChanged(scope);
  }

  // The windows are sent the new state before the cache clear and the list broadcast that may
  // follow from it.
  function publish(scope: S, state: SafeFolderState): void {
    deps.pushState(scope, state);
    applyNoAccessSideEffects(state, scope);
  }

  // Applies a code from a list request and publishes the state when it was accepted. The mark is
  // the one that revisionMarkOf gave before the request began.
  async function publishSafeFolderListFailure(scope: S, retcode: number, mark?: number): Promise<void> {
    if (deps.isDeactivated(scope)) return;
    const state = await applySafeFolderListRetcode(retcode, scope, mark);
    // Asked again because the account may have been deactivated while the code was being applied.
    if (state && !deps.isDeactivated(scope)) publish(scope, state);
  }

  // Locks on the service first and changes the session after a confirmed answer. A missing login,
  // a missing engine, a thrown error and a refusal all end as backend-error with the session as it
  // was.
  async function lockSafeFolder(scope: S | null): Promise<SafeFolderActionResult> {
    const account = await resolveAccount(scope);
    if (!account.ok || !scope) {
      const reason = account.ok ? 'not-login' : account.reason;
      return { ok: false, state: disabledState(reason), reason };
    }
    const session = sessionOf(account.uid);
    const auth = await deps.getDocsAuth(scope).catch((error: unknown) => {
      onUnexpectedError(logger, 'docs_auth_failed')(error);
      return null;
    });
    const engine = deps.engineOf(scope);
    const answer =
      auth && engine
        ? await engine.remote.remoteSafeLock(auth, {}).catch((error: unknown) => {
            onUnexpectedError(logger, 'safe_lock_failed')(error);
            return null;
          })
        : null;
    if (!answer?.ok) return { ok: false, state: stateOf(session), reason: 'backend-error' };
    // Locking takes the access away but says nothing about creation, so that flag keeps its value.
    update(session, session.created, true, false);
    const state = stateOf(session);
    publish(scope, state);
    return { ok: true, state };
  }

  /** A password operation (unlock, enable, change password): the state after it, or why not. */
  async function passwordOperation(
    scope: S | null,
    run: (remote: DocsListEngineContract['remote'], auth: DocsRequestAuth) => Promise<RawRemoteAnswer>,
    after: (session: Session) => void,
  ): Promise<SafeFolderActionResult> {
    const account = await resolveAccount(scope);
    if (!account.ok || !scope) {
      const reason = account.ok ? 'not-login' : account.reason;
      return { ok: false, state: disabledState(reason), reason };
    }
    const session = sessionOf(account.uid);
    const auth = await deps.getDocsAuth(scope).catch((error: unknown) => {
      onUnexpectedError(logger, 'docs_auth_failed')(error);
      return null;
    });
    const engine = deps.engineOf(scope);
    let answer: RawRemoteAnswer;
    try {
      answer =
        auth && engine ? await run(engine.remote, auth) : { ok: false, retcode: -1, msg: 'not_logged_in' };
    } catch (error) {
      onUnexpectedError(logger, 'safe_request_failed')(error);
      // Given the same shape as a refusal from the service, so that the mapping below turns a
      // thrown request into network-error.
      answer = { ok: false, retcode: -1, msg: 'network_error' };
    }
    if (!answer.ok) {
      const reason = mapSafePasswordMutationFailure(answer);
      logger.info({ retcode: answer.retcode ?? null, reason }, 'safe folder password operation refused');
      // The state returned is that of the unchanged session: a wrong password neither locks an
      // open folder nor opens a locked one.
      return { ok: false, state: stateOf(session), reason };
    }
    // The session must change before its state is read, or the old flags would be published.
    after(session);
    const state = stateOf(session);
    publish(scope, state);
    return { ok: true, state };
  }

  // Answers malformed input without sending a password request. The account is still resolved
  // first, so a signed-out caller gets not-login and not invalid-input.
  const invalid = async (scope: S | null): Promise<SafeFolderActionResult> => {
    const account = await resolveAccount(scope);
    const state = account.ok ? stateOf(sessionOf(account.uid)) : disabledState(account.reason);
    return { ok: false, state, reason: account.ok ? 'invalid-input' : account.reason };
  };

  // Input arrives untyped, so its type and form are tested before a request is made. Success
  // records the folder as created and open, and publishing that drops the remembered tabs.
  function unlockSafeFolder(scope: S | null, password: unknown): Promise<SafeFolderActionResult> {
    if (typeof password !== 'string' || !PASSWORD.test(password)) return invalid(scope);
    return passwordOperation(
      scope,
      (remote, auth) => remote.remoteSafeUnlock(auth, { password }),
      (session) => update(session, true, false, true),
    );
  }

  // The confirmation must be the identical string. A new folder is open at once, with no separate
  // unlock.
  function enableSafeFolder(
    scope: S | null,
    password: unknown,
    confirm: unknown,
  ): Promise<SafeFolderActionResult> {
    if (typeof password !== 'string' || !PASSWORD.test(password) || password !== confirm)
      return invalid(scope);
    return passwordOperation(
      scope,
      (remote, auth) => remote.remoteSafeCreate(auth, { password }),
      (session) => update(session, true, false, true),
    );
  }

  // Needs a new password of six digits and one proof of ownership. The old password is required to
  // be a non-empty string but not to have six digits; the service decides whether it is right.
  function changeSafeFolderPassword(
    scope: S | null,
    password: unknown,
    newPassword: unknown,
    verifyCode?: unknown,
  ): Promise<SafeFolderActionResult> {
    if (typeof newPassword !== 'string' || !PASSWORD.test(newPassword)) return invalid(scope);
    // A verify code takes precedence: when both are given, the old password is not sent.
    const proof =
      typeof verifyCode === 'string' && verifyCode !== ''
        ? { verifyCode }
        : typeof password === 'string' && password !== ''
          ? { password }
          : null;
    if (!proof) return invalid(scope);
    // A changed password does not alter the lock, so the session keeps its flags and its mark; the
    // unchanged state is still published.
    return passwordOperation(
      scope,
      (remote, auth) => remote.remoteSafeReset(auth, { ...proof, newPassword }),
      () => undefined,
    );
  }

  // Goes through the account, a new service check, the folder's usability and then the code type,
  // and the first that fails gives the reason. The refreshed state is returned but not published.
  async function sendSafeFolderVerifyCode(
    scope: S | null,
    request: unknown,
  ): Promise<SafeFolderActionResult> {
    const account = await resolveAccount(scope);
    if (!account.ok || !scope) {
      const reason = account.ok ? 'not-login' : account.reason;
      return { ok: false, state: disabledState(reason), reason };
    }
    const session = sessionOf(account.uid);
    const checkError = await refreshFromRemote(scope, session);
    // Here a failed check replaces the reason itself, unlike checkSafeFolderState, which reports
    // it beside the session's reason.
    const state = stateOf(session, checkError ?? reasonOf(session));
    if (checkError) return { ok: false, state, reason: checkError };
    if (!state.canUse || !state.created) return { ok: false, state, reason: state.reason };
    // Accepts the type bare or inside an object, so 0 and { codeType: 0 } mean the same. The
    // strict comparison below refuses the string '0'.
    const codeType =
      typeof request === 'object' && request !== null
        ? (request as { codeType?: unknown }).codeType
        : request;
    if (codeType !== 0) return { ok: false, state, reason: 'invalid-input' };
    const auth = await deps.getDocsAuth(scope).catch((error: unknown) => {
      onUnexpectedError(logger, 'docs_auth_failed')(error);
      return null;
    });
    const engine = deps.engineOf(scope);
    const answer: RawRemoteAnswer =
      auth && engine
        ? await engine.remote.remoteSafeSendVerifyCode(auth, { codeType: 0 }).catch(() => ({
            ok: false,
            retcode: -1,
            msg: 'network_error',
          }))
        : { ok: false, retcode: -1, msg: 'not_logged_in' };
    logger.info(
      { ok: answer.ok, retcode: answer.retcode ?? null, hasAuth: auth !== null },
      'safe folder send verify code remote result',
    );
    return answer.ok
      ? { ok: true, state }
      : { ok: false, state, reason: mapSafePasswordMutationFailure(answer) };
  }

  // Callers that ask while a check of the same uid is running get its promise, and the check is
  // published for the scope that started it. A failure is logged and swallowed, so callers may
  // leave the promise unawaited.
  function recheckForContext(scope: S | null, trigger: string): Promise<void> {
    if (!scope || scope.kind === 'local') return Promise.resolve();
    const key = scope.uid || scope.account?.uid;
    if (!key) return Promise.resolve();
    const pending = rechecks.get(key);
    if (pending) return pending;
    const task = (async () => {
      try {
        const state = await checkSafeFolderState(scope);
        logger.info({ trigger, ...flags(state) }, 'safe folder auto recheck state');
        // The account may have been deactivated during the check; its state is then logged but not
        // published.
        if (!deps.isDeactivated(scope)) publish(scope, state);
      } catch (error) {
        logger.warn({ trigger, error: String(error) }, 'safe folder auto recheck failed');
      } finally {
        // Cleared after failures too, or later rechecks of this uid would keep getting the
        // finished promise. The task waits at least once before it gets here, so the entry set
        // below is already in place.
        rechecks.delete(key);
      }
    })();
    rechecks.set(key, task);
    return task;
  }

  // Connects focus and activation to the recheck. A second call while the watch is installed adds
  // no listeners, and the function it returns does nothing, so the first caller alone can end the
  // watch.
  function installSafeFolderAutoLockWatch(): () => void {
    if (watchInstalled) return () => undefined;
    watchInstalled = true;
    const offs = createDisposables({ name: 'safe_folder', reporter: logger });
    offs.add(deps.onWindowFocus((win) => void recheckForContext(deps.accountOfWindow(win), 'window-focus')));
    offs.add(
      deps.onAppActivate(() => {
        // Several windows of one account ask together here and share a single check through
        // recheckForContext.
        for (const win of deps.mainWindows())
          if (!win.isDestroyed()) void recheckForContext(deps.accountOfWindow(win), 'app-activate');
      }),
    );
    return () => {
      offs.dispose();
      // Lets the watch be installed again once its listeners have been removed.
      watchInstalled = false;
    };
  }

  /** The tab layer's synchronous read: whether the account may show its safe folder now. */
  const hasAccessNow = (scope: S | null) => (scope ? (sessions.get(scope.uid)?.hasAccess ?? false) : false);

  return {
    resolveAccount,
    checkSafeFolderState,
    applySafeFolderListRetcode,
    revisionMarkOf,
    publishSafeFolderListFailure,
    lockSafeFolder,
    unlockSafeFolder,
    enableSafeFolder,
    changeSafeFolderPassword,
    sendSafeFolderVerifyCode,
    applyNoAccessSideEffects,
    rememberOpenSafeFolderTabsOnLock,
    recheckForContext,
    installSafeFolderAutoLockWatch,
    hasAccessNow,
    /** Whether a tab of this id showed the safe folder when the account lost access. */
    isRememberedSafeTab: (scope: S, id: string) =>
      [...(openTabMemory.get(scope) ?? [])].some((key) => key.startsWith(`${id}\n`)),
    /** The remembered tab identities of an account (for a later restore). */
    rememberedTabsOf: (scope: S) => [...(openTabMemory.get(scope) ?? [])],
  };
}
