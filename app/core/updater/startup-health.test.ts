/*
 * Checks the updater's start-up services against real temporary folders, so what one instance
 * writes to disk is what the next one reads. A restart is played by building a second set of
 * services on the same folder, often with another version, which makes the folder the only state
 * carried between them. Log output goes to an in-memory logger whose records the checks read back.
 * The cases cover the parsing of the transaction switch, its acknowledgement, the recovery record
 * across restarts, that record's file mode and the redaction of logged addresses.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createUpdaterStartupServices, updateTransactionFromArguments } from './startup-health.ts';
import type { UpdateAttemptReport } from './update-attempt-telemetry.ts';

const folders: string[] = [];
// Taking the folders out with splice(0) empties the shared list, so a later clean-up does not go
// over folders that are already removed.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function userData(): string {
  const folder = mkdtempSync(join(tmpdir(), 'quorvane-updater-'));
  folders.push(folder);
  return folder;
}

/** One process of the client on the folder: a restart is a new one on the same folder. */
function processOf(
  userDataPath: string,
  currentVersion: string,
  logger = createMemoryLogger(),
  reports: UpdateAttemptReport[] = [],
) {
  // The platform is fixed to linux whatever machine runs the tests, so an acknowledgement takes
  // the branch that has no update service to ask.
  return createUpdaterStartupServices({
    logger,
    userDataPath,
    currentVersion,
    platform: 'linux',
    arch: 'x64',
    reportAttempt: (fields) => void reports.push(fields),
  });
}

describe('updater start-up services', () => {
  // Both spellings of the switch are covered. A following word that starts with a dash is read as
  // another switch, and an empty value after the equals sign gives undefined rather than an empty
  // string.
  it.each([
    [['app', '--update-transaction=tx-1'], 'tx-1'],
    [['app', '--update-transaction', 'tx-2'], 'tx-2'],
    [['app', '--update-transaction', '--other'], undefined],
    [['app', '--update-transaction='], undefined],
    [['app'], undefined],
  ])('reads the transaction of %j as %s', (argv, expected) => {
    expect(updateTransactionFromArguments(argv)).toBe(expected);
  });

  it('acknowledges nothing without a transaction and says the service is missing with one', async () => {
    const services = processOf(userData(), '3.13.4');
    const { acknowledge } = services.acknowledgementDependencies;
    await expect(acknowledge(['app'], '3.13.4')).resolves.toEqual({ status: 'not-applicable' });
    await expect(acknowledge(['app', '--update-transaction=t'], '3.13.4')).resolves.toEqual({
      status: 'unavailable',
      reason: 'update-service-unavailable',
    });
    // Nothing asked for an install in this folder, so a clean exit has no start to settle and the
    // status stays none.
    expect(services.markAppUpdateStartupCleanExit()).toEqual({ status: 'none' });
  });

  it('carries the install request across restarts: old version recommends, new version watches', () => {
    const folder = userData();
    const first = processOf(folder, '3.13.4');
    first.beginUpdateAttempt({ currentVersion: '3.13.4', trigger: 'manual', targetVersion: '3.13.5' });
    // The install request below passes no attempt id of its own; it falls back to the one in the
    // log context, which is why the record must hold this same id.
    const attemptId = first.currentUpdateLogContext()?.updateAttemptId;
    // The request leaves this process's own status at none. Its effect is the record on disk,
    // which later instances judge by their own version.
    expect(first.markAppUpdateInstallRequested('3.13.5', { releaseNotes: '修复' }).status).toBe('none');
    const record = JSON.parse(readFileSync(join(folder, 'update-recovery.json'), 'utf8'));
    expect(record).toMatchObject({
      previousVersion: '3.13.4',
      targetVersion: '3.13.5',
      updateAttemptId: attemptId,
    });
    // The source is manual because the request names no updateSource and that is the default; the
    // trigger given to beginUpdateAttempt is not what sets it.
    expect(record.updateTelemetry).toMatchObject({
      fromVersion: '3.13.4',
      targetVersion: '3.13.5',
      source: 'manual',
    });

    // The install did not take: the old version starts again.
    const old = processOf(folder, '3.13.4');
    expect(old.beginAppUpdateStartup()).toMatchObject({ status: 'recovery-recommended', reason: 'install' });
    // Dismissing clears the recommendation but must leave the attempt readable, because the new
    // version below still picks it up from the same folder.
    expect(old.dismissAppUpdateRecovery()).toEqual({ status: 'none' });

    // The new version starts under the same attempt, and its health mark ends the watch.
    const logger = createMemoryLogger();
    const target = processOf(folder, '3.13.5', logger);
    expect(target.beginAppUpdateStartup().status).toBe('monitoring');
    target.recordUpdateEvent('info', 'startup-window-ready', {
      phase: 'startup-health',
      result: 'succeeded',
    });
    // This process runs 3.13.5, yet the line reports 3.13.4 as current: the context is the
    // recovered attempt, which describes the step from 3.13.4 to 3.13.5, reopened with the trigger
    // recovery.
    expect(logger.find('update startup-window-ready')[0]?.fields).toMatchObject({
      updateAttemptId: attemptId,
      trigger: 'recovery',
      currentVersion: '3.13.4',
      targetVersion: '3.13.5',
    });
    target.acknowledgementDependencies.markHealthy();
    expect(target.getAppUpdateRecoveryStatus().status).toBe('healthy');
  });

  it('writes the recovery record readable by its owner only', () => {
    const folder = userData();
    processOf(folder, '3.13.4').markAppUpdateInstallRequested('3.13.5');
    // The mask 0o777 drops the file type bits and keeps the permissions; 0o600 is read and write
    // for the owner and nothing for group or others.
    expect(statSync(join(folder, 'update-recovery.json')).mode & 0o777).toBe(0o600);
  });

  it('logs an address with a signed query as a redacted location, with the attempt on every line', () => {
    const logger = createMemoryLogger();
    const services = processOf(userData(), '3.13.4', logger);
    const context = services.beginUpdateAttempt({ currentVersion: '3.13.4', trigger: 'poll' });
    services.recordUpdateEvent('info', 'check-started', {
      phase: 'check',
      result: 'started',
      reasonCode: 'config',
      fields: { url: 'https://cdn.example.test/a.AppImage?token=secret', path: '/home/ana/x' },
    });
    services.recordUpdateEvent('error', 'check-failed', { phase: 'feed', result: 'failed', durationMs: 4 });
    const lines = logger.records.filter((entry) => entry.message.startsWith('update '));
    expect(lines.map((entry) => entry.message)).toEqual(['update check-started', 'update check-failed']);
    expect(lines[0]?.fields).toMatchObject({ url: '[RedactedLocation]', path: '[RedactedLocation]' });
    // The whole record list is searched as text, so the query value would be caught in a message
    // or in a field that the check above does not name.
    expect(JSON.stringify(logger.records)).not.toContain('secret');
    for (const line of lines) expect(line.fields.updateAttemptId).toBe(context.updateAttemptId);
    expect(lines[1]?.fields).toMatchObject({ durationMs: 4, platform: 'linux', arch: 'x64' });
  });
});
