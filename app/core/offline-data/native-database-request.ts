/**
 * The page database request as it arrives: a raw value turned into a clean record or refused.
 * The check is structural; which databases, tables and columns exist is the engine's to say.
 */
import {
  isRecord,
  normalizeEnum,
  normalizeSafeInteger,
  normalizeStrictList,
  normalizeText,
  readField,
} from '@quorvane/shared';
import {
  CONDITION_EQUALS,
  CONDITION_ONE_OF,
  type ConditionValue,
  PAGE_DATABASE_COMMANDS,
  type PageDatabaseCondition,
  type PageDatabaseRequest,
  type PageDatabaseTableSpec,
  type TransactionId,
} from '../contracts/index.ts';

/**
 * Shared by the database, table, key, index and column names below, so one limit applies to them
 * all.
 */
const NAME = { max: 128, trim: false } as const;
const MAX_TABLES = 32;
const MAX_INDEXES = 16;
const MAX_CONDITIONS = 64;
const MAX_LIST_VALUES = 1000;

/**
 * Returns undefined for a refusal because null is itself a valid value to compare with. NaN, the
 * infinities, booleans and objects are refused.
 */
function conditionValue(value: unknown): ConditionValue | undefined {
  if (value === null || typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

function normalizeCondition(raw: unknown): PageDatabaseCondition | null {
  if (!isRecord(raw)) return null;
  const column = normalizeText(readField(raw, 'column'), NAME);
  const type = readField(raw, 'type');
  const value = readField(raw, 'value');
  if (column === null) return null;
  if (type === CONDITION_EQUALS) {
    const clean = conditionValue(value);
    return clean === undefined ? null : { type, column, value: clean };
  }
  if (type === CONDITION_ONE_OF) {
    // The length is checked before the loop, so an oversized list is refused without visiting its
    // entries. An empty list passes and yields an empty value list.
    if (!Array.isArray(value) || value.length > MAX_LIST_VALUES) return null;
    const clean: ConditionValue[] = [];
    for (const entry of value) {
      const item = conditionValue(entry);
      // One bad entry refuses the whole condition; dropping it instead would quietly change which
      // rows match.
      if (item === undefined) return null;
      clean.push(item);
    }
    return { type, column, value: clean };
  }
  return null;
}

function normalizeTableSpec(raw: unknown): PageDatabaseTableSpec | null {
  if (!isRecord(raw)) return null;
  const tableName = normalizeText(readField(raw, 'tableName'), NAME);
  const keyName = normalizeText(readField(raw, 'keyName'), NAME);
  // A missing or null index list counts as empty, while a missing table or key name refuses the
  // spec.
  const rawIndexes = readField(raw, 'indexs') ?? [];
  const indexs = normalizeStrictList(rawIndexes, (entry) => normalizeText(entry, NAME), { max: MAX_INDEXES });
  if (tableName === null || keyName === null || indexs === null) return null;
  return { tableName, keyName, indexs };
}

/**
 * Has two distinct empty answers: undefined means the request names no transaction, null means the
 * id was refused. Callers must test them apart, or a malformed id would pass as a request outside
 * any transaction. Numbers and strings keep their type, and the queue compares ids through String,
 * so 7 and "7" match there.
 */
export function normalizeTransactionId(value: unknown): TransactionId | undefined | null {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return normalizeSafeInteger(value);
  return normalizeText(value, { max: 64, trim: false });
}

/** The database name of a request: `dbName`, else the page's `dbase`. */
export function requestDatabaseName(raw: unknown): string | null {
  return normalizeText(readField(raw, 'dbName') ?? readField(raw, 'dbase'), NAME);
}

/**
 * Builds a new record and copies only the fields its command uses, so a where sent with an update
 * is left behind. Any refused part makes the whole result null, which the registry turns into an
 * invalid_request error before it opens a queue.
 */
export function normalizePageDatabaseRequest(raw: unknown): PageDatabaseRequest | null {
  if (!isRecord(raw)) return null;
  const command = normalizeEnum(readField(raw, 'command'), PAGE_DATABASE_COMMANDS);
  const dbName = requestDatabaseName(raw);
  const transaction = normalizeTransactionId(readField(raw, 'transaction'));
  if (command === null || dbName === null || transaction === null) return null;
  const record: PageDatabaseRequest = { command, dbName };
  if (transaction !== undefined) record.transaction = transaction;
  if (command === 'init') {
    const table = normalizeStrictList(readField(raw, 'table'), normalizeTableSpec, { max: MAX_TABLES });
    if (table === null) return null;
    record.table = table;
  }
  if (command === 'getAll' || command === 'update' || command === 'delete') {
    const tableName = normalizeText(readField(raw, 'tableName'), NAME);
    if (tableName === null) return null;
    record.tableName = tableName;
  }
  if (command === 'getAll' || command === 'delete') {
    const where = readField(raw, 'where');
    // An absent or null where leaves the field unset, whereas a where record without _conditions
    // becomes an empty condition list.
    if (where !== undefined && where !== null) {
      if (!isRecord(where)) return null;
      const conditions = normalizeStrictList(readField(where, '_conditions') ?? [], normalizeCondition, {
        max: MAX_CONDITIONS,
      });
      if (conditions === null) return null;
      record.where = { _conditions: conditions };
    }
  }
  if (command === 'update') {
    const data = readField(raw, 'data');
    if (!isRecord(data) || Array.isArray(data)) return null;
    // The page's object is passed on as it is, not copied, and its column values are not checked
    // here.
    record.data = data as Record<string, unknown>;
  }
  return record;
}
