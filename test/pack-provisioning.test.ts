// The whole plan on the memory shell against the stand-in, with its configuration host and its
// signed packs: the pack delivery lifecycle starts with the core, and a demo sign-in provisions
// speech, OCR and System1 (download, install, the product smoke test, activation) with trigger
// "login" once that account's configuration refresh is done; the quit's cleanup ends it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveSystem1Load } from '../app/composition/agent-host.ts';
import { PACK_DEV_REPO_ROOT_ENV } from '../app/composition/pack-delivery.ts';
import { composeTestPlan } from '../app/composition/plan.testing.ts';
import { createTestContext, type TestContext } from '../app/composition/testing.ts';
import { SYSTEM1_FEATURE_NAMES, type System1Features } from '../app/core/agent-runtime/index.ts';
import {
  acquirePinnedProductionPairLease,
  createCapabilityLeaseRegistry,
  getPipelinePackLifecycle,
  PIPELINE_PACK_MANIFEST_FILE,
  readActiveDeliveryPair,
  readDevOverlayCapabilityState,
  resolveProductPipelineSmokeAssets,
} from '../app/core/capability-packs/index.ts';
import {
  CONTROLLED_DEV_BUILD_ENV,
  LOCAL_DEV_BUNDLE_ROOT_ENV,
  LOCAL_DEV_PUBLIC_KEY_ENV,
} from '../app/core/capability-packs/local-dev-bundle.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { buildDevPackBundle } from './fixtures/dev-pack-bundle.ts';
import { writeManagedSystem1Bundle } from './fixtures/dev-pipeline-source.ts';
import { type PackStandin, startPackStandin } from './fixtures/pack-standin.ts';
import { type RoutedStandin, STANDIN_LAUNCHYARD_ENV } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

describe('pack provisioning in the whole plan', () => {
  let packs: PackStandin;
  let standin: RoutedStandin;
  let keysRoot = '';
  let bed: TestContext;
  const devRepo = mkdtempSync(join(tmpdir(), 'quorvane-pack-dev-repo-'));
  beforeAll(async () => {
    packs = await startPackStandin();
    ({ standin, keysRoot } = packs);
  }, 60_000);
  afterAll(async () => {
    await bed?.dispose();
    await packs?.close();
    rmSync(devRepo, { recursive: true, force: true });
  });

  it('provisions every capability after the demo sign-in, and the quit disposes of the lifecycle', async () => {
    // A developer's locally built OCR pack, signed with the key the build's environment names.
    const devOcr = await buildDevPackBundle(devRepo, join(devRepo, 'build-input'), {
      capabilityId: 'document-ocr',
      packVersion: '9.0.0',
    });
    bed = createTestContext({
      routing: standin.routing,
      env: {
        ...STANDIN_LAUNCHYARD_ENV,
        QUORVANE_PWA_RESOURCE_ROOT: keysRoot,
        [PACK_DEV_REPO_ROOT_ENV]: devRepo,
        [LOCAL_DEV_PUBLIC_KEY_ENV]: devOcr.publicKeyPem,
        [LOCAL_DEV_BUNDLE_ROOT_ENV]: devOcr.bundleRoot,
        [CONTROLLED_DEV_BUILD_ENV]: '1',
      },
    });
    const { ctx } = bed;
    const plan = composeTestPlan(ctx);
    const lifecycle = getPipelinePackLifecycle();
    if (!lifecycle) throw new Error('no pack delivery lifecycle was composed');
    // Waiting for the start and then for idle makes the three "missing" states a settled baseline.
    // Read earlier, they could merely mean that the lifecycle had not got round to the
    // capabilities yet.
    await lifecycle.whenStarted();
    await lifecycle.idle();
    expect(lifecycle.manager.listProjections().map((projection) => projection.state)).toEqual([
      'missing',
      'missing',
      'missing',
    ]);

    // Signing in yields a context that is activated in a step of its own, and the idle phase
    // begins only after that. The trigger checks below rely on this order, as they expect the
    // login to be what causes the downloads.
    const context = await signInDemoAccountContext(
      plan.services.core.accounts,
      standin,
      ctx.paths.userData(),
    );
    plan.services.core.accounts.activateAccountContext(context, { makeDefault: true });
    ctx.startupTasks.beginIdlePhase();
    await until(
      () => lifecycle.manager.listProjections().every((projection) => projection.state === 'ready'),
      'every capability ready',
    ).catch((error) => {
      // The projections are added to the message so that a timeout shows which capability is stuck
      // and in what state, not just that one of them is.
      throw new Error(`${(error as Error).message}: ${JSON.stringify(lifecycle.manager.listProjections())}`);
    });
    // Every install ran on the login's reconcile; the gate's later release only finds them kept.
    const progress = bed.logger.records.filter((record) => record.message === 'pipeline provision progress');
    const installs = progress.filter((record) => record.fields.state === 'downloading');
    expect(installs.length).toBeGreaterThan(0);
    expect(new Set(installs.map((record) => record.fields.trigger))).toEqual(new Set(['login']));
    // Compares positions in the log. With downloads at 0 and 3 and the first record of another
    // trigger at 5, 5 > 3 passes; at 2 it would fail, as a download came after it. An index of -1
    // means that every record was the login's.
    const firstOther = progress.findIndex((record) => record.fields.trigger !== 'login');
    const lastInstall = progress.findLastIndex((record) => record.fields.state === 'downloading');
    expect(firstOther === -1 || firstOther > lastInstall).toBe(true);
    const effective = await lifecycle.manager.resolveEffective('document-ocr');
    // Besides giving the reason on failure, the throw narrows the type: only a release that is
    // available has the pointer and pack identity which the lease request below is built from.
    if (effective.source === 'unavailable') throw new Error(`document OCR is ${effective.reason}`);
    const lease = await acquirePinnedProductionPairLease(createCapabilityLeaseRegistry(), {
      userDataPath: ctx.paths.userData(),
      capabilityId: 'document-ocr',
      effectiveRelease: {
        ...effective.pointer,
        packId: effective.packId,
        packVersion: effective.packVersion,
      },
    });
    expect(lease.ok).toBe(true);
    const session = await lifecycle.manager.acquireSessionLease('asr-input');
    expect(session.ok).toBe(true);
    // Only a granted lease has something to release. It is given back at once, so the test holds
    // no speech session while the packs are republished further down.
    if (session.ok) session.lease.release();
    // The delivered System1 profile checked against our engine and joined the speech-and-OCR pair.
    const system1Active = lifecycle.manager
      .listProjections()
      .find((projection) => projection.capabilityId === 'system1-decision')?.activeRelease;
    // The pair is read from the user data folder, not from the projections, so a ready projection
    // does not prove that it has been written yet. The wait yields only a yes or no, hence the
    // second read afterwards for the comparison.
    await until(async () => {
      const pair = await readActiveDeliveryPair(ctx.paths.userData());
      return pair.ok && pair.pair.system1?.packVersion === '1.0.0';
    }, 'the System1 profile in the pair');
    const paired = await readActiveDeliveryPair(ctx.paths.userData());
    // If no active System1 release were found, the spread would add nothing and just the version
    // would be compared. The check of the pack id on the next line fails in that case, so the two
    // belong together.
    expect(paired.ok && paired.pair.system1).toMatchObject({ ...system1Active, packVersion: '1.0.0' });
    expect(system1Active?.packId).toBe('sandbox-permission-orvo-r44');
    expect(bed.logger.find('system1 profile activated').map((record) => record.fields)).toEqual([
      { packVersion: '1.0.0' },
    ]);
    expect(bed.logger.find('system1 profile not activated')).toEqual([]);
    // System1 now loads the delivered pack's model, not the copy the client ships.
    const system1Load = resolveSystem1Load(ctx, bed.logger);
    // Each call loads a runtime, decides once and disposes of it, so a later call loads afresh and
    // can show a newer pack. Every feature starts at 0 and three are then set to 1, which gives
    // the model a complete input however many feature names there are.
    const loadSystem1 = async () => {
      const runtime = await system1Load(new AbortController().signal, { loadingId: 'pack-test' });
      const none = Object.fromEntries(SYSTEM1_FEATURE_NAMES.map((name) => [name, 0])) as System1Features;
      const decided = await runtime.decide({ ...none, intercept_file: 1, op_read: 1, verb_read: 1 });
      await runtime.dispose();
      return decided;
    };
    expect((await loadSystem1()).probability).toBeGreaterThan(0.5);
    // The whole list is compared, so this also proves that one load wrote exactly one record. The
    // later check after the republish has to look at the last record instead.
    expect(bed.logger.find('system1 model loaded').map((record) => record.fields)).toEqual([
      { source: 'pack', packVersion: '1.0.0' },
    ]);

    // The unpackaged build logs the envelope resolutions and takes the repository's System1 source.
    expect(bed.logger.find('pipeline delivery envelope resolution').length).toBeGreaterThan(0);
    // Targets must be available here, as the developer steps at the end select through this same
    // object.
    expect(lifecycle.devTargets()).not.toBe(null);
    const registered = await lifecycle.registerManagedSystem1Source(writeManagedSystem1Bundle(devRepo));
    expect(registered.ok).toBe(true);
    expect(lifecycle.devSource('system1-decision')).not.toBe(null);

    // The pages' pack channels, from a main window of the signed-in account.
    plan.registerIpcOf(['pack-delivery']);
    // The window is created for the signed-in context, and its page view is what ties the requests
    // below to a main window. Without a page the test stops here rather than failing on the first
    // request.
    const mainWin = plan.services.core.createMainWindow({ accountContext: context })?.win ?? null;
    const page = mainWin?.getPageView();
    if (!page) throw new Error('no main window');
    // The bridge is taken from the page only once it has an address, so the requests are not sent
    // from a page that has yet to load.
    await until(() => page.getURL() !== '', 'the main page');
    const ipc = bed.shell.pageOf(page).bridgePage.ipc;
    const listed = (await ipc.invoke(IpcChannels.EdgeInferPipelinePack, { action: 'list' })) as {
      capabilities: Array<{ state: string }>;
    };
    expect(listed.capabilities.map((projection) => projection.state)).toEqual(['ready', 'ready', 'ready']);
    // Asking for a capability that is already ready is still answered with ok; the request is not
    // treated as an error.
    expect(
      await ipc.invoke(IpcChannels.EdgeInferPipelinePack, {
        action: 'requestProvision',
        capabilityId: 'document-ocr',
        reason: 'feature_entry',
      }),
    ).toEqual({ ok: true });
    const history = join(ctx.paths.userData(), 'pipeline-packs', 'ocr-admission-history.json');
    // Seeds one identity so that the retest has something to forget. Its name, "denied", doubles
    // as the marker searched for in the file afterwards.
    writeFileSync(history, JSON.stringify({ schemaVersion: 1, identities: { denied: { runs: [] } } }));
    expect(
      await ipc.invoke(IpcChannels.EdgeInferHardwareAdmissionRetest, { capabilityId: 'document-ocr' }),
    ).toEqual({
      ok: true,
    });
    expect(readFileSync(history, 'utf8')).not.toContain('denied');
    // Speech keeps its admission history for the process; a retest forgets it too.
    expect(
      await ipc.invoke(IpcChannels.EdgeInferHardwareAdmissionRetest, { capabilityId: 'asr-input' }),
    ).toEqual({ ok: true });
    // Four shapes that must be refused: a bare string, an extra key, an id that climbs out of its
    // folder, and an id with a leading space. The last shows that ids are matched as they come and
    // not trimmed first.
    for (const request of [
      'document-ocr',
      { capabilityId: 'document-ocr', extra: 1 },
      { capabilityId: '../document-ocr' },
      { capabilityId: ' document-ocr' },
    ]) {
      await expect(ipc.invoke(IpcChannels.EdgeInferHardwareAdmissionRetest, request)).rejects.toThrow(
        'invalid hardware admission retest request',
      );
    }
    // The accepted retest emptied the history, so it is seeded again. Only then can the file show
    // that a refused request changed nothing, even though the capability it names is valid.
    writeFileSync(history, JSON.stringify({ schemaVersion: 1, identities: { denied: { runs: [] } } }));
    await expect(
      ipc.invoke(IpcChannels.EdgeInferHardwareAdmissionRetest, { capabilityId: 'document-ocr', x: 1 }),
    ).rejects.toThrow();
    expect(readFileSync(history, 'utf8')).toContain('denied');
    // Each request breaks one rule: a list takes no capability, an id may not be a path, the
    // reason must be a known one, and so must the action.
    for (const request of [
      { action: 'list', capabilityId: 'asr-input' },
      { action: 'status', capabilityId: 'C:\\packs' },
      { action: 'requestProvision', capabilityId: 'asr-input', reason: 'because' },
      { action: 'delete', capabilityId: 'asr-input' },
    ]) {
      await expect(ipc.invoke(IpcChannels.EdgeInferPipelinePack, request)).rejects.toThrow(
        'invalid pipeline pack request',
      );
    }

    // A capability's preference is the settings window's to set: a main window's page is refused and
    // nothing is stored; the settings window's own page stores it.
    const preferencesFile = join(ctx.paths.userData(), 'pipeline-packs', 'capability-preferences.json');
    // The same object is sent from both windows, so the sender alone decides the outcome. The main
    // window's refusal is an ordinary answer with an error code, while a malformed request
    // rejects.
    const enable = { action: 'setPreference', capabilityId: 'document-ocr', preference: 'enabled' };
    expect(await ipc.invoke(IpcChannels.EdgeInferPipelinePack, enable)).toEqual({
      ok: false,
      error: 'settings_window_only',
    });
    expect(lifecycle.manager.preference('document-ocr')).toBe('default');
    expect(bed.logger.find('pipeline preference refused: not the settings window')).toHaveLength(1);
    const settingsWindow = plan.services.settingsWindow;
    // Opened for the same account context as the main window, so the two pages differ in the kind
    // of window and not in who is signed in.
    settingsWindow.openSettingsWindow('lab', context, mainWin);
    const settingsView = await until(() => settingsWindow.current().win?.getPageView(), 'the settings page');
    await until(() => settingsView.getURL() !== '', 'the settings page loaded');
    const settingsIpc = bed.shell.pageOf(settingsView).bridgePage.ipc;
    expect(await settingsIpc.invoke(IpcChannels.EdgeInferPipelinePack, enable)).toMatchObject({
      ok: true,
      projection: { capabilityId: 'document-ocr', preference: 'enabled', state: 'ready' },
    });
    expect(lifecycle.manager.preference('document-ocr')).toBe('enabled');
    expect(readFileSync(preferencesFile, 'utf8')).toContain('"document-ocr": "enabled"');
    // Being the right window does not excuse a bad value: "on" is no known preference, and the
    // request is rejected as malformed.
    await expect(
      settingsIpc.invoke(IpcChannels.EdgeInferPipelinePack, { ...enable, preference: 'on' }),
    ).rejects.toThrow('invalid pipeline pack request');

    // The publisher's changes reach the client on the signed-in account's configuration refresh.
    const remote = plan.modules.get('remote-config')?.services as {
      getLaunchyardClient(): { clearCacheAndUpdate(request: { uid?: string }): Promise<void> };
    };
    const refresh = () => remote.getLaunchyardClient().clearCacheAndUpdate({ uid: context.uid });
    // Looks the projection up anew on every call, which is what lets it be polled. It gives
    // undefined while a capability has no active release, so a comparison with a version is simply
    // false until then.
    const version = (capabilityId: string) =>
      lifecycle.manager.listProjections().find((projection) => projection.capabilityId === capabilityId)
        ?.activeRelease?.packVersion;
    expect(version('asr-input')).toBe('1.0.0');
    await standin.control('POST', '/__standin/packs/republish', { packVersion: '2.0.0' });
    await refresh();
    await until(
      () => ['asr-input', 'document-ocr', 'system1-decision'].every((id) => version(id) === '2.0.0'),
      'every capability on the republished version',
    );
    // The projections can reach 2.0.0 before the pair does. Loading System1 without this wait
    // could still read the 1.0.0 profile and fail the check that follows.
    await until(async () => {
      const pair = await readActiveDeliveryPair(ctx.paths.userData());
      return pair.ok && pair.pair.system1?.packVersion === '2.0.0';
    }, 'the republished System1 profile in the pair');
    // The revised profile's pack is the one the next load reads.
    await loadSystem1();
    expect(bed.logger.find('system1 model loaded').at(-1)?.fields).toEqual({
      source: 'pack',
      packVersion: '2.0.0',
    });

    await standin.control('POST', '/__standin/packs/policy', {
      capabilityId: 'document-ocr',
      policy: 'suspended',
    });
    await refresh();
    await until(() => !lifecycle.isCapabilityProvisionAllowed('document-ocr'), 'OCR suspended');
    // Compared as a whole list, so it must come before the policy is changed again; it shows that
    // one change of policy is logged once.
    expect(bed.logger.find('pipeline capability policy changed').map((record) => record.fields)).toEqual([
      { capabilityId: 'document-ocr', policy: 'suspended' },
    ]);
    await standin.control('POST', '/__standin/packs/policy', {
      capabilityId: 'document-ocr',
      policy: 'unmanaged',
    });
    await refresh();
    await until(() => lifecycle.isCapabilityProvisionAllowed('document-ocr'), 'OCR managed again');
    // "enabled" turns a user's "disabled" back on.
    await lifecycle.manager.setPreference('document-ocr', 'disabled');
    // Confirms the starting point: without a capability that is really disabled, the return to
    // "enabled" and "ready" below would prove nothing.
    expect(lifecycle.manager.getProjection('document-ocr').state).toBe('disabled');
    await standin.control('POST', '/__standin/packs/policy', {
      capabilityId: 'document-ocr',
      policy: 'enabled',
    });
    await refresh();
    await until(() => lifecycle.manager.preference('document-ocr') === 'enabled', 'OCR enabled by policy');
    await until(() => lifecycle.manager.getProjection('document-ocr').state === 'ready', 'OCR ready again');

    // Withdrawing OCR's target while its next release downloads cancels the download, and the
    // refresh's own reconcile ("launchyard") keeps the release OCR had.
    await standin.control('POST', '/__standin/packs/fault', {
      kind: 'stall',
      afterBytes: 1,
      capabilityId: 'document-ocr',
    });
    // The stall is set before the new version is published. The download of 3.0.0 then stops after
    // its first byte and stays open, so the withdrawal is sure to land in the middle of it.
    await standin.control('POST', '/__standin/packs/republish', { packVersion: '3.0.0' });
    await refresh();
    await until(
      () => lifecycle.manager.getProjection('document-ocr').desiredRelease?.packVersion === '3.0.0',
      'OCR downloading 3.0.0',
    );
    const ocrProgress = () =>
      bed.logger.records.filter(
        (record) =>
          record.message === 'pipeline provision progress' && record.fields.capabilityId === 'document-ocr',
      );
    // Marks where the log stands before the withdrawal. Were 12 records there already, slice(12)
    // would leave just those the withdrawal and its refresh caused, so earlier refreshes cannot
    // satisfy the wait.
    const before = ocrProgress().length;
    await standin.control('POST', '/__standin/packs/withdraw', { capabilityIds: ['document-ocr'] });
    await refresh();
    await until(
      () =>
        ocrProgress()
          .slice(before)
          .some((record) => record.fields.trigger === 'launchyard'),
      'the refresh reconciled OCR',
    );
    const after = ocrProgress()
      .slice(before)
      .map((record) => record.fields);
    // The order matters: the first new record is the cancelled download and the last is the
    // reconcile that ends ready. Together with the version still being 2.0.0, this shows that the
    // release in use was never given up for the unfinished one.
    expect(after[0]).toMatchObject({ state: 'failed', errorCode: 'cancelled' });
    expect(after.at(-1)).toMatchObject({ state: 'ready', trigger: 'launchyard' });
    expect(version('document-ocr')).toBe('2.0.0');
    // The stall names document OCR, which has to download again when production moves to 9.0.0
    // near the end. Left in place, it would hold that step until the wait ran out.
    await standin.control('POST', '/__standin/packs/fault', { kind: null });

    await standin.control('POST', '/__standin/packs/withdraw', { capabilityIds: ['system1-decision'] });
    await refresh();
    // Waits on the configuration the lifecycle holds, since a withdrawn target leaves no new
    // version to look for. Provisioning is then no longer allowed for System1, while OCR keeps its
    // release.
    await until(
      () =>
        !lifecycle
          .snapshot()
          .config.targets.some((target) => target.capability.capabilityId === 'system1-decision'),
      'the System1 target withdrawn',
    );
    expect(lifecycle.isCapabilityProvisionAllowed('system1-decision')).toBe(false);
    expect(version('document-ocr')).toBe('2.0.0');

    // The environment's bundle is the developer source; a chosen target installs from it through
    // the product smoke test and is in effect beside the production release, which stays.
    expect(lifecycle.devSource('document-ocr')?.bundleRoot).toBe(devOcr.bundleRoot);
    // The target is chosen before the refresh is queued, because the refresh installs for the
    // chosen target. Until now the bundle was known as a source but was not in effect.
    await lifecycle.devTargets()?.select('document-ocr', 'pp-cpu');
    await lifecycle.enqueueDevRefresh('document-ocr', 'settings');
    // Two views that must now differ: the effective release is the developer's 9.0.0, while the
    // active release in the projection is still production's 2.0.0.
    expect(await lifecycle.manager.resolveEffective('document-ocr')).toMatchObject({
      source: 'dev',
      packVersion: '9.0.0',
    });
    expect(version('document-ocr')).toBe('2.0.0');
    expect(bed.logger.find('local-dev release selected').map((record) => record.fields)).toEqual([
      expect.objectContaining({ capabilityId: 'document-ocr', packVersion: '9.0.0' }),
    ]);
    // The pages' OCR runs on the developer release, trusted by the developer key.
    const assets = await resolveProductPipelineSmokeAssets({ isPackaged: false, appPath: process.cwd() });
    // The memory shell answers the open dialog with the smoke test's own image, so the run needs
    // no user and its text can be compared with the sentinel known for that image.
    bed.shell.dialogs.answerOpenDialog = () => [assets.ocrImagePath];
    expect(
      await ipc.invoke(IpcChannels.EdgeInferDocumentOcrRun, {
        requestId: 'dev-ocr-1',
        output: 'text',
        surface: 'document_ocr',
      }),
    ).toMatchObject({ ok: true, text: assets.ocrExpectedSentinel });

    // A developer System1 release coming into effect is announced to the System1 holders.
    const revisions: string[] = [];
    const agentHost = plan.modules.get('agent-host')?.services as {
      system1Revisions: { onSystem1ProfileRevision(listener: (revision: string) => void): () => void };
    };
    // Subscribed before the source is registered; a listener added afterwards would miss the
    // announcement. The revisions are filtered by prefix below, so others arriving meanwhile do no
    // harm.
    const offRevisions = agentHost.system1Revisions.onSystem1ProfileRevision((revision) =>
      revisions.push(revision),
    );
    // Signed with the private key made for the OCR bundle, because the environment names a single
    // public key and every developer bundle has to verify against it.
    const devSystem1 = await buildDevPackBundle(devRepo, join(devRepo, 'build-input-system1'), {
      capabilityId: 'system1-decision',
      packVersion: '9.0.0',
      privateKeyPem: devOcr.privateKeyPem,
    });
    await lifecycle.devTargets()?.select('system1-decision', 'orvo-r44');
    // The environment's bundle root names the OCR bundle, so this one is registered by hand. It
    // becomes ready although production has withdrawn its System1 target, so a developer source
    // does not depend on that target.
    expect(
      await lifecycle.registerDevSource({
        capabilityId: 'system1-decision',
        bundleRoot: devSystem1.bundleRoot,
      }),
    ).toMatchObject({ state: 'ready', switched: true });
    expect(await lifecycle.manager.resolveEffective('system1-decision')).toMatchObject({ source: 'dev' });
    expect(revisions.filter((revision) => revision.startsWith('local-dev-')).length).toBeGreaterThan(0);
    offRevisions();

    // A developer build that reuses the production version with other bytes is refused, and the
    // production pack's folder is left as it was.
    const productionManifest = join(
      ctx.paths.userData(),
      'pipeline-packs',
      'packs',
      String(lifecycle.manager.getProjection('document-ocr').activeRelease?.packId),
      '2.0.0',
      PIPELINE_PACK_MANIFEST_FILE,
    );
    // Taken before the clashing bundle is built and registered, so that the comparison afterwards
    // covers whatever the refused attempt might have written to the folder.
    const manifestBefore = readFileSync(productionManifest, 'utf8');
    const clash = await buildDevPackBundle(devRepo, join(devRepo, 'build-input-clash'), {
      capabilityId: 'document-ocr',
      packVersion: '2.0.0',
      privateKeyPem: devOcr.privateKeyPem,
    });
    // The bundle has a key the client accepts and a valid capability, so its version is the one
    // thing wrong with it: 2.0.0 is already taken by the production pack.
    await expect(
      lifecycle.registerDevSource({ capabilityId: 'document-ocr', bundleRoot: clash.bundleRoot }),
    ).rejects.toThrow('dev_version_conflict');
    expect(readFileSync(productionManifest, 'utf8')).toBe(manifestBefore);
    // A refused bundle does not displace the developer release that was in effect; 9.0.0 still
    // answers.
    expect(await lifecycle.manager.resolveEffective('document-ocr')).toMatchObject({ packVersion: '9.0.0' });

    // Production taking the developer release's version lays its own pack there: the developer
    // overlay stops naming it, and production is in effect.
    await standin.control('POST', '/__standin/packs/republish', { packVersion: '9.0.0' });
    await refresh();
    await until(() => version('document-ocr') === '9.0.0', 'production OCR on 9.0.0');
    expect(readDevOverlayCapabilityState(ctx.paths.userData(), 'document-ocr')?.selected).toBe(null);
    // Both releases are called 9.0.0, so the version cannot tell them apart here. It is the
    // source, now "production", that shows the switch.
    expect(await lifecycle.manager.resolveEffective('document-ocr')).toMatchObject({
      source: 'production',
      packVersion: '9.0.0',
    });

    // Disposed of here and not left to the hook, so that the absence of the lifecycle can be
    // checked inside the test. The hook then calls dispose on the same bed a second time.
    await bed.dispose();
    expect(getPipelinePackLifecycle()).toBeUndefined();
  }, 90_000);
});
