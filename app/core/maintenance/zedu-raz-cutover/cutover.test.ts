/*
 * Tests moving sync-drive data from an earlier folder into a target by way of a transaction
 * directory that holds a payload and a promotion journal. Rollback is driven directly with
 * hand-written journals; whole cut-overs run through a bundled worker thread, and an interrupted
 * one through a child process that is killed. The transaction directory follows from the target
 * and the migration id, so a later attempt under the same id finds what an earlier one left
 * behind.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { laySyncDriveData } from '../../../../test/fixtures/earlier-client/index.ts';
import { runChild } from '../../../../test/fixtures/killed-child.ts';
import { bundleNodeEntry, type NodeBundle } from '../../../../test/fixtures/node-bundle.ts';
import {
  cutOverManagedData,
  getZeduRazCutoverReleaseId,
  PROMOTION_JOURNAL_FILE,
  rollbackPromotedShadow,
  runCutoverWorker,
  SHADOW_PAYLOAD_DIR,
  transactionDirectoryOf,
} from './index.ts';

const ID = '0b6c1d2e-3f40-4a5b-8c6d-7e8f9a0b1c2d';
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zedu-raz-cutover-'));
  dirs.push(dir);
  return dir;
}
const read = (dir: string, ...parts: string[]) => readFileSync(join(dir, ...parts), 'utf8');

let worker: NodeBundle;
let child: NodeBundle;
// The worker thread and the child process each run from a file, so both entries are bundled once
// for the whole suite; the hook gets 90 seconds for it.
beforeAll(async () => {
  [worker, child] = await Promise.all([
    bundleNodeEntry('app/core/maintenance/zedu-raz-cutover/cutover-worker.ts'),
    bundleNodeEntry('test/fixtures/earlier-client/cutover-child.ts'),
  ]);
}, 90_000);
afterAll(() => {
  // The bundles are still undefined here if bundling failed in beforeAll.
  worker?.remove();
  child?.remove();
});

/**
 * The payload directory is made but left empty, so a journaled path stands for one already moved
 * into the target unless the test also puts it in the payload.
 */
function writeJournal(transaction: string, entries: unknown[]) {
  mkdirSync(join(transaction, SHADOW_PAYLOAD_DIR), { recursive: true });
  writeFileSync(join(transaction, PROMOTION_JOURNAL_FILE), JSON.stringify({ schemaVersion: 1, entries }));
}

describe('rolling a promotion back', () => {
  it('a transaction with a payload but no journal goes without touching the target', () => {
    const target = tempDir();
    writeFileSync(join(target, 'zedu-raz.json'), 'mine');
    const transaction = transactionDirectoryOf(target, ID);
    mkdirSync(join(transaction, SHADOW_PAYLOAD_DIR), { recursive: true });
    // Both sides hold the same name with different text; without a journal nothing is recorded as
    // promoted, so 'mine' has to survive.
    writeFileSync(join(transaction, SHADOW_PAYLOAD_DIR, 'zedu-raz.json'), 'theirs');
    rollbackPromotedShadow(transaction, target);
    expect(existsSync(transaction)).toBe(false);
    expect(read(target, 'zedu-raz.json')).toBe('mine');
  });

  it('a path on both sides stops it with the transaction left; an empty-directory baseline comes back empty', () => {
    const target = tempDir();
    const transaction = transactionDirectoryOf(target, ID);
    writeJournal(transaction, [{ relativePath: 'zedu-raz.json', baseline: 'absent' }]);
    writeFileSync(join(transaction, SHADOW_PAYLOAD_DIR, 'zedu-raz.json'), 'a');
    writeFileSync(join(target, 'zedu-raz.json'), 'b');
    expect(() => rollbackPromotedShadow(transaction, target)).toThrow(
      'ZeduRaz promotion target changed during rollback',
    );
    expect(existsSync(transaction)).toBe(true);

    const other = tempDir();
    const second = transactionDirectoryOf(other, ID);
    // Journal paths use backslashes whatever the host, while the disk checks pass separate parts
    // to join.
    writeJournal(second, [{ relativePath: 'zedu-raz\\zedu-raz\\db', baseline: 'empty-directory' }]);
    mkdirSync(join(other, 'zedu-raz', 'zedu-raz', 'db', 'uid-1'), { recursive: true });
    rollbackPromotedShadow(second, other);
    expect(readdirSync(join(other, 'zedu-raz', 'zedu-raz', 'db'))).toEqual([]);
    expect(existsSync(second)).toBe(false);
  });

  it.each([
    ['an unknown path', [{ relativePath: '..\\escape', baseline: 'absent' }]],
    [
      'a path twice',
      [
        { relativePath: 'zedu-raz.json', baseline: 'absent' },
        { relativePath: 'zedu-raz.json', baseline: 'absent' },
      ],
    ],
    ['another baseline', [{ relativePath: 'zedu-raz.json', baseline: 'full' }]],
  ])('a journal with %s is invalid', (_name, entries) => {
    const target = tempDir();
    const transaction = transactionDirectoryOf(target, ID);
    writeJournal(transaction, entries);
    expect(() => rollbackPromotedShadow(transaction, target)).toThrow('Invalid ZeduRaz promotion journal');
  });
});

describe('the cut-over', () => {
  it('moves the data in through the real worker and leaves no transaction', async () => {
    const source = tempDir();
    laySyncDriveData(source);
    const target = tempDir();
    // db exists but is empty and the other two paths are missing, so one run covers both kinds of
    // baseline.
    mkdirSync(join(target, 'zedu-raz', 'zedu-raz', 'db'), { recursive: true });
    const result = await runCutoverWorker(
      { sourceDir: source, targetDir: target, migrationId: ID },
      { scriptPath: worker.file },
    );
    expect(result).toEqual({
      promoted: ['zedu-raz.json', 'zedu-raz\\zedu-raz\\db', 'zedu-raz\\zedu-raz\\file'],
    });
    expect(read(target, 'zedu-raz', 'zedu-raz', 'db', 'uid-1', 'engine.db')).toBe('engine rows');
    expect(existsSync(transactionDirectoryOf(target, ID))).toBe(false);
  });

  it('a link in the earlier data stops it with the target as it was, and offers no release off Windows', async () => {
    const source = tempDir();
    laySyncDriveData(source);
    symlinkSync(tmpdir(), join(source, 'zedu-raz', 'zedu-raz', 'file', 'uid-1', 'elsewhere'));
    const target = tempDir();
    // The catch turns the rejection into a value, so its message and its release id can both be
    // checked; a cut-over that succeeded would fail at the message.
    const failure = await runCutoverWorker(
      { sourceDir: source, targetDir: target, migrationId: ID },
      { scriptPath: worker.file },
    ).catch((error: unknown) => error);
    expect((failure as Error).message).toBe('ZeduRaz cutover failed and the original target was restored');
    expect(getZeduRazCutoverReleaseId(failure)).toBeUndefined();
    // The zedu-raz-cutover directory may stay behind; nothing else may.
    expect(readdirSync(target).filter((name) => name !== 'zedu-raz-cutover')).toEqual([]);
  });

  it('a worker that exits before posting is a failure; a release needs a valid id', async () => {
    const script = join(tempDir(), 'silent.mjs');
    writeFileSync(script, 'process.exit(1);\n');
    // process.exit in a worker thread ends only that thread, not the test run. The script never
    // reads its options, so /s and /t need not exist.
    await expect(
      runCutoverWorker({ sourceDir: '/s', targetDir: '/t', migrationId: ID }, { scriptPath: script }),
    ).rejects.toThrow('ZeduRaz cutover worker exited with code 1');
    const reply = (releaseCutoverId: string) =>
      Object.assign(new Error('x'), { safeToRelease: true, releaseCutoverId });
    // A release takes both a true safeToRelease and a well-formed id: the malformed id fails with
    // the flag set, the valid one fails with it cleared. The upper-case form is accepted and comes
    // back in lower case.
    expect(getZeduRazCutoverReleaseId(reply('not-a-uuid'))).toBeUndefined();
    expect(getZeduRazCutoverReleaseId(reply(ID.toUpperCase()))).toBe(ID);
    expect(
      getZeduRazCutoverReleaseId(
        Object.assign(new Error('x'), { safeToRelease: false, releaseCutoverId: ID }),
      ),
    ).toBeUndefined();
  });

  it('killed mid-promotion, the next attempt rolls back first and then completes', async () => {
    const source = tempDir();
    laySyncDriveData(source);
    const target = tempDir();
    // Paths go in the order store file, db, file. Naming db stops the child after the second of
    // three, with the journal still on disk.
    expect(await runChild(child.file, [source, target, ID, 'zedu-raz\\zedu-raz\\db'], true)).toBe('SIGKILL');
    // Half done: the store file and the databases are in, the markers are not.
    expect(existsSync(join(target, 'zedu-raz.json'))).toBe(true);
    expect(existsSync(join(target, 'zedu-raz', 'zedu-raz', 'file'))).toBe(false);
    expect(existsSync(join(transactionDirectoryOf(target, ID), PROMOTION_JOURNAL_FILE))).toBe(true);
    // Three paths, not one: the two that were already in place are rolled back and promoted again
    // rather than skipped.
    expect(
      cutOverManagedData({ sourceDir: source, targetDir: target, migrationId: ID }).promoted,
    ).toHaveLength(3);
    expect(read(target, 'zedu-raz', 'zedu-raz', 'file', 'uid-1', 'folder', 'marker')).toBe(
      'cloud file marker',
    );
    expect(existsSync(transactionDirectoryOf(target, ID))).toBe(false);
    // The earlier folder is copied from, never emptied.
    expect(read(source, 'zedu-raz.json')).toBe('{"seqTag":"a1"}');
  });
});
