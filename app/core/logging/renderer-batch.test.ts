/*
 * Pins down how log batches from a page are checked and rebuilt before they are accepted. The
 * tests go from the envelope to the single record and then to the whole batch, where both steps
 * meet, and end with the separate check of flush acknowledgements. Two builders make valid input,
 * and each case spoils one part of it, so a refusal can be traced to that part. A property test
 * then feeds arbitrary values through the whole path.
 */
import { LOG_POLICY, utf8ByteLength } from '@quorvane/shared';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  isFlushAck,
  isRendererLogBatchEnvelope,
  normalizeRendererLogEvent,
  rendererBatchEnvelopeFailure,
  validateAndNormalizeRendererLogBatchForIpc,
} from './renderer-batch.ts';

/**
 * The time follows from the number, so expected ids can be worked out: seq 2 has eventTs 1002.
 * `extra` comes last and can overwrite any member with a bad value.
 */
const record = (seq: number, extra: Record<string, unknown> = {}) => ({
  id: `page-${seq}`,
  eventTs: 1000 + seq,
  level: 'info',
  message: `m${seq}`,
  seq,
  ...extra,
});

/**
 * `lastSeq` equals the list's length, which fits records numbered from 1. Overrides apply last
 * here too.
 */
const batchOf = (events: unknown[], extra: Record<string, unknown> = {}) => ({
  processType: 'renderer',
  events,
  batchId: 'b-1',
  pid: 300,
  batchSeq: 4,
  firstSeq: 1,
  lastSeq: events.length,
  droppedCount: 0,
  ...extra,
});

const max = LOG_POLICY.renderer.batchMaxCount;

describe('page batch envelope', () => {
  // A null reason means the envelope is accepted. The last two rows fix the limit as inclusive:
  // `max` records pass, and one more has its own reason, apart from a malformed envelope.
  it.each([
    ['not a record', 'x', 'invalid-envelope'],
    ['a forged process type', batchOf([record(1)], { processType: 'main' }), 'invalid-envelope'],
    ['no records', batchOf([]), 'invalid-envelope'],
    ['records not a list', batchOf([], { events: {} }), 'invalid-envelope'],
    [
      'one record too many',
      batchOf(Array.from({ length: max + 1 }, (_, i) => record(i + 1))),
      'batch-too-large',
    ],
    ['exactly the cap', batchOf(Array.from({ length: max }, (_, i) => record(i + 1))), null],
  ])('%s', (_name, value, reason) => {
    expect(rendererBatchEnvelopeFailure(value)).toBe(reason);
  });

  // The ids of 256 and 257 characters mark both sides of the length limit. 2 ** 53 is the first
  // integer past the safe range, so it is refused though it is whole.
  it.each([
    ['a batch id of 257 characters', { batchId: 'x'.repeat(257) }, false],
    ['a batch id of 256 characters', { batchId: 'x'.repeat(256) }, true],
    ['a negative dropped count', { droppedCount: -1 }, false],
    ['a fractional batch number', { batchSeq: 1.5 }, false],
    ['an unsafe pid', { pid: 2 ** 53 }, false],
  ])('%s', (_name, extra, ok) => {
    expect(isRendererLogBatchEnvelope(batchOf([record(1)], extra))).toBe(ok);
  });
});

describe('page record rebuild', () => {
  it.each([
    ['a fractional seq', record(1, { seq: 1.5 })],
    ['a non-text message', record(1, { message: 5 })],
    ['an unknown level', record(1, { level: 'trace' })],
    ['an infinite time', record(1, { eventTs: Number.POSITIVE_INFINITY })],
    ['fields that are a list', record(1, { fields: [1] })],
  ])('refuses %s', (_name, value) => {
    // The three numbers are the view id, the process id and the batch number, as the full record
    // expected in the next test shows.
    expect(normalizeRendererLogEvent(value, 3, 300, 4)).toBeNull();
  });

  it("rebuilds the record in order, never keeping the page's id", () => {
    // The page sends its own id, process type and an unknown member. None survives: the id is
    // rebuilt from process type, pid, seq and time as `renderer-300-2-1002`.
    const event = normalizeRendererLogEvent(
      record(2, { id: 'forged', processType: 'main', fields: {}, bindings: { module: 'p' }, extra: 1 }),
      3,
      300,
      4,
    );
    expect(event).toEqual({
      id: 'renderer-300-2-1002',
      eventTs: 1002,
      level: 'info',
      severityNumber: expect.any(Number),
      message: 'm2',
      processType: 'renderer',
      pid: 300,
      seq: 2,
      batchSeq: 4,
      webContentsId: 3,
      fields: {},
      bindings: { module: 'p' },
    });
    // toEqual ignores the order of members, so the order is checked separately through the list of
    // keys.
    expect(Object.keys(event!)).toEqual([
      'id',
      'eventTs',
      'level',
      'severityNumber',
      'message',
      'processType',
      'pid',
      'seq',
      'batchSeq',
      'webContentsId',
      'fields',
      'bindings',
    ]);
  });

  it('cuts the message, masks its secrets and replaces oversized fields', () => {
    // The ticket stands at the start so that cutting the long message can't remove it; the mask
    // must be what hides it. The 150 fields of 4000 characters make 600,000 characters of values,
    // and a marker takes their place.
    const event = normalizeRendererLogEvent(
      record(1, {
        message: `?ticket=abcdef12 ${'x'.repeat(LOG_POLICY.renderer.singleEventMaxBytes)}`,
        fields: Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`k${i}`, 'v'.repeat(4000)])),
      }),
      1,
      1,
      1,
    )!;
    // Measured in UTF-8 bytes, the unit of the limit, and after masking, which can change the
    // length.
    expect(utf8ByteLength(event.message)).toBeLessThanOrEqual(LOG_POLICY.renderer.singleEventMaxBytes);
    expect(event.message.startsWith('?ticket=[REDACTED]')).toBe(true);
    expect(event.fields).toMatchObject({ fieldsOmitted: true });
  });
});

describe('validateAndNormalizeRendererLogBatchForIpc', () => {
  it('keeps the good records of a batch and counts the bad ones', () => {
    // One bad record between two good ones shows that it is dropped and counted without losing its
    // neighbours or their order. With no process id from the sender, the batch's own 300 is used.
    const check = validateAndNormalizeRendererLogBatchForIpc(
      7,
      undefined,
      batchOf([record(1), { bad: 1 }, record(3)]),
    );
    expect(check.ok).toBe(true);
    // The expectation above has already failed in this case; the return lets the compiler see
    // `batch` below.
    if (!check.ok) return;
    expect(check.batch.events.map((e) => e.seq)).toEqual([1, 3]);
    expect(check.batch.invalidCount).toBe(1);
    expect(check.batch.events.every((e) => e.pid === 300 && e.webContentsId === 7)).toBe(true);
  });

  it("uses the sender's process id for batch and records when the shell gives one", () => {
    // 901 replaces the 300 the page claims, and it reaches the rebuilt id as well: seq 1 has time
    // 1001, hence `renderer-901-1-1001`.
    const check = validateAndNormalizeRendererLogBatchForIpc(7, 901, batchOf([record(1)]));
    expect(check.ok && check.batch.pid).toBe(901);
    expect(check.ok && check.batch.events[0]!.id).toBe('renderer-901-1-1001');
  });

  it('refuses a batch of only bad records', () => {
    // The envelope is valid here, so the reason shows that refusal came from having no usable
    // record left.
    expect(validateAndNormalizeRendererLogBatchForIpc(7, undefined, batchOf([{ seq: 'x' }]))).toEqual({
      ok: false,
      reason: 'invalid-events',
    });
  });

  it('never throws and only lets well-formed records through, whatever arrives', () => {
    // Mixes valid and invalid values for each member, and with no required keys any of them may be
    // absent. Purely random values would seldom get past the first checks.
    const hostileRecord = fc.record(
      {
        id: fc.oneof(fc.string(), fc.integer()),
        eventTs: fc.oneof(fc.double(), fc.integer(), fc.string()),
        level: fc.oneof(fc.constantFrom('debug', 'info', 'warn', 'error', 'fatal'), fc.string()),
        message: fc.oneof(fc.string({ maxLength: 50_000 }), fc.integer(), fc.constant(null)),
        seq: fc.oneof(fc.integer(), fc.double(), fc.string()),
        fields: fc.oneof(fc.constant(undefined), fc.object(), fc.anything()),
        bindings: fc.oneof(fc.constant(undefined), fc.object()),
      },
      { requiredKeys: [] },
    );
    // Lists may hold up to two records over the cap, so the size refusal can be reached as well as
    // the normal path.
    const batch = fc.oneof(
      fc.anything(),
      fc.record(
        {
          processType: fc.oneof(fc.constant('renderer'), fc.string()),
          events: fc.oneof(
            fc.array(fc.oneof(hostileRecord, fc.anything()), { maxLength: max + 2 }),
            fc.anything(),
          ),
          batchId: fc.oneof(fc.string({ maxLength: 300 }), fc.integer()),
          pid: fc.oneof(fc.integer(), fc.double()),
          batchSeq: fc.oneof(fc.nat(), fc.double()),
          firstSeq: fc.integer(),
          lastSeq: fc.integer(),
          droppedCount: fc.integer({ min: -3, max: 1000 }),
        },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(batch, (value) => {
        // The call stands outside any try, so an exception fails the property by itself.
        const check = validateAndNormalizeRendererLogBatchForIpc(11, undefined, value);
        // A refusal is a correct outcome for such input, but its reason must be one of the three
        // known ones.
        if (!check.ok) {
          expect(['invalid-envelope', 'batch-too-large', 'invalid-events']).toContain(check.reason);
          return;
        }
        expect(check.batch.droppedCount).toBeGreaterThanOrEqual(0);
        for (const event of check.batch.events) {
          expect(event.processType).toBe('renderer');
          expect(event.webContentsId).toBe(11);
          expect(Number.isSafeInteger(event.seq)).toBe(true);
          expect(utf8ByteLength(event.message)).toBeLessThanOrEqual(LOG_POLICY.renderer.singleEventMaxBytes);
          // The id has to agree with the batch's pid and the record's own seq and time, so nothing
          // the page sent as id can show through.
          expect(event.id).toBe(`renderer-${check.batch.pid}-${event.seq}-${event.eventTs}`);
          // Fields may be made from anything, so this checks that the rebuilt record can still be
          // serialised.
          expect(() => JSON.stringify(event)).not.toThrow();
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('isFlushAck', () => {
  // A complete acknowledgement without the optional view id and error; the failing rows each
  // change one member of it.
  const ack = { requestId: 'r', ok: true, lastFlushedSeq: 3, droppedCount: 0 };
  it.each([
    ['a complete acknowledgement', ack, true],
    ['one with a view id and error', { ...ack, webContentsId: 2, error: 'e' }, true],
    ['no request id', { ...ack, requestId: '' }, false],
    ['a text ok', { ...ack, ok: 'yes' }, false],
    ['a negative dropped count', { ...ack, droppedCount: -1 }, false],
    ['a fractional view id', { ...ack, webContentsId: 1.5 }, false],
    ['null', null, false],
  ])('%s', (_name, value, expected) => {
    expect(isFlushAck(value)).toBe(expected);
  });
});
