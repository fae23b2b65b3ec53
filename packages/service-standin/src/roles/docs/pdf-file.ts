/**
 * The bytes of a personal PDF document, served to its owner as `application/pdf` at
 * `/pdf/<id>/file`. Each file is one page with the document's title, written by a small writer of
 * its own. `?variant=` plays the service's harder answers: no declared length, a redirect on the
 * documents host, and a redirect to another host.
 */
import { createHash } from 'node:crypto';
import { DOC_PDF_FILE_SUFFIX, ServiceRetcodes } from '@quorvane/shared';
import { resolveViewer } from '../../auth.ts';
import type { ServiceContext } from '../../context.ts';
import { type Answer, envelope, type ServiceRequest } from '../../http.ts';

const PDF_FILE = new RegExp(`^/pdf/([A-Za-z0-9_-]{1,64})${DOC_PDF_FILE_SUFFIX}$`);

export function parsePdfFilePath(pathname: string): { id: string } | null {
  const match = PDF_FILE.exec(pathname);
  return match ? { id: match[1] as string } : null;
}

/** A one-page PDF showing `title` (printable ASCII; anything else is shown as "?"). */
export function writeTitlePdf(title: string): Buffer {
  const text = title.replace(/[^\x20-\x7e]/g, '?').replace(/[\\()]/g, (c) => `\\${c}`);
  const content = `BT /F1 24 Tf 72 720 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** The file of a personal PDF document and its digest, or null. */
export function pdfFileOf(ctx: ServiceContext, id: string): { bytes: Buffer; sha256: string } | null {
  const document = ctx.store.getDocument(id);
  if (document?.kind !== 'pdf' || ctx.store.getUser(document.ownerUid)?.kind !== 'personal') return null;
  const bytes = writeTitlePdf(`${document.title} ${document.id}`);
  return { bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
}

export function pdfFile(ctx: ServiceContext, request: ServiceRequest, id: string): Answer {
  const viewer = resolveViewer(ctx, request);
  if (viewer.state !== 'live') return envelope(ServiceRetcodes.loginRequired, 'login required');
  const file = pdfFileOf(ctx, id);
  if (!file || ctx.store.getDocument(id)?.ownerUid !== viewer.user.uid)
    return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'not found' };
  const path = `/pdf/${id}${DOC_PDF_FILE_SUFFIX}`;
  const variant = request.url.searchParams.get('variant');
  if (variant === 'redirect')
    return { status: 302, headers: { location: path, 'cache-control': 'no-store' } };
  if (variant === 'offsite') {
    const location = `https://${ctx.hosts.hosts.documentLibraryHost}${path}`;
    return { status: 302, headers: { location, 'cache-control': 'no-store' } };
  }
  const headers: Record<string, string> = { 'content-type': 'application/pdf', 'cache-control': 'no-store' };
  // Without a declared length the file goes out chunked, as a streamed answer of the service does.
  if (variant === 'chunked') headers['transfer-encoding'] = 'chunked';
  else headers['content-length'] = String(file.bytes.length);
  return { status: 200, headers, body: file.bytes };
}
