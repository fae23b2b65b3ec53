/**
 * The document list's calls: list pages with cursors (recent with "more", top, star, storage,
 * trash, folders), capacity and folder records, per-id verdicts, and the changes of this family
 * (folder creation, removal, pinning, moves, copies, browse times). Every call needs a live ticket;
 * changes also need the xsrf value.
 */
import { randomBytes } from 'node:crypto';
import {
  appsMime,
  byQuickAccessWeight,
  CLONE_SIZE_LIMIT_BYTES,
  CLONE_SIZE_LIMIT_RETCODE,
  DOC_LIST_SYNC_LISTS,
  FOLDER_PERMISSION_RETCODE,
  normalizeEnum,
  normalizeSafeInteger,
  normalizeText,
  readField,
  ServiceRetcodes,
  ZELMOS_ADDON_IMAGE_MIME_PREFIX,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { DEMO_TENANT_MARKS } from '../../seed/demo.ts';
import type { DocumentRecord, FolderRecord, ListMarks, UserRecord } from '../../store/store.ts';
import { startCloneTask } from './drive-convert.ts';
import { callerOf, change, isAnswer, ownedItem, STORAGE_QUOTA_BYTES, usedBytes } from './list-caller.ts';
import { droppedIdsOf, itemExtrasOf } from './list-items.ts';
import { type OwnedKind, permissionAttributesOf } from './permission-attributes.ts';
import { safeListRefusal } from './safe-folder.ts';
import { isSafeFolderId, SAFE_PRIVACY_ZONE, SAFE_ROOT_ALIAS, safeFolderIdOf } from './safe-zone.ts';
import { MEMBERSHIP_EXPIRES_AT_MS } from './session.ts';
import { folderCollaboratorsOf } from './share.ts';
import {
  createdSpaceItems,
  demoSpaceItems,
  ownsDemoSpace,
  pinnedSpacesOf,
  removedSpaceRecordsOf,
  starredWikiFolderItems,
  wikiNodeNamesOf,
  wikiUploadedIdsOf,
} from './wiki-targets.ts';

const ID = /^[A-Za-z0-9_-]{1,64}$/;
const MAX_PAGE = 200;
const DOMAIN_ID = '300000000';
const NO_MARKS: ListMarks = { pinned: false, top: false, starred: false, trashedAt: null, accessedAt: null };

function addonFields(ctx: ServiceContext, document: DocumentRecord) {
  const addonId = ctx.addons.documents.get(document.id);
  return addonId
    ? { mimeType: `${ZELMOS_ADDON_IMAGE_MIME_PREFIX}${addonId}`, addonId }
    : { mimeType: appsMime(document.kind) };
}

function documentItem(
  ctx: ServiceContext,
  request: ServiceRequest,
  user: UserRecord,
  document: DocumentRecord,
  marks: ListMarks,
) {
  return {
    id: document.id,
    name: document.title,
    type: document.kind,
    // The service names its own kinds by their MIME family; an add-on's documents by the add-on's.
    ...addonFields(ctx, document),
    url: `https://${request.played.host}/${document.kind}/${document.id}`,
    isFolder: false,
    isOwnedByMe: true,
    ownerName: user.nick,
    ownerId: user.uid,
    domainId: DOMAIN_ID,
    // A document of an organisation's member belongs to that organisation; a personal one to none.
    ...(user.corpId ? { tenantId: user.corpId } : {}),
    ...DEMO_TENANT_MARKS[document.id],
    parentId: document.folderId ?? '/',
    originFolderId: document.folderId ?? '/',
    ...(isSafeFolderId(document.folderId) ? { privacyZone: SAFE_PRIVACY_ZONE } : {}),
    ...folderNameField(ctx, user, document.folderId),
    sizeBytes: Buffer.byteLength(ctx.store.readBody(document.id), 'utf8'),
    createdAt: document.createdAt,
    updatedAt: document.updatedAt,
    accessedAt: marks.accessedAt ?? document.updatedAt,
    pinned: marks.pinned,
    starred: marks.starred,
    tags: marks.top ? ['top'] : [],
    ...(EXPORTABLE_KINDS.has(document.kind)
      ? { shareSendCapabilities: { listLocalExport: true, detailLocalExport: true } }
      : {}),
    // The owner of an editor document may set its watermark from the share dialog, and turn a
    // drive file the service converts into an online document to edit with others.
    ...(WATERMARK_KINDS.has(document.kind)
      ? {
          sharePermissionCapabilities: {
            watermark: true,
            ...(DRIVE_CONVERTIBLE_KINDS.has(document.kind) ? { driveEditConversion: 'supported' } : {}),
          },
        }
      : {}),
    ...itemExtrasOf(ctx, user.uid, document.id),
  };
}

/** The kinds the share dialog may send as a file: the batch export's, and a page as its ZIP. */
const EXPORTABLE_KINDS: ReadonlySet<string> = new Set(['doc', 'sheet', 'slide', 'pdf', 'mind', 'page']);

/** The drive files the service turns into online documents. */
const DRIVE_CONVERTIBLE_KINDS: ReadonlySet<string> = new Set(['pdf']);

/** The kinds whose editor page sets a watermark. */
const WATERMARK_KINDS: ReadonlySet<string> = new Set(['doc', 'sheet', 'slide', 'pdf']);

/** How long the trash keeps an item before it is gone for good. */
export const TRASH_RETENTION_MS = 30 * 86_400_000;

function trashTimes(marks: ListMarks) {
  const deletedAt = marks.trashedAt ?? 0;
  return deletedAt > 0 ? { deletedAt, expiresAt: deletedAt + TRASH_RETENTION_MS } : {};
}

/**
 * The list names a document's folder only for the folders of the drive root; a deeper folder is
 * left out, and the client asks the location query for it.
 */
function folderNameField(ctx: ServiceContext, user: UserRecord, folderId: string | null) {
  const folder = folderId ? ctx.store.foldersOf(user.uid).find((entry) => entry.id === folderId) : undefined;
  return folder && folder.parentId === null ? { parentFolderName: folder.name } : {};
}

function folderItem(ctx: ServiceContext, user: UserRecord, folder: FolderRecord, marks: ListMarks) {
  return {
    id: folder.id,
    name: folder.name,
    type: 'folder',
    isFolder: true,
    isOwnedByMe: true,
    ownerName: user.nick,
    parentId: folder.parentId ?? '/',
    // A folder others collaborate on is a collaboration folder.
    collaborationFlag: folderCollaboratorsOf(ctx, user.uid, folder.id).length > 0 ? 1 : 0,
    pinned: marks.pinned,
    starred: marks.starred,
    tags: marks.top ? ['top'] : [],
  };
}

/** `list`, `cursor`, `count` (and `folderId`, `sortOrder`) → `items`, `next` (-1 at the end), `finish`, `total`. */
export function listSync(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const { user, fields } = caller;
  const list = normalizeEnum(readField(fields, 'list'), DOC_LIST_SYNC_LISTS);
  const cursor = normalizeSafeInteger(readField(fields, 'cursor') ?? 0, { min: 0 });
  const count = normalizeSafeInteger(readField(fields, 'count') ?? 50, { min: 1, max: 1000 });
  if (list === null || cursor === null || count === null)
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const marks = ctx.store.marksOf(user.uid);
  const marksOf = (id: string) => marks.get(id) ?? NO_MARKS;
  const live = (id: string) => marksOf(id).trashedAt === null;
  const dropped = droppedIdsOf(ctx, user.uid);
  const documents = ctx.store.documentsOf(user.uid).filter((document) => !dropped.has(document.id));
  // The safe folder is no folder of the cloud lists; its documents show in the others, marked.
  const folders = ctx.store.foldersOf(user.uid).filter((folder) => !isSafeFolderId(folder.id));
  const docItem = (document: DocumentRecord) =>
    documentItem(ctx, request, user, document, marksOf(document.id));
  let rows: unknown[];
  const source = normalizeText(readField(fields, 'source'), { max: 16 });
  if (list === 'folder' && source === 'space' && (readField(fields, 'folderId') ?? '/') === '/') {
    // The spaces tab's root lists the spaces themselves, each with the caller's pin and name.
    const pinned = pinnedSpacesOf(ctx.store, user.uid);
    const names = wikiNodeNamesOf(ctx.store, user.uid);
    const removed = removedSpaceRecordsOf(ctx.store, user.uid);
    rows = [
      ...demoSpaceItems(request.played.host, user.nick),
      ...createdSpaceItems(ctx.store, user.uid, request.played.host, user.nick),
    ]
      .filter((space) => !removed.has(space.id))
      .map((space) => ({ ...space, name: names.get(space.id) ?? space.name, pinned: pinned.has(space.id) }));
  } else if (list === 'folder') {
    const folderId = normalizeText(readField(fields, 'folderId'), { max: 64 }) ?? '/';
    const inSafe = folderId === SAFE_ROOT_ALIAS || isSafeFolderId(folderId);
    if (inSafe) {
      const refusal = safeListRefusal(ctx, user.uid);
      if (refusal) return refusal;
    }
    const parent =
      folderId === '/' ? null : folderId === SAFE_ROOT_ALIAS ? safeFolderIdOf(user.uid) : folderId;
    if (parent !== null && !inSafe && !folders.some((folder) => folder.id === parent)) {
      // Someone else's folder: its content needs an access application.
      return ctx.store.getFolder(parent)
        ? envelope(FOLDER_PERMISSION_RETCODE, 'folder permission required')
        : envelope(ServiceRetcodes.notFound, 'folder not found');
    }
    const inWiki = wikiUploadedIdsOf(ctx.store, user.uid);
    const listed = (id: string) => live(id) && !inWiki.has(id);
    rows = [
      ...folders
        .filter((folder) => folder.parentId === parent && listed(folder.id))
        .map((folder) => folderItem(ctx, user, folder, marksOf(folder.id))),
      ...documents.filter((document) => document.folderId === parent && listed(document.id)).map(docItem),
    ];
  } else if (list === 'trash') {
    rows = documents
      .filter((document) => !live(document.id))
      .map((document) => ({ ...docItem(document), ...trashTimes(marksOf(document.id)) }));
  } else {
    const kept = documents.filter((document) => live(document.id));
    const picked =
      list === 'top'
        ? kept.filter((document) => marksOf(document.id).top)
        : list === 'star'
          ? kept.filter((document) => marksOf(document.id).starred)
          : kept;
    const key = (document: DocumentRecord) =>
      list === 'recent' ? (marksOf(document.id).accessedAt ?? document.updatedAt) : document.updatedAt;
    const ascending = list === 'storage' && readField(fields, 'sortOrder') === 'asc';
    rows = picked
      .sort((a, b) => (ascending ? key(a) - key(b) : key(b) - key(a)) || a.id.localeCompare(b.id))
      .map(docItem);
    // Starred wiki folders follow the starred documents.
    if (list === 'star')
      rows.push(
        ...starredWikiFolderItems(request.played.host, user.nick, (id) => marksOf(id).starred && live(id)),
      );
    // Quick access is listed in the order its weights give.
    if (list === 'top') rows = byQuickAccessWeight(rows as { quickAccessWeight?: number }[]);
  }
  const page = rows.slice(cursor, cursor + Math.min(count, MAX_PAGE));
  const end = cursor + page.length;
  const finish = end >= rows.length;
  return envelope(ServiceRetcodes.success, 'ok', {
    items: page,
    next: finish ? -1 : end,
    finish,
    total: rows.length,
  });
}

/** Usage is computed late, as the service does: a change shows this long after it is first seen. */
export const USAGE_RECOMPUTE_DELAY_MS = 800;
const reportedUsage = new WeakMap<ServiceContext, Map<string, { used: number; changedAt: number | null }>>();

function lateUsage(ctx: ServiceContext, uid: string, actual: number): number {
  let byUser = reportedUsage.get(ctx);
  if (!byUser) {
    byUser = new Map();
    reportedUsage.set(ctx, byUser);
  }
  const now = ctx.clock();
  const last = byUser.get(uid);
  if (!last) {
    byUser.set(uid, { used: actual, changedAt: null });
    return actual;
  }
  if (last.used === actual) {
    last.changedAt = null;
    return actual;
  }
  if (last.changedAt === null) last.changedAt = now;
  if (now - last.changedAt < USAGE_RECOMPUTE_DELAY_MS) return last.used;
  byUser.set(uid, { used: actual, changedAt: null });
  return actual;
}

export function listCapacity(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  // A document in the owner's trash no longer counts.
  const marks = ctx.store.marksOf(caller.user.uid);
  const actual = ctx.store
    .documentsOf(caller.user.uid)
    .filter((document) => !marks.get(document.id)?.trashedAt)
    .reduce((sum, document) => sum + Buffer.byteLength(ctx.store.readBody(document.id), 'utf8'), 0);
  return envelope(ServiceRetcodes.success, 'ok', {
    used: lateUsage(ctx, caller.user.uid, actual),
    total: STORAGE_QUOTA_BYTES,
    enterpriseTotal: 0,
    unlimited: false,
    plans: storagePlansOf(caller.user),
    // A paid personal account's storage comes from the companion program, which counts it itself.
    ...(caller.user.kind === 'personal' && caller.user.vipLevel > 0
      ? {
          quota_status: 'normal',
          products: [{ product: 'docs', used: lateUsage(ctx, caller.user.uid, actual) }],
        }
      : {}),
  });
}

/** The plan types of the paid levels (1 vip, 2 svip, 3 svip_plus), as the service lists them. */
const PAID_PLAN_TYPES: Readonly<Record<number, number>> = { 1: 3, 2: 4, 3: 6 };

/** The free plan, and the paid level's plan running until the membership ends. */
export function storagePlansOf(user: UserRecord): Array<{ type: number; space: number; expiry: number }> {
  const plans = [{ type: 0, space: STORAGE_QUOTA_BYTES, expiry: 0 }];
  const paid = PAID_PLAN_TYPES[user.vipLevel];
  if (paid !== undefined)
    plans.push({ type: paid, space: STORAGE_QUOTA_BYTES, expiry: MEMBERSHIP_EXPIRES_AT_MS });
  return plans;
}

export function listFolderInfo(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const id = normalizeText(readField(caller.fields, 'folderId'), { pattern: ID });
  const folder = id === null ? null : ctx.store.getFolder(id);
  if (!folder) return envelope(ServiceRetcodes.notFound, 'folder not found');
  const own = folder.ownerUid === caller.user.uid;
  return envelope(ServiceRetcodes.success, 'ok', {
    id: folder.id,
    name: folder.name,
    collaborationFlag: !own || folderCollaboratorsOf(ctx, caller.user.uid, folder.id).length > 0 ? 1 : 0,
    mimeType: 'application/x-folder',
    ownerName: ctx.store.getUser(folder.ownerUid)?.nick ?? '',
  });
}

const VERDICT_KINDS = ['copy', 'export', 'edit', 'transfer', 'attributes'] as const;

/** Per-id verdicts: the caller's own items are allowed everything; others nothing. */
export function listPermissionQuery(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const kind = normalizeEnum(readField(caller.fields, 'kind'), VERDICT_KINDS);
  const ids = readField(caller.fields, 'sourceIds');
  if (kind === null || !Array.isArray(ids) || ids.length > 50)
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const own = new Map<string, OwnedKind>([
    ...ctx.store.documentsOf(caller.user.uid).map((document) => [document.id, 'document'] as const),
    ...ctx.store.foldersOf(caller.user.uid).map((folder) => [folder.id, 'folder'] as const),
  ]);
  const results: Record<string, unknown> = {};
  for (const id of ids) {
    if (typeof id !== 'string') continue;
    // A seeded space of the caller's own is theirs like a folder, as its owner transfer allows.
    const owned = own.get(id) ?? (ownsDemoSpace(id) ? 'folder' : undefined);
    results[id] = kind === 'attributes' ? permissionAttributesOf(owned) : owned !== undefined;
  }
  return envelope(ServiceRetcodes.success, 'ok', { results });
}

export const listRemove = (ctx: ServiceContext, request: ServiceRequest) =>
  change(ctx, request, ({ user }, item) => {
    ctx.store.setMarks(user.uid, item.id, { trashedAt: ctx.clock() });
    return envelope(ServiceRetcodes.success, 'ok');
  });

export const listPin = (ctx: ServiceContext, request: ServiceRequest) =>
  change(ctx, request, ({ user, fields }, item) => {
    ctx.store.setMarks(user.uid, item.id, { pinned: readField(fields, 'cancel') !== true });
    return envelope(ServiceRetcodes.success, 'ok');
  });

export const listMove = (ctx: ServiceContext, request: ServiceRequest) =>
  change(ctx, request, ({ user, fields }, item) => {
    const target = normalizeText(readField(fields, 'targetFolderId'), { max: 64 });
    const parent = target === '/' ? null : target;
    if (
      target === null ||
      (parent !== null && !ctx.store.foldersOf(user.uid).some((folder) => folder.id === parent))
    )
      return envelope(ServiceRetcodes.notFound, 'folder not found');
    if (parent === item.id) return envelope(ServiceRetcodes.badRequest, 'bad request');
    ctx.store.moveItem(item.id, parent, item.isFolder);
    return envelope(ServiceRetcodes.success, 'ok');
  });

export const listClone = (ctx: ServiceContext, request: ServiceRequest) =>
  change(ctx, request, ({ user, fields }, item) => {
    const source = item.isFolder ? null : ctx.store.getDocument(item.id);
    if (!source) return envelope(ServiceRetcodes.badRequest, 'only documents are copied');
    const target = normalizeText(readField(fields, 'targetFolderId'), { max: 64 }) ?? '/';
    const parent = target === '/' ? null : target;
    if (parent !== null && !ctx.store.foldersOf(user.uid).some((folder) => folder.id === parent))
      return envelope(ServiceRetcodes.notFound, 'folder not found');
    const body = ctx.store.readBody(source.id);
    const size = Buffer.byteLength(body, 'utf8');
    if (size > CLONE_SIZE_LIMIT_BYTES && user.vipLevel <= 0)
      return envelope(CLONE_SIZE_LIMIT_RETCODE, 'document over the copy size limit');
    if (usedBytes(ctx, user.uid) + size > STORAGE_QUOTA_BYTES)
      return envelope(ServiceRetcodes.storageFull, 'storage over quota');
    const title = normalizeText(readField(fields, 'title'), { max: 200 }) ?? source.title;
    const clonedId = randomBytes(12).toString('base64url');
    ctx.store.putDocument({ id: clonedId, ownerUid: user.uid, folderId: parent, kind: source.kind, title });
    if (body !== '') ctx.store.saveBody(clonedId, 0, body, user.uid);
    const url = `https://${request.played.host}/${source.kind}/${clonedId}`;
    // A sheet's copy is finished by a task the caller polls.
    if (source.kind === 'sheet')
      return envelope(ServiceRetcodes.success, 'ok', {
        taskId: startCloneTask(ctx, user.uid, { clonedId, url, title }),
      });
    return envelope(ServiceRetcodes.success, 'ok', { clonedId, url, title });
  });

export function listCreateFolder(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const name = normalizeText(readField(caller.fields, 'name'), { max: 100 });
  const parentId = normalizeText(readField(caller.fields, 'parentId'), { max: 64 }) ?? '/';
  const parent = parentId === '/' ? null : parentId;
  if (name === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  if (parent !== null && !ctx.store.foldersOf(caller.user.uid).some((folder) => folder.id === parent))
    return envelope(ServiceRetcodes.parentDeleted, 'parent folder deleted');
  const id = `fold-${randomBytes(8).toString('hex')}`;
  ctx.store.putFolder({ id, ownerUid: caller.user.uid, parentId: parent, name });
  return envelope(ServiceRetcodes.success, 'ok', { id, name, parentId });
}

export const listBrowseTime = (ctx: ServiceContext, request: ServiceRequest) => {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const time = normalizeSafeInteger(readField(caller.fields, 'browseTime'), { min: 0 });
  const item = ownedItem(ctx, caller, 'folderId');
  if (isAnswer(item)) return item;
  if (time === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  ctx.store.setMarks(caller.user.uid, item.id, { accessedAt: time * 1000 });
  return envelope(ServiceRetcodes.success, 'ok');
};

/**
 * The enterprise's shared-folder creation setting: enterprise members may create them, the
 * whitelist names who; a personal account has no such setting.
 */
export function sharedSpaceCreatableConfig(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  if (caller.user.kind !== 'enterprise') return envelope(ServiceRetcodes.noPermission, 'no permission');
  return envelope(ServiceRetcodes.success, 'ok', { creatable: true, creatorUidWhitelist: [caller.user.uid] });
}
