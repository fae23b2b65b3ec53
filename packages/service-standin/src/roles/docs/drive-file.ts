/**
 * The drive's files as files: their information and a short-lived download address. The address
 * points at the object store and is signed for that object, so the download itself needs no login.
 * A file is one of the caller's documents that keeps a file of its own (a PDF, a sheet, a slide, a
 * document), its bytes being the document's export in that format.
 */
import { normalizeText, readField, ServiceRetcodes } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';
import { exportFileBytes } from '../../office/export-file.ts';
import { faultsOf, putDownloadObject } from '../vaultix/downloads.ts';
import { callerOf, isAnswer } from './list-caller.ts';
import { ORIGINAL_FORMATS } from './original-file.ts';

const ID = /^[A-Za-z0-9_-]{1,64}$/;

function ownFile(ctx: ServiceContext, request: ServiceRequest) {
  const caller = callerOf(ctx, request, true);
  if (isAnswer(caller)) return caller;
  const id = normalizeText(readField(caller.fields, 'file_id'), { pattern: ID });
  const document = id === null ? null : ctx.store.getDocument(id);
  const format = document ? ORIGINAL_FORMATS[document.kind] : undefined;
  if (!document || document.ownerUid !== caller.user.uid || !format)
    return envelope(ServiceRetcodes.notFound, 'file not found');
  return { document, format };
}

/** The file's bytes: a document's export in its office format, a drive file's stored body. */
const fileBytes = (ctx: ServiceContext, document: { id: string; title: string }, ext: string) =>
  exportFileBytes(ext, document.title, ctx.store.readBody(document.id));

export async function driveFileInfo(ctx: ServiceContext, request: ServiceRequest): Promise<Answer> {
  const found = ownFile(ctx, request);
  if (isAnswer(found)) return found;
  const { document, format } = found;
  return envelope(ServiceRetcodes.success, 'ok', {
    mimeType: format.mimeType,
    privilege: { attribute: { can_export: 1 } },
    fileMeta: {
      fileId: document.id,
      name: document.title,
      ext: format.ext,
      size: (await fileBytes(ctx, document, format.ext)).length,
      vaultixInfo: { driveExt: format.ext },
    },
  });
}

export async function driveDownloadUrl(ctx: ServiceContext, request: ServiceRequest): Promise<Answer> {
  const found = ownFile(ctx, request);
  if (isAnswer(found)) return found;
  const { document, format } = found;
  const key = `drive-${document.id}`;
  // A slow or cut body a test set on the file's object stays with each new address of it.
  const faults = faultsOf(ctx, key);
  const signed = putDownloadObject(ctx, key, {
    body: await fileBytes(ctx, document, format.ext),
    type: format.mimeType,
    name: `${document.title}.${format.ext}`,
    ...(faults ? { faults } : {}),
  });
  return envelope(ServiceRetcodes.success, 'ok', { downloadUrl: signed.url });
}
