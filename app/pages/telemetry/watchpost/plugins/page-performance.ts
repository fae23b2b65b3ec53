/**
 * Page performance from navigation timing, built once per page and published as it is to every
 * instance, with long tasks where the page observes them.
 */
import { LogLevel, LogType, PluginName } from '../constants.ts';
import type { WatchpostCore } from '../core.ts';
import type { WatchpostLog } from '../log-record.ts';
import { WatchpostPlugin } from '../plugin.ts';

/** The shared upper bound of the bounded fields. */
export const PERFORMANCE_UPPER_BOUND = 60_000;

/** A value inside [lower, upper] stays; anything else, or no number, gives the substitute. */
export function boundValue(
  value: unknown,
  lower = 0,
  upper = PERFORMANCE_UPPER_BOUND,
  substitute = 0,
): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= lower && value <= upper
    ? value
    : substitute;
}

type NavigationTiming = Record<
  | 'domainLookupStart'
  | 'domainLookupEnd'
  | 'connectStart'
  | 'connectEnd'
  | 'secureConnectionStart'
  | 'requestStart'
  | 'responseStart'
  | 'responseEnd'
  | 'domLoading'
  | 'domInteractive'
  | 'loadEventStart',
  number
>;

export function buildPagePerformanceRecord(
  timing: NavigationTiming,
  firstScreen: number,
  extra?: Record<string, unknown>,
): WatchpostLog {
  const U = PERFORMANCE_UPPER_BOUND;
  const record: WatchpostLog = {
    msg: 'page_performance',
    type: LogType.PAGE_PERFORMANCE,
    dnsLookup: boundValue(timing.domainLookupEnd - timing.domainLookupStart),
    tcp: boundValue(timing.connectEnd - timing.connectStart),
    ssl:
      timing.secureConnectionStart === 0 ? 0 : boundValue(timing.requestStart - timing.secureConnectionStart),
    ttfb: boundValue(timing.responseStart - timing.requestStart),
    contentDownload: boundValue(timing.responseEnd - timing.responseStart),
    domParse: boundValue(timing.domInteractive - timing.domLoading, 0, U, 1070),
    resourceDownload: boundValue(timing.loadEventStart - timing.domInteractive, 0, U, 1070),
    firstScreenTiming: boundValue(Math.floor(firstScreen), 0, U, U),
  };
  if (extra && JSON.stringify(extra) !== '{}') {
    record.engineInit = boundValue(extra.engineInit, 0, 10_000);
    record.bundleLoad = boundValue(extra.bundleLoad, 0, 10_000);
  }
  return record;
}

/** Once per page: the record built for the first instance, and how often it was calculated. */
export const pagePerformanceState: { record: WatchpostLog | null; calculations: number } = {
  record: null,
  calculations: 0,
};

function hasPerformance(): boolean {
  const perf = globalThis.performance as Partial<Performance> | undefined;
  return typeof perf?.getEntriesByType === 'function' && typeof perf?.now === 'function';
}

export type PagePerformancePlugin = WatchpostPlugin<WatchpostCore> & {
  performanceMap: Set<string | number>;
  longTaskObserver: PerformanceObserver | null;
  startCalcPerformance(instance: WatchpostCore): void;
  startLongtaskObserver(instance: WatchpostCore): void;
  setFirstScreenInfo(
    instance: WatchpostCore,
    timing: number,
    element: Element | null,
    markDoms: Element[],
  ): void;
  getFirstScreenTiming(instance: WatchpostCore, callback: (timing: number) => void): void;
  getPerfConf(instance: WatchpostCore): { longtask: boolean };
};

/** The first-screen time: first contentful paint once the page has loaded, else the load itself. */
function firstScreenOf(): number {
  const paint = globalThis.performance.getEntriesByName?.('first-contentful-paint')[0];
  if (paint) return paint.startTime;
  const timing = globalThis.performance.timing;
  return timing ? timing.loadEventStart - timing.navigationStart : 0;
}

export function createPagePerformancePlugin(): PagePerformancePlugin {
  const plugin = new WatchpostPlugin<WatchpostCore>({
    name: PluginName.PAGE_PERFORMANCE,
    settingsKey: 'pagePerformance',
    onNewWatchpost(instance) {
      instance.logger.info('start pagePerformance plugin init');
      if (!hasPerformance()) instance.logger.error('pagePerformance Init Failed. resourceTiming:false');
      if (pagePerformanceState.record) void plugin.publish(pagePerformanceState.record, instance);
      else plugin.startCalcPerformance(instance);
      if (plugin.getPerfConf(instance).longtask) plugin.startLongtaskObserver(instance);
      instance.logger.info('pagePerformance plugin init success');
    },
    destroy() {
      plugin.longTaskObserver?.disconnect();
      plugin.longTaskObserver = null;
    },
  }) as PagePerformancePlugin;
  plugin.performanceMap = new Set();
  plugin.longTaskObserver = null;

  plugin.getPerfConf = (instance) => {
    const setting = instance.config.plugin?.pagePerformance;
    const longtask =
      typeof setting === 'object' && setting !== null ? (setting as { longtask?: unknown }).longtask : true;
    return { longtask: longtask !== false };
  };

  plugin.getFirstScreenTiming = (_instance, callback) => {
    const doc = globalThis.document;
    if (!doc || doc.readyState === 'complete') {
      callback(firstScreenOf());
      return;
    }
    globalThis.addEventListener('load', () => setTimeout(() => callback(firstScreenOf()), 0), { once: true });
  };

  plugin.startCalcPerformance = (instance) => {
    try {
      plugin.getFirstScreenTiming(instance, (firstScreen) => {
        const timing = globalThis.performance?.timing as unknown as NavigationTiming | undefined;
        if (!timing) return;
        if (!pagePerformanceState.record) {
          pagePerformanceState.calculations += 1;
          pagePerformanceState.record = buildPagePerformanceRecord(
            timing,
            firstScreen,
            instance.config.extraPerformanceData,
          );
        }
        void plugin.publish(pagePerformanceState.record, instance);
      });
    } catch {
      // A failure while the record is built is the page's; nothing is reported.
    }
  };

  plugin.startLongtaskObserver = (instance) => {
    if (typeof globalThis.PerformanceObserver !== 'function') return;
    const origin = globalThis.performance?.timeOrigin;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        void plugin.publish(
          {
            duration: entry.duration,
            msg: 'longtask',
            name: entry.name,
            timestamp: Math.floor(origin ? origin + entry.startTime : Date.now() - entry.duration),
            type: LogType.PAGE_PERFORMANCE,
            level: LogLevel.LONGTASK,
          },
          instance,
        );
      }
    });
    try {
      observer.observe({ entryTypes: ['longtask'] });
      plugin.longTaskObserver = observer;
    } catch {
      // The page does not observe long tasks.
    }
  };

  plugin.setFirstScreenInfo = (instance, timing, element, markDoms) => {
    const id = instance.config.id;
    if (id !== undefined && plugin.performanceMap.has(id)) return;
    if (id !== undefined) plugin.performanceMap.add(id);
    const setting = instance.config.pagePerformance;
    if (
      typeof setting !== 'object' ||
      setting === null ||
      (setting as { firstScreenInfo?: unknown }).firstScreenInfo
    ) {
      (instance as WatchpostCore & { firstScreenInfo?: unknown }).firstScreenInfo = {
        element,
        timing,
        markDoms,
      };
    }
  };
  return plugin;
}
