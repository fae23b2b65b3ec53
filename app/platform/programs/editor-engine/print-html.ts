/**
 * A working file's content as one self-contained HTML page for printing to PDF: the document's
 * paragraphs, lists and tables, each sheet's filled cells and pictures as a table, each slide as a
 * page of its text boxes. What the user sees in the editor, unsaved edits included; every text is
 * escaped and the page holds no script and loads nothing.
 */
import type { OfficeContent } from './office-content.ts';
import { viewOfWorkbook } from './sheet-format.ts';
import { escapeXml } from './slide-format.ts';
import type { WordBlock, WordRun } from './word-format.ts';

const escapeHtml = escapeXml;

const runsHtml = (runs: readonly WordRun[]) =>
  runs
    .map((run) => {
      let html = escapeHtml(run.text);
      if (run.bold) html = `<strong>${html}</strong>`;
      if (run.italic) html = `<em>${html}</em>`;
      return html;
    })
    .join('');

const TEXT_TAGS: Record<string, string> = {
  paragraph: 'p',
  'heading-one': 'h1',
  'heading-two': 'h2',
  'heading-three': 'h3',
};

function wordHtml(blocks: readonly WordBlock[]): string {
  const out: string[] = [];
  let list: 'ul' | 'ol' | null = null;
  for (const block of blocks) {
    const wanted = block.type === 'bulleted-item' ? 'ul' : block.type === 'numbered-item' ? 'ol' : null;
    if (list && wanted !== list) {
      out.push(`</${list}>`);
      list = null;
    }
    if (wanted && !list) {
      out.push(`<${wanted}>`);
      list = wanted;
    }
    if (block.type === 'table')
      out.push(
        `<table>${block.children
          .map(
            (row) => `<tr>${row.children.map((cell) => `<td>${runsHtml(cell.children)}</td>`).join('')}</tr>`,
          )
          .join('')}</table>`,
      );
    // Pictures ride in the package; only a picture the page holds as data is drawn.
    else if (block.type === 'image')
      out.push(block.src.startsWith('data:image/') ? `<p><img src="${escapeHtml(block.src)}"></p>` : '');
    else if (wanted) out.push(`<li>${runsHtml(block.children)}</li>`);
    else
      out.push(
        `<${TEXT_TAGS[block.type] ?? 'p'}>${runsHtml(block.children) || '&nbsp;'}</${TEXT_TAGS[block.type] ?? 'p'}>`,
      );
  }
  if (list) out.push(`</${list}>`);
  return out.join('\n');
}

const columnName = (index: number): string =>
  index < 26
    ? String.fromCharCode(65 + index)
    : columnName(Math.floor(index / 26) - 1) + columnName(index % 26);

const cellIndex = (address: string): { row: number; column: number } | null => {
  const match = /^([A-Z]+)(\d+)$/.exec(address);
  if (!match) return null;
  const column = [...(match[1] ?? '')].reduce((sum, c) => sum * 26 + c.charCodeAt(0) - 64, 0);
  return { row: Number(match[2]), column };
};

/** Each sheet's filled range, from A1 to its last filled cell or anchored picture. */
function sheetHtml(content: Extract<OfficeContent, { kind: 'sheet' }>): string {
  return viewOfWorkbook(content.workbook)
    .map((sheet) => {
      let rows = 0;
      let columns = 0;
      for (const address of [...Object.keys(sheet.cells), ...sheet.pictures.map((each) => each.address)]) {
        const at = cellIndex(address);
        if (!at) continue;
        rows = Math.max(rows, at.row);
        columns = Math.max(columns, at.column);
      }
      const body: string[] = [];
      for (let row = 1; row <= rows; row += 1) {
        const cells: string[] = [];
        for (let column = 0; column < columns; column += 1) {
          const address = `${columnName(column)}${row}`;
          // The sheet's pictures are data the workbook holds: drawn in the cell they are anchored at.
          const pictures = sheet.pictures
            .filter((each) => each.address === address && each.src.startsWith('data:image/'))
            .map(
              (each) =>
                `<img src="${escapeHtml(each.src)}" width="${Math.round(each.width)}" height="${Math.round(each.height)}">`,
            )
            .join('');
          cells.push(`<td>${escapeHtml(sheet.cells[address]?.value ?? '')}${pictures}</td>`);
        }
        body.push(`<tr>${cells.join('')}</tr>`);
      }
      return `<section class="sheet"><h2>${escapeHtml(sheet.name)}</h2><table>${body.join('')}</table></section>`;
    })
    .join('\n');
}

function slideHtml(content: Extract<OfficeContent, { kind: 'slide' }>): string {
  return content.slides
    .map(
      (slide) =>
        `<section class="slide">${slide.boxes
          .map(
            (box) =>
              `<div class="box">${box.paragraphs.map((p) => `<p>${escapeHtml(p) || '&nbsp;'}</p>`).join('')}</div>`,
          )
          .join('')}</section>`,
    )
    .join('\n');
}

const STYLE = `body{font-family:"WenQuanYi Micro Hei","Noto Sans CJK SC",sans-serif;font-size:12pt;margin:0}
table{border-collapse:collapse;margin:8pt 0}td{border:1px solid #888;padding:2pt 6pt;min-width:24pt}
.sheet,.slide{break-after:page}.slide{min-height:80vh;border:1px solid #ccc;padding:24pt;box-sizing:border-box}
.box{margin-bottom:12pt}img{max-width:100%}`;

export function printHtmlOf(content: OfficeContent, title: string): string {
  const body =
    content.kind === 'doc'
      ? wordHtml(content.document.blocks)
      : content.kind === 'sheet'
        ? sheetHtml(content)
        : slideHtml(content);
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}
