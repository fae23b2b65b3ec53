/**
 * The primitives every copy, preservation and fingerprint of the earlier client's folders goes
 * through: links and special files are refused, never followed; a digested file must stay the same
 * file from open to end; every copy is checked by digesting both sides; a tree reaches its final
 * path only complete. All synchronous: they run in the migration worker.
 */
import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  constants as fsConstants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { assertLegacyOfflineMigrationBudget } from './migration-budget.ts';

/**
 * One file with its content digest. The path uses forward slashes on each platform and is relative
 * to the walked folder, or begins with the root's name where a caller supplies one; the digest is
 * lowercase hex.
 */
export interface LegacyFileEntry {
  path: string;
  size: number;
  sha256: string;
}

/**
 * The cheaper counterpart without a digest: gathering it reads no file content.
 */
export interface LegacyMetadataEntry {
  path: string;
  size: number;
  sourceMtimeMs: number;
}

/** Bounded reads keep a 200 MB database from holding the worker in one call. */
const DIGEST_CHUNK_BYTES = 1024 * 1024;
/**
 * Access for the owner alone, for the building folder and the folders copied into it.
 */
const DIRECTORY_MODE = 0o700;

/**
 * Compares resolved paths as text and does not touch the disk, so links go unnoticed here. A path
 * counts as inside itself.
 */
export function isPathInside(root: string, candidate: string): boolean {
  const from = resolve(root);
  const to = resolve(candidate);
  if (from === to) return true;
  const rel = relative(from, to);
  // From '/a/b', the path '/a/bc' gives '../bc' and is outside. Testing for '..' with the
  // separator keeps a child named '..data' inside. On Windows a path on another drive comes back
  // absolute, hence the last test.
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * Checks the root and then each step down to the candidate, so a link is refused even when it
 * points back inside the root. The candidate must exist, because looking at a missing step throws
 * and answers false.
 */
export function isPathInsideWithoutLinks(root: string, candidate: string): boolean {
  try {
    const from = resolve(root);
    const to = resolve(candidate);
    if (!isPathInside(from, to)) return false;
    if (!lstatSync(from).isDirectory()) return false;
    let current = from;
    // When both paths are equal the relative path is empty and splits into one empty part; the
    // filter drops it, so the loop has nothing to check.
    for (const part of relative(from, to).split(sep).filter(Boolean)) {
      current = join(current, part);
      if (lstatSync(current).isSymbolicLink()) return false;
    }
    return true;
  } catch {
    // A path that cannot be checked is not known to be safe.
    return false;
  }
}

/** Hooks between the steps of a digest; only tests pass them, to change a file at that moment. */
export interface DigestSeam {
  afterLook?(): void;
  afterRead?(): void;
}

/**
 * Looks at the path, opens it, and compares the two by device and inode, so the bytes hashed
 * belong to the file that was looked at. A second look at the open file after reading catches
 * changes made meanwhile. Throws on any mismatch, and on a passed deadline if there are bytes to
 * read.
 */
export function digestRegularFile(
  path: string,
  deadlineAt?: number,
  seam?: DigestSeam,
): { size: number; sha256: string } {
  const looked = lstatSync(path);
  if (!looked.isFile()) throw new Error('legacy offline entry is not a regular file');
  seam?.afterLook?.();
  // Where the platform has no such flag it adds nothing, and the device and inode comparison below
  // has to notice a swapped path.
  const fd = openSync(path, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile() || opened.dev !== looked.dev || opened.ino !== looked.ino)
      throw new Error('legacy offline entry changed during open');
    const hash = createHash('sha256');
    // Small files get a buffer of their own size, larger ones 1 MiB, and an empty file one byte.
    // The memory is not cleared, so only the part just filled may be hashed.
    const buffer = Buffer.allocUnsafe(Math.min(DIGEST_CHUNK_BYTES, Math.max(opened.size, 1)));
    let offset = 0;
    // Reads up to the size seen at opening: 2.5 MiB takes reads of 1, 1 and 0.5 MiB when each is
    // filled. A short read simply continues from the new offset.
    while (offset < opened.size) {
      assertLegacyOfflineMigrationBudget(deadlineAt);
      const read = readSync(fd, buffer, 0, Math.min(buffer.length, opened.size - offset), offset);
      // No bytes before the expected end means the file shrank; without this the loop would not
      // finish.
      if (read === 0) throw new Error('legacy offline entry is truncated');
      hash.update(buffer.subarray(0, read));
      offset += read;
    }
    seam?.afterRead?.();
    // Bytes appended during the read are not hashed, so growth shows up only in this comparison.
    const after = fstatSync(fd);
    if (after.size !== opened.size || after.mtimeMs !== opened.mtimeMs)
      throw new Error('legacy offline entry changed during read');
    return { size: opened.size, sha256: hash.digest('hex') };
  } finally {
    closeSync(fd);
  }
}

/** Copies one file exclusively, cloning where the file system can. */
export function copyFileExclusive(source: string, target: string): void {
  // The exclusive flag makes an existing target an error instead of overwriting it; the clone flag
  // falls back to an ordinary copy where cloning is not supported.
  copyFileSync(source, target, fsConstants.COPYFILE_EXCL | fsConstants.COPYFILE_FICLONE);
}

/**
 * Roots are written with forward slashes: 'Service Worker/CacheStorage' gives two parts, which
 * join() puts together with the platform's separator. Empty parts are dropped.
 */
const rootParts = (root: string) => root.split('/').filter(Boolean);

/**
 * Copies a tree with an explicit stack and appends one entry per verified file. It throws at the
 * first link, special file or mismatch and leaves what it has written, so the caller must discard
 * the target.
 */
export function copyDirectory(
  source: string,
  target: string,
  relativeRoot: string,
  entries: LegacyFileEntry[],
  onCopyStart?: () => void,
): void {
  const stack: { from: string; to: string; rel: string }[] = [
    { from: source, to: target, rel: relativeRoot },
  ];
  while (stack.length > 0) {
    const { from, to, rel } = stack.pop() as { from: string; to: string; rel: string };
    mkdirSync(to, { recursive: true, mode: DIRECTORY_MODE });
    for (const name of readdirSync(from)) {
      const path = join(from, name);
      const stats = lstatSync(path);
      const entryPath = rel === '' ? name : `${rel}/${name}`;
      if (stats.isSymbolicLink()) throw new Error('legacy offline data contains a symbolic link');
      if (stats.isDirectory()) {
        stack.push({ from: path, to: join(to, name), rel: entryPath });
        continue;
      }
      if (!stats.isFile()) throw new Error('legacy offline data contains an unsupported entry');
      // Called before each file; the caller reduces this to a single call.
      onCopyStart?.();
      const copy = join(to, name);
      copyFileExclusive(path, copy);
      // The source is digested after the copy, so a source that changed since it was copied gives
      // a mismatch here.
      const before = digestRegularFile(path);
      const after = digestRegularFile(copy);
      if (before.size !== after.size || before.sha256 !== after.sha256)
        throw new Error('legacy offline copy verification failed');
      entries.push({ path: entryPath, ...after });
    }
  }
}

/**
 * A link to a folder answers false, because the link itself is looked at.
 */
function isRealDirectory(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    // A path that cannot be read counts as missing here.
    return false;
  }
}

/** Removes the folders in `parent` whose names begin with `prefix`: leftovers of killed copies. */
export function removeDirectoriesNamed(parent: string, prefix: string): void {
  if (!isRealDirectory(parent)) return;
  for (const name of readdirSync(parent)) {
    if (!name.startsWith(prefix)) continue;
    const path = join(parent, name);
    // Files and links that share the prefix are left alone.
    if (isRealDirectory(path)) rmSync(path, { recursive: true, force: true });
  }
}

/** Removes `<target><marker>…` siblings a killed copy left; a finished copy never keeps that name. */
export function removeInterruptedSiblings(target: string, marker: string): void {
  removeDirectoriesNamed(dirname(target), `${basename(target)}${marker}`);
}

/**
 * Roots are slash-separated paths below the source directory; the same paths are recreated below
 * the target.
 */
export interface CopyLegacyRootsOptions {
  sourceDirectory: string;
  targetDirectory: string;
  roots: readonly string[];
  onCopyStart?: () => void;
  deadlineAt?: number;
}

/**
 * Builds the copy in a sibling folder and renames it once all roots are verified, so the target
 * name appears in one step. An existing target is not touched: its own files are digested and
 * returned, and the source is not read.
 */
export function copyLegacyRootsAtomically(options: CopyLegacyRootsOptions): LegacyFileEntry[] {
  const { sourceDirectory, targetDirectory, roots } = options;
  if (isRealDirectory(targetDirectory)) {
    const existing: LegacyFileEntry[] = [];
    walkRegularFiles(targetDirectory, existing, options.deadlineAt);
    return existing;
  }
  removeInterruptedSiblings(targetDirectory, '.building-');
  // A sibling lies in the same parent folder, so the rename need not move data between file
  // systems. The parent must already exist, as the folder is not created recursively.
  const building = `${targetDirectory}.building-${randomUUID()}`;
  mkdirSync(building, { mode: DIRECTORY_MODE });
  let started = false;
  const onCopyStart = () => {
    if (started) return;
    started = true;
    options.onCopyStart?.();
  };
  try {
    const entries: LegacyFileEntry[] = [];
    for (const root of roots) {
      assertLegacyOfflineMigrationBudget(options.deadlineAt);
      const source = join(sourceDirectory, ...rootParts(root));
      // A root that is missing, a file or a link is skipped, not treated as a failure.
      if (!isRealDirectory(source)) continue;
      copyDirectory(
        source,
        join(building, ...rootParts(root)),
        rootParts(root).join('/'),
        entries,
        onCopyStart,
      );
    }
    renameSync(building, targetDirectory);
    return entries;
  } catch (error) {
    rmSync(building, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Digests the roots in place, with paths in the same form as those of a copy, so the two lists can
 * be compared.
 */
export function readLegacyRootEntries(options: {
  sourceDirectory: string;
  roots: readonly string[];
  deadlineAt?: number;
}): LegacyFileEntry[] {
  const entries: LegacyFileEntry[] = [];
  for (const root of options.roots) {
    const source = join(options.sourceDirectory, ...rootParts(root));
    if (!isRealDirectory(source)) continue;
    const found: LegacyFileEntry[] = [];
    walkRegularFiles(source, found, options.deadlineAt);
    const prefix = rootParts(root).join('/');
    // The walk reports 'a.db'; with its root in front it becomes 'db-v2/a.db'.
    for (const entry of found) entries.push({ ...entry, path: `${prefix}/${entry.path}` });
  }
  return entries;
}

interface WalkMessages {
  link: string;
  unsupported: string;
}

/**
 * Visits regular files below the root without recursion, checking the deadline at each folder and
 * entry. The order follows the directory listing and the stack, so callers that need a fixed order
 * must sort.
 */
function walk(
  root: string,
  relativeRoot: string,
  messages: WalkMessages,
  visit: (path: string, entryPath: string) => void,
  deadlineAt?: number,
): void {
  const stack: { from: string; rel: string }[] = [{ from: root, rel: relativeRoot }];
  while (stack.length > 0) {
    assertLegacyOfflineMigrationBudget(deadlineAt);
    const { from, rel } = stack.pop() as { from: string; rel: string };
    for (const name of readdirSync(from)) {
      assertLegacyOfflineMigrationBudget(deadlineAt);
      const path = join(from, name);
      const stats = lstatSync(path);
      const entryPath = rel === '' ? name : `${rel}/${name}`;
      if (stats.isSymbolicLink()) throw new Error(messages.link);
      if (stats.isDirectory()) stack.push({ from: path, rel: entryPath });
      else if (stats.isFile()) visit(path, entryPath);
      else throw new Error(messages.unsupported);
    }
  }
}

export function walkRegularFiles(root: string, entries: LegacyFileEntry[], deadlineAt?: number): void {
  walk(
    root,
    '',
    {
      link: 'legacy offline candidate contains a symbolic link',
      unsupported: 'legacy offline candidate contains an unsupported entry',
    },
    (path, entryPath) => entries.push({ path: entryPath, ...digestRegularFile(path, deadlineAt) }),
    deadlineAt,
  );
}

export function walkRegularMetadata(
  root: string,
  relativeRoot: string,
  entries: LegacyMetadataEntry[],
  deadlineAt?: number,
): void {
  walk(
    root,
    relativeRoot,
    {
      link: 'legacy offline source contains a symbolic link',
      unsupported: 'legacy offline source contains an unsupported entry',
    },
    (path, entryPath) => {
      const stats = lstatSync(path);
      entries.push({ path: entryPath, size: stats.size, sourceMtimeMs: stats.mtimeMs });
    },
    deadlineAt,
  );
}

/** Path order of entry lists: the locale-aware comparison, as the digests define it. */
export function sortByPath<T extends { path: string }>(entries: readonly T[]): T[] {
  // Sorts a copy, leaving the caller's list as it was.
  return [...entries].sort((a, b) => a.path.localeCompare(b.path));
}
