// The home task's conversations on the memory shell: a prompt handed from the agent home goes
// through the page's real bridge to the stand-in's agent gateway, and the scene that shows it is
// kept, re-keyed rather than rebuilt, as the selection follows its run to the runtime id.
import { describe, expect, it } from 'vitest';
import { bridgeCloudSceneApi, type CloudAgentScene } from '../app/pages/agent-chat/scenes/cloud-scene.ts';
import { createDesktopAgentRunStartTelemetryContext } from '../app/pages/agent-chat/thread/run-telemetry.ts';
import type { CloudHistoryApi } from '../app/pages/home/agent/cloud-state.ts';
import {
  createHomeCloudConversation,
  createHomeSceneMaker,
  homeTurnOfCloudHistory,
  takeHomePromptHandoff,
} from '../app/pages/home/agent/home-task/home-scene.ts';
import { createDesktopAgentSessionTelemetry } from '../app/pages/home/agent/telemetry/session-telemetry.ts';
import { createAgentUiStore, type PromptHandoff } from '../app/pages/home/shell/agent-ui-store.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { createMemoryLogger } from './fixtures/memory-logger.ts';
import { until } from './fixtures/until.ts';

const holder = useHomePageClient({ reset: true });
const t = (key: string) => key;
const READY = {
  ready: true,
  capabilities: { protocolVersion: '2' as const, v2Enabled: false, featureFlags: {} as never },
};

/**
 * Builds an independent conversation keeper, store, logger and telemetry per call, over the shared
 * client. The caller disposes `conversation` when done. `keep` caps how many idle conversations
 * stay alive; left out, the spread below adds no key at all, so the option is absent rather than
 * present as undefined.
 */
function home(keep?: number) {
  const api = bridgeCloudSceneApi({ quorvane: holder.client.surface })!;
  // Scenes in the order they were built. An empty list proves a prompt was turned away before a
  // scene existed, and a single entry proves that re-keying built no second one.
  const made: CloudAgentScene[] = [];
  const tracked: { name: string; fields: Record<string, unknown> }[] = [];
  const telemetry = createDesktopAgentSessionTelemetry({
    track: (name, fields) => tracked.push({ name, fields }),
  });
  const make = createHomeSceneMaker({
    api,
    history: holder.client.surface.agentV2 as unknown as CloudHistoryApi,
    t,
    telemetry,
  });
  // Wrapping the maker records each build without changing it: the very object goes back, which
  // the `toBe` checks on scene identity rely on.
  const conversation = createHomeCloudConversation({
    make: (threadId) => {
      const scene = make(threadId);
      made.push(scene);
      return scene;
    },
    ...(keep !== undefined ? { keep } : {}),
  });
  const ui = createAgentUiStore();
  const logger = createMemoryLogger();
  // Queues a prompt as the agent home would leave it. `route` is spread last, so a caller
  // overrides single fields, as the local test does with `source` and `reason`. The handoff is
  // replaced whole, dropping an earlier `followUp`, while `selectedThreadId` stays as it was.
  const hand = (
    content: string,
    route: Partial<PromptHandoff['route']> = {},
    contextDocs: PromptHandoff['contextDocs'] = [],
  ) =>
    ui.setState({
      pendingPromptHandoff: {
        route: { source: 'cloud_agent', reason: 'default_cloud', policyVersion: '1', ...route },
        content,
        contextDocs,
      },
    });
  return { conversation, ui, logger, made, hand, tracked };
}

/**
 * Reads the last turn's answer and no earlier one. Parts other than text add an empty string, and
 * a scene without turns gives '' instead of throwing.
 */
const answerOf = (scene: CloudAgentScene) =>
  (scene.getSnapshot().view.turns.at(-1)?.assistant.parts ?? [])
    .map((part) => (part.type === 'text' ? part.content : ''))
    .join('');
/**
 * Gives the scene itself so that `until` has a value to resolve with, and null to keep it waiting.
 * Both conditions matter: a null request id alone also fits a scene that is idle with no answer,
 * and text alone also fits an answer still streaming in.
 */
const finished = (scene: CloudAgentScene) =>
  scene.getSnapshot().activeClientRequestId === null && answerOf(scene) !== '' ? scene : null;

describe('the home prompt hand-off', () => {
  it.each([
    ['a stack not ready', { ...READY, ready: false }, true],
    ['a signed-out account', READY, false],
  ])('is blocked for %s: nothing is sent and the prompt stays handed over', (_name, selection, loggedIn) => {
    const bed = home();
    bed.hand('你好');
    const handoff = bed.ui.getState().pendingPromptHandoff;
    // The account is passed as signed in just when the stack is ready too. Traced through the
    // rows: true && false, then false && true, so both hand in `loggedIn: false`.
    const outcome = takeHomePromptHandoff(
      bed.ui,
      selection,
      { loggedIn: loggedIn && selection.ready },
      bed.conversation,
      bed.logger,
    );
    expect(outcome).toBe('blocked');
    expect(bed.made).toEqual([]);
    expect(bed.ui.getState()).toMatchObject({ pendingPromptHandoff: handoff, selectedThreadId: null });
    bed.conversation.dispose();
  });

  it('answers a local route without a local task honestly: nothing sent, the prompt kept, and a log line', () => {
    const bed = home();
    bed.hand('本地的', { source: 'local_agent', reason: 'explicit_local_office_create' });
    const outcome = takeHomePromptHandoff(bed.ui, READY, { loggedIn: true }, bed.conversation, bed.logger);
    expect(outcome).toBe('local_unbuilt');
    expect(bed.made).toEqual([]);
    expect(bed.ui.getState().pendingPromptHandoff?.content).toBe('本地的');
    expect(bed.logger.find('local home task scene unavailable')).toHaveLength(1);
    bed.conversation.dispose();
  });
});

describe('the home conversations', () => {
  it('sends the handed prompt at once and keeps its scene from the pending id to the runtime id', async () => {
    const bed = home();
    bed.hand('你好');
    expect(takeHomePromptHandoff(bed.ui, READY, { loggedIn: true }, bed.conversation, bed.logger)).toBe(
      'sent',
    );
    const { selectedThreadId: pending, activeCloudClientRequestId: request } = bed.ui.getState();
    // Before the runtime has named the thread, the selection holds an id derived from the client
    // request id, which lets both be matched to the same run.
    expect(pending).toBe(`cloud-pending:${request}`);
    expect(bed.ui.getState()).toMatchObject({ pendingPromptHandoff: null, homeSurface: 'task' });
    const scene = bed.conversation.ensureFor(pending, request);
    expect(scene.getSnapshot().view.turns.map((turn) => turn.user.text)).toEqual(['你好']);
    // The registry names the runtime id before the stream does: the same scene takes it.
    expect(scene.getSnapshot().threadId).toBeNull();
    // An id the keeper has not seen still finds the scene because the request id matches its run.
    // With a different request id, as in the next-but-one test, an unknown thread gets a scene of
    // its own.
    expect(bed.conversation.ensureFor('thr_from_registry', request)).toBe(scene);
    await until(() => finished(scene), 'the answer');
    expect(answerOf(scene)).toBe('收到：你好');
    expect(bed.made).toEqual([scene]);
    bed.conversation.dispose();
  });

  it("counts the composer's documents in the run's record: each list document and each local file", async () => {
    const bed = home();
    // Three entries, told apart by their fields: the first has a `url`, the second `isLocal` with
    // a path, the third a `localPreviewSourceId`. That makes 1 online and 2 local, 3 in sum, and
    // the .png name does not by itself raise the image count.
    bed.hand('看看', {}, [
      { id: 'DemoDoc0001', name: '周报', url: 'https://docs.zelmo.com/doc/DemoDoc0001' },
      { id: 'att-1', name: '计划.docx', isLocal: true, localPath: '/home/u/计划.docx' },
      {
        id: 'att-2',
        name: '图.png',
        localPreviewSourceId: 'attach-local-0f8fad5b-d9cb-469f-a165-70867728950e',
      },
    ]);
    expect(takeHomePromptHandoff(bed.ui, READY, { loggedIn: true }, bed.conversation, bed.logger)).toBe(
      'sent',
    );
    const request = bed.ui.getState().activeCloudClientRequestId as string;
    expect(createDesktopAgentRunStartTelemetryContext(request, false)).toMatchObject({
      attachmentCount: 3,
      localFileCount: 2,
      onlineDocCount: 1,
      imageCount: 0,
    });
    // Looks the scene up anew on each poll, as the selected id may move from pending to runtime
    // while waiting; the request id keeps the lookup on the same run.
    await until(
      () => finished(bed.conversation.ensureFor(bed.ui.getState().selectedThreadId, request)),
      'the answer',
    );
    bed.conversation.dispose();
  });

  it('follows the stream’s runtime id, keeps a left conversation, and never lends a scene to another thread', async () => {
    const bed = home();
    bed.hand('第一个');
    takeHomePromptHandoff(bed.ui, READY, { loggedIn: true }, bed.conversation, bed.logger);
    const { selectedThreadId: pending, activeCloudClientRequestId: request } = bed.ui.getState();
    const first = bed.conversation.ensureFor(pending, request);
    await until(() => finished(first), 'the first answer');
    // Read after the answer, since `threadId` is null until the run learns it.
    const runtimeId = first.getSnapshot().threadId!;
    expect(runtimeId).toMatch(/^thr_/);
    // The pending id of a run the selection no longer follows is not re-keyed onto another thread.
    const other = bed.conversation.ensureFor('thr_someone_else', 'another-request');
    expect(other).not.toBe(first);
    expect(other.getSnapshot().view.turns).toEqual([]);
    // Coming back shows the same conversation, turns and all, under the runtime id and the pending one.
    expect(bed.conversation.ensureFor(runtimeId, null)).toBe(first);
    expect(bed.conversation.ensureFor(pending, request)).toBe(first);
    expect(answerOf(first)).toBe('收到：第一个');
    bed.conversation.dispose();
  });

  it('continues the conversation on screen for a follow-up, and starts another for a new prompt', async () => {
    const bed = home();
    bed.hand('一');
    takeHomePromptHandoff(bed.ui, READY, { loggedIn: true }, bed.conversation, bed.logger);
    const state = bed.ui.getState();
    const first = bed.conversation.ensureFor(state.selectedThreadId, state.activeCloudClientRequestId);
    await until(() => finished(first), 'the first answer');
    // Moves the selection to the runtime id by hand, so the follow-up is taken with the finished
    // thread on screen.
    bed.ui.setState({ selectedThreadId: first.getSnapshot().threadId });
    bed.hand('二');
    // `hand` writes a handoff without `followUp`, so the flag has to be added afterwards, on a
    // copy of what is queued.
    bed.ui.setState({ pendingPromptHandoff: { ...bed.ui.getState().pendingPromptHandoff!, followUp: true } });
    expect(takeHomePromptHandoff(bed.ui, READY, { loggedIn: true }, bed.conversation, bed.logger)).toBe(
      'sent',
    );
    expect(bed.conversation.current()).toBe(first);
    expect(bed.ui.getState().selectedThreadId).toBe(first.getSnapshot().threadId);
    // The turn count comes first because the first answer is already complete: `finished` alone
    // could resolve on it before the second turn shows up.
    await until(
      () => (first.getSnapshot().view.turns.length === 2 ? finished(first) : null),
      'the follow-up',
    );
    bed.hand('三');
    takeHomePromptHandoff(bed.ui, READY, { loggedIn: true }, bed.conversation, bed.logger);
    expect(bed.conversation.current()).not.toBe(first);
    expect(bed.ui.getState().selectedThreadId).toMatch(/^cloud-pending:/);
    await until(() => finished(bed.conversation.current()!), 'the new conversation’s answer');
    bed.conversation.dispose();
  });

  it('shows a reopened task’s transcript from the history, and a send in it continues the thread', async () => {
    // Seeds three messages that come back as a single turn: the user's, the answer, and a custom
    // one whose `content` is itself a JSON string. Seeding has to precede `ensureFor`, which opens
    // the thread.
    await holder.client.standin.control('POST', '/__standin/agent-gateway/conversations', {
      uid: DEMO_PERSONAL_UID,
      threadId: 'thr_reopened',
      name: '周报',
      displayState: 'done',
      messages: [
        { role: 'user', message_id: 'm1', content: '写周报' },
        { role: 'assistant', message_id: 'm2', content: '好的，这是周报' },
        {
          role: 'custom',
          name: 'ARTIFACTS',
          message_id: 'm3',
          content: JSON.stringify({
            artifacts: [
              { file_id: 'W1', title: '周报', url: 'https://docs.zelmo.com/doc/W1', doc_type: 'doc' },
            ],
          }),
        },
      ],
    });
    const bed = home();
    // A null request id means there is no run to match: the thread is opened by its id alone and
    // fills in from the history later.
    const scene = bed.conversation.ensureFor('thr_reopened', null);
    await until(() => answerOf(scene) === '好的，这是周报', 'the transcript');
    const [turn] = scene.getSnapshot().view.turns;
    expect(turn).toMatchObject({ user: { text: '写周报' }, sessionId: 'thr_reopened' });
    // The document the answer made comes back with it, for its card.
    expect(turn?.artifacts).toEqual([expect.objectContaining({ fileId: 'W1', title: '周报' })]);
    // Finished: a replayed turn carries no time of its own, but it is no longer running.
    expect(turn?.finishedAt).toBeTypeOf('number');
    // The replay is measured once, with ids and counts only, and so is the transcript's showing.
    expect(bed.tracked).toEqual([
      {
        name: 'agent_cloud_history',
        fields: {
          metric: 'history_presented',
          correlation: scene.attachmentId,
          surface: 'home',
          duration_ms: expect.any(Number),
          revision: expect.any(Number),
          count: 1,
          source: expect.stringMatching(/^(hit|miss)$/),
        },
      },
      {
        name: 'agent_history_replay_result',
        fields: expect.objectContaining({
          opername: 'desktop_agent',
          agent_type: 'cloud',
          conversation_kind: 'home',
          session_id: 'thr_reopened',
          result: 'success',
          replay_source: 'cloud_history',
          turn_count: 1,
        }),
      },
    ]);
    expect(scene.send('再写一份')).toBe(true);
    await until(
      () => (scene.getSnapshot().view.turns.length === 2 ? finished(scene) : null),
      'the answer in the reopened thread',
    );
    expect(answerOf(scene)).toBe('收到：再写一份');
    expect(scene.getSnapshot().threadId).toBe('thr_reopened');
    // A history read that comes after the send no longer replaces the turns on screen.
    expect(scene.showTranscript([])).toBe(false);
    // An empty transcript that had been accepted would have left no turns, so a count of 2
    // confirms the refusal had no effect.
    expect(scene.getSnapshot().view.turns).toHaveLength(2);
    bed.conversation.dispose();
  });

  // Each record after the first lacks exactly one required field, so a null result pins that field
  // as mandatory.
  it.each([
    ['no record', null],
    ['no turn id', { user: { text: 'x' }, assistant: { id: 'a', parts: [] } }],
    ['no user text', { turnId: 't', user: {}, assistant: { id: 'a', parts: [] } }],
    ['no assistant parts', { turnId: 't', user: { text: 'x' }, assistant: { id: 'a' } }],
  ])('reads no history turn from %s', (_name, value) => {
    expect(homeTurnOfCloudHistory(value, 'thr_x')).toBeNull();
  });

  it('keeps the documents a history turn made, so its cards show again', () => {
    const artifacts = [
      { kind: 'online_document', fileId: 'S1', title: '表', url: 'https://docs.zelmo.com/sheet/S1' },
    ];
    // The smallest record the reader accepts here: an empty `parts` list passes, whereas a missing
    // one gives null. A missing `artifacts` stays undefined and does not become an empty list.
    const base = { turnId: 't', user: { text: 'x' }, assistant: { id: 'a', parts: [] } };
    expect(homeTurnOfCloudHistory({ ...base, artifacts }, 'thr_x')?.artifacts).toEqual(artifacts);
    expect(homeTurnOfCloudHistory(base, 'thr_x')?.artifacts).toBeUndefined();
  });

  it('keeps only the recent idle conversations alive', async () => {
    // With room for 1, opening `thr_b` pushes out the idle `thr_a`. Asking for `thr_b` again must
    // not count as another conversation, hence the identity check before going back.
    const bed = home(1);
    const first = bed.conversation.ensureFor('thr_a', null);
    const second = bed.conversation.ensureFor('thr_b', null);
    expect(bed.conversation.ensureFor('thr_b', null)).toBe(second);
    // The first was dropped: showing it again builds it anew.
    expect(bed.conversation.ensureFor('thr_a', null)).not.toBe(first);
    bed.conversation.dispose();
  });
});
