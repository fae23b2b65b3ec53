/*
 * Checks the crash report path from the collector's side: remote pulls, reserved session reports,
 * report ids, the deadline helper and the cut of records to a size. `bed` wires a real collector
 * and session collection to a fake SDK, and both the fake flush and the fake configuration request
 * write to one list, so their order can be asserted. Session reports travel from a reservation
 * through that collection to the recorded uploads. The last two groups call their functions
 * directly, without a collector.
 */
import { FEEDBACK_PAGE_URL } from '@quorvane/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import type { CrashletLogUpload, CrashletSdkLogger } from '../../platform/sdk/crashlet/types.ts';
import { reportIdFromPage } from '../telemetry/feedback-diagnostics.ts';
import { reportWithDeadline } from './crashlet-integration.ts';
import {
  CrashletLogCollector,
  createSessionLogCollection,
  newCrashletReportId,
  newestRecordsWithin,
} from './crashlet-log-collector.ts';

afterEach(() => vi.useRealTimers());

function bed(
  options: { upload?: (upload: CrashletLogUpload) => Promise<{ success: boolean; message: string }> } = {},
) {
  const steps: string[] = [];
  const uploads: CrashletLogUpload[] = [];
  // Read anew at each request, so `setPull` can change the answer between two pulls of the same
  // collector.
  let pull: () => Promise<{ pull: boolean }> = async () => ({ pull: false });
  const sdk: CrashletSdkLogger = {
    requestLogConfigFromServer: () => {
      // Noted before the answer settles, so a test can see that a request has begun while it still
      // hangs.
      steps.push('config');
      return pull();
    },
    uploadSessionLogs: async (upload) => {
      uploads.push(upload);
      return options.upload ? options.upload(upload) : { success: true, message: 'uploaded' };
    },
  };
  const flushAllLogs = async (reason: string, flush: object) => {
    steps.push(`flush:${reason}:${JSON.stringify(flush)}`);
    return { ok: true } as never;
  };
  const logger = createMemoryLogger();
  const collector: CrashletLogCollector = new CrashletLogCollector({
    crashletLogger: sdk,
    flushAllLogs,
    logger,
    collectSession: createSessionLogCollection({
      crashletLogger: sdk,
      flushAllLogs,
      readRecords: async () => [{ message: 'a' }],
      // The arrow puts off reading `collector`, which has no value yet while its own constructor
      // arguments are evaluated; passing `collector.queue` itself would throw here.
      queue: (operation) => collector.queue(operation),
      timeoutMs: 1000,
    }),
  });
  return { collector, steps, uploads, logger, setPull: (next: typeof pull) => (pull = next) };
}

describe('remote log pulls', () => {
  it('flush every log, pages included, before the configuration request', async () => {
    const { collector, steps } = bed();
    await collector.requestLogConfigFromServer();
    expect(steps).toEqual([
      'flush:crashlet-remote-log-pull:{"includeRenderers":true,"mainFlushMode":"sync","timeoutMs":1500}',
      'config',
    ]);
  });

  it('run one at a time, drop requests meanwhile, and log a failure', async () => {
    const { collector, steps, logger, setPull } = bed();
    let release!: () => void;
    // `release` gets its value when the request runs this executor, so it must not be called
    // before the `config` step has shown up.
    setPull(() => new Promise((done) => (release = () => done({ pull: false }))));
    collector.queueRemoteLogPull('a');
    collector.queueRemoteLogPull('b');
    collector.startRemoteLogPullPolling({ intervalMs: 60_000, immediate: true });
    collector.startRemoteLogPullPolling({ intervalMs: 60_000, immediate: true });
    await vi.waitFor(() => expect(steps.filter((step) => step === 'config')).toHaveLength(1));
    release();
    // A request made while a pull is in flight is dropped, so `c` would be lost without this wait.
    await vi.waitFor(() => expect(collector.remotePullInFlight).toBe(false));
    setPull(async () => {
      throw new Error('offline');
    });
    collector.queueRemoteLogPull('c');
    await vi.waitFor(() =>
      expect(logger.find('crashlet remote log pull failed')[0]?.fields).toEqual({
        reason: 'c',
        err: 'offline',
      }),
    );
    // Ends the 60-second polling, which could otherwise outlast the test.
    collector.stopRemoteLogPullPolling();
  });
});

describe('session reports', () => {
  it('send once per reservation and log the final result', async () => {
    const { collector, uploads, logger } = bed();
    const reservation = collector.reserveCurrentSessionReport();
    const seen: unknown[] = [];
    const outcome = await reservation.report({
      reason: 'startup-failure',
      onFinalResult: (result) => seen.push(result),
    });
    expect(outcome).toEqual({
      reportId: reservation.reportId,
      report: { success: true, pending: false, message: 'uploaded' },
    });
    expect(uploads[0]).toMatchObject({
      reportId: reservation.reportId,
      reason: 'startup-failure',
      records: [{ message: 'a' }],
    });
    await reservation.waitForPendingOperations();
    expect(seen).toHaveLength(1);
    expect(logger.find('crashlet report final result')[0]?.fields).toMatchObject({ reportSuccess: true });
    await expect(reservation.report()).rejects.toThrow('reserved Crashlet report has already been consumed');
    // Still one upload: the second report was refused before it reached the SDK.
    expect(uploads).toHaveLength(1);
  });

  it('consume a reservation whose first report failed, and keep a failing observer to itself', async () => {
    // The failure is an answer, not a throw, and it uses up the reservation all the same.
    const { collector, logger } = bed({
      upload: async () => ({ success: false, message: 'upload answered 500' }),
    });
    const reservation = collector.reserveCurrentSessionReport();
    const outcome = await reservation.report({
      onFinalResult: () => {
        throw new Error('observer');
      },
    });
    expect(outcome.report.success).toBe(false);
    await vi.waitFor(() => expect(logger.find('crashlet final report observer failed')).toHaveLength(1));
    await expect(reservation.report()).rejects.toThrow('already been consumed');
  });
});

describe('report ids', () => {
  it('are the UTC second and 8 hex digits, the form that the feedback diagnostics take', () => {
    // `Date.UTC` counts months from 0, so month 0 appears as `01`, and the single digits 3, 8, 5
    // and 9 are padded too.
    const id = newCrashletReportId(Date.UTC(2027, 0, 3, 8, 5, 9));
    expect(id).toMatch(/^20270103080509-[0-9a-f]{8}$/);
    expect(newCrashletReportId(0)).not.toBe(newCrashletReportId(0));
    const reserved = bed().collector.reserveCurrentSessionReport().reportId;
    expect(reportIdFromPage(`${FEEDBACK_PAGE_URL}?reportId=${reserved}`)).toBe(reserved);
  });
});

describe('report deadline', () => {
  it('never starts a report without time, and answers pending while a slow one goes on', async () => {
    const run = vi.fn(async () => ({ success: true, pending: false, message: 'ok' }));
    const finals: unknown[] = [];
    await expect(
      reportWithDeadline({ timeoutMs: 0, run, onFinalResult: (r) => finals.push(r) }),
    ).resolves.toEqual({
      success: false,
      pending: false,
      message: 'Crashlet report deadline elapsed before queueing',
    });
    expect(run).not.toHaveBeenCalled();
    let finish!: () => void;
    // `run` starts in a microtask, well before the 20 ms timer, so `finish` is set by the time the
    // pending answer arrives.
    const slow = reportWithDeadline({
      timeoutMs: 20,
      run: () =>
        new Promise((done) => (finish = () => done({ success: true, pending: false, message: 'late' }))),
      onFinalResult: (r) => finals.push(r),
    });
    await expect(slow).resolves.toEqual({
      success: false,
      pending: true,
      message: 'Crashlet report timed out after 20ms',
    });
    finish();
    // The observer has already had the result of the zero deadline, so the late one is looked for
    // at the end of the list.
    await vi.waitFor(() => expect(finals.at(-1)).toEqual({ success: true, pending: false, message: 'late' }));
    await expect(
      reportWithDeadline({
        timeoutMs: 100,
        // A synchronous throw is turned into a failed result because `run` is called inside a
        // promise chain.
        run: () => {
          throw new Error('broken');
        },
      }),
    ).resolves.toMatchObject({ success: false, message: 'Crashlet report failed: broken' });
  });
});

describe('the newest records within a size', () => {
  const record = (eventTs: number | undefined, id: string) => ({
    ...(eventTs === undefined ? {} : { eventTs }),
    id,
  });
  // The newest file's lines come first, each file's lines oldest first, as the session reader gives them.
  const read = [
    record(30, 'c1'),
    record(31, 'c2'),
    record(10, 'a1'),
    record(11, 'a2'),
    record(undefined, 'x'),
  ];
  // Brackets and commas count: a timed record takes 24 bytes and `x` takes 10, so all five make 2
  // + 4 × 24 + 10 + 4 = 112.
  const bytes = (records: unknown[]) => Buffer.byteLength(JSON.stringify(records));

  // In the second row the budget is 2 + 3 × 24 + 2 = 76 bytes. By time c2, c1 and a2 fill it, a1
  // and the untimed x are dropped, and the kept ones stay in the order read.
  it.each([
    ['everything, when it fits', bytes(read), ['c1', 'c2', 'a1', 'a2', 'x'], 0],
    ['the newest by their time, in their order', bytes(read.slice(0, 3)), ['c1', 'c2', 'a2'], 2],
    ['the newest one alone', bytes([read[1]]), ['c2'], 4],
    ['nothing, when not even the newest fits', 10, [], 5],
  ])('keeps %s', (_name, maxBytes, ids, dropped) => {
    const cut = newestRecordsWithin(read, maxBytes);
    expect(cut.records.map((kept) => (kept as { id: string }).id)).toEqual(ids);
    expect(cut.dropped).toBe(dropped);
    // Even an empty array takes 2 bytes as JSON, hence the floor.
    expect(bytes(cut.records)).toBeLessThanOrEqual(Math.max(maxBytes, 2));
  });
});
