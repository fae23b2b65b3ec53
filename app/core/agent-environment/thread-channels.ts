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
    return {
      items: items.map((record) => {
        const item: Record<string, unknown> = {
          threadId: record.threadId,
          hasMessages: record.hasMessages,
          createdAt: record.createdAt,
          updatedAt: record.updatedAt,
        };
        if (record.continuationState) item.continuationState = record.continuationState;
        if (record.title) item.title = record.title;
        return item;
      }),
    };
  });

  logger.info({}, 'agent thread channels registered');
  return () => offs.dispose();
}
