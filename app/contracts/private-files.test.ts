/*
 * Checks the private modes on real files, folders and links, each test in a scratch folder of its
 * own that is removed afterwards. Entries are first given a known mode, then passed to the
 * function under test, and `modeOf` reads back what is on disk.
 */
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ensurePrivateFolderSync,
  narrowToPrivateSync,
  PRIVATE_FILE_MODE,
  PRIVATE_FOLDER_MODE,
  preparePrivateDatabaseFileSync,
} from './private-files.ts';

/**
 * The mask drops the file type but keeps the sticky bit, so 0o1777 is compared whole; `lstatSync`
 * reads a link itself, not its target.
 */
const modeOf = (path: string) => Number(lstatSync(path).mode) & 0o7777;

describe('private files and folders', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const scratch = () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-private-'));
    folders.push(folder);
    return folder;
  };

  // The mode left is `before & mode`, as in 0o644 & 0o600 = 0o600. Bits are only taken away, so
  // 0o400 does not gain write permission.
  it.each([
    {
      name: 'a file readable to others',
      kind: 'file',
      before: 0o644,
      mode: PRIVATE_FILE_MODE,
      after: 0o600,
      ok: true,
    },
    { name: 'a narrower file', kind: 'file', before: 0o400, mode: PRIVATE_FILE_MODE, after: 0o400, ok: true },
    {
      name: 'a folder others may write',
      kind: 'folder',
      before: 0o777,
      mode: PRIVATE_FOLDER_MODE,
      after: 0o700,
      ok: true,
    },
    // The temp folder's kind: shared by design, never narrowed.
    {
      name: 'a sticky shared folder',
      kind: 'folder',
      before: 0o1777,
      mode: PRIVATE_FOLDER_MODE,
      after: 0o1777,
      ok: false,
    },
  ])('narrows $name as it should', ({ kind, before, mode, after, ok }) => {
    const path = join(scratch(), 'entry');
    if (kind === 'file') writeFileSync(path, 'x');
    else mkdirSync(path);
    // Set apart from creation, since the umask would clear bits from a mode given there.
    chmodSync(path, before);
    expect(narrowToPrivateSync(path, mode)).toBe(ok);
    expect(modeOf(path)).toBe(after);
  });

  it('leaves a link and what it points at alone, and answers false for what is missing', () => {
    const folder = scratch();
    const target = join(folder, 'target');
    writeFileSync(target, 'x');
    chmodSync(target, 0o644);
    symlinkSync(target, join(folder, 'link'));
    // `chmodSync` follows links, so the link has to be turned down before it, or the target would
    // lose its 0o644.
    expect(narrowToPrivateSync(join(folder, 'link'), PRIVATE_FILE_MODE)).toBe(false);
    expect(modeOf(target)).toBe(0o644);
    expect(narrowToPrivateSync(join(folder, 'missing'), PRIVATE_FILE_MODE)).toBe(false);
  });

  it('makes folders and database files private under a permissive umask, and keeps what a file holds', () => {
    const folder = scratch();
    // This umask would leave default modes at 0o775 and 0o664, so private ones must come from the
    // code. It holds for the whole process, hence the `finally`.
    const previous = process.umask(0o002);
    try {
      // Neither folder exists yet. The narrowing step touches only `b`, so `a` is 0o700 through
      // the mode given to `mkdirSync`.
      ensurePrivateFolderSync(join(folder, 'a', 'b'));
      const db = join(folder, 'a', 'b', 'list.db');
      preparePrivateDatabaseFileSync(db);
      expect([modeOf(join(folder, 'a')), modeOf(join(folder, 'a', 'b')), modeOf(db)]).toEqual([
        0o700, 0o700, 0o600,
      ]);
      writeFileSync(db, 'kept');
      writeFileSync(`${db}-wal`, '');
      chmodSync(db, 0o664);
      chmodSync(`${db}-wal`, 0o664);
      // The file exists now, so the exclusive open fails with `EEXIST` and only the narrowing
      // runs; the missing `-shm` is passed over.
      preparePrivateDatabaseFileSync(db);
      expect([modeOf(db), modeOf(`${db}-wal`)]).toEqual([0o600, 0o600]);
      // Still the four bytes of `kept`: the file was not truncated.
      expect(lstatSync(db).size).toBe(4);
      // A link planted in the file's place is not followed.
      const planted = join(folder, 'planted.db');
      // The link's target does not exist, so an open that followed the link would create it.
      symlinkSync(join(folder, 'elsewhere'), planted);
      preparePrivateDatabaseFileSync(planted);
      expect(() => lstatSync(join(folder, 'elsewhere'))).toThrow();
    } finally {
      process.umask(previous);
    }
  });
});
