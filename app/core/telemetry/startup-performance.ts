import { randomUUID } from 'node:crypto';
import type { StartupTimebase } from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';

export const PERF_METRICS = Object.freeze({
  appStartup: 'app_startup',
  appStartupResult: 'app_startup_result',
});

export type StartupScene = 'login' | 'home_logged_in' | 'home_anonymous';

/** A page's start-up ready mark, already normalised. */
export interface StartupReadyMark {
  page: string;
  loggedIn?: boolean;
}

export interface ColdStartOptions {
  logger: Logger;
  timebase: Pick<StartupTimebase, 'interrupted' | 'diagnostics'>;
  /** The monotonic origin of the start-up trace. */
  originMono: number;
  monoNow: () => number;
  epochNow: () => number;
  /** Sends one core performance event. */
  reportEvent: (name: string, fields: Record<string, unknown>, ts: number) => void;
  startupId?: () => string;
}

export type ColdStartMeasurement = ReturnType<typeof createColdStartMeasurement>;

/**
 * The cold start: from the core's entry to the first page the user can use, reported once. A
 * start that a suspend or resume interrupted is logged as excluded and never sent as a metric.
 */
export function createColdStartMeasurement(options: ColdStartOptions) {
  const { logger, timebase } = options;
  let startupId: string | null = null;
  let visible = false;
  let excluded = false;
  let reported = false;
  let loginPromptMs = 0;
  const id = () => {
    startupId ??= (options.startupId ?? randomUUID)();
    return startupId;
  };

  function setStartupPerformanceVisibility(nextVisible: boolean): void {
    if (reported || excluded) return;
    if (!nextVisible) {
      excluded = true;
      return;
    }
    visible = true;
    id();
  }

  function noteStartupLoginPromptDuration(ms: number): void {
    if (Number.isFinite(ms) && ms > 0) loginPromptMs += ms;
  }

  function end(
    scene: StartupScene,
    endMono: number,
    endEpoch: number,
    interrupted: boolean,
    promptMs: number,
  ): void {
    if (reported) return;
    reported = true;
    const fields: Record<string, unknown> = {
      startup_id: id(),
      startup_scene: scene,
      duration_ms: Math.max(0, Math.round(endMono - options.originMono)),
      login_prompt_ms: Math.round(promptMs),
      end_source: 'renderer-ready-ipc',
      visible_startup: visible,
      ...timebase.diagnostics(endMono, endEpoch),
      outcome: interrupted ? 'excluded' : 'success',
    };
    if (interrupted) fields.exclusion_reason = 'system_suspend_or_resume';
    logger.info(fields, 'startup user-visible surface ready');
    if (!interrupted) options.reportEvent(PERF_METRICS.appStartup, fields, endEpoch);
  }

  /** The first usable page reported ready: the login page, else the home page. */
  function reportFirstEffectivePage(mark: StartupReadyMark): void {
    const endMono = options.monoNow();
    const endEpoch = options.epochNow();
    const interrupted = timebase.interrupted;
    if (excluded) return;
    if (mark.page === 'login') end('login', endMono, endEpoch, interrupted, 0);
    else
      end(mark.loggedIn ? 'home_logged_in' : 'home_anonymous', endMono, endEpoch, interrupted, loginPromptMs);
  }

  return {
    setStartupPerformanceVisibility,
    noteStartupLoginPromptDuration,
    reportFirstEffectivePage,
    isReported: () => reported,
  };
}
