/**
 * The private scheme through which the local mind-map editor reads files of its cache folder.
 * Only files whose real path lies inside the cache folder are ever answered.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, relative, resolve, sep } from 'node:path';
import { LOCAL_MIND_DISK_HOST, LOCAL_MIND_DISK_SCHEME } from '@quorvane/shared';
import type { SchemeHandler, ShellSession } from '../../platform/shell/types.ts';
import { codedError } from '../contracts/index.ts';

export { LOCAL_MIND_DISK_HOST, LOCAL_MIND_DISK_SCHEME };

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
};

function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** The real path of the cache file an address names, or null for anything else. */
export async function resolveLocalMindDiskPath(address: string, cacheRoot: string): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // An address that does not parse names nothing.
    return null;
  }
  if (url.protocol !== `${LOCAL_MIND_DISK_SCHEME}:` || url.hostname !== LOCAL_MIND_DISK_HOST) return null;
  if (
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    address.includes('?') ||
    address.includes('#')
  ) {
    return null;
  }
  const segments: string[] = [];
  for (const raw of url.pathname.split('/')) {
    if (!raw) continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      // A malformed escape names nothing.
      return null;
    }
    // A decoded separator would let one segment climb out of the folder the address names.
    if (segment.includes('/') || segment.includes('\\') || segment.includes('\0')) return null;
    segments.push(segment);
  }
  if (segments.length === 0) return null;
  try {
    const root = await realpath(resolve(cacheRoot));
    const target = await realpath(resolve(root, segments.join(sep)));
    if (!isInside(root, target)) return null;
    return (await stat(target)).isFile() ? target : null;
  } catch {
    // A path that does not resolve inside the cache is not served.
    return null;
  }
}

/** The scheme's answer for one cache folder: GET and HEAD of its files, nothing else. */
export function createLocalMindDiskHandler(cacheRoot: string): SchemeHandler {
  return async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return new Response(null, { status: 405 });
    const file = await resolveLocalMindDiskPath(request.url, cacheRoot);
    if (!file) return new Response(null, { status: 404 });
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      // A file we cannot read is not found, as far as the page is told.
      return new Response(null, { status: 404 });
    }
    const headers = {
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': String(body.length),
    };
    return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), { status: 200, headers });
  };
}

const installedRoots = new WeakMap<ShellSession, string>();

/** Installs the scheme on a session for one cache folder; a second folder on one session is refused. */
export function ensureLocalMindDiskProtocol(session: ShellSession, cacheRoot: string): void {
  const root = resolve(cacheRoot);
  const existing = installedRoots.get(session);
  if (existing !== undefined) {
    if (existing === root) return;
    throw codedError('local_mind_disk_protocol_root_mismatch');
  }
  session.handleScheme(LOCAL_MIND_DISK_SCHEME, createLocalMindDiskHandler(root));
  installedRoots.set(session, root);
}
