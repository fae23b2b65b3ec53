/*
 * Passes Office bytes through readOfficeContent and then printHtmlOf, and asserts on the returned
 * HTML string. The Word file and one workbook come from Python helpers by way of disk; the other
 * inputs are built in memory with exceljs and pptxgenjs. The temporary folder is the only state
 * the tests share, and it is replaced before each one.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import PptxGenJS from 'pptxgenjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  TINY_PNG,
  writeWordFileWithPython,
  writeWorkbookWithPython,
} from '../../../../test/fixtures/office-files.ts';
import { applyOfficeEdit, readOfficeContent } from './office-content.ts';
import { printHtmlOf } from './print-html.ts';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'print-html-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the print page of an editor', () => {
  it("draws a python-docx document's heading, list and table, with an unsaved edit", async () => {
    writeFileSync(join(folder, 'dot.png'), TINY_PNG);
    writeWordFileWithPython(join(folder, 'r.docx'), join(folder, 'dot.png'));
    const content = await readOfficeContent('doc', readFileSync(join(folder, 'r.docx')));
    const html = printHtmlOf(content, 'r.docx');
    expect(html).toContain('<h1>季度报告</h1>');
    // wordHtml joins its pieces with newlines, hence the \s*; the closing tag right after one item
    // shows the list ends before the next block.
    expect(html).toMatch(/<ul>\s*<li>要点一<\/li>\s*<\/ul>/);
    expect(html).toContain('<td>甲</td>');
    // The edit changes content in place, so printing the same object again has to show it without
    // a save.
    applyOfficeEdit(content, { text: '改过的' });
    expect(printHtmlOf(content, 'r.docx')).toContain('<p>改过的</p>');
  });

  it("draws every sheet's cells up to the last filled one, a formula by its value", async () => {
    writeWorkbookWithPython(join(folder, 'b.xlsx'));
    const html = printHtmlOf(await readOfficeContent('sheet', readFileSync(join(folder, 'b.xlsx'))), 'b');
    expect(html).toContain('<h2>收入</h2>');
    expect(html).toContain('<h2>支出</h2>');
    // Formula cells print their cached result through shownValue; nothing is calculated here.
    // Matching the whole row also pins the table at two columns.
    expect(html).toMatch(/<tr><td>3<\/td><td>备注<\/td><\/tr>/);
    expect(html).toContain('<td>房租</td>');
  });

  it("draws a sheet's pictures in the cells they are anchored at, past the last filled cell too", async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('图');
    sheet.getCell('A1').value = '标志';
    const image = workbook.addImage({ base64: TINY_PNG.toString('base64'), extension: 'png' });
    // Anchors count from zero, so col 2, row 1 is cell C2. The ext size takes precedence over one
    // derived from spanned cells.
    sheet.addImage(image, { tl: { col: 2, row: 1 }, ext: { width: 40, height: 30 } });
    const content = await readOfficeContent('sheet', Buffer.from(await workbook.xlsx.writeBuffer()));
    const html = printHtmlOf(content, '图');
    const picture = `<img src="data:image/png;base64,${TINY_PNG.toString('base64')}" width="40" height="30">`;
    // Only A1 is filled, which alone would give a 1×1 table; the picture at C2 stretches it to two
    // rows of three cells.
    expect(html).toContain(
      `<tr><td>标志</td><td></td><td></td></tr><tr><td></td><td></td><td>${picture}</td></tr>`,
    );
  });

  it("draws each slide's boxes as a page of its own", async () => {
    const pptx = new PptxGenJS();
    pptx.addSlide().addText('年度总结', { x: 0.5, y: 0.5, w: 8, h: 1 });
    pptx.addSlide().addText('下一步', { x: 0.5, y: 0.5, w: 8, h: 1 });
    const bytes = Buffer.from((await pptx.write({ outputType: 'nodebuffer' })) as Uint8Array);
    const html = printHtmlOf(await readOfficeContent('slide', bytes), 's');
    expect(html.match(/<section class="slide">/g)).toHaveLength(2);
    expect(html).toContain('<p>年度总结</p>');
  });

  it("escapes the document's own text, so no markup or script of it runs in the page", async () => {
    // Whether empty bytes are read or rejected, the test continues with a doc to edit.
    const content = await readOfficeContent('doc', Buffer.alloc(0)).catch(() => null);
    const doc = content ?? { kind: 'doc' as const, document: { blocks: [], styles: null } as never };
    applyOfficeEdit(doc, { text: '<script>alert(1)</script>"\'&' });
    const html = printHtmlOf(doc, '<b>t</b>');
    expect(html).not.toContain('<script>');
    // The apostrophe stays as it is because escapeXml replaces only &, <, > and the double quote.
    expect(html).toContain("&lt;script&gt;alert(1)&lt;/script&gt;&quot;'&amp;");
    expect(html).toContain('<title>&lt;b&gt;t&lt;/b&gt;</title>');
  });
});
