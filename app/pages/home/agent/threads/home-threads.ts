/**
 * The rows of the home list: local agent threads and cloud runtimes side by side, their stable
 * identities across a pending cloud run and across accounts, the overlay of changes not listed
 * yet, and the match of the conversation on screen.
 */
import { isHomeTaskThreadRecord, isRecord } from '@quorvane/shared';
import { createLogger } from '../../../foundation/renderer-log-client.ts';
import {
  type CloudHistoryApi,
  type CloudHomeThreadRow,
  type CloudThreadProduct,
  mapCloudRuntime,
  readCloudHistoryCatalog,
  resolveAgentConversationDisplayTitle,
} from '../cloud-state.ts';
import { homeAgentDraftScopeKey } from '../composer/composer-state.ts';
import { isCacheableAgentAccountSessionKey } from '../panels/registries.ts';
import type { ThreadSyncState } from '../stores/thread-sync-store.ts';

/**
 * Stands in front of a client request id where a runtime id is not known yet, as in
 * 'cloud-pending:cr-1'. Identities, draft scopes and viewing matches all test for it, so a change
 * here must reach whatever writes such ids.
 */
export const CLOUD_PENDING_PREFIX = 'cloud-pending:';
export const HISTORY_TASK_TITLE = '历史任务';
/**
 * Serves as title text and as translation key, and is compared with stored titles. With a
 * different text, stored automatic titles would no longer be recognised.
 */
export const NEW_TASK_TITLE = '新建任务';

export type LocalThreadKind = 'home_task' | 'list_chat' | 'detail_chat';

export interface LocalHomeThreadRow extends Omit<CloudHomeThreadRow, 'owner'> {
  owner: { source: 'local_agent'; threadId: string; kind: LocalThreadKind; taskId?: string };
  /**
   * Set just when the title is one of the home's own texts. A rename has to remove it.
   */
  titleKey?: string;
}

/**
 * The cloud variant may carry its request id, which still matches a viewing key taken while the
 * run was pending.
 */
export type HomeThread =
  (CloudHomeThreadRow & { titleKey?: string; clientRequestId?: string }) | LocalHomeThreadRow;

interface LoggerLike {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

/**
 * Anything but a string reads as empty, so a missing and a blank field are handled alike.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
/**
 * Drops NaN and infinities as well as other types. A NaN time would make the sort comparison
 * meaningless.
 */
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

/**
 * Turns a loosely typed record into a complete row. No field is required: a bad title, time or
 * product list falls back to a default, so one odd record cannot fail the whole listing.
 */
export function mapLocalThread(record: Record<string, unknown>): LocalHomeThreadRow {
  const persisted = text(record.title);
  const title = persisted || HISTORY_TASK_TITLE;
  // A missing title gets the key of the default text. The new-task text gets a key only if it was
  // set automatically, because a user who typed those words expects to see them unchanged.
  const titleKey = !persisted
    ? HISTORY_TASK_TITLE
    : record.titleSource === 'auto' && persisted === NEW_TASK_TITLE
      ? NEW_TASK_TITLE
      : undefined;
  const homeTask = isHomeTaskThreadRecord(record as { kind?: unknown; taskId?: unknown });
  // A home task is decided first. Of the rest, only an explicit 'detail_chat' is kept, and any
  // other kind becomes 'list_chat'.
  const kind: LocalThreadKind = homeTask
    ? 'home_task'
    : record.kind === 'detail_chat'
      ? 'detail_chat'
      : 'list_chat';
  const threadId = text(record.threadId);
  const owner: LocalHomeThreadRow['owner'] = { source: 'local_agent', threadId, kind };
  // Left off rather than set to an empty string, so that matching by task id has no blank value to
  // compare.
  if (typeof record.taskId === 'string' && record.taskId !== '') owner.taskId = record.taskId;
  const createdAt = finite(record.createdAt);
  // The update time falls back to the creation time and then to 0. A record with just createdAt 3
  // sorts as updated at 3, and one without times sorts last among rows with the same pin.
  const row: LocalHomeThreadRow = {
    listKey: `local_agent:${threadId}`,
    owner,
    title,
    summary: title,
    ...(createdAt !== undefined ? { createdAt } : {}),
    updatedAt: finite(record.updatedAt) ?? createdAt ?? 0,
    pinned: finite(record.pinnedAt) !== undefined,
    products: Array.isArray(record.products) ? (record.products as CloudThreadProduct[]) : [],
    capabilities: {
      open: true,
      resume: record.continuationState !== 'unavailable',
      rename: true,
      pin: true,
      delete: true,
      openArtifact: kind === 'home_task',
    },
  };
  if (titleKey) row.titleKey = titleKey;
  return row;
}

/** A record of the home task listing as its row; a kind the record states itself still wins. */
export const mapLocalTask = (record: Record<string, unknown>): LocalHomeThreadRow =>
  mapLocalThread({ kind: 'home_task', ...record });

/** A record of the thread listing as its row: a list chat unless it says it is a document's chat. */
export const mapListChatThread = (record: Record<string, unknown>): LocalHomeThreadRow =>
  mapLocalThread({ kind: 'list_chat', ...record });

/** Pinned first, then the latest update, then the list key for a stable order. */
export function sortAgentHomeThreads<T extends HomeThread>(threads: readonly T[]): T[] {
  // Sorts a copy, since the input may be the array a store holds. The list key settles equal
  // times, so rows do not swap places between two loads.
  return [...threads].sort(
    (a, b) =>
      Number(b.pinned) - Number(a.pinned) ||
      b.updatedAt - a.updatedAt ||
      (a.listKey < b.listKey ? -1 : a.listKey > b.listKey ? 1 : 0),
  );
}

/**
 * Every member is optional, and the loaders check for the ones they call.
 */
export interface HomeThreadsProvider extends Partial<CloudHistoryApi> {
  taskList?(): Promise<unknown>;
  threadList?(): Promise<unknown>;
}

interface SourceRows {
  /**
   * False means the rows say nothing about the source, so collectThreads keeps the earlier ones.
   * True with no rows means the list really is empty.
   */
  ok: boolean;
  threads: HomeThread[];
}

/**
 * A reply of the wrong shape reads as an empty list, not as a failure, and entries that are not
 * records are dropped.
 */
const itemsOf = (reply: unknown): Record<string, unknown>[] =>
  isRecord(reply) && Array.isArray(reply.items)
    ? (reply.items.filter(isRecord) as Record<string, unknown>[])
    : [];

export async function loadLocalRows(
  provider: HomeThreadsProvider,
  logger: LoggerLike = createLogger('home-threads'),
): Promise<SourceRows> {
  // Without either listing there is nothing that could fail, so this counts as an empty success.
  if (!provider.taskList && !provider.threadList) return { ok: true, threads: [] };
  logger.info({}, 'local task list start');
  try {
    // The two listings succeed or fail together. If one rejects, the rows of the other are dropped
    // too, because a partial answer marked ok would remove rows the user already sees.
    const [tasks, chats] = await Promise.all([
      provider.taskList ? provider.taskList() : { items: [] },
      provider.threadList ? provider.threadList() : { items: [] },
    ]);
    const homeTasks = itemsOf(tasks).map(mapLocalTask);
    const listChats = itemsOf(chats).map(mapListChatThread);
    logger.info(
      {
        itemCount: homeTasks.length + listChats.length,
        homeTaskCount: homeTasks.length,
        listChatCount: listChats.length,
      },
      'local task list ok',
    );
    return { ok: true, threads: [...homeTasks, ...listChats] };
  } catch {
    // The error becomes a fixed reason code and a false result, so a local failure does not reject
    // the joint load and lose the cloud rows.
    logger.warn({ reasonCode: 'local_task_list_failed' }, 'local task list failed');
    return { ok: false, threads: [] };
  }
}

export async function loadCloudRows(
  provider: HomeThreadsProvider,
  sessionKey = '',
  logger: LoggerLike = createLogger('home-threads'),
): Promise<SourceRows & { fresh: boolean; failed: boolean }> {
  // The catalog needs an account and both the open call and the change event. If one of them is
  // absent, the answer below reports a failure and earlier rows are kept.
  if (sessionKey && provider.cloudHistoryOpen && provider.onCloudHistoryChanged) {
    const snapshot = await readCloudHistoryCatalog(provider as CloudHistoryApi, sessionKey);
    // Three separate answers: ok says the rows may replace the earlier ones, failed that the
    // catalog could not refresh. With localResolved and catalogFailed both true, the snapshot's
    // rows are shown while the failure is still reported. A null snapshot gives ok false and no
    // rows.
    return {
      ok: snapshot?.localResolved === true,
      fresh: snapshot?.catalogFresh === true && snapshot.catalogFailed !== true,
      failed: snapshot?.catalogFailed === true,
      threads: (snapshot?.catalog ?? []).map(mapCloudRuntime),
    };
  }
  // The paged runtime listing is not built: the rows of the cloud stay as they were.
  logger.info({}, 'cloud runtime paged listing not built');
  return { ok: false, fresh: false, failed: true, threads: [] };
}

export interface HomeThreadsResult {
  ok: boolean;
  threads: HomeThread[];
  /**
   * Present when each half can be judged alone. Without it, collectThreads takes or rejects the
   * listing as a whole.
   */
  sources?: {
    cloud: SourceRows & { fresh: boolean; failed: boolean };
    local: SourceRows;
  };
}

/**
 * Loads both halves side by side and joins them in list order. A half that is switched off counts
 * as ok with no rows, so it does not turn the overall result false. Callers pass the result to
 * collectThreads, which decides what replaces the rows on screen.
 */
export async function loadAgentHomeThreadsResult(
  provider: HomeThreadsProvider,
  options: {
    includeCloud?: boolean;
    includeLocal?: boolean;
    cloudSessionKey?: string;
    logger?: LoggerLike;
  } = {},
): Promise<HomeThreadsResult> {
  const { includeCloud = true, includeLocal = true } = options;
  const [cloud, local] = await Promise.all([
    includeCloud
      ? loadCloudRows(provider, options.cloudSessionKey, options.logger)
      : { ok: true, fresh: true, failed: false, threads: [] },
    includeLocal ? loadLocalRows(provider, options.logger) : { ok: true, threads: [] },
  ]);
  const threads = sortAgentHomeThreads([...cloud.threads, ...local.threads]);
  const result: HomeThreadsResult = { ok: cloud.ok && local.ok, threads };
  if (provider.taskList) result.sources = { cloud, local };
  return result;
}

const isCloudRow = (thread: HomeThread) => thread.owner.source === 'cloud_agent';

/**
 * Chooses for each source between its new rows, the earlier ones and none. An unavailable source
 * gives none, a loaded one gives its new rows, and a failed one keeps its part of previous.
 */
export function collectThreads(
  previous: readonly HomeThread[],
  listing: HomeThreadsResult,
  availability: { cloud: boolean; local: boolean },
): HomeThread[] {
  if (!listing.sources) return listing.ok ? [...listing.threads] : [...previous];
  const pick = (source: 'cloud' | 'local') => {
    if (!availability[source]) return [];
    const loaded = listing.sources?.[source];
    if (loaded?.ok) return loaded.threads;
    // A source that fails keeps what the user saw.
    return previous.filter((thread) => isCloudRow(thread) === (source === 'cloud'));
  };
  // Sorted again, because kept rows and new rows are mixed here.
  return sortAgentHomeThreads([...pick('cloud'), ...pick('local')]);
}

/**
 * Names a conversation independently of its row. Given an account key, the result is null for an
 * account that may not be cached, so callers must handle null and not only a blank thread id.
 */
export function homeAgentTaskIdentity(input: {
  source: 'cloud_agent' | 'local_agent';
  threadId: string;
  cloudClientRequestId?: string | null;
  accountSessionKey?: string | null;
}): string | null {
  const threadId = input.threadId.trim();
  if (!threadId) return null;
  const requestId = input.cloudClientRequestId?.trim();
  // While a cloud run is pending, the request id is the name: 'cloud-pending:a' with request 'cr'
  // gives 'request:cr'. In the other cases the trimmed thread id is used.
  const stable =
    input.source === 'cloud_agent' && threadId.startsWith(CLOUD_PENDING_PREFIX) && requestId
      ? `request:${requestId}`
      : `thread:${threadId}`;
  if (!input.accountSessionKey) return `${input.source}:${stable}`;
  if (!isCacheableAgentAccountSessionKey(input.accountSessionKey)) return null;
  // The NUL character keeps the account part apart from the rest, since both parts contain colons
  // themselves.
  return `${input.accountSessionKey}\u0000${input.source}:${stable}`;
}

/**
 * The draft scope a cloud conversation had while its run was pending, so a draft written then is
 * found once the runtime id is known; none for any other conversation.
 */
export function pendingHomeCloudDraftScopeKey(input: {
  source: 'cloud_agent' | 'local_agent';
  threadId: string | null | undefined;
  cloudClientRequestId: string | null | undefined;
  accountSessionKey: string;
}): string | null {
  const threadId = input.threadId?.trim() ?? '';
  const requestId = input.cloudClientRequestId?.trim() ?? '';
  // A thread that is still pending already uses the scope this would return, so there is no
  // earlier one to look for.
  if (input.source !== 'cloud_agent' || !requestId || !threadId || threadId.startsWith(CLOUD_PENDING_PREFIX))
    return null;
  return homeAgentDraftScopeKey({ ...input, threadId: `${CLOUD_PENDING_PREFIX}${requestId}` });
}

export function quickTaskRowKey(task: {
  runtimeId?: string | null;
  threadId?: string | null;
  clientRequestId?: string | null;
  listKey: string;
}): string {
  // A runtime id marks a cloud task; without one the task is treated as local. For example, 'rt'
  // gives 'cloud_agent:thread:rt'.
  const identity = task.runtimeId
    ? homeAgentTaskIdentity({
        source: 'cloud_agent',
        threadId: task.runtimeId,
        cloudClientRequestId: task.clientRequestId ?? null,
      })
    : homeAgentTaskIdentity({ source: 'local_agent', threadId: task.threadId ?? '' });
  return identity ?? task.listKey;
}

export type ThreadSyncOverlay = Pick<ThreadSyncState, 'deleted' | 'titles' | 'pins'>;

const isEmptyOverlay = (overlay: ThreadSyncOverlay) =>
  Object.keys(overlay.deleted).length === 0 &&
  Object.keys(overlay.titles).length === 0 &&
  Object.keys(overlay.pins).length === 0;

/**
 * Lays changes made by the user over the loaded rows, looked up by list key. The input is left
 * untouched: an unchanged row is passed on as the same object, and a changed one is copied first.
 */
export function applyAgentHomeThreadSyncOverlay<T extends HomeThread>(
  items: readonly T[],
  overlay: ThreadSyncOverlay,
): T[] {
  if (isEmptyOverlay(overlay)) return [...items];
  const out: T[] = [];
  for (const item of items) {
    if (overlay.deleted[item.listKey]) continue;
    const title = overlay.titles[item.listKey];
    const pinned = overlay.pins[item.listKey];
    // Compared with undefined, because a pin of false is a real change: it unpins a row that the
    // listing still shows as pinned.
    if (title === undefined && pinned === undefined) {
      out.push(item);
      continue;
    }
    const copy = { ...item };
    if (title !== undefined) {
      copy.title = title;
      if ('summary' in copy) copy.summary = title;
      // The new title is the user's own text. With the key left in place, a view could go on
      // showing the translated default.
      delete copy.titleKey;
    }
    if (pinned !== undefined) copy.pinned = pinned;
    out.push(copy);
  }
  return out;
}

export interface HomeViewingSelection {
  homeSurface: 'home' | 'task';
  selectedAgentSource?: 'local_agent' | 'cloud_agent' | null;
  selectedThreadId?: string | null;
  selectedLocalThreadId?: string | null;
  selectedLocalTaskId?: string | null;
}

/**
 * Builds the key of the conversation on screen in the form of a list key. A cloud source without a
 * thread id falls through to the local ids, and a local thread id goes before a task id.
 */
export function resolveHomeViewingListKey(selection: HomeViewingSelection): string | null {
  if (selection.homeSurface !== 'task') return null;
  if (selection.selectedAgentSource === 'cloud_agent' && selection.selectedThreadId)
    return `cloud_agent:${selection.selectedThreadId}`;
  if (selection.selectedLocalThreadId) return `local_agent:${selection.selectedLocalThreadId}`;
  // This key holds a task id, while local rows are keyed by thread id, so an exact comparison can
  // miss. The matching functions below therefore also compare the owner's task id.
  if (selection.selectedLocalTaskId) return `local_agent:${selection.selectedLocalTaskId}`;
  return null;
}

const localIdOf = (key: string) => (key.startsWith('local_agent:') ? key.slice('local_agent:'.length) : null);

/** What a row carries that can match the viewing key. */
export interface ViewingMatchRow {
  listKey: string;
  owner?: HomeThread['owner'];
  runtimeId?: string;
  threadId?: string;
  taskId?: string;
  clientRequestId?: string;
}

/**
 * Accepts quick tasks, which carry their ids directly, and home rows, which carry them in owner.
 * The direct field wins where both exist.
 */
export function matchesHomeViewingListKey(
  row: ViewingMatchRow,
  viewingListKey: string | null | undefined,
): boolean {
  if (!viewingListKey) return false;
  if (row.listKey === viewingListKey) return true;
  const owner = row.owner as Record<string, unknown> | undefined;
  const local = localIdOf(viewingListKey);
  if (local !== null) {
    const threadId = row.threadId ?? (owner?.threadId as string | undefined);
    const taskId = row.taskId ?? (owner?.taskId as string | undefined);
    // The id in a local key may be a thread id or a task id, so either one is enough.
    return threadId === local || taskId === local;
  }
  if (!viewingListKey.startsWith('cloud_agent:')) return false;
  const rest = viewingListKey.slice('cloud_agent:'.length);
  const runtimeId = row.runtimeId ?? (owner?.runtimeId as string | undefined);
  if (runtimeId === rest) return true;
  // Links a key taken before the runtime id was known to the row that has it now:
  // 'cloud-pending:cr-1' matches a row whose clientRequestId is 'cr-1'. The check for a present id
  // keeps rows without one from matching.
  return (
    rest.startsWith(CLOUD_PENDING_PREFIX) &&
    !!row.clientRequestId &&
    row.clientRequestId === rest.slice(CLOUD_PENDING_PREFIX.length)
  );
}

export function findHomeThreadForViewing(
  threads: readonly HomeThread[],
  viewingListKey: string | null | undefined,
): HomeThread | null {
  if (!viewingListKey) return null;
  // The exact key is tried over all rows first, so a row that merely shares the id as its task id
  // cannot win by coming earlier.
  const exact = threads.find((thread) => thread.listKey === viewingListKey);
  if (exact) return exact;
  const local = localIdOf(viewingListKey);
  // A cloud key is found by its exact list key or not at all; the link through the request id is
  // made in matchesHomeViewingListKey.
  if (local === null) return null;
  return (
    threads.find(
      (thread) =>
        thread.owner.source === 'local_agent' &&
        (thread.owner.threadId === local || thread.owner.taskId === local),
    ) ?? null
  );
}

/** A quick task as far as the viewed task's title reads it. */
export interface ViewingTitleRow extends ViewingMatchRow {
  title: string;
}

/**
 * The overlay title of the viewed task: its own key's, else that of the quick task found for it,
 * else that of the home thread found for it.
 */
export function resolveHomeViewingOverlayTitle(input: {
  viewingListKey: string | null | undefined;
  overlay: Pick<ThreadSyncState, 'titles'>;
  threads: readonly HomeThread[];
  quickTasks?: readonly ViewingTitleRow[];
}): string | null {
  const key = input.viewingListKey;
  if (!key) return null;
  // A blank title becomes null, not an empty string, so the ?? chain below goes on to the next
  // key.
  const titleOf = (listKey: string | undefined) => (listKey && input.overlay.titles[listKey]?.trim()) || null;
  const task = input.quickTasks?.find((row) => matchesHomeViewingListKey(row, key));
  return (
    titleOf(key) ?? titleOf(task?.listKey) ?? titleOf(findHomeThreadForViewing(input.threads, key)?.listKey)
  );
}

/** A title that is one of the home's own title keys shows translated. */
const homeThreadDisplayTitle = (title: string, t: (key: string) => string) =>
  title === HISTORY_TASK_TITLE || title === NEW_TASK_TITLE ? t(title) : title;

/**
 * The title of the viewed task: the overlay's, else the found quick task's, else the cloud's
 * title hint, else the persisted local title; none without a viewing key or any of these.
 */
export function resolveHomeViewingTaskTitle(input: {
  viewingListKey: string | null | undefined;
  overlay: Pick<ThreadSyncState, 'titles'>;
  threads: readonly HomeThread[];
  quickTasks?: readonly ViewingTitleRow[];
  t: (key: string) => string;
  fallbackTitle: string;
  cloudTitleHint?: string | null;
  persistedLocalTitle?: string | null;
}): string | null {
  const key = input.viewingListKey;
  if (!key) return null;
  // A rename comes before everything else, as the other sources may still hold the old title.
  const overlay = resolveHomeViewingOverlayTitle(input);
  if (overlay) return overlay;
  // Translated here, so that it can be compared with a quick task title, which is translated in
  // the same way when it is one of the home's own texts.
  const fallbackTitle = input.t(input.fallbackTitle);
  const hint = input.cloudTitleHint?.trim() ?? '';
  const task = input.quickTasks?.find((row) => matchesHomeViewingListKey(row, key));
  // Once a quick task is found, its title and the hint decide the result, and the persisted local
  // title is not read.
  if (task)
    return resolveAgentConversationDisplayTitle({
      persistedTitle: homeThreadDisplayTitle(task.title, input.t),
      titleHint: hint,
      fallbackTitle,
    });
  if (hint) return resolveAgentConversationDisplayTitle({ titleHint: hint, fallbackTitle });
  // The last source. A blank title counts as none, and the result is then null, not the fallback
  // title, so the caller decides what to show.
  const local = input.persistedLocalTitle?.trim();
  return local ? homeThreadDisplayTitle(local, input.t) : null;
}
