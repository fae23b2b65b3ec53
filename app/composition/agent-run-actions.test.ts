/*
 * Drives the chat page's run actions against the core, with the model's answers scripted on the
 * standin. A test opens a page, attaches a view to a new thread and sends a start carrying that
 * thread and attachment id; snapshots and deltas then flow through the reducer into the view state
 * the assertions read. The attachment has to exist before the start, since its ids go into the
 * request. Refusals are checked by their code and by what they leave untouched, and a stop by the
 * turn it marks as cancelled.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import {
  bridgeAgentV2RunApi,
  createAgentRunActions,
  createV2RunStartInput,
  RunStartRefusedError,
  resolveV2InterruptInput,
} from '../pages/agent-chat/scenes/run-actions.ts';
import {
  bridgeAgentV2ThreadApi,
  createAgentV2AttachmentController,
} from '../pages/agent-chat/thread/attachment-controller.ts';
import {
  type AgentThreadViewState,
  agentV2Reducer,
  createInitialAgentThreadViewState,
} from '../pages/agent-chat/thread/view-state.ts';
import {
  type AgentThreadsBed,
  countingRunApi,
  type ThreadPage,
  useAgentThreadsBeds,
} from './agent-threads.testing.ts';

const beds = useAgentThreadsBeds({ beforeAll, afterAll, afterEach });
let bed: AgentThreadsBed;

/**
 * Builds a view without rendering: the controller's callbacks feed the page's reducer, and `state`
 * holds the latest result.
 */
async function attachedView(page: ThreadPage) {
  let state: AgentThreadViewState = createInitialAgentThreadViewState();
  const controller = createAgentV2AttachmentController({
    api: bridgeAgentV2ThreadApi({ quorvane: page.quorvane })!,
    kind: 'list_chat',
    createNewThread: true,
    onSnapshot: (snapshot, attachmentId) => {
      state = agentV2Reducer(state, { type: 'apply-snapshot', snapshot, attachmentId });
    },
    // The returned flag tells the controller whether the reducer could not follow this delta and
    // needs a resync.
    onDelta: (envelope) => {
      state = agentV2Reducer(state, { type: 'apply-delta', envelope });
      return state.resyncRequired;
    },
    onRunState: () => {},
    onConnectionLost: () => {},
  });
  // Registered before start(), so the controller is disposed of even if attaching fails.
  beds.cleanup(() => controller.dispose());
  const attached = (await controller.start())!;
  // state is handed out as a function because the reducer's result replaces the variable; a plain
  // value would stay at the moment of attaching.
  return { controller, attached, state: () => state };
}

/**
 * Gives one string per turn by joining its parts, with parts that have no content counting as
 * empty. The scripted chunks 收 and 到 therefore read as 收到, however they were split on the way.
 */
const answer = (state: AgentThreadViewState) =>
  state.turns.map((turn) =>
    turn.assistant.parts.map((part) => ('content' in part ? part.content : '')).join(''),
  );

describe('local run actions through the core', () => {
  it('starts a run from the page and streams its answer into the view', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    const view = await attachedView(page);
    // The script must be in place before the run starts, because the model's answer is taken from
    // it.
    await beds
      .standin()
      .control('POST', '/__standin/agent-model/script', { messages: [{ chunks: ['收', '到'] }] });
    const actions = createAgentRunActions({ api: bridgeAgentV2RunApi({ quorvane: page.quorvane })! });
    const request = createV2RunStartInput({
      threadId: view.attached.thread.threadId,
      attachmentId: view.attached.attachmentId,
      clientRequestId: 'page-req-1',
      prompt: '你好',
      contextDocIds: [],
    })!;
    // startRun resolves when the run is admitted, not when it ends, so the answer is read only
    // after finishedAt appears.
    const admitted = await actions.startRun(request);
    expect(typeof admitted.runId).toBe('string');
    await until(() => view.state().turns[0]?.finishedAt !== undefined, 'the run to end');
    expect(answer(view.state())).toEqual(['收到']);
    expect(view.state().turns[0]?.user.text).toBe('你好');
  });

  // The core answers a start on a thread the account no longer holds with a public code and no
  // rebind mark (the list chat repeats such a start in a new conversation itself, once).
  it('sends a start refused with a public code but no mark once: only the core mark allows a retry', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    const view = await attachedView(page);
    const { api, starts } = countingRunApi(page);
    let recoveries = 0;
    // The attachment id is valid and only the thread is unknown. A recovery is offered so that its
    // counter can show it was not used.
    const actions = createAgentRunActions({
      api,
      // A recovery that would bind the same thread again: it must not be asked.
      recoverAttachment: async () => {
        recoveries += 1;
        return { threadId: 'gone-thread', attachmentId: view.attached.attachmentId };
      },
    });
    // Turns the rejection into a value. Had the start succeeded, the admitted result would land
    // here and fail the instance check.
    const error = await actions
      .startRun(
        createV2RunStartInput({
          threadId: 'gone-thread',
          attachmentId: view.attached.attachmentId,
          clientRequestId: 'page-req-2',
          prompt: '你好',
          contextDocIds: [],
        })!,
      )
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(RunStartRefusedError);
    expect((error as RunStartRefusedError).code).toBe('thread_not_found');
    expect((error as RunStartRefusedError).retryAfterRebind).toBe(false);
    // The count is taken at the api, below the run actions, so a silent second attempt would show
    // up as two.
    expect(starts).toHaveLength(1);
    expect(recoveries).toBe(0);
  });

  it('refuses a malformed start with a code and loses the thread nothing', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    const view = await attachedView(page);
    // Calls the bridge api directly, so the core itself judges the malformed request. The mode is
    // set after the spread to override the valid one, and the cast gets it past the type check.
    const api = bridgeAgentV2RunApi({ quorvane: page.quorvane })!;
    const bad = await api
      .runStart({
        ...createV2RunStartInput({
          threadId: view.attached.thread.threadId,
          attachmentId: view.attached.attachmentId,
          clientRequestId: 'x',
          prompt: 'p',
          contextDocIds: [],
        })!,
        mode: 'regenerate' as 'fresh',
      })
      .catch((failure: unknown) => failure);
    expect((bad as RunStartRefusedError).code).toBe('invalid_request_shape');
    expect(view.state().turns).toEqual([]);
  });

  it('stops a slow run by its client request id before the run id is known', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    const view = await attachedView(page);
    await beds.standin().control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['慢', '慢', '来'] }],
      delayMs: 3000,
    });
    const api = bridgeAgentV2RunApi({ quorvane: page.quorvane })!;
    const actions = createAgentRunActions({ api });
    const threadId = view.attached.thread.threadId;
    // Not awaited yet: the stop below is worked out while the page holds no run id, so it can name
    // just the client request id and the thread.
    const started = actions.startRun(
      createV2RunStartInput({
        threadId,
        attachmentId: view.attached.attachmentId,
        clientRequestId: 'page-req-3',
        prompt: '停下',
        contextDocIds: [],
      })!,
    );
    const stop = resolveV2InterruptInput({
      threadId,
      pendingClientRequestId: 'page-req-3',
      pendingThreadId: threadId,
    });
    expect(stop).toEqual({ clientRequestId: 'page-req-3', threadId });
    // Waiting for admission makes sure the core has a run to stop. The stop still carries only
    // `page-req-3`, so the core must map that id to the run.
    await started;
    expect(await actions.interrupt(stop)).toBe(true);
    await until(() => view.state().turns[0]?.finishedAt !== undefined, 'the run to stop');
    expect(view.state().turns[0]?.user.text).toBe('停下');
    expect(view.state().turns[0]?.assistant.cancelled).toBe(true);
    // With no pending request and no run id there is nothing to name, and interrupt answers false
    // instead of throwing.
    expect(await actions.interrupt(resolveV2InterruptInput({ threadId }))).toBe(false);
  });
});
