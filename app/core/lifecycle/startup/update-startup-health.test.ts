/*
 * Drives the update start-up coordinator with in-memory windows and stub dependencies that write
 * each call into one log. Comparing that log as a whole checks the order of the calls as well as
 * what was left out. The last case turns to the coordination reset, which changes the counter and
 * state on every platform but records its event only on some.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import { type AcknowledgementDependencies, createUpdateStartupCoordinator } from './update-startup-health.ts';

/**
 * An Error as the status makes the acknowledgement reject; any other value is its answer.
 */
function dependencies(status: { status: string; reason?: string } | Error) {
  const log: string[] = [];
  const deps: AcknowledgementDependencies = {
    acknowledge: async () => {
      log.push('acknowledge');
      if (status instanceof Error) throw status;
      return status;
    },
    markHealthy: () => void log.push('healthy'),
    warn: (reason) => void log.push(`warn:${reason}`),
    recordUpdateEvent: (_level, event, input) => void log.push(`${event}:${input.reasonCode}`),
  };
  return { deps, log };
}

describe('update start-up health', () => {
  // An unavailable answer and a rejection both end in a warning, with no healthy mark and no
  // event. The code pipe_closed fits the allowed reason pattern, so it is passed on instead of the
  // fallback acknowledge-failed.
  it.each([
    [{ status: 'committed' }, ['acknowledge', 'healthy', 'startup-health-completed:transaction-committed']],
    [{ status: 'not-applicable' }, ['acknowledge', 'healthy', 'startup-health-completed:not-applicable']],
    [{ status: 'unavailable', reason: 'no-service' }, ['acknowledge', 'warn:no-service']],
    [Object.assign(new Error('boom'), { code: 'pipe_closed' }), ['acknowledge', 'warn:pipe_closed']],
  ])('acknowledges %j once the healthy page is ready', async (answer, expected) => {
    const shell = createMemoryShell();
    const win = shell.windows.create({ page: {} });
    const coordinator = createUpdateStartupCoordinator({ platform: 'linux' });
    const { deps, log } = dependencies(answer);
    coordinator.registerAppUpdateStartupWindow(win, [], '3.13.4', deps);
    // An unhealthy report leaves the acknowledgement armed, so the healthy one after it can still
    // release it.
    await coordinator.markAppUpdateStartupWindowReady(win, false);
    expect(log).toEqual([]);
    await coordinator.markAppUpdateStartupWindowReady(win, true);
    // The first healthy report took the entry out of the map before acknowledging, so this one
    // finds nothing to run.
    await coordinator.markAppUpdateStartupWindowReady(win, true);
    expect(log).toEqual(expected);
  });

  it('drops the pending acknowledgement when the page is destroyed', async () => {
    const shell = createMemoryShell();
    const win = shell.windows.create({ page: {} });
    const coordinator = createUpdateStartupCoordinator({ platform: 'linux' });
    const { deps, log } = dependencies({ status: 'committed' });
    coordinator.registerAppUpdateStartupWindow(win, [], '3.13.4', deps);
    // Destroying the window must drop the entry by itself; the later healthy report then resolves
    // without calling any dependency.
    win.destroy();
    expect(coordinator.hasPendingAcknowledgement(win)).toBe(false);
    await coordinator.markAppUpdateStartupWindowReady(win, true);
    expect(log).toEqual([]);
  });

  it('resets the Windows coordination and records the event only outside the Store build', () => {
    const events: string[] = [];
    const record = (_level: string, event: string) => void events.push(event);
    const windows = createUpdateStartupCoordinator({ platform: 'win32', recordUpdateEvent: record });
    windows.resetWindowsUpdateCoordination();
    createUpdateStartupCoordinator({
      platform: 'win32',
      isWindowsStore: true,
      recordUpdateEvent: record,
    }).resetWindowsUpdateCoordination();
    createUpdateStartupCoordinator({
      platform: 'darwin',
      recordUpdateEvent: record,
    }).resetWindowsUpdateCoordination();
    // Each coordinator has its own counter, so the two other resets leave this one at 1.
    expect(windows.preparationGeneration()).toBe(1);
    expect(windows.coordinationState()).toEqual({ status: 'idle' });
    expect(events).toEqual(['windows-coordination-reset']);
  });
});
