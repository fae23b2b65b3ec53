/**
 * The drive's upload of a new version of the caller's own file: a file of the document's own
 * office family (an online document takes the office file of its kind), announced first and sent
 * in chunks to the object storage, becomes its latest revision, whose record says it was uploaded and whose version goes by the file's name. The
 * stand-in keeps the document's text as it was: it reads no office file.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  normalizeSafeInteger,
  normalizeText,
  readField,
  ServiceRetcodes,
  UPLOAD_NEW_VERSION_MAX_BYTES,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { putRevisionRecord, RECORD_TYPE_UPLOADED } from '../../store/revision-records.ts';
import { callerOf, isAnswer } from './list-caller.ts';

const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The extensions each kind of document takes a new version from, with the record's file type. */
const VERSION_FILES: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  doc: { docx: 2, doc: 2 },
  sheet: { xlsx: 3, xls: 3, csv: 3 },
  slide: { pptx: 1, ppt: 1 },
  pdf: { pdf: 5 },
};

/** The root and the special roots a user may upload into, besides their own folders. */
const ROOT_FOLDERS: readonly string[] = ['/', 'shared', 'spaces'];

type Caller = Exclude<ReturnType<typeof callerOf>, Answer>;

/** The caller's own document, in a folder of theirs, and a file name of a kind it takes. */
function versionTarget(ctx: ServiceContext, caller: Caller) {
  const { fields, user } = caller;
  const id = normalizeText(readField(fields, 'fileId'), { pattern: ID });
  const document = id === null ? null : ctx.store.getDocument(id);
  if (!document || document.ownerUid !== user.uid)
    return envelope(ServiceRetcodes.noPermission, 'not_allowed');
  const folderId = normalizeText(readField(fields, 'folderId'), { max: 64 });
  const ownFolder =
    folderId !== null &&
    (ROOT_FOLDERS.includes(folderId) ||
      ctx.store.foldersOf(user.uid).some((folder) => folder.id === folderId));
  if (!ownFolder) return envelope(ServiceRetcodes.noPermission, 'no_folder_permission');
  return { document, folderId };
}

function versionFileType(kind: string, fileName: string | null): number | undefined {
  const dot = fileName?.lastIndexOf('.') ?? -1;
  const extension = fileName && dot > 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return VERSION_FILES[kind]?.[extension];
}

/** Announces a new version: its bytes come in chunks to the object storage under the task. */
export function driveVersionUploadInit(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const target = versionTarget(ctx, caller);
  if (isAnswer(target)) return target;
  const fileName = normalizeText(readField(caller.fields, 'fileName'), { max: 255 });
  if (!fileName || versionFileType(target.document.kind, fileName) === undefined)
    return envelope(ServiceRetcodes.badRequest, 'unsupported_type');
  const sizeBytes = normalizeSafeInteger(readField(caller.fields, 'sizeBytes'), {
    min: 1,
    max: UPLOAD_NEW_VERSION_MAX_BYTES,
  });
  if (sizeBytes === null) return envelope(ServiceRetcodes.badRequest, 'bad request');
  const taskId = `V${randomUUID().replaceAll('-', '').slice(0, 24)}`;
  const uploadToken = randomBytes(18).toString('base64url');
  ctx.cloudUploads.set(taskId, {
    uid: caller.user.uid,
    token: uploadToken,
    folderId: target.folderId,
    recordParentId: '',
    name: fileName,
    mode: 'upload',
    sizeBytes,
    chunks: new Map(),
    versionOf: target.document.id,
  });
  return envelope(ServiceRetcodes.success, 'ok', { taskId, uploadToken });
}

/** Makes the announced chunks the document's latest revision, recorded as an upload. */
export function driveUploadNewVersion(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const target = versionTarget(ctx, caller);
  if (isAnswer(target)) return target;
  const { document } = target;
  const taskId = normalizeText(readField(caller.fields, 'taskId'), { pattern: ID });
  const task = taskId === null ? undefined : ctx.cloudUploads.get(taskId);
  if (!taskId || !task || task.uid !== caller.user.uid || task.versionOf !== document.id)
    return envelope(ServiceRetcodes.notFound, 'task not found');
  const fileType = versionFileType(document.kind, task.name);
  if (fileType === undefined) return envelope(ServiceRetcodes.badRequest, 'unsupported_type');
  const body = Buffer.concat(
    [...task.chunks.entries()].sort((a, b) => a[0] - b[0]).map(([, chunk]) => chunk),
  );
  if (body.length !== task.sizeBytes || task.chunks.size !== readField(caller.fields, 'chunks'))
    return envelope(ServiceRetcodes.badRequest, 'size_mismatch');
  ctx.cloudUploads.delete(taskId);
  const saved = ctx.store.saveBody(
    document.id,
    document.rev,
    ctx.store.readBody(document.id),
    caller.user.uid,
  );
  if (saved.state !== 'saved') return envelope(ServiceRetcodes.revisionConflict, 'revision conflict');
  putRevisionRecord(ctx.store, caller.user.uid, document.id, saved.rev, {
    recordType: RECORD_TYPE_UPLOADED,
    fileType,
    fileName: task.name,
    sizeBytes: body.length,
    sha256: createHash('sha256').update(body).digest('hex'),
  });
  return envelope(ServiceRetcodes.success, 'ok', {
    version: { fileId: `${document.id}.${saved.rev}`, name: task.name },
  });
}
