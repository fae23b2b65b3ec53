/**
 * Content-addressed blobs of the offline caches and the read lease every local body is served
 * through: a file opened without following links, its size checked, its digest verified once per
 * file identity, and a body pulled chunk by chunk from the one open descriptor.
 */
import { createHash } from 'node:crypto';
import { constants, createReadStream, lstatSync, readdirSync } from 'node:fs';
import { type FileHandle, lstat, open, readdir } from 'node:fs/promises';
import path from 'node:path';

const SHA256_NAME = /^[0-9a-f]{64}$/;
const HASH_BUFFER_BYTES = 256 * 1024;
const BODY_CHUNK_BYTES = 64 * 1024;

export interface BlobPaths {
  blobsDir: string;
  blobPath(hash: string): string;
}

/** The blob layout under a folder: a shard named by the hash's first two characters, then the hash. */
export function blobPathsUnder(blobsDir: string): BlobPaths {
  return { blobsDir, blobPath: (hash) => path.join(blobsDir, hash.slice(0, 2), hash) };
}

export function isBlobName(value: unknown): value is string {
  return typeof value === 'string' && SHA256_NAME.test(value);
}

/** Expected hash to the identity of the file that last verified under it; the caller owns it. */
export type IntegrityCache = Map<string, string>;

export interface ReadLeaseBodyHooks {
  onEnd(): void;
  onError(error: unknown): void;
  onCancel(): void;
}

export interface ReadLease {
  readonly size: number;
  release(): void;
  createBody(hooks: ReadLeaseBodyHooks): ReadableStream<Uint8Array>;
}

export class BlobStoreError extends Error {
  override readonly name = 'BlobStoreError';
}

/** Whether the stored blob is a regular file of the expected size whose digest is its name. Never fails. */
export async function blobMatchesExpected(
  paths: BlobPaths,
  hash: string,
  expectedSize: number,
): Promise<boolean> {
  try {
    if (!isBlobName(hash)) return false;
    const file = paths.blobPath(hash);
    const stats = await lstat(file);
    if (!stats.isFile() || stats.size !== expectedSize) return false;
    const digest = createHash('sha256');
    let total = 0;
    const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
    for await (const chunk of createReadStream('', { fd: handle })) {
      total += (chunk as Buffer).length;
      if (total > expectedSize) return false;
      digest.update(chunk as Buffer);
    }
    return total === expectedSize && digest.digest('hex') === hash;
  } catch {
    // A blob that cannot be read does not verify.
    return false;
  }
}

/** Writes every byte at the file's current position. */
export async function writeAll(file: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await file.write(bytes, offset, bytes.length - offset, null);
    if (bytesWritten <= 0) throw new BlobStoreError('blob-store: stream write made no progress');
    offset += bytesWritten;
  }
}

/** Blob names on disk, in directory order; an unreadable folder gives none. */
export function listBlobHashes(paths: BlobPaths): string[] {
  let shards: string[];
  try {
    shards = readdirSync(paths.blobsDir);
  } catch {
    // No folder: no blobs.
    return [];
  }
  const found: string[] = [];
  for (const shard of shards) {
    const dir = path.join(paths.blobsDir, shard);
    try {
      if (!lstatSync(dir).isDirectory()) continue;
      for (const name of readdirSync(dir)) if (isBlobName(name)) found.push(name);
    } catch {
      // A shard that cannot be read is skipped.
    }
  }
  return found;
}

/** The same listing; errors other than a missing folder are passed on. */
export async function listBlobHashesAsync(paths: BlobPaths): Promise<string[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(paths.blobsDir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return [];
    throw error;
  }
  const found: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.isSymbolicLink()) continue;
    for (const name of await readdir(path.join(paths.blobsDir, entry.name)))
      if (isBlobName(name)) found.push(name);
  }
  return found;
}

/** Reads at most `remaining` bytes at `position` into the start of the buffer. */
export async function readAt(
  fd: FileHandle,
  buffer: Uint8Array,
  position: number,
  remaining: number,
): Promise<number> {
  const { bytesRead } = await fd.read(buffer, 0, Math.min(buffer.length, remaining), position);
  return bytesRead;
}

/** The hex digest of the first `size` bytes of an open file, with one bounded buffer. */
export async function hashOpenFile(fd: FileHandle, size: number): Promise<string> {
  const buffer = new Uint8Array(Math.min(HASH_BUFFER_BYTES, Math.max(size, 1)));
  const digest = createHash('sha256');
  let position = 0;
  while (position < size) {
    const read = await readAt(fd, buffer, position, size - position);
    if (read <= 0) throw new BlobStoreError('blob ended during integrity verification');
    digest.update(buffer.subarray(0, read));
    position += read;
  }
  return digest.digest('hex');
}

/** A file's identity at full precision: it changes when the file is replaced or written. */
async function identityOf(fd: FileHandle): Promise<string> {
  const stats = await fd.stat({ bigint: true });
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

/** A lease over an open descriptor; the body reads through it and never closes it itself. */
export function createReadLease(
  _filePath: string,
  fd: FileHandle,
  size: number,
  onRelease: () => void,
): ReadLease {
  let released = false;
  return {
    size,
    release() {
      if (released) return;
      released = true;
      void fd
        .close()
        // The lease ends either way; a descriptor that fails to close has nothing left to give back.
        .catch(() => {})
        .finally(onRelease);
    },
    createBody(hooks) {
      let position = 0;
      let finished = false;
      return new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            try {
              const buffer = new Uint8Array(Math.min(BODY_CHUNK_BYTES, Math.max(size - position, 1)));
              const read = position < size ? await readAt(fd, buffer, position, size - position) : 0;
              if (read <= 0) {
                finished = true;
                controller.close();
                hooks.onEnd();
                return;
              }
              position += read;
              controller.enqueue(buffer.subarray(0, read));
            } catch (error) {
              finished = true;
              hooks.onError(error);
              controller.error(error);
            }
          },
          cancel() {
            if (finished) return;
            finished = true;
            hooks.onCancel();
          },
        },
        { highWaterMark: 0 },
      );
    },
  };
}

/** Opens a blob for serving: no links, the expected size, the digest checked once per file identity. */
export async function openResourceReadLease(
  filePath: string,
  expectedHash: string,
  expectedSize: number,
  integrityCache: IntegrityCache,
  onRelease: () => void,
): Promise<ReadLease> {
  const inspected = await lstat(filePath);
  if (!inspected.isFile()) throw new BlobStoreError('blob path is not a regular file');
  const flags = process.platform === 'win32' ? constants.O_RDONLY : constants.O_RDONLY | constants.O_NOFOLLOW;
  const fd = await open(filePath, flags);
  try {
    const stats = await fd.stat();
    if (!stats.isFile()) throw new BlobStoreError('blob handle is not a regular file');
    if (!Number.isSafeInteger(stats.size) || stats.size !== expectedSize) {
      throw new BlobStoreError(`blob size mismatch: expected=${expectedSize} actual=${stats.size}`);
    }
    const identity = await identityOf(fd);
    if (integrityCache.get(expectedHash) !== identity) {
      const digest = await hashOpenFile(fd, expectedSize);
      if ((await identityOf(fd)) !== identity)
        throw new BlobStoreError('blob changed during integrity verification');
      if (digest !== expectedHash)
        throw new BlobStoreError(`blob hash mismatch: expected=${expectedHash} actual=${digest}`);
      integrityCache.set(expectedHash, identity);
    }
    return createReadLease(filePath, fd, expectedSize, onRelease);
  } catch (error) {
    // The first failure is the one reported; a failed close has nothing left to give back.
    await fd.close().catch(() => {});
    throw error;
  }
}
