/**
 * A developer's static-assets folder for the engine: a request under "/static/" names a file of
 * that folder, never one outside it (no climbing segment, no link leading out); what the folder
 * does not hold is left to the engine's own pages.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve } from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};
/** Files larger than this are not served. */
const MAX_STATIC_BYTES = 64 * 1024 * 1024;

export interface StaticFile {
  bytes: Buffer;
  contentType: string;
}

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** The folder's file a "/static/…" path names, or null when the folder has none there. */
export async function readStaticFile(root: string, pathname: string): Promise<StaticFile | null> {
  if (!pathname.startsWith('/static/')) return null;
  let rest: string;
  try {
    rest = decodeURIComponent(pathname.slice('/static/'.length));
  } catch {
    // A broken escape names no file.
    return null;
  }
  const segments = rest.split(/[/\\]/);
  if (rest.includes('\0') || segments.some((segment) => segment === '..' || segment === '')) return null;
  const base = resolve(root);
  const target = resolve(base, ...segments);
  if (!inside(base, target)) return null;
  try {
    const real = await realpath(target);
    if (!inside(await realpath(base), real)) return null;
    const info = await stat(real);
    if (!info.isFile() || info.size > MAX_STATIC_BYTES) return null;
    return {
      bytes: await readFile(real),
      contentType: CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream',
    };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}
