/** The graphics gate: hardware acceleration is turned off where the graphics stack is known to fail. */

export type GraphicsCompatibilityDecision =
  | { status: 'not-applicable' }
  | { status: 'unavailable' }
  | { status: 'blocked'; reason?: string }
  | { status: 'compatible' }
  | { status: string; reason?: string };

export interface GraphicsGateOptions {
  platform?: NodeJS.Platform;
  /** Inspects the machine's graphics; absent, the inspection is unavailable. */
  inspect?: () => GraphicsCompatibilityDecision;
  disableHardwareAcceleration: () => void;
}

/** Turns hardware acceleration off for a blocked graphics setup; must run before ready. */
export function applyGraphicsCompatibilityGate(options: GraphicsGateOptions): GraphicsCompatibilityDecision {
  if ((options.platform ?? process.platform) !== 'win32') return { status: 'not-applicable' };
  let decision: GraphicsCompatibilityDecision;
  try {
    if (!options.inspect) return { status: 'unavailable' };
    decision = options.inspect();
  } catch {
    // An inspection that fails is answered as unavailable.
    return { status: 'unavailable' };
  }
  if (decision.status === 'blocked') options.disableHardwareAcceleration();
  return decision;
}
