import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import {
  bridgeDetailThreadApi,
  createDetailChatScene,
  type DetailChatReadiness,
} from '../pages/agent-chat/scenes/detail-scene.ts';
import { bridgeAgentV2ThreadApi } from '../pages/agent-chat/thread/attachment-controller.ts';
import {
  continueDetailTabThread,
  createAgentPanelRegistries,
} from '../pages/home/agent/panels/registries.ts';
import {
  createLegacyAiTelemetry,
  LEGACY_AI_RESULT_CODE,
  type LegacyAiTelemetry,
} from '../pages/home/agent/telemetry/legacy-ai.ts';
import {
  type AgentThreadsBed,
  countingRunApi,
  type ThreadPage,
  useAgentThreadsBeds,
} from './agent-threads.testing.ts';

/**
 * The hooks are passed in so that the helper can register its own set-up and tear-down in this
 * suite. Each test then opens its own bed.
 */
const beds = useAgentThreadsBeds({ beforeAll, afterAll, afterEach });
let bed: AgentThreadsBed;
/**
 * Everything a scene asks for before it loads or sends. Tests spread it and turn one flag off to
 * see the scene hold back.
 */
const READY: DetailChatReadiness = { stackReady: true, v2Enabled: true, sessionEnabled: true };

/** An online document of a type the agent works beside, in front in the page's window. */
function showDocument(page: ThreadPage, id: string) {
  // Opening lazily does not bring the tab to the front, so it is activated as well. detailScene is
  // given no tab id: the document in front decides which index a scene loads.
  page.tabs.openTabLazy({ id, url: `https://docs.zelmo.com/doc/${id}`, title: id, docType: 'docx' });
  page.tabs.activateTab(id);
}

async function detailScene(
  page: ThreadPage,
  legacyAi?: LegacyAiTelemetry,
  legacyDocument?: { id: string; category?: string; isLocal?: boolean },
) {
  // The scene gets the same two bridge layers as a page would, and the run API is wrapped so that
  // starts and their requests can be counted.
  const api = bridgeDetailThreadApi(bridgeAgentV2ThreadApi({ quorvane: page.quorvane }), {
    quorvane: page.quorvane,
  })!;
  const { api: runApi, starts, requests } = countingRunApi(page);
  const restored: string[] = [];
  const toasts: string[] = [];
  const scene = createDetailChatScene({
    api,
    runApi,
    onDraftRestore: (prompt) => restored.push(prompt),
    notifyIndexFailure: (code) => toasts.push(code),
    legacyAi: legacyAi ?? createLegacyAiTelemetry({ report: () => {} }),
    ...(legacyDocument ? { legacyDocument } : {}),
  });
  // Registered for tests that fail or never dispose the scene themselves. A scene the test already
  // disposed is disposed a second time here, so dispose must allow that.
  beds.cleanup(() => scene.dispose());
  return { scene, starts, requests, restored, toasts, state: () => scene.getSnapshot() };
}

/**
 * Joins the text parts in order and lets other kinds of part add nothing, so the chunks '收到：' and
 * '你好' read as '收到：你好'.
 */
const answerOf = (turn: { assistant: { parts: readonly { type: string; content?: string }[] } }) =>
  turn.assistant.parts.map((part) => (part.type === 'text' ? part.content : '')).join('');

describe('the detail chat scene through the core', () => {
  it('makes a thread for the first prompt beside the document, and a later panel attaches it', async () => {
    bed = await beds.open();
    await beds.standin().control('DELETE', '/__standin/agent-model');
    const page = await bed.openPage();
    showDocument(page, 'd1');
    const first = await detailScene(page);
    await first.scene.loadIndex(READY);
    expect(first.state().indexPhase).toBe('idle_no_history');
    await beds.standin().control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['收到：', '你好'] }],
      delayMs: 200,
    });
    let started = 0;
    expect(first.scene.send(READY, '你好', [], undefined, () => started++)).toBe(true);
    // The callback has run by the time send returns, before any answer or thread exists, so no
    // wait is needed.
    expect(started).toBe(1);
    // A second send while the first waits for its thread is refused.
    expect(first.scene.send(READY, '再来', [])).toBe(false);
    await until(() => first.state().view.turns[0]?.finishedAt !== undefined, 'the first turn to end');
    expect(answerOf(first.state().view.turns[0]!)).toBe('收到：你好');
    // Two sends were tried and one start went out: the refused send never reached the run API.
    expect(first.starts).toHaveLength(1);
    const threadId = first.state().view.threadId;
    expect(threadId).toBeTruthy();
    // Disposing ends the panel only. The thread stays with the core, which is what the next scene
    // relies on.
    await first.scene.dispose();

    // The tab's next panel finds the thread in the document's index and shows its turns.
    const second = await detailScene(page);
    await second.scene.loadIndex(READY);
    expect(second.state().indexPhase).toBe('indexed');
    expect(second.state().indexedThread?.threadId).toBe(threadId);
    // Loading the index names the thread; attaching to it comes later. The turns are read only
    // after the attachment, since they are filled from it.
    await until(() => (second.state().liveAttached ? true : null), 'the indexed thread to attach');
    expect(second.state().view.turns.map((turn) => turn.user.text)).toEqual(['你好']);

    // A deletion of the thread lets this panel go; another thread's leaves it alone.
    expect(second.scene.ownsThread('another')).toBe(false);
    await second.scene.deleteThread('another');
    expect(second.state().liveAttached).toBe(true);
    expect(second.scene.ownsThread(threadId!)).toBe(true);
    // Letting its own thread go brings the panel back to the state of a document without history,
    // ready for a first prompt.
    await second.scene.deleteThread(threadId!);
    expect(second.state()).toMatchObject({
      indexPhase: 'idle_no_history',
      liveAttached: false,
      indexedThread: null,
    });
    expect(second.state().view.turns).toEqual([]);

    // Another document of the window has its own, empty, index.
    await second.scene.dispose();
    showDocument(page, 'd2');
    const other = await detailScene(page);
    await other.scene.loadIndex(READY);
    expect(other.state().indexPhase).toBe('idle_no_history');
  }, 40_000);

  it("continues another of the document's past chats picked from its history, and refuses one it cannot", async () => {
    bed = await beds.open();
    await beds.standin().control('DELETE', '/__standin/agent-model');
    const page = await bed.openPage();
    showDocument(page, 'd1');
    // Sends one prompt and returns the thread it ran in. The wait needs three things: one more
    // turn, that turn finished, and no active run left. The last matters because a scene refuses
    // to switch chats while a run is on.
    const ask = async (scene: Awaited<ReturnType<typeof detailScene>>, prompt: string) => {
      await beds.standin().control('POST', '/__standin/agent-model/script', {
        messages: [{ chunks: [`收到：${prompt}`] }],
      });
      const before = scene.state().view.turns.length;
      expect(scene.scene.send(READY, prompt, [])).toBe(true);
      await until(
        () =>
          scene.state().view.turns.length === before + 1 &&
          scene.state().view.turns.at(-1)?.finishedAt !== undefined &&
          !scene.state().view.activeRun,
        `the answer of ${prompt}`,
      );
      return scene.state().view.threadId as string;
    };
    // Two chats beside one document: the panel let the first go and started another.
    const writer = await detailScene(page);
    await writer.scene.loadIndex(READY);
    const older = await ask(writer, '第一件事');
    // The chat the first prompt made is in the panel's list at once.
    expect(writer.state().list.map((item) => item.threadId)).toEqual([older]);
    // On the scene this only lets the thread go. It is not removed from the document's index: the
    // next panel lists both chats.
    await writer.scene.deleteThread(older);
    const newer = await ask(writer, '第二件事');
    expect(newer).not.toBe(older);
    await writer.scene.dispose();

    const panel = await detailScene(page);
    await panel.scene.loadIndex(READY);
    // Both sides are sorted because the list's order is not what is being checked.
    expect(
      panel
        .state()
        .list.map((item) => item.threadId)
        .sort(),
    ).toEqual([older, newer].sort());
    await until(() => (panel.state().liveAttached ? true : null), 'the indexed chat to attach');
    const shown = panel.state().view.threadId;
    // Which chat the panel attaches first is left open. The rest of the test works from shown and
    // other, whichever way round they are.
    const other = shown === older ? newer : older;
    // The answer tells whether the panel will be on that chat: false for one missing from its
    // list, true for the one already shown, true for another listed one. The switch itself
    // finishes later, hence the wait.
    expect(panel.scene.switchThread('thr_not_listed')).toBe(false);
    expect(panel.scene.switchThread(shown!)).toBe(true);
    expect(panel.scene.switchThread(other)).toBe(true);
    await until(
      () => (panel.state().liveAttached && panel.state().view.threadId === other ? true : null),
      'the picked chat to attach',
    );
    expect(panel.state().view.turns.map((turn) => turn.user.text)).toEqual([
      other === older ? '第一件事' : '第二件事',
    ]);
    // The indexed thread moves with the switch, so the panel's own record and the turns it shows
    // name the same chat.
    expect(panel.state().indexedThread?.threadId).toBe(other);
    // The tab keeps the chat it was on: a panel made again for it goes back to that chat.
    const registries = createAgentPanelRegistries();
    const account = 'account:144115210000001';
    // The tab's chat is kept per account, so the write here and the lookups below must use the
    // same account key.
    registries.writeDetailAgentTabSession('d1', { threadId: other }, account);
    const again = await detailScene(page);
    await again.scene.loadIndex(READY);
    await until(() => (again.state().liveAttached ? true : null), 'the second panel to attach');
    const indexed = again.state().view.threadId!;
    // The chat passed as current equals the one kept for the tab, so there is nothing to switch
    // and the answer is false.
    expect(
      continueDetailTabThread(registries, again.scene, {
        tabId: 'd1',
        threadId: other,
        accountSessionKey: account,
      }),
    ).toBe(false);
    // Now the tab keeps the chat that is not attached. If indexed is the older one, the newer is
    // written; passing indexed as current then differs from it, and the scene is switched.
    registries.writeDetailAgentTabSession('d1', { threadId: indexed === older ? newer : older }, account);
    expect(
      continueDetailTabThread(registries, again.scene, {
        tabId: 'd1',
        threadId: indexed,
        accountSessionKey: account,
      }),
    ).toBe(true);
    await until(
      () => (again.state().liveAttached && again.state().view.threadId !== indexed ? true : null),
      'the tab’s chat to attach',
    );
    await again.scene.dispose();
    // The picked chat goes on where it was.
    await ask(panel, '接着说');
    // A prompt after a switch adds a turn to the picked chat and makes no new thread.
    expect(panel.state().view.threadId).toBe(other);
    // While a run is on, the panel stays on its chat.
    await beds.standin().control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['慢慢说'] }],
      delayMs: 2000,
    });
    expect(panel.scene.send(READY, '慢一点', [])).toBe(true);
    await until(() => (panel.state().view.activeRun ? true : null), 'the run to start');
    // This same chat was accepted earlier, so the refusal comes from the active run. The long
    // scripted delay keeps that run open while the switch is tried.
    expect(panel.scene.switchThread(shown!)).toBe(false);
    expect(panel.state().view.threadId).toBe(other);
  }, 40_000);

  it('counts the query once its start is admitted and the reply once its turn has ended', async () => {
    bed = await beds.open();
    await beds.standin().control('DELETE', '/__standin/agent-model');
    const page = await bed.openPage();
    showDocument(page, 'd1');
    const events: Record<string, unknown>[] = [];
    // A local Word document: the query names its kind, never its id.
    const detail = await detailScene(
      page,
      createLegacyAiTelemetry({ report: (fields) => events.push(fields) }),
      { id: 'd1', category: 'docx', isLocal: true },
    );
    await detail.scene.loadIndex(READY);
    await beds.standin().control('POST', '/__standin/agent-model/script', { messages: [{ chunks: ['好'] }] });
    expect(detail.scene.send(READY, '总结一下', [])).toBe(true);
    await until(() => detail.state().view.turns[0]?.finishedAt !== undefined, 'the turn to end');
    // The reply event is awaited apart from the turn's end, since it may be reported a little
    // after the turn shows as finished.
    await until(() => events.find((event) => event.action === 'model_reply') ?? null, 'the reply counted');
    const threadId = detail.state().view.threadId;
    expect(events.map((event) => event.action)).toEqual(['send_click', 'model_reply']);
    // The event carries the thread id, which a first prompt has only once its thread is made. It
    // is therefore reported after the start was admitted, although its action is called
    // send_click.
    expect(events[0]).toMatchObject({
      module: 'task_chat',
      ver5: '总结一下',
      ver6: 'pc-详情页-doc',
      ver9: threadId,
      code: LEGACY_AI_RESULT_CODE.success,
      file_type: expect.any(Number),
    });
    expect(events[1]).toMatchObject({ ver5: 0, ver6: 'pc-详情页-doc', ver9: threadId });
    expect(events.map((event) => event.id)).toEqual([undefined, undefined]);
  }, 40_000);

  it('waits for the stack and the session, and loads a loaded index only once', async () => {
    bed = await beds.open();
    const page = await bed.openPage();
    showDocument(page, 'd1');
    const { scene, state } = await detailScene(page);
    // A missing condition is no failure: the scene stays in loading_index and a later call with
    // all conditions met does the load.
    await scene.loadIndex({ ...READY, stackReady: false });
    expect(state().indexPhase).toBe('loading_index');
    await scene.loadIndex({ ...READY, sessionEnabled: false });
    expect(state().indexPhase).toBe('loading_index');
    expect(scene.send({ ...READY, stackReady: false }, '早了', [])).toBe(false);
    await scene.loadIndex(READY);
    expect(state().indexPhase).toBe('idle_no_history');
    const loaded = state();
    await scene.loadIndex(READY);
    // toBe compares identity: a second load of a loaded index must leave the very same snapshot
    // object, so nothing that watches the scene sees a change.
    expect(state()).toBe(loaded);
  }, 40_000);

  it('shows a failed index, toasts its kind once, refuses sends and loads again on retry', async () => {
    bed = await beds.open();
    // The local account has no agent: its window's index fails.
    const page = await bed.openLocalPage();
    showDocument(page, 'd1');
    const { scene, state, toasts } = await detailScene(page);
    await scene.loadIndex(READY);
    expect(state().indexPhase).toBe('index_failed');
    // Blocked is what keeps a later loadIndex from trying again by itself; retryIndex goes past
    // it.
    expect(state().indexFailure?.blocked).toBe(true);
    expect(toasts).toHaveLength(1);
    expect(scene.send(READY, '你好', [])).toBe(false);
    // Blocked: the effect's next pass loads nothing; the user's retry does, and toasts no more.
    await scene.loadIndex(READY);
    expect(toasts).toHaveLength(1);
    await scene.retryIndex(READY);
    expect(state().indexPhase).toBe('index_failed');
    // The retry meets the same failure, and a kind already shown is not shown again, so the count
    // stays at one.
    expect(toasts).toHaveLength(1);
  }, 40_000);

  it('sends the document selection with the first prompt and the next, and the core keeps it with the turn', async () => {
    bed = await beds.open();
    await beds.standin().control('DELETE', '/__standin/agent-model');
    const page = await bed.openPage();
    showDocument(page, 'd1');
    const { scene, state, requests } = await detailScene(page);
    await scene.loadIndex(READY);
    await beds.standin().control('POST', '/__standin/agent-model/script', {
      messages: [{ chunks: ['好'] }, { chunks: ['再好'] }],
    });
    // The text holds a tag on purpose, so that the stored turn shows how angle brackets are
    // escaped.
    const selection = { documentId: 'd1', rangeId: '0-5', text: '第一段 <b>', raw: { text: '第一段 <b>' } };
    // The two undefined arguments keep the places before the options; the second of them is the
    // start callback.
    expect(scene.send(READY, '总结选区', [], undefined, undefined, { documentSelection: selection })).toBe(
      true,
    );
    await until(() => state().view.turns[0]?.finishedAt !== undefined, 'the first turn to end');
    const second = { ...selection, rangeId: '6-9', text: '第二段', raw: { text: '第二段' } };
    expect(scene.send(READY, '再看这段', [], undefined, undefined, { documentSelection: second })).toBe(true);
    await until(() => state().view.turns[1]?.finishedAt !== undefined, 'the second turn to end');
    // The requests are compared before the core stores anything from them: each start carries its
    // own selection, unchanged and unescaped.
    expect(requests.map((request) => request.documentSelection)).toEqual([selection, second]);
    // The core keeps the selection in front of the prompt in the turn it stores.
    const payloads = state().view.turns.map((turn) => {
      // The selection is stored as the first content part of the user's turn, apart from the
      // prompt text.
      const first = (turn.user as { contentParts?: { type: string; text?: string }[] }).contentParts?.[0];
      return first?.text ?? '';
    });
    expect(payloads).toHaveLength(2);
    expect(payloads[0]).toMatch(/^<selection_payload>.*第一段 \\u003cb\\u003e.*<\/selection_payload>\n$/);
    expect(payloads[1]).toContain('第二段');
    // A selection belongs to the turn it was sent with and is not carried into the next one.
    expect(payloads[1]).not.toContain('第一段');
  }, 40_000);
});
