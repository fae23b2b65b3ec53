/*
 * Exercises the developer target module against real temporary folders, generated keys and, in one
 * case, a forked child process, checking results, files on disk and error codes. Tables of named
 * cases cover the parsers and mappings, where one valid base value is varied by a single member so
 * that each refusal has one cause. Services and lifecycle helpers are driven through small stubs
 * that record the calls they receive. Digests are derived from short seeds, which keeps them well
 * formed and makes equal and differing identities easy to set up.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { EventEmitter } from 'node:events';
import {
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import {
  SYSTEM1_ORVO_CPU_CONFIG_ID,
  SYSTEM1_ORVO_PIPELINE_DEFINITION_ID,
  sealPipelinePromotionLock,
} from '../../../packages/shared/src/inference/index.ts';
import { writeManagedSystem1Bundle } from '../../../test/fixtures/dev-pipeline-source.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { documentLockBody, PIPELINE_FIXTURE_GENERATED_AT } from '../../../test/fixtures/pipelines/records.ts';
import { until } from '../../../test/fixtures/until.ts';
import {
  assertManagedSourcePair,
  boundedSourceText,
  createStrictDevSourceRegistrar,
  createSystem1DevRevisionObserver,
  DEV_PIPELINE_EVIDENCE_ROOT,
  DEV_PIPELINE_PROMOTION_LOCK_FILE,
  devPipelineSizesOf,
  devPipelineTargetsPath,
  devReadinessOf,
  disposeDevPipelineTargetService,
  ensureDevPipelineTargetService,
  expectedStackForDevTarget,
  type ManagedSystem1Receipt,
  managedDescendant,
  managedSourceEventFields,
  ProductionEnvelopeDiagnosticTracker,
  pairRuntimeTreeReady,
  parseDevOverlayCapabilityState,
  parseDevPipelinePreferencesSnapshot,
  parseDevPipelineTargetSelectionsSnapshot,
  parseManagedSystem1Receipt,
  projectDevPipeline,
  publicKeyIdentity,
  readDevPipelinePromotionLockWinner,
  readManagedSystem1Receipt,
  sourceMarkers,
  spawnDevPipelineBuildChild,
  waitForDevBuildChildSpawn,
  writeDevOverlayCapabilityState,
  writeManagedSystem1Receipt,
} from './dev-pipeline-targets.ts';
import type { DeliverySnapshot } from './envelope-resolver.ts';
import { PIPELINE_PACK_MANIFEST_FILE, pairRuntimeLayoutRoot } from './pack-layout.ts';

const folders: string[] = [];
/**
 * Each call makes a new, uniquely named directory and remembers it for the cleanup, so tests never
 * share files by accident.
 */
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'dev-targets-'));
  folders.push(made);
  return made;
};
afterAll(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});
// The target service is one shared instance per process. Without this, the next test's ensure call
// would get the old one, with the old folder and repository.
afterEach(() => disposeDevPipelineTargetService());

/**
 * Gives 64 lower-case hex characters, the same for the same seed. Tests can therefore name a
 * digest twice by its seed instead of storing it.
 */
const hex = (seed: string) => createHash('sha256').update(seed).digest('hex');
/**
 * The pair of digests that identifies a release. Extra members are spread last, so a case can add
 * a member or replace one of the digests.
 */
const pointer = (seed: string, extra: Record<string, unknown> = {}) => ({
  releaseEnvelopeSha256: hex(`${seed}-release`),
  runtimeManifestSha256: hex(`${seed}-runtime`),
  ...extra,
});

describe('developer snapshots and overlay state', () => {
  // Acceptance is for the whole snapshot: one unknown capability or foreign alias refuses the map,
  // even beside an entry that is valid by itself.
  it.each([
    ['a valid map', { schemaVersion: 1, selections: { 'document-ocr': 'pp-cpu', 'asr-input': 'ctc' } }, true],
    ['an empty map', { schemaVersion: 1, selections: {} }, true],
    ['another schema version', { schemaVersion: 2, selections: {} }, false],
    [
      'one unknown capability id',
      { schemaVersion: 1, selections: { 'document-ocr': 'pp-cpu', tts: 'x' } },
      false,
    ],
    ['an alias of another capability', { schemaVersion: 1, selections: { 'asr-input': 'pp-cpu' } }, false],
    ['a path-like capability id', { schemaVersion: 1, selections: { '../asr-input': 'ctc' } }, false],
    ['no map', { schemaVersion: 1 }, false],
  ])('selections: %s', (_name, value, accepted) => {
    expect(parseDevPipelineTargetSelectionsSnapshot(value) !== null).toBe(accepted);
  });

  // The array case matters because an array is an object to typeof and its one value, "auto", is a
  // known preference; a parser that merely looked at values would let it through.
  it.each([
    [
      'known preferences',
      { schemaVersion: 1, preferences: { 'asr-input': 'auto', 'document-ocr': 'production' } },
      true,
    ],
    [
      'one unknown preference',
      { schemaVersion: 1, preferences: { 'asr-input': 'auto', 'document-ocr': 'always' } },
      false,
    ],
    ['an array', { schemaVersion: 1, preferences: ['auto'] }, false],
  ])('preferences: %s', (_name, value, accepted) => {
    expect(parseDevPipelinePreferencesSnapshot(value) !== null).toBe(accepted);
  });

  // A valid state to vary from. Its desired and selected members are both required, but either may
  // be null.
  const state = (extra: Record<string, unknown> = {}) => ({
    schemaVersion: 1,
    kind: 'dev-overlay-capability-state',
    capabilityId: 'document-ocr',
    desired: pointer('d'),
    selected: null,
    ...extra,
  });
  // The member set is closed in both directions. "selected" may be null but not absent, and since
  // spreading cannot remove a key, that case drops it by destructuring.
  it.each([
    ['desired and no selection', state(), true],
    ['both null', state({ desired: null }), true],
    ['an active member', state({ active: pointer('a') }), false],
    ['an extra member', state({ note: 'x' }), false],
    ['no selected member', (({ selected: _s, ...rest }) => rest)(state()), false],
    ['another kind', state({ kind: 'capability-state' }), false],
    ['a pointer with an extra key', state({ selected: { ...pointer('s'), path: '/x' } }), false],
    ['an unknown capability', state({ capabilityId: 'tts' }), false],
  ])('overlay state: %s', (_name, value, accepted) => {
    expect(parseDevOverlayCapabilityState(value) !== null).toBe(accepted);
  });
});

describe('the promotion lock and the target service', () => {
  // Puts a sealed lock where the reader looks for the document capability on win32-x64. The case's
  // change is already in the body when it is sealed, so a refusal comes from the content and not
  // from a seal that no longer fits.
  const repoWithLock = (body: Record<string, unknown>) => {
    const repo = folder();
    const dir = join(repo, DEV_PIPELINE_EVIDENCE_ROOT, 'win32-x64', 'document-ocr-ppstructure');
    mkdirSync(dir, { recursive: true });
    writeFileSync(
      join(dir, DEV_PIPELINE_PROMOTION_LOCK_FILE),
      JSON.stringify(sealPipelinePromotionLock(body, PIPELINE_FIXTURE_GENERATED_AT)),
    );
    return repo;
  };

  // The last two cases differ in what is wrong. One finds a file in the win32-x64 folder whose
  // body names another platform; the other asks for a platform for which the helper wrote nothing.
  it.each([
    ['a ready lock', {}, 'win32-x64', 'pp-dml'],
    ['a superseded lock', { status: 'superseded' }, 'win32-x64', null],
    ['a lock for another platform', { platform: 'darwin-arm64' }, 'win32-x64', null],
    ['a platform without promotion', {}, 'linux-x64', null],
  ])('%s', (_name, change, platformKey, winner) => {
    const repo = repoWithLock({ ...documentLockBody(), ...change });
    expect(
      readDevPipelinePromotionLockWinner({ repoRoot: repo, platformKey, capabilityId: 'document-ocr' }),
    ).toBe(winner);
  });

  it('a damaged lock names no winner', () => {
    const repo = repoWithLock(documentLockBody());
    const path = join(
      repo,
      DEV_PIPELINE_EVIDENCE_ROOT,
      'win32-x64',
      'document-ocr-ppstructure',
      'promotion-lock.json',
    );
    // Cutting three characters removes the closing brace, so the text is no longer JSON. The
    // reader is expected to answer null here and not to throw.
    writeFileSync(path, readFileSync(path, 'utf8').slice(0, -3));
    expect(
      readDevPipelinePromotionLockWinner({
        repoRoot: repo,
        platformKey: 'win32-x64',
        capabilityId: 'document-ocr',
      }),
    ).toBe(null);
  });

  it('is one service: it promotes the fixture repository winner, keeps it on disk, and refuses a foreign alias', async () => {
    const userData = folder();
    const repo = repoWithLock(documentLockBody());
    const service = ensureDevPipelineTargetService({
      userDataPath: userData,
      getPlatformKey: () => 'win32-x64',
      getRepoRoot: () => repo,
    });
    // The second call's options are ignored: despite another folder and null getters, the first
    // instance comes back.
    expect(
      ensureDevPipelineTargetService({
        userDataPath: folder(),
        getPlatformKey: () => null,
        getRepoRoot: () => null,
      }),
    ).toBe(service);
    // The repository holds a lock for the document capability alone, so promoting it yields the
    // lock's winner and promoting the other capability yields null.
    expect(await service.promote('document-ocr')).toBe('pp-dml');
    expect(await service.promote('system1-decision')).toBe(null);
    // "pp-cpu" is an alias of document-ocr, so it is refused for speech; the file compared below
    // shows that the refusal left no entry behind.
    expect(await service.select('asr-input', 'pp-cpu')).toBe(false);
    expect(await service.setPreference('asr-input', 'always')).toBe(false);
    expect(await service.setPreference('asr-input', 'production')).toBe(true);
    expect(JSON.parse(readFileSync(devPipelineTargetsPath(userData), 'utf8'))).toEqual({
      schemaVersion: 1,
      selections: { 'document-ocr': 'pp-dml' },
    });
    // No temporary file is left beside the two files.
    expect(readdirSync(join(devPipelineTargetsPath(userData), '..')).sort()).toEqual([
      'dev-pipeline-preferences.json',
      'dev-pipeline-targets.json',
    ]);
    // Starting again on the same folder with no platform and no repository means the restored
    // values can have come from disk alone.
    disposeDevPipelineTargetService();
    const again = ensureDevPipelineTargetService({
      userDataPath: userData,
      getPlatformKey: () => null,
      getRepoRoot: () => null,
    });
    expect(again.selection('document-ocr')).toBe('pp-dml');
    expect(again.preference('asr-input')).toBe('production');
  });

  it('a selections file with one unknown capability is ignored whole', () => {
    const userData = folder();
    // The service has not run yet in this folder, so the test has to create the directory itself
    // before it can plant a file.
    mkdirSync(join(devPipelineTargetsPath(userData), '..'), { recursive: true });
    writeFileSync(
      devPipelineTargetsPath(userData),
      JSON.stringify({ schemaVersion: 1, selections: { 'document-ocr': 'pp-cpu', tts: 'x' } }),
    );
    const service = ensureDevPipelineTargetService({
      userDataPath: userData,
      getPlatformKey: () => null,
      getRepoRoot: () => null,
    });
    // The document-ocr entry is valid, yet it is gone too: the file counts as a whole, and a bad
    // one reads like no selection.
    expect(service.selections()).toEqual({});
  });
});

describe('expected stacks, identities and the runtime tree', () => {
  // The base target for the table below. "as const" keeps the capability id a literal type, which
  // the cases that replace it rely on as well.
  const system1 = {
    capabilityId: 'system1-decision' as const,
    alias: 'orvo-r44',
    pipelineDefinitionId: SYSTEM1_ORVO_PIPELINE_DEFINITION_ID,
    pipelineConfigId: SYSTEM1_ORVO_CPU_CONFIG_ID,
    backend: 'cpu',
  };
  // Three policies for an unexpected backend: System1 answers null for anything but its canonical
  // backend and config, speech falls back to the CPU stack, and OCR answers null on cuda instead
  // of falling back.
  it.each([
    ['the canonical System1 target', system1, { runtime: 'ort', provider: 'cpu', deviceClass: 'cpu' }],
    ['System1 on another backend', { ...system1, backend: 'dml' }, null],
    ['System1 with another config', { ...system1, pipelineConfigId: 'x@y/z' }, null],
    [
      'speech on cuda',
      { ...system1, capabilityId: 'asr-input' as const, alias: 'ctc', backend: 'cuda' },
      { runtime: 'sherpa', provider: 'cuda', deviceClass: 'gpu' },
    ],
    [
      'speech on an unknown backend',
      { ...system1, capabilityId: 'asr-input' as const, alias: 'ctc', backend: 'openvino' },
      { runtime: 'sherpa', provider: 'cpu', deviceClass: 'cpu' },
    ],
    [
      'OCR on dml',
      { ...system1, capabilityId: 'document-ocr' as const, alias: 'pp-dml', backend: 'dml' },
      { runtime: 'ort', provider: 'dml', deviceClass: 'gpu' },
    ],
    [
      'OCR on cuda',
      { ...system1, capabilityId: 'document-ocr' as const, alias: 'pp-cpu', backend: 'cuda' },
      null,
    ],
  ])('%s', (_name, target, stack) => {
    expect(expectedStackForDevTarget(target)).toEqual(stack);
  });

  it('a runtime tree is ready only with a laid-out manifest file', () => {
    const userData = folder();
    const digest = hex('tree');
    expect(pairRuntimeTreeReady(userData, 'linux-x64', digest)).toBe(false);
    const root = pairRuntimeLayoutRoot(userData, 'linux-x64', digest);
    // A directory under the manifest's name proves that existence is not enough; the entry has to
    // be a file.
    mkdirSync(join(root, PIPELINE_PACK_MANIFEST_FILE), { recursive: true });
    expect(pairRuntimeTreeReady(userData, 'linux-x64', digest)).toBe(false);
    rmSync(join(root, PIPELINE_PACK_MANIFEST_FILE), { recursive: true });
    writeFileSync(join(root, PIPELINE_PACK_MANIFEST_FILE), '{}');
    expect(pairRuntimeTreeReady(userData, 'linux-x64', digest)).toBe(true);
    // The tree is ready at this point, so both refusals come from the arguments: a null platform,
    // and a digest in upper case, which must fail even on a file system that ignores case.
    expect(pairRuntimeTreeReady(userData, null, digest)).toBe(false);
    expect(pairRuntimeTreeReady(userData, 'linux-x64', digest.toUpperCase())).toBe(false);
  });

  it('the diagnostics tracker answers the last envelope diagnostic beside the snapshot', () => {
    const tracker = new ProductionEnvelopeDiagnosticTracker();
    const snapshot = {
      enabled: true,
      source: 'launchyard',
      status: 'verified',
      config: { schemaVersion: 1 as const, revision: 'r7', targets: [] },
    };
    // Before the first diagnostic the status holds exactly these members; toEqual would fail if a
    // last-envelope field with a value appeared.
    expect(tracker.getStatus({ snapshot, generation: 2 })).toEqual({
      source: 'launchyard',
      status: 'verified',
      enabled: true,
      revision: 'r7',
      generation: 2,
    });
    // A refCount of 0 is deliberate input: it must survive here and in the status below, so a
    // truthiness test on it would break both.
    expect(
      tracker.record({ code: 'fetch_failed', retryable: true, capabilityId: 'asr-input', refCount: 0 }),
    ).toEqual({
      stage: 'release_envelope',
      errorCode: 'fetch_failed',
      retryable: true,
      capabilityId: 'asr-input',
      refCount: 0,
    });
    // The generation has moved from 2 to 3 and the recorded diagnostic is still reported, so it
    // belongs to the tracker and not to one generation.
    expect(tracker.getStatus({ snapshot, generation: 3 })).toMatchObject({
      lastEnvelopeCode: 'fetch_failed',
      lastEnvelopeRetryable: true,
      lastEnvelopeCapabilityId: 'asr-input',
      lastEnvelopeRefCount: 0,
    });
  });
});

describe("the developer projection's releases", () => {
  // Sizes scale with the argument so that the two targets below can be told apart: 5 gives a model
  // of 5 and objects of 10, 7 gives a model of 7 and objects of 14.
  const runtime = (size: number) => ({
    models: [{ size }],
    objects: [{ size: size * 2 }],
    files: [{ size: 3 }],
  });
  // Kept in a constant because the same digests serve twice, as the snapshot's document pair and
  // as the release the overlay state claims to have installed.
  const delivered = pointer('delivered');
  // Holds just the members this test needs, which is why it is cast through unknown. Both
  // capabilities are delivered, so a lookup that picked the wrong target would show the speech
  // sizes.
  const snapshot = {
    enabled: true,
    source: 'remote',
    status: 'verified',
    config: {
      schemaVersion: 1,
      revision: 'r1',
      targets: [
        {
          capability: { capabilityId: 'asr-input' },
          configEnvelope: { schemaVersion: 3, packId: 'asr' },
          runtime: runtime(5),
          pair: pointer('asr'),
        },
        {
          capability: { capabilityId: 'document-ocr' },
          configEnvelope: { schemaVersion: 3, packId: 'ocr' },
          runtime: runtime(7),
          pair: delivered,
        },
      ],
    },
  } as unknown as DeliverySnapshot;
  // A host without developer targets or a developer source, which leaves the delivery snapshot as
  // the origin of any size.
  const host = {
    devTargets: () => null,
    enqueueDevRefresh: async () => undefined,
    devSource: () => null,
    manager: { getProjection: () => ({ preference: 'default' }) },
    snapshot: () => snapshot,
  };

  it("sizes the chosen target from the capability's delivery, and an installed delivered pair from its own", async () => {
    const userDataPath = folder();
    const targets = ensureDevPipelineTargetService({
      userDataPath,
      getPlatformKey: () => 'linux-x64',
      getRepoRoot: () => null,
    });
    await targets.select('document-ocr', 'pp-cpu');
    const before = projectDevPipeline(host, targets, 'document-ocr');
    expect(before.selectedSizes).toEqual(devPipelineSizesOf(runtime(7) as never));
    // No overlay state has been written in this folder yet, so nothing counts as installed
    // although a target is chosen.
    expect(before.installedSizes).toBeNull();
    // The overlay installed the delivered pair: its sizes are the installed ones.
    await writeDevOverlayCapabilityState(userDataPath, 'document-ocr', {
      desired: null,
      selected: { ...delivered, packId: 'ocr', packVersion: '1.0.0' },
    });
    expect(projectDevPipeline(host, targets, 'document-ocr').installedSizes).toEqual(
      devPipelineSizesOf(runtime(7) as never),
    );
    // A bundle's release is no delivered pair: nothing to size it by.
    await writeDevOverlayCapabilityState(userDataPath, 'document-ocr', {
      desired: null,
      selected: { ...pointer('bundle'), packId: 'ocr', packVersion: '9.0.0' },
    });
    expect(projectDevPipeline(host, targets, 'document-ocr').installedSizes).toBeNull();
    // No target chosen: nothing selected to size.
    expect(projectDevPipeline(host, targets, 'asr-input').selectedSizes).toBeNull();
  });
});

describe("a developer run's readiness", () => {
  // Four working states fold into "installing". An absent state and an unknown one such as
  // "building" both read "missing" and not "failed".
  it.each([
    ['ready', 'ready'],
    ['failed', 'failed'],
    ['missing', 'missing'],
    ['downloading', 'installing'],
    ['installing', 'installing'],
    ['verifying', 'installing'],
    ['activating', 'installing'],
    [undefined, 'missing'],
    ['building', 'missing'],
  ])('%s reads %s', (state, readiness) => {
    expect(devReadinessOf(state)).toBe(readiness);
  });
});

describe("a delivered runtime's split sizes", () => {
  // An absent runtime gives null, while a present but empty one gives zeros, so "unknown" and
  // "nothing to load" stay distinct. In the last case the models' 1 + 2 make 3, both as download
  // and as installed size.
  it.each([
    [undefined, null],
    [
      { models: [], objects: [], files: [] },
      { modelDownloadSize: 0, modelInstalledSize: 0, runtimeEpDownloadSize: 0, runtimeEpInstalledSize: 0 },
    ],
    [
      { models: [{ size: 1 }, { size: 2 }], objects: [{ size: 10 }], files: [{ size: 100 }, { size: 200 }] },
      { modelDownloadSize: 3, modelInstalledSize: 3, runtimeEpDownloadSize: 10, runtimeEpInstalledSize: 303 },
    ],
  ])('%j gives %j', (runtime, sizes) => {
    expect(devPipelineSizesOf(runtime as Parameters<typeof devPipelineSizesOf>[0])).toEqual(sizes);
  });
});

describe('the build child', () => {
  it('a child that never spawns fails after 5000 ms', async () => {
    vi.useFakeTimers();
    try {
      // A bare emitter without a pid stands for a process that has not started; it never emits
      // "spawn".
      const child = Object.assign(new EventEmitter(), { pid: undefined });
      const waiting = waitForDevBuildChildSpawn(child);
      // Handlers are attached before the clock moves. Otherwise the rejection would occur during
      // the timer advance with nobody listening, and be reported as unhandled.
      const outcome = waiting.then(
        () => 'spawned',
        (error: Error) => error.message,
      );
      // Moving to 4999 and then by 1 lands exactly on the 5000 ms limit. The unrelated event in
      // between must neither settle the wait nor extend it.
      await vi.advanceTimersByTimeAsync(4999);
      child.emit('noise');
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('dev pipeline worker spawn timed out');
      // The child object can outlive the wait, so a timeout has to take its listener off again.
      expect(child.listenerCount('spawn')).toBe(0);
    } finally {
      // Restored even when an assertion fails, since the forked child in the next test depends on
      // real time.
      vi.useRealTimers();
    }
  });

  it('forks the build script with only the build environment, and logs its output', async () => {
    const work = folder();
    const script = join(work, 'build.mjs');
    const out = join(work, 'built.json');
    // The script writes down what it can see of its environment, because the child's variables
    // cannot be inspected from the parent. The missing ones become null, as JSON would drop
    // undefined.
    writeFileSync(
      script,
      `import { writeFileSync } from 'node:fs';
console.log('building pack');
writeFileSync(${JSON.stringify(out)}, JSON.stringify({ target: process.env.PACK_TARGET ?? null, secret: process.env.QUORVANE_SERVICE_TOKEN ?? null }));
process.send?.({ done: true });`,
    );
    const logger = createMemoryLogger();
    // The token is placed in the base environment while the target is passed explicitly. The child
    // must see the second and not the first, which shows that the base is filtered and not simply
    // inherited.
    const child = spawnDevPipelineBuildChild(
      script,
      { PACK_TARGET: 'pp-cpu' },
      {
        logger,
        baseEnv: { ...process.env, QUORVANE_SERVICE_TOKEN: 'tok-123' },
      },
    );
    // Listening starts before the spawn is awaited, so the exit of a very short script cannot be
    // missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      await waitForDevBuildChildSpawn(child, 30_000);
      expect(await exited).toBe(0);
      expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({ target: 'pp-cpu', secret: null });
      // Output travels through a pipe and may be logged after the exit event, so the record is
      // polled for and not read once.
      await until(() =>
        logger.find('dev pipeline build').some((record) => record.fields.line === 'building pack'),
      );
    } finally {
      // An exitCode of null means the child has not exited normally, which happens here when an
      // assertion or the spawn wait failed early.
      if (child.exitCode === null) child.kill();
    }
  }, 60_000);
});

describe('the managed System1 source', () => {
  const { publicKey } = generateKeyPairSync('ed25519');
  const pem = String(publicKey.export({ type: 'spki', format: 'pem' }));
  // Builds a receipt that is consistent in itself: the key digest is computed from the same key
  // text. The cast lets cases pass members or values that the type would refuse.
  const receipt = (extra: Record<string, unknown> = {}): ManagedSystem1Receipt =>
    ({
      schemaVersion: 1,
      kind: 'managed-system1-dev-source',
      platformKey: 'linux-x64',
      bundleRelativePath: '.generated/pipeline-pack-dev/system1',
      publicKeyPem: pem,
      publicKeySha256: publicKeyIdentity(pem),
      pointer: pointer('s1', { packId: 'sandbox-permission-orvo-r44' }),
      componentDigest: hex('component'),
      markers: { 'launchyard-candidate.json': hex('a'), 'release-envelope.json': hex('b') },
      ...extra,
    }) as ManagedSystem1Receipt;

  // Two error codes are told apart. Shape, path, marker, platform and digest faults read
  // "managed_source_receipt_invalid"; an unusable key reads "managed_source_key_invalid". The last
  // two cases keep the digest of the original key, so the key itself must be judged before its
  // digest is compared.
  it.each([
    ['a valid receipt', receipt(), null],
    [
      'a ".." segment',
      receipt({ bundleRelativePath: '.generated/pipeline-pack-dev/../x' }),
      'managed_source_receipt_invalid',
    ],
    [
      'a backslash',
      receipt({ bundleRelativePath: '.generated/pipeline-pack-dev\\x' }),
      'managed_source_receipt_invalid',
    ],
    [
      'an empty segment',
      receipt({ bundleRelativePath: '.generated/pipeline-pack-dev//x' }),
      'managed_source_receipt_invalid',
    ],
    [
      'nothing under the dev folder',
      receipt({ bundleRelativePath: '.generated/pipeline-pack-dev/' }),
      'managed_source_receipt_invalid',
    ],
    [
      'another pack id',
      receipt({ pointer: pointer('s1', { packId: 'system1-orvo' }) }),
      'managed_source_receipt_invalid',
    ],
    ['an extra member', receipt({ path: '/tmp/x' }), 'managed_source_receipt_invalid'],
    [
      'a missing required marker',
      receipt({ markers: { 'release-envelope.json': hex('b') } }),
      'managed_source_receipt_invalid',
    ],
    [
      'an unknown marker',
      receipt({
        markers: {
          'launchyard-candidate.json': hex('a'),
          'release-envelope.json': hex('b'),
          'x.json': hex('c'),
        },
      }),
      'managed_source_receipt_invalid',
    ],
    ['another platform', receipt({ platformKey: 'linux-arm64' }), 'managed_source_receipt_invalid'],
    ['a wrong key identity', receipt({ publicKeySha256: hex('other') }), 'managed_source_receipt_invalid'],
    [
      'a key text over 2048 characters',
      receipt({ publicKeyPem: `${pem}${' '.repeat(2100)}` }),
      'managed_source_key_invalid',
    ],
    [
      'a key that is not Ed25519',
      receipt({
        publicKeyPem: String(
          generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({
            type: 'spki',
            format: 'pem',
          }),
        ),
      }),
      'managed_source_key_invalid',
    ],
  ])('receipt: %s', (_name, value, code) => {
    // Stays null when parsing succeeds, which lets the valid receipt share one assertion with the
    // refused ones.
    let thrown: string | null = null;
    try {
      parseManagedSystem1Receipt(JSON.stringify(value));
    } catch (error) {
      thrown = (error as Error).message;
    }
    expect(thrown).toBe(code);
  });

  it('writes the receipt owner-only through a temporary name and reads it back', async () => {
    const userData = folder();
    const path = await writeManagedSystem1Receipt(userData, receipt());
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The receipt being the sole entry shows that the temporary name was renamed away and not left
    // beside it.
    expect(readdirSync(join(path, '..'))).toEqual(['receipt.json']);
    expect(readFileSync(path, 'utf8').endsWith('}\n')).toBe(true);
    expect((await readManagedSystem1Receipt(userData)).pointer).toEqual(receipt().pointer);
    // Writing validates as well, so an invalid receipt is refused at the writer and not first
    // discovered by a later read.
    await expect(writeManagedSystem1Receipt(userData, receipt({ kind: 'other' }))).rejects.toThrow(
      'managed_source_receipt_invalid',
    );
  });

  it('refuses a receipt folder that is a link out of the user-data folder', async () => {
    const userData = folder();
    const outside = folder();
    mkdirSync(join(userData, 'pipeline-packs', 'dev'), { recursive: true });
    // The last folder on the receipt's path is a link, so a plain write would follow it and land
    // outside the user-data folder.
    symlinkSync(outside, join(userData, 'pipeline-packs', 'dev', 'system1-source'));
    await expect(writeManagedSystem1Receipt(userData, receipt())).rejects.toThrow(
      'managed_source_path_invalid',
    );
    // The error alone would not prove this: the outside folder must still be empty, so the check
    // has to come before any file is created.
    expect(readdirSync(outside)).toEqual([]);
  });

  const sourceRepo = () => {
    const repo = folder();
    const { bundleRoot, pointer } = writeManagedSystem1Bundle(repo);
    // Drops the pack's name and version and keeps the rest as the pair. The local "pointer"
    // shadows the helper of that name inside this function.
    const { packId: _id, packVersion: _version, ...pair } = pointer;
    return { repo, bundle: bundleRoot, pair };
  };

  it('hashes the markers of a bundle under the generated dev folder and checks its pair', async () => {
    const { repo, bundle, pair } = sourceRepo();
    const markers = await sourceMarkers(repo, bundle);
    // Just two markers exist in the fixture bundle. Others the module knows, if absent, are left
    // out of the answer and cause no failure.
    expect(Object.keys(markers).sort()).toEqual(['launchyard-candidate.json', 'release-envelope.json']);
    // The assertion is that this does not reject; the next call changes one digest of the same
    // pair and must be refused.
    await assertManagedSourcePair(bundle, 'linux-x64', { ...pair, packId: 'sandbox-permission-orvo-r44' });
    await expect(
      assertManagedSourcePair(bundle, 'linux-x64', { ...pair, runtimeManifestSha256: hex('other') }),
    ).rejects.toThrow('managed_source_pair_mismatch');
    // The folder exists and lies inside the repository, so the refusal is about not being under
    // the generated developer folder.
    const elsewhere = join(repo, 'other');
    mkdirSync(elsewhere);
    await expect(sourceMarkers(repo, elsewhere)).rejects.toThrow('managed_source_path_invalid');
    rmSync(join(bundle, 'release-envelope.json'));
    await expect(sourceMarkers(repo, bundle)).rejects.toThrow('managed_source_markers_missing');
  });

  it('refuses a source file with two hard links, a link, and a link on the way to a descendant', async () => {
    const { repo, bundle } = sourceRepo();
    const file = join(bundle, 'release-envelope.json');
    expect(await boundedSourceText(file)).toBe(readFileSync(file, 'utf8'));
    // A second hard link changes neither the content nor the first name, yet the file that was
    // readable a line earlier is now refused, because it could be altered through a name outside
    // the bundle.
    linkSync(file, join(repo, 'second-name.json'));
    await expect(boundedSourceText(file)).rejects.toThrow('managed_source_file_invalid');
    const linked = join(bundle, 'build-info.json');
    // The link points to a valid marker in the same bundle, which shows that being a link is
    // enough for a refusal, wherever it leads.
    symlinkSync(join(bundle, 'launchyard-candidate.json'), linked);
    await expect(boundedSourceText(linked)).rejects.toThrow('managed_source_file_invalid');
    // Here the final file is an ordinary one and the link is a folder on the way to it, so every
    // part of the path has to be examined and not just its end.
    symlinkSync(bundle, join(repo, 'via'));
    await expect(managedDescendant(repo, join(repo, 'via', 'launchyard-candidate.json'))).rejects.toThrow(
      'managed_source_path_invalid',
    );
    await expect(managedDescendant(repo, join(repo, '..'))).rejects.toThrow('managed_source_path_invalid');
  });

  // Known reason codes are passed through as they are. An unknown message, which may contain a
  // local path, is replaced by "verification_failed" and a digest of the text, so equal failures
  // can still be matched.
  it.each([
    [
      'a known reason',
      new Error('managed_source_pair_mismatch'),
      { event: 'register', reason: 'managed_source_pair_mismatch' },
    ],
    ['a lifecycle reason', new Error('disposed'), { event: 'register', reason: 'disposed' }],
    [
      'an unknown message with a path',
      new Error('EACCES: /home/dev/secret/bundle'),
      {
        event: 'register',
        reason: 'verification_failed',
        errorSha256: hex('EACCES: /home/dev/secret/bundle'),
      },
    ],
    ['no error', undefined, { event: 'register' }],
  ])('source event: %s', (_name, error, fields) => {
    expect(managedSourceEventFields('register', error)).toEqual(fields);
  });
});

describe('the strict registrar and the revision observer', () => {
  // Every stub appends to one list, so a test checks the order across the host, the watcher and
  // the commit callback and not merely that each was called.
  const registrar = (available: boolean, disposed = false) => {
    const calls: string[] = [];
    let chain: Promise<unknown> = Promise.resolve();
    const register = createStrictDevSourceRegistrar({
      isAvailable: () => available,
      host: {
        registerSource: (registration) => calls.push(`register:${registration.capabilityId}`),
        reconcileCapability: async (capabilityId, trigger, options) => {
          calls.push(`reconcile:${capabilityId}:${trigger}:${options.strict}`);
          return 'done';
        },
      },
      ensureWatcher: (capabilityId) => calls.push(`watch:${capabilityId}`),
      // A serial queue: a task starts when the one before it has settled. The stored chain
      // swallows errors so one failure does not block later tasks, while the caller receives the
      // original promise with its error.
      enqueue: (task) => {
        const run = chain.then(task);
        chain = run.catch(() => undefined);
        return run;
      },
      isDisposed: () => disposed,
      onCommitted: (registration) => calls.push(`committed:${registration.capabilityId}`),
    });
    return { register, calls };
  };

  it('registers, watches, reconciles strictly in the queue and commits', async () => {
    const { register, calls } = registrar(true);
    // "done" is the stub's reconcile result, so the registrar must hand the reconcile outcome back
    // to its caller.
    expect(await register({ capabilityId: 'system1-decision' })).toBe('done');
    expect(calls).toEqual([
      'register:system1-decision',
      'watch:system1-decision',
      'reconcile:system1-decision:settings:true',
      'committed:system1-decision',
    ]);
  });

  // The two refusals stop at different points. Without the overlay nothing is called at all; after
  // dispose the source is registered and watched, but neither reconciled nor committed.
  it.each([
    ['without the overlay', false, false, 'local-dev overlay not available', []],
    [
      'after dispose',
      true,
      true,
      'pipeline pack lifecycle disposed',
      ['register:system1-decision', 'watch:system1-decision'],
    ],
  ])('refuses %s', async (_name, available, disposed, message, expected) => {
    const { register, calls } = registrar(available, disposed);
    await expect(register({ capabilityId: 'system1-decision' })).rejects.toThrow(message);
    expect(calls).toEqual(expected);
  });

  it('announces a System1 revision only when the identity changes, and forwards every projection', () => {
    const revisions: string[] = [];
    const forwarded: string[] = [];
    const observe = createSystem1DevRevisionObserver(
      {
        // The verified pair never changes in this test, so the preference is the one thing that
        // can alter the identity.
        verifiedPair: () => ({ releaseEnvelopeSha256: hex('v') }),
        announceRevision: (id) => revisions.push(id),
      },
      (projection: { capabilityId: 'system1-decision' | 'asr-input'; preference?: string }) =>
        forwarded.push(projection.capabilityId),
    );
    // Of the four projections, the first and the last announce a revision. The second repeats the
    // first one's identity, and the third belongs to another capability; all four are still
    // forwarded in order.
    observe({ capabilityId: 'system1-decision', preference: 'auto' });
    observe({ capabilityId: 'system1-decision', preference: 'auto' });
    observe({ capabilityId: 'asr-input', preference: 'production' });
    observe({ capabilityId: 'system1-decision', preference: 'production' });
    expect(revisions.length).toBe(2);
    expect(revisions[0]).not.toBe(revisions[1]);
    expect(forwarded).toEqual(['system1-decision', 'system1-decision', 'asr-input', 'system1-decision']);
  });
});
