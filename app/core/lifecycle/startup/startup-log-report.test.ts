/*
 * Tests the gate that limits log uploads of a failed start-up, using a temporary folder for the
 * gate file and a fake collector whose uploads succeed or fail on demand. Two states close the
 * gate: a reservation still out, held in memory, and a successful upload for the same build, kept
 * on disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStartupLogReportReservation } from './startup-log-report.ts';

let root: string;
// A new folder for each test, because a gate file left by a successful upload would close the gate
// for later ones with the same version.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvane-preready-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('start-up log report reservation', () => {
  function collector(ok: boolean) {
    const reports: Record<string, unknown>[] = [];
    return {
      reports,
      value: {
        reserveCurrentSessionReport: () => {
          // Numbered by the uploads made so far, so the first reservation is "r0".
          const reportId = `r${reports.length}`;
          return {
            reportId,
            waitForPendingOperations: async () => undefined,
            report: async (options: Record<string, unknown> = {}) => {
              reports.push(options);
              return { reportId, report: { success: ok, pending: false, message: '' } };
            },
          };
        },
      },
    };
  }

  it('gives nothing without a collector, and one reservation at a time', async () => {
    expect(
      createStartupLogReportReservation({ userDataPath: root, diagnosticVersion: '1' })(),
    ).toBeUndefined();
    const failing = collector(false);
    const reserve = createStartupLogReportReservation({
      userDataPath: root,
      diagnosticVersion: '1',
      collector: () => failing.value,
      now: () => 100_000_000,
    });
    const first = reserve()!;
    // The first reservation has not reported yet, so the gate is still held.
    expect(reserve()).toBeUndefined();
    await first.report({ reason: 'startup-failure' });
    // The caller's reason is passed on and the start time is added: one day before the fixed
    // clock, 13,600,000.
    expect(failing.reports[0]).toEqual({ reason: 'startup-failure', sinceMs: 100_000_000 - 86_400_000 });
    // An upload that failed frees the gate.
    expect(reserve()).toBeDefined();
  });

  it('uploads once per build after a success', async () => {
    const working = collector(true);
    const reserve = createStartupLogReportReservation({
      userDataPath: root,
      diagnosticVersion: '7',
      collector: () => working.value,
    });
    await reserve()!.report({});
    // The hold ended with the upload; what closes the gate now is the file naming version 7.
    expect(reserve()).toBeUndefined();
    // Same folder and file, but the recorded "7" does not equal "8", so this build gets its own
    // upload.
    expect(
      createStartupLogReportReservation({
        userDataPath: root,
        diagnosticVersion: '8',
        collector: () => working.value,
      })(),
    ).toBeDefined();
  });
});
