/**
 * The core process's one reader of remote switches and values: a memory cache per guid and key,
 * every remote value written through to the offline store, and reads with their own freshness
 * rules. Results never leave by reference.
 */
import { utf8ByteLength } from '@quorvane/shared';
import type { LaunchyardConfigSdk, LaunchyardProperties } from '../../platform/sdk/launchyard/config-sdk.ts';
import {
  extractLaunchyardGuid,
  extractLaunchyardKey,
  getLaunchyardCacheKey,
  LAUNCHYARD_ANONYMOUS_GUID,
  LAUNCHYARD_KEYS,
  LAUNCHYARD_LOGIN_ACCOUNT_KEYS,
  LaunchyardCacheSource,
  LOCAL_ACCOUNT_UID,
  MAX_LAUNCHYARD_PAYLOAD_BYTES,
} from './launchyard-keys.ts';

/**
 * Both fields are always filled: a missing or non-string value arrives as an empty configValue,
 * and the switch is on only for an exact 1.
 */
export interface LaunchyardResult {
  switchState: boolean;
  configValue: string;
}

/**
 * The source decides whether get may answer from memory. Only REMOTE entries carry a real clock
 * reading in updateTime; LOCAL and DEFAULT entries carry 0, so a lifetime check counts them as
 * very old.
 */
export interface LaunchyardCacheEntry {
  source: LaunchyardCacheSource;
  updateTime: number;
  result: LaunchyardResult;
}

export interface LaunchyardConfigSnapshot {
  uid: string;
  config: Record<string, LaunchyardCacheEntry>;
}

/** The client's side of the offline store. */
export interface LaunchyardOfflineEntries {
  get(cacheKey: string): Promise<LaunchyardResult | undefined>;
  set(cacheKey: string, value: LaunchyardResult): Promise<void>;
  remove(cacheKey: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** How the client and the SDK log: a message and further arguments, reduced by the log adapter. */
export interface LaunchyardLog {
  info(message: string, ...args: unknown[]): void;
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

/**
 * An omitted or empty guid stands for the current account, resolved anew on each read.
 */
export interface ReadOptions {
  key: string;
  guid?: string;
  properties?: LaunchyardProperties;
}

/**
 * The kinds keep apart what refreshKey must treat differently. A resolved outcome without a result
 * means the service answered and left the key out, which erases the local copies; unavailable and
 * invalid leave them in place.
 */
export type PullOutcome =
  { kind: 'unavailable' } | { kind: 'resolved'; result?: LaunchyardResult } | { kind: 'invalid' };

export interface LaunchyardClientOptions {
  sdk: LaunchyardConfigSdk | null;
  appVersion: string;
  store: LaunchyardOfflineEntries;
  getUid(): Promise<string | null | undefined>;
  logger: LaunchyardLog;
  /**
   * This clock stamps remote entries, measures their age in getCached and times getRemote;
   * Date.now is used when it is omitted.
   */
  now?: () => number;
}

const copy = (result: LaunchyardResult): LaunchyardResult => ({
  switchState: result.switchState,
  configValue: result.configValue,
});

const copyEntry = (entry: LaunchyardCacheEntry): LaunchyardCacheEntry => ({
  source: entry.source,
  updateTime: entry.updateTime,
  result: copy(entry.result),
});

/** The fixed answer of a login-account key for the local account. */
export function createLoginAccountDisabledEntry(): LaunchyardCacheEntry {
  return {
    source: LaunchyardCacheSource.DEFAULT,
    updateTime: 0,
    result: { switchState: false, configValue: '' },
  };
}

/**
 * Failures go to onError and come back as undefined instead of being thrown. For example,
 * {"switch_state":1,"config_value":"a"} gives true and "a", while {"switch_state":true} gives
 * false and an empty text, because only the number 1 turns the switch on.
 */
export function parseLaunchyardPayload(
  payload: string,
  onError: (error: Error) => void,
): LaunchyardResult | undefined {
  try {
    // The size is tested before parsing, so an oversized text never reaches JSON.parse. The limit
    // counts bytes, not characters: 65536 bytes pass and 65537 are rejected.
    if (utf8ByteLength(payload) > MAX_LAUNCHYARD_PAYLOAD_BYTES) {
      throw new Error('launchyard payload exceeds byte limit');
    }
    const parsed: unknown = JSON.parse(payload);
    // Null and arrays also have the type "object", so each needs its own test before the fields
    // are read.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('launchyard payload must be an object');
    }
    const record = parsed as Record<string, unknown>;
    return {
      switchState: record.switch_state === 1,
      configValue: typeof record.config_value === 'string' ? record.config_value : '',
    };
  } catch (error) {
    onError(error instanceof Error ? error : new Error(String(error)));
    return undefined;
  }
}

/**
 * Both parts must match: the anonymous guid still reads these keys remotely, and the local guid
 * still reads every other key.
 */
const isDisabledForLocal = (guid: string, key: string) =>
  guid === LOCAL_ACCOUNT_UID && LAUNCHYARD_LOGIN_ACCOUNT_KEYS.has(key);

/**
 * Builds a detached picture of one guid's memory entries; changing it does not touch the cache.
 * Cache keys that cannot be split or decoded yield null and are passed over.
 */
export function createLaunchyardConfigSnapshot(
  cache: ReadonlyMap<string, LaunchyardCacheEntry>,
  targetUid: string,
): LaunchyardConfigSnapshot {
  const byKey = new Map<string, LaunchyardCacheEntry>();
  for (const [cacheKey, entry] of cache) {
    if (extractLaunchyardGuid(cacheKey) !== targetUid) continue;
    const key = extractLaunchyardKey(cacheKey);
    if (key !== null) byKey.set(key, entry);
  }
  // This runs after the cache has been copied in, so the fixed off entries replace whatever memory
  // held for those keys and appear even when it held nothing.
  if (targetUid === LOCAL_ACCOUNT_UID) {
    for (const key of LAUNCHYARD_LOGIN_ACCOUNT_KEYS) byKey.set(key, createLoginAccountDisabledEntry());
  }
  // Without a prototype, a key named like an Object member, "__proto__" for instance, is stored as
  // plain data.
  const config: Record<string, LaunchyardCacheEntry> = Object.create(null);
  const catalogue: string[] = Object.values(LAUNCHYARD_KEYS);
  for (const key of catalogue) {
    const entry = byKey.get(key);
    if (entry) config[key] = copyEntry(entry);
  }
  // Keys outside the catalogue, such as DESKTOP_CGI_POLICY_KEY, are added after the catalogued
  // ones instead of being lost.
  for (const [key, entry] of byKey) if (!catalogue.includes(key)) config[key] = copyEntry(entry);
  return { uid: targetUid, config };
}

/**
 * The returned functions share one cache, one listener set and one memo of parsed values through
 * this closure. With a null sdk nothing is pulled, and reads are answered from memory, the store
 * or a fallback.
 */
export function createLaunchyardClient(options: LaunchyardClientOptions) {
  const { sdk, store, logger, appVersion } = options;
  const now = options.now ?? Date.now;
  // Entries do not expire by themselves: get serves a REMOTE one at any age, and only getCached
  // compares ages.
  const cache = new Map<string, LaunchyardCacheEntry>();
  const afterRefresh = new Set<(event: { targetUid: string }) => void>();

  // With no account to name (signed out, or the resolver failed) the service decides for no one.
  const currentGuid = async (given?: string): Promise<string> => {
    if (given) return given;
    try {
      // The await has to stay inside the try, or a rejected getUid would escape the catch. An
      // empty uid counts as no account, just like null.
      return (await options.getUid()) || LAUNCHYARD_ANONYMOUS_GUID;
    } catch {
      // An account that cannot be told reads the anonymous switches.
      return LAUNCHYARD_ANONYMOUS_GUID;
    }
  };

  const parse = (payload: string) =>
    parseLaunchyardPayload(payload, (error) => logger.warn('launchyard payload rejected', error));

  // An SDK rejection passes through here, and each caller turns it into its own kind of fallback.
  async function pullSingleKeyOutcome(read: ReadOptions, guid: string): Promise<PullOutcome> {
    if (!sdk) return { kind: 'unavailable' };
    if (isDisabledForLocal(guid, read.key)) return { kind: 'unavailable' };
    // The caller's properties are spread first, so they cannot replace pullType or appVersion.
    const answer = await sdk.pull({
      key: read.key,
      keys: [read.key],
      guid,
      properties: { ...read.properties, pullType: 'single', appVersion },
    });
    const item = (answer.configs ?? []).find((config) => config.key === read.key);
    if (!item) return { kind: 'resolved' };
    // An empty value is not the same as an absent key: invalid makes refreshKey keep the old
    // value, where a missing item would delete it.
    if (item.value === '') return { kind: 'invalid' };
    const result = parse(item.value);
    return result ? { kind: 'resolved', result } : { kind: 'invalid' };
  }

  async function storeRemote(cacheKey: string, result: LaunchyardResult): Promise<void> {
    // Memory first, so a concurrent offline read already sees the new value.
    cache.set(cacheKey, { source: LaunchyardCacheSource.REMOTE, updateTime: now(), result: copy(result) });
    // A failed write is only logged. The new value stays readable from memory, and the read that
    // fetched it still succeeds.
    try {
      await store.set(cacheKey, copy(result));
    } catch (error) {
      logger.warn('write offline-store entry failed', error);
    }
  }

  const disabled = () => createLoginAccountDisabledEntry().result;

  // Looks in order at remote-sourced memory, the service, the offline store and the caller's
  // fallback. A failed, empty or unreadable pull moves on to the next step, whereas a rejection
  // from store.get reaches the caller.
  async function get(read: ReadOptions & { fallback?: LaunchyardResult }) {
    const guid = await currentGuid(read.guid);
    if (isDisabledForLocal(guid, read.key)) return disabled();
    const cacheKey = getLaunchyardCacheKey(guid, read.key);
    const cached = cache.get(cacheKey);
    // LOCAL and DEFAULT entries do not end the search here, so a value taken while the service was
    // out of reach is pulled again on the next get.
    if (cached?.source === LaunchyardCacheSource.REMOTE) return copy(cached.result);
    try {
      const outcome = await pullSingleKeyOutcome(read, guid);
      if (outcome.kind === 'resolved' && outcome.result) {
        await storeRemote(cacheKey, outcome.result);
        return copy(outcome.result);
      }
    } catch (error) {
      logger.info('pullByKey failed; falling back to local store', read.key, error);
    }
    const stored = await store.get(cacheKey);
    if (stored) {
      cache.set(cacheKey, { source: LaunchyardCacheSource.LOCAL, updateTime: 0, result: copy(stored) });
      return copy(stored);
    }
    // The fallback is remembered in memory only, where getOffline and snapshot can see it; it is
    // not written to the offline store here.
    if (read.fallback) {
      cache.set(cacheKey, {
        source: LaunchyardCacheSource.DEFAULT,
        updateTime: 0,
        result: copy(read.fallback),
      });
      return copy(read.fallback);
    }
    return undefined;
  }

  // Asks the service on every call, whatever memory holds. Without a usable result it returns
  // undefined and leaves both memory and store as they were.
  async function getRemote(read: ReadOptions) {
    const guid = await currentGuid(read.guid);
    if (isDisabledForLocal(guid, read.key)) return disabled();
    const started = now();
    logger.info('remote read started', { key: read.key });
    let outcome: PullOutcome;
    try {
      outcome = await pullSingleKeyOutcome(read, guid);
    } catch (error) {
      logger.info('remote read failed', read.key, error);
      outcome = { kind: 'unavailable' };
    }
    const result = outcome.kind === 'resolved' ? outcome.result : undefined;
    logger.info('remote read completed', {
      key: read.key,
      outcome: outcome.kind,
      hasResult: result !== undefined,
      switchState: result ? result.switchState : null,
      durationMs: now() - started,
    });
    if (!result) return undefined;
    await storeRemote(getLaunchyardCacheKey(guid, read.key), result);
    return copy(result);
  }

  // Never calls the SDK. Memory answers first whatever its source, including a remembered
  // fallback; durableOnly skips it to learn what the store itself holds. A stored value is
  // returned without being put into memory.
  async function getOffline(read: ReadOptions & { durableOnly?: boolean }) {
    const guid = await currentGuid(read.guid);
    if (isDisabledForLocal(guid, read.key)) return disabled();
    const cacheKey = getLaunchyardCacheKey(guid, read.key);
    if (!read.durableOnly) {
      const cached = cache.get(cacheKey);
      if (cached) return copy(cached.result);
    }
    const stored = await store.get(cacheKey);
    return stored ? copy(stored) : undefined;
  }

  // Pulls even when memory holds a remote value, and is the one read that can erase a key. Erasing
  // requires an answer that omits the key; failures and unreadable values return the local copy
  // instead.
  async function refreshKey(read: ReadOptions) {
    const guid = await currentGuid(read.guid);
    if (isDisabledForLocal(guid, read.key)) return disabled();
    const reduced: ReadOptions = {
      key: read.key,
      guid,
      ...(read.properties ? { properties: read.properties } : {}),
    };
    const cacheKey = getLaunchyardCacheKey(guid, read.key);
    let outcome: PullOutcome;
    try {
      outcome = await pullSingleKeyOutcome(reduced, guid);
    } catch (error) {
      logger.info('refreshKey failed; keeping local snapshot', read.key, error);
      return getOffline({ key: read.key, guid });
    }
    if (outcome.kind === 'resolved') {
      if (outcome.result) {
        await storeRemote(cacheKey, outcome.result);
        return copy(outcome.result);
      }
      // The service confirmed the key is gone: history goes with it.
      cache.delete(cacheKey);
      // Both copies must go: if the store kept its own, the next get without a remote result would
      // bring the old value back.
      await store.remove(cacheKey);
      return undefined;
    }
    // Reached for unavailable and invalid outcomes, neither of which proves that the key is gone.
    return getOffline({ key: read.key, guid });
  }

  // Serves memory only while it is younger than ttlMs. With ttlMs 60000 and an entry stamped
  // 1000000, a read at 1059999 is a hit and one at 1060000 is not. The cache flag in the answer
  // tells which path was taken.
  async function getCached(
    read: ReadOptions & { ttlMs: number; requireLocalStoreTracking?: boolean; fallback?: LaunchyardResult },
  ) {
    const guid = await currentGuid(read.guid);
    const cacheKey = getLaunchyardCacheKey(guid, read.key);
    const cached = cache.get(cacheKey);
    // Remote results are already stored by get; this also persists memory hits and fallbacks when
    // the caller asks for it.
    const track = async (result: LaunchyardResult) => {
      if (!read.requireLocalStoreTracking) return;
      try {
        await store.set(cacheKey, copy(result));
      } catch (error) {
        logger.warn('write offline-store entry failed', error);
      }
    };
    if (cached && now() - cached.updateTime < read.ttlMs) {
      await track(cached.result);
      return { cache: true, result: copy(cached.result) };
    }
    // The expired entry has to be dropped first, because get would otherwise return a REMOTE entry
    // regardless of its age.
    cache.delete(cacheKey);
    // Passing the resolved guid keeps the read on the same account as cacheKey, even if the
    // current account changes meanwhile.
    const result = await get({ ...read, guid });
    if (result) await track(result);
    return { cache: false, result };
  }

  // Parsed projections, keyed by the read and the projection's flag, kept while the raw text is the same.
  const parsed = new Map<string, { raw: string; value: unknown }>();

  /**
   * A configuration value parsed through `projection`, re-parsed only when its text changes. The
   * test environment reads the key's "_test" sibling. With `requireSwitchOn` a switched-off value
   * gives nothing; without it the text is read whatever the switch says.
   */
  async function getCachedParsedConfig<T>(
    scope: { guid?: string },
    key: string,
    projection: (value: unknown) => T | null,
    requireSwitchOn: boolean,
    env: string,
  ): Promise<T | null> {
    // With env "test", desktop_theme_tokens becomes desktop_theme_tokens_test; an empty env or
    // "default" reads the plain key.
    const readKey = env && env !== 'default' ? `${key}_${env}` : key;
    const guid = await currentGuid(scope.guid);
    const result = await get({ key: readKey, guid });
    if (!result?.configValue || (requireSwitchOn && !result.switchState)) return null;
    // The projection function is not part of this key, so one key and flag must be used with one
    // projection.
    const memoKey = `${getLaunchyardCacheKey(guid, readKey)}|${requireSwitchOn ? 1 : 0}`;
    const memo = parsed.get(memoKey);
    if (memo && memo.raw === result.configValue) return memo.value as T | null;
    let value: T | null = null;
    try {
      value = projection(JSON.parse(result.configValue));
    } catch (error) {
      logger.warn('parsed config unreadable', readKey, error instanceof Error ? error.name : 'unknown');
    }
    // A failed parse is remembered as null too, so the same bad text is parsed and logged once,
    // not on every read.
    parsed.set(memoKey, { raw: result.configValue, value });
    return value;
  }

  // Returns the cache keys that received a new value, which clearCacheAndUpdate uses to decide
  // what to drop. Keys the answer leaves out are neither removed nor reported.
  async function batchRefresh(guid: string): Promise<Set<string>> {
    const refreshed = new Set<string>();
    if (!sdk) return refreshed;
    const keys = new Set<string>();
    const collect = (cacheKey: string) => {
      if (extractLaunchyardGuid(cacheKey) !== guid) return;
      const key = extractLaunchyardKey(cacheKey);
      if (key !== null && !isDisabledForLocal(guid, key)) keys.add(key);
    };
    for (const cacheKey of cache.keys()) collect(cacheKey);
    // Keys known only to the offline store are refreshed as well, and the Set merges those found
    // in both places.
    for (const cacheKey of await store.keys()) collect(cacheKey);
    if (keys.size === 0) return refreshed;
    try {
      const answer = await sdk.pull({ keys: [...keys], guid, properties: { pullType: 'batch', appVersion } });
      for (const item of answer.configs ?? []) {
        // Items that were not asked for are ignored, and an empty value leaves the existing copy
        // alone.
        if (!keys.has(item.key) || item.value === '') continue;
        const result = parse(item.value);
        if (!result) continue;
        const cacheKey = getLaunchyardCacheKey(guid, item.key);
        await storeRemote(cacheKey, result);
        refreshed.add(cacheKey);
      }
    } catch (error) {
      logger.warn('batch refresh failed', error);
    }
    return refreshed;
  }

  // Refreshes what is known for one account, drops weak memory entries that got no new value, then
  // tells the listeners. The offline store is not cleared.
  async function clearCacheAndUpdate(request: { uid?: string } = {}): Promise<void> {
    const targetUid = await currentGuid(request.uid);
    // Taken before the refresh, so entries that first appear during it are not candidates for
    // dropping.
    const remembered = [...cache.keys()].filter((cacheKey) => extractLaunchyardGuid(cacheKey) === targetUid);
    const refreshed = await batchRefresh(targetUid);
    for (const cacheKey of remembered) {
      if (refreshed.has(cacheKey)) continue;
      // If memory holds A as REMOTE, B as LOCAL and C as DEFAULT and only B is answered, B becomes
      // REMOTE, A stays and C is deleted. The next get for C then starts again at the service.
      if (cache.get(cacheKey)?.source !== LaunchyardCacheSource.REMOTE) cache.delete(cacheKey);
    }
    // Listeners run after the cache has settled, even when the batch pull failed. Looping over a
    // copy lets one subscribe or unsubscribe without changing this round, and a throwing listener
    // does not stop the rest.
    for (const listener of [...afterRefresh]) {
      try {
        listener({ targetUid });
      } catch (error) {
        logger.warn('after-refresh listener failed', error);
      }
    }
  }

  // Hands back raw, unparsed values and touches neither cache nor store. Undefined means no SDK or
  // a failed pull; an empty array means the service answered with nothing.
  async function pullByGroupID(props: { groupID: string; guid?: string; properties?: LaunchyardProperties }) {
    if (!sdk) return undefined;
    const guid = await currentGuid(props.guid);
    try {
      const answer = await sdk.pull({
        groupID: props.groupID,
        guid,
        properties: { ...props.properties, pullType: 'group' },
      });
      return (answer.configs ?? []).map((item) => ({ key: item.key, value: item.value }));
    } catch (error) {
      logger.warn('pullByGroupID failed', props.groupID, error);
      return undefined;
    }
  }

  return {
    get,
    getRemote,
    refreshKey,
    getCached,
    getCachedParsedConfig,
    getOffline,
    /** The read of core features that name no account: the current guid's ordinary read. */
    getKey: (read: { key: string }) => get({ key: read.key }),
    clearCacheAndUpdate,
    // The set holds a function once however often it is added, so the first unsubscribe removes it
    // for every registration of that same function.
    onAfterRefresh(listener: (event: { targetUid: string }) => void): () => void {
      afterRefresh.add(listener);
      return () => void afterRefresh.delete(listener);
    },
    pullByGroupID,
    // Reads memory only: values that are still just in the offline store do not appear.
    async snapshot(uid?: string): Promise<LaunchyardConfigSnapshot> {
      return createLaunchyardConfigSnapshot(cache, await currentGuid(uid));
    },
    currentGuid: () => currentGuid(),
  };
}

export type LaunchyardClient = ReturnType<typeof createLaunchyardClient>;

/** A switch with a fallback: never fails. */
export async function readLaunchyardSwitch(
  client: LaunchyardClient,
  uid: string,
  key: string,
  fallback: boolean,
  shouldPullRemote: boolean,
): Promise<boolean> {
  try {
    // The remote path leaves the fallback in memory as a DEFAULT entry, while the offline path
    // leaves no trace. A login-account key for the local guid reads false on both, even with a
    // fallback of true.
    const result = shouldPullRemote
      ? await client.get({ key, guid: uid, fallback: { switchState: fallback, configValue: '' } })
      : await client.getOffline({ key, guid: uid });
    return result ? result.switchState : fallback;
  } catch {
    // The failure is the answer: the switch keeps its fallback (remote read failures are logged by the client).
    return fallback;
  }
}
