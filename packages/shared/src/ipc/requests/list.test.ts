/*
 * Checks the list requests as a page's call meets them: raw arguments go through each
 * declaration's own `normalize`, which gives a clean value or null for a refusal. Two tables of
 * calls cover what is accepted and what is refused, and a third runs the can-copy id rule
 * directly. The last case pins the channel of every declaration.
 */
import { describe, expect, it } from 'vitest';
import { ListRequests, normalizeCanCopySourceIds } from './list.ts';

describe('the list declarations', () => {
  // Arguments are the whole array a page sends, so an empty one means no input. An unfit id is
  // skipped for `queryCanCopy`, leaving `a` once after trimming.
  it.each<[keyof typeof ListRequests, unknown[], unknown]>([
    ['query', [], {}],
    [
      'query',
      [{ source: 'cloud', parentId: ' f1 ', limit: 0, timeRange: { from: 1 } }],
      { source: 'cloud', parentId: 'f1', limit: 0, timeRange: { from: 1 } },
    ],
    ['get', ['  d1 '], 'd1'],
    ['remoteSync', [null], {}],
    ['remoteSyncTop', [{ mode: 'more', sortOrder: 'asc' }], { mode: 'more', sortOrder: 'asc' }],
    ['updateFolderBrowseTime', [{ folderId: 'f_1' }], { folderId: 'f_1' }],
    ['queryPermissionAttributes', [{ ids: ['a', 'a', 'b'] }], { ids: ['a', 'b'], idType: 1 }],
    ['queryCanCopy', [{ ids: ['a', 'bad id', ' a '] }], { ids: ['a'], idType: 1 }],
    ['getSharedSpaceCreatableConfig', [{ anything: 1 }], true],
  ])('%s takes %j', (name, args, clean) => {
    expect(ListRequests[name].normalize(args)).toEqual(clean);
  });

  // Several rows sit one past a bound: limit 1001 of 1000, 257 characters of 256, 51 ids of 50.
  it.each<[keyof typeof ListRequests, unknown[]]>([
    ['query', ['cloud']],
    ['query', [{ source: 'elsewhere' }]],
    ['query', [{ limit: 1001 }]],
    ['query', [{ offset: -1 }]],
    ['query', [{ filterKinds: 'doc' }]],
    ['query', [{ timeRange: { from: Number.NaN } }]],
    ['get', [7]],
    ['get', ['x'.repeat(257)]],
    ['remoteSync', ['first']],
    ['remoteSyncStorage', [{ storageMergeMode: 'append' }]],
    ['remoteSyncStar', [{ parentId: '../etc' }]],
    ['updateFolderBrowseTime', [{ folderId: 'a b' }]],
    ['updateFolderBrowseTime', []],
    ['queryPermissionAttributes', [{ ids: [] }]],
    ['queryPermissionAttributes', [{ ids: Array.from({ length: 51 }, (_, i) => `id${i}`) }]],
    ['queryPermissionAttributes', [{ ids: ['a'], idType: 3 }]],
    ['queryCanCopy', [{ ids: ['bad id'] }]],
    ['queryCanCopy', [{ ids: 'a' }]],
  ])('%s refuses %j', (name, args) => {
    // Null alone is a refusal; an empty record is a valid query.
    expect(ListRequests[name].normalize(args)).toBeNull();
  });

  // The 51 distinct ids pass the raw ceiling of 200 (50 * 4) and are refused by the count that
  // remains.
  it.each<[unknown, string[] | null]>([
    [
      [' a ', 'b', 'a'],
      ['a', 'b'],
    ],
    [['a', 7, '', 'bad id'], ['a']],
    [Array.from({ length: 50 }, (_, i) => `id${i}`), Array.from({ length: 50 }, (_, i) => `id${i}`)],
    [Array.from({ length: 51 }, (_, i) => `id${i}`), null],
    [[], null],
    [['bad id'], null],
    ['a', null],
  ])('takes the can-copy source ids %j as %j', (ids, clean) => {
    expect(normalizeCanCopySourceIds(ids)).toEqual(clean);
  });

  it('keeps the channel names the pages and the core already speak', () => {
    // Channels are spelled out as literals, so a changed constant fails here, as does a request
    // added without its entry.
    expect(
      Object.fromEntries(Object.entries(ListRequests).map(([name, def]) => [name, def.channel])),
    ).toEqual({
      query: 'list:query',
      get: 'list:get',
      queryPermissionAttributes: 'list:permission-attributes',
      queryCanCopy: 'list:can-copy',
      getSharedSpaceCreatableConfig: 'list:shared-space-creatable-config',
      updateFolderBrowseTime: 'update:folder-browse-time',
      remoteSync: 'remote:sync',
      remoteSyncTop: 'remote:sync-top',
      remoteSyncStar: 'remote:sync-star',
      remoteSyncStorage: 'remote:sync-storage',
    });
  });
});
