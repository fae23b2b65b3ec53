import { describe, expect, it } from 'vitest';
import {
  DOC_LIST_FILTER_KINDS,
  filterKindOfDocumentKind,
  itemKindsOfFilterKinds,
} from './doc-list-filtered.ts';

describe('the item kinds of a kind filter', () => {
  it.each([
    [['velorindoc'], ['doc']],
    [
      ['velorinsheet', 'velorinslide'],
      ['sheet', 'slide'],
    ],
    [['other'], ['aio', 'file', 'markdown']],
    [
      ['notes', 'pdf'],
      ['notes', 'pdf'],
    ],
    // An item kind named directly is kept as it is.
    [['sheet', 'velorinsheet'], ['sheet']],
    [[], []],
  ])('%j keeps %j', (kinds, items) => {
    expect(itemKindsOfFilterKinds(kinds).sort()).toEqual([...items].sort());
  });

  it('gives every filter kind but folders back its own items', () => {
    const all = itemKindsOfFilterKinds(DOC_LIST_FILTER_KINDS);
    expect(all).not.toContain('folder');
    expect(new Set(all.map(filterKindOfDocumentKind))).toEqual(new Set(DOC_LIST_FILTER_KINDS));
  });
});
