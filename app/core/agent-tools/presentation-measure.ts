/**
 * The measured document of a slide draft and the rules of the window that measures it. The draft is
 * written by the model, so the page fetches nothing, runs none of its own scripts and may navigate
 * only to itself; the kit's measurement script runs as the shell's evaluated script, never as a page's.
 */
import type { LintItem, PresentationFeatures } from './render-presentation.ts';
import { escapeHtml } from './style-preview.ts';

export const MEASURE_CSP_DIRECTIVES: readonly string[] = Object.freeze([
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  'img-src data:',
  'font-src data:',
  "script-src 'none'",
  "connect-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "navigate-to 'none'",
]);

export function buildMeasureContentSecurityPolicy(): string {
  return MEASURE_CSP_DIRECTIVES.join('; ');
}

// A style sheet ends only at its own closing tag, so a draft-free sheet cannot close it early.
const inertStyleText = (css: string) => css.replace(/<\/style/gi, '<\\/style');

export function buildMeasureDocument(
  cleanedBodyHtml: string,
  deckCss: string,
  platformFontClass: string,
): string {
  return [
    '<!doctype html>',
    '<html lang="zh">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(buildMeasureContentSecurityPolicy())}">`,
    `<style>${inertStyleText(deckCss)}</style>`,
    '</head>',
    `<body class="${escapeHtml(platformFontClass)}">${cleanedBodyHtml}</body>`,
    '</html>',
  ].join('');
}

const beforeHash = (url: string) => {
  const at = url.indexOf('#');
  return at === -1 ? url : url.slice(0, at);
};

/** Only the document itself, under another fragment at most. */
export function isAllowedMeasureDocumentNavigation(documentUrl: string, targetUrl: string): boolean {
  if (documentUrl === targetUrl) return true;
  let document: URL;
  let target: URL;
  try {
    document = new URL(documentUrl);
    target = new URL(targetUrl);
  } catch {
    // Texts that are no URLs compare as they are.
    return beforeHash(documentUrl) === beforeHash(targetUrl);
  }
  return (
    document.protocol === target.protocol &&
    document.pathname === target.pathname &&
    document.search === target.search &&
    beforeHash(documentUrl) === beforeHash(targetUrl)
  );
}

export interface MeasureResult {
  pages: unknown[];
  lint: LintItem[];
  theme: unknown;
  features: PresentationFeatures | undefined;
}

export function assertMeasureResult(value: unknown): MeasureResult {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('native presentation mapper returned non-object result');
  const record = value as Record<string, unknown>;
  if (!Array.isArray(record.pages)) throw new Error('native presentation mapper result missing pages array');
  if (!Array.isArray(record.lint)) throw new Error('native presentation mapper result missing lint array');
  return {
    pages: record.pages,
    lint: record.lint as LintItem[],
    theme: record.theme,
    features: record.features as PresentationFeatures | undefined,
  };
}
