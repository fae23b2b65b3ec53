/**
 * Document page requests mapped onto local route trees: route keys, entry addresses, safe
 * percent-decoding into tree paths, the stored local targets, the digest of a local tree, and the
 * one safe open of a tree's file as a read lease.
 */
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { hostMatches } from '../offline-data/index.ts';
import { createReadLease, type ReadLease } from './blob-store.ts';
import {
  contentTypeFor,
  inspectPath,
  inspectRegularFile,
  LOCAL_H5_MAX_FILE_BYTES,
  type RouteTreeLayout,
} from './route-trees.ts';

export const MAX_PATH_BYTES = 4096;
export const MAX_STORE_BYTES = 64 * 1024;
export const STORE_VERSION = 1;
export const MAX_ENTRIES = 32;
export const LOCAL_H5_MIRROR_PREFIX = '/__quorvane_local_h5/';
export const DEBUG_LOCAL_H5_FILE = 'debug-local-h5.json';

const CATEGORY = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const ENCODED_UNSAFE = /%(?:2f|5c|00)/i;

export class PageRoutingError extends Error {
  override readonly name = 'PageRoutingError';
}

function parse(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    return new URL(value);
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
}

/** Host, path and the query sorted by name; only for https addresses without credentials or port. */
export function parseOfflineRequestUrl(rawUrl: string): { routeKey: string } | null {
  const url = parse(rawUrl);
  if (url?.protocol !== 'https:' || !url.hostname || url.username || url.password || url.port) return null;
  const entries = [...url.searchParams.entries()];
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const query = new URLSearchParams(entries).toString();
  return { routeKey: `${url.hostname}${url.pathname}${query ? `?${query}` : ''}` };
}

function decoded(encodedPath: string): string | null {
  if (ENCODED_UNSAFE.test(encodedPath)) return null;
  let text: string;
  try {
    text = decodeURIComponent(encodedPath);
  } catch {
    // A malformed escape, which is itself the answer.
    return null;
  }
  return text.includes('\\') || text.includes('\0') ? null : text;
}

const badSegment = (segment: string) => segment === '.' || segment === '..' || segment.startsWith('.');

/** The decoded segments of a path, empty ones dropped; null for anything unsafe. */
export function decodeSafePathSegments(encodedPath: string): string[] | null {
  const text = decoded(encodedPath);
  if (text === null) return null;
  const segments = text.split('/').filter((segment) => segment !== '');
  return segments.some(badSegment) ? null : segments;
}

/** The decoded path after its first "/", empty segments kept (the file checks refuse them). */
export function decodeSafeRoutePath(encodedPath: string): string | null {
  if (!encodedPath.startsWith('/')) return null;
  const text = decoded(encodedPath);
  if (text === null) return null;
  const segments = text.slice(1).split('/');
  return segments.some((segment) => segment !== '' && badSegment(segment)) ? null : segments.join('/');
}

export interface EntryUrlRecord {
  url: string;
  route: string;
}

/** An https entry address of an HTML document on an allowed host, without query or fragment. */
export function parseEntryUrl(value: unknown, allowedHosts: readonly string[]): EntryUrlRecord | null {
  const url = parse(value);
  if (!url) return null;
  const segments = decodeSafePathSegments(url.pathname);
  if (
    !segments ||
    url.protocol !== 'https:' ||
    url.username ||
    url.password ||
    url.port ||
    url.search ||
    url.hash
  )
    return null;
  if (!hostMatches(url.hostname, allowedHosts)) return null;
  const last = segments.at(-1);
  if (!last || !/\.html$/i.test(last)) return null;
  return { url: url.href, route: `${url.hostname}${url.pathname}` };
}

/** The tree path of a request to one of the layout's hosts, or null. */
export function relativePathForRequest(
  rawUrl: string,
  layout: Pick<RouteTreeLayout, 'hosts'>,
): string | null {
  if (!parseOfflineRequestUrl(rawUrl)) return null;
  const url = new URL(rawUrl);
  if (!layout.hosts.includes(url.hostname)) return null;
  const routePath = decodeSafeRoutePath(url.pathname);
  return routePath === null ? null : `${url.hostname}/${routePath}`;
}

/** The segments of an address below an entry's route directory, joined by "/", or null. */
export function relativePathForUrl(rawUrl: string, entryUrl: string, routeDirectory: string): string | null {
  const url = parse(rawUrl);
  const entry = parse(entryUrl);
  if (!url || !entry || url.protocol !== 'https:' || url.origin !== entry.origin) return null;
  if (!url.pathname.startsWith(routeDirectory)) return null;
  const segments = decodeSafePathSegments(url.pathname.slice(routeDirectory.length));
  return segments && segments.length > 0 ? segments.join('/') : null;
}

/** The key of local tree digests: random per process, never logged or stored. */
const LOCAL_DIGEST_KEY = randomBytes(32);

export interface LocalTreeEntry {
  source?: string;
  entryUrl: string;
  rootDirectory: string;
  category: string;
  resourceId?: string;
  resourceVersion?: unknown;
}

export function localResourceDigest(entry: LocalTreeEntry, key: Uint8Array = LOCAL_DIGEST_KEY): string {
  const fields = [
    entry.source ?? 'local-directory',
    entry.entryUrl,
    entry.rootDirectory,
    entry.category,
    entry.resourceId ?? '',
    entry.resourceVersion === undefined ? '' : String(entry.resourceVersion),
  ];
  return createHmac('sha256', key).update(fields.join('\0')).digest('hex');
}

export function localH5MirrorBaseUrl(
  documentOrigin: string,
  identity: { category: string; resourceDigest: string; generation: number },
): string {
  const origin = parse(documentOrigin);
  if (
    !origin ||
    !CATEGORY.test(identity.category) ||
    !DIGEST.test(identity.resourceDigest) ||
    !Number.isSafeInteger(identity.generation) ||
    identity.generation <= 0
  ) {
    throw new PageRoutingError('offline local H5 mirror identity is invalid');
  }
  return `https://${origin.hostname}${LOCAL_H5_MIRROR_PREFIX}${encodeURIComponent(identity.category)}/${identity.resourceDigest}/${identity.generation}/`;
}

export function detailIdentityLogFields(identity: {
  category: string;
  resourceDigest: string;
  resourceGeneration: number;
  resourceId?: string;
  resourceVersion?: unknown;
}) {
  return {
    category: identity.category,
    resourceDigest: identity.resourceDigest.slice(0, 12),
    resourceGeneration: identity.resourceGeneration,
    ...(identity.resourceId === undefined ? {} : { resourceId: identity.resourceId }),
    ...(identity.resourceVersion === undefined ? {} : { resourceVersion: identity.resourceVersion }),
  };
}

// -- stored local targets

export interface StoredTarget {
  category: string;
  entryUrl: string;
  rootDirectory: string;
}

export interface StoredTargetPaths {
  root: string;
  debugLocalH5File: string;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const hasOnly = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).every((key) => keys.includes(key));
const isStoredRoot = (value: unknown): value is string =>
  typeof value === 'string' && path.isAbsolute(value) && Buffer.byteLength(value, 'utf8') <= MAX_PATH_BYTES;
const isStoredEntryUrl = (value: unknown): value is string => {
  const url = parse(value);
  return url !== null && parseEntryUrl(value, [url.hostname]) !== null;
};

/** A selection from the diagnostics pane: exactly a category and an entry address on the allowed hosts. */
export function parseSelectionRequest(
  value: unknown,
  allowedHosts: readonly string[],
): { category: string; entryUrl: string } {
  if (!isPlainObject(value) || !hasOnly(value, ['category', 'entryUrl']))
    throw new PageRoutingError('offline local H5 selection is invalid');
  const { category, entryUrl } = value;
  if (typeof category !== 'string' || category.trim() === '' || typeof entryUrl !== 'string')
    throw new PageRoutingError('offline local H5 selection is invalid');
  if (!parseEntryUrl(entryUrl, allowedHosts))
    throw new PageRoutingError('offline local H5 entry URL is invalid');
  return { category: category.trim(), entryUrl };
}

/** The selection with the folder the system picker gave, absolute, bounded and resolved. */
export function validateSelection(
  request: unknown,
  rootDirectory: unknown,
  allowedHosts: readonly string[],
): StoredTarget {
  const selection = parseSelectionRequest(request, allowedHosts);
  if (!isStoredRoot(rootDirectory)) throw new PageRoutingError('offline local H5 path is invalid');
  return { ...selection, rootDirectory: path.resolve(rootDirectory) };
}

function validTargets(list: readonly unknown[]): StoredTarget[] | null {
  if (list.length > MAX_ENTRIES) return null;
  const seen = new Set<string>();
  const targets: StoredTarget[] = [];
  for (const item of list) {
    if (!isPlainObject(item) || !hasOnly(item, ['category', 'entryUrl', 'rootDirectory'])) return null;
    const { category, entryUrl, rootDirectory } = item;
    if (typeof category !== 'string' || category.trim() === '' || seen.has(category)) return null;
    if (!isStoredEntryUrl(entryUrl) || !isStoredRoot(rootDirectory)) return null;
    seen.add(category);
    targets.push({ category, entryUrl, rootDirectory });
  }
  return targets;
}

export function parseStoredTargetFile(value: unknown): StoredTarget[] {
  if (!isPlainObject(value) || !hasOnly(value, ['version', 'targets']) || value.version !== STORE_VERSION)
    return [];
  if (!Array.isArray(value.targets)) return [];
  return validTargets(value.targets) ?? [];
}

export function readStoredTargets(paths: StoredTargetPaths): StoredTarget[] {
  try {
    const stats = lstatSync(paths.debugLocalH5File);
    if (stats.isSymbolicLink() || !stats.isFile() || stats.size === 0 || stats.size > MAX_STORE_BYTES)
      return [];
    const fd = openSync(paths.debugLocalH5File, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const buffer = new Uint8Array(MAX_STORE_BYTES + 1);
      let total = 0;
      for (;;) {
        const read = readSync(fd, buffer, total, buffer.length - total, total);
        if (read <= 0) break;
        total += read;
        if (total > MAX_STORE_BYTES) return [];
      }
      return parseStoredTargetFile(
        JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, total))),
      );
    } finally {
      closeSync(fd);
    }
  } catch {
    // A folder that cannot be read lists nothing.
    return [];
  }
}

export function writeStoredTargetFile(
  paths: StoredTargetPaths,
  value: { version: number; targets: StoredTarget[] },
): void {
  const text = JSON.stringify(value, null, 2);
  if (Buffer.byteLength(text, 'utf8') > MAX_STORE_BYTES)
    throw new PageRoutingError('offline local H5 config exceeds limit');
  mkdirSync(paths.root, { recursive: true });
  const temporary = `${paths.debugLocalH5File}.tmp-${process.pid}-${randomUUID()}`;
  writeFileSync(temporary, text, { flag: 'wx', mode: 0o600 });
  try {
    renameSync(temporary, paths.debugLocalH5File);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export function writeStoredTargets(paths: StoredTargetPaths, targets: readonly StoredTarget[]): void {
  if (targets.length === 0) {
    rmSync(paths.debugLocalH5File, { force: true });
    return;
  }
  const valid = validTargets(targets);
  if (!valid) throw new PageRoutingError('offline local H5 targets are invalid');
  writeStoredTargetFile(paths, { version: STORE_VERSION, targets: valid });
}

// -- the safe open

export interface LocalReadLease extends ReadLease {
  readonly contentType: string;
}

/** Opens a tree file for serving: inspected, opened without a final link, inspected again, identities compared. */
export async function openLocalH5Resource(
  layout: Pick<RouteTreeLayout, 'rootDirectory'>,
  relativePath: string,
): Promise<LocalReadLease> {
  if (/\.map$/i.test(relativePath)) throw new PageRoutingError('offline local H5 source maps are forbidden');
  const limit = LOCAL_H5_MAX_FILE_BYTES;
  const first = inspectRegularFile(layout.rootDirectory, relativePath, limit);
  if (!first) throw new PageRoutingError('offline local H5 resource is invalid');
  const flags = process.platform === 'win32' ? constants.O_RDONLY : constants.O_RDONLY | constants.O_NOFOLLOW;
  let fd: FileHandle | null = null;
  try {
    fd = await open(first.filePath, flags);
    const stats = fstatSync(fd.fd);
    const second = inspectPath(layout.rootDirectory, relativePath, 'file');
    const same =
      stats.isFile() &&
      second !== null &&
      second.identities.join('|') === first.identities.join('|') &&
      `${stats.dev}:${stats.ino}` === second.identities.at(-1);
    if (!same) throw new PageRoutingError('offline local H5 path changed during open');
    if (!Number.isSafeInteger(stats.size) || stats.size < 0 || stats.size > limit) {
      throw new PageRoutingError('offline local H5 file exceeds limit');
    }
    const lease = createReadLease(first.filePath, fd, stats.size, () => {});
    return { ...lease, contentType: contentTypeFor(relativePath) };
  } catch (error) {
    // The first failure is the one reported; a failed close has nothing left to give back.
    await fd?.close().catch(() => {});
    throw error;
  }
}
