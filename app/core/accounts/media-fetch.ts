/**
 * Account images (avatars, document icons) that live on the service's hosts, turned into data
 * addresses for the pages: only allowed addresses, a few fetches at a time, a byte cap, retries
 * within one deadline, and a cache that remembers hits and misses for different times.
 */
import {
  DEFAULT_SERVICE_HOSTS,
  DOCS_RESOURCE_HOST,
  isHostOrSubdomain,
  serviceOrigin,
} from '@quorvane/shared';
import type { ShellSession } from '../../platform/shell/types.ts';
import { readStreamWithin } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { proxySessionFetch } from '../transport/index.ts';
import { SAAS_AVATAR_HOST, SAAS_AVATAR_PATH } from './active-doc-login-identity.ts';

export const MAX_ACTIVE = 6;
export const MAX_ADMITTED = 96;
export const MAX_BYTES = 2 * 1024 * 1024;
export const MAX_PENDING = 64;
/**
 * Counts settled entries, misses included. Fetches still in flight are outside both this limit and
 * the byte limit below.
 */
export const MEDIA_CACHE_LIMIT = 200;
/**
 * Measured as two bytes per character of the data address. A full 2 MiB image becomes 2,796,204
 * base64 characters, about 5.6 MB here, so five such images fit and a sixth pushes out the oldest.
 */
export const MEDIA_CACHE_MAX_BYTES = 32 * 1024 * 1024;
/**
 * One entry per try, each being the pause before it: the first at once, the second 300 ms after a
 * failure, the third 1000 ms after the next.
 */
export const MEDIA_RETRY_DELAYS_MS: readonly number[] = Object.freeze([0, 300, 1000]);
export const MEDIA_REQUEST_DEADLINE_MS = 15_000;
export const MEDIA_SUCCESS_TTL_MS = 10 * 60 * 1000;
export const MEDIA_FAILURE_TTL_MS = 60 * 1000;
export const QUORVANE_REFERER = `${serviceOrigin()}/`;

export const LUMEO_AVATAR_HOST = 'avatar.lumeo.com';
export const IMAGE_CDN_HOST = 'img.zelmo.com';
export const LEGACY_IMAGE_CACHE_HOST = 'imgcache.zelmo.com';
/**
 * Tested against the URL's pathname, so a query cannot supply the extension: `/a.PNG?x=1` matches,
 * `/a?x=.png` does not.
 */
const IMAGE_EXTENSION = /\.(?:png|jpe?g|gif|webp|bmp|svg|ico)$/i;
const CDN_PREFIXES = ['/docicon/', '/docpic/', '/lumeodoc/'];

const parse = (address: string): URL | null => {
  try {
    return new URL(address);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
};

export function isSaasAvatarUrl(address: string): boolean {
  const url = parse(address.trim());
  return (
    url?.protocol === 'https:' &&
    url.hostname.toLowerCase() === SAAS_AVATAR_HOST &&
    url.pathname === SAAS_AVATAR_PATH
  );
}

/** The service's own documents hosts, whose images need the account's cookies. */
function isDocumentsHost(host: string): boolean {
  return (
    isHostOrSubdomain(host, DEFAULT_SERVICE_HOSTS.serviceHost) ||
    isHostOrSubdomain(host, DEFAULT_SERVICE_HOSTS.gildoDocumentHost)
  );
}

/**
 * The first host rule that matches decides, and later rules are not tried. Anything but https,
 * embedded user data or an explicit port is refused first; `:443` still passes, because URL
 * parsing drops the default port.
 */
export function isAllowedMediaDataUrl(address: string): boolean {
  const url = parse(address);
  if (url?.protocol !== 'https:' || url.username || url.password || url.port) return false;
  const host = url.hostname.toLowerCase();
  const path = url.pathname;
  if (isSaasAvatarUrl(address)) return true;
  if (isHostOrSubdomain(host, LUMEO_AVATAR_HOST)) return true;
  if (isHostOrSubdomain(host, IMAGE_CDN_HOST)) return CDN_PREFIXES.some((prefix) => path.startsWith(prefix));
  if (host === DOCS_RESOURCE_HOST) return path.startsWith('/docs_components/') || IMAGE_EXTENSION.test(path);
  if (host === LEGACY_IMAGE_CACHE_HOST) return path.startsWith('/open_proj/') && IMAGE_EXTENSION.test(path);
  if (isDocumentsHost(host)) return IMAGE_EXTENSION.test(path);
  return false;
}

export const isAllowedMediaFetchUrl = isAllowedMediaDataUrl;

export function needsCredentials(address: string): boolean {
  const url = parse(address);
  return !!url && isDocumentsHost(url.hostname.toLowerCase());
}

export function mediaFetchRequestInit(address: string, signal: AbortSignal): RequestInit {
  const headers: Record<string, string> = { Accept: 'image/*,*/*;q=0.8' };
  // Returns before needsCredentials is asked, so this avatar is requested without cookies whatever
  // its host. Redirects are left unfollowed in both branches, since only the address at hand was
  // checked against the allowed hosts.
  if (isSaasAvatarUrl(address)) return { headers, credentials: 'omit', signal, redirect: 'manual' };
  const credentials = needsCredentials(address);
  if (credentials) {
    headers.Origin = serviceOrigin();
    headers.Referer = QUORVANE_REFERER;
  }
  return { headers, credentials: credentials ? 'include' : 'omit', signal, redirect: 'manual' };
}

/** The body within the cap, or null when it is empty or too large. */
export async function readLimitedBody(response: Response, maxBytes = MAX_BYTES): Promise<Uint8Array | null> {
  // A missing header gives Number(null), which is 0, and a malformed one gives NaN. Both go on to
  // the capped read below, so the announced length only serves to refuse early.
  const announced = Number(response.headers.get('content-length'));
  if (Number.isFinite(announced) && announced > maxBytes) {
    // Only frees the connection: a body that already ended has nothing to cancel.
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  const body = await readStreamWithin(response.body, maxBytes);
  return body && body.byteLength > 0 ? body : null;
}

/**
 * Either a fetch in flight or a settled answer. Code tells them apart with `'value' in entry`, not
 * by truthiness, because a remembered miss has the value null.
 */
type Entry = { promise: Promise<string | null> } | { value: string | null; expiresAt: number };

export interface MediaFetchOptions {
  session: ShellSession;
  logger: Logger;
  now?: () => number;
  retryDelaysMs?: readonly number[];
}

/**
 * Each call has its own cache, queue and running count, so the limits hold per returned object,
 * not across several of them.
 */
export function createMediaFetch(options: MediaFetchOptions) {
  const now = options.now ?? Date.now;
  const delays = options.retryDelaysMs ?? MEDIA_RETRY_DELAYS_MS;
  const cache = new Map<string, Entry>();
  let running = 0;
  const waiting: { start: () => void; signal: AbortSignal; give: () => void }[] = [];

  // Drops expired entries first, then evicts in Map insertion order until both limits hold.
  // Replacing a promise by its value keeps the key's place, so age runs from when the fetch was
  // begun. In-flight entries are skipped, because later callers share their promise.
  function pruneMediaCache(): void {
    let count = 0;
    let bytes = 0;
    for (const [key, entry] of cache) {
      if (!('value' in entry)) continue;
      if (entry.expiresAt <= now()) cache.delete(key);
      else {
        count += 1;
        bytes += (entry.value?.length ?? 0) * 2;
      }
    }
    for (const [key, entry] of cache) {
      if (count <= MEDIA_CACHE_LIMIT && bytes <= MEDIA_CACHE_MAX_BYTES) break;
      if (!('value' in entry)) continue;
      cache.delete(key);
      count -= 1;
      bytes -= (entry.value?.length ?? 0) * 2;
    }
  }

  // start() raises `running` synchronously, which is what ends this loop. An entry whose signal
  // has aborted starts nothing, and the loop passes on to the one after it.
  function next(): void {
    while (running < MAX_ACTIVE && waiting.length > 0) waiting.shift()?.start();
  }

  // Runs the fetch now if a slot is free, otherwise queues it. The promise answers null for a
  // refusal, an abort or a failure and does not reject for them.
  function runMediaFetch(signal: AbortSignal, fetch: () => Promise<string | null>): Promise<string | null> {
    if (signal.aborted || running + waiting.length >= MAX_ADMITTED) return Promise.resolve(null);
    return new Promise<string | null>((resolve) => {
      const start = () => {
        if (signal.aborted) return resolve(null);
        running += 1;
        fetch()
          // A failed fetch answers no picture; the caller logs the miss.
          .catch(() => null)
          .then((value) => {
            // The slot must be given back before next() looks for one, or the queue would stall at
            // the limit.
            running -= 1;
            resolve(value);
            next();
          });
      };
      if (running < MAX_ACTIVE) return start();
      const entry = {
        start,
        signal,
        // Also fires if the entry has already left the queue and is running: the caller then gets
        // null at once, while the slot stays taken until the fetch itself ends.
        give: () => {
          const at = waiting.indexOf(entry);
          if (at >= 0) waiting.splice(at, 1);
          resolve(null);
        },
      };
      waiting.push(entry);
      signal.addEventListener('abort', entry.give, { once: true });
    });
  }

  async function fetchMediaDataUrlOnce(address: string, signal: AbortSignal): Promise<string | null> {
    const response = await proxySessionFetch(
      options.session,
      address,
      mediaFetchRequestInit(address, signal),
    );
    if (response.status < 200 || response.status >= 300) {
      // Only frees the connection: a body that already ended has nothing to cancel.
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    // A missing type is taken as JPEG. Parameters are cut off, so `image/PNG; q=1` becomes
    // `image/png` in the data address.
    const mime =
      (response.headers.get('content-type') ?? 'image/jpeg').split(';')[0]?.trim().toLowerCase() ?? '';
    if (!mime.startsWith('image/')) {
      // Only frees the connection: a body that already ended has nothing to cancel.
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const body = await readLimitedBody(response);
    return body ? `data:${mime};base64,${Buffer.from(body).toString('base64')}` : null;
  }

  // An abort resolves the pause early instead of rejecting, so the caller has to look at the
  // signal again afterwards.
  const wait = (ms: number, signal: AbortSignal) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      signal.addEventListener(
        'abort',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
    });

  // Every null is tried again, including a refused status or a wrong type, until the delays run
  // out or the signal aborts.
  async function fetchMediaDataUrlWithRetry(address: string, signal: AbortSignal): Promise<string | null> {
    for (const delay of delays) {
      if (signal.aborted) return null;
      if (delay > 0) await wait(delay, signal);
      if (signal.aborted) return null;
      // A failed try is tried again; a miss in the end is logged by the caller.
      const value = await fetchMediaDataUrlOnce(address, signal).catch(() => null);
      if (value) return value;
    }
    return null;
  }

  async function fetchMediaDataUrl(raw: unknown): Promise<string | null> {
    if (typeof raw !== 'string') return null;
    const address = raw.trim();
    if (!address.startsWith('https://') || !isAllowedMediaFetchUrl(address)) return null;
    const known = cache.get(address);
    if (known && 'value' in known) {
      if (known.expiresAt > now()) return known.value;
      cache.delete(address);
    } else if (known) return known.promise;
    pruneMediaCache();
    let pending = 0;
    // Being over this limit answers null without caching it, so the same address can be tried
    // again on the next call.
    for (const entry of cache.values()) if (!('value' in entry)) pending += 1;
    if (pending >= MAX_PENDING) return null;
    const controller = new AbortController();
    // The clock starts before the fetch is queued, so time spent waiting for a slot counts against
    // the same 15 seconds as the tries and pauses.
    const deadline = setTimeout(() => controller.abort(), MEDIA_REQUEST_DEADLINE_MS);
    deadline.unref?.();
    const promise = runMediaFetch(controller.signal, () =>
      fetchMediaDataUrlWithRetry(address, controller.signal),
    );
    // No await lies between the cache lookup and this line, so a second call for the same address
    // finds the promise and shares the fetch.
    cache.set(address, { promise });
    let value: string | null;
    try {
      value = await promise;
    } catch {
      // A failed fetch is remembered as a miss for a short while.
      value = null;
    }
    cache.set(address, { value, expiresAt: now() + (value ? MEDIA_SUCCESS_TTL_MS : MEDIA_FAILURE_TTL_MS) });
    // The new value may push the cache over a limit. Even if its own entry is evicted here, the
    // caller still gets the value.
    pruneMediaCache();
    clearTimeout(deadline);
    if (!value) options.logger.info({ host: parse(address)?.host ?? '' }, 'account media fetch missed');
    return value;
  }

  return { fetchMediaDataUrl, pruneMediaCache };
}
