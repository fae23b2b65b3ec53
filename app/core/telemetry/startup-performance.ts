/*
 * Measures one cold start and reports it at most once. Callers feed in finished blocking stages,
 * prompt and network times and the window's visibility, all kept as closure state until an end is
 * known. That end comes from a page's ready mark or, if none arrives in time, from the timer armed
 * when the window was shown; both run through end(), which builds the fields, logs them and sends
 * the metric. Notes must therefore arrive before the end to count, and a hidden start shuts the
 * measurement for good.
 */
import { randomUUID } from 'node:crypto';
import type { StartupTimebase } from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';

export const PERF_METRICS = Object.freeze({
  appStartup: 'app_startup',
  appStartupResult: 'app_startup_result',
  detailOpen: 'detail_open',
  localEditorOpenFailure: 'local_editor_open_failure',
});

export type StartupScene = 'login' | 'home_logged_in' | 'home_anonymous';
export type StartupEndSource = 'renderer-ready-ipc' | 'window-show-fallback';

/** The stages that hold the user back from the first page, in the order a start passes them. */
export const STARTUP_BLOCKING_STAGES = Object.freeze([
  'app_ready',
  'cgi_policy',
  'hidden_start',
  'boot_account',
  'language_budget',
  'data_readiness',
  'main_window_create',
  'tab_session_restore',
] as const);
export type StartupBlockingStage = (typeof STARTUP_BLOCKING_STAGES)[number];

/** How long a shown window may go without a ready report before its show time stands for it. */
export const COLD_START_FALLBACK_MS = 15_000;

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
  /** The home page is ready (the diagnostics' checkpoint). */
  markStartupHomeReady?: (loggedIn: boolean) => void;
  /** The login page is ready (the diagnostics' checkpoint). */
  markStartupLoginSurfaceReady?: () => void;
  /** The start-up may stop waiting for the first page. */
  markClientReady?: () => void;
  fallbackMs?: number;
  setTimer?: (run: () => void, ms: number) => { unref?(): unknown };
  clearTimer?: (timer: unknown) => void;
}

export type ColdStartMeasurement = ReturnType<typeof createColdStartMeasurement>;

/**
 * NaN, infinities and negative durations become 0, so one bad reading cannot spoil a running sum.
 */
const sanitized = (ms: number) => (Number.isFinite(ms) && ms > 0 ? ms : 0);

/**
 * The cold start: from the core's entry to the first page the user can use, reported once. A
 * hidden start is not measured; a start that a suspend or resume interrupted is logged as excluded
 * and never sent as a metric.
 */
export function createColdStartMeasurement(options: ColdStartOptions) {
  const { logger, timebase } = options;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  let startupId: string | null = null;
  let visibleStartup = false;
  let excluded = false;
  let coldReported = false;
  let loginPromptMs = 0;
  let autoLoginNetworkMs = 0;
  let mainInitMonoMs: number | null = null;
  let mainWindowCreatedMonoMs: number | null = null;
  let homeLoggedIn: boolean | null = null;
  let coldFallbackTimer: unknown = null;
  const blockingStageMs = new Map<string, number>();
  const loggedStages = new Set<string>();
  const id = () => {
    startupId ??= (options.startupId ?? randomUUID)();
    return startupId;
  };

  function logStage(stage: string): void {
    if (!visibleStartup || excluded || loggedStages.has(stage)) return;
    const duration = blockingStageMs.get(stage);
    // A missing or zero duration returns before the stage is marked as logged, so a later, longer
    // completion can still produce its log line.
    if (!duration) return;
    loggedStages.add(stage);
    logger.info(
      {
        startup_id: id(),
        stage,
        duration_ms: Math.round(duration),
        elapsed_ms: Math.round(options.monoNow() - options.originMono),
        blocking: true,
        outcome: 'success',
      },
      'startup blocking stage complete',
    );
  }

  // Adds to the stage's total, so a stage may finish in several parts: 100 to 250 and then 400 to
  // 450 gives 200. The log line is written once, though, and during a visible start it keeps the
  // 150 of the first part. Without a start time the stage counts from the trace origin.
  function completeStartupBlockingStage(
    stage: string,
    startedAtMonoMs: number = options.originMono,
    completedAtMonoMs: number = options.monoNow(),
  ): void {
    if (coldReported || excluded) return;
    blockingStageMs.set(
      stage,
      (blockingStageMs.get(stage) ?? 0) + sanitized(completedAtMonoMs - startedAtMonoMs),
    );
    if (stage === 'main_window_create') mainWindowCreatedMonoMs = completedAtMonoMs;
    logStage(stage);
  }

  function setStartupPerformanceVisibility(visible: boolean): void {
    if (coldReported || excluded) return;
    // Hiding excludes the start even after an earlier visible call, and no later call undoes it.
    if (!visible) {
      excluded = true;
      blockingStageMs.clear();
      return;
    }
    visibleStartup = true;
    id();
    // Stages finished before visibility was known were held back by logStage; they are logged now,
    // in table order.
    for (const stage of STARTUP_BLOCKING_STAGES) logStage(stage);
  }

  function noteStartupLoginPromptDuration(ms: number): void {
    loginPromptMs += sanitized(ms);
  }

  function noteAutoLoginNetworkDuration(ms: number): void {
    autoLoginNetworkMs += sanitized(ms);
  }

  function noteMainInitComplete(atMonoMs: number = options.monoNow()): void {
    // The first reading stays; a repeated call cannot move the boundary.
    mainInitMonoMs ??= atMonoMs;
  }

  function noteHomeLoggedIn(loggedIn: boolean): void {
    homeLoggedIn = loggedIn;
  }

  function stopFallback(): void {
    if (coldFallbackTimer === null) return;
    clearTimer(coldFallbackTimer);
    coldFallbackTimer = null;
  }

  function end(
    scene: StartupScene,
    endMono: number,
    endEpoch: number,
    interrupted: boolean,
    promptMs: number,
    endSource: StartupEndSource,
  ): void {
    stopFallback();
    if (coldReported) return;
    // Set before logging and sending, so a callback that re-enters cannot report twice.
    coldReported = true;
    const round = (ms: number) => Math.max(0, Math.round(ms));
    const stages = Object.fromEntries([...blockingStageMs].map(([stage, ms]) => [stage, round(ms)]));
    const mainInit = mainInitMonoMs ?? endMono;
    // With origin 1000, main init 1400, window created 2100, prompt 500 and end 3000, the duration
    // is 2000, main init 400, init to visible 1100 and surface ready 900. Without a main init note
    // the end stands in for it, so init to visible becomes 0. Only the outcome is set after the
    // diagnostics spread, so the spread cannot overwrite it.
    const fields: Record<string, unknown> = {
      startup_id: id(),
      startup_scene: scene,
      duration_ms: round(endMono - options.originMono),
      process_start_to_main_init_ms: round(mainInit - options.originMono),
      login_prompt_ms: round(promptMs),
      auto_login_network_ms: round(autoLoginNetworkMs),
      main_init_to_renderer_visible_ms: round(endMono - mainInit - promptMs),
      surface_ready_ms: round(endMono - (mainWindowCreatedMonoMs ?? mainInit)),
      main_init_ms: round(mainInit - options.originMono),
      blocking_stage_total_ms: round([...blockingStageMs.values()].reduce((sum, ms) => sum + ms, 0)),
      end_source: endSource,
      visible_startup: visibleStartup,
      cold_fallback: endSource === 'window-show-fallback',
      ...timebase.diagnostics(endMono, endEpoch),
      outcome: interrupted ? 'excluded' : 'success',
    };
    if (interrupted) fields.exclusion_reason = 'system_suspend_or_resume';
    // The per-stage map goes to the log only; the metric carries just the total.
    logger.info({ ...fields, blocking_stage_ms: stages }, 'startup user-visible surface ready');
    if (!interrupted) options.reportEvent(PERF_METRICS.appStartup, fields, options.epochNow());
  }

  /** The first usable page reported ready: the login page, else the home page. */
  function reportFirstEffectivePage(mark: StartupReadyMark): void {
    // Clocks and the interruption flag are read before the callbacks, whose own run time would
    // otherwise count towards the start.
    const endMono = options.monoNow();
    const endEpoch = options.epochNow();
    const interrupted = timebase.interrupted;
    if (excluded) return;
    if (mark.page === 'login') {
      options.markStartupLoginSurfaceReady?.();
      end('login', endMono, endEpoch, interrupted, 0, 'renderer-ready-ipc');
      return;
    }
    // The noted login state, even false, beats the mark's; with neither, the page counts as
    // anonymous.
    const loggedIn = homeLoggedIn ?? mark.loggedIn === true;
    options.markStartupHomeReady?.(loggedIn);
    options.markClientReady?.();
    end(
      loggedIn ? 'home_logged_in' : 'home_anonymous',
      endMono,
      endEpoch,
      interrupted,
      loginPromptMs,
      'renderer-ready-ipc',
    );
  }

  /** The window is shown: its show time stands for the ready report that may never come. */
  function armColdFallback(showMonoMs: number, showEpochMs: number, startupScene: StartupScene): void {
    if (excluded || coldReported || coldFallbackTimer !== null) return;
    // Captured at show time, because that is the moment reported; a suspend during the wait does
    // not exclude the start.
    const interrupted = timebase.interrupted;
    const timer = setTimer(() => {
      // Cleared first, so that end() does not try to cancel a timer that has already fired.
      coldFallbackTimer = null;
      if (coldReported || excluded) return;
      options.markClientReady?.();
      const promptMs = startupScene === 'login' ? 0 : loginPromptMs;
      // The end is the show time, not the firing time: a window shown at 2000 whose timer fires at
      // 17000 ends at 2000.
      end(startupScene, showMonoMs, showEpochMs, interrupted, promptMs, 'window-show-fallback');
    }, options.fallbackMs ?? COLD_START_FALLBACK_MS);
    // A pending fallback alone must not keep the process running.
    timer.unref?.();
    coldFallbackTimer = timer;
  }

  return {
    completeStartupBlockingStage,
    setStartupPerformanceVisibility,
    noteStartupLoginPromptDuration,
    noteAutoLoginNetworkDuration,
    noteMainInitComplete,
    noteHomeLoggedIn,
    reportFirstEffectivePage,
    armColdFallback,
    // A function, since a plain property would keep the false it held at creation.
    isReported: () => coldReported,
    isExcluded: () => excluded,
    dispose: stopFallback,
  };
}
