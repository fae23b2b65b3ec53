// The artifact preview panel in a real Chromium: its toolbar is drawn with real glyphs, a download
// shows busy and runs once, and the share dialog opens only for the service's own address.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type GlyphCheck, glyphCheckScript } from '../../../../../test/e2e/fixtures/glyphs.ts';
import { chromiumExecutable, useChromiumTestPage } from '../../../../../test/fixtures/chromium-page.ts';

/**
 * The lists that the page under test fills on window.previewTest. Evaluated callbacks run inside
 * the browser, where test types do not exist, so each one casts window to reach them.
 */
type Recorder = { downloads: string[]; shares: string[]; trusted: string[]; toasts: string[] };

// A developer machine without Chromium skips the suite. With CI set it runs regardless, so a
// missing browser there shows as a failure instead of a quiet skip.
describe.skipIf(chromiumExecutable === null && !process.env.CI)(
  'the artifact preview panel in chromium',
  () => {
    const bed = useChromiumTestPage(join(import.meta.dirname, 'preview-page.testing.tsx'));

    // Picks out the four lists because previewTest also carries functions, which cannot cross from
    // the browser to the test process as data.
    const recorded = (page: Page) =>
      page.evaluate(() => {
        const { downloads, shares, trusted, toasts } = (window as unknown as { previewTest: Recorder })
          .previewTest;
        return { downloads: [...downloads], shares: [...shares], trusted: [...trusted], toasts: [...toasts] };
      });

    it('draws the toolbar, runs a download once while busy, and shares only a service address', async () => {
      const context = await bed.browser.newContext({ viewport: { width: 600, height: 400 } });
      try {
        // Must precede the page's first load. The markup and script are injected directly, so the
        // test needs no request to succeed and any that is made gets aborted.
        await context.route('**/*', (route) => route.abort('blockedbyclient'));
        const page = await context.newPage();
        await page.setContent('<!doctype html><meta charset="utf-8"><div id="root"></div>');
        // Added after setContent, since the script needs the root element and new content would
        // replace the document.
        await page.addScriptTag({ content: bed.script });
        const download = page.locator('[data-automation-id="agent.preview.download"]');
        const share = page.locator('[data-automation-id="agent.preview.share"]');
        await download.waitFor();
        expect(await page.textContent('#home-agent-artifact-preview-title')).toBe('季度报告');
        const glyphs = (await page.evaluate(
          glyphCheckScript('#home-agent-artifact-preview-title', '季度报告'),
        )) as GlyphCheck;
        expect(glyphs).toMatchObject({ boxes: [] });

        await download.click();
        // Waiting for the busy state first matters: a second click sent before the button redraws
        // would not test the busy guard.
        await page.waitForSelector('[data-automation-id="agent.preview.download"][aria-busy="true"]');
        // A busy button takes no click: the second one starts nothing.
        await download.click({ force: true });
        expect((await recorded(page)).downloads).toEqual(['Q1Report']);
        // The download stays pending until released here, which keeps the busy state from ending
        // by chance between the two clicks.
        await page.evaluate(() =>
          (window as unknown as { previewTest: { releaseDownload(): void } }).previewTest.releaseDownload(),
        );
        await page.waitForSelector(
          '[data-automation-id="agent.preview.download"][data-enabled="true"]:not([aria-busy])',
        );

        await share.click();
        await page.waitForFunction(
          () => (window as unknown as { previewTest: Recorder }).previewTest.shares.length === 1,
        );
        // Swaps in the preview whose share must be refused. The final record still holds one share
        // and one checked address after this second click, plus one toast.
        await page.evaluate(() =>
          (window as unknown as { previewTest: { show(w: string): void } }).previewTest.show('untrusted'),
        );
        await share.click();
        await page.waitForFunction(
          () => (window as unknown as { previewTest: Recorder }).previewTest.toasts.length === 1,
        );
        expect(await recorded(page)).toEqual({
          downloads: ['Q1Report'],
          shares: ['Q1Report'],
          trusted: ['https://docs.zelmo.com/doc/Q1Report'],
          toasts: ['打开分享失败'],
        });
      } finally {
        await context.close();
      }
    }, 60_000);
  },
);
