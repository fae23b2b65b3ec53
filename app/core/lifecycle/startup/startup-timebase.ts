import type { Shell } from '../../../platform/shell/types.ts';
import { createDisposables } from '../../contracts/index.ts';
import type { StartupTrace } from './startup-trace.ts';

export type PowerTransition = 'suspend' | 'resume';

export interface StartupTimebaseDiagnostics {
  startup_metric_version: 3;
  origin_source: 'js-entry-monotonic';
  timing_clock: 'main-monotonic';
  entry_epoch_ms: number;
  ready_epoch_ms: number;
  entry_to_ready_mono_ms: number;
  entry_to_ready_wall_ms: number;
  clock_delta_ms: number;
}

export interface StartupTimebase {
  /** True once a suspend or resume was noted; never false again. */
  readonly interrupted: boolean;
  notePowerTransition(kind: PowerTransition): void;
  diagnostics(endMonoMs: number, endEpochMs: number): StartupTimebaseDiagnostics;
}

/** Rounds to the nearest whole millisecond, halves toward positive infinity. */
const roundMs = (value: number) => Math.round(value);

export function createStartupTimebase(
  origin: Pick<StartupTrace, 'originMono' | 'originEpoch'>,
): StartupTimebase {
  let interrupted = false;
  return {
    get interrupted() {
      return interrupted;
    },
    notePowerTransition(kind) {
      if (kind === 'suspend' || kind === 'resume') interrupted = true;
    },
    diagnostics(endMonoMs, endEpochMs) {
      const monoSpan = endMonoMs - origin.originMono;
      const wallSpan = endEpochMs - origin.originEpoch;
      return {
        startup_metric_version: 3,
        origin_source: 'js-entry-monotonic',
        timing_clock: 'main-monotonic',
        entry_epoch_ms: origin.originEpoch,
        ready_epoch_ms: endEpochMs,
        entry_to_ready_mono_ms: roundMs(monoSpan),
        entry_to_ready_wall_ms: wallSpan,
        // Wall time that passed while the monotonic clock stood still (a sleeping machine).
        clock_delta_ms: roundMs(wallSpan - monoSpan),
      };
    },
  };
}

/**
 * Notes the first suspend and the first resume during start-up: at once on macOS, after the
 * platform is ready elsewhere. The listeners go when the client is about to quit.
 */
export function watchStartupPowerTransitions(
  shell: { app: Pick<Shell['app'], 'platform' | 'whenReady' | 'once'>; power: Pick<Shell['power'], 'once'> },
  timebase: Pick<StartupTimebase, 'notePowerTransition'>,
): () => void {
  const offs = createDisposables({ name: 'startup_timebase' });
  let disposed = false;
  const dispose = () => {
    disposed = true;
    offs.dispose();
  };
  const attach = () => {
    if (disposed) return;
    offs.add(shell.power.once('suspend', () => timebase.notePowerTransition('suspend')));
    offs.add(shell.power.once('resume', () => timebase.notePowerTransition('resume')));
  };
  offs.add(shell.app.once('will-quit', dispose));
  if (shell.app.platform === 'darwin') attach();
  else void shell.app.whenReady().then(attach);
  return dispose;
}
