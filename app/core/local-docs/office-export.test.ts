/*
 * Drives the PDF export and the copy export against real files in a temporary folder, with the
 * dialogs, printing, editor download and history replaced by recording fakes. Each case gives the
 * fake dialog an answer, runs one export on an editor address, and then compares the result word
 * with what was recorded and what is on disk. The address goes through the real working-file
 * resolver, so the query parameters decide whether a tab counts as a saved file or a draft. Empty
 * records matter as much as filled ones: they show at which step an export stopped.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { resolveLocalEditorWorkingFilePath } from '../doc-views/index.ts';
import { createLocalOfficeExport, type LocalOfficeExportDeps } from './office-export.ts';

const ORIGIN = 'http://127.0.0.1:47300';
/**
 * URLSearchParams percent-encodes the values, so paths with separators or Chinese characters
 * survive the query string.
 */
const editorUrl = (query: Record<string, string>) =>
  `${ORIGIN}/static/sheet/pc.html?${new URLSearchParams({ local_edit: '1', ...query })}`;
/**
 * The exporter only hands the window on to its dependencies and reads nothing from it, so an empty
 * object is enough.
 */
const win = {} as ShellWindow;

/** A real PDF of one page, as a print engine makes one. */
const printedPdf = async () => {
  const pdf = await PDFDocument.create();
  pdf.addPage();
  return pdf.save();
};

let folder: string;
// A new folder per test means an absent file really was not written, not left over or removed by
// an earlier case.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'office-export-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The one answer serves both save dialogs. The arrays are returned by reference and fill up while
 * the export runs, so they are read after it has finished.
 */
function setUp(
  answer: (defaultPath: string) => { canceled: boolean; filePath?: string; unavailable?: true },
) {
  const asked: string[] = [];
  const history: string[] = [];
  const printed: string[] = [];
  const copied: [string, string][] = [];
  const deps: LocalOfficeExportDeps = {
    logger: createMemoryLogger(),
    resolveLocalEditorWorkingFilePath,
    printHtmlOfEditor: async () => '<p>表</p>',
    printHtmlToPdf: async (html) => {
      printed.push(html);
      return printedPdf();
    },
    selectExportPath: async (_win, defaultPath) => {
      // Recorded before answering, so the suggested path can be checked even when the dialog is
      // cancelled.
      asked.push(defaultPath);
      return answer(defaultPath);
    },
    selectCopyPath: async (_win, defaultPath, extension) => {
      // The extension arrives without its dot, because the copy export slices it off; hence
      // "(xlsx)" in the expectation.
      asked.push(`${defaultPath} (${extension})`);
      return answer(defaultPath);
    },
    downloadCopyOfEditor: async (workingPath, destination) => {
      copied.push([workingPath, destination]);
      // Really writes to the destination, so a copy wrongly let through onto the workbook would
      // change its bytes and be noticed.
      writeFileSync(destination, 'copy bytes');
      return true;
    },
    copyMark: '副本',
    downloadsFolder: () => join(folder, 'Downloads'),
    // "void" drops the number that push returns, so the promise resolves to nothing as the
    // dependency's type asks.
    commitExportHistory: async (_win, filePath) => void history.push(filePath),
  };
  return { deps, asked, history, printed, copied };
}

describe('the PDF export of a local Office tab', () => {
  it("prints the editor's page into the file the user names beside the workbook, and records it", async () => {
    const workbook = join(folder, '预算.xlsx');
    writeFileSync(workbook, 'workbook bytes');
    const { deps, asked, history, printed } = setUp((defaultPath) => ({
      canceled: false,
      filePath: defaultPath,
    }));
    const result = await createLocalOfficeExport(deps).exportTabAsPdf(
      { win, title: '预算.xlsx' },
      editorUrl({ localFilePath: workbook }),
    );
    expect(result).toBe('exported');
    expect(asked).toEqual([join(folder, '预算.pdf')]);
    expect(printed).toEqual(['<p>表</p>']);
    // Parsing the file again proves that the printed bytes reached the disk intact, not just that
    // some file exists.
    expect((await PDFDocument.load(readFileSync(join(folder, '预算.pdf')))).getPageCount()).toBe(1);
    expect(history).toEqual([join(folder, '预算.pdf')]);
    expect(readFileSync(workbook, 'utf8')).toBe('workbook bytes');
  });

  it("offers a draft's export in the downloads folder, never beside its hidden working file", async () => {
    const templatePath = join(folder, 'templates', 'new-blank', 'pad-1.xlsx');
    const { deps, asked } = setUp(() => ({ canceled: true }));
    // The empty localFilePath leaves no committed path, so the name comes from the tab title and
    // the folder from downloadsFolder: "新建表格" becomes Downloads/新建表格.pdf, not pad-1.pdf under
    // new-blank.
    const url = editorUrl({ localFilePath: '', templatePath, globalPadId: 'pad-1', title: '新建表格' });
    expect(await createLocalOfficeExport(deps).exportTabAsPdf({ win, title: '新建表格' }, url)).toBe(
      'canceled',
    );
    expect(asked).toEqual([join(folder, 'Downloads', '新建表格.pdf')]);
  });

  // The unavailable answer also says canceled, so this row holds the order of the checks: testing
  // canceled first would report "canceled" instead of "unsupported".
  it.each([
    ['cancelled', () => ({ canceled: true }), 'canceled'],
    ['unavailable', () => ({ canceled: true, unavailable: true as const }), 'unsupported'],
  ] as const)('writes nothing when the dialog is %s', async (_case, answer, expected) => {
    const workbook = join(folder, 'a.xlsx');
    const { deps, printed, history } = setUp(answer);
    expect(
      await createLocalOfficeExport(deps).exportTabAsPdf(
        { win, title: 'a' },
        editorUrl({ localFilePath: workbook }),
      ),
    ).toBe(expected);
    expect([printed, history, existsSync(join(folder, 'a.pdf'))]).toEqual([[], [], false]);
  });

  it('refuses to print over the workbook itself, which stays as it was', async () => {
    const workbook = join(folder, 'a.xlsx');
    writeFileSync(workbook, 'workbook bytes');
    // The user picks the workbook as target. The paths are compared before the write step, so the
    // page is not even printed.
    const { deps, printed } = setUp(() => ({ canceled: false, filePath: workbook }));
    expect(
      await createLocalOfficeExport(deps).exportTabAsPdf(
        { win, title: 'a' },
        editorUrl({ localFilePath: workbook }),
      ),
    ).toBe('failed');
    expect(printed).toEqual([]);
    expect(readFileSync(workbook, 'utf8')).toBe('workbook bytes');
  });

  it('answers "unsupported" on a shell that prints no page, before any dialog', async () => {
    const { deps, asked } = setUp(() => ({ canceled: true }));
    // Without a print function the PDF export has no dialog to call, and it returns before it
    // looks at the address.
    const exporter = createLocalOfficeExport({ ...deps, printHtmlToPdf: null });
    expect(
      await exporter.exportTabAsPdf(
        { win, title: 'a' },
        editorUrl({ localFilePath: join(folder, 'a.xlsx') }),
      ),
    ).toBe('unsupported');
    expect(asked).toEqual([]);
  });

  it('fails an export whose print fails, and leaves no file', async () => {
    const { deps, history } = setUp((defaultPath) => ({ canceled: false, filePath: defaultPath }));
    const exporter = createLocalOfficeExport({
      ...deps,
      // The print is awaited before the file write starts, so a rejection leaves nothing at the
      // destination; the exporter catches it and answers "failed" rather than throwing.
      printHtmlToPdf: async () => {
        throw Object.assign(new Error('print window gone'), { code: 'print_output_not_pdf' });
      },
    });
    expect(
      await exporter.exportTabAsPdf(
        { win, title: 'a' },
        editorUrl({ localFilePath: join(folder, 'a.xlsx') }),
      ),
    ).toBe('failed');
    expect([history, existsSync(join(folder, 'a.pdf'))]).toEqual([[], false]);
  });
});

describe('the copy export of a local Office tab', () => {
  it("writes the editor's copy of its own kind beside the file, marked as a copy, and records it", async () => {
    const workbook = join(folder, '预算.xlsx');
    writeFileSync(workbook, 'workbook bytes');
    const { deps, asked, history, copied } = setUp((defaultPath) => ({
      canceled: false,
      filePath: defaultPath,
    }));
    const result = await createLocalOfficeExport(deps).exportTabAsCopy(
      { win, title: '预算.xlsx' },
      editorUrl({ localFilePath: workbook }),
    );
    // The default name is 预算.xlsx; its five-character extension is cut, " 副本" is added and .xlsx
    // put back. Without the mark the suggestion would be the workbook itself.
    const copy = join(folder, '预算 副本.xlsx');
    expect(result).toBe('exported');
    expect(asked).toEqual([`${copy} (xlsx)`]);
    expect(copied).toEqual([[workbook, copy]]);
    expect(history).toEqual([copy]);
    expect(readFileSync(workbook, 'utf8')).toBe('workbook bytes');
  });

  // The two rows stop at different guards: the same path is refused before the write step, the
  // .docx name inside it, where the extensions are compared. The destinations are functions
  // because the table is built before beforeEach has set the folder.
  it.each([
    ['the file itself', (workbook: string) => workbook],
    ['another kind', () => join(folder, '预算.docx')],
  ])('refuses a copy onto %s, and writes nothing', async (_case, destination) => {
    const workbook = join(folder, '预算.xlsx');
    writeFileSync(workbook, 'workbook bytes');
    const { deps, copied, history } = setUp(() => ({ canceled: false, filePath: destination(workbook) }));
    expect(
      await createLocalOfficeExport(deps).exportTabAsCopy(
        { win, title: '预算' },
        editorUrl({ localFilePath: workbook }),
      ),
    ).toBe('failed');
    expect([copied, history, readFileSync(workbook, 'utf8')]).toEqual([[], [], 'workbook bytes']);
  });

  it('fails when the engine hands out no copy, and records nothing', async () => {
    const workbook = join(folder, '预算.xlsx');
    const { deps, history } = setUp((defaultPath) => ({ canceled: false, filePath: defaultPath }));
    // A false answer, unlike a throw, must also end as "failed", before the history step is
    // reached.
    const exporter = createLocalOfficeExport({ ...deps, downloadCopyOfEditor: async () => false });
    expect(
      await exporter.exportTabAsCopy({ win, title: '预算' }, editorUrl({ localFilePath: workbook })),
    ).toBe('failed');
    expect(history).toEqual([]);
  });
});
