/*
 * Runs the document image store against a routed test server and real temporary folders, then
 * checks the record parsers and header normalisers on their own. The server, the shell session and
 * the base folder are shared by the whole run, while each test starts with a reset server, a new
 * store root and an empty log. A typical test publishes images with `replace` and reads them back
 * with `handle`; the network fallback answers the text `online`, so the body or the hit header
 * tells which side replied. Calling `makeStore` a second time on the same root plays a restart,
 * because the new store has empty memory and must read the disk.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellSession } from '../../platform/shell/types.ts';
import {
  captureImageResponsePolicy,
  createDocumentImageStore,
  createPersistentDocumentImageStore,
  type DocumentImageStore,
  documentImageUrlKey,
  fetchDocumentImage,
  normalizeAllowOrigin,
  parseDocumentImageManifest,
  parseStoredDocumentImage,
} from './document-image-store.ts';

/**
 * The store accepts only 64 lower-case hex digits as a document key, which a SHA-256 hex digest
 * satisfies. The same text names the document's folder.
 */
const KEY = createHash('sha256').update('doc\0seeded').digest('hex');
/**
 * A name may hold slashes: `IMG('redirect/6/a')` gives the path `/doc-images/redirect/6/a.png`.
 */
const IMG = (name: string, query = '') => `https://img.zelmo.com/doc-images/${name}.png${query}`;
/**
 * Builds a new Response per call, since a body can be read only once.
 */
const ONLINE = () => Promise.resolve(new Response('online', { status: 200 }));

let standin: RoutedStandin;
let session: ShellSession;
let base: string;
let root: string;
let log: ReturnType<typeof createMemoryLogger>;

beforeAll(async () => {
  standin = await startRoutedStandin();
  // The routing brings requests for the image hosts to the test server, so tests can use the real
  // host names and still inspect what was sent.
  session = createMemoryShell({ autoReady: true, routing: standin.routing }).sessions.fromPartition(
    'persist:img',
  );
  base = mkdtempSync(path.join(tmpdir(), 'doc-images-'));
});
afterAll(async () => {
  await standin.close();
  // The store roots are created under `base`, so one recursive delete clears them all.
  rmSync(base, { recursive: true, force: true });
});
beforeEach(async () => {
  await standin.reset();
  root = mkdtempSync(path.join(base, 'store-'));
  log = createMemoryLogger();
});

/**
 * Each call also starts that store's startup maintenance over whatever the root already holds.
 */
const makeStore = (): DocumentImageStore =>
  createDocumentImageStore({ root, fetch: (url) => fetchDocumentImage(session, url), log });
/**
 * Repeats the store's folder layout, so tests can inspect and damage the files behind its back.
 */
const documentDir = () => path.join(root, 'documents', KEY);
const get = (url: string, headers: Record<string, string> = {}) => ({ url, method: 'GET', headers });

async function imageRequests(): Promise<string[]> {
  return (await standin.requests()).map((entry) => `${entry.host}${entry.path}`);
}

describe('document image store', () => {
  it('publishes a whole generation and answers it from disk with the captured headers', async () => {
    const store = makeStore();
    // Two images in one call still make one generation, which is why `writes` is expected to be 1
    // below.
    await store.replace(KEY, [{ url: IMG('a') }, { url: IMG('b') }]);
    const response = await store.handle(KEY, get(IMG('a')), ONLINE);
    expect(response.headers.get('x-docs-offline-document-image')).toBe('hit');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('access-control-allow-origin')).toBe('https://docs.zelmo.com');
    expect(response.headers.get('access-control-allow-credentials')).toBe('true');
    expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    const body = new Uint8Array(await response.arrayBuffer());
    // The header is filled from the size in the manifest, so this compares the recorded size with
    // the bytes really served.
    expect(body.length).toBe(Number(response.headers.get('content-length')));
    expect(store.stats).toMatchObject({ hits: 1, misses: 0, writes: 1, writeFailures: 0, pendingWrites: 0 });
    const pointer = readdirSync(documentDir()).sort();
    // Exactly these two names also proves that the temporary pointer file is gone after
    // publishing.
    expect(pointer).toEqual(['current.json', 'generations']);
    // The download named the service's site, never the document.
    const sent = (await standin.requests()).find((entry) => entry.path === '/doc-images/a.png');
    expect(sent?.headers.referer).toBe('https://docs.zelmo.com/');
  });

  it('keeps the previous generation when one of ten downloads fails', async () => {
    const store = makeStore();
    await store.replace(KEY, [{ url: IMG('old') }]);
    // Downloads run one after another, so six images are already staged when the seventh, index 6,
    // fails.
    const urls = Array.from({ length: 10 }, (_, i) => ({
      url: i === 6 ? 'https://img.zelmo.com/doc-images/missing' : IMG(`n${i}`),
    }));
    await expect(store.replace(KEY, urls)).rejects.toThrow();
    expect(store.stats.writeFailures).toBe(1);
    expect(
      (await store.handle(KEY, get(IMG('old')), ONLINE)).headers.get('x-docs-offline-document-image'),
    ).toBe('hit');
    // One folder left means the half-filled staging folder was deleted and the old generation was
    // not.
    expect(readdirSync(path.join(documentDir(), 'generations'))).toHaveLength(1);
  });

  it('a remove queued behind a replace leaves no document directory', async () => {
    const store = makeStore();
    // Neither call is awaited here. Both join the document's queue synchronously, so the removal
    // is certain to run after the replace.
    const replaced = store.replace(KEY, [{ url: IMG('a') }]);
    const removed = store.remove(KEY);
    await Promise.all([replaced, removed]);
    expect(existsSync(documentDir())).toBe(false);
    expect(await (await store.handle(KEY, get(IMG('a')), ONLINE)).text()).toBe('online');
  });

  it.each([
    ['a HEAD', { url: IMG('a'), method: 'HEAD', headers: {} }],
    ['a ranged GET', get(IMG('a'), { Range: 'bytes=0-' })],
  ])('%s goes to the network and counts nothing', async (_name, request) => {
    const store = makeStore();
    await store.replace(KEY, [{ url: IMG('a') }]);
    expect(await (await store.handle(KEY, request, ONLINE)).text()).toBe('online');
    // Such requests fall back before the counters are reached, so they are neither hits nor
    // misses. The capital R in `Range` also covers the case-insensitive header lookup.
    expect(store.stats).toMatchObject({ hits: 0, misses: 0 });
  });

  it('hashes a file again once its identity changed, and a changed body goes to the network', async () => {
    const store = makeStore();
    await store.replace(KEY, [{ url: IMG('a') }]);
    // This first read hashes the file and remembers its identity; reading the body to its end lets
    // the file be closed before the rewrite.
    await (await store.handle(KEY, get(IMG('a')), ONLINE)).arrayBuffer();
    const manifest = await store.readCurrentManifest(KEY);
    const urlKey = documentImageUrlKey(IMG('a')) as string;
    const file = path.join(documentDir(), 'generations', manifest?.generation as string, urlKey);
    const size = manifest?.entries[urlKey]?.size as number;
    // The new body keeps the recorded size, so the size check passes and only the digest can
    // reject it.
    writeFileSync(file, Buffer.alloc(size, 1));
    // File times tick coarsely: a rewrite in the tick of the first read keeps them, so the test moves
    // the modification time itself, as any later rewrite would.
    const later = new Date(statSync(file).mtimeMs + 2000);
    utimesSync(file, later, later);
    expect(await (await store.handle(KEY, get(IMG('a')), ONLINE)).text()).toBe('online');
    // The hit is the read before the rewrite, the miss the one after it.
    expect(store.stats).toMatchObject({ hits: 1, misses: 1 });
    expect(log.find('offline document image rejected a corrupted object')[0]?.fields).toEqual({
      reason: 'object_invalid',
    });
  });

  it.each([
    [
      'a pointer with an extra key',
      (dir: string, g: string) =>
        writeFileSync(path.join(dir, 'current.json'), `${JSON.stringify({ generation: g, x: 1 })}\n`),
    ],
    [
      'a pointer that is a link',
      (dir: string, g: string) => {
        // The link's target holds a valid pointer, so the rejection comes from the pointer being a
        // link and not from its content.
        writeFileSync(path.join(dir, 'elsewhere.json'), `${JSON.stringify({ generation: g })}\n`);
        rmSync(path.join(dir, 'current.json'));
        symlinkSync(path.join(dir, 'elsewhere.json'), path.join(dir, 'current.json'));
      },
    ],
    [
      'a manifest of another generation',
      (dir: string, g: string) => {
        const file = path.join(dir, 'generations', g, 'manifest.json');
        // The manifest is well formed and its generation name is valid; it fails only because the
        // name differs from the one in the pointer.
        writeFileSync(file, JSON.stringify({ generation: `g${'0'.repeat(32)}`, entries: {} }));
      },
    ],
  ])('%s means nothing is stored, and the next start deletes the document', async (_name, damage) => {
    const store = makeStore();
    await store.replace(KEY, [{ url: IMG('a') }]);
    // The name must be read before the damage, which needs it to rebuild pointer files and find
    // the manifest.
    const generation = (await store.readCurrentManifest(KEY))?.generation as string;
    damage(documentDir(), generation);
    // The first store would keep using the manifest it holds in memory. Only a new one reads the
    // damaged files.
    const fresh = makeStore();
    // `handle` waits for startup maintenance, so once it has answered, the deletion checked next
    // is already done.
    expect(await (await fresh.handle(KEY, get(IMG('a')), ONLINE)).text()).toBe('online');
    expect(existsSync(documentDir())).toBe(false);
  });

  it('startup maintenance removes staging folders and other generations', async () => {
    const store = makeStore();
    await store.replace(KEY, [{ url: IMG('a') }]);
    const generations = path.join(documentDir(), 'generations');
    mkdirSync(path.join(generations, `g${'1'.repeat(32)}.staging`));
    mkdirSync(path.join(generations, `g${'2'.repeat(32)}`));
    // This name is neither a generation nor a staging folder, so pruning has to leave it alone.
    mkdirSync(path.join(generations, 'keep-me'));
    const fresh = makeStore();
    await fresh.handle(KEY, get(IMG('a')), ONLINE);
    expect(readdirSync(generations).sort()).toEqual(
      [(await fresh.readCurrentManifest(KEY))?.generation, 'keep-me'].sort(),
    );
  });

  it.each([
    ['too many redirects', IMG('redirect/6/a'), 'offline document image has too many redirects'],
    [
      'a redirect without location',
      'https://img.zelmo.com/doc-images/redirect-bare/a.png',
      'offline document image redirect has no location',
    ],
    [
      'a redirect to another host',
      'https://img.zelmo.com/doc-images/redirect-away/a.png',
      'offline document image redirect is unsafe',
    ],
    [
      'a first address off the image hosts',
      'https://docs.zelmo.com/doc-images/a.png',
      'offline document image redirect is unsafe',
    ],
  ])('%s fails the replace with the previous generation current', async (_name, url, message) => {
    const store = makeStore();
    // Published first, so that each failure has an earlier generation to preserve.
    await store.replace(KEY, [{ url: IMG('old') }]);
    await expect(store.replace(KEY, [{ url }])).rejects.toThrow(message);
    expect(
      (await store.handle(KEY, get(IMG('old')), ONLINE)).headers.get('x-docs-offline-document-image'),
    ).toBe('hit');
  });

  it('never fetches a redirect hop off the image hosts', async () => {
    const store = makeStore();
    await expect(
      store.replace(KEY, [{ url: 'https://img.zelmo.com/doc-images/redirect-away/a.png' }]),
    ).rejects.toThrow();
    // The server's own record is checked as well as the rejection: the first hop was requested,
    // the host it pointed to was not.
    const seen = await imageRequests();
    expect(seen).toContain('img.zelmo.com/doc-images/redirect-away/a.png');
    expect(seen.some((entry) => entry.startsWith('usercontent.zelmo.com'))).toBe(false);
  });

  it('follows redirects on the image hosts up to the limit', async () => {
    const store = makeStore();
    // Five redirects are exactly the limit: the sixth request gets the image. The table above uses
    // six to go one over.
    await store.replace(KEY, [{ url: IMG('redirect/5/a') }]);
    expect(store.stats.writes).toBe(1);
  });

  it('refuses a document key that is not a digest', async () => {
    const store = makeStore();
    // The key is checked before a path is built from it, so `../x` is never joined to the root.
    await expect(store.replace('../x', [])).rejects.toThrow('offline document image key is invalid');
    await expect(store.remove('ABC')).rejects.toThrow('offline document image key is invalid');
    // Unlike `replace` and `remove`, `handle` does not reject a bad key; it sends the request to
    // the network and counts nothing.
    expect(await (await store.handle('nope', get(IMG('a')), ONLINE)).text()).toBe('online');
    expect(store.stats.misses).toBe(0);
  });

  it('a session kept in memory gets no store', () => {
    // This session reports no storage path although its partition name starts with `persist:`.
    expect(createPersistentDocumentImageStore(session, log)).toBeNull();
  });
});

describe('stored image records', () => {
  const policy = { allowOrigin: null, allowCredentials: false, resourcePolicy: null };
  // The digest needs only the right form here, because parsing does not look at an image file.
  const entry = { bodyDigest: 'a'.repeat(64), size: 3, contentType: 'image/png', responsePolicy: policy };

  // Each refused row changes one thing in the valid entry, so a failure points at a single rule.
  it.each([
    ['a valid entry', entry, true],
    ['an extra key', { ...entry, extra: 1 }, false],
    ['a negative size', { ...entry, size: -1 }, false],
    ['a text type', { ...entry, contentType: 'text/html' }, false],
    [
      'an origin with a trailing slash',
      { ...entry, responsePolicy: { ...policy, allowOrigin: 'https://docs.zelmo.com/' } },
      false,
    ],
    ['an origin', { ...entry, responsePolicy: { ...policy, allowOrigin: 'https://docs.zelmo.com' } }, true],
    [
      'an unknown resource policy',
      { ...entry, responsePolicy: { ...policy, resourcePolicy: 'nobody' } },
      false,
    ],
  ])('%s is valid: %s', (_name, value, ok) => {
    expect(parseStoredDocumentImage(value) !== null).toBe(ok);
  });

  it('a manifest with one malformed entry is invalid whole', () => {
    const g = `g${'3'.repeat(32)}`;
    expect(
      parseDocumentImageManifest({ generation: g, entries: { ['b'.repeat(64)]: entry } }, g),
    ).not.toBeNull();
    // The first entry is valid and the second has its size as a string; the good one is not kept
    // on its own.
    expect(
      parseDocumentImageManifest(
        { generation: g, entries: { ['b'.repeat(64)]: entry, ['c'.repeat(64)]: { ...entry, size: '3' } } },
        g,
      ),
    ).toBeNull();
  });

  it.each([
    [null, null],
    [' * ', '*'],
    ['https://docs.zelmo.com', 'https://docs.zelmo.com'],
    ['https://docs.zelmo.com/', undefined],
    ['ftp://docs.zelmo.com', undefined],
  ])('origin %j normalises to %j', (value, expected) => {
    // `null` means that no origin was given, `undefined` that the value is invalid, so the two
    // must stay distinct.
    expect(normalizeAllowOrigin(value)).toBe(expected);
  });

  it('an origin header with a trailing slash counts as no origin', () => {
    // Capturing drops an unusable origin instead of failing, and ignores letter case in the other
    // two headers.
    expect(
      captureImageResponsePolicy(
        new Headers({
          'access-control-allow-origin': 'https://docs.zelmo.com/',
          'access-control-allow-credentials': ' TRUE ',
          'cross-origin-resource-policy': 'Same-Site',
        }),
      ),
    ).toEqual({ allowOrigin: null, allowCredentials: true, resourcePolicy: 'same-site' });
  });
});
