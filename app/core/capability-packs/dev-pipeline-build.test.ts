/*
 * Runs the developer pipeline build service end to end against throwaway checkouts, and checks the
 * validators that guard its requests. The tests build a temporary repo and a fake model seed, wire
 * them into a service whose adopt and reconcile steps are stubs, and let real child processes do
 * the building. What happened is read back from arrays the stubs fill: statuses in order, adopted
 * bundles and spawned children. Tests that need a build to be caught in mid-flight swap in a
 * script that reports one phase and then hangs.
 */
import type { ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DeliveryCapabilityId } from '../../../packages/shared/src/inference/index.ts';
import {
  DEV_PACK_BUILD_SCRIPT,
  devPackSourceRoot,
  writeDevPackBuildInput,
} from '../../../test/fixtures/dev-pack-bundle.ts';
import { prepareDevPipelineHostAssets } from './dev-host-assets.ts';
import {
  createDevPipelineBuildService,
  DEV_PIPELINE_BUILD_SCRIPT,
  type DevPipelineBuildServiceOptions,
  type DevPipelineBuildStatus,
  type DevPipelineBuiltBundle,
  devPipelineBuildBundleRoot,
  normalizeCapabilityAliasRequest,
  normalizeDesktopDevPipelineSetPreferenceRequest,
  normalizeDesktopPipelineCapabilityIdRequest,
  normalizeDesktopPipelineCapabilityProvisionRequest,
  normalizeDesktopPipelineCapabilitySetEnabledRequest,
  sanitizeDesktopDevPipelineBuildMessage,
} from './dev-pipeline-build.ts';
import { spawnDevPipelineBuildChild } from './dev-pipeline-targets.ts';
import { CURRENT_HOST_MODEL_CACHE_REQUIRED_PATHS } from './execution-context.ts';

/**
 * One temporary root holds every folder the tests make, so a single recursive removal after the
 * last test clears them.
 */
const root = mkdtempSync(join(tmpdir(), 'quorvane-dev-build-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Shared by all folder names, so no two calls collide even with the same name: starting from 0, a
 * checkout followed by a bed gives repo-1, user-data-2 and seed-3.
 */
let count = 0;
const folder = (name: string) => {
  count += 1;
  const path = join(root, `${name}-${count}`);
  mkdirSync(path, { recursive: true });
  return path;
};

/** A checkout holding the product's build script, and the pack sources of the given targets. */
function checkout(targets: readonly { capabilityId: DeliveryCapabilityId; alias: string }[] = []) {
  const repo = folder('repo');
  const script = join(repo, DEV_PIPELINE_BUILD_SCRIPT);
  // The script path is nested and copyFileSync does not create parent folders, so they have to
  // exist first.
  mkdirSync(dirname(script), { recursive: true });
  copyFileSync(DEV_PACK_BUILD_SCRIPT, script);
  // With no targets this list is empty: the checkout then has a build script but no pack sources,
  // which is enough for tests that never reach a real build.
  const built = targets.map(({ capabilityId, alias }) =>
    writeDevPackBuildInput(devPackSourceRoot(repo, capabilityId, alias), {
      capabilityId,
      packVersion: '7.0.0',
    }),
  );
  return { repo, built };
}

/** A model seed with every path a host target needs. */
function modelSeed(): string {
  const seed = folder('seed');
  for (const relative of CURRENT_HOST_MODEL_CACHE_REQUIRED_PATHS) {
    // Joining '..' onto a file path gives its parent, so a path such as x/y.bin creates x in the
    // seed before the file is written. Several paths may share a parent, which recursive mode
    // tolerates.
    mkdirSync(join(seed, relative, '..'), { recursive: true });
    writeFileSync(join(seed, relative), 'model');
  }
  return seed;
}

/** A script that never answers: it waits to be killed. */
function hangingScript(): string {
  const path = join(folder('hang'), 'hang.mjs');
  // The phase message tells a test that the child is really running, and the interval keeps the
  // event loop alive so that the process cannot end by itself.
  writeFileSync(
    path,
    "process.send?.({ type: 'phase', phase: 'building' });\nsetInterval(() => {}, 1000);\n",
  );
  return path;
}

/**
 * Builds a service with working defaults and hands back the arrays its callbacks fill. Overrides
 * are spread last, so they replace a default whole: a test that passes its own createChild must
 * record the children itself, or the array stays empty.
 */
function bed(repo: string, overrides: Partial<DevPipelineBuildServiceOptions> = {}) {
  const statuses: DevPipelineBuildStatus[] = [];
  const adopted: DevPipelineBuiltBundle[] = [];
  const children: ChildProcess[] = [];
  const userData = folder('user-data');
  const seed = modelSeed();
  let hostAssetCalls = 0;
  const service = createDevPipelineBuildService({
    isMas: () => false,
    isPackaged: () => false,
    isDeveloperModeEnabled: () => true,
    getRepoRoot: () => repo,
    // Goes through the real host asset preparation, so the model seed is copied into a fresh
    // user-data folder. The empty env keeps cache folders set in the machine's own environment out
    // of the result.
    prepareHostAssets: (capabilityId, alias, repoRoot) => {
      hostAssetCalls += 1;
      return prepareDevPipelineHostAssets({
        capabilityId,
        alias,
        userDataPath: userData,
        repoRoot,
        seedModelCacheRoot: seed,
        env: {},
        // No sherpa runtime on this machine; its own check is tested with the host assets.
        checkSherpaNative: () => undefined,
      });
    },
    adoptBuild: async (bundle) => {
      adopted.push(bundle);
    },
    // Reports the two reconcile phases in the order the service has to relay them: 'install' comes
    // out as the status 'installing', and 'smoke' keeps its name.
    reconcileDevCapability: async (_capabilityId, reconcileOptions) => {
      reconcileOptions?.onPhase?.('install');
      reconcileOptions?.onPhase?.('smoke');
      return { state: 'ready' };
    },
    onProgress: (status) => statuses.push(status),
    createChild: (entry, env) => {
      const child = spawnDevPipelineBuildChild(entry, env);
      children.push(child);
      return child;
    },
    ...overrides,
  });
  // The counter is returned as a function because a plain number would be copied here and stay at
  // 0.
  return { service, statuses, adopted, children, hostAssetCalls: () => hostAssetCalls };
}

/**
 * The exit event fires once, so listening after the child has ended would wait forever. Both codes
 * are null while a process runs; a normal end sets exitCode and a kill sets signalCode, hence the
 * check of both.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

describe('the capability requests', () => {
  // Each row holds a label, a validator, and the fields that validator needs beside capabilityId
  // to accept a record.
  const validators = [
    ['id', normalizeDesktopPipelineCapabilityIdRequest, {}],
    ['set enabled', normalizeDesktopPipelineCapabilitySetEnabledRequest, { preference: 'enabled' }],
    ['provision', normalizeDesktopPipelineCapabilityProvisionRequest, { reason: 'settings' }],
    ['dev preference', normalizeDesktopDevPipelineSetPreferenceRequest, { preference: 'production' }],
    ['alias', normalizeCapabilityAliasRequest, { alias: 'pp-cpu' }],
  ] as const;

  it.each(validators)('%s takes the clean record', (_name, normalize, extra) => {
    expect(normalize({ capabilityId: 'document-ocr', ...extra })).toEqual({
      capabilityId: 'document-ocr',
      ...extra,
    });
  });

  // Crosses the five validators with six bad inputs, giving 30 cases: a trailing space, an extra
  // key, two ids with path characters, an empty id, and a bare string in place of a record. The
  // valid extra fields are kept, so the refusal can only come from the one thing that is wrong.
  it.each(
    validators.flatMap(([name, normalize, extra]) =>
      [
        { capabilityId: 'document-ocr ', ...extra },
        { capabilityId: 'document-ocr', ...extra, more: 1 },
        { capabilityId: '../document-ocr', ...extra },
        { capabilityId: 'a/b', ...extra },
        { capabilityId: '', ...extra },
        'document-ocr',
      ].map((raw) => [name, normalize, raw] as const),
    ),
  )('%s refuses a bad record (%#)', (_name, normalize, raw) => {
    expect((normalize as (value: unknown) => unknown)(raw)).toBe(null);
  });

  // These records have the right shape but a value from outside the rule. Some are valid
  // elsewhere: 'enabled' passes the set-enabled validator but not the dev preference one, and
  // 'pp-cpu' goes with document-ocr, not asr-input.
  it.each([
    [normalizeDesktopPipelineCapabilitySetEnabledRequest, { capabilityId: 'asr-input', preference: 'auto' }],
    [normalizeDesktopPipelineCapabilityProvisionRequest, { capabilityId: 'asr-input', reason: 'boot' }],
    [normalizeDesktopDevPipelineSetPreferenceRequest, { capabilityId: 'asr-input', preference: 'enabled' }],
    [normalizeCapabilityAliasRequest, { capabilityId: 'asr-input', alias: 'pp-cpu' }],
  ] as const)('refuses a value the rule does not take (%#)', (normalize, raw) => {
    expect((normalize as (value: unknown) => unknown)(raw)).toBe(null);
  });

  // The limit is 240 characters with the ellipsis included: 300 characters become 239 plus the
  // ellipsis, while exactly 240 pass unchanged. Blank text and values that are not strings give
  // undefined.
  it.each([
    ['  hello  ', 'hello'],
    ['   ', undefined],
    [42, undefined],
    ['x'.repeat(300), `${'x'.repeat(239)}…`],
    ['x'.repeat(240), 'x'.repeat(240)],
  ])('shows %j as %j', (value, shown) => {
    expect(sanitizeDesktopDevPipelineBuildMessage(value)).toBe(shown);
  });
});

describe('the developer pipeline build service', () => {
  it('builds "asr-input" with "paraformer" through the real child to "ready", one build per capability', async () => {
    const { repo } = checkout([{ capabilityId: 'asr-input', alias: 'paraformer' }]);
    const { service, statuses, adopted, children } = bed(repo);
    expect(service.getBuildStatus('asr-input')).toBe(null);
    // Deliberately not awaited. The service moves through 'resolving' to 'downloading' before the
    // call returns, so the status read on the next line already shows a build in flight.
    const first = service.buildAndInstall('asr-input', 'paraformer');
    const running = service.getBuildStatus('asr-input');
    expect(running?.phase).toBe('downloading');
    const second = await service.buildAndInstall('asr-input', 'paraformer');
    // The busy answer carries the status of the build already running, so a second caller can show
    // its progress.
    expect(second).toEqual({ ok: false, error: 'busy', status: running });
    // Another capability builds beside it: its checkout has no sources for it, so it fails alone.
    const other = await service.buildAndInstall('document-ocr', 'pp-cpu');
    expect(other).toMatchObject({
      ok: false,
      status: { phase: 'failed', errorCode: 'dev_build_sources_missing' },
    });
    const result = await first;
    expect(result).toEqual({ ok: true, status: { capabilityId: 'asr-input', phase: 'ready' } });
    // The statuses of both capabilities land in one array, so the failed document-ocr build has to
    // be filtered out before the order is compared.
    expect(
      statuses.filter((status) => status.capabilityId === 'asr-input').map((status) => status.phase),
    ).toEqual(['resolving', 'downloading', 'building', 'verifying', 'installing', 'smoke', 'ready']);
    const bundleRoot = devPipelineBuildBundleRoot(repo, 'asr-input', 'paraformer');
    expect(adopted).toEqual([
      {
        capabilityId: 'asr-input',
        alias: 'paraformer',
        bundleRoot,
        publicKeyPem: expect.stringContaining('BEGIN PUBLIC KEY'),
      },
    ]);
    const manifest = JSON.parse(readFileSync(join(bundleRoot, 'build-manifest.json'), 'utf8'));
    expect(manifest.files.map((file: { path: string }) => file.path)).toContain('launchyard-candidate.json');
    expect(manifest.files.every((file: { sha256: string }) => /^[0-9a-f]{64}$/.test(file.sha256))).toBe(true);
    expect(service.getBuildStatus('asr-input')).toEqual({ capabilityId: 'asr-input', phase: 'ready' });
    // Waits for the earlier children to end, so the rebuild below starts with none of them still
    // running.
    await Promise.all(children.map(exited));
    // A rebuild starts anew once the flight has ended.
    expect(await service.buildAndInstall('asr-input', 'paraformer')).toMatchObject({ ok: true });
  }, 60_000);

  // Each row departs from the permitted combination in exactly one flag, which shows that any one
  // of the three is enough to refuse.
  it.each([
    { build: { isMas: true, isPackaged: false, isDeveloperModeEnabled: true } },
    { build: { isMas: false, isPackaged: true, isDeveloperModeEnabled: true } },
    { build: { isMas: false, isPackaged: false, isDeveloperModeEnabled: false } },
  ])('builds nothing and reads no checkout when the build rule refuses $build', async ({ build }) => {
    // The sources are present, so a refusal here cannot be put down to an incomplete checkout.
    const { repo } = checkout([{ capabilityId: 'document-ocr', alias: 'pp-cpu' }]);
    const { service, children, hostAssetCalls, adopted } = bed(repo, {
      isMas: () => build.isMas,
      isPackaged: () => build.isPackaged,
      isDeveloperModeEnabled: () => build.isDeveloperModeEnabled,
    });
    expect(await service.buildAndInstall('document-ocr', 'pp-cpu')).toEqual({
      ok: false,
      error: 'not_available',
    });
    expect(children).toHaveLength(0);
    expect(hostAssetCalls()).toBe(0);
    expect(adopted).toHaveLength(0);
    expect(existsSync(devPipelineBuildBundleRoot(repo, 'document-ocr', 'pp-cpu'))).toBe(false);
    // The answer to the caller holds only the error, yet the refusal is also kept as a failed
    // status for later reads.
    expect(service.getBuildStatus('document-ocr')).toEqual({
      capabilityId: 'document-ocr',
      phase: 'failed',
      errorCode: 'not_available',
    });
  });

  // The first row has an unknown capability; the second has a known capability and a known alias
  // that do not belong together, which is a different error.
  it.each([
    { capabilityId: 'speech', alias: 'paraformer', error: 'invalid_capability' },
    { capabilityId: 'asr-input', alias: 'pp-cpu', error: 'invalid_request' },
  ])('refuses $capabilityId/$alias as $error', async ({ capabilityId, alias, error }) => {
    const { service, children } = bed(checkout().repo);
    expect(await service.buildAndInstall(capabilityId, alias)).toEqual({ ok: false, error });
    expect(children).toHaveLength(0);
  });

  it('fails honestly where the checkout has no build script, and when the install is not ready', async () => {
    const noScript = bed(folder('empty-repo'));
    expect(await noScript.service.buildAndInstall('document-ocr', 'pp-cpu')).toMatchObject({
      ok: false,
      status: { phase: 'failed', errorCode: 'dev_build_tool_unavailable' },
    });
    const { repo } = checkout([{ capabilityId: 'document-ocr', alias: 'pp-cpu' }]);
    // Here the build itself can succeed; the failure comes from the reconcile step, and its error
    // code has to reach the status unchanged.
    const smokeFails = bed(repo, {
      reconcileDevCapability: async () => ({ state: 'failed', errorCode: 'smoke_failed' }),
    });
    expect(await smokeFails.service.buildAndInstall('document-ocr', 'pp-cpu')).toMatchObject({
      ok: false,
      status: { phase: 'failed', errorCode: 'smoke_failed' },
    });
  }, 30_000);

  it('kills a running child at dispose, fails its waiter, and builds nothing after', async () => {
    const { repo } = checkout();
    const hang = hangingScript();
    const { service, children, statuses } = bed(repo, {
      createChild: (_entry, env) => {
        const child = spawnDevPipelineBuildChild(hang, env);
        children.push(child);
        return child;
      },
    });
    const running = service.buildAndInstall('document-ocr', 'pp-cpu');
    // Only the child's own message produces 'building', so passing this point proves the process
    // is up before dispose is called.
    await expect.poll(() => statuses.at(-1)?.phase, { timeout: 20_000 }).toBe('building');
    const child = children[0] as ChildProcess;
    // The exit listener is attached before dispose, and the wait on it ensures that signalCode is
    // set when it is read.
    const gone = exited(child);
    service.dispose();
    await gone;
    expect(child.signalCode).toBe('SIGKILL');
    expect(await running).toMatchObject({ ok: false, status: { phase: 'failed', errorCode: 'disposed' } });
    expect(service.getBuildStatus('document-ocr')).toEqual({
      capabilityId: 'document-ocr',
      phase: 'failed',
      errorCode: 'disposed',
      message: 'build service disposed',
    });
    // Disposal is final: even a valid request is turned away before any build starts.
    expect(await service.buildAndInstall('document-ocr', 'pp-cpu')).toEqual({
      ok: false,
      error: 'not_available',
    });
  }, 30_000);

  it('cancels through the signal and kills the child', async () => {
    const hang = hangingScript();
    const children: ChildProcess[] = [];
    const { service, statuses } = bed(checkout().repo, {
      createChild: (_entry, env) => {
        const child = spawnDevPipelineBuildChild(hang, env);
        children.push(child);
        return child;
      },
    });
    const controller = new AbortController();
    const running = service.buildAndInstall('document-ocr', 'pp-cpu', { signal: controller.signal });
    await expect.poll(() => statuses.at(-1)?.phase, { timeout: 20_000 }).toBe('building');
    controller.abort();
    expect(await running).toMatchObject({ ok: false, status: { phase: 'failed', errorCode: 'cancelled' } });
    // The cancelled answer does not by itself show that the process has ended, so its exit is
    // awaited separately; a child left running would make this time out.
    await exited(children[0] as ChildProcess);
  }, 30_000);

  it("starts the build child with the allow-listed environment only, never the core's secrets", async () => {
    const script = join(folder('env'), 'env.mjs');
    // The child sends the names of its variables, not their values, and disconnects only in the
    // send callback, once the message is out. Closing the channel lets the process end.
    writeFileSync(script, 'process.send(Object.keys(process.env), () => process.disconnect());\n');
    const child = spawnDevPipelineBuildChild(
      script,
      { PIPELINE_DEV_BUILD_CAPABILITY: 'asr-input' },
      {
        baseEnv: {
          PATH: '/usr/bin',
          HOME: '/home/dev',
          QUORVANE_ACCOUNT_TOKEN: 'secret',
          AWS_SECRET_ACCESS_KEY: 'k',
        },
      },
    );
    const keys = await new Promise<string[]>((resolve) =>
      child.once('message', (value) => resolve(value as string[])),
    );
    await exited(child);
    // Checks that the wanted names are included without demanding an exact list, since a platform
    // may add variables of its own to a child.
    expect(keys).toEqual(expect.arrayContaining(['PATH', 'HOME', 'PIPELINE_DEV_BUILD_CAPABILITY']));
    expect(keys).not.toContain('QUORVANE_ACCOUNT_TOKEN');
    expect(keys).not.toContain('AWS_SECRET_ACCESS_KEY');
  }, 30_000);
});
