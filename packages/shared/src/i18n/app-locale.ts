/** The three languages of the client. zh-CN is both the default and the language of the source texts. */
export const APP_LOCALES = ['zh-CN', 'zh-HK', 'en-US'] as const;

export type AppLocale = (typeof APP_LOCALES)[number];

export const DEFAULT_LOCALE: AppLocale = 'zh-CN';

/** Exactly the three locale texts: no other letter case, no shortened or regional variant. */
export function isAppLocale(value: unknown): value is AppLocale {
  return typeof value === 'string' && (APP_LOCALES as readonly string[]).includes(value);
}

/** The names language pickers show, each in its own language. */
export const LOCALE_LABELS: Readonly<Record<AppLocale, string>> = Object.freeze({
  'zh-CN': '简体中文',
  'zh-HK': '繁體中文',
  'en-US': 'English',
});

/** Window titles for the time before any catalogue is there. */
export const WINDOW_TITLE_LABELS: Readonly<Record<AppLocale, string>> = Object.freeze({
  'zh-CN': '维洛林文档',
  'zh-HK': '維洛林文檔',
  'en-US': 'Velorin Docs',
});

/** The window title of a locale; anything but a locale takes the simplified-Chinese title. */
export function windowTitleLabel(locale: unknown): string {
  return isAppLocale(locale) ? WINDOW_TITLE_LABELS[locale] : WINDOW_TITLE_LABELS[DEFAULT_LOCALE];
}

/**
 * The locale of any language tag: a locale stays as it is; English of any region is en-US; Hong Kong,
 * Taiwan and traditional script are zh-HK; everything else, blank included, is zh-CN.
 */
export function normalizeLocale(input: unknown): AppLocale {
  if (isAppLocale(input)) return input;
  const tag = typeof input === 'string' ? input.toLowerCase() : '';
  if (tag === '') return DEFAULT_LOCALE;
  if (tag.startsWith('en')) return 'en-US';
  if (tag.includes('hk') || tag.includes('tw') || tag.includes('hant')) return 'zh-HK';
  return DEFAULT_LOCALE;
}
