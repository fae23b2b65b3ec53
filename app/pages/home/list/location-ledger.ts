/**
 * The location ledger: per list scope and refresh generation, which items' containing locations
 * are being looked up, were found, have none, or failed, and which refresh requests were honoured.
 */
import { clearListLocationVerdict } from './location-verdicts.ts';

export const LOCATION_LOOKUP_MAX_FAILURES = 3;

export type RefreshRequests = ReadonlyMap<string, number>;

export interface LocationLedger {
  scopeKey: string;
  refreshGeneration: number;
  queryGeneration?: number;
  inflight: Set<string>;
  located: Set<string>;
  absent: Set<string>;
  failures: Map<string, number>;
  consumed: Map<string, number>;
}

// One counter for the page, never reset while it lives.
let locationQueryGeneration = 0;

export function createLedger(
  scopeKey: string,
  refreshGeneration: number,
  refreshRequests: RefreshRequests,
  freshGeneration = false,
): LocationLedger {
  return {
    scopeKey,
    refreshGeneration,
    ...(freshGeneration ? { queryGeneration: ++locationQueryGeneration } : {}),
    inflight: new Set(),
    located: new Set(),
    absent: new Set(),
    failures: new Map(),
    // Requests made before the ledger was rebuilt do not start another pass of lookups.
    consumed: new Map(refreshRequests),
  };
}

/** Forgets what is known of the ids whose refresh request count grew, here and in the shared verdicts. */
export function applyRefreshRequests(
  ledger: LocationLedger,
  accountScope: string,
  refreshRequests: RefreshRequests,
  itemIds: readonly string[],
): void {
  for (const id of itemIds) {
    const requested = refreshRequests.get(id) ?? 0;
    if (requested <= (ledger.consumed.get(id) ?? 0)) continue;
    ledger.consumed.set(id, requested);
    ledger.located.delete(id);
    ledger.absent.delete(id);
    ledger.failures.delete(id);
    clearListLocationVerdict(accountScope, id);
  }
}

/** Whether a lookup pass may ask for the id again. */
export function mayRetryLocation(ledger: LocationLedger, id: string): boolean {
  return (ledger.failures.get(id) ?? 0) < LOCATION_LOOKUP_MAX_FAILURES;
}

export function recordLocationFailure(ledger: LocationLedger, id: string): void {
  ledger.failures.set(id, (ledger.failures.get(id) ?? 0) + 1);
}
