import type { Logger } from '../logging/index.ts';
import type { StandbyReport, StandbySnapshot } from './standby.ts';

/** Lifecycle reports kept for the developer: enough to follow a few fills, never a growing list. */
export const STANDBY_DEBUG_REPORT_LIMIT = 12;

export interface ServeStandbyDebugReport extends StandbyReport {
  /** Wall-clock milliseconds when the standby reported it. */
  at: number;
}

/** The engine standby's debug mode as the settings window reads it. */
export interface ServeStandbyDebugState {
  enabled: boolean;
  /** Whether the current standby took the mode; false while none can. */
  applied: boolean;
  /** The current standby's slot, while the mode is on and a standby takes it. */
  standby: StandbySnapshot | null;
  /** The current standby's boot and retire reports since the mode was last turned on, oldest first. */
  reports: ServeStandbyDebugReport[];
}

/** Applies the mode to the current standby; answers whether it took it. */
export type ServeStandbyDebugApply = (enabled: boolean) => boolean;

/** Reads the current standby's slot; null when its environment keeps none. */
export type ServeStandbyDebugDescribe = () => StandbySnapshot | null;

/**
 * The standby's debug switch of the process. In debug mode the current standby's slot and its
 * lifecycle reports are kept for the developer, and each report is logged in full. Until a standby
 * registers how to apply it, a switch is remembered but reported as not applied, and the log says why.
 */
export function createServeStandbyDebug(logger: Logger) {
  let enabled = false;
  let applied = false;
  let apply: ServeStandbyDebugApply | null = null;
  let describe: ServeStandbyDebugDescribe | null = null;
  let reports: ServeStandbyDebugReport[] = [];
  const applyCurrent = () => {
    if (!apply) {
      if (enabled)
        logger.info(
          { enabled },
          'no standby takes a debug mode in this build; the switch is only remembered',
        );
      applied = false;
      return;
    }
    try {
      applied = apply(enabled) === true;
    } catch (error) {
      logger.warn({ err: error }, 'standby debug mode apply failed');
      applied = false;
    }
  };
  const snapshot = (): StandbySnapshot | null => {
    if (!enabled || !applied || !describe) return null;
    try {
      return describe();
    } catch (error) {
      logger.warn({ err: error }, 'standby debug snapshot failed');
      return null;
    }
  };
  return {
    getServeStandbyDebugState(): ServeStandbyDebugState {
      return { enabled, applied, standby: snapshot(), reports: [...reports] };
    },
    setServeStandbyDebugEnabled(next: boolean): ServeStandbyDebugState {
      if (next && !enabled) reports = [];
      enabled = next;
      applyCurrent();
      return this.getServeStandbyDebugState();
    },
    /**
     * Replaces the current standby's apply (and its slot reader); the mode, when on, is applied to
     * it at once. The agent dispose sets one that does nothing, so a late switch reaches no ended
     * standby.
     */
    setServeStandbyDebugCurrentApply(
      next: ServeStandbyDebugApply | null,
      nextDescribe: ServeStandbyDebugDescribe | null = null,
    ): void {
      if (next !== apply) reports = [];
      apply = next;
      describe = nextDescribe;
      if (enabled) applyCurrent();
      else applied = false;
    },
    /** An ended environment lets go of the mode, unless a newer standby took it meanwhile. */
    releaseServeStandbyDebugApply(source: ServeStandbyDebugApply): void {
      if (source === apply) this.setServeStandbyDebugCurrentApply(null);
    },
    /** A standby's lifecycle report: kept and logged only in debug mode, and only from the current one. */
    noteServeStandbyReport(source: ServeStandbyDebugApply, report: StandbyReport): void {
      if (!enabled || !applied || source !== apply) return;
      reports = [...reports, { ...report, at: Date.now() }].slice(-STANDBY_DEBUG_REPORT_LIMIT);
      logger.info({ ...report }, 'standby report (debug mode)');
    },
  };
}

export type ServeStandbyDebug = ReturnType<typeof createServeStandbyDebug>;
