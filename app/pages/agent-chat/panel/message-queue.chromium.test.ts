// The queue list in a real Chromium: arrow keys move the focused item and keep its focus, and a
// drag near the list's edge scrolls it.
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageScript } from '../../../../test/fixtures/page-script.ts';
import { findChromium } from '../../../platform/shell/chromium/discovery.ts';

const executable = findChromium();

// Without a browser the suite is skipped on a developer's machine but still runs in CI, where a
// launch that finds none fails instead of passing unseen.
describe.skipIf(executable === null && !process.env.CI)('the queue list in chromium', () => {
  let browser: Browser;
  let script = '';

  beforeAll(async () => {
    script = await bundlePageScript(join(import.meta.dirname, 'message-queue-page.testing.tsx'));
    browser = await chromium.launch({ executablePath: executable ?? undefined, headless: true });
  }, 60_000);
  afterAll(async () => {
    // The browser is unset if the bundling or the launch failed.
    await browser?.close();
  });

  it('moves the focused item down with its focus, and scrolls while dragging at the bottom edge', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 400 } });
    try {
      // Every request is aborted, so the page works from the injected content and script alone.
      await context.route('**/*', (route) => route.abort('blockedbyclient'));
      const page = await context.newPage();
      // Twelve rows of 30 px make 360 px in a 120 px list, which leaves room to scroll.
      await page.setContent(
        `<!doctype html><meta charset="utf-8"><style>.agent-message-queue{height:120px;overflow:auto;margin:0;padding:0}[data-queue-item]{height:30px}</style><div id="root"></div>`,
      );
      await page.addScriptTag({ content: script });
      // Rows appear only after the queue is filled and React has drawn it.
      await page.waitForFunction(() => document.querySelectorAll('[data-queue-item]').length === 12);
      const texts = () =>
        page.$$eval('.agent-message-queue-text', (nodes) =>
          nodes.slice(0, 3).map((node) => node.textContent),
        );
      await page.focus('[data-queue-item]:first-child');
      // Moves the first item to second place; the focus must go with it and not stay on the top
      // row.
      await page.keyboard.press('ArrowDown');
      await page.waitForFunction(
        () => document.querySelector('.agent-message-queue-text')?.textContent === '第2条',
      );
      expect(await texts()).toEqual(['第2条', '第1条', '第3条']);
      expect(
        await page.evaluate(
          () => document.activeElement?.querySelector('.agent-message-queue-text')?.textContent,
        ),
      ).toBe('第1条');

      const box = (await page.locator('.agent-message-queue').boundingBox())!;
      // Read instead of taken as 0, since focusing a row may already have scrolled the list.
      const before = await page.$eval('.agent-message-queue', (list) => list.scrollTop);
      // The point lies 5 px above the bottom edge, within the 20 px zone.
      await page.dispatchEvent('.agent-message-queue', 'dragover', {
        clientX: box.x + 10,
        clientY: box.y + box.height - 5,
      });
      await page.waitForFunction(
        (start) => (document.querySelector('.agent-message-queue')?.scrollTop ?? 0) > start,
        before,
      );
      // One dragover event makes one step of 20 px.
      expect(await page.$eval('.agent-message-queue', (list) => list.scrollTop)).toBe(before + 20);
    } finally {
      await context.close();
    }
  }, 30_000);
});
