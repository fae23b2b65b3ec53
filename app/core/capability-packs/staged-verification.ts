/**
 * A staged pack root read back as an untrusted tree before it may be promoted: the two signed files
 * the installer projected into it (each accepted only in its exact canonical bytes), the models that
 * extraction placed under "models", every listed file's kind, size and digest, and the platform's
 * executable rule. The result is the pack status record the rest of the subsystem shows. Also the
 * stable log records of runtime component stage failures, and the smoke opener whose messages never
 * show a local path.
 */
import { createHash, randomBytes } from 'node:crypto';
import { type Dirent, lstatSync } from 'node:fs';
import { cp, lstat, mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import {
  isCanonicalPipelineVersion,
  type PipelineCapabilityRuntimeEnvelope,
  type PipelineConfigReleaseEnvelopeV3,
  parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes,
  parsePipelineCapabilityRuntimeEnvelope,
  pipelineCapabilityRuntimeEnvelopeText,
} from '../../../packages/shared/src/inference/index.ts';
import { PipelinePackArchiveError, sha256FileInProcess } from '../inference/index.ts';
import type { Logger } from '../logging/index.ts';
import { SevenZipArchiveError, SevenZipMissingError } from './pack-archive.ts';
import {
  PIPELINE_CONFIG_RELEASE_ENVELOPE_FILE,
  PIPELINE_PACK_MANIFEST_FILE,
  PIPELINE_PACK_MODELS_DIRECTORY,
} from './pack-layout.ts';
import type { InstallManifestArtifact, ManifestFileRecord, SignatureResult } from './signature-policy.ts';

const sha256Hex = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * A SHA-256 digest as sha256Hex writes it: 64 hex digits, lower case only.
 */
const HEX64 = /^[0-9a-f]{64}$/;

// ---- records ----

export type PackState = 'ready' | 'missing' | 'corrupt' | 'platform_mismatch' | 'signature_invalid';
/** Where a pack's files come from: installed by the client, or shipped inside a store build. */
export type PackSource = 'external' | 'bundled';

/**
 * detail carries the reason for a state other than ready; statusReady leaves it out.
 */
export interface PackLayerStatus {
  readonly state: PackState;
  readonly source: PackSource;
  readonly detail?: string;
}

export interface PackBackendStatus {
  readonly backendId: string;
  readonly artifactId: string;
  readonly state: PackState;
  readonly source: PackSource;
}

/**
 * One answer for a whole pack. When ready is false the reason stands in runtime.detail, which the
 * smoke opener reads for its message.
 */
export interface PackStatusRecord {
  readonly packId: string;
  readonly ready: boolean;
  readonly packVersion?: string;
  readonly source: PackSource;
  readonly models: PackLayerStatus;
  readonly runtime: PackLayerStatus;
  readonly backends: readonly PackBackendStatus[];
}

/**
 * The result of joining the signed runtime manifest, the release envelope and the models found in
 * staging. The runtime artifact comes first in artifacts, and the two config fields are null when
 * the release holds no string for them.
 */
export interface PipelinePackInstallManifest {
  readonly packId: string;
  readonly packVersion: string;
  readonly platformKey: string;
  readonly runtime: PipelineCapabilityRuntimeEnvelope;
  readonly pipelineConfigId: string | null;
  readonly configFingerprint: string | null;
  readonly artifacts: readonly InstallManifestArtifact[];
  readonly backends: readonly { readonly backendId: string; readonly artifactId: string }[];
}

/** What a staged root is checked against: this host's platform key. */
export interface PackHost {
  readonly platformKey: string;
}

/**
 * Takes readiness for granted and checks nothing itself, so call it only with a manifest that has
 * passed verification.
 */
export function statusReady(
  packId: string,
  version: string,
  manifest: PipelinePackInstallManifest,
): PackStatusRecord {
  return {
    packId,
    ready: true,
    packVersion: version,
    source: 'external',
    models: { state: 'ready', source: 'external' },
    runtime: { state: 'ready', source: 'external' },
    backends: manifest.backends.map(({ backendId, artifactId }) => ({
      backendId,
      artifactId,
      state: 'ready',
      source: 'external',
    })),
  };
}

/**
 * The models and runtime layers get the same state and detail, whichever of them failed, and no
 * backends are listed. Leave version out while it is unknown or has not yet passed the version
 * check; the record then has no packVersion member at all.
 */
export function statusNotReady(
  packId: string,
  state: PackState,
  detail: string,
  version?: string,
): PackStatusRecord {
  const layer: PackLayerStatus = { state, source: 'external', detail };
  return {
    packId,
    ready: false,
    ...(version === undefined ? {} : { packVersion: version }),
    source: 'external',
    models: layer,
    runtime: layer,
    backends: [],
  };
}

// ---- paths ----

export function assertPathInsideRoot(root: string, candidate: string): boolean {
  const base = resolve(root);
  const target = resolve(candidate);
  if (target === base) return true;
  // The separator has to follow the base, otherwise "/a/baseless" would count as inside "/a/base".
  // A base such as "/" already ends with one, and doubling it would match nothing.
  return target.startsWith(base.endsWith(sep) ? base : `${base}${sep}`);
}

export function resolvePackRootFileAbsolute(input: {
  packRoot: string;
  relativePath: string;
}): { ok: true; absolute: string } | { ok: false; detail: string } {
  // join folds ".." segments away, so "/p" with "../b" becomes "/b" and is refused. The detail
  // repeats the relative path only, which keeps the local root out of messages.
  const absolute = join(input.packRoot, input.relativePath);
  return assertPathInsideRoot(input.packRoot, absolute)
    ? { ok: true, absolute }
    : { ok: false, detail: `path escapes pack root: ${input.relativePath}` };
}

export function buildAllowedPackRootDirectories(files: readonly { readonly path: string }[]): Set<string> {
  const directories = new Set<string>();
  for (const file of files) {
    const parts = file.path.split('/');
    // Stops before the last part, which is the file itself: "a/b/c" adds "a" and "a/b", while a
    // file at the top adds nothing.
    for (let end = 1; end < parts.length; end++) directories.add(parts.slice(0, end).join('/'));
  }
  return directories;
}

// ---- the signed files ----

export async function readExactJsonFile(
  path: string,
): Promise<{ bytes: Buffer; value: unknown } | 'missing' | 'invalid'> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    // Only an absent file is missing. Any other read error, such as denied access or a folder in
    // its place, counts as invalid, so a present but unreadable file is not taken for an empty
    // root.
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'invalid';
  }
  try {
    // The raw bytes go back with the parsed value because the caller must compare them with the
    // canonical text, which the value alone cannot show.
    return { bytes, value: JSON.parse(bytes.toString('utf8')) as unknown };
  } catch {
    // Bytes that are not JSON are an invalid file, reported as such.
    return 'invalid';
  }
}

export async function readCapabilityRuntimeManifest(
  root: string,
): Promise<
  | { ok: true; runtime: PipelineCapabilityRuntimeEnvelope; bytes: Buffer; runtimeManifestSha256: string }
  | { ok: false; reason: 'missing' | 'invalid_manifest' }
> {
  const read = await readExactJsonFile(join(root, PIPELINE_PACK_MANIFEST_FILE));
  if (read === 'missing') return { ok: false, reason: 'missing' };
  const runtime = read === 'invalid' ? null : parsePipelineCapabilityRuntimeEnvelope(read.value);
  if (read === 'invalid' || runtime === null) return { ok: false, reason: 'invalid_manifest' };
  // The parsed manifest is written out again in canonical form and hashed. Other whitespace or key
  // order in the file gives other bytes and fails the comparison below, even when the JSON means
  // the same.
  const digest = sha256Hex(pipelineCapabilityRuntimeEnvelopeText(runtime));
  if (digest !== sha256Hex(read.bytes) || digest === runtime.runtimeIdentity || !HEX64.test(digest))
    return { ok: false, reason: 'invalid_manifest' };
  return { ok: true, runtime, bytes: read.bytes, runtimeManifestSha256: digest };
}

export async function readProjectedConfigReleaseEnvelope(
  root: string,
): Promise<
  | { ok: true; envelope: PipelineConfigReleaseEnvelopeV3; bytes: Buffer; releaseEnvelopeSha256: string }
  | { ok: false; reason: 'missing' | 'invalid_envelope' }
> {
  let bytes: Buffer;
  try {
    bytes = await readFile(join(root, PIPELINE_CONFIG_RELEASE_ENVELOPE_FILE));
  } catch (error) {
    return {
      ok: false,
      reason: (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'invalid_envelope',
    };
  }
  // The parser takes the bytes and not a parsed value, so the canonical form is judged as part of
  // parsing and null covers every kind of refusal.
  const envelope = parseCanonicalPipelineConfigReleaseEnvelopeV3Bytes(bytes);
  const digest = sha256Hex(bytes);
  if (envelope === null || !HEX64.test(digest)) return { ok: false, reason: 'invalid_envelope' };
  return { ok: true, envelope, bytes, releaseEnvelopeSha256: digest };
}

// ---- models ----

type Listing = { ok: true; files: ManifestFileRecord[] } | { ok: false; detail: string };

/** Every regular file under a folder, relative with forward slashes; a link or special entry fails. */
async function listTreeFiles(root: string, label: string): Promise<Listing> {
  const files: ManifestFileRecord[] = [];
  // Answers null when the subtree was listed in full, or the reason for the first failure, which
  // ends the walk at every level. Found files collect in the shared list above.
  const walk = async (relative: string): Promise<string | null> => {
    let entries: Dirent[];
    try {
      entries = await readdir(join(root, relative), { withFileTypes: true });
    } catch (error) {
      // Only the top folder may be absent, and then the listing is empty. A subfolder that
      // vanishes between being listed and being read is a failure, since its files would silently
      // be left out.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' && relative === '') return null;
      return `${label} could not be listed`;
    }
    // Sorted by name with plain string comparison, so the order of the records does not depend on
    // the file system or the locale.
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
      const child = relative === '' ? entry.name : `${relative}/${entry.name}`;
      // These entries describe a link as a link, not as its target, so a linked file or folder
      // matches neither branch and ends in the refusal below.
      if (entry.isDirectory()) {
        const failed = await walk(child);
        if (failed) return failed;
      } else if (entry.isFile()) {
        const path = join(root, child);
        // Digest and size are measured from the staged file itself. Checking the cache copy
        // against these records later therefore proves that the copy equals what was staged.
        files.push({ path: child, sha256: await sha256FileInProcess(path), size: (await lstat(path)).size });
      } else return `symlink or special file not allowed: ${label}/${child}`;
    }
    return null;
  };
  const failed = await walk('');
  return failed ? { ok: false, detail: failed } : { ok: true, files };
}

/**
 * modelCacheFolder takes this suffix off again to find the folder, so the two must change
 * together.
 */
export const modelCacheArtifactId = (modelId: string) => `${modelId}-cache`;

/**
 * Turns each declared model into an artifact that describes the files found for it in staging. The
 * first tree that cannot be listed cleanly ends the collection.
 */
export async function collectModelCacheArtifacts(
  stagingDir: string,
  runtime: PipelineCapabilityRuntimeEnvelope,
  requireDeclaredModels: boolean,
): Promise<{ ok: true; artifacts: InstallManifestArtifact[] } | { ok: false; detail: string }> {
  const artifacts: InstallManifestArtifact[] = [];
  for (const model of runtime.models) {
    const label = `${PIPELINE_PACK_MODELS_DIRECTORY}/${model.modelId}`;
    const listed = await listTreeFiles(
      join(stagingDir, PIPELINE_PACK_MODELS_DIRECTORY, model.modelId),
      label,
    );
    if (!listed.ok) return listed;
    // A declared model without files is left out of the artifacts unless the caller insists on it.
    // Since it has no artifact, nothing is copied or checked for it later.
    if (listed.files.length === 0) {
      if (requireDeclaredModels)
        return {
          ok: false,
          detail: `declared model ${model.modelId} was not extracted into the model cache`,
        };
      continue;
    }
    artifacts.push({
      artifactId: modelCacheArtifactId(model.modelId),
      kind: 'model',
      installTarget: 'model-cache',
      bundleByDefault: false,
      files: listed.files,
    });
  }
  return { ok: true, artifacts };
}

// ---- the staged install ----

type Evaluation =
  | { ok: true; runtime: PipelineCapabilityRuntimeEnvelope; release: PipelineConfigReleaseEnvelopeV3 }
  | { ok: false; reason: 'missing' | 'platform_mismatch' | 'corrupt'; detail?: string };

/** The root as an outside capability-runtime pack of this id on this host. */
async function evaluateExternalCapabilityRuntimePack(
  root: string,
  packId: string,
  host: PackHost,
): Promise<Evaluation> {
  // Only an absent runtime manifest is reported as missing; an absent release envelope below
  // counts as corrupt, because a root with one signed file and not the other is incomplete.
  const manifest = await readCapabilityRuntimeManifest(root);
  if (!manifest.ok)
    return manifest.reason === 'missing'
      ? { ok: false, reason: 'missing' }
      : { ok: false, reason: 'corrupt', detail: 'invalid capability runtime manifest' };
  const release = await readProjectedConfigReleaseEnvelope(root);
  if (!release.ok) return { ok: false, reason: 'corrupt', detail: 'invalid config release envelope' };
  const { runtime } = manifest;
  const { envelope } = release;
  // From here on both files are valid on their own, and the checks ask whether they belong
  // together: first the requested pack id, then the shared capability and platform.
  if (envelope.packId !== packId)
    return { ok: false, reason: 'corrupt', detail: 'pack id does not match the release' };
  if (envelope.capabilityId !== runtime.capabilityId || envelope.platformKey !== runtime.platformKey)
    return { ok: false, reason: 'corrupt', detail: 'release and runtime name different targets' };
  // Comes last, so a platform mismatch is reported only for a pack that is otherwise consistent. A
  // linux-x64 pack on a linux-arm64 host ends here.
  if (runtime.platformKey !== host.platformKey)
    return {
      ok: false,
      reason: 'platform_mismatch',
      detail: `pack platform ${runtime.platformKey} is not this host's`,
    };
  return { ok: true, runtime, release: envelope };
}

/**
 * Joins the two signed files and the staged models into one install manifest. The runtime files
 * are only listed here; verifyStagedPack compares them with the disk.
 */
export async function readStagedCapabilityRuntimeInstall(options: {
  packId: string;
  root: string;
  host: PackHost;
  modelStagingDir?: string;
  requireDeclaredModels: boolean;
}): Promise<
  | { ok: true; manifest: PipelinePackInstallManifest }
  | { ok: false; reason: 'missing' | 'corrupt' | 'platform_mismatch'; detail: string }
> {
  const evaluated = await evaluateExternalCapabilityRuntimePack(options.root, options.packId, options.host);
  if (!evaluated.ok) {
    if (evaluated.reason === 'missing')
      return { ok: false, reason: 'missing', detail: 'staged pack missing manifest' };
    return {
      ok: false,
      reason: evaluated.reason,
      detail: evaluated.detail ?? 'invalid capability-runtime pack-root',
    };
  }
  const { runtime, release } = evaluated;
  // The models may have been unpacked elsewhere; without modelStagingDir they are looked for under
  // the pack root.
  const models = await collectModelCacheArtifacts(
    options.modelStagingDir ?? options.root,
    runtime,
    options.requireDeclaredModels,
  );
  if (!models.ok) return { ok: false, reason: 'corrupt', detail: models.detail };
  // Its files come from the signed manifest, unlike the model records, which are measured from
  // disk.
  const runtimeArtifact: InstallManifestArtifact = {
    artifactId: runtime.componentId,
    kind: 'runtime',
    installTarget: 'pack-root',
    bundleByDefault: true,
    files: runtime.files,
  };
  // Each supported execution stack becomes one backend, named by its runtime and provider joined
  // with a hyphen, and all of them point at the single runtime artifact.
  return {
    ok: true,
    manifest: {
      packId: release.packId,
      packVersion: release.packVersion,
      platformKey: runtime.platformKey,
      runtime,
      pipelineConfigId: typeof release.pipelineConfigId === 'string' ? release.pipelineConfigId : null,
      configFingerprint: typeof release.configFingerprint === 'string' ? release.configFingerprint : null,
      artifacts: [runtimeArtifact, ...models.artifacts],
      backends: runtime.supportedExecutionStacks.map((stack) => ({
        backendId: `${stack.runtime}-${stack.provider}`,
        artifactId: runtime.componentId,
      })),
    },
  };
}

type FileCheck = { ok: true } | { ok: false; detail: string };

/** One listed file at its place: inside the root, a regular file, its size, then (when asked) its digest. */
async function checkListedFile(
  root: string,
  file: ManifestFileRecord,
  verifyDigests: boolean,
  kind: 'pack' | 'model',
): Promise<FileCheck> {
  const absolute = join(root, file.path);
  // The second test refuses a path such as ".", which is inside the root by the rule above but
  // names the root itself and not a file in it.
  if (!assertPathInsideRoot(root, absolute) || resolve(absolute) === resolve(root))
    return {
      ok: false,
      detail: `path escapes ${kind === 'pack' ? 'pack' : 'model cache'} root: ${file.path}`,
    };
  let info: Awaited<ReturnType<typeof lstat>>;
  try {
    // lstat describes the entry itself, so a link is seen as a link and refused below, even if its
    // target has the right size and bytes.
    info = await lstat(absolute);
  } catch {
    // Unreadable counts as missing.
    return { ok: false, detail: `missing ${kind === 'pack' ? 'pack' : 'model'} file: ${file.path}` };
  }
  if (info.isSymbolicLink()) return { ok: false, detail: `symlink not allowed: ${file.path}` };
  if (!info.isFile()) return { ok: false, detail: `not a file: ${file.path}` };
  // A cheap comparison before the costly one: a file of the wrong size is refused without being
  // hashed. When digests are off, this is the last check.
  if (info.size !== file.size)
    return { ok: false, detail: `size mismatch for ${file.path}: expected ${file.size}, got ${info.size}` };
  if (verifyDigests && (await sha256FileInProcess(absolute)) !== file.sha256)
    return { ok: false, detail: `digest mismatch for ${file.path}` };
  return { ok: true };
}

export type PlatformSignatureCheck = (input: {
  packId: string;
  packRoot: string;
  manifest: PipelinePackInstallManifest;
}) => Promise<SignatureResult>;

/**
 * Runs from the manifest to the disk to the platform: the signed files are read and matched, each
 * listed runtime file is checked, and only then is the signature check called, so it sees files
 * that already passed. The first failure ends the work and becomes a status record.
 */
export async function verifyStagedPack(
  stagingDir: string,
  packId: string,
  host: PackHost,
  options: {
    verifyDigests: boolean;
    verifyPlatformSignature: PlatformSignatureCheck;
    requireDeclaredModels?: boolean;
  },
): Promise<{ ok: true; manifest: PipelinePackInstallManifest } | { ok: false; status: PackStatusRecord }> {
  const staged = await readStagedCapabilityRuntimeInstall({
    packId,
    root: stagingDir,
    host,
    requireDeclaredModels: options.requireDeclaredModels ?? false,
  });
  if (!staged.ok)
    return {
      ok: false,
      status: statusNotReady(
        packId,
        staged.reason === 'platform_mismatch'
          ? 'platform_mismatch'
          : staged.reason === 'missing'
            ? 'missing'
            : 'corrupt',
        staged.detail,
      ),
    };
  const { manifest } = staged;
  const version = manifest.packVersion;
  // The version is checked before it goes into packVersion, so this record quotes it in the detail
  // but leaves that member out. Later failures pass it on.
  if (!isCanonicalPipelineVersion(version))
    return { ok: false, status: statusNotReady(packId, 'corrupt', `unsafe manifest version "${version}"`) };
  for (const artifact of manifest.artifacts) {
    // Model files are passed over because their records were measured from this same staging
    // moments ago; they are checked after the copy into the cache.
    if (artifact.installTarget !== 'pack-root') continue;
    for (const file of artifact.files) {
      const checked = await checkListedFile(stagingDir, file, options.verifyDigests, 'pack');
      if (!checked.ok)
        return { ok: false, status: statusNotReady(packId, 'corrupt', checked.detail, version) };
    }
  }
  const signature = await options.verifyPlatformSignature({ packId, packRoot: stagingDir, manifest });
  // The detail falls back to the code when it is empty, so the record always has the best reason
  // on hand.
  if (!signature.ok)
    return {
      ok: false,
      status: statusNotReady(packId, 'signature_invalid', signature.detail || signature.code, version),
    };
  return { ok: true, manifest };
}

/** Where a model cache artifact's files live under a model cache root: one folder per model id. */
export function modelCacheFolder(modelCacheRoot: string, artifactId: string): string {
  // Removes one suffix only: "paraformer-zh-tones-cache" becomes "paraformer-zh-tones". An id
  // without the suffix is used as it stands.
  return join(
    modelCacheRoot,
    artifactId.endsWith('-cache') ? artifactId.slice(0, -'-cache'.length) : artifactId,
  );
}

/**
 * Works on any root laid out with one folder per model, which is why it can check both the hidden
 * copy before it is published and a finished cache. With verifyDigests off, presence, kind and
 * size are still checked.
 */
export async function verifyModelCacheDigests(
  modelCacheRoot: string,
  manifest: Pick<PipelinePackInstallManifest, 'artifacts'>,
  options: { verifyDigests: boolean },
): Promise<{ ok: true } | { ok: false; detail: string }> {
  for (const artifact of manifest.artifacts) {
    if (artifact.installTarget !== 'model-cache' || artifact.kind !== 'model') continue;
    const folder = modelCacheFolder(modelCacheRoot, artifact.artifactId);
    // The folder name comes from an id in the manifest, so it must prove to lie inside the cache
    // root before any file under it is looked at.
    if (!assertPathInsideRoot(modelCacheRoot, folder))
      return { ok: false, detail: `path escapes model cache root: ${artifact.artifactId}` };
    for (const file of artifact.files) {
      const checked = await checkListedFile(folder, file, options.verifyDigests, 'model');
      if (!checked.ok) return checked;
    }
  }
  return { ok: true };
}

/**
 * Copies the staged models into a hidden folder of the model cache, verifies that copy, then
 * commits it: each model folder replaces the previous one by rename.
 */
export type ModelFolderPublish = (
  moves: readonly { from: string; to: string }[],
) => { ok: true } | { ok: false; detail: string };

/** Each old folder moved aside before the new one takes its place, and moved back on a failure. */
async function publishModelFoldersAside(
  modelCacheRoot: string,
  moves: readonly { from: string; to: string }[],
): Promise<{ ok: true } | { ok: false; detail: string }> {
  // Lies in the cache root beside the model folders, so moving them there is a plain rename and
  // not a copy. The random part, eight hex digits, keeps two runs apart.
  const aside = join(modelCacheRoot, `.previous-${randomBytes(4).toString('hex')}`);
  // The undo list: what was put where, and which backup belongs back there. A null backup means
  // that nothing stood there before.
  const moved: { to: string; backup: string | null }[] = [];
  try {
    await mkdir(aside, { recursive: true });
    for (const [index, move] of moves.entries()) {
      // Named by position and not by model, so a backup's name does not depend on any id.
      const backup = join(aside, String(index));
      const had = await lstat(move.to).then(
        () => true,
        () => false,
      );
      if (had) await rename(move.to, backup);
      // Recorded after the old folder has left and before the new one arrives. If the next rename
      // fails, the entry is already there and the old folder is moved back.
      moved.push({ to: move.to, backup: had ? backup : null });
      await rename(move.from, move.to);
    }
  } catch (error) {
    // Undone from the last move to the first. Whatever stands at the target is removed before its
    // backup returns, because a rename onto a filled folder would fail.
    for (const { to, backup } of moved.reverse()) {
      await rm(to, { recursive: true, force: true });
      if (backup) await rename(backup, to);
    }
    // Only the error code goes into the detail; the message of a file system error usually holds a
    // full local path.
    return {
      ok: false,
      detail: `model cache could not be written (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    };
  } finally {
    // After success this deletes the previous models; after a failure the backups have been moved
    // back by now and only the holding folder is left.
    await rm(aside, { recursive: true, force: true });
  }
  return { ok: true };
}

/**
 * Nothing in the live cache changes until the copy has been verified. Errors thrown while copying
 * or publishing come back as a detail, so the caller has one result to look at.
 */
export async function materializeModelCacheFromStaging(options: {
  stagingDir: string;
  modelCacheRoot: string;
  manifest: Pick<PipelinePackInstallManifest, 'artifacts'>;
  verifyDigests: boolean;
  /** Puts the verified folders in place; a journal of the activation where the caller keeps one. */
  publish?: ModelFolderPublish;
}): Promise<{ ok: true } | { ok: false; detail: string }> {
  // Made under the cache root and not in the system's temporary folder, since the final step is a
  // rename, which does not work across file systems.
  const transaction = join(options.modelCacheRoot, `.staging-${randomBytes(4).toString('hex')}`);
  try {
    await mkdir(transaction, { recursive: true });
    const models = options.manifest.artifacts.filter((artifact) => artifact.installTarget === 'model-cache');
    // Links are copied as they are and not followed, so one that slipped into staging reaches the
    // check below as a link and is refused there.
    for (const artifact of models)
      await cp(
        modelCacheFolder(join(options.stagingDir, PIPELINE_PACK_MODELS_DIRECTORY), artifact.artifactId),
        modelCacheFolder(transaction, artifact.artifactId),
        { recursive: true, errorOnExist: true, verbatimSymlinks: true },
      );
    const verified = await verifyModelCacheDigests(transaction, options.manifest, {
      verifyDigests: options.verifyDigests,
    });
    // Returning here leaves the previous models as they were; the hidden copy is removed on the
    // way out.
    if (!verified.ok) return verified;
    const moves = models.map((artifact) => ({
      from: modelCacheFolder(transaction, artifact.artifactId),
      to: modelCacheFolder(options.modelCacheRoot, artifact.artifactId),
    }));
    // The previous models stay until the new ones are in place: a failed move puts them back.
    return options.publish
      ? options.publish(moves)
      : await publishModelFoldersAside(options.modelCacheRoot, moves);
  } catch (error) {
    return {
      ok: false,
      detail: `model cache could not be written (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    };
  } finally {
    // Runs on every way out. After success the model folders have already been moved away, so this
    // takes only the emptied shell.
    await rm(transaction, { recursive: true, force: true });
  }
}

// ---- runtime component stage failures ----

export interface RuntimeStageFailure {
  readonly failurePhase: string;
  readonly detailCode: string;
  readonly errorClass: string;
}

/**
 * Anything can be thrown in JavaScript, a plain string included; such a value has no class worth
 * naming.
 */
const errorClassOf = (error: unknown) => (error instanceof Error ? error.name : 'UnknownError');

/**
 * Sorts a thrown value by its class and never by its message, so the codes stay the same when the
 * wording changes.
 */
export function classifyRuntimeStageFailure(error: unknown): RuntimeStageFailure {
  const errorClass = errorClassOf(error);
  if (error instanceof SevenZipMissingError)
    return { failurePhase: 'seven_zip_resolve', detailCode: 'seven_zip_missing', errorClass };
  if (error instanceof PipelinePackArchiveError)
    return { failurePhase: 'archive_assemble', detailCode: error.code, errorClass };
  if (error instanceof SevenZipArchiveError) {
    // operation tells whether the tool failed while listing or while extracting. Without it the
    // archive was refused for its contents, and the error's own code, such as special_file, is
    // kept.
    if (error.operation === 'list')
      return { failurePhase: 'seven_zip_list', detailCode: 'seven_zip_list_failed', errorClass };
    if (error.operation === 'extract')
      return { failurePhase: 'seven_zip_extract', detailCode: 'seven_zip_extract_failed', errorClass };
    return { failurePhase: 'listing_policy', detailCode: error.code, errorClass };
  }
  // The catch-all: an unexpected error counts towards the assemble phase, and errorClass is then
  // the only hint to its origin.
  return { failurePhase: 'archive_assemble', detailCode: 'runtime_stage_exception', errorClass };
}

/** The identity fields of a component in a log record: ids and digests, never a path. */
export interface RuntimeComponentLogIdentity {
  readonly componentId: string;
  readonly platformKey: string;
  readonly digest?: string;
}

/**
 * Describes the tool by where it comes from and whether it could run. The configured path is used
 * for the look-up and never returned.
 */
export function runtimeSevenZipLogFields(input: {
  sevenZipPath?: string;
  isMas?: boolean;
  platform?: string;
  binaryArch?: string;
}): Record<string, unknown> {
  const hostArch = process.arch;
  // Without a configured path there is nothing to look up, so the presence fields are left out and
  // not reported as false.
  if (input.sevenZipPath === undefined)
    return { sevenZipSource: input.isMas ? 'mas_bundled' : 'bundled', hostArch };
  let present = false;
  let executable = false;
  try {
    const info = lstatSync(input.sevenZipPath);
    present = info.isFile();
    // Windows has no execute bit, so there a regular file is enough. Elsewhere the owner's bit
    // decides: 0o744 & 0o100 is non-zero, 0o644 & 0o100 is 0.
    executable = present && ((input.platform ?? process.platform) === 'win32' || (info.mode & 0o100) !== 0);
  } catch {
    // A tool that cannot be read is neither present nor executable.
    present = false;
    executable = false;
  }
  return {
    sevenZipSource: 'configured',
    sevenZipPresent: present,
    sevenZipExecutable: executable,
    hostArch,
    binaryArch: input.binaryArch ?? hostArch,
  };
}

export interface RuntimeStageLogInput {
  readonly logger: Logger;
  readonly objectCount: number;
  readonly sevenZip?: { sevenZipPath?: string; isMas?: boolean };
}

/**
 * Writes the warning and returns the matching refusal in one step, so that log and answer carry
 * the same codes. Both detail and detailCode of the answer hold the failure's detail code.
 */
export function logRuntimeStageFailure(
  input: RuntimeStageLogInput,
  identity: RuntimeComponentLogIdentity,
  failure: Partial<RuntimeStageFailure> & { failurePhase: string; detailCode: string },
  options: { code?: string; retryable?: boolean } = {},
): { ok: false; code: string; detail: string; failurePhase: string; detailCode: string } {
  const code = options.code ?? 'corrupt';
  // An explicit option wins. Otherwise only signature_invalid rules out another try; the default
  // code, corrupt, allows it.
  const retryable = options.retryable ?? code !== 'signature_invalid';
  input.logger.warn(
    {
      ...identity,
      ...runtimeSevenZipLogFields(input.sevenZip ?? {}),
      stage: 'runtime_stage_failed',
      errorCode: code,
      detailCode: failure.detailCode,
      failurePhase: failure.failurePhase,
      ...(failure.errorClass ? { errorClass: failure.errorClass } : {}),
      objectCount: input.objectCount,
      retryable,
    },
    'pipeline runtime component stage failed',
  );
  return {
    ok: false,
    code,
    detail: failure.detailCode,
    failurePhase: failure.failurePhase,
    detailCode: failure.detailCode,
  };
}

/**
 * Used when moving a staged component into place fails. The record uses the same stage name as a
 * stage failure, and failurePhase tells the two apart; it is always marked retryable.
 */
export function logRuntimePromotionFailure(
  identity: RuntimeComponentLogIdentity,
  failurePhase: string,
  detailCode: string,
  error: unknown,
  options: { logger: Logger },
): void {
  // The error's message is left out on purpose, since a rename error such as EXDEV can quote local
  // paths.
  options.logger.warn(
    {
      ...identity,
      stage: 'runtime_stage_failed',
      failurePhase,
      detailCode,
      ...(error instanceof Error ? { errorClass: errorClassOf(error) } : {}),
      retryable: true,
    },
    'pipeline runtime component promotion failed',
  );
}

// ---- the smoke opener ----

export interface PipelinePackSmokeRequest {
  readonly packId: string;
  readonly packRoot: string;
  readonly modelCacheRoot?: string;
  readonly host: PackHost;
  readonly input?: unknown;
}

const SMOKE_MESSAGE_MAX = 240;
// A path counts as absolute-looking where a word starts, so "runtime/bin/x" keeps its relative name.
const ABSOLUTE_LOOKING_PATH = /(?<=^|[\s"'<>(=])(?:[A-Za-z]:)?[\\/][^\s"'<>]*/g;

/** Every absolute-looking path of a smoke message as "<path>"; placeholders already there stay. */
export function redactAbsoluteLookingPaths(text: string): string {
  // A match ends at white space, a quote or an angle bracket, so the words after a path survive:
  // "missing in /other/x" becomes "missing in <path>".
  return text.replace(ABSOLUTE_LOOKING_PATH, (found) => (found.startsWith('<') ? found : '<path>'));
}

export function sanitizePipelinePackSmokeMessage(
  message: string,
  request: Pick<PipelinePackSmokeRequest, 'packRoot' | 'modelCacheRoot'>,
): string {
  let text = String(message);
  // The known roots go first, as literal text, so they keep a telling placeholder and may contain
  // spaces, where the general pattern would stop. An empty root is skipped, because splitting on
  // it would break the text into single characters.
  if (request.packRoot) text = text.split(request.packRoot).join('<pack>');
  if (request.modelCacheRoot) text = text.split(request.modelCacheRoot).join('<models>');
  // What followed a root now begins right after ">" and counts as a path too:
  // "/tmp/packs/p/worker.mjs" turns into "<pack>/worker.mjs" and then "<pack><path>".
  text = redactAbsoluteLookingPaths(text);
  // The cut comes last, so the limit applies to the text as shown: 300 plain characters come out
  // as 240.
  text = text.replace(/\s+/g, ' ').trim().slice(0, SMOKE_MESSAGE_MAX);
  return text === '' ? 'smoke failed' : text;
}

export function defaultValidateOutput(_request: unknown, output: unknown): boolean {
  // The length test is needed because every() is true for an empty list. Number.isFinite refuses
  // NaN and both infinities.
  const isScores = (value: unknown) =>
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((item) => typeof item === 'number' && Number.isFinite(item));
  if (isScores(output)) return true;
  // The null test has to come before the member access, since typeof null is "object" as well.
  return typeof output === 'object' && output !== null && isScores((output as { scores?: unknown }).scores);
}

export type SmokeAnswer =
  { ok: true; [member: string]: unknown } | { ok: false; code: string; message: string };

/**
 * Opens a smoke session only on a pack that verifies (digests included) and names a worker; the
 * worker itself is the candidate smoke test's to run.
 */
export function createVerifiedPipelinePackSmokeOpener(options: {
  spawnVerifiedSession: (input: {
    request: PipelinePackSmokeRequest;
    manifest: PipelinePackInstallManifest;
    workerPath: string;
  }) => Promise<SmokeAnswer>;
  verifyPlatformSignature: PlatformSignatureCheck;
}) {
  // Verifies afresh on each request and turns refusals and thrown errors alike into load_failed,
  // with the roots hidden in the message.
  return async (request: PipelinePackSmokeRequest): Promise<SmokeAnswer> => {
    try {
      const verified = await verifyStagedPack(request.packRoot, request.packId, request.host, {
        verifyDigests: true,
        verifyPlatformSignature: options.verifyPlatformSignature,
      });
      if (!verified.ok)
        return {
          ok: false,
          code: 'load_failed',
          message: sanitizePipelinePackSmokeMessage(
            verified.status.runtime.detail ?? 'pack not ready',
            request,
          ),
        };
      const workers = verified.manifest.runtime.workers;
      // A worker made for the smoke role is preferred; a pack without one is tried with its main
      // worker.
      const worker =
        workers.find((entry) => entry.role === 'smoke') ?? workers.find((entry) => entry.role === 'main');
      const located =
        worker && resolvePackRootFileAbsolute({ packRoot: request.packRoot, relativePath: worker.entry });
      // Covers both cases at once: no fitting worker leaves located undefined, and an entry that
      // leads out of the pack root gives ok false.
      if (!located?.ok) return { ok: false, code: 'load_failed', message: 'smoke worker missing' };
      // The await matters: without it a rejected session would leave this try block, and its raw
      // message, with local paths in it, would reach the caller.
      return await options.spawnVerifiedSession({
        request,
        manifest: verified.manifest,
        workerPath: located.absolute,
      });
    } catch (error) {
      return {
        ok: false,
        code: 'load_failed',
        message: sanitizePipelinePackSmokeMessage(
          error instanceof Error ? error.message : String(error),
          request,
        ),
      };
    }
  };
}
