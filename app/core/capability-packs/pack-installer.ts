/**
 * The pack installer: a signed delivery pair and the archive objects of its release become a
 * staged pack root that activation can promote. Installs are serialised per lock key (always taken
 * in sorted order, released in reverse), the signed objects and their byte budget are worked out,
 * every archive is extracted through the listing rule, the signed pair is written into the root,
 * and the root is verified file by file (digests always, since macOS and Windows accept the tree in
 * the executable rule). Digest-addressed copies of the envelopes and a pair runtime layout outlive
 * the install. A store build installs models only, with an activation of its own.
 */
import { createHash, randomBytes } from 'node:crypto';
import { copyFile, lstat, mkdir, readFile, rename, rm, statfs, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  classifyPipelineRuntimeObject,
  type DeliveryCapabilityId,
  isDeliveryCapabilityId,
  type PipelineCapabilityRuntimeEnvelope,
  type PipelineConfigReleaseEnvelopeV3,
  type PipelineDeliveryAtomicPairV3,
  parseComponentFile,
  parsePipelineDeliveryConfigValueV3,
  pipelineCapabilityRuntimeEnvelopeText,
  type RuntimeComponentFile,
  stableStringifyCanonical,
} from '../../../packages/shared/src/inference/index.ts';
import type { ShellSession, ShellSessions } from '../../platform/shell/types.ts';
import { endAll, onUnexpectedError } from '../contracts/index.ts';
import { type PackDigestHost, PipelinePackArchiveError, runFileDigestJob } from '../inference/index.ts';
import { createLogger, type Logger, reportPerformanceEvent } from '../logging/index.ts';
import { publishModelFoldersWithJournal } from './activation-journal.ts';
import type { VaultixHttpArtifactSource } from './artifact-download.ts';
import { canonicalPipelineDeliveryJson } from './delivery-json.ts';
import {
  commitToCache,
  type DeliverySnapshot,
  type DeliveryTarget,
  joinVerifiedV3HostTarget,
  releaseCachePath,
  runtimeCachePath,
  verifyRuntimeBytes,
} from './envelope-resolver.ts';
import {
  classifyProductionInstallException,
  createPipelinePackInstallException,
  diagnosticLogFields,
  installFailureDetail,
} from './install-failures.ts';
import { extractPipelinePack7z, SevenZipArchiveError, SevenZipMissingError } from './pack-archive.ts';
import {
  installWorkRoot,
  masComponentRoot,
  masPackRoot,
  masPipelineResourcesRoot,
  PIPELINE_CONFIG_RELEASE_ENVELOPE_FILE,
  PIPELINE_PACK_MANIFEST_FILE,
  PIPELINE_PACK_MODELS_DIRECTORY,
  pairRuntimeLayoutRoot,
  STORE_BUNDLED_DELIVERY_CONFIG_FILE,
  sharedComponentRoot,
} from './pack-layout.ts';
import {
  assertReleaseAllowsExternalArtifacts,
  assertRuntimeComponentInstallPayload,
  createPrefixedPackArtifactSource,
  createProductionDownloadProgressReporter,
  downloadRuntimeObjectWithTransientRecovery,
  type ExecutableArtifactKind,
  loadRuntimeComponentInstallPayload,
  networkReleaseByteTotals,
  type ObjectFile,
  type PipelineInstallArtifact,
  selectNetworkReleaseArtifacts,
} from './runtime-component.ts';
import { createVerifyPlatformSignature, createVerifyRuntimeComponentSignature } from './signature-policy.ts';
import {
  classifyRuntimeStageFailure,
  collectModelCacheArtifacts,
  materializeModelCacheFromStaging,
  type PackStatusRecord,
  type PipelinePackInstallManifest,
  statusNotReady,
  statusReady,
  verifyStagedPack,
} from './staged-verification.ts';
import type { PipelinePackTrustPolicy } from './trust-policy.ts';

const moduleLog = createLogger({ module: 'pipeline-pack-installer' });
/**
 * A string is hashed as its UTF-8 bytes, so hashing a text and hashing the file written from it
 * give the same digest.
 */
const sha256Hex = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
/**
 * Hashes the same text that is later written as the pack manifest, the cached runtime and the
 * layout marker, so one digest identifies all three.
 */
const runtimeManifestDigest = (runtime: PipelineCapabilityRuntimeEnvelope) =>
  sha256Hex(pipelineCapabilityRuntimeEnvelopeText(runtime));

// ---- install locks ----

/** One process-wide table: a lock key to the tail of its promise chain, while anyone holds or waits. */
const installChains = new Map<string, Promise<void>>();

/** How many keys are held or waited for (tests read that it drains). */
export const installLockTableSize = () => installChains.size;
/** The keys held or waited for, in the order they were first taken. */
export const installLockKeys = () => [...installChains.keys()];

/**
 * Queues the caller behind whoever asked last for this key and resolves to a release function once
 * its turn comes. Lookup and insertion run without an await between them, so turns follow the
 * order of the calls: with callers 1, 2 and 3 on "a", 2 waits for 1 and 3 waits for 2.
 */
export async function acquireSingleInstallLock(lockKey: string): Promise<() => void> {
  const previous = installChains.get(lockKey) ?? Promise.resolve();
  // The promise executor runs at once, so this is assigned before anything can read it.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  // The tail settles when the previous holder is done and this one has opened its gate. Both
  // outcomes lead to the gate, so a rejected predecessor cannot break the chain.
  const tail = previous.then(
    () => gate,
    () => gate,
  );
  // Stored before the wait below: a caller arriving in the meantime must chain behind this one,
  // not behind the same predecessor.
  installChains.set(lockKey, tail);
  // Only waited for here: its failure reached its own caller.
  await previous.catch(() => undefined);
  let released = false;
  return () => {
    // Repeated releases are ignored, so a caller may release in more than one cleanup path.
    if (released) return;
    released = true;
    open();
    // The entry goes only if nobody has queued since. If caller 2 already waits, the map holds its
    // tail, and deleting that would let caller 3 start a fresh chain and run beside caller 2.
    if (installChains.get(lockKey) === tail) installChains.delete(lockKey);
  };
}

/**
 * Takes several keys as one lock. Callers that want {a, b} and {b, a} both start with "a", so
 * neither can hold one key while waiting for the other's, and they cannot deadlock.
 */
export async function acquirePipelineInstallLocks(lockKeys: readonly string[]): Promise<() => void> {
  // Duplicates are dropped because a second request for a key held by this same call would wait
  // for itself forever.
  const keys = [...new Set(lockKeys)].sort();
  const taken: (() => void)[] = [];
  try {
    // One after another, never in parallel: the sorted order prevents a deadlock only if a key is
    // held before the next one is asked for.
    for (const key of keys) taken.push(await acquireSingleInstallLock(key));
  } catch (error) {
    // A failure halfway gives back the keys already taken, since the caller gets no release
    // function to do it with.
    endAll(taken.reverse());
    throw error;
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    // Works on a copy, so the list of taken keys keeps its order while the locks are given back
    // last first.
    endAll([...taken].reverse());
  };
}

// ---- the workset ----

export type WorksetResult =
  | {
      ok: true;
      /**
       * The success shape carries the runtime and the pair again, now known to be present, so a
       * caller needs no null check of its own.
       */
      runtime: PipelineCapabilityRuntimeEnvelope;
      pair: PipelineDeliveryAtomicPairV3;
      artifacts: PipelineInstallArtifact[];
    }
  | { ok: false; code: string; detail: string };

/**
 * Turns the signed objects into install artifacts, one per object and in the same order. For a
 * component id sherpa-onnx-1.12 with a model in the middle, the ids are sherpa-onnx-1.12-0, the
 * model's id and sherpa-onnx-1.12-2, so the suffix is the object's position and may have gaps.
 */
export function pairRuntimeInstallArtifacts(
  runtime: PipelineCapabilityRuntimeEnvelope,
): PipelineInstallArtifact[] {
  const fileBytes = runtime.files.reduce((sum, file) => sum + file.size, 0);
  return runtime.objects.map((object, index) => {
    // An object the classifier cannot place counts as part of the runtime, so it is not dropped
    // from the workset.
    const kind = classifyPipelineRuntimeObject(runtime, object.sha256) ?? 'runtime';
    // Models and objects are tied together by their hash alone; this match decides the artifact's
    // name and its size fallback.
    const model = runtime.models.find((entry) => entry.sha256 === object.sha256);
    // Besides the disk budget, this number later caps how much the archive may unpack. Without a
    // signed value, a model uses its declared size, or failing that the archive size, and the
    // other kinds use the total of the listed files.
    const installedSize =
      object.installedSize ?? (kind === 'model' ? (model?.size ?? object.size) : fileBytes);
    return {
      artifactId: model ? model.modelId : `${runtime.componentId}-${index}`,
      kind,
      archiveSha256: object.sha256,
      archiveSize: object.size,
      installedSize,
      objects: [{ objectKey: object.objectKey, sha256: object.sha256, size: object.size }],
    };
  });
}

/**
 * Checks what can be checked without disk or network and works out the artifacts. The order
 * matters for the reported code: a pair that is absent, then a digest that differs, then an empty
 * workset.
 */
export function assertPairRuntimeInstallWorkset(input: {
  runtime?: PipelineCapabilityRuntimeEnvelope | null;
  pair?: PipelineDeliveryAtomicPairV3 | null;
  isMas: boolean;
}): WorksetResult {
  const { runtime, pair } = input;
  if (!runtime || !pair)
    return { ok: false, code: 'runtime_pair_missing', detail: 'pair runtime half is required for install' };
  // The digest is computed again from the runtime object in hand, so a runtime that belongs to
  // another pair is refused even if it was verified earlier.
  if (runtimeManifestDigest(runtime) !== pair.runtimeManifestSha256)
    return {
      ok: false,
      code: 'runtime_digest_mismatch',
      detail: 'verified runtime CAS does not match pair.runtimeManifestSha256',
    };
  const artifacts = pairRuntimeInstallArtifacts(runtime);
  // A store build may come with nothing to download, because its runtime is bundled; any other
  // build could not produce a pack from an empty list.
  if (artifacts.length === 0 && !input.isMas)
    return {
      ok: false,
      code: 'runtime_workset_empty',
      detail: 'signed capability runtime declared no install objects',
    };
  return { ok: true, runtime, pair, artifacts };
}

/**
 * Finds the install artifact of each wanted model by going from the id to the declared model, then
 * to the signed object, then to the artifact, and demands exactly one hit at each step. The first
 * failure ends the search with a detail, and on success the artifacts follow the order of the
 * wanted ids.
 */
export function selectPreparedModelInstallArtifacts(input: {
  requiredModelIds: readonly string[];
  runtime: PipelineCapabilityRuntimeEnvelope;
  artifacts: readonly PipelineInstallArtifact[];
}): { ok: true; artifacts: PipelineInstallArtifact[] } | { ok: false; detail: string } {
  // Object keys already used: they catch an id asked for twice as well as two model ids that point
  // at the same object.
  const taken = new Set<string>();
  const selected: PipelineInstallArtifact[] = [];
  for (const id of input.requiredModelIds) {
    const models = input.runtime.models.filter((model) => model.modelId === id);
    const model = models[0];
    if (models.length !== 1 || !model)
      return { ok: false, detail: `prepared model ${id} is not uniquely declared by the signed runtime` };
    // The model carries no object key, so its object is found through the hash that both declare.
    const objects = input.runtime.objects.filter((object) => object.sha256 === model.sha256);
    const object = objects[0];
    if (objects.length !== 1 || !object || taken.has(object.objectKey))
      return { ok: false, detail: `prepared model ${id} has no unique signed object` };
    // Every identifying field is compared, because the artifacts arrive as separate input. An
    // artifact with the right id and hashes but an object size of 1 is not accepted for an object
    // of another size.
    const bound = input.artifacts.filter(
      (artifact) =>
        artifact.kind === 'model' &&
        artifact.artifactId === id &&
        artifact.archiveSha256 === model.sha256 &&
        artifact.objects.length === 1 &&
        artifact.objects[0]?.objectKey === object.objectKey &&
        artifact.objects[0]?.sha256 === object.sha256 &&
        artifact.objects[0]?.size === object.size,
    );
    const artifact = bound[0];
    if (bound.length !== 1 || !artifact)
      return { ok: false, detail: `prepared model ${id} is not bound to its signed install artifact` };
    taken.add(object.objectKey);
    selected.push(artifact);
  }
  return { ok: true, artifacts: selected };
}

// ---- the shared stock component ----

/** Which component, for which platform, under which digest. */
export interface ComponentIdentity {
  readonly componentId: string;
  readonly platformKey: string;
  /**
   * This digest goes into both the location of the shared root and the lock key, so installs of
   * the same component build meet at one folder and one lock.
   */
  readonly digest: string;
}

/** What a stock component's own manifest lists; its SHA-256 is the component's digest. */
interface StockComponentManifest {
  readonly componentId: string;
  readonly platformKey: string;
  readonly abi: string;
  readonly files: readonly RuntimeComponentFile[];
}

/**
 * Reads the manifest strictly and answers null for any deviation, without saying which. The result
 * may be used only after the digest of the same bytes has been compared, as the tree check does.
 */
function parseStockComponentManifest(bytes: Uint8Array): StockComponentManifest | null {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    // Not JSON: no manifest.
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  // Comparing the sorted key names as one string refuses an additional key as well as an absent
  // one, whatever their order in the JSON. An array fails here too, since its keys are indexes.
  const keys = Object.keys(record).sort().join(',');
  if (keys !== 'abi,componentId,files,platformKey,schemaVersion' || record.schemaVersion !== 1) return null;
  if (typeof record.componentId !== 'string' || typeof record.platformKey !== 'string') return null;
  // An empty file list is refused because a tree checked against it would pass with no file looked
  // at.
  if (typeof record.abi !== 'string' || !Array.isArray(record.files) || record.files.length === 0)
    return null;
  const files: RuntimeComponentFile[] = [];
  for (const entry of record.files) {
    const file = parseComponentFile(entry);
    // One entry that does not parse voids the whole manifest; skipping it would leave a file
    // unchecked.
    if (!file) return null;
    files.push(file);
  }
  return { componentId: record.componentId, platformKey: record.platformKey, abi: record.abi, files };
}

/** The runtime's first component, installed once for every pack in the shared component root. */
const stockComponentOf = (runtime: PipelineCapabilityRuntimeEnvelope) => runtime.components[0];

/**
 * Decides whether an archive is unpacked into the shared root. A component archive of a runtime
 * that names no component is not stock and goes into the staging root like runtime content.
 */
const isStockComponentArtifact = (
  runtime: PipelineCapabilityRuntimeEnvelope,
  artifact: PipelineInstallArtifact,
) => artifact.kind === 'component' && stockComponentOf(runtime) !== undefined;

/**
 * Looks at the entry itself and does not follow links, so a link whose target is gone still counts
 * as present.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    // Absent or unreadable counts as absent here.
    return false;
  }
}

/** Verifies an installed component tree: its manifest's digest is the identity's, and each file is its own. */
export async function verifyComponentTree(
  root: string,
  identity: ComponentIdentity,
  options: { isMas: boolean; platform?: string },
): Promise<{ ok: true; manifestSha256: string } | { ok: false; detail: string }> {
  let bytes: Buffer;
  try {
    bytes = await readFile(join(root, PIPELINE_PACK_MANIFEST_FILE));
  } catch {
    // A tree without its manifest is not installed.
    return { ok: false, detail: 'shared stock component missing manifest' };
  }
  const manifest = parseStockComponentManifest(bytes);
  // The digest is taken over the raw bytes and not over the parsed value. The file list below is
  // used only after this comparison, so it is the list that the identity stands for.
  if (
    sha256Hex(bytes) !== identity.digest ||
    manifest === null ||
    manifest.componentId !== identity.componentId
  )
    return { ok: false, detail: 'shared stock component manifest does not match its identity' };
  for (const file of manifest.files) {
    // A file that is not there, or cannot be looked at, fails the check below.
    const info = await lstat(join(root, file.path)).catch(() => null);
    // The entry is examined without following links, so a link to a file with the right content is
    // refused. Comparing the size here saves reading and hashing a file that cannot match.
    if (!info || info.isSymbolicLink() || !info.isFile() || info.size !== file.size)
      return { ok: false, detail: `shared stock component file is not as listed: ${file.path}` };
    if (sha256Hex(await readFile(join(root, file.path))) !== file.sha256)
      return { ok: false, detail: `digest mismatch for ${file.path}` };
  }
  // Comes last because digests do not cover everything: on Linux a host binary that lost its
  // execute bits still hashes correctly and is turned down by this rule.
  const rule = await createVerifyRuntimeComponentSignature(options)({
    componentRoot: root,
    files: manifest.files,
  });
  return rule.ok ? { ok: true, manifestSha256: sha256Hex(bytes) } : { ok: false, detail: rule.detail };
}

/**
 * Checks that the shared component a runtime relies on is really installed under this user's data.
 * It runs after extraction whether the tree was unpacked just now or skipped as already present,
 * so an older tree is verified again on each install.
 */
export async function bindSharedStockComponentTree(input: {
  userDataPath: string;
  runtime: PipelineCapabilityRuntimeEnvelope;
  isMas?: boolean;
  platform?: string;
}): Promise<{ ok: true; receiptSha256?: string } | { ok: false; detail: string }> {
  const component = stockComponentOf(input.runtime);
  // A runtime without a component has nothing to bind and passes without a receipt.
  if (!component) return { ok: true };
  const root = sharedComponentRoot(input.userDataPath, component.platformKey, component.digest);
  const verified = await verifyComponentTree(root, component, {
    isMas: input.isMas === true,
    ...(input.platform ? { platform: input.platform } : {}),
  });
  // The receipt is the digest of the manifest bytes the tree was verified against.
  return verified.ok ? { ok: true, receiptSha256: verified.manifestSha256 } : verified;
}

/** The runtime component envelope of a budget: its identity and sizes. */
export interface RuntimeComponentBudgetEnvelope {
  readonly identity: ComponentIdentity;
  readonly installedSize: number;
  readonly archiveSize: number;
}

/**
 * Tells how many bytes the component will still cost. With an installed size of 123 and an archive
 * size of 45, it answers those two until the tree is present and verifies, and then 0 and 0.
 */
export async function measureRuntimeComponentInstallBudget(input: {
  envelope?: RuntimeComponentBudgetEnvelope | null;
  isMas: boolean;
  resourcesPath?: string;
  userDataPath: string;
  platform?: string;
}): Promise<{ installedSize: number; archiveSize: number }> {
  const { envelope } = input;
  if (!envelope) return { installedSize: 0, archiveSize: 0 };
  // A store build carries its components in its resources, others keep them in user data. A store
  // build without a resources path has no place to look, and so the full size is charged.
  const root = input.isMas
    ? input.resourcesPath
      ? masComponentRoot(input.resourcesPath, envelope.identity.platformKey, envelope.identity.digest)
      : undefined
    : sharedComponentRoot(input.userDataPath, envelope.identity.platformKey, envelope.identity.digest);
  // A path that is not there, or cannot be looked at, reads as absent.
  if (root && (await lstat(root).catch(() => null))?.isDirectory()) {
    // Being present is not enough: a damaged tree is not counted as installed, so it does not
    // lower the budget.
    const verified = await verifyComponentTree(root, envelope.identity, {
      isMas: input.isMas,
      ...(input.platform ? { platform: input.platform } : {}),
    });
    if (verified.ok) return { installedSize: 0, archiveSize: 0 };
  }
  return { installedSize: envelope.installedSize, archiveSize: envelope.archiveSize };
}

// ---- extraction, projection and caches ----

export interface ExtractToStagingOptions {
  artifacts: readonly PipelineInstallArtifact[];
  /**
   * Maps an object key to the path of its downloaded file. An artifact whose key is not in here
   * stops the extraction.
   */
  objectByKey: ReadonlyMap<string, string>;
  capabilityRuntime: PipelineCapabilityRuntimeEnvelope;
  stagingDir: string;
  archiveDir: string;
  /**
   * Without this folder, stock component archives are passed over and not unpacked anywhere.
   */
  sharedComponentDir?: string;
  packId: string;
  signal?: AbortSignal;
  isMas: boolean;
  resourcesPath?: string;
  sevenZipPath?: string;
  onBeforeExtract?: (artifactId: string) => void;
  digestHost?: Pick<PackDigestHost, 'run'>;
  /** Answers the artifacts actually extracted (a present stock component is not). */
  onExtracted?: (artifactId: string) => void;
}

/**
 * An Error given as the abort reason is passed on unchanged, so the caller sees its own error; any
 * other reason becomes an error named AbortError.
 */
const packAbortError = (packId: string, signal?: AbortSignal) =>
  signal?.reason instanceof Error
    ? signal.reason
    : Object.assign(new Error(`install of ${packId} was aborted`), { name: 'AbortError' });

/**
 * Handles the artifacts one at a time: put the archive together from its objects, unpack it to the
 * place its kind calls for, delete the archive. A failure leaves partial content behind in the
 * staging and archive folders, which the install removes together with its work folder.
 */
export async function extractNetworkReleaseArtifactsToStaging(
  options: ExtractToStagingOptions,
): Promise<void> {
  // Binding keeps the host as the receiver, since its method is called here as a plain function.
  const assemble = options.digestHost ? options.digestHost.run.bind(options.digestHost) : runFileDigestJob;
  await mkdir(options.archiveDir, { recursive: true });
  for (const artifact of options.artifacts) {
    // Called ahead of the abort check, so a callback that aborts the install stops it before this
    // very artifact is touched.
    options.onBeforeExtract?.(artifact.artifactId);
    if (options.signal?.aborted) throw packAbortError(options.packId, options.signal);
    const stock = isStockComponentArtifact(options.capabilityRuntime, artifact);
    if (stock) {
      if (!options.sharedComponentDir) continue;
      // The manifest is enough as a sign here, because the shared root appears by a single rename
      // once it is complete. Its content is verified after extraction.
      if (await exists(join(options.sharedComponentDir, PIPELINE_PACK_MANIFEST_FILE))) continue;
    }
    const chunks = artifact.objects.map((object) => {
      const path = options.objectByKey.get(object.objectKey);
      // Checked before assembling starts, and the error carries the artifact id so that the
      // failure can be attributed.
      if (!path)
        throw createPipelinePackInstallException('extract', undefined, { artifactId: artifact.artifactId });
      return { path, sha256: object.sha256, size: object.size };
    });
    const archivePath = join(options.archiveDir, `${artifact.artifactId}.7z`);
    // The job gets the hash and size of each chunk and of the finished archive, so both the parts
    // and their joined result can be held against the signed values.
    await assemble({
      type: 'assemble',
      chunks,
      archiveSha256: artifact.archiveSha256,
      archiveSize: artifact.archiveSize,
      destinationPath: archivePath,
    });
    // The installed size from the signed runtime is the unpack limit, so an archive that expands
    // beyond what it declared is refused.
    const extract = (destinationDir: string) =>
      extractPipelinePack7z({
        archivePath,
        destinationDir,
        maxUnpackedBytes: artifact.installedSize,
        isMas: options.isMas,
        ...(options.resourcesPath ? { resourcesPath: options.resourcesPath } : {}),
        ...(options.sevenZipPath ? { sevenZipPath: options.sevenZipPath } : {}),
        ...(options.signal ? { signal: options.signal } : {}),
      });
    if (stock && options.sharedComponentDir) {
      // The shared root is every pack's: it is filled beside itself and appears whole, or not at all.
      const staging = `${options.sharedComponentDir}.staging-${randomBytes(4).toString('hex')}`;
      await mkdir(staging, { recursive: true });
      try {
        await extract(staging);
        await mkdir(dirname(options.sharedComponentDir), { recursive: true });
        // A sibling folder is on the same filesystem, which rename depends on. If the root has
        // appeared in the meantime it is left alone, and the new copy is discarded below.
        if (!(await exists(options.sharedComponentDir))) await rename(staging, options.sharedComponentDir);
      } finally {
        // After a successful rename nothing is left under this name, and the forced removal then
        // does nothing; in the other cases it clears a partial or unneeded copy.
        await rm(staging, { recursive: true, force: true });
      }
    } else {
      // Each model gets a folder named by its id, while the other archives share the staging root
      // and bring their own folder structure.
      const destination =
        artifact.kind === 'model'
          ? join(options.stagingDir, PIPELINE_PACK_MODELS_DIRECTORY, artifact.artifactId)
          : options.stagingDir;
      await mkdir(destination, { recursive: true });
      await extract(destination);
    }
    // Deleting the archive right away keeps the disk from holding all of them next to the unpacked
    // files.
    await rm(archivePath, { force: true });
    // Reached only after a completed extraction; the skipped components left the loop earlier and
    // so are not reported.
    options.onExtracted?.(artifact.artifactId);
  }
}

/**
 * Writes the signed runtime and release into the staged root. It has to run after extraction and
 * before verification, because the root is identified by these files and not by anything an
 * archive brought along.
 */
export async function projectStagedSignedPairOntoPackRoot(input: {
  stagingDir: string;
  capabilityRuntime: PipelineCapabilityRuntimeEnvelope;
  release: PipelineConfigReleaseEnvelopeV3;
}): Promise<void> {
  // The exclusive flag makes the write fail if an archive already placed a file under this name,
  // so the install stops and neither version silently wins.
  await writeFile(
    join(input.stagingDir, PIPELINE_PACK_MANIFEST_FILE),
    pipelineCapabilityRuntimeEnvelopeText(input.capabilityRuntime),
    { flag: 'wx', mode: 0o644 },
  );
  await writeFile(
    join(input.stagingDir, PIPELINE_CONFIG_RELEASE_ENVELOPE_FILE),
    canonicalPipelineDeliveryJson(input.release),
    { flag: 'wx', mode: 0o644 },
  );
}

/**
 * Stores both envelopes under their digests for use after this install. Both are serialised and
 * compared with the pair before the first write, so a mismatch in either one leaves the cache
 * untouched.
 */
export function persistVerifiedPairCaches(input: {
  userDataPath: string;
  release: PipelineConfigReleaseEnvelopeV3;
  runtime: PipelineCapabilityRuntimeEnvelope;
  pair: PipelineDeliveryAtomicPairV3;
}): { ok: true } | { ok: false; code?: string; detail: string } {
  const releaseBytes = Buffer.from(canonicalPipelineDeliveryJson(input.release), 'utf8');
  const runtimeBytes = Buffer.from(pipelineCapabilityRuntimeEnvelopeText(input.runtime), 'utf8');
  const releaseDigest = sha256Hex(releaseBytes);
  const runtimeDigest = sha256Hex(runtimeBytes);
  if (releaseDigest !== input.pair.releaseEnvelopeSha256)
    return {
      ok: false,
      code: 'config_envelope_cas_mismatch',
      detail: 'config envelope CAS drifted from pair.releaseEnvelopeSha256',
    };
  // This result has no code of its own, and the install then reports it as corrupt.
  if (runtimeDigest !== input.pair.runtimeManifestSha256)
    return { ok: false, detail: 'runtime CAS drifted from pair.runtimeManifestSha256' };
  commitToCache(releaseCachePath(input.userDataPath, releaseDigest), releaseBytes);
  commitToCache(runtimeCachePath(input.userDataPath, runtimeDigest), runtimeBytes);
  return { ok: true };
}

/**
 * Builds the runtime layout that outlives the staging root, under a path made from platform and
 * runtime digest. With a pack root it copies every file the runtime lists; without one it writes
 * just the manifest.
 */
export async function persistPairRuntimeLayoutMarker(input: {
  userDataPath: string;
  runtime: PipelineCapabilityRuntimeEnvelope;
  runtimeManifestSha256: string;
  packRoot?: string;
}): Promise<string> {
  const root = pairRuntimeLayoutRoot(
    input.userDataPath,
    input.runtime.platformKey,
    input.runtimeManifestSha256,
  );
  await mkdir(root, { recursive: true });
  if (input.packRoot)
    for (const file of input.runtime.files) {
      // Paths in the runtime use forward slashes; splitting and joining them again gives the
      // separators of the host system.
      const target = join(root, ...file.path.split('/'));
      await mkdir(dirname(target), { recursive: true });
      await copyFile(join(input.packRoot, ...file.path.split('/')), target);
    }
  // The manifest goes last: it marks the layout complete.
  commitToCache(
    join(root, PIPELINE_PACK_MANIFEST_FILE),
    Buffer.from(pipelineCapabilityRuntimeEnvelopeText(input.runtime)),
  );
  return root;
}

export interface VerifiedInstallFailure {
  readonly ok: false;
  readonly code: string;
  readonly detail: string;
  readonly status: PackStatusRecord;
}

/**
 * Turns a failure into the result and the status record shown to callers. The code stays exact
 * while the state is coarse: external_executable_forbidden appears as signature_invalid, and codes
 * outside the three named ones, such as special_file, appear as corrupt.
 */
export function failVerifiedInstall(
  packId: string,
  code: string,
  detail: string,
  version?: string,
): VerifiedInstallFailure {
  const state =
    code === 'platform_mismatch'
      ? 'platform_mismatch'
      : code === 'signature_invalid' || code === 'external_executable_forbidden'
        ? 'signature_invalid'
        : 'corrupt';
  return { ok: false, code, detail, status: statusNotReady(packId, state, detail, version) };
}

// ---- the store build ----

export interface InstallTransaction {
  commit(): Promise<void> | void;
  rollback(): Promise<void> | void;
}

export interface PackActivation {
  readonly replacesExisting: boolean;
  commit(): Promise<{ cleanupPending: boolean }>;
  rollback(): Promise<void>;
}

/**
 * Joins the model and runtime transactions with the install locks into an activation that settles
 * once. The caller must end with a commit or a rollback, because the locks stay held until then.
 */
export function createMasModelOnlyActivation(input: {
  modelTxn: InstallTransaction;
  runtimeTxn?: InstallTransaction | null;
  releaseLocks: () => void;
}): PackActivation {
  let settled = false;
  return {
    replacesExisting: false,
    async commit() {
      if (settled) return { cleanupPending: false };
      // Set before the first await, so a second call made while the commit is still running
      // returns at once. A commit that throws counts as settled too.
      settled = true;
      try {
        // The runtime goes first: if its commit fails, the models have not been touched yet.
        await input.runtimeTxn?.commit();
        await input.modelTxn.commit();
      } finally {
        // The locks are given back even when a step throws; otherwise later installs of the pack
        // would wait forever in this process.
        input.releaseLocks();
      }
      return { cleanupPending: false };
    },
    async rollback() {
      if (settled) return;
      settled = true;
      try {
        // Undoes in the reverse order of the commit, the models before the runtime.
        await input.modelTxn.rollback();
        await input.runtimeTxn?.rollback();
      } finally {
        input.releaseLocks();
      }
    },
  };
}

export interface StoreRuntimeAuthority {
  readonly capabilityId: DeliveryCapabilityId;
  /**
   * The pack folder inside the store build's resources, not a copy in user data.
   */
  readonly packRoot: string;
  readonly configEnvelope: PipelineConfigReleaseEnvelopeV3;
  readonly pair: PipelineDeliveryAtomicPairV3;
  readonly runtime: PipelineCapabilityRuntimeEnvelope;
}

/**
 * The delivery a store build ships: the delivery config value beside the envelopes it names, each
 * checked as a network one would be, and the whole verified against the trust policy.
 */
export async function createStoreBundledPipelineDeliverySnapshot(input: {
  resourcesPath: string;
  trustPolicy: PipelinePackTrustPolicy;
}): Promise<DeliverySnapshot> {
  const root = masPipelineResourcesRoot(input.resourcesPath);
  // All causes share one error, so a caller learns that the bundled delivery is unusable but not
  // which part of it failed.
  const rejected = () => new Error('store_bundled_snapshot_rejected');
  // A file we cannot read reads as none.
  const text = await readFile(join(root, STORE_BUNDLED_DELIVERY_CONFIG_FILE), 'utf8').catch(() => null);
  // Surrounding whitespace, such as a final newline in the file, is removed before the strict
  // parse.
  const value = text === null ? null : parsePipelineDeliveryConfigValueV3(text.trim());
  if (value === null) throw rejected();
  // A config without an entry for this platform is not an error; it gives a snapshot with no
  // targets.
  const pairs = value.platforms[input.trustPolicy.platformKey] ?? {};
  const targets: DeliveryTarget[] = [];
  for (const [capabilityId, pair] of Object.entries(pairs)) {
    if (!isDeliveryCapabilityId(capabilityId) || !pair) throw rejected();
    // The file name comes from the pair's digest and proves nothing by itself, which is why the
    // bytes are hashed and compared below.
    const releaseBytes = await readFile(join(root, 'releases', `${pair.releaseEnvelopeSha256}.json`)).catch(
      () => null,
    );
    const runtimeBytes = await readFile(join(root, 'runtimes', `${pair.runtimeManifestSha256}.json`)).catch(
      () => null,
    );
    if (!releaseBytes || !runtimeBytes) throw rejected();
    const joined = joinVerifiedV3HostTarget({
      raw: releaseBytes,
      actualDigest: sha256Hex(releaseBytes),
      expectedDigest: pair.releaseEnvelopeSha256,
      capabilityId,
      trustPolicy: input.trustPolicy,
      runtimeManifestSha256: pair.runtimeManifestSha256,
    });
    const runtime = verifyRuntimeBytes(
      runtimeBytes,
      pair.runtimeManifestSha256,
      capabilityId,
      input.trustPolicy,
    );
    // One bad pair rejects the whole delivery, so a snapshot is never returned with some of its
    // targets left out.
    if (!joined.ok || !runtime.ok) throw rejected();
    targets.push({ ...joined.target, runtime: runtime.runtime });
  }
  // The revision is a hash of the config text before trimming, so any changed byte, even
  // whitespace, gives a new revision.
  return {
    enabled: true,
    config: { schemaVersion: 1, revision: `sha256:${sha256Hex(text ?? '')}`, targets },
    source: 'bundled',
    status: 'verified',
  };
}

/**
 * Loads the bundled runtime for one capability. The whole delivery is read and verified on each
 * call, so a broken pair of another capability makes this fail as well.
 */
export async function loadStoreBundledRuntimeAuthority(input: {
  resourcesPath: string;
  trustPolicy: PipelinePackTrustPolicy;
  capabilityId: DeliveryCapabilityId;
}): Promise<StoreRuntimeAuthority> {
  const snapshot = await createStoreBundledPipelineDeliverySnapshot(input);
  const target = snapshot.config.targets.find(
    (entry) => entry.capability.capabilityId === input.capabilityId,
  );
  // Tells a sound delivery that has nothing for this capability apart from a rejected one, by an
  // error that names the capability.
  if (!target?.configEnvelope || !target.pair || !target.runtime)
    throw new Error(`store_bundled_runtime_missing:${input.capabilityId}`);
  return {
    capabilityId: input.capabilityId,
    packRoot: masPackRoot(input.resourcesPath, target.runtime.platformKey, target.configEnvelope.packId),
    configEnvelope: target.configEnvelope,
    pair: target.pair,
    runtime: target.runtime,
  };
}

/**
 * Decides whether models from a newer release can run on the bundled runtime. Capability and
 * platform must agree, the five compatibility fields must be equal, and the release's execution
 * stack must be among those the runtime supports.
 */
export function storeBundledRuntimeSupportsRelease(input: {
  authority: Pick<StoreRuntimeAuthority, 'runtime'>;
  release: PipelineConfigReleaseEnvelopeV3;
}): boolean {
  const { runtime } = input.authority;
  const compatibility = input.release.runtimeCompatibility;
  if (
    runtime.capabilityId !== input.release.capabilityId ||
    runtime.platformKey !== input.release.platformKey
  )
    return false;
  const fields = ['componentId', 'runtimeClass', 'abi', 'workerKind', 'protocolVersion'] as const;
  if (fields.some((field) => runtime[field] !== compatibility[field])) return false;
  // Stacks are compared as canonical text, so two objects with the same content are equal whatever
  // the order of their keys.
  const wanted = stableStringifyCanonical(compatibility.executionStack);
  return runtime.supportedExecutionStacks.some((stack) => stableStringifyCanonical(stack) === wanted);
}

// ---- the production installer ----

export interface InstallRequest {
  readonly release: PipelineConfigReleaseEnvelopeV3;
  readonly runtime: PipelineCapabilityRuntimeEnvelope;
  readonly pair: PipelineDeliveryAtomicPairV3;
  readonly signal?: AbortSignal;
  /**
   * Reports a running total of downloaded bytes, so a listener should replace its value and not
   * add to it.
   */
  readonly onProgress?: (event: { downloadedBytes: number; downloadSize: number }) => void;
  /** Called before each artifact is extracted (an install step a caller may wait on). */
  readonly onBeforeExtract?: (artifactId: string) => void;
}

export type InstallResult =
  | {
      readonly ok: true;
      readonly packId: string;
      /** The staged pack root for activation to promote (the model cache root in a store build). */
      readonly stagingDir: string;
      readonly manifest: PipelinePackInstallManifest;
      readonly status: PackStatusRecord;
      readonly pairRuntimeRoot?: string;
      /** Only a store build: its own activation, which holds the install locks until it settles. */
      readonly activation?: PackActivation;
      /** Artifacts extracted in this run (a stock component already present is not among them). */
      readonly extracted: readonly string[];
    }
  | VerifiedInstallFailure;

export interface PipelinePackInstaller {
  install(request: InstallRequest): Promise<InstallResult>;
}

export interface ProductionInstallCandidateOptions {
  userDataPath: string;
  trustPolicy: PipelinePackTrustPolicy;
  /** The artifact source; else one over the source session, limited to the pack prefix. */
  artifactSource?: VaultixHttpArtifactSource;
  getSourceSession?: () => ShellSession | null | undefined;
  sessions?: ShellSessions;
  resourcesPath?: string;
  /** A configured 7za: honoured only when `isPackaged` is false (unpackaged builds and tests). */
  sevenZipPath?: string;
  /** Unknown counts as packaged. */
  isPackaged?: boolean;
  /** Free bytes where the install lands; a refusal when the budget does not fit. */
  freeSpaceProbe?: (path: string) => Promise<number>;
  mode?: 'network';
  /** The store build's runtime authority loader (store builds only). */
  masRuntimeAuthority?: (capabilityId: DeliveryCapabilityId) => Promise<StoreRuntimeAuthority>;
  /** A hook before the candidate is verified (the candidate smoke test attaches here). */
  prepareCandidate?: (input: { packId: string; stagingDir: string }) => Promise<void>;
  platform?: string;
  digestHost?: Pick<PackDigestHost, 'run'>;
  recordMasPackagedSmokeExecutableVaultix: (kind: ExecutableArtifactKind) => void;
  logger?: Logger;
}

/**
 * Multiplies the blocks available to an ordinary user by the block size, for example 1,000 blocks
 * of 4,096 bytes give 4,096,000. The path must exist, which is why the install creates its work
 * folder first.
 */
async function defaultFreeSpace(path: string): Promise<number> {
  const info = await statfs(path);
  return Number(info.bavail) * Number(info.bsize);
}

/** The failure code a caller and the status show, from the error's own code where it has one. */
function failureCodeOf(error: unknown): string {
  if (error instanceof SevenZipArchiveError) return error.code;
  const code = (error as { code?: unknown })?.code;
  // Lets through only short lower-case codes of the installer's own style. A system code such as
  // ENOSPC does not match because of its capitals and is shown as corrupt.
  return typeof code === 'string' && /^[a-z][a-z0-9_]{0,63}$/.test(code) ? code : 'corrupt';
}

/**
 * Resolves the options once and returns an installer that may be used for many installs. The
 * instance keeps no install state; what concurrent installs share is the lock table, the caches
 * and the shared component roots.
 */
export function createProductionInstallCandidate(
  options: ProductionInstallCandidateOptions,
): PipelinePackInstaller {
  const log = options.logger ?? moduleLog;
  const isMas = options.trustPolicy.isMas;
  const platform = options.platform ?? process.platform;
  const source =
    options.artifactSource ??
    createPrefixedPackArtifactSource({
      trustPolicy: options.trustPolicy,
      ...(options.getSourceSession ? { getSourceSession: options.getSourceSession } : {}),
      ...(options.sessions ? { sessions: options.sessions } : {}),
      logger: log,
    });
  const freeSpace = options.freeSpaceProbe ?? defaultFreeSpace;
  // A packaged build runs only the 7za it ships: a configured path is a development switch.
  const sevenZipPath = options.isPackaged === false ? options.sevenZipPath : undefined;
  // The setting is dropped with a warning so that it does not vanish unnoticed, and the warning
  // leaves the path out.
  if (options.sevenZipPath !== undefined && sevenZipPath === undefined)
    log.warn({}, 'configured 7za path ignored in a packaged build');

  // Turns a thrown error into a logged, coded result. The code comes from the error itself, while
  // the detail comes from the classified diagnostic, so the raw message with its possible paths
  // reaches neither the log nor the caller.
  const fail = (packId: string, phase: string, error: unknown, version?: string): VerifiedInstallFailure => {
    const diagnostic = classifyProductionInstallException(error, phase);
    const detail = installFailureDetail(diagnostic);
    // The finer archive phase is added for these three error classes only; for others it would
    // name an archive step that was never involved.
    const archiveError =
      error instanceof SevenZipArchiveError ||
      error instanceof SevenZipMissingError ||
      error instanceof PipelinePackArchiveError;
    log.warn(
      {
        pack: '<pack>',
        packId,
        // Which archive step refused: listing_policy means nothing was extracted.
        ...(archiveError ? { stagePhase: classifyRuntimeStageFailure(error).failurePhase } : {}),
        failurePhase: diagnostic.failurePhase,
        detailCode: diagnostic.detailCode,
        errorClass: diagnostic.errorClass,
        ...(diagnostic.errnoCode ? { errnoCode: diagnostic.errnoCode } : {}),
        ...diagnosticLogFields(diagnostic),
      },
      'pipeline pack install failed',
    );
    return failVerifiedInstall(packId, failureCodeOf(error), detail, version);
  };

  // Runs the phases in a fixed order: workset, trust, disk space, download, extraction, signed
  // files, verification, caches. The checks that need no download come first, so a refused pack
  // causes no traffic. Thrown errors are turned into results once the locks are held, and cleanup
  // runs on every way out of the main block.
  async function install(request: InstallRequest): Promise<InstallResult> {
    const { release, runtime, pair } = request;
    const packId = release.packId;
    const version = release.packVersion;
    const component = stockComponentOf(runtime);
    // The pack key stops two installs of the same pack, and the component key stops two different
    // packs from filling the same shared folder at once. A runtime without a component takes the
    // pack key alone.
    const lockKeys = [`pack:${packId}`];
    if (component) lockKeys.push(`component:${component.platformKey}:${component.digest}`);
    // Stands before the main block because until the locks are held there is no work folder to
    // remove and nothing to release.
    const releaseLocks = await acquirePipelineInstallLocks(lockKeys);
    // Becomes true only for a successful store install, whose activation takes over the duty of
    // releasing the locks.
    let keepLocks = false;
    // The staged root outlives a good install (activation promotes it); a failed one leaves nothing.
    let keepWork = false;
    const startedAt = Date.now();
    // The random suffix of 12 hexadecimal digits gives each attempt its own folder, so remains of
    // an earlier run are not mixed into this one.
    const work = join(installWorkRoot(options.userDataPath), `${packId}-${randomBytes(6).toString('hex')}`);
    // Updated ahead of each step, so that the handler at the end can say where an unexpected error
    // arose.
    let phase = 'workset';
    try {
      const workset = assertPairRuntimeInstallWorkset({ runtime, pair, isMas });
      if (!workset.ok) return failVerifiedInstall(packId, workset.code, workset.detail, version);
      phase = 'trust';
      const objectsAllowed = assertReleaseAllowsExternalArtifacts(workset.artifacts, {
        allowExternalExecutables: options.trustPolicy.allowExternalExecutables,
        isMas,
      });
      if (!objectsAllowed.ok)
        return failVerifiedInstall(packId, objectsAllowed.code, objectsAllowed.detail, version);
      const payloadAllowed = assertRuntimeComponentInstallPayload(release, {
        runtimeComponent: { runtime, objectFiles: [] },
        isMas,
        releasePublicKeysById: options.trustPolicy.releasePublicKeysById,
      });
      if (!payloadAllowed.ok)
        return failVerifiedInstall(packId, payloadAllowed.code, payloadAllowed.detail, version);
      if (isMas) {
        // The await is needed: without it the cleanup below would remove the work folder while the
        // store install is still using it, and its errors would bypass the handler.
        const result = await installStoreModels(request, workset.artifacts, work, releaseLocks);
        keepLocks = result.ok;
        keepWork = result.ok;
        return result;
      }

      phase = 'disk_preflight';
      // The component is taken out of the ordinary totals and budgeted by itself, because it may
      // already be installed and then costs nothing.
      const stockArtifact = workset.artifacts.find((artifact) => isStockComponentArtifact(runtime, artifact));
      const componentBudget = await measureRuntimeComponentInstallBudget({
        envelope:
          component && stockArtifact
            ? {
                identity: component,
                installedSize: stockArtifact.installedSize,
                archiveSize: stockArtifact.archiveSize,
              }
            : null,
        isMas,
        userDataPath: options.userDataPath,
        platform,
      });
      const totals = networkReleaseByteTotals(
        workset.artifacts.filter((artifact) => artifact !== stockArtifact),
        isMas,
      );
      // Archives and unpacked files are added together, since both are on disk during extraction.
      // With 40 and 100 for the pack and 45 and 123 for a component not yet installed, 308 bytes
      // are needed.
      const needed =
        totals.archiveBytes +
        totals.installedBytes +
        componentBudget.archiveSize +
        componentBudget.installedSize;
      await mkdir(work, { recursive: true });
      // Only less than the need is refused; exactly enough space passes. The check comes before
      // the first download, so a full disk is found out cheaply.
      if ((await freeSpace(work)) < needed)
        return failVerifiedInstall(
          packId,
          'insufficient_disk_space',
          'not enough free space for the pack',
          version,
        );

      phase = 'pack_download';
      const progress = createProductionDownloadProgressReporter(
        runtime.objects,
        request.onProgress ?? (() => undefined),
      );
      // Downloads the objects into the work folder and answers which file belongs to which object
      // key, the mapping the extraction depends on.
      const payload = await loadRuntimeComponentInstallPayload({
        runtime,
        pair,
        isMas,
        downloadArchives: true,
        componentSource: source,
        downloadDir: join(work, 'objects'),
        ...(request.signal ? { signal: request.signal } : {}),
        recordExecutableDownload: options.recordMasPackagedSmokeExecutableVaultix,
        onObjectBytes: (key, bytes) => progress.reportObjectBytes(key, bytes),
      });
      progress.complete();

      phase = 'extract';
      const stagingDir = join(work, 'staging');
      await mkdir(stagingDir, { recursive: true });
      // Collects what was really unpacked, which can be fewer than the workset when the shared
      // component was already there.
      const extracted: string[] = [];
      await extractNetworkReleaseArtifactsToStaging({
        artifacts: workset.artifacts,
        objectByKey: new Map(payload.objectFiles.map((file: ObjectFile) => [file.objectKey, file.path])),
        capabilityRuntime: runtime,
        stagingDir,
        archiveDir: join(work, 'archives'),
        ...(component
          ? {
              sharedComponentDir: sharedComponentRoot(
                options.userDataPath,
                component.platformKey,
                component.digest,
              ),
            }
          : {}),
        packId,
        ...(request.signal ? { signal: request.signal } : {}),
        isMas,
        ...(options.resourcesPath ? { resourcesPath: options.resourcesPath } : {}),
        ...(sevenZipPath ? { sevenZipPath } : {}),
        ...(request.onBeforeExtract ? { onBeforeExtract: request.onBeforeExtract } : {}),
        ...(options.digestHost ? { digestHost: options.digestHost } : {}),
        onExtracted: (artifactId) => extracted.push(artifactId),
      });
      // The downloaded objects are no longer needed once the archives are unpacked, and removing
      // them makes room before the layout copy is written.
      await rm(join(work, 'objects'), { recursive: true, force: true });

      phase = 'project';
      await projectStagedSignedPairOntoPackRoot({ stagingDir, capabilityRuntime: runtime, release });
      // Placed before verification on purpose: whatever the hook changes in the staged root is
      // still examined by the checks that follow.
      await options.prepareCandidate?.({ packId, stagingDir });

      phase = 'verify';
      // Every network install verifies digests: the executable rule accepts macOS and Windows trees.
      const verified = await verifyStagedPack(
        stagingDir,
        packId,
        { platformKey: runtime.platformKey },
        {
          verifyDigests: true,
          verifyPlatformSignature: createVerifyPlatformSignature({ isMas, platform }),
          requireDeclaredModels: true,
        },
      );
      // The state found by the check doubles as the failure code, so the caller sees the same
      // reason in both places.
      if (!verified.ok)
        return failVerifiedInstall(
          packId,
          verified.status.runtime.state,
          verified.status.runtime.detail ?? 'staged pack did not verify',
          version,
        );
      // The component lies outside the staged root and is not covered by the check above, so it is
      // verified separately here.
      const bound = await bindSharedStockComponentTree({
        userDataPath: options.userDataPath,
        runtime,
        isMas,
        platform,
      });
      if (!bound.ok) return failVerifiedInstall(packId, 'signature_invalid', bound.detail, version);

      // The caches and the layout outlive this install, so they are written only after the pack
      // and its component have passed.
      phase = 'cache';
      const cached = persistVerifiedPairCaches({
        userDataPath: options.userDataPath,
        release,
        runtime,
        pair,
      });
      if (!cached.ok) return failVerifiedInstall(packId, cached.code ?? 'corrupt', cached.detail, version);
      // The layout is copied out of the staging root now, because that root is meant to be
      // promoted by activation and cannot be relied on to stay here.
      const pairRuntimeRoot = await persistPairRuntimeLayoutMarker({
        userDataPath: options.userDataPath,
        runtime,
        runtimeManifestSha256: pair.runtimeManifestSha256,
        packRoot: stagingDir,
      });
      log.info(
        {
          pack: '<pack>',
          packId,
          files: runtime.files.length,
          models: runtime.models.length,
          extracted: extracted.length,
        },
        'pipeline pack staged',
      );
      reportPerformanceEvent({
        name: 'pipeline_pack_install',
        ext: {
          packId,
          durationMs: Date.now() - startedAt,
          objects: runtime.objects.length,
          extracted: extracted.length,
        },
      });
      // Set as the last step before returning, so an error in any step above still leads to
      // removal of the work folder.
      keepWork = true;
      return {
        ok: true,
        packId,
        stagingDir,
        manifest: verified.manifest,
        status: statusReady(packId, version, verified.manifest),
        pairRuntimeRoot,
        extracted,
      };
    } catch (error) {
      return fail(packId, phase, error, version);
    } finally {
      // Removal finishes before the locks are released, so the next install of the pack does not
      // start while files are still being deleted. A removal error goes to the log handler and
      // does not replace the result.
      if (!keepWork)
        await rm(work, { recursive: true, force: true }).catch(
          onUnexpectedError(log, 'pack_install_cleanup_failed'),
        );
      if (!keepLocks) releaseLocks();
    }
  }

  /** Models only: the runtime is the store build's own, checked against the release. */
  async function installStoreModels(
    request: InstallRequest,
    artifacts: readonly PipelineInstallArtifact[],
    work: string,
    releaseLocks: () => void,
  ): Promise<InstallResult> {
    const { release, runtime } = request;
    const packId = release.packId;
    const version = release.packVersion;
    // Without a loader for the bundled runtime there is nothing the models could be checked
    // against, so the install ends before any download.
    if (!options.masRuntimeAuthority)
      return failVerifiedInstall(
        packId,
        'platform_mismatch',
        'store build has no bundled runtime authority',
        version,
      );
    const authority = await options.masRuntimeAuthority(release.capabilityId);
    // Asked before the download, so a release made for another runtime costs no traffic.
    if (!storeBundledRuntimeSupportsRelease({ authority, release }))
      return failVerifiedInstall(
        packId,
        'platform_mismatch',
        'bundled runtime does not support the release',
        version,
      );
    const models = selectNetworkReleaseArtifacts(artifacts, true);
    const objectsDir = join(work, 'objects');
    const objectFiles = new Map<string, string>();
    for (const artifact of models)
      for (const object of artifact.objects) {
        // Files are named by their hash, which avoids turning an object key, possibly with
        // slashes, into a local path.
        const path = join(objectsDir, object.sha256);
        await downloadRuntimeObjectWithTransientRecovery({
          phase: 'model_archive_download',
          detailPrefix: 'model_archive_transfer',
          ...(request.signal ? { signal: request.signal } : {}),
          // Passed as a function so that the recovery can start the transfer again; a promise
          // already running could not be repeated.
          download: () =>
            source.downloadObject(object, path, request.signal ? { signal: request.signal } : {}),
        });
        objectFiles.set(object.objectKey, path);
      }
    // The same check ran before the download without files; now it receives the downloaded ones.
    // Executables are ruled out by a fixed false here, independently of the policy.
    const downloaded = assertReleaseAllowsExternalArtifacts(artifacts, {
      allowExternalExecutables: false,
      isMas: true,
      objectFiles: [...objectFiles].map(([objectKey, path]) => ({ objectKey, path })),
    });
    if (!downloaded.ok) return failVerifiedInstall(packId, downloaded.code, downloaded.detail, version);
    const stagingDir = join(work, 'staging');
    // No shared component folder is passed, since a store build does not install components; the
    // models go into their folders under the staging root.
    await extractNetworkReleaseArtifactsToStaging({
      artifacts: models,
      objectByKey: objectFiles,
      capabilityRuntime: runtime,
      stagingDir,
      archiveDir: join(work, 'archives'),
      packId,
      ...(request.signal ? { signal: request.signal } : {}),
      isMas: true,
      ...(options.resourcesPath ? { resourcesPath: options.resourcesPath } : {}),
      ...(sevenZipPath ? { sevenZipPath } : {}),
      ...(options.digestHost ? { digestHost: options.digestHost } : {}),
    });
    const collected = await collectModelCacheArtifacts(stagingDir, runtime, true);
    if (!collected.ok) return failVerifiedInstall(packId, 'corrupt', collected.detail, version);
    // The manifest combines the bundled runtime with the downloaded models, because that is the
    // pairing that will run. The release's own runtime supplies just the platform key.
    const manifest: PipelinePackInstallManifest = {
      packId,
      packVersion: version,
      platformKey: runtime.platformKey,
      runtime: authority.runtime,
      pipelineConfigId: typeof release.pipelineConfigId === 'string' ? release.pipelineConfigId : null,
      configFingerprint: typeof release.configFingerprint === 'string' ? release.configFingerprint : null,
      artifacts: collected.artifacts,
      backends: [],
    };
    const modelCacheRoot = join(options.userDataPath, 'pipeline-packs', 'models', packId);
    // Nothing is written to the model cache before the commit, so a rollback only has to delete
    // the work folder and the previous models stay as they were.
    const modelTxn: InstallTransaction = {
      async commit() {
        const done = await materializeModelCacheFromStaging({
          stagingDir,
          modelCacheRoot,
          manifest,
          verifyDigests: true,
          // Journaled, so a crash mid-publish gives the previous models back at the next start.
          publish: (moves) =>
            publishModelFoldersWithJournal({ userDataPath: options.userDataPath, modelCacheRoot, moves }),
        });
        // The work folder is removed before the outcome is examined, so a refused publish leaves
        // no staged models behind either.
        await rm(work, { recursive: true, force: true });
        if (!done.ok) throw new Error(done.detail);
      },
      async rollback() {
        await rm(work, { recursive: true, force: true });
      },
    };
    // The returned folder is the final model cache, which receives these models only when the
    // activation commits. Until then the caller also owns the held locks through that activation.
    return {
      ok: true,
      packId,
      stagingDir: modelCacheRoot,
      manifest,
      status: statusReady(packId, version, manifest),
      activation: createMasModelOnlyActivation({ modelTxn, runtimeTxn: null, releaseLocks }),
      extracted: models.map((artifact) => artifact.artifactId),
    };
  }

  return { install };
}
