/**
 * A document page's export: the service makes the exported file and the document's two attachments
 * in object storage, lists the attachments in a manifest, and answers the page the export group it
 * hands to the client.
 */
import { readField, ServiceRetcodes } from '@quorvane/shared';
import { zipSync } from 'fflate';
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
const PAGE = { ext: 'zip', mime: 'application/zip' };

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A "page" document exports as a ZIP of its web page: one index.html with its title and text. */
function pageBundle(title: string, body: string): Buffer {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1><pre>${escapeHtml(body)}</pre></body></html>`;
  return Buffer.from(zipSync({ 'index.html': new TextEncoder().encode(html) }));
}

/** `POST /api/doc/export_group?xsrf=` with `{padId}` → `{group}` for the document's owner. */
export async function documentExportGroup(ctx: ServiceContext, request: ServiceRequest): Promise<Answer> {
  const fields = readBodyFields(request);
  if (!xsrfMatches(request, fields)) return envelope(ServiceRetcodes.xsrfMismatch, 'xsrf mismatch');
  const owned = ownedDocument(ctx, request, readField(fields, 'padId'));
  if ('status' in owned) return owned;
  const { document } = owned;
  const format = document.kind === 'page' ? PAGE : (OFFICE_TYPE[document.kind] ?? DOCX);
  const key = `export-${document.id}-${ctx.ids.id()}`;
  // The exported file's address tells nothing of its type: the client learns it from the answer.
  const file = putDownloadObject(ctx, `${key}-file`, {
    body:
      document.kind === 'page'
        ? pageBundle(document.title, ctx.store.readBody(document.id))
        : await exportFileBytes(format.ext, document.title, ctx.store.readBody(document.id)),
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
