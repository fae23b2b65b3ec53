// The local speech engine's wiring around a real pack: the installed pack read back, the execution
// context of a session on its lease, the route a variant names, the hardware admission of a start
// and the choice of the packs' platform signature check.
import { generateKeyPairSync } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ASR_PARAFORMER_PIPELINE_DEFINITION_ID,
  createPipelineVariantConfig,
  PP_PAGE_FIRST_PIPELINE_DEFINITION_ID,
  selectorForSherpaProvider,
} from '../../../packages/shared/src/inference/index.ts';
import { type PackInstallBed, startPackInstallBed } from '../../../test/fixtures/pack-install-bed.ts';
import { installPublishedPack, type StagedPack } from '../../../test/fixtures/staged-pack-bed.ts';
import { readAsrStreamSwitches } from '../../platform/native/edge-infer/index.ts';
import { createHardwareAdmissionHost } from '../inference/index.ts';
import { LOCAL_DEV_BUNDLE_ROOT_ENV, LOCAL_DEV_PUBLIC_KEY_ENV } from './local-dev-bundle.ts';
import {
  asrHardwareProfile,
  createAsrHardwareAdmission,
  createAsrProductExecution,
  createDesktopPipelinePackService,
  issueAsrProductExecutionContext,
  resolveAsrRouteFromVariant,
  resolveHostVerifyPlatformSignature,
} from './local-speech-engine.ts';
import {
  installedPackRoot,
  PIPELINE_INSTALLED_PACKS_DIR,
  PIPELINE_PACK_ROOT_DIR,
} from './provision-manager.ts';
import type { PipelinePackInstallManifest } from './staged-verification.ts';

/**
 * Temporary folders handed out by folder(), kept at module level so that helpers running while the
 * suites are still being declared, such as devEnv in a test table, get cleaned up too.
 */
const folders: string[] = [];
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), 'speech-wiring-'));
  folders.push(made);
  return made;
};
afterAll(() => {
  // splice(0) empties the list as it hands the paths over, and force keeps a folder that is
  // already gone from failing the teardown.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

const PACK_ID = 'asr-paraformer-zh';
/**
 * The smallest lease the session code is given here. It carries no activePointer, which the
 * pointer_missing case depends on; extra is spread last, so a test can add a pointer or override a
 * field.
 */
const lease = (extra: Record<string, unknown> = {}) => ({
  packId: PACK_ID,
  packVersion: '1.0.0',
  release: () => undefined,
  ...extra,
});

describe('the installed speech pack and its sessions', () => {
  let bed: PackInstallBed;
  let speech: StagedPack;
  let userData: string;
  let resources: string;
  // Publishing and installing run once for the whole suite, so the tests share speech.stagingDir
  // and the two folders. A test that needs a changed pack must copy it first, as the damaged
  // manifest test does.
  beforeAll(async () => {
    bed = await startPackInstallBed();
    const published = await bed.publish({ capabilityIds: ['asr-input'] });
    userData = folder();
    resources = folder();
    speech = await installPublishedPack(bed, published, 'asr-input', userData, resources);
    // Copies the staged pack to the path where the service looks for an installed 1.0.0, so
    // service() without options finds it under userData.
    cpSync(speech.stagingDir, installedPackRoot(userData, PACK_ID, '1.0.0'), { recursive: true });
  }, 60_000);
  // The optional call matters when startPackInstallBed fails: bed is then still undefined, and a
  // plain call would hide the real error behind a second one.
  afterAll(() => bed?.close());

  const service = (
    options: { userData?: string; resources?: string; platform?: string; arch?: string } = {},
  ) =>
    createDesktopPipelinePackService({
      userDataPath: options.userData ?? userData,
      resourcesPath: options.resources ?? resources,
      // The signature check is fixed to pass, so the states below come from the pin, the platform
      // and the files; the choice of the real check has its own suite at the end.
      verifyPlatformSignature: async () => ({ ok: true }),
      platform: options.platform ?? 'linux',
      arch: options.arch ?? 'x64',
    });

  it('reads an installed pack back as ready, under the user data or the resources', async () => {
    expect(await service().inspect(PACK_ID, { packVersion: '1.0.0' })).toMatchObject({
      packId: PACK_ID,
      ready: true,
      packVersion: '1.0.0',
      models: { state: 'ready' },
      runtime: { state: 'ready' },
    });
    // The second half gives the service an empty user data folder, so a ready answer can only come
    // from the copy under the resources path.
    const shipped = folder();
    cpSync(
      speech.stagingDir,
      join(shipped, PIPELINE_PACK_ROOT_DIR, PIPELINE_INSTALLED_PACKS_DIR, PACK_ID, '1.0.0'),
      {
        recursive: true,
      },
    );
    expect(
      await service({ userData: folder(), resources: shipped }).inspect(PACK_ID, { packVersion: '1.0.0' }),
    ).toMatchObject({
      ready: true,
    });
  });

  // Columns are name, service options, pack id, version, expected state and expected detail. A pin
  // holding a path is refused as corrupt with its own detail, not as missing, which tells it apart
  // from a well-formed version that has no folder. The last row leaves the detail undefined, so
  // only its state is checked.
  it.each([
    ['a version never installed', {}, PACK_ID, '2.0.0', 'missing', 'pipeline pack is not installed'],
    ['a pin that is a path', {}, PACK_ID, '../1.0.0', 'corrupt', 'invalid pack pin'],
    ['a pack id that is a path', {}, '../asr', '1.0.0', 'corrupt', 'invalid pack pin'],
    [
      'a host with no pipeline platform',
      { platform: 'freebsd' },
      PACK_ID,
      '1.0.0',
      'platform_mismatch',
      'no pipeline platform on this host',
    ],
    [
      'a pack of another platform',
      { platform: 'darwin', arch: 'arm64' },
      PACK_ID,
      '1.0.0',
      'platform_mismatch',
      undefined,
    ],
  ])('refuses %s', async (_name, options, packId, packVersion, state, detail) => {
    const record = await service(options).inspect(packId, { packVersion });
    expect(record.ready).toBe(false);
    expect(record.models.state).toBe(state);
    if (detail) expect(record.models.detail).toBe(detail);
  });

  it('reads a damaged manifest as corrupt, never as ready', async () => {
    // The damage goes into a private copy, because the other tests still read the shared pack.
    const damaged = folder();
    const root = installedPackRoot(damaged, PACK_ID, '1.0.0');
    cpSync(speech.stagingDir, root, { recursive: true });
    // The text is valid JSON with a schemaVersion but no other field, so the corrupt state comes
    // from checking the manifest's content and not from a parse error.
    writeFileSync(join(root, 'capability-runtime.json'), '{"schemaVersion":1}');
    const record = await service({ userData: damaged }).inspect(PACK_ID, { packVersion: '1.0.0' });
    expect(record).toMatchObject({ ready: false, models: { state: 'corrupt' } });
  });

  it('issues a session context from the bound state, and names each failure by its kind', async () => {
    // loadBound replaces the reading of the installed state from disk, so a lease with only a pack
    // id and version is enough to get a context.
    const bound = async () => ({ ok: true as const, bound: speech.bound });
    const issued = await issueAsrProductExecutionContext(lease(), { loadBound: bound });
    expect(issued).toMatchObject({ ok: true, pipelineConfig: null, context: { capability: 'asr-input' } });

    expect(
      await issueAsrProductExecutionContext(lease(), {
        // The loader's own code comes through unchanged; the kind 'bound' is what tells the caller
        // which step failed.
        loadBound: async () => ({ ok: false, code: 'release_untrusted' }),
      }),
    ).toEqual({ ok: false, kind: 'bound', code: 'release_untrusted' });
    // With the product's paths but no pointer on the lease, nothing is bound.
    expect(
      await issueAsrProductExecutionContext(lease(), {
        userDataPath: userData,
        resourcesPath: resources,
        trustPolicy: bed.trustPolicy,
      }),
    ).toEqual({ ok: false, kind: 'bound', code: 'pointer_missing' });
    // One path alone is not enough to look up the bound state, so the call stops with
    // missing_paths before it gets to the pointer.
    expect(await issueAsrProductExecutionContext(lease(), { userDataPath: userData })).toEqual({
      ok: false,
      kind: 'missing_paths',
      code: 'missing_paths',
    });

    // Keeps what each call passes to the resolver, in call order, so the last assertion can
    // compare both inputs at once.
    const seen: unknown[] = [];
    const refusing = () => ({
      create: async (input: unknown) => {
        seen.push(input);
        return { ok: false as const, code: 'verification_failed', detail: 'refused' };
      },
    });
    // A refusal by the resolver is reported under the kind 'context', with its code and detail
    // kept. This lease has no pointer, yet the resolver is still reached, with the fixed pair of
    // digests that seen shows first.
    expect(await issueAsrProductExecutionContext(lease(), { createResolver: refusing })).toEqual({
      ok: false,
      kind: 'context',
      code: 'verification_failed',
      detail: 'refused',
    });
    // With an active pointer on the lease, its two digests become the pair. The packId added to
    // the pointer must not reach the resolver, since toEqual would reject the extra key. Only the
    // input matters here, so the result is not read.
    await issueAsrProductExecutionContext(lease({ activePointer: { ...speech.pair, packId: PACK_ID } }), {
      createResolver: refusing,
    });
    expect(seen).toEqual([
      {
        pair: { releaseEnvelopeSha256: '0'.repeat(64), runtimeManifestSha256: '1'.repeat(64) },
        sourceKind: 'downloaded-runtime',
      },
      { pair: speech.pair, sourceKind: 'downloaded-runtime' },
    ]);
  });

  it('starts the speech role of the pack through the context, and it streams', async () => {
    const bound = async () => ({ ok: true as const, bound: speech.bound });
    const issue = createAsrProductExecution({ loadBound: bound });
    const execution = await issue(lease());
    if (!execution.ok) throw new Error(execution.message);
    expect(execution.backend).toBe('cpu');
    // The pair's context is verified once: the next session on it gets the same one.
    const again = await issue(lease());
    // toBe compares identity: an equal context built a second time would fail here.
    expect(again.ok && again.context).toBe(execution.context);
    // The context is kept by each createAsrProductExecution result and not by the module, so a
    // second one given the same bound state makes its own.
    const other = await createAsrProductExecution({ loadBound: bound })(lease());
    expect(other.ok && other.context).not.toBe(execution.context);
    const worker = execution.transportFactory();
    try {
      await worker.ready;
      // Nothing has been sent to the stream yet, so flushing it gives an empty list; the answer
      // also shows that the worker started and handles requests.
      expect(await worker.request({ kind: 'asr-stream', op: 'flush' })).toEqual([]);
    } finally {
      // Runs even when an assertion above fails, so a failed test does not leave the worker
      // running.
      await worker.terminate();
    }
    // The loader's code does not become the result's code at this level: runtime_unavailable turns
    // into model_not_ready, and the cause survives only in the message.
    expect(
      await createAsrProductExecution({
        loadBound: async () => ({ ok: false, code: 'runtime_unavailable' }),
      })(lease()),
    ).toEqual({
      ok: false,
      code: 'model_not_ready',
      message: 'asr execution context unavailable: runtime_unavailable',
    });
  });
});

describe('the route a speech variant names', () => {
  // Everything but the definition and the body is held constant, so a refusal can only come from
  // those two. The pack and route ids may sit at the top of the body or under engine, and the rows
  // below use both forms.
  const variant = (definition: string, configBody: Record<string, unknown>) =>
    createPipelineVariantConfig({
      pipelineConfigId: 'asr-test@paraformer-zh-stream/online',
      pipelineDefinitionId: definition,
      configBody,
      executionStack: { runtime: 'sherpa', provider: 'cpu' },
      selector: selectorForSherpaProvider('cpu'),
      cpuFloor: true,
      runtimePreparationKey: 'sherpa-cpu',
    });
  // Each row breaks one thing and keeps the rest valid. The last one uses two spaces rather than
  // an empty string, so the route has to be trimmed before it is tested for emptiness.
  it.each([
    [
      'another definition',
      variant(PP_PAGE_FIRST_PIPELINE_DEFINITION_ID, { packId: PACK_ID, routeId: 'r' }),
      `unsupported ASR pipeline definition: ${PP_PAGE_FIRST_PIPELINE_DEFINITION_ID}`,
    ],
    [
      'another pack',
      variant(ASR_PARAFORMER_PIPELINE_DEFINITION_ID, { engine: { packId: 'other', routeId: 'r' } }),
      `ASR Pack config mismatch: expected ${PACK_ID}, got other`,
    ],
    [
      'a blank route',
      variant(ASR_PARAFORMER_PIPELINE_DEFINITION_ID, { packId: PACK_ID, routeId: '  ' }),
      'ASR Pack config routeId is empty',
    ],
  ])('refuses %s', (_name, given, message) => {
    expect(() => resolveAsrRouteFromVariant(given, PACK_ID)).toThrow(message);
  });
  it('answers the route of a streaming variant for its pack', () => {
    expect(
      resolveAsrRouteFromVariant(
        variant(ASR_PARAFORMER_PIPELINE_DEFINITION_ID, { engine: { packId: PACK_ID, routeId: 'zh-stream' } }),
        PACK_ID,
      ),
    ).toEqual({ routeId: 'zh-stream', packId: PACK_ID });
  });
});

describe('hardware admission of a local speech start', () => {
  const MACHINE = `sha256:${'9'.repeat(64)}`;
  // Each option takes away one input of the admission and leaves the others working, so a refusal
  // can be traced to that input. Without options the start is admitted.
  const admission = (options: { profile?: boolean; fingerprint?: boolean; freemem?: number } = {}) =>
    createAsrHardwareAdmission({
      resolveHardwareProfile: () => (options.profile === false ? null : asrHardwareProfile('linux-x64')),
      probeHardwareFingerprint: () => (options.fingerprint === false ? null : MACHINE),
      // The default is 8 * 1024 ** 3 bytes, or 8 GiB of free memory. It has to be ?? and not ||,
      // because the low memory row passes 0, which || would replace with 8 GiB.
      createHost: (pack) =>
        createHardwareAdmissionHost(
          { freemem: () => options.freemem ?? 8 * 1024 ** 3, cpus: () => [{}, {}], arch: () => 'x64' },
          pack,
        ),
    });
  const start = { senderId: 7, packId: PACK_ID, packVersion: '1.0.0', runtimeDigest: 'a'.repeat(64) };

  it.each([
    ['no profile', { profile: false }, { code: 'incompatible', message: 'asr hardware profile unavailable' }],
    [
      'no fingerprint',
      { fingerprint: false },
      { code: 'incompatible', message: 'hardware probe unavailable' },
    ],
    [
      'too little memory',
      { freemem: 0 },
      { code: 'insufficient', message: 'hardware admission denied: insufficient_memory' },
    ],
  ])('refuses with %s', async (_name, options, refusal) => {
    expect(await admission(options).admit(start)).toEqual({ ok: false, ...refusal });
  });

  it('admits nothing without the runtime digest the identity is made of', async () => {
    // The undefined value is spread after start and so replaces its digest; profile and
    // fingerprint are still there, which leaves the digest as the sole reason for the refusal.
    expect(await admission().admit({ ...start, runtimeDigest: undefined })).toEqual({
      ok: false,
      code: 'incompatible',
      message: 'hardware identity unavailable',
    });
  });

  it('reserves once per sender and pack, and keeps sessions off after two hard runs in a row', async () => {
    const host = admission();
    // This reservation is held on purpose until first.release() below, since the contention case
    // needs it open.
    const first = await host.admit(start);
    if (!first.ok) throw new Error(first.code);
    expect(first.thresholds).toEqual({
      hardTimeoutMs: 60_000,
      noProgressTimeoutMs: 15_000,
      slowThresholdRtf: 1,
    });
    expect(await host.admit(start)).toEqual({
      ok: false,
      code: 'contention',
      message: 'hardware admission denied: reservation_exists',
    });
    // The same pack and version with another sender gets through while sender 7 still holds its
    // reservation.
    expect((await host.admit({ ...start, senderId: 8 })).ok).toBe(true);
    first.release();
    const record = (outcome: 'hard_failure' | 'worker_exit' | 'no_progress') =>
      host.record({ packId: PACK_ID, packVersion: '1.0.0', outcome, withinNormalInputEnvelope: false });
    // Runs cut off are no hardware verdict: two in a row keep admitting.
    record('worker_exit');
    record('worker_exit');
    // This is the first run that counts as hard. One alone does not block, so the next start is
    // still admitted.
    record('no_progress');
    const again = await host.admit(start);
    expect(again.ok).toBe(true);
    // Without this release the next start could be refused for the open reservation instead of the
    // history. The if is there for the type: release exists only on an admitted result.
    if (again.ok) again.release();
    // The second hard run after no_progress. The two outcomes count together, and the admission
    // and release between them, which recorded no run, do not break the row.
    record('hard_failure');
    expect(await host.admit(start)).toEqual({
      ok: false,
      code: 'blocked',
      message: 'hardware admission denied: history_denied',
    });
    // Another pack version has its own history.
    expect((await host.admit({ ...start, packVersion: '1.1.0' })).ok).toBe(true);
    // A retest forgets the runs: the pack is admitted again.
    host.retest();
    expect((await host.admit(start)).ok).toBe(true);
  });

  it('keeps the run history across a restart, and reads a damaged one as empty', async () => {
    // The pipeline-packs folder does not exist yet. The first record has to create it, and the
    // direct writes to historyPath further down rely on that.
    const historyPath = join(folder(), 'pipeline-packs', 'asr-admission-history.json');
    // Each call builds a new admission on the same file, which is how a restart is played out:
    // nothing but the file links one to the next.
    const opened = () =>
      createAsrHardwareAdmission({
        resolveHardwareProfile: () => asrHardwareProfile('linux-x64'),
        probeHardwareFingerprint: () => MACHINE,
        historyPath,
      });
    const first = opened();
    // Two hard runs in a row, one of each kind, are just enough for the next instance to answer
    // blocked.
    for (const outcome of ['hard_failure', 'no_progress'] as const)
      first.record({ packId: PACK_ID, packVersion: '1.0.0', outcome, withinNormalInputEnvelope: false });
    expect(await opened().admit(start)).toMatchObject({ ok: false, code: 'blocked' });
    // The retest is made on one instance and the start on another, so it passes only if the
    // cleared history reached the file.
    opened().retest();
    const cleared = await opened().admit(start);
    expect(cleared.ok).toBe(true);
    if (cleared.ok) cleared.release();
    // Cut off in the middle of the object, so it cannot be parsed; the history then reads as empty
    // instead of throwing.
    writeFileSync(historyPath, '{"schemaVersion":1,"entries":');
    expect(opened().historyOf(PACK_ID, '1.0.0')).toEqual([]);
    // The key is the pair as JSON text, here ["asr-paraformer-zh","1.0.0"]. Entries are filtered
    // one by one: the unknown outcome 'boom' is dropped and 'healthy' stays, so one bad word does
    // not cost the whole history.
    writeFileSync(
      historyPath,
      JSON.stringify({
        schemaVersion: 1,
        entries: { [JSON.stringify([PACK_ID, '1.0.0'])]: ['boom', 'healthy'] },
      }),
    );
    expect(opened().historyOf(PACK_ID, '1.0.0')).toEqual(['healthy']);
  });
});

describe('the packs\u2019 platform signature check', () => {
  // Only part of the manifest type is filled in, hence the cast through unknown. A check that
  // starts to read another field needs it added here.
  const manifest = (packVersion: string) =>
    ({
      packVersion,
      artifacts: [
        {
          artifactId: 'runtime',
          kind: 'runtime',
          installTarget: 'pack-root',
          files: [{ path: 'runtime/libsherpa-onnx.so', sha256: 'b'.repeat(64), size: 10 }],
        },
      ],
    }) as unknown as PipelinePackInstallManifest;
  // Gives both settings a developer provider needs: a bundle folder that exists and an Ed25519
  // public key as PEM text. The private key is dropped, so nothing in these tests is signed with
  // it.
  const devEnv = () => {
    const root = folder();
    mkdirSync(join(root, 'bundle'));
    const { publicKey } = generateKeyPairSync('ed25519');
    return {
      [LOCAL_DEV_BUNDLE_ROOT_ENV]: join(root, 'bundle'),
      [LOCAL_DEV_PUBLIC_KEY_ENV]: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    };
  };
  // The defaults describe an unpackaged build outside developer mode with an empty environment;
  // options are spread after them, so a row names only what differs. The pack root is a new empty
  // folder, so the listed runtime file is not on disk.
  const check = (
    options: Partial<Parameters<typeof resolveHostVerifyPlatformSignature>[0]>,
    packVersion = '1.0.0',
  ) =>
    resolveHostVerifyPlatformSignature({
      isPackaged: false,
      isMas: false,
      isDeveloperModeEnabled: false,
      desktopVersion: '3.5.0',
      env: {},
      platform: 'linux',
      ...options,
    })({ packId: PACK_ID, packRoot: folder(), manifest: manifest(packVersion) });

  // The expected value is whether the check passes. The first row sets all that the third one
  // needs and adds isPackaged, which shows that packaging outweighs the developer settings. The
  // last row offers a bypass for every version but leaves developer mode off, so it is not used.
  it.each([
    [
      'a packaged build, even with a developer provider set',
      { isPackaged: true, isDeveloperModeEnabled: true, env: devEnv() },
      false,
    ],
    ['developer mode without a provider', { isDeveloperModeEnabled: true }, false],
    ['a configured developer provider', { isDeveloperModeEnabled: true, env: devEnv() }, true],
    [
      'a developer-chosen version',
      {
        isDeveloperModeEnabled: true,
        // Matches because check uses version 1.0.0 unless it is told otherwise.
        isDeveloperBypassVersion: (_id: string, version: string) => version === '1.0.0',
      },
      true,
    ],
    ['a bypass offered outside developer mode', { isDeveloperBypassVersion: () => true }, false],
  ])('for %s passes: %s', async (_name, options, passes) => {
    expect((await check(options)).ok).toBe(passes);
  });

  it('sends every version the developer did not choose to the production check', async () => {
    // The bypass names 9.9.9 while the pack is 1.0.0, so developer mode is on but this version was
    // not chosen.
    const result = await check(
      { isDeveloperModeEnabled: true, isDeveloperBypassVersion: (_id, version) => version === '9.9.9' },
      '1.0.0',
    );
    // The code is compared as well as ok, so a refusal for some other reason would not pass.
    expect(result).toMatchObject({ ok: false, code: 'signature_invalid' });
  });
});

describe('the speech worker\u2019s test switches', () => {
  // The words are split at commas and trimmed, as the space before stall in the first row shows.
  // There exit_mid_stream becomes exitAfterFinals: 1 and stall becomes true; unknown words are
  // ignored without an error, and a packaged build gets an empty object even for known ones.
  it.each([
    ['an unpackaged build', false, 'exit_mid_stream, stall', { exitAfterFinals: 1, stall: true }],
    ['an unpackaged build with unknown words', false, 'lab,other', {}],
    ['a packaged build, whatever is set', true, 'throw_append,exit_mid_stream,stall', {}],
  ])('for %s', (_name, packaged, words, expected) => {
    // The environment is passed in as an object, so the outcome does not depend on variables set
    // for the test run.
    expect(readAsrStreamSwitches({ QUORVANE_E2E_EDGE_INFER: words }, packaged)).toEqual(expected);
  });
});
