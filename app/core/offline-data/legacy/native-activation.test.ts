/*
 * Runs the activation code against real SQLite databases and real folders inside a temporary
 * directory that is made before a test and removed after it. The native database tests lay an
 * earlier client's source beside an account folder, activate one over the other, and then read
 * back both the answer and what is left on disk. Directory listings matter as much as return
 * values here, since a leftover backup, importing or matching folder would show up in them. The
 * other groups cover the repair of stuck slide rows, the copying of whole folders, the search for
 * databases left behind, and the proof file.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LEGACY_UID, writeLegacyDatabases } from '../../../../test/fixtures/legacy-offline/databases.ts';
import { layEarlierClientRoot } from '../../../../test/fixtures/legacy-offline/earlier-client.ts';
import { failureMessage } from '../../../../test/fixtures/legacy-offline/failure.ts';
import { loadBetterSqlite3 } from '../../../platform/native/docs-list-engine/sqlite.ts';
import type { LegacySqliteDatabase } from '../legacy-databases.ts';
import {
  activateDirectory,
  createNativeDatabaseActivation,
  PRISTINE_NATIVE_DATABASE_BACKUP,
  publicationProofPath,
  writePublicationProof,
} from './native-activation.ts';

const Database = loadBetterSqlite3();
const activation = createNativeDatabaseActivation({
  openSqlite: (path, options) => new Database(path, options) as unknown as LegacySqliteDatabase,
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-native-activation-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** An account data directory whose `native-db` holds only the empty databases a new client makes. */
function pristineTarget(accountDataDir = join(dir, 'account')): string {
  const target = join(accountDataDir, 'native-db');
  writeLegacyDatabases(target, [], LEGACY_UID);
  return target;
}

/**
 * Opens the database read-only, so that looking at a result cannot change it, and closes it even
 * when the query throws, so that no handle outlives the check.
 */
function rows(path: string, sql: string): unknown[] {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

describe('pristine targets', () => {
  // A case starts from a target with both empty databases and bends it in one way. Only the known
  // database names and their side files may be present, and at least one database must be there.
  it.each([
    ['only an empty primary database', (t: string) => rmSync(join(t, 'VelorinDocsSlidePersistent.db')), true],
    ['both empty databases', () => {}, true],
    [
      'a slide side file without its database',
      (t: string) => {
        rmSync(join(t, 'VelorinDocsSlidePersistent.db'));
        // The -wal name is itself an allowed one. The target is refused because that side file has
        // no main database next to it, so nobody can tell which rows it belongs to.
        writeFileSync(join(t, 'VelorinDocsSlidePersistent.db-wal'), '');
      },
      false,
    ],
    ['another file', (t: string) => writeFileSync(join(t, 'notes.txt'), 'x'), false],
    ['a subdirectory', (t: string) => mkdirSync(join(t, 'sub')), false],
    [
      'no entries at all',
      (t: string) => {
        // An existing but empty folder is not pristine, because there is no database in it that
        // could be shown to be empty.
        for (const name of readdirSync(t)) rmSync(join(t, name));
      },
      false,
    ],
  ])('a target with %s is pristine: %s', (_name, change, expected) => {
    const target = pristineTarget();
    change(target);
    expect(activation.isReplaceablePristineNativeDatabaseTarget(target, LEGACY_UID)).toBe(expected);
  });

  it('a target holding rows is not pristine', () => {
    const target = join(dir, 'account', 'native-db');
    writeLegacyDatabases(target);
    // False is the answer both when rows are found and when the emptiness check throws on them,
    // since the check treats a database it cannot validate as one that may hold data.
    expect(activation.isReplaceablePristineNativeDatabaseTarget(target, LEGACY_UID)).toBe(false);
  });
});

describe('native database activation', () => {
  it('activates the earlier databases over a pristine target, normalised and intact', async () => {
    const { accountFolder } = await layEarlierClientRoot(dir);
    const source = join(accountFolder, 'db-v2');
    const account = join(dir, 'account');
    // The target exists before the activation, so this run goes through the displacing path:
    // target to backup, new folder to target, backup removed.
    pristineTarget(account);
    expect(activation.activateNativeDatabase(source, account, LEGACY_UID)).toBe('activated');
    const primary = join(account, 'native-db', 'VelorinDocs.db');
    expect(rows(primary, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(rows(primary, 'SELECT secretId FROM PadInfo ORDER BY secretId').length).toBe(5);
    // Neither the pristine backup nor an importing folder may remain beside the target after a
    // successful run.
    expect(readdirSync(account).sort()).toEqual(['native-db']);
    // The match is made by building the activated form again from the source and comparing the two
    // trees. It holds although the target also contains the proof file, which the comparison
    // leaves out.
    expect(activation.nativeDatabaseMatches(source, join(account, 'native-db'), LEGACY_UID)).toBe(true);
    // Matching builds its scratch folder beside the target, so this second listing shows that the
    // folder was removed again.
    expect(readdirSync(account)).toEqual(['native-db']);
  });

  it('activates over a pristine target made again beside an older pristine backup', async () => {
    const { accountFolder } = await layEarlierClientRoot(dir);
    const account = join(dir, 'account');
    pristineTarget(account);
    // With target and backup both present nothing is restored. The older backup has to be deleted
    // before the current target can take its name, because a rename onto a filled directory fails.
    writeLegacyDatabases(join(account, PRISTINE_NATIVE_DATABASE_BACKUP), [], LEGACY_UID);
    expect(activation.activateNativeDatabase(join(accountFolder, 'db-v2'), account, LEGACY_UID)).toBe(
      'activated',
    );
    expect(readdirSync(account)).toEqual(['native-db']);
  });

  it('never overwrites a target that is not pristine', async () => {
    const { accountFolder } = await layEarlierClientRoot(dir);
    const account = join(dir, 'account');
    mkdirSync(join(account, 'native-db'), { recursive: true });
    // Mine.db is not one of the supported database names, so the target counts as somebody's data
    // even though the file is not a SQLite database at all.
    writeFileSync(join(account, 'native-db', 'Mine.db'), 'mine');
    expect(activation.activateNativeDatabase(join(accountFolder, 'db-v2'), account, LEGACY_UID)).toBe(
      'target-conflict',
    );
    expect(readdirSync(join(account, 'native-db'))).toEqual(['Mine.db']);
  });

  it('answers "absent" for a source without either database, touching no target', () => {
    const account = join(dir, 'account');
    mkdirSync(join(account, 'native-db'), { recursive: true });
    writeFileSync(join(account, 'native-db', 'Mine.db'), 'mine');
    mkdirSync(join(dir, 'empty-source'));
    // The target here would be a conflict, yet the answer is "absent": the source is checked
    // first, and without a database in it the target is not examined.
    expect(activation.activateNativeDatabase(join(dir, 'empty-source'), account, LEGACY_UID)).toBe('absent');
    expect(readdirSync(join(account, 'native-db'))).toEqual(['Mine.db']);
  });

  it('restores a displaced pristine backup before it looks at the source', () => {
    const account = join(dir, 'account');
    const target = pristineTarget(account);
    const backup = join(account, PRISTINE_NATIVE_DATABASE_BACKUP);
    rmSync(backup, { force: true });
    // Recreates the state that a crash between the two publishing renames leaves behind: no
    // target, and the pristine folder waiting under the backup name.
    renameSync(target, backup);
    mkdirSync(join(dir, 'empty-source'));
    // The source has nothing to activate, so the call returns early. The target can only come back
    // if the restoring step runs before that return.
    expect(activation.activateNativeDatabase(join(dir, 'empty-source'), account, LEGACY_UID)).toBe('absent');
    expect(existsSync(backup)).toBe(false);
    expect(readdirSync(target).sort()).toEqual(['VelorinDocs.db', 'VelorinDocsSlidePersistent.db']);
  });

  it('answers "incompatible" for a database of broken rows, leaving the target as it was', () => {
    const source = join(dir, 'source');
    writeLegacyDatabases(source);
    const account = join(dir, 'account');
    const target = pristineTarget(account);
    // The bytes are kept rather than the rows, so that even a harmless rewrite of the target
    // database would be noticed.
    const before = readFileSync(join(target, 'VelorinDocs.db'));
    expect(activation.activateNativeDatabase(source, account, LEGACY_UID)).toBe('incompatible');
    expect(readFileSync(join(target, 'VelorinDocs.db')).equals(before)).toBe(true);
    // The source fails its validation before publishing begins, so no backup or importing folder
    // should have been created.
    expect(readdirSync(account)).toEqual(['native-db']);
  });
});

describe('stale slide rows', () => {
  // Builds an OfflineData table with or without the separate type column, because the repair has
  // to work on both layouts and keep the column equal to the JSON when it exists.
  function offlineDatabase(withType: boolean): string {
    const path = join(dir, 'VelorinDocs.db');
    const db = new Database(path);
    db.exec(
      `CREATE TABLE "OfflineData" ("key" TEXT PRIMARY KEY${withType ? ', "type" TEXT' : ''}, "_value" TEXT)`,
    );
    const put = db.prepare(`INSERT INTO "OfflineData" VALUES (?, ${withType ? '?, ' : ''}?)`);
    // Only "stuck" meets both conditions of the repair. "sheet" has the right type but docType 2,
    // and "queued" has docType 4 but another type.
    const values: [string, Record<string, unknown>][] = [
      ['stuck', { docType: 4, type: 'commiting' }],
      ['sheet', { docType: 2, type: 'commiting' }],
      ['queued', { docType: 4, type: 'queue' }],
    ];
    for (const [key, value] of values)
      put.run(...(withType ? [key, value.type, JSON.stringify(value)] : [key, JSON.stringify(value)]));
    // Leaves the file in WAL mode, so that the compacting test starts from a database that would
    // otherwise work with side files.
    db.pragma('journal_mode = WAL');
    db.close();
    return path;
  }

  it.each([true, false])('sets only stuck slide rows to "watting" (type column: %s)', (withType) => {
    const path = offlineDatabase(withType);
    // The return value is the number of updated rows, which is 1 of the 3 inserted.
    expect(activation.normalizeStaleSlideCommittingRows(path)).toBe(1);
    const found = rows(
      path,
      `SELECT key, ${withType ? 'type, ' : ''}json_extract(_value, '$.type') AS t FROM OfflineData ORDER BY key`,
    );
    expect(found).toEqual([
      { key: 'queued', ...(withType ? { type: 'queue' } : {}), t: 'queue' },
      { key: 'sheet', ...(withType ? { type: 'commiting' } : {}), t: 'commiting' },
      { key: 'stuck', ...(withType ? { type: 'watting' } : {}), t: 'watting' },
    ]);
  });

  it('leaves no side files when it compacts', () => {
    const path = offlineDatabase(false);
    activation.normalizeStaleSlideCommittingRows(path, true);
    expect(readdirSync(dir)).toEqual(['VelorinDocs.db']);
    // A path without a database answers 0 instead of throwing. The activation relies on this when
    // a source has only the slide database.
    expect(activation.normalizeStaleSlideCommittingRows(join(dir, 'missing.db'))).toBe(0);
  });

  it('fails without a value column', () => {
    const path = join(dir, 'VelorinDocs.db');
    const db = new Database(path);
    db.exec('CREATE TABLE "OfflineData" ("key" TEXT)');
    db.close();
    expect(() => activation.normalizeStaleSlideCommittingRows(path)).toThrow(
      'legacy OfflineData value column is missing',
    );
  });
});

describe('directory activation', () => {
  it('copies a tree to a new target and refuses an existing one without copying', () => {
    const source = join(dir, 'source');
    mkdirSync(join(source, 'a'), { recursive: true });
    writeFileSync(join(source, 'a', 'f'), 'data');
    const target = join(dir, 'session', 'Service Worker', 'CacheStorage');
    expect(activateDirectory(source, target)).toBe('activated');
    expect(readFileSync(join(target, 'a', 'f'), 'utf8')).toBe('data');
    // Adding a file to the source after the first copy makes a second copy visible: if the refusal
    // came too late, "new" would turn up in the target.
    writeFileSync(join(source, 'new'), 'n');
    expect(activateDirectory(source, target)).toBe('target-conflict');
    expect(existsSync(join(target, 'new'))).toBe(false);
    expect(activateDirectory(join(dir, 'missing'), join(dir, 'other'))).toBe('absent');
  });

  it('fails on a link in the source and leaves no importing directory', () => {
    const source = join(dir, 'source');
    mkdirSync(source);
    // The link points at a real directory, so code that followed links would walk into it instead
    // of failing.
    symlinkSync(dir, join(source, 'link'));
    const target = join(dir, 'session', 'IndexedDB');
    expect(failureMessage(() => activateDirectory(source, target))).toBe(
      'legacy offline source contains a symbolic link',
    );
    // The parent folder is created before the copying starts and stays, but the half-made
    // importing folder inside it must be gone.
    expect(readdirSync(join(dir, 'session'))).toEqual([]);
  });
});

describe('databases the activation leaves behind', () => {
  // The two backup variants expect opposite answers: a backup database without data may be left
  // behind silently, while a filled one has to be reported.
  it.each([
    ['plain', false],
    ['extra-db', true],
    ['empty-backup', false],
    ['filled-backup', true],
  ] as const)('a %s source holds an unactivated database: %s', async (variant, expected) => {
    const { accountFolder } = await layEarlierClientRoot(dir, variant);
    expect(activation.hasUnactivatedLegacyNativeDatabase(join(accountFolder, 'db-v2'))).toBe(expected);
  });
});

describe('the publication proof', () => {
  it('is written once, owner-only', () => {
    writePublicationProof(dir, 'proof');
    expect(readFileSync(publicationProofPath(dir), 'utf8')).toBe('proof');
    // The mask drops the file type bits from the mode, so a regular file with mode 0o100600
    // compares as 0o600.
    expect(statSync(publicationProofPath(dir)).mode & 0o777).toBe(0o600);
    // The file is opened for exclusive creation, so a second proof fails instead of replacing the
    // first.
    expect(() => writePublicationProof(dir, 'again')).toThrow();
  });
});
