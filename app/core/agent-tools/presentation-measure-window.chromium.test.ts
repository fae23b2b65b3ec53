// The measuring window on the Chromium shell: a draft whose images point at a live server and whose
// handlers would call it is measured without one request, and its second page is found overflowing.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChromiumRun, skipWithoutChromium, startChromium } from '../../../test/e2e/chromium-harness.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createPresentationMeasurer } from './presentation-measure.ts';
import { classifyLint, cleanPresentationDraft } from './render-presentation.ts';

/**
 * The path climbs three levels, out of app/core/agent-tools, to the directory holding both app and
 * resources, so the sheet and script measured here are the ones in the kit directory, not test
 * copies.
 */
const kitDir = join(import.meta.dirname, '..', '..', '..', 'resources', 'agent', 'presentation-kit');
const kit = {
  dir: kitDir,
  deckCss: readFileSync(join(kitDir, 'deck.css'), 'utf8'),
  measurementJs: readFileSync(join(kitDir, 'measure.js'), 'utf8'),
};

describe.skipIf(skipWithoutChromium)('the measuring window on chromium', () => {
  let run: ChromiumRun;
  let server: Server;
  let base = '';
  // The server records each request that reaches it, so an empty list after measuring shows that
  // no route out of the draft was taken.
  const requests: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      requests.push(request.url ?? '');
      response.end('x');
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    run = await startChromium();
  }, 90_000);
  afterAll(async () => {
    await run?.stop();
    // Closing waits for open connections, so these are cut first; otherwise a kept-alive one could
    // hold up the teardown.
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('measures without a request and without the draft running anything', async () => {
    const measurer = createPresentationMeasurer({
      shell: run.shell,
      logger: createMemoryLogger(),
      platform: 'linux',
    });
    try {
      // The draft tries four ways out: an image, an error handler, a meta refresh and a script.
      // The paragraph repeated 30 times is what makes the second slide too tall.
      const draft = `<section class="slide cover"><h1>封面</h1><img src="${base}/cover.png"></section>
<section class="slide content"><h2>细节</h2>${'<p>很长的一段说明文字，会让这一页超出范围。</p>'.repeat(30)}</section>
<section class="slide end"><h1>谢谢</h1><img src="missing.png" onerror="fetch('${base}/handler')"></section>
<meta http-equiv="refresh" content="0;url=${base}/refresh"><script>fetch('${base}/script')</script>`;
      const measured = await measurer.measure({ cleanedHtml: cleanPresentationDraft(draft), kit });
      expect(measured.pages.length).toBe(3);
      // Lint pages count from 1 while slideHtmlList counts from 0, so page 2 here is index 1
      // there. The exact match also demands that pages 1 and 3 have nothing that must be fixed.
      expect(classifyLint(measured.lint).mustFix.map((item) => item.page)).toEqual([2]);
      expect(measured.slideHtmlList?.[0]).toContain('封面');
      expect(requests).toEqual([]);
    } finally {
      // Disposed even when an expectation fails, while the shell that owns the session is still
      // running.
      measurer.dispose();
    }
  }, 60_000);
});
