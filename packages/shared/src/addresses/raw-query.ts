/**
 * Verbatim editing of raw query strings: one parameter changes, every other byte of the address
 * (the other parameters' escapes and order, the hash) stays as it was. Nothing here parses a URL.
 */

export interface RawQueryParts {
  /** Everything before the query's "?" (or before the hash when there is no "?"). */
  base: string;
  /** The text between the "?" and the hash, without the "?". */
  query: string;
  /** Everything from the first "#" on, the "#" included; empty when there is none. */
  hash: string;
}

interface SplitAddress extends RawQueryParts {
  hasQuestionMark: boolean;
}

function split(raw: string): SplitAddress {
  const hashIndex = raw.indexOf('#');
  const hash = hashIndex >= 0 ? raw.slice(hashIndex) : '';
  const beforeHash = hashIndex >= 0 ? raw.slice(0, hashIndex) : raw;
  const questionIndex = beforeHash.indexOf('?');
  if (questionIndex < 0) return { base: beforeHash, query: '', hash, hasQuestionMark: false };
  return {
    base: beforeHash.slice(0, questionIndex),
    query: beforeHash.slice(questionIndex + 1),
    hash,
    hasQuestionMark: true,
  };
}

export function queryParts(raw: string): RawQueryParts {
  const { base, query, hash } = split(raw);
  return { base, query, hash };
}

/** A part's name: its text up to the first "=". */
function partName(part: string): string {
  const equals = part.indexOf('=');
  return equals >= 0 ? part.slice(0, equals) : part;
}

/** A part's name percent-decoded, "+" read as a space; a name that cannot be decoded is compared as written. */
function decodedPartName(part: string): string {
  const name = partName(part).replace(/\+/g, ' ');
  try {
    return decodeURIComponent(name);
  } catch {
    // A malformed escape is left as it was.
    return partName(part);
  }
}

function assemble(base: string, parts: readonly string[], hash: string): string {
  return parts.length === 0 ? `${base}${hash}` : `${base}?${parts.join('&')}${hash}`;
}

function replaceMatching(
  raw: string,
  matches: (part: string) => boolean,
  replacements: readonly string[],
): string {
  const { base, query, hash } = split(raw);
  const parts = query === '' ? [] : query.split('&');
  const out: string[] = [];
  let found = false;
  for (const part of parts) {
    if (!matches(part)) {
      out.push(part);
    } else if (!found) {
      found = true;
      out.push(...replacements);
    }
  }
  if (found) return assemble(base, out, hash);
  if (replacements.length === 0) return raw;
  const glue = query === '' || query.endsWith('&') ? '' : '&';
  return `${base}?${query}${glue}${replacements.join('&')}${hash}`;
}

/**
 * Replaces every part named `name` (compared as written) by the replacement parts, placed where
 * the first such part stood; appends them when no part had the name.
 */
export function replaceRawQueryParameters(
  raw: string,
  name: string,
  replacements: readonly string[],
): string {
  return replaceMatching(raw, (part) => partName(part) === name, replacements);
}

/** Lone surrogates have no UTF-8 form; like the address parser, write them as U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** Sets one parameter (percent-encoded) in place of every part whose decoded name is `name`. */
export function withRawQueryParam(raw: string, name: string, value: string): string {
  const part = `${encodeURIComponent(wellFormed(name))}=${encodeURIComponent(wellFormed(value))}`;
  return replaceMatching(raw, (candidate) => decodedPartName(candidate) === name, [part]);
}

/** Drops every part whose decoded name is `name`, and the "?" when no part is left. */
export function withoutRawQueryParam(raw: string, name: string): string {
  const { base, query, hash, hasQuestionMark } = split(raw);
  if (!hasQuestionMark) return raw;
  const parts = query === '' ? [] : query.split('&');
  const kept = parts.filter((part) => decodedPartName(part) !== name);
  if (kept.length === parts.length) return raw;
  return assemble(base, kept, hash);
}
