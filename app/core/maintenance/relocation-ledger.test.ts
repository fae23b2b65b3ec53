/*
 * Runs the cleanup ledger and its maintenance against real folders in a fresh temporary root,
 * since what is checked is what stays on disk. A typical test makes a leftover tree, queues or
 * retains it, disturbs the ledger, the folder or a journal, then drains or sweeps and looks at
 * both the trees and the ledger file. Most maintenance calls are made directly; the last test goes
 * through the startup scheduler instead. Paths come from helpers that read the roots set before
 * each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createStartupTaskScheduler } from '../lifecycle/startup/startup-tasks.ts';
import { createDataRelocationTransaction, retireJournal } from './relocation-journal.ts';
import {
  createRelocationMaintenance,
  ledgerPath,
  PENDING_CAP,
  queueRelocationCleanup,
  readLedger,
  retainRelocationPaths,
} from './relocation-ledger.ts';
import type { PointerRoots } from './relocation-paths.ts';

let root: string;
let roots: PointerRoots;
/**
 * These are functions, not constants, because `roots` and `root` get new values in `beforeEach`.
 */
const defaultFolder = () => join(roots.appDataDir, 'Quorvane');
const backup = (id = '1700000000000-42') => join(roots.appDataDir, `Quorvane.relocation-backup-${id}`);
const staging = (id = '1700000000000-42') => join(root, 'D', `Data.migrating-${id}`);

/**
 * Puts a file two levels down, so a surviving tree can be told from an emptied one, and returns
 * the path so that calls can be nested.
 */
function tree(path: string): string {
  mkdirSync(join(path, 'accounts'), { recursive: true });
  writeFileSync(join(path, 'accounts', 'a.json'), '{}');
  return path;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-ledger-'));
  roots = { appDataDir: join(root, 'Roaming') };
  mkdirSync(defaultFolder(), { recursive: true });
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The scheduler here drops its task, so nothing runs in the background and a test decides itself
 * when to drain or sweep.
 */
function maintenance() {
  const logger = createMemoryLogger();
  return { logger, run: createRelocationMaintenance({ logger, scheduleStartupTask: () => undefined }) };
}

describe('relocation cleanup ledger', () => {
  it('removes a queued backup, and deletes the emptied ledger', async () => {
    tree(backup());
    expect(queueRelocationCleanup(roots, [backup()], join(root, 'D', 'Data'))).toBe(true);
    expect(readLedger(roots).pending).toEqual([backup()]);
    await maintenance().run.drainPendingCleanup(roots);
    expect(existsSync(backup())).toBe(false);
    // With nothing pending and nothing retained, `writeLedger` deletes the file instead of writing
    // two empty lists.
    expect(existsSync(ledgerPath(roots))).toBe(false);
  });

  it('retains a same-named folder planted after queueing, never deleting it', async () => {
    tree(backup());
    queueRelocationCleanup(roots, [backup()]);
    // The user moved the backup away and put a new folder of that name in its place.
    renameSync(backup(), join(root, 'moved-away'));
    // The first folder was renamed, not deleted, so its inode is still in use and the new folder
    // must get another one. That makes the identity comparison dependable here.
    tree(backup());
    const { run } = maintenance();
    expect(await run.removeRecordedTree(roots, backup(), readLedger(roots).identities.get(backup()))).toBe(
      'replaced',
    );
    await run.drainPendingCleanup(roots);
    expect(existsSync(join(backup(), 'accounts', 'a.json'))).toBe(true);
    // The path moved from one list to the other, so later runs treat the new folder as protected.
    expect(readLedger(roots)).toMatchObject({ pending: [], retained: [backup()] });
  });

  it('never rewrites a damaged ledger and removes nothing', async () => {
    tree(backup());
    // The pending entry is well formed; the number in `retained` alone makes `parseLedger` reject
    // the whole file.
    const damaged = JSON.stringify({ pending: [{ path: backup(), dev: '1', ino: '2' }], retained: [7] });
    writeFileSync(ledgerPath(roots), damaged);
    expect(queueRelocationCleanup(roots, [tree(staging())])).toBe(false);
    expect(retainRelocationPaths(roots, [backup()])).toBe(false);
    const { run } = maintenance();
    await run.drainPendingCleanup(roots);
    // The drain has already set the stop flag on meeting the damaged ledger, so this sweep returns
    // before it lists a folder.
    await run.sweepUnrecordedBackups(roots);
    expect(readFileSync(ledgerPath(roots), 'utf8')).toBe(damaged);
    expect(existsSync(backup())).toBe(true);
  });

  it('refuses to queue what is no leftover of a move, or overlaps the folder in use', () => {
    const active = tree(join(root, 'D', 'Data'));
    // The first two names match no leftover pattern, the third lies inside the active folder and
    // the last is a root. Skipped paths are no failure: the result is true, and no file appears
    // because both lists are empty.
    expect(
      queueRelocationCleanup(roots, [active, defaultFolder(), join(active, 'x.migrating-1-2'), '/'], active),
    ).toBe(true);
    expect(existsSync(ledgerPath(roots))).toBe(false);
  });

  it('drops a pending entry naming the folder now in use, untouched', async () => {
    const active = tree(staging());
    queueRelocationCleanup(roots, [active]);
    const { run } = maintenance();
    // Only registers `active` as an origin, as the stub scheduler never runs the task. Its name
    // still passes as a staging tree, so the origin is what protects it.
    run.deferRelocationBackupMaintenance(roots, defaultFolder(), active);
    expect(await run.removeRecordedTree(roots, active, readLedger(roots).identities.get(active))).toBe(
      'protected',
    );
    await run.drainPendingCleanup(roots);
    expect(existsSync(join(active, 'accounts'))).toBe(true);
    expect(existsSync(ledgerPath(roots))).toBe(false);
  });

  it('evicts beyond the cap: the oldest backups are retained, other entries forgotten', () => {
    const oldestBackup = tree(backup('1-1'));
    const oldestStaging = tree(staging('1-2'));
    const rest = Array.from({ length: PENDING_CAP }, (_, index) => tree(staging(`2-${index}`)));
    // 66 trees are queued against a cap of 64, so the first two are evicted: the backup goes to
    // `retained`, the staging tree is dropped from the ledger.
    expect(queueRelocationCleanup(roots, [oldestBackup, oldestStaging, ...rest])).toBe(true);
    const ledger = readLedger(roots);
    expect(ledger.pending).toEqual(rest);
    expect(ledger.retained).toEqual([oldestBackup]);
  });

  it('stops the whole run when a retired journal cannot be read', async () => {
    tree(backup());
    queueRelocationCleanup(roots, [backup()]);
    mkdirSync(join(root, 'D'), { recursive: true });
    createDataRelocationTransaction(defaultFolder(), join(root, 'D', 'Data'), roots);
    retireJournal(roots, false);
    const retired = join(roots.appDataDir, 'Quorvane-relocation-journal.salvaged-1');
    mkdirSync(retired);
    // The torn JSON makes the list of protected trees impossible to complete. The queued backup
    // has nothing to do with this journal, yet it must stay, and stay pending.
    writeFileSync(join(retired, 'transaction-0.json'), '{bad');
    const { run } = maintenance();
    await run.drainPendingCleanup(roots);
    expect(run.isStopping()).toBe(true);
    expect(existsSync(backup())).toBe(true);
    expect(readLedger(roots).pending).toEqual([backup()]);
  });

  it('sweeps an unrecorded backup beside an origin from the idle task, keeping a retained one', async () => {
    tree(backup('5-5'));
    tree(backup('6-6'));
    // Without this entry both backups would look alike to the sweep, as neither is pending.
    retainRelocationPaths(roots, [backup('6-6')]);
    const scheduler = createStartupTaskScheduler();
    const logger = createMemoryLogger();
    const run = createRelocationMaintenance({
      logger,
      scheduleStartupTask: (task) => scheduler.scheduleStartupTask(task),
      delayMs: 0,
    });
    run.deferRelocationBackupMaintenance(roots, defaultFolder());
    // The second call may still add origins, but it must not schedule a second task.
    run.deferRelocationBackupMaintenance(roots, defaultFolder());
    expect(scheduler.pendingCount()).toBe(1);
    scheduler.beginIdlePhase();
    await until(() => !existsSync(backup('5-5')));
    // Waits for the rest of the pass, so the check on the retained backup is not made while the
    // sweep is still under way.
    await run.stop();
    expect(existsSync(backup('6-6'))).toBe(true);
    scheduler.dispose();
  });
});
