// The visual tracking plugin in a real Chromium page framed by a visual tool of another origin: the
// tool's messages drive it, and it answers with the tracked elements on screen. Under a host app's
// message bridge it sends the host the same list in device pixels.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { reporterBedOptions, startTallyoBed, type TallyoBed } from './fixtures/tallyo-page.ts';

/**
 * The part of a posted report that the tests read. A rect holds edges, not a size, so a width is
 * right minus left and a height is bottom minus top.
 */
interface VisualReport {
  type: string;
  data: {
    index: number;
    info: {
      screen_width: number;
      screen_height: number;
      report_nodes: {
        rect: { left: number; top: number; right: number; bottom: number };
        info: Record<string, unknown>;
        children: unknown[];
      }[];
    };
  };
}

const INIT = 'tlo_visual_init';
const OFFLINE = 'tlo_visual_offline';
/**
 * Handed to the plugin as its report interval and reused as the unit of the quiet window in the
 * offline test, so the two stay in step.
 */
const REPORT_MS = 50;

describe.skipIf(skipWithoutChromium)('the visual tracking plugin on Chromium', () => {
  let bed: TallyoBed;
  let tool: Server;
  let toolOrigin: string;
  let context: BrowserContext;

  beforeAll(async () => {
    // The bed starts first because the tool's page writes the bed's origin into its frame address
    // and its message filter.
    bed = await startTallyoBed();
    // The tool frames the kit's page and a sibling page of its own origin.
    tool = createServer((request, response) => {
      const path = (request.url ?? '/').split('?')[0];
      response.writeHead(path === '/tool.html' || path === '/sibling.html' ? 200 : 404, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      // The tool page keeps only messages from the kit's origin, in arrival order, in
      // window.reports. The sibling frame is served from the tool's own origin, which later lets
      // its script reach into the parent document and find the kit's frame.
      if (path === '/tool.html')
        response.end(
          `<!doctype html><html><body><script>window.reports = []; addEventListener('message', (event) => { if (event.origin === ${JSON.stringify(bed.server.origin)}) window.reports.push(event.data); });</script><iframe id="kit" src="${bed.server.origin}/page.html" width="600" height="400"></iframe><iframe id="sibling" src="/sibling.html"></iframe></body></html>`,
        );
      else response.end(path === '/sibling.html' ? '<!doctype html><p>sibling</p>' : '');
    });
    // Port 0 lets the system pick a free port, so the origin can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => tool.listen(0, '127.0.0.1', resolve));
    toolOrigin = `http://127.0.0.1:${(tool.address() as AddressInfo).port}`;
  }, 60_000);
  afterAll(async () => {
    // Connections the browser kept open would hold back the close callback, so they are ended
    // first. The guards let the teardown run when the setup failed before the tool or the bed
    // existed.
    tool?.closeAllConnections();
    await new Promise<void>((resolve) => (tool ? tool.close(() => resolve()) : resolve()));
    await bed?.close();
  });
  beforeEach(async () => {
    // A fresh context for each test gives it a new tool page, so window.reports starts empty and
    // no plugin of an earlier test can post into it.
    context = await bed.browser.newContext();
  });
  afterEach(async () => {
    await context?.close();
  });

  /** The tool page with the kit's page framed, a reporter and the plugin on it. */
  async function openTool(
    visualOrigin: string,
    body = '<div tlo-pgid="p" tlo-params="from=list" style="height:200px"><button tlo-eid="save" tlo-params="x=1" style="width:80px;height:30px">Save</button></div><div style="height:3000px"></div><span tlo-eid="below" id="below">far</span>',
    options = '{}',
  ): Promise<{ page: Page; kit: Frame; sibling: Frame }> {
    const page = await context.newPage();
    await page.goto(`${toolOrigin}/tool.html`);
    // The frames load on their own, so they are polled for by address. The origin test picks out
    // the kit's page, whose origin differs from the tool's, and the wait for TallyoKit below makes
    // sure its script has run before anything is built from it.
    const kit = await until(() =>
      page
        .frames()
        .find((frame) => frame.url().startsWith(bed.server.origin) && frame.url().endsWith('/page.html')),
    );
    const sibling = await until(() => page.frames().find((frame) => frame.url().endsWith('/sibling.html')));
    await kit.waitForFunction('window.TallyoKit !== undefined');
    const base = reporterBedOptions(bed);
    // The body is replaced before the reporter is built, so the tracked elements are already in
    // place when the plugin starts. JSON.stringify turns the HTML into a string literal whose
    // quotes cannot break the script, while base and options are pasted as source. Options are
    // spread last, so a test's own setting wins over the ones above it.
    await kit.evaluate(`(() => {
      document.body.innerHTML = ${JSON.stringify(body)};
      window.plugin = new window.TallyoKit.VisualPlugin({ visualOrigin: ${JSON.stringify(visualOrigin)}, reportIntervalMs: ${REPORT_MS} });
      window.reporter = new window.TallyoKit.UniversalReport({
        beacon: 'TESTAPPKEY000004',
        ...${base},
        beforeReport: () => false,
        plugins: [window.plugin],
        ...${options},
      });
    })()`);
    return { page, kit, sibling };
  }

  // Each call returns a copy of the list as it stands at that moment, so a test has to call it
  // again to see later reports.
  const reports = (page: Page) => page.evaluate('window.reports') as Promise<VisualReport[]>;

  it('answers the framing tool with the tracked elements on screen, and stops when it goes offline', async () => {
    const { page, kit } = await openTool(toolOrigin);
    await kit.waitForFunction("window.plugin.mode === 'iframe'");
    // The message is sent from the tool page's own script, so the kit sees the framing window as
    // its source. The second argument makes the browser drop it unless the frame really holds the
    // bed's origin.
    await page.evaluate(
      `document.getElementById('kit').contentWindow.postMessage({ type: ${JSON.stringify(INIT)} }, ${JSON.stringify(bed.server.origin)})`,
    );
    // An empty list, or a latest report with fewer than two nodes, makes the poll go round again.
    // Two are expected: the page block and the Save button.
    const last = await until(async () => {
      const list = await reports(page);
      const latest = list.at(-1);
      return latest && latest.data.info.report_nodes.length >= 2 ? latest : null;
    }, 'both visible nodes');
    expect(last.type).toBe('tlo_visual_report');
    expect(last.data.index).toBe(0);
    expect(last.data.info.screen_width).toBeGreaterThan(0);
    const nodes = last.data.info.report_nodes;
    // The page block has no tlo-eid and is reported with an empty one, which sorts ahead of
    // 'save'. The span with 'below' sits under a spacer 3000px high in a frame 400px high, so it
    // must be absent.
    const ids = nodes.map((node) => node.info.tlo_eid);
    // The element far below the view is tracked but not on screen.
    expect(ids.sort()).toEqual(['', 'save']);
    // The block's own tlo-params, from=list, are expected inside cur_pg, next to its page id.
    const pageNode = nodes.find((node) => node.info.tlo_eid === '')!;
    expect(pageNode.info).toMatchObject({ tlo_pgid: 'p', cur_pg: { pgid: 'p', from: 'list' } });
    const button = nodes.find((node) => node.info.tlo_eid === 'save')!;
    // The button takes its page from the block around it, while its own parameter x=1 lands
    // directly on the node, as the string '1'.
    expect(button.info).toMatchObject({ tlo_pgid: 'p', cur_pg: { pgid: 'p' }, eid: 'save', x: '1' });
    expect(String(button.info.tlo_uid)).toMatch(/_\d+$/);
    expect(button.rect.right - button.rect.left).toBe(80);
    expect(button.rect.bottom - button.rect.top).toBe(30);
    expect(button.children).toEqual([]);

    await page.evaluate(
      `document.getElementById('kit').contentWindow.postMessage({ type: ${JSON.stringify(OFFLINE)} }, ${JSON.stringify(bed.server.origin)})`,
    );
    // A report posted before the offline message landed may still arrive; after that none.
    await until(async () => {
      // The list is counted, left alone for 50 * 6 = 300 ms and counted again. If it grew in
      // between, the poll starts another window, so a late report delays the end but does not fail
      // the test.
      const before = (await reports(page)).length;
      await new Promise((resolve) => setTimeout(resolve, REPORT_MS * 6));
      return (await reports(page)).length === before;
    }, 'the reports to stop');
  });

  it('shows an element found by no-code tracking under the automatic page', async () => {
    // Nothing in this body carries a tlo- attribute, so the button can be reported only through
    // the no-code option.
    const { page, kit } = await openTool(
      toolOrigin,
      '<main><button id="go">Go</button></main>',
      '{ enableNoCodeTracking: true }',
    );
    await kit.waitForFunction("window.plugin.mode === 'iframe'");
    await page.evaluate(
      `document.getElementById('kit').contentWindow.postMessage({ type: ${JSON.stringify(INIT)} }, ${JSON.stringify(bed.server.origin)})`,
    );
    // The expected id joins the tag, the element's id and its text: button, #go and |Go. With no
    // tlo-pgid on the page, the node falls under tlo_default_pg.
    const button = await until(async () => {
      const latest = (await reports(page)).at(-1);
      return latest?.data.info.report_nodes.find((node) => node.info.tlo_eid === 'button#go|Go');
    }, 'the no-code button');
    expect(button.info).toMatchObject({
      tlo_pgid: 'tlo_default_pg',
      cur_pg: { pgid: 'tlo_default_pg' },
      tlo_node_text: 'Go',
    });
  });

  it('takes no message from a sibling frame of the tool origin', async () => {
    const { page, kit, sibling } = await openTool(toolOrigin);
    await kit.waitForFunction("window.plugin.mode === 'iframe'");
    // Listeners run in their order: once this one has the sibling's message, the plugin had it first.
    await kit.evaluate(
      "window.seen = []; addEventListener('message', (event) => window.seen.push(event.data.type))",
    );
    // The sibling shares the configured origin, so an origin check alone would let this message
    // through. What differs is the source window: the sibling frame instead of the parent.
    await sibling.evaluate(
      `parent.document.getElementById('kit').contentWindow.postMessage({ type: ${JSON.stringify(INIT)} }, '*')`,
    );
    await kit.waitForFunction(`window.seen.includes(${JSON.stringify(INIT)})`);
    // A report the plugin had posted would reach the tool before this mark.
    await kit.evaluate(`parent.postMessage({ type: 'mark' }, ${JSON.stringify(toolOrigin)})`);
    await until(async () => (await reports(page)).length > 0, 'the mark');
    expect((await reports(page)).map((entry) => entry.type)).toEqual(['mark']);

    // The tool itself is answered.
    await page.evaluate(
      `document.getElementById('kit').contentWindow.postMessage({ type: ${JSON.stringify(INIT)} }, ${JSON.stringify(bed.server.origin)})`,
    );
    // The mark is already first in the list, so this looks for a report anywhere in it. It also
    // shows that the silence before was not a plugin that had failed to start.
    await until(
      async () => (await reports(page)).some((entry) => entry.type === 'tlo_visual_report'),
      'the report to the tool',
    );
  });

  it('answers no framing page of another origin than the configured tool', async () => {
    // The plugin is set up for an origin other than the one that frames it. It still reaches
    // iframe mode, so what is tested is its answer to a message and not whether it noticed the
    // frame.
    const { page, kit } = await openTool('https://tool.example');
    await kit.waitForFunction("window.plugin.mode === 'iframe'");
    await kit.evaluate(
      "window.seen = []; addEventListener('message', (event) => window.seen.push(event.data.type))",
    );
    await page.evaluate(
      `document.getElementById('kit').contentWindow.postMessage({ type: ${JSON.stringify(INIT)} }, ${JSON.stringify(bed.server.origin)})`,
    );
    await kit.waitForFunction(`window.seen.includes(${JSON.stringify(INIT)})`);
    await kit.evaluate(`parent.postMessage({ type: 'mark' }, ${JSON.stringify(toolOrigin)})`);
    await until(async () => (await reports(page)).length > 0, 'the mark');
    expect((await reports(page)).map((entry) => entry.type)).toEqual(['mark']);
  });

  it('sends a host webview the visible nodes in device pixels', async () => {
    // The scale factor is fixed when a context is made, so this test needs one of its own and
    // closes it itself.
    const scaled = await bed.browser.newContext({ deviceScaleFactor: 2 });
    try {
      const page = await scaled.newPage();
      await page.goto(`${bed.server.origin}/page.html`);
      const base = reporterBedOptions(bed);
      await page.evaluate(`(() => {
        document.body.innerHTML = '<div tlo-pgid="p"><button tlo-eid="save" style="width:80px;height:30px">Save</button></div>';
        window.posted = [];
        window.tloBridge = { postMessage: (text) => window.posted.push(JSON.parse(text)) };
        window.reporter = new window.TallyoKit.UniversalReport({
          beacon: 'TESTAPPKEY000004',
          ...${base},
          publicParams: { hardware_os: 'android' },
          beforeReport: () => false,
          plugins: [new window.TallyoKit.VisualPlugin({ id: 'host', reportIntervalMs: ${REPORT_MS} })],
        });
      })()`);
      type Posted = {
        handlerName: string;
        data: { action: number; id: string; info?: VisualReport['data']['info'] };
      }[];
      // Messages without a node list, or with one that lacks the button, are passed over until a
      // list holding 'save' turns up.
      const report = await until(async () => {
        const posted = (await page.evaluate('window.posted')) as Posted;
        return posted.find(
          (message) =>
            message.handlerName === 'visualDebug' &&
            message.data.action === 1 &&
            message.data.info?.report_nodes.some((node) => node.info.tlo_eid === 'save'),
        );
      }, 'a node list at the host');
      expect(report.data.id).toBe('host');
      const button = report.data.info!.report_nodes.find((node) => node.info.tlo_eid === 'save')!;
      // At a scale factor of 2 the 80 by 30 CSS pixel button measures 80 * 2 = 160 by 30 * 2 = 60.
      // The framed test above expects the unscaled 80 and 30.
      expect(button.rect.right - button.rect.left).toBe(160);
      expect(button.rect.bottom - button.rect.top).toBe(60);
    } finally {
      await scaled.close();
    }
  });
});
