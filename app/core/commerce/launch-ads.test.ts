/*
 * Runs the splash ad and placement ad services against an in-memory shell and checks when an ad
 * shows, ends or is held back. The splash tests mostly go through `bed`, which stands in for the
 * ad source, the history store and the overlay, and lets a test read what each received. Two kinds
 * of time are kept apart: `bed`'s own clock decides whether an ad is due, while vitest's fake
 * timers drive timeouts, automatic closing and retries. Moving one does not move the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { createPlacementAdService, createSplashAdService, type SplashAdConfig } from './launch-ads.ts';

// Fake timers are global to the test file, so without this a test that installs them would freeze
// `setTimeout` for those after it.
afterEach(() => vi.useRealTimers());

describe('launch ads', () => {
  it('shows no splash ad without a source, and says so', async () => {
    const shell = createMemoryShell();
    const logger = createMemoryLogger();
    const win = shell.windows.create();
    // The window is alive here, so `false` comes from the absent `loadCandidates` and not from the
    // check for a destroyed window.
    await expect(createSplashAdService({ logger }).maybeShowOnLaunch(win)).resolves.toBe(false);
    expect(logger.find('no splash ad source')).toHaveLength(1);
  });

  describe('the splash ad', () => {
    const DAY = 24 * 60 * 60_000;
    function bed(configs: SplashAdConfig[], stored: unknown = {}) {
      const shell = createMemoryShell();
      const win = shell.windows.create();
      const shown: Record<string, unknown>[] = [];
      let onScreen: { id: string; [key: string]: unknown } | null = null;
      let store: unknown = stored;
      // Starts at day 10, so a first showing is recorded as `10 * DAY` and later ones are easy to
      // read in the stored history.
      let clock = 10 * DAY;
      const opened: string[] = [];
      const service = createSplashAdService({
        logger: createMemoryLogger(),
        loadCandidates: async () => configs.map((config) => ({ config, source: 'adorra' })),
        readStore: () => store,
        writeStore: (next) => {
          // The round trip through JSON keeps a detached copy, as a file would, so later changes
          // to the service's object cannot reach the store.
          store = JSON.parse(JSON.stringify(next));
        },
        openSplash: (_win, state) => {
          shown.push({ ...state });
          onScreen = { ...state };
          return true;
        },
        closeSplash: (_win, id) => {
          // Only the ad on screen can be taken down; a late close for an earlier id leaves the
          // current one alone.
          if (onScreen?.id !== id) return false;
          onScreen = null;
          return true;
        },
        currentSplash: () => onScreen,
        // `push` returns the new length, so this records the address and answers `true` in one
        // expression.
        openTarget: (_win, url) => opened.push(url) > 0,
        now: () => clock,
      });
      return {
        service,
        win,
        shown,
        opened,
        store: () => store,
        onScreen: () => onScreen,
        later: (ms: number) => {
          clock += ms;
        },
      };
    }

    it('shows the first ad its history allows: not twice a day, at most its number of times', async () => {
      const run = bed([
        { id: 'a', title: '新春会员', maxShows: 2, autoCloseMs: 0 },
        { id: 'b', title: '空间翻倍', autoCloseMs: 0 },
      ]);
      // Closes the ad after each launch, and answers null when none was shown, since
      // `shown.at(-1)` would still hold the previous launch's ad.
      const launch = async () => {
        const shown = await run.service.maybeShowOnLaunch(run.win);
        run.service.close(run.win);
        return shown ? run.shown.at(-1)?.id : null;
      };
      expect(await launch()).toBe('a');
      // The same day: the first waits a day, the second has not been shown.
      expect(await launch()).toBe('b');
      expect(await launch()).toBeNull();
      run.later(DAY);
      expect(await launch()).toBe('a');
      run.later(DAY);
      // The first has been shown its two times.
      expect(await launch()).toBe('b');
      // `a` ran on days 10 and 11 and reached its `maxShows` of 2; `b` ran on days 10 and 12,
      // within the default of 3.
      expect(run.store()).toEqual({
        a: { lastShownAt: 11 * DAY, showCount: 2 },
        b: { lastShownAt: 12 * DAY, showCount: 2 },
      });
    });

    it('goes on without a splash ad when its source does not answer in time', async () => {
      vi.useFakeTimers();
      const win = createMemoryShell().windows.create();
      const service = createSplashAdService({
        logger: createMemoryLogger(),
        // Never settles, so only the service's own timeout can end the race.
        loadCandidates: () => new Promise(() => {}),
        openSplash: () => true,
        loadTimeoutMs: 3000,
      });
      // Not awaited yet: the promise cannot resolve until the fake clock moves on the next line.
      const shown = service.maybeShowOnLaunch(win);
      await vi.advanceTimersByTimeAsync(3000);
      await expect(shown).resolves.toBe(false);
    });

    it('remembers the most recently shown ads only', async () => {
      // Fills the history to its limit of 100, with `old-0` the oldest. The new ad makes 101
      // entries, and sorting by `lastShownAt` drops just that one.
      const old = Object.fromEntries(
        Array.from({ length: 100 }, (_, n) => [`old-${n}`, { lastShownAt: n, showCount: 1 }]),
      );
      const run = bed([{ id: 'new', title: '新春会员' }], old);
      await run.service.maybeShowOnLaunch(run.win);
      const kept = run.store() as Record<string, unknown>;
      expect(Object.keys(kept)).toHaveLength(100);
      expect(kept.new).toMatchObject({ showCount: 1 });
      expect(kept['old-0']).toBeUndefined();
      expect(kept['old-1']).toBeDefined();
    });

    it('reads a damaged history as empty, and states only the fields the ad has', async () => {
      // Neither entry survives cleaning: one is not an object, the other has an empty id. With no
      // record left for `a`, it is due at once.
      const run = bed([{ id: 'a', title: '新春会员', ctaText: '去看看' }], { a: 'broken', '': {} });
      await expect(run.service.maybeShowOnLaunch(run.win)).resolves.toBe(true);
      expect(run.shown).toEqual([
        {
          id: 'a',
          title: '新春会员',
          source: 'adorra',
          closeAfterMs: 0,
          autoCloseMs: 5000,
          ctaText: '去看看',
        },
      ]);
    });

    it('closes itself after its time, and a click opens its destination once and closes it', async () => {
      vi.useFakeTimers();
      const run = bed([
        { id: 'a', title: '新春会员', autoCloseMs: 4000, ctaUrl: 'https://docs.zelmo.com/vip' },
      ]);
      await run.service.maybeShowOnLaunch(run.win);
      // One millisecond short of `autoCloseMs`, to pin the exact moment of closing.
      await vi.advanceTimersByTimeAsync(3999);
      expect(run.onScreen()?.id).toBe('a');
      await vi.advanceTimersByTimeAsync(1);
      expect(run.onScreen()).toBeNull();
      // The fake timers did not move `bed`'s clock, so without this day the ad would still be too
      // recent to show again.
      run.later(24 * 60 * 60_000);
      await run.service.maybeShowOnLaunch(run.win);
      // A click for another ad does nothing; the ad's own opens its page and closes it.
      expect(run.service.click(run.win, 'other')).toBe(false);
      expect(run.service.click(run.win, 'a')).toBe(true);
      // The first click already took the ad down, so `currentSplash` gives null and no second page
      // opens.
      expect(run.service.click(run.win, 'a')).toBe(false);
      expect(run.opened).toEqual(['https://docs.zelmo.com/vip']);
      expect(run.onScreen()).toBeNull();
      run.service.dispose();
    });

    it("shows a developer's demo over the window and keeps it out of the history", () => {
      const run = bed([]);
      // Works with an empty candidate list because the demo goes straight to `openSplash`, without
      // loading candidates or reading the history.
      expect(run.service.showDemo(run.win)).toBe(true);
      expect(run.onScreen()).toMatchObject({
        id: 'splash-developer-demo',
        source: 'developer',
        autoCloseMs: 0,
      });
      expect(run.store()).toEqual({});
      expect(run.service.close(run.win)).toBe(true);
    });
  });

  it('schedules the launch ad once, retries behind a blocking overlay and falls back to the focused window', async () => {
    vi.useFakeTimers();
    const shell = createMemoryShell();
    const anchor = shell.windows.create();
    const other = shell.windows.create();
    const shown: [ShellWindow, string][] = [];
    let blocking = true;
    const service = createPlacementAdService({
      logger: createMemoryLogger(),
      getFocusedMainWindow: () => other,
      // Blocks the first attempt only, so exactly one retry is needed.
      hasBlockingOverlay: () => {
        const answer = blocking;
        blocking = false;
        return answer;
      },
      showPosition: (win, position) => {
        shown.push([win, position]);
      },
      retryDelayMs: 100,
    });
    service.scheduleLaunchAd({ anchor, delayMs: 500 });
    // Ignored, since a launch ad is already scheduled. Had it counted, the attempts would come at
    // 10 and 110 ms, and `shown` would not be empty at 500.
    service.scheduleLaunchAd({ anchor, delayMs: 10 });
    // Destroyed before the timer fires, so the target is looked up at that moment and becomes
    // `other`.
    anchor.destroy();
    await vi.advanceTimersByTimeAsync(500);
    expect(shown).toEqual([]);
    // The async form also runs pending promise callbacks, which matters because `showPosition` is
    // called from a `then`.
    await vi.advanceTimersByTimeAsync(100);
    expect(shown).toEqual([[other, 'launch']]);
    service.dispose();
  });
});
