/*
 * Runs the execution-context module against packs that a test bed publishes and installs, then
 * checks its smaller rules as tables. The bed and one installed pack each for speech and OCR are
 * set up once and shared. A test that damages files on disk installs its own copy first, so the
 * shared packs stay whole. Contexts come from a resolver, become worker transports, and the
 * workers registered for stopping are terminated after each test, while the temporary folders stay
 * until the end.
 */
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  type PackInstallBed,
  type PublishedPair,
  startPackInstallBed,
} from '../../../test/fixtures/pack-install-bed.ts';
import { installPublishedPack, type StagedPack } from '../../../test/fixtures/staged-pack-bed.ts';
import { until } from '../../../test/fixtures/until.ts';
import {
  EDGE_INFER_LIFECYCLE_NATIVE_PATH_ENV,
  EDGE_INFER_RUNTIME_COMPONENT_ROOT_ENV,
  EDGE_INFER_VERIFIED_RUNTIME_COMPONENT_ENV,
} from '../../platform/native/edge-infer/index.ts';
import {
  type BootstrapDiagnostic,
  createDocumentOcrTransportFactory,
  createPipelineExecutionContextResolver,
  createPipelineExecutionContextTransportFactory,
  type ExecutionContextResult,
  type ExecutionStack,
  executionStacksEqual,
  HOST_WORKER_ENV_KEYS,
  mapDescribeFailure,
  overlayCallerEnv,
  type PipelineExecutionContext,
  prepareAdmittedLaunch,
  publishVerifiedRuntimeComponentProof,
  selectHostWorkerEnv,
  verifyAndIssuePipelineExecutionContext,
  workerEntryForRole,
} from './execution-context.ts';

let bed: PackInstallBed;
let published: PublishedPair[];
let speech: StagedPack;
let ocr: StagedPack;
/**
 * Also serves as a memory of the folder made last: the describe-failure test reads it back with
 * at(-1).
 */
const folders: string[] = [];
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'execution-context-'));
  folders.push(made);
  return made;
};
/**
 * A test adds its worker straight after spawning it, before awaiting anything, so a failed
 * expectation still leaves the worker here to be terminated.
 */
const stopping: { terminate(): Promise<void> }[] = [];

// The order is fixed: the bed must run before it can publish, and both packs must be published
// before either is installed. The 60,000 ms limit covers all of these steps together.
beforeAll(async () => {
  bed = await startPackInstallBed();
  published = await bed.publish({ capabilityIds: ['asr-input', 'document-ocr'] });
  const userData = mkdtempSync(join(tmpdir(), 'execution-context-shared-'));
  const resources = mkdtempSync(join(tmpdir(), 'execution-context-resources-'));
  folders.push(userData, resources);
  speech = await installPublishedPack(bed, published, 'asr-input', userData, resources);
  ocr = await installPublishedPack(bed, published, 'document-ocr', userData, resources);
}, 60_000);
afterAll(async () => {
  // If the bed failed to start, the variable is still undefined; the optional call then lets the
  // folder removal below go ahead.
  await bed?.close();
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) hands over the list and empties it in one go, so a worker is not terminated a second
  // time after the next test.
  for (const transport of stopping.splice(0)) await transport.terminate();
});

/**
 * Builds a new resolver per call, so no success is carried over between tests and the installed
 * files are verified again. A refusal becomes a thrown error that shows its code and detail in the
 * test output.
 */
async function contextOf(staged: StagedPack): Promise<PipelineExecutionContext> {
  const result = await createPipelineExecutionContextResolver(staged.bound).create(staged.bound);
  if (!result.ok) throw new Error(`${result.code}: ${result.detail}`);
  return result.context;
}

describe('issuing a context for an installed pair', () => {
  it('freezes a context for the pair whose launch record names the role entry and the verified component', async () => {
    const context = await contextOf(speech);
    expect(Object.isFrozen(context)).toBe(true);
    expect(Object.isFrozen(context.pinnedExecutionStack)).toBe(true);
    expect(context).toMatchObject({
      capability: 'asr-input',
      pair: speech.pair,
      runtimeManifestSha256: speech.pair.runtimeManifestSha256,
      variant: 'streaming',
      pinnedExecutionStack: { runtime: 'sherpa', deviceClass: 'cpu', provider: 'cpu' },
    });
    // The launch record is not a property of the context, so the entry and the proof have to be
    // asked for by role.
    const { originalEntry, proof } = workerEntryForRole(context, 'main');
    expect(originalEntry.endsWith(join('worker', 'main.mjs'))).toBe(true);
    expect(proof.identity.componentId).toBe('vx-runtime-1');
  });

  it('runs one verification for concurrent calls, verifies again after a failure and keeps a success', async () => {
    // Counts real verification runs; failNext makes the first one alone fail.
    let runs = 0;
    let failNext = true;
    const resolver = createPipelineExecutionContextResolver(speech.bound, {
      verify: async (input) => {
        runs += 1;
        if (failNext) {
          failNext = false;
          return { ok: false, code: 'worker_not_ready', detail: 'not yet' };
        }
        return verifyAndIssuePipelineExecutionContext(input);
      },
    });
    // Both calls are made before the first can settle, so the second receives the promise already
    // in flight. One run therefore yields one result object for both.
    const [first, second] = await Promise.all([resolver.create(speech.bound), resolver.create(speech.bound)]);
    expect(first).toBe(second);
    expect(first.ok).toBe(false);
    expect(runs).toBe(1);
    const third = await resolver.create(speech.bound);
    const fourth = await resolver.create(speech.bound);
    // The failure was not kept, so the third call verified again and took the count from 1 to 2.
    // The fourth was served from the kept success, which is why the count stays at 2 and the
    // context is the same object.
    expect(runs).toBe(2);
    expect(third.ok && fourth.ok && third.context === fourth.context).toBe(true);
  });

  it('refuses another source kind and accepts the same user-data path spelt differently', async () => {
    const resolver = createPipelineExecutionContextResolver(speech.bound);
    // Only the source kind differs here, which is enough to change the bound key and have the call
    // refused before verification.
    expect(await resolver.create({ ...speech.bound, sourceKind: 'bundled-runtime' })).toEqual({
      ok: false,
      code: 'resolver_input_mismatch',
      detail: 'resolver is bound to one acquire input/source',
    });
    // Path resolution removes the trailing "/./", so both spellings give the same key.
    const respelt = await resolver.create({
      ...speech.bound,
      userDataPath: `${speech.bound.userDataPath}/./`,
    });
    expect(respelt.ok).toBe(true);
  });

  it('answers the describe-failure code when the pair runtime was never laid out', async () => {
    // Resolver and call must name the same new folder, or the answer would be an input mismatch.
    // The folder is empty, so reading the runtime manifest fails and its detail maps to the
    // missing-receipt code.
    const result: ExecutionContextResult = await createPipelineExecutionContextResolver({
      ...speech.bound,
      userDataPath: folder(),
    }).create({ ...speech.bound, userDataPath: folders.at(-1) as string });
    expect(result).toMatchObject({ ok: false, code: 'runtime_receipt_missing' });
  });
});

describe('starting workers from a context', () => {
  it('refuses a plain object copying a context, and a role the runtime lacks', async () => {
    const context = await contextOf(speech);
    // The spread has equal fields but is another object, and launch records are found by object
    // identity. The factory throws as soon as it is made, before any spawn.
    expect(() => createPipelineExecutionContextTransportFactory({ ...context })).toThrow(
      'pipeline_execution_context_unissued',
    );
    expect(() => prepareAdmittedLaunch(context, { workerRole: 'encoder' })).toThrow(
      'pipeline_execution_worker_role_missing',
    );
  });

  it('gives a worker only allow-listed host variables, the caller’s and the component’s own', async () => {
    const context = await contextOf(speech);
    const secret = 'QUORVANE_SERVICE_TOKEN';
    // Set on the real process environment because no host is given to the factory, so this is what
    // the launch filter reads.
    process.env[secret] = 'account-token-value';
    process.env.LD_PRELOAD = '/tmp/hook.so';
    try {
      const spawn = createPipelineExecutionContextTransportFactory(context);
      // PIPELINE_TRACE is not a host key but survives because it comes from the caller.
      // NODE_OPTIONS also comes from the caller, yet it is a runtime selector and is removed after
      // the overlay.
      const worker = spawn({ workerRole: 'main', env: { PIPELINE_TRACE: '1', NODE_OPTIONS: '--require x' } });
      stopping.push(worker);
      const names = (await worker.request({ kind: 'environment-names' })) as string[];
      expect(names).not.toContain(secret);
      expect(names).not.toContain('LD_PRELOAD');
      expect(names).not.toContain('NODE_OPTIONS');
      expect(names).toContain('PIPELINE_TRACE');
      expect(names).toContain(EDGE_INFER_VERIFIED_RUNTIME_COMPONENT_ENV);
      const allowed = new Set([
        ...HOST_WORKER_ENV_KEYS,
        'PIPELINE_TRACE',
        EDGE_INFER_RUNTIME_COMPONENT_ROOT_ENV,
        EDGE_INFER_VERIFIED_RUNTIME_COMPONENT_ENV,
        EDGE_INFER_LIFECYCLE_NATIVE_PATH_ENV,
        'EDGE_INFER_ORIGINAL_ENTRY',
        'EDGE_INFER_BOOTSTRAP_WRAPPER',
      ]);
      // Comparing the leftover names with an empty list, instead of checking a boolean, makes a
      // failure print the names that leaked through.
      expect(names.filter((name) => !allowed.has(name))).toEqual([]);
    } finally {
      // Removed even when an expectation fails, since later tests in this process read the same
      // environment.
      delete process.env[secret];
      delete process.env.LD_PRELOAD;
    }
  });

  it('reports the five bootstrap stages through the wrapper, logged for OCR', async () => {
    const context = await contextOf(ocr);
    const logger = createMemoryLogger();
    const seen: BootstrapDiagnostic[] = [];
    const worker = createDocumentOcrTransportFactory(context, { logger })({
      onRuntimeComponentBootstrapDiagnostic: (diagnostic) => seen.push(diagnostic),
    });
    stopping.push(worker);
    await worker.ready;
    // Polls for the last stage instead of assuming that it has been reported by the time the
    // worker is ready.
    await until(() => seen.at(-1)?.nativePostflightPassed, 'the last bootstrap stage');
    expect(seen).toHaveLength(5);
    expect(seen.at(-1)).toEqual({
      wrapperStarted: true,
      resolverHookInstalled: true,
      nativePreflightPassed: true,
      originalEntryImported: true,
      nativePostflightPassed: true,
    });
    // One progress line is expected per diagnostic, so the log count must equal the number of
    // callbacks.
    expect(logger.find('document OCR runtime component bootstrap progressed')).toHaveLength(seen.length);
  });

  it('never imports the entry when the component on disk is not the proof’s', async () => {
    // A private installation, because the next steps change a file inside the component.
    const staged = await installPublishedPack(bed, published, 'asr-input', folder(), folder());
    const context = await contextOf(staged);
    const { proof } = workerEntryForRole(context, 'main');
    // The change comes after the context was issued, so the resolver's own verification has
    // already passed. What catches it is the check at worker start, before the entry is imported.
    writeFileSync(join(proof.componentRoot, 'capability-runtime.json'), '{"tampered":true}');
    const seen: BootstrapDiagnostic[] = [];
    const worker = createPipelineExecutionContextTransportFactory(context)({
      workerRole: 'main',
      onRuntimeComponentBootstrapDiagnostic: (diagnostic) => seen.push(diagnostic),
    });
    stopping.push(worker);
    await expect(worker.ready).rejects.toThrow(/exited/);
    expect(seen.at(-1)).toMatchObject({
      nativePreflightPassed: false,
      originalEntryImported: false,
      failure: { code: 'proof_mismatch' },
    });
  });

  it('fails "runtime_component_proof_required" when the runtime has no bootstrap wrapper', async () => {
    const staged = await installPublishedPack(bed, published, 'asr-input', folder(), folder());
    const context = await contextOf(staged);
    const { originalEntry } = workerEntryForRole(context, 'main');
    // The wrapper lies in the same folder as the entry. Without it the spawn call itself throws,
    // so there is no transport to register for stopping.
    unlinkSync(join(originalEntry, '..', 'bootstrap.mjs'));
    expect(() => createPipelineExecutionContextTransportFactory(context)({ workerRole: 'main' })).toThrow(
      'runtime_component_proof_required',
    );
  });
});

describe('the rules as tables', () => {
  // Leaves provider and backend out entirely unless asked for, because the comparison looks at
  // whether a key is present.
  const cpu = (extra: Partial<ExecutionStack> = {}): ExecutionStack => ({
    runtime: 'ort',
    deviceClass: 'cpu',
    ...extra,
  });
  // In the fourth row the backends agree, but only one side names a provider, and that alone makes
  // the stacks unequal.
  it.each([
    [cpu(), cpu(), true],
    [cpu({ provider: 'cpu' }), cpu({ provider: 'cpu' }), true],
    [cpu({ provider: 'cpu' }), cpu({ provider: 'dml' }), false],
    [cpu({ provider: 'cpu', backend: 'x' }), cpu({ backend: 'x' }), false],
    [cpu({ backend: 'x' }), cpu({ backend: 'x' }), true],
    [cpu({ backend: 'x' }), cpu(), false],
    [cpu(), { runtime: 'ort', deviceClass: 'gpu' }, false],
  ])('executionStacksEqual(%j, %j) is %s', (left, right, equal) => {
    expect(executionStacksEqual(left, right)).toBe(equal);
    // The swapped call checks that the result does not depend on argument order.
    expect(executionStacksEqual(right, left)).toBe(equal);
  });

  const entries = { inference: '/packs/r/worker/main.mjs', probe: '' };
  // The first row holds both an entry path and "digest mismatch"; the path must win. The last row
  // shows the fallback code for a detail that matches no phrase.
  it.each([
    ['digest mismatch at /packs/r/worker/main.mjs', 'worker_not_ready'],
    ['missing trusted receipt for x', 'runtime_receipt_missing'],
    ['receipt identity differs', 'receipt_runtime_identity_mismatch'],
    ['component identity mismatch', 'receipt_runtime_identity_mismatch'],
    ['runtime manifest digest mismatch', 'receipt_digest_mismatch'],
    ['the manifest digest changed', 'receipt_digest_mismatch'],
    ['native loader closure incomplete', 'native_loader_closure_incomplete'],
    ['receipt invalid', 'runtime_receipt_parse_failed'],
    ['receipt is not JSON', 'runtime_receipt_parse_failed'],
    ['something else', 'receipt_digest_mismatch'],
  ])('mapDescribeFailure(%j) is %s', (detail, code) => {
    expect(mapDescribeFailure(detail, entries)).toBe(code);
  });

  it('without worker entries reads the detail alone', () => {
    // The same detail as the first table row, but with no entry to recognise the phrase "digest
    // mismatch" decides.
    expect(mapDescribeFailure('digest mismatch at /packs/r/worker/main.mjs', {})).toBe(
      'receipt_digest_mismatch',
    );
  });

  // The first two rows give the same kind of input to two platforms: on Windows the caller's Path
  // replaces the host's PATH, on Linux both names remain.
  it.each([
    ['win32', { PATH: 'C:\\host' }, { Path: 'C:\\caller' }, { Path: 'C:\\caller' }],
    ['linux', { PATH: '/host' }, { Path: '/caller' }, { PATH: '/host', Path: '/caller' }],
    ['win32', { PATH: 'C:\\host' }, { PATH: 'C:\\caller' }, { PATH: 'C:\\caller' }],
    ['linux', { PATH: '/host' }, undefined, { PATH: '/host' }],
  ])('on %s the caller overlay of %j with %j is %j', (platform, host, caller, expected) => {
    expect(overlayCallerEnv(selectHostWorkerEnv(host, platform), caller, platform)).toEqual(expected);
  });

  it('selects host variables case-insensitively only on Windows', () => {
    // A match on Windows keeps the host's spelling, so the result holds "Path" and "home" and not
    // the listed upper-case names.
    expect(selectHostWorkerEnv({ Path: 'a', SECRET: 'b', home: 'c' }, 'win32')).toEqual({
      Path: 'a',
      home: 'c',
    });
    expect(selectHostWorkerEnv({ Path: 'a', HOME: 'c', SECRET: 'b' }, 'linux')).toEqual({ HOME: 'c' });
  });

  it('publishes a proof into the environment once, and unsets a lifecycle path the component lacks', () => {
    const root = folder();
    const proof = {
      componentRoot: root,
      identity: {
        componentId: 'vx-runtime-1',
        abi: 'napi-v9',
        platformKey: 'linux-x64',
        digest: 'a'.repeat(64),
      },
    };
    // A plain object stands in for the process environment, so publishing does not alter the test
    // process. The old lifecycle path is there to be removed.
    const env: Record<string, string | undefined> = {
      [EDGE_INFER_LIFECYCLE_NATIVE_PATH_ENV]: '/old/lib.so',
      KEEP: '1',
    };
    publishVerifiedRuntimeComponentProof(proof, env);
    expect(env[EDGE_INFER_RUNTIME_COMPONENT_ROOT_ENV]).toBe(root);
    expect(env).not.toHaveProperty(EDGE_INFER_LIFECYCLE_NATIVE_PATH_ENV);
    // A marker value: if the second publication of the same proof wrote anything, the marker would
    // be overwritten.
    env[EDGE_INFER_RUNTIME_COMPONENT_ROOT_ENV] = 'changed';
    publishVerifiedRuntimeComponentProof(proof, env);
    expect(env[EDGE_INFER_RUNTIME_COMPONENT_ROOT_ENV]).toBe('changed');
    expect(env.KEEP).toBe('1');
    // The contract is checked before the comparison with the last proof, so an invalid value
    // throws whatever was published earlier.
    expect(() => publishVerifiedRuntimeComponentProof({ componentRoot: 'relative' }, env)).toThrow(
      'runtime_component_contract_invalid',
    );
  });
});
