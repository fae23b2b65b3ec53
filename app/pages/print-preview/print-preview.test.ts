/*
 * Checks the range parsers, the failure texts, the controller's state and the page wired to a DOM,
 * with a fake surface in place of the bridge. The fake answers with a real PDF, which the default
 * parser reads, and notes each settings object and printer name it receives. Controller tests call
 * load first, since copies and settings have nothing to act on before that. The last test goes
 * through startPrintPreviewPage and a change event, so it covers the path from a typed field to
 * the render request.
 */
import { PrintErrorCode } from '@quorvane/shared';
import { PDFDocument } from 'pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createPrintPreviewController,
  PRINT_PREVIEW_TEXTS,
  type PreviewSurface,
  pageTranslate,
  parsePrintPageRange,
  parseWindowsPrintPageRange,
  printPreviewErrorMessage,
  startPrintPreviewPage,
  WINDOWS_PRINT_MAX_COPIES,
  type WindowsPrintSettings,
} from './print-preview.ts';
import { PREVIEW_SETTINGS } from './settings.testing.ts';

/**
 * The bytes must form a real PDF, because no parser is passed in and pdf-lib loads them during
 * load.
 */
async function pdfOf(pages: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  for (let i = 0; i < pages; i += 1) document.addPage([595, 842]);
  return document.save();
}

/**
 * Builds a surface with its recorders. By default it has 3 pages and two printers, one of them
 * with pdf in its name so that the colour rule can be tried. A render option replaces the answer,
 * but the settings are still recorded.
 */
async function surfaceOf(
  options: { pages?: number; printers?: string[]; render?: () => Promise<unknown> } = {},
) {
  const pdfBytes = await pdfOf(options.pages ?? 3);
  const chosen: string[] = [];
  const rendered: WindowsPrintSettings[] = [];
  const surface: PreviewSurface = {
    sessionId: 'session-1234567890',
    bootstrap: async () => ({
      sessionId: 'session-1234567890',
      pdfBytes,
      pageCount: options.pages ?? 3,
      printers: (options.printers ?? ['Office', 'Microsoft Print to PDF']).map((name) => ({ name })),
      settings: PREVIEW_SETTINGS,
    }),
    render: async (settings) => {
      rendered.push(settings as WindowsPrintSettings);
      // The three groups do not vary with the page count. Ranges are bounded by the bootstrap's
      // pageCount, so a 10-page test still accepts pages up to 10.
      return options.render
        ? options.render()
        : { ok: true, code: 'ok', pdfBytes, pageGroups: [[1], [2], [3]] };
    },
    selectPrinter: async (name) => {
      chosen.push(name);
      return { ok: true, code: 'ok' };
    },
    print: async () => ({}),
    savePdf: async () => ({}),
    cancel: async () => ({}),
    openSystemSettings: async () => ({}),
  };
  return { surface, chosen, rendered };
}

const quiet = () => {};

describe('page ranges', () => {
  // Each row gives the text, the plain result and the Windows result. For 11 on 10 pages the plain
  // parser refuses, while the Windows one lowers both bounds to 10. The plain parser reads items
  // with Number, so 2.0 is 2 and 1e1 is 10; the Windows one takes digits only and refuses both.
  // For 5, 1-2 the plain order is that of mention and the Windows order is ascending.
  it.each([
    ['1-3, 5, 2', [1, 2, 3, 5], [1, 2, 3, 5]],
    ['5, 1-2', [5, 1, 2], [1, 2, 5]],
    ['0', null, null],
    ['3-1', null, null],
    ['1,,2', null, null],
    ['', null, null],
    ['11', null, [10]],
    ['3-99', null, [3, 4, 5, 6, 7, 8, 9, 10]],
    ['2.0', [2], null],
    ['1e1', [10], null],
    [' 2 - 4 ', [2, 3, 4], [2, 3, 4]],
  ])('on 10 pages "%s" gives %o plainly and %o on Windows', (text, plain, windows) => {
    expect(parsePrintPageRange(text, 10)).toEqual(plain);
    expect(parseWindowsPrintPageRange(text, 10)).toEqual(windows);
  });

  // With a count of 0 the bounds would be lowered to 0, so the parser refuses before reading any
  // item.
  it('the Windows parser needs a whole page count of at least 1', () => {
    expect(parseWindowsPrintPageRange('1', 0)).toBeNull();
    expect(parseWindowsPrintPageRange('1', 2.5)).toBeNull();
  });
});

describe('load failure texts', () => {
  // The last row is a code without a text of its own, which has to end in the fallback.
  it.each([
    [PrintErrorCode.PdfPasswordRequired, PRINT_PREVIEW_TEXTS.passwordRequired],
    [PrintErrorCode.PdfPrintingNotAllowed, PRINT_PREVIEW_TEXTS.printingNotAllowed],
    [PrintErrorCode.PdfLowQualityOnly, PRINT_PREVIEW_TEXTS.lowQualityOnly],
    [PrintErrorCode.PdfInvalid, PRINT_PREVIEW_TEXTS.invalidPdf],
    ['preview_render_failed', 'fallback'],
  ])('%s gives its text', (code, text) => {
    expect(printPreviewErrorMessage(new Error(code), pageTranslate, 'fallback')).toBe(text);
  });
  // The code is read from an Error's message only, so the bare string is not matched even though
  // it is a known code.
  it('anything but an error gives the fallback', () => {
    expect(printPreviewErrorMessage(PrintErrorCode.PdfInvalid, pageTranslate, 'fallback')).toBe('fallback');
  });
});

describe('the controller', () => {
  // Copies are moved to 7 after the load, so a test that ends in another number shows its own
  // change and not the starting value.
  const loaded = async () => {
    const controller = createPrintPreviewController({
      surface: (await surfaceOf()).surface,
      t: pageTranslate,
      log: quiet,
    });
    await controller.load();
    controller.updateCopies('7');
    return controller;
  };

  it.each(['', 'abc'])('copies "%s" leave the copies as they were and clear the error', async (raw) => {
    const controller = await loaded();
    // 104 is capped to 99 and sets the error. The blank or unreadable text that follows clears the
    // field and the error, yet the settings keep 99, not the 7 from before.
    controller.updateCopies(String(WINDOWS_PRINT_MAX_COPIES + 5));
    controller.updateCopies(raw);
    expect(controller.state).toMatchObject({ copiesText: '', copiesError: false });
    expect(controller.state.settings?.copies).toBe(WINDOWS_PRINT_MAX_COPIES);
  });

  // The error depends on the number before the cap: 99 itself is fine, while 100 becomes 99 with
  // the error set.
  it.each([
    ['-3', 3, false],
    ['2.5', 3, false],
    [String(WINDOWS_PRINT_MAX_COPIES), WINDOWS_PRINT_MAX_COPIES, false],
    [String(WINDOWS_PRINT_MAX_COPIES + 1), WINDOWS_PRINT_MAX_COPIES, true],
  ] as const)('copies "%s" give %d, error %s', async (raw, copies, error) => {
    const controller = await loaded();
    controller.updateCopies(raw);
    expect(controller.state).toMatchObject({ copiesText: String(copies), copiesError: error });
    expect(controller.state.settings?.copies).toBe(copies);
  });

  it('a PDF printer switches colour on and keeps it on while chosen, and the choice is remembered', async () => {
    const { surface, chosen } = await surfaceOf();
    const controller = createPrintPreviewController({ surface, t: pageTranslate, log: quiet });
    await controller.load();
    expect(controller.state.settings?.color).toBe(false);
    controller.updateSettings({ printerName: 'Microsoft Print to PDF' });
    expect(controller.state.settings?.color).toBe(true);
    // Both calls would leave colour off if the rule ran only on a change of printer. It runs on
    // each merge, copies included, so colour stays on.
    controller.updateSettings({ color: false });
    controller.updateCopies('2');
    expect(controller.state.settings?.color).toBe(true);
    // Leaving the PDF printer does not restore the old colour; it takes the second patch to switch
    // it off.
    controller.updateSettings({ printerName: 'Office' });
    controller.updateSettings({ color: false });
    expect(controller.state.settings?.color).toBe(false);
    await Promise.resolve();
    // Only the two patches that name a new printer reach the surface; the colour and copies
    // patches do not.
    expect(chosen).toEqual(['Microsoft Print to PDF', 'Office']);
  });

  it('loads with the page count text, or the no-printer text when none is found', async () => {
    const withPrinters = createPrintPreviewController({
      surface: (await surfaceOf()).surface,
      t: pageTranslate,
      log: quiet,
    });
    await withPrinters.load();
    expect(withPrinters.state.status).toEqual({ tone: 'info', text: '已加载 3 页，可选择打印机和页码。' });
    const none = createPrintPreviewController({
      surface: (await surfaceOf({ printers: [] })).surface,
      t: pageTranslate,
      log: quiet,
    });
    // Having no printers is not a failure: the tone stays info and the PDF is still parsed, with 3
    // pages.
    await none.load();
    expect(none.state.status).toEqual({ tone: 'info', text: PRINT_PREVIEW_TEXTS.noPrinters });
    expect(none.state.pdf?.numPages).toBe(3);
  });

  it('a layout failure with the password code shows the password text', async () => {
    const { surface } = await surfaceOf({
      render: async () => ({
        ok: false,
        code: 'failed',
        message: 'preview_render_failed',
        pdfError: PrintErrorCode.PdfPasswordRequired,
      }),
    });
    const controller = createPrintPreviewController({ surface, t: pageTranslate, log: quiet });
    await controller.load();
    expect(controller.state.status).toEqual({ tone: 'error', text: PRINT_PREVIEW_TEXTS.passwordRequired });
  });

  it('an empty bootstrap ends in the start failure', async () => {
    const { surface } = await surfaceOf();
    // A null bootstrap does not throw. It is read as an empty payload, and load turns that into
    // the start failure by a branch of its own.
    const controller = createPrintPreviewController({
      surface: { ...surface, bootstrap: async () => null },
      t: pageTranslate,
      log: quiet,
    });
    await controller.load();
    expect(controller.state.status).toEqual({ tone: 'error', text: PRINT_PREVIEW_TEXTS.initFailed });
  });
});

describe('the page', () => {
  // The page finds its elements by id in the shared document, so markup left behind would leak
  // into the next test.
  afterEach(() => {
    document.body.innerHTML = '';
  });
  // Holds the ids that startPrintPreviewPage looks up. A plain div serves as the preview, since
  // the page only assigns its src.
  const mount = () => {
    document.body.innerHTML = `<div id="preview"></div><p id="status"></p><select id="printer"></select>
      <input id="range" /><input id="copies" /><select id="per-sheet"><option>1</option></select>
      <input id="color" type="checkbox" /><button id="print"></button><button id="save"></button>
      <button id="cancel"></button><button id="settings"></button>`;
  };

  it('shows the loaded status in its polite region and sends the typed range with the Windows parser', async () => {
    mount();
    const { surface, rendered } = await surfaceOf({ pages: 10 });
    // This changes the global window itself and returns it, typed with the surface.
    const win = Object.assign(window, { printPreview: surface });
    await startPrintPreviewPage(win, { log: quiet });
    const region = document.querySelector('[data-automation-id="print-preview.loading"]');
    expect(region?.getAttribute('aria-live')).toBe('polite');
    expect(region?.querySelector('.print-preview-status.is-info')?.textContent).toBe(
      '已加载 10 页，可选择打印机和页码。',
    );
    const range = document.getElementById('range') as HTMLInputElement;
    // This text tells the parsers apart: the Windows one gives 1, 2, 5, the plain one would give
    // 5, 1, 2.
    range.value = '5, 1-2';
    range.dispatchEvent(new Event('change'));
    // The change handler does not return its promise, so a short wait lets the layout and repaint
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(rendered.at(-1)).toMatchObject({ scopeMode: 'selected', selectedPages: [1, 2, 5] });
  });
});
