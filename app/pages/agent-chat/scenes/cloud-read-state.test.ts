/*
 * Checks how a shown cloud conversation is marked as read: one mark call at a time, with at most
 * one event waiting behind it. `markCalls` holds each call open until the test answers it, which
 * lets events arrive while a mark is under way. The tests count the calls and listen for the
 * unread catalog invalidations that a successful mark sends out.
 */
import { describe, expect, it } from 'vitest';
import { onCloudUnreadCatalogInvalidated } from '../../home/agent/cloud-read-events.ts';
import { type CloudReadMarkResult, createCloudRuntimeReadState } from './cloud-scene.ts';

/** A mark call whose answers the test gives one by one. */
function markCalls() {
  // One entry per mark call made, so its length is the call count and calling an entry settles
  // that call.
  const calls: Array<(answer: CloudReadMarkResult | Error) => Promise<void>> = [];
  const mark = () =>
    new Promise<CloudReadMarkResult>((resolve, reject) => {
      calls.push(async (answer) => {
        if (answer instanceof Error) reject(answer);
        else resolve(answer);
        // Lets the settling and the next flush run.
        for (let i = 0; i < 5; i += 1) await Promise.resolve();
      });
    });
  return { calls, mark };
}

/**
 * `current` is an object so that a test can flip its value after the state was created.
 */
const stateOf = (mark: () => Promise<CloudReadMarkResult>, current = { value: true }) =>
  createCloudRuntimeReadState({
    sessionKey: 'session-a',
    runtimeId: 'thr_1',
    mark,
    isCurrent: () => current.value,
  });

describe('read marks of a shown cloud conversation', () => {
  it('marks each event once, one at a time, the one waiting last', async () => {
    const { calls, mark } = markCalls();
    const invalidated: string[] = [];
    const off = onCloudUnreadCatalogInvalidated((key) => invalidated.push(key));
    const state = stateOf(mark);
    state.present();
    state.present(); // the event being marked
    state.present('turn:1');
    state.present('turn:2'); // replaces the waiting one
    expect(calls).toHaveLength(1);
    await calls[0]!({ ok: true });
    expect(calls).toHaveLength(2);
    await calls[1]!({ ok: true });
    // No new call is expected, which shows that `present()` without an argument stands for the
    // 'history' event.
    state.present('history');
    state.present('turn:2');
    expect(calls).toHaveLength(2);
    expect(invalidated).toEqual(['session-a', 'session-a']);
    off();
  });

  // The number is the total of mark calls after the same event was presented a second time.
  it.each<[string, CloudReadMarkResult | Error, number]>([
    ['a conversation the service does not know is never marked again', { ok: false, reason: 'not_found' }, 1],
    ['another refusal lets the same event mark again', { ok: false, reason: 'failed' }, 2],
    ['a thrown failure lets the same event mark again', new Error('offline'), 2],
  ])('%s', async (_name, answer, expected) => {
    const { calls, mark } = markCalls();
    const state = stateOf(mark);
    state.present();
    await calls[0]!(answer);
    state.present();
    expect(calls).toHaveLength(expected);
  });

  it('marks nothing once disposed or no longer shown, and drops a late answer', async () => {
    const { calls, mark } = markCalls();
    const current = { value: false };
    const invalidated: string[] = [];
    const off = onCloudUnreadCatalogInvalidated((key) => invalidated.push(key));
    const state = stateOf(mark, current);
    state.present();
    expect(calls).toHaveLength(0);
    current.value = true;
    state.present();
    state.present('turn:1');
    // At this point one mark is unanswered and 'turn:1' is waiting; neither may have an effect
    // afterwards.
    state.dispose();
    await calls[0]!({ ok: true });
    state.present('turn:2');
    expect(calls).toHaveLength(1);
    expect(invalidated).toEqual([]);
    off();
  });
});
