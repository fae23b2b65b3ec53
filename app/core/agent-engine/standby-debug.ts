import type { Logger } from '../logging/index.ts';

/** The engine standby's debug mode as the settings window reads it. */
export interface ServeStandbyDebugState {
  enabled: boolean;
  /** Whether the current standby took the mode; false while none can. */
  applied: boolean;
}

/** Applies the mode to the current standby; answers whether it took it. */
export type ServeStandbyDebugApply = (enabled: boolean) => boolean;

/**
 * The standby's debug switch of the process. Until a standby registers how to apply it, a switch
 * is remembered but reported as not applied, and the log says why.
 */
export function createServeStandbyDebug(logger: Logger) {
  let enabled = false;
  let applied = false;
  let apply: ServeStandbyDebugApply | null = null;
  return {
    getServeStandbyDebugState(): ServeStandbyDebugState {
      return { enabled, applied };
    },
    setServeStandbyDebugEnabled(next: boolean): ServeStandbyDebugState {
      enabled = next;
      if (!apply) {
        logger.info(
          { enabled },
          'no standby takes a debug mode in this build; the switch is only remembered',
        );
        applied = false;
      } else {
        try {
          applied = apply(enabled) === true;
        } catch (error) {
          logger.warn({ err: error }, 'standby debug mode apply failed');
          applied = false;
        }
      }
      return { enabled, applied };
    },
    /** The agent dispose sets one that does nothing, so a late switch reaches no ended standby. */
    setServeStandbyDebugCurrentApply(next: ServeStandbyDebugApply | null): void {
      apply = next;
    },
  };
}

export type ServeStandbyDebug = ReturnType<typeof createServeStandbyDebug>;
