import type { StartupTrace } from '../lifecycle/index.ts';

/** Loads the survey service's metering kit inside its start-up span. */
export function loadVoxaMeterSdk<T>(trace: Pick<StartupTrace, 'sync'>, load: () => T): T {
  return trace.sync('import.voxa_meter_sdk', load);
}
