// The viewer page and its documents in a real Chromium: a document without scripts runs none of its
// own, links of a document with scripts open outside while the page stays, and the session cancels
// web addresses in developer mode too.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildLocalViewerUrl, LOCAL_VIEWER_DOCUMENT_SCHEME } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildLocalViewerBundle } from '../../../packages/local-document-viewer/scripts/build.mjs';
import { type ChromiumRun, skipWithoutChromium, startChromium } from '../../../test/e2e/chromium-harness.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createLocalViewerBridge } from '../../bridges/local-viewer/bridge.ts';
import type { ShellFrame, ShellWindow } from '../../platform/shell/types.ts';
import { createLocalViewerDocuments } from './local-viewer-documents.ts';
import { createTestViewerProtocol } from './local-viewer-protocol.testing.ts';

const viewerSource = join(import.meta.dirname, '..', '..', '..', 'packages', 'local-document-viewer', 'src');
describe.skipIf(skipWithoutChromium)('the local viewer in chromium', () => {
  let run: ChromiumRun;
  let dir: string;
  // Numbers the partitions, so that each open gets a session of its own and no handler or request
  // count carries over from an earlier test.
  let partitions = 0;
  // Teardown steps queued by open. The hook after each test empties the list as it runs them, so a
  // window is destroyed once, even when its test failed halfway.
  const ends: (() => void)[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'viewer-chromium-'));
    // Built once for the whole suite; the documents of the tests go into sibling folders of the
    // bundle under the same temporary directory.
    buildLocalViewerBundle(viewerSource, join(dir, 'bundle'));
    run = await startChromium({ realBridges: true });
  }, 90_000);
  afterEach(() => {
    for (const end of ends.splice(0)) end();
  });
  afterAll(async () => {
    // The run is still unset when the bundle build or the browser start failed, and the directory
    // must be removed even then.
    await run?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Takes a document the whole way to the screen: protocol installed in a fresh session, files
  // written, record registered, window opened, viewer page loaded. It returns only once the
  // document's inner frame can be queried. The name serves as folder, document id and title, so it
  // has to differ between tests.
  async function open(
    name: string,
    html: string,
    allowScripts: boolean,
    extra: {
      fileName?: string;
      siblings?: Record<string, Buffer | string>;
      links?: Record<string, string>;
    } = {},
  ) {
    const logger = createMemoryLogger();
    const partition = `viewer-test-${partitions++}`;
    const session = run.shell.sessions.fromPartition(partition);
    const documents = createLocalViewerDocuments({ logger });
    const { protocol, opened, toasts } = createTestViewerProtocol({
      logger,
      session,
      bundleRoot: join(dir, 'bundle'),
      documents,
      // Developer mode on: the session admits no more than it does without it.
      developerMode: () => true,
      pageById: (id) => run.shell.views.fromId(id),
    });
    // Has to come before the page loads, since the viewer page and its document are both served by
    // schemes this installs in the session.
    await protocol.setupLocalViewerProtocol();
    const folder = join(dir, name);
    mkdirSync(folder, { recursive: true });
    const fileName = extra.fileName ?? 'index-source.html';
    writeFileSync(join(folder, fileName), html);
    for (const [sibling, bytes] of Object.entries(extra.siblings ?? {}))
      writeFileSync(join(folder, sibling), bytes);
    // Each key is the link's name inside the document's folder, each value the path it points to.
    for (const [link, target] of Object.entries(extra.links ?? {})) symlinkSync(target, join(folder, link));
    // The record comes before the address, because the address carries the session id that the
    // record is given here.
    const record = await documents.registerLocalViewerDocument({
      documentId: name,
      filePath: join(folder, fileName),
      title: name,
      format: { id: fileName.endsWith('.txt') ? 'plain-text' : 'static-html' },
      allowScripts,
    });
    // The window must use the partition the protocol was installed in; in another one the viewer's
    // schemes would have no handler.
    const win: ShellWindow = run.shell.windows.create({
      show: false,
      bounds: { width: 900, height: 700 },
      page: { partition, bridge: createLocalViewerBridge() },
    });
    ends.push(() => {
      win.destroy();
      documents.dispose();
    });
    const view = win.getPageView()!;
    await view.loadURL(
      buildLocalViewerUrl(record.filePath, name, 'show', { allowScripts, documentSession: record.sessionId }),
    );
    // The viewer page is the main frame and the document sits in a frame inside it. That frame can
    // be listed before its document has loaded, so this also waits for a complete state and a
    // body.
    const frame = await until(async () => {
      const frames = await view.getFrames();
      const inner = frames.find(
        (each) => !each.isMainFrame && each.url.startsWith(LOCAL_VIEWER_DOCUMENT_SCHEME),
      );
      if (!inner) return null;
      const ready = await inner.executeJavaScript('document.readyState === "complete" && !!document.body');
      return ready ? inner : null;
    }, 'the document frame');
    return { view, frame, record, opened, toasts, session };
  }

  // Gives null rather than throwing when the document has no element with the id "content".
  const text = (frame: ShellFrame) =>
    frame.executeJavaScript(
      'document.getElementById("content") && document.getElementById("content").textContent',
    );

  it('shows a text file as text', async () => {
    const { frame } = await open('text', '第一行\nsecond <b>not markup</b>', false, {
      fileName: 'notes.txt',
    });
    // The content type shows that the file was not parsed as HTML, and the tags must come back as
    // visible characters.
    expect(await frame.executeJavaScript('document.contentType')).toBe('text/plain');
    expect(await frame.executeJavaScript('document.body.innerText')).toBe('第一行\nsecond <b>not markup</b>');
  }, 60_000);

  it('shows a sibling image counted once, and not one a link inside the folder takes from outside', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    writeFileSync(join(dir, 'outside.png'), png);
    // Two images name the same file, while the third goes through a link inside the folder to a
    // file outside it.
    const { frame, record } = await open(
      'images',
      '<p id="content">图</p><img id="a" src="pic.png"><img id="b" src="pic.png"><img id="leak" src="leak.png">',
      false,
      { siblings: { 'pic.png': png }, links: { 'leak.png': join(dir, 'outside.png') } },
    );
    // Gives -1 while an image is loading, 0 when it ended without a picture, and its width once
    // drawn. The wait below therefore asks for exactly 0 on the linked image: a refusal, not a
    // load still under way.
    const state = (id: string): Promise<number> =>
      frame.executeJavaScript(
        `(() => { const i = document.getElementById('${id}'); return i.complete ? i.naturalWidth : -1; })()`,
      ) as Promise<number>;
    await until(
      async () => (await state('a')) > 0 && (await state('b')) > 0 && (await state('leak')) === 0,
      'the images',
    );
    // One resource and the bytes of one file, although two elements show it; the refused link adds
    // nothing to either count.
    expect([record.resourceCount, record.resourceBytes]).toEqual([1, png.length]);
  }, 60_000);

  it('runs no inline script of a document without scripts', async () => {
    // Covers both an inline script element and an inline handler. The folder holds no x.png, so
    // the image fails and its handler would run if it could. Either one would leave a key in the
    // dataset, which has to stay empty.
    const { frame } = await open(
      'no-scripts',
      '<!doctype html><html><head><script>document.documentElement.dataset.ran = "yes"</script></head>' +
        '<body><p id="content">静态内容</p><img src="x.png" onerror="document.documentElement.dataset.handler = \'yes\'"></body></html>',
      false,
    );
    expect(await text(frame)).toBe('静态内容');
    expect(await frame.executeJavaScript('JSON.stringify(document.documentElement.dataset)')).toBe('{}');
  }, 60_000);

  it('opens a plain click on a web link outside once, stays on the document, and lets a control-click be', async () => {
    const { frame, view, opened } = await open(
      'links',
      '<html><head></head><body><p id="content">带链接的文档</p><a id="out" href="https://example.test/x">外部</a></body></html>',
      true,
    );
    // Whether the guard took the click: a listener after it sees that, and keeps the page in place.
    await frame.executeJavaScript(`window.addEventListener('click', (event) => {
      window.__taken = (window.__taken || []).concat(event.defaultPrevented);
      event.preventDefault();
    });`);
    // The event is made cancelable because otherwise a guard that took it would still leave
    // defaultPrevented false, and the check would prove nothing.
    await frame.executeJavaScript(
      `document.getElementById('out').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true }))`,
    );
    expect(await frame.executeJavaScript('window.__taken')).toEqual([false]);
    // Two plain clicks, yet the list compared below holds the address a single time.
    for (let i = 0; i < 2; i++) await frame.executeJavaScript(`document.getElementById('out').click()`);
    await until(() => opened.length > 0, 'the address opened outside');
    // The frames are listed afresh, so that a document which had navigated away would be noticed.
    const frames = await view.getFrames();
    const inner = frames.find((each) => !each.isMainFrame)!;
    expect(await text(inner)).toBe('带链接的文档');
    expect(opened).toEqual(['https://example.test/x']);
    expect(view.getURL().startsWith('docs-viewer://app/pc.html')).toBe(true);
  }, 60_000);

  it('cancels a web address of the session in developer mode, with one notice', async () => {
    const { session, record, toasts, opened } = await open('fetches', '<p id="content">x</p>', false);
    // Two different addresses are refused but only one notice is expected, so the notice is not
    // repeated for each request.
    await expect(session.fetch('https://images.example.test/a.png')).rejects.toThrow();
    await expect(session.fetch('https://images.example.test/b.png')).rejects.toThrow();
    expect(toasts.map((toast) => toast.message)).toEqual(['已拦截外部请求']);
    expect(opened).toEqual([]);
    // The same session still serves the document, which shows that the refusals above concern web
    // addresses and not fetching as such.
    const served = await session.fetch(`${LOCAL_VIEWER_DOCUMENT_SCHEME}://${record.sessionId}/index.html`);
    expect(served.status).toBe(200);
  }, 60_000);
});
