/**
 * Route trees: folders mirroring a service host's static files. Every file is inspected before it
 * is opened, component by component without following links, so no link, no escape from the tree
 * and no oversized file is ever served; a file that changes between inspection and reading is refused.
 */
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
} from 'node:fs';
import path from 'node:path';
import { hostMatches, isDocumentDataVersion } from '../offline-data/index.ts';

export const LOCAL_H5_MAX_FILE_BYTES = 32 * 1024 * 1024;
export const LOCAL_H5_MAX_ENTRY_HTML_BYTES = 2 * 1024 * 1024;
export const LAUNCHYARD_WEB_CONFIG_MAX_BYTES = 256 * 1024;
export const LAUNCHYARD_MANIFEST_MAX_BYTES = 4 * 1024 * 1024;
export const LAUNCHYARD_WEB_CONFIG = 'web_config.json';
export const LAUNCHYARD_ROOT_FILES: readonly string[] = Object.freeze([
  LAUNCHYARD_WEB_CONFIG,
  'manifest.json',
]);

const ROUTE_HOST = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

export interface InspectedPath {
  filePath: string;
  /** The root's identity, then every component's down to the file. */
  identities: string[];
}

export interface RouteTreeLayout {
  rootDirectory: string;
  hosts: string[];
  entryRelativePath: string;
  dver?: string;
}

export class RouteTreeError extends Error {
  override readonly name = 'RouteTreeError';
}

const identityOf = (stats: { dev: number; ino: number }) => `${stats.dev}:${stats.ino}`;

function escapesRoot(relative: string): boolean {
  return (
    relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)
  );
}

/** An absolute path inside the root for a "/"-separated relative path, or null. */
export function resolveInside(root: string, relativePath: string): string | null {
  if (
    !relativePath ||
    relativePath.startsWith('/') ||
    path.isAbsolute(relativePath) ||
    relativePath.includes('\0')
  )
    return null;
  if (relativePath.split('/').some((part) => part === '' || part === '.' || part === '..')) return null;
  const resolved = path.resolve(root, ...relativePath.split('/'));
  return escapesRoot(path.relative(path.resolve(root), resolved)) ? null : resolved;
}

/** The path and its identity chain, every component looked at without following links; null on any doubt. */
export function inspectPath(
  root: string,
  relativePath: string,
  expected: 'file' | 'directory' = 'file',
): InspectedPath | null {
  try {
    const filePath = resolveInside(root, relativePath);
    if (!filePath) return null;
    const rootStats = lstatSync(root);
    if (!rootStats.isDirectory() || rootStats.isSymbolicLink()) return null;
    const identities = [identityOf(rootStats)];
    const parts = relativePath.split('/');
    let current = path.resolve(root);
    for (const [index, part] of parts.entries()) {
      current = path.join(current, part);
      const stats = lstatSync(current);
      if (stats.isSymbolicLink()) return null;
      const last = index === parts.length - 1;
      if (!last && !stats.isDirectory()) return null;
      if (last && (expected === 'file' ? !stats.isFile() : !stats.isDirectory())) return null;
      identities.push(identityOf(stats));
    }
    if (escapesRoot(path.relative(realpathSync(root), realpathSync(filePath)))) return null;
    return { filePath, identities };
  } catch {
    // A path that cannot be resolved is refused.
    return null;
  }
}

export function inspectRegularFile(
  root: string,
  relativePath: string,
  maxBytes = LOCAL_H5_MAX_FILE_BYTES,
): InspectedPath | null {
  try {
    const inspected = inspectPath(root, relativePath, 'file');
    if (!inspected) return null;
    return lstatSync(inspected.filePath).size <= maxBytes ? inspected : null;
  } catch {
    // A path that cannot be read is refused.
    return null;
  }
}

/** The inspected file's bytes, refused when it is not the file that was inspected or changes while read. */
export function readInspectedFile(inspected: InspectedPath, limit: number): Uint8Array {
  const flags = process.platform === 'win32' ? constants.O_RDONLY : constants.O_RDONLY | constants.O_NOFOLLOW;
  const fd = openSync(inspected.filePath, flags);
  try {
    const stats = fstatSync(fd);
    if (
      !stats.isFile() ||
      !Number.isSafeInteger(stats.size) ||
      stats.size < 0 ||
      stats.size > limit ||
      identityOf(stats) !== inspected.identities.at(-1)
    ) {
      throw new RouteTreeError('Launchyard metadata changed during validation');
    }
    const bytes = new Uint8Array(stats.size);
    let position = 0;
    while (position < stats.size) {
      const read = readSync(fd, bytes, position, stats.size - position, position);
      if (read <= 0) throw new RouteTreeError('Launchyard metadata changed while reading');
      position += read;
    }
    if (readSync(fd, new Uint8Array(1), 0, 1, position) > 0)
      throw new RouteTreeError('Launchyard metadata grew while reading');
    return bytes;
  } finally {
    closeSync(fd);
  }
}

/** The tree's host folders, sorted; null when any entry of the root breaks the layout. */
export function listRouteTreeHosts(rootDirectory: string, allowedHosts?: readonly string[]): string[] | null {
  try {
    const names = readdirSync(rootDirectory).sort();
    const hosts: string[] = [];
    for (const name of names) {
      if (LAUNCHYARD_ROOT_FILES.includes(name)) {
        const limit =
          name === LAUNCHYARD_WEB_CONFIG ? LAUNCHYARD_WEB_CONFIG_MAX_BYTES : LAUNCHYARD_MANIFEST_MAX_BYTES;
        if (!inspectRegularFile(rootDirectory, name, limit)) return null;
        continue;
      }
      if (!ROUTE_HOST.test(name)) return null;
      if (allowedHosts && !hostMatches(name, allowedHosts)) return null;
      const stats = lstatSync(path.join(rootDirectory, name));
      if (!stats.isDirectory() || stats.isSymbolicLink()) return null;
      hosts.push(name);
    }
    return hosts.length > 0 ? hosts : null;
  } catch {
    // A folder that cannot be read has no hosts.
    return null;
  }
}

export function readLaunchyardDver(rootDirectory: string): string | null {
  try {
    const inspected = inspectRegularFile(
      rootDirectory,
      LAUNCHYARD_WEB_CONFIG,
      LAUNCHYARD_WEB_CONFIG_MAX_BYTES,
    );
    if (!inspected) return null;
    const value: unknown = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(
        readInspectedFile(inspected, LAUNCHYARD_WEB_CONFIG_MAX_BYTES),
      ),
    );
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const { dver, configs } = value as Record<string, unknown>;
    if (typeof dver !== 'string' || dver.trim() !== dver || !isDocumentDataVersion(dver)) return null;
    if (typeof configs !== 'object' || configs === null || Array.isArray(configs)) return null;
    return dver;
  } catch {
    // A configuration that cannot be read has no data version.
    return null;
  }
}

export interface RouteTreeLayoutOptions {
  entryUrl: string;
  allowedHosts?: readonly string[];
  requireLaunchyardMetadata?: boolean;
}

/** The tree's layout for an entry address, or null for a tree that may not be served. */
export function resolveRouteTreeLayout(
  rootDirectory: string,
  options: RouteTreeLayoutOptions,
): RouteTreeLayout | null {
  try {
    if (typeof options.entryUrl !== 'string' || options.entryUrl === '') return null;
    const entry = new URL(options.entryUrl);
    if (
      entry.protocol !== 'https:' ||
      entry.username ||
      entry.password ||
      entry.port ||
      entry.search ||
      entry.hash
    )
      return null;
    if (options.entryUrl.includes('#') || options.entryUrl.includes('?')) return null;
    const hosts = listRouteTreeHosts(rootDirectory, options.allowedHosts);
    if (!hosts?.includes(entry.hostname)) return null;
    let dver: string | undefined;
    if (options.requireLaunchyardMetadata === true) {
      const read = readLaunchyardDver(rootDirectory);
      if (read === null) return null;
      dver = read;
    }
    const segments = entry.pathname.split('/').filter((segment) => segment !== '');
    const last = segments.at(-1);
    if (!last || contentExtension(last) !== '.html') return null;
    if (segments.some((segment) => segment === '.' || segment === '..' || segment.startsWith('.')))
      return null;
    const entryRelativePath = [entry.hostname, ...segments].join('/');
    if (!inspectRegularFile(rootDirectory, entryRelativePath, LOCAL_H5_MAX_ENTRY_HTML_BYTES)) return null;
    return { rootDirectory, hosts, entryRelativePath, ...(dver === undefined ? {} : { dver }) };
  } catch {
    // A tree that cannot be read has no entry.
    return null;
  }
}

/** The last segment's extension from its last dot, lower case; a name that only begins with a dot has none. */
function contentExtension(file: string): string {
  const name = file.split(/[\\/]/).at(-1) ?? '';
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
});

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[contentExtension(file)] ?? 'application/octet-stream';
}
