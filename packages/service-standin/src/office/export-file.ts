/**
 * A document's exported file as the service makes it, in the office format asked for and written
 * from the stored text; any other format keeps the stored bytes (a drive PDF is its own file).
 */
import { parseSheetCells, parseSlides } from '../pages/editor-content.ts';
import { writeDocx } from './docx-writer.ts';
import { writePptx } from './pptx-writer.ts';
import { writeXlsx } from './xlsx-writer.ts';

export async function exportFileBytes(ext: string, title: string, body: string): Promise<Buffer> {
  switch (ext) {
    case 'xlsx':
      return writeXlsx(parseSheetCells(body));
    case 'pptx':
      return writePptx(parseSlides(body, title));
    case 'docx':
      return writeDocx(body.split(/\r?\n/));
    default:
      return Buffer.from(body, 'utf8');
  }
}
