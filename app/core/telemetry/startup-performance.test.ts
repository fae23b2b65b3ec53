/*
 * Checks the cold start measurement and the start-up checkpoints by driving both with hand-moved
 * clocks and hand-run timers, so durations are exact and no test waits for real time. One setup
 * function per subject builds the unit, catches what it sends in arrays and returns those with the
 * controls. The checkpoint tests use the attempt store on a temporary folder, because the presence
 * of an attempt's file shows whether it has completed. Windows come from the in-memory shell, and
 * a hook deletes the folders after each test.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  createStartupAttemptStore,
  createStartupTimebase,
  STARTUP_ATTEMPTS_DIR,
  type StartupAttemptRecord,
  startupBlockingError,
} from '../lifecycle/index.ts';
import { createStartupDiagnostics, type StartupLogUpload } from './startup-diagnostics.ts';
import { createColdStartMeasurement } from './startup-performance.ts';

interface SentEvent {
  name: string;
  fields: Record<string, unknown>;
  ts: number;
}

/** Timers run by hand, in the order they were set. */
function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 0;
  return {
    // The delay is ignored, so a test decides when a timer fires by calling runAll. Ids grow from
    // 1, and the Map keeps them in that order.
    setTimer: (run: () => void, _ms: number) => {
      const id = ++next;
      pending.set(id, run);
      return { id, unref: () => undefined };
    },
    clearTimer: (timer: unknown) => void pending.delete((timer as { id: number }).id),
    runAll: () => {
      // The loop works on a copy, so a timer set by a running callback waits for the next runAll.
      // Each entry is deleted before it runs, as a fired timer no longer counts as pending.
      for (const [id, run] of [...pending]) {
        pending.delete(id);
        run();
      }
    },
    count: () => pending.size,
  };
}

function coldSetup() {
  const logger = createMemoryLogger();
  const timebase = createStartupTimebase({ originMono: 0, originEpoch: 1_000_000 });
  const events: SentEvent[] = [];
  // Two clocks are kept because the code under test compares them. The monotonic one starts at 0
  // and the wall clock at 1000000, matching the origins given to the timebase; advance moves both
  // by the same amount.
  const clock = { mono: 0, epoch: 1_000_000 };
  const timers = manualTimers();
  const marks: string[] = [];
  const cold = createColdStartMeasurement({
    logger,
    timebase,
    originMono: 0,
    monoNow: () => clock.mono,
    epochNow: () => clock.epoch,
    reportEvent: (name, fields, ts) => events.push({ name, fields, ts }),
    startupId: () => 'start-1',
    // The three callbacks write into one list, so a test can check their order as well as whether
    // they ran.
    markStartupHomeReady: (loggedIn) => marks.push(`home:${loggedIn}`),
    markStartupLoginSurfaceReady: () => marks.push('login'),
    markClientReady: () => marks.push('ready'),
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  const advance = (ms: number) => {
    clock.mono += ms;
    clock.epoch += ms;
  };
  return { logger, timebase, events, clock, cold, timers, marks, advance };
}

describe('cold start measurement', () => {
  it('reports the login page once; the home after it only ends the checkpoint', () => {
    const { cold, events, advance, marks } = coldSetup();
    cold.setStartupPerformanceVisibility(true);
    advance(1500);
    cold.reportFirstEffectivePage({ page: 'login' });
    advance(4000);
    // The home page arrives 5500 ms after the start but adds no second event; the metric belongs
    // to the first page.
    cold.reportFirstEffectivePage({ page: 'home', loggedIn: true });
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      name: 'app_startup',
      ts: 1_001_500,
      fields: {
        startup_scene: 'login',
        duration_ms: 1500,
        outcome: 'success',
        entry_to_ready_mono_ms: 1500,
        end_source: 'renderer-ready-ipc',
      },
    });
    // The login page alone does not mark the client ready. That mark comes with the home page,
    // after its checkpoint mark.
    expect(marks).toEqual(['login', 'home:true', 'ready']);
  });

  it('sums a stage completed twice and projects the times around the main initialisation', () => {
    const { cold, events, advance, logger } = coldSetup();
    // This stage ends before the start is known to be visible, so its log line is held back until
    // the visibility call that follows.
    cold.completeStartupBlockingStage('data_readiness', 100, 300);
    cold.setStartupPerformanceVisibility(true);
    // The second run of the stage adds 50 to the first 200. With the 100 of the window stage, the
    // total is 350.
    cold.completeStartupBlockingStage('data_readiness', 400, 450);
    cold.noteMainInitComplete(200);
    cold.noteStartupLoginPromptDuration(1000);
    // A value that is not a number must leave the prompt time at the 1000 already noted.
    cold.noteStartupLoginPromptDuration(Number.NaN);
    cold.completeStartupBlockingStage('main_window_create', 1300, 1400);
    advance(2000);
    cold.reportFirstEffectivePage({ page: 'home', loggedIn: true });
    // The page is ready at 2000. Taking off 200 for the main initialisation and 1000 for the
    // prompt leaves 800, and 600 is the time since the last stage ended at 1400.
    expect(events[0]!.fields).toMatchObject({
      startup_scene: 'home_logged_in',
      duration_ms: 2000,
      process_start_to_main_init_ms: 200,
      login_prompt_ms: 1000,
      main_init_to_renderer_visible_ms: 800,
      surface_ready_ms: 600,
      blocking_stage_total_ms: 350,
    });
    const surface = logger.find('startup user-visible surface ready')[0]!.fields;
    expect(surface.blocking_stage_ms).toEqual({ data_readiness: 250, main_window_create: 100 });
    // The stage was logged once, when the start became visible.
    expect(logger.find('startup blocking stage complete').map((record) => record.fields.stage)).toEqual([
      'data_readiness',
      'main_window_create',
    ]);
  });

  it('logs a start that a suspend interrupted as excluded and sends no metric', () => {
    const { cold, events, logger, timebase, clock } = coldSetup();
    timebase.notePowerTransition('suspend');
    timebase.notePowerTransition('resume');
    // The clocks are moved apart on purpose: 3000 on the monotonic one against 63000 on the wall
    // clock, which gives the expected clock_delta_ms of 60000.
    clock.mono = 3000;
    clock.epoch += 63_000;
    cold.reportFirstEffectivePage({ page: 'home', loggedIn: false });
    expect(events).toEqual([]);
    expect(logger.find('startup user-visible surface ready')[0]!.fields).toMatchObject({
      outcome: 'excluded',
      exclusion_reason: 'system_suspend_or_resume',
      startup_scene: 'home_anonymous',
      clock_delta_ms: 60_000,
    });
  });

  it('sends nothing for a hidden start, even when its pages report ready later', () => {
    const { cold, events, logger, timers, marks } = coldSetup();
    cold.completeStartupBlockingStage('boot_account', 0, 100);
    cold.setStartupPerformanceVisibility(false);
    // The first visibility decision stands, so this later true must not revive the measurement.
    cold.setStartupPerformanceVisibility(true);
    cold.armColdFallback(200, 1_000_200, 'home_logged_in');
    cold.reportFirstEffectivePage({ page: 'home', loggedIn: true });
    // A hidden start must not even arm the fallback timer, and its pages must not reach the
    // checkpoint marks.
    expect(timers.count()).toBe(0);
    expect(events).toEqual([]);
    expect(marks).toEqual([]);
    expect(logger.records).toEqual([]);
  });

  it('ends at the show time when no ready report comes, and a ready report after it sends nothing', () => {
    const { cold, events, advance, timers, marks } = coldSetup();
    cold.setStartupPerformanceVisibility(true);
    advance(700);
    cold.armColdFallback(700, 1_000_700, 'home_anonymous');
    // The second call is ignored: one timer stays armed, and the duration below is 700 and not
    // 800.
    cold.armColdFallback(800, 1_000_800, 'home_anonymous');
    expect(timers.count()).toBe(1);
    // The late firing must not count. The duration ends at the show time handed to
    // armColdFallback, not at the moment the timer runs.
    advance(20_000);
    timers.runAll();
    cold.reportFirstEffectivePage({ page: 'home', loggedIn: false });
    expect(events).toHaveLength(1);
    expect(events[0]!.fields).toMatchObject({
      duration_ms: 700,
      end_source: 'window-show-fallback',
      cold_fallback: true,
      startup_scene: 'home_anonymous',
    });
    // The first "ready" comes from the fallback. The late page report sends no metric but still
    // ends the checkpoint and marks the client ready again.
    expect(marks).toEqual(['ready', 'home:false', 'ready']);
  });

  it('a ready report clears the fallback', () => {
    const { cold, events, timers } = coldSetup();
    cold.setStartupPerformanceVisibility(true);
    cold.armColdFallback(10, 1_000_010, 'home_anonymous');
    cold.reportFirstEffectivePage({ page: 'home' });
    expect(timers.count()).toBe(0);
    expect(events).toHaveLength(1);
  });
});

const folders: string[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list, so a later test does not try to delete
  // the same folders.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function diagnosticsSetup(startupId = 'run-2', options: { reportEventFails?: boolean } = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'quorvane-attempts-'));
  folders.push(userData);
  const logger = createMemoryLogger();
  let clock = 10_000;
  // The store and the diagnostics read the same clock variable, so the start time in the record
  // and the end time of a checkpoint can be compared exactly.
  const attempts = createStartupAttemptStore({ userData, startupId, logger, now: () => clock });
  const events: SentEvent[] = [];
  const errors: { message: string; tags: Record<string, unknown> }[] = [];
  const uploads: StartupLogUpload[] = [];
  const timers = manualTimers();
  let loginOpen = false;
  const diagnostics = createStartupDiagnostics({
    logger,
    attempts,
    reportEvent: (name, fields, ts) => {
      // Throwing is how a transport refuses an event; send in the diagnostics turns it into a
      // pending event.
      if (options.reportEventFails) throw new Error('transport down');
      events.push({ name, fields, ts });
    },
    crash: {
      reportError: (message, _stack, tags) => void errors.push({ message, tags }),
      reserveLogReport: () => ({ reportId: 'report-7', upload: async (upload) => void uploads.push(upload) }),
    },
    isStartupLoginOpen: () => loginOpen,
    now: () => clock,
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  const dir = join(userData, STARTUP_ATTEMPTS_DIR);
  // The folder is made up front, so a test can place files of earlier runs in it without first
  // starting an attempt.
  mkdirSync(dir, { recursive: true });
  const files = () => {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  };
  return {
    userData,
    dir,
    files,
    attempts,
    diagnostics,
    events,
    errors,
    uploads,
    timers,
    logger,
    tick: (ms: number) => {
      clock += ms;
    },
    setLoginOpen: (open: boolean) => {
      loginOpen = open;
    },
  };
}

function homeWindow() {
  const shell = createMemoryShell({ autoReady: true });
  const win = shell.windows.create({ page: { url: 'about:blank' } });
  return { shell, win, view: win.getPageView()! };
}

describe('start-up checkpoints', () => {
  it('a login then the home page end both checkpoints, and the attempt completes only after the prompt', () => {
    const { attempts, diagnostics, events, files, tick, setLoginOpen } = diagnosticsSetup();
    attempts.beginCurrentStartupDiagnosticAttempt('main_module_load');
    // Beginning an attempt writes its file at once. The empty listing at the end of this test is
    // therefore proof of completion.
    expect(files()).toEqual(['attempt-run-2.json']);
    setLoginOpen(true);
    tick(300);
    diagnostics.markStartupLoginSurfaceReady();
    tick(5000);
    // The prompt has to be closed before the home mark, since the completion check in that call
    // refuses to finish while a login is open.
    setLoginOpen(false);
    diagnostics.markStartupHomeReady(true);
    // Both durations count from the start of the attempt, so the second is 300 plus 5000.
    expect(events.map((event) => event.fields)).toEqual([
      expect.objectContaining({
        checkpoint: 'initial_surface',
        outcome: 'success',
        stage: 'login_surface',
        surface: 'login',
        error_code: 'none',
        duration_ms: 300,
        report_source: 'current_run',
      }),
      expect.objectContaining({
        checkpoint: 'post_login_home',
        outcome: 'success',
        stage: 'complete',
        surface: 'authenticated_home',
        duration_ms: 5300,
      }),
    ]);
    expect(events.every((event) => event.name === 'app_startup_result')).toBe(true);
    expect(files()).toEqual([]);
  });

  it('the home page process ending before the ready mark fails the checkpoint and tells the crash service', async () => {
    const { attempts, diagnostics, events, errors, uploads, files } = diagnosticsSetup();
    attempts.beginCurrentStartupDiagnosticAttempt('main_module_load');
    // The stage in the record supplies the failure event's stage, so it is set to the one a start
    // has reached when the home page loads.
    attempts.updateCurrentStartupDiagnosticAttempt((record) => {
      record.stage = 'home_renderer';
    });
    const { win, view } = homeWindow();
    diagnostics.observeStartupHomeWindow(win);
    view.forcefullyCrashRenderer();
    // The crash handler starts the failure report without waiting for it. One turn of the event
    // loop lets the log upload and the completion after it finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events.map((event) => event.fields)).toEqual([
      expect.objectContaining({
        checkpoint: 'initial_surface',
        outcome: 'failure',
        stage: 'home_renderer',
        error_code: 'home_renderer_crashed',
        surface: 'none',
        crashlet_report_id: 'report-7',
      }),
    ]);
    expect(errors).toEqual([
      {
        message: 'Quorvane startup failure: home_renderer_crashed',
        tags: expect.objectContaining({
          error_message: 'main renderer process gone (killed)',
          checkpoint: 'initial_surface',
        }),
      },
    ]);
    expect(uploads).toEqual([expect.objectContaining({ reason: 'startup-failure', includeRenderers: true })]);
    // The ready mark after it finds nothing pending: no second event.
    diagnostics.markStartupHomeReady(true);
    expect(events).toHaveLength(1);
    // The post-login home was not needed, so the failed first checkpoint leaves nothing open and
    // the attempt completes.
    expect(files()).toEqual([]);
  });

  it('a recoverable issue reports without ending the checkpoint; with nothing pending it reports nothing', () => {
    const { attempts, diagnostics, events, errors, timers } = diagnosticsSetup();
    attempts.beginCurrentStartupDiagnosticAttempt('home_renderer');
    const { win } = homeWindow();
    diagnostics.observeStartupHomeWindow(win);
    // Fires the home timer that observing the window armed, without waiting for its 30 seconds.
    timers.runAll();
    expect(errors).toEqual([
      {
        message: 'Quorvane recoverable startup issue: home_ready_timeout',
        tags: expect.objectContaining({ checkpoint: 'initial_surface', recoverable: true }),
      },
    ]);
    expect(events).toEqual([]);
    // The success shows that the timeout left the checkpoint pending.
    diagnostics.markStartupHomeReady(false);
    expect(events[0]!.fields).toMatchObject({ outcome: 'success', surface: 'anonymous_home' });
    diagnostics.reportRecoverableStartupIssue({ errorCode: 'home_load_failed', error: new Error('late') });
    expect(errors).toHaveLength(1);
  });

  it('a bootstrap failure takes the blocking code from the cause chain, else the stage’s', async () => {
    const first = diagnosticsSetup('run-a');
    first.attempts.beginCurrentStartupDiagnosticAttempt('home_renderer');
    // The blocking error is wrapped in another one, so the code is found only if the cause chain
    // is followed.
    const blocking = startupBlockingError('offline_cache_init_failed', new Error('disk'));
    await first.diagnostics.reportStartupBootstrapFailure(new Error('wrapped', { cause: blocking }));
    const second = diagnosticsSetup('run-b');
    second.attempts.beginCurrentStartupDiagnosticAttempt('data_readiness');
    // A plain error carries no code, so the default mapping makes "data_readiness_failed" from the
    // stage.
    await second.diagnostics.reportStartupBootstrapFailure(new Error('plain'));
    expect(first.events[0]!.fields).toMatchObject({
      error_code: 'offline_cache_init_failed',
      stage: 'home_renderer',
    });
    expect(first.uploads[0]!.includeRenderers).toBe(true);
    expect(second.events[0]!.fields).toMatchObject({ error_code: 'data_readiness_failed' });
    // Renderer logs are asked for only when the start failed in the "home_renderer" stage, as in
    // the first setup.
    expect(second.uploads[0]!.includeRenderers).toBe(false);
  });

  it('an event the transport refused stays pending in the attempt, which then does not complete', () => {
    const { attempts, diagnostics, files } = diagnosticsSetup('run-3', { reportEventFails: true });
    attempts.beginCurrentStartupDiagnosticAttempt('home_renderer');
    diagnostics.markStartupHomeReady(true);
    // The checkpoint itself has ended; the unsent event alone keeps the attempt and its file for
    // the next start.
    expect(attempts.getCurrentStartupDiagnosticAttempt()!.pendingEvents).toHaveLength(1);
    expect(files()).toEqual(['attempt-run-3.json']);
  });
});

describe('attempts of earlier runs', () => {
  // The defaults describe a start that stopped while loading its main module, before it showed a
  // surface. Each case overrides just what sets it apart.
  const earlier = (fields: Partial<StartupAttemptRecord>): StartupAttemptRecord => ({
    startupId: 'run-1',
    startedAtMs: 1000,
    updatedAtMs: 3400.6,
    stage: 'main_module_load',
    initialSurface: 'pending',
    postLoginHome: 'not_needed',
    pendingEvents: [],
    excluded: false,
    ...fields,
  });

  // In the first case 3400.6 less 1000 rounds to 2401. In the second the first surface was done,
  // so the failure falls on the post-login home. The last two expect no event, yet their files
  // must go as well.
  it.each([
    [
      'a start that never loaded its main module',
      earlier({}),
      [{ error_code: 'main_module_load_failed', duration_ms: 2401 }],
    ],
    [
      'a start that crashed after the login page',
      earlier({ stage: 'boot_account', initialSurface: 'success', postLoginHome: 'pending' }),
      [{ checkpoint: 'post_login_home', error_code: 'main_process_crashed', stage: 'boot_account' }],
    ],
    ['an excluded start', earlier({ excluded: true }), []],
    ['a finished start', earlier({ initialSurface: 'success' }), []],
  ])('%s', (_name, record, expected) => {
    const { dir, diagnostics, events, files, attempts } = diagnosticsSetup();
    // The current run has a file in the same folder, and the flush must neither report nor remove
    // it.
    attempts.beginCurrentStartupDiagnosticAttempt('main_module_load');
    writeFileSync(join(dir, 'attempt-run-1.json'), JSON.stringify(record));
    diagnostics.flushStaleAttempts();
    expect(events.map((event) => event.fields)).toEqual(
      expected.map((fields) =>
        expect.objectContaining({ report_source: 'previous_run', surface: 'none', ...fields }),
      ),
    );
    expect(files()).toEqual(['attempt-run-2.json']);
  });

  it('replays a pending event instead of a second failure for its checkpoint', () => {
    const { dir, diagnostics, events } = diagnosticsSetup();
    const pending = {
      startupId: 'run-1',
      checkpoint: 'initial_surface' as const,
      outcome: 'failure' as const,
      stage: 'home_renderer',
      errorCode: 'home_renderer_crashed',
      surface: 'none' as const,
      durationMs: 900,
      reportSource: 'current_run' as const,
      crashletReportId: 'r-1',
      createdAtMs: 1900,
    };
    // The checkpoint is already recorded as failed and its event is still pending, so one replay
    // is expected. It keeps the creation time 1900 and changes only the report source.
    writeFileSync(
      join(dir, 'attempt-run-1.json'),
      JSON.stringify(
        earlier({ stage: 'home_renderer', initialSurface: 'failure', pendingEvents: [pending] }),
      ),
    );
    diagnostics.flushStaleAttempts();
    expect(events).toEqual([
      {
        name: 'app_startup_result',
        ts: 1900,
        fields: expect.objectContaining({
          error_code: 'home_renderer_crashed',
          report_source: 'previous_run',
        }),
      },
    ]);
  });

  it('drops a file that does not read as an attempt, and never removes a file outside its folder', () => {
    const { dir, userData, diagnostics, events, files, attempts } = diagnosticsSetup();
    attempts.beginCurrentStartupDiagnosticAttempt('main_module_load');
    // The two bad files differ: one is cut-off JSON, the other parses but has a number where the
    // stage should be a string.
    writeFileSync(join(dir, 'attempt-run-1.json'), '{"startupId":');
    writeFileSync(join(dir, 'attempt-run-0.json'), JSON.stringify({ ...earlier({}), stage: 7 }));
    writeFileSync(join(userData, 'keep.json'), '{}');
    diagnostics.flushStaleAttempts();
    // The path is handed over directly, so the store itself has to refuse a file that lies outside
    // its attempts folder.
    attempts.removeStaleStartupDiagnosticAttempt(join(userData, 'keep.json'));
    expect(events).toEqual([]);
    expect(files()).toEqual(['attempt-run-2.json']);
    // The listing is sorted because the order in which a folder is read is not something the test
    // should depend on.
    expect(readdirSync(userData).sort()).toEqual(['keep.json', STARTUP_ATTEMPTS_DIR]);
  });
});
