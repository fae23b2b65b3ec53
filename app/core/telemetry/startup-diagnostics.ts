/**
 * Start-up diagnostics: each start is an attempt with two checkpoints, the first surface shown and
 * the home page after a start-up login. Each ends once, as a success or as a failure with a code,
 * and is reported as "app_startup_result"; failures also go to the crash service. An attempt that a
 * crash or a hang cut short is found and reported at the next start.
 */

import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import {
  describeStartupFailureError,
  type StartupAttemptRecord,
  type StartupAttemptStore,
  type StartupCheckpointName,
  type StartupCheckpointResultEvent,
  startupBlockingErrorCode,
} from '../lifecycle/index.ts';
import type { Logger } from '../logging/index.ts';
import { PERF_METRICS } from './startup-performance.ts';

/** How long the home page may take to report ready before it is a recoverable issue. */
export const HOME_READY_TIMEOUT_MS = 30_000;
/** How long after its document is ready the home page gets the out-of-memory fault. */
const E2E_OOM_DELAY_MS = 500;
/** The shell's page that runs its process out of memory. */
const OOM_DEBUG_PAGE = 'chrome://memory-exhaust/';
/**
 * The fault names that installE2eFault accepts from the environment; another value installs
 * nothing.
 */
export const STARTUP_E2E_FAILURES = Object.freeze(['home_renderer_crashed', 'home_renderer_oom'] as const);

export interface StartupFailureReport {
  errorCode: string;
  error: unknown;
  includeRenderers: boolean;
  uploadLogs: boolean;
  /**
   * When true, the event stays in the attempt's pending list even after a successful send. The
   * attempt then cannot complete, and a later start sends the event again from its record.
   */
  retainPendingEventForReplay?: boolean;
}

export interface StartupCrashReporting {
  /** Sends an error report to the crash service. */
  reportError(message: string, stack: string | undefined, tags: Record<string, unknown>): void;
  /** Reserves a log report id, or null when none can be reserved. */
  reserveLogReport(): { reportId: string; upload(options: StartupLogUpload): Promise<unknown> } | null;
}

export interface StartupLogUpload {
  reason: string;
  summary: string;
  extInfo: Record<string, unknown>;
  includeRenderers: boolean;
}

export interface StartupDiagnosticsOptions {
  logger: Logger;
  attempts: Pick<
    StartupAttemptStore,
    | 'getCurrentStartupDiagnosticAttempt'
    | 'updateCurrentStartupDiagnosticAttempt'
    | 'completeCurrentStartupDiagnosticAttempt'
    | 'listStaleStartupDiagnosticAttempts'
    | 'removeStaleStartupDiagnosticAttempt'
  >;
  /** Sends one core performance event. */
  reportEvent: (name: string, fields: Record<string, unknown>, ts: number) => void;
  crash: StartupCrashReporting;
  /** The error code that stands for a stage. */
  stageErrorCode?: (stage: string) => string;
  /** Whether a start-up login prompt is open (it holds back the attempt's completion). */
  isStartupLoginOpen?: () => boolean;
  env?: Readonly<Record<string, string | undefined>>;
  now?: () => number;
  homeReadyTimeoutMs?: number;
  /**
   * The handle returned here is what clearTimer later receives, so the two must be replaced as a
   * pair.
   */
  setTimer?: (run: () => void, ms: number) => { unref?(): unknown };
  clearTimer?: (timer: unknown) => void;
}

export type StartupDiagnostics = ReturnType<typeof createStartupDiagnostics>;

/**
 * For example, the stage "data_readiness" gives "data_readiness_failed".
 */
const defaultStageErrorCode = (stage: string) => `${stage}_failed`;

/** The event's wire fields. */
export function startupResultFields(event: StartupCheckpointResultEvent): Record<string, unknown> {
  // The creation time is not among these fields; send passes it separately as the event's
  // timestamp.
  return {
    startup_id: event.startupId,
    checkpoint: event.checkpoint,
    outcome: event.outcome,
    stage: event.stage,
    error_code: event.errorCode,
    surface: event.surface,
    duration_ms: event.durationMs,
    report_source: event.reportSource,
    crashlet_report_id: event.crashletReportId,
  };
}

/**
 * The attempt store holds the state of the start, while this closure holds just the home timer and
 * the observed window. Marks and failures go through endCheckpoint, which records and sends an
 * outcome, and then maybeCompleteCurrentAttempt closes the attempt if nothing is left open.
 * Recoverable issues bypass that path and leave the checkpoints alone.
 */
export function createStartupDiagnostics(options: StartupDiagnosticsOptions) {
  const { attempts } = options;
  const logger = options.logger.child({ module: 'startup-diagnostics' });
  const now = options.now ?? Date.now;
  const stageErrorCode = options.stageErrorCode ?? defaultStageErrorCode;
  const setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  let homeTimer: unknown = null;
  let observed: ShellWindow | null = null;

  /** The attempt the operations act on: none, or an excluded one, stops them all. */
  const live = (): StartupAttemptRecord | null => {
    // The store is asked at each call instead of keeping the record, so an operation sees an
    // attempt that has meanwhile been completed or excluded.
    const attempt = attempts.getCurrentStartupDiagnosticAttempt();
    return attempt && !attempt.excluded ? attempt : null;
  };

  function stopHomeTimer(): void {
    if (homeTimer === null) return;
    clearTimer(homeTimer);
    homeTimer = null;
  }

  function armHomeTimer(): void {
    stopHomeTimer();
    const timer = setTimer(() => {
      // The timer has fired, so its handle is dropped first; a later stopHomeTimer then has
      // nothing to clear.
      homeTimer = null;
      reportRecoverableStartupIssue({
        errorCode: 'home_ready_timeout',
        error: new Error('main renderer did not reach startup ready checkpoint'),
      });
    }, options.homeReadyTimeoutMs ?? HOME_READY_TIMEOUT_MS);
    timer.unref?.();
    homeTimer = timer;
  }

  // A throwing reportEvent is the sign of an unsent event, and false tells the caller to keep it
  // pending. The timestamp is the event's creation time, so an event replayed at a later start
  // keeps its original moment.
  function send(event: StartupCheckpointResultEvent): boolean {
    try {
      options.reportEvent(PERF_METRICS.appStartupResult, startupResultFields(event), event.createdAtMs);
      return true;
    } catch (error) {
      logger.warn({ err: error, checkpoint: event.checkpoint }, 'startup result not sent');
      return false;
    }
  }

  /** Records the checkpoint's outcome in the attempt, then sends the event; an unsent one stays pending. */
  function recordAndSend(event: StartupCheckpointResultEvent, retain: boolean): void {
    const key = event.checkpoint === 'initial_surface' ? 'initialSurface' : 'postLoginHome';
    // Outcome and event enter the record in one update, before the send. If the process ends
    // during the send, the event is already in the attempt for the next start to replay.
    attempts.updateCurrentStartupDiagnosticAttempt((record) => {
      record[key] = event.outcome;
      record.pendingEvents.push(event);
    });
    const sent = send(event);
    logger.info(
      {
        startupId: event.startupId,
        checkpoint: event.checkpoint,
        outcome: event.outcome,
        errorCode: event.errorCode,
      },
      'startup checkpoint ended',
    );
    if (sent && !retain)
      attempts.updateCurrentStartupDiagnosticAttempt((record) => {
        // The filter compares by identity, so it removes exactly the object pushed above and keeps
        // other pending events, even those with equal fields.
        record.pendingEvents = record.pendingEvents.filter((pending) => pending !== event);
      });
  }

  function endCheckpoint(
    checkpoint: StartupCheckpointName,
    result: Pick<
      StartupCheckpointResultEvent,
      'outcome' | 'stage' | 'errorCode' | 'surface' | 'crashletReportId'
    >,
    retain = false,
  ): StartupCheckpointResultEvent | null {
    const attempt = live();
    if (!attempt) return null;
    const state = checkpoint === 'initial_surface' ? attempt.initialSurface : attempt.postLoginHome;
    // This check makes a checkpoint end once: a success after a failure, or the reverse, finds it
    // no longer pending and gets null. It also skips a post-login home that is "not_needed".
    if (state !== 'pending') return null;
    // The duration runs from the start of the attempt for both checkpoints, not from the previous
    // one. An attempt begun at 10000 with a login at 10300 and a home at 15300 gives 300 and 5300.
    // If the clock was set back, the result is held at 0.
    const at = now();
    const event: StartupCheckpointResultEvent = {
      startupId: attempt.startupId,
      checkpoint,
      ...result,
      durationMs: Math.max(0, Math.round(at - attempt.startedAtMs)),
      reportSource: 'current_run',
      createdAtMs: at,
    };
    recordAndSend(event, retain);
    return event;
  }

  /** The checkpoint a failure now ends: the first still pending. */
  function pendingCheckpoint(): StartupCheckpointName | null {
    const attempt = live();
    if (!attempt) return null;
    if (attempt.initialSurface === 'pending') return 'initial_surface';
    if (attempt.postLoginHome === 'pending') return 'post_login_home';
    return null;
  }

  function maybeCompleteCurrentAttempt(): void {
    const attempt = attempts.getCurrentStartupDiagnosticAttempt();
    if (!attempt) return;
    // A pending event keeps the attempt on record so that the next start can replay it, and an
    // open login prompt means the home page may still follow.
    if (attempt.pendingEvents.length > 0 || options.isStartupLoginOpen?.() === true) return;
    if (attempt.initialSurface === 'pending' || attempt.postLoginHome === 'pending') return;
    attempts.completeCurrentStartupDiagnosticAttempt();
    logger.info({ startupId: attempt.startupId }, 'startup attempt complete');
  }

  /** The login page is shown: the first surface is done, and the home after the login is awaited. */
  function markStartupLoginSurfaceReady(): void {
    if (!live()) return;
    endCheckpoint('initial_surface', {
      outcome: 'success',
      stage: 'login_surface',
      errorCode: 'none',
      surface: 'login',
      crashletReportId: '',
    });
    // Only "not_needed" is raised to "pending". A repeated login mark therefore cannot reopen a
    // post-login checkpoint that has already ended.
    attempts.updateCurrentStartupDiagnosticAttempt((record) => {
      if (record.postLoginHome === 'not_needed') record.postLoginHome = 'pending';
    });
  }

  function markStartupHomeReady(loggedIn: boolean): void {
    if (!live()) return;
    stopHomeTimer();
    // Both checkpoints are tried in turn and endCheckpoint skips the one that does not apply.
    // Without a login, the first ends here and the second is "not_needed"; after a login page, the
    // first has already ended and the second ends here.
    endCheckpoint('initial_surface', {
      outcome: 'success',
      stage: 'complete',
      errorCode: 'none',
      surface: loggedIn ? 'authenticated_home' : 'anonymous_home',
      crashletReportId: '',
    });
    endCheckpoint('post_login_home', {
      outcome: 'success',
      stage: 'complete',
      errorCode: 'none',
      surface: 'authenticated_home',
      crashletReportId: '',
    });
    maybeCompleteCurrentAttempt();
  }

  // Ends the first pending checkpoint as a failure, then tells the crash service and uploads logs
  // if asked. Faults in the crash service are logged and swallowed, so they stop neither the
  // remaining steps nor the completion of the attempt.
  async function reportStartupFailure(report: StartupFailureReport): Promise<void> {
    stopHomeTimer();
    const checkpoint = pendingCheckpoint();
    const attempt = live();
    if (!checkpoint || !attempt) return;
    let reservation: ReturnType<StartupCrashReporting['reserveLogReport']> = null;
    if (report.uploadLogs) {
      try {
        // The id is reserved before the event is built, because the event carries it as
        // crashletReportId. If the reservation fails or gives null, the event goes out with an
        // empty id and no logs are uploaded.
        reservation = options.crash.reserveLogReport();
      } catch (error) {
        logger.warn({ err: error }, 'startup log report not reserved');
      }
    }
    const event = endCheckpoint(
      checkpoint,
      {
        outcome: 'failure',
        stage: attempt.stage,
        errorCode: report.errorCode,
        surface: 'none',
        crashletReportId: reservation?.reportId ?? '',
      },
      report.retainPendingEventForReplay === true,
    );
    if (!event) return;
    const described = describeStartupFailureError(report.error);
    const tags = { ...startupResultFields(event), ...described };
    const message = `Quorvane startup failure: ${report.errorCode}`;
    try {
      options.crash.reportError(message, described.error_stack, tags);
    } catch (error) {
      logger.warn({ err: error }, 'startup failure not reported to the crash service');
    }
    if (reservation) {
      try {
        await reservation.upload({
          reason: 'startup-failure',
          summary: message,
          extInfo: tags,
          includeRenderers: report.includeRenderers,
        });
      } catch (error) {
        logger.warn({ err: error }, 'startup failure logs not uploaded');
      }
    }
    // Completion waits for the upload to settle, so the attempt stays on record while the upload
    // runs.
    maybeCompleteCurrentAttempt();
  }

  async function reportStartupBootstrapFailure(error: unknown): Promise<void> {
    const attempt = live();
    if (!attempt) return;
    // A blocking code found in the error is more exact than the stage, so it comes first. The
    // stage's code is the fallback.
    const errorCode = startupBlockingErrorCode(error) ?? stageErrorCode(attempt.stage);
    logger.error(
      { errorCode, stage: attempt.stage, ...describeStartupFailureError(error) },
      'startup bootstrap failed',
    );
    await reportStartupFailure({
      errorCode,
      error,
      includeRenderers: attempt.stage === 'home_renderer',
      uploadLogs: true,
    });
  }

  // Reports to the crash service only. The checkpoint stays pending, so the home page can still
  // end it as a success, and no "app_startup_result" event is sent. Once nothing is pending, the
  // issue is ignored.
  function reportRecoverableStartupIssue(issue: { errorCode: string; error: unknown }): void {
    const checkpoint = pendingCheckpoint();
    const attempt = live();
    if (!checkpoint || !attempt) return;
    const described = describeStartupFailureError(issue.error);
    logger.warn(
      { errorCode: issue.errorCode, checkpoint, stage: attempt.stage },
      'recoverable startup issue',
    );
    try {
      options.crash.reportError(
        `Quorvane recoverable startup issue: ${issue.errorCode}`,
        described.error_stack,
        {
          startup_id: attempt.startupId,
          checkpoint,
          stage: attempt.stage,
          error_code: issue.errorCode,
          recoverable: true,
        },
      );
    } catch (error) {
      logger.warn({ err: error }, 'recoverable startup issue not reported');
    }
  }

  /** Attempts that earlier runs left: their pending events again, and a failure for what they never reached. */
  function flushStaleAttempts(): number {
    let sent = 0;
    for (const { filePath, record } of attempts.listStaleStartupDiagnosticAttempts()) {
      if (!record.excluded) {
        for (const pending of record.pendingEvents) {
          // The copy changes just the source. The startup id, duration and creation time remain
          // those of the run that failed to deliver the event.
          if (send({ ...pending, reportSource: 'previous_run' })) sent += 1;
        }
        const open: StartupCheckpointName | null =
          record.initialSurface === 'pending'
            ? 'initial_surface'
            : record.postLoginHome === 'pending'
              ? 'post_login_home'
              : null;
        // At most one failure is made up for an attempt, for its first open checkpoint. If a
        // pending event already covers that checkpoint, the replay above has told its outcome.
        if (open && !record.pendingEvents.some((pending) => pending.checkpoint === open)) {
          // How the run ended was not recorded, so the last update stands in for the end. Started
          // at 1000 and last updated at 3400.6, the attempt gets a duration of 2401.
          const event: StartupCheckpointResultEvent = {
            startupId: record.startupId,
            checkpoint: open,
            outcome: 'failure',
            stage: record.stage,
            errorCode:
              record.stage === 'main_module_load' ? 'main_module_load_failed' : 'main_process_crashed',
            surface: 'none',
            durationMs: Math.max(0, Math.round(record.updatedAtMs - record.startedAtMs)),
            reportSource: 'previous_run',
            crashletReportId: '',
            createdAtMs: record.updatedAtMs,
          };
          if (send(event)) sent += 1;
          logger.warn(
            { startupId: record.startupId, checkpoint: open, errorCode: event.errorCode },
            'earlier start ended early',
          );
        }
      }
      // Excluded attempts are removed here too, without an event, so they do not come up again at
      // the next start.
      attempts.removeStaleStartupDiagnosticAttempt(filePath);
    }
    return sent;
  }

  function installE2eFault(win: ShellWindow, view: ShellView): void {
    const env = options.env ?? {};
    const fault = env.QUORVANE_STARTUP_DIAGNOSTIC_E2E_FAILURE;
    // Two settings must agree before a fault is installed: the end-to-end flag and a listed fault
    // name. An ordinary start leaves here.
    if (env.QUORVANE_TELEMETRY_E2E !== '1' || !STARTUP_E2E_FAILURES.includes(fault as never)) return;
    view.once('dom-ready', () => {
      if (win.isDestroyed() || view.isDestroyed()) return;
      logger.warn({ fault }, 'startup e2e fault injected');
      if (fault === 'home_renderer_crashed') view.forcefullyCrashRenderer();
      else {
        const timer = setTimer(() => {
          if (view.isDestroyed()) return;
          // A page that refuses the debug address has nothing more to do here.
          view.loadURL(OOM_DEBUG_PAGE).catch(() => {});
        }, E2E_OOM_DELAY_MS);
        timer.unref?.();
      }
    });
  }

  function observeStartupHomeWindow(win: ShellWindow): void {
    if (!live() || observed === win) return;
    // A window without a page view is not remembered as observed, so a later call for the same
    // window can still attach to it.
    const view = win.getPageView();
    if (!view) return;
    observed = win;
    armHomeTimer();
    // A failed load is treated as recoverable because another load may still bring the page to its
    // ready mark. The checkpoint and the timer stay as they are.
    const offFail = view.on('did-fail-load', (code) => {
      if (code === -3) return;
      reportRecoverableStartupIssue({
        errorCode: 'home_load_failed',
        error: new Error(`main renderer did-fail-load (${code})`),
      });
    });
    const offCrash = view.on('crashed', (reason) => {
      // The listener removes itself, so one loss of the page process is handled once. The failure
      // report then runs on its own, since an event handler cannot wait for it.
      offCrash();
      void reportStartupFailure({
        errorCode: 'home_renderer_crashed',
        error: new Error(`main renderer process gone (${reason})`),
        includeRenderers: true,
        uploadLogs: true,
      });
    });
    // A closed window can no longer reach the ready mark, so its timer must not fire later and
    // report a timeout.
    win.once('closed', () => {
      stopHomeTimer();
      offFail();
      offCrash();
    });
    installE2eFault(win, view);
  }

  return {
    observeStartupHomeWindow,
    markStartupHomeReady,
    markStartupLoginSurfaceReady,
    reportStartupBootstrapFailure,
    reportStartupFailure,
    reportRecoverableStartupIssue,
    flushStaleAttempts,
    maybeCompleteCurrentAttempt,
    dispose: stopHomeTimer,
  };
}
