/**
 * The page side of cloud agent state: a cloud runtime as a row of the home thread list, the paging
 * rule of the older list endpoint, a cloud history view that shows only newer revisions and repairs
 * a missed update, the catalog of one account session, the title rule of a conversation, and small
 * vocabularies the home and the panels share.
 */
import { attachExtensionOf, type CloudOnlineDocumentArtifact, normalizeArtifacts } from '@quorvane/shared';

export { CLOUD_RUNTIME_MAX_PAGES, hasMoreCloudRuntimePages } from '@quorvane/shared';

import type { PermissionAttrsCache } from '../list/permission-cache.ts';

export { normalizeArtifacts };
export type CloudArtifact = CloudOnlineDocumentArtifact;

export interface CloudRuntimeItem {
  runtimeId: string;
  runtimeName?: string;
  createdAt?: unknown;
  updatedAt?: unknown;
  pinned?: boolean;
  status?: string;
  displayState?: string;
  turnId?: string;
  unread?: boolean;
  artifacts?: readonly CloudArtifact[];
}

export interface CloudThreadProduct {
  kind: string;
  id: string;
  title: string;
  padType?: string;
  mimeType?: string;
  docId: string;
  url?: string;
}

export interface CloudHomeThreadRow {
  listKey: string;
  owner: { source: 'cloud_agent'; runtimeId: string };
  title: string;
  summary: string | null;
  createdAt?: number;
  updatedAt: number;
  pinned: boolean;
  status?: string;
  displayState?: string;
  turnId?: string;
  remoteUnread?: boolean;
  products: CloudThreadProduct[];
  capabilities: Record<'open' | 'resume' | 'rename' | 'pin' | 'delete' | 'openArtifact', boolean>;
}

/** Seconds, milliseconds or a date text as milliseconds; 0 when it does not read. */
export function parseCloudTimeMs(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value) && value > 0)
    return value < 1e12 ? Math.round(value * 1000) : Math.round(value);
  if (typeof value === 'string' && value.trim() !== '') {
    const trimmed = value.trim();
    if (/^\d+(\.\d+)?$/.test(trimmed)) return parseCloudTimeMs(Number(trimmed));
    const parsed = Date.parse(trimmed);
    return Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
  }
  return 0;
}

export function mapCloudRuntime(item: CloudRuntimeItem): CloudHomeThreadRow {
  const title = (item.runtimeName ?? '').trim();
  const createdAt = parseCloudTimeMs(item.createdAt);
  const updatedAt = parseCloudTimeMs(item.updatedAt) || createdAt || 0;
  const row: CloudHomeThreadRow = {
    listKey: `cloud_agent:${item.runtimeId}`,
    owner: { source: 'cloud_agent', runtimeId: item.runtimeId },
    title,
    summary: title || null,
    ...(createdAt > 0 ? { createdAt } : {}),
    updatedAt,
    pinned: item.pinned === true,
    products: (item.artifacts ?? []).map((artifact) => ({
      kind: artifact.kind,
      id: artifact.fileId,
      title: artifact.title,
      ...(artifact.docType ? { padType: artifact.docType } : {}),
      ...(artifact.mimeType ? { mimeType: artifact.mimeType } : {}),
      docId: artifact.fileId,
      ...(artifact.url ? { url: artifact.url } : {}),
    })),
    capabilities: { open: true, resume: true, rename: true, pin: true, delete: true, openArtifact: true },
  };
  if (item.status !== undefined) row.status = item.status;
  if (item.displayState !== undefined) row.displayState = item.displayState;
  if (item.turnId !== undefined) row.turnId = item.turnId;
  if (item.unread !== undefined) row.remoteUnread = item.unread;
  return row;
}

// ---------------------------------------------------------------------------
// History views

export interface CloudHistoryViewInput {
  viewToken: string;
  attachmentId: string;
  scope?: Record<string, unknown>;
  pointerKey: string;
  threadId?: string;
  selection?: 'new';
  query: { channel?: string; combinedChannels?: string[]; fileId?: string };
}

export interface CloudHistorySnapshot {
  viewToken: string;
  revision: number;
  [field: string]: unknown;
}

export interface CloudHistoryApi {
  cloudHistoryOpen(input: CloudHistoryViewInput): Promise<unknown>;
  cloudHistoryRead(input: Pick<CloudHistoryViewInput, 'viewToken' | 'attachmentId'>): Promise<unknown>;
  cloudHistoryCancel(input: Pick<CloudHistoryViewInput, 'viewToken' | 'attachmentId'>): Promise<unknown>;
  onCloudHistoryChanged(listener: (update: unknown) => void): () => void;
  /** Reads a view's conversation again (a view naming none: the conversation list). */
  cloudHistoryRetry?(input: Pick<CloudHistoryViewInput, 'viewToken' | 'attachmentId'>): Promise<unknown>;
}

/** The history views of a page's bridge, when it has all four calls; null otherwise. */
export function bridgeCloudHistoryApi(scope: object = globalThis): CloudHistoryApi | null {
  const group = (scope as { quorvane?: { agentV2?: Partial<CloudHistoryApi> } }).quorvane?.agentV2;
  return group?.cloudHistoryOpen &&
    group.cloudHistoryRead &&
    group.cloudHistoryCancel &&
    group.onCloudHistoryChanged
    ? (group as CloudHistoryApi)
    : null;
}

/** A handler's refusal travels as `{ ok: false, error }`; it is a failure here. */
function answerOf(value: unknown): CloudHistorySnapshot {
  const record = value as { ok?: unknown; error?: unknown; viewToken?: unknown; revision?: unknown } | null;
  if (record && record.ok === false)
    throw Object.assign(new Error(String(record.error ?? 'cloud_history_failed')), {
      code: String(record.error ?? 'cloud_history_failed'),
    });
  if (!record || typeof record.viewToken !== 'string' || typeof record.revision !== 'number')
    throw Object.assign(new Error('cloud_history_malformed'), { code: 'cloud_history_malformed' });
  return record as CloudHistorySnapshot;
}

export function openCloudHistorySubscription(
  api: CloudHistoryApi,
  input: CloudHistoryViewInput,
  receive: (snapshot: CloudHistorySnapshot) => void,
  failed: (error: unknown) => void,
): { opened: Promise<void>; close(): void } {
  let disposed = false;
  let lastRevision = -1;
  let repairing = false;
  const ids = { viewToken: input.viewToken, attachmentId: input.attachmentId };

  const accept = (snapshot: CloudHistorySnapshot) => {
    if (disposed || snapshot.viewToken !== input.viewToken || !(snapshot.revision > lastRevision)) return;
    lastRevision = snapshot.revision;
    receive(snapshot);
  };
  const fail = (error: unknown) => {
    if (!disposed) failed(error);
  };

  const offChanged = api.onCloudHistoryChanged((raw) => {
    const update = raw as { fromRevision?: unknown; snapshot?: unknown } | null;
    const snapshot = update?.snapshot as CloudHistorySnapshot | undefined;
    if (
      disposed ||
      !snapshot ||
      snapshot.viewToken !== input.viewToken ||
      typeof snapshot.revision !== 'number'
    )
      return;
    if (lastRevision >= 0 && update?.fromRevision !== lastRevision && !repairing) {
      // An update went missing: read the view whole once.
      repairing = true;
      void Promise.resolve()
        .then(() => api.cloudHistoryRead(ids))
        .then((answer) => accept(answerOf(answer)))
        .catch(fail)
        .finally(() => {
          repairing = false;
        });
    }
    accept(snapshot);
  });

  const opened = Promise.resolve()
    .then(() => api.cloudHistoryOpen(input))
    .then((answer) => accept(answerOf(answer)))
    .catch(fail);

  return {
    opened,
    close() {
      if (disposed) return;
      disposed = true;
      offChanged();
      void Promise.resolve()
        .then(() => api.cloudHistoryCancel(ids))
        .catch(() => {
          // The view is gone on this side; the core ends it with the page anyway.
        });
    },
  };
}

// ---------------------------------------------------------------------------
// The catalog of an account session

export interface CloudHistoryCatalogSnapshot {
  localResolved: boolean;
  catalogFresh: boolean;
  catalogFailed: boolean;
  catalog: CloudRuntimeItem[];
}

interface CatalogSubscription {
  sessionKey: string;
  ready: Promise<void>;
  snapshot: CloudHistoryCatalogSnapshot;
  close(): void;
  retry(): Promise<unknown>;
}

const catalogs = new Map<string, CatalogSubscription>();
const catalogWatchers = new Set<(sessionKey: string) => void>();

/** Calls `listener` with the session key each time a session's catalog brings other runtimes. */
export function watchCloudHistoryCatalog(listener: (sessionKey: string) => void): () => void {
  catalogWatchers.add(listener);
  return () => {
    catalogWatchers.delete(listener);
  };
}
let catalogSequence = 0;

/** Drops the catalog state of every session but this one. */
export function resetCloudHistoryCatalogSession(sessionKey: string | null): void {
  for (const [key, subscription] of [...catalogs])
    if (key !== sessionKey) {
      catalogs.delete(key);
      subscription.close();
    }
}

/** The runtimes a history snapshot lists, when the core gives them. */
function runtimesOf(snapshot: CloudHistorySnapshot): CloudRuntimeItem[] {
  const list = (snapshot as { catalog?: unknown }).catalog;
  return Array.isArray(list)
    ? list.filter(
        (item): item is CloudRuntimeItem => typeof (item as CloudRuntimeItem)?.runtimeId === 'string',
      )
    : [];
}

function createCatalogSubscription(api: CloudHistoryApi, sessionKey: string): CatalogSubscription {
  catalogSequence += 1;
  const snapshot: CloudHistoryCatalogSnapshot = {
    localResolved: false,
    catalogFresh: false,
    catalogFailed: false,
    catalog: [],
  };
  let markReady = () => {};
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  // The catalog is a history view of the home channel that names no conversation.
  const token = {
    viewToken: `home-catalog-${catalogSequence}`,
    attachmentId: `home-catalog-${catalogSequence}`,
  };
  const view = openCloudHistorySubscription(
    api,
    {
      ...token,
      pointerKey: `home-catalog:${sessionKey}`,
      query: { channel: 'home' },
    },
    (next) => {
      snapshot.localResolved = (next as { localResolved?: unknown }).localResolved === true;
      const catalog = (next as { catalog?: unknown }).catalog;
      let changed = false;
      if (Array.isArray(catalog)) {
        const runtimes = runtimesOf(next);
        // Every publication of the core bumps the revision; only another list is news.
        changed = JSON.stringify(runtimes) !== JSON.stringify(snapshot.catalog);
        snapshot.catalog = runtimes;
        snapshot.catalogFresh = true;
      }
      // The core could not read the list (or can again): news too, the list says so.
      const failed = (next as { catalogFailed?: unknown }).catalogFailed === true;
      if (failed !== snapshot.catalogFailed) {
        snapshot.catalogFailed = failed;
        changed = true;
      }
      if (snapshot.localResolved) markReady();
      if (changed && catalogs.get(sessionKey)?.snapshot === snapshot)
        for (const watcher of [...catalogWatchers]) watcher(sessionKey);
    },
    () => {
      snapshot.catalogFailed = true;
      markReady();
    },
  );
  return {
    sessionKey,
    ready,
    snapshot,
    close: view.close,
    retry: () => api.cloudHistoryRetry?.(token) ?? Promise.resolve(undefined),
  };
}

/** Asks the core to read the session's conversation list again; false without a catalog or a retry call. */
export async function retryCloudHistoryCatalog(sessionKey: string): Promise<boolean> {
  const subscription = catalogs.get(sessionKey);
  if (!subscription) return false;
  try {
    await subscription.retry();
    return true;
  } catch {
    return false;
  }
}

export async function readCloudHistoryCatalog(
  api: CloudHistoryApi,
  sessionKey: string,
): Promise<CloudHistoryCatalogSnapshot | null> {
  resetCloudHistoryCatalogSession(sessionKey);
  let subscription = catalogs.get(sessionKey);
  if (!subscription) {
    subscription = createCatalogSubscription(api, sessionKey);
    catalogs.set(sessionKey, subscription);
  }
  await subscription.ready;
  return catalogs.get(sessionKey) === subscription ? { ...subscription.snapshot } : null;
}

// ---------------------------------------------------------------------------
// Titles and vocabularies

/** The placeholder titles the system gives a conversation before it has its own. */
const GENERIC_TITLES: ReadonlySet<string> = new Set([
  '新对话',
  '新会话',
  '新任务',
  '未命名对话',
  '未命名任务',
  'new chat',
  'new conversation',
  'untitled',
]);

export const isGenericAgentConversationTitle = (title: string): boolean =>
  GENERIC_TITLES.has(title.trim().toLowerCase());

export function resolveAgentConversationDisplayTitle(input: {
  persistedTitle?: string | null;
  titleHint?: string | null;
  fallbackTitle: string;
}): string {
  const persisted = (input.persistedTitle ?? '').trim();
  const hint = (input.titleHint ?? '').trim();
  const fallback = input.fallbackTitle.trim();
  if (persisted && persisted !== fallback && !isGenericAgentConversationTitle(persisted)) return persisted;
  if (hint && !isGenericAgentConversationTitle(hint)) return hint;
  if (persisted) return persisted;
  return input.fallbackTitle;
}

/** The extension of a path or name with its dot, lower-cased; none for a hidden file or a trailing dot. */
export const extensionOf = (pathOrName: string): string => attachExtensionOf(pathOrName);

const RECOMMEND_CHANNELS: Readonly<Record<string, string>> = {
  docx: 'doc',
  xlsx: 'sheet',
  pptx: 'slide',
  pdf: 'pdf',
  mind: 'mind',
  flowchart: 'flowchart',
  smartcanvas: 'smartcanvas',
  smartsheet: 'smartsheet',
};

export const resolveAiRecommendChannelFromCategory = (category: string): string | null =>
  Object.hasOwn(RECOMMEND_CHANNELS, category) ? (RECOMMEND_CHANNELS[category] as string) : null;

export const AiInteractionType = Object.freeze({ Unknown: 0, InputBox: 1, Send: 2, ToolPage: 3 } as const);
export type AiInteractionType = (typeof AiInteractionType)[keyof typeof AiInteractionType];

export function getCollabAuthCache(
  sourceId: string,
  options: { cache: Pick<PermissionAttrsCache, 'getPermissionBoolCacheState' | 'getPermissionAttr'> },
): { isAuth: boolean; isAdmin: boolean } | null {
  if (options.cache.getPermissionBoolCacheState(sourceId, 'is_auth') === 'missing') return null;
  const isAuth = options.cache.getPermissionAttr(sourceId, 'is_auth');
  if (typeof isAuth !== 'boolean') return null;
  return { isAuth, isAdmin: options.cache.getPermissionAttr(sourceId, 'is_admin') === true };
}
