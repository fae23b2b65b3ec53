/** A sheet's rows as a one-sheet .xlsx, written by exceljs: numbers as numbers, every other cell text. */
import ExcelJS from 'exceljs';

const NUMBER = /^-?(?:0|[1-9]\d{0,14})(?:\.\d{1,15})?$/;
/** Characters XML 1.0 cannot hold, which a stored text may carry. */
const UNWRITABLE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

export async function writeXlsx(rows: readonly (readonly string[])[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Sheet1');
  rows.forEach((row, r) => {
    row.forEach((value, c) => {
      if (value === '') return;
      sheet.getCell(r + 1, c + 1).value = NUMBER.test(value) ? Number(value) : value.replace(UNWRITABLE, '');
    });
  });
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
