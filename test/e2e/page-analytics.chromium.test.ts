// The page kit's event stores and upload client in a real Chromium page, uploading through a
// loopback test server to the stand-in's analytics host.
import { TALLYO_HOST, TALLYO_UPLOAD_PATH } from '@quorvane/shared';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type {
  AnalyticsEvent,
  AnalyticsUpload,
  CollectorReport,
  LoggedRequest,
} from '../../packages/service-standin/src/index.ts';
import type { TestStandin } from '../../packages/service-standin/src/standin.testing.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import type { TallyoKitWindow as KitWindow } from './fixtures/tallyo-entry.ts';
import {
  FINGERPRINT_TEST_DIGEST,
  startTallyoBed,
  type TallyoBed,
  type TallyoTestServer,
} from './fixtures/tallyo-page.ts';

/**
 * Goes into both the client configuration and the common info, and comes back in the checks: as
 * `product_id` in error reports, as `mainAppKey` in uploads, and as the start of the session value
 * in `A76`.
 */
const APP_KEY = 'TESTAPPKEY000001';

describe.skipIf(skipWithoutChromium)('the page analytics kit on Chromium', () => {
  let bed: TallyoBed;
  let standin: TestStandin;
  let server: TallyoTestServer;
  let browser: Browser;
  let context: BrowserContext;
  let uploadUrl: string;
  let collectorUrl: string;

  beforeAll(async () => {
    bed = await startTallyoBed();
    ({ standin, server, browser, uploadUrl, collectorUrl } = bed);
  }, 60_000);
  afterAll(async () => {
    // `bed` is still undefined when `startTallyoBed` failed; without the `?.` this hook would add
    // an error of its own to the real one.
    await bed?.close();
  });
  beforeEach(async () => {
    // A new context has its own empty localStorage and IndexedDB. The tests that expect a first
    // launch, or counters starting at 1, depend on that.
    context = await browser.newContext();
    // Events, uploads and error reports are counted exactly further down, so leftovers of the
    // previous test would make waits such as `length === 1` fail or pass wrongly.
    await standin.control('DELETE', '/__standin/analytics');
    await standin.control('DELETE', '/__standin/log');
  });
  afterEach(async () => {
    await context?.close();
  });

  // The cast is unchecked: the caller's type argument has to fit the path it asks for.
  const read = async <T>(path: string): Promise<T[]> =>
    (await standin.control('GET', path)).body.result as T[];
  // Without a code the query is left off and the events of all codes come back, the launch event
  // included.
  const events = (code?: string) =>
    read<AnalyticsEvent>(`/__standin/analytics${code ? `?eventCode=${code}` : ''}`);
  const uploads = () => read<AnalyticsUpload>('/__standin/analytics/uploads');
  const errors = () => read<CollectorReport>('/__standin/analytics/errors');
  /** Waits for exactly one event of the code and gives the list. */
  const arrived = (code: string) =>
    until(async () => {
      // A second event of the same code turns the answer back to null, so a duplicate that is
      // already there is not accepted as an arrival.
      const list = await events(code);
      return list.length === 1 ? list : null;
    }, code);

  // Pages opened within one test share the context and with it the storage of the origin; the
  // two-page test builds on this.
  async function openPage(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${server.origin}/page.html`);
    return page;
  }

  /** A client on the page as `window.client`; `extra` is evaluated into the configuration. */
  async function startClient(page: Page, extra = '{}', variant: 'A' | 'B' = 'B'): Promise<void> {
    // JSON text is also valid source for an object literal, so these values can be spread into the
    // script below. `extra` is spread after them and wins on equal keys; being source text and not
    // JSON, it may hold functions, as the before-send hook does.
    const fixed = JSON.stringify({ appkey: APP_KEY, collectorUrl, variant });
    const init = JSON.stringify({ uploadUrl, appkey: APP_KEY, versionCode: '1.2.0' });
    await page.evaluate(`(() => {
      window.client = new window.TallyoKit.AnalyticsUploadClient({ ...${fixed}, ...${extra} });
      window.client.initCommonInfo(${init});
    })()`);
  }

  // The script is wrapped in an async function so that it may use `await`; `page.evaluate` then
  // waits for its promise. It finds the client through `window.client`, so `startClient` must have
  // run since the last load of the page.
  const call = (page: Page, script: string) =>
    page.evaluate(`(async () => { const client = window.client; ${script} })()`);

  it('reports an event without code to the collector and uploads nothing', async () => {
    const page = await openPage();
    await startClient(page);
    // The marker is sent after the event without code. Once it has arrived, the list of events can
    // be read to show that the first call left nothing there.
    await call(page, "client.onUserAction('', { a: 1 }); client.onDirectUserAction('marker', {});");
    const [report] = await until(async () => {
      const list = await errors();
      return list.length > 0 ? list : null;
    }, 'the error report');
    expect(report!.query).toMatchObject({
      error_code: '602',
      error_msg: ' no eventCode',
      product_id: APP_KEY,
    });
    // Comparing the key list with `toEqual` fixes the order of the query parameters as well as
    // their names; adding or moving one fails here.
    expect(Object.keys(report!.query)).toEqual([
      'tellpostid',
      'token',
      'product_id',
      'platform',
      'uin',
      'model',
      'os',
      'app_version',
      'sdk_version',
      'error_stack',
      '_dc',
      'error_msg',
      'error_code',
    ]);
    await until(async () => (await events('marker')).length === 1, 'the marker');
    // Sorted because the launch event and the marker may arrive in either order.
    expect((await events()).map((event) => event.eventCode).sort()).toEqual(['kxr_applaunched', 'marker']);
  });

  it.each([
    ['the switch off', '{ strategy: { eventUpOnOff: false } }'],
    ['a black-listed event', "{ strategy: { blackList: ['dropped'] } }"],
    ['a sampled-out event', '{ strategy: { sampleRates: { dropped: 0 } } }'],
  ])('uploads and reports nothing with %s', async (_label, extra) => {
    const page = await openPage();
    await startClient(page, extra);
    // The event is tried both ways, sent directly and stored first. The stored one would only
    // leave with a cycle, hence the `cyclePass` before the marker.
    await call(
      page,
      "client.onDirectUserAction('dropped', {}); client.onUserAction('dropped', {}); await client.cyclePass();",
    );
    // A second client without the rule sends a marker through the same page: everything before it has left.
    await startClient(page);
    await call(page, "client.onDirectUserAction('marker', {});");
    await until(async () => (await events('marker')).length === 1, 'the marker');
    expect(await events('dropped')).toEqual([]);
    expect(await errors()).toEqual([]);
  });

  it('sends the launch event with A21 Y on fresh storage and N on the next new session', async () => {
    const page = await openPage();
    await startClient(page);
    // 'first' leaves at once and brings the launch event with it; 'normal' stays in the store
    // until the `cyclePass` further down.
    await call(page, "client.onDirectUserAction('first', {}); client.onUserAction('normal', {});");
    const [launch] = await arrived('kxr_applaunched');
    expect(launch!.mapValue).toMatchObject({ A21: 'Y', A99: 'Y' });
    const [first] = await arrived('first');
    expect(first!.mapValue).toMatchObject({ A99: 'Y', A100: '1', A72: '4.5.16-web' });
    // The event that opened the session took number 1 and the launch event number 2. 'normal'
    // below starts at 1 again: the events with `A99` Y and those with N are numbered apart.
    expect(launch!.mapValue.A100).toBe('2');
    const session = first!.common!.A76 as string;
    expect(session).toMatch(new RegExp(`^${APP_KEY}_\\d+$`));
    await call(page, 'await client.cyclePass();');
    const [normal] = await arrived('normal');
    expect(normal!.mapValue).toMatchObject({ A99: 'N', A100: '1' });
    expect(normal!.common!.A76).toBe(session);

    // Only the session entry goes, the rest of the page storage stays. The next event therefore
    // opens a new session with a second launch event, but `A21` is N because the storage is no
    // longer fresh.
    await page.evaluate(() => localStorage.removeItem('__TLO_SESSION__'));
    await call(page, "client.onDirectUserAction('second', {});");
    await until(async () => (await events('kxr_applaunched')).length === 2, 'the second launch');
    expect((await events('kxr_applaunched')).map((event) => event.mapValue.A21)).toEqual(['Y', 'N']);
    const [upload] = await uploads();
    expect(upload).toMatchObject({
      form: 'kit',
      mainAppKey: APP_KEY,
      sdkId: 'js',
      platformId: 3,
      appVersion: '1.2.0',
    });
    expect(upload!.common).toMatchObject({
      A2: expect.stringMatching(/^[0-9a-f]{32}$/),
      A102: `${server.origin}/page.html`,
    });
  });

  it('sends 499 throttled events in one upload after a second, and the 500th sends all 500 at once', async () => {
    const page = await openPage();
    await startClient(page);
    // Taken before the call into the page, so the measured time covers the whole throttle delay
    // and can only come out longer than it, never shorter by the round trip.
    const started = Date.now();
    await call(
      page,
      "client.thottleReport(Array.from({ length: 499 }, (_, i) => client.generateData('t', { i }, false)[0]));",
    );
    const late = await until(async () => (await uploads()).find((upload) => upload.size === 499));
    // 950 and not 1000 leaves a little room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
    // Uploads of a single event are left aside. What remains must be the one upload of 499, which
    // shows that the batch was not split.
    expect((await uploads()).filter((upload) => upload.size > 1)).toEqual([late]);

    // Filling the buffer and reading its length happen in one synchronous run, so no timer can
    // fire in between. A length of 0 means the 500th event itself emptied the buffer.
    const sent = await page.evaluate(() => {
      const client = (window as unknown as KitWindow).client;
      client.thottleReport(Array.from({ length: 500 }, (_, i) => client.generateData('u', { i }, false)[0]!));
      return client.throttleBuffer.length;
    });
    expect(sent).toBe(0);
    await until(async () => (await uploads()).some((upload) => upload.size === 500), 'the 500');
  });

  it('uploads a stored event once, after a reload too', async () => {
    const page = await openPage();
    await startClient(page);
    await call(
      page,
      "client.onUserAction('stored', { n: '1' }); await new Promise((r) => setTimeout(r, 0));",
    );
    // The event waits in the page database until a cycle; the page reloads first.
    await until(() =>
      page.evaluate(() =>
        (window as unknown as KitWindow).client.store
          .getEvents()
          .then((list: unknown[]) => list.length === 1),
      ),
    );
    // The reload drops `window.client` and all it held in memory; only what is in the page
    // database can still be uploaded by the client started next.
    await page.reload();
    await startClient(page);
    // The second pass follows directly on the first, to catch an event that would be picked up
    // again after being sent.
    await call(page, 'await client.cyclePass(); await client.cyclePass();');
    await until(async () => (await events('stored')).length === 1, 'the stored event');
    // The event has to be out of the store before the next passes; otherwise they would not show
    // that an emptied store sends nothing more.
    await until(() =>
      page.evaluate(() =>
        (window as unknown as KitWindow).client.store
          .getEvents()
          .then((list: unknown[]) => list.length === 0),
      ),
    );
    await call(page, 'await client.cyclePass(); await client.cyclePass();');
    await page.reload();
    await startClient(page);
    await call(page, 'await client.cyclePass();');
    // Five passes and two reloads later the count is still one. This is checked at once, without a
    // wait, since a wait for one event could be over before a duplicate came.
    expect(await events('stored')).toHaveLength(1);
  });

  it('runs the cycle task on its own in copy A too', async () => {
    const page = await openPage();
    await startClient(page, '{}', 'A');
    // No `cyclePass` is called here: the stored event can only arrive because the task started by
    // `cycleTask` runs the passes itself.
    await call(page, "client.cycleTask(50); client.onUserAction('cycled', {});");
    const [event] = await arrived('cycled');
    // Copy A names another version than the '4.5.16-web' that the launch test expects of copy B,
    // so this also proves that the variant was taken.
    expect(event!.mapValue.A72).toBe('4.3.9-web');
    await until(
      () => page.evaluate(() => (window as unknown as KitWindow).client.pauseSearching === true),
      'the pause after an empty read',
    );
    await call(page, 'client.stop();');
  });

  it('sends its event by beacon when the page goes away', async () => {
    const page = await openPage();
    await startClient(page);
    await page.evaluate(() => {
      addEventListener('pagehide', () =>
        (window as unknown as KitWindow).client.onSendBeacon('page_out', { stay: '5' }),
      );
    });
    // By default Playwright closes a page without running its unload handlers, and the `pagehide`
    // listener would not be called. With this option it does not wait for the page to be gone, so
    // the event is waited for.
    await page.close({ runBeforeUnload: true });
    const [event] = await arrived('page_out');
    expect(event!.mapValue).toMatchObject({ stay: '5', A99: 'Y' });
    // An event's `upload` holds the `seq` of the upload that carried it, which picks the beacon
    // out from the other uploads.
    const [upload] = (await uploads()).filter((entry) => entry.seq === event!.upload);
    expect(upload!.contentType).toBe('text/plain;charset=UTF-8');
  });

  it('shares the session and the log-id counters between two pages of one origin', async () => {
    const first = await openPage();
    const second = await openPage();
    await startClient(first);
    await startClient(second);
    await call(first, "client.onDirectUserAction('one', {});");
    await until(async () => (await events('one')).length === 1);
    await call(second, "client.onDirectUserAction('two', {});");
    const [two] = await arrived('two');
    const [one] = await events('one');
    // The first page used 1 for 'one' and 2 for the launch event, so the second page goes on with
    // 3. With counters of its own it would have started at 1.
    expect(two!.mapValue.A100).toBe('3');
    expect(two!.common!.A76).toBe(one!.common!.A76);
    expect(await events('kxr_applaunched')).toHaveLength(1);
  });

  it('keeps uploads on the configured address whatever the before-send hook answers', async () => {
    const page = await openPage();
    const elsewhere = `${server.origin}/__standin/as/${TALLYO_HOST}/analytics/elsewhere`;
    await startClient(
      page,
      `{ onReportBeforeSend: (request) => ({ url: ${JSON.stringify(elsewhere)}, data: { ...request.data, mainAppKey: 'replaced' } }) }`,
    );
    await call(page, "client.onDirectUserAction('hooked', {});");
    await until(async () => (await events('hooked')).length === 1, 'the hooked event');
    const posts = ((await standin.control('GET', '/__standin/log')).body.result as LoggedRequest[]).filter(
      (entry) => entry.method === 'POST',
    );
    // Each path is compared with the expected one in a list of equal length, so a failure prints
    // all paths. The wait above makes sure the list is not empty.
    expect(posts.map((entry) => entry.path)).toEqual(posts.map(() => TALLYO_UPLOAD_PATH));
    // The hook's answer is used in part: its data replaces the body, while its address is ignored.
    expect((await uploads()).map((upload) => upload.mainAppKey)).toContain('replaced');
  });

  it('sends no cookie with uploads, error reports or beacons', async () => {
    const page = await openPage();
    await context.addCookies([{ name: 'page_session', value: 'secret', url: server.origin }]);
    await startClient(page);
    await call(
      page,
      "client.onDirectUserAction('plain', {}); client.onUserAction('', {}); client.onSendBeacon('beacon', {});",
    );
    await until(async () => (await events('beacon')).length === 1 && (await events('plain')).length === 1);
    await until(async () => (await errors()).length === 1);
    const log = (await standin.control('GET', '/__standin/log')).body.result as LoggedRequest[];
    // Upload, error report and beacon make at least three requests. Without this check an empty
    // log would pass the cookie check below.
    expect(log.length).toBeGreaterThanOrEqual(3);
    expect(log.filter((entry) => 'cookie' in entry.headers)).toEqual([]);
  });

  describe('the event stores', () => {
    it('empties the declared stores and recreates their indexes when opened at a higher version', async () => {
      const page = await openPage();
      const result = await page.evaluate(async () => {
        const { EventDatabase } = (window as unknown as KitWindow).TallyoKit;
        const declare = (version: number) =>
          new EventDatabase({
            name: 'upgrade',
            version,
            stores: [
              { name: 's', options: { keyPath: 'id' }, indexes: [{ indexName: 'by_n', keyPath: 'n' }] },
            ],
          });
        const first = declare(1);
        await first.openDB();
        await first.put({ id: 'a', n: 1 });
        const before = await first.getStoreCount();
        // IndexedDB holds back an upgrade while a connection at the older version is open, so the
        // first one is closed before version 2 is opened.
        first.closeDB();
        const second = declare(2);
        await second.openDB();
        const after = await second.getStoreCount();
        await second.put({ id: 'b', n: 2 });
        const found = await second.get('by_n', 2);
        await second.deleteDB();
        return { before, after, found };
      });
      expect(result).toEqual({ before: 1, after: 0, found: { id: 'b', n: 2 } });
    });

    it.each(['A', 'B'] as const)('reads in key order with and without a limit, copy %s', async (variant) => {
      const page = await openPage();
      const result = await page.evaluate(async (variant) => {
        const { EventDatabase } = (window as unknown as KitWindow).TallyoKit;
        const db = new EventDatabase(
          {
            name: `read_${variant}`,
            version: 1,
            stores: [
              { name: 's', options: { keyPath: 'id' }, indexes: [{ indexName: 'by_id', keyPath: 'id' }] },
            ],
          },
          variant,
        );
        await db.openDB();
        // Written out of order on purpose: the sorted results below then come from the key order
        // and not from the order of writing.
        for (const id of ['e', 'c', 'a', 'd', 'b']) await db.put({ id });
        const two = await db.getStoreAllData(2);
        const all = await db.getStoreAllData();
        // The two flags leave out a bound: 'b' is kept and 'd' is excluded, which gives b and c.
        const range = await db.getDataRangeByIndex('by_id', 'b', 'd', false, true);
        const removedNone = await db.removeDataByIndex('by_id', 'x', 'z');
        const removed = await db.removeDataByIndex('by_id', 'a', 'b');
        const left = await db.getStoreCount();
        await db.deleteDB();
        // Copy A answers a removal with the number of removed items, copy B with nothing. Turning
        // undefined into null keeps "no answer" distinct from a count of 0.
        return { two, all, range, removedNone: removedNone ?? null, removed: removed ?? null, left };
      }, variant);
      expect(result.two.map((value) => (value as { id: string }).id)).toEqual(['a', 'b']);
      expect(result.all.map((value) => (value as { id: string }).id)).toEqual(['a', 'b', 'c', 'd', 'e']);
      expect(result.range.map((value) => (value as { id: string }).id)).toEqual(['b', 'c']);
      expect(result.removedNone).toBe(variant === 'A' ? 0 : null);
      expect(result.removed).toBe(variant === 'A' ? 2 : null);
      expect(result.left).toBe(3);
    });

    it('lists only the items this page wrote and did not remove from page storage', async () => {
      const page = await openPage();
      const result = await page.evaluate(() => {
        const { StorageEventStore, createPageStorage } = (window as unknown as KitWindow).TallyoKit;
        // Put in past the store, under the same prefix: `getAll` and `iterate` pass over it, but
        // `getCount` includes it. That is why the count is 2, for `kit_old` and `kit_2`, while one
        // item is listed.
        localStorage.setItem('kit_old', JSON.stringify({ old: true }));
        const store = new StorageEventStore(createPageStorage('kit_'));
        store.setItem('kit_1', { n: 1 });
        store.setItem('kit_2', { n: 2 });
        store.removeItem('kit_1');
        const iterated: unknown[] = [];
        store.iterate((value: unknown) => iterated.push(value));
        return { all: store.getAll(), iterated, count: store.getCount() };
      });
      expect(result).toEqual({ all: [{ n: 2 }], iterated: [{ n: 2 }], count: 2 });
    });
  });

  describe('the fingerprint script', () => {
    const ran = (page: Page) =>
      page.evaluate(() => (window as unknown as KitWindow).__fingerprintRan === true);

    it.each([
      ['no digest', undefined],
      ['a digest of another script', 'sha256-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ])('runs nothing with %s', async (_label, integrity) => {
      const page = await openPage();
      // The wait is set up before the script is loaded, as the browser's message could otherwise
      // come too early to be seen. Without a digest no message is waited for, and awaiting null
      // goes straight on.
      const failed = integrity
        ? page.waitForEvent('console', {
            predicate: (message) => /integrity/i.test(message.text()),
            timeout: 10_000,
          })
        : null;
      await page.evaluate(
        ({ integrity }) => {
          (window as unknown as KitWindow).TallyoKit.loadFingerprintScript('a', 'b', {
            src: '/fingerprint.js',
            integrity,
          });
        },
        { integrity },
      );
      await failed;
      // The refused element is taken out again; a load would have run before its error.
      await until(() =>
        page.evaluate(() => document.head.querySelectorAll('script[integrity]').length === 0),
      );
      expect(await ran(page)).toBe(false);
    });

    it('runs the script whose digest matches and hands on the identity', async () => {
      const page = await openPage();
      await page.evaluate(
        ({ integrity }) => {
          (window as unknown as KitWindow).TallyoKit.loadFingerprintScript('a', 'b', {
            src: '/fingerprint.js',
            integrity,
            onTrovid: (trovid) => {
              (window as unknown as KitWindow).__trovid = String(trovid);
            },
          });
        },
        { integrity: FINGERPRINT_TEST_DIGEST },
      );
      // The identity is handed on by the script's callback, so once it is there the script has run
      // and `ran` needs no wait of its own.
      await until(
        () => page.evaluate(() => (window as unknown as KitWindow).__trovid === 'Tab'),
        'the identity',
      );
      expect(await ran(page)).toBe(true);
    });
  });
});
