// Streaming markdown in real Chromium: a long answer arriving in small deltas, finished blocks kept.
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundlePageScript } from '../../../../../test/fixtures/page-script.ts';
import { findChromium } from '../../../../platform/shell/chromium/discovery.ts';
import { longAnswer } from './long-answer.testing.ts';

const executable = findChromium();

// Without a local browser the suite is skipped, but with CI set it still runs: launch then gets no
// path and relies on Playwright's own lookup, so a missing browser shows up as a failure.
describe.skipIf(executable === null && !process.env.CI)('streaming markdown in chromium', () => {
  let browser: Browser;
  let script = '';
  beforeAll(async () => {
    script = await bundlePageScript(join(import.meta.dirname, 'markdown-page.testing.tsx'));
    browser = await chromium.launch({ executablePath: executable ?? undefined, headless: true });
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before `browser` was assigned.
    await browser?.close();
  });

  // More than 50,000 characters at 20 per step means over 2,500 renders, hence the two-minute
  // limit.
  it('renders a 50 KB answer streamed in 20-character deltas, keeping finished blocks', async () => {
    const context = await browser.newContext();
    const fetched: string[] = [];
    try {
      // Set up before the page exists, so each request is recorded and aborted from the start.
      // Content and script are passed in as strings, which leaves `fetched` empty unless the
      // answer itself asks for something.
      await context.route('**/*', (route) => {
        fetched.push(route.request().url());
        return route.abort('blockedbyclient');
      });
      const page = await context.newPage();
      await page.setContent('<!doctype html><meta charset="utf-8"><div id="root"></div>');
      await page.addScriptTag({ content: script });
      // The harness publishes `__setText` from an effect, so it may not exist yet when the script
      // tag has loaded.
      await page.waitForFunction(
        () => typeof (window as unknown as { __setText?: unknown }).__setText === 'function',
      );
      const answer = `${longAnswer()}![图](https://example.com/x.png)\n\n<img src=x onerror="window.__ran = true">\n\n`;
      const result = await page.evaluate(async (text) => {
        const set = (window as unknown as { __setText(text: string): void }).__setText;
        // A zero timeout gives React a turn to render between deltas; without it the updates could
        // merge into one.
        const frame = () => new Promise((resolve) => setTimeout(resolve, 0));
        let at = 0;
        let first: Element | null = null;
        let checkAt = -1;
        let same = false;
        while (at < text.length) {
          at = Math.min(text.length, at + 20);
          set(text.slice(0, at));
          await frame();
          if (!first && document.querySelector('[data-stable-block] p')) {
            first = document.querySelector('[data-stable-block] p');
            // The identity check waits for 100 more deltas: a paragraph first seen at character
            // 100 is compared from character 2,100 on.
            checkAt = at + 100 * 20;
          }
          if (checkAt > 0 && at >= checkAt && !same)
            same = document.querySelector('[data-stable-block] p') === first;
        }
        return { same, ran: (window as unknown as { __ran?: boolean }).__ran === true };
      }, answer);
      expect(result).toEqual({ same: true, ran: false });
      // The fixture adds a fence every third section, a table every fifth and a formula every
      // seventh, so these loose lower bounds hold even if its length changes.
      expect(
        await page.locator('[data-automation-id="agent.code-block"][data-language="ts"]').count(),
      ).toBeGreaterThan(10);
      expect(await page.locator('table').count()).toBeGreaterThan(5);
      expect(await page.locator('.katex').count()).toBeGreaterThan(3);
      // An exact match: the 。 behind the address must stay out of the href, and s10 does not count
      // as s1.
      expect(await page.locator('a[href="https://example.com/s1"]').count()).toBe(1);
      expect(await page.locator('img').count()).toBe(0);
      expect(fetched).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
