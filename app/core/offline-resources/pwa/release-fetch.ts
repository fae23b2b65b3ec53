/**
 * Release downloads: every request carries the update headers, stalls are cut by an idle timer
 * that each received chunk restarts, retriable answers are tried again, redirects are followed by
 * hand and each hop must stay on the resource hosts, and a file is written as it arrives, checked
 * against its signed size on the way.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, unlink } from 'node:fs/promises';
import path from 'node:path';
import {
  PWA_RELEASE_MODULE_HEADER,
  PWA_RELEASE_MODULE_VALUE,
  PWA_RELEASE_REFERER_ORIGIN,
} from '@quorvane/shared';
import { concatBytes } from '../../contracts/index.ts';
import {
  MAX_RELEASE_FILE_BYTES,
  MAX_RELEASE_INDEX_BYTES,
  PwaReleaseError,
  type PwaReleaseFile,
  parseHttpsUrl,
  relativePathForRoute,
  rewriteLegacyPwaHtml,
  sha256Hex,
} from './release-index.ts';

/** One request, redirects not followed (a 30x is answered as it is). */
export type PwaFetcher = (url: string, init: RequestInit) => Promise<Response>;

export const REQUEST_IDLE_TIMEOUT_MS = 15_000;
export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([500, 2000]);
const MAX_ATTEMPTS = 3;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface FetchTiming {
  idleTimeoutMs: number;
  retryDelaysMs: readonly number[];
}

export const DEFAULT_FETCH_TIMING: FetchTiming = Object.freeze({
  idleTimeoutMs: REQUEST_IDLE_TIMEOUT_MS,
  retryDelaysMs: RETRY_DELAYS_MS,
});

function fail(message: string): never {
  throw new PwaReleaseError(message);
}

export function isRetriableStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Restarts the attempt's idle timer; a consumer calls it for every chunk. */
export type Progress = () => void;

/** A request whose redirect left the resource hosts is refused, never tried again. */
class RedirectRefused extends PwaReleaseError {}

async function fetchFollowingSafeRedirects(
  fetcher: PwaFetcher,
  url: string,
  init: RequestInit,
): Promise<Response> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const response = await fetcher(current, { ...init, redirect: 'manual' });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    // A failed cancel leaves nothing to release.
    await response.body?.cancel().catch(() => {});
    let next: URL | null = null;
    try {
      next = parseHttpsUrl(new URL(location, current).href);
    } catch {
      // Not a parseable address, which is itself the answer.
      next = null;
    }
    if (!next || hop >= MAX_REDIRECTS) throw new RedirectRefused('PWA release redirect is not allowed');
    current = next.href;
  }
}

/** Fetches with the update headers, up to three attempts, each with its own idle timer. */
export async function fetchPwaResponse<T>(
  fetcher: PwaFetcher,
  url: string,
  consume: (response: Response, progress: Progress) => Promise<T>,
  timing: FetchTiming = DEFAULT_FETCH_TIMING,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const progress = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(
        () => controller.abort(new PwaReleaseError('PWA release request stalled')),
        timing.idleTimeoutMs,
      );
    };
    let response: Response | null = null;
    try {
      progress();
      response = await fetchFollowingSafeRedirects(fetcher, url, {
        headers: {
          referer: `${PWA_RELEASE_REFERER_ORIGIN}/`,
          [PWA_RELEASE_MODULE_HEADER]: PWA_RELEASE_MODULE_VALUE,
        },
        signal: controller.signal,
      });
      progress();
      if (response.ok) return await consume(response, progress);
      // A failed cancel leaves nothing to release.
      await response.body?.cancel().catch(() => {});
      if (!isRetriableStatus(response.status) || attempt >= MAX_ATTEMPTS) fail('PWA release request failed');
    } catch (error) {
      // A failed cancel leaves nothing to release.
      await response?.body?.cancel().catch(() => {});
      const reason = controller.signal.aborted ? controller.signal.reason : error;
      if (error instanceof RedirectRefused || attempt >= MAX_ATTEMPTS) throw reason;
      if (error instanceof PwaReleaseError && error.message === 'PWA release request failed') throw error;
    } finally {
      if (timer) clearTimeout(timer);
    }
    await sleep(timing.retryDelaysMs[attempt - 1] ?? timing.retryDelaysMs.at(-1) ?? 0);
  }
}

/** The whole body, each chunk restarting the idle timer; refused past the cap. */
export async function readResponseBytes(
  response: Response,
  onProgress: Progress,
  cap = MAX_RELEASE_INDEX_BYTES,
): Promise<Uint8Array> {
  if (!response.body) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > cap) fail('PWA release response is too large');
    return bytes;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onProgress();
    total += value.length;
    if (total > cap) {
      // A failed cancel leaves nothing to release.
      await reader.cancel().catch(() => {});
      fail('PWA release response is too large');
    }
    chunks.push(value);
  }
  return concatBytes(chunks);
}

/** Downloads into a new file, checking the size as it grows; the file is deleted on failure. */
export async function fetchPwaFile(
  fetcher: PwaFetcher,
  url: string,
  filePath: string,
  expectedSize: number,
  timing: FetchTiming = DEFAULT_FETCH_TIMING,
): Promise<{ size: number; sha256: string }> {
  const limit = Math.min(expectedSize, MAX_RELEASE_FILE_BYTES);
  const handle = await open(filePath, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    const result = await fetchPwaResponse(
      fetcher,
      url,
      async (response, progress) => {
        await handle.truncate(0);
        const hash = createHash('sha256');
        let size = 0;
        if (response.body) {
          const reader = response.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            progress();
            if (size + value.length > limit) {
              // A failed cancel leaves nothing to release.
              await reader.cancel().catch(() => {});
              fail('PWA resource integrity mismatch');
            }
            hash.update(value);
            let written = 0;
            while (written < value.length) {
              const { bytesWritten } = await handle.write(
                value,
                written,
                value.length - written,
                size + written,
              );
              if (bytesWritten === 0) fail('PWA resource write made no progress');
              written += bytesWritten;
            }
            size += value.length;
          }
        }
        return { size, sha256: hash.digest('hex') };
      },
      timing,
    );
    await handle.close();
    return result;
  } catch (error) {
    // A failed close leaves nothing to give back.
    await handle.close().catch(() => {});
    // The first failure is the one reported; a file already gone needs no removal.
    await unlink(filePath).catch(() => {});
    throw error;
  }
}

export interface StoredPwaFile extends PwaReleaseFile {
  relativePath: string;
  storedSha256: string;
  storedSize: number;
}

let htmlRewriteChain: Promise<unknown> = Promise.resolve();

/** Rewrites a stored entry page in place, one at a time for the whole process. */
export function rewriteStoredHtml(filePath: string): Promise<{ size: number; sha256: string }> {
  const run = htmlRewriteChain.then(async () => {
    const handle = await open(filePath, constants.O_RDWR | constants.O_NOFOLLOW);
    try {
      const rewritten = rewriteLegacyPwaHtml(new Uint8Array(await handle.readFile()));
      await handle.truncate(0);
      await handle.write(rewritten, 0, rewritten.length, 0);
      return { size: rewritten.length, sha256: sha256Hex(rewritten) };
    } finally {
      // A failed close leaves nothing to give back.
      await handle.close().catch(() => {});
    }
  });
  // The chain only orders the rewrites; each rewrite's caller hears its own failure.
  htmlRewriteChain = run.catch(() => {});
  return run;
}

/** Downloads one signed file into the release directory and answers its stored record. */
export async function downloadPwaFile(
  root: string,
  file: PwaReleaseFile,
  fetcher: PwaFetcher,
  timing: FetchTiming = DEFAULT_FETCH_TIMING,
): Promise<StoredPwaFile> {
  const relativePath = relativePathForRoute(file.targetUrl);
  const filePath = path.join(root, relativePath);
  await mkdir(path.dirname(filePath), { recursive: true });
  const downloaded = await fetchPwaFile(fetcher, file.sourceUrl, filePath, file.size, timing);
  if (downloaded.size !== file.size || downloaded.sha256 !== file.sha256) {
    // The mismatch is what gets reported; a file already gone needs no removal.
    await unlink(filePath).catch(() => {});
    fail('PWA resource integrity mismatch');
  }
  const stored =
    path.extname(filePath).toLowerCase() === '.html' ? await rewriteStoredHtml(filePath) : downloaded;
  return { ...file, relativePath, storedSha256: stored.sha256, storedSize: stored.size };
}

/** Runs the operation over the values with at most `concurrency` at once; results keep their order. */
export async function mapConcurrent<T, R>(
  values: readonly T[],
  concurrency: number,
  operation: (value: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(values.length);
  let next = 0;
  const failures: { error: unknown }[] = [];
  const worker = async (slot: number) => {
    while (next < values.length) {
      const index = next++;
      try {
        results[index] = await operation(values[index]!, index);
      } catch (error) {
        failures[slot] = { error };
        return;
      }
    }
  };
  const count = Math.max(1, Math.min(concurrency, values.length));
  await Promise.all(Array.from({ length: count }, (_, slot) => worker(slot)));
  const first = failures.find((failure) => failure !== undefined);
  if (first) throw first.error;
  return results;
}
