/*
 * Runs the restore routine against recorders in place of the app's relaunch, exit and fault
 * handler, and checks the two ways it can end: relaunch and exit code 0, or the restart fault when
 * the relaunch throws. restoreRun starts the routine and hands back its promise with the recording
 * arrays, so a test awaits run before it reads them.
 */
import type { UpdateStatusRecord } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { restoreAppAfterInstallFailure } from './install-restore.ts';

function restoreRun(relaunch: () => void, current: UpdateStatusRecord | null) {
  const exits: number[] = [];
  const faults: string[] = [];
  const statuses: UpdateStatusRecord[] = [];
  const logger = createMemoryLogger();
  const run = restoreAppAfterInstallFailure({
    logger,
    // The identity translation keeps the message equal to the source text the tests compare with.
    t: (text) => text,
    currentStatus: () => current,
    setStatus: (status) => void statuses.push(status),
    relaunchApplication: relaunch,
    exit: (code) => exits.push(code),
    handleStartupFailure: async (code) => void faults.push(code),
  });
  return { run, exits, faults, statuses, logger };
}

describe('restore after a failed install hand-off', () => {
  it('says so on the release it was for, then relaunches and exits', async () => {
    const current: UpdateStatusRecord = {
      status: 'downloaded',
      version: '3.13.5',
      releaseNotes: 'notes',
      force: true,
      isAutomaticUpdate: true,
      progress: { percent: 100, transferred: 1, total: 1, bytesPerSecond: 0 },
    };
    const r = restoreRun(() => {}, current);
    const emitted = await r.run;
    // toEqual also proves what is dropped: progress and isAutomaticUpdate belong to the finished
    // download and are not carried into the error status.
    expect(emitted).toEqual({
      status: 'error',
      message: '准备安装更新失败，请重试',
      version: '3.13.5',
      releaseNotes: 'notes',
      force: true,
    });
    expect(r.statuses).toEqual([emitted]);
    expect(r.exits).toEqual([0]);
    expect(r.faults).toEqual([]);
  });

  it('shows the restart fault when the relaunch throws', async () => {
    const r = restoreRun(() => {
      throw new Error('spawn failed');
    }, null);
    const emitted = await r.run;
    expect(emitted).toEqual({ status: 'error', message: '准备安装更新失败，请重试' });
    expect(r.faults).toEqual(['VX-UPDATE-RESTART']);
    // The routine returns after the fault handler, so exit is never reached and the app stays up
    // to show the fault.
    expect(r.exits).toEqual([]);
    expect(r.logger.find('update restore relaunch failed')).toHaveLength(1);
  });
});
