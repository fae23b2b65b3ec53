/** Print page selection and the print support answer. */

export const PrintSupportCode = Object.freeze({ Supported: 0, Unsupported: 1 });
/**
 * The type is 0 or 1. Supported is the falsy one, so compare with the constant instead of testing
 * truthiness.
 */
export type PrintSupportCode = (typeof PrintSupportCode)[keyof typeof PrintSupportCode];

export interface PrintReadiness {
  platformSupported: boolean;
  featureFlagEnabled: boolean;
  rendererReady: boolean;
  tempStoreReady: boolean;
  platformAdapterReady: boolean;
  /**
   * Phrased in the negative so that true is the good state here as in the other flags.
   */
  noInitCompatibilityBlocker: boolean;
}

/** The valid pages (integers from 1 to the count) in input order, without repeats. */
export function normalizePrintPageSelection(pages: unknown, pageCount: number): number[] {
  // With a count of 5, [3, 1, 3, 0, 9, 2.5] gives [3, 1]: unusable entries are dropped one by one
  // and do not refuse the selection.
  if (!Array.isArray(pages)) return [];
  const kept: number[] = [];
  for (const page of pages) {
    if (Number.isInteger(page) && page >= 1 && page <= pageCount && !kept.includes(page)) kept.push(page);
  }
  return kept;
}

/**
 * Each flag must be exactly true; an undefined or merely truthy value counts as not ready.
 */
export function resolvePrintSupportCode(readiness: PrintReadiness): PrintSupportCode {
  const ready =
    readiness.platformSupported === true &&
    readiness.featureFlagEnabled === true &&
    readiness.rendererReady === true &&
    readiness.tempStoreReady === true &&
    readiness.platformAdapterReady === true &&
    readiness.noInitCompatibilityBlocker === true;
  return ready ? PrintSupportCode.Supported : PrintSupportCode.Unsupported;
}
