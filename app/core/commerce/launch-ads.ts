import { IpcChannels } from '@quorvane/shared';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { SurfaceGroupPort } from '../windows/index.ts';

export const LAUNCH_AD_POSITION = 'launch';
export const DEFAULT_LAUNCH_AD_DELAY_MS = 3000;
export const LAUNCH_AD_RETRY_DELAY_MS = 1000;

/** A splash ad as its source gives it. */
export interface SplashAdConfig {
  id: string;
  title: string;
  description?: string;
  imageUrl?: string;
  imageAlt?: string;
  ctaText?: string;
  ctaUrl?: string;
  sponsor?: string;
  /** How long the ad stays before its close control shows. */
  closeAfterMs?: number;
  /** How long until it closes itself; 0 keeps it until the user acts. */
  autoCloseMs?: number;
  /** How often one ad is shown at most on this machine. */
  maxShows?: number;
}

/** What the overlay shows of a splash ad: its configuration's copy, its source and its two times. */
export type SplashAdStateRecord = Omit<SplashAdConfig, 'maxShows' | 'closeAfterMs' | 'autoCloseMs'> & {
  source: string;
  closeAfterMs: number;
  autoCloseMs: number;
};

/** One splash ad shows at most this often, and never twice within this time. */
export const SPLASH_MAX_SHOWS = 3;
export const SPLASH_MIN_INTERVAL_MS = 24 * 60 * 60_000;
export const SPLASH_DEFAULT_AUTO_CLOSE_MS = 5000;
/** How long the launch waits for the splash ad's source before it goes on without one. */
export const SPLASH_LOAD_TIMEOUT_MS = 3000;

/** The overlay's record of a splash ad: its configuration's fields, those it lacks left out. */
export function toState(config: SplashAdConfig, source: string): SplashAdStateRecord {
  const state: SplashAdStateRecord = {
    id: config.id,
    title: config.title,
    source,
    closeAfterMs: Math.max(0, Math.round(config.closeAfterMs ?? 0)),
    autoCloseMs: Math.max(0, Math.round(config.autoCloseMs ?? SPLASH_DEFAULT_AUTO_CLOSE_MS)),
  };
  for (const key of ['description', 'imageUrl', 'imageAlt', 'ctaText', 'ctaUrl', 'sponsor'] as const) {
    const value = config[key];
    if (value) state[key] = value;
  }
  return state;
}

/** How many ads the show history remembers; the longest unseen are forgotten first. */
export const SPLASH_MAX_RECORDS = 100;

const keptHistory = (store: Record<string, SplashShowRecord>): Record<string, SplashShowRecord> => {
  const entries = Object.entries(store);
  if (entries.length <= SPLASH_MAX_RECORDS) return store;
  entries.sort(([, a], [, b]) => b.lastShownAt - a.lastShownAt);
  return Object.fromEntries(entries.slice(0, SPLASH_MAX_RECORDS));
};

/** The developer demo's splash ad: no destination, closed by hand. */
const SPLASH_DEMO: SplashAdConfig = {
  id: 'splash-developer-demo',
  title: '团队空间上新',
  description: '把周报、会议纪要和项目复盘沉淀为团队常用模板。',
  sponsor: '广告',
  autoCloseMs: 0,
};

/** Whether an ad may show now by its history: not too often, and not again too soon. */
export function isSplashDue(
  record: SplashShowRecord | undefined,
  config: Pick<SplashAdConfig, 'maxShows'>,
  now: number,
): boolean {
  if (!record) return true;
  if (record.showCount >= (config.maxShows ?? SPLASH_MAX_SHOWS)) return false;
  return now - record.lastShownAt >= SPLASH_MIN_INTERVAL_MS;
}

export interface SplashAdServiceOptions {
  logger: Logger;
  /** The splash ads the window's account may see, best first; absent while no ad source exists. */
  loadCandidates?: (win: ShellWindow) => Promise<Array<{ config: SplashAdConfig; source: string }>>;
  /** The show history as stored (any shape: it is cleaned on reading) and its writer. */
  readStore?: () => unknown;
  writeStore?: (store: Record<string, SplashShowRecord>) => void;
  /** Shows the state over the window; false when the overlay could not. */
  openSplash?: (win: ShellWindow, state: SplashAdStateRecord) => boolean;
  closeSplash?: (win: ShellWindow, id: string) => boolean;
  /** The splash ad the window shows now, or none. */
  currentSplash?: (win: ShellWindow) => { id: string; [key: string]: unknown } | null;
  /** Opens the ad's destination for the window; false when it was refused. */
  openTarget?: (win: ShellWindow, url: string) => boolean;
  /**
   * Tells the ad's source what became of a shown ad: shown, clicked, closed by the user, or closed
   * when its time ran out (then the ad is done with).
   */
  report?: (win: ShellWindow, state: SplashAdStateRecord, outcome: SplashAdOutcome) => void;
  loadTimeoutMs?: number;
  now?: () => number;
}

export type SplashAdOutcome = 'impression' | 'click' | 'close' | 'dismiss';

export type SplashAdService = ReturnType<typeof createSplashAdService>;

/** The splash ad at launch, chosen by its show history, and its click and close from the overlay. */
export function createSplashAdService(options: SplashAdServiceOptions) {
  const logger = options.logger.child({ module: 'splash-ad' });
  const now = options.now ?? Date.now;
  const loadTimeoutMs = options.loadTimeoutMs ?? SPLASH_LOAD_TIMEOUT_MS;
  const timers = new Map<ShellWindow, ReturnType<typeof setTimeout>>();

  const clearTimer = (win: ShellWindow) => {
    const timer = timers.get(win);
    if (timer) clearTimeout(timer);
    timers.delete(win);
  };

  /** The window's splash ad when it is the one named (or any, when none is named). */
  function current(win: ShellWindow, id: unknown) {
    const state = win.isDestroyed() ? null : (options.currentSplash?.(win) ?? null);
    if (!state || (typeof id === 'string' && id !== '' && id !== state.id)) return null;
    return state;
  }

  const tell = (win: ShellWindow, state: { id: string }, outcome: SplashAdOutcome) => {
    try {
      options.report?.(win, state as SplashAdStateRecord, outcome);
    } catch (error) {
      logger.warn({ outcome, error: String(error) }, 'splash ad report failed');
    }
  };

  /** Takes the window's splash ad down, telling its source how it ended (a click told already). */
  function end(win: ShellWindow, id: unknown, outcome: 'close' | 'dismiss' | null): boolean {
    const state = current(win, id);
    if (!state) return false;
    clearTimer(win);
    const closed = options.closeSplash?.(win, state.id) ?? false;
    if (outcome) tell(win, state, outcome);
    return closed;
  }

  /** The user closed the window's splash ad. */
  const close = (win: ShellWindow, id?: unknown): boolean => end(win, id, 'close');

  function click(win: ShellWindow, id?: unknown): boolean {
    const state = current(win, id);
    if (!state) return false;
    const url = typeof state.ctaUrl === 'string' ? state.ctaUrl : '';
    tell(win, state, 'click');
    end(win, state.id, null);
    if (!url) return false;
    const opened = options.openTarget?.(win, url) ?? false;
    if (!opened) logger.info({ id: state.id }, 'splash ad destination not opened');
    return opened;
  }

  async function show(win: ShellWindow): Promise<boolean> {
    if (!options.loadCandidates || !options.openSplash) {
      logger.info('no splash ad source in this build; none shown');
      return false;
    }
    // What's New waits for this answer: a source that does not answer in time shows none.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<[]>((resolve) => {
      timer = setTimeout(() => {
        logger.info({ timeoutMs: loadTimeoutMs }, 'splash ad source did not answer in time');
        resolve([]);
      }, loadTimeoutMs);
      timer.unref?.();
    });
    const candidates = await Promise.race([options.loadCandidates(win), late]).finally(() =>
      clearTimeout(timer),
    );
    if (candidates.length === 0 || win.isDestroyed()) return false;
    const store = sanitizeStore(options.readStore?.());
    const at = now();
    const due = candidates.find(({ config }) => isSplashDue(store[config.id], config, at));
    if (!due) return false;
    const state = toState(due.config, due.source);
    if (!options.openSplash(win, state)) return false;
    const before = store[state.id];
    store[state.id] = { lastShownAt: at, showCount: (before?.showCount ?? 0) + 1 };
    options.writeStore?.(keptHistory(store));
    logger.info({ id: state.id, source: state.source }, 'splash ad shown');
    tell(win, state, 'impression');
    if (state.autoCloseMs > 0) {
      clearTimer(win);
      const timer = setTimeout(() => {
        timers.delete(win);
        end(win, state.id, 'dismiss');
      }, state.autoCloseMs);
      timer.unref?.();
      timers.set(win, timer);
    }
    return true;
  }

  /** A developer's look at the splash ad: a built-in one, kept out of the show history. */
  function showDemo(win: ShellWindow): boolean {
    if (win.isDestroyed() || !options.openSplash) return false;
    return options.openSplash(win, toState(SPLASH_DEMO, 'developer'));
  }

  return {
    async maybeShowOnLaunch(win: ShellWindow): Promise<boolean> {
      if (win.isDestroyed()) return false;
      try {
        return await show(win);
      } catch (error) {
        logger.warn({ err: error }, 'splash ad failed');
        return false;
      }
    },
    click,
    close,
    showDemo,
    /** The overlay's splash ad channels, over the commerce feature's others. */
    portOver(
      rest: SurfaceGroupPort,
      windowOf: (call: Parameters<SurfaceGroupPort>[0]) => ShellWindow | null,
    ): SurfaceGroupPort {
      return (call) => {
        const { channel } = call;
        if (
          channel !== IpcChannels.SplashAdClick &&
          channel !== IpcChannels.SplashAdClose &&
          channel !== IpcChannels.SplashAdShowDemo
        )
          return rest(call);
        const win = windowOf(call);
        if (!win) return undefined;
        if (channel === IpcChannels.SplashAdClick) click(win, call.args[0]);
        else if (channel === IpcChannels.SplashAdClose) close(win, call.args[0]);
        else showDemo(win);
        return undefined;
      };
    },
    dispose(): void {
      for (const win of [...timers.keys()]) clearTimer(win);
    },
  };
}

export interface PlacementAdServiceOptions {
  logger: Logger;
  getFocusedMainWindow: () => ShellWindow | null | undefined;
  /** Whether overlay content that an ad must not cover is up in the window. */
  hasBlockingOverlay?: (win: ShellWindow) => boolean;
  /** Shows an ad position on the window; absent while no placement source exists. */
  showPosition?: (win: ShellWindow, position: string) => void | Promise<void>;
  retryDelayMs?: number;
}

export type PlacementAdService = ReturnType<typeof createPlacementAdService>;

/** Ad placements; the launch ad is scheduled once per process. */
export function createPlacementAdService(options: PlacementAdServiceOptions) {
  const logger = options.logger.child({ module: 'placement-ad' });
  let scheduled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const arm = (run: () => void, ms: number) => {
    timer = setTimeout(run, ms);
    timer.unref?.();
  };

  function fire(anchor: ShellWindow): void {
    timer = null;
    const target = !anchor.isDestroyed() ? anchor : (options.getFocusedMainWindow() ?? null);
    if (!target || target.isDestroyed()) {
      logger.info('launch ad skipped: no main window');
      return;
    }
    if (options.hasBlockingOverlay?.(target)) {
      arm(() => fire(target), options.retryDelayMs ?? LAUNCH_AD_RETRY_DELAY_MS);
      return;
    }
    if (!options.showPosition) {
      logger.info(
        { position: LAUNCH_AD_POSITION },
        'no ad placement source in this build; launch ad not shown',
      );
      return;
    }
    Promise.resolve()
      .then(() => options.showPosition?.(target, LAUNCH_AD_POSITION))
      .catch((error: unknown) => logger.warn({ err: error }, 'launch ad failed'));
  }

  return {
    scheduleLaunchAd({ anchor, delayMs }: { anchor: ShellWindow; delayMs?: number }): void {
      if (scheduled) return;
      scheduled = true;
      arm(() => fire(anchor), delayMs ?? DEFAULT_LAUNCH_AD_DELAY_MS);
    },
    dispose(): void {
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

export const MAX_ID_LENGTH = 128;

export interface SplashShowRecord {
  lastShownAt: number;
  showCount: number;
}

const wholeAtLeastZero = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.round(value)) : null;

/** The splash ads' show history in its clean form: bad entries are dropped, numbers made whole and non-negative. */
export function sanitizeStore(raw: unknown): Record<string, SplashShowRecord> {
  const store: Record<string, SplashShowRecord> = {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return store;
  for (const [id, entry] of Object.entries(raw)) {
    if (id.length === 0 || id.length > MAX_ID_LENGTH) continue;
    if (typeof entry !== 'object' || entry === null) continue;
    const lastShownAt = wholeAtLeastZero((entry as Record<string, unknown>).lastShownAt);
    const showCount = wholeAtLeastZero((entry as Record<string, unknown>).showCount);
    if (lastShownAt === null || showCount === null) continue;
    store[id] = { lastShownAt, showCount };
  }
  return store;
}
