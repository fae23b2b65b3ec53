// The thumbs under an answer in a real Chromium: each is a named button with a thumb drawn in it.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumExecutable, useChromiumTestPage } from '../../../../test/fixtures/chromium-page.ts';

// Without a Chromium the suite is skipped on a developer's machine, but under CI it still runs, so
// a missing browser shows up as a failure.
describe.skipIf(chromiumExecutable === null && !process.env.CI)('the turn footer in chromium', () => {
  const bed = useChromiumTestPage(join(import.meta.dirname, 'credits-feedback-page.testing.tsx'));

  it('shows the like and dislike buttons by name, each with a visible thumb and its name as tooltip', async () => {
    const context = await bed.browser.newContext({ viewport: { width: 400, height: 200 } });
    try {
      // Aborts the page's requests, so the footer has to draw from the inline HTML and script
      // alone.
      await context.route('**/*', (route) => route.abort('blockedbyclient'));
      const page = await context.newPage();
      await page.setContent('<!doctype html><meta charset="utf-8"><div id="root"></div>');
      await page.addScriptTag({ content: bed.script });
      const like = page.getByRole('button', { name: '赞', exact: true });
      const dislike = page.getByRole('button', { name: '踩', exact: true });
      // React renders after the script tag has run, so the buttons may not exist yet.
      await like.waitFor();
      for (const button of [like, dislike]) {
        expect(await button.locator('svg path').count()).toBe(1);
        // boundingBox gives null for an element that is not visible, which makes the width read
        // throw; the size checks catch a collapsed path.
        const glyph = (await button.locator('svg path').boundingBox())!;
        expect(glyph.width).toBeGreaterThanOrEqual(10);
        expect(glyph.height).toBeGreaterThanOrEqual(10);
        expect(await button.getAttribute('title')).toBe(await button.getAttribute('aria-label'));
      }
    } finally {
      await context.close();
    }
  }, 30_000);
});
