/**
 * The page's state of the local agent engine's login, as the panels' login onboarding reads it:
 * whether the status is known, the signed-in engine user, the login phase and whether a login is
 * pending. Status records are logged only as a summary.
 */

import { isRecord } from '@quorvane/shared';
import { useEffect, useSyncExternalStore } from 'react';
import { createLogger } from '../../foundation/renderer-log-client.ts';

/** The page logger's two levels this state writes. */
export interface AuthLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface LocalAgentAuthStatus {
  user: { name?: string } | null;
  phase: string;
  lastError?: string;
}

export interface LocalAgentAuthState {
  authLoaded: boolean;
  authStatus: LocalAgentAuthStatus;
  loginPending: boolean;
}

/** The bridge's agentAuth group, as far as this state uses it. */
export interface LocalAgentAuthBridge {
  getStatus(): Promise<unknown>;
  login(): Promise<unknown>;
  logout(): Promise<unknown>;
  onStatusUpdate(listener: (status: unknown) => void): (() => void) | undefined;
}

/** The page's logger of this state. */
export const localAgentAuthLogger = (): AuthLog =>
  createLogger({ module: 'agent', component: 'local-agent-auth', surface: 'renderer' });

export const EMPTY_LOCAL_AGENT_AUTH_STATUS: LocalAgentAuthStatus = Object.freeze({
  user: null,
  phase: 'idle',
});

/** A status record of the bridge made clean; anything else reads as the empty status. */
export function normalizeLocalAgentAuthStatus(value: unknown): LocalAgentAuthStatus {
  if (!isRecord(value)) return EMPTY_LOCAL_AGENT_AUTH_STATUS;
  const user = isRecord(value.user)
    ? { ...(typeof value.user.name === 'string' ? { name: value.user.name } : {}) }
    : null;
  const phase = typeof value.phase === 'string' && value.phase.trim() !== '' ? value.phase : 'idle';
  return {
    user,
    phase,
    ...(typeof value.lastError === 'string' && value.lastError ? { lastError: value.lastError } : {}),
  };
}

export const summarizeLocalAgentAuthStatus = (status: LocalAgentAuthStatus) => ({
  hasUser: status.user !== null,
  phase: status.phase,
  hasLastError: status.lastError !== undefined,
});

/** Whether the panels' login control is disabled. */
export const isLocalAgentLoginDisabled = (state: LocalAgentAuthState) =>
  state.loginPending || state.authStatus.phase !== 'idle';

export function createLocalAgentAuthStore(bridge: LocalAgentAuthBridge | null, log: AuthLog) {
  let state: LocalAgentAuthState = {
    authLoaded: false,
    authStatus: EMPTY_LOCAL_AGENT_AUTH_STATUS,
    loginPending: false,
  };
  const listeners = new Set<() => void>();
  const set = (next: Partial<LocalAgentAuthState>) => {
    state = { ...state, ...next };
    for (const listener of [...listeners]) listener();
  };
  const take = (raw: unknown, source: string) => {
    const authStatus = normalizeLocalAgentAuthStatus(raw);
    log.info({ source, ...summarizeLocalAgentAuthStatus(authStatus) }, 'local agent auth status');
    set({ authLoaded: true, authStatus });
  };
  let started = false;
  let off: (() => void) | undefined;
  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Reads the status once and follows its pushes; a page without the group stays at the empty status. */
    start() {
      if (started || !bridge) return;
      started = true;
      off = bridge.onStatusUpdate((status) => take(status, 'push'));
      bridge.getStatus().then(
        (status) => take(status, 'query'),
        () => set({ authLoaded: true }),
      );
    },
    async login(): Promise<void> {
      if (!bridge || isLocalAgentLoginDisabled(state)) return;
      set({ loginPending: true });
      try {
        const answer = await bridge.login();
        if (isRecord(answer) && 'phase' in answer) take(answer, 'login');
      } catch (error) {
        log.warn(
          { errorType: error instanceof Error ? error.name : typeof error },
          'local agent login failed',
        );
      } finally {
        set({ loginPending: false });
      }
    },
    async logout(): Promise<void> {
      if (!bridge) return;
      try {
        take(await bridge.logout(), 'logout');
      } catch (error) {
        log.warn(
          { errorType: error instanceof Error ? error.name : typeof error },
          'local agent logout failed',
        );
      }
    },
    dispose() {
      off?.();
      listeners.clear();
    },
  };
}

export type LocalAgentAuthStore = ReturnType<typeof createLocalAgentAuthStore>;

const pageStores = new WeakMap<object, LocalAgentAuthStore>();
/** The page's one store over its bridge group; a group without the calls gives a store at the empty status. */
export function pageLocalAgentAuthStore(
  group: Partial<LocalAgentAuthBridge> | null | undefined,
): LocalAgentAuthStore {
  const key = group ?? pageStores;
  const known = pageStores.get(key);
  if (known) return known;
  const whole =
    group &&
    typeof group.getStatus === 'function' &&
    typeof group.login === 'function' &&
    typeof group.logout === 'function' &&
    typeof group.onStatusUpdate === 'function'
      ? (group as LocalAgentAuthBridge)
      : null;
  const store = createLocalAgentAuthStore(whole, localAgentAuthLogger());
  pageStores.set(key, store);
  return store;
}

/** The local agent auth state of a panel, over the page's store. */
export function useLocalAgentAuth(store: LocalAgentAuthStore): LocalAgentAuthState & {
  login(): Promise<void>;
  logout(): Promise<void>;
} {
  useEffect(() => store.start(), [store]);
  const state = useSyncExternalStore(store.subscribe, store.getState);
  return { ...state, login: store.login, logout: store.logout };
}

/** The page's one local agent auth state, over its bridge's agentAuth group (none: the empty status). */
export function localAgentAuthStoreOfPage(scope: object = globalThis): LocalAgentAuthStore {
  return pageLocalAgentAuthStore(
    (scope as { quorvane?: { agentAuth?: Partial<LocalAgentAuthBridge> } }).quorvane?.agentAuth,
  );
}
