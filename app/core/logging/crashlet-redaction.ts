/**
 * Keeps local paths out of everything sent to the crash service: known roots become fixed texts,
 * development-server addresses a stable form, and every other local path a placeholder.
 */

import { redactCrashletLocalPaths, rootVariants } from '@quorvane/shared';

export { LOCAL_PATH_PLACEHOLDER, redactCrashletLocalPaths, rootVariants } from '@quorvane/shared';

export interface KnownRoot {
  root: string;
  replacement: string;
}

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
