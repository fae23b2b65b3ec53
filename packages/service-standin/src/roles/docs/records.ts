/**
 * The read-only questions about documents: a page of an operation record (its saved revisions,
 * newest first), a file's versions, and where items live (starred, owned, their folder path and the
 * shortcuts made of them). Only the caller's own items are answered.
 */
import {
  normalizeSafeInteger,
  normalizeText,
  readField,
  ServiceRetcodes,
} from '../../../../shared/src/index.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import type { DocumentRecord } from '../../store/store.ts';
import { callerOf, isAnswer } from './list-caller.ts';
import { shortcutsOf } from './list-items.ts';

const MAX_PAGE_SIZE = 50;
const MAX_REVEAL_IDS = 50;

/** A global pad id ("domain$id") or a bare id, to the document id. */
const documentIdOf = (value: unknown) => {
  const text = normalizeText(value, { max: 160 });
  return text === null ? null : text.slice(text.lastIndexOf('$') + 1);
};

function ownDocument(ctx: ServiceContext, uid: string, id: string | null): DocumentRecord | null {
  const document = id === null ? null : ctx.store.getDocument(id);
  return document && document.ownerUid === uid ? document : null;
}

/** Documents the demo made from a file: the file's type (3 a workbook) and whether it was uploaded. */
const IMPORTED: Readonly<Record<string, { fileType: number; uploaded: boolean }>> = Object.freeze({
  DemoSheet0001: { fileType: 3, uploaded: false },
});
/** The service's record type of a file import; 21 is an upload, whose file is not linked. */
const IMPORT_RECORD_TYPE = 20;
const UPLOAD_RECORD_TYPE = 21;

/** The record of the file a document was made from, with a link to it relative to the document's page. */
function importEntryOf(request: ServiceRequest, document: DocumentRecord, userName: string) {
  const imported = IMPORTED[document.id];
  if (!imported) return [];
  return [
    {
      id: `import-${document.id}`,
      savedAt: document.createdAt,
      userId: document.ownerUid,
      userName,
      recordType: imported.uploaded ? UPLOAD_RECORD_TYPE : IMPORT_RECORD_TYPE,
      fileType: imported.fileType,
      uploaded: imported.uploaded,
      fileHref: `/original/${document.id}`,
      sourceUrl: `https://${request.played.host}/${document.kind}/${document.id}`,
    },
  ];
}

/** Each revision with who saved it; a document never saved has its creation as its only entry. */
function entriesOf(ctx: ServiceContext, document: DocumentRecord) {
  const revisions = ctx.store.revisionsOf(document.id);
  const nick = (uid: string) => ctx.store.getUser(uid)?.nick ?? '';
  const entries = revisions.map((revision) => ({
    rev: revision.rev,
    savedAt: revision.savedAt,
    userId: revision.savedBy,
    userName: nick(revision.savedBy),
  }));
  return entries.length > 0
    ? entries
    : [{ rev: 0, savedAt: document.createdAt, userId: document.ownerUid, userName: nick(document.ownerUid) }];
}

export function listVersionRecord(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const document = ownDocument(ctx, caller.user.uid, documentIdOf(readField(caller.fields, 'padId')));
  const page = normalizeSafeInteger(readField(caller.fields, 'page'), { min: 1 });
  const size = normalizeSafeInteger(readField(caller.fields, 'pageSize') ?? 20, {
    min: 1,
    max: MAX_PAGE_SIZE,
  });
  if (!document) return envelope(ServiceRetcodes.notFound, 'document not found');
  if (page === null || size === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const entries = [
    ...entriesOf(ctx, document),
    ...importEntryOf(request, document, ctx.store.getUser(document.ownerUid)?.nick ?? ''),
  ];
  const items = entries.slice((page - 1) * size, page * size);
  return envelope(ServiceRetcodes.success, 'ok', {
    items,
    total: entries.length,
    hasMore: page * size < entries.length,
  });
}

const DELETED_VERSIONS = 'deleted-versions';

const deletedVersionsOf = (ctx: ServiceContext, uid: string): string[] => {
  const value = ctx.store.readValue(uid, DELETED_VERSIONS);
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
};

/** The versions a document still has: its revisions less a deleted original. */
function versionEntriesOf(ctx: ServiceContext, uid: string, document: DocumentRecord) {
  const deleted = new Set(deletedVersionsOf(ctx, uid));
  return entriesOf(ctx, document).filter((entry) => !deleted.has(`${document.id}.${entry.rev}`));
}

export function listVersions(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const document = ownDocument(ctx, caller.user.uid, documentIdOf(readField(caller.fields, 'fileId')));
  if (!document) return envelope(ServiceRetcodes.notFound, 'file not found');
  const entries = versionEntriesOf(ctx, caller.user.uid, document);
  const versions = entries.map((entry, index) => ({
    fileId: `${document.id}.${entry.rev}`,
    name: document.title,
    createdAt: entry.savedAt,
    creatorId: entry.userId,
    creatorName: entry.userName,
    isLatest: index === 0,
    isOriginal: index === entries.length - 1,
  }));
  return envelope(ServiceRetcodes.success, 'ok', { versions });
}

/** Deletes the original version of the caller's document; the latest version stays. */
export function listVersionsDelete(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const fileId = normalizeText(readField(caller.fields, 'fileId'), { max: 200 });
  const at = fileId?.lastIndexOf('.') ?? -1;
  const document = fileId ? ownDocument(ctx, caller.user.uid, documentIdOf(fileId.slice(0, at))) : null;
  if (!fileId || !document) return envelope(ServiceRetcodes.notFound, 'version not found');
  const entries = versionEntriesOf(ctx, caller.user.uid, document);
  const original = entries[entries.length - 1];
  if (entries.length < 2 || !original || `${document.id}.${original.rev}` !== fileId)
    return envelope(ServiceRetcodes.badRequest, '只能删除原始版本');
  ctx.store.writeValue(caller.user.uid, DELETED_VERSIONS, [
    ...deletedVersionsOf(ctx, caller.user.uid),
    fileId,
  ]);
  return envelope(ServiceRetcodes.success, 'ok');
}

/** One node of a location chain, as the service describes it. */
interface PathNode {
  fileId: string;
  name: string;
  parentId: string;
  isFolder: boolean;
  isLink: boolean;
}

/**
 * Where each id lives: its own chain (the folders from the top down to the item) and one chain per
 * shortcut made of it, ending in the shortcut node. Ids the caller does not own are unanswered.
 */
export function listRevealLocation(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const ids = readField(caller.fields, 'ids');
  if (!Array.isArray(ids) || ids.length > MAX_REVEAL_IDS)
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const uid = caller.user.uid;
  const folders = ctx.store.foldersOf(uid);
  const marks = ctx.store.marksOf(uid);
  const shortcuts = shortcutsOf(ctx, uid);
  const foldersAbove = (folderId: string | null) => {
    const path: PathNode[] = [];
    for (let id = folderId; id !== null && path.length < 32; ) {
      const folder = folders.find((candidate) => candidate.id === id);
      if (!folder) break;
      path.unshift({
        fileId: folder.id,
        name: folder.name,
        parentId: folder.parentId ?? '/',
        isFolder: true,
        isLink: false,
      });
      id = folder.parentId;
    }
    return path;
  };
  const locations: unknown[] = [];
  const attributed: unknown[] = [];
  const unanswered: string[] = [];
  for (const raw of ids) {
    if (typeof raw !== 'string') continue;
    const id = raw.trim();
    const document = ownDocument(ctx, uid, id);
    const folder = folders.find((candidate) => candidate.id === id);
    if (!document && !folder) {
      unanswered.push(raw);
      continue;
    }
    const parentId = (document ? document.folderId : folder?.parentId) ?? null;
    const name = document ? document.title : (folder?.name ?? '');
    const subject: PathNode = {
      fileId: id,
      name,
      parentId: parentId ?? '/',
      isFolder: !document,
      isLink: false,
    };
    const location = {
      id: raw,
      isStar: marks.get(id)?.starred === true,
      isOwner: true,
      isInShared: false,
      path: [...foldersAbove(parentId), subject],
      shortcuts: shortcuts
        .filter((entry) => entry.fileId === id)
        .map((entry) => [
          ...foldersAbove(entry.targetParentId === '/' ? null : entry.targetParentId),
          {
            fileId: entry.shortcutId,
            name,
            parentId: entry.targetParentId || '/',
            isFolder: false,
            isLink: true,
          },
        ]),
    };
    locations.push(location);
    attributed.push({ id: raw, location });
  }
  return envelope(ServiceRetcodes.success, 'ok', { locations, attributed, empty: [], unanswered });
}
