/*
 * Pins down which entries the list's menus offer, in what order, and what they run. The first
 * group is a table of small calls into the model's functions, with a permission cache that either
 * knows nothing or answers as told. The second passes whole selections to
 * `resolveSelectionActions`, with executors that push onto a `ran` array, so a test can check both
 * the labels offered and the action behind an entry. In that group the translation function
 * returns its key, so labels appear as their Chinese keys.
 */
import { describe, expect, it } from 'vitest';
import {
  applyToolsMenuPcVisibility,
  arrangeMenuItems,
  BATCH_MOVE_LIMIT,
  canDeleteOriginalDoc,
  isBatchDownloadMenuVisible,
  isDeleteMenuVisibleForDocs,
  isDownloadMenuVisible,
  isImgAudioOrVideo,
  isVersionsMenuVisible,
  LOCAL_MOVE_AUTOMATION_ID,
  type MenuCaches,
  type MenuDoc,
  type MenuExecutors,
  type MenuItem,
  remapForToolsMenuPc,
  resolveRenamePermission,
  resolveSelectionActions,
  splitToolsMenuPcPrimary,
} from './menu-model.ts';
import {
  createEmptyMenuPermissionCache,
  type MenuPermissionCache as PermissionAttributeCache,
} from './permission-cache.ts';
import type { PermissionState } from './types.ts';

/**
 * A group or priority that is not given is left out of the record, so the model's own handling of
 * a missing value is what gets tested. `extra` is spread last and can replace the fields before
 * it.
 */
const item = (label: string, group?: string, priority?: number, extra: Partial<MenuItem> = {}): MenuItem => ({
  label,
  ...(group ? { group } : {}),
  ...(priority !== undefined ? { priority } : {}),
  run: () => {},
  ...extra,
});
const labels = (items: readonly MenuItem[]) => items.map((entry) => entry.label);

/** A cache that knows some attributes and answers verdicts as told. */
function knownCache(
  states: Record<string, PermissionState> = {},
  verdict?: Record<string, unknown>,
): PermissionAttributeCache {
  const standin = createEmptyMenuPermissionCache({ info: () => {}, warn: () => {} });
  return {
    ...standin,
    // Keys join id and attribute, as in `d1:can_delete`. A pair that is not listed answers
    // 'missing', which the cases below keep apart from 'false'.
    state: (id, attribute) => states[`${id}:${attribute}`] ?? 'missing',
    // The same verdict answers whatever is asked, so telling a rename verdict from a download one
    // is left to the function under test.
    verdict: () => verdict,
  };
}
const caches = (
  cache: PermissionAttributeCache = createEmptyMenuPermissionCache({ info: () => {}, warn: () => {} }),
): MenuCaches => ({
  permissions: cache,
});
const doc = (fields: Partial<MenuDoc> = {}): MenuDoc => ({ id: 'd1', name: 'D', type: 'doc', ...fields });
/**
 * The id f1 gives a folder its own permission keys when it shares a selection with a file. `type`
 * stays 'doc' unless replaced, so `isFolder` is what marks it.
 */
const folder = (fields: Partial<MenuDoc> = {}): MenuDoc => doc({ id: 'f1', isFolder: true, ...fields });

// A missing permission is not a refusal. With `can_delete` missing the answer falls back to
// ownership, and an undefined ownership counts as allowed, hence [false, true, true]. For an owned
// PDF, a missing `is_auth` still shows the versions item, while 'false' hides it.
describe('the list menu model', () => {
  // Each row holds a name, a function and the expected value. The function delays the call until
  // its own test runs, so a row that throws fails alone. In the first row b comes out first
  // although it was put in last, because buckets follow the group key: '000_open' sorts before
  // '100_quick_ops'.
  const cases: [string, () => unknown, unknown][] = [
    [
      'two groups come out as two buckets in key order',
      () => arrangeMenuItems([item('a', '100_quick_ops', 300), item('b', '000_open', 600)]).map(labels),
      [['b'], ['a']],
    ],
    [
      'equal group and priority keep their input order; no group is the default group',
      () => arrangeMenuItems([item('x', '000_open', 100), item('y'), item('z', '000_open')]).map(labels),
      [['x', 'y', 'z']],
    ],
    [
      'a limit of 5 with 5 records has no overflow',
      () => splitToolsMenuPcPrimary(['a', 'b', 'c', 'd', 'e'].map((l) => item(l))).overflow.length,
      0,
    ],
    [
      'a limit of 5 with 6 records puts the sixth in the overflow',
      () => labels(splitToolsMenuPcPrimary(['a', 'b', 'c', 'd', 'e', 'f'].map((l) => item(l))).overflow),
      ['f'],
    ],
    [
      'the local move record keeps its own place in the selection bar',
      () =>
        remapForToolsMenuPc(
          item('移动到', '200_manipulate', 200, { automationId: LOCAL_MOVE_AUTOMATION_ID }),
        ),
      expect.objectContaining({ group: '200_manipulate', priority: 200 }),
    ],
    [
      'the cloud move record is promoted by its translated label',
      () =>
        remapForToolsMenuPc(item('Move to', '200_manipulate', 200), (key) =>
          key === '移动到' ? 'Move to' : key,
        ),
      expect.objectContaining({ group: '003_toolsMenuPC', priority: 120 }),
    ],
    [
      'a multi-selection in the bar shows no open, rename or pin records',
      () =>
        labels(
          applyToolsMenuPcVisibility(
            ['打开', '重命名', '置顶', '取消置顶', '删除'].map((l) => item(l)),
            [doc(), doc({ id: 'd2' })],
            'cloud',
          ),
        ),
      ['删除'],
    ],
    [
      'a single encrypted-folder item in the bar shows no pin record',
      () =>
        labels(
          applyToolsMenuPcVisibility(
            [item('置顶'), item('打开')],
            [doc({ privacyZone: 'safeFolder' })],
            'cloud',
          ),
        ),
      ['打开'],
    ],
    [
      '"移动到" over the batch move limit is disabled, not hidden',
      () =>
        applyToolsMenuPcVisibility(
          [item('移动到')],
          Array.from({ length: BATCH_MOVE_LIMIT + 1 }, (_, i) => doc({ id: `d${i}` })),
          'cloud',
        ).map((entry) => entry.disabled),
      [true],
    ],
    [
      'delete in "recent" with one folder is hidden',
      () => isDeleteMenuVisibleForDocs({ docs: [folder()], tab: 'recent' }, caches()),
      false,
    ],
    [
      'delete in "recent" with a folder and a file is shown',
      () => isDeleteMenuVisibleForDocs({ docs: [folder(), doc()], tab: 'recent' }, caches()),
      true,
    ],
    [
      'a collaboration-space root with "is_auth" missing may be deleted by its owner',
      () =>
        canDeleteOriginalDoc(folder({ collaborationFlag: 1, folderType: 1, isOwnedByMe: true }), caches()),
      true,
    ],
    [
      'a collaboration-space root with "is_auth" missing may not be deleted by others',
      () =>
        canDeleteOriginalDoc(folder({ collaborationFlag: 1, folderType: 1, isOwnedByMe: false }), caches()),
      false,
    ],
    [
      'a shortcut to an ordinary document may be deleted whatever its "can_delete" state',
      () => canDeleteOriginalDoc(doc({ isLink: true }), caches(knownCache({ 'd1:can_delete': 'false' }))),
      true,
    ],
    [
      'a shortcut inside a collaboration space follows its "can_delete" state, unless it points to a space',
      () =>
        [
          doc({ isLink: true, collaborationFlag: 1 }),
          folder({
            isLink: true,
            collaborationFlag: 1,
            mimeType: 'application/vnd.zelmos-apps.shared-folder',
          }),
        ].map((shortcut) =>
          canDeleteOriginalDoc(
            shortcut,
            caches(knownCache({ 'd1:can_delete': 'false', 'f1:can_delete': 'false' })),
          ),
        ),
      [false, true],
    ],
    [
      'an unknown "can_delete" falls back to ownership',
      () =>
        [false, true, undefined].map((isOwnedByMe) =>
          canDeleteOriginalDoc(doc({ isOwnedByMe } as MenuDoc), caches()),
        ),
      [false, true, true],
    ],
    [
      'batch download with a single file is not visible',
      () => isBatchDownloadMenuVisible({ docs: [doc()], tab: 'cloud', offline: false }).visible,
      false,
    ],
    [
      'batch download with a single folder is visible',
      () => isBatchDownloadMenuVisible({ docs: [folder()], tab: 'cloud', offline: false }).visible,
      true,
    ],
    [
      'single download while offline is visible and disabled',
      () =>
        isDownloadMenuVisible(
          { doc: doc(), selectedCount: 1, tab: 'cloud', offline: true },
          caches(knownCache({}, { kind: 'download-permission', permitted: true })),
        ),
      { visible: true, disabled: true },
    ],
    [
      'single download without a verdict answer is not visible',
      () =>
        isDownloadMenuVisible({ doc: doc(), selectedCount: 1, tab: 'cloud', offline: false }, caches())
          .visible,
      false,
    ],
    [
      'single download with a verdict of another kind is not visible',
      () =>
        isDownloadMenuVisible(
          { doc: doc(), selectedCount: 1, tab: 'cloud', offline: false },
          caches(knownCache({}, { kind: 'rename-permission', permitted: true })),
        ).visible,
      false,
    ],
    [
      'the versions item of an owned PDF shows while "is_auth" is missing',
      () =>
        isVersionsMenuVisible(
          { doc: doc({ type: 'pdf', isOwnedByMe: true }), selectedCount: 1, tab: 'cloud' },
          caches(),
        ),
      true,
    ],
    [
      'an "is_auth" of false hides the versions item for the owner too',
      () =>
        isVersionsMenuVisible(
          { doc: doc({ type: 'pdf', isOwnedByMe: true }), selectedCount: 1, tab: 'cloud' },
          caches(knownCache({ 'd1:is_auth': 'false' })),
        ),
      false,
    ],
    [
      'rename refuses without a verdict and follows a well-formed one',
      () => [
        resolveRenamePermission(doc(), caches()).canEditTitle,
        resolveRenamePermission(
          doc(),
          caches(knownCache({}, { kind: 'rename-permission', canEditTitle: true })),
        ).canEditTitle,
        resolveRenamePermission(
          doc(),
          caches(knownCache({}, { kind: 'rename-permission', canEditTitle: 'yes' })),
        ).canEditTitle,
      ],
      [false, true, false],
    ],
    [
      'image, audio and video types',
      () =>
        [' Image/PNG ', 'video/mp4', 'application/vnd.zelmos-apps.audio', 'application/pdf', '', 3].map(
          isImgAudioOrVideo,
        ),
      [true, true, true, false, false, false],
    ],
  ];
  // The verdict rows require both the matching `kind` and a real boolean. A rename verdict does
  // not permit a download, and `canEditTitle: 'yes'` refuses just as having no verdict does.
  it.each(cases)('%s', (_name, run, expected) => {
    // `toEqual` accepts matchers such as `expect.objectContaining`, so the move rows can check
    // group and priority without listing the whole record.
    expect(run()).toEqual(expected);
  });
});

describe('resolveSelectionActions', () => {
  function executors(ran: string[]): Partial<MenuExecutors> {
    // There is no stub here for `addShortcut`, `multiShare`, `transferOwner` or
    // `uploadNewVersion`, so a test that wants one of those entries must supply its own.
    const names: (keyof MenuExecutors)[] = [
      'share',
      'collect',
      'move',
      'localMove',
      'copy',
      'remove',
      'pin',
      'recover',
      'drop',
      'feedback',
    ];
    // Each stub pushes its own name, so `ran` shows which actions ran and in what order.
    return Object.fromEntries(names.map((name) => [name, () => ran.push(name)]));
  }
  // Tests spread this and replace parts of it. The spread is shallow: passing `handlers` replaces
  // the whole object, so `t`, `openDoc` and `executors` must all be given again.
  const params = (docs: MenuDoc[], scene: string, ran: string[] = [], tab = 'cloud') => ({
    docs,
    tab,
    account: {},
    scene,
    caches: caches(),
    handlers: {
      t: (key: string) => key,
      openDoc: (_d: MenuDoc, origin: string) => ran.push(origin),
      executors: executors(ran),
    },
  });

  it('offers no item whose executor is not given', () => {
    const result = resolveSelectionActions({
      ...params([doc()], 'contextMenu'),
      handlers: { t: (k) => k, openDoc: () => {}, executors: {} },
    });
    // The open entry remains because it runs through `openDoc`, which is not an executor.
    expect(labels(result.items)).toEqual(['打开']);
  });

  it('orders the context menu by group and reports its own open origin', () => {
    const ran: string[] = [];
    const result = resolveSelectionActions(params([doc()], 'contextMenu', ran));
    // Recover, feedback and drop have executors here too, but they must not appear outside the
    // trash.
    expect(labels(result.items)).toEqual(['打开', '分享', '置顶', '收藏', '移动到', '生成副本到', '删除']);
    // `toBe` demands the very same array, not an equal copy: the context menu is not split, so
    // nothing goes to the overflow.
    expect(result.primary).toBe(result.items);
    expect(result.overflow).toEqual([]);
    result.items[0]?.run();
    expect(ran).toEqual(['context-menu-open']);
  });

  it('offers the add-shortcut entry, and several documents the multi-share', () => {
    const ran: string[] = [];
    const run = {
      ...executors(ran),
      addShortcut: () => ran.push('addShortcut'),
      multiShare: () => ran.push('multiShare'),
    };
    const two = resolveSelectionActions({
      ...params([doc(), doc({ id: 'd2' })], 'contextMenu'),
      handlers: { t: (k) => k, openDoc: () => {}, executors: run },
    });
    // The label is the same as for one document, but with two selected the entry must run
    // `multiShare`, although `share` is also given.
    two.items.find((entry) => entry.label === '分享')?.run();
    two.items.find((entry) => entry.automationId === 'home.list.context-menu.add-shortcut')?.run();
    expect(ran).toEqual(['multiShare', 'addShortcut']);
    const folderMenu = resolveSelectionActions({
      ...params([folder()], 'contextMenu'),
      handlers: { t: (k) => k, openDoc: () => {}, executors: run },
    });
    expect(labels(folderMenu.items)).not.toContain('添加快捷方式到');
  });

  it('offers an enterprise owner the hand-over of a collaboration space, and runs it on the row', () => {
    const ran: unknown[] = [];
    const space = folder({ id: 's1', collaborationFlag: 1, isOwnedByMe: true });
    // The folder stays the same and only the account's source varies, so the entry's absence for
    // source 1 comes from the account.
    const menu = (uidSource: number) =>
      resolveSelectionActions({
        ...params([space], 'contextMenu'),
        account: { uidSource },
        handlers: {
          t: (k) => k,
          openDoc: () => {},
          executors: { transferOwner: (docs) => ran.push(docs.map((entry) => entry.id)) },
        },
      });
    menu(15)
      .items.find((entry) => entry.automationId === 'home.list.context-menu.transfer-owner')
      ?.run();
    // The outer array counts the runs and the inner one lists the documents passed, so this means
    // one run with s1 alone.
    expect(ran).toEqual([['s1']]);
    expect(labels(menu(1).items)).not.toContain('转让所有权');
  });

  it('splits the selection bar with promoted records first, and keeps the local move in its place', () => {
    const ran: string[] = [];
    const result = resolveSelectionActions(params([doc(), doc({ id: 'd2' })], 'toolsMenuPC', ran));
    // 移动到 now stands ahead of 收藏, the reverse of the context menu. 置顶 is absent because two
    // documents are selected, and 分享 because no `multiShare` executor is given.
    expect(labels(result.primary)).toEqual(['移动到', '生成副本到', '删除', '收藏']);
    const local = resolveSelectionActions(
      params([doc({ isLocal: true }), doc({ id: 'd2', isLocal: true })], 'toolsMenuPC'),
    );
    const move = local.items.find((entry) => entry.automationId === LOCAL_MOVE_AUTOMATION_ID);
    // The table above expects a cloud move to be promoted to '003_toolsMenuPC' with priority 120.
    // The local move carries its own automation id and keeps its group and priority.
    expect(move).toMatchObject({ group: '200_manipulate', priority: 200 });
  });

  it('offers the upload of a new version to an enterprise account whose item takes one', () => {
    const ran: string[] = [];
    const uploadable = doc({
      tenantId: 'corp-1',
      uploadNewVersionCapabilities: { supported: true, acceptExtensions: ['docx'], padType: 'doc' },
    });
    // Gives back the upload entry, or undefined when it is not offered. The document stays fixed,
    // so the calls differ only in account and permission states.
    const offered = (
      account: { uidSource?: number; corpId?: string },
      states: Record<string, PermissionState>,
    ) =>
      resolveSelectionActions({
        ...params([uploadable], 'contextMenu', ran),
        account,
        caches: caches(knownCache(states)),
        handlers: {
          t: (key: string) => key,
          openDoc: () => {},
          executors: { uploadNewVersion: () => void ran.push('upload') },
        },
      }).items.find((entry) => entry.automationId === 'home.list.context-menu.upload-new-version');
    // `as const` keeps the literal type 'true'; without it the value would widen to string.
    const granted = { 'd1:can_add_revision': 'true' as const };
    // The granted case combines source 15, a `corpId` equal to the document's `tenantId`, and a
    // `can_add_revision` of 'true'. If the entry were not offered, nothing would run and the next
    // expectation would fail on an empty `ran`.
    offered({ uidSource: 15, corpId: 'corp-1' }, granted)?.run();
    expect(ran).toEqual(['upload']);
    expect(offered({ uidSource: 1 }, granted)).toBeUndefined();
    // The account is the accepted one, but `can_add_revision` now answers 'missing'. That is not
    // enough here, whereas a missing `can_delete` can still allow a delete.
    expect(offered({ uidSource: 15, corpId: 'corp-1' }, {})).toBeUndefined();
  });

  it('offers recover, feedback and drop in the trash', () => {
    const ran: string[] = [];
    const result = resolveSelectionActions(params([doc()], 'contextMenu', ran, 'trash'));
    // Comparing `danger` with true turns a missing flag into false, so entries that leave it out
    // still match. Only the permanent delete carries it.
    expect(result.items.map((entry) => [entry.label, entry.danger === true])).toEqual([
      ['还原', false],
      ['意见反馈', false],
      ['彻底删除', true],
    ]);
    result.items[1]?.run();
    expect(ran).toEqual(['feedback']);
  });
});
