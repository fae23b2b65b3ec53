/**
 * The drive's upload of a new version of the caller's own file: a file of the document's own
 * office family (an online document takes the office file of its kind) becomes its latest
 * revision, whose record says it was uploaded and whose version goes by the file's name. The
 * stand-in keeps the document's text as it was: it reads no office file.
 */
import { normalizeText, readField, ServiceRetcodes } from '@quorvane/shared';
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

export function driveUploadNewVersion(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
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
  const fileName = normalizeText(readField(fields, 'fileName'), { max: 255 });
  const dot = fileName?.lastIndexOf('.') ?? -1;
  const extension = fileName && dot > 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  const fileType = VERSION_FILES[document.kind]?.[extension];
  if (!fileName || fileType === undefined) return envelope(ServiceRetcodes.badRequest, 'unsupported_type');
  const content = readField(fields, 'content');
  if (typeof content !== 'string' || content === '' || Buffer.from(content, 'base64').length === 0)
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const saved = ctx.store.saveBody(document.id, document.rev, ctx.store.readBody(document.id), user.uid);
  if (saved.state !== 'saved') return envelope(ServiceRetcodes.revisionConflict, 'revision conflict');
  putRevisionRecord(ctx.store, user.uid, document.id, saved.rev, {
    recordType: RECORD_TYPE_UPLOADED,
    fileType,
    fileName,
  });
  return envelope(ServiceRetcodes.success, 'ok', {
    version: { fileId: `${document.id}.${saved.rev}`, name: fileName },
  });
}
