/** A sheet's rows as a one-sheet .xlsx: numbers as numbers, every other cell an inline string. */
import { columnName } from '../pages/editor-content.ts';
import { ooxmlPackage, relationships, XML_HEAD, xmlText } from './ooxml-package.ts';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml';
const NUMBER = /^-?(?:0|[1-9]\d{0,14})(?:\.\d{1,15})?$/;

function cellXml(value: string, ref: string): string {
  if (NUMBER.test(value)) return `<c r="${ref}"><v>${value}</v></c>`;
  return `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${xmlText(value)}</t></is></c>`;
}

export function writeXlsx(rows: readonly (readonly string[])[]): Buffer {
  const data = rows
    .map((row, r) => {
      const cells = row
        .map((value, c) => (value === '' ? '' : cellXml(value, `${columnName(c)}${r + 1}`)))
        .join('');
      return `<row r="${r + 1}">${cells}</row>`;
    })
    .join('');
  const workbook =
    `${XML_HEAD}<workbook xmlns="${MAIN}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships">` +
    '<sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>';
  return ooxmlPackage(
    [
      { name: 'xl/workbook.xml', type: `${TYPE}.sheet.main+xml`, xml: workbook },
      {
        name: 'xl/_rels/workbook.xml.rels',
        type: 'application/vnd.openxmlformats-package.relationships+xml',
        xml: relationships([{ type: 'worksheet', target: 'worksheets/sheet1.xml' }]),
      },
      {
        name: 'xl/worksheets/sheet1.xml',
        type: `${TYPE}.worksheet+xml`,
        xml: `${XML_HEAD}<worksheet xmlns="${MAIN}"><sheetData>${data}</sheetData></worksheet>`,
      },
    ],
    'xl/workbook.xml',
  );
}
