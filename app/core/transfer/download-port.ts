/**
 * The downloads a page asks for: a list row's file, a batch of rows exported by the service, and
 * the download history's queries and actions. Pages send ids only; the core alone picks the paths,
 * asks the service for addresses and never hands either back.
 */
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import {
  batchDownloadBlockMessage,
  IpcChannels,
  isRecord,
  normalizeBatchDownloadRequest,
  normalizeDownloadCancelInput,
  normalizeDownloadSingleRequest,
  readField,
  type ServiceHosts,
  ServiceRetcodes,
} from '@quorvane/shared';
import { ignoreExpected, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsCgiFetch, DocsRequestAuth } from '../transport/index.ts';
import {
  type BatchFilteredItem,
  downloadExportFilesToFolder,
  pollBatchExportProgress,
  requestBatchDownloadCheck,
  requestBatchExport,
} from './batch-export.ts';
import { type DownloadFetch, downloadHttpsFile } from './download-engine.ts';
import { toDownloadFailureReason, toDownloadHistoryError } from './download-failures.ts';
import type { DownloadAccount, DownloadHistory, OperationOutcome } from './download-history.ts';
import { suggestDriveSaveName, uniqueDestinationName } from './download-names.ts';
import { fetchDriveDownloadUrl, fetchDriveFileInfo } from './drive-download-info.ts';

export interface DownloadCall<E> {
  readonly channel: string;
  readonly args: readonly unknown[];
  readonly event: E;
}

export interface DownloadPortDeps<S, E, W> {
  logger: Logger;
  history: DownloadHistory;
  docsCgiFetch: DocsCgiFetch;
  /** The network's one-hop fetch, for the engine. */
  fetch: DownloadFetch;
  /**
   * Passed on to the engine as it is; the port itself reads nothing from it.
   */
  hosts?: ServiceHosts;
  /**
   * Null counts as signed out: the download calls then answer "not_logged_in" and the history
   * query answers empty lists.
   */
  accountOf(event: E): { scope: S; account: DownloadAccount } | null;
  getDocsAuth(scope: S): Promise<DocsRequestAuth | null>;
  /** The list item of an id: its name, document type and whether it is a folder. */
  itemOf(scope: S, id: string): { name: string; type?: string; isFolder?: boolean } | null;
  webContentsIdOf(event: E): number;
  windowOf(event: E): W | null;
  /**
   * Read anew at each use: it gives the save chooser its starting folder, and a download that runs
   * without the chooser its destination.
   */
  downloadFolder(): string;
  /** Where the user saves one file, asked in the desktop's save chooser; null when cancelled. */
  chooseSaveFile(window: W | null, defaultPath: string): Promise<string | null>;
  /** The folder a batch lands in; null when the user cancelled. */
  promptDownloadSaveDirectory(window: W | null): Promise<string | null>;
  /**
   * Read only once a single download has finished, so a setting changed while the bytes arrive
   * still counts. Batches do not consult it.
   */
  openAfterDownload(): boolean;
  /** Opens the download history tab of the window the download came from. */
  openDownloadHistoryTab(window: W | null): void;
  /**
   * Called with `userInitiated: false` after a finished single download; a rejection is logged and
   * the download still counts as a success.
   */
  openDownloadedFile(
    path: string,
    options: { scope: S; window: W | null; userInitiated: boolean },
  ): Promise<boolean>;
  /** Export polling, shortened by tests. */
  pollIntervalMs?: number;
}

type Failure = { ok: false; error: string; message?: string };

/**
 * One to 128 word characters, dots, colons, dollar signs or hyphens, so an id cannot hold a slash,
 * a backslash or a space: "op-1" passes, while "" and "a/b" do not.
 */
const RECORD_ID = /^[\w.:$-]{1,128}$/;

/** The history action of a page: exactly `recordId` and `action`, nothing else. */
export function normalizeDownloadHistoryActionInput(
  input: unknown,
): { recordId: string; action: 'open' | 'reveal' } | null {
  if (!isRecord(input)) return null;
  // The count and the two lookups together make the match exact: `{recordId, action, path}` has
  // three keys and is refused, and `{recordId, path}` has two but lacks `action`.
  const keys = Object.keys(input);
  if (keys.length !== 2 || !keys.includes('recordId') || !keys.includes('action')) return null;
  const recordId = readField(input, 'recordId');
  const action = readField(input, 'action');
  if (typeof recordId !== 'string' || !RECORD_ID.test(recordId)) return null;
  return action === 'open' || action === 'reveal' ? { recordId, action } : null;
}

/**
 * Takes the id bare or as the `recordId` of an object, and ignores other keys there, unlike the
 * stricter action input above. Anything that does not match the id pattern becomes null, which the
 * callers answer with "not_found".
 */
const recordIdOf = (input: unknown): string | null => {
  const id = isRecord(input) ? readField(input, 'recordId') : input;
  return typeof id === 'string' && RECORD_ID.test(id) ? id : null;
};

/** The history code of a drive reply that failed. */
const driveFailureCode = (failure: { reason: string; retcode?: number }) =>
  failure.reason === 'transport'
    ? 'network_error'
    : failure.reason === 'backend' &&
        (failure.retcode === 404 || failure.retcode === ServiceRetcodes.notFound)
      ? 'not_found'
      : failure.reason === 'backend'
        ? 'remote_rejected'
        : 'unavailable';

/**
 * Builds the port around one set of dependencies. Both download paths run their work through
 * `history.runOperation`, which supplies the operation's id and abort signal; the port keeps no
 * download state of its own between calls.
 */
export function createDownloadPort<S, E, W>(deps: DownloadPortDeps<S, E, W>) {
  const log = deps.logger.child({ module: 'download-port' });
  const { history } = deps;

  /** The drive file's save name, made unique among what the folder holds. */
  function freeNameIn(
    folder: string,
    fileMeta: Parameters<typeof suggestDriveSaveName>[0],
    fallbackName: string,
  ): string {
    // Stays empty when the folder cannot be listed for the expected reason, so the suggested name
    // is then used unchanged.
    let present: string[] = [];
    try {
      present = readdirSync(folder);
    } catch (error) {
      // A folder not made yet holds no names; the engine makes it.
      ignoreExpected(error, 'file_may_be_gone', log);
    }
    // The entries are lowercased because the lookup lowercases its candidate too. With
    // "Report.docx" in the folder, a suggested "report.docx" becomes "report (1).docx"; without
    // the lowercasing the two would pass as different names, though a case-insensitive disk treats
    // them as one file.
    return uniqueDestinationName(
      suggestDriveSaveName(fileMeta, fallbackName),
      new Set(present.map((entry) => entry.toLowerCase())),
    );
  }

  // Runs one drive file from login check to finished file. With neither `operationId` nor
  // `resumeValidator` it is a fresh download and asks the user for a path; with either it goes on
  // without asking. Refusals before `runOperation` are returned directly, without starting an
  // operation.
  async function downloadDriveFile(
    scope: S,
    account: DownloadAccount,
    id: string,
    webContentsId: number,
    window: W | null,
    operationId?: string,
    resumeValidator?: string,
  ): Promise<{ ok: true; operationId: string; name: string } | Failure | { ok: false; cancelled: true }> {
    // One operation per id: a resume asked twice runs once.
    if (operationId && history.listLiveOperations(account.uid).some((op) => op.operationId === operationId))
      return { ok: false, error: 'unavailable' };
    // Taken before the first await, so calls arriving close together meet the limit one after the
    // other. The slot stays held while the save chooser is open, not just while bytes arrive.
    const release = history.tryAcquireSingleSlot(webContentsId);
    if (!release) return { ok: false, error: 'too_many_downloads' };
    try {
      const auth = await deps.getDocsAuth(scope);
      if (!auth) return { ok: false, error: 'not_logged_in' };
      const item = deps.itemOf(scope, id);
      // A download the user starts (or starts again) asks where it goes; a resume continues unasked.
      let known: Awaited<ReturnType<typeof fetchDriveFileInfo>> | null = null;
      let chosen: string | null = null;
      if (!operationId && !resumeValidator) {
        // Fetched ahead of the operation because the chooser needs a suggested name. A failure
        // here, or a cancelled chooser, therefore ends the call before any operation begins.
        known = await fetchDriveFileInfo(auth, id, { docsCgiFetch: deps.docsCgiFetch });
        if (known.status !== 'ok') return { ok: false, error: driveFailureCode(known) };
        const suggested = suggestDriveSaveName(known.fileMeta, item?.name ?? '');
        // The answer is used as the target exactly as given; `freeNameIn` is not applied to a path
        // the user picked.
        chosen = await deps.chooseSaveFile(window, join(deps.downloadFolder(), suggested));
        if (!chosen) return { ok: false, cancelled: true };
        // Its progress and result show in the download records.
        deps.openDownloadHistoryTab(window);
      }
      // These three are filled inside the operation's callback and read after it ends: the target
      // to open and name, the operation id to answer with, and the validator of a kept partial
      // file. They keep their empty values if the callback never gets that far.
      let target = '';
      let ran = '';
      let kept: string | undefined;
      const result = await history.runOperation(
        account,
        {
          kind: 'single',
          webContentsId,
          resumable: true,
          displayName: item?.name,
          docType: item?.type,
          sourceDocId: id,
          retry: { kind: 'drive-file', ids: [id] },
          operationId,
        },
        async (operation, update): Promise<OperationOutcome> => {
          ran = operation.operationId;
          const options = { docsCgiFetch: deps.docsCgiFetch, signal: operation.controller.signal };
          // A fresh download reuses the metadata fetched for the chooser; a continued one has none
          // yet and asks here, under the operation's signal, so that a cancel or pause can reach
          // the request.
          const info = known ?? (await fetchDriveFileInfo(auth, id, options));
          if (info.status !== 'ok') return { status: 'failed', errorCode: driveFailureCode(info) };
          // Asked for inside the operation, after the chooser has closed, so the time the user
          // spends choosing does not age the address.
          const address = await fetchDriveDownloadUrl(auth, id, options);
          if (address.status !== 'ok') return { status: 'failed', errorCode: driveFailureCode(address) };
          target =
            chosen ??
            join(deps.downloadFolder(), freeNameIn(deps.downloadFolder(), info.fileMeta, item?.name ?? ''));
          // Taken from the final path rather than the suggestion, since the user may have typed
          // another name or a "(1)" may have been added. The record then shows the name on disk.
          const name = basename(target);
          update({ displayName: name, phase: 'downloading' });
          // The resume key is the operation id without characters other than letters, digits, "_"
          // and "-", cut to 64: "op:1.a" gives "op1a". It depends on the id alone, so continuing
          // under the same operation id yields the same key. An id with nothing left falls back to
          // "download".
          const written = await downloadHttpsFile(auth, address.downloadUrl, target, {
            log,
            fetch: deps.fetch,
            hosts: deps.hosts,
            operationId: operation.operationId,
            type: item?.type,
            signal: operation.controller.signal,
            resumeKey: operation.operationId.replace(/[^\w-]/g, '').slice(0, 64) || 'download',
            ...(resumeValidator ? { resumeValidator } : {}),
            // A pause keeps what arrived, so the record's resume continues it.
            keepPartialOnAbort: () => operation.cause === 'user_paused',
            // Rounding down keeps the bar from showing 100 early: 999 of 1000 bytes gives 99, and
            // 100 appears only when the received count reaches the total.
            onProgress: (progress) =>
              update({
                receivedBytes: progress.receivedBytes,
                percent: Math.floor((progress.receivedBytes * 100) / progress.totalBytes),
              }),
          });
          if (!written.ok) {
            // Remembered even though this run reports a failure: whether the stop was a pause is
            // judged from the operation's result below, not here.
            kept = written.kept?.validator;
            return {
              status: 'failed',
              errorCode: toDownloadHistoryError(toDownloadFailureReason(written.reason)),
            };
          }
          return { status: 'finished', destinationPath: target, name };
        },
      );
      // All three conditions matter: only a pause is meant to be continued, and without a
      // validator there is nothing to continue from. The checkpoint is awaited before the call
      // answers, so a retry sent after the answer can find it.
      if (result.status === 'interrupted' && result.reason === 'user_paused' && kept)
        await history.checkpointResume(account, ran, kept);
      if (result.status === 'finished') {
        if (deps.openAfterDownload())
          await deps
            .openDownloadedFile(target, { scope, window, userInitiated: false })
            .catch(onUnexpectedError(log, 'downloaded_file_open_failed'));
        // Answers with the id and the bare file name; the full path stays in the core.
        return { ok: true, operationId: ran, name: basename(target) };
      }
      // Only a failed operation carries a code. The other unfinished outcomes, a pause among them,
      // are answered as "cancelled".
      return { ok: false, error: result.status === 'failed' ? result.errorCode : 'cancelled' };
    } finally {
      // Runs on every way out after the slot was taken, including a cancelled chooser and a thrown
      // error. Without it the window would go on counting a download that has ended.
      release();
    }
  }

  // Runs a batch in a fixed order: the service's check, the user's consent to what is left out,
  // the destination folder, then the operation that exports, polls and downloads. The steps before
  // the operation can each end the call without starting one.
  async function downloadBatch(
    scope: S,
    account: DownloadAccount,
    requested: string[],
    webContentsId: number,
    window: W | null,
    options: { operationId?: string; confirmed?: true } = {},
  ): Promise<
    | { ok: true; operationId: string }
    | Failure
    | { ok: false; cancelled: true }
    | { ok: false; needsConfirmation: true; filtered: BatchFilteredItem[] }
  > {
    const { operationId } = options;
    const auth = await deps.getDocsAuth(scope);
    if (!auth) return { ok: false, error: 'not_logged_in' };
    const fetchOptions = { docsCgiFetch: deps.docsCgiFetch };
    const check = await requestBatchDownloadCheck(auth, requested, fetchOptions);
    // A refusal by the service becomes "blocked" with a text chosen from its code; every other
    // failure of the check is reported as a network error.
    if (check.status === 'failed')
      return check.reason === 'backend'
        ? { ok: false, error: 'blocked', message: batchDownloadBlockMessage(check.retcode) }
        : { ok: false, error: 'network_error' };
    // Items the service leaves out go only after the user has seen them listed; the page asks
    // again with `confirmed`, and the service's own list still decides what is left out.
    const left = new Set(check.filtered.map((item) => item.id));
    // Keeps the order of the request: asking for a, b and c with b left out gives a and c.
    const ids = requested.filter((id) => !left.has(id));
    // Tested before the empty check, so a request whose items are all left out first shows the
    // user that list, and answers "not_found" only once confirmed.
    if (left.size > 0 && options.confirmed !== true)
      return { ok: false, needsConfirmation: true, filtered: check.filtered };
    if (ids.length === 0) return { ok: false, error: 'not_found' };
    const parent = await deps.promptDownloadSaveDirectory(window);
    if (!parent) return { ok: false, cancelled: true };
    let ran = '';
    // The record stores the reduced `ids`, not the ids requested. The retry branch of `handle`
    // relies on this when it passes `confirmed: true` without asking again.
    const result = await history.runOperation(
      account,
      {
        kind: 'batch',
        webContentsId,
        isDirectory: true,
        displayName: 'download',
        retry: { kind: 'batch', ids },
        operationId,
      },
      async (operation, update): Promise<OperationOutcome> => {
        ran = operation.operationId;
        const signal = operation.controller.signal;
        // The total counts documents while exporting and is replaced by the number of files once
        // the export is done, because the two need not be equal.
        update({ phase: 'exporting', current: 0, total: ids.length });
        const started = await requestBatchExport(auth, ids, { ...fetchOptions, signal });
        if (started.status !== 'ok') return { status: 'failed', errorCode: driveFailureCode(started) };
        const done = await pollBatchExportProgress(auth, ids, {
          ...fetchOptions,
          signal,
          intervalMs: deps.pollIntervalMs,
          onProgress: (percent) => update({ percent }),
        });
        if (done.status !== 'done')
          return {
            status: 'failed',
            errorCode: done.reason === 'timeout' ? 'unavailable' : driveFailureCode(done),
          };
        update({ phase: 'downloading', total: done.files.length });
        // Writes below the folder the user picked and reports where the files went. Later steps
        // use the returned `folder` rather than building the path again from the parent and
        // "download".
        const landed = await downloadExportFilesToFolder(
          auth,
          done.files.map((file) => ({ url: file.downloadUrl, filename: file.filename })),
          parent,
          'download',
          {
            log,
            fetch: deps.fetch,
            hosts: deps.hosts,
            operationId: operation.operationId,
            signal,
            // The index starts at zero and the display at one, so the first file sets `current` to
            // 1.
            onFile: (index) => update({ current: index + 1 }),
          },
        );
        // One failed file fails the whole batch: if the second of three fails, the record gets
        // that file's reason. The repeated `ok` test on the next line only narrows the type so
        // that `reason` can be read.
        const failed = landed.files.find((file) => !file.result.ok)?.result;
        if (failed && !failed.ok)
          return {
            status: 'failed',
            errorCode: toDownloadHistoryError(toDownloadFailureReason(failed.reason)),
          };
        // The name is the folder's last component, split at either separator, so "C:\x\download"
        // and "/x/download" both give "download".
        return {
          status: 'finished',
          destinationPath: landed.folder,
          isDirectory: true,
          name: landed.folder.split(/[\\/]/).pop(),
        };
      },
    );
    if (result.status === 'finished') return { ok: true, operationId: ran };
    return { ok: false, error: result.status === 'failed' ? result.errorCode : 'cancelled' };
  }

  /** Answers a call of the download channels; null for a channel that is not one of them. */
  async function handle(call: DownloadCall<E>): Promise<unknown> {
    // The account, window and contents id are read once, before anything is awaited, so the whole
    // call works with the sender as it was on arrival.
    const found = deps.accountOf(call.event);
    const input = call.args[0];
    const webContentsId = deps.webContentsIdOf(call.event);
    const window = deps.windowOf(call.event);
    switch (call.channel) {
      // Input is checked before the login, so a malformed request gets "invalid_input" even from a
      // signed-out window.
      case IpcChannels.DocsDownloadSingle: {
        const request = normalizeDownloadSingleRequest(input);
        if (!request) return { ok: false, error: 'invalid_input' };
        if (!found) return { ok: false, error: 'not_logged_in' };
        return downloadDriveFile(
          found.scope,
          found.account,
          request.id,
          webContentsId,
          window,
          request.operationId,
        );
      }
      case IpcChannels.DocsDownloadBatch: {
        const request = normalizeBatchDownloadRequest(input);
        if (!request) return { ok: false, error: 'invalid_input' };
        if (!found) return { ok: false, error: 'not_logged_in' };
        return downloadBatch(found.scope, found.account, request.ids, webContentsId, window, {
          ...(request.operationId ? { operationId: request.operationId } : {}),
          ...(request.confirmed ? { confirmed: request.confirmed } : {}),
        });
      }
      // Stops only single downloads of the calling window's contents and needs no account; batches
      // are left running. It returns undefined because null is kept for unknown channels.
      case IpcChannels.DocsDownloadCancel:
        history.cancelOperationsForWebContents(webContentsId, { kind: 'single', cause: 'user_cancelled' });
        return undefined;
      // The uid limits the cancel to the caller's own account. The cause matters later:
      // "user_paused" is what makes `downloadDriveFile` keep the partial bytes and store a
      // checkpoint, while "user_cancelled" does neither.
      case IpcChannels.DocsDownloadOperationCancel: {
        const request = normalizeDownloadCancelInput(input);
        if (!request || !found) return 'not_found';
        return history.cancelOperation(request.operationId, {
          accountUid: found.account.uid,
          cause: request.action === 'pause' ? 'user_paused' : 'user_cancelled',
        });
      }
      case IpcChannels.DocsDownloadHistoryQuery:
        if (!found) return { items: [], live: [] };
        return history.queryDownloadHistory(found.account);
      case IpcChannels.DocsDownloadHistoryAction: {
        const request = normalizeDownloadHistoryActionInput(input);
        if (!request) return { ok: false, error: 'not_found' };
        if (!found) return { ok: false, error: 'permission_denied' };
        return history.runDownloadHistoryAction(found.account, window, request.recordId, request.action);
      }
      case IpcChannels.DocsDownloadHistoryClearOne: {
        const recordId = recordIdOf(input);
        if (!recordId || !found) return { ok: false, error: 'not_found' };
        return history.clearDownloadHistoryRecord(found.account, recordId);
      }
      case IpcChannels.DocsDownloadHistoryClearAll:
        if (!found) return { ok: false, error: 'not_found' };
        return history.clearDownloadHistory(found.account);
      case IpcChannels.DocsDownloadHistoryRetry: {
        const recordId = recordIdOf(input);
        if (!recordId || !found) return { ok: false, error: 'not_found' };
        // The service is asked again for the address: no stored address is ever reused.
        const source = await history.resolveRetry(found.account, recordId);
        if (!source.ok) return { ok: false, error: source.error };
        // A batch record keeps only the items the user already let go.
        if (source.kind === 'batch')
          return downloadBatch(found.scope, found.account, source.ids, webContentsId, window, {
            confirmed: true,
          });
        // A single record stores a list of one id, so the first is the whole request; an empty
        // list answers "not_found".
        const [id] = source.ids;
        if (!id) return { ok: false, error: 'not_found' };
        // A paused download resumes as the same operation: its kept partial is named by its id.
        if (source.validator)
          return downloadDriveFile(
            found.scope,
            found.account,
            id,
            webContentsId,
            window,
            recordId,
            source.validator,
          );
        // Without a validator this is a new download: no operation id is passed on, so the user is
        // asked for a path again.
        return downloadDriveFile(found.scope, found.account, id, webContentsId, window);
      }
      default:
        return null;
    }
  }

  // Must list the same channels as the cases of `handle`. `portOver` routes by this set, so a case
  // missing here would never be reached through it, and an entry without a case would be answered
  // with null.
  const channels: ReadonlySet<string> = new Set([
    IpcChannels.DocsDownloadSingle,
    IpcChannels.DocsDownloadBatch,
    IpcChannels.DocsDownloadCancel,
    IpcChannels.DocsDownloadOperationCancel,
    IpcChannels.DocsDownloadHistoryQuery,
    IpcChannels.DocsDownloadHistoryAction,
    IpcChannels.DocsDownloadHistoryClearOne,
    IpcChannels.DocsDownloadHistoryClearAll,
    IpcChannels.DocsDownloadHistoryRetry,
  ]);

  return {
    channels,
    handle,
    /** The transfer feature's port: download channels here, the rest to what answered before. */
    portOver<C extends DownloadCall<E>>(rest: (call: C) => unknown): (call: C) => unknown {
      // A call belongs to exactly one side: a null or failed answer from `handle` is returned as
      // it is and never passed on to `rest`.
      return (call) => (channels.has(call.channel) ? handle(call) : rest(call));
    },
  };
}
