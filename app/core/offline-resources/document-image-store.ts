/**
 * The images of offline documents, per persistent account session: each document's image set is
 * published whole as a generation behind an atomic pointer, and a page's image request is answered
 * from disk only when the stored object passes its size, identity and digest checks.
 */
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, lstat, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_SERVICE_HOSTS, DOCUMENT_IMAGE_HOSTS, isRecord, serviceOrigin } from '@quorvane/shared';
import type { ShellSession } from '../../platform/shell/types.ts';
import { onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { proxySessionFetch } from '../transport/index.ts';
import { createReadLease, hashOpenFile, writeAll } from './blob-store.ts';

export const DOCUMENT_IMAGE_STORE_DIR = 'docs-offline-document-images';
/**
 * A written pointer takes 51 bytes: the 33-character generation name, the JSON around it and a
 * newline. A file above this bound is refused before it is read.
 */
export const POINTER_MAX_BYTES = 1024;
/**
 * Counts redirects, not requests: five redirects allow six requests for one image.
 */
export const DOCUMENT_IMAGE_MAX_REDIRECTS = 5;
/**
 * Other 3xx answers, such as 304, are returned as final responses and then refused by the store's
 * check for status 200.
 */
export const DOCUMENT_IMAGE_REDIRECT_STATUSES: readonly number[] = Object.freeze([301, 302, 303, 307, 308]);
/** One document can never fill the disk: bounds of one generation. */
export const DOCUMENT_IMAGE_MAX_IMAGES = 500;
export const DOCUMENT_IMAGE_MAX_BYTES = 20 * 1024 * 1024;
/**
 * Ten images of the full 20 MiB use this up, so for large images it is reached long before the
 * image count.
 */
export const DOCUMENT_IMAGE_MAX_GENERATION_BYTES = 200 * 1024 * 1024;

/**
 * Lower case only, so a digest has a single spelling. Document keys, image keys and body digests
 * are all checked with it.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;
/**
 * Anchored at both ends, so a name with the staging suffix does not match and a pointer cannot
 * name an unfinished generation.
 */
const GENERATION_NAME = /^g[0-9a-f]{32}$/;
const STAGING_SUFFIX = '.staging';
const ACCEPTED_IMAGE_TYPES: readonly string[] = Object.freeze([
  'image/avif',
  'image/bmp',
  'image/gif',
  'image/jpeg',
  'image/png',
  'image/svg+xml',
  'image/webp',
  'image/x-icon',
]);
const RESOURCE_POLICIES: readonly string[] = Object.freeze(['same-origin', 'same-site', 'cross-origin']);

/**
 * The cross-origin headers to repeat when an image is answered from disk. A `null` field means the
 * header is left out of that answer.
 */
export interface CachedImageResponsePolicy {
  allowOrigin: string | null;
  allowCredentials: boolean;
  resourcePolicy: string | null;
}

/**
 * `size` is in bytes. It is compared with the file before serving and sent as the content length.
 */
export interface StoredDocumentImage {
  bodyDigest: string;
  size: number;
  contentType: string;
  responsePolicy: CachedImageResponsePolicy;
}

/**
 * Entries are keyed by `documentImageUrlKey`, and the same key is the image's file name inside the
 * generation folder.
 */
export interface DocumentImageManifest {
  generation: string;
  entries: Record<string, StoredDocumentImage>;
}

/**
 * `writes` and `writeFailures` count whole generations, not images. `pendingWrites` counts
 * replaces that are running, not those still queued, and `bytesStored` adds up published bytes
 * without being lowered by removal or pruning.
 */
export interface DocumentImageStats {
  hits: number;
  misses: number;
  writes: number;
  writeFailures: number;
  pendingWrites: number;
  bytesStored: number;
}

export interface DocumentImageFetchResult {
  response: Response;
  finalUrl: string;
}

/**
 * `fetch` may return any status; the store itself insists on 200 and an accepted image type. A
 * rejection fails the whole generation.
 */
export interface DocumentImageStoreOptions {
  root: string;
  fetch(url: string): Promise<DocumentImageFetchResult>;
  log: Logger;
}

/** What `handle` needs of a request. */
export interface DocumentImageRequest {
  url: string;
  method: string;
  headers: Record<string, string> | Headers;
}

/**
 * Marks refusals decided by this code. File system and network errors reach the caller of
 * `replace` with their own types.
 */
export class DocumentImageStoreError extends Error {
  override readonly name = 'DocumentImageStoreError';
}

/**
 * The key becomes a folder name, and 64 hex digits cannot contain a path separator or dots.
 */
export function isDocumentKey(value: unknown): value is string {
  return typeof value === 'string' && SHA256_HEX.test(value);
}

const isGenerationName = (value: unknown): value is string =>
  typeof value === 'string' && GENERATION_NAME.test(value);

/**
 * Equal counts plus the presence of each wanted key leave no room for an extra one, provided
 * `keys` has no duplicates.
 */
function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** The storage key of an image address: the digest of the address without its fragment. */
export function documentImageUrlKey(url: string): string | null {
  try {
    const parsed = new URL(url);
    // `a.png#x` and `a.png` therefore share one stored object, while `a.png?v=1` gets its own,
    // because the query stays in the address.
    parsed.hash = '';
    return createHash('sha256').update(parsed.href).digest('hex');
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
}

/** An https address on one of the image hosts, without credentials or port. */
export function isSafeDocumentImageUrl(
  value: string,
  hosts: readonly string[] = DOCUMENT_IMAGE_HOSTS,
): boolean {
  try {
    const url = new URL(value);
    // The URL parser empties `port` for the scheme's default, so an address with `:443` passes and
    // one with `:8443` does not.
    return (
      url.protocol === 'https:' &&
      !url.username &&
      !url.password &&
      !url.port &&
      hosts.includes(url.hostname.toLowerCase())
    );
  } catch {
    // Not a parseable address, which is itself the answer.
    return false;
  }
}

/** The content type without parameters, in lower case, when it is an accepted image type. */
export function normalizeImageContentType(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  // For example, `image/PNG; charset=binary` becomes `image/png`, while `text/html` ends as null.
  const type = (value.split(';')[0] ?? '').trim().toLowerCase();
  return ACCEPTED_IMAGE_TYPES.includes(type) ? type : null;
}

/** null stays null, "*" stays "*", else an http(s) origin written exactly as serialised; undefined is invalid. */
export function normalizeAllowOrigin(value: unknown): string | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '*') return '*';
  try {
    const url = new URL(text);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    return url.origin === text ? text : undefined;
  } catch {
    // Not a parseable address, which is itself the answer.
    return undefined;
  }
}

/**
 * Uses the same three results as `normalizeAllowOrigin`: null for absent, undefined for invalid,
 * otherwise the normal form.
 */
function normalizeResourcePolicy(value: unknown): string | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'string') return undefined;
  const policy = value.trim().toLowerCase();
  return RESOURCE_POLICIES.includes(policy) ? policy : undefined;
}

/**
 * An invalid header is stored as null, as if it had not been sent, so a badly written policy does
 * not fail the download.
 */
export function captureImageResponsePolicy(headers: Headers): CachedImageResponsePolicy {
  const origin = headers.get('access-control-allow-origin');
  const policy = headers.get('cross-origin-resource-policy');
  return {
    allowOrigin: origin === null ? null : (normalizeAllowOrigin(origin) ?? null),
    allowCredentials: (headers.get('access-control-allow-credentials') ?? '').trim().toLowerCase() === 'true',
    resourcePolicy: policy === null ? null : (normalizeResourcePolicy(policy) ?? null),
  };
}

/**
 * Uses the same normalisers as the capture but is stricter: an invalid value voids the record
 * here, where the capture would turn it into null.
 */
export function parseCachedImageResponsePolicy(value: unknown): CachedImageResponsePolicy | null {
  if (!isRecord(value) || !hasExactKeys(value, ['allowOrigin', 'allowCredentials', 'resourcePolicy']))
    return null;
  const allowOrigin = normalizeAllowOrigin(value.allowOrigin);
  const resourcePolicy = normalizeResourcePolicy(value.resourcePolicy);
  if (
    allowOrigin === undefined ||
    resourcePolicy === undefined ||
    typeof value.allowCredentials !== 'boolean'
  )
    return null;
  // A stored value must already be in its normal form.
  if (allowOrigin !== value.allowOrigin || resourcePolicy !== value.resourcePolicy) return null;
  return { allowOrigin, allowCredentials: value.allowCredentials, resourcePolicy };
}

export function parseStoredDocumentImage(value: unknown): StoredDocumentImage | null {
  if (!isRecord(value) || !hasExactKeys(value, ['bodyDigest', 'size', 'contentType', 'responsePolicy']))
    return null;
  const { bodyDigest, size, contentType } = value;
  if (typeof bodyDigest !== 'string' || !SHA256_HEX.test(bodyDigest)) return null;
  // Zero is allowed, since an empty body is stored as an empty file. Fractions, NaN and numbers
  // beyond the safe integer range are refused.
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  if (normalizeImageContentType(contentType) !== contentType) return null;
  const responsePolicy = parseCachedImageResponsePolicy(value.responsePolicy);
  if (!responsePolicy) return null;
  return { bodyDigest, size, contentType: contentType as string, responsePolicy };
}

/**
 * `expectedGeneration` comes from the pointer, so a manifest copied from another generation is
 * refused. One bad entry voids the whole manifest, which keeps an image set complete or absent.
 */
export function parseDocumentImageManifest(
  value: unknown,
  expectedGeneration: string,
): DocumentImageManifest | null {
  if (!isRecord(value) || !hasExactKeys(value, ['generation', 'entries'])) return null;
  if (value.generation !== expectedGeneration || !isGenerationName(value.generation)) return null;
  if (!isRecord(value.entries)) return null;
  const entries: Record<string, StoredDocumentImage> = {};
  for (const [key, raw] of Object.entries(value.entries)) {
    // The key is used as a file name when the image is opened, so it must be a plain digest. This
    // also keeps names such as `__proto__` out of the rebuilt object.
    if (!SHA256_HEX.test(key)) return null;
    const entry = parseStoredDocumentImage(raw);
    if (!entry) return null;
    entries[key] = entry;
  }
  return { generation: expectedGeneration, entries };
}

/**
 * Builds the answer from the manifest entry alone. `no-store` keeps the HTTP cache from holding a
 * copy that would outlive a replaced or removed generation.
 */
export function createDocumentImageResponse(
  body: ReadableStream<Uint8Array> | null,
  entry: StoredDocumentImage,
): Response {
  const headers = new Headers({
    'cache-control': 'no-store',
    'content-length': String(entry.size),
    'content-type': entry.contentType,
    'x-docs-offline-document-image': 'hit',
  });
  const policy = entry.responsePolicy;
  if (policy.allowOrigin !== null) headers.set('access-control-allow-origin', policy.allowOrigin);
  if (policy.allowCredentials) headers.set('access-control-allow-credentials', 'true');
  if (policy.resourcePolicy !== null) headers.set('cross-origin-resource-policy', policy.resourcePolicy);
  return new Response(body, { status: 200, headers });
}

/**
 * Device and inode reveal a file put in the place of another, size and times a rewrite of the same
 * one. A changed string makes the next read hash the file again.
 */
function fileIdentity(stats: { dev: number; ino: number; size: number; mtimeMs: number; ctimeMs: number }) {
  return `${stats.dev}:${stats.ino}:${stats.size}:${Math.trunc(stats.mtimeMs)}:${Math.trunc(stats.ctimeMs)}`;
}

/** The stored image as a local response, or null when it fails any check. Never throws. */
export async function openDocumentImageResponse(
  filePath: string,
  entry: StoredDocumentImage,
  verifiedFiles: Map<string, string>,
): Promise<Response | null> {
  let handle: FileHandle | null = null;
  try {
    // `lstat` looks at the name itself, so a symbolic link is seen as a link and not as the file
    // it leads to. A wrong size is caught here without opening or hashing.
    const inspected = await lstat(filePath);
    if (inspected.isSymbolicLink() || !inspected.isFile() || inspected.size !== entry.size) return null;
    // With `O_NOFOLLOW` the open fails if the name has become a link since the check above.
    // Windows does not offer that flag, so it opens for reading only.
    const flags =
      process.platform === 'win32' ? constants.O_RDONLY : constants.O_RDONLY | constants.O_NOFOLLOW;
    handle = await open(filePath, flags);
    // These checks use the open handle. Comparing device and inode shows that the file opened is
    // the one inspected, even if the name was reassigned in between.
    const stats = await handle.stat();
    if (
      !stats.isFile() ||
      stats.size !== entry.size ||
      stats.dev !== inspected.dev ||
      stats.ino !== inspected.ino
    )
      return null;
    const identity = fileIdentity(stats);
    // Hashing is paid once per file identity: the first request reads the whole file to verify it,
    // later ones skip that while the identity is unchanged.
    if (verifiedFiles.get(filePath) !== identity) {
      if ((await hashOpenFile(handle, entry.size)) !== entry.bodyDigest) return null;
      verifiedFiles.set(filePath, identity);
    }
    // The body owns the handle from here and closes it however it ends.
    const lease = createReadLease(filePath, handle, entry.size, () => {});
    // Without this, the `finally` block would close the file while the response body is still
    // being read.
    handle = null;
    const done = () => lease.release();
    const response = createDocumentImageResponse(
      lease.createBody({ onEnd: done, onError: done, onCancel: done }),
      entry,
    );
    return response;
  } catch {
    // An image that cannot be read is answered as absent.
    return null;
  } finally {
    // What was read is answered; a failed close has nothing left to give back.
    if (handle) await handle.close().catch(() => {});
  }
}

/**
 * Gives the log only the error's name. The message is left out; for a file system error it usually
 * contains the path.
 */
function errorName(error: unknown): string {
  return error instanceof Error && typeof error.name === 'string' ? error.name : 'UnknownError';
}

/** One image download through the session: every hop, and the final address, on the image hosts. */
export async function fetchDocumentImage(
  session: ShellSession,
  url: string,
  options: { imageHosts?: readonly string[]; referrer?: string } = {},
): Promise<DocumentImageFetchResult> {
  const hosts = options.imageHosts ?? DOCUMENT_IMAGE_HOSTS;
  const referrer = options.referrer ?? `${serviceOrigin(DEFAULT_SERVICE_HOSTS)}/`;
  let current = url;
  // The loop has no condition and ends by return or throw. `redirects` counts hops already
  // followed: after five it stands at 5, so a sixth redirect response throws.
  for (let redirects = 0; ; ) {
    // Runs before each request, the first included, so a host that is not allowed receives
    // nothing. That is why a bad first address also fails with the redirect message.
    if (!isSafeDocumentImageUrl(current, hosts))
      throw new DocumentImageStoreError('offline document image redirect is unsafe');
    // `redirect: 'manual'` hands each redirect back to this loop; otherwise hops would be followed
    // without the host check. `bypassCustomProtocolHandlers` asks for the request to skip
    // registered protocol handlers.
    const response = await proxySessionFetch(session, current, {
      method: 'GET',
      cache: 'no-store',
      credentials: 'include',
      redirect: 'manual',
      referrer,
      referrerPolicy: 'strict-origin-when-cross-origin',
      bypassCustomProtocolHandlers: true,
    });
    // `response.url` can be empty, in which case the requested address stands in for it.
    const finalUrl = response.url || current;
    if (!isSafeDocumentImageUrl(finalUrl, hosts)) {
      // A failed cancel leaves nothing to release.
      await response.body?.cancel().catch(() => {});
      throw new DocumentImageStoreError('offline document image response URL is unsafe');
    }
    // Anything that is not a listed redirect ends the loop, errors such as 404 included; the
    // caller judges the status.
    if (!DOCUMENT_IMAGE_REDIRECT_STATUSES.includes(response.status)) return { response, finalUrl };
    // A failed cancel leaves nothing to release.
    await response.body?.cancel().catch(() => {});
    if (redirects >= DOCUMENT_IMAGE_MAX_REDIRECTS)
      throw new DocumentImageStoreError('offline document image has too many redirects');
    const location = response.headers.get('location');
    if (location === null)
      throw new DocumentImageStoreError('offline document image redirect has no location');
    // A relative location is resolved against the address that answered. The result is not trusted
    // yet: the next pass checks its scheme and host.
    current = new URL(location, finalUrl).href;
    redirects += 1;
  }
}

/**
 * `name` must be given in lower case, because only the keys of a plain record are lowered for the
 * comparison.
 */
function headerOf(headers: Record<string, string> | Headers, name: string): string | null {
  if (headers instanceof Headers) return headers.get(name);
  const found = Object.entries(headers).find(([key]) => key.toLowerCase() === name);
  return found ? found[1] : null;
}

/** Writes the response body to a new file, bounded by the per-image and the generation's remaining bytes. */
async function writeImageBody(
  response: Response,
  file: string,
  limit: number,
): Promise<{ size: number; digest: string }> {
  // `O_EXCL` makes the open fail if the file exists, so a stored body is not overwritten. Mode
  // 0o600 limits the file to its owner.
  const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  const digest = createHash('sha256');
  let size = 0;
  try {
    // A response without a body leaves an empty file with size 0 and the digest of no bytes.
    if (response.body) {
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          size += value.byteLength;
          // The chunk is counted before it is written, so the file cannot grow past the limit.
          // With a limit of 10 and chunks of 6 and 5 bytes, the sum 11 throws while 6 bytes are on
          // disk; exactly 10 would pass.
          if (size > limit) throw new DocumentImageStoreError('offline document image exceeds limit');
          digest.update(value);
          await writeAll(handle, value);
        }
      } catch (error) {
        // The first failure is the one reported; a failed cancel leaves nothing to release.
        await reader.cancel().catch(() => {});
        throw error;
      }
    }
    // Flushes the bytes to disk now, because the pointer that makes them current is written only
    // later.
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { size, digest: digest.digest('hex') };
}

/**
 * `replace` and `remove` check the key and take their turn in the document's queue.
 * `publishGeneration` and `pruneGenerations` do neither, so a direct caller has to pass a valid
 * key and wrap them in `enqueueDocumentMutation`.
 */
export interface DocumentImageStore {
  readonly root: string;
  readonly stats: DocumentImageStats;
  replace(documentKey: string, requests: readonly { url: string }[]): Promise<void>;
  remove(documentKey: string): Promise<void>;
  handle(
    documentKey: string,
    request: DocumentImageRequest,
    networkFallback: () => Promise<Response>,
  ): Promise<Response>;
  publishGeneration(documentKey: string, manifest: DocumentImageManifest): Promise<void>;
  readCurrentManifest(documentKey: string): Promise<DocumentImageManifest | null>;
  enqueueDocumentMutation<T>(documentKey: string, mutation: () => Promise<T>): Promise<T>;
  pruneGenerations(documentKey: string, keepGeneration: string): Promise<void>;
  runStartupMaintenance(): Promise<void>;
}

/**
 * Keeps the state of one root in this closure. A replace fills a staging folder, renames it to its
 * final name, swaps the pointer and prunes the rest; `handle` follows the pointer's manifest to a
 * file. Two stores on the same root share neither caches nor queues, so their changes would not be
 * ordered against each other.
 */
export function createDocumentImageStore(options: DocumentImageStoreOptions): DocumentImageStore {
  const { root, log } = options;
  // A cached manifest is used without looking at the disk again, so each change of the pointer has
  // to update or drop it here.
  const manifests = new Map<string, DocumentImageManifest>();
  // Maps a file path to the identity it had when its digest was last verified.
  const verifiedFiles = new Map<string, string>();
  // Holds the tail of each document's queue; a document with nothing pending has no entry.
  const documentMutations = new Map<string, Promise<unknown>>();
  const stats: DocumentImageStats = {
    hits: 0,
    misses: 0,
    writes: 0,
    writeFailures: 0,
    pendingWrites: 0,
    bytesStored: 0,
  };
  const documentsDir = path.join(root, 'documents');
  const documentDir = (key: string) => path.join(documentsDir, key);
  const generationsDir = (key: string) => path.join(documentDir(key), 'generations');
  const generationDir = (key: string, generation: string) => path.join(generationsDir(key), generation);

  const forgetVerifiedUnder = (dir: string) => {
    // The closing separator limits the match to files inside the folder. Without it, forgetting a
    // generation would also match its sibling with the staging suffix.
    const prefix = `${dir}${path.sep}`;
    for (const file of verifiedFiles.keys()) if (file.startsWith(prefix)) verifiedFiles.delete(file);
  };

  const assertKey = (documentKey: string) => {
    if (!isDocumentKey(documentKey))
      throw new DocumentImageStoreError('offline document image key is invalid');
  };

  // Yields null for a missing, malformed or unreadable pointer or manifest. The key is not checked
  // here, so callers must have done that before a path is built.
  async function readCurrentManifest(documentKey: string): Promise<DocumentImageManifest | null> {
    const cached = manifests.get(documentKey);
    if (cached) return cached;
    try {
      const pointerPath = path.join(documentDir(documentKey), 'current.json');
      const inspected = await lstat(pointerPath);
      // A symbolic link is not a regular file to `lstat`, so a linked pointer is refused even if
      // its target is valid.
      if (!inspected.isFile() || inspected.size <= 0 || inspected.size > POINTER_MAX_BYTES) return null;
      const pointer: unknown = JSON.parse(await readFile(pointerPath, 'utf8'));
      if (
        !isRecord(pointer) ||
        !hasExactKeys(pointer, ['generation']) ||
        !isGenerationName(pointer.generation)
      )
        return null;
      const manifestPath = path.join(generationDir(documentKey, pointer.generation), 'manifest.json');
      const manifestStats = await lstat(manifestPath);
      if (!manifestStats.isFile()) return null;
      const manifest = parseDocumentImageManifest(
        JSON.parse(await readFile(manifestPath, 'utf8')),
        pointer.generation,
      );
      // Only a success is remembered; after a null the next call reads the disk again.
      if (manifest) manifests.set(documentKey, manifest);
      return manifest;
    } catch {
      // A manifest that cannot be read counts as none.
      return null;
    }
  }

  // Runs the mutations of one document strictly one after another, while different documents
  // proceed independently. The caller gets the mutation's own result or error.
  function enqueueDocumentMutation<T>(documentKey: string, mutation: () => Promise<T>): Promise<T> {
    const previous = documentMutations.get(documentKey) ?? Promise.resolve();
    const run = previous.then(mutation, mutation);
    // The queue's tail swallows the outcome, so a failed mutation neither blocks the next one nor
    // passes its error on to it.
    const settled = run.then(
      () => {},
      () => {},
    );
    documentMutations.set(documentKey, settled);
    void settled.then(() => {
      // Only the last tail may clear the entry. If A finished while B was queued and deleted it
      // regardless, a new C would find no queue and run beside B.
      if (documentMutations.get(documentKey) === settled) documentMutations.delete(documentKey);
    });
    return run;
  }

  // The document folder must already exist; within `replace`, building the generation has created
  // it.
  async function publishGeneration(documentKey: string, manifest: DocumentImageManifest): Promise<void> {
    const dir = documentDir(documentKey);
    // Lies in the same folder as the pointer, so the rename stays on one file system and replaces
    // the old pointer in one step.
    const temporary = path.join(dir, `current.${randomUUID()}.json`);
    try {
      const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
      try {
        await handle.writeFile(`${JSON.stringify({ generation: manifest.generation })}\n`, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, path.join(dir, 'current.json'));
      // Set after the rename, so that memory does not name a generation the pointer on disk does
      // not yet name.
      manifests.set(documentKey, manifest);
    } finally {
      // After a successful rename this name no longer exists and `force` makes the call do
      // nothing; after a failure it removes the leftover.
      await rm(temporary, { force: true }).catch(
        onUnexpectedError(log, 'image_manifest_temporary_cleanup_failed'),
      );
    }
  }

  async function pruneGenerations(documentKey: string, keepGeneration: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(generationsDir(documentKey));
    } catch {
      // No folder: nothing to prune.
      return;
    }
    // Only names of the store's own two forms are deleted; any other folder stays where it is.
    const doomed = names.filter(
      (name) => name !== keepGeneration && (GENERATION_NAME.test(name) || name.endsWith(STAGING_SUFFIX)),
    );
    // `allSettled` lets the remaining deletions finish when one fails. What is left is only logged
    // and is tried again at the next prune.
    const results = await Promise.allSettled(
      doomed.map(async (name) => {
        const dir = generationDir(documentKey, name);
        forgetVerifiedUnder(dir);
        await rm(dir, { recursive: true, force: true });
      }),
    );
    const failures = results.filter((result) => result.status === 'rejected').length;
    if (failures > 0) log.info({ failures }, 'offline document image cleanup deferred');
  }

  async function runStartupMaintenance(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(documentsDir);
    } catch {
      // No folder: nothing to clean.
      return;
    }
    for (const name of names) {
      if (!isDocumentKey(name)) continue;
      // Reading the manifest here also fills the cache, so later requests for the document need
      // not read the pointer again.
      const manifest = await readCurrentManifest(name);
      // Without a valid manifest no image in the folder can be found or verified, so the whole
      // document is deleted.
      if (manifest) await pruneGenerations(name, manifest.generation);
      else
        await rm(documentDir(name), { recursive: true, force: true }).catch((error: unknown) =>
          log.info({ errorName: errorName(error) }, 'offline document image cleanup deferred'),
        );
    }
  }

  // Starts as soon as the store is created, and the public operations wait for it. Otherwise the
  // pruning could delete a staging folder that a replace is just filling.
  const maintenance = runStartupMaintenance().catch(onUnexpectedError(log, 'image_store_maintenance_failed'));

  // Downloads the whole set or throws; nothing is current until the caller publishes the result.
  // `onStaged` reports the folder in use, so the caller knows what to delete after a failure.
  async function buildGeneration(
    documentKey: string,
    requests: readonly { url: string }[],
    onStaged: (dir: string) => void,
  ): Promise<{ manifest: DocumentImageManifest; totalBytes: number }> {
    if (requests.length > DOCUMENT_IMAGE_MAX_IMAGES)
      throw new DocumentImageStoreError('offline document image set exceeds limit');
    // A UUID without its four hyphens is 32 hex digits, so with the `g` in front the name matches
    // `GENERATION_NAME`.
    const generation = `g${randomUUID().replace(/-/g, '')}`;
    const staging = generationDir(documentKey, `${generation}${STAGING_SUFFIX}`);
    await mkdir(staging, { recursive: true, mode: 0o700 });
    onStaged(staging);
    const entries: Record<string, StoredDocumentImage> = {};
    let totalBytes = 0;
    for (const request of requests) {
      const key = documentImageUrlKey(request.url);
      if (key === null) throw new DocumentImageStoreError('offline document image URL is invalid');
      // Addresses with the same key are downloaded once. A second download would also fail,
      // because the file for that key already exists.
      if (entries[key]) continue;
      const { response } = await options.fetch(request.url);
      const contentType = normalizeImageContentType(response.headers.get('content-type'));
      if (response.status !== 200 || contentType === null) {
        // A failed cancel leaves nothing to release.
        await response.body?.cancel().catch(() => {});
        throw new DocumentImageStoreError('offline document image download failed');
      }
      // The images are fetched in turn, so `totalBytes` is exact here. After 190 MiB the next
      // image may take only 10 MiB, not 20.
      const limit = Math.min(DOCUMENT_IMAGE_MAX_BYTES, DOCUMENT_IMAGE_MAX_GENERATION_BYTES - totalBytes);
      const written = await writeImageBody(response, path.join(staging, key), limit);
      totalBytes += written.size;
      entries[key] = {
        bodyDigest: written.digest,
        size: written.size,
        contentType,
        responsePolicy: captureImageResponsePolicy(response.headers),
      };
    }
    const manifest: DocumentImageManifest = { generation, entries };
    // Written after the last image, so a manifest exists only in a folder that holds everything it
    // lists.
    await writeFileExclusive(path.join(staging, 'manifest.json'), JSON.stringify(manifest));
    const finalDir = generationDir(documentKey, generation);
    await rename(staging, finalDir);
    // The folder has just changed its name; without this report, a failed publish would leave it
    // behind under the final name.
    onStaged(finalDir);
    return { manifest, totalBytes };
  }

  return {
    root,
    stats,
    readCurrentManifest,
    enqueueDocumentMutation,
    publishGeneration,
    pruneGenerations,
    runStartupMaintenance,

    async replace(documentKey, requests) {
      assertKey(documentKey);
      return enqueueDocumentMutation(documentKey, async () => {
        await maintenance;
        stats.pendingWrites += 1;
        const built: { dir: string | null } = { dir: null };
        try {
          const { manifest, totalBytes } = await buildGeneration(documentKey, requests, (dir) => {
            built.dir = dir;
          });
          // The order matters: until the pointer is swapped, the old generation is the one being
          // served, so it may be pruned only afterwards.
          await publishGeneration(documentKey, manifest);
          stats.bytesStored += totalBytes;
          stats.writes += 1;
          await pruneGenerations(documentKey, manifest.generation);
        } catch (error) {
          // The folder is still null if the failure came before staging, for example with too many
          // images. Otherwise the unfinished generation is deleted, and the earlier one stays
          // current.
          if (built.dir !== null) {
            forgetVerifiedUnder(built.dir);
            await rm(built.dir, { recursive: true, force: true }).catch(
              onUnexpectedError(log, 'image_generation_cleanup_failed'),
            );
          }
          stats.writeFailures += 1;
          throw error;
        } finally {
          stats.pendingWrites -= 1;
        }
      });
    },

    async remove(documentKey) {
      assertKey(documentKey);
      return enqueueDocumentMutation(documentKey, async () => {
        await maintenance;
        const dir = documentDir(documentKey);
        // The pointer goes first, so that if deleting the folder stops halfway, the next start
        // finds no current generation and clears the rest.
        await rm(path.join(dir, 'current.json'), { force: true }).catch(
          onUnexpectedError(log, 'image_manifest_remove_failed'),
        );
        manifests.delete(documentKey);
        forgetVerifiedUnder(dir);
        try {
          await rm(dir, { recursive: true, force: true });
        } catch (error) {
          // A folder that cannot be deleted is logged and the call still resolves; the cached
          // manifest is gone by then.
          log.info({ errorName: errorName(error) }, 'offline document image cleanup deferred');
        }
      });
    },

    async handle(documentKey, request, networkFallback) {
      // A stored answer is a full 200 response to a GET, so other methods and partial requests go
      // to the network, and so does an invalid document key. None of them is counted.
      if (
        request.method !== 'GET' ||
        headerOf(request.headers, 'range') !== null ||
        !isDocumentKey(documentKey)
      )
        return networkFallback();
      await maintenance;
      const manifest = await readCurrentManifest(documentKey);
      const key = documentImageUrlKey(request.url);
      const entry = manifest && key !== null ? manifest.entries[key] : undefined;
      // Counts a miss both when the document has no current generation and when the generation
      // lacks this address.
      if (!manifest || !entry || key === null) {
        stats.misses += 1;
        return networkFallback();
      }
      const response = await openDocumentImageResponse(
        path.join(generationDir(documentKey, manifest.generation), key),
        entry,
        verifiedFiles,
      );
      // The manifest lists the image but its file failed a check. The entry is kept, so a later
      // request tries the file again, and the log line names neither address nor document.
      if (!response) {
        stats.misses += 1;
        log.warn({ reason: 'object_invalid' }, 'offline document image rejected a corrupted object');
        return networkFallback();
      }
      stats.hits += 1;
      return response;
    },
  };
}

/**
 * Creates a new file and flushes it before returning; the open fails if the name is already taken.
 */
async function writeFileExclusive(file: string, text: string): Promise<void> {
  const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A store under the session's storage folder; a session kept in memory gets none. */
export function createPersistentDocumentImageStore(
  session: ShellSession,
  log: Logger,
  settings: { imageHosts?: readonly string[]; referrer?: string } = {},
): DocumentImageStore | null {
  const storagePath = session.getStoragePath();
  if (storagePath === null) return null;
  return createDocumentImageStore({
    root: path.join(storagePath, DOCUMENT_IMAGE_STORE_DIR),
    // Binds the download to this session, so it uses the session's credentials; `settings` can
    // replace the allowed hosts and the referrer.
    fetch: (url) => fetchDocumentImage(session, url, settings),
    log,
  });
}
