/**
 * Content-addressed blobs: each is kept once, under the SHA-256 of its bytes. On disk they are files
 * in a two-level fan-out; without a folder (tests on `:memory:`) they stay in memory.
 */
import { createHash } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export interface BlobStore {
  /** Stores the bytes; answers their SHA-256 in hex. */
  put(bytes: Uint8Array): string;
  /** The bytes of a hash, or null when there are none (or the hash is not one). */
  get(sha256: string): Buffer | null;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function sha256Hex(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function createMemoryBlobStore(): BlobStore {
  const blobs = new Map<string, Buffer>();
  return {
    put(bytes) {
      const hash = sha256Hex(bytes);
      if (!blobs.has(hash)) blobs.set(hash, Buffer.from(bytes));
      return hash;
    },
    get: (hash) => (SHA256_HEX.test(hash) ? (blobs.get(hash) ?? null) : null),
  };
}

export function createFileBlobStore(dir: string): BlobStore {
  // Only a checked hash ever becomes a file name, so no input can point outside the folder.
  const pathOf = (hash: string) => join(dir, hash.slice(0, 2), hash);
  return {
    put(bytes) {
      const hash = sha256Hex(bytes);
      const target = pathOf(hash);
      mkdirSync(join(dir, hash.slice(0, 2)), { recursive: true });
      const temp = `${target}.${process.pid}.tmp`;
      const fd = openSync(temp, 'w');
      try {
        writeSync(fd, bytes);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      try {
        renameSync(temp, target);
      } catch (error) {
        rmSync(temp, { force: true });
        throw error;
      }
      return hash;
    },
    get(hash) {
      if (!SHA256_HEX.test(hash)) return null;
      try {
        return readFileSync(pathOf(hash));
      } catch {
        // A blob we cannot read is not stored.
        return null;
      }
    },
  };
}
