/**
 * The crumbs above the list: the trail of the current location, each crumb leading back to its folder.
 * Roots that belong to another list go through the page's route instead of the crumb move.
 */
import { useStore } from 'zustand';
import { useT } from '../../foundation/page-runtime.ts';
import { clickTrackingAttrs } from '../../foundation/startup-marks.ts';
import { useMoveDropTarget } from './drag-move.ts';
import {
  FOLDER_NAVIGATION_TABS,
  isSafeFolderLocation,
  isSpacesFolderView,
  SAFE_FOLDER_PARENT_ID,
  SHARED_FOLDER_PARENT_ID,
  SPACES_FOLDER_PARENT_ID,
  safeFolderDisplayBreadcrumb,
  sharedFolderDisplayBreadcrumb,
  spacesFolderDisplayBreadcrumb,
  WIKI_SPACE_ROOT_ID,
} from './locations.ts';
import { folderDisplayName } from './move-targets.ts';
import type { UseListStore } from './store.ts';
import type { Crumb, ListTab } from './types.ts';

/**
 * Just the state the crumb rules read. Rendering passes an object built from subscriptions and a
 * click passes the whole store state, so both go by the same three fields.
 */
export interface CrumbView {
  tab: ListTab;
  folderId: string;
  breadcrumb: readonly Crumb[];
}

/**
 * The kind picks who acts in ListCrumbs: a route goes to the page with its own tab, which may
 * differ from the current one, while a crumb id goes to the store's goToCrumb.
 */
export type CrumbStep =
  { kind: 'route'; tab: 'cloud' | 'shared'; folderId: string } | { kind: 'crumb'; id: string };

/** Where a crumb leads: the shared and spaces roots open by route, every other crumb moves the list. */
export function resolveCrumbStep(view: CrumbView, id: string): CrumbStep {
  // The shared root's virtual id becomes '/' on the shared tab, while '/' itself leaves for the
  // cloud tab, so the tab changes and the folder id is '/' either way.
  if (view.tab === 'shared' && (id === '/' || id === SHARED_FOLDER_PARENT_ID))
    return { kind: 'route', tab: id === '/' ? 'cloud' : 'shared', folderId: '/' };
  // Here the virtual id survives: both roots open on the cloud tab, and SPACES_FOLDER_PARENT_ID
  // stays the folder id.
  if (isSpacesFolderView(view) && (id === '/' || id === SPACES_FOLDER_PARENT_ID))
    return { kind: 'route', tab: 'cloud', folderId: id === '/' ? '/' : SPACES_FOLDER_PARENT_ID };
  // This also covers '/' on a plain cloud folder, which gives { kind: 'crumb', id: '/' }.
  return { kind: 'crumb', id };
}

/** The trail as shown; none outside the folder lists or at a plain root. */
export function displayCrumbs(view: CrumbView, t: (key: string) => string): Crumb[] {
  if (!FOLDER_NAVIGATION_TABS.has(view.tab)) return [];
  // The first match wins from here on, so the shared tab never reaches the encrypted-folder or
  // spaces checks.
  if (view.tab === 'shared')
    return sharedFolderDisplayBreadcrumb(view.folderId, view.breadcrumb, t('共享给我'));
  // The view's trail is readonly, so the check gets a fresh array and cannot reorder or change the
  // store's.
  if (isSafeFolderLocation({ ...view, breadcrumb: [...view.breadcrumb] }))
    return safeFolderDisplayBreadcrumb(view.folderId, view.breadcrumb, t('加密文件夹'));
  // The cloud root is put in front here, whereas the shared and encrypted trails are returned as
  // their helpers build them. Clicking that '/' takes the route step above.
  if (isSpacesFolderView(view))
    return [
      { id: '/', name: folderDisplayName('/', t) },
      ...spacesFolderDisplayBreadcrumb(view.folderId, view.breadcrumb, t('共享文件夹')),
    ];
  if (view.folderId === '/') return [];
  const root: Crumb = { id: '/', name: folderDisplayName('/', t) };
  // The stored trail may hold '/' itself. Filtering it keeps one root and keeps the React keys
  // unique: '/', 'a' comes out as '/', 'a', not '/', '/', 'a'.
  return [root, ...view.breadcrumb.filter((crumb) => crumb.id !== '/')];
}

/**
 * Derives the trail from the store on each render and sends clicks and resting drags through the
 * same go function, so both open the same place.
 */
export function ListCrumbs(props: {
  store: UseListStore;
  /** Opens a cloud location through the page's navigation. */
  route(tab: 'cloud' | 'shared', folderId: string): void;
}) {
  const t = useT();
  // Three narrow selectors, so a change elsewhere in the store, such as in the selection or items,
  // does not render the crumbs again.
  const tab = useStore(props.store, (state) => state.tab);
  const folderId = useStore(props.store, (state) => state.folderId);
  const breadcrumb = useStore(props.store, (state) => state.breadcrumb);
  const crumbs = displayCrumbs({ tab, folderId, breadcrumb }, t);
  // This return has to stay below the hooks, since React needs them called in the same order on
  // each render.
  if (crumbs.length === 0) return null;
  const go = (id: string) => {
    // Reads the store at call time, not the rendered values, because a hover can call this from a
    // timer well after the render.
    const state = props.store.getState();
    const step = resolveCrumbStep(state, id);
    if (step.kind === 'route') props.route(step.tab, step.folderId);
    else state.goToCrumb(step.id);
  };
  return (
    <nav className="docs-list-crumbs" aria-label={t('位置')} data-automation-id="home.list.crumbs">
      {crumbs.map((crumb, level) => {
        // The last crumb is the current location. Its click still runs go, but resting a drag on
        // it opens nothing.
        const current = level === crumbs.length - 1;
        // The ancestors are the crumbs to the left: in '/', 'a', 'b' the crumb at level 2 gets
        // ['/', 'a'] and the root gets an empty list.
        return (
          <span key={crumb.id} className="docs-list-crumb">
            {level > 0 ? <span className="docs-list-crumb-sep">/</span> : null}
            <CrumbButton
              crumb={crumb}
              ancestorIds={crumbs.slice(0, level).map((entry) => entry.id)}
              absorb={absorbsMoveDrag(tab, crumb.id)}
              current={current}
              onClick={() => go(crumb.id)}
              onHoverNavigate={() => go(crumb.id)}
              tracking={clickTrackingAttrs({
                id: 'breadcrumb_click',
                name: '面包屑导航',
                component: 'DocsList',
                props: { view: tab, level },
              })}
              level={level}
            />
          </span>
        );
      })}
    </nav>
  );
}

/** Crumbs that only lead somewhere: the virtual roots, and the cloud root on the space tab. */
export function absorbsMoveDrag(tab: string, id: string): boolean {
  // An absorbing crumb refuses the drop without a message, yet a resting drag still opens it. The
  // encrypted root is not listed, so it goes through the ordinary drop checks, as does '/' on tabs
  // other than space.
  return (
    id === 'shared' ||
    id === 'spaces' ||
    id === SHARED_FOLDER_PARENT_ID ||
    id === SPACES_FOLDER_PARENT_ID ||
    id === WIKI_SPACE_ROOT_ID ||
    (id === '/' && tab === 'space')
  );
}

/** A crumb takes drops of dragged items into its folder, and opens it when a drag rests on it. */
function CrumbButton(props: {
  crumb: Crumb;
  ancestorIds: string[];
  absorb: boolean;
  current: boolean;
  level: number;
  /**
   * Spread onto the button ahead of its handlers, so a tracking key cannot replace onClick or the
   * drag handlers.
   */
  tracking: Record<string, string>;
  onClick(): void;
  onHoverNavigate(): void;
}) {
  const { crumb } = props;
  // Passing onHoverNavigate replaces the drop target's own navigation, so the shared and spaces
  // roots keep their special steps on hover. The hook rereads these options through a ref, so a
  // crumb that changes between renders is picked up.
  const drop = useMoveDropTarget({
    targetFolderId: crumb.id,
    targetName: crumb.name,
    targetAncestorIds: props.ancestorIds,
    isFolder: !props.absorb,
    absorbDrag: props.absorb,
    isSafeRoot: crumb.id === SAFE_FOLDER_PARENT_ID,
    enableHoverNavigate: !props.current,
    onHoverNavigate: props.onHoverNavigate,
  });
  return (
    <button
      type="button"
      className={drop.dropClassName || undefined}
      data-automation-id="home.list.crumb"
      data-folder-id={crumb.id}
      data-level={props.level}
      aria-current={props.current ? 'location' : undefined}
      {...props.tracking}
      onClick={props.onClick}
      onDragEnter={drop.onDragEnter}
      onDragOver={drop.onDragOver}
      onDragLeave={drop.onDragLeave}
      onDrop={drop.onDrop}
    >
      {crumb.name}
    </button>
  );
}

/**
 * `all:unset` also strips the browser's focus ring, hence the explicit focus-visible outline. The
 * current crumb is styled by its aria-current attribute, so that attribute carries both looks and
 * meaning.
 */
export const LIST_CRUMBS_CSS = `
.docs-list-crumbs{display:flex;flex-wrap:wrap;align-items:center;gap:4px;padding:4px 16px 8px;font-size:14px}
.docs-list-crumb{display:inline-flex;align-items:center;gap:4px;min-width:0}
.docs-list-crumb-sep{color:var(--color-text-tertiary,#86909c)}
.docs-list-crumb button{all:unset;cursor:pointer;color:var(--color-text-secondary,#646a73);white-space:nowrap;overflow:hidden;text-overflow:ellipsis;max-width:240px}
.docs-list-crumb button[aria-current]{color:var(--color-text-primary,#1f2329);cursor:default}
.docs-list-crumb button:focus-visible{outline:2px solid var(--color-primary,#3370ff)}
`;
