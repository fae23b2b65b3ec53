/*
 * Holds logRecordText to the text JSON.stringify would give, since that function puts the line
 * together by hand. Random records built by buildLogEvent are compared as exact strings, a page
 * record is compared after parsing, and a last case guards the reuse of text kept for frozen
 * bindings.
 */
import { buildLogEvent, LOG_LEVELS, type LogEvent } from '@quorvane/shared';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { logRecordText } from './log-line.ts';

// Any UTF-16 unit, lone surrogates and control characters included.
const anyText = fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) });
/**
 * NaN and Infinity must come out as null and -0 as 0, the cases where JSON differs from a plain
 * number.
 */
const anyNumber = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(Number.NaN, -0, Number.POSITIVE_INFINITY),
);

describe('logRecordText', () => {
  it('writes what JSON.stringify writes for a built record, whatever it holds', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...LOG_LEVELS),
        anyText,
        fc.option(fc.dictionary(anyText, fc.anything({ withDate: true, withBigInt: true })), {
          nil: undefined,
        }),
        fc.option(fc.dictionary(anyText, fc.oneof(anyText, anyNumber, fc.boolean())), { nil: undefined }),
        anyNumber,
        fc.option(fc.integer(), { nil: undefined }),
        (level, message, fields, bindings, eventTs, webContentsId) => {
          const event = buildLogEvent({
            level,
            message,
            fields,
            bindings: bindings && Object.freeze(bindings),
            processType: 'main',
            pid: 7,
            seq: 3,
            now: () => eventTs,
            webContentsId,
          });
          // An exact string match, so the order of the members counts as well as their values.
          expect(logRecordText(event)).toBe(JSON.stringify(event));
        },
      ),
    );
  });

  it("writes a page record's members, whatever their order in the record", () => {
    const event = {
      id: 'renderer-9-1-5',
      eventTs: 5,
      level: 'info',
      severityNumber: 9,
      message: 'page "quoted"',
      processType: 'renderer',
      pid: 9,
      seq: 1,
      batchSeq: 2,
      webContentsId: 4,
      fields: { a: [1, 'x', null] },
    } as LogEvent;
    // Parsed first because the order differs: this record names batchSeq before fields, while the
    // line writes fields first.
    expect(JSON.parse(logRecordText(event))).toEqual(event);
  });

  it('writes the current text of bindings that can still change', () => {
    // Object.freeze is shallow, so context.step can still change. isSettled sees the nested object
    // and keeps no text; were it kept, the second line would still say step 1.
    const bindings = Object.freeze({ module: 'm', context: { step: 1 } });
    const event = buildLogEvent({ level: 'info', message: 'm', processType: 'main', pid: 1, seq: 1 });
    const first = logRecordText({ ...event, bindings });
    bindings.context.step = 2;
    expect(first).toContain('"step":1');
    expect(logRecordText({ ...event, bindings })).toContain('"step":2');
  });
});
