/*
 * Changes the language of a presentation scope from two sides: a locale message sent by a page,
 * and the preference read from an online account. Both paths write the settings, switch the core
 * translator when the default account is concerned, broadcast the change, refresh the scope's
 * sessions and only then reload its detail tabs. The slow steps go through one promise chain per
 * scope, so two steps of a scope do not overlap. A restore epoch shared by all scopes and a reload
 * number per scope tell a waiting step that something newer has replaced it.
 */
import { type AppLocale, isAppLocale } from '../../../packages/shared/src/i18n/index.ts';
import { IpcChannels } from '../../../packages/shared/src/ipc/channels.ts';
import { readField } from '../../../packages/shared/src/validation/toolkit.ts';
import type { IpcEvent, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { CLIENT_PAGE, MutableDisposable } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import type {
  AccountEventLookup,
  LanguageAccountContext,
  LocaleAccountServices,
  PresentationSettingsPort,
  ScopeSessionLocale,
  SettingsWindowPort,
} from './account-ports.ts';
import type { DetailTabReloader } from './window-ports.ts';

/** Service paths whose request auth the language read and write use. */
export const USER_LANGUAGE_GET_API_PATH = '/api/user/get_language';
export const USER_LANGUAGE_SET_API_PATH = '/api/user/set_language';

export interface AccountLanguageOptions<C extends LanguageAccountContext> {
  logger: Logger;
  accounts: LocaleAccountServices<C>;
  settings: PresentationSettingsPort<C>;
  sessions: ScopeSessionLocale;
  windows: DetailTabReloader;
  /**
   * Without this port, handleSetLocale resolves every sender through accountContextForEvent.
   */
  settingsWindow?: SettingsWindowPort<C>;
  /** Applies a locale to the core process's active translator. */
  applyLocale: (locale: AppLocale) => void;
}

export type AccountLanguage<C extends LanguageAccountContext> = ReturnType<typeof createAccountLanguage<C>>;

/**
 * Keeps "no account" apart from "lookup failed". A null or undefined context becomes ok true with
 * null, which selects the scope without an account; a throw becomes ok false, on which
 * handleSetLocale returns without changing anything.
 */
function defaultResolveAccountEventContext<C>(lookup: () => C | null | undefined): AccountEventLookup<C> {
  try {
    return { ok: true, context: lookup() ?? null };
  } catch {
    // The failure is the answer: the caller falls back to the app's language.
    return { ok: false };
  }
}

/**
 * Keeps each presentation scope's language in step with the account's preference on the
 * documents service. One instance per core process: the restore counter and the per-scope queues
 * are shared by every caller.
 */
export function createAccountLanguage<C extends LanguageAccountContext>(options: AccountLanguageOptions<C>) {
  const { logger, accounts, settings, sessions, windows } = options;
  const { applyLocale } = options;
  const settingsWindow = options.settingsWindow ?? {};
  // The bind keeps `this` for a method that is called detached from its object below.
  const resolveAccountEventContext =
    accounts.resolveAccountEventContext?.bind(accounts) ?? defaultResolveAccountEventContext<C>;

  // One number for all scopes: a new restore or a user's choice, whatever its scope, outdates each
  // restore still waiting.
  let accountLanguageRestoreEpoch = 0;
  // Holds the last queued step of each scope, in a form that does not reject. An entry goes away
  // once its scope has nothing left to run.
  const detailLocaleSyncTails = new Map<string, Promise<void>>();
  // Entries are not removed, so a scope's numbers keep rising and an old step cannot match a
  // reused number.
  const detailReloadNumbers = new Map<string, number>();
  const restoreHookRemover = new MutableDisposable();

  // Two context objects with the same uid count as one account, so a recreated context still
  // matches.
  const sameAccount = (a: C | null | undefined, b: C | null | undefined) =>
    a === b || (!!a && !!b && a.uid === b.uid);

  /** The default account's language is the core process's; a context-less change counts when no account scope is in front. */
  const isDefaultAccount = (context: C | null): boolean => {
    const current = accounts.getDefaultAccountContext() ?? null;
    if (context === null) {
      return (
        current === null ||
        settings.presentationScopeForAccount(current) === settings.presentationScopeForAccount(null)
      );
    }
    return sameAccount(context, current);
  };

  // Also a type guard: null, undefined and local accounts are turned away, and callers may use the
  // context afterwards without a null check.
  const isOnline = (context: C | null | undefined): context is C =>
    !!context && accounts.isOnlineAccount(context);

  async function readAccountLanguagePreference(context: C | null | undefined): Promise<AppLocale | null> {
    if (!isOnline(context)) return null;
    // A failure to read the account's cookies is not turned into a result: the caller's step fails.
    const auth = await accounts.getDocsAuth(context, USER_LANGUAGE_GET_API_PATH);
    if (!auth) {
      logger.info('account language restore skipped: no usable docs auth');
      return null;
    }
    let result: unknown;
    try {
      // A missing engine is thrown inside the try, so it takes the same path as a failed request:
      // one warning and a null result.
      const engine = context.docsEngine;
      if (!engine) throw new Error('account has no list engine');
      result = await engine.getUserLanguage(auth);
    } catch (error) {
      logger.warn({ err: error }, 'account language restore failed');
      return null;
    }
    const language = readField(result, 'language');
    // The answer is unknown data, so ok must be exactly true and the language a supported locale
    // before it can reach the settings.
    if (readField(result, 'ok') !== true || !isAppLocale(language)) {
      logger.warn(
        { retcode: readField(result, 'retcode') },
        'account language restore returned no supported locale',
      );
      return null;
    }
    return language;
  }

  async function synchronizeAccountLanguage(
    context: C | null | undefined,
    locale: AppLocale,
  ): Promise<boolean> {
    // An absent or local account has no preference on the service, so there is nothing to write
    // and the result counts as success.
    if (!isOnline(context)) return true;
    const auth = await accounts.getDocsAuth(context, USER_LANGUAGE_SET_API_PATH);
    if (!auth) {
      logger.info('account language sync skipped: no usable docs auth');
      return false;
    }
    let result: unknown;
    try {
      const engine = context.docsEngine;
      if (!engine) throw new Error('account has no list engine');
      result = await engine.setUserLanguage(auth, locale);
    } catch (error) {
      logger.warn({ err: error }, 'account language sync failed');
      return false;
    }
    if (readField(result, 'ok') !== true) {
      logger.warn({ retcode: readField(result, 'retcode') }, 'account language sync rejected');
      return false;
    }
    const applied = readField(result, 'language');
    // An ok answer is not enough. If 'en-US' was requested and the service reports 'zh-CN', the
    // result is false.
    if (applied !== locale) {
      logger.warn({ requested: locale, applied }, 'account language sync returned a different locale');
      return false;
    }
    return true;
  }

  /**
   * Runs the step after the scope's previous step has settled, never in the caller's turn, so a
   * burst of requests is all known before the first step looks at it.
   */
  function enqueueDetailLocaleSync<T>(scope: string, step: () => T | Promise<T>): Promise<T> {
    const previous = detailLocaleSyncTails.get(scope) ?? Promise.resolve();
    const run = previous.then(() => step());
    // The tail swallows the outcome so that a failed step does not block the next one; the caller
    // still gets the error through `run`.
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    detailLocaleSyncTails.set(scope, tail);
    void tail.then(() => {
      // Deletes only its own entry. With steps A and B queued, A's tail settles while the map
      // already holds B's, and removing that would let a third step start beside B.
      if (detailLocaleSyncTails.get(scope) === tail) detailLocaleSyncTails.delete(scope);
    });
    return run;
  }

  function nextDetailLocaleReload(scope: string): number {
    const next = (detailReloadNumbers.get(scope) ?? 0) + 1;
    detailReloadNumbers.set(scope, next);
    return next;
  }

  function isCurrentDetailLocaleReload(scope: string, reload: number): boolean {
    return detailReloadNumbers.get(scope) === reload;
  }

  async function restoreAppLanguageFromAccount(context: C): Promise<boolean> {
    const scope = settings.presentationScopeForAccount(context);
    // Bringing the default account's scope to the front comes before the queue, so it happens even
    // if the restore is later dropped or finds no preference.
    if (isDefaultAccount(context) && settings.getActivePresentationScope() !== scope) {
      accounts.activatePresentationForContext(context);
    }
    accountLanguageRestoreEpoch += 1;
    const restore = accountLanguageRestoreEpoch;
    // Suppose this restore took epoch 5 and the user then picks a language, raising it to 6: the
    // comparison fails and the restore gives up. It also gives up for an account that is not the
    // default one.
    const stillWanted = () => accountLanguageRestoreEpoch === restore && isDefaultAccount(context);
    return enqueueDetailLocaleSync(scope, async () => {
      if (!stillWanted()) return false;
      const preferred = await readAccountLanguagePreference(context);
      // Checked again because the user or another restore may have acted while the service was
      // answering.
      if (!preferred || !stillWanted()) return false;
      // Already in step: reports success without a broadcast or a tab reload.
      if (settings.readPresentationSettings(scope).locale === preferred) return true;
      settings.updatePresentationSettings(scope, { locale: preferred });
      if (isDefaultAccount(context)) applyLocale(preferred);
      accounts.broadcastPresentationSettingsChanged(context, { locale: preferred });
      // Sessions come before tabs, so the reloaded pages load after the new locale has reached
      // their session. A user's choice made during these awaits queues behind them in the same
      // scope and so finishes last.
      await sessions.refreshPresentationScopeSessionsLocale(scope, preferred);
      await windows.reloadDetailTabsForAccount(context.uid);
      return true;
    });
  }

  function handleSetLocale(event: IpcEvent, locale: unknown): void {
    if (!isAppLocale(locale)) return;
    const lookup = resolveAccountEventContext(() => {
      // The settings window has its own account lookup, so a choice made there applies to the
      // account that window shows.
      if (settingsWindow.isSettingsWindowWebContents?.(event.sender)) {
        return settingsWindow.getSettingsWindowAccountContext?.(event.sender) ?? null;
      }
      return accounts.accountContextForEvent(event);
    });
    if (!lookup.ok) return;
    const context = lookup.context ?? null;
    // The user's choice wins over a restore still waiting for the service.
    accountLanguageRestoreEpoch += 1;
    const scope = settings.presentationScopeForAccount(context);
    settings.updatePresentationSettings(scope, { locale });
    if (isDefaultAccount(context)) applyLocale(locale);
    accounts.broadcastPresentationSettingsChanged(context, { locale });

    // Settings, translator and broadcast have changed by now; only the slow work is queued. If
    // three choices are queued before the first step runs, they hold numbers 1, 2 and 3, and the
    // first two return at once while only the third contacts the service.
    const reload = nextDetailLocaleReload(scope);
    const current = () => isCurrentDetailLocaleReload(scope, reload);
    enqueueDetailLocaleSync(scope, async () => {
      if (!current()) return;
      // A false result is ignored, so the local refresh goes on when the service refuses the
      // language. A throw ends the step and is logged below.
      if (context) await synchronizeAccountLanguage(context, locale);
      if (!current()) return;
      await sessions.refreshPresentationScopeSessionsLocale(scope, locale);
      if (!current()) return;
      if (context) await windows.reloadDetailTabsForAccount(context.uid);
    }).catch((error: unknown) => {
      logger.warn({ err: error }, 'app locale change sync failed');
    });
  }

  /** Restores the language of an account whose authenticated session changed (a sign-in, a recovery). */
  function installAccountLanguageRestoreHook(): void {
    // A filled remover means the hook is installed; without this check a second call would tap
    // twice and start two restores for each session change.
    if (restoreHookRemover.value) return;
    const hook = accounts.accountEvents?.accountAuthSessionChanged;
    if (!hook) {
      // An empty function marks the work as done when there is no hook to tap.
      restoreHookRemover.value = () => {};
      return;
    }
    restoreHookRemover.value = hook.tap(({ context }) => {
      if (!isOnline(context)) return;
      // Not awaited, since the hook is synchronous; both outcomes are handled here so that a
      // rejection does not go unhandled.
      restoreAppLanguageFromAccount(context).then(
        (applied) => logger.info({ applied }, 'account language restore after session change finished'),
        (error: unknown) =>
          logger.warn({ err: error }, 'account language restore after session change failed'),
      );
    });
  }

  function registerLocaleIpcHandlers(ipc: Pick<ShellIpc, 'on'>): Unsubscribe {
    installAccountLanguageRestoreHook();
    // The settings window and the main windows' pages choose the language: the client's own pages.
    const off = ipc.on(IpcChannels.AppSetLocale, CLIENT_PAGE, handleSetLocale);
    return () => {
      off();
      restoreHookRemover.clear();
    };
  }

  return {
    readAccountLanguagePreference,
    synchronizeAccountLanguage,
    enqueueDetailLocaleSync,
    nextDetailLocaleReload,
    isCurrentDetailLocaleReload,
    restoreAppLanguageFromAccount,
    installAccountLanguageRestoreHook,
    registerLocaleIpcHandlers,
    /** Pending scope queues, for diagnostics. */
    pendingScopes: (): string[] => [...detailLocaleSyncTails.keys()],
  };
}
