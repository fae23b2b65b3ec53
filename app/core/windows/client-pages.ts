/**
 * The client's own window pages under "quorvane-app://app/…", served from the built pages folder.
 * Any page may ask for any address of the scheme, so only regular files that really lie inside the
 * folder are answered; everything else is a plain 404.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { SchemeHandler, SchemeRequest, ShellSession, Unsubscribe } from '../../platform/shell/types.ts';
import {
  CLIENT_PAGES_HOST,
  CLIENT_PAGES_SCHEME,
  createDisposables,
  isExpected,
  onUnexpectedError,
} from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';

export { CLIENT_PAGES_HOST, CLIENT_PAGES_SCHEME };
export const CLIENT_PAGES_ORIGIN = `${CLIENT_PAGES_SCHEME}://${CLIENT_PAGES_HOST}`;
/** The main window's page. */
export const HOME_PAGE_URL = `${CLIENT_PAGES_ORIGIN}/home/index.html`;
/** The page of every toast window. */
export const TOAST_PAGE_URL = `${CLIENT_PAGES_ORIGIN}/toast/index.html`;
/** The settings window's page. */
export const SETTINGS_PAGE_URL = `${CLIENT_PAGES_ORIGIN}/settings/index.html`;
/** The login window's page. */
export const LOGIN_PAGE_URL = `${CLIENT_PAGES_ORIGIN}/login/index.html`;

export const CLIENT_PAGE_CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
});

const UNKNOWN_CONTENT_TYPE = 'application/octet-stream';
const SEGMENT_MAX_LENGTH = 255;
const SEGMENTS_MAX = 32;
// Separators, drive and stream markers and control characters never belong in a page's file name.
const isRefusedSegmentChar = (char: string) => {
  const code = char.charCodeAt(0);
  return code < 0x20 || code === 0x7f || char === '/' || char === '\\' || char === ':';
};

export function clientPageUrl(path: string): string {
  return `${CLIENT_PAGES_ORIGIN}/${path.replace(/^\/+/, '')}`;
}

export function contentTypeOfClientPage(path: string): string {
  return CLIENT_PAGE_CONTENT_TYPES[extname(path).toLowerCase()] ?? UNKNOWN_CONTENT_TYPE;
}

/**
 * The path segments of a page address below the pages folder, or null when the address is not one
 * of the client's pages or could name something outside the folder. A folder address names its
 * "index.html".
 */
export function resolveClientPageSegments(url: unknown): string[] | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not an address: no page.
    return null;
  }
  if (parsed.protocol !== `${CLIENT_PAGES_SCHEME}:`) return null;
  if (parsed.host.toLowerCase() !== CLIENT_PAGES_HOST || parsed.username || parsed.password) return null;
  const raw = parsed.pathname.split('/').slice(1);
  if (raw.length === 0 || raw.length > SEGMENTS_MAX) return null;
  if (raw.at(-1) === '') raw[raw.length - 1] = 'index.html';
  const segments: string[] = [];
  for (const part of raw) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      // A malformed escape names no page.
      return null;
    }
    if (
      segment === '' ||
      segment === '.' ||
      segment === '..' ||
      segment.length > SEGMENT_MAX_LENGTH ||
      [...segment].some(isRefusedSegmentChar)
    ) {
      return null;
    }
    segments.push(segment);
  }
  return segments;
}

function notFound(): Response {
  return new Response('not found', {
    status: 404,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' },
  });
}

const inside = (root: string, path: string) => path.startsWith(root.endsWith(sep) ? root : `${root}${sep}`);

export interface ClientPagesHandlerOptions {
  /** The built pages folder. */
  root: string;
  logger?: Logger;
  /** Only these pages' folders are served (a session whose pages are not the client's own); absent, all. */
  pages?: readonly string[];
  /** Headers a page is served with beyond the common ones (its own policy, say). */
  pageHeaders?: (segments: readonly string[]) => Readonly<Record<string, string>> | null;
}

export function createClientPagesHandler(options: ClientPagesHandlerOptions): SchemeHandler {
  const logger = options.logger?.child({ module: 'client-pages' });
  let missingRootLogged = false;

  async function rootPath(): Promise<string | null> {
    try {
      return await realpath(options.root);
    } catch {
      // A folder gone or unreadable is logged once below; the pages answer 404.
      if (!missingRootLogged) {
        missingRootLogged = true;
        logger?.warn({ root: options.root }, 'client pages folder missing; pages answer 404');
      }
      return null;
    }
  }

  return async (request: SchemeRequest): Promise<Response> => {
    const method = request.method.toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') {
      return new Response(null, { status: 405, headers: { allow: 'GET, HEAD' } });
    }
    const segments = resolveClientPageSegments(request.url);
    if (!segments) return notFound();
    if (options.pages && !options.pages.includes(segments[0]!)) return notFound();
    const root = await rootPath();
    if (!root) return notFound();
    const candidate = join(root, ...segments);
    if (!inside(root, candidate)) return notFound();
    try {
      // The real path: a link inside the folder may not lead out of it.
      const real = await realpath(candidate);
      if (!inside(root, real) || !(await stat(real)).isFile()) return notFound();
      const body = method === 'HEAD' ? null : new Uint8Array(await readFile(real));
      return new Response(body, {
        status: 200,
        headers: {
          'content-type': contentTypeOfClientPage(real),
          'x-content-type-options': 'nosniff',
          'cache-control': 'no-cache',
          ...options.pageHeaders?.(segments),
        },
      });
    } catch (error) {
      if (!isExpected(error, 'file_may_be_gone')) onUnexpectedError(logger, 'client_page_read_failed')(error);
      return notFound();
    }
  };
}

/** Serves the pages on each session that shows client pages; the returned function stops it. */
export function serveClientPages(sessions: readonly ShellSession[], handler: SchemeHandler): Unsubscribe {
  const served = createDisposables({ name: 'client_pages' });
  for (const session of new Set(sessions)) {
    if (session.isSchemeHandled(CLIENT_PAGES_SCHEME)) continue;
    session.handleScheme(CLIENT_PAGES_SCHEME, handler);
    served.add(() => session.unhandleScheme(CLIENT_PAGES_SCHEME));
  }
  return () => served.dispose();
}
