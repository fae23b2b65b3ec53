/** What every test harness of an unpacked build asks before it switches on. */
export type HarnessEnv = Readonly<Record<string, string | undefined>>;

export const E2E_PROFILE_ENV = 'QUORVANE_E2E_PROFILE';

/** A run that says it is a test: a named test profile, which only a test sets. */
export function hasExplicitTestProfile(env: HarnessEnv): boolean {
  return env[E2E_PROFILE_ENV] !== undefined;
}

export interface HarnessConfigureResult {
  applied: boolean;
  reason?: 'packaged_build' | 'not_requested';
}
