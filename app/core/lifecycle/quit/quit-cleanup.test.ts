/*
 * Covers the timed cleanup that runs between a quit request and the end of the app. The first
 * group runs single steps against an absolute deadline and reads the outcome from the log, since a
 * failed or late step does not reject. The second installs the controller on an in-memory shell
 * and follows a quit through the user's consent, the steps and the prepared update handoff to the
 * exit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import { createQuitCleanupController, type QuitCleanupStep, runCleanupStep } from './quit-cleanup.ts';
import { QuitLifecycle } from './quit-lifecycle.ts';

afterEach(() => vi.useRealTimers());

const messages = (logger: ReturnType<typeof createMemoryLogger>) =>
  logger.records.map((record) => record.message);

describe('one cleanup step', () => {
  it('skips a step without budget, but starts one that must start and still logs its failure', async () => {
    const logger = createMemoryLogger();
    const ran: string[] = [];
    // A deadline 1 ms in the past leaves no budget, so this step is skipped without being called.
    await runCleanupStep('flush', () => void ran.push('flush'), Date.now() - 1, logger);
    // The last argument, true, makes the step start although its deadline has passed as well.
    await runCleanupStep(
      'reap',
      () => {
        ran.push('reap');
        throw new Error('gone');
      },
      Date.now() - 1,
      logger,
      true,
    );
    // Gives pending promise callbacks a turn, so that the failure is in the log before it is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ran).toEqual(['reap']);
    expect(messages(logger)).toEqual([
      '[quit-cleanup] flush skipped (no budget remaining)',
      '[quit-cleanup] reap failed',
    ]);
  });

  it('abandons a step that overruns; the next step then finds no budget', async () => {
    vi.useFakeTimers();
    const logger = createMemoryLogger();
    const deadline = Date.now() + 100;
    // The step's promise never settles, so only the deadline can end it. It is not awaited yet
    // because the fake clock has to be advanced first; awaiting here would hang.
    const slow = runCleanupStep('slow', () => new Promise(() => {}), deadline, logger);
    await vi.advanceTimersByTimeAsync(100);
    await slow;
    // The clock now stands exactly on the deadline, and zero milliseconds left already counts as
    // no budget.
    await runCleanupStep('next', () => {}, deadline, logger);
    expect(messages(logger)).toEqual([
      '[quit-cleanup] slow timed out',
      '[quit-cleanup] next skipped (no budget remaining)',
    ]);
  });

  it('logs a step that throws at once, and the next step runs with what is left', async () => {
    const logger = createMemoryLogger();
    const deadline = Date.now() + 10_000;
    let seen = 0;
    await runCleanupStep(
      'broken',
      () => {
        throw new Error('now');
      },
      deadline,
      logger,
    );
    await runCleanupStep(
      'next',
      (given) => {
        seen = given;
      },
      deadline,
      logger,
    );
    expect(messages(logger)).toEqual(['[quit-cleanup] broken failed']);
    // A step receives the absolute deadline rather than the time remaining, and the failure before
    // it did not move that value.
    expect(seen).toBe(deadline);
  });
});

describe('installed quit cleanup', () => {
  function bed(steps: QuitCleanupStep[] = []) {
    const shell = createMemoryShell({ autoReady: true });
    const lifecycle = new QuitLifecycle({ writeWarning: () => {} });
    const logger = createMemoryLogger();
    const controller = createQuitCleanupController();
    const order: string[] = [];
    let asked = 0;
    controller.installQuitCleanup({
      shell,
      lifecycle,
      logger,
      steps: () => steps,
      // Stands in for the user agreeing: it commits and then quits again. The first quit only
      // leads to this question, and the second one, now committed, goes through to the cleanup.
      requestUserQuit: async () => {
        asked += 1;
        lifecycle.commit('user');
        shell.app.quit();
        return true;
      },
      suspendWindowsForQuit: () => order.push('suspend'),
    });
    return { shell, lifecycle, logger, controller, order, asked: () => asked };
  }

  it('brings a platform quit to a user commit, runs the steps, then lets the quit end the app', async () => {
    const order: string[] = [];
    // The final step is listed first on purpose: it must still run last, after the ordinary step
    // and the update handoff.
    const steps: QuitCleanupStep[] = [
      { label: 'flush-logs', run: () => void order.push('flush'), final: true },
      { label: 'save-state', run: async () => void order.push('save') },
    ];
    const { shell, lifecycle, controller, asked } = bed(steps);
    controller.registerPreparedUpdateQuitHandoff(() => void order.push('handoff'));
    shell.app.quit();
    await expect(shell.app.whenExited()).resolves.toBe(0);
    expect(asked()).toBe(1);
    expect(lifecycle.reason).toBe('user');
    expect(order).toEqual(['save', 'handoff', 'flush']);
  });

  it('gives a step with a deadline of its own that deadline instead of what is left of the shared one', async () => {
    const deadlines: number[] = [];
    // The shared step gets what is left of a common limit, while the second is given 8000 ms of
    // its own.
    const steps: QuitCleanupStep[] = [
      { label: 'shared', run: (deadline) => void deadlines.push(deadline) },
      { label: 'agent-runtimes', run: (deadline) => void deadlines.push(deadline), ownDeadlineMs: 8000 },
    ];
    const { shell } = bed(steps);
    const before = Date.now();
    shell.app.quit();
    await shell.app.whenExited();
    const [shared, own] = deadlines;
    // Each bound uses the clock reading that holds on a slow machine: the upper one is read after
    // the run, the lower one before it. If the quit starts at 1000, for instance, the own deadline
    // must be 9000 or later.
    expect(shared).toBeLessThanOrEqual(Date.now() + 5000);
    expect(own).toBeGreaterThanOrEqual(before + 8000);
  });

  it('hands no prepared update over after a bypass, and a system commit is not asked about', async () => {
    const order: string[] = [];
    const { shell, lifecycle, controller, asked } = bed([]);
    controller.registerPreparedUpdateQuitHandoff(() => void order.push('handoff'));
    controller.bypassPreparedUpdateForNextQuit();
    // The quit is already committed when it is requested, so the user is not asked and the count
    // stays 0.
    lifecycle.commit('system');
    shell.app.quit();
    await shell.app.whenExited();
    expect(order).toEqual([]);
    expect(asked()).toBe(0);
  });

  it('lets the updater quit pass as a system quit once authorised', async () => {
    const { shell, lifecycle, controller, asked } = bed([]);
    // The test makes no commit itself, so the 'system' reason checked below results from this
    // authorisation and the quit that follows.
    controller.allowPreparedUpdateQuit();
    shell.app.quit();
    await shell.app.whenExited();
    expect(lifecycle.reason).toBe('system');
    expect(asked()).toBe(0);
  });

  it('refuses the update operations before it is installed', async () => {
    // No install call is made here. One operation throws directly and the other rejects its
    // promise, so they need different assertions.
    const controller = createQuitCleanupController();
    expect(() => controller.allowPreparedUpdateQuit()).toThrow('quit cleanup is not initialized');
    await expect(controller.prepareQuitCleanupForUpdate()).rejects.toThrow('quit cleanup is not initialized');
  });
});
