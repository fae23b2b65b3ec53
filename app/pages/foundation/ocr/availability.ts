/**
 * Whether this page shows the OCR entry: the lab preference, the "document-ocr" pack projection
 * and the OCR status, gathered into one snapshot with a probe epoch so that a late answer of an
 * older probe never overwrites a newer state. The projection lives while something retains it.
 * Beside it, the sync drive's support configuration per account, cached with one request in flight.
 */

import { DEFAULT_ZEDU_RAZ_CONFIG, type ZeduRazSupportConfig as ZeduRazConfig } from '@quorvane/shared';
import { create } from 'zustand';
import type { Unsubscribe } from '../../../contracts/index.ts';
import { endAll, MutableDisposable } from '../../../contracts/index.ts';
import { pageQuorvane } from '../quorvane.ts';

export const DOCUMENT_OCR_CAPABILITY = 'document-ocr';
export const OCR_READY_RETRY_BASE_MS = 1000;
export const OCR_READY_RETRY_MAX_MS = 30_000;
/**
 * Doubling stops after this many steps, which bounds the wait factor at 2 ** 4 = 16.
 */
const RETRY_EXPONENT_CAP = 4;

/**
 * `supported` and `ready` exist only on an ok status, so code has to check `ok` before reading
 * them.
 */
export type OcrStatusView = { ok: false } | { ok: true; supported: boolean; ready: boolean };

export interface OcrAvailabilitySnapshot {
  /** The lab switch; undefined until the preferences have been read. */
  ocrLabEnabled: boolean | undefined;
  /**
   * The pack's own setting; the entry needs 'default' or 'enabled' here. Undefined means no usable
   * projection.
   */
  preference: string | undefined;
  deliveryEnabled: boolean;
  state: string | undefined;
  /**
   * Identifies the active release, kept so that the next projection can be compared with it.
   */
  activeReleaseKey: string | undefined;
  ocrStatus: OcrStatusView | undefined;
  /**
   * Set during a full probe, and hides the entry whatever the other fields say.
   */
  probing: boolean;
  /**
   * Set when an availability push starts a light probe. Visibility ignores it, so the entry does
   * not flicker off during the check.
   */
  refreshing: boolean;
}

/**
 * The fields are unknown because they come over the bridge unchecked; `applyProjection` tests each
 * type before storing it.
 */
export interface PackProjection {
  capabilityId?: unknown;
  preference?: unknown;
  deliveryEnabled?: unknown;
  state?: unknown;
  activeRelease?: unknown;
}

export interface OcrServiceLike {
  status(request?: Record<string, unknown>): Promise<unknown>;
  onAvailabilityChanged?(listener: () => void): Unsubscribe | undefined;
}

export interface PipelinePackLike {
  status(capabilityId: string): Promise<unknown>;
  requestProvision?(capabilityId: string, reason: string): Promise<unknown>;
  onChanged?(listener: () => void): Unsubscribe | undefined;
}

export interface OcrAvailabilityDeps {
  getOcr(): OcrServiceLike | undefined;
  getPipelinePack(): PipelinePackLike | undefined;
  getGeneralPreferences(): Promise<unknown>;
  onGeneralPreferencesChanged(listener: (preferences: unknown) => void): Unsubscribe;
  /** The page's timers, replaceable so retries are driven by hand in tests. */
  setTimer?(run: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

type Op = (...args: unknown[]) => unknown;
/**
 * Returns the function unbound, so callers pass the group as `this` through `call` or `bind`. A
 * group that is itself a function gives undefined, since `isRecord` accepts only objects.
 */
const fn = (group: unknown, name: string): Op | undefined => {
  const value = isRecord(group) ? group[name] : undefined;
  return typeof value === 'function' ? (value as Op) : undefined;
};

/** The bridge's `edgeInfer` group, or none outside the client. */
export function bridgeEdgeInfer(): Record<string, unknown> | undefined {
  const surface = (globalThis as { quorvane?: unknown }).quorvane;
  const group = isRecord(surface) ? surface.edgeInfer : undefined;
  return isRecord(group) ? group : undefined;
}

/**
 * Without a `status` function there is no service at all, and the probes then treat the status
 * read as failed. `run` and `cancel` are added only when the bridge has them.
 */
export function bridgeOcr(): OcrServiceLike | undefined {
  const ocr = bridgeEdgeInfer()?.ocr;
  const status = fn(ocr, 'status');
  if (!status) return undefined;
  const changed = fn(ocr, 'onAvailabilityChanged');
  return {
    status: (request) => Promise.resolve(status.call(ocr, request ?? {})),
    onAvailabilityChanged: changed
      ? (listener) => changed.call(ocr, listener) as Unsubscribe | undefined
      : undefined,
    ...(fn(ocr, 'run') ? { run: fn(ocr, 'run')?.bind(ocr) } : {}),
    ...(fn(ocr, 'cancel') ? { cancel: fn(ocr, 'cancel')?.bind(ocr) } : {}),
  };
}

/** The pack group: a group of `status` and `requestProvision`, or the single request row of this build. */
export function bridgePipelinePack(): PipelinePackLike | undefined {
  const edge = bridgeEdgeInfer();
  const pack = edge?.pipelinePack;
  const status = fn(pack, 'status');
  if (status) {
    const provision = fn(pack, 'requestProvision');
    return {
      status: (id) => Promise.resolve(status.call(pack, id)),
      requestProvision: provision
        ? (id, reason) => Promise.resolve(provision.call(pack, id, reason))
        : undefined,
    };
  }
  // `fn` finds no `status` on a pack that is a function, so that form arrives here and is called
  // with an action record instead.
  if (typeof pack !== 'function') return undefined;
  const call = pack as Op;
  return {
    status: (capabilityId) => Promise.resolve(call({ action: 'status', capabilityId })),
    requestProvision: (capabilityId, reason) =>
      Promise.resolve(call({ action: 'requestProvision', capabilityId, reason })),
  };
}

export const defaultDeps: OcrAvailabilityDeps = {
  getOcr: bridgeOcr,
  getPipelinePack: bridgePipelinePack,
  getGeneralPreferences: () => {
    const read = pageQuorvane().op('app', 'getGeneralPreferences' as never) as unknown as
      | (() => Promise<unknown>)
      | undefined;
    // A rejection, unlike an answer without the flag, leaves the lab switch unknown, so a later
    // light probe reads the preferences again.
    return read ? read() : Promise.reject(new Error('general_preferences_unavailable'));
  },
  onGeneralPreferencesChanged: (listener) => {
    const watch = pageQuorvane().op('app', 'onGeneralPreferencesChanged' as never) as unknown as
      | ((listener: (value: unknown) => void) => Unsubscribe | undefined)
      | undefined;
    // Falls back to an empty function, so `subscribe` has something to call at the end even when
    // nothing was registered.
    return watch?.(listener) ?? (() => {});
  },
};

const initialSnapshot = (): OcrAvailabilitySnapshot => ({
  ocrLabEnabled: undefined,
  preference: undefined,
  deliveryEnabled: false,
  state: undefined,
  activeReleaseKey: undefined,
  ocrStatus: undefined,
  probing: false,
  refreshing: false,
});

export interface OcrAvailabilityState extends OcrAvailabilitySnapshot {
  entryVisible: boolean;
}

/**
 * `entryVisible` is derived at publishing time and is not part of the working snapshot, so the two
 * cannot drift apart.
 */
const published = (snapshot: OcrAvailabilitySnapshot): OcrAvailabilityState => ({
  ...snapshot,
  entryVisible: computeOcrEntryVisible(snapshot),
});

/**
 * Runs while the module loads, before `isLabSettingVisible` is initialised. That works because the
 * initial `ocrLabEnabled` is undefined and ends the visibility check before the call; an initial
 * value of true would throw here.
 */
export const useOcrAvailabilityStore = create<OcrAvailabilityState>(() => published(initialSnapshot()));

/** The lab switch shows only where the page has a lab section; this build has one wherever the bridge reads preferences. */
const isLabSettingVisible = (): boolean => true;

export function computeOcrEntryVisible(snapshot: OcrAvailabilitySnapshot): boolean {
  if (snapshot.probing) return false;
  // An unknown value counts as a failed condition, so the entry stays hidden until each reading
  // has arrived.
  return (
    snapshot.ocrLabEnabled === true &&
    isLabSettingVisible() &&
    (snapshot.preference === 'default' || snapshot.preference === 'enabled') &&
    snapshot.state === 'ready' &&
    snapshot.ocrStatus?.ok === true &&
    snapshot.ocrStatus.ready
  );
}

let deps: OcrAvailabilityDeps = defaultDeps;
/**
 * The working copy. Changes made through `patch` reach the store only with the next `publish`, so
 * several of them can appear as one update.
 */
let snapshot = initialSnapshot();
/**
 * Moves on when OCR is marked not ready, when the last retainer leaves and on a test reset. A
 * probe carries the value it started under and drops its results once the two differ.
 */
let epoch = 0;
let retainers = 0;
const subscription = new MutableDisposable();
/**
 * Counts probes that ran to their end under a current epoch; dropped ones are not included.
 */
let runtimeProbes = 0;

/**
 * The `true` makes zustand replace the whole state instead of merging into it.
 */
const publish = () => useOcrAvailabilityStore.setState(published(snapshot), true);
const patch = (next: Partial<OcrAvailabilitySnapshot>) => {
  snapshot = { ...snapshot, ...next };
};

/** The key of the pack's active release: its version and digest, whichever it carries. */
function releaseKey(release: unknown): string | undefined {
  if (typeof release === 'string') return release || undefined;
  if (!isRecord(release)) return undefined;
  // The order is fixed, since the joined string is compared as a whole. Version '1.0.0' with
  // sha256 'ab' gives '1.0.0@ab', and parts that are empty or not strings are left out.
  const parts = [release.releaseId, release.version, release.sha256].filter(
    (part): part is string => typeof part === 'string' && part !== '',
  );
  return parts.length > 0 ? parts.join('@') : undefined;
}

/**
 * Updates the working snapshot without publishing; the caller does that. A projection of another
 * capability changes nothing.
 */
export function applyProjection(projection: PackProjection): {
  applied: boolean;
  activeReleaseChanged: boolean;
} {
  if (projection.capabilityId !== DOCUMENT_OCR_CAPABILITY)
    return { applied: false, activeReleaseChanged: false };
  const key = releaseKey(projection.activeRelease);
  // Has to be computed before the patch overwrites the old key. Going from no key to '1.0.0' is
  // not a change, while losing a known key is one.
  const activeReleaseChanged = snapshot.activeReleaseKey !== undefined && key !== snapshot.activeReleaseKey;
  patch({
    preference: typeof projection.preference === 'string' ? projection.preference : undefined,
    deliveryEnabled: projection.deliveryEnabled === true,
    state: typeof projection.state === 'string' ? projection.state : undefined,
    activeReleaseKey: key,
  });
  return { applied: true, activeReleaseChanged };
}

const clearPack = () =>
  patch({ preference: undefined, deliveryEnabled: false, state: undefined, activeReleaseKey: undefined });

function applyPreferences(preferences: unknown): void {
  // Once preferences have been read the switch is true or false. Undefined stays reserved for "not
  // read", which is what makes a light probe ask again.
  patch({ ocrLabEnabled: isRecord(preferences) && preferences.ocrLabEnabled === true });
}

/**
 * An answer that is no object leaves the status unknown, while an object without `ok: true` is a
 * definite failure. Both hide the entry.
 */
function statusView(answer: unknown): OcrStatusView | undefined {
  if (!isRecord(answer)) return undefined;
  if (answer.ok !== true) return { ok: false };
  return { ok: true, supported: answer.supported === true, ready: answer.ready === true };
}

/** The flow hands every status answer here (undefined when the read threw). */
export function applyOcrStatus(answer: unknown): void {
  patch({ ocrStatus: statusView(answer) });
  publish();
  scheduleRetryWhileNotReady();
}

/** A pack status answer: `{ ok, projection }`, or the projection itself. */
function projectionOf(answer: unknown): PackProjection | null {
  // Null makes `probeAll` clear the pack fields, so an unusable answer does not leave an older
  // projection standing.
  if (!isRecord(answer) || answer.ok === false) return null;
  if (isRecord(answer.projection)) return answer.projection as PackProjection;
  return typeof answer.capabilityId === 'string' ? (answer as PackProjection) : null;
}

const noteRuntimeProbe = () => {
  runtimeProbes += 1;
};

/**
 * Reads preferences, pack and status side by side and stores each answer as it arrives, provided
 * `at` is still the epoch. Callers pass the current epoch, because the opening patch is made
 * without that check.
 */
export async function probeAll(at: number): Promise<void> {
  patch({ probing: true, refreshing: false, ocrStatus: undefined });
  publish();
  const current = () => at === epoch;
  const preferences = deps.getGeneralPreferences().then((value) => {
    if (current()) applyPreferences(value);
  });
  // Starting from a resolved promise turns a synchronous throw in the getter or the call into a
  // rejection, which is handled with the others below.
  const pack = Promise.resolve()
    .then(() => {
      const api = deps.getPipelinePack();
      if (!api) throw new Error('pipeline_pack_unavailable');
      return api.status(DOCUMENT_OCR_CAPABILITY);
    })
    .then((answer) => {
      if (!current()) return;
      const projection = projectionOf(answer);
      if (projection) applyProjection(projection);
      else clearPack();
      // Lets subscribers see the pack state before the slower reads finish. The entry stays
      // hidden, as `probing` is still true.
      publish();
    });
  const status = Promise.resolve()
    .then(() => {
      const ocr = deps.getOcr();
      if (!ocr) throw new Error('ocr_unavailable');
      return ocr.status({});
    })
    .then((answer) => {
      if (current()) patch({ ocrStatus: statusView(answer) });
    });
  // With `allSettled` one failed read does not discard the other two; each failure resets just its
  // own fields.
  const [prefs, packRead, statusRead] = await Promise.allSettled([preferences, pack, status]);
  if (!current()) return;
  patch({ probing: false });
  if (prefs.status === 'rejected') patch({ ocrLabEnabled: undefined });
  if (packRead.status === 'rejected') clearPack();
  if (statusRead.status === 'rejected') patch({ ocrStatus: undefined });
  publish();
  noteRuntimeProbe();
  // Comes last because the decision to retry depends on all three readings.
  scheduleRetryWhileNotReady();
}

/**
 * The light probe, used by retries and availability pushes. It leaves the pack fields alone and
 * reads the preferences only while the lab switch is unknown.
 */
export async function probeOcrAndMissingPreferences(at: number): Promise<void> {
  const readPreferences = snapshot.ocrLabEnabled === undefined;
  const [prefs, status] = await Promise.allSettled([
    readPreferences ? deps.getGeneralPreferences() : Promise.resolve(undefined),
    Promise.resolve().then(() => {
      const ocr = deps.getOcr();
      if (!ocr) throw new Error('ocr_unavailable');
      return ocr.status({});
    }),
  ]);
  if (at !== epoch) return;
  if (readPreferences && prefs.status === 'fulfilled') applyPreferences(prefs.value);
  // A failed status read keeps the previous status here, whereas a full probe resets it to
  // undefined.
  if (status.status === 'fulfilled') patch({ ocrStatus: statusView(status.value) });
  patch({ probing: false, refreshing: false });
  publish();
  noteRuntimeProbe();
  scheduleRetryWhileNotReady();
}

export interface OcrReadyRetry {
  schedule(shouldRetry: boolean): void;
  clear(): void;
  /** Whether a timer is pending. */
  readonly pending: boolean;
}

export function createOcrReadyRetry(
  probe: () => void,
  options: {
    baseMs?: number;
    maxMs?: number;
    timers?: Pick<OcrAvailabilityDeps, 'setTimer' | 'clearTimer'>;
  } = {},
): OcrReadyRetry {
  const base = options.baseMs ?? OCR_READY_RETRY_BASE_MS;
  const max = options.maxMs ?? OCR_READY_RETRY_MAX_MS;
  // The timer functions are picked up once, at creation, and called without their object, so they
  // must not rely on `this`.
  const setTimer = options.timers?.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = options.timers?.clearTimer ?? ((handle: unknown) => clearTimeout(handle as never));
  let timer: unknown = null;
  // Counts the waits since the last `clear` and thereby sets the length of the next one.
  let attempts = 0;
  const clear = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
    attempts = 0;
  };
  return {
    schedule(shouldRetry) {
      // Nothing left to wait for: the pending timer goes and the next series starts at the base
      // wait.
      if (!shouldRetry) return clear();
      // A pending timer stands, so frequent calls can neither postpone the probe nor use up steps
      // of the backoff.
      if (timer !== null) return;
      // With the defaults the waits are 1000, 2000, 4000, 8000 and 16000 ms, then 16000 each time.
      const wait = Math.min(max, base * 2 ** Math.min(attempts, RETRY_EXPONENT_CAP));
      attempts += 1;
      timer = setTimer(() => {
        // Cleared before the probe, because `schedule` ignores calls while a timer is recorded.
        // `attempts` stays, so the next wait is longer.
        timer = null;
        probe();
      }, wait);
    },
    clear,
    get pending() {
      return timer !== null;
    },
  };
}

let retry: OcrReadyRetry = makeRetry();

function makeRetry(): OcrReadyRetry {
  // The epoch is read when the timer fires, so the probe runs under the one valid then. The timers
  // come from `deps` as they are now, which is why replacing `deps` calls for a new retry.
  return createOcrReadyRetry(() => void probeOcrAndMissingPreferences(epoch), { timers: deps });
}

/** Probe again with a backoff while OCR is switched on and its pack is ready but the service is not. */
function scheduleRetryWhileNotReady(): void {
  // Without a retainer nobody watches the projection, so no timer may be started.
  if (retainers === 0) return;
  const waiting =
    snapshot.ocrLabEnabled === true &&
    snapshot.state === 'ready' &&
    !(snapshot.ocrStatus?.ok === true && snapshot.ocrStatus.ready);
  retry.schedule(waiting);
}

export function markOcrAvailabilityNotReady(): void {
  retry.clear();
  // Reads still under way belong to the old epoch from here on, so a ready answer among them
  // cannot bring the entry back.
  epoch += 1;
  const status = snapshot.ocrStatus;
  patch({
    ocrStatus: status?.ok === true ? { ok: true, supported: status.supported, ready: false } : { ok: false },
    probing: false,
  });
  publish();
}

/**
 * Registers the listeners before starting the first probe, so a change that arrives during that
 * probe is still heard.
 */
function subscribe(): Unsubscribe {
  const offs: Unsubscribe[] = [];
  const full = () => void probeAll(epoch);
  const light = () => {
    // A bridge whose pack row has no change push tells of a new pack only through OCR's own push:
    // while the last reading had no pack ready, the pack is read again with the rest.
    if (snapshot.state !== 'ready') {
      full();
      return;
    }
    patch({ refreshing: true });
    publish();
    void probeOcrAndMissingPreferences(epoch);
  };
  offs.push(
    deps.onGeneralPreferencesChanged((preferences) => {
      applyPreferences(preferences);
      publish();
      scheduleRetryWhileNotReady();
    }),
  );
  const ocrOff = deps.getOcr()?.onAvailabilityChanged?.(light);
  if (ocrOff) offs.push(ocrOff);
  const packOff = deps.getPipelinePack()?.onChanged?.(full);
  if (packOff) offs.push(packOff);
  full();
  return () => {
    endAll(offs);
  };
}

export function retainOcrAvailability(): () => void {
  retainers += 1;
  // Only the first retainer subscribes; later ones share that subscription and its readings.
  if (retainers === 1) subscription.value = subscribe();
  // Belongs to this one retain call, so calling its release again does not take away another
  // holder's share.
  let released = false;
  return () => {
    if (released) return;
    released = true;
    retainers -= 1;
    if (retainers > 0) return;
    // Without this step a probe still running could write its results into the snapshot reset
    // below.
    epoch += 1;
    subscription.clear();
    retry.clear();
    snapshot = initialSnapshot();
    publish();
  };
}

/** The epoch now, for callers that start a probe themselves. */
export const currentOcrAvailabilityEpoch = (): number => epoch;
/**
 * A shallow copy, so assigning to its fields does not touch the module's own snapshot.
 */
export const readOcrAvailabilitySnapshot = (): OcrAvailabilitySnapshot => ({ ...snapshot });
export const readOcrRuntimeProbeCount = (): number => runtimeProbes;

/**
 * Missing members come from the default deps, and null restores them all. Call it before
 * retaining, as an existing subscription keeps the listeners it registered with the earlier deps.
 */
export function __setOcrAvailabilityDepsForTests(next: Partial<OcrAvailabilityDeps> | null): void {
  retry.clear();
  deps = next ? { ...defaultDeps, ...next } : defaultDeps;
  retry = makeRetry();
}

export function __resetOcrAvailabilityForTests(): void {
  subscription.clear();
  retry.clear();
  retainers = 0;
  // Moved on rather than set back to zero, so a probe left over from an earlier test cannot match
  // the epoch of a later one.
  epoch += 1;
  runtimeProbes = 0;
  snapshot = initialSnapshot();
  deps = defaultDeps;
  retry = makeRetry();
  publish();
}

export { DEFAULT_ZEDU_RAZ_CONFIG, type ZeduRazConfig };

/** The support check's answer with every flag a boolean, or null for no record. */
export function normalizeZeduRazConfig(value: unknown): ZeduRazConfig | null {
  if (!isRecord(value)) return null;
  const config = { ...DEFAULT_ZEDU_RAZ_CONFIG };
  type Flag = Exclude<keyof ZeduRazConfig, 'storeSyncFeedback'>;
  // Goes by the default's keys, so unknown ones are dropped. Only the boolean true counts: 1 or
  // 'yes' becomes false.
  for (const key of Object.keys(DEFAULT_ZEDU_RAZ_CONFIG) as Flag[]) config[key] = value[key] === true;
  const feedback = value.storeSyncFeedback;
  // Feedback is taken over only when its `usage` is a string; `submitted` becomes a strict boolean
  // like the flags.
  if (isRecord(feedback) && typeof feedback.usage === 'string')
    return {
      ...config,
      storeSyncFeedback: { usage: feedback.usage, submitted: feedback.submitted === true },
    };
  return config;
}

export interface SyncDriveSupportDeps {
  platform: string;
  checkSupport(accountId: string | undefined): Promise<unknown>;
}

/** One configuration per account key and at most one request in flight for it. */
export function createSyncDriveSupportConfig(support: SyncDriveSupportDeps) {
  const cache = new Map<string, ZeduRazConfig>();
  const inFlight = new Map<string, Promise<ZeduRazConfig>>();
  const listeners = new Set<(accountKey: string, config: ZeduRazConfig) => void>();
  const keyOf = (accountId: string) => accountId.trim();
  // Sends its request on each call and tells no listener. `refresh` wraps it to share a running
  // request and to announce the result.
  async function loadConfig(accountId: string): Promise<ZeduRazConfig> {
    const key = keyOf(accountId);
    // Platforms other than win32 get the default without a request, but it is cached too, so
    // `read` finds it.
    if (support.platform !== 'win32') {
      cache.set(key, DEFAULT_ZEDU_RAZ_CONFIG);
      return DEFAULT_ZEDU_RAZ_CONFIG;
    }
    let config: ZeduRazConfig;
    try {
      config =
        normalizeZeduRazConfig(await support.checkSupport(key === '' ? undefined : key)) ??
        DEFAULT_ZEDU_RAZ_CONFIG;
    } catch {
      // A failed request stands for "not supported", cached like an answer.
      config = DEFAULT_ZEDU_RAZ_CONFIG;
    }
    cache.set(key, config);
    return config;
  }
  function refresh(accountId: string): Promise<ZeduRazConfig> {
    const key = keyOf(accountId);
    const pending = inFlight.get(key);
    if (pending) return pending;
    const running = loadConfig(accountId)
      .then((config) => {
        // The cache is already filled at this point, so a listener that calls `read` gets the new
        // configuration. Iterating over a copy keeps the round unaffected by listeners added or
        // removed during it.
        for (const listener of [...listeners]) listener(key, config);
        return config;
      })
      .finally(() => inFlight.delete(key));
    // The `finally` above runs in a later microtask even when the load needs no request, so the
    // entry is stored before it is deleted. Once deleted, the next refresh asks again.
    inFlight.set(key, running);
    return running;
  }
  return {
    loadConfig,
    refresh,
    // Undefined until the first load for this account has finished; it never starts a request.
    read: (accountId: string) => cache.get(keyOf(accountId)),
    onLoaded(listener: (accountKey: string, config: ZeduRazConfig) => void): Unsubscribe {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The page's own: the bridge's `zeduRaz.checkSupport` on the bridge's platform. */
export function createPageSyncDriveSupportConfig() {
  const view = pageQuorvane();
  const surface = (globalThis as { quorvane?: unknown }).quorvane;
  const zeduRaz = isRecord(surface) ? surface.zeduRaz : undefined;
  const check = fn(zeduRaz, 'checkSupport');
  return createSyncDriveSupportConfig({
    platform: String(view.op('app', 'platform') ?? ''),
    // A missing check rejects, and `loadConfig` turns that into the cached default configuration.
    checkSupport: (accountId) =>
      check ? Promise.resolve(check.call(zeduRaz, accountId)) : Promise.reject(new Error('unsupported')),
  });
}
