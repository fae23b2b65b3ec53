/**
 * The artifact source of pack objects: it asks the documents host's package gateway (with the
 * signed-in account's cookies, copied into a private session) for a short-lived signed URL per
 * object key, follows redirects only to listed hosts, resumes from a partial file with a metadata
 * file beside it, bounds concurrency globally and per pack, and checks each object's size and digest.
 * Signed URLs and cookie values are credentials: logs and failures carry the object key and host only.
 */
import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  isSha256Hex,
  PIPELINE_PACK_OBJECT_KEY_PREFIX,
} from '../../../packages/shared/src/inference/index.ts';
import { RUNTIME_COMPONENT_OBJECT_KEY_PREFIX } from '../../../packages/shared/src/inference/runtime-components.ts';
import type { ShellSession, ShellSessions } from '../../platform/shell/types.ts';
import { redactRuntimeValue, registerRuntimeSecret } from '../agent-engine/index.ts';
import { onUnexpectedError } from '../contracts/index.ts';
import { sha256FileInProcess } from '../inference/index.ts';
import type { Logger } from '../logging/index.ts';
import { PACK_GATEWAY_ORIGIN, PACK_GATEWAY_ROUTE, PACK_REDIRECT_HOSTS } from './trust-policy.ts';

/**
 * Counts the first try as well: with 4, a failing object is requested up to four times with three
 * waits in between.
 */
export const PACK_DOWNLOAD_ATTEMPTS = 4;
/**
 * Base of the exponential wait in downloadOne, which doubles it per attempt and then scales it by
 * a random factor between one half and one.
 */
export const PACK_DOWNLOAD_BACKOFF_MS = 500;
/**
 * Used twice in downloadObjects: as the number of workers in one batch and as the size of the
 * semaphore shared by batches with the same pack id.
 */
export const PACK_OBJECT_CONCURRENCY = 3;
/**
 * Slots for top-level calls, not for files: a whole downloadObjects batch holds a single slot
 * while its workers run.
 */
export const GLOBAL_DOWNLOAD_LIMIT = 4;
export const MAX_GATEWAY_FILE_PATH_LENGTH = 512;
/**
 * The longest silence allowed between two chunks of a body. appendBody starts the timer anew for
 * each read, so a slow but steady download is not cut off.
 */
export const PACK_STALL_TIMEOUT_MS = 30_000;
/**
 * Redirects followed after the first request; getObject therefore sends at most six requests for
 * one object.
 */
const MAX_REDIRECT_HOPS = 5;
/**
 * Compared with the length of the decoded answer text, so 16384 characters is the longest answer
 * that still gets parsed.
 */
const MAX_GATEWAY_ANSWER_BYTES = 16 * 1024;
const PARTIAL_SUFFIX = '.partial';
const METADATA_SUFFIX = '.partial.json';

// ---- transport failures ----

export const TRANSFER_STAGES = [
  'session',
  'gateway',
  'redirect',
  'object',
  'metadata',
  'integrity',
  'policy',
] as const;
/**
 * These lists are both the source of the union types below and the run-time whitelist of
 * reportedTransportFailure. A reason missing here cannot be thrown by typed code and would make a
 * report read as null.
 */
export const TRANSPORT_REASONS = [
  'aborted',
  'closed',
  'metadata_invalid',
  'size_mismatch',
  'digest_mismatch',
  'policy_not_allowed',
  'redirect_not_allowed',
  'gateway_status_4xx',
  'gateway_status_5xx',
  'gateway_answer_invalid',
  'cdn_status_4xx',
  'cdn_status_5xx',
  'network_error',
  'stalled',
  'write_failed',
] as const;
export const STATUS_CLASSES = ['none', '4xx', '5xx'] as const;
export const PARTIAL_BYTES_BUCKETS = ['0', '<1MiB', '<16MiB', '<256MiB', '>=256MiB'] as const;
/**
 * Upper end of a believable attempt number in a report. A value of 101, 0 or 1.5 drops out of the
 * report instead of voiding it.
 */
const MAX_REPORTED_ATTEMPTS = 100;

export type TransferStage = (typeof TRANSFER_STAGES)[number];
export type TransportReason = (typeof TRANSPORT_REASONS)[number];
export type StatusClass = (typeof STATUS_CLASSES)[number];

/**
 * What went wrong, without any text of the request. `retryable` is a property of the failure
 * itself; whether another attempt follows also depends on the attempt count and the abort signal
 * in downloadOne.
 */
export interface TransportFailure {
  readonly transferStage: TransferStage;
  readonly reason: TransportReason;
  readonly retryable: boolean;
  readonly statusClass: StatusClass;
}

/**
 * The failure plus the state of the attempt that met it. Sizes appear as a coarse bucket, not as a
 * byte count.
 */
export interface TransportTelemetry extends TransportFailure {
  readonly attempt: number;
  readonly maxAttempts: number;
  readonly resumed: boolean;
  readonly partialBytesBucket: (typeof PARTIAL_BYTES_BUCKETS)[number];
}

/**
 * Same facts as TransportFailure with `reason` and `retryable` renamed to carry a `transport`
 * prefix. The attempt fields are optional because a bare failure without telemetry is reportable
 * too.
 */
export interface ReportedTransportFailure {
  readonly transferStage: TransferStage;
  readonly transportReason: TransportReason;
  readonly transportRetryable: boolean;
  readonly statusClass: StatusClass;
  readonly attempt?: number;
  readonly maxAttempts?: number;
  readonly partialBytesBucket?: (typeof PARTIAL_BYTES_BUCKETS)[number];
}

const messageOf = (reason: TransportReason) =>
  reason === 'policy_not_allowed'
    ? 'artifact policy rejected'
    : reason === 'redirect_not_allowed'
      ? 'artifact redirect not allowed'
      : `artifact transport ${reason}`;

export class ArtifactDownloadError extends Error {
  readonly code = 'artifact_download_failed';
  readonly transportFailure: TransportFailure;
  /**
   * Filled in by withTelemetry once the attempt is known. It stays undefined on errors that do not
   * pass through downloadOne, such as those of downloadBoundedObject.
   */
  transportTelemetry?: TransportTelemetry;
  /** `detail` names the rule that refused (never a URL or a cookie). */
  constructor(failure: TransportFailure, detail?: string) {
    // The message is built from the fixed reason word, so it is as free of request data as the
    // `detail` passed in; callers must keep that text clear of URLs.
    super(detail ? `${messageOf(failure.reason)}: ${detail}` : messageOf(failure.reason));
    this.name = 'ArtifactDownloadError';
    this.transportFailure = failure;
  }
}

/**
 * The defaults describe a final failure without an HTTP status. Call sites that want another
 * attempt have to pass `true` explicitly.
 */
const failure = (
  transferStage: TransferStage,
  reason: TransportReason,
  retryable = false,
  statusClass: StatusClass = 'none',
): TransportFailure => ({ transferStage, reason, retryable, statusClass });

export function transportFailureForStatus(options: {
  status: number;
  transferStage: TransferStage;
  /**
   * Set by resumeOnce when a range was really sent. A 416 answer to a plain GET would come back
   * the same way, so it stays final without this flag.
   */
  transient416?: boolean;
}): TransportFailure {
  const { status, transferStage } = options;
  // A status below 400 gets class 'none' but still takes the 4xx reason below: 302 from the
  // gateway gives `gateway_status_4xx` with statusClass 'none' and no retry.
  const statusClass: StatusClass = status >= 500 ? '5xx' : status >= 400 ? '4xx' : 'none';
  // Retry covers answers that may change with time or with a newly signed URL: 408, 410, 429 and
  // the whole 5xx range. Others, such as 403 or 404, end the download at the first attempt.
  const retryable =
    status === 408 ||
    status === 410 ||
    status === 429 ||
    status >= 500 ||
    (status === 416 && options.transient416 === true);
  const reason: TransportReason =
    transferStage === 'gateway'
      ? statusClass === '5xx'
        ? 'gateway_status_5xx'
        : 'gateway_status_4xx'
      : statusClass === '5xx'
        ? 'cdn_status_5xx'
        : 'cdn_status_4xx';
  return { transferStage, reason, retryable, statusClass };
}

const among = <T extends string>(list: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (list as readonly string[]).includes(value);
const isAttempt = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 1 && value <= MAX_REPORTED_ATTEMPTS;

/** The telemetry form of a failure record, or null when its fixed fields do not read. */
export function reportedTransportFailure(value: unknown): ReportedTransportFailure | null {
  // Takes `unknown` and rebuilds the record field by field, so extra properties of the input do
  // not reach telemetry. The four fixed fields must all be valid or the result is null; a bad
  // optional field is merely left out.
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (!among(TRANSFER_STAGES, record.transferStage) || !among(TRANSPORT_REASONS, record.reason)) return null;
  if (!among(STATUS_CLASSES, record.statusClass) || typeof record.retryable !== 'boolean') return null;
  return {
    transferStage: record.transferStage,
    transportReason: record.reason,
    transportRetryable: record.retryable,
    statusClass: record.statusClass,
    ...(isAttempt(record.attempt) ? { attempt: record.attempt } : {}),
    ...(isAttempt(record.maxAttempts) ? { maxAttempts: record.maxAttempts } : {}),
    ...(among(PARTIAL_BYTES_BUCKETS, record.partialBytesBucket)
      ? { partialBytesBucket: record.partialBytesBucket }
      : {}),
  };
}

function partialBytesBucket(bytes: number): (typeof PARTIAL_BYTES_BUCKETS)[number] {
  // Upper bounds are exclusive: `1 << 20` is 1048576, so 1048575 bytes fall in '<1MiB' and 1048576
  // bytes in '<16MiB'. The labels must stay those of PARTIAL_BYTES_BUCKETS, which the report check
  // compares against.
  if (bytes <= 0) return '0';
  if (bytes < 1 << 20) return '<1MiB';
  if (bytes < 16 << 20) return '<16MiB';
  if (bytes < 256 << 20) return '<256MiB';
  return '>=256MiB';
}

// ---- redirects and gateway URLs ----

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);
/**
 * Both spellings of the IPv6 address are listed because URL.hostname keeps the brackets, as in
 * `[::1]`.
 */
const isLoopbackHost = (host: string) => LOOPBACK_HOSTS.has(host.toLowerCase());

/** Checks one hop of a redirect; throws the rule it breaks. Answers the resolved URL. */
export function assertAllowedRedirectUrl(
  location: string,
  base: string,
  allowlist: readonly string[],
  options: { allowInsecureLoopback?: boolean } = {},
): URL {
  let url: URL;
  try {
    // Resolving against the base lets a relative location such as `/x` stay on the current host;
    // the rules below then apply to the resolved address rather than to the raw text.
    url = new URL(location, base);
  } catch {
    // The parser's own error would repeat the location.
    throw new Error('artifact redirect location invalid');
  }
  // A location that ends in a bare `#` parses with an empty `hash`, which is why the raw text is
  // searched as well.
  if (url.username !== '' || url.password !== '' || url.hash !== '' || location.includes('#'))
    throw new Error('artifact redirect must not carry credentials');
  // Loopback is judged before the HTTPS and host list rules, so a local test server may use plain
  // HTTP and any port. Without the option a loopback address has to meet the same rules as other
  // hosts.
  if (options.allowInsecureLoopback === true && isLoopbackHost(url.hostname)) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new Error('artifact redirect protocol invalid');
    return url;
  }
  if (url.protocol !== 'https:' || url.port !== '') throw new Error('artifact redirect must be HTTPS');
  if (!allowlist.map((host) => host.toLowerCase()).includes(url.hostname.toLowerCase()))
    throw new Error('artifact redirect host is not allowed');
  return url;
}

export interface AuthenticatedPackagePolicy {
  /**
   * Must end in a slash. Otherwise a prefix such as `packs` would also match a sibling like
   * `packs-old/file`.
   */
  readonly filePathPrefix: string;
}

/**
 * Frozen because assertPackagePolicy and the sources compare against this shared object; changing
 * its prefix at run time would move the boundary for all of them.
 */
export const PACK_PACKAGE_POLICY: AuthenticatedPackagePolicy = Object.freeze({
  filePathPrefix: PIPELINE_PACK_OBJECT_KEY_PREFIX,
});
export const RUNTIME_COMPONENT_PACKAGE_POLICY: AuthenticatedPackagePolicy = Object.freeze({
  filePathPrefix: RUNTIME_COMPONENT_OBJECT_KEY_PREFIX,
});

function assertPackagePolicy(policy: AuthenticatedPackagePolicy): void {
  const prefix = policy?.filePathPrefix;
  // The last piece of the split is dropped because a trailing slash leaves it empty: `a/b/` splits
  // into `a`, `b` and an empty string, and the check should see just `a` and `b`.
  const segments = typeof prefix === 'string' ? prefix.split('/').slice(0, -1) : [];
  if (
    typeof prefix !== 'string' ||
    !prefix.endsWith('/') ||
    prefix.startsWith('/') ||
    prefix.includes('\\') ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..')
  )
    throw new Error('authenticated package policy is invalid');
  // A well-formed prefix is not enough: it must equal one of the two known ones. Supporting
  // another family of objects means adding its policy here, not just passing it in the options.
  if (
    prefix !== PACK_PACKAGE_POLICY.filePathPrefix &&
    prefix !== RUNTIME_COMPONENT_PACKAGE_POLICY.filePathPrefix
  )
    throw new Error('pipeline artifact source requires a trusted object-key prefix');
}

/**
 * Excludes `%`, `?`, `#` and the backslash, so a path has one spelling and cannot hide a separator
 * or a query behind an escape.
 */
const FILE_PATH_CHARS = /^[A-Za-z0-9._/-]+$/;

/** A gateway `file_path`: under the prefix, plain ASCII, no empty, "." or ".." segment. */
export function isAuthenticatedPackageFilePath(
  value: unknown,
  policy: AuthenticatedPackagePolicy,
): value is string {
  // signedUrlFor asks this about the key, and assertRequestAllowed asks it again about the query
  // of the finished request. `a//b`, `a/./b` and a trailing slash fail on the segment rule, even
  // under a valid prefix.
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= MAX_GATEWAY_FILE_PATH_LENGTH &&
    value.startsWith(policy.filePathPrefix) &&
    !value.startsWith('/') &&
    FILE_PATH_CHARS.test(value) &&
    value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..')
  );
}

/** The gateway's file route on its origin; an override must be a loopback host (tests, unpackaged only). */
function gatewayBaseUrl(baseUrl: string | undefined, allowInsecureLoopback: boolean): URL {
  // Credentials, query and fragment are refused for the built-in origin and an override alike. The
  // path of a base URL is simply ignored, because the result is built from `url.origin` and the
  // fixed route.
  const url = new URL(baseUrl ?? PACK_GATEWAY_ORIGIN);
  if (url.username || url.password || url.search || url.hash)
    throw new Error('artifact gateway base URL invalid');
  // An HTTPS loopback override passes without the insecure switch; a plain HTTP one needs it.
  if (baseUrl !== undefined) {
    if (!isLoopbackHost(url.hostname)) throw new Error('artifact gateway base URL invalid');
    if (url.protocol === 'http:' && !allowInsecureLoopback)
      throw new Error('artifact gateway base URL invalid');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error('artifact gateway base URL invalid');
  return new URL(PACK_GATEWAY_ROUTE, url.origin);
}

// ---- gateway cookies ----

/** Moves the account's gateway cookies into the private session as host-only cookies of the documents host. */
export async function syncAuthenticatedPackageCookies(
  source: ShellSession | null | undefined,
  target: ShellSession,
  log?: Logger,
): Promise<void> {
  // The trailing slash makes this a full URL, the form in which the cookie store is both queried
  // and told what to remove.
  const gateway = `${PACK_GATEWAY_ORIGIN}/`;
  // Old cookies go first, so that a cookie the account no longer has, or a signed-out account with
  // no source at all, does not leave earlier credentials in the target.
  for (const cookie of await target.cookies.get({ url: gateway }))
    await target.cookies.remove(gateway, cookie.name);
  if (source) {
    const host = new URL(PACK_GATEWAY_ORIGIN).hostname;
    for (const cookie of await source.cookies.get({ url: gateway })) {
      // No `domain` is passed, which is what makes the cookie host-only, even if the source cookie
      // covered a parent domain. The source session is only read here and keeps its cookies.
      await target.cookies.set({
        url: `${cookie.secure ? 'https' : 'http'}://${host}${cookie.path || '/'}`,
        name: cookie.name,
        value: cookie.value,
        path: cookie.path || '/',
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        sameSite: cookie.sameSite,
        ...(cookie.session || cookie.expirationDate === undefined
          ? {}
          : { expirationDate: cookie.expirationDate }),
      });
    }
  }
  // A failed flush is reported or ignored but does not stop the download, since the cookies have
  // already been set on the session by then.
  await target.cookies
    .flushStore()
    .catch(log ? onUnexpectedError(log, 'pack_cookie_flush_failed') : () => undefined);
}

// ---- concurrency ----

export class Semaphore {
  /**
   * Resolvers of pending acquire calls, oldest first. Entries exist only while `#free` is 0,
   * because a release serves this queue before it raises the count.
   */
  readonly #waiters: ((release: () => void) => void)[] = [];
  #free: number;

  constructor(limit: number) {
    // Zero would make the first acquire wait for a release that nobody can perform, so such a
    // limit is refused at construction.
    if (!Number.isSafeInteger(limit) || limit < 1) throw new Error('semaphore limit invalid');
    this.#free = limit;
  }

  /**
   * Answers the function that gives the slot back. The caller must call it on all paths, which
   * withSlot does with a `finally`.
   */
  acquire(): Promise<() => void> {
    if (this.#free > 0) {
      this.#free -= 1;
      return Promise.resolve(this.#releaser());
    }
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  /**
   * Each holder gets its own closure with its own `released` flag, so a second call by the same
   * holder does nothing and cannot raise the limit.
   */
  #releaser(): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.#waiters.shift();
      // The slot goes straight to the next waiter, so a newcomer cannot overtake it.
      if (next) next(this.#releaser());
      else this.#free += 1;
    };
  }
}

/**
 * One instance for the module, so all sources created in this process draw on the same four slots.
 */
const globalDownloads = new Semaphore(GLOBAL_DOWNLOAD_LIMIT);

async function withSlot<T>(semaphore: Semaphore, run: () => Promise<T>): Promise<T> {
  // The slot is taken outside the `try`: the release in `finally` then belongs to a slot that was
  // really obtained.
  const release = await semaphore.acquire();
  try {
    return await run();
  } finally {
    release();
  }
}

/** Runs `download(index, signal)` for every index with bounded workers; the first failure ends the batch. */
export async function downloadObjectsUntilFirstFailure<T>(options: {
  count: number;
  concurrency: number;
  signal?: AbortSignal;
  download: (index: number, signal: AbortSignal) => Promise<T>;
}): Promise<T[]> {
  if (options.count === 0) return [];
  // No more workers than items: a concurrency of 3 with 2 items starts 2. A concurrency below 1 or
  // one that is not a whole number is caught by the check that follows.
  const workers = Math.min(options.concurrency, options.count);
  if (!Number.isSafeInteger(workers) || workers < 1) throw new Error('download batch concurrency invalid');
  // A signal of the batch's own lets the first failure stop the sibling downloads without aborting
  // the caller's signal. The caller's abort is passed on to it with its reason.
  const batch = new AbortController();
  const parent = options.signal;
  const onParentAbort = () => batch.abort(parent?.reason);
  // An already aborted signal fires no further event, so that state has to be handled directly.
  if (parent?.aborted) onParentAbort();
  else parent?.addEventListener('abort', onParentAbort, { once: true });
  // Filled by index, so results keep the order of the input however the downloads finish. The
  // array is only returned when no worker failed and the batch was not aborted.
  const results: T[] = new Array(options.count);
  let next = 0;
  // The error is wrapped in an object so that even a thrown `undefined` or `null` counts as a
  // failure.
  let first: { error: unknown } | null = null;
  const worker = async () => {
    while (!batch.signal.aborted) {
      // Reading and raising the counter happens without an `await` in between, so two workers
      // cannot draw the same index.
      const index = next++;
      if (index >= options.count) return;
      try {
        results[index] = await options.download(index, batch.signal);
      } catch (error) {
        // Later errors are dropped: after the abort below they are mostly the siblings reporting
        // that they were stopped, and they would hide the cause.
        if (first === null) {
          first = { error };
          batch.abort(error);
        }
        return;
      }
    }
  };
  try {
    // Workers catch download errors themselves, so this waits until all of them have stopped. When
    // the batch fails, no `download` call of it is still writing files.
    await Promise.all(Array.from({ length: workers }, worker));
  } finally {
    parent?.removeEventListener('abort', onParentAbort);
  }
  if (first !== null) throw (first as { error: unknown }).error;
  // Reached when the caller aborted and no download itself threw, for example when the signal was
  // aborted before the first worker began.
  if (batch.signal.aborted) throw batch.signal.reason ?? new Error('download batch aborted');
  return results;
}

// ---- partial downloads ----

export interface PackObject {
  /**
   * The key is sent to the gateway and is also stored in the metadata file, where it ties a
   * partial file to its object.
   */
  readonly objectKey: string;
  /**
   * Exact length in bytes, at least 1. It caps what is written to disk and decides whether a
   * partial file is complete.
   */
  readonly size: number;
  readonly sha256: string;
}

export interface DownloadResult {
  readonly path: string;
  readonly objectKey: string;
  /**
   * Counts the bytes of the whole object for downloadOne, including resumed or already present
   * ones, not the traffic of this call.
   */
  readonly bytesDownloaded: number;
  readonly sha256: string;
}

export interface DownloadProgress {
  readonly objectKey: string;
  /**
   * Total position in the object, so a resumed download starts reporting above its offset. It can
   * fall back when a later attempt has to start from nothing.
   */
  readonly bytesDownloaded: number;
  readonly expectedSize: number;
}

interface PartialMetadata {
  version: 1;
  objectKey: string;
  expectedSize: number;
  expectedSha256: string;
  /**
   * Must match the size of the partial file exactly before resumeOnce uses it.
   */
  bytesDownloaded: number;
}

/**
 * The order matters: it must be the order in which metadataText writes its fields. Changing one
 * without the other makes each stored record unreadable and turns resumes into full downloads.
 */
const METADATA_KEYS = ['version', 'objectKey', 'expectedSize', 'expectedSha256', 'bytesDownloaded'];
/**
 * Characters that a plain object key does not contain but a URL with a query does. The check keeps
 * a signed URL passed by mistake as a key out of the file on disk.
 */
const SIGNED_URL_MARKS = ['://', '?', '&', '=', '%'];
const looksLikeSignedUrl = (text: string) => SIGNED_URL_MARKS.some((mark) => text.includes(mark));

/** The metadata of a partial file, or null for anything but exactly the five keys in order. */
export function parsePartialDownloadMetadata(text: string): PartialMetadata | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Damaged metadata is no metadata; the partial file goes with it.
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  // A missing, extra or reordered key gives null, which the caller treats like having no metadata.
  if (keys.length !== METADATA_KEYS.length || keys.some((key, index) => key !== METADATA_KEYS[index]))
    return null;
  const { version, objectKey, expectedSize, expectedSha256, bytesDownloaded } = record;
  if (version !== 1 || typeof objectKey !== 'string' || looksLikeSignedUrl(objectKey)) return null;
  if (!isSha256Hex(expectedSha256)) return null;
  if (typeof expectedSize !== 'number' || !Number.isSafeInteger(expectedSize) || expectedSize < 1)
    return null;
  if (typeof bytesDownloaded !== 'number' || !Number.isSafeInteger(bytesDownloaded)) return null;
  // Equality with `expectedSize` is allowed: it describes a file that is complete but whose digest
  // was not yet checked.
  if (bytesDownloaded < 0 || bytesDownloaded > expectedSize) return null;
  return { version: 1, objectKey, expectedSize, expectedSha256, bytesDownloaded };
}

function metadataText(object: PackObject, bytesDownloaded: number): string {
  if (looksLikeSignedUrl(object.objectKey))
    throw new ArtifactDownloadError(failure('metadata', 'metadata_invalid'));
  const record: PartialMetadata = {
    version: 1,
    objectKey: object.objectKey,
    expectedSize: object.size,
    expectedSha256: object.sha256,
    bytesDownloaded,
  };
  return `${JSON.stringify(record)}\n`;
}

/** A regular file, absent, or a refusal: a link or anything else fails "metadata_invalid". */
async function regularOrAbsent(path: string): Promise<'file' | 'absent'> {
  // `lstat` looks at the path itself and does not follow a link, so a link is refused rather than
  // written through. Errors other than a missing path are passed on.
  const info = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (info === null) return 'absent';
  if (!info.isFile())
    throw new ArtifactDownloadError(failure('metadata', 'metadata_invalid'), 'not a regular file');
  return 'file';
}

async function writeMetadata(path: string, text: string): Promise<void> {
  // The temporary file lies beside the target, which keeps the rename on one file system. Process
  // id and random bytes keep parallel writers apart.
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    // The `wx` flag fails if the name already exists, and mode 0o600 limits the file to the
    // current user where the platform has such modes.
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.writeFile(text);
      // The content is synced before the rename, so the final name does not come to stand for a
      // file whose text is not yet on disk.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    // With `force`, a temporary file that was never created is no error, and the original failure
    // is the one thrown.
    await rm(temporary, { force: true });
    throw error;
  }
}

// ---- the source ----

export type ArtifactFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ArtifactSourceOptions {
  policy?: AuthenticatedPackagePolicy;
  redirectHosts?: readonly string[];
  fetchImpl?: ArtifactFetch;
  createSession?: () => ShellSession;
  /**
   * A function is evaluated when the private session is first built, so it can answer with the
   * account that is current at that time. Null leaves the private session without account cookies.
   */
  sourceSession?: ShellSession | null | (() => ShellSession | null | undefined);
  /** Where the private package session comes from when none is given. */
  sessions?: ShellSessions;
  /** A loopback gateway for tests; honoured only when `isPackaged` is false. */
  baseUrl?: string;
  isInsecureLoopbackAllowedForTests?: boolean;
  /** Unknown counts as packaged: test switches are then refused. */
  isPackaged?: boolean;
  maxAttempts?: number;
  backoffMs?: number;
  stallTimeoutMs?: number;
  sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  random?: () => number;
  logger?: Logger;
}

export interface DownloadOptions {
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
}

/**
 * For an object whose exact size is not known beforehand: the digest is fixed, the length has just
 * an upper limit.
 */
export interface BoundedObject {
  readonly objectKey: string;
  readonly sha256: string;
  readonly maxBytes: number;
}

export interface VaultixHttpArtifactSource {
  readonly policy: AuthenticatedPackagePolicy;
  /**
   * Stops further requests and clears the session's storage. It does not abort a body that is
   * already being read; that takes the caller's signal.
   */
  close(): void;
  downloadObject(
    object: PackObject,
    destinationPath: string,
    options?: DownloadOptions,
  ): Promise<DownloadResult>;
  /**
   * Makes a single attempt and does not resume, unlike downloadObject. An existing regular file at
   * the destination is replaced once the new one has passed its digest.
   */
  downloadBoundedObject(
    object: BoundedObject,
    destinationPath: string,
    options?: DownloadOptions,
  ): Promise<DownloadResult>;
  /**
   * Results come back in the order of `objects`. `pathForObject` replaces the default file name,
   * the object's digest under `destinationDir`.
   */
  downloadObjects(
    packId: string,
    objects: readonly PackObject[],
    destinationDir: string,
    options?: DownloadOptions & { pathForObject?: (object: PackObject) => string },
  ): Promise<DownloadResult[]>;
}

/**
 * An abort resolves the wait instead of rejecting it. The loop in downloadOne then sees the
 * aborted signal at its top and throws the proper failure.
 */
const defaultSleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });

const abortedFailure = () => new ArtifactDownloadError(failure('session', 'aborted'));

export function createVaultixHttpArtifactSource(
  options: ArtifactSourceOptions = {},
): VaultixHttpArtifactSource {
  const policy = options.policy ?? PACK_PACKAGE_POLICY;
  assertPackagePolicy(policy);
  // Compared with `false` on purpose: an undefined `isPackaged` turns off both the loopback switch
  // and the base URL override.
  const testSwitches = options.isPackaged === false;
  const allowInsecureLoopback = testSwitches && options.isInsecureLoopbackAllowedForTests === true;
  const gateway = gatewayBaseUrl(testSwitches ? options.baseUrl : undefined, allowInsecureLoopback);
  // A copy, so changes the caller makes to its array later do not alter the accepted hosts.
  const redirectHosts = [...(options.redirectHosts ?? PACK_REDIRECT_HOSTS)];
  const maxAttempts = options.maxAttempts ?? PACK_DOWNLOAD_ATTEMPTS;
  const backoffMs = options.backoffMs ?? PACK_DOWNLOAD_BACKOFF_MS;
  const stallTimeoutMs = options.stallTimeoutMs ?? PACK_STALL_TIMEOUT_MS;
  const sleep = options.sleep ?? defaultSleep;
  const random = options.random ?? Math.random;
  const log = options.logger;
  const packSemaphores = new Map<string, Semaphore>();
  let closed = false;
  let session: ShellSession | null = null;
  let fetcher: ArtifactFetch | null = null;

  // Builds the fetch function on first use and keeps it for later requests. Cookies are therefore
  // copied once per source; a source created before a change of account does not pick up the new
  // one.
  async function fetchFor(): Promise<ArtifactFetch> {
    // Checked per request, so a download in progress also stops at its next request after close().
    // This plain Error is not an ArtifactDownloadError, so downloadOne does not retry it.
    if (closed) throw new Error('artifact source is closed');
    if (fetcher) return fetcher;
    if (options.fetchImpl) {
      fetcher = options.fetchImpl;
      return fetcher;
    }
    // A session supplied this way is used as it comes: no cookies are copied into it, though
    // close() does clear its storage.
    if (options.createSession) {
      session = options.createSession();
    } else {
      if (!options.sessions) throw new Error('artifact source has no session');
      // The random name gives each source its own partition, apart from other sources and from the
      // account's session.
      session = options.sessions.fromPartition(`pipeline-packs-${randomBytes(8).toString('hex')}`);
      const source =
        typeof options.sourceSession === 'function' ? options.sourceSession() : options.sourceSession;
      await syncAuthenticatedPackageCookies(source, session, log);
    }
    const own = session;
    // Manual redirects are what lets getObject inspect each hop before it is requested. They come
    // after the spread so that `init` cannot override them.
    fetcher = (url, init) => own.fetch(url, { ...init, redirect: 'manual' });
    return fetcher;
  }

  /** Only the gateway route with one `file_path`, or HTTPS to a listed host without a port. */
  function assertRequestAllowed(url: URL): void {
    // On the gateway route the query must consist of exactly one `file_path`. Repeating the
    // parameter gives two names and is refused as well.
    if (url.origin === gateway.origin && url.pathname === gateway.pathname) {
      const names = [...url.searchParams.keys()];
      if (
        names.length !== 1 ||
        names[0] !== 'file_path' ||
        !isAuthenticatedPackageFilePath(url.searchParams.get('file_path'), policy)
      )
        throw new ArtifactDownloadError(
          failure('policy', 'policy_not_allowed'),
          'authenticated package file path is invalid',
        );
      return;
    }
    if (allowInsecureLoopback && isLoopbackHost(url.hostname) && url.origin === gateway.origin) return;
    if (url.protocol !== 'https:' || url.port !== '' || !redirectHosts.includes(url.hostname))
      throw new ArtifactDownloadError(
        failure('policy', 'policy_not_allowed'),
        'artifact host is not allowed',
      );
  }

  async function send(url: URL, init: RequestInit, stage: TransferStage): Promise<Response> {
    // The last gate before the network. It applies to gateway, object and redirect requests alike,
    // so a URL built wrongly elsewhere is still stopped here.
    assertRequestAllowed(url);
    const fetch = await fetchFor();
    // The address may be signed: only its redacted form reaches a log line.
    log?.debug({ host: url.hostname, stage, url: redactRuntimeValue(url.href) }, 'pack artifact request');
    try {
      return await fetch(url.href, init);
    } catch (error) {
      // An abort also rejects the fetch. It is told apart first, because otherwise it would look
      // like a retryable network error.
      if (init.signal?.aborted) throw abortedFailure();
      // The network error's text may repeat the address; only its code is kept.
      const code = (error as { code?: unknown })?.code;
      log?.warn(
        { host: url.hostname, stage, code: typeof code === 'string' ? code : undefined },
        'pack artifact request failed',
      );
      throw new ArtifactDownloadError(failure(stage, 'network_error', true));
    }
  }

  async function signedUrlFor(
    objectKey: string,
    signal?: AbortSignal,
  ): Promise<{ url: URL; forget: () => void }> {
    if (!isAuthenticatedPackageFilePath(objectKey, policy))
      throw new ArtifactDownloadError(
        failure('policy', 'policy_not_allowed'),
        'authenticated package file path is invalid',
      );
    // Built from the fixed gateway URL with the key as a query value, so the key has no influence
    // on host or path.
    const request = new URL(gateway.href);
    request.searchParams.set('file_path', objectKey);
    const response = await send(
      request,
      { method: 'GET', signal, headers: { accept: 'application/json' } },
      'gateway',
    );
    // Redirects from the gateway are not followed: anything but 200 becomes a status failure.
    if (response.status !== 200) {
      await discardBody(response);
      throw new ArtifactDownloadError(
        transportFailureForStatus({ status: response.status, transferStage: 'gateway' }),
      );
    }
    const text = await response.text();
    let signed: unknown;
    try {
      // An answer that is too long, `null`, or an object without `url` all end up as `undefined`
      // and share the single check below. That failure is marked retryable.
      signed =
        text.length <= MAX_GATEWAY_ANSWER_BYTES ? (JSON.parse(text) as { url?: unknown })?.url : undefined;
    } catch {
      // An answer that is not JSON is reported by the check below.
      signed = undefined;
    }
    if (typeof signed !== 'string')
      throw new ArtifactDownloadError(failure('gateway', 'gateway_answer_invalid', true));
    // Registered before the URL is validated, so redaction already knows it if a later step logs
    // it.
    const forgetUrl = registerRuntimeSecret(signed);
    let url: URL;
    try {
      url = assertAllowedRedirectUrl(signed, request.href, redirectHosts, { allowInsecureLoopback });
    } catch (error) {
      forgetUrl();
      throw new ArtifactDownloadError(failure('redirect', 'redirect_not_allowed'), (error as Error).message);
    }
    // The query is registered on its own too, so it is still recognised where it shows up without
    // the rest of the address.
    const forgetQuery = registerRuntimeSecret(url.search);
    return {
      url,
      // To be called once the attempt is over. Until then both strings stay registered for
      // redaction, which is why the callers do it in a `finally`.
      forget: () => {
        forgetUrl();
        forgetQuery();
      },
    };
  }

  /** GET with manual redirects, each hop checked. */
  async function getObject(
    start: URL,
    headers: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<Response> {
    let url = start;
    for (let hop = 0; ; hop++) {
      // The headers go along on all hops, so a Range header still reaches the host that finally
      // serves the object.
      const response = await send(url, { method: 'GET', headers, signal }, hop === 0 ? 'object' : 'redirect');
      if (![301, 302, 303, 307, 308].includes(response.status)) return response;
      await discardBody(response);
      const location = response.headers.get('location');
      // With a limit of 5, redirects seen at hops 0 to 4 are followed and one at hop 5 is refused.
      // A redirect without a location is refused at any hop.
      if (hop >= MAX_REDIRECT_HOPS || location === null)
        throw new ArtifactDownloadError(
          failure('redirect', 'redirect_not_allowed'),
          'artifact redirect location invalid',
        );
      try {
        // Resolved against the current hop, not the start, as relative locations require.
        url = assertAllowedRedirectUrl(location, url.href, redirectHosts, { allowInsecureLoopback });
      } catch (error) {
        log?.warn({ host: start.hostname, hop }, 'pack artifact redirect refused');
        throw new ArtifactDownloadError(
          failure('redirect', 'redirect_not_allowed'),
          (error as Error).message,
        );
      }
    }
  }

  /** Appends the body to the file, at most `limit` bytes, ending a stalled read. */
  async function appendBody(
    response: Response,
    path: string,
    flags: 'a' | 'w',
    limit: number,
    onBytes: (count: number) => Promise<void> | void,
    signal?: AbortSignal,
  ): Promise<number> {
    const reader = response.body?.getReader();
    if (!reader) return 0;
    const handle = await open(path, flags, 0o600);
    let written = 0;
    try {
      for (;;) {
        if (signal?.aborted) throw abortedFailure();
        let timer: NodeJS.Timeout | undefined;
        // One promise and one timer per read. The `finally` clears the timer, so after a chunk
        // arrives this promise simply stays pending.
        const stalled = new Promise<never>((_, reject) => {
          timer = setTimeout(
            () => reject(new ArtifactDownloadError(failure('object', 'stalled', true))),
            stallTimeoutMs,
          );
        });
        // A body we stop reading may be closed already: nothing is left to free.
        const onAbort = () => reader.cancel().catch(() => undefined);
        signal?.addEventListener('abort', onAbort, { once: true });
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await Promise.race([reader.read(), stalled]);
        } catch (error) {
          if (signal?.aborted) throw abortedFailure();
          if (error instanceof ArtifactDownloadError) throw error;
          throw new ArtifactDownloadError(failure('object', 'network_error', true));
        } finally {
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
        }
        if (chunk.done) break;
        // Tested before the write, so the file does not grow past the limit. With a limit of 100
        // and 90 bytes written, a chunk of 20 is refused whole. The failure is final, since the
        // server would send the same length again.
        if (written + chunk.value.length > limit)
          throw new ArtifactDownloadError(failure('integrity', 'size_mismatch'));
        await handle.write(chunk.value);
        written += chunk.value.length;
        // Awaited, so the next chunk is not read before the metadata for this one has been
        // written.
        await onBytes(written);
      }
      // Only a body read to its end is synced here; a broken one goes straight to the cleanup.
      await handle.sync();
    } finally {
      // A body we stop reading may be closed already: nothing is left to free.
      await reader.cancel().catch(() => undefined);
      await handle.close();
    }
    return written;
  }

  // One attempt on one signed URL: find the offset, fetch the rest, check size and digest, then
  // move the file into place. `state` is written along the way so that downloadOne can describe a
  // failure.
  async function resumeOnce(
    object: PackObject,
    destination: string,
    signedUrl: URL,
    options: DownloadOptions,
    state: { resumed: boolean; partialBytes: number },
  ): Promise<DownloadResult> {
    const partial = `${destination}${PARTIAL_SUFFIX}`;
    const metadataPath = `${destination}${METADATA_SUFFIX}`;
    let offset = 0;
    if ((await regularOrAbsent(partial)) === 'file' && (await regularOrAbsent(metadataPath)) === 'file') {
      const metadata = parsePartialDownloadMetadata(await readFile(metadataPath, 'utf8'));
      const size = (await stat(partial)).size;
      // A partial file counts only if its metadata names the same key, size and digest and its
      // length agrees. The same key with a new digest thus starts over instead of mixing two
      // versions.
      if (
        metadata &&
        metadata.objectKey === object.objectKey &&
        metadata.expectedSize === object.size &&
        metadata.expectedSha256 === object.sha256 &&
        metadata.bytesDownloaded === size
      )
        offset = size;
    }
    if (offset === 0) {
      await rm(partial, { force: true });
      await rm(metadataPath, { force: true });
    }
    state.resumed = offset > 0;
    state.partialBytes = offset;
    // A partial file that is already complete skips the network and goes straight to the digest
    // check.
    if (offset < object.size) {
      // For an object of 10 MiB with 4 MiB on disk, this asks for `bytes=4194304-`, and the body
      // may then add at most 6291456 bytes.
      const headers: Record<string, string> = offset > 0 ? { range: `bytes=${offset}-` } : {};
      const response = await getObject(signedUrl, headers, options.signal);
      if (response.status === 416) {
        await discardBody(response);
        // A range past a damaged partial file: start again from nothing.
        await rm(partial, { force: true });
        await rm(metadataPath, { force: true });
        throw new ArtifactDownloadError(
          transportFailureForStatus({ status: 416, transferStage: 'object', transient416: offset > 0 }),
        );
      }
      if (response.status !== 200 && response.status !== 206) {
        await discardBody(response);
        throw new ArtifactDownloadError(
          transportFailureForStatus({ status: response.status, transferStage: 'object' }),
        );
      }
      // A 200 answer means the range was ignored and the body starts at byte 0. With the offset
      // reset, the file is opened with `w` and emptied; appending would put the beginning behind
      // the old part.
      if (response.status === 200 && offset > 0) offset = 0;
      let flushedAt = offset;
      await appendBody(
        response,
        partial,
        offset > 0 ? 'a' : 'w',
        object.size - offset,
        async (count) => {
          const total = offset + count;
          state.partialBytes = total;
          options.onProgress?.({
            objectKey: object.objectKey,
            bytesDownloaded: total,
            expectedSize: object.size,
          });
          // The metadata follows the file in steps, so a later attempt resumes close to the break.
          if (total - flushedAt >= 1 << 20 || total === object.size) {
            await writeMetadata(metadataPath, metadataText(object, total));
            flushedAt = total;
          }
        },
        options.signal,
      ).catch(async (error) => {
        // What reached the disk stays resumable.
        const size = await stat(partial).then(
          (info) => info.size,
          () => 0,
        );
        // Takes the real length from the disk, since the last periodic record is usually behind it
        // and a mismatch would discard the partial file on the next attempt.
        if (size > 0 && size <= object.size)
          // Metadata is only a hint for resuming; without it the download starts over.
          await writeMetadata(metadataPath, metadataText(object, size)).catch(() => undefined);
        throw error;
      });
    }
    // A connection can end cleanly before all bytes have come, so the length on disk decides. The
    // metadata is brought up to date first, and the retryable failure then lets the next attempt
    // continue from there.
    const size = (await stat(partial)).size;
    if (size !== object.size) {
      await writeMetadata(metadataPath, metadataText(object, Math.min(size, object.size)));
      throw new ArtifactDownloadError(failure('object', 'network_error', true), 'body ended early');
    }
    const digest = await sha256FileInProcess(partial);
    // Both files are deleted on a wrong digest. Keeping them would make the next download resume
    // at full length and fail the same way without a request.
    if (digest !== object.sha256) {
      await rm(partial, { force: true });
      await rm(metadataPath, { force: true });
      throw new ArtifactDownloadError(failure('integrity', 'digest_mismatch'));
    }
    // The rename is the point at which the object becomes visible, after length and digest have
    // matched. Metadata left behind by a break right after it does no harm, as it is ignored
    // without a partial file.
    await rename(partial, destination);
    await rm(metadataPath, { force: true });
    return { path: destination, objectKey: object.objectKey, bytesDownloaded: object.size, sha256: digest };
  }

  async function downloadOne(
    object: PackObject,
    destination: string,
    options: DownloadOptions,
  ): Promise<DownloadResult> {
    if (!isSha256Hex(object.sha256) || !Number.isSafeInteger(object.size) || object.size < 1)
      throw new ArtifactDownloadError(failure('metadata', 'metadata_invalid'), 'object record invalid');
    await mkdir(dirname(destination), { recursive: true });
    // Reuse a finished destination; refuse links and anything but regular files.
    if ((await regularOrAbsent(destination)) === 'file') {
      const info = await stat(destination);
      // The cheap size comparison comes first, so a file of the wrong length is not hashed.
      if (info.size === object.size && (await sha256FileInProcess(destination)) === object.sha256) {
        options.onProgress?.({
          objectKey: object.objectKey,
          bytesDownloaded: object.size,
          expectedSize: object.size,
        });
        return {
          path: destination,
          objectKey: object.objectKey,
          bytesDownloaded: object.size,
          sha256: object.sha256,
        };
      }
      // A file with other content is removed before the download starts, so after a failed
      // download the destination is absent rather than outdated.
      await rm(destination, { force: true });
    }
    // Called for the refusal alone; the answer is not needed. A link at either path fails here,
    // before a signed URL is requested.
    await regularOrAbsent(`${destination}${PARTIAL_SUFFIX}`);
    await regularOrAbsent(`${destination}${METADATA_SUFFIX}`);
    const state = { resumed: false, partialBytes: 0 };
    for (let attempt = 1; ; attempt++) {
      if (options.signal?.aborted) throw abortedFailure();
      // A new URL is requested per attempt, because the previous one may have expired during the
      // transfer or the wait.
      const signed = await signedUrlFor(object.objectKey, options.signal).catch((error) => {
        throw withTelemetry(error, attempt, state);
      });
      try {
        return await resumeOnce(object, destination, signed.url, options, state);
      } catch (error) {
        const failed = withTelemetry(error, attempt, state);
        // Errors that are not ArtifactDownloadError, such as a full disk reported by the file
        // system, count as final.
        const retryable = failed instanceof ArtifactDownloadError && failed.transportFailure.retryable;
        log?.warn(
          { objectKey: object.objectKey, host: signed.url.hostname, attempt, reason: reasonOf(failed) },
          'pack object download attempt failed',
        );
        if (!retryable || attempt >= maxAttempts || options.signal?.aborted) throw failed;
      } finally {
        signed.forget();
      }
      // With the default base of 500 ms the waits are 250 to 500 ms, then 500 to 1000 ms, then
      // 1000 to 2000 ms. The random part keeps parallel downloads from retrying in step.
      await sleep(backoffMs * 2 ** (attempt - 1) * (0.5 + random() / 2), options.signal);
    }
  }

  // Adds the telemetry to the error itself and hands the same object back, so type and stack are
  // kept. Other errors pass through unchanged.
  function withTelemetry(error: unknown, attempt: number, state: { resumed: boolean; partialBytes: number }) {
    if (error instanceof ArtifactDownloadError) {
      error.transportTelemetry = {
        ...error.transportFailure,
        attempt,
        maxAttempts,
        resumed: state.resumed,
        partialBytesBucket: partialBytesBucket(state.partialBytes),
      };
    }
    return error;
  }

  return {
    policy,
    close() {
      // Set before the session is dropped; otherwise a later request would find no fetcher and
      // build a new session.
      closed = true;
      fetcher = null;
      const own = session;
      session = null;
      own
        ?.clearStorageData()
        .catch(log ? onUnexpectedError(log, 'pack_session_clear_failed') : () => undefined);
    },
    downloadObject(object, destinationPath, downloadOptions = {}) {
      return withSlot(globalDownloads, () => downloadOne(object, destinationPath, downloadOptions));
    },
    async downloadBoundedObject(object, destinationPath, downloadOptions = {}) {
      if (!isSha256Hex(object.sha256) || !Number.isSafeInteger(object.maxBytes) || object.maxBytes < 1)
        throw new ArtifactDownloadError(failure('metadata', 'metadata_invalid'), 'object record invalid');
      return withSlot(globalDownloads, async () => {
        await mkdir(dirname(destinationPath), { recursive: true });
        await regularOrAbsent(destinationPath);
        const signed = await signedUrlFor(object.objectKey, downloadOptions.signal);
        // Unlike the partial file of downloadOne, this name is different on each call, so nothing
        // is picked up from an earlier run.
        const temporary = `${destinationPath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
        try {
          const response = await getObject(signed.url, {}, downloadOptions.signal);
          // No range was sent, so 206 is not a valid answer here and is treated as a failure.
          if (response.status !== 200) {
            await discardBody(response);
            throw new ArtifactDownloadError(
              transportFailureForStatus({ status: response.status, transferStage: 'object' }),
            );
          }
          const written = await appendBody(
            response,
            temporary,
            'w',
            object.maxBytes,
            () => undefined,
            downloadOptions.signal,
          );
          const digest = await sha256FileInProcess(temporary);
          if (digest !== object.sha256)
            throw new ArtifactDownloadError(failure('integrity', 'digest_mismatch'));
          await rename(temporary, destinationPath);
          return {
            path: destinationPath,
            objectKey: object.objectKey,
            bytesDownloaded: written,
            sha256: digest,
          };
        } finally {
          signed.forget();
          // After a successful rename the temporary name no longer exists and `force` makes this a
          // no-op; on failure it removes the unfinished file.
          await rm(temporary, { force: true });
        }
      });
    },
    downloadObjects(packId, objects, destinationDir, batchOptions = {}) {
      // Returned as a rejected promise because the method is not `async`: callers then see a bad
      // pack id the same way as other failures.
      if (typeof packId !== 'string' || packId === '' || packId.includes('/') || packId.includes('\\'))
        return Promise.reject(new Error('pack id invalid'));
      return withSlot(globalDownloads, async () => {
        await mkdir(destinationDir, { recursive: true });
        // Kept per pack id for the life of the source. Two batches of the same pack share these
        // three slots, so together they still transfer three objects at a time.
        let semaphore = packSemaphores.get(packId);
        if (!semaphore) {
          semaphore = new Semaphore(PACK_OBJECT_CONCURRENCY);
          packSemaphores.set(packId, semaphore);
        }
        const pack = semaphore;
        // An empty list gives an empty result, with the destination directory already created.
        return downloadObjectsUntilFirstFailure({
          count: objects.length,
          concurrency: PACK_OBJECT_CONCURRENCY,
          signal: batchOptions.signal,
          download: (index, signal) => {
            const object = objects[index] as PackObject;
            // Named by digest, never by key: a key cannot steer where the file lands.
            const path = batchOptions.pathForObject?.(object) ?? join(destinationDir, object.sha256);
            // Calls downloadOne rather than downloadObject. The batch already holds a global slot,
            // and waiting for a second one inside it could block all batches once the four slots
            // are taken.
            return withSlot(pack, () =>
              downloadOne(object, path, { signal, onProgress: batchOptions.onProgress }),
            );
          },
        });
      });
    },
  };
}

/** Drops a body nobody reads; a body already gone has nothing left to drop. */
async function discardBody(response: Response): Promise<void> {
  // A body we stop reading may be closed already: nothing is left to free.
  await response.body?.cancel().catch(() => undefined);
}

/**
 * Reduces an error to a fixed word for the log; the text of an unknown error might repeat an
 * address.
 */
const reasonOf = (error: unknown) =>
  error instanceof ArtifactDownloadError ? error.transportFailure.reason : 'unexpected';
