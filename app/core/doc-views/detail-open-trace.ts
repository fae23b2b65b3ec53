/*
 * Times how long each document tab takes to open and, where diagnostics are on, logs what its page
 * process uses. `createDetailOpenTrace` holds one record per tab id: `start` puts it in the map,
 * the marks fill it in, and finishing or clearing takes it out. A finish sends the performance
 * event first, then tells `onFinished`, then gathers metrics in the background for the log. Calls
 * for an id without a record do nothing, so `start` has to come first. Document addresses go out
 * only as `safeUrlInfo` reduces them.
 */
import { createHash } from 'node:crypto';
import type { ShellProcessMetric, ShellView } from '../../platform/shell/types.ts';
import { onUnexpectedError } from '../contracts/index.ts';
import { type Logger, type PerformanceEvent, reportPerformanceEvent } from '../logging/index.ts';
import { type DetailStatusHost, HOME_TAB_ID } from '../windows/index.ts';
import type { RevealGate } from './reveal-state.ts';
import type { DetailPerformanceConfig } from './view-pool.ts';

/** The performance event of the time a document page took to open. */
export const DETAIL_OPEN_EVENT = 'detail_open';

/**
 * The mark type is derived from this list, so a new mark also needs a field on the record and an
 * entry in `DURATION_OF` before the file compiles.
 */
const TRACE_MARKS = ['viewReadyAt', 'loadStartedAt', 'domReadyAt', 'loadFinishedAt', 'activatedAt'] as const;
export type DetailOpenMark = (typeof TRACE_MARKS)[number];

/**
 * Times are readings of the trace's own `now`, by default `performance.now()`, so only differences
 * between them mean anything. A mark left undefined has not been reached.
 */
export interface DetailOpenTraceRecord {
  id: string;
  title: string;
  url: string;
  source: string;
  openStartedAt: number;
  viewReadyAt?: number;
  loadStartedAt?: number;
  domReadyAt?: number;
  loadFinishedAt?: number;
  activatedAt?: number;
}

/**
 * Milliseconds since `openStartedAt`. A missing key means the mark was not reached, which is not
 * the same as 0.
 */
export interface TraceDurations {
  viewReadyMs?: number;
  loadStartMs?: number;
  domReadyMs?: number;
  loadFinishMs?: number;
  activatedMs?: number;
}

const DURATION_OF: Record<DetailOpenMark, keyof TraceDurations> = {
  viewReadyAt: 'viewReadyMs',
  loadStartedAt: 'loadStartMs',
  domReadyAt: 'domReadyMs',
  loadFinishedAt: 'loadFinishMs',
  activatedAt: 'activatedMs',
};

export function traceDurations(trace: DetailOpenTraceRecord): TraceDurations {
  const out: TraceDurations = {};
  for (const mark of TRACE_MARKS) {
    const at = trace[mark];
    // Opened at 1000.2 with the DOM ready at 1250.9 gives 250.7, reported as `domReadyMs: 251`.
    if (at !== undefined) out[DURATION_OF[mark]] = Math.round(at - trace.openStartedAt);
  }
  return out;
}

export interface SafeUrlInfo {
  origin: string;
  pathKind: string;
  urlHash: string;
}

/** What a log may say of a document address: never its path past the first segment, nor its query. */
export function safeUrlInfo(url: string): SafeUrlInfo {
  // The type is checked at run time as well, because hashing a value that is not a string could
  // throw, and this line is outside the `try`.
  const text = typeof url === 'string' ? url : '';
  // Taken over the whole text, query included, and before parsing, so an unparseable address can
  // still be matched between log lines. Two queries on one page give two hashes.
  const urlHash = createHash('sha256').update(text).digest('hex').slice(0, 10);
  try {
    const parsed = new URL(text);
    // `URL` reports the origin of schemes such as `data:` as the string "null", not as a null
    // value.
    const origin = parsed.origin === 'null' ? 'invalid' : parsed.origin;
    // `/doc/a1` splits into an empty string, `doc` and `a1`, so the kind is `doc`; a bare `/` has
    // no segment and gives an empty kind.
    const pathKind = parsed.pathname.split('/').find((segment) => segment.length > 0) ?? '';
    return { origin, pathKind: origin === 'invalid' ? '' : pathKind, urlHash };
  } catch {
    // Not a parseable address, which is itself the answer.
    return { origin: 'invalid', pathKind: '', urlHash };
  }
}

export interface CompactMetric {
  pid: number;
  type: string;
  privateBytes: number;
  workingSetSize: number;
  peakWorkingSetSize: number;
  cpuPercent: number;
}

/** The compact metric of the page process behind a view: the shell asks that process itself. */
export async function rendererMetric(view: ShellView): Promise<CompactMetric | undefined> {
  // A view that went away has no metric.
  return compactMetric(await view.getProcessMetric().catch(() => null));
}

export function compactMetric(metric: ShellProcessMetric | null | undefined): CompactMetric | undefined {
  // A missing metric becomes undefined, and the finish then leaves `renderer` out of its log line.
  if (!metric) return undefined;
  return {
    pid: metric.pid,
    type: metric.type,
    privateBytes: metric.memory.privateBytes,
    workingSetSize: metric.memory.workingSetSize,
    peakWorkingSetSize: metric.memory.peakWorkingSetSize,
    cpuPercent: metric.cpuPercent,
  };
}

const CDP_PAGE_METRICS = ['JSHeapUsedSize', 'JSHeapTotalSize', 'Nodes', 'LayoutCount', 'RecalcStyleCount'];

/**
 * An `error` means the page was asked and failed, and carries the error's name only. When the page
 * was not asked at all, `collectCdpMetrics` gives undefined instead.
 */
export type CdpMetrics = { dom: unknown; performance: Record<string, number> } | { error: string };

/** The page's counters through its debugger; never takes over a debugger someone else attached. */
export async function collectCdpMetrics(
  contents: ShellView,
  config: Pick<DetailPerformanceConfig, 'cdpDiagnosticsEnabled'>,
): Promise<CdpMetrics | undefined> {
  if (!config.cdpDiagnosticsEnabled || contents.isDestroyed()) return undefined;
  const debug = contents.debugger;
  if (debug.isAttached()) return undefined;
  // Tells our own attachment from another's: if `attach` throws, this stays false and the
  // `finally` block detaches nothing.
  let attached = false;
  try {
    await debug.attach('1.3');
    attached = true;
    // The DOM counters stand alone, but `Performance.getMetrics` has to follow
    // `Performance.enable`, so those two are chained while the pair runs beside the first.
    const [dom, metrics] = await Promise.all([
      debug.sendCommand('Memory.getDOMCounters'),
      debug.sendCommand('Performance.enable').then(() => debug.sendCommand('Performance.getMetrics')),
    ]);
    const performance: Record<string, number> = {};
    // The cast checks nothing at run time, so the list and each entry are tested before use; an
    // answer of another shape leaves `performance` empty.
    const list = (metrics as { metrics?: unknown } | null)?.metrics;
    if (Array.isArray(list)) {
      for (const entry of list as { name?: unknown; value?: unknown }[]) {
        if (typeof entry?.name !== 'string' || !CDP_PAGE_METRICS.includes(entry.name)) continue;
        if (typeof entry.value === 'number' && Number.isFinite(entry.value))
          performance[entry.name] = Math.round(entry.value);
      }
    }
    return { dom, performance };
  } catch (error) {
    return { error: error instanceof Error && error.name ? error.name : 'CdpError' };
  } finally {
    // The metrics are answered either way; a view that went away has already detached.
    if (attached && debug.isAttached()) await debug.detach().catch(() => {});
  }
}

export interface DetailOpenTraceOptions {
  logger: Logger;
  reveal: RevealGate;
  /**
   * Read anew at each finish, so a changed setting applies to the next trace that ends.
   */
  config: () => Pick<DetailPerformanceConfig, 'diagnosticsEnabled' | 'cdpDiagnosticsEnabled'>;
  now?: () => number;
  report?: (event: PerformanceEvent) => void;
  /** Hears each finished open: the tab, how long until it was shown, and where it came from. */
  onFinished?: (timing: {
    tabId: string;
    durationMs: number;
    category: string;
    channel: string;
    originAction: string;
  }) => void;
}

export type DetailOpenTrace = ReturnType<typeof createDetailOpenTrace>;

/** Follows each document tab from the start of its opening until it is shown and loaded. */
export function createDetailOpenTrace(options: DetailOpenTraceOptions) {
  const now = options.now ?? (() => performance.now());
  const report = options.report ?? reportPerformanceEvent;
  const traces = new Map<string, DetailOpenTraceRecord>();

  function emitDetailOpenEvent(
    trace: DetailOpenTraceRecord,
    result: string,
    durations: TraceDurations,
  ): void {
    const ext: Record<string, unknown> = {
      result,
      source: trace.source,
      path_kind: safeUrlInfo(trace.url).pathKind,
    };
    for (const [name, value] of Object.entries(durations)) ext[name] = value;
    // The best sign of being shown wins: with no activation, a load finish at 900 and DOM ready at
    // 400 give 900. With none of the three, `duration_ms` is left out.
    const total = durations.activatedMs ?? durations.loadFinishMs ?? durations.domReadyMs;
    if (total !== undefined) ext.duration_ms = total;
    report({ name: DETAIL_OPEN_EVENT, ext });
  }

  function finishDetailOpenTrace(id: string, contents: ShellView | null, result = 'success'): void {
    const trace = traces.get(id);
    if (!trace) return;
    // Fills in a load finish nobody marked when the page is no longer loading. A destroyed view is
    // not asked.
    if (trace.loadFinishedAt === undefined && contents && !contents.isDestroyed() && !contents.isLoading()) {
      trace.loadFinishedAt = now();
    }
    // Dropped before anything waits, so a new open of the same tab starts clean.
    traces.delete(id);
    const durations = traceDurations(trace);
    emitDetailOpenEvent(trace, result, durations);
    const shown = durations.activatedMs ?? durations.loadFinishMs ?? durations.domReadyMs;
    // With no usable duration the event above has still gone out, but `onFinished` is not called.
    if (shown !== undefined) {
      options.onFinished?.({
        tabId: trace.id,
        durationMs: shown,
        category: safeUrlInfo(trace.url).pathKind,
        channel: trace.source,
        originAction: result,
      });
    }
    const config = options.config();
    if (!config.diagnosticsEnabled) return;
    const fields: Record<string, unknown> = {
      tabId: trace.id,
      title: trace.title,
      url: safeUrlInfo(trace.url),
      source: trace.source,
      result,
      durations,
    };
    const view = contents && !contents.isDestroyed() ? contents : null;
    // Runs on its own so that the finish returns without waiting for the page process. The handler
    // at the end takes a rejection, which nobody awaits.
    void (async () => {
      const renderer = view ? await rendererMetric(view) : undefined;
      if (renderer) fields.renderer = renderer;
      const cdp = view ? await collectCdpMetrics(view, config) : undefined;
      options.logger.info(cdp ? { ...fields, cdp } : fields, 'detail open');
    })().catch(onUnexpectedError(options.logger, 'detail_open_trace_failed'));
  }

  return {
    start(id: string, details: { title?: string; url: string; source: string }): void {
      // Opening the same id again replaces its record, with the earlier marks and start time.
      traces.set(id, {
        id,
        title: details.title ?? '',
        url: details.url,
        source: details.source,
        openStartedAt: now(),
      });
    },
    setSource(id: string, source: string): void {
      const trace = traces.get(id);
      // Unlike a mark, the last source set before the finish wins.
      if (trace) trace.source = source;
    },
    /** Sets a mark once; later calls keep the first time. */
    mark(id: string, mark: DetailOpenMark): void {
      const trace = traces.get(id);
      if (trace && trace[mark] === undefined) trace[mark] = now();
    },
    markDetailDomReady(id: string): void {
      const trace = traces.get(id);
      if (trace) trace.domReadyAt ??= now();
    },
    markDetailLoadFinished(id: string): void {
      const trace = traces.get(id);
      if (trace) trace.loadFinishedAt ??= now();
    },
    finishDetailOpenTrace,
    clearDetailOpenTrace(id: string): void {
      // Drops the trace without an event, a log line or a call to `onFinished`.
      traces.delete(id);
    },
    has: (id: string) => traces.has(id),
    /** Ends the trace once the tab is active, not lent to a drag, and its page settled. */
    finishIfVisible(host: DetailStatusHost, id: string, view: ShellView): void {
      const trace = traces.get(id);
      if (!trace || id === HOME_TAB_ID) return;
      const tab = host.tabs.get(id);
      // Comparing the view keeps a late call for a replaced view from ending the trace of the
      // tab's current one.
      if (!tab || tab.view !== view || host.activeId() !== id || host.borrowedTabs.has(id)) return;
      // Set even when the page is not settled yet, and kept by later calls. A tab active at 300 ms
      // whose page settles at 800 ms reports a duration of 300, though the trace ends only with
      // the call that finds it settled.
      trace.activatedAt ??= now();
      const staged = options.reveal.stagedDetailViewDomReady(view);
      // An answer from the reveal gate outranks the tab's status, so a staged view whose DOM is
      // not ready holds the trace open even if the tab says `ready`.
      const settled = staged === undefined ? tab.status === 'ready' : staged;
      if (settled) finishDetailOpenTrace(id, view);
    },
  };
}
