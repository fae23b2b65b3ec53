// The dislike dialog's focus cycle in a real Chromium: Tab and Shift+Tab go round its controls.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumExecutable, useChromiumTestPage } from '../../../../../test/fixtures/chromium-page.ts';

describe.skipIf(chromiumExecutable === null && !process.env.CI)('the dislike dialog in chromium', () => {
  const bed = useChromiumTestPage(join(import.meta.dirname, 'dislike-dialog-page.testing.tsx'));

  it('moves Shift+Tab on the first control to the last, and Tab on the last to the first', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 600, height: 600 } });
    try {
      await context.route('**/*', (route) => route.abort('blockedbyclient'));
      const page = await context.newPage();
      await page.setContent('<!doctype html><meta charset="utf-8"><div id="root"></div>');
      await page.addScriptTag({ content: bed.script });
      await page.waitForSelector('[data-automation-id="agent.thumbs-dislike.comment"]');
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-automation-id'));
      // The close control comes first; the submit is disabled until a reason is picked, so the
      // comment is the last control.
      await page.focus('[data-automation-id="agent.thumbs-dislike.close"]');
      await page.keyboard.press('Shift+Tab');
      expect(await focused()).toBe('agent.thumbs-dislike.comment');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('agent.thumbs-dislike.close');
      await page.click('[data-automation-id="agent.thumbs-dislike.reason.0"]');
      await page.focus('[data-automation-id="agent.thumbs-dislike.close"]');
      await page.keyboard.press('Shift+Tab');
      expect(await focused()).toBe('agent.thumbs-dislike.submit');
      await page.keyboard.press('Tab');
      expect(await focused()).toBe('agent.thumbs-dislike.close');
    } finally {
      await context.close();
    }
  }, 30_000);
});
