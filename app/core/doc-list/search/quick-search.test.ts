/*
 * Checks the account context, the input normalisers and the result ordering by calling them
 * directly with literal values. The first group covers which tabs, origin and history scope an
 * account gets. The second runs template and library searches on both sides of their limits, where
 * a refused input is null rather than a corrected record. The last follows local change times
 * through the merge and the sort, and checks that the input records stay untouched.
 */
import { describe, expect, it } from 'vitest';
import {
  BIZ_CATEGORIES,
  enrichSearchItemsWithLocalModifyTime,
  MAX_SEARCH_KEYWORD_LENGTH,
  MAX_SEARCH_LIMIT,
  normalizeSearchScrollhallInput,
  normalizeSearchTemplatesInput,
  resolveQuickSearchCapabilities,
  SEARCH_HISTORY_ANONYMOUS_SCOPE,
  TOC_CATEGORIES,
} from './quick-search.ts';

describe('the quick search context', () => {
  it('treats no account as enterprise, with the anonymous history', () => {
    // Consumer mode needs both an account and a supported cloud source, so a null account alone
    // already gives `isBiz: true`.
    expect(resolveQuickSearchCapabilities(null, null, false)).toEqual({
      isBiz: true,
      docsOrigin: null,
      historyScope: SEARCH_HISTORY_ANONYMOUS_SCOPE,
      showAiEntry: false,
      categoryTabs: [...BIZ_CATEGORIES],
    });
  });

  it('gives a consumer account its own history, the AI entry and the consumer tabs', () => {
    // The uid is trimmed before it becomes the history scope, so ' u1 ' and 'u1' share one
    // history.
    expect(resolveQuickSearchCapabilities({ uid: ' u1 ' }, { domain: 'docs.zelmo.com' }, true)).toEqual({
      isBiz: false,
      docsOrigin: 'https://docs.zelmo.com',
      historyScope: 'u1',
      showAiEntry: true,
      categoryTabs: [...TOC_CATEGORIES],
    });
  });

  it('answers the anonymous scope for a blank id, and separate tab lists each time', () => {
    const first = resolveQuickSearchCapabilities({ uid: '   ' }, null, false);
    expect(first.historyScope).toBe(SEARCH_HISTORY_ANONYMOUS_SCOPE);
    // The exported tab lists are frozen, so this push works only because each call spreads them
    // into a new array.
    first.categoryTabs.push('changed');
    expect(resolveQuickSearchCapabilities({ uid: 'u' }, null, false).categoryTabs).toEqual([
      ...BIZ_CATEGORIES,
    ]);
  });
});

describe('search inputs', () => {
  it.each([
    [
      { keyword: ' 周报 ', offset: 0 },
      { keyword: '周报', offset: 0 },
    ],
    [
      { keyword: 'a', limit: 3, extra: 1 },
      { keyword: 'a', limit: 3 },
    ],
  ])('keeps the template search %j', (raw, clean) =>
    expect(normalizeSearchTemplatesInput(raw)).toEqual(clean),
  );

  // Values are refused, not coerced or clamped: the string '1' is no offset, and a keyword of
  // blanks counts as missing.
  it.each([
    { keyword: 'a', offset: -1 },
    { keyword: 'a', limit: 0 },
    { keyword: 'a', limit: 2.5 },
    { keyword: '   ' },
    { keyword: 'a', offset: '1' },
  ])('refuses the template search %j', (raw) => expect(normalizeSearchTemplatesInput(raw)).toBeNull());

  it('keeps a library search within its limits', () => {
    // Both maximums are inclusive, and `pages: 0` and `highlight: false` must survive although
    // they are falsy.
    expect(
      normalizeSearchScrollhallInput({
        keyword: 'k'.repeat(MAX_SEARCH_KEYWORD_LENGTH),
        limit: MAX_SEARCH_LIMIT,
        pages: 0,
        type: 1,
        highlight: false,
      }),
    ).toEqual({
      keyword: 'k'.repeat(MAX_SEARCH_KEYWORD_LENGTH),
      limit: MAX_SEARCH_LIMIT,
      pages: 0,
      type: 1,
      highlight: false,
    });
  });

  it.each([
    { keyword: 'a', limit: MAX_SEARCH_LIMIT + 1 },
    { keyword: 'k'.repeat(MAX_SEARCH_KEYWORD_LENGTH + 1) },
    { keyword: 'a', type: 0 },
    { keyword: 'a', highlight: 'true' },
    { keyword: 'a', pages: -1 },
  ])('refuses the library search %j', (raw) => expect(normalizeSearchScrollhallInput(raw)).toBeNull());
});

describe('local change times in document results', () => {
  it('moves a later local time up, keeps an equal one and the order of ties', () => {
    const items = [
      { id: 'a', modifyTime: 300 },
      { id: 'b', modifyTime: 200 },
      { id: 'c', modifyTime: 200 },
      { id: 'd', modifyTime: 100 },
    ];
    // 'b' has an equal local time, which is not later, so its record is kept; 'd' goes from 100 to
    // 400 and moves from last to first; 'a' and 'c' have no local time and keep the service's.
    const local: Record<string, number> = { b: 200, d: 400 };
    const result = enrichSearchItemsWithLocalModifyTime(items, (id) => local[id]);
    expect(result).toEqual([
      { id: 'd', modifyTime: 400 },
      { id: 'a', modifyTime: 300 },
      { id: 'b', modifyTime: 200 },
      { id: 'c', modifyTime: 200 },
    ]);
    // The service's records are not changed.
    expect(items[3]).toEqual({ id: 'd', modifyTime: 100 });
  });
});
