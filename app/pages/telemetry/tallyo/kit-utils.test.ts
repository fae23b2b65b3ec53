/*
 * Checks the kit's emitter, query reader and small helpers by calling them directly, with no
 * reporter around them. The emitter cases can collect warnings in an array, which shows when a
 * handler threw. The timed case runs on a fake clock and the device id case on a map, so neither
 * depends on real time or on saved browser data.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  getPageDeviceId,
  getUrlQueryParam,
  omitKeys,
  ReportEventEmitter,
  throttleCall,
} from './kit-utils.ts';

function emitter() {
  const warnings: unknown[][] = [];
  return { warnings, emitter: new ReportEventEmitter({ warn: (...args: unknown[]) => warnings.push(args) }) };
}

describe('the kit emitter', () => {
  it('answers an emit of the second of two joined names, and a throwing handler gives none and one warning', () => {
    const { emitter: e, warnings } = emitter();
    e.on('a,b', (value) => `got ${value}`);
    expect(e.emit('b', 1)).toEqual(['got 1']);
    const failure = new Error('boom');
    e.on('b', () => {
      throw failure;
    });
    // The failed handler keeps its place in the result as undefined, so the answers stay lined up
    // with the handlers and the earlier one is not lost.
    expect(e.emit('b', 2)).toEqual(['got 2', undefined]);
    expect(warnings).toEqual([['[UniversalReport] b error', failure]]);
  });

  it('made without a sink warns of a throwing handler on the page console', () => {
    // Restored in the finally below, so a failing expectation cannot leave the console mute for
    // later tests.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const e = new ReportEventEmitter();
      const failure = new Error('boom');
      e.on('c', () => {
        throw failure;
      });
      expect(e.emit('c')).toEqual([undefined]);
      expect(warn).toHaveBeenCalledWith('[UniversalReport] c error', failure);
    } finally {
      warn.mockRestore();
    }
  });

  it('runs over a copy of the handlers and removes them by name', () => {
    const { emitter: e } = emitter();
    const late = vi.fn();
    // This handler adds `late` while emit is running. The pass goes over a copy holding two
    // handlers, so it gives two answers and `late` has to wait for another emit.
    e.on('x', () => e.on('x', late));
    e.on('x', () => 'second');
    expect(e.emit('x')).toHaveLength(2);
    expect(late).not.toHaveBeenCalled();
    e.removeListener('x');
    expect(e.getEvents('x')).toEqual([]);
    expect(e.emit('x')).toEqual([]);
  });

  it('removes the first occurrence of one handler and hands plugins the emitter', () => {
    const { emitter: e } = emitter();
    const handler = () => 1;
    // The list holds the same handler twice, and one off takes away the first of them.
    e.on('x', handler).on('x', handler);
    e.off('x', handler);
    expect(e.getEvents('x')).toEqual([handler]);
    expect(e.usePlugin((self, n) => [self === e, n], 7)).toEqual([true, 7]);
    e.clear();
    expect(e.eventsMap.size).toBe(0);
  });
});

describe('the query reader', () => {
  // The bracketed name has to be escaped, or `[b]` would be read as a character class and the
  // pattern would look for `ab`. The last value breaks off inside a percent sequence, so decoding
  // throws and the answer is empty text.
  it.each([
    ['a blank and a decoded mark', 'https://a.test/p?q=one+two%21&x=1', 'q', 'one two!'],
    ['the hash when the query is empty', 'https://a.test/p#/route?q=hash', 'q', 'hash'],
    ['the query before the hash', 'https://a.test/p?q=query#/route?q=hash', 'q', 'query'],
    ['a value up to the hash', 'https://a.test/p?q=v#rest', 'q', 'v'],
    ['a bracketed name', 'https://a.test/p?a[b]=1', 'a[b]', '1'],
    ['nothing', 'https://a.test/p?other=1', 'q', ''],
    ['a value that does not decode', 'https://a.test/p?q=%E0%A4%A', 'q', ''],
  ])('reads %s', (_label, href, name, value) => {
    expect(getUrlQueryParam(name, href)).toBe(value);
  });
});

describe('the small helpers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('leaves out the listed keys in order', () => {
    expect(omitKeys({ a: 1, b: 2, c: 3 }, ['b'])).toEqual({ a: 1, c: 3 });
  });

  it('runs a wrapped function once for three calls within 100 ms, with the first call arguments', () => {
    vi.useFakeTimers();
    const calls: unknown[][] = [];
    const wrapped = throttleCall((...args: unknown[]) => {
      calls.push(args);
      return args[0];
    }, 100);
    // This call opens the window and answers undefined, as nothing has run yet. The calls at 40
    // and 80 ms fall inside it and their arguments are dropped; at 100 ms the function runs once
    // with 1. The fourth call opens a new window and hands back that earlier 1 at once.
    expect(wrapped(1)).toBeUndefined();
    vi.advanceTimersByTime(40);
    wrapped(2);
    vi.advanceTimersByTime(40);
    wrapped(3);
    vi.advanceTimersByTime(20);
    expect(calls).toEqual([[1]]);
    expect(wrapped(4)).toBe(1);
  });

  it('makes and keeps a 32-character device id of the kit alphabet, and gives empty text without storage', () => {
    const kept = new Map<string, string>();
    const storage = {
      getItem: (key: string) => kept.get(key) ?? null,
      setItem: (k: string, v: string) => void kept.set(k, v),
    };
    const id = getPageDeviceId(storage);
    expect(id).toMatch(/^[ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz0-9]{32}$/);
    expect(getPageDeviceId(storage)).toBe(id);
    const broken = {
      // The read throws before an id is made, and the helper's single try turns that into empty
      // text.
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
    };
    expect(getPageDeviceId(broken)).toBe('');
  });
});
