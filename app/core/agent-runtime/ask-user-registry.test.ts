/*
 * Checks the path of a question card from the push to the starting page, through the page's
 * answer, to the decision for the engine. The card tests run a real registry over two memory
 * views, one that started the run and one that did not, and follow the promise that `request`
 * returns. They cover answers that must leave the card pending, answers under a page-made id, and
 * the ways a card ends as cancelled. The later tables feed the input reader, the answer reader and
 * the outcome mapping directly.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createSenderBed, testRunScope } from './agent-runtime.testing.ts';
import {
  createAskUserRegistry,
  mapAskUserToPermissionOutcome,
  raceAskUserWithLifecycle,
  readAskUserInput,
  readAskUserResult,
} from './ask-user-registry.ts';
import { SenderRegistry } from './sender-registry.ts';
import type { EngineOption } from './tool-confirm-registry.ts';

/**
 * The mapping table below expects one of these two ids back as the selected option.
 */
const OPTIONS: EngineOption[] = [
  { optionId: 'allow', name: 'Allow', kind: 'allow_once' },
  { optionId: 'reject', name: 'Reject', kind: 'reject_once' },
];

/**
 * Both views listen on the card channel, so a push that went to the wrong page would show up in
 * `other`. Only `a` is the sender of the scope and of the questions.
 */
async function bed() {
  const senders = new SenderRegistry();
  const { openView } = createSenderBed();
  const starter = await openView([IpcChannels.AgentAskUserRequestV2]);
  const other = await openView([IpcChannels.AgentAskUserRequestV2]);
  const a = senders.registerSender(starter.view);
  const b = senders.registerSender(other.view);
  const registry = createAskUserRegistry({}, senders);
  const scope = testRunScope(a);
  registry.registerScope(scope);
  // Each call asks under the same run and tool call, so two calls make two cards that differ only
  // in their request id.
  const ask = () =>
    registry.request(scope, { toolCallId: 'tc-1', questions: [{ id: 'q_0', question: '哪种格式？' }] }, a);
  return { registry, scope, a, b, starter, other, ask };
}

describe('ask-user cards', () => {
  it('keeps a mismatched answer pending and takes the right one', async () => {
    const { registry, a, b, starter, other, ask } = await bed();
    // Left unawaited on purpose: the promise stays open until an answer is accepted, and awaiting
    // it here would hang the test.
    const answer = ask();
    const [card] = (await starter.settled()).map((push) => push.payload);
    expect(await other.settled()).toEqual([]);
    const reply = { requestId: card!.requestId, runId: 'run-1', toolCallId: 'tc-1', status: 'answered' };
    // Three refusals for three reasons: another sender, another tool call, and an answer value
    // that is a number. The second has no `answers`, which is a valid shape, so it is the tool
    // call check that refuses it.
    expect(registry.resolve(b, { ...reply, answers: { q_0: 'pdf' } })).toBe(false);
    expect(registry.resolve(a, { ...reply, toolCallId: 'tc-2' })).toBe(false);
    expect(registry.resolve(a, { ...reply, answers: { q_0: 3 } })).toBe(false);
    expect(registry.hasPendingForRun('run-1')).toBe(true);
    expect(registry.resolve(a, { ...reply, answers: { q_0: ['pdf', 'doc'] } })).toBe(true);
    await expect(answer).resolves.toEqual({ ...reply, answers: { q_0: ['pdf', 'doc'] } });
  });

  it('takes the answer of a card the page drew from the transcript by its run and tool call', async () => {
    const { registry, a, b, starter, ask } = await bed();
    const answer = ask();
    const [card] = (await starter.settled()).map((push) => push.payload);
    // The page's card was made before this push reached it, under an id of its own.
    const reply = { requestId: 'page-made-id', runId: 'run-1', toolCallId: 'tc-1', status: 'answered' };
    // The unknown request id sends the lookup to run and tool call. That finds the card for `b`
    // too, but the sender check still refuses it; `run-9` finds no card at all.
    expect(registry.resolve(b, { ...reply, answers: { q_0: 'pdf' } })).toBe(false);
    expect(registry.resolve(a, { ...reply, runId: 'run-9', answers: { q_0: 'pdf' } })).toBe(false);
    expect(registry.resolve(a, { ...reply, answers: { q_0: 'pdf' } })).toBe(true);
    // The result carries the registry's own request id and not the page's, so whoever waits sees
    // the id the card was pushed under.
    await expect(answer).resolves.toEqual({ ...reply, requestId: card!.requestId, answers: { q_0: 'pdf' } });
    // Answered once: the same answer again finds nothing.
    expect(registry.resolve(a, { ...reply, answers: { q_0: 'doc' } })).toBe(false);
  });

  it('matches no card by tool call when two of one run share it', async () => {
    const { registry, a, starter, ask } = await bed();
    void ask();
    void ask();
    expect(await starter.settled()).toHaveLength(2);
    const reply = { requestId: 'page-made-id', runId: 'run-1', toolCallId: 'tc-1', status: 'answered' };
    // Two cards match `run-1` and `tc-1`, so the registry cannot tell which one was meant. It
    // refuses the answer and both stay pending.
    expect(registry.resolve(a, { ...reply, answers: { q_0: 'pdf' } })).toBe(false);
    expect(registry.hasPendingForRun('run-1')).toBe(true);
  });

  it('answers cancelled when the run is cancelled, when no page shows it, and after dispose', async () => {
    const { registry, starter, scope, a, ask } = await bed();
    const pending = ask();
    await starter.settled();
    registry.cancelByRun('run-1');
    await expect(pending).resolves.toMatchObject({
      runId: 'run-1',
      toolCallId: 'tc-1',
      status: 'cancelled',
      answers: {},
    });
    // With the view destroyed the push cannot be delivered, and the request resolves as cancelled
    // instead of rejecting or waiting for ever.
    starter.view.destroy();
    await expect(ask()).resolves.toMatchObject({ status: 'cancelled' });
    // Disposing twice must be harmless, and afterwards the registry takes no new scope and answers
    // each new request with cancelled.
    registry.dispose();
    registry.dispose();
    expect(registry.registerScope({ ...scope, runId: 'run-2' })).toBe(false);
    await expect(registry.request(scope, { toolCallId: 't', questions: [] }, a)).resolves.toMatchObject({
      status: 'cancelled',
    });
  });

  it('answers the lifecycle race with empty ids and cancels the card first', async () => {
    const controller = new AbortController();
    const order: string[] = [];
    // The question never settles, so only the abort can end the race. The callback records that
    // the card was cancelled by the time the result arrives.
    const waiting = raceAskUserWithLifecycle(
      { runId: 'run-1', signal: controller.signal },
      new Promise(() => {}),
      () => order.push('cancel'),
    );
    controller.abort();
    await expect(waiting).resolves.toEqual({
      requestId: '',
      runId: 'run-1',
      toolCallId: '',
      status: 'cancelled',
      answers: {},
    });
    expect(order).toEqual(['cancel']);
  });
});

describe('reading questions and answers', () => {
  // The last column lists the question ids after reading, or null where the whole input is
  // refused. A question without an id gets one from its position, as `q_0` for the first; an id
  // that is present but empty is refused.
  it.each([
    [
      'ids given to questions without one',
      { questions: [{ question: 'a' }, { id: 'x', question: 'b' }] },
      ['q_0', 'x'],
    ],
    ['a JSON text', JSON.stringify({ questions: [{ question: 'a' }], answer_token: 't' }), ['q_0']],
    [
      'a duplicate id',
      JSON.stringify({
        questions: [
          { id: 'a', question: 'a' },
          { id: 'a', question: 'b' },
        ],
      }),
      null,
    ],
    ['an empty list', { questions: [] }, null],
    ['a blank question', { questions: [{ question: '' }] }, null],
    ['an empty id', { questions: [{ id: '', question: 'a' }] }, null],
    ['broken JSON', '{', null],
  ])('%s', (_name, input, ids) => {
    const read = readAskUserInput(input);
    expect(read ? read.questions.map((q) => q.id) : null).toEqual(ids);
  });

  it('carries the answer token of a JSON text on', () => {
    expect(
      readAskUserInput(JSON.stringify({ questions: [{ question: 'a' }], answer_token: 't' }))?.answerToken,
    ).toBe('t');
  });

  // `answers` may be missing, but a value in it that is not text fails the whole payload.
  // `timeout` is not among the statuses a page may send.
  it.each([
    [{ requestId: 'r', runId: 'x', toolCallId: 't', status: 'answered' }, true],
    [{ requestId: 'r', runId: 'x', toolCallId: 't', status: 'timeout' }, false],
    [{ requestId: 'r', runId: 'x', toolCallId: 't', status: 'answered', answers: { a: 1 } }, false],
    [{ requestId: 'r', runId: 'x', status: 'answered' }, false],
  ])('%j is accepted: %s', (payload, accepted) => {
    expect(readAskUserResult(payload) !== undefined).toBe(accepted);
  });

  // The first row shows one bad value dropped while its neighbour stays: `b: 2` goes and `a: 'x'`
  // is kept. Cancelling still allows the tool, with no answers; only the `reject` intent denies
  // it.
  it.each([
    [{ status: 'answered', answers: { a: 'x', b: 2 } }, 'allow', { decision: 'allow', answers: { a: 'x' } }],
    [{ status: 'cancelled' }, 'allow', { decision: 'allow', answers: {} }],
    [
      { status: 'answered', intent: 'cancel', answers: { a: 'x' } },
      'allow',
      { decision: 'allow', answers: {} },
    ],
    [{ status: 'answered', intent: 'reject' }, 'reject', { decision: 'deny' }],
  ])('%j maps to %s', (args, optionId, decision) => {
    expect(mapAskUserToPermissionOutcome({ ...args, options: OPTIONS })).toEqual({
      outcome: { outcome: 'selected', optionId },
      decision,
    });
  });
});
