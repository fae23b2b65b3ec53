/** The candidates a test seeded per position id, as raw items of the service's ad list. */
export interface AdorraState {
  candidates: Map<string, unknown[]>;
}

export const createAdorraState = (): AdorraState => ({ candidates: new Map() });
