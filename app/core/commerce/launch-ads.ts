import type { ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';

export const LAUNCH_AD_POSITION = 'launch';
export const DEFAULT_LAUNCH_AD_DELAY_MS = 3000;
export const LAUNCH_AD_RETRY_DELAY_MS = 1000;

export interface SplashAdServiceOptions {
  logger: Logger;
  /** Shows the splash ad on the window when one is due; absent while no ad source exists. */
  showSplash?: (win: ShellWindow) => Promise<boolean>;
}

export type SplashAdService = ReturnType<typeof createSplashAdService>;

/** The splash ad at launch: a promise of whether one was shown on the window. */
export function createSplashAdService(options: SplashAdServiceOptions) {
  const logger = options.logger.child({ module: 'splash-ad' });
  return {
    async maybeShowOnLaunch(win: ShellWindow): Promise<boolean> {
      if (win.isDestroyed()) return false;
      if (!options.showSplash) {
        logger.info('no splash ad source in this build; none shown');
        return false;
      }
      try {
        return (await options.showSplash(win)) === true;
      } catch (error) {
        logger.warn({ err: error }, 'splash ad failed');
        return false;
      }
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
