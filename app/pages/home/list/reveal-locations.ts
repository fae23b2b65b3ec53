/**
 * Where an item lives, as rows: the core's location entry (the item's own folder chain and one
 * chain per shortcut) becomes location rows with a label, an icon, the place to go and the item to
 * select there; and the navigation to a row's place.
 */
import { buildWikiSpaceViewUrl, isRecord, WIKI_SPACE_MIME } from '@quorvane/shared';
import { knownListLocationVerdict } from './location-verdicts.ts';
import {
  normalizeRevealAttributed,
  normalizeRevealLocationEntry,
  type RevealLocationEntry,
  type RevealPathNode,
} from './reveal-location-entries.ts';

export {
  normalizeRevealAttributed,
  normalizeRevealLocationEntry,
  type RevealAttributed,
  type RevealLocationEntry,
  type RevealPathNode,
} from './reveal-location-entries.ts';

import { isSafeFolderItem, isSharedFolderByMime, type MenuDoc, type Translate } from './menu-model.ts';
import type { ListTab } from './types.ts';

/**
 * The kind decides which dependency executeRevealNavigation calls. Folder and shared targets share
 * the list reveal, a space list moves the list to its tab, a wiki space opens a tab, and a
 * document window opens the item itself.
 */
export type RevealTarget =
  | { kind: 'folder'; folderId: string }
  | { kind: 'shared' }
  | { kind: 'space-list' }
  | {
      /**
       * folderId is the chain's target folder, which can be a folder inside a space, while title
       * comes from the nearest folder above the item. isParentSpaceRoot is true when that folder
       * is the space itself rather than a wiki folder in it.
       */
      kind: 'wiki-space';
      folderId: string;
      title: string;
      isParentSpaceRoot: boolean;
      subjectKind: 'space' | 'webpage' | 'document';
    }
  | { kind: 'document-window' };

export type RevealSection = 'path' | 'shortcut' | 'shared';

/**
 * Ids to select at the destination. An empty list is valid and means there was no usable id; a
 * document-window target then opens nothing.
 */
export interface RevealSelection {
  itemIds: string[];
}

export interface RevealLocationRow {
  key: string;
  section: RevealSection;
  /**
   * Present only when the row was built in search mode. navigateRevealTarget reads it to close the
   * search before moving.
   */
  isFromSearch?: true;
  label: string;
  target: RevealTarget;
  selection: RevealSelection;
  icon: 'shared' | 'space' | 'folder';
  /**
   * Fixed when the row is built, so rows must be rebuilt after the list moves to another folder or
   * tab.
   */
  isCurrent: boolean;
}

export interface RevealRowOptions {
  currentFolderId?: string;
  currentTab?: ListTab;
  isSearchMode?: boolean;
  /**
   * Used as the selection of the shared row when the entry has no own chain, or when that chain
   * gives no id.
   */
  subjectId?: string;
}

/** The ids a chain may end in besides a folder: the drive root and the list's aggregate places. */
export const LOCATION_IDS = ['/', 'shared', 'wiki-space', 'spaces', 'trash', 'safe'] as const;
/**
 * Lower case, because makePathRow lowercases the extension before looking it up: "HTML" counts as
 * a web page.
 */
const WEB_PAGE_EXTENSIONS = new Set(['html', 'htm', 'webpage']);
const WIKI_MIME_PREFIX = 'application/vnd.zelmos-apps.wiki';
// ---- chain roles ----

const subjectOf = (path: readonly RevealPathNode[]): RevealPathNode | undefined => path[path.length - 1];

/** The last folder above the item. */
function parentFolderOf(path: readonly RevealPathNode[]): RevealPathNode | undefined {
  // Starts at the second-last node so that an item which is itself a folder is not taken for its
  // own parent. For [F, d] the search begins at F; a chain of one node has no parent folder.
  for (let index = path.length - 2; index >= 0; index -= 1) if (path[index]?.isFolder) return path[index];
  return undefined;
}

/** Where the chain shows its item: the item's parent id, else the last folder above it. */
export function chainTargetFolder(path: readonly RevealPathNode[] | null | undefined): string | undefined {
  if (!path || path.length === 0) return undefined;
  const subject = subjectOf(path);
  // An empty parentId falls through to the folder above, because || treats "" as missing. The
  // result may be a special id such as "/" or "shared" that no node in the chain has.
  return subject?.parentId || parentFolderOf(path)?.fileId || undefined;
}

/**
 * The prefix test accepts wiki folders as well as spaces; isSpaceNode below is the exact test for
 * a space.
 */
export const isWikiSpaceNode = (node: RevealPathNode | undefined): boolean =>
  !!node?.mimeType?.startsWith(WIKI_MIME_PREFIX);

const isSpaceNode = (node: RevealPathNode | undefined): boolean => node?.mimeType === WIKI_SPACE_MIME;

/** The shared view does not list the top of a shared tree as its own folder. */
const isRedundantSharedParent = (folderId: string | undefined): boolean => folderId === 'shared';

/** A parent the list can enter: a folder of the drive, not a node inside a wiki space. */
const hasNavigableParent = (path: readonly RevealPathNode[]): boolean => {
  const parent = parentFolderOf(path);
  return !!parent && !isWikiSpaceNode(parent);
};

// ---- chain operations ----

export function foldersRootToLeaf(path: readonly RevealPathNode[] | null | undefined): RevealPathNode[] {
  // Orders the named folders of a chain from top to bottom by their parent ids, not by their
  // position. The item itself is included if it is a folder, so callers that want just the folders
  // above it must cut it off first, as chainLabel does.
  const folders = (path ?? []).filter((node) => node.isFolder && node.name.trim() !== '');
  if (folders.length <= 1) return folders;
  const ids = new Set(folders.map((folder) => folder.fileId));
  const children = new Map<string, RevealPathNode[]>();
  const roots: RevealPathNode[] = [];
  for (const folder of folders) {
    const parent = folder.parentId.trim();
    // A folder whose parent is absent from the set, or is the folder itself, becomes a root.
    // Without the self check such a folder would hang under itself and never be reached.
    if (parent && parent !== folder.fileId && ids.has(parent)) {
      const list = children.get(parent) ?? [];
      list.push(folder);
      children.set(parent, list);
    } else roots.push(folder);
  }
  const ordered: RevealPathNode[] = [];
  const seen = new Set<RevealPathNode>();
  const visit = (folder: RevealPathNode) => {
    // Keeps a folder from being listed twice when two entries share an id and so share the same
    // children.
    if (seen.has(folder)) return;
    seen.add(folder);
    ordered.push(folder);
    for (const child of children.get(folder.fileId) ?? []) visit(child);
  };
  for (const root of roots) visit(root);
  // A cycle leaves folders unvisited: the chain's own order is the best left.
  return ordered.length === folders.length ? ordered : folders;
}

/**
 * Tells whether the chain hangs below shared-with-me, which buildRevealLocationRows uses to add a
 * shared row even if isInShared is false.
 */
export function pathIncludesSharedAncestor(path: readonly RevealPathNode[] | null | undefined): boolean {
  const top = foldersRootToLeaf(path)[0];
  // Without named folders the item's own target decides: a lone item whose parent is "shared"
  // counts.
  if (!top) return chainTargetFolder(path) === 'shared';
  if (isWikiSpaceNode(top)) return false;
  const parent = top.parentId.trim();
  if (!parent || parent === '/') return false;
  if (parent === 'shared') return true;
  // A parent id that no folder in the chain has means the chain starts below a place it does not
  // include, and that counts as shared. The unfiltered path is searched so that a parent left out
  // for its blank name still counts as present.
  return !(path ?? []).some((node) => node.isFolder && node.fileId === parent);
}

export function selectionTargetFromPath(
  path: readonly RevealPathNode[] | null | undefined,
  section: RevealSection,
): RevealSelection {
  const chain = path ?? [];
  const subject = subjectOf(chain);
  if (section === 'shortcut') {
    // Searched from the end, so the link nearest the item wins. The shortcut is what the
    // destination folder lists, so its id is selected in preference to the subject's.
    for (let index = chain.length - 1; index >= 0; index -= 1) {
      const node = chain[index];
      if (node?.isLink && node.fileId) return { itemIds: [node.fileId] };
    }
    if (subject?.fileId) {
      // biome-ignore lint/suspicious/noConsole: a malformed chain is a developer-facing warning of the page console
      console.warn('[reveal-location] shortcut path missing isLink node; falling back to subject fileId');
      return { itemIds: [subject.fileId] };
    }
    return { itemIds: [] };
  }
  return { itemIds: subject?.fileId ? [subject.fileId] : [] };
}

/**
 * Picks what shared-with-me shows for this chain. An item directly in "shared" is selected itself;
 * for a deeper one the topmost folder is selected. With folders A and B above d, and A at the top,
 * the result is A.
 */
export function selectionTargetForShared(
  path: readonly RevealPathNode[] | null | undefined,
): RevealSelection {
  if (!path || path.length === 0) return { itemIds: [] };
  const subject = subjectOf(path);
  if (isRedundantSharedParent(chainTargetFolder(path)))
    return { itemIds: subject?.fileId ? [subject.fileId] : [] };
  const top = foldersRootToLeaf(path)[0];
  const id = top?.fileId || subject?.fileId;
  return { itemIds: id ? [id] : [] };
}

export function resolveRevealRowIcon(
  path: readonly RevealPathNode[] | null | undefined,
  options: { section: RevealSection },
): RevealLocationRow['icon'] {
  // Checked before the path, so a shared row has the same icon whatever folders the chain holds.
  if (options.section === 'shared') return 'shared';
  const parent = parentFolderOf(path ?? []);
  if (parent && (isSharedFolderByMime({ id: parent.fileId, ...pick(parent) }) || isWikiSpaceNode(parent)))
    return 'space';
  return 'folder';
}

/**
 * Leaves the key out entirely when there is no mime type, instead of passing it as undefined.
 */
const pick = (node: RevealPathNode) => (node.mimeType ? { mimeType: node.mimeType } : {});

/**
 * Keys are the special ids a chain can end in; the values are passed through the translate
 * function before being shown.
 */
const SPECIAL_LABELS: Readonly<Record<string, string>> = {
  '/': '云盘',
  shared: '与我共享',
  'wiki-space': '空间',
  spaces: '共享文件夹',
  trash: '回收站',
  safe: '加密文件夹',
};

/** The place a chain names: the folders from the top joined by "/", under the drive's or a view's name. */
function chainLabel(path: readonly RevealPathNode[], target: string, t: Translate): string {
  // The last node is cut off because it is the item, which must not appear in the name of its
  // place even when it is a folder.
  const folders = foldersRootToLeaf(path.slice(0, -1));
  // With no folders above the item, the target itself selects the head, so an item directly in the
  // trash is labelled with the trash name.
  const top = folders[0]?.parentId.trim() || target;
  // An unknown top id gives no head if folders exist, and the label then starts with the first
  // folder. With none, the drive name is used, so the label is not empty.
  const head = SPECIAL_LABELS[top] ?? (folders.length === 0 ? '云盘' : undefined);
  return [...(head ? [t(head)] : []), ...folders.map((folder) => folder.name.trim())].join('/');
}

export function isCurrentLocation(target: RevealTarget, options?: RevealRowOptions): boolean {
  // Search results are not a place of their own, so in search mode no row counts as current and
  // none is filtered out as such.
  if (!options || options.isSearchMode) return false;
  switch (target.kind) {
    case 'wiki-space':
    case 'document-window':
      return false;
    case 'space-list':
      return options.currentTab === 'space';
    case 'shared':
      return options.currentTab === 'shared';
    case 'folder':
      // An undefined tab passes as the cloud tab. On any other tab the same folder id does not
      // count as being there.
      if (options.currentTab !== undefined && options.currentTab !== 'cloud') return false;
      return options.currentFolderId === target.folderId;
  }
}

export function makePathRow(
  key: string,
  section: RevealSection,
  path: readonly RevealPathNode[],
  t: Translate,
  options: RevealRowOptions = {},
): RevealLocationRow | undefined {
  // No target means no row: without a destination there would be nothing to navigate to.
  const folder = chainTargetFolder(path);
  if (!folder) return undefined;
  const subject = subjectOf(path);
  const parent = parentFolderOf(path);
  const space = isSpaceNode(subject);
  // The order of the branches matters. A space at the root or in the space list is handled before
  // the wiki parent is examined, and the remaining spaces outside the trash must be caught before
  // the plain folder case. A space in the trash falls through, giving a folder target with the id
  // "trash".
  let target: RevealTarget;
  if (space && (folder === '/' || folder === 'wiki-space')) target = { kind: 'space-list' };
  else if (parent && isWikiSpaceNode(parent))
    target = {
      kind: 'wiki-space',
      folderId: folder,
      title: parent.name,
      isParentSpaceRoot: isSpaceNode(parent),
      subjectKind: space
        ? 'space'
        : WEB_PAGE_EXTENSIONS.has((subject?.ext ?? '').toLowerCase())
          ? 'webpage'
          : 'document',
    };
  else if (space && folder !== 'trash') target = { kind: 'document-window' };
  // Shared-with-me is an aggregate view, never entered as a folder of the drive.
  else if (folder === 'shared') target = { kind: 'shared' };
  else target = { kind: 'folder', folderId: folder };
  return {
    key,
    section,
    ...(options.isSearchMode ? { isFromSearch: true as const } : {}),
    label: chainLabel(path, folder, t),
    target,
    selection: selectionTargetFromPath(path, section),
    icon: resolveRevealRowIcon(path, { section }),
    isCurrent: isCurrentLocation(target, options),
  };
}

/**
 * Every row of an entry: its own chain, then one per shortcut chain, and a shared-with-me row when
 * the item is visible there and no chain leads into shared-with-me already.
 */
export function buildRevealLocationRows(
  entry: RevealLocationEntry | null | undefined,
  t: Translate,
  options: RevealRowOptions = {},
): RevealLocationRow[] {
  if (!entry) return [];
  const rows: RevealLocationRow[] = [];
  if (entry.path) {
    const row = makePathRow('path', 'path', entry.path, t, options);
    if (row) rows.push(row);
  }
  // The index counts all shortcut chains, including those that give no row, so keys keep pointing
  // at the original chain: if the first gives none, the next is still "shortcut-1".
  entry.shortcuts.forEach((chain, index) => {
    const row = makePathRow(`shortcut-${index}`, 'shortcut', chain, t, options);
    if (row) rows.push(row);
  });
  const sharedChain = entry.path && pathIncludesSharedAncestor(entry.path);
  // Tests target kinds rather than keys, so an own or shortcut chain that already ends in
  // shared-with-me suppresses this extra row.
  if ((entry.isInShared || sharedChain) && !rows.some((row) => row.target.kind === 'shared')) {
    const target: RevealTarget = { kind: 'shared' };
    const fallback = options.subjectId ? { itemIds: [options.subjectId] } : { itemIds: [] };
    const selection = entry.path ? selectionTargetForShared(entry.path) : fallback;
    rows.push({
      key: 'shared',
      section: 'shared',
      ...(options.isSearchMode ? { isFromSearch: true as const } : {}),
      label: t('与我共享'),
      target,
      selection: selection.itemIds.length > 0 ? selection : fallback,
      icon: 'shared',
      isCurrent: isCurrentLocation(target, options),
    });
  }
  return rows;
}

// ---- parent location ----

export function displayedRevealPath(
  entry: RevealLocationEntry | null | undefined,
  expectedParentId?: string,
): { path: RevealPathNode[]; section: 'path' | 'shortcut' } | undefined {
  // Chooses the chain that stands for the item's parent. The own chain comes before the shortcuts,
  // and an expected parent picks the first chain that ends there; if none does, the choice falls
  // back to the first candidate instead of failing.
  if (!entry) return undefined;
  const candidates: { path: RevealPathNode[]; section: 'path' | 'shortcut' }[] = [
    ...(entry.path ? [{ path: entry.path, section: 'path' as const }] : []),
    ...entry.shortcuts.map((path) => ({ path, section: 'shortcut' as const })),
  ];
  const expected = expectedParentId?.trim();
  if (expected) {
    const match = candidates.find((candidate) => chainTargetFolder(candidate.path) === expected);
    if (match) return match;
  }
  return candidates[0];
}

export function parentLocationLabelFromRevealEntry(
  entry: RevealLocationEntry | null | undefined,
  t: Translate,
  expectedParentId?: string,
): string | undefined {
  const shown = displayedRevealPath(entry, expectedParentId);
  // No chain at all: shared-with-me is the one place still known, and only if the entry says so.
  if (!shown) return entry?.isInShared ? t('与我共享') : undefined;
  const folder = chainTargetFolder(shown.path);
  if (!folder) return undefined;
  const special = { '/': '云盘', shared: '与我共享', 'wiki-space': '空间', spaces: '共享文件夹' }[folder];
  if (special) return t(special);
  // The target id may have no node in the chain. Then the label is the shared name for a shared
  // item and undefined for others.
  const name = shown.path.find((node) => node.fileId === folder)?.name.trim();
  if (name) return name;
  return entry?.isInShared ? t('与我共享') : undefined;
}

export function parentLocationFolderIdFromRevealEntry(
  entry: RevealLocationEntry | null | undefined,
  expectedParentId?: string,
): string | undefined {
  const shown = displayedRevealPath(entry, expectedParentId);
  if (!shown) return entry?.isInShared ? 'shared' : undefined;
  const folder = chainTargetFolder(shown.path);
  if (!folder) return undefined;
  // A target without an enterable folder above it gives way to shared-with-me when the item is
  // visible there; otherwise the raw id is returned. An item directly under "/" thus yields
  // "shared" or "/" depending on isInShared.
  if (hasNavigableParent(shown.path)) return folder;
  return entry?.isInShared ? 'shared' : folder;
}

// ---- row choice ----

export function rowMatchesParent(row: RevealLocationRow, expectedParentId: string): boolean {
  switch (row.target.kind) {
    case 'folder':
    case 'wiki-space':
      return row.target.folderId === expectedParentId;
    case 'shared':
      return expectedParentId === 'shared';
    case 'space-list':
      // A space-list target carries no id, so both ids accepted for that view are listed here.
      return expectedParentId === 'wiki-space' || expectedParentId === 'spaces';
    // Opening a window leads to no parent in the list, so it matches nothing.
    case 'document-window':
      return false;
  }
}

export function displayedRevealLocationRow(
  entry: RevealLocationEntry | null | undefined,
  t: Translate,
  options: RevealRowOptions & { itemId: string; expectedParentId?: string },
): RevealLocationRow | undefined {
  // The item id stands in for a missing subjectId, so the shared row can still select the item
  // when there is no own chain.
  const rows = buildRevealLocationRows(entry, t, {
    ...options,
    subjectId: options.subjectId ?? options.itemId,
  });
  const selects = (row: RevealLocationRow) => row.selection.itemIds.includes(options.itemId);
  const expected = options.expectedParentId?.trim();
  if (expected) {
    const matching = rows.filter((row) => rowMatchesParent(row, expected));
    // Preference runs from a row at the expected parent that selects the item, to a row at that
    // parent, to a row elsewhere that selects the item, to the first row. The result is undefined
    // only when there are no rows.
    return matching.find(selects) ?? matching[0] ?? rows.find(selects) ?? rows[0];
  }
  return rows.find(selects) ?? rows[0];
}

// ---- the menu item ----

export function isRevealLocationMenuVisible(input: {
  doc: MenuDoc;
  tab: ListTab;
  selectedCount: number;
  isSearchMode: boolean;
  accountScope?: string;
  currentCorpId?: string;
}): boolean {
  const { doc } = input;
  if (input.selectedCount > 1) return false;
  if (input.tab === 'trash') return false;
  if (doc.isLocal) return false;
  // Only a recorded "absent" hides the menu item; an item with no verdict yet stays eligible.
  if (knownListLocationVerdict(input.accountScope ?? '', doc.id) === 'absent') return false;
  const tenant = typeof doc.tenantId === 'string' ? doc.tenantId.trim() : '';
  // An item without a tenant id passes. If the current corporation is unknown it compares as an
  // empty string, so an item that does carry a tenant id is hidden.
  if (tenant && tenant !== (input.currentCorpId ?? '')) return false;
  if (isSafeFolderItem(doc)) return false;
  // Outside search a folder is already shown in its place; in search results its location is still
  // useful.
  if (doc.isFolder) return input.isSearchMode;
  return true;
}

// ---- navigation ----

export interface RevealNavigationDeps {
  /** Moves the list to a location (the list store's navigation). */
  navigateToLocation(target: { kind: 'cloud'; tab: ListTab; folderId: string }): Promise<void> | void;
  /** Reveals a folder or shared-with-me with the selection (the list's reveal). */
  revealListLocation(input: {
    target: { kind: 'shared' } | { kind: 'folder'; folderId: string };
    selection: readonly string[];
    /**
     * True for a reveal that comes from search, false for one from the list itself.
     */
    force: boolean;
    t?: Translate;
  }): Promise<unknown> | unknown;
  openDocument(id: string, options: { forceNewWindow: true }): Promise<unknown> | unknown;
  openTab(url: string, title: string): Promise<unknown> | unknown;
  search: {
    closeQuickSearch(): void;
    isAdvancedOpen(): boolean;
    runAfterAdvancedSearchClosed(run: () => void): void;
    runAfterSearchPanelClosed(run: () => void): void;
  };
}

export interface RevealNavigationOptions {
  t?: Translate;
  isFromLocationModal?: boolean;
}

/**
 * None of the target variants has a property called "target", so its presence is enough to
 * recognise a row. A variant that gained one would be mistaken for a row.
 */
const isRow = (value: RevealTarget | RevealLocationRow): value is RevealLocationRow => 'target' in value;

export function createRevealNavigation(deps: RevealNavigationDeps) {
  // Goes to the target at once, without closing any search, and resolves when the called
  // dependency has finished.
  async function executeRevealNavigation(
    target: RevealTarget,
    selection: RevealSelection | undefined,
    options: RevealNavigationOptions & { fromSearch?: boolean } = {},
  ): Promise<void> {
    const ids = selection?.itemIds ?? [];
    switch (target.kind) {
      case 'space-list':
        await deps.navigateToLocation({ kind: 'cloud', tab: 'space', folderId: '/' });
        return;
      case 'document-window':
        if (ids[0]) await deps.openDocument(ids[0], { forceNewWindow: true });
        return;
      case 'wiki-space': {
        // Picking a location in the modal means the space itself is wanted, so the item is neither
        // opened nor shown within it. If the parent is a wiki folder, the choice is treated like
        // any other.
        const onlySpace = options.isFromLocationModal === true && target.isParentSpaceRoot;
        if (!onlySpace && target.subjectKind === 'webpage' && ids[0]) {
          await deps.openDocument(ids[0], { forceNewWindow: true });
          return;
        }
        // Passed as the item to show inside the space view. A space is not a resource of its own
        // view, so for that subject it is left out.
        const resource = onlySpace || target.subjectKind === 'space' ? undefined : ids[0];
        await deps.openTab(buildWikiSpaceViewUrl(target.folderId, resource), target.title);
        return;
      }
      case 'folder':
      case 'shared':
        await deps.revealListLocation({
          target:
            target.kind === 'shared' ? { kind: 'shared' } : { kind: 'folder', folderId: target.folderId },
          selection: ids,
          force: options.fromSearch === true,
          ...(options.t ? { t: options.t } : {}),
        });
        return;
    }
  }

  function navigateRevealTarget(
    targetOrRow: RevealTarget | RevealLocationRow,
    selection?: RevealSelection,
    options: RevealNavigationOptions = {},
  ): void {
    // A row brings its own selection, so the selection argument is used only with a bare target. A
    // bare target also never counts as coming from search.
    const row = isRow(targetOrRow) ? targetOrRow : undefined;
    const target = row ? row.target : (targetOrRow as RevealTarget);
    const chosen = row ? row.selection : selection;
    const fromSearch = row?.isFromSearch === true;
    // fromSearch is written after the spread so that it reflects the row whatever the options
    // contain. The promise is discarded, so a caller that must wait should use
    // executeRevealNavigation.
    const run = () => void executeRevealNavigation(target, chosen, { ...options, fromSearch });
    if (!fromSearch) {
      run();
      return;
    }
    // Done before waiting for either panel; run is handed over as a callback so that target and
    // selection stay as they were at the click.
    deps.search.closeQuickSearch();
    // The list is revealed once the search surface is out of the way.
    if (deps.search.isAdvancedOpen()) deps.search.runAfterAdvancedSearchClosed(run);
    else deps.search.runAfterSearchPanelClosed(run);
  }

  return { navigateRevealTarget, executeRevealNavigation };
}

export type RevealNavigation = ReturnType<typeof createRevealNavigation>;

// ---- row sets ----

/** Rows that lead somewhere other than where the list stands. */
export const navigableRevealLocationRows = (rows: readonly RevealLocationRow[]): RevealLocationRow[] =>
  rows.filter((row) => !row.isCurrent);

/**
 * Counts the current location too, so an item can have locations and yet none to move to.
 */
export const hasRevealLocations = (rows: readonly RevealLocationRow[]): boolean => rows.length > 0;

/** Several places to go call for a choice; one (or only the current one) is simply gone to. */
export function shouldOpenRevealModal(
  rows: readonly RevealLocationRow[],
  _options: { tab?: ListTab; isSearchMode?: boolean } = {},
): boolean {
  // With three rows of which one is current, two remain and the choice is shown; with two rows of
  // which one is current, it is not.
  return navigableRevealLocationRows(rows).length > 1;
}

/** After a transfer, every row selects the item the transfer made there. */
export function applyTransferRevealSubject(
  rows: readonly RevealLocationRow[],
  subject: { fileId: string },
): RevealLocationRow[] {
  // A blank id would select nothing, so the rows then keep their own selections. Both branches
  // return a new array and leave the given rows unchanged.
  const id = subject.fileId.trim();
  return id ? rows.map((row) => ({ ...row, selection: { itemIds: [id] } })) : [...rows];
}

/** The location of one id in a reveal-location answer: its attributed entry, else the first. */
export function revealLocationOf(answer: unknown, id: string): RevealLocationEntry | null {
  // An answer that is not a record or does not report ok as exactly true is treated as having no
  // location.
  if (!isRecord(answer) || answer.ok !== true) return null;
  const attributed = Array.isArray(answer.attributed) ? answer.attributed : [];
  for (const raw of attributed) {
    const entry = normalizeRevealAttributed(raw);
    if (entry?.id === id) return entry.location;
  }
  const locations = Array.isArray(answer.locations) ? answer.locations : [];
  // The unattributed list is used only when nothing was attributed. Its entries carry no item id,
  // so if other ids were placed but not this one, the first location could belong to another item
  // and null is returned instead.
  return attributed.length === 0 && locations[0] !== undefined
    ? normalizeRevealLocationEntry(locations[0])
    : null;
}
