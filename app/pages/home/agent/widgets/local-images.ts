/** Local image sources in widget code, which the frame cannot load and the core turns into data URLs. */

export const NON_LOCAL_SRC_PREFIXES: readonly string[] = Object.freeze([
  'http:',
  'https:',
  'data:',
  'blob:',
  '//',
  'about:',
  'javascript:',
  'mailto:',
  '#',
]);

// Group 1 is the opening quote, group 2 the value; the match ends with the closing quote.
const IMAGE_SRC_ATTRIBUTE = /\b(?:src|href|xlink:href)\s*=\s*(["'])([^"']*?)\1/gi;

/**
 * Accepts absolute paths, drive paths, ./ and ../ paths and file: URLs. A bare name such as
 * img/a.png is not local here.
 */
export function isLocalImageSrc(src: string): boolean {
  const value = src.trim();
  if (value === '') return false;
  const lower = value.toLowerCase();
  // Must run before the slash test, or //host/a.png would pass as an absolute path.
  if (NON_LOCAL_SRC_PREFIXES.some((prefix) => lower.startsWith(prefix))) return false;
  if (value.startsWith('/')) return true;
  if (/^[A-Za-z]:[\\/]/.test(value)) return true;
  if (/^\.\.?[\\/]/.test(value)) return true;
  return lower.startsWith('file:');
}

export function extractLocalImageSrcs(html: string): string[] {
  if (!html) return [];
  const seen = new Set<string>();
  for (const match of html.matchAll(IMAGE_SRC_ATTRIBUTE)) {
    // The value is kept exactly as written, untrimmed, because replaceImageSrcs looks it up by
    // that same string.
    const value = match[2] ?? '';
    if (isLocalImageSrc(value)) seen.add(value);
  }
  return [...seen];
}

export function replaceImageSrcs(html: string, mapping: ReadonlyMap<string, string>): string {
  if (!html || mapping.size === 0) return html;
  // A function replacer inserts its result literally, so a $ in the new source has no special
  // meaning.
  return html.replace(IMAGE_SRC_ATTRIBUTE, (whole, quote: string, value: string) => {
    const next = mapping.get(value);
    if (next === undefined) return whole;
    // Drops the value and closing quote, keeping the attribute's own spelling. For src="/a.png",
    // 12 - 6 - 1 leaves the five characters src=".
    const head = whole.slice(0, whole.length - value.length - 1);
    return `${head}${next}${quote}`;
  });
}

export function rewriteLocalImagesSync(
  html: string,
  resolve: (src: string) => string | null | undefined,
): string {
  const sources = extractLocalImageSrcs(html);
  if (sources.length === 0) return html;
  const mapping = new Map<string, string>();
  for (const src of sources) {
    const next = resolve(src);
    // Sources that resolve to nothing stay out of the map, so their attributes remain unchanged.
    if (next && next !== src) mapping.set(src, next);
  }
  return replaceImageSrcs(html, mapping);
}
