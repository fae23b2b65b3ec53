/**
 * The local speech engine's wiring as the speech service sees it: what a local session is, how a
 * refused start maps to the codes pages see and to the reason a new session goes to the cloud, and
 * how a finished local run is classified for the hardware admission history.
 */
import { LOCAL_FALLBACK_REASONS, type LocalFallbackReason } from './speech-failover.ts';

/** Samples per second assumed when a session never saw a valid rate. */
export const DEFAULT_ASR_SAMPLE_RATE = 16000;

export interface LocalRouteMetadata {
  executionMode: 'local';
  providerId: 'edge_infer';
  routeId: string;
  pipelineId: string;
  backend?: string;
  packId?: string;
  packVersion?: string;
}

export type HardwareFailureKind = 'hard_timeout' | 'no_progress';

export type HardwareOutcome = 'hard_failure' | 'no_progress' | 'worker_exit' | 'slow' | 'healthy';

/** The thresholds of the admission profile that classify a finished run. */
export interface AsrHardwareThresholds {
  slowThresholdMs?: number;
  slowThresholdRtf?: number;
  /** The audio a run must hold for its timing to count as inside the normal envelope. */
  minAudioDurationMs?: number;
}

/** A local session's hold on the hardware admission: its watchdog and its one history record. */
export interface AsrHardwareSession {
  readonly startedAtMs: number;
  readonly thresholds: AsrHardwareThresholds;
  markProgress(): void;
  beginFinalDrain(): void;
  /** Closes the watchdog, releases the reservation and writes the run to the admission history. */
  finalize(record: { outcome: HardwareOutcome; withinNormalInputEnvelope: boolean }): void;
}

export interface HardwareFinalization {
  outcome: HardwareOutcome;
  withinNormalInputEnvelope: boolean;
  latencyMs: number;
  audioDurationMs: number | null;
  realTimeFactor: number | null;
}

/** The classification of a finished local run, first match winning. */
export function classifyAsrHardwareRun(input: {
  startedAtMs: number;
  nowMs: number;
  latencyMs?: number;
  acceptedSamples: number;
  sampleRate: number;
  hardFailure?: HardwareFailureKind | null;
  abruptExit?: boolean;
  thresholds: AsrHardwareThresholds;
}): HardwareFinalization {
  const latencyMs = Math.max(0, input.latencyMs ?? input.nowMs - input.startedAtMs);
  const rate = input.sampleRate > 0 ? input.sampleRate : DEFAULT_ASR_SAMPLE_RATE;
  const audioDurationMs = input.acceptedSamples > 0 ? (input.acceptedSamples / rate) * 1000 : null;
  const realTimeFactor = audioDurationMs ? latencyMs / audioDurationMs : null;
  const base = { latencyMs, audioDurationMs, realTimeFactor };
  if (input.hardFailure === 'hard_timeout')
    return { ...base, outcome: 'hard_failure', withinNormalInputEnvelope: false };
  if (input.hardFailure === 'no_progress')
    return { ...base, outcome: 'no_progress', withinNormalInputEnvelope: false };
  if (input.abruptExit) return { ...base, outcome: 'worker_exit', withinNormalInputEnvelope: false };
  const { slowThresholdRtf, slowThresholdMs, minAudioDurationMs } = input.thresholds;
  const slow =
    slowThresholdRtf !== undefined
      ? realTimeFactor !== null && realTimeFactor > slowThresholdRtf
      : slowThresholdMs !== undefined && latencyMs > slowThresholdMs;
  const within = minAudioDurationMs === undefined || (audioDurationMs ?? 0) >= minAudioDurationMs;
  return { ...base, outcome: slow ? 'slow' : 'healthy', withinNormalInputEnvelope: within };
}

/** Finalizes a local session's hardware hold once; later calls find nothing to do. */
export function finalizeActiveAsrHardwareSession(
  record: {
    hardwareSession?: AsrHardwareSession | null;
    acceptedSamples: number;
    sampleRate: number;
    hardFailure?: HardwareFailureKind | null;
    abruptExit?: boolean;
  },
  options: { nowMs: number; latencyMs?: number },
): HardwareFinalization | null {
  const session = record.hardwareSession;
  if (!session) return null;
  record.hardwareSession = null;
  const result = classifyAsrHardwareRun({
    startedAtMs: session.startedAtMs,
    nowMs: options.nowMs,
    latencyMs: options.latencyMs,
    acceptedSamples: record.acceptedSamples,
    sampleRate: record.sampleRate,
    hardFailure: record.hardFailure ?? null,
    abruptExit: record.abruptExit ?? false,
    thresholds: session.thresholds,
  });
  session.finalize({ outcome: result.outcome, withinNormalInputEnvelope: result.withinNormalInputEnvelope });
  return result;
}

/** A refused local start: a code pages see, and whether the local layer (not the request) failed. */
export interface LocalStartFailure {
  ok: false;
  error: string;
  message: string;
  layerFailure: boolean;
}

const startFailure = (error: string, message: string, layerFailure = true): LocalStartFailure => ({
  ok: false,
  error,
  message,
  layerFailure,
});

/** A refused `asr-input` lease as a start failure. */
export function mapAsrLeaseRefusal(reason: string): LocalStartFailure {
  if (reason === 'not_ready') return startFailure('runtime_not_ready', 'asr-input capability is not ready');
  if (reason === 'disabled') return startFailure('pipeline_unavailable', 'asr-input capability is disabled');
  return startFailure('pipeline_unavailable', 'asr-input capability is unsupported');
}

/** An error of resolving the pack or opening the engine as a start failure. */
export function mapAsrPackResolveError(error: unknown): LocalStartFailure {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'model_not_ready' || code === 'runtime_not_ready' || code === 'backend_not_ready') {
    return startFailure(code, message);
  }
  if (code === 'invalid_request') return startFailure('invalid_request', message, false);
  if (code === 'not_ready' || code === 'protocol_mismatch')
    return startFailure('pipeline_unavailable', message);
  return startFailure('start_failed', message);
}

export interface AsrPackStatus {
  runtime?: { state: string; detail?: string };
  backends?: ReadonlyArray<{ state: string; detail?: string }>;
  models?: ReadonlyArray<{ state: string; detail?: string }>;
}

/** The start failure of a pack that is not ready, or null when it is. */
export function mapAsrPackStatus(status: AsrPackStatus, pipelineId: string): LocalStartFailure | null {
  const message =
    status.runtime?.detail ??
    status.models?.find((model) => model.detail)?.detail ??
    `pipeline pack ${pipelineId} is not ready`;
  if (status.runtime && status.runtime.state !== 'ready') {
    return startFailure(
      status.runtime.state === 'missing' ? 'runtime_not_ready' : 'pipeline_unavailable',
      message,
    );
  }
  const backend = status.backends?.[0];
  if (backend && backend.state !== 'ready') {
    return startFailure(backend.state === 'missing' ? 'backend_not_ready' : 'pipeline_unavailable', message);
  }
  if (status.models?.some((model) => model.state !== 'ready'))
    return startFailure('pipeline_unavailable', message);
  return null;
}

/** The start errors that keep their name as the reason for the cloud: readiness and hardware. */
const KEPT_FALLBACK_REASONS: ReadonlySet<string> = new Set<LocalFallbackReason>([
  'pack_not_ready',
  'model_not_ready',
  'runtime_not_ready',
  'backend_not_ready',
  'pipeline_unavailable',
  'hardware_incompatible',
  'hardware_insufficient',
  'hardware_blocked',
  'hardware_contention',
]);

/** Why a new session goes to the cloud after a local start failed. */
export function resolveLocalFallbackReason(error: string): LocalFallbackReason {
  return KEPT_FALLBACK_REASONS.has(error) && (LOCAL_FALLBACK_REASONS as readonly string[]).includes(error)
    ? (error as LocalFallbackReason)
    : 'local_open_failed';
}
