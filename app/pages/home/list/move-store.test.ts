/*
 * Exercises the rules of the move, copy and shortcut dialog by calling them directly with small
 * literal objects, without rendering a dialog or mocking modules. Much of it is tables in which a
 * row holds a title, the inputs and the expected answer, so a new case is usually a new row. The
 * cases follow a move from start to end: what the menus and tabs offer, where the dialog opens,
 * how folders are listed and named, which target may be picked, and how the outcome is worded.
 * Where a rule reports through callbacks, the test passes in closures that push to a local array
 * and then checks that array.
 */
import { describe, expect, it } from 'vitest';
import type { MenuDoc } from './menu-model.ts';
import { chooseWikiSpaceAddTypes } from './move-executors.ts';
import {
  buildMoveFileRows,
  buildMoveOpenBreadcrumb,
  buildWikiSpaceFolderRows,
  buildWikiSpaceMoveToastMessage,
  crumbMeta,
  getCollaborationMoveDisabledReason,
  getMoveMenuVisibility,
  moveResultMessage,
  refreshWikiSpaceDisabledState,
  resolveBatchMoveToastPlan,
  resolveCollaborationSpaceId,
  resolveMoveNavigateMeta,
  resolveMoveOpenCollabMeta,
  resolveMoveTargetSelection,
  resolveOperationInitialFolderId,
  resolveTrailCollaborationSpaceId,
  resolveWikiSpaceListInput,
  shortcutViewAction,
  shouldShowWikiSpaceTab,
  showWikiSpaceMoveToast,
  wikiMoveHoverHint,
} from './move-store.ts';

/**
 * Stands in for the translator: it returns the key itself with its {name} placeholders filled, so
 * expectations can quote the source text. A placeholder without a value becomes an empty string,
 * not "undefined".
 */
const t = (key: string, values?: Record<string, unknown>) =>
  key.replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? ''));
/**
 * The toggle counts as on just for a literal true; a missing config reads as off.
 */
const on = { enabled: true };
/**
 * With an id alone, every flag is undefined, which the rules read as an ordinary cloud document:
 * not a folder, not local, in no space.
 */
const doc = (id: string, extra: Partial<MenuDoc> = {}): MenuDoc => ({ id, ...extra });

describe('move dialog rules', () => {
  // The modes differ in strictness. A copy needs exactly one plain document and a shortcut needs
  // plain documents throughout, while a move accepts folders but refuses encrypted-folder items
  // and the collaboration flags 1, 4 and 6. The last row guards the early return on an empty list:
  // without it, every() on no sources would be true and the tab would show.
  it.each<[string, MenuDoc[], 'move' | 'clone' | 'addShortcut', object | undefined, boolean]>([
    ['a copy of one document', [doc('a')], 'clone', on, true],
    ['a copy of two documents', [doc('a'), doc('b')], 'clone', on, false],
    ['a copy with the toggle off', [doc('a')], 'clone', undefined, false],
    ['a move of an encrypted-folder item', [doc('a', { privacyZone: 'safeFolder' })], 'move', on, false],
    ['a move of a collaboration item', [doc('a', { collaborationFlag: 1 })], 'move', on, false],
    ['a move of a folder', [doc('a', { isFolder: true })], 'move', on, true],
    ['a shortcut to a folder', [doc('a', { isFolder: true })], 'addShortcut', on, false],
    ['a shortcut to two documents', [doc('a'), doc('b')], 'addShortcut', on, true],
    ['nothing', [], 'move', on, false],
  ])('offers the wiki tab for %s: %s', (_, sources, mode, config, expected) => {
    expect(shouldShowWikiSpaceTab(sources, mode, config)).toBe(expected);
  });

  // folderType decides who wins. For type 0 the fallback beats the node's own collaborateSrcId, so
  // 'fb' is chosen over 'sp', and a source id equal to the node's own id is discarded because a
  // folder inside a space cannot be that space. Type 1 is the space itself and may answer with its
  // own id. Without a type, only a folder may fall back to its own id, so the plain document
  // yields nothing.
  it.each<[string, object, string | undefined, string | undefined]>([
    ['a folder inside a space', { id: 'f', folderType: 0, collaborateSrcId: 'sp' }, undefined, 'sp'],
    [
      'a folder inside a space with a fallback',
      { id: 'f', folderType: 0, collaborateSrcId: 'sp' },
      'fb',
      'fb',
    ],
    [
      'a folder inside naming itself',
      { id: 'f', folderType: 0, collaborateSrcId: 'f' },
      undefined,
      undefined,
    ],
    ['a space root', { id: 'sp', folderType: 1 }, undefined, 'sp'],
    ['a plain folder', { id: 'f', isFolder: true }, undefined, 'f'],
    ['a plain document', { id: 'd' }, undefined, undefined],
  ])('resolves the space of %s', (_, node, fallback, expected) => {
    expect(resolveCollaborationSpaceId(node, fallback)).toBe(expected);
  });

  it('finds the space of a trail from its first collaboration crumb', () => {
    // The root crumb has no flag and is skipped. 'in' is a type 0 crumb naming itself, which says
    // nothing about the space, so the search goes on instead of giving up; 'sp' has type 1 and no
    // source id, so its own id is the answer.
    expect(
      resolveTrailCollaborationSpaceId([
        { id: '/' },
        { id: 'in', collaborationFlag: 1, folderType: 0, collaborateSrcId: 'in' },
        { id: 'sp', collaborationFlag: 1, folderType: 1 },
      ]),
    ).toBe('sp');
    expect(resolveTrailCollaborationSpaceId([{ id: '/' }])).toBeUndefined();
  });

  // Has no folderType, so its space comes straight from collaborateSrcId: 'sp1'. The owned case
  // below spreads it into a new object, leaving this shared one unchanged.
  const member = doc('m', { collaborationFlag: 1, collaborateSrcId: 'sp1', isOwnedByMe: false });
  // The first target resolves to 'sp1' through its source id and matches. The second is a space
  // root without a source id, so it resolves to 'g' and differs. The ordinary folder is refused
  // for lacking the flag, before any space ids are compared. Ownership skips the whole check,
  // which is why the same ordinary folder is then allowed.
  it.each<[string, MenuDoc, object, string | undefined]>([
    [
      'within its own space',
      member,
      { id: 'f', collaborationFlag: 1, folderType: 0, collaborateSrcId: 'sp1' },
      undefined,
    ],
    ['into another space', member, { id: 'g', collaborationFlag: 1, folderType: 1 }, 'permission_denied'],
    ['into an ordinary folder', member, { id: 'h', isFolder: true }, 'permission_denied'],
    ['an owned item anywhere', { ...member, isOwnedByMe: true }, { id: 'h', isFolder: true }, undefined],
  ])('moves a collaboration item without authority %s', (_, source, target, expected) => {
    expect(getCollaborationMoveDisabledReason([source], target)).toBe(expected);
  });

  // A non-empty selection decides in place of the clicked item, though that item must itself be
  // movable first. One unsuitable member is enough: 'b' lacks canMoveToSafe and removes just the
  // safe entry, whereas the root '/' is no valid source and hides the whole group.
  it.each<[string, MenuDoc, MenuDoc[] | undefined, string, object]>([
    ['in the trash', doc('a'), undefined, 'trash', { showMoveTo: false, showMoveToSafe: false }],
    ['a device item', doc('a', { isLocal: true }), undefined, 'recent', { showMoveTo: false }],
    [
      'one item',
      doc('a', { canMoveToSafe: true }),
      undefined,
      'cloud',
      { showMoveTo: true, showMoveToSafe: true },
    ],
    [
      'a selection not all safe-movable',
      doc('a'),
      [doc('a', { canMoveToSafe: true }), doc('b')],
      'cloud',
      { showMoveTo: true, showMoveToSafe: false },
    ],
    ['a selection with a root', doc('a'), [doc('a'), doc('/')], 'cloud', { showMoveTo: false }],
  ])('shows the move items %s', (_, item, selection, tab, expected) => {
    // A partial match lets a row name only the flags it is about, while the move-out entry is
    // checked to stay hidden in every row.
    expect(getMoveMenuVisibility(item, selection, tab)).toMatchObject({
      ...expected,
      showMoveOutFromSafe: false,
    });
  });

  it.each<[string, object, string]>([
    ['safe_locked', { blockReason: 'safe_locked' }, '加密文件夹已上锁，请先解锁'],
    ['permission_denied', { blockReason: 'permission_denied' }, '无权限移动'],
    ['network_error', { blockReason: 'network_error' }, 'offline:移动失败，请稍后重试'],
    ['an error text', { error: '别的原因' }, '别的原因'],
    ['nothing', {}, '移动失败，请稍后重试'],
  ])('words a failed move for %s', (_, result, expected) => {
    // The third argument wraps a text with a visible prefix, so the table shows which reason
    // passes through it: network_error does, while the same generic sentence for an empty result
    // comes out unwrapped.
    expect(moveResultMessage(result, t, (text) => `offline:${text}`)).toBe(expected);
  });

  // Order of precedence matters here. The overflow row has one success out of two, yet it must
  // report the overflow with its retcode and not a partial result. The empty result must fail even
  // though its successCount equals its total, both being 0.
  it.each<[string, object, object]>([
    [
      'all moved',
      {
        total: 2,
        successCount: 2,
        results: [
          { ok: true, sourceId: 'a' },
          { ok: true, sourceId: 'b' },
        ],
      },
      { kind: 'success', ids: ['a', 'b'] },
    ],
    [
      'one overflow',
      { total: 2, successCount: 1, results: [{ ok: true }, { ok: false, retcode: 10006 }] },
      { kind: 'overflow', retcode: 10006 },
    ],
    ['an empty result', { total: 0, successCount: 0, results: [] }, { kind: 'failed' }],
    [
      'none moved',
      { total: 2, successCount: 0, results: [{ ok: false }, { ok: false }] },
      { kind: 'failed' },
    ],
    [
      'some moved',
      { total: 3, successCount: 1, failureCount: 2, results: [{ ok: true }, { ok: false }, { ok: false }] },
      { kind: 'partial', successes: 1, failures: 2 },
    ],
  ])('plans the batch toast when %s', (_, result, expected) => {
    expect(resolveBatchMoveToastPlan(result)).toEqual(expected);
  });

  // For a node that is not writable, a denied create right is looked at before canEdit, and
  // 'unselectable' is also the answer when nothing more is known. Only a literal false counts as a
  // denial; a missing right does not. For a writable node only canEdit can still produce a hint.
  it.each<[object, string | undefined]>([
    [{ writable: false, canCreateFile: false }, 'unselectable'],
    [{ writable: false, canEdit: false }, 'no_edit'],
    [{ writable: false }, 'unselectable'],
    [{ writable: true, canEdit: false }, 'no_edit'],
    [{ writable: true, canEdit: true }, undefined],
  ])('hints a wiki node %j', (node, expected) => {
    expect(wikiMoveHoverHint(node)).toBe(expected);
  });

  it('lists wiki folders and judges the wiki tab target', () => {
    // The crumb right after the wiki root is taken as the space, so 'sp' supplies the wikiId for
    // itself and for the nodes below it.
    const trail = [{ id: 'wiki_space_root' }, { id: 'sp', wikiId: 'w1' }, { id: 'n1' }];
    expect(resolveWikiSpaceListInput('wiki_space_root', trail)).toEqual({});
    // The space's own folder is listed by wikiId alone; a nodeId is added only for a folder deeper
    // than the space, as in the next case.
    expect(resolveWikiSpaceListInput('sp', trail)).toEqual({ wikiId: 'w1' });
    expect(resolveWikiSpaceListInput('n1', trail)).toEqual({ wikiId: 'w1', nodeId: 'n1' });
    // The const assertion keeps the reason a literal type; widened to string it would not fit the
    // parameter.
    const rows = [{ id: 'n2', disabledReason: 'permission_denied' as const }, { id: 'n3' }];
    // With nothing selected the folder shown is the target, and the wiki root itself can never
    // receive anything.
    expect(refreshWikiSpaceDisabledState(null, 'wiki_space_root', rows)).toBe('wiki_space_root');
    expect(refreshWikiSpaceDisabledState('n2', 'sp', rows)).toBe('permission_denied');
    expect(refreshWikiSpaceDisabledState('n3', 'sp', rows)).toBeUndefined();
    // 'sp' is not among the rows, but as the folder being shown it is still a valid target. An id
    // that is neither listed nor shown, like 'gone' below, is a stale selection and is refused.
    expect(refreshWikiSpaceDisabledState(null, 'sp', rows)).toBeUndefined();
    expect(refreshWikiSpaceDisabledState('gone', 'sp', rows)).toBe('not_selected');
  });

  describe('choosing a target row', () => {
    // isOwnedByMe is left out on purpose of the rule: authority needs a literal true, so this item
    // may move only within 'sp1'.
    const collab = doc('c', { collaborationFlag: 1, folderType: 0, collaborateSrcId: 'sp1' });
    // An open, idle dialog in which a pick can succeed. Each case patches the one or two fields it
    // is about, so a null answer can be traced to that patch or to the chosen row.
    const base = {
      isOpen: true,
      loading: false,
      isCloning: false,
      error: null,
      activeTab: 'cloud' as const,
      mode: 'move' as const,
      currentFolderId: 'here',
      currentBreadcrumb: [{ id: '/', name: '' }],
      currentFolderDisabledReason: 'same_parent' as const,
      folderRows: [
        { kind: 'folder' as const, id: 'open', name: 'open' },
        { kind: 'folder' as const, id: 'refused', name: 'refused', disabledReason: 'self' as const },
        { kind: 'folder' as const, id: 'locked', name: 'locked', showLock: true },
        { kind: 'folder' as const, id: 'mine', name: 'mine', collaborationFlag: 1, collaborateSrcId: 'sp1' },
      ],
      sourceSnapshots: [doc('a')],
    };
    // The reason is expected as null, not undefined; toEqual tells the two apart.
    const picked = (id: string) => ({ selectedTargetFolderId: id, disabledReason: null });
    // The folder shown and the listed rows are treated differently. 'here' stays selectable and
    // brings its 'same_parent' reason along, whereas a row with a reason, or a locked one, leaves
    // nothing selected. While listing, even 'here' is refused.
    it.each<[string, object, string, ReturnType<typeof picked> | object | null]>([
      ['a free row', {}, 'open', picked('open')],
      [
        'the folder shown, with its own reason',
        {},
        'here',
        { selectedTargetFolderId: 'here', disabledReason: 'same_parent' },
      ],
      ['a row with a reason', {}, 'refused', null],
      ['a locked row', {}, 'locked', null],
      ['a row not listed', {}, 'gone', null],
      ['anything while closed', { isOpen: false }, 'open', null],
      ['anything while listing', { loading: true }, 'here', null],
      ['anything while copying', { isCloning: true }, 'open', null],
      ['anything after a listing error', { error: 'list_failed' }, 'open', null],
      ['a row without sources', { sourceSnapshots: [] }, 'open', null],
      // A collaboration item without authority may go only within its own space.
      ['an ordinary row for an unauthorised space item', { sourceSnapshots: [collab] }, 'open', null],
      ['a row of its own space', { sourceSnapshots: [collab] }, 'mine', picked('mine')],
      ['a free wiki row', { activeTab: 'wikiSpace' }, 'open', picked('open')],
    ])('%s', (_, patch, id, expected) => {
      expect(resolveMoveTargetSelection({ ...base, ...patch }, id)).toEqual(expected);
    });

    it("works the list's target rule out again for the row", () => {
      // Records the folders the rule is asked about, which proves below that each pick consults it
      // once for its single source.
      const asked: string[] = [];
      const reason = (_source: MenuDoc, folderId: string) => {
        asked.push(folderId);
        return folderId === 'open' ? ('same_parent' as const) : undefined;
      };
      // The 'open' row carries no reason of its own, so the null can come only from the callback's
      // fresh verdict.
      expect(resolveMoveTargetSelection(base, 'open', reason)).toBeNull();
      expect(resolveMoveTargetSelection({ ...base, sourceSnapshots: [collab] }, 'mine', reason)).toEqual(
        picked('mine'),
      );
      expect(asked).toEqual(['open', 'mine']);
    });
  });

  it('sums up documents added to a wiki space', () => {
    // The only document was already there, so nothing was added: this gets its own sentence and
    // the error kind, not the summary of counts.
    const counts = { total: 1, success: 0, permissionDenied: 0, failed: 0, existed: 1 };
    const shown: [string, string][] = [];
    showWikiSpaceMoveToast(counts, { t, toast: (text, o) => void shown.push([text, o.kind]) });
    expect(shown).toEqual([['目标空间已存在这篇文档', 'error']]);
    // The counts add up as 2 + 1 + 1 = 4, and the zero failures get no clause in the sentence.
    expect(
      buildWikiSpaceMoveToastMessage({ total: 4, success: 2, permissionDenied: 1, failed: 0, existed: 1 }, t),
    ).toBe('移动 4 个文档，成功 2 个，权限拦截 1 个，1 个已在空间中');
  });
});

describe('where the move dialog opens', () => {
  // Lists only 'a' by default, so 'b' in the table below is an item the open page does not
  // contain.
  const page = (section: string, tab: string, folderId: string, ids: string[] = ['a']) => ({
    section,
    tab,
    folderId,
    result: { items: ids.map((id) => ({ id })) },
  });
  // An explicit origin wins over the item's parent, and both are trimmed. A listed item opens in
  // the page's folder, except at the shared root, where its parent or else 'shared' is used. 'b'
  // is not listed and has no parent, so it opens at the root although the page shows 'f1'.
  it.each<[string, MenuDoc, ReturnType<typeof page>, string | undefined, string]>([
    ['a listed item of a cloud folder', doc('a'), page('cloud', 'cloud', 'f1'), undefined, 'f1'],
    [
      'a listed item of the shared root',
      doc('a', { originFolderId: 'p' }),
      page('cloud', 'shared', '/'),
      undefined,
      'p',
    ],
    ['a listed shared item without a parent', doc('a'), page('cloud', 'shared', '/'), undefined, 'shared'],
    [
      'an item of another list',
      doc('a', { originFolderId: ' p ' }),
      page('recent', 'recent', '/'),
      undefined,
      'p',
    ],
    ['an explicit origin', doc('a', { originFolderId: 'p' }), page('recent', 'recent', '/'), ' o ', 'o'],
    ['an item without a parent', doc('b'), page('cloud', 'cloud', 'f1'), undefined, '/'],
  ])('opens %s', (_, source, state, origin, expected) => {
    expect(resolveOperationInitialFolderId(source, state, origin)).toBe(expected);
  });

  it('builds the opening trail without repeats, inside the shared tree when asked', () => {
    // The second 'f1' is dropped and the first one's trimmed name kept. The shared root goes in
    // directly after the drive root, and 'f2', absent from the trail, is appended with
    // currentName.
    expect(
      buildMoveOpenBreadcrumb(
        'f2',
        [
          { id: '/', name: '' },
          { id: 'f1', name: ' 工作 ' },
          { id: 'f1', name: 'x' },
        ],
        {
          inSharedTree: true,
          currentName: '季度',
        },
      ),
    ).toEqual([
      { id: '/', name: '云盘' },
      { id: 'shared', name: '与我共享' },
      { id: 'f1', name: '工作' },
      { id: 'f2', name: '季度' },
    ]);
    // A trail without the root gets one in front, and a current folder already present with an
    // empty name takes currentName instead of being added twice.
    expect(buildMoveOpenBreadcrumb('f1', [{ id: 'f1', name: '' }], { currentName: '工作' })).toEqual([
      { id: '/', name: '云盘' },
      { id: 'f1', name: '工作' },
    ]);
    expect(buildMoveOpenBreadcrumb('/', [])).toEqual([{ id: '/', name: '云盘' }]);
  });
});

describe('wiki-space and file rows', () => {
  it('builds wiki rows with the node facts only where given, the name falling back to the id', () => {
    // Zero is handled per field: docType 0 is a real value and is kept, while updatedAt 0 gives no
    // time. hasChildren becomes false when not given, the read-only node gets both a refusal and a
    // hint, and the entry without an id is dropped because a row could not be selected without
    // one.
    expect(
      buildWikiSpaceFolderRows([
        {
          id: 'n1',
          name: '',
          kind: 'folder',
          writable: true,
          canEdit: true,
          hasChildren: true,
          iconKind: 'folder',
        },
        {
          id: 'n2',
          name: '只读',
          wikiId: 'w',
          kind: 'page',
          writable: false,
          canEdit: false,
          isLink: true,
          docType: 0,
          updatedAt: 0,
        },
        { name: 'no id' },
      ]),
    ).toEqual([
      { kind: 'folder', id: 'n1', name: 'n1', wikiKind: 'folder', wikiIconKind: 'folder', hasChildren: true },
      {
        kind: 'folder',
        id: 'n2',
        name: '只读',
        disabledReason: 'permission_denied',
        hoverHint: 'no_edit',
        wikiId: 'w',
        wikiKind: 'page',
        hasChildren: false,
        wikiDocType: 0,
        wikiIsLink: true,
      },
    ]);
  });

  it('shows only documents as file rows, newest first, "-" for an empty owner', () => {
    // The input runs oldest first, so the result shows a real sort: 5 comes before 1.
    expect(
      buildMoveFileRows([
        { id: 'f', isFolder: true },
        { id: 'old', name: '旧', updatedAt: 1, ownerName: '' },
        { id: 'new', name: '新', updatedAt: 5, ownerName: '我' },
      ]).map((row) => [row.id, row.ownerName]),
    ).toEqual([
      ['new', '我'],
      ['old', '-'],
    ]);
  });
});

describe('crumb names and metadata', () => {
  // A numeric string is converted, so folderType '1' becomes 1, while 'x' is left out instead of
  // becoming NaN. Empty texts are left out too, and name is not metadata.
  it.each([
    [
      'only the fields present',
      { collaborationFlag: 1, folderType: '1', collaborateSrcId: 's1' },
      { collaborationFlag: 1, folderType: 1, collaborateSrcId: 's1' },
    ],
    ['nothing for none', { name: 'x' }, {}],
    [
      'no empty texts or non-numbers',
      { collaborateSrcId: '', folderType: 'x', privacyZone: '', wikiId: 'w1' },
      { wikiId: 'w1' },
    ],
  ])('crumbMeta keeps %s', (_name, folder, meta) => {
    expect(crumbMeta(folder as Record<string, unknown>)).toEqual(meta);
  });

  // The name of 'f1' is padded on purpose of two checks: it is trimmed when read as the folder's
  // name, but the trail itself must come back exactly as given.
  const base = [
    { id: '/', name: '云盘' },
    { id: 'f1', name: ' 项目 ' },
  ];
  // A listed row names the folder first, then its crumb. An encrypted-folder item with neither
  // falls back to its id, while an ordinary unknown folder gets an empty name, and so does the
  // root even when a row names it.
  it.each([
    ['the row name', 'f2', [{ id: 'f2', name: ' 设计 ' }], null, '设计'],
    ['its crumb in the trail', 'f1', [], null, '项目'],
    ['the shared root untranslated', 'shared', [], null, '与我共享'],
    ['a folder inside the encrypted folder its id', 's9', [], { privacyZone: 'safeFolder' }, 's9'],
    ['nothing known: empty', 'f3', [], null, ''],
    ['the root: empty', '/', [{ id: '/', name: '云盘' }], null, ''],
  ] as const)('navigating names a folder by %s', (_name, id, rows, meta, name) => {
    expect(resolveMoveNavigateMeta(id, base, meta, rows).name).toBe(name);
  });

  it('navigating appends the folder with its metadata once, and keeps a trail that holds it', () => {
    const into = resolveMoveNavigateMeta('f2', base, { collaborationFlag: 1, wikiId: 'w1' }, [
      { id: 'f2', name: '设计' },
    ]);
    expect(into.breadcrumb.at(-1)).toEqual({ id: 'f2', name: '设计', collaborationFlag: 1, wikiId: 'w1' });
    // 'f1' is already in the trail, so nothing is appended, even though it is being entered again.
    expect(resolveMoveNavigateMeta('f1', base, null, []).breadcrumb).toEqual(base);
    const safe = resolveMoveNavigateMeta('s9', base, { privacyZone: 'safeFolder' }, []);
    expect(safe.breadcrumb.at(-1)).toMatchObject({ id: 's9', privacyZone: 'safeFolder' });
  });

  // The folder shown takes precedence: 'sp' has no source id and answers with its own id, so the
  // source's 'other' is ignored. A folder without the flag is passed over, as is 'd0', and the
  // first flagged source supplies 'src'.
  it.each([
    [
      'the folder shown when it is a space',
      { id: 'sp', isFolder: true, collaborationFlag: 1 },
      [{ id: 'd1', collaborationFlag: 1, collaborateSrcId: 'other' }],
      'sp',
    ],
    [
      'else the first space source',
      { id: 'plain', isFolder: true },
      [{ id: 'd0' }, { id: 'd1', collaborationFlag: 1, collaborateSrcId: 'src' }],
      'src',
    ],
    ['else none', null, [{ id: 'd0' }], undefined],
  ] as const)('opening keeps the collaboration metadata of %s', (_name, folder, sources, space) => {
    expect(
      resolveMoveOpenCollabMeta(sources as unknown as MenuDoc[], folder as MenuDoc | null)?.collaborateSrcId,
    ).toBe(space);
  });

  it('the shortcuts view opens the cloud folder with the new links selected, or the wiki node with its one shortcut', () => {
    // Both callbacks push here, so indexes 0, 1 and 2 match the three run() calls in order.
    const seen: unknown[] = [];
    const context = {
      t: (key: string) => key,
      viewFolder: (folderId: string, ids: readonly string[]) =>
        void seen.push(['folder', folderId, [...ids]]),
      openUrl: (url: string) => void seen.push(['url', url]),
    };
    const ok = (linkId: string) => ({ ok: true, fileId: 'd', targetParentId: 't', linkId });
    // The failed result in the middle has no linkId and must not reach the selection, leaving 'l1'
    // and 'l3'.
    shortcutViewAction(
      { kind: 'cloud', folderId: 'f1' },
      [ok('l1'), { ok: false, fileId: 'd2', targetParentId: 't' }, ok('l3')],
      context,
    ).run();
    const wiki = { kind: 'wiki' as const, wikiId: 'w1', nodeId: 'n1', name: '空间' };
    shortcutViewAction(wiki, [ok('l1')], context).run();
    // With two links there is no single one to point at, so the address opens the node without a
    // resource parameter.
    shortcutViewAction(wiki, [ok('l1'), ok('l2')], context).run();
    expect(seen[0]).toEqual(['folder', 'f1', ['l1', 'l3']]);
    expect(String((seen[1] as string[])[1])).toContain('&resource=l1');
    expect(String((seen[2] as string[])[1])).not.toContain('resource=');
  });
});

describe('the ways files go into a wiki-space node', () => {
  // Type 1 moves a file and type 2 links it. Own files prefer 1 whatever the order offered, so [2,
  // 1] gives 1; others' files accept only 2. A counted group with no usable way makes the whole
  // answer null, whereas no counted files gives an empty object, so the two outcomes stay
  // distinguishable.
  it.each<[string, Record<string, unknown>, ReturnType<typeof chooseWikiSpaceAddTypes>]>([
    ['own files moved where offered', { mineCount: 2, mineAddTypes: [2, 1] }, { mineAddType: 1 }],
    ['own files linked when only that is offered', { mineCount: 1, mineAddTypes: [2] }, { mineAddType: 2 }],
    ["others' files linked", { otherCount: 1, otherAddTypes: [2] }, { otherAddType: 2 }],
    [
      'both at once',
      { mineCount: 1, mineAddTypes: [1], otherCount: 1, otherAddTypes: [1, 2] },
      {
        mineAddType: 1,
        otherAddType: 2,
      },
    ],
    ["others' files with no link offered", { otherCount: 1, otherAddTypes: [1] }, null],
    ['own files with no way in', { mineCount: 1, mineAddTypes: [] }, null],
    ['no files counted', { mineAddTypes: [1] }, {}],
  ])('%s', (_, answer, chosen) => {
    expect(chooseWikiSpaceAddTypes(answer)).toEqual(chosen);
  });
});
