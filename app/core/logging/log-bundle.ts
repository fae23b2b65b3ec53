/**
 * Packs copies of the client's log files and a manifest into one stored ZIP: every file is
 * snapshotted, checked against fixed limits and streamed in 1 MiB pieces through one ordered write
 * queue. The archive is written to an exclusive temporary sibling and linked into place only when
 * complete, so the output path never holds a partial archive.
 */
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, link, lstat, open, readdir, stat, unlink } from 'node:fs/promises';
import { basename, extname, join, relative, resolve, sep } from 'node:path';
import { Zip, ZipPassThrough } from 'fflate';
import type { LogSource } from './crashlet-integration.ts';
import { EMBERLOG_EXTENSION } from './emberlog-format.ts';

export const LOG_BUNDLE_LIMITS = Object.freeze({
  maxArchiveBytes: 1024 ** 3,
  maxEntries: 5000,
  maxEmberlogEntries: 1000,
  maxSingleEmberlogBytes: 32 * 1024 ** 2,
  maxSingleEntryBytes: 512 * 1024 ** 2,
  maxTotalEntryBytes: 2 * 1024 ** 3,
  maxCompressionRatio: 200,
  extractionFreeSpaceBufferBytes: 512 * 1024 ** 2,
});

export const MANIFEST_ENTRY = 'bundle-manifest.json';
const PIECE_BYTES = 1024 * 1024;

export type LogBundleErrorCode = 'unsafe_path' | 'limit_exceeded' | 'source_changed';

export class LogBundleError extends Error {
  constructor(
    readonly code: LogBundleErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LogBundleError';
  }
}

/** A log source as the bundle takes it: the kind it names, and the folder its files go under. */
export interface BundleSource extends LogSource {
  sourceType: string;
  archivePrefix: string;
}

export interface LogSnapshot {
  sourceType: string;
  sourcePath: string;
  relativePath: string;
  archivePath: string;
  snapshotSize: number;
  mtime: Date;
  isEmberlog: boolean;
}

const RESERVED_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;

/** Whether one path segment may name a file in an archive or an output folder. */
export function isSafePathSegment(segment: string): boolean {
  return !(
    segment === '' ||
    segment === '.' ||
    segment === '..' ||
    segment.includes('\0') ||
    segment.includes(':') ||
    /[. ]$/.test(segment) ||
    RESERVED_NAME.test(segment)
  );
}

export function normalizeBundlePath(path: string): string {
  const slashed = sep === '/' ? path : path.split(sep).join('/');
  const segments = slashed.split('/');
  if (
    slashed === '' ||
    slashed.startsWith('/') ||
    /^[A-Za-z]:/.test(slashed) ||
    !segments.every(isSafePathSegment)
  ) {
    throw new LogBundleError('unsafe_path', `unsafe log bundle path: ${path}`);
  }
  return segments.join('/');
}

async function walkSource(source: BundleSource): Promise<LogSnapshot[]> {
  const root = resolve(source.rootPath);
  const extensions = (source.extensions ?? []).map((extension) => extension.toLowerCase());
  const contains = source.relativePathContains ?? '';
  const found: LogSnapshot[] = [];
  const take = async (path: string, relativePath: string) => {
    if (extensions.length > 0 && !extensions.includes(extname(path).toLowerCase())) return;
    if (contains !== '' && !relativePath.includes(contains)) return;
    const info = await lstat(path);
    found.push({
      sourceType: source.sourceType,
      sourcePath: path,
      relativePath,
      archivePath: normalizeBundlePath(`${source.archivePrefix}/${relativePath}`),
      snapshotSize: info.size,
      mtime: info.mtime,
      isEmberlog: extname(path).toLowerCase() === EMBERLOG_EXTENSION,
    });
  };
  // A log folder that is gone or unreadable adds nothing to the bundle.
  const top = await lstat(root).catch(() => null);
  if (!top) return found;
  if (top.isFile()) {
    await take(root, basename(root));
    return found;
  }
  if (!top.isDirectory()) return found;
  const visit = async (dir: string) => {
    // A folder we cannot list holds nothing for us.
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      // Hidden files are no logs; links are never followed out of the log folders.
      if (entry.name.startsWith('.') || entry.isSymbolicLink()) continue;
      const path = join(dir, entry.name);
      if (entry.isFile()) await take(path, relative(root, path).split(sep).join('/'));
      else if (entry.isDirectory() && source.recursive) await visit(path);
    }
  };
  await visit(root);
  return found;
}

export async function collectLogBundleSnapshots(sources: readonly BundleSource[]): Promise<LogSnapshot[]> {
  const seen = new Set<string>();
  const all: LogSnapshot[] = [];
  for (const source of sources) {
    let snapshots = await walkSource(source);
    const maxFiles = source.maxFiles ?? 0;
    if (maxFiles > 0) {
      snapshots = snapshots
        .sort((a, b) => b.mtime.getTime() - a.mtime.getTime() || (a.archivePath < b.archivePath ? 1 : -1))
        .slice(0, maxFiles);
    }
    for (const snapshot of snapshots) {
      const key = snapshot.archivePath.toLowerCase();
      if (seen.has(key))
        throw new LogBundleError('unsafe_path', `duplicate log bundle path: ${snapshot.archivePath}`);
      seen.add(key);
      all.push(snapshot);
    }
  }
  return all.sort((a, b) => a.archivePath.localeCompare(b.archivePath));
}

export function buildManifest(snapshots: readonly LogSnapshot[], now: Date = new Date()) {
  return {
    format: 'QuorvaneLogs',
    version: 1,
    createdAt: now.toISOString(),
    entries: snapshots.map((snapshot) => ({
      sourceType: snapshot.sourceType,
      relativePath: snapshot.relativePath,
      archivePath: snapshot.archivePath,
      snapshotSize: snapshot.snapshotSize,
      mtime: snapshot.mtime.toISOString(),
      result: 'packed',
    })),
  };
}

export function assertBundleLimits(
  snapshots: readonly LogSnapshot[],
  manifestSize: number,
  limits: typeof LOG_BUNDLE_LIMITS = LOG_BUNDLE_LIMITS,
): void {
  if (snapshots.length + 1 > limits.maxEntries)
    throw new LogBundleError('limit_exceeded', 'log bundle has too many entries');
  let total = manifestSize;
  let emberlogs = 0;
  for (const snapshot of snapshots) {
    const own = snapshot.isEmberlog ? limits.maxSingleEmberlogBytes : limits.maxSingleEntryBytes;
    if (snapshot.snapshotSize > own) {
      throw new LogBundleError(
        'limit_exceeded',
        `log bundle entry exceeds its size limit: ${snapshot.archivePath}`,
      );
    }
    total += snapshot.snapshotSize;
    if (total > limits.maxTotalEntryBytes) {
      throw new LogBundleError('limit_exceeded', 'log bundle exceeds the total uncompressed-size limit');
    }
    if (snapshot.isEmberlog) emberlogs++;
  }
  if (emberlogs > limits.maxEmberlogEntries)
    throw new LogBundleError('limit_exceeded', 'log bundle has too many Emberlog files');
}

/** The archive writer's output in order: every piece is appended to one queue that writes the file. */
function createWriteQueue(handle: FileHandle, maxArchiveBytes: number) {
  let tail: Promise<void> = Promise.resolve();
  let failure: unknown = null;
  let size = 0;
  let closed = false;
  const close = () => {
    if (closed) return Promise.resolve();
    closed = true;
    return handle.close();
  };
  const fail = (error: unknown) => {
    failure ??= error;
    // The first failure is the one reported; closing after it has nothing to add.
    void close().catch(() => {});
  };
  return {
    get size() {
      return size;
    },
    push(piece: Uint8Array, final: boolean) {
      tail = tail.then(async () => {
        if (failure) return;
        size += piece.length;
        if (size > maxArchiveBytes) {
          fail(new LogBundleError('limit_exceeded', 'log bundle exceeds the ZIP size limit'));
          return;
        }
        try {
          if (piece.length > 0) await handle.write(piece);
          if (final) await close();
        } catch (error) {
          fail(error);
        }
      });
    },
    fail,
    async drain() {
      await tail;
      if (failure) throw failure;
    },
    close,
  };
}

type Drain = () => Promise<void>;

export async function appendSnapshot(zip: Zip, snapshot: LogSnapshot, drain: Drain): Promise<void> {
  const entry = new ZipPassThrough(snapshot.archivePath);
  entry.mtime = snapshot.mtime;
  zip.add(entry);
  await drain();
  const handle = await open(snapshot.sourcePath, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const buffer = Buffer.alloc(Math.min(PIECE_BYTES, Math.max(1, snapshot.snapshotSize)));
    let position = 0;
    if (snapshot.snapshotSize === 0) entry.push(new Uint8Array(0), true);
    while (position < snapshot.snapshotSize) {
      const want = Math.min(buffer.length, snapshot.snapshotSize - position);
      const { bytesRead } = await handle.read(buffer, 0, want, position);
      if (bytesRead < want) {
        throw new LogBundleError('source_changed', `log file shrank while packaging: ${snapshot.sourcePath}`);
      }
      position += bytesRead;
      // fflate keeps the pieces it is handed until they are written, so each gets its own copy.
      entry.push(buffer.slice(0, bytesRead), position >= snapshot.snapshotSize);
      await drain();
    }
    const [viaHandle, viaPath] = await Promise.all([handle.stat(), stat(snapshot.sourcePath)]);
    if (viaHandle.size < snapshot.snapshotSize || viaPath.size < snapshot.snapshotSize) {
      throw new LogBundleError('source_changed', `log file changed while packaging: ${snapshot.sourcePath}`);
    }
  } finally {
    await handle.close();
  }
}

/**
 * Writes the archive and answers its size. An existing output path fails at once; the archive is
 * built in a temporary sibling created exclusively and linked to the output path at the end
 * (linking, unlike renaming, never replaces a file that appeared meanwhile).
 */
export async function writeZipArchive(
  outputPath: string,
  snapshots: readonly LogSnapshot[],
  manifestBytes: Uint8Array,
  limits: typeof LOG_BUNDLE_LIMITS = LOG_BUNDLE_LIMITS,
): Promise<number> {
  // A path that cannot be examined is no existing output; the exclusive link below still refuses one.
  if (await lstat(outputPath).catch(() => null)) {
    throw Object.assign(new Error(`log bundle output already exists: ${outputPath}`), { code: 'EEXIST' });
  }
  const temporary = `${outputPath}.partial-${randomUUID()}`;
  const handle = await open(temporary, 'wx', 0o600);
  const queue = createWriteQueue(handle, limits.maxArchiveBytes);
  const zip = new Zip((error, piece, final) => {
    if (error) queue.fail(error);
    else queue.push(piece, final);
  });
  try {
    for (const snapshot of snapshots) await appendSnapshot(zip, snapshot, queue.drain);
    const manifest = new ZipPassThrough(MANIFEST_ENTRY);
    manifest.mtime = new Date();
    zip.add(manifest);
    manifest.push(manifestBytes, true);
    await queue.drain();
    zip.end();
    await queue.drain();
    await queue.close();
    await link(temporary, outputPath);
    return queue.size;
  } catch (error) {
    zip.terminate();
    // The write's own error is the one thrown; closing after it has nothing to add.
    await queue.close().catch(() => {});
    throw error;
  } finally {
    // The temporary is already gone after a link or a failed open; nothing more to do about it.
    await unlink(temporary).catch(() => {});
  }
}

/** The whole bundle: list, describe, check, then write; nothing is written before the checks pass. */
export async function packageLogBundle(
  outputPath: string,
  sources: readonly BundleSource[],
): Promise<number> {
  const snapshots = await collectLogBundleSnapshots(sources);
  const manifestBytes = Buffer.from(`${JSON.stringify(buildManifest(snapshots), null, 2)}\n`, 'utf8');
  assertBundleLimits(snapshots, manifestBytes.length);
  return writeZipArchive(outputPath, snapshots, manifestBytes);
}
