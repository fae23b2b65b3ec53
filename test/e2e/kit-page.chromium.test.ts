// The kit in a real Chromium: the verification form's message, the tag input's sideways wheel, the
// select's option glyphs, and two Glint builds on one page sharing one style element.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/platform/shell/chromium/discovery.ts';
import { pageBundleOptions } from '../../scripts/page-bundle.mjs';
import { until } from '../fixtures/until.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { launchHeadless, type PageServer, servePages } from './fixtures/page-server.ts';

/**
 * Builds one kit fixture twice under different bundle identities and serves pages that load either
 * one build or both. The single-build page shows the scene named in the URL hash, for the form,
 * tag input and select tests; the two-build page checks that the copies cooperate. Tests reach
 * into the fixture through window.kitPage and otherwise use real input and layout. The server and
 * browser last for the whole suite, while each test has its own context, and its own list of
 * console warnings.
 */
const executable = findChromium();
const ENTRY = join(import.meta.dirname, '..', '..', 'app', 'pages', 'kit', 'kit-page.fixture.tsx');
/**
 * Module scripts run in document order, so PAGE(['a', 'b']) runs /a/kit.js before /b/kit.js. The
 * registry check in the last test depends on that order.
 */
const PAGE = (bundles: string[]) =>
  `<!doctype html><html><head><meta charset="utf-8"></head><body>${bundles
    .map((id) => `<script type="module" src="/${id}/kit.js"></script>`)
    .join('')}</body></html>`;

// Where CI is set the suite runs even if no browser was found, so its absence cannot pass as a
// quiet skip.
describe.skipIf(executable === null && !process.env.CI)('the kit in chromium', () => {
  let browser: Browser;
  let server: PageServer;
  let origin: string;
  let out: string;

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'quorvane-kit-'));
    // Two builds of one entry, each with its own bundle identity.
    for (const id of ['a', 'b']) {
      // Define values are source text, so the id needs its quotes: JSON.stringify puts the string
      // "a" into the bundle, where a bare a would be read as a variable name. Separate output
      // directories keep the second build from overwriting the first.
      await build(
        pageBundleOptions(ENTRY, 'kit', join(out, id), {
          define: { 'process.env.NODE_ENV': '"production"', __GLINT_BUNDLE__: JSON.stringify(id) },
        }),
      );
    }
    server = await servePages((pathname) => {
      // Leading slashes are stripped, so /a/kit.js becomes a/kit.js and is read from the first
      // build's directory.
      const path = normalize(pathname).replace(/^\/+/, '');
      if (path === 'one.html') return { type: 'text/html', body: PAGE(['a']) };
      if (path === 'two.html') return { type: 'text/html', body: PAGE(['a', 'b']) };
      // Any `..` left after normalising could lead above the output directory, so such a path gets
      // null. Names that merely contain two dots are turned away as well.
      if (path.includes('..')) return null;
      try {
        const body = readFileSync(join(out, path));
        return { type: extname(path) === '.js' ? 'text/javascript' : 'text/plain', body };
      } catch {
        // A path that cannot be read, such as a missing file or a directory, gets the same null
        // instead of an exception in the handler.
        return null;
      }
    });
    origin = server.origin;
    browser = await launchHeadless(executable);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (out) rmSync(out, { recursive: true, force: true });
  });

  async function open(url: string): Promise<{ page: Page; warnings: string[]; close: () => Promise<void> }> {
    const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
    const page = await context.newPage();
    const warnings: string[] = [];
    // The listener is attached before navigation, so warnings logged while the page loads are
    // caught. The returned array is the one it pushes to, so it keeps growing while a test holds
    // it.
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.goto(url);
    return { page, warnings, close: () => context.close() };
  }

  it('a verification form shows the phone message set by setValidateMessage under its field', async () => {
    const { page, close } = await open(`${origin}/one.html#form`);
    try {
      await page.waitForSelector('[data-name="mobile"] input');
      // The number is typed before the message is set, so the last check can show that setting a
      // message leaves the field's value alone.
      await page.fill('[data-name="mobile"] input', '13812345678');
      await page.evaluate(() =>
        window.kitPage!.form.current!.setValidateMessage({
          mobile: [{ message: '该手机号已被绑定', type: 'error' }],
        }),
      );
      const message = page.locator('[data-name="mobile"] .pv-form__extra');
      await message.waitFor();
      expect(await message.textContent()).toBe('该手机号已被绑定');
      const [field, tip] = await Promise.all([
        page.locator('[data-name="mobile"] .pv-input').boundingBox(),
        message.boundingBox(),
      ]);
      // One pixel of overlap is allowed: a field at y 100 with height 32 accepts a message from y
      // 131 downwards.
      expect(tip!.y).toBeGreaterThanOrEqual(field!.y + field!.height - 1);
      expect(await page.evaluate(() => window.kitPage!.form.current!.getFieldValue('mobile'))).toBe(
        '13812345678',
      );
    } finally {
      await close();
    }
  });

  it('a tag input that overflows scrolls right on a vertical wheel and back on scrollToLeft', async () => {
    const { page, close } = await open(`${origin}/one.html#tags`);
    try {
      const area = page.locator('.pv-input__prefix');
      await area.waitFor();
      // This is the furthest scrollLeft can go. It must be above zero, or the wheel would have
      // nothing to scroll and the test would prove nothing.
      const distance = await area.evaluate((element) => element.scrollWidth - element.clientWidth);
      expect(distance).toBeGreaterThan(0);
      const box = (await area.boundingBox())!;
      // Wheel events go to whatever lies under the pointer, so the mouse is first moved to the
      // middle of the area.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The wheel delta is purely vertical, so a change in scrollLeft shows that it was turned
      // into sideways movement.
      await page.mouse.wheel(0, 60);
      await until(
        async () => (await area.evaluate((element) => element.scrollLeft)) > 0 || undefined,
        'scrolled',
      );
      const scrolled = await area.evaluate((element) => element.scrollLeft);
      expect(scrolled).toBeLessThanOrEqual(distance);
      await page.evaluate(() =>
        window.kitPage!.scrollToLeft(document.querySelector('.pv-input__prefix'), 'pv'),
      );
      expect(await area.evaluate((element) => element.scrollLeft)).toBe(0);
      // Scrolling back must also clear the class that marks the area as scrollable, not just reset
      // the offset.
      expect(
        await area.evaluate((element) => element.classList.contains('pv-input__prefix--scrollable')),
      ).toBe(false);
    } finally {
      await close();
    }
  });

  it("draws the select's option list in real glyphs", async () => {
    const { page, close } = await open(`${origin}/one.html#select`);
    try {
      await page.waitForSelector('.pv-select__dropdown .pv-select-option__label');
      await page.evaluate(() => document.fonts.ready);
      for (const [selector, text] of [
        ['.pv-select-option__label', '北京'],
        ['.pv-select-option-group__header', '常用城市'],
      ] as const) {
        // The check runs inside the page for one selector and its expected text. Its error is
        // tested before the list of boxes, so a check that could not be done is not taken for a
        // pass.
        const check = (await page.evaluate(glyphCheckScript(selector, text))) as GlyphCheck;
        expect(check.error).toBeUndefined();
        expect(check.boxes).toEqual([]);
      }
      const labels = await page.locator('.pv-select-option__label').allTextContents();
      expect(labels).toEqual(['北京', '上海', '广州', '深圳']);
      const shot = await page.locator('.pv-select__dropdown').screenshot();
      expect(shot.length).toBeGreaterThan(0);
    } finally {
      await close();
    }
  });

  it('two Glint bundles on one page share one style element and warn once after the debounce', async () => {
    const { page, warnings, close } = await open(`${origin}/two.html`);
    try {
      await page.waitForSelector('.scene');
      // The key is read from the page rather than written here, so the test does not depend on its
      // value. It then serves the warning text, the selector and the registry lookup.
      const key = await page.evaluate(() =>
        document.querySelector('style[data-glint-key]')!.getAttribute('data-glint-key'),
      );
      const expected = `[GLINT] ${key} 重复引入了 2 次`;
      await until(() => warnings.includes(expected) || undefined, 'the repeated-import warning');
      expect(await page.locator(`style[data-glint-key="${key}"]`).count()).toBe(1);
      // Both builds have registered under the same key, which shows that the single style element
      // is shared and not the result of one build failing to load.
      expect(await page.evaluate((k) => window.kitPage!.registry.get(k!), key)).toEqual(['a', 'b']);
      // Nothing more follows the one warning.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 700)));
      // Other console warnings are filtered out, and the rest is compared as a whole list, so a
      // second Glint warning of any wording fails the test.
      expect(warnings.filter((text) => text.startsWith('[GLINT]'))).toEqual([expected]);
    } finally {
      await close();
    }
  });
});
