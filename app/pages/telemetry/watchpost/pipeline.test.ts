// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WatchpostEventBus } from './event-bus.ts';
import type { WatchpostLog } from './log-record.ts';
import { WatchpostLogger } from './logger.ts';
import { createPipeline } from './pipeline.ts';
import {
  applySampling,
  errorRepeatPipe,
  formatPipe,
  lengthLimitPipe,
  type StageHost,
  speedRepeatPipe,
} from './stages.ts';

/**
 * Repeat counts are kept by app id beyond a single stage, as the destroy test shows. A fresh id
 * per host keeps one test's counts out of the next.
 */
let nextId = 0;
/**
 * The least a stage needs: configuration already fetched, logs allowed through, nobody on the
 * white list. `config` is spread last, so a test may set its own id.
 */
function host(config: StageHost['config'] = {}): StageHost {
  nextId += 1;
  return {
    config: { id: `app-${nextId}`, ...config },
    event: new WatchpostEventBus(),
    sendNow: false,
    isWhiteList: false,
    sampleMap: {},
    configManager: { fetchStatus: 'alreadyFetched', cacheLog: () => {} },
    canProceedLogs: () => true,
  };
}

// Runs after a failed test too, so faked time cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('createPipeline', () => {
  it('refuses an empty stage list', () => {
    expect(() => createPipeline([])).toThrow(
      new TypeError('createPipeline needs at least one function param'),
    );
  });

  // The list [1] becomes [2], the async stage answers with an empty list, and the run resolves to
  // [] before `later` gets its turn.
  it('ends the run at a stage that yields nothing, without calling later stages', async () => {
    const later = vi.fn((items: number[]) => items);
    const run = createPipeline<number>([(items) => items.map((n) => n + 1), async () => [], later]);
    expect(await run([1])).toEqual([]);
    expect(later).not.toHaveBeenCalled();
    expect(await createPipeline<number>([(items) => items.map((n) => n * 2)])([2, 3])).toEqual([4, 6]);
  });
});

describe('the error repeat limit', () => {
  const error = (msg: string): WatchpostLog => ({ level: 'custom_error', msg });

  // The loop alternates two spellings that become the same text without their line breaks, so all
  // 60 calls count towards one error and the 61st is dropped.
  it('drops the 61st identical error until 60 s after the first drop', async () => {
    vi.useFakeTimers();
    const stage = errorRepeatPipe(host({ repeat: 60 }));
    for (let i = 0; i < 60; i++)
      expect(await stage([error(i % 2 ? 'boom\r\nhere' : 'boomhere')])).toHaveLength(1);
    // Line breaks aside, and past the 200th character, these are the same error.
    expect(await stage([error('boom\nhere')])).toEqual([]);
    // The two messages first differ at character 201, beyond the compared part. With a limit of 1
    // the second therefore counts as a repeat of the first.
    const once = errorRepeatPipe(host({ repeat: 1 }));
    expect(await once([error(`${'x'.repeat(200)}a`), error(`${'x'.repeat(200)}b`)])).toHaveLength(1);
    // At 59,999 ms the error is still dropped, and that drop does not restart the wait: one
    // millisecond later, 60,000 ms after the first drop, it passes.
    vi.advanceTimersByTime(59_999);
    expect(await stage([error('boomhere')])).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(await stage([error('boomhere')])).toHaveLength(1);
  });

  // Columns are the label, the `repeat` setting and how many of 500 identical errors pass. Zero
  // switches the limit off, so 500 pass; a text falls back to 60.
  it.each([
    ['0 drops nothing', 0, 500],
    ['text means 60', 'many', 60],
  ])('with repeat %s', async (_label, repeat, passed) => {
    const stage = errorRepeatPipe(host({ repeat }));
    let count = 0;
    for (let i = 0; i < 500; i++) count += (await stage([error('same')])).length;
    expect(count).toBe(passed);
  });

  // The limit is 1, so the second identical info log would be lost if the stage counted it. The
  // third log is an error but has no message to count by.
  it('lets logs that are no errors, or have no message, pass', async () => {
    const stage = errorRepeatPipe(host({ repeat: 1 }));
    const logs: WatchpostLog[] = [
      { level: 'info', msg: 'a' },
      { level: 'info', msg: 'a' },
      { level: 'custom_error' },
    ];
    expect(await stage(logs)).toHaveLength(3);
  });

  // The second stage is built with the same id but another bus. Its error can pass only because
  // `destroy` on the first bus cleared the count shared under that id.
  it('forgets the counts of an id when its instance is destroyed', async () => {
    const h = host({ repeat: 1 });
    const stage = errorRepeatPipe(h);
    await stage([error('e')]);
    expect(await stage([error('e')])).toEqual([]);
    h.event.emit('destroy');
    expect(await errorRepeatPipe({ ...h, event: new WatchpostEventBus() })([error('e')])).toHaveLength(1);
  });
});

describe('the speed repeat limit', () => {
  // Without `sample.speed` the limit of 1 has no effect and both logs pass. With it the second
  // '/a' goes, while '/b' has a count of its own.
  it('counts per URL only with sample.speed set', async () => {
    const log = (url: string): WatchpostLog => ({ url, msg: 'api' });
    const off = speedRepeatPipe(host({ repeat: 1 }));
    expect(await off([log('/a'), log('/a')])).toHaveLength(2);
    const on = speedRepeatPipe(host({ repeat: 1, sample: { speed: true } }));
    expect((await on([log('/a'), log('/a'), log('/b')])).map((l) => l.url)).toEqual(['/a', '/b']);
  });
});

describe('sampling', () => {
  // Tells whether a single log survives a fixed draw of 0.5, so a rate of 1 keeps it and 0.4 drops
  // it. `extra` is spread last and may replace host members.
  const sampled = (log: WatchpostLog, sampleMap: Record<string, number>, extra: Partial<StageHost> = {}) =>
    applySampling([log], { ...host(), sampleMap, ...extra }, () => 0.5).length === 1;

  // Each row holds the label, the log, the rates by plugin, host overrides and whether the log
  // stays. Rates are picked to contradict the rule under test: SPA has a rate of 1 but falls with
  // PV at 0, and the white-list rows go against their CUSTOM rate.
  it.each([
    ['a rate of 1 keeps every log of its plugin', { plugin: 'PV' }, { PV: 1 }, {}, true],
    ['a draw above the rate drops', { plugin: 'PV' }, { PV: 0.4 }, {}, false],
    ['an SPA log follows PV', { plugin: 'SPA' }, { PV: 0, SPA: 1 }, {}, false],
    ['DAU is always kept', { plugin: 'DAU' }, { DAU: 0 }, {}, true],
    ['a log without plugin stays', {}, { PV: 0 }, {}, true],
    ['no entry keeps the log', { plugin: 'API' }, { PV: 0 }, {}, true],
    [
      'a white-list log off the list is dropped',
      { plugin: 'CUSTOM', isWhiteListDyeLog: true },
      { CUSTOM: 1 },
      {},
      false,
    ],
    [
      'a white-list log on the list stays',
      { plugin: 'CUSTOM', isWhiteListDyeLog: true },
      { CUSTOM: 0 },
      { isWhiteList: true },
      true,
    ],
    [
      'forced error logs pass',
      { plugin: 'CUSTOM', level: 'custom_error' },
      { CUSTOM: 0 },
      { config: { forceReportErrorLog: true } },
      true,
    ],
  ] as const)('%s', (_label, log, map, extra, kept) => {
    expect(sampled(log as WatchpostLog, map, extra as Partial<StageHost>)).toBe(kept);
  });

  // Against a rate of 0.5 the draws 0.1 and 0.2 keep their logs and 0.9 drops the middle one. One
  // draw for the whole batch would give 3 or 0 instead of 2.
  it('draws a fresh number per log', () => {
    const draws = [0.1, 0.9, 0.2];
    const logs = [{ plugin: 'PV' }, { plugin: 'PV' }, { plugin: 'PV' }];
    expect(applySampling(logs, { ...host(), sampleMap: { PV: 0.5 } }, () => draws.shift()!)).toHaveLength(2);
  });
});

describe('format and length', () => {
  // Parts of an array message are joined by a space and objects are written as JSON. The last
  // check passes a bare log instead of a list and still gets a list back.
  it('makes messages text and drops empty optional fields', () => {
    const [one] = formatPipe()([{ msg: ['a', { b: 1 }], errorMsg: '', customKey: {}, snapshootInfo: 'x' }]);
    expect(one).toEqual({ msg: 'a {"b":1}', snapshootInfo: 'x' });
    expect(formatPipe()({ msg: 5 })).toEqual([{ msg: '5' }]);
  });

  // The object is written as {"a":1} first and then cut, which leaves its first four characters. A
  // message shorter than the limit is untouched.
  it('cuts a message to maxLength, writing a value that is no text first', async () => {
    const stage = lengthLimitPipe(host({ maxLength: 4 }));
    expect(await stage([{ msg: 'abcdefg' }, { msg: { a: 1 } }, { msg: 'ab' }])).toEqual([
      { msg: 'abcd' },
      { msg: '{"a"' },
      { msg: 'ab' },
    ]);
  });
});

describe('the event bus and the logger', () => {
  // The first emit runs `a` and `stop`; the false from `stop` keeps `late` from running. As a
  // once-listener `stop` is then gone, so the second emit runs `a` and `late`, four calls in all.
  it('keeps one entry per callback, removes only what was added, and stops at false', () => {
    const bus = new WatchpostEventBus();
    const calls: string[] = [];
    const a = () => {
      calls.push('a');
    };
    const stop = () => {
      calls.push('stop');
      return false;
    };
    const late = () => {
      calls.push('late');
    };
    bus.on('x', a).on('x', a).one('x', stop).on('x', late);
    // A function that was never added matches no entry, so the three listeners stay.
    bus.remove('x', () => {});
    bus.emit('x');
    bus.emit('x');
    expect(calls).toEqual(['a', 'stop', 'a', 'late']);
    // Without a callback the event loses its whole list, hence no fifth call.
    bus.remove('x');
    bus.emit('x');
    expect(calls).toHaveLength(4);
  });

  // Unlike the logger, the bus does not catch: whoever emits has to cope with a listener that
  // throws.
  it('passes a listener failure to the caller of emit', () => {
    const bus = new WatchpostEventBus();
    bus.on('x', () => {
      throw new Error('listener');
    });
    expect(() => bus.emit('x')).toThrow('listener');
  });

  // The handler records before it throws, so the one entry proves it was called and the missing
  // exception proves its failure was swallowed. The first message came before registration and is
  // not delivered later.
  it('prefixes messages for the handler, survives a failing one and prints nothing without one', () => {
    const logger = new WatchpostLogger('DEBUG');
    expect(() => logger.error('quiet')).not.toThrow();
    const seen: [string, string][] = [];
    logger.registerLogHandler((level, text) => {
      seen.push([level, text]);
      throw new Error('handler');
    });
    expect(() => logger.debug('hello')).not.toThrow();
    expect(seen).toEqual([['DEBUG', '[Crashlet] [DEBUG] hello']]);
  });
});
