/*
 * Runs the page's attachment controller over the page's own bridge against the composed core, and
 * checks what reaches the view and in which order. Controller callbacks feed the view reducer and
 * a log of labels such as `delta@2`, so a test can compare both the final state and the path to
 * it. Races are staged by wrapping the bridged api, where an attach answer is held, swapped or
 * counted, and by committing or pushing straight on the core's container. A test has to open its
 * bed before it uses the helpers, since they share the `bed` variable.
 */
import type { MessageMutation } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import {
  type AgentV2ThreadApi,
  type AttachResult,
  agentIpcErrorCode,
  bridgeAgentV2ThreadApi,
  createAgentV2AttachmentController,
} from '../pages/agent-chat/thread/attachment-controller.ts';
import {
  type AgentThreadViewState,
  agentV2Reducer,
  createInitialAgentThreadViewState,
} from '../pages/agent-chat/thread/view-state.ts';
import { type AgentThreadsBed, type ThreadPage, useAgentThreadsBeds } from './agent-threads.testing.ts';

const beds = useAgentThreadsBeds({ beforeAll, afterAll, afterEach });
let bed: AgentThreadsBed;

/** A view fed by one controller, with the order of what reached it. */
function viewOf(
  api: AgentV2ThreadApi,
  options: {
    threadId?: string;
    createNewThread?: boolean;
    /**
     * Receives the flush to run later and returns its cancel. A test that passes it decides itself
     * when queued deltas are applied.
     */
    scheduleFlush?: (flush: () => void) => () => void;
  },
) {
  let state: AgentThreadViewState = createInitialAgentThreadViewState();
  const events: string[] = [];
  const losses: string[] = [];
  const controller = createAgentV2AttachmentController({
    api,
    kind: 'list_chat',
    ...options,
    onSnapshot: (snapshot, attachmentId) => {
      // Logged before the reducer runs, so the list shows what the controller handed over even
      // where the reducer does not apply it.
      events.push(`snapshot@${snapshot.revision}`);
      state = agentV2Reducer(state, { type: 'apply-snapshot', snapshot, attachmentId });
    },
    onDelta: (envelope) => {
      events.push(`delta@${envelope.toRevision}`);
      state = agentV2Reducer(state, { type: 'apply-delta', envelope });
      // The returned flag tells the controller that the delta did not fit the view's revision,
      // which makes it stop the flush and fetch a snapshot.
      return state.resyncRequired;
    },
    onRunState: (event) => events.push(`run:${event.phase}`),
    onConnectionLost: (reason) => losses.push(reason),
  });
  // Cleanups run before the bed is disposed, so the controller can still detach from a living
  // core.
  beds.cleanup(() => controller.dispose());
  // `state` is a getter because the reducer's result replaces the variable; a plain property would
  // stay at the initial state.
  return { controller, events, losses, state: () => state };
}

/**
 * Gives one string per turn with its text parts joined, so the chunks 你, 好 and 呀 read as 你好呀.
 * Parts of another type add nothing.
 */
const answerText = (state: AgentThreadViewState) =>
  state.turns.map((turn) =>
    turn.assistant.parts.map((part) => (part.type === 'text' ? part.content : '')).join(''),
  );

/** The page's bridge with its attach answer held until `release`. */
function holdingAttach(page: ThreadPage) {
  const api = bridgeAgentV2ThreadApi({ quorvane: page.quorvane })!;
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    // A promise executor runs synchronously, so `release` is set before the function returns.
    release = resolve;
  });
  let answered: AttachResult | null = null;
  const holding: AgentV2ThreadApi = {
    ...api,
    threadAttach: async (threadId, options) => {
      // The answer is stored before the wait. That lets a test see that the core has attached
      // while the controller's own call is still pending.
      answered = await api.threadAttach(threadId, options);
      await held;
      return answered;
    },
  };
  return { api: holding, release, answered: () => answered };
}

/** A controller on a new thread whose attach the core has answered and the page not yet seen. */
async function attachHeld(page: ThreadPage) {
  const threadId = await bed.newThread(page);
  const held = holdingAttach(page);
  const view = viewOf(held.api, { threadId });
  // Not awaited, as it cannot settle before `release`. It is returned inside an object because an
  // async function that returned the bare promise would wait for it too.
  const started = view.controller.start();
  await until(() => held.answered() !== null, 'the core to answer the attach');
  return { threadId, held, view, started };
}

describe('agent threads from a window page to the core and back', () => {
  it('creates a list chat, follows a run to its end and shows a second window the same revision', async () => {
    bed = await beds.open();
    const first = await bed.openPage();
    const view = viewOf(bridgeAgentV2ThreadApi({ quorvane: first.quorvane })!, { createNewThread: true });
    const attached = (await view.controller.start())!;
    // A new thread has no commits, so its first snapshot carries revision 0.
    expect(view.events).toEqual(['snapshot@0']);
    const { items } = await bridgeAgentV2ThreadApi({ quorvane: first.quorvane })!.threadList();
    expect(items.map((item) => item.threadId)).toContain(attached.thread.threadId);

    // The run is started on the core's run manager, not by the page. The view learns of it through
    // the attachment made above.
    await bed.run(first, {
      threadId: attached.thread.threadId,
      attachmentId: attached.attachmentId,
      prompt: '你好',
      answer: ['你', '好', '呀'],
    });
    await until(() => view.state().turns[0]?.finishedAt !== undefined, 'the turn to end');
    expect(answerText(view.state())).toEqual(['你好呀']);
    expect(view.state().resyncRequired).toBe(false);

    // The second window attaches after the run has ended, so the finished turn has to come to it
    // in the snapshot.
    const second = await bed.openPage();
    const other = viewOf(bridgeAgentV2ThreadApi({ quorvane: second.quorvane })!, {
      threadId: attached.thread.threadId,
    });
    await other.controller.start();
    expect(other.state().revision).toBe(view.state().revision);
    expect(answerText(other.state())).toEqual(['你好呀']);
  });

  it('refuses an unknown thread as "thread_not_found" and an unknown kind as a bad request', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    const api = bridgeAgentV2ThreadApi({ quorvane: page.quorvane })!;
    // The catch turns the rejection into a value whose code can be read. Were the call to succeed,
    // the result would carry no such code and the expectation would fail.
    const missing = await api.threadAttach('no-such-thread', { kind: 'list_chat' }).catch((error) => error);
    expect(agentIpcErrorCode(missing)).toBe('thread_not_found');
    const snapshot = await api
      .threadSnapshot({ threadId: 'no-such-thread', kind: 'home_task' })
      .catch((error) => error);
    expect(agentIpcErrorCode(snapshot)).toBe('thread_not_found');
    // No thread `x` was made either, yet the answer is not `thread_not_found`: the request's shape
    // is judged before the thread is looked up.
    const bad = await api.threadAttach('x', { kind: 'other' as never }).catch((error) => error);
    expect(agentIpcErrorCode(bad)).toBe('invalid_request_shape');
  });

  it('hands the owner the snapshot first, then the run state, loss and deltas that came before the attach result', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    const { threadId, held, view, started } = await attachHeld(page);
    const answered = held.answered()!;
    const sender = bed.container.registerSender(page.view);
    const opened: MessageMutation = {
      kind: 'turn_opened',
      turnId: 't1',
      runId: 'r1',
      createdAt: 1,
      user: { text: 'q', contextDocs: [] },
    };
    // Two separate commits give revisions 1 and 2, hence two deltas to look for after the release.
    await bed.container.messageManager.commit(threadId, [opened]);
    await bed.container.messageManager.commit(threadId, [
      { kind: 'assistant_text_appended', turnId: 't1', partId: 'p', delta: '早' },
    ]);
    // Published after both commits, yet expected ahead of their deltas: buffered run states are
    // handed over before buffered deltas.
    bed.container.eventRouter.publishRunState({
      threadId,
      runId: 'r1',
      clientRequestId: 'c1',
      phase: 'running',
    });
    // A detach with a wrong epoch is answered with a loss of the attachment.
    bed.container.sessionManager.detach(sender, answered.attachmentId, answered.bindingEpoch + 100);
    // One turn of the event loop lets the pushes land, so the empty list below shows they were
    // held back and not merely late.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(view.events).toEqual([]);
    held.release();
    await started;
    expect(view.events).toEqual(['snapshot@0', 'run:running', 'delta@1', 'delta@2']);
    expect(view.losses).toEqual(['stale_binding']);
    expect(answerText(view.state())).toEqual(['早']);
  });

  it('never replays an overflowed early buffer in part: it fetches a snapshot before any delta', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    const { threadId, held, view, started } = await attachHeld(page);
    // One opening commit and 299 appends bring the thread to revision 300 while the page still
    // waits for its attach result.
    await bed.container.messageManager.commit(threadId, [
      { kind: 'turn_opened', turnId: 't1', runId: 'r1', createdAt: 1, user: { text: 'q', contextDocs: [] } },
    ]);
    for (let index = 0; index < 299; index++)
      await bed.container.messageManager.commit(threadId, [
        { kind: 'assistant_text_appended', turnId: 't1', partId: 'p', delta: 'x' },
      ]);
    held.release();
    await started;
    await until(() => view.state().revision === 300, 'the view to reach the thread revision');
    const firstDelta = view.events.findIndex((event) => event.startsWith('delta'));
    const resync = view.events.indexOf('snapshot@300');
    // The attach's own snapshot comes first, at index 0, and a missing label gives -1. An index
    // above 0 therefore proves a second snapshot at revision 300.
    expect(resync).toBeGreaterThan(0);
    // Having no delta is fine too, because the snapshot at 300 already holds all the commits.
    expect(firstDelta === -1 || firstDelta > resync).toBe(true);
    // Exactly 299 letters rule out an append that was lost or applied twice.
    expect(answerText(view.state())).toEqual(['x'.repeat(299)]);
  });

  it('makes one snapshot fetch of two resync requests, and detaches what a dispose during the attach gets', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    const api = bridgeAgentV2ThreadApi({ quorvane: page.quorvane })!;
    const threadId = await bed.newThread(page);
    let fetches = 0;
    const counting: AgentV2ThreadApi = {
      ...api,
      // Counts the snapshot calls that go through the api. The snapshot that comes with the attach
      // result is not one of them.
      threadSnapshot: (query) => {
        fetches += 1;
        return api.threadSnapshot(query);
      },
    };
    const view = viewOf(counting, { threadId });
    await view.controller.start();
    // Two requests while one fetch is in flight make that one fetch.
    const attachmentId = view.controller.current()!.attachmentId;
    // The cast reaches a method that the router's type does not expose, and `bind` keeps its
    // `this` once it is taken off the object.
    const push = (
      bed.container.eventRouter as unknown as { safeSend: (...args: unknown[]) => boolean }
    ).safeSend.bind(bed.container.eventRouter);
    for (let index = 0; index < 2; index++)
      push(page.view, 'agent:message-resync-required', { type: 'resync_required', attachmentId, threadId });
    // Nothing was committed, so both the attach and the resync log `snapshot@0`; the second one
    // marks the end of the resync.
    await until(() => view.events.filter((event) => event === 'snapshot@0').length === 2, 'the resync');
    // Leaves time for a second fetch to show up before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fetches).toBe(1);

    const held = holdingAttach(page);
    const late = viewOf(held.api, { threadId });
    const pending = late.controller.start();
    await until(() => held.answered() !== null, 'the core to answer the attach');
    // Disposed while the attach is pending. The await must end without the attach result, since
    // `release` comes after it.
    await late.controller.dispose();
    held.release();
    expect(await pending).toBeNull();
    // The core made this attachment before the dispose, and the controller learns its id only
    // afterwards. It must detach it then, or the router would go on holding it.
    const gone = held.answered()!.attachmentId;
    await until(
      () => bed.container.eventRouter.getAttachment(gone) === undefined,
      'the late attachment to go',
    );
  });
});

describe('rebinding a thread attachment', () => {
  it('keeps an attachment that comes back the same, and detaches one of another thread with "thread_rebind_mismatch"', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    const api = bridgeAgentV2ThreadApi({ quorvane: page.quorvane })!;
    const elsewhere = { thread: { threadId: await bed.newThread(page) } };
    // Chooses what the next rebind gets: the first result again, an attachment of the other
    // thread, or a true new attach.
    let answer: 'same' | 'other' | 'real' = 'same';
    let first: AttachResult | null = null;
    const rebinding: AgentV2ThreadApi = {
      ...api,
      threadAttach: async (threadId, options) => {
        if (!first) {
          // The first attach goes to the core and is kept, so that `same` can return the identical
          // result without a new attachment.
          first = await api.threadAttach(threadId, options);
          return first;
        }
        if (answer === 'real') return api.threadAttach(threadId, options);
        // The `other` case attaches for real, which leaves an attachment in the core that the
        // controller has to detach.
        return answer === 'same' ? first : api.threadAttach(elsewhere.thread.threadId, options);
      },
    };
    const view = viewOf(rebinding, { threadId: await bed.newThread(page) });
    await view.controller.start();
    const kept = view.controller.current()!.attachmentId;
    expect((await view.controller.rebind())?.attachmentId).toBe(kept);
    // Old and new are the same attachment here, so detaching the old one after the rebind would
    // have ended the one in use.
    expect(bed.container.eventRouter.getAttachment(kept)).toBeDefined();
    answer = 'other';
    const failure = await view.controller.rebind().catch((error) => error);
    expect(agentIpcErrorCode(failure)).toBe('thread_rebind_mismatch');
    // The refused attachment was the other thread's only one; a count of 0 shows it was detached
    // before the rebind failed.
    expect(bed.container.eventRouter.attachmentCount(elsewhere.thread.threadId)).toBe(0);
    expect(view.controller.current()!.attachmentId).toBe(kept);

    // A real rebind: a delta that still names the old attachment is held, never applied.
    answer = 'real';
    const rebound = (await view.controller.rebind())!;
    expect(rebound.attachmentId).not.toBe(kept);
    await until(
      () => bed.container.eventRouter.getAttachment(kept) === undefined || null,
      'the old attachment to go',
    );
    const router = bed.container.eventRouter as unknown as { safeSend: (...args: unknown[]) => boolean };
    // The revisions follow on from the view's own, so the old attachment id is the one thing that
    // keeps this delta out. Applied, it would log a delta and raise the revision by one.
    router.safeSend(page.view, 'agent:message-batch', {
      attachmentId: kept,
      threadId: rebound.thread.threadId,
      fromRevision: rebound.messages.revision,
      toRevision: rebound.messages.revision + 1,
      mutations: [{ kind: 'history_reset' }],
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(view.events.filter((event) => event.startsWith('delta'))).toEqual([]);
    expect(view.state()).toMatchObject({
      attachmentId: rebound.attachmentId,
      revision: rebound.messages.revision,
    });
  });
});

describe('the per-frame flush', () => {
  it('stops a flush at the delta that breaks the chain and replays the rest after the snapshot', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    const api = bridgeAgentV2ThreadApi({ quorvane: page.quorvane })!;
    const threadId = await bed.newThread(page);
    // Flushes wait here until the test runs them, which puts several deltas into one frame.
    const frames: (() => void)[] = [];
    const view = viewOf(api, {
      threadId,
      scheduleFlush: (flush) => {
        frames.push(flush);
        return () => frames.splice(frames.indexOf(flush), 1);
      },
    });
    await view.controller.start();
    // One mutation per commit, so each call raises the thread's revision by one.
    const commit = (mutation: MessageMutation) => bed.container.messageManager.commit(threadId, [mutation]);
    await commit({
      kind: 'turn_opened',
      turnId: 't1',
      runId: 'r1',
      createdAt: 1,
      user: { text: 'q', contextDocs: [] },
    });
    const attachmentId = view.controller.current()!.attachmentId;
    const router = bed.container.eventRouter as unknown as { safeSend: (...args: unknown[]) => boolean };
    // A forged delta from 9 to 10 while the view will stand at 1. It is sent straight to the page,
    // so the thread itself stays untouched and the next commit is revision 2.
    router.safeSend(page.view, 'agent:message-batch', {
      attachmentId,
      threadId,
      fromRevision: 9,
      toRevision: 10,
      mutations: [{ kind: 'assistant_text_appended', turnId: 't1', partId: 'p', delta: '坏' }],
    });
    await commit({ kind: 'assistant_text_appended', turnId: 't1', partId: 'p', delta: '好' });
    await until(() => frames.length === 1, 'a scheduled frame');
    // Pushes land as microtasks: one turn of the loop has them all queued for the frame.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Applies 0 to 1, then meets 9 to 10 and stops, with the real delta to 2 still queued behind
    // it.
    frames.shift()!();
    await until(() => view.state().revision === 2 && !view.state().resyncRequired, 'the resync');
    // There is no `delta@2`: the fetched snapshot is already at revision 2, so the queued delta
    // has nothing to add.
    expect(view.events).toEqual(['snapshot@0', 'delta@1', 'delta@10', 'snapshot@2']);
    expect(answerText(view.state())).toEqual(['好']);
  });
});
