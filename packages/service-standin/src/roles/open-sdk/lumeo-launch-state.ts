/** What the messenger answers a card's launch, and the signs and launches it saw. */

/**
 * "accept": the card goes at once; "confirm" and "refuse": the back end decides, and the push says
 * it took or refused the card; "fail": the messenger refuses the launch.
 */
export const LUMEO_LAUNCH_MODES = ['accept', 'confirm', 'refuse', 'fail'] as const;
export type LumeoLaunchMode = (typeof LUMEO_LAUNCH_MODES)[number];

export interface LumeoLaunch {
  signNonce: string;
  step: 'launch' | 'retry';
  errcode: number;
  pushed: number;
}

export interface LumeoLaunchState {
  mode: LumeoLaunchMode;
  /** The user each sign was made for, by its nonce. */
  readonly signs: Map<string, string>;
  readonly launches: LumeoLaunch[];
}

const MAX_SIGNS = 1000;

export function createLumeoLaunchState(): LumeoLaunchState {
  return { mode: 'accept', signs: new Map(), launches: [] };
}

export function normalizeLumeoLaunchMode(value: unknown): LumeoLaunchMode | null {
  return LUMEO_LAUNCH_MODES.find((mode) => mode === value) ?? null;
}

/** Remembers whose sign a nonce is; the oldest is forgotten past the cap. */
export function recordLumeoSign(state: LumeoLaunchState, signNonce: string, uid: string): void {
  state.signs.set(signNonce, uid);
  if (state.signs.size > MAX_SIGNS) {
    const oldest = state.signs.keys().next().value;
    if (oldest !== undefined) state.signs.delete(oldest);
  }
}
