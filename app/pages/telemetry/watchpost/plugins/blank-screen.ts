/**
 * The blank-screen check: after DOM changes or errors, and once things settle, points of the page
 * are tested in idle time; a page whose every point shows only its frame is reported.
 */
import { LogLevel, PluginName } from '../constants.ts';
import type { WatchpostCore } from '../core.ts';
import type { WatchpostLog } from '../log-record.ts';
import { WatchpostPlugin } from '../plugin.ts';

export const BlankScreenTrigger = Object.freeze({ ERROR: 'error', DOM_CHANGE: 'dom_change' } as const);
type TriggerKind = (typeof BlankScreenTrigger)[keyof typeof BlankScreenTrigger];

/**
 * The shared list keeps at most this many errors, the newest ones.
 */
const RECENT_ERRORS = 3;
const RECENT_ERROR_AGE_MS = 30_000;
export const DEFAULT_DEBOUNCE_MS = 1000;
/** Selectors of a page's frame: a point showing only these shows nothing. */
export const DEFAULT_WHITE_SELECTORS = ['html', 'body', '#root', '#app'];
/**
 * Nine points on each of two axes make 18 tests per check.
 */
const POINTS_PER_AXIS = 9;

/**
 * Descends into open shadow roots, because the document's own lookup stops at the host element. A
 * step is taken if the inner list is longer than the current one, so the lengths grow strictly and
 * the loop ends.
 */
export function elementsAtPoint(
  x: number,
  y: number,
  root: DocumentOrShadowRoot = globalThis.document,
): Element[] {
  let current = root.elementsFromPoint?.(x, y) ?? [];
  for (;;) {
    const shadow = current[0]?.shadowRoot;
    if (!shadow) return current;
    const inner = shadow.elementsFromPoint(x, y);
    if (inner.length <= current.length) return current;
    current = inner;
  }
}

/**
 * Builds text such as `div#root.app.dark`. SVG elements have a `className` that is not a string,
 * so their classes are left out.
 */
export function selectorText(element: Element): string {
  const id = element.id ? `#${element.id}` : '';
  const classes =
    typeof element.className === 'string' && element.className.trim() !== ''
      ? `.${element.className.trim().split(/\s+/).join('.')}`
      : '';
  return `${element.tagName.toLowerCase()}${id}${classes}`;
}

/**
 * The topmost element alone decides. Selectors are compared as substrings, not run as CSS:
 * `div#root.dark` matches `#root`. An excluded selector overrides a white one.
 */
export function checkWhitePoint(
  elements: readonly Element[],
  whiteSelectors: readonly string[],
  excludedSelectors: readonly string[] = [],
): { isWhitePoint: boolean; selectorPointers: string[] } {
  const selectorPointers = elements.map(selectorText);
  const top = selectorPointers[0];
  // A point with no element is not white, so an environment without `elementsFromPoint` is not
  // reported as blank.
  if (top === undefined) return { isWhitePoint: false, selectorPointers };
  const isWhitePoint =
    whiteSelectors.some((selector) => top.includes(selector)) &&
    !excludedSelectors.some((selector) => top.includes(selector));
  return { isWhitePoint, selectorPointers };
}

interface RecentError {
  msg: string;
  errorMsg: string;
  at: number;
}

/** Shared by every instance of the page. */
export const blankScreenState = { recentErrors: [] as RecentError[], detections: 0 };

/**
 * Lists given here replace the defaults rather than extend them; the duration is in milliseconds.
 */
export interface BlankScreenSettings {
  debounceDuration?: number;
  whiteSelectors?: string[];
  excludedSelectors?: string[];
}

/**
 * Control runs from recording errors to the debounced trigger, then to scheduling and detection. A
 * DOM change enters at the trigger.
 */
export interface BlankScreenChecker {
  recordRecentErrors(records: readonly WatchpostLog[]): void;
  triggerBlankScreenCheck(): void;
  scheduleBlankScreenCheck(): void;
  stop(): void;
}

/**
 * Holds the debounce timer and the error info waiting for the next check. `detect` receives that
 * info, or null when DOM changes alone led to the check.
 */
export function createBlankScreenChecker(
  settings: BlankScreenSettings,
  detect: (errorInfo: { msg: string[]; errorMsg: string[] } | null) => void,
  now: () => number = Date.now,
): BlankScreenChecker {
  let pendingKind: TriggerKind | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let errorInfo: { msg: string[]; errorMsg: string[] } | null = null;
  let stopped = false;
  const checker: BlankScreenChecker = {
    recordRecentErrors(records) {
      // Blank-screen records are dropped so that a report of a blank page cannot set off another
      // check.
      const errors = records.filter((record) => record.level !== LogLevel.BLANK_SCREEN);
      if (errors.length === 0) return;
      const list = blankScreenState.recentErrors;
      for (const record of errors) {
        list.push({ msg: String(record.msg ?? ''), errorMsg: String(record.errorMsg ?? ''), at: now() });
      }
      // Trims the shared array in place, oldest first: with five entries, `splice(0, 2)` leaves
      // the last three.
      list.splice(0, Math.max(0, list.length - RECENT_ERRORS));
      // Other instances may have left old entries here, so age is tested again. An entry exactly
      // 30,000 ms old is already out.
      const young = list.filter((entry) => now() - entry.at < RECENT_ERROR_AGE_MS);
      errorInfo =
        young.length > 0 ? { msg: young.map((e) => e.msg), errorMsg: young.map((e) => e.errorMsg) } : null;
      checker.triggerBlankScreenCheck();
    },
    triggerBlankScreenCheck() {
      if (stopped || (pendingKind === BlankScreenTrigger.ERROR && !errorInfo)) return;
      // A DOM change arriving after an error keeps the error kind, because `errorInfo` stays set
      // until a check runs.
      pendingKind = errorInfo ? BlankScreenTrigger.ERROR : BlankScreenTrigger.DOM_CHANGE;
      // Each accepted trigger restarts the wait. With the default of 1000 ms, triggers at 0, 400
      // and 900 lead to one check at 1900.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        checker.scheduleBlankScreenCheck();
      }, settings.debounceDuration ?? DEFAULT_DEBOUNCE_MS);
    },
    scheduleBlankScreenCheck() {
      // The info is taken out and the state cleared before `detect` runs, so a trigger raised
      // during detection starts afresh.
      const run = () => {
        const info = errorInfo;
        pendingKind = null;
        errorInfo = null;
        detect(info);
      };
      const idle = (globalThis as { requestIdleCallback?: (cb: (deadline: IdleDeadline) => void) => number })
        .requestIdleCallback;
      // Browsers without `requestIdleCallback` run the check directly in the timer callback.
      if (typeof idle !== 'function') {
        run();
        return;
      }
      idle((deadline) => {
        // An idle callback may already be queued when `stop` is called, and clearing the timer
        // cannot reach it. With no idle time left the check is skipped and the pending info stays
        // for the next trigger.
        if (stopped || deadline.timeRemaining() <= 0) return;
        run();
      });
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
  return checker;
}

/** Tests a cross of points through the page; blank when every point shows only the frame. */
export function detectBlankPage(settings: BlankScreenSettings): { blank: boolean; selectors: string[] } {
  blankScreenState.detections += 1;
  const width = globalThis.innerWidth;
  const height = globalThis.innerHeight;
  const white = settings.whiteSelectors ?? DEFAULT_WHITE_SELECTORS;
  const selectors: string[] = [];
  let whitePoints = 0;
  let points = 0;
  // Points lie at tenths of each axis, leaving out the edges. A 1000 px width gives x from 100 to
  // 900 at half height. At `i` = 5 both points are the centre, which therefore counts twice in the
  // total of 18.
  for (let i = 1; i <= POINTS_PER_AXIS; i++) {
    for (const [x, y] of [
      [(width * i) / (POINTS_PER_AXIS + 1), height / 2],
      [width / 2, (height * i) / (POINTS_PER_AXIS + 1)],
    ] as const) {
      points += 1;
      const result = checkWhitePoint(elementsAtPoint(x, y), white, settings.excludedSelectors);
      if (result.isWhitePoint) whitePoints += 1;
      if (result.selectorPointers[0]) selectors.push(result.selectorPointers[0]);
    }
  }
  // One point that is not white is enough to make the page not blank. Repeated selectors are
  // merged and at most ten are returned.
  return { blank: whitePoints === points, selectors: [...new Set(selectors)].slice(0, 10) };
}

/** Tests points of the page for a screen that shows nothing, after DOM changes and errors. */
export class BlankScreenPlugin extends WatchpostPlugin<WatchpostCore> {
  private readonly running: WeakMap<WatchpostCore, { checker: BlankScreenChecker; stop(): void }>;

  constructor() {
    // The callbacks need the plugin, but `this` cannot be used before `super` returns. They read
    // it through this holder, which is filled afterwards.
    const self: { plugin?: WatchpostPlugin<WatchpostCore> } = {};
    const running = new WeakMap<WatchpostCore, { checker: BlankScreenChecker; stop(): void }>();
    super({
      name: PluginName.BLANK_SCREEN,
      settingsKey: 'blankScreen',
      onNewWatchpost(instance) {
        // A setting that is not an object, such as `true`, leaves the defaults in force.
        const setting = instance.config.plugin?.blankScreen;
        const settings: BlankScreenSettings = typeof setting === 'object' && setting !== null ? setting : {};
        const checker = createBlankScreenChecker(settings, (errorInfo) => {
          const { blank, selectors } = detectBlankPage(settings);
          if (!blank) return;
          void self.plugin?.publish(
            { msg: 'blank_screen', level: LogLevel.BLANK_SCREEN, selectors, errorInfo },
            instance,
          );
        });
        const observer =
          typeof MutationObserver === 'function'
            ? new MutationObserver(() => checker.triggerBlankScreenCheck())
            : null;
        // Added and removed nodes anywhere in the document trigger a check; attribute and
        // text-data changes are not observed.
        if (observer && globalThis.document?.documentElement) {
          observer.observe(globalThis.document.documentElement, { childList: true, subtree: true });
        }
        // Errors the instance reports feed the check.
        const onError = (event: ErrorEvent) =>
          checker.recordRecentErrors([
            { level: LogLevel.JS_ERROR, msg: event.message, errorMsg: event.message },
          ]);
        globalThis.addEventListener?.('error', onError);
        // The first check is started by hand, so a page that never changes is tested too.
        checker.triggerBlankScreenCheck();
        // The stop function keeps the same `onError` reference that was registered, as
        // `removeEventListener` needs it to find the listener.
        running.set(instance, {
          checker,
          stop: () => {
            checker.stop();
            observer?.disconnect();
            globalThis.removeEventListener?.('error', onError);
          },
        });
      },
      destroy(instance) {
        running.get(instance)?.stop();
        running.delete(instance);
      },
    });
    self.plugin = this;
    this.running = running;
  }

  /**
   * Gives undefined before the instance is started and after it is destroyed.
   */
  checkerOf(instance: WatchpostCore): BlankScreenChecker | undefined {
    return this.running.get(instance)?.checker;
  }
}
