/**
 * Turns the delivery config that remote configuration names (per platform and capability a pair
 * of digests) into trusted targets: each envelope comes from the digest-addressed cache or from
 * object storage, its bytes must be canonical and hash to the digest, the release must fit the
 * trust policy and the runtime's signature must verify, and the two are joined into one verified
 * pair. Without network only the cache counts. No operation throws for bad data: every refusal is
 * a diagnostic and an empty result; one failing capability fails the whole resolution.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  DELIVERY_CAPABILITY_IDS,
  type DeliveryCapabilityId,
  isSha256Hex,
  PIPELINE_RELEASE_ENVELOPE_MAX_BYTES,
  type PipelineCapabilityRuntimeEnvelope,
  type PipelineConfigReleaseEnvelopeV3,
  parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes,
  parsePipelineCapabilityRuntimeEnvelopeBytes,
  parsePipelineConfigReleaseEnvelopeV3,
  parsePipelineDeliveryConfigValueV3,
  pipelineCapabilityRuntimeSigningPayload,
  pipelineRuntimeCompatibilityMatches,
  releaseEnvelopeObjectKey,
  runtimeEnvelopeObjectKey,
} from '../../../packages/shared/src/inference/index.ts';
import type { ShellSession, ShellSessions } from '../../platform/shell/types.ts';
import { writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  createVaultixHttpArtifactSource,
  PACK_PACKAGE_POLICY,
  type VaultixHttpArtifactSource,
} from './artifact-download.ts';
import type { CapabilityReleasePointer } from './delivery-state.ts';
import { PIPELINE_PACKS_DIRECTORY } from './delivery-state.ts';
import {
  type PipelinePackTrustPolicy,
  releaseFitsPolicy,
  validTrustPolicy,
  verifyAuthorizedRuntimeSignature,
} from './trust-policy.ts';

export { materializePipelineDeliveryVariant } from '../../../packages/shared/src/inference/index.ts';

/**
 * Runtime envelopes share the release envelopes' size limit. The cache check and the download
 * below apply that one limit to both kinds.
 */
export const MAX_RUNTIME_ENVELOPE_BYTES = PIPELINE_RELEASE_ENVELOPE_MAX_BYTES;

/**
 * `cache_hit`, `cache_miss` and `resolved` describe progress, and the others name refusals. A
 * `cache_miss` is not final by itself: with network allowed the download follows, and the
 * resolution may still end in `resolved`.
 */
export type DeliveryDiagnosticCode =
  | 'cache_hit'
  | 'cache_miss'
  | 'offline_cache_miss'
  | 'parse_failed'
  | 'config_missing'
  | 'config_parse_failed'
  | 'trust_rejected'
  | 'resolved'
  | 'envelope_digest_mismatch'
  | 'schema_version_invalid'
  | 'capability_mismatch'
  | 'platform_mismatch'
  | 'digest_mismatch'
  | 'fetch_failed';

export interface DeliveryDiagnostic {
  readonly code: DeliveryDiagnosticCode;
  readonly capabilityId?: DeliveryCapabilityId;
  /**
   * The digest of the envelope concerned, which can be the release or the runtime of a pair.
   */
  readonly digest?: string;
  /**
   * Sent with `resolved` only, as the number of targets.
   */
  readonly refCount?: number;
  /**
   * True for cache misses and a failed release download, where a later attempt can succeed. False
   * when the bytes themselves were refused, since the same bytes would be refused again.
   */
  readonly retryable?: boolean;
}

/**
 * Both values are bare SHA-256 hex digests of envelope bytes, without the `sha256:` prefix that
 * revisions carry.
 */
export interface DeliveryPair {
  readonly releaseEnvelopeSha256: string;
  readonly runtimeManifestSha256: string;
}

export interface DeliveryCapability {
  readonly schemaVersion: 1;
  readonly capabilityId: DeliveryCapabilityId;
  /**
   * The release envelope's digest with a `sha256:` prefix. The configuration's own revision is a
   * different value, taken from the remote text.
   */
  readonly revision: string;
  readonly desiredRelease: {
    readonly packId: string;
    readonly packVersion: string;
    readonly releaseEnvelopeSha256: string;
  };
}

export interface DeliveryTarget {
  readonly capability: DeliveryCapability;
  readonly configEnvelope: PipelineConfigReleaseEnvelopeV3;
  /**
   * A pair alone does not show that the runtime was checked: the projection copies the digests in
   * before the runtime is loaded. A target that has been through `attachVerifiedPair` carries
   * `runtime` as well.
   */
  readonly pair?: DeliveryPair;
  readonly runtime?: PipelineCapabilityRuntimeEnvelope;
}

export interface DeliveryConfiguration {
  readonly schemaVersion: 1;
  readonly revision: string;
  readonly targets: readonly DeliveryTarget[];
}

export interface DeliverySnapshot {
  readonly enabled: boolean;
  readonly config: DeliveryConfiguration;
  readonly source: string;
  readonly status: string;
}

export interface RemoteDeliveryValue {
  /**
   * Only true and the number 1 count as on. Null, 0 or an absent switch make the resolver report
   * `config_missing`.
   */
  readonly switchState?: number | boolean | null;
  readonly configValue?: string | null;
}

/**
 * Naming just these two methods lets a caller supply its own source without building the full HTTP
 * one.
 */
type ArtifactSourceLike = Pick<VaultixHttpArtifactSource, 'downloadBoundedObject' | 'close'>;

/**
 * Gives lowercase hex, which is compared with plain equality throughout. Strings are hashed as
 * their UTF-8 bytes.
 */
const sha256Hex = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/**
 * Puts the digest into the file name unchecked, so callers test its form first. Releases and
 * runtimes have separate directories, and each file is named after the hash of its own content.
 */
export function releaseCachePath(userDataPath: string, sha256: string): string {
  return join(userDataPath, PIPELINE_PACKS_DIRECTORY, 'cache', 'releases', `${sha256}.json`);
}

export function runtimeCachePath(userDataPath: string, sha256: string): string {
  return join(userDataPath, PIPELINE_PACKS_DIRECTORY, 'cache', 'runtimes', `${sha256}.json`);
}

/** A regular, non-empty file of at most the envelope maximum whose SHA-256 is the digest. */
export async function cacheLooksAddressed(path: string, sha256: string): Promise<boolean> {
  try {
    const info = await stat(path);
    // The size is tested before reading, so an oversized file is not loaded into memory just to be
    // hashed.
    if (!info.isFile() || info.size === 0 || info.size > PIPELINE_RELEASE_ENVELOPE_MAX_BYTES) return false;
    return sha256Hex(await readFile(path)) === sha256;
  } catch {
    // A cache file that cannot be read is no cache entry.
    return false;
  }
}

export type TrustResult =
  | { readonly ok: true; readonly release: PipelineConfigReleaseEnvelopeV3 }
  | {
      readonly ok: false;
      readonly code:
        | 'parse_failed'
        | 'schema_version_invalid'
        | 'capability_mismatch'
        | 'platform_mismatch'
        | 'trust_rejected';
    };

/**
 * The checks run from shape to trust and the first failure gives the code. A correctly signed
 * release for another capability is thus a `capability_mismatch`, and the policy is asked only
 * about releases for the right capability and platform.
 */
export function trustCachedReleaseEnvelope(
  raw: unknown,
  options: { capabilityId: DeliveryCapabilityId; trustPolicy: PipelinePackTrustPolicy },
): TrustResult {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    return { ok: false, code: 'parse_failed' };
  const record = raw as Record<string, unknown>;
  // Looking at the version before parsing lets an envelope with, say, version 2 be told apart from
  // a broken one. A missing version passes on to the parser.
  if (record.schemaVersion !== undefined && record.schemaVersion !== 3)
    return { ok: false, code: 'schema_version_invalid' };
  const release = parsePipelineConfigReleaseEnvelopeV3(raw);
  if (release === null) return { ok: false, code: 'parse_failed' };
  if (release.schemaVersion !== 3) return { ok: false, code: 'schema_version_invalid' };
  if (release.capabilityId !== options.capabilityId) return { ok: false, code: 'capability_mismatch' };
  if (release.platformKey !== options.trustPolicy.platformKey)
    return { ok: false, code: 'platform_mismatch' };
  if (!releaseFitsPolicy(release, options.trustPolicy)) return { ok: false, code: 'trust_rejected' };
  return { ok: true, release };
}

/**
 * Reads the cache only and never downloads. Every failure gives the same null with no diagnostic,
 * so callers that need the reason have to go through the resolver.
 */
export async function readTrustedCachedRelease(options: {
  userDataPath: string;
  releaseEnvelopeSha256: string;
  capabilityId: DeliveryCapabilityId;
  trustPolicy: PipelinePackTrustPolicy;
  packId?: string;
  packVersion?: string;
}): Promise<PipelineConfigReleaseEnvelopeV3 | null> {
  // Must come before the path is built, because the digest becomes part of a file name.
  if (!isSha256Hex(options.releaseEnvelopeSha256)) return null;
  const path = releaseCachePath(options.userDataPath, options.releaseEnvelopeSha256);
  if (!(await cacheLooksAddressed(path, options.releaseEnvelopeSha256))) return null;
  const bytes = await readCacheFile(path);
  const release = bytes ? parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes(bytes) : null;
  if (release === null) return null;
  const trusted = trustCachedReleaseEnvelope(release, options);
  if (!trusted.ok) return null;
  // Pack id and version are optional filters: when one is left out, the release is accepted
  // whatever it holds there.
  if (options.packId && trusted.release.packId !== options.packId) return null;
  if (options.packVersion && trusted.release.packVersion !== options.packVersion) return null;
  return trusted.release;
}

/** The target a release names: its capability record, the envelope, and the pair when known. */
export function projectV3HostTargetFromConfigEnvelope(
  envelope: PipelineConfigReleaseEnvelopeV3,
  releaseEnvelopeSha256: string,
  runtimeManifestSha256?: string,
): DeliveryTarget {
  // Nothing is verified here. The caller vouches for the envelope and its digest, and the revision
  // is derived from that digest.
  return {
    capability: {
      schemaVersion: 1,
      capabilityId: envelope.capabilityId,
      revision: `sha256:${releaseEnvelopeSha256}`,
      desiredRelease: { packId: envelope.packId, packVersion: envelope.packVersion, releaseEnvelopeSha256 },
    },
    configEnvelope: envelope,
    ...(runtimeManifestSha256 ? { pair: { releaseEnvelopeSha256, runtimeManifestSha256 } } : {}),
  };
}

export type JoinResult =
  | {
      readonly ok: true;
      /**
       * The bytes that were checked, handed back unchanged so that they can be stored or joined
       * again.
       */
      readonly raw: Uint8Array;
      readonly configEnvelope: PipelineConfigReleaseEnvelopeV3;
      readonly target: DeliveryTarget;
    }
  | {
      readonly ok: false;
      readonly code: 'envelope_digest_mismatch' | Exclude<TrustResult, { ok: true }>['code'];
    };

/**
 * Compares the two digests but does not hash `raw` itself, so `actualDigest` has to be computed
 * from those same bytes by the caller. The digest is compared first, then the canonical form, then
 * trust.
 */
export function joinVerifiedV3HostTarget(options: {
  raw: Uint8Array;
  actualDigest: string;
  expectedDigest: string;
  capabilityId: DeliveryCapabilityId;
  trustPolicy: PipelinePackTrustPolicy;
  runtimeManifestSha256?: string;
}): JoinResult {
  if (options.actualDigest !== options.expectedDigest) return { ok: false, code: 'envelope_digest_mismatch' };
  const release = parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes(options.raw);
  if (release === null) return { ok: false, code: 'parse_failed' };
  const trusted = trustCachedReleaseEnvelope(release, options);
  if (!trusted.ok) return trusted;
  return {
    ok: true,
    raw: options.raw,
    configEnvelope: trusted.release,
    target: projectV3HostTargetFromConfigEnvelope(
      trusted.release,
      options.expectedDigest,
      options.runtimeManifestSha256,
    ),
  };
}

/**
 * `verifyRuntimeBytes` answers only with the first two codes. The other three come from the
 * loader, for a malformed digest, a miss without network and a failed download.
 */
export type RuntimeVerification =
  | { readonly ok: true; readonly runtime: PipelineCapabilityRuntimeEnvelope; readonly digest: string }
  | {
      readonly ok: false;
      readonly code:
        | 'trust_rejected'
        | 'digest_mismatch'
        | 'config_parse_failed'
        | 'offline_cache_miss'
        | 'fetch_failed';
    };

export function verifyRuntimeBytes(
  raw: Uint8Array,
  digest: string,
  capabilityId: DeliveryCapabilityId,
  trustPolicy: PipelinePackTrustPolicy,
): RuntimeVerification {
  const runtime = parsePipelineCapabilityRuntimeEnvelopeBytes(raw);
  // Bytes that do not parse and a runtime for another capability get the same answer, before any
  // hash is computed.
  if (runtime === null || runtime.capabilityId !== capabilityId) return { ok: false, code: 'trust_rejected' };
  const actual = sha256Hex(raw);
  // The file digest and the identity inside the runtime are two separate names. Bytes must hash to
  // the requested digest, and a runtime whose identity equals that hash is refused too.
  if (actual !== digest || actual === runtime.runtimeIdentity) return { ok: false, code: 'digest_mismatch' };
  // The signature covers a payload built from the parsed runtime, not the raw bytes. The digest
  // comparison above is what ties the exact bytes to the configuration.
  if (
    !verifyAuthorizedRuntimeSignature(
      runtime.signature,
      pipelineCapabilityRuntimeSigningPayload(runtime),
      trustPolicy,
    )
  )
    return { ok: false, code: 'trust_rejected' };
  return { ok: true, runtime, digest };
}

/** A cache file's bytes, or null: one removed since its check is simply no entry. */
function readCacheFile(path: string): Promise<Buffer | null> {
  // A file we cannot read reads as none.
  return readFile(path).catch(() => null);
}

/** Writes the exact bytes to the digest's cache path, atomically. */
export function commitToCache(path: string, bytes: Uint8Array): void {
  // The process id and four random bytes in the temporary name keep two writers of the same digest
  // from sharing one temporary file. Callers in this module write here only after the bytes have
  // been verified.
  writeFileAtomicSync(path, bytes, {
    mode: 0o644,
    temporaryPath: `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  });
}

/** Fetches an envelope by its key into a temporary file and answers its bytes, or null. */
async function fetchEnvelope(
  source: ArtifactSourceLike,
  objectKey: string,
  sha256: string,
  cachePath: string,
  log?: Logger,
): Promise<Uint8Array | null> {
  // The download gets its own name, so an unfinished or unverified file never sits at the cache
  // path where a lookup would find it.
  const temporary = `${cachePath}.${process.pid}.${randomBytes(4).toString('hex')}.download`;
  try {
    await source.downloadBoundedObject(
      { objectKey, sha256, maxBytes: PIPELINE_RELEASE_ENVELOPE_MAX_BYTES },
      temporary,
    );
    // The `await` matters: without it the `finally` block would start deleting the file while it
    // is still being read, and a read error would escape the `catch`.
    return await readFile(temporary);
  } catch (error) {
    // Logs the object key and a short reason, not the error itself. Failures without a transport
    // reason, such as a failed read, appear as `unexpected`.
    log?.warn(
      {
        objectKey,
        reason:
          (error as { transportFailure?: { reason?: string } })?.transportFailure?.reason ?? 'unexpected',
      },
      'pack envelope fetch failed',
    );
    return null;
  } finally {
    // `force` keeps the removal quiet when the download failed before it created a file.
    await rm(temporary, { force: true });
  }
}

/**
 * Tries the cache, then the network if allowed, and puts both through the same verification. A
 * cached runtime that fails is not final, unlike a cached release: control falls through to the
 * download, which can replace it.
 */
export async function loadVerifiedCapabilityRuntime(options: {
  userDataPath: string;
  runtimeManifestSha256: string;
  capabilityId: DeliveryCapabilityId;
  allowNetwork: boolean;
  trustPolicy: PipelinePackTrustPolicy;
  source: ArtifactSourceLike;
  onDiagnostic?: (diagnostic: DeliveryDiagnostic) => void;
  logger?: Logger;
}): Promise<RuntimeVerification> {
  const { runtimeManifestSha256: digest, capabilityId } = options;
  const report = (diagnostic: DeliveryDiagnostic) => options.onDiagnostic?.(diagnostic);
  const objectKey = runtimeEnvelopeObjectKey(digest);
  // A malformed digest has no object key and stops here, before a path is made from it.
  if (objectKey === null) return { ok: false, code: 'config_parse_failed' };
  const path = runtimeCachePath(options.userDataPath, digest);
  if (await cacheLooksAddressed(path, digest)) {
    report({ code: 'cache_hit', capabilityId, digest });
    const bytes = await readCacheFile(path);
    if (bytes) {
      const verified = verifyRuntimeBytes(bytes, digest, capabilityId, options.trustPolicy);
      // The reason for a refused cache copy is dropped here. Online the downloaded bytes decide,
      // and offline the answer becomes `offline_cache_miss`, even though `cache_hit` was already
      // reported.
      if (verified.ok) return verified;
    }
  } else {
    report({ code: 'cache_miss', capabilityId, digest, retryable: true });
  }
  if (!options.allowNetwork) {
    report({ code: 'offline_cache_miss', capabilityId, digest, retryable: true });
    return { ok: false, code: 'offline_cache_miss' };
  }
  const bytes = await fetchEnvelope(options.source, objectKey, digest, path, options.logger);
  if (bytes === null) return { ok: false, code: 'fetch_failed' };
  const verified = verifyRuntimeBytes(bytes, digest, capabilityId, options.trustPolicy);
  // Verification comes before the write, so refused bytes are answered with their code but never
  // stored.
  if (verified.ok) commitToCache(path, bytes);
  return verified;
}

/** The target with its verified pair, or null when the runtime does not fit the release. */
export function attachVerifiedPair(
  target: DeliveryTarget,
  pair: DeliveryPair,
  runtime: { runtime: PipelineCapabilityRuntimeEnvelope; digest: string },
  trustPolicy: PipelinePackTrustPolicy,
  envelopeRaw: Uint8Array,
  envelopeDigest: string,
  distributionChannel?: string,
): DeliveryTarget | null {
  // The release is verified anew from its raw bytes instead of relying on the target passed in,
  // and the result's envelope is taken from this second join.
  const joined = joinVerifiedV3HostTarget({
    raw: envelopeRaw,
    actualDigest: sha256Hex(envelopeRaw),
    expectedDigest: envelopeDigest,
    capabilityId: target.capability.capabilityId,
    trustPolicy,
    runtimeManifestSha256: runtime.digest,
  });
  // The pair must name exactly the two envelopes at hand. Otherwise a valid release could be
  // combined with a valid runtime that the configuration never paired with it.
  if (
    !joined.ok ||
    pair.releaseEnvelopeSha256 !== envelopeDigest ||
    pair.runtimeManifestSha256 !== runtime.digest
  )
    return null;
  // Without an explicit channel the runtime's own is used, so the release must then name the same
  // channel as its runtime.
  const channel = distributionChannel ?? runtime.runtime.distributionChannel;
  if (joined.configEnvelope.runtimeCompatibility.distributionChannel !== channel) return null;
  // Two envelopes can each be properly signed and still not belong together. This compares what
  // the release requires with what the runtime declares, for this platform and capability.
  const fits = pipelineRuntimeCompatibilityMatches(
    joined.configEnvelope.runtimeCompatibility,
    runtime.runtime,
    {
      platformKey: trustPolicy.platformKey,
      capabilityId: target.capability.capabilityId,
    },
  );
  if (!fits) return null;
  return { ...target, pair, runtime: runtime.runtime, configEnvelope: joined.configEnvelope };
}

// ---- snapshots ----

function freezeTarget(target: DeliveryTarget): DeliveryTarget {
  // Freezing is shallow, so every nested record is copied and frozen separately. `structuredClone`
  // detaches the envelope and the runtime from the caller's objects, and an absent pair or runtime
  // stays absent instead of becoming an undefined key.
  return Object.freeze({
    ...target,
    capability: Object.freeze({
      ...target.capability,
      desiredRelease: Object.freeze({ ...target.capability.desiredRelease }),
    }),
    configEnvelope: Object.freeze(structuredClone(target.configEnvelope)),
    ...(target.pair ? { pair: Object.freeze({ ...target.pair }) } : {}),
    ...(target.runtime ? { runtime: structuredClone(target.runtime) } : {}),
  });
}

/** A deep copy, frozen throughout its snapshot, config, targets, capabilities and envelopes. */
export function cloneSnapshot(snapshot: DeliverySnapshot): DeliverySnapshot {
  // Fields are listed one by one, so a field added to the snapshot type has to be added here too
  // or it is lost in the copy.
  return Object.freeze({
    enabled: snapshot.enabled,
    source: snapshot.source,
    status: snapshot.status,
    config: Object.freeze({
      schemaVersion: 1,
      revision: snapshot.config.revision,
      targets: Object.freeze(snapshot.config.targets.map(freezeTarget)),
    }),
  });
}

/** The same capability with the same release and runtime digests. */
export function canRetainTarget(current: DeliveryTarget, candidate: DeliveryTarget | undefined): boolean {
  if (!candidate || candidate.capability.capabilityId !== current.capability.capabilityId) return false;
  // A target without a pair still has its release digest. When neither side has a pair, the
  // runtime parts are equal and the release alone decides.
  const a = current.pair ?? {
    releaseEnvelopeSha256: current.capability.desiredRelease.releaseEnvelopeSha256,
    runtimeManifestSha256: '',
  };
  const b = candidate.pair ?? {
    releaseEnvelopeSha256: candidate.capability.desiredRelease.releaseEnvelopeSha256,
    runtimeManifestSha256: '',
  };
  return (
    a.releaseEnvelopeSha256 === b.releaseEnvelopeSha256 && a.runtimeManifestSha256 === b.runtimeManifestSha256
  );
}

const targetFor = (snapshot: DeliverySnapshot | null | undefined, capabilityId: string) =>
  snapshot?.config.targets.find((target) => target.capability.capabilityId === capabilityId);

/**
 * Lists the capabilities whose earlier target is gone or now has other digests. Moving
 * document-ocr from one release to another lists it, while adding a capability lists nothing. With
 * no earlier snapshot the list is empty, and with no next one it holds every earlier capability.
 */
export function listRestrictiveAffectedCapabilities(
  previous: DeliverySnapshot | null | undefined,
  next: DeliverySnapshot | null | undefined,
): DeliveryCapabilityId[] {
  if (!previous) return [];
  return previous.config.targets
    .filter((target) => !canRetainTarget(target, targetFor(next, target.capability.capabilityId)))
    .map((target) => target.capability.capabilityId);
}

/**
 * Keeps what both snapshots agree on and can only narrow the current one. With asr-input and
 * document-ocr current, and a candidate that changes the document-ocr release, only asr-input
 * remains. The order follows the current snapshot.
 */
export function intersectDelivery(current: DeliverySnapshot, candidate: DeliverySnapshot): DeliverySnapshot {
  const targets: DeliveryTarget[] = [];
  for (const target of current.config.targets) {
    const next = targetFor(candidate, target.capability.capabilityId);
    if (!next || !canRetainTarget(target, next)) continue;
    // The capability record comes from the candidate, while envelope, pair and runtime stay those
    // already held. The digests are equal at this point, so both sides name the same content.
    targets.push({
      capability: next.capability,
      configEnvelope: target.configEnvelope,
      ...(target.pair ? { pair: target.pair } : {}),
      ...(target.runtime ? { runtime: target.runtime } : {}),
    });
  }
  return cloneSnapshot({
    enabled: current.enabled && candidate.enabled,
    source: candidate.source,
    status: candidate.status,
    // A revision change alone restricts nothing, so the current one stays.
    config: { schemaVersion: 1, revision: current.config.revision, targets },
  });
}

// ---- the resolver ----

export interface PipelineDeliveryEnvelopeResolver {
  /**
   * Gives null on any refusal. A configuration with an empty target list is a success and means
   * that nothing is named for this platform.
   */
  resolve(
    remote: RemoteDeliveryValue | null | undefined,
    options: { allowNetwork: boolean },
  ): Promise<DeliveryConfiguration | null>;
  /**
   * Restores one capability from stored digests without a remote value. Both envelopes of the pair
   * are verified, although only the release envelope is returned.
   */
  restoreFromPointer(
    pointer: CapabilityReleasePointer,
    options: { capabilityId: DeliveryCapabilityId; allowNetwork: boolean },
  ): Promise<PipelineConfigReleaseEnvelopeV3 | null>;
  close(): void;
}

/**
 * The keys are plain strings to the compiler, so a lookup may be undefined. The caller falls back
 * to `trust_rejected` for a code that is not listed.
 */
const JOIN_DIAGNOSTICS: Readonly<Record<string, DeliveryDiagnosticCode>> = {
  envelope_digest_mismatch: 'envelope_digest_mismatch',
  parse_failed: 'parse_failed',
  schema_version_invalid: 'schema_version_invalid',
  capability_mismatch: 'capability_mismatch',
  platform_mismatch: 'platform_mismatch',
  trust_rejected: 'trust_rejected',
};

/**
 * Creates one artifact source and shares it among all loads of this resolver, so `close` belongs
 * after the last resolution. The policy is fixed here and its platform key selects the part of the
 * remote configuration that is used.
 */
export function createPipelineDeliveryEnvelopeResolver(options: {
  userDataPath: string;
  trustPolicy: PipelinePackTrustPolicy;
  getSourceSession: () => ShellSession | null | undefined;
  sessions?: ShellSessions;
  artifactSource?: ArtifactSourceLike;
  onDiagnostic?: (diagnostic: DeliveryDiagnostic) => void;
  logger?: Logger;
}): PipelineDeliveryEnvelopeResolver {
  const { userDataPath, trustPolicy } = options;
  const log = options.logger;
  const report = (diagnostic: DeliveryDiagnostic) => {
    // This guarded function is also what the runtime loader receives as its listener, so a
    // throwing callback is contained there as well.
    try {
      options.onDiagnostic?.(diagnostic);
    } catch (error) {
      // A listener's fault must not become a resolution failure.
      log?.warn(
        { code: diagnostic.code, error: (error as Error)?.name },
        'pack delivery diagnostic listener failed',
      );
    }
  };
  const source: ArtifactSourceLike =
    options.artifactSource ??
    createVaultixHttpArtifactSource({
      policy: PACK_PACKAGE_POLICY,
      redirectHosts: trustPolicy.redirectHosts,
      sessions: options.sessions,
      // The session is looked up when the source asks for it, not when the resolver is created.
      sourceSession: () => options.getSourceSession(),
      logger: log,
    });

  /** The envelope's verified bytes and target, from the cache or the network. */
  async function loadEnvelope(
    digest: string,
    capabilityId: DeliveryCapabilityId,
    allowNetwork: boolean,
    runtimeManifestSha256?: string,
  ): Promise<{ raw: Uint8Array; target: DeliveryTarget } | null> {
    const objectKey = releaseEnvelopeObjectKey(digest);
    if (objectKey === null) return null;
    const path = releaseCachePath(userDataPath, digest);
    /** The verified target of the bytes, or null after reporting why not. */
    const join = (raw: Uint8Array) => {
      // Inside this function `join` means this closure and hides the path function of the same
      // name. It hashes the bytes again, so a cache file altered after the address check is still
      // caught.
      const joined = joinVerifiedV3HostTarget({
        raw,
        actualDigest: sha256Hex(raw),
        expectedDigest: digest,
        capabilityId,
        trustPolicy,
        runtimeManifestSha256,
      });
      if (joined.ok) return { raw, target: joined.target };
      report({
        code: JOIN_DIAGNOSTICS[joined.code] ?? 'trust_rejected',
        capabilityId,
        digest,
        retryable: false,
      });
      return null;
    };
    if (await cacheLooksAddressed(path, digest)) {
      report({ code: 'cache_hit', capabilityId, digest });
      const raw = await readCacheFile(path);
      // A file that vanished since the check and one that is not in canonical form both end as
      // `parse_failed`. There is no fallback to the network for a release that is present in the
      // cache but refused.
      if (raw === null || parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes(raw) === null) {
        report({ code: 'parse_failed', capabilityId, digest, retryable: false });
        return null;
      }
      return join(raw);
    }
    report({ code: 'cache_miss', capabilityId, digest, retryable: true });
    if (!allowNetwork) {
      report({ code: 'offline_cache_miss', capabilityId, digest, retryable: true });
      return null;
    }
    const raw = await fetchEnvelope(source, objectKey, digest, path, log);
    if (raw === null) {
      report({ code: 'fetch_failed', capabilityId, digest, retryable: true });
      return null;
    }
    const joined = join(raw);
    // Stored only after the join succeeded, so an untrusted download leaves no cache entry and is
    // fetched and refused again next time.
    if (joined) commitToCache(path, raw);
    return joined;
  }

  async function attachRuntime(
    loaded: { raw: Uint8Array; target: DeliveryTarget },
    pair: DeliveryPair,
    capabilityId: DeliveryCapabilityId,
    allowNetwork: boolean,
  ): Promise<DeliveryTarget | null> {
    const runtime = await loadVerifiedCapabilityRuntime({
      userDataPath,
      runtimeManifestSha256: pair.runtimeManifestSha256,
      capabilityId,
      allowNetwork,
      trustPolicy,
      source,
      onDiagnostic: report,
      logger: log,
    });
    if (!runtime.ok) {
      // Only this code gets a report of its own. The caller adds a closing `trust_rejected` for a
      // failure in the runtime half, so a digest mismatch produces two diagnostics.
      if (runtime.code === 'digest_mismatch')
        report({ code: 'digest_mismatch', capabilityId, digest: pair.runtimeManifestSha256 });
      return null;
    }
    return attachVerifiedPair(
      loaded.target,
      pair,
      runtime,
      trustPolicy,
      loaded.raw,
      pair.releaseEnvelopeSha256,
    );
  }

  /** Both envelopes of a pair, verified and joined; null after reporting why not. */
  async function loadPair(
    pair: DeliveryPair,
    capabilityId: DeliveryCapabilityId,
    allowNetwork: boolean,
  ): Promise<DeliveryTarget | null> {
    // The release goes first, and its runtime is not requested when it is refused. An unknown
    // signing key online therefore yields just `cache_miss` and `trust_rejected`.
    const loaded = await loadEnvelope(
      pair.releaseEnvelopeSha256,
      capabilityId,
      allowNetwork,
      pair.runtimeManifestSha256,
    );
    if (loaded === null) return null;
    const attached = await attachRuntime(loaded, pair, capabilityId, allowNetwork);
    // Closes every failure of the runtime half, including a miss without network. It carries the
    // runtime's digest, where a refused release is reported with the release's digest.
    if (attached === null)
      report({ code: 'trust_rejected', capabilityId, digest: pair.runtimeManifestSha256 });
    return attached;
  }

  return {
    async resolve(remote, { allowNetwork }) {
      const on = remote?.switchState === true || remote?.switchState === 1;
      if (!remote || !on || typeof remote.configValue !== 'string' || remote.configValue === '') {
        report({ code: 'config_missing' });
        return null;
      }
      const config = parsePipelineDeliveryConfigValueV3(remote.configValue);
      // A policy that does not validate is reported under the same code as text that does not
      // parse, and nothing is loaded in either case.
      if (config === null || !validTrustPolicy(trustPolicy)) {
        report({ code: 'config_parse_failed' });
        return null;
      }
      // No entry for this platform is not an error: the loop finds nothing and the result is
      // `resolved` with a count of 0.
      const pairs = config.platforms[trustPolicy.platformKey] ?? {};
      const targets: DeliveryTarget[] = [];
      // Capabilities are loaded one after another in this fixed order, so targets and diagnostics
      // do not depend on the key order in the remote text.
      for (const capabilityId of DELIVERY_CAPABILITY_IDS) {
        const pair = pairs[capabilityId];
        if (!pair) continue;
        const attached = await loadPair(pair, capabilityId, allowNetwork);
        // Ends the whole resolution and drops the targets gathered so far. Envelopes already
        // stored stay in the cache, so a later attempt finds them there.
        if (attached === null) return null;
        targets.push(attached);
      }
      report({ code: 'resolved', refCount: targets.length });
      // Hashes the text as received. Other spacing alone gives a new revision with the same
      // targets, which is why comparisons between snapshots use the pair digests.
      return { schemaVersion: 1, revision: `sha256:${sha256Hex(remote.configValue)}`, targets };
    },

    async restoreFromPointer(pointer, { capabilityId, allowNetwork }) {
      // The pointer may be incomplete, so both digests are tested first. A malformed one gives
      // null without a diagnostic.
      if (!isSha256Hex(pointer?.releaseEnvelopeSha256) || !isSha256Hex(pointer?.runtimeManifestSha256))
        return null;
      const pair = {
        releaseEnvelopeSha256: pointer.releaseEnvelopeSha256,
        runtimeManifestSha256: pointer.runtimeManifestSha256,
      };
      return (await loadPair(pair, capabilityId, allowNetwork))?.configEnvelope ?? null;
    },

    close() {
      // Closes the source even when the caller supplied it through `artifactSource`.
      source.close();
    },
  };
}
