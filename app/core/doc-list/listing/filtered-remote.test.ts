/*
 * Checks the filtered listing from the page's raw query to the page it gets back, with no network.
 * The first groups call the query and row normalisers directly. The listing itself runs over a
 * stub transport that replays prepared bodies in order and records what was sent, so a test can
 * compare request, answer and log line. Failures are expected as resolved pages with `ok: false`,
 * not as rejections.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import type { DocsCgiFetch } from '../../transport/index.ts';
import {
  countDistinctRemoteFilterIds,
  createFilteredListing,
  normalizeFilteredListingItem,
  normalizeFilteredListingQuery,
} from './filtered-remote.ts';

describe('normalizeFilteredListingQuery', () => {
  // A `star` source turns into `recent` with `starred` set, and the field defaults to
  // `accessedAt`. An owner or range of `all` filters nothing, so it is left out of the query
  // altogether.
  it.each([
    [
      { source: 'star', owner: 'me', filterUserIds: ['u1'], cursor: 'c100' },
      { source: 'recent', starred: true, field: 'accessedAt', owner: 'me', uids: ['u1'], cursor: 'c100' },
    ],
    [
      { source: 'recent', owner: 'all', timeRange: { kind: 'all' } },
      { source: 'recent', starred: false, field: 'accessedAt' },
    ],
    [
      { source: 'recent', timeRange: { kind: 'custom', startMs: 1, endMs: 2 }, timeRangeField: 'updatedAt' },
      {
        source: 'recent',
        starred: false,
        field: 'updatedAt',
        range: { kind: 'custom', startMs: 1, endMs: 2 },
      },
    ],
  ])('%j', (raw, query) => expect(normalizeFilteredListingQuery(raw)).toEqual(query));

  // One bad part refuses the whole query instead of being dropped, since a query without its
  // filter would list more than the page asked for.
  it.each([
    ['another source', { source: 'cloud' }],
    ['an unknown owner', { source: 'recent', owner: 'boss' }],
    ['an unknown kind', { source: 'recent', filterKinds: ['exe'] }],
    ['a reversed range', { source: 'recent', timeRange: { kind: 'custom', startMs: 2, endMs: 1 } }],
    ['a user id with a quote', { source: 'recent', owner: 'me', filterUserIds: ["u1'"] }],
    ['a huge cursor', { source: 'recent', cursor: 'x'.repeat(600) }],
    ['no record', 'recent'],
  ])('refuses %s', (_name, raw) => expect(normalizeFilteredListingQuery(raw)).toBeNull());
});

describe('normalizeFilteredListingItem', () => {
  it('keeps clean fields, drops unsafe addresses and unknown kinds, refuses a row without id', () => {
    // Bad optional values don't cost the row: an unknown kind becomes `other`, a missing type
    // becomes `unknown`, and the negative size, the infinite time and the script address are left
    // out. The flags are false because only a literal `true` sets them.
    expect(
      normalizeFilteredListingItem({
        id: 'D1',
        name: 'a',
        url: 'javascript:alert(1)',
        filterKind: 'exe',
        sizeBytes: -1,
        accessedAt: Number.POSITIVE_INFINITY,
        extra: 'dropped',
      }),
    ).toEqual({
      id: 'D1',
      name: 'a',
      type: 'unknown',
      filterKind: 'other',
      isFolder: false,
      isOwnedByMe: false,
      starred: false,
    });
    // The space breaks the id pattern, and a row without a usable id is refused as a whole.
    expect(normalizeFilteredListingItem({ id: 'a b', name: 'x' })).toBeNull();
    expect(
      normalizeFilteredListingItem({ id: 'D2', name: 'x', url: 'https://docs.zelmo.com/doc/D2' })?.url,
    ).toBe('https://docs.zelmo.com/doc/D2');
  });
});

/**
 * Builds a listing over the given bodies, one per request. Null stands for a transport that got no
 * answer, and so does a request made after the bodies run out.
 */
function setup(bodies: (Record<string, unknown> | null)[]) {
  const logger = createMemoryLogger();
  const sent: unknown[] = [];
  const fetch = (async (_path: string, options: { body?: unknown }) => {
    sent.push(options.body);
    return bodies.shift() ?? null;
  }) as unknown as DocsCgiFetch;
  const listing = createFilteredListing<{ uid: string }>({
    docsCgiFetch: fetch,
    // The auth has to be present, because the listing answers `not_logged_in` before any request
    // when it is null.
    getDocsAuth: async () => ({ cookie: 'uid=1' }) as never,
    logger,
  });
  return { logger, sent, listing };
}

describe('createFilteredListing', () => {
  const query = {
    source: 'recent' as const,
    starred: false,
    field: 'accessedAt' as const,
    owner: 'me' as const,
    uids: ['1441152'],
    cursor: 'c100',
  };

  it('answers normalised rows and logs the filter without user ids or the cursor', async () => {
    // The second row has no id, so it is missing from the page and from `itemCount`. The page
    // stays unfinished because `finish` is false and a `next` cursor came with it; without a
    // cursor it would count as finished.
    const { listing, logger, sent } = setup([
      {
        retcode: 0,
        msg: 'ok',
        result: { items: [{ id: 'D1', name: 'a' }, { name: 'no id' }], finish: false, next: 'c200' },
      },
    ]);
    const page = await listing.query({ uid: 'u' }, query);
    expect(page).toMatchObject({ ok: true, retcode: 0, finish: false, next: 'c200' });
    expect(page.items.map((item) => item.id)).toEqual(['D1']);
    expect(sent[0]).toMatchObject({ uids: ['1441152'], cursor: 'c100', count: 100 });
    const [line] = logger.find('filtered remote list page completed');
    // The message `ok` is not among the known ones, so the line carries no `msg`.
    expect(line?.fields).toEqual({
      source: 'recent',
      starredOnly: false,
      filterKinds: [],
      owner: 'me',
      retcode: 0,
      itemCount: 1,
      finish: false,
    });
    // Searches all the records, not just the completion line, for the user id and both cursors.
    expect(JSON.stringify(logger.records)).not.toMatch(/1441152|c100|c200/);
  });

  it('answers a page that asks for a new login as failed, with its code for the guard of the channel', async () => {
    const { listing } = setup([{ retcode: 20062, msg: 'relogin' }]);
    // The code has to survive in a resolved page, because the channel's login guard wraps this
    // request and acts on the answer.
    await expect(listing.query({ uid: 'u' }, query)).resolves.toMatchObject({ ok: false, retcode: 20062 });
  });

  // A lost answer has no service code, so it reports 0 and is told apart by `error`. The other two
  // keep the code they came with.
  it.each([
    ['a lost answer', null, { ok: false, retcode: 0, error: 'transport_failed', errorKind: 'retryable' }],
    [
      'a rate limit',
      { retcode: 429, msg: 'slow down' },
      { ok: false, retcode: 429, errorKind: 'rate_limited' },
    ],
    [
      'a service code',
      { retcode: 5, msg: 'filter_unsupported' },
      { ok: false, retcode: 5, msg: 'filter_unsupported' },
    ],
  ])('answers %s as a failed page', async (_name, body, expected) => {
    const { listing, logger } = setup([body]);
    expect(await listing.query({ uid: 'u' }, query)).toMatchObject(expected);
    // Failed pages are logged too, once each, because the line is written after the page is built,
    // whatever its outcome.
    expect(logger.find('filtered remote list page completed')).toHaveLength(1);
  });
});

describe('the distinct ids of the owner filter', () => {
  // A malformed text is skipped and the others still count, but one entry that is no text makes
  // the whole list count 0. Trimming comes before comparing, so `'a'` and `' a '` are one id, and
  // twelve distinct ids stop at the limit of 8.
  it.each([
    [['a', ' a ', 'b'], 2],
    [['a', 'bad id!', 'c'], 2],
    [Array.from({ length: 12 }, (_, index) => `u${index}`), 8],
    [['a', 5], 0],
    ['a', 0],
    [[], 0],
  ])('%j counts %i', (ids, count) => {
    expect(countDistinctRemoteFilterIds(ids)).toBe(count);
  });
});
