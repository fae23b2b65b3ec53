/**
 * The page database road: the request record that document pages, the worker page and core code
 * send to an account's offline databases, the coded error of that road, and the handle of the
 * native engine that runs the records.
 */

export const PAGE_DATABASE_COMMANDS = [
  'init',
  'beginTransaction',
  'getAll',
  'update',
  'delete',
  'commitTransaction',
  'rollbackTransaction',
] as const;
export type PageDatabaseCommand = (typeof PAGE_DATABASE_COMMANDS)[number];

/** Condition types: 0 is "one of the listed values", 4 is "equals". */
export const CONDITION_ONE_OF = 0;
export const CONDITION_EQUALS = 4;

export type ConditionValue = string | number | null;

export interface PageDatabaseCondition {
  type: typeof CONDITION_ONE_OF | typeof CONDITION_EQUALS;
  column: string;
  value: ConditionValue | ConditionValue[];
}

export interface PageDatabaseTableSpec {
  tableName: string;
  keyName: string;
  indexs: string[];
}

export type TransactionId = string | number;

export interface PageDatabaseRequest {
  command: PageDatabaseCommand;
  dbName: string;
  tableName?: string;
  transaction?: TransactionId;
  table?: PageDatabaseTableSpec[];
  where?: { _conditions: PageDatabaseCondition[] };
  data?: Record<string, unknown>;
}

/** The coded error of the page database road. */
export class NativeDatabaseError extends Error {
  override readonly name = 'NativeDatabaseError';
  constructor(
    readonly code: string,
    message: string = code,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export const transactionUnavailable = () =>
  new NativeDatabaseError('transaction_unavailable', 'transaction is unavailable');
export const ownerUnavailable = () => new NativeDatabaseError('owner_unavailable', 'page is unavailable');
export const invalidDatabasePath = () =>
  new NativeDatabaseError('invalid_database_path', 'invalid database path');
export const beginExpired = () =>
  new NativeDatabaseError('begin_expired', 'native database begin request expired');

/** The native engine of one account's database directory; runs one record at a time. */
export interface NativeDatabaseHandle {
  request(record: PageDatabaseRequest): unknown;
  close(): void;
}

export type OpenNativeDatabase = (accountDataDir: string) => NativeDatabaseHandle;
