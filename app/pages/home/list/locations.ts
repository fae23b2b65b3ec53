/**
 * Where the list stands and how it moves: the sub-tab rule with folder memory, the sections an
 * account may see, the safe-folder bounce, the display trails of the safe folder, the shared list
 * and the shared-folders root, and the folder the permission page names.
 */
import { SPACES_FOLDER_ID } from './filters.ts';
import type {
  AccountAudience,
  ChatSource,
  Crumb,
  ListItem,
  ListSection,
  ListTab,
  PermissionFolder,
} from './types.ts';

export const SHARED_FOLDER_PARENT_ID = 'shared_parent';
/**
 * Serves both as the folder id of the safe root and as the id of its crumb in a trail.
 */
export const SAFE_FOLDER_PARENT_ID = 'safe';
export const WIKI_SPACE_ROOT_ID = 'wiki_space_root';
export const SAFE_FOLDER_TITLE = '加密文件夹';
export const SHARED_FOLDER_TITLE = '共享给我';
/**
 * Marks a crumb as part of the safe folder even when the safe root's own id is not in the trail.
 */
export const SAFE_FOLDER_PRIVACY_ZONE = 'safeFolder';
export const SPACES_FOLDER_PARENT_ID = SPACES_FOLDER_ID;
export const BUSINESS_SPACE_FOLDER_ID = 'business_space';
export const SPACES_FOLDER_TITLE = '共享文件夹';

/**
 * One remembered place covers both drive sub-tabs, so it has to carry the tab it was on.
 */
export interface DriveLocation {
  tab: 'cloud' | 'shared';
  folderId: string;
  breadcrumb: Crumb[];
}
export interface SpaceLocation {
  folderId: string;
  breadcrumb: Crumb[];
}
/**
 * The freeze is shallow: the fields are fixed, but the breadcrumb array itself is not. That is why
 * resolveLocationForSubtab hands out a copy of the trail.
 */
export const DEFAULT_DRIVE_LOCATION: DriveLocation = Object.freeze({
  tab: 'cloud',
  folderId: '/',
  breadcrumb: [],
}) as DriveLocation;
export const DEFAULT_SPACE_LOCATION: SpaceLocation = Object.freeze({
  folderId: '/',
  breadcrumb: [],
}) as SpaceLocation;

/**
 * A missing place means nothing was remembered, and readers then fall back to the root defaults
 * above.
 */
export interface FolderMemory {
  driveLocation?: DriveLocation;
  spaceLocation?: SpaceLocation;
}

export interface Location {
  tab: ListTab;
  folderId: string;
  breadcrumb: Crumb[];
}

/**
 * Order matters: coerceSectionTabForAudience falls back to a section's first tab. Each tab is
 * listed under one section, which lets sectionForTab stop at its first match.
 */
export const SECTION_TABS: Readonly<Record<ListSection, readonly ListTab[]>> = Object.freeze({
  home: [],
  recent: ['recent', 'star'],
  cloud: ['cloud', 'shared', 'space'],
  device: ['local', 'chat'],
  storage: ['storage'],
  trash: ['trash'],
  smartsheet: ['smartsheet'],
});

/**
 * Moving between these two does not bring back a remembered folder.
 */
export const DRIVE_SUBTABS: ReadonlySet<ListTab> = new Set(['cloud', 'shared']);
/** Tabs whose rows open folders and show a trail. */
export const FOLDER_NAVIGATION_TABS: ReadonlySet<ListTab> = new Set(['cloud', 'shared', 'space']);
/** Tabs whose folder views show the folder header. */
export const CLOUD_FOLDER_INFO_TABS: ReadonlySet<ListTab> = new Set(['cloud', 'shared', 'space']);

export function sectionForTab(tab: ListTab): ListSection {
  for (const [section, tabs] of Object.entries(SECTION_TABS))
    if (tabs.includes(tab)) return section as ListSection;
  // Reached by a tab that no section lists.
  return 'recent';
}

/**
 * Copies the crumb objects as well as the array, so neither side can change the other's trail.
 */
const copyCrumbs = (crumbs: readonly Crumb[]): Crumb[] => crumbs.map((crumb) => ({ ...crumb }));

/**
 * Memory is used when the drive or the space is entered from elsewhere; a switch within the drive,
 * or a repeat of the current tab, goes to the root.
 */
export function resolveLocationForSubtab(
  requested: ListTab,
  current: ListTab,
  memory: FolderMemory,
): Location {
  // Checked first, so asking for "shared" starts at its root even when the remembered drive place
  // is a shared folder.
  if (requested === 'shared') return { tab: 'shared', folderId: '/', breadcrumb: [] };
  if (requested === 'cloud' && !DRIVE_SUBTABS.has(current)) {
    const drive = memory.driveLocation ?? DEFAULT_DRIVE_LOCATION;
    // The tab is the remembered one, not the requested one: with "shared" at "f2" in memory, going
    // from "recent" to "cloud" opens "shared" at "f2".
    return { tab: drive.tab, folderId: drive.folderId, breadcrumb: copyCrumbs(drive.breadcrumb) };
  }
  if (requested === 'space' && current !== 'space') {
    const space = memory.spaceLocation ?? DEFAULT_SPACE_LOCATION;
    return { tab: 'space', folderId: space.folderId, breadcrumb: copyCrumbs(space.breadcrumb) };
  }
  return { tab: requested, folderId: '/', breadcrumb: [] };
}

/**
 * Overwrites the place that belongs to the current tab and carries the other one over, so visiting
 * the space does not lose the drive folder. Both places are filled in the result, from the
 * defaults if need be.
 */
export function snapshotCloudFolderMemory(state: Location & FolderMemory): Required<FolderMemory> {
  const drive = state.driveLocation ?? DEFAULT_DRIVE_LOCATION;
  const space = state.spaceLocation ?? DEFAULT_SPACE_LOCATION;
  if (state.tab === 'cloud' || state.tab === 'shared')
    return {
      driveLocation: { tab: state.tab, folderId: state.folderId, breadcrumb: copyCrumbs(state.breadcrumb) },
      spaceLocation: space,
    };
  if (state.tab === 'space')
    return {
      driveLocation: drive,
      spaceLocation: { folderId: state.folderId, breadcrumb: copyCrumbs(state.breadcrumb) },
    };
  // Tabs outside the drive and the space leave both places as they were.
  return { driveLocation: drive, spaceLocation: space };
}

/** As above, but a folder that shows the permission page is never remembered as the place to return to. */
export function snapshotNavigableCloudFolderMemory(
  state: Location & FolderMemory,
  showsPermissionPage: boolean,
): Required<FolderMemory> {
  const memory = snapshotCloudFolderMemory(state);
  if (!showsPermissionPage) return memory;
  // The default replaces the place outright. An earlier folder held in the state is not brought
  // back: with "f1" remembered and a locked folder open, the result is the drive root.
  if (state.tab === 'cloud' || state.tab === 'shared')
    return { ...memory, driveLocation: DEFAULT_DRIVE_LOCATION };
  if (state.tab === 'space') return { ...memory, spaceLocation: DEFAULT_SPACE_LOCATION };
  return memory;
}

export function coerceSectionTabForAudience(
  section: ListSection,
  tab: ListTab,
  audience: AccountAudience,
): { section: ListSection; tab: ListTab } {
  // The tab is fitted to its section before the audience is checked, and the check reads the
  // corrected pair. For a consumer, "cloud" with "smartsheet" first becomes "cloud" with "cloud"
  // and stays there; in the reverse order it would be sent to "recent".
  let pair = { section, tab };
  // "home" lists no tabs, so without this exception its tab would be replaced by "recent".
  if (section !== 'home' && !SECTION_TABS[section].includes(tab))
    pair = { section, tab: SECTION_TABS[section][0] ?? 'recent' };
  // An unresolved audience is let through, so an account is not moved away before its kind is
  // known.
  if (
    audience !== 'saas' &&
    audience !== 'unresolved' &&
    (pair.section === 'smartsheet' || pair.tab === 'smartsheet')
  )
    return { section: 'recent', tab: 'recent' };
  return pair;
}

/**
 * Looks at the whole trail, so a folder deep inside counts too, whether a crumb has the root's id
 * or just the privacy zone.
 */
export function isSafeFolderLocation(location: Location): boolean {
  return (
    location.folderId === SAFE_FOLDER_PARENT_ID ||
    location.breadcrumb.some(
      (crumb) => crumb.id === SAFE_FOLDER_PARENT_ID || crumb.privacyZone === SAFE_FOLDER_PRIVACY_ZONE,
    )
  );
}

export function sanitizeSafeFolderLocation(location: Location, audience: AccountAudience): Location {
  if (audience === 'saas' && isSafeFolderLocation(location))
    return { tab: 'cloud', folderId: '/', breadcrumb: [] };
  // The same object is returned when nothing has to change, so a caller can tell a bounce by
  // identity.
  return location;
}

export function safeFolderDisplayBreadcrumb(
  folderId: string,
  breadcrumb: readonly Crumb[],
  title = SAFE_FOLDER_TITLE,
): Crumb[] {
  const root: Crumb = { id: SAFE_FOLDER_PARENT_ID, name: title, privacyZone: SAFE_FOLDER_PRIVACY_ZONE };
  if (folderId === SAFE_FOLDER_PARENT_ID) return [root];
  // Stored safe-root crumbs are dropped because a fresh one with the given title leads the trail;
  // keeping them would show the root twice.
  return [root, ...breadcrumb.filter((crumb) => crumb.id !== SAFE_FOLDER_PARENT_ID)];
}

export function sharedFolderDisplayBreadcrumb(
  folderId: string,
  breadcrumb: readonly Crumb[],
  title = SHARED_FOLDER_TITLE,
): Crumb[] {
  const root: Crumb = { id: SHARED_FOLDER_PARENT_ID, name: title };
  // "/" counts as the root here as well, since the shared tab starts at "/" and not at the root's
  // own id.
  if (folderId === '/' || folderId === SHARED_FOLDER_PARENT_ID) return [root];
  return [root, ...breadcrumb.filter((crumb) => crumb.id !== SHARED_FOLDER_PARENT_ID && crumb.id !== '/')];
}

/**
 * Each record counts only when its id is the asked folder's, so one left from a previously open
 * folder cannot name the page.
 */
export function resolveFolderPermissionPageTarget(
  folderId: string,
  currentFolder: ListItem | undefined,
  remoteFolder: PermissionFolder | undefined,
): (Partial<ListItem> & { id: string }) | undefined {
  const current = currentFolder?.id === folderId ? currentFolder : undefined;
  const remote = remoteFolder?.id === folderId ? remoteFolder : undefined;
  // Remote fields win, except that an empty remote name would blank the title, so the current name
  // stays.
  if (current && remote) return { ...current, ...remote, name: remote.name ? remote.name : current.name };
  return current ?? (remote ? { ...remote } : undefined);
}

/**
 * True when choosing the entry would change nothing. An open folder, a search text or another view
 * mode makes it false, so choosing the same entry still counts as a move back to the plain list.
 * The chat source is compared for the chat tab alone.
 */
export function isCurrentLocalDocsSubNavSelection(
  current: {
    section: ListSection;
    tab: ListTab;
    chatSource?: ChatSource;
    localDocsSubNav: string;
    search: string;
    folderId: string;
    breadcrumb: readonly Crumb[];
    viewMode: string;
  },
  next: { tab: ListTab; chatSource?: ChatSource; sub: string },
): boolean {
  return (
    current.section === 'device' &&
    current.tab === next.tab &&
    (next.tab !== 'chat' || current.chatSource === next.chatSource) &&
    current.localDocsSubNav === next.sub &&
    current.search === '' &&
    current.folderId === '/' &&
    current.breadcrumb.length === 0 &&
    current.viewMode === 'list'
  );
}

/** Shared-folders root of an enterprise drive: the tab is "cloud" and the folder is the root. */
export const isSpacesFolderRootView = (view: { tab: ListTab; folderId: string }): boolean =>
  view.tab === 'cloud' && view.folderId === SPACES_FOLDER_PARENT_ID;

/**
 * Folders below the root are recognised by their trail; the root check covers a root view whose
 * trail is empty.
 */
export const isSpacesFolderView = (view: {
  tab: ListTab;
  folderId: string;
  breadcrumb: readonly Crumb[];
}): boolean =>
  view.tab === 'cloud' &&
  (isSpacesFolderRootView(view) || view.breadcrumb.some((crumb) => crumb.id === SPACES_FOLDER_PARENT_ID));

export function spacesFolderDisplayBreadcrumb(
  folderId: string,
  breadcrumb: readonly Crumb[],
  title = SPACES_FOLDER_TITLE,
): Crumb[] {
  const root: Crumb = { id: SPACES_FOLDER_PARENT_ID, name: title };
  if (folderId === SPACES_FOLDER_PARENT_ID) return [root];
  // The "business_space" level is left out of the display: "/", the root, "business_space" and
  // "space1" show as the root and "space1".
  const hidden = new Set([SPACES_FOLDER_PARENT_ID, BUSINESS_SPACE_FOLDER_ID, '/']);
  return [root, ...breadcrumb.filter((crumb) => !hidden.has(crumb.id))];
}

/**
 * An unresolved audience gives false, so the entry stays hidden until the account is known to be
 * an enterprise one.
 */
export const showSpacesFolderEntry = (view: {
  tab: ListTab;
  folderId: string;
  isSearch: boolean;
  loggedIn: boolean;
  audience: string;
}): boolean =>
  view.tab === 'cloud' &&
  view.folderId === '/' &&
  !view.isSearch &&
  view.loggedIn &&
  view.audience === 'saas';

/**
 * The trail to a drive folder from the core's reveal answer for it: the folders above it, then the
 * folder itself; null when the answer names no path. A path may or may not end with the folder.
 */
export function folderTrailFromRevealLocation(answer: unknown, folderId: string): Crumb[] | null {
  // Anything that is not an object becomes an empty record, which fails the "ok" check below
  // instead of throwing.
  const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const locations = Array.isArray(record.locations) ? record.locations : [];
  // Further locations in the answer are not read, so an item with several places gets the trail of
  // the first.
  const first = locations[0];
  const path = typeof first === 'object' && first !== null ? (first as { path?: unknown }).path : undefined;
  if (record.ok !== true || !Array.isArray(path)) return null;
  const trail: Crumb[] = [];
  for (const node of path) {
    // A malformed node is skipped, and the rest of the path still counts.
    if (typeof node !== 'object' || node === null) continue;
    const { fileId, id, name, privacyZone } = node as Record<string, unknown>;
    // A string "fileId" takes precedence even when blank: a "fileId" of " " with an "id" of "a"
    // gives an empty id, and the node is skipped.
    const nodeId = typeof fileId === 'string' ? fileId.trim() : typeof id === 'string' ? id.trim() : '';
    if (nodeId === '' || nodeId === '/') continue;
    // A missing name becomes an empty string. The privacy zone is kept because
    // isSafeFolderLocation recognises safe folders by it.
    trail.push({
      id: nodeId,
      name: typeof name === 'string' ? name : '',
      ...(typeof privacyZone === 'string' && privacyZone ? { privacyZone } : {}),
    });
  }
  // Node ids were trimmed but folderId is compared as given. For work, notes, doc and the folder
  // notes, the index is 1 and the first two crumbs remain.
  const at = trail.findIndex((crumb) => crumb.id === folderId);
  // A path that does not reach the folder is not its trail.
  return at >= 0 ? trail.slice(0, at + 1) : null;
}
