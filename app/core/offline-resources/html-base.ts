/**
 * A small one-pass HTML scanner for the entry document's base address: reading the first base
 * element's href, and injecting a base element where a browser will honour it. No document tree.
 */

const TAG_NAME = /^[A-Za-z][A-Za-z0-9:-]*/;

/** Index of the tag's closing ">", quotes respected; −1 for none. */
export function findHtmlTagEnd(html: string, start: number): number {
  let quote: string | null = null;
  for (let i = start; i < html.length; i++) {
    const char = html[i];
    if (quote) {
      if (char === quote) quote = null;
    } else if (char === '"' || char === "'") {
      quote = char;
    } else if (char === '>') {
      return i;
    }
  }
  return -1;
}

/** Index just after the element's end tag; the document's end when it has none. */
export function skipHtmlRawTextElement(html: string, lower: string, start: number, name: string): number {
  let from = start;
  for (;;) {
    const at = lower.indexOf(`</${name}`, from);
    if (at < 0) return html.length;
    const next = lower[at + 2 + name.length];
    if (next === '>' || next === '/' || (next !== undefined && /\s/.test(next))) {
      const end = findHtmlTagEnd(html, at + 2 + name.length);
      return end < 0 ? html.length : end + 1;
    }
    from = at + 1;
  }
}

const ATTRIBUTE = /([^\s"'<>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'`=<>]+)))?/y;

/** The value of the first attribute of that name (lower case), without quotes; null when it has none. */
export function readHtmlAttribute(attributes: string, expectedName: string): string | null {
  let at = 0;
  while (at < attributes.length) {
    ATTRIBUTE.lastIndex = at;
    const match = ATTRIBUTE.exec(attributes);
    if (!match) {
      at += 1;
      continue;
    }
    at = ATTRIBUTE.lastIndex;
    if (match[1]!.toLowerCase() === expectedName) return match[2] ?? match[3] ?? match[4] ?? null;
  }
  return null;
}

/** The first base element's href anywhere in the document, comments and script or style text skipped. */
export function readHtmlBaseHref(raw: Uint8Array): string | null {
  const html = new TextDecoder().decode(raw);
  const lower = html.toLowerCase();
  let at = 0;
  while (at < html.length) {
    const open = html.indexOf('<', at);
    if (open < 0) return null;
    if (lower.startsWith('<!--', open)) {
      const close = html.indexOf('-->', open + 4);
      if (close < 0) return null;
      at = close + 3;
      continue;
    }
    if (lower.startsWith('<!', open) || lower.startsWith('<?', open)) {
      const end = findHtmlTagEnd(html, open + 2);
      if (end < 0) return null;
      at = end + 1;
      continue;
    }
    const isEnd = html[open + 1] === '/';
    const nameStart = open + (isEnd ? 2 : 1);
    const name = TAG_NAME.exec(html.slice(nameStart, nameStart + 64))?.[0];
    if (!name) {
      at = open + 1;
      continue;
    }
    const end = findHtmlTagEnd(html, nameStart + name.length);
    if (end < 0) return null;
    const tag = name.toLowerCase();
    if (!isEnd && tag === 'base') return readHtmlAttribute(html.slice(nameStart + name.length, end), 'href');
    at =
      !isEnd && (tag === 'script' || tag === 'style')
        ? skipHtmlRawTextElement(html, lower, end + 1, tag)
        : end + 1;
  }
  return null;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The document with a base element where a browser honours it: after the head tag, else before the first head element. */
export function injectHtmlBase(raw: Uint8Array, baseUrl: string): Uint8Array {
  const html = new TextDecoder().decode(raw);
  const base = `<base href="${escapeAttribute(baseUrl)}">`;
  const head = /<head\b[^>]*>/i.exec(html);
  let at: number;
  if (head) at = head.index + head[0].length;
  else {
    const first = /<(?:base|link|meta|script|style|title)\b/i.exec(html);
    if (first) at = first.index;
    else {
      const close = html.indexOf('>');
      at = close < 0 ? 0 : close + 1;
    }
  }
  return new TextEncoder().encode(`${html.slice(0, at)}${base}${html.slice(at)}`);
}
