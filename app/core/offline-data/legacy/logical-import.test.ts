/*
 * Runs the logical import against SQLite files that each test lays out in its own temporary
 * directory. The first group resolves the import source from an activation journal and a preserved
 * candidate, the second turns one document's records into bundles, and the third sends bundles to
 * a runtime store. The groups follow the path the data takes, but each test builds its own input,
 * so none depends on another having run. Fixture rows supply the document identities, so a lookup
 * that finds no row fails the test early instead of importing nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LEGACY_UID,
  legacyDocuments,
  writeLegacyDatabases,
} from '../../../../test/fixtures/legacy-offline/databases.ts';
import { layEarlierClientRoot } from '../../../../test/fixtures/legacy-offline/earlier-client.ts';
import { loadBetterSqlite3 } from '../../../platform/native/docs-list-engine/sqlite.ts';
import { createPageDatabaseEngine } from '../../../platform/native/page-db/index.ts';
import { preserveLegacyOfflineAccounts } from '../../maintenance/legacy-offline/preservation.ts';
import {
  compensateImportedBundle,
  createLegacyDatabaseReader,
  type LegacySqliteDatabase,
} from '../legacy-databases.ts';
import { resolveDatabasePath } from '../native-database-path.ts';
import { createNativeDatabaseRegistry } from '../native-database-queue.ts';
import { type ActivationJournal, writeActivationJournal } from './activation-journal.ts';
import {
  extractLegacyOfflineDocumentFromSource,
  importLegacyDocumentBundles,
  initializeTarget,
  resolveLegacyOfflineNativeSource,
} from './logical-import.ts';
import { candidateSnapshotDigest, readCandidates } from './source-candidates.ts';

const Database = loadBetterSqlite3();
/**
 * The cast is for the type checker only: the driver's own type is narrowed to the interface the
 * reader expects, with no check at run time.
 */
const reader = createLegacyDatabaseReader({
  openSqlite: (path, options) => new Database(path, options) as unknown as LegacySqliteDatabase,
});

/**
 * Replaced before each test, so fixed folder names such as `db-v2` and `account` cannot meet
 * leftovers from an earlier one.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-logical-import-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Has to equal the fixture's secret id for the slide character for character, because rows are
 * looked up by it. The six bytes of `slide1` encode to eight base64 characters without padding,
 * giving `Dc2xpZGUx`.
 */
const slideSecret = `D${Buffer.from('slide1').toString('base64')}`;

/**
 * Builds the state in which a logical import is pending: the earlier client's files are preserved
 * as a candidate, then a journal is written that names this candidate and its digest. `patch` is
 * spread last, so a test can break exactly one field, or blank it with `undefined`, while the rest
 * stays consistent.
 */
async function pinned(patch: Partial<ActivationJournal> = {}) {
  const root = await layEarlierClientRoot(join(dir, 'config'));
  const userDataDir = join(dir, 'user-data');
  preserveLegacyOfflineAccounts({ sourceDirs: [root.sourceRoot], userDataDir });
  // Preservation has to come first, since the candidate is read back from the user data directory
  // it fills. The id and digest in the journal are taken from this candidate, which is what makes
  // the unpatched case resolve.
  const [candidate] = readCandidates(userDataDir, LEGACY_UID);
  if (!candidate) throw new Error('no candidate');
  const accountDataDir = join(userDataDir, 'accounts', LEGACY_UID);
  const now = new Date().toISOString();
  writeActivationJournal(accountDataDir, {
    schemaVersion: 1,
    uid: LEGACY_UID,
    candidateId: candidate.id,
    candidateSnapshotDigest: candidateSnapshotDigest(candidate.manifest),
    createdAt: now,
    updatedAt: now,
    outcome: 'in-progress',
    nativeDatabase: 'import-pending',
    indexedDb: 'activated',
    cacheStorage: 'activated',
    blobStorage: 'absent',
    reasons: ['native_db_logical_import_pending'],
    nativeDatabaseImportMode: 'logical',
    ...patch,
  });
  return { userDataDir, accountDataDir, candidate };
}

describe('the logical import source', () => {
  it('is the pinned candidate while the journal asks for a logical import', async () => {
    const { userDataDir, accountDataDir, candidate } = await pinned();
    expect(resolveLegacyOfflineNativeSource(userDataDir, accountDataDir, LEGACY_UID)).toEqual({
      directory: join(candidate.payload, 'db-v2'),
      sourceDigest: candidateSnapshotDigest(candidate.manifest),
    });
  });

  it('is nothing for an activated journal or none at all', async () => {
    const { userDataDir, accountDataDir } = await pinned({ nativeDatabase: 'activated' });
    // Any state other than `import-pending` ends the resolution before the candidate is looked up,
    // so the intact candidate here makes no difference.
    expect(resolveLegacyOfflineNativeSource(userDataDir, accountDataDir, LEGACY_UID)).toBeNull();
    // The directory was never created, so there is no journal to read; that too answers null and
    // does not throw.
    expect(resolveLegacyOfflineNativeSource(userDataDir, join(dir, 'elsewhere'), LEGACY_UID)).toBeNull();
  });

  // Both cases keep `import-pending` and fail at successive checks. An undefined id stops before
  // any lookup, while an id of 32 `c` characters passes that check and then matches no stored
  // candidate.
  it.each([
    [
      'a journal without its candidate',
      { candidateId: undefined },
      'legacy native document recovery candidate is missing',
    ],
    [
      'a candidate that is gone',
      { candidateId: 'c'.repeat(32) },
      'legacy native document recovery source is missing',
    ],
  ])('refuses %s', async (_name, patch, message) => {
    const { userDataDir, accountDataDir } = await pinned(patch as Partial<ActivationJournal>);
    expect(() => resolveLegacyOfflineNativeSource(userDataDir, accountDataDir, LEGACY_UID)).toThrow(message);
  });

  it('refuses a candidate whose contents are no longer the ones the journal pinned, though still readable', async () => {
    // The id still finds the candidate, so only the comparison of digests can fail. That separates
    // a changed source from a missing one, which has its own message.
    const { userDataDir, accountDataDir } = await pinned({ candidateSnapshotDigest: 'e'.repeat(64) });
    expect(() => resolveLegacyOfflineNativeSource(userDataDir, accountDataDir, LEGACY_UID)).toThrow(
      'legacy native document recovery source changed',
    );
  });
});

describe('extracting one document', () => {
  const source = () => {
    const folder = join(dir, 'db-v2');
    writeLegacyDatabases(folder);
    return folder;
  };
  // Takes the pad id from the fixture row, so secret id and pad id always belong together and the
  // category is the only part a test can get wrong.
  const request = (sourceDirectory: string, secretId: string, category: 'doc' | 'sheet' | 'slide') => {
    const row = legacyDocuments().find((document) => document.secretId === secretId);
    if (!row) throw new Error('no such fixture document');
    return { sourceDirectory, uid: LEGACY_UID, secretId, globalPadId: row.globalPadId, category };
  };

  it('gives a sheet one bundle even beside a slide database', () => {
    // The fixture folder holds a slide database as well, but any category other than `slide`
    // returns before that file is considered.
    const bundles = extractLegacyOfflineDocumentFromSource(reader, request(source(), 'Dsheet1', 'sheet'));
    expect(bundles.map((bundle) => bundle.dbName)).toEqual(['VelorinDocs']);
  });

  it('gives a slide whose records live only in the slide database two bundles', () => {
    const bundles = extractLegacyOfflineDocumentFromSource(reader, request(source(), slideSecret, 'slide'));
    expect(bundles.map((bundle) => bundle.dbName)).toEqual(['VelorinDocs', 'VelorinDocsSlidePersistent']);
    expect(bundles[1]?.tables[0]?.records).toEqual([{ id: `300000000$slide1_${LEGACY_UID}`, pages: 3 }]);
  });

  // Covers both sides of the rule for an absent slide database. With one `DocumentData` record the
  // primary bundle is enough; without document data the slide database is still required, so its
  // absence has to fail instead of yielding a slide without content.
  it('gives a slide with its document data in the primary database, and no slide database, one bundle', () => {
    const folder = join(dir, 'only-primary');
    const slide = legacyDocuments().find((document) => document.secretId === slideSecret);
    if (!slide) throw new Error('no slide');
    // Both files are written and the slide file is then deleted, because the fixture writer
    // creates the pair together.
    const { slides } = writeLegacyDatabases(folder, [{ ...slide, documentData: [{ key: 'p1', page: 1 }] }]);
    rmSync(slides);
    const bundles = extractLegacyOfflineDocumentFromSource(reader, request(folder, slideSecret, 'slide'));
    expect(bundles).toHaveLength(1);
    const withoutData = join(dir, 'no-data');
    rmSync(writeLegacyDatabases(withoutData, [slide]).slides);
    expect(() =>
      extractLegacyOfflineDocumentFromSource(reader, request(withoutData, slideSecret, 'slide')),
    ).toThrow();
  });

  it('refuses a document asked for under another category', () => {
    // The identity is right and only the category differs from the one parsed out of the `PadInfo`
    // record, so a wrong category is reported like a missing document.
    expect(() => extractLegacyOfflineDocumentFromSource(reader, request(source(), 'Ddoc1', 'sheet'))).toThrow(
      'legacy document closure is missing',
    );
  });
});

describe('importing into the runtime store', () => {
  const store = () => {
    const accountDataDir = join(dir, 'account');
    const registry = createNativeDatabaseRegistry({
      openDatabase: (root) => createPageDatabaseEngine({ accountDataDir: root, resolveDatabasePath }),
    });
    // Binds the account directory to the registry's request, leaving a function of one argument,
    // the shape the import functions call.
    const send = (value: Record<string, unknown>) => registry.request(accountDataDir, 9, value);
    return { registry, send, accountDataDir };
  };

  it('defines PersistentStore keyed by id with no indexes for a slide bundle', async () => {
    const sent: Record<string, unknown>[] = [];
    const folder = join(dir, 'db-v2');
    writeLegacyDatabases(folder);
    const row = legacyDocuments().find((document) => document.secretId === slideSecret);
    const [, slide] = extractLegacyOfflineDocumentFromSource(reader, {
      sourceDirectory: folder,
      uid: LEGACY_UID,
      secretId: slideSecret,
      globalPadId: row?.globalPadId ?? '',
      category: 'slide',
    });
    if (!slide) throw new Error('no slide bundle');
    // A recording function stands in for the store: `initializeTarget` ignores the answer, so the
    // array length returned by `push` does no harm and no database is opened.
    await initializeTarget(async (value) => sent.push(value), slide);
    expect(sent).toEqual([
      {
        command: 'init',
        dbName: 'VelorinDocsSlidePersistent',
        table: [{ tableName: 'PersistentStore', keyName: 'id', indexs: [] }],
      },
    ]);
  });

  // The order of the calls matters: the second import needs the first one's rows, and the refused
  // compensation must come before the successful one, which empties the store.
  it('writes a document once, finds it present again, and compensation refuses a bundle changed by one record', async () => {
    const folder = join(dir, 'db-v2');
    writeLegacyDatabases(folder);
    const { registry, send } = store();
    try {
      const bundles = extractLegacyOfflineDocumentFromSource(reader, {
        sourceDirectory: folder,
        uid: LEGACY_UID,
        secretId: 'Ddoc1',
        globalPadId: '300000000$doc1',
        category: 'doc',
      });
      expect(await importLegacyDocumentBundles(send, bundles)).toBe('imported');
      expect(await importLegacyDocumentBundles(send, bundles)).toBe('already-present');
      const [bundle] = bundles;
      if (!bundle) throw new Error('no bundle');
      const data = bundle.tables.find((table) => table.tableName === 'DocumentData');
      // Copies the bundle with a different `body` in the first `DocumentData` record only.
      // Identity, keys and the other tables stay equal, so a refusal can come only from comparing
      // record contents.
      const changed = {
        ...bundle,
        tables: bundle.tables.map((table) =>
          table === data
            ? { ...table, records: table.records.map((r, i) => (i === 0 ? { ...r, body: '改过' } : r)) }
            : table,
        ),
      };
      expect(await compensateImportedBundle(send, changed)).toBe(false);
      // Success here also shows that the refused attempt left the stored rows as they were.
      expect(await compensateImportedBundle(send, bundle)).toBe(true);
      const rows = await send({
        command: 'getAll',
        dbName: 'VelorinDocs',
        tableName: 'PadInfo',
        where: { _conditions: [{ type: 4, column: 'secretId', value: 'Ddoc1' }] },
      });
      expect(rows).toEqual([]);
    } finally {
      // Disposes of the registry even after a failed assertion, and before the `afterEach` hook
      // deletes the directory it works in.
      await registry.dispose();
    }
  });
});
