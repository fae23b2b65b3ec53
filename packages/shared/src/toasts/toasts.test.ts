/*
 * Checks the toast admission rule through nextLocalToastItems alone. No case passes a limit, so
 * the default of three applies and the three-item lists of the table count as full. A null
 * expectation in that table means that the new toast is dropped.
 */
import { describe, expect, it } from 'vitest';
import { CLIPBOARD_COPY_TOAST_ID, type EvictableToast, nextLocalToastItems } from './index.ts';

type Item = EvictableToast & { text: string };
/**
 * The defaults make a plain, evictable toast; each case adds just the field that blocks eviction.
 */
const item = (id: string, extra: Partial<Item> = {}): Item => ({ id, text: id, kind: 'info', ...extra });

describe('toast admission', () => {
  it('puts a toast with a listed id in its place', () => {
    const first = item(CLIPBOARD_COPY_TOAST_ID, { text: '已复制' });
    const list = nextLocalToastItems([item('a'), first, item('b')], { ...first, text: '复制失败' }, true);
    expect(list.map((t) => t.text)).toEqual(['a', '复制失败', 'b']);
  });

  // Two items are below the limit, so this tests the id rule without any eviction.
  it('appends a toast whose id was not given even when the same id is listed', () => {
    expect(nextLocalToastItems([item('a')], item('a'), false)).toHaveLength(2);
  });

  it.each([
    [
      'all loading',
      [item('1', { kind: 'loading' }), item('2', { kind: 'loading' }), item('3', { kind: 'loading' })],
      null,
    ],
    [
      'all sticky or with actions',
      [
        item('1', { autoClose: false }),
        item('2', { actionLabel: '撤销' }),
        item('3', { onAction: () => {} }),
      ],
      null,
    ],
    [
      'one plain toast among loading ones',
      [item('1', { kind: 'loading' }), item('2'), item('3', { kind: 'loading' })],
      ['1', '3', 'new'],
    ],
    [
      'a secondary action only',
      [item('1', { secondaryActionLabel: '详情' }), item('2'), item('3')],
      ['1', '3', 'new'],
    ],
  ])('a full list with %s', (_name, items, expected) => {
    const next = nextLocalToastItems(items, item('new', { kind: 'success' }), false);
    // Compares by identity: a dropped toast must return the very same list, not an equal copy.
    if (expected === null) expect(next).toBe(items);
    else expect(next.map((t) => t.id)).toEqual(expected);
  });
});
