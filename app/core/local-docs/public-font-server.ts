/**
 * The loopback font server of local editor pages: a public font request that the session's policy
 * redirected here is answered from the disk cache, or fetched once from the font host and stored.
 * It fetches only addresses remembered for their key, so a page cannot make it fetch anything else.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { LOOPBACK_HOST } from '@quorvane/shared';
import {
  createDisposables,
  isOwnLoopbackHost,
  limitLoopbackServer,
  onUnexpectedError,
  type UnexpectedErrorLog,
} from '../contracts/index.ts';
import { listenOnLoopback } from './loopback-listen.ts';
import {
  isPublicFontCacheKey,
  PUBLIC_FONT_TOO_LARGE,
  type PublicFontCacheEntry,
  type PublicFontCacheStore,
  publicFontCacheKey,
  readBoundedBody,
  readFontResponseCachePolicy,
} from './public-font-cache.ts';

/**
 * Used both to build addresses in urlFor and to take them apart in handle, where everything after
 * the trailing slash is the key.
 */
export const PUBLIC_FONT_ROUTE = '/fonts/';
/** How many font addresses the server remembers; the oldest go first. */
const MAX_REMEMBERED = 4096;

/**
 * urlFor gives null while there is nowhere to redirect to. register makes the address known under
 * its key before the page follows the redirect.
 */
export interface PublicFontRedirectInput {
  method: string;
  requestUrl: string;
  pageUrl: string | null;
  urlFor(key: string): string | null;
  register(key: string, url: string): void;
}

/**
 * Where a local editor page's GET of a public font goes instead; nothing for anything else.
 * `isPublicFontRequest` is the document views' rule of which addresses are public fonts.
 */
export function resolvePublicFontRedirectUrl(
  input: PublicFontRedirectInput,
  isPublicFontRequest: (url: string) => boolean,
): string | null {
  if (input.method.toUpperCase() !== 'GET' || !input.pageUrl) return null;
  if (!isPublicFontRequest(input.requestUrl)) return null;
  const key = publicFontCacheKey(input.requestUrl);
  // Asked before registering, so without a running server nothing is remembered and the request is
  // not redirected.
  const target = input.urlFor(key);
  if (!target) return null;
  // The redirected request carries only the key, a digest that cannot be turned back into an
  // address, so the pair must be registered before the target is returned.
  input.register(key, input.requestUrl);
  return target;
}

export interface PublicFontServerOptions {
  /**
   * Called again for each lookup and fetch, so the store need not exist yet when the server is
   * created.
   */
  ensureStore(): PublicFontCacheStore;
  /** The core's fetch outside the browsing sessions (through the service routing). */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  log: UnexpectedErrorLog & { info(fields: Record<string, unknown>, message: string): void };
  now?: () => number;
}

export type PublicFontServer = ReturnType<typeof createPublicFontServer>;

/**
 * A request passes through handle, singleFlight and resolveFont, and reaches fetchUpstream only
 * when the stored copy is missing or stale. remembered decides which keys are answered at all, and
 * inflight joins requests for the same key. start must have succeeded before urlFor gives an
 * address.
 */
export function createPublicFontServer(options: PublicFontServerOptions) {
  const now = options.now ?? Date.now;
  const remembered = new Map<string, string>();
  const inflight = new Map<string, Promise<{ bytes: Uint8Array; entry: PublicFontCacheEntry } | null>>();
  const lifetimes = createDisposables({ name: 'public-font-server', reporter: options.log });
  let server: Server | null = null;
  let port = 0;
  let starting: Promise<boolean> | null = null;

  function rememberAuthorizedUrl(key: string, url: string): void {
    // The key must be the digest of this very address, or one font could be served under the key
    // of another.
    if (!isPublicFontCacheKey(key) || publicFontCacheKey(url) !== key) return;
    // A Map keeps the place of a key that is set again, so it is deleted first to move it to the
    // newest end. The first key is then the one registered longest ago.
    remembered.delete(key);
    remembered.set(key, url);
    if (remembered.size > MAX_REMEMBERED) remembered.delete(remembered.keys().next().value as string);
  }

  // The end is exclusive: stored at 1000 with an age of 5000, an entry is fresh up to 5999. With
  // an age of 0 it is stale from the moment it is stored.
  const isFresh = (entry: PublicFontCacheEntry, at: number) => at < entry.storedAt + entry.maxAgeMs;

  /** Fetches a font, conditionally when there are stored bytes, and keeps what the answer allows. */
  async function fetchUpstream(
    key: string,
    url: string,
    stored: { bytes: Uint8Array; entry: PublicFontCacheEntry } | null,
  ): Promise<{ bytes: Uint8Array; entry: PublicFontCacheEntry } | null> {
    const store = options.ensureStore();
    const headers: Record<string, string> = {};
    // Validators are sent only when stored bytes are at hand, because a 304 brings no body to
    // answer with.
    if (stored?.entry.etag) headers['if-none-match'] = stored.entry.etag;
    if (stored?.entry.lastModified) headers['if-modified-since'] = stored.entry.lastModified;
    // Asks the fetch to fail on a redirect, so the host cannot send it on to an address that was
    // never remembered.
    const response = await options.fetch(url, { headers, redirect: 'error' });
    const policy = readFontResponseCachePolicy(response.headers);
    if (response.status === 304 && stored) {
      await response.body?.cancel().catch(onUnexpectedError(options.log, 'public_font_body_cancel_failed'));
      await store.renew(key, policy, now());
      // The bytes are those read before the request. The earlier entry steps in if the store has
      // dropped its own meanwhile.
      return { bytes: stored.bytes, entry: store.get(key) ?? stored.entry };
    }
    // Any other status, including a 304 without stored bytes, gives null, and resolveFont falls
    // back on the stale copy if there is one.
    if (response.status !== 200) {
      await response.body?.cancel().catch(onUnexpectedError(options.log, 'public_font_body_cancel_failed'));
      return null;
    }
    const bytes = await readBoundedBody(response, store.budget.maxEntryBytes);
    // A font that may not or could not be stored still answers this request, with an entry made up
    // for it whose age is 0.
    const entry = policy.noStore ? null : await store.put(key, url, bytes, policy, now());
    return {
      bytes,
      entry: entry ?? {
        size: bytes.byteLength,
        contentType: policy.contentType ?? 'application/octet-stream',
        maxAgeMs: 0,
        storedAt: now(),
        lastAccessAt: now(),
      },
    };
  }

  // Prefers a fresh copy, then the font host's answer, then a stale copy, and gives null when
  // there is none of these.
  async function resolveFont(key: string, url: string) {
    const store = options.ensureStore();
    // get does not load the index itself, so without this the first lookup would miss.
    await store.load();
    const entry = store.get(key);
    const bytes = entry ? await store.readBytes(key) : null;
    const stored = entry && bytes ? { bytes, entry } : null;
    if (stored && isFresh(stored.entry, now())) {
      await store.touch(key, now());
      return stored;
    }
    try {
      return (await fetchUpstream(key, url, stored)) ?? stored;
    } catch (error) {
      if (error instanceof Error && error.message === PUBLIC_FONT_TOO_LARGE)
        options.log.warn({ code: PUBLIC_FONT_TOO_LARGE }, 'public font refused');
      else onUnexpectedError(options.log, 'public_font_fetch_failed')(error);
      // A stale copy still draws the text when the font host cannot be reached.
      return stored;
    }
  }

  function singleFlight(key: string, url: string) {
    let running = inflight.get(key);
    if (!running) {
      // No await lies between starting the work and putting it in the map, so a second request for
      // the key finds it. It is taken out on success and failure alike, and later requests start
      // anew.
      running = resolveFont(key, url).finally(() => inflight.delete(key));
      inflight.set(key, running);
    }
    return running;
  }

  function answer(
    response: ServerResponse,
    status: number,
    headers: Record<string, string> = {},
    body?: Uint8Array,
  ) {
    // With no-store the browser keeps no copy of its own, so each use comes back here, where
    // freshness is judged.
    response.writeHead(status, { 'cache-control': 'no-store', ...headers });
    response.end(body);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!isOwnLoopbackHost(request, port)) return answer(response, 421);
    if (request.method !== 'GET' && request.method !== 'HEAD') return answer(response, 405);
    const path = (request.url ?? '').split('?')[0] ?? '';
    const key = path.startsWith(PUBLIC_FONT_ROUTE) ? path.slice(PUBLIC_FONT_ROUTE.length) : '';
    // The right form alone is not enough: a key that was never registered, or was pushed out by
    // newer ones, gets 404 even if its blob is on disk.
    const url = isPublicFontCacheKey(key) ? remembered.get(key) : undefined;
    if (!url) return answer(response, 404);
    const font = await singleFlight(key, url);
    if (!font) return answer(response, 502);
    const headers: Record<string, string> = {
      'content-type': font.entry.contentType,
      'content-length': String(font.bytes.byteLength),
      // Fonts are read cross-origin by the editor's pages; they are public by definition.
      'access-control-allow-origin': '*',
      'x-content-type-options': 'nosniff',
    };
    if (font.entry.etag) headers.etag = font.entry.etag;
    if (font.entry.lastModified) headers['last-modified'] = font.entry.lastModified;
    // A HEAD resolves the font like a GET and reports its full length, but sends no body.
    answer(response, 200, headers, request.method === 'HEAD' ? undefined : font.bytes);
  }

  async function listen(): Promise<boolean> {
    const made = limitLoopbackServer(
      createServer((request, response) => {
        handle(request, response).catch((error: unknown) => {
          onUnexpectedError(options.log, 'public_font_answer_failed')(error);
          // Once the headers are out the status can no longer change, so the connection is broken
          // off to show that the transfer failed.
          if (!response.headersSent) answer(response, 500);
          else response.destroy();
        });
      }),
    );
    try {
      // Port 0 lets the system pick a free one; the result goes into urlFor and the host check.
      port = await listenOnLoopback(made, 0);
    } catch (error) {
      options.log.warn(
        { code: 'public_font_server_start_failed', error: String(error) },
        'public font loopback server failed to start',
      );
      return false;
    }
    server = made;
    lifetimes.add(() => {
      // close alone would wait for connections that are still open, so those are ended as well.
      made.closeAllConnections();
      made.close();
    });
    return true;
  }

  return {
    start(): Promise<boolean> {
      // The promise is kept, so repeated calls share one attempt and its result, a failure
      // included.
      starting ??= listen();
      return starting;
    },
    urlFor(key: string): string | null {
      if (!server || port === 0 || !isPublicFontCacheKey(key)) return null;
      return `http://${LOOPBACK_HOST}:${port}${PUBLIC_FONT_ROUTE}${key}`;
    },
    rememberAuthorizedUrl,
    port: () => port,
    dispose(): void {
      // Cleared before the shutdown, so urlFor gives null at once and no page is sent to a closing
      // server.
      server = null;
      port = 0;
      lifetimes.dispose();
    },
  };
}
