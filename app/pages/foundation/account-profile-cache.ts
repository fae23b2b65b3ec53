/**
 * The page-wide cache of account profiles: one load per account and login generation at a time,
 * and a refresh shortly after the membership expires, once per expiry, while someone is watching.
 */
import { useCallback, useEffect, useSyncExternalStore } from 'react';

export interface PageProfile {
  userId?: string;
  vipLevel?: string;
  vipExpireAt?: number;
  superVipExpireAt?: number;
  superVipPlusExpireAt?: number;
  wrenlet?: { status?: string; expireAt?: number };
  [field: string]: unknown;
}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const str = (value: unknown) => (typeof value === 'string' && value.length <= 2048 ? value : undefined);

/** The core's profile answer as the cache keeps it: the record's known fields, or null for anything else. */
export function normalizePageProfile(raw: unknown): PageProfile | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const profile: PageProfile = {};
  for (const key of ['userId', 'vipLevel', 'membershipStatus', 'nickname', 'badgeUrl', 'phoneMasked']) {
    const value = str(r[key]);
    if (value !== undefined) profile[key] = value;
  }
  for (const key of ['vipExpireAt', 'superVipExpireAt', 'superVipPlusExpireAt', 'loginType']) {
    const value = num(r[key]);
    if (value !== undefined) profile[key] = value;
  }
  for (const key of [
    'wrenletEnabled',
    'wrenletBindEnabled',
    'isWrenletViewOnly',
    'wrenletIdBound',
    'secondPasswordSet',
  ]) {
    if (typeof r[key] === 'boolean') profile[key] = r[key];
  }
  const wrenlet = r.wrenlet;
  if (typeof wrenlet === 'object' && wrenlet !== null) {
    const w = wrenlet as Record<string, unknown>;
    profile.wrenlet = { status: str(w.status), expireAt: num(w.expireAt) };
  }
  return profile;
}

export const EXPIRY_GRACE_MS = 50;
export const MAX_TIMER_MS = 2_147_483_647;

export interface ProfileCacheDeps {
  /** The account's profile from the core; null for none. */
  load(uid: string): Promise<PageProfile | null>;
  /** The page's login-status generation: grows whenever its signed-in account changes. */
  generation(): number;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export type ProfileCache = ReturnType<typeof createProfileCache>;

/** The expiry times a profile may refresh at: its paid level's, and an active companion membership's. */
export function expiryCandidates(profile: PageProfile): number[] {
  const out: number[] = [];
  const paid =
    profile.vipLevel === 'svip_plus'
      ? profile.superVipPlusExpireAt
      : profile.vipLevel === 'svip'
        ? profile.superVipExpireAt
        : profile.vipLevel === 'vip'
          ? profile.vipExpireAt
          : undefined;
  if (typeof paid === 'number' && paid > 0) out.push(paid);
  const companion = profile.wrenlet;
  if (companion?.status === 'active' && typeof companion.expireAt === 'number' && companion.expireAt > 0) {
    out.push(companion.expireAt);
  }
  return out;
}

export function createProfileCache(deps: ProfileCacheDeps) {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let generation = deps.generation();
  const profiles = new Map<string, PageProfile | null>();
  const pending = new Map<string, Promise<PageProfile | null>>();
  const timers = new Map<string, unknown>();
  const refreshed = new Map<string, Set<number>>();
  const listeners = new Map<string, Set<() => void>>();
  const storeListeners = new Set<() => void>();

  const notify = (key: string) => {
    for (const listener of listeners.get(key) ?? []) listener();
    for (const listener of storeListeners) listener();
  };

  /** The current generation; a changed one empties everything but the listeners. */
  function profileSessionGeneration(): number {
    const current = deps.generation();
    if (current !== generation) {
      generation = current;
      for (const timer of timers.values()) clearTimer(timer);
      timers.clear();
      refreshed.clear();
      profiles.clear();
      pending.clear();
    }
    return generation;
  }

  const keyOf = (uid: string) => `${uid}#${profileSessionGeneration()}`;
  const uidOf = (key: string) => key.slice(0, key.lastIndexOf('#'));

  function nextProfileExpiry(key: string, profile: PageProfile): number | undefined {
    const done = refreshed.get(key);
    const left = expiryCandidates(profile).filter((expiry) => !done?.has(expiry));
    return left.length ? Math.min(...left) : undefined;
  }

  function scheduleExpiryRefresh(key: string, profile: PageProfile | null | undefined): void {
    const existing = timers.get(key);
    if (existing !== undefined) clearTimer(existing);
    timers.delete(key);
    if (!profile || !listeners.get(key)?.size) return;
    const expiry = nextProfileExpiry(key, profile);
    if (expiry === undefined) return;
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, expiry - now() + EXPIRY_GRACE_MS));
    const timer = setTimer(() => {
      if (timers.get(key) !== timer) return;
      timers.delete(key);
      if (!listeners.get(key)?.size) return;
      // A long delay is cut to the timer's limit: it may fire before the expiry.
      if (expiry > now()) {
        scheduleExpiryRefresh(key, profile);
        return;
      }
      const done = refreshed.get(key) ?? new Set<number>();
      done.add(expiry);
      refreshed.set(key, done);
      void refreshKey(key);
    }, delay);
    timers.set(key, timer);
  }

  function refreshKey(key: string): Promise<PageProfile | null> {
    const running = pending.get(key);
    if (running) return running;
    const uid = uidOf(key);
    let failed = false;
    const request: Promise<PageProfile | null> = deps
      .load(uid)
      .catch(() => {
        failed = true;
        return null;
      })
      .then((profile) => {
        // A load of an older generation fills nothing of the new one.
        if (pending.get(key) === request) pending.delete(key);
        if (failed) {
          // A failed load keeps what was cached, and leaves nothing cached for the next load to ask again.
          const kept = profiles.get(key) ?? null;
          if (key.endsWith(`#${generation}`)) scheduleExpiryRefresh(key, kept);
          return kept;
        }
        if (!key.endsWith(`#${generation}`)) return profile;
        const usable = profile && (!profile.userId || profile.userId === uid) ? profile : null;
        profiles.set(key, usable);
        scheduleExpiryRefresh(key, usable);
        notify(key);
        return usable;
      });
    pending.set(key, request);
    return request;
  }

  return {
    profileSessionGeneration,
    nextProfileExpiry,
    scheduleExpiryRefresh,
    keyOf,
    /** The cached profile of the account, synchronously; undefined before its first load. */
    get: (uid: string): PageProfile | null | undefined => profiles.get(keyOf(uid)),
    /** The account's profile, loading it once when nothing is cached. */
    load(uid: string): Promise<PageProfile | null> {
      const key = keyOf(uid);
      return profiles.has(key) ? Promise.resolve(profiles.get(key) ?? null) : refreshKey(key);
    },
    /** Loads the account's profile again; settles once the new one is cached. */
    refreshAccountProfile: (uid: string): Promise<PageProfile | null> => refreshKey(keyOf(uid)),
    subscribe(key: string, listener: () => void): () => void {
      const set = listeners.get(key) ?? new Set();
      set.add(listener);
      listeners.set(key, set);
      scheduleExpiryRefresh(key, profiles.get(key));
      return () => {
        set.delete(listener);
        if (set.size === 0 && listeners.get(key) === set) {
          listeners.delete(key);
          const timer = timers.get(key);
          if (timer !== undefined) clearTimer(timer);
          timers.delete(key);
        }
      };
    },
    /** Any change of any key, for store hooks. */
    onChange(listener: () => void): () => void {
      storeListeners.add(listener);
      return () => storeListeners.delete(listener);
    },
  };
}

/** The account's profile, loaded when enabled, kept fresh across its membership's expiry. */
export function useAccountProfile(cache: ProfileCache, enabled: boolean, uid: string): PageProfile | null {
  const key = enabled && uid ? cache.keyOf(uid) : '';
  const subscribe = useCallback(
    (listener: () => void) => (key ? cache.subscribe(key, listener) : () => {}),
    [cache, key],
  );
  const profile = useSyncExternalStore(subscribe, () => (key ? (cache.get(uid) ?? null) : null));
  useEffect(() => {
    if (key) void cache.load(uid);
  }, [cache, key, uid]);
  return profile;
}

/** True only when the cached profile of the account gives exactly true for the flag. */
export function useCachedProfileFlag(
  cache: ProfileCache,
  uid: string | undefined,
  read: (profile: PageProfile) => unknown,
): boolean {
  const id = uid?.trim() ?? '';
  return useSyncExternalStore(cache.onChange, () => {
    if (!id) return false;
    const profile = cache.get(id);
    return profile ? read(profile) === true : false;
  });
}
