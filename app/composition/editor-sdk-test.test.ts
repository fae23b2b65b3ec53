// The editor SDK test controller over the real local editor host: our engine bundled as the
// built-in runtime, and artifacts built from the same engine the way the mirror publishes them.
import { EventEmitter } from 'node:events';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  EDITOR_SDK_MIRROR_VERSIONS,
  publishEditorSdkMirrorArchive,
} from '../../packages/service-standin/src/index.ts';
import { buildEditorSdkArchive, buildEditorSdkScript } from '../../scripts/build-editor-sdk-artifacts.mjs';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { bundleNodeEntry, type NodeBundle } from '../../test/fixtures/node-bundle.ts';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import type { MirrorFetch } from '../core/devtools/index.ts';
import { createProcessTreeRegistry, createStartupTrace } from '../core/lifecycle/index.ts';
import { createNetFetch } from '../platform/network/index.ts';
import { createEditorSdkTestWiring } from './editor-sdk-test.ts';
import { createLocalEditorHostWiring, type LocalEditorHostWiring } from './local-editor-host.ts';

/**
 * Both are built once for the whole file: the bundled engine serves as the built-in runtime, and
 * the script goes into the archives the tests import.
 */
let engine: NodeBundle;
let script: Uint8Array;
beforeAll(async () => {
  [engine, script] = await Promise.all([
    bundleNodeEntry('app/platform/programs/editor-engine/main.ts'),
    buildEditorSdkScript(),
  ]);
}, 120_000);
afterAll(() => engine?.remove());

/** What file the engine process runs: the last argument of its command line. */
function scriptOf(child: { pid?: number | undefined } | null): string | undefined {
  // No service or no running process gives undefined, which fails a comparison with a path instead
  // of throwing.
  if (!child?.pid) return undefined;
  // Linux separates the arguments here with NUL and ends the last one with NUL too, so the split
  // leaves an empty tail that the filter drops: "node\0/tmp/main.js\0" gives "/tmp/main.js".
  return readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').split('\0').filter(Boolean).at(-1);
}

/**
 * Signal 0 delivers nothing and just tests whether the process can be signalled.
 */
const isAlive = (pid: number | undefined) => {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // The probe's failure is the answer: no such process.
    return false;
  }
};

let dir: string;
let hostWiring: LocalEditorHostWiring | null = null;
/**
 * Read by the host through a callback at the time of asking, so a test can open a tab midway by
 * setting it to 1.
 */
let liveViews = 0;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'editor-sdk-test-'));
  liveViews = 0;
});
// The engine stops before its folder is removed. This disposes the host of the latest client call;
// a test that makes a second client has to dispose the first host itself.
afterEach(async () => {
  await hostWiring?.host.disposeEditor();
  hostWiring = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Wires a host and a controller over the test's user-data folder. A second call in the same test
 * acts as an app restart: memory starts fresh while the files on disk stay. Without options the
 * archive chooser returns null and the mirror rejects, so a test gets an artifact from outside
 * just where it supplies one.
 */
function client(options: { isMas?: boolean; archive?: () => string | null; fetcher?: MirrorFetch } = {}) {
  const quit = Object.assign(new EventEmitter(), { reason: null as string | null });
  const trees = createProcessTreeRegistry();
  const userData = join(dir, 'user-data');
  mkdirSync(userData, { recursive: true });
  hostWiring = createLocalEditorHostWiring({
    logger: createMemoryLogger(),
    userDataDir: userData,
    engineEntry: engine.file,
    quit,
    processTrees: trees,
    bindZelmoEditorService: () => {},
    trace: createStartupTrace({ monoNow: () => 0, epochNow: () => 0 }),
    hasLiveLocalEditorViews: () => liveViews > 0,
    disposeLocalEditorSessionPool: async () => {},
    disposeLocalEditorSessionPoolForAppExit: async () => {},
    pendingCorsOrigins: () => [],
    onEditorSessionsLost: () => {},
    isEditorUrl: () => false,
    portRanges: [{ start: 47_500, end: 47_599 }],
  });
  const wiring = createEditorSdkTestWiring({
    logger: createMemoryLogger(),
    userDataDir: userData,
    isMas: options.isMas ?? false,
    platform: 'linux',
    arch: 'x64',
    bundledVersion: '1.0.0.0',
    host: hostWiring.host,
    runtime: hostWiring.runtime,
    fetcher: options.fetcher ?? (() => Promise.reject(new Error('no mirror in this test'))),
    chooseArchive: async () => options.archive?.() ?? null,
    chooseFolder: async () => null,
  });
  // Looked up on each call, because a switch replaces the process; a test that wants the old one
  // must keep it beforehand.
  const engineProcess = () => hostWiring!.host.peekEditorService()?.currentProcess() ?? null;
  return { ...wiring, userData, host: hostWiring.host, engineProcess };
}

async function archiveFile(name: string, bytes: Uint8Array) {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

/**
 * The port is a placeholder until the hook below fills in a free one before each test.
 */
let LAUNCH = { port: 0, corsOrigins: ['https://docs.example.test'], enableVxProxy: false };
beforeEach(async () => {
  // A port free now, for the launch option that pins the engine's port.
  const probe = createServer();
  // Port 0 lets the system pick a free port. The probe must be closed before the engine can bind
  // the same number.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  // A new object instead of a changed one, so options handed out earlier keep their port.
  LAUNCH = { ...LAUNCH, port };
});

describe('switching the editor SDK', () => {
  it('disposes the old engine and starts the artifact, which passes its health check and stays across a restart', async () => {
    const zip = await archiveFile('editor.zip', await buildEditorSdkArchive({ version: '2.0.0.1', script }));
    const { controller, host, engineProcess, userData } = client({ archive: () => zip });
    // The built-in engine has to be running first, or there would be no old process whose end can
    // be checked.
    await host.ensureEditorStarted();
    const builtIn = engineProcess();
    expect(scriptOf(builtIn)).toBe(engine.file);

    const picked = await controller.pickLocalArchive();
    expect(picked).toMatchObject({ ok: true, value: { source: 'local', version: '2.0.0.1' } });
    const candidateId = (picked as { value: { candidateId: string } }).value.candidateId;
    const switched = await controller.switchArtifact({ candidateId, launchOptions: LAUNCH });
    expect(switched).toMatchObject({
      ok: true,
      value: {
        activeArtifact: { source: 'local', version: '2.0.0.1', platform: 'linux-x64' },
        editorRunning: true,
        launchOptions: LAUNCH,
      },
    });
    // The old process is already gone when the switch resolves, not at some later moment.
    expect(isAlive(builtIn?.pid)).toBe(false);
    const artifact = engineProcess();
    const artifactScript = scriptOf(artifact);
    // The engine file lies in a folder named by the candidate id, 64 hex digits, then by platform.
    // This proves that the imported copy runs, not the zip or the built-in script.
    expect(artifactScript).toMatch(/artifacts[\\/][0-9a-f]{64}[\\/]linux-x64[\\/]bin[\\/]editor_sdk$/);
    // Shows that the pinned port reached the engine; the host gives its port as text.
    expect(host.getEditorPort()).toBe(String(LAUNCH.port));
    const health = await fetch(`http://127.0.0.1:${host.getEditorPort()}/localapi/health`, {
      headers: host.peekEditorService()!.getAuthorizationHeaders(),
    });
    expect(health.status).toBe(200);
    // The exact comparison also proves that nothing beyond these three fields is written. The
    // artifact is recorded by its id, from which the store can find the folder again.
    const state = JSON.parse(readFileSync(join(userData, 'editor-sdk-overrides', 'state.json'), 'utf8'));
    expect(state).toEqual({ schemaVersion: 1, activeCandidateId: candidateId, launchOptions: LAUNCH });

    // The next start restores the artifact before the engine first starts.
    await host.disposeEditor();
    // This client has neither an archive to choose nor a mirror, so the artifact can come just
    // from what the first one left on disk.
    const next = client();
    await expect(next.controller.restorePersistedRuntime()).resolves.toBe('restored');
    await next.host.ensureEditorStarted();
    // The restored engine runs from the same path as before the restart.
    expect(scriptOf(next.engineProcess())).toBe(artifactScript);

    // Restoring the built-in runtime empties the artifact store.
    const cleared = await next.controller.clearOverride();
    expect(cleared).toMatchObject({ ok: true, value: { activeArtifact: { source: 'bundled' } } });
    expect(scriptOf(next.engineProcess())).toBe(engine.file);
    expect(existsSync(join(userData, 'editor-sdk-overrides', 'artifacts'))).toBe(false);
  }, 60_000);

  it("serves a custom static folder's files before its own pages, and nothing outside the folder", async () => {
    const root = join(dir, 'static');
    mkdirSync(join(root, 'doc'), { recursive: true });
    // The version reported for "doc" further down, 7.7.7, comes from this assignment in the entry
    // page.
    writeFileSync(join(root, 'doc', 'pc.html'), '<script>window.releaseVersion = "7.7.7"</script>');
    writeFileSync(join(root, 'doc', 'theme.css'), 'body { color: teal }');
    writeFileSync(join(dir, 'secret.txt'), 'outside');
    // The link's own name lies inside the folder while its target lies outside, so a check of the
    // requested path alone would let it through.
    symlinkSync(join(dir, 'secret.txt'), join(root, 'doc', 'leak.css'));
    const { controller, host } = client();
    await host.ensureEditorStarted();
    // The spaces around the path are deliberate: a folder typed or pasted with them must still be
    // accepted. No artifact is picked, so the options apply to the built-in runtime.
    const applied = await controller.applyLaunchOptions({
      launchOptions: { ...LAUNCH, staticDir: ` ${root} ` },
    });
    expect(applied).toMatchObject({
      ok: true,
      value: { staticAssets: { source: 'custom', releaseVersions: { doc: '7.7.7' } }, editorRunning: true },
    });
    // The port is read per request, since applying the options may have moved the engine to the
    // pinned one.
    const get = (path: string) => fetch(`http://127.0.0.1:${host.getEditorPort()}${path}`);
    const css = await get('/static/doc/theme.css');
    expect([css.status, css.headers.get('content-type'), await css.text()]).toEqual([
      200,
      'text/css; charset=utf-8',
      'body { color: teal }',
    ]);
    // What the folder lacks is the engine's own; an entry page edits only a registered file.
    expect((await get('/static/sheet/app.js')).status).toBe(200);
    expect((await get('/static/doc/pc.html?fileId=unknown')).status).toBe(404);
    // The first path decodes to doc/../../secret.txt, which climbs from the static folder to the
    // file beside it; the second goes through the link. The body is compared rather than the
    // status, so any refusal will do as long as the file's text stays out.
    for (const path of [
      '/static/doc/..%2f..%2fsecret.txt',
      '/static/doc/leak.css',
      '/static/%2e%2e/secret.txt',
    ])
      expect(await (await get(path)).text(), path).not.toContain('outside');
  }, 60_000);

  it('a failed start of the artifact puts the previous runtime back and says so in the next status', async () => {
    // A well-formed archive whose engine quits at once with code 3. Host system 3 means Unix in a
    // zip entry, and the file mode sits in the upper 16 bits of the attributes: a regular file
    // with rwxr-xr-x.
    const broken = zipSync({
      'linux-x64/bin/editor_sdk': [strToU8('process.exit(3);\n'), { os: 3, attrs: 0o100755 << 16 }],
    });
    const zip = await archiveFile('broken.zip', broken);
    const { controller, host, engineProcess } = client({ archive: () => zip });
    await host.ensureEditorStarted();
    // Picking succeeds, because the import does not run the engine; the fault shows when the
    // switch starts it.
    const picked = (await controller.pickLocalArchive()) as { value: { candidateId: string } };
    const answer = await controller.switchArtifact({
      candidateId: picked.value.candidateId,
      launchOptions: LAUNCH,
    });
    // The failure comes back as an answer, not as a rejected promise, and carries the reason of
    // the failed start.
    expect(answer).toMatchObject({
      ok: false,
      code: 'operation_failed',
      error: 'editor_engine_exited_at_start',
    });
    // Both checks are needed: the built-in script is configured again, and an engine is actually
    // running with it.
    expect(scriptOf(engineProcess())).toBe(engine.file);
    expect(host.peekEditorService()?.isStarted()).toBe(true);
    expect(await controller.getStatus()).toMatchObject({
      ok: true,
      value: { activeArtifact: { source: 'bundled' }, lastError: 'editor_engine_exited_at_start' },
    });
  }, 60_000);

  it('refuses while a local editor tab is open and changes nothing', async () => {
    const zip = await archiveFile('editor.zip', await buildEditorSdkArchive({ version: '2.0.0.2', script }));
    const { controller, host, engineProcess, userData } = client({ archive: () => zip });
    await host.ensureEditorStarted();
    const before = engineProcess()?.pid;
    const picked = (await controller.pickLocalArchive()) as { value: { candidateId: string } };
    // Set after the pick, so the candidate is valid and the open tab is the reason for the
    // refusals.
    liveViews = 1;
    // The array is filled in order, so all three calls have finished before the first answer is
    // checked.
    for (const answer of [
      await controller.switchArtifact({ candidateId: picked.value.candidateId, launchOptions: LAUNCH }),
      await controller.applyLaunchOptions({ launchOptions: LAUNCH }),
      await controller.clearOverride(),
    ]) {
      expect(answer).toMatchObject({ ok: false, code: 'editor_views_active' });
    }
    // The same process id means the engine was not even restarted.
    expect(engineProcess()?.pid).toBe(before);
    expect(existsSync(join(userData, 'editor-sdk-overrides', 'state.json'))).toBe(false);
    // A refusal is not a failed switch, so it leaves no error behind for the settings to show.
    expect(await controller.getStatus()).not.toHaveProperty('value.lastError');
  }, 60_000);

  it('a failed state write puts the previous runtime back with the error in the next status', async () => {
    const zip = await archiveFile('editor.zip', await buildEditorSdkArchive({ version: '2.0.0.3', script }));
    const { controller, host, engineProcess, userData } = client({ archive: () => zip });
    await host.ensureEditorStarted();
    const picked = (await controller.pickLocalArchive()) as { value: { candidateId: string } };
    // A folder where the state file goes: the rename over it fails.
    mkdirSync(join(userData, 'editor-sdk-overrides', 'state.json', 'occupied'), { recursive: true });
    const answer = await controller.switchArtifact({
      candidateId: picked.value.candidateId,
      launchOptions: LAUNCH,
    });
    expect(answer).toMatchObject({ ok: false });
    // The artifact itself is sound here, so the return to the built-in engine is owed to the state
    // write alone.
    expect(scriptOf(engineProcess())).toBe(engine.file);
    const status = (await controller.getStatus()) as { value: Record<string, unknown> };
    expect(status.value.activeArtifact).toMatchObject({ source: 'bundled' });
    expect(typeof status.value.lastError).toBe('string');
    // Node's file errors name the path they failed on; the text shown in the status must not carry
    // the user's folder.
    expect(String(status.value.lastError)).not.toContain(userData);
  }, 60_000);

  it('runs an artifact only as imported: a changed engine file is refused before anything starts', async () => {
    const zip = await archiveFile('editor.zip', await buildEditorSdkArchive({ version: '2.0.0.4', script }));
    const { controller, host, engineProcess, userData } = client({ archive: () => zip });
    await host.ensureEditorStarted();
    const before = engineProcess()?.pid;
    const picked = (await controller.pickLocalArchive()) as { value: { candidateId: string } };
    const binary = join(
      userData,
      'editor-sdk-overrides',
      'artifacts',
      picked.value.candidateId,
      'linux-x64',
      'bin',
      'editor_sdk',
    );
    // Overwrites the extracted engine file between import and switch. Had this script been
    // started, the answer would be the early exit error seen with the broken archive, so the code
    // expected below shows that the check comes first.
    writeFileSync(binary, 'process.exit(9);\n');
    const answer = await controller.switchArtifact({
      candidateId: picked.value.candidateId,
      launchOptions: LAUNCH,
    });
    expect(answer).toEqual({
      ok: false,
      code: 'editor_sdk_artifact_changed',
      error: 'Editor SDK binary changed after import',
    });
    // The running engine was not stopped for the refused switch.
    expect(engineProcess()?.pid).toBe(before);
  }, 60_000);

  it('the store edition reports unsupported with "mas" and refuses every change', async () => {
    // No engine is started in this test; the edition alone decides the answers.
    const { controller } = client({ isMas: true });
    expect(await controller.getStatus()).toMatchObject({
      ok: true,
      value: { supported: false, unsupportedReason: 'mas' },
    });
    expect(await controller.clearOverride()).toEqual({ ok: false, code: 'unsupported', error: 'mas' });
    expect(await controller.restorePersistedRuntime()).toBe('unsupported');
    expect(readdirSync(dir)).toEqual(['user-data']);
  });

  describe('from the mirror', () => {
    let standin: RoutedStandin;
    // Starts as an empty function so that the cleanup can call it even when the setup failed
    // before publishing.
    let unpublish: () => void = () => {};
    beforeAll(async () => {
      standin = await startRoutedStandin();
      // The mirror's good version is a build of our engine, as the release job publishes it.
      unpublish = publishEditorSdkMirrorArchive(
        EDITOR_SDK_MIRROR_VERSIONS.good,
        await buildEditorSdkArchive({ version: EDITOR_SDK_MIRROR_VERSIONS.good, script }),
      );
    }, 60_000);
    afterAll(async () => {
      unpublish();
      await standin?.close();
    });
    // A missing folder counts the same as an empty one: no artifacts.
    const artifactsIn = (userData: string) => {
      const folder = join(userData, 'editor-sdk-overrides', 'artifacts');
      return existsSync(folder) ? readdirSync(folder) : [];
    };

    it('lists its versions, downloads one checked against its listing, and runs it', async () => {
      // The real network fetch is used, with its routing pointed at the test's own server.
      const { controller, host, engineProcess } = client({
        fetcher: createNetFetch({ routing: standin.routing }),
      });
      await host.ensureEditorStarted();
      const listed = (await controller.listVersions()) as { value: string[] };
      expect(listed.value).toContain(EDITOR_SDK_MIRROR_VERSIONS.good);
      const prepared = await controller.prepareMirrorArtifact({ version: EDITOR_SDK_MIRROR_VERSIONS.good });
      // The literal is the mirror's good version written out; its four parts matter in the last
      // test.
      expect(prepared).toMatchObject({ ok: true, value: { source: 'mirror', version: '1.2.3.4' } });
      const { candidateId } = (prepared as { value: { candidateId: string } }).value;
      const switched = await controller.switchArtifact({ candidateId, launchOptions: LAUNCH });
      expect(switched).toMatchObject({
        ok: true,
        value: { activeArtifact: { source: 'mirror', version: '1.2.3.4' }, editorRunning: true },
      });
      // The candidate id is part of the artifact's path, so this ties the running script to the
      // download.
      expect(scriptOf(engineProcess())).toContain(candidateId);
    }, 60_000);

    it('extracts and starts nothing when the archive differs from its listing', async () => {
      const { controller, host, engineProcess, userData } = client({
        fetcher: createNetFetch({ routing: standin.routing }),
      });
      await host.ensureEditorStarted();
      const before = engineProcess()?.pid;
      // The mirror lists this version with a digest that its archive does not have.
      const answer = await controller.prepareMirrorArtifact({
        version: EDITOR_SDK_MIRROR_VERSIONS.wrongDigest,
      });
      expect(answer).toEqual({
        ok: false,
        code: 'editor_sdk_digest_mismatch',
        error: 'Editor SDK archive SHA-256 does not match',
      });
      // The mismatch is found before extraction, so not even a partial folder remains.
      expect(artifactsIn(userData)).toEqual([]);
      expect(engineProcess()?.pid).toBe(before);
      expect(scriptOf(engineProcess())).toBe(engine.file);
    }, 60_000);

    it('refuses a three-part version before any request', async () => {
      // Counts requests at the fetcher, the one way this client has to the mirror. A count of 0
      // shows that the version's form is checked first.
      let asked = 0;
      const { controller } = client({
        fetcher: (url, init) => {
          asked += 1;
          return createNetFetch({ routing: standin.routing })(url, init);
        },
      });
      expect(await controller.prepareMirrorArtifact({ version: '1.2.3' })).toMatchObject({
        ok: false,
        code: 'invalid_request',
      });
      expect(asked).toBe(0);
    });
  });
});
