/**
 * Workbooks as the editor's cell grid sees them, on exceljs, pictures drawn where they are anchored.
 * The loaded workbook is kept and only the cells the user changed are written into it, so styles,
 * images and the cached values of the formulas nobody touched go back to disk as they came.
 */
import ExcelJS from 'exceljs';

export interface SheetCell {
  /** What the grid shows: the value, or a formula's cached result. */
  value: string;
  /** The formula without its "=", when the cell holds one. */
  formula?: string;
}
/** A picture of the sheet, drawn at the cell its top left corner is anchored in. */
export interface SheetPicture {
  address: string;
  src: string;
  width: number;
  height: number;
}
export interface SheetView {
  name: string;
  rowCount: number;
  columnCount: number;
  cells: Record<string, SheetCell>;
  pictures: SheetPicture[];
}
export interface SheetEdit {
  sheet: string;
  address: string;
  /** What the user typed: "=…" is a formula, a number is a number, anything else is text. */
  input: string;
}

const MIN_ROWS = 20;
const MIN_COLUMNS = 8;
const MAX_GRID = 500;

function shownValue(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if (typeof value === 'object') {
    if ('formula' in value || 'sharedFormula' in value) return shownValue(value.result ?? null);
    if ('richText' in value) return value.richText.map((part) => part.text).join('');
    if ('text' in value) return String(value.text);
    if ('error' in value) return String(value.error);
    return '';
  }
  return String(value);
}

export async function readWorkbook(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  if (bytes.length === 0) workbook.addWorksheet('Sheet1');
  // Its typings take the bytes as an ArrayBuffer: a copy of exactly the file's bytes.
  else await workbook.xlsx.load(new Uint8Array(bytes).buffer);
  if (workbook.worksheets.length === 0) throw new Error('not_a_workbook');
  return workbook;
}

const PICTURE_TYPES: Record<string, string> = { png: 'image/png', jpeg: 'image/jpeg', gif: 'image/gif' };
/** A default cell's size in pixels, for a picture anchored by its cells rather than its size. */
const CELL_WIDTH = 64;
const CELL_HEIGHT = 20;

function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

const isSize = (value: unknown): value is { width: number; height: number } =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { width?: unknown }).width === 'number' &&
  typeof (value as { height?: unknown }).height === 'number';

function picturesOf(workbook: ExcelJS.Workbook, sheet: ExcelJS.Worksheet): SheetPicture[] {
  const pictures: SheetPicture[] = [];
  for (const { imageId, range } of sheet.getImages()) {
    const image = workbook.getImage(Number(imageId));
    const type = PICTURE_TYPES[image?.extension ?? ''];
    if (!image?.buffer || !type) continue;
    const { tl, br } = range;
    // A picture anchored by its size has one (exceljs reads it, its typings leave it out).
    const ext = 'ext' in range && isSize(range.ext) ? range.ext : undefined;
    const width = ext?.width ?? (br ? Math.max(1, br.nativeCol - tl.nativeCol) * CELL_WIDTH : CELL_WIDTH);
    const height = ext?.height ?? (br ? Math.max(1, br.nativeRow - tl.nativeRow) * CELL_HEIGHT : CELL_HEIGHT);
    pictures.push({
      address: `${columnName(tl.nativeCol)}${tl.nativeRow + 1}`,
      src: `data:${type};base64,${Buffer.from(image.buffer).toString('base64')}`,
      width: Math.round(width),
      height: Math.round(height),
    });
  }
  return pictures;
}

export function viewOfWorkbook(workbook: ExcelJS.Workbook): SheetView[] {
  return workbook.worksheets.map((sheet) => {
    const cells: Record<string, SheetCell> = {};
    sheet.eachRow({ includeEmpty: false }, (row) => {
      row.eachCell({ includeEmpty: false }, (cell) => {
        const formula = cell.formula;
        cells[cell.address] = { value: shownValue(cell.value), ...(formula ? { formula } : {}) };
      });
    });
    return {
      name: sheet.name,
      rowCount: Math.min(MAX_GRID, Math.max(MIN_ROWS, sheet.rowCount + 5)),
      columnCount: Math.min(MAX_GRID, Math.max(MIN_COLUMNS, sheet.columnCount + 2)),
      cells,
      pictures: picturesOf(workbook, sheet),
    };
  });
}

/** Applies one typed cell; false when the sheet or the address is not one of the workbook's. */
export function applySheetEdit(workbook: ExcelJS.Workbook, edit: SheetEdit): boolean {
  const sheet = workbook.getWorksheet(edit.sheet);
  if (!sheet || !/^[A-Z]{1,3}[1-9]\d{0,6}$/.test(edit.address)) return false;
  const cell = sheet.getCell(edit.address);
  const input = edit.input;
  if (input.startsWith('=') && input.length > 1) cell.value = { formula: input.slice(1) };
  else if (input.trim() !== '' && Number.isFinite(Number(input))) cell.value = Number(input);
  else cell.value = input === '' ? null : input;
  return true;
}

export async function writeWorkbook(workbook: ExcelJS.Workbook): Promise<Buffer> {
  // Formulas typed here have no cached value yet: the reader recomputes them on open.
  workbook.calcProperties = { ...workbook.calcProperties, fullCalcOnLoad: true };
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
