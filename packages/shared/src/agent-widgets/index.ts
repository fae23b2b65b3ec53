/**
 * What the widget sandbox page, its export and the core share: the public script CDNs that both
 * widget policies allow, and the widget title rule.
 */

/** The public script CDNs a widget may load from, in the sandbox and in an exported page alike. */
export const WIDGET_CDN_ORIGINS: readonly string[] = Object.freeze([
  'https://cdn.jsdelivr.net',
  'https://unpkg.com',
  'https://cdnjs.cloudflare.com',
  'https://esm.sh',
]);

export const DEFAULT_WIDGET_TITLE = 'widget';
const WIDGET_TITLE_MAX_LENGTH = 120;

/** One line of printable text, bounded; blank reads as the default title. */
export function sanitizeWidgetTitle(title: string): string {
  let out = '';
  for (const char of title) {
    const code = char.codePointAt(0) ?? 0;
    out += code < 32 || code === 127 ? ' ' : char;
  }
  const clean = out.replace(/\s+/g, ' ').trim().slice(0, WIDGET_TITLE_MAX_LENGTH);
  return clean === '' ? DEFAULT_WIDGET_TITLE : clean;
}
