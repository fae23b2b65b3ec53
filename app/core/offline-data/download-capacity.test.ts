/*
 * Exercises the policy, the free-space check and the streaming guard of downloads with small
 * buffers and a scripted free-space reader. A policy is resolved first, the guard is prepared from
 * it, and chunks are then piped through into a sink that notes what arrived. The sink shows how
 * far a download got before it failed. Only the last test reads the real volume, through a
 * temporary directory made for each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  assertDownloadDiskSpace,
  DEFAULT_MINIMUM_FREE_BYTES,
  prepareDownloadCapacityGuard,
  readVolumeAvailableBytes,
  resolveDownloadCapacityPolicy,
} from './download-capacity.ts';

/**
 * Turns a rejection into a value so that its code can be matched.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ code?: unknown; cause?: unknown }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: unknown };
  }
  // Stands outside the try block, so an unexpected success fails the test instead of being
  // returned as the failure.
  throw new Error('expected a failure');
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-capacity-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Streams the chunks through the guard; what passed, and the reads of free space. */
async function stream(
  chunks: number[],
  policy: ReturnType<typeof resolveDownloadCapacityPolicy>,
  declared?: number,
) {
  const passed: number[] = [];
  // Preparation already checks the declared size and the free space, so it can reject before a
  // single chunk is read.
  const guard = await prepareDownloadCapacityGuard(dir, declared, policy);
  await pipeline(
    Readable.from(chunks.map((size) => Buffer.alloc(size))),
    guard,
    new Writable({
      write(chunk: Buffer, _encoding, callback) {
        passed.push(chunk.length);
        callback();
      },
    }),
  );
  return passed;
}

describe('download capacity policy', () => {
  // Unusable overrides fall back instead of throwing: 1.5, "10" and 0 all leave the size
  // unlimited. Zero is treated differently for the floor, where it is a valid value and is kept.
  it.each([
    [{}, { maxBytes: null, minimumFreeBytes: DEFAULT_MINIMUM_FREE_BYTES }],
    [
      { maxBytes: 10, minimumFreeBytes: 0 },
      { maxBytes: 10, minimumFreeBytes: 0 },
    ],
    [
      { maxBytes: 1.5, minimumFreeBytes: -1 },
      { maxBytes: null, minimumFreeBytes: DEFAULT_MINIMUM_FREE_BYTES },
    ],
    [
      { maxBytes: '10', minimumFreeBytes: '0' },
      { maxBytes: null, minimumFreeBytes: DEFAULT_MINIMUM_FREE_BYTES },
    ],
    [{ maxBytes: 0 }, { maxBytes: null, minimumFreeBytes: DEFAULT_MINIMUM_FREE_BYTES }],
  ])('resolves %o', (overrides, expected) => {
    expect(resolveDownloadCapacityPolicy(overrides)).toMatchObject(expected);
  });
});

describe('download capacity guard', () => {
  it('passes chunks while they fit, reading the free space once per chunk', async () => {
    let reads = 0;
    const policy = resolveDownloadCapacityPolicy({
      maxBytes: 100,
      minimumFreeBytes: 10,
      readAvailableBytes: () => {
        reads += 1;
        return 1000;
      },
    });
    // The chunks add up to exactly 100, which the limit still allows.
    expect(await stream([40, 40, 20], policy)).toEqual([40, 40, 20]);
    // One read comes from the preparation and three from the chunks.
    expect(reads).toBe(4);
  });

  // With 1000 bytes free and a floor of 10, 990 may be used, so a declared 995 fails before
  // streaming. Without a declared size, 60 + 60 = 120 passes the limit of 100 only at the second
  // chunk, so the first has already arrived.
  it.each([
    ['a declared size over the limit', [10], 101, 100, 'download_size_limit', []],
    [
      'received bytes past the limit without a declared size',
      [60, 60],
      undefined,
      100,
      'download_size_limit',
      [60],
    ],
    ['a declared size past the floor', [10], 995, undefined, 'insufficient_disk_space', []],
    ['a chunk past the floor', [500, 500], undefined, undefined, 'insufficient_disk_space', [500]],
  ])('fails on %s', async (_name, chunks, declared, maxBytes, code, passed) => {
    const free = 1000;
    let available = free;
    const seen: number[] = [];
    const policy = resolveDownloadCapacityPolicy({
      maxBytes,
      minimumFreeBytes: 10,
      readAvailableBytes: () => available,
    });
    // Preparation and streaming share one promise, so a failure in either is caught the same way.
    const run = (async () => {
      const guard = await prepareDownloadCapacityGuard(dir, declared, policy);
      await pipeline(
        Readable.from(chunks.map((size) => Buffer.alloc(size))),
        guard,
        new Writable({
          write(chunk: Buffer, _encoding, callback) {
            seen.push(chunk.length);
            // Shrinks the scripted volume as a real write would. After the first 500 bytes, 500
            // remain and 490 are usable, so the second chunk of 500 is refused.
            available -= chunk.length;
            callback();
          },
        }),
      );
    })();
    expect(await failureOf(run)).toMatchObject({ code });
    expect(seen).toEqual(passed);
  });

  // Zero bytes are required here, so the failure comes from the reading itself and not from a lack
  // of space.
  it.each([
    ['a failing reader', () => Promise.reject(new Error('no volume'))],
    ['a negative reading', () => -1],
    ['an endless reading', () => Number.POSITIVE_INFINITY],
    ['not a number', () => Number.NaN],
  ])('says the free space is unavailable for %s', async (_name, reader) => {
    const policy = resolveDownloadCapacityPolicy({ readAvailableBytes: reader as () => number });
    expect(await failureOf(assertDownloadDiskSpace(dir, 0, policy))).toMatchObject({
      code: 'disk_space_unavailable',
    });
  });

  it('fails even a check of no bytes on a volume already below the floor', async () => {
    // The usable space is 99 - 100 = -1, and even a need of 0 is more than that.
    const policy = resolveDownloadCapacityPolicy({ minimumFreeBytes: 100, readAvailableBytes: () => 99 });
    expect(await failureOf(assertDownloadDiskSpace(dir, 0, policy))).toMatchObject({
      code: 'insufficient_disk_space',
    });
  });

  it('reads the real volume and refuses before the first byte when the floor is above its free space', async () => {
    const free = await readVolumeAvailableBytes(dir);
    expect(free).toBeGreaterThan(0);
    // A floor one tebibyte above the measured space keeps the result stable when other processes
    // free some space between the two readings.
    const policy = resolveDownloadCapacityPolicy({ minimumFreeBytes: free + 1024 ** 4 });
    expect(await failureOf(prepareDownloadCapacityGuard(dir, null, policy))).toMatchObject({
      code: 'insufficient_disk_space',
    });
  });
});
