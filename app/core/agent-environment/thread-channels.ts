/**
 * The thread channels of window pages: attach to a list chat, home task or detail chat (or create
 * one), detach, read a snapshot or a page of earlier turns, and list the account's list chats. The
 * sender is always the request's real page; a thread outside the account's indexes is "thread_not_found".
 */
import { IpcChannels, type StoredTurn, type ThreadMessageSnapshot } from '@quorvane/shared';
import type { IpcEvent, Unsubscribe } from '../../platform/shell/types.ts';
import {
  type AgentRuntimeContainer,
  type AttachmentResult,
  listListChatThreadPage,
  type RunStartInput,
  resolveConversationKind,
  type SenderRecord,
} from '../agent-runtime/index.ts';
import { codedError, createDisposables } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import {
  type AgentThreadKind,
  assertThreadIndexMembership,
  readAttachKind,
  readSnapshotQuery,
  toIpcError,
} from './payload-readers.ts';

/** Turns an attach or a resync snapshot carries; earlier ones come in pages. */
export const THREAD_SNAPSHOT_TURNS = 50;
/** The most turns one page of earlier history may ask for. */
export const MAX_HISTORY_PAGE_TURNS = 100;
const MAX_THREAD_ID_LENGTH = 256;
const INVALID = 'invalid_request_shape';

type ThreadEvent = Pick<IpcEvent, 'sender'>;

export interface AgentThreadHandlerOptions {
  /** The agent host's request frame: stale-scope guard and session diagnostics. */
  frame: {
    registerInvoke(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): Unsubscribe;
  };
  /** The account's current runtime for the sender's page, or null when there is none. */
  containerFor(event: ThreadEvent): Promise<AgentRuntimeContainer | null>;
  logger: Logger;
  /** A home task was deleted for the sender's account: the account's windows let go of it. */
  onTaskDeleted?(deleted: { threadId: string; kind: 'home_task'; taskId: string }, event: ThreadEvent): void;
}

/** The snapshot as pages see it: the latest turns, with an opaque cursor before them. */
export interface PagedThreadSnapshot {
  threadId: string;
  revision: number;
  turns: StoredTurn[];
  hasMoreBefore: boolean;
  beforeCursor?: string;
  activeRun?: unknown;
  history?: unknown;
}

/**
 * The turns before `cursor` (all of them without one), at most `limit`. Turns are only ever
 * appended, so an offset into the thread stays a stable cursor.
 */
export function pageThreadSnapshot(
  snapshot: ThreadMessageSnapshot,
  options: { beforeCursor?: string; limit?: number } = {},
): PagedThreadSnapshot {
  const total = snapshot.turns.length;
  const end =
    options.beforeCursor !== undefined && /^\d{1,9}$/.test(options.beforeCursor)
      ? Math.min(Number(options.beforeCursor), total)
      : options.beforeCursor === undefined
        ? total
        : 0;
  const limit = Math.max(
    1,
    Math.min(Math.floor(options.limit ?? THREAD_SNAPSHOT_TURNS), MAX_HISTORY_PAGE_TURNS),
  );
  const start = Math.max(0, end - limit);
  const page: PagedThreadSnapshot = {
    threadId: snapshot.threadId,
    revision: snapshot.revision,
    turns: snapshot.turns.slice(start, end),
    hasMoreBefore: start > 0,
  };
  if (start > 0) page.beforeCursor = String(start);
  if (snapshot.activeRun !== undefined) page.activeRun = snapshot.activeRun;
  if (snapshot.history !== undefined) page.history = snapshot.history;
  return page;
}

function readThreadId(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_THREAD_ID_LENGTH)
    throw { code: INVALID, message: 'threadId is invalid' };
  return value;
}

const MAX_REQUEST_ID_LENGTH = 256;
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const readId = (value: unknown, name: string): string => {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_REQUEST_ID_LENGTH)
    throw { code: INVALID, message: `${name} is invalid` };
  return value;
};

/** A page's run start: only the fields a fresh run takes, each of its type; the run manager checks the rest. */
function readRunStart(payload: unknown): RunStartInput {
  if (!isRecord(payload)) throw { code: INVALID, message: 'run start is not a record' };
  if (payload.mode !== 'fresh') throw { code: INVALID, message: 'mode is invalid' };
  if (typeof payload.content !== 'string') throw { code: INVALID, message: 'content is invalid' };
  if (!Array.isArray(payload.contentParts)) throw { code: INVALID, message: 'contentParts is invalid' };
  const ids = payload.contextDocIds ?? [];
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string'))
    throw { code: INVALID, message: 'contextDocIds is invalid' };
  const input: RunStartInput = {
    threadId: readThreadId(payload.threadId),
    attachmentId: readId(payload.attachmentId, 'attachmentId'),
    clientRequestId: readId(payload.clientRequestId, 'clientRequestId'),
    mode: 'fresh',
    content: payload.content,
    contentParts: payload.contentParts,
    contextDocIds: ids as string[],
  };
  if (payload.configuration !== undefined) {
    if (!isRecord(payload.configuration)) throw { code: INVALID, message: 'configuration is invalid' };
    input.configuration = payload.configuration;
  }
  if (payload.documentSelection !== undefined) input.documentSelection = payload.documentSelection;
  return input;
}

/** A thread's row as a page lists it: its identity, times and title, never its engine session. */
function threadListItemOf(
  record: {
    threadId: string;
    hasMessages: boolean;
    createdAt: number;
    updatedAt: number;
    continuationState?: string;
    title?: string;
    titleSource?: string;
    pinnedAt?: number;
    taskId?: string;
    products?: unknown[];
  },
  options: { pinned?: boolean; task?: boolean } = {},
): Record<string, unknown> {
  const item: Record<string, unknown> = {
    threadId: record.threadId,
    hasMessages: record.hasMessages,
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  };
  if (record.continuationState) item.continuationState = record.continuationState;
  if (record.title) item.title = record.title;
  if (options.pinned && typeof record.pinnedAt === 'number') item.pinnedAt = record.pinnedAt;
  if (options.task && record.taskId) {
    item.taskId = record.taskId;
    if (record.titleSource) item.titleSource = record.titleSource;
    // The documents a task made, which its row opens.
    if (Array.isArray(record.products)) item.products = record.products;
  }
  return item;
}

/** The most characters a task title keeps once trimmed, as the thread dialog allows. */
export const MAX_TASK_TITLE_LENGTH = 128;

/** A task mutation names its thread, and its task id when the page knows it. */
function readTaskTarget(payload: unknown): {
  record: Record<string, unknown>;
  threadId: string;
  taskId?: string;
} {
  if (!isRecord(payload)) throw { code: INVALID, message: 'task request is not a record' };
  const threadId = readThreadId(payload.threadId);
  if (payload.taskId === undefined) return { record: payload, threadId };
  return { record: payload, threadId, taskId: readId(payload.taskId, 'taskId') };
}

/** A thread of the account's detail index, named without a task id. */
function isDetailChat(
  container: AgentRuntimeContainer,
  threadId: string,
  taskId: string | undefined,
): boolean {
  if (taskId !== undefined) return false;
  return !!container.detailIndexStore?.get(container.agentProfileId(), threadId);
}

function readTaskTitle(value: unknown): string {
  const title = typeof value === 'string' ? value.trim() : '';
  if (title === '' || title.length > MAX_TASK_TITLE_LENGTH)
    throw { code: INVALID, message: 'title is invalid' };
  return title;
}

/** An interrupt names its thread and either the run or the request that started it. */
function readInterrupt(payload: unknown): { threadId: string; runId?: string; clientRequestId?: string } {
  if (!isRecord(payload)) throw { code: INVALID, message: 'interrupt is not a record' };
  const threadId = readThreadId(payload.threadId);
  if (payload.runId !== undefined) return { threadId, runId: readId(payload.runId, 'runId') };
  return { threadId, clientRequestId: readId(payload.clientRequestId, 'clientRequestId') };
}

function readDetach(payload: unknown): { attachmentId: string; bindingEpoch: number } {
  const record = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const { attachmentId, bindingEpoch } = record;
  if (typeof attachmentId !== 'string' || attachmentId === '' || attachmentId.length > MAX_THREAD_ID_LENGTH)
    throw { code: INVALID, message: 'attachmentId is invalid' };
  if (!Number.isSafeInteger(bindingEpoch)) throw { code: INVALID, message: 'bindingEpoch is invalid' };
  return { attachmentId, bindingEpoch: bindingEpoch as number };
}

/** A failure as pages read it: the coded envelope, with its public code on the error too. */
function pageError(error: unknown): Error {
  const failure = toIpcError(error);
  return Object.assign(failure, { code: failure.ipcError.code });
}

export function registerAgentThreadHandlers(options: AgentThreadHandlerOptions): Unsubscribe {
  const offs = createDisposables({ name: 'agent-thread-handlers' });
  const { logger } = options;

  const runtimeOf = async (event: ThreadEvent) => {
    const container = await options.containerFor(event);
    if (!container) throw codedError('agent_runtime_unavailable', 'agent_runtime_unavailable');
    return { container, sender: container.senderRegistry.resolve(event) };
  };

  /** The attach result a page gets: the latest turns, and the attachment live from here on. */
  const deliver = (
    container: AgentRuntimeContainer,
    sender: SenderRecord,
    result: AttachmentResult,
  ): AttachmentResult & { messages: PagedThreadSnapshot } => {
    const { task: _task, detail: _detail, ...rest } = result;
    // Batches queued since the snapshot go out now; the page holds them until the result lands.
    container.eventRouter.activateAttachment(sender, result.attachmentId);
    return { ...rest, messages: pageThreadSnapshot(result.messages) } as AttachmentResult & {
      messages: PagedThreadSnapshot;
    };
  };

  const handle = (channel: string, handler: (event: IpcEvent, ...args: unknown[]) => Promise<unknown>) =>
    offs.add(
      options.frame.registerInvoke(channel, async (event, ...args: unknown[]) => {
        try {
          return await handler(event, ...args);
        } catch (error) {
          throw pageError(error);
        }
      }),
    );

  handle(IpcChannels.AgentV2ThreadAttach, async (event, threadId, attachOptions) => {
    const id = readThreadId(threadId);
    const kind = readAttachKind(attachOptions, { required: true }) as AgentThreadKind;
    const { container, sender } = await runtimeOf(event);
    const result = await container.sessionManager.attach(sender, id, { kind });
    return deliver(container, sender, result);
  });

  handle(IpcChannels.AgentV2ThreadNew, async (event) => {
    const { container, sender } = await runtimeOf(event);
    return deliver(container, sender, await container.sessionManager.createThread(sender));
  });

  handle(IpcChannels.AgentV2TaskNew, async (event) => {
    const { container, sender } = await runtimeOf(event);
    return deliver(container, sender, await container.sessionManager.createTask(sender));
  });

  handle(IpcChannels.AgentV2DetailThreadNew, async (event) => {
    const { container, sender } = await runtimeOf(event);
    return deliver(container, sender, await container.sessionManager.createDetail(sender));
  });

  // The detail chats of the document the sender's window shows; none beside any other tab.
  handle(IpcChannels.AgentV2DetailThreadList, async (event) => {
    const { container, sender } = await runtimeOf(event);
    const { items } = await container.sessionManager.listDetailThreads(sender);
    // A detail chat's pin orders the document's own list.
    return { items: items.map((record) => threadListItemOf(record, { pinned: true })) };
  });

  handle(IpcChannels.AgentV2ThreadDetach, async (event, payload) => {
    const { attachmentId, bindingEpoch } = readDetach(payload);
    const { container, sender } = await runtimeOf(event);
    container.sessionManager.detach(sender, attachmentId, bindingEpoch);
    return { ok: true };
  });

  handle(IpcChannels.AgentV2ThreadSnapshot, async (event, payload) => {
    const query = readSnapshotQuery(payload);
    readThreadId(query.threadId);
    const { container, sender } = await runtimeOf(event);
    const binding = container.sessionManager.binding(sender);
    const bound = binding?.threadId === query.threadId;
    if (query.kind === 'detail_chat') {
      // A detail chat is read only by the page that attached it beside its document.
      if (!bound) throw codedError('thread_not_found', 'thread_not_found');
    } else {
      await assertThreadIndexMembership(
        {
          threadIndexStore: container.threadIndexStore,
          taskIndexStore: container.taskIndexStore,
        },
        container.agentProfileId(),
        query.kind,
        query.threadId,
        sender,
      );
    }
    const snapshot = await container.messageManager.getSnapshot(query.threadId);
    if (query.beforeCursor !== undefined) {
      return pageThreadSnapshot(snapshot, { beforeCursor: query.beforeCursor, limit: query.limit });
    }
    // A fresh snapshot is where the sender's attachment of the thread continues from.
    if (binding && bound)
      container.eventRouter.resynchronize(sender, binding.attachmentId, snapshot.revision);
    return pageThreadSnapshot(snapshot);
  });

  handle(IpcChannels.AgentV2ThreadList, async (event) => {
    const { container } = await runtimeOf(event);
    const { items } = listListChatThreadPage(container.threadIndexStore, container.agentProfileId());
    return { items: items.map((record) => threadListItemOf(record)) };
  });

  // Home tasks: listed, looked up, renamed, pinned and deleted, each only within the account's task index.
  // A detail chat is renamed, pinned and deleted the same way, only from a tab of its own document.
  handle(IpcChannels.AgentV2TaskList, async (event) => {
    const { container, sender } = await runtimeOf(event);
    const tasks = await container.sessionManager.listTasks(sender);
    return { items: tasks.map((task) => threadListItemOf(task, { pinned: true, task: true })) };
  });

  handle(IpcChannels.AgentV2TaskGet, async (event, id) => {
    const lookup = readThreadId(id);
    const { container, sender } = await runtimeOf(event);
    const task = await container.sessionManager.getTask(sender, lookup);
    return task ? { taskId: task.taskId, threadId: task.threadId } : null;
  });

  handle(IpcChannels.AgentV2TaskRename, async (event, payload) => {
    const { record, threadId, taskId } = readTaskTarget(payload);
    const title = readTaskTitle(record.title);
    const { container, sender } = await runtimeOf(event);
    if (isDetailChat(container, threadId, taskId))
      await container.sessionManager.renameDetail(sender, threadId, title);
    else await container.sessionManager.renameTask(sender, threadId, taskId, title);
    return { ok: true };
  });

  handle(IpcChannels.AgentV2TaskPin, async (event, payload) => {
    const { record, threadId, taskId } = readTaskTarget(payload);
    if (typeof record.pinned !== 'boolean') throw { code: INVALID, message: 'pinned is invalid' };
    const { container, sender } = await runtimeOf(event);
    if (isDetailChat(container, threadId, taskId))
      await container.sessionManager.pinDetail(sender, threadId, record.pinned);
    else await container.sessionManager.pinTask(sender, threadId, taskId, record.pinned);
    return { ok: true };
  });

  handle(IpcChannels.AgentV2TaskDelete, async (event, payload) => {
    const { threadId, taskId } = readTaskTarget(payload);
    const { container, sender } = await runtimeOf(event);
    if (isDetailChat(container, threadId, taskId)) {
      await container.sessionManager.removeDetail(sender, threadId);
      logger.info({ threadId }, 'detail chat deleted');
      return { ok: true };
    }
    const removed = await container.sessionManager.removeTask(sender, threadId, taskId);
    logger.info({ threadId }, 'home task deleted');
    options.onTaskDeleted?.({ threadId, kind: 'home_task', taskId: removed.taskId }, event);
    return { ok: true };
  });

  const runManagerOf = (container: AgentRuntimeContainer) => {
    if (!container.runManager) throw codedError('agent_service_not_assembled', 'agent_service_not_assembled');
    return container.runManager;
  };

  // A refused start is answered, not thrown: the bridge would keep only its code, and the page needs
  // the core's rebind mark beside it to decide its one retry.
  handle(IpcChannels.AgentV2RunStart, async (event, payload) => {
    try {
      const input = readRunStart(payload);
      const { container, sender } = await runtimeOf(event);
      // A thread gone from every index of the account (deleted elsewhere, an index restored from
      // its backup) is "thread_not_found", so the page can heal its pointer and start anew.
      resolveConversationKind(container, container.agentProfileId(), input.threadId);
      // The page times the send from the user's press; a malformed context is refused by the telemetry.
      const telemetryContext = isRecord(payload) ? payload.telemetry : undefined;
      return await runManagerOf(container).start(
        sender,
        input,
        telemetryContext !== undefined ? { telemetryContext } : {},
      );
    } catch (error) {
      const { ipcError } = toIpcError(error);
      return { ok: false, error: ipcError.code, retryAfterRebind: ipcError.retryAfterRebind };
    }
  });

  handle(IpcChannels.AgentV2RunInterrupt, async (event, payload) => {
    const request = readInterrupt(payload);
    const { container, sender } = await runtimeOf(event);
    const runs = runManagerOf(container);
    let clientRequestId = request.clientRequestId;
    if (request.runId !== undefined) {
      // A run id names the thread's live run; one that is gone has nothing left to stop.
      const live = runs.getActiveRunProjection(request.threadId);
      if (!live || live.runId !== request.runId) return { ok: false, code: 'run_not_active' };
      clientRequestId = live.clientRequestId;
    }
    return runs.cancel(sender, { threadId: request.threadId, clientRequestId: clientRequestId as string });
  });

  logger.info({}, 'agent thread channels registered');
  return () => offs.dispose();
}
