/**
 * The runtime capture cache of a persistent account session: cacheable statics of online document
 * pages are copied to disk while the page reads them, and answered again while fresh. Only a plain
 * request without credentials is ever answered from a capture, and any fault of the cache falls
 * back to the network's answer for that very request.
 */
import { createHash, randomUUID } from 'node:crypto';
import { constants, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type {
  NativeCaptureEntry,
  NativeRuntimeCaptureIndex,
  NativeRuntimeCaptureIndexFactory,
} from '../../platform/native/capture-index/types.ts';
import type { ShellSession } from '../../platform/shell/types.ts';
import { onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { DEFAULT_CAPTURE_MAX_TOTAL_BYTES, offlineErrorLogFields } from '../offline-data/index.ts';
import {
  type BlobPaths,
  blobPathsUnder,
  type IntegrityCache,
  isBlobName,
  listBlobHashes,
  listBlobHashesAsync,
  openResourceReadLease,
  type ReadLease,
  writeAll,
} from './blob-store.ts';
import { parseOfflineRequestUrl } from './page-routing.ts';
import { answerSetCookies } from './pwa/network-passthrough.ts';

export const RUNTIME_CAPTURE_DIR = 'docs-runtime-capture';
export const RUNTIME_CAPTURE_INDEX_FILE = 'capture-index.sqlite';
/** A session's captures may take this much disk before the least recently used go: the configuration's default. */
export const DEFAULT_RUNTIME_CAPTURE_MAX_BYTES = DEFAULT_CAPTURE_MAX_TOTAL_BYTES;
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
    // A file that is gone counts nothing.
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
    // A folder that is gone counts nothing.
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
    // The capture is abandoned either way; a stream that will not cancel has nothing left to release.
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
    // The body is read or abandoned by now; a failed cancel leaves nothing to release.
    await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

// -- the index store

/** One capture: its route key, blob, document origin and cache decision, with when it was taken and used. */
export type CaptureEntry = NativeCaptureEntry;

/** The capture index through its native module; persistence failures go to the callback, never up. */
export class CaptureStore {
  private readonly index: NativeRuntimeCaptureIndex;

  constructor(
    indexFile: string,
    private readonly onError: (error: Error) => void,
    openIndex: NativeRuntimeCaptureIndexFactory,
  ) {
    this.index = openIndex(indexFile);
  }

  private call<T>(request: Record<string, unknown>, fallback: T): T {
    try {
      const answer = JSON.parse(this.index.dispatch(JSON.stringify(request))) as {
        ok?: boolean;
        result?: T;
        error?: string;
      };
      if (answer.ok === true) return answer.result as T;
      this.onError(new Error(`capture index ${String(request.op)}: ${String(answer.error)}`));
    } catch (error) {
      this.onError(error instanceof Error ? error : new Error(String(error)));
    }
    return fallback;
  }

  async load(): Promise<void> {
    this.index.load();
  }
  get(routeKey: string): CaptureEntry | null {
    return this.call<CaptureEntry | null>({ op: 'get', key: routeKey }, null);
  }
  put(entry: CaptureEntry): void {
    this.call({ op: 'put', entry }, false);
  }
  touch(routeKey: string, at: number): void {
    this.call({ op: 'touch', key: routeKey, at }, false);
  }
  delete(routeKey: string): void {
    this.call({ op: 'delete', key: routeKey }, false);
  }
  entries(): CaptureEntry[] {
    return this.call<CaptureEntry[]>({ op: 'entries' }, []);
  }
  clear(): void {
    this.call({ op: 'clear' }, 0);
  }
  get count(): number {
    return this.call<number>({ op: 'count' }, 0);
  }
  totalBytes(): number {
    return this.call<number>({ op: 'totalBytes' }, 0);
  }
  referencedHashes(): Set<string> {
    return new Set(this.call<string[]>({ op: 'referencedHashes' }, []));
  }
  pruneExpired(now: number): CaptureEntry[] {
    return this.call<CaptureEntry[]>({ op: 'pruneExpired', now }, []);
  }
  pruneToBudget(maxTotalBytes: number): CaptureEntry[] {
    return this.call<CaptureEntry[]>({ op: 'pruneToBudget', maxTotalBytes }, []);
  }
  async flush(): Promise<void> {
    try {
      this.index.save();
    } catch (error) {
      this.onError(error instanceof Error ? error : new Error(String(error)));
    }
  }
  async removePersistence(): Promise<void> {
    this.call({ op: 'removePersistence' }, false);
  }
  close(): void {
    try {
      this.index.close();
    } catch {
      // Closing an index that never opened has nothing to close.
    }
  }
}

export function isFreshCapture(entry: CaptureEntry, now: number): boolean {
  return entry.capturedAt + entry.maxAgeMs > now;
}

/** The byte budget of a policy: a safe integer of bytes, the default when absent or invalid. */
export function normalizeRuntimeCaptureLimits(maxTotalBytes: unknown): number {
  return Number.isSafeInteger(maxTotalBytes) && (maxTotalBytes as number) >= 0
    ? (maxTotalBytes as number)
    : DEFAULT_RUNTIME_CAPTURE_MAX_BYTES;
}

// -- the cache

export interface RuntimeCaptureConfig {
  enabled: boolean;
  maxTotalBytes?: number;
}

export interface RuntimeCaptureRequest {
  url: string;
  method: string;
  headers: Record<string, string> | Headers;
}

export interface RuntimeCaptureCounters {
  hits: number;
  misses: number;
  writes: number;
  writeFailures: number;
  evictions: number;
  backpressureDrops: number;
  expiredEntries: number;
}

export interface RuntimeCaptureStats extends RuntimeCaptureCounters {
  entries: number;
  logicalBytes: number;
  blobCount: number;
  blobBytes: number;
  indexBytes: number;
  scratchBytes: number;
  diskBytes: number;
  inFlightWrites: number;
  inFlightDeclaredBytes: number;
}

interface InFlightTask {
  controller: AbortController;
  done: Promise<void>;
  declaredBytes: number;
}

/** How far the copy of a body may fall behind the page before the capture is given up. */
const COPY_BACKLOG_BYTES = 8 * 1024 * 1024;

export class RuntimeCaptureCache {
  readonly paths: RuntimeCapturePaths;
  readonly store: CaptureStore;
  readonly ready: Promise<void>;
  private loaded = false;
  private initFailed = false;
  private captureEnabled = false;
  private maxTotalBytes = DEFAULT_RUNTIME_CAPTURE_MAX_BYTES;
  readonly counters: RuntimeCaptureCounters = {
    hits: 0,
    misses: 0,
    writes: 0,
    writeFailures: 0,
    evictions: 0,
    backpressureDrops: 0,
    expiredEntries: 0,
  };
  private mutationGeneration = 0;
  private readonly inFlightTasks = new Set<InFlightTask>();
  private mutationQueue: Promise<unknown> = Promise.resolve();
  private cleanupQueue: Promise<unknown> = Promise.resolve();
  private readonly pendingDeletes = new Set<string>();
  private readonly leasedHashes = new Map<string, number>();
  private readonly integrityCache: IntegrityCache = new Map();
  private clearTask: Promise<{ entries: number; bytes: number }> | null = null;
  private disposed = false;

  constructor(
    storagePath: string,
    private readonly log: Logger,
    private readonly now: () => number = Date.now,
    openIndex: NativeRuntimeCaptureIndexFactory,
  ) {
    this.paths = createRuntimeCapturePaths(storagePath);
    mkdirSync(this.paths.root, { recursive: true, mode: 0o700 });
    this.store = new CaptureStore(
      this.paths.indexFile,
      (error) => log.warn({ ...offlineErrorLogFields(error) }, 'runtime capture index persistence failed'),
      openIndex,
    );
    this.ready = this.initialize().catch((error: unknown) => {
      this.initFailed = true;
      log.warn({ ...offlineErrorLogFields(error) }, 'runtime capture initialization failed');
    });
  }

  async initialize(): Promise<void> {
    await mkdir(this.paths.blobsDir, { recursive: true, mode: 0o700 });
    await mkdir(this.paths.scratchRoot, { recursive: true, mode: 0o700 });
    await this.store.load();
    this.loaded = true;
    this.counters.expiredEntries += this.store.pruneExpired(this.now()).length;
    this.counters.evictions += this.store.pruneToBudget(this.maxTotalBytes).length;
    // Done before the first request is served: a capture begun meanwhile would lose its scratch
    // file, or its new blob before the index refers to it.
    this.cleanupQueue = this.cleanupQueue
      .then(async () => {
        for (const name of await readdir(this.paths.scratchRoot))
          await rm(path.join(this.paths.scratchRoot, name), { recursive: true, force: true });
        await this.sweepNow();
      })
      .catch((error: unknown) =>
        this.log.warn({ ...offlineErrorLogFields(error) }, 'runtime capture startup cleanup failed'),
      );
    await this.cleanupQueue;
  }

  get stats(): RuntimeCaptureStats {
    let blobCount = 0;
    let blobBytes = 0;
    for (const hash of listBlobHashes(this.paths)) {
      try {
        const stats = lstatSync(this.paths.blobPath(hash));
        if (!stats.isFile()) continue;
        blobCount += 1;
        blobBytes += stats.size;
      } catch {
        // A blob gone meanwhile counts nothing.
      }
    }
    const { indexBytes, scratchBytes } = runtimeCaptureAuxiliaryDiskBytes(this.paths);
    let inFlightDeclaredBytes = 0;
    for (const task of this.inFlightTasks) inFlightDeclaredBytes += task.declaredBytes;
    return {
      entries: this.loaded ? this.store.count : 0,
      logicalBytes: this.loaded ? this.store.totalBytes() : 0,
      blobCount,
      blobBytes,
      indexBytes,
      scratchBytes,
      diskBytes: blobBytes + indexBytes + scratchBytes,
      ...this.counters,
      inFlightWrites: this.inFlightTasks.size,
      inFlightDeclaredBytes,
    };
  }

  async handle(
    request: RuntimeCaptureRequest,
    authorization: { documentOrigin: string },
    config: RuntimeCaptureConfig,
    networkFallback: () => Promise<Response>,
  ): Promise<Response> {
    await this.ready;
    if (this.initFailed || this.disposed || this.clearTask !== null || !isSafeCaptureRequest(request))
      return networkFallback();
    const key = parseOfflineRequestUrl(request.url)?.routeKey;
    if (key === undefined) return networkFallback();
    const now = this.now();
    this.applyPolicy(config);
    if (!this.captureEnabled) return networkFallback();
    const generation = this.mutationGeneration;
    const method = request.method.toUpperCase();
    const entry = this.store.get(key);
    if (entry && entry.documentOrigin === authorization.documentOrigin && isFreshCapture(entry, now)) {
      const response = await this.openEntry(entry, method);
      if (response) {
        this.counters.hits += 1;
        this.store.touch(key, now);
        return response;
      }
      this.store.delete(key);
      this.sweep([entry.hash]);
    } else if (entry) {
      this.store.delete(key);
      this.counters.expiredEntries += 1;
      this.sweep([entry.hash]);
    }
    this.counters.misses += 1;
    const response = await networkFallback();
    if (method !== 'GET') return response;
    return this.captureInBackground(response, key, authorization.documentOrigin, generation);
  }

  private async openEntry(entry: CaptureEntry, method: string): Promise<Response | null> {
    const holdLease = () => this.leasedHashes.set(entry.hash, (this.leasedHashes.get(entry.hash) ?? 0) + 1);
    const dropLease = () => {
      const left = (this.leasedHashes.get(entry.hash) ?? 1) - 1;
      if (left > 0) this.leasedHashes.set(entry.hash, left);
      else this.leasedHashes.delete(entry.hash);
    };
    holdLease();
    let lease: ReadLease;
    try {
      lease = await openResourceReadLease(
        this.paths.blobPath(entry.hash),
        entry.hash,
        entry.size,
        this.integrityCache,
        dropLease,
      );
    } catch {
      // A blob that cannot be read is answered as absent; its lease ends here.
      dropLease();
      return null;
    }
    const headers = {
      'content-type': entry.contentType,
      'content-length': String(entry.size),
      'cache-control': 'no-store',
      'x-docs-runtime-capture': 'hit',
    };
    if (method === 'HEAD') {
      lease.release();
      return new Response(null, { status: 200, headers });
    }
    const done = () => lease.release();
    return new Response(lease.createBody({ onEnd: done, onError: done, onCancel: done }), {
      status: 200,
      headers,
    });
  }

  /** The page reads the network's body at once; a copy goes to the scratch folder beside it. */
  private captureInBackground(
    response: Response,
    key: string,
    documentOrigin: string,
    generation: number,
  ): Response {
    const length = response.headers.get('content-length');
    const declared = length !== null && /^\d+$/.test(length.trim()) ? Number(length) : Number.NaN;
    const size = Number.isSafeInteger(declared) ? declared : null;
    // The fallback takes set-cookie off what the page sees; the answer still set one.
    if (answerSetCookies(response)) return response;
    const decision = decideCacheable({ status: response.status, size, headers: response.headers });
    if (!decision || !response.body || (size !== null && size > this.maxTotalBytes)) return response;
    const controller = new AbortController();
    const held: { copy: ReadableStreamDefaultController<Uint8Array> | null } = { copy: null };
    const copyStream = new ReadableStream<Uint8Array>(
      {
        start: (c) => {
          held.copy = c;
        },
      },
      new ByteLengthQueuingStrategy({ highWaterMark: 0 }),
    );
    let copying = true;
    const stopCopy = (reason: string) => {
      if (!copying) return;
      copying = false;
      controller.abort(reason);
    };
    // However the capture ends, the page's body goes on without it.
    controller.signal.addEventListener('abort', () => {
      copying = false;
    });
    const offer = (value: Uint8Array) => {
      try {
        held.copy?.enqueue(value);
      } catch {
        // The copy stream closed under us, and stopCopy says so.
        stopCopy('copy closed');
        return;
      }
      if ((held.copy?.desiredSize ?? 0) < -COPY_BACKLOG_BYTES) {
        this.counters.backpressureDrops += 1;
        stopCopy('backpressure');
      }
    };
    const source = response.body.getReader();
    const page = new ReadableStream<Uint8Array>(
      {
        pull: async (pageController) => {
          try {
            const { done, value } = await source.read();
            if (done) {
              pageController.close();
              if (copying) {
                copying = false;
                try {
                  held.copy?.close();
                } catch {
                  // A copy already given up has nothing to close.
                }
              }
              return;
            }
            pageController.enqueue(value);
            if (copying) offer(value);
          } catch (error) {
            pageController.error(error);
            stopCopy('source failed');
          }
        },
        cancel: (reason) => {
          stopCopy('page cancelled');
          return source.cancel(reason);
        },
      },
      { highWaterMark: 0 },
    );
    const task: InFlightTask = { controller, declaredBytes: size ?? 0, done: Promise.resolve() };
    this.inFlightTasks.add(task);
    task.done = this.writeCapture(copyStream, controller.signal, key, documentOrigin, generation, decision)
      .catch((error: unknown) => {
        if (!controller.signal.aborted) {
          this.counters.writeFailures += 1;
          this.log.warn({ ...offlineErrorLogFields(error) }, 'runtime capture write failed');
        }
      })
      .finally(() => {
        this.inFlightTasks.delete(task);
        // Deletions held back while the capture ran may go now.
        this.sweep([]);
      });
    return new Response(page, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  }

  private async writeCapture(
    body: ReadableStream<Uint8Array>,
    signal: AbortSignal,
    key: string,
    documentOrigin: string,
    generation: number,
    decision: CacheDecision,
  ): Promise<void> {
    const scratch = path.join(this.paths.scratchRoot, `${randomUUID()}.part`);
    const file = await open(scratch, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    const digest = createHash('sha256');
    let size = 0;
    let moved = false;
    try {
      try {
        for await (const chunk of readResponseBody(body, signal)) {
          size += chunk.byteLength;
          if (size > this.maxTotalBytes) throw new Error('runtime capture exceeds the budget');
          digest.update(chunk);
          await writeAll(file, chunk);
        }
        await file.sync();
      } finally {
        await file.close();
      }
      if (size === 0 || generation !== this.mutationGeneration || this.disposed || !this.captureEnabled)
        return;
      const hash = digest.digest('hex');
      const target = this.paths.blobPath(hash);
      await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await rename(scratch, target);
      moved = true;
      const at = this.now();
      this.mutationQueue = this.mutationQueue
        // The chain only orders the mutations; the capture that queued one awaits it and hears its failure.
        .catch(() => {})
        .then(() => {
          if (generation !== this.mutationGeneration || this.disposed) return;
          this.store.put({ key, hash, size, documentOrigin, ...decision, capturedAt: at, lastUsedAt: at });
          this.counters.writes += 1;
          const evicted = this.store.pruneToBudget(this.maxTotalBytes);
          this.counters.evictions += evicted.length;
          this.sweep(evicted.map((entry) => entry.hash));
        });
      await this.mutationQueue;
    } finally {
      if (!moved)
        await rm(scratch, { force: true }).catch(
          onUnexpectedError(this.log, 'runtime_capture_scratch_cleanup_failed'),
        );
    }
  }

  applyPolicy(config: RuntimeCaptureConfig): void {
    const enabled = config.enabled === true;
    this.maxTotalBytes = normalizeRuntimeCaptureLimits(config.maxTotalBytes);
    const evicted = this.loaded ? this.store.pruneToBudget(this.maxTotalBytes) : [];
    if (enabled !== this.captureEnabled) {
      this.captureEnabled = enabled;
      this.mutationGeneration += 1;
      const cancelledWrites = this.inFlightTasks.size;
      for (const task of this.inFlightTasks) task.controller.abort(RUNTIME_CAPTURE_CANCELLED);
      this.log.info(
        { enabled, cancelledWrites, maxTotalBytes: this.maxTotalBytes },
        'runtime capture policy changed',
      );
    }
    this.counters.evictions += evicted.length;
    if (evicted.length > 0) this.sweep(evicted.map((entry) => entry.hash));
  }

  sweep(hashes: readonly string[]): void {
    for (const hash of hashes) this.pendingDeletes.add(hash);
    if (this.inFlightTasks.size > 0 || this.pendingDeletes.size === 0) return;
    this.cleanupQueue = this.cleanupQueue
      // Each cleanup logs its own failure below; the chain only orders them.
      .catch(() => {})
      .then(async () => {
        if (this.inFlightTasks.size > 0) return;
        const taken = [...this.pendingDeletes];
        this.pendingDeletes.clear();
        await this.sweepNow(taken);
      })
      .catch((error: unknown) =>
        this.log.warn({ ...offlineErrorLogFields(error) }, 'runtime capture cleanup failed'),
      );
  }

  /** Deletes the blobs that neither the index nor an open lease refers to; answers how many went. */
  async sweepNow(hashes?: readonly string[]): Promise<number> {
    const candidates = hashes ?? (await listBlobHashesAsync(this.paths));
    const referenced = this.loaded ? this.store.referencedHashes() : new Set<string>();
    let deleted = 0;
    for (const hash of candidates) {
      if (!isBlobName(hash) || referenced.has(hash) || this.leasedHashes.has(hash)) continue;
      try {
        await rm(this.paths.blobPath(hash));
        deleted += 1;
      } catch (error) {
        if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') throw error;
      }
      this.integrityCache.delete(hash);
    }
    return deleted;
  }

  clearContents(): Promise<{ entries: number; bytes: number }> {
    if (this.clearTask) return this.clearTask;
    const task = (async () => {
      await this.ready;
      const entries = this.loaded ? this.store.entries() : [];
      this.mutationGeneration += 1;
      const tasks = [...this.inFlightTasks];
      for (const inFlight of tasks) inFlight.controller.abort(RUNTIME_CAPTURE_CANCELLED);
      if (this.loaded) this.store.clear();
      await Promise.allSettled(tasks.map((inFlight) => inFlight.done));
      // Only its end matters: the capture that queued a mutation heard its failure.
      await this.mutationQueue.catch(() => {});
      await this.cleanupQueue;
      await this.sweepNow();
      await this.store.removePersistence();
      return { entries: entries.length, bytes: entries.reduce((sum, entry) => sum + entry.size, 0) };
    })();
    this.clearTask = task;
    return task.finally(() => {
      this.clearTask = null;
    });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    // Only its end matters: the clear's caller heard its failure.
    await this.clearTask?.catch(() => {});
    const tasks = [...this.inFlightTasks];
    for (const task of tasks) task.controller.abort(RUNTIME_CAPTURE_CANCELLED);
    await Promise.allSettled(tasks.map((task) => task.done));
    // Only its end matters: the capture that queued a mutation heard its failure.
    await this.mutationQueue.catch(() => {});
    await this.ready;
    await this.cleanupQueue;
    if (this.initFailed) throw new Error('runtime capture cache never initialised');
    const pending = [...this.pendingDeletes];
    this.pendingDeletes.clear();
    await this.sweepNow(pending);
    await this.store.flush();
    this.store.close();
  }
}

export interface PersistentRuntimeCaptureCache {
  handle: RuntimeCaptureCache['handle'];
  updatePolicy(config: RuntimeCaptureConfig): void;
  clear(): Promise<{ entries: number; bytes: number }>;
  dispose(): Promise<void>;
  readonly stats: RuntimeCaptureStats;
}

/** The session's capture cache; a session kept in memory gets none. */
export function createPersistentRuntimeCaptureCache(
  session: Pick<ShellSession, 'getStoragePath'>,
  log: Logger,
  openIndex: NativeRuntimeCaptureIndexFactory,
  now: () => number = Date.now,
): PersistentRuntimeCaptureCache | null {
  const storagePath = session.getStoragePath();
  if (storagePath === null) return null;
  const cache = new RuntimeCaptureCache(storagePath, log, now, openIndex);
  return {
    handle: (request, authorization, config, networkFallback) =>
      cache.handle(request, authorization, config, networkFallback),
    updatePolicy: (config) => cache.applyPolicy(config),
    clear: () => cache.clearContents(),
    dispose: () => cache.dispose(),
    get stats() {
      return cache.stats;
    },
  };
}
