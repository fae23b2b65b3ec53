/*
 * Runs salvage on real folders under a temporary root and the installer memory on an in-memory
 * registry. The helpers build the disk state a move leaves at a given phase: journal written,
 * trees renamed, pointer set. Each salvage test then damages or completes that state, runs one
 * salvage and checks the choice, the ledger, the journal and the failure record. Root and path
 * settings are shared variables rebuilt before each test, so the folder helpers are functions that
 * read them late. The registry tests need no folders and check the derived root, the write with
 * its read back, and the warning on a mismatch.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryRegistry } from '../../platform/registry/memory-registry.ts';
import {
  createDataRelocationTransaction,
  type DataRelocationTransaction,
  getDataRelocationTransactionPaths,
  getTransactionDirectory,
  writeDataRelocationTransaction,
} from './relocation-journal.ts';
import { ledgerPath, readLedger } from './relocation-ledger.ts';
import type { PointerRoots } from './relocation-paths.ts';
import { readRelocationFailure, resolvePointer, writePointer } from './relocation-pointer.ts';
import {
  getInstallerRootFromRelocatedUserData,
  INSTALLER_MEMORY_KEY,
  rememberRelocatedDataRootForInstaller,
  salvageInterruptedDataRelocation,
} from './relocation-salvage.ts';

let root: string;
let roots: PointerRoots;
const defaultFolder = () => join(roots.appDataDir, 'Quorvane');
const target = () => join(root, 'D', 'QuorvaneData');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-salvage-'));
  roots = { appDataDir: join(root, 'Roaming'), localAppDataDir: join(root, 'Local') };
  mkdirSync(join(defaultFolder(), 'accounts'), { recursive: true });
  writeFileSync(join(defaultFolder(), 'accounts', 'a.json'), '{"docs":3}');
  // The parent of the target has to exist because the tests rename a tree onto the target, and a
  // rename creates no missing parent folders. The target itself is left absent.
  mkdirSync(join(root, 'D'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes one journal record per phase, in order, feeding each returned record into the next write.
 * With no phases the record stays as it was created. Callers need the returned record for its
 * staging and backup paths.
 */
function begin(...phases: string[]): DataRelocationTransaction {
  let record = createDataRelocationTransaction(defaultFolder(), target(), roots);
  for (const phase of phases) record = writeDataRelocationTransaction(record, roots, phase);
  return record;
}

/** A copying move up to the committed pointer: staging promoted, source set aside, pointer at the target. */
function committedCopy(): DataRelocationTransaction {
  const record = begin('copy:1', 'verify:1');
  cpSync(defaultFolder(), record.stagingPath, { recursive: true });
  // An empty folder is parked under another name and later renamed to the staging path, which
  // promotion has just vacated. Salvage then finds something at all four tree paths and has to put
  // the three it does not adopt on record.
  mkdirSync(`${record.stagingPath}-leftover`, { recursive: true });
  renameSync(record.stagingPath, target());
  renameSync(`${record.stagingPath}-leftover`, record.stagingPath);
  renameSync(defaultFolder(), record.sourceBackupPath);
  // The default folder is set up again, as a running client would need it, so the source path
  // exists beside the backup. It holds no account data, which is why it cannot be mistaken for the
  // moved source.
  mkdirSync(defaultFolder());
  writePointer(target(), roots);
  return writeDataRelocationTransaction(record, roots, 'pointer-committed');
}

describe('salvage of an interrupted move', () => {
  it('rolls forward to a committed, verified target and keeps the backup and staging trees', async () => {
    const record = committedCopy();
    const result = await salvageInterruptedDataRelocation(roots, new Error('killed'));
    expect(result).toEqual({ choice: 'target', isJournalRetired: true });
    expect(resolvePointer(roots)?.userDataPath).toBe(target());
    // The recreated default folder is listed too: it is the source path of the move, it exists and
    // it is not the adopted target. Both sides are sorted, so the order of the ledger does not
    // matter here.
    expect(readLedger(roots).retained.sort()).toEqual(
      [record.sourceBackupPath, defaultFolder(), record.stagingPath].sort(),
    );
    expect(existsSync(getTransactionDirectory(roots))).toBe(false);
    expect(readRelocationFailure(defaultFolder())).toMatchObject({ targetPath: target() });
    expect(readRelocationFailure(defaultFolder())?.message).toContain('killed');
  });

  it('never goes back behind a committed target that fails its proof: blank start, every tree kept', async () => {
    const record = committedCopy();
    // A change in the target after the pointer was committed makes the comparison with the backup
    // fail. The phase already counts the target as verified, so the loop stops instead of trying
    // the intact backup, and a blank start follows.
    writeFileSync(join(target(), 'accounts', 'a.json'), '{"docs":"changed"}');
    const result = await salvageInterruptedDataRelocation(roots, new Error('killed'));
    expect(result).toEqual({ choice: 'none', isJournalRetired: true });
    expect(resolvePointer(roots)).toBeUndefined();
    expect(readFileSync(join(record.sourceBackupPath, 'accounts', 'a.json'), 'utf8')).toBe('{"docs":3}');
    expect(readLedger(roots).retained).toEqual(expect.arrayContaining([record.sourceBackupPath, target()]));
  });

  it('rolls back to the source when the copy was interrupted, keeping the partial staging tree', async () => {
    // No pointer was written, so the default folder counts as the pointed one and the source is
    // tried first. It still holds accounts, so it wins, and the staging tree is the one other tree
    // that exists.
    const record = begin('copy:1');
    mkdirSync(join(record.stagingPath, 'accounts'), { recursive: true });
    const result = await salvageInterruptedDataRelocation(roots, new Error('power lost'));
    expect(result).toEqual({ choice: 'source', isJournalRetired: true });
    expect(readLedger(roots).retained).toEqual([record.stagingPath]);
    expect(readFileSync(join(defaultFolder(), 'accounts', 'a.json'), 'utf8')).toBe('{"docs":3}');
  });

  it('returns a tree moved to the staging path by rename to the source path', async () => {
    let record = begin();
    record = writeDataRelocationTransaction({ ...record, transferMode: 'rename' }, roots, 'rename');
    // Renaming keeps the identity of the directory, so the tree at the staging path still matches
    // the identity recorded for the source. A copied folder would fail that check.
    renameSync(defaultFolder(), record.stagingPath);
    // The shell recreated the default folder with an anchor in it.
    mkdirSync(defaultFolder());
    // Anchor files do not count as data, so this folder is not chosen as the source. It has to be
    // cleared before the staging tree can take its place.
    writeFileSync(join(defaultFolder(), 'relocation-failure.json'), '{}');
    const result = await salvageInterruptedDataRelocation(roots, new Error('killed'));
    expect(result).toEqual({ choice: 'staging', isJournalRetired: true });
    expect(readFileSync(join(defaultFolder(), 'accounts', 'a.json'), 'utf8')).toBe('{"docs":3}');
    expect(existsSync(record.stagingPath)).toBe(false);
  });

  it('keeps the journal while the kept trees cannot be put on record', async () => {
    const record = begin('copy:1');
    mkdirSync(record.stagingPath);
    // A number in the retained list makes the ledger invalid, so the write of the kept trees
    // fails. The source is still chosen, but the journal stays and no failure record is written.
    writeFileSync(ledgerPath(roots), '{"pending":[],"retained":[1]}');
    const result = await salvageInterruptedDataRelocation(roots, new Error('x'));
    expect(result).toEqual({ choice: 'source', isJournalRetired: false });
    expect(existsSync(getTransactionDirectory(roots))).toBe(true);
    expect(readRelocationFailure(defaultFolder())).toBeUndefined();
  });

  it('keeps the journal when the pointer cannot be read, so the next start salvages again', async () => {
    begin('copy:1');
    writeFileSync(join(defaultFolder(), 'user-data-location.json'), '{torn');
    const result = await salvageInterruptedDataRelocation(roots, new Error('x'));
    expect(result).toEqual({ choice: 'none', isJournalRetired: false });
    expect(existsSync(getDataRelocationTransactionPaths(roots)[1] as string)).toBe(true);
    expect(readRelocationFailure(defaultFolder())).toBeUndefined();
  });

  it('retains every tree a damaged journal names and every backup beside the default folder', async () => {
    const record = begin('copy:1');
    mkdirSync(record.stagingPath);
    const strayBackup = `${defaultFolder()}.relocation-backup-1-1`;
    mkdirSync(strayBackup);
    const [first, second] = getDataRelocationTransactionPaths(roots) as [string, string];
    // The first slot is still valid JSON but no longer a valid transaction, so its tree paths can
    // be read while the record is refused. The second slot does not parse at all and contributes
    // nothing.
    writeFileSync(first, JSON.stringify({ ...record, transactionId: 'forged' }));
    writeFileSync(second, '{torn');
    const result = await salvageInterruptedDataRelocation(roots, new Error('x'));
    expect(result).toEqual({ choice: 'none', isJournalRetired: true });
    expect(readLedger(roots).retained.sort()).toEqual(
      [defaultFolder(), strayBackup, record.stagingPath].sort(),
    );
    expect(existsSync(join(defaultFolder(), 'accounts', 'a.json'))).toBe(true);
  });
});

describe('installer memory of a moved data root', () => {
  // The rows cover a folder directly under a drive, one with blanks, a trailing separator and
  // other letter case, a folder of another name, and a path that is not absolute.
  it.each([
    ['D:\\QuorvaneData', 'D:\\'],
    ['  D:\\Users\\me\\quorvanedata\\  ', 'D:\\Users\\me'],
    ['D:\\Other', undefined],
    ['relative\\QuorvaneData', undefined],
  ])('derives the root of %j', (path, expected) => {
    expect(getInstallerRootFromRelocatedUserData(path)).toBe(expected);
  });

  it('writes the root then the generation, each read back', async () => {
    const registry = createMemoryRegistry();
    const ok = await rememberRelocatedDataRootForInstaller('E:\\QuorvaneData', {
      registry,
      platform: 'win32',
      randomId: () => 'gen-1',
    });
    expect(ok).toBe(true);
    // Value names come back in lower case, although they are written as DataRoot and Generation.
    expect(await registry.queryRegistryValues(INSTALLER_MEMORY_KEY)).toEqual({
      dataroot: 'E:\\',
      generation: 'gen-1',
    });
    expect(
      await rememberRelocatedDataRootForInstaller('E:\\QuorvaneData', { registry, platform: 'linux' }),
    ).toBe(false);
  });

  it('answers false with a warning when the registry reads back another root', async () => {
    const registry = createMemoryRegistry();
    // Writes still reach the real in-memory registry; the read answers a fixed foreign root. The
    // first read back therefore differs from E:\ and the generation is never written.
    const lying = { ...registry, queryRegistryValues: async () => ({ dataroot: 'C:\\Elsewhere' }) };
    const logger = createMemoryLogger();
    expect(
      await rememberRelocatedDataRootForInstaller('E:\\QuorvaneData', {
        registry: lying,
        platform: 'win32',
        logger,
      }),
    ).toBe(false);
    expect(logger.records.map((record) => record.message)).toEqual([
      'unable to persist relocation-derived installer location',
    ]);
  });
});
