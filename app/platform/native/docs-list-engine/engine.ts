/**
 * The document list engine: one SQLite file per data folder (WAL, `user_version` migrations), the
 * revision raised in the same transaction as every write, list queries answered on the engine's
 * connection or, through snapshot tokens, on a worker's read-only one. Its remote requests go
 * through the client's HTTP handler; the engine itself never opens a socket.
 */

import { randomUUID } from 'node:crypto';
import { existsSync, renameSync } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  ACCOUNT_BINDING_INFO_API_PATH,
  ACCOUNT_CERTIFICATION_SWITCH_API_PATH,
  ACCOUNT_CERTIFICATION_USER_INFO_API_PATH,
  ACCOUNT_LOGIN_PHONE_INFO_API_PATH,
  AI_POINTS_LEGACY_PATH,
  AI_POINTS_POOLS_PATH,
  AI_POINTS_RATE_NOTICE_PATH,
  AI_POINTS_RECORDS_PATH,
  AI_POINTS_WRENLET_RECORDS_PATH,
  BOUND_ACCOUNT_LIST_PATH,
  COLLABORATION_SPACE_OWNER_TRANSFER_PATH,
  DEFAULT_SERVICE_HOSTS,
  DOC_CONTENT_PATH,
  DOC_CREATE_FROM_TEMPLATE_PATH,
  DOC_CREATE_PATH,
  DOC_LIST_BROWSE_TIME_PATH,
  DOC_LIST_CAPACITY_PATH,
  DOC_LIST_CLONE_PATH,
  DOC_LIST_CLONE_STATUS_PATH,
  DOC_LIST_FOLDER_CREATE_PATH,
  DOC_LIST_FOLDER_INFO_PATH,
  DOC_LIST_MOVE_PATH,
  DOC_LIST_PERMISSION_QUERY_PATH,
  DOC_LIST_PIN_PATH,
  DOC_LIST_QUICK_ACCESS_ADD_PATH,
  DOC_LIST_QUICK_ACCESS_DELETE_PATH,
  DOC_LIST_REMOVE_PATH,
  DOC_LIST_RENAME_PATH,
  DOC_LIST_REVEAL_LOCATION_PATH,
  DOC_LIST_SHORTCUT_ADD_PATH,
  DOC_LIST_SPACE_PIN_PATH,
  DOC_LIST_STAR_PATH,
  DOC_LIST_SYNC_PATH,
  DOC_LIST_TITLE_COLOR_PATH,
  DOC_LIST_TRASH_CLEAR_PATH,
  DOC_LIST_TRASH_DROP_PATH,
  DOC_LIST_TRASH_RECOVER_PATH,
  DOC_LIST_TRASH_STATUS_PATH,
  DOC_LIST_VERSION_RECORD_PATH,
  DOC_LIST_VERSIONS_DELETE_PATH,
  DOC_LIST_VERSIONS_PATH,
  DOC_SIZE_CLEAR_PATH,
  DOC_SIZE_DETAIL_PATH,
  type DocListSyncList,
  DRIVE_CONVERT_PATH,
  detailUrlCategory,
  FILE_OWNER_TRANSFER_LUMEO_QRCODE_PATH,
  FILE_OWNER_TRANSFER_PARLO_QRCODE_PATH,
  FILE_OWNER_TRANSFER_PATH,
  FOLDER_PERMISSION_APPLY_PATH,
  FOLDER_PERMISSION_CHECK_PATH,
  FOLDER_PERMISSION_ROLES_PATH,
  isRecord,
  NOTIFICATION_CONVERSATION_PATH,
  NOTIFICATION_DELETE_PATH,
  NOTIFICATION_LIST_PATH,
  NOTIFICATION_MARK_READ_PATH,
  NOTIFICATION_PERMISSION_PATH,
  NOTIFICATION_REPLY_PATH,
  NOTIFICATION_SWITCH_PATH,
  NOTIFICATION_SWITCH_SET_PATH,
  NOTIFICATION_UNREAD_PATH,
  OFFLINE_CREATE_PREPARE_PATH,
  PRIVATE_CONTACTS_PATH,
  PRIVATE_INHERIT_SET_PATH,
  PRIVATE_MEMBER_SEARCH_PATH,
  PRIVATE_MEMBERS_PATH,
  PRIVATE_MEMBERS_SET_PATH,
  PRIVATE_PERMISSION_PATH,
  PRIVATE_TRANSFER_OWNER_PATH,
  PRIVATE_WATERMARK_PATH,
  PRIVATE_WATERMARK_SET_PATH,
  padIdFromDocsSecretId,
  qrImageFromPayload,
  readField,
  resolveDocsOfflineDocumentCategory,
  SAFE_FOLDER_CHECK_PATH,
  SAFE_FOLDER_CREATE_PATH,
  SAFE_FOLDER_LOCK_PATH,
  SAFE_FOLDER_RESET_PATH,
  SAFE_FOLDER_SEND_CODE_PATH,
  SAFE_FOLDER_UNLOCK_PATH,
  SEARCH_DOCUMENTS_PATH,
  SEARCH_SCROLLHALL_PATH,
  SEARCH_TEMPLATES_PATH,
  SEARCH_TOOLKIT_LAYOUT_PATH,
  SEARCH_URL_PATH,
  type ServiceHosts,
  SHARE_COLLAB_AUTH_PATH,
  SHARE_EXPIRE_GET_PATH,
  SHARE_LUMEO_QRCODE_PATH,
  SHARED_SPACE_CREATABLE_CONFIG_PATH,
  serviceOrigin,
  WIKI_SPACE_OWNER_TRANSFER_PATH,
  WIKI_SPACE_SHARE_CONTEXT_PATH,
  WIKI_SPACE_SHARE_POLICY_SET_PATH,
  WIKI_SPACE_SHARE_ROLE_CHECK_PATH,
  WRENLET_APPS_PATH,
  WRENLET_BIND_ENTRY_PATH,
  WRENLET_LANDING_PATH,
  WRENLET_ORDER_PARAMS_PATH,
  WRENLET_SSO_PATH,
  WRENLET_STATUS_PATH,
} from '@quorvane/shared';
import type {
  AccountSettingsSupplementAnswer,
  AutoDocumentCachePlan,
  AutoDocumentCachePlanEntry,
  AutoDocumentCachePlanOptions,
  DocsListEngineContract,
  DocsListEngineModule,
  DocsListItemRecord,
  DocsOfflineCreateFacade,
  EngineCallbacks,
  EngineHttpCompletion,
  ListPage,
  ListSnapshotToken,
  RawRemoteAnswer,
  RawRemoteOps,
  RemoteDocumentStatus,
  SyncAnswer,
  SyncMode,
  TransferQrcodeAnswer,
  TrashDocument,
} from '../../../contracts/docs-list-engine.ts';
import type { DocsRequestAuth } from '../../../contracts/docs-request-auth.ts';
import { ensurePrivateFolderSync, preparePrivateDatabaseFileSync } from '../../../contracts/private-files.ts';
import { normalizeListItem } from './item-normalize.ts';
import { createLegacyHistoryImport } from './legacy-history.ts';
import { createLegacyOfflineRecoveryState } from './legacy-recovery.ts';
import { createListQueryMemo, runListQuery } from './list-query.ts';
import { notificationInteraction } from './notification-interaction.ts';
import { createRequestMonitor } from './request-monitor.ts';
import { LIST_FILE_NAME, LIST_MIGRATIONS, LOCAL_PATH_TEST } from './schema.ts';
import { betterSqlite3Path, type EngineDatabase, loadBetterSqlite3 } from './sqlite.ts';
import { createDocumentVersionRegistry } from './version-registry.ts';

/** A service text the account panes show: trimmed, at most 64 characters, empty for anything else. */
const boundedText = (value: unknown): string => (typeof value === 'string' ? value.trim().slice(0, 64) : '');

/** The old web app's document types of the offline categories. */
const LEGACY_PWA_TYPES: Partial<Record<string, { desc: string; docType?: number }>> = {
  doc: { desc: 'doc' },
  sheet: { desc: 'sheet' },
  slide: { desc: 'slide' },
  aio: { desc: 'smartcanvas', docType: 8 },
};
/**
 * The domain part of a global pad id when the stored item carries no domainId of its own;
 * getLegacyPwaCacheMetadata puts it before the "$" and the pad id.
 */
const DEFAULT_DOMAIN_ID = '300000000';

/** What the earlier offline web app keys a document by: its kind, its secret id and the pad id in it. */
function legacyPwaIdentityOf(address: unknown, hosts: ServiceHosts) {
  // The category has to be one of the four keys above. An address of another category, a pdf for
  // instance, ends in null, and resolveOfflineCacheActions therefore handles pdf separately.
  const category = detailUrlCategory(address, hosts);
  const type = category ? LEGACY_PWA_TYPES[category] : undefined;
  if (!type) return null;
  // The secret id is the second path segment. A path of `/doc/DAbc` splits into an empty piece,
  // `doc` and `DAbc`; the filter drops the empty piece, so index 1 is `DAbc`. A path with one
  // segment gives an empty string.
  const secretId = new URL(String(address)).pathname.split('/').filter(Boolean)[1] ?? '';
  const padId = padIdFromDocsSecretId(secretId);
  return padId ? { type, secretId, padId } : null;
}

/**
 * `callbacks` carries the HTTP handler and the optional log and burst hooks. `now` replaces the
 * clock for timestamps and for the request monitor, which lets a caller run the engine on a fixed
 * time.
 */
export interface DocsListEngineModuleOptions {
  callbacks: EngineCallbacks;
  hosts?: ServiceHosts;
  now?: () => number;
  /** The request policy's endpoint catalogue: its size and the index of a request's endpoint. */
  endpoints?: {
    count: number;
    /**
     * Undefined stands for a request whose endpoint is not in the catalogue; the result goes to
     * the request monitor as it is.
     */
    indexOf(auth: DocsRequestAuth, path: string): number | undefined;
  };
}

/** The error a request the account's policy blocks fails with; callers treat it as final. */
export const DESKTOP_CGI_BLOCKED = 'desktop_cgi_blocked';

/**
 * Callers tell failures apart by `code`, not by the message text. `cause` keeps the underlying
 * error where one was wrapped.
 */
class EngineError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The messenger friend-share QR call's fields, in the order the operation takes them. */
const LUMEO_QRCODE_FIELDS = [
  'padId',
  'domainId',
  'shareLink',
  'title',
  'category',
  'isFolder',
  'isDrive',
  'isOwner',
  'policy',
  'rightFlag',
] as const;

/**
 * Both the class and the code are checked, so a foreign error that happens to carry the same code
 * is not taken for a policy block.
 */
const isBlocked = (error: unknown) => error instanceof EngineError && error.code === DESKTOP_CGI_BLOCKED;

/** The most items one sync page may carry into the store. */
const MAX_PAGE_ITEMS = 1000;

/** A worker's read-only loop over the same query function (its source travels inline). */
function workerSource(): string {
  // The query function travels as its own source text, so its body may use nothing from its
  // module's scope beyond what this string defines; a helper or constant referenced from outside
  // would be missing in the worker. The loop keeps one connection and one memo per file path, and
  // answers each message under its id with either a result or an error text, so a failed query
  // does not end the worker.
  return `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlitePath);
const __name = (target) => target;
const runListQuery = ${runListQuery.toString()};
const connections = new Map();
const memos = new Map();
parentPort.on('message', (message) => {
  const { id, token, query } = message;
  try {
    let db = connections.get(token.path);
    if (!db) {
      db = new Database(token.path, { readonly: true, fileMustExist: true });
      connections.set(token.path, db);
      memos.set(token.path, { revision: -1, statements: new Map(), counts: new Map(), seeks: new Map() });
    }
    const memo = memos.get(token.path);
    // The page travels as JSON text: one string copies across threads far cheaper than its objects.
    const result = db.transaction(() => runListQuery(db, query, memo, true))();
    parentPort.postMessage({ id, result });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;
}

/**
 * The prefix test also covers SQLite's extended corruption codes, such as SQLITE_CORRUPT_INDEX.
 * openFile gives its own quick_check failure the plain code, so both kinds take the same recovery
 * path in `open`.
 */
const isCorruption = (error: unknown) => {
  const code = readField(error, 'code');
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
};

/**
 * `user_version` counts the migrations already applied: the entry at index n takes a file from
 * version n to n + 1. With four entries and a file at version 2, entries 2 and 3 run. Entries may
 * therefore be appended, but not reordered or removed, or files already on disk would skip or
 * repeat steps.
 */
function migrate(db: EngineDatabase): void {
  const found = Number(db.pragma('user_version', { simple: true }) ?? 0);
  // A file with a higher version was written with a schema this code does not know. It is refused
  // before anything is written, and since the code is not a corruption code, `open` does not set
  // the file aside either.
  if (found > LIST_MIGRATIONS.length)
    throw new EngineError(
      'docs_engine_schema_too_new',
      `list file version ${found} is newer than this engine`,
    );
  for (let version = found; version < LIST_MIGRATIONS.length; version++) {
    // The schema step and its version number commit together. If a later step fails, the file
    // stays at the last finished version and the next open resumes from there.
    db.transaction(() => {
      db.exec(LIST_MIGRATIONS[version] as string);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/**
 * Opens, checks and, when writable, migrates the file. The check comes before the migration so
 * that no schema change is made on a damaged file. A read-only open neither creates nor migrates
 * anything, so it sees the schema as the last writer left it.
 */
function openFile(path: string, readOnly: boolean): EngineDatabase {
  // The list names every document of the account: its owner's alone.
  if (!readOnly) preparePrivateDatabaseFileSync(path);
  const Database = loadBetterSqlite3();
  const db = new Database(path, readOnly ? { readonly: true, fileMustExist: true } : {});
  try {
    // With a write-ahead log, a worker's read-only connection can go on reading while this one
    // writes.
    if (!readOnly) db.pragma('journal_mode = WAL');
    const check = db.pragma('quick_check', { simple: true });
    // quick_check reports damage as a result rather than an exception, so the error is built here
    // with the code that isCorruption looks for.
    if (check !== 'ok')
      throw Object.assign(new Error(`quick_check: ${String(check)}`), { code: 'SQLITE_CORRUPT' });
    if (!readOnly) migrate(db);
    return db;
  } catch (error) {
    // The handle has to be released before the error leaves: `open` may rename this very file
    // next, and Windows does not rename a file that SQLite still holds open.
    db.close();
    throw error;
  }
}

/**
 * Holds what the engines opened from one module share: the two counters, the request monitor and
 * the callbacks. The state of a single list file lives in createEngine, so two open engines do not
 * see each other's pending requests or tokens.
 */
export function createDocsListEngineModule(options: DocsListEngineModuleOptions): DocsListEngineModule {
  const { callbacks } = options;
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const now = options.now ?? Date.now;
  const log = (
    level: 'debug' | 'info' | 'warn' | 'error',
    fields: Record<string, unknown>,
    message: string,
  ) => callbacks.log?.(level, fields, message);
  let tokenCounter = 0;
  // Counted per module and not per engine, because the engines share one HTTP handler that tells
  // requests apart by this number.
  let requestCounter = 0;
  // Without a catalogue the monitor gets a count of 0 and an undefined index for each request.
  const endpoints = options.endpoints ?? { count: 0, indexOf: () => undefined };
  const requestMonitor = createRequestMonitor({
    endpointCount: endpoints.count,
    report: (summary) => callbacks.burst?.(summary),
    now,
  });

  // Prepares the folder, opens the file and hands the connection to createEngine. A corrupt file
  // is moved away and replaced by an empty list, but only for a writable open; a read-only one
  // reports the failure, since it may not change the folder.
  async function open(
    { dataDir, deviceLocalHistoryRoot }: { dataDir: string; deviceLocalHistoryRoot?: string },
    readOnly = false,
  ): Promise<DocsListEngineContract> {
    if (typeof dataDir !== 'string' || dataDir === '')
      throw new EngineError('docs_engine_data_dir_invalid', 'the list engine needs a data folder');
    const path = join(dataDir, LIST_FILE_NAME);
    // This has to be read before openFile, which creates a missing file; afterwards a new list
    // could no longer be told from an old one.
    let recovery: DocsListEngineContract['recovery'] = { status: existsSync(path) ? 'opened' : 'fresh' };
    let db: EngineDatabase;
    try {
      if (!readOnly) ensurePrivateFolderSync(dataDir);
      try {
        db = openFile(path, readOnly);
      } catch (error) {
        // Locked files, missing rights and a schema that is too new are rethrown here. Replacing
        // the list on such errors would discard data that is still readable.
        if (readOnly || !isCorruption(error)) throw error;
        // The random part keeps a second corruption from overwriting the file set aside the first
        // time.
        const setAside = `${LIST_FILE_NAME}.corrupt-${randomUUID()}`;
        renameSync(path, join(dataDir, setAside));
        // The log can hold commits that never reached the main file, so it moves along under the
        // matching name. Left in place, it would lie beside the fresh file, to which it does not
        // belong.
        for (const suffix of ['-wal', '-shm']) {
          if (existsSync(path + suffix)) renameSync(path + suffix, join(dataDir, setAside + suffix));
        }
        log('warn', { setAside }, 'corrupt list file set aside');
        recovery = { status: 'recovered_corrupt', setAside };
        // The path is free now, so this creates an empty file and runs the migrations from version
        // 0. A failure here reaches the outer catch and is not retried.
        db = openFile(path, false);
      }
    } catch (error) {
      // Errors that already carry an engine code pass unchanged, such as
      // `docs_engine_schema_too_new`. Others get one common code, with the original kept as the
      // cause.
      if (error instanceof EngineError) throw error;
      throw new EngineError('docs_engine_open_failed', 'the list file could not be opened', { cause: error });
    }
    // The history import writes to the list, so a read-only engine is not given its root and does
    // not offer the import.
    return createEngine(db, path, dataDir, recovery, readOnly ? undefined : deviceLocalHistoryRoot);
  }

  // Builds one engine around an open connection. Reads go through prepared statements and rowOf,
  // list changes through `write` and `put`, remote calls through `request`. The closure takes over
  // the connection and closes it in `dispose`.
  function createEngine(
    db: EngineDatabase,
    path: string,
    dataDir: string,
    recovery: DocsListEngineContract['recovery'],
    deviceLocalHistoryRoot?: string,
  ): DocsListEngineContract {
    // The ids of captured snapshots not released yet; it keeps captures and releases in balance
    // and holds no database resource itself.
    const liveTokens = new Set<number>();
    // The requests handed to the HTTP handler and not answered yet, by request id. `complete`
    // settles an entry and removes it; `dispose` rejects what is left.
    const pending = new Map<
      number,
      { resolve(body: Record<string, unknown>): void; reject(error: Error): void }
    >();
    let disposed = false;
    // Numbers syncs in the order they were asked, which can differ from the order their answers
    // arrive. runSync compares the numbers to drop an outdated first page.
    let syncCounter = 0;
    /** Per list, the order number of the newest first page stored. */
    const firstStored = new Map<string, number>();
    // Per list whose mark waits for a complete read: the ids its pages carried since the first.
    const completeReads = new Map<string, Set<string>>();

    const queryMemo = createListQueryMemo();
    const bump = db.prepare("UPDATE meta SET value = value + 1 WHERE key = 'revision'");
    const readRevision = db.prepare("SELECT value FROM meta WHERE key = 'revision'");
    const selectRow = db.prepare(
      'SELECT data, in_recent, in_storage, in_trash, remote_mtime FROM items WHERE id = ?',
    );
    // The three cache columns are left out on purpose of both the insert and the conflict branch:
    // a sync or an edit of an item then keeps its cache state. `INSERT OR REPLACE` would write a
    // new row and reset them.
    const upsert = db.prepare(`
      INSERT INTO items (id, source, parent_id, name_key, type, is_folder, owned, starred, top, in_recent,
        in_storage, in_trash, size_bytes, created_at, updated_at, accessed_at, remote_mtime, tags, data)
      VALUES (@id, @source, @parent_id, @name_key, @type, @is_folder, @owned, @starred, @top, @in_recent,
        @in_storage, @in_trash, @size_bytes, @created_at, @updated_at, @accessed_at, @remote_mtime, @tags, @data)
      ON CONFLICT(id) DO UPDATE SET source = excluded.source, parent_id = excluded.parent_id,
        name_key = excluded.name_key, type = excluded.type, is_folder = excluded.is_folder,
        owned = excluded.owned, starred = excluded.starred, top = excluded.top, in_recent = excluded.in_recent,
        in_storage = excluded.in_storage, in_trash = excluded.in_trash, size_bytes = excluded.size_bytes,
        created_at = excluded.created_at, updated_at = excluded.updated_at, accessed_at = excluded.accessed_at,
        remote_mtime = excluded.remote_mtime, tags = excluded.tags, data = excluded.data`);
    const deleteRow = db.prepare('DELETE FROM items WHERE id = ?');
    const selectCache = db.prepare(
      'SELECT cache_available, cache_ownership, cache_time FROM items WHERE id = ?',
    );
    const updateCache = db.prepare(
      'UPDATE items SET cache_available = ?, cache_ownership = ?, cache_time = ? WHERE id = ?',
    );
    const selectProtected = db.prepare(
      'SELECT secret_id, global_pad_id FROM legacy_pdf_protected WHERE pad_id = ?',
    );
    const upsertProtected = db.prepare(
      'INSERT INTO legacy_pdf_protected (pad_id, secret_id, global_pad_id) VALUES (?, ?, ?) ON CONFLICT(pad_id) DO UPDATE SET secret_id = excluded.secret_id, global_pad_id = excluded.global_pad_id',
    );
    const deleteProtected = db.prepare('DELETE FROM legacy_pdf_protected WHERE pad_id = ?');
    // The `meta` table holds the revision and the sync cursors side by side; the cursor keys start
    // with `cursor:`, so the two do not collide.
    const readCursor = db.prepare('SELECT value FROM meta WHERE key = ?');
    const writeCursor = db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );

    // What a row knows beyond its item: the lists it is in and the newest update time a sync
    // reported. in_trash is a state, not a yes or no: 0 is outside the trash, 1 in it, 2 hidden by
    // a clear that is not confirmed, 3 confirmed as deleted.
    interface Membership {
      in_recent: number;
      in_storage: number;
      in_trash: number;
      remote_mtime: number;
    }

    // The `data` column holds the whole item as JSON and is what gets parsed; the other item
    // columns are copies for filtering and sorting. The membership exists in its columns alone, so
    // it is returned apart from the item.
    function rowOf(id: string): { item: DocsListItemRecord; membership: Membership } | null {
      const row = selectRow.get(id) as (Membership & { data: string }) | undefined;
      if (!row) return null;
      const { data, ...membership } = row;
      return { item: JSON.parse(data) as DocsListItemRecord, membership };
    }

    // Writes the item and the columns derived from it in one go, so the two cannot drift apart. It
    // replaces the whole row except the cache columns, so callers pass a complete item and
    // membership, usually read by rowOf just before. Call it inside `write`; on its own it would
    // leave the revision unchanged, and readers would not learn of the change.
    function put(item: DocsListItemRecord, membership: Membership): void {
      upsert.run({
        id: item.id,
        source: item.source,
        parent_id: item.parentId ?? null,
        name_key: item.name.toLowerCase(),
        type: item.type,
        is_folder: item.isFolder ? 1 : 0,
        owned: item.isOwnedByMe ? 1 : 0,
        starred: item.starred ? 1 : 0,
        top: item.tags.includes('top') ? 1 : 0,
        ...membership,
        size_bytes: item.sizeBytes,
        created_at: item.createdAt,
        updated_at: item.updatedAt,
        accessed_at: item.accessedAt,
        tags: JSON.stringify(item.tags),
        data: JSON.stringify(item),
      });
    }

    /** Runs a write in one transaction with the revision raised in it. */
    function write<R>(body: () => R): R {
      assertOpen();
      // The body has to be synchronous: better-sqlite3 commits when the function returns, so work
      // after an await would fall outside. If the body throws, its changes and the revision are
      // both rolled back. The revision also rises when the body changed nothing, which is why some
      // callers compare first and skip the write.
      return db.transaction(() => {
        const result = body();
        bump.run();
        return result;
      })();
    }

    function assertOpen(): void {
      if (disposed) throw new EngineError('docs_engine_disposed', 'the list engine is disposed');
    }

    // --- remote requests through the client's HTTP handler ---------------------------------------

    function complete(id: number, completion: EngineHttpCompletion): void {
      const call = pending.get(id);
      // An unknown id is ignored: the request was already answered, or dispose has dropped it.
      // This makes a second completion harmless.
      if (!call) return;
      pending.delete(id);
      if (completion.ok) call.resolve(completion.body);
      else call.reject(new EngineError('docs_engine_transport_failed', completion.error));
    }

    // Turns the handler's callback into a promise. Disposal and policy are checked first, so a
    // refused request gets no id and never reaches the handler. The promise resolves with the raw
    // reply body even when the service refused the operation; answerOf judges that.
    function request(
      auth: DocsRequestAuth,
      path: string,
      body: Record<string, unknown> = {},
    ): Promise<Record<string, unknown>> {
      if (disposed)
        return Promise.reject(new EngineError('docs_engine_disposed', 'the list engine is disposed'));
      // A scope id that is not a safe integer counts as 0 in the monitor: a missing one, or a text
      // such as "abc", which converts to NaN.
      const scopeId = Number(auth.accountScopeId ?? 0);
      if (
        requestMonitor.admit(Number.isSafeInteger(scopeId) ? scopeId : 0, endpoints.indexOf(auth, path)) ===
        'blocked'
      ) {
        return Promise.reject(new EngineError(DESKTOP_CGI_BLOCKED, 'the request policy blocks this request'));
      }
      const id = ++requestCounter;
      return new Promise((resolve, reject) => {
        // Registered before the handler is called, because the handler may complete the request
        // within that very call.
        pending.set(id, { resolve, reject });
        try {
          // The token is put in last, so a field of the same name in `body` cannot replace it.
          callbacks.http(
            { id, kind: 'request', method: 'POST', path, auth, body: { ...body, xsrf: auth.xsrf } },
            complete,
          );
        } catch (error) {
          // A handler that throws will not complete the request, so the entry is taken out here
          // and the caller gets the same code as for any other transport failure.
          pending.delete(id);
          reject(new EngineError('docs_engine_transport_failed', 'the HTTP handler threw', { cause: error }));
        }
      });
    }

    // Flattens a reply: the fields of `result` move to the top level and `ok` is set after them,
    // so a field called `ok` in the result has no effect. `{ retcode: 0, result: { finish: true,
    // next: 40 } }` becomes `{ finish: true, next: 40, ok: true, retcode: 0 }`. A reply without a
    // retcode of exactly 0 counts as refused.
    function answerOf(envelope: Record<string, unknown>): RawRemoteAnswer {
      const retcode = readField(envelope, 'retcode');
      const msg = readField(envelope, 'msg');
      const result = readField(envelope, 'result');
      const answer: RawRemoteAnswer = {
        ...(isRecord(result) ? (result as Record<string, unknown>) : {}),
        ok: retcode === 0,
      };
      if (typeof retcode === 'number' && Number.isFinite(retcode)) answer.retcode = retcode;
      if (typeof msg === 'string') answer.msg = msg.slice(0, 512);
      return answer;
    }

    // Makes a remote operation for one path. `extra` is spread after the request, so fixed fields
    // such as `kind` or `isFolder` win over the caller's. A policy block becomes an ordinary
    // refused answer; other failures, transport and disposal among them, still reject.
    const op =
      (path: string, extra: Record<string, unknown> = {}) =>
      async (auth: DocsRequestAuth, req: Record<string, unknown>) => {
        try {
          return answerOf(await request(auth, path, { ...req, ...extra }));
        } catch (error) {
          if (!isBlocked(error)) throw error;
          return { ok: false, error: DESKTOP_CGI_BLOCKED } as RawRemoteAnswer;
        }
      };

    /** A QR call's reply envelope; null when it never came back (blocked, transport failure). */
    async function qrEnvelope(auth: DocsRequestAuth, path: string, body: Record<string, unknown>) {
      try {
        return await request(auth, path, body);
      } catch (error) {
        // The log gets the path and a code, not the request body or the reply.
        log(
          'warn',
          { path, code: error instanceof EngineError ? error.code : 'error' },
          'qr image request failed',
        );
        return null;
      }
    }

    async function transferQrcode(
      auth: DocsRequestAuth,
      path: string,
      padId: string,
      domainId: string,
      docUrl: string,
    ): Promise<TransferQrcodeAnswer> {
      const envelope = await qrEnvelope(auth, path, { padId, domainId, docUrl });
      const dataUrl = qrImageFromPayload(envelope);
      if (dataUrl) return { ok: true, dataUrl };
      const msg = readField(envelope, 'msg');
      // The service's text is shown only for a real refusal: a retcode other than 0 with a message
      // that is not blank. Retcode 7 with "busy" gives the error "busy"; retcode 0 without an
      // image, or a reply that never came, gives `query_failed`.
      const refused = readField(envelope, 'retcode') !== 0 && typeof msg === 'string' && msg.trim() !== '';
      return { ok: false, error: refused ? msg.slice(0, 512) : 'query_failed' };
    }

    // --- syncs -----------------------------------------------------------------------------------

    type ListColumn = 'in_recent' | 'in_storage' | 'in_trash';

    // Describes one list read, so that the recent, pinned, starred, storage, trash and folder
    // syncs can all share runSync and `store`.
    interface SyncPlan {
      list: DocListSyncList;
      mode: SyncMode;
      count: number;
      /**
       * The `meta` key of the list's stored cursor. The same key separates the lists in
       * `firstStored` and `completeReads`, so two plans that share it share their paging.
       */
      cursorKey: string;
      /** Which flag the list sets on what it receives. */
      mark:
        | { column: ListColumn }
        | { field: 'top' | 'starred' }
        | { folder: { source: string; parentId: string } };
      /** A first page that replaces the list's membership; "union" keeps what is stored. */
      replace: boolean;
      /**
       * The mark is a state of the item, not only a place in one list (the trash hides an item from
       * every other list, a star or pin shows in every row of it): it is taken off only once the
       * pages from the first to the last are read.
       */
      clearWhenComplete?: boolean;
      extra?: Record<string, unknown>;
    }

    // A list that was never synced starts at 0. A stored -1 means there is no further page: the
    // service gave no usable next position.
    function readCursorOf(key: string): number {
      const row = readCursor.get(key) as { value: number } | undefined;
      return row ? Number(row.value) : 0;
    }

    // Puts one list's mark on an item or takes it off, changing the objects in place; the caller
    // stores them with `put`. Columns live in the membership, flags in the item, and a folder mark
    // is the item's source and parent. Taking a folder mark off removes the parent and leaves the
    // source.
    function setMark(
      item: DocsListItemRecord,
      membership: Membership,
      mark: SyncPlan['mark'],
      on: boolean,
    ): void {
      if ('column' in mark) membership[mark.column] = on ? 1 : 0;
      else if ('field' in mark) {
        // The pin has no field of its own here: it is the tag `top`, from which `put` derives the
        // column. The Set keeps the tag from appearing twice when an item already pinned arrives
        // again.
        if (mark.field === 'starred') item.starred = on;
        else item.tags = on ? [...new Set([...item.tags, 'top'])] : item.tags.filter((tag) => tag !== 'top');
      } else if (on) {
        item.source = mark.folder.source;
        item.parentId = mark.folder.parentId;
      } else delete item.parentId;
    }

    // Merges one page into the table and returns how many stored items lost the list's mark. It
    // has to run inside `write`, so that clearing and merging become visible together. Clearing
    // comes first and skips the ids just received.
    function store(plan: SyncPlan, received: DocsListItemRecord[], finish: boolean): number {
      let ids = new Set(received.map((item) => item.id));
      let invalidated = 0;
      let clearStale = plan.mode === 'first' && plan.replace;
      if (plan.clearWhenComplete) {
        // What the pages since the first carried; only a read that reached the end shows what is gone.
        const seen = plan.mode === 'first' ? new Set<string>() : completeReads.get(plan.cursorKey);
        if (seen) for (const id of ids) seen.add(id);
        if (seen && !finish) completeReads.set(plan.cursorKey, seen);
        else completeReads.delete(plan.cursorKey);
        // Example: the first page carries a and b without finishing, the next carries c and
        // finishes. `ids` is then a, b and c, and a stored item d that still has the star loses
        // it. Had clearing run on the first page, c would have lost its star until the second page
        // came.
        clearStale = plan.replace && finish && seen !== undefined;
        if (seen) ids = seen;
      }
      if (clearStale) {
        const mark = plan.mark;
        // Column names cannot be bound, so they are written into the text; they come from the
        // literal types of the plan, while the folder's source and parent are bound. For the trash
        // this selects state 1 alone, so rows waiting in state 2 or confirmed in 3 are not put
        // back by a sync.
        const stale =
          'column' in mark
            ? (db.prepare(`SELECT id FROM items WHERE ${mark.column} = 1`).all() as { id: string }[])
            : 'field' in mark
              ? (db
                  .prepare(`SELECT id FROM items WHERE ${mark.field === 'top' ? 'top' : 'starred'} = 1`)
                  .all() as { id: string }[])
              : (db
                  .prepare('SELECT id FROM items WHERE source = ? AND parent_id = ?')
                  .all(mark.folder.source, mark.folder.parentId) as { id: string }[]);
        for (const { id } of stale) {
          if (ids.has(id)) continue;
          const row = rowOf(id);
          if (!row) continue;
          // The row stays in the table and loses just this mark, as other lists may still show it.
          setMark(row.item, row.membership, mark, false);
          put(row.item, row.membership);
          invalidated++;
        }
      }
      for (const incoming of received) {
        // Read afresh for each item: if a page names an id twice, the second one merges over what
        // the first just stored.
        const existing = rowOf(incoming.id);
        const membership: Membership = existing?.membership ?? {
          in_recent: 0,
          in_storage: 0,
          in_trash: 0,
          remote_mtime: 0,
        };
        // Received fields win, and stored fields the service did not send survive, since the
        // stored item is spread first.
        const item: DocsListItemRecord = existing ? { ...existing.item, ...incoming } : incoming;
        if (existing && 'field' in plan.mark) {
          // A list of flags says nothing of the other flag.
          if (plan.mark.field === 'top') item.starred = existing.item.starred;
          else item.tags = existing.item.tags;
        }
        // Lists other than a folder's do not move a known item, so its stored parent wins over the
        // received one. An item that is new to the table keeps the parent it came with.
        if (existing && !('folder' in plan.mark) && existing.item.parentId)
          item.parentId = existing.item.parentId;
        setMark(item, membership, plan.mark, true);
        // Being listed anywhere but in the trash shows that the item is not deleted, so this
        // resets even the states 2 and 3.
        if (!('column' in plan.mark && plan.mark.column === 'in_trash')) membership.in_trash = 0;
        // The time never goes back, even if an older page arrives; maxRemoteMTime reads it.
        membership.remote_mtime = Math.max(membership.remote_mtime, item.updatedAt);
        put(item, membership);
      }
      return invalidated;
    }

    // Runs one page of a sync: read the cursor, ask, check the reply, then store rows and next
    // cursor in one write. The wait lies between reading the cursor and storing, so other syncs of
    // the same list may finish meanwhile; the write checks for that again. Refused and blocked
    // pages leave the table and the cursor untouched.
    async function runSync(auth: DocsRequestAuth, plan: SyncPlan): Promise<SyncAnswer> {
      const cursor = plan.mode === 'more' ? readCursorOf(plan.cursorKey) : 0;
      // Drawn before the request goes out, so it records when the page was asked and not when it
      // was answered.
      const sequence = ++syncCounter;
      let envelope: Record<string, unknown>;
      try {
        envelope = await request(auth, DOC_LIST_SYNC_PATH, {
          list: plan.list,
          cursor,
          count: plan.count,
          ...plan.extra,
        });
      } catch (error) {
        if (!isBlocked(error)) throw error;
        // Blocked is final: paging ends here, without a load error.
        return { ok: false, count: 0, finish: true, next: -1, error: DESKTOP_CGI_BLOCKED };
      }
      const answer = answerOf(envelope);
      const finish = answer.finish === true;
      // A missing or unusable position becomes -1, which later reads as the end of the list
      // instead of restarting it at 0.
      const next = typeof answer.next === 'number' && Number.isSafeInteger(answer.next) ? answer.next : -1;
      const total =
        typeof answer.total === 'number' && Number.isSafeInteger(answer.total) ? answer.total : undefined;
      const base: SyncAnswer = { ok: answer.ok, count: 0, finish, next };
      if (answer.retcode !== undefined) base.retcode = answer.retcode;
      if (answer.msg !== undefined) base.msg = answer.msg;
      if (total !== undefined) base.total = total;
      if (!answer.ok) return { ...base, error: answer.msg || undefined };
      // The engine may have been disposed during the wait, and its connection is closed then;
      // storing would throw.
      if (disposed) return { ...base, ok: false, error: 'docs_engine_disposed' };
      const rawItems = Array.isArray(answer.items) ? answer.items.slice(0, MAX_PAGE_ITEMS) : [];
      // A folder sync stamps its items with the folder's source, the other lists with `cloud`.
      const source = 'folder' in plan.mark ? plan.mark.folder.source : 'cloud';
      const received = rawItems
        .map((raw) => normalizeListItem(raw, { source, hosts }))
        .filter((item): item is DocsListItemRecord => item !== null);
      const dropped = rawItems.length - received.length;
      if (dropped > 0) log('warn', { list: plan.list, dropped }, 'sync page items refused');
      const invalidatedCount = write(() => {
        // A later page asked at a cursor that has moved since (a refresh or another page answered
        // first) would store rows beyond a gap and skip the ones between: it is dropped.
        if (plan.mode === 'more' && readCursorOf(plan.cursorKey) !== cursor) return null;
        // A first page asked before the one already stored is older than what the list shows.
        if (plan.mode === 'first') {
          // If first pages 4 and 5 are under way and 5 answers first, 5 is recorded; when 4
          // arrives, 5 > 4 holds and it is dropped. Without this, the older list would replace the
          // newer one.
          if ((firstStored.get(plan.cursorKey) ?? 0) > sequence) return null;
          firstStored.set(plan.cursorKey, sequence);
        }
        const invalidated = store(plan, received, finish);
        // Committed together with the rows, so the stored position never points past a page that
        // was not saved.
        writeCursor.run(plan.cursorKey, next);
        return invalidated;
      });
      if (invalidatedCount === null) {
        log('info', { list: plan.list }, 'a page overtaken by a newer sync was dropped');
        // The answer tells where the stored list stands, not where the dropped page did.
        const stored = readCursorOf(plan.cursorKey);
        return { ...base, count: 0, finish: stored < 0, next: stored, invalidatedCount: 0 };
      }
      return { ...base, count: received.length, invalidatedCount };
    }

    const remote: RawRemoteOps = {
      // Calls `request` directly and not through `op`, because the token also goes into the query
      // string. A policy block therefore rejects here instead of coming back as a refused answer.
      remoteCreateOnline: async (auth, req) =>
        answerOf(await request(auth, `${DOC_CREATE_PATH}?xsrf=${encodeURIComponent(auth.xsrf)}`, req)),
      remoteCreateFolder: op(DOC_LIST_FOLDER_CREATE_PATH),
      remoteRemove: op(DOC_LIST_REMOVE_PATH),
      remoteRemoveFolder: op(DOC_LIST_REMOVE_PATH, { isFolder: true }),
      remotePin: op(DOC_LIST_PIN_PATH),
      remotePinCollaborationSpace: op(DOC_LIST_SPACE_PIN_PATH),
      remoteMoveDoc: op(DOC_LIST_MOVE_PATH),
      remoteMoveFolder: op(DOC_LIST_MOVE_PATH, { isFolder: true }),
      remoteClone: op(DOC_LIST_CLONE_PATH),
      remoteQueryCanCopyDoc: op(DOC_LIST_PERMISSION_QUERY_PATH, { kind: 'copy' }),
      remoteQueryCanExport: op(DOC_LIST_PERMISSION_QUERY_PATH, { kind: 'export' }),
      remoteQueryCanEdit: op(DOC_LIST_PERMISSION_QUERY_PATH, { kind: 'edit' }),
      remoteQueryCanTransfer: op(DOC_LIST_PERMISSION_QUERY_PATH, { kind: 'transfer' }),
      remoteQueryPermissionAttributes: op(DOC_LIST_PERMISSION_QUERY_PATH, { kind: 'attributes' }),
      remoteUpdateFolderBrowseTime: op(DOC_LIST_BROWSE_TIME_PATH),
      remoteSharedSpaceCreatableConfig: op(SHARED_SPACE_CREATABLE_CONFIG_PATH),
      remoteSetStar: op(DOC_LIST_STAR_PATH),
      remoteAddShortcut: op(DOC_LIST_SHORTCUT_ADD_PATH),
      remoteSetTitleColor: op(DOC_LIST_TITLE_COLOR_PATH),
      remoteRename: op(DOC_LIST_RENAME_PATH),
      remoteQuickAccessAdd: op(DOC_LIST_QUICK_ACCESS_ADD_PATH),
      remoteQuickAccessDelete: op(DOC_LIST_QUICK_ACCESS_DELETE_PATH),
      remoteTrashRecover: op(DOC_LIST_TRASH_RECOVER_PATH),
      remoteTrashDrop: op(DOC_LIST_TRASH_DROP_PATH),
      remoteTrashClear: op(DOC_LIST_TRASH_CLEAR_PATH),
      remoteGetVersionRecord: op(DOC_LIST_VERSION_RECORD_PATH),
      remoteVersionsList: op(DOC_LIST_VERSIONS_PATH),
      remoteVersionsDelete: op(DOC_LIST_VERSIONS_DELETE_PATH),
      remoteQueryRevealLocation: op(DOC_LIST_REVEAL_LOCATION_PATH),
      remoteSafeCheck: op(SAFE_FOLDER_CHECK_PATH),
      remoteSafeLock: op(SAFE_FOLDER_LOCK_PATH),
      remoteSafeUnlock: op(SAFE_FOLDER_UNLOCK_PATH),
      remoteSafeCreate: op(SAFE_FOLDER_CREATE_PATH),
      remoteSafeReset: op(SAFE_FOLDER_RESET_PATH),
      remoteSafeSendVerifyCode: op(SAFE_FOLDER_SEND_CODE_PATH),
      // Three calls in a fixed order, each with its own authorisation: may the user apply, can the
      // roles be read, then the application itself. The first refused answer is returned and stops
      // the rest. The roles' content is not used; the call only has to succeed.
      remoteSubmitFolderPermission: async (auths, req) => {
        const check = await op(FOLDER_PERMISSION_CHECK_PATH)(auths.check, req);
        if (!check.ok) return check;
        // The check itself succeeded here, so its retcode is passed on beside `ok: false`; `msg`
        // is what tells this case from a refused call.
        if (check.canApply !== true) return { ok: false, msg: 'cannot_apply', retcode: check.retcode };
        const roles = await op(FOLDER_PERMISSION_ROLES_PATH)(auths.roles, req);
        if (!roles.ok) return roles;
        return op(FOLDER_PERMISSION_APPLY_PATH)(auths.apply, req);
      },
      docSizeDetail: op(DOC_SIZE_DETAIL_PATH),
      clearDocSize: op(DOC_SIZE_CLEAR_PATH),
      remoteCreateFromTemplate: op(DOC_CREATE_FROM_TEMPLATE_PATH),
      remoteDriveConvert: op(DRIVE_CONVERT_PATH),
      remoteReadContent: op(DOC_CONTENT_PATH),
      remoteCloneStatus: op(DOC_LIST_CLONE_STATUS_PATH),
      searchTemplates: op(SEARCH_TEMPLATES_PATH),
      searchDocuments: op(SEARCH_DOCUMENTS_PATH),
      searchScrollhall: op(SEARCH_SCROLLHALL_PATH),
      searchUrl: op(SEARCH_URL_PATH),
      remoteQueryCollabAuth: op(SHARE_COLLAB_AUTH_PATH),
      notificationList: op(NOTIFICATION_LIST_PATH),
      notificationCounts: (auth) => op(NOTIFICATION_UNREAD_PATH)(auth, {}),
      notificationPreferences: (auth) => op(NOTIFICATION_SWITCH_PATH)(auth, {}),
      setNotificationPreferences: op(NOTIFICATION_SWITCH_SET_PATH),
      deleteNotifications: op(NOTIFICATION_DELETE_PATH),
      markNotificationRead: op(NOTIFICATION_MARK_READ_PATH),
      answerNotificationPermission: op(NOTIFICATION_PERMISSION_PATH),
      notificationConversation: op(NOTIFICATION_CONVERSATION_PATH),
      replyNotification: op(NOTIFICATION_REPLY_PATH),
      getExpire: op(SHARE_EXPIRE_GET_PATH),
      privatePermission: op(PRIVATE_PERMISSION_PATH),
      wikiSpaceShareContext: op(WIKI_SPACE_SHARE_CONTEXT_PATH),
      setWikiSpaceSharePolicy: op(WIKI_SPACE_SHARE_POLICY_SET_PATH),
      canGrantWikiSpaceShareRole: op(WIKI_SPACE_SHARE_ROLE_CHECK_PATH),
      transferCollaborationSpaceOwner: op(COLLABORATION_SPACE_OWNER_TRANSFER_PATH),
      transferWikiSpaceOwner: op(WIKI_SPACE_OWNER_TRANSFER_PATH),
      transferFileOwner: op(FILE_OWNER_TRANSFER_PATH),
      privateMembers: op(PRIVATE_MEMBERS_PATH),
      privateMemberSearch: op(PRIVATE_MEMBER_SEARCH_PATH),
      privateContacts: op(PRIVATE_CONTACTS_PATH),
      transferPrivateOwner: op(PRIVATE_TRANSFER_OWNER_PATH),
      setPrivateMembers: op(PRIVATE_MEMBERS_SET_PATH),
      setPrivateInheritance: op(PRIVATE_INHERIT_SET_PATH),
      privateWatermark: op(PRIVATE_WATERMARK_PATH),
      setPrivateWatermark: op(PRIVATE_WATERMARK_SET_PATH),
      // The values come by position and are named by LUMEO_QRCODE_FIELDS: the first becomes
      // `padId`, the tenth `rightFlag`. Reordering that list would send values under the wrong
      // names. The answer is the image alone, with no reason when there is none.
      lumeoQrcode: async (auth, ...values) =>
        qrImageFromPayload(
          await qrEnvelope(
            auth,
            SHARE_LUMEO_QRCODE_PATH,
            Object.fromEntries(LUMEO_QRCODE_FIELDS.map((field, index) => [field, values[index]])),
          ),
        ),
      transferParloQrcode: (auth, padId, domainId, docUrl) =>
        transferQrcode(auth, FILE_OWNER_TRANSFER_PARLO_QRCODE_PATH, padId, domainId, docUrl),
      transferLumeoQrcode: (auth, padId, domainId, docUrl) =>
        transferQrcode(auth, FILE_OWNER_TRANSFER_LUMEO_QRCODE_PATH, padId, domainId, docUrl),
      getToolkitLayout: (auth) => op(SEARCH_TOOLKIT_LAYOUT_PATH)(auth, {}),
      // Resolves with a refused answer instead of throwing, so a caller can treat it like any
      // other remote refusal.
      unsupported: async (name) => {
        log('info', { operation: name }, 'remote operation unsupported by this engine');
        return { ok: false, retcode: -1, msg: 'unsupported', error: 'unsupported' };
      },
    };

    /** How many identities of a category the reserve is topped up to. */
    const OFFLINE_CREATE_RESERVE = 3;
    const OFFLINE_CREATE_CATEGORIES = ['doc', 'sheet', 'slide', 'aio'];
    const countReserved = (category: string) =>
      Number(
        (
          db
            .prepare("SELECT COUNT(*) AS n FROM offline_create WHERE category = ? AND state = 'reserved'")
            .get(category) as { n: number }
        ).n,
      );
    // The lookup shared by `begin`, `commit` and `completeUpload`; an id that is not a string
    // finds nothing and does not reach SQLite.
    const offlineCreateRow = (localPadId: unknown) =>
      typeof localPadId === 'string'
        ? (db.prepare('SELECT * FROM offline_create WHERE local_pad_id = ?').get(localPadId) as
            | {
                local_pad_id: string;
                category: string;
                secret_id: string;
                global_pad_id: string;
                state: string;
                title: string | null;
                folder_id: string | null;
                created_at: number | null;
              }
            | undefined)
        : undefined;
    // Lets a document be created without a connection from identities fetched ahead of time. A row
    // moves one way: `reserved` by prepare, `draft` by begin, `committed` by commit, `uploaded` by
    // completeUpload. Each step checks the state before it, so a repeated or early call changes
    // nothing and returns null or false.
    const offlineCreate: DocsOfflineCreateFacade = {
      async prepare(auth, category) {
        if (!OFFLINE_CREATE_CATEGORIES.includes(category))
          return { ok: false, available: 0, error: 'invalid_category' };
        // Asks just for what is missing: with one identity left and a target of three, two are
        // requested. A full reserve makes no request at all.
        const wanted = OFFLINE_CREATE_RESERVE - countReserved(category);
        if (wanted <= 0) return { ok: true, available: countReserved(category) };
        const answer = answerOf(
          await request(auth, OFFLINE_CREATE_PREPARE_PATH, { category, count: wanted }),
        );
        const identities = Array.isArray(answer.identities) ? answer.identities : [];
        if (!answer.ok) return { ok: false, available: countReserved(category), error: 'prepare_failed' };
        write(() => {
          // Cut to the number asked for, in case the service sends more. An identity that fails
          // the checks is skipped, so the reserve can stay below its target; the returned
          // `available` is the real count.
          for (const identity of identities.slice(0, wanted)) {
            const secretId = readField(identity, 'secretId');
            const localPadId = readField(identity, 'localPadId');
            const globalPadId = readField(identity, 'globalPadId');
            // Only whole identities whose global pad id is "<domain>$<local id>" are kept.
            if (
              typeof secretId !== 'string' ||
              !/^D[A-Za-z0-9_-]{1,128}$/.test(secretId) ||
              typeof localPadId !== 'string' ||
              !/^[A-Za-z0-9_-]{1,64}$/.test(localPadId) ||
              typeof globalPadId !== 'string' ||
              !/^[0-9]{1,20}\$[A-Za-z0-9_-]{1,64}$/.test(globalPadId) ||
              !globalPadId.endsWith(`$${localPadId}`)
            )
              continue;
            // An identity already in the table is ignored, so one that has become a draft or a
            // document is not turned back into a reserve.
            db.prepare(
              `INSERT OR IGNORE INTO offline_create (local_pad_id, category, secret_id, global_pad_id, state, reserved_at)
               VALUES (?, ?, ?, ?, 'reserved', ?)`,
            ).run(localPadId, category, secretId, globalPadId, now());
          }
        });
        return { ok: true, available: countReserved(category) };
      },
      // Takes the oldest reserved identity and makes it a draft in the same transaction, so two
      // calls cannot get the same one. Null means the reserve for the category is empty, or the
      // engine is disposed. The list does not show the document yet; `commit` adds it.
      begin({ category, title, folderId, createdAt }) {
        if (disposed) return null;
        return write(() => {
          const row = db
            .prepare(
              "SELECT local_pad_id FROM offline_create WHERE category = ? AND state = 'reserved' ORDER BY reserved_at, local_pad_id LIMIT 1",
            )
            .get(category) as { local_pad_id: string } | undefined;
          if (!row) return null;
          db.prepare(
            "UPDATE offline_create SET state = 'draft', title = ?, folder_id = ?, created_at = ? WHERE local_pad_id = ?",
          ).run(title, folderId, Math.trunc(createdAt), row.local_pad_id);
          const draft = offlineCreateRow(row.local_pad_id);
          if (!draft) return null;
          return {
            category: draft.category,
            secretId: draft.secret_id,
            globalPadId: draft.global_pad_id,
            localPadId: draft.local_pad_id,
            folderId,
            title,
          };
        });
      },
      // Turns a draft into a list item whose upload is still pending. A second call finds the
      // state `committed` and returns null, so the document is not added twice.
      commit(identity) {
        if (disposed) return null;
        const draft = offlineCreateRow(identity?.localPadId);
        if (draft?.state !== 'draft' || draft.category !== identity.category) return null;
        // A page reports for its own draft only: the identity its address carries must be the draft's.
        if (identity.globalPadId !== undefined && identity.globalPadId !== draft.global_pad_id) return null;
        if (identity.secretId !== undefined && identity.secretId !== draft.secret_id) return null;
        const createdAt = draft.created_at ?? now();
        const folderId = draft.folder_id ?? '/';
        const item: DocsListItemRecord = {
          id: draft.local_pad_id,
          name: draft.title ?? '',
          type: draft.category,
          source: 'cloud',
          isLocal: false,
          url: `${serviceOrigin(hosts)}/${draft.category}/${encodeURIComponent(draft.secret_id)}`,
          domainId: draft.global_pad_id.slice(0, draft.global_pad_id.indexOf('$')),
          isFolder: false,
          isOwnedByMe: true,
          parentId: folderId,
          originFolderId: folderId,
          pinned: false,
          starred: false,
          tags: [],
          sizeBytes: 0,
          createdAt,
          updatedAt: createdAt,
          accessedAt: now(),
          offlineCreateUploadPending: true,
        };
        // The item and the new state commit together, so a committed draft always has its row when
        // the write ends. The item appears in the recent list; the remote time stays 0 until a
        // sync reports one.
        write(() => {
          put(item, { in_recent: 1, in_storage: 0, in_trash: 0, remote_mtime: 0 });
          db.prepare("UPDATE offline_create SET state = 'committed' WHERE local_pad_id = ?").run(
            draft.local_pad_id,
          );
        });
        return rowOf(item.id)?.item ?? null;
      },
      // True from the moment the identity is in use until completeUpload, so it covers drafts that
      // are not in the list yet. A merely reserved identity does not count.
      isAwaitingUpload(secretId) {
        if (disposed || typeof secretId !== 'string') return false;
        const row = db
          .prepare("SELECT 1 FROM offline_create WHERE secret_id = ? AND state IN ('draft', 'committed')")
          .get(secretId);
        return row !== undefined;
      },
      completeUpload(identity) {
        if (disposed) return false;
        const row = offlineCreateRow(identity?.localPadId);
        if (row?.state !== 'committed' || row.category !== identity.category) return false;
        if (identity.globalPadId !== undefined && identity.globalPadId !== row.global_pad_id) return false;
        if (identity.secretId !== undefined && identity.secretId !== row.secret_id) return false;
        write(() => {
          db.prepare("UPDATE offline_create SET state = 'uploaded' WHERE local_pad_id = ?").run(
            row.local_pad_id,
          );
          const current = rowOf(row.local_pad_id);
          // The item may have been removed from the list while the upload ran; the state still
          // moves to `uploaded`, and no row is created anew.
          if (current) put({ ...current.item, offlineCreateUploadPending: false }, current.membership);
        });
        return true;
      },
    };

    const DAY_MS = 86_400_000;
    // Compares the documents that should be cached with those that are, and returns what to fetch,
    // what to keep and what to drop. It only reads; carrying out the plan and recording it through
    // setDocumentCacheAvailable is left to the caller.
    function planAutoDocumentCache(options: AutoDocumentCachePlanOptions): AutoDocumentCachePlan {
      assertOpen();
      const max = Math.max(0, Math.trunc(options.maxDocuments));
      // The window is held between 0 and `max`: a maximum of 50 with a prefetch of 80 gives 50, a
      // prefetch of 10 gives 10, and none given means the maximum.
      const window = Math.min(Math.max(0, Math.trunc(options.prefetchDocuments ?? max)), max);
      const since = now() - Math.max(0, options.retentionDays) * DAY_MS;
      const allowed = new Set(options.categories);
      // Gives null for rows the automatic cache may not take: folders, local files, items without
      // an address, protected recovery items, and categories the caller did not enable.
      const entryOf = (data: string): AutoDocumentCachePlanEntry | null => {
        const item = JSON.parse(data) as DocsListItemRecord & { legacyOfflineRecoveryProtected?: boolean };
        if (item.isFolder || item.isLocal || !item.url || item.legacyOfflineRecoveryProtected) return null;
        const category = resolveDocsOfflineDocumentCategory(item, hosts);
        return typeof category === 'string' && allowed.has(category)
          ? { id: item.id, url: item.url, category }
          : null;
      };
      // The most recently opened first; ties by id keep the plan the same for the same list.
      // Read row by row until the window is full: ineligible rows do not shorten it.
      const recent = db
        .prepare(
          `SELECT data, cache_available, cache_ownership FROM items
           WHERE in_recent = 1 AND in_trash = 0 AND is_folder = 0 AND accessed_at >= ?
           ORDER BY accessed_at DESC, id`,
        )
        .iterate(since) as IterableIterator<{
        data: string;
        cache_available: number;
        cache_ownership: string | null;
      }>;
      const plan: AutoDocumentCachePlan = { cache: [], keep: [], evict: [] };
      const wanted = new Set<string>();
      for (const row of recent) {
        // Breaking out also closes the statement's iterator; better-sqlite3 keeps the connection
        // busy for writes while one is open.
        if (wanted.size >= window) break;
        const entry = entryOf(row.data);
        if (!entry) continue;
        wanted.add(entry.id);
        // A document cached by hand stays the user's: the automatic cache neither takes nor counts it.
        if (row.cache_available === 1 && row.cache_ownership === 'manual') continue;
        if (row.cache_available === 1) plan.keep.push(entry);
        else plan.cache.push(entry);
      }
      // Copies made by the automatic cache that the pass above did not want: too old, beyond the
      // window, in the trash or no longer eligible. Manual copies are not selected and so are
      // never evicted here.
      const owned = db
        .prepare(
          "SELECT id, data FROM items WHERE cache_available = 1 AND cache_ownership = 'auto' ORDER BY id",
        )
        .all() as { id: string; data: string }[];
      for (const row of owned) {
        if (wanted.has(row.id)) continue;
        const item = JSON.parse(row.data) as DocsListItemRecord;
        const category = resolveDocsOfflineDocumentCategory(item, hosts);
        // The entry is made even without an address or a known category, with empty strings in
        // their place, so that an old copy can still be named for removal by its id.
        plan.evict.push({
          id: row.id,
          url: item.url ?? '',
          category: typeof category === 'string' ? category : '',
        });
      }
      return plan;
    }

    // The device-local history mode: the earlier client's history merges in, batch by batch.
    const legacyHistory = deviceLocalHistoryRoot
      ? createLegacyHistoryImport({
          db,
          root: deviceLocalHistoryRoot,
          write,
          // A row already in the list wins over the imported one, so a merge that runs again does
          // not overwrite newer data.
          addIfAbsent(item) {
            if (rowOf(item.id)) return false;
            put(item, { in_recent: 1, in_storage: 0, in_trash: 0, remote_mtime: 0 });
            return true;
          },
        })
      : null;

    // The history members are present only when an import exists, so a caller can test for them to
    // learn whether this mode is on.
    const engine: DocsListEngineContract = {
      ...(legacyHistory && deviceLocalHistoryRoot
        ? {
            deviceLocalHistoryRoot,
            prepareLegacyHistory: legacyHistory.prepareLegacyHistory,
            mergeLegacyHistoryBatch: (isCurrent: () => boolean) => {
              assertOpen();
              return legacyHistory.mergeLegacyHistoryBatch(isCurrent);
            },
          }
        : {}),
      planAutoDocumentCache,
      offlineCreate,
      legacyOfflineRecovery: createLegacyOfflineRecoveryState(now),
      dataDir,
      recovery,
      remote,
      // The flag is set first, so anything called back from here already sees a disposed engine.
      // Then open requests are cancelled and rejected, because nobody would answer them any more,
      // and the connection is closed last. A second call does nothing.
      dispose() {
        if (disposed) return;
        disposed = true;
        legacyHistory?.close();
        for (const [id, call] of pending) {
          try {
            callbacks.http({ id, kind: 'cancel' }, complete);
          } catch {
            // The handler is going away with us.
          }
          call.reject(new EngineError('docs_engine_disposed', 'the list engine is disposed'));
        }
        pending.clear();
        db.close();
      },
      // Sends a cancel for each request under way, whatever started it. The entries stay in
      // `pending`: a promise settles when the handler reports the request's completion.
      cancelBackgroundSync() {
        for (const [id] of pending) callbacks.http({ id, kind: 'cancel' }, complete);
      },
      get(id) {
        // Tabs look items up while the client quits: an ended engine has none.
        if (disposed || typeof id !== 'string') return null;
        return rowOf(id)?.item ?? null;
      },
      query(query) {
        assertOpen();
        // The transaction makes all reads of one query see the same state of the file; the memo is
        // kept across calls.
        return db.transaction(() => runListQuery(db, query, queryMemo))() as ListPage;
      },
      create(raw) {
        const item = normalizeListItem(raw, { source: 'cloud', hosts });
        if (!item) return null;
        // A creation or update time of 0 counts as missing and is set to the present.
        const stamped = { ...item, createdAt: item.createdAt || now(), updatedAt: item.updatedAt || now() };
        // The item starts in none of the synced lists. If the id is already stored, its row is
        // overwritten and its marks in those lists are lost.
        write(() => put(stamped, { in_recent: 0, in_storage: 0, in_trash: 0, remote_mtime: 0 }));
        return stamped;
      },
      update(patch) {
        assertOpen();
        const id = readField(patch, 'id');
        if (typeof id !== 'string') return null;
        const existing = rowOf(id);
        if (!existing || !isRecord(patch)) return null;
        // The merged item goes through the same normalisation as remote data, so a patch that
        // would make it invalid is refused as a whole. The id is spread last and the source comes
        // from the stored item.
        const merged = normalizeListItem(
          { ...existing.item, ...(patch as Record<string, unknown>), id },
          {
            source: existing.item.source,
            hosts,
          },
        );
        if (!merged) return null;
        write(() => put(merged, existing.membership));
        return merged;
      },
      remove(id) {
        if (typeof id !== 'string') return false;
        return write(() => deleteRow.run(id).changes > 0);
      },
      removeItems(ids) {
        assertOpen();
        // Repeated ids are dropped and an empty list returns before the write, so the revision
        // does not rise for nothing.
        const list = [...new Set(ids)].filter((id): id is string => typeof id === 'string');
        if (list.length === 0) return 0;
        return write(() => list.reduce((removed, id) => removed + deleteRow.run(id).changes, 0));
      },
      getUploadSourceMetadata(ids) {
        assertOpen();
        // The result has one entry per id in the same order, with null for an unknown one, so
        // callers can match the two by index.
        return ids.map((id) => {
          const item = typeof id === 'string' ? rowOf(id)?.item : undefined;
          if (!item) return null;
          return {
            id: item.id,
            name: item.name,
            source: item.source,
            isLocal: item.isLocal,
            localPath: item.localPath ?? '',
            tags: [...item.tags],
            sizeBytes: item.sizeBytes,
          };
        });
      },
      // Records whether a cached copy exists, who made it and when. `found: false` means the list
      // has no such document. The copy itself is not touched here.
      setDocumentCacheAvailable(document, available, ownership = 'manual', cacheTime = now()) {
        assertOpen();
        const id = readField(document, 'id');
        const row =
          typeof id === 'string'
            ? (selectCache.get(id) as
                | { cache_available: number; cache_ownership: string | null; cache_time: number }
                | undefined)
            : undefined;
        if (!row) return { found: false, changed: false };
        // An unavailable copy has no owner and time 0, whatever the caller passed, so clearing
        // twice gives the same values and the second call reports no change.
        const next = {
          cache_available: available ? 1 : 0,
          cache_ownership: available ? ownership : null,
          cache_time: available && Number.isSafeInteger(cacheTime) ? cacheTime : 0,
        };
        const changed =
          row.cache_available !== next.cache_available ||
          row.cache_ownership !== next.cache_ownership ||
          row.cache_time !== next.cache_time;
        // Written only on a real change; otherwise repeated reports from the cache would keep
        // raising the revision.
        if (changed)
          write(() => updateCache.run(next.cache_available, next.cache_ownership, next.cache_time, id));
        return { found: true, changed };
      },
      resolveOfflineCacheActions(items, categories) {
        assertOpen();
        const enabled = new Set(categories);
        return items.map((item) => {
          if (!item || item.isFolder || item.isLocal || typeof item.id !== 'string') return null;
          const category = resolveDocsOfflineDocumentCategory(item, hosts);
          if (typeof category !== 'string' || !enabled.has(category)) return null;
          const row = selectCache.get(item.id) as { cache_available: number } | undefined;
          if (!row) return null;
          // Checked before the question of whether the document can be cached, so an existing copy
          // can be given up even if a new one could not be made.
          if (row.cache_available === 1) return 'cancel';
          // Offering a copy the cache can never make only ends in "无法开始缓存".
          return category === 'pdf' || legacyPwaIdentityOf(item.url, hosts) ? 'cache' : null;
        });
      },
      documentCacheAvailability(id) {
        assertOpen();
        const row = selectCache.get(id) as
          | { cache_available: number; cache_ownership: string | null; cache_time: number }
          | undefined;
        if (!row) return null;
        const ownership =
          row.cache_ownership === 'manual' || row.cache_ownership === 'auto' ? row.cache_ownership : null;
        return { available: row.cache_available === 1, ownership, cacheTime: row.cache_time };
      },
      getLegacyPwaProtectedPdfCleanupIdentity(padId) {
        if (disposed || typeof padId !== 'string' || padId === '') return null;
        const row = selectProtected.get(padId) as { secret_id: string; global_pad_id: string } | undefined;
        return row ? { secretId: row.secret_id, globalPadId: row.global_pad_id } : null;
      },
      // Stores the identity for a pad id, replaces an earlier one, or deletes it when given null;
      // then the result tells whether there was one. These rows are not part of the list, so the
      // call bypasses `write` and the revision stays.
      setLegacyPwaProtectedPdfCleanupIdentity(padId, identity) {
        assertOpen();
        if (typeof padId !== 'string' || padId === '') return false;
        if (identity === null) return deleteProtected.run(padId).changes > 0;
        if (typeof identity.secretId !== 'string' || identity.secretId === '') return false;
        if (typeof identity.globalPadId !== 'string' || identity.globalPadId === '') return false;
        upsertProtected.run(padId, identity.secretId, identity.globalPadId);
        return true;
      },
      createDocumentVersionRegistry,
      isInTrash(id) {
        assertOpen();
        // True in state 1 alone; items hidden by a clear (2) or confirmed as deleted (3) do not
        // count as lying in the trash.
        return rowOf(id)?.membership.in_trash === 1;
      },
      maxRemoteMTime(source) {
        assertOpen();
        // `recent` and `storage` name lists with a column of their own; any other value is
        // compared with the item's source. No matching row gives null from MAX, which becomes 0.
        const column = source === 'recent' ? 'in_recent' : source === 'storage' ? 'in_storage' : null;
        const row = (
          column
            ? db.prepare(`SELECT MAX(remote_mtime) AS m FROM items WHERE ${column} = 1`).get()
            : db.prepare('SELECT MAX(remote_mtime) AS m FROM items WHERE source = ?').get(source)
        ) as { m: number | null };
        return Number(row.m ?? 0);
      },
      revision() {
        assertOpen();
        return Number((readRevision.get() as { value: number }).value);
      },
      captureSnapshot() {
        assertOpen();
        // The token is a frozen description of file and revision; it holds no transaction open.
        // The worker opens the file by its `path`.
        const token: ListSnapshotToken = Object.freeze({
          id: ++tokenCounter,
          path,
          revision: engine.revision(),
        });
        liveTokens.add(token.id);
        return token;
      },
      // Returns true once per token. A second release or an unknown token is logged and returns
      // false instead of throwing.
      releaseSnapshot(token) {
        const released = liveTokens.delete(readField(token, 'id') as number);
        if (!released)
          log('warn', { token: readField(token, 'id') }, 'snapshot token released twice or unknown');
        return released;
      },
      liveSnapshotCount: () => liveTokens.size,
      queryWorker: () => ({ source: workerSource(), data: { sqlitePath: betterSqlite3Path() } }),

      // An item missing from the first page loses its mark at once, as no clearWhenComplete is
      // set. Items further down the list get it back as syncRecentMore reads on.
      syncRecent: (auth) =>
        runSync(auth, {
          list: 'recent',
          mode: 'first',
          count: 100,
          cursorKey: 'cursor:recent',
          mark: { column: 'in_recent' },
          replace: true,
        }),
      // Goes on from the cursor that syncRecent stored under the same key. It adds to the list and
      // clears nothing.
      syncRecentMore: (auth, { count }) =>
        runSync(auth, {
          list: 'recent',
          mode: 'more',
          count,
          cursorKey: 'cursor:recent',
          mark: { column: 'in_recent' },
          replace: false,
        }),
      syncTop: (auth, pageSize, { mode }) =>
        runSync(auth, {
          list: 'top',
          mode,
          count: pageSize,
          cursorKey: 'cursor:top',
          mark: { field: 'top' },
          replace: true,
          clearWhenComplete: true,
        }),
      syncStar: (auth, pageSize, { mode }) =>
        runSync(auth, {
          list: 'star',
          mode,
          count: pageSize,
          cursorKey: 'cursor:star',
          mark: { field: 'starred' },
          replace: true,
          clearWhenComplete: true,
        }),
      // Reads one page of up to `maxItems` and has no follow-up pages. By default, what the page
      // lacks loses the storage mark; with `union` it is kept. Any order but `asc` is sent as
      // `desc`.
      syncStorage: (auth, { maxItems, sortOrder, mergeMode }) =>
        runSync(auth, {
          list: 'storage',
          mode: 'first',
          count: maxItems,
          cursorKey: 'cursor:storage',
          mark: { column: 'in_storage' },
          replace: mergeMode !== 'union',
          extra: { sortOrder: sortOrder === 'asc' ? 'asc' : 'desc' },
        }),
      syncTrash: (auth, { maxItems }, mode) =>
        runSync(auth, {
          list: 'trash',
          mode,
          count: maxItems,
          cursorKey: 'cursor:trash',
          mark: { column: 'in_trash' },
          replace: true,
          clearWhenComplete: true,
        }),
      // The cursor key includes the folder, for example `cursor:folder:cloud:folder7`, so each
      // folder pages on its own. An item missing from a new first page loses its parent but stays
      // in the table.
      syncFolder: (auth, { source, parentId, mode }) =>
        runSync(auth, {
          list: 'folder',
          mode,
          count: 100,
          cursorKey: `cursor:folder:${source}:${parentId}`,
          mark: { folder: { source, parentId } },
          replace: true,
          extra: { source, folderId: parentId },
        }),
      // Reports what happened when the engine was opened, so the answer stays the same until it is
      // opened again. The name of the file set aside doubles as the recovery id.
      getCloudStoreRecoveryStatus() {
        if (recovery.status !== 'recovered_corrupt' || !recovery.setAside) return { state: 'healthy' };
        return {
          state: 'pending-repair',
          errorCode: 'cloud_store_corrupt',
          recoveryId: recovery.setAside,
          retainedPath: join(dataDir, recovery.setAside),
        };
      },
      // The folder's own listing goes; an item the recent, starred or pinned lists also show stays
      // there (its row reads as locked) but no longer sits in the folder.
      clearSafeFolderCache() {
        return write(() => {
          // Finds the folder's items by their zone or by the parent `safe`, and leaves items in
          // any trash state alone.
          const rows = db
            .prepare(
              `SELECT id FROM items WHERE (json_extract(data, '$.privacyZone') = 'safeFolder' OR parent_id = 'safe')
                 AND in_trash = 0`,
            )
            .all() as { id: string }[];
          let removed = 0;
          for (const { id } of rows) {
            const row = rowOf(id);
            if (!row) continue;
            const listed =
              row.membership.in_recent === 1 || row.item.starred || row.item.tags.includes('top');
            if (!listed) {
              deleteRow.run(id);
              removed++;
            } else if (row.item.parentId !== undefined) {
              // The key is left out altogether rather than set to null, which makes the check
              // above skip this item on the next call. The count includes such items as well as
              // deleted rows.
              const { parentId: _folder, ...rest } = row.item;
              put(rest as DocsListItemRecord, row.membership);
              removed++;
            }
          }
          return removed;
        });
      },
      // A clear hides the trash at once (2) and is confirmed (3) once the service accepted it.
      markPendingTrashClearDeletes() {
        return write(() => db.prepare('UPDATE items SET in_trash = 2 WHERE in_trash = 1').run().changes);
      },
      confirmPendingTrashClearDeletes() {
        if (disposed) return null;
        return write(() => {
          // The ids are read before the update; afterwards they could not be told from items
          // confirmed earlier. The caller gets just the ones this call confirmed.
          const ids = (db.prepare('SELECT id FROM items WHERE in_trash = 2').all() as { id: string }[]).map(
            (row) => row.id,
          );
          db.prepare('UPDATE items SET in_trash = 3 WHERE in_trash = 2').run();
          return ids;
        });
      },
      // Brings size and time of local files up to date with the disk and tells whether anything
      // changed. Each file is awaited on its own, so other calls can run in between; that is why
      // the disposed flag and the row are checked again after each wait.
      async refreshLocalMetadata() {
        if (disposed) return false;
        const rows = db.prepare(`SELECT id FROM items WHERE ${LOCAL_PATH_TEST}`).all() as {
          id: string;
        }[];
        let changed = false;
        for (const { id } of rows) {
          const row = rowOf(id);
          const path = row?.item.localPath;
          if (!row || !path) continue;
          // A path that is not there, or cannot be looked at, reads as absent.
          const found = await lstat(path).catch(() => null);
          if (disposed) return changed;
          if (!found?.isFile()) continue;
          const sizeBytes = found.size;
          // Node reports fractional milliseconds; without rounding down, the comparison below
          // could differ on each run and write each time.
          const updatedAt = Math.floor(found.mtimeMs);
          // Read again after the wait, so an edit made meanwhile is not overwritten with the older
          // copy.
          const current = rowOf(id);
          if (!current || (current.item.sizeBytes === sizeBytes && current.item.updatedAt === updatedAt))
            continue;
          write(() => put({ ...current.item, sizeBytes, updatedAt }, current.membership));
          changed = true;
        }
        return changed;
      },
      findLocalByPath(localPath) {
        if (disposed || typeof localPath !== 'string' || localPath === '') return null;
        const found = db
          .prepare(
            `SELECT id FROM items WHERE ${LOCAL_PATH_TEST} AND json_extract(data, '$.localPath') = ? AND in_trash = 0 LIMIT 1`,
          )
          .get(localPath) as { id: string } | undefined;
        return found ? (rowOf(found.id)?.item ?? null) : null;
      },
      markRestoredFromTrash(id) {
        if (typeof id !== 'string') return false;
        // Acts on state 1 only: an item whose deletion is pending or confirmed stays as it is, and
        // the result is false.
        return write(
          () => db.prepare('UPDATE items SET in_trash = 0 WHERE id = ? AND in_trash = 1').run(id).changes > 0,
        );
      },
      // Builds the record under which the earlier web app keeps a cached document, or null when it
      // cannot hold one: folders, local files, items in any trash state and categories it does not
      // know. An address passed in takes precedence over the stored one.
      getLegacyPwaCacheMetadata({ id, uid, manual, existing, url }) {
        assertOpen();
        const row = typeof id === 'string' ? rowOf(id) : null;
        if (!row || row.item.isFolder || row.item.isLocal || row.membership.in_trash !== 0) return null;
        const identity = legacyPwaIdentityOf(url ?? row.item.url, hosts);
        if (!identity || typeof uid !== 'string' || uid === '') return null;
        const { type, secretId, padId } = identity;
        const globalPadId = `${row.item.domainId ?? DEFAULT_DOMAIN_ID}$${padId}`;
        // For uid `42` and secret id `DAbc` the key is `42_DAbc`, so two accounts on one device do
        // not share a record.
        const key = `${uid}_${secretId}`;
        // A record that belongs to another account or document is not updated under this one; the
        // call gives null instead of mixing the two.
        if (
          existing &&
          (existing.key !== key ||
            existing.uid !== uid ||
            existing.secretId !== secretId ||
            existing.globalPadId !== globalPadId)
        )
          return null;
        // Unknown fields of the old record survive because it is spread first. `manual` stays true
        // once it was set, so an automatic refresh does not turn a copy made by hand into an
        // automatic one.
        const record: Record<string, unknown> = {
          ...(existing ?? {}),
          key,
          uid,
          secretId,
          globalPadId,
          pad_id: padId,
          doc_type_desc: type.desc,
          ...(type.docType === undefined ? {} : { doc_type: type.docType }),
          title: row.item.name,
          isDelete: false,
          manual: manual || existing?.manual === true,
          cacheTime: now(),
        };
        return { key, record };
      },
      trashReconciliationDocuments(confirmedOnly = false) {
        assertOpen();
        // Selects state 1, or 3 for confirmed deletions. Rows in state 2 appear in neither answer,
        // as their clear is still waiting for the service.
        const rows = db
          .prepare('SELECT data FROM items WHERE in_trash = ? ORDER BY id')
          .all(confirmedOnly ? 3 : 1) as { data: string }[];
        return rows.map(({ data }) => {
          const item = JSON.parse(data) as DocsListItemRecord;
          const document: TrashDocument = { id: item.id, isFolder: item.isFolder };
          if (item.url) document.url = item.url;
          if (item.originFolderId) document.originFolderId = item.originFolderId;
          return document;
        });
      },
      confirmTrashDelete(id) {
        if (typeof id !== 'string' || disposed) return false;
        // Confirms from state 1 or directly from a pending clear. An item already confirmed, or
        // outside the trash, gives false.
        return write(
          () =>
            db.prepare('UPDATE items SET in_trash = 3 WHERE id = ? AND in_trash IN (1, 2)').run(id).changes >
            0,
        );
      },
      isTrashDeleteConfirmed(id) {
        assertOpen();
        return rowOf(id)?.membership.in_trash === 3;
      },
      recoverTrashItem(id, folderId) {
        if (typeof id !== 'string' || typeof folderId !== 'string' || disposed) return false;
        const row = rowOf(id);
        // Only an item plainly in the trash can come back; one with a pending or confirmed
        // deletion gives false. The new parent and the trash state are stored together.
        if (row?.membership.in_trash !== 1) return false;
        write(() => put({ ...row.item, parentId: folderId }, { ...row.membership, in_trash: 0 }));
        return true;
      },
      async remoteDocumentStatus(auth, document) {
        const answer = answerOf(await request(auth, DOC_LIST_TRASH_STATUS_PATH, { id: document.id }));
        const status: RemoteDocumentStatus = { ok: answer.ok };
        // Fields of the wrong type are left out rather than passed on, so a present field has the
        // type the contract names.
        if (typeof answer.status === 'number') status.status = answer.status;
        if (typeof answer.folderId === 'string' && answer.folderId !== '') status.folderId = answer.folderId;
        return status;
      },
      purgeConfirmedTrashDeletes(ids) {
        if (disposed) return false;
        return write(() => {
          // The state is part of the condition, so an id whose item was recovered or never
          // confirmed is skipped, and the result is still true.
          for (const id of ids) db.prepare('DELETE FROM items WHERE id = ? AND in_trash = 3').run(id);
          return true;
        });
      },
      notificationInteraction,
      capacity: async (auth) => answerOf(await request(auth, DOC_LIST_CAPACITY_PATH)),
      async aiPointsOverview(poolsAuth, legacyAuth) {
        // Both calls run at once, and the first is skipped without its authorisation. A refusal by
        // one leaves the other usable, since `ok` needs just one of them; a transport failure or
        // policy block of either rejects the whole call.
        const [pools, legacy] = await Promise.all([
          poolsAuth ? request(poolsAuth, AI_POINTS_POOLS_PATH).then(answerOf) : null,
          request(legacyAuth, AI_POINTS_LEGACY_PATH).then(answerOf),
        ]);
        const answer: RawRemoteAnswer = { ok: legacy.ok || pools?.ok === true, legacy };
        if (pools) answer.pools = pools;
        if (legacy.retcode !== undefined) answer.retcode = legacy.retcode;
        return answer;
      },
      aiPointsRecords: async (auth, req) =>
        answerOf(
          await request(
            auth,
            req.pool === 'wrenlet' ? AI_POINTS_WRENLET_RECORDS_PATH : AI_POINTS_RECORDS_PATH,
            {
              pool: req.pool,
              page: req.page,
              page_size: req.pageSize,
              now_ms: req.nowMs,
            },
          ),
        ),
      wrenletStatus: async (auth) => answerOf(await request(auth, WRENLET_STATUS_PATH)),
      wrenletApps: async (auth) => answerOf(await request(auth, WRENLET_APPS_PATH)),
      async wrenletLandingUrl(routes, landing) {
        // The ticket and the order parameters do not depend on each other and are fetched
        // together; the landing call needs both. If either is refused its answer is returned, the
        // sign-in one first when both are.
        const [sso, order] = await Promise.all([
          request(routes.sso, WRENLET_SSO_PATH).then(answerOf),
          request(routes.order, WRENLET_ORDER_PARAMS_PATH).then(answerOf),
        ]);
        if (!sso.ok || !order.ok) return sso.ok ? order : sso;
        return answerOf(
          await request(routes.status, WRENLET_LANDING_PATH, {
            landing,
            ticket: sso.ticket,
            order: order.params,
          }),
        );
      },
      wrenletBindEntryEnabled: async (auth, refresh) =>
        answerOf(await request(auth, WRENLET_BIND_ENTRY_PATH, { refresh })),
      aiPointsRateNoticeEnabled: async (auth, refresh) =>
        answerOf(await request(auth, AI_POINTS_RATE_NOTICE_PATH, { refresh })),
      boundAccounts: async (auth, req) => answerOf(await request(auth, BOUND_ACCOUNT_LIST_PATH, req)),
      remoteFolderInfo: async (auth, folderId) =>
        answerOf(await request(auth, DOC_LIST_FOLDER_INFO_PATH, { folderId })),
      // Asks first whether the feature is open and reads the user's data only then. A failed
      // second call is not an error: the answer is still `ok`, without a name.
      async accountCertification(switchAuth, userInfoAuth) {
        const gate = answerOf(await request(switchAuth, ACCOUNT_CERTIFICATION_SWITCH_API_PATH));
        if (!gate.ok) return { ok: false, retcode: gate.retcode ?? -1, open: false };
        const open = gate.open === true;
        if (!open) return { ok: true, open };
        const info = answerOf(await request(userInfoAuth, ACCOUNT_CERTIFICATION_USER_INFO_API_PATH));
        const nick = info.ok ? boundedText(info.official_nick) : '';
        return nick ? { ok: true, open, officialNick: nick } : { ok: true, open };
      },
      // The two parts are reported separately, so a refused phone query does not hide the binding
      // result. Without a phone authorisation the second request is not made, and
      // `loginPhoneRequested` tells that case from a failed one.
      async accountSettingsSupplement(binding, loginPhone) {
        const progress = answerOf(await request(binding, ACCOUNT_BINDING_INFO_API_PATH));
        const answer: AccountSettingsSupplementAnswer = {
          bindingOk: progress.ok,
          loginPhoneRequested: loginPhone !== undefined,
        };
        if (progress.retcode !== undefined) answer.bindingRetcode = progress.retcode;
        if (progress.ok) answer.bindingProgress = boundedText(progress.binding_progress);
        if (!loginPhone) return answer;
        const phone = answerOf(await request(loginPhone, ACCOUNT_LOGIN_PHONE_INFO_API_PATH));
        answer.loginPhoneOk = phone.ok;
        if (phone.retcode !== undefined) answer.loginPhoneRetcode = phone.retcode;
        if (phone.ok) {
          answer.loginPhoneBound = phone.bound === true;
          answer.loginPhoneMasked = boundedText(phone.phone_masked);
        }
        return answer;
      },
    };
    return engine;
  }

  // No upload client lives in this engine yet, so a stale notice has no decision to drop; it is counted.
  let curlPolicyGeneration = 0;
  function invalidateNativeCurlPolicy(): void {
    curlPolicyGeneration += 1;
    log('info', { generation: curlPolicyGeneration }, 'upload proxy decisions invalidated');
  }

  // Of the request monitor, `admit` is not handed out: requests are admitted inside the engines,
  // and the outside can apply or clear a policy and ask about recent anomalies.
  return {
    open,
    invalidateNativeCurlPolicy,
    requestMonitor: {
      apply: requestMonitor.apply,
      clear: requestMonitor.clear,
      hasRecentAnomaly: requestMonitor.hasRecentAnomaly,
    },
  };
}
