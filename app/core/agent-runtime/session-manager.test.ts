/*
 * Exercises the agent session manager against index stores on disk, an in-memory message store and
 * a real event router. Each test builds its own bed, opens one or more fake windows as senders,
 * and drives attach, create and detach through them. The checks cover thread kinds, clean-up after
 * a failed creation, message pushes to several windows, binding epochs, paging and the eviction of
 * runtimes. Window pushes and runtime closes are asynchronous, so tests wait for them before
 * looking at the outcome.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createNativeAgentStoreModule } from '../../platform/native/agent-store/index.ts';
import { createSenderBed } from './agent-runtime.testing.ts';
import { AgentEventRouter } from './event-router.ts';
import type { MessageMutation } from './message-types.ts';
import {
  AgentSessionManager,
  type AgentSessionManagerDeps,
  listListChatThreadPage,
} from './session-manager.ts';
import { createIndexStores, type ResolvedHost } from './thread-indexes.ts';
import { createThreadMessageManager, InMemoryThreadMessageStore } from './thread-messages.ts';

const native = createNativeAgentStoreModule();
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is removed once,
  // after the test that made it.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Wires the manager the way the tests need it: index files in a fresh temporary directory, thread
 * ids counted from thread-1, and a fixed clock. Fields in "extra" are spread last and so replace
 * any default, including the clock or the logger.
 */
async function managerBed(
  options: {
    resolveHost?: (threadId: string) => ResolvedHost | Promise<ResolvedHost>;
    extra?: Partial<AgentSessionManagerDeps>;
  } = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'agent-sessions-'));
  dirs.push(dir);
  const stores = createIndexStores(dir, {
    native: {
      thread: native.NativeAgentThreadIndex,
      task: native.NativeAgentTaskIndex,
      detail: native.NativeAgentDetailIndex,
    },
  });
  const router = new AgentEventRouter();
  const messages = createThreadMessageManager({
    store: new InMemoryThreadMessageStore(),
    // Joins commits to windows: a batch committed through the message manager goes to the router,
    // which is where the tests pick up the pushes.
    publish: (batch) => router.publishBatch(batch),
  });
  let ids = 0;
  const manager = new AgentSessionManager({
    eventRouter: router,
    messageManager: messages,
    threadIndexStore: stores.thread,
    taskIndexStore: stores.task,
    agentProfileId: 'p1',
    hostContextResolver: options.resolveHost ? (threadId) => options.resolveHost!(threadId) : undefined,
    // Built from local date parts, so the time-based title asserted below reads the same in any
    // time zone.
    now: () => new Date(2026, 0, 2, 3, 4, 5).getTime(),
    createThreadId: () => `thread-${++ids}`,
    logger: createMemoryLogger(),
    ...options.extra,
  });
  const senders = createSenderBed();
  // Opens a fake window that listens to the two message channels and resolves its sender record
  // from the event, as a real request would. Each call stands for a separate window.
  const open = async () => {
    const window = await senders.openView([
      IpcChannels.AgentMessageBatch,
      IpcChannels.AgentMessageResyncRequired,
    ]);
    return { ...window, sender: router.senderRegistry.resolve(window.event) };
  };
  return { manager, stores, router, messages, open };
}

/**
 * Opens a turn, so that the status changes that follow in the same commit have a run to belong to.
 * It counts as one revision.
 */
const opened: MessageMutation = {
  kind: 'turn_opened',
  turnId: 'turn-1',
  runId: 'run-1',
  createdAt: 1,
  user: { text: 'q', contextDocs: [] },
};
const status: MessageMutation = { kind: 'run_status_changed' };

describe('the session manager', () => {
  it('creates a list chat titled by its time on a first attach, and returns to it through the binding', async () => {
    const { manager, open } = await managerBed();
    const window = await open();
    const first = await manager.attach(window.sender);
    expect(first.thread).toMatchObject({
      threadId: 'thread-1',
      kind: 'list_chat',
      title: '2026-01-02-03-04-05',
      titleSource: 'auto',
    });
    expect(first.messages.revision).toBe(0);
    const again = await manager.attach(window.sender);
    expect(again.thread.threadId).toBe('thread-1');
    // The thread is the same but the epoch is higher, so a detach that still carries the first
    // epoch can be told from a current one.
    expect(again.bindingEpoch).toBeGreaterThan(first.bindingEpoch);
  });

  it('keeps kinds apart: a list attach to a task and a task attach to a list chat are not found', async () => {
    const { manager, open } = await managerBed();
    const window = await open();
    const task = await manager.createTask(window.sender);
    const chat = await manager.createThread(window.sender);
    // Both wrong-kind attaches must fail with the same code as an unknown id. The last attach
    // shows that the task itself is reachable once its kind is named.
    await expect(manager.attach(window.sender, task.thread.threadId)).rejects.toMatchObject({
      code: 'thread_not_found',
    });
    await expect(
      manager.attach(window.sender, chat.thread.threadId, { kind: 'home_task' }),
    ).rejects.toMatchObject({
      code: 'thread_not_found',
    });
    const attached = await manager.attach(window.sender, task.thread.threadId, { kind: 'home_task' });
    expect(attached.thread).toMatchObject({ kind: 'home_task', threadId: task.thread.threadId });
    expect(attached).not.toHaveProperty('task');
  });

  it('removes a thread it made when host resolution for it fails, and passes the failure on', async () => {
    const { manager, stores, open } = await managerBed({
      resolveHost: (threadId) => {
        // Resolution succeeds without a thread id and fails with one. The failure therefore
        // strikes after the manager has made the thread, which is the state the test needs.
        if (threadId) throw Object.assign(new Error('host gone'), { code: 'host_account_not_active' });
        return { agentProfileId: 'p1', hostContextEpoch: 0, context: {} };
      },
    });
    const window = await open();
    await expect(manager.attach(window.sender)).rejects.toMatchObject({ code: 'host_account_not_active' });
    await expect(manager.createTask(window.sender)).rejects.toMatchObject({
      code: 'host_account_not_active',
    });
    // Both stores must be empty, so a failed list chat and a failed task leave no entry behind in
    // either index.
    expect(stores.thread.list('p1')).toEqual([]);
    expect(stores.task.list('p1')).toEqual([]);
  });

  it('gives two windows attached at revision 10 the commit 10->13 exactly once each', async () => {
    const { manager, messages, open } = await managerBed();
    const windows = [await open(), await open()];
    const chat = await manager.createThread(windows[0]!.sender);
    const threadId = chat.thread.threadId;
    // One opened turn and nine status changes make ten mutations, which brings the thread to
    // revision 10 before either window attaches.
    await messages.commit(threadId, [opened, ...Array.from({ length: 9 }, () => status)]);
    for (const window of windows) {
      const attached = await manager.attach(window.sender, threadId);
      expect(attached.messages.revision).toBe(10);
      // Activation makes the attachment live for pushes. It comes after the attach has returned
      // revision 10, so the window should need only what follows.
      manager.eventRouter.activateAttachment(window.sender, attached.attachmentId);
    }
    await messages.commit(threadId, [status, status, status]);
    for (const window of windows) {
      const batches = (await window.settled()).filter(
        (push) => push.channel === IpcChannels.AgentMessageBatch,
      );
      // Three more mutations in one commit give a single batch from 10 to 13. A repeated push, a
      // split one or a replay of the first ten revisions would each change this list.
      expect(batches.map((push) => [push.payload.fromRevision, push.payload.toRevision])).toEqual([[10, 13]]);
    }
  });

  it('leaves the binding in place on a detach with a stale binding epoch', async () => {
    const { manager, open } = await managerBed();
    const window = await open();
    const attached = await manager.attach(window.sender);
    // One below the current epoch stands for a late detach from an earlier binding. It must be
    // ignored without an error, and only the exact epoch further down releases the binding.
    manager.detach(window.sender, attached.attachmentId, attached.bindingEpoch - 1);
    expect(manager.binding(window.sender)?.attachmentId).toBe(attached.attachmentId);
    expect(manager.ownsAttachment(window.sender, attached.thread.threadId, attached.attachmentId)).toBe(true);
    manager.detach(window.sender, attached.attachmentId, attached.bindingEpoch);
    expect(manager.binding(window.sender)).toBeUndefined();
    expect(manager.ownsAttachment(window.sender, attached.thread.threadId, attached.attachmentId)).toBe(
      false,
    );
  });

  it('pages list chats past home-task mirrors with an offset cursor', async () => {
    const { manager, stores, open } = await managerBed();
    const window = await open();
    // Two tasks are created between the list chats, so the thread index holds five entries of
    // mixed kinds and a page of list chats has to skip over some of them.
    await manager.createThread(window.sender);
    await manager.createTask(window.sender);
    await manager.createTask(window.sender);
    await manager.createThread(window.sender);
    await manager.createThread(window.sender);
    const first = listListChatThreadPage(stores.thread, 'p1', undefined, 2);
    expect(first.items).toHaveLength(2);
    expect(first.items.every((item) => item.kind === 'list_chat')).toBe(true);
    // With three list chats and a page size of 2, the second page holds one item and no further
    // cursor. A cursor that miscounted the skipped tasks would repeat or lose a chat here.
    const second = listListChatThreadPage(stores.thread, 'p1', first.nextCursor, 2);
    expect(second.items).toHaveLength(1);
    expect(second.nextCursor).toBeUndefined();
  });

  it('evicts a runtime at once when its last window detaches and keep-alive is off', async () => {
    // Collects both kinds of close in the order they happen, which lets the test check their
    // sequence as well as their reasons.
    const closes: string[] = [];
    const { manager, open } = await managerBed({
      extra: {
        keepAlive: { enabled: false },
        // The engine layer's handle and live session are not part of this build.
        agentService: {
          createSessionHandle: () => ({ instanceId: 'inst-1', session: { updateContext: () => false } }),
          closeManagedHandle: async (_handle, reason) => {
            closes.push(`handle:${reason}`);
          },
        },
        runtimeActivation: {
          close: async ({ reason }) => {
            closes.push(`live:${reason}`);
          },
        },
      },
    });
    const window = await open();
    const attached = await manager.attach(window.sender);
    const threadId = attached.thread.threadId;
    const { handle } = manager.handles.ensureManagedHandle(threadId, {}, {});
    const live = { close() {}, runTurn() {}, cancel() {} };
    // The live runtime is put into the manager's state by hand, with the handle made just above
    // and the same instance id, so eviction has both a runtime and a handle to close.
    manager.state.liveRuntimes.set(threadId, {
      handle,
      live,
      activation: { sessionInstanceId: 'inst-1', runtimeLeaseId: 'lease-1', capabilities: {} },
    });
    manager.detach(window.sender, attached.attachmentId, attached.bindingEpoch + 1);
    // Lets pending promise work run first. Without the wait, the empty list would prove little, as
    // a wrong eviction might simply not have reached its close yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(closes).toEqual([]);
    manager.detach(window.sender, attached.attachmentId, attached.bindingEpoch);
    await new Promise((resolve) => setImmediate(resolve));
    // The live runtime has to close before its handle, both for the same reason, and afterwards
    // neither may be found under the thread id.
    expect(closes).toEqual(['live:runtime_evicted', 'handle:runtime_evicted']);
    expect(manager.getLiveRuntime(threadId)).toBeUndefined();
    expect(manager.getManagedHandle(threadId)).toBeUndefined();
  });
});
