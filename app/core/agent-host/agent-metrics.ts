/**
 * Counters and recent events of the local agent runtime, and the timing of a run's activation from
 * acceptance to a ready engine session. Every event is cut down to its kind's fields before it is
 * kept or handed on, so no message text, token or tool argument can ride along in an extra field.
 */
import type { MissReason } from '../agent-engine/index.ts';

/**
 * The constructor starts each name listed here at 0, in this order. A new name moves only once
 * `KIND_COUNTERS` or `countersOf` returns it for some event.
 */
export const AGENT_METRIC_COUNTERS = [
  'runPhases',
  'runFailures',
  'runStalls',
  'revisionGaps',
  'resyncs',
  'lateEvents',
  'duplicateTerminals',
  'receiptDedups',
  'importCompletes',
  'importPartials',
  'importCorrupts',
  'barrierStarts',
  'barrierCompletions',
  'barrierTimeouts',
  'forcedCloses',
  'processExits',
  'lazyAfterDisposeDrops',
  'shadowMismatches',
  'availabilityMismatches',
] as const;
export type AgentMetricCounter = (typeof AGENT_METRIC_COUNTERS)[number];
export type AgentMetricCounters = Record<AgentMetricCounter, number>;

/**
 * These caps apply when an option is absent or is not a positive whole number.
 */
export const DEFAULT_MAX_EVENTS = 200;
export const DEFAULT_MAX_TRACKED_IDS = 256;
export const DEFAULT_MAX_SUBSCRIBERS = 16;

export const SERVE_ACTIVATION_SOURCES = ['cold', 'standby'] as const;
export type ServeActivationSource = (typeof SERVE_ACTIVATION_SOURCES)[number];
/**
 * `satisfies` checks each entry against `MissReason` and keeps the literal types. It does not
 * demand that every member be listed; a reason left out here is dropped by `readServeOrigin`.
 */
export const STANDBY_MISS_REASONS = [
  'disabled',
  'suspended',
  'empty',
  'incompatible',
  'standby_failed',
  'port_conflict',
] as const satisfies readonly MissReason[];

export const ACTIVATION_SEGMENT_NAMES = [
  'host_prepare',
  'serve_spawn',
  'acp_handshake',
  'session_open',
] as const;
export type ActivationSegments = Record<(typeof ACTIVATION_SEGMENT_NAMES)[number], number>;

export interface ServeOrigin {
  serveSource: ServeActivationSource;
  missReason?: MissReason;
}

/**
 * Field values are `unknown`, so a reader has to narrow or cast them even though the sanitizer has
 * checked their shape.
 */
export type AgentMetricEvent = Readonly<{ kind: string } & Record<string, unknown>>;
export type AgentMetricCallback = (event: AgentMetricEvent) => void;

export interface AgentMetricsOptions {
  collector?: AgentMetricCallback;
  /** Milliseconds; a value that is not a finite number counts as no reading. */
  clock?: () => number;
  maxEvents?: number;
  maxTrackedIds?: number;
  maxSubscribers?: number;
}

/**
 * `at` is the reading taken when `phase` was recorded. The three marks belong to the accepted
 * phase alone: the next phase replaces the entry and carries over only `serveOrigin`.
 */
export interface RunTiming {
  phase: string;
  at: number;
  acquireStartAt?: number;
  serveHealthyAt?: number;
  acpReadyAt?: number;
  serveOrigin?: ServeOrigin;
}

// ---------------------------------------------------------------------------
// What each kind lets through

type FieldRule = (value: unknown) => unknown;

// Ids of runs, threads and barriers: one bounded token, no blanks or control characters.
const ID = /^[^\s\p{Cc}]{1,256}$/u;
/**
 * A letter, then up to 63 word characters, dots, colons or hyphens. `hard_deadline` passes; a
 * sentence fails at its first blank.
 */
const CODE = /^[A-Za-z][\w.:-]{0,63}$/;
/**
 * A rule returns the value to keep, or undefined to refuse it. Undefined is the only refusal sign,
 * so a kept 0 is not mistaken for one.
 */
const id: FieldRule = (value) => (typeof value === 'string' && ID.test(value) ? value : undefined);
const code: FieldRule = (value) => (typeof value === 'string' && CODE.test(value) ? value : undefined);
const count: FieldRule = (value) =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? value : undefined;
/**
 * Negative and fractional values pass here, unlike in `count`, as long as they are finite.
 */
const number: FieldRule = (value) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const duration: FieldRule = (value) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
/**
 * The reader answers null for bad segments, which the sanitizer would take as a value to keep, so
 * null becomes undefined here.
 */
const segments: FieldRule = (value) => readActivationSegments(value) ?? undefined;

/** A kind's fields; a name ending in "!" is required. */
const KIND_FIELDS: Readonly<Record<string, Readonly<Record<string, FieldRule>>>> = {
  run_phase: {
    'runId!': id,
    'phase!': code,
    durationMs: duration,
    segments,
    serveSource: code,
    missReason: code,
  },
  run_failure: { 'runId!': id, reason: code },
  run_stall: { 'runId!': id, 'reason!': code, ms: duration },
  revision_gap: { 'threadId!': id, expectedRevision: number, fromRevision: number },
  resync: { 'threadId!': id, 'reason!': code },
  late_event: { 'threadId!': id, epoch: number, 'reason!': code },
  duplicate_terminal: { 'runId!': id, 'reason!': code },
  receipt_dedup: { 'runId!': id },
  import_outcome: { 'outcome!': code, threadId: id },
  barrier_start: { 'barrierId!': id, epoch: number },
  barrier: { 'barrierId!': id, 'outcome!': code, epoch: number, durationMs: duration, reason: code },
  process_exit: { key: id, exitCode: number, signal: code, reason: code },
  lazy_after_dispose_drop: { 'reason!': code },
  shadow_mismatch: { threadId: id, runId: id, 'reason!': code },
  availability_mismatch: { 'accountKeyHash!': id, 'serviceReason!': code, 'handshakeReason!': code },
  run_context: { 'runId!': id, threadId: id, clientRequestId: id },
  active: { 'resource!': id, 'count!': count },
};

/**
 * `import_outcome` and `barrier` are missing because their counters depend on the outcome;
 * `run_context` and `active` move no counter.
 */
const KIND_COUNTERS: Readonly<Record<string, readonly AgentMetricCounter[]>> = {
  run_phase: ['runPhases'],
  run_failure: ['runFailures'],
  run_stall: ['runStalls'],
  revision_gap: ['revisionGaps'],
  resync: ['resyncs'],
  late_event: ['lateEvents'],
  duplicate_terminal: ['duplicateTerminals'],
  receipt_dedup: ['receiptDedups'],
  barrier_start: ['barrierStarts'],
  process_exit: ['processExits'],
  lazy_after_dispose_drop: ['lazyAfterDisposeDrops'],
  shadow_mismatch: ['shadowMismatches'],
  availability_mismatch: ['availabilityMismatches'],
};

function countersOf(event: AgentMetricEvent): readonly AgentMetricCounter[] {
  if (event.kind === 'import_outcome') {
    if (event.outcome === 'complete') return ['importCompletes'];
    // The sanitizer requires an outcome, so what arrives here is some other well-formed code, such
    // as `half_done`, and it counts as corrupt.
    return event.outcome === 'partial' ? ['importPartials'] : ['importCorrupts'];
  }
  if (event.kind === 'barrier') {
    if (event.outcome === 'timeout') return ['barrierCompletions', 'barrierTimeouts'];
    return event.outcome === 'forced_close' ? ['barrierCompletions', 'forcedCloses'] : ['barrierCompletions'];
  }
  return KIND_COUNTERS[event.kind] ?? [];
}

/** The clean, frozen event, or null when its kind is unknown or a field is out of shape. */
export function sanitizeAgentMetricEvent(raw: unknown): AgentMetricEvent | null {
  if (raw === null || typeof raw !== 'object') return null;
  const input = raw as Record<string, unknown>;
  const kind = input.kind;
  // The own-property check keeps inherited names such as `toString` from being taken for a kind.
  const rules = typeof kind === 'string' && Object.hasOwn(KIND_FIELDS, kind) ? KIND_FIELDS[kind] : undefined;
  if (!rules) return null;
  const out: Record<string, unknown> = { kind };
  // The loop walks the rules and not the input, so a field without a rule is never read. A spec
  // such as `runId!` yields the name `runId` and marks it required.
  for (const [spec, rule] of Object.entries(rules)) {
    const required = spec.endsWith('!');
    const name = required ? spec.slice(0, -1) : spec;
    const value = input[name];
    // Only undefined counts as absent. A null goes on to the rule, which refuses it, and with it
    // the whole event.
    if (value === undefined) {
      if (required) return null;
      continue;
    }
    const clean = rule(value);
    // A bad optional field refuses the event instead of being left out: a `run_stall` with `ms` at
    // -1 is not recorded at all.
    if (clean === undefined) return null;
    out[name] = clean;
  }
  // The same object is kept in `events` and handed to each callback, so freezing stops one
  // callback from changing its fields for the others.
  return Object.freeze(out) as AgentMetricEvent;
}

// ---------------------------------------------------------------------------
// Serve origin and activation segments, also as read back from wire fields

const isOneOf = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);

/** A cold start after a standby miss keeps its reason; any other source keeps the source alone. */
export function readServeOrigin(source: unknown, missReason?: unknown): ServeOrigin | null {
  // An unknown source voids the origin, while an unknown miss reason costs only the reason: `cold`
  // with `because` gives `cold` alone.
  if (!isOneOf(SERVE_ACTIVATION_SOURCES, source)) return null;
  if (source === 'cold' && isOneOf(STANDBY_MISS_REASONS, missReason))
    return { serveSource: source, missReason };
  return { serveSource: source };
}

/** The origin carried by wire fields (`serve_source`, `standby_miss_reason`). */
export function readServeOriginFields(record: unknown): ServeOrigin | null {
  if (record === null || typeof record !== 'object') return null;
  const fields = record as Record<string, unknown>;
  return readServeOrigin(fields.serve_source, fields.standby_miss_reason);
}

/**
 * The reverse of `readServeOriginFields`: `cold` with `empty` becomes `serve_source` and
 * `standby_miss_reason`. Without an origin the result is an empty object, so callers can spread it
 * unchecked.
 */
export function serveOriginWireFields(origin: ServeOrigin | null | undefined): Record<string, string> {
  if (!origin) return {};
  return {
    serve_source: origin.serveSource,
    ...(origin.missReason ? { standby_miss_reason: origin.missReason } : {}),
  };
}

/** All four segments as valid durations, or none. */
export function readActivationSegments(value: unknown): ActivationSegments | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const out = {} as ActivationSegments;
  for (const name of ACTIVATION_SEGMENT_NAMES) {
    const segment = record[name];
    // Zero is a valid segment. The first missing, non-finite or negative one voids the whole set,
    // so a partial breakdown never gets out.
    if (typeof segment !== 'number' || !Number.isFinite(segment) || segment < 0) return null;
    out[name] = segment;
  }
  return out;
}

/**
 * Each segment starts where the one before it ends, so the four add up to `readyAt - timing.at`.
 * Marks set out of order make a difference negative, and `readActivationSegments` then returns
 * null.
 */
function activationSegmentsOf(timing: RunTiming, readyAt: number): ActivationSegments | null {
  const { acquireStartAt, serveHealthyAt, acpReadyAt } = timing;
  if (acquireStartAt === undefined || serveHealthyAt === undefined || acpReadyAt === undefined) return null;
  return readActivationSegments({
    host_prepare: acquireStartAt - timing.at,
    serve_spawn: serveHealthyAt - acquireStartAt,
    acp_handshake: acpReadyAt - serveHealthyAt,
    session_open: readyAt - acpReadyAt,
  });
}

/**
 * Maps a point's name to the `RunTiming` field that holds it; `markActivationPoint` ignores names
 * that are not keys here.
 */
const ACTIVATION_MARKS = {
  acquire_start: 'acquireStartAt',
  serve_healthy: 'serveHealthyAt',
  acp_ready: 'acpReadyAt',
} as const;

/**
 * Zero, negatives, fractions and non-numbers all take the fallback, so a cap is at least 1 and the
 * newest entry always fits.
 */
const validCap = (value: unknown, fallback: number) =>
  Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : fallback;

// ---------------------------------------------------------------------------

export class AgentMetrics {
  readonly counters: AgentMetricCounters;
  readonly active = new Map<string, number>();
  readonly events: AgentMetricEvent[] = [];
  /**
   * Insertion order doubles as age: entries are put back at the end when renewed, and the first
   * key is the one to drop.
   */
  readonly runTimings = new Map<string, RunTiming>();
  readonly barrierTimings = new Map<string, { at: number; epoch: number }>();
  private readonly subscribers: AgentMetricCallback[] = [];
  private readonly collector: AgentMetricCallback;
  private readonly clock: () => number;
  private readonly maxEvents: number;
  private readonly maxTrackedIds: number;
  private readonly maxSubscribers: number;

  constructor(options: AgentMetricsOptions = {}) {
    this.collector = typeof options.collector === 'function' ? options.collector : () => {};
    this.clock = typeof options.clock === 'function' ? options.clock : Date.now;
    this.maxEvents = validCap(options.maxEvents, DEFAULT_MAX_EVENTS);
    this.maxTrackedIds = validCap(options.maxTrackedIds, DEFAULT_MAX_TRACKED_IDS);
    this.maxSubscribers = validCap(options.maxSubscribers, DEFAULT_MAX_SUBSCRIBERS);
    this.counters = Object.fromEntries(AGENT_METRIC_COUNTERS.map((name) => [name, 0])) as AgentMetricCounters;
  }

  /** False when the event is refused; a refused event changes nothing. */
  record(event: unknown): boolean {
    const clean = sanitizeAgentMetricEvent(event);
    if (!clean) return false;
    // The active count, counters and event list are all updated before the callbacks run, so a
    // callback that reads this object sees its own event counted.
    if (clean.kind === 'active') this.active.set(clean.resource as string, clean.count as number);
    for (const counter of countersOf(clean)) this.counters[counter] += 1;
    this.events.push(clean);
    // Events arrive one at a time, so dropping the single oldest is enough to hold the cap.
    if (this.events.length > this.maxEvents) this.events.shift();
    // The spread takes a copy of the subscribers, so one that unsubscribes during the round does
    // not make the loop skip its neighbour.
    for (const callback of [this.collector, ...this.subscribers]) {
      try {
        callback(clean);
      } catch {
        // A failing collector or subscriber never changes what was recorded, nor the others.
      }
    }
    return true;
  }

  /** Hears every later event; a full list refuses the subscriber (its unsubscribe does nothing). */
  subscribe(callback: AgentMetricCallback): () => void {
    if (typeof callback !== 'function' || this.subscribers.length >= this.maxSubscribers) return () => {};
    this.subscribers.push(callback);
    return () => {
      // The position is looked up at removal because earlier removals shift the list.
      const at = this.subscribers.indexOf(callback);
      if (at >= 0) this.subscribers.splice(at, 1);
    };
  }

  runPhase(runId: string, phase: string): boolean {
    const at = this.now();
    const previous = this.runTimings.get(runId);
    const event: Record<string, unknown> = { kind: 'run_phase', runId, phase };
    // The duration is the time spent in the phase being left. A clock that went back is held at 0,
    // since a negative value would get the whole event refused.
    if (at !== undefined && previous) event.durationMs = Math.max(0, at - previous.at);
    // Segments are tried only when the run goes straight from `accepted` to `runtime_ready`; any
    // phase in between has already replaced the entry with the marks.
    if (phase === 'runtime_ready' && at !== undefined && previous?.phase === 'accepted') {
      const segments = activationSegmentsOf(previous, at);
      if (segments) event.segments = segments;
    }
    // Phases between these two carry the origin in the timing entry but do not show it in their
    // events.
    if ((phase === 'runtime_ready' || phase === 'terminal') && previous?.serveOrigin)
      Object.assign(event, previous.serveOrigin);
    // Timing changes only after the event is accepted, so a malformed phase does not restart the
    // measurement.
    if (!this.record(event)) return false;
    // A terminal run is forgotten even without a clock reading. For other phases a missing reading
    // leaves the old entry in place, and the next duration then counts from that older phase.
    if (phase === 'terminal') this.runTimings.delete(runId);
    else if (at !== undefined)
      this.keepTiming(runId, {
        phase,
        at,
        ...(previous?.serveOrigin ? { serveOrigin: previous.serveOrigin } : {}),
      });
    return true;
  }

  /** Only while the run is "accepted"; each point once. Records no event. */
  markActivationPoint(runId: string, point: string, info?: unknown): void {
    const timing = this.runTimings.get(runId);
    if (timing?.phase !== 'accepted' || !Object.hasOwn(ACTIVATION_MARKS, point)) return;
    const mark = ACTIVATION_MARKS[point as keyof typeof ACTIVATION_MARKS];
    if (timing[mark] !== undefined) return;
    const at = this.now();
    if (at === undefined) return;
    // The mark is written into the stored entry itself, so it does not renew the run's place in
    // the eviction order.
    timing[mark] = at;
    if (point === 'serve_healthy' && info !== null && typeof info === 'object') {
      const fields = info as Record<string, unknown>;
      // Either name of the miss reason is read; `missReason` wins unless it is null or undefined.
      const origin = readServeOrigin(fields.serveSource, fields.missReason ?? fields.standbyMissReason);
      if (origin) timing.serveOrigin = origin;
    }
  }

  barrierStarted(ownerId: string, epoch: number): boolean {
    const accepted = this.record({ kind: 'barrier_start', barrierId: ownerId, epoch });
    const at = this.now();
    // The epoch is optional to the event rule, so an undefined one would be accepted. It is
    // checked again here because the stored epoch is copied into the closing event.
    if (accepted && at !== undefined && Number.isFinite(epoch)) {
      // Setting an existing key keeps its old place in a Map, so it is deleted first to make a
      // restarted barrier the newest.
      this.barrierTimings.delete(ownerId);
      this.barrierTimings.set(ownerId, { at, epoch });
      for (const key of this.barrierTimings.keys()) {
        if (this.barrierTimings.size <= this.maxTrackedIds) break;
        this.barrierTimings.delete(key);
      }
    }
    return accepted;
  }

  /**
   * Without a stored start, because none was recorded or it was evicted, the ending still counts
   * but has no epoch or duration.
   */
  barrierFinished(barrierId: string, outcome: string, reason?: string): boolean {
    const start = this.barrierTimings.get(barrierId);
    const at = this.now();
    const event: Record<string, unknown> = { kind: 'barrier', barrierId, outcome };
    if (start) event.epoch = start.epoch;
    if (start && at !== undefined) event.durationMs = Math.max(0, at - start.at);
    if (reason !== undefined) event.reason = reason;
    const accepted = this.record(event);
    // A refused ending keeps the start, so a later valid one is still timed from it.
    if (accepted) this.barrierTimings.delete(barrierId);
    return accepted;
  }

  lateEvent(threadId: string, epoch: number, reason: string): boolean {
    return this.record({ kind: 'late_event', threadId, epoch, reason });
  }

  duplicateTerminal(runId: string, reason: string): boolean {
    return this.record({ kind: 'duplicate_terminal', runId, reason });
  }

  /**
   * Returns false when `ms` is negative or not finite, as the duration rule refuses the event.
   */
  runStall(runId: string, reason: string, ms: number): boolean {
    return this.record({ kind: 'run_stall', runId, reason, ms });
  }

  revisionGap(threadId: string, expectedRevision: number, fromRevision: number): boolean {
    return this.record({ kind: 'revision_gap', threadId, expectedRevision, fromRevision });
  }

  resync(threadId: string, reason: string): boolean {
    return this.record({ kind: 'resync', threadId, reason });
  }

  receiptDedup(runId: string): boolean {
    return this.record({ kind: 'receipt_dedup', runId });
  }

  availabilityMismatch(input: {
    accountKeyHash: string;
    serviceReason: string;
    handshakeReason: string;
  }): boolean {
    return this.record({ kind: 'availability_mismatch', ...input });
  }

  private now(): number | undefined {
    let at: unknown;
    try {
      at = this.clock();
    } catch {
      // A failing clock is no reading; the phase is still recorded.
      return undefined;
    }
    // NaN and infinities count as no reading, so they never reach a stored timing or a
    // subtraction.
    return typeof at === 'number' && Number.isFinite(at) ? at : undefined;
  }

  /**
   * Moves the run to the end, then drops from the front until the cap holds. With a cap of 2, the
   * runs a, b and c leave b and c.
   */
  private keepTiming(runId: string, timing: RunTiming): void {
    this.runTimings.delete(runId);
    this.runTimings.set(runId, timing);
    for (const key of this.runTimings.keys()) {
      if (this.runTimings.size <= this.maxTrackedIds) break;
      this.runTimings.delete(key);
    }
  }
}
