/**
 * The signed delivery records of on-device capabilities: the delivery config value that remote
 * configuration carries, the config release envelope (accepted only in its canonical bytes), the
 * capability runtime envelope with its signature, and the object keys both are stored under.
 * Every parser answers a clean record or null and never throws.
 */
import { canonicalJson } from '../offline-release/canonical-json.ts';
import { stableStringifyCanonical } from './canonical.ts';
import {
  hasEscapingForm,
  hasExactKeys,
  hasOnlyPlainSegments,
  isNonNegativeSafeInteger,
  isPlainObject,
  isPositiveSafeInteger,
  isSha256Fingerprint,
  isSha256Hex,
  type PlainObject,
  sha256Hex,
} from './contract-rules.ts';
import { type ExecutionStack, parseExecutionStack } from './pipeline-variants.ts';
import { ABI_ID, COMPONENT_ID, PIPELINE_OBJECT_KEY_MAX_LENGTH } from './runtime-components.ts';

/** The capabilities delivered as signed pairs, in the order a resolution walks them. */
export const DELIVERY_CAPABILITY_IDS = ['asr-input', 'document-ocr', 'system1-decision'] as const;
export type DeliveryCapabilityId = (typeof DELIVERY_CAPABILITY_IDS)[number];

/** Host platforms a release can be made for (system "-" architecture). */
export const PIPELINE_RELEASE_PLATFORM_KEYS = [
  'darwin-arm64',
  'darwin-x64',
  'win32-arm64',
  'win32-x64',
  'linux-arm64',
  'linux-x64',
] as const;
export type PipelineReleasePlatformKey = (typeof PIPELINE_RELEASE_PLATFORM_KEYS)[number];

export const PIPELINE_DELIVERY_CONFIG_SCHEMA_VERSION = 3;
export const PIPELINE_CONFIG_RELEASE_ENVELOPE_SCHEMA_VERSION = 3;
export const PIPELINE_CAPABILITY_RUNTIME_SCHEMA_VERSION = 1;
export const PIPELINE_DELIVERY_CONFIG_MAX_BYTES = 64 * 1024;
export const PIPELINE_RELEASE_ENVELOPE_MAX_BYTES = 4 * 1024 * 1024;
export const PIPELINE_ARCHIVE_MAX_BYTES = 8 * 1024 * 1024 * 1024;
export const PIPELINE_INSTALLED_MAX_BYTES = 32 * 1024 * 1024 * 1024;
export const PIPELINE_PACK_OBJECT_KEY_PREFIX = 'pipeline-packs/';
/** The remote-configuration key that carries the delivery config. */
export const PIPELINE_PACK_DELIVERY_KEY = 'desktop_pipeline_pack_delivery';
/** Each capability's provisioning policy: one remote-configuration key per capability. */
export const PIPELINE_CAPABILITY_POLICIES = ['unmanaged', 'enabled', 'suspended'] as const;
export type PipelineCapabilityPolicy = (typeof PIPELINE_CAPABILITY_POLICIES)[number];
export const pipelineCapabilityPolicyKey = (capabilityId: DeliveryCapabilityId): string =>
  `desktop_pipeline_capability_policy_${capabilityId.replaceAll('-', '_')}`;
/** The policy a key's text names, or null for anything else (an absent key is "unmanaged"). */
export function parsePipelineCapabilityPolicy(value: unknown): PipelineCapabilityPolicy | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return (PIPELINE_CAPABILITY_POLICIES as readonly string[]).includes(text)
    ? (text as PipelineCapabilityPolicy)
    : null;
}
/** The documents host's route that answers a signed object URL for one `file_path`. */
export const PIPELINE_PACK_GATEWAY_ROUTE = '/api/v1/pipeline-packs/file';
/** The object storage hosts that pack objects are served from. */
export const PIPELINE_PACK_OBJECT_HOSTS = ['packs.vaultix.zelmo.com', 'packs-cdn.vaultix.zelmo.com'] as const;
export const PIPELINE_DISTRIBUTION_CHANNELS = ['stable', 'beta', 'dev'] as const;
export const PIPELINE_WORKER_KINDS = ['node-worker', 'node-sidecar'] as const;

const SLUG = /^[a-z0-9]+(?:[._-][a-z0-9]+)*$/;
const SLUG_MAX_LENGTH = 64;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const CANONICAL_VERSION =
  /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;
const PACK_ID = /^[a-z0-9]+(?:[._-][a-z0-9]+)*$/;
const PACK_ID_MAX_LENGTH = 128;
const REVISION = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

const among = (list: readonly string[], value: unknown): value is string =>
  typeof value === 'string' && list.includes(value);

export function isDeliveryCapabilityId(value: unknown): value is DeliveryCapabilityId {
  return among(DELIVERY_CAPABILITY_IDS, value);
}

export function isPipelineReleasePlatformKey(value: unknown): value is PipelineReleasePlatformKey {
  return among(PIPELINE_RELEASE_PLATFORM_KEYS, value);
}

/** A lowercase slug of letters and digits joined by ".", "_" or "-". */
export function isSlug(value: unknown): value is string {
  return typeof value === 'string' && value.length <= SLUG_MAX_LENGTH && SLUG.test(value);
}

/** A pack id that names one pack and never a path. */
export function isSafePipelinePackId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= PACK_ID_MAX_LENGTH && PACK_ID.test(value);
}

/** A delivery revision ("sha256:<hex>" among them): bounded, no path or whitespace. */
export function isSafeDeliveryRevision(value: unknown): value is string {
  return typeof value === 'string' && REVISION.test(value) && !value.includes('..');
}

/** A semantic version whose three core numbers are safe integers. */
export function isCanonicalPipelineVersion(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = CANONICAL_VERSION.exec(value);
  return match !== null && [match[1], match[2], match[3]].every((part) => Number.isSafeInteger(Number(part)));
}

// ---- delivery config ----

export interface PipelineDeliveryAtomicPairV3 {
  readonly releaseEnvelopeSha256: string;
  readonly runtimeManifestSha256: string;
}

export interface PipelineDeliveryConfigV3 {
  readonly schemaVersion: typeof PIPELINE_DELIVERY_CONFIG_SCHEMA_VERSION;
  readonly platforms: Readonly<
    Partial<
      Record<
        PipelineReleasePlatformKey,
        Readonly<Partial<Record<DeliveryCapabilityId, PipelineDeliveryAtomicPairV3>>>
      >
    >
  >;
}

export function parsePipelineDeliveryAtomicPairV3(value: unknown): PipelineDeliveryAtomicPairV3 | null {
  if (!isPlainObject(value) || !hasExactKeys(value, ['releaseEnvelopeSha256', 'runtimeManifestSha256']))
    return null;
  if (!isSha256Hex(value.releaseEnvelopeSha256) || !isSha256Hex(value.runtimeManifestSha256)) return null;
  return Object.freeze({
    releaseEnvelopeSha256: value.releaseEnvelopeSha256,
    runtimeManifestSha256: value.runtimeManifestSha256,
  });
}

export function parsePipelineDeliveryConfigV3(value: unknown): PipelineDeliveryConfigV3 | null {
  if (!isPlainObject(value) || !hasExactKeys(value, ['schemaVersion', 'platforms'])) return null;
  if (value.schemaVersion !== PIPELINE_DELIVERY_CONFIG_SCHEMA_VERSION || !isPlainObject(value.platforms))
    return null;
  const entries = Object.entries(value.platforms);
  if (entries.length > PIPELINE_RELEASE_PLATFORM_KEYS.length) return null;
  const platforms: Record<string, Record<string, PipelineDeliveryAtomicPairV3>> = {};
  for (const [platformKey, capabilities] of entries) {
    if (!isPipelineReleasePlatformKey(platformKey) || !isPlainObject(capabilities)) return null;
    const pairs = Object.entries(capabilities);
    if (pairs.length > DELIVERY_CAPABILITY_IDS.length) return null;
    const out: Record<string, PipelineDeliveryAtomicPairV3> = {};
    for (const [capabilityId, raw] of pairs) {
      const pair = parsePipelineDeliveryAtomicPairV3(raw);
      if (!isDeliveryCapabilityId(capabilityId) || pair === null) return null;
      out[capabilityId] = pair;
    }
    platforms[platformKey] = Object.freeze(out);
  }
  return Object.freeze({
    schemaVersion: PIPELINE_DELIVERY_CONFIG_SCHEMA_VERSION,
    platforms: Object.freeze(platforms),
  });
}

/** The remote-configuration text of the delivery config, or null for anything but a clean one. */
export function parsePipelineDeliveryConfigValueV3(text: unknown): PipelineDeliveryConfigV3 | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  if (Buffer.byteLength(text, 'utf8') > PIPELINE_DELIVERY_CONFIG_MAX_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Text that is not JSON is simply no config.
    return null;
  }
  return parsePipelineDeliveryConfigV3(value);
}

// ---- signatures ----

export interface PipelineSignature {
  readonly algorithm: 'ed25519';
  readonly keyId: string;
  readonly value: string;
}

/** Exactly `algorithm` "ed25519", a slug `keyId` and the base64 of a 64-byte signature. */
export function parseSignature(value: unknown): PipelineSignature | null {
  if (!isPlainObject(value) || !hasExactKeys(value, ['algorithm', 'keyId', 'value'])) return null;
  if (value.algorithm !== 'ed25519' || !isSlug(value.keyId)) return null;
  if (typeof value.value !== 'string' || value.value.length !== 88 || !BASE64.test(value.value)) return null;
  if (Buffer.from(value.value, 'base64').length !== 64) return null;
  return Object.freeze({ algorithm: 'ed25519', keyId: value.keyId, value: value.value });
}

// ---- object keys ----

/** A key under the pack prefix that cannot name a path, a URL or a query. */
export function isPathSafeObjectKey(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > PIPELINE_OBJECT_KEY_MAX_LENGTH)
    return false;
  if (!value.startsWith(PIPELINE_PACK_OBJECT_KEY_PREFIX)) return false;
  for (const bad of ['\\', '://', '..', '\0', '?', '#']) if (value.includes(bad)) return false;
  return !hasEscapingForm(value) && hasOnlyPlainSegments(value);
}

/** The stored object of a release envelope, addressed by its digest; null for a malformed digest. */
export function releaseEnvelopeObjectKey(sha256: unknown): string | null {
  return isSha256Hex(sha256) ? `${PIPELINE_PACK_OBJECT_KEY_PREFIX}releases/sha256/${sha256}.json` : null;
}

/** The stored object of a capability runtime envelope, addressed by its digest. */
export function runtimeEnvelopeObjectKey(sha256: unknown): string | null {
  return isSha256Hex(sha256) ? `${PIPELINE_PACK_OBJECT_KEY_PREFIX}runtimes/sha256/${sha256}.json` : null;
}

// ---- bytes ----

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The bytes as strict UTF-8 JSON, or undefined (an invalid sequence is refused, never replaced). */
function parseStrictJsonBytes(bytes: Uint8Array): { text: string; value: unknown } | undefined {
  try {
    const text = strictUtf8.decode(bytes);
    return { text, value: JSON.parse(text) };
  } catch {
    // Bytes that do not decode or parse are no record.
    return undefined;
  }
}

/** The canonical text of a record, or null when it holds something JSON cannot carry. */
function canonicalOrNull(value: unknown): string | null {
  try {
    return canonicalJson(value);
  } catch {
    // A value the canonical writer refuses has no canonical form.
    return null;
  }
}

// ---- runtime compatibility ----

export interface PipelineRuntimeCompatibility {
  readonly componentId: string;
  readonly runtimeClass: string;
  readonly abi: string;
  readonly workerKind: (typeof PIPELINE_WORKER_KINDS)[number];
  readonly protocolVersion: number;
  readonly executionStack: ExecutionStack;
  readonly minDesktopVersion: string;
  readonly distributionChannel: (typeof PIPELINE_DISTRIBUTION_CHANNELS)[number];
}

const isComponentId = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= 128 && COMPONENT_ID.test(value);
const isAbi = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= 64 && ABI_ID.test(value);
const isProtocolVersion = (value: unknown): value is number => isPositiveSafeInteger(value) && value <= 65535;

export function parsePipelineRuntimeCompatibility(value: unknown): PipelineRuntimeCompatibility | null {
  const keys = [
    'componentId',
    'runtimeClass',
    'abi',
    'workerKind',
    'protocolVersion',
    'executionStack',
    'minDesktopVersion',
    'distributionChannel',
  ];
  if (!isPlainObject(value) || !hasExactKeys(value, keys)) return null;
  const executionStack = parseExecutionStack(value.executionStack);
  if (!isComponentId(value.componentId) || !isComponentId(value.runtimeClass) || !isAbi(value.abi))
    return null;
  if (!among(PIPELINE_WORKER_KINDS, value.workerKind) || !isProtocolVersion(value.protocolVersion))
    return null;
  if (executionStack === null || !isCanonicalPipelineVersion(value.minDesktopVersion)) return null;
  if (!among(PIPELINE_DISTRIBUTION_CHANNELS, value.distributionChannel)) return null;
  return Object.freeze({
    componentId: value.componentId,
    runtimeClass: value.runtimeClass,
    abi: value.abi,
    workerKind: value.workerKind as PipelineRuntimeCompatibility['workerKind'],
    protocolVersion: value.protocolVersion,
    executionStack,
    minDesktopVersion: value.minDesktopVersion,
    distributionChannel: value.distributionChannel as PipelineRuntimeCompatibility['distributionChannel'],
  });
}

// ---- config release envelope ----

/**
 * The members of a release this code reads. The variant, hardware profile and System1 binding
 * members travel as they were signed (their own parsers read them where they are used).
 */
export interface PipelineConfigReleaseEnvelopeV3 {
  readonly schemaVersion: typeof PIPELINE_CONFIG_RELEASE_ENVELOPE_SCHEMA_VERSION;
  readonly capabilityId: DeliveryCapabilityId;
  readonly platformKey: PipelineReleasePlatformKey;
  readonly packId: string;
  readonly packVersion: string;
  readonly variant: string;
  readonly minDesktopVersion: string;
  readonly runtimeCompatibility: PipelineRuntimeCompatibility;
  readonly signature: PipelineSignature;
  readonly [member: string]: unknown;
}

const RELEASE_REQUIRED = [
  'schemaVersion',
  'capabilityId',
  'platformKey',
  'packId',
  'packVersion',
  'variant',
  'minDesktopVersion',
  'runtimeCompatibility',
  'signature',
];
const RELEASE_OPTIONAL = [
  'pipelineConfigId',
  'configFingerprint',
  'pipelineConfig',
  'hardwareProfile',
  'system1',
];

/** A parsed JSON value as a version 3 release, or null. */
export function parsePipelineConfigReleaseEnvelopeV3(value: unknown): PipelineConfigReleaseEnvelopeV3 | null {
  if (!isPlainObject(value) || !hasExactKeys(value, RELEASE_REQUIRED, RELEASE_OPTIONAL)) return null;
  if (value.schemaVersion !== PIPELINE_CONFIG_RELEASE_ENVELOPE_SCHEMA_VERSION) return null;
  if (!isDeliveryCapabilityId(value.capabilityId) || !isPipelineReleasePlatformKey(value.platformKey))
    return null;
  if (!isSafePipelinePackId(value.packId) || !isCanonicalPipelineVersion(value.packVersion)) return null;
  if (!isSlug(value.variant) || !isCanonicalPipelineVersion(value.minDesktopVersion)) return null;
  const runtimeCompatibility = parsePipelineRuntimeCompatibility(value.runtimeCompatibility);
  const signature = parseSignature(value.signature);
  if (runtimeCompatibility === null || signature === null) return null;
  if (value.configFingerprint !== undefined && !isSha256Fingerprint(value.configFingerprint)) return null;
  return Object.freeze({ ...value, runtimeCompatibility, signature }) as PipelineConfigReleaseEnvelopeV3;
}

/** The bytes over which a release's signature is made: its canonical form without `signature`. */
export function pipelineConfigReleaseSigningPayload(envelope: PlainObject): string {
  const { signature: _signature, ...unsigned } = envelope;
  return canonicalJson(unsigned);
}

/**
 * The release of strict UTF-8 JSON bytes that equal their own canonical encoding, or null: the same
 * content with other whitespace, key order or number form is refused.
 */
export function parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes(
  bytes: Uint8Array,
): PipelineConfigReleaseEnvelopeV3 | null {
  const parsed = parseStrictJsonBytes(bytes);
  if (parsed === undefined) return null;
  const release = parsePipelineConfigReleaseEnvelopeV3(parsed.value);
  if (release === null || canonicalOrNull(parsed.value) !== parsed.text) return null;
  return release;
}

// ---- capability runtime envelope ----

export interface PipelineCapabilityRuntimeFile {
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
}
export interface PipelineCapabilityRuntimeModel {
  readonly modelId: string;
  readonly sha256: string;
  readonly size: number;
}
export interface PipelineCapabilityRuntimeObject {
  readonly objectKey: string;
  readonly sha256: string;
  readonly size: number;
  readonly installedSize?: number;
}
export interface PipelineCapabilityRuntimeComponent {
  readonly componentId: string;
  readonly platformKey: string;
  readonly abi: string;
  readonly digest: string;
}

export interface PipelineCapabilityRuntimeUnsignedBody {
  readonly schemaVersion: typeof PIPELINE_CAPABILITY_RUNTIME_SCHEMA_VERSION;
  readonly platformKey: PipelineReleasePlatformKey;
  readonly capabilityId: DeliveryCapabilityId;
  readonly componentId: string;
  readonly runtimeClass: string;
  readonly abi: string;
  readonly workerKind: (typeof PIPELINE_WORKER_KINDS)[number];
  readonly protocolVersion: number;
  readonly workers: readonly { readonly role: string; readonly entry: string }[];
  readonly supportedExecutionStacks: readonly ExecutionStack[];
  readonly files: readonly PipelineCapabilityRuntimeFile[];
  readonly models: readonly PipelineCapabilityRuntimeModel[];
  readonly objects: readonly PipelineCapabilityRuntimeObject[];
  readonly components: readonly PipelineCapabilityRuntimeComponent[];
  readonly system1Attestation?: System1RuntimeAttestation;
  readonly minDesktopVersion: string;
  readonly distributionChannel: (typeof PIPELINE_DISTRIBUTION_CHANNELS)[number];
}

export interface PipelineCapabilityRuntimeEnvelope extends PipelineCapabilityRuntimeUnsignedBody {
  readonly runtimeIdentity: string;
  readonly signature: PipelineSignature;
}

/** A relative path inside a runtime: at most 512 characters, no escaping form, plain segments. */
export function isSafeRelativePath(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= 512 &&
    !hasEscapingForm(value) &&
    hasOnlyPlainSegments(value)
  );
}

export function parsePipelineCapabilityRuntimeFile(value: unknown): PipelineCapabilityRuntimeFile | null {
  if (!isPlainObject(value) || !hasExactKeys(value, ['path', 'sha256', 'size'])) return null;
  if (!isSafeRelativePath(value.path) || !isSha256Hex(value.sha256)) return null;
  if (!isNonNegativeSafeInteger(value.size) || value.size > PIPELINE_ARCHIVE_MAX_BYTES) return null;
  return Object.freeze({ path: value.path, sha256: value.sha256, size: value.size });
}

export function parsePipelineCapabilityRuntimeModel(value: unknown): PipelineCapabilityRuntimeModel | null {
  if (!isPlainObject(value) || !hasExactKeys(value, ['modelId', 'sha256', 'size'])) return null;
  if (!isSlug(value.modelId) || !isSha256Hex(value.sha256)) return null;
  if (!isPositiveSafeInteger(value.size) || value.size > PIPELINE_ARCHIVE_MAX_BYTES) return null;
  return Object.freeze({ modelId: value.modelId, sha256: value.sha256, size: value.size });
}

export function parsePipelineCapabilityRuntimeObject(value: unknown): PipelineCapabilityRuntimeObject | null {
  if (!isPlainObject(value) || !hasExactKeys(value, ['objectKey', 'sha256', 'size'], ['installedSize']))
    return null;
  if (!isPathSafeObjectKey(value.objectKey) || !isSha256Hex(value.sha256)) return null;
  if (!isPositiveSafeInteger(value.size) || value.size > PIPELINE_ARCHIVE_MAX_BYTES) return null;
  const base = { objectKey: value.objectKey, sha256: value.sha256, size: value.size };
  if (!Object.hasOwn(value, 'installedSize')) return Object.freeze(base);
  const installedSize = value.installedSize;
  if (!isPositiveSafeInteger(installedSize) || installedSize > PIPELINE_INSTALLED_MAX_BYTES) return null;
  return Object.freeze({ ...base, installedSize });
}

function parseComponent(value: unknown): PipelineCapabilityRuntimeComponent | null {
  if (!isPlainObject(value) || !hasExactKeys(value, ['componentId', 'platformKey', 'abi', 'digest']))
    return null;
  if (!isComponentId(value.componentId) || !isPipelineReleasePlatformKey(value.platformKey)) return null;
  if (!isAbi(value.abi) || !isSha256Hex(value.digest)) return null;
  return Object.freeze({
    componentId: value.componentId,
    platformKey: value.platformKey,
    abi: value.abi,
    digest: value.digest,
  });
}

function parseWorker(value: unknown): { role: string; entry: string } | null {
  if (!isPlainObject(value) || !hasExactKeys(value, ['role', 'entry'])) return null;
  if (!isSlug(value.role) || !isSafeRelativePath(value.entry)) return null;
  return Object.freeze({ role: value.role, entry: value.entry });
}

function parseList<T>(value: unknown, item: (entry: unknown) => T | null, max = 4096): T[] | null {
  if (!Array.isArray(value) || value.length > max) return null;
  const out: T[] = [];
  for (const entry of value) {
    const parsed = item(entry);
    if (parsed === null) return null;
    out.push(parsed);
  }
  return out;
}

const RUNTIME_REQUIRED = [
  'schemaVersion',
  'platformKey',
  'capabilityId',
  'componentId',
  'runtimeClass',
  'abi',
  'workerKind',
  'protocolVersion',
  'workers',
  'supportedExecutionStacks',
  'files',
  'models',
  'objects',
  'components',
  'minDesktopVersion',
  'distributionChannel',
  'runtimeIdentity',
  'signature',
];

/** A parsed JSON value as a signed capability runtime envelope, or null. */
export function parsePipelineCapabilityRuntimeEnvelope(
  value: unknown,
): PipelineCapabilityRuntimeEnvelope | null {
  if (!isPlainObject(value) || !hasExactKeys(value, RUNTIME_REQUIRED, ['system1Attestation'])) return null;
  if (value.schemaVersion !== PIPELINE_CAPABILITY_RUNTIME_SCHEMA_VERSION) return null;
  if (!isPipelineReleasePlatformKey(value.platformKey) || !isDeliveryCapabilityId(value.capabilityId))
    return null;
  if (!isComponentId(value.componentId) || !isComponentId(value.runtimeClass) || !isAbi(value.abi))
    return null;
  if (!among(PIPELINE_WORKER_KINDS, value.workerKind) || !isProtocolVersion(value.protocolVersion))
    return null;
  if (!isCanonicalPipelineVersion(value.minDesktopVersion)) return null;
  if (!among(PIPELINE_DISTRIBUTION_CHANNELS, value.distributionChannel)) return null;
  const attested =
    value.system1Attestation === undefined
      ? undefined
      : parseSystem1RuntimeAttestation(value.system1Attestation);
  if (attested === null) return null;
  if (!isSha256Hex(value.runtimeIdentity)) return null;
  const workers = parseList(value.workers, parseWorker, 64);
  const supportedExecutionStacks = parseList(value.supportedExecutionStacks, parseExecutionStack, 64);
  const files = parseList(value.files, parsePipelineCapabilityRuntimeFile);
  const models = parseList(value.models, parsePipelineCapabilityRuntimeModel);
  const objects = parseList(value.objects, parsePipelineCapabilityRuntimeObject);
  const components = parseList(value.components, parseComponent, 64);
  const signature = parseSignature(value.signature);
  if (!workers || !supportedExecutionStacks || !files || !models || !objects || !components || !signature)
    return null;
  return toPipelineCapabilityRuntimeSignedEnvelope({
    ...(value as unknown as PipelineCapabilityRuntimeEnvelope),
    workers,
    supportedExecutionStacks,
    files,
    models,
    objects,
    components,
    signature,
    ...(attested === undefined ? {} : { system1Attestation: attested }),
  });
}

/** The record that is signed, its members in their order. */
export function toPipelineCapabilityRuntimeUnsignedBody(
  envelope: PipelineCapabilityRuntimeUnsignedBody,
): PipelineCapabilityRuntimeUnsignedBody {
  return {
    schemaVersion: envelope.schemaVersion,
    platformKey: envelope.platformKey,
    capabilityId: envelope.capabilityId,
    componentId: envelope.componentId,
    runtimeClass: envelope.runtimeClass,
    abi: envelope.abi,
    workerKind: envelope.workerKind,
    protocolVersion: envelope.protocolVersion,
    workers: envelope.workers.map(({ role, entry }) => ({ role, entry })),
    supportedExecutionStacks: envelope.supportedExecutionStacks.map((stack) =>
      JSON.parse(JSON.stringify(stack)),
    ),
    files: envelope.files.map(({ path, sha256, size }) => ({ path, sha256, size })),
    models: envelope.models.map(({ modelId, sha256, size }) => ({ modelId, sha256, size })),
    objects: envelope.objects.map((entry) =>
      entry.installedSize === undefined
        ? { objectKey: entry.objectKey, sha256: entry.sha256, size: entry.size }
        : {
            objectKey: entry.objectKey,
            sha256: entry.sha256,
            size: entry.size,
            installedSize: entry.installedSize,
          },
    ),
    components: envelope.components.map(({ componentId, platformKey, abi, digest }) => ({
      componentId,
      platformKey,
      abi,
      digest,
    })),
    ...(envelope.system1Attestation === undefined ? {} : { system1Attestation: envelope.system1Attestation }),
    minDesktopVersion: envelope.minDesktopVersion,
    distributionChannel: envelope.distributionChannel,
  };
}

/** The signed shape: the unsigned body, then `runtimeIdentity` and a copy of `signature`. */
export function toPipelineCapabilityRuntimeSignedEnvelope(
  envelope: PipelineCapabilityRuntimeEnvelope,
): PipelineCapabilityRuntimeEnvelope {
  const { algorithm, keyId, value } = envelope.signature;
  return {
    ...toPipelineCapabilityRuntimeUnsignedBody(envelope),
    runtimeIdentity: envelope.runtimeIdentity,
    signature: { algorithm, keyId, value },
  };
}

/** The bytes over which a runtime's signature is made: the canonical text of its unsigned body. */
export function pipelineCapabilityRuntimeSigningPayload(body: PipelineCapabilityRuntimeUnsignedBody): string {
  return canonicalJson(toPipelineCapabilityRuntimeUnsignedBody(body));
}

/**
 * The identity of a runtime's content: the SHA-256 of its signing payload. The envelope's own
 * digest covers the signature too, so the two differ for every genuinely signed envelope.
 */
export function computePipelineRuntimeIdentity(body: PipelineCapabilityRuntimeUnsignedBody): string {
  return sha256Hex(pipelineCapabilityRuntimeSigningPayload(body));
}

/** The canonical bytes of a signed runtime envelope; their SHA-256 is its `runtimeManifestSha256`. */
export function pipelineCapabilityRuntimeEnvelopeText(envelope: PipelineCapabilityRuntimeEnvelope): string {
  return canonicalJson(toPipelineCapabilityRuntimeSignedEnvelope(envelope));
}

/** A runtime of strict UTF-8 JSON bytes, or null. */
export function parsePipelineCapabilityRuntimeEnvelopeBytes(
  bytes: Uint8Array,
): PipelineCapabilityRuntimeEnvelope | null {
  const parsed = parseStrictJsonBytes(bytes);
  return parsed === undefined ? null : parsePipelineCapabilityRuntimeEnvelope(parsed.value);
}

// ---- System1 attestation and capability consistency ----

/** The assets of the System1 profile whose digests a System1 runtime attests. */
export const SYSTEM1_PROFILE_ASSET_KEYS = ['system1-orvo-base'] as const;

export interface System1RuntimeAttestation {
  readonly schemaVersion: 1;
  readonly configFingerprint: string;
  readonly hardwareProfileFingerprint: string;
  readonly measurementEvidenceSha256: string;
  readonly assetSha256s: Readonly<Record<(typeof SYSTEM1_PROFILE_ASSET_KEYS)[number], string>>;
}

/** Exactly the five keys, and one digest under each profile asset key and no other. */
export function parseSystem1RuntimeAttestation(value: unknown): System1RuntimeAttestation | null {
  const keys = [
    'schemaVersion',
    'configFingerprint',
    'hardwareProfileFingerprint',
    'measurementEvidenceSha256',
    'assetSha256s',
  ];
  if (!isPlainObject(value) || !hasExactKeys(value, keys) || value.schemaVersion !== 1) return null;
  if (!isSha256Fingerprint(value.configFingerprint) || !isSha256Fingerprint(value.hardwareProfileFingerprint))
    return null;
  if (!isSha256Hex(value.measurementEvidenceSha256)) return null;
  const assets = value.assetSha256s;
  if (!isPlainObject(assets) || !hasExactKeys(assets, SYSTEM1_PROFILE_ASSET_KEYS)) return null;
  if (!SYSTEM1_PROFILE_ASSET_KEYS.every((key) => isSha256Hex(assets[key]))) return null;
  return Object.freeze({
    schemaVersion: 1,
    configFingerprint: value.configFingerprint,
    hardwareProfileFingerprint: value.hardwareProfileFingerprint,
    measurementEvidenceSha256: value.measurementEvidenceSha256,
    assetSha256s: Object.freeze(
      Object.fromEntries(SYSTEM1_PROFILE_ASSET_KEYS.map((key) => [key, assets[key] as string])),
    ) as System1RuntimeAttestation['assetSha256s'],
  });
}

const CAPABILITY_PIPELINES: Readonly<Record<DeliveryCapabilityId, readonly [string, string, string]>> = {
  'system1-decision': [
    'sandbox-permission-orvo-r44',
    'sandbox-permission-orvo-r44',
    'sandbox-permission-orvo-r44',
  ],
  'asr-input': ['asr-paraformer-stream', 'asr-paraformer-stream', 'asr-paraformer-stream'],
  'document-ocr': ['document-ocr-ppstructure', 'ppstructure', 'ppstructure'],
};

/** Whether a capability's release names its own pipeline family, kind and config body pipeline. */
export function capabilityMatchesConfig(
  capabilityId: unknown,
  pipelineFamily: unknown,
  pipelineKind: unknown,
  configPipeline: unknown,
): boolean {
  if (!isDeliveryCapabilityId(capabilityId)) return false;
  const [family, kind, pipeline] = CAPABILITY_PIPELINES[capabilityId];
  return pipelineFamily === family && pipelineKind === kind && configPipeline === pipeline;
}

// ---- object classification ----

export type PipelineRuntimeObjectKind = 'model' | 'runtime' | 'backend' | 'component';
/** Objects of a shared runtime component are stored under this prefix, apart from any one pack. */
export const PIPELINE_COMPONENT_OBJECT_KEY_PREFIX = `${PIPELINE_PACK_OBJECT_KEY_PREFIX}components/`;

/**
 * What a runtime object carries, by its digest: a model when a declared model has that digest,
 * else by the signed object's key a shared component, a backend, or the runtime itself; null for
 * a digest the runtime does not name.
 */
export function classifyPipelineRuntimeObject(
  runtime: Pick<PipelineCapabilityRuntimeEnvelope, 'models' | 'objects'>,
  sha256: string,
): PipelineRuntimeObjectKind | null {
  if (runtime.models.some((model) => model.sha256 === sha256)) return 'model';
  const object = runtime.objects.find((entry) => entry.sha256 === sha256);
  if (!object) return null;
  if (object.objectKey.startsWith(PIPELINE_COMPONENT_OBJECT_KEY_PREFIX)) return 'component';
  if (object.objectKey.includes('/backends/')) return 'backend';
  return 'runtime';
}

/** The runtime fits the release's compatibility record: same identity fields and a supported stack. */
export function pipelineRuntimeCompatibilityMatches(
  compatibility: PipelineRuntimeCompatibility,
  runtime: PipelineCapabilityRuntimeEnvelope,
  expected: { readonly platformKey: string; readonly capabilityId: string },
): boolean {
  if (runtime.platformKey !== expected.platformKey || runtime.capabilityId !== expected.capabilityId)
    return false;
  const fields = [
    'componentId',
    'runtimeClass',
    'abi',
    'workerKind',
    'protocolVersion',
    'minDesktopVersion',
    'distributionChannel',
  ] as const;
  if (fields.some((field) => compatibility[field] !== runtime[field])) return false;
  const wanted = stableStringifyCanonical(compatibility.executionStack);
  return runtime.supportedExecutionStacks.some((stack) => stableStringifyCanonical(stack) === wanted);
}
