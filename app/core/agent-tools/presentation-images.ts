/**
 * The images of a slide draft: which local files its `img` tags name, whether the draft may use them
 * (the readable-source rule of the render tool), and their format and pixel size from their first bytes.
 * Web and data sources are never collected: the measuring window loads nothing, and the deck embeds
 * only files of the session or the run's attachments.
 */
import { open, readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import type { Logger } from '../logging/index.ts';
import { type PresentFilePathScope, processPathScope } from './present-files.ts';
import { resolveReadableSourcePath } from './render-presentation.ts';

export const MAX_IMAGE_FACTS = 64;
export const HEAD_BYTES = 256 * 1024;
/** A larger file is still embedded, but its size is not read. */
export const MAX_DECODE_BYTES = 20 * 1024 * 1024;

export type PresentationImageFact =
  | { path: string; authorized: false; reason: string }
  | {
      path: string;
      authorized: true;
      format: string;
      bytes: number;
      width: number;
      height: number;
      source: string;
    };

export interface PresentationImageContext {
  sessionDir: string;
  attachmentPaths: readonly string[];
}

export interface PresentationImageDeps {
  logger: Logger;
  pathScope?: PresentFilePathScope;
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

function attributeOf(tag: string, name: string): string | null {
  const pattern = new RegExp(`(?<![A-Za-z0-9_-])${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s"'>]+))`, 'i');
  const match = pattern.exec(tag);
  return match ? decodeEntities(match[1] ?? match[2] ?? match[3] ?? '') : null;
}

const SKIPPED_SOURCE = /^(?:data|https?):/i;

export function scanPresentationImagePaths(html: string): string[] {
  const paths: string[] = [];
  for (const tag of html.match(/<img\b[^>]*>/gi) ?? []) {
    const path = (attributeOf(tag, 'data-src')?.trim() || attributeOf(tag, 'src')?.trim()) ?? '';
    if (path === '' || SKIPPED_SOURCE.test(path) || paths.includes(path)) continue;
    paths.push(path);
  }
  return paths;
}

const startsWith = (head: Uint8Array, bytes: readonly number[], at = 0) =>
  bytes.every((byte, index) => head[at + index] === byte);
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

export function sniffImageFormat(head: Uint8Array, realPath: string): string {
  if (startsWith(head, [137, 80, 78, 71])) return 'png';
  if (startsWith(head, [255, 216, 255])) return 'jpeg';
  if (startsWith(head, ascii('GIF8'))) return 'gif';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'webp';
  if (startsWith(head, ascii('BM'))) return 'bmp';
  const extension = extname(realPath).slice(1).toLowerCase();
  if (extension === 'jpg') return 'jpeg';
  return extension || 'unknown';
}

/** The pixel size from a PNG header or a JPEG frame marker; null when the bytes do not say. */
export function readPixelSize(head: Uint8Array, format: string): { width: number; height: number } | null {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (format === 'png') {
    if (head.length < 24 || !startsWith(head, ascii('IHDR'), 12)) return null;
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (format !== 'jpeg') return null;
  let at = 2;
  while (at + 9 < head.length) {
    if (head[at] !== 0xff) return null;
    const marker = head[at + 1] as number;
    const length = view.getUint16(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
    at += 2 + length;
  }
  return null;
}

export async function resolvePresentationImage(
  rawPath: string,
  ctx: PresentationImageContext,
  deps: PresentationImageDeps,
): Promise<PresentationImageFact> {
  const pathScope = deps.pathScope ?? processPathScope;
  const resolved = await resolveReadableSourcePath(ctx.sessionDir, rawPath, ctx.attachmentPaths, pathScope);
  if (!resolved.ok) {
    deps.logger.warn({ reason: resolved.reason }, 'presentation image not authorized');
    return { path: rawPath, authorized: false, reason: resolved.reason };
  }
  const scope = pathScope.beginScope(resolved.realPath);
  if (!scope.ok) {
    deps.logger.warn({ reason: 'scope_unavailable' }, 'presentation image not authorized');
    return { path: rawPath, authorized: false, reason: 'scope_unavailable' };
  }
  try {
    const handle = await open(resolved.realPath, 'r');
    try {
      const { size } = await handle.stat();
      const head = new Uint8Array(Math.min(size, HEAD_BYTES));
      await handle.read(head, 0, head.length, 0);
      const format = sniffImageFormat(head, resolved.realPath);
      const pixels =
        (format === 'png' || format === 'jpeg') && size <= MAX_DECODE_BYTES
          ? readPixelSize(head, format)
          : null;
      return {
        path: rawPath,
        authorized: true,
        format,
        bytes: size,
        width: pixels?.width ?? 0,
        height: pixels?.height ?? 0,
        source: resolved.realPath,
      };
    } finally {
      await handle.close();
    }
  } catch (error) {
    deps.logger.warn({ error: String(error).slice(0, 200) }, 'presentation image read failed');
    return { path: rawPath, authorized: false, reason: 'read_failed' };
  } finally {
    scope.end();
  }
}

export async function collectPresentationImageFacts(
  html: string,
  ctx: PresentationImageContext,
  deps: PresentationImageDeps,
): Promise<PresentationImageFact[]> {
  const paths = scanPresentationImagePaths(html).slice(0, MAX_IMAGE_FACTS);
  const facts: PresentationImageFact[] = [];
  // One after another: each resolution opens and ends its own scope.
  for (const path of paths) facts.push(await resolvePresentationImage(path, ctx, deps));
  if (facts.length > 0)
    deps.logger.info(
      { images: facts.length, authorized: facts.filter((fact) => fact.authorized).length },
      'presentation image facts collected',
    );
  return facts;
}

/** The largest picture the measured document carries inline; a larger one is measured by its box only. */
export const MAX_INLINE_BYTES = 8 * 1024 * 1024;
const INLINE_TYPES: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
});

/**
 * The draft with its authorised pictures as data addresses, the only images the measured document
 * may show; each keeps its path in "data-src", which the measurement reports and the deck embeds.
 */
export async function inlinePresentationImages(
  html: string,
  facts: readonly PresentationImageFact[],
): Promise<string> {
  const inline = new Map<string, string>();
  for (const fact of facts) {
    if (!fact.authorized || fact.bytes > MAX_INLINE_BYTES || !INLINE_TYPES[fact.format]) continue;
    // A file we cannot read reads as none.
    const bytes = await readFile(fact.source).catch(() => null);
    if (bytes) inline.set(fact.path, `data:${INLINE_TYPES[fact.format]};base64,${bytes.toString('base64')}`);
  }
  if (inline.size === 0) return html;
  return html.replace(/<img\b[^>]*>/gi, (tag) => {
    const path = (attributeOf(tag, 'data-src')?.trim() || attributeOf(tag, 'src')?.trim()) ?? '';
    const data = inline.get(path);
    if (!data) return tag;
    const bare = tag
      .replace(/\s(?:data-src|src)\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'>]+)/gi, '')
      .replace(/^<img\b/i, '');
    return `<img src="${data}" data-src="${path.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"${bare}`;
  });
}
