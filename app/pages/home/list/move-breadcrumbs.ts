import { type CollabMeta, normalizeCollabMeta } from './folder-create.ts';
import { SAFE_FOLDER_PARENT_ID, WIKI_SPACE_ROOT_ID } from './locations.ts';
import type { MenuDoc } from './menu-model.ts';
import { COLLABORATION_SPACE_FLAG, isConcreteFolderId, recordOf, VIRTUAL_ROOTS } from './move-rules.ts';
import { buildMoveBreadcrumb } from './move-targets.ts';
import { normalizeRevealLocationEntry, parentLocationFolderIdFromRevealEntry } from './reveal-locations.ts';

export interface MoveCrumbRecord {
  id: string;
  name: string;
  collaborationFlag?: number;
  folderType?: number;
  collaborateSrcId?: string;
  privacyZone?: string;
  wikiId?: string;
}

export const CLOUD_ROOT_CRUMB: MoveCrumbRecord = { id: '/', name: '云盘' };
export const WIKI_ROOT_CRUMB: MoveCrumbRecord = { id: WIKI_SPACE_ROOT_ID, name: '空间' };

// ---- where the dialog opens ----

/** The folder a source suggests opening at, from the list page it was chosen in. */
export function resolveOperationInitialFolderId(
  source: MenuDoc,
  listState: { section: string; tab: string; folderId: string; result: { items: readonly { id: string }[] } },
  explicitOrigin?: string,
): string {
  const listed = listState.result.items.some((item) => item.id === source.id);
  if (listed && listState.section === 'cloud') {
    if (listState.tab === 'shared') {
      if (isConcreteFolderId(listState.folderId)) return listState.folderId;
      const origin = explicitOrigin ?? source.originFolderId;
      return isConcreteFolderId(origin) ? origin.trim() : 'shared';
    }
    return listState.folderId || '/';
  }
  return explicitOrigin?.trim() || source.originFolderId?.trim() || '/';
}

/** Lists that gather items from several folders: the dialog asks where an item of theirs lies. */
export const AGGREGATE_LIST_TABS: ReadonlySet<string> = new Set(['recent', 'star', 'smartsheet']);

/**
 * The folder an item of an aggregate list opens at: the parent its first reveal location names; an
 * empty answer or a failed query keeps the candidate.
 */
export async function resolveDisplayedInitialFolderId(
  source: Pick<MenuDoc, 'id'>,
  candidate: string,
  tab: string,
  list: { queryRevealLocation(input: { ids: string[] }): Promise<unknown> },
): Promise<string> {
  if (!AGGREGATE_LIST_TABS.has(tab)) return candidate;
  try {
    const answer = recordOf(await list.queryRevealLocation({ ids: [source.id] }));
    const first = Array.isArray(answer.locations) ? answer.locations[0] : undefined;
    if (answer.ok !== true || first === undefined) return candidate;
    // The list's own reveal rule: the chain through the expected parent, else the item's own.
    return parentLocationFolderIdFromRevealEntry(normalizeRevealLocationEntry(first), candidate) ?? candidate;
  } catch {
    // A failed query keeps the candidate, as the function says; the dialog opens there.
    return candidate;
  }
}

/** The trail at opening: the cloud root, the shared root when inside it, the parents, then the folder. */
export function buildMoveOpenBreadcrumb(
  folderId: string,
  parents: readonly MoveCrumbRecord[],
  options: { inSharedTree?: boolean; currentName?: string; inSafeTree?: boolean } = {},
): MoveCrumbRecord[] {
  const crumbs: MoveCrumbRecord[] = [];
  const seen = new Set<string>();
  const add = (crumb: MoveCrumbRecord) => {
    const id = crumb.id.trim();
    if (!id || seen.has(id)) return;
    seen.add(id);
    crumbs.push({ ...crumb, id });
  };
  add(CLOUD_ROOT_CRUMB);
  if (options.inSharedTree || folderId === 'shared') add({ id: 'shared', name: '与我共享' });
  for (const parent of parents) {
    if (parent.id === '/' || parent.id === 'shared') continue;
    add({ ...parent, name: parent.name.trim() });
  }
  if (folderId === '/' || folderId === 'shared') return crumbs;
  const existing = crumbs.find((crumb) => crumb.id === folderId.trim());
  if (existing) {
    if (options.currentName && !existing.name) existing.name = options.currentName;
    return crumbs;
  }
  const inSafe = options.inSafeTree === true || crumbs.some((crumb) => crumb.privacyZone === 'safeFolder');
  add({ id: folderId, name: options.currentName ?? '', ...(inSafe ? { privacyZone: 'safeFolder' } : {}) });
  return crumbs;
}

// ---- crumb names and metadata ----

/** The collaboration fields a crumb copies from the folder it stands for, each only when present. */
export function crumbMeta(folder: {
  collaborationFlag?: unknown;
  folderType?: unknown;
  collaborateSrcId?: unknown;
  privacyZone?: unknown;
  wikiId?: unknown;
}): Omit<MoveCrumbRecord, 'id' | 'name'> {
  const folderType = folder.folderType === undefined ? Number.NaN : Number(folder.folderType);
  return {
    ...(typeof folder.collaborationFlag === 'number' ? { collaborationFlag: folder.collaborationFlag } : {}),
    ...(Number.isFinite(folderType) ? { folderType } : {}),
    ...(typeof folder.collaborateSrcId === 'string' && folder.collaborateSrcId
      ? { collaborateSrcId: folder.collaborateSrcId }
      : {}),
    ...(typeof folder.privacyZone === 'string' && folder.privacyZone
      ? { privacyZone: folder.privacyZone }
      : {}),
    ...(typeof folder.wikiId === 'string' && folder.wikiId ? { wikiId: folder.wikiId } : {}),
  };
}

export type ListGetApi = { get(id: string): Promise<unknown> };
const trimmedName = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

async function nameFromList(list: ListGetApi, id: string): Promise<string> {
  try {
    return trimmedName(recordOf(await list.get(id)).name);
  } catch {
    // An unreadable folder has no stored name; the caller falls back to the next source.
    return '';
  }
}

/** A folder's crumb name: from the list's crumbs, else its items, else the stored item; empty when none. */
export async function resolveFolderCrumbName(
  folderId: string,
  listState: { breadcrumb: readonly { id: string; name?: string }[]; result: { items: readonly MenuDoc[] } },
  list: ListGetApi,
): Promise<string> {
  if (folderId === '/') return '';
  const crumb = trimmedName(listState.breadcrumb.find((entry) => entry.id === folderId)?.name);
  if (crumb) return crumb;
  const item = trimmedName(listState.result.items.find((entry) => entry.id === folderId)?.name);
  return item || nameFromList(list, folderId);
}

/** The crumbs with every empty name but the root's filled from the stored items, asked together. */
export async function ensureBreadcrumbNames(
  crumbs: readonly MoveCrumbRecord[],
  list: ListGetApi,
): Promise<MoveCrumbRecord[]> {
  return Promise.all(
    crumbs.map(async (crumb) =>
      crumb.id === '/' || crumb.name ? { ...crumb } : { ...crumb, name: await nameFromList(list, crumb.id) },
    ),
  );
}

const UNTRANSLATED_ROOT_NAMES: Readonly<Record<string, string>> = {
  shared: '与我共享',
  spaces: '共享文件夹',
  [SAFE_FOLDER_PARENT_ID]: '加密文件夹',
};

/** The name and trail of a folder the dialog goes into. */
export function resolveMoveNavigateMeta(
  folderId: string,
  baseTrail: readonly MoveCrumbRecord[],
  folderMeta: (CollabMeta & { wikiId?: string }) | null | undefined,
  folderRows: readonly { id: string; name?: string }[],
): { name: string; breadcrumb: MoveCrumbRecord[] } {
  const safeTarget = folderMeta?.privacyZone === 'safeFolder';
  const name =
    folderId === '/'
      ? ''
      : trimmedName(folderRows.find((row) => row.id === folderId)?.name) ||
        trimmedName(baseTrail.find((crumb) => crumb.id === folderId)?.name) ||
        UNTRANSLATED_ROOT_NAMES[folderId] ||
        (safeTarget ? folderId : '');
  const built = buildMoveBreadcrumb(baseTrail, folderId, name, folderMeta ?? {});
  // The wiki node a crumb stands for goes with it.
  const breadcrumb = built.map((crumb) =>
    crumb.id === folderId && folderMeta?.wikiId && !baseTrail.some((entry) => entry.id === folderId)
      ? { ...crumb, wikiId: folderMeta.wikiId }
      : crumb,
  );
  return { name, breadcrumb: breadcrumb as MoveCrumbRecord[] };
}

/** The collaboration metadata kept at opening: the folder shown when it is a space, else the first space source. */
export function resolveMoveOpenCollabMeta(
  sources: readonly MenuDoc[],
  currentFolder: MenuDoc | null | undefined,
): CollabMeta | undefined {
  if (currentFolder) {
    const meta = normalizeCollabMeta(currentFolder);
    if (meta.collaborationFlag === COLLABORATION_SPACE_FLAG) return meta;
  }
  const source = sources.find(
    (entry) => normalizeCollabMeta(entry).collaborationFlag === COLLABORATION_SPACE_FLAG,
  );
  return source ? normalizeCollabMeta(source) : undefined;
}

export interface AccessibleInitialFolder {
  folderId: string;
  breadcrumb: MoveCrumbRecord[];
}

/**
 * Where the dialog can open for a candidate folder: the roots as they are, the folder the list shows
 * with the list's crumbs, else the trail the cloud sync of that folder names; the cloud root when
 * that sync fails.
 */
export async function resolveAccessibleInitialFolder(
  candidate: string,
  list: ListGetApi,
  listState: {
    tab: string;
    folderId: string;
    breadcrumb: readonly { id: string; name?: string }[];
    result: { items: readonly MenuDoc[] };
  },
  remote: { sync(input: { source: string; parentId: string }): Promise<unknown> } | undefined,
): Promise<AccessibleInitialFolder> {
  const folderId = candidate.trim() || '/';
  const cloudRoot = { folderId: '/', breadcrumb: buildMoveOpenBreadcrumb('/', []) };
  if (folderId === '/') return cloudRoot;
  if (folderId === 'shared') return { folderId, breadcrumb: buildMoveOpenBreadcrumb('shared', []) };
  if (VIRTUAL_ROOTS.has(folderId)) return cloudRoot;
  const parentsOf = (crumbs: readonly { id: string; name?: unknown }[]) =>
    crumbs.map((crumb) => ({
      id: crumb.id,
      name: trimmedName(crumb.name),
      ...crumbMeta(crumb as Record<string, unknown>),
    }));
  if (listState.folderId === folderId) {
    const currentName = await resolveFolderCrumbName(folderId, listState, list);
    return {
      folderId,
      breadcrumb: buildMoveOpenBreadcrumb(folderId, parentsOf(listState.breadcrumb), {
        inSharedTree: listState.tab === 'shared',
        currentName,
      }),
    };
  }
  if (!remote) {
    const currentName = await resolveFolderCrumbName(folderId, listState, list);
    return currentName
      ? { folderId, breadcrumb: buildMoveOpenBreadcrumb(folderId, [], { currentName }) }
      : cloudRoot;
  }
  let answer: Record<string, unknown>;
  try {
    answer = recordOf(await remote.sync({ source: 'cloud', parentId: folderId }));
  } catch {
    // A folder the service cannot list is not reachable: the dialog opens at the drive root.
    return cloudRoot;
  }
  if (answer.ok === false) return cloudRoot;
  const parents = (Array.isArray(answer.parents) ? answer.parents : [])
    .map(recordOf)
    .filter((entry): entry is { id: string } & Record<string, unknown> => typeof entry.id === 'string');
  const currentName =
    trimmedName(parents.find((entry) => entry.id === folderId)?.name) ||
    (await resolveFolderCrumbName(folderId, listState, list));
  return {
    folderId,
    breadcrumb: buildMoveOpenBreadcrumb(folderId, parentsOf(parents), { currentName }),
  };
}
