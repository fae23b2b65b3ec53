/*
 * Runs the start-up sequence end to end with a memory shell and logger, a quit lifecycle, a trace
 * and the start-up IPC runtime, while stubs stand in for the product steps. The stubs push labels
 * into one shared `calls` list and failures into `failures`, so a test can compare what ran and in
 * which order. Timing is read from the trace's spans instead. To look at the sequence midway, a
 * test holds one step open with a deferred promise, lets the run advance to it, and then settles
 * it.
 */
import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../../platform/shell/types.ts';
import { QuitLifecycle } from '../quit/quit-lifecycle.ts';
import { createMainApp, type MainAppOptions } from './main-app.ts';
import { beginStartupDataReadiness } from './startup-data-readiness.ts';
import { startupBlockingErrorCode } from './startup-errors.ts';
import { createStartupIpcRuntime } from './startup-ipc.ts';
import { createStartupTrace, type StartupSpanRecord } from './startup-trace.ts';

type Account = { uid: string };

/**
 * A promise settled from outside. The Promise constructor runs its callback synchronously, so both
 * functions are assigned before the return; the `!` marks only tell the compiler so.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a fresh app for each test. `overrides` is spread last and replaces whole steps, while
 * `offlineInit` only feeds the default data readiness step and has no effect if
 * `beginDataReadiness` itself is overridden.
 */
function bed(overrides: Partial<MainAppOptions<Account>> = {}, offlineInit?: () => Promise<unknown>) {
  const shell = createMemoryShell({ autoReady: true });
  const trace = createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() });
  const logger = createMemoryLogger();
  const lifecycle = new QuitLifecycle({ writeWarning: () => {} });
  const calls: string[] = [];
  const failures: unknown[] = [];
  const ipc = createStartupIpcRuntime({
    trace,
    loadStartupChannels: () => ({ registerStartupIpcHandlers: () => void calls.push('startup-channels') }),
    loadCoreChannels: () => ({
      registerIpcHandlers: (options) => {
        // The flag goes into the label, so the expected `core-channels:true` also proves that the
        // core channels were told the start-up handlers already exist.
        calls.push(`core-channels:${options.startupHandlersRegistered}`);
        return null;
      },
    }),
    loadVoiceNotes: () => ({ registerVoiceNotes: () => void calls.push('voice-notes') }),
    loadLiveDetach: () => ({ hasRealMainWindow: () => true }),
  });
  // Optional steps such as `startAgentRuntime` or `restoreTabSessionOnBoot` are left out, and the
  // sequence then opens no span for them; the expected span list below depends on that.
  const options: MainAppOptions<Account> = {
    shell,
    trace,
    logger,
    lifecycle,
    installHostShutdownHandlers: () => calls.push('host-shutdown'),
    installQuitCleanup: () => calls.push('quit-cleanup'),
    prepareHiddenStartup: () => ({ startHidden: false }),
    ipc,
    beginDataReadiness: () =>
      beginStartupDataReadiness(
        { init: offlineInit ?? (async () => {}) },
        { trace, loadRecoveryAccounts: () => [], recoverDownloads: async () => {} },
      ),
    // Must not be null by default: a null account ends the run as a quit.
    resolveBootAccount: async () => ({ uid: 'local' }),
    beginAccountLanguageRestore: async () => ({ status: 'completed', applied: false }),
    beginEditorRuntime: async () => {},
    // The label carries the visibility: `window:true` for a shown window, `window:false` for a
    // hidden one.
    openBootWindow: (_account, { show }) => {
      calls.push(`window:${show}`);
      return shell.windows.create({ show });
    },
    markMainWindowActivationReady: () => calls.push('activation-ready'),
    schedulePostWindowStartupTasks: () => calls.push('post-window'),
    beginIdlePhase: () => calls.push('idle'),
    // The sequence awaits this before it answers `failed`, so `failures` is filled by the time
    // `bootstrap()` resolves.
    onStartupFailure: async (error) => {
      failures.push(error);
    },
    ...overrides,
  };
  const app = createMainApp(options);
  const spans = () => trace.records().filter((record): record is StartupSpanRecord => record.type === 'span');
  const span = (name: string) => spans().find((record) => record.name === name);
  return { shell, trace, logger, lifecycle, calls, failures, app, spans, span };
}

/**
 * A span that starts at 12 and lasts 3 ends at 15. A missing span gives NaN, which fails every
 * `toBeLessThanOrEqual`, so an absent step cannot pass the timing checks.
 */
const endOf = (record: StartupSpanRecord | undefined) =>
  record ? record.startMs + record.durationMs : Number.NaN;

describe('start-up sequence', () => {
  it('runs the steps in order and waits for data readiness before the main window opens', async () => {
    const offline = deferred();
    const { app, calls, span, spans } = bed({}, () => offline.promise);
    const run = app.bootstrap();
    // A real timer lets the other steps finish, leaving the sequence parked on the unresolved
    // offline cache.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Everything up to the data wait has run; the window has not opened.
    expect(calls).not.toContain('window:true');
    offline.resolve();
    const result = await run;
    expect(result.status).toBe('ready');
    // An exact match, so an extra, repeated or missing call fails as well.
    expect(calls).toEqual([
      'host-shutdown',
      'quit-cleanup',
      'startup-channels',
      'core-channels:true',
      'voice-notes',
      'window:true',
      'activation-ready',
      'post-window',
      'idle',
    ]);
    // Sorted by start, since steps that run side by side may end in another order.
    // `data.offline_cache` is filtered out because it overlaps the account steps.
    const order = spans()
      .filter((record) => record.name.startsWith('main.') || record.name.startsWith('ipc.'))
      .sort((a, b) => a.startMs - b.startMs)
      .map((record) => record.name);
    expect(order).toEqual([
      'main.before_ready',
      'main.when_ready',
      'main.hidden_start',
      'ipc.login_register',
      'main.boot_account',
      'main.language_budget',
      'ipc.main_register',
      'ipc.voice_notes_register',
      'main.data_readiness',
      'main.boot_window',
      'main.update_startup_window',
      'main.activation_ready',
      'main.post_window_tasks',
    ]);
    // Checks the cache work itself, then the sequence's wait for it: both must end before the
    // window span starts.
    expect(endOf(span('data.offline_cache'))).toBeLessThanOrEqual(span('main.boot_window')!.startMs);
    expect(endOf(span('main.data_readiness'))).toBeLessThanOrEqual(span('main.boot_window')!.startMs);
  });

  it('opens the window hidden for a hidden start', async () => {
    const { app, calls } = bed({ prepareHiddenStartup: () => ({ startHidden: true, reason: 'login-item' }) });
    await app.bootstrap();
    expect(calls).toContain('window:false');
  });

  it('ends a failing blocking step with its start-up code, without a window or an unhandled rejection', async () => {
    // This rejects while the sequence is still busy with the account steps. The error is held
    // until the readiness wait, where it ends the run.
    const { app, calls, failures } = bed({}, async () => {
      throw new Error('disk gone');
    });
    const result = await app.bootstrap();
    // The sequence enters `data_readiness` twice, once to begin the work and again just before
    // awaiting it, so the stage is right although `main_ipc` came between.
    expect(result).toMatchObject({ status: 'failed', stage: 'data_readiness' });
    expect(failures).toHaveLength(1);
    expect(startupBlockingErrorCode(failures[0])).toBe('offline_cache_init_failed');
    expect(calls.some((call) => call.startsWith('window:'))).toBe(false);
  });

  it('stops without a window when a quit is committed during the login wait', async () => {
    const login = deferred<Account | null>();
    const { app, calls, lifecycle, failures } = bed({ resolveBootAccount: () => login.promise });
    const run = app.bootstrap();
    // Gives the run time to reach the login wait; a quit committed sooner would end it at an
    // earlier stage.
    await new Promise((resolve) => setTimeout(resolve, 5));
    lifecycle.commit('user');
    // The null account ends the run before the next stage is entered, so the result names
    // `boot_account`. With a real account the sequence would enter `main_ipc` first and report
    // that stage.
    login.resolve(null);
    await expect(run).resolves.toMatchObject({ status: 'quit-during-startup', stage: 'boot_account' });
    // A quit is not a failure, so the failure handler stays uncalled.
    expect(failures).toEqual([]);
    expect(calls.some((call) => call.startsWith('window:'))).toBe(false);
  });

  it('does not hold the window for a language restore past its budget, and runs once', async () => {
    const { app, calls } = bed({
      // Answers at once with the timed-out status, so this covers how the sequence treats that
      // status, not the length of the budget.
      beginAccountLanguageRestore: async () => ({ status: 'timed-out' }),
    });
    const first = app.bootstrap();
    // Compares identity: the second call comes while the first is running and must get the very
    // same promise.
    expect(app.bootstrap()).toBe(first);
    await first;
    expect(calls.filter((call) => call === 'window:true')).toHaveLength(1);
  });

  it('logs a failed agent start without failing the start-up', async () => {
    const { app, logger } = bed({
      startAgentRuntime: async () => {
        throw new Error('no environment');
      },
    });
    const result = await app.bootstrap();
    expect(result.status).toBe('ready');
    // The agent start is not awaited by the sequence, so its rejection may be logged after
    // `bootstrap()` resolves. One turn of the event loop lets the catch handler run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logger.find('agent runtime start failed')).toHaveLength(1);
    // The status assertion does not narrow the union type, hence the cast.
    (result as { window: ShellWindow }).window.destroy();
  });
});
