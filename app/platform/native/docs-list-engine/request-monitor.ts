/**
 * The engine's request monitor: counts each account scope's requests per registered endpoint
 * under the scope's policy, blocks them when the policy says so, and reports bursts and blocked
 * counts. A policy value is a small JSON object, validated strictly.
 */
import type { EngineRequestMonitor } from '../../../contracts/docs-list-engine.ts';

/**
 * A checked policy. Repeated endpoint indexes have merged in the set, `count` is at least 1 and
 * the window lasts from one second to a day.
 */
export interface MonitorPolicy {
  version: number;
  endpoints: ReadonlySet<number>;
  count: number;
  windowSeconds: number;
  blocked: boolean;
}

const POLICY_FIELDS = ['version', 'endpoints', 'count', 'windowSeconds', 'blocked'];
/**
 * Measured in UTF-8 bytes, so text outside ASCII reaches the limit with fewer characters.
 */
const MAX_POLICY_BYTES = 16 * 1024;
const MAX_ENDPOINTS = 256;
const MAX_COUNT = 1_000_000;
const MAX_WINDOW_SECONDS = 24 * 3600;
/** How long a burst or a blocked request counts as recent, in windows of its policy. */
const ANOMALY_WINDOWS = 2;
/** Blocked requests of a moment are told once. */
const BLOCKED_REPORT_DELAY_MS = 250;

type ConfigCode = 'invalid_policy' | 'unknown_endpoint' | 'invalid_limit' | 'invalid_window';

/**
 * A plain record, not an `Error`: whoever catches it tells faults apart by `code` and `field`, and
 * there is no stack.
 */
const configError = (code: ConfigCode, field: string, detail: string) => ({ code, field, detail });

/**
 * Both bounds are inclusive. Fractions, NaN and numbers written as text are refused.
 */
const isSafeInt = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

/** A policy value, or a thrown configuration error record naming the field at fault. */
export function parseMonitorPolicy(value: string, endpointCount: number): MonitorPolicy {
  // The size is checked before parsing, so an oversized text never reaches `JSON.parse`.
  if (typeof value !== 'string' || Buffer.byteLength(value, 'utf8') > MAX_POLICY_BYTES) {
    throw configError('invalid_policy', '', 'the policy is not a bounded text');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    // Text that is not JSON gets the answer below; the parse error says nothing more.
    throw configError('invalid_policy', '', 'the policy is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw configError('invalid_policy', '', 'the policy is not an object');
  }
  const record = parsed as Record<string, unknown>;
  // Unknown names are refused before any value is read, so a policy with both an extra field and a
  // bad version is reported for the extra field.
  for (const name of Object.keys(record)) {
    if (!POLICY_FIELDS.includes(name)) throw configError('invalid_policy', name, 'unknown field');
  }
  if (!isSafeInt(record.version, 1, 2 ** 31)) throw configError('invalid_policy', 'version', 'not a version');
  if (typeof record.blocked !== 'boolean') throw configError('invalid_policy', 'blocked', 'not a boolean');
  const endpoints = record.endpoints;
  // The length counts duplicates: 257 copies of one index are refused although the set would hold
  // one.
  if (!Array.isArray(endpoints) || endpoints.length === 0 || endpoints.length > MAX_ENDPOINTS) {
    throw configError('invalid_policy', 'endpoints', 'not a list of endpoints');
  }
  const set = new Set<number>();
  for (const index of endpoints) {
    // Indexes start at 0: with a catalogue of 4, index 3 passes and 4 does not.
    if (!isSafeInt(index, 0, endpointCount - 1)) {
      throw configError('unknown_endpoint', 'endpoints', 'an index outside the catalogue');
    }
    set.add(index);
  }
  if (!isSafeInt(record.count, 1, MAX_COUNT)) throw configError('invalid_limit', 'count', 'not a limit');
  if (!isSafeInt(record.windowSeconds, 1, MAX_WINDOW_SECONDS)) {
    throw configError('invalid_window', 'windowSeconds', 'not a window');
  }
  return {
    version: record.version,
    endpoints: set,
    count: record.count,
    windowSeconds: record.windowSeconds,
    blocked: record.blocked,
  };
}

interface ScopeState {
  policy: MonitorPolicy;
  /** Request times per endpoint, oldest first from `head`. */
  times: Map<number, { times: number[]; head: number }>;
  /** When each endpoint last reported a burst. */
  burstAt: Map<number, number>;
  /**
   * Requests refused per endpoint since the last flush.
   */
  pendingBlocked: Map<number, number>;
  /**
   * Set while a flush is due; `apply` and `clear` read it to know whether counts are still untold.
   */
  blockedTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Time of the latest reported burst or blocked request, null before the first.
   */
  anomalyAt: number | null;
}

export type MonitorDecision = 'allow' | 'blocked';

export interface RequestMonitorOptions {
  endpointCount: number;
  report(summary: Record<string, unknown>): void;
  /**
   * Clock in milliseconds, replaceable so that windows can be tested without waiting.
   */
  now?: () => number;
}

export function createRequestMonitor(options: RequestMonitorOptions) {
  const now = options.now ?? Date.now;
  const scopes = new Map<number, ScopeState>();

  // Works on the state it is given, not on the map's current one, because `apply` and `clear` call
  // it for a state about to be dropped. The timer still fires after such an early flush, but finds
  // the counts emptied and reports nothing.
  function flushBlocked(scopeId: number, state: ScopeState): void {
    state.blockedTimer = null;
    for (const [cgiIndex, blockedCount] of state.pendingBlocked) {
      options.report({
        kind: 'blocked',
        accountScopeId: scopeId,
        cgiIndex,
        method: 'POST',
        transport: 'native',
        blockedCount,
      });
    }
    state.pendingBlocked.clear();
  }

  const monitor: EngineRequestMonitor & {
    admit(scopeId: number, cgiIndex: number | undefined): MonitorDecision;
  } = {
    apply(scopeId, value) {
      // Parsing comes first: if it throws, the scope keeps its previous policy and counts.
      const policy = parseMonitorPolicy(value, options.endpointCount);
      const previous = scopes.get(scopeId);
      if (previous?.blockedTimer) flushBlocked(scopeId, previous);
      // Applying a policy restarts the counts even when the version is unchanged. The anomaly time
      // carries over, and is from then on judged by the new policy's window.
      scopes.set(scopeId, {
        policy,
        times: new Map(),
        burstAt: new Map(),
        pendingBlocked: new Map(),
        blockedTimer: null,
        anomalyAt: previous?.anomalyAt ?? null,
      });
      return { version: policy.version, blocked: policy.blocked };
    },
    clear(scopeId) {
      const state = scopes.get(scopeId);
      if (state?.blockedTimer) flushBlocked(scopeId, state);
      scopes.delete(scopeId);
    },
    hasRecentAnomaly(scopeId) {
      const state = scopes.get(scopeId);
      if (!state || state.anomalyAt === null) return false;
      // With a window of 60 seconds, an anomaly is recent for less than 120,000 ms.
      return now() - state.anomalyAt < state.policy.windowSeconds * 1000 * ANOMALY_WINDOWS;
    },
    // Decides on one request and records it in the same step, so it must be called once per
    // request.
    admit(scopeId, cgiIndex) {
      if (cgiIndex === undefined || scopeId <= 0) return 'allow';
      const state = scopes.get(scopeId);
      if (!state?.policy.endpoints.has(cgiIndex)) return 'allow';
      const at = now();
      // Checked before any counting: under a blocking policy no times are stored and no burst is
      // reported.
      if (state.policy.blocked) {
        state.anomalyAt = at;
        state.pendingBlocked.set(cgiIndex, (state.pendingBlocked.get(cgiIndex) ?? 0) + 1);
        // The first refusal starts the timer and later ones do not extend it, so a steady stream
        // of refusals still gets reported.
        if (!state.blockedTimer) {
          state.blockedTimer = setTimeout(() => flushBlocked(scopeId, state), BLOCKED_REPORT_DELAY_MS);
          // A waiting report must not keep the process alive.
          state.blockedTimer.unref?.();
        }
        return 'blocked';
      }
      const windowMs = state.policy.windowSeconds * 1000;
      let window = state.times.get(cgiIndex);
      if (!window) {
        window = { times: [], head: 0 };
        state.times.set(cgiIndex, window);
      }
      // Times arrive in order: the ones that left the window are at the front.
      while (window.head < window.times.length && at - (window.times[window.head] as number) >= windowMs) {
        // Moving `head` spares shifting the whole array for each expired time. In a 60-second
        // window, a request made at 0 no longer counts at exactly 60,000 ms.
        window.head += 1;
      }
      // Copies the live part once more than 1024 entries, and over half the array, have expired.
      // With `head` at 1025 of 2000, 975 entries remain. This bounds the dead entries without
      // copying on each request.
      if (window.head > 1024 && window.head * 2 > window.times.length) {
        window.times = window.times.slice(window.head);
        window.head = 0;
      }
      // The current request is added before the count is taken, so with a limit of 2 the third
      // request is the one that exceeds it.
      window.times.push(at);
      const inWindow = window.times.length - window.head;
      const lastBurst = state.burstAt.get(cgiIndex);
      // At most one report per window length and endpoint. If traffic stays above the limit, the
      // next report comes with the first request at least `windowMs` after the last one.
      if (inWindow > state.policy.count && (lastBurst === undefined || at - lastBurst >= windowMs)) {
        state.burstAt.set(cgiIndex, at);
        state.anomalyAt = at;
        options.report({
          kind: 'burst',
          accountScopeId: scopeId,
          cgiIndex,
          method: 'POST',
          transport: 'native',
          maxCount: state.policy.count,
          durationSeconds: state.policy.windowSeconds,
          reportIntervalSeconds: state.policy.windowSeconds,
          observedCount: inWindow,
        });
      }
      return 'allow';
    },
  };
  return monitor;
}

export type RequestMonitor = ReturnType<typeof createRequestMonitor>;
