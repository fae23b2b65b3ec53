/** The migration budget: a wall-clock deadline that long legacy walks, copies and digests check. */

export const LEGACY_OFFLINE_MIGRATION_BUDGET_CODE = 'legacy_offline_migration_budget_exceeded';

export class LegacyOfflineMigrationBudgetError extends Error {
  override readonly name = 'LegacyOfflineMigrationBudgetError';
  readonly code = LEGACY_OFFLINE_MIGRATION_BUDGET_CODE;
  constructor() {
    super('legacy offline migration budget exceeded');
  }
}

/** Fails once the deadline has passed; without a deadline it never fails. */
export function assertLegacyOfflineMigrationBudget(deadlineAt?: number | null): void {
  if (typeof deadlineAt === 'number' && Date.now() >= deadlineAt)
    throw new LegacyOfflineMigrationBudgetError();
}

/** Tells the budget error apart from data errors, across a worker's message boundary too. */
export function isLegacyOfflineMigrationBudgetError(error: unknown): boolean {
  return (
    error instanceof LegacyOfflineMigrationBudgetError ||
    (typeof error === 'object' &&
      error !== null &&
      (error as { code?: unknown }).code === LEGACY_OFFLINE_MIGRATION_BUDGET_CODE)
  );
}
