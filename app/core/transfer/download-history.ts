/**
 * Downloads as the user sees them: live operations while they run, with cancel, pause and a cap of
 * single downloads per page, and the account's history afterwards, with its open, reveal and
 * clear actions. Every operation is journalled while it runs, so a crash leaves an interrupted
 * record at the next start.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { assertDownloadProgressEventSafe } from '@quorvane/shared';
import type {
  DownloadHistoryRecord,
  DownloadRetrySource,
  NativeDownloadHistory,
} from '../../platform/native/download-history/types.ts';
import { onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { DownloadJournalContext, DownloadSessionJournal } from './download-session-journal.ts';

export type LiveOperationKind = 'single' | 'batch' | 'export';
/**
 * An operation starts as `preparing`; later phases arrive through the `update` callback given to
 * its body.
 */
export type LiveOperationPhase = 'preparing' | 'exporting' | 'downloading';
/**
 * The cause is stored as the record's `interruptedReason` when the operation ends.
 */
export type CancelCause = 'user_paused' | 'user_cancelled';

/**
 * The mutable state of one running operation, changed in place by `update` and by the cancel
 * functions. Lists hand out copies made by `viewOf`, so the controller and account stay inside.
 */
export interface LiveOperation {
  operationId: string;
  accountUid: string;
  webContentsId: number;
  kind: LiveOperationKind;
  resumable: boolean;
  displayName?: string;
  docType?: string;
  isDirectory?: boolean;
  phase: LiveOperationPhase;
  percent?: number;
  current?: number;
  total?: number;
  receivedBytes?: number;
  bytesPerSecond?: number;
  createdAt: number;
  /**
   * Unset until someone cancels. Once set, it decides the final result, whatever the body returns.
   */
  cause?: CancelCause;
  /**
   * Its signal is how a body learns of a cancel; the service does not stop the body by any other
   * means.
   */
  controller: AbortController;
}

/** What a page may see of a live operation: no page, account, cause, path, address or source id. */
export interface LiveOperationView {
  operationId: string;
  resumable: boolean;
  kind: LiveOperationKind;
  phase: LiveOperationPhase;
  createdAt: number;
  displayName?: string;
  docType?: string;
  isDirectory?: boolean;
  percent?: number;
  current?: number;
  total?: number;
  receivedBytes?: number;
  bytesPerSecond?: number;
}

/**
 * An allow list: a field added to `LiveOperation` reaches pages only once it is named here, so
 * private fields stay private by default.
 */
const VIEW_FIELDS = [
  'displayName',
  'docType',
  'isDirectory',
  'percent',
  'current',
  'total',
  'receivedBytes',
  'bytesPerSecond',
] as const;

function viewOf(operation: LiveOperation): LiveOperationView {
  const view: LiveOperationView = {
    operationId: operation.operationId,
    resumable: operation.resumable,
    kind: operation.kind,
    phase: operation.phase,
    createdAt: operation.createdAt,
  };
  // Undefined fields are left out instead of copied as empty keys, while zero and false are kept:
  // a `percent` of 0 still shows.
  for (const key of VIEW_FIELDS)
    if (operation[key] !== undefined) (view as unknown as Record<string, unknown>)[key] = operation[key];
  return view;
}

export interface DownloadAccount extends DownloadJournalContext {}

/**
 * What a body may report. There is no interrupted variant, because `runOperation` derives that
 * from the operation's cause.
 */
export type OperationOutcome =
  | { status: 'finished'; destinationPath: string; name?: string; isDirectory?: boolean }
  | { status: 'failed'; errorCode: string };

export interface StartOperation {
  kind: LiveOperationKind;
  webContentsId: number;
  resumable?: boolean;
  displayName?: string;
  docType?: string;
  sourceDocId?: string;
  isDirectory?: boolean;
  retry?: DownloadRetrySource;
  /**
   * When omitted, a random id with the prefix `dl-` is made. The id serves as live key, journal
   * key and record id, so it must be unique among running operations.
   */
  operationId?: string;
}

export interface DownloadHistoryDeps {
  logger: Logger;
  journal: Pick<DownloadSessionJournal, 'appendEntry' | 'updateEntry' | 'removeEntry'>;
  /**
   * Asked again for each piece of work; the service keeps no store of its own between calls.
   */
  storeOf(account: DownloadAccount): NativeDownloadHistory;
  /** The history-changed push to the account's main windows. */
  historyChanged(accountUid: string): void;
  /** The progress push to the account's main windows and their overlays. */
  sendProgress(accountUid: string, event: Record<string, unknown>): void;
  /** Read access to a destination for the requesting window. */
  ensureReadAccess(window: unknown, path: string): boolean | Promise<boolean>;
  /** A local path scope for opening; `end` always runs. */
  beginLocalPathScope(path: string): { ok: true; end(): void } | { ok: false };
  /**
   * Of the errors, only `file_unavailable` has a meaning here: it marks the record. Others are
   * reported as `reveal_failed`.
   */
  revealLocalPath(path: string): Promise<{ ok: true } | { ok: false; error: string }>;
  openDownloadedFile(path: string, options: { account: DownloadAccount; window: unknown }): Promise<boolean>;
  now?: () => number;
}

/** A file saved outside the download engine, for the history (its name is the file's base name). */
export interface SavedHistoryFile {
  name: string;
  docType?: string;
  destinationPath: string;
}

export type DownloadHistoryCapture = ReturnType<DownloadHistory['createDownloadHistoryCapture']>;

/**
 * The default limit for each page, not for the whole app or account.
 */
export const SINGLE_DOWNLOAD_SLOTS = 5;

/**
 * The live operations and slot counts belong to the returned instance, so callers that must see
 * each other's downloads or share a cap have to use the same one.
 */
export function createDownloadHistory(deps: DownloadHistoryDeps) {
  const log = deps.logger.child({ module: 'download-history' });
  const now = deps.now ?? Date.now;
  // Keyed by operation id. An entry exists from the finished journal append until the attempt to
  // store the record is over.
  const live = new Map<string, LiveOperation>();
  // Slots in use by `webContentsId`; a missing key means none.
  const slots = new Map<number, number>();

  // Takes one slot and returns the function that frees it, or undefined when the page is at its
  // limit. With a limit of 5, a count of 4 becomes 5 and the next call is refused. The caller must
  // release on every way out, since nothing else here gives the slot back.
  function tryAcquireSingleSlot(
    webContentsId: number,
    limit = SINGLE_DOWNLOAD_SLOTS,
  ): (() => void) | undefined {
    const count = slots.get(webContentsId) ?? 0;
    if (count >= limit) return undefined;
    slots.set(webContentsId, count + 1);
    // Each acquisition has its own flag, so calling one release twice cannot free a slot held by
    // another download.
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // Reaching zero deletes the key, so pages without downloads leave nothing in the map. A
      // missing entry is read as 1, which gives 0 and not a negative count.
      const left = (slots.get(webContentsId) ?? 1) - 1;
      if (left <= 0) slots.delete(webContentsId);
      else slots.set(webContentsId, left);
    };
  }

  // Sends the operation's current progress. The event carries numbers, phase and id but no name,
  // and a refused event is logged without disturbing the download itself.
  function announce(operation: LiveOperation): void {
    const event: Record<string, unknown> = { operationId: operation.operationId, phase: operation.phase };
    for (const key of ['receivedBytes', 'bytesPerSecond', 'percent', 'current', 'total'] as const)
      if (operation[key] !== undefined) event[key] = operation[key];
    try {
      assertDownloadProgressEventSafe(event);
    } catch (error) {
      // A progress event that could leak an address or path is never sent.
      onUnexpectedError(log, 'download_progress_refused')(error);
      return;
    }
    deps.sendProgress(operation.accountUid, event);
  }

  // Requests a cancel; it does not end the operation. The entry stays live until the body settles
  // and `runOperation` removes it. An unknown id, a pause of something not resumable and a foreign
  // account give the same answer, so a caller cannot tell them apart. Without `accountUid` the
  // account is not compared.
  function cancelOperation(operationId: string, options: { accountUid?: string; cause: CancelCause }) {
    const operation = live.get(operationId);
    if (!operation) return 'not_found' as const;
    if (options.cause === 'user_paused' && !operation.resumable) return 'not_found' as const;
    if (options.accountUid !== undefined && options.accountUid !== operation.accountUid)
      return 'not_found' as const;
    // The cause goes in before the abort because abort listeners run synchronously, and
    // `runOperation` reads the cause to tell a cancel from an ordinary failure.
    operation.cause = options.cause;
    operation.controller.abort(new DOMException('download cancelled', 'AbortError'));
    announce(operation);
    return 'cancelled' as const;
  }

  // Cancels what one page has running of a single kind. Entries are not removed here, so the map
  // keeps its keys during the loop; each leaves when its own body settles.
  function cancelOperationsForWebContents(
    webContentsId: number,
    options: { kind: LiveOperationKind; cause: CancelCause },
  ) {
    for (const operation of live.values()) {
      if (operation.webContentsId !== webContentsId || operation.kind !== options.kind) continue;
      operation.cause = options.cause;
      operation.controller.abort(new DOMException('download cancelled', 'AbortError'));
      announce(operation);
    }
  }

  // Newest first, as copies that later updates do not change.
  function listLiveOperations(accountUid: string): LiveOperationView[] {
    return [...live.values()]
      .filter((operation) => operation.accountUid === accountUid)
      .sort((a, b) => b.createdAt - a.createdAt)
      .map(viewOf);
  }

  /**
   * Runs one download or export as a live, journalled operation; its history record is written
   * before its journal entry goes, so a crash in between still leaves it recoverable.
   */
  async function runOperation(
    account: DownloadAccount,
    start: StartOperation,
    body: (
      operation: LiveOperation,
      update: (patch: Partial<LiveOperation>) => void,
    ) => Promise<OperationOutcome>,
  ): Promise<OperationOutcome | { status: 'interrupted'; reason: CancelCause }> {
    const operation: LiveOperation = {
      operationId: start.operationId ?? `dl-${randomUUID()}`,
      accountUid: account.uid,
      webContentsId: start.webContentsId,
      kind: start.kind,
      resumable: start.resumable === true,
      displayName: start.displayName,
      docType: start.docType,
      isDirectory: start.isDirectory,
      phase: 'preparing',
      createdAt: now(),
      controller: new AbortController(),
    };
    // Fetched before anything is journalled, so if this throws, no journal entry is left behind.
    const store = deps.storeOf(account);
    // Awaited before the body starts: if the append fails, the call rejects and the download never
    // begins, so no work runs without a journal entry.
    await deps.journal.appendEntry(account, {
      operationId: operation.operationId,
      startedAt: operation.createdAt,
      ...(start.displayName ? { name: start.displayName } : {}),
      ...(start.docType ? { docType: start.docType } : {}),
      ...(start.sourceDocId ? { sourceDocId: start.sourceDocId } : {}),
    });
    // From here on the operation can be listed and cancelled.
    live.set(operation.operationId, operation);
    announce(operation);
    const update = (patch: Partial<LiveOperation>) => {
      // Compared before the assignment, since afterwards both names would be equal. Only a real
      // change of name is written to the journal; frequent progress patches stay in memory.
      const named = patch.displayName !== undefined && patch.displayName !== operation.displayName;
      Object.assign(operation, patch);
      // Not awaited, so progress does not wait for the disk. A failed write is logged and the
      // operation goes on.
      if (named)
        deps.journal
          .updateEntry(account, operation.operationId, { name: patch.displayName })
          .catch(onUnexpectedError(log, 'download_journal_update_failed'));
      announce(operation);
    };
    let outcome: OperationOutcome;
    try {
      outcome = await body(operation, update);
    } catch (error) {
      // A throw, including one caused by the abort, becomes an ordinary failure here. If a cause
      // was set, the result below still turns into interrupted.
      onUnexpectedError(log, 'download_operation_failed')(error);
      outcome = { status: 'failed', errorCode: 'unavailable' };
    }
    // The fields shared by all three kinds of record. The name is the one given by a finished
    // outcome, else the latest display name, else a default: a failed operation shown as `a.pdf`
    // is recorded as `a.pdf`. `docType` comes from the operation because an update may have
    // changed it.
    const base = {
      recordId: operation.operationId,
      name: (outcome.status === 'finished' ? outcome.name : undefined) ?? operation.displayName ?? '下载任务',
      ...(operation.docType ? { docType: operation.docType } : {}),
      ...(start.sourceDocId ? { sourceDocId: start.sourceDocId } : {}),
      createdAt: operation.createdAt,
      updatedAt: now(),
      ...(start.retry ? { retry: start.retry } : {}),
    };
    // The cause wins over the outcome: a body that still finishes after a cancel is recorded as
    // interrupted, without its destination path.
    const result =
      operation.cause !== undefined ? { status: 'interrupted' as const, reason: operation.cause } : outcome;
    try {
      if (result.status === 'interrupted')
        await store.append({ ...base, status: 'interrupted', interruptedReason: result.reason });
      else if (result.status === 'finished')
        await store.append({
          ...base,
          status: 'finished',
          destinationPath: result.destinationPath,
          isDirectory: result.isDirectory,
        });
      else await store.append({ ...base, status: 'failed', errorCode: result.errorCode });
      await deps.journal.removeEntry(account, operation.operationId);
    } catch (error) {
      // The journal entry stays: the next start makes it an interrupted record.
      onUnexpectedError(log, 'download_record_failed')(error);
    } finally {
      // Removed only after the attempt to store, so a running operation does not vanish before its
      // record exists. It also runs when storing threw, else the operation would stay listed as
      // live.
      live.delete(operation.operationId);
      // Sent after the removal, so a window that queries on this push no longer finds the
      // operation under `live`.
      deps.historyChanged(account.uid);
    }
    // The caller gets the result even when storing the record threw.
    return result;
  }

  // Joins the stored page with the live operations. A record is stored shortly before its
  // operation leaves the live map, so one id can be in both; it is then shown as live only.
  async function queryDownloadHistory(account: DownloadAccount) {
    const page = await deps.storeOf(account).query();
    const views = listLiveOperations(account.uid);
    const liveIds = new Set(views.map((view) => view.operationId));
    return {
      ...page,
      items: page.items.filter((item: DownloadHistoryRecord) => !liveIds.has(item.recordId)),
      live: views.map((view) => ({
        ...view,
        capabilities: view.resumable ? { cancel: true, pause: true } : { cancel: true },
      })),
    };
  }

  async function clearDownloadHistoryRecord(account: DownloadAccount, recordId: string) {
    // A running operation cannot be cleared, as its record is written when it ends. The id of
    // another account's operation is not revealed: it goes to this account's own store like any
    // other id.
    const operation = live.get(recordId);
    if (operation && operation.accountUid === account.uid)
      return { ok: false as const, error: 'unavailable' };
    const result = await deps.storeOf(account).clearOne(recordId);
    if (result.ok) deps.historyChanged(account.uid);
    return result;
  }

  async function clearDownloadHistory(account: DownloadAccount) {
    // Running operations may already have a record in the store, so their ids are passed along to
    // be kept.
    const preserve = listLiveOperations(account.uid).map((view) => view.operationId);
    const result = await deps.storeOf(account).clearAll(preserve);
    if (result.ok) deps.historyChanged(account.uid);
    return result;
  }

  async function markUnavailable(account: DownloadAccount, recordId: string) {
    const marked = await deps.storeOf(account).markDestinationUnavailable(recordId);
    // Windows are told only when the store accepted the mark.
    if (marked.ok) deps.historyChanged(account.uid);
  }

  // Opens or reveals a record's file. The store first resolves the id to a path, then read access
  // is checked for both actions. Reveal goes straight to its callback, while open also needs a
  // path scope and an existing file.
  async function runDownloadHistoryAction(
    account: DownloadAccount,
    senderWindow: unknown,
    recordId: string,
    action: 'open' | 'reveal',
  ): Promise<{ ok: true } | { ok: false; error: string }> {
    const resolved = await deps.storeOf(account).resolveAction(recordId, action);
    // A successful answer without a path counts as `not_found`, since there is nothing to act on.
    if (!resolved.ok || !resolved.destinationPath)
      return { ok: false, error: resolved.ok ? 'not_found' : resolved.error || 'not_found' };
    const path = resolved.destinationPath;
    if (!(await deps.ensureReadAccess(senderWindow, path))) return { ok: false, error: 'permission_denied' };
    if (action === 'reveal') {
      const revealed = await deps.revealLocalPath(path);
      if (revealed.ok) return { ok: true };
      // Only a missing file marks the record; after other reveal errors it stays usable for
      // another try.
      if (revealed.error === 'file_unavailable') await markUnavailable(account, recordId);
      return {
        ok: false,
        error: revealed.error === 'file_unavailable' ? 'file_unavailable' : 'reveal_failed',
      };
    }
    // Taken before the existence check, so the disk is touched only inside the scope.
    const scope = deps.beginLocalPathScope(path);
    if (!scope.ok) return { ok: false, error: 'permission_denied' };
    try {
      if (!existsSync(path)) {
        await markUnavailable(account, recordId);
        return { ok: false, error: 'file_unavailable' };
      }
      // Awaited inside the `try`, so the scope lasts until opening is done. A false answer gives
      // `open_failed` and leaves the record unmarked, whereas a throw is treated as an unavailable
      // file.
      const opened = await deps.openDownloadedFile(path, { account, window: senderWindow });
      return opened ? { ok: true } : { ok: false, error: 'open_failed' };
    } catch (error) {
      onUnexpectedError(log, 'download_history_open_failed')(error);
      await markUnavailable(account, recordId);
      return { ok: false, error: 'file_unavailable' };
    } finally {
      // Reached only with a granted scope, as the refusal above returns before the `try`.
      scope.end();
    }
  }

  /** What a retry of the record asks of the service again. */
  const resolveRetry = (account: DownloadAccount, recordId: string) =>
    deps.storeOf(account).resolveRetry(recordId);

  /** A paused download's kept partial: its validator goes with the record, for the resume. */
  async function checkpointResume(account: DownloadAccount, recordId: string, validator: string) {
    const kept = await deps.storeOf(account).checkpointExport(recordId, 0, validator, 0);
    // A refusal is only logged; the caller is not told that the resume point was not kept.
    if (!kept.ok) log.warn({ error: kept.error }, 'download resume point not kept');
  }

  /**
   * A record of files another part saved itself (a local editor's export, say): each saved file
   * becomes one finished download once the capture is finalised as saved with that many files.
   */
  function createDownloadHistoryCapture(account: DownloadAccount) {
    // Held in memory until `finalize`, so a capture that is never finalised leaves nothing in the
    // history.
    const files: SavedHistoryFile[] = [];
    let finalized = false;
    return {
      saved(file: SavedHistoryFile): void {
        // Files without a name or path are dropped silently, which shows up later as a wrong
        // count: two reported files of which one has no name leave 1 against a `fileCount` of 2,
        // and nothing is committed.
        if (finalized || !file.name || !file.destinationPath) return;
        // Copied, so changes the caller makes to its object afterwards do not reach the record.
        files.push({ ...file });
      },
      /** True when the records were committed to the account's history. */
      async finalize(result: { status: string; fileCount: number }): Promise<boolean> {
        if (finalized) return false;
        // Set before the checks and the first await, so an overlapping second call returns false.
        // A refused result uses up the capture too.
        finalized = true;
        if (result.status !== 'saved' || files.length === 0 || result.fileCount !== files.length)
          return false;
        const store = deps.storeOf(account);
        const at = now();
        let committed = false;
        try {
          for (const file of files) {
            const answer = await store.append({
              recordId: randomUUID(),
              name: file.name,
              ...(file.docType ? { docType: file.docType } : {}),
              status: 'finished',
              createdAt: at,
              updatedAt: at,
              destinationPath: file.destinationPath,
            });
            // Stops at the first refusal without undoing earlier appends. With three files and the
            // second refused, the first stays stored and the answer is false.
            if (!answer.ok) return false;
            committed = true;
          }
          return true;
        } finally {
          // Depends on what was stored, not on full success, so windows also learn of a partly
          // committed capture.
          if (committed) deps.historyChanged(account.uid);
        }
      },
    };
  }

  return {
    createDownloadHistoryCapture,
    resolveRetry,
    checkpointResume,
    tryAcquireSingleSlot,
    cancelOperation,
    cancelOperationsForWebContents,
    listLiveOperations,
    runOperation,
    queryDownloadHistory,
    clearDownloadHistoryRecord,
    clearDownloadHistory,
    runDownloadHistoryAction,
  };
}

export type DownloadHistory = ReturnType<typeof createDownloadHistory>;
