/*
 * Checks how folder chains become location rows and how choosing a row leads to navigation. Small
 * builders make the nodes and entries, so a case states just the fields it depends on. The chains
 * go through the row, label and parent functions, whose results are compared with literals.
 * Navigation runs against recording callbacks: calls made and callbacks held back go to separate
 * arrays, so a test can assert what has happened before the search closes and after. The menu
 * cases also write to the real location-verdict store before asking for visibility.
 */
import { WIKI_SPACE_MIME } from '@quorvane/shared';
import { describe, expect, it, vi } from 'vitest';
import { recordListLocationVerdict } from './location-verdicts.ts';
import {
  buildRevealLocationRows,
  createRevealNavigation,
  displayedRevealLocationRow,
  foldersRootToLeaf,
  isCurrentLocation,
  isRevealLocationMenuVisible,
  makePathRow,
  normalizeRevealLocationEntry,
  parentLocationFolderIdFromRevealEntry,
  parentLocationLabelFromRevealEntry,
  type RevealLocationEntry,
  type RevealNavigationDeps,
  type RevealPathNode,
  selectionTargetFromPath,
} from './reveal-locations.ts';

/**
 * Returning the key unchanged lets the tests compare labels with the untranslated strings in the
 * module.
 */
const t = (key: string) => key;
/**
 * The name defaults to the id because foldersRootToLeaf drops folders with blank names; a nameless
 * folder would vanish from labels and ordering.
 */
const folder = (fileId: string, parentId: string, name = fileId, extra: Partial<RevealPathNode> = {}) =>
  ({ fileId, name, parentId, isFolder: true, isLink: false, ...extra }) as RevealPathNode;
const doc = (fileId: string, parentId: string, extra: Partial<RevealPathNode> = {}) =>
  ({ fileId, name: fileId, parentId, isFolder: false, isLink: false, ...extra }) as RevealPathNode;
/**
 * The patch is spread last, so a case overrides the defaults: not shared, no own chain and no
 * shortcuts.
 */
const entry = (patch: Partial<RevealLocationEntry>): RevealLocationEntry => ({
  isStar: false,
  isOwner: true,
  isInShared: false,
  path: null,
  shortcuts: [],
  ...patch,
});

describe('location rows of an entry', () => {
  // The order of branches in makePathRow is what these cases pin. A space directly in the trash
  // has to come out as a folder target, while the same space inside folder F becomes a document
  // window, although both are space nodes without a wiki parent.
  it.each<[string, RevealPathNode[], object]>([
    ['a document in a drive folder', [folder('F', '/'), doc('d', 'F')], { kind: 'folder', folderId: 'F' }],
    ['a chain ending in "shared" is never a folder target', [doc('d', 'shared')], { kind: 'shared' }],
    ['a space under the root', [doc('s', '/', { mimeType: WIKI_SPACE_MIME })], { kind: 'space-list' }],
    [
      'a space under the wiki-space root',
      [doc('s', 'wiki-space', { mimeType: WIKI_SPACE_MIME })],
      { kind: 'space-list' },
    ],
    [
      'a space in the trash',
      [doc('s', 'trash', { mimeType: WIKI_SPACE_MIME })],
      { kind: 'folder', folderId: 'trash' },
    ],
    [
      'a space elsewhere opens in a new window',
      [folder('F', '/'), doc('s', 'F', { mimeType: WIKI_SPACE_MIME })],
      { kind: 'document-window' },
    ],
    [
      'a document under a wiki-space node',
      [folder('W', 'wiki-space', '知识库', { mimeType: WIKI_SPACE_MIME }), doc('d', 'W')],
      {
        kind: 'wiki-space',
        folderId: 'W',
        title: '知识库',
        isParentSpaceRoot: true,
        subjectKind: 'document',
      },
    ],
    [
      'a web page under a wiki folder',
      [
        folder('P', 'W', '页面', { mimeType: 'application/vnd.zelmos-apps.wiki-folder' }),
        doc('w', 'P', { ext: 'html' }),
      ],
      { kind: 'wiki-space', folderId: 'P', title: '页面', isParentSpaceRoot: false, subjectKind: 'webpage' },
    ],
  ])('%s', (_case, path, target) => {
    expect(makePathRow('k', 'path', path, t)?.target).toEqual(target);
  });

  it('a chain without a target folder gives no row', () => {
    // With an empty parent id and no folder above the item, chainTargetFolder has nothing to
    // return, so makePathRow stops before choosing a target.
    expect(makePathRow('k', 'path', [doc('d', '')], t)).toBeUndefined();
  });

  it('a shortcut chain selects the shortcut node, and warns when there is none', () => {
    const chain = [folder('F', '/'), doc('link', 'F', { isLink: true })];
    expect(selectionTargetFromPath(chain, 'shortcut')).toEqual({ itemIds: ['link'] });
    // The console is silenced as well as observed, since the fallback is expected to warn.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(selectionTargetFromPath([folder('F', '/'), doc('d', 'F')], 'shortcut')).toEqual({
      itemIds: ['d'],
    });
    expect(warn).toHaveBeenCalledWith(
      '[reveal-location] shortcut path missing isLink node; falling back to subject fileId',
    );
    // Restored here so that later tests get the real console.warn back.
    warn.mockRestore();
  });

  // The shared row selects A, not d: the item's parent is B rather than "shared", so
  // selectionTargetForShared takes the topmost folder of the own chain. The row exists because
  // isInShared is set; A hangs from "/", so the chain alone would not have produced it.
  it('rows come from the own chain, the shortcuts and shared-with-me, labelled by their folders', () => {
    const rows = buildRevealLocationRows(
      entry({
        isInShared: true,
        path: [folder('A', '/', '项目'), folder('B', 'A', '设计'), doc('d', 'B')],
        shortcuts: [[folder('C', '/', '收藏'), doc('link', 'C', { isLink: true })]],
      }),
      t,
      { subjectId: 'd' },
    );
    expect(rows.map((row) => [row.section, row.label, row.selection.itemIds, row.icon])).toEqual([
      ['path', '云盘/项目/设计', ['d'], 'folder'],
      ['shortcut', '云盘/收藏', ['link'], 'folder'],
      ['shared', '与我共享', ['A'], 'shared'],
    ]);
  });

  // A missing tab counts as the cloud tab for folder targets, whereas missing options make the
  // answer false whatever the target is.
  it.each<[string, object, object | undefined, boolean]>([
    [
      'search mode is never current',
      { kind: 'folder', folderId: 'F' },
      { currentFolderId: 'F', currentTab: 'cloud', isSearchMode: true },
      false,
    ],
    [
      'the folder on the cloud tab',
      { kind: 'folder', folderId: 'F' },
      { currentFolderId: 'F', currentTab: 'cloud' },
      true,
    ],
    ['the folder with no tab', { kind: 'folder', folderId: 'F' }, { currentFolderId: 'F' }, true],
    [
      'the folder on another tab',
      { kind: 'folder', folderId: 'F' },
      { currentFolderId: 'F', currentTab: 'star' },
      false,
    ],
    ['no options', { kind: 'shared' }, undefined, false],
    ['shared on the shared tab', { kind: 'shared' }, { currentTab: 'shared' }, true],
    ['the space list on the space tab', { kind: 'space-list' }, { currentTab: 'space' }, true],
  ])('isCurrentLocation: %s', (_case, target, options, current) => {
    expect(isCurrentLocation(target as never, options as never)).toBe(current);
  });

  // In the cycle, A and B name each other as parent, so there is no root to start from and the
  // input order comes back. In the last case B is listed before A, yet A is the root because "/"
  // is not a folder of the chain, and B is visited after it.
  it.each<[string, RevealPathNode[], string[]]>([
    ['folders form a cycle', [folder('A', 'B'), folder('B', 'A'), doc('d', 'B')], ['A', 'B']],
    [
      'blank names are left out',
      [folder('A', '/'), folder('X', 'A', '  '), folder('B', 'A'), doc('d', 'B')],
      ['A', 'B'],
    ],
    ['children follow their parents', [folder('B', 'A'), folder('A', '/'), doc('d', 'B')], ['A', 'B']],
  ])('foldersRootToLeaf when %s', (_case, path, ids) => {
    expect(foldersRootToLeaf(path).map((node) => node.fileId)).toEqual(ids);
  });
});

describe('the parent location of an entry', () => {
  // Columns are the case name, the entry, the expected label and the expected folder id. An entry
  // without chains still answers "shared" when isInShared is set, and gives undefined for both
  // otherwise.
  it.each<[string, RevealLocationEntry, string | undefined, string | undefined]>([
    ['no chains, in shared-with-me', entry({ isInShared: true }), '与我共享', 'shared'],
    ['no chains, not shared', entry({}), undefined, undefined],
    ['a chain ending in "spaces"', entry({ path: [doc('d', 'spaces')] }), '共享文件夹', 'spaces'],
    ['a chain in a folder', entry({ path: [folder('F', '/', '周报'), doc('d', 'F')] }), '周报', 'F'],
    ['the drive root', entry({ path: [doc('d', '/')] }), '云盘', '/'],
  ])('%s', (_case, value, label, folderId) => {
    expect(parentLocationLabelFromRevealEntry(value, t)).toBe(label);
    expect(parentLocationFolderIdFromRevealEntry(value)).toBe(folderId);
  });

  // Three rows compete: the own chain lies in F but selects "other", shortcut-0 selects d but lies
  // in G, and shortcut-1 satisfies both. Matching the parent alone would return the own chain, and
  // matching the item alone would return shortcut-0.
  it('prefers a row that matches the parent and selects the item', () => {
    const value = entry({
      path: [folder('F', '/'), doc('other', 'F')],
      shortcuts: [
        [folder('G', '/'), doc('d', 'G', { isLink: true })],
        [folder('F', '/'), doc('d', 'F', { isLink: true })],
      ],
    });
    const row = displayedRevealLocationRow(value, t, { itemId: 'd', expectedParentId: 'F' });
    expect(row?.key).toBe('shortcut-1');
  });
});

describe('the show-location menu item', () => {
  // These inputs offer the menu item for a plain document; each case changes the document or
  // patches one of these values.
  const base = { tab: 'cloud' as const, selectedCount: 1, isSearchMode: false, accountScope: 'u9' };
  it.each<[string, object, object, boolean]>([
    ['a document', { id: 'd' }, {}, true],
    ['two selected', { id: 'd' }, { selectedCount: 2 }, false],
    ['in the trash', { id: 'd' }, { tab: 'trash' }, false],
    ['a local item', { id: 'd', isLocal: true }, {}, false],
    ['an item known to have no location', { id: 'absent-1' }, {}, false],
    ['another enterprise', { id: 'd', tenantId: 'corp-b' }, { currentCorpId: 'corp-a' }, false],
    ['the safe folder', { id: 'd', privacyZone: 'safeFolder' }, {}, false],
    ['a folder outside search', { id: 'f', isFolder: true }, {}, false],
    ['a folder in search', { id: 'f', isFolder: true }, { isSearchMode: true }, true],
  ])('%s', (_case, doc, patch, offered) => {
    // Recorded under the same account scope as the base input, because the verdict is looked up by
    // scope and id together. It affects just the case whose id is "absent-1".
    recordListLocationVerdict('u9', 'absent-1', 'absent');
    expect(isRevealLocationMenuVisible({ ...base, doc: doc as never, ...patch })).toBe(offered);
  });
});

describe('navigating to a row', () => {
  // Fresh arrays per call keep one test's recorded calls out of the next.
  function deps() {
    const calls: unknown[][] = [];
    // Callbacks handed to the search hooks are stored instead of run, so the test decides when the
    // search counts as closed.
    const waits: (() => void)[] = [];
    const value: RevealNavigationDeps = {
      navigateToLocation: (target) => void calls.push(['navigate', target]),
      revealListLocation: (input) => void calls.push(['reveal', input]),
      openDocument: (id, options) => void calls.push(['open', id, options]),
      openTab: (url, title) => void calls.push(['tab', url, title]),
      search: {
        closeQuickSearch: () => void calls.push(['close-quick']),
        // Reporting the advanced search as open sends the callback through
        // runAfterAdvancedSearchClosed.
        isAdvancedOpen: () => true,
        runAfterAdvancedSearchClosed: (run) => void waits.push(run),
        runAfterSearchPanelClosed: (run) => void waits.push(run),
      },
    };
    return { value, calls, waits };
  }
  const wiki = (subjectKind: 'webpage' | 'document', isParentSpaceRoot: boolean) =>
    ({ kind: 'wiki-space', folderId: 'W', title: '知识库', isParentSpaceRoot, subjectKind }) as const;

  // The two web page cases differ just in fromModal. From the modal, with the parent being the
  // space root, the page id is left out and the space itself opens; otherwise the page opens in
  // its own window.
  it.each<[string, object, boolean, unknown[]]>([
    [
      'a web page opens itself in a new window',
      wiki('webpage', true),
      false,
      ['open', 'w', { forceNewWindow: true }],
    ],
    [
      'a web page picked in the modal under the space opens the space',
      wiki('webpage', true),
      true,
      ['tab', `https://docs.zelmo.com/space/D${btoa('W')}`, '知识库'],
    ],
    [
      'a document opens the space view showing it',
      wiki('document', false),
      false,
      ['tab', `https://docs.zelmo.com/space/D${btoa('W')}?resource=w`, '知识库'],
    ],
    [
      'the space list',
      { kind: 'space-list' },
      false,
      ['navigate', { kind: 'cloud', tab: 'space', folderId: '/' }],
    ],
  ])('%s', async (_case, target, fromModal, call) => {
    const { value, calls } = deps();
    await createRevealNavigation(value).executeRevealNavigation(
      target as never,
      { itemIds: ['w'] },
      {
        isFromLocationModal: fromModal,
      },
    );
    // Comparing the whole list also proves that no second dependency was called.
    expect(calls).toEqual([call]);
  });

  it('a row from search closes the search first and reveals once it has closed', async () => {
    const { value, calls, waits } = deps();
    // Search mode marks the row with isFromSearch, which later delays the reveal and turns on
    // force.
    const row = makePathRow('k', 'path', [folder('F', '/'), doc('d', 'F')], t, { isSearchMode: true });
    createRevealNavigation(value).navigateRevealTarget(row!, undefined, { t });
    // Nothing may be revealed yet: the callback is still waiting in the array.
    expect(calls).toEqual([['close-quick']]);
    waits[0]?.();
    // The reveal is called before the first await inside executeRevealNavigation takes effect;
    // this extra turn lets the promise it started move on before the assertion.
    await Promise.resolve();
    expect(calls[1]).toEqual([
      'reveal',
      { target: { kind: 'folder', folderId: 'F' }, selection: ['d'], force: true, t },
    ]);
  });
});

describe('location entries from the core', () => {
  it('keep text fields as text and drop nodes without ids', () => {
    // The markup in the name must survive unchanged, since normalizing does not escape it. The
    // second node has no id and is dropped, and the string given for shortcuts becomes an empty
    // list.
    const value = normalizeRevealLocationEntry({
      isInShared: true,
      path: [{ fileId: 'F', name: '<b>x</b>', parentId: '/', isFolder: true }, { name: 'no id' }],
      shortcuts: 'nope',
    });
    expect(value).toEqual({
      isStar: false,
      isOwner: false,
      isInShared: true,
      path: [{ fileId: 'F', name: '<b>x</b>', parentId: '/', isFolder: true, isLink: false }],
      shortcuts: [],
    });
    expect(normalizeRevealLocationEntry(null)).toBeNull();
  });
});
