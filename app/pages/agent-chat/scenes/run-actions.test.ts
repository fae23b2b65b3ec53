/*
 * Drives the code behind sending a chat prompt with fakes in place of the page: starting a run and
 * repeating it after a rebind, interrupting, backing off a failed detail index, and the list
 * chat's repeat on a new thread with its composer gate. The fakes log what they are called with,
 * so the tests can check the number and order of calls as well as the outcome. Client request ids
 * tie a start to its later error, and refusals reach the handlers as `RunStartRefusedError` with a
 * code.
 */
import { describe, expect, it } from 'vitest';
import {
  DETAIL_INDEX_TRANSIENT_CODE,
  isIndexLoadBlocked,
  nextDetailIndexFailure,
  recordDetailIndexFailure,
  shouldSuppressDetailErrorToast,
} from './detail-index.ts';
import {
  createListChatRunStarts,
  LIST_THREAD_NOT_FOUND_RETRY_CHANNEL,
  type ListChatGateState,
  resolveListChatComposerGate,
  resolveLocalQueryStart,
} from './list-scene.ts';
import {
  type AgentV2RunApi,
  bridgeAgentV2RunApi,
  createAgentRunActions,
  createAgentRunState,
  createV2RunStartInput,
  handleDetailChatRunStartError,
  RunStartRefusedError,
  resolveV2InterruptInput,
  type SessionBinding,
} from './run-actions.ts';

/** The page bridge answering starts as the core does: admissions, or refusal records with its mark. */
function bridgeAnswering(replies: unknown[]) {
  const sent: Record<string, unknown>[] = [];
  const group = {
    runStart: async (request: Record<string, unknown>) => {
      sent.push(request);
      // Each start takes the next reply off the queue, so the array passed in is used up; a start
      // beyond the last reply gets undefined.
      return replies.shift();
    },
    runInterrupt: async () => ({ ok: true }),
  };
  // The fake group sits behind `bridgeAgentV2RunApi`, so refusal records pass through the real
  // adapter before the run actions see them.
  return { api: bridgeAgentV2RunApi({ quorvane: { agentV2: group } }) as AgentV2RunApi, sent };
}

const marked = { ok: false, error: 'stale_runtime_lease', retryAfterRebind: true };
const request = createV2RunStartInput({
  threadId: 't1',
  attachmentId: 'a1',
  clientRequestId: 'c1',
  prompt: '你好',
  contextDocIds: ['d1'],
})!;

describe('run start with one retry after a rebind', () => {
  it('builds the request with a text part when none is given, and none without thread or attachment', () => {
    expect(request).toEqual({
      threadId: 't1',
      attachmentId: 'a1',
      clientRequestId: 'c1',
      mode: 'fresh',
      content: '你好',
      contentParts: [{ type: 'text', text: '你好' }],
      contextDocIds: ['d1'],
    });
    // `request` holds its text as `content`, so a `prompt` is passed anew, leaving the null
    // attachment as the reason for the null result.
    expect(createV2RunStartInput({ ...request, prompt: 'x', attachmentId: null })).toBeNull();
  });

  // After the name, the columns are the replies in order, the thread the recovery binds, whether a
  // stop arrives during the rebind, the expected number of starts, and the run id or error code at
  // the end.
  it.each([
    [
      'a marked refusal retries once on the rebound attachment',
      [marked, { runId: 'r1' }],
      't1',
      false,
      2,
      'r1',
    ],
    [
      'a marked refusal twice is not retried a second time',
      [marked, marked],
      't1',
      false,
      2,
      'stale_runtime_lease',
    ],
    [
      'a public thread_not_found without the mark is not retried',
      [{ ok: false, error: 'thread_not_found' }],
      't1',
      false,
      1,
      'thread_not_found',
    ],
    [
      'a mark that is not the boolean true is no mark',
      [{ ok: false, error: 'stale_runtime_lease', retryAfterRebind: 'true' }],
      't1',
      false,
      1,
      'stale_runtime_lease',
    ],
    [
      'a recovery that binds another thread surfaces the first error',
      [marked],
      'other',
      false,
      1,
      'stale_runtime_lease',
    ],
    ['a stop while the rebind runs sends nothing again', [marked], 't1', true, 1, 'stale_runtime_lease'],
  ])('%s', async (_name, replies, reboundThread, stopDuringRebind, sends, outcome) => {
    // A copy, because the fake shifts replies off the array and the table row should stay whole.
    const { api, sent } = bridgeAnswering([...replies]);
    // Declared ahead of its value because `recoverAttachment` calls `interrupt` on the same
    // actions; that callback is needed only once `startRun` is under way, after the assignment.
    let actions!: ReturnType<typeof createAgentRunActions>;
    const bindings: SessionBinding[] = [];
    actions = createAgentRunActions({
      api,
      recoverAttachment: async () => {
        // The stop lands while the start waits for its new attachment. The rebind still succeeds
        // with `t1`, so only the stop explains why nothing is sent again.
        if (stopDuringRebind) await actions.interrupt(null);
        return { threadId: reboundThread, attachmentId: 'a2' };
      },
      onBinding: (binding) => bindings.push(binding),
    });
    const result = await actions.startRun(request).then(
      (admitted) => admitted.runId,
      (error: RunStartRefusedError) => error.code,
    );
    expect(result).toBe(outcome);
    expect(sent).toHaveLength(sends);
    if (sends === 2) {
      // The repeat must carry the new attachment `a2`, as the start on `a1` was just refused, and
      // the new binding is reported once.
      expect(sent[1]?.attachmentId).toBe('a2');
      expect(bindings).toEqual([{ threadId: 't1', attachmentId: 'a2' }]);
    }
    // In every row the pending start is cleared, whether the run was admitted or refused.
    expect(actions.pendingStart()).toBeNull();
  });

  it('passes on the first error when the recovery itself fails', async () => {
    const { api, sent } = bridgeAnswering([marked]);
    const actions = createAgentRunActions({
      api,
      recoverAttachment: async () => {
        throw new Error('rebind broke');
      },
    });
    // The caller sees the refusal that began the recovery, not `rebind broke`.
    await expect(actions.startRun(request)).rejects.toMatchObject({ code: 'stale_runtime_lease' });
    expect(sent).toHaveLength(1);
  });
});

describe('interrupts and run state', () => {
  // A known run id goes out with its thread, and a pending run id does the same job. With only a
  // client request id the thread must come from `pendingThreadId`: the third row gives `t9`, not
  // `t1`, and without that field the result is null.
  it.each([
    [
      { runId: 'r1', threadId: 't1' },
      { runId: 'r1', threadId: 't1' },
    ],
    [
      { pendingRunId: 'r2', threadId: 't1' },
      { runId: 'r2', threadId: 't1' },
    ],
    [
      { threadId: 't1', pendingClientRequestId: 'c1', pendingThreadId: 't9' },
      { clientRequestId: 'c1', threadId: 't9' },
    ],
    [{ threadId: 't1', pendingClientRequestId: 'c1' }, null],
    [{}, null],
  ])('%o interrupts as %o', (input, expected) => {
    expect(resolveV2InterruptInput(input)).toEqual(expected);
  });

  it('hides a run state of another attachment until a matching one comes', () => {
    // The view asks for the current attachment through the callback, so changing this variable
    // hides the old state without another `applyRunState`.
    let current = 'a1';
    const view = createAgentRunState(() => current);
    view.applyRunState({ attachmentId: 'a1', runId: 'r1', clientRequestId: 'c1', phase: 'running' });
    expect(view.runState()).toEqual({ runId: 'r1', clientRequestId: 'c1', phase: 'running' });
    current = 'a2';
    expect(view.runState()).toBeNull();
    view.applyRunState({ attachmentId: 'a2', runId: 'r2', clientRequestId: 'c2', phase: 'accepted' });
    expect(view.runState()?.runId).toBe('r2');
  });

  it('rolls a detail send back and restores its prompt, or only says interrupted', () => {
    const rolled: unknown[] = [];
    const restored: string[] = [];
    const base = {
      prompt: '草稿',
      historyRollback: { hasMessages: false },
      applyHistoryRollback: (rollback: unknown) => rolled.push(rollback),
      onDraftRestore: (prompt: string) => restored.push(prompt),
    };
    const event = {
      threadId: 't1',
      clientRequestId: 'c1',
      error: new RunStartRefusedError('thread_busy', false),
    };
    // True means the user stopped the run: nothing is rolled back, and the single entry in
    // `restored` further down shows that no draft came back either.
    expect(handleDetailChatRunStartError({ ...base, event: { ...event, userInterrupted: true } })).toBe(true);
    expect(rolled).toEqual([]);
    expect(handleDetailChatRunStartError({ ...base, event: { ...event, userInterrupted: false } })).toBe(
      false,
    );
    expect(rolled).toEqual([{ hasMessages: false }]);
    expect(restored).toEqual(['草稿']);
  });
});

describe('detail index failures', () => {
  it('retries a transient failure on the back-off up to the maximum, then blocks', () => {
    let state = null as ReturnType<typeof nextDetailIndexFailure> | null;
    const seen: [boolean, number | undefined][] = [];
    // Each failure is fed into the next, which doubles the wait: 1000, 2000, then 4000 ms. The
    // fourth blocks and has no wait.
    for (let attempt = 0; attempt < 4; attempt++) {
      state = nextDetailIndexFailure(state, DETAIL_INDEX_TRANSIENT_CODE);
      seen.push([state.blocked, state.retryAfterMs]);
    }
    expect(seen).toEqual([
      [false, 1000],
      [false, 2000],
      [false, 4000],
      [true, undefined],
    ]);
    // The blocking failure doesn't add to the count, which stays at the three retries granted.
    expect(state?.transientAttempts).toBe(3);
  });

  it('blocks any other code at once and shows one toast per code', () => {
    const blocked = nextDetailIndexFailure(null, 'agent_runtime_unavailable');
    expect(blocked).toMatchObject({ blocked: true, code: 'agent_runtime_unavailable', shouldNotify: false });
    const first = shouldSuppressDetailErrorToast(blocked, 'agent_runtime_unavailable');
    expect(first.suppress).toBe(false);
    // The returned `next` has to be carried into the following check; with the old state the same
    // toast would show again.
    const second = shouldSuppressDetailErrorToast(first.next, 'agent_runtime_unavailable');
    expect(second).toEqual({ suppress: true, next: first.next });
    expect(shouldSuppressDetailErrorToast(second.next, 'thread_busy').suppress).toBe(false);
    // A later blocking failure keeps what was already shown.
    expect(nextDetailIndexFailure(first.next, 'agent_runtime_unavailable').notifiedCodes).toEqual([
      'agent_runtime_unavailable',
    ]);
  });

  it('keeps a due retry through a toast and waits for it', () => {
    const recorded = recordDetailIndexFailure(null, DETAIL_INDEX_TRANSIENT_CODE, 10_000);
    // The first back-off is 1000 ms, so the retry is due at 11_000: still blocked at 10_500, free
    // at exactly 11_000.
    expect(isIndexLoadBlocked(recorded, 10_500)).toBe(true);
    expect(isIndexLoadBlocked(recorded, 11_000)).toBe(false);
    // Noting a toast returns a new state that has to keep `retryAt`, or the wait would be lost.
    expect(shouldSuppressDetailErrorToast(recorded, 'attach_failed').next.retryAt).toBe(11_000);
  });
});

describe('list chat run starts', () => {
  // Builds fresh starts for each test. `calls` keeps reports and restores in one ordered log;
  // repeats waiting to be sent go to `pendingSends`.
  function listStarts() {
    const calls: string[] = [];
    const pendingSends: unknown[] = [];
    const starts = createListChatRunStarts({
      accountSessionKey: () => 'acct',
      storePendingFirstSend: (send) => pendingSends.push(send),
      restoreDraft: (draft) => calls.push(`restore:${draft.prompt}`),
      handleRunStartError: (event) => calls.push(`error:${event.clientRequestId}`),
      handleRunStartCancelled: (id) => calls.push(`cancelled:${id}`),
      invalidationTargets: {
        rotateListSceneIfCurrent: () => {},
        removeDetailThreadIfPresent: () => {},
        clearGroupSessionPointer: () => {},
        clearWorkspaceSelection: () => {},
        dropHomePreviewMemory: () => {},
      },
    });
    return { starts, calls, pendingSends };
  }
  const draft = { prompt: '写周报', contextDocs: [] };
  const notFound = (clientRequestId: string, threadId = 't1') => ({
    threadId,
    clientRequestId,
    error: new RunStartRefusedError('thread_not_found', false),
    userInterrupted: false,
  });

  it('repeats a "thread_not_found" start once on a new thread, then restores the draft', () => {
    const { starts, calls, pendingSends } = listStarts();
    // The start hands over the draft under its request id. The error event carries no draft, so
    // this call has to come first.
    starts.onRunStart({ threadId: 't1', clientRequestId: 'c1' }, draft);
    expect(starts.onRunStartError(notFound('c1'))).toBe(false);
    expect(pendingSends).toEqual([
      {
        ...draft,
        accountSessionKey: 'acct',
        retry: { clientRequestId: 'c1', failedThreadId: 't1', channel: LIST_THREAD_NOT_FOUND_RETRY_CHANNEL },
      },
    ]);
    // The repeat goes out under a new request id, marked as a repeat.
    starts.markRetryStart('c2');
    starts.onRunStart({ threadId: 't2', clientRequestId: 'c2' }, draft);
    expect(starts.onRunStartError(notFound('c2', 't2'))).toBe(false);
    // Still one: a marked repeat that fails the same way isn't repeated again, which keeps a
    // missing thread from looping.
    expect(pendingSends).toHaveLength(1);
    // Each error is reported before a restore, and the first failure restores nothing because its
    // draft waits in `pendingSends`.
    expect(calls).toEqual(['error:c1', 'error:c2', 'restore:写周报']);
  });

  it('restores the draft on other failures and only reports a user interrupt', () => {
    const { starts, calls } = listStarts();
    starts.onRunStart({ threadId: 't1', clientRequestId: 'c1' }, draft);
    expect(
      starts.onRunStartError({ ...notFound('c1'), error: new RunStartRefusedError('thread_busy', false) }),
    ).toBe(false);
    starts.onRunStart({ threadId: 't1', clientRequestId: 'c3' }, draft);
    expect(starts.onRunStartError({ ...notFound('c3'), userInterrupted: true })).toBe(true);
    expect(calls).toEqual(['error:c1', 'restore:写周报', 'cancelled:c3']);
    // After the interrupt no draft is left under this id, so it can't be restored later.
    expect(starts.consumeLocalRunStartDraft('c3')).toBeUndefined();
  });

  it.each([
    [
      { indexPhase: 'idle_no_history' },
      { isRunning: false },
      { canSubmit: true, canEnqueue: true, canStartNewConversation: true },
    ],
    [
      { indexPhase: 'indexed', liveAttached: true },
      { isRunning: true },
      { canSubmit: false, canCompose: true },
    ],
    [
      { indexPhase: 'loading_index' },
      { isRunning: false },
      { canCompose: false, canStartNewConversation: false },
    ],
    [
      { indexPhase: 'idle_no_history', recovering: true },
      { isRunning: false },
      { canCompose: false, canStartNewConversation: false },
    ],
    [
      { indexPhase: 'idle_no_history', creatingThread: true },
      { isRunning: false },
      { canSubmit: true, canStartNewConversation: false },
    ],
  ] as [Partial<ListChatGateState> & { indexPhase: string }, { isRunning: boolean }, object][])(
    'gate %o %o',
    (state, options, expected) => {
      // The row's fields are spread last and override the defaults, so a row states just what
      // matters to it.
      const gate = resolveListChatComposerGate(
        {
          liveAttached: false,
          restoring: false,
          recovering: false,
          creatingThread: false,
          ...state,
        },
        { awaitingFirstThread: false, queueCanEnqueue: true, ...options },
      );
      // `canSteer` must be false in every row; other flags that a row leaves out aren't checked.
      expect(gate).toMatchObject({ canSteer: false, ...expected });
    },
  );
});

describe('the local query start', () => {
  it.each([
    [
      'takes what went on the wire and now without telemetry',
      { prompt: '帮我总结', selectionText: '选中的段落' },
      { prompt: '帮我总结', startedAt: 500, selectionText: '选中的段落' },
    ],
    [
      'prefers the telemetry’s words, time, template, origin and selection',
      {
        prompt: '<file>…</file> 帮我总结',
        selectionText: '输入的选中',
        telemetry: {
          queryText: '帮我总结',
          startedAt: 7,
          templateId: 'tpl-1',
          queryOrigin: 'quick_entry',
          selectionText: '遥测的选中',
        },
      },
      {
        prompt: '帮我总结',
        startedAt: 7,
        templateId: 'tpl-1',
        queryOrigin: 'quick_entry',
        selectionText: '遥测的选中',
      },
    ],
    ['leaves out an empty selection', { prompt: 'x', selectionText: '' }, { prompt: 'x', startedAt: 500 }],
  ])('%s', (_name, input, expected) => {
    const start = resolveLocalQueryStart({
      clientRequestId: 'q1',
      contextDocs: [{ id: 'd1' }],
      // The fixed clock supplies `startedAt` only when telemetry has none: 500 in the first row, 7
      // in the second.
      now: () => 500,
      ...input,
    });
    // `toEqual` treats an undefined property as absent, so the last row would fail on an empty
    // `selectionText` but not on an undefined one.
    expect(start).toEqual({ clientRequestId: 'q1', contextDocs: [{ id: 'd1' }], ...expected });
  });
});
