import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { createPlacementAdService, createSplashAdService } from './launch-ads.ts';

afterEach(() => vi.useRealTimers());

describe('launch ads', () => {
  it('shows no splash ad without a source, and says so', async () => {
    const shell = createMemoryShell();
    const logger = createMemoryLogger();
    const win = shell.windows.create();
    await expect(createSplashAdService({ logger }).maybeShowOnLaunch(win)).resolves.toBe(false);
    expect(logger.find('no splash ad source')).toHaveLength(1);
    await expect(
      createSplashAdService({ logger, showSplash: async () => true }).maybeShowOnLaunch(win),
    ).resolves.toBe(true);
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
    service.scheduleLaunchAd({ anchor, delayMs: 10 });
    anchor.destroy();
    await vi.advanceTimersByTimeAsync(500);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(shown).toEqual([[other, 'launch']]);
    service.dispose();
  });
});
