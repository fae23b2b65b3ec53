import type { StartupTrace } from '../lifecycle/index.ts';

/** How long an account context waits for its legacy activation before it goes on without it. */
export const LEGACY_OFFLINE_STARTUP_ACTIVATION_BUDGET_MS = 3_000;

export interface ActivationBudgetOptions {
  trace: Pick<StartupTrace, 'begin'>;
  budgetMs?: number;
  /** The monotonic clock `startedAt` was read from. */
  monotonicNow?: () => number;
}

/**
 * Waits for a legacy offline activation task at most what is left of the start-up budget since
 * `startedAt`; the task goes on in the background either way. True when it settled in time; a task
 * that fails closes the span "error" and its failure is passed on.
 */
export async function waitForActivationWithinBudget(
  task: Promise<unknown>,
  startedAt: number,
  options: ActivationBudgetOptions,
): Promise<boolean> {
  const budgetMs = options.budgetMs ?? LEGACY_OFFLINE_STARTUP_ACTIVATION_BUDGET_MS;
  const now = options.monotonicNow ?? (() => performance.now());
  const end = options.trace.begin('account.legacy_activation_wait', { budget_ms: budgetMs });
  const remaining = budgetMs - (now() - startedAt);
  if (remaining <= 0) {
    end('budget_exhausted', { completed: false });
    return false;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const completed = await Promise.race([
      task.then(() => true),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), remaining);
        timer.unref?.();
      }),
    ]);
    end(completed ? 'completed' : 'budget_exhausted', { completed });
    return completed;
  } catch (error) {
    end('error');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
