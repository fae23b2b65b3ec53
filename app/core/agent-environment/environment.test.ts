// The environment of one agent data area, assembled for real on temporary folders.
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { writeFiles } from '../../../test/fixtures/plugin-archives.ts';
import {
  createNativeAgentStoreModule,
  NativeAgentMessages,
} from '../../platform/native/agent-store/index.ts';
import { AgentRuntimeEnv, resetAgentCwdDirForTests } from '../agent-engine/index.ts';
import { environmentOptions, testDirectoryLeases } from './agent-environment.testing.ts';
import {
  acquireEnvironmentDirectoryLease as acquireProcessDirectoryLease,
  copyServerConfig,
  createAgentEnvironment,
  createAgentModuleEntry,
  ensureDirectory,
  prepareEnvironmentSdkOptions,
} from './environment.ts';

checkDisposables();

const roots: string[] = [];
afterEach(() => {
  // splice(0) hands over the roots and empties the list in one step, so the next test starts with
  // none of them.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function tempRoot() {
  const root = mkdtempSync(join(tmpdir(), 'agent-env-'));
  roots.push(root);
  return root;
}

/**
 * A separate set of leases from the process-wide one, which is imported above under the name
 * acquireProcessDirectoryLease and used by a single test below.
 */
const leases = testDirectoryLeases;
const acquireEnvironmentDirectoryLease = (directories: readonly string[]) =>
  leases.acquireEnvironmentDirectoryLease(directories);

/** The environment options the single-account entry takes: its directories are its own. */
function moduleOptions(root: string) {
  // The three directories are taken out by name and the remainder returned, so a new field in
  // environmentOptions reaches the entry without a change here.
  const { dataDir, agentHomeDir, cwd, ...rest } = environmentOptions(root);
  // void reads each name without any effect, so the omitted fields do not count as unused
  // variables.
  void dataDir;
  void agentHomeDir;
  void cwd;
  return rest;
}

describe('the directory lease', () => {
  it('refuses a held directory, also through a link, and releases once', () => {
    const root = tempRoot();
    const dir = join(root, 'data');
    mkdirSync(dir);
    // The link gives the same folder a second path. A lease keyed on the path as written would
    // miss the clash, so the lease has to compare resolved directories.
    symlinkSync(dir, join(root, 'link'));
    const first = acquireEnvironmentDirectoryLease([dir]);
    for (const again of [dir, join(root, 'link'), join(root, '.', 'data')])
      expect(() => acquireEnvironmentDirectoryLease([again])).toThrow(
        expect.objectContaining({ code: 'agent_environment_directory_leased' }),
      );
    first.release();
    // Now the link takes the lease and the real path is refused below, the reverse of the loop
    // above.
    const second = acquireEnvironmentDirectoryLease([join(root, 'link')]);
    // The first lease's second release leaves the second owner's key alone.
    first.release();
    expect(() => acquireEnvironmentDirectoryLease([dir])).toThrow();
    second.release();
    // Taking and releasing at once shows that the directory is free and leaves nothing held.
    acquireEnvironmentDirectoryLease([dir]).release();
  });

  it('takes nothing when one directory of several is held', () => {
    const root = tempRoot();
    // Neither folder exists on disk: a lease can be taken on a path before its directory is made.
    const held = acquireEnvironmentDirectoryLease([join(root, 'b')]);
    // The free directory is listed before the held one, so taking them one by one would already
    // have claimed 'a' when 'b' is refused. The next line shows that 'a' was left free.
    expect(() => acquireEnvironmentDirectoryLease([join(root, 'a'), join(root, 'b')])).toThrow();
    acquireEnvironmentDirectoryLease([join(root, 'a')]).release();
    held.release();
  });
});

describe('directory creation', () => {
  it('fails with agent_environment_directory_unavailable and logs its label', () => {
    const root = tempRoot();
    // A regular file stands where a parent folder is needed, so creating 'file/sub' fails whatever
    // permissions the test runs with.
    writeFiles(root, { file: 'x' });
    const logger = createMemoryLogger();
    expect(() => ensureDirectory(join(root, 'file', 'sub'), 'data', logger)).toThrow(
      expect.objectContaining({ code: 'agent_environment_directory_unavailable' }),
    );
    // The label passed as the second argument, 'data', becomes part of the log message, while the
    // full path goes into the fields.
    expect(logger.find('failed to create data dir')[0]?.fields).toMatchObject({
      directory: join(root, 'file', 'sub'),
    });
  });
});

describe('engine command options', () => {
  // Both values are supplied through functions. The base environment holds BASE=1, and the rows
  // below show what a caller's own options add to it or replace.
  const runtimeEnv = new AgentRuntimeEnv({
    serveEnv: () => ({ BASE: '1' }),
    runtime: () => ({ command: '/bin/node', args: ['--x'] }),
  });
  // Each row gives a name, the input, the expected cwd and the expected env. A cwd of two spaces
  // counts as absent and becomes '/env-cwd', while '/own' is kept. An env record is merged with
  // the base, giving BASE=1 and EXTRA=2; for an array the row expects the base variable.
  it.each([
    ['a blank cwd', { cwd: '  ', env: { EXTRA: '2' } }, '/env-cwd', { BASE: '1', EXTRA: '2' }],
    ['an own cwd', { cwd: '/own' }, '/own', { BASE: '1' }],
    ['an array env', { env: ['EXTRA=2'] as unknown as Record<string, string> }, '/env-cwd', { BASE: '1' }],
  ])('with %s', (_name, input, cwd, env) => {
    const prepared = prepareEnvironmentSdkOptions(input, runtimeEnv, '/env-cwd');
    expect(prepared).toMatchObject({ cwd, env, executable: '/bin/node', executableArgs: ['--x'] });
  });

  it('copies a server record sharing no list or record', () => {
    const input = {
      command: 'node',
      args: ['a'],
      env: { K: 'v' },
      tools: { t: { deferLoading: true } },
    };
    const copy = copyServerConfig(input);
    expect(copy).toEqual(input);
    // One change is made at every nested level of the copy. The record under tools.t lies two
    // levels down, so a copy that merely spread tools would still share it and the last change
    // would reach the input.
    copy.args?.push('b');
    (copy.env as Record<string, string>).K = 'w';
    (copy.tools as Record<string, { deferLoading?: boolean }>).t!.deferLoading = false;
    // Compared with a freshly written literal, since the copy has been changed by now: its args
    // are ['a', 'b'] while the input must still have ['a'].
    expect(input).toEqual({
      command: 'node',
      args: ['a'],
      env: { K: 'v' },
      tools: { t: { deferLoading: true } },
    });
  });
});

describe('createAgentEnvironment', () => {
  it('refuses a second environment over a live one, also through a link, and accepts it after a clean dispose', async () => {
    const root = tempRoot();
    const first = createAgentEnvironment(environmentOptions(root));
    expect(() => createAgentEnvironment(environmentOptions(root))).toThrow(
      expect.objectContaining({ code: 'agent_environment_directory_leased' }),
    );
    // The link stands for the parent folder, not for the leased directories themselves, so the
    // clash is found only if links higher up the path are resolved too.
    symlinkSync(join(root, 'agent'), join(root, 'alias'));
    expect(() =>
      createAgentEnvironment({
        ...environmentOptions(root),
        dataDir: join(root, 'alias', 'data'),
        agentHomeDir: join(root, 'alias', 'home'),
      }),
    ).toThrow(expect.objectContaining({ code: 'agent_environment_directory_leased' }));
    // The disposal must have settled before the next environment is made, because the directories
    // are free again only after it has succeeded.
    await first.dispose();
    const second = createAgentEnvironment(environmentOptions(root));
    await second.dispose();
  });

  it("holds its directories in the process's map when it is given no leases of its own", async () => {
    const root = tempRoot();
    // With directoryLeases left out, the environment falls back to the process-wide leases, which
    // is why the checks below use the process function and not the test's own.
    const { directoryLeases: _own, ...options } = environmentOptions(root);
    const services = createAgentEnvironment(options);
    const dirs = [join(root, 'agent', 'data')];
    expect(() => acquireProcessDirectoryLease(dirs)).toThrow(
      expect.objectContaining({ code: 'agent_environment_directory_leased' }),
    );
    await services.dispose();
    // Released straight away because the process-wide map outlives this test.
    acquireProcessDirectoryLease(dirs).release();
  });

  it('frees its directories when a part cannot be made', () => {
    const root = tempRoot();
    const logger = createMemoryLogger();
    // A number is given where a list of names belongs, and the cast to never gets it past the type
    // checker. The resulting TypeError reaches the caller unchanged, with one log record beside
    // it.
    expect(() =>
      createAgentEnvironment(
        environmentOptions(root, logger, {
          mcpConfig: { retiredServerNames: 5 as never },
        }),
      ),
    ).toThrow(TypeError);
    expect(logger.find('agent environment assembly failed')).toHaveLength(1);
    // Both directories are asked for together, so this throws if the failed assembly left either
    // of them leased.
    acquireEnvironmentDirectoryLease([join(root, 'agent', 'data'), join(root, 'agent', 'home')]).release();
  });

  it('disposes once under now + 8000 ms, empties its listeners and marks itself disposed', async () => {
    const root = tempRoot();
    const logger = createMemoryLogger();
    // The clock is fixed, so the deadline can be checked exactly: 1,000,000 + 8,000 = 1,008,000.
    const services = createAgentEnvironment(environmentOptions(root, logger, { now: () => 1_000_000 }));
    const seen: unknown[] = [];
    services.onEnvUpdate((result) => seen.push(result));
    await services.runEnvCheck();
    expect(seen).toEqual([{ acpCliJsResolved: false }]);
    const first = services.dispose();
    // toBe compares identity: a second call returns the very promise of the first, so all callers
    // wait for one disposal.
    expect(services.dispose()).toBe(first);
    // The flag is already set while the disposal is still under way, before its promise has been
    // awaited.
    expect(services.isDisposed).toBe(true);
    await first;
    expect(logger.find('agent environment disposing')[0]?.fields).toMatchObject({
      hardDeadlineAt: 1_008_000,
    });
    // A check after the disposal still resolves without an error, but the listener is no longer
    // called, so the count stays at 1.
    await services.runEnvCheck();
    expect(seen).toHaveLength(1);
  });

  it('with one failing part rejects, disposes of every other part and keeps its directories', async () => {
    const root = tempRoot();
    class FailingMessages extends NativeAgentMessages {
      override close(): void {
        // The real close runs first, so the store is let go of and only the reported outcome is a
        // failure.
        super.close();
        throw Object.assign(new Error('disk gone'), { code: 'EIO' });
      }
    }
    const services = createAgentEnvironment(
      environmentOptions(root, createMemoryLogger(), {
        nativeStore: { ...createNativeAgentStoreModule(), NativeAgentMessages: FailingMessages },
      }),
    );
    // Asking for a profile's store gives the disposal a message store whose close will throw.
    services.threadMessageStoreRegistry.forProfile('p1');
    await expect(services.dispose()).rejects.toMatchObject({ code: 'agent_environment_dispose_failed' });
    // These parts answer with their disposed codes although another part failed, which shows that
    // the disposal did not stop at the first error. Both calls throw directly and do not return a
    // rejected promise.
    expect(() => services.agentService.createSessionHandle({}, {})).toThrow(
      expect.objectContaining({ code: 'agent_service_disposed' }),
    );
    expect(() => services.credentialsStore.set({ authToken: 't' })).toThrow(
      expect.objectContaining({ code: 'credentials_store_disposed' }),
    );
    // A clean disposal frees the directories; a failed one keeps them leased, so no second
    // environment can open data that a part may still be using.
    expect(() => createAgentEnvironment(environmentOptions(root))).toThrow(
      expect.objectContaining({ code: 'agent_environment_directory_leased' }),
    );
  });

  it('fails the plugins after one failed built-in marketplace, and activation fails closed', async () => {
    const root = tempRoot();
    const bundled = join(root, 'bundled');
    // The folder is called 'misnamed' but its manifest says 'other'. This mismatch is what makes
    // the marketplace fail.
    writeFiles(join(bundled, 'misnamed'), {
      '.corvel-plugin/marketplace.json': JSON.stringify({ name: 'other', version: '1.0.0', plugins: [] }),
    });
    const logger = createMemoryLogger();
    const services = createAgentEnvironment(
      environmentOptions(root, logger, { builtinMarketplacesDir: () => bundled }),
    );
    try {
      await expect(services.pluginsReady).rejects.toMatchObject({
        code: 'builtin_marketplace_bootstrap_incomplete',
      });
      // Positions in the log are compared to prove the order. findIndex gives -1 for a missing
      // record, so the first check must establish that 'completed' exists before the second can
      // mean anything.
      const completed = logger.records.findIndex((r) => r.message === 'marketplace bootstrap completed');
      const incomplete = logger.records.findIndex((r) => r.message === 'marketplace bootstrap incomplete');
      expect(completed).toBeGreaterThanOrEqual(0);
      expect(incomplete).toBeGreaterThan(completed);
      // The failure is listed under the folder name, not under the name in the manifest.
      expect(logger.records[incomplete]?.fields).toMatchObject({ failedMarketplaces: ['misnamed'] });
      // Credentials are set first so that a missing login cannot be the cause of the refusal
      // below.
      await services.credentialsStore.set({ authToken: 'token' });
      // Creating a handle still works after the plugins have failed; it is the activation that is
      // refused.
      const handle = services.agentService.createSessionHandle({}, {});
      await expect(
        services.agentService.activate(handle, { signal: new AbortController().signal }),
      ).rejects.toMatchObject({ code: 'agent_runtime_not_ready' });
    } finally {
      await services.dispose();
    }
  });

  it('keeps the single-account entry inside the user-data folder and gives the same environment again', async () => {
    const root = tempRoot();
    const userData = join(root, 'user-data');
    mkdirSync(userData);
    // Run before the set-up and again in the cleanup, so that an agent cwd from one test does not
    // carry over into another.
    resetAgentCwdDirForTests();
    const { setupAgentModule } = createAgentModuleEntry();
    const rest = moduleOptions(root);
    const services = setupAgentModule({ ...rest, userDataDir: userData });
    try {
      // Later options are ignored: the first environment stands.
      expect(setupAgentModule({ ...rest, userDataDir: join(root, 'elsewhere') })).toBe(services);
      // The caller passes no dataDir here, so the entry has derived it from userDataDir.
      expect(services.dataDir.startsWith(userData)).toBe(true);
    } finally {
      await services.dispose();
      resetAgentCwdDirForTests();
    }
  });

  it('refuses every set-up after a permanent disposal of the single-account entry', async () => {
    const root = tempRoot();
    const userData = join(root, 'user-data');
    mkdirSync(userData);
    resetAgentCwdDirForTests();
    const entry = createAgentModuleEntry();
    const rest = moduleOptions(root);
    try {
      const services = entry.setupAgentModule({ ...rest, userDataDir: userData });
      // Read after the set-up, so the check below measures the disposal alone: it must raise the
      // number by exactly one.
      const generation = entry.servicesGeneration;
      await entry.disposeLazyAgentServices(undefined, { permanent: true });
      expect(services.isDisposed).toBe(true);
      expect(entry.servicesGeneration).toBe(generation + 1);
      // The options are the same ones that worked before, so the refusal comes from the permanent
      // disposal and not from the input.
      expect(() => entry.setupAgentModule({ ...rest, userDataDir: userData })).toThrow(
        expect.objectContaining({ code: 'agent_runtime_permanently_disposed' }),
      );
    } finally {
      resetAgentCwdDirForTests();
    }
  });

  it('binds the documents tool server once and patches the editor only for the generation that asked', async () => {
    const root = tempRoot();
    const userData = join(root, 'user-data');
    mkdirSync(userData);
    resetAgentCwdDirForTests();
    const bound: string[] = [];
    // The owners are stored and not acted on, which lets the test decide when a prewarm reports
    // that it is ready.
    const owners: Array<{ isDisposed: () => boolean; onReady: () => void }> = [];
    const patched: unknown[] = [];
    const entry = createAgentModuleEntry({
      bindDocsLocalMcp: (parts) => {
        bound.push('bind');
        // The binding can register its server on the configuration manager at once, since the
        // environment's parts are handed to it already built.
        parts.mcpConfigManager.setRuntimeServerPatch('docs-local-test', { url: 'http://127.0.0.1:1/mcp' });
        // The returned function undoes the binding; the entry keeps it and calls it at disposal.
        return () => bound.push('unbind');
      },
      scheduleEditorPrewarm: (owner) => owners.push(owner),
      patchEditorMcp: (parts) => patched.push(parts),
    });
    const rest = moduleOptions(root);
    try {
      const services = entry.setupAgentModule({ ...rest, userDataDir: userData });
      entry.installVelorinDocsMcpPatch(services);
      // The second call binds nothing more, yet it does schedule another prewarm, hence one 'bind'
      // and two owners.
      entry.installVelorinDocsMcpPatch(services);
      expect(bound).toEqual(['bind']);
      expect(owners).toHaveLength(2);
      // Scheduling alone patches nothing. The editor is patched when an owner reports ready, and
      // it receives the environment that was passed to the install call.
      owners[0]!.onReady();
      expect(patched).toEqual([services]);
      await entry.disposeLazyAgentServices(undefined, { permanent: true });
      // A single 'unbind' matches the single 'bind', although the install was called twice.
      expect(bound).toEqual(['bind', 'unbind']);
      // A start that lands after the disposal reads its owner disposed.
      expect(owners.map((owner) => owner.isDisposed())).toEqual([true, true]);
    } finally {
      resetAgentCwdDirForTests();
    }
  });

  it('refuses directories that lead out of the user-data folder through a link', () => {
    const root = tempRoot();
    const userData = join(root, 'user-data');
    const outside = join(root, 'outside');
    mkdirSync(userData);
    mkdirSync(outside);
    // The paths below begin with the user-data folder as text, but 'agent' leads to 'outside', so
    // 'agent/data' is really 'outside/data'. A check on the text alone would let them through.
    symlinkSync(outside, join(userData, 'agent'));
    expect(() =>
      createAgentEnvironment({
        ...environmentOptions(root),
        dataDir: join(userData, 'agent', 'data'),
        agentHomeDir: join(userData, 'agent', 'home'),
        cwd: join(userData, 'agent', 'cwd'),
        enforceUserDataBoundary: true,
        userDataDir: userData,
      }),
    ).toThrow(expect.objectContaining({ code: 'agent_environment_outside_user_data' }));
    // Nothing was made outside, and nothing stays leased.
    expect(existsSync(join(outside, 'data'))).toBe(false);
    // The lease is asked for on the real path behind the link, the place where a leftover lease
    // would show up.
    expect(() => acquireEnvironmentDirectoryLease([join(outside, 'data')]).release()).not.toThrow();
  });
});
