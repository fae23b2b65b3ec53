/*
 * Drives the post-login runtime with fakes that write their names into one call list, so the tests
 * can compare order as well as presence. Start-up tasks are only collected, and a test runs them
 * itself, which separates what happens at once from what waits for idle time. The quit lifecycle
 * is the real class, so committing it reaches the listener that the runtime registered.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { QuitLifecycle } from '../quit/quit-lifecycle.ts';
import type { StartupTask } from '../startup/startup-tasks.ts';
import { createPostLoginRuntime } from './post-login-runtime.ts';

/**
 * The log is returned and not handed to the runtime, since each runtime method takes its logger as
 * an argument.
 */
function setup(platform: NodeJS.Platform, isWindowsStore = false) {
  const tasks: StartupTask[] = [];
  const calls: string[] = [];
  const lifecycle = new QuitLifecycle({ writeWarning: () => {} });
  const runtime = createPostLoginRuntime({
    scheduleStartupTask: (task) => tasks.push(task),
    wireSendPcRealtimeLifecycle: () => {
      calls.push('sendpc');
      return () => {};
    },
    startVoxaSurveyService: () => calls.push('survey'),
    platform,
    isWindowsStore,
    // Rejects on every call, after noting itself, so the other association step has a failure
    // beside it.
    applyInstallDefaultAssociations: async () => {
      calls.push('assoc');
      throw new Error('denied');
    },
    syncRightClickMenusFromPreferences: async () => void calls.push('menus'),
    loadPrinterToolDelivery: async () => {
      calls.push('load-printer');
      return {
        start: () => {
          calls.push('start-printer');
          return () => calls.push('stop-printer');
        },
      };
    },
    lifecycle,
  });
  return { tasks, calls, runtime, lifecycle, log: createMemoryLogger() };
}

describe('the post-login runtime', () => {
  // Two calls give two tasks on plain Windows, because this method keeps no flag of an earlier
  // call, unlike the printer delivery.
  it.each([
    ['win32', false, 2],
    ['win32', true, 0],
    ['linux', false, 0],
    ['darwin', false, 0],
  ] as const)('on %s (store %s) two calls schedule %i association tasks', (platform, store, count) => {
    const { runtime, tasks, log } = setup(platform, store);
    runtime.startWindowsAssociationTasks(log);
    runtime.startWindowsAssociationTasks(log);
    expect(tasks.filter((task) => task.name === 'windows association maintenance')).toHaveLength(count);
  });

  it('runs both association steps when one fails, and logs the failure', async () => {
    const { runtime, tasks, calls, log } = setup('win32');
    runtime.startWindowsAssociationTasks(log);
    expect(tasks[0]?.shouldSerializeProcessStartup).toBe(true);
    // This await would throw if the failed step rejected the task as a whole.
    await tasks[0]!.run();
    expect(calls).toEqual(['assoc', 'menus']);
    expect(log.find('install default assoc apply failed')).toHaveLength(1);
  });

  it('wires send-to-computer at once and the survey service at idle time', async () => {
    const { runtime, tasks, calls, log } = setup('linux');
    runtime.wireParityBackgroundServices(log);
    // Checked before the collected task is run, so the survey cannot be in the list yet.
    expect(calls).toEqual(['sendpc']);
    expect(tasks.map((task) => task.name)).toEqual(['voxa survey service']);
    await tasks[0]!.run();
    expect(calls).toEqual(['sendpc', 'survey']);
    expect(log.find('voxa survey service initialized')).toHaveLength(1);
  });

  it('delivers the printer tool once on Windows, stops it at the quit, and never starts it after', async () => {
    const { runtime, tasks, calls, lifecycle, log } = setup('win32');
    runtime.setupPrinterToolDelivery(log);
    runtime.setupPrinterToolDelivery(log);
    expect(tasks.map((task) => task.name)).toEqual(['windows-printer-tool-delivery']);
    await tasks[0]!.run();
    // The commit comes after the start, so the stop function is already stored and gets called.
    lifecycle.commit('user');
    expect(calls).toEqual(['load-printer', 'start-printer', 'stop-printer']);

    // Here the commit comes before the task runs: the tool is still loaded, but the quitting flag
    // keeps it from being started.
    const late = setup('win32');
    late.runtime.setupPrinterToolDelivery(late.log);
    late.lifecycle.commit('user');
    await late.tasks[0]!.run();
    expect(late.calls).toEqual(['load-printer']);
    const linux = setup('linux');
    linux.runtime.setupPrinterToolDelivery(linux.log);
    expect(linux.tasks).toEqual([]);
  });
});
