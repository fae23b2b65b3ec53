/*
 * Runs the permission cache against scripted answers instead of a real bridge, then checks which
 * ids a list row contributes. Most cache cases follow one path: a test queues answers, calls a
 * prefetch, and reads the result back through the cache's getters, its revision or the recorded
 * requests. Each case builds its own cache, so nothing stored or pending carries over between
 * cases. Order matters inside a case, because an answer has to be queued before the prefetch that
 * consumes it.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import {
  asMenuPermissionCache,
  createPermissionAttrsCache,
  denyCreateInParentIfUnauthorized,
  PERMISSION_ATTRIBUTE_ID_TYPE_FILE,
  PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER,
  type PermissionCacheDeps,
  permissionIdsOfItem,
  prefetchPermissionAttrsForSelectedIds,
  shortIdDigest,
} from './permission-cache.ts';
import { deferred } from './testing.ts';
import type { ListItem } from './types.ts';

/**
 * Drops all log output, for the cache built directly rather than through `setup`.
 */
const silent = { info: () => {}, warn: () => {} };

/**
 * Builds a cache whose fetches are recorded in `asked` and answered from the `answers` queue. With
 * the queue empty, a fetch succeeds with no results, so nothing is stored. `extra` is spread last,
 * so a case can add a dependency or replace a default one.
 */
function setup(extra: Partial<PermissionCacheDeps> = {}) {
  const asked: { ids: string[]; idType: number }[] = [];
  const answers: ((ids: string[]) => Promise<unknown>)[] = [];
  const logger = createMemoryLogger();
  const lines = logger.records;
  const cache = createPermissionAttrsCache({
    fetchAttributes: (ids, idType) => {
      asked.push({ ids, idType });
      // Taken when the request is made, so answers pair with requests by call order, whatever
      // order they settle in.
      const next = answers.shift();
      return next ? next(ids) : Promise.resolve({ ok: true, results: {} });
    },
    logger,
    digest: (id) => shortIdDigest(id),
    ...extra,
  });
  return { cache, asked, answers, lines };
}

const item = (id: string, fields: Partial<ListItem> = {}): ListItem => ({ id, name: id, ...fields });

describe('the permission attributes cache', () => {
  it("of two fetches for one folder the second's answer stays, also when the first lands later", async () => {
    const { cache, answers } = setup();
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    answers.push(
      () => first.promise,
      () => second.promise,
    );
    // Neither call is awaited yet. Each runs synchronously up to its fetch, so both have claimed
    // the key `2:f1` before any answer exists, and the second claim replaces the first.
    const one = cache.prefetchPermissionAttrs(['f1'], undefined, PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER);
    const two = cache.prefetchPermissionAttrs(['f1'], undefined, PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER);
    second.resolve({ ok: true, results: { f1: { can_create_folder: true } } });
    await two;
    // The second commit has already released the key, so the first request's token matches nothing
    // and its `false` is dropped.
    first.resolve({ ok: true, results: { f1: { can_create_folder: false } } });
    await one;
    expect(
      cache.getPermissionBoolCacheState('f1', 'can_create_folder', PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER),
    ).toBe('true');
  });

  it('a refresh verdict naming some ids stores only those; the others keep their cached records', async () => {
    const verdicts: unknown[] = [];
    const { cache, answers } = setup({
      resolveVerdict: (input) => {
        verdicts.push(input);
        return { kind: 'refresh-permission-attrs', results: { a: { can_edit: false } } };
      },
    });
    // This first fetch is not a refresh, so both records are stored as they came, without asking
    // for a verdict.
    answers.push(async () => ({ ok: true, results: { a: { can_edit: true }, b: { can_edit: true } } }));
    await cache.prefetchPermissionAttrs(['a', 'b']);
    answers.push(async () => ({ ok: true, results: { a: { can_edit: true }, b: { can_edit: false } } }));
    await cache.prefetchPermissionAttrs(['a', 'b'], undefined, PERMISSION_ATTRIBUTE_ID_TYPE_FILE, {
      refresh: true,
    });
    expect(cache.getPermissionAttr('a', 'can_edit')).toBe(false);
    // The service now says `false` for `b`, but the verdict left `b` out, so the earlier `true`
    // stays.
    expect(cache.getPermissionAttr('b', 'can_edit')).toBe(true);
    // One verdict call covers the whole batch, and `previous` holds the cached values from before
    // the refresh stored anything.
    expect(verdicts).toEqual([
      {
        kind: 'refresh-permission-attrs',
        snapshots: [
          { id: 'a', previous: { can_edit: true }, current: { can_edit: true } },
          { id: 'b', previous: { can_edit: true }, current: { can_edit: false } },
        ],
      },
    ]);
  });

  it('a refresh without a verdict of its kind stores nothing', async () => {
    const { cache, answers } = setup({
      resolveVerdict: () => ({ kind: 'download-permission', permitted: true }),
    });
    // The fetch itself succeeds. The verdict's kind differs from the one asked for, so it counts
    // as no verdict and the fetched record is not stored.
    answers.push(async () => ({ ok: true, results: { a: { can_edit: true } } }));
    await cache.prefetchPermissionAttrs(['a'], undefined, PERMISSION_ATTRIBUTE_ID_TYPE_FILE, {
      refresh: true,
    });
    expect(cache.getPermissionAttrCacheState('a')).toBe(false);
  });

  it('invalidating nothing cached raises no revision; one source goes under both id types', async () => {
    const { cache, answers } = setup();
    // The empty id is dropped and the duplicate collapses to one `x`. Nothing is deleted for it,
    // so listeners are not called either.
    cache.invalidatePermissionAttrsCache(['x', '', 'x']);
    expect(cache.getPermissionAttrsCacheRevision()).toBe(0);
    answers.push(async () => ({ ok: true, results: { a: { can_edit: true } } }));
    answers.push(async () => ({ ok: true, results: { a: { can_create_file: true } } }));
    await cache.prefetchPermissionAttrs(['a']);
    await cache.prefetchPermissionAttrs(['a'], undefined, PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER);
    const before = cache.getPermissionAttrsCacheRevision();
    let heard = 0;
    const off = cache.subscribePermissionAttrsCache(() => {
      heard += 1;
    });
    // Removes both `1:a` and `2:a`, yet raises the revision once per call rather than once per
    // key.
    cache.invalidatePermissionAttrsCache(['a']);
    off();
    expect(cache.getPermissionAttrsCacheRevision()).toBe(before + 1);
    expect(heard).toBe(1);
    expect(cache.getPermissionAttrCacheState('a')).toBe(false);
  });

  it('a failed or malformed answer changes nothing; values other than true and false never land', async () => {
    const { cache, answers } = setup();
    // Covers a refused answer and a rejected fetch. Both prefetches still resolve, because the
    // cache catches the rejection and logs it.
    answers.push(
      async () => ({ ok: false }),
      async () => Promise.reject(new Error('down')),
    );
    await cache.prefetchPermissionAttrs(['a']);
    await cache.prefetchPermissionAttrs(['a']);
    expect(cache.getPermissionAttrsCacheRevision()).toBe(0);
    // `'yes'` is dropped for not being a boolean and `other` for not being a known attribute name,
    // which leaves `is_admin` alone in the record.
    answers.push(async () => ({
      ok: true,
      results: { a: { can_edit: 'yes', is_admin: true, other: true } },
    }));
    await cache.prefetchPermissionAttrs(['a']);
    expect(cache.getPermissionAttrs('a')).toEqual({ is_admin: true });
  });

  it('fetches a large selection in batches of 50, so it is not refused for its size alone', async () => {
    const { cache, asked } = setup();
    const items = Array.from({ length: 120 }, (_, i) => item(`d${i}`));
    await prefetchPermissionAttrsForSelectedIds(
      cache,
      items.map((entry) => entry.id),
      items,
    );
    // 120 ids split into slices 0–49, 50–99 and 100–119. The requests start in that order without
    // waiting for each other.
    expect(asked.map((call) => call.ids.length)).toEqual([50, 50, 20]);
  });

  // Columns: case name, selected ids, ids of the loaded rows, expected batches. In the last row
  // the list yields three rows but two distinct ids, which matches the two selected, and the
  // repeated `a` is removed before the fetch.
  it.each<[string, string[], string[], string[][]]>([
    ['three ids of which one is not loaded fetches nothing', ['a', 'b', 'gone'], ['a', 'b'], []],
    ['all loaded fetches them in list order', ['b', 'a'], ['a', 'b', 'c'], [['a', 'b']]],
    ['an id the list holds twice still counts as loaded', ['a', 'b'], ['a', 'b', 'a'], [['a', 'b']]],
  ])('a selection of %s', async (_case, selected, loaded, fetched) => {
    const { cache, asked } = setup();
    await prefetchPermissionAttrsForSelectedIds(
      cache,
      selected,
      loaded.map((id) => item(id)),
    );
    expect(asked.map((call) => call.ids)).toEqual(fetched);
  });

  it('a page without the bridge call and without the test hook gets no verdict, which menus treat as refused', () => {
    const { cache } = setup();
    expect(cache.resolvePermissionUiVerdict({ kind: 'download-permission' })).toBeUndefined();
    expect(asMenuPermissionCache(cache).verdict({ kind: 'rename-permission' })).toBeUndefined();
    // The hook is consulted here because `setup` supplies no `resolveVerdict`.
    const hooked = setup({
      testVerdictHook: () => ({ kind: 'rename-permission', canEditTitle: true }),
    }).cache;
    expect(hooked.resolvePermissionUiVerdict({ kind: 'rename-permission' })).toEqual({
      kind: 'rename-permission',
      canEditTitle: true,
    });
    // An exception from the verdict call is caught and logged, so the caller sees the same
    // `undefined` as with no verdict at all.
    const throwing = setup({
      resolveVerdict: () => {
        throw new Error('core error');
      },
    }).cache;
    expect(throwing.resolvePermissionUiVerdict({ kind: 'rename-permission' })).toBeUndefined();
  });

  it('logs a can-copy miss by a short digest, never by the id', async () => {
    const { cache, lines } = setup({
      // Can-copy results map an id straight to a boolean, unlike attribute results, which map it
      // to a record.
      fetchCanCopy: async () => ({ ok: true, results: { a: true, b: false } }),
    });
    await cache.prefetchCanCopy(['a', 'b']);
    expect([cache.getCanCopyDocCacheState('a'), cache.getCanCopyDocCacheState('b')]).toEqual([
      'true',
      'false',
    ]);
    // Returns `missing` at once; the log line follows when the digest resolves.
    expect(cache.getCanCopyDocCacheState('DocSecret01')).toBe('missing');
    // The digest is computed off the call; wait for its line rather than for a fixed time.
    const miss = await vi.waitFor(() => {
      const line = lines.find((entry) => entry.message === 'can-copy cache miss');
      // Throwing makes `waitFor` try again until the line appears or its timeout passes.
      if (!line) throw new Error('no miss logged yet');
      return line;
    });
    expect(miss.fields.doc).toMatch(/^[0-9a-f]{12}$/);
    // Searches all captured records, so the raw id may not appear in any other line either.
    expect(JSON.stringify(lines)).not.toContain('DocSecret01');
  });

  // The last column tells whether creation is refused. An empty record is stored but still reads
  // as `missing` after the fetch, and anything other than `true` refuses.
  it.each<[string, unknown, boolean]>([
    ['a parent whose create attribute is false', { can_create_folder: false }, true],
    ['a parent whose create attribute is absent', {}, true],
    ['a parent that allows it', { can_create_folder: true }, false],
  ])('folder creation in %s', async (_case, attrs, denied) => {
    const { cache, answers, asked } = setup();
    answers.push(async () => ({ ok: true, results: { f1: attrs } }));
    const errors: string[] = [];
    expect(await denyCreateInParentIfUnauthorized(cache, 'f1', 'folder', (m) => errors.push(m))).toBe(denied);
    expect(errors).toEqual(denied ? ['你没有权限在此文件夹创建文档'] : []);
    // The folder is asked for once under the folder id type. A refusal does not trigger a second
    // query.
    expect(asked).toEqual([{ ids: ['f1'], idType: PERMISSION_ATTRIBUTE_ID_TYPE_FOLDER }]);
    // The root of the user's documents is never refused and asks nothing.
    expect(await denyCreateInParentIfUnauthorized(cache, '/', 'folder', (m) => errors.push(m))).toBe(false);
    expect(asked).toHaveLength(1);
  });

  it('a page without the fetch call refuses creation in a folder (fails closed)', async () => {
    // Without `fetchAttributes` the prefetch returns early, the attribute stays `missing`, and
    // that reads as refused.
    const cache = createPermissionAttrsCache({ logger: silent, digest: async () => null });
    expect(await denyCreateInParentIfUnauthorized(cache, 'f1', 'file', () => {})).toBe(true);
  });
});

describe('the permission ids of a row', () => {
  // Expected order is the row's own id first, then the related one. Local and safe-folder rows
  // give an empty list, so a prefetch for them sends no request.
  it.each<[string, ListItem, string[]]>([
    ['a cloud document: its own id', { id: 'd1', name: 'a' }, ['d1']],
    [
      'a shortcut: its own id and its target',
      { id: 'l1', name: 'a', isLink: true, shortcutTargetId: 'd9' },
      ['l1', 'd9'],
    ],
    [
      'a document read through another source',
      { id: 'd2', name: 'a', permissionSourceId: 's2' },
      ['d2', 's2'],
    ],
    [
      'a folder of a collaboration space: its own id and the space root',
      { id: 'f1', name: 'a', isFolder: true, collaborateSrcId: 'f0' },
      ['f1', 'f0'],
    ],
    ['a local item: nothing', { id: 'x1', name: 'a', isLocal: true }, []],
    ['an item of the safe folder: nothing', { id: 's1', name: 'a', privacyZone: 'safeFolder' }, []],
  ])('%s', (_case, item, ids) => {
    expect(permissionIdsOfItem(item)).toEqual(ids);
  });
});
