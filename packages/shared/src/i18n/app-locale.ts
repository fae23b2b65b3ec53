/** The three languages of the client. zh-CN is both the default and the language of the source texts. */
export const APP_LOCALES = ['zh-CN', 'zh-HK', 'en-US'] as const;

export type AppLocale = (typeof APP_LOCALES)[number];

export const DEFAULT_LOCALE: AppLocale = 'zh-CN';

/** Exactly the three locale texts: no other letter case, no shortened or regional variant. */
export function isAppLocale(value: unknown): value is AppLocale {
  return typeof value === 'string' && (APP_LOCALES as readonly string[]).includes(value);
}
