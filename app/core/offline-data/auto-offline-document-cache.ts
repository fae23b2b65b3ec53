/**
 * Keeping personal accounts' documents offline: each account session's hidden worker page, the
 * automatic cache runs after a recent-list sync (one per session at a time, at most one more pass
 * for what was asked meanwhile), one document cached or released at the user's request, and the
 * write-back of a document page's availability report.
 */
import type { JsapiResult } from '@quorvane/shared';
import type { IpcEvent } from '../../platform/shell/types.ts';
import { type AccountContext, isPersonalOfflineAccount } from '../accounts/index.ts';
import type { DocsListEngineContract } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { parseAutoOfflineConfig, resolveAutoOfflineCacheSettings } from './auto-offline-cache.ts';
import type { LegacyDataLock } from './legacy-pwa-cache.ts';
import type { LegacyCacheCleanupOwner, ManualCleanupDocument } from './manual-offline-cleanup.ts';
import {
  buildWorkerConfig,
  DesktopPreloadWorker,
  type WorkerDocument,
  type WorkerPageHandle,
  type WorkerTimers,
} from './offline-cache-worker.ts';
import { type OfflineDocumentIdentity, offlineErrorLogFields } from './offline-identity.ts';
import { invokeWorkerPdfCache, type PdfCacheHook, WRITE_URL_TO_LOCAL_FILE } from './pdf-cache-worker.ts';

type Session = AccountContext['session'];

/** The page calls the worker page may make, by name; every other name is refused before it gets here. */
export const WORKER_API = Object.freeze({
  getConfig: 'offline.getConfig',
  database: 'offline.database',
  versions: 'offline.versions',
  notify: 'offline.notify',
  writeUrlToLocalFile: WRITE_URL_TO_LOCAL_FILE,
  getFileBuffer: 'docx.getFileBuffer',
  manualSaveDocData: 'docx.manualSaveDocData',
});
/**
 * Holds the values of `WORKER_API`, such as `offline.getConfig`, not its property names.
 */
export const WORKER_API_NAMES: readonly string[] = Object.freeze(Object.values(WORKER_API));

export interface AutoOfflineDocumentCacheOptions {
  getConfig(): Readonly<Record<string, unknown>> | null;
  /**
   * Asked again for each pass that makes a plan, so a changed list takes effect without a new
   * setup.
   */
  getAllowedCategories(): readonly string[];
  /**
   * When left out, the capability counts as enabled.
   */
  isOfflineCapabilityEnabled?: () => boolean;
  /**
   * `ownerId` is the contents id of the worker page, the same number later given to
   * `releaseNativeDatabaseOwner`.
   */
  requestNativeDatabase?: (session: Session, ownerId: number, value: unknown) => Promise<unknown>;
  releaseNativeDatabaseOwner?: (ownerId: number) => Promise<void>;
  /**
   * Its presence also gates what the user can ask for: without it, manual caching returns false
   * and manual removal schedules nothing.
   */
  prepareLegacyCache?: (
    session: Session,
    contents: WorkerPageHandle,
    document: WorkerDocument,
    manual: boolean,
    force: boolean,
    assertCurrent: () => void,
  ) => Promise<void>;
  /**
   * When present, it takes the place of the worker's evict step for a removal the user asked for;
   * automatic eviction does not use it.
   */
  clearLegacyCache?: (owner: LegacyCacheCleanupOwner, document: ManualCleanupDocument) => Promise<boolean>;
  /**
   * Its presence also decides whether the worker page is opened with `legacyImages` and whether
   * `docx.manualSaveDocData` is accepted.
   */
  mirrorLegacyImages?: (
    session: Session,
    document: WorkerDocument,
    payloads: readonly unknown[],
  ) => Promise<void>;
  mutex?: LegacyDataLock;
  pdfCache?: (session: Session) => PdfCacheHook | null;
}

export interface AutoOfflineDocumentCacheDeps {
  log: Logger;
  /** Opens the hidden worker page in the session; null when no page can be had. */
  openWorkerPage(session: Session, options: { legacyImages: boolean }): WorkerPageHandle | null;
  /** Whether the session's legacy offline session is ready, in the legacy web-app runtime. */
  isLegacyOfflineSessionReady(session: Session): boolean;
  isPwaRuntime(): boolean;
  /**
   * A false answer reaches the worker page as `invalid_versions`.
   */
  replaceVersions(session: Session, snapshot: unknown): boolean;
  engineOf(context: AccountContext): DocsListEngineContract | null;
  announceListChanged(context: AccountContext): void;
  scheduleManualOfflineCacheCleanup(
    context: AccountContext,
    document: ManualCleanupDocument,
    clear: (owner: LegacyCacheCleanupOwner) => Promise<boolean>,
  ): void;
  /** Registers the handler of the worker page's invoke channel. */
  registerInvokeHandler(
    handler: (event: IpcEvent, apiName: string, args: unknown) => Promise<JsapiResult>,
  ): void;
  timers?: Partial<WorkerTimers>;
  now?: () => number;
}

/**
 * The settings fields are refreshed on each read, while the `last` fields describe the latest pass
 * that made a plan and stay unset until there is one.
 */
export interface AutoOfflineDiagnostics {
  enabled: boolean;
  maxDocuments: number;
  prefetchDocuments: number;
  retentionDays: number;
  passes: number;
  lastPassAt?: number;
  lastCached?: number;
  lastEvicted?: number;
  lastFailed?: number;
  lastError?: string;
}

export interface CacheListItem {
  id: string;
  url?: string;
  /**
   * True keeps the item out of automatic caching and eviction, and makes a user's request to cache
   * it return false.
   */
  legacyOfflineRecoveryProtected?: boolean;
  offlineCacheUrl?: string;
  offlinePreviewUrl?: string;
}

export interface AvailabilityReport {
  /**
   * When absent, the report carries a status only and nothing is stored.
   */
  available?: boolean;
  status?: string;
  document: OfflineDocumentIdentity;
  globalPadId?: string;
}

export interface AvailabilityOptions<Event> {
  /**
   * `found: false` is handled as a failure, whereas `changed: false` is still a success and only
   * shows up in the log.
   */
  writeAvailability(
    event: Event,
    record: { documentUrl: string; category: string; globalPadId: string; available: boolean },
  ): { found: boolean; changed: boolean } | Promise<{ found: boolean; changed: boolean }>;
  notifyAvailabilityStatus?: (event: Event, record: { documentUrl: string; status: string }) => void;
  log: Logger;
}

export interface TemporaryPwaManagerHooks {
  tryServeTemporaryPwaRequest?: unknown;
  isTemporaryPwaActive?: unknown;
  isTemporaryPwaReady?: unknown;
  isTemporaryPwaCategoryAvailable?: unknown;
  subscribeTemporaryPwaCategoryAvailability?: unknown;
  temporaryPwaResourceCategories?: unknown;
  prepareForceOnlineNavigation?: unknown;
}

const TEMPORARY_PWA_HOOKS = [
  'tryServeTemporaryPwaRequest',
  'isTemporaryPwaActive',
  'isTemporaryPwaReady',
  'isTemporaryPwaCategoryAvailable',
  'subscribeTemporaryPwaCategoryAvailability',
  'temporaryPwaResourceCategories',
  'prepareForceOnlineNavigation',
] as const;

/** The hooks of the temporary legacy web-app runtime that are present, for the offline resource manager. */
export function temporaryPwaManagerHooks<T extends TemporaryPwaManagerHooks>(options: T): Partial<T> {
  const hooks: Partial<T> = {};
  for (const name of TEMPORARY_PWA_HOOKS) {
    // Only undefined counts as missing, so a hook set to null or false is still copied.
    if (options[name] !== undefined) (hooks as Record<string, unknown>)[name] = options[name];
  }
  return hooks;
}

/** Stores a document page's availability report; the page gets a result record. */
export async function handleAvailability<Event>(
  options: AvailabilityOptions<Event>,
  event: Event,
  documentUrl: string,
  availability: AvailabilityReport,
): Promise<{ ok: boolean; hasHandled: true; error?: string }> {
  // The type is not relied on for a value that comes from a page: a status that is no string
  // becomes an empty one.
  const status = typeof availability.status === 'string' ? availability.status : '';
  const { category } = availability.document;
  if (typeof availability.available !== 'boolean') {
    options.notifyAvailabilityStatus?.(event, { documentUrl, status });
    return { ok: true, hasHandled: true };
  }
  const available = availability.available;
  try {
    const written = await options.writeAvailability(event, {
      documentUrl,
      category,
      globalPadId: availability.globalPadId ?? '',
      available,
    });
    // Thrown so that a missing document takes the same path as a failed write: one warning, the
    // status `failed` and an error record.
    if (!written.found) throw new Error('offline document cache target unavailable');
    options.log.info(
      { category, available, listChanged: written.changed },
      'offline document availability updated',
    );
    options.notifyAvailabilityStatus?.(event, { documentUrl, status });
    return { ok: true, hasHandled: true };
  } catch (error) {
    options.log.warn(
      { ...offlineErrorLogFields(error), category, available },
      'offline document availability update failed',
    );
    // The page's own status is dropped here. A report of `cached` whose write failed is passed on
    // as `failed`.
    options.notifyAvailabilityStatus?.(event, { documentUrl, status: 'failed' });
    return { ok: false, hasHandled: true, error: 'offline_availability_update_failed' };
  }
}

/**
 * State of the one run a session may have. Later callers change `scope` and `rerunRequested` while
 * the run is under way, and the run reads both when it decides on and starts its second pass.
 */
interface ReconcileRun {
  scope: AccountContext;
  rerunRequested: boolean;
  promise: Promise<void>;
}

/**
 * A refusal is an ordinary answer with code -1, so the call resolves and the reason travels in
 * `err`.
 */
const refused = (err: string): JsapiResult => ({ code: -1, err });

/**
 * A missing `url` becomes an empty string, while the two optional addresses are left out
 * altogether when missing or empty.
 */
function workerDocumentOf(item: CacheListItem): WorkerDocument {
  return {
    id: item.id,
    url: item.url ?? '',
    ...(item.offlineCacheUrl ? { offlineCacheUrl: item.offlineCacheUrl } : {}),
    ...(item.offlinePreviewUrl ? { offlinePreviewUrl: item.offlinePreviewUrl } : {}),
  };
}

/**
 * The returned functions share the hooks, workers, runs and diagnostics held here.
 * `setupAutoOfflineDocumentCache` has to come first: before it, `getWorker` throws, worker calls
 * are refused, and the caching functions end without doing work.
 */
export function createAutoOfflineDocumentCache(deps: AutoOfflineDocumentCacheDeps) {
  const now = deps.now ?? Date.now;
  let hooks: AutoOfflineDocumentCacheOptions | null = null;
  let isOfflineCapabilityEnabled: () => boolean = () => true;
  let handlerRegistered = false;
  // Two indexes over the same workers: by session to reuse one, by contents id to recognise the
  // sender of a call. Both have to be kept in step, because a sender is accepted only when it is
  // found in both.
  const workersBySession = new Map<Session, DesktopPreloadWorker<Session>>();
  const workersByContents = new Map<number, DesktopPreloadWorker<Session>>();
  const runs = new Map<Session, ReconcileRun>();
  const diagnostics = new Map<Session, AutoOfflineDiagnostics>();

  function setupAutoOfflineDocumentCache(options: AutoOfflineDocumentCacheOptions): void {
    hooks = options;
    isOfflineCapabilityEnabled = options.isOfflineCapabilityEnabled ?? (() => true);
    // A second setup replaces the hooks but keeps the handler already registered, which reads the
    // current `hooks` on each call.
    if (handlerRegistered) return;
    deps.registerInvokeHandler(invokeFromWorker);
    handlerRegistered = true;
  }

  function requireHooks(): AutoOfflineDocumentCacheOptions {
    if (!hooks)
      throw Object.assign(new Error('auto_offline_not_set_up'), { code: 'auto_offline_not_set_up' });
    return hooks;
  }

  function getWorker(session: Session): DesktopPreloadWorker<Session> {
    const options = requireHooks();
    // Checked before the held worker is looked up, so in the web-app runtime even an existing
    // worker is not handed out while its session is not ready.
    if (deps.isPwaRuntime() && !deps.isLegacyOfflineSessionReady(session))
      throw Object.assign(new Error('pwa_not_ready'), { code: 'pwa_not_ready' });
    const held = workersBySession.get(session);
    // A worker that is no longer available is not reused; the code below opens a page and replaces
    // its entry.
    if (held?.isAvailable()) return held;
    const page = deps.openWorkerPage(session, { legacyImages: options.mirrorLegacyImages !== undefined });
    if (!page) throw Object.assign(new Error('worker_load'), { code: 'worker_load' });
    const ownerId = page.contentsId;
    // Taken out once, so this worker keeps these hooks for its whole life, even after another
    // setup.
    const { requestNativeDatabase, releaseNativeDatabaseOwner, prepareLegacyCache, mirrorLegacyImages } =
      options;
    const worker = new DesktopPreloadWorker<Session>({
      session,
      page,
      log: deps.log,
      // Unlike the hooks taken out above, the config is read through the current hooks on each
      // call, so a later setup reaches workers that already exist.
      getConfig: () => requireHooks().getConfig(),
      replaceVersions: (snapshot) => deps.replaceVersions(session, snapshot),
      onRemoved: (gone) => {
        workersByContents.delete(gone.contentsId);
        // A replaced worker may report its removal after its successor was stored. The comparison
        // keeps that late report from dropping the successor.
        if (workersBySession.get(session) === gone) workersBySession.delete(session);
      },
      ...(requestNativeDatabase
        ? { requestNativeDatabase: (value: unknown) => requestNativeDatabase(session, ownerId, value) }
        : {}),
      ...(releaseNativeDatabaseOwner
        ? { releaseNativeDatabaseOwner: () => releaseNativeDatabaseOwner(ownerId) }
        : {}),
      ...(prepareLegacyCache
        ? {
            prepareLegacyCache: (
              document: WorkerDocument,
              manual: boolean,
              force: boolean,
              check: () => void,
            ) => prepareLegacyCache(session, page, document, manual, force, check),
          }
        : {}),
      ...(options.mutex ? { mutex: options.mutex } : {}),
      ...(mirrorLegacyImages
        ? {
            mirrorLegacyImages: (document: WorkerDocument, payloads: readonly unknown[]) =>
              mirrorLegacyImages(session, document, payloads),
          }
        : {}),
      pdfCache: options.pdfCache?.(session) ?? null,
      ...(deps.timers ? { timers: deps.timers } : {}),
      now,
    });
    // Until both maps hold the worker, `senderWorker` does not recognise its page and calls from
    // it are refused.
    workersBySession.set(session, worker);
    workersByContents.set(ownerId, worker);
    // Scheduled right at creation, so that a worker which is never given a task is covered as
    // well.
    worker.scheduleIdleDestroy();
    return worker;
  }

  /** The worker page that sent the call: a registered page of its own session, by contents id. */
  function senderWorker(event: IpcEvent): DesktopPreloadWorker<Session> | null {
    const view = event.sender.view;
    const worker = workersByContents.get(view.id);
    // The contents id alone is not enough: the worker has to be available and the sending view has
    // to belong to the worker's own session.
    if (!worker?.isAvailable() || worker.session !== view.session) return null;
    // A worker that was replaced for its session no longer speaks for it, even if its contents id
    // is still registered.
    return workersBySession.get(worker.session) === worker ? worker : null;
  }

  // Answers one call of a worker page. An error thrown by a case is logged and turned into
  // `worker_call_failed`, so the page learns that the call failed but not why.
  async function invokeFromWorker(event: IpcEvent, apiName: string, args: unknown): Promise<JsapiResult> {
    const worker = senderWorker(event);
    if (!worker || !hooks) {
      deps.log.warn({ apiName }, 'offline worker call from a page that is no worker');
      return refused('sender_not_worker');
    }
    try {
      switch (apiName) {
        case WORKER_API.getConfig:
          // Asking for the config is taken as the page's sign that it is ready, so the worker is
          // marked before the answer is built.
          worker.markReady();
          return { code: 0, data: buildWorkerConfig(hooks.getConfig()) };
        case WORKER_API.database: {
          if (!hooks.requestNativeDatabase) return refused('database_unavailable');
          const data = await hooks.requestNativeDatabase(worker.session, worker.contentsId, args);
          // Only undefined leaves `data` out; null, 0 or an empty string is still sent as a
          // result.
          return data === undefined ? { code: 0 } : { code: 0, data };
        }
        case WORKER_API.versions:
          return deps.replaceVersions(worker.session, args) ? { code: 0 } : refused('invalid_versions');
        case WORKER_API.notify:
          worker.handleNotification(args);
          return { code: 0 };
        case WORKER_API.manualSaveDocData: {
          const task = worker.activeCacheTask();
          if (!task || !hooks.mirrorLegacyImages) return refused('image_mirror_unavailable');
          // The payloads are gathered on the running cache task, which is why the call is refused
          // when no such task is active.
          task.imagePayloads.push(args);
          return { code: 0 };
        }
        default: {
          // Names without a case of their own come here, `docx.getFileBuffer` and the one for
          // writing a URL to a local file included. The task is fixed at the time of the call, so
          // that `assertCurrent` can compare against it later.
          const task = worker.activeCacheTask() ?? worker.currentTask;
          return await invokeWorkerPdfCache(
            { apiName, args },
            {
              session: worker.session,
              task,
              cache: hooks.pdfCache?.(worker.session) ?? null,
              hasLegacyCache: hooks.prepareLegacyCache !== undefined,
              // The PDF work is asynchronous, and the worker may have moved on before it ends.
              // Throwing here keeps a late result from being used on behalf of another task.
              assertCurrent: () => {
                if (!worker.isAvailable() || worker.currentTask !== task)
                  throw Object.assign(new Error('pdf_cache_task_changed'), {
                    code: 'pdf_cache_task_changed',
                  });
              },
            },
          );
        }
      }
    } catch (error) {
      deps.log.warn({ apiName, ...offlineErrorLogFields(error) }, 'offline worker call failed');
      return refused('worker_call_failed');
    }
  }

  // Works the settings out anew on each call, so a changed config or capability is seen by the
  // next pass or read. Before setup the policy is null.
  function settingsNow() {
    const options = hooks;
    const policy = options ? parseAutoOfflineConfig(options.getConfig()?.autoOffline) : null;
    return resolveAutoOfflineCacheSettings(policy, isOfflineCapabilityEnabled());
  }

  function diagnosticsOf(session: Session): AutoOfflineDiagnostics {
    let record = diagnostics.get(session);
    if (!record) {
      record = { ...settingsNow(), passes: 0 };
      diagnostics.set(session, record);
    }
    return record;
  }

  // Refreshes the settings in the kept record, then hands out a copy, so a caller that changes the
  // result does not change the record.
  function getAutoOfflineCacheDiagnostics(session: Session): AutoOfflineDiagnostics {
    const record = diagnosticsOf(session);
    Object.assign(record, settingsNow());
    return { ...record };
  }

  // One pass: ask the engine for a plan, let the worker cache and evict one document after
  // another, and mark each success in the list. Failed documents are counted and skipped over,
  // whereas an error outside a worker step ends the pass and is thrown on.
  async function reconcilePass(scope: AccountContext): Promise<void> {
    const settings = settingsNow();
    const record = diagnosticsOf(scope.session);
    const engine = deps.engineOf(scope);
    // Leaving here does not count as a pass: `passes` and the `last` fields keep their earlier
    // values.
    if (!settings.enabled || !engine || !hooks) return;
    const plan = engine.planAutoDocumentCache({
      maxDocuments: settings.maxDocuments,
      prefetchDocuments: settings.prefetchDocuments,
      retentionDays: settings.retentionDays,
      categories: hooks.getAllowedCategories(),
    });
    const done = { cache: 0, evict: 0, failed: 0 };
    // Clears the error of an earlier pass, so `lastError` always belongs to the latest pass that
    // got this far.
    delete record.lastError;
    const carryOut = async (
      worker: DesktopPreloadWorker<Session>,
      kind: 'cache' | 'evict',
      entries: readonly { id: string; url: string }[],
    ) => {
      for (const entry of entries) {
        // Looked up again for each entry, because the list can change while earlier documents are
        // awaited. An item that has gone or is protected is skipped and counts neither as done nor
        // as failed.
        const item = engine.get(entry.id) as CacheListItem | null;
        if (!item || item.legacyOfflineRecoveryProtected === true) continue;
        // A cache step that throws has failed, as the branch below handles.
        if (!(await worker.execute(kind, workerDocumentOf(item)).catch(() => false))) {
          done.failed += 1;
          continue;
        }
        done[kind] += 1;
        // The list is marked only after the worker has succeeded: true after caching, false after
        // evicting. A failed step therefore leaves the mark as it was.
        const { changed } = engine.setDocumentCacheAvailable(entry, kind === 'cache', 'auto', now());
        if (changed) deps.announceListChanged(scope);
      }
    };
    try {
      // With an empty plan no worker is requested, so no hidden page is opened for nothing.
      if (plan.cache.length + plan.evict.length > 0) {
        const worker = getWorker(scope.session);
        await carryOut(worker, 'cache', plan.cache);
        await carryOut(worker, 'evict', plan.evict);
      }
    } catch (error) {
      // A failed worker step does not end up here, since `carryOut` counts it. An error from
      // `getWorker`, for instance, does.
      record.lastError = offlineErrorLogFields(error).errorCode?.toString() ?? 'reconcile_failed';
      throw error;
    } finally {
      // Runs after a thrown error too, so the counts show how far the pass came. With three
      // documents to cache and one of them failing, `lastCached` is 2 and `lastFailed` is 1.
      record.passes += 1;
      record.lastPassAt = now();
      record.lastCached = done.cache;
      record.lastEvicted = done.evict;
      record.lastFailed = done.failed;
      // Each task says why on its own; the pass says once how many stayed uncached.
      if (done.failed > 0) deps.log.info({ ...done }, 'automatic offline cache pass left documents uncached');
    }
  }

  async function reconcileAutoOfflineCache(scope: AccountContext): Promise<AutoOfflineDiagnostics> {
    // Without a personal account, a session and an engine there is nothing to run, and the caller
    // just gets the current diagnostics.
    if (!isPersonalOfflineAccount(scope) || !scope.session || !deps.engineOf(scope))
      return getAutoOfflineCacheDiagnostics(scope.session);
    const session = scope.session;
    const running = runs.get(session);
    if (running) {
      // The newest caller's scope wins: a second pass runs with it, while the pass under way keeps
      // the scope it began with.
      running.scope = scope;
      running.rerunRequested = true;
      // Only its end matters: the diagnostics below carry how the run went.
      await running.promise.catch(() => undefined);
      return getAutoOfflineCacheDiagnostics(session);
    }
    // The object has to exist before the async function below starts, as that function reads `run`
    // at once. The resolved promise only fills the field until the next statement replaces it.
    const run: ReconcileRun = { scope, rerunRequested: false, promise: Promise.resolve() };
    run.promise = (async () => {
      try {
        // Three calls during the first pass set the same flag, so they lead to one second pass,
        // not three. The loop ends after that pass even if the flag is set again.
        for (let pass = 0; pass < 2; pass++) {
          // Cleared before the pass, so that only calls made while it runs ask for another one.
          run.rerunRequested = false;
          await reconcilePass(run.scope);
          if (!run.rerunRequested) break;
        }
      } finally {
        // Removes the entry only if it is still this run's own, and does so on failure too;
        // otherwise later calls would wait on a finished run.
        if (runs.get(session) === run) runs.delete(session);
      }
    })();
    // The async function has already run up to its first `await` by now. Its `finally` comes only
    // after that `await`, so the entry is set here before it is removed there.
    runs.set(session, run);
    // A failed pass is logged and not thrown on; the caller still gets diagnostics, with
    // `lastError` set if the failure came while the plan was being carried out.
    await run.promise.catch((error: unknown) =>
      deps.log.warn({ ...offlineErrorLogFields(error) }, 'automatic offline cache pass failed'),
    );
    return getAutoOfflineCacheDiagnostics(session);
  }

  /** Caches one document at the user's request; true when it is cached and still in the list. */
  async function cacheLegacyPwaDocument(
    scope: AccountContext,
    document: CacheListItem,
    onSizeLimit?: () => void,
  ): Promise<boolean> {
    const engine = deps.engineOf(scope);
    if (
      !isOfflineCapabilityEnabled() ||
      !hooks?.prepareLegacyCache ||
      !isPersonalOfflineAccount(scope) ||
      !engine
    )
      return false;
    // The list's own item is preferred for its addresses; the caller's document serves when the
    // list does not have it.
    const item = (engine.get(document.id) as CacheListItem | null) ?? document;
    // Both are checked, since the list's item and the caller's document can differ in this flag
    // and either one is enough to refuse.
    if (item.legacyOfflineRecoveryProtected === true || document.legacyOfflineRecoveryProtected === true)
      return false;
    try {
      const worker = getWorker(scope.session);
      const ok = await worker.execute(
        'cache',
        workerDocumentOf({ ...item, id: document.id }),
        true,
        false,
        onSizeLimit,
      );
      if (!ok) return false;
      // Marked as `manual`, where the automatic pass writes `auto`, so the engine is told who
      // asked for the copy.
      const { found, changed } = engine.setDocumentCacheAvailable(
        { id: document.id, url: item.url ?? '' },
        true,
        'manual',
        now(),
      );
      if (changed) deps.announceListChanged(scope);
      // The document may have left the list while it was being cached. The worker has then
      // succeeded, but the answer is still false.
      return found;
    } catch (error) {
      deps.log.warn({ ...offlineErrorLogFields(error) }, 'manual offline caching failed');
      return false;
    }
  }

  /** Removes one document's offline copy at the user's request, in the background. */
  function clearLegacyPwaDocumentCacheInBackground(
    scope: AccountContext,
    document: ManualCleanupDocument,
  ): void {
    if (!hooks?.prepareLegacyCache || !isPersonalOfflineAccount(scope)) return;
    const { clearLegacyCache } = hooks;
    // Only schedules the work and returns; the callback's boolean goes to the scheduler, not to
    // the caller of this function.
    deps.scheduleManualOfflineCacheCleanup(scope, document, async (owner) => {
      if (clearLegacyCache) {
        const worker = workersBySession.get(scope.session);
        const run = () => clearLegacyCache(owner, document);
        // An existing worker runs the cleanup through `executeCleanup`. Without one the cleanup
        // runs directly, so no hidden page is opened just to remove a copy.
        return worker?.isAvailable() ? worker.executeCleanup(run) : run();
      }
      const item = deps.engineOf(scope)?.get(document.id) as CacheListItem | null;
      // Without a `clearLegacyCache` hook the worker page has to do the removal, so one is opened
      // if needed. A document no longer in the list is described by its id and, if known, its URL.
      return getWorker(scope.session).execute(
        'evict',
        workerDocumentOf(item ?? { id: document.id, ...(document.url ? { url: document.url } : {}) }),
        true,
      );
    });
  }

  function dispose(): void {
    // Goes through a copy, because destroying a worker can call `onRemoved`, which deletes from
    // the map being walked.
    for (const worker of [...workersBySession.values()]) worker.destroy();
    workersBySession.clear();
    workersByContents.clear();
  }

  return {
    setupAutoOfflineDocumentCache,
    getWorker,
    reconcileAutoOfflineCache,
    getAutoOfflineCacheDiagnostics,
    cacheLegacyPwaDocument,
    clearLegacyPwaDocumentCacheInBackground,
    invokeFromWorker,
    // Only looks up, giving null when there is no worker, whereas `getWorker` may open a page. The
    // worker returned is not checked for being available.
    workerOf: (session: Session) => workersBySession.get(session) ?? null,
    dispose,
  };
}

export type AutoOfflineDocumentCache = ReturnType<typeof createAutoOfflineDocumentCache>;
