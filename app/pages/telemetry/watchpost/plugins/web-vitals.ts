/** Web vitals: FCP and LCP from the published observer, CLS by session windows, INP's interaction count. */
import { type Metric, onFCP, onLCP } from 'web-vitals';
import { LogType, PluginName } from '../constants.ts';
import type { WatchpostCore } from '../core.ts';
import { onPageHidden } from '../page-hidden.ts';
import { WatchpostPlugin } from '../plugin.ts';

export type VitalName = 'FCP' | 'LCP' | 'CLS' | 'INP';

/** Ratings of the observer's metrics: at or below the first bound good, the second needs improvement. */
export const VITAL_THRESHOLDS = { FCP: [1800, 3000], LCP: [2500, 4000] } as const;

/**
 * Both bounds are inclusive: an LCP of 2500 is good, 2501 to 4000 needs improvement, and 4001 is
 * poor.
 */
export function rateVital(name: 'FCP' | 'LCP', value: number): 'good' | 'needs-improvement' | 'poor' {
  const [good, fair] = VITAL_THRESHOLDS[name];
  return value <= good ? 'good' : value <= fair ? 'needs-improvement' : 'poor';
}

/**
 * -1 means not measured, which keeps a missing value apart from a real one. Each call makes a new
 * object, because recordVitalMetric writes into it.
 */
export function createVitalState(): Record<VitalName, number> {
  return { FCP: -1, LCP: -1, CLS: -1, INP: -1 };
}

/** Only values above 0 and below the largest safe integer are recorded, so a CLS of exactly 0 stays -1. */
export function recordVitalMetric(
  state: Record<VitalName, number>,
  metric: { name: string; value: number },
): void {
  // Metrics whose name has no slot in the state are dropped, so the published record gains no
  // extra fields.
  if (!(metric.name in state)) return;
  if (metric.value > 0 && metric.value < Number.MAX_SAFE_INTEGER)
    state[metric.name as VitalName] = metric.value;
}

interface ShiftEntry {
  startTime: number;
  value: number;
  hadRecentInput?: boolean;
}

/**
 * Groups layout shifts into session windows. layoutShiftValue is the sum of the window now open,
 * while metric.value is the reported figure, which only rises until clear() is called.
 */
export class LayoutShiftCalculator {
  layoutShiftValue = 0;
  layoutShiftEntries: ShiftEntry[] = [];
  metric = { name: 'CLS', value: 0 };
  private observer: PerformanceObserver | null = null;

  startObserve(): void {
    const supported = globalThis.PerformanceObserver?.supportedEntryTypes ?? [];
    // Without browser support the value stays 0, which recordVitalMetric refuses, so CLS is
    // published as -1.
    if (!supported.includes('layout-shift')) return;
    this.observer = new PerformanceObserver((list) =>
      this.handleLayoutShiftEntries(list.getEntries() as never),
    );
    // With buffered set, shifts that happened before the observer started are delivered too.
    this.observer.observe({ type: 'layout-shift', buffered: true });
  }

  handleLayoutShiftEntries(entries: readonly ShiftEntry[]): void {
    for (const entry of entries) {
      // Shifts soon after user input are expected by the user and do not count towards CLS.
      if (entry.hadRecentInput) continue;
      const first = this.layoutShiftEntries[0];
      const last = this.layoutShiftEntries.at(-1);
      // A shift joins the window when it comes less than 1 s after the last one and less than 5 s
      // after the first. Shifts at 0, 900 and 1800 ms share a window; one at 2900 ms is 1100 ms
      // after the last and opens a new one.
      if (
        first &&
        last &&
        entry.startTime - first.startTime < 5000 &&
        entry.startTime - last.startTime < 1000
      ) {
        this.layoutShiftValue += entry.value;
        this.layoutShiftEntries.push(entry);
      } else {
        this.layoutShiftValue = entry.value;
        this.layoutShiftEntries = [entry];
      }
    }
    if (this.layoutShiftValue > this.metric.value) this.metric.value = this.layoutShiftValue;
  }

  getLayoutShiftValue(): number {
    return this.metric.value;
  }

  /**
   * Resets the numbers but leaves the observer connected, so later shifts start a new window.
   */
  clear(): void {
    this.metric.value = 0;
    this.layoutShiftValue = 0;
    this.layoutShiftEntries = [];
  }

  stop(): void {
    this.observer?.disconnect();
    this.observer = null;
  }
}

/**
 * Estimates the number of interactions from the range of ids seen, without storing the ids. It
 * relies on browsers raising interactionId by 7 per interaction: a lowest id of 3500 and a highest
 * of 3521 give 21 / 7 + 1 = 4.
 */
export class InteractionCounter {
  maxInteractionId = 0;
  /**
   * Starts at infinity so that the first id seen becomes the minimum.
   */
  minInteractionId = Number.POSITIVE_INFINITY;
  count = 0;
  private observer: PerformanceObserver | null = null;

  start(): void {
    const supported = globalThis.PerformanceObserver?.supportedEntryTypes ?? [];
    if (!supported.includes('event')) return;
    this.observer = new PerformanceObserver((list) => this.handleEntries(list.getEntries() as never));
    // A threshold of 0 asks for the shortest events the browser will report; it applies its own
    // floor of 16 ms.
    this.observer.observe({ type: 'event', buffered: true, durationThreshold: 0 } as PerformanceObserverInit);
  }

  handleEntries(entries: readonly { interactionId?: number }[]): void {
    for (const entry of entries) {
      // Events that belong to no interaction, such as pointer moves, carry id 0 and would pull the
      // minimum down to 0.
      if (!entry.interactionId) continue;
      this.maxInteractionId = Math.max(this.maxInteractionId, entry.interactionId);
      this.minInteractionId = Math.min(this.minInteractionId, entry.interactionId);
      this.count = this.maxInteractionId ? (this.maxInteractionId - this.minInteractionId) / 7 + 1 : 0;
    }
  }

  getCount(): number {
    return this.count;
  }

  stop(): void {
    this.observer?.disconnect();
    this.observer = null;
  }
}

/** Once per page, shared by every instance. */
export const webVitalsState = {
  metrics: createVitalState(),
  layoutShift: new LayoutShiftCalculator(),
  interactions: new InteractionCounter(),
  started: false,
};

/**
 * Runs once per page however many instances ask, since a second run would register every observer
 * twice. Where PerformanceObserver is missing, started stays false and nothing is registered.
 */
function startPageObservers(): void {
  if (webVitalsState.started || typeof globalThis.PerformanceObserver !== 'function') return;
  webVitalsState.started = true;
  const take = (metric: Metric) => recordVitalMetric(webVitalsState.metrics, metric);
  onFCP(take);
  // LCP is normally reported only once it is final; with all changes reported, the state already
  // holds the latest candidate when the page is hidden.
  onLCP(take, { reportAllChanges: true });
  webVitalsState.layoutShift.startObserve();
  webVitalsState.interactions.start();
}

/** The vitals record published when the page is hidden: the metric state with the CLS and interactions so far. */
export function webVitalsRecord(): Record<string, unknown> {
  // The layout-shift calculator does not write to the shared state itself, so its value is copied
  // in just before the record is built.
  recordVitalMetric(webVitalsState.metrics, {
    name: 'CLS',
    value: webVitalsState.layoutShift.getLayoutShiftValue(),
  });
  return {
    msg: 'web_vitals',
    type: LogType.WEB_VITALS,
    ...webVitalsState.metrics,
    interactionCount: webVitalsState.interactions.getCount(),
  };
}

/** The page's web vitals, published as the page is hidden. */
export class WebVitalsPlugin extends WatchpostPlugin<WatchpostCore> {
  constructor() {
    // The callbacks are created inside the super() call, where this is not yet available, so they
    // reach the plugin through this holder, filled in once super() returns.
    const self: { plugin?: WatchpostPlugin<WatchpostCore> } = {};
    const stops = new WeakMap<WatchpostCore, () => void>();
    super({
      name: PluginName.WEB_VITALS,
      settingsKey: 'webVitals',
      onNewWatchpost(instance) {
        startPageObservers();
        stops.set(
          instance,
          onPageHidden(() => {
            // The vitals are published before the flush; in the reverse order the flush would run
            // before this record had been handed in.
            void self.plugin?.publish(webVitalsRecord(), instance);
            instance.flushNotReported();
          }, true),
        );
      },
      // Ends only this instance's hide subscription. The page observers keep running, because
      // other instances read the same state.
      destroy(instance) {
        stops.get(instance)?.();
        stops.delete(instance);
      },
    });
    self.plugin = this;
  }
}
