/*
 * Exercises the update attempt telemetry through the start-up services, with real files in a
 * temporary folder standing for the user data. A test usually asks for an install in one simulated
 * process, then starts another on the same folder with a chosen version. The two share nothing but
 * what was written to that folder, so a report from the second shows what survived the restart.
 * The expected reports depend on how the running version compares with the attempt's from and
 * target versions, and a further start shows that a settled attempt stays settled.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createUpdaterStartupServices } from './startup-health.ts';
import {
  type NativeInstallCheck,
  UPDATE_ATTEMPT_TELEMETRY_FILE,
  type UpdateAttemptReport,
} from './update-attempt-telemetry.ts';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test does not delete them
  // again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function userData(): string {
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-attempt-telemetry-'));
  folders.push(folder);
  return folder;
}

/** One process of the client on the folder, as start-up runs it: a restart is a new one. */
function start(
  folder: string,
  currentVersion: string,
  options: {
    /**
     * Defaults to linux, so the macOS install diagnostics stay out of a test unless it passes
     * darwin.
     */
    platform?: string;
    loadInstallDiagnostics?: () => Promise<{ schedule(check: NativeInstallCheck): void }>;
    report?: (fields: UpdateAttemptReport) => void;
    installerLogPath?: string;
  } = {},
) {
  // Belongs to this one process, so a test can tell what was sent before the restart from what was
  // sent after it. It stays empty when the test passes its own report function.
  const reports: UpdateAttemptReport[] = [];
  const logger = createMemoryLogger();
  const services = createUpdaterStartupServices({
    logger,
    userDataPath: folder,
    currentVersion,
    platform: options.platform ?? 'linux',
    arch: 'x64',
    reportAttempt: options.report ?? ((fields) => void reports.push(fields)),
    ...(options.loadInstallDiagnostics ? { loadInstallDiagnostics: options.loadInstallDiagnostics } : {}),
    ...(options.installerLogPath ? { installerLogPath: options.installerLogPath } : {}),
    installDiagnosticsDelayMs: 0,
  });
  // The recovery record's attempt is read first and handed over last; beginStartup falls back on
  // it when the telemetry file holds no attempt.
  const legacy = services.recoveryRecordTelemetry();
  services.beginAppUpdateStartup();
  services.beginAppUpdateTelemetryStartup(legacy);
  return { services, reports, logger };
}

/**
 * Absent fields are dropped, not left as gaps, so the entries shift: a finish without a stage
 * becomes ['finish', outcome, reason]. A finish has no stage_status, so its outcome takes that
 * place.
 */
const brief = (report: UpdateAttemptReport) =>
  [report.report, report.stage, report.stage_status ?? report.outcome, report.reason_code].filter(Boolean);

describe('update attempt telemetry across the install restart', () => {
  it('opens the attempt at the install request and keeps it readable by this user only', () => {
    const folder = userData();
    const first = start(folder, '3.13.4');
    first.services.markAppUpdateInstallRequested('3.13.5', { updateSource: 'automatic' });
    expect(first.reports.map(brief)).toEqual([
      ['start', 'install'],
      ['stage', 'install', 'started', 'install-requested'],
    ]);
    expect(first.reports[0]).toMatchObject({
      from_version: '3.13.4',
      target_version: '3.13.5',
      source: 'automatic',
      platform: 'linux',
    });
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for group or others.
    expect(statSync(join(folder, UPDATE_ATTEMPT_TELEMETRY_FILE)).mode & 0o777).toBe(0o600);
  });

  // The attempt goes from 3.13.4 to 3.13.5. Starting as 3.13.5 gives a startup stage and a
  // success; starting as 3.13.4 gives a failure without a stage report before it; 3.13.6 matches
  // neither version, so nothing is sent.
  it.each([
    [
      'the target version started',
      '3.13.5',
      [
        ['stage', 'startup', 'success', 'startup-target-version'],
        ['finish', 'startup', 'success', 'startup-target-version'],
      ],
    ],
    ['the old version still runs', '3.13.4', [['finish', 'install', 'failure', 'install-not-applied']]],
    ['a third version runs', '3.13.6', []],
  ])('settles the attempt once when %s', (_label, nextVersion, expected) => {
    const folder = userData();
    const first = start(folder, '3.13.4');
    first.services.markAppUpdateInstallRequested('3.13.5');
    const attemptId = first.reports[0]?.attempt_id;
    const next = start(folder, nextVersion);
    expect(next.reports.map(brief)).toEqual(expected);
    // Both processes must report under one id, or the start and the finish could not be joined.
    // With the third version the list is empty and the loop checks nothing.
    for (const report of next.reports) expect(report.attempt_id).toBe(attemptId);
    // The next start of the same version has nothing left to settle.
    expect(start(folder, nextVersion).reports).toEqual([]);
  });

  it('leaves an attempt finished before the restart alone', () => {
    const folder = userData();
    const first = start(folder, '3.13.4');
    first.services.markAppUpdateInstallRequested('3.13.5');
    // The withdrawal ends the attempt in the same process. finish() then writes the outcome into
    // the kept file, because the stored attempt has the same id.
    first.services.recordUpdateEvent('info', 'prepared-update-withdrawn', {
      phase: 'install',
      result: 'cancelled',
    });
    expect(first.reports.at(-1)).toMatchObject({ report: 'finish', outcome: 'cancelled' });
    // Without the stored outcome, this start on the old version would report install-not-applied
    // for an attempt that had been cancelled.
    expect(start(folder, '3.13.4').reports).toEqual([]);
  });

  it('settles an attempt only the recovery record kept', () => {
    const folder = userData();
    start(folder, '3.13.4').services.markAppUpdateInstallRequested('3.13.5');
    // With the telemetry file gone, the next start has to take the attempt from the recovery
    // record. Settling writes the file anew with the outcome, which keeps the start after that
    // silent.
    rmSync(join(folder, UPDATE_ATTEMPT_TELEMETRY_FILE));
    const next = start(folder, '3.13.5');
    expect(next.reports.map((report) => report.report)).toEqual(['stage', 'finish']);
    expect(start(folder, '3.13.5').reports).toEqual([]);
  });

  it('reports the steps of an attempt in this process and finishes it once', () => {
    const first = start(userData(), '3.13.4');
    first.services.markAppUpdateInstallRequested('3.13.5');
    first.services.recordUpdateEvent('info', 'download-completed', { phase: 'download', result: 'success' });
    first.services.recordUpdateEvent('warn', 'download-failed', {
      phase: 'download',
      result: 'failure',
      reasonCode: 'download-failed-disk-full',
    });
    // The failure before it already set the outcome, so this cancellation must send nothing.
    first.services.recordUpdateEvent('info', 'download-cancelled', {
      phase: 'download',
      result: 'cancelled',
    });
    // The first two reports are the start and the install-requested stage, already covered above.
    // The failed download shows up as the finish alone, with no stage report of its own.
    expect(first.reports.slice(2).map(brief)).toEqual([
      ['stage', 'download', 'success', 'download-completed'],
      ['finish', 'failure', 'download-failed-disk-full'],
    ]);
  });

  it('asks for the install diagnostics on macOS only, once the target started', async () => {
    for (const [platform, asked] of [
      ['darwin', true],
      ['linux', false],
    ] as const) {
      const folder = userData();
      start(folder, '3.13.4', { platform }).services.markAppUpdateInstallRequested('3.13.5');
      const scheduled: NativeInstallCheck[] = [];
      start(folder, '3.13.5', {
        platform,
        loadInstallDiagnostics: async () => ({ schedule: (check) => void scheduled.push(check) }),
      });
      // The diagnostics are loaded through a promise, so schedule is called some microtasks after
      // start() returns. These two turns let that happen before the count is checked.
      await Promise.resolve();
      await Promise.resolve();
      expect(scheduled.length > 0).toBe(asked);
      if (asked)
        expect(scheduled[0]).toMatchObject({ targetVersion: '3.13.5', attemptId: expect.any(String) });
    }
  });

  it("reads the installer's log after a started update on macOS, and a failing report changes nothing", async () => {
    const folder = userData();
    const installerLogPath = join(folder, 'update-installer.log');
    // Every report from this process throws. send() catches the error, so the attempt is still
    // stored and the next process can settle it.
    const first = start(folder, '3.13.4', {
      report: () => {
        throw new Error('runtime gone');
      },
    });
    first.services.markAppUpdateInstallRequested('3.13.5');
    // One log entry is a JSON object on its own line, stamped with the current time and so not
    // earlier than the install request.
    const line = (step: string, message: string) =>
      `${JSON.stringify({ time: new Date().toISOString(), step, message })}\n`;
    writeFileSync(
      installerLogPath,
      line('waiting', 'waiting for the client to exit') + line('installed', 'update installed'),
    );
    const next = start(folder, '3.13.5', { platform: 'darwin', installerLogPath });
    expect(next.services.getAppUpdateRecoveryStatus()).toMatchObject({
      status: 'monitoring',
      targetVersion: '3.13.5',
    });
    const diagnostics = () => next.logger.records.find((r) => r.message === 'update install-diagnostics');
    // The log is read in the background after start-up, so the record is polled for instead of
    // expected at once.
    await expect.poll(diagnostics).toBeTruthy();
    expect(diagnostics()?.fields).toMatchObject({
      result: 'succeeded',
      reasonCode: 'installer-completed',
      targetVersion: '3.13.5',
    });
    expect(next.reports.at(-1)).toMatchObject({ report: 'finish', outcome: 'success' });
  });
});
