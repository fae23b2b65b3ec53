import { describe, expect, it } from 'vitest';
import { createDisposables, toDisposable } from './disposables.ts';
import { ignoreExpected, lateBinding, onUnexpectedError, softAssert, strictAssert } from './index.ts';

function recorder() {
  const records: Array<Record<string, unknown>> = [];
  return { records, warn: (fields: Record<string, unknown>) => records.push(fields) };
}

describe('createDisposables', () => {
  it('ends every entry once, newest first, and reports what threw without stopping', () => {
    const order: string[] = [];
    const reporter = recorder();
    const store = createDisposables({ name: 'owner', reporter });
    store.add(() => order.push('first'));
    store.add({ dispose: () => void order.push('second') });
    store.add(() => {
      throw Object.assign(new Error('boom'), { code: 'EBOOM' });
    });
    expect(store.add(toDisposable(() => order.push('last')))).toBeDefined();
    store.dispose();
    store.dispose();
    expect(order).toEqual(['last', 'second', 'first']);
    expect(reporter.records).toEqual([
      expect.objectContaining({ store: 'owner', code: 'disposable_failed', errorCode: 'EBOOM' }),
    ]);
    expect(store.disposed).toBe(true);
    expect(store.size).toBe(0);
  });

  it('ends at once, with a warning, what is added after disposal', () => {
    const reporter = recorder();
    const store = createDisposables({ reporter });
    store.dispose();
    let ended = false;
    store.add(() => {
      ended = true;
    });
    expect(ended).toBe(true);
    expect(reporter.records[0]).toMatchObject({ code: 'disposable_added_after_dispose' });
  });

  it('releases one entry early and awaits async entries in reverse on disposeAsync', async () => {
    const order: string[] = [];
    const store = createDisposables();
    const early = store.add(() => order.push('early'));
    store.add(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('slow');
    });
    store.add(() => order.push('newest'));
    expect(store.release(early)).toBe(true);
    expect(store.release(early)).toBe(false);
    await store.disposeAsync();
    expect(order).toEqual(['early', 'newest', 'slow']);
  });
});

describe('error helpers', () => {
  it('ignores only the expected kinds and rethrows the rest', () => {
    const gone = Object.assign(new Error('gone'), { code: 'ENOENT' });
    const denied = Object.assign(new Error('denied'), { code: 'EACCES' });
    expect(() => ignoreExpected(gone, 'file_may_be_gone')).not.toThrow();
    expect(() => ignoreExpected(denied, 'file_may_be_gone')).toThrow('denied');
    expect(() => ignoreExpected('text', 'file_may_be_gone')).toThrow();
    const aborted = new DOMException('stop', 'AbortError');
    expect(() => ignoreExpected(aborted, 'aborted')).not.toThrow();
    const log = recorder();
    expect(() => ignoreExpected(denied, 'file_may_be_gone', log)).not.toThrow();
    expect(log.records).toEqual([expect.objectContaining({ code: 'file_may_be_gone', errorCode: 'EACCES' })]);
  });

  it('logs an unexpected error as a coded record without its secrets', () => {
    const log = recorder();
    onUnexpectedError(
      log,
      'cache_flush_failed',
    )(new Error('GET https://x.example/a?token=abcdef123456 failed'));
    onUnexpectedError(log, 'other')(42);
    expect(log.records[0]).toMatchObject({ code: 'cache_flush_failed', errorName: 'Error' });
    expect(JSON.stringify(log.records[0])).not.toContain('abcdef123456');
    expect(log.records[1]).toEqual({ code: 'other', errorType: 'number' });
    expect(() => onUnexpectedError(undefined, 'x')(new Error('y'))).not.toThrow();
  });

  it('asserts: strict throws a coded error, soft logs and answers false unless asked to be strict', () => {
    expect(() => strictAssert(false, 'tab_missing')).toThrow(
      expect.objectContaining({ code: 'tab_missing' }),
    );
    expect(softAssert(true, 'fine')).toBe(true);
    const log = recorder();
    expect(softAssert(false, 'broken', log)).toBe(false);
    expect(log.records).toEqual([{ code: 'broken' }]);
    expect(() => softAssert(false, 'broken', log, { strict: true })).toThrow();
  });

  it('late binding throws when read before it is bound or bound twice', () => {
    const binding = lateBinding<number>('port');
    expect(() => binding.get()).toThrow('read before it was bound');
    binding.bind(3);
    expect(binding.get()).toBe(3);
    expect(() => binding.bind(4)).toThrow('already bound');
  });
});
