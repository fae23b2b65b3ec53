/** Flags for automated runs, read from the page process's environment when the bridge runs. */

export interface AutomatedRunFlag {
  readonly variable: string;
  readonly name: string;
  readonly holds: (value: string | undefined) => boolean;
}

const exactlyOne = (value: string | undefined) => value === '1';

export const AUTOMATED_RUN_FLAGS: readonly AutomatedRunFlag[] = Object.freeze([
  // Any text counts, the empty one included: a profile may be unnamed.
  {
    variable: 'QUORVANE_E2E_PROFILE',
    name: '__quorvaneE2eRuntime',
    holds: (value) => typeof value === 'string',
  },
  { variable: 'QUORVANE_OCR_E2E', name: '__quorvaneAllowOcrE2e', holds: exactlyOne },
  { variable: 'QUORVANE_ASR_E2E', name: '__quorvaneAllowAsrE2e', holds: exactlyOne },
  { variable: 'QUORVANE_TELEMETRY_E2E', name: '__quorvaneAllowTelemetryE2e', holds: exactlyOne },
]);

/** The names of the flags whose condition holds, in table order. */
export function automatedRunFlagNames(env: Readonly<Record<string, string | undefined>>): string[] {
  return AUTOMATED_RUN_FLAGS.filter((flag) => {
    const value = Object.hasOwn(env, flag.variable) ? env[flag.variable] : undefined;
    return flag.holds(value);
  }).map((flag) => flag.name);
}
