/**
 * Our upload ledger: operation snapshots by id on better-sqlite3, each owned by an account key and
 * visible or hidden, driven by one command function with JSON text in and out. Operations live as
 * long as the process that runs them; the core prunes finished ones by age.
 */
import { type EngineDatabase, loadBetterSqlite3 } from '../docs-list-engine/sqlite.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS operations (
  id TEXT PRIMARY KEY,
  account TEXT NOT NULL,
  hidden INTEGER NOT NULL DEFAULT 0,
  updated_at INTEGER NOT NULL,
  snapshot TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS operations_account ON operations (account, updated_at);
`;

const ID = /^[\w.:$-]{1,160}$/;
const MAX_INPUT_CHARS = 64 * 1024 * 1024;

type Json = Record<string, unknown>;
export type UploadLedgerCommand = (command: string, input: string) => string;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown): value is string => typeof value === 'string' && ID.test(value);
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

class LedgerError extends Error {
  constructor(readonly code: string) {
    super(`upload ledger: ${code}`);
    this.name = 'LedgerError';
  }
}

export function createUploadLedger(options: { file?: string } = {}): UploadLedgerCommand & { close(): void } {
  const Database = loadBetterSqlite3();
  const db: EngineDatabase = new Database(options.file ?? ':memory:');
  db.exec(SCHEMA);
  const put = db.prepare(
    `INSERT INTO operations (id, account, hidden, updated_at, snapshot) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET account = excluded.account, hidden = COALESCE(?, operations.hidden),
       updated_at = excluded.updated_at, snapshot = excluded.snapshot`,
  );
  const getOne = db.prepare('SELECT account, snapshot FROM operations WHERE id = ?');
  const setSnapshot = db.prepare('UPDATE operations SET snapshot = ?, updated_at = ? WHERE id = ?');
  const listVisible = db.prepare(
    'SELECT snapshot FROM operations WHERE account = ? AND hidden = 0 ORDER BY updated_at DESC, id',
  );
  const listAll = db.prepare(
    'SELECT snapshot FROM operations WHERE account = ? ORDER BY updated_at DESC, id',
  );
  const removeOne = db.prepare('DELETE FROM operations WHERE id = ?');
  const older = db.prepare('SELECT id, account, snapshot FROM operations WHERE updated_at < ?');

  const snapshotOf = (id: string): { account: string; snapshot: Json } | null => {
    const row = getOne.get(id) as { account: string; snapshot: string } | undefined;
    return row ? { account: row.account, snapshot: JSON.parse(row.snapshot) as Json } : null;
  };
  const taskOf = (snapshot: Json, taskId: unknown): Json | null => {
    const tasks = Array.isArray(snapshot.tasks) ? (snapshot.tasks as Json[]) : [];
    return tasks.find((task) => task.taskId === taskId) ?? null;
  };

  const commands: Record<string, (input: Json) => unknown> = {
    upsert(input) {
      const { id, snapshot, account, hidden } = input;
      if (!isId(id) || !isRecord(snapshot) || snapshot.operationId !== id || typeof account !== 'string')
        throw new LedgerError('invalid_input');
      if (!Array.isArray(snapshot.tasks) || !snapshot.tasks.every(isRecord))
        throw new LedgerError('invalid_tasks');
      const updatedAt = isTime(snapshot.updatedAt) ? snapshot.updatedAt : Date.now();
      const keep = hidden === undefined || hidden === null ? null : hidden ? 1 : 0;
      put.run(id, account, keep ?? 0, updatedAt, JSON.stringify(snapshot), keep);
      return null;
    },
    get: (input) => (isId(input.id) ? (snapshotOf(input.id)?.snapshot ?? null) : null),
    account: (input) => (isId(input.id) ? (snapshotOf(input.id)?.account ?? null) : null),
    task(input) {
      const found = isId(input.id) ? snapshotOf(input.id) : null;
      return found ? taskOf(found.snapshot, input.taskId) : null;
    },
    update(input) {
      const { id, taskId, patch, now } = input;
      if (!isId(id) || !isRecord(patch) || !isTime(now)) throw new LedgerError('invalid_input');
      const found = snapshotOf(id);
      const task = found ? taskOf(found.snapshot, taskId) : null;
      if (!found || !task) return null;
      for (const [key, value] of Object.entries(patch)) {
        // A null asks to clear the field; the task's identity is not the patch's to change.
        if (key === 'taskId' || key === '__proto__') continue;
        if (value === null) delete task[key];
        else task[key] = value;
      }
      found.snapshot.updatedAt = now;
      setSnapshot.run(JSON.stringify(found.snapshot), now, id);
      return task;
    },
    list(input) {
      if (typeof input.account !== 'string') throw new LedgerError('invalid_input');
      const rows = (input.visible === false ? listAll : listVisible).all(input.account) as {
        snapshot: string;
      }[];
      return rows.map((row) => JSON.parse(row.snapshot));
    },
    remove(input) {
      if (isId(input.id)) removeOne.run(input.id);
      return null;
    },
    prune(input) {
      const { now, maxAge } = input;
      if (!isTime(now) || !isTime(maxAge)) throw new LedgerError('invalid_input');
      const kept = new Set(Array.isArray(input.protected) ? input.protected.filter(isId) : []);
      const removed: { account: string; snapshot: Json }[] = [];
      db.transaction(() => {
        for (const row of older.all(now - maxAge) as { id: string; account: string; snapshot: string }[]) {
          if (kept.has(row.id)) continue;
          removeOne.run(row.id);
          removed.push({ account: row.account, snapshot: JSON.parse(row.snapshot) as Json });
        }
      })();
      return removed;
    },
  };

  // A command the ledger does not know, or input it cannot read, is the caller's fault: it throws.
  const call = (command: string, input: string): string => {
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
    return JSON.stringify(run(parsed) ?? null);
  };
  return Object.assign(call, { close: () => db.close() });
}
