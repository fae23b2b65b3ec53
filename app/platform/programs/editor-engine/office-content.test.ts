/*
 * Builds Word, Excel and PowerPoint files with other libraries, sends them through the content
 * module's cycle of read, view, edit and write, and checks what survives. Where a Python fixture
 * reads the saved file back, the result does not depend on the module's own reader; the other
 * round trips read the saved bytes again with that reader. The content object is changed in place
 * by an edit, so the tests hand the same object to the writer. Files on disk live in a temporary
 * folder made before a test and removed after it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import PptxGenJS from 'pptxgenjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  readWordFileWithPython,
  readWorkbookWithPython,
  TINY_PNG,
  writeWordFileWithPython,
  writeWorkbookWithPython,
} from '../../../../test/fixtures/office-files.ts';
import {
  applyOfficeEdit,
  type OfficeKind,
  readOfficeContent,
  UnreadableOfficeFileError,
  viewOfOfficeContent,
  writeOfficeContent,
} from './office-content.ts';

/**
 * Reassigned before each test, so a file one test saved is not there for the next.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'office-content-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('Office files of other programs', () => {
  it('reads a python-docx document, and a save keeps the edit, the table and the picture', async () => {
    const path = join(folder, 'report.docx');
    // The picture goes to disk first because the fixture takes its path, not its bytes.
    writeFileSync(join(folder, 'dot.png'), TINY_PNG);
    writeWordFileWithPython(path, join(folder, 'dot.png'));
    const content = await readOfficeContent('doc', readFileSync(path));
    const { blocks } = viewOfOfficeContent(content) as { blocks: { type: string; children: unknown[] }[] };
    expect(blocks.map((block) => block.type)).toEqual([
      'heading-one',
      'paragraph',
      'bulleted-item',
      'table',
      'image',
    ]);
    // Bold text splits the paragraph into two runs, and the space before it stays with the first.
    expect(blocks[1]?.children).toEqual([{ text: '第一段 ' }, { text: '加粗', bold: true }]);

    // The whole list goes back with only index 1 replaced, since an edit of a document replaces
    // all its blocks: one left out here would be gone from the saved file.
    const edited = blocks.map((block, index) =>
      index === 1 ? { type: 'paragraph', children: [{ text: '改过的段落', italic: true }] } : block,
    );
    expect(applyOfficeEdit(content, { blocks: edited })).toBe(true);
    writeFileSync(path, await writeOfficeContent(content));
    // Python reads the result, so a mistake that the module's reader and writer share cannot hide
    // itself.
    const back = readWordFileWithPython(path);
    expect(back.paragraphs).toContain('季度报告');
    expect(back.paragraphs).toContain('改过的段落');
    expect(back.paragraphs).toContain('要点一');
    // The two blank cells count too: a save that dropped them would shift the last text to another
    // cell.
    expect(back.cells).toEqual(['甲', '', '', '乙']);
    expect(back.pictures).toBe(1);
  });

  it('reads an openpyxl workbook of two sheets, and a save keeps the formula and the typed cell', async () => {
    const path = join(folder, 'budget.xlsx');
    writeWorkbookWithPython(path);
    const content = await readOfficeContent('sheet', readFileSync(path));
    const { sheets } = viewOfOfficeContent(content) as {
      sheets: { name: string; cells: Record<string, { value: string; formula?: string }> }[];
    };
    expect(sheets.map((sheet) => sheet.name)).toEqual(['收入', '支出']);
    // Only the formula is compared, which leaves the cell's shown value open.
    expect(sheets[0]?.cells.A3).toMatchObject({ formula: 'SUM(A1:A2)' });
    expect(sheets[1]?.cells.A1).toEqual({ value: '房租' });

    // Input arrives as typed text. The check below expects the number 1200, not the string, while
    // a leading "=" makes the input a formula.
    expect(applyOfficeEdit(content, { edits: [{ sheet: '支出', address: 'B2', input: '1200' }] })).toBe(true);
    expect(applyOfficeEdit(content, { edits: [{ sheet: '收入', address: 'A4', input: '=A3*2' }] })).toBe(
      true,
    );
    writeFileSync(path, await writeOfficeContent(content));
    const back = readWorkbookWithPython(path);
    expect(back.收入).toMatchObject({ A1: 3, A2: 4, A3: '=SUM(A1:A2)', A4: '=A3*2', B1: '备注' });
    // An exact match, so the save may not add cells to this sheet beyond the edited one.
    expect(back.支出).toEqual({ A1: '房租', B2: 1200 });
  });

  it("a formula's cached value is shown and kept through a save", async () => {
    const path = join(folder, 'cached.xlsx');
    writeWorkbookWithPython(path);
    // Put a cached result into the file, as a spreadsheet program that computed it would.
    const zip = await JSZip.loadAsync(readFileSync(path));
    const sheetXml = (await zip.file('xl/worksheets/sheet1.xml')?.async('string')) ?? '';
    // Two spellings of the uncomputed cell are covered, with an empty value element and with none.
    // Whichever is absent leaves the text as it is, and the first replacement's result no longer
    // fits the second pattern.
    zip.file(
      'xl/worksheets/sheet1.xml',
      sheetXml
        .replace('<f>SUM(A1:A2)</f><v></v>', '<f>SUM(A1:A2)</f><v>7</v>')
        .replace('<f>SUM(A1:A2)</f></c>', '<f>SUM(A1:A2)</f><v>7</v></c>'),
    );
    writeFileSync(path, await zip.generateAsync({ type: 'nodebuffer' }));
    const content = await readOfficeContent('sheet', readFileSync(path));
    const first = (viewOfOfficeContent(content) as { sheets: { cells: Record<string, { value: string }> }[] })
      .sheets[0];
    // A1 holds 3 and A2 holds 4, so 7 is the value the formula would really give.
    expect(first?.cells.A3?.value).toBe('7');
    // B1 lies outside A1:A2, so the edit gives no reason for the cached 7 to change.
    applyOfficeEdit(content, { edits: [{ sheet: '收入', address: 'B1', input: '新备注' }] });
    const again = await readOfficeContent('sheet', await writeOfficeContent(content));
    expect(
      (viewOfOfficeContent(again) as { sheets: { cells: Record<string, unknown> }[] }).sheets[0]?.cells.A3,
    ).toEqual({ value: '7', formula: 'SUM(A1:A2)' });
  });

  it("a sheet's picture is shown at the cell it is anchored in, and kept through a save", async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('图');
    sheet.getCell('A2').value = '标志';
    const image = workbook.addImage({ base64: TINY_PNG.toString('base64'), extension: 'png' });
    // The anchor counts from zero: column 2 is C and row 1 is the second row, hence C2 below.
    sheet.addImage(image, { tl: { col: 2, row: 1 }, ext: { width: 40, height: 30 } });
    const content = await readOfficeContent('sheet', Buffer.from(await workbook.xlsx.writeBuffer()));
    const pictures = (viewOfOfficeContent(content) as { sheets: { pictures: unknown[] }[] }).sheets[0]
      ?.pictures;
    expect(pictures).toEqual([
      { address: 'C2', src: `data:image/png;base64,${TINY_PNG.toString('base64')}`, width: 40, height: 30 },
    ]);
    applyOfficeEdit(content, { edits: [{ sheet: '图', address: 'A1', input: '新' }] });
    const again = await readOfficeContent('sheet', await writeOfficeContent(content));
    expect((viewOfOfficeContent(again) as { sheets: { pictures: unknown[] }[] }).sheets[0]?.pictures).toEqual(
      pictures,
    );
  });

  it("reads a pptxgenjs presentation's text boxes, and a save writes the edit into the same package", async () => {
    const pptx = new PptxGenJS();
    const first = pptx.addSlide();
    first.addText('年度总结', { x: 0.5, y: 0.5, w: 8, h: 1 });
    first.addImage({ data: `data:image/png;base64,${TINY_PNG.toString('base64')}`, x: 1, y: 2, w: 1, h: 1 });
    pptx.addSlide().addText('下一步', { x: 0.5, y: 0.5, w: 8, h: 1 });
    const bytes = Buffer.from((await pptx.write({ outputType: 'nodebuffer' })) as Uint8Array);
    const content = await readOfficeContent('slide', bytes);
    const { slides } = viewOfOfficeContent(content) as { slides: { boxes: { paragraphs: string[] }[] }[] };
    // The first slide's picture is absent from the view, which lists text boxes only.
    expect(slides).toEqual([
      { boxes: [{ paragraphs: ['年度总结'] }] },
      { boxes: [{ paragraphs: ['下一步'] }] },
    ]);

    // The angle brackets must be escaped in the slide's XML, and the second line must become a
    // paragraph of its own. The untouched slide is sent along because the edit replaces the whole
    // list.
    applyOfficeEdit(content, {
      slides: [{ boxes: [{ paragraphs: ['年度总结 <终稿>', '第二行'] }] }, slides[1]],
    });
    const saved = await writeOfficeContent(content);
    const again = await readOfficeContent('slide', saved);
    expect((viewOfOfficeContent(again) as { slides: unknown }).slides).toEqual([
      { boxes: [{ paragraphs: ['年度总结 <终稿>', '第二行'] }] },
      { boxes: [{ paragraphs: ['下一步'] }] },
    ]);
    const mediaOf = async (pkg: Buffer) =>
      Object.keys((await JSZip.loadAsync(pkg)).files).filter((name) => name.startsWith('ppt/media/'));
    expect(await mediaOf(saved)).toEqual(await mediaOf(bytes));
    // Two empty lists would also be equal, so the comparison above proves something only if there
    // is media.
    expect((await mediaOf(saved)).length).toBeGreaterThan(0);
  });

  it.each<[OfficeKind, string]>([
    ['doc', 'plain text'],
    ['sheet', 'plain text'],
    ['slide', 'plain text'],
    ['doc', 'zip'],
    ['sheet', 'zip'],
    ['slide', 'zip'],
  ])('refuses a %s that is %s, not an Office file of its kind', async (kind, what) => {
    // One input is no package at all; the other is a valid zip that lacks the parts of an Office
    // file.
    const bytes =
      what === 'zip'
        ? await new JSZip().file('readme.txt', 'not office').generateAsync({ type: 'nodebuffer' })
        : Buffer.from('只是一些文字');
    await expect(readOfficeContent(kind, bytes)).rejects.toBeInstanceOf(UnreadableOfficeFileError);
  });

  it.each<OfficeKind>(['doc', 'sheet', 'slide'])(
    'an empty %s file is a blank one that saves as its kind',
    async (kind) => {
      const content = await readOfficeContent(kind, Buffer.alloc(0));
      // A bare text edit needs a first sheet or a first text box to land in, so true also shows
      // that the blank file has one.
      expect(applyOfficeEdit(content, { text: '第一行' })).toBe(true);
      const again = await readOfficeContent(kind, await writeOfficeContent(content));
      expect(JSON.stringify(viewOfOfficeContent(again))).toContain('第一行');
    },
  );
});
