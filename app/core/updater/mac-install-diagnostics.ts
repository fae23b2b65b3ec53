/**
 * What the macOS install left behind, read once the new version has started: the update installer
 * program's own log (one JSON line per step) since the install was asked for, told as one update
 * event. It runs a while after the start so that it never slows the first window, and only once.
 */
import { readFileSync } from 'node:fs';
import type { NativeInstallCheck } from './update-attempt-telemetry.ts';
import type { UpdateLog } from './update-log.ts';

/** After the start-up's own work: nothing the user waits for reads a log. */
export const MAC_INSTALL_DIAGNOSTICS_DELAY_MS = 15_000;
/** A log grows by a few lines per install; a longer one is read from its end only. */
const MAX_LOG_BYTES = 64 * 1024;

export type MacInstallOutcome =
  | 'completed'
  | 'digest-mismatch'
  | 'swap-failed'
  | 'client-running'
  | 'arguments-refused'
  | 'not-finished'
  | 'log-missing';

/** The installer's steps, as its last line of a run names them. */
const OUTCOME_OF_STEP: Readonly<Record<string, MacInstallOutcome>> = {
  installed: 'completed',
  digest: 'digest-mismatch',
  swap: 'swap-failed',
  arguments: 'arguments-refused',
};

interface InstallerLine {
  time: number;
  step: string;
  message: string;
}

function parseLine(line: string): InstallerLine | null {
  try {
    const value = JSON.parse(line) as Record<string, unknown>;
    const time = typeof value.time === 'string' ? Date.parse(value.time) : Number.NaN;
    if (!Number.isFinite(time) || typeof value.step !== 'string') return null;
    return { time, step: value.step, message: typeof value.message === 'string' ? value.message : '' };
  } catch {
    // A torn line (the installer was killed mid-write) says nothing.
    return null;
  }
}

/** How the last installer run since `since` ended, from its log's text. */
export function macInstallOutcome(text: string | null, since?: number): MacInstallOutcome {
  if (text === null) return 'log-missing';
  const lines = text
    .slice(-MAX_LOG_BYTES)
    .split('\n')
    .map(parseLine)
    .filter((line): line is InstallerLine => line !== null && (since === undefined || line.time >= since));
  const last = lines.at(-1);
  if (!last) return 'log-missing';
  if (last.step === 'waiting')
    return last.message.includes('did not exit') ? 'client-running' : 'not-finished';
  return OUTCOME_OF_STEP[last.step] ?? 'not-finished';
}

export interface MacInstallDiagnosticsDeps {
  /** The installer program's log; none when this build writes none. */
  installerLogPath?: string;
  /** When the install that brought this version was asked for (epoch ms), from the recovery record. */
  installRequestedAt(): number | undefined;
  recordUpdateEvent: UpdateLog['recordUpdateEvent'];
  delayMs?: number;
  setTimer?: (run: () => void, ms: number) => void;
}

export function createMacInstallDiagnosticsStep(deps: MacInstallDiagnosticsDeps) {
  let scheduled = false;
  const setTimer =
    deps.setTimer ??
    ((run: () => void, ms: number) => {
      // Never what keeps the process alive.
      setTimeout(run, ms).unref?.();
    });

  function run(check: NativeInstallCheck): MacInstallOutcome {
    let text: string | null = null;
    try {
      text = deps.installerLogPath ? readFileSync(deps.installerLogPath, 'utf8') : null;
    } catch {
      // No log: nothing of the install is known.
      text = null;
    }
    const outcome = macInstallOutcome(text, deps.installRequestedAt());
    deps.recordUpdateEvent(outcome === 'completed' ? 'info' : 'warn', 'install-diagnostics', {
      phase: 'install',
      result: outcome === 'completed' ? 'succeeded' : 'failed',
      reasonCode: `installer-${outcome}`,
      fields: { targetVersion: check.targetVersion, telemetryAttemptId: check.attemptId },
    });
    return outcome;
  }

  return {
    /** Reads the install's traces once, after the delay; later calls change nothing. */
    schedule(check: NativeInstallCheck): void {
      if (scheduled) return;
      scheduled = true;
      setTimer(() => {
        try {
          run(check);
        } catch {
          // Diagnostics never fail the client.
        }
      }, deps.delayMs ?? MAC_INSTALL_DIAGNOSTICS_DELAY_MS);
    },
  };
}
