/*
 * Checks the two halves of quick access ordering: placing one entry at a weight, and sorting
 * entries by the weights they hold. Both work on plain arrays.
 */
import { describe, expect, it } from 'vitest';
import { byQuickAccessWeight, placeQuickAccessEntry } from './list-vocabulary.ts';

describe('quick access order', () => {
  it.each([
    ['moves an entry before the one at that place', ['a', 'b', 'c'], 'c', 0, ['c', 'a', 'b']],
    ['moves an entry down to a later place', ['a', 'b', 'c'], 'a', 2, ['b', 'c', 'a']],
    ['puts a new entry at a weight past the end last', ['a', 'b'], 'n', 9, ['a', 'b', 'n']],
    [
      'takes the whole part of a fractional weight and 0 for a negative one',
      ['a', 'b'],
      'n',
      -1.5,
      ['n', 'a', 'b'],
    ],
    ['keeps the order for an entry put at its own place', ['a', 'b', 'c'], 'b', 1, ['a', 'b', 'c']],
  ])('%s', (_name, ordered, id, weight, order) => {
    // The entry is taken out before its place is counted: "a" at 2 leaves b, c, so it lands last.
    // For -1.5, truncation gives -1, which is clamped to 0.
    expect(placeQuickAccessEntry(ordered, id, weight)).toEqual(order);
  });

  it('orders by weight and keeps entries without one after the rest, in their order', () => {
    const entries = [
      { id: 'x' },
      { id: 'b', quickAccessWeight: 1 },
      { id: 'y' },
      { id: 'a', quickAccessWeight: 0 },
    ];
    // Missing weights rank as Infinity, and Infinity minus Infinity is NaN, which is falsy, so x
    // and y fall back to their original indexes 0 and 2.
    expect(byQuickAccessWeight(entries).map((entry) => entry.id)).toEqual(['a', 'b', 'x', 'y']);
  });
});
