/**
 * The offline web app's installed resources: one pack file read entry by entry with its digest
 * checked, or a loose directory; the path and category mappings and the installed-releases record.
 */
import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { type FileHandle, lstat, open } from 'node:fs/promises';
import path from 'node:path';
import { fieldNames, isPwaCategory, isRecord, type PwaCategory, readField } from '@quorvane/shared';
import {
  isSha256,
  PwaReleaseError,
  type PwaReleaseIdentity,
  parseReleaseIdentity,
  routeKey,
} from './release-index.ts';

/**
 * Both pack files sit in the parent of the loose directory, not inside it; having only one of them
 * makes the installation unavailable.
 */
export const RESOURCE_PACK_NAME = 'pwa-resources.pack';
export const RESOURCE_PACK_INDEX_NAME = 'pwa-resources.pack.json';
export const PATH_MAPPING = 'path-mapping.json';
export const CATEGORY_MAPPING = 'category-mapping.json';
export const BUNDLED_PWA_RELEASES_NAME = 'bundled-releases.json';
/**
 * Compared with the file's size before the index is read, since the whole text is held in memory
 * for parsing.
 */
export const MAX_RESOURCE_PACK_INDEX_BYTES = 16 * 1024 * 1024;

function fail(message: string): never {
  throw new PwaReleaseError(message);
}

export interface PackEntry {
  path: string;
  offset: number;
  length: number;
  sha256: string;
}

/**
 * Only version 2 lets two paths name the same non-empty bytes.
 */
export interface ResourcePackIndex {
  schemaVersion: 1 | 2;
  algorithm: 'sha256';
  pack: { length: number; sha256: string };
  entries: PackEntry[];
}

/**
 * Accepts relative, slash-separated paths of 1 to 4096 UTF-16 units. Splitting on '/' makes a
 * doubled or trailing slash appear as an empty segment, so both are refused; the colon ban keeps
 * out drive letters and Windows stream names.
 */
export function isNormalizedPackPath(value: unknown): value is string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 4096) return false;
  if (value.startsWith('/') || value.includes('\\') || value.includes('\0')) return false;
  return value
    .split('/')
    .every((segment) => segment !== '' && segment !== '.' && segment !== '..' && !segment.includes(':'));
}

/**
 * Equal counts plus every wanted name present rules out extra fields; this relies on names holding
 * no duplicates.
 */
function hasExactly(record: unknown, names: readonly string[]): boolean {
  const own = fieldNames(record);
  return own.length === names.length && names.every((name) => own.includes(name));
}

const isLength = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The pack index, its extents checked to tile the pack; throws. */
export function parseResourcePackIndex(value: unknown): ResourcePackIndex {
  const invalid = 'PWA resource pack index is invalid';
  if (!isRecord(value) || !hasExactly(value, ['schemaVersion', 'algorithm', 'pack', 'entries']))
    fail(invalid);
  const schemaVersion = readField(value, 'schemaVersion');
  if (schemaVersion !== 1 && schemaVersion !== 2) fail(invalid);
  if (readField(value, 'algorithm') !== 'sha256') fail(invalid);
  const pack = readField(value, 'pack');
  if (!isRecord(pack) || !hasExactly(pack, ['length', 'sha256'])) fail(invalid);
  const packLength = readField(pack, 'length');
  const packSha = readField(pack, 'sha256');
  if (!isLength(packLength) || !isSha256(packSha)) fail(invalid);
  const list = readField(value, 'entries');
  if (!Array.isArray(list) || list.length === 0) fail(invalid);
  const entries: PackEntry[] = [];
  const seen = new Map<string, string>();
  // First byte not yet covered by an entry; it moves only when an entry starts exactly there, so
  // the extents can leave no gap or partial overlap.
  let cursor = 0;
  let previous: string | null = null;
  for (const raw of list) {
    const bad = 'PWA resource pack entry is invalid';
    if (!isRecord(raw) || !hasExactly(raw, ['path', 'offset', 'length', 'sha256'])) fail(bad);
    const entryPath = readField(raw, 'path');
    const offset = readField(raw, 'offset');
    const length = readField(raw, 'length');
    const sha256 = readField(raw, 'sha256');
    if (!isNormalizedPackPath(entryPath) || !isLength(offset) || !isLength(length) || !isSha256(sha256))
      fail(bad);
    if (offset + length > packLength) fail(bad);
    // Strictly ascending order also excludes duplicate paths, which would otherwise overwrite each
    // other in the store's map.
    if (previous !== null && !(entryPath > previous)) fail(bad);
    previous = entryPath;
    const extent = `${offset}:${length}`;
    if (offset === cursor) {
      // Version 1 never records extents, so the lookup below yields undefined and any entry that
      // does not start at the cursor fails. In version 2, entries 0:4 and 0:4 with one digest
      // pass: the first moves the cursor to 4, the second is found under "0:4" and moves nothing.
      if (schemaVersion === 2) seen.set(extent, sha256);
      cursor += length;
    } else if (seen.get(extent) !== sha256) {
      fail(bad);
    }
    entries.push({ path: entryPath, offset, length, sha256 });
  }
  if (cursor !== packLength) fail('PWA resource pack index has incomplete bounds');
  return { schemaVersion, algorithm: 'sha256', pack: { length: packLength, sha256: packSha }, entries };
}

/**
 * Only the loose store fills in filePath and lastModified; a pack entry has no file of its own.
 */
export interface StoreRead {
  bytes: Uint8Array;
  filePath?: string;
  lastModified?: string;
}

/**
 * read gives null for a path the store does not hold, and may reject when the bytes cannot be read
 * or fail their digest. digest is null when no digest is recorded, which for a loose store is
 * every path.
 */
export interface InstalledStore {
  readonly kind: 'pack' | 'loose' | 'unavailable';
  read(relativePath: string): Promise<StoreRead | null>;
  digest(relativePath: string): string | null;
  close(): Promise<void>;
}

export const unavailableStore: InstalledStore = Object.freeze({
  kind: 'unavailable' as const,
  read: async () => null,
  digest: () => null,
  close: async () => {},
});

/** A store over one open pack file: positioned reads, each entry's digest checked. */
export function packStore(handle: FileHandle, index: ResourcePackIndex): InstalledStore {
  const byPath = new Map(index.entries.map((entry) => [entry.path, entry]));
  let running = 0;
  let closing: Promise<void> | null = null;
  let drained: (() => void) | null = null;
  return {
    kind: 'pack',
    digest: (relativePath) => byPath.get(relativePath)?.sha256 ?? null,
    async read(relativePath) {
      if (closing || !isNormalizedPackPath(relativePath)) return null;
      const entry = byPath.get(relativePath);
      if (!entry) return null;
      // No await lies between the closing check and this increment, so close cannot slip in
      // between and shut the handle under a read.
      running += 1;
      const bytes = new Uint8Array(entry.length);
      try {
        let done = 0;
        while (done < entry.length) {
          // The explicit file position keeps concurrent reads from disturbing each other. A read
          // may return fewer bytes than asked for, hence the loop; zero bytes before the entry is
          // full means the file ended early.
          const { bytesRead } = await handle.read(bytes, done, entry.length - done, entry.offset + done);
          if (bytesRead === 0) fail('PWA resource pack is truncated');
          done += bytesRead;
        }
      } finally {
        running -= 1;
        // drained is set only by a close that found reads running; new reads are refused by then,
        // so the count cannot rise again.
        if (running === 0 && drained) drained();
      }
      if (createHash('sha256').update(bytes).digest('hex') !== entry.sha256) {
        fail('PWA resource pack entry integrity mismatch');
      }
      return { bytes };
    },
    close() {
      // Repeated calls get the same promise, so the handle is closed once. The function body runs
      // up to its first await at once, which sets drained before a running read can finish.
      closing ??= (async () => {
        if (running > 0) await new Promise<void>((resolve) => (drained = resolve));
        // A failed close leaves nothing to give back.
        await handle.close().catch(() => {});
      })();
      return closing;
    },
  };
}

/** A store over a directory: files read below it, never through a link or out of it. */
export function looseStore(root: string): InstalledStore {
  const base = path.resolve(root);
  return {
    kind: 'loose',
    digest: () => null,
    close: async () => {},
    async read(relativePath) {
      if (!isNormalizedPackPath(relativePath)) return null;
      const filePath = path.resolve(base, relativePath);
      // The separator in the prefix keeps a sibling such as pwa-old from passing as part of pwa.
      if (!filePath.startsWith(`${base}${path.sep}`)) return null;
      let handle: FileHandle;
      try {
        // With O_NOFOLLOW a link as the last path component fails with ELOOP, which is answered
        // below like an absent file.
        handle = await open(filePath, constants.O_RDONLY | constants.O_NOFOLLOW);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException)?.code;
        if (code === 'ENOENT' || code === 'ELOOP' || code === 'ENOTDIR' || code === 'EISDIR') return null;
        throw error;
      }
      try {
        // Asked of the open handle, so the file that is checked is the file that is read; a
        // directory can open without an error and is turned away here.
        const stats = await handle.stat();
        if (!stats.isFile()) return null;
        const bytes = new Uint8Array(await handle.readFile());
        return { bytes, filePath, lastModified: stats.mtime.toUTCString() };
      } finally {
        // A failed close leaves nothing to give back.
        await handle.close().catch(() => {});
      }
    },
  };
}

/**
 * Keeps "not there" (null) apart from "could not tell" ('failed'), because only a proven absence
 * of both files may select the loose store. lstat does not follow links, so a linked pack is not a
 * regular file to the caller.
 */
async function lookUp(file: string): Promise<Stats | null | 'failed'> {
  try {
    return await lstat(file);
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === 'ENOENT' ? null : 'failed';
  }
}

/** The installed store beside the loose directory; never throws. */
export async function loadBundledPwaResourceStore(looseRoot: string): Promise<InstalledStore> {
  const parent = path.dirname(path.resolve(looseRoot));
  const packPath = path.join(parent, RESOURCE_PACK_NAME);
  const indexPath = path.join(parent, RESOURCE_PACK_INDEX_NAME);
  const [pack, index] = await Promise.all([lookUp(packPath), lookUp(indexPath)]);
  if (pack === null && index === null) return looseStore(looseRoot);
  if (pack === null || index === null || pack === 'failed' || index === 'failed') return unavailableStore;
  if (!pack.isFile() || !index.isFile() || index.size > MAX_RESOURCE_PACK_INDEX_BYTES)
    return unavailableStore;
  let handle: FileHandle | null = null;
  try {
    const indexHandle = await open(indexPath, constants.O_RDONLY | constants.O_NOFOLLOW);
    let text: string;
    try {
      text = await indexHandle.readFile('utf8');
    } finally {
      // A failed close leaves nothing to give back.
      await indexHandle.close().catch(() => {});
    }
    const parsed = parseResourcePackIndex(JSON.parse(text));
    if (pack.size !== parsed.pack.length) return unavailableStore;
    handle = await open(packPath, constants.O_RDONLY | constants.O_NOFOLLOW);
    // The path may name another file by now than when lstat looked, so type and size are checked
    // again on the handle.
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size !== parsed.pack.length) {
      // A failed close leaves nothing to give back.
      await handle.close().catch(() => {});
      return unavailableStore;
    }
    // The store takes over the handle, which stays open until its close is called.
    return packStore(handle, parsed);
  } catch {
    // A failed close leaves nothing to give back.
    await handle?.close().catch(() => {});
    return unavailableStore;
  }
}

/**
 * A null answer covers an absent file, a value that is not an object and any error from the read,
 * an integrity mismatch included.
 */
async function readJsonObject(store: InstalledStore, name: string): Promise<Record<string, unknown> | null> {
  try {
    const found = await store.read(name);
    if (!found) return null;
    const value = JSON.parse(new TextDecoder().decode(found.bytes));
    return isRecord(value) ? (value as Record<string, unknown>) : null;
  } catch {
    // Malformed JSON, which is itself the answer.
    return null;
  }
}

/** Route key to relative path; an unparsable address empties the whole mapping. Never throws. */
export async function readPathMapping(store: InstalledStore): Promise<Map<string, string>> {
  const routes = new Map<string, string>();
  const value = await readJsonObject(store, PATH_MAPPING);
  if (!value) return routes;
  for (const address of fieldNames(value)) {
    const key = routeKey(address);
    if (key === null) return new Map();
    const target = readField(value, address);
    if (typeof target === 'string') routes.set(key, target);
  }
  return routes;
}

async function readCategoryMapping(
  store: InstalledStore,
  routes: ReadonlyMap<string, string>,
): Promise<Map<string, Set<PwaCategory>>> {
  const categories = new Map<string, Set<PwaCategory>>();
  const value = await readJsonObject(store, CATEGORY_MAPPING);
  if (!value) return categories;
  for (const address of fieldNames(value)) {
    const key = routeKey(address);
    if (key === null) break;
    // Categories are kept only for addresses that have a route, so the path mapping must be read
    // first.
    if (!routes.has(key)) continue;
    const list = readField(value, address);
    const kept = new Set<PwaCategory>(Array.isArray(list) ? list.filter(isPwaCategory) : []);
    // No entry is stored for an empty set: ['doc', 'nope'] becomes {doc}, while ['nope'] leaves
    // the address out.
    if (kept.size > 0) categories.set(key, kept);
  }
  return categories;
}

export interface BundledMappings {
  routes: Map<string, string>;
  categories: Map<string, Set<PwaCategory>>;
  /**
   * Open on return; whoever receives the mappings has to close it.
   */
  store: InstalledStore;
}

/** The installed store and its mappings; never throws. */
export async function readBundledMappings(root: string): Promise<BundledMappings> {
  const store = await loadBundledPwaResourceStore(root);
  const routes = await readPathMapping(store);
  const categories = await readCategoryMapping(store, routes);
  return { routes, categories, store };
}

export interface BundledPwaRelease {
  identity: PwaReleaseIdentity;
  /**
   * Route key to SHA-256 digest, unlike BundledMappings.routes, whose values are paths.
   */
  routes: Record<string, string>;
}

export interface BundledPwaReleases {
  schemaVersion: 1;
  releases: Record<string, BundledPwaRelease>;
}

/** The installed-releases record; throws. Category names are checked by the caller. */
export function parseBundledPwaReleases(value: unknown): BundledPwaReleases {
  if (
    !isRecord(value) ||
    !hasExactly(value, ['schemaVersion', 'releases']) ||
    readField(value, 'schemaVersion') !== 1
  )
    fail('PWA bundled releases are invalid');
  const raw = readField(value, 'releases');
  if (!isRecord(raw)) fail('PWA bundled releases are invalid');
  const releases: Record<string, BundledPwaRelease> = {};
  for (const name of fieldNames(raw)) {
    const release = readField(raw, name);
    const bad = 'PWA bundled release is invalid';
    if (!isRecord(release) || !hasExactly(release, ['identity', 'routes'])) fail(bad);
    const identity = parseReleaseIdentity(readField(release, 'identity'));
    const routes = readField(release, 'routes');
    if (!identity || !isRecord(routes) || fieldNames(routes).length === 0) fail(bad);
    const clean: Record<string, string> = {};
    for (const key of fieldNames(routes)) {
      const digest = readField(routes, key);
      if (!isSha256(digest)) fail(bad);
      // defineProperty makes an own field for every key; plain assignment of a key such as
      // __proto__ would go to the prototype setter and be lost.
      Object.defineProperty(clean, key, { value: digest, enumerable: true, writable: true });
    }
    Object.defineProperty(releases, name, {
      value: { identity, routes: clean },
      enumerable: true,
      writable: true,
    });
  }
  return { schemaVersion: 1, releases };
}
