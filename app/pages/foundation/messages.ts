/**
 * The message catalogues of the page: zh-CN comes with the start bundle; zh-HK and en-US load on
 * demand, once, and a failed load is tried again on the next request.
 */
import {
  type AppLocale,
  createTranslator,
  type MessageCatalogue,
  type MessageValues,
} from '../../../packages/shared/src/i18n/index.ts';
import { ZH_CN_MESSAGES } from './catalogues/zh-CN.ts';

export type CatalogueLoader = () => Promise<MessageCatalogue>;

export interface MessageRegistryOptions {
  /** The loaders of the catalogues that are not in the start bundle. */
  loaders: Partial<Record<AppLocale, CatalogueLoader>>;
  /** Told of a failed load; the page goes on without the catalogue. */
  onLoadFailed?: (locale: AppLocale, error: unknown) => void;
}

export interface MessageRegistry {
  registerMessages(locale: AppLocale, dict: MessageCatalogue): void;
  translateIn(locale: AppLocale, key: string, vars?: MessageValues): string;
  subscribeRegistry(callback: () => void): () => void;
  getRegistryVersion(): number;
  hasLocaleMessages(locale: AppLocale): boolean;
  /** Nothing when the catalogue is registered, else a task that ends (never fails) with its load. */
  ensureLocaleMessages(locale: AppLocale): Promise<void> | undefined;
}

export function createMessageRegistry(options: MessageRegistryOptions): MessageRegistry {
  const translators = new Map<AppLocale, ReturnType<typeof createTranslator>>();
  const registered = new Set<AppLocale>();
  const inFlight = new Map<AppLocale, Promise<void>>();
  const subscribers = new Set<() => void>();
  let version = 0;

  const registerMessages = (locale: AppLocale, dict: MessageCatalogue) => {
    translators.set(locale, createTranslator(locale, { ...dict }));
    registered.add(locale);
    version += 1;
    for (const callback of [...subscribers]) callback();
  };
  registerMessages('zh-CN', ZH_CN_MESSAGES);

  return {
    registerMessages,
    // A locale without a catalogue shows the keys, as a missing entry does.
    translateIn: (locale, key, vars) =>
      (translators.get(locale) ?? createTranslator(locale, {})).t(key, vars),
    subscribeRegistry(callback) {
      const entry = () => callback();
      subscribers.add(entry);
      return () => {
        subscribers.delete(entry);
      };
    },
    getRegistryVersion: () => version,
    hasLocaleMessages: (locale) => registered.has(locale),
    ensureLocaleMessages(locale) {
      if (registered.has(locale)) return undefined;
      const running = inFlight.get(locale);
      if (running) return running;
      const load = options.loaders[locale];
      const run = async () => {
        try {
          if (!load) throw new Error(`no catalogue for ${locale}`);
          registerMessages(locale, await load());
        } catch (error) {
          try {
            options.onLoadFailed?.(locale, error);
          } catch {
            // A failing report must not fail the load task.
          }
        }
      };
      // The entry leaves a turn after the load ends, so a loader that throws at once is retried too.
      const task: Promise<void> = run().finally(() => {
        if (inFlight.get(locale) === task) inFlight.delete(locale);
      });
      inFlight.set(locale, task);
      return task;
    },
  };
}

const defaultOf = (module: { default: MessageCatalogue }) => module.default;

/** The page's catalogues: the two deferred ones are chunks of their own. */
export const PAGE_CATALOGUE_LOADERS: Partial<Record<AppLocale, CatalogueLoader>> = Object.freeze({
  'zh-HK': () => import('./catalogues/zh-HK.ts').then(defaultOf),
  'en-US': () => import('./catalogues/en-US.ts').then(defaultOf),
});
