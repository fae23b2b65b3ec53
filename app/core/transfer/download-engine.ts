/**
 * The engine that writes a remote file to a local path: which addresses may be fetched, which
 * answers are accepted, resume of a cut body, progress, and one classified failure per download.
 * Every failure comes back as a result with its reason and stage; nothing is thrown to the caller.
 */
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DEFAULT_SERVICE_HOSTS,
  isHostOrSubdomain,
  isUntrustedUserContentHost,
  type ServiceHosts,
  sanitizeLogResourceUrl,
  VAULTIX_HOST,
} from '@quorvane/shared';
import type { DocsRequestAuth } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { prepareDownloadCapacityGuard, resolveDownloadCapacityPolicy } from '../offline-data/index.ts';
import { docsCgiOrigin } from '../transport/index.ts';
import {
  classifyDownloadWriteFailure,
  type DownloadFailureReason,
  type DownloadResult,
  type DownloadStage,
  downloadResponseError,
  logDownloadWriteFailure,
} from './download-failures.ts';
import { resumeTempPath } from './download-names.ts';

export type DownloadFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface DownloadPolicy {
  resolveSourceUrl(raw: string): string | null;
  isAllowedSourceUrl(url: URL): boolean;
  requestHeaders(url: URL): Record<string, string>;
  /** A refusal fails the download at the response-metadata stage. */
  acceptsResponseMetadata?(headers: Headers, maxBytes: number | undefined): boolean;
  isAllowedFinalUrl?(url: URL): boolean;
}

export interface DownloadProgress {
  receivedBytes: number;
  totalBytes: number;
}

export interface DownloadOptions {
  log: Logger;
  /** The network's one-hop fetch; redirects are followed here, each hop tested first. */
  fetch: DownloadFetch;
  operationId?: string;
  entry?: string;
  type?: string;
  capacityPolicy?: { maxBytes?: number; minimumFreeBytes?: number };
  signal?: AbortSignal;
  /** A caller's own fetch, used as given (its redirects are its own business). */
  fetchFile?: DownloadFetch;
  fetchTransport?: string;
  /** With a key the partial file survives a cut body, and the next attempt asks for the rest. */
  resumeKey?: string;
  /** Attempts of one call when a resumable body is cut (1 when not resumable). */
  maxAttempts?: number;
  /** The validator a kept partial was read under: its bytes are continued, not discarded. */
  resumeValidator?: string;
  /** Asked when the call is cancelled: true keeps the partial (a pause) for a later call. */
  keepPartialOnAbort?(): boolean;
  onProgress?(progress: DownloadProgress): void;
  onBytes?(receivedBytes: number): void;
}

/** Types that are never a downloaded file: an error page or an error answer. */
export const REJECTED_DOWNLOAD_CONTENT_TYPES: ReadonlySet<string> = new Set([
  'text/html',
  'application/json',
]);
const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const DEFAULT_RESUME_ATTEMPTS = 3;

const mediaTypeOf = (header: string | null) => (header ?? '').split(';')[0]?.trim().toLowerCase() ?? '';

/** A declared length passes when it is absent or unreadable, or within the cap. */
function declaredLengthFits(contentLength: string | null, maxBytes: number | undefined): boolean {
  if (maxBytes === undefined || contentLength === null) return true;
  const declared = Number(contentLength.trim());
  if (!Number.isFinite(declared) || declared < 0) return true;
  return declared <= maxBytes;
}

export function isDownloadContentTypeAllowed(
  contentTypeHeader: string | null,
  contentLengthHeader: string | null,
  maxBytes?: number,
): boolean {
  const media = mediaTypeOf(contentTypeHeader);
  if (media !== '' && REJECTED_DOWNLOAD_CONTENT_TYPES.has(media)) return false;
  return declaredLengthFits(contentLengthHeader, maxBytes);
}

export function isPageShareHtmlAttachment(headers: Headers, maxBytes?: number): boolean {
  const media = mediaTypeOf(headers.get('content-type'));
  if (media !== 'text/html' && media !== 'application/octet-stream') return false;
  const disposition = (headers.get('content-disposition') ?? '').trim();
  if (!/^attachment(?:\s*(?:;|$))/i.test(disposition)) return false;
  return declaredLengthFits(headers.get('content-length'), maxBytes);
}

/**
 * The byte transform of a download's progress: every chunk counts; a percentage is reported only
 * when it rises to a new whole number above 0.
 */
export function createDownloadProgressTransform(
  totalBytes: number | undefined,
  onProgress?: (progress: DownloadProgress) => void,
  onBytes?: (receivedBytes: number) => void,
  startBytes = 0,
): Transform {
  let received = startBytes;
  let reported = totalBytes ? Math.min(100, Math.floor((received * 100) / totalBytes)) : 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      onBytes?.(received);
      if (onProgress && totalBytes) {
        const percent = Math.min(100, Math.floor((received * 100) / totalBytes));
        if (percent > reported) {
          reported = percent;
          onProgress({ receivedBytes: received, totalBytes });
        }
      }
      callback(null, chunk);
    },
  });
}

export interface ExportByteProgress {
  forAttempt(): (cumulativeBytes: number) => void;
  snapshot(): { receivedBytes: number; bytesPerSecond: number };
}

const EXPORT_RATE_SAMPLE_MS = 250;

/** One counter per export task over all its attempts; the rate is published at most every 250 ms. */
export function createExportByteProgress(
  publish: (progress: { receivedBytes: number; bytesPerSecond: number }) => void,
  now: () => number = () => performance.now(),
): ExportByteProgress {
  let received = 0;
  let rate = 0;
  let sampleAt = now();
  let sampleBytes = 0;
  return {
    forAttempt() {
      let last = 0;
      return (cumulative) => {
        received += Math.max(0, cumulative - last);
        last = Math.max(last, cumulative);
        const at = now();
        if (at - sampleAt < EXPORT_RATE_SAMPLE_MS) return;
        rate = ((received - sampleBytes) * 1000) / (at - sampleAt);
        sampleAt = at;
        sampleBytes = received;
        publish({ receivedBytes: received, bytesPerSecond: rate });
      };
    },
    snapshot: () => ({ receivedBytes: received, bytesPerSecond: rate }),
  };
}

/**
 * A fetch that follows redirects by hand: every hop's address passes `isAllowed` before it is
 * requested, and a hop to another origin carries none of the first hop's headers.
 */
export function createDownloadFetch(
  sendOnce: DownloadFetch,
  isAllowed: (url: URL) => boolean,
  headersFor: (url: URL) => Record<string, string> = () => ({}),
): DownloadFetch {
  return async (address, init = {}) => {
    let url = new URL(address);
    const carried = new Headers(init.headers);
    for (let hops = 0; ; hops++) {
      const headers = new Headers(carried);
      for (const [name, value] of Object.entries(headersFor(url))) headers.set(name, value);
      const response = await sendOnce(url.href, { ...init, headers, redirect: 'manual' });
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) {
        if (response.url !== url.href) Object.defineProperty(response, 'url', { value: url.href });
        return response;
      }
      // A body we stop reading may be closed already: nothing is left to free.
      await response.body?.cancel().catch(() => undefined);
      if (hops >= MAX_REDIRECTS) throw new DownloadRedirectError('download_too_many_redirects');
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        // A location that does not parse is a refused redirect, nothing more.
        throw new DownloadRedirectError('download_redirect_refused');
      }
      if (!isAllowed(next)) throw new DownloadRedirectError('download_redirect_refused');
      // Range and validator headers name the first object only when the redirect stays on it.
      if (next.origin !== url.origin) carried.delete('authorization');
      url = next;
    }
  };
}

export class DownloadRedirectError extends Error {
  override readonly name = 'DownloadRedirectError';
  constructor(readonly code: 'download_redirect_refused' | 'download_too_many_redirects') {
    super(code);
  }
}

interface Attempt {
  offset: number;
  validator: string | null;
  /** The answer was not the rest of the object: the next attempt starts from nothing. */
  restarted: boolean;
}

const validatorOf = (headers: Headers) => headers.get('etag') ?? headers.get('last-modified');

/** The start and total of a Content-Range "bytes a-b/total"; null when unreadable. */
function contentRangeOf(header: string | null): { start: number; total: number | null } | null {
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec((header ?? '').trim());
  if (!match) return null;
  return { start: Number(match[1]), total: match[3] === '*' ? null : Number(match[3]) };
}

class StageError extends Error {
  constructor(
    readonly stage: DownloadStage,
    override readonly cause: unknown,
  ) {
    super(stage);
  }
}

/** Writes the address's body to `targetPath`; a partial file never takes the target's name. */
export async function downloadFileToPath(
  targetPath: string,
  policy: DownloadPolicy,
  options: DownloadOptions & { sourceUrl: string },
): Promise<DownloadResult> {
  const { signal } = options;
  const started = performance.now();
  const fields: Record<string, unknown> = {
    entry: options.entry,
    transport: options.fetchFile ? (options.fetchTransport ?? 'caller') : 'shell-net',
    receivedBytes: 0,
  };
  const fail = (stage: DownloadStage, error: unknown, given?: DownloadFailureReason): DownloadResult => {
    const reason = given && !signal?.aborted ? given : classifyDownloadWriteFailure({ signal, error, stage });
    logDownloadWriteFailure({
      log: options.log,
      operationId: options.operationId,
      stage,
      reason,
      error,
      signal,
      fields: { ...fields, elapsedMs: Math.round(performance.now() - started) },
    });
    return { ok: false, reason, stage };
  };

  let source: URL;
  try {
    const resolved = policy.resolveSourceUrl(options.sourceUrl);
    source = new URL(resolved ?? '');
  } catch (error) {
    return fail('source_url', error);
  }
  if (source.username !== '' || source.password !== '' || !policy.isAllowedSourceUrl(source))
    return fail('source_url', undefined);
  fields.host = source.host;
  fields.resource = sanitizeLogResourceUrl(source.href)?.pathname;

  const allowedHop = (url: URL) =>
    url.protocol === source.protocol &&
    url.username === '' &&
    url.password === '' &&
    (policy.isAllowedFinalUrl ? policy.isAllowedFinalUrl(url) : true);
  const fetcher =
    options.fetchFile ?? createDownloadFetch(options.fetch, allowedHop, (url) => policy.requestHeaders(url));
  const partial = options.resumeKey ? await resumeTempPathOrNull(targetPath, options.resumeKey) : null;
  const partialPath = partial ?? `${targetPath}.part-${Math.random().toString(16).slice(2, 10)}`;
  const attempts = options.resumeKey ? Math.max(1, options.maxAttempts ?? DEFAULT_RESUME_ATTEMPTS) : 1;
  const attempt: Attempt = { offset: 0, validator: null, restarted: false };
  if (partial) {
    // Only a partial kept with its validator continues; any other has nothing to check it by.
    const size = options.resumeValidator ? ((await stat(partial).catch(() => null))?.size ?? 0) : 0;
    if (size > 0 && options.resumeValidator) {
      attempt.offset = size;
      attempt.validator = options.resumeValidator;
      // What will not go is not worth failing the step for; it is only in the way.
    } else await rm(partial, { force: true }).catch(() => undefined);
  }
  let outcome: DownloadResult = { ok: false, reason: 'write_failed', stage: 'write_file' };
  for (let round = 0; round < attempts; round++) {
    outcome = await oneAttempt();
    if (outcome.ok) return outcome;
    const restart = attempt.restarted;
    attempt.restarted = false;
    const canResume =
      (outcome.stage === 'read_stream' || restart) &&
      !signal?.aborted &&
      (attempt.validator !== null || restart) &&
      round + 1 < attempts;
    if (!canResume) break;
  }
  if (signal?.aborted && partial && attempt.validator !== null && options.keepPartialOnAbort?.() === true)
    return { ...outcome, kept: { validator: attempt.validator } };
  // What will not go is not worth failing the step for; it is only in the way.
  await rm(partialPath, { force: true }).catch(() => undefined);
  return outcome;

  async function oneAttempt(): Promise<DownloadResult> {
    const headers: Record<string, string> = options.fetchFile ? { ...policy.requestHeaders(source) } : {};
    if (attempt.offset > 0 && attempt.validator !== null) {
      headers.range = `bytes=${attempt.offset}-`;
      headers['if-range'] = attempt.validator;
    }
    let response: Response;
    try {
      if (signal?.aborted) throw signal.reason;
      response = await fetcher(source.href, { method: 'GET', headers, signal });
    } catch (error) {
      if (error instanceof DownloadRedirectError) return fail('final_url', error, 'remote_rejected');
      return fail('fetch', error);
    }
    fields.status = response.status;
    const resumed = attempt.offset > 0 && response.status === 206;
    if (!response.ok || (response.status === 206 && attempt.offset === 0)) {
      const reason = response.ok ? 'remote_rejected' : await downloadResponseError(response, signal);
      // A body we stop reading may be closed already: nothing is left to free.
      if (response.ok) await response.body?.cancel().catch(() => undefined);
      return fail('response', undefined, reason);
    }
    let final: URL | null = null;
    try {
      final = new URL(response.url || source.href);
    } catch {
      // An unreadable final address is refused below.
    }
    if (!final || !allowedHop(final)) {
      // A body we stop reading may be closed already: nothing is left to free.
      await response.body?.cancel().catch(() => undefined);
      return fail('final_url', undefined);
    }
    let total: number | undefined;
    if (resumed) {
      const range = contentRangeOf(response.headers.get('content-range'));
      if (!range || range.start !== attempt.offset || validatorOf(response.headers) !== attempt.validator) {
        // Not the rest of the same object: the next attempt starts from nothing.
        await response.body?.cancel().catch(() => undefined);
        attempt.offset = 0;
        attempt.validator = null;
        attempt.restarted = true;
        return fail('response', undefined, 'remote_rejected');
      }
      total = range.total ?? undefined;
    } else {
      // A 200 answers the whole object, also to a Range request: never appended to the partial.
      attempt.offset = 0;
      attempt.validator = validatorOf(response.headers);
      const declared = Number(response.headers.get('content-length'));
      total = Number.isFinite(declared) && declared > 0 ? declared : undefined;
    }
    const maxBytes = options.capacityPolicy?.maxBytes;
    const declaredLength = resumed ? null : response.headers.get('content-length');
    if (
      // A caller that tests the answer's type itself (a page share's HTML) decides it; the general
      // refusal of error pages applies to every other download.
      !(policy.acceptsResponseMetadata
        ? declaredLengthFits(declaredLength, maxBytes)
        : isDownloadContentTypeAllowed(response.headers.get('content-type'), declaredLength, maxBytes)) ||
      (total !== undefined && maxBytes !== undefined && total > maxBytes) ||
      (policy.acceptsResponseMetadata && !policy.acceptsResponseMetadata(response.headers, maxBytes)) ||
      !response.body
    ) {
      // A body we stop reading may be closed already: nothing is left to free.
      await response.body?.cancel().catch(() => undefined);
      return fail('response_metadata', undefined);
    }
    const directory = dirname(targetPath);
    try {
      await mkdir(directory, { recursive: true });
    } catch (error) {
      // A body we stop reading may be closed already: nothing is left to free.
      await response.body.cancel().catch(() => undefined);
      return fail('create_parent_directory', error);
    }
    const body = response.body;
    try {
      const guard = await prepareDownloadCapacityGuard(
        directory,
        total === undefined ? null : total - attempt.offset,
        resolveDownloadCapacityPolicy(options.capacityPolicy ?? {}),
      ).catch((error) => {
        throw new StageError('response_metadata', error);
      });
      const file = await open(partialPath, resumed ? 'a' : 'w').catch((error) => {
        throw new StageError('open_partial', error);
      });
      const reader = Readable.fromWeb(body as never);
      let readFailure: unknown = null;
      reader.once('error', (error) => {
        readFailure = error;
      });
      let written = attempt.offset;
      const counted = createDownloadProgressTransform(
        total,
        options.onProgress,
        (bytes) => {
          written = bytes;
          fields.receivedBytes = bytes;
          options.onBytes?.(bytes);
        },
        attempt.offset,
      );
      try {
        await pipeline(reader, counted, guard, file.createWriteStream(), { signal });
      } catch (error) {
        // What reached the disk stays for the next attempt's Range request.
        attempt.offset = (await stat(partialPath).catch(() => null))?.size ?? 0;
        throw new StageError(readFailure !== null ? 'read_stream' : 'write_file', readFailure ?? error);
      }
      if (total !== undefined && written !== total) {
        attempt.offset = written;
        throw new StageError('read_stream', new Error('download_body_short'));
      }
      await rename(partialPath, targetPath).catch((error) => {
        throw new StageError('move_into_place', error);
      });
      return { ok: true };
    } catch (error) {
      // A body we stop reading may be closed already: nothing is left to free.
      await body.cancel().catch(() => undefined);
      if (error instanceof StageError) return fail(error.stage, error.cause);
      return fail('write_file', error);
    }
  }
}

async function resumeTempPathOrNull(target: string, key: string): Promise<string | null> {
  try {
    return await resumeTempPath(target, key);
  } catch {
    // A partial name that cannot be probed means a download without resume, not a failure.
    return null;
  }
}

export interface HttpsDownloadOptions extends DownloadOptions {
  hosts?: ServiceHosts;
  /** The test of every redirect hop and the final address; the download hosts when absent. */
  isAllowedFinalUrl?(url: URL): boolean;
}

/**
 * The hosts a download may be redirected to: the documents service (with its tenants) and its
 * object storage; never a host of user content.
 */
export function isAllowedDownloadUrl(url: URL, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): boolean {
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  if (isUntrustedUserContentHost(host, hosts)) return false;
  return (
    isHostOrSubdomain(host, hosts.serviceHost) ||
    host === hosts.enterpriseServiceHost ||
    isHostOrSubdomain(host, VAULTIX_HOST)
  );
}

export interface PageSharePolicy {
  isAllowedUrl(url: URL): boolean;
  acceptsResponseMetadata(headers: Headers, maxBytes: number | undefined): boolean;
}

/** Hosts that get the account's cookie: its own documents origin and the two service hosts. */
function isDocumentsServiceUrl(url: URL, auth: DocsRequestAuth, hosts: ServiceHosts): boolean {
  if (url.protocol !== 'https:' || url.port !== '') return false;
  const host = url.hostname.toLowerCase();
  return (
    host === new URL(docsCgiOrigin(auth, hosts)).hostname ||
    host === hosts.serviceHost ||
    host === hosts.enterpriseServiceHost
  );
}

/**
 * The account's headers for one download address: the cookie goes only to the documents service;
 * object storage, CDN and attachment hosts are sent nothing of the login.
 */
export function downloadRequestHeaders(
  auth: DocsRequestAuth,
  url: URL,
  hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
): Record<string, string> {
  return isDocumentsServiceUrl(url, auth, hosts) && auth.cookie ? { cookie: auth.cookie } : {};
}

/** A download from the documents service or another https address, as the account. */
export function downloadHttpsFile(
  auth: DocsRequestAuth,
  sourceUrl: string,
  targetPath: string,
  options: HttpsDownloadOptions,
  pageSharePolicy?: PageSharePolicy,
): Promise<DownloadResult> {
  const hosts = options.hosts ?? DEFAULT_SERVICE_HOSTS;
  const https = (url: URL) => url.protocol === 'https:' && url.username === '' && url.password === '';
  return downloadFileToPath(
    targetPath,
    {
      resolveSourceUrl: (raw) => new URL(raw, docsCgiOrigin(auth, hosts)).href,
      isAllowedSourceUrl: (url) => https(url) && (pageSharePolicy ? pageSharePolicy.isAllowedUrl(url) : true),
      requestHeaders: (url) => downloadRequestHeaders(auth, url, hosts),
      acceptsResponseMetadata: pageSharePolicy?.acceptsResponseMetadata,
      isAllowedFinalUrl: (url) =>
        https(url) &&
        (pageSharePolicy
          ? pageSharePolicy.isAllowedUrl(url)
          : (options.isAllowedFinalUrl ?? ((u: URL) => isAllowedDownloadUrl(u, hosts)))(url)),
    },
    { ...options, sourceUrl },
  );
}

/** Other subsystems' name of the https download, without a page-share policy. */
export const downloadHttpsFileToPath = (
  auth: DocsRequestAuth,
  sourceUrl: string,
  targetPath: string,
  options: HttpsDownloadOptions,
): Promise<DownloadResult> => downloadHttpsFile(auth, sourceUrl, targetPath, options);

/** The page-share page is assembled in memory, so its body is capped. */
export const PAGE_SHARE_HTML_MAX_BYTES = 20 * 1024 * 1024;

export function downloadPageShareHtmlToPath(
  auth: DocsRequestAuth,
  sourceUrl: string,
  targetPath: string,
  options: HttpsDownloadOptions & { isAllowedDetailExportUrl: (url: URL) => boolean },
): Promise<DownloadResult> {
  return downloadHttpsFile(
    auth,
    sourceUrl,
    targetPath,
    {
      ...options,
      entry: 'share-export',
      capacityPolicy: { ...options.capacityPolicy, maxBytes: PAGE_SHARE_HTML_MAX_BYTES },
    },
    {
      isAllowedUrl: options.isAllowedDetailExportUrl,
      acceptsResponseMetadata: (headers, maxBytes) => isPageShareHtmlAttachment(headers, maxBytes),
    },
  );
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

function loopbackOrigin(allowedOrigin: string): string | null {
  try {
    const url = new URL(allowedOrigin);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return LOOPBACK_HOSTS.has(url.hostname) ? url.origin : null;
  } catch {
    // An origin that does not parse admits nothing.
    return null;
  }
}

/** A file served by one of the client's loopback servers, from exactly one origin; no login sent. */
export function downloadLoopbackFileToPath(
  sourceUrl: string,
  allowedOrigin: string,
  targetPath: string,
  options: DownloadOptions,
): Promise<DownloadResult> {
  const origin = loopbackOrigin(allowedOrigin);
  const admitted = (url: URL) => origin !== null && url.origin === origin;
  return downloadFileToPath(
    targetPath,
    {
      resolveSourceUrl: (raw) => raw,
      isAllowedSourceUrl: admitted,
      requestHeaders: () => ({}),
      isAllowedFinalUrl: admitted,
    },
    { ...options, sourceUrl },
  );
}
