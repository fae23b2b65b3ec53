/**
 * What the packs know of the machine before they provision, smoke-test or run: strict wrappers of
 * the native hardware module (inventory, pressure sampler, CPU gate), runtime pressure sampled over
 * CPU windows, a single-flight cache of the static probe, the hardware profile of the active release,
 * the inference event reporters, and the gates that say which capabilities may be provisioned.
 */

import { arch, cpus } from 'node:os';
import {
  createDocumentPipelineConfigBody,
  createPipelineVariantConfig,
  DELIVERY_CAPABILITY_IDS,
  type DeliveryCapabilityId,
  DOCUMENT_PIPELINE_PLATFORMS,
  getDocumentPipelineCandidateByConfigId,
  type PipelineVariantConfig,
  sha256Fingerprint,
  stableStringifyCanonical,
} from '../../../packages/shared/src/inference/index.ts';
import type { NativeHardwareModuleLoader } from '../../platform/native/hardware-module/types.ts';
import type { Logger } from '../logging/index.ts';
import {
  handInferenceEvent,
  type InferenceEventOptions,
  reportNormalizedInferenceEvent,
  telemetryEvents,
} from '../telemetry/index.ts';
import { type CapabilityReleasePointer, readActiveDeliveryPairSync } from './delivery-state.ts';
import type { DeliverySnapshot } from './envelope-resolver.ts';
import { readTrustedCachedRelease } from './envelope-resolver.ts';
import { createHardwareInventoryCollector, HardwareInventoryError } from './hardware-inventory.ts';
import type { PipelinePackTrustPolicy } from './trust-policy.ts';

export { HardwareInventoryError };

/**
 * A missing number means that it could not be measured, which callers must keep apart from a
 * measured 0.
 */
export interface PressureSample {
  readonly cpuBusyPercent?: number;
  readonly totalRamBytes?: number;
  readonly availableRamBytes?: number;
  readonly availableVramBytes?: number;
  readonly observedAt: string;
  readonly warnings: readonly string[];
}

export interface CpuAdmissionDecision {
  readonly constrained: boolean;
  readonly needsConfirmation: boolean;
}

/**
 * The outcome of a whole sampling run: the measurements come from its last sample, cpuConstrained
 * from the gate's last decision.
 */
export interface RuntimePressure {
  readonly cpuBusyPercent?: number;
  readonly cpuConstrained: boolean;
  readonly availableRamBytes?: number;
  readonly availableVramBytes?: number;
  readonly observedAt: string;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * NaN and the infinities count as absent, while 0 is kept.
 */
const numberOrAbsent = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/**
 * Strict about observedAt and warnings, lenient about the measurements: a cpuBusyPercent of NaN is
 * left out, but a missing observedAt fails the whole sample.
 */
function parsePressureSample(value: unknown): PressureSample {
  if (
    !isObject(value) ||
    typeof value.observedAt !== 'string' ||
    !Array.isArray(value.warnings) ||
    !value.warnings.every((warning) => typeof warning === 'string')
  )
    throw new Error('native hardware pressure sampler returned invalid data');
  const sample: Record<string, unknown> = { observedAt: value.observedAt, warnings: [...value.warnings] };
  // Copies just these four members, so anything else the native side adds does not get through.
  for (const key of ['cpuBusyPercent', 'totalRamBytes', 'availableRamBytes', 'availableVramBytes']) {
    const number = numberOrAbsent(value[key]);
    if (number !== undefined) sample[key] = number;
  }
  return sample as unknown as PressureSample;
}

/** One CPU window between samples: long enough for /proc/stat to move, short enough for a session start. */
export const CPU_WINDOW_MS = 250;

/**
 * wait and cpuWindowMs may be replaced, which lets a caller run the sampling without real delays.
 */
export interface HardwareGatesDeps {
  readonly loadNativeHardwareModule: NativeHardwareModuleLoader;
  readonly wait?: (ms: number) => Promise<void>;
  readonly cpuWindowMs?: number;
}

/**
 * Wraps the native module so that malformed data fails here with a clear message and does not
 * travel on. The module is asked for through the loader whenever a sampler or a gate is made, not
 * once for all.
 */
export function createHardwareGates(deps: HardwareGatesDeps) {
  const collector = createHardwareInventoryCollector({ loadHardwareModule: deps.loadNativeHardwareModule });
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const windowMs = deps.cpuWindowMs ?? CPU_WINDOW_MS;

  function createHardwarePressureSampler(options: { includeVram: boolean }) {
    const module = deps.loadNativeHardwareModule();
    // A module without this factory gives undefined, which the next check reports as an
    // unavailable handle.
    const handle = module.createHardwarePressureSampler?.({ includeVram: options.includeVram });
    if (!isObject(handle)) throw new Error('native hardware pressure sampler handle is unavailable');
    if (typeof handle.sample !== 'function' || typeof handle.reset !== 'function')
      throw new Error('native hardware pressure sampler handle is invalid');
    // The methods are taken out once, after the check, so each call has to pass the handle back as
    // this.
    const { sample, reset } = handle as { sample(): unknown; reset(): void };
    return {
      sample: () => parsePressureSample(sample.call(handle)),
      reset: () => reset.call(handle),
    };
  }

  // The gate keeps its state in the native handle, so the readings of one run must go to one gate,
  // in the order they were taken.
  function createCpuAdmissionGate() {
    const module = deps.loadNativeHardwareModule();
    const handle = module.createCpuAdmissionGate?.();
    if (!isObject(handle)) throw new Error('native CPU admission gate handle is unavailable');
    if (typeof handle.observe !== 'function') throw new Error('native CPU admission gate handle is invalid');
    const observe = handle.observe as (cpu: number | undefined) => unknown;
    return {
      observe(cpuBusyPercent: number | undefined): CpuAdmissionDecision {
        // The CPU value may be undefined when a sample had none; it is passed on as it is, and the
        // native gate decides what that means.
        const decision = observe.call(handle, cpuBusyPercent);
        if (
          !isObject(decision) ||
          typeof decision.constrained !== 'boolean' ||
          typeof decision.needsConfirmation !== 'boolean'
        )
          throw new Error('native CPU admission decision is invalid');
        // A new object with the two checked members, so no further native members are passed on.
        return { constrained: decision.constrained, needsConfirmation: decision.needsConfirmation };
      },
    };
  }

  // Makes a new sampler and gate for each call, so no run is influenced by an earlier one. It
  // takes one CPU window plus one for each confirmation: with two confirmations at 250 ms it waits
  // 750 ms.
  async function sampleRuntimePressure(includeVram: boolean): Promise<RuntimePressure> {
    const sampler = createHardwarePressureSampler({ includeVram });
    const gate = createCpuAdmissionGate();
    // The first sample only starts the CPU window.
    sampler.sample();
    await wait(windowMs);
    // The busy share of the CPU is measured between this sample and the one before it, so the wait
    // must stand between the two.
    let sample = sampler.sample();
    let decision = gate.observe(sample.cpuBusyPercent);
    // A high reading may be a short peak, so the gate can ask for more windows. The loop has no
    // limit of its own and ends when the gate stops asking.
    while (decision.needsConfirmation) {
      await wait(windowMs);
      sample = sampler.sample();
      decision = gate.observe(sample.cpuBusyPercent);
    }
    // Measurements that are missing are left out instead of being set to undefined, so the keys of
    // the result tell what was measured.
    return {
      ...(sample.cpuBusyPercent === undefined ? {} : { cpuBusyPercent: sample.cpuBusyPercent }),
      cpuConstrained: decision.constrained,
      ...(sample.availableRamBytes === undefined ? {} : { availableRamBytes: sample.availableRamBytes }),
      ...(sample.availableVramBytes === undefined ? {} : { availableVramBytes: sample.availableVramBytes }),
      observedAt: sample.observedAt,
    };
  }

  return {
    collectHardwareInventory: () => collector.collectHardwareInventory(),
    createHardwarePressureSampler,
    createCpuAdmissionGate,
    sampleRuntimePressure,
  };
}

export type HardwareGates = ReturnType<typeof createHardwareGates>;

// ---- the static probe ----

export interface HardwareProbeSnapshot {
  readonly ok: boolean;
  readonly warnings: readonly string[];
  /**
   * Other members pass through unchecked, so whoever reads one has to test its type, as the
   * fingerprint probe does.
   */
  readonly [member: string]: unknown;
}

/** The probe's record, frozen, or a throw when it is not a snapshot. */
function validateSnapshot(value: unknown): HardwareProbeSnapshot {
  // Checks the shape alone: a snapshot with ok false is valid here and is turned into a failure by
  // probe(). The freeze covers the record and its warnings, not objects nested in other members.
  if (!isObject(value) || typeof value.ok !== 'boolean' || !Array.isArray(value.warnings))
    throw new Error('hardware probe returned an invalid snapshot');
  return Object.freeze({
    ...value,
    warnings: Object.freeze(value.warnings.map(String)),
  }) as HardwareProbeSnapshot;
}

/**
 * Keeps one successful snapshot and lets concurrent callers share one running probe. Failures are
 * not cached here, so the next get() after a failure probes again.
 */
export function createStaticHardwareSnapshotCache(collect: () => unknown | Promise<unknown>) {
  // Raised by each invalidation. A probe remembers the value it started with, and a difference at
  // its end means that its answer is out of date.
  let generation = 0;
  let cached: HardwareProbeSnapshot | null = null;
  let pending: { promise: Promise<HardwareProbeSnapshot>; generation: number } | null = null;

  function probe(): Promise<HardwareProbeSnapshot> {
    const started = generation;
    const promise = (async () => {
      const snapshot = validateSnapshot(await collect());
      // A good snapshot from before an invalidation is rejected as well, or it would refill the
      // cache that was just cleared. get() recognises that case by the generation and does not
      // show the error to its caller.
      if (!snapshot.ok || generation !== started) {
        const warnings = snapshot.warnings.filter((warning) => warning !== '');
        throw new Error(
          warnings.length > 0
            ? `hardware probe unavailable: ${warnings.join(',')}`
            : 'hardware probe unavailable',
        );
      }
      cached = snapshot;
      return snapshot;
    })();
    const entry = { promise, generation: started };
    pending = entry;
    const clear = () => {
      // Clears its own entry alone, so a probe that ends late cannot remove a newer one.
      if (pending === entry) pending = null;
    };
    // Registered before any caller awaits the promise, so the entry is gone by the time a waiting
    // get() retries. Passing clear for both outcomes also keeps this side chain from ending in an
    // unhandled rejection.
    promise.then(clear, clear);
    return promise;
  }

  async function get(): Promise<HardwareProbeSnapshot> {
    if (cached) return cached;
    // A caller that arrives after an invalidation may still join the old probe; it carries that
    // probe's generation and therefore retries below.
    const running = pending ?? { promise: probe(), generation };
    try {
      return await running.promise;
    } catch (error) {
      // A probe made stale by an invalidation is answered by a fresh one, not by its failure.
      if (running.generation !== generation) return get();
      throw error;
    }
  }

  return {
    get,
    prewarm() {
      // Prewarming only fills the cache; the real read reports its own failure.
      get().catch(() => undefined);
    },
    // Does not stop a running probe. Its entry stays in pending until it settles, and the changed
    // generation makes its result count as stale.
    invalidate() {
      generation += 1;
      cached = null;
    },
    current: () => cached,
  };
}

export type StaticHardwareSnapshotCache = ReturnType<typeof createStaticHardwareSnapshotCache>;

// ---- the hardware profile of the active release ----

const POINTER_OF: Readonly<Record<DeliveryCapabilityId, 'asr' | 'ocr' | 'system1'>> = {
  'asr-input': 'asr',
  'document-ocr': 'ocr',
  'system1-decision': 'system1',
};

/**
 * Finds the hardware profile in the cached release that the active delivery pair points to.
 * digestPointer tells a caller whether the pair could be read at all, so a null profile with true
 * means that the pair is there but gives no profile for this capability and platform.
 */
export async function resolveCachedV3HardwareProfile(options: {
  userDataPath: string;
  capabilityId: DeliveryCapabilityId;
  trustPolicy: PipelinePackTrustPolicy;
  packId?: string;
  packVersion?: string;
  platformKey: string;
}): Promise<{ digestPointer: boolean; profile: Record<string, unknown> | null }> {
  try {
    const read = readActiveDeliveryPairSync(options.userDataPath);
    if (!read.ok) return { digestPointer: false, profile: null };
    // The pair is readable but has no entry for this capability, which is why digestPointer is
    // still true.
    const pointer = read.pair[POINTER_OF[options.capabilityId]];
    if (!pointer) return { digestPointer: true, profile: null };
    // A pack id or version from the caller takes precedence over the pointer's. One that both
    // sides lack is left out of the request.
    const release = await readTrustedCachedRelease({
      userDataPath: options.userDataPath,
      releaseEnvelopeSha256: pointer.releaseEnvelopeSha256,
      capabilityId: options.capabilityId,
      trustPolicy: options.trustPolicy,
      ...((options.packId ?? pointer.packId) ? { packId: options.packId ?? pointer.packId } : {}),
      ...((options.packVersion ?? pointer.packVersion)
        ? { packVersion: options.packVersion ?? pointer.packVersion }
        : {}),
    });
    const profile = release?.hardwareProfile;
    return {
      digestPointer: true,
      profile:
        release?.schemaVersion === 3 && isObject(profile) && profile.platform === options.platformKey
          ? profile
          : null,
    };
  } catch {
    // Anything unreadable counts as no pointer.
    return { digestPointer: false, profile: null };
  }
}

// ---- inference events ----

export type AiInferenceReportOptions = InferenceEventOptions;

/**
 * Passes the caller's own event id and fields to the telemetry module. The two reporters below fix
 * the event and go through the normalising path instead.
 */
export function reportAiInferenceEvent(
  eventId: string,
  fields: Record<string, unknown>,
  options: AiInferenceReportOptions = {},
): boolean {
  return handInferenceEvent(eventId, fields, options);
}

export function reportAiInferenceRouteAttempt(
  fields: unknown,
  options: AiInferenceReportOptions = {},
): boolean {
  return reportNormalizedInferenceEvent(telemetryEvents.aiInferenceRouteAttempt, fields, options);
}

export function reportAiInferenceResilienceEvent(
  fields: unknown,
  options: AiInferenceReportOptions = {},
): boolean {
  return reportNormalizedInferenceEvent(telemetryEvents.aiInferenceResilienceEvent, fields, options);
}

// ---- provisioning gates ----

export type CapabilityProvisionPolicy = 'unmanaged' | 'enabled' | 'suspended';

/**
 * Says whether delivery can serve a capability in production. Speech and document OCR need an
 * enabled snapshot and nothing more, while system1-decision also needs a verified snapshot and a
 * complete target.
 */
export function isProductionCapabilityConfigured(
  snapshot: DeliverySnapshot | null | undefined,
  capabilityId: DeliveryCapabilityId,
  pointer?: CapabilityReleasePointer | null,
): boolean {
  if (!snapshot?.enabled) return false;
  if (capabilityId !== 'system1-decision') return true;
  if (snapshot.status !== 'verified') return false;
  const target = snapshot.config.targets.find((entry) => entry.capability.capabilityId === capabilityId);
  // A target lacking its pair, configuration envelope or runtime cannot be provisioned, so it
  // counts as not configured.
  if (!target?.pair || !target.configEnvelope || !target.runtime) return false;
  // Without a pointer the question is whether any release is on offer. With one it is whether
  // exactly that release is, so id, version and both digests must agree: the same version with
  // another runtime manifest gives false.
  if (!pointer) return true;
  const desired = target.capability.desiredRelease;
  return (
    desired.packId === pointer.packId &&
    desired.packVersion === pointer.packVersion &&
    target.pair.releaseEnvelopeSha256 === pointer.releaseEnvelopeSha256 &&
    target.pair.runtimeManifestSha256 === pointer.runtimeManifestSha256
  );
}

/**
 * The inputs are functions and are read on each call, so a changed policy or snapshot takes effect
 * without building the gates again.
 */
export function createCapabilityProvisionGates(input: {
  readonly policies: () => Readonly<Partial<Record<DeliveryCapabilityId, CapabilityProvisionPolicy>>>;
  readonly snapshot: () => DeliverySnapshot | null;
  readonly isLocalDevEligible: () => boolean;
}) {
  // A capability without an entry counts as unmanaged, which does not block provisioning.
  const policyOf = (capabilityId: DeliveryCapabilityId): CapabilityProvisionPolicy =>
    input.policies()[capabilityId] ?? 'unmanaged';
  const policyAllowed = (capabilityId: DeliveryCapabilityId) => policyOf(capabilityId) !== 'suspended';
  return {
    policyOf,
    policyAllowed,
    provisioningAllowed(
      capabilityId: DeliveryCapabilityId,
      source: 'production' | 'dev' = 'production',
    ): boolean {
      // Suspension is tested before the source, so it stops the dev path as well. Past this point
      // dev depends on the machine alone and production on the snapshot alone.
      if (!policyAllowed(capabilityId)) return false;
      return source === 'dev'
        ? input.isLocalDevEligible()
        : isProductionCapabilityConfigured(input.snapshot(), capabilityId);
    },
  };
}

/** What provisioning needs of the manager here: a capability's projection, its work and its preference. */
export interface ProvisionManagerPort {
  projection(
    capabilityId: DeliveryCapabilityId,
  ): { activeRelease?: unknown; desiredRelease?: unknown } | null;
  cancel(capabilityId: DeliveryCapabilityId): void;
  preference(capabilityId: DeliveryCapabilityId): 'default' | 'enabled' | 'disabled';
  setPreference(capabilityId: DeliveryCapabilityId, preference: 'enabled'): Promise<void> | void;
  reconcile(capabilityId: DeliveryCapabilityId, trigger: string): Promise<void> | void;
}

/** Capabilities every delivery pair carries; the rest follow in catalogue order. */
export const MANDATORY_PAIR_CAPABILITY_IDS: readonly DeliveryCapabilityId[] = ['asr-input', 'document-ocr'];

/**
 * Chooses the capabilities to work on: the mandatory ones first, then any other that has a target,
 * a policy or an existing release. With no target, an unmanaged policy and nothing projected,
 * system1-decision stays out.
 */
export function resolveProvisionCapabilityIds(input: {
  snapshot: DeliverySnapshot | null;
  policies: Readonly<Partial<Record<DeliveryCapabilityId, CapabilityProvisionPolicy>>>;
  manager: Pick<ProvisionManagerPort, 'projection'>;
}): DeliveryCapabilityId[] {
  const chosen: DeliveryCapabilityId[] = [...MANDATORY_PAIR_CAPABILITY_IDS];
  for (const capabilityId of DELIVERY_CAPABILITY_IDS) {
    // Skips the mandatory ones, so no capability is listed twice.
    if (chosen.includes(capabilityId)) continue;
    const targeted = input.snapshot?.config.targets.some(
      (target) => target.capability.capabilityId === capabilityId,
    );
    // Suspended differs from unmanaged too, so a suspended capability is chosen;
    // reconcileSelectedCapability answers that policy with a cancel.
    if (targeted || (input.policies[capabilityId] ?? 'unmanaged') !== 'unmanaged') {
      chosen.push(capabilityId);
      continue;
    }
    // A release the manager already has, active or desired, keeps its capability in the list after
    // its target has gone.
    const projection = input.manager.projection(capabilityId);
    if (projection?.activeRelease || projection?.desiredRelease) chosen.push(capabilityId);
  }
  return chosen;
}

/**
 * Takes the code and the class name but not the message, so free text from an error stays out of
 * the log entry.
 */
const reportableFields = (error: unknown) => ({
  errorCode:
    typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'unknown',
  errorClass: error instanceof Error ? error.name : typeof error,
});

/**
 * Brings one capability in line with its policy and resolves even when the work fails, so one
 * failing capability does not break a caller that handles several in turn.
 */
export async function reconcileSelectedCapability(input: {
  capabilityId: DeliveryCapabilityId;
  trigger: string;
  deliveryEnabled: boolean;
  policy: CapabilityProvisionPolicy;
  provisioningAllowed: boolean;
  manager: ProvisionManagerPort;
  onSuspended?: (capabilityId: DeliveryCapabilityId) => void;
  onProjection?: (projection: ReturnType<ProvisionManagerPort['projection']>) => void;
  logger: Logger;
}): Promise<void> {
  try {
    // Disabled delivery outranks the policy: even an enabled capability is cancelled then.
    if (!input.deliveryEnabled || input.policy === 'suspended') {
      input.manager.cancel(input.capabilityId);
      input.onSuspended?.(input.capabilityId);
    } else if (input.provisioningAllowed) {
      // Either the preference is changed or a reconcile is started, not both in one call. A
      // preference of default or enabled leads to the reconcile.
      if (input.policy === 'enabled' && input.manager.preference(input.capabilityId) === 'disabled')
        await input.manager.setPreference(input.capabilityId, 'enabled');
      else await input.manager.reconcile(input.capabilityId, input.trigger);
    }
    // Runs after each branch, even when provisioning was not allowed, but not after a throw. An
    // error from the callback itself is caught and logged in the same way.
    input.onProjection?.(input.manager.projection(input.capabilityId));
  } catch (error) {
    input.logger.warn(
      { capabilityId: input.capabilityId, trigger: input.trigger, ...reportableFields(error) },
      'pipeline capability reconcile failed',
    );
  }
}

/** The variant configuration of a document OCR candidate, built from its recipe for one platform. */
export function materializeDocumentPipelineVariant(
  pipelineConfigId: string,
  platform: string,
): PipelineVariantConfig {
  // Checked before the recipe is looked up, so an unknown platform is named in the error whatever
  // the configuration id is.
  if (!(DOCUMENT_PIPELINE_PLATFORMS as readonly string[]).includes(platform))
    throw new Error(`not an execution platform: ${platform}`);
  const recipe = getDocumentPipelineCandidateByConfigId(pipelineConfigId);
  // The thresholds and resources are copied, so the body does not share those objects with the
  // recipe, which can serve other platforms too.
  const configBody = createDocumentPipelineConfigBody({
    schemaVersion: 1,
    platform,
    routeId: recipe.routeId,
    pipeline: recipe.pipeline,
    modelProfile: recipe.modelProfile,
    backend: recipe.backend,
    runtimeProfile: recipe.runtimeProfile,
    strategy: { textMode: recipe.textMode },
    thresholds: { ...recipe.thresholds },
    resources: { ...recipe.resources },
  });
  return createPipelineVariantConfig({
    pipelineConfigId: recipe.pipelineConfigId,
    pipelineDefinitionId: recipe.pipelineDefinitionId,
    configBody: { ...configBody },
    executionStack: recipe.executionStack,
    selector: recipe.selector,
    cpuFloor: recipe.cpuFloor,
    runtimePreparationKey: recipe.runtimePreparationKey,
  });
}

// ---- holders later refreshes update in place ----

const trustPolicyHolder: { trustPolicy: PipelinePackTrustPolicy | null } = { trustPolicy: null };
let trustPolicyHolderMade = false;

/**
 * Returns the same holder object each time, so code that keeps it sees a later policy without
 * asking again. A call without a policy, or with null, leaves the present one in place.
 */
export function refreshProductionTrustPolicy(options: { trustPolicy?: PipelinePackTrustPolicy | null } = {}) {
  if (!trustPolicyHolderMade) {
    trustPolicyHolderMade = true;
    trustPolicyHolder.trustPolicy = options.trustPolicy ?? null;
  } else if (options.trustPolicy) trustPolicyHolder.trustPolicy = options.trustPolicy;
  return trustPolicyHolder;
}

export interface ProductionCacheRoots {
  getCacheRoot: () => string;
  getOcrCacheRoot: () => string;
}

let cacheRoots: ProductionCacheRoots | null = null;

/**
 * Updates one shared object in place, so those who hold it must read the functions from it at each
 * use and not keep copies. If the first call gives no OCR root, the general cache root serves for
 * both.
 */
export function refreshProductionCacheRoots(options: {
  getCacheRoot: () => string;
  getOcrCacheRoot?: () => string;
}): ProductionCacheRoots {
  if (!cacheRoots) {
    cacheRoots = {
      getCacheRoot: options.getCacheRoot,
      getOcrCacheRoot: options.getOcrCacheRoot ?? options.getCacheRoot,
    };
    return cacheRoots;
  }
  cacheRoots.getCacheRoot = options.getCacheRoot;
  // An omitted OCR root keeps the present function instead of falling back to the general one
  // again.
  if (options.getOcrCacheRoot) cacheRoots.getOcrCacheRoot = options.getOcrCacheRoot;
  return cacheRoots;
}

/** This machine's processor as admission fingerprints it: architecture, logical cores and platform. */
export function processorHardwareFingerprint(): string {
  // The canonical form makes the text independent of member order. A change in any of the three
  // values, such as 8 logical cores becoming 16, gives another fingerprint.
  return sha256Fingerprint(
    stableStringifyCanonical({
      architecture: arch(),
      logicalCores: cpus().length,
      platform: process.platform,
    }),
  );
}

/**
 * The machine's fingerprint for hardware admission, from the probe's snapshot (in the SHA-256
 * fingerprint form the identity key takes); null when the probe cannot answer. A failed probe is
 * not forked again for every session: it stays failed until a retest asks for a fresh one.
 */
export function createHardwareFingerprintProbe(
  cache: Pick<StaticHardwareSnapshotCache, 'get' | 'invalidate'>,
  logger?: Logger,
) {
  // Needed besides the cache, which does not remember failures: without it each call after a
  // failed probe would run the collector again.
  let failed = false;
  return {
    async probe(): Promise<string | null> {
      if (failed) return null;
      try {
        const { hardwareFingerprint } = await cache.get();
        // Accepts bare lowercase hex of 64 digits. A value that already has a prefix is refused,
        // so the prefix added below cannot be doubled.
        if (typeof hardwareFingerprint !== 'string' || !/^[0-9a-f]{64}$/.test(hardwareFingerprint))
          throw new Error('hardware probe gave no fingerprint');
        return `sha256:${hardwareFingerprint}`;
      } catch (error) {
        // Also set when the snapshot was good but held no usable fingerprint, since the cached
        // snapshot would give the same result again.
        failed = true;
        logger?.warn(
          { reason: error instanceof Error ? error.message.slice(0, 120) : 'hardware_probe_failed' },
          'hardware probe unavailable',
        );
        return null;
      }
    },
    /** Forgets the snapshot and any failure: the next admission probes again. */
    retest(): void {
      // Both steps are needed: the flag would keep answering null, and a cached snapshot without a
      // fingerprint would fail again unprobed.
      failed = false;
      cache.invalidate();
    },
  };
}

export type HardwareFingerprintProbe = ReturnType<typeof createHardwareFingerprintProbe>;
