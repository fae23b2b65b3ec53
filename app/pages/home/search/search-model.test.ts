/*
 * Pins the rules of the search model without a backend: small fake bridges answer projection and
 * paging calls, and the tests compare what the model sends and returns. The cases follow a search
 * from its cache keys and request building, through merging and ordering remote and local rows, to
 * refreshing the loaded pages. The last groups cover how a list change invalidates cached results
 * and which view a given state shows. Fakes count or record their calls, because several rules are
 * about a call not being made.
 */
import { describe, expect, it } from 'vitest';
import type { ListItem } from '../list/types.ts';
import {
  ADVANCED_LOCAL_LOCATION_ID,
  bindSearchDataRefresh,
  buildAdvancedDocumentInput,
  buildAdvancedDocumentsFingerprint,
  buildAdvancedLocalQuery,
  buildAllSearchChannelFingerprints,
  convertSearchFilterTypesToExt,
  type DocumentSearchRequest,
  docsItemToSearchFileItem,
  mergeDocumentSearchResults,
  projectSearchResults,
  refreshSearchWindow,
  resolveSearchViewState,
  type SearchFileItem,
  SearchMatchMode,
  type SearchModelBridge,
  type SearchPage,
} from './search-model.ts';
import { createSearchStore } from './search-store.ts';

/**
 * The highlight marks the row as a real search hit, beyond what a plain docs item converts to.
 */
const remote = (fileId: string): SearchFileItem => ({
  ...docsItemToSearchFileItem({ id: fileId, name: `${fileId}.vdoc`, updatedAt: 1 }),
  highlight: `<em>${fileId}</em>`,
});
/**
 * Ids are shared freely with remote items in the tests, since merging compares a local id with a
 * remote fileId.
 */
const local = (id: string): ListItem => ({ id, name: `${id}.docx`, isLocal: true, updatedAt: 2 });

/** Answers the items it keeps, in input order, as the core does without a sort. */
const keeping = (kept: (item: SearchFileItem) => boolean): SearchModelBridge & { calls: number } => {
  // The counter lives on the object itself so a test can prove that projection was skipped;
  // spreading this bridge into another object copies the count as it is then.
  const bridge = {
    calls: 0,
    projectDocuments: async ({ items }: { items: SearchFileItem[] }) => {
      bridge.calls += 1;
      return items.filter(kept);
    },
  };
  return bridge;
};

/**
 * Searches by owner nick by default, because aliases belong in the key only in that mode. Fields
 * in `extra` win over the defaults.
 */
const owner = (
  aliases: string[],
  extra: Partial<Parameters<typeof buildAdvancedDocumentsFingerprint>[0]> = {},
) =>
  buildAdvancedDocumentsFingerprint({
    channel: 'doc',
    keyword: 'plan',
    matchMode: SearchMatchMode.OwnerNick,
    accountKey: 'u1',
    searchOwnerAliases: aliases,
    ...extra,
  });

describe('fingerprints', () => {
  // Each pair describes the same search, so it must reach the same cache entry. ['Ann', ' Bo ']
  // and ['Bo', 'Ann  '] both reduce to the same two names once trimmed and put in one order.
  it.each([
    ['aliases in another order with other blanks', owner(['Ann', ' Bo ']), owner(['Bo', 'Ann  '])],
    ['blanks around the owner filter', owner([], { ownerFilter: ' me ' }), owner([], { ownerFilter: 'me' })],
    ['blanks around the time filter', owner([], { timeFilter: 'week ' }), owner([], { timeFilter: 'week' })],
    ['blanks around the folder', owner([], { directoryFileId: ' f1' }), owner([], { directoryFileId: 'f1' })],
    ['absent limit and 0', owner([]), owner([], { limit: 0 })],
    [
      'a title search ignores aliases',
      owner(['Ann'], { matchMode: SearchMatchMode.Title }),
      owner([], { matchMode: SearchMatchMode.Title }),
    ],
  ])('%s share one', (_name, a, b) => {
    expect(a).toBe(b);
  });

  // Each pair would return different rows, so sharing a key would show the results of one search
  // under the other.
  it.each([
    ['a new alias', owner(['Ann']), owner(['Ann', 'Bo'])],
    ['another keyword', owner([]), owner([], { keyword: 'other' })],
    ['another offset', owner([]), owner([], { offset: 20 })],
  ])('%s changes the key', (_name, a, b) => {
    expect(a).not.toBe(b);
  });

  it('leaves out the channels the caller does not want', () => {
    const args = { accountKey: 'u1', keyword: 'k', toolLimit: 4, locale: 'zh-CN' };
    const none = buildAllSearchChannelFingerprints({
      ...args,
      includeScrollhall: false,
      includeTool: false,
      wantUrl: false,
    });
    // Null, rather than a key, tells the caller that the channel is not part of this search.
    expect([none.scrollhall, none.tool, none.url]).toEqual([null, null, null]);
    const all = buildAllSearchChannelFingerprints({
      ...args,
      includeScrollhall: true,
      includeTool: true,
      wantUrl: true,
    });
    // With every optional channel on there are seven different values, so no two channels can
    // collide in one cache.
    expect(new Set(Object.values(all)).size).toBe(7);
  });
});

describe('requests from the filters', () => {
  // The first type expands to eight extensions and pdf adds a ninth. A repeated or unknown type
  // adds nothing, and 'toString' guards against finding a property inherited from Object.prototype
  // in place of a listed type.
  it.each([
    [
      ['velorindoc', 'pdf'],
      ['vdoc', 'docx', 'doc', 'dot', 'dotx', 'docm', 'rtf', 'odt', 'pdf'],
    ],
    [['pdf', 'unknown-kind', 'pdf'], ['pdf']],
    [['toString'], []],
  ])('%j gives each extension once', (types, exts) => {
    expect(convertSearchFilterTypesToExt(types)).toEqual(exts);
  });

  // A fixed `now` makes the relative time ranges exact, and the blanks around the keyword let the
  // request test check trimming.
  const base = {
    keyword: ' plan ',
    matchMode: SearchMatchMode.Title,
    offset: 0,
    pageSize: 20,
    now: 1_000_000_000,
  };

  // A week is 7 * 86,400,000 = 604,800,000 ms, so the range runs from 395,200,000 to
  // 1,000,000,000. Choosing custom without giving a range leaves the search unbounded, the same as
  // no filter.
  it.each([
    ['custom without a range', { timeFilter: 'custom' }, undefined],
    [
      'custom with a range',
      { timeFilter: 'custom', customTimeRange: { from: 5, to: 9 } },
      { from: 5, to: 9 },
    ],
    ['a week', { timeFilter: 'week' }, { from: 1_000_000_000 - 7 * 86_400_000, to: 1_000_000_000 }],
    ['no filter', {}, undefined],
  ])('time: %s', (_name, extra, range) => {
    expect(buildAdvancedDocumentInput({ ...base, ...extra }).timeRange).toEqual(range);
  });

  it('sends the trimmed keyword, the newest first, and no local folder', () => {
    // The local location id is a marker for the local side of the search, so it must not be sent
    // as a remote folder; the ordinary id 'f9' below does go through.
    const request = buildAdvancedDocumentInput({ ...base, directoryFileId: ADVANCED_LOCAL_LOCATION_ID });
    expect(request).toEqual({
      keyword: 'plan',
      matchMode: SearchMatchMode.Title,
      offset: 0,
      limit: 20,
      sortBy: 'modify_time',
      sortAsc: false,
    });
    expect(buildAdvancedDocumentInput({ ...base, directoryFileId: 'f9' }).directoryFileId).toBe('f9');
  });

  it('builds the local query; aliases differing in case count once', () => {
    const request = buildAdvancedDocumentInput({
      ...base,
      matchMode: SearchMatchMode.OwnerNick,
      timeFilter: 'custom',
      customTimeRange: { from: 1, to: 2 },
    });
    // ' ann' is trimmed and matches 'Ann' without regard to case, so the first spelling stays and
    // two aliases remain. The custom range changes its field names from from/to to startMs/endMs.
    expect(buildAdvancedLocalQuery(request, ['pdf'], ['Ann', ' ann', 'Bo'])).toEqual({
      filterKinds: ['pdf'],
      owner: 'all',
      timeRange: { kind: 'custom', startMs: 1, endMs: 2 },
      timeRangeField: 'updatedAt',
      searchMatch: 'owner',
      searchOwnerAliases: ['Ann', 'Bo'],
    });
    // The alias is passed on purpose: outside an owner search it must be left out along with the
    // match field.
    const content = buildAdvancedLocalQuery({ ...request, matchMode: SearchMatchMode.Content }, [], ['Ann']);
    expect(content.searchMatch).toBeUndefined();
    expect(content.searchOwnerAliases).toBeUndefined();
  });
});

describe('rows', () => {
  it('drops a local item that has a remote item id', () => {
    // Five inputs become two rows: the second remote 'a' and the second local 'b' are repeats, and
    // local 'a' gives way to the remote item with that id.
    const rows = mergeDocumentSearchResults([remote('a'), remote('a')], [local('a'), local('b'), local('b')]);
    expect(rows.map((row) => [row.kind, row.kind === 'remoteDoc' ? row.item.fileId : row.item.id])).toEqual([
      ['remoteDoc', 'a'],
      ['localChat', 'b'],
    ]);
  });

  it('without a sort keeps a local row in place and drops a remote row no longer returned', async () => {
    const rows = mergeDocumentSearchResults([remote('a'), remote('c')], [local('b')]);
    // Merging gives a, c, b, with the local row last; this moves b between the two remote rows so
    // that its place can be checked.
    const ordered = [rows[0], rows[2], rows[1]].filter((row) => row !== undefined);
    const projected = await projectSearchResults(
      keeping((item) => item.fileId !== 'c'),
      ordered,
      SearchMatchMode.Title,
    );
    // The bridge keeps only 'a', so 'c' disappears and the local row still follows 'a'.
    expect(projected.map((row) => row.kind)).toEqual(['remoteDoc', 'localChat']);
  });

  it('with a sort puts the projected remote rows first, then the local rows', async () => {
    const rows = mergeDocumentSearchResults([remote('a')], [local('b')]);
    const bridge = keeping(() => true);
    // The local row goes in first, so the result shows that the sort moved it behind the remote
    // one.
    const projected = await projectSearchResults(
      bridge,
      [rows[1], rows[0]].filter(Boolean) as typeof rows,
      1,
      {
        sortBy: 'modify_time',
      },
    );
    expect(projected.map((row) => row.kind)).toEqual(['remoteDoc', 'localChat']);
    expect(await projectSearchResults(bridge, [rows[1]] as typeof rows, 1)).toEqual([rows[1]]);
    // The projection of a purely local list above did not reach the bridge, so the count is still
    // the one from the sorted call.
    expect(bridge.calls).toBe(1);
  });

  it('with local rows in the sort answers the local row for its id', async () => {
    const rows = mergeDocumentSearchResults([remote('a')], [local('b')]);
    // Reversing stands in for a sort whose order differs from the input, which shows that the
    // bridge's order is the one used.
    const reversed = {
      projectDocuments: async ({ items }: { items: SearchFileItem[] }) => [...items].reverse(),
    };
    // The final true sends local rows to the bridge too. It answers search items, so each must be
    // matched by id back to its original row: b then a becomes rows[1], rows[0].
    const projected = await projectSearchResults(reversed, rows, 1, { sortBy: 'modify_time' }, true);
    expect(projected).toEqual([rows[1], rows[0]]);
  });
});

describe('window refresh', () => {
  // The limit of 2 equals the page size the tests pass to the fake, so offsets advance by 2.
  const request: DocumentSearchRequest = {
    keyword: 'plan',
    matchMode: SearchMatchMode.Title,
    offset: 0,
    limit: 2,
    sortBy: 'modify_time',
    sortAsc: false,
  };
  // Serves slices of the id list and records each offset asked for. With five ids and size 2,
  // offset 2 gives c and d, and hasNext holds because 4 is below 5.
  const pages = (ids: string[], size: number) => {
    const asked: number[] = [];
    return {
      asked,
      ...keeping(() => true),
      searchDocumentsWithChatFiles: async (req: DocumentSearchRequest): Promise<SearchPage> => {
        asked.push(req.offset);
        const slice = ids.slice(req.offset, req.offset + size);
        return {
          results: slice.map((id) => ({ kind: 'remoteDoc', item: remote(id) })),
          total: ids.length,
          hasNext: req.offset + size < ids.length,
          retcode: 0,
        };
      },
    };
  };

  it('through offset 0 fetches one page', async () => {
    const ports = pages(['a', 'b', 'c'], 2);
    const page = await refreshSearchWindow(ports, request, {}, 0, new AbortController().signal);
    expect(ports.asked).toEqual([0]);
    expect(page?.results).toHaveLength(2);
    // More rows exist, yet only the page that was loaded is refreshed; hasNext is passed on so
    // that later pages can still be requested.
    expect(page?.hasNext).toBe(true);
  });

  it('gathers every loaded page through its offset', async () => {
    const ports = pages(['a', 'b', 'c', 'd', 'e'], 2);
    const page = await refreshSearchWindow(ports, request, {}, 2, new AbortController().signal);
    expect(ports.asked).toEqual([0, 2]);
    // Two pages of two rows are gathered; the fifth row was not loaded before, so it only shows in
    // the total.
    expect(page?.results).toHaveLength(4);
    expect(page?.total).toBe(5);
  });

  // Offsets step 0, 2, 4, so 3 is passed over without being met. The aborted case uses offset 0,
  // which would otherwise succeed, so the abort alone explains the missing result.
  it.each([
    ['never lands on its offset', 3, undefined],
    ['was aborted', 0, 'abort'],
  ])('gives nothing when it %s', async (_name, through, abort) => {
    const ports = pages(['a', 'b', 'c', 'd', 'e', 'f'], 2);
    const controller = new AbortController();
    if (abort) controller.abort();
    expect(await refreshSearchWindow(ports, request, {}, through, controller.signal)).toBeUndefined();
  });

  it('gives nothing for a page with an error or one that consumes no rows', async () => {
    const failing = {
      ...keeping(() => true),
      // An error gives undefined rather than an empty page, so a caller can tell a failed refresh
      // from a search without hits.
      searchDocumentsWithChatFiles: async (): Promise<SearchPage> => ({
        results: [],
        total: 0,
        hasNext: false,
        retcode: null,
        error: 'not_logged_in',
      }),
    };
    expect(await refreshSearchWindow(failing, request, {}, 0, new AbortController().signal)).toBeUndefined();
    // This page claims more results but does not move the remote offset, as it holds just a local
    // row. The refresh has to give up here, or it would ask for the same offset again and never
    // reach 40.
    const stalling = {
      ...keeping(() => true),
      searchDocumentsWithChatFiles: async (): Promise<SearchPage> => ({
        results: [{ kind: 'localChat', item: local('x') }],
        total: 1,
        hasNext: true,
        retcode: 0,
      }),
    };
    expect(
      await refreshSearchWindow(stalling, request, {}, 40, new AbortController().signal),
    ).toBeUndefined();
  });
});

describe('data refresh binding', () => {
  it('a list change drops cached document results and keeps tool and template results', async () => {
    const store = createSearchStore();
    const cache = store.getState().resultCache;
    // The entry's kind decides whether it survives a list change; the cache keys used here are
    // arbitrary.
    const entry = (kind: string) => ({ kind, hasResultsLoaded: true, results: [], total: 0 });
    cache.set('doc', entry('documents'));
    cache.set('tool', entry('tools'));
    cache.set('tpl', entry('templates'));
    let fire = () => {};
    let unsubscribed = false;
    // Collects the scheduled callbacks instead of running them, so the test chooses when the delay
    // ends. The new length returned by push serves as the timer id.
    const due: Array<() => void> = [];
    const refreshed: AbortSignal[] = [];
    const unbind = bindSearchDataRefresh(
      async (signal) => {
        refreshed.push(signal);
      },
      {
        store,
        list: {
          onChanged: (listener) => {
            fire = listener;
            return () => {
              unsubscribed = true;
            };
          },
        },
        timers: { setTimeout: (run) => due.push(run), clearTimeout: () => {} },
      },
    );
    // Two changes in a row must leave a single refresh scheduled. The cache is checked before that
    // timer runs, since stale document results have to go at once and not after the delay.
    fire();
    fire();
    expect([cache.get('doc'), cache.get('tool')?.kind, cache.get('tpl')?.kind]).toEqual([
      undefined,
      'tools',
      'templates',
    ]);
    expect(due).toHaveLength(1);
    due[0]?.();
    // Lets pending promise callbacks run before the refresh count is checked.
    await Promise.resolve();
    expect(refreshed).toHaveLength(1);
    unbind();
    // Unbinding stops listening and also aborts the signal already handed to the refresh, so a
    // slow refresh can notice that its result is no longer wanted.
    expect([unsubscribed, refreshed[0]?.aborted]).toEqual([true, true]);
  });
});

describe('view state', () => {
  // The cases fix the order of precedence. A blank keyword shows results even with an error, and
  // forced results come before loading. Existing rows outrank an error, and the login error is
  // recognised inside a longer message. Only then does an unfinished load show as loading and a
  // finished one without rows as empty.
  it.each([
    [{ keyword: '   ', resultCount: 0, error: 'boom', hasResultsLoaded: true }, 'results'],
    [{ keyword: 'k', resultCount: 0, forceResults: true, hasResultsLoaded: false }, 'results'],
    [{ keyword: 'k', resultCount: 2, error: 'boom', hasResultsLoaded: true }, 'results'],
    [{ keyword: 'k', resultCount: 0, error: 'x not_logged_in', hasResultsLoaded: true }, 'not-logged-in'],
    [{ keyword: 'k', resultCount: 0, error: 'boom', hasResultsLoaded: true }, 'error'],
    [{ keyword: 'k', resultCount: 0, hasResultsLoaded: false }, 'loading'],
    [{ keyword: 'k', resultCount: 0, hasResultsLoaded: true }, 'empty'],
  ] as const)('%j shows %s', (args, view) => {
    expect(resolveSearchViewState(args)).toBe(view);
  });
});
