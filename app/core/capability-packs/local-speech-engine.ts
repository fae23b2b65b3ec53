/**
 * The local speech engine's wiring as the speech service sees it: what a local session is, how a
 * refused start maps to the codes pages see and to the reason a new session goes to the cloud, and
 * how a finished local run is classified for the hardware admission history.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ASR_PARAFORMER_CPU_CONFIG_ID,
  ASR_PARAFORMER_PIPELINE_DEFINITION_ID,
  createPipelineVariantConfig,
  isPipelinePlatformKey,
  materializePipelineDeliveryVariant,
  type PipelineVariantConfig,
  parsePipelineDefinitionId,
  selectorForSherpaProvider,
} from '../../../packages/shared/src/inference/index.ts';
import { writeFileAtomicSync } from '../contracts/index.ts';
import {
  createHardwareAdmissionHost,
  type HardwareAdmissionHost,
  type HardwareProfile,
  sealProcessorHardwareProfile,
} from '../inference/index.ts';
import type { Logger } from '../logging/index.ts';
import type { CapabilityReleasePointer } from './delivery-state.ts';
import {
  type BoundAcquireInput,
  bindWorkerRoleTransportFactory,
  boundInputKey,
  createPipelineExecutionContextResolver,
  createPipelineExecutionContextTransportFactory,
  type ExecutionContextResult,
  loadLeaseBoundState,
  type PipelineExecutionContext,
  type PipelineExecutionContextResolver,
  type RoleWorkerFactory,
} from './execution-context.ts';
import {
  CONTROLLED_DEV_BUILD_ENV,
  isPipelinePackLocalDevAllowed,
  resolveLocalDevProviderConfig,
} from './local-dev-bundle.ts';
import {
  installedPackRoot,
  PIPELINE_INSTALLED_PACKS_DIR,
  PIPELINE_PACK_ROOT_DIR,
} from './provision-manager.ts';
import { createVerifyPlatformSignature } from './signature-policy.ts';
import { LOCAL_FALLBACK_REASONS, type LocalFallbackReason } from './speech-failover.ts';
import {
  type PackStatusRecord,
  type PlatformSignatureCheck,
  readStagedCapabilityRuntimeInstall,
  statusNotReady,
  statusReady,
} from './staged-verification.ts';
import { type PipelinePackTrustPolicy, resolvePipelineReleasePlatformKey } from './trust-policy.ts';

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

/** The reasons a start error keeps: readiness and hardware; the capability's own refusals are not errors here. */
const KEPT_FALLBACK_REASONS: ReadonlySet<string> = new Set(
  LOCAL_FALLBACK_REASONS.filter(
    (reason) => !reason.startsWith('capability_') && reason !== 'local_open_failed',
  ),
);

/** Why a new session goes to the cloud after a local start failed. */
export function resolveLocalFallbackReason(error: string): LocalFallbackReason {
  return KEPT_FALLBACK_REASONS.has(error) ? (error as LocalFallbackReason) : 'local_open_failed';
}

// ---- the pack service and its signature check ----

export interface DesktopPipelinePackServiceOptions {
  userDataPath: string;
  resourcesPath: string;
  verifyPlatformSignature: PlatformSignatureCheck;
  platform?: string;
  arch?: string;
}

export interface PackPin {
  packVersion: string;
}

/**
 * The installed packs as a session sees them: `inspect` reads a pack back from its installed root
 * (the user-data one first, then one shipped under the resources) into a status record.
 */
export function createDesktopPipelinePackService(options: DesktopPipelinePackServiceOptions) {
  const platformKey = resolvePipelineReleasePlatformKey(options.platform, options.arch);
  const roots = (packId: string, packVersion: string) => [
    installedPackRoot(options.userDataPath, packId, packVersion),
    join(options.resourcesPath, PIPELINE_PACK_ROOT_DIR, PIPELINE_INSTALLED_PACKS_DIR, packId, packVersion),
  ];
  return {
    verifyPlatformSignature: options.verifyPlatformSignature,
    async inspect(packId: string, pin: PackPin): Promise<PackStatusRecord> {
      if (!platformKey)
        return statusNotReady(
          packId,
          'platform_mismatch',
          'no pipeline platform on this host',
          pin.packVersion,
        );
      // A pin names a folder: anything but one plain segment is refused before a path is made.
      if (
        !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(pin.packVersion) ||
        !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(packId)
      )
        return statusNotReady(packId, 'corrupt', 'invalid pack pin');
      for (const root of roots(packId, pin.packVersion)) {
        const read = await readStagedCapabilityRuntimeInstall({
          packId,
          root,
          host: { platformKey },
          requireDeclaredModels: true,
        });
        if (!read.ok) {
          if (read.reason === 'missing') continue;
          return statusNotReady(packId, read.reason, read.detail, pin.packVersion);
        }
        if (read.manifest.packVersion !== pin.packVersion)
          return statusNotReady(
            packId,
            'corrupt',
            'installed pack version differs from its pin',
            pin.packVersion,
          );
        return statusReady(packId, pin.packVersion, read.manifest);
      }
      return statusNotReady(packId, 'missing', 'pipeline pack is not installed', pin.packVersion);
    },
  };
}

export type DesktopPipelinePackService = ReturnType<typeof createDesktopPipelinePackService>;

/**
 * The platform signature check of packs: none for a configured local developer provider (its own
 * key signs its packs); the production check otherwise, letting through only the developer's chosen
 * pack versions where local development is allowed.
 */
export function resolveHostVerifyPlatformSignature(options: {
  isPackaged: boolean;
  isMas: boolean;
  isDeveloperModeEnabled: boolean;
  desktopVersion: string;
  isDeveloperBypassVersion?: (packId: string, packVersion: string) => boolean;
  env?: NodeJS.ProcessEnv;
  platform?: string;
}): PlatformSignatureCheck {
  const env = options.env ?? process.env;
  if (
    resolveLocalDevProviderConfig({
      isPackaged: options.isPackaged,
      isMas: options.isMas,
      isDeveloperModeEnabled: options.isDeveloperModeEnabled,
      desktopVersion: options.desktopVersion,
      env,
    })
  )
    return async () => ({ ok: true });
  const production = createVerifyPlatformSignature({
    isMas: options.isMas,
    ...(options.platform ? { platform: options.platform } : {}),
  }) as PlatformSignatureCheck;
  const devAllowed = isPipelinePackLocalDevAllowed({
    isPackaged: options.isPackaged,
    isMas: options.isMas,
    isDeveloperModeEnabled: options.isDeveloperModeEnabled,
    isControlledDevBuild: env[CONTROLLED_DEV_BUILD_ENV] === '1',
  });
  const bypass = options.isDeveloperBypassVersion;
  if (!devAllowed || !bypass) return production;
  return async (input) =>
    bypass(input.packId, input.manifest.packVersion) ? { ok: true } : production(input);
}

// ---- the execution context of a session ----

/** The lease a session runs on, as the execution context reads it. */
export interface AsrSessionLease {
  packId: string;
  packVersion: string;
  capabilityId?: string;
  activePointer?: CapabilityReleasePointer;
  /** "dev" for a developer release, trusted by its developer key alone. */
  source?: string;
  release(): void;
}

/** The pair a resolver factory is given when no product state is read. */
export interface SyntheticAsrBoundState {
  pair: { releaseEnvelopeSha256: string; runtimeManifestSha256: string };
  sourceKind: 'downloaded-runtime';
}

export type AsrExecutionContextResult =
  | { ok: true; context: PipelineExecutionContext; pipelineConfig: PipelineVariantConfig | null }
  | { ok: false; kind: 'bound' | 'missing_paths' | 'context'; code: string; detail?: string };

export interface AsrExecutionContextOptions {
  userDataPath?: string;
  resourcesPath?: string;
  trustPolicy?: PipelinePackTrustPolicy | null;
  /** The trust of a developer release: its source's developer key; none in a build without one. */
  devTrustPolicy?: () => PipelinePackTrustPolicy | null;
  /** Reads the lease's bound state; the trusted caches by default. */
  loadBound?: (
    lease: AsrSessionLease,
  ) => Promise<{ ok: true; bound: BoundAcquireInput } | { ok: false; code: string }>;
  /** The resolver of a product bound state; a fresh one (a full verification) by default. */
  resolverFor?: (bound: BoundAcquireInput) => PipelineExecutionContextResolver;
  /** A resolver for states that are not the product's own. */
  createResolver?: () => {
    create(input: BoundAcquireInput | SyntheticAsrBoundState): Promise<ExecutionContextResult>;
  };
  logger?: Logger;
}

/** The execution context of a product speech session on its lease. */
export async function issueAsrProductExecutionContext(
  lease: AsrSessionLease,
  options: AsrExecutionContextOptions,
): Promise<AsrExecutionContextResult> {
  const { userDataPath, resourcesPath } = options;
  // A developer release is never read under the release keys, nor a delivered one under a developer's.
  const trustPolicy = lease.source === 'dev' ? (options.devTrustPolicy?.() ?? null) : options.trustPolicy;
  if (lease.source === 'dev' && !trustPolicy && !options.loadBound && !options.createResolver)
    return { ok: false, kind: 'bound', code: 'dev_trust_unavailable' };
  let input: BoundAcquireInput | SyntheticAsrBoundState;
  if (options.loadBound || (!options.createResolver && userDataPath && resourcesPath && trustPolicy)) {
    const loaded = options.loadBound
      ? await options.loadBound(lease)
      : await loadLeaseBoundState(
          { ...lease, capabilityId: 'asr-input' },
          {
            userDataPath: userDataPath as string,
            resourcesPath: resourcesPath as string,
            trustPolicy: trustPolicy as PipelinePackTrustPolicy,
            ...(options.logger ? { logger: options.logger } : {}),
          },
        );
    if (!loaded.ok) return { ok: false, kind: 'bound', code: loaded.code };
    input = loaded.bound;
  } else if (options.createResolver) {
    input = {
      pair: {
        releaseEnvelopeSha256: lease.activePointer?.releaseEnvelopeSha256 ?? '0'.repeat(64),
        runtimeManifestSha256: lease.activePointer?.runtimeManifestSha256 ?? '1'.repeat(64),
      },
      sourceKind: 'downloaded-runtime',
    };
  } else return { ok: false, kind: 'missing_paths', code: 'missing_paths' };
  const created = options.createResolver
    ? await options.createResolver().create(input)
    : await (options.resolverFor ?? createPipelineExecutionContextResolver)(
        input as BoundAcquireInput,
      ).create(input as BoundAcquireInput);
  if (!created.ok) return { ok: false, kind: 'context', code: created.code, detail: created.detail };
  const release = 'configEnvelope' in input ? input.configEnvelope : null;
  const pipelineConfig = release?.pipelineConfig
    ? materializePipelineDeliveryVariant(release.pipelineConfig)
    : null;
  return { ok: true, context: created.context, pipelineConfig };
}

/** The streaming speech definition a session's variant must name. */
export const ASR_STREAM_PIPELINE_KIND = 'asr-paraformer-stream';

/**
 * A variant's route for the engine: its definition must be the streaming speech one, and its
 * engine config must name the expected pack and a route id.
 */
export function resolveAsrRouteFromVariant(
  variant: PipelineVariantConfig,
  expectedPackId: string,
): { routeId: string; packId: string } {
  let kind: string | null = null;
  try {
    kind = parsePipelineDefinitionId(variant.pipelineDefinitionId).pipelineKind;
  } catch {
    // A definition id that does not parse names no pipeline kind.
    kind = null;
  }
  if (kind !== ASR_STREAM_PIPELINE_KIND)
    throw new Error(`unsupported ASR pipeline definition: ${variant.pipelineDefinitionId}`);
  const body = variant.configBody as Record<string, unknown>;
  const engine = (body.engine && typeof body.engine === 'object' ? body.engine : body) as Record<
    string,
    unknown
  >;
  const packId = typeof engine.packId === 'string' ? engine.packId : '';
  if (packId !== expectedPackId)
    throw new Error(`ASR Pack config mismatch: expected ${expectedPackId}, got ${packId}`);
  const routeId = typeof engine.routeId === 'string' ? engine.routeId.trim() : '';
  if (!routeId) throw new Error('ASR Pack config routeId is empty');
  return { routeId, packId };
}

/** What the engine starts a session's worker from: a role's transport factory and the route it names. */
export type AsrExecution =
  | {
      ok: true;
      transportFactory: RoleWorkerFactory;
      context?: PipelineExecutionContext;
      backend?: string;
      routeId?: string;
    }
  | { ok: false; code: string; message: string };

const EXECUTION_FAILURE_CODE = {
  bound: 'model_not_ready',
  missing_paths: 'runtime_not_ready',
  context: 'not_ready',
} as const;

/** The product's execution of a lease: its context, its route, and the worker role that streams. */
export function createAsrProductExecution(options: AsrExecutionContextOptions & { workerRole?: string }) {
  // The active pair's context is verified once and serves every session on it; a new pair, a new one.
  let current: { key: string; resolver: PipelineExecutionContextResolver } | null = null;
  const resolverFor = (bound: BoundAcquireInput) => {
    const key = boundInputKey(bound);
    if (current?.key !== key) current = { key, resolver: createPipelineExecutionContextResolver(bound) };
    return current.resolver;
  };
  return async (lease: AsrSessionLease): Promise<AsrExecution> => {
    const issued = await issueAsrProductExecutionContext(lease, { resolverFor, ...options });
    if (!issued.ok)
      return {
        ok: false,
        code: EXECUTION_FAILURE_CODE[issued.kind],
        message: `asr execution context unavailable: ${issued.code}`,
      };
    let routeId: string | undefined;
    if (issued.pipelineConfig) {
      try {
        routeId = resolveAsrRouteFromVariant(issued.pipelineConfig, lease.packId).routeId;
      } catch (error) {
        return { ok: false, code: 'protocol_mismatch', message: (error as Error).message };
      }
    }
    try {
      const spawn = createPipelineExecutionContextTransportFactory(issued.context);
      const stack = issued.context.pinnedExecutionStack;
      return {
        ok: true,
        transportFactory: bindWorkerRoleTransportFactory(spawn, options.workerRole ?? 'main'),
        context: issued.context,
        backend: stack.backend ?? stack.provider ?? stack.deviceClass,
        ...(routeId ? { routeId } : {}),
      };
    } catch (error) {
      return { ok: false, code: 'start_failed', message: (error as Error).message };
    }
  };
}

// ---- the engine ----

/** The streaming worker an execution context starts for a session. */
export interface LocalAsrWorker {
  readonly ready: Promise<void>;
  request(message: { op: 'append' | 'flush'; samples?: Float32Array; sampleRate?: number }): Promise<unknown>;
  onExit(listener: (error: Error) => void): void;
  terminate(): Promise<void>;
}

/** A pipeline worker as a session's stream: the "asr-stream" requests of the speech role. */
function streamWorkerOver(transport: ReturnType<RoleWorkerFactory>): LocalAsrWorker {
  return {
    ready: transport.ready,
    request: (message) => transport.request({ kind: 'asr-stream', ...message }),
    onExit: (listener) => transport.onEnd?.(listener),
    terminate: () => transport.terminate(),
  };
}

export interface AsrRuntimeThresholds extends AsrHardwareThresholds {
  hardTimeoutMs: number;
  noProgressTimeoutMs: number;
}

/** The hardware admission of a local start, as the admission host answers it. */
type AsrAdmissionAnswer =
  | { ok: true; thresholds: AsrRuntimeThresholds; release(): void }
  | { ok: false; code: string; message?: string };

export interface AsrHardwareAdmission {
  admit(input: {
    senderId: number | string;
    packId: string;
    packVersion: string;
    /** The runtime manifest digest the session's execution context is made for. */
    runtimeDigest?: string;
  }): AsrAdmissionAnswer | Promise<AsrAdmissionAnswer>;
  /** Writes a finished run into the admission history. */
  record(input: {
    packId: string;
    packVersion: string;
    outcome: HardwareOutcome;
    withinNormalInputEnvelope: boolean;
  }): void;
}

const HARDWARE_ERRORS: Readonly<Record<string, string>> = {
  incompatible: 'hardware_incompatible',
  insufficient: 'hardware_insufficient',
  blocked: 'hardware_blocked',
  contention: 'hardware_contention',
};

// ---- hardware admission of a local session ----

let asrProfiles = new Map<string, HardwareProfile | null>();

/** The built-in processor profile of streaming speech on this platform, sealed once; null where none applies. */
export function asrHardwareProfile(platformKey: string): HardwareProfile | null {
  if (asrProfiles.has(platformKey)) return asrProfiles.get(platformKey) ?? null;
  let profile: HardwareProfile | null = null;
  try {
    // Admission does not compare platforms; a host with no release platform files under the primary one.
    const platform = isPipelinePlatformKey(platformKey) ? platformKey : 'win32-x64';
    const variant = createPipelineVariantConfig({
      pipelineConfigId: ASR_PARAFORMER_CPU_CONFIG_ID,
      pipelineDefinitionId: ASR_PARAFORMER_PIPELINE_DEFINITION_ID,
      configBody: { capability: 'asr-input' },
      executionStack: { runtime: 'sherpa', provider: 'cpu' },
      selector: selectorForSherpaProvider('cpu'),
      cpuFloor: true,
      runtimePreparationKey: 'sherpa-cpu',
    });
    profile = sealProcessorHardwareProfile({
      pipelineFamily: 'asr-paraformer-stream',
      platform,
      pipelineConfigId: variant.pipelineConfigId,
      configFingerprint: variant.configFingerprint,
      calibrationProtocolId: 'asr-input.builtin.v1',
      // A chunk decodes in milliseconds: a worker that answers nothing for seconds is stuck.
      runtimeThresholds: { hardTimeoutMs: 60_000, noProgressTimeoutMs: 15_000, slowThresholdRtf: 1 },
      resources: { minFreeMemoryMb: 64, reserveMb: 32 },
    });
  } catch {
    // No built-in recipe here: admission answers that the hardware is incompatible.
    profile = null;
  }
  asrProfiles.set(platformKey, profile);
  return profile;
}

export const __resetAsrProfilesForTests = () => {
  asrProfiles = new Map();
};

/** The admission host's refusals as the four kinds a start error names. */
const ADMISSION_KIND: Readonly<Record<string, string>> = {
  hardware_profile_mismatch: 'incompatible',
  unsupported_architecture: 'incompatible',
  gpu_unavailable: 'incompatible',
  insufficient_cpu: 'insufficient',
  insufficient_memory: 'insufficient',
  reservation_exists: 'contention',
  history_denied: 'blocked',
};

/** Runs of this many hard outcomes in a row keep a pack's sessions on the cloud until a retest. */
export const ASR_HISTORY_DENIAL_THRESHOLD = 2;
// Only the watchdog's verdicts speak of the hardware: a run cut off (a page closed while dictating, a
// crashing worker) is no hardware fault, and crashes are the resilience ledger's to count.
const HARD_OUTCOMES: ReadonlySet<HardwareOutcome> = new Set(['hard_failure', 'no_progress']);
const KNOWN_OUTCOMES: ReadonlySet<string> = new Set([...HARD_OUTCOMES, 'worker_exit', 'slow', 'healthy']);
export const ASR_ADMISSION_HISTORY_FILE = 'asr-admission-history.json';
const ASR_HISTORY_SCHEMA_VERSION = 1;

/** The stored run history by pack identity; a missing or damaged file is an empty one. */
function readAsrHistory(path: string | undefined): Map<string, HardwareOutcome[]> {
  const history = new Map<string, HardwareOutcome[]>();
  if (!path) return history;
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as { schemaVersion?: unknown; entries?: unknown };
    if (
      value.schemaVersion !== ASR_HISTORY_SCHEMA_VERSION ||
      !value.entries ||
      typeof value.entries !== 'object'
    )
      return history;
    for (const [key, list] of Object.entries(value.entries as Record<string, unknown>))
      if (Array.isArray(list))
        history.set(
          key,
          list.filter(
            (entry): entry is HardwareOutcome => typeof entry === 'string' && KNOWN_OUTCOMES.has(entry),
          ),
        );
  } catch {
    // No history yet, or one that does not read: every pack starts clean.
  }
  return history;
}

/**
 * Hardware admission of local speech sessions over the admission host: the built-in profile and
 * this machine's fingerprint, a reservation per sender and pack identity, and a history of the
 * finished runs.
 */
export function createAsrHardwareAdmission(options: {
  resolveHardwareProfile(): HardwareProfile | null;
  /** The machine's fingerprint from the hardware probe; null when the probe cannot answer. */
  probeHardwareFingerprint(): string | null | Promise<string | null>;
  createHost?: (pack: { packId: string; packVersion: string }) => HardwareAdmissionHost;
  /** Where the run history is kept across restarts; the process alone keeps it without one. */
  historyPath?: string;
  logger?: Logger;
}): AsrHardwareAdmission & {
  historyOf(packId: string, packVersion: string): readonly HardwareOutcome[];
  retest(): void;
} {
  const hosts = new Map<string, HardwareAdmissionHost>();
  const history = readAsrHistory(options.historyPath);
  const persist = () => {
    if (!options.historyPath) return;
    try {
      writeFileAtomicSync(
        options.historyPath,
        `${JSON.stringify({ schemaVersion: ASR_HISTORY_SCHEMA_VERSION, entries: Object.fromEntries(history) })}\n`,
      );
    } catch (error) {
      // The history still holds for this process; a later write may succeed.
      options.logger?.warn(
        { errorClass: (error as { code?: string })?.code ?? 'error' },
        'asr admission history not written',
      );
    }
  };
  const keyOf = (packId: string, packVersion: string) => JSON.stringify([packId, packVersion]);
  const hostFor = (packId: string, packVersion: string) => {
    const key = keyOf(packId, packVersion);
    let host = hosts.get(key);
    if (!host) {
      host = (options.createHost ?? ((pack) => createHardwareAdmissionHost({}, pack)))({
        packId,
        packVersion,
      });
      hosts.set(key, host);
    }
    return host;
  };
  const refuse = (kind: string, message: string) => ({ ok: false as const, code: kind, message });
  return {
    async admit(input) {
      const profile = options.resolveHardwareProfile();
      if (!profile) return refuse('incompatible', 'asr hardware profile unavailable');
      const hardwareFingerprint = await options.probeHardwareFingerprint();
      if (!hardwareFingerprint) return refuse('incompatible', 'hardware probe unavailable');
      const recent = history.get(keyOf(input.packId, input.packVersion)) ?? [];
      const tail = recent.slice(-ASR_HISTORY_DENIAL_THRESHOLD);
      if (tail.length === ASR_HISTORY_DENIAL_THRESHOLD && tail.every((outcome) => HARD_OUTCOMES.has(outcome)))
        return refuse('blocked', 'hardware admission denied: history_denied');
      const host = hostFor(input.packId, input.packVersion);
      let reserved: ReturnType<HardwareAdmissionHost['reserve']>;
      try {
        const { identity, identityKey } = host.buildIdentity({
          profile,
          context: { runtimeDigest: input.runtimeDigest ?? '' },
          hardwareFingerprint,
        });
        reserved = host.reserve({
          identity,
          profile,
          reservationId: `asr:${input.senderId}:${identityKey.slice(0, 16)}`,
        });
      } catch {
        // An identity that cannot be formed (no runtime digest) admits nothing.
        return refuse('incompatible', 'hardware identity unavailable');
      }
      if (!reserved.ok)
        return refuse(
          ADMISSION_KIND[reserved.code] ?? 'incompatible',
          `hardware admission denied: ${reserved.code}`,
        );
      const limits = profile.runtimeThresholds;
      return {
        ok: true,
        thresholds: {
          hardTimeoutMs: limits.hardTimeoutMs,
          noProgressTimeoutMs: limits.noProgressTimeoutMs,
          ...(limits.slowThresholdMs === undefined ? {} : { slowThresholdMs: limits.slowThresholdMs }),
          ...(limits.slowThresholdRtf === undefined ? {} : { slowThresholdRtf: limits.slowThresholdRtf }),
        },
        release: () => reserved.reservation.release(),
      };
    },
    record(input) {
      const key = keyOf(input.packId, input.packVersion);
      const list = history.get(key) ?? [];
      list.push(input.outcome);
      history.set(key, list.slice(-8));
      persist();
      options.logger?.info(
        {
          packVersion: input.packVersion,
          outcome: input.outcome,
          withinEnvelope: input.withinNormalInputEnvelope,
        },
        'asr hardware run recorded',
      );
    },
    historyOf: (packId, packVersion) => [...(history.get(keyOf(packId, packVersion)) ?? [])],
    retest: () => {
      history.clear();
      persist();
    },
  };
}

/**
 * A watchdog over a local run: no-progress is checked only after the first progress mark, and the
 * hard time-out starts again at each mark. Fires once.
 */
export function createAsrHardwareSession(input: {
  thresholds: AsrRuntimeThresholds;
  now: () => number;
  onHardFailure(kind: HardwareFailureKind): void;
  finalize(record: { outcome: HardwareOutcome; withinNormalInputEnvelope: boolean }): void;
}): AsrHardwareSession & { close(): void } {
  let hard: ReturnType<typeof setTimeout> | null = null;
  let stall: ReturnType<typeof setTimeout> | null = null;
  let fired = false;
  let closed = false;
  const fire = (kind: HardwareFailureKind) => {
    if (fired || closed) return;
    fired = true;
    clear();
    input.onHardFailure(kind);
  };
  const clear = () => {
    if (hard) clearTimeout(hard);
    if (stall) clearTimeout(stall);
    hard = null;
    stall = null;
  };
  const armHard = () => {
    if (hard) clearTimeout(hard);
    hard = setTimeout(() => fire('hard_timeout'), input.thresholds.hardTimeoutMs);
    hard.unref?.();
  };
  armHard();
  return {
    startedAtMs: input.now(),
    thresholds: input.thresholds,
    markProgress() {
      if (fired || closed) return;
      armHard();
      if (stall) clearTimeout(stall);
      stall = setTimeout(() => fire('no_progress'), input.thresholds.noProgressTimeoutMs);
      stall.unref?.();
    },
    beginFinalDrain() {
      // The last flush may take longer than a chunk; only the hard time-out still watches it.
      if (stall) clearTimeout(stall);
      stall = null;
    },
    finalize(record) {
      this.close();
      input.finalize(record);
    },
    close() {
      closed = true;
      clear();
    },
  };
}

interface DecodedEvent {
  type: 'interim' | 'final';
  segment: number;
  text: string;
  startMs: number;
  endMs: number;
  words: Array<{ text: string; startMs: number; endMs: number }>;
}

export interface ServiceEdgeInferEngineOptions {
  logger: Logger;
  capabilityHost: {
    acquireSessionLease(input?: {
      surface?: string;
    }): Promise<{ ok: true; lease: AsrSessionLease } | { ok: false; reason: string }>;
  };
  /** The lease's execution: the worker factory its context makes (`createAsrProductExecution`). */
  issueExecution(lease: AsrSessionLease): Promise<AsrExecution>;
  /** Variables a worker gets beside the allow-list (an unpackaged build's test switches). */
  workerEnv?: Readonly<Record<string, string>>;
  /** Reads a leased pack back for the status of its model. */
  packService?: Pick<DesktopPipelinePackService, 'inspect'> | null;
  hardwareAdmission?: AsrHardwareAdmission | null;
  /** The speech service's hook: answers whether it took the failure of the sender's session. */
  onHardFailure?: (senderId: number | string, kind: HardwareFailureKind) => boolean;
  now?: () => number;
  routeId?: string;
}

/** The local engine: lease, admission, a streaming worker, and the events it decodes. */
export function createServiceEdgeInferEngine(options: ServiceEdgeInferEngineOptions) {
  const logger = options.logger.child({ module: 'edge-infer-asr' });
  const now = options.now ?? Date.now;
  return {
    async open(
      senderId: number | string,
      request: { pipelineId: string; punctuation?: boolean; surface?: string },
      _control: { isCurrent(): boolean },
    ): Promise<
      | {
          ok: true;
          session: LocalEngineSession;
          capabilityLease: AsrSessionLease;
          hardwareSession: AsrHardwareSession | null;
          route: LocalRouteMetadata;
        }
      | LocalStartFailure
    > {
      const leased = await options.capabilityHost.acquireSessionLease(
        request.surface ? { surface: request.surface } : {},
      );
      if (!leased.ok) return mapAsrLeaseRefusal(leased.reason);
      const lease = leased.lease;
      let hardwareSession: (AsrHardwareSession & { close(): void }) | null = null;
      if (options.hardwareAdmission) {
        const admission = options.hardwareAdmission;
        const admitted = await admission.admit({
          senderId,
          packId: lease.packId,
          packVersion: lease.packVersion,
          ...(lease.activePointer ? { runtimeDigest: lease.activePointer.runtimeManifestSha256 } : {}),
        });
        if (!admitted.ok) {
          lease.release();
          const code = HARDWARE_ERRORS[admitted.code] ?? 'hardware_incompatible';
          return startFailure(code, admitted.message ?? `hardware admission denied: ${admitted.code}`);
        }
        hardwareSession = createAsrHardwareSession({
          thresholds: admitted.thresholds,
          now,
          onHardFailure: (kind) => {
            // The service moves or ends the session; unknown to it, the run is written here.
            if (options.onHardFailure?.(senderId, kind)) return;
            hardwareSession?.finalize({
              outcome: kind === 'hard_timeout' ? 'hard_failure' : 'no_progress',
              withinNormalInputEnvelope: false,
            });
          },
          finalize: (record) => {
            admitted.release();
            admission.record({ packId: lease.packId, packVersion: lease.packVersion, ...record });
          },
        });
      }
      let worker: LocalAsrWorker | null = null;
      let execution: AsrExecution;
      try {
        execution = await options.issueExecution(lease);
        if (!execution.ok) throw Object.assign(new Error(execution.message), { code: execution.code });
        worker = streamWorkerOver(
          execution.transportFactory(options.workerEnv ? { env: options.workerEnv } : {}),
        );
        await worker.ready;
      } catch (error) {
        hardwareSession?.close();
        // Ending what has already ended leaves nothing to do.
        void worker?.terminate().catch(() => undefined);
        lease.release();
        logger.warn(
          { code: (error as { code?: unknown })?.code ?? 'start_failed', packVersion: lease.packVersion },
          'asr local session not opened',
        );
        return mapAsrPackResolveError(error);
      }
      const route: LocalRouteMetadata = {
        executionMode: 'local',
        providerId: 'edge_infer',
        routeId: execution.routeId ?? options.routeId ?? request.pipelineId,
        pipelineId: request.pipelineId,
        ...(execution.backend ? { backend: execution.backend } : {}),
        packId: lease.packId,
        packVersion: lease.packVersion,
      };
      logger.info({ route: route.routeId, packVersion: lease.packVersion }, 'asr local session opened');
      return {
        ok: true,
        session: createLocalEngineSession(worker, {
          punctuation: request.punctuation === true,
          now,
          onProgress: () => hardwareSession?.markProgress(),
        }),
        capabilityLease: lease,
        hardwareSession,
        route,
      };
    },
    /** The model status of a leased pack, read back from its installed root. */
    async modelStatus(lease: Pick<AsrSessionLease, 'packId' | 'packVersion'>): Promise<AsrModelStatus> {
      if (!options.packService) return { ready: true, models: [] };
      const record = await options.packService.inspect(lease.packId, { packVersion: lease.packVersion });
      return {
        ready: record.ready,
        models: [
          {
            model: lease.packId,
            state: record.models.state,
            ...(record.models.detail ? { detail: record.models.detail } : {}),
          },
        ],
      };
    },
  };
}

export interface AsrModelStatus {
  ready: boolean;
  models: Array<{ model: string; state: string; detail?: string }>;
}

/** The telemetry form of a local route. */
export function localRouteTelemetryFields(route: LocalRouteMetadata): Record<string, string> {
  return {
    execution_mode: route.executionMode,
    provider_id: route.providerId,
    route_id: route.routeId,
    ...(route.backend ? { backend: route.backend } : {}),
    ...(route.packVersion ? { model_version: route.packVersion, pack_version: route.packVersion } : {}),
    ...(route.packId ? { pack_id: route.packId } : {}),
  };
}

export interface LocalEngineSession {
  append(chunk: { seq: number; samples: Float32Array; sampleRate: number }): void;
  stop(lastSeq: number): Promise<{ text: string; metrics: { latencyMs: number } }>;
  dispose(): void;
  onEvent(listener: (event: LocalEngineEvent) => void): () => void;
}

export interface LocalEngineEvent {
  type: 'interim' | 'final' | 'punct-revise' | 'error';
  segmentId?: string;
  generation?: number;
  text?: string;
  startMs?: number;
  endMs?: number;
  words?: Array<{ text: string; startMs: number; endMs: number }>;
  code?: string;
  message?: string;
}

function createLocalEngineSession(
  worker: LocalAsrWorker,
  options: { punctuation: boolean; now: () => number; onProgress(): void },
): LocalEngineSession {
  const listeners = new Set<(event: LocalEngineEvent) => void>();
  const segments = new Map<string, string>();
  const startedAt = options.now();
  let failed: Error | null = null;
  let disposed = false;
  // Chunks go to the worker in order; each answer's events come out in order too.
  let queue: Promise<void> = Promise.resolve();
  const emit = (event: LocalEngineEvent) => {
    if (disposed) return;
    for (const listener of [...listeners]) listener(event);
  };
  const fail = (error: Error, code: string) => {
    if (failed || disposed) return;
    failed = error;
    emit({ type: 'error', code, message: error.message });
  };
  worker.onExit((error) => fail(error, 'worker_exit'));
  const relay = (events: DecodedEvent[]) => {
    for (const event of events) {
      const segmentId = `local:${event.segment}`;
      const { text, startMs, endMs, words } = event;
      if (event.type === 'final') {
        segments.set(segmentId, text);
        emit({ type: 'final', segmentId, generation: 0, text, startMs, endMs, words });
        if (options.punctuation && text) {
          segments.set(segmentId, `${text}。`);
          emit({ type: 'punct-revise', segmentId, generation: 1, text: `${text}。` });
        }
      } else emit({ type: 'interim', segmentId, text, startMs, endMs, words });
    }
  };
  const send = (message: Parameters<LocalAsrWorker['request']>[0]) =>
    worker.request(message).then((events) => {
      options.onProgress();
      relay((Array.isArray(events) ? events : []) as DecodedEvent[]);
    });
  return {
    append(chunk) {
      if (failed) throw failed;
      if (disposed) return;
      queue = queue
        .then(() => send({ op: 'append', samples: chunk.samples, sampleRate: chunk.sampleRate }))
        .catch((error: unknown) =>
          fail(error instanceof Error ? error : new Error(String(error)), 'append_failed'),
        );
    },
    async stop() {
      if (failed) throw failed;
      await queue;
      if (failed) throw failed;
      await send({ op: 'flush' });
      if (failed) throw failed;
      return {
        text: [...segments.values()].join(''),
        metrics: { latencyMs: Math.max(0, options.now() - startedAt) },
      };
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      listeners.clear();
      void worker.terminate();
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
