/**
 * The widget code as it may reach the page: streaming code never runs anything and never shows a
 * half-written tag or style; final code keeps its scripts and handlers, which the final render runs.
 */
import { WIDGET_DANGEROUS_TAGS } from '../../../../packages/shared/src/widget-sandbox/index.ts';

function removeDangerousTags(html: string): string {
  let out = html;
  for (const tag of WIDGET_DANGEROUS_TAGS) {
    out = out.replace(new RegExp(`<${tag}\\b[^>]*>[\\s\\S]*?<\\/${tag}\\s*>`, 'gi'), '');
    out = out.replace(new RegExp(`<${tag}\\b[^>]*\\/?>`, 'gi'), '');
  }
  return out;
}

const SCHEME_ATTR = (names: string, schemes: string) =>
  new RegExp(
    `(\\b(?:${names})\\s*=\\s*)(?:"(?:${schemes})[^"]*"|'(?:${schemes})[^']*'|(?:${schemes})[^\\s>]*)`,
    'gi',
  );

const LINK_SCHEMES = SCHEME_ATTR('href|src|action', 'javascript:|data:');
const FINAL_LINK_SCHEMES = SCHEME_ATTR('href|action', 'javascript:|data:');
const SCRIPT_SRC = SCHEME_ATTR('src', 'javascript:');
const INLINE_HANDLER = /\s+on\w+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi;

/** Cuts the text before a style element that has not closed yet. */
export function stripUnclosedStyle(html: string): string {
  const openings = html.match(/<style\b[^>]*>/gi)?.length ?? 0;
  const closings = html.match(/<\/style\s*>/gi)?.length ?? 0;
  if (openings <= closings) return html;
  let after = 0;
  for (const match of html.matchAll(/<\/style\s*>/gi)) after = (match.index ?? 0) + match[0].length;
  const rest = html.slice(after);
  const open = rest.search(/<style\b/i);
  return open < 0 ? html : html.slice(0, after + open);
}

export function sanitizeForStreaming(html: string): string {
  if (html === '') return html;
  let out = removeDangerousTags(html);
  out = out.replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, '');
  out = out.replace(/<script\b[^>]*\/>/gi, '');
  const openScript = out.search(/<script\b/i);
  if (openScript >= 0) out = out.slice(0, openScript);
  out = out.replace(INLINE_HANDLER, '');
  out = out.replace(LINK_SCHEMES, '$1""');
  out = out.replace(SCRIPT_SRC, '$1""');
  if (out.lastIndexOf('<') > out.lastIndexOf('>')) out = out.slice(0, out.lastIndexOf('<'));
  out = stripUnclosedStyle(out);
  return out.trim() === '' ? '' : out;
}

export function sanitizeForFinal(html: string): string {
  let out = removeDangerousTags(html);
  out = out.replace(FINAL_LINK_SCHEMES, '$1""');
  out = out.replace(SCRIPT_SRC, '$1""');
  return out;
}

/** Text that is still escaped tool-argument source rather than markup. */
export function hasUndecodedStreamingResidue(html: string): boolean {
  const escapes = html.match(/\\["nrt]/g)?.length ?? 0;
  if (escapes >= 2) return true;
  return /&lt;\/?[A-Za-z][^&]*&gt;/.test(html) && !/<[A-Za-z!/][^>]*>/.test(html);
}

export interface ElementSearchable {
  querySelector(selectors: string): unknown;
}

export function looksRenderable(sourceHtml: string, parsed: ElementSearchable): boolean {
  if (sourceHtml === '') return false;
  if ((sourceHtml.match(/\\["nrt]/g)?.length ?? 0) >= 2) return false;
  if (parsed.querySelector('*') !== null) return true;
  return !/<[A-Za-z!/]/.test(sourceHtml);
}

export function prepareStreamingRenderHtml(html: string): string {
  const prepared = sanitizeForStreaming(html);
  if (prepared === '' || hasUndecodedStreamingResidue(prepared)) return '';
  return prepared;
}

export function prepareFinalRenderHtml(html: string): string {
  return sanitizeForFinal(html);
}
