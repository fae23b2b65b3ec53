/**
 * Extraction of ZIP archives of logs from the crash service, read through their central
 * directory: every entry's declared sizes, ratio and path are checked, output paths may not
 * collide, free space must cover the declared total, and every byte written is counted.
 */
import { constants, createWriteStream } from 'node:fs';
import { type FileHandle, mkdir, open, statfs } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createInflateRaw } from 'node:zlib';
import { isSafePathSegment, LOG_BUNDLE_LIMITS } from './log-bundle.ts';

/**
 * Shared with the bundle limits, so changing it there changes what extraction accepts.
 */
export const MAX_COMPRESSION_RATIO = LOG_BUNDLE_LIMITS.maxCompressionRatio;

/**
 * The codes separate data that cannot be read or extracted, sizes or free space out of bounds, and
 * entry paths that are malformed or collide. A failed free-space query also counts as
 * corrupt_archive.
 */
export type ArchiveErrorCode = 'corrupt_archive' | 'limit_exceeded' | 'invalid_structure';

export class CrashletEmberlogArchiveError extends Error {
  constructor(
    readonly code: ArchiveErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CrashletEmberlogArchiveError';
  }
}

/**
 * The sizes are what the archive declares, not measured values; extractEntry compares them with
 * the bytes that really arrive.
 */
export interface ArchiveEntry {
  path: string;
  type: 'File' | 'Directory';
  uncompressedSize: number;
  compressedSize: number;
  open(): Readable;
}

/**
 * Judges the declared sizes alone, before any content is read. An entry of 0 bytes passes unless
 * requireContent is set.
 */
export function assertEntrySize(entry: ArchiveEntry, maxBytes: number, requireContent: boolean): void {
  const { uncompressedSize: size, compressedSize: packed } = entry;
  // Content with a packed size of 0 is refused by its own condition, because the ratio test skips
  // a zero divisor. The ratio may equal the cap: 1000 / 5 = 200 passes, 1001 / 5 = 200.2 does not.
  if (
    size < 0 ||
    (requireContent && size === 0) ||
    size > maxBytes ||
    packed < 0 ||
    (size > 0 && packed === 0) ||
    (packed > 0 && size / packed > MAX_COMPRESSION_RATIO)
  ) {
    throw new CrashletEmberlogArchiveError(
      'limit_exceeded',
      `Crashlet log archive entry exceeds limits: ${entry.path}`,
    );
  }
}

/**
 * Answers a relative path with forward slashes, or throws; it never repairs a bad path.
 * Backslashes are refused here because isSafePathSegment does not look for them, and on Windows
 * they would act as separators.
 */
export function normalizeArchivePath(entryPath: string, entryType: ArchiveEntry['type']): string {
  // Just one slash is removed, and just for directories: "a/" becomes "a", while "a//" keeps an
  // empty segment and is refused, as is "/" with nothing left.
  const path = entryType === 'Directory' && entryPath.endsWith('/') ? entryPath.slice(0, -1) : entryPath;
  const segments = path.split('/');
  if (
    path === '' ||
    path.startsWith('/') ||
    path.includes('\\') ||
    /^[A-Za-z]:/.test(path) ||
    !segments.every(isSafePathSegment)
  ) {
    throw new CrashletEmberlogArchiveError(
      'invalid_structure',
      `unsafe Crashlet log archive entry path: ${entryPath}`,
    );
  }
  return segments.join('/');
}

/**
 * Records one output path in a map that must be shared by all entries of an archive, since
 * collisions show up only against earlier registrations. The path should already be normalized.
 */
export function registerArchivePath(
  paths: Map<string, 'file' | 'directory'>,
  relativePath: string,
  type: 'file' | 'directory',
): void {
  // Keys are lower case because "A/B.LOG" and "a/b.log" are the same file on a case-insensitive
  // disk.
  const segments = relativePath.toLowerCase().split('/');
  for (let depth = 1; depth < segments.length; depth++) {
    const parent = segments.slice(0, depth).join('/');
    if (paths.get(parent) === 'file') {
      throw new CrashletEmberlogArchiveError(
        'invalid_structure',
        `Crashlet log archive path conflicts with a file: ${relativePath}`,
      );
    }
    // Parents become directories even without an entry of their own: "a/b.log" records "a" too, so
    // a later file named "a" is refused as a duplicate.
    paths.set(parent, 'directory');
  }
  const key = segments.join('/');
  const before = paths.get(key);
  // A directory may be listed again, or after its children have implied it. Other repeats would
  // have two entries claim one path.
  if (before !== undefined && !(before === 'directory' && type === 'directory')) {
    throw new CrashletEmberlogArchiveError(
      'invalid_structure',
      `duplicate Crashlet log archive output path: ${relativePath}`,
    );
  }
  paths.set(key, type);
}

/**
 * The query parameter lets a caller replace statfs. A query that fails stops extraction instead of
 * letting it go ahead unchecked.
 */
export async function assertSufficientExtractionSpace(
  outputDirectory: string,
  declaredTotalBytes: number,
  query: (path: string) => Promise<{ bavail: number; bsize: number }> = statfs,
): Promise<void> {
  let available: number;
  try {
    const info = await query(outputDirectory);
    available = Number(info.bavail) * Number(info.bsize);
  } catch (cause) {
    throw new CrashletEmberlogArchiveError(
      'corrupt_archive',
      'failed to determine free space for log archive extraction',
      {
        cause,
      },
    );
  }
  // The finite check is needed because a comparison with NaN is false and would let the extraction
  // through.
  if (
    !Number.isFinite(available) ||
    available < declaredTotalBytes + LOG_BUNDLE_LIMITS.extractionFreeSpaceBufferBytes
  ) {
    throw new CrashletEmberlogArchiveError(
      'limit_exceeded',
      'insufficient free space for log archive extraction',
    );
  }
}

/**
 * Creates the folder next to the archive and answers its path. Just the last extension is dropped:
 * "a.tar.gz" gives "a.tar", then "a.tar-2".
 */
export async function createUniqueOutputDirectory(archivePath: string): Promise<string> {
  const stem = basename(archivePath).replace(/\.[^.]*$/, '');
  const name = stem === '' ? 'CrashletLog' : stem;
  for (let index = 1; index <= 1000; index++) {
    const candidate = join(dirname(archivePath), index === 1 ? name : `${name}-${index}`);
    try {
      // Creating the folder is itself the test for a free name, so two calls running at once
      // cannot both get the same one. EEXIST moves on to the next number; other errors, such as a
      // missing parent, are thrown.
      await mkdir(candidate);
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new Error('too many existing Crashlet log output directories');
}

/**
 * Streams one entry to a new file while counting its bytes. It does not delete what was written
 * when it throws; that is left to the caller.
 */
export async function extractEntry(
  entry: ArchiveEntry,
  destinationPath: string,
  maxBytes: number,
): Promise<void> {
  let count = 0;
  // The smaller bound wins: an entry that declares 500 bytes under a maxBytes of 100 is stopped
  // once more than 100 arrive.
  const limit = Math.min(entry.uncompressedSize, maxBytes);
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      count += chunk.length;
      // Counting before passing the chunk on keeps the excess chunk from reaching the disk.
      if (count > limit) done(new Error('Crashlet archive entry exceeded its declared size'));
      else done(null, chunk);
    },
  });
  try {
    // The "wx" flag refuses an existing file instead of overwriting it, and the mode gives access
    // to the owner alone. The open error surfaces through the pipeline and is wrapped below.
    const output = createWriteStream(destinationPath, { flags: 'wx', mode: 0o600 });
    await pipeline(entry.open(), counter, output);
  } catch (cause) {
    throw new CrashletEmberlogArchiveError(
      'corrupt_archive',
      `failed to extract Crashlet archive entry: ${entry.path}`,
      { cause },
    );
  }
  // The counter catches too many bytes; this catches too few, which end the stream without an
  // error.
  if (count !== entry.uncompressedSize) {
    throw new CrashletEmberlogArchiveError(
      'corrupt_archive',
      `Crashlet archive entry size mismatch: ${entry.path}`,
    );
  }
}

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
/**
 * Bounds the buffer allocated for the directory, whose size comes from the archive itself.
 */
const MAX_CENTRAL_DIRECTORY_BYTES = 16 * 1024 * 1024;

/**
 * Answers exactly the requested number of bytes or throws, so callers can parse the buffer without
 * checking for a short read.
 */
async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  if (bytesRead !== length)
    throw new CrashletEmberlogArchiveError('corrupt_archive', 'truncated Crashlet log archive');
  return buffer;
}

/** The entries of a ZIP file as its central directory lists them; content streams on demand. */
export async function listArchiveEntries(
  archivePath: string,
): Promise<{ entries: ArchiveEntry[]; close(): Promise<void> }> {
  const handle = await open(archivePath, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const { size } = await handle.stat();
    // The end record has 22 fixed bytes and a comment of up to 65,535, so it must start within
    // this tail.
    const tailLength = Math.min(size, 22 + 0xffff);
    const tail = await readAt(handle, size - tailLength, tailLength);
    let eocd = -1;
    // Searches backwards, so the signature closest to the end of the file wins. A file under 22
    // bytes skips the loop and is reported as no ZIP.
    for (let at = tail.length - 22; at >= 0; at--) {
      if (tail.readUInt32LE(at) === EOCD_SIGNATURE) {
        eocd = at;
        break;
      }
    }
    if (eocd < 0) throw new CrashletEmberlogArchiveError('corrupt_archive', 'not a ZIP archive');
    const count = tail.readUInt16LE(eocd + 10);
    const cdSize = tail.readUInt32LE(eocd + 12);
    const cdOffset = tail.readUInt32LE(eocd + 16);
    // Checked before reading, so declared values can cause neither a huge allocation nor a read
    // past the end. The sum of two 32-bit values is exact in a JavaScript number.
    if (cdSize > MAX_CENTRAL_DIRECTORY_BYTES || cdOffset + cdSize > size) {
      throw new CrashletEmberlogArchiveError('corrupt_archive', 'invalid ZIP central directory');
    }
    const cd = await readAt(handle, cdOffset, cdSize);
    const entries: ArchiveEntry[] = [];
    let at = 0;
    for (let index = 0; index < count; index++) {
      // Each record has 46 fixed bytes before its variable parts. A count larger than the records
      // present fails here instead of reading beyond the buffer.
      if (at + 46 > cd.length || cd.readUInt32LE(at) !== CENTRAL_SIGNATURE) {
        throw new CrashletEmberlogArchiveError('corrupt_archive', 'invalid ZIP central directory');
      }
      const method = cd.readUInt16LE(at + 10);
      const compressedSize = cd.readUInt32LE(at + 20);
      const uncompressedSize = cd.readUInt32LE(at + 24);
      const nameLength = cd.readUInt16LE(at + 28);
      const extraLength = cd.readUInt16LE(at + 30);
      const commentLength = cd.readUInt16LE(at + 32);
      const localOffset = cd.readUInt32LE(at + 42);
      const path = cd.toString('utf8', at + 46, at + 46 + nameLength);
      // Advances past name, extra field and comment: lengths of 10, 4 and 0 put the next record 60
      // bytes further on.
      at += 46 + nameLength + extraLength + commentLength;
      entries.push({
        path,
        type: path.endsWith('/') ? 'Directory' : 'File',
        uncompressedSize,
        compressedSize,
        // Reads through the shared archive handle, so the stream must be finished before close is
        // called. The generator does not touch the file until the stream is read.
        open() {
          const body = (async function* () {
            const local = await readAt(handle, localOffset, 30);
            if (local.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new Error('invalid ZIP local header');
            // The local header carries its own name and extra lengths, which can differ from the
            // central ones, so the data start is computed from it: offset 100 with a name of 10
            // and no extra gives 140.
            let position = localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
            let left = compressedSize;
            while (left > 0) {
              const piece = await readAt(handle, position, Math.min(left, 1024 * 1024));
              position += piece.length;
              left -= piece.length;
              yield piece;
            }
          })();
          const raw = Readable.from(body);
          // Method 0 is stored data, so the packed bytes already are the content.
          if (method === 0) return raw;
          const inflate = createInflateRaw();
          // An unsupported method fails when the content is read, not while listing. For deflate,
          // pipe does not forward errors, so a read error has to destroy the inflater by hand or
          // its consumer would wait forever.
          if (method !== 8) inflate.destroy(new Error(`unsupported ZIP method ${method}`));
          else raw.on('error', (error) => inflate.destroy(error)).pipe(inflate);
          return inflate;
        },
      });
    }
    // On success the handle stays open for the entry streams and the caller must close it; on
    // failure it is closed below.
    return { entries, close: () => handle.close() };
  } catch (error) {
    await handle.close();
    throw error;
  }
}
