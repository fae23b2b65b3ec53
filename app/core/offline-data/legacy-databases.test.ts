/*
 * Runs the legacy database reader and its helpers against real SQLite files written into a
 * temporary directory. The tests go from single rows and ids, through record comparison, to whole
 * databases and snapshots of them. The last group puts an imported bundle into a real
 * page-database store and takes it out again, where the comparison decides whether anything may be
 * removed. Fixture databases supply the account and its documents; tests of one particular defect
 * build their own small database.
 */
import { mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LEGACY_UID,
  legacyDocuments,
  writeLegacyDatabases,
} from '../../../test/fixtures/legacy-offline/databases.ts';
import { loadBetterSqlite3 } from '../../platform/native/docs-list-engine/sqlite.ts';
import { createPageDatabaseEngine } from '../../platform/native/page-db/index.ts';
import {
  canonicalJson,
  compensateImportedBundle,
  createLegacyDatabaseReader,
  type DocumentBundle,
  type LegacySqliteDatabase,
  normalizePrimaryCategory,
  parsePadInfo,
  sameRecordSet,
  slideGlobalPadIdFromSecretId,
} from './legacy-databases.ts';
import { resolveDatabasePath } from './native-database-path.ts';
import { createNativeDatabaseRegistry } from './native-database-queue.ts';

const Database = loadBetterSqlite3();
/**
 * The reader receives its SQLite opener from outside; here that is the real library, so queries
 * and file handling are truly exercised.
 */
const reader = createLegacyDatabaseReader({
  openSqlite: (path, options) => new Database(path, options) as unknown as LegacySqliteDatabase,
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-legacy-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function failureOf(run: () => unknown): { message?: string; diagnostic?: unknown } {
  try {
    run();
  } catch (error) {
    return error as { message: string };
  }
  // Reached only when run() did not throw, and placed outside the try so that it is not taken for
  // the expected failure.
  throw new Error('expected a failure');
}

/**
 * Builds a row whose columns repeat the identity held in its JSON value. The first argument
 * changes only the JSON and the second only the columns, so a test can make the two disagree, or
 * change both to rule out a mismatch as the reason for a refusal.
 */
const padRow = (value: Record<string, unknown>, row: Record<string, unknown> = {}) => ({
  uid: LEGACY_UID,
  secretId: 'Ddoc1',
  globalPadId: 'g1',
  key: 'k1',
  _value: JSON.stringify({ uid: LEGACY_UID, secretId: 'Ddoc1', globalPadId: 'g1', key: 'k1', ...value }),
  ...row,
});

describe('PadInfo rows of the earlier client', () => {
  // The type number 8 decides only when no name is given: alone it yields "aio", but next to the
  // name "mind" the result is null.
  it.each([
    ['a document', { doc_type_desc: 'doc' }, 'doc'],
    ['a smart canvas by its type alone', { doc_type: 8 }, 'aio'],
    ['a smart canvas by name', { doc_type_desc: 'smartcanvas' }, 'aio'],
    ['a mind map', { doc_type_desc: 'mind' }, null],
    ['a named kind with the smart-canvas type', { doc_type_desc: 'mind', doc_type: 8 }, null],
  ])('gives the category of %s', (_name, value, category) => {
    expect(normalizePrimaryCategory(value)).toBe(category);
    // The parsed row must agree with the bare function; a row refused as a whole also counts as
    // null here.
    expect(parsePadInfo(padRow(value), LEGACY_UID)?.category ?? null).toBe(category);
  });

  // Each row differs from an accepted one in a single respect. The slash and the empty pad id are
  // set in both the columns and the JSON, so the value itself is refused and not a disagreement.
  // Broken JSON gives null instead of throwing.
  it.each([
    ['a deleted document', padRow({ doc_type_desc: 'doc', isDelete: true })],
    ['a row key that is not the value key', padRow({ doc_type_desc: 'doc' }, { key: 'other' })],
    ['another account', padRow({ doc_type_desc: 'doc' }, { uid: 'someone' })],
    ['a secret id with a slash', padRow({ doc_type_desc: 'doc', secretId: 'a/b' }, { secretId: 'a/b' })],
    ['no global pad id', padRow({ doc_type_desc: 'doc', globalPadId: '' }, { globalPadId: '' })],
    ['a value that does not parse', { ...padRow({}), _value: '{' }],
  ])('gives nothing for %s', (_name, row) => {
    expect(parsePadInfo(row, LEGACY_UID)).toBeNull();
  });
});

describe('slide global pad ids', () => {
  // The part after "D" is base64 for the local id: "DYWJj" decodes to "abc" and becomes
  // "300000000$abc". Missing padding is accepted, as the second case strips it. A missing "D", or
  // decoded text with a space, gives null.
  it.each([
    [`D${Buffer.from('abc').toString('base64')}`, '300000000$abc'],
    [`D${Buffer.from('slide-1').toString('base64').replace(/=+$/, '')}`, '300000000$slide-1'],
    ['D-abc', null],
    ['D_abc', null],
    ['Dab+c', null],
    ['abc', null],
    [`D${Buffer.from('a b').toString('base64')}`, null],
  ])('derives %s as %s', (secretId, expected) => {
    expect(slideGlobalPadIdFromSecretId(secretId)).toBe(expected);
  });
});

describe('record comparison', () => {
  // Two spellings of the same accented letter: one code point, or a plain letter with a combining
  // mark. They are different property names, yet a locale-aware comparison treats them as equal.
  const composed = '\u00e9';
  const decomposed = 'e\u0301';
  // Comparison is strict where JSON would blur a difference. NaN is refused even against itself,
  // since JSON would write it as null, and an undefined field does not equal an absent one.
  it.each([
    [
      'fields in another order',
      [{ key: 'a', x: 1, y: { b: 2, a: 1 } }],
      [{ y: { a: 1, b: 2 }, x: 1, key: 'a' }],
      true,
    ],
    // The collation sees these two keys as equal: field order must still not decide.
    [
      'keys the collation cannot tell apart, in another order',
      [{ key: 'a', [composed]: 1, [decomposed]: 2 }],
      [{ [decomposed]: 2, [composed]: 1, key: 'a' }],
      true,
    ],
    ['another value', [{ key: 'a', x: 1 }], [{ key: 'a', x: 2 }], false],
    ['a list for a record', [[{ key: 'a' }]], [{ key: 'a' }], false],
    ['fewer records', [], [{ key: 'a' }], false],
    ['a value JSON cannot carry', [{ key: 'a', x: Number.NaN }], [{ key: 'a', x: Number.NaN }], false],
    ['a missing value for an absent one', [{ key: 'a', x: undefined }], [{ key: 'a' }], false],
  ])('%s', (_name, current, source, same) => {
    expect(sameRecordSet(current, source, 'key')).toBe(same);
  });

  it('writes the comparison form with its keys in one order whatever order they came in', () => {
    // Keys are sorted at every depth, while array items keep their order because it carries
    // meaning.
    expect(canonicalJson({ b: 1, a: [2, { d: null, c: 'x' }] })).toBe('{"a":[2,{"c":"x","d":null}],"b":1}');
    // A sort that called these two keys equal would leave them in insertion order and give two
    // different texts for one record.
    expect(canonicalJson({ [decomposed]: 2, [composed]: 1 })).toBe(
      canonicalJson({ [composed]: 1, [decomposed]: 2 }),
    );
  });
});

describe('reading the earlier databases', () => {
  it('reads a document records ordered by key and its smart-canvas closures', () => {
    const { docs } = writeLegacyDatabases(dir);
    reader.withDatabase(docs, (db) => {
      const records = reader.readJsonRecords(db, 'DocumentData', {
        uid: LEGACY_UID,
        secretId: 'Ddoc1',
        globalPadId: '300000000$doc1',
      });
      expect(records.map((record) => record.body)).toEqual(['第一段', '第二段']);
      const closures = reader.readAioQueueClosures(db, LEGACY_UID);
      // Closures are keyed by secret id and global pad id, joined with a NUL character.
      expect(closures.get('Daio1\u0000300000000$aio1')).toBe(true);
      // A document's queue of another kind is not a smart-canvas closure.
      expect(closures.get('Ddoc1\u0000300000000$doc1')).toBe(false);
    });
  });

  it('takes a smart canvas with one queue row and one row of another type as an invalid closure', () => {
    // Takes the fourth fixture document, so the test depends on the order of that list.
    const [, , , aio] = legacyDocuments();
    const mixed = {
      ...aio!,
      offlineData: [...aio!.offlineData!, { key: 'c2', type: 'snapshot', docType: 8, subDocType: 8 }],
    };
    const { docs } = writeLegacyDatabases(dir, [mixed]);
    reader.withDatabase(docs, (db) => {
      expect(reader.readAioQueueClosures(db, LEGACY_UID).get('Daio1\u0000300000000$aio1')).toBe(false);
    });
  });

  it('fails on duplicate keys in one document closure', () => {
    const path = join(dir, 'VelorinDocs.db');
    const db = new Database(path);
    // The table has no primary key or unique index, so SQLite itself accepts the same key twice
    // and the reader has to notice it.
    db.exec(
      'CREATE TABLE "DocumentData" ("key" TEXT, "uid" TEXT, "secretId" TEXT, "globalPadId" TEXT, "_value" TEXT)',
    );
    for (let i = 0; i < 2; i++)
      db.prepare('INSERT INTO "DocumentData" VALUES (?, ?, ?, ?, ?)').run('k', 'u', 's', 'g', '{"key":"k"}');
    // Closed before the reader opens the same file.
    db.close();
    reader.withDatabase(path, (handle) => {
      expect(
        failureOf(() =>
          reader.readJsonRecords(handle, 'DocumentData', { uid: 'u', secretId: 's', globalPadId: 'g' }),
        ),
      ).toMatchObject({
        message: 'legacy document closure contains duplicate keys',
      });
    });
  });

  // The fixture holds one PadInfo row that does not validate. The default scope fails on it and
  // reports its rowid, whereas the deferred scope, the scope of a single document and another
  // account all pass. A missing file fails with its own message, so it cannot be confused with bad
  // content.
  it('validates the account rows in each scope', () => {
    const { docs } = writeLegacyDatabases(dir);
    expect(failureOf(() => reader.validateLegacyOfflineDatabase(docs, LEGACY_UID))).toMatchObject({
      name: 'LegacyOfflineValidationError',
      message: 'legacy PadInfo row is invalid',
      diagnostic: { rowid: expect.any(Number) },
    });
    expect(() => reader.validateLegacyOfflineDatabase(docs, LEGACY_UID, 'deferred')).not.toThrow();
    expect(() => reader.validateLegacyOfflineDatabase(docs, LEGACY_UID, { secretId: 'Ddoc1' })).not.toThrow();
    expect(() => reader.validateLegacyOfflineDatabase(docs, 'another-account')).not.toThrow();
    expect(
      failureOf(() => reader.validateLegacyOfflineDatabase(join(dir, 'missing.db'), LEGACY_UID)),
    ).toMatchObject({
      message: 'legacy NativeDB cannot be opened',
    });
  });

  it('extracts a slide record and fails when it is missing', () => {
    const { slides } = writeLegacyDatabases(dir);
    const bundle = reader.extractLegacySlideDocument({
      databasePath: slides,
      uid: LEGACY_UID,
      globalPadId: '300000000$slide1',
    });
    // The slide record's id is the global pad id and the account id joined by an underscore.
    expect(bundle.tables[0]?.records).toEqual([{ id: `300000000$slide1_${LEGACY_UID}`, pages: 3 }]);
    expect(
      failureOf(() =>
        reader.extractLegacySlideDocument({ databasePath: slides, uid: LEGACY_UID, globalPadId: 'nope' }),
      ),
    ).toMatchObject({ message: 'legacy Slide document closure is missing' });
  });
});

describe('snapshots of the earlier databases', () => {
  // Creates bare tables and puts one row in the schema table when it is among them, so the file
  // holds rows but no document data.
  function backupDatabase(tables: string[]): string {
    const path = join(dir, 'backup.db');
    const db = new Database(path);
    for (const table of tables) db.exec(`CREATE TABLE "${table}" ("key" TEXT, "_value" TEXT)`);
    if (tables.includes('brazen_db_schema_table'))
      db.exec(`INSERT INTO "brazen_db_schema_table" VALUES ('v', '{}')`);
    db.close();
    return path;
  }

  it('counts a database with only schema rows as empty only when it has its data table', () => {
    expect(
      reader.isEmptyLegacyBackupDatabaseSnapshot(backupDatabase(['OfflineData', 'brazen_db_schema_table'])),
    ).toBe(true);
    // The helper writes to one fixed path, so the first database must go before the second is
    // built.
    rmSync(join(dir, 'backup.db'));
    // Without the data table the file is not recognised as an empty backup, so having no documents
    // is not enough.
    expect(reader.isEmptyLegacyBackupDatabaseSnapshot(backupDatabase(['brazen_db_schema_table']))).toBe(
      false,
    );
    const { docs } = writeLegacyDatabases(join(dir, 'full'));
    expect(reader.isEmptyLegacyBackupDatabaseSnapshot(docs)).toBe(false);
    expect(reader.isValidatedDatabaseEmpty(docs, dir, () => {})).toBe(false);
  });

  // The same two tables count as empty in the test above, so only the linked side file can change
  // the answer. The two checks answer false, while taking a snapshot throws and names the reason.
  it('fails every check on a database whose side file is a link, and leaves no scratch folder', () => {
    const path = backupDatabase(['OfflineData', 'brazen_db_schema_table']);
    writeFileSync(join(dir, 'elsewhere'), '');
    symlinkSync(join(dir, 'elsewhere'), `${path}-wal`);
    expect(reader.isEmptyLegacyBackupDatabaseSnapshot(path)).toBe(false);
    expect(reader.isValidatedDatabaseEmpty(path, dir, () => {})).toBe(false);
    expect(failureOf(() => reader.withDatabaseSnapshot(path, dir, () => true))).toMatchObject({
      message: 'legacy NativeDB snapshot contains an invalid sidecar',
    });
    // Scratch folders would show up as dot names beside the database; none may remain after a
    // failure either.
    expect(readdirSync(dir).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('materialises a consistent single file, taking in its write-ahead log', async () => {
    const path = join(dir, 'live.db');
    const live = new Database(path);
    // In this mode a commit goes to the side log first, and the main file may lack it until a
    // checkpoint.
    live.pragma('journal_mode = WAL');
    live.exec('CREATE TABLE t (v TEXT)');
    live.prepare('INSERT INTO t VALUES (?)').run('in the log');
    const destination = join(dir, 'copy.db');
    // Runs while the writing connection is still open, so the row has to come from the log;
    // copying the main file alone could miss it.
    await reader.materializeDatabaseSnapshot(path, dir, destination);
    live.close();
    // Opened on its own, the copy must already contain the row.
    const copy = new Database(destination, { readonly: true });
    expect(copy.prepare('SELECT v FROM t').all()).toEqual([{ v: 'in the log' }]);
    copy.close();
    await expect(
      reader.materializeDatabaseSnapshot(join(dir, 'none.db'), dir, join(dir, 'x.db')),
    ).rejects.toThrow('legacy NativeDB snapshot is missing');
  });
});

describe('compensating an imported bundle', () => {
  // The identity in the record matches that of the bundle, and the title is the field a later test
  // alters.
  const bundle: DocumentBundle = {
    dbName: 'VelorinDocs',
    identity: { uid: 'u1', secretId: 'Ds1', globalPadId: 'g1' },
    tables: [
      {
        tableName: 'PadInfo',
        keyName: 'key',
        records: [{ key: 'k1', uid: 'u1', secretId: 'Ds1', globalPadId: 'g1', title: 'a' }],
      },
    ],
  };

  // Opens a real store in the temporary directory, creates the table and inserts the given
  // records. The returned send function is the same channel the compensation uses, so its
  // transaction runs through the real queue.
  async function storeWith(records: Record<string, unknown>[]) {
    const registry = createNativeDatabaseRegistry({
      openDatabase: (accountDataDir) => createPageDatabaseEngine({ accountDataDir, resolveDatabasePath }),
    });
    const send = (value: Record<string, unknown>) => registry.request(dir, 1, value);
    // The table must exist before the updates below can write to it.
    await send({
      command: 'init',
      dbName: 'VelorinDocs',
      table: [{ tableName: 'PadInfo', keyName: 'key', indexs: ['uid', 'secretId'] }],
    });
    for (const data of records)
      await send({ command: 'update', dbName: 'VelorinDocs', tableName: 'PadInfo', data });
    const keys = async () =>
      (
        (await send({ command: 'getAll', dbName: 'VelorinDocs', tableName: 'PadInfo' })) as { key: string }[]
      ).map((r) => r.key);
    return { registry, send, keys };
  }

  it('removes a bundle the store holds unchanged', async () => {
    const store = await storeWith(bundle.tables[0]!.records);
    expect(await compensateImportedBundle(store.send, bundle)).toBe(true);
    expect(await store.keys()).toEqual([]);
    await store.registry.dispose();
  });

  // Compensation is all or nothing: the key still matches, but the different title shows that the
  // record changed after the import, so it must survive.
  it('removes nothing and rolls back when one record changed', async () => {
    const store = await storeWith([{ ...bundle.tables[0]!.records[0], title: 'changed' }]);
    expect(await compensateImportedBundle(store.send, bundle)).toBe(false);
    expect(await store.keys()).toEqual(['k1']);
    // A transaction left open would still be listed here; null shows that the rollback ended it.
    expect(store.registry.queueOf(dir)?.activeTransaction).toBeNull();
    await store.registry.dispose();
  });

  it('fails on a begin that gives no transaction id', async () => {
    // The sender answers null to everything, so the begin request yields no id and the call must
    // reject instead of going on without a transaction.
    await expect(compensateImportedBundle(async () => null, bundle)).rejects.toThrow(
      'legacy document compensation transaction is invalid',
    );
  });
});
