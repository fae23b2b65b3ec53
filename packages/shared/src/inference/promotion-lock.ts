/**
 * The promotion lock (the measured winner of one platform and pipeline family, sealed by its own
 * digest), the routing binding, the acceleration recipe identity, the records of a pack's own
 * manifest with the path and id rules that keep names inside the pack, and the developer aliases.
 */
import { canonicalJson } from './canonical.ts';
import {
  among,
  assertNonEmptyString,
  deepFreeze,
  firstUnknownKey,
  hasExactKeys,
  isNonNegativeSafeInteger,
  isOpaqueId,
  isPipelineConfigId,
  isPlainObject,
  isSafePackRelativePath,
  isSha256Fingerprint,
  isSha256Hex,
  isToken,
  isTrimmedText,
  PipelineSealError,
  type PlainObject,
  sha256Fingerprint,
} from './contract-rules.ts';
import { isPipelinePlatformKey, type PipelinePlatformKey } from './hardware-selectors.ts';
import { isPipelineCapabilityId, type PipelineCapabilityId } from './performance-gate.ts';
import { type ExecutionStack, parseExecutionStack, parsePipelineDefinitionId } from './pipeline-variants.ts';

/**
 * Passed on from the shared rules so that callers can take them from here along with the parsers
 * that use them.
 */
export { isOpaqueId, isPipelineConfigId, isSafePackRelativePath };

/**
 * Family names are separate from the definition kinds: 'document-ocr-ppstructure' is a family,
 * while 'ppstructure' is the kind inside a definition id.
 */
export const PIPELINE_FAMILIES = [
  'document-ocr-ppstructure',
  'asr-paraformer-stream',
  'sandbox-permission-orvo-r44',
] as const;
export type PipelineFamily = (typeof PIPELINE_FAMILIES)[number];

export function isPipelineFamily(value: unknown): value is PipelineFamily {
  return among(PIPELINE_FAMILIES, value);
}

/**
 * Written into each canonical body and so hashed with it. Raising it changes every digest and
 * makes checkedLock refuse locks stored under the former number.
 */
export const PIPELINE_PROMOTION_LOCK_SCHEMA_VERSION = 2;
export const PIPELINE_PROMOTION_LOCK_KIND = 'pipeline-promotion-lock';
/**
 * A lock with any of these statuses parses. Nothing here favours 'ready', so a caller that wants a
 * usable lock must look at the status itself.
 */
export const PIPELINE_PROMOTION_LOCK_STATUSES = ['ready', 'superseded', 'revoked'] as const;

/**
 * Required in every lock and covered by the digest.
 */
const LOCK_BODY_KEYS = [
  'schemaVersion',
  'kind',
  'platform',
  'capabilityId',
  'pipelineFamily',
  'pipelineDefinitionId',
  'modelProfile',
  'hardwareProfileId',
  'winnerExecutionStack',
  'winnerPipelineConfigId',
  'configFingerprint',
  'conclusionSha256',
  'corpusFingerprint',
  'policyFingerprint',
  'packId',
  'variant',
  'evidenceKind',
  'status',
] as const;
/**
 * Each may be absent, but a key that is present must hold a non-empty string; checkedLock enforces
 * this.
 */
const LOCK_OPTIONAL_STRING_KEYS = [
  'releaseEpochDigest',
  'decisionDigest',
  'packVariant',
  'providerProbeEvidenceDigest',
  'hardwareProfileFingerprint',
] as const;
/**
 * Required in a stored lock yet kept out of the digest: a digest cannot cover itself, and a new
 * generatedAt must leave it unchanged.
 */
const LOCK_ENVELOPE_KEYS = ['generatedAt', 'lockDigest'] as const;
/**
 * The full set of keys a lock may have. finalPack stands apart from the optional strings because
 * it is a boolean.
 */
const LOCK_KEYS: readonly string[] = [
  ...LOCK_BODY_KEYS,
  ...LOCK_OPTIONAL_STRING_KEYS,
  'finalPack',
  ...LOCK_ENVELOPE_KEYS,
];

/**
 * The part of a lock that is hashed. Its values are meant to come from
 * toPipelinePromotionLockCanonical, which checks them first.
 */
export interface PipelinePromotionLockBody {
  readonly schemaVersion: number;
  readonly kind: string;
  readonly platform: PipelinePlatformKey;
  readonly capabilityId: PipelineCapabilityId;
  readonly pipelineFamily: PipelineFamily;
  readonly pipelineDefinitionId: string;
  readonly modelProfile: string;
  readonly hardwareProfileId: string;
  readonly winnerExecutionStack: ExecutionStack;
  readonly winnerPipelineConfigId: string;
  readonly configFingerprint: string;
  /**
   * Bare 64 digit hex, unlike the fingerprints beside it, which have the "sha256:" prefix.
   */
  readonly conclusionSha256: string;
  readonly corpusFingerprint: string;
  readonly policyFingerprint: string;
  readonly packId: string;
  readonly variant: string;
  readonly evidenceKind: string;
  readonly status: (typeof PIPELINE_PROMOTION_LOCK_STATUSES)[number];
  /**
   * From here on an unset field is left out of the body altogether, so adding or removing one
   * changes the digest.
   */
  readonly releaseEpochDigest?: string;
  readonly decisionDigest?: string;
  readonly packVariant?: string;
  readonly providerProbeEvidenceDigest?: string;
  readonly hardwareProfileFingerprint?: string;
  readonly finalPack?: boolean;
}

export interface PipelinePromotionLock extends PipelinePromotionLockBody {
  readonly generatedAt: string;
  readonly lockDigest: string;
}

/**
 * One to 128 characters, beginning with a lower-case letter or a digit;
 * 'win32-x64.dml.discrete-gpu' fits.
 */
const HARDWARE_PROFILE_ID = /^[a-z0-9][a-z0-9._-]{0,127}$/;

export function isHardwareProfileId(value: unknown): value is string {
  return typeof value === 'string' && HARDWARE_PROFILE_ID.test(value);
}

/** Throws "PipelinePromotionLock unexpected key: ..." for the first key outside the lock's. */
export function assertExactLockKeys(record: PlainObject): void {
  // Unknown keys are looked for before missing ones, so a record with both faults is reported for
  // its unknown key.
  const unknown = firstUnknownKey(record, LOCK_KEYS);
  if (unknown !== null) throw new Error(`PipelinePromotionLock unexpected key: ${unknown}`);
  // Goes through the required keys only; an absent optional key is no fault.
  for (const key of [...LOCK_BODY_KEYS, ...LOCK_ENVELOPE_KEYS]) {
    if (!Object.hasOwn(record, key)) throw new Error(`PipelinePromotionLock missing key: ${key}`);
  }
}

const fieldFailure = (key: string, rule: string) => new Error(`PipelinePromotionLock ${key} must be ${rule}`);

/** The canonical body: current schema version and kind, each field checked, optional ones only when set. */
export function toPipelinePromotionLockCanonical(lock: PlainObject): PipelinePromotionLockBody {
  // The checks run in a fixed order and the first failure throws, so a body with several faults
  // reports just one.
  if (!isPipelinePlatformKey(lock.platform)) throw fieldFailure('platform', 'a pipeline platform key');
  if (!isPipelineCapabilityId(lock.capabilityId))
    throw fieldFailure('capabilityId', 'a pipeline capability id');
  if (!isPipelineFamily(lock.pipelineFamily)) throw fieldFailure('pipelineFamily', 'a pipeline family');
  // A malformed id throws the parser's own message. The lock repeats the model profile, and the
  // two must agree: 'ppstructure@v6-medium/page-first' needs modelProfile 'v6-medium'.
  const definition = parsePipelineDefinitionId(lock.pipelineDefinitionId);
  if (lock.modelProfile !== definition.modelProfile) {
    throw fieldFailure('modelProfile', 'the model profile of pipelineDefinitionId');
  }
  if (!isHardwareProfileId(lock.hardwareProfileId))
    throw fieldFailure('hardwareProfileId', 'a hardware profile id');
  // The parsed copy goes into the body, not the caller's object, so later changes to the input do
  // not reach it.
  const winnerExecutionStack = parseExecutionStack(lock.winnerExecutionStack);
  if (!winnerExecutionStack) throw fieldFailure('winnerExecutionStack', 'a valid ExecutionStack');
  if (!isPipelineConfigId(lock.winnerPipelineConfigId)) {
    throw fieldFailure('winnerPipelineConfigId', 'a pipeline config id');
  }
  for (const key of ['configFingerprint', 'corpusFingerprint', 'policyFingerprint'] as const) {
    if (!isSha256Fingerprint(lock[key])) throw fieldFailure(key, 'sha256:<64 hex>');
  }
  if (!isSha256Hex(lock.conclusionSha256)) throw fieldFailure('conclusionSha256', '64 lowercase hex digits');
  if (!isOpaqueId(lock.packId)) throw fieldFailure('packId', 'an opaque id');
  if (!isOpaqueId(lock.variant)) throw fieldFailure('variant', 'an opaque id');
  if (!isToken(lock.evidenceKind)) throw fieldFailure('evidenceKind', 'a non-empty token');
  if (!among(PIPELINE_PROMOTION_LOCK_STATUSES, lock.status))
    throw fieldFailure('status', 'a known lock status');
  // Schema version and kind are set from the constants and not read from the input. Sealing thus
  // works on a body without them, while a stored lock has them compared in checkedLock beforehand.
  const body: Record<string, unknown> = {
    schemaVersion: PIPELINE_PROMOTION_LOCK_SCHEMA_VERSION,
    kind: PIPELINE_PROMOTION_LOCK_KIND,
    platform: lock.platform,
    capabilityId: lock.capabilityId,
    pipelineFamily: lock.pipelineFamily,
    pipelineDefinitionId: lock.pipelineDefinitionId,
    modelProfile: lock.modelProfile,
    hardwareProfileId: lock.hardwareProfileId,
    winnerExecutionStack,
    winnerPipelineConfigId: lock.winnerPipelineConfigId,
    configFingerprint: lock.configFingerprint,
    conclusionSha256: lock.conclusionSha256,
    corpusFingerprint: lock.corpusFingerprint,
    policyFingerprint: lock.policyFingerprint,
    packId: lock.packId,
    variant: lock.variant,
    evidenceKind: lock.evidenceKind,
    status: lock.status,
  };
  // Values that are not strings are skipped here without an error. Stored locks never get that
  // far, because checkedLock refuses them first.
  for (const key of LOCK_OPTIONAL_STRING_KEYS) if (typeof lock[key] === 'string') body[key] = lock[key];
  if (typeof lock.finalPack === 'boolean') body.finalPack = lock.finalPack;
  return body as unknown as PipelinePromotionLockBody;
}

/** "sha256:" and the SHA-256 of the canonical body's collation-ordered JSON; `generatedAt` is outside it. */
export function computePipelinePromotionLockDigest(body: PipelinePromotionLockBody): string {
  // Hashes whatever it is given, so pass the canonical body: a full lock would bring generatedAt
  // and lockDigest into the hash and give another result.
  return sha256Fingerprint(canonicalJson(body));
}

/**
 * The one path by which a lock is accepted, used by both assertPipelinePromotionLock and
 * parsePipelinePromotionLock. It checks keys, envelope, version, kind and optional fields, then
 * rebuilds the body and compares digests last, so a digest mismatch means that all the fields were
 * well formed.
 */
function checkedLock(value: unknown): { body: PipelinePromotionLockBody; record: PlainObject } {
  // Comes before every other check so that an old lock is told to be reminted and does not fail on
  // some key that differs.
  if (isPlainObject(value) && value.schemaVersion === 1) {
    throw new Error('PipelinePromotionLock schemaVersion=1 is no longer accepted; remint a current lock');
  }
  if (!isPlainObject(value)) throw new Error('PipelinePromotionLock must be a plain object');
  assertExactLockKeys(value);
  assertNonEmptyString(value.generatedAt, 'PipelinePromotionLock generatedAt');
  if (!isSha256Fingerprint(value.lockDigest)) throw fieldFailure('lockDigest', 'sha256:<64 hex>');
  // Needed because the canonical body always carries the current version: without this comparison
  // a record with schemaVersion 3 would be hashed as if it said 2 and could still match its
  // digest.
  if (value.schemaVersion !== PIPELINE_PROMOTION_LOCK_SCHEMA_VERSION) {
    throw fieldFailure('schemaVersion', String(PIPELINE_PROMOTION_LOCK_SCHEMA_VERSION));
  }
  if (value.kind !== PIPELINE_PROMOTION_LOCK_KIND)
    throw fieldFailure('kind', `"${PIPELINE_PROMOTION_LOCK_KIND}"`);
  // Tests for the key's presence, not just its value. The canonical body drops a non-string
  // without a word, so a bad value would otherwise leave the digest unchanged and go unnoticed.
  for (const key of LOCK_OPTIONAL_STRING_KEYS) {
    if (Object.hasOwn(value, key) && !isNonEmptyText(value[key]))
      throw fieldFailure(key, 'a non-empty string');
  }
  if (Object.hasOwn(value, 'finalPack') && typeof value.finalPack !== 'boolean') {
    throw fieldFailure('finalPack', 'a boolean');
  }
  // The digest is computed over the rebuilt body and not the raw record, so the order of keys in
  // the input has no effect.
  const body = toPipelinePromotionLockCanonical(value);
  const computed = computePipelinePromotionLockDigest(body);
  if (computed !== value.lockDigest) {
    throw new PipelineSealError(
      'lock_digest_mismatch',
      `lockDigest mismatch: expected ${computed}, got ${String(value.lockDigest)}`,
    );
  }
  // The body holds what was hashed; the record is returned too because generatedAt and lockDigest
  // are found only there.
  return { body, record: value };
}

/**
 * Declared below its use in checkedLock, which works because that function first runs after the
 * module has loaded.
 */
const isNonEmptyText = (value: unknown) => typeof value === 'string' && value.length > 0;

/**
 * Throws or returns nothing. The return type is void and not an "asserts" form, so the compiler
 * does not narrow the value afterwards; use the parse function when the typed lock is needed.
 */
export function assertPipelinePromotionLock(value: unknown): void {
  checkedLock(value);
}

/**
 * Returns a new deep-frozen object built from the checked body. The two casts hold because
 * checkedLock has already tested both envelope fields.
 */
export function parsePipelinePromotionLock(value: unknown): PipelinePromotionLock {
  const { body, record } = checkedLock(value);
  return deepFreeze({
    ...body,
    generatedAt: record.generatedAt as string,
    lockDigest: record.lockDigest as string,
  });
}

/** A sealed lock from a body: what the release tooling (and the fixture script) writes. */
export function sealPipelinePromotionLock(body: PlainObject, generatedAt: string): PipelinePromotionLock {
  // Unknown keys in the body are dropped at this step, since the canonical form is built from
  // named fields only.
  const canonical = toPipelinePromotionLockCanonical(body);
  // The new lock goes through the full parser before it is returned, so an empty generatedAt or an
  // empty optional string throws here and cannot be written out. The parser also does the
  // freezing.
  return parsePipelinePromotionLock({
    ...canonical,
    generatedAt,
    lockDigest: computePipelinePromotionLockDigest(canonical),
  });
}

// ---- routing binding and recipe identity ----

export const ROUTING_BINDING_OPTIONAL_KEYS = ['routeId', 'runtimeProfile', 'packId', 'variant'] as const;

/**
 * Points at a lock through promotionLockDigest and repeats part of its content. Only the form of
 * that digest is checked when a binding is parsed; the lock itself is not consulted.
 */
export interface PipelineRoutingBinding {
  readonly pipelineFamily: PipelineFamily;
  readonly pipelineDefinitionId: string;
  readonly modelProfile: string;
  readonly hardwareProfileId: string;
  readonly executionStack: ExecutionStack;
  readonly promotionLockDigest: string;
  readonly routeId?: string;
  readonly runtimeProfile?: string;
  readonly packId?: string;
  readonly variant?: string;
}

const BINDING_KEYS = [
  'pipelineFamily',
  'pipelineDefinitionId',
  'modelProfile',
  'hardwareProfileId',
  'executionStack',
  'promotionLockDigest',
] as const;

/**
 * Gives null for every fault, where the lock parser throws, so a caller learns that a binding is
 * unusable but not why.
 */
export function parsePipelineRoutingBinding(value: unknown): PipelineRoutingBinding | null {
  if (!isPlainObject(value) || !hasExactKeys(value, BINDING_KEYS, ROUTING_BINDING_OPTIONAL_KEYS)) return null;
  if (!isPipelineFamily(value.pipelineFamily)) return null;
  // Text with space around it is refused, not trimmed: ' v6-medium' makes the binding null.
  if (!isTrimmedText(value.pipelineDefinitionId) || !isTrimmedText(value.modelProfile)) return null;
  let modelProfile: string;
  try {
    modelProfile = parsePipelineDefinitionId(value.pipelineDefinitionId).modelProfile;
  } catch {
    // A definition id that does not parse makes the binding unusable; the reason is not needed.
    return null;
  }
  // The same agreement as in the lock: 'ppstructure@v6-medium/page-first' with modelProfile
  // 'v6-small' gives null.
  if (modelProfile !== value.modelProfile || !isHardwareProfileId(value.hardwareProfileId)) return null;
  const executionStack = parseExecutionStack(value.executionStack);
  if (!executionStack || !isSha256Fingerprint(value.promotionLockDigest)) return null;
  const out: Record<string, unknown> = {
    pipelineFamily: value.pipelineFamily,
    pipelineDefinitionId: value.pipelineDefinitionId,
    modelProfile,
    hardwareProfileId: value.hardwareProfileId,
    executionStack,
    promotionLockDigest: value.promotionLockDigest,
  };
  // An optional key that is present must hold sound text. A bad one makes the whole binding null
  // and is not just left out, so a fault in the data cannot pass as an absent field.
  for (const key of ROUTING_BINDING_OPTIONAL_KEYS) {
    if (!Object.hasOwn(value, key)) continue;
    if (!isTrimmedText(value[key])) return null;
    out[key] = value[key];
  }
  // A new object, but not a frozen one, unlike a parsed lock; only the execution stack inside it
  // is frozen.
  return out as unknown as PipelineRoutingBinding;
}

export interface AccelerationRecipeIdentity {
  readonly recipeId: string;
  readonly recipeDigest: string;
  readonly providerKey: string;
  readonly platformKey: PipelinePlatformKey;
  readonly capabilityId: PipelineCapabilityId;
  readonly hardwareCohortId: string;
}

/**
 * The same alphabet as a hardware profile id but at most 96 characters: one leading letter or
 * digit and up to 95 more.
 */
const SLUG = /^[a-z0-9][a-z0-9._-]{0,95}$/;
const isSlug = (value: unknown): value is string => typeof value === 'string' && SLUG.test(value);

/**
 * All six keys are required and no others are allowed. The digest is checked for its form only;
 * nothing is recomputed here.
 */
export function parseAccelerationRecipeIdentity(value: unknown): AccelerationRecipeIdentity | null {
  const keys = ['recipeId', 'recipeDigest', 'providerKey', 'platformKey', 'capabilityId', 'hardwareCohortId'];
  if (!isPlainObject(value) || !hasExactKeys(value, keys)) return null;
  if (!isSlug(value.recipeId) || !isSha256Fingerprint(value.recipeDigest) || !isSlug(value.providerKey))
    return null;
  if (!isPipelinePlatformKey(value.platformKey) || !isPipelineCapabilityId(value.capabilityId)) return null;
  if (!isSlug(value.hardwareCohortId)) return null;
  return {
    recipeId: value.recipeId,
    recipeDigest: value.recipeDigest,
    providerKey: value.providerKey,
    platformKey: value.platformKey,
    capabilityId: value.capabilityId,
    hardwareCohortId: value.hardwareCohortId,
  };
}

// ---- pack manifest records ----

export const PACK_ARTIFACT_KINDS = ['model', 'runtime', 'worker', 'data'] as const;
export const PACK_INSTALL_TARGETS = ['pack', 'cache'] as const;
export const PACK_BACKEND_IDS = ['cpu', 'coreml', 'dml', 'openvino', 'cuda'] as const;
/**
 * A 'node-worker' must state exactly this version, so raising it makes parseExecution refuse packs
 * whose worker still states the former one. Sidecars are not tied to it.
 */
export const SPEECH_WORKER_PROTOCOL_VERSION = 3;
const PROTOCOL_VERSION_MAX = 65535;

/**
 * The digest is bare hex without a prefix, and the path is relative to the pack.
 */
export interface PackFile {
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
}

export interface PackArtifact {
  readonly artifactId: string;
  readonly kind: (typeof PACK_ARTIFACT_KINDS)[number];
  readonly installTarget: (typeof PACK_INSTALL_TARGETS)[number];
  readonly bundleByDefault: boolean;
  readonly files: readonly PackFile[];
}

export interface PackExecution {
  readonly kind: 'node-worker' | 'node-sidecar';
  readonly protocolVersion: number;
  readonly entry: string;
}

export interface PackBackend {
  readonly backendId: (typeof PACK_BACKEND_IDS)[number];
  readonly artifactId: string;
}

/**
 * A size of 0 is accepted, so an empty file can be listed; negative sizes are not.
 */
export function parseFile(value: unknown): PackFile | null {
  if (!isPlainObject(value) || !hasExactKeys(value, ['path', 'sha256', 'size'])) return null;
  if (!isSafePackRelativePath(value.path) || !isSha256Hex(value.sha256)) return null;
  if (!isNonNegativeSafeInteger(value.size)) return null;
  return { path: value.path, sha256: value.sha256, size: value.size };
}

/**
 * An artifact must list at least one file, and no two entries may have the same path, since it
 * would then be unclear which digest and size apply.
 */
export function parseArtifact(value: unknown): PackArtifact | null {
  const keys = ['artifactId', 'kind', 'installTarget', 'bundleByDefault', 'files'];
  if (!isPlainObject(value) || !hasExactKeys(value, keys)) return null;
  if (!isOpaqueId(value.artifactId) || !among(PACK_ARTIFACT_KINDS, value.kind)) return null;
  if (!among(PACK_INSTALL_TARGETS, value.installTarget) || typeof value.bundleByDefault !== 'boolean')
    return null;
  if (!Array.isArray(value.files) || value.files.length === 0) return null;
  const seen = new Set<string>();
  const files: PackFile[] = [];
  // One bad or repeated entry refuses the whole artifact; the files before it are not returned on
  // their own.
  for (const entry of value.files) {
    const file = parseFile(entry);
    if (!file || seen.has(file.path)) return null;
    seen.add(file.path);
    files.push(file);
  }
  return {
    artifactId: value.artifactId,
    kind: value.kind,
    installTarget: value.installTarget,
    bundleByDefault: value.bundleByDefault,
    files,
  };
}

/**
 * The entry must be a path inside the pack: '../s.mjs' gives null for either kind.
 */
export function parseExecution(value: unknown): PackExecution | null {
  if (!isPlainObject(value) || !hasExactKeys(value, ['kind', 'protocolVersion', 'entry'])) return null;
  if (value.kind !== 'node-worker' && value.kind !== 'node-sidecar') return null;
  if (!isSafePackRelativePath(value.entry)) return null;
  // Whole numbers from 1 to 65535 pass this common range check; the worker has a stricter test
  // below.
  const version = value.protocolVersion;
  if (
    typeof version !== 'number' ||
    !Number.isInteger(version) ||
    version < 1 ||
    version > PROTOCOL_VERSION_MAX
  ) {
    return null;
  }
  // For a worker the range is not enough: version 4 lies within it but gives null, because the
  // constant is 3.
  if (value.kind === 'node-worker') {
    if (version !== SPEECH_WORKER_PROTOCOL_VERSION) return null;
    return { kind: 'node-worker', protocolVersion: SPEECH_WORKER_PROTOCOL_VERSION, entry: value.entry };
  }
  return { kind: 'node-sidecar', protocolVersion: version, entry: value.entry };
}

/**
 * A backend counts only if its artifactId is among the ids passed in, so the artifacts have to be
 * parsed before the backends that refer to them.
 */
export function parseBackend(
  raw: unknown,
  artifactIds: ReadonlySet<string> | readonly string[],
): PackBackend | null {
  if (!isPlainObject(raw) || !hasExactKeys(raw, ['backendId', 'artifactId'])) return null;
  if (!among(PACK_BACKEND_IDS, raw.backendId) || !isOpaqueId(raw.artifactId)) return null;
  // ReadonlySet exists only as a type, so the test is made against Set. A failed test does not
  // rule out ReadonlySet for the compiler, hence the cast to an array in the last branch.
  const known =
    artifactIds instanceof Set
      ? artifactIds.has(raw.artifactId)
      : (artifactIds as readonly string[]).includes(raw.artifactId);
  return known ? { backendId: raw.backendId, artifactId: raw.artifactId } : null;
}

// ---- developer aliases ----

export const DEV_PIPELINE_ALIASES = {
  'asr-input': ['paraformer', 'ctc'],
  'document-ocr': ['pp-cpu', 'pp-coreml', 'pp-dml', 'pp-openvino', 'vlm-cpu'],
  'system1-decision': ['orvo-r44'],
} as const satisfies Record<PipelineCapabilityId, readonly string[]>;

/**
 * Flattened once at load, so an alias added to the table above is known to isDevPipelineAlias
 * without further change.
 */
const ALL_DEV_ALIASES: readonly string[] = Object.values(DEV_PIPELINE_ALIASES).flat();

/**
 * Says only that some capability has the alias, not which one.
 */
export function isDevPipelineAlias(value: unknown): value is string {
  return typeof value === 'string' && ALL_DEV_ALIASES.includes(value);
}

/**
 * The first line narrows both values, so the lookup below finds a list. 'document-ocr' with
 * 'orvo-r44' passes that line, as each is known, and is then false because the alias belongs to
 * 'system1-decision'.
 */
export function isDevPipelineAliasForCapability(capabilityId: unknown, alias: unknown): boolean {
  if (!isPipelineCapabilityId(capabilityId) || !isDevPipelineAlias(alias)) return false;
  return (DEV_PIPELINE_ALIASES[capabilityId] as readonly string[]).includes(alias);
}
