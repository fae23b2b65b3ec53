/**
 * The earlier desktop client's offline databases as this client reads them: `VelorinDocs.db` and
 * `VelorinDocsSlidePersistent.db`, one JSON `_value` per row beside the identity columns. Readers
 * of a document's records, the rules that tell a valid row, the record comparison, and private
 * snapshots so a database the earlier client may still hold open is read from a copy.
 */
import { randomUUID } from 'node:crypto';
import { copyFileSync, constants as fsConstants, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { CanonicalJsonError, canonicalJson, isLegacyOfflineSecretId, isRecord } from '@quorvane/shared';
import type { TransactionId } from '../contracts/index.ts';

/** The part of a SQLite binding these readers use. */
export interface LegacySqliteStatement {
  all(...params: unknown[]): unknown[];
  get(...params: unknown[]): unknown;
}

export interface LegacySqliteDatabase {
  prepare(sql: string): LegacySqliteStatement;
  pragma(source: string, options?: { simple?: boolean }): unknown;
  backup?(destination: string): Promise<unknown>;
  close(): void;
}

export type OpenLegacySqlite = (
  path: string,
  options: { readonly: boolean; fileMustExist: boolean },
) => LegacySqliteDatabase;

export type LegacyCategory = 'doc' | 'sheet' | 'slide' | 'aio';
export type PrimaryTable = 'OfflineData' | 'PadInfo' | 'DocumentData';
export const PRIMARY_TABLES: readonly PrimaryTable[] = ['OfflineData', 'PadInfo', 'DocumentData'];
export const SCHEMA_TABLE = 'brazen_db_schema_table';
export const SLIDE_TABLE = 'PersistentStore';
const SIDE_FILES = ['-wal', '-shm', '-journal'];

export interface LegacyDocumentIdentity {
  uid: string;
  secretId: string;
  globalPadId: string;
}

export interface ParsedPadInfo {
  category: LegacyCategory;
  secretId: string;
  globalPadId: string;
  record: Record<string, unknown>;
}

export interface DocumentBundle {
  dbName: 'VelorinDocs' | 'VelorinDocsSlidePersistent';
  identity: { uid: string; globalPadId: string; secretId?: string };
  tables: { tableName: string; keyName: string; records: Record<string, unknown>[] }[];
}

export class LegacyOfflineValidationError extends Error {
  override readonly name = 'LegacyOfflineValidationError';
  constructor(
    message: string,
    readonly diagnostic: Record<string, unknown>,
  ) {
    super(message);
  }
}

const recordInvalid = () => new Error('legacy document record is invalid');
const identityInvalid = () => new Error('legacy document record identity is invalid');

/** Identifiers come only from the closed sets above, quoted as SQLite quotes them. */
export const quoteIdentifier = (name: string) => `"${name.replace(/"/g, '""')}"`;

export function parseRecord(value: unknown, keyName: string, expectedKey: unknown): Record<string, unknown> {
  if (typeof value !== 'string' || typeof expectedKey !== 'string') throw recordInvalid();
  const parsed: unknown = JSON.parse(value);
  if (!isRecord(parsed) || Array.isArray(parsed) || parsed[keyName] !== expectedKey) throw identityInvalid();
  return parsed as Record<string, unknown>;
}

export function normalizePrimaryCategory(record: unknown): LegacyCategory | null {
  if (!isRecord(record)) return null;
  const desc = record.doc_type_desc;
  if (desc === 'doc' || desc === 'sheet' || desc === 'slide') return desc;
  if (desc === 'smartcanvas' || desc === 'aio') return 'aio';
  if (desc === undefined && record.doc_type === 8) return 'aio';
  return null;
}

export function parsePadInfo(row: unknown, uid: string): ParsedPadInfo | null {
  if (!isRecord(row)) return null;
  const { _value: raw, secretId, globalPadId, key } = row;
  if (typeof raw !== 'string' || raw === '') return null;
  let record: unknown;
  try {
    record = JSON.parse(raw);
  } catch {
    // Malformed JSON, which is itself the answer.
    return null;
  }
  if (!isRecord(record) || Array.isArray(record)) return null;
  const category = normalizePrimaryCategory(record);
  if (!category || !isLegacyOfflineSecretId(secretId)) return null;
  if (typeof globalPadId !== 'string' || globalPadId === '') return null;
  if (record.uid !== uid || row.uid !== uid) return null;
  if (record.secretId !== secretId || record.globalPadId !== globalPadId || record.key !== key) return null;
  if (record.isDelete === true) return null;
  return { category, secretId, globalPadId, record: record as Record<string, unknown> };
}

/** The global pad id a slide's secret id names: "D" and canonical base64 of 1 to 256 id characters. */
export function slideGlobalPadIdFromSecretId(secretId: unknown): string | null {
  if (typeof secretId !== 'string' || !secretId.startsWith('D')) return null;
  const body = secretId.slice(1);
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(body)) return null;
  const decoded = Buffer.from(body, 'base64').toString('latin1');
  if (!/^[A-Za-z0-9_-]{1,256}$/.test(decoded)) return null;
  const again = Buffer.from(decoded, 'latin1').toString('base64');
  if (again.replace(/=+$/, '') !== body.replace(/=+$/, '')) return null;
  return `300000000$${decoded}`;
}

// The comparison form of a record is the canonical JSON the release index uses: keys in one fixed
// collation with ties broken by code units, so two keys the collation sees as equal never let
// field order decide the form.
export { canonicalJson };

/** The record's comparison form, or null for a value JSON cannot carry (it equals nothing). */
function comparisonForm(record: unknown): string | null {
  try {
    return canonicalJson(record);
  } catch (error) {
    if (error instanceof CanonicalJsonError) return null;
    throw error;
  }
}

export function sameRecordSet(
  current: readonly unknown[],
  source: readonly unknown[],
  keyName: string,
): boolean {
  if (current.length !== source.length) return false;
  const byKey = new Map<unknown, string | null>();
  for (const record of source) if (isRecord(record)) byKey.set(record[keyName], comparisonForm(record));
  return current.every((record) => {
    if (!isRecord(record) || Array.isArray(record)) return false;
    const form = comparisonForm(record);
    return form !== null && byKey.get(record[keyName]) === form;
  });
}

/** The conditions of a page database request that select a bundle's records in one table. */
export function documentIdentityWhere(bundle: DocumentBundle, table: string, byGlobalPadId = false) {
  const { uid, globalPadId, secretId } = bundle.identity;
  if (table === SLIDE_TABLE)
    return { _conditions: [{ type: 4, column: 'id', value: `${globalPadId}_${uid}` }] };
  if (!byGlobalPadId && secretId === undefined)
    throw new Error('legacy document import identity is incomplete');
  return {
    _conditions: [
      { type: 4, column: 'uid', value: uid },
      byGlobalPadId
        ? { type: 4, column: 'globalPadId', value: globalPadId }
        : { type: 4, column: 'secretId', value: secretId as string },
    ],
  };
}

export type PageDatabaseSend = (value: Record<string, unknown>) => Promise<unknown>;

/** Whether the runtime store holds the bundle's records unchanged, inside the given transaction. */
export async function inspectImportedBundle(
  request: PageDatabaseSend,
  bundle: DocumentBundle,
  transaction: TransactionId,
): Promise<'already-present' | 'changed'> {
  for (const table of bundle.tables) {
    if (table.records.length === 0) continue;
    const current = await request({
      command: 'getAll',
      dbName: bundle.dbName,
      tableName: table.tableName,
      transaction,
      where: documentIdentityWhere(bundle, table.tableName),
    });
    if (!Array.isArray(current) || !sameRecordSet(current, table.records, table.keyName)) return 'changed';
  }
  return 'already-present';
}

/** Takes an imported bundle out of the runtime store again, only when the store holds it unchanged. */
export async function compensateImportedBundle(
  request: PageDatabaseSend,
  bundle: DocumentBundle,
): Promise<boolean> {
  const transaction = await request({ command: 'beginTransaction', dbName: bundle.dbName });
  if (typeof transaction !== 'string' && typeof transaction !== 'number')
    throw new Error('legacy document compensation transaction is invalid');
  const rollback = () =>
    // The first failure is the one reported; a rollback failing after it cannot add to it.
    request({ command: 'rollbackTransaction', dbName: bundle.dbName, transaction }).catch(() => undefined);
  try {
    if ((await inspectImportedBundle(request, bundle, transaction)) !== 'already-present') {
      await rollback();
      return false;
    }
    for (const table of bundle.tables) {
      if (table.records.length === 0) continue;
      await request({
        command: 'delete',
        dbName: bundle.dbName,
        tableName: table.tableName,
        transaction,
        where: {
          _conditions: [
            { type: 0, column: table.keyName, value: table.records.map((r) => r[table.keyName]) },
          ],
        },
      });
    }
    await request({ command: 'commitTransaction', dbName: bundle.dbName, transaction });
    return true;
  } catch (error) {
    await rollback();
    throw error;
  }
}

export interface LegacyDatabaseReaderOptions {
  openSqlite: OpenLegacySqlite;
}

export type LegacyDatabaseReader = ReturnType<typeof createLegacyDatabaseReader>;

export function createLegacyDatabaseReader(options: LegacyDatabaseReaderOptions) {
  const { openSqlite } = options;

  function withDatabase<T>(path: string, body: (db: LegacySqliteDatabase) => T): T {
    const db = openSqlite(path, { readonly: true, fileMustExist: true });
    try {
      return body(db);
    } finally {
      db.close();
    }
  }

  function tableNames(db: LegacySqliteDatabase): string[] {
    return (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
    ).map((row) => row.name);
  }

  function columnsOf(db: LegacySqliteDatabase, table: string): Set<string> {
    return new Set(
      (db.pragma(`table_info(${quoteIdentifier(table)})`) as { name: string }[]).map((c) => c.name),
    );
  }

  function readJsonRecords(
    db: LegacySqliteDatabase,
    tableName: PrimaryTable,
    identity: LegacyDocumentIdentity,
  ): Record<string, unknown>[] {
    if (!PRIMARY_TABLES.includes(tableName)) throw new Error('legacy document table is unknown');
    const rows = db
      .prepare(
        `SELECT "key", "_value" FROM ${quoteIdentifier(tableName)} WHERE "uid" = ? AND "secretId" = ? AND "globalPadId" = ? ORDER BY CAST("key" AS TEXT)`,
      )
      .all(identity.uid, identity.secretId, identity.globalPadId) as { key: unknown; _value: unknown }[];
    const seen = new Set<unknown>();
    return rows.map((row) => {
      const record = parseRecord(row._value, 'key', row.key);
      if (seen.has(row.key)) throw new Error('legacy document closure contains duplicate keys');
      seen.add(row.key);
      return record;
    });
  }

  /** Per document of the account, whether every one of its OfflineData rows is a smart-canvas queue record. */
  function readAioQueueClosures(db: LegacySqliteDatabase, uid: string): Map<string, boolean> {
    const rows = db
      .prepare('SELECT "secretId", "globalPadId", "_value" FROM "OfflineData" WHERE "uid" = ?')
      .all(uid) as { secretId: unknown; globalPadId: unknown; _value: unknown }[];
    const closures = new Map<string, boolean>();
    for (const row of rows) {
      if (typeof row.secretId !== 'string' || typeof row.globalPadId !== 'string') continue;
      const key = `${row.secretId}\0${row.globalPadId}`;
      let valid = false;
      try {
        const value: unknown = typeof row._value === 'string' ? JSON.parse(row._value) : null;
        valid =
          isRecord(value) &&
          value.type === 'queue' &&
          value.docType === 8 &&
          value.subDocType === 8 &&
          typeof value.key === 'string' &&
          value.key !== '';
      } catch {
        // A record that cannot be read is invalid.
        valid = false;
      }
      closures.set(key, (closures.get(key) ?? true) && valid);
    }
    return closures;
  }

  function validateRows(
    db: LegacySqliteDatabase,
    expectedUid: string,
    scope: 'all' | 'deferred' | Partial<LegacyDocumentIdentity>,
  ): void {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok')
      throw new LegacyOfflineValidationError('legacy NativeDB integrity check failed', {
        check: String(check).slice(0, 120),
      });
    const tables = new Set(tableNames(db));
    for (const table of PRIMARY_TABLES) {
      if (!tables.has(table)) continue;
      const columns = columnsOf(db, table);
      const needed =
        table === 'OfflineData'
          ? ['uid', 'secretId', 'globalPadId', '_value']
          : ['uid', 'secretId', 'globalPadId', 'key', '_value'];
      const missing = needed.filter((column) => !columns.has(column));
      if (missing.length > 0)
        throw new LegacyOfflineValidationError('legacy NativeDB schema is invalid', { table, missing });
    }
    if (scope === 'deferred' || !tables.has('PadInfo')) return;
    const filter = typeof scope === 'object' ? scope : {};
    const rows = db
      .prepare(
        'SELECT rowid AS rowid, "uid", "secretId", "globalPadId", "key", "_value" FROM "PadInfo" WHERE "uid" = ?',
      )
      .all(expectedUid) as Record<string, unknown>[];
    for (const row of rows) {
      if (filter.secretId !== undefined && row.secretId !== filter.secretId) continue;
      if (filter.globalPadId !== undefined && row.globalPadId !== filter.globalPadId) continue;
      let deleted = false;
      try {
        deleted =
          isRecord(JSON.parse(String(row._value))) && JSON.parse(String(row._value)).isDelete === true;
      } catch {
        // Malformed JSON, which is itself the answer.
        deleted = false;
      }
      if (deleted) continue;
      const parsed = parsePadInfo(row, expectedUid);
      if (!parsed)
        throw new LegacyOfflineValidationError('legacy PadInfo row is invalid', { rowid: row.rowid });
      const identity = { uid: expectedUid, secretId: parsed.secretId, globalPadId: parsed.globalPadId };
      for (const table of ['DocumentData', 'OfflineData'] as const) {
        if (!tables.has(table) || (table === 'OfflineData' && !columnsOf(db, table).has('key'))) continue;
        try {
          readJsonRecords(db, table, identity);
        } catch (error) {
          throw new LegacyOfflineValidationError((error as Error).message, { table, rowid: row.rowid });
        }
      }
    }
  }

  function validateLegacyOfflineDatabase(
    path: string,
    expectedUid: string,
    padInfoScope: 'all' | 'deferred' | Partial<LegacyDocumentIdentity> = 'all',
  ): void {
    let db: LegacySqliteDatabase;
    try {
      db = openSqlite(path, { readonly: true, fileMustExist: true });
    } catch {
      throw new LegacyOfflineValidationError('legacy NativeDB cannot be opened', { file: basename(path) });
    }
    try {
      validateRows(db, expectedUid, padInfoScope);
    } finally {
      db.close();
    }
  }

  /** Copies the database and its side files into a private scratch folder; links and special files refuse. */
  function copyIntoScratch(
    path: string,
    scratchRoot: string,
    kind: string,
  ): { scratch: string; copy: string; found: boolean } {
    const name = basename(path);
    const scratch = join(scratchRoot, `.${name}.${kind}-${randomUUID()}`);
    mkdirSync(scratch, { mode: 0o700 });
    let found = false;
    try {
      for (const suffix of ['', ...SIDE_FILES]) {
        let stats: ReturnType<typeof lstatSync>;
        try {
          stats = lstatSync(path + suffix);
        } catch {
          // A file that is gone is skipped.
          continue;
        }
        if (!stats.isFile()) throw new Error('legacy NativeDB snapshot contains an invalid sidecar');
        copyFileSync(path + suffix, join(scratch, name + suffix), fsConstants.COPYFILE_EXCL);
        if (suffix === '') found = true;
      }
    } catch (error) {
      rmSync(scratch, { recursive: true, force: true });
      throw error;
    }
    return { scratch, copy: join(scratch, name), found };
  }

  function withDatabaseSnapshot<T>(path: string, scratchRoot: string, validate: (copy: string) => T): T {
    const { scratch, copy } = copyIntoScratch(path, scratchRoot, 'validation');
    try {
      return validate(copy);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }

  async function materializeDatabaseSnapshot(
    path: string,
    scratchRoot: string,
    destination: string,
  ): Promise<void> {
    const { scratch, copy, found } = copyIntoScratch(path, scratchRoot, 'materialize');
    try {
      if (!found) throw new Error('legacy NativeDB snapshot is missing');
      // Opened for writing so that its write-ahead log is taken in before the copy.
      const db = openSqlite(copy, { readonly: false, fileMustExist: true });
      try {
        if (!db.backup) throw new Error('legacy NativeDB snapshot cannot be copied');
        await db.backup(destination);
      } finally {
        db.close();
      }
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }

  function hasNoDataRows(db: LegacySqliteDatabase, metadataTables: readonly string[]): boolean {
    for (const table of tableNames(db)) {
      if (table.startsWith('sqlite_') || metadataTables.includes(table)) continue;
      if (db.prepare(`SELECT 1 FROM ${quoteIdentifier(table)} LIMIT 1`).get() !== undefined) return false;
    }
    return true;
  }

  function isValidatedDatabaseEmpty(
    path: string,
    scratchRoot: string,
    validate: (copy: string) => void,
    metadataTables: readonly string[] = [SCHEMA_TABLE],
  ): boolean {
    try {
      return withDatabaseSnapshot(path, scratchRoot, (copy) => {
        validate(copy);
        return withDatabase(copy, (db) => hasNoDataRows(db, metadataTables));
      });
    } catch {
      // A database that cannot be read is not known to be empty.
      return false;
    }
  }

  function isEmptyLegacyBackupDatabaseSnapshot(path: string, scratchRoot: string = dirname(path)): boolean {
    try {
      return withDatabaseSnapshot(path, scratchRoot, (copy) =>
        withDatabase(copy, (db) => {
          if (db.pragma('integrity_check', { simple: true }) !== 'ok') return false;
          const tables = new Set(tableNames(db));
          if (!tables.has('OfflineData') || !tables.has(SCHEMA_TABLE)) return false;
          return hasNoDataRows(db, [SCHEMA_TABLE]);
        }),
      );
    } catch {
      // A database that cannot be read is not known to be empty.
      return false;
    }
  }

  function extractLegacySlideDocument(options: {
    databasePath: string;
    uid: string;
    globalPadId: string;
  }): DocumentBundle {
    const { databasePath, uid, globalPadId } = options;
    return withDatabase(databasePath, (db) => {
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok')
        throw new LegacyOfflineValidationError('legacy NativeDB integrity check failed', {});
      if (!tableNames(db).includes(SLIDE_TABLE) || !columnsOf(db, SLIDE_TABLE).has('id'))
        throw new LegacyOfflineValidationError('legacy NativeDB schema is invalid', { table: SLIDE_TABLE });
      const id = `${globalPadId}_${uid}`;
      const rows = db.prepare('SELECT "id", "_value" FROM "PersistentStore" WHERE "id" = ?').all(id) as {
        id: unknown;
        _value: unknown;
      }[];
      if (rows.length !== 1) throw new Error('legacy Slide document closure is missing');
      const record = parseRecord(rows[0]?._value, 'id', id);
      return {
        dbName: 'VelorinDocsSlidePersistent',
        identity: { uid, globalPadId },
        tables: [{ tableName: SLIDE_TABLE, keyName: 'id', records: [record] }],
      };
    });
  }

  return {
    readJsonRecords,
    readAioQueueClosures,
    validateLegacyOfflineDatabase,
    withDatabaseSnapshot,
    materializeDatabaseSnapshot,
    isValidatedDatabaseEmpty,
    isEmptyLegacyBackupDatabaseSnapshot,
    extractLegacySlideDocument,
    withDatabase,
  };
}
