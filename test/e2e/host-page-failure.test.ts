// A window whose host page fails to load (a local user who fills the bridge server's slots resets
// its connection): the window is opened again on a page of its own, and one that cannot be is
// closed, so whoever asked for it hears so and the next window opens.
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../../app/platform/shell/chromium/index.ts';
import { type ChromiumRun, skipWithoutChromium, startChromium } from './chromium-harness.ts';

describe.skipIf(skipWithoutChromium)('a window whose host page failed to load', () => {
  let run: ChromiumRun;

  beforeAll(async () => {
    run = await startChromium();
  }, 60_000);

  afterAll(async () => {
    const left = await run?.stop();
    expect(left ?? []).toEqual([]);
  }, 30_000);

  const open = () => run.shell.windows.create({ bounds: { width: 320, height: 200 } }) as ChromiumWindow;
  const isHostPage = (url: URL) => url.pathname.startsWith('/host/');
  const reset = (route: Route) => route.abort('connectionreset');

  it('gets its host page on a page of its own, or is closed so that the next window opens', async () => {
    const first = open();
    const context = (await first.surface.ready).context();
    try {
      // Once: the popup shows Chromium's error page, and the window is opened again.
      await context.route(isHostPage, reset, { times: 1 });
      const retried = open();
      const page = await retried.surface.ready;
      expect(new URL(page.url()).pathname).toBe(`/host/${retried.surface.name}`);
      expect(await page.evaluate(() => document.readyState)).toBe('complete');
      retried.destroy();

      // Twice: the window is closed rather than left waiting for good.
      await context.route(isHostPage, reset, { times: 2 });
      const failed = open();
      await new Promise<void>((resolve) => failed.once('closed', () => resolve()));
      expect(failed.isDestroyed()).toBe(true);
      expect(run.logger.records.map((record) => record.message)).toContain(
        'a window whose host page could not be loaded is closed',
      );

      // The next window asked for opens as any other.
      const next = open();
      expect(new URL((await next.surface.ready).url()).pathname).toBe(`/host/${next.surface.name}`);
      next.destroy();
    } finally {
      await context.unroute(isHostPage, reset);
      first.destroy();
    }
  }, 60_000);
});
