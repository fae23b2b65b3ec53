/** The speech languages the desktop speech service takes, shared by its channels and its callers in the core. */

/** The recognition languages of the speech service, by the names pages may give them. */
const ASR_LANGUAGES: Readonly<Record<string, string>> = {
  'zh-cn': 'zh-CN',
  zh: 'zh-CN',
  'zh-hans': 'zh-CN',
  'en-us': 'en-US',
  en: 'en-US',
};

/** A language the speech service recognises, or null. */
export function normalizeDesktopAsrLanguage(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  return ASR_LANGUAGES[value.trim().toLowerCase().replace(/_/g, '-')] ?? null;
}
