/**
 * What the login status remembers: the runtime status of each browsing session with its identity
 * generation, the auth cache file of each account, and the short-lived binding and membership
 * caches. All are caches: losing one never signs anyone out.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  ACCOUNT_BINDING_INFO_API_PATH,
  ACCOUNT_LOGIN_PHONE_INFO_API_PATH,
  type AuthStatus,
  type BindingsRecord,
  isRecord,
} from '@quorvane/shared';
import type { ShellSession } from '../../platform/shell/types.ts';
import { onUnexpectedError, writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsRequestAuth } from '../transport/index.ts';
import type { AccountKind, StoredAccount } from './account-store.ts';

export const AUTH_CACHE_FILE = 'auth-cache.json';
export const AUTH_CACHE_MAX_BYTES = 64 * 1024;
/**
 * The limit itself still counts as fresh: an answer 60_000 ms old is served, one 60_001 ms old is
 * asked for again.
 */
export const ACCOUNT_BINDING_PROGRESS_TTL_MS = 60_000;
export const MEMBERSHIP_SUCCESS_TTL_MS = 5 * 60_000;
/**
 * Shorter than the success time, so an account whose load failed is tried again after half a
 * minute and not after five.
 */
export const MEMBERSHIP_FAILURE_TTL_MS = 30_000;
/**
 * Shared by all accounts of one caches instance: a third load waits until one of the first two
 * ends.
 */
export const MEMBERSHIP_LOAD_SLOTS = 2;

// The login status is what pages read, so its shape lives with the account channels' declarations.
export type { AuthStatus } from '@quorvane/shared';

/** How auth operations name an account; an account context is one. */
export interface AuthScope {
  session?: ShellSession;
  uid?: string;
  accountKind?: AccountKind;
  account?: StoredAccount;
  authDomain?: string;
  /**
   * Without a folder the cache file functions read null and write nothing, though writes and
   * clears still move the revision on.
   */
  dataDir?: string;
  docsEngine?: unknown;
}

const TEXT_FIELDS = [
  'uid',
  'nickname',
  'avatar',
  'corpId',
  'corpName',
  'vipLevel',
  'membershipStatus',
  'lumeoUin',
  'badgeUrl',
] as const;
const TEXT_MAX = 2048;

/** A clean status from disk or a caller, or null. */
export function normalizeAuthStatus(value: unknown): AuthStatus | null {
  if (!isRecord(value) || typeof value.loggedIn !== 'boolean') return null;
  // The login state and the kind are required, and a bad one voids the whole status. The optional
  // fields below are merely left out when they do not fit.
  const kind = value.accountKind === 'local' ? 'local' : value.accountKind === 'online' ? 'online' : null;
  if (!kind) return null;
  const status: AuthStatus = { loggedIn: value.loggedIn, accountKind: kind };
  for (const key of TEXT_FIELDS) {
    const text = value[key];
    if (typeof text === 'string' && text.length <= TEXT_MAX) status[key] = text;
  }
  for (const key of ['loginType', 'uidSource'] as const) {
    const n = value[key];
    if (typeof n === 'number' && Number.isSafeInteger(n)) status[key] = n;
  }
  if (typeof value.wrenletActive === 'boolean') status.wrenletActive = value.wrenletActive;
  const capacity = value.capacity;
  // Both figures must be finite numbers or the capacity is left out. Number.isFinite converts
  // nothing, so a text such as '5' fails, and the casts below hold.
  if (isRecord(capacity) && Number.isFinite(capacity.used) && Number.isFinite(capacity.total))
    status.capacity = { used: capacity.used as number, total: capacity.total as number };
  return status;
}

/**
 * Names are compared in lower case, so UID_KEY is caught by uid_key.
 */
const SECRET_QUERY = new Set(['key', 'uid_key', 'zelmos_uid_key', 'token', 'access_token', 'ticket']);

/** The avatar address when it may be stored: https, no credentials, no ticket-like query parameter. */
export function persistableAvatarUrl(avatar: string | undefined | null): string | null {
  const text = (avatar ?? '').trim();
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  for (const name of url.searchParams.keys()) if (SECRET_QUERY.has(name.toLowerCase())) return null;
  // The trimmed input is returned and not the parsed address, so its spelling stays as it was
  // given.
  return text;
}

export type { BindingsRecord } from '@quorvane/shared';

export interface SettingsSupplement {
  bindingOk: boolean;
  bindingRetcode?: number;
  bindingProgress?: string;
  loginPhoneRequested?: boolean;
  loginPhoneOk?: boolean;
  loginPhoneRetcode?: number;
  loginPhoneBound?: boolean;
  loginPhoneMasked?: string;
}

/** The cached login status kept in an account's data folder, or null when gone, oversized or damaged. */
export function readAuthCacheFile(dataDir: string): AuthStatus | null {
  try {
    const text = readFileSync(join(dataDir, AUTH_CACHE_FILE), 'utf8');
    if (text.length > AUTH_CACHE_MAX_BYTES) return null;
    return normalizeAuthStatus(JSON.parse(text));
  } catch {
    // A cache file gone or damaged is no cache.
    return null;
  }
}

export interface AuthStatusCachesOptions {
  logger: Logger;
  now?: () => number;
  /** Routes a request auth for a service path through the API-environment rules. */
  routeAuth?: (auth: DocsRequestAuth, path: string) => DocsRequestAuth;
  /** The list engine's settings supplement; absent until the list engine exists. */
  accountSettingsSupplement?: (
    scope: AuthScope,
    binding: DocsRequestAuth,
    loginPhone?: DocsRequestAuth,
  ) => Promise<SettingsSupplement>;
  isPersonalDocsCgiDomain?: (domain: string | undefined) => boolean;
}

interface BindingEntry {
  value: BindingsRecord;
  updatedAt: number;
  requestSequence: number;
  /**
   * The highest request number whose answer was stored; an answer with a lower number does not
   * overwrite it.
   */
  committedRequestSequence: number;
  inflight: Promise<BindingsRecord> | null;
}

interface MembershipEntry {
  status: 'success' | 'failure';
  /**
   * Present only after a success; storing a failure deletes it.
   */
  value?: unknown;
  /**
   * Zero means no answer has arrived yet, which is why readers check for it before judging
   * freshness.
   */
  updatedAt: number;
  requestSequence: number;
  committedRequestSequence: number;
  inflight: Promise<unknown> | null;
}

export type AuthStatusCaches = ReturnType<typeof createAuthStatusCaches>;

export function createAuthStatusCaches(options: AuthStatusCachesOptions) {
  const logger = options.logger.child({ module: 'auth-status-caches' });
  const now = options.now ?? Date.now;
  // Keyed weakly by the session object, so neither map keeps a discarded session alive.
  const runtime = new WeakMap<ShellSession, AuthStatus>();
  const generations = new WeakMap<ShellSession, number>();
  // Held in memory only, and filled when a cache file is cleared, so the source can still be told
  // afterwards.
  const lastKnownUidSource = new Map<string, number>();
  const bindings = new Map<string, BindingEntry>();
  const membership = new Map<string, MembershipEntry>();
  let revision = 0;
  let freeSlots = MEMBERSHIP_LOAD_SLOTS;
  // Resolvers of the loads waiting for a slot, oldest first.
  const slotWaiters: (() => void)[] = [];

  const bumpGeneration = (session: ShellSession) =>
    generations.set(session, (generations.get(session) ?? 0) + 1);

  function writeRuntimeAuthStatus(session: ShellSession, status: AuthStatus): void {
    const held = runtime.get(session);
    // A first write has nothing to differ from and leaves the generation alone. Going from u1
    // signed in to u1 signed out moves it from 0 to 1, while a new nickname does not.
    if (held && (held.uid !== status.uid || held.loggedIn !== status.loggedIn)) bumpGeneration(session);
    // Copied here and again on reading, so a caller setting a field on its own object does not
    // alter the held status.
    runtime.set(session, { ...status });
  }

  function readRuntimeAuthStatus(session: ShellSession, uid?: string): AuthStatus | null {
    const held = runtime.get(session);
    if (!held || (uid !== undefined && held.uid !== uid)) return null;
    return { ...held };
  }

  function clearRuntimeAuthStatus(session: ShellSession): void {
    // Clearing forgets who the session was: callers holding an older generation drop their answer.
    if (runtime.delete(session)) bumpGeneration(session);
  }

  const authCachePath = (scope: AuthScope): string | null =>
    scope.dataDir ? join(scope.dataDir, AUTH_CACHE_FILE) : null;

  function readAuthCache(scope: AuthScope): AuthStatus | null {
    return scope.dataDir ? readAuthCacheFile(scope.dataDir) : null;
  }

  function writeAuthCache(status: AuthStatus, scope: AuthScope): void {
    // Moved on before anything can return or fail, so the revision counts attempts to change the
    // cache and not successful writes.
    revision += 1;
    const path = authCachePath(scope);
    if (!path || !scope.dataDir) return;
    try {
      // The avatar is filtered on a copy, which leaves the caller's status with its own address.
      const copy: AuthStatus = { ...status };
      const avatar = persistableAvatarUrl(copy.avatar);
      if (avatar) copy.avatar = avatar;
      else delete copy.avatar;
      // The mode applies only to folders created here; one that already exists keeps its
      // permissions.
      mkdirSync(scope.dataDir, { recursive: true, mode: 0o700 });
      writeFileAtomicSync(path, JSON.stringify(copy), { mode: 0o600 });
    } catch (error) {
      logger.warn({ code: (error as NodeJS.ErrnoException)?.code ?? 'unknown' }, 'auth cache write failed');
    }
  }

  function clearAuthCache(scope: AuthScope): void {
    revision += 1;
    const uid = scope.uid ?? scope.account?.uid;
    if (uid) {
      // Has to come before the removal below, as the uid source is read from the very file being
      // deleted.
      const cached = readAuthCache(scope);
      if (typeof cached?.uidSource === 'number') lastKnownUidSource.set(uid, cached.uidSource);
    }
    const path = authCachePath(scope);
    if (!path) return;
    try {
      // With force, a file that is already gone is no error, so clearing twice logs nothing.
      rmSync(path, { force: true });
    } catch (error) {
      logger.warn({ code: (error as NodeJS.ErrnoException)?.code ?? 'unknown' }, 'auth cache clear failed');
    }
  }

  // Without a rule from the options, a missing domain counts as personal.
  const isPersonalDomain =
    options.isPersonalDocsCgiDomain ??
    ((domain: string | undefined) => !domain || domain === 'docs.zelmo.com');

  async function queryAccountSettingsBindings(
    auth: DocsRequestAuth,
    scope: AuthScope,
    includeLoginPhone = false,
  ): Promise<BindingsRecord> {
    if (!isPersonalDomain(auth.domain)) return {};
    if (!options.accountSettingsSupplement) {
      logger.info({}, 'account settings supplement unsupported without the list engine');
      return {};
    }
    const route = options.routeAuth ?? ((a: DocsRequestAuth) => a);
    let answer: SettingsSupplement;
    try {
      // Each request goes through the routing with its own service path. The phone request gets a
      // copy of the auth, so the two do not share one object.
      answer = await options.accountSettingsSupplement(
        scope,
        route(auth, ACCOUNT_BINDING_INFO_API_PATH),
        includeLoginPhone ? route({ ...auth }, ACCOUNT_LOGIN_PHONE_INFO_API_PATH) : undefined,
      );
    } catch (error) {
      onUnexpectedError(logger, 'account_settings_supplement_failed')(error);
      return {};
    }
    // One half failing is only logged. The half that succeeded is still returned below, so callers
    // must expect either field group to be absent.
    if (!answer.bindingOk || (includeLoginPhone && !answer.loginPhoneOk)) {
      logger.info(
        {
          bindingOk: answer.bindingOk,
          bindingRetcode: answer.bindingRetcode,
          loginPhoneRequested: includeLoginPhone,
          loginPhoneOk: answer.loginPhoneOk,
          loginPhoneRetcode: answer.loginPhoneRetcode,
        },
        'account settings bindings partially unavailable',
      );
    }
    const record: BindingsRecord = {};
    if (answer.bindingOk && answer.bindingProgress !== undefined)
      record.bindingProgress = answer.bindingProgress;
    if (includeLoginPhone && answer.loginPhoneOk) {
      // Once the phone half succeeded both fields are set, so an unbound phone reads as false and
      // '' and differs from an answer that never came.
      record.loginPhoneBound = answer.loginPhoneBound === true;
      record.loginPhoneMasked = answer.loginPhoneMasked ?? '';
    }
    return record;
  }

  const bindingKey = (scope: AuthScope, includeLoginPhone: boolean) => {
    const uid = scope.uid ?? scope.account?.uid;
    // The NUL ends the uid within the key. Clearing '15' by prefix therefore leaves the entries of
    // '150' alone, and the two kinds of answer never share an entry.
    return uid ? `${uid}\u0000${includeLoginPhone ? 'phone' : 'plain'}` : null;
  };

  function readAccountSettingsBindingsCached(
    auth: DocsRequestAuth,
    scope: AuthScope,
    includeLoginPhone = false,
  ): Promise<BindingsRecord> {
    const key = bindingKey(scope, includeLoginPhone);
    // Without a uid there is nothing to file the answer under, so it is asked for directly and not
    // shared.
    if (!key) return queryAccountSettingsBindings(auth, scope, includeLoginPhone);
    const held = bindings.get(key);
    // Checked before freshness, so callers arriving together share one request, those wanting the
    // phone included.
    if (held?.inflight) return held.inflight;
    if (!includeLoginPhone && held && now() - held.updatedAt <= ACCOUNT_BINDING_PROGRESS_TTL_MS)
      return Promise.resolve({ ...held.value });
    const entry: BindingEntry = held ?? {
      value: {},
      updatedAt: 0,
      requestSequence: 0,
      committedRequestSequence: 0,
      inflight: null,
    };
    bindings.set(key, entry);
    entry.requestSequence += 1;
    const sequence = entry.requestSequence;
    const query = queryAccountSettingsBindings(auth, scope, includeLoginPhone).then((value) => {
      // The number was taken when the request began, so an answer overtaken by a later one cannot
      // replace it.
      if (sequence >= entry.committedRequestSequence) {
        entry.value = value;
        entry.updatedAt = now();
        entry.committedRequestSequence = sequence;
      }
      return value;
    });
    entry.inflight = query;
    const settle = () => {
      // Only the request the entry still points to may release it.
      if (entry.inflight !== query) return;
      entry.inflight = null;
      // Answers with the login phone are never served from the cache.
      if (includeLoginPhone && bindings.get(key) === entry) bindings.delete(key);
    };
    // Given for both outcomes, so a failed request also frees the entry, and this side chain does
    // not itself end in an unhandled rejection.
    query.then(settle, settle);
    return query;
  }

  /** The account's binding progress, from the short-lived cache. */
  async function readAccountBindingProgress(
    auth: DocsRequestAuth,
    scope: AuthScope,
  ): Promise<string | undefined> {
    return (await readAccountSettingsBindingsCached(auth, scope)).bindingProgress;
  }

  /** The account's bindings with its login phone, always asked afresh. */
  function readAccountSettingsBindings(auth: DocsRequestAuth, scope: AuthScope): Promise<BindingsRecord> {
    return readAccountSettingsBindingsCached(auth, scope, true);
  }

  function clearAccountBindingProgressCache(uid: string): void {
    // A request still running keeps its detached entry and answers its callers, but the next read
    // starts a new one.
    for (const key of [...bindings.keys()]) if (key.startsWith(`${uid}\u0000`)) bindings.delete(key);
  }

  // Waits for one of the load slots and resolves to the function that gives it back.
  async function acquireHydrationSlot(): Promise<() => void> {
    if (freeSlots > 0) freeSlots -= 1;
    else await new Promise<void>((resolve) => slotWaiters.push(resolve));
    let released = false;
    return () => {
      // A second call must do nothing, or one load would free two slots and the limit would creep
      // up.
      if (released) return;
      released = true;
      const next = slotWaiters.shift();
      // The slot passes straight to the oldest waiter and freeSlots stays as it is. Raising it as
      // well would let a newcomer take the same slot.
      if (next) next();
      else freeSlots += 1;
    };
  }

  const isFresh = (entry: MembershipEntry, at: number) =>
    at - entry.updatedAt <=
    (entry.status === 'success' ? MEMBERSHIP_SUCCESS_TTL_MS : MEMBERSHIP_FAILURE_TTL_MS);

  // Answers from a fresh entry, else joins a running load, else starts one. A stored failure reads
  // as null, while callers sharing a load that throws get its error.
  function readCachedAccountMembershipHydration<T>(
    uid: string,
    load: () => Promise<T | null | undefined>,
    opts: { nowMs?: number; shouldReload?: boolean } = {},
  ): Promise<T | null> {
    const at = opts.nowMs ?? now();
    const held = membership.get(uid);
    if (held && !held.inflight && !opts.shouldReload && held.updatedAt > 0 && isFresh(held, at))
      return Promise.resolve(held.status === 'success' ? (held.value as T) : null);
    // A reload request also joins a load under way, so shouldReload never starts a second one
    // beside it.
    if (held?.inflight) return held.inflight as Promise<T | null>;
    const entry: MembershipEntry = held ?? {
      status: 'failure',
      updatedAt: 0,
      requestSequence: 0,
      committedRequestSequence: 0,
      inflight: null,
    };
    membership.set(uid, entry);
    entry.requestSequence += 1;
    const sequence = entry.requestSequence;
    const commit = (status: 'success' | 'failure', value?: unknown) => {
      // After a clear the map holds no entry or a new one, so a late result must not be stored as
      // though it were current.
      if (membership.get(uid) !== entry || sequence < entry.committedRequestSequence) return false;
      entry.status = status;
      if (status === 'success') entry.value = value;
      else delete entry.value;
      entry.updatedAt = opts.nowMs ?? now();
      entry.committedRequestSequence = sequence;
      return true;
    };
    // The async body waits for a slot before going on, so the promise is in both holder and entry
    // by the time the finally block compares them.
    const holder: { run: Promise<T | null> | null } = { run: null };
    const run = (async () => {
      const release = await acquireHydrationSlot();
      try {
        const value = await load();
        // The callers of a cleared load get null too, not just the cache: the value belongs to a
        // state that was discarded.
        if (membership.get(uid) !== entry) return null;
        // A load that answers null or undefined is filed as a failure, and so is retried after 30
        // seconds instead of five minutes.
        commit(value == null ? 'failure' : 'success', value);
        return (value ?? null) as T | null;
      } catch (error) {
        commit('failure');
        throw error;
      } finally {
        // Runs on every way out. A failed load that kept its slot would shrink the limit, and two
        // of them would block all later loads.
        release();
        if (entry.inflight === holder.run) entry.inflight = null;
      }
    })();
    holder.run = run;
    entry.inflight = run;
    return run;
  }

  // Never starts a load or waits for one, and a stored failure looks the same as nothing held.
  // Freshness is judged by the instance's clock, not by a caller's nowMs.
  function peekFreshAccountMembershipHydration<T>(uid: string): T | null {
    const held = membership.get(uid);
    return held && held.status === 'success' && held.updatedAt > 0 && isFresh(held, now())
      ? (held.value as T)
      : null;
  }

  return {
    writeRuntimeAuthStatus,
    readRuntimeAuthStatus,
    clearRuntimeAuthStatus,
    // A session not seen before is at 0, the same as one whose identity never changed.
    getRuntimeAuthSessionGeneration: (session: ShellSession) => generations.get(session) ?? 0,
    authCachePath,
    writeAuthCache,
    readAuthCache,
    clearAuthCache,
    readAuthCacheRevision: () => revision,
    readLastKnownUidSource: (uid: string): number | null => lastKnownUidSource.get(uid) ?? null,
    queryAccountSettingsBindings,
    readAccountSettingsBindingsCached,
    readAccountBindingProgress,
    readAccountSettingsBindings,
    clearAccountBindingProgressCache,
    readCachedAccountMembershipHydration,
    peekFreshAccountMembershipHydration,
    clearAccountMembershipHydrationCache: (uid: string) => {
      // Removing the entry is enough to cancel a running load's effect, since the load compares
      // the map's entry with its own before storing or returning a value.
      membership.delete(uid);
    },
  };
}
