/**
 * The page database engine: one SQLite file per database name under an account's `native-db`
 * directory, in the earlier client's layout (a JSON `_value` column beside the key and identity
 * columns). Only the earlier client's two databases and their five tables exist here; every name
 * a page sends is checked against them, and nothing a page sends ever becomes SQL text.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  CONDITION_EQUALS,
  CONDITION_ONE_OF,
  type ConditionValue,
  NativeDatabaseError,
  type NativeDatabaseHandle,
  type PageDatabaseCondition,
  type PageDatabaseRequest,
  type TransactionId,
} from '../../../contracts/page-database.ts';
import { type EngineDatabase, type EngineStatement, loadBetterSqlite3 } from '../docs-list-engine/sqlite.ts';

interface TableLayout {
  /** The table's own name: SQL text is built from these constants, never from what a page sent. */
  readonly name: string;
  readonly key: string;
  /** Plain columns beside the key, each repeating a field of the value. */
  readonly columns: readonly string[];
}

/** The databases and tables of the earlier client's format; nothing else is ever opened or made. */
export const PAGE_DATABASE_LAYOUT: ReadonlyMap<string, ReadonlyMap<string, TableLayout>> = new Map([
  [
    'VelorinDocs',
    new Map<string, TableLayout>([
      ['PadInfo', { name: 'PadInfo', key: 'key', columns: ['uid', 'secretId', 'globalPadId'] }],
      ['DocumentData', { name: 'DocumentData', key: 'key', columns: ['uid', 'secretId', 'globalPadId'] }],
      [
        'OfflineData',
        { name: 'OfflineData', key: 'key', columns: ['uid', 'secretId', 'globalPadId', 'type'] },
      ],
      ['brazen_db_schema_table', { name: 'brazen_db_schema_table', key: 'key', columns: [] }],
    ]),
  ],
  [
    'VelorinDocsSlidePersistent',
    new Map<string, TableLayout>([['PersistentStore', { name: 'PersistentStore', key: 'id', columns: [] }]]),
  ],
]);

export interface PageDatabaseLimits {
  /** Rows one getAll may answer; more fail rather than arrive cut short. */
  maxRows: number;
  /** Bytes of one stored record's JSON. */
  maxRecordBytes: number;
  /** Conditions of one where, values of one list condition, tables of one init. */
  maxConditions: number;
  maxListValues: number;
  maxTables: number;
}

export const DEFAULT_PAGE_DATABASE_LIMITS: PageDatabaseLimits = Object.freeze({
  maxRows: 10_000,
  maxRecordBytes: 4 * 1024 * 1024,
  maxConditions: 16,
  maxListValues: 1000,
  maxTables: 8,
});

export interface PageDatabaseEngineOptions {
  accountDataDir: string;
  /** Where a database name's file lies; refuses names that leave the directory. */
  resolveDatabasePath(accountDataDir: string, dbName: string): string;
  busyTimeoutMs?: number;
  limits?: Partial<PageDatabaseLimits>;
}

const refuse = (code: string, message: string = code) => new NativeDatabaseError(code, message);

/** Identifiers come only from the layout above; quoting keeps mixed-case names intact. */
const quote = (name: string) => `"${name}"`;

function columnsOf(layout: TableLayout): string[] {
  return [layout.key, ...layout.columns];
}

function plainValue(value: unknown): ConditionValue {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return null;
}

export function createPageDatabaseEngine(options: PageDatabaseEngineOptions): NativeDatabaseHandle {
  const limits = { ...DEFAULT_PAGE_DATABASE_LIMITS, ...options.limits };
  const busyTimeoutMs = options.busyTimeoutMs ?? 2000;
  const connections = new Map<string, EngineDatabase>();
  const statements = new Map<string, EngineStatement>();
  /** The open transaction of this directory: one at a time, on one database. */
  let open: { id: TransactionId; dbName: string } | null = null;
  let nextTransaction = 1;
  let closed = false;

  function tablesOf(dbName: string): ReadonlyMap<string, TableLayout> {
    const tables = PAGE_DATABASE_LAYOUT.get(dbName);
    if (!tables) throw refuse('unknown_database', 'unknown database');
    return tables;
  }

  function layoutOf(dbName: string, tableName: unknown): TableLayout {
    const layout = typeof tableName === 'string' ? tablesOf(dbName).get(tableName) : undefined;
    if (!layout) throw refuse('unknown_table', 'unknown table');
    return layout;
  }

  function connection(dbName: string): EngineDatabase {
    if (closed) throw refuse('database_closed', 'database is closed');
    tablesOf(dbName);
    const found = connections.get(dbName);
    if (found) return found;
    const path = options.resolveDatabasePath(options.accountDataDir, dbName);
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const Database = loadBetterSqlite3();
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
    } catch (error) {
      db.close();
      throw error;
    }
    connections.set(dbName, db);
    return db;
  }

  function prepared(dbName: string, sql: string): EngineStatement {
    const cacheKey = `${dbName}\0${sql}`;
    let statement = statements.get(cacheKey);
    if (!statement) {
      statement = connection(dbName).prepare(sql);
      statements.set(cacheKey, statement);
    }
    return statement;
  }

  function assertTransaction(record: PageDatabaseRequest): void {
    if (record.transaction === undefined) {
      // Outside a transaction a page's write would land inside another page's open one.
      if (open && open.dbName === record.dbName)
        throw refuse('transaction_unavailable', 'transaction is unavailable');
      return;
    }
    if (!open || open.id !== record.transaction || open.dbName !== record.dbName)
      throw refuse('transaction_unavailable', 'transaction is unavailable');
  }

  function init(record: PageDatabaseRequest): null {
    const specs = record.table ?? [];
    if (specs.length > limits.maxTables) throw refuse('invalid_request', 'too many tables');
    const db = connection(record.dbName);
    const plan: string[] = [];
    for (const spec of specs) {
      const layout = layoutOf(record.dbName, spec.tableName);
      if (spec.keyName !== layout.key) throw refuse('invalid_request', 'unknown key column');
      const known = columnsOf(layout);
      if (spec.indexs.length > known.length || !spec.indexs.every((column) => known.includes(column)))
        throw refuse('invalid_request', 'unknown index column');
      const columns = layout.columns.map((column) => `${quote(column)} TEXT`).join(', ');
      plan.push(
        `CREATE TABLE IF NOT EXISTS ${quote(layout.name)} (${quote(layout.key)} TEXT PRIMARY KEY NOT NULL${columns ? `, ${columns}` : ''}, "_value" TEXT NOT NULL)`,
      );
      for (const asked of new Set(spec.indexs)) {
        const column = known.find((name) => name === asked) as string;
        if (column === layout.key) continue;
        plan.push(
          `CREATE INDEX IF NOT EXISTS ${quote(`${layout.name}_by_${column}`)} ON ${quote(layout.name)} (${quote(column)})`,
        );
      }
    }
    const run = () => {
      for (const sql of plan) db.exec(sql);
    };
    if (open?.dbName === record.dbName) run();
    else db.transaction(run)();
    return null;
  }

  function whereClause(layout: TableLayout, conditions: readonly PageDatabaseCondition[]) {
    if (conditions.length > limits.maxConditions) throw refuse('invalid_request', 'too many conditions');
    const known = columnsOf(layout);
    const parts: string[] = [];
    const params: ConditionValue[] = [];
    for (const condition of conditions) {
      const column = known.find((name) => name === condition.column);
      if (column === undefined) throw refuse('invalid_request', 'unknown condition column');
      if (condition.type === CONDITION_EQUALS) {
        if (Array.isArray(condition.value)) throw refuse('invalid_request', 'invalid condition value');
        parts.push(`${quote(column)} = ?`);
        params.push(condition.value);
      } else if (condition.type === CONDITION_ONE_OF) {
        const values = condition.value;
        if (!Array.isArray(values) || values.length > limits.maxListValues)
          throw refuse('invalid_request', 'invalid condition value');
        // An empty list matches nothing, as "one of no values" should.
        if (values.length === 0) parts.push('0');
        else parts.push(`${quote(column)} IN (${values.map(() => '?').join(', ')})`);
        params.push(...values);
      }
    }
    // Keys and identity columns hold text: numbers a page sends match their text form.
    return {
      sql: parts.length > 0 ? ` WHERE ${parts.join(' AND ')}` : '',
      params: params.map((value) => (typeof value === 'number' ? String(value) : value)),
    };
  }

  function getAll(record: PageDatabaseRequest): unknown[] {
    const layout = layoutOf(record.dbName, record.tableName);
    const where = whereClause(layout, record.where?._conditions ?? []);
    const rows = prepared(
      record.dbName,
      `SELECT "_value" FROM ${quote(layout.name)}${where.sql} ORDER BY ${quote(layout.key)} LIMIT ${limits.maxRows + 1}`,
    ).all(...where.params) as { _value: string }[];
    if (rows.length > limits.maxRows) throw refuse('too_many_rows', 'too many rows');
    return rows.map((row) => JSON.parse(row._value) as unknown);
  }

  function update(record: PageDatabaseRequest): null {
    const layout = layoutOf(record.dbName, record.tableName);
    const data = record.data;
    if (!data) throw refuse('invalid_request', 'missing record');
    const key = plainValue(data[layout.key]);
    if (key === null || key === '') throw refuse('invalid_request', 'missing record key');
    const json = JSON.stringify(data);
    if (Buffer.byteLength(json) > limits.maxRecordBytes)
      throw refuse('record_too_large', 'record is too large');
    const columns = columnsOf(layout);
    const values = columns.map((column) => {
      const value = plainValue(data[column]);
      return typeof value === 'number' ? String(value) : value;
    });
    const names = [...columns, '_value'].map(quote);
    prepared(
      record.dbName,
      `INSERT INTO ${quote(layout.name)} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) ON CONFLICT(${quote(layout.key)}) DO UPDATE SET ${names
        .slice(1)
        .map((name) => `${name} = excluded.${name}`)
        .join(', ')}`,
    ).run(...values, json);
    return null;
  }

  function remove(record: PageDatabaseRequest): number {
    const layout = layoutOf(record.dbName, record.tableName);
    const conditions = record.where?._conditions ?? [];
    // A delete without a condition would empty the table: a page must say which rows.
    if (conditions.length === 0) throw refuse('invalid_request', 'delete needs a condition');
    const where = whereClause(layout, conditions);
    return prepared(record.dbName, `DELETE FROM ${quote(layout.name)}${where.sql}`).run(...where.params)
      .changes;
  }

  function begin(record: PageDatabaseRequest): TransactionId {
    if (open) throw refuse('transaction_unavailable', 'transaction is unavailable');
    connection(record.dbName).exec('BEGIN IMMEDIATE');
    const id = nextTransaction++;
    open = { id, dbName: record.dbName };
    return id;
  }

  function end(record: PageDatabaseRequest, sql: 'COMMIT' | 'ROLLBACK'): null {
    const db = connection(record.dbName);
    try {
      db.exec(sql);
    } catch (error) {
      // A refused commit is rolled back here, so that a transaction always ends with its commit.
      if (sql === 'COMMIT' && inTransaction(db)) {
        try {
          db.exec('ROLLBACK');
        } catch {
          // The close of the handle rolls back what is left.
        }
      }
      if (sql === 'COMMIT' || !inTransaction(db)) open = null;
      throw error;
    } finally {
      if (!inTransaction(db)) open = null;
    }
    return null;
  }

  function inTransaction(db: EngineDatabase): boolean {
    return (db as unknown as { inTransaction?: boolean }).inTransaction === true;
  }

  return {
    request(record: PageDatabaseRequest): unknown {
      if (closed) throw refuse('database_closed', 'database is closed');
      options.resolveDatabasePath(options.accountDataDir, record.dbName);
      tablesOf(record.dbName);
      switch (record.command) {
        case 'beginTransaction':
          return begin(record);
        case 'commitTransaction':
        case 'rollbackTransaction':
          if (record.transaction === undefined)
            throw refuse('transaction_unavailable', 'transaction is unavailable');
          assertTransaction(record);
          return end(record, record.command === 'commitTransaction' ? 'COMMIT' : 'ROLLBACK');
        case 'init':
          assertTransaction(record);
          return init(record);
        case 'getAll':
          assertTransaction(record);
          return getAll(record);
        case 'update':
          assertTransaction(record);
          return update(record);
        case 'delete':
          assertTransaction(record);
          return remove(record);
      }
      throw refuse('invalid_request', 'unknown command');
    },
    close(): void {
      if (closed) return;
      closed = true;
      statements.clear();
      for (const db of connections.values()) {
        try {
          // Closing with a transaction open rolls it back.
          db.close();
        } catch {
          // A handle that fails to close has nothing left to give.
        }
      }
      connections.clear();
      open = null;
    },
  };
}
