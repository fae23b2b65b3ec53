// The only document tab of a window dragged out of its strip on Chromium: the whole window follows
// the pointer for the drag (Chromium's app windows can be neither transparent nor kept on top, so
// only the moving shows), and the release leaves the tab in its window with no second window.
import { DEFAULT_SERVICE_HOSTS, serviceOrigin } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POLL_INTERVAL_MS } from '../../app/core/windows/tab-drag.ts';
import type { ChromiumView } from '../../app/platform/shell/chromium/view.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

const SERVICE = serviceOrigin(DEFAULT_SERVICE_HOSTS);

describe.skipIf(skipWithoutChromium)('a window following its only tab on chromium', () => {
  let run: StandinClient;
  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-window-follow-');
  }, 90_000);
  afterAll(async () => {
    expect((await run?.stop()) ?? []).toEqual([]);
  }, 30_000);

  it('moves the window with the dragged tab and keeps the tab there on release', async () => {
    const { win, home, core } = await openDemoHome(run, { width: 1000, height: 640 });
    const tabs = core.windows.getTabManager(win)!;
    await tabs.openTab('only', `${SERVICE}/doc/Follow1`, '唯一的文档');
    await tabs.activateTab('home');
    await until(() => home.executeJavaScript(`!!document.querySelector('[data-tab-id="only"]')`), 'the tab');
    const box = (await home.executeJavaScript(`(() => {
      const r = document.querySelector('[data-tab-id="only"]').getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    })()`)) as { x: number; y: number };
    const frame = (home as ChromiumView).frame!;
    const placed = (await (await frame.frameElement()).boundingBox())!;
    const page = frame.page();
    const before = core.windows.registry.getAllMainWindows();
    const start = win.getBounds();
    const from = { x: placed.x + box.x, y: placed.y + box.y };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 4, from.y + 4);
    await page.mouse.move(from.x + 8, from.y + 8);
    await until(
      () => home.executeJavaScript(`document.body.classList.contains('tab-dragging')`),
      'the strip’s drag begun',
    );
    for (let step = 1; step <= 12; step++)
      await page.mouse.move(from.x + 8 + step * 4, from.y + 8 + step * 20);
    const moved = await until(() => {
      const now = win.getBounds();
      return now.x !== start.x || now.y !== start.y ? now : null;
    }, 'the window following');
    expect(moved.y).toBeGreaterThan(start.y);
    // It follows the pointer, never past it (on a loaded machine moves coalesce, so how far it got
    // by now is not fixed).
    expect(win.getBounds().y - start.y).toBeLessThanOrEqual(260);
    await page.mouse.up();
    await until(
      () => home.executeJavaScript(`!document.body.classList.contains('tab-dragging')`),
      'the drag over',
    );
    expect(tabs.hasTab('only')).toBe(true);
    expect(core.windows.registry.getAllMainWindows()).toEqual(before);
    // The release ended the follow: the pointer moving on leaves the window where it was put.
    const released = win.getBounds();
    for (let step = 1; step <= 6; step++) await page.mouse.move(from.x + step * 30, from.y - step * 10);
    await new Promise((resolve) => setTimeout(resolve, 20 * POLL_INTERVAL_MS));
    expect(win.getBounds()).toEqual(released);
  }, 60_000);
});
