/**
 * The commit of a locale the core pushes: applied only once that locale's messages are there,
 * newest commit winning. A catalogue that fails to load applies nothing; the next push asks again.
 */
import type { AppLocale } from '../../../packages/shared/src/i18n/index.ts';
import type { MessageRegistry } from './messages.ts';

/** Nothing when the locale's messages are ready, else a task that fails when they could not load. */
export type EnsureMessages = (locale: AppLocale) => Promise<unknown> | undefined;

export interface LocaleCommitter {
  commitLocale(locale: AppLocale, apply: () => void): void;
}

export function createLocaleCommitter(ensureMessages: EnsureMessages): LocaleCommitter {
  let epoch = 0;
  return {
    commitLocale(locale, apply) {
      const mine = ++epoch;
      const loading = ensureMessages(locale);
      if (!loading) {
        apply();
        return;
      }
      void loading.then(
        () => {
          if (mine === epoch) apply();
        },
        () => {
          // The page stays in its language.
        },
      );
    },
  };
}

/** The registry's load as the committer wants it: a catalogue still missing after its load fails. */
export function registryMessages(
  registry: Pick<MessageRegistry, 'ensureLocaleMessages' | 'hasLocaleMessages'>,
): EnsureMessages {
  return (locale) =>
    registry.ensureLocaleMessages(locale)?.then(() => {
      if (!registry.hasLocaleMessages(locale)) throw new Error(`messages of ${locale} did not load`);
    });
}
