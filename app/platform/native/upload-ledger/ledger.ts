/**
 * Our upload ledger: operation snapshots by id on better-sqlite3, each owned by an account key and
 * visible or hidden, driven by one command function with JSON text in and out. Given a file, the
 * operations outlive the process that ran them; the core prunes finished ones by age. What a failed
 * task needs to be retried is kept apart from the snapshots, which are shown to pages, and goes
 * with its operation.
 */
import { existsSync, renameSync } from 'node:fs';
import { type EngineDatabase, loadBetterSqlite3 } from '../docs-list-engine/sqlite.ts';

// An operation's own fields and its tasks apart: a task's change rewrites one row, whatever the size.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS operations (
  id TEXT PRIMARY KEY,
  account TEXT NOT NULL,
  hidden INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  head TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS operations_account ON operations (account, updated_at);
CREATE TABLE IF NOT EXISTS tasks (
  operation_id TEXT NOT NULL,
  task_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  task TEXT NOT NULL,
  PRIMARY KEY (operation_id, task_id)
);
CREATE INDEX IF NOT EXISTS tasks_order ON tasks (operation_id, seq);
CREATE TABLE IF NOT EXISTS retries (
  operation_id TEXT NOT NULL,
  task_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  context TEXT NOT NULL,
  PRIMARY KEY (operation_id, task_id)
);
`;

/** The ledger's file in the user-data folder. */
export const UPLOAD_LEDGER_FILE_NAME = 'upload-ledger.db';

/**
 * Between 1 and 160 characters, so an empty string is no id; the hyphen stands last in the class
 * and is therefore literal.
 */
const ID = /^[\w.:$-]{1,160}$/;
/**
 * Compared with a string's length, so it counts UTF-16 units rather than bytes: 67,108,864 of them
 * at most.
 */
const MAX_INPUT_CHARS = 64 * 1024 * 1024;

type Json = Record<string, unknown>;
export type UploadLedgerCommand = (command: string, input: string) => string;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown): value is string => typeof value === 'string' && ID.test(value);
/**
 * Whole, non-negative and exactly representable: 0 passes, while -1, 1.5 and NaN fail. SQLite
 * would otherwise keep a fraction as it is, even in an INTEGER column.
 */
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

class LedgerError extends Error {
  constructor(readonly code: string) {
    super(`upload ledger: ${code}`);
    this.name = 'LedgerError';
  }
}

/** The ledger's database with its tables; a file that is no database, or a broken one, is set aside (kept) and a new one begun. */
function openLedgerDatabase(file: string | undefined): EngineDatabase {
  const Database = loadBetterSqlite3();
  const open = () => {
    // Without a file the database lives in memory and its contents end with the connection.
    const db: EngineDatabase = new Database(file ?? ':memory:');
    try {
      if (file) {
        db.pragma('journal_mode = WAL');
        // A task's progress is written often: a power cut may lose the last of it, never the file.
        db.pragma('synchronous = NORMAL');
      }
      db.exec(SCHEMA);
      return db;
    } catch (error) {
      // The handle is released before the error travels on, because the caller may rename this
      // very file and open the path again.
      db.close();
      throw error;
    }
  };
  try {
    return open();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // Only these two codes say that the content itself is unusable. Another failure, such as a
    // locked file or a denied permission, is rethrown so that an intact ledger is not set aside.
    if (!file || !existsSync(file) || (code !== 'SQLITE_NOTADB' && code !== 'SQLITE_CORRUPT')) throw error;
    renameSync(file, `${file}.unreadable-${Date.now()}`);
    return open();
  }
}

/**
 * Opens the database, prepares each statement once for the ledger's lifetime and returns a
 * synchronous command function that shares them through its closure.
 */
export function createUploadLedger(options: { file?: string } = {}): UploadLedgerCommand & { close(): void } {
  const db = openLedgerDatabase(options.file);
  // The hidden flag is bound twice: first as the value for a new row, then as the value for an
  // existing one, where null makes COALESCE keep what is stored.
  const putHead = db.prepare(
    `INSERT INTO operations (id, account, hidden, updated_at, head) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET account = excluded.account, hidden = COALESCE(?, operations.hidden),
       updated_at = excluded.updated_at, head = excluded.head`,
  );
  const headOf = db.prepare('SELECT account, updated_at, head FROM operations WHERE id = ?');
  const touch = db.prepare('UPDATE operations SET updated_at = ? WHERE id = ?');
  const dropTasks = db.prepare('DELETE FROM tasks WHERE operation_id = ?');
  const putTask = db.prepare('INSERT INTO tasks (operation_id, task_id, seq, task) VALUES (?, ?, ?, ?)');
  const tasksOf = db.prepare('SELECT task FROM tasks WHERE operation_id = ? ORDER BY seq');
  const taskOne = db.prepare('SELECT task FROM tasks WHERE operation_id = ? AND task_id = ?');
  const setTask = db.prepare('UPDATE tasks SET task = ? WHERE operation_id = ? AND task_id = ?');
  const listVisible = db.prepare(
    'SELECT id FROM operations WHERE account = ? AND hidden = 0 ORDER BY updated_at DESC, id',
  );
  const listAll = db.prepare('SELECT id FROM operations WHERE account = ? ORDER BY updated_at DESC, id');
  const removeOne = db.prepare('DELETE FROM operations WHERE id = ?');
  const older = db.prepare('SELECT id FROM operations WHERE updated_at < ?');
  const accountKeys = db.prepare('SELECT DISTINCT account FROM operations ORDER BY account');

  // Rebuilds a snapshot from its head and its task rows in seq order. The column's time is spread
  // after the head because update moves only the column: stored at 100 and updated at 250, the
  // head's JSON still says 100 and the snapshot says 250.
  const snapshotOf = (id: string): { account: string; snapshot: Json } | null => {
    const row = headOf.get(id) as { account: string; updated_at: number; head: string } | undefined;
    if (!row) return null;
    const tasks = (tasksOf.all(id) as { task: string }[]).map((entry) => JSON.parse(entry.task) as Json);
    return {
      account: row.account,
      snapshot: { ...(JSON.parse(row.head) as Json), updatedAt: row.updated_at, tasks },
    };
  };
  const putRetry = db.prepare(
    `INSERT INTO retries (operation_id, task_id, expires_at, context) VALUES (?, ?, ?, ?)
     ON CONFLICT (operation_id, task_id) DO UPDATE SET expires_at = excluded.expires_at, context = excluded.context`,
  );
  const retryOne = db.prepare('SELECT context FROM retries WHERE operation_id = ? AND task_id = ?');
  const dropRetry = db.prepare('DELETE FROM retries WHERE operation_id = ? AND task_id = ?');
  const dropRetries = db.prepare('DELETE FROM retries WHERE operation_id = ?');
  const dropExpiredRetries = db.prepare('DELETE FROM retries WHERE expires_at <= ?');
  // The tables declare no foreign keys, so the dependent rows are deleted by hand. Callers run
  // this inside a transaction so that an operation never goes without its tasks and retries.
  const remove = (id: string) => {
    dropTasks.run(id);
    dropRetries.run(id);
    removeOne.run(id);
  };

  const commands: Record<string, (input: Json) => unknown> = {
    // Stores a whole snapshot, replacing the operation's earlier tasks; a task absent from the new
    // list is gone. Retry contexts are left as they were.
    upsert(input) {
      const { id, snapshot, account, hidden } = input;
      if (!isId(id) || !isRecord(snapshot) || snapshot.operationId !== id || typeof account !== 'string')
        throw new LedgerError('invalid_input');
      const { tasks, ...head } = snapshot;
      if (!Array.isArray(tasks) || !tasks.every((task) => isRecord(task) && typeof task.taskId === 'string'))
        throw new LedgerError('invalid_tasks');
      // Checked ahead of the write, so a repeated taskId gets its own error code instead of a
      // primary key failure inside the transaction.
      if (new Set(tasks.map((task) => task.taskId)).size !== tasks.length)
        throw new LedgerError('duplicate_task');
      const updatedAt = isTime(snapshot.updatedAt) ? snapshot.updatedAt : Date.now();
      // Three outcomes: an absent or null flag gives null, which inserts as 0 but leaves an
      // existing row's flag alone; otherwise a truthy value gives 1 and a falsy one 0.
      const keep = hidden === undefined || hidden === null ? null : hidden ? 1 : 0;
      db.transaction(() => {
        putHead.run(id, account, keep ?? 0, updatedAt, JSON.stringify(head), keep);
        dropTasks.run(id);
        // The array position becomes seq, which is how the tasks later come back in the order they
        // were given.
        tasks.forEach((task: Json, seq: number) => {
          putTask.run(id, task.taskId, seq, JSON.stringify(task));
        });
      })();
      return null;
    },
    get: (input) => (isId(input.id) ? (snapshotOf(input.id)?.snapshot ?? null) : null),
    account: (input) => {
      if (!isId(input.id)) return null;
      const row = headOf.get(input.id) as { account: string } | undefined;
      return row?.account ?? null;
    },
    task(input) {
      if (!isId(input.id) || typeof input.taskId !== 'string') return null;
      const row = taskOne.get(input.id, input.taskId) as { task: string } | undefined;
      return row ? JSON.parse(row.task) : null;
    },
    // Malformed input throws, but an unknown task answers null. The merge is shallow: a nested
    // object in the patch replaces the stored one whole.
    update(input) {
      const { id, taskId, patch, now } = input;
      if (!isId(id) || !isRecord(patch) || !isTime(now)) throw new LedgerError('invalid_input');
      if (typeof taskId !== 'string') return null;
      const row = taskOne.get(id, taskId) as { task: string } | undefined;
      if (!row) return null;
      const task = JSON.parse(row.task) as Json;
      // With the patch {"percent":40,"errorCode":null}, percent is set to 40 and errorCode is
      // removed. Assigning to __proto__ would change the object's prototype instead of adding a
      // field, so that key is skipped.
      for (const [key, value] of Object.entries(patch)) {
        // A null asks to clear the field; the task's identity is not the patch's to change.
        if (key === 'taskId' || key === '__proto__') continue;
        if (value === null) delete task[key];
        else task[key] = value;
      }
      // The task and its operation's time change together; the newer time moves the operation up
      // in list and puts off its pruning.
      db.transaction(() => {
        setTask.run(JSON.stringify(task), id, taskId);
        touch.run(now, id);
      })();
      return task;
    },
    list(input) {
      if (typeof input.account !== 'string') throw new LedgerError('invalid_input');
      // Only a literal false includes hidden operations; an absent or null flag lists the visible
      // ones.
      const rows = (input.visible === false ? listAll : listVisible).all(input.account) as { id: string }[];
      return rows.map((row) => snapshotOf(row.id)?.snapshot).filter((entry) => entry !== undefined);
    },
    putRetry(input) {
      const { id, taskId, expiresAt, context } = input;
      if (!isId(id) || typeof taskId !== 'string' || !isTime(expiresAt) || !isRecord(context))
        throw new LedgerError('invalid_input');
      // A retry belongs to a stored operation, and leaves with it.
      if (!headOf.get(id)) return false;
      putRetry.run(id, taskId, expiresAt, JSON.stringify(context));
      return true;
    },
    // The context is returned whatever its expiry time, which takes effect when dropExpiredRetries
    // runs.
    retry(input) {
      if (!isId(input.id) || typeof input.taskId !== 'string') return null;
      const row = retryOne.get(input.id, input.taskId) as { context: string } | undefined;
      return row ? JSON.parse(row.context) : null;
    },
    dropRetry(input) {
      if (isId(input.id) && typeof input.taskId === 'string') dropRetry.run(input.id, input.taskId);
      return null;
    },
    // Answers how many contexts went; one that expires exactly at now is among them.
    dropExpiredRetries(input) {
      if (!isTime(input.now)) throw new LedgerError('invalid_input');
      return dropExpiredRetries.run(input.now).changes;
    },
    accounts: () => (accountKeys.all() as { account: string }[]).map((row) => row.account),
    remove(input) {
      if (isId(input.id)) db.transaction(() => remove(input.id as string))();
      return null;
    },
    // Removes operations strictly older than the cutoff and answers what they held. With now 1000
    // and maxAge 300 the cutoff is 700: an operation at 699 goes, one at 700 stays. Protected ids
    // are passed over whatever their age.
    prune(input) {
      const { now, maxAge } = input;
      if (!isTime(now) || !isTime(maxAge)) throw new LedgerError('invalid_input');
      const kept = new Set(Array.isArray(input.protected) ? input.protected.filter(isId) : []);
      const removed: { account: string; snapshot: Json }[] = [];
      db.transaction(() => {
        for (const row of older.all(now - maxAge) as { id: string }[]) {
          if (kept.has(row.id)) continue;
          // Read before the removal, since afterwards there are no rows left to build the snapshot
          // from.
          const found = snapshotOf(row.id);
          remove(row.id);
          if (found) removed.push(found);
        }
      })();
      return removed;
    },
  };

  // A command the ledger does not know, or input it cannot read, is the caller's fault: it throws.
  const call = (command: string, input: string): string => {
    // Looks at own keys only, so a name such as "toString" is unknown rather than resolved to an
    // inherited method.
    const run = Object.hasOwn(commands, command) ? commands[command] : undefined;
    if (!run) throw new LedgerError('unknown_command');
    if (typeof input !== 'string' || input.length > MAX_INPUT_CHARS) throw new LedgerError('invalid_input');
    let parsed: unknown;
    try {
      parsed = JSON.parse(input);
    } catch {
      throw new LedgerError('invalid_json');
    }
    if (!isRecord(parsed)) throw new LedgerError('invalid_input');
    // JSON.stringify gives undefined for undefined, so the fallback to null keeps the answer JSON
    // text.
    return JSON.stringify(run(parsed) ?? null);
  };
  return Object.assign(call, { close: () => db.close() });
}
