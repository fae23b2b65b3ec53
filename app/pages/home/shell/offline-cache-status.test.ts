/*
 * Checks the two pure functions behind the offline list, without rendering the component. Raw
 * statuses go through the reader, which must either fill in a complete row or return null, and
 * ready-made rows go through the merge to pin its order and its limit.
 */
import { describe, expect, it } from 'vitest';
import {
  OFFLINE_CACHE_ROWS_MAX,
  type OfflineCacheRow,
  readOfflineCacheStatus,
  withOfflineCacheRow,
} from './offline-cache-status.tsx';

describe('the offline cache status list', () => {
  it.each([
    [
      'a full status',
      { state: 'caching', progress: 42.4, docId: 'A1', title: '周报', initiator: true },
      { key: 'A1', docId: 'A1', title: '周报', state: 'caching', progress: 42, initiator: true },
    ],
    [
      'no id, no title, no progress',
      { state: 'cached' },
      { key: '', docId: null, title: null, state: 'cached', progress: null, initiator: false },
    ],
    [
      'a progress that is not a number',
      { state: 'caching', progress: '50', initiator: 'yes' },
      { key: '', docId: null, title: null, state: 'caching', progress: null, initiator: false },
    ],
  ])('reads %s', (_name, raw, row) => {
    expect(readOfflineCacheStatus(raw)).toEqual(row);
  });

  // A status without a non-empty string state is refused whole, while the bad optional fields
  // above only fall back to null or false.
  it.each([[null], ['cached'], [{}], [{ state: '' }], [{ state: 7 }]])('refuses %j', (raw) => {
    expect(readOfflineCacheStatus(raw)).toBeNull();
  });

  it('keeps one row a document, its latest word last, and only the newest rows', () => {
    const row = (key: string, state: string): OfflineCacheRow => ({
      key,
      docId: key,
      title: null,
      state,
      progress: null,
      initiator: true,
    });
    let rows = withOfflineCacheRow([], row('a', 'caching'));
    rows = withOfflineCacheRow(rows, row('b', 'caching'));
    // The second word for "a" must remove its first row and land behind "b", not update in place.
    rows = withOfflineCacheRow(rows, row('a', 'cached'));
    expect(rows.map((one) => `${one.key}:${one.state}`)).toEqual(['b:caching', 'a:cached']);
    // Seven more keys, n0 to n6, overflow the limit of five, so n2 to n6 remain.
    for (let i = 0; i < OFFLINE_CACHE_ROWS_MAX + 2; i += 1)
      rows = withOfflineCacheRow(rows, row(`n${i}`, 'cached'));
    expect(rows).toHaveLength(OFFLINE_CACHE_ROWS_MAX);
    expect(rows.at(-1)?.key).toBe(`n${OFFLINE_CACHE_ROWS_MAX + 1}`);
  });
});
