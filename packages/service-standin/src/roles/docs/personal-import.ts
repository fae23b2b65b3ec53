/**
 * The personal import: the personal documents service lists the caller's own documents by tab,
 * folder, keyword and offset; the enterprise service adds shortcuts to personal documents, taking
 * the personal identity from the personal ticket sent beside the enterprise one, and adds only
 * documents that identity owns.
 */
import { randomBytes } from 'node:crypto';
import {
  enterpriseServiceOrigin,
  normalizeSafeInteger,
  normalizeText,
  PERSONAL_IMPORT_COPY_PATH,
  PERSONAL_IMPORT_QUERY_PATH,
  PERSONAL_IMPORT_SHORTCUT_LIMIT,
  PERSONAL_IMPORT_SHORTCUT_PATH,
  readField,
  ServiceRetcodes,
  serviceOrigin,
  TICKET_COOKIES,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, firstCookie, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';
import type { DocumentRecord, UserRecord } from '../../store/store.ts';
import { callerOf, isAnswer } from './list-caller.ts';

/** Where the shortcuts an enterprise user added are kept, per user. */
export const PERSONAL_IMPORT_SHORTCUTS_KEY = 'personal-import-shortcuts';

/**
 * One entry in the list kept under the enterprise user's uid. sourceUid is the personal account
 * that owns the document, and name may differ from the document's title.
 */
interface StoredShortcut {
  fileId: string;
  name: string;
  parentId: string;
  permission: string;
  sourceUid: string;
}

/**
 * Requests and answers write the top level as '/', while the store holds null for it, so each
 * crossing between the two converts.
 */
const ROOT = '/';

function docItem(document: DocumentRecord) {
  return {
    id: document.id,
    title: document.title,
    type: document.kind,
    isFolder: false,
    url: `${serviceOrigin()}/doc/${document.id}`,
    parentId: document.folderId ?? ROOT,
    updatedAt: document.updatedAt,
  };
}

/**
 * Filters run first, then folders and documents are joined into one list, and only that list is
 * paged.
 */
function query(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const { user, fields } = caller;
  // An unknown tab is refused, but a parent, keyword, offset or limit that fails normalising falls
  // back to its default.
  const tab = readField(fields, 'tab') ?? 'cloud';
  if (tab !== 'cloud' && tab !== 'recent' && tab !== 'star')
    return envelope(ServiceRetcodes.badRequest, 'bad tab');
  const parentId = normalizeText(readField(fields, 'parentId') ?? ROOT, { max: 256 }) ?? ROOT;
  const keyword = (normalizeText(readField(fields, 'keyword') ?? '', { max: 256, min: 0 }) ?? '')
    .trim()
    .toLowerCase();
  const offset = normalizeSafeInteger(readField(fields, 'offset') ?? 0, { min: 0 }) ?? 0;
  const limit = normalizeSafeInteger(readField(fields, 'limit') ?? 50, { min: 1, max: 100 }) ?? 50;
  const marks = ctx.store.marksOf(user.uid);
  let documents = ctx.store.documentsOf(user.uid).filter((document) => !marks.get(document.id)?.trashedAt);
  let folders = ctx.store.foldersOf(user.uid);
  // Only the cloud tab without a keyword walks the tree level by level. A keyword or another tab
  // looks through documents of every folder, so folders are left out and parentId no longer
  // filters.
  if (tab === 'cloud' && !keyword) {
    const folderId = parentId === ROOT ? null : parentId;
    documents = documents.filter((document) => document.folderId === folderId);
    folders = folders.filter((folder) => folder.parentId === folderId);
  } else folders = [];
  if (tab === 'star') documents = documents.filter((document) => marks.get(document.id)?.starred);
  if (tab === 'recent') documents = [...documents].sort((a, b) => b.updatedAt - a.updatedAt);
  if (keyword) documents = documents.filter((document) => document.title.toLowerCase().includes(keyword));
  const entries = [
    ...folders.map((folder) => ({
      doc: { id: folder.id, title: folder.name, type: 'folder', isFolder: true, parentId },
      selectable: false,
    })),
    ...documents.map((document) => ({ doc: docItem(document), selectable: true })),
  ];
  // Offset counts folders and documents together. With 3 folders, 60 documents and a limit of 50,
  // the first page holds 3 folders and 47 documents and next is 50; the second holds 13, reaches
  // 63 and ends the list. An offset past the end gives an empty page with hasNext false.
  const page = entries.slice(offset, offset + limit);
  const next = offset + page.length;
  const parents: { id: string; title: string }[] = [];
  // Climbs from the requested folder to the top, putting each parent in front, so the path reads
  // from the outermost folder down to the requested one. It stops at a missing folder or another
  // user's, and the cap of 32 ends the loop even if parents form a cycle.
  for (let id: string | null = parentId === ROOT ? null : parentId; id !== null && parents.length < 32; ) {
    const folder = ctx.store.getFolder(id);
    if (!folder || folder.ownerUid !== user.uid) break;
    parents.unshift({ id: folder.id, title: folder.name });
    id = folder.parentId;
  }
  return envelope(ServiceRetcodes.success, 'ok', {
    items: page,
    parents,
    hasNext: next < entries.length,
    ...(next < entries.length ? { next } : {}),
  });
}

/** The personal identity sent beside the enterprise ticket: its user, only while its ticket is live. */
function personalSource(ctx: ServiceContext, request: ServiceRequest): UserRecord | null {
  const names = TICKET_COOKIES['2c'];
  const uid = firstCookie(request, names.uid);
  const uidKey = firstCookie(request, names.uidKey);
  if (!uid || !uidKey) return null;
  const ticket = ctx.store.ticketByKey(uidKey);
  // The uid cookie is not enough alone: the ticket found by key must name the same uid, be of the
  // personal family and not be revoked.
  if (!ticket || ticket.uid !== uid || ticket.family !== '2c' || ticket.revokedAt !== null) return null;
  // A ticket that expires exactly now already counts as expired.
  if (ticket.expiresAt <= ctx.clock()) return null;
  return ctx.store.getUser(uid);
}

/**
 * Two identities take part: the caller, under whose uid the shortcuts are stored, and the personal
 * source, whose documents they may point to.
 */
function addShortcuts(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const source = personalSource(ctx, request);
  if (!source) return envelope(ServiceRetcodes.loginRequired, 'personal identity required');
  const items = readField(caller.fields, 'items');
  // An empty or oversized list is refused as a whole before anything is stored; later, a bad
  // single item is merely skipped.
  if (!Array.isArray(items) || items.length === 0 || items.length > PERSONAL_IMPORT_SHORTCUT_LIMIT)
    return envelope(ServiceRetcodes.badRequest, 'bad items');
  const parentId = normalizeText(readField(caller.fields, 'targetParentId'), { max: 256 }) ?? ROOT;
  const permission = normalizeText(readField(caller.fields, 'permission'), { max: 16 }) ?? 'view';
  const stored = (ctx.store.readValue(caller.user.uid, PERSONAL_IMPORT_SHORTCUTS_KEY) ??
    []) as StoredShortcut[];
  // Counts the entries really added, so three items of which one belongs to someone else answer 2.
  // The same file sent twice is stored and counted twice.
  let successCount = 0;
  for (const item of items) {
    const fileId = normalizeText(readField(item, 'fileId'), { max: 256 });
    const document = fileId ? ctx.store.getDocument(fileId) : null;
    // Only the personal identity's own documents get a shortcut.
    if (!document || document.ownerUid !== source.uid) continue;
    const name = normalizeText(readField(item, 'name'), { max: 256 }) ?? document.title;
    stored.push({ fileId: document.id, name, parentId, permission, sourceUid: source.uid });
    successCount += 1;
  }
  // The list is written back once, with the earlier shortcuts still in front of the new ones.
  ctx.store.writeValue(caller.user.uid, PERSONAL_IMPORT_SHORTCUTS_KEY, stored);
  return envelope(ServiceRetcodes.success, 'ok', { successCount });
}

/** A copy of one of the personal identity's documents, into the enterprise caller's folder. */
function copyDocument(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const source = personalSource(ctx, request);
  if (!source) return envelope(ServiceRetcodes.loginRequired, 'personal identity required');
  const fileId = normalizeText(readField(caller.fields, 'fileId'), { max: 256 });
  const document = fileId ? ctx.store.getDocument(fileId) : null;
  if (!document) return envelope(ServiceRetcodes.notFound, 'document not found');
  // A missing document and another person's document get different retcodes here, unlike in the
  // shortcut loop, which skips both.
  if (document.ownerUid !== source.uid) return envelope(ServiceRetcodes.noPermission, 'no permission');
  const parentId = normalizeText(readField(caller.fields, 'targetParentId'), { max: 256 }) ?? ROOT;
  const folderId = parentId === ROOT ? null : parentId;
  // The target folder must belong to the enterprise caller, not to the personal source, because
  // the copy will be the caller's.
  if (folderId && !ctx.store.foldersOf(caller.user.uid).some((folder) => folder.id === folderId))
    return envelope(ServiceRetcodes.notFound, 'folder not found');
  // Twelve random bytes become 16 characters of letters, digits, '-' and '_', which can go into
  // the document's address unescaped.
  const id = randomBytes(12).toString('base64url');
  ctx.store.putDocument({
    id,
    ownerUid: caller.user.uid,
    folderId,
    kind: document.kind,
    title: document.title,
  });
  const body = ctx.store.readBody(document.id);
  // The record has to be put first, since the save passes the revision read back from it. A source
  // without a body leaves the copy without one too.
  if (body) ctx.store.saveBody(id, ctx.store.getDocument(id)?.rev ?? 0, body, caller.user.uid);
  return envelope(ServiceRetcodes.success, 'ok', {
    docId: id,
    url: `${enterpriseServiceOrigin()}/doc/${id}`,
  });
}

/**
 * Listing runs on the personal documents role, while copying and adding shortcuts run on the
 * enterprise roles, where both tickets are needed.
 */
export const PERSONAL_IMPORT_ROUTES: readonly Route[] = [
  { method: 'POST', path: PERSONAL_IMPORT_COPY_PATH, roles: ['saas', 'tenant'], handle: copyDocument },
  { method: 'POST', path: PERSONAL_IMPORT_QUERY_PATH, roles: ['docs'], handle: query },
  { method: 'POST', path: PERSONAL_IMPORT_SHORTCUT_PATH, roles: ['saas', 'tenant'], handle: addShortcuts },
];
