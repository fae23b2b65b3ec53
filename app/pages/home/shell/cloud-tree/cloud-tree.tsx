/**
 * The sidebar's cloud folder tree: the drive's folders with the special roots first, virtualised
 * rows, expansion with its reveal scroll, clicks that open folders in the list, drop targets for
 * dragged list items and type-ahead while the tree has focus.
 */
import {
  type ChangeEvent,
  type KeyboardEvent,
  type ReactNode,
  type UIEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useStore } from 'zustand';
import { useMoveDropTarget } from '../../list/drag-move.ts';
import type { CloudTreeRevealStore } from '../../list/folder-create.ts';
import type { MenuDoc } from '../../list/menu-model.ts';
import type { UseListStore } from '../../list/store.ts';
import type { NavigationRequest } from '../../navigation/navigation-requests.ts';
import { delegateNestedNavWheel } from '../sidebar-geometry.ts';
import { type CloudTreeFolders, listFolderIdOfTreeFolder } from './folders.ts';
import { type CloudTreeFrames, useCloudTreeRevealRequest, useCloudTreeScrollActivity } from './hooks.ts';
import {
  animateCloudTreeSnapToTop,
  CLOUD_ROOT_ID,
  CLOUD_TREE_ROW_HEIGHT,
  type CloudTreeRow,
  cloudFolderToDocsItem,
  cloudTreeAncestorIds,
  cloudTreeExpansionScrollTop,
  cloudTreeFolderIcon,
  cloudTreeFolderMatches,
  cloudTreeVirtualWindow,
  flattenVisibleCloudFolders,
  nextCloudTreeMatch,
  resolveCloudTreeMoveBehavior,
  SAFE_ROOT_ID,
  SHARED_ROOT_ID,
  viewportBranches,
} from './model.ts';
import type { CloudTreeRefreshSignal } from './refresh.ts';
import {
  CloudTreeBranch,
  CloudTreeCaret,
  CloudTreeMatchLabel,
  CloudTreeTypeaheadOverlay,
  type CloudTreeTypeaheadState,
} from './views.tsx';

/**
 * The three stores the tree works with, handed in together: `folders` holds the loaded levels and
 * the expanded set, `reveal` the request to show a folder, `refresh` the news of parents whose
 * children changed.
 */
export interface CloudTreeParts {
  folders: CloudTreeFolders;
  reveal: CloudTreeRevealStore;
  refresh: CloudTreeRefreshSignal;
}

/** Where a tree row opens in the list. */
export function cloudTreeRowLocation(folder: CloudTreeRow['folder']): {
  tab: 'cloud' | 'shared';
  folderId: string;
} {
  // Tested before the source, because the shared root carries the source 'shared' itself. Without
  // this order the list would be sent to the root's tree id instead of the root folder on the
  // shared tab.
  if (folder.id === SHARED_ROOT_ID) return { tab: 'shared', folderId: CLOUD_ROOT_ID };
  if (folder.source === 'shared') return { tab: 'shared', folderId: folder.id };
  // The spaces and safe roots have other ids in the list than in the tree, so they are translated
  // here; an ordinary folder's id passes through unchanged.
  return { tab: 'cloud', folderId: listFolderIdOfTreeFolder(folder.id) };
}

/** The row the list stands at: "共享给我" opens the root on the shared tab, so the tab counts too. */
function isRowAt(row: CloudTreeRow, tab: string, folderId: string): boolean {
  const where = cloudTreeRowLocation(row.folder);
  return where.tab === tab && where.folderId === folderId;
}

/**
 * Height in pixels assumed until the scroller is measured, and whenever it measures 0, so that the
 * virtual window still has rows to show.
 */
const DEFAULT_VIEWPORT = 320;

export function CloudFolderTree(props: {
  parts: CloudTreeParts;
  list: UseListStore;
  navigate(request: NavigationRequest): Promise<void>;
  t: (key: string) => string;
  frames?: CloudTreeFrames;
}) {
  const { parts, list, t } = props;
  const { folders } = parts;
  // Works without a copy because the folder store replaces its map and set on a change instead of
  // editing them. A reload that brings the same folders sets nothing, so the memo below keeps its
  // row objects.
  const state = useSyncExternalStore(folders.store.subscribe, folders.store.getState);
  const rows = useMemo(
    () => flattenVisibleCloudFolders(state.foldersByParent, state.expanded),
    [state.foldersByParent, state.expanded],
  );
  const scroller = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState({ scrollTop: 0, height: DEFAULT_VIEWPORT });
  const { onScroll, syncScrollTop } = useCloudTreeScrollActivity(setViewport, props.frames);
  const section = useStore(list, (s) => s.section);
  const tab = useStore(list, (s) => s.tab);
  const activeFolderId = useStore(list, (s) => s.folderId);
  const isCloudFolderActive = section === 'cloud' && (tab === 'cloud' || tab === 'shared');

  // Loads the root level on mount, then reloads the levels each refresh names. What `subscribe`
  // returns becomes the effect's cleanup, so it has to stay the returned value.
  useEffect(() => {
    void folders.load(CLOUD_ROOT_ID);
    return parts.refresh.subscribe((parents) => void folders.reload(parents));
  }, [folders, parts.refresh]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setViewport((v) => ({ ...v, height: el.clientHeight || DEFAULT_VIEWPORT }));
    measure();
    // Without a ResizeObserver the one measurement above stands for the life of the component.
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A reveal opens the tree down to the folder that was asked for.
  const setIsRootExpanded = useCallback(
    (expanded: boolean) => {
      // The reveal hook passes a boolean, and only opening has a meaning here.
      if (!expanded) return;
      // The list knows its folder by list id, so every loaded folder is compared through the same
      // translation. A folder that is in no loaded level expands nothing.
      const known = [...folders.store.getState().foldersByParent.values()].flat();
      const folder = known.find((entry) => listFolderIdOfTreeFolder(entry.id) === activeFolderId);
      if (!folder) return;
      // Ancestors come nearest first, so they are reversed to open from the outside in: for d
      // inside b inside a, ['b', 'a'] becomes a, then b. The folder itself stays as it is, and
      // levels already open are passed over.
      for (const id of cloudTreeAncestorIds(folder, folders.store.getState().foldersByParent).reverse())
        void folders.setExpanded(id, true);
    },
    [folders, activeFolderId],
  );
  useCloudTreeRevealRequest(parts.reveal, activeFolderId, isCloudFolderActive, setIsRootExpanded);

  const toggle = (row: CloudTreeRow) => {
    // Taken from the rendered row before the toggle changes the store, since only an opening may
    // scroll.
    const opening = !row.isExpanded;
    const loading = folders.toggle(row.folder.id);
    if (!opening) return;
    // `toggle` returns a promise only when the level has to be loaded, otherwise undefined;
    // wrapping it makes both cases continue here once the children are in the store.
    void Promise.resolve(loading).then(() => {
      const el = scroller.current;
      // The tree may have been unmounted while the level loaded.
      if (!el) return;
      // Flattened afresh from the store: the `rows` in this closure still date from the render
      // before the toggle and lack the new children.
      const next = flattenVisibleCloudFolders(
        folders.store.getState().foldersByParent,
        folders.store.getState().expanded,
      );
      const top = cloudTreeExpansionScrollTop(
        next,
        row.folder.id,
        el.scrollTop,
        el.clientHeight || viewport.height,
      );
      // Undefined means there is nothing to scroll for, such as no children shown or children
      // already in view.
      if (top === undefined) return;
      el.scrollTop = top;
      // The scroll event would bring the new offset only with the next frame; handing it over now
      // lets the virtual window move in the same step.
      syncScrollTop(top);
    });
  };

  const open = (row: CloudTreeRow) => {
    const location = cloudTreeRowLocation(row.folder);
    void props.navigate({ route: 'location.cloud.open', params: location }).catch(() => {
      // The navigation reports a refusal itself; the tree stays as it is.
    });
  };

  const typeahead = useCloudTreeTypeahead(rows, (row) => {
    const el = scroller.current;
    // Looks the row up by identity, so it must come from the current `rows`; a row of an earlier
    // flattening gives -1 and is ignored.
    const index = rows.indexOf(row);
    if (!el || index < 0) return;
    const top = index * CLOUD_TREE_ROW_HEIGHT;
    // A row that is wholly visible causes no jump. Otherwise its top edge goes to mid-viewport:
    // with ten rows in view from offset 0, row 12 ends at 13 rows, beyond 10, and the scroller
    // moves to 12 - 5 = 7 rows.
    if (top < el.scrollTop || top + CLOUD_TREE_ROW_HEIGHT > el.scrollTop + el.clientHeight) {
      el.scrollTop = Math.max(0, top - el.clientHeight / 2);
      // Reads the offset back, because the browser clamps it near the end of the content.
      syncScrollTop(el.scrollTop);
    }
  });
  const match = typeahead.matches.find((entry) => entry.folderIndex === typeahead.state.matchedFolderIndex);

  // Shadows the global `window` for the rest of the component. Only the slice from `start` to
  // `end` is rendered; the two spacers become the list's padding and keep the scroll height of all
  // rows.
  const window = cloudTreeVirtualWindow(rows.length, viewport.scrollTop, viewport.height);
  const branches = viewportBranches(rows.slice(window.start, window.end));
  const renderRow = (row: CloudTreeRow, children: ReactNode) => (
    <CloudTreeRowView
      key={row.folder.id}
      row={row}
      active={isCloudFolderActive && isRowAt(row, tab, activeFolderId)}
      match={typeahead.state.isActive && match && rows[match.folderIndex] === row ? match : undefined}
      onToggle={() => toggle(row)}
      onOpen={() => open(row)}
      navigate={props.navigate}
    >
      {children}
    </CloudTreeRowView>
  );

  return (
    <div className="cloud-tree" data-automation-id="home.cloud-tree">
      <div
        ref={scroller}
        className="cloud-tree-scroller"
        role="tree"
        tabIndex={0}
        aria-label={t('云盘')}
        onScroll={(event: UIEvent<HTMLDivElement>) => onScroll(event)}
        onWheel={(event) => {
          const outer = event.currentTarget.closest('.home-sidebar') as HTMLElement | null;
          delegateNestedNavWheel(event.currentTarget, outer, event);
        }}
        onKeyDown={typeahead.onTreeKeyDown}
      >
        <ul
          className="cloud-tree-list"
          style={{ paddingTop: window.topSpacer, paddingBottom: window.bottomSpacer }}
        >
          {branches.map((branch) => (
            <CloudTreeBranch key={branch.folder.folder.id} branch={branch} renderRow={renderRow} />
          ))}
        </ul>
      </div>
      <CloudTreeTypeaheadOverlay state={typeahead.state} t={t} />
    </div>
  );
}

function CloudTreeRowView(props: {
  row: CloudTreeRow;
  active: boolean;
  match: { matchStart: number; matchLength: number } | undefined;
  onToggle(): void;
  onOpen(): void;
  navigate(request: NavigationRequest): Promise<void>;
  children: ReactNode;
}) {
  const { row } = props;
  const { folder } = row;
  // Decides the drop side of the row. An ordinary folder is droppable and gets a `target`; the
  // shared root is not, gets none, and absorbs the drag instead.
  const behavior = resolveCloudTreeMoveBehavior(folder);
  const item = cloudFolderToDocsItem(folder) as MenuDoc & { id: string };
  const location = cloudTreeRowLocation(folder);
  const drop = useMoveDropTarget({
    targetFolderId: location.folderId,
    targetName: folder.name,
    ...(behavior.droppable ? { target: item } : {}),
    isFolder: behavior.droppable,
    isSafeRoot: folder.id === SAFE_ROOT_ID,
    absorbDrag: behavior.absorbDrag,
    enableHoverNavigate: true,
    // A folder the drag rests on opens in the list and in the tree.
    onHoverNavigate: () => {
      // Toggling an open row would close it, so the hover toggles closed rows only; the folder is
      // opened in the list either way.
      if (!row.isExpanded) props.onToggle();
      props.onOpen();
    },
  });
  return (
    <li
      className="cloud-tree-item"
      role="treeitem"
      tabIndex={-1}
      aria-expanded={row.isExpanded}
      aria-selected={props.active}
      aria-level={row.depth + 1}
    >
      {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the tree's type-ahead is the keyboard path */}
      <div
        className={`cloud-tree-row${props.active ? ' is-active' : ''}${drop.dropClassName ? ` ${drop.dropClassName}` : ''}`}
        style={{ paddingLeft: 4 + row.depth * 16, height: CLOUD_TREE_ROW_HEIGHT }}
        data-folder-id={folder.id}
        data-automation-id="home.cloud-tree.row"
        onClick={props.onOpen}
        onDragEnter={drop.onDragEnter}
        onDragOver={drop.onDragOver}
        onDragLeave={drop.onDragLeave}
        onDrop={drop.onDrop}
      >
        <button
          type="button"
          className="cloud-tree-toggle"
          tabIndex={-1}
          aria-label={row.isExpanded ? '收起' : '展开'}
          onClick={(event) => {
            // The button sits inside the clickable row, so a click that bubbled would also open
            // the folder in the list.
            event.stopPropagation();
            props.onToggle();
          }}
        >
          <CloudTreeCaret isExpanded={row.isExpanded} />
        </button>
        <img className="cloud-tree-icon" src={cloudTreeFolderIcon(row)} alt="" draggable={false} />
        <span className="cloud-tree-label" title={folder.name}>
          <CloudTreeMatchLabel
            label={folder.name}
            matchStart={props.match?.matchStart ?? -1}
            matchLength={props.match?.matchLength ?? 0}
          />
        </span>
      </div>
      {props.children}
    </li>
  );
}

/** The type-ahead: a printable key on the focused tree opens it, arrows move between matches. */
function useCloudTreeTypeahead(rows: readonly CloudTreeRow[], reveal: (row: CloudTreeRow) => void) {
  const [isActive, setActive] = useState(false);
  const [query, setQuery] = useState('');
  // Index of the chosen match in `rows`, not its place among the matches; -1 for none.
  const [current, setCurrent] = useState(-1);
  const inputRef = useRef<HTMLInputElement>(null);
  const matches = useMemo(() => cloudTreeFolderMatches(rows, query), [rows, query]);
  // Looked up again on each render. If the rows changed and the stored index no longer matches,
  // this is -1 and the state below reports no match instead of a wrong row.
  const position = matches.findIndex((entry) => entry.folderIndex === current);
  // Focus waits for the effect, when the render that turned the search on has been committed and
  // the ref can hold the input.
  useEffect(() => {
    if (isActive) inputRef.current?.focus();
  }, [isActive]);
  const move = (direction: 1 | -1, from = current) => {
    // Wraps around at both ends; without matches it gives undefined and the choice stays.
    const next = nextCloudTreeMatch(matches, from, direction);
    if (!next) return;
    setCurrent(next.folderIndex);
    const row = rows[next.folderIndex];
    if (row) reveal(row);
  };
  const close = () => {
    setActive(false);
    setQuery('');
    setCurrent(-1);
  };
  const state: CloudTreeTypeaheadState = {
    isActive,
    query,
    matchCount: matches.length,
    matchPosition: position >= 0 ? position + 1 : 0,
    matchedFolderIndex: position >= 0 ? current : -1,
    inputRef,
    onChange: (event: ChangeEvent<HTMLInputElement>) => {
      const value = event.target.value;
      setQuery(value);
      // Matches the new value directly, because `matches` belongs to the old query until the next
      // render.
      const first = cloudTreeFolderMatches(rows, value)[0];
      setCurrent(first ? first.folderIndex : -1);
      const row = first ? rows[first.folderIndex] : undefined;
      if (row) reveal(row);
    },
    onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        close();
      } else if (
        event.key === 'ArrowDown' ||
        (event.key === 'Enter' && !event.shiftKey) ||
        event.key === 'F3'
      ) {
        // Stops the browser's own use of these keys, such as its find bar on F3.
        event.preventDefault();
        move(1);
      } else if (event.key === 'ArrowUp' || (event.key === 'Enter' && event.shiftKey)) {
        event.preventDefault();
        move(-1);
      }
    },
    // Losing focus ends the search and clears the query, just as Escape does.
    onBlur: () => close(),
  };
  const onTreeKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Chords with Ctrl, Meta or Alt remain shortcuts. Shift is let through, so a capital letter
    // can start a search.
    if (isActive || event.ctrlKey || event.metaKey || event.altKey) return;
    // Named keys such as 'ArrowDown' are longer than one character, and a space trims to nothing;
    // neither starts a search.
    if (event.key.length !== 1 || event.key.trim() === '') return;
    // The character is put into the query by hand below, so its default input is stopped lest it
    // be typed twice.
    event.preventDefault();
    setActive(true);
    setQuery(event.key);
    const first = cloudTreeFolderMatches(rows, event.key)[0];
    setCurrent(first ? first.folderIndex : -1);
  };
  return { state, matches, onTreeKeyDown };
}

export { animateCloudTreeSnapToTop };
