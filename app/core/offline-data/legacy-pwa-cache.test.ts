/*
 * Runs the "PadInfo" writer against a page database made in a temporary directory, and the call
 * parsers as plain functions on page addresses and call objects. The database tests go through one
 * registry: the writer and the tests' own reads share a directory and an owner, so a read sees
 * what the writer left behind. After a write or a refused write they also look at the registry's
 * queue, where a transaction left open would show. The parser tests need no database; they pin
 * down which calls are read and which give null or false.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadBetterSqlite3 } from '../../platform/native/docs-list-engine/sqlite.ts';
import { createPageDatabaseEngine } from '../../platform/native/page-db/index.ts';
import {
  isOfflineDocumentIdentityRequest,
  type LegacyPwaMetadataProjection,
  parseOfflineCreateCommittedOperation,
  parseOfflineCreateUploadedOperation,
  persistLegacyPwaMetadata,
} from './legacy-pwa-cache.ts';
import { resolveDatabasePath } from './native-database-path.ts';
import { createNativeDatabaseRegistry, type NativeDatabaseRegistry } from './native-database-queue.ts';
import { parseOfflineDocumentAvailabilityReport } from './offline-availability.ts';
import { parseOfflineDocumentIdentity } from './offline-identity.ts';

/**
 * Both are replaced before each test, so no row or open transaction passes from one test to the
 * next.
 */
let dir: string;
let registry: NativeDatabaseRegistry;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-legacy-pwa-'));
  registry = createNativeDatabaseRegistry({
    openDatabase: (accountDataDir) => createPageDatabaseEngine({ accountDataDir, resolveDatabasePath }),
  });
});
// The registry is disposed and awaited first, so the directory is not removed while the registry
// may still be using files in it.
afterEach(async () => {
  await registry.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const send = (value: Record<string, unknown>) => registry.request(dir, 1, value);
const row = {
  key: 'pad-Ds1',
  uid: 'u1',
  secretId: 'Ds1',
  globalPadId: '300000000$s1',
  pad_id: 's1',
  doc_type_desc: 'doc',
};
/**
 * The writer calls this twice: with null, to learn the key, then with the row found inside the
 * transaction. Only the second result is stored, so cachedAt is 1 when no row existed and 2 when
 * one did. A stored row with a different secretId gives null on the second call.
 */
const projection: LegacyPwaMetadataProjection = (stored) =>
  stored && stored.secretId !== row.secretId
    ? null
    : { key: row.key, record: { ...row, cachedAt: stored ? 2 : 1 } };

/**
 * Carries no transaction id, so it reads the table from outside the writer's transaction.
 */
async function storedRows(): Promise<unknown> {
  return send({ command: 'getAll', dbName: 'VelorinDocs', tableName: 'PadInfo' });
}

async function failureOf(promise: Promise<unknown>): Promise<{ code?: unknown }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: unknown };
  }
  // Stands outside the try: thrown inside it, this error would be caught and returned as if it
  // were the failure under test.
  throw new Error('expected a failure');
}

describe('the PadInfo row of a cached document', () => {
  it('writes the projected row in one transaction, and again over the stored one', async () => {
    await persistLegacyPwaMetadata(projection, send);
    expect(await storedRows()).toEqual([{ ...row, cachedAt: 1 }]);
    // The second run finds the first row by its key. One row with cachedAt 2 shows that it was
    // replaced, not joined by another.
    await persistLegacyPwaMetadata(projection, send);
    expect(await storedRows()).toEqual([{ ...row, cachedAt: 2 }]);
    expect(registry.queueOf(dir)?.activeTransaction).toBeNull();
  });

  it('fails without a projection, and on a stored row of another document, leaving no transaction', async () => {
    // The very first projection is null, so the writer stops before it sends any request.
    expect(await failureOf(persistLegacyPwaMetadata(() => null, send))).toMatchObject({
      code: 'pwa_cache_identity_unavailable',
    });
    // The refused call above never reached its own init, so the table has to be made here before a
    // row can go in.
    await send({
      command: 'init',
      dbName: 'VelorinDocs',
      table: [{ tableName: 'PadInfo', keyName: 'key', indexs: [] }],
    });
    // Same key, other secretId: the writer's lookup by key finds this row, and the projection then
    // refuses it.
    await send({
      command: 'update',
      dbName: 'VelorinDocs',
      tableName: 'PadInfo',
      data: { ...row, secretId: 'Dother' },
    });
    expect(await failureOf(persistLegacyPwaMetadata(projection, send))).toMatchObject({
      code: 'pwa_cache_identity_conflict',
    });
    expect(registry.queueOf(dir)?.activeTransaction).toBeNull();
    // The conflict is raised before the update is sent, so the other document's row stays as it
    // was.
    expect(await storedRows()).toEqual([{ ...row, secretId: 'Dother' }]);
  });

  it('fails on two stored rows of one key, as an earlier client file can hold, and rolls back', async () => {
    // The earlier client's table carried no key constraint.
    mkdirSync(join(dir, 'native-db'), { recursive: true });
    const Database = loadBetterSqlite3();
    // Opened through the same path function the registry's engine is given, so the writer later
    // meets this very file and its table.
    const db = new Database(resolveDatabasePath(dir, 'VelorinDocs'));
    db.exec(
      'CREATE TABLE "PadInfo" ("key" TEXT, "uid" TEXT, "secretId" TEXT, "globalPadId" TEXT, "_value" TEXT NOT NULL)',
    );
    for (let i = 0; i < 2; i++)
      db.prepare('INSERT INTO "PadInfo" VALUES (?, ?, ?, ?, ?)').run(
        row.key,
        'u1',
        'Ds1',
        row.globalPadId,
        JSON.stringify(row),
      );
    // Closed before the registry opens the file, so that two connections do not hold it at once.
    db.close();
    // The lookup by key returns two rows, and more than one is refused before the projection sees
    // either of them.
    expect(await failureOf(persistLegacyPwaMetadata(projection, send))).toMatchObject({
      code: 'pwa_cache_metadata_invalid',
    });
    expect(registry.queueOf(dir)?.activeTransaction).toBeNull();
    expect(await storedRows()).toHaveLength(2);
  });
});

describe('calls of document pages about offline documents', () => {
  // The extra fields land beside globalPadId inside the argument; a case that needs one beside
  // apiName spreads the result instead.
  const report = (globalPadId: unknown, extra: Record<string, unknown> = {}) => ({
    apiName: 'docx.offlineCreateUploaded',
    args: [{ globalPadId, ...extra }],
  });
  // The escape in the path matters: "Dsheet%2B1" has to come out as the secret id "Dsheet+1".
  const page = 'https://docs.zelmo.com/sheet/Dsheet%2B1';

  it('reads an upload report of a document created offline', () => {
    // Category and secret id come from the sender's address, not from the report. The local id is
    // what follows the one "$": "300000000$local1" gives "local1".
    expect(parseOfflineCreateUploadedOperation(page, report('300000000$local1'))).toEqual({
      category: 'sheet',
      globalPadId: '300000000$local1',
      localPadId: 'local1',
      secretId: 'Dsheet+1',
    });
    // The query may repeat the ids, but then both must be there and agree with the report; "%24"
    // is read as "$" before they are compared.
    expect(
      parseOfflineCreateUploadedOperation(
        `${page}?globalPadId=300000000%24local1&localPadId=local1`,
        report('300000000$local1'),
      ),
    ).toMatchObject({ localPadId: 'local1' });
  });

  // A status is required while "available" may be missing, and a global pad id, when given, needs
  // its "$" form.
  it.each([
    [{ available: true, status: 'cached', globalPadId: '300000000$local1' }, true],
    [{ status: 'progress' }, true],
    [{ available: 'yes', status: 'cached' }, false],
    [{ available: true }, false],
    [{ available: true, status: 'Cached!' }, false],
    [{ available: true, status: 'cached', globalPadId: 'local1' }, false],
    // The document is always the sender's own: a report cannot name another one.
    [{ available: true, status: 'cached', documentUrl: 'https://docs.zelmo.com/doc/Dother' }, false],
  ])('reads the availability report %j: %s', (argument, accepted) => {
    const report = parseOfflineDocumentAvailabilityReport(page, argument);
    expect(report !== null).toBe(accepted);
    // An accepted report carries the identity read from the sender's address, whatever the
    // argument held.
    if (report) expect(report.document).toEqual(parseOfflineDocumentIdentity(page));
  });

  it('reads no availability report from a page that is no offline document', () => {
    expect(
      parseOfflineDocumentAvailabilityReport('https://docs.zelmo.com/home', { status: 'cached' }),
    ).toBeNull();
  });

  it('reads a commit report as the upload report, and neither as the other', () => {
    const committed = { apiName: 'docx.offlineCreateCommitted', args: [{ globalPadId: '300000000$local1' }] };
    expect(parseOfflineCreateCommittedOperation(page, committed)).toEqual(
      parseOfflineCreateUploadedOperation(page, report('300000000$local1')),
    );
    // The two calls differ only in apiName, so a mix-up of the names would show here and nowhere
    // in the shape.
    expect(parseOfflineCreateCommittedOperation(page, report('300000000$local1'))).toBeNull();
    expect(parseOfflineCreateUploadedOperation(page, committed)).toBeNull();
  });

  // The pad id cases fail on the "$" rule: it must occur once and not at index 0, so "3$0$local1"
  // and "$local1" both yield an empty local id. A lone query id fails because the two must be
  // present or absent together.
  it.each([
    ['no "$"', page, report('local1')],
    ['two "$"', page, report('3$0$local1')],
    ['a leading "$"', page, report('$local1')],
    [
      'a query global pad id without a local one',
      `${page}?globalPadId=300000000%24local1`,
      report('300000000$local1'),
    ],
    ['query ids of another document', `${page}?globalPadId=3%24x&localPadId=x`, report('300000000$local1')],
    ['an extra key beside the global pad id', page, report('300000000$local1', { other: 1 })],
    ['an extra key beside the call', page, { ...report('300000000$local1'), more: true }],
    ['another call', page, { apiName: 'docx.other', args: [{ globalPadId: '3$a' }] }],
    ['a PDF page', 'https://docs.zelmo.com/pdf/Dp1', report('300000000$local1')],
    ['a path segment past the secret id', `${page}/more`, report('300000000$local1')],
    ['a page of another host', 'https://saas.zelmo.com/sheet/Ds1', report('300000000$local1')],
  ])('gives nothing for %s', (_name, sender, value) => {
    expect(parseOfflineCreateUploadedOperation(sender, value)).toBeNull();
  });

  // The one argument must be an empty plain object. An empty array has no keys either, so it takes
  // a check of its own to refuse it.
  it.each([
    [{ apiName: 'docx.getOfflineDocumentIdentity', args: [{}] }, true],
    [{ apiName: 'docx.getOfflineDocumentIdentity', args: [{ a: 1 }] }, false],
    [{ apiName: 'docx.getOfflineDocumentIdentity', args: [{}, {}] }, false],
    [{ apiName: 'docx.getOfflineDocumentIdentity', args: [[]] }, false],
    [{ apiName: 'docx.getOfflineDocumentIdentity', args: [{}], x: 1 }, false],
    [[{ apiName: 'docx.getOfflineDocumentIdentity', args: [{}] }], false],
  ])('takes %o as an identity request: %s', (value, expected) => {
    expect(isOfflineDocumentIdentityRequest(value)).toBe(expected);
  });
});
