/*
 * Checks how a log call becomes a record. Record building and argument parsing are called directly
 * with fixed input, while the logger tests write through an in-memory runtime and then read back
 * what reached it. No sink or file is involved, so the expectations cover level filtering, binding
 * merges and error handling up to the runtime's write.
 */
import { describe, expect, it } from 'vitest';
import { buildLogEvent, createStructuredLogger, parseLogArgs } from './log-event.ts';
import { severityNumber } from './log-levels.ts';
import type { LogFields, LogLevel, LogRuntime } from './log-types.ts';

interface Written {
  level: LogLevel;
  bindings: LogFields;
  fields: LogFields | undefined;
  message: string;
}

/**
 * Each call returns a fresh array that its runtime's write appends to, so tests share no records
 * and can rely on call order.
 */
function recordingRuntime() {
  const written: Written[] = [];
  const runtime: LogRuntime = {
    write: (level, bindings, fields, message) => written.push({ level, bindings, fields, message }),
    flush: async (reason) => ({ reason }),
  };
  return { runtime, written };
}

describe('buildLogEvent', () => {
  it('orders members, and leaves out empty fields and bindings', () => {
    const event = buildLogEvent({
      level: 'info',
      message: 'hello',
      processType: 'main',
      pid: 42,
      seq: 3,
      // A fixed clock makes the id predictable: process type, pid, seq and time join into
      // main-42-3-1700.
      now: () => 1700,
    });
    expect(event).toEqual({
      id: 'main-42-3-1700',
      eventTs: 1700,
      level: 'info',
      severityNumber: severityNumber('info'),
      message: 'hello',
      processType: 'main',
      pid: 42,
      seq: 3,
    });
    // toEqual ignores member order and members set to undefined, so the key list is compared
    // separately.
    expect(Object.keys(event)).toEqual([
      'id',
      'eventTs',
      'level',
      'severityNumber',
      'message',
      'processType',
      'pid',
      'seq',
    ]);
  });

  it('sanitises fields and bindings, masks secrets in the message, keeps page members', () => {
    const event = buildLogEvent({
      level: 'warn',
      message: 'open https://h/x?ticket=abcdefgh',
      fields: { token: 't', n: 1 },
      bindings: { module: 'm' },
      processType: 'renderer',
      pid: 1,
      seq: 1,
      batchSeq: 2,
      webContentsId: 9,
    });
    expect(event.message).toBe('open https://h/x?ticket=[REDACTED]');
    expect(event.fields).toEqual({ token: '[REDACTED]', n: 1 });
    expect(event.bindings).toEqual({ module: 'm' });
    // Optional members are appended after the eight fixed ones, so they are the last four keys.
    expect(Object.keys(event).slice(-4)).toEqual(['fields', 'bindings', 'batchSeq', 'webContentsId']);
  });

  it('severity rises strictly from debug to fatal', () => {
    const levels: LogLevel[] = ['debug', 'info', 'warn', 'error', 'fatal'];
    const numbers = levels.map(severityNumber);
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
    // Sorting alone would let two equal neighbours pass; five distinct values make the rise
    // strict.
    expect(new Set(numbers).size).toBe(5);
  });
});

describe('parseLogArgs', () => {
  const error = new Error('bad');
  it.each([
    ['fields and message', [{ a: 1 }, 'm'], [{ a: 1 }, 'm']],
    ['message alone', ['m'], [undefined, 'm']],
    ['message then fields', ['m', { a: 1 }], [{ a: 1 }, 'm']],
    ['an error', [error], [{ err: error }, 'bad']],
    ['fields alone', [{ a: 1 }], [{ a: 1 }, '']],
    ['a number', [5], [undefined, '5']],
  ])('reads %s', (_name, args, expected) => {
    expect(parseLogArgs(args)).toEqual(expected);
  });
});

describe('createStructuredLogger', () => {
  it('drops calls below the minimum level, in children too', () => {
    const { runtime, written } = recordingRuntime();
    // The floor is warn's 13, so debug (5) and info (9) become no-ops; the child gets the same
    // options and hence the same floor.
    const logger = createStructuredLogger(runtime, { module: 'a' }, { minLevel: 'warn' });
    const child = logger.child({ component: 'c' });
    logger.debug('d');
    logger.info('i');
    child.info('i');
    child.warn({ n: 1 }, 'w');
    logger.error('e');
    expect(written.map((w) => w.message)).toEqual(['w', 'e']);
    // The first record is the child's warn, since its info call never reached the runtime.
    expect(written[0]!.bindings).toEqual({ module: 'a', component: 'c' });
  });

  it("merges a child's bindings over its parent's and flushes through the runtime", async () => {
    const { runtime, written } = recordingRuntime();
    const logger = createStructuredLogger(runtime, { module: 'a', x: 1 });
    logger.child({ x: 2 }).info('m');
    expect(written[0]!.bindings).toEqual({ module: 'a', x: 2 });
    await expect(logger.flush('why')).resolves.toEqual({ reason: 'why' });
  });

  it('never fails its caller when the runtime throws', () => {
    const runtime: LogRuntime = {
      write: () => {
        throw new Error('disk gone');
      },
      flush: async () => null,
    };
    // The level method catches what write throws, so the record is lost but the caller carries on.
    expect(() => createStructuredLogger(runtime).fatal('x')).not.toThrow();
  });
});
