/*
 * Runs the public font path of local editor pages end to end: a session's font request is
 * redirected to a loopback font server, which fetches from the font host through the standin's
 * routing and keeps the bytes in a disk cache. setUp wires the network, policies, store and server
 * together; a test then starts the server and registers a page before fetching. The requests
 * recorded by the standin show whether an answer came from the cache or from the host.
 */
import { mkdtemp, rm, truncate } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  PUBLIC_FONT_FILES,
  PUBLIC_FONT_HOST,
  publicFontBytes,
} from '../../../packages/service-standin/src/index.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { createNetFetch } from '../../platform/network/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  createPublicFontServer,
  PUBLIC_FONT_MAX_ENTRY_BYTES,
  PublicFontCacheStore,
  type PublicFontServer,
  publicFontCacheKey,
  publicFontCachePaths,
} from '../local-docs/index.ts';
import {
  createHeaderPolicyRegistry,
  createResponseHeaderHooks,
  createSessionRequestPolicies,
} from '../transport/index.ts';
import { createEditorPublicFonts } from './editor-public-fonts.ts';
import { createLocalEditorNetwork } from './local-editor-network.ts';

/**
 * The bound editor service reports this same port, which ties EDITOR_PAGE to the editor's origin.
 */
const EDITOR_PORT = 4177;
const EDITOR_PAGE = `http://127.0.0.1:${EDITOR_PORT}/static/doc/pc.html`;
const FONT = 'quorvane-sans.woff2';
const FONT_URL = `https://${PUBLIC_FONT_HOST}/public/${FONT}`;

let standin: RoutedStandin;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(async () => {
  await standin.close();
});

describe('public fonts of local editor pages', () => {
  // setUp assigns the server and store here so that the tests can inspect them and the cleanup can
  // reach the server.
  let dir: string;
  let server: PublicFontServer;
  let store: PublicFontCacheStore;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'editor-fonts-'));
    // The tests compare exact request counts, so each must begin with no requests left over from
    // the one before.
    await standin.reset();
  });
  afterEach(async () => {
    // The server is disposed before its cache directory is removed. The optional call covers a
    // setUp that failed before creating it.
    server?.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  // `enabled` feeds only the font cache's switch; the rest of the wiring is the same in both
  // cases.
  function setUp(enabled = true) {
    const logger = createMemoryLogger();
    const shell = createMemoryShell({ routing: standin.routing });
    // One registry serves both the editor network and the fonts, so their policies act on the same
    // session requests.
    const beforeRequestPolicies = createSessionRequestPolicies({ logger });
    const network = createLocalEditorNetwork({
      logger,
      shell,
      headerPolicies: createHeaderPolicyRegistry({ logger }),
      responseHeaderHooks: createResponseHeaderHooks({ logger }),
      beforeRequestPolicies,
      accountContextOf: () => null,
      isLoopbackIsolationEnabled: () => true,
    });
    network.bindZelmoEditorService({
      getPort: () => String(EDITOR_PORT),
      getAuthorizationHeaders: () => ({}),
    });
    store = new PublicFontCacheStore(
      publicFontCachePaths(dir),
      { maxTotalBytes: 1024 * 1024, maxEntryBytes: PUBLIC_FONT_MAX_ENTRY_BYTES, maxAgeMs: 60_000 },
      { log: logger },
    );
    server = createPublicFontServer({
      // Hands over the store built above, so a test reading `store` sees the entries the server
      // wrote.
      ensureStore: () => store,
      fetch: createNetFetch({ routing: standin.routing }),
      log: logger,
    });
    const fonts = createEditorPublicFonts({
      logger,
      shell,
      network,
      beforeRequestPolicies,
      server,
      isEnabled: () => enabled,
    });
    const session = shell.sessions.fromPartition('editor-fonts');
    fonts.registerEditorPublicFontCacheSession(session);
    return { session, network, logger };
  }

  // Counts what reached the font host, whether sent by the font server or by the session directly.
  const fontHostRequests = async () =>
    (await standin.requests()).filter((entry) => entry.host === PUBLIC_FONT_HOST);

  it('serves an editor page a font through the server, and the second load from the cache', async () => {
    const { session, network } = setUp();
    // The redirect target contains the server's port, so the server must be listening before the
    // font is requested.
    await server.start();
    // Marks the session as showing an editor page; without this the font request stays with the
    // font host, as a later test shows.
    network.registerLocalEditorSessionPage(session, EDITOR_PAGE);
    const first = await session.fetch(FONT_URL);
    // The final address proves the redirect; its 64 hexadecimal digits are the cache key.
    expect(first.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/fonts\/[0-9a-f]{64}$/);
    expect(new Uint8Array(await first.arrayBuffer())).toEqual(new Uint8Array(publicFontBytes(FONT)));
    expect(first.headers.get('etag')).toMatch(/^"[0-9a-f]{16}"$/);
    expect(await fontHostRequests()).toHaveLength(1);
    const second = await session.fetch(FONT_URL);
    expect((await second.arrayBuffer()).byteLength).toBe(PUBLIC_FONT_FILES[FONT]?.size);
    // Still one request after two loads, so the second was answered from the cache.
    expect(await fontHostRequests()).toHaveLength(1);
  });

  it('fetches again when the stored blob is one byte short, and drops the broken entry', async () => {
    const { session, network } = setUp();
    await server.start();
    network.registerLocalEditorSessionPage(session, EDITOR_PAGE);
    // The body is read to its end so that the first load is complete before its stored blob is
    // altered.
    await (await session.fetch(FONT_URL)).arrayBuffer();
    const key = publicFontCacheKey(FONT_URL);
    // Blobs lie in a folder named after the first two characters of their key.
    await truncate(
      join(publicFontCachePaths(dir).blobsDir, key.slice(0, 2), key),
      (PUBLIC_FONT_FILES[FONT]?.size ?? 1) - 1,
    );
    // Order matters: reading the shortened blob answers null and drops the entry, which the next
    // line then finds gone.
    expect(await store.readBytes(key)).toBeNull();
    expect(store.get(key)).toBeNull();
    const again = await session.fetch(FONT_URL);
    expect((await again.arrayBuffer()).byteLength).toBe(PUBLIC_FONT_FILES[FONT]?.size);
    // One request for the first load and one for the reload after the entry was dropped.
    expect(await fontHostRequests()).toHaveLength(2);
  });

  it('revalidates a font the host asks to revalidate, with its validator', async () => {
    const { session, network } = setUp();
    await server.start();
    network.registerLocalEditorSessionPage(session, EDITOR_PAGE);
    const url = `https://${PUBLIC_FONT_HOST}/public/quorvane-serif.woff2`;
    await (await session.fetch(url)).arrayBuffer();
    const again = await session.fetch(url);
    // The host answers this second load with 304, which carries no body, so the full size comes
    // from the stored bytes.
    expect((await again.arrayBuffer()).byteLength).toBe(PUBLIC_FONT_FILES['quorvane-serif.woff2']?.size);
    const seen = await fontHostRequests();
    expect(seen.map((entry) => entry.status)).toEqual([200, 304]);
  });

  // Covers both ways of not being an editor page: a registered page of another origin, and no
  // registration at all.
  it.each([
    ['a page that is not the editor', 'https://docs.zelmo.com/doc/a'],
    ['no page at all', null],
  ])('leaves a font request of %s to the font host', async (_name, page) => {
    const { session, network } = setUp();
    await server.start();
    if (page) network.registerLocalEditorSessionPage(session, page);
    const response = await session.fetch(FONT_URL);
    // An unchanged final address means that no redirect took place.
    expect(response.url).toBe(FONT_URL);
    await response.arrayBuffer();
  });

  it('redirects nothing while the cache is switched off', async () => {
    const { session, network } = setUp(false);
    network.registerLocalEditorSessionPage(session, EDITOR_PAGE);
    const response = await session.fetch(FONT_URL);
    expect(response.url).toBe(FONT_URL);
    await response.arrayBuffer();
  });

  /** A raw request to the font server, with the Host header it is given. */
  const raw = (path: string, host: string) =>
    new Promise<number>((resolve, reject) => {
      const sent = request(
        { host: '127.0.0.1', port: server.port(), path, headers: { host } },
        (response) => {
          // Only the status matters; draining the body lets the response end and frees its socket.
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      sent.on('error', reject);
      sent.end();
    });

  it('fetches only addresses remembered for their key, and answers only its own Host', async () => {
    setUp();
    await server.start();
    const key = publicFontCacheKey(FONT_URL);
    const own = `127.0.0.1:${server.port()}`;
    // Even the right key is unknown until its address has been remembered.
    expect(await raw(`/fonts/${key}`, own)).toBe(404);
    server.rememberAuthorizedUrl(key, FONT_URL);
    // A key remembered with an address it is not the key of is not remembered at all.
    const other = publicFontCacheKey('https://fonts.zelmo.com/public/other.woff2');
    server.rememberAuthorizedUrl(other, 'https://docs.zelmo.com/secret');
    expect(await raw(`/fonts/${other}`, own)).toBe(404);
    // The key is already remembered here, so the 421 is due to the Host header alone.
    expect(await raw(`/fonts/${key}`, `rebound.example:${server.port()}`)).toBe(421);
    expect(await raw(`/fonts/${key}`, own)).toBe(200);
    // Of the four raw requests only the last reached the font host; the refused ones caused no
    // fetch.
    expect((await fontHostRequests()).map((entry) => entry.path)).toEqual([`/public/${FONT}`]);
  });
});
