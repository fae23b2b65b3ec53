/**
 * The page's active locale: read once from the stored choice under "docs.locale" (else the web view's
 * language), changed only by `setLocale`, with synchronous change listeners.
 */
import {
  type AppLocale,
  DEFAULT_LOCALE,
  isAppLocale,
  normalizeLocale,
} from '../../../packages/shared/src/i18n/index.ts';

export const LOCALE_STORAGE_KEY = 'docs.locale';

/** The page's persistent key-value storage, as far as the locale uses it. */
export interface LocaleStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface LocaleEnvironment {
  /** The storage of the client's page origin; throwing or absent storage never stops a page. */
  storage(): LocaleStorage | null | undefined;
  /** The web view's single preferred language. */
  language(): string | undefined;
}

export interface SetLocaleOptions {
  /** Write the choice to the stored setting (default true). */
  persist?: boolean;
}

export interface LocaleStore {
  getLocale(): AppLocale;
  setLocale(next: AppLocale, options?: SetLocaleOptions): void;
  subscribeLocale(listener: () => void): () => void;
  detectStoredLocale(): AppLocale;
}

function readStored(env: LocaleEnvironment): AppLocale | null {
  const value = env.storage()?.getItem(LOCALE_STORAGE_KEY);
  return isAppLocale(value) ? value : null;
}

export function createLocaleStore(env: LocaleEnvironment): LocaleStore {
  let current: AppLocale | undefined;
  const listeners = new Set<() => void>();

  const detectStoredLocale = (): AppLocale => {
    let stored: AppLocale | null = null;
    try {
      stored = readStored(env);
    } catch {
      // Unreadable storage: the web view's language still decides.
    }
    if (stored) return stored;
    try {
      return normalizeLocale(env.language());
    } catch {
      // A page or host object that throws here answers as below; the error holds nothing more.
      return DEFAULT_LOCALE;
    }
  };

  return {
    getLocale() {
      if (current === undefined) {
        try {
          current = readStored(env) ?? normalizeLocale(env.language());
        } catch {
          // A page or host object that throws here answers as below; the error holds nothing more.
          current = DEFAULT_LOCALE;
        }
      }
      return current;
    },
    setLocale(next, options = {}) {
      const changed = current !== next;
      current = next;
      if (options.persist !== false) {
        try {
          env.storage()?.setItem(LOCALE_STORAGE_KEY, next);
        } catch {
          // A full or disabled storage drops the write.
        }
      }
      if (!changed) return;
      for (const listener of [...listeners]) listener();
    },
    subscribeLocale(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    detectStoredLocale,
  };
}

/** The environment of a real page: its localStorage and navigator language. */
export function pageLocaleEnvironment(scope: typeof globalThis = globalThis): LocaleEnvironment {
  return {
    storage: () => (scope as { localStorage?: LocaleStorage }).localStorage,
    language: () => (scope as { navigator?: { language?: string } }).navigator?.language,
  };
}
