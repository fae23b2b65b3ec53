/*
 * Runs the process entry against an in-memory shell and a real temporary user-data folder, and
 * checks three endings: a booted application, a main module that cannot load and a user-data
 * folder that cannot be made. Each case takes its options from one helper, whose fake steps push
 * their names to a shared order list and whose failure box pushes its fault code to another. A
 * case overrides single steps, runs the entry once and then reads those lists, the trace or the
 * logger.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import { type ProcessEntryOptions, runProcessEntry } from './process-entry.ts';
import { createStartupTrace } from './startup-trace.ts';

const folders: string[] = [];
// Taking the folders out with splice(0) empties the list as it is read, so a later test does not
// remove the same ones again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function bed(overrides: Partial<ProcessEntryOptions> = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'quorvane-entry-'));
  folders.push(userData);
  const shell = createMemoryShell({ autoReady: true });
  const trace = createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() });
  const logger = createMemoryLogger();
  const boxes: string[] = [];
  const order: string[] = [];
  const options: ProcessEntryOptions = {
    trace,
    logger,
    shell,
    env: {},
    platform: 'linux',
    isPackaged: false,
    installNulCompat: () => {
      order.push('nul');
      return undefined;
    },
    chooseUserDataPath: () => {
      order.push('user-data');
      shell.app.setPath('userData', userData);
      return userData;
    },
    beginEarlyActivationHandling: () => order.push('early-activations'),
    loadMainApp: async () => ({
      bootstrap: async (entry) => {
        // Pushes the comparison and not the path, because the folder name differs on each run.
        order.push(`bootstrap:${entry.userDataPath === userData}`);
        // On success the entry leaves both watches running and hands over their stop functions, so
        // the fake has to end them as the application would.
        entry.stopTraceWaits();
        entry.stopPowerWatch();
        return 'booted';
      },
    }),
    showEarlyStartupFailure: (code) => void boxes.push(code),
    ...overrides,
  };
  return { options, shell, trace, logger, boxes, order, userData };
}

describe('process entry', () => {
  it('runs the pre-ready steps in their order, then hands over to the main application', async () => {
    const { options, order, trace, shell } = bed();
    await expect(runProcessEntry(options)).resolves.toEqual({ status: 'started', result: 'booted' });
    expect(order).toEqual(['nul', 'user-data', 'early-activations', 'bootstrap:true']);
    const names = trace.records().map((record) => record.name);
    const expected = [
      'entry.nul_compat',
      'entry.user_data',
      'entry.system_directories',
      'entry.engine_switches',
      'entry.graphics_gate',
      'entry.early_activations',
      'import.main-app',
    ];
    // The filter drops other recorded names, such as 'entry.linux_display', which the entry traces
    // between the user-data and system-directory steps.
    expect(names.filter((name) => expected.includes(name))).toEqual(expected);
    expect(shell.app.commandLine.hasSwitch('disable-features')).toBe(true);
  });

  it('logs a main module that cannot load and shows the early failure box', async () => {
    const { options, logger, boxes } = bed({
      loadMainApp: async () => {
        throw new Error('syntax');
      },
    });
    await expect(runProcessEntry(options)).resolves.toMatchObject({
      status: 'failed',
      faultCode: 'VX-MAIN-MODULE-LOAD',
    });
    expect(logger.find('main app module load failed')[0]?.fields).toMatchObject({
      errorCode: 'main_module_load_failed',
    });
    expect(boxes).toEqual(['VX-MAIN-MODULE-LOAD']);
  });

  it('ends with the failure box when the user-data folder cannot be made', async () => {
    const { options, boxes, order } = bed({
      chooseUserDataPath: () => {
        throw Object.assign(new Error('read-only'), { code: 'EROFS' });
      },
    });
    await expect(runProcessEntry(options)).resolves.toMatchObject({
      status: 'failed',
      faultCode: 'VX-USER-DATA-UNAVAILABLE',
    });
    expect(boxes).toEqual(['VX-USER-DATA-UNAVAILABLE']);
    // The override replaces the step that pushes 'user-data', and the entry returns before early
    // activations and the main module.
    expect(order).toEqual(['nul']);
  });
});
