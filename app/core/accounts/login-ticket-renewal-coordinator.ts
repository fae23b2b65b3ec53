/**
 * The least of the renewal coordinator that ticket renewal relies on: it renews the tickets of the
 * active online accounts, checks a ticket whose renewal was refused or whose check is pending, and
 * quarantines one that proved broken. It runs at start, again shortly after an account changes,
 * and on a slow interval; a run never overlaps another.
 */
import { readErrorCode } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { AccountContext } from './account-contexts.ts';
import { LOGIN_TICKET_REMIND_BEFORE_MS, type LoginTicketExpiryHandlers } from './login-ticket-expiry.ts';
import type { LoginTicketRenewal } from './login-ticket-renewal.ts';

export const RENEWAL_INTERVAL_MS = 6 * 60 * 60 * 1000;
export const ACCOUNT_CHANGE_RERUN_MS = 1000;
/** Refusals after which the ticket is checked against the service before it is given up. */
const CHECK_AFTER: ReadonlySet<string> = new Set(['auth_rejected', 'post_refresh_verification_failed']);

export interface LoginTicketRenewalCoordinatorOptions {
  logger: Logger;
  contexts: () => AccountContext[];
  isDeactivated: (context: AccountContext) => boolean;
  isOnline?: () => boolean;
  renewal: Pick<
    LoginTicketRenewal,
    | 'maybeRenewLoginTicket'
    | 'probeLoginTicketValidity'
    | 'quarantineBrokenOnlineTicket'
    | 'hasPendingLoginTicketVerification'
  >;
  intervalMs?: number;
  /** The expiry reminders' handlers, once they exist; none leaves expiries to the renewal alone. */
  expiryHandlers?: () => LoginTicketExpiryHandlers | null;
  /** Whether the context is still the registered one of its uid. */
  isCurrentContext?: (context: AccountContext) => boolean;
  now?: () => number;
}

/** What a ticket's expiry time asks for now: the expiry once past it, a reminder near it, else nothing. */
export function loginTicketExpiryAction(expiresAtMs: number, nowMs: number): 'expire' | 'remind' | null {
  const left = expiresAtMs - nowMs;
  if (left <= 0) return 'expire';
  return left <= LOGIN_TICKET_REMIND_BEFORE_MS ? 'remind' : null;
}

export type LoginTicketRenewalCoordinator = ReturnType<typeof createLoginTicketRenewalCoordinator>;

export function createLoginTicketRenewalCoordinator(options: LoginTicketRenewalCoordinatorOptions) {
  const logger = options.logger.child({ module: 'login-ticket-renewal-coordinator' });
  // Forgetting is per context: a later sign-in of the same account is a new context.
  const forgotten = new WeakSet<AccountContext>();
  let running: Promise<void> | null = null;
  let again = false;
  let started = false;
  let interval: ReturnType<typeof setInterval> | null = null;
  let rerun: ReturnType<typeof setTimeout> | null = null;

  async function checkAndMaybeQuarantine(context: AccountContext): Promise<void> {
    const verdict = await options.renewal.probeLoginTicketValidity(context, { requireServerUid: true });
    if (verdict.state !== 'invalid') return;
    logger.warn({ uid: context.uid, reason: verdict.reason }, 'login ticket found broken');
    await options.renewal.quarantineBrokenOnlineTicket(context);
  }

  async function runFor(context: AccountContext): Promise<void> {
    if (options.renewal.hasPendingLoginTicketVerification(context.session)) {
      await checkAndMaybeQuarantine(context);
      return;
    }
    const result = await options.renewal.maybeRenewLoginTicket(context);
    if (result.error && CHECK_AFTER.has(result.error)) await checkAndMaybeQuarantine(context);
    // A ticket the renewal could not move is watched for its end.
    await watchExpiry(context);
  }

  /** A ticket near its end is reminded; one past it is handed to the expiry, which probes first. */
  async function watchExpiry(context: AccountContext): Promise<void> {
    const handlers = options.expiryHandlers?.();
    const expiresAt = context.account.ticketExpiresAt;
    if (!handlers || !expiresAt || options.isDeactivated(context)) return;
    const isCurrent = () =>
      started && !options.isDeactivated(context) && (options.isCurrentContext?.(context) ?? true);
    const action = loginTicketExpiryAction(expiresAt, (options.now ?? Date.now)());
    if (action === 'expire') await handlers.expireLoginTicket(context, isCurrent);
    else if (action === 'remind') handlers.remindLoginTicketExpiring(context, expiresAt);
  }

  async function runOnce(): Promise<void> {
    if (options.isOnline && !options.isOnline()) return;
    for (const context of options.contexts()) {
      if (!started) return;
      if (context.kind !== 'online' || options.isDeactivated(context) || forgotten.has(context)) continue;
      try {
        await runFor(context);
      } catch (error) {
        logger.warn(
          { uid: context.uid, code: readErrorCode(error) ?? 'unrecognized_error' },
          'login ticket renewal run failed',
        );
      }
    }
  }

  function run(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = runOnce().finally(() => {
      running = null;
      if (again && started) {
        again = false;
        void run();
      }
    });
    return running;
  }

  return {
    start(): void {
      if (started) return;
      started = true;
      void run();
      interval = setInterval(() => void run(), options.intervalMs ?? RENEWAL_INTERVAL_MS);
      interval.unref?.();
    },
    /** Runs again a moment after an account changed or the system resumed. */
    scheduleSoon(delayMs = ACCOUNT_CHANGE_RERUN_MS): void {
      if (!started || rerun) return;
      rerun = setTimeout(() => {
        rerun = null;
        void run();
      }, delayMs);
      rerun.unref?.();
    },
    /** Whether a run is waiting on `scheduleSoon`. */
    hasScheduledRun: (): boolean => rerun !== null,
    forget(context: AccountContext): void {
      forgotten.add(context);
    },
    run,
    stop(): void {
      started = false;
      if (interval) clearInterval(interval);
      if (rerun) clearTimeout(rerun);
      interval = null;
      rerun = null;
    },
  };
}
