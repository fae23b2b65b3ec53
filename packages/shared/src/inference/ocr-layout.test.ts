/*
 * Feeds small hand-built recognition tables to `ocrParagraphsFromTsv` and compares the paragraphs
 * that come back, covering spacing, paragraph gaps, reading order and rows that must be dropped.
 */
import { describe, expect, it } from 'vitest';
import { ocrParagraphsFromTsv } from './ocr-layout.ts';

/**
 * The function discards the first row whatever it holds, so each table needs this line above its
 * data.
 */
const HEADER =
  'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext';
/** A word row: its line key, its box and its text. */
const word = (line: string, left: number, top: number, text: string, height = 30) =>
  ['5', ...line.split('.'), '1', left, top, 40, height, '96', text].join('\t');

describe('the layout of a recognition', () => {
  // In the gap case the lines are 30 high, so a gap above 22.5 starts a paragraph: the step from
  // 60 to 120 does, the step from 150 to 165 does not.
  it.each([
    ['no rows', [], []],
    ['a header alone, a line row and rows too short', ['4\t1\t1\t1\t1\t0\t0\t0\t9\t9\t-1\t', '5\t1'], []],
    [
      'close lines run together; a gap of a line starts a paragraph',
      [
        word('1.1.1.1', 40, 30, '季度'),
        word('1.1.1.1', 90, 30, '周报'),
        word('1.2.1.1', 40, 120, '本周完成'),
        word('1.2.1.2', 40, 165, '同步'),
      ],
      ['季度周报', '本周完成同步'],
    ],
    [
      'a space only between letters or digits',
      [
        word('1.1.1.1', 40, 30, 'Quarterly'),
        word('1.1.1.1', 200, 30, '2027'),
        word('1.1.1.1', 300, 30, '周报'),
        word('1.1.1.1', 360, 30, 'A1'),
      ],
      ['Quarterly 2027周报A1'],
    ],
    [
      'lines are read top to bottom whatever the row order',
      [word('1.2.1.1', 40, 200, '下周'), word('1.1.1.1', 40, 30, '本周')],
      ['本周', '下周'],
    ],
    [
      'a row whose box is not a number, or whose text is blank, is left out',
      [
        word('1.1.1.1', 40, 30, '本周'),
        ['5', '1', '1', '1', '2', '1', 'x', 'y', '1', '1', '9', '坏'].join('\t'),
        word('1.1.1.3', 40, 60, '  '),
      ],
      ['本周'],
    ],
  ])('%s', (_name, rows, paragraphs) => {
    expect(ocrParagraphsFromTsv([HEADER, ...rows].join('\n'))).toEqual(paragraphs);
  });

  // The first row is dropped as a header, and what remains has too few cells.
  it('reads nothing from what is no TSV', () => {
    for (const text of ['', 'not a table', '\n\n\t\t\n']) expect(ocrParagraphsFromTsv(text)).toEqual([]);
  });
});
