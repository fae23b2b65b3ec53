/**
 * The rules of the runtime capture cache: which responses of an online document page may be kept
 * and served again while fresh, which requests may ever be answered from a capture, where the
 * captures live under a session's storage, and how a captured body is read without outliving its
 * request.
 */
import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { type BlobPaths, blobPathsUnder } from './blob-store.ts';

export const RUNTIME_CAPTURE_DIR = 'docs-runtime-capture';
export const RUNTIME_CAPTURE_INDEX_FILE = 'capture-index.sqlite';
/** A session's captures may take this much disk before the least recently used go. */
export const DEFAULT_RUNTIME_CAPTURE_MAX_BYTES = 256 * 1024 * 1024;
export const RUNTIME_CAPTURE_CANCELLED = 'runtime capture cancelled';

export interface CacheControl {
  noStore: boolean;
  isPrivate: boolean;
  noCache: boolean;
  immutable: boolean;
  maxAgeMs?: number;
}

export interface CacheDecision {
  contentType: string;
  immutable: boolean;
  maxAgeMs: number;
}

const MAX_AGE = /^max-age=(\d+)$/;

export function parseCacheControl(value: string | null | undefined): CacheControl {
  const record: CacheControl = { noStore: false, isPrivate: false, noCache: false, immutable: false };
  if (typeof value !== 'string') return record;
  for (const raw of value.split(',')) {
    const directive = raw.trim().toLowerCase();
    if (directive === 'no-store') record.noStore = true;
    else if (directive === 'private') record.isPrivate = true;
    else if (directive === 'no-cache') record.noCache = true;
    else if (directive === 'immutable') record.immutable = true;
    else {
      const match = MAX_AGE.exec(directive);
      const ms = match ? Number(match[1]) * 1000 : Number.NaN;
      if (Number.isSafeInteger(ms)) record.maxAgeMs = ms;
    }
  }
  return record;
}

export function isCacheableContentType(contentType: string | null | undefined): boolean {
  const type = (contentType ?? '').toLowerCase();
  return (
    type.includes('javascript') ||
    type.startsWith('text/css') ||
    type.startsWith('application/wasm') ||
    type.includes('font') ||
    type.startsWith('image/')
  );
}

const ALLOWED_VARY: readonly string[] = ['origin', 'accept-encoding'];

/** Whether a response may be kept, and for how long; null when it must not be. */
export function decideCacheable(response: {
  status: number;
  size?: number | null;
  headers: Headers;
}): CacheDecision | null {
  if (response.status !== 200) return null;
  if (typeof response.size === 'number' && !(response.size > 0)) return null;
  const contentType = response.headers.get('content-type') ?? '';
  if (!isCacheableContentType(contentType)) return null;
  if (response.headers.has('set-cookie') || response.headers.getSetCookie().length > 0) return null;
  const vary = (response.headers.get('vary') ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  if (vary.some((name) => !ALLOWED_VARY.includes(name))) return null;
  const control = parseCacheControl(response.headers.get('cache-control'));
  if (control.noStore || control.isPrivate) return null;
  if (control.maxAgeMs === undefined || control.maxAgeMs <= 0 || control.noCache) return null;
  return { contentType, immutable: control.immutable, maxAgeMs: control.maxAgeMs };
}

const UNSAFE_REQUEST_HEADERS: readonly string[] = [
  'authorization',
  'cookie',
  'range',
  'if-match',
  'if-none-match',
  'if-modified-since',
  'if-unmodified-since',
];

/**
 * A request a capture may answer: a plain GET or HEAD that carries no credentials and asks for no
 * part or condition. The session's cookies count: a request that carries them is never captured.
 */
export function isSafeCaptureRequest(request: {
  method: string;
  headers: Record<string, string> | Headers;
}): boolean {
  const method = request.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') return false;
  const names =
    request.headers instanceof Headers
      ? [...request.headers.keys()]
      : Object.keys(request.headers).map((name) => name.toLowerCase());
  return !names.some((name) => UNSAFE_REQUEST_HEADERS.includes(name));
}

export interface RuntimeCapturePaths extends BlobPaths {
  root: string;
  indexFile: string;
  scratchRoot: string;
}

export function createRuntimeCapturePaths(storagePath: string): RuntimeCapturePaths {
  const root = path.join(storagePath, RUNTIME_CAPTURE_DIR);
  return {
    root,
    indexFile: path.join(root, RUNTIME_CAPTURE_INDEX_FILE),
    scratchRoot: path.join(root, 'scratch'),
    ...blobPathsUnder(path.join(root, 'blobs')),
  };
}

/** The index file's size when it is a regular file, and the regular files directly in the scratch folder. */
export function runtimeCaptureAuxiliaryDiskBytes(paths: RuntimeCapturePaths): {
  indexBytes: number;
  scratchBytes: number;
} {
  let indexBytes = 0;
  try {
    const stats = lstatSync(paths.indexFile);
    if (stats.isFile()) indexBytes = stats.size;
  } catch {
    indexBytes = 0;
  }
  let scratchBytes = 0;
  try {
    for (const name of readdirSync(paths.scratchRoot)) {
      try {
        const stats = lstatSync(path.join(paths.scratchRoot, name));
        if (stats.isFile()) scratchBytes += stats.size;
      } catch {
        // A file gone meanwhile counts nothing.
      }
    }
  } catch {
    scratchBytes = 0;
  }
  return { indexBytes, scratchBytes };
}

/** The body's chunks as they come, ended as soon as the signal aborts; the reader is always let go. */
export async function* readResponseBody(
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  const onAbort = () => {
    reader.cancel(RUNTIME_CAPTURE_CANCELLED).catch(() => {});
  };
  signal.addEventListener('abort', onAbort, { once: true });
  try {
    for (;;) {
      if (signal.aborted) throw new Error(RUNTIME_CAPTURE_CANCELLED);
      const { done, value } = await reader.read();
      // A cancel during the read ends it as if the body were done: that is no complete body.
      if (signal.aborted) throw new Error(RUNTIME_CAPTURE_CANCELLED);
      if (done) return;
      yield value;
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}
