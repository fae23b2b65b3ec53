/**
 * The document list as the agent's document tools reach it: one provider per tool request over the
 * account's list engine, running the same operations as the home window (so the stored list follows
 * every change the service accepted) and announcing each change to the account's windows.
 */
import { AUTH_FAILURE_RETCODES, parseDocsIdFromUrl, ServiceRetcodes } from '@quorvane/shared';
import type { Logger } from '../../logging/index.ts';
import type { DocsRequestAuth } from '../../transport/index.ts';
import type { DocsListEngineContract, DocsListItemRecord } from '../engine/engine-contract.ts';
import { type DocOps, type DocOpsContext, isSafeFolderItem, isSafeFolderTarget } from './doc-ops.ts';
import type { RecordOps } from './record-ops.ts';
import { createDocsListRemoteOps } from './remote-ops.ts';

/** The sources whose visible items the provider counts. */
export const VISIBLE_COUNT_SOURCES = Object.freeze([
  'local',
  'cloud',
  'space',
  'shared',
  'chat',
  'all',
  'trash',
  'recent',
  'storage',
] as const);
export type VisibleCountSource = (typeof VISIBLE_COUNT_SOURCES)[number];

/** The page size of an operation record page, as the service pages it. */
export const OPERATION_RECORD_PAGE_SIZE = 20;
// A trash clear is a service task; asked this often until it is done.
const TRASH_CLEAR_POLL_MS = 150;
const TRASH_CLEAR_MAX_POLLS = 40;
const CLOUD_DRIVE_SOURCES: readonly string[] = ['cloud', 'recent', 'star', 'storage', 'shared'];
// The move service's answers that speak of the safe folder.
const SAFE_FOLDER_BLOCK_REASONS: readonly string[] = ['safe_not_created', 'safe_locked'];
// Safe-folder items are dropped from a page after the query: a few more are read so the page stays full.
const SAFE_OVERFETCH = 20;
const NOT_FOUND_RETCODE = ServiceRetcodes.notFound;

/** Whether an item belongs to the safe folder; false for no item. */
export const isSafeFolderDoc = (item: DocsListItemRecord | null | undefined) =>
  item != null && isSafeFolderItem(item);
export const isWikiSpaceItem = (item: DocsListItemRecord) => item.source === 'space';
/** An ordinary document or folder of the cloud drive: not a device file, a wiki space or the safe folder. */
export const isOrdinaryCloudDoc = (item: DocsListItemRecord) =>
  !item.isLocal &&
  CLOUD_DRIVE_SOURCES.includes(item.source) &&
  !isWikiSpaceItem(item) &&
  !isSafeFolderItem(item);
export const isSafeFolderBlockReason = (reason: string | undefined) =>
  reason !== undefined && SAFE_FOLDER_BLOCK_REASONS.includes(reason);

export interface ProviderRecord {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface DocsListMcpProvider {
  get(id: string): DocsListItemRecord | undefined;
  /** Whether a folder id names the safe folder or lies inside it. */
  isSafeFolderTarget(folderId: string): boolean;
  visibleTotal(query: { source: VisibleCountSource }): number;
  createOnline(input: { name: string; type: string; folderId: string }): Promise<ProviderRecord>;
  clone(input: { sourceId: string; targetFolderId: string; title?: string }): Promise<ProviderRecord>;
  move(input: {
    sourceId: string;
    targetFolderId: string;
  }): Promise<ProviderRecord & { blockReason?: string; retcode?: number }>;
  pin(input: { id: string; pinned: boolean }): Promise<boolean>;
  record(input: { documentId: string; page: number }): Promise<ProviderRecord>;
  remove(id: string): Promise<boolean>;
  rename(input: { id: string; title: string }): Promise<ProviderRecord>;
  reveal(ids: readonly string[]): Promise<ProviderRecord>;
  star(input: {
    id: string;
    starred: boolean;
  }): Promise<ProviderRecord & { doc?: DocsListItemRecord | null }>;
  trash(input: { id: string; op: 'recover' | 'drop' }): Promise<boolean>;
  trashClear(): Promise<boolean>;
  versions(id: string): Promise<ProviderRecord>;
  /** A page of one source's visible items in the order its list shows them (recent: last opened first). */
  list(query: {
    source: AgentListSource;
    limit: number;
  }): Promise<{ items: DocsListItemRecord[]; total: number }>;
  /** A document's text as the service holds it: "text", "title", "kind" on success. */
  readContent(id: string): Promise<ProviderRecord>;
}

/** The sources the agent may page through. */
export const AGENT_LIST_SOURCES = Object.freeze(['recent', 'cloud', 'star', 'shared', 'trash'] as const);
export type AgentListSource = (typeof AGENT_LIST_SOURCES)[number];
// Each source in the order its own list shows it.
const AGENT_LIST_ORDER: Readonly<Record<AgentListSource, 'accessedAt' | 'updatedAt'>> = {
  recent: 'accessedAt',
  cloud: 'updatedAt',
  star: 'accessedAt',
  shared: 'accessedAt',
  trash: 'updatedAt',
};
/** The longest text a content read hands the agent. */
export const AGENT_CONTENT_MAX_CHARS = 20_000;

export interface DocsListMcpProviderInput<S> {
  engine: DocsListEngineContract;
  /** The account the request acts for, or null once it is gone. */
  accountContext(): S | null;
  broadcastListChanged(): void;
  /** The call's cancel: once aborted, no further service request of the call starts. */
  signal?: AbortSignal;
}

export interface DocsListMcpProviderOptions<S> {
  /** The list's own operations, shared with the home window so their queues are one. */
  docOps: DocOps;
  recordOps: RecordOps;
  getDocsAuth(account: S): Promise<DocsRequestAuth | null>;
  /** The client's language, which names a document made without a title. */
  getMainLocale(): string;
  logger: Logger;
}

export function createDocsListMcpProvider<S>(
  input: DocsListMcpProviderInput<S>,
  options: DocsListMcpProviderOptions<S>,
): DocsListMcpProvider {
  const { engine } = input;
  const { docOps, recordOps, logger } = options;
  // Every service request of an operation takes its credentials here first, so a cancelled call
  // stops before its next request, also when the cancel came while the credentials were read.
  const getDocsAuth = async () => {
    input.signal?.throwIfAborted();
    const account = input.accountContext();
    const auth = account === null ? null : await options.getDocsAuth(account);
    input.signal?.throwIfAborted();
    return auth;
  };
  const context: DocOpsContext = { engine, getDocsAuth, broadcastListChanged: input.broadcastListChanged };
  const remote = () =>
    createDocsListRemoteOps({ mod: engine.remote, store: engine, getDoc: (id) => engine.get(id) });
  const failed = (error: string | undefined, fallback = 'remote_failed') => ({
    ok: false,
    error: error ?? fallback,
  });
  // The agent names trash items the home window may never have listed: the stored trash is read
  // first, so the operation finds them and the list follows what it does.
  // A failed or partial read of the recent list leaves the stored one: logged, never thrown.
  const syncRecent = async (auth: DocsRequestAuth, why: string) => {
    const synced = await engine.syncRecent(auth).then(
      (result) => result.ok !== false,
      (error: unknown) => {
        logger.warn({ err: error, why }, 'recent list not refreshed');
        return false;
      },
    );
    if (!synced) logger.info({ why }, 'recent list refresh incomplete');
  };
  const syncTrashFirst = async () => {
    const auth = await getDocsAuth();
    if (auth && !(await docOps.syncCompleteTrash(engine, auth)))
      logger.info({}, 'agent trash listing incomplete');
  };

  return {
    get: (id) => engine.get(id) ?? undefined,
    isSafeFolderTarget: (folderId) => isSafeFolderTarget(engine, folderId),
    visibleTotal: ({ source }) => engine.query(source === 'all' ? { limit: 0 } : { source, limit: 0 }).total,

    async createOnline({ name, type, folderId }) {
      if (isSafeFolderTarget(engine, folderId)) return failed('safe_not_writable');
      const auth = await getDocsAuth();
      if (!auth) return failed('not_logged_in');
      const answer = await remote().remoteCreateOnline(auth, {
        kind: type,
        folderId,
        locale: options.getMainLocale(),
        title: name,
      });
      if (!answer.ok) {
        const retcode = 'retcode' in answer ? answer.retcode : undefined;
        logger.warn({ type, retcode: retcode ?? null }, 'agent document create refused');
        if (retcode !== undefined && AUTH_FAILURE_RETCODES.includes(retcode)) return failed('not_logged_in');
        return failed('errorCode' in answer ? answer.errorCode : undefined);
      }
      const id = parseDocsIdFromUrl(answer.url) ?? answer.padId;
      if (!id) return failed(undefined);
      // The agent names the new document in its next calls (rename, move, delete): the list learns
      // of it now, not when a window next refreshes.
      await syncRecent(auth, 'after an agent create');
      input.broadcastListChanged();
      logger.info({ type }, 'agent document created');
      return {
        ok: true,
        doc: { id, name: answer.title || name, url: answer.url, type, source: 'cloud', isLocal: false },
      };
    },

    async clone({ sourceId, targetFolderId, title }) {
      const answer = await docOps.cloneDocOp(context, {
        sourceId,
        targetFolderId,
        ...(title === undefined ? {} : { title }),
      });
      if (answer.ok) {
        const { clonedId, url } = answer as { clonedId?: unknown; url?: unknown };
        return { ok: true, id: clonedId, title: (answer as { title?: unknown }).title, url };
      }
      const error = answer.error === 'not_logged_in' ? 'not_logged_in' : answer.blockReason;
      return answer.retcode === undefined ? failed(error) : { ...failed(error), retcode: answer.retcode };
    },

    async move({ sourceId, targetFolderId }) {
      const answer = await docOps.moveDocOp(context, { sourceId, targetFolderId });
      if (answer.ok) return { ok: true };
      const result: ProviderRecord & { blockReason?: string; retcode?: number } = {
        ok: false,
        blockReason: answer.blockReason,
      };
      if (answer.error === 'not_logged_in') result.error = 'not_logged_in';
      if (answer.retcode !== undefined) result.retcode = answer.retcode;
      return result;
    },

    pin: (request) => docOps.pinDocOp(context, request),

    async record({ documentId, page }) {
      const answer = await recordOps.recordDocOp(context, { documentId, page });
      if (!answer.ok) return failed(answer.error);
      const creators: Record<string, string> = {};
      for (const item of answer.items as Record<string, unknown>[]) {
        if (typeof item.userId === 'string' && typeof item.userName === 'string')
          creators[item.userId] = item.userName;
      }
      return {
        ok: true,
        records: answer.items,
        page,
        pages: Math.ceil((answer.total as number) / OPERATION_RECORD_PAGE_SIZE),
        creators,
        nums: answer.total,
      };
    },

    remove: (id) => docOps.removeDocOp(context, { id }),

    async rename({ id, title }) {
      const answer = await docOps.renameDocOp(context, { id, title });
      return answer.ok ? { ok: true, doc: answer.doc } : failed(answer.error);
    },

    async reveal(ids) {
      const answer = await recordOps.revealDocOp(context, [...ids]);
      return answer.ok
        ? { ok: true, locations: answer.locations }
        : { ...failed(answer.error), locations: [] };
    },

    async star({ id, starred }) {
      const item = engine.get(id);
      if (item && isSafeFolderItem(item)) return failed('safe_folder');
      const answer = await docOps.starDocOp(context, { id, starred });
      return answer.ok ? { ok: true, doc: answer.doc } : failed(answer.error);
    },

    async trash({ id, op }) {
      await syncTrashFirst();
      return (await docOps.trashDocOp(context, op, id)).ok;
    },

    async trashClear() {
      await syncTrashFirst();
      const started = await docOps.trashClearDocOp(context, 'start');
      if (!started.ok) return false;
      for (let poll = 0; poll < TRASH_CLEAR_MAX_POLLS; poll++) {
        await new Promise((resolve) => setTimeout(resolve, TRASH_CLEAR_POLL_MS));
        const status = await docOps.trashClearDocOp(context, 'poll');
        if (!status.ok) {
          logger.warn({ code: status.error }, 'agent trash clear failed');
          return false;
        }
        if (status.status === 'cleared') return true;
      }
      logger.warn({ code: 'clear_timeout' }, 'agent trash clear still running');
      return false;
    },

    async versions(id) {
      const answer = await recordOps.versionsListDocOp(context, id);
      return answer.ok ? { ok: true, versions: answer.versions } : { ...failed(answer.error), versions: [] };
    },

    async list({ source, limit }) {
      const auth = await getDocsAuth();
      // The stored list may trail the service: the recent one is read again first, as its window does.
      if (auth && source === 'recent') await syncRecent(auth, 'for an agent listing');
      const page = engine.query({
        source,
        sortBy: AGENT_LIST_ORDER[source],
        sortOrder: 'desc',
        folderMode: 'mixed',
        limit: limit + SAFE_OVERFETCH,
      });
      const safe = page.items.filter(isSafeFolderItem).length;
      return {
        items: page.items.filter((item) => !isSafeFolderItem(item)).slice(0, limit),
        // The safe folder's items this page saw are not the agent's to count.
        total: Math.max(0, page.total - safe),
      };
    },

    async readContent(id) {
      const auth = await getDocsAuth();
      if (!auth) return failed('not_logged_in');
      const answer = await engine.remote.remoteReadContent(auth, { padId: id });
      if (!answer.ok) {
        if (answer.retcode !== undefined && AUTH_FAILURE_RETCODES.includes(answer.retcode))
          return failed('not_logged_in');
        if (answer.retcode === NOT_FOUND_RETCODE) return failed('not_found');
        return failed(typeof answer.error === 'string' ? answer.error : undefined);
      }
      const text = typeof answer.text === 'string' ? answer.text : '';
      return {
        ok: true,
        title: typeof answer.title === 'string' ? answer.title : (engine.get(id)?.name ?? ''),
        kind: typeof answer.kind === 'string' ? answer.kind : (engine.get(id)?.type ?? ''),
        text: text.slice(0, AGENT_CONTENT_MAX_CHARS),
        truncated: text.length > AGENT_CONTENT_MAX_CHARS,
      };
    },
  };
}
