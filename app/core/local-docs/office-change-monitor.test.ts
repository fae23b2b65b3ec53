/*
 * Tests that the outside-change monitor stays silent about the client's own saves and still asks
 * about a later change. The write activities tell whether a save is running, which the monitor
 * reads through isOwnWriteActive, and when it has ended, which the tests pass on by calling
 * absorbOwnWrite. One test covers the activity timer alone, one uses a real file with times set by
 * hand, and one holds back the answers of a fake time reader. Polling is off, so a look happens
 * where a test calls check, and the recorded message boxes show whether the user was asked.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import { createOfficeChangeMonitors } from './office-change-monitor.ts';
import { createLocalEditorDiskWriteActivities } from './office-save.ts';

/** A monitor of a file whose tab has no unsaved changes, looking only when the test asks. */
function startCleanMonitor(
  shell: ReturnType<typeof createMemoryShell>,
  win: ReturnType<ReturnType<typeof createMemoryShell>['windows']['create']>,
  filePath: string,
  isOwnWriteActive: () => boolean,
  readMtimeMs?: (path: string) => Promise<number | null>,
) {
  return createOfficeChangeMonitors({
    logger: createMemoryLogger(),
    dialogs: shell.dialogs,
    // Texts come back untranslated, so recorded messages can be compared with the monitor's own
    // Chinese strings.
    t: (key) => key,
    showLocalFileConflictDialog: async () => 'cancel',
    ...(readMtimeMs ? { readMtimeMs } : {}),
  }).startOfficeChangeMonitor(
    {
      win,
      filePath,
      // A clean answer leads the monitor to its reload message box; the conflict dialog stubbed
      // above serves the dirty path and is not reached.
      isDirty: async () => false,
      saveAs: async () => {},
      writeEditorContent: async () => true,
      reloadFromDisk: () => {},
      markClean: () => {},
      isAvailable: () => true,
      isOwnWriteActive,
    },
    { intervalMs: 0 },
  );
}

describe('a local editor’s own disk writes', () => {
  afterEach(() => {
    // The later tests wait for real short timers, which would not run out under a fake clock left
    // installed.
    vi.useRealTimers();
  });

  it('last until their timer runs out, and starting again restarts it', () => {
    vi.useFakeTimers();
    const view = createMemoryShell().views.create();
    const activities = createLocalEditorDiskWriteActivities();
    let ended = 0;
    activities.onLocalEditorDiskWriteEnded(view, () => ended++);
    activities.beginLocalEditorDiskWriteActivity(view, 1_000);
    vi.advanceTimersByTime(900);
    // Restarting at 900 ms moves the end from 1000 to 1900. At 1800 the activity therefore still
    // runs, and the last 100 ms end it with a single report.
    activities.beginLocalEditorDiskWriteActivity(view, 1_000);
    vi.advanceTimersByTime(900);
    expect([activities.isLocalEditorDiskWriteActive(view), ended]).toEqual([true, 0]);
    vi.advanceTimersByTime(100);
    expect([activities.isLocalEditorDiskWriteActive(view), ended]).toEqual([false, 1]);
  });

  it('are not taken for another program’s change, while a later outside change still asks', async () => {
    const root = mkdtempSync(join(tmpdir(), 'office-change-'));
    try {
      const shell = createMemoryShell();
      const win = shell.windows.create({});
      const view = shell.views.create();
      const file = join(root, 'Notes.docx');
      writeFileSync(file, 'first');
      // utimes takes seconds, so the monitor starts from 1,000,000 ms. Setting each later time by
      // hand keeps the changes distinct however quickly the test runs.
      utimesSync(file, 1_000, 1_000);
      const activities = createLocalEditorDiskWriteActivities();
      const monitor = await startCleanMonitor(shell, win, file, () =>
        activities.isLocalEditorDiskWriteActive(view),
      );
      let absorbed: Promise<void> | null = null;
      const ended = new Promise<void>((resolve) =>
        activities.onLocalEditorDiskWriteEnded(view, () => {
          // Assigned before resolve, so the promise is there to be awaited once `ended` settles.
          absorbed = monitor.absorbOwnWrite();
          resolve();
        }),
      );
      // The save writes twice while its activity runs, and once more just before it ends.
      activities.beginLocalEditorDiskWriteActivity(view, 60_000);
      utimesSync(file, 2_000, 2_000);
      // This look sees the new time during the activity: it records it as known and returns
      // without asking.
      await monitor.check();
      utimesSync(file, 3_000, 3_000);
      // No look falls between this third time and the end of the activity, so absorbOwnWrite alone
      // has to take it in. Otherwise the check after it would find an unknown time with no
      // activity running, and ask.
      activities.beginLocalEditorDiskWriteActivity(view, 10);
      await ended;
      await absorbed;
      await monitor.check();
      expect(shell.dialogs.messageBoxes).toEqual([]);
      utimesSync(file, 4_000, 4_000);
      await monitor.check();
      expect(shell.dialogs.messageBoxes.map((box) => box.options.message)).toEqual([
        '文件已在其他应用中修改',
      ]);
      monitor.dispose();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
  it('are not taken for another program’s change by a look that read the write’s time as its activity ended', async () => {
    const shell = createMemoryShell();
    const win = shell.windows.create({});
    const view = shell.views.create();
    const activities = createLocalEditorDiskWriteActivities();
    // The file's times as a loaded machine answers them: each read waits until the test lets it go.
    const reads: ((mtime: number) => void)[] = [];
    // While a number is set, reads answer at once; null makes them queue in `reads` until the test
    // resolves them. The monitor needs an immediate first answer, as its start awaits one.
    let instant: number | null = 1_000;
    const readMtimeMs = (_path: string) =>
      instant !== null ? Promise.resolve(instant) : new Promise<number>((resolve) => reads.push(resolve));
    const monitor = await startCleanMonitor(
      shell,
      win,
      '/nowhere/Notes.docx',
      () => activities.isLocalEditorDiskWriteActive(view),
      readMtimeMs,
    );
    instant = null;
    activities.beginLocalEditorDiskWriteActivity(view, 60_000);
    // A look starts during the save; its read of the time comes back only after the save ended.
    const look = monitor.check();
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    // Replaces the 60-second timer with one that runs out at once, while the look's read is still
    // pending.
    activities.beginLocalEditorDiskWriteActivity(view, 0);
    await vi.waitFor(() => expect(activities.isLocalEditorDiskWriteActive(view)).toBe(false));
    // Raises the count of ended writes before the pending read answers. The look then finds the
    // activity over but the count moved from 0 to 1, and so asks nothing.
    const absorbed = monitor.absorbOwnWrite();
    // A look asked meanwhile waits for the write to be taken in, rather than judging it.
    const again = monitor.check();
    reads.shift()!(2_000);
    await look;
    // The one new read belongs to the absorbing; `again` joined that running job and makes no read
    // of its own.
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    reads.shift()!(2_000);
    await Promise.all([absorbed, again]);
    expect(shell.dialogs.messageBoxes).toEqual([]);
    expect(monitor.lastKnownMtimeMs()).toBe(2_000);
    // Another program's change after it still asks.
    instant = 3_000;
    await monitor.check();
    expect(shell.dialogs.messageBoxes.map((box) => box.options.message)).toEqual(['文件已在其他应用中修改']);
    monitor.dispose();
  });
});
