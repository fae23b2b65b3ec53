/*
 * Runs one table of answers through expandedKeysOf and compares each result. An empty list means a
 * record without stored keys, while null means an answer that must leave the folds already on
 * screen as they are.
 */
import { describe, expect, it } from 'vitest';
import { expandedKeysOf } from './history-product-folds.ts';

describe('the expanded history groups a stored list-view record names', () => {
  it.each([
    [
      'the keys it holds',
      { expandedHistoryProductKeys: ['cloud_agent:a', 7, 'local:b'] },
      ['cloud_agent:a', 'local:b'],
    ],
    ['none for a record that holds no keys', { sortByTab: {} }, []],
    ['nothing for a refused write', { ok: false, error: 'not_logged_in' }, null],
    ['nothing for keys that are no list', { expandedHistoryProductKeys: 'cloud_agent:a' }, null],
    ['nothing for no answer', null, null],
  ])('%s', (_name, answer, keys) => {
    expect(expandedKeysOf(answer)).toEqual(keys);
  });
});
