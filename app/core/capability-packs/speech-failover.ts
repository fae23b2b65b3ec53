/**
 * Moves a live local speech session to the cloud recognizer without losing what was spoken or
 * repeating what was confirmed: recent chunks are buffered, the confirmed local segments kept, and
 * on failure one cloud session is opened and fed the audio from the end of the last confirmed
 * segment; its transcript is merged after the local one.
 */

export type FailoverPhase = 'local' | 'switching' | 'online' | 'failed' | 'disposed';
export type ChunkDecision = 'forward' | 'queue_only' | 'ignore';
export type RecoveryTrigger = 'append_throw' | 'stop_throw' | 'watchdog_hard_failure' | (string & {});

export const LOCAL_FALLBACK_REASONS = [
  'capability_disabled',
  'capability_not_ready',
  'capability_unsupported',
  'pack_not_ready',
  'model_not_ready',
  'runtime_not_ready',
  'backend_not_ready',
  'pipeline_unavailable',
  'hardware_incompatible',
  'hardware_insufficient',
  'hardware_blocked',
  'hardware_contention',
  'local_open_failed',
] as const;
export type LocalFallbackReason = (typeof LOCAL_FALLBACK_REASONS)[number];

export interface BufferedChunk {
  seq: number;
  samples: Float32Array;
  sampleRate: number;
  startMs: number;
}

export interface FailoverSpeechEvent {
  type: string;
  segmentId?: string | number;
  sourceSegmentId?: string | number;
  generation?: number;
  text?: string;
  endMs?: number;
  [field: string]: unknown;
}

/** The cloud session as the failover drives it. */
export interface FailoverCloudSession {
  append(chunk: { seq: number; samples: Float32Array; sampleRate: number }): void;
  stop(lastSeq: number): Promise<{ text: string }>;
  dispose(): void;
}

export interface CloudRoute {
  provider: 'online';
  /** Sequence numbers of the caller map to the cloud's by this offset after the replay. */
  seqOffset: number;
}

export type RecoveryResult =
  | {
      ok: true;
      session: FailoverCloudSession;
      route: CloudRoute;
      trigger: RecoveryTrigger;
      bufferTruncated: boolean;
    }
  | {
      ok: false;
      phase: FailoverPhase;
      trigger: RecoveryTrigger;
      errorCode: string;
      message: string;
      bufferTruncated: boolean;
    };

interface ConfirmedSegment {
  epoch: string;
  segmentId: string | number;
  sourceSegmentId: string | number;
  generation: number;
  text: string;
}

export interface AsrSessionFailoverOptions<Account, Owner> {
  /** Ends the local engine session and frees what it held; called once, before the cloud opens. */
  releaseLocal(): void;
  /** Opens the cloud session for the account and owner. */
  openCloud(account: Account, owner: Owner, signal: AbortSignal): Promise<FailoverCloudSession>;
  account: Account;
  owner: Owner;
  signal?: AbortSignal;
  /** Audio kept for a replay, in ms; older audio past the confirmed end marks the buffer truncated. */
  capacityMs?: number;
}

const LOCAL_EPOCH = 'local';
const DEFAULT_CAPACITY_MS = 60_000;

const chunkDurationMs = (chunk: { samples: ArrayLike<number>; sampleRate: number }) =>
  chunk.sampleRate > 0 ? (chunk.samples.length / chunk.sampleRate) * 1000 : 0;

/** The part of a buffered chunk from `keepFromMs` on, or null when none of it is left. */
export function trimChunkFromStart(chunk: BufferedChunk, keepFromMs: number): BufferedChunk | null {
  const endMs = chunk.startMs + chunkDurationMs(chunk);
  if (endMs <= keepFromMs) return null;
  if (chunk.startMs >= keepFromMs) return chunk;
  const drop = Math.min(
    chunk.samples.length,
    Math.max(0, Math.floor(((keepFromMs - chunk.startMs) / 1000) * chunk.sampleRate)),
  );
  const rest = chunk.samples.subarray(drop);
  if (rest.length === 0) return null;
  return { ...chunk, samples: rest, startMs: keepFromMs };
}

/** The incoming text less the longest end of the committed text that it starts with. */
export function stripTranscriptOverlap(
  committed: string,
  incoming: string,
  options: { suppressFullOverlap?: boolean } = {},
): string {
  if (!incoming) return '';
  if (!committed) return incoming;
  const longest = Math.min(committed.length, incoming.length);
  for (let length = longest; length > 0; length--) {
    if (!committed.endsWith(incoming.slice(0, length))) continue;
    const rest = incoming.slice(length);
    if (rest !== '') return rest;
    return options.suppressFullOverlap ? '' : incoming;
  }
  return incoming;
}

export type AsrSessionFailover = ReturnType<typeof createAsrSessionFailover>;

export function createAsrSessionFailover<Account, Owner>(options: AsrSessionFailoverOptions<Account, Owner>) {
  const capacityMs = options.capacityMs ?? DEFAULT_CAPACITY_MS;
  const aborter = new AbortController();
  const onOuterAbort = () => aborter.abort(options.signal?.reason);
  options.signal?.addEventListener('abort', onOuterAbort, { once: true });
  let phase = 'local' as FailoverPhase;
  // Disposal may land while an await is under way; read the phase fresh after each one.
  const currentPhase = (): FailoverPhase => phase;
  let buffer: BufferedChunk[] = [];
  let nextStartMs = 0;
  let confirmedEndMs = 0;
  let truncated = false;
  let replayedThroughSeq = 0;
  let cloud: FailoverCloudSession | null = null;
  let route: CloudRoute | null = null;
  let localReleased = false;
  let recovery: Promise<RecoveryResult> | null = null;
  const segments: ConfirmedSegment[] = [];

  const releaseLocalOnce = () => {
    if (localReleased) return;
    localReleased = true;
    options.releaseLocal();
  };

  // Audio at or before the confirmed end is never replayed; audio after it is lost only to capacity.
  const prune = () => {
    buffer = buffer.filter((chunk) => chunk.startMs + chunkDurationMs(chunk) > confirmedEndMs);
    let heldMs = buffer.reduce((sum, chunk) => sum + chunkDurationMs(chunk), 0);
    while (heldMs > capacityMs && buffer.length > 1) {
      const dropped = buffer.shift()!;
      heldMs -= chunkDurationMs(dropped);
      truncated = true;
    }
  };

  const committedText = () => segments.map((segment) => segment.text).join('');

  async function runRecovery(trigger: RecoveryTrigger): Promise<RecoveryResult> {
    phase = 'switching';
    try {
      releaseLocalOnce();
    } catch {
      // The local engine is gone either way; the cloud takes the session.
    }
    let opened: FailoverCloudSession;
    try {
      opened = await options.openCloud(options.account, options.owner, aborter.signal);
    } catch (error) {
      if (currentPhase() === 'disposed') {
        return failure(trigger, 'session_disposed', 'ASR session disposed during recovery');
      }
      phase = 'failed';
      return failure(
        trigger,
        'cloud_open_failed',
        error instanceof Error ? error.message : 'cloud_open_failed',
      );
    }
    if (currentPhase() === 'disposed') {
      opened.dispose();
      return failure(trigger, 'session_disposed', 'ASR session disposed during recovery');
    }
    // The buffer holds what came while switching too: replay all of it, renumbered from 1.
    let cloudSeq = 0;
    for (const chunk of buffer) {
      const kept = trimChunkFromStart(chunk, confirmedEndMs);
      replayedThroughSeq = Math.max(replayedThroughSeq, chunk.seq);
      if (!kept) continue;
      cloudSeq += 1;
      opened.append({ seq: cloudSeq, samples: kept.samples, sampleRate: kept.sampleRate });
    }
    const offset = cloudSeq - replayedThroughSeq;
    cloud = {
      append: (chunk) => opened.append({ ...chunk, seq: chunk.seq + offset }),
      stop: (lastSeq) => opened.stop(Math.max(cloudSeq, lastSeq + offset)),
      dispose: () => opened.dispose(),
    };
    route = { provider: 'online', seqOffset: offset };
    phase = 'online';
    return { ok: true, session: cloud, route, trigger, bufferTruncated: truncated };
  }

  function failure(trigger: RecoveryTrigger, errorCode: string, message: string): RecoveryResult {
    return { ok: false, phase, trigger, errorCode, message, bufferTruncated: truncated };
  }

  return {
    get phase() {
      return phase;
    },
    get bufferTruncated() {
      return truncated;
    },
    /** The cloud session once online. */
    get cloudSession() {
      return cloud;
    },
    acceptChunk(chunk: { seq: number; samples: Float32Array; sampleRate: number }): ChunkDecision {
      if (phase === 'disposed' || phase === 'failed') return 'ignore';
      buffer.push({
        seq: chunk.seq,
        samples: chunk.samples,
        sampleRate: chunk.sampleRate,
        startMs: nextStartMs,
      });
      nextStartMs += chunkDurationMs(chunk);
      prune();
      if (phase === 'switching') return 'queue_only';
      if (phase === 'online') return chunk.seq <= replayedThroughSeq ? 'queue_only' : 'forward';
      return 'forward';
    },
    /** A local engine event as the caller should see it, or null when the failover keeps it. */
    mapLocalEvent<E extends FailoverSpeechEvent>(event: E): E | null {
      if (event.type === 'error') return null;
      if (event.type === 'final' && event.segmentId !== undefined) {
        if (typeof event.endMs === 'number' && Number.isFinite(event.endMs)) {
          confirmedEndMs = Math.max(confirmedEndMs, event.endMs);
          prune();
        }
        segments.push({
          epoch: LOCAL_EPOCH,
          segmentId: event.segmentId,
          sourceSegmentId: event.segmentId,
          generation: typeof event.generation === 'number' ? event.generation : 0,
          text: typeof event.text === 'string' ? event.text : '',
        });
        return event;
      }
      if (event.type === 'punct-revise') {
        const found = segments.find(
          (segment) => segment.epoch === LOCAL_EPOCH && segment.sourceSegmentId === event.segmentId,
        );
        // Only a newer generation replaces the text; an older revision comes too late.
        if (
          found &&
          typeof event.text === 'string' &&
          typeof event.generation === 'number' &&
          event.generation > found.generation
        ) {
          found.text = event.text;
          found.generation = event.generation;
        }
        return event;
      }
      return event;
    },
    recover(trigger: RecoveryTrigger): Promise<RecoveryResult> {
      if (phase === 'online' && cloud && route) {
        return Promise.resolve({ ok: true, session: cloud, route, trigger, bufferTruncated: truncated });
      }
      if (phase === 'disposed') {
        return Promise.resolve(failure(trigger, 'session_disposed', 'ASR session disposed during recovery'));
      }
      if (phase === 'failed' && !recovery) {
        return Promise.resolve(failure(trigger, 'failover_failed', 'ASR cloud recovery already failed'));
      }
      recovery ??= runRecovery(trigger);
      return recovery;
    },
    mergeTranscript(cloudStopText: string): string {
      const committed = committedText();
      if (!cloudStopText) return committed;
      if (!committed) return cloudStopText;
      return committed + stripTranscriptOverlap(committed, cloudStopText);
    },
    /** The confirmed local text. */
    committedText,
    dispose(): void {
      if (phase === 'disposed') return;
      phase = 'disposed';
      options.signal?.removeEventListener('abort', onOuterAbort);
      aborter.abort(new Error('ASR session disposed'));
      try {
        releaseLocalOnce();
      } finally {
        cloud?.dispose();
        buffer = [];
      }
    },
  };
}
