/*
 * Lays small IndexedDB folders in a fresh temporary directory, reads them back through
 * readPwaMetadataStore and compares the summary with what was laid. The cases go from the earlier
 * client's fixture to foreign accounts, bad values, absent stores, a damaged log and a list larger
 * than one log block. Most reads are also passed through isValidPwaMetadataRead, so a change in
 * the summary's shape shows up here as soon as the activation journal would refuse it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  layEarlierClientRoot,
  legacyPwaMetadataRecords,
} from '../../../../test/fixtures/legacy-offline/earlier-client.ts';
import { storedValue, writeFixtureIndexedDb } from '../../../../test/fixtures/legacy-offline/indexed-db.ts';
import { isValidPwaMetadataRead } from './activation-journal.ts';
import {
  PWA_INDEXED_DB_FOLDER,
  PWA_METADATA_DATABASE,
  PWA_METADATA_STORE,
  readPwaMetadataStore,
} from './pwa-metadata-store.ts';

const UID = '144115210000001';
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pwa-metadata-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes the records under the folder, database and store names the reader looks for; overriding
 * one name gives a store the reader must not take for its own.
 */
const lay = (records: Record<string, unknown>, names: { database?: string; store?: string } = {}) =>
  writeFixtureIndexedDb(join(root, PWA_INDEXED_DB_FOLDER), {
    origin: 'https_docs.zelmo.com_0',
    database: names.database ?? PWA_METADATA_DATABASE,
    store: names.store ?? PWA_METADATA_STORE,
    records,
  });

describe("the old web app's metadata store read from disk", () => {
  it("reads the earlier client's fixture folder: the documents it kept, for its own account", async () => {
    const { accountFolder } = await layEarlierClientRoot(root);
    const { metadata, damagedRecords, tablesPresent } = readPwaMetadataStore(accountFolder, UID);
    expect(metadata).toEqual({
      sourceDatabasePresent: true,
      sourceStorePresent: true,
      inspected: 4,
      skipped: 0,
      counts: {
        'cached-doc-list-doc': 1,
        'cached-doc-list-sheet': 1,
        'cache-name-map': 1,
        'sw-config-uid': 1,
      },
      skippedByReason: {},
      documentCandidates: [
        { category: 'doc', secretId: 'Ddoc1', dver: '3.1', updatedAt: 1767225600000 },
        { category: 'sheet', secretId: 'Dsheet1', dver: '2.4' },
      ],
    });
    expect([damagedRecords, tablesPresent]).toEqual([0, false]);
    expect(isValidPwaMetadataRead(metadata)).toBe(true);
  });

  // Each case lists just the fields it is about, as toMatchObject ignores the others. In the
  // first, all 4 records count as skipped, the account record included; in the second, 3 are
  // inspected and 2 skipped because the matching account record is fine. In the third, bad items
  // do not make the list invalid: `../x` and 7 are dropped, while Ddoc2 stays without its version,
  // which has no dot, and without its negative time.
  it.each([
    [
      'a store of another account: its lists are skipped',
      () => lay(legacyPwaMetadataRecords('144115219999999')),
      { inspected: 4, skipped: 4, skippedByReason: { account_mismatch: 4 }, documentCandidates: [] },
    ],
    [
      'a list that is no list, and a value that does not decode',
      () =>
        lay({
          'cached-doc-list-doc': { secretId: 'Ddoc1' },
          'cached-doc-list-slide': Buffer.from([1, 0xff, 20, 0xff, 0x0f, 0x99]),
          'sw-config-uid': UID,
        }),
      { inspected: 3, skipped: 2, skippedByReason: { invalid_value: 2 }, documentCandidates: [] },
    ],
    [
      'items that name no legacy document, or a malformed version, are left out of the list',
      () =>
        lay({
          'cached-doc-list-doc': [{ secretId: '../x' }, 7, { secretId: 'Ddoc2', dver: '3', updatedAt: -1 }],
        }),
      { inspected: 1, skipped: 0, documentCandidates: [{ category: 'doc', secretId: 'Ddoc2' }] },
    ],
    [
      'keys it does not know are not inspected',
      () => lay({ 'some-other-key': [1], 'sw-config-uid': UID }),
      { inspected: 1, counts: { 'sw-config-uid': 1 } },
    ],
  ])('%s', (_name, layIt, expected) => {
    layIt();
    const { metadata } = readPwaMetadataStore(root, UID);
    expect(metadata).toMatchObject(expected);
    expect(isValidPwaMetadataRead(metadata)).toBe(true);
  });

  // The pair holds the expected database and store flags. Only the last case finds the database,
  // so a missing store can be told from a missing database.
  it.each([
    ['no browser storage', () => undefined, [false, false]],
    ['another database only', () => lay({}, { database: 'other' }), [false, false]],
    ['the database without its store', () => lay({}, { store: 'other' }), [true, false]],
  ])('%s: nothing is read and that is said', (_name, layIt, [database, store]) => {
    layIt();
    const { metadata } = readPwaMetadataStore(root, UID);
    expect(metadata).toMatchObject({
      sourceDatabasePresent: database,
      sourceStorePresent: store,
      inspected: 0,
    });
    expect(isValidPwaMetadataRead(metadata)).toBe(true);
  });

  it('leaves out a record whose checksum does not hold, and counts it', () => {
    lay({ 'sw-config-uid': UID, 'cached-doc-list-doc': [{ secretId: 'Ddoc1' }] });
    const log = join(root, PWA_INDEXED_DB_FOLDER, '000003.log');
    const bytes = readFileSync(log);
    // Flipping one bit near the end of the log breaks the checksum of the record that holds it.
    // The database's name entry is lost with that record, which is why the database is then
    // reported absent and not merely empty.
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 3) ^ 0x40, bytes.length - 3);
    writeFileSync(log, bytes);
    const read = readPwaMetadataStore(root, UID);
    expect(read.damagedRecords).toBe(1);
    expect(read.metadata).toMatchObject({ sourceDatabasePresent: false, documentCandidates: [] });
  });

  it('reads a batch split over log blocks', () => {
    // LevelDB cuts its logs into blocks of 32,768 bytes, so a longer value has to be joined from
    // fragments. The size check at the end keeps the test honest: a shorter list would pass
    // without any joining.
    const many = Array.from({ length: 2000 }, (_, n) => ({ secretId: `Ddoc${n}` }));
    lay({ 'cached-doc-list-doc': many });
    const { metadata } = readPwaMetadataStore(root, UID);
    expect(metadata.documentCandidates).toHaveLength(2000);
    expect(storedValue(many).length).toBeGreaterThan(32_768);
  });
});
