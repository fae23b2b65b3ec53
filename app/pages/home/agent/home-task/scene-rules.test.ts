/*
 * Checks the home task's rules for selection, prompts, titles and routing one by one. Rules that
 * write state get a fresh agent UI store seeded through `setState`, and the test then reads the
 * state they leave behind, often beside the boolean they return. Rules that only compute a value
 * run through tables of inputs and results. Callbacks push into local arrays, so a test can also
 * show that something was not called.
 */
import { describe, expect, it } from 'vitest';
import { createAgentUiStore, type PromptHandoff } from '../../shell/agent-ui-store.ts';
import {
  consumePendingDraftPrompt,
  consumePendingPrompt,
  handleHomeTaskTitleKeyDown,
  requestNewConversation,
  resolveHomeTaskTopbarTitle,
  resolveLocalHomeTask,
  resolveLocalHomeTurns,
  routeFollowUpToTaskOnScreen,
  shouldRetakeHeldHandoff,
  shouldSyncCloudThreadIdToStore,
  syncCloudThreadIdToStore,
} from './scene-rules.ts';

/**
 * Passed wherever a rule logs, because without a logger the rule creates one from the renderer log
 * client.
 */
const silent = { info() {}, warn() {} };

describe('the runtime id replacing the pending id', () => {
  // The selection must equal the pending prefix plus the active request id. With request q1,
  // 'cloud-pending:q1' matches and gives way to r1, while 'cloud-pending:q2' and 'r-other' stay
  // selected. A null request stops the sync before the comparison.
  it.each([
    ['the active run', 'cloud-pending:q1', 'q1', true],
    ['a selection of another request', 'cloud-pending:q2', 'q1', false],
    ['a task the user chose since', 'r-other', 'q1', false],
    ['no active request', 'cloud-pending:q1', null, false],
  ])('%s', (_name, selectedThreadId, activeCloudClientRequestId, sync) => {
    const pass = {
      source: 'cloud_agent' as const,
      cloudThreadId: 'r1',
      selectedThreadId,
      activeCloudClientRequestId,
    };
    // One pass goes through both the plain check and the store version. The store holds the same
    // selection and request as the pass, so its staleness guards let it through and the two
    // answers must agree.
    expect(shouldSyncCloudThreadIdToStore(pass)).toBe(sync);
    const ui = createAgentUiStore();
    ui.setState({ selectedThreadId, activeCloudClientRequestId, selectedAgentSource: 'cloud_agent' });
    expect(syncCloudThreadIdToStore(ui, pass)).toBe(sync);
    expect(ui.getState().selectedThreadId).toBe(sync ? 'r1' : selectedThreadId);
  });

  // The pass is a snapshot that would sync by itself. The store moves to another task afterwards,
  // and only the comparison of the live selection with the snapshot keeps r1 from replacing the
  // user's choice.
  it('leaves the selection alone when the user chose another task before the runtime id arrived', () => {
    const ui = createAgentUiStore();
    ui.setState({ selectedThreadId: 'cloud-pending:q1', activeCloudClientRequestId: 'q1' });
    const pass = {
      source: 'cloud_agent' as const,
      cloudThreadId: 'r1',
      selectedThreadId: 'cloud-pending:q1',
      activeCloudClientRequestId: 'q1',
    };
    ui.setState({ selectedThreadId: 'local-t' });
    expect(syncCloudThreadIdToStore(ui, pass)).toBe(false);
    expect(ui.getState().selectedThreadId).toBe('local-t');
  });
});

describe('the pending draft prompt', () => {
  // A prompt seen in an earlier pass no longer equals the store's, so the first call returns
  // before writing anything and the new prompt is still there for the second. The single entry in
  // `typed` shows that the stale text never reached the composer.
  it('goes to the composer only while it is the store’s own', () => {
    const ui = createAgentUiStore();
    const typed: string[] = [];
    const composer = { setText: (text: string) => void typed.push(text), focusEnd() {} };
    ui.setState({ pendingDraftPrompt: '新的' });
    expect(consumePendingDraftPrompt(ui, '旧的', composer)).toBe(false);
    expect(consumePendingDraftPrompt(ui, '新的', composer)).toBe(true);
    expect(typed).toEqual(['新的']);
    expect(ui.getState()).toMatchObject({ pendingDraftPrompt: null, agentActive: true });
  });
});

describe('local turns and tasks', () => {
  // Every row offers a placeholder. It is used only when the source is local and there are no
  // turns: the cloud row stays empty, and two real turns stay two, with no placeholder added.
  it.each([
    ['a local placeholder alone', 'local_agent', [], 1],
    ['the cloud source', 'cloud_agent', [], 0],
    ['local turns as they are', 'local_agent', ['a', 'b'], 2],
  ] as const)('shows %s', (_name, source, localTurns, count) => {
    expect(resolveLocalHomeTurns({ localTurns, source, handoffPlaceholder: 'placeholder' })).toHaveLength(
      count,
    );
  });

  it('attaches a list chat directly, asks for a home task, and drops a late answer', async () => {
    const asked: string[] = [];
    // The stub answers with ids that differ from the lookup id 'x', so the results show which
    // field came from the answer and which from the selection.
    const taskGet = async (id: string) => {
      asked.push(id);
      return { threadId: 'th-1', taskId: 'task-1' };
    };
    const base = { source: 'local_agent' as const, selectedLocalTaskId: 'x', previous: null };
    expect(
      await resolveLocalHomeTask(
        { ...base, conversationKind: 'list_chat' },
        { taskGet, isCurrent: () => true, logger: silent },
      ),
    ).toEqual({ lookupId: 'x', taskId: 'x', requestedThreadId: 'x' });
    // A list chat's id is already its thread, so the core must not be asked; the home task below
    // is the first lookup.
    expect(asked).toEqual([]);
    expect(
      await resolveLocalHomeTask(
        { ...base, conversationKind: 'home_task' },
        { taskGet, isCurrent: () => true, logger: silent },
      ),
    ).toEqual({ lookupId: 'x', taskId: 'task-1', requestedThreadId: 'th-1' });
    // `isCurrent` is read after the await, so even a well-formed answer is discarded. The result
    // is 'unchanged' rather than null, because null is what a selection without a local task
    // gives.
    expect(
      await resolveLocalHomeTask(
        { ...base, conversationKind: 'home_task' },
        { taskGet, isCurrent: () => false, logger: silent },
      ),
    ).toBe('unchanged');
  });
});

describe('conversations and hand-overs', () => {
  const handoff = (source: 'local_agent' | 'cloud_agent'): PromptHandoff => ({
    route: { source, reason: 'default_cloud', policyVersion: '1' },
    content: '你好',
    contextDocs: [],
  });

  // The refused call must leave both the hand-over and the new-conversation request in the store;
  // otherwise the agent the route chose would find nothing to take.
  it('keeps a hand-over for the other source and takes one for its own', () => {
    const ui = createAgentUiStore();
    ui.setState({ pendingPromptHandoff: handoff('cloud_agent'), newConversationRequested: true });
    expect(consumePendingPrompt(ui, 'local_agent', { logger: silent })).toBe(false);
    expect(ui.getState()).toMatchObject({ newConversationRequested: true });
    expect(ui.getState().pendingPromptHandoff).not.toBeNull();
    // The prompt taken over answers the new-conversation request that came with it.
    expect(consumePendingPrompt(ui, 'cloud_agent', { logger: silent })).toBe(true);
    expect(ui.getState()).toMatchObject({
      pendingPromptHandoff: null,
      newConversationRequested: false,
      agentActive: true,
    });
  });

  // The store starts with a selection, a run, a draft and a title, so each null in the final state
  // comes from the reset. The reset is written before the start callback runs, and only the chosen
  // source's callback fires.
  it('starts a new conversation on the chosen source with the selection cleared', () => {
    const ui = createAgentUiStore();
    ui.setState({
      selectedThreadId: 'r',
      pendingDraftPrompt: 'x',
      newConversationRequested: true,
      activeCloudClientRequestId: 'q1',
      activeCloudRunId: 'run-1',
      homeTaskTitle: '旧任务',
    });
    const started: string[] = [];
    requestNewConversation(ui, 'cloud_agent', {
      startCloud: () => void started.push('cloud'),
      startLocal: () => void started.push('local'),
    });
    expect(started).toEqual(['cloud']);
    expect(ui.getState()).toMatchObject({
      selectedThreadId: null,
      pendingDraftPrompt: null,
      newConversationRequested: false,
      selectedAgentSource: 'cloud_agent',
      activeCloudClientRequestId: null,
      activeCloudRunId: null,
      homeTaskTitle: null,
    });
  });
});

describe('the title field', () => {
  // Propagation is stopped before the composition check, so `stopped` is true in every row, even
  // where no action follows. An Enter that confirms composed text must not commit the title.
  it.each([
    ['Enter commits', { key: 'Enter' }, ['commit']],
    ['Escape cancels', { key: 'Escape' }, ['cancel']],
    ['Enter during a composition does nothing', { key: 'Enter', isComposing: true }, []],
    ['a letter only stays in the field', { key: 'a' }, []],
  ])('%s', (_name, event, actions) => {
    const seen: string[] = [];
    let stopped = false;
    handleHomeTaskTitleKeyDown(
      {
        ...event,
        stopPropagation() {
          stopped = true;
        },
        preventDefault() {},
      },
      { commit: () => void seen.push('commit'), cancel: () => void seen.push('cancel') },
    );
    expect(seen).toEqual(actions);
    expect(stopped).toBe(true);
  });
});

describe('the top bar title', () => {
  // The prefix marks a translated string, so the fallback rows prove that the default title went
  // through `t`.
  const t = (key: string) => `t:${key}`;
  const long = '写'.repeat(70);
  // The rows follow the order of precedence: stored title, viewed task's title, first prompt,
  // default. The 70-character prompt is cut to 60, and a prompt of spaces counts as no words at
  // all.
  it.each([
    ['a title the user gave', '我的标题', '任务标题', '你好', '我的标题'],
    ["the viewed task's title", null, '任务标题', '你好', '任务标题'],
    ['a held prompt with no task yet reads its words', null, null, '帮我写周报', '帮我写周报'],
    ['a long prompt is cut', null, null, long, '写'.repeat(60)],
    ['nothing at all', null, null, '', 't:新建任务'],
    ['a prompt of spaces', null, null, '   ', 't:新建任务'],
  ])('%s', (_name, storedTitle, viewingTitle, firstPrompt, title) => {
    expect(resolveHomeTaskTopbarTitle({ storedTitle, viewingTitle, firstPrompt, t })).toBe(title);
  });
});

describe('a held prompt taken again', () => {
  // Only a replacing commit that is ready and no longer probing allows another try. An
  // invalidation carries no selection, and the rule must return false for it without reading one.
  it.each([
    ['a ready commit', 'replace', { ready: true, probing: false }, true],
    ['an unavailable commit', 'replace', { ready: false, probing: false }, false],
    ['a probing commit', 'replace', { ready: false, probing: true }, false],
    ['an invalidated selection', 'invalidate', null, false],
  ] as const)('%s', (_name, mode, selection, retake) => {
    expect(shouldRetakeHeldHandoff(mode, selection)).toBe(retake);
  });
});

describe('a prompt from the task view’s own composer', () => {
  const cloudRouted: PromptHandoff = {
    route: { source: 'cloud_agent', reason: 'default_cloud', policyVersion: 'home-route-v2' },
    content: '继续写',
    contextDocs: [],
  };
  // Spreading the cloud hand-over keeps the content the same, so one content check serves every
  // row.
  const localRouted: PromptHandoff = {
    ...cloudRouted,
    route: { source: 'local_agent', reason: 'local_file_present', policyVersion: 'home-route-v2' },
  };
  // The route is rewritten only when a local task with a thread is on screen and the prompt was
  // bound for the cloud. A route that is already local keeps its own reason, and without a thread
  // there is no task to go on in, so the cloud route stands.
  it.each([
    [
      'goes on in the local task on screen',
      cloudRouted,
      'local_agent',
      't1',
      'local_agent',
      'home_task_follow_up',
    ],
    ['keeps a local route as it was', localRouted, 'local_agent', 't1', 'local_agent', 'local_file_present'],
    ['keeps its route beside a cloud task', cloudRouted, 'cloud_agent', 'r1', 'cloud_agent', 'default_cloud'],
    [
      'keeps its route while the local task has no thread yet',
      cloudRouted,
      'local_agent',
      null,
      'cloud_agent',
      'default_cloud',
    ],
  ] as const)('%s', (_name, handoff, selectedAgentSource, selectedThreadId, source, reason) => {
    const routed = routeFollowUpToTaskOnScreen(handoff, { selectedAgentSource, selectedThreadId });
    // The follow-up mark is set whether or not the route changes, and a rewritten route still
    // carries the policy version of the hand-over it replaces.
    expect(routed.followUp).toBe(true);
    expect(routed.route).toMatchObject({ source, reason, policyVersion: 'home-route-v2' });
    expect(routed.content).toBe('继续写');
  });
});
