import { describe, expect, it } from 'vitest';
import { createAgentCardQueues } from '../../../agent-chat/unbuilt/card-queues.ts';

describe("the page's tool confirmation queue", () => {
  const NOW = 1_700_000_000_000;
  function bed() {
    let push: (request: unknown) => void = () => {};
    const answered: unknown[] = [];
    const queues = createAgentCardQueues(
      {
        askUserResult: () => {},
        toolConfirmResult: (payload) => answered.push(payload),
        onToolConfirmRequest: (listener) => {
          push = listener;
          return () => {};
        },
      },
      { now: () => NOW },
    );
    const ids = () => queues.toolConfirm.getState().queue.map((item) => item.id);
    return { queues, push: (request: unknown) => push(request), ids, answered };
  }
  const card = (requestId: string, extra: Record<string, unknown> = {}) => ({
    requestId,
    runId: 'run-1',
    threadId: 'th',
    name: 'write_file',
    actionKind: 'write',
    ...extra,
  });

  it.each([
    ['expiring now', NOW, false],
    ['already expired', NOW - 1, false],
    ['expiring later', NOW + 1, true],
    ['without an expiry', undefined, true],
  ])('a request %s is queued: %s', (_name, expiresAt, queued) => {
    const b = bed();
    b.push(card('c1', expiresAt === undefined ? {} : { expiresAt }));
    expect(b.ids()).toEqual(queued ? ['c1'] : []);
  });

  it('keeps the fields in the queued item, replaces a request pushed again, and answers by its id', () => {
    const b = bed();
    b.push(
      card('c1', { expiresAt: NOW + 5, toolCallId: 'call-1', kind: 'sandbox', sandbox: { path: '/x' } }),
    );
    b.push(card('c2'));
    b.push(card('c1', { description: 'again' }));
    expect(b.ids()).toEqual(['c2', 'c1']);
    expect(b.queues.toolConfirm.getState().queue[1]).toEqual({
      id: 'c1',
      name: 'write_file',
      actionKind: 'write',
      runId: 'run-1',
      threadId: 'th',
      kind: 'tool_confirm',
      description: 'again',
    });
    b.queues.respondToolConfirm(true, 'c1');
    expect(b.answered).toEqual([{ requestId: 'c1', runId: 'run-1', allow: true }]);
    expect(b.ids()).toEqual(['c2']);
  });
});
