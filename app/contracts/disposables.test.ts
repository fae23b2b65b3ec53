import { describe, expect, it } from 'vitest';
import { createDisposables, DisposableMap, endAll, MutableDisposable, toDisposable } from './disposables.ts';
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

  it('awaits an async entry on disposeAsync and warns when a plain dispose cannot wait for it', async () => {
    const order: string[] = [];
    const slow = () =>
      new Promise<void>((resolve) => setTimeout(resolve, 5)).then(() => void order.push('slow'));
    const awaitedStore = createDisposables({ reporter: recorder() });
    awaitedStore.addAsync(slow);
    awaitedStore.add(() => order.push('quick'));
    await awaitedStore.disposeAsync();
    expect(order).toEqual(['quick', 'slow']);

    const reporter = recorder();
    const hurried = createDisposables({ name: 'hurried', reporter });
    hurried.addAsync(async () => {
      throw new Error('late');
    });
    hurried.dispose();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reporter.records).toEqual([
      expect.objectContaining({ store: 'hurried', code: 'disposable_not_awaited', count: 1 }),
      expect.objectContaining({ code: 'disposable_failed', errorMessage: 'late' }),
    ]);
    // A released async entry is no longer waited for.
    const quiet = recorder();
    const released = createDisposables({ reporter: quiet });
    const entry = released.addAsync(async () => {});
    released.release(entry);
    released.dispose();
    expect(quiet.records).toEqual([]);
  });
});

describe('MutableDisposable', () => {
  it('ends the value it held when a new one is set, cleared or the slot is disposed', () => {
    const ended: string[] = [];
    const slot = new MutableDisposable();
    const first = () => void ended.push('first');
    slot.value = first;
    slot.value = first;
    expect(ended).toEqual([]);
    slot.value = () => void ended.push('second');
    expect(ended).toEqual(['first']);
    slot.clear();
    slot.clear();
    expect(ended).toEqual(['first', 'second']);
    expect(slot.value).toBeUndefined();
    slot.value ??= () => void ended.push('third');
    slot.value ??= () => void ended.push('never held');
    slot.dispose();
    expect(ended).toEqual(['first', 'second', 'third']);
    slot.value = () => void ended.push('late');
    expect(ended).toEqual(['first', 'second', 'third', 'late']);
    expect(slot.value).toBeUndefined();
    expect(slot.disposed).toBe(true);
  });

  it('forgets a value that ended by itself without ending it again', () => {
    let ended = 0;
    const slot = new MutableDisposable();
    const once = () => void ended++;
    slot.value = once;
    expect(slot.take()).toBe(once);
    slot.dispose();
    expect(ended).toBe(0);
  });

  it('lets an ending failure reach the caller and still forgets the value', () => {
    const slot = new MutableDisposable();
    slot.value = () => {
      throw new Error('stuck');
    };
    expect(() => slot.clear()).toThrow('stuck');
    expect(slot.value).toBeUndefined();
    expect(() => slot.clear()).not.toThrow();
  });
});

describe('DisposableMap', () => {
  it('ends what a key held on overwrite and delete, and everything on dispose', () => {
    const ended: string[] = [];
    const map = new DisposableMap<string>();
    map.set('a', () => void ended.push('a1'));
    map.set('b', () => void ended.push('b'));
    map.set('a', () => void ended.push('a2'));
    expect(ended).toEqual(['a1']);
    expect(map.delete('b')).toBe(true);
    expect(map.delete('b')).toBe(false);
    const kept = () => void ended.push('taken');
    map.set('c', kept);
    expect(map.take('c')).toBe(kept);
    expect([...map.keys()]).toEqual(['a']);
    map.dispose();
    expect(ended).toEqual(['a1', 'b', 'a2']);
    expect(map.size).toBe(0);
    map.set('d', () => void ended.push('late'));
    expect(ended).toEqual(['a1', 'b', 'a2', 'late']);
    expect(map.has('d')).toBe(false);
  });
});

describe('endAll', () => {
  it.each([
    ['a list', (offs: Array<() => void>) => offs],
    ['a set', (offs: Array<() => void>) => new Set(offs)],
    ['a map', (offs: Array<() => void>) => new Map(offs.map((off, at) => [at, off]))],
  ])('ends each of %s once, in order, and empties it', (_kind, build) => {
    const ended: number[] = [];
    const enders = build([0, 1, 2].map((at) => () => void ended.push(at)));
    endAll(enders);
    endAll(enders);
    expect(ended).toEqual([0, 1, 2]);
    expect(Array.isArray(enders) ? enders.length : enders.size).toBe(0);
  });

  it('runs every ender when one throws and throws the first failure after', () => {
    const ended: string[] = [];
    const offs = [
      () => {
        throw new Error('first');
      },
      () => void ended.push('second'),
      () => {
        throw new Error('third');
      },
    ];
    expect(() => endAll(offs)).toThrow('first');
    expect(ended).toEqual(['second']);
  });

  it('takes what an ender removes from its own set in stride', () => {
    const offs = new Set<() => void>();
    const ended: string[] = [];
    const a = () => {
      offs.delete(b);
      ended.push('a');
    };
    const b = () => void ended.push('b');
    offs.add(a);
    offs.add(b);
    endAll(offs);
    expect(ended).toEqual(['a', 'b']);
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
