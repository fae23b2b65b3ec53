/**
 * Document views made ahead of time, per browsing session: blank views that have loaded
 * "about:blank" wait for the next tab of their session. The pool is optional work: it fills only
 * when the remote configuration turns it on, memory allows it and the session may have one.
 */
import type { ShellSession, ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

export type DetailViewAcquireSource = 'cold' | 'blank-pool' | 'url-preheated';

export interface DetailPerformanceConfig {
  viewPoolEnabled: boolean;
  maxBlankPoolSize: number;
  predictedPreloadEnabled: boolean;
  maxPredictedPages: number;
  predictedPathKinds: readonly string[];
  diagnosticsEnabled: boolean;
  cdpDiagnosticsEnabled: boolean;
  preconnectEnabled: boolean;
  preconnectTtlMs: number;
  preconnectSockets: number;
  maxResidentTabs: number;
  pressureResidentTabs: number;
  pressureMinIdleMs: number;
}

/** Off until the remote configuration turns it on: a pool costs a page process per session. */
export const DEFAULT_CONFIG: Readonly<DetailPerformanceConfig> = Object.freeze({
  viewPoolEnabled: false,
  maxBlankPoolSize: 1,
  predictedPreloadEnabled: false,
  maxPredictedPages: 1,
  predictedPathKinds: Object.freeze(['doc', 'sheet', 'slide', 'aio']),
  diagnosticsEnabled: false,
  cdpDiagnosticsEnabled: false,
  preconnectEnabled: false,
  preconnectTtlMs: 60_000,
  preconnectSockets: 1,
  maxResidentTabs: 12,
  pressureResidentTabs: 6,
  pressureMinIdleMs: 300_000,
});

export const MAX_SESSION_POOLS = 3;
export const HIT_RATE_LOG_INTERVAL = 20;
export const CACHE_TTL_MS = 5 * 60_000;
/** Bounds on tuned integers, so a remote value cannot ask for hundreds of page processes. */
const TUNING_LIMITS: Partial<Record<keyof DetailPerformanceConfig, number>> = {
  maxBlankPoolSize: 4,
  maxPredictedPages: 4,
  preconnectTtlMs: 10 * 60_000,
  preconnectSockets: 8,
  maxResidentTabs: 100,
  pressureResidentTabs: 100,
  pressureMinIdleMs: 24 * 3_600_000,
};

export const POOL_REMOTE_KEYS = Object.freeze({
  desktopViewPoolEnable: 'desktop_view_pool_enable',
  desktopPreheated: 'desktop_preheated',
});

/** One remote-configuration entry as the key loader gives it. */
export interface RemoteSwitchEntry {
  switchState: boolean;
  configValue: string;
}

export type RemoteKeyLoader = (key: string) => Promise<RemoteSwitchEntry | null>;

const LEGACY_KIND_SWITCHES = [
  ['onlineDoc', 'doc'],
  ['onlineSheet', 'sheet'],
  ['onlineSlide', 'slide'],
  ['onlineAio', 'aio'],
] as const;

export function readPredictedPathKinds(
  tuning: Record<string, unknown>,
  fallback: readonly string[],
): readonly string[] {
  if (Array.isArray(tuning.predictedPathKinds)) {
    return tuning.predictedPathKinds.filter(
      (kind): kind is string => typeof kind === 'string' && kind !== '',
    );
  }
  if (!LEGACY_KIND_SWITCHES.some(([key]) => typeof tuning[key] === 'boolean')) return fallback;
  return LEGACY_KIND_SWITCHES.filter(([key]) => tuning[key] === true).map(([, kind]) => kind);
}

function parseTuning(text: string): Record<string, unknown> | null {
  if (!text.trim()) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    // Malformed JSON, which is itself the answer.
    return null;
  }
}

/** Applies the known tuning values of a config text: integers within bounds, booleans as they are. */
export function applyTuning(config: DetailPerformanceConfig, text: string): void {
  const tuning = parseTuning(text);
  if (!tuning) return;
  const record = config as unknown as Record<string, unknown>;
  for (const [key, limit] of Object.entries(TUNING_LIMITS)) {
    const value = tuning[key];
    if (typeof value === 'number' && Number.isInteger(value) && value >= 0)
      record[key] = Math.min(value, limit);
  }
  for (const key of ['diagnosticsEnabled', 'cdpDiagnosticsEnabled', 'preconnectEnabled'] as const) {
    if (typeof tuning[key] === 'boolean') config[key] = tuning[key];
  }
  config.predictedPathKinds = readPredictedPathKinds(tuning, config.predictedPathKinds);
}

export async function readRemoteConfig(load: RemoteKeyLoader): Promise<DetailPerformanceConfig> {
  const [pool, preheat] = await Promise.all([
    load(POOL_REMOTE_KEYS.desktopViewPoolEnable),
    load(POOL_REMOTE_KEYS.desktopPreheated),
  ]);
  const config: DetailPerformanceConfig = { ...DEFAULT_CONFIG };
  if (pool) {
    config.viewPoolEnabled = pool.switchState === true;
    applyTuning(config, String(pool.configValue ?? ''));
  }
  if (preheat) {
    config.predictedPreloadEnabled = preheat.switchState === true;
    applyTuning(config, String(preheat.configValue ?? ''));
  }
  if (config.maxBlankPoolSize === 0) config.viewPoolEnabled = false;
  if (config.maxPredictedPages === 0) config.predictedPreloadEnabled = false;
  return config;
}

type Guard = (() => boolean) | null;

/** One coalescing timer per session; the first requester whose guard still holds names the run. */
export function createSessionTaskScheduler(
  run: (reason: string, session: ShellSession | null) => void,
  defaultSession: ShellSession | null,
) {
  const pending = new Map<ShellSession | null, { timer: NodeJS.Timeout; requests: Map<Guard, string> }>();
  return {
    schedule(
      reason: string,
      session: ShellSession | null = defaultSession,
      delayMs = 0,
      guard: Guard = null,
    ) {
      const task = pending.get(session);
      if (task) {
        if (!task.requests.has(guard)) task.requests.set(guard, reason);
        return;
      }
      const requests = new Map<Guard, string>([[guard, reason]]);
      const timer = setTimeout(
        () => {
          pending.delete(session);
          for (const [requestGuard, requestReason] of requests) {
            if (requestGuard && !requestGuard()) continue;
            run(requestReason, session);
            return;
          }
        },
        Math.max(0, delayMs),
      );
      timer.unref?.();
      pending.set(session, { timer, requests });
    },
    cancel(session: ShellSession | null): boolean {
      const task = pending.get(session);
      if (!task) return false;
      clearTimeout(task.timer);
      pending.delete(session);
      return true;
    },
    clear(): void {
      for (const task of pending.values()) clearTimeout(task.timer);
      pending.clear();
    },
  };
}

/** Which main window holds which session's pool. */
export function createDetailViewPoolOwners(
  releaseSession: (session: ShellSession | null) => void,
  releaseAll: () => void,
) {
  const owners = new Map<ShellWindow, ShellSession | null>();
  const heldByOther = (session: ShellSession | null, except: ShellWindow) =>
    [...owners].some(([win, held]) => win !== except && held === session && !win.isDestroyed());
  const registry = {
    retain(win: ShellWindow, session: ShellSession | null): void {
      if (win.isDestroyed()) {
        registry.release(win);
        return;
      }
      const before = owners.has(win) ? owners.get(win)! : undefined;
      if (owners.has(win) && before === session) return;
      owners.set(win, session);
      if (before !== undefined && !heldByOther(before, win)) releaseSession(before);
    },
    release(win: ShellWindow): void {
      if (!owners.has(win)) return;
      const before = owners.get(win)!;
      owners.delete(win);
      if (owners.size === 0) releaseAll();
      else if (!heldByOther(before, win)) releaseSession(before);
    },
    hasSession: (session: ShellSession | null) =>
      [...owners].some(([win, held]) => held === session && !win.isDestroyed()),
    count: () => owners.size,
  };
  return registry;
}

interface BlankEntry {
  view: ShellView;
  createdAt: number;
  blankReady: boolean;
}

interface PredictedEntry {
  view: ShellView;
  createdAt: number;
  expiresAt?: number;
}

interface SessionPool {
  blankPool: BlankEntry[];
  predictedPool: Map<string, PredictedEntry>;
  touchedAt: number;
}

export interface DetailViewPoolOptions {
  logger: Logger;
  /** Makes a pooled view the way a tab's view is made, with the role "pool". */
  createPoolView(session: ShellSession | null): ShellView;
  loadRemoteKey: RemoteKeyLoader;
  isOptionalWorkAllowed(): Promise<boolean>;
  defaultSession: ShellSession | null;
  now?: () => number;
}

export interface DetailViewPoolDiagnostics {
  sessionPoolCount: number;
  blankPoolSize: number;
  predictedPoolSize: number;
  maxBlankPoolSize: number;
  maxPredictedPages: number;
  poolConsumers: number;
  closeAttempts: number;
  closeFailures: number;
  acquireCold: number;
  acquireBlankPool: number;
  acquireUrlPreheated: number;
}

export type DetailViewPool = ReturnType<typeof createDetailViewPool>;

export function createDetailViewPool(options: DetailViewPoolOptions) {
  const logger = options.logger.child({ module: 'detail-view-pool' });
  const now = options.now ?? Date.now;
  const pools = new Map<ShellSession | null, SessionPool>();
  const counters: Record<DetailViewAcquireSource, number> = { cold: 0, 'blank-pool': 0, 'url-preheated': 0 };
  const closes = { attempts: 0, failures: 0 };
  let config: DetailPerformanceConfig = { ...DEFAULT_CONFIG };
  let configReadAt = Number.NEGATIVE_INFINITY;
  let running: Promise<DetailPerformanceConfig> | null = null;
  let eligible: (session: ShellSession | null) => boolean = () => true;
  // Grows whenever a session's pool is let go, so a fill that was asked for before goes stale.
  const refillEpochs = new Map<ShellSession | null, number>();
  // Grows when every pool is let go, which also covers sessions whose first fill is still on its way.
  let releaseAllEpoch = 0;
  let disposed = false;

  /** Holds until the session's pool (or every pool) is let go after the capture. */
  function captureDetailViewPoolRefillGuard(session: ShellSession | null): () => boolean {
    const epoch = refillEpochs.get(session) ?? 0;
    const all = releaseAllEpoch;
    return () => !disposed && all === releaseAllEpoch && (refillEpochs.get(session) ?? 0) === epoch;
  }

  const lifecycle = (event: string, fields: Record<string, unknown>) =>
    logger.info({ ...fields, event, id: 'pool', url: 'about:blank' }, 'detail lifecycle');

  const usable = (view: ShellView) => !view.isDestroyed() && !view.isCrashed();

  function closeEntry(view: ShellView | null | undefined): void {
    if (!view) return;
    closes.attempts += 1;
    if (view.isDestroyed()) return;
    try {
      view.close();
    } catch (error) {
      closes.failures += 1;
      logger.warn({ error: String(error) }, 'pool entry close failed');
    }
  }

  function disposePool(pool: SessionPool): void {
    for (const entry of pool.blankPool.splice(0)) closeEntry(entry.view);
    for (const entry of pool.predictedPool.values()) closeEntry(entry.view);
    pool.predictedPool.clear();
  }

  function evictExcessSessionPools(keep: ShellSession | null): void {
    while (pools.size > MAX_SESSION_POOLS) {
      let oldest: [ShellSession | null, SessionPool] | null = null;
      for (const candidate of pools) {
        if (candidate[0] === keep) continue;
        if (!oldest || candidate[1].touchedAt < oldest[1].touchedAt) oldest = candidate;
      }
      if (!oldest) return;
      disposePool(oldest[1]);
      pools.delete(oldest[0]);
    }
  }

  function poolFor(session: ShellSession | null): SessionPool {
    const existing = pools.get(session);
    if (existing) {
      existing.touchedAt = now();
      return existing;
    }
    const pool: SessionPool = { blankPool: [], predictedPool: new Map(), touchedAt: now() };
    pools.set(session, pool);
    evictExcessSessionPools(session);
    return pool;
  }

  function trimAllSessionPools(keep: ShellSession | null): void {
    for (const [session, pool] of [...pools]) {
      pool.blankPool = pool.blankPool.filter((entry) => {
        if (usable(entry.view)) return true;
        closeEntry(entry.view);
        return false;
      });
      for (const [url, entry] of [...pool.predictedPool]) {
        if (usable(entry.view) && (entry.expiresAt ?? 0) > now()) continue;
        pool.predictedPool.delete(url);
        closeEntry(entry.view);
      }
      while (pool.predictedPool.size > config.maxPredictedPages) {
        const [url, entry] = [...pool.predictedPool].reduce((a, b) =>
          b[1].createdAt < a[1].createdAt ? b : a,
        );
        pool.predictedPool.delete(url);
        closeEntry(entry.view);
      }
      const empty = pool.blankPool.length === 0 && pool.predictedPool.size === 0;
      if (empty && session !== keep && session !== options.defaultSession) pools.delete(session);
    }
  }

  function removeBlank(pool: SessionPool, entry: BlankEntry): boolean {
    const index = pool.blankPool.indexOf(entry);
    if (index < 0) return false;
    pool.blankPool.splice(index, 1);
    return true;
  }

  async function ensureDetailViewPool(reason: string, session: ShellSession | null = options.defaultSession) {
    trimAllSessionPools(session);
    if (disposed || !config.viewPoolEnabled || !eligible(session)) return;
    const fresh = captureDetailViewPoolRefillGuard(session);
    if (!(await options.isOptionalWorkAllowed())) return;
    // The window that asked may have closed while the admission answered.
    if (!fresh() || !eligible(session)) return;
    const pool = poolFor(session);
    while (pool.blankPool.length < config.maxBlankPoolSize) {
      const view = options.createPoolView(session);
      const entry: BlankEntry = { view, createdAt: now(), blankReady: false };
      pool.blankPool.push(entry);
      lifecycle('pool-create', { reason, blankPoolSize: pool.blankPool.length });
      view.loadURL('about:blank').then(
        () => {
          if (!pool.blankPool.includes(entry)) return;
          let ready = false;
          try {
            ready = usable(view) && view.getURL() === 'about:blank';
          } catch {
            // A view that cannot be read is not ready for the pool.
            ready = false;
          }
          if (ready) entry.blankReady = true;
          else if (removeBlank(pool, entry)) closeEntry(view);
        },
        () => {
          if (removeBlank(pool, entry)) closeEntry(view);
        },
      );
    }
  }

  const scheduler = createSessionTaskScheduler((reason, session) => {
    void ensureDetailViewPool(reason, session).catch((error: unknown) =>
      logger.warn({ reason, error: String(error) }, 'detail view pool fill failed'),
    );
  }, options.defaultSession);

  function releaseSession(session: ShellSession | null): void {
    refillEpochs.set(session, (refillEpochs.get(session) ?? 0) + 1);
    scheduler.cancel(session);
    const pool = pools.get(session);
    if (!pool) return;
    disposePool(pool);
    pools.delete(session);
  }

  function releaseAll(): void {
    releaseAllEpoch += 1;
    for (const session of [...pools.keys()]) releaseSession(session);
    scheduler.clear();
  }

  const owners = createDetailViewPoolOwners(releaseSession, releaseAll);

  function recordAcquire(source: DetailViewAcquireSource): void {
    counters[source] += 1;
    const total = counters.cold + counters['blank-pool'] + counters['url-preheated'];
    if (total % HIT_RATE_LOG_INTERVAL !== 0) return;
    const pooled = counters['blank-pool'] + counters['url-preheated'];
    lifecycle('pool-hit-rate', {
      total,
      cold: counters.cold,
      blankPool: counters['blank-pool'],
      urlPreheated: counters['url-preheated'],
      hitRate: Math.round((pooled / total) * 100) / 100,
      sessionPools: pools.size,
    });
  }

  async function refreshDetailPerformanceConfig(): Promise<DetailPerformanceConfig> {
    if (now() - configReadAt < CACHE_TTL_MS) return config;
    if (running) return running;
    running = readRemoteConfig(options.loadRemoteKey)
      .then(
        (read) => {
          config = read;
        },
        (error: unknown) => {
          logger.warn({ error: String(error) }, 'detail performance config refresh failed');
        },
      )
      .then(() => {
        configReadAt = now();
        running = null;
        return config;
      });
    return running;
  }

  return {
    ensureDetailViewPool,
    captureDetailViewPoolRefillGuard,
    recordAcquire,
    refreshDetailPerformanceConfig,
    getCachedDetailPerformanceConfig: () => config,
    /** Takes a ready blank view of the session's pool, or null; the taker counts the take. */
    takeBlankView(session: ShellSession | null): ShellView | null {
      const pool = pools.get(session);
      if (!pool) return null;
      pool.touchedAt = now();
      const entry = pool.blankPool.find((candidate) => candidate.blankReady && usable(candidate.view));
      if (entry?.view.getURL() !== 'about:blank') return null;
      removeBlank(pool, entry!);
      return entry!.view;
    },
    async refreshDetailViewPoolConfig(
      reason: string,
      session: ShellSession | null = options.defaultSession,
      isOwnerCurrent: Guard = null,
    ): Promise<boolean> {
      if (!eligible(session)) return false;
      const fresh = captureDetailViewPoolRefillGuard(session);
      await refreshDetailPerformanceConfig();
      if (!fresh() || !eligible(session)) return false;
      if (isOwnerCurrent && !isOwnerCurrent()) return false;
      scheduler.schedule(reason, session, 0, isOwnerCurrent);
      return true;
    },
    scheduleEnsureDetailViewPool(
      reason: string,
      session: ShellSession | null = options.defaultSession,
      delayMs = 0,
      isOwnerCurrent: Guard = null,
    ): void {
      scheduler.schedule(reason, session, delayMs, isOwnerCurrent);
    },
    retainDetailViewPool: (win: ShellWindow, session: ShellSession | null) => owners.retain(win, session),
    releaseDetailViewPool: (win: ShellWindow) => owners.release(win),
    disposeDetailViewPool: releaseAll,
    disposeDetailViewPoolForSession: releaseSession,
    setDetailViewPoolSessionEligibility(predicate: (session: ShellSession | null) => boolean): void {
      eligible = predicate;
    },
    getDetailViewPoolDiagnostics(): DetailViewPoolDiagnostics {
      let blank = 0;
      let predicted = 0;
      for (const pool of pools.values()) {
        blank += pool.blankPool.length;
        predicted += pool.predictedPool.size;
      }
      return {
        sessionPoolCount: pools.size,
        blankPoolSize: blank,
        predictedPoolSize: predicted,
        maxBlankPoolSize: config.maxBlankPoolSize,
        maxPredictedPages: config.maxPredictedPages,
        poolConsumers: owners.count(),
        closeAttempts: closes.attempts,
        closeFailures: closes.failures,
        acquireCold: counters.cold,
        acquireBlankPool: counters['blank-pool'],
        acquireUrlPreheated: counters['url-preheated'],
      };
    },
    dispose(): void {
      disposed = true;
      releaseAll();
    },
  };
}
