/** A sheet's rows as a one-sheet .xlsx, written by exceljs: numbers as numbers, every other cell text. */
import ExcelJS from 'exceljs';
import { writableXmlText } from './xml-text.ts';

const NUMBER = /^-?(?:0|[1-9]\d{0,14})(?:\.\d{1,15})?$/;

export async function writeXlsx(rows: readonly (readonly string[])[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Sheet1');
  rows.forEach((row, r) => {
    row.forEach((value, c) => {
      if (value === '') return;
      sheet.getCell(r + 1, c + 1).value = NUMBER.test(value) ? Number(value) : writableXmlText(value);
    });
  });
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
