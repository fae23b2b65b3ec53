// The cloud agent scene of a page on the memory shell: its sends go through the page's real bridge
// to the core's cloud wiring and the stand-in's agent gateway, and the turns it shows come from the
// relayed events through its visit gate and reducer.
import {
  MAX_RESUME_CONTEXT_DOCS,
  PAGE_LOG_BRIDGE_KEY,
  type PageLogBatch,
  type PageLogRecord,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { resolveComposerTurnLockIdentityChange } from '../app/pages/agent-chat/panel/composer-fence.ts';
import { resolveAgentErrorDisplay } from '../app/pages/agent-chat/panel/error-display.ts';
import { regenerateCloudTurn } from '../app/pages/agent-chat/panel/handoff.ts';
import { isCloudContinuationShape } from '../app/pages/agent-chat/scenes/cloud-events.ts';
import { toStoredCloudTurn } from '../app/pages/agent-chat/scenes/cloud-projection.ts';
import {
  bridgeCloudSceneApi,
  type CloudAgentScene,
  type CloudSceneApi,
  createCloudAgentScene,
} from '../app/pages/agent-chat/scenes/cloud-scene.ts';
import type { AgentTurn } from '../app/pages/agent-chat/thread/view-state.ts';
import { disposeRendererLogClient } from '../app/pages/foundation/renderer-log-client.ts';
import { registerListBindingRelease } from '../app/pages/home/agent/panels/invalidation.ts';
import { createAgentPanelRegistries } from '../app/pages/home/agent/panels/registries.ts';
import {
  createLegacyAiTelemetry,
  LEGACY_AI_RESULT_CODE,
  type LegacyAiTelemetry,
} from '../app/pages/home/agent/telemetry/legacy-ai.ts';
import { deleteCloudConversationElsewhere } from './fixtures/cloud-catalog-delete.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

/**
 * The helpers read `holder.client` when they are called and keep no copy of it, so call them from
 * inside a test.
 */
const holder = useHomePageClient({ reset: true });
/**
 * Stands in for translation by returning the key itself, so no catalogue is needed. Given values,
 * it fills the placeholders: `共 {n} 篇` with `{ n: 3 }` becomes `共 3 篇`. A placeholder whose value
 * is missing or null becomes an empty string, while a call without values leaves the key
 * untouched.
 */
const t = (key: string, values?: Record<string, unknown>) =>
  values ? key.replace(/\{(\w+)\}/g, (_, name: string) => String(values[name] ?? '')) : key;

/**
 * The default bridge is built anew at each call, so two scenes opened in one test do not share an
 * api object. Passing `undefined` first keeps that default while still supplying telemetry. The
 * caller owns the scene and must dispose of it.
 */
function openScene(
  api: CloudSceneApi = bridgeCloudSceneApi({ quorvane: holder.client.surface })!,
  legacyAi?: LegacyAiTelemetry,
) {
  // `legacyAi` is spread in only when given, so a scene without telemetry gets no such key at all,
  // not one set to undefined.
  const scene = createCloudAgentScene({ api, t, scope: { kind: 'list' }, ...(legacyAi ? { legacyAi } : {}) });
  return scene;
}

/**
 * Joins the text parts in order and counts every other part as empty, so a widget in the turn does
 * not disturb the comparison. A missing turn gives an empty string too, so an empty answer alone
 * does not prove that a turn exists.
 */
const answerOf = (turn: AgentTurn | undefined) =>
  (turn?.assistant.parts ?? []).map((part) => (part.type === 'text' ? part.content : '')).join('');
const lastTurn = (scene: CloudAgentScene) => scene.getSnapshot().view.turns.at(-1);
/** A turn of a reopened conversation's history, as the page reads it. */
const cloudTurnOf = (prompt: string, finishedAt?: number): AgentTurn => ({
  id: 'history-turn-1',
  sessionId: '',
  runId: 'history-run-1',
  ...(finishedAt !== undefined ? { finishedAt } : {}),
  user: { text: prompt, createdAt: 1, contextDocs: [] },
  assistant: {
    id: 'history-assistant-1',
    parts: [],
    error: null,
    streaming: finishedAt === undefined,
  } as AgentTurn['assistant'],
});
/**
 * Written for polling with `until`: null means keep waiting. Both conditions matter, because a
 * test that sends again needs the scene free as well as the turn closed. When a second turn is
 * awaited, callers also check that there are two turns, so the first one, already finished, cannot
 * satisfy the wait.
 */
const finished = (scene: CloudAgentScene) => {
  const turn = lastTurn(scene);
  return turn?.finishedAt !== undefined && scene.getSnapshot().activeClientRequestId === null ? turn : null;
};
const script = async (body: Record<string, unknown>) => {
  const answer = await holder.client.standin.control('POST', '/__standin/agent-gateway/script', body);
  expect(answer.status).toBe(200);
};

/**
 * A slow run sent by one scene, and another scene of the same conversation (as a page loaded again
 * makes it) that has not followed it yet.
 */
async function slowRunAndFollower(prompt: string, rest: string) {
  await script({
    steps: [
      { kind: 'text', text: '收到：' },
      // Long enough for the follower to be made and follow before the rest comes, under load too.
      { kind: 'delay', ms: 2000 },
      { kind: 'text', text: rest },
    ],
  });
  // The sender has to start first: the follower is constructed with the thread id, which is known
  // only once the service has named it.
  const sender = openScene();
  expect(sender.send(prompt)).toBe(true);
  const threadId = await until(() => sender.getSnapshot().threadId, 'the run started');
  // Read while the script is still in its two-second delay. After the run ends this field goes
  // back to null, and the follower would have no request to follow.
  const clientRequestId = sender.getSnapshot().activeClientRequestId!;
  const ended: string[] = [];
  const follower = createCloudAgentScene({
    api: bridgeCloudSceneApi({ quorvane: holder.client.surface })!,
    t,
    scope: { kind: 'list' },
    threadId,
    // `ended` is returned as the live array, so a test can poll its length and also see whether
    // the callback came more than once.
    onFollowedRunEnded: (request) => ended.push(request),
  });
  // Both scenes are handed over open, and `followRun` has not been called yet. The test decides
  // when to follow and disposes of both.
  return { sender, follower, clientRequestId, ended };
}

describe('the cloud agent scene through the core', () => {
  it('shows a send at once and streams the scripted answer into its turn', async () => {
    const scene = openScene();
    // `send` answers synchronously: true means the scene accepted the prompt, not that the service
    // did. That is why the turn can be checked on the next line without waiting.
    expect(scene.send('你好')).toBe(true);
    // The turn is there before the service answers, and a second send waits for it.
    expect(lastTurn(scene)?.user.text).toBe('你好');
    expect(scene.send('再来')).toBe(false);
    const turn = await until(() => finished(scene), 'the end of the turn');
    expect(answerOf(turn)).toBe('收到：你好');
    expect(turn.assistant.error).toBeNull();
    expect(scene.getSnapshot().threadId).toMatch(/^thr_/);
    // The next send continues the same conversation.
    const threadId = scene.getSnapshot().threadId;
    expect(scene.send('第二句')).toBe(true);
    // The new turn appears at once with the send, so the count is already two while the answer is
    // still streaming. `finished` then waits for that second turn to close.
    await until(
      () => (scene.getSnapshot().view.turns.length === 2 ? finished(scene) : null),
      'the second turn',
    );
    expect(answerOf(lastTurn(scene))).toBe('收到：第二句');
    expect(scene.getSnapshot().threadId).toBe(threadId);
    scene.dispose();
  });

  it('shows a first send on a thread of its own until the run names the service’s, the composer’s turn lock following it', async () => {
    const scene = openScene();
    expect(scene.send('先说这个')).toBe(true);
    // Taken before anything is awaited, because the pending ids are built from it. For a request
    // id `X` the thread is `cloud-pending:X`, the run `cloud-run:X` and the turn `cloud-turn:X`.
    const clientRequestId = scene.getSnapshot().activeClientRequestId!;
    // This view is kept and used again after the run has ended, so the check relies on a later
    // change producing a new view and leaving this one with its pending thread id.
    const pending = scene.getSnapshot().view;
    // Before the service answers, the view is the send's pending thread with the run and its turn.
    expect(pending).toMatchObject({
      threadId: `cloud-pending:${clientRequestId}`,
      revision: 1,
      activeRun: { runId: `cloud-run:${clientRequestId}`, clientRequestId },
    });
    expect(pending.turns).toHaveLength(1);
    expect(pending.turns[0]).toMatchObject({
      id: `cloud-turn:${clientRequestId}`,
      sessionId: `cloud-pending:${clientRequestId}`,
      user: { text: '先说这个' },
    });
    const turn = await until(() => finished(scene), 'the end of the turn');
    expect(answerOf(turn)).toBe('收到：先说这个');
    const threadId = scene.getSnapshot().threadId!;
    expect(scene.getSnapshot().view.threadId).toBe(threadId);
    // The same view moved from the pending thread to the service's: a lock taken at the send holds.
    const lockOf = (thread: string | null) => ({
      source: 'cloud_agent' as const,
      threadId: thread ?? '',
      draftScopeKey: 'detail:tab-1',
    });
    // Only the thread id differs between the two locks; source and draft scope are equal. The
    // answer must be `rebind`, so that the composer's lock moves along with the conversation and
    // does not count as belonging to another one.
    expect(resolveComposerTurnLockIdentityChange(lockOf(pending.threadId), lockOf(threadId))).toBe('rebind');
    scene.dispose();
  });

  it('keeps a reopened conversation’s turns as they showed above a new send on it', async () => {
    const first = openScene();
    expect(first.send('开头')).toBe(true);
    await until(() => finished(first), 'the first answer');
    const threadId = first.getSnapshot().threadId!;
    // The first scene is gone before the second opens, so the reopened one knows the conversation
    // only by its thread id and starts without the earlier turns.
    first.dispose();
    const reopened = createCloudAgentScene({
      api: bridgeCloudSceneApi({ quorvane: holder.client.surface })!,
      t,
      scope: { kind: 'list' },
      threadId,
    });
    // A finish time of 2 makes this a closed turn, and its session id is set to the real thread so
    // that it belongs to the reopened conversation.
    const earlier = { ...cloudTurnOf('开头', 2), sessionId: threadId, cloudHistoryFragment: true };
    // The transcript goes in before the send. The new turn is then appended beneath it, which the
    // order of the two prompts below confirms.
    expect(reopened.showTranscript([earlier])).toBe(true);
    expect(reopened.send('接着说')).toBe(true);
    // Read before the service can answer: the earlier turn must already stand above the new one at
    // the moment of sending, not only after the run has ended.
    const view = reopened.getSnapshot().view;
    expect(view.threadId).toBe(threadId);
    expect(view.turns.map((turn) => turn.user.text)).toEqual(['开头', '接着说']);
    // Carried into the conversation's view as they were: the history's fragment mark included.
    expect(view.turns[0]).toMatchObject({ id: 'history-turn-1', finishedAt: 2, cloudHistoryFragment: true });
    const turn = await until(
      () => (reopened.getSnapshot().view.turns.length === 2 ? finished(reopened) : null),
      'the answer on the reopened conversation',
    );
    expect(answerOf(turn)).toBe('收到：接着说');
    expect(reopened.getSnapshot().threadId).toBe(threadId);
    reopened.dispose();
  });

  it('regenerates the last reply as a new turn of its words and documents, in the same conversation', async () => {
    const scene = openScene();
    const doc = { id: 'doc-9', name: '季度汇报' };
    expect(scene.send('总结一下', { contextDocs: [doc] })).toBe(true);
    await until(() => finished(scene), 'the first answer');
    const threadId = scene.getSnapshot().threadId;
    // Adapts the positional callback of `regenerateCloudTurn` to the options object of
    // `scene.send`. Two arguments are ignored, and `options` is spread last, so a key in it would
    // win over the documents or content parts given separately.
    const send: Parameters<typeof regenerateCloudTurn>[2] = (
      prompt,
      contextDocs,
      _started,
      _c,
      contentParts,
      options,
    ) => scene.send(prompt, { contextDocs, contentParts, ...options });
    // The second argument says whether the composer can send now. The result is that of the send,
    // so true also means the scene took the repeated prompt.
    expect(regenerateCloudTurn(scene.getSnapshot().view.turns, true, send)).toBe(true);
    const again = await until(
      () => (scene.getSnapshot().view.turns.length === 2 ? finished(scene) : null),
      'the regenerated answer',
    );
    // The documents must come back along with the words: a regenerated turn that lost `doc` would
    // ask a different question from the first.
    expect(again.user).toMatchObject({ text: '总结一下', contextDocs: [doc] });
    expect(answerOf(again)).toBe('收到：总结一下');
    expect(again.assistant.error).toBeNull();
    expect(scene.getSnapshot().threadId).toBe(threadId);
    // While the composer cannot send, nothing goes.
    expect(regenerateCloudTurn(scene.getSnapshot().view.turns, false, send)).toBe(false);
    expect(scene.getSnapshot().view.turns).toHaveLength(2);
    scene.dispose();
  });

  it('draws a widget the cloud agent shows once its arguments are whole, final at the call’s end', async () => {
    // The markup holds quotes and braces of its own. Reading the arguments only up to the first
    // closing brace would give a shorter `widgetCode` and fail the comparison below.
    const code = '<svg viewBox="0 0 10 10"><text>{"}"}</text></svg>';
    await script({
      steps: [
        { kind: 'show_widget', toolCallId: 'call-w1', args: { title: '图表', widget_code: code } },
        { kind: 'text', text: '画好了' },
      ],
    });
    const scene = openScene();
    expect(scene.send('画一个图')).toBe(true);
    const turn = await until(() => finished(scene), 'the end of the turn');
    // `arrayContaining` allows the text part beside the widget, but the widget itself is compared
    // field by field. The part id is derived from the call id: `call-w1` gives
    // `cloud-widget:call-w1`.
    expect(turn.assistant.parts).toEqual(
      expect.arrayContaining([
        {
          id: 'cloud-widget:call-w1',
          type: 'widget',
          toolCallId: 'call-w1',
          title: '图表',
          widgetCode: code,
          loadingMessages: [],
          renderMode: 'svg',
          status: 'finalized',
        },
      ]),
    );
    // The call must show up as a widget alone, not as a generic tool part next to it as well.
    expect(turn.assistant.parts.some((part) => part.type === 'tool')).toBe(false);
    expect(answerOf(turn)).toBe('画好了');
    scene.dispose();
  });

  it('follows a run of its conversation it did not send, and hands the end to the history', async () => {
    const { sender, follower, clientRequestId, ended } = await slowRunAndFollower('慢一点', '后半句');
    // An empty request id names no run, so it is refused and the scene stays free for the real
    // follow on the next line.
    expect(follower.followRun('')).toBe(false);
    expect(follower.followRun(clientRequestId)).toBe(true);
    // Following sets the same field that a send sets, which is why the scene counts as busy and
    // turns down a prompt of its own.
    expect(follower.getSnapshot().activeClientRequestId).toBe(clientRequestId);
    // While it follows, it sends nothing of its own.
    expect(follower.send('插一句')).toBe(false);
    // Built without a finish time, so the turn is open and streaming, and the followed run's words
    // have a turn to go into. The next test covers a history in which no turn is open.
    expect(follower.showTranscript([cloudTurnOf('慢一点')])).toBe(true);
    // Waits on the callback and not on `finished`, because the hand-over to the history is what is
    // being tested. The exact list afterwards shows that it was called once, with the followed
    // request.
    await until(() => (ended.length > 0 ? ended : null), 'the followed run ended');
    expect(ended).toEqual([clientRequestId]);
    expect(follower.getSnapshot().activeClientRequestId).toBeNull();
    // Only the later piece is certain to reach the follower, since the first was sent before the
    // follow began. Hence `toContain` and not an exact match.
    expect(answerOf(lastTurn(follower))).toContain('后半句');
    // A scene that sent its own run follows no other.
    expect(sender.followRun('another')).toBe(false);
    follower.dispose();
    sender.dispose();
  });

  it('puts a followed run’s words on a placeholder of the continued run when the history’s turns are all closed', async () => {
    const { sender, follower, clientRequestId } = await slowRunAndFollower('接着来', '续上');
    // The history read so far ends with an earlier, finished turn.
    follower.showTranscript([cloudTurnOf('上一题', 2)]);
    expect(follower.followRun(clientRequestId)).toBe(true);
    await until(() => (follower.getSnapshot().activeClientRequestId === null ? true : null), 'the run ended');
    // The order carries the meaning: the closed turn from the history comes first, the placeholder
    // made for the followed run second.
    const [earlier, continued] = follower.getSnapshot().view.turns;
    // The history turn was built without parts, so an empty answer here shows that none of the
    // followed text spilled into it.
    expect(answerOf(earlier)).toBe('');
    expect(answerOf(continued)).toContain('续上');
    // The placeholder has to keep its recognisable shape once converted for storage, because
    // `isCloudContinuationShape` judges the stored form and not the turn on screen.
    expect(isCloudContinuationShape(toStoredCloudTurn(continued as never))).toBe(true);
    follower.dispose();
    sender.dispose();
  });

  it('counts one query and one reply per send for the warehouse, and no reply for a run that failed', async () => {
    const events: Record<string, unknown>[] = [];
    const legacy = createLegacyAiTelemetry({ report: (fields) => events.push(fields) });
    // Filters anew at each call, so the polling below sees events reported since the last look.
    const ofAction = (action: string) => events.filter((event) => event.action === action);
    await script({
      steps: [
        { kind: 'text', text: '好的' },
        {
          kind: 'artifacts',
          artifacts: [
            { file_id: 'S1', title: '表', url: 'https://docs.zelmo.com/sheet/S1', doc_type: 'sheet' },
          ],
        },
      ],
    });
    const scene = openScene(undefined, legacy);
    // The `finally` disposes of the scene and the telemetry even when an assertion throws, so
    // neither keeps running into the next test.
    try {
      expect(scene.send('做一张表')).toBe(true);
      await until(() => finished(scene), 'the end of the turn');
      // The reply has a wait of its own, because the end of the turn does not promise that the
      // event has been reported. `|| null` turns a false comparison into the value `until` keeps
      // polling on.
      await until(() => ofAction('model_reply').length === 1 || null, 'the reply counted');
      const threadId = scene.getSnapshot().threadId;
      expect(ofAction('send_click')).toEqual([
        expect.objectContaining({
          opername: 'doc_ai',
          module: 'task_chat',
          ver5: '做一张表',
          ver6: 'pc-列表页',
          ver9: threadId,
          code: LEGACY_AI_RESULT_CODE.success,
        }),
      ]);
      // The reply names the type of the sheet the run made.
      expect(ofAction('model_reply')[0]).toMatchObject({ ver6: 'pc-列表页', ver9: threadId });
      expect(ofAction('model_reply')[0]?.ver5).toEqual(expect.any(Number));
      expect(ofAction('model_reply')[0]?.ver5).not.toBe(0);

      // Emptied in place, because the `report` callback and `ofAction` both hold this very array.
      // The counts after this line then concern the second send alone.
      events.length = 0;
      await script({ steps: [{ kind: 'error', code: 'boom', message: '出错了' }] });
      expect(scene.send('再试')).toBe(true);
      await until(
        () => (scene.getSnapshot().view.turns.length === 2 ? finished(scene) : null),
        'the failed turn',
      );
      await until(() => ofAction('send_click').length === 1 || null, 'the query counted');
      // The run had started, so the query went through; its reply is never counted.
      expect(ofAction('send_click')[0]).toMatchObject({ ver5: '再试', code: LEGACY_AI_RESULT_CODE.success });
      expect(ofAction('model_reply')).toEqual([]);
    } finally {
      scene.dispose();
      legacy.dispose();
    }
  });

  it('counts a send the core refuses as a failed query, its text without the secrets in it', async () => {
    const events: Record<string, unknown>[] = [];
    const legacy = createLegacyAiTelemetry({ report: (fields) => events.push(fields) });
    const scene = openScene(undefined, legacy);
    try {
      // A document without a name: the core refuses the request before any run.
      const contextDocs = [{ id: 'doc-1', name: '' }];
      // A secret pasted into the prompt never reaches the warehouse.
      expect(scene.send('太多文档 password=hunter2secret', { contextDocs })).toBe(true);
      await until(() => events.find((event) => event.action === 'send_click') ?? null, 'the query counted');
      // Comparing the whole list proves more than the failed query: it is the only event, so no
      // reply was counted for it.
      expect(events).toEqual([
        expect.objectContaining({ code: LEGACY_AI_RESULT_CODE.failed, ver6: 'pc-列表页' }),
      ]);
      // The harmless start of the prompt has to survive, so dropping the text altogether would
      // fail as well. What replaces the secret is left open.
      expect(String(events[0]?.ver5)).toMatch(/^太多文档 /);
      // Searches the serialised events as a whole, so the secret is caught in any field and not
      // just in `ver5`.
      expect(JSON.stringify(events)).not.toContain('hunter2secret');
    } finally {
      scene.dispose();
      legacy.dispose();
    }
  });

  it('cuts a list of documents longer than a request may carry instead of having it refused', async () => {
    const scene = openScene();
    // One document more than the limit, the smallest list that has to be cut. With a limit of N
    // the ids run from `doc-0` to `doc-N`.
    const contextDocs = Array.from({ length: MAX_RESUME_CONTEXT_DOCS + 1 }, (_, index) => ({
      id: `doc-${index}`,
      name: `文档${index}`,
    }));
    expect(scene.send('太多文档', { contextDocs })).toBe(true);
    const turn = await until(() => finished(scene), 'the answer');
    // A null error together with the normal echo shows that the request was accepted. Which
    // document was left out is not checked here.
    expect(turn.assistant.error).toBeNull();
    expect(answerOf(turn)).toBe('收到：太多文档');
    scene.dispose();
  });

  it('lets a conversation deleted in another window go, and starts a new one on the next prompt', async () => {
    const scene = openScene();
    const registries = createAgentPanelRegistries();
    // Ties the deletion signal to both the registries and this scene. Without the registration
    // neither the stored binding nor the scene's thread would be released below.
    const offRelease = registerListBindingRelease(registries, scene);
    try {
      expect(scene.send('你好')).toBe(true);
      await until(() => finished(scene), 'the end of the turn');
      const threadId = scene.getSnapshot().threadId!;
      // Stores a binding for the same thread, account and window that are read back later, so that
      // the null after the deletion means released and not simply never written.
      registries.writeListAgentCloudSession(
        { threadId, activeClientRequestId: null, cloudSessionKey: 'uid:u1', forceCloud: false },
        'uid:u1',
        'main',
      );
      // Another window's deletion arrives as a catalog change of the home.
      deleteCloudConversationElsewhere('other');
      // A deletion of some other conversation must leave this one alone; otherwise the checks
      // below would also pass for code that lets go on every catalog change.
      expect(scene.getSnapshot().threadId).toBe(threadId);
      // The checks that follow do not wait, so the registry and the scene must both have let go by
      // the time this call returns.
      deleteCloudConversationElsewhere(threadId);
      expect(registries.readListAgentCloudSession('uid:u1', 'main')).toBeNull();
      expect(scene.getSnapshot().threadId).toBeNull();
      expect(scene.getSnapshot().view.turns).toEqual([]);
      expect(scene.send('新的')).toBe(true);
      await until(() => finished(scene), 'the new conversation');
      expect(scene.getSnapshot().threadId).toMatch(/^thr_/);
      expect(scene.getSnapshot().threadId).not.toBe(threadId);
    } finally {
      // The registration goes first, so no later catalog change is passed on to a scene that has
      // been disposed of.
      offRelease();
      scene.dispose();
    }
  });

  it('shows the text once when the stream drops after 3 events and the core resumes it', async () => {
    // The text is six characters long and the stream is cut after three events, so the rest has to
    // come from the resumed stream.
    await script({ steps: [{ kind: 'text', text: '甲乙丙丁戊己' }], dropAfter: 3 });
    const scene = openScene();
    expect(scene.send('断开')).toBe(true);
    const turn = await until(() => finished(scene), 'the end of the resumed turn');
    // An exact comparison catches both mistakes a resume can make: replayed events would repeat
    // characters, and skipped ones would leave a gap.
    expect(answerOf(turn)).toBe('甲乙丙丁戊己');
    scene.dispose();
  });

  it('ends a turn the service refused for AI points with the shortfall line', async () => {
    await script({ steps: [{ kind: 'ai_points_insufficient' }] });
    const scene = openScene();
    expect(scene.send('没积分')).toBe(true);
    const turn = await until(() => finished(scene), 'the refused turn');
    expect(turn.assistant.terminalOutcomeCode).toBe('439908');
    // The turn itself carries only a message and a code. The line the user reads is made here,
    // with the same `t`, and `legacyAiPointsLimit` is switched on for it.
    const line = resolveAgentErrorDisplay({
      message: turn.assistant.error ?? '',
      errorCode: turn.assistant.terminalOutcomeCode ?? undefined,
      legacyAiPointsLimit: true,
      t,
    });
    // Asks for a markdown link with an https target somewhere in the line, and leaves wording and
    // destination open.
    expect(line).toMatch(/\]\(https:\/\/[^)]+\)/);
    scene.dispose();
  });

  it('ignores the envelopes of another attachment', async () => {
    const scene = openScene();
    // Opened before the send, so it is already listening on the same page client when the
    // envelopes arrive. An empty view afterwards then means they were filtered out, not missed.
    const other = openScene();
    expect(scene.send('只给我')).toBe(true);
    await until(() => finished(scene), 'the end of the turn');
    expect(other.getSnapshot().view.turns).toEqual([]);
    scene.dispose();
    other.dispose();
  });

  it('disposes of the conversation on an account switch, never on a sign-out', async () => {
    const real = bridgeCloudSceneApi({ quorvane: holder.client.surface })!;
    const disposed: unknown[] = [];
    // Everything stays real except `cloudDispose`, which notes its input and then passes the call
    // on, so the core still does the work.
    const scene = openScene({
      ...real,
      cloudDispose: (input) => {
        disposed.push(input);
        return real.cloudDispose(input);
      },
    });
    // The first key only tells the scene which account it belongs to. A switch needs an earlier
    // account to compare with.
    await scene.onSessionKey('uid:a');
    expect(scene.send('你好')).toBe(true);
    await until(() => finished(scene), 'the end of the turn');
    // Signing out empties the view but sends no dispose. The scene must still remember `uid:a`,
    // because the dispose is due when a different account follows.
    await scene.onSessionKey('logged-out');
    expect(disposed).toEqual([]);
    expect(scene.getSnapshot().view.turns).toEqual([]);
    await scene.onSessionKey('uid:b');
    // Over the sequence `uid:a`, `logged-out`, `uid:b` there is exactly one dispose, at the last
    // step, and it names this scene's attachment.
    expect(disposed).toEqual([{ attachmentId: scene.attachmentId }]);
    scene.dispose();
  });

  it('ends a turn whose stream never sent its final event on the terminal observation', async () => {
    await script({ steps: [{ kind: 'text', text: '没有结尾' }], noFinal: true });
    const scene = openScene();
    expect(scene.send('无尾')).toBe(true);
    const turn = await until(() => finished(scene), 'the observed end');
    expect(answerOf(turn)).toBe('没有结尾');
    expect(turn.assistant.error).toBeNull();
    // Without a final event in the stream, the end comes from the connection state: `terminal`
    // with `done` closes the turn without an error.
    expect(scene.getSnapshot().connection).toMatchObject({ phase: 'terminal', displayState: 'done' });
    // The scene takes the next send once the observation ended the run.
    expect(scene.send('下一句')).toBe(true);
    await until(
      () => (scene.getSnapshot().view.turns.length === 2 ? finished(scene) : null),
      'the next turn',
    );
    scene.dispose();
  });

  it("ends a turn the page heard nothing of on the run registry's word that the run ended", async () => {
    await script({ steps: [{ kind: 'text', text: '听不到' }] });
    const real = bridgeCloudSceneApi({ quorvane: holder.client.surface })!;
    // The page's stream delivers nothing of this run: no text, no end, no observation.
    const scene = openScene({ ...real, onCloudChatDelta: () => () => {} });
    expect(scene.send('静默')).toBe(true);
    // This wait is given more time than the others, and the test's own limit of 20 seconds lies
    // above it, so a missing end is reported by this wait's message and not by a bare test
    // timeout.
    const turn = await until(() => finished(scene), "the registry's end", 15_000);
    expect(turn.user.text).toBe('静默');
    expect(turn.assistant).toMatchObject({ error: null, streaming: false });
    // The turn counts as ended normally: it must not carry the mark that a stopped turn gets.
    expect(turn.assistant.cancelled).toBeUndefined();
    scene.dispose();
  }, 20_000);

  it('stops a running cloud turn and keeps its prompt', async () => {
    // The delay comes before any text, which leaves time to stop the run while its answer is still
    // empty.
    await script({
      steps: [
        { kind: 'delay', ms: 5000 },
        { kind: 'text', text: '迟到' },
      ],
    });
    const scene = openScene();
    // With no run to stop the call resolves to false and changes nothing; the send on the next
    // line is accepted as usual.
    expect(await scene.stop()).toBe(false);
    expect(scene.send('停下')).toBe(true);
    // The stop waits until the service has named the thread, so it is a started run that gets
    // stopped and not a request still on its way.
    await until(() => scene.getSnapshot().threadId, 'the run to start');
    expect(await scene.stop()).toBe(true);
    const turn = await until(() => finished(scene), 'the stopped turn');
    expect(turn.user.text).toBe('停下');
    expect(turn.assistant.cancelled).toBe(true);
    // The scripted text would have come after the delay. An empty answer shows that it did not
    // reach the stopped turn.
    expect(answerOf(turn)).toBe('');
    scene.dispose();
  });

  it('logs a failed dispose on an account switch with its code only, never the request', async () => {
    const records: PageLogRecord[] = [];
    // The capturing bridge is put in place before the log client is disposed of, so a client
    // created after that finds this bridge.
    (globalThis as Record<string, unknown>)[PAGE_LOG_BRIDGE_KEY] = {
      writeBatch: (batch: PageLogBatch) => records.push(...batch.events),
      onFlushRequest: () => () => {},
      sendFlushAck: () => {},
    };
    disposeRendererLogClient();
    try {
      const real = bridgeCloudSceneApi({ quorvane: holder.client.surface })!;
      const scene = openScene({
        ...real,
        // Disposes for real first and throws only then, so the core is left in order. The marker
        // sits in both the error's message and its `request`, the two places from which a careless
        // log line would copy it.
        cloudDispose: async (input) => {
          await real.cloudDispose(input);
          throw Object.assign(new Error('dispose of 机密-REQUEST-5d0c failed'), {
            code: 'cloud_dispose_failed',
            request: { prompt: '机密-REQUEST-5d0c' },
          });
        },
      });
      await scene.onSessionKey('uid:a');
      expect(scene.send('机密-REQUEST-5d0c')).toBe(true);
      await until(() => finished(scene), 'the end of the turn');
      // Resolves although the dispose rejects: the failure must end in the log and not break the
      // account switch.
      await scene.onSessionKey('uid:b');
      scene.dispose();
      // The records are read only after the client has been closed, so nothing it writes while
      // closing is missed.
      disposeRendererLogClient();
      const failure = records.find(
        (record) => record.message === 'cloud dispose on session key change failed',
      );
      // Compared exactly, so any further field, such as the message or the request, would fail the
      // test.
      expect(failure?.fields).toEqual({ code: 'cloud_dispose_failed' });
      expect(JSON.stringify(records)).not.toContain('REQUEST-5d0c');
    } finally {
      disposeRendererLogClient();
      // The bridge lives on `globalThis` and would outlast this test; left there, later tests
      // would log into this array.
      delete (globalThis as Record<string, unknown>)[PAGE_LOG_BRIDGE_KEY];
    }
  });
});
