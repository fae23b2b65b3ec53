/**
 * The part of better-sqlite3 the store uses, typed here, and its loading: the package is loaded when a
 * store opens, so a bundle that runs away from the project folder can hand in its own loader.
 */
export interface SqliteStatement {
  run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}

export interface SqliteDatabase {
  prepare(sql: string): SqliteStatement;
  exec(sql: string): void;
  pragma(source: string, options?: { simple?: boolean }): unknown;
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  close(): void;
}

export type SqliteConstructor = new (filename: string) => SqliteDatabase;

/** Answers the better-sqlite3 constructor. */
export type SqliteLoader = () => Promise<SqliteConstructor>;

// Named through a constant: the package ships no types of its own, the interfaces above stand for them.
const BETTER_SQLITE3 = 'better-sqlite3';

export const loadBetterSqlite3: SqliteLoader = async () => {
  const loaded = (await import(BETTER_SQLITE3)) as { default: SqliteConstructor };
  return loaded.default;
};
