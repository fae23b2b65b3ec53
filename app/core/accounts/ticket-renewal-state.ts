/**
 * The renewal state of each browsing session: its epoch, the renewal in flight with its abort, and
 * the pending-verification mark. Logouts and quarantines invalidate it before they touch ticket
 * cookies, so that a running renewal cannot write an old ticket back.
 */
import type { ShellSession } from '../../platform/shell/types.ts';

export interface LoginTicketRenewalState {
  epoch: number;
  verificationPending: boolean;
  controller: AbortController | null;
  inFlight: Promise<unknown> | null;
}

export type LoginTicketRenewalStates = ReturnType<typeof createLoginTicketRenewalStates>;

export function createLoginTicketRenewalStates() {
  const states = new WeakMap<ShellSession, LoginTicketRenewalState>();

  function getLoginTicketRenewalState(session: ShellSession): LoginTicketRenewalState {
    let state = states.get(session);
    if (!state) {
      state = { epoch: 0, verificationPending: false, controller: null, inFlight: null };
      states.set(session, state);
    }
    return state;
  }

  async function invalidateLoginTicketRenewal(session: ShellSession): Promise<void> {
    const state = states.get(session);
    if (!state) return;
    state.epoch += 1;
    state.verificationPending = false;
    state.controller?.abort();
    const running = state.inFlight;
    if (running)
      await running.then(
        () => undefined,
        () => undefined,
      );
  }

  return {
    getLoginTicketRenewalState,
    invalidateLoginTicketRenewal,
    markLoginTicketVerificationPending(session: ShellSession): void {
      getLoginTicketRenewalState(session).verificationPending = true;
    },
    hasPendingLoginTicketVerification: (session: ShellSession) =>
      states.get(session)?.verificationPending === true,
    clearPendingLoginTicketVerification(session: ShellSession): void {
      const state = states.get(session);
      if (state) state.verificationPending = false;
    },
  };
}
