/**
 * The choice among a chat-app login's bound accounts on the login page: one offer at a time, named
 * by its revision; a pick must name the offer's revision and one of its accounts. The offer ends
 * with the pick, or with nothing when the attempt is cancelled.
 */
import type { Logger } from '../logging/index.ts';
import type { AccountChoice } from './bound-accounts.ts';

export interface LoginAccountSelectionState {
  phase: 'idle' | 'selecting' | 'selected';
  revision?: number;
  accounts?: AccountChoice[];
  selectedUid?: string;
}

export type LoginAccountSelectResult = { ok: true } | { ok: false; errorCode: 'invalid_selection' };

const IDLE: LoginAccountSelectionState = Object.freeze({ phase: 'idle' });

export function createLoginAccountSelection(deps: { logger: Logger; mask(flag: boolean): void }) {
  const log = deps.logger.child({ module: 'login-account-selection' });
  const listeners = new Set<(state: LoginAccountSelectionState) => void>();
  let revision = 0;
  let state: LoginAccountSelectionState = IDLE;
  let pending: { revision: number; resolve(uid: string | null): void } | null = null;

  function publish(next: LoginAccountSelectionState): void {
    state = next;
    for (const listener of [...listeners]) listener(state);
  }

  function settle(uid: string | null): void {
    const open = pending;
    pending = null;
    deps.mask(false);
    if (uid === null) publish(IDLE);
    open?.resolve(uid);
  }

  return {
    /** Shows the choices; answers the picked uid, or null when the offer ended without one. */
    offer(accounts: readonly AccountChoice[]): Promise<string | null> {
      if (pending) settle(null);
      revision += 1;
      const offered = revision;
      deps.mask(true);
      const picked = new Promise<string | null>((resolve) => {
        pending = { revision: offered, resolve };
      });
      publish({ phase: 'selecting', revision: offered, accounts: accounts.map((a) => ({ ...a })) });
      log.info({ revision: offered, choiceCount: accounts.length }, 'login account choice offered');
      return picked;
    },
    select(pick: { revision: number; uid: string } | null): LoginAccountSelectResult {
      const open = pending;
      if (!pick || !open || pick.revision !== open.revision || state.phase !== 'selecting')
        return { ok: false, errorCode: 'invalid_selection' };
      if (!state.accounts?.some((account) => account.uid === pick.uid))
        return { ok: false, errorCode: 'invalid_selection' };
      publish({ ...state, phase: 'selected', selectedUid: pick.uid });
      settle(pick.uid);
      return { ok: true };
    },
    /** Ends a pending offer without a pick; the page goes back to idle. */
    cancel(): void {
      if (pending || state.phase !== 'idle') settle(null);
    },
    /** The offer is over: the page forgets it. */
    end(): void {
      if (!pending && state.phase !== 'idle') publish(IDLE);
    },
    getState: (): LoginAccountSelectionState => state,
    onState(listener: (state: LoginAccountSelectionState) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type LoginAccountSelection = ReturnType<typeof createLoginAccountSelection>;
