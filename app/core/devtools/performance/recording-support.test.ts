/*
 * Exercises the recorder's helpers on two levels: parsing and tree building run on hand-written
 * rows, while enumeration, capacity and analysis run against real processes, real folders and a
 * real worker thread. Each test gets its own temporary folder, removed afterwards, so recordings
 * left by one test cannot count towards another's capacity. Small limits are passed in wherever
 * the helper accepts them, which keeps the byte and time sums easy to follow.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/fixtures/until.ts';
import {
  analyzeRecording,
  bounded,
  descendants,
  enumerate,
  type ProcessRow,
  parsePsListing,
  parsePsTime,
  reserve,
} from './recording-support.ts';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'perf-recording-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('the process listing', () => {
  // The first row is 86,400 + 7,200 + 180 + 4 = 93,784 seconds, times 1000; days, hours and a
  // fraction are all optional.
  it.each([
    ['1-02:03:04', 93_784_000],
    ['00:01.50', 1_500],
    ['02:03:04', 7_384_000],
    ['59:59', 3_599_000],
  ])('reads the ps time %s as %i ms', (text, ms) => {
    expect(parsePsTime(text)).toBe(ms);
  });

  it('fails the whole listing on a row it cannot read', () => {
    expect(
      parsePsListing('  1  0  100  00:01  1-00:00:00 init\n  2  1  50  00:00.50  10:00 my proc\n'),
    ).toEqual([
      { pid: 1, parent: 0, memoryMiB: 100 / 1024, cpuMs: 1000, age: 86_400_000, name: 'init' },
      { pid: 2, parent: 1, memoryMiB: 50 / 1024, cpuMs: 500, age: 600_000, name: 'my proc' },
    ]);
    // The letter makes the CPU time unparsable, so that row is skipped and the row count no longer
    // matches the line count, which is what throws.
    expect(() => parsePsListing('  1  0  100  0a:01  10:00 init\n')).toThrow(
      'process-enumeration-unavailable',
    );
  });

  it('keeps a row made before its parent out of the tree', () => {
    const row = (pid: number, parent: number, createdAt?: bigint): ProcessRow => ({
      pid,
      parent,
      memoryMiB: 1,
      cpuMs: 0,
      age: 0,
      name: `p${pid}`,
      ...(createdAt !== undefined ? { createdAt } : {}),
    });
    // Row 3 (made at 5) predates its parent 2 (made at 20) and is left out; row 4 has no creation
    // time, so its parent link alone decides. Row 5's parent 9 is not listed, which cuts 5 and 6
    // off from root 1.
    const rows = [row(1, 0, 10n), row(2, 1, 20n), row(3, 2, 5n), row(4, 2), row(5, 9), row(6, 5)];
    expect(descendants(rows, 1).map((entry) => entry.pid)).toEqual([1, 2, 4]);
    expect(descendants(rows, 1, [5]).map((entry) => entry.pid)).toEqual([1, 2, 4, 5, 6]);
  });

  it('lists the real processes, a child of this test among our descendants', async () => {
    // The child must still be running when ps takes its listing, hence the long sleep; the finally
    // block ends it early.
    const child = spawn('/bin/sleep', ['30'], { stdio: 'ignore' });
    try {
      await until(() => child.pid !== undefined, 'the child');
      const rows = await enumerate();
      const tree = descendants(rows, process.pid);
      expect(tree.map((entry) => entry.pid)).toContain(child.pid);
      expect(rows.find((entry) => entry.pid === process.pid)?.memoryMiB).toBeGreaterThan(0);
    } finally {
      child.kill();
    }
  });
});

describe('bounded steps', () => {
  it('answers the result, or "unavailable" after its limit, or "cancelled"', async () => {
    await expect(bounded(Promise.resolve(3), 50)).resolves.toBe(3);
    await expect(bounded(new Promise(() => {}), 5)).rejects.toThrow('unavailable');
    const abort = new AbortController();
    // The limit is far off, so only the abort can settle this promise.
    const pending = bounded(new Promise(() => {}), 10_000, abort.signal);
    abort.abort();
    await expect(pending).rejects.toThrow('cancelled');
    // The signal is already aborted, so "cancelled" wins over "late", whose rejection is swallowed
    // to keep it from surfacing as unhandled.
    await expect(bounded(Promise.reject(new Error('late')), 10, abort.signal)).rejects.toThrow('cancelled');
  });
});

describe('the recording capacity', () => {
  // The name is padded to 36 characters and must use only hex digits or dashes, otherwise reserve
  // ignores the folder. Without completedAt no manifest is written, so the folder counts towards
  // the total but is never removed.
  const recording = (name: string, bytes: number, completedAt?: number) => {
    const path = join(folder, `session-${name.padEnd(36, '0')}`);
    mkdirSync(path);
    writeFileSync(join(path, 'page.heapsnapshot'), '');
    truncateSync(join(path, 'page.heapsnapshot'), bytes);
    if (completedAt !== undefined)
      writeFileSync(join(path, 'manifest.json'), JSON.stringify({ completedAt }));
    return path;
  };
  const limits = { now: 1_000_000, maxRecordingBytes: 100, maxCacheBytes: 300, retentionMs: 500_000 };

  it('removes completed recordings oldest first until one more fits', async () => {
    // Each manifest adds 22 bytes, so the total is 122 + 122 + 50 = 294. Another 100 would pass
    // 300; dropping the oldest leaves 172 + 100 = 272, so the newer one stays.
    const oldest = recording('aaaa', 100, 900_000);
    const newer = recording('bbbb', 100, 950_000);
    const open = recording('cccc', 50);
    await reserve(folder, limits);
    expect(existsSync(oldest)).toBe(false);
    expect(existsSync(newer)).toBe(true);
    expect(existsSync(open)).toBe(true);
  });

  it('removes recordings past their retention even with room', async () => {
    // Its age is 900,000 against a retention of 500,000, so it goes although its few bytes would
    // fit.
    const stale = recording('dddd', 10, 100_000);
    await reserve(folder, limits);
    expect(existsSync(stale)).toBe(false);
  });

  it('keeps uncompleted recordings even when full, and then refuses with "capacity"', async () => {
    // 250 bytes plus 100 exceed 300, and neither folder has a manifest to make it removable.
    const first = recording('eeee', 150);
    const second = recording('ffff', 100);
    await expect(reserve(folder, limits)).rejects.toThrow('capacity');
    expect(existsSync(first) && existsSync(second)).toBe(true);
  });
});

describe('the analysis worker', () => {
  it('reports an oversized trace beside the analysed profiles', async () => {
    const profile = {
      nodes: [{ id: 1, callFrame: { functionName: 'render' } }],
      samples: [1, 1],
      startTime: 0,
      endTime: 10,
    };
    writeFileSync(join(folder, 'renderer.cpuprofile'), JSON.stringify(profile));
    writeFileSync(join(folder, 'main.cpuprofile'), '{not json');
    writeFileSync(join(folder, 'trace.json'), '');
    // One MiB over the limit; the size is checked before reading, so the contents never matter.
    truncateSync(join(folder, 'trace.json'), 33 * 1024 * 1024);
    const results = await analyzeRecording(folder);
    expect(results['renderer.cpuprofile']).toEqual({
      status: 'complete',
      data: { nodeCount: 1, sampleCount: 2, durationUs: 10, topFunctions: [{ name: 'render', hits: 2 }] },
    });
    expect(results['main.cpuprofile']).toEqual({ status: 'unavailable', reason: 'invalid-json' });
    expect(results['trace.json']).toEqual({ status: 'unavailable', reason: 'size-limit' });
  });

  it('refuses at once when already cancelled', async () => {
    const abort = new AbortController();
    abort.abort();
    await expect(analyzeRecording(folder, abort.signal)).rejects.toThrow('analysis-cancelled');
  });
});
