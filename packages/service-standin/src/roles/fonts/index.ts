/**
 * The public font host of the editor's web fonts: fixed files with cache headers and validators,
 * answering 304 to a request whose validator still holds. What it served is in the request log.
 */
import { createHash } from 'node:crypto';
import { EDITOR_PUBLIC_FONT_HOST } from '@quorvane/shared';
import type { ServiceContext } from '../../context.ts';
import { type Answer, jsonAnswer, type ServiceRequest } from '../../http.ts';
import type { Route } from '../../routes.ts';

export const PUBLIC_FONT_HOST = EDITOR_PUBLIC_FONT_HOST;
export const PUBLIC_FONT_PATH_PREFIX = '/public/';
const LAST_MODIFIED = 'Mon, 05 Jan 2026 09:00:00 GMT';

interface FontFile {
  size: number;
  cacheControl: string;
}

/** The files, by name: one kept for a day, one to revalidate on every use, one with no validators' freshness. */
export const PUBLIC_FONT_FILES: Readonly<Record<string, FontFile>> = Object.freeze({
  'quorvane-sans.woff2': { size: 48 * 1024, cacheControl: 'public, max-age=86400' },
  'quorvane-serif.woff2': { size: 40 * 1024, cacheControl: 'no-cache' },
  'quorvane-mono.woff2': { size: 24 * 1024, cacheControl: 'public' },
});

const made = new Map<string, Buffer>();

/** A file's bytes: the same for the same name, different from any other file's. */
export function publicFontBytes(name: string): Buffer {
  let bytes = made.get(name);
  const file = PUBLIC_FONT_FILES[name];
  if (!bytes && file) {
    const chunks: Buffer[] = [];
    for (let index = 0, total = 0; total < file.size; index += 1) {
      const chunk = createHash('sha256').update(`${name}:${index}`).digest();
      chunks.push(chunk);
      total += chunk.length;
    }
    bytes = Buffer.concat(chunks).subarray(0, file.size);
    made.set(name, bytes);
  }
  return bytes ?? Buffer.alloc(0);
}

const etagOf = (bytes: Buffer) => `"${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}"`;

function answer(_ctx: ServiceContext, request: ServiceRequest, name: string): Answer {
  const file = PUBLIC_FONT_FILES[name];
  if (!file) return jsonAnswer(404, { error: 'not_found' });
  const bytes = publicFontBytes(name);
  const etag = etagOf(bytes);
  const headers = {
    'cache-control': file.cacheControl,
    etag,
    'last-modified': LAST_MODIFIED,
    'access-control-allow-origin': '*',
  };
  const ifNoneMatch = request.headers['if-none-match'];
  const ifModifiedSince = request.headers['if-modified-since'];
  if (ifNoneMatch === etag || (ifNoneMatch === undefined && ifModifiedSince === LAST_MODIFIED))
    return { status: 304, headers };
  return { status: 200, headers: { ...headers, 'content-type': 'font/woff2' }, body: bytes };
}

export const FONT_ROUTES: Route[] = [
  {
    method: 'GET',
    match: (pathname: string) =>
      pathname.startsWith(PUBLIC_FONT_PATH_PREFIX) ? pathname.slice(PUBLIC_FONT_PATH_PREFIX.length) : null,
    roles: ['fonts'],
    handle: answer,
  },
];
