// The kit's measurement in a real Chromium under the measured document's policy: nothing is
// fetched, the draft's own script never runs, and the mapper finds the slide that overflows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mapPresentationMeasurement } from '../../platform/native/presentation-mapper/index.ts';
import { findChromium } from '../../platform/shell/chromium/discovery.ts';
import { assertMeasureResult, buildMeasureDocument } from './presentation-measure.ts';
import { classifyLint, cleanPresentationDraft } from './render-presentation.ts';

const executable = findChromium();
const kitDir = join(import.meta.dirname, '..', '..', '..', 'resources', 'agent', 'presentation-kit');
const deckCss = readFileSync(join(kitDir, 'deck.css'), 'utf8');
const measurementJs = readFileSync(join(kitDir, 'measure.js'), 'utf8');

/**
 * Each script or handler would leave its own trace if it ran: a title, data-ran or data-onerror.
 * The first image also carries a data-src, which has to survive into the mapped page.
 */
const DRAFT = `<!doctype html><html><head><script>document.title = 'head-ran'</script></head><body>
<section class="slide cover"><h1>季度汇报</h1><p>第一页</p><img src="https://images.example.test/a.png" data-src="chart.png"></section>
<section class="slide content"><h2>细节</h2>${'<p>很长的一段说明文字，会让这一页超出范围。</p>'.repeat(30)}</section>
<section class="slide end"><h1>谢谢</h1><img src="http://images.example.test/b.png"><div onclick="x()"></div></section>
<script>document.body.dataset.ran = 'yes'</script>
<img src="x" onerror="document.body.dataset.onerror = 'yes'">
</body></html>`;

// Without a browser the suite is skipped on a developer's machine, but with CI set it still runs,
// so a missing Chromium fails there instead of passing unnoticed.
describe.skipIf(executable === null && !process.env.CI)('measuring a draft in chromium', () => {
  let browser: Browser;

  beforeAll(async () => {
    // A null path becomes undefined, which leaves Playwright to look for its own browser.
    browser = await chromium.launch({ executablePath: executable ?? undefined, headless: true });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('fetches nothing, runs no draft script, and flags the overflowing page', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    try {
      const requests: string[] = [];
      // The route is set on the context before a page exists, so even the first request is caught.
      // Each one is recorded and then aborted, which keeps the test off the network whatever the
      // policy does.
      await context.route('**/*', (route) => {
        requests.push(route.request().url());
        return route.abort('blockedbyclient');
      });
      const page = await context.newPage();
      await page.setContent(buildMeasureDocument(cleanPresentationDraft(DRAFT), deckCss, 'font-linux'));
      // The script is evaluated through the browser's debugging protocol, not inserted as a script
      // element, so it can run although the document's policy has script-src 'none'.
      const raw = await page.evaluate(measurementJs);
      const marks = await page.evaluate(() => ({ ...document.body.dataset, title: document.title }));
      // The measured document has no title element, so an empty title and no data attributes mean
      // nothing ran. Had both scripts run, this would be { ran: 'yes', title: 'head-ran' }.
      expect(marks).toEqual({ title: '' });
      expect(requests).toEqual([]);
      const measured = assertMeasureResult(mapPresentationMeasurement(raw));
      expect(measured.pages.length).toBe(3);
      const lint = classifyLint(measured.lint);
      // Comparing page and rule together makes sure the second slide is flagged for its height and
      // not for some other fault.
      expect(lint.mustFix.map((item) => [item.page, item.rule])).toEqual([[2, 'overflow']]);
      expect(measured.features).toMatchObject({ has_image: true, has_table: false });
      expect(JSON.stringify(measured.pages[0])).toContain('chart.png');
    } finally {
      await context.close();
    }
  }, 30_000);
});
