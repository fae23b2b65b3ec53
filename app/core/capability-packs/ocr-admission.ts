/**
 * Document OCR behind hardware admission: the precheck and reservation over the admission host,
 * the session with its watchdog and one finalisation, the run's outcome class, the history that
 * denies an identity after repeated hard failures, the resilience records, and the request checks
 * of the admission-retest and performance-gate channels.
 */
import { readFileSync } from 'node:fs';
import {
  DELIVERY_CAPABILITY_IDS,
  type DeliveryCapabilityId,
  type PipelineConfigReleaseEnvelopeV3,
  parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes,
} from '../../../packages/shared/src/inference/index.ts';
import { isPathLikeId } from '../../../packages/shared/src/validators/document-ocr.ts';
import { writeFileAtomicSync } from '../contracts/index.ts';
import type {
  AdmissionReservation,
  ExecutionIdentity,
  HardwareAdmissionHost,
  HardwareProfile,
} from '../inference/index.ts';
import { createLogger, type Logger } from '../logging/index.ts';
import type { InferenceResourceSample, InferenceTelemetrySession } from '../telemetry/index.ts';
import { cacheLooksAddressed, releaseCachePath } from './envelope-resolver.ts';
import type { InferenceResilienceController } from './resilience-controller.ts';

const moduleLog = createLogger({ module: 'ocr-admission' });

// ---- channel requests ----

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Exactly `{ capabilityId }`, a known capability id as it is written, never shaped like a path. */
export function normalizeHardwareAdmissionRetestRequest(
  raw: unknown,
): { capabilityId: DeliveryCapabilityId } | null {
  if (!isRecord(raw)) return null;
  const keys = Object.keys(raw);
  // Counting the keys refuses an extra field instead of ignoring it: { capabilityId, extra } has
  // two.
  if (keys.length !== 1 || keys[0] !== 'capabilityId') return null;
  const id = raw.capabilityId;
  if (typeof id !== 'string' || id.length === 0 || id.trim() !== id || isPathLikeId(id)) return null;
  return (DELIVERY_CAPABILITY_IDS as readonly string[]).includes(id)
    ? { capabilityId: id as DeliveryCapabilityId }
    : null;
}

/** The gate's request check lives with the gate's vocabulary; the packs' callers keep its name here. */
export { normalizePerformanceGateStatusRequest } from '../../../packages/shared/src/inference/index.ts';

// ---- tables ----

const STAGES: Readonly<Record<string, string>> = {
  invalid_request: 'gate',
  busy: 'gate',
  unsupported_platform: 'gate',
  model_not_ready: 'gate',
  picker_cancelled: 'picker',
  input_limit_exceeded: 'auth',
  hardware_blocked: 'admission',
  hardware_incompatible: 'admission',
  hardware_insufficient: 'admission',
  hardware_contention: 'admission',
  hardware_watchdog_timeout: 'admission',
  hardware_oom: 'admission',
  write_failed: 'persist',
  import_failed: 'import',
  cancelled: 'cancel',
};

/**
 * Names the stage at which a code arises, for telemetry: hardware_oom gives 'admission', a code
 * outside the table 'infer', and no code 'none'. The own-property test keeps inherited names such
 * as toString from being returned as a stage.
 */
export function ocrErrorStageForCode(code: string | null | undefined): string {
  if (!code) return 'none';
  return Object.hasOwn(STAGES, code) ? (STAGES[code] as string) : 'infer';
}

// ---- run telemetry ----

export interface OcrResourceSummary {
  readonly resourceScope: 'ocr_main' | 'ocr_sidecar';
  readonly cpuTimeMs: number;
  readonly peakRssMb: number;
  readonly peakVramMb?: number;
  readonly sidecarRespawnCount: number;
}

const MIB = 1024 * 1024;
/**
 * Rounds a number the sidecar sent, or answers undefined for text, NaN, infinity and negatives so
 * that ?? can take the fallback. Zero is a valid measure and is kept.
 */
const measure = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : undefined;

/**
 * The run's resources: the core process sampled under "ocr_main", with what the OCR sidecar
 * reported in its place when it sent a summary (its scope only when it names itself).
 */
export function mergeOcrSidecarResources(
  telemetry: Pick<InferenceTelemetrySession, 'sampleResources'>,
  sidecar?: unknown,
): OcrResourceSummary {
  const main = telemetry.sampleResources('ocr_main');
  const mainVram = main.vramBytes === undefined ? undefined : Math.round(main.vramBytes / MIB);
  const summary =
    sidecar !== null && typeof sidecar === 'object' ? (sidecar as Record<string, unknown>) : null;
  const vram = measure(summary?.peakVramMb) ?? mainVram;
  return {
    resourceScope: summary?.resourceScope === 'ocr_sidecar' ? 'ocr_sidecar' : 'ocr_main',
    cpuTimeMs: measure(summary?.cpuTimeMs) ?? Math.round(main.cpuMs),
    peakRssMb: measure(summary?.peakRssMb) ?? Math.round(main.rssBytes / MIB),
    ...(vram === undefined ? {} : { peakVramMb: vram }),
    sidecarRespawnCount: measure(summary?.sidecarRespawnCount) ?? 0,
  };
}

const resourceSampleOf = (resources: OcrResourceSummary): InferenceResourceSample => ({
  scope: resources.resourceScope,
  cpuMs: resources.cpuTimeMs,
  rssBytes: resources.peakRssMb * MIB,
  ...(resources.peakVramMb === undefined ? {} : { vramBytes: resources.peakVramMb * MIB }),
});

/** Ends a failed run's telemetry: its route attempt, then the outcome at the code's stage. */
export function finishOcrTelemetryError<T extends { readonly error: string }>(
  telemetry: InferenceTelemetrySession,
  result: T,
  options: { routeAttempt?: Record<string, unknown>; resources?: OcrResourceSummary } = {},
): T & { telemetry: { traceId: string; surface: string } } {
  if (options.routeAttempt) telemetry.reportRouteAttempt(options.routeAttempt);
  telemetry.finalize({
    outcome: result.error === 'cancelled' ? 'cancelled' : 'error',
    errorStage: ocrErrorStageForCode(result.error),
    errorCode: result.error,
    ...(options.resources ? { resources: resourceSampleOf(options.resources) } : {}),
  });
  return telemetry.attachMeta(result);
}

const VARIANT_GATE_MESSAGES: Readonly<Record<string, string>> = {
  missing_pointer: 'document-ocr lease has no V3 release pointer',
  missing_cache: 'OCR release envelope is not cached',
  missing_envelope: 'cached OCR release is not a valid V3 config envelope',
  trust_rejected: 'cached OCR config envelope does not meet the trust policy',
  pack_identity_mismatch: 'OCR pack identity does not match the config envelope',
  fingerprint_mismatch: 'OCR pipeline config fingerprint does not match the config envelope',
  variant_invalid: 'OCR pipeline variant could not be recovered',
};

/**
 * Turns a gate code into its sentence. A code without an entry is returned unchanged, so a
 * worker's own message passes through, and a missing code gets the general sentence.
 */
export function ocrConfigVariantGateMessage(code: string | null | undefined): string {
  if (!code) return 'document-ocr execution context is not ready';
  return Object.hasOwn(VARIANT_GATE_MESSAGES, code) ? (VARIANT_GATE_MESSAGES[code] as string) : code;
}

/** JSON with keys sorted at every level and no whitespace; what JSON cannot write gives "null". */
export function stableJson(value: unknown): string {
  // Rebuilds objects with their keys in sorted order and keeps array order, so two values that
  // differ in insertion order alone give the same text: {b:1,a:2} and {a:2,b:1} both give
  // {"a":2,"b":1}.
  const sort = (entry: unknown): unknown => {
    if (Array.isArray(entry)) return entry.map(sort);
    if (isRecord(entry))
      return Object.fromEntries(
        Object.keys(entry)
          .sort()
          .map((key) => [key, sort(entry[key])]),
      );
    return entry;
  };
  try {
    // JSON.stringify returns undefined, without throwing, for undefined and for functions, hence
    // the ?? beside the catch. The sort stays inside the try because a cycle already overflows the
    // stack there.
    return JSON.stringify(sort(value)) ?? 'null';
  } catch {
    // A cycle or a BigInt: the caller gets JSON's own null.
    return 'null';
  }
}

/** The release envelope the pair names, from the trusted cache, or null. */
export async function readCachedConfigEnvelope(
  userDataPath: string,
  pair: { releaseEnvelopeSha256: string },
): Promise<PipelineConfigReleaseEnvelopeV3 | null> {
  const path = releaseCachePath(userDataPath, pair.releaseEnvelopeSha256);
  if (!(await cacheLooksAddressed(path, pair.releaseEnvelopeSha256))) return null;
  try {
    return parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes(readFileSync(path)) ?? null;
  } catch {
    // No envelope, or one that does not parse, admits nothing.
    return null;
  }
}

// ---- outcomes ----

export type OcrOutcome = 'healthy' | 'slow' | 'hard_failure' | 'no_progress' | 'worker_exit';
/**
 * The two failures the watchdog itself can report; worker_exit is missing because it is concluded
 * afterwards, when a run fails without the watchdog having fired.
 */
export type OcrHardFailure = 'hard_timeout' | 'no_progress';

export interface OcrOutcomeRecord {
  readonly outcome: OcrOutcome;
  readonly withinNormalInputEnvelope: boolean;
  readonly observedPeakRamMb?: number;
  readonly observedPeakVramMb?: number;
}

export interface OcrRunMetrics {
  readonly postResizePixels: number | null;
  readonly pageCount: number | null;
  readonly regionCount: number | null;
}

/**
 * Each metric's limit: the OCR envelope's own name first, else the name a sealed hardware profile
 * gives it, so that a delivered profile's limits are not read as no limits.
 */
const ENVELOPE_LIMITS = [
  ['postResizePixels', ['normalMaxPostResizePixels', 'maxPagePixels']],
  ['pageCount', ['normalMaxPageCount', 'maxPageCount']],
  ['regionCount', ['normalMaxRegionCount']],
] as const;

/** The envelope limits and the slow threshold of a profile, under the names the OCR profile gives them. */
export interface OcrProfileLimits {
  readonly inputEnvelope?: Readonly<Record<string, number | undefined>>;
  readonly runtimeThresholds?: { readonly slowThresholdMs?: number | undefined };
}

/**
 * Sorts a run into one outcome class, the gravest reason first: a watchdog failure, then an abrupt
 * exit, and only then slowness. The first three answers put the run outside the normal envelope
 * without looking at its metrics. Otherwise the two results are independent, so a slow run may be
 * within and a healthy one outside.
 */
export function classifyOcrSessionOutcome(input: {
  profile: OcrProfileLimits;
  latencyMs: number | null;
  metrics: OcrRunMetrics;
  hardFailure?: OcrHardFailure;
  abruptExit?: boolean;
}): Pick<OcrOutcomeRecord, 'outcome' | 'withinNormalInputEnvelope'> {
  if (input.hardFailure === 'hard_timeout')
    return { outcome: 'hard_failure', withinNormalInputEnvelope: false };
  if (input.hardFailure === 'no_progress')
    return { outcome: 'no_progress', withinNormalInputEnvelope: false };
  if (input.abruptExit) return { outcome: 'worker_exit', withinNormalInputEnvelope: false };
  const envelope = input.profile.inputEnvelope ?? {};
  const withinNormalInputEnvelope = ENVELOPE_LIMITS.every(([metricKey, limitKeys]) => {
    // The first name that carries a value wins. With normalMaxPageCount 5 and maxPageCount 1 the
    // limit is 5, so three pages are within; a profile with only maxPageCount 2 would put them
    // outside.
    const limit = limitKeys.map((key) => envelope[key]).find((value) => value !== undefined);
    if (limit === undefined) return true;
    const value = input.metrics[metricKey];
    return typeof value === 'number' && Number.isFinite(value) && value <= limit;
  });
  const slow = input.profile.runtimeThresholds?.slowThresholdMs;
  // The threshold must be exceeded, not just reached: with 500 ms set, a run of 500 is healthy and
  // one of 501 slow. A missing or non-finite latency is never slow.
  const isSlow =
    slow !== undefined &&
    typeof input.latencyMs === 'number' &&
    Number.isFinite(input.latencyMs) &&
    input.latencyMs > slow;
  return { outcome: isSlow ? 'slow' : 'healthy', withinNormalInputEnvelope };
}

// ---- the OCR admission host: the landed host, a watchdog and a history ----

export interface OcrWatchdog {
  markProgress(): void;
  close(): void;
}

export interface OcrAdmissionHost extends HardwareAdmissionHost {
  startWatchdog(input: {
    profile: HardwareProfile;
    onHardFailure: (kind: OcrHardFailure) => void;
    /**
     * When true, the no-progress window opens at the first mark, so a slow start is bounded by the
     * hard timeout alone.
     */
    deferNoProgressUntilFirstMark: boolean;
  }): OcrWatchdog;
  finalize(input: { identityKey: string } & OcrOutcomeRecord): OcrOutcomeRecord;
}

/**
 * A history file with another version reads as empty, so raising this number lifts the standing
 * denials.
 */
const HISTORY_SCHEMA_VERSION = 1;
/**
 * Must not fall below the denial threshold, or the stored tail could never be long enough to deny.
 */
const HISTORY_KEEP = 5;
/** Consecutive hard failures of one identity after which it is denied until a retest. */
export const OCR_HISTORY_DENIAL_THRESHOLD = 2;
/**
 * A slow outcome is absent here, so it ends a streak of failures just as a healthy one does.
 */
const HARD: ReadonlySet<OcrOutcome> = new Set(['hard_failure', 'no_progress', 'worker_exit']);
export const HISTORY_DENIAL_CODE = 'history_denied';
/**
 * Refusals the precheck acts on even without denyOnDynamic. Others, such as insufficient_memory,
 * may pass there and are left to the reservation.
 */
const STATIC_DENIALS: ReadonlySet<string> = new Set([
  'hardware_profile_mismatch',
  'unsupported_architecture',
  'insufficient_cpu',
  'gpu_unavailable',
]);

/** The OCR error for an admission host's refusal code. */
export function ocrDenialForAdmissionCode(code: string): string {
  if (code === HISTORY_DENIAL_CODE) return 'hardware_blocked';
  if (STATIC_DENIALS.has(code)) return 'hardware_incompatible';
  if (code === 'insufficient_memory') return 'hardware_insufficient';
  if (code === 'reservation_exists') return 'hardware_contention';
  // An unknown code is reported like an incompatible machine, yet it is not in the static set, so
  // by default the precheck lets it go on to the reservation.
  return 'hardware_incompatible';
}
const isStaticOrHistoryDenial = (code: string) => code === HISTORY_DENIAL_CODE || STATIC_DENIALS.has(code);

type History = Record<string, OcrOutcome[]>;

export const OCR_ADMISSION_HISTORY_FILE = 'ocr-admission-history.json';

/**
 * Wraps a base host and puts the history check ahead of its evaluate and reserve, then adds the
 * watchdog and the recording of outcomes. The history is kept in the file alone and read again for
 * each decision, so a finalisation or retest counts from the next call on, also after a restart.
 */
export function createOcrAdmissionHost(options: {
  base: HardwareAdmissionHost;
  historyPath: string;
  timers?: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  logger?: Logger;
}): OcrAdmissionHost & { retest(identityKey?: string): void } {
  const log = options.logger ?? moduleLog;
  const timers = options.timers ?? {
    setTimeout: (run: () => void, ms: number) => {
      const handle = setTimeout(run, ms);
      // A pending watchdog timer must not keep the process alive; the optional call allows for
      // timers that have no unref.
      handle.unref?.();
      return handle;
    },
    clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const read = (): History => {
    try {
      const value = JSON.parse(readFileSync(options.historyPath, 'utf8')) as {
        schemaVersion?: unknown;
        entries?: unknown;
      };
      // Another version or a wrong shape gives an empty history. Below, entries that are not lists
      // are dropped and so are list items that are not text.
      if (value.schemaVersion !== HISTORY_SCHEMA_VERSION || !isRecord(value.entries)) return {};
      const clean: History = {};
      for (const [key, list] of Object.entries(value.entries))
        if (Array.isArray(list))
          clean[key] = list.filter((entry): entry is OcrOutcome => typeof entry === 'string');
      return clean;
    } catch {
      // No history yet, or one that does not read: every identity starts clean.
      return {};
    }
  };
  const write = (history: History) =>
    writeFileAtomicSync(
      options.historyPath,
      `${JSON.stringify({ schemaVersion: HISTORY_SCHEMA_VERSION, entries: history })}\n`,
    );
  const deniedByHistory = (identity: ExecutionIdentity, profile: HardwareProfile) => {
    // The key is rebuilt from the same three parts as in the precheck. It has to equal the key
    // later given to finalize, or recorded failures would not be found again.
    const key = options.base.buildIdentity({
      profile,
      context: { runtimeDigest: identity.execution.runtimeDigest },
      hardwareFingerprint: identity.execution.hardwareFingerprint,
    }).identityKey;
    const recent = read()[key] ?? [];
    const tail = recent.slice(-OCR_HISTORY_DENIAL_THRESHOLD);
    // Both of the last two must be hard: [hard_failure, healthy, hard_failure] still admits,
    // [healthy, hard_failure, no_progress] denies. A single failure is too short a tail, and
    // without the length test an empty one would deny a new identity, as every() holds for an
    // empty list.
    return tail.length === OCR_HISTORY_DENIAL_THRESHOLD && tail.every((outcome) => HARD.has(outcome));
  };
  return {
    buildIdentity: (input) => options.base.buildIdentity(input),
    evaluate(input) {
      if (deniedByHistory(input.identity, input.profile)) return { ok: false, code: HISTORY_DENIAL_CODE };
      return options.base.evaluate(input);
    },
    reserve(input) {
      // Asked again because other runs may have finished, and failed, since the precheck.
      if (deniedByHistory(input.identity, input.profile)) return { ok: false, code: HISTORY_DENIAL_CODE };
      return options.base.reserve(input);
    },
    reservedBytes: () => options.base.reservedBytes(),
    // Runs two timers over one run: the hard timeout from now to the end, and a no-progress window
    // that starts afresh with each mark. They share the fired flag, so the callback is called at
    // most once per watchdog.
    startWatchdog({ profile, onHardFailure, deferNoProgressUntilFirstMark }) {
      let closed = false;
      let fired = false;
      let noProgress: unknown = null;
      const fire = (kind: OcrHardFailure) => {
        if (closed || fired) return;
        fired = true;
        onHardFailure(kind);
      };
      const hard = timers.setTimeout(() => fire('hard_timeout'), profile.runtimeThresholds.hardTimeoutMs);
      const armNoProgress = () => {
        // Clearing the old timer first is what makes a mark extend the window; otherwise the
        // earlier one would still fire on a run that moves.
        if (noProgress !== null) timers.clearTimeout(noProgress);
        noProgress = timers.setTimeout(
          () => fire('no_progress'),
          profile.runtimeThresholds.noProgressTimeoutMs,
        );
      };
      if (!deferNoProgressUntilFirstMark) armNoProgress();
      return {
        markProgress() {
          // A late mark after close would otherwise arm a timer that nobody clears.
          if (!closed) armNoProgress();
        },
        close() {
          // Set before the timers are cleared, so that fire does nothing from here on even if a
          // timer cannot be stopped.
          closed = true;
          timers.clearTimeout(hard);
          if (noProgress !== null) timers.clearTimeout(noProgress);
        },
      };
    },
    // Appends one outcome under the given key. Reading, changing and writing happen without an
    // await, so two finalisations in this process cannot lose each other's entry. A failing write
    // throws out of here and is caught by the session.
    finalize(input) {
      const history = read();
      history[input.identityKey] = [...(history[input.identityKey] ?? []), input.outcome].slice(
        -HISTORY_KEEP,
      );
      write(history);
      log.info(
        { outcome: input.outcome, withinNormalInputEnvelope: input.withinNormalInputEnvelope },
        'ocr admission outcome recorded',
      );
      const { identityKey: _key, ...record } = input;
      return record;
    },
    /** Forgets an identity's history (all of it without a key): the next run is admitted afresh. */
    retest(identityKey?: string) {
      if (identityKey === undefined) write({});
      else {
        const history = read();
        delete history[identityKey];
        write(history);
      }
    },
  };
}

// ---- admission and the session ----

export interface OcrAdmissionDeps {
  admissionHost?: OcrAdmissionHost | null;
  getAdmissionHost?: () => OcrAdmissionHost | null | undefined;
  resolveHardwareProfile: (
    context: { runtimeDigest: string },
    pipelineConfig?: unknown,
  ) => HardwareProfile | null | Promise<HardwareProfile | null>;
  probeHardwareFingerprint: () => string | null | Promise<string | null>;
  /** Dynamic refusals fail the precheck too (a retry would not fit either). */
  denyOnDynamic?: boolean;
}

export interface PreparedOcrAdmission {
  readonly identity: ExecutionIdentity;
  readonly identityKey: string;
  readonly profile: HardwareProfile;
  readonly context: { runtimeDigest: string };
  readonly pipelineConfig?: unknown;
}

export type OcrAdmissionFailure = { ok: false; requestId: string; error: string; message: string };

const hostOf = (deps: OcrAdmissionDeps) => deps.admissionHost ?? deps.getAdmissionHost?.() ?? null;
const failure = (requestId: string, error: string, message: string): OcrAdmissionFailure => ({
  ok: false,
  requestId,
  error,
  message,
});

/**
 * Precheck of one request: resolve the profile, probe the hardware, build the identity and have
 * the host evaluate it. The reservation is a separate step, so passing here is no promise that it
 * succeeds.
 */
export async function prepareDocumentOcrHardwareAdmission(
  requestId: string,
  deps: OcrAdmissionDeps,
  context: { runtimeDigest: string },
  pipelineConfig?: unknown,
): Promise<{ ok: true; prepared: PreparedOcrAdmission | null } | OcrAdmissionFailure> {
  const host = hostOf(deps);
  // No host is not an error at this point: prepared is null and the caller decides.
  // runAdmittedDocumentOcr treats it as a refusal.
  if (!host) return { ok: true, prepared: null };
  const profile = await deps.resolveHardwareProfile(context, pipelineConfig);
  if (!profile) return failure(requestId, 'hardware_incompatible', 'ocr hardware profile unavailable');
  const fingerprint = await deps.probeHardwareFingerprint();
  if (!fingerprint) return failure(requestId, 'hardware_incompatible', 'hardware probe unavailable');
  const { identity, identityKey } = host.buildIdentity({
    profile,
    context,
    hardwareFingerprint: fingerprint,
  });
  const answer = host.evaluate({
    identity,
    profile,
    reservationId: `ocr-precheck:${identityKey.slice(0, 16)}`,
    checkDynamic: deps.denyOnDynamic === true,
  });
  // With denyOnDynamic each refusal counts. Without it a shortage of memory is let through, since
  // it may have eased by the time of the reservation, and a static or history denial still ends
  // the request.
  if (!answer.ok && (deps.denyOnDynamic === true || isStaticOrHistoryDenial(answer.code)))
    return failure(
      requestId,
      ocrDenialForAdmissionCode(answer.code),
      `hardware admission denied: ${answer.code}`,
    );
  return {
    ok: true,
    prepared: {
      identity,
      identityKey,
      profile,
      context,
      ...(pipelineConfig === undefined ? {} : { pipelineConfig }),
    },
  };
}

/**
 * One reserved run: its identity, its reservation and its watchdog. Whoever holds it must end it,
 * through finalizeAndRelease or, to leave no verdict, by closing the watchdog and releasing the
 * reservation directly.
 */
export interface OcrHardwareSession {
  readonly identity: ExecutionIdentity;
  readonly identityKey: string;
  readonly profile: HardwareProfile;
  readonly reservation: AdmissionReservation;
  readonly watchdog: OcrWatchdog;
  markProgress(): void;
  finalizeAndRelease(outcome: OcrOutcomeRecord): OcrOutcomeRecord | null;
}

export function createOcrHardwareSession(input: {
  host: OcrAdmissionHost;
  prepared: PreparedOcrAdmission;
  reservation: AdmissionReservation;
  onHardFailure: (kind: OcrHardFailure) => void;
}): OcrHardwareSession {
  const watchdog = input.host.startWatchdog({
    profile: input.prepared.profile,
    onHardFailure: input.onHardFailure,
    deferNoProgressUntilFirstMark: true,
  });
  // The record sits in an object so that a null record still counts as finalised; a bare null
  // would let a second call release again.
  let finalized: { record: OcrOutcomeRecord | null } | null = null;
  return {
    identity: input.prepared.identity,
    identityKey: input.prepared.identityKey,
    profile: input.prepared.profile,
    reservation: input.reservation,
    watchdog,
    markProgress: () => watchdog.markProgress(),
    // Ends the session in a fixed order: stop the watchdog, write the outcome, give back the
    // reservation. Each step has its own try, so a history that cannot be written does not keep
    // the reservation held. Later calls return the first record and ignore their argument, which
    // protects a newer reservation under the same id.
    finalizeAndRelease(outcome) {
      if (finalized) return finalized.record;
      let record: OcrOutcomeRecord | null = null;
      try {
        watchdog.close();
      } catch {
        // A watchdog that fails to close has nothing left to fire.
      }
      try {
        record = input.host.finalize({ identityKey: input.prepared.identityKey, ...outcome });
      } catch {
        // A host that cannot finalize leaves no record.
        record = null;
      }
      try {
        input.reservation.release();
      } catch {
        // The reservation is gone either way.
      }
      finalized = { record };
      return record;
    },
  };
}

/**
 * Takes the reservation and starts the watchdog with it, so the hard timeout counts from this
 * call. The callback may fire before the caller has opened a worker and has to allow for that.
 */
export function reserveDocumentOcrHardwareAdmission(
  requestId: string,
  deps: OcrAdmissionDeps,
  prepared: PreparedOcrAdmission,
  onHardFailure: (kind: OcrHardFailure) => void,
): { ok: true; session: OcrHardwareSession } | OcrAdmissionFailure {
  const host = hostOf(deps);
  if (!host) return failure(requestId, 'hardware_incompatible', 'hardware admission host unavailable');
  const reserved = host.reserve({
    identity: prepared.identity,
    profile: prepared.profile,
    reservationId: `ocr:${requestId}`,
  });
  if (!reserved.ok)
    return failure(
      requestId,
      ocrDenialForAdmissionCode(reserved.code),
      `hardware admission denied: ${reserved.code}`,
    );
  return {
    ok: true,
    session: createOcrHardwareSession({ host, prepared, reservation: reserved.reservation, onHardFailure }),
  };
}

/**
 * Classifies the run against the session's own profile and finalises it in one step. The result is
 * null when the host could not record it; if the session was finalised before, the earlier record
 * comes back and this classification is discarded.
 */
export function finalizeOcrHardwareSession(
  session: OcrHardwareSession,
  input: {
    latencyMs: number | null;
    metrics: OcrRunMetrics;
    hardFailure?: OcrHardFailure;
    abruptExit?: boolean;
  },
): OcrOutcomeRecord | null {
  const classified = classifyOcrSessionOutcome({ profile: session.profile, ...input });
  return session.finalizeAndRelease(classified);
}

// ---- resilience records ----

export interface OcrResilienceDeps {
  resilience: Pick<InferenceResilienceController, 'recordOutcome' | 'observeAdmission'>;
}

interface OcrRecordRequest {
  readonly requestId: string;
  readonly surface?: string;
}

const LOW_CONFIDENCE_BELOW = 0.5;
/**
 * Shared by the whole process, so a request id must be new for each run whose success should be
 * recorded.
 */
const recordedSuccess = new Set<string>();

export async function recordOcrLocalSuccess(
  deps: OcrResilienceDeps,
  request: OcrRecordRequest,
  parameters: { packId?: string; packVersion?: string },
  confidence?: number,
): Promise<void> {
  if (recordedSuccess.has(request.requestId)) return;
  // Marked before the await, so two overlapping calls with one id record once; if recording then
  // fails, a further call does not try again.
  recordedSuccess.add(request.requestId);
  await deps.resilience.recordOutcome({
    capability: 'ocr',
    outcome: 'success',
    lowConfidence: typeof confidence === 'number' && confidence < LOW_CONFIDENCE_BELOW,
    ...(parameters.packId ? { packId: parameters.packId } : {}),
    ...(parameters.packVersion ? { packVersion: parameters.packVersion } : {}),
    ...(request.surface ? { surface: request.surface } : {}),
    executionMode: 'local',
  });
}

/**
 * Reports whether admission let the run through. No error code means allowed; otherwise
 * hardware_contention is told as 'reservation', hardware_insufficient as 'resource_probe', and any
 * other code, a history denial included, as 'static_unavailable'.
 */
export function observeOcrAdmission(
  deps: OcrResilienceDeps,
  request: OcrRecordRequest,
  parameters: { packId?: string; packVersion?: string },
  errorCode?: string,
): void {
  deps.resilience.observeAdmission({
    capability: 'ocr',
    allowed: !errorCode,
    ...(errorCode
      ? {
          reason:
            errorCode === 'hardware_contention'
              ? 'reservation'
              : errorCode === 'hardware_insufficient'
                ? 'resource_probe'
                : 'static_unavailable',
        }
      : {}),
    ...(parameters.packId ? { packId: parameters.packId } : {}),
    ...(parameters.packVersion ? { packVersion: parameters.packVersion } : {}),
    ...(request.surface ? { surface: request.surface } : {}),
    executionMode: 'local',
  });
}

// ---- one admitted OCR request ----

/** What an OCR run needs of a pipeline worker: one request, then its end. */
export interface OcrWorkerLike {
  request(body: unknown, options: { timeoutMs: number }): Promise<unknown>;
  terminate(): Promise<unknown>;
}

export const OCR_REQUEST_TIMEOUT_MS = 60_000;

export type AdmittedOcrResult =
  | {
      readonly ok: true;
      readonly requestId: string;
      readonly text: string;
      readonly record: OcrOutcomeRecord | null;
    }
  | OcrAdmissionFailure;

/**
 * One OCR request on the pack's worker behind hardware admission: the precheck, the reservation,
 * the watchdog over the run, the outcome into the admission history and the resilience ledger.
 * A watchdog failure ends the worker and the run answers its code; nothing of a refused run starts.
 */
export async function runAdmittedDocumentOcr(input: {
  requestId: string;
  imagePath: string;
  modelPath: string;
  context: { runtimeDigest: string };
  pipelineConfig?: unknown;
  release: { packId?: string; packVersion?: string };
  admission: OcrAdmissionDeps;
  resilience: OcrResilienceDeps['resilience'];
  openWorker: () => OcrWorkerLike;
  surface?: string;
  timeoutMs?: number;
  now?: () => number;
  /** The user's cancel: a run it ends is no verdict on the hardware. */
  signal?: AbortSignal;
}): Promise<AdmittedOcrResult> {
  const now = input.now ?? Date.now;
  const request = { requestId: input.requestId, ...(input.surface ? { surface: input.surface } : {}) };
  const resilience = { resilience: input.resilience };
  const prepared = await prepareDocumentOcrHardwareAdmission(
    input.requestId,
    input.admission,
    input.context,
    input.pipelineConfig,
  );
  if (!prepared.ok) {
    observeOcrAdmission(resilience, request, input.release, prepared.error);
    return prepared;
  }
  if (!prepared.prepared) {
    observeOcrAdmission(resilience, request, input.release, 'hardware_incompatible');
    return failure(input.requestId, 'hardware_incompatible', 'hardware admission host unavailable');
  }
  // Written by the watchdog callback, read after the await and in the catch: it is how a
  // terminated worker is told from one that failed by itself.
  let hardFailure: OcrHardFailure | undefined;
  let worker: OcrWorkerLike | null = null;
  const reserved = reserveDocumentOcrHardwareAdmission(
    input.requestId,
    input.admission,
    prepared.prepared,
    (kind) => {
      // Noted before the worker is ended, so the request that fails as a result already finds the
      // reason. The worker is still null if none has been opened.
      hardFailure = kind;
      // Ending what has already ended leaves nothing to do.
      void worker?.terminate().catch(() => undefined);
    },
  );
  if (!reserved.ok) {
    observeOcrAdmission(resilience, request, input.release, reserved.error);
    return reserved;
  }
  observeOcrAdmission(resilience, request, input.release);
  const { session } = reserved;
  const started = now();
  // The run measures neither pixels nor regions. A profile that limits either one therefore gets
  // withinNormalInputEnvelope false; one that limits the page count alone compares 1 with it.
  const metrics: OcrRunMetrics = { postResizePixels: null, pageCount: 1, regionCount: null };
  try {
    // Opened inside the try, so a worker that cannot start also ends the session and frees the
    // reservation.
    worker = input.openWorker();
    // The one mark of the run: it opens the no-progress window, which then has to cover the whole
    // request.
    session.markProgress();
    const output = (await worker.request(
      { kind: 'recognize', imagePath: input.imagePath, modelPath: input.modelPath },
      { timeoutMs: input.timeoutMs ?? OCR_REQUEST_TIMEOUT_MS },
    )) as { text?: unknown; confidence?: unknown } | null;
    // A reply may still arrive after the watchdog has fired; the failure stands and the text is
    // discarded.
    if (hardFailure) throw new Error(hardFailure);
    if (typeof output?.text !== 'string') throw new Error('ocr output invalid');
    const record = finalizeOcrHardwareSession(session, { latencyMs: now() - started, metrics });
    await recordOcrLocalSuccess(
      resilience,
      request,
      input.release,
      typeof output.confidence === 'number' ? output.confidence : undefined,
    );
    return { ok: true, requestId: input.requestId, text: output.text, record };
  } catch (error) {
    // A cancel that comes after the watchdog fired does not wipe out the hard failure, which is
    // recorded below.
    if (input.signal?.aborted && !hardFailure) {
      // The worker ended because the user cancelled: the reservation goes, the history and the
      // resilience ledger hear nothing (two cancels must not block OCR on this machine).
      try {
        session.watchdog.close();
      } catch {
        // A watchdog that fails to close has nothing left to fire.
      }
      session.reservation.release();
      return failure(input.requestId, 'cancelled', 'cancelled');
    }
    // An error without a watchdog failure counts as an abrupt exit, invalid output included, so it
    // adds to the streak that denies the identity.
    finalizeOcrHardwareSession(session, {
      latencyMs: now() - started,
      metrics,
      ...(hardFailure ? { hardFailure } : { abruptExit: true }),
    });
    // Watchdog failures are recorded as 'crash', others as 'error'. A rejected write is swallowed,
    // because the caller must still get the run's own failure.
    await input.resilience
      .recordOutcome({
        capability: 'ocr',
        outcome: hardFailure ? 'crash' : 'error',
        ...(input.release.packId ? { packId: input.release.packId } : {}),
        ...(input.release.packVersion ? { packVersion: input.release.packVersion } : {}),
        executionMode: 'local',
      })
      .catch(() => undefined);
    const code =
      hardFailure === 'hard_timeout' || hardFailure === 'no_progress'
        ? 'hardware_watchdog_timeout'
        : 'infer_failed';
    return failure(input.requestId, code, hardFailure ?? (error as Error).message);
  } finally {
    // Ending what has already ended leaves nothing to do.
    await worker?.terminate().catch(() => undefined);
  }
}
