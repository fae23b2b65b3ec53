/**
 * The drive's upload of a local file into one of the caller's folders: an office file, a PDF or
 * plain text becomes a document of its family, titled by the file's name; plain text keeps its
 * text as the body. The answer names the new document and its address. The stand-in reads no office file.
 */
import { randomUUID } from 'node:crypto';
import { normalizeText, readField, ServiceRetcodes } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { callerOf, isAnswer } from './list-caller.ts';

/** The document kind each uploaded file's extension becomes. */
export const KIND_OF: Readonly<Record<string, string>> = {
  docx: 'doc',
  doc: 'doc',
  txt: 'doc',
  md: 'doc',
  xlsx: 'sheet',
  xls: 'sheet',
  csv: 'sheet',
  pptx: 'slide',
  ppt: 'slide',
  pdf: 'pdf',
};
const TEXT_FILES: readonly string[] = ['txt', 'md', 'csv'];

export function driveUploadFile(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const { fields, user } = caller;
  const folderId = normalizeText(readField(fields, 'folderId'), { max: 64 });
  const own =
    folderId === '/' || (folderId !== null && ctx.store.foldersOf(user.uid).some((f) => f.id === folderId));
  if (!own) return envelope(ServiceRetcodes.noPermission, 'no_folder_permission');
  const fileName = normalizeText(readField(fields, 'fileName'), { max: 255 });
  const dot = fileName?.lastIndexOf('.') ?? -1;
  const extension = fileName && dot > 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  const kind = KIND_OF[extension];
  if (!fileName || !kind) return envelope(ServiceRetcodes.badRequest, 'unsupported_type');
  const content = readField(fields, 'content');
  if (typeof content !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(content))
    return envelope(ServiceRetcodes.badRequest, 'bad request');
  const id = `Up${randomUUID().replaceAll('-', '').slice(0, 20)}`;
  const title = fileName.slice(0, dot);
  ctx.store.putDocument({
    id,
    ownerUid: user.uid,
    folderId: folderId === '/' ? null : folderId,
    kind,
    title,
  });
  if (TEXT_FILES.includes(extension)) {
    const text = Buffer.from(content, 'base64').toString('utf8');
    ctx.store.saveBody(id, ctx.store.getDocument(id)!.rev, text, user.uid);
  }
  return envelope(ServiceRetcodes.success, 'ok', {
    file: { id, name: fileName, kind, title, url: `https://${request.played.host}/${kind}/${id}` },
  });
}
