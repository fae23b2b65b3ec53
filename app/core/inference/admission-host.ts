/**
 * The hardware admission host, as far as System1 needs it until the on-device pipelines are built:
 * System1's sealed hardware profile, the execution identity key over its pack, runtime, variant
 * and this machine, and admission and reservations against the profile's floor and the free
 * memory the operating system reports.
 */
import os from 'node:os';
import {
  computeHardwareGatePolicyFingerprint,
  computePipelineExecutionIdentityKey,
  createPipelineVariantConfig,
  type HardwareGatePolicy,
  isSha256Hex,
  type PipelineExecutionIdentity,
  type PipelineHardwareProfile,
  parsePipelineHardwareProfile,
  SYSTEM1_ORVO_CPU_CONFIG_ID,
  SYSTEM1_ORVO_PIPELINE_DEFINITION_ID,
  sealPipelineHardwareProfile,
  sha256Fingerprint,
  stableStringifyCanonical,
  UNIVERSAL_CPU_SELECTOR,
} from '../../../packages/shared/src/inference/index.ts';

export type HardwareProfile = PipelineHardwareProfile;

export interface AdmissionReservation {
  reservationId: string;
  bytes: number;
  release(): void;
}

export type AdmissionAnswer = { ok: true } | { ok: false; code: string };

/** The identity the key is made of, and the machine facts admission checks against the floor. */
export interface ExecutionIdentity {
  execution: PipelineExecutionIdentity;
  architecture: string;
  logicalCores: number;
}

export interface HardwareAdmissionHost {
  buildIdentity(input: {
    profile: HardwareProfile;
    context: { runtimeDigest: string };
    /** The machine's fingerprint from the hardware probe; the processor's own facts without one. */
    hardwareFingerprint?: string;
  }): {
    identity: ExecutionIdentity;
    identityKey: string;
  };
  evaluate(input: {
    identity: ExecutionIdentity;
    profile: HardwareProfile;
    reservationId: string;
    checkDynamic: boolean;
  }): AdmissionAnswer;
  reserve(input: {
    identity: ExecutionIdentity;
    profile: HardwareProfile;
    reservationId: string;
  }): { ok: true; reservation: AdmissionReservation } | { ok: false; code: string };
  reservedBytes(): number;
}

/** System1's built-in pack: the model ships with the client, not as a delivered pack. */
export const SYSTEM1_BUILTIN_PACK = {
  packId: 'sandbox-permission-orvo-r44',
  packVersion: 'builtin-1',
} as const;

/** The one variant System1 runs: the logistic model on the processor. */
export const SYSTEM1_PIPELINE_VARIANT = createPipelineVariantConfig({
  pipelineConfigId: SYSTEM1_ORVO_CPU_CONFIG_ID,
  pipelineDefinitionId: SYSTEM1_ORVO_PIPELINE_DEFINITION_ID,
  configBody: { capability: 'system1-decision', modelFormat: 1 },
  executionStack: { runtime: 'orvo', provider: 'cpu' },
  selector: UNIVERSAL_CPU_SELECTOR,
  cpuFloor: true,
  runtimePreparationKey: 'orvo-cpu',
});

/** The gate policy the built-in profile is filed under; a script model has nothing to measure yet. */
export const SYSTEM1_GATE_POLICY: HardwareGatePolicy = {
  version: 1,
  minValidSamples: 0,
  latencyPercentile: 95,
  availableRamMarginFactor: 1,
  totalRamMarginFactor: 1,
  totalRamHeadroomMb: 0,
  availableVramMarginFactor: 1,
  gpuMedianSpeedupMin: 1,
  gpuPerCaseSpeedupMin: 1,
  crashOomTolerance: 0,
  consecutiveSlowStrikesToBlock: 3,
  hardFailureBlocksImmediately: true,
};

const MIB = 1024 * 1024;

/**
 * System1's logistic model is small: one processor and a little memory beside its worker. It is
 * script, so one profile serves every platform; it is filed under the primary release platform
 * and admission does not compare platforms.
 */
/** A processor-only profile under the built-in gate policy: any x64 or arm64 machine with one core. */
export function sealProcessorHardwareProfile(input: {
  pipelineFamily: PipelineHardwareProfile['pipelineFamily'];
  platform: PipelineHardwareProfile['platform'];
  pipelineConfigId: string;
  configFingerprint: string;
  calibrationProtocolId: string;
  runtimeThresholds: PipelineHardwareProfile['runtimeThresholds'];
  resources: PipelineHardwareProfile['resources'];
}): HardwareProfile {
  return sealPipelineHardwareProfile(
    {
      ...input,
      provider: 'cpu',
      hardwareGatePolicyVersion: SYSTEM1_GATE_POLICY.version,
      hardwareGatePolicyFingerprint: computeHardwareGatePolicyFingerprint(SYSTEM1_GATE_POLICY),
      capabilityFloor: {
        requiredArchitectures: ['arm64', 'x64'],
        requiredIsa: [],
        minLogicalCores: 1,
        minPerformanceCores: null,
        requiredProvider: 'cpu',
        gpuRequired: false,
      },
      inputEnvelope: {},
      sampleCount: 0,
    },
    '2026-12-01T00:00:00.000Z',
  );
}

export const SYSTEM1_HARDWARE_PROFILE: HardwareProfile = sealProcessorHardwareProfile({
  pipelineFamily: 'sandbox-permission-orvo-r44',
  platform: 'win32-x64',
  pipelineConfigId: SYSTEM1_PIPELINE_VARIANT.pipelineConfigId,
  configFingerprint: SYSTEM1_PIPELINE_VARIANT.configFingerprint,
  calibrationProtocolId: 'system1.builtin.v1',
  runtimeThresholds: { hardTimeoutMs: 2000, noProgressTimeoutMs: 2000 },
  resources: { minFreeMemoryMb: 64, reserveMb: 16 },
});

const megabytes = (profile: HardwareProfile, key: string) => (profile.resources[key] ?? 0) * MIB;

export function createHardwareAdmissionHost(
  machine: {
    cpus?: () => readonly unknown[];
    freemem?: () => number;
    arch?: () => string;
    platform?: string;
  } = {},
  pack: { packId: string; packVersion: string } = SYSTEM1_BUILTIN_PACK,
): HardwareAdmissionHost {
  const cpus = machine.cpus ?? os.cpus;
  const freemem = machine.freemem ?? os.freemem;
  const arch = machine.arch ?? os.arch;
  const platform = machine.platform ?? process.platform;
  const reservations = new Map<string, number>();
  const reserved = () => [...reservations.values()].reduce((sum, bytes) => sum + bytes, 0);
  // A profile is trusted once its seal is recomputed; they are frozen, so once per object serves.
  const sealed = new WeakSet<HardwareProfile>();
  const sealHolds = (profile: HardwareProfile) => {
    if (sealed.has(profile)) return true;
    try {
      parsePipelineHardwareProfile(profile);
    } catch {
      // A profile that does not parse, or whose fingerprint differs, admits nothing; the code says so.
      return false;
    }
    if (Object.isFrozen(profile)) sealed.add(profile);
    return true;
  };
  const admit = (identity: ExecutionIdentity, profile: HardwareProfile, checkDynamic: boolean) => {
    const { execution } = identity;
    if (
      !sealHolds(profile) ||
      execution.hardwareProfileFingerprint !== profile.hardwareProfileFingerprint ||
      execution.configFingerprint !== profile.configFingerprint
    ) {
      return { ok: false as const, code: 'hardware_profile_mismatch' };
    }
    const floor = profile.capabilityFloor;
    if (!floor.requiredArchitectures.includes(identity.architecture)) {
      return { ok: false as const, code: 'unsupported_architecture' };
    }
    if (identity.logicalCores < floor.minLogicalCores)
      return { ok: false as const, code: 'insufficient_cpu' };
    // This host knows no graphics devices, so a floor that needs one is never met here.
    if (floor.gpuRequired) return { ok: false as const, code: 'gpu_unavailable' };
    const needed = megabytes(profile, 'minFreeMemoryMb') + megabytes(profile, 'reserveMb');
    if (checkDynamic && freemem() - reserved() < needed)
      return { ok: false as const, code: 'insufficient_memory' };
    return { ok: true as const };
  };
  return {
    buildIdentity({ profile, context, hardwareFingerprint }) {
      const architecture = arch();
      const logicalCores = cpus().length;
      const execution: PipelineExecutionIdentity = {
        packId: pack.packId,
        packVersion: pack.packVersion,
        // The runtime's digest arrives as bare hex; the key takes it in fingerprint form.
        runtimeDigest: isSha256Hex(context.runtimeDigest)
          ? `sha256:${context.runtimeDigest}`
          : context.runtimeDigest,
        pipelineConfigId: profile.pipelineConfigId,
        configFingerprint: profile.configFingerprint,
        hardwareProfileFingerprint: profile.hardwareProfileFingerprint,
        provider: profile.provider,
        hardwareFingerprint:
          hardwareFingerprint ??
          sha256Fingerprint(stableStringifyCanonical({ architecture, logicalCores, platform })),
      };
      return {
        identity: { execution, architecture, logicalCores },
        identityKey: computePipelineExecutionIdentityKey(execution),
      };
    },
    evaluate: ({ identity, profile, checkDynamic }) => admit(identity, profile, checkDynamic),
    reserve({ identity, profile, reservationId }) {
      if (reservations.has(reservationId)) return { ok: false, code: 'reservation_exists' };
      const admitted = admit(identity, profile, true);
      if (!admitted.ok) return admitted;
      const bytes = megabytes(profile, 'reserveMb');
      reservations.set(reservationId, bytes);
      let released = false;
      return {
        ok: true,
        reservation: {
          reservationId,
          bytes,
          release() {
            if (released) return;
            released = true;
            reservations.delete(reservationId);
          },
        },
      };
    },
    reservedBytes: reserved,
  };
}
