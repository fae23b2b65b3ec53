/*
 * Checks how list-view preferences are cleaned, migrated from older shapes and stored per user.
 * The sanitiser and filter cases are pure calls on literals, while the store cases run against
 * real temporary folders that are removed after each test. A store holds no record in memory: each
 * call reads the users' document again, so a second store on the same folder sees what the first
 * one wrote. Several cases rely on call order, because an earlier update or a hand-written file
 * sets the state that a later read must keep or override.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { isTimeRangeFilter as isPageTimeRangeFilter } from '../../../pages/home/list/filters.ts';
import {
  createListViewPreferencesStore,
  isTimeRangeFilter,
  LIST_VIEW_PREFERENCES_FILE,
  LIST_VIEW_USERS_FILE,
  migrateListSortPrefs,
  sanitizeListViewPreferences,
  sanitizeSortPreference,
} from './list-view-preferences.ts';

describe('sanitizeListViewPreferences', () => {
  it('keeps narrowing owners, active valid ranges, known kinds and valid sorts only', () => {
    // An "all" owner or range is stored as no entry, so both cloud filters vanish. The star range
    // runs backwards (9 to 1), and star's only file kind is unknown, so neither leaves an empty
    // entry behind. The cloud sort names no time field and gets `accessedAt`.
    expect(
      sanitizeListViewPreferences({
        tab: 'cloud',
        section: 'nowhere',
        ownerByTab: { recent: 'me', cloud: 'all', star: 'boss', __proto__: 'me' },
        timeRangeByTab: {
          recent: { kind: 'week' },
          cloud: { kind: 'all' },
          star: { kind: 'custom', startMs: 9, endMs: 1 },
        },
        filterTypesByTab: { recent: ['pdf', 'exe', 'pdf'], star: ['exe'] },
        sortByTab: {
          cloud: { sortBy: 'name', sortOrder: 'asc' },
          star: { sortBy: 'size', sortOrder: 'asc' },
        },
        password: 'x',
      }),
    ).toEqual({
      tab: 'cloud',
      ownerByTab: { recent: 'me' },
      timeRangeByTab: { recent: { kind: 'week' } },
      filterTypesByTab: { recent: ['pdf'] },
      sortByTab: { cloud: { sortBy: 'name', sortOrder: 'asc', timeSortField: 'accessedAt' } },
    });
  });

  // Text never yields null here: whatever is neither "name" nor "time-asc" falls back to newest
  // first.
  it.each([
    ['name', { sortBy: 'name', sortOrder: 'asc', timeSortField: 'accessedAt' }],
    ['time-asc', { sortBy: 'accessedAt', sortOrder: 'asc', timeSortField: 'accessedAt' }],
    ['anything', { sortBy: 'accessedAt', sortOrder: 'desc', timeSortField: 'accessedAt' }],
  ])('reads an older single sort %s', (value, sort) => expect(sanitizeSortPreference(value)).toEqual(sort));
});

describe('the preferences store', () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its folders, so the next test starts
    // with none registered.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  const folder = () => {
    const made = mkdtempSync(join(tmpdir(), 'quorvane-list-prefs-'));
    folders.push(made);
    return made;
  };
  // Calling this twice with one path imitates a client restart, as the file is all the two stores
  // share.
  const storeIn = (userDataPath: string, logger = createMemoryLogger()) =>
    createListViewPreferencesStore({ logger, userDataPath });

  it('merges patches, clears a field with null and reads back what it stored', () => {
    const userData = folder();
    const store = storeIn(userData);
    store.updateListViewPreferences({ tab: 'chat', chatSource: 'parlo' }, 'u1');
    // The unknown owner leaves an empty per-tab map, which is dropped whole, so no `ownerByTab`
    // key appears in the result.
    expect(
      store.updateListViewPreferences(
        { chatSource: null, viewMode: 'grid', ownerByTab: { recent: 'boss' } },
        'u1',
      ),
    ).toEqual({ tab: 'chat', viewMode: 'grid' });
    expect(storeIn(userData).get('u1')).toMatchObject({ tab: 'chat', viewMode: 'grid' });
  });

  it('keeps separate records for two users of one client', () => {
    const store = storeIn(folder());
    store.updateListViewPreferences({ tab: 'cloud' }, 'u1');
    store.updateListViewPreferences({ tab: 'star' }, 'u2');
    // A null uid maps to the `anonymous` key, which has no entry here, so neither user's tab leaks
    // into it.
    expect([store.get('u1').tab, store.get('u2').tab, store.get(null).tab]).toEqual([
      'cloud',
      'star',
      undefined,
    ]);
  });

  it("reads an account folder's older file into its entry once", () => {
    const userData = folder();
    const dataDir = folder();
    writeFileSync(
      join(dataDir, LIST_VIEW_PREFERENCES_FILE),
      JSON.stringify({ tab: 'cloud', viewMode: 'grid' }),
    );
    const store = storeIn(userData);
    // This first read also writes the cleaned record under the `u1` key, and the presence of that
    // key is what stops later calls from opening the older file.
    expect(store.get('u1', dataDir)).toEqual({ tab: 'cloud', viewMode: 'grid' });
    store.updateListViewPreferences({ tab: 'recent' }, 'u1', dataDir);
    // The older file says otherwise, but the entry now holds the user's record.
    writeFileSync(join(dataDir, LIST_VIEW_PREFERENCES_FILE), JSON.stringify({ tab: 'star' }));
    expect(store.get('u1', dataDir)).toEqual({ tab: 'recent', viewMode: 'grid' });
  });

  it('sets an unreadable document aside and starts empty', () => {
    const userData = folder();
    writeFileSync(join(userData, LIST_VIEW_USERS_FILE), '{broken');
    const logger = createMemoryLogger();
    // The text fails to parse, so the read moves the file away, logs one warning and carries on
    // with an empty map.
    expect(storeIn(userData, logger).get('u1')).toEqual({});
    expect(readdirSync(userData).some((name) => name.includes('.corrupt-'))).toBe(true);
    expect(logger.find('set aside')).toHaveLength(1);
  });

  it('keeps the last 200 of 201 expanded groups and moves a group expanded again to the end', () => {
    const store = storeIn(folder());
    // Counting from 0 to 200 adds 201 keys; the last write keeps the final 200, which pushes out
    // `product-0`.
    for (let n = 0; n <= 200; n++) store.updateHistoryProductsExpanded(`product-${n}`, true, 'u1');
    let keys = store.get('u1').expandedHistoryProductKeys ?? [];
    expect(keys).toHaveLength(200);
    expect([keys[0], keys.at(-1)]).toEqual(['product-1', 'product-200']);
    // The key is still stored, so it is filtered out before being appended, and the count stays at
    // 200 without evicting another.
    keys = store.updateHistoryProductsExpanded('product-5', true, 'u1').expandedHistoryProductKeys ?? [];
    expect(keys.at(-1)).toBe('product-5');
    expect(keys).toHaveLength(200);
    keys = store.updateHistoryProductsExpanded('product-5', false, 'u1').expandedHistoryProductKeys ?? [];
    expect(keys).not.toContain('product-5');
  });

  it('writes nothing for a product key that fails its check', () => {
    const userData = folder();
    const store = storeIn(userData);
    // The key fails on its leading dot, slash and space, and the update returns the current record
    // before reaching the write.
    expect(store.updateHistoryProductsExpanded('../bad key', true, 'u1')).toEqual({});
    expect(readdirSync(userData)).toEqual([]);
  });

  it('keeps the stored keys for a text, and clears them for an empty list', () => {
    const store = storeIn(folder());
    store.updateHistoryProductsExpanded('docs', true, 'u1');
    // A value that is not a list is replaced by the stored keys before saving; without that step
    // the sanitiser would drop the field and lose them.
    expect(store.updateListViewPreferences({ expandedHistoryProductKeys: 'docs' }, 'u1')).toMatchObject({
      expandedHistoryProductKeys: ['docs'],
    });
    expect(store.updateListViewPreferences({ expandedHistoryProductKeys: [] }, 'u1')).not.toHaveProperty(
      'expandedHistoryProductKeys',
    );
  });

  it('lays a per-tab sort patch over the stored tabs and ignores an entry with a bad time field', () => {
    const store = storeIn(folder());
    const nameAsc = { sortBy: 'name', sortOrder: 'asc', timeSortField: 'updatedAt' } as const;
    store.updateListViewPreferences({ sortByTab: { recent: nameAsc, cloud: nameAsc } }, 'u1');
    // The patch is checked tab by tab: cloud's unknown time field discards that entry alone, so
    // the stored cloud sort shows through the merge.
    const stored = store.updateListViewPreferences(
      {
        sortByTab: {
          recent: { ...nameAsc, sortOrder: 'desc' },
          cloud: { ...nameAsc, timeSortField: 'size' },
        },
      },
      'u1',
    );
    expect(stored.sortByTab).toEqual({ recent: { ...nameAsc, sortOrder: 'desc' }, cloud: nameAsc });
  });

  it("derives every tab's sort from an older single sort when a patch names one tab", () => {
    const userData = folder();
    // The key must match what the store derives from the uid, `uid:` followed by `u1`, or the
    // record would not be found.
    writeFileSync(
      join(userData, LIST_VIEW_USERS_FILE),
      JSON.stringify({ users: { 'uid:u1': { sort: 'time-asc', timeSortField: 'updatedAt' } } }),
    );
    const stored = storeIn(userData).updateListViewPreferences(
      { sortByTab: { star: { sortBy: 'name', sortOrder: 'asc', timeSortField: 'accessedAt' } } },
      'u1',
    );
    // Reading the record first spreads its single sort over every tab, with "time-asc" taking its
    // column from `updatedAt`; the patch then replaces star alone.
    expect(stored.sortByTab?.recent).toEqual({
      sortBy: 'updatedAt',
      sortOrder: 'asc',
      timeSortField: 'updatedAt',
    });
    expect(stored.sortByTab?.star?.sortBy).toBe('name');
    expect(stored).not.toHaveProperty('sort');
  });
});

describe('time-range filters and older sorts', () => {
  // Equal ends form a valid span, and "all" counts as a filter although it is never stored.
  it.each<[string, unknown, boolean]>([
    ['custom 5 to 5', { kind: 'custom', startMs: 5, endMs: 5 }, true],
    ['custom 6 to 5', { kind: 'custom', startMs: 6, endMs: 5 }, false],
    ['custom with an infinite end', { kind: 'custom', startMs: 0, endMs: Number.POSITIVE_INFINITY }, false],
    ['week', { kind: 'week' }, true],
    ['all', { kind: 'all' }, true],
    ['year', { kind: 'year' }, false],
    ['a text', 'week', false],
    ['null', null, false],
  ])('%s: the core and the page agree on whether it is a filter', (_name, value, valid) => {
    expect(isTimeRangeFilter(value)).toBe(valid);
    // The page has its own check, so a change to either one must keep both in agreement on these
    // cases.
    expect(isPageTimeRangeFilter(value)).toBe(valid);
  });

  // Explicit `sortBy` and `sortOrder` win when both are valid; otherwise `sort` decides, and a
  // missing one counts as "time-desc".
  it.each<[string, Record<string, unknown>, [string, string]]>([
    ['time-asc with updatedAt', { sort: 'time-asc', timeSortField: 'updatedAt' }, ['updatedAt', 'asc']],
    ['no sort fields', {}, ['accessedAt', 'desc']],
    ['name', { sort: 'name' }, ['name', 'asc']],
    ['both fields set', { sortBy: 'sizeBytes', sortOrder: 'asc' }, ['sizeBytes', 'asc']],
  ])('an older record with %s', (_name, record, [sortBy, sortOrder]) => {
    expect(migrateListSortPrefs(record)).toMatchObject({ sortBy, sortOrder });
  });
});
