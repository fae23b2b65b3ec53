/**
 * A cloud-drive import as one operation of the upload ledger, one task per picked file: the
 * service prepares the files, each file's import is started, and its service task is polled until
 * it is done. A "network" answer is asked again until the attempts run out; any other failure ends
 * the file at once. The operation's abort signal ends a sleeping or querying poll.
 */
import {
  DRIFTBOX_IMPORT_PATH,
  DRIFTBOX_INIT_PATH,
  DRIFTBOX_INIT_UPLOAD_TYPE,
  DRIFTBOX_PLATFORM,
  DRIFTBOX_QUERY_PATH,
  isRecord,
  normalizeText,
} from '@quorvane/shared';
import { onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';
import type { DriftboxRemoteNode } from './driftbox-remote.ts';
import type { DriftboxPreparedSelection } from './driftbox-sessions.ts';
import type { UploadPhase } from './upload-ledger.ts';
import {
  beginImportOperation,
  createLocalTaskId,
  type OperationScope,
  type UploadOperations,
} from './upload-operations.ts';
import { responseFailure, taskError } from './upload-runner.ts';

/**
 * Most files in one prepare request. A run of 45 files is cut into batches of 20, 20 and 5.
 */
export const DRIFTBOX_IMPORT_BATCH_LIMIT = 20;
/**
 * Counts queries, not sleeps. With the default interval, 60 attempts have 59 waits between them,
 * about 88.5 seconds, plus the time of the requests themselves.
 */
export const DRIFTBOX_IMPORT_QUERY_MAX_ATTEMPTS = 60;
export const DRIFTBOX_IMPORT_QUERY_INTERVAL_MS = 1_500;
export const DRIFTBOX_IMPORT_TIMEOUT = 'driftbox_import_timeout';
const INIT_TIMEOUT_MS = 20_000;
const IMPORT_TIMEOUT_MS = 20_000;
const QUERY_TIMEOUT_MS = 15_000;
const ID = { max: 256 } as const;

/**
 * One picked file for the length of a run. Its localTaskId ties everything together: it is the
 * task id in the ledger and in progress events, and the key by which the prepare reply is matched
 * back to the file.
 */
export interface DriftboxSourceFile {
  localTaskId: string;
  title: string;
  ext: string;
  fileName: string;
  sizeBytes: number;
  thirdFileId: string;
  thirdParentId: string;
}

/**
 * The message is also a signal: a poll asks again on exactly 'network' and ends on any other text,
 * so rewording that one value changes the retries.
 */
export type DriftboxFailure = { message: string; block?: string; retcode?: number; code?: number };

/**
 * How a poll ended. A timeout is kept apart from a failure because it has no reply behind it, and
 * so no block or retcode to pass on.
 */
export type DriftboxPollOutcome =
  | { status: 'done'; result: { fileId: string; url: string } }
  | { status: 'cancelled' }
  | ({ status: 'failed' } & DriftboxFailure)
  | { status: 'timeout'; message: typeof DRIFTBOX_IMPORT_TIMEOUT };

/**
 * Counts by final phase. A task still in another phase is in none of them, so the three need not
 * add up to the number of files.
 */
export interface DriftboxRunResult {
  operationId: string;
  succeeded: number;
  failed: number;
  canceled: number;
}

/** The title before the last dot and the lower-cased extension after it; a leading dot alone is no extension. */
export function splitDriftboxFileName(name: string): { title: string; ext: string } {
  const dot = name.lastIndexOf('.');
  // 'README' gives -1 and '.profile' gives 0, and both keep the whole name as title.
  // 'archive.tar.gz' gives 11 and splits into 'archive.tar' and 'gz'.
  if (dot <= 0) return { title: name, ext: '' };
  return { title: name.slice(0, dot), ext: name.slice(dot + 1).toLowerCase() };
}

/**
 * Makes new ids on every call, so a run must call it once and pass the same list on. A node picked
 * twice becomes two separate tasks. A missing or negative size becomes 0.
 */
export function sourceFiles(
  nodes: readonly DriftboxRemoteNode[],
  newTaskId: () => string = createLocalTaskId,
): DriftboxSourceFile[] {
  return nodes.map((node) => ({
    localTaskId: newTaskId(),
    ...splitDriftboxFileName(node.name),
    fileName: node.name,
    sizeBytes: Math.max(0, node.sizeBytes ?? 0),
    thirdFileId: node.thirdFileId,
    thirdParentId: node.thirdParentId,
  }));
}

/**
 * The service gets title and extension apart, so the full file name is not sent here. The local
 * task id has to be sent, as the reply is matched to files by it alone.
 */
export function serializeDriftboxInitNode(file: DriftboxSourceFile, openId: string) {
  return {
    type: DRIFTBOX_INIT_UPLOAD_TYPE,
    is_folder: false,
    name: file.title,
    ext: file.ext,
    size: file.sizeBytes,
    local_task_id: file.localTaskId,
    thirdfile_id: file.thirdFileId,
    third_parent_id: file.thirdParentId,
    third_platform: DRIFTBOX_PLATFORM,
    open_id: openId,
  };
}

type Failed = { ok: false } & DriftboxFailure;

/** The upload's reading of a failed reply, as a failure of this run. */
function failureOf(data: Record<string, unknown> | null): Failed | undefined {
  const failure = responseFailure(data);
  if (!failure) return undefined;
  return 'retcode' in failure
    ? {
        ok: false,
        message: failure.message,
        retcode: failure.retcode,
        ...(failure.block ? { block: failure.block } : {}),
      }
    : { ok: false, message: failure.message };
}

const invalidResponse: Failed = { ok: false, message: 'invalid_response' };
const resultOf = (data: Record<string, unknown> | null) =>
  data && isRecord(data.result) ? data.result : null;
/**
 * Returns the text under the first key that yields any, so the order of the keys is their
 * priority. Null means that no key did.
 */
const textOf = (record: Record<string, unknown>, ...keys: string[]) => {
  for (const key of keys) {
    const value = record[key];
    // Ids may arrive as numbers. Only safe integers are turned into text, because beyond 2^53 - 1
    // a parsed number may already have lost digits and would name another task. An id of 0 becomes
    // '0', which still counts as present.
    const text =
      typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : normalizeText(value, ID);
    if (text) return text;
  }
  return null;
};

/**
 * Nodes without both ids are dropped instead of failing the reply, so one bad node does not cost
 * the batch. The run then fails just the files that have no entry. Only a reply with no usable
 * node at all is invalid.
 */
export function parseDriftboxInitResponse(
  data: Record<string, unknown> | null,
): { ok: true; tasks: { localTaskId: string; taskId: string }[] } | Failed {
  const failure = failureOf(data);
  if (failure) return failure;
  const nodes = resultOf(data)?.nodes;
  if (!Array.isArray(nodes)) return invalidResponse;
  const tasks = (nodes as unknown[]).flatMap((node) => {
    if (!isRecord(node)) return [];
    const localTaskId = textOf(node, 'local_task_id', 'localTaskId');
    const taskId = textOf(node, 'task_id', 'taskId');
    return localTaskId && taskId ? [{ localTaskId, taskId }] : [];
  });
  return tasks.length > 0 ? { ok: true, tasks } : invalidResponse;
}

/**
 * The task id is required, as there is nothing to poll without it; the object key is passed on
 * only when present.
 */
export function parseDriftboxImportResponse(
  data: Record<string, unknown> | null,
): { ok: true; taskId: string; objKey?: string } | Failed {
  const failure = failureOf(data);
  if (failure) return failure;
  const result = resultOf(data);
  const taskId = result ? textOf(result, 'task_id', 'taskId') : null;
  if (!result || !taskId) return invalidResponse;
  const objKey = textOf(result, 'obj_key', 'objKey');
  return objKey ? { ok: true, taskId, objKey } : { ok: true, taskId };
}

/**
 * The state is any non-empty text and is not checked against a list here. The poll acts on 'done'
 * and 'canceled' and takes every other state as still running.
 */
export function parseDriftboxQueryResponse(
  data: Record<string, unknown> | null,
): { ok: true; state: string; progress: number; fileId?: string; url?: string } | Failed {
  const failure = failureOf(data);
  if (failure) return failure;
  const result = resultOf(data);
  const state = result ? normalizeText(result.state, { max: 32 }) : null;
  if (!result || !state) return invalidResponse;
  // A progress that is missing or not a finite number counts as 0 and does not spoil the reply.
  // The value is then held to 0 to 100, so 250 becomes 100 and -5 becomes 0.
  const progress =
    typeof result.progress === 'number' && Number.isFinite(result.progress) ? result.progress : 0;
  const fileId = textOf(result, 'doc_id', 'file_id');
  const url = normalizeText(result.url, { max: 2048 });
  return {
    ok: true,
    state,
    progress: Math.min(100, Math.max(0, progress)),
    ...(fileId ? { fileId } : {}),
    ...(url ? { url } : {}),
  };
}

/** Waits `ms`, or less when the signal aborts; at once when it already has. */
export function sleepWithSignal(ms: number, signal?: AbortSignal): Promise<void> {
  // An aborted signal does not raise its event again, so without this check the wait would run its
  // full length.
  if (signal?.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    // Shared by the timer and the abort. It undoes both, because a poll sleeps many times on one
    // signal and would otherwise leave a listener behind for each sleep that ran out.
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/**
 * The token goes in the query as well as in each request body, and is encoded so that characters
 * such as & or + survive.
 */
const xsrfPath = (path: string, auth: DocsRequestAuth) => `${path}?xsrf=${encodeURIComponent(auth.xsrf)}`;

/**
 * The optional members are defaults for every run made from these deps; options given to a single
 * poll take precedence over them.
 */
export interface DriftboxImportDeps<W> {
  docsCgiFetch: DocsCgiFetch;
  operations: UploadOperations<W>;
  logger: Logger;
  maxAttempts?: number;
  intervalMs?: number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  newTaskId?: () => string;
}

export function createDriftboxImport<W>(deps: DriftboxImportDeps<W>) {
  const logger = deps.logger.child({ module: 'driftbox-import' });
  const { operations } = deps;

  // Prepares one batch and returns the service's task id for each local one. Refusals and
  // unreadable replies come back as a failure value, while a rejected fetch is passed on to the
  // caller.
  async function initDriftboxImport(
    auth: DocsRequestAuth,
    parentId: string,
    openId: string,
    files: readonly DriftboxSourceFile[],
    options: { signal?: AbortSignal } = {},
  ) {
    // Refused here: the service would take part of a batch and leave the rest unanswered.
    if (files.length === 0 || files.length > DRIFTBOX_IMPORT_BATCH_LIMIT)
      return { ok: false as const, message: 'invalid_input' };
    const data = await deps.docsCgiFetch(xsrfPath(DRIFTBOX_INIT_PATH, auth), {
      method: 'POST',
      auth,
      body: {
        type: DRIFTBOX_INIT_UPLOAD_TYPE,
        parent_id: parentId,
        channel: 'web',
        nodes: files.map((file) => serializeDriftboxInitNode(file, openId)),
        xsrf: auth.xsrf,
      },
      timeoutMs: INIT_TIMEOUT_MS,
      signal: options.signal,
    });
    return parseDriftboxInitResponse(data);
  }

  // Starts the conversion of one prepared file, so taskId must come from the prepare step. The
  // reply names a task id of its own, and that is the one to poll.
  async function startDriftboxFileImport(
    auth: DocsRequestAuth,
    parentId: string,
    openId: string,
    file: DriftboxSourceFile,
    taskId: string,
    options: { signal?: AbortSignal } = {},
  ) {
    const data = await deps.docsCgiFetch(xsrfPath(DRIFTBOX_IMPORT_PATH, auth), {
      method: 'POST',
      auth,
      body: {
        parent_id: parentId,
        host_file_id: '',
        thirdfile_id: file.thirdFileId,
        platform: DRIFTBOX_PLATFORM,
        open_id: openId,
        third_parent_id: file.thirdParentId,
        size: String(file.sizeBytes),
        name: file.title,
        ext: file.ext,
        local_task_id: file.localTaskId,
        taskId,
        xsrf: auth.xsrf,
      },
      timeoutMs: IMPORT_TIMEOUT_MS,
      signal: options.signal,
    });
    return parseDriftboxImportResponse(data);
  }

  // Asks once and does not retry; repeating, waiting and cancelling belong to the poll around it.
  async function queryDriftboxImport(
    auth: DocsRequestAuth,
    taskId: string,
    openId: string,
    options: { signal?: AbortSignal } = {},
  ) {
    const data = await deps.docsCgiFetch(xsrfPath(DRIFTBOX_QUERY_PATH, auth), {
      method: 'POST',
      auth,
      body: { task_id: taskId, open_id: openId, xsrf: auth.xsrf },
      timeoutMs: QUERY_TIMEOUT_MS,
      signal: options.signal,
    });
    return parseDriftboxQueryResponse(data);
  }

  // Asks until the task ends, the signal aborts or the attempts run out. It settles with an
  // outcome for each of these, and a query that throws is turned into a reply too, so the caller
  // has one value to record.
  async function pollDriftboxImportUntilDone(
    auth: DocsRequestAuth,
    taskId: string,
    openId: string,
    signal: AbortSignal,
    options: {
      maxAttempts?: number;
      intervalMs?: number;
      sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
      onProgress?: (progress: number) => void;
    } = {},
  ): Promise<DriftboxPollOutcome> {
    const maxAttempts = options.maxAttempts ?? deps.maxAttempts ?? DRIFTBOX_IMPORT_QUERY_MAX_ATTEMPTS;
    const intervalMs = options.intervalMs ?? deps.intervalMs ?? DRIFTBOX_IMPORT_QUERY_INTERVAL_MS;
    const sleep = options.sleep ?? deps.sleep ?? sleepWithSignal;
    // With 3 attempts the order is query, sleep, query, sleep, query, timeout. With 0 attempts it
    // times out without asking.
    for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
      // Catches an abort that woke the sleep, so no further query goes out after a cancel.
      if (signal.aborted) return { status: 'cancelled' };
      let reply: Awaited<ReturnType<typeof queryDriftboxImport>>;
      try {
        reply = await queryDriftboxImport(auth, taskId, openId, { signal });
      } catch (error) {
        // A thrown error is treated by its message like any other reply: only an empty message or
        // 'network' itself is asked again, any other text ends the file as failed.
        reply = { ok: false, message: error instanceof Error && error.message ? error.message : 'network' };
      }
      // Must come before the reply is read. A request cut off by the abort can look like a network
      // or other failure, and the file would be recorded as failed instead of canceled. It also
      // means a 'done' that arrives after the abort counts as canceled.
      if (signal.aborted) return { status: 'cancelled' };
      if (!reply.ok) {
        if (reply.message !== 'network') {
          const { ok: _ok, ...failure } = reply;
          return { status: 'failed', ...failure };
        }
      } else {
        options.onProgress?.(reply.progress);
        // Done is accepted without an id or address. They become empty strings here, and
        // finishTask leaves them unset in the ledger.
        if (reply.state === 'done')
          return { status: 'done', result: { fileId: reply.fileId ?? '', url: reply.url ?? '' } };
        if (reply.state === 'canceled') return { status: 'cancelled' };
      }
      // No sleep after the last attempt, since nothing would be asked after it.
      if (attempt < maxAttempts) await sleep(intervalMs, signal);
    }
    return { status: 'timeout', message: DRIFTBOX_IMPORT_TIMEOUT };
  }

  // Prefers retcode over code and treats 0 as no code. Since 0 is not nullish, a retcode of 0 with
  // a code of 5 gives undefined, not 5.
  const failureRetcode = (failure: DriftboxFailure | undefined) => {
    const value = failure?.retcode ?? failure?.code;
    return typeof value === 'number' && value !== 0 ? value : undefined;
  };

  // Records a file's end twice, first in the ledger and then as an event to the page, so that
  // whoever reads the ledger on the event finds the final phase. Returns the phase it recorded.
  function finishTask(
    scope: OperationScope,
    taskId: string,
    outcome: DriftboxPollOutcome,
    file: DriftboxSourceFile,
  ) {
    if (outcome.status === 'done') {
      operations.updateTask(scope.operationId, taskId, {
        phase: 'succeeded',
        transferredBytes: file.sizeBytes,
        progressPercent: 100,
        resultDocId: outcome.result.fileId || undefined,
        resultUrl: outcome.result.url || undefined,
        resultTitle: file.fileName,
      });
      scope.emit({ taskId, phase: 'succeeded', percent: 100 });
      return 'succeeded' as const;
    }
    if (outcome.status === 'cancelled') {
      operations.updateTask(scope.operationId, taskId, {
        phase: 'canceled',
        error: 'cancelled',
        errorMessage: 'cancelled',
      });
      scope.emit({ taskId, phase: 'canceled', message: 'cancelled' });
      return 'canceled' as const;
    }
    // An empty message would leave a failed task with no reason, so a general one is filled in.
    const message =
      outcome.message || (outcome.status === 'timeout' ? DRIFTBOX_IMPORT_TIMEOUT : 'driftbox_import_failed');
    const failure = outcome.status === 'failed' ? outcome : undefined;
    operations.updateTask(scope.operationId, taskId, {
      phase: 'failed',
      error: taskError(failure?.block, message),
      errorMessage: message,
      retcode: failureRetcode(failure),
    });
    scope.emit({ taskId, phase: 'failed', message });
    return 'failed' as const;
  }

  // Ends several files the same way, for a refused batch or a cancelled run. It does not look at a
  // task's present phase, so the caller must leave out files that have already ended.
  function markAll(
    scope: OperationScope,
    files: readonly DriftboxSourceFile[],
    phase: Extract<UploadPhase, 'failed' | 'canceled'>,
    message: string,
    failure?: DriftboxFailure,
  ) {
    for (const file of files) {
      operations.updateTask(scope.operationId, file.localTaskId, {
        phase,
        error: phase === 'canceled' ? 'cancelled' : taskError(failure?.block, message),
        errorMessage: message,
        ...(phase === 'failed' ? { retcode: failureRetcode(failure) } : {}),
      });
      scope.emit({ taskId: file.localTaskId, phase, message });
    }
  }

  // Counts from the ledger instead of keeping a tally, so the result agrees with what the tasks
  // show. An unknown operation gives three zeros.
  function resultFromSnapshot(operationId: string): DriftboxRunResult {
    const tasks = operations.getOperation(operationId)?.tasks ?? [];
    const count = (phase: UploadPhase) => tasks.filter((task) => task.phase === phase).length;
    return {
      operationId,
      succeeded: count('succeeded'),
      failed: count('failed'),
      canceled: count('canceled'),
    };
  }

  // Runs the batches in turn and the files of each in turn. Whatever way a file ends, it is
  // written to the ledger first, and the result is counted from there at the end.
  async function executeDriftboxImport(
    input: { parentId: string; auth: DocsRequestAuth; openId: string },
    scope: OperationScope,
    files: readonly DriftboxSourceFile[],
  ): Promise<DriftboxRunResult> {
    // Local ids of files with a final phase. The cancel sweep at the end skips them, so a file
    // that succeeded before the abort stays succeeded.
    const ended = new Set<string>();
    const { signal } = scope;
    for (let start = 0; start < files.length && !signal.aborted; start += DRIFTBOX_IMPORT_BATCH_LIMIT) {
      const batch = files.slice(start, start + DRIFTBOX_IMPORT_BATCH_LIMIT);
      const prepared = await initDriftboxImport(input.auth, input.parentId, input.openId, batch, { signal });
      // The batch is left out of the ended set on purpose: the sweep below then marks it canceled
      // instead of failed.
      if (signal.aborted) break;
      if (!prepared.ok) {
        // A refused batch fails as a whole, and the run goes on with the next one: of 45 files
        // with the first batch refused, 25 are still tried.
        markAll(scope, batch, 'failed', prepared.message, prepared);
        for (const file of batch) ended.add(file.localTaskId);
        continue;
      }
      // Matched by local id, not by position, because the reply may leave nodes out or order them
      // differently.
      const serviceTasks = new Map(prepared.tasks.map((task) => [task.localTaskId, task.taskId]));
      // One file after another: the service converts each on its side, and the drawer shows them in order.
      for (const file of batch) {
        if (signal.aborted) break;
        const serviceTaskId = serviceTasks.get(file.localTaskId);
        let outcome: DriftboxPollOutcome;
        // The service prepared the batch but gave no usable task for this file, so only this one
        // fails and no import request is sent for it.
        if (!serviceTaskId) outcome = { status: 'failed', message: 'invalid_response' };
        else {
          // Recorded before the request goes out, so the ledger already holds the service's task
          // id while the import is being started.
          operations.updateTask(scope.operationId, file.localTaskId, {
            phase: 'processing',
            remoteTaskId: serviceTaskId,
          });
          scope.emit({ taskId: file.localTaskId, phase: 'processing' });
          const started = await startDriftboxFileImport(
            input.auth,
            input.parentId,
            input.openId,
            file,
            serviceTaskId,
            {
              signal,
            },
          );
          // Same rule as after the prepare step: an aborted start leaves the file open for the
          // sweep, whatever the reply said.
          if (signal.aborted) break;
          outcome = started.ok
            ? await pollDriftboxImportUntilDone(input.auth, started.taskId, input.openId, signal, {
                // Rounded for both the ledger and the event, so that they show the same figure:
                // 33.6 is 34 in each.
                onProgress: (progress) => {
                  operations.updateTask(scope.operationId, file.localTaskId, {
                    progressPercent: Math.round(progress),
                  });
                  scope.emit({
                    taskId: file.localTaskId,
                    phase: 'processing',
                    percent: Math.round(progress),
                  });
                },
              })
            : { status: 'failed', ...started };
        }
        finishTask(scope, file.localTaskId, outcome, file);
        // Added only after the final phase is written. An id added earlier would hide the file
        // from the sweep if the run were aborted in between.
        ended.add(file.localTaskId);
      }
    }
    // Covers the file that was being started, the rest of its batch and the batches never reached.
    // A file whose poll was cancelled has already been recorded and is not marked again.
    if (signal.aborted) {
      const open = files.filter((file) => !ended.has(file.localTaskId));
      if (open.length > 0) markAll(scope, open, 'canceled', 'cancelled');
    }
    return resultFromSnapshot(scope.operationId);
  }

  // Registers the operation and returns its id at once, while the work goes on behind the done
  // promise. The caller has to handle a rejection of done, since an unexpected error is not caught
  // here.
  function startDriftboxImportOperationBackground(input: {
    parentId: string;
    auth: DocsRequestAuth;
    selection: Pick<DriftboxPreparedSelection, 'account' | 'files'>;
    webContents: W;
    accountKey?: string;
  }): { operationId: string; done: Promise<DriftboxRunResult> } {
    // The ledger's tasks and the run must share these ids, so the list is built once and used for
    // both.
    const files = sourceFiles(input.selection.files, deps.newTaskId);
    const scope = beginImportOperation(operations, {
      parentId: input.parentId,
      source: 'driftbox',
      webContents: input.webContents,
      ...(input.accountKey ? { accountKey: input.accountKey } : {}),
      files: files.map((file) => ({
        taskId: file.localTaskId,
        fileName: file.fileName,
        sizeBytes: file.sizeBytes,
      })),
    });
    // Not awaited, which lets the id be returned while the run continues. The finished log is
    // written only for a run that settles with a result, even if files in it failed; the scope is
    // disposed in either case.
    const done = executeDriftboxImport(
      { parentId: input.parentId, auth: input.auth, openId: input.selection.account.openId },
      scope,
      files,
    )
      .then((result) => {
        logger.info(
          { ...result, parentId: input.parentId, files: files.length },
          'Driftbox import operation finished',
        );
        return result;
      })
      .finally(() => scope.dispose());
    return { operationId: scope.operationId, done };
  }

  return {
    initDriftboxImport,
    startDriftboxFileImport,
    queryDriftboxImport,
    pollDriftboxImportUntilDone,
    finishTask,
    markAll,
    executeDriftboxImport,
    startDriftboxImportOperationBackground,
    resultFromSnapshot,
  };
}

export type DriftboxImport<W> = ReturnType<typeof createDriftboxImport<W>>;

/** Logs a run that failed as a whole; a run's own file failures are in its result. */
export const logDriftboxRunFailure = (logger: Logger) =>
  onUnexpectedError(logger, 'driftbox_import_background_failed');
