/**
 * The one login-ticket renewal coordinator of the process, tied to the account lifecycle, to
 * system resume and to the quit. The coordinator itself (its schedule and per-account state)
 * belongs to accounts; this module only starts it, feeds it events and takes it down again.
 */
import { createDisposables, type Disposables, type Unsubscribe } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';

/** A check soon after another account became the default one. */
export const ACCOUNT_SWITCH_RECHECK_MS = 1000;
/** After resume the network needs a moment before a renewal can reach the service. */
export const RESUME_RECHECK_MS = 5000;

export interface RenewalCoordinatorPort<C> {
  start(): void;
  stop(): void;
  scheduleSoon(delayMs: number): void;
  forget(context: C): void;
}

interface TapHook<Args extends unknown[]> {
  tap(callback: (...args: Args) => unknown): Unsubscribe;
}

export interface LoginTicketRenewalRuntimeOptions<C> {
  logger: Logger;
  createCoordinator(): RenewalCoordinatorPort<C>;
  accountEvents: {
    accountChanging: TapHook<[unknown]>;
    accountDeactivated: TapHook<[{ uid: string }]>;
  };
  getRegisteredAccountContext(uid: string): C | null;
  power: { on(event: 'resume', listener: () => void): Unsubscribe };
  lifecycle: {
    on(event: 'committed', listener: () => void): unknown;
    off(event: 'committed', listener: () => void): unknown;
  };
}

export function createLoginTicketRenewalRuntime<C>(options: LoginTicketRenewalRuntimeOptions<C>) {
  const logger = options.logger.child({ module: 'login-ticket-renewal-runtime' });
  let coordinator: RenewalCoordinatorPort<C> | null = null;
  /** The running coordinator's taps and resume listener, ended when it stops. */
  let taps: Disposables | null = null;
  let committedRegistered = false;

  function stopLoginTicketRenewalCoordinator(): void {
    coordinator?.stop();
    coordinator = null;
    taps?.dispose();
    taps = null;
    if (committedRegistered) options.lifecycle.off('committed', stopLoginTicketRenewalCoordinator);
    committedRegistered = false;
  }

  function startLoginTicketRenewalCoordinator(): void {
    if (coordinator) return;
    const current = options.createCoordinator();
    coordinator = current;
    // These run inside the account lifecycle's own calls: ask, never wait.
    taps = createDisposables({ name: 'login_ticket_renewal', reporter: logger });
    taps.add(
      options.accountEvents.accountChanging.tap(() => current.scheduleSoon(ACCOUNT_SWITCH_RECHECK_MS)),
    );
    taps.add(
      options.accountEvents.accountDeactivated.tap(({ uid }) => {
        const context = options.getRegisteredAccountContext(uid);
        if (context) current.forget(context);
      }),
    );
    taps.add(
      options.power.on('resume', () => {
        logger.info('system resumed; checking login tickets soon');
        current.scheduleSoon(RESUME_RECHECK_MS);
      }),
    );
    options.lifecycle.on('committed', stopLoginTicketRenewalCoordinator);
    committedRegistered = true;
    current.start();
    logger.info('login ticket renewal coordinator started');
  }

  return {
    startLoginTicketRenewalCoordinator,
    stopLoginTicketRenewalCoordinator,
    isRunning: () => coordinator !== null,
  };
}

export type LoginTicketRenewalRuntime = ReturnType<typeof createLoginTicketRenewalRuntime>;
