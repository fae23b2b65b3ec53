/** The part of better-sqlite3 the engine uses, and where its package lies (the query worker loads it too). */
import { createRequire } from 'node:module';

export interface EngineStatement {
  run(...params: unknown[]): { changes: number };
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  iterate(...params: unknown[]): IterableIterator<unknown>;
}

export interface EngineDatabase {
  prepare(sql: string): EngineStatement;
  exec(sql: string): void;
  pragma(source: string, options?: { simple?: boolean }): unknown;
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  close(): void;
}

export type EngineDatabaseConstructor = new (
  filename: string,
  options?: { readonly?: boolean; fileMustExist?: boolean },
) => EngineDatabase;

const require = createRequire(import.meta.url);

/** The package's entry file, resolved once. */
export function betterSqlite3Path(): string {
  return require.resolve('better-sqlite3');
}

export function loadBetterSqlite3(): EngineDatabaseConstructor {
  return require(betterSqlite3Path()) as EngineDatabaseConstructor;
}
