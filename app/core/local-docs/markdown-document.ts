/**
 * A local markdown file as the viewer shows it: rendered as the agent renders its answers (GitHub
 * flavoured markdown), into a static page that runs no script. Raw HTML in the file shows as text,
 * and images are named by their alt text, never fetched.
 */
import { createHash } from 'node:crypto';
import { extname } from 'node:path';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

const MARKDOWN_EXTENSIONS = new Set(['.md', '.markdown']);

export const isMarkdownDocumentPath = (filePath: string): boolean =>
  MARKDOWN_EXTENSIONS.has(extname(filePath).toLowerCase());

const MARKDOWN_STYLE =
  ':root{color-scheme:light dark}html,body{margin:0;background:Canvas;color:CanvasText}' +
  'body{padding:24px 32px;box-sizing:border-box;overflow-wrap:anywhere;font:15px/1.65 system-ui,sans-serif}' +
  'article{max-width:860px;margin:0 auto}h1,h2{border-bottom:1px solid #8884;padding-bottom:.3em}' +
  'code{font:13px ui-monospace,monospace;background:#8882;padding:.1em .3em;border-radius:4px}' +
  'pre{background:#8881;padding:12px;border-radius:6px;overflow:auto}pre code{background:none;padding:0}' +
  'blockquote{margin:0;padding:0 1em;border-left:4px solid #8886;color:GrayText}' +
  'table{border-collapse:collapse}th,td{border:1px solid #8886;padding:4px 10px}' +
  '.markdown-image{color:GrayText}';

/** The hash the document's policy admits the page's one style by. */
export const MARKDOWN_STYLE_HASH = `'sha256-${createHash('sha256').update(MARKDOWN_STYLE).digest('base64')}'`;

const COMPONENTS: Components = {
  img: ({ alt }) => createElement('span', { className: 'markdown-image' }, alt ? `[${alt}]` : '[image]'),
  a: ({ href, children }) =>
    createElement('a', { href: href ?? undefined, target: '_blank', rel: 'noopener noreferrer' }, children),
};

/** The whole page of a markdown text. */
export function renderMarkdownDocument(text: string): string {
  const body = renderToStaticMarkup(
    createElement(ReactMarkdown, { remarkPlugins: [remarkGfm], components: COMPONENTS }, text),
  );
  return `<!doctype html><html><head><meta charset="utf-8"><style>${MARKDOWN_STYLE}</style></head><body><article class="markdown-body">${body}</article></body></html>`;
}
