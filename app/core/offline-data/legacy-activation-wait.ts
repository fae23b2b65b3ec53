import type { StartupTrace } from '../lifecycle/index.ts';

export interface LegacyActivationWaitOptions {
  trace: Pick<StartupTrace, 'begin'>;
  /** The activation of the earlier offline data, already running. */
  activation: Promise<unknown>;
  budgetMs: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * Waits for the legacy offline activation at most its budget; the activation goes on in the
 * background either way. Resolves whether it completed within the budget.
 */
export function waitForLegacyActivation(options: LegacyActivationWaitOptions): Promise<boolean> {
  const setTimer =
    options.setTimer ??
    ((fn: () => void, ms: number) => {
      const handle = setTimeout(fn, ms);
      handle.unref();
      return handle;
    });
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const end = options.trace.begin('account.legacy_activation_wait', { budget_ms: options.budgetMs });
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const finish = (completed: boolean) => {
      if (settled) return;
      settled = true;
      clearTimer(handle);
      end(completed ? 'completed' : 'budget_exhausted', { completed });
      resolve(completed);
    };
    const handle = setTimer(() => finish(false), options.budgetMs);
    // A failed activation has still ended; its owner reports the failure.
    options.activation.then(
      () => finish(true),
      () => finish(true),
    );
  });
}
