/*
 * Checks the page's tool confirmation queue through the same channel a pushed request takes: what
 * is admitted, how a repeated request is handled, how an answer is sent, and how cards leave when
 * their time passes. The first tests use a fixed clock, the last one fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAgentCardQueues } from './card-queues.ts';

describe("the page's tool confirmation queue", () => {
  // Fixed, so the expiry cases can sit exactly one millisecond either side of it.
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

  // The boundary is inclusive: an expiry equal to now is refused, NOW + 1 is accepted, and no
  // expiry means the card is queued without a time limit.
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
    // The repeat takes a new place at the end, giving c2, c1. It replaces the whole item: the
    // expiry, call id and sandbox of the first push are gone, and kind falls back to
    // 'tool_confirm'.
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

  describe('past its time', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('drops each card from the queue once its time has passed, the first to expire first', () => {
      // The fake timers also replace Date, so the queue's clock and its timeouts advance together.
      vi.useFakeTimers({ now: NOW });
      let push: (request: unknown) => void = () => {};
      const queues = createAgentCardQueues(
        {
          askUserResult: () => {},
          toolConfirmResult: () => {},
          onToolConfirmRequest: (listener) => {
            push = listener;
            return () => {};
          },
        },
        { now: () => Date.now() },
      );
      try {
        const ids = () => queues.toolConfirm.getState().queue.map((item) => item.id);
        push(card('late', { expiresAt: NOW + 2_000 }));
        push(card('kept'));
        push(card('soon', { expiresAt: NOW + 1_000 }));
        // The first queued card is current, although 'soon' expires earlier.
        expect(queues.toolConfirm.getState().current?.id).toBe('late');
        // At 999 ms nothing has expired; at 1,000 'soon' goes, from the end of the queue, and at
        // 2,000 'late' goes, which makes 'kept' current.
        vi.advanceTimersByTime(999);
        expect(ids()).toEqual(['late', 'kept', 'soon']);
        vi.advanceTimersByTime(1);
        expect(ids()).toEqual(['late', 'kept']);
        vi.advanceTimersByTime(1_000);
        expect(ids()).toEqual(['kept']);
        expect(queues.toolConfirm.getState().current?.id).toBe('kept');
        // The remaining card has no expiry, so no timer may stay armed.
        expect(vi.getTimerCount()).toBe(0);
      } finally {
        queues.dispose();
      }
    });
  });
});
