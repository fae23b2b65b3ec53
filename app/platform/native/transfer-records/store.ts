/**
 * Our transfer record store: the account's upload records as the service lists them, folder by
 * folder, and the uploads still running as live tasks on better-sqlite3, shown together in paged
 * record sessions. A live task hides the service's record of the same file, so a finished upload
 * shows once. Sessions belong to the account key that opened them; another key is refused.
 */
import { randomUUID } from 'node:crypto';
import {
  UPLOAD_RECORDS_CLEAR_ALL_PATH,
  UPLOAD_RECORDS_CLEAR_PATH,
  UPLOAD_RECORDS_LIST_PATH,
} from '@quorvane/shared';
import { type EngineDatabase, loadBetterSqlite3 } from '../docs-list-engine/sqlite.ts';
import type {
  ClearedLiveTaskRef,
  TransferLiveTask,
  TransferRecordAction,
  TransferRecordActionTarget,
  TransferRecordClearInput,
  TransferRecordClearResult,
  TransferRecordItem,
  TransferRecordPage,
  TransferRecordQueryInput,
  TransferRecordRequest,
  TransferRecordStatus,
} from './types.ts';

/** Records one service page carries. */
export const TRANSFER_RECORD_PAGE_SIZE = 50;
/**
 * When an account opens one more, its oldest session is dropped.
 */
const MAX_SESSIONS_PER_ACCOUNT = 8;
/**
 * An id has at least one character, so the empty string stays free to mean the root folder.
 */
const ID = /^[\w.:$-]{1,160}$/;
/**
 * Compared with mapped statuses from phaseStatus, not with a task's raw phase.
 */
const TERMINAL = new Set(['succeeded', 'failed', 'canceled']);

/**
 * The whole task lives in body as JSON; the other columns repeat only what is looked up or sorted
 * by. An empty parent_hierarchy_id places a task in the root. The transfer id is unique per
 * account, not across accounts.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS live_tasks (
  account_key TEXT NOT NULL,
  transfer_id TEXT NOT NULL,
  parent_hierarchy_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (account_key, transfer_id)
);
CREATE INDEX IF NOT EXISTS live_tasks_folder ON live_tasks (account_key, parent_hierarchy_id, created_at DESC);
`;

/** A record as the store keeps it: the item pages show, and what actions need. */
interface Held {
  item: TransferRecordItem;
  fileId: string;
  parentFileId: string;
  url: string;
  /**
   * Set for upload tasks, null for service records. Clearing, entering and retrying use it to tell
   * the two apart.
   */
  live: ClearedLiveTaskRef | null;
}

/**
 * What a session has loaded of one folder. Only service records are kept here; live tasks are read
 * from the table whenever a page is built, so their progress is current.
 */
interface FolderState {
  folder?: { recordId: string; name: string };
  /** The folder's live tasks are listed under this hierarchy id; a service folder has none. */
  liveKey: string | null;
  /** The service's records under this id; a live folder not yet known to the service has none. */
  serviceKey: string | null;
  service: Held[];
  /**
   * Where the next service page starts. It counts service records only, so it can differ from the
   * number of items shown.
   */
  nextOffset: number;
  finish: boolean;
  /**
   * The service's code from the last fetch, or -1 when there was no answer or no numeric code.
   */
  retcode: number;
  error?: string;
}

interface Session<A> {
  accountKey: string;
  /**
   * Replaced by later calls that bring their own, so requests go out with the latest one.
   */
  auth: A;
  /**
   * The folder that clearing reloads afterwards; empty for the root.
   */
  current: string;
  folders: Map<string, FolderState>;
  /** Every record a page of this session showed, for actions and folder entry. */
  seen: Map<string, Held>;
}

/**
 * The three working phases read as "uploading". A phase not known here becomes "queued", which is
 * not terminal, so such a task cannot be cleared as finished.
 */
const phaseStatus = (phase: string): TransferRecordStatus =>
  phase === 'uploading' || phase === 'applying' || phase === 'completing'
    ? 'uploading'
    : phase === 'processing' || phase === 'succeeded' || phase === 'failed' || phase === 'canceled'
      ? phase
      : 'queued';

/** The kind of a document address's first path segment ("doc", "sheet", ...). */
const addressKind = (url: string): string => {
  // The path begins with a slash, so the piece before it is empty and index 1 is the first
  // segment: "/sheet/abc" gives "sheet".
  try {
    return new URL(url).pathname.split('/')[1] ?? '';
  } catch {
    // An address that does not parse reads as empty.
    return '';
  }
};

/**
 * Negative, infinite and non-numeric values fall back, so sizes, times and offsets from the
 * service stay at zero or above.
 */
const num = (value: unknown, fallback = 0): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
/**
 * Text over the limit becomes empty instead of being cut: a shortened id or address could point at
 * something else.
 */
const text = (value: unknown, max = 2048): string =>
  typeof value === 'string' && value.length <= max ? value : '';

/**
 * The record id is the task's transfer id. Tasks inside a live folder carry that id as their
 * parent, which is how entering the folder finds them.
 */
function liveHeld(task: TransferLiveTask): Held {
  const status = phaseStatus(task.status);
  const terminal = TERMINAL.has(status);
  const item: TransferRecordItem = {
    recordId: task.transferId,
    name: task.name,
    ...(task.extension ? { extension: task.extension } : {}),
    ...(task.mimeType ? { mimeType: task.mimeType } : {}),
    ...(task.documentType || task.openUrl
      ? { documentType: task.documentType || addressKind(task.openUrl) }
      : {}),
    kind: task.isFolder ? 'folder' : 'file',
    sizeBytes: task.sizeBytes,
    createdAt: task.createdAt,
    updatedAt: task.updatedAt,
    status,
    ...(task.errorCode ? { errorCode: task.errorCode } : {}),
    ...(task.errorMessage ? { errorMessage: task.errorMessage } : {}),
    isLive: !terminal,
    transferredBytes: task.transferredBytes,
    totalBytes: task.totalBytes,
    percent: task.percent,
    speedBps: task.speedBps,
    capabilities: {
      enter: task.isFolder,
      open: !task.isFolder && status === 'succeeded' && task.openUrl !== '',
      reveal: task.fileId !== '',
      clear: terminal,
      retry: task.canRetry,
    },
  };
  return {
    item,
    fileId: task.fileId,
    parentFileId: task.parentFileId,
    url: task.openUrl,
    live: { operationId: task.operationId, localTaskId: task.localTaskId },
  };
}

/** A service record, or null when it is not one. */
function serviceHeld(value: unknown): Held | null {
  // Checks the service's answer field by field. A bad id or an empty name drops just this record;
  // other bad fields fall back to empty or zero and the record stays.
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  const recordId = text(raw.recordId, 160);
  const name = text(raw.name, 1024);
  const kind = raw.kind === 'folder' ? 'folder' : 'file';
  if (!ID.test(recordId) || name === '') return null;
  const url = text(raw.url);
  const fileId = text(raw.fileId, 160);
  const dot = name.lastIndexOf('.');
  // A leading dot does not start an extension: ".env" gets none, while "Plan.v2.PDF" gets "pdf".
  // Folders have none either.
  const extension = kind === 'file' && dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  const createdAt = num(raw.createdAt);
  const item: TransferRecordItem = {
    recordId,
    name,
    ...(extension ? { extension } : {}),
    ...(kind === 'folder' ? { documentType: 'folder' } : url ? { documentType: addressKind(url) } : {}),
    kind,
    sizeBytes: num(raw.sizeBytes),
    createdAt,
    updatedAt: num(raw.updatedAt, createdAt),
    status: 'succeeded',
    isLive: false,
    capabilities: {
      enter: kind === 'folder',
      open: kind === 'file' && url !== '',
      reveal: fileId !== '',
      clear: true,
      retry: false,
    },
  };
  return { item, fileId, parentFileId: text(raw.parentFileId, 160), url, live: null };
}

/**
 * No answer and an answer without a numeric code both read as -1, so neither can pass for success.
 */
const retcodeOf = (answer: Record<string, unknown> | null): number =>
  answer === null ? -1 : typeof answer.retcode === 'number' ? answer.retcode : -1;

/**
 * Joins two sources into one list: service records fetched page by page into a session, and live
 * tasks from a table shared by all sessions. Public methods look up the session by account key,
 * change or fetch folder state, then build the answer through pageOf. Sessions live in memory
 * only.
 */
export class NativeTransferRecordService<A> {
  private readonly db: EngineDatabase;
  /**
   * Keeps insertion order, which openSession relies on to find the oldest.
   */
  private readonly sessions = new Map<string, Session<A>>();
  private readonly put;
  private readonly dropOne;
  private readonly dropAccount;
  private readonly inFolder;
  private readonly byId;
  private readonly ofAccount;

  constructor(
    private readonly request: TransferRecordRequest<A>,
    options: { file?: string; pageSize?: number } = {},
  ) {
    const Database = loadBetterSqlite3();
    // Live tasks mirror uploads of this run only: an upload does not outlive its process.
    this.db = new Database(options.file ?? ':memory:');
    this.db.exec(SCHEMA);
    this.pageSize = options.pageSize ?? TRANSFER_RECORD_PAGE_SIZE;
    // Repeated progress reports for one transfer overwrite its row, and a changed parent moves the
    // task to the other folder.
    this.put = this.db.prepare(
      `INSERT INTO live_tasks (account_key, transfer_id, parent_hierarchy_id, created_at, body)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account_key, transfer_id) DO UPDATE SET
         parent_hierarchy_id = excluded.parent_hierarchy_id, created_at = excluded.created_at, body = excluded.body`,
    );
    this.dropOne = this.db.prepare('DELETE FROM live_tasks WHERE account_key = ? AND transfer_id = ?');
    this.dropAccount = this.db.prepare('DELETE FROM live_tasks WHERE account_key = ?');
    // Newest first. The transfer id settles equal times, so tasks created together do not change
    // places between pages.
    this.inFolder = this.db.prepare(
      'SELECT body FROM live_tasks WHERE account_key = ? AND parent_hierarchy_id = ? ORDER BY created_at DESC, transfer_id',
    );
    this.byId = this.db.prepare('SELECT body FROM live_tasks WHERE account_key = ? AND transfer_id = ?');
    this.ofAccount = this.db.prepare('SELECT body FROM live_tasks WHERE account_key = ?');
  }

  private readonly pageSize: number;

  /**
   * Makes room for the new session, sets up an empty root and fetches its first service page. A
   * failed answer still yields a session: the page then carries the error and any live tasks, and
   * loadMore can try again.
   */
  async openSession(auth: A, input: { accountKey: string }): Promise<TransferRecordPage> {
    const sessionId = randomUUID();
    // Oldest first, as the map keeps insertion order. With 8 sessions open, 8 - 8 + 1 = 1 is
    // dropped, so the new one is again the eighth; with 7 open none is.
    const own = [...this.sessions.entries()].filter(([, session]) => session.accountKey === input.accountKey);
    // A page that never closes its sessions does not keep them all.
    for (const [id] of own.slice(0, Math.max(0, own.length - MAX_SESSIONS_PER_ACCOUNT + 1)))
      this.sessions.delete(id);
    const session: Session<A> = {
      accountKey: input.accountKey,
      auth,
      current: '',
      folders: new Map(),
      seen: new Map(),
    };
    this.sessions.set(sessionId, session);
    const root: FolderState = {
      liveKey: '',
      serviceKey: '',
      service: [],
      nextOffset: 0,
      finish: false,
      retcode: 0,
    };
    session.folders.set('', root);
    await this.fetchNext(session, root);
    return this.pageOf(sessionId, session, '');
  }

  /**
   * Answers the whole folder as loaded so far, not only the newly fetched part. After a failed
   * fetch the offset has not moved, so calling again repeats the same request.
   */
  async loadMore(auth: A, input: TransferRecordQueryInput): Promise<TransferRecordPage> {
    const found = this.sessionOf(input.accountKey, input.sessionId);
    if (!found) return this.refused(input.sessionId, 'invalid_session');
    found.auth = auth;
    const key = input.folderRecordId ?? '';
    const state = found.folders.get(key);
    if (!state) return this.refused(input.sessionId, 'invalid_folder');
    found.current = key;
    // A folder read to its end asks nothing of the service, but its page is still rebuilt and
    // shows current live tasks.
    if (!state.finish) await this.fetchNext(found, state);
    return this.pageOf(input.sessionId, found, key);
  }

  /**
   * Only a folder that a page of this session has shown can be entered. Entering it again starts
   * from an empty list at offset 0 instead of continuing the old one.
   */
  async enterFolder(auth: A, input: TransferRecordQueryInput): Promise<TransferRecordPage> {
    const found = this.sessionOf(input.accountKey, input.sessionId);
    if (!found) return this.refused(input.sessionId, 'invalid_session');
    found.auth = auth;
    const key = input.enterRecordId ?? '';
    const held = found.seen.get(key);
    if (held?.item.kind !== 'folder') return this.refused(input.sessionId, 'invalid_folder');
    const state = this.freshFolder(held);
    found.folders.set(key, state);
    found.current = key;
    await this.fetchNext(found, state);
    return this.pageOf(input.sessionId, found, key);
  }

  /**
   * Clears a shown record: a service record through the service, a live one from the table
   * together with the tasks below it. A task still running is refused. The current folder is then
   * loaded afresh.
   */
  async clearOne(auth: A, input: TransferRecordClearInput): Promise<TransferRecordClearResult> {
    const found = this.sessionOf(input.accountKey, input.sessionId);
    if (!found) return this.sessionRefused(input.sessionId);
    found.auth = auth;
    const held = input.recordId ? found.seen.get(input.recordId) : undefined;
    if (!held) return this.clearFailed(input.sessionId, found, 'invalid_record');
    if (!held.item.capabilities.clear) return this.clearFailed(input.sessionId, found, 'record_running');
    const cleared: ClearedLiveTaskRef[] = [];
    let serviceRecordId: string | null = held.live ? null : held.item.recordId;
    if (held.live) {
      cleared.push(...this.removeLiveTree(found.accountKey, held.item.recordId));
      // The service's record of the same upload goes with it, so the upload does not come back.
      if (held.fileId)
        for (const state of found.folders.values())
          for (const other of state.service)
            if (other.fileId === held.fileId) serviceRecordId = other.item.recordId;
    }
    let error: string | undefined;
    if (serviceRecordId) {
      // Live tasks are already removed at this point, whatever the service answers. That is why
      // their references are returned alongside an error too.
      const answer = await this.request(auth, UPLOAD_RECORDS_CLEAR_PATH, { recordId: serviceRecordId });
      if (retcodeOf(answer) !== 0) error = answer ? 'backend' : 'network';
    }
    // Starts over at offset 0, since removing a record shifts the ones behind it.
    const page = await this.reloadCurrent(input.sessionId, found);
    return this.cleared(page, cleared, error);
  }

  /**
   * Removes the account's finished tasks in every folder, then asks the service to clear its own
   * records. Running tasks stay. The session returns to the root, as the folder it stood in may be
   * gone.
   */
  async clearAll(auth: A, input: TransferRecordClearInput): Promise<TransferRecordClearResult> {
    const found = this.sessionOf(input.accountKey, input.sessionId);
    if (!found) return this.sessionRefused(input.sessionId);
    found.auth = auth;
    const cleared: ClearedLiveTaskRef[] = [];
    const drop = this.db.transaction(() => {
      // The rows are read into an array beforehand, so deleting inside the loop does not disturb
      // the walk.
      for (const task of this.liveOf(found.accountKey)) {
        if (!TERMINAL.has(phaseStatus(task.status))) continue;
        this.dropOne.run(found.accountKey, task.transferId);
        cleared.push({ operationId: task.operationId, localTaskId: task.localTaskId });
      }
    });
    // transaction only wraps the function; nothing is deleted until this call.
    drop();
    const answer = await this.request(auth, UPLOAD_RECORDS_CLEAR_ALL_PATH, {});
    found.current = '';
    const page = await this.reloadCurrent(input.sessionId, found);
    return this.cleared(page, cleared, retcodeOf(answer) === 0 ? undefined : answer ? 'backend' : 'network');
  }

  /**
   * A session of another account is left alone without an error.
   */
  closeSession(accountKey: string, sessionId: string): void {
    if (this.sessions.get(sessionId)?.accountKey === accountKey) this.sessions.delete(sessionId);
  }

  clearAccountSessions(accountKey: string): void {
    // Deleting the current entry while walking a Map is allowed and skips nothing.
    for (const [id, session] of this.sessions)
      if (session.accountKey === accountKey) this.sessions.delete(id);
  }

  /**
   * A task whose id does not fit the pattern is ignored without an error. Open sessions are not
   * told; they see the change when their next page is built.
   */
  upsertLiveTask(accountKey: string, task: TransferLiveTask): void {
    if (!ID.test(task.transferId)) return;
    this.put.run(accountKey, task.transferId, task.parentHierarchyId, task.createdAt, JSON.stringify(task));
  }

  /**
   * Removes this row only. Tasks below a folder keep theirs, unlike in removeLiveTree.
   */
  removeLiveTask(accountKey: string, transferId: string): void {
    this.dropOne.run(accountKey, transferId);
  }

  /**
   * Drops the account's tasks, running ones included, but leaves its sessions open.
   */
  clearLiveTasks(accountKey: string): void {
    this.dropAccount.run(accountKey);
  }

  /**
   * Answers from the record as a page last showed it, without reading the table or asking the
   * service. A record no page of this session has shown is therefore unknown here.
   */
  resolveAction(
    accountKey: string,
    sessionId: string,
    recordId: string,
    action: TransferRecordAction,
  ): TransferRecordActionTarget {
    const found = this.sessionOf(accountKey, sessionId);
    if (!found) return { ok: false, error: 'invalid_session' };
    const held = found.seen.get(recordId);
    if (!held) return { ok: false, error: 'invalid_record' };
    // The type does not hold at run time, so a value from outside is checked once more.
    if (action !== 'open' && action !== 'reveal' && action !== 'retry')
      return { ok: false, error: 'invalid_action' };
    // Only a record of an upload task that may be retried is retried.
    if (action === 'retry' && (!held.live || !held.item.capabilities.retry))
      return { ok: false, error: 'invalid_action' };
    return {
      ok: true,
      fileId: held.fileId,
      url: held.url,
      title: held.item.name,
      documentType: held.item.documentType ?? '',
      parentFileId: held.parentFileId,
      isFolder: held.item.kind === 'folder',
      live: held.live,
    };
  }

  /**
   * Builds the page again without a service request, with live tasks as they are now. It leaves
   * the session's current folder unchanged. Null means the session or the folder is unknown.
   */
  snapshotPage(accountKey: string, sessionId: string, folderRecordId: string): TransferRecordPage | null {
    const found = this.sessionOf(accountKey, sessionId);
    if (!found?.folders.has(folderRecordId)) return null;
    return this.pageOf(sessionId, found, folderRecordId);
  }

  /**
   * The prepared statements belong to this database, so the service cannot be used after this.
   */
  close(): void {
    this.sessions.clear();
    this.db.close();
  }

  /**
   * An unknown session and one of another account both give null, so the caller cannot tell which
   * it was.
   */
  private sessionOf(accountKey: string, sessionId: string): Session<A> | null {
    const session = this.sessions.get(sessionId);
    return session && session.accountKey === accountKey ? session : null;
  }

  /**
   * A folder draws on one source. A live one lists tasks and is finished from the start; a service
   * one lists records and begins unfinished at offset 0.
   */
  private freshFolder(held: Held): FolderState {
    return {
      folder: { recordId: held.item.recordId, name: held.item.name },
      liveKey: held.live ? held.item.recordId : null,
      // A live folder's service record lists its finished files once the upload is gone.
      serviceKey: held.live ? null : held.item.recordId,
      service: [],
      nextOffset: 0,
      finish: held.live !== null,
      retcode: 0,
    };
  }

  /**
   * Fetches one service page into the state and reports failures there instead of raising them. On
   * failure the records and the offset stay as they were, so the user keeps what was loaded.
   */
  private async fetchNext(session: Session<A>, state: FolderState): Promise<void> {
    if (state.serviceKey === null) {
      state.finish = true;
      return;
    }
    const answer = await this.request(session.auth, UPLOAD_RECORDS_LIST_PATH, {
      folderRecordId: state.serviceKey,
      offset: state.nextOffset,
      limit: this.pageSize,
    });
    const retcode = retcodeOf(answer);
    state.retcode = retcode;
    const result = answer?.result as Record<string, unknown> | undefined;
    if (retcode !== 0 || typeof result !== 'object' || result === null || !Array.isArray(result.records)) {
      // "network" means no answer and "backend" a code other than 0. A code of 0 with a body of
      // the wrong shape is "invalid_response", so the error can be set while retcode is 0.
      state.error = answer === null ? 'network' : retcode !== 0 ? 'backend' : 'invalid_response';
      return;
    }
    delete state.error;
    // Offsets shift when an upload is recorded between two fetches, so the next page can repeat
    // records already held. The id check keeps each one once.
    const known = new Set(state.service.map((held) => held.item.recordId));
    for (const raw of result.records) {
      const held = serviceHeld(raw);
      if (held && !known.has(held.item.recordId)) {
        known.add(held.item.recordId);
        state.service.push(held);
      }
    }
    // Without a usable offset from the service, it advances by the raw count: 50 plus 50 records
    // gives 100. Records refused above count too, because the service counts them.
    state.nextOffset = num(result.nextOffset, state.nextOffset + result.records.length);
    // An empty page also ends the list; otherwise loadMore could ask for the same offset again and
    // again.
    state.finish = result.finish === true || result.records.length === 0;
  }

  private liveOf(accountKey: string): TransferLiveTask[] {
    return (this.ofAccount.all(accountKey) as { body: string }[]).map((row) => JSON.parse(row.body));
  }

  private liveIn(accountKey: string, key: string): TransferLiveTask[] {
    return (this.inFolder.all(accountKey, key) as { body: string }[]).map((row) => JSON.parse(row.body));
  }

  /** Removes a live task and every live task below it. */
  private removeLiveTree(accountKey: string, transferId: string): ClearedLiveTaskRef[] {
    const cleared: ClearedLiveTaskRef[] = [];
    const visit = (id: string) => {
      // An id without a row ends the walk here, so a task already removed gives an empty result.
      const row = this.byId.get(accountKey, id) as { body: string } | undefined;
      if (!row) return;
      const task = JSON.parse(row.body) as TransferLiveTask;
      // Children are removed before their parent, and the references come back in that order.
      for (const child of this.liveIn(accountKey, id)) visit(child.transferId);
      this.dropOne.run(accountKey, id);
      cleared.push({ operationId: task.operationId, localTaskId: task.localTaskId });
    };
    // One transaction, so a failure midway leaves the tree whole.
    this.db.transaction(() => visit(transferId))();
    return cleared;
  }

  /**
   * Loads the current folder from its start, so a list that had grown over several pages shrinks
   * back to one. A session without state for that folder gets a new root state.
   */
  private async reloadCurrent(sessionId: string, session: Session<A>): Promise<TransferRecordPage> {
    const key = session.current;
    const before = session.folders.get(key);
    const state: FolderState = before
      ? { ...before, service: [], nextOffset: 0, finish: before.serviceKey === null, retcode: 0 }
      : { liveKey: '', serviceKey: '', service: [], nextOffset: 0, finish: false, retcode: 0 };
    // The copy above carries the old error along, and for a live folder fetchNext returns before
    // it would remove it.
    delete state.error;
    session.folders.set(key, state);
    await this.fetchNext(session, state);
    return this.pageOf(sessionId, session, key);
  }

  /**
   * The key must already be in folders. Live tasks come before service records, and what is shown
   * is noted in seen, so clearing, entering and actions work only on records that passed through
   * here.
   */
  private pageOf(sessionId: string, session: Session<A>, key: string): TransferRecordPage {
    const state = session.folders.get(key)!;
    const live = state.liveKey === null ? [] : this.liveIn(session.accountKey, state.liveKey).map(liveHeld);
    // A task without a file id yet hides nothing. Once it has one, the service record with the
    // same id is left out, but only within this folder.
    const liveFiles = new Set(live.map((held) => held.fileId).filter((id) => id !== ''));
    const held = [...live, ...state.service.filter((entry) => !entry.fileId || !liveFiles.has(entry.fileId))];
    // Overwrites the older entry, so an action meets the state shown last.
    for (const entry of held) session.seen.set(entry.item.recordId, entry);
    return {
      sessionId,
      items: held.map((entry) => entry.item),
      nextOffset: state.nextOffset,
      finish: state.finish,
      ...(state.folder ? { folder: state.folder } : {}),
      retcode: state.retcode,
      ...(state.error ? { error: state.error } : {}),
    };
  }

  /**
   * Marked as finished with nothing in it, so a caller paging by that flag stops asking.
   */
  private refused(sessionId: string, error: string): TransferRecordPage {
    return { sessionId, items: [], nextOffset: 0, finish: true, retcode: -1, error };
  }

  private sessionRefused(sessionId: string): TransferRecordClearResult {
    return {
      ok: false,
      error: 'invalid_session',
      page: this.refused(sessionId, 'invalid_session'),
      clearedLiveTasks: [],
    };
  }

  private cleared(
    page: TransferRecordPage,
    cleared: ClearedLiveTaskRef[],
    error?: string,
  ): TransferRecordClearResult {
    // The page and the references are returned either way; only ok and error differ.
    return error
      ? { ok: false, error, page, clearedLiveTasks: cleared }
      : { ok: true, page, clearedLiveTasks: cleared };
  }

  private async clearFailed(
    sessionId: string,
    session: Session<A>,
    error: string,
  ): Promise<TransferRecordClearResult> {
    // Nothing was removed, so the page is rebuilt from what is loaded, without a new fetch.
    return { ok: false, error, page: this.pageOf(sessionId, session, session.current), clearedLiveTasks: [] };
  }
}
