// The viewer schemes on the memory shell's session, over a real bundle build and real folders.
import {
  appendFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCAL_VIEWER_DOCUMENT_SCHEME } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildLocalViewerBundle } from '../../../packages/local-document-viewer/scripts/build.mjs';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createLocalViewerDocuments, type LocalViewerDocument } from './local-viewer-documents.ts';
import { createTestViewerProtocol } from './local-viewer-protocol.testing.ts';
import {
  BLOCKED_RESOURCE_TOAST_ID,
  insertAfterHeadOpen,
  LOCAL_VIEWER_OPEN_EXTERNAL_ROUTE,
  type LocalViewerToast,
  OPEN_DEBOUNCE_MS,
  parseLocalViewerOpenExternalUrl,
  RESTORE_IFRAME_SCRIPT,
  VIEWER_CSP,
} from './local-viewer-protocol.ts';

const viewerSource = join(import.meta.dirname, '..', '..', '..', 'packages', 'local-document-viewer', 'src');

describe('the local viewer schemes', () => {
  let dir: string;
  let bundleRoot: string;
  let clock: number;
  let opened: string[];
  let toasts: LocalViewerToast[];
  let developerMode: boolean;
  let restores: [number, boolean][];
  const ends: (() => void)[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'viewer-protocol-'));
    bundleRoot = join(dir, 'bundle');
    buildLocalViewerBundle(viewerSource, bundleRoot);
    clock = 1_000_000;
    opened = [];
    toasts = [];
    developerMode = false;
    restores = [];
  });
  afterEach(() => {
    for (const end of ends.splice(0)) end();
    rmSync(dir, { recursive: true, force: true });
  });

  function setUp(limits: Record<string, number> = {}) {
    const shell = createMemoryShell();
    const logger = createMemoryLogger();
    const documents = createLocalViewerDocuments({ logger });
    ends.push(() => documents.dispose());
    const session = shell.sessions.fromPartition('local-viewer');
    const made = createTestViewerProtocol({
      logger,
      session,
      bundleRoot,
      documents,
      developerMode: () => developerMode,
      pageById: (id) => ({
        isDestroyed: () => false,
        executeJavaScript: async (code: string, gesture?: boolean) => {
          expect(code).toBe(RESTORE_IFRAME_SCRIPT);
          restores.push([id, gesture === true]);
        },
      }),
      now: () => clock,
      limits,
    });
    opened = made.opened;
    toasts = made.toasts;
    const { protocol } = made;
    return { shell, session, documents, protocol };
  }

  async function openDocument(
    documents: ReturnType<typeof createLocalViewerDocuments>,
    name: string,
    body: string | Buffer,
    options: { html?: boolean; allowScripts?: boolean; folder?: string } = {},
  ): Promise<LocalViewerDocument> {
    const folder = options.folder ?? join(dir, 'docs');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, name), body);
    return documents.registerLocalViewerDocument({
      documentId: name,
      filePath: join(folder, name),
      title: name,
      format: { id: options.html ? 'static-html' : 'plain-text' },
      allowScripts: options.allowScripts === true,
    });
  }

  const documentUrl = (record: LocalViewerDocument, route: string) =>
    `${LOCAL_VIEWER_DOCUMENT_SCHEME}://${record.sessionId}/${route}`;
  const answer = async (response: Response) => ({ status: response.status, body: await response.text() });

  describe('the bundle', () => {
    it.each([
      ['a second artifact version', (m: Record<string, unknown>) => ({ ...m, artifactVersion: 2 })],
      ['another entry point', (m: Record<string, unknown>) => ({ ...m, entrypoint: 'index.html' })],
      [
        'no "pc.html"',
        (m: Record<string, unknown>) => {
          const { 'pc.html': _entry, ...files } = m.files as Record<string, unknown>;
          return { ...m, files };
        },
      ],
      ['not JSON at all', () => '{'],
    ])('refuses to install with %s, and no scheme is handled', async (_case, change) => {
      const path = join(bundleRoot, 'viewer-artifact.json');
      const changed = change(JSON.parse(readFileSync(path, 'utf8')));
      writeFileSync(path, typeof changed === 'string' ? changed : JSON.stringify(changed));
      const { session, protocol } = setUp();
      await expect(protocol.setupLocalViewerProtocol()).rejects.toThrow(
        'invalid local viewer artifact manifest',
      );
      expect(session.isSchemeHandled('docs-viewer')).toBe(false);
      expect(session.isSchemeHandled(LOCAL_VIEWER_DOCUMENT_SCHEME)).toBe(false);
    });

    it('answers a file one byte longer than its entry 500 while the others load', async () => {
      const copy = join(dir, 'copied-bundle');
      cpSync(bundleRoot, copy, { recursive: true });
      bundleRoot = copy;
      appendFileSync(join(copy, 'viewer.css'), ' ');
      const { session, protocol } = setUp();
      await protocol.setupLocalViewerProtocol();
      expect(await answer(await session.fetch('docs-viewer://app/viewer.css'))).toEqual({
        status: 500,
        body: 'artifact_integrity_failed',
      });
      expect((await session.fetch('docs-viewer://app/viewer.js')).status).toBe(200);
      expect((await session.fetch('docs-viewer://app/pc.html')).status).toBe(200);
      // The same length with one byte changed fails the digest instead.
      writeFileSync(join(copy, 'viewer.js'), Buffer.from('x'));
      expect((await session.fetch('docs-viewer://app/viewer.js')).status).toBe(500);
    });

    it('gives each load of "pc.html" its own nonce, matching its own policy header', async () => {
      const { session, protocol } = setUp();
      await protocol.setupLocalViewerProtocol();
      const nonces: string[] = [];
      for (let i = 0; i < 2; i++) {
        const response = await session.fetch('docs-viewer://app/pc.html?localFilePath=x');
        const html = await response.text();
        const nonce = /<head><meta name="viewer-style-nonce" content="([A-Za-z0-9+/]{24})">/.exec(html)?.[1];
        expect(nonce).toBeDefined();
        const policy = response.headers.get('content-security-policy') ?? '';
        expect(policy).toBe(VIEWER_CSP.replace("style-src 'self'", `style-src 'self' 'nonce-${nonce}'`));
        expect(response.headers.get('cache-control')).toBe('no-store');
        nonces.push(nonce as string);
      }
      expect(nonces[0]).not.toBe(nonces[1]);
      const other = await session.fetch('docs-viewer://app/viewer.js');
      expect(other.headers.get('content-security-policy')).toBe(VIEWER_CSP);
    });

    it.each([
      ['a POST', 'docs-viewer://app/pc.html', 'POST', 405, 'method_not_allowed'],
      ['another host', 'docs-viewer://other/pc.html', 'GET', 404, 'not_found'],
      ['a route outside the manifest', 'docs-viewer://app/viewer-artifact.json', 'GET', 404, 'not_found'],
      ['an escaped climb', 'docs-viewer://app/%2e%2e%2fpc.html', 'GET', 404, 'not_found'],
    ])('answers %s with its code', async (_case, url, method, status, body) => {
      const { session, protocol } = setUp();
      await protocol.setupLocalViewerProtocol();
      expect(await answer(await session.fetch(url, { method }))).toEqual({ status, body });
    });
  });

  describe('documents', () => {
    it('serves a text file as text, and any other route of it is refused', async () => {
      const { session, documents, protocol } = setUp();
      await protocol.setupLocalViewerProtocol();
      const record = await openDocument(documents, 'notes.txt', '第一行\r\nsecond');
      writeFileSync(join(dir, 'docs', 'a.png'), 'png');
      const response = await session.fetch(documentUrl(record, 'index.html'));
      expect(await answer(response)).toEqual({ status: 200, body: '第一行\r\nsecond' });
      expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(response.headers.get('content-security-policy')).toContain("script-src 'none'");
      expect(await answer(await session.fetch(documentUrl(record, 'a.png')))).toEqual({
        status: 403,
        body: 'resource_rejected',
      });
    });

    it.each([false, true])(
      'serves markdown rendered, and never lets it run a script (scripts allowed: %s)',
      async (allowScripts) => {
        const { session, documents, protocol } = setUp();
        await protocol.setupLocalViewerProtocol();
        const text =
          '# 标题\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n<script>alert(1)</script>\n[x](javascript:alert(1))\n';
        const record = await openDocument(documents, '说明.md', text, { allowScripts });
        const response = await session.fetch(documentUrl(record, 'index.html'));
        const html = await response.text();
        expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
        expect(response.headers.get('content-security-policy')).toContain("script-src 'none'");
        expect(html).toContain('<h1>标题</h1>');
        expect(html).toContain('<td>1</td>');
        // Raw HTML is text, and a script address is no link.
        expect(html).not.toContain('<script');
        expect(html).toContain('&lt;script&gt;');
        expect(html).not.toContain('javascript:');
      },
    );

    it('refuses a text that decodes to nothing, a document too large and an unknown host', async () => {
      const { session, documents, protocol } = setUp({ maxHtmlDocumentBytes: 16 });
      await protocol.setupLocalViewerProtocol();
      const bad = await openDocument(documents, 'bad.txt', Buffer.from([0xff, 0xfe, 0x00, 0xd8]));
      expect((await session.fetch(documentUrl(bad, 'index.html'))).status).toBe(415);
      const big = await openDocument(documents, 'big.html', `<p>${'x'.repeat(32)}</p>`, { html: true });
      expect(await answer(await session.fetch(documentUrl(big, 'index.html')))).toEqual({
        status: 413,
        body: 'document_too_large',
      });
      expect(
        await answer(await session.fetch(`${LOCAL_VIEWER_DOCUMENT_SCHEME}://${'0'.repeat(32)}/index.html`)),
      ).toEqual({ status: 404, body: 'document_not_found' });
    });

    it('serves an HTML file with its sibling image, counted once toward the budget', async () => {
      const { session, documents, protocol } = setUp();
      await protocol.setupLocalViewerProtocol();
      mkdirSync(join(dir, 'docs'), { recursive: true });
      writeFileSync(join(dir, 'docs', 'pic.png'), Buffer.alloc(10, 1));
      const source = '<HTML><HEAD lang="zh"><title>t</title></HEAD><img src="pic.png"></HTML>';
      const record = await openDocument(documents, 'page.html', source, { html: true });
      const page = await session.fetch(documentUrl(record, 'index.html'));
      const html = await page.text();
      expect(html.startsWith('<HTML><HEAD lang="zh"><style data-zelmos-canvas="1">')).toBe(true);
      expect(html).not.toContain('data-zelmos-outbound-guard');
      expect(record.byteLength).toBe(Buffer.byteLength(source));
      for (let i = 0; i < 2; i++) {
        const image = await session.fetch(documentUrl(record, 'pic.png'));
        expect(image.status).toBe(200);
        expect(image.headers.get('content-type')).toBe('image/png');
      }
      expect([record.resourceCount, record.resourceBytes]).toEqual([1, 10]);
    });

    it.each([
      ['an escaped climb to the parent', '..%2Foutside.png', 403, 'resource_rejected'],
      ['a link inside the folder that leaves it', 'leak.png', 403, 'resource_rejected'],
      ['a script of a document without scripts', 'app.js', 403, 'resource_rejected'],
      ['an extension outside the table', 'data.json', 403, 'resource_rejected'],
      ['a missing file', 'missing.png', 404, 'not_found'],
    ])('refuses %s', async (_case, route, status, body) => {
      const { session, documents, protocol } = setUp();
      await protocol.setupLocalViewerProtocol();
      writeFileSync(join(dir, 'outside.png'), 'secret');
      mkdirSync(join(dir, 'docs'), { recursive: true });
      symlinkSync(join(dir, 'outside.png'), join(dir, 'docs', 'leak.png'));
      writeFileSync(join(dir, 'docs', 'app.js'), 'alert(1)');
      writeFileSync(join(dir, 'docs', 'data.json'), '{}');
      const record = await openDocument(documents, 'page.html', '<p>x</p>', { html: true });
      expect(await answer(await session.fetch(documentUrl(record, route)))).toEqual({ status, body });
      expect(record.resourceCount).toBe(0);
    });

    it('answers the first new resource past the count or byte budget 413, and serves counted ones again', async () => {
      const { session, documents, protocol } = setUp({ maxResourceCount: 2, maxTotalResourceBytes: 25 });
      await protocol.setupLocalViewerProtocol();
      mkdirSync(join(dir, 'docs'), { recursive: true });
      for (const [name, size] of [
        ['a.png', 10],
        ['b.png', 10],
        ['c.png', 1],
        ['d.png', 20],
      ] as const)
        writeFileSync(join(dir, 'docs', name), Buffer.alloc(size));
      const record = await openDocument(documents, 'page.html', '<p>x</p>', { html: true });
      const status = async (name: string) => (await session.fetch(documentUrl(record, name))).status;
      expect(await status('a.png')).toBe(200);
      expect(await answer(await session.fetch(documentUrl(record, 'd.png')))).toEqual({
        status: 413,
        body: 'resource_budget_exceeded',
      });
      expect(await status('b.png')).toBe(200);
      expect(await status('c.png')).toBe(413);
      expect(await status('a.png')).toBe(200);
      expect([record.resourceCount, record.resourceBytes]).toEqual([2, 20]);
    });

    it.each([
      ['an HTML page', 'page.html', '<p title="beta">beta <b>Beta</b></p><script>beta</script>', 2],
      ['a markdown text, rendered', 'notes.md', '# beta\n\n`beta` and beta', 3],
      ['a plain text, as it is', 'notes.txt', '<beta> & beta', 2],
    ])('marks the hits of a find in %s, and runs no script still', async (_case, name, source, total) => {
      const { session, documents, protocol } = setUp();
      await protocol.setupLocalViewerProtocol();
      const record = await openDocument(documents, name, source, { html: name.endsWith('.html') });
      const page = await session.fetch(documentUrl(record, 'index.html?find=beta'));
      const html = await page.text();
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(page.headers.get('content-security-policy')).toContain("script-src 'none'");
      expect(html.match(/<mark data-quorvane-find id="quorvane-find-\d+">/g)).toHaveLength(total);
      expect(html).toContain('<style data-quorvane-find="1">');
      expect(await protocol.countLocalViewerFindHits(record, 'beta')).toBe(total);
      // Without a find the document is served as before.
      expect(await (await session.fetch(documentUrl(record, 'index.html?find=%00'))).text()).not.toContain(
        '<mark',
      );
    });

    it('puts the outbound guard into a document that may run scripts', async () => {
      const { session, documents, protocol } = setUp();
      await protocol.setupLocalViewerProtocol();
      const record = await openDocument(documents, 'app.html', '<!DOCTYPE html><p>x</p>', {
        html: true,
        allowScripts: true,
      });
      writeFileSync(join(dir, 'docs', 'app.js'), 'void 0');
      const page = await session.fetch(documentUrl(record, 'index.html'));
      const html = await page.text();
      expect(html.startsWith('<!DOCTYPE html><script data-zelmos-outbound-guard="1">')).toBe(true);
      expect(page.headers.get('content-security-policy')).toContain("script-src 'self' 'unsafe-inline'");
      expect((await session.fetch(documentUrl(record, 'app.js'))).status).toBe(200);
    });

    it('opens a web address of the open-external route once within the debounce, answering 204', async () => {
      const { session, documents, protocol } = setUp();
      await protocol.setupLocalViewerProtocol();
      const record = await openDocument(documents, 'n.txt', 'x');
      const route = `${LOCAL_VIEWER_OPEN_EXTERNAL_ROUTE}?u=${encodeURIComponent(' https://example.test/a ')}`;
      for (let i = 0; i < 2; i++) {
        const response = await session.fetch(documentUrl(record, route));
        expect(response.status).toBe(204);
      }
      expect(opened).toEqual(['https://example.test/a']);
      clock += OPEN_DEBOUNCE_MS;
      await session.fetch(documentUrl(record, route));
      const mail = `${LOCAL_VIEWER_OPEN_EXTERNAL_ROUTE}?u=${encodeURIComponent('mailto:a@example.test')}`;
      expect((await session.fetch(documentUrl(record, mail))).status).toBe(204);
      expect(opened).toEqual(['https://example.test/a', 'https://example.test/a']);
    });
  });

  describe('the session', () => {
    it.each([true, false])(
      'cancels a web address in developer mode %s, with one notice per debounce',
      async (developer) => {
        developerMode = developer;
        const { session, protocol } = setUp();
        await protocol.setupLocalViewerProtocol();
        await expect(session.fetch('https://images.example.test/a.png')).rejects.toThrow(
          'ERR_BLOCKED_BY_CLIENT',
        );
        await expect(session.fetch('http://127.0.0.1:9/b.png')).rejects.toThrow('ERR_BLOCKED_BY_CLIENT');
        expect(toasts).toEqual([
          {
            id: BLOCKED_RESOURCE_TOAST_ID,
            message: '已拦截外部请求',
            kind: 'info',
            autoClose: true,
            duration: 2200,
          },
        ]);
        expect(opened).toEqual([]);
        expect((await session.fetch('docs-viewer://app/viewer.js')).status).toBe(200);
      },
    );

    it.each([
      ['quorvane-app://app/renderer-recovery/index.html?kept=local', 200],
      ['quorvane-app://app/renderer-recovery/renderer-recovery.js', 200],
      ['quorvane-app://app/home/index.html', 'blocked'],
      ['quorvane-app://app/renderer-recovery/../settings/index.html', 'blocked'],
      ['quorvane-app://app/renderer-recovery/deeper/index.html', 'blocked'],
      ['quorvane-app://other/renderer-recovery/index.html', 'blocked'],
    ] as const)('of the client pages lets only the recovery page load: %s', async (url, answer) => {
      const { session, protocol } = setUp();
      await protocol.setupLocalViewerProtocol();
      // Every client page answers, as a session serving the client's pages would.
      session.handleScheme('quorvane-app', () => new Response('page'));
      const request = session.fetch(url);
      if (answer === 'blocked') await expect(request).rejects.toThrow('ERR_BLOCKED_BY_CLIENT');
      else expect((await request).status).toBe(answer);
    });

    it('opens a frame navigation to the web outside and restores the document frame', async () => {
      const { session, protocol } = setUp();
      await protocol.setupLocalViewerProtocol();
      const frame = { url: 'docs-viewer://app/pc.html', origin: 'docs-viewer://app', isMainFrame: true };
      for (let i = 0; i < 2; i++)
        await expect(
          session.pageRequest('https://example.test/next', { viewId: 7, resourceType: 'subFrame', frame }),
        ).rejects.toThrow('ERR_BLOCKED_BY_CLIENT');
      expect(opened).toEqual(['https://example.test/next']);
      // Both blocked navigations fall within the restore's own debounce: one restore.
      expect(restores).toEqual([[7, true]]);
      expect(toasts).toEqual([]);
    });

    it('refuses a download of a frame', async () => {
      const { session } = setUp();
      session.handleScheme(
        'docs-viewer',
        () => new Response('x', { headers: { 'content-disposition': 'attachment; filename=a.txt' } }),
      );
      const frame = { url: 'docs-viewer://app/pc.html', origin: 'docs-viewer://app', isMainFrame: true };
      expect(
        (await session.pageRequest('docs-viewer://app/a.txt', { viewId: 1, resourceType: 'image', frame }))
          .status,
      ).toBe(200);
      session.refuseDownloads();
      await expect(
        session.pageRequest('docs-viewer://app/a.txt', { viewId: 1, resourceType: 'subFrame', frame }),
      ).rejects.toThrow('ERR_ABORTED');
    });
  });
});

describe('viewer text helpers', () => {
  it.each([
    ['<HEAD data-x="1"><title>a</title>', '<HEAD data-x="1">S<title>a</title>'],
    ['<!doctype html><p>a</p>', '<!doctype html>S<p>a</p>'],
    ['<header>a</header>', 'S<header>a</header>'],
    ['plain', 'Splain'],
  ])('places a snippet into %j', (html, expected) => {
    expect(insertAfterHeadOpen(html, 'S')).toBe(expected);
  });

  it.each([
    [
      `docs-viewer-doc://abc/${LOCAL_VIEWER_OPEN_EXTERNAL_ROUTE}?u=https%3A%2F%2Fa.test%2F`,
      'https://a.test/',
    ],
    [`docs-viewer-doc://abc//${LOCAL_VIEWER_OPEN_EXTERNAL_ROUTE}?u=http://a.test`, 'http://a.test'],
    [`docs-viewer-doc://abc/${LOCAL_VIEWER_OPEN_EXTERNAL_ROUTE}?u=javascript:alert(1)`, null],
    ['docs-viewer-doc://abc/other?u=https://a.test', null],
    ['not an address', null],
  ])('reads the open-external address %s', (url, expected) => {
    expect(parseLocalViewerOpenExternalUrl(url)).toBe(expected);
  });
});
