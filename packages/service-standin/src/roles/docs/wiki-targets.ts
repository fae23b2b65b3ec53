/**
 * Wiki spaces as copy targets: each demo account sees the same seeded spaces and nodes, with their
 * write, edit and create rights; a copy of one of the caller's documents under a writable node is
 * recorded per user and answers its new id, and a document over the copy limit is refused. Files
 * put into a node are recorded per user: the caller's own may move there, anyone's may go as a
 * shortcut, and a file already there is said to exist. A space's record may leave the caller's list.
 */
import {
  collectIds,
  DEFAULT_SHARED_SPACE_SETTINGS,
  isRecord,
  normalizeEnterpriseSpaceSecuritySetRequest,
  normalizeText,
  readField,
  ServiceRetcodes,
  SHARE_ROLE_ADMIN,
  SHARE_ROLE_EDITOR,
  SHARE_ROLE_VIEWER,
  WIKI_SPACE_ADD_TYPES,
  WIKI_SPACE_COPY_LIMIT_RETCODE,
  WIKI_SPACE_FILE_ID_LIMIT,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import type { Store } from '../../store/store.ts';
import { callerOf, isAnswer } from './list-caller.ts';

interface WikiNode {
  id: string;
  name: string;
  wikiId: string;
  parentId: string | null;
  kind: 'space' | 'folder' | 'page';
  writable: boolean;
  canEdit: boolean;
  canCreateFile: boolean;
  canCreateFolder: boolean;
}

const node = (
  id: string,
  name: string,
  wikiId: string,
  parentId: string | null,
  kind: WikiNode['kind'],
  rights: Partial<Pick<WikiNode, 'writable' | 'canEdit' | 'canCreateFile' | 'canCreateFolder'>> = {},
): WikiNode => ({
  id,
  name,
  wikiId,
  parentId,
  kind,
  writable: rights.writable ?? true,
  canEdit: rights.canEdit ?? true,
  canCreateFile: rights.canCreateFile ?? true,
  canCreateFolder: rights.canCreateFolder ?? true,
});

export const DEMO_WIKI_NODES: readonly WikiNode[] = Object.freeze([
  node('wiki-team', '团队知识库', 'wiki-team', null, 'space'),
  node('wiki-team-guides', '使用指南', 'wiki-team', 'wiki-team', 'folder'),
  node('wiki-team-archive', '归档', 'wiki-team', 'wiki-team', 'folder', { writable: false, canEdit: true }),
  node('wiki-read', '公司公告', 'wiki-read', null, 'space', {
    writable: false,
    canEdit: false,
    canCreateFile: false,
    canCreateFolder: false,
  }),
  node('wiki-read-2024', '2024', 'wiki-read', 'wiki-read', 'folder', { writable: false, canEdit: false }),
]);

/**
 * How the seeded spaces read as cards on the spaces tab: the team space is the caller's own, the
 * announcements space is another member's private space.
 */
export const DEMO_SPACE_CARDS: Readonly<
  Record<string, { isPrivate: boolean; memberCount: number; ownerNick: string | null }>
> = Object.freeze({
  'wiki-team': { isPrivate: false, memberCount: 12, ownerNick: null },
  'wiki-read': { isPrivate: true, memberCount: 3, ownerNick: '李雷' },
});

/** The space roles the owner of a space may hand out through a friend share: view, edit, manage. */
const GRANTABLE_SPACE_ROLES: readonly number[] = [SHARE_ROLE_VIEWER, SHARE_ROLE_EDITOR, SHARE_ROLE_ADMIN];

/** The seeded spaces as the spaces tab lists them at its root, for `caller`. */
export function demoSpaceItems(host: string, callerNick: string) {
  return DEMO_WIKI_NODES.filter((entry) => entry.kind === 'space').map((entry) => {
    const card = DEMO_SPACE_CARDS[entry.id];
    return {
      id: entry.id,
      name: entry.name,
      type: 'folder',
      isFolder: true,
      // A wiki space, as the service marks it, whose share dialog reads the space's own context.
      collaborationFlag: 4,
      sharePermissionCapabilities: {
        targetKind: 'space',
        ...(card?.ownerNick == null ? { friendRoles: [...GRANTABLE_SPACE_ROLES] } : {}),
      },
      url: `https://${host}/space/D${btoa(encodeURIComponent(entry.wikiId))}`,
      isOwnedByMe: card?.ownerNick == null,
      ownerName: card?.ownerNick ?? callerNick,
      isPrivate: card?.isPrivate === true,
      memberCount: card?.memberCount ?? 0,
      parentId: '/',
      pinned: false,
      starred: false,
      tags: [],
    };
  });
}

/**
 * The seeded wiki folders the caller starred, as the starred list holds them: each by its own
 * space address, with the wiki it lives in.
 */
export function starredWikiFolderItems(host: string, callerNick: string, isStarred: (id: string) => boolean) {
  return DEMO_WIKI_NODES.filter((entry) => entry.kind === 'folder' && isStarred(entry.id)).map((entry) => ({
    id: entry.id,
    name: entry.name,
    type: 'folder',
    isFolder: true,
    url: `https://${host}/space/D${btoa(encodeURIComponent(entry.id))}`,
    wikiId: entry.wikiId,
    isOwnedByMe: DEMO_SPACE_CARDS[entry.wikiId]?.ownerNick == null,
    ownerName: DEMO_SPACE_CARDS[entry.wikiId]?.ownerNick ?? callerNick,
    parentId: entry.parentId ?? '/',
    pinned: false,
    starred: true,
    tags: [],
  }));
}

/** The name of a seeded folder of the given wiki, or null. */
export function wikiFolderNameOf(wikiId: string, folderId: string | null): string | null {
  const found = DEMO_WIKI_NODES.find(
    (entry) => entry.kind === 'folder' && entry.id === folderId && entry.wikiId === wikiId,
  );
  return found?.name ?? null;
}

const CREATED_SPACES_KEY = 'created-spaces';

interface CreatedSpace {
  id: string;
  name: string;
  isPrivate: boolean;
  memberCount: number;
}

function createdSpacesOf(store: Store, uid: string): CreatedSpace[] {
  const value = store.readValue(uid, CREATED_SPACES_KEY);
  return Array.isArray(value) ? (value as CreatedSpace[]) : [];
}

/** Keeps a space the account created, for its spaces tab. */
export function putCreatedSpace(store: Store, uid: string, space: CreatedSpace): void {
  store.writeValue(uid, CREATED_SPACES_KEY, [...createdSpacesOf(store, uid), space]);
}

/** The spaces the account created, as the spaces tab lists them after the seeded ones. */
export function createdSpaceItems(store: Store, uid: string, host: string, callerNick: string) {
  return createdSpacesOf(store, uid).map((space) => ({
    id: space.id,
    name: space.name,
    type: 'folder',
    isFolder: true,
    collaborationFlag: 4,
    url: `https://${host}/space/D${btoa(encodeURIComponent(space.id))}`,
    isOwnedByMe: true,
    ownerName: callerNick,
    isPrivate: space.isPrivate,
    memberCount: space.memberCount,
    parentId: '/',
    pinned: false,
    starred: false,
    tags: [],
  }));
}

const PINNED_SPACES_KEY = 'pinned-spaces';
const NODE_NAMES_KEY = 'wiki-node-names';

/** The names the account gave wiki spaces and nodes, by id. */
export function wikiNodeNamesOf(store: Store, uid: string): Map<string, string> {
  const value = store.readValue(uid, NODE_NAMES_KEY);
  const names = new Map<string, string>();
  if (typeof value === 'object' && value !== null && !Array.isArray(value))
    for (const [id, name] of Object.entries(value)) if (typeof name === 'string') names.set(id, name);
  return names;
}

/**
 * Renames a wiki space or node the caller may edit (`nodeId`, `title`); a space the caller made is
 * its own to rename.
 */
export function wikiSpaceRename(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const { user, fields } = caller;
  const nodeId = normalizeText(readField(fields, 'nodeId'), ID);
  const title = normalizeText(readField(fields, 'title'), { max: 128 });
  if (nodeId === null || title === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const seeded = DEMO_WIKI_NODES.find((entry) => entry.id === nodeId);
  const created = createdSpacesOf(ctx.store, user.uid).some((space) => space.id === nodeId);
  if (!seeded && !created) return envelope(ServiceRetcodes.notFound, 'no such node');
  if (seeded && !seeded.canEdit) return envelope(ServiceRetcodes.noPermission, 'node not editable');
  const names = wikiNodeNamesOf(ctx.store, user.uid);
  names.set(nodeId, title);
  ctx.store.writeValue(user.uid, NODE_NAMES_KEY, Object.fromEntries(names));
  return envelope(ServiceRetcodes.success, 'ok');
}

/** A set of space ids the account keeps under `key`. */
function spaceIdsOf(store: Store, uid: string, key: string): Set<string> {
  const value = store.readValue(uid, key);
  return new Set(Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);
}

/** The spaces the account pinned on its spaces tab. */
export const pinnedSpacesOf = (store: Store, uid: string) => spaceIdsOf(store, uid, PINNED_SPACES_KEY);

/** Pins or unpins one of the spaces the caller sees (`spaceId`, `pinned`). */
export function listSpacePin(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const { user, fields } = caller;
  const spaceId = normalizeText(readField(fields, 'spaceId'), { max: 128 });
  const pinned = readField(fields, 'pinned');
  if (spaceId === null || typeof pinned !== 'boolean')
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const host = request.played.host;
  const seen = [
    ...demoSpaceItems(host, user.nick),
    ...createdSpaceItems(ctx.store, user.uid, host, user.nick),
  ].some((space) => space.id === spaceId);
  if (!seen) return envelope(ServiceRetcodes.notFound, 'space not found');
  const marks = pinnedSpacesOf(ctx.store, user.uid);
  if (pinned) marks.add(spaceId);
  else marks.delete(spaceId);
  ctx.store.writeValue(user.uid, PINNED_SPACES_KEY, [...marks]);
  return envelope(ServiceRetcodes.success, 'ok');
}

/** Documents whose copies are over the demo account's copy limit. */
export const WIKI_COPY_LIMITED_KEY = 'wiki-copy-limited';
const CLONES_KEY = 'wiki-clones';
const ID = { max: 512 } as const;

const wire = (entry: WikiNode) => ({
  id: entry.id,
  name: entry.name,
  wiki_id: entry.wikiId,
  parent_id: entry.parentId ?? '',
  kind: entry.kind,
  has_children: DEMO_WIKI_NODES.some((other) => other.parentId === entry.id),
  writable: entry.writable,
  can_edit: entry.canEdit,
  can_create_file: entry.canCreateFile,
  can_create_folder: entry.canCreateFolder,
  icon_kind: entry.kind === 'space' ? 'wiki-space' : entry.kind,
});

export function wikiSpaceTargets(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const wikiId = normalizeText(readField(caller.fields, 'wikiId'), ID);
  const nodeId = normalizeText(readField(caller.fields, 'nodeId'), ID);
  const parent = nodeId ?? wikiId;
  const names = wikiNodeNamesOf(ctx.store, caller.user.uid);
  const nodes = wikiNodesOf(ctx.store, caller.user.uid)
    .filter((entry) => (parent ? entry.parentId === parent : entry.parentId === null))
    .map((entry) => ({ ...entry, name: names.get(entry.id) ?? entry.name }));
  return envelope(ServiceRetcodes.success, 'ok', { nodes: nodes.map(wire) });
}

/** The seeded nodes and the spaces the account created, which it may fill as it likes. */
function wikiNodesOf(store: Store, uid: string): WikiNode[] {
  return [
    ...DEMO_WIKI_NODES,
    ...createdSpacesOf(store, uid).map((space) => node(space.id, space.name, space.id, null, 'space')),
  ];
}

/**
 * A wiki node as an upload's target: whether the account may put files there, and the names from
 * its space down to it; null for an id that is no node.
 */
export function wikiUploadTargetOf(
  store: Store,
  uid: string,
  id: string,
): { writable: boolean; path: string[] } | null {
  const nodes = wikiNodesOf(store, uid);
  const names = wikiNodeNamesOf(store, uid);
  const target = nodes.find((entry) => entry.id === id);
  if (!target) return null;
  const path: string[] = [];
  for (
    let at: WikiNode | undefined = target;
    at && path.length < 64;
    at = at.parentId ? nodes.find((entry) => entry.id === at?.parentId) : undefined
  )
    path.unshift(names.get(at.id) ?? at.name);
  return { writable: target.writable && target.canCreateFile, path };
}

/** Records a file or folder the account uploaded into a node, as a move of its own item there. */
export function recordWikiUpload(store: Store, uid: string, fileId: string, nodeId: string): void {
  const kept = store.readValue(uid, WIKI_ADDS_KEY);
  const adds = Array.isArray(kept) ? (kept as WikiAdd[]) : [];
  store.writeValue(uid, WIKI_ADDS_KEY, [
    ...adds,
    { fileId, targetNodeId: nodeId, addType: WIKI_SPACE_ADD_TYPES.move, uploaded: true },
  ]);
}

/** The items uploaded straight into wiki nodes, which the drive's folders do not list. */
export function wikiUploadedIdsOf(store: Store, uid: string): Set<string> {
  const kept = store.readValue(uid, WIKI_ADDS_KEY);
  const adds = Array.isArray(kept) ? (kept as WikiAdd[]) : [];
  return new Set(adds.filter((add) => add.uploaded === true).map((add) => add.fileId));
}

export function wikiSpaceClone(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const sourceId = normalizeText(readField(caller.fields, 'sourceId'), ID);
  const targetNodeId = normalizeText(readField(caller.fields, 'targetNodeId'), ID);
  if (!sourceId || !targetNodeId) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const source = ctx.store.getDocument(sourceId);
  if (!source || source.ownerUid !== caller.user.uid)
    return envelope(ServiceRetcodes.notFound, 'no such document');
  const target = DEMO_WIKI_NODES.find((entry) => entry.id === targetNodeId);
  if (!target) return envelope(ServiceRetcodes.notFound, 'no such node');
  if (!target.writable || !target.canCreateFile)
    return envelope(ServiceRetcodes.noPermission, 'node not writable');
  const limited = ctx.store.readValue(caller.user.uid, WIKI_COPY_LIMITED_KEY);
  if (Array.isArray(limited) && limited.includes(sourceId))
    return envelope(WIKI_SPACE_COPY_LIMIT_RETCODE, 'over the copy limit');
  const clonedId = `wiki-copy-${ctx.ids.id()}`;
  const title = normalizeText(readField(caller.fields, 'title'), { max: 1024 }) ?? source.title;
  const clones = ctx.store.readValue(caller.user.uid, CLONES_KEY);
  ctx.store.writeValue(caller.user.uid, CLONES_KEY, [
    ...(Array.isArray(clones) ? clones : []),
    { clonedId, sourceId, targetNodeId, title },
  ]);
  const url = `https://${request.played.host}/space/D${btoa(encodeURIComponent(target.wikiId))}?node=${encodeURIComponent(targetNodeId)}&resource=${encodeURIComponent(clonedId)}`;
  return envelope(ServiceRetcodes.success, 'ok', { cloned_id: clonedId, title, url });
}

const SPACE_POLICIES = 'wiki-space-share-policies';

function spacePoliciesOf(store: Store, uid: string): Record<string, number> {
  const stored = store.readValue(uid, SPACE_POLICIES);
  return stored !== null && typeof stored === 'object' ? (stored as Record<string, number>) : {};
}

const spaceCardOf = (padId: unknown) =>
  typeof padId === 'string' && Object.hasOwn(DEMO_SPACE_CARDS, padId) ? DEMO_SPACE_CARDS[padId] : null;

/** Whether the id is one of the seeded spaces, whoever owns it. */
export const isDemoSpace = (padId: unknown) => spaceCardOf(padId) !== null;

/** Whether the seeded space is the caller's own: only those may be shared on. */
export const ownsDemoSpace = (padId: unknown) => spaceCardOf(padId)?.ownerNick === null;

/** A seeded space's share context: the caller's own team space may be shared on; the other not. */
export function wikiSpaceShareContext(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const padId = readField(caller.fields, 'padId');
  const card = spaceCardOf(padId);
  if (!card) return envelope(ServiceRetcodes.notFound, 'not found');
  const isOwner = card.ownerNick === null;
  const stored = spacePoliciesOf(ctx.store, caller.user.uid)[padId as string];
  return envelope(ServiceRetcodes.success, 'ok', {
    policy: stored ?? (card.isPrivate ? 1 : 2),
    isOwner,
    isPrivate: card.isPrivate,
    grantableRoles: isOwner ? [...GRANTABLE_SPACE_ROLES] : [],
  });
}

/** The owner's link policy of a seeded space, 0 to 3; anyone else is refused. */
export function wikiSpaceSharePolicySet(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const padId = readField(caller.fields, 'padId');
  const policy = readField(caller.fields, 'policy');
  if (
    !spaceCardOf(padId) ||
    typeof policy !== 'number' ||
    !Number.isInteger(policy) ||
    policy < 0 ||
    policy > 3
  )
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (!ownsDemoSpace(padId)) return envelope(ServiceRetcodes.noPermission, 'no permission');
  ctx.store.writeValue(caller.user.uid, SPACE_POLICIES, {
    ...spacePoliciesOf(ctx.store, caller.user.uid),
    [padId as string]: policy,
  });
  return envelope(ServiceRetcodes.success, 'ok');
}

/** Whether the caller may grant a space role through a friend share: the owner, the listed roles. */
export function wikiSpaceShareRoleCheck(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const padId = readField(caller.fields, 'padId');
  const role = readField(caller.fields, 'role');
  if (!spaceCardOf(padId) || typeof role !== 'number')
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  return envelope(ServiceRetcodes.success, 'ok', {
    canGrant: ownsDemoSpace(padId) && GRANTABLE_SPACE_ROLES.includes(role),
  });
}

/** The files each account put into wiki nodes. */
export const WIKI_ADDS_KEY = 'wiki-adds';
/** The spaces each account took off its spaces list. */
export const WIKI_REMOVED_RECORDS_KEY = 'wiki-space-records-removed';

interface WikiAdd {
  fileId: string;
  targetNodeId: string;
  addType: number;
  /** Uploaded straight into the node: the item lies in no folder of the drive's own lists. */
  uploaded?: true;
}

/** The caller, the writable-or-not node and the files a batch names, or the refusal. */
function addRequestOf(ctx: ServiceContext, request: ServiceRequest, changes: boolean) {
  const caller = callerOf(ctx, request, changes);
  if (isAnswer(caller)) return caller;
  const wikiId = normalizeText(readField(caller.fields, 'wikiId'), ID);
  const targetNodeId = normalizeText(readField(caller.fields, 'targetNodeId'), ID);
  const fileIds = collectIds(readField(caller.fields, 'fileIds'), {
    cap: WIKI_SPACE_FILE_ID_LIMIT,
    text: ID,
  });
  if (!wikiId || !targetNodeId || !fileIds || fileIds.length === 0)
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const target = DEMO_WIKI_NODES.find((entry) => entry.id === targetNodeId && entry.wikiId === wikiId);
  if (!target) return envelope(ServiceRetcodes.notFound, 'no such node');
  const uid = caller.user.uid;
  const owns = (id: string) =>
    ctx.store.getDocument(id)?.ownerUid === uid ||
    ctx.store.foldersOf(uid).some((folder) => folder.id === id);
  return { caller, target, fileIds, owns };
}

function addsOf(ctx: ServiceContext, uid: string): WikiAdd[] {
  const value = ctx.store.readValue(uid, WIKI_ADDS_KEY);
  return Array.isArray(value) ? (value as WikiAdd[]) : [];
}

/** Which ways the files may go into the node: the caller's own moved or linked, others' linked only. */
export function wikiSpaceQueryAddTypes(ctx: ServiceContext, request: ServiceRequest): Answer {
  const found = addRequestOf(ctx, request, false);
  if (isAnswer(found)) return found;
  if (!found.target.writable || !found.target.canCreateFile)
    return envelope(ServiceRetcodes.noPermission, 'node not writable');
  const mine = found.fileIds.filter(found.owns).length;
  return envelope(ServiceRetcodes.success, 'ok', {
    mine_count: mine,
    other_count: found.fileIds.length - mine,
    mine_add_types: [WIKI_SPACE_ADD_TYPES.move, WIKI_SPACE_ADD_TYPES.shortcut],
    other_add_types: [WIKI_SPACE_ADD_TYPES.shortcut],
  });
}

/** Puts files into the node, one status per file; the caller's own move unless told otherwise. */
export function wikiSpaceBatchAdd(ctx: ServiceContext, request: ServiceRequest): Answer {
  const found = addRequestOf(ctx, request, true);
  if (isAnswer(found)) return found;
  const { caller, target, fileIds, owns } = found;
  const mineType = readField(caller.fields, 'mineAddType') ?? WIKI_SPACE_ADD_TYPES.move;
  const otherType = readField(caller.fields, 'otherAddType') ?? WIKI_SPACE_ADD_TYPES.shortcut;
  const adds = addsOf(ctx, caller.user.uid);
  const known = (id: string) => ctx.store.getDocument(id) !== null || ctx.store.getFolder(id) !== null;
  const results = fileIds.map((fileId) => {
    if (!known(fileId)) return { file_id: fileId, status: 'failed' };
    if (adds.some((add) => add.fileId === fileId && add.targetNodeId === target.id))
      return { file_id: fileId, status: 'existed' };
    const addType = owns(fileId) ? mineType : otherType;
    const allowed = owns(fileId)
      ? addType === WIKI_SPACE_ADD_TYPES.move || addType === WIKI_SPACE_ADD_TYPES.shortcut
      : addType === WIKI_SPACE_ADD_TYPES.shortcut;
    if (!target.writable || !target.canCreateFile || !allowed)
      return { file_id: fileId, status: 'permission_denied' };
    adds.push({ fileId, targetNodeId: target.id, addType: addType as number });
    return { file_id: fileId, status: 'added' };
  });
  ctx.store.writeValue(caller.user.uid, WIKI_ADDS_KEY, adds);
  return envelope(ServiceRetcodes.success, 'ok', { results });
}

/** The spaces whose records the account took off its list. */
export const removedSpaceRecordsOf = (store: Store, uid: string) =>
  spaceIdsOf(store, uid, WIKI_REMOVED_RECORDS_KEY);

/** Takes a space the caller sees off its spaces list; the space itself stays. */
export function wikiSpaceDeleteRecord(ctx: ServiceContext, request: ServiceRequest): Answer {
  const found = seenSpaceOf(ctx, request, true);
  if (isAnswer(found)) return found;
  const { user } = found.caller;
  const { wikiId } = found;
  const removed = removedSpaceRecordsOf(ctx.store, user.uid);
  removed.add(wikiId);
  ctx.store.writeValue(user.uid, WIKI_REMOVED_RECORDS_KEY, [...removed]);
  return envelope(ServiceRetcodes.success, 'ok');
}

/** Each space's security settings as its owner last set them, kept under the owner. */
export const WIKI_SPACE_SECURITY_KEY = 'wiki-space-security';
/** A space nobody changed yet has a new shared folder's settings, its link policy aside. */
const DEFAULT_SPACE_SECURITY: Readonly<Record<string, unknown>> =
  normalizeEnterpriseSpaceSecuritySetRequest({ id: 'space', patch: DEFAULT_SHARED_SPACE_SETTINGS })?.patch ??
  {};
const SECURITY_FIELDS = new Map<string, 'boolean' | 'number'>(
  Object.entries(DEFAULT_SPACE_SECURITY).map(([key, value]) => [key, typeof value as 'boolean' | 'number']),
);

/** The space the caller sees, and whether the caller owns it. */
function seenSpaceOf(ctx: ServiceContext, request: ServiceRequest, changes: boolean) {
  const caller = callerOf(ctx, request, changes);
  if (isAnswer(caller)) return caller;
  const { user } = caller;
  const wikiId = normalizeText(readField(caller.fields, 'wikiId'), ID);
  if (!wikiId) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const space = [
    ...demoSpaceItems(request.played.host, user.nick),
    ...createdSpaceItems(ctx.store, user.uid, request.played.host, user.nick),
  ].find((entry) => entry.id === wikiId);
  if (!space) return envelope(ServiceRetcodes.notFound, 'space not found');
  return { caller, wikiId, owner: space.isOwnedByMe };
}

function securityOf(ctx: ServiceContext, uid: string, wikiId: string): Record<string, unknown> {
  const stored = ctx.store.readValue(uid, WIKI_SPACE_SECURITY_KEY);
  const mine = isRecord(stored) && isRecord(stored[wikiId]) ? stored[wikiId] : {};
  return { ...DEFAULT_SPACE_SECURITY, ...mine };
}

export function wikiSpaceSecurity(ctx: ServiceContext, request: ServiceRequest): Answer {
  const found = seenSpaceOf(ctx, request, false);
  if (isAnswer(found)) return found;
  return envelope(ServiceRetcodes.success, 'ok', {
    settings: securityOf(ctx, found.caller.user.uid, found.wikiId),
    canEdit: found.owner,
  });
}

/** The owner's change: known fields of the right type only; anything else refuses the whole patch. */
export function wikiSpaceSecuritySet(ctx: ServiceContext, request: ServiceRequest): Answer {
  const found = seenSpaceOf(ctx, request, true);
  if (isAnswer(found)) return found;
  if (!found.owner) return envelope(ServiceRetcodes.noPermission, 'not the owner');
  const patch = readField(found.caller.fields, 'patch');
  if (!isRecord(patch) || Object.keys(patch).length === 0)
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  for (const [key, value] of Object.entries(patch))
    if (SECURITY_FIELDS.get(key) !== typeof value) return envelope(ServiceRetcodes.badRequest, 'bad field');
  const uid = found.caller.user.uid;
  const stored = ctx.store.readValue(uid, WIKI_SPACE_SECURITY_KEY);
  const all = isRecord(stored) ? { ...stored } : {};
  const settings = { ...securityOf(ctx, uid, found.wikiId), ...patch };
  all[found.wikiId] = settings;
  ctx.store.writeValue(uid, WIKI_SPACE_SECURITY_KEY, all);
  return envelope(ServiceRetcodes.success, 'ok', { settings });
}
