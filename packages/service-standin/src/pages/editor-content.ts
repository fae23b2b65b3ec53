/**
 * What the editor page draws of a document besides its text: a mind map's nodes, the slides, a
 * sheet's cells, all read from the stored text. The page shows it at once (rendered here, escaped)
 * and draws it again from the text as it changes (the page script, with text nodes only).
 *
 * The text's forms: a mind map is an outline, one node a line, two spaces deeper a level; slides
 * are parted by a line "---", each slide's first line its title; a sheet is comma-separated rows.
 */
import { escapeHtml } from './html.ts';

export type ContentView = 'mind' | 'slides' | 'grid';

/** The kinds drawn as something other than their plain text. */
export const CONTENT_VIEWS: Readonly<Record<string, ContentView>> = Object.freeze({
  mind: 'mind',
  slide: 'slides',
  sheet: 'grid',
  smartsheet: 'grid',
  aio: 'grid',
});

export interface MindNode {
  text: string;
  children: MindNode[];
}

const lines = (text: string) => text.split(/\r?\n/);

/** The outline's tree; with no line, the map is its central topic alone, the title. */
export function parseMindOutline(text: string, title: string): MindNode {
  const root: MindNode = { text: title, children: [] };
  const stack: { depth: number; node: MindNode }[] = [{ depth: -1, node: root }];
  let first = true;
  for (const line of lines(text)) {
    const label = line.trim();
    if (!label) continue;
    const depth = Math.floor((line.length - line.trimStart().length) / 2);
    // The outline's first line is the map's centre.
    if (first && depth === 0) {
      root.text = label;
      first = false;
      stack[0]!.depth = 0;
      continue;
    }
    first = false;
    while (stack.length > 1 && stack.at(-1)!.depth >= depth) stack.pop();
    const node: MindNode = { text: label, children: [] };
    stack.at(-1)!.node.children.push(node);
    stack.push({ depth, node });
  }
  return root;
}

export interface Slide {
  title: string;
  lines: string[];
}

/** The slides; with no text there is one, titled as the document. */
export function parseSlides(text: string, title: string): Slide[] {
  const slides: Slide[] = [];
  for (const part of text.split(/^---[ \t]*$/m)) {
    const filled = lines(part)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    if (filled.length) slides.push({ title: filled[0]!, lines: filled.slice(1) });
  }
  return slides.length ? slides : [{ title, lines: [] }];
}

/** The sheet's rows of cells. */
export function parseSheetCells(text: string): string[][] {
  return lines(text)
    .filter((line) => line.trim() !== '')
    .map((line) => line.split(','));
}

/** Column names as a sheet shows them: A … Z, AA …. */
export function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

/** A sheet shows at least this many rows and columns, filled or not. */
export const GRID_MIN_ROWS = 8;
export const GRID_MIN_COLUMNS = 5;

function mindHtml(node: MindNode): string {
  const children = node.children.length ? `<ul>${node.children.map(mindHtml).join('')}</ul>` : '';
  return `<li><span class="mind-node">${escapeHtml(node.text)}</span>${children}</li>`;
}

function slidesHtml(slides: Slide[]): string {
  return slides
    .map(
      (slide, index) =>
        `<article class="slide" data-slide="${index + 1}"><h2 class="slide-title">${escapeHtml(slide.title)}</h2>${slide.lines
          .map((line) => `<p>${escapeHtml(line)}</p>`)
          .join('')}</article>`,
    )
    .join('');
}

function gridHtml(rows: string[][]): string {
  const width = Math.max(GRID_MIN_COLUMNS, ...rows.map((row) => row.length));
  const height = Math.max(GRID_MIN_ROWS, rows.length);
  const head = `<tr><th></th>${Array.from({ length: width }, (_, c) => `<th>${columnName(c)}</th>`).join('')}</tr>`;
  const body = Array.from(
    { length: height },
    (_, r) =>
      `<tr><th>${r + 1}</th>${Array.from({ length: width }, (_, c) => `<td>${escapeHtml(rows[r]?.[c] ?? '')}</td>`).join('')}</tr>`,
  ).join('');
  return `<table class="sheet-grid"><thead>${head}</thead><tbody>${body}</tbody></table>`;
}

/** The content area of a kind that has one, drawn from its text; "" for a kind shown as its text. */
export function renderContentView(kind: string, text: string, title: string): string {
  const view = CONTENT_VIEWS[kind];
  if (!view) return '';
  const inner =
    view === 'mind'
      ? `<ul class="mind-tree">${mindHtml(parseMindOutline(text, title))}</ul>`
      : view === 'slides'
        ? slidesHtml(parseSlides(text, title))
        : gridHtml(parseSheetCells(text));
  return `<section id="content" data-view="${view}" aria-label="${escapeHtml(title)}">${inner}</section>`;
}

export const CONTENT_STYLE = `
#content { padding: 16px; overflow: auto; max-height: calc(100vh - 300px); min-height: 160px; }
#content + textarea { height: 120px; border-top: 1px solid #8884; font: 12px/1.5 monospace; }
.mind-tree, .mind-tree ul { list-style: none; margin: 0; padding-left: 28px; }
.mind-tree { padding-left: 0; }
.mind-tree li { position: relative; padding: 4px 0; }
/* Each node's branch runs from its parent's line to the node's middle; the line goes on past a node
   while it has later siblings. */
.mind-tree ul li::before { content: ""; position: absolute; left: -18px; top: 0; height: 21px; width: 14px;
  border-left: 2px solid #8fb3e8; border-bottom: 2px solid #8fb3e8; }
.mind-tree ul li:not(:last-child)::after { content: ""; position: absolute; left: -18px; top: 0; bottom: 0;
  border-left: 2px solid #8fb3e8; }
.mind-node { display: inline-block; padding: 4px 12px; border: 2px solid #3370ff; border-radius: 14px; background: #eef3ff; color: #1f2329; }
.mind-tree > li > .mind-node { font-size: 18px; font-weight: 600; background: #3370ff; color: #fff; }
[data-view="slides"] { display: flex; flex-wrap: wrap; gap: 16px; background: #f2f3f5; }
html.__DARK__ [data-view="slides"] { background: #2b2d31; }
.slide { box-sizing: border-box; width: 320px; height: 180px; padding: 16px 20px; background: #fff; color: #1f2329;
  border: 1px solid #d0d3d9; box-shadow: 0 1px 4px #0002; overflow: hidden; }
.slide-title { margin: 0 0 8px; font-size: 20px; }
.slide p { margin: 2px 0; }
.sheet-grid { border-collapse: collapse; }
.sheet-grid th, .sheet-grid td { border: 1px solid #c9cdd4; padding: 2px 8px; min-width: 72px; height: 22px; text-align: left; }
.sheet-grid th { background: #f2f3f5; color: #646a73; font-weight: normal; min-width: 24px; text-align: center; }
html.__DARK__ .sheet-grid th { background: #2b2d31; color: #aaa; }
`;

/**
 * The same drawing in the page, as the text changes: the editor script sends "standin-text" on the
 * text field when it sets the text itself. Every label goes in as a text node.
 */
export const CONTENT_SCRIPT = `
(function () {
  'use strict';
  var area = document.getElementById('content');
  var body = document.getElementById('body');
  if (!area || !body) return;
  var view = area.getAttribute('data-view');
  var state = JSON.parse(document.getElementById('standin-state').textContent);
  var title = state.title;
  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }
  function lines(text) { return text.split(/\\r?\\n/); }
  function mind(text) {
    var root = { text: title, children: [] };
    var stack = [{ depth: -1, node: root }];
    var first = true;
    lines(text).forEach(function (line) {
      var label = line.trim();
      if (!label) return;
      var depth = Math.floor((line.length - line.replace(/^\\s+/, '').length) / 2);
      if (first && depth === 0) { root.text = label; first = false; stack[0].depth = 0; return; }
      first = false;
      while (stack.length > 1 && stack[stack.length - 1].depth >= depth) stack.pop();
      var node = { text: label, children: [] };
      stack[stack.length - 1].node.children.push(node);
      stack.push({ depth: depth, node: node });
    });
    function item(node) {
      var li = el('li');
      li.appendChild(el('span', 'mind-node', node.text));
      if (node.children.length) {
        var ul = el('ul');
        node.children.forEach(function (child) { ul.appendChild(item(child)); });
        li.appendChild(ul);
      }
      return li;
    }
    var tree = el('ul', 'mind-tree');
    tree.appendChild(item(root));
    return [tree];
  }
  function slides(text) {
    var found = [];
    text.split(/^---[ \\t]*$/m).forEach(function (part) {
      var filled = lines(part).map(function (line) { return line.trim(); }).filter(function (line) { return line !== ''; });
      if (filled.length) found.push({ title: filled[0], lines: filled.slice(1) });
    });
    if (!found.length) found.push({ title: title, lines: [] });
    return found.map(function (slide, index) {
      var article = el('article', 'slide');
      article.setAttribute('data-slide', String(index + 1));
      article.appendChild(el('h2', 'slide-title', slide.title));
      slide.lines.forEach(function (line) { article.appendChild(el('p', '', line)); });
      return article;
    });
  }
  function column(index) {
    var name = '';
    for (var n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
    return name;
  }
  function grid(text) {
    var rows = lines(text).filter(function (line) { return line.trim() !== ''; }).map(function (line) { return line.split(','); });
    var width = Math.max.apply(null, [${GRID_MIN_COLUMNS}].concat(rows.map(function (row) { return row.length; })));
    var height = Math.max(${GRID_MIN_ROWS}, rows.length);
    var table = el('table', 'sheet-grid');
    var head = el('thead');
    var top = el('tr');
    top.appendChild(el('th'));
    for (var c = 0; c < width; c++) top.appendChild(el('th', '', column(c)));
    head.appendChild(top);
    var tbody = el('tbody');
    for (var r = 0; r < height; r++) {
      var tr = el('tr');
      tr.appendChild(el('th', '', String(r + 1)));
      for (var d = 0; d < width; d++) tr.appendChild(el('td', '', (rows[r] && rows[r][d]) || ''));
      tbody.appendChild(tr);
    }
    table.appendChild(head);
    table.appendChild(tbody);
    return [table];
  }
  var draw = { mind: mind, slides: slides, grid: grid }[view];
  function redraw() { if (draw) area.replaceChildren.apply(area, draw(body.value)); }
  body.addEventListener('input', redraw);
  body.addEventListener('standin-text', redraw);
  // Text kept from before a reload was put back before this ran.
  if (body.value !== state.text) redraw();
})();
`;
