import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import type { ListSceneDraft } from '../pages/agent-chat/scenes/list-scene.ts';
import {
  agentIpcErrorCode,
  bridgeAgentV2ThreadApi,
} from '../pages/agent-chat/thread/attachment-controller.ts';
import {
  createHomeCloudConversation,
  createHomeLocalTask,
  handHomeLocalDraftsToComposer,
  homeViewShowsDraftTask,
  localHomeRunState,
  reopenHomeLocalTask,
  takeHomePromptHandoff,
} from '../pages/home/agent/home-task/home-scene.ts';
import { type LocalHomeThreadRow, loadLocalRows } from '../pages/home/agent/threads/home-threads.ts';
import { createAgentV2ThreadMutationApi } from '../pages/home/agent/threads/mutations.ts';
import { createAgentUiStore, type PromptHandoff } from '../pages/home/shell/agent-ui-store.ts';
import {
  type AgentThreadsBed,
  countingRunApi,
  type ThreadPage,
  useAgentThreadsBeds,
} from './agent-threads.testing.ts';

const beds = useAgentThreadsBeds({ beforeAll, afterAll, afterEach });
/**
 * Set by freshTask, or directly by a test that builds its own home task. Helpers and tests reach
 * the container and the logger through it, so it has to be set before they run.
 */
let bed: AgentThreadsBed;

const quiet = { info() {}, warn() {} };

/** The home's local task of a page over its real bridge, as the home task view makes it. */
function homeTask(page: ThreadPage) {
  // The counting wrapper records what leaves through the run API: starts shows how many attempts
  // were made, requests what each one carried.
  const { api: runApi, starts, requests } = countingRunApi(page);
  const task = createHomeLocalTask({
    api: bridgeAgentV2ThreadApi({ quorvane: page.quorvane })!,
    runApi,
    accountSessionKey: () => 'uid:u1',
  });
  beds.cleanup(() => task.runtime.dispose());
  const restored: ListSceneDraft[] = [];
  // The notification and the draft are separate: the listener fetches the draft with
  // takeDraftRestore and returns true to accept it. Whatever lands in the restored array has
  // thereby been taken from the scene.
  task.scene.onDraftRestore(() =>
    task.scene.takeDraftRestore((draft) => {
      restored.push(draft);
      return true;
    }),
  );
  // The state is a function so that each read gets the store's current snapshot; a value taken
  // here would stay at the empty start.
  return { ...task, starts, requests, restored, state: () => task.runtime.store.getSnapshot() };
}

interface Agent {
  taskNew(): Promise<unknown>;
  taskGet(id: string): Promise<unknown>;
  taskDelete(input: unknown): Promise<unknown>;
}
const agentOf = (page: ThreadPage) => page.quorvane.agentV2 as unknown as Agent;

/** The home tasks among a page's local rows. */
async function listedTasks(page: ThreadPage): Promise<LocalHomeThreadRow[]> {
  // The loaded rows may also hold threads that are not home tasks, so both source and kind are
  // tested. The type predicate then lets callers read the owner's task id without a cast.
  const rows = await loadLocalRows(page.quorvane.agentV2 as never, quiet);
  return rows.threads.filter(
    (row): row is LocalHomeThreadRow => row.owner.source === 'local_agent' && row.owner.kind === 'home_task',
  );
}

/**
 * Parts that are not text count as empty, so the result is the visible answer alone: the chunks
 * '好的，' and '周报如下' give '好的，周报如下'.
 */
const answerOf = (turn: { assistant: { parts: readonly { type: string; content?: string }[] } }) =>
  turn.assistant.parts.map((part) => (part.type === 'text' ? part.content : '')).join('');

async function sendFirst(task: ReturnType<typeof homeTask>, prompt: string, chunks: string[], delayMs = 0) {
  // The script has to be in place before the prompt goes out, since the model may be asked at
  // once.
  await beds.standin().control('POST', '/__standin/agent-model/script', {
    messages: [{ chunks }],
    ...(delayMs ? { delayMs } : {}),
  });
  // True means the scene took the prompt, not that the run started or ended. Callers wait for the
  // state they need, and some act on purpose while the start is still under way.
  expect(task.scene.sendOrCreate(prompt, [])).toBe(true);
}

/** A ready agent stack, and a cloud side that a local prompt never reaches. */
const READY_STACK = { ready: true, capabilities: { v2Enabled: true } } as never;
const noCloud = () =>
  createHomeCloudConversation({
    make: () => {
      throw new Error('a local prompt makes no cloud scene');
    },
  });

/** A fresh bed and a page whose home task answered its first prompt. */
async function answeredTask(prompt: string, chunks: string[]) {
  const { page, task } = await freshTask();
  await sendFirst(task, prompt, chunks);
  await until(() => task.state().turns[0]?.finishedAt !== undefined, 'the first prompt to be answered');
  return { page, task };
}

async function freshTask() {
  bed = await beds.open();
  await beds.standin().control('DELETE', '/__standin/agent-model');
  const page = await bed.openPage();
  return { page, task: homeTask(page) };
}

/** The agent home hands over a new local task's prompt; it starts a task of its own, answered. */
async function newTaskFromAgentHome(
  ui: ReturnType<typeof createAgentUiStore>,
  task: ReturnType<typeof homeTask>,
  first: string,
) {
  const handoff: PromptHandoff = {
    route: {
      source: 'local_agent',
      reason: 'explicit_local_office_create',
      policyVersion: 'home-route-v2',
    },
    content: '新建一个本地 Word 文档',
    contextDocs: [],
  };
  ui.getState().setHandoff({ pendingPromptHandoff: handoff });
  // 'sent' reports only that the prompt was passed on to the task; the new thread and its answer
  // come later and are awaited below.
  expect(takeHomePromptHandoff(ui, READY_STACK, { loggedIn: true }, noCloud(), quiet, task)).toBe('sent');
  // The thread id must differ from the first one. Until the switch happens the store still holds
  // the old task, whose finished first turn would satisfy the wait at once.
  await until(() => {
    const state = task.state();
    return state.threadId && state.threadId !== first && state.turns[0]?.finishedAt !== undefined
      ? true
      : null;
  }, 'the new task answered');
}

describe('where a refused home start’s draft may go', () => {
  // The second argument defaults to the first. So view('t1') is a task fully on screen, view(null,
  // 't1') a task chosen whose thread is not open yet, and view(null) the empty composer of a new
  // task.
  const view = (selectedThreadId: string | null, selectedLocalTaskId: string | null = selectedThreadId) => ({
    selectedAgentSource: 'local_agent' as const,
    selectedThreadId,
    selectedLocalTaskId,
  });
  // An undefined thread id means a draft whose send belongs to no thread yet. In these rows it is
  // shown only when neither a thread nor a task is selected, so it cannot land in a task the user
  // has moved to.
  it.each([
    ['its own task on screen', view('t1'), 't1', true],
    ['another task on screen', view('t2'), 't1', false],
    ['its own task still opening', view(null, 't1'), 't1', false],
    [
      'the cloud conversation of the same id',
      { ...view('t1'), selectedAgentSource: 'cloud_agent' as const },
      't1',
      false,
    ],
    ['a first send’s, on the empty composer of a new task', view(null), undefined, true],
    ['a first send’s, while another task opens', view(null, 't2'), undefined, false],
    ['a first send’s, on a task', view('t2'), undefined, false],
  ] as const)('%s', (_case, state, threadId, shown) =>
    expect(homeViewShowsDraftTask(state, threadId ? { threadId } : {})).toBe(shown),
  );
});

describe('the home’s local tasks through the core', () => {
  it('lists the tasks that hold a conversation and reopens one in another window with its turns', async () => {
    const { page, task: first } = await answeredTask('写一份周报', ['好的，', '周报如下']);
    const threadId = first.state().threadId!;
    // A task made and never sent is nothing to reopen: it is not listed.
    const empty = (await agentOf(page).taskNew()) as { thread: { threadId: string } };
    expect(empty.thread.threadId).not.toBe(threadId);

    const tasks = await listedTasks(page);
    expect(tasks.map((row) => row.owner.threadId)).toEqual([threadId]);
    expect(tasks[0]).toMatchObject({ listKey: `local_agent:${threadId}`, title: '写一份周报' });
    const taskId = tasks[0]!.owner.taskId!;
    expect(taskId).toBeTruthy();
    // The lookup takes the task id or the thread id and gives the same pair for both; an unknown
    // id gives null, not an error.
    expect(await agentOf(page).taskGet(taskId)).toEqual({ taskId, threadId });
    expect(await agentOf(page).taskGet(threadId)).toEqual({ taskId, threadId });
    expect(await agentOf(page).taskGet('no-such-task')).toBeNull();

    // Another window opens it by its task id, as a listed row names it: the turns are replayed.
    const other = await bed.openPage();
    const reopened = homeTask(other);
    const ui = createAgentUiStore();
    ui.getState().openHomeLocalTask(taskId, 'home_task');
    expect(
      await reopenHomeLocalTask(ui, reopened, { taskGet: (id) => agentOf(other).taskGet(id), logger: quiet }),
    ).toBe(true);
    expect(ui.getState().selectedThreadId).toBe(threadId);
    // This page had no part in the first prompt, so the turns it shows can only have come from the
    // core.
    expect(reopened.state().turns.map((turn) => [turn.user.text, answerOf(turn)])).toEqual([
      ['写一份周报', '好的，周报如下'],
    ]);
    // The next prompt goes on in the same task.
    await sendFirst(reopened, '再加一段', ['已', '补充']);
    await until(() => reopened.state().turns[1]?.finishedAt !== undefined, 'the follow-up to answer');
    expect(reopened.state().threadId).toBe(threadId);
    expect(answerOf(reopened.state().turns[1]!)).toBe('已补充');

    // A selection that moved on meanwhile keeps what it chose.
    ui.getState().openHomeLocalTask('no-such-task', 'home_task');
    // Not awaited, so the lookup of the unknown task is still pending when the next selection is
    // made. The older reopening must then answer false and leave the thread on screen alone.
    const late = reopenHomeLocalTask(ui, reopened, {
      taskGet: (id) => agentOf(other).taskGet(id),
      logger: quiet,
    });
    ui.getState().openHomeLocalTask(threadId, 'home_task');
    expect(await late).toBe(false);
    expect(reopened.state().threadId).toBe(threadId);
  }, 60_000);

  it('renames, pins and deletes a task only within the account’s task index', async () => {
    const { page, task } = await answeredTask('整理会议纪要', ['好']);
    const threadId = task.state().threadId!;
    const agent = agentOf(page);
    const api = createAgentV2ThreadMutationApi(page.quorvane.agentV2 as never);
    const listed = () => listedTasks(page);
    const { taskId } = (await agent.taskGet(threadId)) as { taskId: string };

    const refusals: [string, unknown][] = [
      ['a title over 128 characters', { threadId, title: 'x'.repeat(129) }],
      ['a blank title', { threadId, title: '   ' }],
      ['another task id', { threadId, taskId: 'other-task', title: '新名字' }],
      ['an unknown thread', { threadId: 'no-such-thread', title: '新名字' }],
      ['no thread', { title: '新名字' }],
    ];
    // The label is part of both compared arrays, so a failure names the input that was wrongly
    // accepted.
    for (const [label, input] of refusals)
      expect([label, (await api.taskRename!(input)).ok]).toEqual([label, false]);
    expect((await listed())[0]?.title).toBe('整理会议纪要');

    // With two spaces on each side the raw title has 132 characters, yet it is accepted: the limit
    // of 128 applies after trimming, and the trimmed title is what gets stored.
    expect((await api.taskRename!({ threadId, taskId, title: `  ${'名'.repeat(128)}  ` })).ok).toBe(true);
    expect((await listed())[0]?.title).toBe('名'.repeat(128));
    // A list chat is not a task: its thread takes no task rename.
    const chat = await bed.newThread(page);
    expect((await api.taskRename!({ threadId: chat, title: '不行' })).ok).toBe(false);

    // The pinned value has to be a real boolean; a truthy string is refused, not converted.
    expect((await api.taskPin!({ threadId, pinned: 'yes' })).ok).toBe(false);
    expect((await api.taskPin!({ threadId, taskId, pinned: true })).ok).toBe(true);
    expect((await listed())[0]?.pinned).toBe(true);
    expect((await api.taskPin!({ threadId, pinned: false })).ok).toBe(true);
    expect((await listed())[0]?.pinned).toBe(false);

    // A running task is not deleted; once it ends, it goes with its conversation.
    await sendFirst(task, '慢慢来', ['慢', '慢', '来'], 3000);
    await until(() => task.state().activeRun ?? null, 'the run to be active');
    expect((await api.taskDelete!({ threadId })).ok).toBe(false);
    expect(await task.scene.stop()).toBe(true);
    // The stop being accepted and the run being over are awaited separately, because a deletion is
    // refused for as long as a run is active.
    await until(() => (task.state().activeRun === null ? true : null), 'the run to end');
    // The run is over by now, so this refusal comes from the task id that does not match the
    // thread.
    expect((await api.taskDelete!({ threadId, taskId: 'other-task' })).ok).toBe(false);
    // Every window of the account hears of the deletion, so it lets go of the task's pointers.
    const other = await bed.openPage();
    const heard: unknown[] = [];
    (
      other.quorvane.agentV2 as unknown as { onThreadDeleted(listener: (event: unknown) => void): unknown }
    ).onThreadDeleted((event) => heard.push(event));
    expect((await api.taskDelete!({ threadId, taskId })).ok).toBe(true);
    await until(() => heard[0] ?? null, 'the deletion pushed to another window');
    expect(heard).toEqual([{ threadId, kind: 'home_task', taskId }]);
    expect(await listed()).toEqual([]);
    expect(await agent.taskGet(threadId)).toBeNull();
    // The catch turns the rejection into a value so that its code can be read. Should the attach
    // succeed, its result would not carry the expected code and the check below would fail.
    const gone = await bridgeAgentV2ThreadApi({ quorvane: page.quorvane })!
      .threadAttach(threadId, { kind: 'home_task' })
      .catch((error: unknown) => error);
    expect(agentIpcErrorCode(gone)).toBe('thread_not_found');
    // Read from the core's message store, because an absent row alone would not show that the
    // conversation went too.
    const messages = await bed.container.messageManager.getSnapshot(threadId);
    expect(messages.turns).toEqual([]);
    // Deleting twice is reported as a failure and not passed over as already done.
    expect((await api.taskDelete!({ threadId })).ok).toBe(false);
  }, 60_000);

  it('stops a running task from its view and shows it stopped, with the prompt kept', async () => {
    const { task } = await freshTask();
    // The 3000 ms delay keeps the run active long enough to try a second prompt and then the stop.
    await sendFirst(task, '写一篇长文', ['很', '长', '的', '文'], 3000);
    await until(() => task.state().activeRun ?? null, 'the run to be active');
    const selected = task.state().threadId;
    expect(localHomeRunState(task.state(), selected)).toBe('running');
    // Another task on screen is not this run's.
    expect(localHomeRunState(task.state(), 'another-thread')).toBe('idle');
    // A prompt sent during a run is refused at once by the return value. It is not queued, and the
    // empty restored list below shows that it does not come back as a draft either.
    expect(task.scene.sendOrCreate('插队', [])).toBe(false);
    expect(await task.scene.stop()).toBe(true);
    await until(
      () => (localHomeRunState(task.state(), selected) === 'stopped' ? true : null),
      'the stop shown',
    );
    expect(task.state().turns[0]?.user.text).toBe('写一篇长文');
    expect(task.restored).toEqual([]);
    // With no run left there is nothing to stop, and the scene says so with false.
    expect(await task.scene.stop()).toBe(false);
  }, 30_000);

  it('gives a refused start’s prompt back once, without another task', async () => {
    const { page, task } = await answeredTask('第一件事', ['好']);
    // The core ends the page's attachment while the page still holds it: the start is refused
    // without a rebind mark, so it goes out once and the prompt comes back to the composer.
    const sender = bed.container.registerSender(page.view);
    const binding = bed.container.sessionManager.binding(sender)!;
    // Detaching takes the attachment id together with its epoch, both read from the current
    // binding. The page is not asked, so its scene still accepts the next prompt and the refusal
    // comes from the core.
    bed.container.sessionManager.detach(sender, binding.attachmentId, binding.bindingEpoch);
    expect(task.scene.sendOrCreate('第二件事', [{ id: 'doc-1' }])).toBe(true);
    await until(() => task.restored[0] ?? null, 'the draft back');
    // The draft keeps its context documents and the id of the thread it was meant for, which a
    // composer needs to decide whether it may show it.
    expect(task.restored).toEqual([
      { prompt: '第二件事', contextDocs: [{ id: 'doc-1' }], threadId: task.state().threadId },
    ]);
    // One start for the answered prompt and one for the refused one; a silent retry would make
    // three.
    expect(task.starts).toHaveLength(2);
    expect(task.state().turns).toHaveLength(1);
    expect(await listedTasks(page)).toHaveLength(1);
  }, 30_000);

  it('gives a refused start’s prompt to the composer of its own task only, when that task is shown', async () => {
    bed = await beds.open();
    await beds.standin().control('DELETE', '/__standin/agent-model');
    const page = await bed.openPage();
    const { api: runApi, starts } = countingRunApi(page);
    // This test builds its own task for two reasons: the account must change midway, and the
    // listener in homeTask would take the draft before the composer could. The account is read
    // through a function, so a later assignment takes effect.
    let account = 'uid:u1';
    const task = createHomeLocalTask({
      api: bridgeAgentV2ThreadApi({ quorvane: page.quorvane })!,
      runApi,
      accountSessionKey: () => account,
    });
    beds.cleanup(() => task.runtime.dispose());
    const ui = createAgentUiStore();
    beds.cleanup(handHomeLocalDraftsToComposer(ui, task));
    await beds.standin().control('POST', '/__standin/agent-model/script', { messages: [{ chunks: ['好'] }] });
    expect(task.scene.sendOrCreate('第一件事', [])).toBe(true);
    await until(() => task.runtime.store.getSnapshot().turns[0]?.finishedAt ?? null, 'the first answer');
    const first = task.runtime.store.getSnapshot().threadId!;
    // The prompt went straight to the scene, so the store knows nothing of the task yet; its
    // selection is set by hand to match.
    ui.setState({ selectedAgentSource: 'local_agent', selectedThreadId: first, selectedLocalTaskId: first });
    let handedBack = false;
    // This listener only notes that a draft exists and does not take it, so it stays available to
    // the composer.
    beds.cleanup(
      task.scene.onDraftRestore(() => {
        handedBack = true;
      }),
    );
    // The user opens another task in the sidebar while the first one's start is refused.
    ui.getState().openHomeLocalTask('another-task', 'home_task');
    const sender = bed.container.registerSender(page.view);
    const binding = bed.container.sessionManager.binding(sender)!;
    bed.container.sessionManager.detach(sender, binding.attachmentId, binding.bindingEpoch);
    expect(task.scene.sendOrCreate('第二件事', [])).toBe(true);
    await until(() => (handedBack ? true : null), 'the refused start’s draft');
    expect(starts).toHaveLength(2);
    expect(ui.getState().pendingDraftPrompt).toBeNull();
    // Under another account the same view gets nothing.
    account = 'uid:u2';
    ui.getState().openHomeLocalTask(first, 'home_task');
    ui.setState({ selectedThreadId: first });
    expect(ui.getState().pendingDraftPrompt).toBeNull();
    // Back on its own task in its account, the prompt waits in its composer, once.
    account = 'uid:u1';
    // Changing the account variable tells the store nothing, and the thread is already selected.
    // Leaving the selection and returning to it is the store change on which the waiting draft
    // gets offered.
    ui.setState({ selectedThreadId: null });
    ui.setState({ selectedThreadId: first });
    expect(ui.getState().pendingDraftPrompt).toBe('第二件事');
    // The composer is emptied and the task selected again: the draft was used up the first time
    // and must not appear twice.
    ui.setState({ pendingDraftPrompt: null, selectedThreadId: null });
    ui.setState({ selectedThreadId: first });
    expect(ui.getState().pendingDraftPrompt).toBeNull();
  }, 30_000);

  it('lets a task run on while another opens or starts, and shows its end when it is opened again', async () => {
    const { page, task } = await answeredTask('第一个任务', ['好']);
    const first = task.state().threadId!;
    const ui = createAgentUiStore();
    ui.setState({ selectedAgentSource: 'local_agent', selectedThreadId: first, selectedLocalTaskId: first });
    // A slow follow-up in the first task, then a new task from the agent home while it runs.
    await sendFirst(task, '慢一点', ['一', '二', '三'], 300);
    // The next script is posted only once this run is active, so that its answer goes to the new
    // task and not to the slow follow-up.
    await until(() => task.state().activeRun ?? null, 'the first task running');
    await beds
      .standin()
      .control('POST', '/__standin/agent-model/script', { messages: [{ chunks: ['第二个'] }] });
    await newTaskFromAgentHome(ui, task, first);
    expect(answerOf(task.state().turns[0]!)).toBe('第二个');
    // The first task's run went on in the core to its end.
    await until(async () => {
      const stored = await bed.container.messageManager.getSnapshot(first);
      return stored.turns[1]?.finishedAt !== undefined ? stored : null;
    }, 'the first task’s run to end in the core');
    expect(await listedTasks(page)).toHaveLength(2);
    // Opened again, it shows that end.
    ui.getState().openHomeLocalTask(first, 'home_task');
    expect(
      await reopenHomeLocalTask(ui, task, { taskGet: (id) => agentOf(page).taskGet(id), logger: quiet }),
    ).toBe(true);
    // All three chunks are there, although the page was showing another task for part of the run:
    // the core's record fills what the page did not follow.
    expect(task.state().turns.map((turn) => [turn.user.text, answerOf(turn)])).toEqual([
      ['第一个任务', '好'],
      ['慢一点', '一二三'],
    ]);
    expect(localHomeRunState(task.state(), first)).toBe('idle');
  }, 60_000);

  it('starts a home task with the run-start context of a home task, which the core reports the run from', async () => {
    const { task } = await answeredTask('五个字的题', ['好']);
    // The query length is 5 because the prompt '五个字的题' has five characters. The length is
    // reported, and the check below makes sure that the text itself is not.
    expect(task.requests[0]?.telemetry).toMatchObject({
      conversationKind: 'home_task',
      taskRunType: 'fresh',
      queryLength: 5,
      rebindSupported: true,
    });
    expect(JSON.stringify(task.requests[0]?.telemetry)).not.toContain('五个字');
    const logs = bed.bed.logger;
    // The report may come after the answer, so it is awaited. Several records can share the
    // message, and the event field picks the one for the send.
    await until(
      () =>
        logs
          .find('agent local run telemetry reported')
          .find((record) => record.fields.event === 'agent_local_run_send') ?? null,
      'the run reported by the core',
    );
    expect(logs.find('local run telemetry context rejected')).toEqual([]);
  }, 60_000);

  it('starts a new task from the agent home while the last start of the task left is still in flight', async () => {
    const { task } = await answeredTask('第一个任务', ['好']);
    const first = task.state().threadId!;
    const ui = createAgentUiStore();
    ui.setState({ selectedAgentSource: 'local_agent', selectedThreadId: first, selectedLocalTaskId: first });
    // Returns as soon as the scene has taken the prompt, with no wait for a run, which leaves the
    // start in flight for the next step.
    await sendFirst(task, '再说一句', ['嗯']);
    // Its start is not admitted yet when the agent home hands over a new task's prompt.
    await newTaskFromAgentHome(ui, task, first);
    // Exactly one turn: the late start of the old task must not put its turn into the new one, and
    // must not come back as a draft.
    expect(task.state().turns.map((turn) => turn.user.text)).toEqual(['新建一个本地 Word 文档']);
    expect(task.restored).toEqual([]);
    // The task left got its follow-up, once.
    await until(async () => {
      const stored = await bed.container.messageManager.getSnapshot(first);
      return stored.turns[1]?.finishedAt !== undefined ? stored : null;
    }, 'the follow-up of the first task to end in the core');
    // The exact list rules out both a lost follow-up and one sent a second time.
    expect(
      (await bed.container.messageManager.getSnapshot(first)).turns.map((turn) => turn.user.text),
    ).toEqual(['第一个任务', '再说一句']);
  }, 60_000);

  it('sends a follow-up typed while a listed task opens in that task, and gives it back when the task does not open', async () => {
    const { page, task } = await answeredTask('先写提纲', ['提纲']);
    const threadId = task.state().threadId!;
    const other = await bed.openPage();
    const { api: runApi } = countingRunApi(other);
    // Made by hand because homeTask passes no taskGet. With it the task can look up a selected
    // task id itself, so the reopening below is called without one.
    const opening = createHomeLocalTask({
      api: bridgeAgentV2ThreadApi({ quorvane: other.quorvane })!,
      runApi,
      accountSessionKey: () => 'uid:u1',
      taskGet: (id) => agentOf(other).taskGet(id),
    });
    beds.cleanup(() => opening.runtime.dispose());
    const ui = createAgentUiStore();
    const followUp = (content: string): PromptHandoff => ({
      route: { source: 'local_agent', reason: 'home_task_follow_up', policyVersion: 'home-route-v2' },
      content,
      contextDocs: [],
      followUp: true,
    });
    await beds
      .standin()
      .control('POST', '/__standin/agent-model/script', { messages: [{ chunks: ['正文'] }] });
    ui.getState().openHomeLocalTask(threadId, 'home_task');
    // Not awaited, so that the follow-up arrives while the thread is still opening. The handoff
    // must wait for that opening and not start a task of its own.
    const viewOpening = reopenHomeLocalTask(ui, opening);
    ui.getState().setHandoff({ pendingPromptHandoff: followUp('再写正文') });
    expect(takeHomePromptHandoff(ui, READY_STACK, { loggedIn: true }, noCloud(), quiet, opening)).toBe(
      'sent',
    );
    expect(await viewOpening).toBe(true);
    // The follow-up has to be the second turn: the task's earlier turn was replayed first and the
    // new prompt was added behind it.
    await until(
      () => opening.runtime.store.getSnapshot().turns[1]?.finishedAt ?? null,
      'the follow-up answered',
    );
    expect(opening.runtime.store.getSnapshot().threadId).toBe(threadId);
    expect(answerOf(opening.runtime.store.getSnapshot().turns[1]!)).toBe('正文');
    expect(await listedTasks(page)).toHaveLength(1);

    // A task that does not open gives the prompt back to the composer, and no task is made for it.
    ui.getState().openHomeLocalTask('no-such-task', 'home_task');
    ui.getState().setHandoff({ pendingPromptHandoff: followUp('找不到的任务') });
    // Again 'sent', because the failed lookup is known only later. The prompt then returns through
    // the composer's pending draft, and the list still holds one task.
    expect(takeHomePromptHandoff(ui, READY_STACK, { loggedIn: true }, noCloud(), quiet, opening)).toBe(
      'sent',
    );
    await until(() => ui.getState().pendingDraftPrompt, 'the prompt back for the composer');
    expect(ui.getState().pendingDraftPrompt).toBe('找不到的任务');
    expect(await listedTasks(page)).toHaveLength(1);
  }, 60_000);
});
