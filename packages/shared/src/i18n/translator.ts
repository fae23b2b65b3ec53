import type { AppLocale } from './app-locale.ts';

/** Texts keyed by their simplified-Chinese source text, exactly as the code writes it. */
export type MessageCatalogue = Readonly<Record<string, string>>;

/** Placeholder values; a name that is absent or unset keeps its braces. */
export type MessageValues = Readonly<Record<string, unknown>>;

export interface Translator {
  readonly locale: AppLocale;
  /** True when the catalogue holds an entry of its own for the key. */
  has(key: string): boolean;
  t(key: string, vars?: MessageValues): string;
}

const PLACEHOLDER = /\{(\w+)\}/g;

/**
 * Fills "{name}" placeholders in one left-to-right pass. An inserted value is never searched
 * again, so a value that itself looks like a placeholder stays as given.
 */
export function interpolate(text: string, vars?: MessageValues): string {
  if (vars === undefined || vars === null) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.hasOwn(vars, name)) return whole;
    const value = vars[name];
    if (value === undefined) return whole;
    try {
      return String(value);
    } catch {
      // A value that cannot be printed leaves the placeholder as written.
      return whole;
    }
  });
}

export function createTranslator(locale: AppLocale, catalogue: MessageCatalogue): Translator {
  const has = (key: string) => typeof key === 'string' && Object.hasOwn(catalogue, key);
  return Object.freeze({
    locale,
    has,
    t(key: string, vars?: MessageValues): string {
      const text = has(key) ? catalogue[key]! : key;
      return interpolate(typeof text === 'string' ? text : String(key), vars);
    },
  });
}
