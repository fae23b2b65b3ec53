// The home page's start in real Chromium: an English browser with "docs.locale" zh-HK, the pre-module
// title while the module is held back, then the page in zh-HK; and a layer document without splash.
import { once } from 'node:events';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumSwitches } from '../../app/platform/shell/chromium/discovery.ts';
import { chromiumPath, skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { buildHomePage } from './fixtures/home-page.ts';

/**
 * Browsers run a module script only under a JavaScript content type, so ".js" has to stay listed
 * here. An extension missing from the map goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
};

describe.skipIf(skipWithoutChromium)('the home page start in chromium', () => {
  let folder = '';
  let server: Server;
  let origin = '';
  let browser: Browser;
  // The module entry waits for this gate, so the page can be seen before its modules load.
  let release: (() => void) | null = null;
  // The server reads this variable when home.js is requested, so a test must set its gate before
  // it navigates. A promise already resolved lets the module through at once.
  let held: Promise<void> = Promise.resolve();

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-home-start-'));
    await buildHomePage(join(folder, 'pages'));
    const root = join(folder, 'pages', 'home');
    server = createServer(async (request, response) => {
      // Only the path counts: "/index.html?layer=toast" becomes "index.html", the same file as
      // without the query. The bare "/" becomes the folder itself, which cannot be read as a file
      // and so ends in the 404 below; pages must therefore be asked for by name.
      const path = normalize(new URL(request.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
      if (path.includes('..')) return void response.writeHead(404).end();
      // Holding this one file and no other lets index.html and its inline start code arrive while
      // the module is still waiting.
      if (path === 'home.js') await held;
      try {
        const body = readFileSync(join(root, path));
        response
          .writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' })
          .end(body);
      } catch {
        response.writeHead(404).end();
      }
    });
    // Port 0 has the system pick a free port, which is known only once the server listens; the
    // origin is therefore built after that event.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: chromiumSwitches(),
    });
  }, 60_000);

  // The guards matter when the setup fails half way: the browser or server may not exist yet, and
  // the folder name is still empty.
  afterAll(async () => {
    await browser?.close();
    server?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('shows the English title before the modules load, then renders in the stored zh-HK', async () => {
    // The promise's executor runs at once, so `release` is set before the page can ask for
    // home.js.
    held = new Promise((resolve) => {
      release = resolve;
    });
    const context = await browser.newContext({ locale: 'en-US' });
    try {
      // An init script runs before the page's own scripts, so the stored locale is already there
      // when the page first looks for it.
      await context.addInitScript(() => {
        if (location.pathname.endsWith('index.html')) localStorage.setItem('docs.locale', 'zh-HK');
      });
      const page = await context.newPage();
      // Module scripts run before DOMContentLoaded: with the module held, only the parse gets this far.
      await page.goto(`${origin}/index.html`, { waitUntil: 'commit' });
      await page.waitForFunction(
        () => document.getElementById('splash-title')?.textContent === 'Velorin Docs',
      );
      // The stored zh-HK has no say yet: before the modules load, title and language follow the
      // browser's en-US.
      expect(await page.evaluate(() => [document.title, document.documentElement.lang])).toEqual([
        'Velorin Docs',
        'en-US',
      ]);
      expect(await page.textContent('#splash-title')).toBe('Velorin Docs');
      expect(await page.$('#home-welcome')).toBeNull();
      // This settles the promise the server awaits, and the response for home.js goes out.
      release!();
      await page.waitForSelector('#home-welcome');
      expect(await page.textContent('#home-welcome')).toBe('歡迎使用維洛林文檔');
      expect(await page.evaluate(() => [document.title, document.documentElement.lang])).toEqual([
        '維洛林文檔',
        'zh-HK',
      ]);
      await page.waitForSelector('#splash', { state: 'detached' });
      const glyphs = (await page.evaluate(glyphCheckScript('#home-welcome', '歡迎使用'))) as GlyphCheck;
      expect(glyphs, 'Chinese text is drawn as boxes: install fonts-wqy-microhei').toMatchObject({
        boxes: [],
      });
      const picture = await page.screenshot();
      writeFileSync(join(folder, 'home-zh-hk.png'), picture);
      // The folder is removed after the tests, so a picture to be kept is copied out of it here.
      const keep = process.env.QUORVANE_E2E_SCREENSHOTS;
      if (keep) copyFileSync(join(folder, 'home-zh-hk.png'), join(keep, 'home-zh-hk.png'));
    } finally {
      await context.close();
    }
  }, 30_000);

  it('gives a toast layer its class and no splash, and never draws the main page in it', async () => {
    // A fresh resolved gate is needed even after the test above: had that one failed before its
    // release, home.js would still be held, and the load event awaited below would not come.
    held = Promise.resolve();
    const context = await browser.newContext({ locale: 'en-US' });
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/index.html?layer=toast`, { waitUntil: 'load' });
      // The default is to wait for a visible element; a layer with nothing to show yet only has to
      // be in the document.
      await page.waitForSelector('[data-layer="toast"]', { state: 'attached' });
      expect(await page.evaluate(() => document.documentElement.className)).toBe('toast-mode');
      expect(await page.$('#splash')).toBeNull();
      expect(await page.$('#home-welcome')).toBeNull();
    } finally {
      await context.close();
    }
  }, 30_000);
});
