/**
 * Keeps local paths out of everything sent to the crash service: known roots become fixed texts,
 * development-server addresses a stable form, and every other local path a placeholder.
 */

export interface KnownRoot {
  root: string;
  replacement: string;
}

/** Ends in ">" like the root texts below, so what follows either is not read as another path. */
export const LOCAL_PATH_PLACEHOLDER = '<local-path>';
/** Fields of collected log records that may carry paths. */
export const CRASHLET_TEXT_FIELDS: readonly string[] = Object.freeze([
  'message',
  'msg',
  'stack',
  'err',
  'error',
  'detail',
  'path',
  'url',
  'source',
]);
/** Caps of a reported error's texts, so one report stays small. */
export const CRASHLET_MESSAGE_MAX_CHARS = 4096;
export const CRASHLET_STACK_MAX_CHARS = 32 * 1024;

const DEV_SERVER_FS_PREFIX = /https?:\/\/(?:localhost|127\.0\.0\.1)(?::\d+)?\//gi;
const DEV_CACHE_BUST = /((?:app|https?):\/\/[^\s'"`()?]+)\?(?:v|t|import)(?:=[\w.-]*)?/gi;
const APP_URL_TOKEN = /quorvane-app:\/\/app\//gi;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function safeDecode(text: string): string {
  try {
    return decodeURI(text);
  } catch {
    // A malformed escape: the text stays as it is.
    return text;
  }
}

/** Percent-encodes what a file URL escapes in a path; separators, drive colons and letters stay. */
function encodeAsFileUrlPath(text: string): string {
  return encodeURI(text).replace(/[?#]/g, (c) => encodeURIComponent(c));
}

export function rootVariants(root: string): string[] {
  const trimmed = root.trim().replace(/[\\/]+$/, '');
  if (trimmed === '') return [];
  const slash = trimmed.replace(/\\/g, '/');
  const decoded = safeDecode(slash);
  const encoded = encodeAsFileUrlPath(decoded);
  const variants = [trimmed, slash, decoded, encoded];
  for (const form of [decoded, encoded]) {
    if (/^[A-Za-z]:\//.test(form)) variants.push(`file:///${form}`);
    else if (form.startsWith('//')) variants.push(`file:${form}`);
    else if (form.startsWith('/')) variants.push(`file://${form}`);
  }
  return [...new Set(variants.filter((variant) => variant !== ''))];
}

const FS_ERROR_PATHS = /(\b(?:E[A-Z]{2,}|ERR_[A-Z_]+)\b[^'\n]*?)'[^'\n]+'(\s->\s'[^'\n]+')?/g;
const QUOTED_PATHS: readonly RegExp[] = [
  /(["'`])(?:[A-Za-z]:[\\/]|\\\\|file:\/\/)[^"'`\n]*\1/g,
  /(["'`])(?:~\/|\/(?!\/))[^"'`\n]*\1/g,
];
const PATH_CHARS = '[^\\s\'"`()<>|:*?]*';
const BARE_PATH = new RegExp(
  [
    `\\bfile:\\/\\/\\/?(?:[A-Za-z]:)?${PATH_CHARS}`,
    `\\b[A-Za-z]:[\\\\/]${PATH_CHARS}`,
    `\\\\\\\\[^\\\\\\s]+\\\\${PATH_CHARS}`,
    `(?<=\\/@fs)\\/${PATH_CHARS}`,
    `(?<![\\w.:/\\\\~@%>-])~?\\/(?=[^\\s/])${PATH_CHARS}`,
  ]
    .map((alternative) => `(?:${alternative})`)
    .join('|')
    .concat('((?::\\d+){1,2})?'),
  'g',
);

export function redactCrashletLocalPaths(text: string): string {
  const quoted = `'${LOCAL_PATH_PLACEHOLDER}'`;
  let out = text.replace(FS_ERROR_PATHS, (_m, before: string, second?: string) =>
    second ? `${before}${quoted} -> ${quoted}` : `${before}${quoted}`,
  );
  for (const pattern of QUOTED_PATHS) {
    out = out.replace(pattern, (match, quote: string) =>
      match === `${quote}${LOCAL_PATH_PLACEHOLDER}${quote}`
        ? match
        : `${quote}${LOCAL_PATH_PLACEHOLDER}${quote}`,
    );
  }
  return out.replace(BARE_PATH, (_m, position?: string) => `${LOCAL_PATH_PLACEHOLDER}${position ?? ''}`);
}

export interface CrashletStackNormalizer {
  normalizeText(text: string): string;
  normalizeCollectedLogs<T>(list: readonly T[]): T[];
}

export function createCrashletStackNormalizer(options: { knownRoots?: readonly KnownRoot[] } = {}) {
  const pairs = (options.knownRoots ?? [])
    .flatMap((known) =>
      rootVariants(known.root).map((variant) => ({ variant, replacement: known.replacement })),
    )
    .sort((a, b) => b.variant.length - a.variant.length)
    .map(({ variant, replacement }) => ({
      pattern: new RegExp(`${escapeRegExp(variant)}(?=[\\\\/]|$)`, 'giu'),
      replacement,
    }));

  function normalizeText(text: string): string {
    let out = text;
    for (const { pattern, replacement } of pairs) out = out.replace(pattern, () => replacement);
    return out
      .replace(DEV_SERVER_FS_PREFIX, 'app:///dev/')
      .replace(DEV_CACHE_BUST, '$1')
      .replace(APP_URL_TOKEN, 'app:///');
  }

  function normalizeCollectedLogs<T>(list: readonly T[]): T[] {
    return list.map((item) => {
      if (item === null || typeof item !== 'object' || Object.getPrototypeOf(item) !== Object.prototype)
        return item;
      let copy: Record<string, unknown> | null = null;
      for (const field of CRASHLET_TEXT_FIELDS) {
        const value = (item as Record<string, unknown>)[field];
        if (typeof value !== 'string') continue;
        const next = redactCrashletLocalPaths(normalizeText(value));
        if (next === value) continue;
        copy ??= { ...(item as Record<string, unknown>) };
        copy[field] = next;
      }
      return (copy ?? item) as T;
    });
  }

  return { normalizeText, normalizeCollectedLogs } satisfies CrashletStackNormalizer;
}

/** What a text sent to the crash service becomes: roots replaced, other paths redacted, length capped. */
export function sanitizeCrashletReportText(
  normalizer: CrashletStackNormalizer,
  text: string,
  maxChars: number,
): string {
  const clean = redactCrashletLocalPaths(normalizer.normalizeText(text));
  return clean.length > maxChars ? clean.slice(0, maxChars) : clean;
}
