/**
 * Runtime components: the shared native runtimes capability packs run on, delivered apart from
 * the packs. Their identity, manifest, layout paths, archive object keys and the canonical form of
 * the signed component envelope.
 */
import { compareCanonicalMemberNames } from '../offline-release/canonical-json.ts';
import { canonicalJson } from './canonical.ts';
import {
  hasEscapingForm,
  hasExactKeys,
  hasOnlyPlainSegments,
  isNonNegativeSafeInteger,
  isPlainObject,
  isSha256Hex,
} from './contract-rules.ts';
import { isPipelinePlatformKey, type PipelinePlatformKey } from './hardware-selectors.ts';

export const PIPELINE_RUNTIME_COMPONENT_SCHEMA_VERSION = 1;
export const PIPELINE_RUNTIME_COMPONENT_ENVELOPE_SCHEMA_VERSION = 1;
export const RUNTIME_COMPONENT_LAYOUT_DIRECTORIES = ['bin', 'lib', 'licenses', 'share'] as const;
export const RUNTIME_COMPONENT_ID_MAX_LENGTH = 128;
export const RUNTIME_COMPONENT_ABI_MAX_LENGTH = 64;
export const RUNTIME_COMPONENT_LAYOUT_PATH_MAX_LENGTH = 512;
export const PIPELINE_OBJECT_KEY_MAX_LENGTH = 512;
/**
 * The highest part number an object key may carry. The four-digit suffix could express up to 9999,
 * so this limit is compared as a number after the pattern has matched.
 */
export const PIPELINE_ARTIFACT_PART_LIMIT = 256;
/**
 * Ends in a slash, so the platform key follows it directly when a key is built.
 */
export const RUNTIME_COMPONENT_OBJECT_KEY_PREFIX = 'pipeline-runtime-components/';

/**
 * Starts with a letter, and a single dot or hyphen must stand between alphanumeric runs:
 * "onnxruntime-1.22" matches, "onnx--x" and "x." do not. A slash cannot match, which keeps the id
 * one segment of the object key.
 */
export const COMPONENT_ID = /^[a-z][a-z0-9]*(?:[.-][a-z0-9]+)*$/;
/**
 * Looser than the component id: a leading digit and underscores are allowed. Slashes are still
 * excluded, since this value is also a segment of the object key.
 */
export const ABI_ID = /^[a-z0-9]+(?:[._-][a-z0-9]+)*$/;

/**
 * These four values all go into the archive's object key, so changing any of them moves the
 * archive to another key.
 */
export interface PipelineRuntimeComponentIdentity {
  readonly componentId: string;
  readonly platformKey: PipelinePlatformKey;
  readonly abi: string;
  readonly digest: string;
}

export interface RuntimeComponentFile {
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
}

export interface PipelineRuntimeComponentManifest {
  readonly schemaVersion: number;
  readonly identity: PipelineRuntimeComponentIdentity;
  readonly files: readonly RuntimeComponentFile[];
}

export interface RuntimeComponentObject {
  readonly objectKey: string;
  readonly sha256: string;
  readonly size: number;
}

/**
 * The objects may be listed in any order here; the canonical form sorts them before the text is
 * made.
 */
export interface PipelineRuntimeComponentEnvelope {
  readonly schemaVersion: number;
  readonly identity: PipelineRuntimeComponentIdentity;
  readonly manifestSha256: string;
  readonly archiveSha256: string;
  readonly archiveSize: number;
  readonly installedSize: number;
  readonly objects: readonly RuntimeComponentObject[];
}

/**
 * Returns a new object holding the four checked values, or null at the first fault. Extra members
 * are refused instead of dropped, so a record with an added "name" does not parse.
 */
export function parsePipelineRuntimeComponentIdentity(
  value: unknown,
): PipelineRuntimeComponentIdentity | null {
  if (!isPlainObject(value) || !hasExactKeys(value, ['componentId', 'platformKey', 'abi', 'digest']))
    return null;
  const { componentId, platformKey, abi, digest } = value;
  // Length is tested apart from the pattern, which has no upper bound of its own: 128 characters
  // pass and 129 fail.
  if (typeof componentId !== 'string' || componentId.length > RUNTIME_COMPONENT_ID_MAX_LENGTH) return null;
  if (!COMPONENT_ID.test(componentId) || !isPipelinePlatformKey(platformKey)) return null;
  if (typeof abi !== 'string' || abi.length > RUNTIME_COMPONENT_ABI_MAX_LENGTH || !ABI_ID.test(abi))
    return null;
  if (!isSha256Hex(digest)) return null;
  return { componentId, platformKey, abi, digest };
}

/** A relative path under one of the component's layout directories, with nothing that could leave it. */
export function isRuntimeComponentLayoutPath(value: unknown): value is string {
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length > RUNTIME_COMPONENT_LAYOUT_PATH_MAX_LENGTH
  ) {
    return false;
  }
  // Surrounding whitespace is refused, not trimmed away, so the accepted path is exactly the text
  // that was given.
  if (value.trim() !== value || hasEscapingForm(value) || !hasOnlyPlainSegments(value)) return false;
  const segments = value.split('/');
  // A directory name alone is not a file path: "bin" splits into one segment and fails,
  // "bin/onnxruntime.dll" into two and passes. The first segment must equal a listed directory
  // exactly, so "models/x.onnx" fails.
  return (
    segments.length >= 2 &&
    (RUNTIME_COMPONENT_LAYOUT_DIRECTORIES as readonly string[]).includes(segments[0] as string)
  );
}

export function parseComponentFile(value: unknown): RuntimeComponentFile | null {
  if (!isPlainObject(value) || !hasExactKeys(value, ['path', 'sha256', 'size'])) return null;
  if (!isRuntimeComponentLayoutPath(value.path) || !isSha256Hex(value.sha256)) return null;
  // Zero is a valid size, so an empty file can be listed.
  if (!isNonNegativeSafeInteger(value.size)) return null;
  return { path: value.path, sha256: value.sha256, size: value.size };
}

/**
 * One bad entry rejects the whole manifest; there is no partial result. The version is compared
 * before the identity and the files are read.
 */
export function parsePipelineRuntimeComponentManifest(
  value: unknown,
): PipelineRuntimeComponentManifest | null {
  if (!isPlainObject(value) || !hasExactKeys(value, ['schemaVersion', 'identity', 'files'])) return null;
  if (value.schemaVersion !== PIPELINE_RUNTIME_COMPONENT_SCHEMA_VERSION) return null;
  const identity = parsePipelineRuntimeComponentIdentity(value.identity);
  if (!identity || !Array.isArray(value.files) || value.files.length === 0) return null;
  const seen = new Set<string>();
  const files: RuntimeComponentFile[] = [];
  for (const entry of value.files) {
    const file = parseComponentFile(entry);
    // Paths must be unique within a manifest. Two entries for "bin/a" are refused even when their
    // digests and sizes agree.
    if (!file || seen.has(file.path)) return null;
    seen.add(file.path);
    files.push(file);
  }
  return { schemaVersion: value.schemaVersion, identity, files };
}

/** The base object key of a component archive: the prefix, then the identity and the archive digest. */
export function runtimeComponentArchiveObjectKey(
  identity: PipelineRuntimeComponentIdentity,
  archiveSha256: string,
): string {
  return `${RUNTIME_COMPONENT_OBJECT_KEY_PREFIX}${identity.platformKey}/${identity.componentId}/${identity.abi}/${identity.digest}/${archiveSha256}.tar.gz`;
}

/**
 * Anchored at both ends and applied to the text after the base key, so nothing may stand before or
 * after the four digits.
 */
const PART_SUFFIX = /^\.part-(\d{4})$/;

/** The archive's base key, or that key with ".part-" and a four-digit part number from 0001 to the limit. */
export function isRuntimeComponentObjectKey(
  value: unknown,
  identity: PipelineRuntimeComponentIdentity,
  archiveSha256: string,
): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > PIPELINE_OBJECT_KEY_MAX_LENGTH)
    return false;
  // The expected key is rebuilt from the identity and digest, and the given key is compared with
  // it, so no key has to be taken apart.
  const base = runtimeComponentArchiveObjectKey(identity, archiveSha256);
  if (value === base) return true;
  if (!value.startsWith(base)) return false;
  const part = PART_SUFFIX.exec(value.slice(base.length));
  if (!part) return false;
  const number = Number(part[1]);
  // The digits alone would let 0000 and 0257 through. "0001" becomes 1 and passes, "0256" becomes
  // 256 and passes, "0257" is above the limit.
  return number >= 1 && number <= PIPELINE_ARTIFACT_PART_LIMIT;
}

/** The record that is signed and hashed: the envelope's own fields, objects sorted by key. */
export function toPipelineRuntimeComponentEnvelopeCanonical(
  envelope: PipelineRuntimeComponentEnvelope,
): PipelineRuntimeComponentEnvelope {
  const { identity } = envelope;
  // Copies named fields one by one, so extra members on the envelope, its identity or its objects
  // do not reach the signed text. A field added to the interface must be added here too, or the
  // signature will not cover it. The map creates a new array before the sort, which leaves the
  // caller's list in its own order.
  return {
    schemaVersion: envelope.schemaVersion,
    identity: {
      abi: identity.abi,
      componentId: identity.componentId,
      digest: identity.digest,
      platformKey: identity.platformKey,
    },
    manifestSha256: envelope.manifestSha256,
    archiveSha256: envelope.archiveSha256,
    archiveSize: envelope.archiveSize,
    installedSize: envelope.installedSize,
    objects: envelope.objects
      .map((entry) => ({ objectKey: entry.objectKey, sha256: entry.sha256, size: entry.size }))
      .sort((a, b) => compareCanonicalMemberNames(a.objectKey, b.objectKey)),
  };
}

/** The canonical text of a component envelope, the bytes its signature and digest cover. */
export function pipelineRuntimeComponentEnvelopeText(envelope: PipelineRuntimeComponentEnvelope): string {
  // Both steps are needed for stable text: the builder fixes the fields and the order of the
  // objects, then canonicalJson serialises the result.
  return canonicalJson(toPipelineRuntimeComponentEnvelopeCanonical(envelope));
}
