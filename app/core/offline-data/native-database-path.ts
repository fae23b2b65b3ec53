/** Where an account's page databases lie: one file per database name inside `native-db`. */
import { dirname, join, resolve } from 'node:path';
import { invalidDatabasePath } from '../contracts/index.ts';

export const NATIVE_DB_DIR = 'native-db';

export function nativeDatabaseRoot(accountDataDir: string): string {
  return resolve(accountDataDir, NATIVE_DB_DIR);
}

/** The database's file, or "invalid_database_path" for a name that leads anywhere else. */
export function resolveDatabasePath(accountDataDir: string, dbName: string): string {
  const root = nativeDatabaseRoot(accountDataDir);
  if (typeof dbName !== 'string' || dbName.length === 0 || dbName.includes('\0')) throw invalidDatabasePath();
  const path = resolve(join(root, `${dbName}.db`));
  if (dirname(path) !== root) throw invalidDatabasePath();
  return path;
}
