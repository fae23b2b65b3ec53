/**
 * The built entry as a whole process on the memory shell: it starts to a main window whose page
 * runs the app-window bridge, a termination signal ends it within the deadline, with exit code 0,
 * and what it must keep is on disk.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SIGNAL_QUIT_DEADLINE_MS } from '../app/core/lifecycle/index.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Installed packages stay external, as in the real build; the workspace's own are bundled. */
function installedPackages(): string[] {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Record<
    string,
    Record<string, string>
  >;
  return Object.keys({ ...manifest.dependencies, ...manifest.devDependencies }).flatMap((name) => [
    name,
    `${name}/*`,
  ]);
}
let work: string;
let entry: string;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quorvane-entry-build-'));
  entry = join(work, 'main.js');
  // The bundle's external packages resolve from beside it, as they do from the project's own build.
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  await build({
    entryPoints: [join(root, 'app/main.ts')],
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: installedPackages(),
    logLevel: 'warning',
  });
}, 60_000);
afterAll(() => rmSync(work, { recursive: true, force: true }));

const children: ChildProcess[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function launch() {
  const userData = mkdtempSync(join(tmpdir(), 'quorvane-entry-data-'));
  folders.push(userData);
  const child = spawn(process.execPath, [entry], {
    cwd: work,
    env: {
      ...process.env,
      QUORVANE_SHELL: 'memory',
      QUORVANE_USER_DATA_DIR: userData,
      QUORVANE_GUEST_FIRST_START: '1',
      VITEST: undefined,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  children.push(child);
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  const ready = new Promise<void>((resolve, reject) => {
    child.stderr!.on('data', (chunk: string) => {
      stderr += chunk;
      if (stderr.includes('"main window ready"')) resolve();
    });
    child.once('exit', () => reject(new Error(`exited before its main window was ready:\n${stderr}`)));
  });
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  return { child, ready, exit, userData, stderr: () => stderr };
}

function logText(userData: string): string {
  const folder = join(userData, 'logs', 'stage1');
  return readdirSync(folder)
    .map((name) => readFileSync(join(folder, name), 'utf8'))
    .join('\n');
}

/** Fails the test when the process is still there well after the signal deadline. */
function withinDeadline<T>(promise: Promise<T>): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_resolve, reject) =>
      setTimeout(
        () => reject(new Error('the process outlived its quit deadline')),
        SIGNAL_QUIT_DEADLINE_MS + 4000,
      ).unref(),
    ),
  ]);
}

describe('the built entry under a termination signal', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'quits cleanly on %s, ends with code 0 and keeps its logs under the user-data folder',
    async (signal) => {
      const run = launch();
      await run.ready;
      run.child.kill(signal);
      const { code } = await withinDeadline(run.exit);
      expect(code).toBe(0);
      const logged = logText(run.userData);
      for (const message of [
        'termination signal received',
        'startup sequence complete',
        'main window ready',
        // The app-window bridge ran in the main window's page and reported to the core.
        'bridge.preload_ready_epoch_ms',
        'quit cleanup finished',
      ]) {
        expect(logged).toContain(`"message":"${message}"`);
      }
      expect(logged).toContain(`"signal":"${signal}"`);
      expect(logged).toContain('"reason":"system"');
    },
    SIGNAL_QUIT_DEADLINE_MS + 10_000,
  );

  it(
    'takes a second signal as already quitting',
    async () => {
      const run = launch();
      await run.ready;
      run.child.kill('SIGTERM');
      run.child.kill('SIGINT');
      const { code } = await withinDeadline(run.exit);
      expect(code).toBe(0);
      expect(logText(run.userData).match(/"message":"termination signal received"/g)).toHaveLength(1);
    },
    SIGNAL_QUIT_DEADLINE_MS + 10_000,
  );
});
