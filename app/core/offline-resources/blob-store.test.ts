/*
 * Tests for the blob store on real files in a temporary folder that is made and deleted around
 * each test. `putBlob` stores content under its own SHA-256 name, and the tests then open leases
 * on it, read or cancel the bodies, or change the file on disk to provoke a refusal. The integrity
 * cache belongs to the caller, so tests that depend on it keep one map across several leases and
 * inspect or alter it directly.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  blobMatchesExpected,
  blobPathsUnder,
  hashOpenFile,
  type IntegrityCache,
  listBlobHashes,
  listBlobHashesAsync,
  openResourceReadLease,
  writeAll,
} from './blob-store.ts';

const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'blob-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the true hash and the size in bytes. For a string the size comes from
 * `Buffer.byteLength`, since its `length` counts UTF-16 units and would differ for text beyond
 * ASCII.
 */
function putBlob(content: string | Uint8Array) {
  const paths = blobPathsUnder(path.join(dir, 'blobs'));
  const hash = sha(content);
  mkdirSync(path.dirname(paths.blobPath(hash)), { recursive: true });
  writeFileSync(paths.blobPath(hash), content);
  return {
    paths,
    hash,
    file: paths.blobPath(hash),
    size: typeof content === 'string' ? Buffer.byteLength(content) : content.length,
  };
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<string> {
  return Buffer.from(await new Response(stream).arrayBuffer()).toString('utf8');
}

describe('read leases', () => {
  it('opens a blob, serves its body and releases once', async () => {
    const { file, hash, size } = putBlob('hello blob');
    const cache: IntegrityCache = new Map();
    let released = 0;
    let told: () => void = () => {};
    // `release` returns before the descriptor has closed, and the callback runs only after the
    // close settles. The test waits on this promise, because checking the counter straight after
    // `release` would be too early.
    const releasedOnce = new Promise<void>((resolve) => (told = resolve));
    const lease = await openResourceReadLease(file, hash, size, cache, () => {
      released++;
      told();
    });
    const ends: string[] = [];
    const body = lease.createBody({
      onEnd: () => ends.push('end'),
      onError: () => ends.push('error'),
      onCancel: () => ends.push('cancel'),
    });
    expect(await readAll(body)).toBe('hello blob');
    expect(ends).toEqual(['end']);
    lease.release();
    lease.release();
    await releasedOnce;
    expect(released).toBe(1);
    expect(cache.has(hash)).toBe(true);
  });

  it('an empty blob verifies against the digest of nothing', async () => {
    const { file, hash } = putBlob('');
    // With size 0 the hashing loop never reads, so the result is the digest of no input, which
    // equals the blob's name. The body's first pull finds nothing left and closes the stream.
    const lease = await openResourceReadLease(file, hash, 0, new Map(), () => {});
    expect(await readAll(lease.createBody({ onEnd() {}, onError() {}, onCancel() {} }))).toBe('');
    lease.release();
  });

  it('a second lease of an unchanged file does not hash it; a rewritten one is hashed again', async () => {
    const { file, hash, size } = putBlob('same content');
    const cache: IntegrityCache = new Map();
    (await openResourceReadLease(file, hash, size, cache, () => {})).release();
    // The identity recorded under another hash stands for a verified file: no digest is taken.
    const other = 'f'.repeat(64);
    // No content hashes to this made-up name, so the next lease can succeed only if the cached
    // identity is accepted without hashing.
    cache.set(other, cache.get(hash)!);
    (await openResourceReadLease(file, other, size, cache, () => {})).release();
    // Writing the same bytes still changes the file's timestamps, and with them its identity. The
    // digest is taken again and does not equal the made-up name.
    writeFileSync(file, 'same content');
    await expect(openResourceReadLease(file, other, size, cache, () => {})).rejects.toThrow(
      'blob hash mismatch',
    );
  });

  it.each([
    [
      'a wrong size',
      (b: ReturnType<typeof putBlob>) => [b.file, b.hash, b.size + 1],
      'blob size mismatch: expected=',
    ],
    [
      'other content of the same size',
      (b: ReturnType<typeof putBlob>) => [b.file, 'a'.repeat(64), b.size],
      'blob hash mismatch: expected=',
    ],
    [
      'a folder',
      (b: ReturnType<typeof putBlob>) => [path.dirname(b.file), b.hash, b.size],
      'blob path is not a regular file',
    ],
  ])('refuses %s', async (_name, args, message) => {
    const blob = putBlob('twelve bytes');
    const [file, hash, size] = args(blob) as [string, string, number];
    const cache: IntegrityCache = new Map();
    await expect(openResourceReadLease(file, hash, size, cache, () => {})).rejects.toThrow(message);
    // The cache is filled only after the digest has matched, so a refused file leaves no entry
    // that could let a later lease skip the check.
    expect(cache.size).toBe(0);
  });

  it('refuses a symbolic link', async () => {
    const { file, hash, size } = putBlob('linked');
    const link = path.join(dir, 'link');
    symlinkSync(file, link);
    // The path is inspected with `lstat`, which describes the link itself and not its target, so
    // the refusal comes before anything is opened.
    await expect(openResourceReadLease(link, hash, size, new Map(), () => {})).rejects.toThrow(
      'blob path is not a regular file',
    );
  });

  it('a blob truncated after its size was taken ends during verification', async () => {
    const { file, size } = putBlob('0123456789');
    const fd = await open(file, 'r');
    truncateSync(file, 4);
    // The caller still expects 10 bytes. The first read gives the 4 that remain, the second gives
    // 0, and that is an error, not a digest of the shorter content.
    await expect(hashOpenFile(fd, size)).rejects.toThrow('blob ended during integrity verification');
    await fd.close();
  });

  it('cancelling a body mid-way tells onCancel; after the end nothing more', async () => {
    // Larger than one 64 KiB chunk, so a single read leaves the body unfinished: 200,000 bytes
    // take three full chunks and a fourth of 3,392.
    const big = 'x'.repeat(200_000);
    const { file, hash, size } = putBlob(big);
    const lease = await openResourceReadLease(file, hash, size, new Map(), () => {});
    const seen: string[] = [];
    const hooks = {
      onEnd: () => seen.push('end'),
      onError: () => seen.push('error'),
      onCancel: () => seen.push('cancel'),
    };
    const reader = lease.createBody(hooks).getReader();
    await reader.read();
    await reader.cancel();
    expect(seen).toEqual(['cancel']);
    // Each body keeps its own position, so the second starts at byte 0 although the first was
    // cancelled midway. Both read through the lease's one descriptor, which is why the release
    // comes last.
    const whole = lease.createBody(hooks);
    await readAll(whole);
    await whole.cancel().catch(() => {});
    expect(seen).toEqual(['cancel', 'end']);
    lease.release();
  });
});

describe('blobs on disk', () => {
  it('checks a stored blob against its name and size', async () => {
    const { paths, hash, size, file } = putBlob('checked');
    expect(await blobMatchesExpected(paths, hash, size)).toBe(true);
    expect(await blobMatchesExpected(paths, hash, size + 1)).toBe(false);
    expect(await blobMatchesExpected(paths, 'not-a-hash', size)).toBe(false);
    // The new content has the same length, 7 bytes, so the size check passes and only the digest
    // can tell the difference.
    writeFileSync(file, 'CHECKED');
    expect(await blobMatchesExpected(paths, hash, size)).toBe(false);
  });

  it('lists blob names, skipping files and links among the shards', async () => {
    const { paths, hash } = putBlob('listed');
    writeFileSync(path.join(paths.blobsDir, 'stray'), 'x');
    // The link points at the real shard. If it were followed, the same hash would be listed twice.
    symlinkSync(path.dirname(paths.blobPath(hash)), path.join(paths.blobsDir, 'zz'));
    writeFileSync(path.join(path.dirname(paths.blobPath(hash)), 'not-a-blob'), 'x');
    expect(listBlobHashes(paths)).toEqual([hash]);
    expect(await listBlobHashesAsync(paths)).toEqual([hash]);
    expect(listBlobHashes(blobPathsUnder(path.join(dir, 'missing')))).toEqual([]);
  });

  it('writes a whole buffer', async () => {
    const file = path.join(dir, 'out');
    const handle = await open(file, 'w');
    // A single write may take fewer bytes than it was given, so `writeAll` repeats from the
    // reached offset until the buffer is used up.
    await writeAll(handle, new TextEncoder().encode('all of it'));
    await handle.close();
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(file, 'utf8')).toBe('all of it');
  });
});
