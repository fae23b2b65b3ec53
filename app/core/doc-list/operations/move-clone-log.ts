/**
 * The records every move, copy and can-copy request leaves: one per request (debug per batch
 * copy item), timed from the request's arrival, at info when it went through and as a warning when
 * it did not. A batch lists only its first failures. Logging never changes a result.
 */
import { IpcChannels } from '@quorvane/shared';
import type { IpcEvent } from '../../../platform/shell/types.ts';
import { readErrorCode } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { BatchResult, OperationResult } from './doc-ops.ts';

/** How many failures a batch record lists. */
export const FAILED_RESULTS_LOGGED = 5;

/**
 * Queries about whether a document can be copied are written through `copy`; there is no third
 * logger for them. `now` must read the same clock that produced every `startedAt` passed in,
 * because each elapsed time is a plain difference of the two.
 */
export interface MoveCloneLoggers {
  move: Logger;
  copy: Logger;
  now(): number;
}

/**
 * The chosen method is handed back detached from its logger, so it is bound first; a logger that
 * relies on `this` would otherwise fail when the caller invokes the result.
 */
const level = (ok: boolean, log: Logger) => (ok ? log.info.bind(log) : log.warn.bind(log));

/**
 * The retcode is kept for both outcomes, while the block reason and error are read only from a
 * failed result. On success those two keys stay in the record with the value undefined.
 */
const failureFields = (result: OperationResult) => ({
  blockReason: result.ok ? undefined : result.blockReason,
  retcode: result.retcode,
  error: result.ok ? undefined : result.error,
});

/**
 * Adds the copy's own fields the other way round: the new id and the poll count come only from a
 * success, so a record carries either what was made or why nothing was.
 */
const cloneFields = (result: OperationResult) => ({
  clonedId: result.ok ? result.clonedId : undefined,
  ...failureFields(result),
  pollCount: result.ok ? result.pollCount : undefined,
});

/**
 * Filtering comes before slicing, so the limit counts failures and not results. With eight results
 * failing at 1, 3, 4, 5, 6 and 7, the list holds 1, 3, 4, 5 and 6; the seventh shows only in
 * `failureCount`. The index is kept because the position in this shortened list is not the
 * position in the batch.
 */
const firstFailures = (results: BatchResult['results']) =>
  results
    .filter((result) => !result.ok)
    .slice(0, FAILED_RESULTS_LOGGED)
    .map((result) => ({ sourceId: result.sourceId, index: result.index, ...failureFields(result) }));

/** What every batch log carries of its result: the counts and the first failures. */
const batchFields = (result: BatchResult) => ({
  total: result.total,
  successCount: result.successCount,
  failureCount: result.failureCount,
  failedResults: firstFailures(result.results),
});

export function logSingleMoveResult(
  loggers: MoveCloneLoggers,
  request: { sourceId: string; targetFolderId: string },
  result: OperationResult,
  startedAt: number,
): void {
  level(result.ok, loggers.move)(
    {
      sourceId: request.sourceId,
      targetFolderId: request.targetFolderId,
      ok: result.ok,
      ...failureFields(result),
      elapsedMs: loggers.now() - startedAt,
    },
    result.ok ? 'list move completed' : 'list move failed',
  );
}

export function logBatchMoveResult(
  loggers: MoveCloneLoggers,
  request: { sourceIds: readonly string[]; targetFolderId: string },
  result: BatchResult,
  startedAt: number,
): void {
  // `sourceCount` comes from the request and `total` from the result, so the record shows both
  // should they differ. The level follows the batch's own `ok`; failures are listed even when that
  // is true.
  level(result.ok, loggers.move)(
    {
      targetFolderId: request.targetFolderId,
      sourceCount: request.sourceIds.length,
      ok: result.ok,
      ...batchFields(result),
      elapsedMs: loggers.now() - startedAt,
    },
    result.ok ? 'list batch move completed' : 'list batch move failed',
  );
}

export function logSingleCloneResult(
  loggers: MoveCloneLoggers,
  request: { sourceId: string; targetFolderId: string },
  result: OperationResult,
  startedAt: number,
): void {
  // Unlike the move record this one has no `ok` field; the outcome is told by the level, the
  // message and which of the optional fields are filled.
  level(result.ok, loggers.copy)(
    {
      sourceId: request.sourceId,
      targetFolderId: request.targetFolderId,
      ...cloneFields(result),
      elapsedMs: loggers.now() - startedAt,
    },
    result.ok ? 'list clone completed' : 'list clone failed',
  );
}

export function logBatchCloneResult(
  loggers: MoveCloneLoggers,
  request: { operationId: string; targetFolderId: string },
  result: BatchResult,
  startedAt: number,
): void {
  // `operationId` is what joins this summary to the debug records of its items, which carry the
  // same id.
  level(result.ok, loggers.copy)(
    {
      operationId: request.operationId,
      targetFolderId: request.targetFolderId,
      ...batchFields(result),
      elapsedMs: loggers.now() - startedAt,
    },
    result.ok ? 'list batch clone completed' : 'list batch clone failed',
  );
}

/** One source of a batch copy, at debug level. */
export function logBatchItem(
  loggers: MoveCloneLoggers,
  request: { operationId: string; sourceIds: readonly string[] },
  item: { index: number; sourceId: string },
  result: OperationResult,
  startedAt: number,
): void {
  // The level stays at debug even for a failed item, so `ok` is written out here. `current` counts
  // from one: index 0 of three sources is logged as current 1, total 3.
  loggers.copy.debug(
    {
      operationId: request.operationId,
      index: item.index,
      current: item.index + 1,
      total: request.sourceIds.length,
      sourceId: item.sourceId,
      ok: result.ok,
      ...cloneFields(result),
      elapsedMs: loggers.now() - startedAt,
    },
    result.ok ? 'list batch clone item completed' : 'list batch clone item failed',
  );
}

export function logQueryCanCopyDocResult(
  loggers: MoveCloneLoggers,
  sourceCount: number,
  result: { ok: boolean; results: Record<string, unknown>; error?: string },
  startedAt: number,
): void {
  // Only a verdict that is exactly `true` is counted, since the values are untyped: `{ a: true, b:
  // false, c: 'x' }` gives a `trueCount` of 1. `results` has to be an object on failure as well,
  // because it is read before the outcome matters.
  level(result.ok, loggers.copy)(
    {
      sourceCount,
      trueCount: Object.values(result.results).filter((verdict) => verdict === true).length,
      error: result.ok ? undefined : result.error,
      elapsedMs: loggers.now() - startedAt,
    },
    result.ok ? 'list query can copy doc completed' : 'list query can copy doc failed',
  );
}

/**
 * The object is sent to the page as it stands and is also spread into the warning when sending
 * fails, so a field added here appears in both.
 */
export interface BatchProgress {
  operationId: string;
  current: number;
  total: number;
  sourceId: string;
}

/** Pushes a batch copy's progress to the page that asked; a page that is gone costs one warning. */
export function sendBatchProgress(loggers: MoveCloneLoggers, event: IpcEvent, progress: BatchProgress): void {
  try {
    // Thrown into the catch below, so a destroyed page and a send that throws end in the same
    // warning and neither reaches the caller.
    if (event.sender.view.isDestroyed()) throw new Error('page_gone');
    event.sender.view.send(IpcChannels.ListBatchCloneProgress, progress);
  } catch (error) {
    // The error text is the code if one can be read, then the message of an `Error`, then a fixed
    // word for any other thrown value.
    loggers.copy.warn(
      {
        ...progress,
        error: readErrorCode(error) ?? (error instanceof Error ? error.message : 'unrecognized_error'),
      },
      'list batch clone progress send failed',
    );
  }
}
