import type { Logger } from '../../logging/index.ts';
import type { StartupTrace } from './startup-trace.ts';

/** How long start-up waits for the boot account's language before it goes on without it. */
export const STARTUP_ACCOUNT_LANGUAGE_RESTORE_BUDGET_MS = 1500;

export type LanguageBudgetResult =
  { status: 'completed'; applied: boolean } | { status: 'timed-out' } | { status: 'failed' };

/** The first of: the budget elapsing, the restore completing, the restore failing. Never rejects. */
export function waitForStartupAccountLanguageRestore(
  completion: Promise<boolean>,
  budgetMs: number = STARTUP_ACCOUNT_LANGUAGE_RESTORE_BUDGET_MS,
): Promise<LanguageBudgetResult> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: LanguageBudgetResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => settle({ status: 'timed-out' }), Math.max(0, budgetMs));
    timer.unref?.();
    completion.then(
      (applied) => settle({ status: 'completed', applied: applied === true }),
      () => settle({ status: 'failed' }),
    );
  });
}

/** The module that restores an account's language (the account-language service). */
export interface LocaleModule<C> {
  restoreAppLanguageFromAccount(context: C): Promise<boolean>;
}

export interface AccountLanguageRestoreOptions<C> {
  trace: Pick<StartupTrace, 'async'>;
  loadLocaleModule: () => LocaleModule<C> | Promise<LocaleModule<C>>;
  budgetMs?: number;
}

/**
 * Starts restoring the boot account's language and answers the budget's promise. The restore
 * goes on after the budget ran out; its late result is applied then and logged.
 */
export function beginStartupAccountLanguageRestore<C>(
  bootAccountContext: C,
  startupLog: Logger,
  options: AccountLanguageRestoreOptions<C>,
): Promise<LanguageBudgetResult> {
  const completion = options.trace
    .async('import.ipc.locale', () => options.loadLocaleModule())
    .then((module) => module.restoreAppLanguageFromAccount(bootAccountContext));
  completion.then(
    (applied) => startupLog.info({ applied }, 'account language background restore complete'),
    (error: unknown) => startupLog.warn({ error }, 'account language background restore failed'),
  );
  return waitForStartupAccountLanguageRestore(completion, options.budgetMs);
}
