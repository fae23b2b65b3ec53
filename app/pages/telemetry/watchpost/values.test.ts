// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import {
  classifyRequest,
  deepMerge,
  parseStreamChunk,
  readTraceHeaders,
  scoreStreamFluency,
  shouldReportApi,
} from './utils.ts';
import { stringifyLogValue, toCustomLogs, toDepthLimitedJson } from './values.ts';

describe('report text', () => {
  // The replacer keeps one set of seen objects for the whole conversion and does not drop an
  // object when its branch ends. So `shared` is written in full under x, and its second sighting
  // is marked with the key it has there, the array index 0.
  it('writes an object held twice as "[Circular {key}]", not only on a cycle', () => {
    const shared = { a: 1 };
    expect(stringifyLogValue({ x: shared, list: [shared] })).toBe('{"x":{"a":1},"list":["[Circular 0]"]}');
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(stringifyLogValue(loop)).toBe('{"self":"[Circular self]"}');
  });

  it('writes an error with its labels and no double quotes', () => {
    // The replacer turns the error into one string, which JSON then quotes and escapes. Removing
    // the double quotes afterwards leaves the backslashes of the inner quotes behind, so `"thing"`
    // ends as `\thing\`, and line feeds stay as a backslash and an n.
    const error = new Error('bad "thing"');
    // The stack is set by hand because a real one holds paths and positions that differ between
    // machines.
    error.stack = 'Error: bad\n    at f (x.js:1:2)';
    expect(stringifyLogValue(error)).toBe(
      'Error.message: bad \\thing\\ \\n  Error.stack: Error: bad\\n    at f (x.js:1:2)',
    );
  });

  it.each([
    ['a text', 'plain', 'plain'],
    ['a function', () => 1, 'undefined'],
    ['nothing', undefined, 'undefined'],
    ['a number', 5, '5'],
  ])('writes %s', (_label, value, text) => {
    // A string returns before JSON is involved, so it gains no quotes. For a function or
    // undefined, JSON.stringify yields undefined, which becomes the word.
    expect(stringifyLogValue(value)).toBe(text);
  });

  it('falls back to its own text when the value cannot be written', () => {
    // JSON.stringify throws on a bigint. Only the prefix is compared, as the message and stack
    // after it come from the engine.
    const text = stringifyLogValue({ big: 1n });
    expect(text.startsWith('error happen when watchpost stringify: \n ')).toBe(true);
  });
});

describe('the depth-limited serialiser', () => {
  it('leaves an absent first member out without a leading comma', () => {
    // The space after the colon belongs to numbers, booleans and bigints; texts are written
    // without one.
    expect(toDepthLimitedJson({ gone: undefined, n: 2, t: 'x' })).toBe('{"n": 2,"t":"x"}');
  });

  it('writes functions, symbols, nested values and the depth limit', () => {
    function named() {}
    // The depth starts at 3 and falls by one per level: the root has 3, `o` 2 and `p` 1. At 1 the
    // object under `q` is no longer entered and is written through String().
    expect(toDepthLimitedJson({ f: named, s: Symbol('q'), e: null, o: { p: { q: { r: 1 } } } })).toBe(
      '{"f":"function named","s":"symbol","e":null,"o":{"p":{"q":"[object Object]"}}}',
    );
    expect(toDepthLimitedJson([1, 'a', [2]])).toBe('[1,"a",[2]]');
  });
});

describe('custom log records', () => {
  it("moves the caller's fields into customKey and honours their level only with canCustom", () => {
    // The first record has no canCustom, so the argument 'info' replaces its own 'report'; the
    // second keeps 'report'.
    const [plain, custom] = [
      toCustomLogs([{ msg: 'm', page: 'p', level: 'report' }], 'info')[0],
      toCustomLogs([{ msg: 'm', level: 'report' }], 'info', 'normal', { canCustom: true })[0],
    ];
    expect(plain).toMatchObject({ msg: 'm', level: 'info', customKey: { page: 'p' }, plugin: 'CUSTOM' });
    expect(custom!.level).toBe('report');
  });

  it('gives an error its report text and its own message', () => {
    const [record] = toCustomLogs([new Error('oops')], 'custom_error');
    expect(record!.errorMsg).toBe('oops');
    expect(String(record!.msg)).toMatch(/^Error.message: oops/);
    // A plain text sent at the custom_error level has no Error to read a message from, so errorMsg
    // is made from msg.
    expect(toCustomLogs(['text'], 'custom_error')[0]).toMatchObject({ msg: 'text', errorMsg: 'text' });
  });
});

describe('stream chunks', () => {
  it.each([
    ['a data line keeps its colons', 'data: {"a":"b:c"}\n\n', { data: '{"a":"b:c"}' }],
    ['two data lines join with a line feed', 'data: one\ndata: two\n\n', { data: 'one\ntwo' }],
    ['a numeric retry is read', 'retry: 300\n\n', { retry: 300 }],
    [
      'a chunk without a blank line is read whole',
      'event: e\ndata: a\nid: 7',
      { event: 'e', data: 'a', id: '7' },
    ],
    ['only the first block is read', 'data: first\n\ndata: second\n\n', { data: 'first' }],
    ['a line without a colon is a field without a value', 'data\n\n', { data: '' }],
  ])('%s', (_label, text, expected) => {
    // toMatchObject compares the listed fields only, so each row says nothing about the others.
    expect(parseStreamChunk(text)).toMatchObject(expected);
  });

  it('leaves a non-numeric retry unset', () => {
    // The `in` test also fails for a retry key that is present but undefined, which a comparison
    // of values would let through.
    expect('retry' in parseStreamChunk('retry: soon\ndata: x\n\n')).toBe(false);
  });

  it('warns on the console and keeps what it read when parsing fails', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // An object with just these string methods makes the parser fail on demand: no real text has a
    // split that throws.
    const hostile = {
      indexOf: (): number => -1,
      slice: (): string => '',
      split: (): string[] => {
        throw new Error('no');
      },
    };
    expect(parseStreamChunk(hostile as unknown as string)).toEqual({ data: '', event: '', id: '' });
    expect(warn).toHaveBeenCalledWith('Fail to parse chunk details with errors occurred', expect.any(Error));
    warn.mockRestore();
  });

  // The limit is exclusive: 60 000 ms scores 0 but is not stuck, while 60 001 is. The score is an
  // average, as in 10 and 60 001 giving (1 + 0) / 2 = 0.5.
  it.each([
    ['nothing', [], { fluency: 0, isStuck: false }],
    ['fast chunks', [10, 50], { fluency: 1, isStuck: false }],
    ['an interval over 60 000 ms', [10, 60_001], { fluency: 0.5, isStuck: true }],
    ['exactly 60 000 ms', [60_000], { fluency: 0, isStuck: false }],
    ['mixed bands', [200, 2000, 5000], { fluency: 0.4667, isStuck: false }],
  ])('scores %s', (_label, intervals, expected) => {
    expect(scoreStreamFluency(intervals)).toEqual(expected);
  });
});

describe('request utilities', () => {
  it('reads trace headers from a map or a lookup, else two empty texts', () => {
    // A traceparent has the form version-trace-parent-flags, so the second and third parts are
    // returned.
    expect(readTraceHeaders({ traceparent: '00-abc-def-01' })).toEqual(['abc', 'def']);
    expect(readTraceHeaders(new Headers({ 'x-trace-id': 't1' }))).toEqual(['t1', '']);
    expect(readTraceHeaders(null)).toEqual(['', '']);
  });

  // The rows cover an extension matched without regard to case or query, a content type that
  // decides against an /api/ path, a classifier that overrides the extension, and a classifier
  // answer outside the known kinds, which ends as 'api'.
  it.each([
    ['https://a.test/x.JS?v=1', '', undefined, 'static'],
    ['https://a.test/api/list', 'application/json', undefined, 'api'],
    ['https://a.test/api/pic', 'image/png', undefined, 'static'],
    ['https://a.test/x.js', '', (): string => 'api', 'api'],
    ['https://a.test/x', '', (): string => 'other', 'api'],
  ] as const)('classifies %s (%s)', (url, type, classifier, kind) => {
    expect(classifyRequest(url, type, classifier)).toBe(kind);
  });

  it("never reports the kit's own endpoints, whatever else holds", () => {
    const hostUrl = { url: 'https://watchpost.zelmo.com/collect/watchpostV2Electron' };
    // The query string must not hide the endpoint, and true for all three flags does not win over
    // it.
    expect(shouldReportApi(true, `${hostUrl.url}?enc=deflate`, { hostUrl }, true, true)).toBe(false);
    expect(shouldReportApi(false, 'https://a.test/api', { hostUrl }, false, false)).toBe(true);
    expect(
      shouldReportApi(
        false,
        'https://a.test/api',
        { hostUrl, plugin: { api: { ignoreUrls: ['/api'] } } },
        false,
        false,
      ),
    ).toBe(false);
    expect(
      shouldReportApi(false, 'https://a.test/x', { plugin: { api: { reportUrls: [/only/] } } }, false, false),
    ).toBe(false);
    expect(
      shouldReportApi(false, 'https://a.test/x', { plugin: { api: { reportUrls: [/only/] } } }, true, true),
    ).toBe(true);
  });

  it('merges member by member and refuses prototype keys', () => {
    // JSON.parse creates an own member called `__proto__`. In an object literal the same name
    // would set the prototype, and the merge would have no such key to refuse.
    const merged = deepMerge({ a: { b: 1, c: 2 } }, { a: { c: 3 } }, JSON.parse('{"__proto__":{"x":1}}'));
    expect(merged).toEqual({ a: { b: 1, c: 3 } });
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});
