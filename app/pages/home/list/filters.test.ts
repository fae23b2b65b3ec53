/*
 * Pins the rules that turn list state into query records, mostly as tables of input and expected
 * output. The functions under test are called directly with plain objects, so no store or service
 * is involved. Where a full state is needed, `base` supplies one with no filter active and a case
 * patches only the fields it is about; the expected query then shows exactly which fields that
 * patch adds. The later blocks cover validating time ranges, counting active filters and reading
 * stored preferences, including their older shapes.
 */
import { describe, expect, it } from 'vitest';
import { syncOptionsForLocation } from './bridge.ts';
import {
  applyOwnerTimeFilters,
  applyTypeFilter,
  buildCloudDriveTreeQuery,
  buildListQuery,
  categoryFromFilterTypes,
  countActiveFilterDimensions,
  customRangeFromDateInputs,
  effectiveQuerySort,
  filterTypesByTabFromPrefs,
  isCurrentTimeRangeSelection,
  isTimeRangeFilter,
  listLocationQuery,
  listSourceModeForState,
  nextGridCycleSort,
  nextTimeSortField,
  ONLINE_KIND_SET,
  ownerTimeByTabFromPrefs,
  type QueryStateSnapshot,
} from './filters.ts';
import type { ListTab } from './types.ts';

describe('the folder tabs', () => {
  // Both sides must build the same query record; if they drifted apart, a tab would read a listing
  // other than the one its sync fills.
  it.each(['cloud', 'shared', 'space'] as const)('the %s tab reads the listing its sync stores', (tab) => {
    for (const folderId of ['/', 'f1']) {
      expect(listLocationQuery({ tab, folderId })).toEqual(syncOptionsForLocation(tab, folderId));
    }
  });
});

/**
 * The neutral state: every filter is at "all" and the search is empty, while a user id is present
 * so that owner cases need to set only `ownerFilter`.
 */
const base = (patch: Partial<QueryStateSnapshot> = {}): QueryStateSnapshot => ({
  tab: 'cloud',
  viewMode: 'list',
  sortBy: 'accessedAt',
  sortOrder: 'desc',
  timeSortField: 'accessedAt',
  search: '',
  category: 'all',
  filterTypes: undefined,
  ownerFilter: 'all',
  shareSourceFilter: 'all',
  timeRangeFilter: { kind: 'all' },
  filterUserIds: ['u1'],
  folderId: '/',
  localSourceFilter: 'all',
  ...patch,
});

describe('sorting', () => {
  // The two grid rows differ on purpose: `cloud` forces names to ascending in the grid, while
  // `recent` returns its stored order before the grid rule is reached.
  it.each([
    ['storage', 'list', 'updatedAt', 'asc', 'sizeBytes', 'asc'],
    ['storage', 'list', 'accessedAt', 'desc', 'sizeBytes', 'desc'],
    ['storage', 'list', 'name', 'desc', 'name', 'desc'],
    ['trash', 'list', 'accessedAt', 'asc', 'updatedAt', 'asc'],
    ['trash', 'list', 'sizeBytes', 'desc', 'sizeBytes', 'desc'],
    ['cloud', 'grid', 'name', 'desc', 'name', 'asc'],
    ['cloud', 'list', 'name', 'desc', 'name', 'desc'],
    ['recent', 'grid', 'name', 'desc', 'name', 'desc'],
  ] as const)(
    '%s in %s view stored %s %s is sent as %s %s',
    (tab, viewMode, sortBy, sortOrder, sentBy, sentOrder) => {
      expect(effectiveQuerySort({ tab, viewMode, sortBy, sortOrder })).toEqual({
        sortBy: sentBy,
        sortOrder: sentOrder,
      });
    },
  );

  // The direction survives only when moving from one time column to another outside `recent`;
  // coming from `name`, or on `recent`, it restarts at descending.
  it.each([
    ['cloud', 'accessedAt', 'asc', 'updatedAt', 'asc'],
    ['recent', 'accessedAt', 'asc', 'updatedAt', 'desc'],
    ['cloud', 'name', 'asc', 'updatedAt', 'desc'],
  ] as const)(
    'choosing a time column on %s from %s %s gives %s %s',
    (tab, sortBy, sortOrder, next, order) => {
      expect(nextTimeSortField(tab, sortBy, sortOrder, 'updatedAt')).toEqual({
        timeSortField: 'updatedAt',
        sortBy: next,
        sortOrder: order,
      });
    },
  );

  // Repeated steps go from `accessedAt` descending to ascending, then to `name` ascending, and
  // back. A sort outside that loop, such as `sizeBytes` descending, joins it at `accessedAt`
  // ascending.
  it.each([
    ['name', 'desc', 'accessedAt', 'desc'],
    ['updatedAt', 'desc', 'updatedAt', 'asc'],
    ['sizeBytes', 'desc', 'accessedAt', 'asc'],
    ['accessedAt', 'asc', 'name', 'asc'],
  ] as const)('the grid cycle steps from %s %s to %s %s', (sortBy, sortOrder, next, order) => {
    expect(nextGridCycleSort(sortBy, sortOrder)).toEqual({ sortBy: next, sortOrder: order });
  });
});

describe('type filter', () => {
  it('sends no kinds and no folder mode when every kind of the tab is chosen', () => {
    // Choosing every kind narrows nothing, so the query stays the same as with no filter.
    // `folderMode` stays out as well, because it depends on `filterKinds` being set.
    expect(applyTypeFilter({}, { tab: 'cloud', filterTypes: [...ONLINE_KIND_SET], category: 'all' })).toEqual(
      {},
    );
  });

  // Only the folder tabs add `folderMode`; `recent` gets the kinds alone.
  it.each([
    ['space', { filterKinds: ['pdf'], folderMode: 'includeAll' }],
    ['recent', { filterKinds: ['pdf'] }],
  ] as const)('a kind filter on %s', (tab, expected) => {
    expect(applyTypeFilter({}, { tab, filterTypes: ['pdf'], category: 'pdf' })).toEqual(expected);
  });

  it('maps a legacy category without kinds', () => {
    expect(applyTypeFilter({}, { tab: 'recent', filterTypes: undefined, category: 'xlsx' })).toEqual({
      filterKinds: ['velorinsheet'],
    });
  });

  // A category can express just one kind, and only some kinds have one: two kinds, or `mind`
  // alone, fall back to "all".
  it.each([
    [['pdf'], 'pdf'],
    [['velorindoc'], 'docx'],
    [['pdf', 'velorindoc'], 'all'],
    [['mind'], 'all'],
    [undefined, 'all'],
  ])('kinds %j derive category %s', (kinds, category) =>
    expect(categoryFromFilterTypes(kinds)).toBe(category),
  );
});

describe('owner, share-source and time filters', () => {
  const week = { kind: 'week' } as const;

  // The owner is set to "me" here but must not be sent, because the share-source form takes its
  // place. The time range is independent of that choice.
  it('leaves out the owner at the shared root in share-source form but keeps the time range', () => {
    const query = applyOwnerTimeFilters(
      {},
      base({
        tab: 'shared',
        ownerFilter: 'me',
        shareSourceFlag: true,
        shareSourceFilter: 'link',
        timeRangeFilter: week,
      }),
    );
    expect(query).toEqual({ shareSource: 'link', timeRange: week, timeRangeField: 'accessedAt' });
  });

  it('sends the owner with the user ids', () => {
    // The first id is sent a second time as the single `filterUserId`, beside the list.
    expect(applyOwnerTimeFilters({}, base({ ownerFilter: 'others' }))).toEqual({
      owner: 'others',
      filterUserIds: ['u1'],
      filterUserId: 'u1',
    });
  });

  it('adds nothing on tabs without owner and time filters', () => {
    expect(
      applyOwnerTimeFilters({}, base({ tab: 'trash', ownerFilter: 'me', timeRangeFilter: week })),
    ).toEqual({});
  });

  // The `extra` column holds what the tree query gains beyond its fixed fields. `recent` gains
  // nothing although the same owner and time range are set in its state.
  it.each([
    [
      'cloud',
      {
        timeRange: { kind: 'week' },
        timeRangeField: 'accessedAt',
        owner: 'me',
        filterUserIds: ['u1'],
        filterUserId: 'u1',
      },
    ],
    [
      'shared',
      {
        timeRange: { kind: 'week' },
        timeRangeField: 'accessedAt',
        owner: 'me',
        filterUserIds: ['u1'],
        filterUserId: 'u1',
      },
    ],
    ['recent', {}],
  ] as const)(
    'the tree level follows the list filters only while the list shows the drive (%s)',
    (tab, extra) => {
      // The kind filter is set as well, to show that it does not reach the tree query.
      const query = buildCloudDriveTreeQuery(
        base({ tab: tab as ListTab, ownerFilter: 'me', timeRangeFilter: week, filterTypes: ['pdf'] }),
        {
          source: 'cloud',
          parentId: 'f1',
        },
      );
      expect(query).toEqual({
        source: 'cloud',
        parentId: 'f1',
        sortBy: 'name',
        sortOrder: 'asc',
        folderMode: 'only',
        ...extra,
      });
    },
  );
});

describe('source mode', () => {
  // Three things keep a list local: a kind filter without owner or time, a tab outside `recent`
  // and `star`, and a search. The search row wins over an active owner filter, and its padding is
  // trimmed before the test.
  it.each([
    [{ tab: 'recent', ownerFilter: 'me' }, 'remote-filter'],
    [{ tab: 'star', timeRangeFilter: { kind: 'month' } }, 'remote-filter'],
    [{ tab: 'recent', filterTypes: ['pdf'] }, 'local'],
    [{ tab: 'cloud', ownerFilter: 'me' }, 'local'],
    [{ tab: 'recent', ownerFilter: 'me', search: ' report ' }, 'local'],
  ] as const)('%j lists %s', (patch, mode) => {
    expect(listSourceModeForState(base(patch as Partial<QueryStateSnapshot>))).toBe(mode);
  });

  it('keys the main query by its fields, not by the window', () => {
    const query = buildListQuery(base({ tab: 'star' }));
    // Filters at "all" leave no field behind, so a neutral state gives only the source and the
    // sort.
    expect(query).toEqual({ source: 'star', sortBy: 'accessedAt', sortOrder: 'desc' });
  });
});

describe('time ranges and counts', () => {
  // Equal bounds are valid, reversed or non-finite ones are not. The bare string "week" fails
  // because a range must be an object, and null needs its own check because `typeof null` is
  // "object".
  it.each([
    [{ kind: 'all' }, true],
    [{ kind: 'custom', startMs: 1, endMs: 1 }, true],
    [{ kind: 'custom', startMs: 2, endMs: 1 }, false],
    [{ kind: 'custom', startMs: Number.NaN, endMs: 1 }, false],
    [{ kind: 'year' }, false],
    ['week', false],
    [null, false],
  ])('%j valid: %s', (value, valid) => expect(isTimeRangeFilter(value)).toBe(valid));

  it('makes whole local days from date inputs and refuses reversed or broken ones', () => {
    expect(customRangeFromDateInputs('2024-03-05', '2024-03-04')).toBeUndefined();
    // Month 0 has to be refused explicitly: `Date` would otherwise roll it back to December 2023,
    // which would make this a valid range.
    expect(customRangeFromDateInputs('2024-00-05', '2024-03-04')).toBeUndefined();
    expect(customRangeFromDateInputs('', '2024-03-04')).toBeUndefined();
    expect(customRangeFromDateInputs('2024-03-05', '2024-03-05')).toEqual({
      kind: 'custom',
      startMs: new Date(2024, 2, 5).getTime(),
      endMs: new Date(2024, 2, 5, 23, 59, 59, 999).getTime(),
    });
    // A day past the end of its month is accepted and rolls over: 31 February 2024 becomes 2
    // March, and `getMonth` counts March as 2.
    const carried = customRangeFromDateInputs('2024-02-31', '2024-02-31');
    expect(carried && new Date(carried.kind === 'custom' ? carried.startMs : 0).getMonth()).toBe(2);
  });

  it('counts only the dimensions given and active', () => {
    // The two source filters are absent here and add nothing, so the three come from kind, owner
    // and time.
    expect(
      countActiveFilterDimensions({ hasKindFilter: true, owner: 'me', timeRange: { kind: 'week' } }),
    ).toBe(3);
    expect(
      countActiveFilterDimensions({
        hasKindFilter: false,
        owner: 'all',
        timeRange: { kind: 'all' },
        localSource: 'imported',
        shareSource: 'all',
      }),
    ).toBe(1);
  });

  it('treats "all" as current only while the tab has no stored range', () => {
    // The live range and the tab's memory disagree on purpose: "all" is showing, but a week is
    // still stored for `recent`.
    const current = {
      tab: 'recent' as const,
      timeRangeFilter: { kind: 'all' } as const,
      timeRangeByTab: { recent: { kind: 'week' } as const },
    };
    expect(isCurrentTimeRangeSelection(current, { kind: 'all' })).toBe(false);
    expect(isCurrentTimeRangeSelection({ ...current, timeRangeByTab: {} }, { kind: 'all' })).toBe(true);
  });
});

describe('filter memory from preferences', () => {
  it('migrates every tab entry, drops invalid kinds and entries that end empty', () => {
    // `docx` maps to its kind, the second `pdf` and `bogus` fall away, `local` empties because it
    // does not offer `mind`, and `nowhere` is no tab.
    const prefs = {
      filterTypesByTab: { recent: ['docx', 'pdf', 'pdf', 'bogus'], local: ['mind'], nowhere: ['pdf'] },
    };
    expect(filterTypesByTabFromPrefs(prefs, 'recent')).toEqual({ recent: ['velorindoc', 'pdf'] });
  });

  it('reads an older single kind list or category for the tab being opened', () => {
    expect(filterTypesByTabFromPrefs({ filterTypes: ['xlsx'] }, 'cloud')).toEqual({
      cloud: ['velorinsheet'],
    });
    // The category is read only when there is no kind list, and it is filed under the tab passed
    // in.
    expect(filterTypesByTabFromPrefs({ category: 'pptx' }, 'star')).toEqual({ star: ['velorinslide'] });
    expect(filterTypesByTabFromPrefs({ category: 'all' }, 'star')).toEqual({});
  });

  it('keeps only narrowing owners and active, valid ranges', () => {
    // Each `star` value is invalid in its own way: an unknown owner and a range that ends before
    // it starts. Both normalise to "all" and are dropped just like a stored "all".
    const prefs = {
      ownerByTab: { recent: 'me', cloud: 'all', star: 'someone' },
      timeRangeByTab: {
        recent: { kind: 'week' },
        cloud: { kind: 'all' },
        star: { kind: 'custom', startMs: 5, endMs: 1 },
      },
    };
    expect(ownerTimeByTabFromPrefs(prefs)).toEqual({
      ownerByTab: { recent: 'me' },
      timeRangeByTab: { recent: { kind: 'week' } },
    });
  });
});
