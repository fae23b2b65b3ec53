/** Resource timings of the page's static resources, and the helpers request capture shares. */
import { LogType, PluginName } from '../constants.ts';
import type { WatchpostCore } from '../core.ts';
import { WatchpostPlugin } from '../plugin.ts';
import { isKitEndpoint } from '../utils.ts';
import { formatCapturedUrl } from './url-format.ts';

/**
 * Narrowed to the fields the calculation reads, so a plain object with these numbers is enough to
 * call `toResourceTiming`.
 */
type TimingEntry = Pick<
  PerformanceResourceTiming,
  | 'fetchStart'
  | 'domainLookupStart'
  | 'domainLookupEnd'
  | 'connectStart'
  | 'connectEnd'
  | 'secureConnectionStart'
  | 'responseStart'
  | 'responseEnd'
  | 'duration'
>;

/**
 * All values are milliseconds rounded to two decimals.
 */
export interface ResourceTiming {
  preHandleTime: number;
  duration: number;
  domainLookup: number;
  connectTime: number;
  tlsTime: number;
  tcpAndRequestGap: number;
  requestTime: number;
  responseTime: number;
}

/**
 * Two decimals are kept: 12.3456 becomes 1234.56, rounds to 1235 and comes back as 12.35.
 */
const round2 = (value: number) => Math.round(value * 100) / 100;

/**
 * The browser gives 0 for timestamps it withholds or that do not apply, so three fields guard
 * against it. With `fetchStart` 100, a `domainLookupStart` of 105 gives a `preHandleTime` of 5,
 * while a 0 would give -100 without the guard. If `responseStart` is 0, the whole duration is
 * counted as `responseTime`.
 */
export function toResourceTiming(entry: TimingEntry): ResourceTiming {
  return {
    preHandleTime: round2(entry.domainLookupStart !== 0 ? entry.domainLookupStart - entry.fetchStart : 0),
    duration: round2(entry.duration),
    domainLookup: round2(entry.domainLookupEnd - entry.domainLookupStart),
    connectTime: round2(entry.connectEnd - entry.connectStart),
    tlsTime: round2(entry.secureConnectionStart !== 0 ? entry.connectEnd - entry.secureConnectionStart : 0),
    tcpAndRequestGap: 0,
    requestTime: round2(entry.responseStart - entry.connectEnd),
    responseTime: round2(
      entry.responseStart !== 0 ? entry.responseEnd - entry.responseStart : entry.duration,
    ),
  };
}

/**
 * A query may follow the extension, so `/App.JS?v=2` matches `.js`, while `/data.json` does not.
 */
function endsWithType(name: string, extension: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith(extension) || lower.includes(`${extension}?`);
}

/**
 * The extension wins over the initiator: a script preloaded through a link element is still `js`.
 * The initiator decides when the URL shows neither extension, and other initiators are returned
 * unchanged.
 */
export function classifyResourceKind(entry: { name: string; initiatorType: string }): string {
  if (endsWithType(entry.name, '.js')) return 'js';
  if (endsWithType(entry.name, '.css')) return 'css';
  if (entry.initiatorType === 'script') return 'js';
  if (entry.initiatorType === 'link') return 'css';
  return entry.initiatorType;
}

export function supportsPerformance(): boolean {
  const perf = globalThis.performance as Partial<Performance> | undefined;
  return typeof perf?.getEntriesByType === 'function' && typeof perf?.now === 'function';
}

export function supportsPerformanceObserver(): boolean {
  return (
    typeof globalThis.PerformanceObserver === 'function' &&
    typeof (globalThis.performance as Partial<Performance> | undefined)?.getEntriesByName === 'function'
  );
}

/** Requests made by the page's code are request capture's; this plugin reports what the page loads. */
const CAPTURED_INITIATORS = new Set(['fetch', 'xmlhttprequest', 'beacon']);

/**
 * One plugin serves several instances, so observers are kept per instance. `publishEntry` refers
 * to `plugin` before its declaration, which works because it runs after the constant is set.
 */
export function createAssetSpeedPlugin(): WatchpostPlugin<WatchpostCore> {
  const observers = new WeakMap<WatchpostCore, PerformanceObserver>();
  const publishEntry = (instance: WatchpostCore, entry: PerformanceResourceTiming) => {
    if (CAPTURED_INITIATORS.has(entry.initiatorType) || isKitEndpoint(entry.name, instance.config.hostUrl))
      return;
    // A `transferSize` of 0 is sent as -1, since the browser reports 0 both for cache hits and for
    // cross-origin resources that hide their size.
    void plugin.publish(
      {
        msg: 'asset_speed',
        type: LogType.ASSETS_SPEED,
        url: formatCapturedUrl(entry.name),
        kind: classifyResourceKind(entry),
        transferSize: entry.transferSize > 0 ? entry.transferSize : -1,
        nextHopProtocol: entry.nextHopProtocol ?? '',
        ...toResourceTiming(entry),
      },
      instance,
    );
  };
  const plugin = new WatchpostPlugin<WatchpostCore>({
    name: PluginName.ASSET_SPEED,
    settingsKey: 'assetSpeed',
    // Prefers an observer, which also sees resources loaded later. Without one, the entries
    // present now are published once.
    onNewWatchpost(instance) {
      if (!supportsPerformance()) return;
      if (supportsPerformanceObserver()) {
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) publishEntry(instance, entry as PerformanceResourceTiming);
        });
        // The observer is stored after `observe` succeeds; if it throws, control falls through to
        // the single read below.
        try {
          // Buffered: the resources the page loaded before the kit came are read too.
          observer.observe({ type: 'resource', buffered: true });
          observers.set(instance, observer);
          return;
        } catch {
          // An observer without resource support: the entries so far are read once.
        }
      }
      for (const entry of globalThis.performance.getEntriesByType('resource')) {
        publishEntry(instance, entry as PerformanceResourceTiming);
      }
    },
    // An instance served by the single read has no observer, hence the optional call.
    destroy(instance) {
      observers.get(instance)?.disconnect();
      observers.delete(instance);
    },
  });
  return plugin;
}
