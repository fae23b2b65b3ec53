/*
 * Makes documents from PNG files in a temporary folder and checks them by reading them back with
 * separate tools: pdf-lib, Python readers, a look inside the zipped drawing XML, and the mind map
 * converter. The save dialog and the tab opener are stubs that record the paths they receive, so a
 * test can tell a refusal before the dialog from a cancel within it. The workbook case also
 * compares process-wide state before and after the run, which means something only while nothing
 * in this process has loaded the workbook library.
 */
import fs, { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import {
  readWordFileWithPython,
  readWorkbookWithPython,
  TINY_PNG,
} from '../../../test/fixtures/office-files.ts';
import { xmindTransformFile } from '../../platform/programs/mind-converter/converter.ts';
import { createImageDocuments } from './image-documents.ts';

// What the workbook library changes in a process that loads it, taken before any test runs.
const GRACEFUL_PREVIOUS = Symbol.for('graceful-fs.previous');
/**
 * Imports are evaluated before this line, so the baseline is whatever limit they leave behind, not
 * necessarily the runtime's default.
 */
const startingTraceLimit = Error.stackTraceLimit;
/**
 * Reads the state afresh on every call, so two snapshots can be compared. graceful-fs tags the
 * close functions it replaces with this symbol, which makes a patched fs visible. The require
 * cache is keyed by file path, so a folder segment is enough to find the library.
 */
const processState = () => ({
  closePatched: GRACEFUL_PREVIOUS in fs.close,
  closeSyncPatched: GRACEFUL_PREVIOUS in fs.closeSync,
  stackTraceLimit: Error.stackTraceLimit,
  workbookLibraryLoaded: Object.keys(createRequire(import.meta.url).cache).some((path) =>
    path.includes(`${'/'}exceljs${'/'}`),
  ),
});

/** Each picture's top-left cell in the sheet's drawing, as [column, row] from 0. */
function pictureAnchors(workbookPath: string): number[][] {
  const drawing = strFromU8(unzipSync(readFileSync(workbookPath))['xl/drawings/drawing1.xml']!);
  // The lazy gap steps over the column offset that sits between the two elements, so each column
  // pairs with the row of its own anchor. A picture starting in cell B1 gives [1, 0].
  return [...drawing.matchAll(/<xdr:from><xdr:col>(\d+)<\/xdr:col>.*?<xdr:row>(\d+)<\/xdr:row>/g)].map(
    (match) => [Number(match[1]), Number(match[2])],
  );
}

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'image-documents-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The answer callback plays the user in the save dialog. The temporary folder doubles as the
 * downloads folder, so echoing the default path back saves the document beside the pictures.
 */
function setUp(answer: (defaultPath: string) => { canceled: boolean; filePath?: string }) {
  const asked: string[] = [];
  const opened: string[] = [];
  const documents = createImageDocuments({
    logger: createMemoryLogger(),
    selectSavePath: async (_win, defaultPath) => {
      asked.push(defaultPath);
      return answer(defaultPath);
    },
    downloadsFolder: () => folder,
    openInTab: async (filePath) => {
      opened.push(filePath);
      // This result becomes `opened` in the answer, and `submittedPathCount` equals the number of
      // paths only when it is true.
      return true;
    },
  });
  return { documents, asked, opened };
}

describe('documents made of dropped images', () => {
  it('writes a PDF of one page per picture where the user names, and opens it', async () => {
    writeFileSync(join(folder, 'a.png'), TINY_PNG);
    writeFileSync(join(folder, 'b.png'), TINY_PNG);
    const { documents, asked, opened } = setUp((defaultPath) => ({ canceled: false, filePath: defaultPath }));
    const result = await documents.makeImageDocument(
      'image-to-pdf',
      [join(folder, 'a.png'), join(folder, 'b.png')],
      null,
    );
    expect(result).toEqual({ imagePathCount: 2, submittedPathCount: 2, opened: true });
    // One dialog serves the whole drop, and its default name comes from the first picture alone:
    // a.png and b.png propose a.pdf.
    expect(asked).toEqual([join(folder, 'a.pdf')]);
    expect(opened).toEqual([join(folder, 'a.pdf')]);
    expect((await PDFDocument.load(readFileSync(join(folder, 'a.pdf')))).getPageCount()).toBe(2);
  });

  it('writes a Word document that python-docx reads the picture of', async () => {
    writeFileSync(join(folder, 'a.png'), TINY_PNG);
    const { documents } = setUp((defaultPath) => ({ canceled: false, filePath: defaultPath }));
    await documents.makeImageDocument('image-to-doc', [join(folder, 'a.png')], null);
    expect(readWordFileWithPython(join(folder, 'a.docx')).pictures).toBe(1);
  });

  it('writes a workbook of a row per picture off the core: openpyxl reads the names, the drawing anchors the pictures beside them', async () => {
    const before = processState();
    // Checks the starting point first: if the library were already loaded or fs already patched,
    // the equality check after the run would prove nothing.
    expect(before).toEqual({
      closePatched: false,
      closeSyncPatched: false,
      stackTraceLimit: startingTraceLimit,
      workbookLibraryLoaded: false,
    });
    writeFileSync(join(folder, '图一.png'), TINY_PNG);
    writeFileSync(join(folder, '图二.png'), TINY_PNG);
    const made = join(folder, '图片表.xlsx');
    const { documents, opened } = setUp(() => ({ canceled: false, filePath: made }));
    expect(
      await documents.makeImageDocument(
        'image-to-sheet',
        [join(folder, '图一.png'), join(folder, '图二.png')],
        null,
      ),
    ).toEqual({ imagePathCount: 2, submittedPathCount: 2, opened: true });
    // The library ran on a thread of its own: this process's fs and error traces are as they were.
    expect(processState()).toEqual(before);
    expect(opened).toEqual([made]);
    expect(readWorkbookWithPython(made)).toEqual({ Sheet1: { A1: '图一.png', A2: '图二.png' } });
    // Columns and rows count from 0, so these are cells B1 and B2, next to the names in A1 and A2.
    expect(pictureAnchors(made)).toEqual([
      [1, 0],
      [1, 1],
    ]);
  });

  it('writes a mind map whose central topic is the file and whose topics are the pictures, read back by the converter', async () => {
    writeFileSync(join(folder, '图一.png'), TINY_PNG);
    const made = join(folder, '导图.xmind');
    const { documents, opened } = setUp(() => ({ canceled: false, filePath: made }));
    await documents.makeImageDocument('image-to-mind', [join(folder, '图一.png')], null);
    expect(opened).toEqual([made]);
    const read = xmindTransformFile({
      filePath: made,
      tempDir: join(folder, 'open'),
      mediaDir: join(folder, 'media'),
    });
    // The central title comes from the chosen file name (导图.xmind gives 导图), not from the first
    // picture, while a topic keeps its picture's full name with the extension. The image is
    // numbered from 1 by its place in the drop.
    expect(read.mind.root).toEqual({
      title: '导图',
      children: [{ title: '图一.png', image: 'image-1.png', children: [] }],
    });
    expect(readFileSync(join(folder, 'media', 'image-1.png'))).toEqual(TINY_PNG);
  });

  // The last column is the number of times the dialog was shown. The format is checked before
  // asking, hence 0 for the GIF; a cancel can only come after asking, hence 1.
  it.each([
    ['a picture of another format', 'a.gif', () => ({ canceled: false }), 'unsupported_image_format', 0],
    ['a cancelled dialog', 'a.png', () => ({ canceled: true }), 'canceled', 1],
  ])('writes nothing for %s', async (_case, name, answer, error, asks) => {
    // Both cases hold the same PNG bytes, so a.gif is refused for its extension, not for its
    // content.
    writeFileSync(join(folder, name), TINY_PNG);
    const { documents, asked, opened } = setUp(answer);
    expect(await documents.makeImageDocument('image-to-pdf', [join(folder, name)], null)).toEqual({
      imagePathCount: 1,
      submittedPathCount: 0,
      opened: false,
      error,
    });
    expect([asked.length, opened, existsSync(join(folder, 'a.pdf'))]).toEqual([asks, [], false]);
  });
});
