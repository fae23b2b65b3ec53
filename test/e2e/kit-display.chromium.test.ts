// The kit's display pieces in a real Chromium: message placements and glyphs, dialogs' opening
// origin, the Glint tooltip's flip and hiding, and sprite scripts held to their integrity digest.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/platform/shell/chromium/discovery.ts';
import { pageBundleOptions } from '../../scripts/page-bundle.mjs';
import { until } from '../fixtures/until.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { launchHeadless, type PageServer, servePages } from './fixtures/page-server.ts';

/**
 * Builds the display fixture into a temporary directory, serves it with two sprite scripts from a
 * local server, and checks the results in a headless browser. The URL hash names the scene, so
 * every test loads the same page and picks its part of the fixture. Server, browser and bundle are
 * shared, but each test opens its own browser context and closes it in a finally block. Most
 * checks read geometry or styles back from the page; the sprite test also relies on the server's
 * list of requested paths.
 */
const executable = findChromium();
const ENTRY = join(import.meta.dirname, '..', '..', 'app', 'pages', 'kit', 'display-page.fixture.tsx');

/**
 * The script leaves two traces when it runs: a symbol with the given id in the document and that
 * id in window.spritesRan. The test can therefore tell a sprite that ran from one that was only
 * fetched.
 */
const sprite = (id: string) =>
  `(()=>{const s=document.createElementNS('http://www.w3.org/2000/svg','svg');s.style.display='none';` +
  `s.innerHTML='<symbol id="${id}" viewBox="0 0 24 24"><rect width="24" height="24"/></symbol>';` +
  `document.body.append(s);(window.spritesRan=window.spritesRan||[]).push('${id}')})();`;
const GOOD = sprite('good-icon');
const BAD = sprite('bad-icon');
/**
 * This is the form the integrity attribute takes, the hash name followed by the base64 digest. It
 * must cover exactly the text that is served, as one changed character gives another digest.
 */
const sri = (text: string) => `sha384-${createHash('sha384').update(text).digest('base64')}`;
// The bad sprite's configured digest is of other content, so the browser refuses it.
const DIGESTS = { '/sprite-good.js': sri(GOOD), '/sprite-bad.js': sri(`${BAD}//changed`) };

/**
 * The inline script is a classic one and runs while the page is parsed. Module scripts are
 * deferred, so window.spriteDigests is already set when display.js starts.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body><script>window.spriteDigests=${JSON.stringify(
  DIGESTS,
)}</script><script type="module" src="/display.js"></script></body></html>`;

// A missing browser skips the suite on a developer's machine but not where CI is set.
describe.skipIf(executable === null && !process.env.CI)('kit display pieces in chromium', () => {
  let browser: Browser;
  let server: PageServer;
  let origin: string;
  let out: string;

  beforeAll(async () => {
    // The path is stored before the build starts, so afterAll can remove the directory even when
    // the build fails.
    out = mkdtempSync(join(tmpdir(), 'quorvane-kit-display-'));
    await build(
      pageBundleOptions(ENTRY, 'display', out, { define: { 'process.env.NODE_ENV': '"production"' } }),
    );
    const js = 'text/javascript';
    server = await servePages((path) => {
      if (path === '/page.html') return { type: 'text/html', body: PAGE };
      if (path === '/display.js') return { type: js, body: readFileSync(join(out, 'display.js')) };
      if (path === '/sprite-good.js') return { type: js, body: GOOD };
      if (path === '/sprite-bad.js') return { type: js, body: BAD };
      return null;
    });
    origin = server.origin;
    browser = await launchHeadless(executable);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (out) rmSync(out, { recursive: true, force: true });
  });

  // The fragment is not sent to the server, so `#messages` and `#tooltip` both request /page.html.
  // Closing the context closes its page too.
  async function open(scene: string): Promise<{ page: Page; close: () => Promise<void> }> {
    const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
    const page = await context.newPage();
    await page.goto(`${origin}/page.html#${scene}`);
    return { page, close: () => context.close() };
  }

  it('places "top-right" 32px from the corner and "bottom" centred 32px above the bottom, in real glyphs', async () => {
    const { page, close } = await open('messages');
    try {
      await page.waitForSelector('#pavise-message-container--bottom .pv-message');
      await page.waitForSelector('#pavise-message-container--top-right .pv-message');
      const boxes = await page.evaluate(() => {
        // toJSON gives a plain object, whose numbers survive the trip from the page to the test.
        const box = (id: string) => document.getElementById(id)!.getBoundingClientRect().toJSON();
        return {
          topRight: box('pavise-message-container--top-right'),
          bottom: box('pavise-message-container--bottom'),
        };
      });
      expect(boxes.topRight.top).toBe(32);
      // Measured against the 800 by 600 viewport set in open: a right edge at 768 leaves 32, and
      // below, a bottom edge at 568 does the same.
      expect(800 - boxes.topRight.right).toBe(32);
      expect(600 - boxes.bottom.bottom).toBe(32);
      // Half a pixel of slack allows for an odd width. A box 301 wide at left 250 has its centre
      // at 400.5 and still passes.
      expect(Math.abs(boxes.bottom.left + boxes.bottom.width / 2 - 400)).toBeLessThanOrEqual(0.5);
      // Without this wait the glyph check could look at text drawn before its font had loaded.
      await page.evaluate(() => document.fonts.ready);
      for (const [selector, text] of [
        ['#pavise-message-container--top-right .pv-message', '请回答必答题'],
        ['.pv-empty__title', '暂无文档'],
      ] as const) {
        const check = (await page.evaluate(glyphCheckScript(selector, text))) as GlyphCheck;
        expect(check.error).toBeUndefined();
        expect(check.boxes).toEqual([]);
      }
      expect((await page.screenshot()).length).toBeGreaterThan(0);
    } finally {
      await close();
    }
  });

  it("gives two dialogs opened by clicks the click's origin", async () => {
    const { page, close } = await open('dialogs');
    try {
      // The first dialog is not closed before the second button is pressed, so the second opens
      // while the first is still there.
      for (const name of ['first', 'second']) {
        const button = page.locator(`#open-${name}`);
        const box = (await button.boundingBox())!;
        // Whole pixels are clicked, because the origin is later compared as an exact string.
        const x = Math.round(box.x + 5);
        const y = Math.round(box.y + 5);
        await page.mouse.click(x, y);
        const card = page.locator(`.dialog-${name}`);
        await card.waitFor();
        // offsetLeft and offsetTop ignore transforms, so a scaling animation on the card does not
        // shift them as it would a bounding box.
        const seen = await card.evaluate((element: HTMLElement) => ({
          origin: element.style.transformOrigin,
          left: element.offsetLeft,
          top: element.offsetTop,
        }));
        // The origin is the click point seen from the card's own corner and may be negative: a
        // click at x 105 with the card at 300 gives -195px.
        expect(seen.origin).toBe(`${x - seen.left}px ${y - seen.top}px`);
      }
      // Focus is expected on an element that contains the dialog, so the query looks downwards
      // from the active element.
      const focused = await page.evaluate(
        () => document.activeElement?.querySelector('.pv-dialog')?.className,
      );
      expect(focused).toContain('dialog-second');
      expect(await page.evaluate(() => window.scrollbarWidth!())).toBe(0);
    } finally {
      await close();
    }
  });

  it('flips a Glint tooltip near the top to "bottom" and hides it when the trigger moves 2px', async () => {
    const { page, close } = await open('tooltip');
    try {
      // The trigger's line box settles once its font is in.
      await page.evaluate(() => document.fonts.ready);
      await page.hover('#tip-trigger');
      const arrow = page.locator('.glint-tooltip-arrow-bottom');
      await arrow.waitFor();
      expect(await arrow.evaluate((element: HTMLElement) => element.style.transform)).toBe(
        'translate(0px, 0px) translate(-50%, 50%) rotate(45deg)',
      );
      const [tipTop, triggerBottom] = await page.evaluate(() => [
        document.querySelector('[role="tooltip"]')!.getBoundingClientRect().top,
        document.querySelector('.glint-tooltip-trigger')!.getBoundingClientRect().bottom,
      ]);
      // The gap is exactly 8px: a trigger ending at 40 puts the tooltip's top at 48.
      expect(tipTop).toBe(triggerBottom! + 8);
      // The position watch starts on the frame after the tooltip is placed.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 120))),
      );
      // The move and the time stamp share one evaluate call, so no round trip falls between them.
      // Both stamps come from the page's clock, and the later one includes polling delay, so the
      // difference can only overstate the time taken to hide.
      const moved = await page.evaluate(() => {
        window.displayPage!.moveTrigger(2);
        return performance.now();
      });
      // Only the latest entry counts. An empty list gives undefined, which is not false, so the
      // wait goes on.
      await page.waitForFunction(() => window.displayPage!.tipVisible.at(-1) === false);
      const hiddenAfter = (await page.evaluate(() => performance.now())) - moved;
      expect(hiddenAfter).toBeLessThan(1000);
    } finally {
      await close();
    }
  });

  it('runs a sprite whose content matches its digest and never one that does not, nor one without a digest', async () => {
    const { page, close } = await open('sprites');
    try {
      await page.waitForFunction(() => document.getElementById('good-icon') !== null);
      // The browser has to fetch a script before it can compare the digest, so a request for the
      // bad sprite is expected although its code must not run.
      await until(() => server.requested.includes('/sprite-bad.js'));
      const seen = await page.evaluate(() => ({
        ran: (window as { spritesRan?: string[] }).spritesRan ?? [],
        scripts: [...document.querySelectorAll('script.pv-svg-js-stylesheet--unique-class')].map((s) => [
          s.getAttribute('src'),
          s.getAttribute('integrity'),
          s.getAttribute('crossorigin'),
        ]),
        bad: document.getElementById('bad-icon'),
      }));
      expect(seen.ran).toEqual(['good-icon']);
      expect(seen.bad).toBeNull();
      // The refused script's element stays in the document with its attributes, so both sprites
      // are listed here.
      expect(seen.scripts).toEqual([
        ['/sprite-good.js', DIGESTS['/sprite-good.js'], 'anonymous'],
        ['/sprite-bad.js', DIGESTS['/sprite-bad.js'], 'anonymous'],
      ]);
      // This path has no entry in DIGESTS, and the sprite must not even be requested.
      expect(server.requested).not.toContain('/sprite-none.js');
    } finally {
      await close();
    }
  });
});
