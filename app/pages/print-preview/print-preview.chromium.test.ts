// The print preview page in a real Chromium on the Windows road: the stand-in's PDFs are laid out,
// parsed and worded; copies, ranges, PDF printers and PDF problems as a user meets them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PrintErrorCode } from '@quorvane/shared';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeTextPdf } from '../../../packages/service-standin/src/roles/media/pdfs.ts';
import { chromiumExecutable, useChromiumTestPage } from '../../../test/fixtures/chromium-page.ts';
import { PRINT_PREVIEW_TEXTS, WINDOWS_PRINT_MAX_COPIES, type WindowsPrintSettings } from './print-preview.ts';
import { PREVIEW_SETTINGS } from './settings.testing.ts';

/**
 * The policy tag and the page's own script tag are taken out, because the test injects its bundle
 * inline after the markup is set.
 */
const html = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8')
  .replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/, '')
  .replace(/<script[^>]*><\/script>/, '');

// Without a Chromium the suite is skipped, except under CI, where it runs regardless so that a
// missing browser cannot pass unnoticed as a skip.
describe.skipIf(chromiumExecutable === null && !process.env.CI)('the print preview page in chromium', () => {
  const bed = useChromiumTestPage(join(import.meta.dirname, 'print-preview-page.testing.ts'));

  // Opens the page in a fresh browser context, hands it to the callback once it is ready, and
  // closes the context even when an expectation throws.
  async function open(
    options: { pages: number; printers?: string[]; pdfError?: string },
    run: (page: Page, rendered: WindowsPrintSettings[]) => Promise<void>,
  ) {
    // The same PDF answers both the bootstrap and each render, so the page count on show and the
    // laid out PDF agree.
    const pdf = Buffer.from(await makeTextPdf(options.pages)).toString('base64');
    // The first load already asks for one layout, so this list holds an entry before the test
    // touches a field. Tests therefore compare lengths or look at the last entry.
    const rendered: WindowsPrintSettings[] = [];
    const context = await bed.browser.newContext();
    try {
      await context.route('**/*', (route) => route.abort('blockedbyclient'));
      const page = await context.newPage();
      // The bundle reads this function as soon as it runs, so it has to be exposed before the
      // script tag is added.
      await page.exposeFunction('__previewCall', (name: string, argument: unknown) => {
        if (name === 'bootstrap')
          return {
            sessionId: 'chromium-session',
            pdfBase64: pdf,
            pageCount: options.pages,
            printers: (options.printers ?? ['Office', 'Microsoft Print to PDF']).map((printer) => ({
              name: printer,
            })),
            settings: PREVIEW_SETTINGS,
          };
        if (name === 'render') {
          // Recorded before the failure branch, so a refused layout counts as a request too.
          rendered.push(argument as WindowsPrintSettings);
          if (options.pdfError)
            return {
              ok: false,
              code: 'failed',
              message: 'preview_render_failed',
              pdfError: options.pdfError,
            };
          // One group per page, as with one page per sheet: 3 pages give [[1], [2], [3]].
          return {
            ok: true,
            code: 'ok',
            pdfBase64: pdf,
            pageGroups: Array.from({ length: options.pages }, (_, i) => [i + 1]),
          };
        }
        return { ok: true, code: 'ok' };
      });
      await page.setContent(html);
      // The markup must be in place first, because the page looks up its elements by id as it
      // starts.
      await page.addScriptTag({ content: bed.script });
      await page.waitForFunction(() => document.body.dataset.ready === 'true');
      await run(page, rendered);
    } finally {
      await context.close();
    }
  }

  const statusText = (page: Page) =>
    page.textContent('[data-automation-id="print-preview.loading"] .print-preview-status');
  // The page listens for change, while fill raises input, so the change event is sent by hand.
  const setField = async (page: Page, selector: string, value: string) => {
    await page.fill(selector, value);
    await page.dispatchEvent(selector, 'change');
  };

  it('loads the 3-page PDF and bounds the copies as typed', async () => {
    await open({ pages: 3 }, async (page, rendered) => {
      expect(await statusText(page)).toBe('已加载 3 页，可选择打印机和页码。');
      // The rows run in order on one page and build on each other. -3 loses its sign, 2.5 rounds
      // up to 3, and 100 is capped to 99 with the error set. The empty row then sends 99 again,
      // because a blank field keeps the last accepted number.
      for (const [typed, shown, copies, error] of [
        ['-3', '3', 3, 'false'],
        ['2.5', '3', 3, 'false'],
        [
          String(WINDOWS_PRINT_MAX_COPIES + 1),
          String(WINDOWS_PRINT_MAX_COPIES),
          WINDOWS_PRINT_MAX_COPIES,
          'true',
        ],
        ['', '', WINDOWS_PRINT_MAX_COPIES, 'false'],
      ] as const) {
        const before = rendered.length;
        await setField(page, '#copies', typed);
        // The first two rows both end in 3 copies, so only a growing count shows that a new layout
        // was asked for.
        await expect.poll(() => rendered.length).toBeGreaterThan(before);
        expect(await page.inputValue('#copies')).toBe(shown);
        expect(await page.getAttribute('#copies', 'data-error')).toBe(error);
        expect(rendered.at(-1)?.copies).toBe(copies);
      }
    });
  }, 30_000);

  it('reads a range of the 10-page PDF with the Windows parser, and keeps colour on for a PDF printer', async () => {
    await open({ pages: 10 }, async (page, rendered) => {
      expect(await statusText(page)).toBe('已加载 10 页，可选择打印机和页码。');
      // The upper bound is held to the page count: 3-99 on 10 pages becomes 3 to 10.
      await setField(page, '#range', '3-99');
      await expect.poll(() => rendered.at(-1)?.selectedPages).toEqual([3, 4, 5, 6, 7, 8, 9, 10]);
      await page.selectOption('#printer', 'Microsoft Print to PDF');
      await expect.poll(() => rendered.at(-1)?.printerName).toBe('Microsoft Print to PDF');
      expect(rendered.at(-1)?.color).toBe(true);
      const before = rendered.length;
      // The click unticks the box, but the settings rule for PDF printers sets colour again and
      // the repaint after the layout ticks the box. The count is awaited first, since the earlier
      // render already had colour on and would satisfy the check too soon.
      await page.click('#color');
      await expect.poll(() => rendered.length).toBeGreaterThan(before);
      await expect.poll(() => page.isChecked('#color')).toBe(true);
      expect(rendered.at(-1)?.color).toBe(true);
    });
  }, 30_000);

  it('loads with no printers and says so', async () => {
    await open({ pages: 3, printers: [] }, async (page) => {
      expect(await statusText(page)).toBe(PRINT_PREVIEW_TEXTS.noPrinters);
    });
  }, 30_000);

  it('shows the password text for a layout failure with the password code', async () => {
    // The render of the first load fails here, so the code travels from the answer through the
    // thrown error to the status text.
    await open({ pages: 1, pdfError: PrintErrorCode.PdfPasswordRequired }, async (page) => {
      expect(await statusText(page)).toBe(PRINT_PREVIEW_TEXTS.passwordRequired);
      expect(await page.getAttribute('.print-preview-status', 'class')).toContain('is-error');
    });
  }, 30_000);
});
