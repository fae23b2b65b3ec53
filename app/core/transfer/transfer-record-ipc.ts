/**
 * The transfer record dialog's requests: paged queries by record session, clearing one or all
 * records (which drops the cleared uploads from the ledger), opening a record as a tab and revealing
 * it in the list. Sessions belong to the sender's account key; an address opens only when it is an
 * online document page of the service.
 */
import { detailUrlCategory, IpcChannels, isDocsType, isRecord } from '@quorvane/shared';
import type {
  TransferRecordItem,
  TransferRecordPage,
  TransferRecordQueryInput,
} from '../../platform/native/transfer-records/types.ts';
import type { Logger } from '../logging/index.ts';
import type { DocsRequestAuth } from '../transport/index.ts';
import type { TransferRecordService } from './transfer-record-service.ts';

/**
 * Both the action type and the runtime check in `normalizeActionInput` come from this list. A name
 * added here passes that check at once, and `action` handles whatever is neither `retry` nor
 * `open` as a reveal, so a new name needs its own branch there.
 */
export const TRANSFER_RECORD_ACTIONS = ['open', 'reveal', 'retry'] as const;
export type TransferRecordActionName = (typeof TRANSFER_RECORD_ACTIONS)[number];
export const DEFAULT_RECORD_TAB_TITLE = '维洛林文档';

/**
 * Measured before trimming: an id of 158 characters with two spaces on each side is 162 long and
 * is dropped, although its trimmed form would fit.
 */
const MAX_ID = 160;
/**
 * Anything unusable becomes undefined, the same as an absent id; each caller decides whether that
 * refuses the request or just omits the field.
 */
const cleanId = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' && value.length <= MAX_ID ? value.trim() : undefined;

export interface TransferRevealSubject {
  fileId: string;
  /**
   * Left out when the parent is unknown or empty, so a present value is a non-empty string.
   */
  parentFileId?: string;
  kind: 'folder' | 'file';
}

/** What the list reveals for a resolved record: nothing without a file id of its own. */
export function revealSubjectFromResolvedTarget(target: {
  fileId?: unknown;
  parentFileId?: unknown;
  isFolder?: unknown;
}): TransferRevealSubject | null {
  const { fileId, parentFileId } = target;
  if (typeof fileId !== 'string' || fileId === '') return null;
  return {
    fileId,
    ...(typeof parentFileId === 'string' && parentFileId !== '' ? { parentFileId } : {}),
    kind: target.isFolder === true ? 'folder' : 'file',
  };
}

/** The query a page asked for, or null when it is refused. */
export function normalizeQueryInput(
  raw: unknown,
): { sessionId?: string; folderRecordId?: string; enterRecordId?: string } | null {
  // A call without an argument is valid and leads `query` to open a new session.
  if (raw === undefined || raw === null) return {};
  if (!isRecord(raw)) return null;
  const sessionId = cleanId(raw.sessionId);
  const folderRecordId = cleanId(raw.folderRecordId);
  const enterRecordId = cleanId(raw.enterRecordId);
  // The two ids choose different service calls, entering a folder or loading more of one, so a
  // query naming both has no single meaning. The check sees cleaned ids: a blank or over-long one
  // counts as absent and causes no conflict.
  if (folderRecordId && enterRecordId) return null;
  return {
    ...(sessionId ? { sessionId } : {}),
    ...(folderRecordId ? { folderRecordId } : {}),
    ...(enterRecordId ? { enterRecordId } : {}),
  };
}

/**
 * Stricter than the query: both ids and a listed action are required, since an action has no
 * default session or record to fall back on.
 */
export function normalizeActionInput(
  raw: unknown,
): { sessionId: string; recordId: string; action: TransferRecordActionName } | null {
  if (!isRecord(raw)) return null;
  const sessionId = cleanId(raw.sessionId);
  const recordId = cleanId(raw.recordId);
  const action = raw.action;
  // The cast is there for the compiler; `includes` does the actual test, and the cast in the
  // return below rests on it.
  if (!sessionId || !recordId || !TRANSFER_RECORD_ACTIONS.includes(action as TransferRecordActionName))
    return null;
  return { sessionId, recordId, action: action as TransferRecordActionName };
}

/** The document type a page shows: folders as folders, a file by the store's known type. */
export function normalizeDocumentType(storeType: string | undefined, kind: string): string | undefined {
  // The kind wins over the stored type, so a folder shows as `folder` even when the store gives it
  // another type or none.
  if (kind === 'folder') return 'folder';
  return storeType && isDocsType(storeType) ? storeType : undefined;
}

/** The page as the page sees it: the record items' fields in order, empty texts dropped. */
export function normalizePage(page: TransferRecordPage): TransferRecordPage {
  // Fields are copied by name, so one added to `TransferRecordItem` does not reach the page until
  // it is added here. Texts are tested for truth and numbers against undefined: an empty
  // `extension` is left out, while `percent: 0` is kept.
  const item = (entry: TransferRecordItem): TransferRecordItem => {
    const documentType = normalizeDocumentType(entry.documentType, entry.kind);
    return {
      recordId: entry.recordId,
      name: entry.name,
      ...(entry.extension ? { extension: entry.extension } : {}),
      ...(entry.mimeType ? { mimeType: entry.mimeType } : {}),
      ...(documentType ? { documentType } : {}),
      kind: entry.kind,
      sizeBytes: entry.sizeBytes,
      createdAt: entry.createdAt,
      updatedAt: entry.updatedAt,
      status: entry.status,
      ...(entry.errorCode ? { errorCode: entry.errorCode } : {}),
      ...(entry.errorMessage ? { errorMessage: entry.errorMessage } : {}),
      isLive: entry.isLive,
      ...(entry.transferredBytes !== undefined ? { transferredBytes: entry.transferredBytes } : {}),
      ...(entry.totalBytes !== undefined ? { totalBytes: entry.totalBytes } : {}),
      ...(entry.percent !== undefined ? { percent: entry.percent } : {}),
      ...(entry.speedBps !== undefined ? { speedBps: entry.speedBps } : {}),
      capabilities: entry.capabilities,
    };
  };
  return {
    sessionId: page.sessionId,
    items: page.items.map(item),
    nextOffset: page.nextOffset,
    finish: page.finish,
    ...(page.folder ? { folder: page.folder } : {}),
    retcode: page.retcode,
    ...(page.error ? { error: page.error } : {}),
  };
}

/** The complete page a refused or unauthenticated query answers, so the page can adopt it as it is. */
const refusedPage = (error: string, sessionId = ''): TransferRecordPage => ({
  sessionId,
  items: [],
  nextOffset: 0,
  finish: true,
  retcode: -1,
  error,
});

/**
 * The port passes accounts, events and windows back to these callbacks and looks at the account
 * and window itself only to see whether there is one. That lets the tests use plain strings for
 * all three.
 */
export interface TransferRecordPortDeps<S, E, W> {
  logger: Logger;
  records: TransferRecordService<DocsRequestAuth>;
  accountContextForEvent(event: E): S | null;
  accountKeyOf(account: S): string | null;
  getDocsAuth(account: S): Promise<DocsRequestAuth | null>;
  uidOf(account: S): string | undefined;
  /** The sender's main window. */
  windowOf(event: E): W | null;
  /** Opens or focuses a document tab; null when the window has no tab manager. */
  openTab(
    win: W,
    tab: { id: string; url: string; title: string; category?: string; uid?: string },
  ): Promise<boolean | null>;
  /** The list's answer where a document lies, as its own reveal query answers. */
  revealLocations(account: S, fileId: string): Promise<{ ok: boolean; locations: unknown[] }>;
  /** Drops cleared uploads from the ledger. */
  pruneClearedLiveTasks(
    accountKey: string,
    refs: readonly { operationId: string; localTaskId: string }[],
  ): void;
  /**
   * Called after a clear of all records that succeeded, in addition to the prune by reference.
   */
  pruneAccountTerminalTasks(accountKey: string): void;
  /** Retries the upload task a record mirrors, as the drawer's retry does. */
  retryUpload(event: E, operationId: string, taskId: string): Promise<{ ok: boolean }>;
}

export interface TransferRecordCall<E> {
  readonly channel: string;
  readonly args: readonly unknown[];
  readonly event: E;
}

/**
 * Must list the same channels as the switch in `handle`. A channel missing here goes to `rest`
 * even if the switch has a case for it; one listed here without a case is logged and answered with
 * undefined.
 */
const CHANNELS = new Set<string>([
  IpcChannels.TransferRecordQuery,
  IpcChannels.TransferRecordClearOne,
  IpcChannels.TransferRecordClearAll,
  IpcChannels.TransferRecordCloseSession,
  IpcChannels.TransferRecordAction,
]);

export function createTransferRecordPort<S, E, W>(deps: TransferRecordPortDeps<S, E, W>) {
  const logger = deps.logger.child({ module: 'transfer-records' });

  // Answers account, key and auth together or null, so callers need one check. Each step waits for
  // the one before: without an account or key, no auth is requested.
  async function resolveAccountAuth(event: E) {
    const account = deps.accountContextForEvent(event);
    const accountKey = account ? deps.accountKeyOf(account) : null;
    const auth = account && accountKey ? await deps.getDocsAuth(account) : null;
    return account && accountKey && auth ? { account, accountKey, auth } : null;
  }

  // Input is checked before the account, so a malformed query answers `invalid_input` even to a
  // guest. Both refusals are full pages, in the same shape as a successful answer.
  async function query(event: E, raw: unknown): Promise<TransferRecordPage> {
    const input = normalizeQueryInput(raw);
    if (!input) return refusedPage('invalid_input');
    const resolved = await resolveAccountAuth(event);
    if (!resolved) return refusedPage('not_logged_in', input.sessionId);
    const { accountKey, auth } = resolved;
    // Folder ids sent without a session id are ignored here, and the answer is the first page of a
    // new session.
    if (!input.sessionId) return normalizePage(await deps.records.openSession(auth, { accountKey }));
    const base: TransferRecordQueryInput = { accountKey, sessionId: input.sessionId };
    // At most one of the two ids is set by now, as normalising refused the pair. With neither,
    // `loadMore` gets just the session and account key.
    const page = input.enterRecordId
      ? await deps.records.enterFolder(auth, { ...base, enterRecordId: input.enterRecordId })
      : await deps.records.loadMore(auth, {
          ...base,
          ...(input.folderRecordId ? { folderRecordId: input.folderRecordId } : {}),
        });
    return normalizePage(page);
  }

  // Serves both clear channels. Each outcome carries a page, refusals included, so the sender has
  // something to show whatever `ok` says.
  async function clear(event: E, raw: unknown, all: boolean) {
    const sessionId = isRecord(raw) ? cleanId(raw.sessionId) : undefined;
    const recordId = isRecord(raw) ? cleanId(raw.recordId) : undefined;
    // A record id is needed just for clearing one record; clearing all ignores it. This guard is
    // also what makes the `recordId!` below hold.
    if (!sessionId || (!all && !recordId))
      return { ok: false, error: 'invalid_input', page: refusedPage('invalid_input', sessionId) };
    const resolved = await resolveAccountAuth(event);
    if (!resolved)
      return { ok: false, error: 'not_logged_in', page: refusedPage('not_logged_in', sessionId) };
    const { accountKey, auth } = resolved;
    const result = all
      ? await deps.records.clearAll(auth, { accountKey, sessionId })
      : await deps.records.clearOne(auth, { accountKey, sessionId, recordId: recordId! });
    // The cleared records that mirrored uploads leave the ledger too.
    if (result.clearedLiveTasks.length > 0) deps.pruneClearedLiveTasks(accountKey, result.clearedLiveTasks);
    // The references above are dropped even when the result is not ok, since they name what was
    // cleared. The account-wide prune waits for the whole clear to succeed, so a failed one leaves
    // the other finished tasks in place.
    if (all && result.ok) deps.pruneAccountTerminalTasks(accountKey);
    return {
      ok: result.ok,
      ...(result.ok ? {} : { error: result.error }),
      page: normalizePage(result.page),
    };
  }

  async function action(event: E, raw: unknown) {
    const input = normalizeActionInput(raw);
    // The action is echoed just as it was sent, listed or not, and is undefined when the argument
    // is not a record.
    if (!input) return { ok: false, action: isRecord(raw) ? raw.action : undefined, error: 'invalid_input' };
    const resolved = await resolveAccountAuth(event);
    if (!resolved) return { ok: false, action: input.action, error: 'not_logged_in' };
    // The auth goes unused here, but an account without one has already been answered
    // `not_logged_in`.
    const { account, accountKey } = resolved;
    // The account key comes first: a session of another account resolves nothing.
    const target = deps.records.resolveAction(accountKey, input.sessionId, input.recordId, input.action);
    if (!target.ok) return { ok: false, action: input.action, error: target.error };
    if (input.action === 'retry') {
      // A record with no live task behind it has no operation and task id to retry with.
      if (!target.live) return { ok: false, action: 'retry', error: 'invalid_action' };
      const retried = await deps.retryUpload(event, target.live.operationId, target.live.localTaskId);
      return retried.ok
        ? { ok: true, action: 'retry' }
        : { ok: false, action: 'retry', error: 'retry_failed' };
    }
    if (input.action === 'open') {
      // The address is the service's data: only an online document page of the service opens.
      if (!target.fileId || !target.url || detailUrlCategory(target.url) === null)
        return { ok: false, action: 'open', error: 'invalid_action' };
      const win = deps.windowOf(event);
      const uid = deps.uidOf(account);
      // Null means there was no window, or a window without a tab manager; false means the tab did
      // not open. The page gets `unavailable` for both.
      const opened = win
        ? await deps.openTab(win, {
            id: target.fileId,
            url: target.url,
            title: target.title.trim() || DEFAULT_RECORD_TAB_TITLE,
            ...(isDocsType(target.documentType) ? { category: target.documentType } : {}),
            ...(uid ? { uid } : {}),
          })
        : null;
      if (opened === null) return { ok: false, action: 'open', error: 'unavailable' };
      return opened ? { ok: true, action: 'open' } : { ok: false, action: 'open', error: 'unavailable' };
    }
    // Retry and open have returned by this point, so what remains is a reveal.
    const revealSubject = revealSubjectFromResolvedTarget(target);
    if (!revealSubject) return { ok: false, action: 'reveal', error: 'invalid_action' };
    const revealResult = await deps
      .revealLocations(account, revealSubject.fileId)
      // Locations that cannot be read are none.
      .catch(() => ({ ok: false, locations: [] }));
    // `ok` is true even when the locations could not be read; that failure shows in
    // `revealResult.ok`, with an empty `locations`.
    return { ok: true, action: 'reveal', revealSubject, revealResult };
  }

  async function handle(call: TransferRecordCall<E>): Promise<unknown> {
    const raw = call.args[0];
    switch (call.channel) {
      case IpcChannels.TransferRecordQuery:
        return query(call.event, raw);
      case IpcChannels.TransferRecordClearOne:
        return clear(call.event, raw, false);
      case IpcChannels.TransferRecordClearAll:
        return clear(call.event, raw, true);
      case IpcChannels.TransferRecordCloseSession: {
        // Closing accepts the id inside a record or as a bare string, unlike the other requests.
        const sessionId = isRecord(raw) ? cleanId(raw.sessionId) : cleanId(raw);
        // Only the account key is resolved, not the auth, so a session can still be closed once
        // the account's auth is gone.
        const account = deps.accountContextForEvent(call.event);
        const accountKey = account ? deps.accountKeyOf(account) : null;
        // A missing id or account is passed over silently, and the sender gets undefined either
        // way.
        if (sessionId && accountKey) deps.records.closeSession(accountKey, sessionId);
        return undefined;
      }
      case IpcChannels.TransferRecordAction:
        return action(call.event, raw);
      default:
        // Reached when `handle` is called directly with a foreign channel; `portOver` sends those
        // to `rest` first.
        logger.warn({ channel: call.channel }, 'transfer record call not known');
        return undefined;
    }
  }

  return {
    handle,
    // Puts this port in front of another handler: calls on the record channels are answered here,
    // and others go to `rest` unchanged. `C` keeps the caller's own call type, so `rest` can read
    // fields beyond the three this port needs.
    portOver<C extends TransferRecordCall<E>>(rest: (call: C) => unknown): (call: C) => unknown {
      return (call) => (CHANNELS.has(call.channel) ? handle(call) : rest(call));
    },
  };
}
