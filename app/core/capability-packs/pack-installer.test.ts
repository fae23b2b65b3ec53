import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type DeliveryCapabilityId,
  pipelineCapabilityRuntimeEnvelopeText,
} from '../../../packages/shared/src/inference/index.ts';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { testSevenZipPath } from '../../../test/fixtures/pack-archives.ts';
import {
  type PackInstallBed,
  type PublishedPair,
  type ResolvedPair,
  startPackInstallBed,
} from '../../../test/fixtures/pack-install-bed.ts';
import { until } from '../../../test/fixtures/until.ts';
import { canonicalPipelineDeliveryJson } from './delivery-json.ts';
import { releaseCachePath, runtimeCachePath } from './envelope-resolver.ts';
import { ARCHIVE_SIZE_LIMIT_CODE } from './pack-archive.ts';
import {
  acquirePipelineInstallLocks,
  acquireSingleInstallLock,
  assertPairRuntimeInstallWorkset,
  createMasModelOnlyActivation,
  createProductionInstallCandidate,
  createStoreBundledPipelineDeliverySnapshot,
  failVerifiedInstall,
  installLockKeys,
  installLockTableSize,
  loadStoreBundledRuntimeAuthority,
  measureRuntimeComponentInstallBudget,
  pairRuntimeInstallArtifacts,
  type StoreRuntimeAuthority,
  selectPreparedModelInstallArtifacts,
  storeBundledRuntimeSupportsRelease,
} from './pack-installer.ts';
import {
  masPackRoot,
  masPipelineResourcesRoot,
  PIPELINE_CONFIG_RELEASE_ENVELOPE_FILE,
  PIPELINE_PACK_MANIFEST_FILE,
  pairRuntimeLayoutRoot,
  STORE_BUNDLED_DELIVERY_CONFIG_FILE,
  sharedComponentRoot,
} from './pack-layout.ts';
import { createVerifyPlatformSignature } from './signature-policy.ts';
import { verifyStagedPack } from './staged-verification.ts';

let bed: PackInstallBed;
let published: PublishedPair[];
let speech: ResolvedPair;
let ocr: ResolvedPair;
/**
 * Every temporary folder made through the helper below is recorded here, because the cleanup after
 * each test deletes exactly what this list holds.
 */
const folders: string[] = [];
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'pack-installer-'));
  folders.push(made);
  return made;
};
/**
 * Hashes the bytes on disk, so a match with a digest from the pair shows that the file was written
 * with exactly the signed serialisation, down to whitespace and key order.
 */
const sha256File = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

beforeAll(async () => {
  bed = await startPackInstallBed();
  published = await bed.publish({});
  // This folder is registered like any other and is gone after the first test, so the two resolved
  // pairs must stay usable without the files that were written while resolving them.
  const scratch = folder();
  speech = await bed.resolve(published.find((pair) => pair.capabilityId === 'asr-input')!, scratch);
  ocr = await bed.resolve(published.find((pair) => pair.capabilityId === 'document-ocr')!, scratch);
});
afterAll(async () => {
  // The bed is unset if its start failed, and the optional call keeps the teardown from adding a
  // second error on top of that one.
  await bed?.close();
});
afterEach(async () => {
  // A fault set by one test would otherwise hit the downloads of the next, so it is cleared even
  // when the test never set one.
  await bed.control('/__standin/packs/fault', { kind: null });
  await bed.standin.reset();
  // Splicing from 0 empties the list while handing over its entries, so a folder is not visited
  // again after the next test.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
  // Runs after success and failure results alike: whatever path an install took, its keys must
  // have left the process-wide table.
  expect(installLockTableSize()).toBe(0);
});

/**
 * Builds an installer over the bed with a fixed linux platform, so the expectations do not depend
 * on the host system. It also returns the list of executable kinds the installer reported while
 * downloading.
 */
function installer(
  userDataPath: string,
  extra: {
    logger?: MemoryLogger;
    isMas?: boolean;
    isPackaged?: boolean;
    sevenZipPath?: string;
    prepareCandidate?: (input: { packId: string; stagingDir: string }) => Promise<void>;
    masRuntimeAuthority?: (capabilityId: DeliveryCapabilityId) => Promise<StoreRuntimeAuthority>;
    freeSpaceProbe?: (path: string) => Promise<number>;
  } = {},
) {
  const recorded: string[] = [];
  // A store build is imitated by a copy of the policy with the store flag on and external
  // executables forbidden; the shared policy itself stays unchanged for the other tests.
  const trustPolicy = extra.isMas
    ? { ...bed.trustPolicy, isMas: true, allowExternalExecutables: false }
    : bed.trustPolicy;
  // Optional hooks are spread in only when given, so an absent one leaves the installer's own
  // default in force. The build counts as unpackaged unless a test says otherwise, because the
  // configured 7za path is ignored in a packaged one.
  const made = createProductionInstallCandidate({
    userDataPath,
    trustPolicy,
    artifactSource: bed.source(),
    sevenZipPath: extra.sevenZipPath ?? testSevenZipPath(),
    isPackaged: extra.isPackaged ?? false,
    platform: 'linux',
    ...(extra.prepareCandidate ? { prepareCandidate: extra.prepareCandidate } : {}),
    ...(extra.masRuntimeAuthority ? { masRuntimeAuthority: extra.masRuntimeAuthority } : {}),
    ...(extra.freeSpaceProbe ? { freeSpaceProbe: extra.freeSpaceProbe } : {}),
    logger: extra.logger ?? createMemoryLogger(),
    recordMasPackagedSmokeExecutableVaultix: (kind) => recorded.push(kind),
  });
  return { installer: made, recorded };
}

const objectRequests = async () =>
  (await bed.standin.requests()).filter((request) => request.host === 'packs.vaultix.zelmo.com');

describe('installing the speech pack published through the stand-in', () => {
  it('stages a root whose signed files hash to the pair, with caches, a layout and the component', async () => {
    const userData = folder();
    const { installer: made, recorded } = installer(userData);
    const progress: number[] = [];
    const result = await made.install({
      ...speech,
      // The events carry a running total, not increments, which is why the last value alone is
      // compared with the full size further down.
      onProgress: (event) => progress.push(event.downloadedBytes),
    });
    // Throwing here narrows the result to its success shape and puts the code and detail into the
    // test output when the install fails.
    if (!result.ok) throw new Error(`install failed: ${result.code} ${result.detail}`);
    const root = result.stagingDir;
    // The installer writes these two files itself after extraction, and their hashes must equal
    // the pair's digests because later checks identify the root by them.
    expect(sha256File(join(root, PIPELINE_PACK_MANIFEST_FILE))).toBe(speech.pair.runtimeManifestSha256);
    expect(sha256File(join(root, PIPELINE_CONFIG_RELEASE_ENVELOPE_FILE))).toBe(
      speech.pair.releaseEnvelopeSha256,
    );
    // Verifies the staged root a second time from outside the installer, with digests on, so the
    // success does not rest on the installer's own word.
    const verified = await verifyStagedPack(
      root,
      'asr-paraformer-zh',
      { platformKey: 'linux-x64' },
      {
        verifyDigests: true,
        verifyPlatformSignature: createVerifyPlatformSignature({ platform: 'linux' }),
      },
    );
    expect(verified).toEqual({ ok: true, manifest: result.manifest });
    // The mask 0o777 drops the file type bits from the mode. The runner must come out executable
    // (0o755) while the worker script must not (0o644).
    expect(lstatSync(join(root, 'runtime/bin/asr-runner')).mode & 0o777).toBe(0o755);
    expect(lstatSync(join(root, 'worker/main.mjs')).mode & 0o777).toBe(0o644);
    expect(readFileSync(join(root, 'models/paraformer-zh-tones/tone-lexicon.json'), 'utf8')).toContain('ma1');
    // The cache paths are derived from the digests, so each cached file has to hash to the digest
    // that located it.
    expect(sha256File(releaseCachePath(userData, speech.pair.releaseEnvelopeSha256))).toBe(
      speech.pair.releaseEnvelopeSha256,
    );
    expect(sha256File(runtimeCachePath(userData, speech.pair.runtimeManifestSha256))).toBe(
      speech.pair.runtimeManifestSha256,
    );
    // The layout is a copy outside the staging root, keyed by platform and runtime digest. Both
    // its manifest and a copied file are checked, since the manifest alone would also exist
    // without any files copied.
    const layout = pairRuntimeLayoutRoot(userData, 'linux-x64', speech.pair.runtimeManifestSha256);
    expect(sha256File(join(layout, PIPELINE_PACK_MANIFEST_FILE))).toBe(speech.pair.runtimeManifestSha256);
    expect(existsSync(join(layout, 'runtime/bin/asr-runner'))).toBe(true);
    const component = speech.runtime.components[0]!;
    const shared = sharedComponentRoot(userData, component.platformKey, component.digest);
    // Any one execute bit is enough here: 0o111 covers owner, group and others, and the result
    // must not be zero.
    expect(lstatSync(join(shared, 'bin/vx-host')).mode & 0o111).not.toBe(0);
    // The speech runtime has three objects, a runtime, a model and a component, and with fresh
    // user data none of them can be skipped.
    expect(result.extracted).toHaveLength(3);
    expect(recorded).toEqual(['component']);
    expect(progress.at(-1)).toBe(speech.runtime.objects.reduce((sum, object) => sum + object.size, 0));
    // One entry is left, the work folder whose staging root was returned; a successful install
    // keeps it for activation to promote.
    expect(readdirSync(join(userData, 'pipeline-packs', 'install'))).toHaveLength(1);
  });

  // Both packs name the same shared component, so the second install finds its manifest in place
  // and skips the archive.
  it('does not extract the same shared component a second time', async () => {
    const userData = folder();
    const { installer: made } = installer(userData);
    const first = await made.install(speech);
    const second = await made.install(ocr);
    if (!first.ok || !second.ok) throw new Error('install failed');
    // Artifact ids are built from the runtime's own component id and the object index, so the same
    // shared component has a different id in each pack. It has to be looked up in the OCR runtime
    // before its absence can be checked.
    const componentArtifact = pairRuntimeInstallArtifacts(ocr.runtime).find(
      (artifact) => artifact.kind === 'component',
    );
    expect(first.extracted).toContain(`sherpa-onnx-1.12-2`);
    expect(second.extracted).not.toContain(componentArtifact?.artifactId);
    expect(second.extracted).toEqual(['onnxruntime-1.22-0', 'tesseract-chi-sim']);
  });

  it('verifies every file digest of a network install, whatever the executable rule accepts', async () => {
    // A worker changed after extraction, keeping its size, is caught only by the digest check.
    const userData = folder();
    const { installer: made } = installer(userData, {
      // This hook runs after the signed pair is written and before verification, the one window in
      // which a test can alter a fully staged root.
      prepareCandidate: async ({ stagingDir }) => {
        const path = join(stagingDir, 'worker/main.mjs');
        const text = readFileSync(path, 'utf8');
        writeFileSync(path, text.replace('ready', 'READY'));
      },
    });
    expect(await made.install(speech)).toMatchObject({
      ok: false,
      code: 'corrupt',
      detail: 'digest mismatch for worker/main.mjs',
    });
    // Reading the folder also shows that the install root itself survives: only the work folder
    // under it is removed after a failure.
    expect(readdirSync(join(userData, 'pipeline-packs', 'install'))).toEqual([]);
  });

  it('refuses before any download when the budget does not fit the free space', async () => {
    const userData = folder();
    const asked: string[] = [];
    const result = await installer(userData, {
      // The probe stands in for the real disk query: it reports 100 bytes, below what the pack
      // needs, and records which path was asked about.
      freeSpaceProbe: async (path) => {
        asked.push(path);
        return 100;
      },
    }).installer.install(speech);
    expect(result).toMatchObject({ ok: false, code: 'insufficient_disk_space', status: { ready: false } });
    expect(asked).toHaveLength(1);
    // The path lies inside the install folder, so the space is measured on the volume the pack
    // will really land on.
    expect(asked[0]?.startsWith(join(userData, 'pipeline-packs', 'install'))).toBe(true);
    expect(await objectRequests()).toEqual([]);
  });

  it('runs a configured 7za only in an unpackaged build', async () => {
    const tools = folder();
    const marker = join(tools, 'ran');
    const fake = join(tools, '7za');
    // The fake tool leaves a marker file when it is started and then exits with 2, so the marker
    // tells whether it ran, independently of how the install ended.
    writeFileSync(fake, `#!/bin/sh\necho ran > ${JSON.stringify(marker)}\nexit 2\n`);
    chmodSync(fake, 0o755);
    // With the same configured path, the packaged build must succeed through another tool and
    // leave no marker, while the unpackaged run below must start the fake one and fail on its exit
    // code.
    const packaged = await installer(folder(), { isPackaged: true, sevenZipPath: fake }).installer.install(
      speech,
    );
    expect(packaged.ok).toBe(true);
    expect(existsSync(marker)).toBe(false);
    const unpackaged = await installer(folder(), { isPackaged: false, sevenZipPath: fake }).installer.install(
      speech,
    );
    expect(unpackaged).toMatchObject({ ok: false, code: 'corrupt' });
    expect(existsSync(marker)).toBe(true);
  });

  it('logs no root path and reports a failure as a path-free coded result', async () => {
    const logger = createMemoryLogger();
    const userData = folder();
    const { installer: made } = installer(userData, { logger });
    // A 404 is answered for the pack objects, and the result shows it as the class 4xx in the
    // detail instead of the exact status.
    await bed.control('/__standin/packs/fault', { kind: 'status', status: 404 });
    const result = await made.install(speech);
    expect(result).toMatchObject({
      ok: false,
      code: 'corrupt',
      detail:
        'runtime_component_archive_transfer_object_cdn_status_4xx transport=object/cdn_status_4xx status=4xx',
      status: { ready: false, runtime: { state: 'corrupt' } },
    });
    // Serialising all the records catches a path in any field or nested value, not just in the
    // message.
    expect(JSON.stringify(logger.records)).not.toContain(userData);
    expect(JSON.stringify(logger.records)).not.toContain(tmpdir());
    // If the folder were absent, the expression would be false and fail the comparison, so this
    // demands that it exists and is empty. The work folder is created before the download starts,
    // so its parent must be there.
    expect(
      existsSync(join(userData, 'pipeline-packs', 'install')) &&
        readdirSync(join(userData, 'pipeline-packs', 'install')),
    ).toEqual([]);
  });
});

describe('hostile archives served by the stand-in', () => {
  it.each([
    ['symlink', 'special_file'],
    ['fifo', 'special_file'],
    ['climb', 'corrupt'],
    ['fold', 'duplicate_entry'],
    ['oversize', ARCHIVE_SIZE_LIMIT_CODE],
  ])(
    'a pack whose root archive holds a %s fails with %s at the listing, extracting nothing',
    async (hostile, code) => {
      const [pair] = await bed.publish({
        capabilityIds: ['system1-decision'],
        hostile,
        packVersion: '9.0.0',
      });
      const resolved = await bed.resolve(pair!, folder());
      const logger = createMemoryLogger();
      const userData = folder();
      // The callback fires before an artifact is assembled and listed, so the first id is seen
      // although nothing is unpacked. A second id would mean that the loop went on after the
      // refusal.
      const extracting: string[] = [];
      const result = await installer(userData, { logger }).installer.install({
        ...resolved,
        onBeforeExtract: (artifactId) => extracting.push(artifactId),
      });
      expect(result).toMatchObject({ ok: false, code, detail: 'extract_failed', status: { ready: false } });
      expect(extracting).toEqual(['orvo-runtime-1-0']);
      const [record] = logger.find('pipeline pack install failed');
      // The two phases come from different classifiers: the install was in its extract phase, and
      // within the archive step it was the listing rule that refused.
      expect(record?.fields).toMatchObject({ stagePhase: 'listing_policy', failurePhase: 'extract' });
      expect(readdirSync(join(userData, 'pipeline-packs', 'install'))).toEqual([]);
    },
  );
});

describe('install locks', () => {
  it('takes "a" then "b" for either request order; the second waits for the first; the table drains', async () => {
    const order: string[] = [];
    const traced = async (keys: string[], name: string) => {
      const release = await acquirePipelineInstallLocks(keys);
      order.push(`${name} holds`);
      return release;
    };
    // Asking for "b" before "a" on purpose: the keys are sorted before they are taken, and the
    // next line reads them back in taking order.
    const releaseFirst = await traced(['b', 'a'], 'first');
    expect(installLockKeys()).toEqual(['a', 'b']);
    let secondHeld = false;
    // The flag is set only once both keys are granted, so it stays false while the second caller
    // is queued on "a".
    const second = traced(['a', 'b'], 'second').then((release) => {
      secondHeld = true;
      return release;
    });
    // An immediate runs after the pending promise callbacks, so a lock that was granted too early
    // would already have set the flag by then.
    await new Promise((resolve) => setImmediate(resolve));
    expect(secondHeld).toBe(false);
    // The table counts keys and not callers: "a" has a holder and a waiter, "b" only a holder,
    // which makes two entries.
    expect(installLockTableSize()).toBe(2);
    releaseFirst();
    // A second call of the same release must do nothing; otherwise it could disturb the caller
    // that has just been let in.
    releaseFirst();
    const releaseSecond = await second;
    expect(order).toEqual(['first holds', 'second holds']);
    releaseSecond();
    expect(installLockTableSize()).toBe(0);
  });

  it('takes a duplicate key once and grants keys in request order', async () => {
    // Taken literally, the second "a" would wait for the first, which this same call holds, and
    // the call would never return.
    const release = await acquirePipelineInstallLocks(['a', 'a']);
    const granted: number[] = [];
    const waiters = [1, 2, 3].map((n) =>
      acquireSingleInstallLock('a').then((done) => {
        granted.push(n);
        return done;
      }),
    );
    release();
    // Each waiter is released before the next one is awaited, since number 2 cannot be granted
    // until number 1 has let go.
    for (const waiter of waiters) (await waiter)();
    expect(granted).toEqual([1, 2, 3]);
    await until(() => installLockTableSize() === 0);
  });
});

describe('the store build', () => {
  it('refuses a runtime with executable objects before any download', async () => {
    const userData = folder();
    // No runtime authority is passed, yet the code is the one for executables: the trust check on
    // the objects comes before the store build looks for its bundled runtime.
    const result = await installer(userData, { isMas: true }).installer.install(speech);
    expect(result).toMatchObject({ ok: false, code: 'external_executable_forbidden' });
    expect(await objectRequests()).toEqual([]);
  });

  it('commits a model-only activation once: a rollback after the commit does nothing', async () => {
    const steps: string[] = [];
    // Each fake transaction only writes its name and step into the shared list, so the order
    // across both of them can be compared.
    const txn = (name: string) => ({
      commit: () => void steps.push(`${name} commit`),
      rollback: () => void steps.push(`${name} rollback`),
    });
    let releases = 0;
    const activation = createMasModelOnlyActivation({
      modelTxn: txn('model'),
      runtimeTxn: txn('runtime'),
      releaseLocks: () => void releases++,
    });
    expect(activation.replacesExisting).toBe(false);
    expect(await activation.commit()).toEqual({ cleanupPending: false });
    await activation.rollback();
    expect(await activation.commit()).toEqual({ cleanupPending: false });
    // The runtime commits before the model, and neither the rollback nor the second commit adds a
    // step, because the first commit settled the activation.
    expect(steps).toEqual(['runtime commit', 'model commit']);
    expect(releases).toBe(1);
  });

  it('releases the locks even when a rollback step throws', async () => {
    // A real lock is used here, so an empty table afterwards shows that the release truly ran and
    // was not merely called.
    const release = await acquirePipelineInstallLocks(['pack:x']);
    const activation = createMasModelOnlyActivation({
      modelTxn: { commit: () => undefined, rollback: () => Promise.reject(new Error('disk')) },
      releaseLocks: release,
    });
    await expect(activation.rollback()).rejects.toThrow('disk');
    expect(installLockTableSize()).toBe(0);
  });
});

/** A store build's resources holding the pairs as its bundled delivery. */
function storeResources(pairs: readonly ResolvedPair[], config = true): string {
  const resources = folder();
  const root = masPipelineResourcesRoot(resources);
  mkdirSync(join(root, 'releases'), { recursive: true });
  mkdirSync(join(root, 'runtimes'), { recursive: true });
  const platforms: Record<string, Record<string, unknown>> = { 'linux-x64': {} };
  // The envelopes are written with the serialisers their digests were computed over and are named
  // by those digests, which is how the loader finds and checks them.
  for (const { release, runtime, pair } of pairs) {
    writeFileSync(
      join(root, 'releases', `${pair.releaseEnvelopeSha256}.json`),
      canonicalPipelineDeliveryJson(release),
    );
    writeFileSync(
      join(root, 'runtimes', `${pair.runtimeManifestSha256}.json`),
      pipelineCapabilityRuntimeEnvelopeText(runtime),
    );
    (platforms['linux-x64'] as Record<string, unknown>)[release.capabilityId] = pair;
  }
  // Leaving the config file out while the envelopes stay in place gives the case of a delivery
  // whose entry point cannot be read.
  if (config)
    writeFileSync(
      join(root, STORE_BUNDLED_DELIVERY_CONFIG_FILE),
      JSON.stringify({ schemaVersion: 3, platforms }),
    );
  return resources;
}

describe('the store build over the stand-in', () => {
  it('installs a model-only release over its bundled runtime, and commits the activation once', async () => {
    const [modelOnly] = await bed.publish({
      capabilityIds: ['asr-input'],
      modelOnly: true,
      packVersion: '2.0.0',
    });
    const release = await bed.resolve(modelOnly!, folder());
    // The bundled resources hold the speech pair published first, while the release to install is
    // the newer one that carries models only, so its runtime has to be compatible with the bundled
    // one.
    const resources = storeResources([speech]);
    const userData = folder();
    const { installer: made, recorded } = installer(userData, {
      isMas: true,
      masRuntimeAuthority: (capabilityId) =>
        loadStoreBundledRuntimeAuthority({
          resourcesPath: resources,
          trustPolicy: bed.trustPolicy,
          capabilityId,
        }),
    });
    const result = await made.install(release);
    if (!result.ok || !result.activation) throw new Error(`install failed: ${JSON.stringify(result)}`);
    // Only the pack key is held, since a component would have added a second entry. It stays held
    // after the install returns, until the activation settles.
    expect(installLockTableSize()).toBe(1);
    expect(await result.activation.commit()).toEqual({ cleanupPending: false });
    // A rollback after the commit must leave the published models alone, which the read of the
    // lexicon below confirms.
    await result.activation.rollback();
    // In a store build the returned folder is the model cache root, so a model folder sits
    // directly under it with no models folder in between.
    expect(
      readFileSync(join(result.stagingDir, 'paraformer-zh-tones', 'tone-lexicon.json'), 'utf8'),
    ).toContain('ma1');
    expect(installLockTableSize()).toBe(0);
    expect(recorded).toEqual([]);
    const requested = (await objectRequests()).map((request) => request.path);
    // Just one archive may be fetched, the release's model. The runtime comes from the resources,
    // so a request for any other archive would break the rule of the store build.
    expect(requested.filter((path) => path.endsWith('.7z'))).toEqual([
      `/${release.runtime.objects[0]?.objectKey}`,
    ]);
  });

  it('reads its bundled delivery, refusing a missing or untrusted one', async () => {
    const resources = storeResources([speech]);
    const snapshot = await createStoreBundledPipelineDeliverySnapshot({
      resourcesPath: resources,
      trustPolicy: bed.trustPolicy,
    });
    expect(snapshot).toMatchObject({ enabled: true, source: 'bundled', status: 'verified' });
    expect(snapshot.config.targets.map((target) => target.capability.capabilityId)).toEqual(['asr-input']);
    const authority = await loadStoreBundledRuntimeAuthority({
      resourcesPath: resources,
      trustPolicy: bed.trustPolicy,
      capabilityId: 'asr-input',
    });
    expect(authority.packRoot).toBe(masPackRoot(resources, 'linux-x64', 'asr-paraformer-zh'));
    // The delivery itself verifies, but it holds no pair for this capability, so the error names
    // the capability instead of rejecting the snapshot.
    await expect(
      loadStoreBundledRuntimeAuthority({
        resourcesPath: resources,
        trustPolicy: bed.trustPolicy,
        capabilityId: 'document-ocr',
      }),
    ).rejects.toThrow('store_bundled_runtime_missing:document-ocr');
    await expect(
      createStoreBundledPipelineDeliverySnapshot({
        resourcesPath: storeResources([speech], false),
        trustPolicy: bed.trustPolicy,
      }),
    ).rejects.toThrow('store_bundled_snapshot_rejected');
    // With no release keys in the policy no signature can be checked, so the same files that
    // loaded above are now refused.
    const untrusted = { ...bed.trustPolicy, releasePublicKeysById: {} };
    await expect(
      createStoreBundledPipelineDeliverySnapshot({ resourcesPath: resources, trustPolicy: untrusted }),
    ).rejects.toThrow('store_bundled_snapshot_rejected');
  });

  it('supports a release only when its runtime compatibility matches the bundled runtime', () => {
    expect(storeBundledRuntimeSupportsRelease({ authority: speech, release: speech.release })).toBe(true);
    // A copy that differs in the abi alone: one unequal field is enough to refuse the release.
    const other = {
      ...speech.release,
      runtimeCompatibility: { ...speech.release.runtimeCompatibility, abi: 'napi-v10' },
    };
    expect(storeBundledRuntimeSupportsRelease({ authority: speech, release: other })).toBe(false);
    expect(storeBundledRuntimeSupportsRelease({ authority: speech, release: ocr.release })).toBe(false);
  });
});

describe('the shared component budget', () => {
  it('costs the component sizes until its tree is installed and verifies, then nothing', async () => {
    const userData = folder();
    const component = speech.runtime.components[0]!;
    // The sizes are invented and differ from the real ones, so a result of 123 and 45 can only be
    // the envelope handed back.
    const envelope = { identity: component, installedSize: 123, archiveSize: 45 };
    // The default applies to an omitted argument only; an explicit null passes through and stands
    // for a runtime without a component.
    const budget = (given: typeof envelope | null = envelope) =>
      measureRuntimeComponentInstallBudget({
        envelope: given,
        isMas: false,
        userDataPath: userData,
        platform: 'linux',
      });
    expect(await budget()).toEqual({ installedSize: 123, archiveSize: 45 });
    expect((await installer(userData).installer.install(speech)).ok).toBe(true);
    expect(await budget()).toEqual({ installedSize: 0, archiveSize: 0 });
    const host = join(sharedComponentRoot(userData, component.platformKey, component.digest), 'bin/vx-host');
    // Dropping the execute bits changes neither size nor digest, so the tree now fails on the
    // executable rule alone, and its full cost is charged again.
    chmodSync(host, 0o644);
    expect(await budget()).toEqual({ installedSize: 123, archiveSize: 45 });
    expect(await budget(null)).toEqual({ installedSize: 0, archiveSize: 0 });
  });
});

describe('worksets and artifacts', () => {
  it('makes one artifact per object, named by its model or by component and index', () => {
    // The index in a name is the object's position in the whole list. The model at position 1 uses
    // its own id, so the component is still numbered 2.
    expect(
      pairRuntimeInstallArtifacts(speech.runtime).map(({ artifactId, kind, installedSize }) => ({
        artifactId,
        kind,
        installedSize,
      })),
    ).toEqual([
      {
        artifactId: 'sherpa-onnx-1.12-0',
        kind: 'runtime',
        installedSize: speech.runtime.objects[0]!.installedSize,
      },
      {
        artifactId: 'paraformer-zh-tones',
        kind: 'model',
        installedSize: speech.runtime.objects[1]!.installedSize,
      },
      {
        artifactId: 'sherpa-onnx-1.12-2',
        kind: 'component',
        installedSize: speech.runtime.objects[2]!.installedSize,
      },
    ]);
    // The objects are rebuilt without their installed size to force the fallback: the model takes
    // its declared size, and the other two take the sum of all runtime files.
    const withoutInstalled = {
      ...speech.runtime,
      objects: speech.runtime.objects.map(({ objectKey, sha256, size }) => ({ objectKey, sha256, size })),
    };
    const fileBytes = speech.runtime.files.reduce((sum, file) => sum + file.size, 0);
    expect(pairRuntimeInstallArtifacts(withoutInstalled).map((artifact) => artifact.installedSize)).toEqual([
      fileBytes,
      speech.runtime.models[0]!.size,
      fileBytes,
    ]);
  });

  it.each([
    ['no runtime', { runtime: null }, 'runtime_pair_missing'],
    [
      'another pair',
      { pair: { releaseEnvelopeSha256: 'a'.repeat(64), runtimeManifestSha256: 'b'.repeat(64) } },
      'runtime_digest_mismatch',
    ],
  ])('refuses a workset with %s', (_name, change, code) => {
    // The changed field is spread last so that it overrides the valid input, leaving everything
    // else correct and the expected code with a single cause.
    expect(
      assertPairRuntimeInstallWorkset({
        runtime: speech.runtime,
        pair: speech.pair,
        isMas: false,
        ...change,
      }),
    ).toMatchObject({ ok: false, code });
  });

  it('refuses an empty workset unless the build is the store one', () => {
    const empty = { ...speech.runtime, objects: [] };
    // The digest is recomputed for the emptied runtime; with the old one the digest check would
    // refuse first and the empty workset would never be reached.
    const pair = {
      ...speech.pair,
      runtimeManifestSha256: createHash('sha256')
        .update(pipelineCapabilityRuntimeEnvelopeText(empty))
        .digest('hex'),
    };
    expect(assertPairRuntimeInstallWorkset({ runtime: empty, pair, isMas: false })).toEqual({
      ok: false,
      code: 'runtime_workset_empty',
      detail: 'signed capability runtime declared no install objects',
    });
    expect(assertPairRuntimeInstallWorkset({ runtime: empty, pair, isMas: true })).toMatchObject({
      ok: true,
      artifacts: [],
    });
  });

  it.each([
    ['the required models in their order', ['paraformer-zh-tones'], null],
    [
      'a model that is not declared',
      ['nope'],
      'prepared model nope is not uniquely declared by the signed runtime',
    ],
    [
      'a model asked twice',
      ['paraformer-zh-tones', 'paraformer-zh-tones'],
      'prepared model paraformer-zh-tones has no unique signed object',
    ],
  ])('selects %s', (_name, requiredModelIds, detail) => {
    // A null detail in the table marks the one accepted row, where the ids must come back in the
    // order they were asked for. Asking twice fails on the second round, because the model's
    // object is already taken.
    const result = selectPreparedModelInstallArtifacts({
      requiredModelIds,
      runtime: speech.runtime,
      artifacts: pairRuntimeInstallArtifacts(speech.runtime),
    });
    if (detail === null)
      expect(result.ok && result.artifacts.map((artifact) => artifact.artifactId)).toEqual(requiredModelIds);
    else expect(result).toEqual({ ok: false, detail });
  });

  it('refuses a model declared twice, and an artifact not bound to its object', () => {
    const model = speech.runtime.models[0]!;
    const twice = { ...speech.runtime, models: [model, model] };
    expect(
      selectPreparedModelInstallArtifacts({
        requiredModelIds: [model.modelId],
        runtime: twice,
        artifacts: [],
      }),
    ).toEqual({
      ok: false,
      detail: 'prepared model paraformer-zh-tones is not uniquely declared by the signed runtime',
    });
    // Only the size inside the artifact's object is changed, so its id and hashes still agree with
    // the signed runtime, and the comparison has to go down to the size to notice.
    const artifacts = pairRuntimeInstallArtifacts(speech.runtime).map((artifact) =>
      artifact.kind === 'model' ? { ...artifact, objects: [{ ...artifact.objects[0]!, size: 1 }] } : artifact,
    );
    expect(
      selectPreparedModelInstallArtifacts({
        requiredModelIds: [model.modelId],
        runtime: speech.runtime,
        artifacts,
      }),
    ).toEqual({
      ok: false,
      detail: 'prepared model paraformer-zh-tones is not bound to its signed install artifact',
    });
  });

  it.each([
    ['platform_mismatch', 'platform_mismatch'],
    ['signature_invalid', 'signature_invalid'],
    ['external_executable_forbidden', 'signature_invalid'],
    ['special_file', 'corrupt'],
    ['runtime_workset_empty', 'corrupt'],
  ])('a failed install with code %s shows state %s', (code, state) => {
    // The code is returned untouched while the status shows a coarser state, for example
    // external_executable_forbidden under the state signature_invalid.
    expect(failVerifiedInstall('p', code, 'why', '1.0.0')).toEqual({
      ok: false,
      code,
      detail: 'why',
      status: {
        packId: 'p',
        ready: false,
        packVersion: '1.0.0',
        source: 'external',
        models: { state, source: 'external', detail: 'why' },
        runtime: { state, source: 'external', detail: 'why' },
        backends: [],
      },
    });
  });
});
