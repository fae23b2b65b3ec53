/**
 * Finding words in a document the viewer shows in its frame. The frame is of another origin than the
 * viewer page and runs no script of ours, so the hits are marked in the page the core serves: each a
 * <mark> with its own anchor, which the viewer page scrolls to by the frame's fragment. The count the
 * page shows is the count of the same marks.
 */
import { createHash } from 'node:crypto';
import { hasControlCharacter } from '@quorvane/shared';

export const LOCAL_VIEWER_FIND_MAX_HITS = 1000;
export const LOCAL_VIEWER_FIND_MAX_QUERY_LENGTH = 256;
export const LOCAL_VIEWER_FIND_ANCHOR_PREFIX = 'quorvane-find-';

// The hit the fragment names is the current one.
const FIND_STYLE =
  'mark[data-quorvane-find]{background:#ffe58f;color:#000}' +
  'mark[data-quorvane-find]:target{background:#fa8c16;color:#fff;outline:2px solid #fa8c16}' +
  'pre[data-quorvane-text]{white-space:pre-wrap}';
export const LOCAL_VIEWER_FIND_STYLE_ELEMENT = `<style data-quorvane-find="1">${FIND_STYLE}</style>`;
export const LOCAL_VIEWER_FIND_STYLE_HASH = `'sha256-${createHash('sha256').update(FIND_STYLE).digest('base64')}'`;

/** A query is a non-blank line of text of bounded length; anything else finds nothing. */
export function normalizeLocalViewerFindQuery(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  if (value.trim() === '' || value.length > LOCAL_VIEWER_FIND_MAX_QUERY_LENGTH) return null;
  return hasControlCharacter(value) ? null : value;
}

// Elements whose contents are not drawn text, or not text of the page's own flow.
const UNMARKED_ELEMENTS = new Set([
  'script',
  'style',
  'textarea',
  'title',
  'noscript',
  'xmp',
  'iframe',
  'noembed',
  'noframes',
  'template',
  'svg',
  'math',
  'select',
]);

const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};
const ENTITY = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z][a-zA-Z0-9]{1,31}));/y;

const escapeRegExp = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

/** The text as drawn, with where each of its code units came from in the source. */
function decodeText(source: string): { text: string; starts: number[]; ends: number[] } {
  let text = '';
  const starts: number[] = [];
  const ends: number[] = [];
  let i = 0;
  while (i < source.length) {
    let piece: string | null = null;
    let length = 1;
    if (source[i] === '&') {
      ENTITY.lastIndex = i;
      const entity = ENTITY.exec(source);
      if (entity) {
        const code = entity[1] ? Number(entity[1]) : entity[2] ? Number.parseInt(entity[2], 16) : null;
        piece =
          code !== null
            ? code > 0 && code <= 0x10ffff
              ? String.fromCodePoint(code)
              : null
            : (NAMED_ENTITIES[(entity[3] ?? '').toLowerCase()] ?? null);
        if (piece !== null) length = entity[0].length;
      }
    }
    piece ??= source[i] as string;
    for (let unit = 0; unit < piece.length; unit += 1) {
      starts.push(i);
      ends.push(i + length);
    }
    text += piece;
    i += length;
  }
  return { text, starts, ends };
}

/** Where the markup that begins at `at` ends, or null when the "<" there is text. */
function markupEnd(html: string, at: number): number | null {
  if (html.startsWith('<!--', at)) {
    const close = html.indexOf('-->', at + 4);
    return close === -1 ? html.length : close + 3;
  }
  const next = html[at + 1] ?? '';
  if (!/[a-zA-Z/!?]/.test(next)) return null;
  let quote: string | null = null;
  for (let i = at + 1; i < html.length; i += 1) {
    const char = html[i];
    if (quote) {
      if (char === quote) quote = null;
    } else if (char === '"' || char === "'") {
      // Quotes only open inside a tag's attributes, after its name.
      if (/[\s=]/.test(html[i - 1] ?? '')) quote = char;
    } else if (char === '>') return i + 1;
  }
  return html.length;
}

const OPENING_TAG = /^<([a-zA-Z][a-zA-Z0-9-]*)/;

/**
 * Marks every hit of the query in the drawn text of a page (case folded, within one run of text),
 * up to the cap; markup, comments and the contents of script, style and like elements are left.
 */
export function markLocalViewerFindHits(html: string, query: string): { html: string; total: number } {
  const pattern = new RegExp(escapeRegExp(query), 'giu');
  const out: string[] = [];
  let total = 0;
  const markText = (segment: string) => {
    if (total >= LOCAL_VIEWER_FIND_MAX_HITS || segment === '') return segment;
    const { text, starts, ends } = decodeText(segment);
    let marked = '';
    let copied = 0;
    pattern.lastIndex = 0;
    for (const hit of text.matchAll(pattern)) {
      if (total >= LOCAL_VIEWER_FIND_MAX_HITS) break;
      const from = starts[hit.index] as number;
      const to = ends[hit.index + hit[0].length - 1] as number;
      total += 1;
      marked += `${segment.slice(copied, from)}<mark data-quorvane-find id="${LOCAL_VIEWER_FIND_ANCHOR_PREFIX}${total}">${segment.slice(from, to)}</mark>`;
      copied = to;
    }
    return marked + segment.slice(copied);
  };
  let textStart = 0;
  let at = html.indexOf('<');
  while (at !== -1) {
    const end = markupEnd(html, at);
    if (end === null) {
      at = html.indexOf('<', at + 1);
      continue;
    }
    out.push(markText(html.slice(textStart, at)), html.slice(at, end));
    let resume = end;
    const name = OPENING_TAG.exec(html.slice(at, Math.min(end, at + 64)))?.[1]?.toLowerCase();
    if (name && UNMARKED_ELEMENTS.has(name) && !html.slice(at, end).endsWith('/>')) {
      const close = new RegExp(`</${name}`, 'gi');
      close.lastIndex = end;
      resume = close.exec(html)?.index ?? html.length;
      out.push(html.slice(end, resume));
    }
    textStart = resume;
    at = html.indexOf('<', resume);
  }
  out.push(markText(html.slice(textStart)));
  return { html: out.join(''), total };
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A plain text as a page its hits can be marked in: the text as it is, in one preformatted block. */
export function plainTextFindPage(text: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><pre data-quorvane-text>${escapeHtml(text)}</pre></body></html>`;
}
