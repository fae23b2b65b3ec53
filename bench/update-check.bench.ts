// The update check queue and the recovery record's write against plain forms in the same run:
// 1,000 checks over 10 keys through UpdateCheckQueue against as many awaited promises in a loop,
// and one persist of the recovery record against writeFileSync and a rename of the same text.
// Ratios are throughputs, ours over the baseline.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppUpdateRecoveryController, UpdateCheckQueue } from '../app/core/updater/index.ts';
import { printFigure, printRatio } from './harness.ts';

const CHECKS = 1_000;
const KEYS = 10;
const ROUNDS = 20;
const WRITES = 200;
const folder = mkdtempSync(join(tmpdir(), 'quorvane-update-check-bench-'));
/**
 * The fastest round counts, since other work on the machine can only add time.
 */
const best = (values: number[]) => Math.min(...values);

async function queued(): Promise<number> {
  const queue = new UpdateCheckQueue<number>();
  const started = performance.now();
  const asks: Promise<number>[] = [];
  // Every ask goes in before the first await, in one synchronous stretch: i = 3, 13, 23 and so on
  // all use config|3, which makes 100 asks for each of the 10 keys.
  for (let i = 0; i < CHECKS; i += 1) asks.push(queue.run(`config|${i % KEYS}`, async () => i));
  await Promise.all(asks);
  // Waiting for idle stays inside the timed stretch, so work the queue does after the last answer
  // counts too.
  await queue.whenIdle();
  return performance.now() - started;
}

async function awaited(): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < CHECKS; i += 1) await (async () => i)();
  return performance.now() - started;
}

try {
  const ours: number[] = [];
  const base: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // The two sides alternate within a round, so a slow spell of the machine touches both.
    ours.push(await queued());
    base.push(await awaited());
  }
  printFigure('1,000 queued checks of 10 keys (best)', best(ours), 'ms', 3);
  printFigure('1,000 awaited promises (best)', best(base), 'ms', 3);
  // Reciprocals turn times into throughputs: 2 ms against 1 ms becomes 0.5 against 1, so a lower
  // ratio means a slower queue.
  printRatio('check queue / awaited promises', 1 / best(ours), 1 / best(base));

  const file = join(folder, 'update-recovery.json');
  let clock = 1;
  const controller = new AppUpdateRecoveryController({
    filePath: file,
    currentVersion: '3.13.4',
    // A counter in place of the wall clock: each reading is one higher than the last, 1, 2, 3.
    now: () => clock++,
  });
  const text = JSON.stringify({ schemaVersion: 1, previousVersion: '3.13.4', targetVersion: '3.13.5' });
  const persist: number[] = [];
  const plain: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    for (let i = 0; i < WRITES; i += 1) controller.recordInstallRequested('3.13.5');
    persist.push((performance.now() - started) / WRITES);
    started = performance.now();
    for (let i = 0; i < WRITES; i += 1) {
      // The rename below takes the .plain file away, so each write creates a new file and the
      // 0o600 mode applies each time; on an existing file the mode would be ignored.
      writeFileSync(`${file}.plain`, text, { mode: 0o600 });
      renameSync(`${file}.plain`, `${file}.baseline`);
    }
    plain.push((performance.now() - started) / WRITES);
  }
  printFigure('recovery record persist (best)', best(persist), 'ms', 4);
  printFigure('writeFileSync and rename (best)', best(plain), 'ms', 4);
  printRatio('recovery persist / writeFileSync and rename', 1 / best(persist), 1 / best(plain));
} finally {
  rmSync(folder, { recursive: true, force: true });
}
