// The sync drive's road on the Windows stand-ins: the engine service's spawn to Started (health
// wait plus the identity proof over our netstat.exe) against spawning the same engine and waiting
// for its first accepted connection; a snapshot of 10,000 files against a bare lstat walk; and the
// content fingerprint against sha256sum of the same files.
import { execFile, spawn } from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import {
  collectTreeRecords,
  createContentFingerprint,
  createSnapshot,
} from '../app/core/sync-drive/index.ts';
import { layOutWindowsSystemRoot } from '../scripts/windows-tools.mjs';
import { bundleNodeEntry } from '../test/fixtures/node-bundle.ts';
import { silentLogger } from '../test/fixtures/silent-logger.ts';
import { freeLoopbackPort } from '../test/fixtures/sync-drive-engine.ts';
import { createSyncDriveServiceBed } from '../test/fixtures/sync-drive-service.ts';
import { medianOfRuns, printFigure, printRatio } from './harness.ts';

/**
 * Takes three pairs of measurements, with later ones reusing what earlier steps set up. The
 * service bed provides the install folder from which both engine timings run. The generated tree
 * feeds the snapshot and the plain walk, and a snapshot's records then supply the fingerprint's
 * input and the paths for sha256sum. Engine timings use seven runs, file timings five.
 */
const RUNS = 7;
const root = process.cwd();
const systemRoot = mkdtempSync(join(root, 'node_modules', '.cache', 'bench-system-root-'));
const work = mkdtempSync(join(tmpdir(), 'bench-sync-drive-'));
/**
 * Bundled once, ahead of the timings, so build time is in none of the figures.
 */
const engine = await bundleNodeEntry('app/platform/programs/sync-drive-engine/main.ts');

const timed = (action: () => Promise<unknown>, runs = RUNS) => medianOfRuns(action, runs);

try {
  await layOutWindowsSystemRoot(root, systemRoot);
  const env = { ...process.env, SystemRoot: systemRoot };
  const bed = createSyncDriveServiceBed({ systemRoot, engineFile: engine.file, logger: silentLogger });
  const { service, installDir } = bed;
  const toStarted = await timed(async () => {
    const pid = await service.start({ uid: 'bench' }, { version: '1.0.0' });
    await service.stopService(pid);
  });
  const toAccept = await timed(async () => {
    // A new port for each run keeps a connection from reaching an engine left over from the run
    // before.
    const port = await freeLoopbackPort();
    const child = spawn(join(installDir, 'zedu-raz'), [], {
      env: {
        ...env,
        ZEDU_RAZ_TARGET_PORT: String(port),
        ZEDU_RAZ_SESSION_TOKEN: 'b'.repeat(32),
        ZEDU_RAZ_DATA_CACHE_FOLDER: join(work, 'bare'),
      },
      stdio: 'ignore',
    });
    for (;;) {
      // A refused connection resolves to false instead of rejecting, since the engine is expected
      // not to listen at first. Each try needs a new socket, and the 10 ms pause between tries
      // limits how finely this figure resolves.
      const accepted = await new Promise<boolean>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
      if (accepted) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    child.kill('SIGTERM');
    // The listener may follow `kill` because the exit event arrives in a later turn of the event
    // loop. This wait is part of the sample, just as `stopService` is in the pair above.
    await new Promise((resolve) => child.once('exit', resolve));
  });
  printFigure('engine spawn to Started, health and identity (median)', toStarted, 'ms');
  printFigure('engine spawn to its first accepted connection (median)', toAccept, 'ms');
  printRatio('spawn to Started / spawn to first connection', toStarted, toAccept);

  const tree = join(work, 'tree');
  for (let folder = 0; folder < 100; folder++) {
    mkdirSync(join(tree, `d${folder}`), { recursive: true });
    // Gives 100 × 100 = 10,000 small files with distinct contents: `d7/f42.bin` holds `7:42`.
    for (let file = 0; file < 100; file++)
      writeFileSync(join(tree, `d${folder}`, `f${file}.bin`), `${folder}:${file}`);
  }
  const snapshot = await timed(async () => createSnapshot(collectTreeRecords(tree, 'file')), 5);
  const walk = await timed(async () => {
    const visit = (folder: string) => {
      for (const name of readdirSync(folder)) {
        const path = join(folder, name);
        // Folders are checked too, so one walk makes 10,100 `lstat` calls: 100 folders and 10,000
        // files.
        if (lstatSync(path, { bigint: true }).isDirectory()) visit(path);
      }
    };
    visit(tree);
  }, 5);
  printFigure('createSnapshot of 10,000 files (median)', snapshot, 'ms');
  printFigure('bare lstat walk of the same files (median)', walk, 'ms');
  printRatio('createSnapshot / lstat walk', snapshot, walk);

  // Taken outside the timing and shared, so the fingerprint and sha256sum work on the same files.
  const records = createSnapshot(collectTreeRecords(tree, 'file')).records;
  const fingerprint = await timed(async () => createContentFingerprint(records), 5);
  const run = promisify(execFile);
  const files = records.map((record) => record.fullPath);
  const sha256sum = await timed(async () => {
    // Batches of 2,000 paths keep each command line within system limits and the output that
    // `execFile` buffers small. The 10,000 files take five processes, run one after another.
    for (let at = 0; at < files.length; at += 2000) await run('sha256sum', files.slice(at, at + 2000));
  }, 5);
  printFigure('content fingerprint of 10,000 files (median)', fingerprint, 'ms');
  printFigure('sha256sum of the same files (median)', sha256sum, 'ms');
  printRatio('content fingerprint / sha256sum', fingerprint, sha256sum);
  bed.remove();
} finally {
  engine.remove();
  rmSync(systemRoot, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
}
