/**
 * Our runtime capture index on better-sqlite3: one table of captures keyed by route key, read and
 * written through a JSON dispatch. The index writes through, so a save only checkpoints the journal.
 */
import { rmSync } from 'node:fs';
import { strictAssert } from '../../../contracts/index.ts';
import { type EngineDatabase, type EngineStatement, loadBetterSqlite3 } from '../docs-list-engine/sqlite.ts';
import type { NativeCaptureEntry, NativeRuntimeCaptureIndex } from './types.ts';

/**
 * Runs on each load that opens the file; IF NOT EXISTS leaves an existing table and its rows
 * untouched. The index on last_used_at serves the oldest-first reads.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS captures (
  key TEXT PRIMARY KEY,
  hash TEXT NOT NULL,
  size INTEGER NOT NULL,
  document_origin TEXT NOT NULL,
  content_type TEXT NOT NULL,
  immutable INTEGER NOT NULL,
  max_age_ms INTEGER NOT NULL,
  captured_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS captures_lru ON captures (last_used_at);
`;

/**
 * Field names match the column names because SELECT * rows are cast to this type unchecked. A new
 * column has to be added here, in the schema, in toEntry and in put.
 */
interface Row {
  key: string;
  hash: string;
  size: number;
  document_origin: string;
  content_type: string;
  immutable: number;
  max_age_ms: number;
  captured_at: number;
  last_used_at: number;
}

/**
 * SQLite has no boolean type, so immutable is stored as 1 or 0 and turned back here.
 */
const toEntry = (row: Row): NativeCaptureEntry => ({
  key: row.key,
  hash: row.hash,
  size: row.size,
  documentOrigin: row.document_origin,
  contentType: row.content_type,
  immutable: row.immutable === 1,
  maxAgeMs: row.max_age_ms,
  capturedAt: row.captured_at,
  lastUsedAt: row.last_used_at,
});

/**
 * Length is counted in UTF-16 units, and an empty string passes.
 */
const isText = (value: unknown, max = 4096): value is string =>
  typeof value === 'string' && value.length <= max;
/**
 * Refuses fractions, negatives and integers beyond 2^53 - 1, so sizes and times keep their exact
 * value as numbers.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * Returns the given object itself once its fields pass. Extra properties are not refused, but put
 * binds only the known columns, so they are never stored.
 */
function parseEntry(value: unknown): NativeCaptureEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  if (!isText(entry.key) || !isText(entry.hash, 64) || !/^[0-9a-f]{64}$/.test(entry.hash)) return null;
  if (
    !isText(entry.documentOrigin) ||
    !isText(entry.contentType, 256) ||
    typeof entry.immutable !== 'boolean'
  )
    return null;
  if (![entry.size, entry.maxAgeMs, entry.capturedAt, entry.lastUsedAt].every(isCount)) return null;
  return entry as unknown as NativeCaptureEntry;
}

export function openNativeRuntimeCaptureIndex(indexFile: string): NativeRuntimeCaptureIndex {
  let db: EngineDatabase | null = null;
  // Shared guard for work that needs the database: before load, or after close, the assertion
  // stops the request, and dispatch reports it as a failed answer.
  const open = (): EngineDatabase => {
    strictAssert(db, 'capture_index_not_loaded', 'capture index is not loaded');
    return db;
  };
  // Every request of a page asks the index: its statements are prepared once per open database.
  const statements = new Map<string, EngineStatement>();
  // The SQL text is the cache key, so values must go in as parameters; building them into the text
  // would add a statement for each value.
  const prepare = (sql: string): EngineStatement => {
    const known = statements.get(sql);
    if (known) return known;
    const statement = open().prepare(sql);
    statements.set(sql, statement);
    return statement;
  };
  const rows = (sql: string, ...params: unknown[]) => (prepare(sql).all(...params) as Row[]).map(toEntry);
  const handlers: Record<string, (request: Record<string, unknown>) => unknown> = {
    get: ({ key }) => {
      if (!isText(key)) throw new Error('key');
      const row = prepare('SELECT * FROM captures WHERE key = ?').get(key) as Row | undefined;
      return row ? toEntry(row) : null;
    },
    // A put with a known key replaces the whole row, including its capture and use times.
    put: ({ entry }) => {
      const valid = parseEntry(entry);
      if (!valid) throw new Error('entry');
      prepare(
        `INSERT OR REPLACE INTO captures (key, hash, size, document_origin, content_type, immutable, max_age_ms, captured_at, last_used_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        valid.key,
        valid.hash,
        valid.size,
        valid.documentOrigin,
        valid.contentType,
        valid.immutable ? 1 : 0,
        valid.maxAgeMs,
        valid.capturedAt,
        valid.lastUsedAt,
      );
      return true;
    },
    // False means that no capture has this key; nothing is inserted for it.
    touch: ({ key, at }) => {
      if (!isText(key) || !isCount(at)) throw new Error('touch');
      return prepare('UPDATE captures SET last_used_at = ? WHERE key = ?').run(at, key).changes > 0;
    },
    delete: ({ key }) => {
      if (!isText(key)) throw new Error('key');
      return prepare('DELETE FROM captures WHERE key = ?').run(key).changes > 0;
    },
    entries: () => rows('SELECT * FROM captures ORDER BY last_used_at, key'),
    clear: () => prepare('DELETE FROM captures').run().changes,
    count: () => (prepare('SELECT COUNT(*) AS n FROM captures').get() as { n: number }).n,
    // SUM over no rows is NULL, so COALESCE makes an empty table answer 0. Captures sharing a hash
    // are each counted.
    totalBytes: () => (prepare('SELECT COALESCE(SUM(size), 0) AS n FROM captures').get() as { n: number }).n,
    // Several keys may share one hash, and DISTINCT lists it once.
    referencedHashes: () =>
      (prepare('SELECT DISTINCT hash FROM captures').all() as { hash: string }[]).map((row) => row.hash),
    pruneExpired: ({ now }) => {
      if (!isCount(now)) throw new Error('now');
      // Reads the rows before deleting them, because the caller gets the removed entries back.
      // Both statements must keep the same condition, or the answer would differ from what was
      // deleted. A capture from 0 with a maximum age of 100 goes at 100, not at 101.
      const gone = rows('SELECT * FROM captures WHERE captured_at + max_age_ms <= ?', now);
      prepare('DELETE FROM captures WHERE captured_at + max_age_ms <= ?').run(now);
      return gone;
    },
    pruneToBudget: ({ maxTotalBytes }) => {
      if (!isCount(maxTotalBytes)) throw new Error('budget');
      const database = open();
      // The transaction makes the evictions one unit: an error midway rolls back the deletes
      // already made. The trailing call runs it at once and passes its result on.
      return database.transaction(() => {
        const gone: NativeCaptureEntry[] = [];
        let total = (prepare('SELECT COALESCE(SUM(size), 0) AS n FROM captures').get() as { n: number }).n;
        // Within the budget nothing is read: every write asks, so the rows are read only to evict.
        if (total <= maxTotalBytes) return gone;
        // All rows are read before the first delete, so deleting does not disturb the loop. The
        // key breaks ties between equal use times, which keeps the order stable.
        for (const entry of rows('SELECT * FROM captures ORDER BY last_used_at, key')) {
          // Checked before each eviction, so it stops as soon as the rest fits. With sizes 10, 10
          // and 5, oldest first, and a budget of 15, one eviction brings 25 down to 15 and the
          // loop ends.
          if (total <= maxTotalBytes) break;
          prepare('DELETE FROM captures WHERE key = ?').run(entry.key);
          total -= entry.size;
          gone.push(entry);
        }
        return gone;
      })();
    },
  };
  // The cached statements belong to the connection being closed, so they are dropped with it.
  // Closing comes before the files are deleted, and later requests need a new load.
  handlers.removePersistence = () => {
    statements.clear();
    db?.close();
    db = null;
    removeNativeRuntimeCaptureIndexFiles(indexFile);
    return true;
  };
  return {
    load() {
      // A second load while open does nothing, so the connection and its statements stay valid.
      if (db) return;
      const Database = loadBetterSqlite3();
      db = new Database(indexFile);
      db.pragma('journal_mode = WAL');
      // A cache: a power loss may lose the last commits, never the index's consistency.
      db.pragma('synchronous = NORMAL');
      db.exec(SCHEMA);
    },
    save() {
      // TRUNCATE copies the write-ahead log into the main file and then cuts the log to zero
      // length.
      open().pragma('wal_checkpoint(TRUNCATE)');
    },
    dispatch(text) {
      try {
        const request = JSON.parse(text) as Record<string, unknown>;
        const handler = typeof request?.op === 'string' ? handlers[request.op] : undefined;
        // A lookup also finds inherited members, so "constructor" would yield a function; the
        // own-property check refuses it.
        if (!handler || !Object.hasOwn(handlers, request.op as string))
          return JSON.stringify({ ok: false, error: 'unknown_op' });
        return JSON.stringify({ ok: true, result: handler(request) });
      } catch (error) {
        // Nothing thrown by a handler leaves dispatch: its message becomes the error text, so a
        // get without a key answers "key". Text that is not JSON ends here too.
        return JSON.stringify({ ok: false, error: error instanceof Error ? error.message : 'failed' });
      }
    },
    close() {
      db?.close();
      db = null;
    },
  };
}

/** Removes the index file and its journal. */
export function removeNativeRuntimeCaptureIndexFiles(indexFile: string): void {
  // Beside the main file, SQLite may leave a write-ahead log, its shared-memory file or a rollback
  // journal. With force, a missing one is no error.
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(`${indexFile}${suffix}`, { force: true });
}
