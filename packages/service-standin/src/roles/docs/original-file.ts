/**
 * The drive's original files of documents: a document exported in its office format, offered
 * under a signed address on the same host. The address is valid only with its signature, so the
 * download itself carries no login.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  DRIVE_ORIGINAL_FILE_CONTENT_PREFIX,
  normalizeText,
  readField,
  ServiceRetcodes,
} from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { exportFileBytes } from '../../office/export-file.ts';
import { callerOf, isAnswer } from './list-caller.ts';

/** The office format each kind of document exports to; other kinds have no original file. */
export const ORIGINAL_FORMATS: Readonly<Record<string, { ext: string; mimeType: string }>> = {
  doc: { ext: 'docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
  sheet: { ext: 'xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
  slide: {
    ext: 'pptx',
    mimeType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  },
  pdf: { ext: 'pdf', mimeType: 'application/pdf' },
};
// One key per stand-in run: addresses of an earlier run stop working, as expired ones do.
const SIGNING_KEY = randomBytes(32);
const ID = /^[A-Za-z0-9_-]{1,64}$/;

const signatureOf = (id: string) => createHmac('sha256', SIGNING_KEY).update(`original:${id}`).digest('hex');

export function driveOriginalFileDownload(ctx: ServiceContext, request: ServiceRequest): Answer {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const id = normalizeText(readField(caller.fields, 'file_id'), { pattern: ID });
  const document = id === null ? null : ctx.store.getDocument(id);
  if (!document || document.ownerUid !== caller.user.uid)
    return envelope(ServiceRetcodes.notFound, 'file not found');
  const format = ORIGINAL_FORMATS[document.kind];
  if (!format) return envelope(ServiceRetcodes.success, 'ok', {});
  return envelope(ServiceRetcodes.success, 'ok', {
    downloadUrl: `https://${request.played.host}${DRIVE_ORIGINAL_FILE_CONTENT_PREFIX}${document.id}?sig=${signatureOf(document.id)}`,
    name: document.title,
    ext: format.ext,
    mimeType: format.mimeType,
  });
}

export const parseOriginalFileContentPath = (pathname: string): { id: string } | null => {
  if (!pathname.startsWith(DRIVE_ORIGINAL_FILE_CONTENT_PREFIX)) return null;
  const id = pathname.slice(DRIVE_ORIGINAL_FILE_CONTENT_PREFIX.length);
  return ID.test(id) ? { id } : null;
};

export async function driveOriginalFileContent(
  ctx: ServiceContext,
  request: ServiceRequest,
  found: { id: string },
): Promise<Answer> {
  const given = Buffer.from(request.url.searchParams.get('sig') ?? '', 'utf8');
  const expected = Buffer.from(signatureOf(found.id), 'utf8');
  const document = ctx.store.getDocument(found.id);
  const format = document ? ORIGINAL_FORMATS[document.kind] : undefined;
  if (!document || !format || given.length !== expected.length || !timingSafeEqual(given, expected))
    return { status: 403, headers: { 'content-type': 'text/plain' }, body: 'forbidden' };
  return {
    status: 200,
    headers: { 'content-type': format.mimeType, 'cache-control': 'no-store' },
    body: await exportFileBytes(format.ext, document.title, ctx.store.readBody(document.id)),
  };
}
