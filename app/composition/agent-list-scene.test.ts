import { PAGE_LOG_BRIDGE_KEY } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import { createLocalListAgentScene, type ListSceneDraft } from '../pages/agent-chat/scenes/list-scene.ts';
import { bridgeAgentV2RunApi, RunStartRefusedError } from '../pages/agent-chat/scenes/run-actions.ts';
import { bridgeAgentV2ThreadApi } from '../pages/agent-chat/thread/attachment-controller.ts';
import { createListChatSessionRuntime } from '../pages/agent-chat/thread/chat-session-runtime.ts';
import { registerThreadPointerInvalidationTargets } from '../pages/agent-chat/thread/thread-pointers.ts';
import { disposeRendererLogClient } from '../pages/foundation/renderer-log-client.ts';
import {
  createLegacyAiTelemetry,
  LEGACY_AI_RESULT_CODE,
  type LegacyAiTelemetry,
} from '../pages/home/agent/telemetry/legacy-ai.ts';
import { recentSafeTrackEvents } from '../pages/telemetry/safe-track.ts';
import {
  type AgentThreadsBed,
  countingRunApi,
  type ThreadPage,
  useAgentThreadsBeds,
} from './agent-threads.testing.ts';

/**
 * The vitest hooks are handed in so that the helper can register its own setup and teardown.
 * Whatever a test adds through beds.cleanup is undone there too.
 */
const beds = useAgentThreadsBeds({ beforeAll, afterAll, afterEach });
let bed: AgentThreadsBed;

/** The page's list chat runtime and scene over its real bridge, with each start it sends counted. */
async function listScene(
  page: ThreadPage,
  sessionKey = { current: 'uid:u1' },
  legacyAi: LegacyAiTelemetry = createLegacyAiTelemetry({ report: () => {} }),
) {
  const runtime = createListChatSessionRuntime({ api: bridgeAgentV2ThreadApi({ quorvane: page.quorvane })! });
  beds.cleanup(() => runtime.dispose());
  const { api: runApi, starts, requests } = countingRunApi(page);
  // The scene asks for the session key through a function, so a caller that keeps the holder and
  // changes its current value later changes what the scene sees on its next read.
  const scene = createLocalListAgentScene({
    runtime,
    runApi,
    accountSessionKey: () => sessionKey.current,
    legacyAi,
  });
  // Each test starts from a model with no scripts left by another.
  await beds.standin().control('DELETE', '/__standin/agent-model');
  // Readiness comes before the rebind and both are awaited, so a caller gets a runtime whose index
  // phase has settled. The first test reads 'idle_no_history' straight after this without waiting.
  await runtime.setAuthReady(true);
  await runtime.rebindView();
  const restored: ListSceneDraft[] = [];
  // Drafts are pulled: the listener gets the signal, then takeDraftRestore passes the draft to
  // this callback, which keeps it and answers true for taken. A draft given back twice would show
  // as two entries in restored.
  const takeDrafts = () =>
    scene.takeDraftRestore((draft) => {
      restored.push(draft);
      return true;
    });
  scene.onDraftRestore(takeDrafts);
  // state is a function because a snapshot belongs to one moment. A test that kept one across an
  // await would compare old turns.
  return { runtime, scene, starts, requests, restored, state: () => runtime.store.getSnapshot() };
}

/**
 * Joins a turn's text parts in order, with other parts adding nothing, so the chunks '收到：' and
 * '你好' read as '收到：你好' however they were split into parts.
 */
const answerOf = (turn: { assistant: { parts: readonly { type: string; content?: string }[] } }) =>
  turn.assistant.parts.map((part) => (part.type === 'text' ? part.content : '')).join('');

describe('the list chat scene through the core', () => {
  it('sends a first prompt on a new thread, streams the answer, and refuses a send while it runs', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    const { scene, state, starts } = await listScene(page);
    expect(state().indexPhase).toBe('idle_no_history');
    // The script has to be in place before the send, since the model takes it when the run reaches
    // it. The delay keeps the turn open while the checks below run.
    await beds.standin().control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['收到：', '你好'] }],
      delayMs: 200,
    });
    let started = 0;
    // The third argument is called inside sendOrCreate itself: started is already 1 on the next
    // line, with no await between.
    expect(scene.sendOrCreate('你好', [], () => started++)).toBe(true);
    expect(started).toBe(1);
    // The thread is still being made: a second send is not taken.
    expect(scene.sendOrCreate('再来', [])).toBe(false);
    // Before any turn exists the optional chain gives undefined, so the probe is false and the
    // wait goes on. It ends once the first turn carries a finishedAt.
    await until(() => state().turns[0]?.finishedAt !== undefined, 'the first turn to end');
    expect(state().turns[0]?.user.text).toBe('你好');
    expect(answerOf(state().turns[0]!)).toBe('收到：你好');
    expect(starts).toHaveLength(1);
    expect(state().isLiveAttached).toBe(true);

    // The next prompt goes on the same thread.
    const threadId = state().threadId;
    expect(scene.sendOrCreate('第二句', [])).toBe(true);
    await until(() => state().turns[1]?.finishedAt !== undefined, 'the second turn to end');
    expect(state().threadId).toBe(threadId);
    expect(answerOf(state().turns[1]!)).toBe('收到：第二句');
  }, 30_000);

  it('stops a slow run and keeps its prompt', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    const { scene, state, restored } = await listScene(page);
    // The long delay keeps the run alive through the refused second send and the stop. With a
    // short one the turn could end by itself and not be cancelled.
    await beds.standin().control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['慢', '慢', '来'] }],
      delayMs: 3000,
    });
    expect(scene.sendOrCreate('停下', [])).toBe(true);
    // Waits for activeRun and not just for the turn, so that the stop below has a run to
    // interrupt.
    await until(() => state().activeRun ?? null, 'the run to be active');
    expect(scene.sendOrCreate('插队', [])).toBe(false);
    expect(await scene.stop()).toBe(true);
    await until(() => state().turns[0]?.finishedAt !== undefined, 'the run to stop');
    expect(state().turns[0]?.user.text).toBe('停下');
    expect(state().turns[0]?.assistant.cancelled).toBe(true);
    // A stopped prompt stays in the thread as a cancelled turn, so it must not come back as a
    // draft as well. The send refused as '插队' leaves no draft either.
    expect(restored).toEqual([]);
    // With nothing running, a stop sends nothing.
    await until(() => (state().activeRun === null ? true : null), 'the run to clear');
    // This needs the wait above: a turn with a finishedAt does not by itself show that activeRun
    // is null, and a stop made in between could still find a run.
    expect(await scene.stop()).toBe(false);
  }, 30_000);

  it('gives the draft back once when the core refuses the start, and starts it only once', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    const { runtime, scene, state, starts, restored } = await listScene(page);
    await beds.standin().control('POST', '/__standin/agent-model/script', { messages: [{ chunks: ['好'] }] });
    expect(scene.sendOrCreate('第一句', [])).toBe(true);
    await until(() => state().turns[0]?.finishedAt !== undefined, 'the first turn to end');
    // The core ends the page's attachment while the page still holds it: the start is refused
    // without a rebind mark, so it goes out once and the prompt comes back.
    const sender = bed.container.registerSender(page.view);
    // detach takes both the attachment id and the binding epoch, so they are read from the live
    // binding to name exactly the attachment the page holds now.
    const binding = bed.container.sessionManager.binding(sender)!;
    bed.container.sessionManager.detach(sender, binding.attachmentId, binding.bindingEpoch);
    // True means that the scene took the prompt, not that the core admitted it. The refusal
    // arrives later, as a restored draft.
    expect(scene.sendOrCreate('第二句', [{ id: 'doc-1' }])).toBe(true);
    await until(() => restored[0] ?? null, 'the draft back');
    // The context documents must come back with the prompt, or sending the draft again would lose
    // them. The two starts are '第一句' and the refused '第二句', and the refused one leaves no turn
    // behind.
    expect(restored).toEqual([{ prompt: '第二句', contextDocs: [{ id: 'doc-1' }] }]);
    expect(starts).toHaveLength(2);
    expect(runtime.store.getSnapshot().turns).toHaveLength(1);
  }, 30_000);

  // The chat left the account's index while the page held it: the core answers "thread_not_found",
  // and the send runs once more on the next thread, made by the panel's rotation or by the scene.
  it.each([
    ['the panel rotates to a new chat', true],
    ['nothing else makes a chat', false],
  ])(
    'repeats a send on a missing chat once on a new one: %s',
    async (_name, rotates) => {
      bed = await beds.open();
      const page = await bed.openPage();
      const { runtime, scene, state, starts, restored } = await listScene(page);
      if (rotates)
        beds.cleanup(
          registerThreadPointerInvalidationTargets({
            rotateListSceneIfCurrent: (threadId) => {
              // The id is compared first so that the loss of some other thread leaves the current
              // chat alone. The new conversation is requested without being awaited, so the repeat
              // has to cope with a rotation still under way.
              if (runtime.store.getSnapshot().threadId === threadId) void runtime.requestNewConversation();
            },
          }),
        );
      // The scripts queue up, one for each send that reaches the model: '好' answers the first
      // prompt and '又好' the repeat. The refused send uses none, which is why '又好' is still there
      // for it.
      for (const answer of ['好', '又好'])
        await beds
          .standin()
          .control('POST', '/__standin/agent-model/script', { messages: [{ chunks: [answer] }] });
      expect(scene.sendOrCreate('第一句', [])).toBe(true);
      await until(() => state().turns[0]?.finishedAt !== undefined, 'the first turn to end');
      // The old id is kept before the removal, as it is the only way to tell the new chat from the
      // old one below.
      const gone = state().threadId!;
      expect(bed.container.threadIndexStore.remove(bed.container.agentProfileId(), gone)).toBe(true);
      expect(scene.sendOrCreate('第二句', [])).toBe(true);
      // Both conditions are needed. The old chat's first turn already has a finishedAt, so without
      // the id check the wait would end at once on the old answer.
      await until(
        () => (state().threadId !== gone && state().turns[0]?.finishedAt !== undefined) || null,
        'the repeated send answered on a new chat',
      );
      // The new chat starts from the repeated prompt alone; '第一句' stays behind with the removed
      // thread.
      expect(state().turns.map((turn) => turn.user.text)).toEqual(['第二句']);
      expect(answerOf(state().turns[0]!)).toBe('又好');
      // The first send, the refused one and its one repeat; no draft came back.
      expect(starts).toHaveLength(3);
      expect(restored).toEqual([]);
    },
    30_000,
  );

  it('rebinds the bound thread once on the core’s mark and starts the send again on the new attachment', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    const { runtime, scene, state, starts, requests } = await listScene(page);
    // One script with two messages serves two model calls. The start refused below never gets that
    // far, so the second message is left for the retry.
    await beds.standin().control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['好'] }, { chunks: ['收到：', '再来'] }],
    });
    expect(scene.sendOrCreate('第一句', [])).toBe(true);
    await until(() => state().turns[0]?.finishedAt !== undefined, 'the first turn to end');
    const first = state().attachmentId;
    // The core refuses the next start as its runtime lease went stale, with its own rebind mark.
    const real = bridgeAgentV2RunApi({ quorvane: page.quorvane })!;
    // A second scene over the same runtime, so it continues the same thread. It records into the
    // same starts and requests arrays but calls the plain bridge, because passing through the
    // counting API would count each start twice.
    const marked = createLocalListAgentScene({
      runtime,
      runApi: {
        runStart: (request) => {
          starts.push(request.clientRequestId);
          requests.push(request);
          // The request is recorded before this check. The first prompt left one start, so this
          // scene's first attempt makes two and is rejected with the rebind mark; the retry makes
          // three and goes to the core.
          return starts.length === 2
            ? Promise.reject(new RunStartRefusedError('stale_runtime_lease', true))
            : real.runStart(request);
        },
        runInterrupt: (request) => real.runInterrupt(request),
      },
      accountSessionKey: () => 'uid:u1',
      legacyAi: createLegacyAiTelemetry({ report: () => {} }),
    });
    // Drops the events recorded so far, including any from the first attach, so that the list read
    // at the end holds just what the rebind reported.
    recentSafeTrackEvents({ clear: true });
    expect(marked.sendOrCreate('再来', [])).toBe(true);
    await until(() => state().turns[1]?.finishedAt !== undefined, 'the retried turn to end');
    expect(answerOf(state().turns[1]!)).toBe('收到：再来');
    expect(starts).toHaveLength(3);
    // Index 1 is the refused attempt and index 2 its retry. They share one clientRequestId because
    // they are the same send; a fresh id would make the retry look like another prompt.
    expect(requests[2]!.clientRequestId).toBe(requests[1]!.clientRequestId);
    // The retry went on the attachment the rebind gave, which the chat now shows.
    expect(requests[2]!.attachmentId).not.toBe(first);
    expect(requests[2]!.attachmentId).toBe(state().attachmentId);
    expect(state().isLiveAttached).toBe(true);
    // A single entry shows that the rebind happened once. Its turn_count is 1 because the thread
    // held just the first turn when it was attached again.
    const attaches = recentSafeTrackEvents().filter((event) => event.name === 'agent_session_attach_result');
    expect(attaches).toEqual([
      {
        name: 'agent_session_attach_result',
        fields: expect.objectContaining({
          conversation_kind: 'list_chat',
          attach_mode: 'reattach',
          result: 'success',
          session_id: state().threadId,
          turn_count: 1,
        }),
      },
    ]);
  }, 30_000);

  it('counts the query once its start is admitted and the reply once its turn ends, a refused start as failed', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    const events: Record<string, unknown>[] = [];
    // Passing undefined keeps the default session key, while the third argument replaces the
    // silent telemetry with one that collects its reports.
    const { scene, state, restored } = await listScene(
      page,
      undefined,
      createLegacyAiTelemetry({ report: (fields) => events.push(fields) }),
    );
    const ofAction = (action: string) => events.filter((event) => event.action === action);
    await beds.standin().control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['收到'] }],
      delayMs: 200,
    });
    expect(scene.sendOrCreate('整理一下', [{ id: 'doc-1', name: '周报.docx' }])).toBe(true);
    await until(() => ofAction('send_click')[0] ?? null, 'the query counted');
    // The reply is not counted before its turn has ended.
    expect(state().turns[0]?.finishedAt === undefined ? ofAction('model_reply') : []).toEqual([]);
    await until(() => state().turns[0]?.finishedAt !== undefined, 'the turn to end');
    await until(() => ofAction('model_reply')[0] ?? null, 'the reply counted');
    // Read after the turn has ended, because the first send is what creates the thread. Query and
    // reply must both name this id.
    const threadId = state().threadId;
    expect(ofAction('send_click')).toEqual([
      expect.objectContaining({
        opername: 'doc_ai',
        module: 'task_chat',
        ver5: '整理一下',
        ver6: 'pc-列表页',
        ver7: '1',
        ver9: threadId,
        code: LEGACY_AI_RESULT_CODE.success,
      }),
    ]);
    expect(ofAction('model_reply')).toEqual([expect.objectContaining({ ver5: 0, ver9: threadId })]);

    // A start the core refuses counts as a failed query and never as a reply.
    events.length = 0;
    const sender = bed.container.registerSender(page.view);
    const binding = bed.container.sessionManager.binding(sender)!;
    bed.container.sessionManager.detach(sender, binding.attachmentId, binding.bindingEpoch);
    expect(scene.sendOrCreate('第二句', [])).toBe(true);
    // The returned draft marks the point where the refusal has been handled. The failed query is
    // read right after it without another wait, so it has to be counted by then.
    await until(() => restored[0] ?? null, 'the draft back');
    expect(ofAction('send_click')).toEqual([
      expect.objectContaining({ ver5: '第二句', code: LEGACY_AI_RESULT_CODE.failed }),
    ]);
    expect(ofAction('model_reply')).toEqual([]);
  }, 30_000);

  it('records the send in the run ledger without its prompt or answer', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    (globalThis as Record<string, unknown>)[PAGE_LOG_BRIDGE_KEY] = page.logTransport;
    disposeRendererLogClient();
    // The global key and the log client outlive a test, so both are cleared here; otherwise later
    // tests would log into this page's transport.
    beds.cleanup(() => {
      disposeRendererLogClient();
      delete (globalThis as Record<string, unknown>)[PAGE_LOG_BRIDGE_KEY];
    });
    const { scene, state } = await listScene(page);
    await beds.standin().control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['答案-ANSWER-', '4b1c'] }],
    });
    expect(scene.sendOrCreate('机密标记-PROMPT-2e9a', [])).toBe(true);
    await until(() => state().turns[0]?.finishedAt !== undefined, 'the turn to end');
    disposeRendererLogClient();
    // The whole record list is turned into one string, so a leak in a nested field is found too.
    // The positive check comes first because an empty log would pass both negative ones.
    const written = JSON.stringify(bed.records);
    // The first visible answer is reported only for a run the scene opened in the ledger.
    expect(written).toContain('agent_local_first_visible');
    expect(written).not.toContain('PROMPT-2e9a');
    // The marker lies wholly inside the first chunk, so it would be found even if chunks were
    // logged one by one.
    expect(written).not.toContain('ANSWER-');
  }, 30_000);

  it('sends the ledger’s context with the start, and the core reports the run from it', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    const { scene, state, requests } = await listScene(page);
    await beds.standin().control('POST', '/__standin/agent-model/script', { messages: [{ chunks: ['好'] }] });
    expect(scene.sendOrCreate('七个字的问题', [])).toBe(true);
    await until(() => state().turns[0]?.finishedAt !== undefined, 'the turn to end');
    // queryLength counts the characters of '七个字的问题', which are six whatever its wording says. The
    // length may be sent but the text may not, as the next check shows.
    expect(requests[0]?.telemetry).toMatchObject({
      conversationKind: 'list_chat',
      taskRunType: 'fresh',
      queryLength: 6,
      attachmentCount: 0,
      hasDocumentSelection: false,
      rebindSupported: true,
    });
    expect(JSON.stringify(requests[0]?.telemetry)).not.toContain('七个字');
    const logs = bed.bed.logger;
    const sent = logs
      .find('agent local run telemetry reported')
      .filter((record) => record.fields.event === 'agent_local_run_send');
    expect(sent).toHaveLength(1);
    expect(logs.find('local run telemetry context rejected')).toEqual([]);

    // A context the core cannot read is refused, and the run is reported by nothing.
    const attached = state();
    // Goes straight to the bridge, because the scene builds its own context and could not send
    // this one. The cast gets the negative length past the type.
    const refused = await bridgeAgentV2RunApi({ quorvane: page.quorvane })!.runStart({
      threadId: attached.threadId!,
      attachmentId: attached.attachmentId!,
      clientRequestId: 'req-bad-context',
      mode: 'fresh',
      content: '再问',
      contentParts: [{ type: 'text', text: '再问' }],
      contextDocIds: [],
      telemetry: { conversationKind: 'list_chat', queryLength: -1 } as never,
    });
    // A context that cannot be read costs the run its reporting and nothing more: the start is
    // still admitted with a run id.
    expect(refused.runId).toBeTruthy();
    await until(() => logs.find('local run telemetry context rejected')[0] ?? null, 'the refusal');
    // Filtered by request id, since the report of the first run is still in the same logger.
    expect(
      logs
        .find('agent local run telemetry reported')
        .filter((record) => record.fields.clientRequestId === 'req-bad-context'),
    ).toEqual([]);
  }, 30_000);
});
