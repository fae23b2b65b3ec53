/**
 * The read-only questions about documents: a page of an operation record (its saved revisions,
 * newest first), a file's versions, and where items live (starred, owned, their folder path and the
 * shortcuts made of them). Only the caller's own items are answered.
 */
import { normalizeSafeInteger, normalizeText, readField, ServiceRetcodes } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import {
  RECORD_TYPE_CREATED,
  RECORD_TYPE_EDITED,
  RECORD_TYPE_IMPORTED,
  RECORD_TYPE_UPLOADED,
  revisionRecordsOf,
} from '../../store/revision-records.ts';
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

/**
 * Each revision with who saved it and what its record reads: an import or upload names its file's
 * kind (an import links its file), an edit links the revision it made, relative to the document.
 */
function entriesOf(ctx: ServiceContext, document: DocumentRecord, host: string) {
  const revisions = ctx.store.revisionsOf(document.id);
  const nick = (uid: string) => ctx.store.getUser(uid)?.nick ?? '';
  const meta = revisionRecordsOf(ctx.store, document.ownerUid);
  const saved =
    revisions.length > 0 ? revisions : [{ rev: 0, savedAt: document.createdAt, savedBy: document.ownerUid }];
  const documentPath = `/${document.kind}/${document.id}`;
  return saved.map((revision, index) => {
    const id = `${document.id}.${revision.rev}`;
    const own = meta[id];
    const first = index === saved.length - 1;
    const recordType = own?.recordType ?? (first ? RECORD_TYPE_CREATED : RECORD_TYPE_EDITED);
    const imported = recordType === RECORD_TYPE_IMPORTED || recordType === RECORD_TYPE_UPLOADED;
    return {
      id,
      rev: revision.rev,
      savedAt: revision.savedAt,
      userId: revision.savedBy,
      userName: nick(revision.savedBy),
      recordType,
      sourceUrl: `https://${host}${documentPath}`,
      ...(own?.fileName ? { fileName: own.fileName } : {}),
      ...(imported
        ? {
            fileType: own?.fileType ?? -1,
            ...(recordType === RECORD_TYPE_IMPORTED ? { fileUrl: `${documentPath}/original` } : {}),
          }
        : {
            content: recordType === RECORD_TYPE_CREATED ? '创建了文档' : '编辑了文档',
            links: first ? [] : [{ text: '查看此版本', href: `${documentPath}?rev=${revision.rev}` }],
          }),
    };
  });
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
  const entries = entriesOf(ctx, document, request.played.host);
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
function versionEntriesOf(ctx: ServiceContext, uid: string, document: DocumentRecord, host: string) {
  const deleted = new Set(deletedVersionsOf(ctx, uid));
  return entriesOf(ctx, document, host).filter((entry) => !deleted.has(entry.id));
}

export function listVersions(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, false);
  if (isAnswer(caller)) return caller;
  const document = ownDocument(ctx, caller.user.uid, documentIdOf(readField(caller.fields, 'fileId')));
  if (!document) return envelope(ServiceRetcodes.notFound, 'file not found');
  const entries = versionEntriesOf(ctx, caller.user.uid, document, request.played.host);
  const versions = entries.map((entry, index) => ({
    fileId: entry.id,
    // An uploaded version goes by its file's name.
    name: entry.fileName ?? document.title,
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
  const entries = versionEntriesOf(ctx, caller.user.uid, document, request.played.host);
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
            fileId: entry.linkId,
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
