/*
 * Checks the recovery controller against record files in temporary folders, with a fixed clock in
 * place of real time. Most tests record an install request on 3.13.4 and then build further
 * controllers on the same file, so what one of them learns must reach the next through the disk.
 * The calls made on one controller stand for one process, and a start without a clean exit or a
 * healthy mark after it plays the crash.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppUpdateRecoveryController, TRAY_ONLY_STARTUP_TTL_MS } from './update-recovery.ts';
import { defaultUpdateStateFileOps } from './update-state-file.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The 'nested' folder does not exist yet, so the first write has to create it.
 */
function recordFile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-recovery-'));
  folders.push(folder);
  return join(folder, 'nested', 'update-recovery.json');
}

/** A new controller on the same file stands for a new process. */
function launch(filePath: string, currentVersion: string, now = () => 1_000) {
  // With the clock fixed at 1,000 the age of an install request is 0, which keeps a tray-only
  // start fresh unless a test passes a later time.
  return new AppUpdateRecoveryController({ filePath, currentVersion, failureThreshold: 3, now });
}

describe('update recovery record', () => {
  it('writes nothing for an install request of the running version', () => {
    const file = recordFile();
    expect(launch(file, '3.13.4').recordInstallRequested(' 3.13.4 ')).toEqual({ status: 'none' });
    // The read throws because no file was created: the target, once trimmed, equals the running
    // version.
    expect(() => readFileSync(file)).toThrow();
  });

  it('recommends a startup recovery only at the fourth crashed start with threshold 3', () => {
    const file = recordFile();
    launch(file, '3.13.4').recordInstallRequested('3.13.5');
    // No start here is closed, so each one after the first finds the state 'starting' and adds
    // one. The fourth reaches 3, which meets the threshold.
    const starts = [1, 2, 3, 4].map(() => launch(file, '3.13.5').beginStartup());
    expect(starts.map((s) => [s.status, 'failedLaunches' in s ? s.failedLaunches : -1])).toEqual([
      ['monitoring', 0],
      ['monitoring', 1],
      ['monitoring', 2],
      ['recovery-recommended', 3],
    ]);
    expect(starts[3]).toMatchObject({ reason: 'startup' });
  });

  it('resets the count at a clean exit while starting, unless a recommendation stands', () => {
    const file = recordFile();
    launch(file, '3.13.4').recordInstallRequested('3.13.5');
    launch(file, '3.13.5').beginStartup();
    const second = launch(file, '3.13.5');
    expect(second.beginStartup()).toMatchObject({ failedLaunches: 1 });
    expect(second.markCleanExit()).toMatchObject({ status: 'pending', failedLaunches: 0 });

    // The clean exit left 'pending' with 0, so these four starts count 0, 1, 2, 3 and the one
    // below counts 4. As a recommendation now stands, its clean exit keeps the 4.
    for (let i = 0; i < 4; i += 1) launch(file, '3.13.5').beginStartup();
    const recommended = launch(file, '3.13.5');
    expect(recommended.beginStartup()).toMatchObject({ status: 'recovery-recommended', failedLaunches: 4 });
    expect(recommended.markCleanExit()).toMatchObject({ status: 'recovery-recommended', failedLaunches: 4 });
  });

  it('lets no clean exit count after a start-up failure', () => {
    const file = recordFile();
    launch(file, '3.13.4').recordInstallRequested('3.13.5');
    const failing = launch(file, '3.13.5');
    failing.beginStartup();
    // One reported failure recommends at once, with the count at 1 and well below the threshold.
    expect(failing.markStartupFailed()).toMatchObject({ status: 'recovery-recommended', reason: 'startup' });
    const before = readFileSync(file, 'utf8');
    failing.markCleanExit();
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('never recommends or announces a silent update', () => {
    const file = recordFile();
    launch(file, '3.13.4').recordInstallRequested('3.13.5', {
      isSilentUpdate: true,
      relaunchMode: 'tray-only',
    });
    // On the old version a loud request would recommend a retry here; a silent one was stored as
    // dismissed from the beginning.
    expect(launch(file, '3.13.4').beginStartup()).toEqual({ status: 'none' });
    const target = launch(file, '3.13.5');
    expect(
      target.consumeTrayOnlyStartup({ hasInitialDeepLink: false, requireUpdateTransaction: false }),
    ).toEqual({
      shouldStartHidden: true,
      version: '3.13.5',
    });
    // Five open starts bring the count to 4, past the threshold, yet the silent mark keeps the
    // recommendation dismissed and the status at 'monitoring'.
    for (let i = 0; i < 5; i += 1) launch(file, '3.13.5').beginStartup();
    expect(launch(file, '3.13.5').snapshot().status).not.toBe('recovery-recommended');
    expect(launch(file, '3.13.5').getSuccessNotice()).toBeUndefined();
  });

  it.each([
    ['a deep link', { hasInitialDeepLink: true, requireUpdateTransaction: false }, 1_000],
    [
      'a stale request',
      { hasInitialDeepLink: false, requireUpdateTransaction: false },
      1_001 + TRAY_ONLY_STARTUP_TTL_MS,
    ],
    [
      'another transaction',
      { hasInitialDeepLink: false, requireUpdateTransaction: true, updateTransaction: 'tx-2' },
      1_000,
    ],
  ])('starts visibly with %s and drops the tray-only mark', (_name, options, at) => {
    const file = recordFile();
    launch(file, '3.13.4').recordInstallRequested('3.13.5', {
      relaunchMode: 'tray-only',
      updateTransaction: 'tx-1',
    });
    // The request was made at 1,000 with a limit of 600,000 ms. The stale case asks at 601,001, an
    // age of 600,001 and so one millisecond too late; the other two are fresh and fail on the link
    // or on tx-2 against tx-1.
    expect(launch(file, '3.13.5', () => at).consumeTrayOnlyStartup(options)).toEqual({
      shouldStartHidden: false,
    });
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    expect(stored.relaunchMode).toBeUndefined();
    expect(stored.updateTransaction).toBeUndefined();
  });

  it("announces a requested update at the target's next visible start, until confirmed, and not after a crashed start", () => {
    const file = recordFile();
    launch(file, '3.13.4').recordInstallRequested('3.13.5', { releaseNotes: '新功能' });
    // The old version never announces it.
    expect(launch(file, '3.13.4').getSuccessNotice()).toBeUndefined();
    const first = launch(file, '3.13.5');
    first.beginStartup();
    expect(first.getSuccessNotice()).toEqual({ version: '3.13.5', releaseNotes: '新功能' });
    expect(first.confirmSuccessNotice('3.13.5')).toBe(true);
    expect(launch(file, '3.13.5').getSuccessNotice()).toBeUndefined();

    launch(file, '3.13.4').recordInstallRequested('3.13.5');
    launch(file, '3.13.5').beginStartup();
    // That start died before it was healthy: the next one is a retry, not a success.
    const again = launch(file, '3.13.5');
    // Finding the state still 'starting' clears the pending notice.
    again.beginStartup();
    expect(again.getSuccessNotice()).toBeUndefined();
  });

  it('grants one tray-only start and then holds the success notice until it is confirmed', () => {
    const file = recordFile();
    launch(file, '3.13.4').recordInstallRequested('3.13.5', {
      relaunchMode: 'tray-only',
      releaseNotes: '新功能',
    });
    const target = launch(file, '3.13.5');
    const ask = { hasInitialDeepLink: false, requireUpdateTransaction: false };
    expect(target.consumeTrayOnlyStartup(ask).shouldStartHidden).toBe(true);
    // The first grant was stored with its time, so a later process is refused although the request
    // is still fresh.
    expect(launch(file, '3.13.5').consumeTrayOnlyStartup(ask).shouldStartHidden).toBe(false);
    expect(launch(file, '3.13.5').getSuccessNotice()).toEqual({ version: '3.13.5', releaseNotes: '新功能' });
    expect(launch(file, '3.13.5').confirmSuccessNotice('3.13.6')).toBe(false);
    expect(launch(file, '3.13.5').confirmSuccessNotice(' 3.13.5 ')).toBe(true);
    expect(launch(file, '3.13.5').getSuccessNotice()).toBeUndefined();
  });

  it('leaves a record of another version pair alone, and reads a broken file as none', () => {
    const file = recordFile();
    launch(file, '3.13.4').recordInstallRequested('3.13.5');
    const before = readFileSync(file, 'utf8');
    // 3.14.0 is neither side of the recorded pair, so both calls answer 'none' and the file keeps
    // its bytes.
    expect(launch(file, '3.14.0').beginStartup()).toEqual({ status: 'none' });
    expect(launch(file, '3.14.0').dismissRecommendation()).toEqual({ status: 'none' });
    expect(readFileSync(file, 'utf8')).toBe(before);
    // A JSON text cut off in the middle, as a broken write might leave it.
    defaultUpdateStateFileOps.writeFileSync(file, '{"schemaVersion":1', { mode: 0o600 });
    expect(launch(file, '3.13.5').beginStartup()).toEqual({ status: 'none' });
  });

  it('keeps the old record and no temporary file when the rename fails', () => {
    const file = recordFile();
    launch(file, '3.13.4').recordInstallRequested('3.13.5');
    const before = readFileSync(file, 'utf8');
    const failing = new AppUpdateRecoveryController({
      filePath: file,
      currentVersion: '3.13.5',
      fs: {
        ...defaultUpdateStateFileOps,
        // Fails the last step of the write, when the new content is to take the place of the old
        // file.
        renameSync: () => {
          throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
        },
      },
    });
    // The answer comes from the record in memory, so a failed write does not stop the start. On
    // disk the old record stays, and the folder holds no leftover beside it.
    expect(failing.beginStartup().status).toBe('monitoring');
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(readdirSync(join(file, '..'))).toEqual(['update-recovery.json']);
  });
});
