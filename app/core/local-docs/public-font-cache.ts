/**
 * The disk cache of the editor's public web fonts: an index file written whole and one blob per
 * font in a shard directory. Nothing here throws: files that cannot be trusted (a symbolic link, a
 * size that disagrees with the index, an index of another shape) turn into misses, removals or a
 * reset of the whole root, and no write or delete ever follows a link.
 */
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  ignoreExpected,
  onUnexpectedError,
  readStreamWithin,
  type UnexpectedErrorLog,
} from '../contracts/index.ts';

export const PUBLIC_FONT_CACHE_DIR = 'public-font-cache';
export const PUBLIC_FONT_INDEX_FILE = 'index.json';
export const PUBLIC_FONT_BLOBS_DIR = 'blobs';
/**
 * An index with another number is discarded together with its blobs, so raising this empties
 * existing caches and needs no migration.
 */
export const PUBLIC_FONT_INDEX_VERSION = 1;
/** Freshness of a font whose answer named none. */
export const DEFAULT_FONT_FRESHNESS_MS = 24 * 60 * 60 * 1000;
/** The most freshness an answer may claim. */
export const MAX_FONT_FRESHNESS_MS = 30 * 24 * 60 * 60 * 1000;
/** The largest single font kept. */
export const PUBLIC_FONT_MAX_ENTRY_BYTES = 32 * 1024 * 1024;

/**
 * Index and blobs share one root, so removing the root clears both together.
 */
export interface PublicFontCachePaths {
  root: string;
  indexFile: string;
  blobsDir: string;
}

export function publicFontCachePaths(userDataDir: string): PublicFontCachePaths {
  const root = join(userDataDir, PUBLIC_FONT_CACHE_DIR);
  return { root, indexFile: join(root, PUBLIC_FONT_INDEX_FILE), blobsDir: join(root, PUBLIC_FONT_BLOBS_DIR) };
}

/**
 * maxAgeMs here counts from the last use and decides when an entry is removed. The field of the
 * same name in an entry counts from storedAt and decides how long it is served without asking the
 * font host again.
 */
export interface PublicFontCacheBudget {
  maxTotalBytes: number;
  maxEntryBytes: number;
  maxAgeMs: number;
}

export interface PublicFontCacheEntry {
  size: number;
  contentType: string;
  etag?: string;
  lastModified?: string;
  maxAgeMs: number;
  /**
   * Set by put and moved forward by renew, so freshness runs from the font host's last
   * confirmation and not from the first download.
   */
  storedAt: number;
  /**
   * Decides the order and the age by which prune removes entries.
   */
  lastAccessAt: number;
}

/**
 * maxAgeMs is filled in even when the answer named no age, so hasExplicitFreshness is what tells a
 * real claim from the default. renew depends on that difference.
 */
export interface FontResponseCachePolicy {
  noStore: boolean;
  hasExplicitFreshness: boolean;
  maxAgeMs: number;
  etag?: string;
  lastModified?: string;
  contentType?: string;
}

/**
 * The lowercase hex form of a SHA-256 digest. Keys become file and directory names, so this form
 * also keeps separators and dots out of the paths.
 */
const KEY_FORM = /^[0-9a-f]{64}$/;

/** The cache key of a font address: the digest of its parsed form. */
export function publicFontCacheKey(url: string): string {
  let normal = url;
  try {
    // Parsing evens out spellings: an upper-case host or a written-out port 443 on https gives the
    // same key as the plain form.
    normal = new URL(url).href;
  } catch {
    // An address that does not parse keeps its own text; it never passes the font request check anyway.
  }
  return createHash('sha256').update(normal).digest('hex');
}

/**
 * Accepts unknown input because it also judges the keys found in an index file.
 */
export const isPublicFontCacheKey = (key: unknown): key is string =>
  typeof key === 'string' && KEY_FORM.test(key);

/**
 * The name must stand at the start or after a comma or blank, so a longer name that ends in
 * max-age does not match. Only digits are captured: max-age=-5 finds nothing, and max-age=1.5
 * gives 1.
 */
const MAX_AGE = /(?:^|[,\s])max-age\s*=\s*"?(\d+)"?/i;

/**
 * Null means that no usable age was named, which callers must keep apart from 0, an age that is
 * already over. For example 60 becomes 60000, and anything above 2592000 seconds becomes the
 * 30-day maximum.
 */
export function parseMaxAgeMs(cacheControl: string | null | undefined): number | null {
  if (!cacheControl) return null;
  const match = MAX_AGE.exec(cacheControl);
  if (!match) return null;
  const seconds = Number(match[1]);
  // A run of digits too long for a number turns into Infinity and counts as no age.
  if (!Number.isFinite(seconds) || seconds < 0) return null;
  return Math.min(seconds * 1000, MAX_FONT_FRESHNESS_MS);
}

/**
 * Compares whole directive names and ignores their values, so no-cache="set-cookie" is taken as a
 * plain no-cache.
 */
const hasDirective = (cacheControl: string, name: string) =>
  cacheControl
    .toLowerCase()
    .split(',')
    .some((part) => part.trim().split('=')[0]?.trim() === name);

/**
 * An absent header and a blank one both become undefined, so a policy never holds an empty
 * validator.
 */
const trimmedHeader = (headers: Headers, name: string) => {
  const value = headers.get(name)?.trim() ?? '';
  return value === '' ? undefined : value;
};

export function readFontResponseCachePolicy(headers: Headers): FontResponseCachePolicy {
  const cacheControl = headers.get('cache-control') ?? '';
  // no-cache allows storing but wants a check before each use. An age of 0 expresses that, which
  // is why it counts as explicit and overrides max-age.
  const revalidate = hasDirective(cacheControl, 'no-cache');
  const maxAge = parseMaxAgeMs(cacheControl);
  const policy: FontResponseCachePolicy = {
    noStore: hasDirective(cacheControl, 'no-store'),
    hasExplicitFreshness: revalidate || maxAge !== null,
    maxAgeMs: revalidate ? 0 : (maxAge ?? DEFAULT_FONT_FRESHNESS_MS),
  };
  const etag = trimmedHeader(headers, 'etag');
  const lastModified = trimmedHeader(headers, 'last-modified');
  const contentType = trimmedHeader(headers, 'content-type')?.toLowerCase();
  if (etag) policy.etag = etag;
  if (lastModified) policy.lastModified = lastModified;
  if (contentType) policy.contentType = contentType;
  return policy;
}

/**
 * Serves as the error message, by which the font server tells this refusal from a failed fetch.
 */
export const PUBLIC_FONT_TOO_LARGE = 'public_font_response_too_large';

/** The body, refused past maxBytes: a declared length above it before any byte is read. */
export async function readBoundedBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  // A missing or unreadable length refuses nothing here; the bound is then enforced on the bytes
  // that arrive, as it is when the declared length was too small.
  const declared = Number(response.headers.get('content-length'));
  if (response.headers.has('content-length') && Number.isFinite(declared) && declared > maxBytes) {
    // A body we stop reading may be closed already: nothing is left to free.
    await response.body?.cancel().catch(() => undefined);
    throw new Error(PUBLIC_FONT_TOO_LARGE);
  }
  // Without a stream there is nothing to count along the way, so the length is checked once the
  // body is whole.
  if (!response.body) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > maxBytes) throw new Error(PUBLIC_FONT_TOO_LARGE);
    return whole;
  }
  const bytes = await readStreamWithin(response.body, maxBytes);
  if (bytes === null) throw new Error(PUBLIC_FONT_TOO_LARGE);
  return bytes;
}

/**
 * A field added to PublicFontCacheEntry must be listed here as well, or an index that contains it
 * is refused on load.
 */
const ENTRY_KEYS = new Set([
  'size',
  'contentType',
  'etag',
  'lastModified',
  'maxAgeMs',
  'storedAt',
  'lastAccessAt',
]);
/**
 * Used for durations as well as points in time. Fractions pass; NaN, the infinities and negative
 * numbers do not.
 */
const isTime = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/**
 * Checks parsed JSON field by field, as the cast below proves nothing. A size of 0 passes here,
 * although put refuses an empty body.
 */
export function isEntryShape(value: unknown): value is PublicFontCacheEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  if (Object.keys(entry).some((key) => !ENTRY_KEYS.has(key))) return false;
  if (typeof entry.size !== 'number' || !Number.isSafeInteger(entry.size) || entry.size < 0) return false;
  if (typeof entry.contentType !== 'string' || entry.contentType === '') return false;
  if (entry.etag !== undefined && typeof entry.etag !== 'string') return false;
  if (entry.lastModified !== undefined && typeof entry.lastModified !== 'string') return false;
  return isTime(entry.maxAgeMs) && isTime(entry.storedAt) && isTime(entry.lastAccessAt);
}

/** The entries of an index file's text; null for anything but the current version with every entry sound. */
export function parsePublicFontIndex(text: string): [string, PublicFontCacheEntry][] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A broken index is answered by a reset; its text tells nothing more.
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const { version, entries } = parsed as { version?: unknown; entries?: unknown };
  if (version !== PUBLIC_FONT_INDEX_VERSION) return null;
  if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) return null;
  const taken = Object.entries(entries as Record<string, unknown>);
  // One entry that cannot be trusted makes the whole index untrustworthy.
  if (taken.some(([key, entry]) => !isPublicFontCacheKey(key) || !isEntryShape(entry))) return null;
  return taken as [string, PublicFontCacheEntry][];
}

export interface PublicFontCacheStoreOptions {
  log?: UnexpectedErrorLog;
}

/**
 * The map in memory leads and the index file follows it, and an entry counts only as far as its
 * blob agrees, which readBytes and prune check. The index must be loaded first: readBytes, put,
 * renew and prune see to that themselves, while get, totalBytes, touch and remove work on whatever
 * is already in memory.
 */
export class PublicFontCacheStore {
  private loaded = false;
  /**
   * Set by load when the files on disk cannot be used, and cleared once the root is gone. While it
   * stays set, put and prune do nothing beyond trying the reset.
   */
  private shouldResetRoot = false;
  private readonly entries = new Map<string, PublicFontCacheEntry>();
  private indexDirty = false;
  /**
   * The reset under way, shared by callers that arrive during it so that the root is removed once.
   */
  private resetting: Promise<boolean> | null = null;
  /**
   * Full paths of blobs still being written. A prune may run while put awaits its write, and this
   * set makes it spare them.
   */
  private readonly activeTemps = new Set<string>();
  private readonly log: UnexpectedErrorLog | undefined;

  constructor(
    readonly paths: PublicFontCachePaths,
    readonly budget: PublicFontCacheBudget,
    options: PublicFontCacheStoreOptions = {},
  ) {
    this.log = options.log;
  }

  /** A link-free look at a path: null when it is not there (or cannot be looked at, which is logged). */
  private async look(path: string): Promise<Stats | null> {
    try {
      // lstat describes a link itself, so isFile and isDirectory are both false for one. The
      // checks built on this method rely on that.
      return await lstat(path);
    } catch (error) {
      ignoreExpected(error, 'file_may_be_gone', this.log);
      return null;
    }
  }

  async load(): Promise<void> {
    if (this.loaded) return;
    // Set before anything is awaited, so the index is read at most once, whatever the outcome.
    this.loaded = true;
    const root = await this.look(this.paths.root);
    const index = await this.look(this.paths.indexFile);
    // A first start, with neither of them there, takes this way too; the reset then has nothing to
    // remove and succeeds.
    if (!root?.isDirectory() || !index?.isFile()) {
      this.shouldResetRoot = true;
      return;
    }
    let text: string;
    try {
      text = await readFile(this.paths.indexFile, 'utf8');
    } catch (error) {
      onUnexpectedError(this.log, 'public_font_index_read_failed')(error);
      this.shouldResetRoot = true;
      return;
    }
    const entries = parsePublicFontIndex(text);
    if (entries === null) this.shouldResetRoot = true;
    else for (const [key, entry] of entries) this.entries.set(key, entry);
  }

  get(key: string): PublicFontCacheEntry | null {
    return this.entries.get(key) ?? null;
  }

  /**
   * Adds up the sizes recorded in the entries without asking the disk, so orphans and temporary
   * files are not counted.
   */
  totalBytes(): number {
    let total = 0;
    for (const entry of this.entries.values()) total += entry.size;
    return total;
  }

  /**
   * Writes the index under a temporary name in the same directory and renames it over the old one,
   * so a reader finds either the old text or the new. A failure is logged and not reported to the
   * caller, and the entries in memory stay.
   */
  async flushIndex(): Promise<void> {
    // Set before the write, so that a failed or refused attempt leaves it true and a later prune
    // tries again.
    this.indexDirty = true;
    const body = JSON.stringify({
      version: PUBLIC_FONT_INDEX_VERSION,
      entries: Object.fromEntries(this.entries),
    });
    const temp = `${this.paths.indexFile}.tmp-${process.pid}-${Date.now()}`;
    try {
      await mkdir(this.paths.root, { recursive: true });
      // mkdir is content with a link that leads to a directory, so the root is looked at before
      // anything is written into it.
      const root = await this.look(this.paths.root);
      if (!root?.isDirectory()) return;
      // The wx flag fails on a name that already exists, a link included, so the text cannot land
      // in some other file.
      await writeFile(temp, body, { flag: 'wx' });
      await rename(temp, this.paths.indexFile);
      this.indexDirty = false;
    } catch (error) {
      onUnexpectedError(this.log, 'public_font_index_write_failed')(error);
      await rm(temp, { force: true }).catch(onUnexpectedError(this.log, 'public_font_temp_remove_failed'));
    }
  }

  /**
   * Tells whether the store can be used: true when nothing was wrong or the reset worked, false
   * when the root could not be removed. After a failure the flag stays set, and the next call
   * tries again.
   */
  async resetRootIfNeeded(): Promise<boolean> {
    await this.load();
    if (!this.shouldResetRoot) return true;
    if (this.resetting) return this.resetting;
    this.resetting = (async () => {
      try {
        // If the root is itself a link, this removes the link and leaves its target alone.
        await rm(this.paths.root, { recursive: true, force: true });
        this.entries.clear();
        this.indexDirty = false;
        this.shouldResetRoot = false;
        return true;
      } catch (error) {
        onUnexpectedError(this.log, 'public_font_reset_failed')(error);
        return false;
      } finally {
        this.resetting = null;
      }
    })();
    return this.resetting;
  }

  /**
   * The first two hex digits spread the blobs over at most 256 directories; a key that begins with
   * a1 lies in blobs/a1.
   */
  private shardDir(key: string): string {
    return join(this.paths.blobsDir, key.slice(0, 2));
  }

  private blobPath(key: string): string {
    return join(this.shardDir(key), key);
  }

  /**
   * Goes from the root down to the shard and requires a real directory at each level, because
   * lstat on the blob path alone would still follow a link in a parent. Each level is checked
   * before the next is created, so nothing is made behind a link.
   */
  async hasSafeBlobShard(key: string, create: boolean): Promise<boolean> {
    if (!isPublicFontCacheKey(key)) return false;
    for (const dir of [this.paths.root, this.paths.blobsDir, this.shardDir(key)]) {
      try {
        if (create) await mkdir(dir, { recursive: true });
      } catch (error) {
        onUnexpectedError(this.log, 'public_font_dir_create_failed')(error);
        return false;
      }
      const stats = await this.look(dir);
      if (!stats?.isDirectory()) return false;
    }
    return true;
  }

  /** Whether the blob of an entry is a plain file of its recorded size. */
  private async isIntactBlob(key: string, entry: PublicFontCacheEntry): Promise<boolean> {
    if (!(await this.hasSafeBlobShard(key, false))) return false;
    const stats = await this.look(this.blobPath(key));
    return stats?.isFile() === true && stats.size === entry.size;
  }

  /**
   * Drops entries whose blob is missing, linked or of another size. It neither saves the index nor
   * deletes files: prune, which calls it, sweeps the leftover files next and writes the index
   * last.
   */
  async reconcileIndexedBlobs(): Promise<void> {
    for (const [key, entry] of [...this.entries]) {
      if (await this.isIntactBlob(key, entry)) continue;
      this.entries.delete(key);
      this.indexDirty = true;
    }
  }

  /**
   * Any failed check or read removes the entry, so the next request fetches the font anew. A
   * successful read does not count as a use by itself; that is left to touch.
   */
  async readBytes(key: string): Promise<Uint8Array | null> {
    await this.load();
    const entry = this.entries.get(key);
    if (!entry) return null;
    try {
      if (await this.isIntactBlob(key, entry)) {
        const bytes = await readFile(this.blobPath(key));
        // The file can change between the look and the read, so the length is compared once more.
        if (bytes.byteLength === entry.size)
          return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      }
    } catch (error) {
      onUnexpectedError(this.log, 'public_font_read_failed')(error);
    }
    await this.remove(key);
    return null;
  }

  /** Records a use of an entry, so pruning by last access keeps what is read. */
  async touch(key: string, nowMs: number): Promise<void> {
    const entry = this.entries.get(key);
    // A time no later than the recorded one is ignored, which also spares a write of the index.
    if (!entry || entry.lastAccessAt >= nowMs) return;
    entry.lastAccessAt = nowMs;
    await this.flushIndex();
  }

  /**
   * Stores one font and returns its entry, or null when it was refused or not kept. The blob is in
   * place before the entry names it, so a failed write adds no entry.
   */
  async put(
    key: string,
    url: string,
    bytes: Uint8Array,
    policy: FontResponseCachePolicy,
    nowMs: number,
  ): Promise<PublicFontCacheEntry | null> {
    if (bytes.byteLength === 0 || bytes.byteLength > this.budget.maxEntryBytes) return null;
    // Hashing the address again ensures that a font is stored under its own key and no other.
    if (!isPublicFontCacheKey(key) || key !== publicFontCacheKey(url)) return null;
    // Must come before the write, since a reset still pending would later delete the new blob with
    // everything else.
    if (!(await this.resetRootIfNeeded())) return null;
    const blob = this.blobPath(key);
    // Lies in the shard itself, so the rename stays within one directory and replaces an older
    // blob in one step.
    const temp = `${blob}.tmp-${process.pid}-${Date.now()}`;
    this.activeTemps.add(temp);
    try {
      if (!(await this.hasSafeBlobShard(key, true))) return null;
      await writeFile(temp, bytes, { flag: 'wx' });
      await rename(temp, blob);
    } catch (error) {
      onUnexpectedError(this.log, 'public_font_blob_write_failed')(error);
      await rm(temp, { force: true }).catch(onUnexpectedError(this.log, 'public_font_temp_remove_failed'));
      return null;
    } finally {
      this.activeTemps.delete(temp);
    }
    const entry: PublicFontCacheEntry = {
      size: bytes.byteLength,
      contentType: policy.contentType ?? 'application/octet-stream',
      ...(policy.etag ? { etag: policy.etag } : {}),
      ...(policy.lastModified ? { lastModified: policy.lastModified } : {}),
      maxAgeMs: policy.maxAgeMs,
      storedAt: nowMs,
      lastAccessAt: nowMs,
    };
    this.entries.set(key, entry);
    await this.flushIndex();
    await this.prune(nowMs);
    // Looked up again because prune may have dropped the entry at once, for example when its size
    // alone exceeds the total budget.
    return this.entries.get(key) ?? null;
  }

  /**
   * Applies a 304 answer: the blob and its size stay, and only validators and times change. A key
   * without an entry is ignored.
   */
  async renew(key: string, policy: FontResponseCachePolicy, nowMs: number): Promise<void> {
    await this.load();
    const entry = this.entries.get(key);
    if (!entry) return;
    if (policy.etag) entry.etag = policy.etag;
    if (policy.lastModified) entry.lastModified = policy.lastModified;
    // A 304 that names no age still brings the 24-hour default in maxAgeMs, which must not replace
    // the age stored earlier.
    if (policy.hasExplicitFreshness) entry.maxAgeMs = policy.maxAgeMs;
    entry.storedAt = nowMs;
    entry.lastAccessAt = nowMs;
    await this.flushIndex();
  }

  /**
   * The entry goes even when its shard fails the check, in which case the file is left alone.
   * Anything at the blob path that is not a plain file also stays, for removeOrphanBlobs to deal
   * with.
   */
  async remove(key: string): Promise<void> {
    if (!isPublicFontCacheKey(key) || !this.entries.has(key)) return;
    this.entries.delete(key);
    if (await this.hasSafeBlobShard(key, false)) {
      const blob = this.blobPath(key);
      const stats = await this.look(blob);
      if (stats?.isFile())
        await unlink(blob).catch((error: unknown) => ignoreExpected(error, 'file_may_be_gone', this.log));
    }
    await this.flushIndex();
  }

  /** Blob files that no entry names; never a temporary file being written. */
  async removeOrphanBlobs(): Promise<void> {
    const blobs = await this.look(this.paths.blobsDir);
    if (!blobs?.isDirectory()) return;
    const shards = await readdir(this.paths.blobsDir).catch((error: unknown) => {
      ignoreExpected(error, 'file_may_be_gone', this.log);
      return [] as string[];
    });
    for (const shard of shards) {
      const dir = join(this.paths.blobsDir, shard);
      if (!(await this.look(dir))?.isDirectory()) continue;
      const names = await readdir(dir).catch((error: unknown) => {
        ignoreExpected(error, 'file_may_be_gone', this.log);
        return [] as string[];
      });
      for (const name of names) {
        const path = join(dir, name);
        // A name is owned only in its own shard, so a copy of a blob under another shard directory
        // is an orphan too.
        if (this.entries.has(name) && shard === name.slice(0, 2)) continue;
        // The set starts empty in a new store, so temporary files left by a run that broke off are
        // removed here.
        if (this.activeTemps.has(path)) continue;
        const stats = await this.look(path);
        // A link is removed as a link, never followed.
        if (stats && !stats.isDirectory())
          await unlink(path).catch((error: unknown) => ignoreExpected(error, 'file_may_be_gone', this.log));
      }
    }
  }

  /**
   * The steps build on each other: entries without an intact blob go first, then files without an
   * entry, then entries by age. The total is judged last, so it counts only what is left.
   */
  async prune(nowMs: number): Promise<void> {
    if (!(await this.resetRootIfNeeded())) return;
    await this.reconcileIndexedBlobs();
    await this.removeOrphanBlobs();
    // Unlike remove, this does not write the index, so many drops cost a single write at the end.
    const drop = async (key: string) => {
      this.entries.delete(key);
      this.indexDirty = true;
      const blob = this.blobPath(key);
      if ((await this.look(blob))?.isFile())
        await unlink(blob).catch((error: unknown) => ignoreExpected(error, 'file_may_be_gone', this.log));
    };
    // With a limit of 10000, an entry last used at 3000 stays at 13000 and goes at 13001. A last
    // use later than nowMs would give a negative age and outlive the limit, so it is dropped as
    // well.
    for (const [key, entry] of [...this.entries])
      if (entry.lastAccessAt > nowMs || nowMs - entry.lastAccessAt > this.budget.maxAgeMs) await drop(key);
    if (this.totalBytes() > this.budget.maxTotalBytes) {
      const oldestFirst = [...this.entries].sort(([, a], [, b]) => a.lastAccessAt - b.lastAccessAt);
      for (const [key] of oldestFirst) {
        // The sum is taken anew before each drop: three entries of 40 against 100 make 120, the
        // oldest goes, and 80 ends the loop.
        if (this.totalBytes() <= this.budget.maxTotalBytes) break;
        await drop(key);
      }
    }
    if (this.indexDirty) await this.flushIndex();
  }
}
