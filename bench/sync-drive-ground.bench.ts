// The sync drive's ground work on the Windows road (our reg.exe, netstat.exe and tasklist.exe):
// a two-view registry read through the worker-thread runner against direct execFile runs of the
// same reg.exe, and the port identity probe against a bare TCP connect to the same port.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { createResourcePath } from '../app/core/contracts/index.ts';
import {
  createZeduRazRegistry,
  createZeduRazSyncRoots,
  probeZeduRazServiceIdentity,
  SYNC_ROOT_MANAGER,
} from '../app/core/sync-drive/index.ts';
import { layOutWindowsSystemRoot } from '../scripts/windows-tools.mjs';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { medianOfRuns, printFigure, printRatio } from './harness.ts';

/**
 * Compares two product calls with their cheapest direct equivalents, taking the median of 15 runs
 * for each. The tools sit in a temporary system root, whose path reaches the product code through
 * `SystemRoot` in `env`. One registry value is written first, because the timed reads look for it;
 * the loopback server starts listening only for the second pair. The `finally` block clears up
 * whether or not a run failed.
 */
const RUNS = 15;
const root = process.cwd();
/**
 * `mkdtempSync` creates only the last folder, so `node_modules/.cache` must already exist.
 */
const systemRoot = mkdtempSync(join(root, 'node_modules', '.cache', 'bench-system-root-'));
const run = promisify(execFile);

const timed = (action: () => Promise<unknown>) => medianOfRuns(action, RUNS);

const server = createServer((socket) => socket.destroy());
try {
  await layOutWindowsSystemRoot(root, systemRoot);
  const env = { SystemRoot: systemRoot };
  const registry = createZeduRazRegistry({
    logger: silentLogger,
    getResourcePath: createResourcePath(join(root, 'resources')),
    platform: 'win32',
    arch: 'x64',
    env,
  });
  const key = 'VelorinDocs!S-1-5-21-1!a!42';
  // Seeds the 64-bit view only. The key ends in `42`, the value later passed to `syncRoots.read`,
  // and `/f` makes the write go ahead without a prompt.
  await registry.executeRegCommand([
    'ADD',
    `${SYNC_ROOT_MANAGER}\\${key}`,
    '/v',
    'path',
    '/t',
    'REG_SZ',
    '/d',
    'D:\\Sync',
    '/f',
    '/reg:64',
  ]);
  const syncRoots = createZeduRazSyncRoots({
    logger: silentLogger,
    registry,
    platform: 'win32',
    env,
    openPaths: async () => ({ canceled: true, filePaths: [] }),
  });
  const reg = join(systemRoot, 'System32', 'reg.exe');
  const throughWorker = await timed(() => syncRoots.read('42'));
  const direct = await timed(async () => {
    // Both views are queried at once, and a query that exits with an error becomes null instead of
    // failing the run. With the query after it, one direct sample costs three process starts.
    await Promise.all(
      ['64', '32'].map((view) => run(reg, ['QUERY', SYNC_ROOT_MANAGER, `/reg:${view}`]).catch(() => null)),
    );
    await run(reg, ['QUERY', `${SYNC_ROOT_MANAGER}\\${key}`, '/reg:64']);
  });
  printFigure('two-view sync-root read, worker threads (median)', throughWorker, 'ms');
  printFigure('the same queries, direct execFile (median)', direct, 'ms');
  printRatio('sync-root read: worker / direct execFile', throughWorker, direct);

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const probe = await timed(async () => {
    // The server lives in this process, so `process.pid` is the owner the probe should find; any
    // other status aborts the bench rather than timing a failed probe.
    const result = await probeZeduRazServiceIdentity(port, process.pid, async () => true, {
      platform: 'win32',
      env,
    });
    if (result.status !== 'verified') throw new Error(`probe answered ${result.status}`);
  });
  const bare = await timed(
    () =>
      new Promise<void>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.destroy();
          resolve();
        });
        socket.once('error', reject);
      }),
  );
  printFigure('identity probe over netstat.exe (median)', probe, 'ms');
  printFigure('bare TCP connect to the port (median)', bare, 'ms');
  printRatio('identity probe / bare connect', probe, bare);
} finally {
  // If a step threw before `listen`, this call still does not throw, so the folder is removed as
  // well.
  server.close();
  rmSync(systemRoot, { recursive: true, force: true });
}
