/**
 * The sidebar's cloud folder tree as data: folder records by parent, the special roots, the visible
 * rows in display order, the virtual window over them, branches, scrolling rules, type-ahead matches
 * and icons.
 */
import {
  COLLABORATION_SPACE_FOLDER_ICON,
  FOLDER_ICON,
  glyph,
  isSharedFolderMime,
  SAFE_FOLDER_ICON,
  WIKI_SPACE_MIME,
} from '../../list/icons.ts';
import type { ListItem } from '../../list/types.ts';

/** Pixels per row; the tree's style gives rows this height. */
export const CLOUD_TREE_ROW_HEIGHT = 32;
/** Rows built beyond each edge of the view, so a quick scroll does not show gaps. */
export const CLOUD_TREE_OVERSCAN_ROWS = 8;
/** Sub-folder rows brought into view after an expansion. */
export const CLOUD_TREE_EXPANSION_REVEAL_ROWS = 3;
/**
 * Length of the slide in animateCloudTreeSnapToTop; the scroll position itself changes at once, so
 * only the drawn list takes this long.
 */
export const REPOSITION_DURATION_MS = 240;
export const REPOSITION_EASING = 'cubic-bezier(0.2, 0, 0, 1)';

export type CloudTreeFolderKind = 'spaces-root' | 'safe-root' | 'shared-root';

/**
 * One folder as loaded, before any display state. Without parentId, its parent is looked up
 * through the folder map, so a record may omit it and still have ancestors.
 */
export interface CloudTreeFolder {
  id: string;
  name: string;
  kind?: CloudTreeFolderKind;
  source: 'cloud' | 'shared';
  parentId?: string;
  doc?: ListItem & { collaborationFlag?: number; isLink?: boolean };
}

/**
 * Keyed by parent id, with the top level under CLOUD_ROOT_ID. A missing key means no child list is
 * held for that parent, which differs from an empty list.
 */
export type FoldersByParent = ReadonlyMap<string, readonly CloudTreeFolder[]>;

export interface CloudTreeRow {
  folder: CloudTreeFolder;
  depth: number;
  isExpanded: boolean;
  canExpand: true;
  /**
   * Set on rows below the spaces root, at any depth, but not on the root's own row.
   */
  isInCollaborationSpaceTree?: true;
}

/**
 * `folder` holds a whole row, so the folder record itself is reached as `branch.folder.folder`.
 */
export interface CloudTreeBranchRecord {
  folder: CloudTreeRow;
  children: CloudTreeBranchRecord[];
}

export const CLOUD_ROOT_ID = '/';
export const SPACES_ROOT_ID = 'spaces';
export const SAFE_ROOT_ID = 'safe';
export const SHARED_ROOT_ID = 'shared';

export interface SpecialRootOptions {
  showSpaces?: boolean;
  showSafe?: boolean;
  showShared?: boolean;
  spacesName?: string;
  safeName?: string;
  sharedName?: string;
}

/**
 * Puts the enabled special roots first, in the fixed order spaces, safe, shared, then the other
 * folders in their given order. With folders [a, safe] and showSafe set, the result is [safe, a]:
 * the loaded record is merged into the root and not listed twice.
 */
export function withCloudSpecialRootFolders(
  folders: readonly CloudTreeFolder[],
  options: SpecialRootOptions,
): CloudTreeFolder[] {
  const loaded = new Map(folders.map((folder) => [folder.id, folder] as const));
  const roots: CloudTreeFolder[] = [];
  const place = (id: string, kind: CloudTreeFolderKind, source: 'cloud' | 'shared', fallback: string) => {
    const known = loaded.get(id);
    // The loaded record is spread first so that id, source and kind set here win, while its doc
    // and parentId survive. An empty loaded name gives way to the fallback.
    roots.push({ ...known, id, name: known?.name || fallback, source, kind });
  };
  if (options.showSpaces) place(SPACES_ROOT_ID, 'spaces-root', 'cloud', options.spacesName || '共享文件夹');
  if (options.showSafe) place(SAFE_ROOT_ID, 'safe-root', 'cloud', options.safeName ?? '');
  if (options.showShared) place(SHARED_ROOT_ID, 'shared-root', 'shared', options.sharedName ?? '');
  // Holds only the roots placed above, so a loaded folder with a special id stays in the list as
  // an ordinary folder when its option is off.
  const placed = new Set(roots.map((root) => root.id));
  return [...roots, ...folders.filter((folder) => !placed.has(folder.id))];
}

const isFolderShortcut = (folder: CloudTreeFolder) =>
  folder.doc?.isFolder === true && folder.doc.isLink === true;

/**
 * The safe root takes drops but cannot be dragged. The other two special roots and folder
 * shortcuts do neither and ask for the drag to be absorbed; every other folder allows both.
 */
export function resolveCloudTreeMoveBehavior(folder: CloudTreeFolder): {
  draggable: boolean;
  droppable: boolean;
  absorbDrag: boolean;
} {
  if (folder.kind === 'safe-root') return { draggable: false, droppable: true, absorbDrag: false };
  if (folder.kind === 'shared-root' || folder.kind === 'spaces-root' || isFolderShortcut(folder))
    return { draggable: false, droppable: false, absorbDrag: true };
  return { draggable: true, droppable: true, absorbDrag: false };
}

/** Where each folder is listed: its first parent in the map. */
function listedParents(
  foldersByParent: FoldersByParent,
): Map<string, { parentId: string; folder: CloudTreeFolder }> {
  const index = new Map<string, { parentId: string; folder: CloudTreeFolder }>();
  for (const [parentId, children] of foldersByParent)
    for (const folder of children) if (!index.has(folder.id)) index.set(folder.id, { parentId, folder });
  return index;
}

/**
 * Ancestor ids from the nearest upwards, without the cloud root. With '/' listing a, a listing b
 * and b listing c, the result for c is ['b', 'a']. A folder's own parentId wins over the place
 * where the map lists it.
 */
export function cloudTreeAncestorIds(folder: CloudTreeFolder, foldersByParent: FoldersByParent): string[] {
  const index = listedParents(foldersByParent);
  const seen = new Set([folder.id]);
  const ids: string[] = [];
  let id: string | undefined = folder.parentId ?? index.get(folder.id)?.parentId;
  // `seen` starts with the folder itself, so parents that form a loop end the walk: if a and b
  // name each other as parent, a yields just ['b'].
  while (id && id !== CLOUD_ROOT_ID && !seen.has(id)) {
    seen.add(id);
    ids.push(id);
    const entry = index.get(id);
    id = entry?.folder.parentId ?? entry?.parentId;
  }
  return ids;
}

/**
 * Sorts a copy, so tag order makes no difference and the caller's array keeps its order. The
 * separator keeps ['a', 'b'] distinct from ['ab'].
 */
const tagSignature = (tags: readonly string[] | undefined) => [...(tags ?? [])].sort().join('\u0000');

/**
 * Compares the two lists position by position, so a reordering counts as a change. Only the fields
 * named below matter: a new updatedAt in the doc, for instance, leaves the folders unchanged. No
 * previous list counts as changed.
 */
export function areCloudFoldersUnchanged(
  previous: readonly CloudTreeFolder[] | undefined,
  next: readonly CloudTreeFolder[],
): boolean {
  if (!previous || previous.length !== next.length) return false;
  return previous.every((before, index) => {
    const after = next[index]!;
    return (
      before.id === after.id &&
      before.name === after.name &&
      before.kind === after.kind &&
      before.source === after.source &&
      before.parentId === after.parentId &&
      before.doc?.mimeType === after.doc?.mimeType &&
      before.doc?.collaborationFlag === after.doc?.collaborationFlag &&
      tagSignature(before.doc?.tags) === tagSignature(after.doc?.tags)
    );
  });
}

/**
 * Returns the folder's own doc object, not a copy, when it has no parentId and is not the safe
 * root, so callers share that object. Otherwise a new item is built, from the doc or from a
 * minimal folder item, and the parent id or safe zone is added.
 */
export function cloudFolderToDocsItem(folder: CloudTreeFolder): ListItem {
  const isSafe = folder.kind === 'safe-root';
  if (!folder.parentId && folder.doc && !isSafe) return folder.doc;
  const base: ListItem = folder.doc ?? {
    id: folder.id,
    name: folder.name,
    type: 'docx',
    isLocal: false,
    isFolder: true,
    ownerName: '',
    updatedAt: 0,
    starred: false,
    tags: [],
  };
  return {
    ...base,
    ...(folder.parentId ? { originFolderId: folder.parentId } : {}),
    ...(isSafe ? { privacyZone: 'safeFolder' } : {}),
  };
}

/**
 * The two fixed parents are answered without building the index. Any other parent takes the source
 * of its first listing, and one the map does not list counts as 'cloud'.
 */
export function cloudTreeSourceForParent(
  parentId: string,
  foldersByParent: FoldersByParent,
): 'cloud' | 'shared' {
  if (parentId === CLOUD_ROOT_ID) return 'cloud';
  if (parentId === SHARED_ROOT_ID) return 'shared';
  return listedParents(foldersByParent).get(parentId)?.folder.source ?? 'cloud';
}

/**
 * Walks the tree depth first, parents before children. With '/' listing a and b, a listing c, and
 * a expanded, the rows are a at depth 0, c at depth 1, b at depth 0.
 */
export function flattenVisibleCloudFolders(
  foldersByParent: FoldersByParent,
  expanded: ReadonlySet<string>,
): CloudTreeRow[] {
  const rows: CloudTreeRow[] = [];
  const emitted = new Set<string>();
  // An explicit stack: a deep tree must not overflow the call stack.
  const stack: { folder: CloudTreeFolder; depth: number; inSpaces: boolean }[] = [];
  const pushChildren = (parentId: string, depth: number, inSpaces: boolean) => {
    const children = foldersByParent.get(parentId) ?? [];
    // Pushed last to first, because the stack pops the newest entry and siblings must come out in
    // their listed order.
    for (let i = children.length - 1; i >= 0; i -= 1) stack.push({ folder: children[i]!, depth, inSpaces });
  };
  pushChildren(CLOUD_ROOT_ID, 0, false);
  while (stack.length > 0) {
    const { folder, depth, inSpaces } = stack.pop()!;
    // A folder listed under several parents gets a row only where the walk first reaches it. This
    // keeps row ids unique and also ends the walk when folders contain each other.
    if (emitted.has(folder.id)) continue;
    emitted.add(folder.id);
    const isExpanded = expanded.has(folder.id);
    rows.push({
      folder,
      depth,
      isExpanded,
      canExpand: true,
      ...(inSpaces ? { isInCollaborationSpaceTree: true as const } : {}),
    });
    // An expanded folder without a child list in the map keeps isExpanded on its row but adds no
    // rows below it.
    if (isExpanded && foldersByParent.has(folder.id))
      pushChildren(folder.id, depth + 1, inSpaces || folder.kind === 'spaces-root');
  }
  return rows;
}

/**
 * Picks rows start to end, end excluded, and the spacer heights that stand in for the rest. For
 * 100 rows, scrollTop 640 and height 320, rows 20 to 29 are visible, so start is 12, end 38, and
 * the spacers 384 and 1984; with 26 built rows of 32 that adds up to the full 3200.
 */
export function cloudTreeVirtualWindow(
  rowCount: number,
  scrollTop: number,
  viewportHeight: number,
): { start: number; end: number; topSpacer: number; bottomSpacer: number } {
  const H = CLOUD_TREE_ROW_HEIGHT;
  const O = CLOUD_TREE_OVERSCAN_ROWS;
  const count = Math.max(0, Math.floor(rowCount));
  // At least one row high, so a height of 0 still yields rows.
  const viewport = Math.max(H, viewportHeight);
  const content = count * H;
  // A scrollTop left beyond the content, as when rows have just collapsed, is pulled back to the
  // last valid position; otherwise the window could hold no rows.
  const scroll = Math.min(Math.max(0, scrollTop), Math.max(0, content - viewport));
  const firstVisible = Math.floor(scroll / H);
  const visibleEnd = Math.ceil((scroll + viewport) / H);
  const start = Math.max(0, firstVisible - O);
  const end = Math.min(count, visibleEnd + O);
  return { start, end, topSpacer: start * H, bottomSpacer: Math.max(0, count - end) * H };
}

/**
 * Rebuilds the nesting from row depths alone. The rows may be a slice that begins inside a
 * subtree: a row whose parent is absent becomes a root, so depths 2, 3, 1 give two roots, the
 * first with one child.
 */
export function viewportBranches(rows: readonly CloudTreeRow[]): CloudTreeBranchRecord[] {
  const roots: CloudTreeBranchRecord[] = [];
  const stack: CloudTreeBranchRecord[] = [];
  for (const row of rows) {
    // After this loop the top of the stack is the nearest earlier row that is shallower, which is
    // the parent.
    while (stack.length > 0 && stack[stack.length - 1]!.folder.depth >= row.depth) stack.pop();
    const branch: CloudTreeBranchRecord = { folder: row, children: [] };
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(branch);
    else roots.push(branch);
    stack.push(branch);
  }
  return roots;
}

/**
 * Gives the scrollTop that shows the first rows under an expanded folder, or undefined when no
 * scroll is needed. For row 9 with five descendants, height 320 and scrollTop 0, three rows are
 * revealed, their bottom is 13 * 32 = 416, and the result is 96.
 */
export function cloudTreeExpansionScrollTop(
  rows: readonly CloudTreeRow[],
  expandedFolderId: string,
  scrollTop: number,
  viewportHeight: number,
): number | undefined {
  const H = CLOUD_TREE_ROW_HEIGHT;
  const index = rows.findIndex((row) => row.folder.id === expandedFolderId);
  if (index < 0) return undefined;
  const depth = rows[index]!.depth;
  let end = index + 1;
  // Descendants of any depth directly follow their folder, so the first row that is not deeper
  // ends the subtree.
  while (end < rows.length && rows[end]!.depth > depth) end += 1;
  const descendants = end - index - 1;
  if (descendants === 0) return undefined;
  const reveal = Math.min(descendants, CLOUD_TREE_EXPANSION_REVEAL_ROWS);
  const revealBottom = (index + 1 + reveal) * H;
  const viewport = Math.max(H, viewportHeight);
  if (revealBottom <= scrollTop + viewport) return undefined;
  // Capped at the folder's own top edge, so a low view never pushes the expanded row out. With
  // height 64 in the example above, 352 is cut to 288.
  return Math.max(0, Math.min(index * H, revealBottom - viewport));
}

// ---- type-ahead ----

export interface CloudTreeMatch {
  /**
   * Index into the rows given to cloudTreeFolderMatches, so matches must be computed again when
   * the rows change.
   */
  folderIndex: number;
  matchStart: number;
  matchLength: number;
}

/** One normalisation for queries and names: compatibility forms folded, case ignored. */
export const normalizeCloudTreeText = (text: string): string => text.normalize('NFKC').toLowerCase();

/**
 * Yields at most one match per row, the first occurrence anywhere in the name, in row order;
 * nextCloudTreeMatch depends on that order. A blank query matches nothing.
 */
export function cloudTreeFolderMatches(rows: readonly CloudTreeRow[], query: string): CloudTreeMatch[] {
  const needle = normalizeCloudTreeText(query.trim());
  if (!needle) return [];
  const matches: CloudTreeMatch[] = [];
  rows.forEach((row, folderIndex) => {
    const at = normalizeCloudTreeText(row.folder.name).indexOf(needle);
    if (at >= 0) matches.push({ folderIndex, matchStart: at, matchLength: needle.length });
  });
  return matches;
}

/**
 * Steps from the current row and wraps at both ends. With matches on rows 2, 5 and 9, forward from
 * 9 gives 2 and backward from 2 gives 9. The current row need not be a match: -1 going forward
 * gives the first.
 */
export function nextCloudTreeMatch(
  matches: readonly CloudTreeMatch[],
  currentFolderIndex: number,
  direction: 1 | -1 = 1,
): CloudTreeMatch | undefined {
  if (matches.length === 0) return undefined;
  if (direction === 1) return matches.find((match) => match.folderIndex > currentFolderIndex) ?? matches[0];
  for (let i = matches.length - 1; i >= 0; i -= 1)
    if (matches[i]!.folderIndex < currentFolderIndex) return matches[i];
  return matches[matches.length - 1];
}

// ---- icons ----

export const CLOUD_TREE_SHARED_ICON = glyph('#7b61ff', 'S');

/**
 * The order of checks decides: special roots come first, then the spaces subtree and the mime
 * type, and the shared source last, so a shared wiki space gets the collaboration icon.
 */
export function cloudTreeFolderIcon(row: CloudTreeRow): string {
  const { folder } = row;
  if (folder.kind === 'safe-root') return SAFE_FOLDER_ICON;
  if (folder.kind === 'shared-root') return CLOUD_TREE_SHARED_ICON;
  if (folder.kind === 'spaces-root' || row.isInCollaborationSpaceTree) return COLLABORATION_SPACE_FOLDER_ICON;
  const mime = folder.doc?.mimeType;
  if (mime === WIKI_SPACE_MIME || isSharedFolderMime(mime)) return COLLABORATION_SPACE_FOLDER_ICON;
  if (folder.source === 'shared') return CLOUD_TREE_SHARED_ICON;
  return FOLDER_ICON;
}

// ---- snap to top ----

interface SnapAnimation {
  cancel(): void;
}
// One per page: a new snap replaces the running one.
let runningSnap: SnapAnimation | null = null;

/**
 * Moves the scroller to the top at once, then draws the list shifted by `from` and slides it into
 * place; `from.top` 320 starts at -320px. onFinished runs before the return when there is nothing
 * to animate, and does not run for a cancelled snap.
 */
export function animateCloudTreeSnapToTop(
  scroller: HTMLElement,
  from: { top: number; left: number },
  onFinished: () => void,
  reducedMotion: () => boolean = () =>
    globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true,
): () => void {
  runningSnap?.cancel();
  runningSnap = null;
  scroller.scrollTo?.({ top: 0, left: 0 });
  scroller.scrollTop = 0;
  scroller.scrollLeft = 0;
  const list = [...scroller.children].find((child) => child.classList.contains('cloud-tree-list')) as
    | HTMLElement
    | undefined;
  if (!list || reducedMotion() || (from.top <= 0 && from.left <= 0) || typeof list.animate !== 'function') {
    onFinished();
    return () => {};
  }
  const animation = list.animate(
    [{ transform: `translate3d(${-from.left}px, ${-from.top}px, 0)` }, { transform: 'translate3d(0, 0, 0)' }],
    { duration: REPOSITION_DURATION_MS, easing: REPOSITION_EASING },
  );
  const snap: SnapAnimation = {
    cancel() {
      // The identity check matters in each handler: by the time an old animation reports,
      // runningSnap may belong to a newer snap, which must not be cleared.
      if (runningSnap === snap) runningSnap = null;
      animation.cancel();
    },
  };
  runningSnap = snap;
  animation.onfinish = () => {
    if (runningSnap !== snap) return;
    runningSnap = null;
    onFinished();
  };
  animation.oncancel = () => {
    if (runningSnap === snap) runningSnap = null;
  };
  // Does nothing once this snap has finished or been replaced, so a late call cannot stop a newer
  // one.
  return () => {
    if (runningSnap === snap) snap.cancel();
  };
}
