/**
 * The hidden page in which the documents service's own offline-caching page fills and drops
 * documents' offline copies, one task at a time. The page's protocol carries no task id, so a cache
 * task the page does not finish in time costs the whole page: it is destroyed, and the next task
 * opens a fresh one.
 */
import { randomUUID } from 'node:crypto';
import { isRecord } from '@quorvane/shared';
import { withTimeout } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type { LegacyDataLock } from './legacy-pwa-cache.ts';
import type { OfflineDataTarget } from './offline-config.ts';
import { offlineErrorLogFields, offlineReasonCode } from './offline-identity.ts';
import { type PdfCacheHook, verifyWorkerPdfCache, type WorkerCacheTask } from './pdf-cache-worker.ts';

/**
 * A "cache" task ends with the page's completion notice; an "evict" task ends when its settle time
 * has passed.
 */
export type WorkerTaskKind = 'cache' | 'evict';

export interface WorkerDocument {
  id: string;
  url: string;
  offlineCacheUrl?: string;
  offlinePreviewUrl?: string;
}

/**
 * One queued task while it runs. `finishing` and `pdfWrites` come from the base type; `finishing`
 * turns true at the first accepted completion and makes later ones ignored.
 */
export interface WorkerTask extends WorkerCacheTask {
  kind: WorkerTaskKind;
  document: WorkerDocument;
  manual: boolean;
  refresh: boolean;
  requestId: string;
  startedAt: number;
  /**
   * The task's single timer slot: arming it again replaces the earlier limit, and it is null once
   * fired or cleared.
   */
  timeout: ReturnType<typeof setTimeout> | null;
  onSizeLimit?: () => void;
  /**
   * Read when the page reports success: a non-empty list must be mirrored before the task may
   * count as successful.
   */
  imagePayloads: unknown[];
  /**
   * Settles the promise `runTask` waits on. The completion, the timer and `destroy` can each call
   * it; the first call decides.
   */
  resolve(result: boolean): void;
}

/** The hidden page as the worker drives it; the composition opens it in the account's session. */
export interface WorkerPageHandle {
  /** The page's web contents id, also its owner id for page database requests. */
  readonly contentsId: number;
  isAvailable(): boolean;
  send(command: unknown): void;
  destroy(): void;
  onDestroyed(listener: () => void): void;
}

/**
 * All limits are in milliseconds, and each one can be replaced on its own through the worker's
 * options.
 */
export interface WorkerTimers {
  readyMs: number;
  /**
   * Runs from just before the command is sent, so waiting for the page and preparing the legacy
   * cache do not use it up.
   */
  cacheTaskMs: number;
  /** How long an evict task is given before it counts as done: the page never confirms one. */
  evictSettleMs: number;
  /**
   * The limit for the work after the page's completion notice: mirroring images and checking the
   * PDF cache.
   */
  cacheIdleMs: number;
  idleDestroyMs: number;
  /**
   * Added once to the idle time of a worker with a legacy cache.
   */
  legacyGraceMs: number;
}

export const READY_TIMEOUT_MS = 20_000;
export const CACHE_TASK_TIMEOUT_MS = 120_000;
export const EVICT_SETTLE_MS = 3_000;
export const CACHE_IDLE_TIMEOUT_MS = 30_000;
export const IDLE_DESTROY_MS = 60_000;
export const LEGACY_AUTO_CLEAR_GRACE_MS = 120_000;

const DEFAULT_TIMERS: WorkerTimers = {
  readyMs: READY_TIMEOUT_MS,
  cacheTaskMs: CACHE_TASK_TIMEOUT_MS,
  evictSettleMs: EVICT_SETTLE_MS,
  cacheIdleMs: CACHE_IDLE_TIMEOUT_MS,
  idleDestroyMs: IDLE_DESTROY_MS,
  legacyGraceMs: LEGACY_AUTO_CLEAR_GRACE_MS,
};

export interface DesktopPreloadWorkerOptions<Session> {
  session: Session;
  page: WorkerPageHandle;
  log: Logger;
  getConfig(): Readonly<Record<string, unknown>> | null;
  /** Hands the page's complete snapshot of document data versions to the session's registry. */
  replaceVersions(snapshot: unknown): boolean;
  /**
   * Called once, as the last step of `destroy`.
   */
  onRemoved(worker: DesktopPreloadWorker<Session>): void;
  requestNativeDatabase?: (value: unknown) => Promise<unknown>;
  releaseNativeDatabaseOwner?: () => Promise<void>;
  /**
   * Its presence does more than prepare: it also lets refresh tasks run and gives the idle page
   * its grace period.
   */
  prepareLegacyCache?: (
    document: WorkerDocument,
    manual: boolean,
    force: boolean,
    assertCurrent: () => void,
  ) => Promise<void>;
  /**
   * Held only while the legacy cache is prepared, not while the page works.
   */
  mutex?: LegacyDataLock;
  mirrorLegacyImages?: (document: WorkerDocument, payloads: readonly unknown[]) => Promise<void>;
  pdfCache?: PdfCacheHook | null;
  timers?: Partial<WorkerTimers>;
  now?: () => number;
}

export interface WorkerDataTargetEntry {
  dver: string;
  createDefault: '1' | '0';
}

export interface WorkerDataTargets {
  t_docs: WorkerDataTargetEntry[];
  t_sheet: WorkerDataTargetEntry[];
  t_slide: WorkerDataTargetEntry[];
  t_aio: WorkerDataTargetEntry[];
  t_pdf: WorkerDataTargetEntry[];
}

/**
 * Categories outside this table are left out of the page's configuration.
 */
const TARGET_LISTS: Readonly<Record<string, keyof WorkerDataTargets>> = {
  doc: 't_docs',
  sheet: 't_sheet',
  slide: 't_slide',
  aio: 't_aio',
  pdf: 't_pdf',
};

/** The data-target configuration the page is given: one list per category, in configuration order. */
export function buildWorkerConfig(config: Readonly<Record<string, unknown>> | null): WorkerDataTargets {
  const lists: WorkerDataTargets = { t_docs: [], t_sheet: [], t_slide: [], t_aio: [], t_pdf: [] };
  const targets = Array.isArray(config?.dataTargets) ? (config.dataTargets as OfflineDataTarget[]) : [];
  for (const target of targets) {
    // The cast above checks nothing, so each entry is tested here and a malformed one is skipped
    // without losing the rest.
    if (!isRecord(target) || typeof target.dver !== 'string') continue;
    // The own-property test keeps a category such as "constructor" from finding something on the
    // object prototype.
    const list = Object.hasOwn(TARGET_LISTS, target.category) ? TARGET_LISTS[target.category] : undefined;
    if (!list || target.enabled === false) continue;
    // For example, `{ category: 'sheet', dver: '3.1', default: true }` adds `{ dver: '3.1',
    // createDefault: '1' }` to `t_sheet`; without `default` it would be "0".
    lists[list].push({ dver: target.dver, createDefault: target.default === true ? '1' : '0' });
  }
  return lists;
}

/** The address without query and fragment and with one trailing "/" less; null for anything else. */
export function canonicalDocumentUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // Not a parseable address, which is itself the answer.
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  url.search = '';
  url.hash = '';
  const text = url.toString();
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** True for a success, false for a failure, null for what is not a completion of the expected address. */
export function readCacheCompletion(value: unknown, expectedUrl: string): boolean | null {
  if (!isRecord(value) || Array.isArray(value)) return null;
  if (value.status !== 1 || typeof value.url !== 'string') return null;
  const reported = canonicalDocumentUrl(value.url);
  // The null test comes first because an unusable expected address is null too, and two nulls
  // would otherwise match.
  if (reported === null || reported !== canonicalDocumentUrl(expectedUrl)) return null;
  // Only the number 0 is a success; a missing code or the string "0" reads as a failure.
  return value.retCode === 0;
}

const SIZE_LIMIT_CODE = 6086064;
/**
 * The word boundaries accept "cgi_code = 6086064" inside a longer message but not a longer number
 * that starts with the same digits.
 */
const SIZE_LIMIT_MESSAGE = /\bcgi_code\s*=\s*6086064\b/;
const isSizeLimitCode = (value: unknown) => value === SIZE_LIMIT_CODE || value === String(SIZE_LIMIT_CODE);

/**
 * Only a failed completion of the expected address can qualify; a success or another document's
 * notice gives false. The code may arrive as `retCode`, as `subCode` (number or string), or inside
 * the message text.
 */
export function isCacheSizeLimitFailure(value: unknown, expectedUrl: string): boolean {
  if (readCacheCompletion(value, expectedUrl) !== false) return false;
  const record = value as Record<string, unknown>;
  return (
    isSizeLimitCode(record.retCode) ||
    isSizeLimitCode(record.subCode) ||
    (typeof record.message === 'string' && SIZE_LIMIT_MESSAGE.test(record.message))
  );
}

/**
 * Must equal the default message of `withTimeout`, since the ready failure is told apart by
 * comparing messages.
 */
export const WORKER_TIMEOUT = 'worker_timeout';
export { withTimeout };

export function logWorkerReadyFailure(
  log: Logger,
  requestId: string,
  startedAt: number,
  timeoutMs: number,
  error: unknown,
  now: () => number = Date.now,
): void {
  // Anything but the time limit, such as a worker destroyed while the task waited, is logged as
  // "view-missing".
  const stage = error instanceof Error && error.message === WORKER_TIMEOUT ? 'timeout' : 'view-missing';
  log.warn(
    {
      stage,
      stages: ['precheck', stage],
      requestId,
      phase: 'worker-ready',
      elapsedMs: now() - startedAt,
      timeoutMs,
    },
    'offline cache worker page did not become ready',
  );
}

const NO_OFFLINE_IDENTITY = 'pwa_cache_identity_unavailable';

/**
 * Carries the code both as the message and as a `code` property, so a reader of either finds it.
 */
const codedFailure = (code: string) => Object.assign(new Error(code), { code });

/**
 * Runs tasks against one hidden page, strictly in turn. A task waits for the page to be ready,
 * prepares the legacy cache, becomes `currentTask`, sends its command and waits to be settled by a
 * completion, a timer or `destroy`. Once destroyed, a worker is not revived: its queued tasks
 * fail.
 */
export class DesktopPreloadWorker<Session = unknown> {
  readonly session: Session;
  readonly contentsId: number;
  /**
   * The tail of the queue. It never rejects, so one failed task does not block those after it.
   */
  taskQueue: Promise<unknown> = Promise.resolve();
  /**
   * Counts manual, refresh and cleanup work from the moment it is queued until it settles, not
   * just while it runs.
   */
  manualTaskCount = 0;
  /**
   * Also the mark of ownership: timers and finishing steps compare their task with this field and
   * stop when it has moved on.
   */
  currentTask: WorkerTask | null = null;
  idleDestroy: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set when the first idle period ends; this class does not reset it, so the grace is given once
   * per worker.
   */
  legacyAutoClearGraceGranted = false;
  private readonly timers: WorkerTimers;
  private readonly now: () => number;
  private destroyed = false;
  private markReadyNow: (() => void) | null = null;
  private failReady: ((error: Error) => void) | null = null;
  private readonly ready: Promise<void>;

  constructor(private readonly options: DesktopPreloadWorkerOptions<Session>) {
    this.session = options.session;
    this.contentsId = options.page.contentsId;
    this.timers = { ...DEFAULT_TIMERS, ...options.timers };
    this.now = options.now ?? Date.now;
    this.ready = new Promise<void>((resolve, reject) => {
      this.markReadyNow = resolve;
      this.failReady = reject;
    });
    // A page that never asks is never waited on for ever: each task has its own ready limit.
    this.ready.catch(() => {});
    // Covers a page that goes by itself. When `destroy` closes the page, this call comes back and
    // ends at the `destroyed` check.
    options.page.onDestroyed(() => this.destroy());
  }

  get hasLegacyCache(): boolean {
    return this.options.prepareLegacyCache !== undefined;
  }

  isAvailable(): boolean {
    return !this.destroyed && this.options.page.isAvailable();
  }

  /** The page loaded its bridge and asked for its configuration. */
  markReady(): void {
    // Later calls change nothing, as a promise settles only once.
    this.markReadyNow?.();
  }

  execute(
    kind: WorkerTaskKind,
    document: WorkerDocument,
    manual = false,
    refresh = false,
    onSizeLimit?: () => void,
  ): Promise<boolean> {
    // Answered at once, without joining the queue or being counted.
    if (refresh && !this.hasLegacyCache) return Promise.resolve(false);
    const counted = manual || refresh;
    if (counted) this.manualTaskCount += 1;
    const run = this.taskQueue.then(() => this.runTask(kind, document, manual, refresh, onSizeLimit));
    // The chain only orders the tasks; each task's caller hears its own failure.
    this.taskQueue = run.catch(() => undefined);
    // The count drops on failure as well, and the caller still gets the task's own result or
    // error.
    return run.finally(() => {
      if (counted) this.manualTaskCount -= 1;
    });
  }

  /**
   * Puts outside work in the same queue, so it never overlaps a task of this worker. Unlike
   * `execute`, it does not wait for the page to be ready, only for its turn, and fails with
   * "worker_load" if the page is gone by then.
   */
  executeCleanup<T>(operation: () => Promise<T>): Promise<T> {
    this.manualTaskCount += 1;
    const run = this.taskQueue.then(async () => {
      if (!this.isAvailable()) throw codedFailure('worker_load');
      // Without this the idle timer left by the previous task could destroy the page in the middle
      // of the operation.
      this.stopIdleTimer();
      try {
        return await operation();
      } finally {
        if (this.isAvailable()) this.scheduleIdleDestroy();
      }
    });
    // The chain only orders the tasks; each task's caller hears its own failure.
    this.taskQueue = run.catch(() => undefined);
    return run.finally(() => {
      this.manualTaskCount -= 1;
    });
  }

  private async runTask(
    kind: WorkerTaskKind,
    document: WorkerDocument,
    manual: boolean,
    refresh: boolean,
    onSizeLimit?: () => void,
  ): Promise<boolean> {
    const requestId = randomUUID();
    const startedAt = this.now();
    try {
      // Needed beside the wait below: once the page has been ready, `ready` stays resolved even
      // after the worker is destroyed.
      if (this.destroyed) throw new Error('worker_destroyed');
      await withTimeout(this.ready, this.timers.readyMs);
    } catch (error) {
      logWorkerReadyFailure(this.options.log, requestId, startedAt, this.timers.readyMs, error, this.now);
      throw codedFailure('worker_load');
    }
    this.stopIdleTimer();
    let resolveTask: (result: boolean) => void = () => {};
    // Its resolver is stored in the task, which lets code outside this method end the wait.
    const settled = new Promise<boolean>((resolve) => {
      resolveTask = resolve;
    });
    const task: WorkerTask = {
      kind,
      document,
      manual,
      refresh,
      requestId,
      startedAt,
      finishing: false,
      timeout: null,
      ...(onSizeLimit ? { onSizeLimit } : {}),
      imagePayloads: [],
      pdfWrites: [],
      resolve: resolveTask,
    };
    try {
      if (kind === 'cache' && this.options.prepareLegacyCache) {
        const prepare = this.options.prepareLegacyCache;
        // Handed to the preparation so it can stop midway when the page has gone.
        const check = () => {
          if (!this.isAvailable()) throw codedFailure('worker_load');
        };
        // A manual task forces the preparation just as a refresh does.
        const run = () => prepare(document, manual, refresh || manual, check);
        await (this.options.mutex ? this.options.mutex.runExclusive(run) : run());
      }
      // The preparation may have outlived the page. `destroy` could not settle this task, as it
      // was not yet current, so it ends here instead of waiting on a dead page.
      if (!this.isAvailable()) return false;
      // Set, and its timer armed, before the command goes out, so that even an immediate
      // completion finds its task.
      this.currentTask = task;
      this.armTaskTimeout(task, kind === 'cache' ? this.timers.cacheTaskMs : this.timers.evictSettleMs);
      this.options.page.send({
        type: kind,
        url: expectedUrlOf(document),
        ...(document.offlinePreviewUrl ? { previewUrl: document.offlinePreviewUrl } : {}),
        manual,
        refresh,
        requestId,
      });
      // The `await` matters: without it the `finally` block would drop `currentTask` at once, and
      // the page's completion would find no task.
      return await settled;
    } catch (error) {
      const reasonCode = offlineReasonCode(error);
      const fields = {
        requestId,
        kind,
        ...offlineErrorLogFields(error),
        ...(reasonCode ? { reasonCode } : {}),
      };
      // The list has no offline identity for the document: it cannot be kept offline, nothing failed.
      if (reasonCode === NO_OFFLINE_IDENTITY && !manual) {
        this.options.log.debug(fields, 'offline cache task skipped a document without an offline identity');
        return false;
      }
      this.options.log.warn(fields, 'offline cache worker task failed');
      return false;
    } finally {
      // `finishTask`, the timer or `destroy` may have cleared the field already; the comparison
      // leaves any other value alone. It precedes the idle timer, which is not started while a
      // task is current.
      if (this.currentTask === task) this.currentTask = null;
      if (this.isAvailable()) this.scheduleIdleDestroy();
    }
  }

  /** The page's completion notification: taken only for the current cache task's own address. */
  handleNotification(value: unknown): void {
    const task = this.currentTask;
    if (task?.kind !== 'cache') return;
    const expected = expectedUrlOf(task.document);
    const outcome = readCacheCompletion(value, expected);
    if (outcome === null || task.finishing) return;
    task.finishing = true;
    // Replaces the task limit with the shorter finishing limit: by default 30 seconds from this
    // notice, however much of the 120 were left. If finishing hangs, the same timer callback
    // destroys the worker.
    this.armTaskTimeout(task, this.timers.cacheIdleMs);
    if (!outcome) {
      if (isCacheSizeLimitFailure(value, expected)) task.onSizeLimit?.();
      this.options.log.warn(
        { requestId: task.requestId, reason: 'page-rejected' },
        'offline cache task failed',
      );
    }
    void this.finishTask(task, outcome);
  }

  /**
   * Turns the page's word into the final result. A reported success can still become false through
   * the image mirror or the PDF check; a reported failure skips the mirror.
   */
  private async finishTask(task: WorkerTask, outcome: boolean): Promise<void> {
    let result = outcome;
    if (outcome && task.imagePayloads.length > 0) {
      // Without a mirror hook the empty rejection makes the result false: images that cannot be
      // stored do not count as cached.
      result = await (
        this.options.mirrorLegacyImages?.(task.document, task.imagePayloads) ?? Promise.reject()
      )
        .then(() => true)
        .catch(() => false);
    }
    // Lets the PDF check notice between its steps that the task has timed out or the worker has
    // gone.
    const assertCurrent = () => {
      if (!this.isAvailable() || this.currentTask !== task) throw codedFailure('pdf_cache_task_changed');
    };
    result = await verifyWorkerPdfCache(
      result,
      task,
      this.options.pdfCache ?? null,
      this.session,
      assertCurrent,
    ).catch(() => false);
    // During the waits above the timer or `destroy` may have settled the task; its slot may no
    // longer be this one's to clear.
    if (this.currentTask !== task) return;
    if (outcome && !result)
      this.options.log.warn(
        { requestId: task.requestId, reason: 'image-mirror-failed' },
        'offline cache task failed',
      );
    this.clearTaskTimer(task);
    this.currentTask = null;
    task.resolve(result);
  }

  /**
   * Starts the limit anew, dropping any earlier timer. Expiry means different things by kind: a
   * cache task takes the whole worker down and resolves false through `destroy`, while an evict
   * task simply ends with true.
   */
  armTaskTimeout(task: WorkerTask, timeoutMs: number): void {
    this.clearTaskTimer(task);
    task.timeout = setTimeout(() => {
      task.timeout = null;
      if (this.currentTask !== task) return;
      if (task.kind === 'cache') {
        this.options.log.warn(
          { requestId: task.requestId, startedAt: task.startedAt, timeoutMs },
          'offline cache task timed out; the worker page goes',
        );
        this.destroy();
        return;
      }
      this.currentTask = null;
      task.resolve(true);
    }, timeoutMs);
  }

  private clearTaskTimer(task: WorkerTask): void {
    if (task.timeout) clearTimeout(task.timeout);
    task.timeout = null;
  }

  private stopIdleTimer(): void {
    if (this.idleDestroy) clearTimeout(this.idleDestroy);
    this.idleDestroy = null;
  }

  /**
   * With the default limits a plain worker goes after 60 idle seconds. One with a legacy cache
   * waits 60 + 120 = 180 seconds the first time; if a task interrupts the grace, the next idle
   * period is 60 again.
   */
  scheduleIdleDestroy(): void {
    this.stopIdleTimer();
    if (this.currentTask || this.destroyed) return;
    this.idleDestroy = setTimeout(() => {
      this.idleDestroy = null;
      if (this.hasLegacyCache && !this.legacyAutoClearGraceGranted) {
        this.legacyAutoClearGraceGranted = true;
        // Kept in the same field as the first timer, so a new task cancels the grace period too.
        this.idleDestroy = setTimeout(() => this.destroy(), this.timers.legacyGraceMs);
        return;
      }
      this.destroy();
    }, this.timers.idleDestroyMs);
  }

  /** The task the page may act for now: a cache task not yet finishing. */
  activeCacheTask(): WorkerTask | null {
    const task = this.currentTask;
    return task && task.kind === 'cache' && !task.finishing ? task : null;
  }

  /** Settles what runs with false, lets go of the page's database owner and page, and forgets the worker. */
  destroy(): void {
    if (this.destroyed) return;
    // Set before anything else, since closing the page below can call this method again.
    this.destroyed = true;
    this.stopIdleTimer();
    // Releases tasks still waiting for the page; it has no effect if the page was ready before.
    this.failReady?.(new Error('worker_destroyed'));
    const task = this.currentTask;
    // Cleared before the task is settled, so a `finishTask` still waiting sees that the task is no
    // longer its own.
    this.currentTask = null;
    if (task) {
      this.clearTaskTimer(task);
      task.resolve(false);
    }
    // Not awaited: the page is closed while the release may still be running, and a failed release
    // is only logged.
    void this.options
      .releaseNativeDatabaseOwner?.()
      .catch((error: unknown) =>
        this.options.log.warn(
          { ...offlineErrorLogFields(error) },
          'offline cache worker database release failed',
        ),
      );
    try {
      if (this.options.page.isAvailable()) this.options.page.destroy();
    } catch {
      // The page went on its own.
    }
    this.options.onRemoved(this);
  }
}

/**
 * The address sent to the page and the one its completion is compared with both come from here. An
 * empty `offlineCacheUrl` falls back to `url`.
 */
export function expectedUrlOf(document: WorkerDocument): string {
  return document.offlineCacheUrl || document.url;
}
