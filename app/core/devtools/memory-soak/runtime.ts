/**
 * The memory soak runtime: installed only when its switch is exactly "1", it routes the tab and view
 * code's lifecycle mutations into the tracker and puts a runtime object on a process global where an
 * outside soak driver reaches it. At quit everything it set is undone.
 */
import { isAbsolute } from 'node:path';
import {
  endAll,
  type MemorySoakLifecycleMutation,
  setMemorySoakLifecycleMutationObserver,
} from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import { type RetainedObjectsRecord, unavailableRetainedObjects } from './heap-growth.ts';
import {
  MemorySoakLifecycleTracker,
  type Reachability,
  resourceReachability,
  type SoakResource,
  type SoakWindows,
  syncMutationOwnership,
  type TabOwners,
  type TrackedContents,
} from './lifecycle-tracker.ts';
import type { CleanupResult } from './native-trace-capture.ts';
import type { MemorySoakRetainedCounters } from './retained-counters.ts';

export const MEMORY_SOAK_RUNTIME_ENV = 'QUORVANE_MEMORY_SOAK';
export const MEMORY_SOAK_RUNTIME_KEY = '__quorvaneMemorySoak';
export const READY_TIMEOUT_MS = 30_000;

/** The document-view pool settings a soak run may override. */
export interface PoolConfigTarget {
  viewPoolEnabled: boolean;
  maxBlankPoolSize: number;
  predictedPreloadEnabled?: boolean;
  maxPredictedPages?: number;
  predictedTtlMs?: number;
  hintDebounceMs?: number;
}

const clampInt = (value: number, low: number, high: number) =>
  Number.isFinite(value) ? Math.min(high, Math.max(low, Math.round(value))) : low;

/** Writes a soak run's pool override into the pool configuration, within the fixed bounds. */
export function applyPoolConfig(
  target: PoolConfigTarget,
  input: {
    maxBlankPoolSize: number;
    predictedPreloadEnabled?: boolean;
    maxPredictedPages?: number;
    predictedTtlMs?: number;
    hintDebounceMs?: number;
  },
): PoolConfigTarget {
  target.viewPoolEnabled = input.maxBlankPoolSize > 0;
  target.maxBlankPoolSize = clampInt(input.maxBlankPoolSize, 0, 3);
  if (input.predictedPreloadEnabled !== undefined)
    target.predictedPreloadEnabled = input.predictedPreloadEnabled === true;
  if (input.maxPredictedPages !== undefined)
    target.maxPredictedPages = clampInt(input.maxPredictedPages, 0, 2);
  if (input.predictedTtlMs !== undefined) target.predictedTtlMs = clampInt(input.predictedTtlMs, 10, 300_000);
  if (input.hintDebounceMs !== undefined) target.hintDebounceMs = clampInt(input.hintDebounceMs, 0, 1000);
  return target;
}

/** Folds the snapshot files' clean-up into the record: nothing derived survives an uncleared snapshot. */
export function applyRetainedSnapshotCleanup(
  retained: RetainedObjectsRecord,
  cleanup: CleanupResult,
): RetainedObjectsRecord {
  if (!cleanup.sensitiveDataCleared)
    return {
      ...unavailableRetainedObjects('heap-snapshot-cleanup-failed', retained.baselineBytes),
      rawSnapshotsDeleted: cleanup.physicallyDeleted,
    };
  return { ...retained, rawSnapshotsDeleted: cleanup.physicallyDeleted, sensitiveDataCleared: true };
}

type MemoryFigures = NodeJS.MemoryUsage;

/** The record of a measurement that was not made, with the core's memory before and after. */
export function unavailableMeasurement(
  reason: string,
  startedAt: number,
  context: { memoryUsageBefore?: MemoryFigures } = {},
) {
  const before = context.memoryUsageBefore ?? process.memoryUsage();
  const after = process.memoryUsage();
  const delta = Object.fromEntries(
    (Object.keys(after) as (keyof MemoryFigures)[]).map((key) => [key, after[key] - (before[key] ?? 0)]),
  ) as unknown as MemoryFigures;
  return {
    available: false as const,
    reason,
    durationMs: Date.now() - startedAt,
    memoryUsageBefore: before,
    memoryUsageAfter: after,
    memoryUsageDelta: delta,
  };
}

/** A sampled allocation's call frame, with 1-based positions. */
export function toAllocationStackFrame(frame: {
  functionName?: unknown;
  scriptId?: unknown;
  url?: unknown;
  lineNumber?: unknown;
  columnNumber?: unknown;
}) {
  return {
    functionName: typeof frame.functionName === 'string' ? frame.functionName : '',
    ...(frame.scriptId !== undefined && frame.scriptId !== null ? { scriptId: String(frame.scriptId) } : {}),
    scriptUrl: typeof frame.url === 'string' ? frame.url : '',
    ...(Number.isInteger(frame.lineNumber) ? { lineNumber: (frame.lineNumber as number) + 1 } : {}),
    ...(Number.isInteger(frame.columnNumber) ? { columnNumber: (frame.columnNumber as number) + 1 } : {}),
  };
}

interface LoadingContents {
  isDestroyed(): boolean;
  isLoading(): boolean;
  getURL(): string;
  on(event: 'did-finish-load' | 'did-fail-load' | 'destroyed', listener: () => void): () => void;
}

/** Waits for a page to load; a failed load or a destroyed page ends the wait as well. */
export function waitForLoad(contents: LoadingContents, timeoutMs = READY_TIMEOUT_MS): Promise<void> {
  if (!contents.isDestroyed() && !contents.isLoading() && contents.getURL() !== '') return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const offs: (() => void)[] = [];
    const end = (error?: Error) => {
      clearTimeout(timer);
      endAll(offs);
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => end(new Error('soak page readiness timed out')), timeoutMs);
    offs.push(contents.on('did-finish-load', () => end()));
    offs.push(contents.on('did-fail-load', () => end()));
    offs.push(contents.on('destroyed', () => end()));
  });
}

export const MEMORY_SOAK_DOCUMENTS_ENV = 'QUORVANE_MEMORY_SOAK_DOCUMENTS';

/** The soak documents by source, from the switch's companion variable: a JSON object of texts. */
export function readSoakDocuments(env: Readonly<Record<string, string | undefined>>): Map<string, string> {
  const documents = new Map<string, string>();
  try {
    const parsed: unknown = JSON.parse(env[MEMORY_SOAK_DOCUMENTS_ENV] ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      for (const [source, value] of Object.entries(parsed))
        if (/^[a-z][a-z0-9-]{0,31}$/.test(source) && typeof value === 'string' && value.length <= 4096)
          documents.set(source, value);
  } catch {
    // A broken list configures no document.
  }
  return documents;
}

/** How the runtime opens its soak tabs in a main window. */
export interface SoakTabs {
  isMainWindowWithTabs(windowId: number): boolean;
  isAllowedDocumentUrl(url: string): boolean;
  /** Starts the local editor and answers the preview address of the file; throws when it cannot. */
  localPreviewUrl(path: string): Promise<string>;
  /** Opens the tab and answers its loaded-or-loading view, or null when refused. */
  open(
    windowId: number,
    tab: { token: string; url: string; title: string; channel: 'local' | 'online'; localPath?: string },
  ): Promise<
    | (LoadingContents & {
        readonly id: number;
        getOSProcessId(): number | null;
        executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
      })
    | null
  >;
}

export interface SoakTabOpened {
  tabToken: string;
  webContentsId: number;
  rendererPid: number;
  ownerWindowId: number;
  pageMarker: string;
}

export interface MemorySoakRuntimeOptions {
  env: Readonly<Record<string, string | undefined>>;
  logger: Logger;
  windows: SoakWindows;
  setAutomatedCaptureExemption(exempt: boolean): void;
  /** Calls the listener once when the quit commits; answers a function that stops listening. */
  onQuitCommitted(listener: () => void): () => void;
  /** The document-view pool's configuration, for the pool override. */
  poolConfig(): PoolConfigTarget | null;
  soakTabs?: SoakTabs;
  /** The boundary trace capture and the heap snapshots of soak pages. */
  measurements: SoakMeasurementsPort;
  readyTimeoutMs?: number;
}

/** What the runtime measures with (`createSoakMeasurements` over the shell's ports). */
export interface SoakMeasurementsPort {
  captureBoundary(input: {
    contentsId: number;
    dumpWindowMs?: number;
    retryDumpWindowMs?: number;
  }): Promise<unknown>;
  takeHeapSnapshot(contentsId: number): Promise<{ snapshotId: string; bytes: number }>;
  retainedHeapGrowth(baselineId: string, postId: string): Promise<RetainedObjectsRecord>;
  dispose(): Promise<void>;
}

export interface MemorySoakRuntime {
  readonly version: 1;
  tracker: MemorySoakLifecycleTracker;
  resources(): SoakResource[];
  observe(resources?: readonly SoakResource[]): ReturnType<MemorySoakLifecycleTracker['observe']>;
  releaseEvidence(id: number): ReturnType<MemorySoakLifecycleTracker['releaseTargetEvidence']>;
  reachability(resource: SoakResource): Reachability;
  applyPoolConfig(input: Parameters<typeof applyPoolConfig>[1]): PoolConfigTarget | null;
  /** Marks a tracked detail contents as shown in a window's tab, so that its owner can reach it. */
  attachToTab(contentsId: number, windowId: number, tabToken: string): void;
  openConfiguredTab(input: { windowId: number; source: string; cycle: number }): Promise<SoakTabOpened>;
  /** A memory-infra boundary capture of a tracked page's renderer, parsed and deleted. */
  captureBoundary: SoakMeasurementsPort['captureBoundary'];
  /** A heap snapshot of a tracked page, held until `retainedHeapGrowth` takes it. */
  takeHeapSnapshot(contentsId: number): ReturnType<SoakMeasurementsPort['takeHeapSnapshot']>;
  retainedHeapGrowth: SoakMeasurementsPort['retainedHeapGrowth'];
  /** What the runtime still follows and what of it outlived its close, between cycles. */
  retainedCounters(): Promise<MemorySoakRetainedCounters>;
}

/** The retained-counter collector over the runtime's state; its module is loaded on first use. */
export function createRetainedCounterCapture(
  adorraByWindow: ReadonlyMap<number, ReadonlySet<number>>,
  poolContentsIds: ReadonlySet<number>,
  tracker: MemorySoakLifecycleTracker,
): () => Promise<MemorySoakRetainedCounters> {
  let collector: Promise<typeof import('./retained-counters.ts')> | null = null;
  return async () => {
    collector ??= import('./retained-counters.ts');
    return (await collector).collectMemorySoakRetainedCounters(adorraByWindow, poolContentsIds, tracker);
  };
}

/** Installs the runtime when the switch asks; true when it is installed now or was before. */
export function installMemorySoakRuntime(options: MemorySoakRuntimeOptions): boolean {
  if (options.env[MEMORY_SOAK_RUNTIME_ENV] !== '1') return false;
  if ((globalThis as Record<string, unknown>)[MEMORY_SOAK_RUNTIME_KEY] !== undefined) return true;
  options.setAutomatedCaptureExemption(true);
  const adorraByWindow = new Map<number, Set<number>>();
  const poolContentsIds = new Set<number>();
  const tabOwnersByContents: TabOwners = new Map();
  const tracker = new MemorySoakLifecycleTracker(undefined, {
    onInactive: (resource) => {
      poolContentsIds.delete(resource.id);
      tabOwnersByContents.delete(resource.id);
    },
  });
  const recordMemorySoakLifecycleMutation = (mutation: MemorySoakLifecycleMutation) => {
    const id = mutation.contents.id;
    switch (mutation.event) {
      case 'created':
        tracker.recordCreated(
          {
            id,
            category: mutation.category ?? 'other',
            ...(mutation.ownerWindowId !== undefined ? { ownerWindowId: mutation.ownerWindowId } : {}),
          },
          {
            contents: mutation.contents as unknown as TrackedContents,
            owner: mutation.owner ?? 'unknown',
            anchors: mutation.anchors ?? [],
            ...(mutation.correlation ? { correlation: mutation.correlation } : {}),
          },
        );
        break;
      case 'close-requested':
        tracker.markCloseRequested(id, mutation.correlation);
        break;
      case 'detached':
        tracker.markDetachOutcome(id, {
          outcome: 'completed',
          ...(mutation.correlation ? { correlation: mutation.correlation } : {}),
        });
        break;
      case 'release-target-entered':
        if (mutation.target) tracker.markReleaseTargetEntered(id, mutation.target, mutation.correlation);
        break;
      case 'release-outcome':
        if (mutation.target && mutation.outcome)
          tracker.markReleaseOutcome(id, {
            target: mutation.target,
            outcome: mutation.outcome,
            ...(mutation.reason ? { reason: mutation.reason } : {}),
            ...(mutation.correlation ? { correlation: mutation.correlation } : {}),
          });
        break;
    }
    if (mutation.category) syncMutationOwnership(mutation, poolContentsIds, tabOwnersByContents);
  };
  const removeObserver = setMemorySoakLifecycleMutationObserver(recordMemorySoakLifecycleMutation);
  const retainedCounters = createRetainedCounterCapture(adorraByWindow, poolContentsIds, tracker);
  const documents = readSoakDocuments(options.env);
  const reachability = (resource: SoakResource) =>
    resourceReachability(resource, poolContentsIds, tabOwnersByContents, options.windows);
  // Only a page the soak follows is measured, never another window's.
  const tracked = async (contentsId: unknown) => {
    if (typeof contentsId !== 'number' || !tracker.isTracked(contentsId))
      throw new Error('soak page is not tracked');
  };
  const runtime: MemorySoakRuntime = {
    version: 1,
    tracker,
    resources: () => tracker.resources(),
    retainedCounters,
    observe: (resources) => tracker.observe(resources ?? tracker.resources(), reachability),
    releaseEvidence: (id) => tracker.releaseTargetEvidence(id),
    reachability,
    applyPoolConfig: (input) => {
      const target = options.poolConfig();
      return target ? applyPoolConfig(target, input) : null;
    },
    attachToTab(contentsId, windowId, tabToken) {
      if (!tracker.isTracked(contentsId)) return;
      tracker.transition(contentsId, {
        category: 'detail',
        ownerWindowId: windowId,
        owner: 'detail-view',
        anchors: ['windows/tab-manager'],
      });
      tracker.markAttached(contentsId);
      syncMutationOwnership(
        { contents: { id: contentsId }, category: 'detail', ownerWindowId: windowId, ownerToken: tabToken },
        poolContentsIds,
        tabOwnersByContents,
      );
    },
    async openConfiguredTab({ windowId, source, cycle }) {
      const tabs = options.soakTabs;
      if (!tabs?.isMainWindowWithTabs(windowId)) throw new Error('soak tab manager unavailable');
      const configured = documents.get(source);
      if (configured === undefined) throw new Error('soak document source is not configured');
      const tabToken = `memory-soak-${source}-${Math.max(0, Math.floor(cycle))}`;
      let url: string;
      if (source === 'local') {
        if (!isAbsolute(configured)) throw new Error('configured local fixture must be absolute');
        try {
          url = await tabs.localPreviewUrl(configured);
        } catch {
          throw new Error('configured local fixture could not be opened');
        }
      } else {
        if (!tabs.isAllowedDocumentUrl(configured)) throw new Error('configured soak URL is not allowed');
        url = configured;
      }
      const view = await tabs
        .open(windowId, {
          token: tabToken,
          url,
          title: 'Memory soak document',
          channel: source === 'local' ? 'local' : 'online',
          ...(source === 'local' ? { localPath: configured } : {}),
        })
        .catch(() => null);
      if (!view) throw new Error('configured soak tab could not be opened');
      await waitForLoad(view, options.readyTimeoutMs ?? READY_TIMEOUT_MS);
      runtime.attachToTab(view.id, windowId, tabToken);
      // The page is found again by this marker; a page that refuses it is still measured.
      await view.executeJavaScript(`window.name = ${JSON.stringify(tabToken)}`, true).catch(() => undefined);
      return {
        tabToken,
        webContentsId: view.id,
        rendererPid: view.getOSProcessId() ?? 0,
        ownerWindowId: windowId,
        pageMarker: tabToken,
      };
    },
    captureBoundary: (input) =>
      tracked(input?.contentsId).then(() => options.measurements.captureBoundary(input)),
    takeHeapSnapshot: (contentsId) =>
      tracked(contentsId).then(() => options.measurements.takeHeapSnapshot(contentsId)),
    retainedHeapGrowth: (baselineId, postId) => options.measurements.retainedHeapGrowth(baselineId, postId),
  };
  Object.defineProperty(globalThis, MEMORY_SOAK_RUNTIME_KEY, {
    value: runtime,
    enumerable: false,
    configurable: true,
  });
  options.logger.warn({}, 'memory soak runtime installed');
  let stopListening: () => void = () => {};
  stopListening = options.onQuitCommitted(() => {
    stopListening();
    adorraByWindow.clear();
    poolContentsIds.clear();
    tabOwnersByContents.clear();
    removeObserver();
    tracker.dispose();
    void options.measurements
      .dispose()
      .catch((error: unknown) =>
        options.logger.warn({ err: String(error) }, 'memory soak snapshots not removed at quit'),
      );
    options.setAutomatedCaptureExemption(false);
    delete (globalThis as Record<string, unknown>)[MEMORY_SOAK_RUNTIME_KEY];
  });
  return true;
}
