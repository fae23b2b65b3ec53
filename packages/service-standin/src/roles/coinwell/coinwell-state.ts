/** What the in-app purchase host answers next, as tests queue it. */
export interface CoinwellTip {
  type: number;
  message: string;
}

export interface CoinwellState {
  /** The next purchase's answer, once. */
  nextPurchase: Record<string, unknown> | null;
  /** A tip the next answer carries, once. */
  nextTip: CoinwellTip | null;
  /** How long the next initialisation takes to answer, once. */
  nextInitDelayMs: number;
}

export const createCoinwellState = (): CoinwellState => ({
  nextPurchase: null,
  nextTip: null,
  nextInitDelayMs: 0,
});
