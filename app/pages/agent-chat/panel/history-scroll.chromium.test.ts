// The chat history in a real Chromium: it follows a streaming answer down, stops following once the
// user scrolls up, and the back-to-bottom button takes the following up again.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumExecutable, useChromiumTestPage } from '../../../../test/fixtures/chromium-page.ts';

/**
 * Repeats the shape of the handle the page script puts on window. That script builds DOM as soon
 * as it is loaded, so importing it into this Node test would fail.
 */
type Drive = {
  append(count: number): void;
  setStreaming(on: boolean): void;
  setThread(id: string): void;
  setWidth(px: number): void;
};
/**
 * The callback travels as source text and runs in the browser, so it may use only its argument and
 * literals: append(5) works, a variable of the test would not exist there. The promise settles
 * once the call returns, before React need have rendered, which is why the tests wait for the
 * result separately.
 */
const drive = (page: Page, call: (drive: Drive) => void) =>
  page.evaluate(`(${call.toString()})(window.drive)`);
const lines = (page: Page) => page.$$eval('[data-history] p', (nodes) => nodes.length);
/** How far the view stands above the bottom of the history. */
const gap = (page: Page) =>
  page.$eval('[data-history]', (history) => history.scrollHeight - history.clientHeight - history.scrollTop);
/**
 * Less than 1 rather than exactly 0, because scrollTop can be fractional while the two heights are
 * whole numbers.
 */
const untilAtBottom = (page: Page) =>
  page.waitForFunction(() => {
    const history = document.querySelector('[data-history]') as HTMLElement;
    return history.scrollHeight - history.clientHeight - history.scrollTop < 1;
  });

// Under CI the suite runs even without a browser path, so a missing Chromium can't pass there as a
// quiet skip.
describe.skipIf(chromiumExecutable === null && !process.env.CI)('the chat history scroll in chromium', () => {
  const bed = useChromiumTestPage(join(import.meta.dirname, 'history-scroll-page.testing.tsx'));
  async function openPanel() {
    const context = await bed.browser.newContext({ viewport: { width: 400, height: 400 } });
    // The markup and the script are both handed over inline, so aborting every request keeps the
    // network out of the result.
    await context.route('**/*', (route) => route.abort('blockedbyclient'));
    const page = await context.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><div id="root"></div>');
    await page.addScriptTag({ content: bed.script });
    // Panel sets window.drive while rendering, so its presence shows that React has run the
    // component.
    await page.waitForFunction(() => (window as { drive?: unknown }).drive !== undefined);
    return { context, page };
  }

  it('follows the stream, stays where the user scrolled to, and comes back by the button', async () => {
    const { context, page } = await openPanel();
    try {
      const button = page.locator('[data-automation-id="agent.panel.scroll-to-bottom"]');

      await drive(page, (d) => d.setStreaming(true));
      // The count goes 6, 11, 16, 21. Waiting for it first matters: the old layout is already at
      // the bottom and would satisfy untilAtBottom too early.
      for (let round = 1; round <= 4; round += 1) {
        await drive(page, (d) => d.append(5));
        await page.waitForFunction(
          (count) => document.querySelectorAll('[data-history] p').length === count,
          1 + round * 5,
        );
        await untilAtBottom(page);
      }
      // 21 lines of at least 30px make 630px in a 200px view, so the bottom lies at 430 or beyond.
      expect(await page.$eval('[data-history]', (history) => history.scrollTop)).toBeGreaterThan(300);
      expect(await button.isVisible()).toBe(false);

      // The user reads further up: new lines no longer move the view, and the button shows.
      await page.locator('[data-history]').hover();
      // The wheel acts on whatever is under the mouse, hence the hover before it.
      await page.mouse.wheel(0, -200);
      await page.waitForFunction(() => {
        const history = document.querySelector('[data-history]') as HTMLElement;
        return history.scrollHeight - history.clientHeight - history.scrollTop > 100;
      });
      await button.waitFor({ state: 'visible' });
      expect(await button.getAttribute('data-generating')).toBe('true');
      const readingAt = await page.$eval('[data-history]', (history) => history.scrollTop);
      await drive(page, (d) => d.append(5));
      await page.waitForFunction(() => document.querySelectorAll('[data-history] p').length === 26);
      // Two frames for the resize observer, which would have moved the view by now.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      expect(await page.$eval('[data-history]', (history) => history.scrollTop)).toBe(readingAt);
      // The gap was over 100 before, and five lines of at least 30px add 150.
      expect(await gap(page)).toBeGreaterThan(250);

      await button.click();
      await untilAtBottom(page);
      await button.waitFor({ state: 'hidden' });
      // Reaching the bottom alone could be a single jump; these further lines show that following
      // has resumed too.
      await drive(page, (d) => d.append(5));
      await page.waitForFunction(() => document.querySelectorAll('[data-history] p').length === 31);
      await untilAtBottom(page);
      expect(await lines(page)).toBe(31);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('reads a new thread from its newest line, and a new turn follows even after scrolling up', async () => {
    const { context, page } = await openPanel();
    try {
      await drive(page, (d) => d.append(20));
      await untilAtBottom(page);

      await page.$eval('[data-history]', (history) => {
        history.scrollTop = 0;
      });
      // The button appears once the hook has noticed the scroll. Changing the thread sooner could
      // pass merely because the view still counted as at the bottom.
      await page.waitForSelector('[data-automation-id="agent.panel.scroll-to-bottom"]:not([disabled])');
      // The lines stay the same, so only the new thread id can bring the view down.
      await drive(page, (d) => d.setThread('thread-2'));
      await untilAtBottom(page);

      await page.$eval('[data-history]', (history) => {
        history.scrollTop = 0;
      });
      await page.waitForSelector('[data-automation-id="agent.panel.scroll-to-bottom"]:not([disabled])');
      // No line is added yet: the start of the turn must move the view by itself.
      await drive(page, (d) => d.setStreaming(true));
      await untilAtBottom(page);
      await drive(page, (d) => d.append(5));
      await page.waitForFunction(() => document.querySelectorAll('[data-history] p').length === 26);
      await untilAtBottom(page);
    } finally {
      await context.close();
    }
  }, 60_000);

  it('holds the view while a narrower history reflows, then follows the stream again', async () => {
    const { context, page } = await openPanel();
    try {
      await drive(page, (d) => d.append(20));
      await untilAtBottom(page);
      const at = () => page.$eval('[data-history]', (history) => history.scrollTop);
      const before = await at();
      // At 200px the 200px span no longer fits beside the text, so each line wraps into two rows
      // of 30px.
      await drive(page, (d) => d.setWidth(200));
      await page.waitForFunction(
        () => (document.querySelector('[data-history] p') as HTMLElement).offsetHeight >= 60,
      );
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      // The lines doubled in height: sticking would have jumped far down; the lock held the view.
      expect(await gap(page)).toBeGreaterThan(300);
      // With scrollTop held near 430 and the content near 1260px, the gap becomes about 630.
      expect(await at()).toBe(before);

      // Once the lock's short window is over, new lines are followed to the bottom again.
      await page.waitForFunction(
        () => {
          // React renders the line after this callback returns, so each poll measures the lines of
          // earlier polls. A line added while the lock still holds leaves a gap, and the next poll
          // tries again.
          (window as unknown as { drive: Drive }).drive.append(1);
          const history = document.querySelector('[data-history]') as HTMLElement;
          return history.scrollHeight - history.clientHeight - history.scrollTop < 1;
        },
        undefined,
        { polling: 100 },
      );
    } finally {
      await context.close();
    }
  }, 60_000);
});
