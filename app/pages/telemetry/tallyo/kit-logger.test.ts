/*
 * Drives the kit logger against a storage held in a map and a replaced fetch, so that what it
 * saves and what it uploads can be compared exactly. The cases on saved state put an entry into
 * the storage first and then call setup, because setup is where that state is taken in. The upload
 * cases read the shared `sent` list, which the replaced fetch fills while markEvent runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KitLogger, slaKey } from './kit-logger.ts';

/**
 * Hands out `kept` beside the storage methods so a test can look at the raw entries.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const kept = new Map(Object.entries(entries));
  return {
    kept,
    // A missing key has to answer null, as browser storage does; the map alone would give
    // undefined.
    getItem: (key: string) => kept.get(key) ?? null,
    setItem: (key: string, value: string) => void kept.set(key, value),
    removeItem: (key: string) => void kept.delete(key),
  };
}

describe('the kit logger self-monitoring', () => {
  const sent: { url: string; body: unknown }[] = [];
  const realFetch = globalThis.fetch;
  beforeEach(() => {
    sent.length = 0;
    // The logger chains catch onto the result of fetch, so this has to return a promise. The push
    // comes before any wait, which lets a test read `sent` straight after markEvent.
    globalThis.fetch = (async (url: string, init: RequestInit) => {
      sent.push({ url, body: JSON.parse(String(init.body)) });
      return new Response('{}');
    }) as typeof fetch;
  });
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  it.each([
    [
      'one entry lacking N',
      JSON.stringify([
        { event: 'a', M: 1, N: 1 },
        { event: 'b', M: 1 },
      ]),
      [],
    ],
    ['one entry with an empty event', JSON.stringify([{ event: '', M: 1, N: 1 }]), []],
    [
      'a good list',
      JSON.stringify([{ event: 'a', M: 1, N: 0, r_miss: 1 }]),
      [{ event: 'a', M: 1, N: 0, r_miss: 1 }],
    ],
  ])(
    'takes a saved outcome list with %s as the list says, and removes the entry',
    (_label, saved, buffer) => {
      const storage = memoryStorage({ __TLO_RS_LOG_app: saved });
      const logger = new KitLogger({ storage });
      logger.setup('app');
      expect(logger.slaLogBuffer).toEqual(buffer);
      expect(storage.kept.has('__TLO_RS_LOG_app')).toBe(false);
    },
  );

  it('leaves a saved list that is no JSON and empties the buffer', () => {
    // Parsing '[{' throws before the logger reaches the line that removes the entry, so the text
    // stays in the storage.
    const storage = memoryStorage({ __TLO_RS_LOG_app: '[{' });
    const logger = new KitLogger({ storage });
    logger.setup('app');
    expect(logger.slaLogBuffer).toEqual([]);
    expect(storage.kept.get('__TLO_RS_LOG_app')).toBe('[{');
  });

  it.each([
    ['a time part that is no number', 'x-5', 0],
    ['a count of a later time', `${Date.now() + 1000}-5`, 5],
  ])('reads a stored daily count with %s', (_label, stored, count) => {
    // 'x-5' splits into NaN and 5, which resets the count to 0. A time one second ahead is later
    // than the start of today that the logger holds, so its 5 is taken over.
    const logger = new KitLogger({ storage: memoryStorage({ __TLO_SLA_app: stored }) });
    logger.setup('app');
    expect(logger.rsLogNum).toBe(count);
  });

  it('ends a marked node with an outcome and clears the mark, and saves what waits for the next load', () => {
    const storage = memoryStorage();
    const logger = new KitLogger({ storage });
    logger.setup('app');
    const node: { markInfo?: { event: string; M: number } | null } = {};
    logger.mark(node, 'tlo_imp');
    // With an outcome given, the record gets N 0 and the outcome's own key set to 1; without one,
    // N would be 1.
    logger.markEnd(node, 'tlo_imp', slaKey.RNotInView);
    expect(logger.slaLogBuffer).toEqual([{ event: 'tlo_imp', M: 1, N: 0, [slaKey.RNotInView]: 1 }]);
    expect(node.markInfo).toBeNull();
    logger.saveRsLog();
    const next = new KitLogger({ storage });
    next.setup('app');
    expect(next.slaLogBuffer).toEqual([{ event: 'tlo_imp', M: 1, N: 0, [slaKey.RNotInView]: 1 }]);
  });

  it('uploads kit events at once under its own key, or holds them for a user not sampled', () => {
    const logger = new KitLogger({ storage: memoryStorage(), uploadOrigin: 'https://collect.test' });
    logger.setup('app');
    logger.markEvent('sdk_init_time', { cost_time: '12' });
    expect(sent).toEqual([
      {
        url: 'https://collect.test/analytics/v2_upload?appkey=K3VQ8RMW2XHT6JPC',
        body: {
          appVersion: '',
          sdkId: 'js',
          sdkVersion: '4.5.16-web',
          mainAppKey: 'K3VQ8RMW2XHT6JPC',
          platformId: 3,
          common: { A2: expect.stringMatching(/^\w{32}$/), sla_tlo_app_key: 'app' },
          events: [
            {
              eventCode: 'sdk_init_time',
              eventTime: expect.any(String),
              mapValue: { A99: 'Y', A100: '1', cost_time: '12' },
            },
          ],
        },
      },
    ]);
    // toEqual ignores the order of object keys, so the order in the sent JSON is checked
    // separately.
    expect(Object.keys(sent[0]!.body as object)).toEqual([
      'appVersion',
      'sdkId',
      'sdkVersion',
      'mainAppKey',
      'platformId',
      'common',
      'events',
    ]);
    const held = new KitLogger({ storage: memoryStorage(), sampleUser: () => false });
    held.setup('app');
    held.markEvent('sdk_init_fail', { ret_code: '1' });
    expect(held.markEventBuffer).toHaveLength(1);
    expect(sent).toHaveLength(1);
  });

  it('drops uploads past the daily limit', () => {
    const logger = new KitLogger({ storage: memoryStorage(), dailyLimit: 1 });
    logger.setup('app');
    // The count is compared before it is raised. With a limit of 1, the counts 0 and 1 let an
    // upload through and 2 stops it, so four events give two uploads.
    for (let i = 0; i < 4; i += 1) logger.markEvent('e');
    expect(sent).toHaveLength(2);
  });
});
