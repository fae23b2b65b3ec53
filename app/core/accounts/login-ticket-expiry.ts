/**
 * Reminders before a login ticket runs out, the re-login they offer, and the expiry itself: a ticket
 * the service confirms expired is given up, so that the account must sign in again and its windows
 * and notice follow the session recovery.
 */
import { randomUUID } from 'node:crypto';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { MutableDisposable, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { AccountContext, AccountContextEvents } from './account-contexts.ts';
import type { ReauthRequest, ReauthResult } from './account-recovery.ts';
import type { AuthScope, AuthStatus } from './auth-status-caches.ts';

/** A ticket this close to its end is reminded. */
export const LOGIN_TICKET_REMIND_BEFORE_MS = 3 * 24 * 60 * 60 * 1000;

/**
 * `expiresAt` is in epoch milliseconds, passed on unchanged from the ticket's stored expiry. The
 * account name is left out altogether when the nickname is missing or blank.
 */
export interface SessionExpiredToastInput {
  noticeId: string;
  expiresAt: number;
  accountName?: string;
}

export interface SessionExpiredToastCallbacks {
  onPresented(): void;
  onClosed(): void;
  /** Runs at most once; the toast closes after it. */
  onSignInAgain(): void;
}

export interface ExpiryToasts {
  showAccountSessionExpired(
    owner: ShellWindow,
    input: SessionExpiredToastInput,
    callbacks: SessionExpiredToastCallbacks,
  ): string | null;
  close(id: string): void;
}

/**
 * Only "expired" gives a ticket up. "valid" and "unknown" both leave it in place, so a probe
 * without a clear answer signs nobody out.
 */
export interface ExpiryVerdict {
  state: 'expired' | 'valid' | 'unknown';
}

/** What the renewal coordinator calls: a reminder, and the expiry of a ticket that may have run out. */
export interface LoginTicketExpiryHandlers {
  remindLoginTicketExpiring(context: AccountContext, expiresAtMs: number): void;
  expireLoginTicket(context: AccountContext, isCurrent: () => boolean): Promise<void>;
}

export interface LoginTicketExpiryDeps {
  logger: Logger;
  toasts: ExpiryToasts;
  registry: {
    events: Pick<AccountContextEvents, 'accountDeactivated'>;
    getAccountContextByUid(uid: string): AccountContext | null;
    getAccountContextByWindow(win: ShellWindow): AccountContext | null;
    isAccountContextDeactivated(context: AccountContext): boolean;
  };
  getAllMainWindows(): readonly ShellWindow[];
  getFocusedMainWindow(): ShellWindow | null;
  reauthenticateExpiredAccount(request: ReauthRequest, owner: ShellWindow | null): Promise<ReauthResult>;
  serializeAccountMutation<T>(task: () => Promise<T>): Promise<T>;
  isLoginFlowActive(): boolean;
  openLoginWindow(options: { allowGuest: false }): Promise<AccountContext | null>;
  getAuthStatus(scope?: AuthScope): Promise<AuthStatus>;
  getFastAuthStatus(scope?: AuthScope): Promise<AuthStatus>;
  notifyWindowAuthChanged(win: ShellWindow | null, status: AuthStatus): void;
  openOrFocusAccountWindow(context: AccountContext): ShellWindow | null;
  scheduleNativeMenuRefresh(): void;
  probeLoginTicketExpiry(context: AccountContext): Promise<ExpiryVerdict>;
  quarantineBrokenOnlineTicket(context: AccountContext): Promise<void>;
  randomId?: () => string;
}

export type LoginTicketExpiry = ReturnType<typeof createLoginTicketExpiry>;

/**
 * A window reference can outlive its window, so null, undefined and destroyed are all ruled out
 * before a window is used.
 */
const live = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();

export function createLoginTicketExpiry(deps: LoginTicketExpiryDeps) {
  const logger = deps.logger.child({ module: 'login-ticket-expiry' });
  const { registry } = deps;
  const randomId = deps.randomId ?? randomUUID;
  // The last expiry presented for each uid, held in memory. The stored value is the expiry rather
  // than a flag, so a renewed ticket with a new expiry can be reminded again.
  const remindedExpiries = new Map<string, number>();
  // The open reminder of each uid. The object's identity tells one reminder from a later one for
  // the same account.
  const activeReminders = new Map<string, { toastId: string }>();

  // `autoLogin` false marks an account that already has to sign in again, so reminding it would
  // add nothing. An absent value counts as allowed.
  const isRemindableAccount = (context: AccountContext) =>
    context.kind === 'online' &&
    !registry.isAccountContextDeactivated(context) &&
    context.account.autoLogin !== false;
  // Reminders need a main window that can own a toast.
  const areAccountRecoverySurfacesReady = () => deps.getAllMainWindows().some(live);

  const offDeactivation = new MutableDisposable();
  // Subscribes when the first reminder is about to be shown, and once only: a held subscription
  // makes later calls return at once. The entry is removed before the toast is closed, so the
  // toast's own `onClosed` then finds nothing left to remove.
  function closeRemindersOnDeactivation(): void {
    if (offDeactivation.value) return;
    offDeactivation.value = registry.events.accountDeactivated.tap(({ uid }) => {
      const reminder = activeReminders.get(uid);
      if (!reminder) return;
      activeReminders.delete(uid);
      deps.toasts.close(reminder.toastId);
    });
  }

  function remindLoginTicketExpiring(context: AccountContext, expiresAtMs: number): void {
    if (!isRemindableAccount(context) || !areAccountRecoverySurfacesReady()) return;
    const { uid } = context;
    // The same expiry comes in again on later renewal runs. Once presented for expiry T, another
    // call with T stays silent, while T plus 30 days passes this test; an open toast blocks both.
    if (remindedExpiries.get(uid) === expiresAtMs || activeReminders.has(uid)) return;
    // The account's own window is preferred as owner; the focused one stands in when the account
    // has none open. That one may be null or destroyed, hence the second check.
    const own = deps
      .getAllMainWindows()
      .find((win) => live(win) && registry.getAccountContextByWindow(win)?.uid === uid);
    const owner = own ?? deps.getFocusedMainWindow();
    if (!live(owner)) return;
    closeRemindersOnDeactivation();
    const name = context.account.nickname?.trim();
    // Created before the toast because the callbacks need an object to compare against; its id is
    // filled in once the call has returned one.
    const reminder: { toastId: string } = { toastId: '' };
    let signedInAgain = false;
    const toastId = deps.toasts.showAccountSessionExpired(
      owner,
      { noticeId: randomId(), expiresAt: expiresAtMs, ...(name ? { accountName: name } : {}) },
      {
        // The expiry is recorded on presentation, not on request, so a toast that closed before it
        // was seen does not use up the reminder.
        onPresented: () => {
          remindedExpiries.set(uid, expiresAtMs);
          logger.info({ loginType: context.account.loginType }, 'login ticket expiry reminder presented');
        },
        onClosed: () => {
          // The comparison keeps a late close of an older toast from removing the entry of a newer
          // reminder for the same uid.
          if (activeReminders.get(uid) === reminder) activeReminders.delete(uid);
        },
        onSignInAgain: () => {
          if (signedInAgain) return;
          signedInAgain = true;
          void reloginBeforeTicketExpiry(uid);
        },
      },
    );
    // A toast that showed nothing leaves nothing behind: a later call tries again.
    if (!toastId) return;
    reminder.toastId = toastId;
    activeReminders.set(uid, reminder);
  }

  // Looks the account up again by uid, since the toast may have been open for a long time and the
  // context it was made for may be gone. Either path logs a failed sign-in instead of rejecting,
  // which lets the toast callback drop the promise.
  async function reloginBeforeTicketExpiry(uid: string): Promise<void> {
    const current = registry.getAccountContextByUid(uid);
    // With no active context left there is nothing to sign in ahead of time, so the request goes
    // to the recovery path for expired accounts.
    if (!current || registry.isAccountContextDeactivated(current)) {
      await deps
        .reauthenticateExpiredAccount({ uid }, deps.getFocusedMainWindow())
        .catch((error: unknown) =>
          logger.warn({ errorName: errorName(error) }, 'relogin before ticket expiry failed'),
        );
      return;
    }
    try {
      await deps.serializeAccountMutation(async () => {
        const context = await deps.openLoginWindow({ allowGuest: false });
        // Without a context nobody signed in: no window is notified and the menu stays as it is.
        if (!context) return { context: null, status: await deps.getFastAuthStatus() };
        // The user may sign in to another account than the one reminded. The same account
        // refreshes the windows bound to this very context; any other result opens or focuses its
        // own window.
        if (context.kind === 'online' && context.uid === uid) {
          const status = await deps.getAuthStatus(context);
          for (const win of deps.getAllMainWindows()) {
            if (live(win) && registry.getAccountContextByWindow(win) === context)
              deps.notifyWindowAuthChanged(win, status);
          }
        } else {
          deps.openOrFocusAccountWindow(context);
        }
        // Asks for the new ticket cookies to be written out now. A failed flush is reported but
        // does not undo the sign-in.
        if (context.kind === 'online')
          await context.session.cookies.flushStore().catch(onUnexpectedError(logger, 'cookie_flush_failed'));
        deps.scheduleNativeMenuRefresh();
        return { context, status: await deps.getFastAuthStatus(context) };
      });
    } catch (error) {
      // The name only: a message may carry what the login saw.
      logger.warn({ errorName: errorName(error) }, 'relogin before ticket expiry failed');
    }
  }

  // The conditions are tested inside the serialized task, not before it, because a sign-in or
  // another account change may have happened while the task waited for its turn.
  function expireLoginTicket(context: AccountContext, isCurrent: () => boolean): Promise<void> {
    return deps.serializeAccountMutation(async () => {
      if (deps.isLoginFlowActive() || !isCurrent() || context.account.autoLogin === false) return;
      const verdict = await deps.probeLoginTicketExpiry(context);
      // The probe waited on the network: the call may have stopped being current meanwhile.
      if (verdict.state !== 'expired' || !isCurrent()) return;
      logger.info(
        { loginType: context.account.loginType },
        'login ticket expired; require re-authentication',
      );
      await deps.quarantineBrokenOnlineTicket(context);
    });
  }

  // The two functions the renewal coordinator calls, grouped in the shape its `expiryHandlers`
  // option returns.
  const loginTicketExpiryHandlers: LoginTicketExpiryHandlers = {
    remindLoginTicketExpiring,
    expireLoginTicket,
  };

  return {
    remindLoginTicketExpiring,
    reloginBeforeTicketExpiry,
    expireLoginTicket,
    loginTicketExpiryHandlers,
    // Ends the deactivation subscription; toasts already open keep their own callbacks.
    dispose(): void {
      offDeactivation.clear();
    },
  };
}

/**
 * A thrown TypeError gives "TypeError" and a thrown plain string gives "string", so no message
 * text reaches the log.
 */
function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
