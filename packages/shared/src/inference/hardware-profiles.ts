/**
 * Pipeline hardware profiles (what a variant needs, what it was calibrated for, its time limits),
 * sealed by their own fingerprint; the gate policy's fingerprint payload; the execution identity
 * key that names one admitted way of running a capability; and the System1 profile binding.
 */
import { canonicalJson, parseFiniteNumberMap, stableStringifyCanonical } from './canonical.ts';
import {
  assertNonEmptyString,
  deepFreeze,
  firstUnknownKey,
  hasExactKeys,
  isPipelineConfigId,
  isPlainObject,
  isSha256Fingerprint,
  isSha256Hex,
  isToken,
  PipelineSealError,
  type PlainObject,
  sha256Fingerprint,
} from './contract-rules.ts';
import { isPipelinePlatformKey, type PipelinePlatformKey } from './hardware-selectors.ts';
import { isPipelineFamily, type PipelineFamily } from './promotion-lock.ts';

/**
 * Written into each canonical body and required by checkedProfile. Because it is hashed with the
 * body, raising it changes every fingerprint and makes profiles stored under the old number
 * unreadable here.
 */
export const PIPELINE_HARDWARE_PROFILE_SCHEMA_VERSION = 1;
export const PIPELINE_HARDWARE_PROFILE_KIND = 'pipeline-hardware-profile';
/**
 * Serves as both the source of the InputEnvelope type and the runtime list of accepted keys, so a
 * limit added here reaches the two together.
 */
export const INPUT_ENVELOPE_KEYS = [
  'maxAudioSeconds',
  'maxInputBytes',
  'maxPageCount',
  'maxPagePixels',
  'maxTokens',
] as const;

/**
 * Minimum machine a variant needs. All six members must be present when parsed; a missing one
 * arrives as undefined and fails its own check.
 */
export interface CapabilityFloor {
  readonly requiredArchitectures: readonly string[];
  readonly requiredIsa: readonly string[];
  readonly minLogicalCores: number;
  /**
   * Null is a stored value distinct from 0, and both are accepted. Leaving the key out is refused.
   */
  readonly minPerformanceCores: number | null;
  readonly requiredProvider: string;
  readonly gpuRequired: boolean;
}

/**
 * Each limit is optional, and an absent one stays absent instead of turning into 0.
 */
export type InputEnvelope = Readonly<Partial<Record<(typeof INPUT_ENVELOPE_KEYS)[number], number>>>;

/**
 * Time limits for a run. The two timeouts are required and may be 0; the two slow thresholds are
 * optional.
 */
export interface RuntimeThresholds {
  readonly hardTimeoutMs: number;
  readonly noProgressTimeoutMs: number;
  /**
   * At most hardTimeoutMs, with equality allowed.
   */
  readonly slowThresholdMs?: number;
  /**
   * Needs only to be finite and at least 0; it is not compared with the timeouts.
   */
  readonly slowThresholdRtf?: number;
}

/**
 * The part of a profile that its fingerprint covers. A change to any member, nested records
 * included, calls for a new seal.
 */
export interface PipelineHardwareProfileBody {
  readonly schemaVersion: number;
  readonly kind: string;
  readonly pipelineFamily: PipelineFamily;
  readonly platform: PipelinePlatformKey;
  readonly provider: string;
  readonly pipelineConfigId: string;
  readonly configFingerprint: string;
  readonly calibrationProtocolId: string;
  readonly hardwareGatePolicyVersion: number;
  readonly hardwareGatePolicyFingerprint: string;
  readonly capabilityFloor: CapabilityFloor;
  readonly inputEnvelope: InputEnvelope;
  readonly runtimeThresholds: RuntimeThresholds;
  readonly resources: Readonly<Record<string, number>>;
  readonly sampleCount: number;
}

/**
 * Adds the two members that stay outside the hash: the stamp, which may change freely, and the
 * fingerprint itself, which could not contain its own digest.
 */
export interface PipelineHardwareProfile extends PipelineHardwareProfileBody {
  readonly generatedAt: string;
  readonly hardwareProfileFingerprint: string;
}

const BODY_KEYS = [
  'schemaVersion',
  'kind',
  'pipelineFamily',
  'platform',
  'provider',
  'pipelineConfigId',
  'configFingerprint',
  'calibrationProtocolId',
  'hardwareGatePolicyVersion',
  'hardwareGatePolicyFingerprint',
  'capabilityFloor',
  'inputEnvelope',
  'runtimeThresholds',
  'resources',
  'sampleCount',
] as const;
/**
 * Used in both directions by checkedProfile: a key outside this list is refused, and so is a
 * profile lacking one of them.
 */
const PROFILE_KEYS: readonly string[] = [...BODY_KEYS, 'generatedAt', 'hardwareProfileFingerprint'];

/** Throws "<label> unexpected key: <key>" for the first key outside `allowed`. */
function refuseUnknownKeys(value: PlainObject, allowed: readonly string[], label: string): void {
  const unknown = firstUnknownKey(value, allowed);
  if (unknown !== null) throw new Error(`${label} unexpected key: ${unknown}`);
}

/**
 * Returns the value unchanged or throws; nothing is coerced, so the string "5" fails, as do NaN
 * and the infinities. The minimum is inclusive.
 */
export function assertFiniteNumber(
  value: unknown,
  label: string,
  options: { min?: number; integer?: boolean } = {},
): number {
  const ok =
    typeof value === 'number' &&
    Number.isFinite(value) &&
    (!options.integer || Number.isInteger(value)) &&
    (options.min === undefined || value >= options.min);
  if (ok) return value as number;
  // The message names only the rules that were asked for. With integer set and min 1, the value
  // 1.5 gives "must be a finite integer number >= 1 (got 1.5)".
  const kind = `${options.integer ? ' integer' : ''} number`;
  const floor = options.min === undefined ? '' : ` >= ${options.min}`;
  throw new Error(`${label} must be a finite${kind}${floor} (got ${String(value)})`);
}

/**
 * An empty array passes, but an empty string inside one does not. The result is a frozen copy, so
 * later changes to the caller's array cannot reach a parsed profile. Order and duplicates are
 * kept.
 */
function stringArray(value: unknown, label: string): readonly string[] {
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string' && entry.length > 0)) {
    throw new Error(`${label} must be an array of non-empty strings`);
  }
  return Object.freeze([...value]);
}

const FLOOR_KEYS = [
  'requiredArchitectures',
  'requiredIsa',
  'minLogicalCores',
  'minPerformanceCores',
  'requiredProvider',
  'gpuRequired',
];

/**
 * Checks run one after another and the first failure throws, so a record with several faults
 * reports one. The result is rebuilt from checked values and shares no array with the input.
 */
export function parseCapabilityFloor(value: unknown): CapabilityFloor {
  if (!isPlainObject(value)) throw new Error('capabilityFloor must be a plain object');
  refuseUnknownKeys(value, FLOOR_KEYS, 'capabilityFloor');
  const minLogicalCores = assertFiniteNumber(value.minLogicalCores, 'capabilityFloor.minLogicalCores', {
    min: 1,
    integer: true,
  });
  if (typeof value.gpuRequired !== 'boolean')
    throw new Error('capabilityFloor.gpuRequired must be a boolean');
  const requiredProvider = assertNonEmptyString(value.requiredProvider, 'capabilityFloor.requiredProvider');
  const requiredArchitectures = stringArray(
    value.requiredArchitectures,
    'capabilityFloor.requiredArchitectures',
  );
  const requiredIsa = stringArray(value.requiredIsa, 'capabilityFloor.requiredIsa');
  // Null has to be singled out before the numeric check, which would refuse it. Undefined is not
  // let through, so the key must be written out.
  const minPerformanceCores =
    value.minPerformanceCores === null
      ? null
      : assertFiniteNumber(value.minPerformanceCores, 'capabilityFloor.minPerformanceCores', {
          min: 0,
          integer: true,
        });
  return Object.freeze({
    requiredArchitectures,
    requiredIsa,
    minLogicalCores,
    minPerformanceCores,
    requiredProvider,
    gpuRequired: value.gpuRequired,
  });
}

export function parseInputEnvelope(value: unknown): InputEnvelope {
  if (!isPlainObject(value)) throw new Error('inputEnvelope must be a plain object');
  refuseUnknownKeys(value, INPUT_ENVELOPE_KEYS, 'inputEnvelope');
  const out: Record<string, number> = {};
  // Walking the fixed list gives the result the same key order for any input order. Testing for
  // presence and not for undefined means a key explicitly set to undefined is refused instead of
  // silently dropped.
  for (const key of INPUT_ENVELOPE_KEYS) {
    if (Object.hasOwn(value, key))
      out[key] = assertFiniteNumber(value[key], `inputEnvelope.${key}`, { min: 0 });
  }
  return Object.freeze(out);
}

export function parseRuntimeThresholds(value: unknown): RuntimeThresholds {
  if (!isPlainObject(value)) throw new Error('runtimeThresholds must be a plain object');
  refuseUnknownKeys(
    value,
    ['hardTimeoutMs', 'noProgressTimeoutMs', 'slowThresholdMs', 'slowThresholdRtf'],
    'runtimeThresholds',
  );
  // The mapped type strips readonly so the optional members can be added below; the object is
  // frozen before it leaves. Optional keys are never set to undefined, which keeps an absent
  // threshold absent in the hashed body.
  const out: { -readonly [K in keyof RuntimeThresholds]: RuntimeThresholds[K] } = {
    hardTimeoutMs: assertFiniteNumber(value.hardTimeoutMs, 'runtimeThresholds.hardTimeoutMs', { min: 0 }),
    noProgressTimeoutMs: assertFiniteNumber(
      value.noProgressTimeoutMs,
      'runtimeThresholds.noProgressTimeoutMs',
      {
        min: 0,
      },
    ),
  };
  if (Object.hasOwn(value, 'slowThresholdMs')) {
    const slow = assertFiniteNumber(value.slowThresholdMs, 'runtimeThresholds.slowThresholdMs', { min: 0 });
    // Compares with the hard timeout already checked above, so that one has to be parsed first.
    // With a timeout of 10, a threshold of 10 is kept and 11 throws.
    if (slow > out.hardTimeoutMs)
      throw new Error('runtimeThresholds.slowThresholdMs must be <= hardTimeoutMs');
    out.slowThresholdMs = slow;
  }
  if (Object.hasOwn(value, 'slowThresholdRtf')) {
    out.slowThresholdRtf = assertFiniteNumber(value.slowThresholdRtf, 'runtimeThresholds.slowThresholdRtf', {
      min: 0,
    });
  }
  return Object.freeze(out);
}

/**
 * Builds the error without throwing it. Callers write the throw themselves, which lets the
 * compiler narrow the field's type after each guard.
 */
const profileFailure = (key: string, rule: string) =>
  new Error(`PipelineHardwareProfile ${key} must be ${rule}`);

/** The canonical body, with the current schema version and kind and copies of the nested records. */
export function toPipelineHardwareProfileCanonical(input: PlainObject): PipelineHardwareProfileBody {
  // Unknown keys are not refused here, and the input's own schemaVersion and kind are not looked
  // at. The result is assembled from named fields, so extras are dropped and those two come from
  // the constants. Code reading stored profiles must check them beforehand, as checkedProfile
  // does.
  if (!isPipelineFamily(input.pipelineFamily)) throw profileFailure('pipelineFamily', 'a pipeline family');
  if (!isPipelinePlatformKey(input.platform)) throw profileFailure('platform', 'a pipeline platform key');
  if (!isToken(input.provider)) throw profileFailure('provider', 'a non-empty token');
  if (!isPipelineConfigId(input.pipelineConfigId))
    throw profileFailure('pipelineConfigId', 'a pipeline config id');
  if (!isSha256Fingerprint(input.configFingerprint))
    throw profileFailure('configFingerprint', 'sha256:<64 hex>');
  if (!isToken(input.calibrationProtocolId))
    throw profileFailure('calibrationProtocolId', 'a non-empty token');
  const hardwareGatePolicyVersion = assertFiniteNumber(
    input.hardwareGatePolicyVersion,
    'PipelineHardwareProfile hardwareGatePolicyVersion',
    { min: 1, integer: true },
  );
  if (!isSha256Fingerprint(input.hardwareGatePolicyFingerprint)) {
    throw profileFailure('hardwareGatePolicyFingerprint', 'sha256:<64 hex>');
  }
  // The nested parsers run while this object is being built, so a fault in a scalar field above is
  // reported before one in a nested record.
  return Object.freeze({
    schemaVersion: PIPELINE_HARDWARE_PROFILE_SCHEMA_VERSION,
    kind: PIPELINE_HARDWARE_PROFILE_KIND,
    pipelineFamily: input.pipelineFamily,
    platform: input.platform,
    provider: input.provider,
    pipelineConfigId: input.pipelineConfigId,
    configFingerprint: input.configFingerprint,
    calibrationProtocolId: input.calibrationProtocolId,
    hardwareGatePolicyVersion,
    hardwareGatePolicyFingerprint: input.hardwareGatePolicyFingerprint,
    capabilityFloor: parseCapabilityFloor(input.capabilityFloor),
    inputEnvelope: parseInputEnvelope(input.inputEnvelope),
    runtimeThresholds: parseRuntimeThresholds(input.runtimeThresholds),
    resources: parseFiniteNumberMap(input.resources, 'resources'),
    sampleCount: assertFiniteNumber(input.sampleCount, 'PipelineHardwareProfile sampleCount', {
      min: 0,
      integer: true,
    }),
  });
}

/** "sha256:" and the SHA-256 of the body's collation-ordered canonical JSON; `generatedAt` is outside it. */
export function computePipelineHardwareProfileFingerprint(body: PipelineHardwareProfileBody): string {
  // Hashes the object as handed over. A full profile also satisfies this parameter type, but its
  // stamp and fingerprint do not belong in the digest, so pass the result of
  // toPipelineHardwareProfileCanonical. The identity key below uses a different key ordering, and
  // the two serialisers are not interchangeable.
  return sha256Fingerprint(canonicalJson(body));
}

/**
 * Shared by the assert and parse entry points. It checks the shape first, then the members outside
 * the body, then rebuilds the body and compares digests. Malformed input gives a plain Error; only
 * a well-formed profile whose content disagrees with its seal gives a PipelineSealError.
 */
function checkedProfile(value: unknown): PipelineHardwareProfile {
  if (!isPlainObject(value)) throw new Error('PipelineHardwareProfile must be a plain object');
  refuseUnknownKeys(value, PROFILE_KEYS, 'PipelineHardwareProfile');
  // Reports an absent key by name before the field checks, which would otherwise describe it as a
  // badly formed value.
  for (const key of PROFILE_KEYS) {
    if (!Object.hasOwn(value, key)) throw new Error(`PipelineHardwareProfile missing key: ${key}`);
  }
  const generatedAt = assertNonEmptyString(value.generatedAt, 'PipelineHardwareProfile generatedAt');
  const stored = value.hardwareProfileFingerprint;
  if (!isSha256Fingerprint(stored)) throw profileFailure('hardwareProfileFingerprint', 'sha256:<64 hex>');
  // Version and kind must be compared here because the canonical body takes both from constants.
  // Without these checks a profile declaring version 2 would be hashed as version 1 and could
  // match its stored digest.
  if (value.schemaVersion !== PIPELINE_HARDWARE_PROFILE_SCHEMA_VERSION) {
    throw profileFailure('schemaVersion', String(PIPELINE_HARDWARE_PROFILE_SCHEMA_VERSION));
  }
  if (value.kind !== PIPELINE_HARDWARE_PROFILE_KIND)
    throw profileFailure('kind', `"${PIPELINE_HARDWARE_PROFILE_KIND}"`);
  const body = toPipelineHardwareProfileCanonical(value);
  const computed = computePipelineHardwareProfileFingerprint(body);
  // The digest is recomputed from the rebuilt body and not from the raw input, so key order in the
  // stored file does not matter. The code on the error lets callers tell a broken seal from
  // malformed input without reading the message.
  if (computed !== stored) {
    throw new PipelineSealError(
      'profile_fingerprint_mismatch',
      `hardwareProfileFingerprint mismatch: expected ${computed}, got ${stored}`,
    );
  }
  // A new object is returned, and the freeze reaches the nested records, so a holder cannot alter
  // content after its digest was verified.
  return deepFreeze({ ...body, generatedAt, hardwareProfileFingerprint: stored });
}

/**
 * Runs the full check, digest included, and discards the result. It declares no type predicate, so
 * callers wanting a typed profile should use the parse function.
 */
export function assertPipelineHardwareProfile(value: unknown): void {
  checkedProfile(value);
}

export function parsePipelineHardwareProfile(value: unknown): PipelineHardwareProfile {
  return checkedProfile(value);
}

/** A sealed profile from a body: what the calibration tooling (and the fixture script) writes. */
export function sealPipelineHardwareProfile(
  input: PlainObject,
  generatedAt: string,
): PipelineHardwareProfile {
  // The fingerprint is computed from the canonical body, then the assembled profile goes through
  // the reader's own checks. A profile that could not be read back is therefore never returned; an
  // empty generatedAt, for instance, throws at this point.
  const body = toPipelineHardwareProfileCanonical(input);
  return parsePipelineHardwareProfile({
    ...body,
    generatedAt,
    hardwareProfileFingerprint: computePipelineHardwareProfileFingerprint(body),
  });
}

// ---- gate policy ----

export interface HardwareGatePolicy {
  readonly version: number;
  readonly minValidSamples: number;
  readonly latencyPercentile: number;
  readonly availableRamMarginFactor: number;
  readonly totalRamMarginFactor: number;
  readonly totalRamHeadroomMb: number;
  readonly availableVramMarginFactor: number;
  readonly gpuMedianSpeedupMin: number;
  readonly gpuPerCaseSpeedupMin: number;
  readonly crashOomTolerance: number;
  readonly consecutiveSlowStrikesToBlock: number;
  /**
   * The one boolean among the members; it is hashed along with the numbers.
   */
  readonly hardFailureBlocksImmediately: boolean;
}

/** The twelve fields that decide the policy's fingerprint, in their order; nothing else. */
export function toHardwareGatePolicyFingerprintPayload(policy: HardwareGatePolicy): HardwareGatePolicy {
  // Copying by name keeps stray properties out of the digest. Adding, removing or renaming a
  // member here changes the policy's fingerprint even when its values stay the same. Values are
  // passed on unchecked, so ranges are the caller's concern.
  return {
    version: policy.version,
    minValidSamples: policy.minValidSamples,
    latencyPercentile: policy.latencyPercentile,
    availableRamMarginFactor: policy.availableRamMarginFactor,
    totalRamMarginFactor: policy.totalRamMarginFactor,
    totalRamHeadroomMb: policy.totalRamHeadroomMb,
    availableVramMarginFactor: policy.availableVramMarginFactor,
    gpuMedianSpeedupMin: policy.gpuMedianSpeedupMin,
    gpuPerCaseSpeedupMin: policy.gpuPerCaseSpeedupMin,
    crashOomTolerance: policy.crashOomTolerance,
    consecutiveSlowStrikesToBlock: policy.consecutiveSlowStrikesToBlock,
    hardFailureBlocksImmediately: policy.hardFailureBlocksImmediately,
  };
}

export function computeHardwareGatePolicyFingerprint(policy: HardwareGatePolicy): string {
  return sha256Fingerprint(canonicalJson(toHardwareGatePolicyFingerprintPayload(policy)));
}

// ---- execution identity ----

export interface PipelineExecutionIdentity {
  /**
   * The pack members name what runs. Together with the config, provider and hardware members they
   * form the key, so a change in any one of the eight gives a different key.
   */
  readonly packId: string;
  readonly packVersion: string;
  readonly runtimeDigest: string;
  readonly pipelineConfigId: string;
  readonly configFingerprint: string;
  readonly hardwareProfileFingerprint: string;
  readonly provider: string;
  readonly hardwareFingerprint: string;
}

/**
 * Drives both validation and the choice of hashed fields, so a member missing from this table
 * would not affect the key. The text rule asks only for a non-empty string; pipelineConfigId is
 * not held to the stricter format that a profile requires.
 */
const IDENTITY_CHECKS: readonly [keyof PipelineExecutionIdentity, 'text' | 'fingerprint'][] = [
  ['packId', 'text'],
  ['packVersion', 'text'],
  ['runtimeDigest', 'fingerprint'],
  ['pipelineConfigId', 'text'],
  ['configFingerprint', 'fingerprint'],
  ['hardwareProfileFingerprint', 'fingerprint'],
  ['provider', 'text'],
  ['hardwareFingerprint', 'fingerprint'],
];

/** "sha256:" and the SHA-256 of the eight fields' code-unit canonical JSON; throws on a malformed field. */
export function computePipelineExecutionIdentityKey(identity: PipelineExecutionIdentity): string {
  // Collecting into a new record leaves out any extra properties the caller's object carries.
  const record: Record<string, string> = {};
  for (const [key, rule] of IDENTITY_CHECKS) {
    // Widened to unknown because the declared type says nothing about the text's format, and the
    // value may have come from unchecked data.
    const value: unknown = identity[key];
    if (rule === 'text') assertNonEmptyString(value, key);
    else if (!isSha256Fingerprint(value)) throw new Error(`${key} must match sha256:<64 hex>`);
    record[key] = value as string;
  }
  return sha256Fingerprint(stableStringifyCanonical(record));
}

// ---- System1 binding ----

export interface System1ProductProfileBinding {
  /**
   * The literal types mirror SYSTEM1_PROFILE_FIXED_MEMBERS, so a fixed value has to be changed in
   * both places. Only policyRevision and catalogSha256 vary between bindings.
   */
  readonly schemaVersion: 1;
  readonly baseModelId: 'orvo-multilingual-base';
  readonly policyRevision: string;
  readonly catalogSha256: string;
  readonly maxTokens: 1024;
  readonly headTokens: 256;
  readonly optionTokens: 48;
  readonly maxOptions: 3;
  readonly classes: 3;
  readonly posixMembers: 2;
  readonly windowsMembers: 1;
}

/** The members of a System1 profile binding that every revision holds alike. */
export const SYSTEM1_PROFILE_FIXED_MEMBERS = {
  schemaVersion: 1,
  baseModelId: 'orvo-multilingual-base',
  maxTokens: 1024,
  headTokens: 256,
  optionTokens: 48,
  maxOptions: 3,
  classes: 3,
  posixMembers: 2,
  windowsMembers: 1,
} as const;
/**
 * One to 128 characters, anchored at both ends: "r44.2026-11:1" passes, while "r 44" fails on the
 * space.
 */
const POLICY_REVISION = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * Gives null for any refusal and no reason, unlike the profile parsers, which throw. Callers must
 * test for null.
 */
export function parseSystem1ProductProfileBinding(value: unknown): System1ProductProfileBinding | null {
  // Nine fixed names plus the two variable ones make eleven. Deriving them from the constant keeps
  // the key check in step with the value check below.
  const keys = [...Object.keys(SYSTEM1_PROFILE_FIXED_MEMBERS), 'policyRevision', 'catalogSha256'];
  if (!isPlainObject(value) || !hasExactKeys(value, keys)) return null;
  // Strict equality, so the string "1024" does not stand in for the number.
  for (const [key, fixed] of Object.entries(SYSTEM1_PROFILE_FIXED_MEMBERS))
    if (value[key] !== fixed) return null;
  const { policyRevision, catalogSha256 } = value;
  if (typeof policyRevision !== 'string' || !POLICY_REVISION.test(policyRevision)) return null;
  if (!isSha256Hex(catalogSha256)) return null;
  // The fixed values are taken from the constant because the loop above proves them equal at run
  // time but does not narrow their types. Spreading the rest supplies the seven numeric limits and
  // counts.
  const { schemaVersion, baseModelId, ...counts } = SYSTEM1_PROFILE_FIXED_MEMBERS;
  return Object.freeze({ schemaVersion, baseModelId, policyRevision, catalogSha256, ...counts });
}
