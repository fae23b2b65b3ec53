// Printing a document tab on Chromium, as its user does: a line typed into the document, Ctrl+P and
// the page's own 打印 button both go through the client's print road (never the browser's print
// preview), the save dialog of the desktop offers the document's own name, and the saved PDF holds
// the document's text and no address of the client or the service.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { useDesktopClient } from './fixtures/desktop-client.ts';
import { answerChooser, skipWithoutDesktop } from './fixtures/display.ts';
import { openDemoDocumentTab } from './fixtures/document-tab.ts';
import { pdfPageTexts } from './fixtures/pdf-text.ts';
import { clickOn, pageOf } from './fixtures/pointer.ts';
import { untilCoreToast } from './fixtures/toasts.ts';

const skip = skipWithoutChromium || skipWithoutDesktop;
// The demo document's title, as a file name: the characters no file name takes become "_".
const SAVED_NAME = '周报 _草稿_ & _想法_.pdf';

const pdfText = async (path: string) => (await pdfPageTexts(new Uint8Array(readFileSync(path)))).join('\n');

describe.skipIf(skip)('printing a document tab on chromium', () => {
  const desktop = useDesktopClient('quorvane-e2e-print-road-');

  it('prints the typed line to a PDF named after the document, by Ctrl+P and by the page’s 打印', async () => {
    const { run, display, home } = desktop();
    const { view } = await openDemoDocumentTab(run, 'DemoDoc0001');
    // The user types a line at the end of the document.
    const line = `打印这一行 line ${Date.now() % 100000}`;
    await clickOn(view, '#body');
    const keys = pageOf(view).keyboard;
    await keys.press('Control+End');
    await keys.type(`\n${line}`);
    await until(
      async () =>
        ((await view.executeJavaScript('document.getElementById("body").value')) as string).includes(line),
      'the typed line',
    );

    // Ctrl+P: the client's print road, whose save dialog offers the document's name.
    await keys.press('Control+p');
    await answerChooser(display.display);
    const saved = join(home, SAVED_NAME);
    await until(() => existsSync(saved), `the saved PDF (home holds ${readdirSync(home).join(', ')})`);
    const text = await pdfText(saved);
    expect(text).toContain(line);
    expect(text).toContain('本周完成');
    // Nothing of an address: no header, no footer, no link text.
    expect(text).not.toMatch(/https?:|localhost|127\.0\.0\.1|zelmo|quorvane/i);
    // The fragment's script never ran.
    expect(text).not.toContain('script ran');
    // A reader's viewer names the document and this application, not the print window or the browser.
    const described = await PDFDocument.load(readFileSync(saved), { updateMetadata: false });
    expect([described.getTitle(), described.getCreator()]).toEqual(['周报 <草稿> & "想法"', '维洛林文档']);
    await untilCoreToast(run.client.services()!.toasts, '已保存为 PDF');

    // The page's own 打印 button takes the same road; this time the user names the file.
    await clickOn(view, '[data-action="print-html"]');
    await answerChooser(display.display, { name: 'second.pdf' });
    const second = join(home, 'second.pdf');
    await until(() => existsSync(second), 'the second PDF');
    expect(await pdfText(second)).toContain(line);
  }, 90_000);
});
