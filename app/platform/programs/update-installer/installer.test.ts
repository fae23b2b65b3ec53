import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import { createLinuxInstaller, defaultUpdateInstallerPath } from '../../updater/index.ts';

const dirs: string[] = [];
const clients: ChildProcess[] = [];
afterEach(async () => {
  for (const client of clients.splice(0)) if (client.exitCode === null) client.kill('SIGKILL');
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

const script = (version: string, marker: string) => `#!/bin/sh\nprintf '%s' '${version}' > '${marker}'\n`;
const sha512 = (text: string) => createHash('sha512').update(text).digest('base64');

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
    const client = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    clients.push(client);
    const installed = runInstaller(swapArgs(client.pid as number, f, sha512(release)));
    // Still waiting while the client runs: the old AppImage is untouched.
    expect(await readFile(f.target, 'utf8')).toContain("'old'");
    client.kill();
    expect(await installed).toBe(0);
    expect(await readFile(f.target, 'utf8')).toBe(release);
    await until(async () => (await readFile(f.marker, 'utf8').catch(() => '')) === '3.13.5', 'the new start');
  });

  it('keeps the old AppImage and starts it when the artifact no longer matches the channel digest', async () => {
    const f = await folder();
    const release = script('3.13.5', f.marker);
    await writeFile(f.artifact, `${release}# changed after the download\n`);
    const code = await runInstaller(swapArgs(999_999_999, f, sha512(release)));
    expect(code).toBe(4);
    expect(await readFile(f.target, 'utf8')).toContain("'old'");
    await until(async () => (await readFile(f.marker, 'utf8').catch(() => '')) === 'old', 'the old start');
    // No staged copy is left beside the AppImage.
    expect((await readdir(f.dir)).sort()).toEqual(['VelorinDocs.AppImage', 'cache', 'started']);
  });

  it.each([
    [
      'a relative target',
      ['--pid', '999999999', '--artifact', '/tmp/a', '--sha512', sha512('x'), '--target', 'rel'],
    ],
    ['no digest', ['--pid', '999999999', '--artifact', '/tmp/a', '--target', '/tmp/b']],
    ['an unknown switch', ['--pid', '999999999', '--exec', '/bin/sh']],
  ])('refuses %s and touches nothing', async (_case, args) => {
    expect(await runInstaller(args)).toBe(2);
  });
});

describe('starting the installer', () => {
  it('answers false, and starts nothing, when the installer program is missing', async () => {
    const f = await folder();
    await writeFile(f.artifact, script('3.13.5', f.marker));
    const warnings: string[] = [];
    const installer = createLinuxInstaller({
      appImagePath: () => f.target,
      installerPath: join(f.dir, 'workers', 'update-installer.mjs'),
      log: { info: () => {}, warn: (_fields, message) => void warnings.push(message) },
    });
    const request = { version: '3.13.5', sha512: sha512('x'), isSilent: false, isForceRunAfter: true };
    expect(await installer.install(f.artifact, request)).toBe(false);
    expect(warnings).toEqual(['update installer program is missing']);
    expect(installer.abort()).toBe(false);
  });
});
