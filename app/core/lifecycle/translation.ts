/*
 * Builds one translator per app locale at load and hands them out by locale value. A holder from
 * createMainLocale keeps the chosen translator in its closure, so each later t call speaks the
 * language set last.
 */
import {
  type AppLocale,
  createTranslator,
  DEFAULT_LOCALE,
  isAppLocale,
  type MessageCatalogue,
  type MessageValues,
  type Translator,
} from '../../../packages/shared/src/i18n/index.ts';
import { EN_US_MESSAGES, ZH_HK_MESSAGES } from './core-messages.ts';

/**
 * The zh-CN table is empty because the keys are the zh-CN text themselves; a lookup that finds
 * nothing gives the key back.
 */
export const DICTS: Readonly<Record<AppLocale, MessageCatalogue>> = Object.freeze({
  'zh-CN': Object.freeze({}),
  'zh-HK': ZH_HK_MESSAGES,
  'en-US': EN_US_MESSAGES,
});

export const TRANSLATORS: Readonly<Record<AppLocale, Translator>> = Object.freeze({
  'zh-CN': createTranslator('zh-CN', DICTS['zh-CN']),
  'zh-HK': createTranslator('zh-HK', DICTS['zh-HK']),
  'en-US': createTranslator('en-US', DICTS['en-US']),
});

/** The locale's translator; zh-CN's for any text that is not an app locale. */
export function translatorForLocale(locale: unknown): Translator {
  return TRANSLATORS[isAppLocale(locale) ? locale : DEFAULT_LOCALE];
}

export interface MainLocale {
  setMainLocale(locale: unknown): void;
  getMainLocale(): AppLocale;
  getInitializedMainLocale(): AppLocale | undefined;
  t(key: string, vars?: MessageValues): string;
}

/** The active translator of a core process: unset until the first `setMainLocale`. */
export function createMainLocale(): MainLocale {
  // Stays apart from the default, so that getInitializedMainLocale can tell "not set yet" from
  // "set to zh-CN".
  let active: Translator | undefined;
  return {
    setMainLocale(locale) {
      active = translatorForLocale(locale);
    },
    getMainLocale: () => active?.locale ?? DEFAULT_LOCALE,
    getInitializedMainLocale: () => active?.locale,
    t: (key, vars) => (active ?? TRANSLATORS[DEFAULT_LOCALE]).t(key, vars),
  };
}
