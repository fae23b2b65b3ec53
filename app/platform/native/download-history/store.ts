/**
 * Our download history store on better-sqlite3, one database per account data directory. Every
 * value from a caller is checked before it is bound; nothing is put into a statement's text. The
 * JSON history of earlier versions is imported once and then set aside.
 */
import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateFolderSync, preparePrivateDatabaseFileSync } from '../../../contracts/private-files.ts';
import { type EngineDatabase, loadBetterSqlite3 } from '../docs-list-engine/sqlite.ts';
import type {
  DownloadHistoryAppend,
  DownloadHistoryRecord,
  DownloadRetrySource,
  InterruptedDownloadRecordInput,
  NativeDownloadHistory,
  StoreResult,
} from './types.ts';

/** The folder of an account's download data, beside its session journal. */
export const DOWNLOAD_HISTORY_DIR = 'downloads';
export const DOWNLOAD_HISTORY_DB_FILE = 'download-history.sqlite';
/** The JSON history of earlier versions, read once. */
export const LEGACY_DOWNLOAD_HISTORY_FILE = 'download-history.json';
/** The oldest records go first beyond this many. */
export const DOWNLOAD_HISTORY_MAX_RECORDS = 5000;

/**
 * Executed on each open. IF NOT EXISTS leaves a table that is already there as it stands, so a
 * column added to this text does not reach an existing database by itself.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS download_records (
  record_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  doc_type TEXT,
  status TEXT NOT NULL,
  interrupted_reason TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  source_doc_id TEXT,
  error_code TEXT,
  destination_path TEXT,
  destination_unavailable INTEGER NOT NULL DEFAULT 0,
  is_directory INTEGER NOT NULL DEFAULT 0,
  retry_kind TEXT,
  retry_ids TEXT,
  retry_unavailable INTEGER NOT NULL DEFAULT 0,
  export_file_index INTEGER,
  export_validator TEXT,
  export_completed INTEGER
);
CREATE INDEX IF NOT EXISTS download_records_updated ON download_records (updated_at DESC);
`;

/**
 * Shape of record ids and retry ids alike. An empty string, a space or a slash fails it.
 */
const ID = /^[\w.:$-]{1,128}$/;
const STATUSES = new Set(['finished', 'failed', 'interrupted']);
const REASONS = new Set(['app_exit', 'user_paused', 'user_cancelled']);
const RETRY_KINDS = new Set(['drive-file', 'batch', 'original-file']);
/**
 * Lower-case letters and underscores, 64 characters at most, starting with a letter: `disk_full`
 * passes, `E42` does not.
 */
const ERROR_CODE = /^[a-z][a-z_]{0,63}$/;

const isId = (value: unknown): value is string => typeof value === 'string' && ID.test(value);
/**
 * Three outcomes: the text, null for an absent or empty value, false for an invalid one. With a
 * max of 64, '' gives null, 'pdf' gives 'pdf' and a string of 65 characters gives false. Callers
 * must compare with `=== false`, since null is falsy too but valid.
 */
const optionalText = (value: unknown, max: number): string | null | false => {
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'string' && value.length <= max ? value : false;
};
/**
 * Zero passes; negatives, fractions, NaN and numbers given as strings do not.
 */
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * The columns the code reads back from `SELECT *`. SQLite has no boolean type, so flags are the
 * numbers 0 and 1.
 */
interface Row {
  record_id: string;
  name: string;
  doc_type: string | null;
  status: string;
  interrupted_reason: string | null;
  created_at: number;
  updated_at: number;
  source_doc_id: string | null;
  error_code: string | null;
  destination_path: string | null;
  destination_unavailable: number;
  is_directory: number;
  retry_kind: string | null;
  retry_ids: string | null;
  retry_unavailable: number;
  export_validator: string | null;
}

/**
 * Null columns become absent keys, and the destination path and retry ids are left out. A finished
 * file with a path gets open and reveal; a finished folder gets reveal only. Once its destination
 * is marked unavailable, a record loses both.
 */
function recordOf(row: Row): DownloadHistoryRecord {
  const finished =
    row.status === 'finished' && row.destination_path !== null && row.destination_unavailable === 0;
  // Only a paused download resumes; a failed or cancelled one is downloaded again instead.
  const retryable =
    row.status === 'interrupted' &&
    row.interrupted_reason === 'user_paused' &&
    row.retry_kind !== null &&
    row.retry_unavailable === 0;
  return {
    recordId: row.record_id,
    name: row.name,
    ...(row.doc_type ? { docType: row.doc_type } : {}),
    status: row.status as DownloadHistoryRecord['status'],
    ...(row.interrupted_reason ? { interruptedReason: row.interrupted_reason as 'app_exit' } : {}),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    ...(row.source_doc_id ? { sourceDocId: row.source_doc_id } : {}),
    ...(row.error_code ? { errorCode: row.error_code } : {}),
    ...(row.destination_unavailable === 1 ? { destinationUnavailable: true as const } : {}),
    ...(row.is_directory === 1 ? { isDirectory: true as const } : {}),
    capabilities: { open: finished && row.is_directory === 0, reveal: finished, resume: retryable },
  };
}

/** The clean row values of a record, or null. */
function valuesOf(input: DownloadHistoryAppend | InterruptedDownloadRecordInput) {
  // `typeof null` is 'object', hence the separate null check. Entries of the imported JSON come
  // through here as well, so the declared type proves nothing and each field is tested at run
  // time.
  if (typeof input !== 'object' || input === null || !isId(input.recordId)) return null;
  // Interrupted inputs declare no destination, error code, folder flag or retry. Read through this
  // cast, those fields are undefined and end up as null or 0.
  const full = input as DownloadHistoryAppend;
  const name = typeof input.name === 'string' && input.name.length <= 1024 ? input.name : null;
  const docType = optionalText(input.docType, 64);
  const sourceDocId = optionalText(input.sourceDocId, 256);
  const destination = optionalText(full.destinationPath, 4096);
  const errorCode = optionalText(full.errorCode, 64);
  const reason = optionalText(input.interruptedReason, 32);
  const retry = full.retry;
  // A record without a retry source is fine, and so is an empty id list; a single bad id refuses
  // the whole record.
  const retryOk =
    retry === undefined ||
    (RETRY_KINDS.has(retry.kind) &&
      Array.isArray(retry.ids) &&
      retry.ids.length <= 500 &&
      retry.ids.every(isId));
  // A record created at 1000 with no update time is stored as updated at 1000. This value decides
  // its place in the list and when it is trimmed.
  const updatedAt = input.updatedAt ?? input.createdAt;
  // One bad field refuses the record as a whole; nothing is cut short or stored in part.
  if (
    name === null ||
    !STATUSES.has(input.status) ||
    !isTime(input.createdAt) ||
    !isTime(updatedAt) ||
    docType === false ||
    sourceDocId === false ||
    destination === false ||
    errorCode === false ||
    (errorCode !== null && !ERROR_CODE.test(errorCode)) ||
    reason === false ||
    (reason !== null && !REASONS.has(reason)) ||
    !retryOk
  )
    return null;
  // The keys must match the `@` names in both insert statements, because better-sqlite3 throws
  // when a named parameter is missing. It does not bind booleans either, hence 1 or 0 for the
  // folder flag.
  return {
    record_id: input.recordId,
    name,
    doc_type: docType,
    status: input.status,
    interrupted_reason: reason,
    created_at: input.createdAt,
    updated_at: updatedAt,
    source_doc_id: sourceDocId,
    error_code: errorCode,
    destination_path: destination,
    is_directory: full.isDirectory === true ? 1 : 0,
    retry_kind: retry?.kind ?? null,
    retry_ids: retry ? JSON.stringify(retry.ids) : null,
  };
}

const refused = (error: string): { ok: false; error: string } => ({ ok: false, error });

/**
 * The public methods hold no await, so a row check and the write after it run in one turn, with no
 * other call on this instance in between. Bad input comes back as a refusal; a failing statement
 * rejects the promise.
 */
export class NativeDownloadHistoryService implements NativeDownloadHistory {
  private readonly db: EngineDatabase;
  private readonly sql;
  private closed = false;

  /**
   * The order matters: the folder and file are prepared before SQLite opens the database, the
   * table must exist before statements on it can be prepared, and the import comes last because it
   * uses those statements.
   */
  constructor(dataDir: string) {
    const folder = join(dataDir, DOWNLOAD_HISTORY_DIR);
    ensurePrivateFolderSync(folder);
    const file = join(folder, DOWNLOAD_HISTORY_DB_FILE);
    preparePrivateDatabaseFileSync(file);
    const Database = loadBetterSqlite3();
    this.db = new Database(file);
    // In WAL mode recent commits may sit in a `-wal` file beside the database, so a copy of the
    // main file alone can lack them.
    this.db.pragma('journal_mode = WAL');
    this.db.exec(SCHEMA);
    const db = this.db;
    // `page` and `trim` share one order, with rowid settling equal times, so trimming drops
    // exactly what falls beyond the page. On a known id, `insert` keeps the first created_at and
    // source_doc_id, keeps the stored retry source when the new record brings none, and resets
    // both unavailable flags and the validator. `insertIfAbsent` leaves a known record untouched.
    this.sql = {
      page: db.prepare('SELECT * FROM download_records ORDER BY updated_at DESC, rowid DESC LIMIT ?'),
      count: db.prepare('SELECT COUNT(*) AS n FROM download_records'),
      one: db.prepare('SELECT * FROM download_records WHERE record_id = ?'),
      insert: db.prepare(
        `INSERT INTO download_records (record_id, name, doc_type, status, interrupted_reason, created_at,
           updated_at, source_doc_id, error_code, destination_path, is_directory, retry_kind, retry_ids)
         VALUES (@record_id, @name, @doc_type, @status, @interrupted_reason, @created_at, @updated_at,
           @source_doc_id, @error_code, @destination_path, @is_directory, @retry_kind, @retry_ids)
         ON CONFLICT (record_id) DO UPDATE SET name = excluded.name, doc_type = excluded.doc_type,
           status = excluded.status, interrupted_reason = excluded.interrupted_reason,
           updated_at = excluded.updated_at, error_code = excluded.error_code,
           destination_path = excluded.destination_path, is_directory = excluded.is_directory,
           retry_kind = COALESCE(excluded.retry_kind, retry_kind), retry_ids = COALESCE(excluded.retry_ids, retry_ids),
           destination_unavailable = 0, retry_unavailable = 0, export_validator = NULL`,
      ),
      insertIfAbsent: db.prepare(
        `INSERT OR IGNORE INTO download_records (record_id, name, doc_type, status, interrupted_reason,
           created_at, updated_at, source_doc_id, error_code, destination_path, is_directory, retry_kind, retry_ids)
         VALUES (@record_id, @name, @doc_type, @status, @interrupted_reason, @created_at, @updated_at,
           @source_doc_id, @error_code, @destination_path, @is_directory, @retry_kind, @retry_ids)`,
      ),
      trim: db.prepare(
        `DELETE FROM download_records WHERE record_id NOT IN
           (SELECT record_id FROM download_records ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
      ),
      remove: db.prepare('DELETE FROM download_records WHERE record_id = ?'),
      removeAll: db.prepare('DELETE FROM download_records'),
      unavailable: db.prepare(
        'UPDATE download_records SET destination_unavailable = 1, updated_at = ? WHERE record_id = ?',
      ),
      noRetry: db.prepare('UPDATE download_records SET retry_unavailable = 1 WHERE record_id = ?'),
      checkpoint: db.prepare(
        `UPDATE download_records SET export_file_index = ?, export_validator = ?, export_completed = ?,
           updated_at = ? WHERE record_id = ?`,
      ),
      finish: db.prepare(
        'UPDATE download_records SET status = ?, error_code = ?, updated_at = ? WHERE record_id = ?',
      ),
    };
    this.importLegacy(join(folder, LEGACY_DOWNLOAD_HISTORY_FILE));
  }

  /** The records of the JSON history, once; the file is then set aside, never read again. */
  private importLegacy(path: string): void {
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch {
      // No earlier history to import: the usual case.
      return;
    }
    let records: unknown = [];
    try {
      // The text `null` is valid JSON, hence the optional access; a document without a records
      // array counts as empty.
      const document = JSON.parse(text) as { records?: unknown };
      records = Array.isArray(document?.records) ? document.records : [];
    } catch {
      // An unreadable earlier history imports nothing; it is set aside all the same.
      records = [];
    }
    // Invalid entries are skipped one by one, but the valid ones commit together. If an insert
    // throws, all are rolled back and the file keeps its name, so the next open tries again.
    const insert = this.db.transaction((list: unknown[]) => {
      for (const raw of list) {
        const values = valuesOf(raw as DownloadHistoryAppend);
        if (values) this.sql.insertIfAbsent.run(values);
      }
    });
    insert(records as unknown[]);
    // Renamed only after the commit. Should the process die between the two, the next open reads
    // the file again and the ids already stored are ignored.
    renameSync(path, `${path}.imported`);
  }

  /**
   * Called first in each public method but `close`. As those are async, callers see a rejected
   * promise, not a synchronous throw.
   */
  private live(): void {
    if (this.closed) throw new Error('download history store is closed');
  }

  /**
   * A malformed id never reaches SQLite and looks the same as an unknown one, so callers answer
   * `not_found` for both.
   */
  private row(recordId: unknown): Row | undefined {
    return isId(recordId) ? (this.sql.one.get(recordId) as Row | undefined) : undefined;
  }

  /**
   * Newest first. `total` counts the whole table, which can exceed the page since only `append`
   * trims: 5003 rows give 5000 items and a total of 5003.
   */
  async query() {
    this.live();
    const rows = this.sql.page.all(DOWNLOAD_HISTORY_MAX_RECORDS) as Row[];
    return { items: rows.map(recordOf), total: (this.sql.count.get() as { n: number }).n };
  }

  /**
   * Trimming follows the insert, so at most 5000 records remain. In a full history, a record older
   * than all the others is itself the one trimmed, and the answer is still ok.
   */
  async append(record: DownloadHistoryAppend): Promise<StoreResult> {
    this.live();
    const values = valuesOf(record);
    if (!values) return refused('invalid_record');
    this.sql.insert.run(values);
    this.sql.trim.run(DOWNLOAD_HISTORY_MAX_RECORDS);
    return { ok: true };
  }

  /**
   * The batch is one transaction, so a throwing statement stores none of it. An id already in the
   * history is not reported as failed, and an invalid entry without a string id is left out of the
   * answer.
   */
  async recoverInterrupted(records: readonly InterruptedDownloadRecordInput[]): Promise<string[]> {
    this.live();
    const failed: string[] = [];
    const store = this.db.transaction(() => {
      for (const record of records) {
        // The status is tested here because `valuesOf` would accept a finished or failed record
        // too.
        const values = record?.status === 'interrupted' ? valuesOf(record) : null;
        // A record the history already holds (its download finished) is kept as it is.
        if (values) this.sql.insertIfAbsent.run(values);
        else if (typeof record?.recordId === 'string') failed.push(record.recordId);
      }
    });
    store();
    return failed;
  }

  /**
   * The lookup comes first because a DELETE that matches nothing succeeds silently.
   */
  async clearOne(recordId: string): Promise<StoreResult> {
    this.live();
    if (!this.row(recordId)) return refused('not_found');
    this.sql.remove.run(recordId);
    return { ok: true };
  }

  async clearAll(preserve: readonly string[]): Promise<StoreResult> {
    this.live();
    // Dropping malformed ids loses nothing: stored ids have passed the same check, so none could
    // match.
    const kept = new Set(preserve.filter(isId));
    const clear = this.db.transaction(() => {
      if (kept.size === 0) {
        this.sql.removeAll.run();
        return;
      }
      // `all` loads the rows into an array before the first delete, so no read is open while rows
      // go. The huge limit is there because `page` requires one.
      for (const row of this.sql.page.all(Number.MAX_SAFE_INTEGER) as Row[])
        if (!kept.has(row.record_id)) this.sql.remove.run(row.record_id);
    });
    clear();
    return { ok: true };
  }

  /**
   * A missing record, an unfinished one and one without a path all answer `not_found`. A folder
   * can be revealed but not opened.
   */
  async resolveAction(recordId: string, action: 'open' | 'reveal') {
    this.live();
    const row = this.row(recordId);
    if (!row) return refused('not_found');
    if (row.status !== 'finished' || row.destination_path === null) return refused('not_found');
    if (action === 'open' && row.is_directory === 1) return refused('not_found');
    return { ok: true as const, destinationPath: row.destination_path };
  }

  /**
   * The flag lasts until an `append` of the same id clears it. The new update time also moves the
   * record to the front of the list.
   */
  async markDestinationUnavailable(recordId: string): Promise<StoreResult> {
    this.live();
    if (!this.row(recordId)) return refused('not_found');
    this.sql.unavailable.run(Date.now(), recordId);
    return { ok: true };
  }

  /**
   * Needs a stored retry source, not a paused state: a failed record with one resolves too, just
   * without a validator. `unavailable` means the source exists but was marked as gone.
   */
  async resolveRetry(recordId: string) {
    this.live();
    const row = this.row(recordId);
    if (!row || row.retry_kind === null || row.retry_ids === null) return refused('not_found');
    if (row.retry_unavailable === 1) return refused('unavailable');
    let ids: string[];
    try {
      ids = JSON.parse(row.retry_ids) as string[];
    } catch {
      // Only this store writes the column; a row it cannot read cannot be retried.
      return refused('not_found');
    }
    // A paused download continues its kept partial under the validator it was read with.
    const validator =
      row.interrupted_reason === 'user_paused' && row.export_validator ? row.export_validator : undefined;
    return {
      ok: true as const,
      kind: row.retry_kind as DownloadRetrySource['kind'],
      ids,
      name: row.name,
      ...(validator ? { validator } : {}),
    };
  }

  /**
   * Unlike the destination mark, this leaves the update time alone, so the record keeps its place
   * in the list.
   */
  async markRetryUnavailable(recordId: string): Promise<StoreResult> {
    this.live();
    if (!this.row(recordId)) return refused('not_found');
    this.sql.noRetry.run(recordId);
    return { ok: true };
  }

  async checkpointExport(recordId: string, fileIndex: number, validator: string | null, completed: number) {
    this.live();
    if (!this.row(recordId)) return refused('not_found');
    if (!Number.isSafeInteger(fileIndex) || !Number.isSafeInteger(completed))
      return refused('invalid_record');
    // An unusable validator does not refuse the checkpoint. It is stored as null, replacing any
    // earlier one, and `resolveRetry` then returns none.
    const clean = typeof validator === 'string' && validator.length <= 256 ? validator : null;
    this.sql.checkpoint.run(fileIndex, clean, completed, Date.now(), recordId);
    return { ok: true as const };
  }

  /**
   * A malformed error code is dropped but the failure is still recorded: 'Disk full' stores a null
   * code. Finishing well clears any earlier code. The destination is not touched, so open and
   * reveal depend on the path already in the row.
   */
  async finishExport(recordId: string, status: 'finished' | 'failed', error?: string): Promise<StoreResult> {
    this.live();
    if (!this.row(recordId)) return refused('not_found');
    if (status !== 'finished' && status !== 'failed') return refused('invalid_record');
    const code = typeof error === 'string' && ERROR_CODE.test(error) ? error : null;
    this.sql.finish.run(status, status === 'failed' ? code : null, Date.now(), recordId);
    return { ok: true };
  }

  async hasRecord(recordId: string): Promise<boolean> {
    this.live();
    return this.row(recordId) !== undefined;
  }

  close(): void {
    // A second close does nothing.
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}
