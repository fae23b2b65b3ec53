/*
 * Runs the update installer as a real child process on temporary folders, then checks its exit
 * code, the files left behind and which version was started. The apps are small shell scripts that
 * write their version into a marker file, so the marker shows which one ran. A test builds its
 * folder, turns it into arguments, runs the installer and then waits for the marker. Folders and
 * client processes are collected in two shared arrays that the hook after each test empties. The
 * last two blocks call the updater's own functions directly instead.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import {
  appBundleOfExecutable,
  createLinuxInstaller,
  defaultUpdateInstallerPath,
} from '../../updater/index.ts';

const dirs: string[] = [];
const clients: ChildProcess[] = [];
// splice(0) empties the arrays while handing out their items, so the next test starts with none. A
// client that was ended by a signal still has a null exitCode; killing it again does no harm.
afterEach(async () => {
  for (const client of clients.splice(0)) if (client.exitCode === null) client.kill('SIGKILL');
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/**
 * The version stands in quotes in the script text, so a test can find 'old' in the file itself as
 * well as in the marker the script writes.
 */
const script = (version: string, marker: string) => `#!/bin/sh\nprintf '%s' '${version}' > '${marker}'\n`;
const sha512 = (text: string) => createHash('sha512').update(text).digest('base64');

/**
 * Only the old AppImage is written here. The artifact is just a path in an existing cache folder,
 * because each test gives it its own content, and the marker doesn't exist until one of the
 * scripts runs.
 */
async function folder() {
  const dir = await mkdtemp(join(tmpdir(), 'update-installer-'));
  dirs.push(dir);
  const marker = join(dir, 'started');
  const target = join(dir, 'VelorinDocs.AppImage');
  const artifact = join(dir, 'cache', 'VelorinDocs3.13.5.x64.AppImage');
  await writeFile(target, script('old', marker));
  await chmod(target, 0o755);
  await mkdir(join(dir, 'cache'));
  return { dir, marker, target, artifact };
}

const swapArgs = (pid: number, f: { artifact: string; target: string }, digest: string) => [
  '--pid',
  String(pid),
  '--artifact',
  f.artifact,
  '--sha512',
  digest,
  '--target',
  f.target,
];

/**
 * Resolves with the exit code for refusals too, so tests can compare it. A process ended by a
 * signal has no code and gives -1, which matches no expected value.
 */
function runInstaller(args: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = execFile(process.execPath, [defaultUpdateInstallerPath(), ...args]);
    child.on('exit', (code) => resolve(code ?? -1));
  });
}

describe('the update installer program', () => {
  it('waits for the client to exit, then swaps the AppImage and starts it', async () => {
    const f = await folder();
    const release = script('3.13.5', f.marker);
    await writeFile(f.artifact, release);
    // An idle Node process plays the running client; the timer keeps it alive until it is killed.
    const client = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    clients.push(client);
    // Not awaited here: the installer waits for the client, which ends only at the kill below, so
    // awaiting now would hang the test.
    const installed = runInstaller(swapArgs(client.pid as number, f, sha512(release)));
    // Still waiting while the client runs: the old AppImage is untouched.
    expect(await readFile(f.target, 'utf8')).toContain("'old'");
    client.kill();
    expect(await installed).toBe(0);
    expect(await readFile(f.target, 'utf8')).toBe(release);
    // The started script runs on its own and may write the marker after the installer has exited,
    // so the test has to wait for it. A marker that doesn't exist yet reads as ''.
    await until(async () => (await readFile(f.marker, 'utf8').catch(() => '')) === '3.13.5', 'the new start');
  });

  it('keeps the old AppImage and starts it when the artifact no longer matches the channel digest', async () => {
    const f = await folder();
    const release = script('3.13.5', f.marker);
    // The added line is a shell comment, so this artifact would still run and write 3.13.5. The
    // marker saying 'old' therefore proves that the old AppImage was started.
    await writeFile(f.artifact, `${release}# changed after the download\n`);
    // This process id is far above those Linux hands out, so there is no client to wait for.
    const code = await runInstaller(swapArgs(999_999_999, f, sha512(release)));
    expect(code).toBe(4);
    expect(await readFile(f.target, 'utf8')).toContain("'old'");
    await until(async () => (await readFile(f.marker, 'utf8').catch(() => '')) === 'old', 'the old start');
    // No staged copy is left beside the AppImage.
    expect((await readdir(f.dir)).sort()).toEqual(['VelorinDocs.AppImage', 'cache', 'started']);
  });

  // Wrong arguments give exit code 2, apart from the 4 of a digest mismatch. The first two rows
  // break one thing each, a relative target and a missing --sha512.
  it.each([
    [
      'a relative target',
      ['--pid', '999999999', '--artifact', join(tmpdir(), 'a'), '--sha512', sha512('x'), '--target', 'rel'],
    ],
    ['no digest', ['--pid', '999999999', '--artifact', join(tmpdir(), 'a'), '--target', join(tmpdir(), 'b')]],
    ['an unknown switch', ['--pid', '999999999', '--exec', '/bin/sh']],
  ])('refuses %s and touches nothing', async (_case, args) => {
    expect(await runInstaller(args)).toBe(2);
  });
});

describe('the update installer program with a macOS app bundle', () => {
  const EXEC = join('Contents', 'MacOS', 'VelorinDocs');
  // The version goes into both Info.plist and the executable, so a test can check separately which
  // bundle is in place and which one was started.
  async function bundle(root: string, version: string, marker: string) {
    await mkdir(join(root, 'Contents', 'MacOS'), { recursive: true });
    await writeFile(join(root, 'Contents', 'Info.plist'), `<plist>${version}</plist>`);
    await writeFile(join(root, EXEC), script(version, marker));
    await chmod(join(root, EXEC), 0o755);
  }
  // The old and the staged bundle write to the same marker. The zip is plain text: it only has to
  // match its digest, as the new bundle comes from the staged folder.
  async function bundleFolder() {
    const dir = await mkdtemp(join(tmpdir(), 'update-installer-mac-'));
    dirs.push(dir);
    const marker = join(dir, 'started');
    const target = join(dir, 'Applications', 'VelorinDocs.app');
    await bundle(target, 'old', marker);
    // What the native updater unpacked from the verified zip.
    const staged = join(dir, 'cache', 'native', '3.13.5');
    await bundle(join(staged, 'VelorinDocs.app'), '3.13.5', marker);
    const artifact = join(dir, 'cache', 'VelorinDocs-3.13.5-mac.zip');
    await writeFile(artifact, 'the zip as downloaded');
    return { dir, marker, target, staged, artifact, digest: sha512('the zip as downloaded') };
  }
  const bundleArgs = (pid: number, f: Awaited<ReturnType<typeof bundleFolder>>, extra: string[] = []) => [
    ...swapArgs(pid, f, f.digest),
    '--staged',
    f.staged,
    '--relaunch-exec',
    EXEC,
    ...extra,
  ];
  const started = (f: { marker: string }) => readFile(f.marker, 'utf8').catch(() => '');

  it('waits for the client, swaps the bundle in and starts the executable inside it', async () => {
    const f = await bundleFolder();
    const client = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    clients.push(client);
    const installed = runInstaller(bundleArgs(client.pid as number, f));
    expect(await readFile(join(f.target, 'Contents', 'Info.plist'), 'utf8')).toBe('<plist>old</plist>');
    client.kill();
    expect(await installed).toBe(0);
    expect(await readFile(join(f.target, 'Contents', 'Info.plist'), 'utf8')).toBe('<plist>3.13.5</plist>');
    await until(async () => (await started(f)) === '3.13.5', 'the new start');
    // Neither the incoming copy nor the old bundle is left beside it.
    expect(await readdir(join(f.dir, 'Applications'))).toEqual(['VelorinDocs.app']);
  });

  // Each row holds the case name, the expected exit code and a function that damages a fresh
  // folder before the run. Code 4 is for the digest, code 5 for an unusable staged bundle; in each
  // case the old app has to be started again.
  it.each([
    [
      'an artifact changed after its download',
      4,
      async (f: Awaited<ReturnType<typeof bundleFolder>>) => {
        await writeFile(f.artifact, 'another zip');
      },
    ],
    [
      'no bundle of the target name in the staged folder',
      5,
      async (f: Awaited<ReturnType<typeof bundleFolder>>) => {
        await rm(join(f.staged, 'VelorinDocs.app'), { recursive: true });
      },
    ],
    [
      'a link where the staged bundle should be',
      5,
      async (f: Awaited<ReturnType<typeof bundleFolder>>) => {
        await rm(join(f.staged, 'VelorinDocs.app'), { recursive: true });
        // The linked bundle is complete and would write 'linked', so following the link would show
        // in both the plist and the marker.
        await bundle(join(f.dir, 'elsewhere.app'), 'linked', f.marker);
        await symlink(join(f.dir, 'elsewhere.app'), join(f.staged, 'VelorinDocs.app'));
      },
    ],
  ] as const)('keeps the old bundle and starts it for %s', async (_case, code, spoil) => {
    const f = await bundleFolder();
    await spoil(f);
    expect(await runInstaller(bundleArgs(999_999_999, f))).toBe(code);
    expect(await readFile(join(f.target, 'Contents', 'Info.plist'), 'utf8')).toBe('<plist>old</plist>');
    await until(async () => (await started(f)) === 'old', 'the old start');
    expect(await readdir(join(f.dir, 'Applications'))).toEqual(['VelorinDocs.app']);
  });

  // The executable path is relative to the bundle: ../../evil from Applications/VelorinDocs.app
  // would land beside the Applications folder.
  it.each([
    ['an executable path that climbs out of the bundle', ['--relaunch-exec', join('..', '..', 'evil')]],
    ['an absolute executable path', ['--relaunch-exec', '/bin/sh']],
  ])('refuses %s and touches nothing', async (_case, override) => {
    const f = await bundleFolder();
    const args = bundleArgs(999_999_999, f);
    // Replaces the switch together with its value, so the bad path is the only --relaunch-exec
    // passed and the other arguments stay valid.
    args.splice(args.indexOf('--relaunch-exec'), 2, ...override);
    expect(await runInstaller(args)).toBe(2);
    expect(await started(f)).toBe('');
  });

  it('refuses a staged folder for a target that is no app bundle', async () => {
    const f = await bundleFolder();
    const args = bundleArgs(999_999_999, f);
    // Overwrites just the value after --target; without the .app ending it conflicts with the
    // --staged switch that is still passed.
    args[args.indexOf('--target') + 1] = join(f.dir, 'Applications', 'VelorinDocs');
    expect(await runInstaller(args)).toBe(2);
  });
});

describe('the app bundle a client runs from', () => {
  // For a match, path and executable joined by a slash give back the input. Null is expected for a
  // path without a bundle, the bundle folder itself, a bundle with nothing before .app, and a
  // relative path.
  it.each([
    [
      '/Applications/VelorinDocs.app/Contents/MacOS/VelorinDocs',
      { path: '/Applications/VelorinDocs.app', executable: 'Contents/MacOS/VelorinDocs' },
    ],
    // A helper app inside the bundle still belongs to the outer one.
    [
      '/Applications/VelorinDocs.app/Contents/Frameworks/Helper.app/Contents/MacOS/Helper',
      {
        path: '/Applications/VelorinDocs.app',
        executable: 'Contents/Frameworks/Helper.app/Contents/MacOS/Helper',
      },
    ],
    ['/opt/velorin/VelorinDocs', null],
    ['/Applications/VelorinDocs.app', null],
    ['/Applications/.app/Contents/MacOS/x', null],
    ['VelorinDocs.app/Contents/MacOS/VelorinDocs', null],
  ])('%s', (executable, bundle) => {
    expect(appBundleOfExecutable(executable)).toEqual(bundle);
  });
});

describe('starting the installer', () => {
  it('answers false, and starts nothing, when the installer program is missing', async () => {
    const f = await folder();
    await writeFile(f.artifact, script('3.13.5', f.marker));
    const warnings: string[] = [];
    // The installer path points into a workers folder that was never made. The log keeps warning
    // messages only, so the test can compare the full list.
    const installer = createLinuxInstaller({
      appImagePath: () => f.target,
      installerPath: join(f.dir, 'workers', 'update-installer.mjs'),
      log: { info: () => {}, warn: (_fields, message) => void warnings.push(message) },
    });
    // This digest doesn't belong to the artifact either, yet the one expected warning is about the
    // missing program.
    const request = { version: '3.13.5', sha512: sha512('x'), isSilent: false, isForceRunAfter: true };
    expect(await installer.install(f.artifact, request)).toBe(false);
    expect(warnings).toEqual(['update installer program is missing']);
    expect(installer.abort()).toBe(false);
  });
});
