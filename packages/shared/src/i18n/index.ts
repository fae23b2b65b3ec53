/** Locales and translators that the core process and the pages share. */
export {
  APP_LOCALES,
  type AppLocale,
  DEFAULT_LOCALE,
  isAppLocale,
  LOCALE_LABELS,
  normalizeLocale,
  WINDOW_TITLE_LABELS,
  windowTitleLabel,
} from './app-locale.ts';
export {
  createTranslator,
  interpolate,
  type MessageCatalogue,
  type MessageValues,
  type Translator,
} from './translator.ts';
