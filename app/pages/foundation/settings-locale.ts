/**
 * The settings store's commit of a locale the core pushes: applied only once that locale's catalogue
 * is registered, newest request winning, without writing the stored choice (the core owns it).
 */
import { type AppLocale, isAppLocale } from '../../../packages/shared/src/i18n/index.ts';
import type { LocaleStore } from './locale.ts';
import type { MessageRegistry } from './messages.ts';

export interface LocaleCommitter {
  request(locale: AppLocale): void;
}

export function createLocaleCommitter(options: {
  store: Pick<LocaleStore, 'setLocale'>;
  registry: Pick<MessageRegistry, 'ensureLocaleMessages' | 'hasLocaleMessages'>;
  /** Also sets the document language and the settings record. */
  onCommitted(locale: AppLocale): void;
}): LocaleCommitter {
  let sequence = 0;
  const commit = (locale: AppLocale) => {
    options.store.setLocale(locale, { persist: false });
    options.onCommitted(locale);
  };
  return {
    request(locale) {
      const mine = ++sequence;
      const loading = options.registry.ensureLocaleMessages(locale);
      if (!loading) {
        commit(locale);
        return;
      }
      void loading.then(() => {
        // A catalogue that failed to load leaves the page in its language; the next push asks again.
        if (mine === sequence && options.registry.hasLocaleMessages(locale)) commit(locale);
      });
    },
  };
}

/** A settings change as the core pushes it: only the fields the pages apply. */
export interface SettingsChange {
  locale?: AppLocale;
  mode?: string;
  themeId?: string;
}

export function normalizeSettingsChange(raw: unknown): SettingsChange | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const value = raw as Record<string, unknown>;
  const change: SettingsChange = {};
  if (isAppLocale(value.locale)) change.locale = value.locale;
  if (value.mode === 'light' || value.mode === 'dark' || value.mode === 'system') change.mode = value.mode;
  if (typeof value.themeId === 'string' && /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/.test(value.themeId)) {
    change.themeId = value.themeId;
  }
  return Object.keys(change).length > 0 ? change : null;
}

export interface SettingsFollower {
  /** Applies one settings record the core pushed; anything unusable changes nothing. */
  apply(raw: unknown): void;
  /**
   * Applies the core's answer to the page's first read. The answer may be older than a push that
   * overtook it, so it sets only the fields no push has set yet.
   */
  applyAnswer(raw: unknown): void;
  /** The mode preference and theme id last applied. */
  theme(): { mode: string; themeId: string };
}

/**
 * The page's side of the core's settings pushes: mode and theme apply at once; a locale goes through
 * the committer every time, so a push back to the current locale still overtakes one in flight.
 */
export function createSettingsFollower(options: {
  committer: LocaleCommitter;
  applyTheme(mode: string, themeId: string): void;
  mode: string;
  themeId: string;
}): SettingsFollower {
  let mode = options.mode;
  let themeId = options.themeId;
  const pushed = new Set<keyof SettingsChange>();
  const applyChange = (change: SettingsChange) => {
    if (change.mode || change.themeId) {
      mode = change.mode ?? mode;
      themeId = change.themeId ?? themeId;
      options.applyTheme(mode, themeId);
    }
    if (change.locale) options.committer.request(change.locale);
  };
  return {
    apply(raw) {
      const change = normalizeSettingsChange(raw);
      if (!change) return;
      for (const field of Object.keys(change) as (keyof SettingsChange)[]) pushed.add(field);
      applyChange(change);
    },
    applyAnswer(raw) {
      const change = normalizeSettingsChange(raw);
      if (!change) return;
      for (const field of pushed) delete change[field];
      applyChange(change);
    },
    theme: () => ({ mode, themeId }),
  };
}
