/*
 * Runs the staging code against real folders, small shell scripts that pose as node and python,
 * and archives packed with the real 7z program. Tests that touch the disk first make a temporary
 * root, and the cleanup hook removes it afterwards, so no state passes between them on disk. The
 * recovery and smoke tests call the exported steps directly, while the staging tests drive the
 * whole path from archive to published folder. The python stage hook is module-wide state, so the
 * test that sets it also has to clear it.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sevenZip from '7zip-bin';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import {
  createPortableRuntimes,
  isPortablePythonArchSupported,
  portableNodeBinRel,
  publishPortableRuntime,
  recoverPortableRuntime,
  runNodeSmoke,
  runPythonSmoke,
  setPortablePythonStageHook,
} from './portable-runtimes.ts';

checkDisposables();

let root = '';
// The guard skips tests that never made a folder. Clearing root afterwards keeps a later cleanup
// from going back to a folder that is already gone.
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = '';
});
/**
 * Must run before the helpers that build paths from root, since it assigns the shared variable as
 * well as returning it.
 */
const fresh = () => (root = mkdtempSync(join(tmpdir(), 'quorvane-portable-')));

function script(file: string, body: string) {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // The smoke runs start the file directly rather than through a shell, so it needs both the
  // shebang line and the execute bit.
  chmodSync(file, 0o755);
  return file;
}
/**
 * Ignores its arguments and prints the same text for every call. The default has to equal
 * PORTABLE_NODE_VERSION with a leading v, or the full staging test fails at its smoke run.
 */
const fakeNode = (file: string, output = 'v24.19.0') => script(file, `echo "${output}"`);
/**
 * Answers the two calls the python smoke makes. The import check always succeeds here, so the
 * version text alone decides the result; any other call exits with 2.
 */
const fakePython = (file: string, version = 'Python 3.12.1') =>
  script(
    file,
    `if [ "$1" = "--version" ]; then echo "${version}"; elif [ "$1" = "-c" ]; then echo ok; else exit 2; fi`,
  );

/** A real 7z archive of a folder, made with the stack's own 7z program. */
function pack(folder: string, archive: string) {
  // The copy lives under root, so a second pack in the same test reuses it and the cleanup removes
  // it with everything else.
  const tool = join(root, 'tools', '7za');
  if (!existsSync(tool)) {
    mkdirSync(join(root, 'tools'), { recursive: true });
    copyFileSync(sevenZip.path7za, tool);
    chmodSync(tool, 0o755);
  }
  mkdirSync(join(archive, '..'), { recursive: true });
  // Running inside the folder and adding "." stores relative names such as bin/node, which puts
  // the executable at the place in the staging folder where the smoke run looks for it.
  execFileSync(tool, ['a', '-bd', archive, '.'], { cwd: folder, stdio: 'ignore' });
}

describe('recovery and publication', () => {
  it('brings back a previous copy whose target is missing, and removes only its own staging leftovers', async () => {
    fresh();
    const target = join(root, 'runtime', 'node', 'linux-x64');
    mkdirSync(`${target}.previous`, { recursive: true });
    mkdirSync(`${target}.staging-a1`);
    // Another architecture's staging folder shares the parent but not the "linux-x64.staging-"
    // prefix, so recovery has to leave it in place.
    mkdirSync(join(root, 'runtime', 'node', 'linux-arm64.staging-b2'));
    await recoverPortableRuntime(target);
    expect(existsSync(target)).toBe(true);
    expect(existsSync(`${target}.previous`)).toBe(false);
    expect(existsSync(`${target}.staging-a1`)).toBe(false);
    expect(existsSync(join(root, 'runtime', 'node', 'linux-arm64.staging-b2'))).toBe(true);
  });

  it('leaves target and previous copy alone when aborted before the renames', async () => {
    fresh();
    const target = join(root, 't');
    mkdirSync(join(target));
    writeFileSync(join(target, 'old'), '1');
    mkdirSync(join(root, 't.staging-x'));
    const controller = new AbortController();
    // Aborted before the call, so the first check throws and neither the target nor the staging
    // folder has been touched.
    controller.abort();
    await expect(
      publishPortableRuntime(join(root, 't.staging-x'), target, async () => {}, controller.signal),
    ).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(readFileSync(join(target, 'old'), 'utf8')).toBe('1');
    expect(existsSync(join(root, 't.staging-x'))).toBe(true);
  });

  // Traces the rollback: old moves to t.previous, the staging folder becomes t, the state callback
  // throws, the new t is deleted and t.previous is renamed back.
  it('puts the old target back when writing the state fails', async () => {
    fresh();
    const target = join(root, 't');
    mkdirSync(target);
    writeFileSync(join(target, 'old'), '1');
    mkdirSync(join(root, 't.staging-y'));
    writeFileSync(join(root, 't.staging-y', 'new'), '2');
    await expect(
      publishPortableRuntime(join(root, 't.staging-y'), target, async () => {
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(existsSync(join(target, 'old'))).toBe(true);
    expect(existsSync(join(target, 'new'))).toBe(false);
    expect(existsSync(`${target}.previous`)).toBe(false);
  });
});

describe('smoke runs', () => {
  // The comparison is exact: for 24.19.0 only "v24.19.0" passes, so a missing v and a different
  // patch number are both refused.
  it.each([
    ['v24.19.0', true],
    ['24.19.0', false],
    ['v24.19.1', false],
  ])('checks a node that prints %s', async (output, ok) => {
    fresh();
    const smoke = runNodeSmoke(fakeNode(join(root, 'node'), output), '24.19.0');
    if (ok) await expect(smoke).resolves.toBeUndefined();
    else await expect(smoke).rejects.toThrow(`portable-node smoke: unexpected --version output: ${output}`);
  });

  // "Python 3.12" fails the shape check because it has no third number. "Python 3.11.9" has the
  // right shape and fails only at the comparison with 3.12.1, hence the different message.
  it.each([
    ['Python 3.12.1', undefined],
    ['Python 3.12', 'portable-python smoke: unexpected --version output: Python 3.12'],
    ['Python 3.11.9', 'portable-python smoke: version mismatch expected=3.12.1 got=Python 3.11.9'],
  ])('checks a python that prints %s', async (version, failure) => {
    fresh();
    const smoke = runPythonSmoke(fakePython(join(root, 'python3'), version), '3.12.1');
    if (failure) await expect(smoke).rejects.toThrow(failure);
    else await expect(smoke).resolves.toBeUndefined();
  });

  it('ends a hung runtime with SIGKILL at its time limit', async () => {
    fresh();
    const { runPortableRuntimeCommand } = await import('./portable-runtimes.ts');
    // With exec, sleep takes the place of the shell, so SIGKILL hits it directly. A surviving
    // child could hold the output stream open, and the command waits for its streams to close.
    const hung = script(join(root, 'hang'), 'exec sleep 10');
    await expect(runPortableRuntimeCommand(hung, [], { timeoutMs: 200 })).rejects.toMatchObject({
      signal: 'SIGKILL',
    });
  });
});

describe('staging from the shipped archives', () => {
  const runtimes = (resources: string) =>
    createPortableRuntimes({
      resourcesPath: resources,
      userDataPath: join(root, 'user-data'),
      platform: 'linux',
      arch: 'x64',
      isPackaged: true,
      sevenZipPath: sevenZip.path7za,
    });

  it('unpacks, checks and publishes both runtimes', async () => {
    fresh();
    fakeNode(join(root, 'src-node', 'bin', 'node'));
    fakePython(join(root, 'src-python', 'bin', 'python3'));
    pack(join(root, 'src-node'), join(root, 'resources', 'node', 'linux-x64.7z'));
    pack(join(root, 'src-python'), join(root, 'resources', 'python', 'linux-x64.7z'));
    const portable = runtimes(join(root, 'resources'));
    await portable.ensurePortableRuntimesStaged();
    const nodeDir = portable.resolvePortableNodeDir()!;
    // The resolved folder is the one holding the executable, so it ends in bin on Linux rather
    // than at the runtime's own root.
    expect(nodeDir).toBe(join(root, 'user-data', 'runtime', 'node', 'linux-x64', 'bin'));
    expect(execFileSync(join(nodeDir, 'node'), ['--version'], { encoding: 'utf8' }).trim()).toBe('v24.19.0');
    await expect(portable.ensurePortablePythonReady()).resolves.toBeUndefined();
  });

  // Both fake versions are wrong on purpose. The errors arrive in staging order, node before
  // python, and the node target stays absent because the smoke run comes before publication.
  it('still stages python after a failing node step, and reports both failures together', async () => {
    fresh();
    fakeNode(join(root, 'src-node', 'bin', 'node'), '24.19.0');
    fakePython(join(root, 'src-python', 'bin', 'python3'), 'Python 3.12');
    pack(join(root, 'src-node'), join(root, 'resources', 'node', 'linux-x64.7z'));
    pack(join(root, 'src-python'), join(root, 'resources', 'python', 'linux-x64.7z'));
    const failure = await runtimes(join(root, 'resources'))
      .ensurePortableRuntimesStaged()
      .catch((error) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect(failure.message).toBe('portable runtime staging failed');
    expect(failure.errors.map((error: Error) => error.message)).toEqual([
      'portable-node smoke: unexpected --version output: 24.19.0',
      'portable-python smoke: unexpected --version output: Python 3.12',
    ]);
    expect(existsSync(join(root, 'user-data', 'runtime', 'node', 'linux-x64'))).toBe(false);
  });
});

describe('platforms', () => {
  // The environment is passed in, so the Windows 7 row does not depend on the machine running the
  // test. That row fails although x64 itself is accepted.
  it.each([
    ['linux', 'x64', {}, true],
    ['darwin', 'arm64', {}, true],
    ['win32', 'ia32', {}, false],
    ['win32', 'x64', { IS_WINDOWS7: '1' }, false],
  ])('supports %s %s', (platform, arch, env, supported) => {
    expect(isPortablePythonArchSupported(platform, arch, env)).toBe(supported);
  });

  it('refuses python readiness at once on 32-bit Windows', async () => {
    fresh();
    const portable = createPortableRuntimes({
      userDataPath: root,
      platform: 'win32',
      arch: 'ia32',
      isPackaged: true,
      sevenZipPath: 'x',
    });
    // The platform check comes first, so neither a hook nor the 7z path is used.
    await expect(portable.ensurePortablePythonReady()).rejects.toMatchObject({
      code: 'python_runtime_unavailable',
    });
    expect(portableNodeBinRel('win32-x64')).toBe('node.exe');
    expect(portableNodeBinRel('linux-x64')).toBe('bin/node');
  });
});

describe('python readiness', () => {
  it('turns a failing stage hook into python_runtime_unavailable, and lets an abort through', async () => {
    fresh();
    const portable = createPortableRuntimes({
      userDataPath: root,
      platform: 'linux',
      arch: 'x64',
      isPackaged: true,
      sevenZipPath: 'x',
    });
    try {
      setPortablePythonStageHook(async () => {
        throw new Error('archive damaged');
      });
      await expect(portable.ensurePortablePythonReady()).rejects.toMatchObject({
        code: 'python_runtime_unavailable',
      });
      const abort = Object.assign(new Error('stop'), { name: 'AbortError' });
      setPortablePythonStageHook(async () => {
        throw abort;
      });
      // Compares by identity: the abort must come through as the same object, not wrapped in a
      // coded error.
      await expect(portable.ensurePortablePythonReady()).rejects.toBe(abort);
      setPortablePythonStageHook(async () => {});
      await expect(portable.ensurePortablePythonReady()).resolves.toBeUndefined();
    } finally {
      // The hook outlives the portable object, so leaving it set would change what later readiness
      // calls in this module do.
      setPortablePythonStageHook(undefined);
    }
  });
});
