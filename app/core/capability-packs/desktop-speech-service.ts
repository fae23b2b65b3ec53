/**
 * The desktop speech service: one live session per sender, on the local engine when its pack,
 * lease and hardware allow, otherwise on the cloud recognizer; a local session that fails while
 * live moves to the cloud. Requests pass their normalisers first; events go to the sender alone.
 */
import {
  isAiInferenceSurface,
  isAiInferenceTraceId,
  isRecord,
  normalizeDesktopAsrLanguage,
} from '@quorvane/shared';
import { createAiInferenceTraceId } from '../../../packages/shared/src/inference/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  type InferenceTelemetryOptions,
  type InferenceTelemetrySession,
  inferenceTelemetrySession,
} from '../telemetry/index.ts';
import {
  type AsrHardwareSession,
  type AsrModelStatus,
  DEFAULT_ASR_SAMPLE_RATE,
  finalizeActiveAsrHardwareSession,
  type HardwareFailureKind,
  type LocalRouteMetadata,
  type LocalStartFailure,
  localRouteTelemetryFields,
  resolveLocalFallbackReason,
} from './local-speech-engine.ts';
import type { OutcomeInput } from './resilience-controller.ts';
import {
  type AsrSessionFailover,
  createAsrSessionFailover,
  type FailoverCloudSession,
} from './speech-failover.ts';

/**
 * `status` answers for this id alone. `start` checks only the form of the id it is given.
 */
export const DESKTOP_ASR_PIPELINE_ID = 'asr-input-streaming';
/**
 * Passing this length only logs a warning; the session goes on.
 */
export const ASR_LONG_RECORDING_MS = 30 * 60 * 1000;
/**
 * Reaching this length ends the session, and the same figure bounds the samples a session accepts,
 * so audio sent faster than real time is limited as well.
 */
export const ASR_MAX_RECORDING_MS = 2 * 60 * 60 * 1000;
const MAX_PIPELINE_ID = 128;
const MAX_SESSION_ID = 128;
/** A page's chunk holds at most two seconds at 48 kHz; a bigger one is refused, not cut. */
export const MAX_ASR_CHUNK_SAMPLES = 96_000;
/**
 * The session's sample cap grows with the rate a chunk claims, so the rate itself needs an upper
 * bound.
 */
const MAX_ASR_SAMPLE_RATE = 192_000;

/**
 * Used directly as a map key, so the number 1 and the text "1" are two different senders.
 */
export type AsrSenderId = number | string;

export interface AsrWord {
  text: string;
  startMs?: number;
  endMs?: number;
}

export interface AsrEvent {
  type: 'interim' | 'final' | 'punct-revise' | 'error';
  sessionId: string;
  segmentId?: string | number;
  generation?: number;
  text?: string;
  startMs?: number;
  endMs?: number;
  words?: AsrWord[];
  code?: string;
  message?: string;
}

/** An engine event before the service names its session. */
export type EngineEvent = Omit<AsrEvent, 'sessionId'> & { sessionId?: string };

export interface EngineStopResult {
  text: string;
  metrics?: { latencyMs?: number };
}

/** A running engine session, local or cloud. */
export interface EngineSession {
  /**
   * May throw; `chunk` catches that and either moves the session to the cloud or reports the
   * error.
   */
  append(chunk: { seq: number; samples: Float32Array; sampleRate: number }): void;
  stop(lastSeq: number): Promise<EngineStopResult>;
  dispose(): void;
  onEvent(listener: (event: EngineEvent) => void): () => void;
}

export interface AsrStartRequest {
  pipelineId: string;
  liveInterim?: boolean;
  punctuation?: boolean;
  language?: string;
  traceId?: string;
  surface?: string;
  replaceExisting?: boolean;
}

export interface AsrChunkRequest {
  seq: number;
  sampleRate: number;
  samples: Float32Array;
  sessionId?: string;
  punctuation?: boolean;
}

export interface AsrStopRequest {
  lastSeq: number;
  sessionId?: string;
}

/** What a local open hands the service: the session and what it holds. */
export interface LocalOpenSuccess {
  /**
   * On success the caller takes over everything in this object. It has to dispose the session,
   * release the lease and finalize the hardware session, even when the start was superseded
   * meanwhile.
   */
  ok: true;
  session: EngineSession;
  capabilityLease: { packId: string; packVersion: string; release(): void } | null;
  hardwareSession: AsrHardwareSession | null;
  route: LocalRouteMetadata;
}

/** The local engine (Part of the pack runtime): lease, execution context, admission and the worker. */
export interface LocalSpeechEngine {
  /**
   * `isCurrent` lets the engine notice during a slow open that a newer start has taken over. On
   * failure, `layerFailure` decides whether the service tries the cloud.
   */
  open(
    senderId: AsrSenderId,
    request: AsrStartRequest,
    options: { isCurrent(): boolean },
  ): Promise<LocalOpenSuccess | LocalStartFailure>;
}

export interface OnlineSpeechEngine {
  open(
    senderId: AsrSenderId,
    context: { language?: string; surface?: string; signal?: AbortSignal },
  ): Promise<EngineSession>;
}

export interface DesktopAsrServiceOptions {
  logger: Logger;
  emit(senderId: AsrSenderId, event: AsrEvent): void;
  /** The local engine; without one every session is a cloud session. */
  localEngine?: LocalSpeechEngine | null;
  /** Leases of `asr-input`, behind the resilience gate. */
  capabilityHost?: {
    acquireSessionLease(input?: {
      surface?: string;
    }): Promise<
      | { ok: true; lease: { packId: string; packVersion: string; release(): void } }
      | { ok: false; reason: string }
    >;
  } | null;
  /** The model status of a leased pack, for `status`. */
  readModelStatus?: ((lease: { packId: string; packVersion: string }) => Promise<AsrModelStatus>) | null;
  /** Where each session's route attempts and end go (the performance reporter by default). */
  telemetry?: InferenceTelemetryOptions;
  /**
   * Also what makes failover possible: without it, a local session that fails is ended instead of
   * moved.
   */
  onlineEngine?: OnlineSpeechEngine | null;
  resilience?: { recordOutcome(input: OutcomeInput): Promise<unknown> } | null;
  now?: () => number;
  longRecordingMs?: number;
  maxRecordingMs?: number;
  /** Audio a local session keeps for a move to the cloud, in ms. */
  failoverCapacityMs?: number;
}

/**
 * Goes unchanged into the telemetry as the session's outcome and into the log line.
 */
type ClearReason = 'sender_destroyed' | 'superseded' | 'provider_error' | 'recording_timeout';

interface ActiveSession {
  clientSessionId: string;
  /**
   * How the session started; it is never rewritten after a move. Code that asks where the session
   * runs now has to look at `movedOnline` first.
   */
  provider: 'edge-infer' | 'online';
  session: EngineSession;
  unsub: () => void;
  failover: AsrSessionFailover | null;
  /** Set once the failover moved the session to the cloud. */
  movedOnline: boolean;
  /**
   * Set to null after each release, so the several cleanup paths can all run without releasing the
   * lease twice.
   */
  capabilityLease: LocalOpenSuccess['capabilityLease'];
  hardwareSession: AsrHardwareSession | null;
  startedAtMs: number;
  sampleRate: number;
  acceptedSamples: number;
  sessionCapLogged?: boolean;
  staleChunkCount: number;
  hardFailure: HardwareFailureKind | null;
  abruptExit: boolean;
  /**
   * Allows one outcome per session: after a crash that failover hides from the user, the later
   * successful stop is not counted as a success of the local pack.
   */
  resilienceOutcomeRecorded: boolean;
  /**
   * Shared by failed appends and failed recoveries, so the sender hears of such an error at most
   * once per session.
   */
  appendErrorEmitted: boolean;
  telemetry: { traceId?: string; surface?: string };
  inference: InferenceTelemetrySession;
  fallbackReason?: string;
  longRecordingTimer: ReturnType<typeof setTimeout> | null;
  recordingTimeoutTimer: ReturnType<typeof setTimeout> | null;
}

// ---- request normalisers ----

const optionalBoolean = (value: unknown): boolean | undefined | null =>
  value === undefined ? undefined : typeof value === 'boolean' ? value : null;

/** `samples` as 32-bit floats over the caller's bytes, or null for a form the service refuses. */
export function coercePcmSamples(value: unknown): Float32Array | null {
  // Handed on without a copy, so the samples share memory with the caller. Any offset into the
  // buffer is already a multiple of four for this type.
  if (value instanceof Float32Array) return value.byteLength > 0 ? value : null;
  if (value instanceof ArrayBuffer)
    return value.byteLength > 0 && value.byteLength % 4 === 0 ? new Float32Array(value) : null;
  if (ArrayBuffer.isView(value)) {
    // The Float32Array constructor throws on an offset or length that does not fit four-byte
    // floats. Checking first turns a view at offset 2, or one of 6 bytes, into a plain refusal.
    if (value.byteLength === 0 || value.byteOffset % 4 !== 0 || value.byteLength % 4 !== 0) return null;
    return new Float32Array(value.buffer, value.byteOffset, value.byteLength / 4);
  }
  if (Array.isArray(value)) {
    // The element check has to come before the conversion, which would quietly turn a text such as
    // "0.2" into a number.
    if (value.length === 0 || !value.every((sample) => typeof sample === 'number')) return null;
    return Float32Array.from(value as number[]);
  }
  return null;
}

/**
 * The length is measured before trimming, so with a limit of 128 an id of 127 characters with a
 * space on each side is refused.
 */
const trimmedId = (value: unknown, max: number): string | null =>
  typeof value === 'string' && value.trim() !== '' && value.length <= max ? value.trim() : null;

export function normalizeAsrStartRequest(value: unknown): AsrStartRequest | null {
  if (!isRecord(value)) return null;
  const pipelineId = trimmedId(value.pipelineId, MAX_PIPELINE_ID);
  if (!pipelineId) return null;
  // The request is built up from known fields, so unknown ones never reach an engine. One
  // malformed field refuses the whole request instead of being skipped.
  const out: AsrStartRequest = { pipelineId };
  for (const key of ['liveInterim', 'punctuation', 'replaceExisting'] as const) {
    const flag = optionalBoolean(value[key]);
    // Null marks a value that is not a boolean, while undefined means the flag was not sent and
    // stays out of the result.
    if (flag === null) return null;
    if (flag !== undefined) out[key] = flag;
  }
  if (value.language !== undefined) {
    const language = normalizeDesktopAsrLanguage(value.language);
    if (!language) return null;
    out.language = language;
  }
  if (value.traceId !== undefined) {
    if (!isAiInferenceTraceId(value.traceId)) return null;
    out.traceId = value.traceId;
  }
  if (value.surface !== undefined) {
    if (!isAiInferenceSurface(value.surface)) return null;
    out.surface = value.surface;
  }
  return out;
}

/** Copies an optional session id, kept as sent (it is compared, never shown); false when malformed. */
function readSessionId(value: Record<string, unknown>, out: { sessionId?: string }): boolean {
  if (value.sessionId === undefined) return true;
  if (
    typeof value.sessionId !== 'string' ||
    value.sessionId === '' ||
    value.sessionId.length > MAX_SESSION_ID
  )
    return false;
  out.sessionId = value.sessionId;
  return true;
}

export function normalizeAsrChunkRequest(value: unknown): AsrChunkRequest | null {
  if (!isRecord(value)) return null;
  const { seq, sampleRate } = value;
  if (typeof seq !== 'number' || !Number.isFinite(seq) || seq < 1) return null;
  if (typeof sampleRate !== 'number' || !Number.isFinite(sampleRate) || sampleRate <= 0) return null;
  if (sampleRate > MAX_ASR_SAMPLE_RATE) return null;
  // A plain list is measured before `coercePcmSamples`, so an oversized one is refused without
  // being walked and copied.
  if (Array.isArray(value.samples) && value.samples.length > MAX_ASR_CHUNK_SAMPLES) return null;
  const samples = coercePcmSamples(value.samples);
  // Covers the binary forms, whose sample count is known only after the conversion. The limit
  // counts samples, not time: 96000 last two seconds at 48 kHz but six at 16 kHz.
  if (!samples || samples.length > MAX_ASR_CHUNK_SAMPLES) return null;
  const out: AsrChunkRequest = { seq, sampleRate, samples };
  if (!readSessionId(value, out)) return null;
  const punctuation = optionalBoolean(value.punctuation);
  if (punctuation === null) return null;
  if (punctuation !== undefined) out.punctuation = punctuation;
  return out;
}

export function normalizeAsrStopRequest(value: unknown): AsrStopRequest | null {
  if (!isRecord(value)) return null;
  const { lastSeq } = value;
  // Zero is valid and fits a session stopped before any chunk, since chunks start at 1.
  if (typeof lastSeq !== 'number' || !Number.isFinite(lastSeq) || lastSeq < 0) return null;
  const out: AsrStopRequest = { lastSeq };
  if (!readSessionId(value, out)) return null;
  return out;
}

export function normalizeAsrStatusRequest(value: unknown): { pipelineId: string } | null {
  if (!isRecord(value)) return null;
  const pipelineId = trimmedId(value.pipelineId, MAX_PIPELINE_ID);
  return pipelineId ? { pipelineId } : null;
}

/**
 * One letter and up to 79 further characters, so 80 at most; spaces and punctuation other than the
 * underscore and hyphen are refused, which keeps free text out of the code field.
 */
const ERROR_CODE_TEXT = /^[A-Za-z][A-Za-z0-9_-]{0,79}$/;

/** An error's code fit for logs and answers: "asr_<n>" for a number, a plain word kept, else none. */
export function stableAsrErrorCode(error: unknown): string | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const code = (error as { code?: unknown }).code;
  // 42 becomes `asr_42`, while -1 and 1.5 give no code. Callers then fall back to a fixed one.
  if (typeof code === 'number' && Number.isSafeInteger(code) && code >= 0) return `asr_${code}`;
  if (typeof code === 'string' && ERROR_CODE_TEXT.test(code)) return code;
  return undefined;
}

/** The duration fields of a session's log lines; a rate that is not positive counts as 16000. */
export function asrSessionDurationFields(
  record: Pick<
    ActiveSession,
    | 'telemetry'
    | 'clientSessionId'
    | 'provider'
    | 'movedOnline'
    | 'startedAtMs'
    | 'acceptedSamples'
    | 'sampleRate'
  > & { staleChunkCount?: number },
  nowMs: number,
) {
  // The fallback serves only the division: a session that has received no chunk has rate 0 and
  // would otherwise divide zero by zero. The `sampleRate` field below still reports the stored
  // value.
  const rate = record.sampleRate > 0 ? record.sampleRate : DEFAULT_ASR_SAMPLE_RATE;
  return {
    traceId: record.telemetry.traceId,
    surface: record.telemetry.surface,
    sessionId: record.clientSessionId,
    provider: record.movedOnline ? 'online' : record.provider,
    recordingMs: Math.max(0, nowMs - record.startedAtMs),
    audioDurationMs: Math.round((record.acceptedSamples / rate) * 1000),
    acceptedSamples: record.acceptedSamples,
    sampleRate: record.sampleRate,
    staleChunkCount: record.staleChunkCount ?? 0,
  };
}

/**
 * The constructor's name comes first because a subclass that does not set `name` would report
 * itself as plain "Error".
 */
const errorName = (error: unknown) =>
  error instanceof Error ? error.constructor.name || error.name : typeof error;
const errorMessage = (error: unknown, fallback: string) =>
  error instanceof Error && error.message ? error.message : fallback;

export type DesktopAsrService = ReturnType<typeof createDesktopAsrService>;

/**
 * The states an answer may contain; `status` turns anything else into `unknown`, so callers can
 * rely on this closed set.
 */
const MODEL_STATES: ReadonlySet<string> = new Set(['ready', 'missing', 'incomplete', 'corrupt', 'unknown']);

/** The telemetry form of the cloud route. */
const CLOUD_ROUTE = { execution_mode: 'cloud', provider_id: 'quorvane_cloud', route_id: 'online' } as const;

/**
 * Holds all state in closures. `start` tries the local engine and then the cloud, installs a
 * record and arms its timers; `chunk` and `stop` find that record by sender. Every ending removes
 * the record from `sessions` first, and late callbacks compare their own record with the stored
 * one to learn that they are outdated.
 */
export function createDesktopAsrService(options: DesktopAsrServiceOptions) {
  const logger = options.logger.child({ module: 'desktop-asr' });
  const now = options.now ?? Date.now;
  const longRecordingMs = options.longRecordingMs ?? ASR_LONG_RECORDING_MS;
  const maxRecordingMs = options.maxRecordingMs ?? ASR_MAX_RECORDING_MS;
  const sessions = new Map<AsrSenderId, ActiveSession>();
  // Counts the starts per sender. Opening an engine takes time, and the number tells a finished
  // open whether a newer start has come in since.
  const generations = new Map<AsrSenderId, number>();

  const durationFields = (record: ActiveSession) => asrSessionDurationFields(record, now());

  function recordOutcome(record: ActiveSession, outcome: 'success' | 'error' | 'crash'): void {
    // Sessions that began in the cloud say nothing about the local pack and are not reported.
    if (record.resilienceOutcomeRecorded || record.provider !== 'edge-infer' || !options.resilience) return;
    // A stop without any accepted audio proves nothing about the engine, so it is not counted as a
    // success.
    if (outcome === 'success' && record.acceptedSamples === 0) return;
    record.resilienceOutcomeRecorded = true;
    // The pack is read from the lease, so an outcome has to be recorded before the lease is
    // released; afterwards the report would go out without pack id and version.
    const input: OutcomeInput = {
      capability: 'asr',
      outcome,
      executionMode: 'local',
      ...(record.capabilityLease
        ? { packId: record.capabilityLease.packId, packVersion: record.capabilityLease.packVersion }
        : {}),
      ...(record.telemetry.surface ? { surface: record.telemetry.surface } : {}),
    };
    // Recording never holds the session up.
    options.resilience
      .recordOutcome(input)
      .catch((error: unknown) => logger.warn({ err: error }, 'asr resilience outcome not recorded'));
  }

  // Lets the local half of a session go while the record lives on for the cloud. Each step that
  // may throw is caught or logged, so that the lease is still released.
  function releaseLocalSessionResources(record: ActiveSession): void {
    try {
      record.unsub();
    } catch {
      // The local engine is being let go; its listener goes with it.
    }
    // The record stays in use, so a later cleanup may call `unsub` again; it must not run the old
    // one twice.
    record.unsub = () => {};
    try {
      record.session.dispose();
    } catch (error) {
      logger.warn({ err: error }, 'asr local dispose failed');
    }
    // Set before finalizing, because the finalizer receives the record and with it this flag.
    record.abruptExit = true;
    finalizeActiveAsrHardwareSession(record, { nowMs: now() });
    record.capabilityLease?.release();
    record.capabilityLease = null;
  }

  function stopTimers(record: ActiveSession): void {
    if (record.longRecordingTimer) clearTimeout(record.longRecordingTimer);
    if (record.recordingTimeoutTimer) clearTimeout(record.recordingTimeoutTimer);
    record.longRecordingTimer = null;
    record.recordingTimeoutTimer = null;
  }

  // `expected` protects a newer session: a late error from a replaced one passes its own record,
  // which no longer matches, and nothing is cleared.
  function clearAsrSenderSession(
    senderId: AsrSenderId,
    reason: ClearReason = 'sender_destroyed',
    expected?: ActiveSession,
  ): void {
    const record = sessions.get(senderId);
    if (!record || (expected && record !== expected)) return;
    // Removed before any cleanup, so that events fired while the engine is disposed fail
    // `isActive`, and a nested clear finds nothing to do.
    sessions.delete(senderId);
    stopTimers(record);
    record.inference.finalize({ outcome: reason });
    logger.warn({ senderId, reason, ...durationFields(record) }, 'asr session retired');
    // With a failover in place, disposal goes through it and not through `record.session`. If that
    // already let the local resources go, the lease is null and the release below does nothing.
    if (record.failover) {
      record.unsub();
      record.failover.dispose();
      record.capabilityLease?.release();
      record.capabilityLease = null;
      return;
    }
    try {
      record.unsub();
    } catch {
      // Unsubscribing a session that is going anyway.
    }
    record.abruptExit = true;
    try {
      record.session.dispose();
    } catch (error) {
      logger.warn({ err: error }, 'asr session dispose failed');
    }
    finalizeActiveAsrHardwareSession(record, { nowMs: now() });
    record.capabilityLease?.release();
    record.capabilityLease = null;
  }

  // Identity, not mere presence: the sender may have a newer session under the same key.
  function isActive(senderId: AsrSenderId, record: ActiveSession): boolean {
    return sessions.get(senderId) === record;
  }

  // Stamps the service's own session id over whatever the engine sent, so the sender sees one id
  // even across a move to the cloud. Events of a session no longer installed are dropped.
  function emitFor(senderId: AsrSenderId, record: ActiveSession, event: EngineEvent): void {
    if (!isActive(senderId, record)) return;
    options.emit(senderId, { ...event, sessionId: record.clientSessionId } as AsrEvent);
  }

  /** The cloud session's events: a terminal error ends the session. */
  function subscribeCloud(senderId: AsrSenderId, record: ActiveSession, session: EngineSession): () => void {
    return session.onEvent((event) => {
      emitFor(senderId, record, event);
      // The event is emitted before the clear, because afterwards the record is inactive and the
      // sender would never hear the error. An `invalid_seq` leaves the session running.
      if (event.type === 'error' && event.code !== 'invalid_seq') {
        clearAsrSenderSession(senderId, 'provider_error', record);
      }
    });
  }

  // Resolves to true once the session can go on in the cloud. An engine error and a stop may both
  // wait here for the same record, so the steps after the await must tolerate a second pass.
  async function recover(senderId: AsrSenderId, record: ActiveSession, trigger: string): Promise<boolean> {
    const failover = record.failover;
    if (!failover) return false;
    const result = await failover.recover(trigger);
    // The sender may have gone or started anew during the switch; this record must then neither
    // emit nor clear anything.
    if (!isActive(senderId, record)) return false;
    if (!result.ok) {
      logger.warn(
        { senderId, trigger, errorCode: result.errorCode, ...durationFields(record) },
        'asr failover failed',
      );
      if (!record.appendErrorEmitted) {
        record.appendErrorEmitted = true;
        emitFor(senderId, record, { type: 'error', code: result.errorCode, message: result.message });
      }
      clearAsrSenderSession(senderId, 'provider_error', record);
      return false;
    }
    // Only the first caller to get here makes the switch and reports it; a later one finds the
    // flag set and just learns that the session is usable.
    if (!record.movedOnline) {
      record.movedOnline = true;
      // From now on `chunk` and `stop` reach the cloud session through the same field.
      record.session = result.session as unknown as EngineSession;
      record.inference.reportRouteAttempt({ ...CLOUD_ROUTE, outcome: 'failover', error_code: trigger });
      logger.info(
        { senderId, trigger, bufferTruncated: result.bufferTruncated, ...durationFields(record) },
        'asr session moved online',
      );
    }
    return true;
  }

  function startRecovery(
    senderId: AsrSenderId,
    record: ActiveSession,
    trigger: string,
    outcome: 'crash' | 'error',
  ): void {
    // Recorded first, because the recovery may release the lease that names the pack.
    recordOutcome(record, outcome);
    // Nobody awaits this promise, since it starts from event and chunk handlers; the catch keeps a
    // failure from becoming an unhandled rejection.
    void recover(senderId, record, trigger).catch((error: unknown) =>
      logger.warn({ err: error, senderId, trigger }, 'asr recovery failed'),
    );
  }

  function newRecord(
    provider: ActiveSession['provider'],
    session: EngineSession,
    request: AsrStartRequest,
  ): ActiveSession {
    // A request without a trace id gets a generated one for the inference telemetry only;
    // `telemetry`, which feeds the log lines, keeps it absent.
    return {
      clientSessionId: crypto.randomUUID(),
      provider,
      session,
      // A harmless default, so the record can be cleared even before a listener is attached.
      unsub: () => {},
      failover: null,
      movedOnline: false,
      capabilityLease: null,
      hardwareSession: null,
      startedAtMs: now(),
      sampleRate: 0,
      acceptedSamples: 0,
      staleChunkCount: 0,
      hardFailure: null,
      abruptExit: false,
      resilienceOutcomeRecorded: false,
      appendErrorEmitted: false,
      telemetry: {
        ...(request.traceId ? { traceId: request.traceId } : {}),
        ...(request.surface ? { surface: request.surface } : {}),
      },
      inference: inferenceTelemetrySession(
        { traceId: request.traceId ?? createAiInferenceTraceId(), surface: request.surface ?? 'unspecified' },
        options.telemetry,
      ),
      longRecordingTimer: null,
      recordingTimeoutTimer: null,
    };
  }

  function install(senderId: AsrSenderId, record: ActiveSession): void {
    // A sender has one session at most. This runs only after the new engine has opened, so without
    // `replaceExisting` the old session keeps working until then and survives a failed start.
    if (sessions.has(senderId)) clearAsrSenderSession(senderId, 'superseded');
    sessions.set(senderId, record);
  }

  async function openOnline(
    senderId: AsrSenderId,
    request: AsrStartRequest,
    isCurrent: () => boolean,
    fallbackReason?: string,
  ): Promise<{ ok: true; sessionId: string } | { ok: false; error: string; message: string }> {
    if (!options.onlineEngine)
      return { ok: false, error: 'online_unavailable', message: 'no cloud recognizer' };
    let session: EngineSession;
    try {
      session = await options.onlineEngine.open(senderId, {
        language: request.language,
        surface: request.surface,
      });
    } catch (error) {
      logger.warn(
        { senderId, errorName: errorName(error), errorCode: stableAsrErrorCode(error), fallbackReason },
        'asr online start failed',
      );
      return { ok: false, error: 'start_failed', message: errorMessage(error, 'start_failed') };
    }
    // A newer start arrived while this one was opening. No record owns the session yet, so it has
    // to be disposed here or nothing would end it.
    if (!isCurrent()) {
      session.dispose();
      return { ok: false, error: 'superseded', message: 'a newer start replaced this one' };
    }
    const record = newRecord('online', session, request);
    if (fallbackReason) record.fallbackReason = fallbackReason;
    // For a fallback the attempt still counts as started, and `error_code` carries the reason the
    // local route was not used.
    record.inference.reportRouteAttempt({
      ...CLOUD_ROUTE,
      outcome: 'started',
      ...(fallbackReason ? { error_code: fallbackReason } : {}),
    });
    // Installed before subscribing, since events of a record that is not installed are dropped.
    install(senderId, record);
    record.unsub = subscribeCloud(senderId, record, session);
    logger.info(
      { senderId, provider: 'online', fallbackReason, sessionId: record.clientSessionId },
      'asr session started',
    );
    return { ok: true, sessionId: record.clientSessionId };
  }

  async function openLocal(
    senderId: AsrSenderId,
    request: AsrStartRequest,
    isCurrent: () => boolean,
  ): Promise<{ ok: true; sessionId: string } | LocalStartFailure | null> {
    // Null means there was no local attempt at all, so `start` goes to the cloud without a
    // fallback reason.
    if (!options.localEngine) return null;
    const opened = await options.localEngine.open(senderId, request, { isCurrent });
    if (!opened.ok) return opened;
    // Nothing has been put on a record yet, so each resource the open handed over is given back by
    // hand.
    if (!isCurrent()) {
      opened.session.dispose();
      opened.capabilityLease?.release();
      opened.hardwareSession?.finalize({ outcome: 'worker_exit', withinNormalInputEnvelope: false });
      return {
        ok: false,
        error: 'superseded',
        message: 'a newer start replaced this one',
        layerFailure: false,
      };
    }
    const record = newRecord('edge-infer', opened.session, request);
    record.inference.reportRouteAttempt({ ...localRouteTelemetryFields(opened.route), outcome: 'started' });
    record.capabilityLease = opened.capabilityLease;
    record.hardwareSession = opened.hardwareSession;
    const online = options.onlineEngine;
    if (online) {
      // Created only with a cloud engine to move to. Its callbacks work on this record, so the
      // sender keeps its session id through the move.
      record.failover = createAsrSessionFailover({
        releaseLocal: () => releaseLocalSessionResources(record),
        openCloud: async (_account, owner: AsrSenderId, signal) => {
          // Opens with the language and surface of the original start, so that recognition goes on
          // under the same settings.
          const session = await online.open(owner, {
            language: request.language,
            surface: request.surface,
            signal,
          });
          record.unsub = subscribeCloud(owner, record, session);
          return session as FailoverCloudSession;
        },
        account: null,
        owner: senderId,
        ...(options.failoverCapacityMs !== undefined ? { capacityMs: options.failoverCapacityMs } : {}),
      });
    }
    install(senderId, record);
    const failover = record.failover;
    record.unsub = opened.session.onEvent((event) => {
      // The local engine may still report after the move, for instance its own exit; that must not
      // disturb the cloud session.
      if (record.movedOnline) return;
      if (event.type === 'error') {
        // A worker that died is a crash of the engine; a refused chunk is an error of the run.
        const crashed = event.code === 'worker_exit';
        if (crashed) record.abruptExit = true;
        // With a failover the sender is not told of the local error. It hears one only if the
        // recovery fails as well.
        if (failover)
          startRecovery(
            senderId,
            record,
            crashed ? 'worker_exit' : 'local_error',
            crashed ? 'crash' : 'error',
          );
        else {
          // The order matters: the outcome needs the lease, the event needs an active record, and
          // the clear takes both away.
          recordOutcome(record, crashed ? 'crash' : 'error');
          emitFor(senderId, record, event);
          clearAsrSenderSession(senderId, 'provider_error', record);
        }
        return;
      }
      // The failover may rewrite a local event or hold it back; nothing is emitted when it returns
      // no event.
      const mapped = failover ? failover.mapLocalEvent(event) : event;
      if (mapped) emitFor(senderId, record, mapped);
    });
    logger.info(
      { senderId, provider: 'edge-infer', route: opened.route.routeId, sessionId: record.clientSessionId },
      'asr session started',
    );
    return { ok: true, sessionId: record.clientSessionId };
  }

  function armTimers(senderId: AsrSenderId, record: ActiveSession): void {
    record.longRecordingTimer = setTimeout(() => {
      // The timer belongs to this record, so it stays silent once another session has taken its
      // place.
      if (isActive(senderId, record))
        logger.warn({ senderId, ...durationFields(record) }, 'asr recording long');
    }, longRecordingMs);
    record.recordingTimeoutTimer = setTimeout(() => {
      if (!isActive(senderId, record)) return;
      logger.warn({ senderId, ...durationFields(record) }, 'asr recording timeout');
      try {
        // Cleared before the sender is told, and a failure in the cleanup is only logged, so the
        // timeout message goes out either way.
        clearAsrSenderSession(senderId, 'recording_timeout', record);
      } catch (error) {
        logger.warn({ err: error }, 'asr timeout cleanup failed');
      }
      // Calls `emit` directly, because `emitFor` would drop the event now that the record is
      // cleared.
      options.emit(senderId, {
        type: 'error',
        code: 'recording_timeout',
        message: 'ASR recording exceeded the session limit',
        sessionId: record.clientSessionId,
      });
    }, maxRecordingMs);
    // Unreferenced so that a timer of up to two hours does not keep the process alive; the
    // optional call allows for timers without that method.
    record.longRecordingTimer.unref?.();
    record.recordingTimeoutTimer.unref?.();
  }

  return {
    async status(raw: unknown) {
      const request = normalizeAsrStatusRequest(raw);
      if (!request || request.pipelineId !== DESKTOP_ASR_PIPELINE_ID)
        return { ok: false, error: 'invalid_pipeline' };
      // Without a capability host, or without a lease, the pipeline is reported as not ready; that
      // is a valid answer, not an error.
      if (!options.capabilityHost)
        return { ok: true, pipelineId: request.pipelineId, ready: false, models: [] };
      const leased = await options.capabilityHost.acquireSessionLease();
      if (!leased.ok) return { ok: true, pipelineId: request.pipelineId, ready: false, models: [] };
      try {
        // With no status reader, holding the lease is itself taken as ready. The await inside the
        // try matters: a rejected read then becomes `status_failed`, and the lease is still
        // released.
        const read = options.readModelStatus
          ? await options.readModelStatus(leased.lease)
          : { ready: true, models: [] };
        return {
          ok: true,
          pipelineId: request.pipelineId,
          ready: read.ready,
          models: read.models.map((model) => ({
            model: model.model,
            state: MODEL_STATES.has(model.state) ? model.state : 'unknown',
            ...(model.detail ? { detail: model.detail } : {}),
          })),
        };
      } catch (error) {
        return { ok: false, error: 'status_failed', message: errorMessage(error, 'status_failed') };
      } finally {
        leased.lease.release();
      }
    },

    async start(senderId: AsrSenderId, raw: unknown) {
      const request = normalizeAsrStartRequest(raw);
      if (!request) return { ok: false as const, error: 'invalid_request', message: 'invalid start request' };
      // For example, a first start takes 1 and a second takes 2 while the first is still opening.
      // When the first open finishes, its `isCurrent` compares 2 with 1 and it gives its session
      // back. A malformed request returns earlier and supersedes nothing.
      const generation = (generations.get(senderId) ?? 0) + 1;
      generations.set(senderId, generation);
      const isCurrent = () => generations.get(senderId) === generation;
      // Ends the old session before the new one opens, so its engine and lease are free by then,
      // but a failed start leaves the sender with no session.
      if (request.replaceExisting && sessions.has(senderId)) {
        try {
          clearAsrSenderSession(senderId, 'superseded');
        } catch (error) {
          logger.warn({ err: error }, 'asr superseded cleanup failed');
        }
      }
      let answer: { ok: true; sessionId: string } | { ok: false; error: string; message: string };
      // An exception from the local engine is treated as a failure of the local layer, so the
      // cloud still gets its turn.
      const local = await openLocal(senderId, request, isCurrent).catch(
        (error: unknown): LocalStartFailure => ({
          ok: false,
          error: 'start_failed',
          message: errorMessage(error, 'start_failed'),
          layerFailure: true,
        }),
      );
      if (local?.ok) answer = local;
      else if (local && (!local.layerFailure || local.error === 'superseded')) answer = local;
      else {
        const fallbackReason = local ? resolveLocalFallbackReason(local.error) : undefined;
        if (local)
          logger.info(
            { senderId, error: local.error, fallbackReason },
            'asr local start fell back to the cloud',
          );
        answer = await openOnline(senderId, request, isCurrent, fallbackReason);
      }
      if (answer.ok) {
        const record = sessions.get(senderId);
        // The timers are armed only if the record installed now is the one just started.
        if (record?.clientSessionId === answer.sessionId) armTimers(senderId, record);
        return answer;
      }
      // Rebuilt from its fields, so that the internal `layerFailure` flag does not reach the
      // caller.
      return { ok: false as const, error: answer.error, message: answer.message };
    },

    chunk(senderId: AsrSenderId, raw: unknown): void {
      const record = sessions.get(senderId);
      // Audio that arrives before a start or after a stop is ignored without a log line.
      if (!record) return;
      const request = normalizeAsrChunkRequest(raw);
      if (!request) {
        logger.warn({ senderId, sessionId: record.clientSessionId }, 'asr chunk refused');
        return;
      }
      // A chunk that names no session goes to the current one. One that names another is late
      // audio of an earlier recording and would corrupt this transcript; only the first such chunk
      // is logged, the rest are counted.
      if (request.sessionId !== undefined && request.sessionId !== record.clientSessionId) {
        record.staleChunkCount += 1;
        if (record.staleChunkCount === 1) {
          logger.warn(
            {
              senderId,
              staleSessionId: request.sessionId,
              activeSessionId: record.clientSessionId,
              traceId: record.telemetry.traceId,
            },
            'asr stale PCM dropped',
          );
        }
        return;
      }
      // A session takes no more audio than its longest recording at the chunk's rate.
      const sessionCap = (request.sampleRate * maxRecordingMs) / 1000;
      // At 16000 per second and two hours the cap is 16000 × 7200000 / 1000, or 115200000 samples.
      // A chunk that would cross it is dropped whole, and the session stays open.
      if (record.acceptedSamples + request.samples.length > sessionCap) {
        if (!record.sessionCapLogged) {
          record.sessionCapLogged = true;
          logger.warn({ senderId, sessionId: record.clientSessionId }, 'asr session audio cap reached');
        }
        return;
      }
      // Counted before the append, so the figures cover audio that the failover holds back or the
      // engine refuses.
      record.acceptedSamples += request.samples.length;
      record.sampleRate = request.sampleRate;
      const chunk = { seq: request.seq, samples: request.samples, sampleRate: request.sampleRate };
      // The failover sees every accepted chunk first. Only `forward` passes it to the session in
      // use; with any other decision the chunk is left to the failover.
      const decision = record.failover ? record.failover.acceptChunk(chunk) : 'forward';
      if (decision !== 'forward') return;
      try {
        record.session.append(chunk);
      } catch (error) {
        // Nothing is appended again here, since the failover was given the chunk just above.
        if (record.provider === 'edge-infer' && record.failover && !record.movedOnline) {
          startRecovery(senderId, record, 'append_throw', 'error');
          return;
        }
        recordOutcome(record, 'error');
        // The session stays open after such an error. Later chunks are still tried, but further
        // failures are not sent.
        if (!record.appendErrorEmitted) {
          record.appendErrorEmitted = true;
          emitFor(senderId, record, {
            type: 'error',
            code: 'append_failed',
            message: errorMessage(error, 'append_failed'),
          });
        }
      }
    },

    async stop(senderId: AsrSenderId, raw: unknown) {
      const request = normalizeAsrStopRequest(raw);
      if (!request) return { ok: false, error: 'invalid_request' };
      const record = sessions.get(senderId);
      // A stop for an earlier session must not end the current one, so an id that does not match
      // is answered as if there were none.
      if (!record || (request.sessionId !== undefined && request.sessionId !== record.clientSessionId)) {
        return { ok: false, error: 'no_session' };
      }
      try {
        // During a switch `record.session` may still be the local session that is being left;
        // waiting first lets the stop go to the cloud one.
        if (record.failover?.phase === 'switching') await recover(senderId, record, 'stop_during_switch');
        let result: EngineStopResult;
        try {
          record.hardwareSession?.beginFinalDrain();
          result = await record.session.stop(request.lastSeq);
        } catch (error) {
          // Only a local session that has not moved yet gets a second try. A cloud failure, or a
          // session without failover, goes straight to the outer catch.
          if (!(record.provider === 'edge-infer' && record.failover && !record.movedOnline)) throw error;
          recordOutcome(record, 'error');
          if (!(await recover(senderId, record, 'stop_throw'))) throw error;
          // The recovery has replaced `record.session`, so the same call now asks the cloud for
          // the final text.
          result = await record.session.stop(request.lastSeq);
        }
        // The session may have been cleared during the awaits, by a timeout or a newer start; its
        // text is then no longer wanted and its cleanup is already done.
        if (!isActive(senderId, record)) return { ok: false, error: 'no_session' };
        const moved = record.movedOnline;
        const text = moved && record.failover ? record.failover.mergeTranscript(result.text) : result.text;
        // The failover's buffer overflowed and some audio never reached the cloud. Throwing
        // reports the stop as failed instead of returning a text with a silent gap.
        if (moved && record.failover?.bufferTruncated) {
          throw Object.assign(new Error('failover_audio_truncated'), { code: 'failover_audio_truncated' });
        }
        // Comes before the lease is released, and does nothing if a failure was already recorded
        // for this session.
        recordOutcome(record, 'success');
        // Taken out of the map before the engines are let go, so that events they send while
        // closing are not emitted.
        sessions.delete(senderId);
        stopTimers(record);
        record.inference.finalize({ outcome: 'success' });
        record.unsub();
        // Also true for a session that moved online. If the move released the lease, it is null by
        // now and the release does nothing.
        if (record.provider === 'edge-infer') {
          finalizeActiveAsrHardwareSession(record, { nowMs: now(), latencyMs: result.metrics?.latencyMs });
          record.capabilityLease?.release();
          record.capabilityLease = null;
        }
        record.failover?.dispose();
        record.session.dispose();
        const fields = {
          ...durationFields(record),
          sessionDurationMs: now() - record.startedAtMs,
          resultTextLength: text.length,
        };
        if (moved || record.provider === 'online')
          logger.info({ selectedProvider: 'online', ...fields }, 'asr online stop');
        else
          logger.info(
            {
              selectedProvider: 'edge-infer',
              ...fields,
              latencyMs: result.metrics?.latencyMs,
              lastSeq: request.lastSeq,
            },
            'asr local stop',
          );
        return { ok: true, text };
      } catch (error) {
        const code = stableAsrErrorCode(error);
        const online = record.movedOnline || record.provider === 'online';
        logger.warn(
          {
            ...durationFields(record),
            errorName: errorName(error),
            ...(code ? { errorCode: code } : {}),
            lastSeq: request.lastSeq,
            failoverPhase: record.failover?.phase,
          },
          online ? 'asr online stop failed' : 'asr local stop failed',
        );
        // Passes its own record, so nothing happens when the recovery has already cleared it or a
        // newer session is installed.
        clearAsrSenderSession(senderId, 'provider_error', record);
        if (code === 'failover_audio_truncated') return { ok: false, error: 'failover_audio_truncated' };
        return { ok: false, error: code ?? 'stop_failed', message: errorMessage(error, 'stop_failed') };
      }
    },

    async disposeSender(senderId: AsrSenderId): Promise<void> {
      // Ends the installed session. A start still opening has no record yet, so the sender's
      // generation entry is removed as well.
      clearAsrSenderSession(senderId, 'sender_destroyed');
      generations.delete(senderId);
    },

    /** The engine's watchdog fired: a live local session moves online, any other ends. */
    onActiveSessionHardFailure(senderId: AsrSenderId, kind: HardwareFailureKind): boolean {
      const record = sessions.get(senderId);
      if (!record) return false;
      // Noted before either branch, since the hardware finalizer may run from both and receives
      // the record.
      record.hardFailure = kind;
      if (record.provider === 'edge-infer' && record.failover && !record.movedOnline) {
        startRecovery(senderId, record, 'watchdog_hard_failure', 'crash');
      } else {
        // Covers cloud sessions, sessions already moved and local ones without a failover. The
        // sender gets no event here.
        record.abruptExit = true;
        clearAsrSenderSession(senderId, 'sender_destroyed', record);
      }
      // True means that a session was found and handled; a move to the cloud may still be under
      // way and can fail later.
      return true;
    },

    hasSession: (senderId: AsrSenderId) => sessions.has(senderId),
    /** Where the sender's session runs now, or null. */
    routeOf(senderId: AsrSenderId): 'edge-infer' | 'online' | null {
      const record = sessions.get(senderId);
      if (!record) return null;
      return record.movedOnline ? 'online' : record.provider;
    },

    dispose(): void {
      // The keys are copied first because each clear deletes from the map.
      for (const senderId of [...sessions.keys()]) clearAsrSenderSession(senderId, 'sender_destroyed');
    },
  };
}
