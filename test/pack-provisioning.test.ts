// The whole plan on the memory shell against the stand-in, with its configuration host and its
// signed packs: the pack delivery lifecycle starts with the core, and a demo sign-in provisions
// speech, OCR and System1 (download, install, the product smoke test, activation) with trigger
// "login" once that account's configuration refresh is done; the quit's cleanup ends it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PACK_DEV_REPO_ROOT_ENV } from '../app/composition/pack-delivery.ts';
import { composeTestPlan } from '../app/composition/plan.testing.ts';
import { createTestContext, type TestContext } from '../app/composition/testing.ts';
import {
  acquirePinnedProductionPairLease,
  createCapabilityLeaseRegistry,
  getPipelinePackLifecycle,
} from '../app/core/capability-packs/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { writeManagedSystem1Bundle } from './fixtures/dev-pipeline-source.ts';
import { testSevenZipPath } from './fixtures/pack-archives.ts';
import {
  type RoutedStandin,
  STANDIN_LAUNCHYARD_ENV,
  startRoutedStandin,
} from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

describe('pack provisioning in the whole plan', () => {
  let standin: RoutedStandin;
  let bed: TestContext;
  const keysRoot = mkdtempSync(join(tmpdir(), 'quorvane-pack-keys-'));
  const devRepo = mkdtempSync(join(tmpdir(), 'quorvane-pack-dev-repo-'));
  beforeAll(async () => {
    standin = await startRoutedStandin({ sevenZipPath: testSevenZipPath() });
    const answer = await standin.control('POST', '/__standin/packs/publish', {
      platformKeys: ['linux-x64'],
      archives: true,
    });
    const { keyId, publicKeyPem } = answer.body.result as { keyId: string; publicKeyPem: string };
    // The stand-in's release key, where an unpackaged build with routing on reads it.
    mkdirSync(keysRoot, { recursive: true });
    writeFileSync(
      join(keysRoot, 'pipeline-pack-keys.json'),
      JSON.stringify({ schemaVersion: 1, publicKeys: { [keyId]: publicKeyPem } }),
    );
  }, 60_000);
  afterAll(async () => {
    await bed?.dispose();
    await standin?.close();
    rmSync(keysRoot, { recursive: true, force: true });
    rmSync(devRepo, { recursive: true, force: true });
  });

  it('provisions every capability after the demo sign-in, and the quit disposes of the lifecycle', async () => {
    bed = createTestContext({
      routing: standin.routing,
      env: {
        ...STANDIN_LAUNCHYARD_ENV,
        QUORVANE_PWA_RESOURCE_ROOT: keysRoot,
        [PACK_DEV_REPO_ROOT_ENV]: devRepo,
      },
    });
    const { ctx } = bed;
    const plan = composeTestPlan(ctx);
    const lifecycle = getPipelinePackLifecycle();
    if (!lifecycle) throw new Error('no pack delivery lifecycle was composed');
    await lifecycle.whenStarted();
    await lifecycle.idle();
    expect(lifecycle.manager.listProjections().map((projection) => projection.state)).toEqual([
      'missing',
      'missing',
      'missing',
    ]);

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
      throw new Error(`${(error as Error).message}: ${JSON.stringify(lifecycle.manager.listProjections())}`);
    });
    // Every install ran on the login's reconcile; the gate's later release only finds them kept.
    const progress = bed.logger.records.filter((record) => record.message === 'pipeline provision progress');
    const installs = progress.filter((record) => record.fields.state === 'downloading');
    expect(installs.length).toBeGreaterThan(0);
    expect(new Set(installs.map((record) => record.fields.trigger))).toEqual(new Set(['login']));
    const firstOther = progress.findIndex((record) => record.fields.trigger !== 'login');
    const lastInstall = progress.findLastIndex((record) => record.fields.state === 'downloading');
    expect(firstOther === -1 || firstOther > lastInstall).toBe(true);
    const effective = await lifecycle.manager.resolveEffective('document-ocr');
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
    if (session.ok) session.lease.release();

    // The unpackaged build logs the envelope resolutions and takes the repository's System1 source.
    expect(bed.logger.find('pipeline delivery envelope resolution').length).toBeGreaterThan(0);
    expect(lifecycle.devTargets()).not.toBe(null);
    const registered = await lifecycle.registerManagedSystem1Source(writeManagedSystem1Bundle(devRepo));
    expect(registered.ok).toBe(true);
    expect(lifecycle.devSource('system1-decision')).not.toBe(null);

    // The publisher's changes reach the client on the signed-in account's configuration refresh.
    const remote = plan.modules.get('remote-config')?.services as {
      getLaunchyardClient(): { clearCacheAndUpdate(request: { uid?: string }): Promise<void> };
    };
    const refresh = () => remote.getLaunchyardClient().clearCacheAndUpdate({ uid: context.uid });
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

    await standin.control('POST', '/__standin/packs/policy', {
      capabilityId: 'document-ocr',
      policy: 'suspended',
    });
    await refresh();
    await until(() => !lifecycle.isCapabilityProvisionAllowed('document-ocr'), 'OCR suspended');
    expect(bed.logger.find('pipeline capability policy changed').map((record) => record.fields)).toEqual([
      { capabilityId: 'document-ocr', policy: 'suspended' },
    ]);
    await standin.control('POST', '/__standin/packs/policy', {
      capabilityId: 'document-ocr',
      policy: 'unmanaged',
    });
    await refresh();
    await until(() => lifecycle.isCapabilityProvisionAllowed('document-ocr'), 'OCR managed again');

    await standin.control('POST', '/__standin/packs/withdraw', { capabilityIds: ['system1-decision'] });
    await refresh();
    await until(
      () =>
        !lifecycle
          .snapshot()
          .config.targets.some((target) => target.capability.capabilityId === 'system1-decision'),
      'the System1 target withdrawn',
    );
    expect(lifecycle.isCapabilityProvisionAllowed('system1-decision')).toBe(false);
    expect(version('document-ocr')).toBe('2.0.0');

    await bed.dispose();
    expect(getPipelinePackLifecycle()).toBeUndefined();
  }, 90_000);
});
