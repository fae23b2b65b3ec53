/** What the stand-in's survey service answers, and what it received. */
import { isRecord } from '@quorvane/shared';
import { VOXA_SAMPLE_SURVEYS } from './sample-surveys.ts';

/**
 * Only own keys count, so "toString" is refused although every plain object inherits it.
 */
const isSampleName = (name: unknown): name is keyof typeof VOXA_SAMPLE_SURVEYS =>
  typeof name === 'string' && Object.hasOwn(VOXA_SAMPLE_SURVEYS, name);

export type VoxaInitFault = 'no_bh_beacon' | 'not_success';
export type VoxaPersonalizedFault = 'error_with_body' | 'drop';

/**
 * Holds two sides: the settings `applyVoxaState` changes, and `uploads`, `calls` and `beacons`,
 * which the request handlers append to and that function leaves alone.
 */
export interface VoxaState {
  initFault: VoxaInitFault | null;
  personalizedFault: VoxaPersonalizedFault | null;
  configs: unknown[];
  bhConfigs: unknown[];
  whiteTestConfigs: unknown[];
  expiredTime: number;
  /** Scene id → the scene's configuration (null: the scene has none). */
  scenes: Record<string, unknown>;
  silentPeriod: number;
  uploads: { kind: 'report' | 'pre_report'; body: Record<string, unknown> }[];
  calls: { path: string; body: Record<string, unknown> }[];
  beacons: { appkey: string; code: string; type?: string; params: Record<string, unknown> }[];
  /** Account id → the configurations that account's refresh answers (else `configs`). */
  accountConfigs: Record<string, unknown[]>;
}

export function createVoxaState(): VoxaState {
  return {
    initFault: null,
    personalizedFault: null,
    configs: [],
    bhConfigs: [],
    whiteTestConfigs: [],
    expiredTime: 0,
    scenes: {},
    silentPeriod: 3600,
    uploads: [],
    calls: [],
    beacons: [],
    accountConfigs: {},
  };
}

/** The control API's change of what the survey service answers; false when the body is not one. */
export function applyVoxaState(state: VoxaState, body: Record<string, unknown>): boolean {
  // Every check that can refuse comes before the first write, so a false result leaves the state
  // as it was. A wrong kind of `expiredTime`, `silentPeriod` or `scenes` does not refuse the body;
  // that field is just skipped.
  const lists = ['configs', 'bhConfigs', 'whiteTestConfigs'] as const;
  if ('accountConfigs' in body) {
    if (!isRecord(body.accountConfigs)) return false;
    if (Object.values(body.accountConfigs).some((list) => !Array.isArray(list))) return false;
  }
  for (const key of lists) if (key in body && !Array.isArray(body[key])) return false;
  if ('samples' in body && !(Array.isArray(body.samples) && body.samples.every(isSampleName))) return false;
  // Null is accepted as well, since it switches the fault off.
  if ('initFault' in body && ![null, 'no_bh_beacon', 'not_success'].includes(body.initFault as never))
    return false;
  if (
    'personalizedFault' in body &&
    ![null, 'error_with_body', 'drop'].includes(body.personalizedFault as never)
  )
    return false;
  // A given list replaces the old one, and an absent key keeps it. This must precede the samples,
  // which are added to whatever `configs` then holds: one given delivery plus two samples makes
  // three, and sending samples alone twice adds them twice.
  for (const key of lists) if (Array.isArray(body[key])) state[key] = body[key] as unknown[];
  // The stand-in's own deliveries, after the ones given.
  if (Array.isArray(body.samples))
    state.configs = [
      ...state.configs,
      ...body.samples.filter(isSampleName).map((name) => VOXA_SAMPLE_SURVEYS[name]()),
    ];
  // Tested by presence, not by value, so that an explicit null clears the fault.
  if ('initFault' in body) state.initFault = body.initFault as VoxaInitFault | null;
  if ('personalizedFault' in body)
    state.personalizedFault = body.personalizedFault as VoxaPersonalizedFault | null;
  if (typeof body.expiredTime === 'number') state.expiredTime = body.expiredTime;
  if (typeof body.silentPeriod === 'number') state.silentPeriod = body.silentPeriod;
  if (isRecord(body.scenes)) state.scenes = body.scenes as Record<string, unknown>;
  if (isRecord(body.accountConfigs)) {
    // The new map replaces the old one whole. Having no prototype, it stores even an account id
    // like "__proto__" as an ordinary key.
    state.accountConfigs = Object.assign(Object.create(null), body.accountConfigs) as Record<
      string,
      unknown[]
    >;
  }
  return true;
}
