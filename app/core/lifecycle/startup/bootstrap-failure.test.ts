/*
 * Checks how a failed start-up becomes a fault code and in which order the failure handler takes
 * its steps. The handler runs against a memory shell and a real `QuitLifecycle`, with callbacks
 * that record their calls or throw. The throwing ones show that a broken report or mark does not
 * keep the box and the quit from following.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import { QuitLifecycle } from '../quit/quit-lifecycle.ts';
import { createBootstrapFailureHandler, startupFaultCode } from './bootstrap-failure.ts';
import { startupBlockingError } from './startup-errors.ts';

describe('bootstrap failure', () => {
  // A given code wins over the stage. Without one, the stage fills in
  // `startup_main_window_failed`, which is upper-cased, split at the underscores and joined with
  // hyphens after `VX-`.
  it.each([
    ['offline_cache_init_failed', 'data_readiness', 'VX-OFFLINE-CACHE-INIT-FAILED'],
    [undefined, 'main_window', 'VX-STARTUP-MAIN-WINDOW-FAILED'],
  ] as const)('turns code %s at %s into %s', (code, stage, expected) => {
    expect(startupFaultCode(code, stage)).toBe(expected);
  });

  it('logs the blocking code, shows the box with its fault code and quits', async () => {
    const shell = createMemoryShell({ autoReady: true });
    const logger = createMemoryLogger();
    const lifecycle = new QuitLifecycle({ writeWarning: () => {} });
    const boxes: string[] = [];
    const handle = createBootstrapFailureHandler({
      shell,
      logger,
      lifecycle,
      env: {},
      showEarlyStartupFailure: (code) => void boxes.push(code),
      // The rejected report must end as a logged warning, with the box and the quit still to come.
      reportStartupBootstrapFailure: async () => {
        throw new Error('report endpoint down');
      },
    });
    // The blocking code sits on the cause, not on the outer error. If it were not found there, the
    // stage would give `VX-STARTUP-DATA-READINESS-FAILED` instead.
    const error = new Error('wrapped', {
      cause: startupBlockingError('download_recovery_failed', new Error('io')),
    });
    await expect(handle(error, 'data_readiness')).resolves.toBe('VX-DOWNLOAD-RECOVERY-FAILED');
    expect(boxes).toEqual(['VX-DOWNLOAD-RECOVERY-FAILED']);
    expect(lifecycle.reason).toBe('system');
    expect(shell.app.exitCode()).toBe(0);
    expect(logger.find('startup bootstrap failed')[0]?.fields).toMatchObject({
      errorCode: 'download_recovery_failed',
      stage: 'data_readiness',
    });
    expect(logger.find('startup failure report failed')).toHaveLength(1);
  });

  it('marks the start-up failure for the update recovery before its quit, and a failing mark still quits', async () => {
    const steps: string[] = [];
    const shell = createMemoryShell({ autoReady: true });
    shell.app.on('before-quit', () => void steps.push('quit'));
    const handle = createBootstrapFailureHandler({
      shell,
      logger: createMemoryLogger(),
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      env: {},
      showEarlyStartupFailure: () => void steps.push('box'),
      // The step is recorded before the throw, so the list shows the mark's place in the order
      // even though it fails.
      markUpdateStartupFailed: () => {
        steps.push('mark');
        throw new Error('record folder gone');
      },
    });
    await handle(new Error('boom'), 'main_window');
    expect(steps).toEqual(['mark', 'box', 'quit']);
  });

  it('sends the reserved start-up log report before the box shows', async () => {
    const sent: unknown[] = [];
    const handle = createBootstrapFailureHandler({
      shell: createMemoryShell({ autoReady: true }),
      logger: createMemoryLogger(),
      lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
      env: {},
      showEarlyStartupFailure: () => void sent.push('box'),
      // The handler turns to the reservation only because no `reportStartupBootstrapFailure` is
      // passed here.
      reserveStartupLogReport: () => ({
        reportId: 'r1',
        waitForPendingOperations: async () => undefined,
        report: async (options) => {
          sent.push(options);
          return { reportId: 'r1', report: { success: true, pending: false, message: '' } };
        },
      }),
    });
    await handle(new Error('x'), 'main_window');
    // Report and box write to one array, so this comparison proves their order as well as the
    // report's content. A plain error has no blocking code, so the summary is built from the
    // stage.
    expect(sent).toEqual([{ reason: 'startup-failure', summary: 'VX-STARTUP-MAIN-WINDOW-FAILED' }, 'box']);
  });
});
