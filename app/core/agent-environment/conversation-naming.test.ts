/*
 * Exercises conversation titling with index stores kept in a temporary folder and messages held in
 * memory, so a title travels from a committed first prompt through the naming store to the thread
 * index. The runtime helper builds one set of stores with its threads and returns it as the
 * generation that a naming store is bound to. Binding may start a repair in the background, so
 * tests await repairInFlight before they read repaired titles or logged counts. The temporary
 * folder and the open stores are shared through dir and closers, which the hooks renew and empty
 * around each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createTestIndexStores } from '../agent-runtime/agent-runs.testing.ts';
import { createThreadMessageManager, InMemoryThreadMessageStore } from '../agent-runtime/thread-messages.ts';
import {
  ConversationNamingStore,
  MANUAL_TITLE_NOT_PERSISTED,
  type NamingRuntime,
  titleFromFirstPrompt,
} from './conversation-naming.ts';

checkDisposables();

let dir: string;
const closers: (() => void)[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'naming-'));
});
// Stores close before their folder is removed, and splice(0) empties the list so a later test does
// not close the same stores again.
afterEach(() => {
  for (const close of closers.splice(0)) close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Has the shape of a provisional title, which is what makes a thread with messages eligible for
 * repair.
 */
const STAMP = '2026-12-31-10-00-00';

/** A runtime generation's stores: the real index stores and message manager. */
async function runtime(
  profileId = 'p1',
  threads: { threadId: string; prompt?: string; title?: string }[] = [],
) {
  // A separate folder per call keeps two generations in one test apart, even when they use the
  // same profile and thread id.
  const stores = createTestIndexStores(mkdtempSync(join(dir, 'gen-')));
  closers.push(() => {
    stores.thread.close();
    stores.task.close();
    stores.detail.close();
  });
  const messageManager = createThreadMessageManager({
    store: new InMemoryThreadMessageStore(),
    publish: () => {},
  });
  for (const thread of threads) {
    stores.thread.upsert(profileId, {
      threadId: thread.threadId,
      kind: 'list_chat',
      title: thread.title ?? STAMP,
      titleSource: 'auto',
      createdAt: 1,
      updatedAt: 5,
      hasMessages: thread.prompt !== undefined,
    });
    // The repair takes its text from the first turn of the snapshot, so this one committed turn
    // supplies the prompt.
    if (thread.prompt !== undefined)
      await messageManager.commit(thread.threadId, [
        {
          kind: 'turn_opened',
          turnId: `${thread.threadId}-turn`,
          runId: 'r',
          clientRequestId: 'c',
          createdAt: 1,
          user: { text: thread.prompt, contextDocs: [], contentParts: [], createdAt: 1 },
        },
      ]);
  }
  const generation: NamingRuntime = {
    agentProfileId: () => profileId,
    messageManager,
    threadIndexStore: stores.thread,
    taskIndexStore: stores.task,
    detailIndexStore: stores.detail,
  };
  return { generation, stores };
}

describe('conversation titles', () => {
  it('repairs timestamp titles from first prompts once per profile', async () => {
    const logger = createMemoryLogger();
    const store = new ConversationNamingStore({ logger });
    const { generation, stores } = await runtime('p1', [
      { threadId: 't1', prompt: '帮我写一份季度总结\n要简短' },
      { threadId: 't2', prompt: '另一个', title: '用户的标题' },
      { threadId: 't3' },
    ]);
    store.bindRuntime(generation);
    await store.repairInFlight('p1');
    expect(stores.thread.get('p1', 't1')).toMatchObject({ title: '帮我写一份季度总结', titleSource: 'auto' });
    expect(stores.thread.get('p1', 't2')?.title).toBe('用户的标题');
    // t2 drops out because its title is no timestamp and t3 because it has no messages, leaving t1
    // as the one candidate of three scanned.
    expect(logger.find('legacy conversation title repair finished')[0]?.fields).toMatchObject({
      scanned: 3,
      candidates: 1,
      repaired: 1,
      failed: 0,
    });
    // A repair that ended with failed at 0 marks the profile completed, so this second bind
    // returns before it starts a flight.
    store.bindRuntime(generation);
    expect(store.repairInFlight('p1')).toBeUndefined();
  });

  it.each([
    ['no agent profile', ''],
    ['no message manager', 'p1'],
  ])('starts no repair for a runtime with %s', async (_name, profile) => {
    const store = new ConversationNamingStore();
    const { generation } = await runtime('p1', [{ threadId: 't1', prompt: 'x' }]);
    store.bindRuntime({
      ...generation,
      // The blank profile keeps its message manager, while the other row keeps its profile and
      // loses the manager, so each row breaks a single precondition.
      agentProfileId: () => profile,
      ...(profile ? { messageManager: null } : {}),
    });
    expect(store.repairInFlight('p1')).toBeUndefined();
  });

  it('runs one more repair for a runtime bound meanwhile only when the first had failures', async () => {
    for (const [failing, expected] of [
      [true, 2],
      [false, 1],
    ] as const) {
      const logger = createMemoryLogger();
      const store = new ConversationNamingStore({ logger });
      const first = await runtime('p1', [{ threadId: 't1', prompt: '第一个' }]);
      const second = await runtime('p1', [{ threadId: 't1', prompt: '第一个' }]);
      // A profile that switches while the repair runs leaves its title unstored: a failure.
      let profile = 'p1';
      const generation: NamingRuntime = { ...first.generation, agentProfileId: () => profile };
      store.bindRuntime(generation);
      // Binding the runtime that is already being repaired queues nothing; only a different
      // runtime becomes the pending one.
      store.bindRuntime(generation);
      // The first repair is still waiting for its snapshot here, so its later write sees p2 where
      // p1 is expected and counts as failed.
      if (failing) profile = 'p2';
      store.bindRuntime(second.generation);
      await store.repairInFlight('p1');
      // When the first repair failed, the pending runtime's repair starts as the first flight
      // ends. The turn of the event loop and the second await let it finish before the summaries
      // are counted; without a second flight that await gets undefined.
      await new Promise((resolve) => setImmediate(resolve));
      await store.repairInFlight('p1');
      expect(logger.find('legacy conversation title repair finished')).toHaveLength(expected);
    }
  });

  it('keeps updatedAt on a rename and rejects one that is not stored', async () => {
    // The clock is far from the stored updatedAt of 5, so a rename that touched the time would
    // show up as 999.
    const store = new ConversationNamingStore({ now: () => 999 });
    const { generation, stores } = await runtime('p1', [{ threadId: 't1' }]);
    store.bindRuntime(generation);
    await store.setManualTitle('t1', '我的对话');
    expect(stores.thread.get('p1', 't1')).toMatchObject({
      title: '我的对话',
      titleSource: 'manual',
      updatedAt: 5,
    });
    await expect(store.setManualTitle('missing', '无')).rejects.toMatchObject({
      code: MANUAL_TITLE_NOT_PERSISTED,
    });
    // An automatic title never replaces the user's own.
    expect(await store.recordFirstPromptTitle('t1', '别改我')).toBe(false);
    expect(stores.thread.get('p1', 't1')?.title).toBe('我的对话');
  });

  // Leading blanks are skipped and the text ends at the line break. Fifty letters become 40 plus
  // an ellipsis, and a blank prompt gives the empty title, for which neither the repair nor
  // recordFirstPromptTitle writes anything.
  it.each([
    ['  第一行\n第二行', '第一行'],
    ['a'.repeat(50), `${'a'.repeat(40)}…`],
    ['   ', ''],
  ])('titles the first prompt %j as %j', (prompt, title) => {
    expect(titleFromFirstPrompt(prompt)).toBe(title);
  });
});
