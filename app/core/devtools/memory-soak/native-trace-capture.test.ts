/*
 * Runs the native trace capture against real files in a temporary root, with the shell's tracing,
 * the file operations, the pauses and the clock injected where a test has to control them. The
 * tests follow a trace's path: the recording configuration, the private directory, the clean-up, a
 * whole boundary capture, and finally the retry and the summary. Failing clean-ups are forced
 * through rejecting file operations, so that what is reported can be compared with what is still
 * on disk. Each test works in a root of its own, which makes exact directory listings possible.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeMemoryInfraTrace } from '../../../../scripts/make-memory-infra-trace.mjs';
import {
  type BoundaryCapture,
  type ContentTracingPort,
  captureBoundaryWithRetry,
  captureFailureReason,
  captureNativeTraceBoundary,
  createControlledNativeTraceTarget,
  createMemorySoakNativeTraceConfig,
  securelyCleanupNativeTrace,
  summarizeBoundaryCaptures,
  TRACE_DIRECTORY_PREFIX,
  traceLifecycleOptions,
} from './native-trace-capture.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'native-trace-root-'));
});
// Some tests leave a trace behind on purpose, because their removal is made to fail; this takes it
// away with the root.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * The code matters: the clean-up reads ENOENT as a sign that the file may already be gone, so a
 * rejection with EBUSY counts as a real failure.
 */
const failing = async () => {
  throw Object.assign(new Error('busy'), { code: 'EBUSY' });
};

/** The shell's tracing as a test stand-in: it writes a generated memory-infra trace where asked. */
function generatedTracing(
  options: { heapData?: boolean; bufferUsage?: number | null } = {},
): ContentTracingPort & { configs: unknown[] } {
  const configs: unknown[] = [];
  return {
    configs,
    async startRecording(config) {
      configs.push(config);
    },
    async getTraceBufferUsage() {
      // Null has to be tested before the default is applied, since `??` would turn it into 0.1 as
      // well and the unreported case could not be played.
      return options.bufferUsage === null ? null : { percentage: options.bufferUsage ?? 0.1 };
    },
    async stopRecording(file) {
      // The captures below pass the same pid, 4242, as their target.
      await writeMemoryInfraTrace(file, { pid: 4242, heapData: options.heapData ?? true });
    },
  };
}

describe('the native trace configuration', () => {
  it('asks for periodic detailed memory-infra dumps of the one process', () => {
    expect(createMemorySoakNativeTraceConfig({ targetPid: 77, dumpIntervalMs: 250 })).toEqual({
      enable_argument_filter: true,
      included_categories: ['disabled-by-default-memory-infra'],
      included_process_ids: [77],
      memory_dump_config: {
        triggers: [{ mode: 'detailed', type: 'periodic_interval', min_time_between_dumps_ms: 250 }],
      },
      recording_mode: 'record-until-full',
      trace_buffer_size_in_kb: 65536,
    });
  });

  // Each row breaks one value and keeps the other valid, so the message shows which check refused
  // it.
  it.each([
    [{ targetPid: 0, dumpIntervalMs: 1 }, 'invalid-native-trace-pid'],
    [{ targetPid: 1.5, dumpIntervalMs: 1 }, 'invalid-native-trace-pid'],
    [{ targetPid: 1, dumpIntervalMs: -1 }, 'invalid-native-trace-dump-interval'],
    [{ targetPid: 1, dumpIntervalMs: Number.NaN }, 'invalid-native-trace-dump-interval'],
  ])('refuses %o', (input, message) => {
    expect(() => createMemorySoakNativeTraceConfig(input)).toThrow(message);
  });
});

describe('the controlled trace directory', () => {
  it('is a fresh private directory under the root, and stale ones go', async () => {
    // Only the first of these two carries the trace prefix; the second must survive the sweep that
    // precedes a new directory.
    mkdirSync(join(root, `${TRACE_DIRECTORY_PREFIX}stale`));
    mkdirSync(join(root, 'other'));
    const target = await createControlledNativeTraceTarget({ traceRootDir: root });
    expect(target.directory.startsWith(join(root, TRACE_DIRECTORY_PREFIX))).toBe(true);
    expect(target.file).toBe(join(target.directory, 'memory-infra-trace.json'));
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(target.directory).mode & 0o777).toBe(0o700);
    // Cutting the root and its separator gives the bare name. Both sides are sorted because the
    // listing's order is not part of the promise.
    expect(readdirSync(root).sort()).toEqual([target.directory.slice(root.length + 1), 'other'].sort());
  });
});

describe('the secure clean-up', () => {
  it('deletes the trace and its directory', async () => {
    const target = await createControlledNativeTraceTarget({ traceRootDir: root });
    await writeMemoryInfraTrace(target.file);
    expect(await securelyCleanupNativeTrace(target)).toEqual({
      physicallyDeleted: true,
      sensitiveDataCleared: true,
      timedOut: false,
    });
    expect(existsSync(target.directory)).toBe(false);
  });

  // The limit is compared only after delete and truncate have both been tried, so 0 still gives
  // one full pass: 0 ms waited already meets a limit of 0, and no pause is asked for.
  it('with a limit of 0 tries delete and truncate once and times out without waiting', async () => {
    const target = await createControlledNativeTraceTarget({ traceRootDir: root });
    await writeMemoryInfraTrace(target.file);
    const calls: string[] = [];
    const result = await securelyCleanupNativeTrace(target, {
      cleanupTimeoutMs: 0,
      removeFile: () => {
        calls.push('remove');
        return failing();
      },
      truncateFile: () => {
        calls.push('truncate');
        return failing();
      },
      // `void` discards the new array length that push returns, as the wait must resolve to
      // nothing.
      wait: async (ms) => void calls.push(`wait ${ms}`),
    });
    expect(result).toEqual({ physicallyDeleted: false, sensitiveDataCleared: false, timedOut: true });
    expect(calls).toEqual(['remove', 'truncate']);
  });

  it('doubles its waits up to base × 256 and cuts the last to the time left', async () => {
    const target = await createControlledNativeTraceTarget({ traceRootDir: root });
    await writeMemoryInfraTrace(target.file);
    const waits: number[] = [];
    // Going through the runtime's option names tests their mapping too: a name that was not
    // carried over would bring back a default and change the waits.
    const result = await securelyCleanupNativeTrace(
      target,
      traceLifecycleOptions({
        rawTraceCleanupTimeoutMs: 3000,
        rawTraceCleanupRetryBaseMs: 2,
        removeRawTrace: failing,
        truncateRawTrace: failing,
        wait: async (ms) => void waits.push(ms),
      }),
    );
    expect(result.timedOut).toBe(true);
    // Nine waits double from 2 to 512 and add up to 1022; from there the exponent stands still.
    // Three more of 512 make 2558, and the thirteenth is cut to the 442 left of 3000.
    expect(waits.slice(0, 11)).toEqual([2, 4, 8, 16, 32, 64, 128, 256, 512, 512, 512]);
    // The sum is of the pauses asked for, not of time on a clock, so it comes to the limit
    // exactly.
    expect(waits.reduce((sum, ms) => sum + ms, 0)).toBe(3000);
    expect(waits.at(-1)).toBeLessThanOrEqual(512);
  });

  it('counts a truncated but undeletable trace as cleared, not deleted', async () => {
    const target = await createControlledNativeTraceTarget({ traceRootDir: root });
    await writeMemoryInfraTrace(target.file);
    // Truncation is left at its default and really empties the file; only the removal of the file
    // and of its directory fails.
    const result = await securelyCleanupNativeTrace(target, {
      removeFile: failing,
      removeDirectory: failing,
    });
    expect(result).toEqual({ physicallyDeleted: false, sensitiveDataCleared: true, timedOut: false });
    expect(statSync(target.file).size).toBe(0);
  });
});

describe('a boundary capture', () => {
  it('parses the trace it recorded, then removes it', async () => {
    const tracing = generatedTracing();
    // Half of a 1 ms window rounds down to 0, which the configuration would refuse; the capture
    // raises the default interval to 1.
    const capture = await captureNativeTraceBoundary(tracing, {
      targetPid: 4242,
      dumpWindowMs: 1,
      traceRootDir: root,
    });
    expect(capture).toMatchObject({
      status: 'resolved',
      recordingStatus: 'recorded',
      rawTraceDeleted: true,
      sensitiveDataCleared: true,
    });
    expect(capture.categories).toEqual([{ category: 'malloc', occurrences: 2 }]);
    expect(capture.rawTraceSizeBytes).toBeGreaterThan(0);
    expect(capture.anchors?.stackAnchors.length).toBeGreaterThan(0);
    // An empty root shows that the directory went along with the file.
    expect(readdirSync(root)).toEqual([]);
  });

  it('reports nothing derived from a trace it could neither delete nor truncate', async () => {
    // Recording and parsing succeed here, so the empty lists below come from the failed clean-up
    // and not from a trace without data.
    const capture = await captureNativeTraceBoundary(generatedTracing(), {
      targetPid: 4242,
      dumpWindowMs: 1,
      traceRootDir: root,
      cleanupTimeoutMs: 0,
      removeFile: failing,
      truncateFile: failing,
    });
    expect(capture).toMatchObject({
      status: 'failed',
      recordingStatus: 'cleanup-failed',
      reason: 'memory-infra-raw-trace-delete-failed',
      rawTraceDeleted: false,
      sensitiveDataCleared: false,
      categories: [],
      firstPartyMappings: [],
      detailedDumpCount: 0,
    });
    expect(capture.anchors).toBeUndefined();
    expect(captureFailureReason('baseline', capture)).toBe('memory-infra-raw-trace-delete-failed');
    // The size is a figure about the file, not about its content, so it stays in the summary while
    // the lists are emptied.
    expect(summarizeBoundaryCaptures([capture])).toEqual({
      rawTraceDeleted: false,
      rawTraceSizeBytes: capture.rawTraceSizeBytes,
      categories: [],
      firstPartyMappings: [],
    });
  });

  it('says when the shell did not report its buffer, and when the dumps had no heap data', async () => {
    const unreported = await captureNativeTraceBoundary(generatedTracing({ bufferUsage: null }), {
      targetPid: 4242,
      dumpWindowMs: 1,
      traceRootDir: root,
    });
    expect(unreported.reason).toBe('memory-infra-trace-buffer-usage-unavailable');
    // A trace without heap data is still a recorded one: the status is missing rather than failed,
    // and the file is deleted all the same.
    const missing = await captureNativeTraceBoundary(generatedTracing({ heapData: false }), {
      targetPid: 4242,
      dumpWindowMs: 1,
      traceRootDir: root,
    });
    expect(missing).toMatchObject({ status: 'missing', parseStatus: 'missing', rawTraceDeleted: true });
  });
});

describe('the capture with its retry', () => {
  const capture = (status: BoundaryCapture['status']): BoundaryCapture => ({
    status,
    recordingStatus: 'recorded',
    parseStatus: status,
    bufferUsageReported: true,
    detailedDumpCount: status === 'resolved' ? 2 : 0,
    rawTraceDeleted: true,
    sensitiveDataCleared: true,
    categories: [{ category: 'malloc', occurrences: 1 }],
    firstPartyMappings: [],
  });

  // A retry needs its 2000 ms window plus the 1500 ms margin, 3500 ms in all. The rows with
  // 1,000,000 ms left have room for it, the row with 0 does not.
  it.each([
    [['resolved'], 1_000_000, 'not-needed', 1],
    [['missing'], 0, 'skipped-budget', 1],
    [['missing', 'resolved'], 1_000_000, 'recovered', 2],
    [['missing', 'missing'], 1_000_000, 'exhausted', 2],
  ] as const)('%o with %i ms left: %s after %i attempts', async (statuses, left, outcome, count) => {
    const windows: number[] = [];
    let next = 0;
    const result = await captureBoundaryWithRetry(
      {
        capture: async (windowMs) => {
          windows.push(windowMs);
          // Statuses are handed out in call order, one for each expected attempt.
          return capture(statuses[next++]!);
        },
      },
      { dumpWindowMs: 500, retryDumpWindowMs: 2000, deadline: 10_000 + left, now: () => 10_000 },
    );
    expect(result.selected).toMatchObject({ retryOutcome: outcome, selectedAttempt: count });
    // The audit is compared with the windows really asked for: 500 for the first attempt and,
    // where there is a second, 2000.
    expect(result.attempts.map((entry) => [entry.attempt, entry.windowMs])).toEqual(
      windows.map((ms, i) => [i + 1, ms]),
    );
    if (outcome === 'skipped-budget')
      expect(captureFailureReason('post', result.selected)).toBe(
        'memory-infra-post-snapshot-retry-skipped-budget',
      );
    if (outcome === 'exhausted')
      expect(captureFailureReason('post', result.selected)).toBe(
        'memory-infra-post-snapshot-retry-exhausted',
      );
  });

  it('summarises no captures as not deleted, and merges cleared captures', () => {
    // `every` is true for an empty list, so without a check on the length no captures at all would
    // read as a confirmed deletion.
    expect(summarizeBoundaryCaptures([])).toEqual({
      rawTraceDeleted: false,
      categories: [],
      firstPartyMappings: [],
    });
    // Sizes add up to 10 + 5 = 15, and the shared category to 1 + 1 = 2.
    const one = { ...capture('resolved'), rawTraceSizeBytes: 10 };
    expect(summarizeBoundaryCaptures([one, { ...one, rawTraceSizeBytes: 5 }])).toEqual({
      rawTraceDeleted: true,
      rawTraceSizeBytes: 15,
      categories: [{ category: 'malloc', occurrences: 2 }],
      firstPartyMappings: [],
    });
  });
});
