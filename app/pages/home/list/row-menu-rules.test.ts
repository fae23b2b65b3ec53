/*
 * Pins down the list's menu rules by calling them directly with small hand-made documents, without
 * a store or a rendered menu. Most groups are tables: a row holds the input and the expected
 * answer, and one shared body runs the rule on it. Cached permissions are passed in as fixed
 * values, so a row chooses the cache state as freely as the document. The selection group checks
 * object identity as well as contents, because the index and the selected items are remembered per
 * list object. The last group follows a channel through subscribing, publishing and unsubscribing.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { SAFE_FOLDER_PARENT_ID } from './locations.ts';
import type { MenuDoc } from './menu-model.ts';
import type { PermissionState } from './permission-cache.ts';
import { QUICK_ACCESS_LIMIT } from './quick-access.ts';
import {
  canShowRename,
  createFolderMemberCountChannel,
  deleteRecordSuccessToast,
  deleteSuccessToast,
  getListItemsIndex,
  getListRowRangeIds,
  isCloneToMenuVisible,
  isCreateFolderMenuVisible,
  isFolderCollabEditable,
  isQuickAccessMenuVisible,
  retainedSnapshot,
  selectListItems,
} from './row-menu-rules.ts';

/**
 * Returns the key untranslated, so the toast tables can compare against the message keys
 * themselves.
 */
const t = (key: string) => key;
/**
 * Sets nothing but an id, so a hidden entry can be traced to the fields its table row adds.
 */
const doc = (fields: Partial<MenuDoc> = {}): MenuDoc => ({ id: 'd1', ...fields });
/**
 * Counts as a space root because it is a folder with flag 1 whose collaborateSrcId equals its own
 * id; changing one of the two ids alone would make it an ordinary folder to the rules.
 */
const space: MenuDoc = { id: 'sp1', isFolder: true, collaborationFlag: 1, collaborateSrcId: 'sp1' };

describe('the copy-to entry', () => {
  // The rows that refuse because of the document, tab or count still carry a can-copy of 'true',
  // so the refusal cannot come from the cache. The enterprise row passes no account kind:
  // Number(undefined) is NaN, which never equals the SaaS source, so the account is taken as
  // personal and tenant 'corp' hides the entry.
  it.each<[string, MenuDoc, Partial<{ selectedCount: number; tab: string }>, PermissionState, boolean]>([
    ['a document whose can-copy is true', doc(), {}, 'true', true],
    ['a cached false', doc(), {}, 'false', false],
    ['a miss', doc(), {}, 'missing', false],
    ['two items chosen', doc(), { selectedCount: 2 }, 'true', false],
    ['in the trash', doc(), { tab: 'trash' }, 'true', false],
    ['a folder', doc({ isFolder: true }), {}, 'true', false],
    ['an add-on document', doc({ addonId: 'a1' }), {}, 'true', false],
    ['a safe-folder item', doc({ privacyZone: 'safeFolder' }), {}, 'true', false],
    ['a device-sync item', doc({ collaborationFlag: 5 }), {}, 'true', false],
    ['a shortcut with a blank target', doc({ isLink: true, shortcutTargetId: ' ' }), {}, 'true', false],
    ['a shortcut with a target', doc({ isLink: true, shortcutTargetId: 't1' }), {}, 'true', true],
    ['an enterprise document shown to a personal account', doc({ tenantId: 'corp' }), {}, 'true', false],
  ])('%s', (_case, item, params, state, visible) => {
    const logger = createMemoryLogger();
    const asked: string[] = [];
    // Records which id the rule asks about; the list stays empty when an earlier check refuses
    // before the cache is read.
    const canCopyState = (id: string) => {
      asked.push(id);
      return state;
    };
    expect(
      isCloneToMenuVisible(
        { doc: item, selectedCount: params.selectedCount ?? 1, tab: params.tab ?? 'cloud' },
        { canCopyState, logger },
      ),
    ).toBe(visible);
    // A shortcut is judged by the document it points to.
    if (asked.length > 0) expect(asked).toEqual([item.isLink ? 't1' : 'd1']);
  });

  it('logs a miss once per evaluation, by digest; a cached false logs nothing', async () => {
    const logger = createMemoryLogger();
    const lines = logger.records;
    const run = (state: PermissionState) =>
      isCloneToMenuVisible(
        { doc: doc({ id: 'DocSecret01' }), selectedCount: 1, tab: 'cloud' },
        { canCopyState: () => state, logger },
      );
    // Runs before the miss, so a line logged for a cached false would be counted along with the
    // one expected below.
    run('false');
    run('missing');
    // The rule returns its answer at once and logs only after the digest promise settles, so the
    // line has to be waited for.
    const miss = await vi.waitFor(() => {
      const found = lines.filter((line) => line.message === 'can copy doc cache miss');
      if (found.length === 0) throw new Error('no miss yet');
      return found;
    });
    expect(miss).toHaveLength(1);
    expect(miss[0]?.fields).toMatchObject({ surface: 'context-menu' });
    // Searches the records as a whole, because the warning carries the id's digest twice: in
    // sourceIds and as a key of cacheState.
    expect(JSON.stringify(lines)).not.toContain('DocSecret01');
  });
});

describe('quick access, new folder and rename', () => {
  const inQa = new Set(['a', 'b']);
  // Only items not yet in quick access count towards the limit. For 'c' at the limit the sum is
  // limit + 1 and the entry hides; one below, it is exactly the limit and still shows. With 'a'
  // and 'b' nothing is to be added, so the rule answers true before comparing counts.
  it.each<[string, MenuDoc[], number, boolean]>([
    [
      'items all in quick access show even at the limit',
      [doc({ id: 'a' }), doc({ id: 'b' })],
      QUICK_ACCESS_LIMIT,
      true,
    ],
    ['a new item at the limit does not', [doc({ id: 'c' })], QUICK_ACCESS_LIMIT, false],
    ['a new item below the limit does', [doc({ id: 'c' })], QUICK_ACCESS_LIMIT - 1, true],
    ['no items', [], 0, false],
    ['a local item', [doc({ id: 'c', isLocal: true })], 0, false],
  ])('quick access: %s', (_case, docs, qaCount, visible) => {
    expect(isQuickAccessMenuVisible({ docs, tab: 'cloud', qaCount, qaIds: inQa })).toBe(visible);
  });

  it.each<[string, MenuDoc, boolean, boolean]>([
    ['a plain folder', doc({ isFolder: true }), true, true],
    [
      'a device folder may rename but never make a folder',
      doc({ isFolder: true, collaborationFlag: 5 }),
      true,
      false,
    ],
    ['a named root', doc({ id: SAFE_FOLDER_PARENT_ID, isFolder: true }), false, false],
    ['a folder shortcut', doc({ isFolder: true, isLink: true }), false, false],
    ['a space root', space, true, false],
  ])('%s: rename %s, new folder %s', (_case, folder, rename, create) => {
    const params = { doc: folder, tab: 'cloud', selectedCount: 1 };
    // The title verdict is true for every row, so a false rename comes from the kind of folder.
    expect(canShowRename(folder, 'cloud', 1, false, { canEditTitle: true })).toBe(rename);
    expect(isCreateFolderMenuVisible(params)).toBe(create);
  });

  // For a space root, isAuth alone is enough even when the title verdict refuses; without it the
  // verdict decides. A local item returns before the verdict is read and needs only a single
  // selection outside the trash.
  it.each<[string, MenuDoc, { isAuth?: boolean }, boolean, string, number, boolean]>([
    [
      'a space root for a manager whose verdict refuses the title',
      space,
      { isAuth: true },
      false,
      'cloud',
      1,
      true,
    ],
    ['a space root for a member whose verdict refuses the title', space, {}, false, 'cloud', 1, false],
    ['a document the verdict allows', doc(), {}, true, 'cloud', 1, true],
    ['a document in the trash', doc(), {}, true, 'trash', 1, false],
    ['a document in a menu of two', doc(), {}, true, 'cloud', 2, false],
    [
      'a local item in a single-item menu, whatever the verdict',
      doc({ isLocal: true }),
      {},
      false,
      'local',
      1,
      true,
    ],
    ['a local item in the trash', doc({ isLocal: true }), {}, true, 'trash', 1, false],
  ])('rename: %s', (_case, item, auth, canEditTitle, tab, count, visible) => {
    // Offline is true for every row, so the rows that expect rename also show that the flag does
    // not hide it.
    expect(canShowRename(item, tab, count, true, { auth, canEditTitle })).toBe(visible);
  });
});

describe('delete messages', () => {
  const local = doc({ id: 'l1', isLocal: true });
  const cloud = doc({ id: 'c1' });
  const safe = doc({ id: 's1', privacyZone: 'safeFolder' });
  // The empty case must be settled first: every() is true for an empty list, which would otherwise
  // produce the safe-folder message. In the mix, one item that is not local is enough to set
  // trash.
  it.each<[string, MenuDoc[], { text: string; trash: boolean } | undefined]>([
    ['nothing deleted', [], undefined],
    ['all in the safe folder', [safe], { text: '彻底删除成功', trash: false }],
    ['all local', [local], { text: '删除成功，可在回收站还原文件', trash: false }],
    ['a mix of local and cloud', [local, cloud], { text: '删除成功，可在回收站还原文件', trash: true }],
  ])('items: %s', (_case, docs, toast) => {
    expect(deleteSuccessToast(docs, t)).toEqual(toast);
  });

  // Here a mix turns trash off, unlike the item deletion above: one local of two is neither all
  // nor none, so the text is the general one and the flag is false. Omitted documents count as an
  // empty list with zero locals, which gives the same result as cloud documents only.
  it.each<[string, boolean, MenuDoc[] | undefined, { text: string; trash: boolean }]>([
    ['records only', false, [cloud], { text: '删除记录成功', trash: false }],
    [
      'with documents, all local',
      true,
      [local],
      { text: '删除记录及本地文件成功，可在系统回收站还原文件', trash: false },
    ],
    [
      'with documents, some local',
      true,
      [local, cloud],
      { text: '删除记录及文档成功，可在回收站还原文件', trash: false },
    ],
    [
      'with documents, none local',
      true,
      [cloud],
      { text: '删除记录及文档成功，可在回收站还原文件', trash: true },
    ],
    [
      'with documents, none given',
      true,
      undefined,
      { text: '删除记录及文档成功，可在回收站还原文件', trash: true },
    ],
  ])('records: %s', (_case, original, docs, toast) => {
    expect(deleteRecordSuccessToast(t, original, docs)).toEqual(toast);
  });
});

describe('selection in list order', () => {
  const rows = Array.from({ length: 10 }, (_, index) => ({ id: `r${index}` }));
  // The pivot lies below the target in the first row, yet the ids are expected in list order, not
  // in the order of the gesture.
  it.each<[string, string | undefined, string, string[]]>([
    ['pivot row 7 to target row 3', 'r7', 'r3', ['r3', 'r4', 'r5', 'r6', 'r7']],
    ['a pivot scrolled out of the loaded rows', 'gone', 'r3', ['r3']],
    ['no pivot', undefined, 'r3', ['r3']],
  ])('a range from %s', (_case, pivot, target, ids) => {
    expect(
      getListRowRangeIds(
        rows.map((row) => row.id),
        pivot,
        target,
      ),
    ).toEqual(ids);
  });

  it('looks up a few selected ids in list order and leaves out what is not loaded', () => {
    // Three ids doubled make 6, not more than the 10 rows, and no id repeats, so the items are
    // fetched through the index and then sorted by position: r1 before r5, whatever the set's
    // order.
    const picked = selectListItems(rows, new Set(['r5', 'gone', 'r1']));
    expect(picked.map((row) => row.id)).toEqual(['r1', 'r5']);
  });

  it('filters a list that holds one id twice and keeps both rows; the index is made once per list', () => {
    // Five rows hold four distinct ids. That mismatch forces the filter over the whole list; a
    // lookup by id would find only the first 'a' and lose the row with n 3.
    const twice = [
      { id: 'a', n: 1 },
      { id: 'b', n: 2 },
      { id: 'a', n: 3 },
      { id: 'c', n: 4 },
      { id: 'd', n: 5 },
    ];
    const selected = new Set(['a']);
    expect(selectListItems(twice, selected).map((row) => row.n)).toEqual([1, 3]);
    // The result is remembered under the Set object, not its contents, so a changed selection has
    // to come as a new Set to be computed again.
    expect(selectListItems(twice, selected)).toBe(selectListItems(twice, selected));
    const index = getListItemsIndex(twice);
    // The first row of a repeated id wins in the lookup, while ids keeps every occurrence.
    expect(index.byId.get('a')?.n).toBe(1);
    expect(index.ids).toEqual(['a', 'b', 'a', 'c', 'd']);
    expect(getListItemsIndex(twice)).toBe(index);
    // A copy with equal contents is a different key and gets its own index.
    expect(getListItemsIndex([...twice])).not.toBe(index);
  });

  // A record survives only with its id: in the last row 'y' is dropped because only 'x' is kept,
  // and retainedDocs is then left out instead of being an empty array.
  it.each<[string, string[] | undefined, { id: string }[] | undefined, string[], object]>([
    ['nothing retained', undefined, undefined, ['a'], {}],
    ['retained ids no longer selected', ['x'], [{ id: 'x' }], ['a'], {}],
    [
      'a kept id with its record',
      ['x', 'y'],
      [{ id: 'x' }, { id: 'y' }],
      ['x'],
      { retainedIds: ['x'], retainedDocs: [{ id: 'x' }] },
    ],
    ['a kept id without a record', ['x'], [{ id: 'y' }], ['x'], { retainedIds: ['x'] }],
  ])('the retained part: %s', (_case, ids, docs, selected, expected) => {
    expect(retainedSnapshot(ids, docs, new Set(selected))).toEqual(expected);
  });
});

describe('collaboration roles and member counts', () => {
  // Either the administrator mark or role 1024 or 2048 is enough, but only online and on a space
  // root; those two conditions are checked first, so the offline owner is refused despite both.
  it.each<[string, Parameters<typeof isFolderCollabEditable>[0], boolean]>([
    ['a viewer', { folder: space, offline: false, opRoleId: 1 }, false],
    ['an editor', { folder: space, offline: false, opRoleId: 2 }, false],
    ['an editor marked administrator', { folder: space, offline: false, opRoleId: 2, isAdmin: true }, true],
    ['an administrator', { folder: space, offline: false, opRoleId: 1024 }, true],
    ['the owner', { folder: space, offline: false, opRoleId: 2048 }, true],
    ['the owner offline', { folder: space, offline: true, opRoleId: 2048, isAdmin: true }, false],
    [
      'the owner of a folder that is not a space root',
      { folder: doc({ isFolder: true }), offline: false, opRoleId: 2048 },
      false,
    ],
    ['no folder', { folder: undefined, offline: false, isAdmin: true }, false],
  ])('%s', (_case, params, editable) => {
    expect(isFolderCollabEditable(params)).toBe(editable);
  });

  it('calls each subscriber once, in order, until its subscription ends', () => {
    const channel = createFolderMemberCountChannel();
    const heard: string[] = [];
    const first = (folderId: string, count: number) => heard.push(`1:${folderId}:${count}`);
    const offFirst = channel.subscribeFolderMemberCount(first);
    // Listeners are held in a Set, so adding the same function again changes nothing, and the
    // single unsubscribe below removes it completely.
    channel.subscribeFolderMemberCount(first);
    channel.subscribeFolderMemberCount((folderId, count) => heard.push(`2:${folderId}:${count}`));
    channel.publishFolderMemberCount('f1', 3);
    offFirst();
    channel.publishFolderMemberCount('f1', 4);
    // The first count reaches both listeners in the order they subscribed; the second reaches only
    // the one that remains.
    expect(heard).toEqual(['1:f1:3', '2:f1:3', '2:f1:4']);
  });
});
