/*
 * Exercises the relocation journal and its rename helpers against real directories in a throwaway
 * temporary root. Each test gets a fresh application data folder, then usually calls begin() to
 * record a move and works on from the record it returns. Tests damage slot files, plant
 * directories or mount a tmpfs, and check which record is still readable and where the tree ends
 * up. Mounts made by a test go into a shared list that the teardown empties before it deletes the
 * root.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { canMountTmpfs, mountTmpfs } from '../../../test/fixtures/tmpfs-mount.ts';
import {
  createDataRelocationTransaction,
  type DataRelocationTransaction,
  getDataRelocationTransactionPaths,
  getTransactionDirectory,
  hasPendingRelocationTransaction,
  readDataRelocationTransaction,
  readSalvagedJournalTrees,
  restoreRenamedRelocationSource,
  retireJournal,
  tryStageRelocationByRename,
  writeDataRelocationTransaction,
} from './relocation-journal.ts';
import type { PointerRoots } from './relocation-paths.ts';

let root: string;
let roots: PointerRoots;
const unmounts: Array<() => void> = [];
const defaultFolder = () => join(roots.appDataDir, 'Quorvane');
const slots = () => getDataRelocationTransactionPaths(roots) as [string, string];

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-journal-'));
  roots = { appDataDir: join(root, 'Roaming') };
  // The data child marks the real tree: later checks look for it to tell whether the folder was
  // moved, returned or left in place.
  mkdirSync(join(defaultFolder(), 'data'), { recursive: true });
});
afterEach(() => {
  // Unmounting has to come before the delete, because a directory that is still a mount point
  // cannot be removed. splice(0) also empties the list, so the next test does not unmount the same
  // paths again.
  for (const unmount of unmounts.splice(0).reverse()) unmount();
  rmSync(root, { recursive: true, force: true });
});

function begin(source = defaultFolder(), target = join(root, 'D', 'Data')): DataRelocationTransaction {
  // Only the parent of the target is made. A rename into the staging path needs that parent, while
  // an existing target would count as a second tree during rollback.
  mkdirSync(join(root, 'D'), { recursive: true });
  return createDataRelocationTransaction(source, target, roots);
}

describe('relocation journal', () => {
  it('alternates slots, and the highest valid revision wins over a damaged slot', () => {
    let record = begin();
    // The record is built at revision 0 but saved through the ordinary write, which adds one
    // first. The first revision on disk is therefore 1, in slot 1 (1 % 2).
    expect(record).toMatchObject({ revision: 1, phase: 'preparing' });
    expect(record.stagingPath).toBe(`${join(root, 'D', 'Data')}.migrating-${record.transactionId}`);
    // These writes are revisions 2, 3 and 4, landing in slots 0, 1 and 0. Slot 1 then holds 3 and
    // slot 0 holds 4.
    for (const phase of ['copy:1', 'verify:1', 'rename'])
      record = writeDataRelocationTransaction(record, roots, phase);
    expect(readDataRelocationTransaction(roots)).toMatchObject({ revision: 4, phase: 'rename' });
    // Revision 5 goes to slot 1 and replaces revision 3, so revision 4 stays intact in slot 0 as
    // the fallback.
    record = writeDataRelocationTransaction(record, roots, 'promote-target');
    expect(readDataRelocationTransaction(roots)).toMatchObject({ revision: 5, phase: 'promote-target' });
    // A torn write of the newest revision: the previous one stays in its own slot.
    writeFileSync(slots()[1], '{"revision": 5, "pha');
    expect(readDataRelocationTransaction(roots)).toMatchObject({ revision: 4, phase: 'rename' });
    expect(hasPendingRelocationTransaction(defaultFolder())).toBe(true);
  });

  it('fails to write a slot without touching the previous revision, and leaves no temporary file', () => {
    const record = begin();
    // Revision 2 goes to slot 0; a folder in its place makes the write fail.
    mkdirSync(join(slots()[0], 'held'), { recursive: true });
    expect(() => writeDataRelocationTransaction(record, roots, 'copy:1')).toThrow();
    expect(readDataRelocationTransaction(roots)).toMatchObject({ revision: 1, phase: 'preparing' });
    expect(readdirSync(getTransactionDirectory(roots)).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });

  it('stops on a journal whose every slot is damaged, and refuses a new move over it', () => {
    const record = begin();
    writeDataRelocationTransaction(record, roots, 'copy:1');
    writeFileSync(slots()[0], 'garbage');
    // This slot is well-formed JSON, yet it is rejected because the staging path must equal the
    // target path plus the marker and the transaction id.
    writeFileSync(slots()[1], JSON.stringify({ ...record, stagingPath: join(root, 'elsewhere') }));
    const damaged = '数据搬家事务记录损坏，已保留现场并停止自动清理';
    expect(() => readDataRelocationTransaction(roots)).toThrow(damaged);
    expect(() => begin()).toThrow(damaged);
    // Unlike the read, which throws, this query treats a damaged slot as empty, so false does not
    // prove that no journal exists.
    expect(hasPendingRelocationTransaction(defaultFolder())).toBe(false);
  });

  it('refuses a second move while one is recorded', () => {
    begin();
    expect(() => begin()).toThrow('存在尚未恢复的数据搬家事务，已取消新的搬家');
  });

  it('retires the journal and reads the trees retired journals name', () => {
    const record = begin();
    expect(readSalvagedJournalTrees(roots)).toEqual([]);
    // With false, a failed rename would leave the journal in place instead of deleting it.
    expect(retireJournal(roots, false)).toBe(true);
    expect(readDataRelocationTransaction(roots)).toBeUndefined();
    // Only slot 1 was ever written, so one file supplies these four paths, in field order.
    expect(readSalvagedJournalTrees(roots)).toEqual([
      record.sourcePath,
      record.targetPath,
      record.stagingPath,
      record.sourceBackupPath,
    ]);
    const retired = readdirSync(roots.appDataDir).find((name) => name.includes('.salvaged-')) as string;
    writeFileSync(join(roots.appDataDir, retired, 'transaction-1.json'), '{bad');
    // One unparsable file makes the whole answer undefined rather than a shorter list, so callers
    // can tell "unknown" from "none".
    expect(readSalvagedJournalTrees(roots)).toBeUndefined();
  });

  it('stages by rename on one volume and rolls back over a recreated anchor-only default folder', async () => {
    const record = begin();
    expect(await tryStageRelocationByRename(record)).toBeUndefined();
    expect(existsSync(join(record.stagingPath, 'data'))).toBe(true);
    // The shell recreated the default folder with only anchor files in it.
    mkdirSync(defaultFolder());
    writeFileSync(join(defaultFolder(), 'user-data-location.json'), '{}');
    // The rollback checks the staged tree's identity, then clears the anchor folder, then renames.
    // The clearing must precede the rename, which refuses an existing destination.
    await restoreRenamedRelocationSource(record, roots);
    expect(existsSync(join(defaultFolder(), 'data'))).toBe(true);
    expect(existsSync(record.stagingPath)).toBe(false);
  });

  // Each row plants one obstacle after staging and names the check it trips. The checks run before
  // the tree is renamed back, so the staging path must still exist afterwards.
  it.each([
    [
      'a default folder recreated with a cache folder',
      (record: DataRelocationTransaction) => mkdirSync(join(record.sourcePath, 'cache'), { recursive: true }),
      'Relocation source was recreated with unexpected content',
    ],
    [
      'both the staging and the target trees',
      (record: DataRelocationTransaction) => mkdirSync(record.targetPath, { recursive: true }),
      'Conflicting rename relocation trees',
    ],
    [
      'a backup tree',
      (record: DataRelocationTransaction) => mkdirSync(record.sourceBackupPath),
      'Unexpected rename relocation backup; preserving transaction',
    ],
    [
      'a staged tree that is no longer the moved directory',
      (record: DataRelocationTransaction) => {
        // Made while the moved one still exists, so it cannot reuse its inode.
        mkdirSync(`${record.stagingPath}-other`);
        // The path ends up the same but the inode differs, so only the recorded identity can
        // expose the swap.
        rmSync(record.stagingPath, { recursive: true });
        renameSync(`${record.stagingPath}-other`, record.stagingPath);
      },
      'Relocation directory changed before rename',
    ],
  ])('refuses a rollback over %s and keeps both trees', async (_case, plant, message) => {
    const record = begin();
    await tryStageRelocationByRename(record);
    plant(record);
    await expect(restoreRenamedRelocationSource(record, roots)).rejects.toThrow(message);
    expect(existsSync(record.stagingPath)).toBe(true);
  });

  it.skipIf(!canMountTmpfs)('copies at once when the target is on another volume', async () => {
    rmSync(defaultFolder(), { recursive: true });
    // The source now lies on the tmpfs while the target's parent stays on the outer volume, which
    // makes the rename fail with EXDEV.
    unmounts.push(mountTmpfs(roots.appDataDir));
    mkdirSync(join(defaultFolder(), 'data'), { recursive: true });
    // The journal must begin after the mount, since it records the identity of the source folder
    // visible at that moment.
    const record = begin();
    const started = performance.now();
    const error = await tryStageRelocationByRename(record);
    expect(error?.code).toBe('EXDEV');
    // The first retry pause is 100 ms, so finishing under 90 ms shows that no retry was made.
    expect(performance.now() - started).toBeLessThan(90);
    expect(existsSync(join(defaultFolder(), 'data'))).toBe(true);
  });

  it.skipIf(!canMountTmpfs)('tries a busy source three times over about 300 ms, then copies', async () => {
    // Mounting on the source itself makes it a mount point, which the kernel refuses to rename
    // with EBUSY.
    unmounts.push(mountTmpfs(defaultFolder()));
    const record = begin();
    const started = performance.now();
    const error = await tryStageRelocationByRename(record);
    expect(error?.code).toBe('EBUSY');
    // The pauses are 100 ms and 200 ms after the first two attempts, with none after the third.
    // The bound sits 5 ms below their sum to tolerate timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(295);
    expect(existsSync(record.stagingPath)).toBe(false);
  });
});
