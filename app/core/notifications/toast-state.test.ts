/*
 * Checks the message toast rules on plain records, with no window or timer involved. The reuse and
 * admission cases build a map of listed toasts by hand, pass it with a new request to the rule,
 * and compare the returned id or verdict. Owners are plain strings here, since the rules compare
 * them only by identity. Evictions are seen through a callback that collects the closed ids.
 */
import type { ToastOptions } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  admissionKey,
  admitMessageToast,
  createMessageToastState,
  findReusableMessageToast,
  MAX_VISIBLE_MESSAGE_TOASTS_PER_OWNER,
  type MessageToastEntryView,
} from './toast-state.ts';

type Entry = MessageToastEntryView<string>;

/**
 * The asked options go both into the state and into `timerOptions`, because the reuse rule merges
 * the two before it makes a key. `explicit` sets the flag that takes an entry out of reuse.
 */
function entry(id: string, owner: string | null, asked: Partial<ToastOptions>, explicit = false): Entry {
  const options: ToastOptions = { message: '已保存', kind: 'info', ...asked };
  return {
    id,
    owner,
    state: createMessageToastState(options, id, 1, true, 768),
    timerOptions: { ...options, hasExplicitId: explicit },
  };
}

/**
 * Insertion order stands for age: eviction walks the map in this order, so the first entry counts
 * as the oldest.
 */
const listOf = (...entries: Entry[]) => new Map(entries.map((item) => [item.id, item]));

describe('the message toast state', () => {
  // The owner's width less 48, kept between 1 and 720: 300 gives 252, 40 would give -8 and is
  // raised to 1, and null counts as 768, which gives 720.
  it.each([
    [768, 720],
    [null, 720],
    [300, 252],
    [40, 1],
  ])('an owner %s wide gives maxWidth %s', (width, maxWidth) => {
    expect(createMessageToastState({ message: 'x', kind: 'info' }, 'a', 1, false, width).maxWidth).toBe(
      maxWidth,
    );
  });

  // An explicit `closable` wins even when it is false; without one, only `autoClose: false` makes
  // the toast closable.
  it.each([
    [{ autoClose: false }, true],
    [{ autoClose: false, closable: false }, false],
    [{}, false],
    [{ closable: true }, true],
  ])('%j is closable: %s', (asked, closable) => {
    expect(
      createMessageToastState({ message: 'x', kind: 'info', ...asked }, 'a', 1, false, 768).closable,
    ).toBe(closable);
  });

  it('enters on its first presentation and is visible when rebuilt for a presented toast', () => {
    const options: ToastOptions = { message: 'x', kind: 'success', actionLabel: '查看' };
    expect(createMessageToastState(options, 'a', 4, false, 768)).toMatchObject({
      variant: 'message',
      kind: 'success',
      presentationPhase: 'entering',
      presentationRevision: 4,
      actionLabel: '查看',
    });
    expect(createMessageToastState(options, 'a', 5, true, 768).presentationPhase).toBe('visible');
  });

  it('keys an absent value and null alike, and autoClose true and absent alike', () => {
    // A null and an absent `duration` both become null in the key, and `autoClose` is keyed as
    // "not false", so true and absent meet.
    expect(admissionKey({ message: 'x', kind: 'info' })).toBe(
      admissionKey({ message: 'x', kind: 'info', autoClose: true, duration: null as never }),
    );
    expect(admissionKey({ message: 'x', kind: 'info' })).not.toBe(
      admissionKey({ message: 'x', kind: 'error' }),
    );
  });
});

describe('reuse of a message toast', () => {
  it('refreshes the same request of one owner, and not that of another owner', () => {
    const entries = listOf(entry('t1', 'w1', {}));
    expect(findReusableMessageToast(entries, { message: '已保存', kind: 'info' }, 'w1')).toBe('t1');
    expect(findReusableMessageToast(entries, { message: '已保存', kind: 'info' }, 'w2')).toBeUndefined();
    expect(findReusableMessageToast(entries, { message: '已删除', kind: 'info' }, 'w1')).toBeUndefined();
  });

  it('never reuses a toast asked for with an explicit id, and always takes an explicit id', () => {
    const entries = listOf(entry('named', 'w1', { id: 'named' }, true));
    // Message and kind equal the listed toast's, and ids are left out of the compared keys, so
    // only the `hasExplicitId` flag prevents a match.
    expect(findReusableMessageToast(entries, { message: '已保存', kind: 'info' }, 'w1')).toBeUndefined();
    // 'other' is not listed: a request's own id is returned before the entries are looked at.
    expect(findReusableMessageToast(entries, { id: 'other', message: '已保存', kind: 'info' }, 'w1')).toBe(
      'other',
    );
  });
});

describe('admission of a message toast', () => {
  const sticky = (id: string) => entry(id, 'w1', { message: id, autoClose: false });
  const plain = (id: string) => entry(id, 'w1', { message: id });

  it('evicts exactly the one plain toast among sticky ones when the limit is reached', () => {
    expect(MAX_VISIBLE_MESSAGE_TOASTS_PER_OWNER).toBe(3);
    const closed: string[] = [];
    const entries = listOf(sticky('s1'), plain('p1'), sticky('s2'));
    // Three listed against a limit of 3 gives 3 - 3 + 1 = 1 to evict. s1 is older but sticky, so
    // p1 goes.
    expect(
      admitMessageToast(entries, { message: 'new', kind: 'info' }, 'new', 'w1', (id) => closed.push(id)),
    ).toBe(true);
    expect(closed).toEqual(['p1']);
  });

  it.each([
    ['sticky', (id: string) => entry(id, 'w1', { message: id, autoClose: false })],
    ['loading', (id: string) => entry(id, 'w1', { message: id, kind: 'loading' })],
    ['with an action', (id: string) => entry(id, 'w1', { message: id, actionLabel: '撤销' })],
  ])('refuses a new toast when every listed one is %s, closing nothing', (_name, make) => {
    const closed: string[] = [];
    const entries = listOf(make('a'), make('b'), make('c'));
    expect(
      admitMessageToast(entries, { message: 'new', kind: 'info' }, 'new', 'w1', (id) => closed.push(id)),
    ).toBe(false);
    // The evictable toasts are counted before the first close, so a refusal leaves the list whole.
    expect(closed).toEqual([]);
    // An update of a listed toast always has its place; another owner has room of its own.
    expect(
      admitMessageToast(entries, { message: 'b', kind: 'info' }, 'b', 'w1', (id) => closed.push(id)),
    ).toBe(true);
    // For w2 the sum is 0 - 3 + 1 = -2, so nothing needs to go.
    expect(
      admitMessageToast(entries, { message: 'x', kind: 'info' }, 'x', 'w2', (id) => closed.push(id)),
    ).toBe(true);
    expect(closed).toEqual([]);
  });
});
