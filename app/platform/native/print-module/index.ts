/**
 * Our own native print module: the content operations over pdf-lib ("compose" lays pages out
 * several to a sheet, "select" keeps chosen pages of a composed PDF) and the printer tool's cache
 * operations. It has no `printPdf` and no queue observer: this machine has no system print panel.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { PDFDocument, rgb } from 'pdf-lib';

/**
 * The name is joined to the root twice in resolveTool: to read the bytes for the digest and to
 * report the path. Both must name the same file, or the reported tool would not be the one that
 * was hashed.
 */
export const PRINTER_TOOL_FILE = 'printerTool.exe';
/** What the delivery writes beside the tool: its version, download id and digest. */
export const PRINTER_TOOL_MANIFEST = 'printer-tool.json';

/**
 * Sizes in PDF points. sheetSize sorts the two sides itself, so their order here does not matter.
 * A paper name outside this table falls back to the size of the first page.
 */
const PAPER_POINTS: Record<string, [number, number]> = {
  a3: [842, 1191],
  a4: [595, 842],
  a5: [420, 595],
  letter: [612, 792],
  legal: [612, 1008],
};
/**
 * Columns, then rows, by pages per sheet. The product must equal the key, since compose walks that
 * many cells. The wider side stands first here, and compose swaps the pair for a portrait sheet.
 */
const GRIDS: Record<number, [number, number]> = {
  1: [1, 1],
  2: [2, 1],
  4: [2, 2],
  6: [3, 2],
  9: [3, 3],
  16: [4, 4],
};

interface ComposeSettings {
  paperSize?: string;
  orientation?: string;
  pagesPerSheet?: number;
  layoutDirection?: string;
  repeatToFillSheet?: boolean;
  drawBorder?: boolean;
  targetPages?: number[];
}

export interface ProcessPrintPdfResult {
  pdfBytes: Uint8Array;
  pageGroupsJson: string;
  printableWidgetCount: number;
}

/**
 * Paper and orientation are settled apart: the sides are sorted, then laid out again. With "a4",
 * "landscape" gives [842, 595] and any other value, or none, gives [595, 842]. A first page of 800
 * by 600 with no paper size and no orientation therefore ends on a 600 by 800 sheet.
 */
function sheetSize(settings: ComposeSettings, first: { width: number; height: number }): [number, number] {
  const [w, h] = PAPER_POINTS[settings.paperSize ?? ''] ?? [first.width, first.height];
  const short = Math.min(w, h);
  const long = Math.max(w, h);
  return settings.orientation === 'landscape' ? [long, short] : [short, long];
}

/** Cell order of a layout direction: rows first ("ltr-tb", "rtl-tb") or columns first ("tb-ltr", "tb-rtl"). */
function cellAt(index: number, cols: number, rows: number, direction: string): [number, number] {
  // With 3 columns and 2 rows, index 3 lands at column 0, row 1 when rows go first (3 % 3, 3 / 3),
  // and at column 1, row 1 when columns go first (3 / 2 rounded down, 3 % 2).
  const columnsFirst = direction.startsWith('tb-');
  const rightToLeft = direction.includes('rtl');
  let col = columnsFirst ? Math.floor(index / rows) : index % cols;
  const row = columnsFirst ? index % rows : Math.floor(index / cols);
  if (rightToLeft) col = cols - 1 - col;
  return [col, row];
}

/**
 * Each source page is embedded once, then drawn scaled and centred into grid cells. The page
 * groups are collected in the same loop, so they match what was drawn sheet by sheet.
 */
async function compose(source: Uint8Array, settings: ComposeSettings): Promise<ProcessPrintPdfResult> {
  const input = await PDFDocument.load(source);
  const output = await PDFDocument.create();
  const pages = input.getPages();
  if (pages.length === 0) throw new Error('print_pdf_invalid');
  // A count without a grid, such as 3 or 5, is treated as 1, so the lookup two lines down cannot
  // come back undefined.
  const perSheet = GRIDS[settings.pagesPerSheet ?? 1] ? (settings.pagesPerSheet ?? 1) : 1;
  const [sheetW, sheetH] = sheetSize(settings, pages[0]!.getSize());
  // Two pages on portrait A4: the sheet is not wider than high but the grid is 2 by 1, so it turns
  // to 1 by 2 and the pages stack. Swapping a square grid changes nothing.
  let [cols, rows] = GRIDS[perSheet] as [number, number];
  // A landscape sheet takes the wider side of the grid across.
  if (sheetW > sheetH !== cols >= rows) [cols, rows] = [rows, cols];
  const embedded = await output.embedPages(pages);
  const groups: number[][] = [];
  const direction = settings.layoutDirection ?? 'ltr-tb';
  // Repeating fills a whole sheet with one source page. Three pages at four per sheet make three
  // sheets with it, and one sheet with an empty cell without it.
  const repeat = settings.repeatToFillSheet === true && perSheet > 1;
  const sheets = repeat ? pages.length : Math.ceil(pages.length / perSheet);
  for (let sheet = 0; sheet < sheets; sheet += 1) {
    const page = output.addPage([sheetW, sheetH]);
    const group: number[] = [];
    const cellW = sheetW / cols;
    const cellH = sheetH / rows;
    for (let cell = 0; cell < perSheet; cell += 1) {
      const sourceIndex = repeat ? sheet : sheet * perSheet + cell;
      // The last sheet may hold fewer pages than cells; the cells left over stay blank.
      if (sourceIndex >= embedded.length) break;
      const piece = embedded[sourceIndex]!;
      // The smaller ratio keeps the page's proportions and fits both sides. An A4 page in a 595 by
      // 421 cell gets min(1, 0.5) = 0.5. A page smaller than its cell is enlarged.
      const scale = Math.min(cellW / piece.width, cellH / piece.height);
      const [col, row] = cellAt(cell, cols, rows, direction);
      const x = col * cellW + (cellW - piece.width * scale) / 2;
      // PDF coordinates start at the bottom left while row 0 is the top row, hence the
      // subtraction. On a sheet 842 high with two rows, row 0 starts at 421 and row 1 at 0.
      const y = sheetH - (row + 1) * cellH + (cellH - piece.height * scale) / 2;
      page.drawPage(piece, { x, y, xScale: scale, yScale: scale });
      // The border follows the scaled page, not the cell, so the centring margin lies outside it.
      if (settings.drawBorder)
        page.drawRectangle({
          x,
          y,
          width: piece.width * scale,
          height: piece.height * scale,
          borderColor: rgb(0, 0, 0),
          borderWidth: 0.5,
        });
      // Groups carry page numbers counted from 1. A repeated page is listed once per cell, as in
      // [1,1,1,1].
      group.push(sourceIndex + 1);
    }
    groups.push(group);
  }
  // Counted on the source document; the number is only reported and has no influence on the
  // layout.
  let widgets = 0;
  try {
    widgets = input
      .getForm()
      .getFields()
      .reduce((sum, field) => sum + field.acroField.getWidgets().length, 0);
  } catch {
    // A PDF whose form cannot be read counts as having no widgets.
    widgets = 0;
  }
  return {
    pdfBytes: await output.save(),
    pageGroupsJson: JSON.stringify(groups),
    printableWidgetCount: widgets,
  };
}

async function select(source: Uint8Array, settings: ComposeSettings): Promise<ProcessPrintPdfResult> {
  const input = await PDFDocument.load(source);
  const count = input.getPageCount();
  // Numbers that are not whole or lie outside the document are dropped without an error, while
  // order and duplicates stay. With 5 pages, [0, 4, 2, 2, 9] becomes [4, 2, 2].
  const wanted = (settings.targetPages ?? []).filter(
    (page) => Number.isInteger(page) && page >= 1 && page <= count,
  );
  if (wanted.length === 0) throw new Error('print_page_selection_empty');
  const output = await PDFDocument.create();
  // pdf-lib takes a page of another document only after it was copied into this one. Its indices
  // start at 0, hence the step down by one.
  for (const page of await output.copyPages(
    input,
    wanted.map((page) => page - 1),
  ))
    output.addPage(page);
  return {
    pdfBytes: await output.save(),
    pageGroupsJson: JSON.stringify(wanted.map((page) => [page])),
    printableWidgetCount: 0,
  };
}

/**
 * Missing settings become an empty object: compose then puts one page on a sheet of the first
 * page's size, while select raises print_page_selection_empty. A request that is not JSON rejects
 * with the parse error.
 */
export async function processPrintPdf(
  pdfBytes: Uint8Array,
  requestJson: string,
): Promise<ProcessPrintPdfResult> {
  const request = JSON.parse(requestJson) as { operation?: unknown; settings?: ComposeSettings };
  const settings = request.settings ?? {};
  if (request.operation === 'compose') return compose(pdfBytes, settings);
  if (request.operation === 'select') return select(pdfBytes, settings);
  throw new Error('print_native_operation_unknown');
}

async function resolveTool(root: string): Promise<Record<string, unknown>> {
  let tool: Buffer;
  let manifest: { version?: unknown; downloadId?: unknown; sha256?: unknown };
  try {
    tool = await readFile(path.join(root, PRINTER_TOOL_FILE));
    manifest = JSON.parse(await readFile(path.join(root, PRINTER_TOOL_MANIFEST), 'utf8'));
  } catch {
    // A missing or malformed file gets the answer below, as when there is none.
    return { available: false, reason: 'printer_tool_not_cached' };
  }
  // Hashed anew from the bytes on disk at each call, so a tool changed after delivery no longer
  // matches its manifest.
  const sha256 = createHash('sha256').update(tool).digest('hex');
  if (
    typeof manifest.version !== 'string' ||
    typeof manifest.downloadId !== 'string' ||
    manifest.sha256 !== sha256
  )
    return { available: false, reason: 'printer_tool_cache_invalid' };
  return {
    available: true,
    version: manifest.version,
    downloadId: manifest.downloadId,
    sha256,
    path: path.join(root, PRINTER_TOOL_FILE),
  };
}

/**
 * Answers are JSON text, also for refusals. The architecture is checked before the operation, so
 * an unsupported one gets the same answer whatever was asked. The input JSON is not read.
 */
export async function printerToolOperation(
  operation: string,
  root: string,
  arch: string,
  _inputJson: string,
): Promise<string> {
  if (arch !== 'x64' && arch !== 'arm64')
    return JSON.stringify({ available: false, reason: 'printer_tool_arch_unsupported' });
  if (operation === 'resolve') return JSON.stringify(await resolveTool(root));
  // Restoring keeps what the cache holds; a tool that fails its digest is as good as none.
  if (operation === 'restore')
    return JSON.stringify({ restored: (await resolveTool(root)).available === true });
  return JSON.stringify({ available: false, reason: 'printer_tool_operation_unknown' });
}
