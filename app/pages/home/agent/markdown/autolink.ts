/**
 * Autolinks in Chinese prose: a bare address directly followed by full-width punctuation, a
 * full-width remark in parentheses, or the sentence itself, which the autolink rules take into the
 * address. The link points at the address alone and the rest shows after it as text.
 */

export interface NormalizedAutolink {
  href: string;
  suffix: string;
}

const FULL_WIDTH_ANNOTATION = /（[^（）]*）$/u;
const FULL_WIDTH_PUNCTUATION =
  /[\u3000-\u303f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65\u2018-\u201f\u2026\u2014]+$/u;
// The first wide character (punctuation or CJK text) after the address ends it.
const WRAPPED_PROSE =
  /[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef\u3000-\u303f\u2018-\u201f\u2026\u2014]/u;

export function decodeHrefForNormalization(rawHref: string): string {
  try {
    return decodeURI(rawHref);
  } catch {
    // A malformed escape is compared as written.
    return rawHref;
  }
}

export function isAutolinkDisplay(rawHref: string, decodedHref: string, displayText: string): boolean {
  const text = displayText.trim();
  if (text === '') return false;
  const bare = (value: string) => value.replace(/^mailto:/i, '');
  return [rawHref, decodedHref].some((href) => href === text || bare(href) === text);
}

export function normalizeAutolinkHref(rawHref: string, autolinkDisplayText: string): NormalizedAutolink {
  const decoded = decodeHrefForNormalization(rawHref);
  const annotation = FULL_WIDTH_ANNOTATION.exec(decoded);
  if (annotation && annotation.index > 0)
    return { href: decoded.slice(0, annotation.index), suffix: annotation[0] };
  if (isAutolinkDisplay(rawHref, decoded, autolinkDisplayText)) {
    const schemeEnd = decoded.indexOf(':') + 1;
    const wide = decoded.slice(schemeEnd).search(WRAPPED_PROSE);
    if (wide > 0)
      return { href: decoded.slice(0, schemeEnd + wide), suffix: decoded.slice(schemeEnd + wide) };
  }
  const punctuation = FULL_WIDTH_PUNCTUATION.exec(decoded);
  if (punctuation && punctuation.index > 0)
    return { href: decoded.slice(0, punctuation.index), suffix: punctuation[0] };
  return { href: decoded, suffix: '' };
}

export function shouldSplitAutolinkDisplay(
  rawHref: string,
  normalized: NormalizedAutolink,
  linkText: string,
): boolean {
  if (normalized.suffix === '') return false;
  const text = linkText.trim();
  const decoded = decodeHrefForNormalization(rawHref);
  const bare = (value: string) => value.replace(/^mailto:/i, '');
  return [rawHref, decoded, `${normalized.href}${normalized.suffix}`].some(
    (candidate) => candidate === text || bare(candidate) === text,
  );
}
