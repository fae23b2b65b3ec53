/*
 * Follows an agent's question from the cloud transcript to the user's answer. The first suites
 * test the pure steps: finding the pending call, building its request, queueing it and submitting
 * the answer with its fallback. The provider suites then join those steps and check that a
 * question already answered, released or belonging to an ended run does not return, whichever
 * source repeats it. Views find their question through a session published in a shared store, so
 * the tests that publish one also withdraw it. The remaining cases cover session ownership,
 * expiring confirmations and whether a view is on screen.
 */
import { describe, expect, it } from 'vitest';
import {
  type AskUserRequest,
  type AskUserTranscriptTurn,
  buildCloudAskUserRequest,
  cloudAskUserResultSettlements,
  createAskUserQueue,
  enqueue,
  listCloudAskUserSettledReleases,
  pickActiveCloudAskUser,
  selectVisibleAskUserItem,
  submitCloudAskUserViaGateway,
} from './ask-user-queue.ts';
import {
  appendV2,
  isAgentOverlaySurfaceVisible,
  publishAgentConfirmSession,
  type ToolConfirmItem,
  useAgentConfirmSessionStore,
} from './confirm-session.ts';
import { createAskUserProvider } from './provider.tsx';

/**
 * Arguments travel as JSON text, and the extra fields land beside the questions at the top level,
 * where the tests place an answer token.
 */
const args = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ questions: [{ question: 'Which one?' }], ...extra });

/**
 * A call counts as unanswered as long as it has no result. The extra fields are spread last, so a
 * test can add a result or replace the arguments with broken JSON.
 */
const askPart = (toolCallId: string, extra: Record<string, unknown> = {}) => ({
  type: 'tool',
  name: 'AskUserQuestion',
  toolCallId,
  args: args(),
  ...extra,
});

const turn = (runId: string, parts: unknown[], streaming = false): AskUserTranscriptTurn => ({
  runId,
  assistant: { streaming, parts },
});

/**
 * The run id is part of the request id, so the same call in two runs gives two ids, such as
 * req-a-r1 and req-a-r2.
 */
const request = (toolCallId: string, more: Partial<AskUserRequest> = {}): AskUserRequest => ({
  requestId: `req-${toolCallId}-${more.runId ?? 'r1'}`,
  runId: 'r1',
  threadId: 't1',
  toolCallId,
  questions: [{ id: 'q_0', question: 'Which one?' }],
  ...more,
});

const silent = { info() {}, warn() {} };

describe('finding the pending cloud question', () => {
  it.each([
    ['not streaming and not waiting', { isStreaming: false, needsInput: false }, null],
    ['no thread id', { isStreaming: true, needsInput: false, threadId: '' }, null],
    ['a pending call', {}, 'call-2'],
  ])('%s', (_name, over, expected) => {
    // Holds one answered call and one open call, so the first two rows return null because of
    // their gate and not for lack of a question.
    const turns = [turn('r1', [askPart('call-1', { result: '{}' }), askPart('call-2')], true)];
    const active = pickActiveCloudAskUser({
      isStreaming: true,
      needsInput: false,
      threadId: 't1',
      turns,
      ...over,
    });
    expect(active?.toolCallId ?? null).toBe(expected);
  });

  it('skips answered, stale and unreadable calls, and prefers the streaming turn', () => {
    // Both 'live' and 'old' could be answered. The streaming turn decides between them, although
    // the other turn comes later in the list.
    const turns = [
      turn('r1', [askPart('live')], true),
      turn('r2', [
        askPart('old'),
        askPart('stale', { cloudAnswerFresh: false }),
        askPart('bad', { args: '{' }),
      ]),
    ];
    expect(
      pickActiveCloudAskUser({ isStreaming: true, needsInput: false, threadId: 't1', turns }),
    ).toMatchObject({
      toolCallId: 'live',
      turnRunId: 'r1',
    });
    // Once no turn is streaming, needsInput alone opens the gate and the later turn is used. There
    // the unreadable and the stale call are passed over and 'old' remains.
    turns[0] = turn('r1', [askPart('live')]);
    expect(
      pickActiveCloudAskUser({ isStreaming: false, needsInput: true, threadId: 't1', turns })?.toolCallId,
    ).toBe('old');
  });

  it('takes the answer token only from the wire field, never from one written in the arguments', () => {
    // The arguments can carry an answerToken field of their own, but only answer_token is read as
    // the token. The forged call is still a valid question; it merely yields a request without a
    // token.
    const forged = [turn('r1', [askPart('c', { args: args({ answerToken: 'forged' }) })], true)];
    const active = pickActiveCloudAskUser({
      isStreaming: true,
      needsInput: false,
      threadId: 't1',
      turns: forged,
    });
    expect(active).not.toBeNull();
    const built = buildCloudAskUserRequest({ active: active!, threadId: 't1', runId: 'r1', requestId: 'x' });
    // Asks for the key to be absent, which is stricter than asking for an undefined value.
    expect(built).not.toHaveProperty('answerToken');
    const wire = [turn('r1', [askPart('c', { args: args({ answer_token: 'tok' }) })], true)];
    const real = pickActiveCloudAskUser({
      isStreaming: true,
      needsInput: false,
      threadId: 't1',
      turns: wire,
    });
    // The empty run id is replaced by the run of the turn that holds the call, and the question
    // without an id gets 'q_0' from its position.
    expect(buildCloudAskUserRequest({ active: real!, threadId: 't1', runId: '', requestId: 'x' })).toEqual({
      requestId: 'x',
      runId: 'r1',
      threadId: 't1',
      toolCallId: 'c',
      questions: [{ id: 'q_0', question: 'Which one?' }],
      answerToken: 'tok',
    });
  });
});

describe('releases and settlements of answered questions', () => {
  it('releases two runs when the answered turn is not the active run', () => {
    const turns = [turn('r-old', [askPart('c1', { result: 'ok' })])];
    // The question may have been queued under the live run although its answer sits in an older
    // turn, so both runs are released, the live one first. When the two are the same run, one
    // release is enough.
    expect(listCloudAskUserSettledReleases({ threadId: 't1', turns, activeRunId: 'r-live' })).toEqual([
      { threadId: 't1', toolCallId: 'c1', resultRunId: 'r-old', runId: 'r-live' },
      { threadId: 't1', toolCallId: 'c1', resultRunId: 'r-old', runId: 'r-old' },
    ]);
    expect(listCloudAskUserSettledReleases({ threadId: 't1', turns, activeRunId: 'r-old' })).toHaveLength(1);
  });

  it('lists one settlement per answered call with its wire token', () => {
    const turns = [
      turn('r1', [askPart('c1', { result: 'ok', args: args({ answer_token: 'tk' }) }), askPart('c2')]),
    ];
    // The second call has no result yet and therefore yields no settlement.
    expect(cloudAskUserResultSettlements('t1', turns)).toEqual([
      { threadId: 't1', runId: 'r1', toolCallId: 'c1', answerToken: 'tk' },
    ]);
  });
});

describe('enqueueing', () => {
  it('updates the token of a queued cloud request in place, and the same token changes nothing', () => {
    let queue = enqueue(createAskUserQueue(), request('a', { answerToken: 'one' }), 'cloud').queue;
    queue = enqueue(queue, request('b'), 'cloud').queue;
    // The renewed request carries a different request id, but the queued item keeps its own id and
    // its place; only the token moves from 'one' to 'two'.
    const renewed = enqueue(queue, request('a', { answerToken: 'two', requestId: 'other' }), 'cloud');
    expect(renewed).toMatchObject({ enqueued: false, updated: true });
    expect(renewed.queue.items.map((item) => [item.request.requestId, item.request.answerToken])).toEqual([
      ['req-a-r1', 'two'],
      ['req-b-r1', undefined],
    ]);
    expect(enqueue(renewed.queue, request('a', { answerToken: 'two' }), 'cloud')).toMatchObject({
      enqueued: false,
      updated: false,
    });
  });

  // Cloud requests are kept apart by run as well as by call id. An empty call id cannot identify a
  // duplicate, so such requests are appended even when they are equal. Between the local sources
  // the pushed request ('ipc') wins, whichever arrives first.
  it.each([
    [
      'two cloud runs with one tool call id',
      request('a'),
      'cloud',
      request('a', { runId: 'r2' }),
      'cloud',
      2,
    ],
    ['no tool call id always appends', request(''), 'local', request(''), 'local', 2],
    ['a pushed request replaces a transcript one', request('a'), 'local', request('a'), 'ipc', 1],
    ['a transcript request never replaces a pushed one', request('a'), 'ipc', request('a'), 'local', 1],
  ] as const)('%s', (_name, first, firstSource, second, secondSource, length) => {
    const queue = enqueue(createAskUserQueue(), first, firstSource).queue;
    const outcome = enqueue(queue, second, secondSource);
    expect(outcome.queue.items).toHaveLength(length);
    // The length alone cannot tell which of the two requests survived, so the source is checked
    // too.
    if (firstSource === 'local' && secondSource === 'ipc') expect(outcome.queue.items[0]?.source).toBe('ipc');
    if (firstSource === 'ipc') expect(outcome.queue.items[0]?.source).toBe('ipc');
  });

  it('shows only the request of the conversation on screen', () => {
    // The request of the other conversation stands first in the queue, so finding 'b' shows that
    // the choice goes by thread and not by position.
    let queue = enqueue(createAskUserQueue(), request('a', { threadId: 'other' }), 'cloud').queue;
    queue = enqueue(queue, request('b'), 'cloud').queue;
    expect(
      selectVisibleAskUserItem(queue, { source: 'cloud_agent', threadId: 't1' })?.request.toolCallId,
    ).toBe('b');
    // The thread matches, but a cloud request is not shown to a view of the local agent.
    expect(selectVisibleAskUserItem(queue, { source: 'local_agent', threadId: 't1' })).toBeNull();
    expect(selectVisibleAskUserItem(queue, null)).toBeNull();
  });
});

describe('submitting a cloud answer', () => {
  // Plays the gateway from a list of replies and returns everything it was sent. The response's
  // own toolCallId is empty on purpose: the id that goes out has to come from the request.
  const run = async (status: string, replies: Array<{ ok: boolean } | Error>) => {
    const calls: unknown[] = [];
    const failures: string[] = [];
    const ok = await submitCloudAskUserViaGateway(
      { toolCallId: '', status, answers: status === 'answered' ? { q_0: 'A' } : {} },
      request('c', { answerToken: 'tok' }),
      {
        answer: async (input) => {
          calls.push(input);
          // Each call uses up one reply, and a call beyond the list counts as refused. An Error in
          // the list is thrown, as a rejected request would be.
          const reply = replies.shift() ?? { ok: false };
          if (reply instanceof Error) throw reply;
          return reply;
        },
        onPostFailure: (message) => failures.push(message),
      },
    );
    return { ok, calls, failures };
  };

  it('sends the answer with the request token and its tool call id', async () => {
    const { ok, calls } = await run('answered', [{ ok: true }]);
    expect(ok).toBe(true);
    expect(calls).toEqual([{ threadId: 't1', toolCallId: 'c', content: '{"q_0":"A"}', answerToken: 'tok' }]);
  });

  it('never replaces a failed real answer with the empty one', async () => {
    // A second, successful reply is waiting, so a wrongly sent fallback would show up as two calls
    // and a result of true.
    const { ok, calls, failures } = await run('answered', [{ ok: false }, { ok: true }]);
    expect(ok).toBe(false);
    expect(calls).toHaveLength(1);
    expect(failures).toEqual(['AskUserQuestion submit failed']);
  });

  // A dismissal carries no answer that could be lost, so after a failure an empty "{}" may be sent
  // to let the agent go on. When the gateway says that no question is pending there is nobody to
  // release, and the second call is left out.
  it.each([
    ['a failed dismissal releases the agent with "{}"', [{ ok: false }, { ok: true }], true, 2],
    ['"No pending question" sends no fallback', [new Error('No pending question for call')], false, 1],
    ['a failed fallback answers false', [{ ok: false }, new Error('down')], false, 2],
  ])('%s', async (_name, replies, expected, count) => {
    // Copied because the helper removes replies from the array it is given, which would otherwise
    // empty the table's row.
    const { ok, calls } = await run('dismissed', [...replies]);
    expect(ok).toBe(expected);
    expect(calls).toHaveLength(count);
    if (count === 2) expect((calls[1] as { content: string }).content).toBe('{}');
  });
});

describe('the provider', () => {
  it('forgets the first of 257 cloud settlements', () => {
    const provider = createAskUserProvider({ logger: silent });
    // The loop includes 256 and so settles 257 calls, c0 to c256. Only c0 is forgotten, which puts
    // the limit at 256 with the oldest entry leaving first.
    for (let index = 0; index <= 256; index += 1)
      provider.settlement.settle({ threadId: 't1', runId: 'r1', toolCallId: `c${index}` });
    expect(provider.settlement.blocks({ threadId: 't1', runId: 'r1', toolCallId: 'c0' })).toBe(false);
    expect(provider.settlement.blocks({ threadId: 't1', runId: 'r1', toolCallId: 'c1' })).toBe(true);
    expect(provider.settlement.blocks({ threadId: 't1', runId: 'r1', toolCallId: 'c256' })).toBe(true);
  });

  it('never brings back an answered or released question, from a late transcript or push', async () => {
    const sent: unknown[] = [];
    const provider = createAskUserProvider({
      logger: silent,
      askUserResult: (payload) => sent.push(payload),
    });
    const owner = Symbol('list');
    // The answer is given through the 'list' view, so that view first needs an identity whose
    // source and thread match the request.
    publishAgentConfirmSession('list', owner, { source: 'local_agent', threadId: 't1' });
    try {
      expect(provider.enqueueAskUser(request('a'), 'ipc')).toBe(true);
      expect(
        await provider.respondAskUser('list', { toolCallId: 'a', status: 'answered', answers: { q_0: 'x' } }),
      ).toBe(true);
      expect(sent).toHaveLength(1);
      expect(provider.enqueueAskUser(request('a'), 'local')).toBe(false);
      // The new request id makes no difference: the question is recognised by its conversation,
      // run and call.
      expect(provider.enqueueAskUser(request('a', { requestId: 'late' }), 'ipc')).toBe(false);
      // This question was never queued. Releasing it beforehand must still block it, because the
      // answered transcript can arrive before the request does.
      provider.releaseSettledCloudAskUser({
        threadId: 't1',
        runId: 'r1',
        toolCallId: 'b',
        resultRunId: 'r1',
      });
      expect(provider.enqueueAskUser(request('b'), 'cloud')).toBe(false);
      // Ending a run blocks its questions as a whole, so call 'c' is refused although it was never
      // seen or named.
      provider.endLocalRun('t1', 'r9');
      expect(provider.enqueueAskUser(request('c', { runId: 'r9' }), 'local')).toBe(false);
      expect(provider.store.getState().queue.items).toEqual([]);
    } finally {
      // The session store is shared by the tests of this module. Withdrawing in finally keeps a
      // failed expectation from leaving an identity behind for the next test.
      publishAgentConfirmSession('list', owner, null);
    }
  });

  it('answers a cloud question once, and a settled one is not offered again', async () => {
    const calls: unknown[] = [];
    const provider = createAskUserProvider({
      logger: silent,
      cloudAnswer: async (input) => {
        calls.push(input);
        return { ok: true };
      },
    });
    const owner = Symbol('detail');
    publishAgentConfirmSession('detail', owner, { source: 'cloud_agent', threadId: 't1' });
    try {
      provider.enqueueAskUser(request('a', { answerToken: 'tok' }), 'cloud');
      expect(provider.visible('detail')?.request.toolCallId).toBe('a');
      // Only the detail view published a session, so the list view has no conversation to match
      // and shows nothing.
      expect(provider.visible('list')).toBeNull();
      await provider.respondAskUser('detail', { toolCallId: 'a', status: 'answered', answers: { q_0: 'x' } });
      // The first answer removed the question, so the repeated one finds nothing to answer and
      // returns false without calling the gateway again.
      expect(await provider.respondAskUser('detail', { toolCallId: 'a', status: 'answered' })).toBe(false);
      expect(provider.enqueueAskUser(request('a', { answerToken: 'tok' }), 'cloud')).toBe(false);
      expect(calls).toHaveLength(1);
    } finally {
      publishAgentConfirmSession('detail', owner, null);
    }
  });
});

describe('confirm sessions and tool confirmations', () => {
  // The symbol is the proof of ownership. When one view replaces another, the new one may publish
  // before the old one cleans up, and the old one's withdrawal must then leave the new session
  // alone.
  it('keeps the second view session when the first one leaves', () => {
    const first = Symbol('first');
    const second = Symbol('second');
    publishAgentConfirmSession('home', first, { source: 'local_agent', threadId: 'a' });
    publishAgentConfirmSession('home', second, { source: 'cloud_agent', threadId: 'b' });
    publishAgentConfirmSession('home', first, null);
    expect(useAgentConfirmSessionStore.getState().bySurface.home?.identity).toEqual({
      source: 'cloud_agent',
      threadId: 'b',
    });
    // The current owner's withdrawal removes the entry altogether, so the surface reads as
    // undefined.
    publishAgentConfirmSession('home', second, null);
    expect(useAgentConfirmSessionStore.getState().bySurface.home).toBeUndefined();
  });

  // The clock is fixed at 1,000. An expiry equal to the current time already counts as expired,
  // 1,001 is still valid, and no expiry means that it is kept.
  it.each([
    ['expiring now', 1_000, false],
    ['expiring later', 1_001, true],
    ['without an expiry', undefined, true],
  ])('a confirmation %s', (_name, expiresAt, kept) => {
    let queue: ToolConfirmItem[] = [];
    const base = { requestId: 'q', name: 'write', actionKind: 'write', runId: 'r', threadId: 't' };
    appendV2(
      (update) => (queue = update(queue)),
      expiresAt === undefined ? base : { ...base, expiresAt },
      () => 1_000,
    );
    expect(queue.length === 1).toBe(kept);
    if (kept) expect(queue[0]).toMatchObject({ id: 'q', kind: 'tool_confirm' });
  });
});

describe('a cloud transcript feeding the provider', () => {
  it('queues the pending question once, answers it once, and a late transcript does not bring it back', async () => {
    const answers: unknown[] = [];
    const provider = createAskUserProvider({
      logger: silent,
      cloudAnswer: async (input) => {
        answers.push(input);
        return { ok: true };
      },
    });
    const owner = Symbol('list');
    publishAgentConfirmSession('list', owner, { source: 'cloud_agent', threadId: 't1' });
    try {
      const pending = [turn('r1', [askPart('c', { args: args({ answer_token: 'tok' }) })], true)];
      const update = { threadId: 't1', activeRunId: 'r1', isStreaming: true, needsInput: false };
      // The return value says whether something new was queued, so the same transcript gives true
      // once and false when it is repeated.
      expect(provider.applyCloudTranscript({ ...update, turns: pending })).toBe(true);
      expect(provider.applyCloudTranscript({ ...update, turns: pending })).toBe(false);
      expect(provider.visible('list')?.request.answerToken).toBe('tok');
      expect(provider.visible('detail')).toBeNull();
      expect(
        await provider.respondAskUser('list', { toolCallId: 'c', status: 'answered', answers: { q_0: 'A' } }),
      ).toBe(true);
      expect(answers).toEqual([
        { threadId: 't1', toolCallId: 'c', content: '{"q_0":"A"}', answerToken: 'tok' },
      ]);
      // The transcript still shows the call without a result, as one produced before the answer
      // arrived would. The settlement recorded on answering keeps it out.
      expect(provider.applyCloudTranscript({ ...update, turns: pending })).toBe(false);
      const answered = [turn('r1', [askPart('c', { result: 'A' })], true)];
      expect(provider.applyCloudTranscript({ ...update, turns: answered })).toBe(false);
      expect(provider.visible('list')).toBeNull();
    } finally {
      publishAgentConfirmSession('list', owner, null);
    }
  });
});

describe('whether the agent conversation of a view is on screen', () => {
  // In this state each surface is on screen. The hidden rows change one further field besides the
  // surface, so a failing row points to the condition that broke.
  const base = {
    homeSurface: 'task' as const,
    homeHistoryActive: false,
    rightPanelCollapsed: false,
    rightPanelTop: 'agent',
    detailCollapsed: false,
  };
  it.each([
    ['the home outside its history', { surface: 'home' }, true],
    ['the home history view', { surface: 'home', homeHistoryActive: true }, false],
    ['the list panel with the agent on top', { surface: 'list' }, true],
    ['the list panel under a preview', { surface: 'list', rightPanelTop: 'artifact_preview' }, false],
    ['a collapsed right panel', { surface: 'list', rightPanelCollapsed: true }, false],
    ['an open detail agent', { surface: 'detail' }, true],
    ['a collapsed detail agent', { surface: 'detail', detailCollapsed: true }, false],
  ] as const)('%s', (_name, over, visible) => {
    expect(isAgentOverlaySurfaceVisible({ ...base, ...over })).toBe(visible);
  });
});
