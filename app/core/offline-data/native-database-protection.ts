/**
 * Page database requests while the earlier client's documents are still being recovered: rows of
 * a protected document are neither written nor read, and the failures of the road are logged
 * without flooding the log.
 */
import { isRecord } from '@quorvane/shared';
import type { LegacyOfflineRecoveryFacade } from '../contracts/index.ts';
import { NativeDatabaseError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { NativeDatabaseRegistry } from './native-database-queue.ts';
import { normalizePageDatabaseRequest } from './native-database-request.ts';

/**
 * Rows here are told apart by `id`, not by `uid` and `secretId` as in the primary database; see
 * `rowPasses`.
 */
const SLIDE_DATABASE = 'VelorinDocsSlidePersistent';
const PRIMARY_DATABASE = 'VelorinDocs';
/**
 * Used twice: requests to these databases are subject to protection, and only these names are
 * written to the log.
 */
const KNOWN_DATABASES = [PRIMARY_DATABASE, SLIDE_DATABASE];
const KNOWN_TABLES = ['PadInfo', 'DocumentData', 'OfflineData', 'PersistentStore', 'brazen_db_schema_table'];
/**
 * States in which a listed document can still hold its rows back; in any other state its rows
 * pass.
 */
const UNSETTLED = ['pending', 'preparing', 'importing'];
export const NATIVE_DATABASE_FAILURE_LOG_INTERVAL_MS = 60_000;

const protectedError = () =>
  new NativeDatabaseError('legacy_protected', 'legacy document is still being recovered');

export function nativeDatabaseFailureFields(error: unknown, value: unknown): Record<string, unknown> {
  const errorType =
    error instanceof NativeDatabaseError
      ? 'NativeDatabaseError'
      : error instanceof Error
        ? 'Error'
        : 'non-error';
  const errorCode = error instanceof NativeDatabaseError ? error.code : 'unknown';
  // A wrapped begin is read through its `request`, so it is logged as the begin it contains.
  const request = normalizePageDatabaseRequest(
    isRecord(value) && isRecord(value.request) ? value.request : value,
  );
  if (!request) return { command: 'invalid', errorType, errorCode };
  // Names outside the known lists are logged as "other", so text chosen by a page does not reach
  // these fields.
  return {
    command: request.command,
    database: KNOWN_DATABASES.includes(request.dbName) ? request.dbName : 'other',
    table: request.tableName && KNOWN_TABLES.includes(request.tableName) ? request.tableName : 'other',
    explicitTransaction: request.transaction !== undefined,
    errorType,
    errorCode,
  };
}

export function legacyProtectionDiagnostic(
  recovery: Pick<LegacyOfflineRecoveryFacade, 'protection' | 'protectionVersion'> | null | undefined,
): Record<string, unknown> {
  if (!recovery) return { protectionState: 'unavailable' };
  // This runs while another failure is being handled; an error thrown here would replace the reply
  // to the page.
  try {
    const protection = recovery.protection();
    return {
      protectionState: protection.state,
      protectionVersion: recovery.protectionVersion(),
      protected: protection.protected,
    };
  } catch {
    // Recorded as unavailable.
    return { protectionState: 'unavailable' };
  }
}

/** One warning per owner and group per interval; the next one says how many were left out. */
export function createNativeDatabaseFailureLog(
  log: Pick<Logger, 'warn'>,
  options: { intervalMs?: number; now?: () => number } = {},
) {
  const intervalMs = options.intervalMs ?? NATIVE_DATABASE_FAILURE_LOG_INTERVAL_MS;
  const now = options.now ?? (() => performance.now());
  // Keyed weakly by owner, so the counts of a closed page can be collected together with it.
  const state = new WeakMap<object, Map<string, { at: number; suppressed: number }>>();
  return (owner: object, group: string, fields: Record<string, unknown>, message: string): void => {
    let groups = state.get(owner);
    if (!groups) {
      groups = new Map();
      state.set(owner, groups);
    }
    const entry = groups.get(group);
    const at = now();
    // The interval runs from the last warning written and is not extended by those left out. With
    // 1000 ms, calls at 0, 500 and 1500 give a warning, a count and a warning that reports 1.
    if (entry && at - entry.at < intervalMs) {
      entry.suppressed += 1;
      return;
    }
    groups.set(group, { at, suppressed: 0 });
    log.warn({ ...fields, suppressedSinceLast: entry?.suppressed ?? 0 }, message);
  };
}

/**
 * Ids of the documents held back, gathered once per check so that rows and conditions can be
 * compared by lookup.
 */
interface ProtectedSets {
  secretIds: Set<string>;
  globalPadIds: Set<string>;
  slideRowIds: Set<string>;
  /** While discovery runs, every legacy row counts as protected. */
  all: boolean;
}

/**
 * Null means nothing is protected and the checks are skipped.
 */
function protectedSets(recovery: LegacyOfflineRecoveryFacade, uid: string): ProtectedSets | null {
  const protection = recovery.protection();
  if (!protection.protected) return null;
  const sets: ProtectedSets = {
    secretIds: new Set(),
    globalPadIds: new Set(),
    slideRowIds: new Set(),
    all: protection.state === 'discovering',
  };
  for (const entry of recovery.list()) {
    // Both must hold: the entry is still being worked on, and the protection covers this very
    // document.
    if (!UNSETTLED.includes(entry.state) || !recovery.protection(entry).protected) continue;
    sets.secretIds.add(entry.secretId);
    sets.globalPadIds.add(entry.globalPadId);
    // Slide rows carry pad id and uid in one id: pad "g1" of uid "42" is row "g1_42".
    sets.slideRowIds.add(`${entry.globalPadId}_${uid}`);
  }
  return sets;
}

/**
 * Passes a row only when it can be shown to belong to this uid and to no protected document. A row
 * without a readable key is refused, since it cannot be attributed.
 */
function rowPasses(
  row: unknown,
  dbName: string,
  tableName: string | undefined,
  uid: string,
  sets: ProtectedSets,
) {
  if (!isRecord(row) || Array.isArray(row)) return false;
  const keyName = tableName === 'PersistentStore' ? 'id' : 'key';
  const key = row[keyName];
  if (typeof key !== 'string' || key === '') return false;
  if (sets.all) return false;
  if (dbName === SLIDE_DATABASE) {
    // For uid "42", "g2_42" passes unless "g2" is held, while "g2_43" is refused as another user's
    // row.
    const id = String(row.id);
    return id.endsWith(`_${uid}`) && !sets.slideRowIds.has(id);
  }
  return (
    row.uid === uid &&
    typeof row.secretId === 'string' &&
    row.secretId !== '' &&
    !sets.secretIds.has(row.secretId) &&
    !sets.globalPadIds.has(String(row.globalPadId))
  );
}

/** Conditions that name a protected document: a delete or a read of it is refused before it runs. */
function namesProtected(where: unknown, sets: ProtectedSets): boolean {
  const conditions = isRecord(where) && Array.isArray(where._conditions) ? where._conditions : [];
  for (const condition of conditions) {
    if (!isRecord(condition)) continue;
    // A condition may list several values; one protected value among them is enough to refuse the
    // request.
    const values = Array.isArray(condition.value) ? condition.value : [condition.value];
    const column = condition.column;
    for (const value of values) {
      const text = String(value);
      if (column === 'secretId' && sets.secretIds.has(text)) return true;
      if (column === 'globalPadId' && sets.globalPadIds.has(text)) return true;
      if (column === 'id' && sets.slideRowIds.has(text)) return true;
    }
  }
  return false;
}

export interface LegacyOfflineDatabaseOptions {
  database: Pick<NativeDatabaseRegistry, 'request'>;
  accountDataDir: string;
  uid: string;
  ownerId: number;
  value: unknown;
  /**
   * Throws when the page no longer shows the document the request was made for.
   */
  assertCurrent(): void;
  beginDeadlineAt?: number;
  /** Settles a protection no recovery works on any more; true when nothing stays protected. */
  settleProtection?: () => boolean | Promise<boolean>;
  recovery?: LegacyOfflineRecoveryFacade | null;
}

/** Runs one page database request, keeping rows of documents still being recovered out of reach. */
export async function requestLegacyOfflineDatabase(options: LegacyOfflineDatabaseOptions): Promise<unknown> {
  // An unreadable request skips the protection checks, but its raw value is still handed to the
  // registry.
  const request = normalizePageDatabaseRequest(options.value);
  const legacy = !!request && KNOWN_DATABASES.includes(request.dbName);
  // Builds the sets anew on each call, so a protection that began while the request waited in the
  // queue counts. Updates are judged by their record, reads and deletes by their conditions; the
  // other commands pass.
  const check = () => {
    const sets = legacy && options.recovery ? protectedSets(options.recovery, options.uid) : null;
    if (!sets || !request) return null;
    if (
      request.command === 'update' &&
      !rowPasses(request.data, request.dbName, request.tableName, options.uid, sets)
    )
      throw protectedError();
    if (
      (request.command === 'getAll' || request.command === 'delete') &&
      (sets.all || namesProtected(request.where, sets))
    )
      throw protectedError();
    return sets;
  };
  /** A protection failure that settling an inactive protection may lift; anything else stands. */
  const settleOrThrow = async (error: unknown) => {
    if (
      !(error instanceof NativeDatabaseError && error.code === 'legacy_protected') ||
      !options.settleProtection
    )
      throw error;
    await options.settleProtection();
  };
  // Runs when the request's turn comes, just before it executes. After a settling the check is
  // repeated, and a second refusal stands.
  const guard = async () => {
    options.assertCurrent();
    try {
      check();
    } catch (error) {
      await settleOrThrow(error);
      check();
    }
  };
  const run = async (protectedRun: boolean) => {
    const result = await options.database.request(options.accountDataDir, options.ownerId, options.value, {
      beforeExecute: protectedRun ? guard : options.assertCurrent,
      ...(options.beginDeadlineAt === undefined ? {} : { beginDeadlineAt: options.beginDeadlineAt }),
    });
    // Rows read are checked as well: a read must not hand a protected document's data to a page.
    if (protectedRun && request?.command === 'getAll' && Array.isArray(result)) {
      // Read again after the query, as the protection may have changed meanwhile. One refused row
      // fails the whole answer rather than being left out, so the page does not take a partial
      // list for a complete one.
      const sets = legacy && options.recovery ? protectedSets(options.recovery, options.uid) : null;
      if (sets && result.some((row) => !rowPasses(row, request.dbName, request.tableName, options.uid, sets)))
        throw protectedError();
    }
    return result;
  };
  try {
    return await run(true);
  } catch (error) {
    await settleOrThrow(error);
    // Settling may have taken time, so the page is checked again before the second attempt.
    options.assertCurrent();
    // Only a protection given up as failed opens the unprotected run. Repeating is harmless to the
    // data: a refused update or delete did not execute, and the only command refused after
    // executing is a read.
    if (options.recovery?.protection().state !== 'failed') throw error;
    return run(false);
  }
}
