/**
 * The argument rules of the show-widget tool, checked in order, the first failure alone reported.
 * A lint for the model's benefit, not a guard: widget code is untrusted HTML and is only ever shown
 * inside the widget sandbox.
 */
import { widgetRenderModeOf } from './show-widget-payload.ts';

/**
 * Both the viewBox check and its error text read this constant, so the number the model is told is
 * the number compared.
 */
export const WIDGET_VIEWBOX_WIDTH = 680;
export const MAX_LOADING_MESSAGES = 4;

export type WidgetInputsVerdict = { ok: true } | { ok: false; message: string };

/**
 * The word boundary after the names keeps `<header>` from matching as `<head`. Closing tags match
 * too, so a stray `</body>` is enough to fail.
 */
const DOCUMENT_TAGS = /<!doctype\b|<\/?(?:html|head|body)\b/i;
const FIXED_POSITION = /position\s*:\s*fixed\b/i;
/**
 * Case matters here, unlike in the tag patterns, because these are JavaScript identifiers.
 */
const WEB_STORAGE = /\b(?:localStorage|sessionStorage)\b/;
const FORM_ELEMENT = /<\/?form\b/i;
/**
 * The g flag makes `match` return every opening tag, which the count needs. Used with `test` or
 * `exec`, it would carry its position from one call to the next.
 */
const SVG_ELEMENT = /<svg\b/gi;
const SVG_OPEN_TAG = /<svg\b[^>]*>/i;
const VIEWBOX =
  /\bviewBox\s*=\s*["']\s*([-+\d.eE]+)[\s,]+([-+\d.eE]+)[\s,]+([-+\d.eE]+)[\s,]+([-+\d.eE]+)\s*["']/;

/**
 * A predicate returns true when the rule holds. The order of the entries decides which message
 * wins when several rules are broken.
 */
const RULES: readonly [(code: string, args: Record<string, unknown>) => boolean, string][] = [
  [
    (code) => !DOCUMENT_TAGS.test(code),
    'widget_code must be a raw fragment without DOCTYPE, html, head, or body',
  ],
  [(code) => !FIXED_POSITION.test(code), 'widget_code must not use position:fixed'],
  [(code) => !WEB_STORAGE.test(code), 'widget_code must not access localStorage or sessionStorage'],
  [(code) => !FORM_ELEMENT.test(code), 'widget_code must not contain form elements'],
  [
    (code) => widgetRenderModeOf(code) !== 'svg' || (code.match(SVG_ELEMENT) ?? []).length === 1,
    'SVG widget_code must contain exactly one <svg> element',
  ],
  [
    (code) => widgetRenderModeOf(code) !== 'svg' || hasWideViewBox(code),
    `SVG widget_code must use a ${WIDGET_VIEWBOX_WIDTH}px-wide viewBox`,
  ],
  [
    (_code, args) =>
      Array.isArray(args.loading_messages) &&
      args.loading_messages.length >= 1 &&
      args.loading_messages.length <= MAX_LOADING_MESSAGES,
    `loading_messages must contain 1 to ${MAX_LOADING_MESSAGES} messages`,
  ],
];

function hasWideViewBox(code: string): boolean {
  const tag = SVG_OPEN_TAG.exec(code)?.[0];
  const box = tag ? VIEWBOX.exec(tag) : null;
  // Group 3 is the width. A width="680" attribute without a viewBox leaves `box` null and fails,
  // and malformed digits become NaN, which equals nothing.
  return box !== null && Number(box[3]) === WIDGET_VIEWBOX_WIDTH;
}

export function validateWidgetInputs(args: Record<string, unknown>): WidgetInputsVerdict {
  // A missing or non-string argument is judged as empty code, so the patterns have a string to
  // work on.
  const code = typeof args.widget_code === 'string' ? args.widget_code : '';
  for (const [passes, message] of RULES) if (!passes(code, args)) return { ok: false, message };
  return { ok: true };
}
