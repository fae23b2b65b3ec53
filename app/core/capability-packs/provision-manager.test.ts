/*
 * Exercises the provision manager end to end against packs published by a local install bed. One
 * shared setup publishes and resolves three speech releases and one document release, and the
 * tests build a fresh manager over its own user data folder with `harness`. A test then changes
 * the delivery snapshot, the installer, the smoke check or the lease registry, runs a reconcile,
 * and compares its result with the projection, the progress events and the files on disk. The bed
 * and the resolved pairs are shared between tests and must stay unmodified, while installs,
 * pointers and leases belong to one harness.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeliveryCapabilityId } from '../../../packages/shared/src/inference/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  type PackInstallBed,
  type ResolvedPair,
  startPackInstallBed,
} from '../../../test/fixtures/pack-install-bed.ts';
import { bedInstaller, deliverySnapshotOf, deliveryTargetOf } from '../../../test/fixtures/provision-bed.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createProductionSmokeRunner, resolveProductPipelineSmokeAssets } from './candidate-smoke.ts';
import {
  acquirePinnedProductionPairLease,
  type CapabilityLeaseRegistry,
  createCapabilityLeaseRegistry,
} from './capability-leases.ts';
import { capabilityDesiredStatePath, readActiveDeliveryPair } from './delivery-state.ts';
import type { DeliverySnapshot, DeliveryTarget } from './envelope-resolver.ts';
import type { PipelinePackInstaller } from './pack-installer.ts';
import { PIPELINE_PACK_MANIFEST_FILE } from './pack-layout.ts';
import {
  createCapabilityPreferencesStore,
  createCapabilityProvisionManager,
  createManagerSmokeCheck,
  type DevOverlayDeps,
  installedPackRoot,
  PACK_IN_USE_ERROR,
  PIPELINE_CAPABILITY_PREFERENCES_FILE,
  PIPELINE_PACK_ROOT_DIR,
  type ProgressEvent,
  parseCapabilityPreferencesSnapshot,
  type SmokeCheck,
} from './provision-manager.ts';

/**
 * Assigned in `beforeAll`, so these are undefined while vitest collects the tests. Code in a
 * `describe` body or an `it.each` table must not read them directly, only through a function
 * called later.
 */
let bed: PackInstallBed;
let first: Record<'asr-input' | 'document-ocr', ResolvedPair>;
let second: ResolvedPair;
let exiting: ResolvedPair;
/**
 * Every folder made by `folder` is recorded here so that `afterAll` can delete it, including the
 * user data path of each harness.
 */
const folders: string[] = [];
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'provision-manager-'));
  folders.push(made);
  return made;
};

// Publishing and resolving real packs is slow, so it happens once and with a 60 second limit
// instead of vitest's shorter default for hooks.
beforeAll(async () => {
  bed = await startPackInstallBed();
  const published = await bed.publish({ capabilityIds: ['asr-input', 'document-ocr'] });
  const scratch = folder();
  // The non-null assertion relies on the publish call above having been asked for both ids; a
  // missing pair would reach `bed.resolve` as undefined.
  const pick = (id: string) => published.find((pair) => pair.capabilityId === id)!;
  first = {
    'asr-input': await bed.resolve(pick('asr-input'), scratch),
    'document-ocr': await bed.resolve(pick('document-ocr'), scratch),
  };
  // Same capability with a higher version, 1.1.0, and a normal worker: the release that a later
  // reconcile should switch to.
  const next = await bed.publish({ capabilityIds: ['asr-input'], packVersion: '1.1.0' });
  second = await bed.resolve(next.find((pair) => pair.capabilityId === 'asr-input')!, scratch);
  // Version 1.2.0 carries a worker that exits, so it can be installed but must fail when the
  // product smoke check starts it.
  const broken = await bed.publish({
    capabilityIds: ['asr-input'],
    packVersion: '1.2.0',
    exitingWorker: true,
  });
  exiting = await bed.resolve(broken.find((pair) => pair.capabilityId === 'asr-input')!, scratch);
}, 60_000);
afterAll(async () => {
  // The optional call covers a setup that failed before the bed was assigned; the folders are
  // still removed in that case.
  await bed?.close();
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

const snapshotOf = deliverySnapshotOf;

/**
 * Builds a manager whose parts can be replaced one at a time. By default the installer is the
 * bed's real one and the smoke check is a stub that passes; `'product'` runs the real smoke runner
 * instead, which is what lets a broken worker be noticed.
 */
function harness(
  options: {
    installer?: (real: PipelinePackInstaller) => PipelinePackInstaller;
    smoke?: SmokeCheck | 'product';
    leases?: CapabilityLeaseRegistry;
    dev?: DevOverlayDeps;
  } = {},
) {
  const userDataPath = folder();
  const logger = createMemoryLogger();
  const real = bedInstaller(bed, userDataPath, logger);
  // An object rather than a plain value, because the manager reads `state.snapshot` through a
  // closure. A test that assigns a new snapshot here changes what the next reconcile sees without
  // building a new manager.
  const state = {
    snapshot: snapshotOf(first['asr-input'], first['document-ocr']) as DeliverySnapshot | null,
  };
  const events: ProgressEvent[] = [];
  const installs: string[] = [];
  // Records the version of each install request before passing it on. An `installer` option wraps
  // this object, not the bare installer, so the count still holds for a test that adds its own
  // wrapper, provided that wrapper calls through.
  const counted: PipelinePackInstaller = {
    install(request) {
      installs.push(request.release.packVersion);
      return real.install(request);
    },
  };
  const manager = createCapabilityProvisionManager({
    userDataPath,
    platformKey: 'linux-x64',
    // Must stay a function reading `state` at call time; capturing the snapshot once would make
    // every switch test see the first release only.
    getDeliverySnapshot: () => state.snapshot,
    installer: options.installer ? options.installer(counted) : counted,
    smoke:
      options.smoke === 'product'
        ? createManagerSmokeCheck({
            runner: createProductionSmokeRunner({
              assets: () => resolveProductPipelineSmokeAssets({ isPackaged: false, appPath: process.cwd() }),
              appPath: process.cwd(),
              logger,
            }),
            userDataPath,
            resourcesPath: folder(),
          })
        : (options.smoke ?? (async () => ({ ok: true }))),
    onProgress: (event) => events.push(event),
    ...(options.leases ? { leases: options.leases } : {}),
    ...(options.dev ? { dev: options.dev } : {}),
    logger,
  });
  return { userDataPath, manager, state, events, installs, logger };
}

/**
 * Returns the raw file text, so comparing two reads shows any rewrite that alters the content,
 * even one that would parse to an equal value.
 */
const activeText = (userDataPath: string, capabilityId: DeliveryCapabilityId) =>
  readFileSync(capabilityDesiredStatePath(userDataPath, capabilityId), 'utf8');

describe('provisioning one capability', () => {
  it('installs, activates and leases the delivered pack, then keeps it without a second install', async () => {
    const { manager, userDataPath, installs } = harness();
    const result = await manager.reconcileCapability('asr-input', 'login');
    expect(result).toMatchObject({ state: 'ready', switched: true });
    const projection = manager.getProjection('asr-input');
    expect(projection).toMatchObject({
      state: 'ready',
      activeRelease: { packVersion: first['asr-input'].release.packVersion },
    });
    // Once the delivered release is the active one there is nothing left to want, so the desired
    // release is absent rather than equal to the active one.
    expect(projection.desiredRelease).toBeUndefined();
    expect(
      existsSync(
        join(
          installedPackRoot(
            userDataPath,
            first['asr-input'].release.packId,
            first['asr-input'].release.packVersion,
          ),
          'capability-runtime.json',
        ),
      ),
    ).toBe(true);
    // The snapshot has not changed, so the second run must report `ready` without switching. The
    // install count of 1 is what proves that the pack was reused.
    const again = await manager.reconcileCapability('asr-input', 'launchyard');
    expect(again).toMatchObject({ state: 'ready', switched: false });
    expect(installs).toHaveLength(1);
    const leased = await manager.acquireSessionLease('asr-input');
    expect(leased.ok).toBe(true);
    // The lease has to be handed back, as a held one would count as a running session.
    if (leased.ok) leased.lease.release();
    // The document pack is in the snapshot but was not reconciled here: being delivered is not
    // enough to be leased.
    expect(await manager.acquireSessionLease('document-ocr')).toEqual({ ok: false, reason: 'not_ready' });
  }, 60_000);

  it('joins a second reconcile to the first, and a "disable" aborts the run and runs after it', async () => {
    const { manager, installs, events } = harness();
    const a = manager.reconcileCapability('document-ocr', 'login');
    const b = manager.reconcileCapability('document-ocr', 'launchyard');
    // Compares promise identity, not results: the second caller must get the very same run.
    expect(b).toBe(a);
    await a;
    expect(installs).toHaveLength(1);

    const { manager: other, events: otherEvents } = harness();
    const running = other.reconcileCapability('asr-input', 'login');
    // Called without an await in between, so the login run is still in flight. Disabling may not
    // join it, which is why the promises must differ; the first ends as `cancelled` and the second
    // then leaves the capability `missing`.
    const disabled = other.reconcileCapability('asr-input', 'disable');
    expect(disabled).not.toBe(running);
    const firstResult = await running;
    expect(firstResult.errorCode).toBe('cancelled');
    expect((await disabled).state).toBe('missing');
    // The last event must come from the disable, which shows that the aborted run reports nothing
    // after it.
    expect(otherEvents.at(-1)?.trigger).toBe('disable');
    expect(events.some((event) => event.state === 'ready')).toBe(true);
  }, 60_000);

  it('keeps the previous release and pointer when the worker of a new speech pack exits at smoke', async () => {
    const { manager, state, userDataPath } = harness({ smoke: 'product' });
    expect((await manager.reconcileCapability('asr-input', 'login')).state).toBe('ready');
    expect((await manager.reconcileCapability('document-ocr', 'login')).state).toBe('ready');
    // Takes a pinned lease from a separate registry to confirm that the active speech release
    // matches the expected pair before the failing update begins.
    const pairLease = await acquirePinnedProductionPairLease(createCapabilityLeaseRegistry(), {
      userDataPath,
      capabilityId: 'asr-input',
      effectiveRelease: {
        ...first['asr-input'].pair,
        packId: first['asr-input'].release.packId,
        packVersion: first['asr-input'].release.packVersion,
      },
    });
    expect(pairLease.ok).toBe(true);
    // The pointer text and the active pair are both captured before the snapshot moves to the
    // broken release, so they can be compared after it.
    const before = activeText(userDataPath, 'asr-input');
    const pairBefore = await readActiveDeliveryPair(userDataPath);
    state.snapshot = snapshotOf(exiting, first['document-ocr']);
    const result = await manager.reconcileCapability('asr-input', 'launchyard');
    // The result stays `ready` because the old release still serves, while `errorCode` tells that
    // the update failed. Callers therefore cannot take `ready` to mean that the newest release is
    // active.
    expect(result).toMatchObject({ state: 'ready', switched: false, errorCode: 'smoke_failed' });
    const projection = manager.getProjection('asr-input');
    expect(projection.state).toBe('ready');
    expect(projection.errorCode).toBe('smoke_failed');
    expect(projection.activeRelease?.packVersion).toBe(first['asr-input'].release.packVersion);
    expect(projection.desiredRelease).toBeUndefined();
    expect(activeText(userDataPath, 'asr-input')).toBe(before);
    expect(await readActiveDeliveryPair(userDataPath)).toEqual(pairBefore);
  }, 90_000);

  it('switches to a newer release that passes, and shows the desired release only while in flight', async () => {
    const { manager, state, events } = harness();
    await manager.reconcileCapability('asr-input', 'login');
    state.snapshot = snapshotOf(second, first['document-ocr']);
    const run = manager.reconcileCapability('asr-input', 'launchyard');
    // Waits for a download event of this trigger, since the earlier login run also left
    // `downloading` events in the same list.
    await until(async () =>
      events.some((event) => event.state === 'downloading' && event.trigger === 'launchyard'),
    );
    // Read before `run` is awaited, because the desired release is gone once the switch completes;
    // asserting on it later would see undefined.
    const seenInFlight = manager.getProjection('asr-input').desiredRelease;
    expect(await run).toMatchObject({ state: 'ready', switched: true });
    expect(seenInFlight).toEqual({ packId: second.release.packId, packVersion: '1.1.0' });
    expect(manager.getProjection('asr-input')).toMatchObject({ activeRelease: { packVersion: '1.1.0' } });
    expect(manager.getProjection('asr-input').desiredRelease).toBeUndefined();
  }, 60_000);

  it('never lowers the downloaded bytes it reports', async () => {
    const { manager, events } = harness({
      installer: (real) => ({
        install: (request) =>
          real.install({
            ...request,
            // Follows every real progress event with a copy that claims 0 bytes. If the installer
            // reports 500, the manager receives 500 and then 0, and passing both on would fail the
            // comparison below.
            onProgress: (event) => {
              request.onProgress?.(event);
              request.onProgress?.({ ...event, downloadedBytes: 0 });
            },
          }),
      }),
    });
    await manager.reconcileCapability('asr-input', 'login');
    const bytes = events
      .filter((event) => event.state === 'downloading')
      .map((event) => event.downloadedBytes);
    // At least two events are needed, or the loop would compare nothing and pass.
    expect(bytes.length).toBeGreaterThan(1);
    for (let i = 1; i < bytes.length; i++) expect(bytes[i]).toBeGreaterThanOrEqual(bytes[i - 1]!);
    // Rules out a manager that reports 0 throughout, which would also never go down.
    expect(Math.max(...bytes)).toBeGreaterThan(0);
  }, 60_000);

  it('cancels a download in flight: "failed" with "cancelled", and no pointer written', async () => {
    // The promise lets the test cancel at a known point, when the manager has already called the
    // installer. The definite assignment mark is sound because a promise executor runs
    // synchronously.
    let started!: () => void;
    const downloading = new Promise<void>((resolve) => {
      started = resolve;
    });
    const { manager, userDataPath } = harness({
      installer: (real) => ({
        install: (request) => {
          started();
          return real.install(request);
        },
      }),
    });
    const run = manager.reconcileCapability('asr-input', 'login');
    await downloading;
    manager.cancel('asr-input');
    expect((await run).errorCode).toBe('cancelled');
    expect(manager.getProjection('asr-input')).toMatchObject({ state: 'failed', errorCode: 'cancelled' });
    // No earlier release exists in this harness, so a cancelled first install must leave no
    // pointer file at all.
    expect(existsSync(capabilityDesiredStatePath(userDataPath, 'asr-input'))).toBe(false);
  }, 60_000);
});

describe('replacing a pack of the same version that sessions use', () => {
  /** The active speech pack with its manifest gone, so the next reconcile installs the same version again. */
  async function damagedWhileLeased(leases: CapabilityLeaseRegistry) {
    // The registry comes from the caller so that a test can control its timers while the manager
    // uses the same one.
    const h = harness({ leases });
    expect((await h.manager.reconcileCapability('asr-input', 'login')).state).toBe('ready');
    const { packId, packVersion } = first['asr-input'].release;
    const root = installedPackRoot(h.userDataPath, packId, packVersion);
    const held = await h.manager.acquireSessionLease('asr-input');
    if (!held.ok) throw new Error('no session lease');
    // Deleted after the lease is taken, so the session holds a root that the manager will find
    // damaged. The version stays the same, hence the replacement has to go into the very folder in
    // use.
    rmSync(join(root, PIPELINE_PACK_MANIFEST_FILE));
    return { ...h, root, held: held.lease };
  }
  /** Waits until the reconcile holds new sessions off (a lease taken before that is given back). */
  async function sessionsHeldOff(manager: ReturnType<typeof harness>['manager']) {
    // Each probe that succeeds is itself a lease, so it is released at once; keeping it would make
    // the reconcile wait for this helper as well as for the session.
    await until(async () => {
      const leased = await manager.acquireSessionLease('asr-input');
      if (leased.ok) leased.lease.release();
      return !leased.ok;
    }, 'new sessions refused');
  }

  it('waits for the session to let go, refusing new ones meanwhile, then replaces the root', async () => {
    const leases = createCapabilityLeaseRegistry();
    const { manager, root, held, installs } = await damagedWhileLeased(leases);
    const reconciled = manager.reconcileCapability('asr-input', 'launchyard');
    await sessionsHeldOff(manager);
    // The root the session reads is still the one it leased.
    expect(existsSync(join(root, PIPELINE_PACK_MANIFEST_FILE))).toBe(false);
    // Releasing the last lease is what lets the pending reconcile go on; until here the manifest
    // is still missing.
    held.release();
    expect(await reconciled).toMatchObject({ state: 'ready', switched: true });
    // One install from the setup and one for the replacement.
    expect(installs).toHaveLength(2);
    expect(existsSync(join(root, PIPELINE_PACK_MANIFEST_FILE))).toBe(true);
    const after = await manager.acquireSessionLease('asr-input');
    expect(after.ok).toBe(true);
    if (after.ok) after.lease.release();
  }, 60_000);

  it('keeps the old root when the session holds it past the wait, and lets sessions in again', async () => {
    // Stands in for real timers: `setTimeout` only stores the callback, and the array length that
    // `push` returns serves as the handle. Time therefore passes when the test calls the stored
    // functions, and `splice(0)` empties the list so that none is fired twice.
    const waits: (() => void)[] = [];
    const leases = createCapabilityLeaseRegistry({
      timers: { setTimeout: (run) => waits.push(run), clearTimeout: () => {} },
    });
    const { manager, root, held, userDataPath } = await damagedWhileLeased(leases);
    const reconciled = manager.reconcileCapability('asr-input', 'launchyard');
    await sessionsHeldOff(manager);
    // The wait's time is up while the session still runs.
    for (const fire of waits.splice(0)) fire();
    // Running out of time is no failure of the active release, so the state stays `ready` with an
    // error code and without a switch.
    expect(await reconciled).toMatchObject({ state: 'ready', switched: false, errorCode: PACK_IN_USE_ERROR });
    // The manifest is still absent, which proves that the root was left as the session had it.
    expect(existsSync(join(root, PIPELINE_PACK_MANIFEST_FILE))).toBe(false);
    // The version folder is the sole entry in its parent, so no staged or set-aside copy was left
    // beside it.
    expect(readdirSync(dirname(root))).toEqual([basename(root)]);
    expect(existsSync(join(userDataPath, PIPELINE_PACK_ROOT_DIR, 'activation-journals'))).toBe(false);
    // New sessions must be let in again after the refused replacement; a hold that outlived the
    // reconcile would make this lease fail.
    held.release();
    const next = await manager.acquireSessionLease('asr-input');
    expect(next.ok).toBe(true);
    if (next.ok) next.lease.release();
  }, 60_000);
});

describe('a developer candidate beside production', () => {
  const devOf = (target: DeliveryTarget): DevOverlayDeps => ({
    hasDevSource: () => true,
    selectedTarget: () => 'paraformer',
    preference: () => 'auto',
    setPreference: async () => true,
    resolveCandidate: async () => ({
      target,
      installer: {
        // Rejecting here turns any attempted install into a failure, so the successful case can
        // pass only by using the pack already on disk.
        install: () => Promise.reject(new Error('a developer install ran')),
      },
    }),
  });
  // A function, because the `it.each` table is built during collection, before `beforeAll` has
  // filled `first`.
  const production = () => deliveryTargetOf(first['asr-input']);

  it.each([
    [
      'the very release production laid out is selected without an install',
      production,
      'ready',
      true,
      undefined,
    ],
    [
      'the production version with other bytes is refused',
      (): DeliveryTarget => ({
        ...production(),
        pair: { ...first['asr-input'].pair, runtimeManifestSha256: 'f'.repeat(64) },
      }),
      'failed',
      false,
      'dev_version_conflict',
    ],
  ] as const)(
    '%s',
    async (_name, targetOf, state, switched, errorCode) => {
      // The target is built inside the test, when the pairs exist. In the refused case it has the
      // production id and version but a manifest hash of 64 `f` characters, so the version matches
      // and the content does not.
      const { manager, userDataPath } = harness({ dev: devOf(targetOf()) });
      await manager.reconcileCapability('asr-input', 'login');
      // Production is provisioned first and its pointer captured, since the developer run must
      // leave it unchanged whether it succeeds or is refused.
      const before = activeText(userDataPath, 'asr-input');
      expect(await manager.reconcileDevCapability('asr-input', 'settings')).toEqual({
        capabilityId: 'asr-input',
        state,
        switched,
        ...(errorCode ? { errorCode } : {}),
      });
      expect(activeText(userDataPath, 'asr-input')).toBe(before);
      // A refused candidate falls back to the production release rather than leaving the
      // capability without one.
      expect((await manager.resolveEffective('asr-input')).source).toBe(switched ? 'dev' : 'production');
    },
    60_000,
  );
});

describe('preferences', () => {
  // Parsing is all or nothing: one unknown key or value yields null for the whole file, and the
  // entries that were valid are not salvaged.
  it.each([
    [
      'a known file',
      { schemaVersion: 1, preferences: { 'asr-input': 'disabled' } },
      { 'asr-input': 'disabled' },
    ],
    [
      'one unknown key',
      { schemaVersion: 1, preferences: { 'asr-input': 'disabled', speech: 'enabled' } },
      null,
    ],
    ['an unknown value', { schemaVersion: 1, preferences: { 'asr-input': 'off' } }, null],
    ['another schema', { schemaVersion: 2, preferences: {} }, null],
    ['no record', [], null],
  ])('%s', (_name, value, expected) => {
    expect(parseCapabilityPreferencesSnapshot(value)).toEqual(expected);
  });

  it('ignores a file with one unknown key whole and writes through a temporary sibling', () => {
    const dir = folder();
    const file = join(dir, PIPELINE_CAPABILITY_PREFERENCES_FILE);
    writeFileSync(
      file,
      JSON.stringify({ schemaVersion: 1, preferences: { 'asr-input': 'disabled', nope: 'enabled' } }),
    );
    const store = createCapabilityPreferencesStore(file, createMemoryLogger());
    // The file says `disabled` for this id, yet the answer is `default`, because the unknown key
    // beside it voids the file.
    expect(store.get('asr-input')).toBe('default');
    store.set('document-ocr', 'disabled');
    // Exact equality shows that writing starts from the empty state: neither the ignored
    // `asr-input` entry nor the unknown key is carried over.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      schemaVersion: 1,
      preferences: { 'document-ocr': 'disabled' },
    });
  });
});

describe('garbage collection', () => {
  it('waits for a reconcile, keeps the active, leased and retained packs, and leaves a planted link', async () => {
    const leases = createCapabilityLeaseRegistry();
    const { manager, userDataPath } = harness({ leases });
    await manager.reconcileCapability('asr-input', 'login');
    const packs = join(userDataPath, PIPELINE_PACK_ROOT_DIR, 'packs');
    // Nothing refers to this pack: no pointer, no lease and no retained entry, so it is the one
    // folder the first collection may remove.
    const stale = join(packs, 'old-pack', '0.9.0');
    const leasedDir = join(packs, 'leased-pack', '1.0.0');
    // Only the path is named here. The folder is created after the first collection, which is not
    // told to retain it.
    const retainedDir = join(packs, 'kept-pack', '2.0.0');
    for (const dir of [stale, leasedDir]) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'capability-runtime.json'), '{}');
    }
    // Lies outside the pack root, so a collector that followed a link would delete a file that is
    // not its own. Links are planted both at version level and at pack level.
    const outside = folder();
    writeFileSync(join(outside, 'precious.txt'), 'keep me');
    mkdirSync(join(packs, 'linked-pack'), { recursive: true });
    symlinkSync(outside, join(packs, 'linked-pack', '1.0.0'));
    symlinkSync(outside, join(packs, 'linked-root'));
    // A link whose target stays inside the pack root is still a link: it is left as it is.
    const innerTarget = join(userDataPath, PIPELINE_PACK_ROOT_DIR, 'inner-target');
    mkdirSync(innerTarget);
    mkdirSync(join(packs, 'inner-link'));
    symlinkSync(innerTarget, join(packs, 'inner-link', '1.0.0'));

    const run = manager.reconcileCapability('document-ocr', 'login');
    // Requested while the document reconcile is still running; collecting at once could remove a
    // pack that has been laid out but has no pointer yet.
    const gc = manager.runGcWhenReconcilesIdle();
    let runSettled = false;
    void run.then(() => {
      runSettled = true;
    });
    // Taken after the collection was requested but before it runs, so leases must be read when the
    // deletion happens, not when it was asked for.
    const held = leases.acquire({ capabilityId: 'asr-input', packId: 'leased-pack', packVersion: '1.0.0' });
    const { removed } = await gc;
    expect(runSettled).toBe(true);
    // Strict equality also proves that the leased pack, both active packs and the links were not
    // reported as removed.
    expect(removed).toEqual([stale]);
    expect(existsSync(leasedDir)).toBe(true);
    // With its lease gone, this pack has nothing to keep it and must go in the second collection.
    held.release();
    mkdirSync(retainedDir, { recursive: true });

    // The retained list is the only thing that protects `kept-pack`, as it has no pointer and no
    // lease.
    const { removed: second } = await manager.collectGarbage([{ packId: 'kept-pack', packVersion: '2.0.0' }]);
    expect(second).toContain(leasedDir);
    expect(existsSync(retainedDir)).toBe(true);
    expect(existsSync(join(outside, 'precious.txt'))).toBe(true);
    // `existsSync` follows the link, so this needs both the link and its target to be present.
    expect(existsSync(join(packs, 'linked-pack', '1.0.0'))).toBe(true);
    // `lstatSync` looks at the entry itself, so a link replaced by a real folder would fail here.
    expect(lstatSync(join(packs, 'inner-link', '1.0.0')).isSymbolicLink()).toBe(true);
    // Both active releases must survive two collections, including the document pack whose
    // reconcile was in flight when the first was requested.
    const asr = first['asr-input'].release;
    expect(existsSync(installedPackRoot(userDataPath, asr.packId, asr.packVersion))).toBe(true);
    const ocr = first['document-ocr'].release;
    expect(existsSync(installedPackRoot(userDataPath, ocr.packId, ocr.packVersion))).toBe(true);
  }, 60_000);
});
