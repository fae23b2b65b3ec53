import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { openNativeRuntimeCaptureIndex } from '../../platform/native/capture-index/index.ts';
import {
  createRuntimeCapturePaths,
  decideCacheable,
  isCacheableContentType,
  isSafeCaptureRequest,
  parseCacheControl,
  RUNTIME_CAPTURE_CANCELLED,
  RuntimeCaptureCache,
  readResponseBody,
  runtimeCaptureAuxiliaryDiskBytes,
} from './runtime-capture-cache.ts';

describe('Cache-Control', () => {
  // Each row lists only what differs from the all-false defaults. A later valid max-age replaces
  // an earlier one, so 5 then 10 gives 10,000 ms, while the quoted "20" is not valid and leaves
  // the 10 standing. A negative age, or one too large to be a safe integer, gives no age at all
  // instead of zero or a capped value, and s-maxage is not used in its place.
  it.each([
    [null, {}],
    ['max-age=60', { maxAgeMs: 60_000 }],
    [' Max-Age=5 , max-age=10', { maxAgeMs: 10_000 }],
    ['max-age=10, max-age="20"', { maxAgeMs: 10_000 }],
    ['max-age=-1, s-maxage=99', {}],
    ['max-age=99999999999999999', {}],
    [
      'No-Store, private, no-cache, immutable',
      { noStore: true, isPrivate: true, noCache: true, immutable: true },
    ],
  ])('%j reads as %j', (value, expected) => {
    // toEqual ignores undefined properties, so a row without an age passes whether maxAgeMs is
    // missing or undefined.
    expect(parseCacheControl(value)).toEqual({
      noStore: false,
      isPrivate: false,
      noCache: false,
      immutable: false,
      ...expected,
    });
  });
});

describe('content types', () => {
  it.each([
    ['application/javascript; charset=utf-8', true],
    ['text/css', true],
    ['application/wasm', true],
    ['application/x-font-ttf', true],
    ['font/woff2', true],
    ['image/svg+xml', true],
    ['text/html', false],
    ['application/json', false],
    ['', false],
  ])('%s is cacheable: %s', (type, cacheable) => {
    expect(isCacheableContentType(type)).toBe(cacheable);
  });
});

describe('cache decisions', () => {
  // A row's headers are spread last, so they replace the default of the same name. The row with
  // only an expiry date has to blank cache-control, or the default max-age=60 would make it
  // cacheable.
  const decide = (headers: Record<string, string>, status = 200, size: number | null = 10) =>
    decideCacheable({
      status,
      size,
      headers: new Headers({ 'content-type': 'text/javascript', 'cache-control': 'max-age=60', ...headers }),
    });

  // A positive max-age is needed: immutable or an expiry date cannot stand in for it. An unknown
  // size passes, since a response may not announce its length, but a known size of 0 does not. The
  // trailing comma in the first vary row leaves an empty name, which must not count as an unknown
  // header.
  it.each([
    ['a fresh script', {}, 200, 10, true],
    ['an unknown size', {}, 200, null, true],
    ['an empty body', {}, 200, 0, false],
    ['a 206', {}, 206, 10, false],
    ['a 304', {}, 304, 10, false],
    ['set-cookie', { 'set-cookie': 'a=1' }, 200, 10, false],
    ['vary on origin and accept-encoding', { vary: 'Origin, ACCEPT-ENCODING,' }, 200, 10, true],
    ['vary on cookie', { vary: 'origin, cookie' }, 200, 10, false],
    ['vary on everything', { vary: '*' }, 200, 10, false],
    ['max-age=0', { 'cache-control': 'max-age=0' }, 200, 10, false],
    ['no-cache', { 'cache-control': 'max-age=60, no-cache' }, 200, 10, false],
    ['private', { 'cache-control': 'private, max-age=60' }, 200, 10, false],
    ['immutable alone', { 'cache-control': 'immutable' }, 200, 10, false],
    [
      'an expiry date alone',
      { 'cache-control': '', expires: 'Fri, 01 Jan 2100 00:00:00 GMT' },
      200,
      10,
      false,
    ],
    ['html', { 'content-type': 'text/html' }, 200, 10, false],
  ])('%s is kept: %s', (_name, headers, status, size, kept) => {
    expect(decide(headers, status, size) !== null).toBe(kept);
  });

  it('keeps the type as received, the immutable flag and the age', () => {
    expect(decide({ 'content-type': 'Text/CSS', 'cache-control': 'immutable, max-age=30' })).toEqual({
      contentType: 'Text/CSS',
      immutable: true,
      maxAgeMs: 30_000,
    });
  });
});

describe('safe capture requests', () => {
  it.each([
    ['GET', {}, true],
    ['head', {}, true],
    ['POST', {}, false],
    ['GET', { Cookie: 'TOK=1' }, false],
    ['GET', { range: 'bytes=0-' }, false],
    ['GET', { Authorization: 'Bearer x' }, false],
    ['GET', { 'if-none-match': '"x"' }, false],
    ['GET', { 'If-Modified-Since': 'x' }, false],
    ['GET', { accept: '*/*', referer: 'https://docs.zelmo.com/' }, true],
  ])('%s with %j is safe: %s', (method, headers, safe) => {
    expect(isSafeCaptureRequest({ method, headers })).toBe(safe);
    // A Headers object lower-cases its names but a plain record keeps them as written, so "Cookie"
    // and "If-Modified-Since" must be recognised in either form.
    expect(isSafeCaptureRequest({ method, headers: new Headers(headers) })).toBe(safe);
  });
});

describe('capture paths and disk use', () => {
  it('lays the captures out under the session folder and counts only regular files', () => {
    const base = mkdtempSync(path.join(tmpdir(), 'capture-paths-'));
    try {
      const paths = createRuntimeCapturePaths(base);
      // The first two characters of the 64-character hash name a subfolder, and the blob inside it
      // keeps the full hash as its name.
      expect(paths.blobPath('ab'.repeat(32))).toBe(path.join(paths.blobsDir, 'ab', 'ab'.repeat(32)));
      // Neither the index nor the scratch folder has been written yet, and absence counts as 0
      // bytes, not as an error.
      expect(runtimeCaptureAuxiliaryDiskBytes(paths)).toEqual({ indexBytes: 0, scratchBytes: 0 });
      mkdirSync(path.join(paths.scratchRoot, 'nested'), { recursive: true });
      writeFileSync(paths.indexFile, 'abcd');
      writeFileSync(path.join(paths.scratchRoot, 'part'), '123');
      writeFileSync(path.join(paths.scratchRoot, 'nested', 'deep'), '123456');
      symlinkSync(paths.indexFile, path.join(paths.scratchRoot, 'link'));
      // Only "part", with 3 bytes, counts as scratch. The 6 bytes in the nested folder are not
      // added, and neither is the link, although it points at a 4-byte file.
      expect(runtimeCaptureAuxiliaryDiskBytes(paths)).toEqual({ indexBytes: 4, scratchBytes: 3 });
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('reading a captured body', () => {
  const body = (chunks: string[]) =>
    new ReadableStream<Uint8Array>({
      // The stream is never closed, so once its chunks are used up a reader would wait for ever.
      // Only the abort can end the loop in the test below.
      start(controller) {
        for (const chunk of chunks) controller.enqueue(new TextEncoder().encode(chunk));
      },
    });

  it('yields the chunks as they come and stops when the signal aborts', async () => {
    const controller = new AbortController();
    const seen: string[] = [];
    await expect(
      (async () => {
        for await (const chunk of readResponseBody(body(['a', 'b', 'c']), controller.signal)) {
          seen.push(new TextDecoder().decode(chunk));
          // The abort comes while "c" is already queued, so the result also shows that a waiting
          // chunk is not delivered after it.
          if (seen.length === 2) controller.abort();
        }
      })(),
    ).rejects.toThrow(RUNTIME_CAPTURE_CANCELLED);
    expect(seen).toEqual(['a', 'b']);
  });

  it('ends with an error, not a short body, when the abort comes during a read', async () => {
    const controller = new AbortController();
    // The pull promise never resolves, so no chunk arrives to wake the loop. Checking the signal
    // only between chunks would hang here; the abort has to end the wait itself.
    const pending = new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) });
    const reading = (async () => {
      for await (const _chunk of readResponseBody(pending, controller.signal)) {
        // Nothing ever arrives.
      }
    })();
    controller.abort();
    await expect(reading).rejects.toThrow(RUNTIME_CAPTURE_CANCELLED);
  });
});

describe('the runtime capture cache', () => {
  const ORIGIN = { documentOrigin: 'https://docs.zelmo.com' };
  const ON = { enabled: true, maxTotalBytes: 1024 * 1024 };
  const SCRIPT = 'https://static.zelmo.com/editor/app.js';
  let base: string;
  let log: ReturnType<typeof createMemoryLogger>;
  let clock: number;
  let caches: RuntimeCaptureCache[];
  // Grows when a fetch function is called, not when it is passed to handle, so a hit leaves it
  // unchanged.
  let network: number;

  beforeEach(() => {
    base = mkdtempSync(path.join(tmpdir(), 'capture-cache-'));
    log = createMemoryLogger();
    clock = 1_000_000;
    caches = [];
    network = 0;
  });
  afterEach(async () => {
    // A test may have disposed its cache already, or left it broken, so a rejection is swallowed
    // to let the other caches close and the folder be removed. Disposal comes first because the
    // caches work inside that folder.
    for (const cache of caches.splice(0)) await cache.dispose().catch(() => {});
    rmSync(base, { recursive: true, force: true });
  });

  const open = () => {
    // The clock is passed as a function, so moving the variable in a test reaches caches that are
    // already open.
    const cache = new RuntimeCaptureCache(base, log, () => clock, openNativeRuntimeCaptureIndex);
    caches.push(cache);
    return cache;
  };
  const answer =
    (body = 'console.log(1)', headers: Record<string, string> = {}, status = 200) =>
    () => {
      network += 1;
      return Promise.resolve(
        new Response(status === 304 ? null : body, {
          status,
          headers: { 'content-type': 'text/javascript', 'cache-control': 'max-age=600', ...headers },
        }),
      );
    };
  const get = (url = SCRIPT, headers: Record<string, string> = {}, method = 'GET') => ({
    url,
    method,
    headers,
  });
  // Reading a body to its end does not mean its capture is committed. Without this wait, the next
  // request could run before the entry exists and go to the network by chance.
  const settled = (cache: RuntimeCaptureCache) =>
    until(() => cache.stats.inFlightWrites === 0, 'the captures to settle');

  it('captures a cacheable script once and answers it again from disk, across a restart', async () => {
    const cache = open();
    expect(await (await cache.handle(get(), ORIGIN, ON, answer())).text()).toBe('console.log(1)');
    await settled(cache);
    const hit = await cache.handle(get(), ORIGIN, ON, answer());
    expect(hit.headers.get('x-docs-runtime-capture')).toBe('hit');
    // The response was stored with max-age=600, but a hit is handed out as no-store.
    expect(hit.headers.get('cache-control')).toBe('no-store');
    expect(hit.headers.has('set-cookie')).toBe(false);
    expect(await hit.text()).toBe('console.log(1)');
    expect(network).toBe(1);
    expect(cache.stats).toMatchObject({ hits: 1, misses: 1, writes: 1, entries: 1, blobCount: 1 });
    // The first cache is closed before a second one opens the same folder, so the later answer can
    // come only from what was left on disk.
    await cache.dispose();
    const again = open();
    again.applyPolicy(ON);
    expect(await (await again.handle(get(), ORIGIN, ON, answer())).text()).toBe('console.log(1)');
    expect(network).toBe(1);
  });

  it.each([
    ['set-cookie', { 'set-cookie': 'a=1' }, 200],
    ['vary: *', { vary: '*' }, 200],
    ['a 206', {}, 206],
    ['a 304', {}, 304],
    ['max-age=0', { 'cache-control': 'max-age=0' }, 200],
  ])('a response with %s is not captured', async (_name, headers, status) => {
    const cache = open();
    await (await cache.handle(get(), ORIGIN, ON, answer('x', headers, status))).arrayBuffer();
    await settled(cache);
    // This second answer would be cacheable, and it is still fetched: had the first response been
    // kept, the counter would stay at 1.
    await (await cache.handle(get(), ORIGIN, ON, answer())).arrayBuffer();
    expect(network).toBe(2);
    expect(cache.stats.writes).toBe(0);
  });

  it.each([
    ['a cookie', get(SCRIPT, { cookie: 'TOK=1' })],
    ['a range', get(SCRIPT, { range: 'bytes=0-' })],
    ['a POST', get(SCRIPT, {}, 'POST')],
    ['an address with a port', get('https://static.zelmo.com:8443/app.js')],
  ])('a request with %s always goes to the network', async (_name, request) => {
    const cache = open();
    // The answers themselves are cacheable, so it is the request alone that keeps them out. Asking
    // twice shows that the first one left nothing to hit.
    for (let i = 0; i < 2; i++) await (await cache.handle(request, ORIGIN, ON, answer())).arrayBuffer();
    await settled(cache);
    expect(network).toBe(2);
    // Such requests are not counted as misses either; they pass by the cache without touching its
    // figures.
    expect(cache.stats).toMatchObject({ hits: 0, misses: 0, writes: 0 });
  });

  it("never serves one document origin's capture to another, and a HEAD miss is not captured", async () => {
    const cache = open();
    await (await cache.handle(get(), ORIGIN, ON, answer())).arrayBuffer();
    await settled(cache);
    await (
      await cache.handle(get(), { documentOrigin: 'https://saas.zelmo.com' }, ON, answer())
    ).arrayBuffer();
    // The store's key is host and path, without the document origin, so the second page finds the
    // first page's entry. The mismatch is counted as an expired entry and the network answers
    // instead.
    expect(cache.stats.expiredEntries).toBe(1);
    await settled(cache);
    await (
      await cache.handle(get('https://static.zelmo.com/x.js', {}, 'HEAD'), ORIGIN, ON, answer())
    ).arrayBuffer();
    await settled(cache);
    // HEAD passes the safe request check, but a response to it must not become the stored answer
    // for a later GET under the same key.
    expect(cache.store.get('static.zelmo.com/x.js')).toBeNull();
  });

  it('a stale or broken capture goes back to the network', async () => {
    const cache = open();
    await (await cache.handle(get(), ORIGIN, ON, answer())).arrayBuffer();
    await settled(cache);
    const [entry] = cache.store.entries();
    // The replacement has the same 14 bytes in length as the original, so a size check alone would
    // accept it. The change shows only in the content, which no longer fits the hash that names
    // the blob.
    writeFileSync(cache.paths.blobPath(entry?.hash as string), 'console.log(2)');
    expect(await (await cache.handle(get(), ORIGIN, ON, answer())).text()).toBe('console.log(1)');
    expect(network).toBe(2);
    await settled(cache);
    // The answer carries max-age=600, so 601 seconds puts the new capture one second past its age.
    clock += 601_000;
    await (await cache.handle(get(), ORIGIN, ON, answer())).arrayBuffer();
    expect(network).toBe(3);
  });

  it('turning capture off mid-way aborts the capture, says so, and commits nothing', async () => {
    const cache = open();
    // The real function is set when slow builds its stream, because a stream's start runs during
    // construction. Calling push before handle would do nothing.
    let push: (text: string) => void = () => {};
    const slow = () => {
      network += 1;
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          push = (text) => controller.enqueue(new TextEncoder().encode(text));
        },
      });
      return Promise.resolve(
        new Response(body, { headers: { 'content-type': 'text/css', 'cache-control': 'max-age=60' } }),
      );
    };
    const page = (await cache.handle(get(), ORIGIN, ON, slow)).body?.getReader();
    push('a{}');
    await page?.read();
    // The stream is never closed, so the write is sure to be still open here and the policy change
    // has something to cancel.
    expect(cache.stats.inFlightWrites).toBe(1);
    cache.applyPolicy({ enabled: false, maxTotalBytes: ON.maxTotalBytes });
    await settled(cache);
    expect(log.find('runtime capture policy changed').at(-1)?.fields).toMatchObject({
      enabled: false,
      cancelledWrites: 1,
    });
    // A cancelled capture is not a failure: it shows in the logged cancelledWrites and leaves
    // writeFailures at 0.
    expect(cache.stats).toMatchObject({ writes: 0, writeFailures: 0, entries: 0 });
    // The page's own body goes on.
    push('b{}');
    // The page and the capture must be able to end separately, so cancelling one may not cancel
    // the source they both draw on.
    expect(new TextDecoder().decode((await page?.read())?.value)).toBe('b{}');
  });

  it('a lower budget evicts the least recently used and sweeps its blob', async () => {
    const cache = open();
    for (const name of ['a', 'b']) {
      await (
        await cache.handle(get(`https://static.zelmo.com/${name}.js`), ORIGIN, ON, answer(name.repeat(100)))
      ).arrayBuffer();
      await settled(cache);
      // One tick between the captures gives them different times of use, which makes "a" the older
      // one. Together they hold 200 bytes; under a budget of 150, dropping "a" leaves 100, so "b"
      // stays.
      clock += 1;
    }
    cache.applyPolicy({ enabled: true, maxTotalBytes: 150 });
    // The blob is removed some time after the policy call returns, so its count has to be waited
    // for.
    await until(() => cache.stats.blobCount === 1, 'the sweep');
    expect(cache.store.entries().map((entry) => entry.key)).toEqual(['static.zelmo.com/b.js']);
    expect(cache.stats.evictions).toBe(1);
  });

  it('clearing answers what there was and leaves no index file', async () => {
    const cache = open();
    await (await cache.handle(get(), ORIGIN, ON, answer())).arrayBuffer();
    await settled(cache);
    // The 14 bytes are the length of "console.log(1)". The answer describes what was held before
    // clearing, while the checks below look at the state after it.
    expect(await cache.clearContents()).toEqual({ entries: 1, bytes: 14 });
    expect(existsSync(cache.paths.indexFile)).toBe(false);
    expect(cache.stats.blobCount).toBe(0);
  });
});
