// Widgets in real Chromium: the sandbox page as built, served with its own policy, in the host's
// sandboxed frame. Every request is answered here; the CDN's are counted and nothing else leaves.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WIDGET_SANDBOX_HTML_ENTRY } from '@quorvane/shared';
import { type Browser, type BrowserContext, chromium, type Frame, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildWidgetSandboxPage } from '../../../../../scripts/page-bundle.mjs';
import { bundlePageScript } from '../../../../../test/fixtures/page-script.ts';
import { buildWidgetSandboxCsp } from '../../../../core/agent-interface/index.ts';
import { findChromium } from '../../../../platform/shell/chromium/discovery.ts';

const executable = findChromium();
const ORIGIN = 'https://app.quorvane.test';
const ECHARTS = join(
  import.meta.dirname,
  '..',
  '..',
  '..',
  '..',
  '..',
  'node_modules',
  'echarts',
  'dist',
  'echarts.min.js',
);

// Without a browser the suite is skipped, except under CI, where it still runs and the launch
// falls back to Playwright's own choice of executable.
describe.skipIf(executable === null && !process.env.CI)('widgets in chromium', () => {
  let browser: Browser;
  let context: BrowserContext | null = null;
  let hostScript = '';
  let sandboxPage = '';
  let policy = '';
  let pagesDir = '';
  // Both lists are shared by all tests and never cleared, so an assertion on them also sees the
  // requests of earlier tests.
  const cdnRequests: string[] = [];
  const refused: string[] = [];

  beforeAll(async () => {
    pagesDir = mkdtempSync(join(tmpdir(), 'widget-chromium-'));
    // The returned hash goes into the policy below. Page and hash must come from the same build,
    // or the browser would block the page's inline script.
    const hash = await buildWidgetSandboxPage(
      join(import.meta.dirname, '..', '..', '..'),
      pagesDir,
      WIDGET_SANDBOX_HTML_ENTRY,
    );
    sandboxPage = readFileSync(join(pagesDir, WIDGET_SANDBOX_HTML_ENTRY), 'utf8');
    policy = buildWidgetSandboxCsp({ inlineScriptHash: hash });
    hostScript = await bundlePageScript(join(import.meta.dirname, 'widget-page.testing.tsx'));
    browser = await chromium.launch({ executablePath: executable ?? undefined, headless: true });
  }, 60_000);
  afterEach(async () => {
    // Closing the context drops its pages and routes, so each test starts from a new host page.
    // The optional call covers a test that failed before opening one.
    await context?.close();
    context = null;
  });
  afterAll(async () => {
    // The browser is still undefined here if the setup failed before the launch.
    await browser?.close();
    rmSync(pagesDir, { recursive: true, force: true });
  });

  async function open(): Promise<Page> {
    context = await browser.newContext({ viewport: { width: 800, height: 900 } });
    // Routes are set on the context before the page exists, so they also catch the requests made
    // by the widget frame.
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      // The bundle is inlined in a script element, so each closing script tag inside it is
      // escaped; otherwise the HTML parser would end the script there. The style gives the one
      // theme token a light and a dark value for the theme test.
      if (url.origin === ORIGIN && url.pathname === '/host.html')
        return route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><meta charset="utf-8"><style>:root{--color-bg-base:#fff}:root[data-mode=dark]{--color-bg-base:#111}</style><div id="root"></div><script>${hostScript.replace(/<\/script/gi, '<\\/script')}</script>`,
        });
      // The policy travels as a response header on the sandbox page alone; the host page is served
      // without one.
      if (url.origin === ORIGIN && url.pathname === `/${WIDGET_SANDBOX_HTML_ENTRY}`)
        return route.fulfill({
          contentType: 'text/html',
          headers: { 'content-security-policy': policy },
          body: sandboxPage,
        });
      // The chart library comes from the installed package, so no network is needed. Any other CDN
      // path gets a 404, which is how the missing script case arises. The CORS header lets scripts
      // requested in CORS mode load as well.
      if (url.origin === 'https://cdn.jsdelivr.net') {
        cdnRequests.push(url.pathname);
        if (url.pathname.endsWith('/echarts.min.js'))
          return route.fulfill({
            contentType: 'text/javascript',
            body: readFileSync(ECHARTS, 'utf8'),
            headers: { 'access-control-allow-origin': '*' },
          });
        return route.fulfill({
          status: 404,
          body: 'not found',
          headers: { 'access-control-allow-origin': '*' },
        });
      }
      // An unexpected request is recorded before it is aborted, so a test can assert that there
      // was none.
      refused.push(url.href);
      return route.abort('blockedbyclient');
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/host.html`);
    // The tests call __setPart straight after opening, so the page counts as open only once its
    // script has installed that function.
    await page.waitForFunction(
      () => typeof (window as unknown as { __setPart?: unknown }).__setPart === 'function',
    );
    return page;
  }

  // The ids stay the same from call to call, so successive parts read as updates of one widget,
  // not as new ones.
  const part = (widgetCode: string, status = 'running') => ({
    id: 'p1',
    type: 'widget',
    toolCallId: 'call_1',
    title: 'Chart',
    loadingMessages: [],
    widgetCode,
    status,
  });
  const setPart = (page: Page, code: string, status = 'running') =>
    page.evaluate(([p]) => (window as unknown as { __setPart(x: unknown): void }).__setPart(p), [
      part(code, status),
    ] as const);
  async function frameOf(page: Page): Promise<Frame> {
    await page.waitForSelector('iframe[data-automation-id="widget.frame"]');
    const handle = await page.$('iframe[data-automation-id="widget.frame"]');
    const frame = await handle!.contentFrame();
    // Waits for "attached" because an empty root has no size, and Playwright would not count it as
    // visible.
    await frame!.waitForSelector('#widget-root', { state: 'attached' });
    return frame!;
  }
  const reports = (page: Page) =>
    page.evaluate(() => (window as unknown as { __reports: Record<string, unknown[]> }).__reports);

  it('frames the widget with scripts only, under the policy that admits its runtime by digest', async () => {
    const page = await open();
    await setPart(page, '<p id="x">hi</p>');
    const frame = await frameOf(page);
    // The exact match matters: with allow-same-origin added, the frame would keep the host's
    // origin and the check on window.origin below would fail.
    expect(await page.getAttribute('iframe', 'sandbox')).toBe('allow-scripts');
    await frame.waitForSelector('#x');
    // An opaque origin: the frame reaches neither the host page nor its storage.
    expect(await frame.evaluate(() => window.origin)).toBe('null');
    const scripts = policy.split('; ').find((part) => part.startsWith('script-src')) ?? '';
    expect(scripts).not.toContain("'unsafe-inline'");
  }, 30_000);

  it('grows with 300 streamed updates while a canvas keeps its drawing, and runs scripts once after finalize', async () => {
    const page = await open();
    // The canvas loses its pixels if an update replaces the element, and the button records the
    // event type only if its inline handler is live.
    const head =
      '<canvas id="cv" width="50" height="50"></canvas><button id="b" onclick="this.dataset.hit = event.type">b</button>';
    // Counts its own runs, so a second execution would show as 2.
    const tail = '<script>window.__runs = (window.__runs || 0) + 1</script>';
    await setPart(page, head);
    const frame = await frameOf(page);
    await frame.waitForSelector('#cv');
    // The drawing is made from the test, not by widget code, so no later update could restore it
    // if it were lost.
    await frame.evaluate(() => {
      const ctx = (document.getElementById('cv') as HTMLCanvasElement).getContext('2d')!;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 50, 50);
    });
    let code = head;
    for (let i = 0; i < 300; i++) {
      code += `<div style="height:4px">${i}</div>`;
      // Only the last update, i = 299, carries the script, so the streamed code ends with a
      // complete script while the status is still running.
      await setPart(page, i === 299 ? `${code}${tail}` : code);
    }
    await frame.waitForFunction(() => document.querySelectorAll('#widget-root > div').length === 300);
    // While the code streams, the script has not run and the button has lost its onclick
    // attribute.
    expect(await frame.evaluate(() => (window as unknown as { __runs?: number }).__runs)).toBeUndefined();
    expect(await frame.getAttribute('#b', 'onclick')).toBeNull();
    const pixel = await frame.evaluate(() =>
      Array.from(
        (document.getElementById('cv') as HTMLCanvasElement).getContext('2d')!.getImageData(10, 10, 1, 1)
          .data,
      ),
    );
    // Opaque red at (10, 10) shows that the canvas element itself survived all the updates.
    expect(pixel).toEqual([255, 0, 0, 255]);
    // The 300 blocks of 4 px make 1200 px, so a frame that follows its content must pass 1000.
    await page.waitForFunction(
      () => (document.querySelector('iframe')?.getBoundingClientRect().height ?? 0) > 1000,
    );

    // The same code with the final status now runs the script and brings the inline handler back.
    await setPart(page, `${code}${tail}`, 'finalized');
    await frame.waitForFunction(() => (window as unknown as { __runs?: number }).__runs === 1);
    await frame.click('#b');
    expect(await frame.getAttribute('#b', 'data-hit')).toBe('click');
    // Sending the identical final part again must not run the script a second time.
    await setPart(page, `${code}${tail}`, 'finalized');
    expect(await frame.evaluate(() => (window as unknown as { __runs?: number }).__runs)).toBe(1);
  }, 60_000);

  it('sizes the frame to the whole widget, margins and body spacing included, with quiet actions under it', async () => {
    const page = await open();
    // The 1400 px block is wider than the 800 px viewport and so forces sideways scrolling. The
    // heading margins and the body padding are the spacing a measurement of the bare elements
    // would miss.
    const code =
      '<style>body{padding:12px 16px}h2{margin:24px 0}</style>' +
      '<h2>标题</h2><p>正文</p><div style="width:1400px;height:20px;background:#ddd">wide</div><h2>结尾</h2>';
    await setPart(page, code, 'finalized');
    const frame = await frameOf(page);
    await frame.waitForSelector('h2:last-of-type');
    // Settled once the frame is as tall as its document needs.
    await frame.waitForFunction(
      () => document.documentElement.scrollHeight <= document.documentElement.clientHeight,
    );
    const look = await frame.evaluate(() => ({
      overflowY: getComputedStyle(document.documentElement).overflowY,
      clientWidth: document.documentElement.clientWidth,
      innerWidth,
      rootScrolls: document.getElementById('widget-root')!.scrollWidth > 1000,
    }));
    // Content wider than 1000 px can only come from the wide block, so it has to scroll inside the
    // root element, while the document itself shows no vertical overflow.
    expect(look).toMatchObject({ overflowY: 'hidden', rootScrolls: true });
    // A vertical scrollbar that takes up space would make clientWidth smaller than innerWidth.
    expect(look.clientWidth).toBe(look.innerWidth);
    const frameHeight = await page.evaluate(
      () => document.querySelector('iframe')!.getBoundingClientRect().height,
    );
    const needed = await frame.evaluate(() => document.documentElement.scrollHeight);
    // scrollHeight is a rounded integer while the frame's box may be fractional, hence the
    // tolerance of one pixel.
    expect(Math.abs(frameHeight - needed)).toBeLessThanOrEqual(1);
    const button = await page.evaluate(() => {
      const style = getComputedStyle(document.querySelector('[data-automation-id="widget.copy"]')!);
      return { border: style.borderTopStyle, background: style.backgroundColor, size: style.fontSize };
    });
    expect(button).toEqual({ border: 'none', background: 'rgba(0, 0, 0, 0)', size: '12px' });
    // Set WIDGET_SHOT to a file path to keep a screenshot of this layout.
    if (process.env.WIDGET_SHOT) await page.screenshot({ path: process.env.WIDGET_SHOT });
  }, 60_000);

  it('reports a failing script once and runs the next; draws a chart from the CDN and reports a missing script', async () => {
    const page = await open();
    // The order is the point: a throwing script, one that must still run after it, the library, a
    // script that needs the library's global, and last an address that answers 404.
    const code =
      '<div id="c" style="width:400px;height:240px"></div>' +
      '<script>throw new Error("boom")</script>' +
      '<script>window.__second = true</script>' +
      '<script src="https://cdn.jsdelivr.net/npm/echarts@6/dist/echarts.min.js"></script>' +
      '<script>echarts.init(document.getElementById("c")).setOption({xAxis:{data:["a","b"]},yAxis:{},series:[{type:"bar",data:[1,2]}]})</script>' +
      '<script src="https://cdn.jsdelivr.net/npm/missing@1/x.js"></script>';
    await setPart(page, code, 'finalized');
    const frame = await frameOf(page);
    // The canvas appears only if the library had loaded before the inline script after it ran;
    // otherwise echarts would be undefined there.
    await frame.waitForSelector('#c canvas');
    expect(await frame.evaluate(() => (window as unknown as { __second?: boolean }).__second)).toBe(true);
    // Reports reach the host page asynchronously. Two are due: the thrown error and the script
    // that was not found.
    await page.waitForFunction(
      () => (window as unknown as { __reports: { errors: unknown[] } }).__reports.errors.length === 2,
    );
    // The text "boom" does not appear: both failures arrive with the same general message.
    expect((await reports(page)).errors).toEqual([
      { type: 'widget:error', phase: 'script', message: 'Script execution failed', name: 'Error' },
      { type: 'widget:error', phase: 'script', message: 'Script execution failed', name: 'Error' },
    ]);
    // The containment check ignores order and tolerates CDN requests made by other tests.
    expect(cdnRequests).toEqual(
      expect.arrayContaining(['/npm/echarts@6/dist/echarts.min.js', '/npm/missing@1/x.js']),
    );
    expect(refused).toEqual([]);
  }, 60_000);

  it('shows a local image after the second finalize, follows the theme, and saves a PNG of the allocation size', async () => {
    const page = await open();
    const dot = PNG.sync.write(Object.assign(new PNG({ width: 2, height: 2 }), {})).toString('base64');
    // The image is registered before the part is set, because a final part asks for its local
    // images at once.
    await page.evaluate((data) => {
      (window as unknown as { __images: Record<string, string> }).__images['/session/chart.png'] =
        `data:image/png;base64,${data}`;
    }, dot);
    await setPart(
      page,
      '<div style="width:300px;height:200px"><img id="i" src="/session/chart.png"></div>',
      'finalized',
    );
    const frame = await frameOf(page);
    // The first finalize still carries the local path; the data URL arrives with the second one or
    // with an image fix, so the test has to wait for it.
    await frame.waitForFunction(() =>
      document.getElementById('i')?.getAttribute('src')?.startsWith('data:image/png'),
    );

    // Only the attribute on the host's root changes. The theme hook observes it, reads the tokens
    // again and sends them, so #111 is the dark value from the host page's style.
    await page.evaluate(() => document.documentElement.setAttribute('data-mode', 'dark'));
    await frame.waitForFunction(() => document.documentElement.classList.contains('dark'));
    expect(await frame.evaluate(() => document.documentElement.style.getPropertyValue('--widget-bg'))).toBe(
      '#111',
    );

    // Measured after the image and the theme have settled, so that the size matches what the
    // capture sees.
    const size = await frame.evaluate(() => {
      const rect = document.getElementById('widget-root')!.getBoundingClientRect();
      return { width: rect.width, height: rect.height };
    });
    await page.click('[data-automation-id="widget.save-png"]');
    await page.waitForFunction(
      () => (window as unknown as { __reports: { saved: unknown[] } }).__reports.saved.length === 1,
    );
    const saved = String((await reports(page)).saved?.[0] ?? '');
    const png = PNG.sync.read(Buffer.from(saved.replace(/^data:image\/png;base64,/, ''), 'base64'));
    // Each side gains 48 px and is then doubled and rounded up: a root 200 px high gives (200 +
    // 48) * 2 = 496.
    expect([png.width, png.height]).toEqual([
      Math.ceil((size.width + 48) * 2),
      Math.ceil((size.height + 48) * 2),
    ]);
  }, 60_000);
});
