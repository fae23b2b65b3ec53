/** Component bindings of the locale store and the catalogues: `useLocale`, `useT` and `translate`. */
import { useCallback, useSyncExternalStore } from 'react';
import type { AppLocale, MessageValues } from '../../../packages/shared/src/i18n/index.ts';
import type { LocaleStore } from './locale.ts';
import type { MessageRegistry } from './messages.ts';

export type TranslateFn = (key: string, vars?: MessageValues) => string;

export interface I18nBindings {
  /** For code outside components (formatters, store actions, toasts): the active locale's text. */
  translate: TranslateFn;
  useLocale(): AppLocale;
  /** `t` of the active locale; re-renders on a locale switch and on every newly registered catalogue. */
  useT(): TranslateFn;
}

export function createI18nBindings(store: LocaleStore, registry: MessageRegistry): I18nBindings {
  const subscribeBoth = (callback: () => void) => {
    const offLocale = store.subscribeLocale(callback);
    const offRegistry = registry.subscribeRegistry(callback);
    return () => {
      offLocale();
      offRegistry();
    };
  };
  const { translateIn } = registry;
  const snapshot = () => `${store.getLocale()}#${registry.getRegistryVersion()}`;
  return {
    translate: (key, vars) => registry.translateIn(store.getLocale(), key, vars),
    useLocale: () => useSyncExternalStore(store.subscribeLocale, store.getLocale, store.getLocale),
    useT() {
      const joined = useSyncExternalStore(subscribeBoth, snapshot, snapshot);
      const locale = joined.slice(0, joined.indexOf('#')) as AppLocale;
      // Stable while the locale stays; the registry version in the snapshot re-renders the caller.
      return useCallback<TranslateFn>((key, vars) => translateIn(locale, key, vars), [locale, translateIn]);
    },
  };
}
