/*
 * Runs the trace parser over small trace files written to disk and compares its growth figures,
 * statistics and failure records with fixed values. Parser tests write a trace into a fresh
 * temporary folder, then either read the result or pass the promise to a helper that demands the
 * parser's own error type. The remaining tests call the ranking, name-cleaning and address helpers
 * directly, without a file. Numeric expectations follow from the parser's rules, so changing a
 * limit, a counter or the order of its checks shows up here.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeMemoryInfraTrace } from '../../../../scripts/make-memory-infra-trace.mjs';
import {
  classifyModulePath,
  parseEphemeralSymbolIdentity,
  resolveNativePcIdentity,
} from './native-stack-identity.ts';
import { safeTextToken } from './text-token.ts';
import {
  BoundedTopK,
  createNativeParseStats,
  defaultNativeParseFailure,
  MEMORY_SOAK_NATIVE_TRACE_LIMITS,
  MemorySoakNativeTraceParseError,
  parseMemoryInfraTrace,
} from './trace-parser.ts';

/**
 * Shared by every test in the file, but replaced before each one and removed after it, so the
 * tests can all reuse the name trace.json.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'memory-infra-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Maps a fulfilled run to null, so a parse that wrongly succeeds fails the instance check instead
 * of passing unnoticed.
 */
async function failureOf(run: Promise<unknown>): Promise<MemorySoakNativeTraceParseError> {
  const error = await run.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(MemorySoakNativeTraceParseError);
  return error as MemorySoakNativeTraceParseError;
}

const traceOf = (events: unknown[]) => JSON.stringify({ traceEvents: events });

describe('the memory-infra trace parser', () => {
  it('turns the first and last detailed dumps of the target into growth by stable stacks', async () => {
    const file = join(folder, 'trace.json');
    await writeMemoryInfraTrace(file, { pid: 4242, stacks: 3, growth: 1000, targetBytes: 64 * 1024 });
    const result = await parseMemoryInfraTrace(file, { targetPid: 4242 });
    expect(result.snapshotStatus).toBe('resolved');
    // The memory-map event is counted apart from the two heap dumps, because a dump counts as
    // detailed only when it also carries heap data.
    expect(result.parseStats).toMatchObject({
      outcome: 'parsed',
      detailedDumpCount: 2,
      processMmapsEventCount: 1,
    });
    // The other process's dump is not a dump of ours, but it is a trace event.
    expect(result.parseStats.traceEventCount).toBeGreaterThan(4);
    expect(result.nativeStack).toMatchObject({
      available: true,
      semantics: 'sampled-live-allocation-bytes-not-rss',
      samplingRateBytes: 524288,
    });
    // Ranked by growth, largest first. The three add up to the 6000 expected for the allocator
    // below, because every grown stack here belongs to malloc.
    expect(result.stackAnchors.map((anchor) => anchor.sampledLiveBytesDelta)).toEqual([3000, 2000, 1000]);
    const [top] = result.stackAnchors;
    expect(top?.frames.map((frame) => [frame.moduleBasename, frame.classification])).toEqual([
      ['libc.so.6', 'third-party'],
      ['native_window.node', 'first-party'],
    ]);
    // Module offsets are hexadecimal text without a 0x prefix, counted from the module's base and
    // not from zero.
    expect(top?.frames[1]?.moduleOffset).toBe('1080');
    expect(result.allocatorTopK).toEqual([
      expect.objectContaining({ allocator: 'malloc', sampledLiveBytesDelta: 6000 }),
    ]);
    // The count rises each time an allocator object opens in the trace, so it tells dumps that
    // list malloc, not samples or stacks.
    expect(result.categories).toEqual([{ category: 'malloc', occurrences: 2 }]);
    expect(result.firstPartyMappings).toEqual([expect.objectContaining({ component: 'native_window.node' })]);
    // No address or thread name of the process is in what is reported; the type keeps its name.
    expect(JSON.stringify(result)).not.toMatch(/pc:|7f0000|CrRendererMain/);
    expect(top?.typeToken).toBe('blink::Node');
  });

  it('counts but ignores the dumps of another process', async () => {
    const file = join(folder, 'trace.json');
    await writeMemoryInfraTrace(file, { pid: 4242, otherPid: 7 });
    const theirs = await parseMemoryInfraTrace(file, { targetPid: 7 });
    expect(theirs.snapshotStatus).toBe('missing');
    expect(theirs.parseStats.detailedDumpCount).toBe(0);
    // Events are counted when they open, before their pid is known, so the target filter does not
    // lower this number.
    expect(theirs.parseStats.traceEventCount).toBe(4);
  });

  // Without heap data no snapshot is ever stored, which gives "missing" and empty anchors rather
  // than an error.
  it('says the snapshot is missing when the dumps carry no heap data', async () => {
    const file = join(folder, 'trace.json');
    await writeMemoryInfraTrace(file, { heapData: false });
    const result = await parseMemoryInfraTrace(file, { targetPid: 4242 });
    expect(result).toMatchObject({
      snapshotStatus: 'missing',
      stackAnchors: [],
      nativeStack: { available: false },
    });
  });

  it('refuses a region address in hexadecimal longer than the captured prefix', async () => {
    const file = join(folder, 'trace.json');
    // The text is 303 characters long, over the limit of 256. Its value would be only 1, so it is
    // refused for its syntax and not for its range.
    const sa = `0x${'0'.repeat(300)}1`;
    writeFileSync(
      file,
      traceOf([
        { pid: 1, args: { dumps: { process_mmaps: { vm_regions: [{ sa, sz: '0x10', mf: '/a.so' }] } } } },
      ]),
    );
    const error = await failureOf(parseMemoryInfraTrace(file));
    expect(error.stats).toMatchObject({
      outcome: 'malformed',
      failurePathClass: 'process-mmaps-address',
      failureKind: 'invalid-integer-syntax',
    });
  });

  // Each row gives an event, the path class and the failure kind. The BIG_ names are placeholders,
  // swapped for bare digits after serialising, because a JavaScript number cannot carry such
  // integers exactly into JSON.stringify.
  it.each([
    [{ pid: 1.5 }, 'event-pid', 'invalid-integer-syntax'],
    [{ pid: -1 }, 'event-pid', 'invalid-integer-syntax'],
    [{ pid: 'BIG_PID' }, 'event-pid', 'integer-out-of-range'],
    [{ pid: 'one' }, 'event-pid', 'unexpected-value-type'],
    [
      { pid: 1, args: { dumps: { process_mmaps: { vm_regions: [{ sa: true }] } } } },
      'process-mmaps-address',
      'unexpected-value-type',
    ],
    [
      { pid: 1, args: { dumps: { process_mmaps: { vm_regions: [{ sa: 'BIG_ADDRESS' }] } } } },
      'process-mmaps-address',
      'integer-out-of-range',
    ],
    [
      { pid: 1, args: { dumps: { heaps_v2: { maps: { nodes: [{ id: 1 }] } } } } },
      'heaps-v2-map-reference',
      'missing-required-field',
    ],
  ])('holds the number contract of %j', async (event, pathClass, kind) => {
    const file = join(folder, 'trace.json');
    writeFileSync(
      file,
      traceOf([event])
        .replace('"BIG_PID"', '90071992547409930')
        .replace('"BIG_ADDRESS"', '18446744073709551616'),
    );
    const error = await failureOf(parseMemoryInfraTrace(file));
    // The event index is 1 for the first event, since the counter goes up as the event opens and
    // the failure copies it.
    expect(error.stats).toMatchObject({ failurePathClass: pathClass, failureKind: kind, eventIndex: 1 });
  });

  // The rows are a trace cut off before its array closes, an array end inside an open object, and
  // an allocator with one count but no sizes.
  it.each([
    ['{"traceEvents":[{"pid":1}', 'memory-infra-trace-malformed'],
    ['{"traceEvents":[{"pid":1]}', 'memory-infra-trace-malformed'],
    [
      '{"traceEvents":[{"pid":1,"args":{"dumps":{"heaps_v2":{"allocators":{"malloc":{"counts":[1],"sizes":[]}}}}}}]}',
      'memory-infra-trace-malformed',
    ],
  ])('fails a malformed trace without a result: %s', async (text, code) => {
    const file = join(folder, 'trace.json');
    writeFileSync(file, text);
    const error = await failureOf(parseMemoryInfraTrace(file));
    expect(error.code).toBe(code);
    expect(error.stats.outcome).toBe('malformed');
  });

  it('stops at its limits of events, file size and time', async () => {
    const file = join(folder, 'trace.json');
    await writeMemoryInfraTrace(file, { targetBytes: 3 * 1024 * 1024 });
    // The third event trips the limit of 2 as it opens, hence observed 3.
    const events = await failureOf(
      parseMemoryInfraTrace(file, { limits: { ...MEMORY_SOAK_NATIVE_TRACE_LIMITS, maxTraceEvents: 2 } }),
    );
    expect(events.stats).toMatchObject({
      failureKind: 'resource-limit',
      limitName: 'max-trace-events',
      observed: 3,
      limit: 2,
    });
    // Size is checked before the file is opened for reading, so no byte has been counted when this
    // fails.
    const size = await failureOf(
      parseMemoryInfraTrace(file, { limits: { ...MEMORY_SOAK_NATIVE_TRACE_LIMITS, maxFileBytes: 10 } }),
    );
    expect(size.code).toBe('memory-infra-trace-too-large');
    expect(size.stats).toMatchObject({ failureKind: 'file-too-large', observed: 0, bytesRead: 0 });
    let clock = 0;
    const time = await failureOf(
      parseMemoryInfraTrace(file, {
        limits: { ...MEMORY_SOAK_NATIVE_TRACE_LIMITS, parseTimeoutMs: 5 },
        // Every call moves the clock by 3. The start reads 3, the first chunk ends at 6 (3
        // elapsed, allowed) and the second at 9 (6 elapsed, over 5), so the trace must span at
        // least two chunks.
        now: () => (clock += 3),
      }),
    );
    // The record reports the limit as the observed value, 5, and not the 6 that had elapsed.
    expect(time.stats).toMatchObject({
      failureKind: 'parse-timeout',
      limitName: 'parse-timeout-ms',
      observed: 5,
    });
  });

  it('marks the statistics of a nearly full trace buffer as truncated', () => {
    // The threshold is inclusive: 0.99 already counts as truncated, and below it the field is left
    // out rather than set to false.
    expect(createNativeParseStats(10, { percentage: 0.99 }).truncated).toBe(true);
    expect(createNativeParseStats(10, { percentage: 0.5 }).truncated).toBeUndefined();
  });

  it('gives the failure record of each code', () => {
    expect(defaultNativeParseFailure('memory-infra-trace-event-limit-exceeded', 10)).toEqual({
      failurePathClass: 'trace-events',
      failureKind: 'resource-limit',
      limitName: 'max-trace-events',
      observed: 11,
      limit: 10,
    });
    // No limit is passed here, so the record names no limit and no observed value.
    expect(defaultNativeParseFailure('memory-infra-trace-index-limit-exceeded')).toEqual({
      failurePathClass: 'heaps-v2-index',
      failureKind: 'resource-limit',
    });
    expect(defaultNativeParseFailure('memory-infra-trace-too-large', 5)).toMatchObject({
      failurePathClass: 'trace-file',
      failureKind: 'file-too-large',
      limitName: 'max-file-bytes',
      observed: 0,
    });
    expect(defaultNativeParseFailure('memory-infra-trace-parse-timeout', 9)).toMatchObject({
      failurePathClass: 'trace-file',
      failureKind: 'parse-timeout',
      observed: 9,
    });
    expect(defaultNativeParseFailure('memory-infra-trace-malformed')).toEqual({
      failurePathClass: 'trace-json',
      failureKind: 'malformed-json',
    });
  });
});

describe('native stack identity', () => {
  it('never reads a frame with an address scheme as a symbol', () => {
    expect(parseEphemeralSymbolIdentity('https://cdn.example/libfoo.so!Render+0x10')).toBeNull();
    expect(parseEphemeralSymbolIdentity('file:///opt/libfoo.so+0x10')).toBeNull();
    // The offset is parsed as hexadecimal into a number: 0x10 gives 16, and 1f without a prefix
    // gives 31 in the next case.
    expect(parseEphemeralSymbolIdentity('libfoo.so!Render+0x10')).toEqual({
      kind: 'function',
      moduleBasename: 'libfoo.so',
      functionOffset: 16,
    });
    expect(parseEphemeralSymbolIdentity('/opt/app/libbar.so.1+1f')).toEqual({
      kind: 'module',
      moduleBasename: 'libbar.so.1',
      moduleOffset: 31,
    });
  });

  // In the first row the hexadecimal offset goes first, then the plus sign left before the colon,
  // then the trailing :42. The last row turns wholly into spaces and so yields undefined.
  it.each([
    ['DoWork+0x1a2b:42', 'DoWork'],
    ['Run+1a2b3c:10:5', 'Run'],
    ['pc: 7fff1234 blink::Node::Create', 'blink::Node::Create'],
    ['src/a/b.cc', 'src a b.cc'],
    ['%%%', undefined],
  ])('cleans %j to %j', (text, token) => {
    expect(safeTextToken(text)).toBe(token);
  });

  // After 5 and 1 the heap is full with 1 at its root; the second 5 replaces that 1, and 3 is
  // dropped because it does not beat the new root, 5.
  it('keeps 5 and 5 of 5, 1, 5, 3 in a top-K of 2', () => {
    const top = new BoundedTopK<{ id: string; score: number }>(2, (item) => item.score);
    for (const [id, score] of [
      ['a', 5],
      ['b', 1],
      ['c', 5],
      ['d', 3],
    ] as const)
      top.push({ id, score });
    expect(top.descending().map((item) => item.score)).toEqual([5, 5]);
  });

  it('classifies module paths', () => {
    expect(classifyModulePath('C:\\app\\node_modules\\@quorvane\\native-list\\x.node')).toBe('first-party');
    expect(classifyModulePath('/repo/packages/native-window/build/x.node')).toBe('first-party');
    expect(classifyModulePath('/opt/edge-infer-native/lib.so')).toBe('first-party');
    expect(classifyModulePath('/usr/lib/libc.so.6')).toBe('third-party');
    // A bare file name has no directory to judge by, so it is neither first-party nor third-party.
    expect(classifyModulePath('libc.so.6')).toBe('unknown');
  });

  it('tells why a program counter does not resolve', () => {
    const ranges = [
      {
        start: 0x1000n,
        end: 0x2000n,
        base: 0x1000n,
        moduleBasename: 'a.so',
        classification: 'unknown' as const,
      },
    ];
    expect(resolveNativePcIdentity('malloc', { ranges, invalid: false })).toEqual({ kind: 'not-pc' });
    // Empty ranges have two causes, told apart by the flag: no maps were seen, or maps were seen
    // but none was usable.
    expect(resolveNativePcIdentity('pc:1800', { ranges: [], invalid: false })).toEqual({
      kind: 'unresolved',
      reason: 'maps-missing',
    });
    expect(resolveNativePcIdentity('pc:1800', { ranges: [], invalid: true })).toEqual({
      kind: 'unresolved',
      reason: 'maps-invalid',
    });
    // The end of a range is exclusive, so 0x2000 is already outside 0x1000 to 0x2000, while 0x1800
    // below resolves to offset 0x800.
    expect(resolveNativePcIdentity('pc:2000', { ranges, invalid: false })).toEqual({
      kind: 'unresolved',
      reason: 'outside-ranges',
    });
    expect(resolveNativePcIdentity('pc:1800', { ranges, invalid: false })).toMatchObject({
      kind: 'resolved',
      moduleOffset: '800',
    });
  });
});
