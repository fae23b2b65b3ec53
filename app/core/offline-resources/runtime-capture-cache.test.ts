import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createRuntimeCapturePaths,
  decideCacheable,
  isCacheableContentType,
  isSafeCaptureRequest,
  parseCacheControl,
  RUNTIME_CAPTURE_CANCELLED,
  readResponseBody,
  runtimeCaptureAuxiliaryDiskBytes,
} from './runtime-capture-cache.ts';

describe('Cache-Control', () => {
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
  const decide = (headers: Record<string, string>, status = 200, size: number | null = 10) =>
    decideCacheable({
      status,
      size,
      headers: new Headers({ 'content-type': 'text/javascript', 'cache-control': 'max-age=60', ...headers }),
    });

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
    expect(isSafeCaptureRequest({ method, headers: new Headers(headers) })).toBe(safe);
  });
});

describe('capture paths and disk use', () => {
  it('lays the captures out under the session folder and counts only regular files', () => {
    const base = mkdtempSync(path.join(tmpdir(), 'capture-paths-'));
    try {
      const paths = createRuntimeCapturePaths(base);
      expect(paths.blobPath('ab'.repeat(32))).toBe(path.join(paths.blobsDir, 'ab', 'ab'.repeat(32)));
      expect(runtimeCaptureAuxiliaryDiskBytes(paths)).toEqual({ indexBytes: 0, scratchBytes: 0 });
      mkdirSync(path.join(paths.scratchRoot, 'nested'), { recursive: true });
      writeFileSync(paths.indexFile, 'abcd');
      writeFileSync(path.join(paths.scratchRoot, 'part'), '123');
      writeFileSync(path.join(paths.scratchRoot, 'nested', 'deep'), '123456');
      symlinkSync(paths.indexFile, path.join(paths.scratchRoot, 'link'));
      expect(runtimeCaptureAuxiliaryDiskBytes(paths)).toEqual({ indexBytes: 4, scratchBytes: 3 });
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('reading a captured body', () => {
  const body = (chunks: string[]) =>
    new ReadableStream<Uint8Array>({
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
          if (seen.length === 2) controller.abort();
        }
      })(),
    ).rejects.toThrow(RUNTIME_CAPTURE_CANCELLED);
    expect(seen).toEqual(['a', 'b']);
  });

  it('ends with an error, not a short body, when the abort comes during a read', async () => {
    const controller = new AbortController();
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
