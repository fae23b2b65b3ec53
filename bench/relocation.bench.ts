// A move's file work against its baselines: the verified shadow copy of 5,000 small files against
// fs.cpSync of the same tree (with the longest stall of the event loop during the shadow), and the
// identity-checked drain of 100 queued leftover trees against `rm -r` of as many trees.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRelocationMaintenance, queueRelocationCleanup } from '../app/core/maintenance/index.ts';
import { createVerifiedRelocationShadow } from '../app/core/maintenance/relocation-copy.ts';
import { median, printFigure, printRatio } from './harness.ts';

const cache = join(process.cwd(), 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
/**
 * The source and all copies lie in this one folder, which the finally removes whole.
 */
const folder = mkdtempSync(join(cache, 'bench-relocation-'));
const ROUNDS = 3;

/**
 * Awaiting run lets one helper time both the asynchronous calls and the synchronous ones, such as
 * cpSync.
 */
async function timed(run: () => unknown): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/**
 * Lays 50 files to a folder, so files should be a multiple of 50: 5,000 gives 100 folders, but 60
 * would give two full folders and 100 files.
 */
function layTree(root: string, files: number): void {
  for (let dir = 0; dir < files / 50; dir++) {
    const sub = join(root, `dir-${dir}`);
    mkdirSync(sub, { recursive: true });
    for (let file = 0; file < 50; file++)
      writeFileSync(join(sub, `f-${file}.json`), `{"n":${dir * 50 + file}}`);
  }
}

const silent = { warn: () => undefined, info: () => undefined };

try {
  const source = join(folder, 'source');
  layTree(source, 5000);
  const shadowTimes: number[] = [];
  const cpTimes: number[] = [];
  let longestStall = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const shadow = join(folder, `shadow-${round}`);
    let last = performance.now();
    // Records the gap between ticks, which includes the 1 ms interval itself, so the figure is not
    // zero even when nothing stalls; a block of 30 ms shows as a gap of about 30.
    const ticker = setInterval(() => {
      const now = performance.now();
      longestStall = Math.max(longestStall, now - last);
      last = now;
    }, 1);
    shadowTimes.push(await timed(() => createVerifiedRelocationShadow(source, shadow, () => undefined)));
    // Stopped before cpSync, which blocks the event loop throughout and would otherwise be counted
    // as a stall of the shadow.
    clearInterval(ticker);
    cpTimes.push(await timed(() => cpSync(source, join(folder, `cp-${round}`), { recursive: true })));
  }
  printRatio('relocation shadow 5000 files / cpSync', median(shadowTimes), median(cpTimes), 64);
  printFigure('relocation shadow longest event-loop stall', longestStall, 'ms', 1);

  const drainTimes: number[] = [];
  const rmTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const roots = { appDataDir: join(folder, `roaming-${round}`) };
    const trees = Array.from({ length: 100 }, (_, index) =>
      join(roots.appDataDir, `Quorvane.relocation-backup-${round}-${index}`),
    );
    // Laying the trees and queueing them come before the clock, so only the drain itself is timed.
    for (const tree of trees) layTree(tree, 50);
    queueRelocationCleanup(roots, trees);
    // The startup task is dropped, so no drain starts by that way and the direct call below does
    // the work.
    const maintenance = createRelocationMaintenance({ logger: silent, scheduleStartupTask: () => undefined });
    drainTimes.push(await timed(() => maintenance.drainPendingCleanup(roots)));
    const plain = Array.from({ length: 100 }, (_, index) => join(folder, `plain-${round}-${index}`));
    for (const tree of plain) layTree(tree, 50);
    // One rm process takes all 100 trees, so its start is paid once for the 5,000 files, as many
    // as the drain has queued.
    rmTimes.push(await timed(() => execFileSync('rm', ['-r', ...plain])));
  }
  printRatio('relocation drain 100 trees / rm -r', median(drainTimes), median(rmTimes), 64);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
