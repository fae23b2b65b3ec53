import {
  existsSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import type { DeliveryCapabilityId } from '../../../packages/shared/src/inference/index.ts';
import { buildDevPackBundle } from '../../../test/fixtures/dev-pack-bundle.ts';
import { writeManagedSystem1Bundle } from '../../../test/fixtures/dev-pipeline-source.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { testSevenZipPath } from '../../../test/fixtures/pack-archives.ts';
import {
  ACCOUNT_PARTITION,
  type PackInstallBed,
  startPackInstallBed,
} from '../../../test/fixtures/pack-install-bed.ts';
import { bedInstaller } from '../../../test/fixtures/provision-bed.ts';
import { setupStandinLaunchyard } from '../../../test/fixtures/standin-launchyard.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createPackDeliveryRemote } from './delivery-remote.ts';
import { capabilityDesiredStatePath } from './delivery-state.ts';
import {
  createDevPipelinePackHandler,
  createLocalDevCandidateResolver,
  type DevPipelineProjection,
  devPipelineSizesOf,
  disposeDevPipelineTargetService,
  ensureDevPipelineTargetService,
  MANAGED_SYSTEM1_RECEIPT_PATH,
  parseManagedSystem1Receipt,
  readDevOverlayCapabilityState,
} from './dev-pipeline-targets.ts';
import { createPipelineDeliveryEnvelopeResolver, type DeliverySnapshot } from './envelope-resolver.ts';
import type { CapabilityProvisionPolicy } from './hardware-gates.ts';
import { isPipelinePackLocalDevAllowed } from './local-dev-bundle.ts';
import type { PipelinePackInstaller } from './pack-installer.ts';
import {
  createPipelinePackLifecycle,
  createRestrictivePublishHandler,
  createStartupProvisionGate,
  disposePipelinePackDelivery,
  getCapabilityProvisionManager,
  getPipelinePackLifecycle,
  type PipelinePackLifecycle,
  type PipelinePackLifecycleOptions,
  setupPipelinePackDelivery,
} from './pack-lifecycle.ts';
import {
  createCapabilityProvisionManager,
  type DevCapabilityProjection,
  type ProgressEvent,
} from './provision-manager.ts';

/**
 * Started once, because packs are costly to build and publish. A test that publishes something
 * else must publish the default set again, or later tests install from its leftovers.
 */
let bed: PackInstallBed;
const folders: string[] = [];
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'pack-lifecycle-'));
  folders.push(made);
  return made;
};
/**
 * Undo steps of the running test, in the order they were added. Helpers and tests both push here.
 */
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  bed = await startPackInstallBed();
  await bed.publish({});
}, 60_000);
afterEach(async () => {
  // Taking everything out with splice means no step runs twice. Newest first matters: bedLifecycle
  // adds the store flush before a test adds its dispose, so the lifecycle ends before the store
  // beneath it is flushed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  disposePipelinePackDelivery();
  disposeDevPipelineTargetService();
});
/**
 * Parses the receipt as well as reading it, so a missing file throws here and fails the test at
 * once.
 */
const readManagedSystem1ReceiptSync = (userDataPath: string) =>
  parseManagedSystem1Receipt(readFileSync(join(userDataPath, MANAGED_SYSTEM1_RECEIPT_PATH), 'utf8'));
afterAll(async () => {
  // The hook also runs when beforeAll failed, and then bed was never assigned.
  await bed?.close();
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

/**
 * Builds everything a lifecycle needs but does not create it, so that a test can still adjust the
 * options. The extra fields are spread last and therefore replace the defaults of the same name,
 * such as isPackaged.
 */
function bedLifecycle(
  extra: {
    wrapInstaller?: (real: PipelinePackInstaller) => PipelinePackInstaller;
    policies?: Partial<Record<DeliveryCapabilityId, CapabilityProvisionPolicy>>;
  } & Partial<PipelinePackLifecycleOptions> = {},
) {
  const userDataPath = folder();
  const logger = createMemoryLogger();
  const account = { uid: 'nobody' };
  const launchyard = setupStandinLaunchyard(bed.standin, {
    userDataPath,
    appVersion: '3.5.0',
    getUid: async () => account.uid,
    logger,
  });
  cleanups.push(() => launchyard.store.flush());
  const remote = createPackDeliveryRemote(launchyard.client);
  const resolver = createPipelineDeliveryEnvelopeResolver({
    userDataPath,
    trustPolicy: bed.trustPolicy,
    sessions: bed.shell.sessions,
    getSourceSession: () => bed.shell.sessions.fromPartition(ACCOUNT_PARTITION),
    logger,
  });
  const real = bedInstaller(bed, userDataPath, logger);
  // A wrapper gets the real installer, so a test can signal or hold an install and then let the
  // real work go on.
  const installer = extra.wrapInstaller ? extra.wrapInstaller(real) : real;
  const events: ProgressEvent[] = [];
  const options: PipelinePackLifecycleOptions = {
    remote,
    resolver,
    isPackaged: false,
    // A developer's machine: developer mode on (a packaged build still refuses every developer step).
    isDeveloperModeEnabled: () => true,
    policies: () => extra.policies ?? {},
    // The lifecycle passes in a function, not a snapshot, so the manager can ask for the delivery
    // state whenever it needs it.
    createManager: (getDeliverySnapshot) =>
      createCapabilityProvisionManager({
        userDataPath,
        platformKey: 'linux-x64',
        getDeliverySnapshot,
        installer,
        // No engine is started here: each staged pack passes its smoke step, which leaves delivery
        // and activation as the things under test.
        smoke: async () => ({ ok: true }),
        onProgress: (event) => events.push(event),
        logger,
      }),
    logger,
    ...extra,
  };
  return { userDataPath, account, launchyard, options, events, logger };
}

describe('the start-up provision gate', () => {
  it('schedules one release for two deferrals of one owner, and a new owner voids the older release', async () => {
    // Holds the release callbacks instead of running them, so the test decides when each delay
    // ends and in which order.
    const scheduled: Array<() => void> = [];
    const runs: string[] = [];
    // A small serial queue in place of the lifecycle's own. Awaiting chain waits for whatever a
    // release has enqueued.
    let chain = Promise.resolve();
    const gate = createStartupProvisionGate({
      schedule: (release) => scheduled.push(release),
      isDisposed: () => false,
      isProvisionAllowed: () => true,
      isLoginPending: () => false,
      isPendingLoginRefreshReady: () => true,
      enqueue: (task) => {
        chain = chain.then(task);
        return chain;
      },
      reconcileEnabled: async (trigger) => {
        runs.push(trigger);
      },
    });
    gate.defer({ online: true, uid: 'u1' });
    gate.defer({ online: true, uid: 'u1' });
    expect(scheduled).toHaveLength(1);
    // Automatic provisioning stays closed for as long as a release is outstanding.
    expect(gate.canAutoProvision()).toBe(false);
    gate.defer({ online: true, uid: 'u2' });
    expect(scheduled).toHaveLength(2);
    // The release made for u1 fires after u2 took over. It must neither reconcile nor open the
    // gate, otherwise the former owner's timer would start work for the new one.
    scheduled[0]!();
    await chain;
    expect(runs).toEqual([]);
    expect(gate.canAutoProvision()).toBe(false);
    // The current owner's release does both: it runs one reconcile with the trigger startup and
    // opens the gate.
    scheduled[1]!();
    await chain;
    expect(runs).toEqual(['startup']);
    expect(gate.canAutoProvision(true)).toBe(true);
  });

  // The one combination that passes unchanged. Each row below overrides a field or two, so a
  // refusal can be traced to that override.
  const developerBuild = {
    isPackaged: false,
    isMas: false,
    isDeveloperModeEnabled: true,
    isControlledDevBuild: false,
  };
  // Rows two and three show that a controlled developer build makes up for developer mode being
  // off; row five shows that it does not make up for being packaged.
  it.each([
    [{}, true],
    [{ isDeveloperModeEnabled: false }, false],
    [{ isDeveloperModeEnabled: false, isControlledDevBuild: true }, true],
    [{ isPackaged: true }, false],
    [{ isPackaged: true, isControlledDevBuild: true }, false],
    [{ isMas: true }, false],
  ])('allows local developer packs for a developer build with %o: %s', (change, allowed) => {
    expect(isPipelinePackLocalDevAllowed({ ...developerBuild, ...change })).toBe(allowed);
  });
});

describe('the lifecycle over the stand-in', () => {
  it('reconciles nothing signed out, and after a login only on the refresh aimed at that uid', async () => {
    const { options, account, launchyard, events, userDataPath } = bedLifecycle();
    const lifecycle = createPipelinePackLifecycle(options);
    cleanups.push(() => lifecycle.dispose());
    await lifecycle.start();
    // A refresh with nobody signed in. The lifecycle has started and hears of it, yet no progress
    // event may follow.
    await launchyard.client.clearCacheAndUpdate();
    await lifecycle.idle();
    expect(events).toEqual([]);

    // The login is announced while account.uid still says nobody, so the lifecycle is now waiting
    // for a refresh that belongs to this uid.
    lifecycle.notifyAuthChanged({ online: true, uid: DEMO_PERSONAL_UID });
    // A refresh aimed at another uid must not use up that pending login. If it did, the packs
    // would be reconciled with a delivery config fetched for the wrong account.
    await launchyard.client.clearCacheAndUpdate({ uid: 'someone-else' });
    await lifecycle.idle();
    expect(events).toEqual([]);

    // Now the client resolves the announced uid by itself, so a refresh without an explicit target
    // counts as the awaited one.
    account.uid = DEMO_PERSONAL_UID;
    await launchyard.client.clearCacheAndUpdate();
    await lifecycle.idle();
    // The set folds repeated triggers together: one value left means that no event came from a
    // start-up or an ordinary refresh.
    expect(new Set(events.map((event) => event.trigger))).toEqual(new Set(['login']));
    for (const capabilityId of ['asr-input', 'document-ocr', 'system1-decision'] as const) {
      expect(lifecycle.manager.getProjection(capabilityId).state).toBe('ready');
      expect(existsSync(capabilityDesiredStatePath(userDataPath, capabilityId))).toBe(true);
    }
  }, 90_000);

  it('signing out during a download cancels it: "failed" with "cancelled" and no pointer', async () => {
    let downloading!: () => void;
    // The executor runs at once, so downloading is assigned before the installer wrapper can call
    // it.
    const started = new Promise<void>((resolve) => {
      downloading = resolve;
    });
    const { options, account, launchyard, userDataPath } = bedLifecycle({
      wrapInstaller: (real) => ({
        install: (request) => {
          downloading();
          return real.install(request);
        },
      }),
    });
    const lifecycle = createPipelinePackLifecycle(options);
    cleanups.push(() => lifecycle.dispose());
    await lifecycle.start();
    account.uid = DEMO_PERSONAL_UID;
    lifecycle.notifyAuthChanged({ online: true, uid: DEMO_PERSONAL_UID });
    // Not awaited, since the sign-out has to arrive while the work this refresh started is still
    // going on.
    void launchyard.client.clearCacheAndUpdate();
    await started;
    // Sent as soon as an install has been entered. The real installer is called right after the
    // signal, so the cancel meets a run that is not finished.
    lifecycle.notifyAuthChanged({ online: false });
    await lifecycle.idle();
    const projection = lifecycle.manager.getProjection('asr-input');
    expect(projection).toMatchObject({ state: 'failed', errorCode: 'cancelled' });
    // The desired-state file is the pointer to an installed release. A cancelled run must not
    // leave one, or a later start would take the pack for installed.
    expect(existsSync(capabilityDesiredStatePath(userDataPath, 'asr-input'))).toBe(false);
  }, 90_000);

  it('withdrawing the OCR target cancels its work in flight and reconciles with "launchyard"', async () => {
    // Limits the hold to the first phase of the test. Once it is false, a further OCR install
    // would go straight through instead of waiting for an abort.
    let holding = true;
    let ocrStarted!: () => void;
    const ocrInFlight = new Promise<void>((resolve) => {
      ocrStarted = resolve;
    });
    const { options, account, launchyard, events } = bedLifecycle({
      wrapInstaller: (real) => ({
        async install(request) {
          if (holding && request.release.capabilityId === 'document-ocr') {
            ocrStarted();
            // Held until the withdrawal aborts it, as a long download would be.
            await new Promise<void>((resolve) => request.signal?.addEventListener('abort', () => resolve()));
          }
          return real.install(request);
        },
      }),
    });
    const lifecycle = createPipelinePackLifecycle(options);
    cleanups.push(() => lifecycle.dispose());
    // Puts the default set back for the tests that follow. Being added after the dispose step, it
    // runs before it.
    cleanups.push(async () => {
      await bed.publish({});
    });
    await lifecycle.start();
    account.uid = DEMO_PERSONAL_UID;
    lifecycle.notifyAuthChanged({ online: true, uid: DEMO_PERSONAL_UID });
    // Kept as a promise, because the test goes on as soon as the OCR install is known to be held.
    const login = launchyard.client.clearCacheAndUpdate();
    await ocrInFlight;
    await bed.publish({ capabilityIds: ['asr-input', 'system1-decision'] });
    // Does not free the install that is already waiting; that one listens for its abort signal
    // alone.
    holding = false;
    await login;
    // This refresh delivers the set without OCR, and with it the withdrawal that aborts the held
    // install.
    await launchyard.client.clearCacheAndUpdate();
    await lifecycle.idle();
    expect(lifecycle.snapshot().config.targets.map((target) => target.capability.capabilityId)).not.toContain(
      'document-ocr',
    );
    const ocr = events.filter((event) => event.capabilityId === 'document-ocr');
    expect(ocr.some((event) => event.state === 'failed' && event.errorCode === 'cancelled')).toBe(true);
    // Then the reconcile of the refresh finds no OCR target left, and nothing was activated.
    expect(ocr.at(-1)).toMatchObject({ state: 'missing', trigger: 'launchyard' });
    // OCR ends without an active release and speech input stays ready, so the withdrawal touched
    // only the capability it named.
    expect(lifecycle.manager.getProjection('document-ocr').activeRelease).toBeUndefined();
    expect(lifecycle.manager.getProjection('asr-input').state).toBe('ready');
  }, 90_000);

  it('a second setup returns the first lifecycle and starts nothing', async () => {
    const { options } = bedLifecycle();
    const first = setupPipelinePackDelivery(options);
    const { options: other } = bedLifecycle();
    // The second set of options is ignored altogether. Two lifecycles side by side would both
    // reconcile and write pack state.
    expect(setupPipelinePackDelivery(other)).toBe(first);
    expect(getPipelinePackLifecycle()).toBe(first);
    expect(getCapabilityProvisionManager()).toBe(first.manager);
    // Setup hands back the lifecycle, not a promise, so the test waits until the first resolve has
    // settled on a source. Only then does idle cover the work that came from it.
    await until(async () => first.snapshot().source === 'launchyard' || first.snapshot().source === 'none');
    await first.idle();
  }, 30_000);
});

describe('a restrictive publish', () => {
  // The targets can stay empty because the handler is told the affected capabilities separately.
  const snapshot = (enabled: boolean): DeliverySnapshot => ({
    enabled,
    source: 'launchyard',
    status: 'verified',
    config: { schemaVersion: 1, revision: 'r', targets: [] },
  });
  // The columns after the name are enabled, affected ids and phase, then the expected cancels,
  // System1 announcement and reconciles. Disabled delivery cancels document-ocr, announces and
  // reconciles once with launchyard; a withdrawn System1 target cancels and announces without a
  // reconcile; a withdrawn OCR target only cancels. The last row has delivery disabled too, yet
  // does nothing, because its phase is expand.
  it.each([
    ['disabled delivery', false, ['document-ocr'], 'restrictive', ['document-ocr'], true, ['launchyard']],
    ['a withdrawn System1 target', true, ['system1-decision'], 'restrictive', ['system1-decision'], true, []],
    ['a withdrawn OCR target', true, ['document-ocr'], 'restrictive', ['document-ocr'], false, []],
    ['an expanding publish', false, ['document-ocr'], 'expand', [], false, []],
  ] as const)('%s', async (_name, enabled, affected, phase, cancelled, announced, reconciles) => {
    const seen = { cancelled: [] as string[], announced: false, reconciles: [] as string[] };
    const handler = createRestrictivePublishHandler({
      isDisposed: () => false,
      manager: () => ({ cancel: (id) => seen.cancelled.push(id) }),
      reconcileEnabled: async (trigger) => {
        seen.reconciles.push(trigger);
      },
      announceSystem1Revision: () => {
        seen.announced = true;
      },
    });
    await handler(snapshot(enabled), phase, { restrictiveAffectedCapabilityIds: affected });
    expect(seen).toEqual({ cancelled, announced, reconciles });
  });
});

describe('the developer overlay', () => {
  // Joins a lifecycle to a repository folder that already holds a System1 bundle. The source is
  // returned unregistered, so each test chooses when, or whether, to register it. Fields in extra
  // override the shared options.
  const devLifecycle = (isPackaged: boolean, extra: Partial<PipelinePackLifecycleOptions> = {}) => {
    const made = bedLifecycle({ isPackaged });
    const repo = folder();
    const source = writeManagedSystem1Bundle(repo);
    // Given to the lifecycle explicitly, with the same user-data folder and platform key as the
    // manager, so that both look at the same developer state.
    const devTargets = ensureDevPipelineTargetService({
      userDataPath: made.userDataPath,
      getPlatformKey: () => 'linux-x64',
      getRepoRoot: () => repo,
    });
    const lifecycle = createPipelinePackLifecycle({
      ...made.options,
      ...extra,
      devTargets,
      managedSystem1: { userDataPath: made.userDataPath, platformKey: 'linux-x64', getRepoRoot: () => repo },
    });
    cleanups.push(() => lifecycle.dispose());
    return { ...made, lifecycle, source, repo };
  };
  // Picks the overlay's refresh records by trigger, which is how the tests tell start-up, settings
  // and file-change refreshes apart.
  const refreshes = (logger: ReturnType<typeof createMemoryLogger>, trigger: string) =>
    logger.find('local-dev overlay refreshed').filter((record) => record.fields.trigger === trigger);

  it('an unpackaged build registers the repository System1 source, writes its receipt and refreshes it on a change', async () => {
    const { lifecycle, source, userDataPath, logger } = devLifecycle(false);
    await lifecycle.start();
    // Lets the three start-up refreshes finish first, so the later wait cannot be met by work that
    // began before the registration.
    await until(() => refreshes(logger, 'startup').length === 3);
    const result = await lifecycle.registerManagedSystem1Source(source);
    expect(result.ok).toBe(true);
    // The receipt names the bundle relative to the repository, without the temporary folder's
    // absolute path.
    expect(readManagedSystem1ReceiptSync(userDataPath).bundleRelativePath).toBe(
      '.generated/pipeline-pack-dev/system1',
    );
    // The lifecycle keeps the resolved path, and a system's temporary folder may itself be a link,
    // so the expected path is resolved too.
    expect(lifecycle.devSource('system1-decision')?.bundleRoot).toBe(realpathSync(source.bundleRoot));
    expect(logger.find('Managed System1 dev source').map((record) => record.fields)).toEqual([
      { event: 'registered' },
    ]);
    // Nothing is called after this write. The refresh has to come from the lifecycle noticing the
    // changed file, and it is logged with the trigger launchyard.
    writeFileSync(join(source.bundleRoot, 'build-info.json'), '{"build":2}');
    await until(() =>
      refreshes(logger, 'launchyard').some((record) => record.fields.capabilityId === 'system1-decision'),
    );
    lifecycle.dispose();
    // After dispose a registration answers with a refusal instead of throwing or reviving the
    // overlay.
    expect((await lifecycle.registerManagedSystem1Source(source)).ok).toBe(false);
  }, 60_000);

  it('the next start registers again the source its receipt names, unless the bundle moved on', async () => {
    const first = devLifecycle(false);
    expect((await first.lifecycle.registerManagedSystem1Source(first.source)).ok).toBe(true);
    first.lifecycle.dispose();
    // Stands for a new start of the app: a new lifecycle over the same user-data folder and
    // repository, with its own logger so that records of the first run cannot satisfy a check.
    const again = () => {
      const logger = createMemoryLogger();
      const lifecycle = createPipelinePackLifecycle({
        ...first.options,
        logger,
        devTargets: ensureDevPipelineTargetService({
          userDataPath: first.userDataPath,
          getPlatformKey: () => 'linux-x64',
          getRepoRoot: () => first.repo,
        }),
        managedSystem1: {
          userDataPath: first.userDataPath,
          platformKey: 'linux-x64',
          getRepoRoot: () => first.repo,
        },
      });
      cleanups.push(() => lifecycle.dispose());
      return { lifecycle, logger };
    };
    const restarted = again();
    await restarted.lifecycle.start();
    // The restore goes on after start has resolved, so the source is polled for. No registration
    // is called here: the receipt alone brings it back.
    await until(() => restarted.lifecycle.devSource('system1-decision') !== null, 'the source restored');
    expect(restarted.lifecycle.devSource('system1-decision')?.publicKeyPem).toBe(first.source.publicKeyPem);
    restarted.lifecycle.dispose();

    // The bundle's release envelope changed since: the receipt's pair no longer holds.
    writeFileSync(join(first.source.bundleRoot, 'release-envelope.json'), '{"schemaVersion":3,"changed":1}');
    const moved = again();
    await moved.lifecycle.start();
    // Waits for the log record, because a source that stays null looks the same before the restore
    // has run as after it was refused.
    await until(() => moved.logger.find('Managed System1 dev source').length > 0, 'the restore logged');
    expect(moved.logger.find('Managed System1 dev source').map((record) => record.fields)).toEqual([
      { event: 'register_failed', reason: 'managed_source_pair_mismatch' },
    ]);
    expect(moved.lifecycle.devSource('system1-decision')).toBe(null);
  });

  it('a bundle whose candidate names another pair is refused, logged by its code only, and leaves no receipt', async () => {
    const { lifecycle, source, userDataPath, logger } = devLifecycle(false);
    // The digest has the right form, 64 hex characters, but is not the one in the bundle. The
    // refusal therefore comes from comparing the pair, not from a malformed field.
    const result = await lifecycle.registerManagedSystem1Source({
      ...source,
      pointer: { ...source.pointer, runtimeManifestSha256: 'f'.repeat(64) },
    });
    expect(result).toEqual({ ok: false, reason: 'managed_source_pair_mismatch' });
    expect(existsSync(join(userDataPath, MANAGED_SYSTEM1_RECEIPT_PATH))).toBe(false);
    expect(lifecycle.devSource('system1-decision')).toBe(null);
    // Searches the whole serialized record, so the developer's folder would be caught in any
    // field, not just in the reason.
    expect(JSON.stringify(logger.find('Managed System1 dev source'))).not.toContain(source.bundleRoot);
  });

  // Either condition is enough to close the overlay: the first row keeps developer mode on in a
  // packaged build, the second switches it off in an unpackaged one.
  it.each([
    ['a packaged build', true, {}],
    ['an unpackaged build with developer mode off', false, { isDeveloperModeEnabled: () => false }],
  ])('%s takes no developer source, key or refresh', async (_name, packaged, extra) => {
    const { lifecycle, source, userDataPath, logger } = devLifecycle(packaged, extra);
    await lifecycle.start();
    expect(await lifecycle.registerManagedSystem1Source(source)).toEqual({
      ok: false,
      reason: 'host_unavailable',
    });
    // Unlike the managed registration above, which resolves to a refusal, the direct one rejects.
    // Callers have to handle both forms.
    await expect(
      lifecycle.registerDevSource({ capabilityId: 'system1-decision', bundleRoot: source.bundleRoot }),
    ).rejects.toThrow('local-dev overlay not available');
    // Resolves quietly where the overlay is closed; that it did nothing shows in the empty log
    // search at the end.
    await lifecycle.enqueueDevRefresh('all', 'settings');
    expect(existsSync(join(userDataPath, MANAGED_SYSTEM1_RECEIPT_PATH))).toBe(false);
    expect(lifecycle.devSource('system1-decision')).toBe(null);
    expect(lifecycle.devTargets()).toBe(null);
    expect(logger.find('local-dev overlay refreshed')).toEqual([]);
  });

  it('answers the developer settings: status, a selection kept on disk, and refusals', async () => {
    const { lifecycle, logger, userDataPath } = devLifecycle(false);
    const { handle } = createDevPipelinePackHandler({ host: () => lifecycle });
    expect(await handle({ action: 'select', capabilityId: 'document-ocr', alias: 'pp-cpu' })).toEqual({
      ok: true,
      alias: 'pp-cpu',
    });
    // One record only: a selection refreshes its own capability and leaves the others alone.
    expect(refreshes(logger, 'settings').map((record) => record.fields.capabilityId)).toEqual([
      'document-ocr',
    ]);
    expect(await handle({ action: 'status' })).toMatchObject({
      ok: true,
      selections: { 'document-ocr': 'pp-cpu' },
      preferences: { 'asr-input': 'auto' },
      sources: { 'system1-decision': false },
    });
    expect(
      readFileSync(join(userDataPath, 'pipeline-packs', 'dev', 'dev-pipeline-targets.json'), 'utf8'),
    ).toContain('pp-cpu');
    // Nothing has been recorded for this capability that could be promoted, so a well-formed
    // request is refused with its own code, not as invalid.
    expect(await handle({ action: 'promote', capabilityId: 'document-ocr' })).toEqual({
      ok: false,
      error: 'no_promotion_winner',
    });
    // One way of being wrong each: an alias of another capability, an id shaped like a path, an
    // unknown preference, an extra key, an unsupported request and a value that is not an object.
    for (const request of [
      { action: 'select', capabilityId: 'asr-input', alias: 'pp-cpu' },
      { action: 'select', capabilityId: '../asr-input', alias: 'ctc' },
      { action: 'setPreference', capabilityId: 'asr-input', preference: 'always' },
      { action: 'status', extra: true },
      { action: 'build', capabilityId: 'asr-input' },
      'status',
    ])
      expect(await handle(request)).toEqual({ ok: false, error: 'invalid_request' });
    // Compared exactly, so a refused selection for asr-input that had been stored anyway would
    // show up as a second key.
    expect((await handle({ action: 'status' })).selections).toEqual({ 'document-ocr': 'pp-cpu' });
  });

  it("projects the chosen target with the delivered release's sizes and pushes each change", async () => {
    // As the client composes it: a production change announces the developer projection beside it.
    let announce: (capabilityId: DeliveryCapabilityId) => void = () => undefined;
    const { lifecycle, account } = devLifecycle(false, {
      // Looks announce up at call time. The lifecycle must exist before the handler that supplies
      // the real function, so a direct reference would keep the empty one.
      onChanged: (projection) => announce(projection.capabilityId),
    });
    const pushed: DevPipelineProjection[] = [];
    const dev = createDevPipelinePackHandler({
      host: () => lifecycle,
      onProjection: (projection) => pushed.push(projection),
    });
    // Closes that circle before start, so no change made by the running lifecycle goes
    // unannounced.
    announce = dev.announce;
    await lifecycle.start();
    // The whole projection with nothing installed or chosen. It is compared exactly, and the later
    // expectation is built from it, so a field that changes without being named there fails the
    // test.
    const bare = {
      capabilityId: 'system1-decision',
      readiness: 'missing',
      effectiveSource: 'none',
      preference: 'auto',
      hasSource: false,
      installedAlias: null,
      selectedTarget: null,
      installedSizes: null,
      selectedSizes: null,
      lastSelectedBuildError: null,
      targets: ['orvo-r44'],
    };
    expect(dev.get('system1-decision')).toEqual({ ok: true, projection: bare });
    for (const refused of ['../system1-decision', '', { capabilityId: 'system1-decision' }, undefined])
      expect(dev.get(refused)).toEqual({ ok: false, error: 'invalid_request' });
    // Reading a projection, whether answered or refused, must not push one.
    expect(pushed).toEqual([]);

    // Signed in, the delivered packs install: production becomes the effective source.
    account.uid = DEMO_PERSONAL_UID;
    lifecycle.notifyAuthChanged({ online: true, uid: DEMO_PERSONAL_UID });
    // Names its target uid outright and goes through the lifecycle's own queue, so this login does
    // not depend on the launchyard client's refresh.
    await lifecycle.enqueueRefresh({ refreshTargetUid: DEMO_PERSONAL_UID });
    await lifecycle.idle();
    await until(
      () =>
        pushed.some(
          (projection) =>
            projection.capabilityId === 'system1-decision' && projection.effectiveSource === 'production',
        ),
      'the pushed production source',
    );
    // Every queued reconcile has run: later pushes come from the developer's own requests alone.
    await lifecycle.idle();
    for (const capabilityId of ['asr-input', 'document-ocr', 'system1-decision'] as const)
      expect(lifecycle.manager.getProjection(capabilityId).state).toBe('ready');
    // Emptied in place, because the handler's callback holds this very array. From here on, its
    // length counts the developer's own requests.
    pushed.length = 0;
    // The expected sizes come from the runtime that was delivered, not from fixed numbers, so the
    // test holds when the fixture packs change size.
    const runtime = lifecycle
      .snapshot()
      .config.targets.find((target) => target.capability.capabilityId === 'system1-decision')?.runtime;
    const sizes = devPipelineSizesOf(runtime);
    expect(sizes?.modelDownloadSize).toBeGreaterThan(0);
    expect(sizes?.runtimeEpDownloadSize).toBeGreaterThan(0);

    expect(
      await dev.handle({ action: 'select', capabilityId: 'system1-decision', alias: 'orvo-r44' }),
    ).toEqual({ ok: true, alias: 'orvo-r44' });
    // Only the selection and its sizes differ from the bare state, next to the effective source.
    // installedAlias and installedSizes stay null although a pack is installed, because that pack
    // is production's and not the developer's.
    const chosen = {
      ...bare,
      effectiveSource: 'production',
      selectedTarget: { alias: 'orvo-r44', ...sizes },
      selectedSizes: sizes,
    };
    expect(pushed).toEqual([chosen]);
    expect(dev.get('system1-decision')).toEqual({ ok: true, projection: chosen });
    // A refused request and a status read push nothing; a refresh of all pushes every capability.
    await dev.handle({ action: 'select', capabilityId: 'system1-decision', alias: 'ctc' });
    await dev.handle({ action: 'status' });
    expect(pushed).toHaveLength(1);
    await dev.handle({ action: 'refresh', capabilityId: 'all' });
    // The first entry is still the push of the selection, so the slice leaves just what the
    // refresh of all added.
    expect(pushed.slice(1).map((projection) => projection.capabilityId)).toEqual([
      'asr-input',
      'document-ocr',
      'system1-decision',
    ]);
    expect(await dev.handle({ action: 'select', capabilityId: 'system1-decision', alias: null })).toEqual({
      ok: true,
      alias: null,
    });
    // A null alias clears the choice, and the sizes go with it, so no figures remain for a target
    // that is no longer selected.
    expect(pushed.at(-1)).toMatchObject({ selectedTarget: null, selectedSizes: null });
    // Switched off, the installed production release is no longer in effect.
    await lifecycle.manager.setPreference('system1-decision', 'disabled');
    // The release stays installed; effectiveSource tells what is in use, and a disabled capability
    // uses nothing.
    expect(dev.get('system1-decision')).toMatchObject({ projection: { effectiveSource: 'none' } });
  }, 120_000);

  it('a packaged build answers the developer settings "not_available"', async () => {
    const { lifecycle, userDataPath } = devLifecycle(true);
    const { handle, get } = createDevPipelinePackHandler({ host: () => lifecycle });
    expect(await handle({ action: 'select', capabilityId: 'document-ocr', alias: 'pp-cpu' })).toEqual({
      ok: false,
      error: 'not_available',
    });
    expect(get('document-ocr')).toEqual({ ok: false, error: 'not_available' });
    // Refusal comes before any write: not even the developer folder is created.
    expect(existsSync(join(userDataPath, 'pipeline-packs', 'dev'))).toBe(false);
  });
});

describe('developer pipeline targets', () => {
  // Without a private key the fixture signs with a key of its own. Passing the key of an earlier
  // bundle yields a newer pack that the same public key accepts.
  const buildDevBundle = (
    repo: string,
    capabilityId: DeliveryCapabilityId,
    packVersion: string,
    privateKeyPem?: string,
  ) =>
    buildDevPackBundle(repo, folder(), {
      capabilityId,
      packVersion,
      ...(privateKeyPem ? { privateKeyPem } : {}),
    });

  // Like devLifecycle, but the manager can resolve and install local candidates too. The public
  // key sits in an object because it is known only after a bundle was built, which happens once
  // the lifecycle exists. The wrapper affects the developer installer alone.
  function devPipelineLifecycle(
    publicKey: { pem: string | null },
    wrapDevInstaller: (real: PipelinePackInstaller) => PipelinePackInstaller = (real) => real,
  ) {
    const made = bedLifecycle({ isPackaged: false });
    const repo = folder();
    const devTargets = ensureDevPipelineTargetService({
      userDataPath: made.userDataPath,
      getPlatformKey: () => 'linux-x64',
      getRepoRoot: () => repo,
    });
    const resolveCandidate = createLocalDevCandidateResolver({
      userDataPath: made.userDataPath,
      desktopVersion: '3.5.0',
      // The arrow is needed: sourceOf is declared further down, and naming it here directly would
      // read it before its initialisation.
      sourceOf: (capabilityId) => sourceOf(capabilityId),
      publicKeyPem: () => publicKey.pem,
      sevenZipPath: testSevenZipPath(),
      logger: made.logger,
    });
    const devProjections: DevCapabilityProjection[] = [];
    const smoked: Array<{ capabilityId: DeliveryCapabilityId; staged: boolean }> = [];
    // The manager's callbacks need the lifecycle that is still being created. Until it is assigned
    // below, each capability simply has no source.
    let host: PipelinePackLifecycle | null = null;
    const sourceOf = (capabilityId: DeliveryCapabilityId) => host?.devSource(capabilityId) ?? null;
    const lifecycle = createPipelinePackLifecycle({
      ...made.options,
      devTargets,
      createManager: (getDeliverySnapshot) =>
        createCapabilityProvisionManager({
          userDataPath: made.userDataPath,
          platformKey: 'linux-x64',
          getDeliverySnapshot,
          installer: bedInstaller(bed, made.userDataPath, made.logger),
          smoke: async ({ capabilityId, packRoot }) => {
            // Records whether the pack folder exists at the moment of the smoke step, which shows
            // that files are extracted before they are tried.
            smoked.push({ capabilityId, staged: existsSync(packRoot) });
            return { ok: true };
          },
          dev: {
            hasDevSource: (capabilityId) => sourceOf(capabilityId) !== null,
            selectedTarget: (capabilityId) => devTargets.selection(capabilityId),
            preference: (capabilityId) => devTargets.preference(capabilityId),
            setPreference: (capabilityId, preference) => devTargets.setPreference(capabilityId, preference),
            resolveCandidate: async (capabilityId) => {
              const candidate = await resolveCandidate(capabilityId);
              // A missing candidate is passed on as it is; spreading it would turn null into an
              // object that looks installable.
              return candidate && { ...candidate, installer: wrapDevInstaller(candidate.installer) };
            },
            onDevChanged: (projection) => devProjections.push(projection),
          },
          logger: made.logger,
        }),
    });
    host = lifecycle;
    cleanups.push(() => lifecycle.dispose());
    return { ...made, lifecycle, devTargets, repo, devProjections, smoked };
  }

  it('installs a built developer pack from its source, in effect beside production until set aside', async () => {
    const publicKey: { pem: string | null } = { pem: null };
    const { lifecycle, devTargets, repo, userDataPath, devProjections, smoked } =
      devPipelineLifecycle(publicKey);
    const built = await buildDevBundle(repo, 'document-ocr', '9.0.0');
    // Set before the first registration. The resolver reads it through a function, so the
    // lifecycle need not be rebuilt.
    publicKey.pem = built.publicKeyPem;
    const manager = lifecycle.manager;

    // No target chosen: a registered source reconciles nothing.
    expect(
      await lifecycle.registerDevSource({ capabilityId: 'document-ocr', bundleRoot: built.bundleRoot }),
    ).toBe(null);
    // The target has to be chosen before the source is registered again; the first registration
    // returned null for want of it.
    await devTargets.select('document-ocr', 'pp-cpu');
    const phases: string[] = [];
    const result = await lifecycle.registerDevSource(
      { capabilityId: 'document-ocr', bundleRoot: built.bundleRoot },
      { onPhase: (phase) => phases.push(phase) },
    );
    expect(result).toEqual({ capabilityId: 'document-ocr', state: 'ready', switched: true });
    // Activation comes last, so a pack that fails to install or to pass its smoke step never
    // becomes the selected one.
    expect(phases).toEqual(['resolve', 'install', 'smoke', 'activate']);
    expect(smoked).toEqual([{ capabilityId: 'document-ocr', staged: true }]);
    expect(readDevOverlayCapabilityState(userDataPath, 'document-ocr')).toMatchObject({
      desired: null,
      selected: { packVersion: '9.0.0', releaseEnvelopeSha256: built.releaseEnvelopeSha256 },
    });
    // Production's own pointer is not the developer's to write.
    expect(existsSync(capabilityDesiredStatePath(userDataPath, 'document-ocr'))).toBe(false);
    expect(await manager.resolveEffective('document-ocr')).toMatchObject({
      source: 'dev',
      packId: built.packId,
      packVersion: '9.0.0',
    });
    // A session holds its pack through a lease. The test gives it back at once, so that it does
    // not weigh on the garbage collection further down.
    const lease = await manager.acquireSessionLease('document-ocr');
    expect(lease.ok && lease.lease.packVersion).toBe('9.0.0');
    if (lease.ok) lease.lease.release();
    expect(devProjections.at(-1)).toMatchObject({
      state: 'ready',
      selectedTarget: 'pp-cpu',
      installedTarget: 'pp-cpu',
      selectedRelease: { packVersion: '9.0.0' },
    });
    // The developer settings' projection names the developer release as the one in effect.
    expect(createDevPipelinePackHandler({ host: () => lifecycle }).get('document-ocr')).toMatchObject({
      ok: true,
      projection: { readiness: 'ready', effectiveSource: 'dev', installedAlias: 'pp-cpu', hasSource: true },
    });
    // Compares the reported byte counts with a sorted copy: progress may stand still but must not
    // go backwards.
    const downloaded = devProjections.map((projection) => projection.downloadedBytes);
    expect(downloaded).toEqual([...downloaded].sort((a, b) => a - b));

    // The same candidate again is kept as it is; GC leaves the selected developer pack.
    expect(await manager.reconcileDevCapability('document-ocr', 'settings')).toEqual({
      capabilityId: 'document-ocr',
      state: 'ready',
      switched: false,
    });
    // The developer pack has no production pointer, so the collector must count the overlay's
    // selection as a use of its own.
    await manager.collectGarbage();
    expect((await manager.resolveEffective('document-ocr')).source).toBe('dev');

    // "production" sets the developer release aside: nothing is effective without a production one.
    await devTargets.setPreference('document-ocr', 'production');
    expect(await manager.resolveEffective('document-ocr')).toEqual({
      source: 'unavailable',
      reason: 'not_ready',
    });
    await devTargets.setPreference('document-ocr', 'auto');

    // A candidate signed by another key, or whose objects changed after the build, is refused:
    // the selected release stays.
    const foreign = await buildDevBundle(repo, 'document-ocr', '9.0.1');
    await expect(
      lifecycle.registerDevSource({ capabilityId: 'document-ocr', bundleRoot: foreign.bundleRoot }),
    ).rejects.toThrow('dev_candidate_missing');
    // Signed with the first bundle's key, so it passes the signature check that stopped 9.0.1 and
    // gets as far as its objects.
    const next = await buildDevBundle(repo, 'document-ocr', '9.0.2', built.privateKeyPem);
    for (const objectKey of next.objectKeys)
      writeFileSync(join(next.bundleRoot, 'objects', objectKey), 'tampered');
    await expect(
      lifecycle.registerDevSource({ capabilityId: 'document-ocr', bundleRoot: next.bundleRoot }),
    ).rejects.toThrow('corrupt');
    // The failed attempt to move to 9.0.2 clears desired again and leaves 9.0.0 selected, so a
    // failure costs the developer nothing that worked before.
    expect(readDevOverlayCapabilityState(userDataPath, 'document-ocr')).toMatchObject({
      desired: null,
      selected: { packVersion: '9.0.0' },
    });
    expect(devProjections.at(-1)).toMatchObject({
      state: 'ready',
      selectedRelease: { packVersion: '9.0.0' },
    });
    // The state stays ready while the error code tells of the failed attempt. Whoever reads the
    // projection must not take an error code to mean that no pack is usable.
    expect(devProjections.at(-1)?.errorCode).toBe('corrupt');
    expect((await manager.resolveEffective('document-ocr')).source).toBe('dev');
  }, 90_000);

  it('takes no bundle object through a link, even one to the very bytes the pack names', async () => {
    const publicKey: { pem: string | null } = { pem: null };
    const { lifecycle, devTargets, repo, userDataPath } = devPipelineLifecycle(publicKey);
    const built = await buildDevBundle(repo, 'document-ocr', '9.0.0');
    publicKey.pem = built.publicKeyPem;
    await devTargets.select('document-ocr', 'pp-cpu');
    // Each object moved out of the bundle, a link left in its place.
    const outside = folder();
    // The bytes behind each link are unchanged and would match their digests. What fails the
    // install is therefore the link itself and not the content, which the tampering case above
    // covers.
    for (const [index, objectKey] of built.objectKeys.entries()) {
      const inside = join(built.bundleRoot, 'objects', objectKey);
      const moved = join(outside, `object-${index}`);
      renameSync(inside, moved);
      symlinkSync(moved, inside);
    }
    await expect(
      lifecycle.registerDevSource({ capabilityId: 'document-ocr', bundleRoot: built.bundleRoot }),
    ).rejects.toThrow('corrupt');
    // Accepts both a missing overlay state and one without a selection, as either means that
    // nothing was activated.
    expect(readDevOverlayCapabilityState(userDataPath, 'document-ocr')?.selected ?? null).toBe(null);
    expect((await lifecycle.manager.resolveEffective('document-ocr')).source).toBe('unavailable');
  }, 60_000);

  it("the lifecycle's end cancels a developer install in flight: the selected release stays as it was", async () => {
    const publicKey: { pem: string | null } = { pem: null };
    let started!: () => void;
    const inFlight = new Promise<void>((resolve) => {
      started = resolve;
    });
    const { lifecycle, devTargets, repo, userDataPath, devProjections } = devPipelineLifecycle(
      publicKey,
      (real) => ({
        async install(request) {
          started();
          // Held until the run is cancelled, as a long extraction would be.
          await new Promise<void>((resolve) => request.signal?.addEventListener('abort', () => resolve()));
          return real.install(request);
        },
      }),
    );
    const built = await buildDevBundle(repo, 'document-ocr', '9.0.0');
    publicKey.pem = built.publicKeyPem;
    await devTargets.select('document-ocr', 'pp-cpu');
    // Left pending on purpose: the install waits for an abort, so awaiting the registration here
    // would hang the test.
    const registered = lifecycle.registerDevSource({
      capabilityId: 'document-ocr',
      bundleRoot: built.bundleRoot,
    });
    await inFlight;
    expect(devProjections.at(-1)).toMatchObject({
      state: 'downloading',
      desiredRelease: { packVersion: '9.0.0' },
    });
    // The settings projection shows the manager's downloading state as installing, and names no
    // effective source as long as nothing has been activated.
    expect(createDevPipelinePackHandler({ host: () => lifecycle }).get('document-ocr')).toMatchObject({
      projection: { readiness: 'installing', effectiveSource: 'none' },
    });
    // A second reconcile joins the run; garbage collection waits for it.
    const joined = lifecycle.manager.reconcileDevCapability('document-ocr', 'settings');
    // Checks for the same promise, not just an equal result: two installs of one capability must
    // not run side by side.
    expect(lifecycle.manager.reconcileDevCapability('document-ocr', 'settings')).toBe(joined);
    let collected = false;
    const gc = lifecycle.manager.runGcWhenReconcilesIdle().then(() => {
      collected = true;
    });
    // One turn of the event loop lets promise callbacks that are already due run. If the
    // collection did not wait for the install, it could have finished by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(collected).toBe(false);
    // Dispose aborts the signal that the held install listens to. Both callers then get the
    // rejection, and only after that is the collection free to run.
    lifecycle.dispose();
    await expect(registered).rejects.toThrow('cancelled');
    await expect(joined).rejects.toThrow('cancelled');
    await gc;
    expect(collected).toBe(true);
    // The overlay state exists because the run had recorded its desired release; the cancel clears
    // that and selects nothing, so no half-installed pack is picked up later.
    expect(readDevOverlayCapabilityState(userDataPath, 'document-ocr')).toMatchObject({
      desired: null,
      selected: null,
    });
    expect(devProjections.at(-1)).toMatchObject({ state: 'failed', errorCode: 'cancelled' });
  }, 60_000);

  it('without the developer key a source has no candidate, and a strict registration says so', async () => {
    // The key stays null for the whole test, although the bundle and its signature are in order.
    const { lifecycle, devTargets, repo, userDataPath } = devPipelineLifecycle({ pem: null });
    const built = await buildDevBundle(repo, 'asr-input', '9.0.0');
    await devTargets.select('asr-input', 'paraformer');
    await expect(
      lifecycle.registerDevSource({ capabilityId: 'asr-input', bundleRoot: built.bundleRoot }),
    ).rejects.toThrow('dev_candidate_missing');
    // The state is absent, not merely empty: resolution failed before a desired release was
    // recorded, unlike the cancelled install above.
    expect(readDevOverlayCapabilityState(userDataPath, 'asr-input')).toBe(null);
    expect((await lifecycle.manager.resolveEffective('asr-input')).source).toBe('unavailable');
  }, 60_000);
});
