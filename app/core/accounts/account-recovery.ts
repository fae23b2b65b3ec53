/**
 * What happens when an online account loses its login while the client runs: its windows become
 * the local account's, so the user keeps a working window, and a notice offers to sign in again.
 * One requirement is announced once, across restarts: the accounts index records the presentation.
 */
import { randomUUID } from 'node:crypto';
import { type AccountReauthResult, AccountRequests, handleRequest } from '@quorvane/shared';
import type { IpcEvent, ShellIpc, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import { createDisposables, isClientPageUrl, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { AccountContext, AccountContextEvents } from './account-contexts.ts';
import { SAAS_UID_SOURCE, type StoredAccount } from './account-store.ts';
import type { AuthScope, AuthStatus } from './auth-status-caches.ts';

/** The overlay modal kind the window's overlay page draws for a recovery notice. */
export const ACCOUNT_RECOVERY_MODAL = 'account-recovery';

export type RecoveryNoticeMode = 'foreground-modal' | 'background-toast';

export interface AccountRecoveryNotice {
  noticeId: string;
  uid: string;
  /**
   * Together with uid this names one expiry. The stored account must still carry the same value
   * when the notice is shown and when it is answered, otherwise the notice counts as stale.
   */
  requiredAt: number;
  accountName?: string;
  saas: boolean;
  mode: RecoveryNoticeMode;
  preferredOwner: ShellWindow | null;
  /**
   * Passed to the login window, and also decides whether finishRecoveredAccount touches windows at
   * all: with false, the recovered account gets no window and the current ones stay as they are.
   */
  makeDefault: boolean;
  reuseOwner: boolean;
  surfaceClosed: boolean;
  /**
   * True from the moment a re-login starts from this notice until it settles; a second request in
   * that time is answered with 'in-flight' instead of opening another login.
   */
  inFlight: boolean;
  /**
   * Present only while a surface is open: set once the overlay or the toasts answer an id, removed
   * at the start of closing.
   */
  surfaceId?: string;
}

/** What the surfaces carry: the name is shown as text by every surface, never as markup. */
export interface RecoveryNoticeSurfaceInput {
  noticeId: string;
  accountName?: string;
  saas: boolean;
}

/** The toast manager's side of recovery notices; it answers no id when it shows nothing. */
export interface RecoveryToasts {
  showAccountRecovery(owner: ShellWindow | null, input: RecoveryNoticeSurfaceInput): string | null;
  close(id: string): void;
}

/**
 * A noticeId matches only the notice now on screen, while a uid matches any stored online account
 * that awaits re-authentication, with or without a notice.
 */
export type ReauthRequest = { noticeId: string } | { uid: string };

export type ReauthResult = AccountReauthResult;

export interface AccountRecoveryDeps {
  logger: Logger;
  registry: {
    events: Pick<AccountContextEvents, 'accountDeactivated'>;
    getAccountContextByUid(uid: string): AccountContext | null;
    getAccountContextByWindow(win: ShellWindow): AccountContext | null;
    isAccountContextDeactivated(context: AccountContext): boolean;
    ensureLocalAccountContext(): Promise<AccountContext>;
  };
  store: {
    listStoredAccounts(): StoredAccount[];
    /**
     * The caller passes the requirement it showed; a null answer is treated as "not recorded", and
     * the in-memory account is then left untouched.
     */
    markStoredAccountRecoveryNoticePresented(uid: string, expectedRequiredAt: number): StoredAccount | null;
  };
  serializeAccountMutation<T>(task: () => Promise<T>): Promise<T>;
  markAccountActiveAfterAuth(context: AccountContext): void;
  getAuthStatus(scope?: AuthScope): Promise<AuthStatus>;
  getFocusedMainWindow(): ShellWindow | null;
  getAllMainWindows(): readonly ShellWindow[];
  /**
   * Gives the windows of the old account (or the fallback window) to the next one, telling each the
   * status; answers how many moved.
   */
  replaceAccountWindowsForContext(
    oldContext: AccountContext | null,
    next: AccountContext,
    fallbackWindow: ShellWindow | null,
    status: AuthStatus,
  ): number;
  broadcastListChanged(context: AccountContext): void;
  overlay: {
    openModal(win: ShellWindow, type: string, props: Record<string, unknown>): string | null;
    closeModal(win: ShellWindow, id: string): void;
  };
  toasts: RecoveryToasts;
  openLoginWindow(options: { allowGuest: false; makeDefault: boolean }): Promise<AccountContext | null>;
  openOrFocusAccountWindow(context: AccountContext): ShellWindow | null;
  syncRemote(context: AccountContext): Promise<unknown>;
  syncTop(context: AccountContext): Promise<unknown>;
  scheduleNativeMenuRefresh(): void;
  onMainWindowActivated(listener: (win: ShellWindow) => void): Unsubscribe;
  randomId?: () => string;
}

export type AccountRecovery = ReturnType<typeof createAccountRecovery>;

/**
 * A type guard, so callers can use the window without a further null check. Windows can be
 * destroyed during any await here, which is why it is asked again after waiting.
 */
const live = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();
/**
 * Keeps messages out of the log: an Error gives its class name, anything else its type, so a
 * thrown string is logged as "string".
 */
const errorName = (error: unknown) => (error instanceof Error ? error.name : typeof error);

export function createAccountRecovery(deps: AccountRecoveryDeps) {
  const logger = deps.logger.child({ module: 'account-recovery' });
  const { registry } = deps;
  const randomId = deps.randomId ?? randomUUID;

  // Notices wait here in order of arrival, and at most one is active. A notice leaves the queue
  // when presentNextNotice takes it, whether or not it is then shown.
  const pendingNotices: AccountRecoveryNotice[] = [];
  let activeNotice: AccountRecoveryNotice | null = null;
  // Keys of the notices that wait or are on screen, so repeated window activations do not queue
  // the same requirement twice. Both forget and closeNotice must release the key.
  const queuedNoticeKeys = new Set<string>();
  // The NUL between the parts keeps them apart: without it, uid "u1" at 23 and uid "u12" at 3
  // would both give "u123".
  const keyOf = (uid: string, requiredAt: number) => `${uid}\u0000${requiredAt}`;

  /** The online stored account of the uid that awaits re-authentication, or none. */
  function storedRecoveryAccount(uid: string): StoredAccount | null {
    const stored = deps.store.listStoredAccounts().find((account) => account.uid === uid);
    return stored?.kind === 'online' && stored.reauthRequiredAt !== undefined ? stored : null;
  }

  // Moves the windows first and announces second. The whole change runs as one serialized account
  // mutation, so it must not be started from inside a task that itself holds that queue and waits
  // for it.
  async function recoverExpiredWindows(uid: string, wasDefault: boolean): Promise<void> {
    // The window that had the focus when the account expired decides the mode.
    const focused = deps.getFocusedMainWindow();
    // Taken before the first await, because by the time the mutation runs the focus may have moved
    // and the windows may already belong to the local account.
    const foregroundOwner =
      focused && registry.getAccountContextByWindow(focused)?.uid === uid ? focused : null;
    await deps.serializeAccountMutation(async () => {
      const expired = registry.getAccountContextByUid(uid);
      // Checked again inside the mutation: while this task waited its turn, the account may have
      // been removed or signed in again, and its windows must then stay where they are.
      if (!expired || !registry.isAccountContextDeactivated(expired)) return;
      const local = await registry.ensureLocalAccountContext();
      if (wasDefault) deps.markAccountActiveAfterAuth(local);
      const status = await deps.getAuthStatus(local);
      // The fallback window is null, so only windows of the expired account move; with none open,
      // the steps below still run.
      const rebound = deps.replaceAccountWindowsForContext(expired, local, null, status);
      deps.broadcastListChanged(local);
      const account = storedRecoveryAccount(uid);
      // Without a stored requirement there is nothing to sign in to again, so the windows stay
      // with the local account and no notice is queued.
      if (!account) return;
      logger.info({ rebound, foreground: live(foregroundOwner) }, 'windows of an expired account recovered');
      if (live(foregroundOwner)) {
        // The user was working in this window, so a successful login makes the account the default
        // again and puts it back into the same window.
        enqueueRecoveryNotice(account, {
          mode: 'foreground-modal',
          owner: foregroundOwner,
          makeDefault: true,
          reuseOwner: true,
        });
      } else {
        // Also taken when the focused window was destroyed during the awaits above. The focus is
        // read anew to place the toast, and the later login leaves the default account and the
        // windows alone.
        enqueueRecoveryNotice(account, {
          mode: 'background-toast',
          owner: deps.getFocusedMainWindow(),
          makeDefault: false,
          reuseOwner: false,
        });
      }
    });
  }

  // Queues a notice unless the requirement is absent, already presented, or already waiting or on
  // screen. It may show at once, since it ends by running the queue.
  function enqueueRecoveryNotice(
    account: StoredAccount,
    options: {
      mode: RecoveryNoticeMode;
      owner?: ShellWindow | null;
      makeDefault: boolean;
      reuseOwner: boolean;
    },
  ): void {
    const requiredAt = account.reauthRequiredAt;
    if (requiredAt === undefined || account.reauthNoticePresentedAt !== undefined) return;
    const key = keyOf(account.uid, requiredAt);
    if (queuedNoticeKeys.has(key)) return;
    queuedNoticeKeys.add(key);
    // A nickname of spaces only trims to an empty string, and the notice then carries no
    // accountName at all.
    const name = account.nickname?.trim();
    pendingNotices.push({
      noticeId: randomId(),
      uid: account.uid,
      requiredAt,
      ...(name ? { accountName: name } : {}),
      saas: account.uidSource === SAAS_UID_SOURCE,
      mode: options.mode,
      preferredOwner: options.owner ?? null,
      makeDefault: options.makeDefault,
      reuseOwner: options.reuseOwner,
      surfaceClosed: false,
      inFlight: false,
    });
    // Does nothing while another notice is active; closing that one runs the queue again.
    presentNextNotice();
  }

  // Brings back requirements that were stored but never presented, for instance from an earlier
  // run. It is called at installation and at each main window activation, which is also how a
  // notice that could not be shown gets another try.
  function enqueuePersistedNotices(owner: ShellWindow | null): void {
    for (const account of deps.store.listStoredAccounts()) {
      if (account.kind !== 'online' || account.reauthRequiredAt === undefined) continue;
      if (account.reauthNoticePresentedAt !== undefined) continue;
      enqueueRecoveryNotice(account, {
        mode: 'background-toast',
        owner,
        makeDefault: false,
        reuseOwner: false,
      });
    }
    presentNextNotice();
  }

  // Stamps the stored account so the requirement is not announced again. False means the stamp was
  // not written: the notice stays on screen, but the same requirement can be queued again once it
  // is closed.
  function markNoticePresented(notice: AccountRecoveryNotice): boolean {
    let stamped: StoredAccount | null;
    try {
      stamped = deps.store.markStoredAccountRecoveryNoticePresented(notice.uid, notice.requiredAt);
    } catch (error) {
      logger.warn({ error: errorName(error) }, 'recovery notice presentation not recorded');
      return false;
    }
    if (!stamped || stamped.reauthNoticePresentedAt === undefined) return false;
    const context = registry.getAccountContextByUid(notice.uid);
    // The account object held in memory gets the stamp too, but only for the same requirement; a
    // newer expiry must not look as if it had been announced.
    if (context && context.account.reauthRequiredAt === notice.requiredAt)
      context.account.reauthNoticePresentedAt = stamped.reauthNoticePresentedAt;
    return true;
  }

  /** Drops a notice that never reached the screen; the stored requirement brings it back later. */
  function forget(notice: AccountRecoveryNotice): void {
    queuedNoticeKeys.delete(keyOf(notice.uid, notice.requiredAt));
    // The slot must be freed, or the loop in presentNextNotice would stop with nothing on screen
    // and the rest of the queue waiting.
    if (activeNotice === notice) activeNotice = null;
  }

  // Answers the id of the opened surface, or null when nothing appeared. A modal needs its living
  // owner and has no substitute window, while a toast can do without one.
  function showSurface(notice: AccountRecoveryNotice): string | null {
    const input: RecoveryNoticeSurfaceInput = {
      noticeId: notice.noticeId,
      saas: notice.saas,
      ...(notice.accountName ? { accountName: notice.accountName } : {}),
    };
    if (notice.mode === 'foreground-modal') {
      const owner = notice.preferredOwner;
      if (!live(owner)) return null;
      const id = deps.overlay.openModal(owner, ACCOUNT_RECOVERY_MODAL, { ...input });
      // Closing the owner takes the modal with it, so the slot must be freed for the next notice.
      // The listener outlives a notice that was dismissed earlier, and the identity check keeps it
      // from acting on whichever notice is active by then.
      if (id) owner.once('closed', () => activeNotice === notice && closeNotice(notice));
      return id || null;
    }
    return deps.toasts.showAccountRecovery(live(notice.preferredOwner) ? notice.preferredOwner : null, input);
  }

  // Works through the queue until one notice is on screen or none is left; notices that are
  // outdated or cannot be shown are dropped on the way.
  function presentNextNotice(): void {
    while (!activeNotice) {
      const notice = pendingNotices.shift();
      if (!notice) return;
      const stored = storedRecoveryAccount(notice.uid);
      // The account may have changed while the notice waited. A notice queued for requirement 100
      // is dropped if the store now says 200, and also if the account is gone, since undefined
      // differs from 100 as well.
      if (stored?.reauthRequiredAt !== notice.requiredAt || stored.reauthNoticePresentedAt !== undefined) {
        forget(notice);
        continue;
      }
      // Occupied before the surface opens, so a call that comes back here during the opening finds
      // the slot taken and cannot show a second notice.
      activeNotice = notice;
      const surfaceId = showSurface(notice);
      if (!surfaceId) {
        logger.info({ mode: notice.mode }, 'recovery notice not shown');
        forget(notice);
        continue;
      }
      notice.surfaceId = surfaceId;
      // Recorded only after a surface exists: a notice that failed to appear stays unstamped and
      // can be offered again.
      markNoticePresented(notice);
    }
  }

  // Frees the slot and the key before closing the surface, so a dismissal that the closing itself
  // triggers finds no active notice and ends there. The presentation stamp, not the key, keeps the
  // requirement from returning.
  function closeNotice(notice: AccountRecoveryNotice): void {
    if (activeNotice === notice) activeNotice = null;
    queuedNoticeKeys.delete(keyOf(notice.uid, notice.requiredAt));
    const surfaceId = notice.surfaceId;
    // Removed before the close calls, so a repeated closeNotice finds no id and does not close the
    // surface twice.
    delete notice.surfaceId;
    notice.surfaceClosed = true;
    if (surfaceId) {
      if (notice.mode === 'foreground-modal') {
        if (live(notice.preferredOwner)) deps.overlay.closeModal(notice.preferredOwner, surfaceId);
      } else {
        deps.toasts.close(surfaceId);
      }
    }
    // Never inside the close: the next notice shows after the current work.
    queueMicrotask(presentNextNotice);
  }

  function resolveNoticeRequest(
    request: ReauthRequest,
  ): { account: StoredAccount; notice: AccountRecoveryNotice | null } | null {
    if ('noticeId' in request) {
      const notice = activeNotice;
      // The id of a notice that still waits, or was already closed, resolves to null, which the
      // caller reports as 'stale'.
      if (!notice || notice.noticeId !== request.noticeId) return null;
      const account = storedRecoveryAccount(notice.uid);
      // The account may have expired anew since the notice appeared; its answer then no longer
      // counts.
      return account && account.reauthRequiredAt === notice.requiredAt ? { account, notice } : null;
    }
    const account = storedRecoveryAccount(request.uid);
    return account ? { account, notice: null } : null;
  }

  // Puts the account into a window where wanted, then saves its cookies, runs both syncs and
  // refreshes lists and menu. Failures of the cookie flush and the syncs do not stop the later
  // steps.
  async function finishRecoveredAccount(
    context: AccountContext,
    owner: ShellWindow | null,
    options: { makeDefault: boolean; reuseOwner: boolean },
  ): Promise<void> {
    const status = await deps.getAuthStatus(context);
    if (options.makeDefault) {
      // Reuse needs a living owner and at least one window actually moved. If either fails, the
      // account gets its own window instead, so the login never ends without one being requested.
      if (
        options.reuseOwner &&
        live(owner) &&
        deps.replaceAccountWindowsForContext(null, context, owner, status) > 0
      ) {
        deps.markAccountActiveAfterAuth(context);
      } else {
        deps.openOrFocusAccountWindow(context);
      }
    }
    try {
      // Writes the new login's cookies to disk now, so that it does not depend on a later write
      // before the client quits.
      await context.session.cookies.flushStore();
    } catch {
      // The cookies are written again at the next change.
    }
    await deps
      .syncRemote(context)
      .catch((error: unknown) =>
        logger.warn({ error: errorName(error), uid: context.uid }, 'sync after account recovery failed'),
      );
    await deps
      .syncTop(context)
      .catch((error: unknown) =>
        logger.warn({ error: errorName(error), uid: context.uid }, 'top sync after account recovery failed'),
      );
    deps.broadcastListChanged(context);
    deps.scheduleNativeMenuRefresh();
  }

  // Opens the login and sorts the outcome: 'stale' and 'in-flight' open nothing, 'cancelled' and
  // 'other-account' leave the notice on screen, and only the same online uid counts as
  // 'recovered'.
  async function reauthenticateExpiredAccount(
    request: ReauthRequest,
    owner: ShellWindow | null,
  ): Promise<ReauthResult> {
    const resolved = resolveNoticeRequest(request);
    if (!resolved) return { status: 'stale' };
    const { account, notice } = resolved;
    if (notice?.inFlight) return { status: 'in-flight' };
    if (notice) notice.inFlight = true;
    // A request by uid has no notice to take its options from: the account becomes the default and
    // gets its own window, without taking over the one that asked.
    const makeDefault = notice ? notice.makeDefault : true;
    const reuseOwner = notice ? notice.reuseOwner : false;
    try {
      const context = await deps.openLoginWindow({ allowGuest: false, makeDefault });
      if (!context) return { status: 'cancelled' };
      if (context.kind !== 'online' || context.uid !== account.uid) {
        // Another account signed in: it gets its window, the expired one keeps its notice.
        deps.openOrFocusAccountWindow(context);
        return { status: 'other-account' };
      }
      // Closed as soon as the right account is back, so the notice does not linger while the syncs
      // run.
      if (notice) closeNotice(notice);
      await finishRecoveredAccount(context, notice?.preferredOwner ?? owner, { makeDefault, reuseOwner });
      return { status: 'recovered' };
    } finally {
      // Runs after a cancelled or failed login too; otherwise the notice still on screen would
      // answer every further try with 'in-flight'.
      if (notice) notice.inFlight = false;
    }
  }

  function dismissAccountRecoveryNotice(noticeId: string): void {
    if (activeNotice?.noticeId === noticeId) closeNotice(activeNotice);
  }

  function presentAccountRecoveryNoticesForWindow(win: ShellWindow | null): void {
    enqueuePersistedNotices(live(win) ? win : null);
  }

  let installed: Unsubscribe | null = null;
  function installAuthoritativeAccountWindowRecovery(): Unsubscribe {
    // A second installation returns the first one's unsubscribe instead of listening twice, so
    // calling it ends the recovery for both callers.
    if (installed) return installed;
    const offDeactivated = registry.events.accountDeactivated.tap(({ uid, wasDefault, reason }) => {
      // Other reasons for a deactivation, whatever they are, neither move windows nor raise a
      // notice here.
      if (reason !== 'authoritative') return;
      recoverExpiredWindows(uid, wasDefault).catch((error: unknown) =>
        logger.warn({ error: errorName(error) }, 'expired account windows not recovered'),
      );
    });
    const offActivated = deps.onMainWindowActivated((win) => presentAccountRecoveryNoticesForWindow(win));
    // Activation events cover only later changes, so a window that already has the focus is served
    // here.
    presentAccountRecoveryNoticesForWindow(deps.getFocusedMainWindow());
    const off = () => {
      offDeactivated();
      offActivated();
      // Lets the recovery be installed again after it was removed.
      installed = null;
    };
    installed = off;
    return off;
  }

  return {
    installAuthoritativeAccountWindowRecovery,
    recoverExpiredWindows,
    enqueueRecoveryNotice,
    enqueuePersistedNotices,
    closeNotice,
    markNoticePresented,
    resolveNoticeRequest,
    finishRecoveredAccount,
    reauthenticateExpiredAccount,
    dismissAccountRecoveryNotice,
    presentAccountRecoveryNoticesForWindow,
    storedRecoveryAccount,
    // A function, because the active notice changes over time and a plain property would keep the
    // value from creation, which is null.
    activeNotice: (): Readonly<AccountRecoveryNotice> | null => activeNotice,
  };
}

export interface AccountRecoveryIpcDeps {
  recovery: AccountRecovery;
  /** The main window whose page or overlay sent the event, or null. */
  senderMainWindow(event: IpcEvent): ShellWindow | null;
}

/** The re-login and the dismissal that a notice, the switcher or a menu asks for. */
export function registerAccountRecoveryIpcHandlers(
  ipc: Pick<ShellIpc, 'handle'>,
  deps: AccountRecoveryIpcDeps,
): Unsubscribe {
  // The window's own page (its switcher) and its overlay (the notice) both ask.
  const policy = senderPolicy(
    'client-page',
    (event) =>
      event.sender.frame.isMainFrame &&
      isClientPageUrl(event.sender.url) &&
      deps.senderMainWindow(event) !== null,
  );
  const store = createDisposables({ name: 'account-recovery-ipc' });
  store.add(
    handleRequest(
      ipc,
      AccountRequests.reauthenticateAccount,
      policy,
      (event, request) => {
        // The policy has already asked for the window, but the handler needs the window itself,
        // and a null at this point is answered like an outdated notice.
        const owner = deps.senderMainWindow(event);
        if (!owner) return { status: 'stale' };
        return deps.recovery.reauthenticateExpiredAccount(request, owner);
      },
      { refuse: () => ({ status: 'stale' }) },
    ),
  );
  store.add(
    handleRequest(
      ipc,
      AccountRequests.dismissAccountRecoveryNotice,
      policy,
      (_event, noticeId) => {
        // An id that matches no active notice is ignored, and the answer is still true; false is
        // left to refused senders.
        deps.recovery.dismissAccountRecoveryNotice(noticeId);
        return true;
      },
      { refuse: () => false },
    ),
  );
  return () => store.dispose();
}
