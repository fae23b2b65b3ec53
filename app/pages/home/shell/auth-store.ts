/**
 * The page's cache of the signed-in account: empty until the core's first answer; pushes of a
 * changed status replace it, and the session generation moves whenever the account changes.
 */
import { useEffect } from 'react';
import { create, type StoreApi, type UseBoundStore } from 'zustand';
import { type AuthRecord, resolveHomeExperiencePolicy } from '../../foundation/account-audience.ts';

export interface AuthState {
  auth: AuthRecord & { nickname?: string; corpId?: string; accountKind?: string };
  hydrated: boolean;
  generation: number;
}

export interface AuthStore {
  useAuthStore: UseBoundStore<StoreApi<AuthState>>;
  getAuthCache(): AuthState['auth'];
  getAuthSessionGeneration(): number;
  load(): Promise<void>;
  /** Takes a status the core pushed; answers whether it is another account than the one held. */
  apply(raw: unknown): boolean;
  /** Loads the status unless the cache holds it; joins a load already under way. */
  ensureHydrated(): Promise<void>;
  /** Hears each time a signed-in account's session becomes ready: a sign-in or another account. */
  subscribeAuthSessionReady(listener: () => void): () => void;
}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const str = (value: unknown) => (typeof value === 'string' && value.length <= 512 ? value : undefined);

export function normalizeAuthStatus(raw: unknown): AuthState['auth'] {
  if (typeof raw !== 'object' || raw === null) return { loggedIn: false };
  const r = raw as Record<string, unknown>;
  const auth: AuthState['auth'] = { loggedIn: r.loggedIn === true };
  const fields = {
    uid: str(r.uid),
    uidSource: num(r.uidSource),
    loginType: num(r.loginType),
    vipLevel: str(r.vipLevel),
    nickname: str(r.nickname),
    corpId: str(r.corpId),
    accountKind: str(r.accountKind),
  };
  for (const [key, value] of Object.entries(fields))
    if (value !== undefined) Object.assign(auth, { [key]: value });
  return auth;
}

export function createAuthStore(deps: { status?: () => Promise<unknown> }): AuthStore {
  const useAuthStore = create<AuthState>(() => ({
    auth: { loggedIn: false },
    hydrated: false,
    generation: 0,
  }));
  let loading: Promise<void> | undefined;
  const take = (raw: unknown): boolean => {
    const auth = normalizeAuthStatus(raw);
    const before = useAuthStore.getState();
    const changed = before.auth.uid !== auth.uid || before.auth.loggedIn !== auth.loggedIn;
    useAuthStore.setState({
      auth,
      hydrated: true,
      generation: before.auth.uid === auth.uid ? before.generation : before.generation + 1,
    });
    return before.hydrated && changed;
  };
  const read = async () => {
    let raw: unknown = null;
    try {
      raw = await deps.status?.();
    } catch {
      // A failed call answers as the refusal below; its caller needs no more than that.
      raw = null;
    }
    take(raw);
  };
  const load = () => {
    const run = read().finally(() => {
      if (loading === run) loading = undefined;
    });
    loading = run;
    return run;
  };
  return {
    useAuthStore,
    getAuthCache: () => useAuthStore.getState().auth,
    getAuthSessionGeneration: () => useAuthStore.getState().generation,
    load,
    apply: take,
    ensureHydrated() {
      if (useAuthStore.getState().hydrated) return Promise.resolve();
      return loading ?? load();
    },
    subscribeAuthSessionReady: (listener) =>
      useAuthStore.subscribe((state, before) => {
        if (!state.auth.loggedIn) return;
        if (!before.auth.loggedIn || state.generation !== before.generation) listener();
      }),
  };
}

/** Whether the page's login status has been read; a component mounted before that asks for it. */
export function useAuthHydrated(store: AuthStore): boolean {
  const hydrated = store.useAuthStore((s) => s.hydrated);
  useEffect(() => {
    void store.ensureHydrated();
  }, [store]);
  return hydrated;
}

export function useHomeExperience(store: AuthStore) {
  const auth = store.useAuthStore((s) => s.auth);
  const hydrated = useAuthHydrated(store);
  return { auth, authHydrated: hydrated, policy: resolveHomeExperiencePolicy(auth, hydrated) };
}
