/**
 * The start's two measurements over the composed client: the cold start time to the first usable
 * page ("app_startup") and the start-up attempt with its checkpoints ("app_startup_result"), whose
 * failures also go to the crash service. Attempts that earlier runs left are reported first.
 */
import { performance } from 'node:perf_hooks';
import {
  type HiddenStartupDecision,
  type NormalizedStartupReadyMark,
  registerStartupReadyIpcHandlers,
  type StartupAttemptStore,
  type StartupStage,
  type StartupTraceRecord,
} from '../core/lifecycle/index.ts';
import { reportPerformanceEvent } from '../core/logging/index.ts';
import {
  createColdStartMeasurement,
  createStartupDiagnostics,
  type StartupBlockingStage,
  type StartupScene,
} from '../core/telemetry/index.ts';
import type { IpcEvent, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CrashServices } from './crash.ts';
import type { CompositionModule } from './module.ts';

/** The start-up trace's steps that hold the user back, under the stage names the metric uses. */
const BLOCKING_SPANS: Readonly<Record<string, StartupBlockingStage>> = Object.freeze({
  'main.when_ready': 'app_ready',
  'main.cgi_policy': 'cgi_policy',
  'main.hidden_start': 'hidden_start',
  'main.boot_account': 'boot_account',
  'main.language_budget': 'language_budget',
  'main.data_readiness': 'data_readiness',
  'main.boot_window': 'main_window_create',
  'main.tab_session_restore': 'tab_session_restore',
});

export interface StartupTelemetryDeps {
  attempts: StartupAttemptStore;
  startupId: string;
  crash: Pick<CrashServices, 'sdk' | 'collector'>;
  isMainWindow(win: ShellWindow): boolean;
  /** The windows' own use of a ready mark (a main window's page makes it ready). */
  takeWindowReadyMark(mark: NormalizedStartupReadyMark, event: IpcEvent): void;
  /** Timings a test may shorten. */
  timings?: { coldFallbackMs?: number; homeReadyTimeoutMs?: number };
}

export interface StartupTelemetry {
  noteStage(stage: StartupStage): void;
  noteHiddenStart(decision: HiddenStartupDecision): void;
  /** The start-up login window opened; the answer ends it. */
  beginStartupLoginPrompt(): () => void;
  observeBootWindow(win: ShellWindow, loggedIn: boolean): void;
  reportStartupBootstrapFailure(error: unknown): Promise<void>;
}

const sendEvent = (name: string, fields: Record<string, unknown>, ts: number) =>
  reportPerformanceEvent({ name, ext: fields, ts });

export function composeStartupTelemetry(
  ctx: CompositionContext,
  deps: StartupTelemetryDeps,
): CompositionModule<StartupTelemetry> {
  const log = ctx.loggerFor('startup-telemetry');
  const { attempts, crash } = deps;
  let loginOpen = false;
  let bootWindow: ShellWindow | null = null;
  const diagnostics = createStartupDiagnostics({
    logger: log,
    attempts,
    reportEvent: sendEvent,
    crash: {
      reportError: (message, stack, tags) =>
        crash.sdk.client.reportError({ message, ...(stack ? { stack } : {}), ext: tags }),
      reserveLogReport: () => {
        const reservation = crash.collector.reserveCurrentSessionReport();
        return { reportId: reservation.reportId, upload: (upload) => reservation.report(upload) };
      },
    },
    isStartupLoginOpen: () => loginOpen,
    env: ctx.env,
    ...(deps.timings?.homeReadyTimeoutMs ? { homeReadyTimeoutMs: deps.timings.homeReadyTimeoutMs } : {}),
  });
  const cold = createColdStartMeasurement({
    logger: log,
    timebase: ctx.timebase,
    originMono: ctx.trace.originMono,
    monoNow: () => performance.now(),
    epochNow: () => Date.now(),
    reportEvent: sendEvent,
    startupId: () => deps.startupId,
    markStartupHomeReady: (loggedIn) => diagnostics.markStartupHomeReady(loggedIn),
    markStartupLoginSurfaceReady: () => diagnostics.markStartupLoginSurfaceReady(),
    ...(deps.timings?.coldFallbackMs ? { fallbackMs: deps.timings.coldFallbackMs } : {}),
  });

  const offTrace = ctx.trace.subscribe((record: StartupTraceRecord) => {
    if (record.type !== 'span' || record.kind === 'begin') return;
    const stage = BLOCKING_SPANS[record.name];
    if (!stage) return;
    const start = ctx.trace.originMono + record.startMs;
    const end = start + record.durationMs;
    if (stage === 'app_ready') cold.noteMainInitComplete(end);
    cold.completeStartupBlockingStage(stage, start, end);
  });
  // Reported before this run adds anything of its own.
  const replayed = diagnostics.flushStaleAttempts();
  if (replayed > 0) log.info({ replayed }, 'earlier starts reported');

  let offReady: (() => void) | null = null;
  const scene = (loggedIn: boolean): StartupScene => (loggedIn ? 'home_logged_in' : 'home_anonymous');

  return {
    services: {
      noteStage(stage) {
        attempts.updateCurrentStartupDiagnosticAttempt((record) => {
          record.stage = stage;
        });
      },
      noteHiddenStart(decision) {
        cold.setStartupPerformanceVisibility(!decision.startHidden);
        if (decision.startHidden)
          attempts.updateCurrentStartupDiagnosticAttempt((record) => {
            record.excluded = true;
          });
      },
      beginStartupLoginPrompt() {
        const started = performance.now();
        loginOpen = true;
        let ended = false;
        return () => {
          if (ended) return;
          ended = true;
          loginOpen = false;
          cold.noteStartupLoginPromptDuration(performance.now() - started);
          diagnostics.maybeCompleteCurrentAttempt();
        };
      },
      observeBootWindow(win, loggedIn) {
        bootWindow = win;
        cold.noteHomeLoggedIn(loggedIn);
        diagnostics.observeStartupHomeWindow(win);
        const arm = () => cold.armColdFallback(performance.now(), Date.now(), scene(loggedIn));
        if (win.isVisible()) arm();
        else win.once('show', arm);
      },
      reportStartupBootstrapFailure: (error) => diagnostics.reportStartupBootstrapFailure(error),
    },
    // With the start-up channel set: the login page reports ready before the main channels exist.
    registerIpc() {
      offReady ??= registerStartupReadyIpcHandlers({
        ipc: ctx.shell.ipc,
        logger: log,
        trace: ctx.trace,
        onReadyMark: (mark, event) => {
          deps.takeWindowReadyMark(mark, event);
          takeMark(mark, event);
        },
      });
    },
    dispose() {
      offReady?.();
      offTrace();
      cold.dispose();
      diagnostics.dispose();
    },
  };

  function takeMark(mark: NormalizedStartupReadyMark, event: IpcEvent): void {
    const win = event.sender.window;
    if (!win) return;
    const ownPage = win.getPageView()?.id === event.sender.view.id;
    if (!ownPage) return;
    // The login page of the login window, or the home page of the boot window; no other page.
    if (mark.page === 'login' ? deps.isMainWindow(win) : win !== bootWindow) return;
    cold.reportFirstEffectivePage(mark);
  }
}
