/*
 * Checks the disk cache of public fonts from its pure helpers up to the store. The header, body
 * and entry-shape cases run on in-memory values, while the store cases work on real files in a
 * temporary directory made before each test and removed after it. Time is passed in as plain
 * numbers, so ages and the order of use are exact and no test waits. Several cases write through
 * one store, change the files behind its back, and then look at what that store or a newly opened
 * one makes of them.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  DEFAULT_FONT_FRESHNESS_MS,
  type FontResponseCachePolicy,
  isEntryShape,
  MAX_FONT_FRESHNESS_MS,
  PUBLIC_FONT_INDEX_VERSION,
  PublicFontCacheStore,
  parseMaxAgeMs,
  publicFontCacheKey,
  publicFontCachePaths,
  readBoundedBody,
  readFontResponseCachePolicy,
} from './public-font-cache.ts';

describe('parseMaxAgeMs', () => {
  // s-maxage=60 gives null because its text does not contain the hyphenated max-age. A value of 0
  // stays a real answer, distinct from null, and 999999999 seconds is cut to the 30-day ceiling.
  it.each([
    ['max-age=60', 60_000],
    ['public, max-age=60', 60_000],
    ['MAX-AGE = "60"', 60_000],
    ['public,max-age=0', 0],
    ['s-maxage=60', null],
    ['max-age=abc', null],
    ['', null],
    [null, null],
    ['max-age=999999999', MAX_FONT_FRESHNESS_MS],
  ])('%j gives %j', (header, expected) => {
    expect(parseMaxAgeMs(header)).toBe(expected);
  });
});

describe('readFontResponseCachePolicy', () => {
  // no-cache counts as an explicit freshness of zero and so beats the max-age=600 beside it.
  // no-store leaves the age at its default, because the caller looks at noStore before the age
  // matters.
  it.each([
    ['no-cache, max-age=600', { noStore: false, hasExplicitFreshness: true, maxAgeMs: 0 }],
    ['max-age=60', { noStore: false, hasExplicitFreshness: true, maxAgeMs: 60_000 }],
    ['no-store', { noStore: true, hasExplicitFreshness: false, maxAgeMs: DEFAULT_FONT_FRESHNESS_MS }],
    [null, { noStore: false, hasExplicitFreshness: false, maxAgeMs: DEFAULT_FONT_FRESHNESS_MS }],
  ])('cache-control %j', (cacheControl, expected) => {
    const headers = new Headers(cacheControl === null ? {} : { 'cache-control': cacheControl });
    expect(readFontResponseCachePolicy(headers)).toEqual(expected);
  });

  it('keeps trimmed validators and the content type', () => {
    // Only the blanks outside the quotes go. The quotes are part of the etag and must survive,
    // since the value is later sent back in if-none-match.
    const headers = new Headers({ etag: ' "a1" ', 'last-modified': 'Mon', 'content-type': 'Font/WOFF2' });
    expect(readFontResponseCachePolicy(headers)).toMatchObject({
      etag: '"a1"',
      lastModified: 'Mon',
      contentType: 'font/woff2',
    });
  });
});

describe('readBoundedBody', () => {
  it('fails on a declared length above the bound before reading a byte', async () => {
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({
      // The stream never closes by itself, so a reader that started on the body would show up in
      // this counter.
      pull(controller) {
        pulled += 1;
        controller.enqueue(new Uint8Array(4));
      },
    });
    // Declared 11 against a bound of 10: one byte over is enough to refuse.
    const response = new Response(body, { headers: { 'content-length': '11' } });
    await expect(readBoundedBody(response, 10)).rejects.toThrow('public_font_response_too_large');
    // The stream's first pull is its own start; nothing past it was asked for.
    expect(pulled).toBeLessThanOrEqual(1);
  });

  it('fails while reading an undeclared body past the bound, and reads one within it', async () => {
    const chunks = (count: number) =>
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (let index = 0; index < count; index += 1) controller.enqueue(new Uint8Array(4));
          controller.close();
        },
      });
    // No length is declared here, so only the count kept while reading can refuse: three chunks
    // make 12 bytes, over the bound of 10, and two make 8.
    await expect(readBoundedBody(new Response(chunks(3)), 10)).rejects.toThrow(
      'public_font_response_too_large',
    );
    expect((await readBoundedBody(new Response(chunks(2)), 10)).byteLength).toBe(8);
  });
});

/**
 * A minimal valid entry, with both optional validators left out, as the base that the rows below
 * alter.
 */
const ENTRY = { size: 3, contentType: 'font/woff2', maxAgeMs: 0, storedAt: 1, lastAccessAt: 2 };
describe('isEntryShape', () => {
  // 2 ** 53 is the first whole number past the safe integers, so it fails although it has no
  // fraction. The row without lastAccessAt shows that a missing field is refused just as an
  // unknown one is.
  it.each([
    [ENTRY, true],
    [{ ...ENTRY, etag: '"x"', lastModified: 'Mon' }, true],
    [{ ...ENTRY, extra: 1 }, false],
    [{ ...ENTRY, size: -1 }, false],
    [{ ...ENTRY, size: 1.5 }, false],
    [{ ...ENTRY, size: 2 ** 53 }, false],
    [{ ...ENTRY, contentType: '' }, false],
    [{ ...ENTRY, etag: 1 }, false],
    [{ ...ENTRY, maxAgeMs: Number.POSITIVE_INFINITY }, false],
    [{ ...ENTRY, storedAt: -1 }, false],
    [{ size: 3, contentType: 'x', maxAgeMs: 0, storedAt: 1 }, false],
    [null, false],
    [[ENTRY], false],
  ])('%j: %s', (value, expected) => {
    expect(isEntryShape(value)).toBe(expected);
  });
});

const URL_A = 'https://fonts.zelmo.com/public/a.woff2';
const URL_B = 'https://fonts.zelmo.com/public/b.woff2';
const URL_C = 'https://fonts.zelmo.com/public/c.woff2';
/**
 * Stands for an answer that named no freshness, so a test states only the fields it is about.
 */
const policy = (fields: Partial<FontResponseCachePolicy> = {}): FontResponseCachePolicy => ({
  noStore: false,
  hasExplicitFreshness: false,
  maxAgeMs: DEFAULT_FONT_FRESHNESS_MS,
  ...fields,
});
const bytes = (size: number, fill = 1) => new Uint8Array(size).fill(fill);

describe('PublicFontCacheStore', () => {
  let dir: string;
  // The cases below lean on these numbers: two fonts of 40 bytes fit the total of 100 and a third
  // makes 120, and an entry may go unused for 10 seconds.
  const budget = { maxTotalBytes: 100, maxEntryBytes: 40, maxAgeMs: 10_000 };
  // A function, because dir has no value until beforeEach has run.
  const paths = () => publicFontCachePaths(dir);
  // Each call gives a store with empty memory over the same directory, much like a restart: what
  // it knows has to come from the index file.
  const open = () => new PublicFontCacheStore(paths(), budget, { log: createMemoryLogger() });
  const KEY_A = publicFontCacheKey(URL_A);

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'font-cache-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps a font across stores and reads it back whole', async () => {
    const first = open();
    const entry = await first.put(
      KEY_A,
      URL_A,
      bytes(40),
      policy({ etag: '"e"', contentType: 'font/woff2' }),
      1000,
    );
    expect(entry).toMatchObject({ size: 40, etag: '"e"', contentType: 'font/woff2', storedAt: 1000 });
    // This store must load the index and match the blob against it. The 40 bytes are also exactly
    // the entry bound, which is still accepted.
    const second = open();
    expect(await second.readBytes(KEY_A)).toEqual(bytes(40));
  });

  // Sizes 0 and 41 lie just outside the accepted range of 1 to 40. The third key has the right
  // form but is the digest of a different address.
  it.each([
    ['an empty body', KEY_A, URL_A, 0],
    ['a body one byte over the entry bound', KEY_A, URL_A, 41],
    ['a key of another address', publicFontCacheKey(URL_B), URL_A, 4],
    ['a key of the wrong form', 'not-a-key', URL_A, 4],
  ])('refuses %s and stores nothing', async (_name, key, url, size) => {
    const store = open();
    expect(await store.put(key, url, bytes(size), policy(), 1000)).toBeNull();
    expect(store.totalBytes()).toBe(0);
  });

  it('counts a blob one byte short as a miss and drops its entry', async () => {
    const store = open();
    await store.put(KEY_A, URL_A, bytes(10), policy(), 1000);
    const blob = join(paths().blobsDir, KEY_A.slice(0, 2), KEY_A);
    // The index still records 10 bytes, so 9 on disk no longer agree with it.
    await truncate(blob, 9);
    expect(await store.readBytes(KEY_A)).toBeNull();
    expect(store.get(KEY_A)).toBeNull();
    // The entry has to leave the file as well as the memory, or a later store would load it again.
    const index = JSON.parse(await readFile(paths().indexFile, 'utf8'));
    expect(index.entries[KEY_A]).toBeUndefined();
  });

  it('discards the whole cache when one entry carries an extra key', async () => {
    const store = open();
    await store.put(KEY_A, URL_A, bytes(10), policy(), 1000);
    const keyB = publicFontCacheKey(URL_B);
    await store.put(keyB, URL_B, bytes(10), policy(), 1000);
    const index = JSON.parse(await readFile(paths().indexFile, 'utf8'));
    index.entries[keyB].extra = true;
    await writeFile(paths().indexFile, JSON.stringify(index));
    const reopened = open();
    // The blob of a is still intact on disk; the miss comes from the new store having taken over
    // no entries at all.
    expect(await reopened.readBytes(KEY_A)).toBeNull();
    // The read only marked the root for a reset. The removal happens in this call, and true means
    // that it worked.
    expect(await reopened.resetRootIfNeeded()).toBe(true);
    await expect(stat(paths().root)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('takes an index of another version for a cache to discard', async () => {
    const store = open();
    await store.put(KEY_A, URL_A, bytes(10), policy(), 1000);
    await writeFile(
      paths().indexFile,
      JSON.stringify({ version: PUBLIC_FONT_INDEX_VERSION + 1, entries: {} }),
    );
    expect(await open().readBytes(KEY_A)).toBeNull();
  });

  it('never follows a blob that became a symbolic link', async () => {
    const store = open();
    await store.put(KEY_A, URL_A, bytes(10), policy(), 1000);
    const outside = join(dir, 'outside.bin');
    await writeFile(outside, bytes(10, 7));
    const blob = join(paths().blobsDir, KEY_A.slice(0, 2), KEY_A);
    await rm(blob);
    // The link's target has the recorded size of 10, so a size check that followed the link would
    // pass. The miss comes from seeing a link where a plain file is required.
    await symlink(outside, blob);
    expect(await store.readBytes(KEY_A)).toBeNull();
    // The read dropped the entry but left the link, as remove unlinks plain files only. prune then
    // finds a name without an entry and unlinks it.
    await store.prune(1000);
    // The link went as a link; what it pointed at is untouched.
    expect(await readFile(outside)).toEqual(Buffer.from(bytes(10, 7)));
  });

  it('keeps the stored freshness on a 304 without explicit freshness, and takes an explicit one', async () => {
    const store = open();
    await store.put(KEY_A, URL_A, bytes(10), policy({ maxAgeMs: 5000, hasExplicitFreshness: true }), 1000);
    // This policy carries the 24-hour default in maxAgeMs, but it is not marked as explicit, so
    // the 5000 must stay.
    await store.renew(KEY_A, policy({ etag: '"n"' }), 2000);
    expect(store.get(KEY_A)).toMatchObject({
      maxAgeMs: 5000,
      etag: '"n"',
      storedAt: 2000,
      lastAccessAt: 2000,
    });
    await store.renew(KEY_A, policy({ maxAgeMs: 0, hasExplicitFreshness: true }), 3000);
    expect(store.get(KEY_A)?.maxAgeMs).toBe(0);
  });

  it('prunes what is too old, what lies in the future, and the least recently used past the total', async () => {
    const store = open();
    const keyB = publicFontCacheKey(URL_B);
    const keyC = publicFontCacheKey(URL_C);
    await store.put(KEY_A, URL_A, bytes(40), policy(), 1000);
    await store.put(keyB, URL_B, bytes(40), policy(), 2000);
    // Moves the last use of a past the 2000 of b, which makes b the oldest when c arrives.
    await store.touch(KEY_A, 3000);
    // Over the total of 100: the least recently used (b) goes.
    await store.put(keyC, URL_C, bytes(40), policy(), 4000);
    expect([store.get(KEY_A) !== null, store.get(keyB) !== null, store.get(keyC) !== null]).toEqual([
      true,
      false,
      true,
    ]);
    // a was last used at 3000: past the age at 13001; c lies in the future of a turned-back clock.
    await store.prune(13_001);
    // 13001 - 3000 is 10001, one past the allowed 10000, while c at 13001 - 4000 = 9001 is still
    // within it.
    expect(store.get(KEY_A)).toBeNull();
    expect(store.get(keyC)).not.toBeNull();
    await store.prune(100);
    expect(store.get(keyC)).toBeNull();
    expect(store.totalBytes()).toBe(0);
  });

  it('removes blob files that no entry names', async () => {
    const store = open();
    await store.put(KEY_A, URL_A, bytes(10), policy(), 1000);
    // The stray lies in the same shard as a blob that must survive, so the sweep has to tell the
    // two apart by name.
    const stray = join(paths().blobsDir, KEY_A.slice(0, 2), 'stray');
    await writeFile(stray, 'x');
    await store.prune(1000);
    await expect(stat(stray)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await store.readBytes(KEY_A)).toEqual(bytes(10));
  });

  it('refuses to write its index through a root that is a symbolic link', async () => {
    const elsewhere = join(dir, 'elsewhere');
    await mkdir(elsewhere);
    await symlink(elsewhere, paths().root);
    const store = open();
    // Called directly, since put would first reset the root and so remove the link this case is
    // about.
    await store.flushIndex();
    await expect(stat(join(elsewhere, 'index.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
