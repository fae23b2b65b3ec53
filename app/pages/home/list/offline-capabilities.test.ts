/*
 * Checks the two halves of the offline capability module: the pure normalizer, fed with raw
 * snapshots, and the reader that applies it to one initial read and to later pushes. The reader
 * tests pass in fake `read` and `subscribe` functions, which lets them decide the order in which
 * answers arrive. Between them they fix the rules that a refused snapshot leaves the last good one
 * in place and that a push outranks a read still under way.
 */
import { describe, expect, it } from 'vitest';
import { createOfflineCapabilityReader, normalizeOfflineCapabilitySnapshot } from './offline-capabilities.ts';

const on = { resourcesAvailable: true, dataEnabled: true };
/**
 * Both flags are off here; the sheet case in the table switches off just one, showing that a
 * category needs both.
 */
const off = { resourcesAvailable: false, dataEnabled: false };

describe('the offline capabilities the home page reads', () => {
  it.each([
    [
      'complete categories only',
      {
        enabled: true,
        offlineCreateTarget: 'local',
        categories: { doc: on, sheet: { ...on, dataEnabled: false }, mind: off },
      },
      { offlineCreateTarget: 'local', completeCategories: ['doc'] },
    ],
    [
      'nothing offline',
      { enabled: false, offlineCreateTarget: 'unsupported', categories: { doc: off } },
      { offlineCreateTarget: 'unsupported', completeCategories: [] },
    ],
    [
      'flags that are not true',
      { offlineCreateTarget: 'local', categories: { doc: { resourcesAvailable: 1, dataEnabled: 'yes' } } },
      { offlineCreateTarget: 'local', completeCategories: [] },
    ],
    ['an unknown target', { offlineCreateTarget: 'cloud', categories: { doc: on } }, null],
    ['a category name no page knows', { offlineCreateTarget: 'local', categories: { '../doc': on } }, null],
    ['categories that are no record', { offlineCreateTarget: 'local', categories: ['doc'] }, null],
    ['a failure record of the bridge', { ok: false, error: 'bridge_failed' }, null],
    ['null', null, null],
  ])('reads %s', (_name, raw, expected) => {
    // A null expectation means the whole snapshot is refused. Flags of the wrong type are milder:
    // 1 and 'yes' leave the category out but keep the snapshot.
    expect(normalizeOfflineCapabilitySnapshot(raw)).toEqual(expected);
  });

  it('refuses more categories than any snapshot has', () => {
    // 33 is one above the limit of 32. The names c0 to c32 and their flags are all valid, so the
    // count alone causes the refusal.
    const categories = Object.fromEntries(Array.from({ length: 33 }, (_, at) => [`c${at}`, on]));
    expect(normalizeOfflineCapabilitySnapshot({ offlineCreateTarget: 'local', categories })).toBeNull();
  });

  it('starts from the read, follows every push, keeps the last good one, and stops when asked', async () => {
    const listeners = new Set<(raw: unknown) => void>();
    const warned: unknown[] = [];
    let answer!: (raw: unknown) => void;
    const reader = createOfflineCapabilityReader({
      // `answer` is assigned when `watch` calls `read`, so it can't be used before that.
      read: () => new Promise((resolve) => (answer = resolve)),
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      logger: { info: () => {}, warn: (fields) => warned.push(fields) },
    });
    expect(reader.current()).toBeUndefined();
    const stop = reader.watch();
    answer({ offlineCreateTarget: 'local', categories: { doc: on } });
    // The read is taken in a promise callback, which has to run before the snapshot can be seen.
    await Promise.resolve();
    await Promise.resolve();
    expect(reader.current()).toEqual({ offlineCreateTarget: 'local', completeCategories: ['doc'] });
    for (const listener of listeners) listener({ offlineCreateTarget: 'local', categories: { sheet: on } });
    expect(reader.current()?.completeCategories).toEqual(['sheet']);
    // An unknown target is refused: the sheet snapshot stays and one warning names the push as its
    // source.
    for (const listener of listeners) listener({ offlineCreateTarget: 'nowhere' });
    expect(reader.current()?.completeCategories).toEqual(['sheet']);
    expect(warned).toEqual([{ source: 'push' }]);
    stop();
    expect(listeners.size).toBe(0);
  });

  it('lets a push that came first stand over the slower read', async () => {
    let push!: (raw: unknown) => void;
    // Although already resolved, this read delivers in a later microtask, so the push made right
    // after `watch` comes first.
    const read = Promise.resolve({ offlineCreateTarget: 'unsupported', categories: { doc: off } });
    const reader = createOfflineCapabilityReader({
      read: () => read,
      subscribe: (listener) => {
        push = listener;
        return () => {};
      },
      logger: { info: () => {}, warn: () => {} },
    });
    reader.watch();
    push({ offlineCreateTarget: 'local', categories: { doc: on } });
    await read;
    await Promise.resolve();
    // The read's 'unsupported' answer would show here if it were allowed to overwrite the push.
    expect(reader.current()).toEqual({ offlineCreateTarget: 'local', completeCategories: ['doc'] });
  });
});
