/**
 * A document page's export: the service makes the exported file and the document's two attachments
 * in object storage, lists the attachments in a manifest, and answers the page the export group it
 * hands to the client.
 */
import { readField, ServiceRetcodes } from '@quorvane/shared';
import { xsrfMatches } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, readBodyFields, type ServiceRequest } from '../../http.ts';
import { exportFileBytes } from '../../office/export-file.ts';
import { objectBytes, putDownloadObject } from '../vaultix/downloads.ts';
import { ownedDocument } from './documents.ts';

const OFFICE_TYPE: Readonly<Record<string, { ext: string; mime: string }>> = {
  sheet: { ext: 'xlsx', mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
  slide: { ext: 'pptx', mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation' },
};
const DOCX = { ext: 'docx', mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' };

/** `POST /api/doc/export_group?xsrf=` with `{padId}` → `{group}` for the document's owner. */
export async function documentExportGroup(ctx: ServiceContext, request: ServiceRequest): Promise<Answer> {
  const fields = readBodyFields(request);
  if (!xsrfMatches(request, fields)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const owned = ownedDocument(ctx, request, readField(fields, 'padId'));
  if ('status' in owned) return owned;
  const { document } = owned;
  const format = OFFICE_TYPE[document.kind] ?? DOCX;
  const key = `export-${document.id}-${ctx.ids.id()}`;
  // The exported file's address tells nothing of its type: the client learns it from the answer.
  const file = putDownloadObject(ctx, `${key}-file`, {
    body: await exportFileBytes(format.ext, document.title, ctx.store.readBody(document.id)),
    type: format.mime,
    name: `${document.title}.${format.ext}`,
  });
  const attachments = ['图片一.png', '图片二.png'].map((filename, at) => ({
    url: putDownloadObject(ctx, `${key}-att-${at}`, {
      body: objectBytes(`${key}-att-${at}`, 2048),
      type: 'image/png',
      name: filename,
    }).url,
    filename,
  }));
  const manifest = putDownloadObject(ctx, `${key}-manifest`, {
    body: Buffer.from(JSON.stringify({ attachments })),
    type: 'application/json',
    name: 'manifest.json',
  });
  return envelope(ServiceRetcodes.success, 'ok', {
    group: {
      fileURL: file.url,
      attachmentsURL: manifest.url,
      document: { id: document.id, title: document.title, type: document.kind },
    },
  });
}
