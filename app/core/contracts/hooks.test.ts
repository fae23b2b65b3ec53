/*
 * Fixes the ordering, removal and re-entrancy rules of SyncHook by recording which callbacks ran.
 * Taps and removals made while a call is running must not alter that call, only later ones.
 */
import { describe, expect, it } from 'vitest';
import { SyncHook } from './hooks.ts';

function recorder() {
  const calls: string[] = [];
  // Each make call returns a new function, so callbacks stay distinct where removal goes by
  // function identity.
  const make = (name: string) => () => {
    calls.push(name);
  };
  return { calls, make };
}

describe('SyncHook', () => {
  it('runs plain callbacks in order, then prioritised ones highest first and stable', () => {
    const hook = new SyncHook();
    const { calls, make } = recorder();
    hook.tap(make('A'));
    hook.tap(make('B'), 1);
    hook.tap(make('C'));
    hook.tap(make('D'), 5);
    hook.tap(make('E'), 1);
    // A negative priority still runs after the plain callbacks: A and C come first, then 5 (D), 1
    // (B before E, in tap order) and -2 (F).
    hook.tap(make('F'), -2);
    hook.call();
    expect(calls).toEqual(['A', 'C', 'D', 'B', 'E', 'F']);
  });

  it('runs a hook of only prioritised callbacks highest first, with the arguments', () => {
    const hook = new SyncHook<[number, string]>();
    const seen: string[] = [];
    hook.tap((n, s) => seen.push(`low:${n}${s}`), -1);
    hook.tap((n, s) => seen.push(`high:${n}${s}`), 10);
    hook.call(1, 'x');
    expect(seen).toEqual(['high:1x', 'low:1x']);
  });

  it('removes every registration of a callback tapped twice with either unsubscribe', () => {
    const hook = new SyncHook();
    let runs = 0;
    const callback = () => {
      runs += 1;
    };
    const first = hook.tap(callback);
    const second = hook.tap(callback);
    // This bystander shows that removal is limited to the matching callback: the count drops from
    // 3 to 1, not to 0.
    hook.tap(() => {});
    hook.call();
    expect(runs).toBe(2);
    expect(hook.count()).toBe(3);
    second();
    expect(hook.count()).toBe(1);
    // Both registrations are already gone, so these repeated unsubscribes must do nothing.
    first();
    second();
    hook.call();
    expect(runs).toBe(2);
  });

  it('applies taps and unsubscribes made during a call from the next call on', () => {
    const hook = new SyncHook();
    const { calls, make } = recorder();
    const late = make('late');
    const removedLater = make('removedLater');
    // Placeholders are needed because self refers to both unsubscribes before tap has returned
    // them.
    let unsubscribeSelf: () => void = () => {};
    let unsubscribeLater: () => void = () => {};
    const self = () => {
      calls.push('self');
      unsubscribeSelf();
      unsubscribeLater();
      hook.tap(late);
    };
    unsubscribeSelf = hook.tap(self);
    unsubscribeLater = hook.tap(removedLater);
    hook.call();
    // removedLater still runs although self unsubscribed it first, and late has to wait for the
    // next call.
    expect(calls).toEqual(['self', 'removedLater']);
    // Emptied in place, since the recorded callbacks push into this same array.
    calls.length = 0;
    hook.call();
    expect(calls).toEqual(['late']);
  });

  it('stops at a failing plain callback and leaves the list unchanged', () => {
    const hook = new SyncHook();
    const { calls, make } = recorder();
    hook.tap(make('first'));
    hook.tap(() => {
      throw new Error('boom');
    });
    hook.tap(make('after'));
    hook.tap(make('prioritised'), 3);
    expect(() => hook.call()).toThrow('boom');
    expect(calls).toEqual(['first']);
    // The failure removes nothing, not even the callback that threw.
    expect(hook.count()).toBe(4);
  });

  it('allows a callback to call the hook again', () => {
    const hook = new SyncHook<[number]>();
    const seen: number[] = [];
    hook.tap((depth) => {
      seen.push(depth);
      // Each nested call finishes before the outer one continues, and the recursion ends at depth
      // 2.
      if (depth < 2) hook.call(depth + 1);
    });
    hook.call(0);
    expect(seen).toEqual([0, 1, 2]);
  });
});
