/**
 * The copies of the personal import ("import" mode) as one operation of the upload ledger, one
 * task per document: each document is copied into the enterprise space by the service, with the
 * enterprise login that carries the personal identity. A failed copy ends its task alone; the
 * operation's abort signal stops the documents not yet copied.
 */
import { isRecord, normalizeText, PERSONAL_IMPORT_COPY_PATH } from '@quorvane/shared';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';
import type { UploadTaskPatch } from './upload-ledger.ts';
import {
  beginImportOperation,
  createLocalTaskId,
  markImportTask,
  type OperationScope,
  type UploadOperations,
} from './upload-operations.ts';

/**
 * This limit goes with each copy request, so it counts for one document and not for the whole run;
 * ten documents get ten separate limits.
 */
const COPY_TIMEOUT_MS = 30_000;

export interface PersonalImportCopyNode {
  id: string;
  title: string;
  size: number;
}

export interface PersonalImportCopyResult {
  operationId: string;
  succeeded: number;
  failed: number;
  canceled: number;
}

export function createPersonalImportCopies<W>(deps: {
  docsCgiFetch: DocsCgiFetch;
  operations: UploadOperations<W>;
  logger: Logger;
  newTaskId?: () => string;
}) {
  const logger = deps.logger.child({ module: 'personal-import-copy' });
  const { operations } = deps;

  // Binds the ledger operations and the logger, so the steps below name only the scope, the task
  // and the change.
  const markTask = (scope: OperationScope, taskId: string, patch: UploadTaskPatch) =>
    markImportTask(operations, scope, taskId, patch, logger);

  // Copies one document and reports a refusal as a value, but a rejected request passes through to
  // the caller; run() catches it there, where the abort signal tells a cancellation from a network
  // failure.
  async function copyDocument(
    auth: DocsRequestAuth,
    node: PersonalImportCopyNode,
    targetParentId: string,
    signal: AbortSignal,
  ): Promise<{ ok: true; docId: string; url: string } | { ok: false; error: string }> {
    const data = await deps.docsCgiFetch(
      `${PERSONAL_IMPORT_COPY_PATH}?xsrf=${encodeURIComponent(auth.xsrf)}`,
      {
        method: 'POST',
        auth,
        body: { xsrf: auth.xsrf, fileId: node.id, targetParentId },
        timeoutMs: COPY_TIMEOUT_MS,
        signal,
      },
    );
    if (!data) return { ok: false, error: 'network' };
    // A reply without a numeric code becomes -1, so it counts as refused and is reported as
    // "retcode_-1".
    const retcode = typeof data.retcode === 'number' ? data.retcode : -1;
    const result = isRecord(data.result) ? data.result : null;
    const docId = result ? normalizeText(result.docId, { max: 256 }) : null;
    // Success needs both a zero code and a document id. Code 0 without an id gives
    // "invalid_response"; code 7 gives "retcode_7", even if an id came along.
    if (retcode !== 0 || !docId)
      return { ok: false, error: retcode === 0 ? 'invalid_response' : `retcode_${retcode}` };
    const url = result ? normalizeText(result.url, { max: 2048 }) : null;
    // An address that is not https is blanked rather than failing the copy, since the document
    // exists by then; run() leaves resultUrl out of the task for a blank one.
    return { ok: true, docId, url: url?.startsWith('https://') ? url : '' };
  }

  // Works through the files one after another, which is what lets an abort spare the ones not yet
  // begun. Each file adds to exactly one of the three counts, so they sum to the number of files.
  async function run(
    scope: OperationScope,
    input: { auth: DocsRequestAuth; parentId: string },
    files: { taskId: string; node: PersonalImportCopyNode }[],
  ): Promise<PersonalImportCopyResult> {
    const counts = { succeeded: 0, failed: 0, canceled: 0 };
    const CANCELED: UploadTaskPatch = { phase: 'canceled', error: 'cancelled', errorMessage: 'cancelled' };
    for (const { taskId, node } of files) {
      // After an abort the loop still visits the remaining files, so that none of their tasks is
      // left without a final phase. With five files and an abort that makes the third request
      // reject, two are succeeded and three canceled.
      if (scope.signal.aborted) {
        markTask(scope, taskId, CANCELED);
        counts.canceled += 1;
        continue;
      }
      markTask(scope, taskId, { phase: 'processing' });
      // A rejection is turned into an outcome here, so one document cannot end the loop. The
      // signal is read when the rejection arrives; a copy that completes despite an abort still
      // counts as succeeded.
      const outcome = await copyDocument(input.auth, node, input.parentId, scope.signal).catch(() => ({
        ok: false as const,
        error: scope.signal.aborted ? 'cancelled' : 'network',
      }));
      if (outcome.ok) {
        markTask(scope, taskId, {
          phase: 'succeeded',
          progressPercent: 100,
          transferredBytes: node.size,
          resultDocId: outcome.docId,
          resultTitle: node.title,
          ...(outcome.url ? { resultUrl: outcome.url } : {}),
        });
        counts.succeeded += 1;
      } else if (outcome.error === 'cancelled') {
        markTask(scope, taskId, CANCELED);
        counts.canceled += 1;
      } else {
        markTask(scope, taskId, { phase: 'failed', error: outcome.error, errorMessage: outcome.error });
        counts.failed += 1;
      }
    }
    return { operationId: scope.operationId, ...counts };
  }

  /** Starts the copies as an operation of the ledger and answers at once; the copies go on in the background. */
  function startPersonalImportCopyOperation(input: {
    parentId: string;
    auth: DocsRequestAuth;
    nodes: readonly PersonalImportCopyNode[];
    webContents: W;
    accountKey?: string;
  }): { operationId: string; done: Promise<PersonalImportCopyResult> } {
    const newTaskId = deps.newTaskId ?? createLocalTaskId;
    // The ids are made before the operation begins, because the ledger's entries and the loop in
    // run() must speak of the same tasks.
    const files = input.nodes.map((node) => ({ taskId: newTaskId(), node }));
    const scope = beginImportOperation(operations, {
      parentId: input.parentId,
      source: 'personal_import',
      webContents: input.webContents,
      ...(input.accountKey ? { accountKey: input.accountKey } : {}),
      files: files.map(({ taskId, node }) => ({ taskId, fileName: node.title, sizeBytes: node.size })),
    });
    // run() goes on synchronously up to its first await, so the first task is already marked when
    // this function returns. The scope is disposed only after the run settles, whether it resolved
    // or rejected, since marking tasks and reading the signal need it until then.
    const done = run(scope, input, files)
      .then((result) => {
        logger.info({ ...result, files: files.length }, 'personal import copies finished');
        return result;
      })
      .finally(() => scope.dispose());
    return { operationId: scope.operationId, done };
  }

  return { markTask, copyDocument, startPersonalImportCopyOperation };
}

export type PersonalImportCopies<W> = ReturnType<typeof createPersonalImportCopies<W>>;
