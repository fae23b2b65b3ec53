/*
 * Covers the two kinds of work around the boot window: tasks handed to a scheduler, which must
 * stay still until the idle phase begins, and the NUL-device report, which keeps a cursor file
 * between calls. The report cases use a real temporary folder so the cursor is written and read
 * back as in a normal start.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../../platform/shell/memory/index.ts';
import { reportNulCompatTelemetry, schedulePostWindowStartupTasks } from './post-window-tasks.ts';
import { createStartupTaskScheduler } from './startup-tasks.ts';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('post-window tasks', () => {
  // The placement ad comes first because it is scheduled before the splash ad is awaited. What's
  // New runs only when no splash ad was shown.
  it.each([
    [true, ['placement', 'splash']],
    [false, ['placement', 'splash', 'whats-new']],
  ])('with a splash ad shown: %s, runs %j', async (splashShown, expected) => {
    const shell = createMemoryShell();
    const win = shell.windows.create();
    const scheduler = createStartupTaskScheduler({ logger: () => createMemoryLogger() });
    const ran: string[] = [];
    let coordinatorStarted = false;
    schedulePostWindowStartupTasks(win, {
      logger: createMemoryLogger(),
      scheduleStartupTask: scheduler.scheduleStartupTask,
      reportNulCompat: async () => 'not-applicable',
      loadSplashAdService: async () => ({
        maybeShowOnLaunch: async () => {
          ran.push('splash');
          return splashShown;
        },
      }),
      loadPlacementAdService: async () => ({ scheduleLaunchAd: () => void ran.push('placement') }),
      loadWhatsNew: async () => ({ maybeShowWhatsNew: () => void ran.push('whats-new') }),
      loadLoginTicketRenewal: async () => ({
        start: () => {
          coordinatorStarted = true;
        },
      }),
    });
    // Scheduling alone must run nothing.
    expect(ran).toEqual([]);
    scheduler.beginIdlePhase();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ran).toEqual(expected);
    // The renewal is a task of its own, so it starts whatever the splash ad answered.
    expect(coordinatorStarted).toBe(true);
  });

  it('reports the NUL state only when it exists and keeps its audit cursor', async () => {
    const userDataPath = mkdtempSync(join(tmpdir(), 'quorvane-nul-'));
    folders.push(userDataPath);
    const events: Record<string, unknown>[] = [];
    const base = {
      userDataPath,
      reportEvent: (_name: string, fields: Record<string, unknown>) => void events.push(fields),
    };
    await expect(
      reportNulCompatTelemetry({ ...base, state: undefined, readAuditRecords: () => [] }),
    ).resolves.toBe('not-applicable');
    const state = {
      active: true,
      reservedDescriptors: 0,
      childProcess: false,
      utilityProcess: false,
      errors: ['load:failed'],
    };
    // The callbacks below read this variable when called, so reassigning it stands for a log that
    // has grown.
    let records = [{ n: 1 }, { n: 2 }];
    await reportNulCompatTelemetry({ ...base, state, readAuditRecords: () => records });
    records = [{ n: 1 }, { n: 2 }, { n: 3 }];
    await reportNulCompatTelemetry({ ...base, state, readAuditRecords: () => records });
    // The first report has no cursor and counts both records. It stores the key of `{ n: 2 }`,
    // which the second finds at index 1, so counting starts at index 2 and only `{ n: 3 }` is new.
    expect(events.map((event) => event.audit_records)).toEqual([2, 1]);
    expect(events[0]).toMatchObject({ active: true, errors: 'load:failed' });
    // A key is the first 32 hex digits of the SHA-256 of the record's JSON.
    expect(
      JSON.parse(readFileSync(join(userDataPath, 'nul-compat', 'audit-cursor.json'), 'utf8')).lastAuditKey,
    ).toMatch(/^[0-9a-f]{32}$/);
  });
});
