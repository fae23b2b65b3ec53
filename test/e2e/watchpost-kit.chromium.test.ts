// The page monitoring kit in a real Chromium page: request capture, stream metrics, page
// performance, sessions and the blank-screen check, reporting through a loopback test server to
// the stand-in's monitoring host.
import { WATCHPOST_COLLECT_PATH, WATCHPOST_CONFIG_PATH, WATCHPOST_ENV_HOSTS } from '@quorvane/shared';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  MONITORING_TEST_FAIL_ASSET_PATH,
  MONITORING_TEST_FAIL_PATH,
  MONITORING_TEST_STREAM_PATH,
} from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { startTallyoBed, type TallyoBed } from './fixtures/tallyo-page.ts';

/**
 * Resolved against this test's own address, so the entry is found whatever folder the run is
 * started from.
 */
const ENTRY = new URL('./fixtures/watchpost-entry.ts', import.meta.url).pathname;
const HOST = WATCHPOST_ENV_HOSTS.pro;

describe.skipIf(skipWithoutChromium)('the page monitoring kit on Chromium', () => {
  let bed: TallyoBed;
  let context: BrowserContext;
  let base: string;

  // One browser and one server serve the whole suite. The monitoring host is reached as a path
  // below the loopback origin, so the collect and configuration addresses used by the tests are
  // this base followed by the host's own path.
  beforeAll(async () => {
    bed = await startTallyoBed(ENTRY);
    base = `${bed.server.origin}/__standin/as/${HOST}`;
  }, 60_000);
  afterAll(async () => {
    await bed?.close();
  });
  // A new context gives each test its own storage, and clearing the batches lets the counts start
  // from zero. `exactlyOne` relies on this, since a record left by an earlier test would make two.
  // The earlier context is closed in `afterEach`, before the clearing, so its pages are gone by
  // then.
  beforeEach(async () => {
    context = await bed.browser.newContext();
    bed.standin.monitoring.clear();
  });
  afterEach(async () => {
    await context?.close();
  });

  // Reads the batches again on each call and flattens them, so two batches of two logs and one log
  // give a list of three. How the kit groups its logs into batches therefore does not matter to
  // the tests.
  const logs = () => bed.standin.monitoring.batches().flatMap((batch) => batch.logs);
  const logsOf = (id: string) =>
    bed.standin.monitoring
      .batches()
      .filter((batch) => batch.bean.id === id)
      .flatMap((batch) => batch.logs);
  /** Waits for exactly one record of the list and gives it as a list of one. */
  const exactlyOne = (list: () => Record<string, unknown>[], what: string) =>
    until(() => {
      // No record and two records are both answered with null and keep the wait going, so a
      // duplicate that is already there is not mistaken for success.
      const found = list();
      return found.length === 1 ? found : null;
    }, what);
  // A function and not a constant, because `base` is assigned in `beforeAll`, after this line has
  // run.
  const hostUrl = () => ({
    url: `${base}${WATCHPOST_COLLECT_PATH}`,
    whiteListUrl: `${base}${WATCHPOST_CONFIG_PATH}`,
  });

  // Loads the bed's page, where the scripts evaluated below find `window.WatchpostKit`. It has to
  // be open before an instance is started on it.
  async function openPage(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${bed.server.origin}/page.html`);
    return page;
  }

  /** An instance with request capture as `window.core`; `api` is evaluated into its settings. */
  async function startCapture(page: Page, api = '{}', id = 'capture'): Promise<void> {
    // The script is passed as text. Ids and addresses go in through JSON.stringify and so become
    // quoted literals, while `api` is pasted as it stands and must itself be a JavaScript
    // expression, such as `{ apiDetail: true }`. The plugin is registered on the class before the
    // instance is built.
    await page.evaluate(`(async () => {
      const kit = window.WatchpostKit;
      kit.WatchpostCore.use(window.apiPlugin = kit.createApiPlugin());
      window.core = new kit.WatchpostCore({
        id: ${JSON.stringify(id)}, delay: 0, reportImmediately: true,
        hostUrl: ${JSON.stringify(hostUrl())}, plugin: { api: ${api} },
      });
      await window.core.init();
    })()`);
    // The end of `init()` is not taken as proof that the configuration has arrived, so the state
    // is polled. Without this wait a test could send its request while the instance is still
    // without its settings.
    await until(
      () => page.evaluate('window.core.configManager.fetchStatus === "alreadyFetched"'),
      'the configuration',
    );
  }

  describe('request capture', () => {
    it('passes a failed fetch to the collect endpoint on unchanged and reports nothing', async () => {
      const page = await openPage();
      await startCapture(page);
      // The signal is aborted before the call, so fetch rejects with exactly the object given as
      // the reason. The comparison is made inside the page because an error passed out to the test
      // would be a copy, and `===` would no longer say anything.
      const same = await page.evaluate(`(async () => {
        const controller = new AbortController();
        const reason = new Error('stopped here');
        controller.abort(reason);
        try { await fetch(${JSON.stringify(`${base}${WATCHPOST_COLLECT_PATH}`)}, { method: 'POST', body: 'x', signal: controller.signal }); return 'resolved'; }
        catch (failure) { return failure === reason; }
      })()`);
      expect(same).toBe(true);
      // A later failure that is reported shows the first report task has run too.
      await page.evaluate(`fetch(${JSON.stringify(`${base}${MONITORING_TEST_FAIL_PATH}`)}).catch(() => {})`);
      await until(() => logs().some((log) => log.level === 'api_error'), 'the later report');
      // An empty list proves something here only because the later failure has already arrived.
      // Asked straight after the first fetch, it would also be empty if a report were still on its
      // way.
      expect(logs().filter((log) => String(log.url).includes(WATCHPOST_COLLECT_PATH))).toEqual([]);
    });

    it('reports a failed API fetch without a method and hands the page the very same failure', async () => {
      const page = await openPage();
      await startCapture(page);
      // The query carries one secret and one harmless parameter. The record's address is expected
      // to end at the path, so `page=2` has to be gone as well as the token.
      const failUrl = `${base}${MONITORING_TEST_FAIL_PATH}?xsrf=SECRETXSRF&page=2`;
      // Failure and success both come back as strings, so a fetch that resolved by mistake shows
      // as `resolved` in the failed match. The type is tested in the page, where `TypeError` is
      // the page's own class.
      const seen = await page.evaluate(`(async () => {
        try { await fetch(${JSON.stringify(failUrl)}); return 'resolved'; }
        catch (failure) { return failure instanceof TypeError ? 'TypeError: ' + failure.message : String(failure); }
      })()`);
      expect(seen).toMatch(/^TypeError: /);
      const [record] = await exactlyOne(
        () => logs().filter((log) => log.level === 'api_error'),
        'the API error record',
      );
      // The fetch names no method, yet the record says `get`, the default, in lower case. Status 0
      // stands for a request that got no answer.
      expect(record).toMatchObject({
        method: 'get',
        status: 0,
        ret: 'unknown',
        requestType: 'api',
        isAjaxError: true,
      });
      expect(String(record!.errorMsg).endsWith(',0')).toBe(true);
      expect(record!.url).toBe(`${base}${MONITORING_TEST_FAIL_PATH}`);
      expect(JSON.stringify(record)).not.toContain('SECRETXSRF');
      expect(record).not.toHaveProperty('param');
    });

    it('reports a failed static fetch as a resource record with status 400 and no API record', async () => {
      const page = await openPage();
      await startCapture(page);
      await page.evaluate(
        `fetch(${JSON.stringify(`${base}${MONITORING_TEST_FAIL_ASSET_PATH}`)}).catch(() => {})`,
      );
      const [record] = await exactlyOne(
        () => logs().filter((log) => log.type === 'assets_speed'),
        'the resource record',
      );
      // The same kind of failure is recorded with 400 for a static file and with 0 for an API
      // request in the test above, so the two kinds must not be merged under one status.
      expect(record).toMatchObject({
        status: 400,
        msg: 'api',
        url: `${base}${MONITORING_TEST_FAIL_ASSET_PATH}`,
      });
      // Checked after the resource record has arrived, so the fetch has been classified by then
      // and a second record of type `api` would point to double reporting.
      expect(logs().filter((log) => log.type === 'api')).toEqual([]);
    });

    it('never sends Cookie or Authorization in reqHeaders, even when asked to capture them', async () => {
      const page = await openPage();
      // Asks for all three headers by lower-case name, while the page sets them in mixed case. Two
      // of them must be refused in spite of the request.
      await startCapture(page, "{ captureHeaders: ['authorization', 'cookie', 'x-request-id'] }");
      await page.evaluate(`fetch(${JSON.stringify(`${base}${MONITORING_TEST_FAIL_PATH}`)}, {
        headers: { Authorization: 'Bearer tok-SECRET-1', Cookie: 'sid=SECRET2', 'X-Request-Id': 'r-1' },
      }).catch(() => {})`);
      const [record] = await exactlyOne(
        () => logs().filter((log) => log.level === 'api_error'),
        'the API error record',
      );
      // An exact match on the whole string: a leading line break, the name in lower case, then the
      // value. One more header in it would add a line and fail the check.
      expect(record!.reqHeaders).toBe('\nreq header x-request-id: r-1');
      // Searches every batch and not just this record, ignoring case, so that neither a value nor
      // a header name may slip out through another field. A browser drops a Cookie header set by a
      // page, but the value still stands in the options given to fetch, where capture could read
      // it.
      expect(JSON.stringify(bed.standin.monitoring.batches())).not.toMatch(/SECRET|authorization|cookie/i);
    });

    it('captures a body only with apiDetail, and then redacted', async () => {
      // Both halves of the test send this same request, so the `apiDetail` setting is what makes
      // the difference between their records. The body has one field to hide and one to keep.
      const post = (page: Page) =>
        page.evaluate(`fetch(${JSON.stringify(`${base}${MONITORING_TEST_FAIL_PATH}`)}, {
          method: 'POST', body: 'password=hunter22&item=7',
        }).catch(() => {})`);
      // The two instances live in two pages under different ids. `logsOf` then separates their
      // records, which would otherwise spoil each other's count of one.
      const without = await openPage();
      await startCapture(without, '{}', 'no-detail');
      await post(without);
      const [plain] = await exactlyOne(
        () => logsOf('no-detail').filter((log) => log.level === 'api_error'),
        'the record without detail',
      );
      expect(plain).toMatchObject({ method: 'post' });
      expect(plain).not.toHaveProperty('param');
      const detailed = await openPage();
      await startCapture(detailed, '{ apiDetail: true }', 'detail');
      await post(detailed);
      const [full] = await exactlyOne(
        () => logsOf('detail').filter((log) => log.level === 'api_error'),
        'the record with detail',
      );
      // Both checks are needed: the kept `item=7` shows that a body was captured at all, and the
      // missing password value shows that redaction works on the field and does not simply drop
      // the body.
      expect(String(full!.param)).toContain('item=7');
      expect(String(full!.param)).not.toContain('hunter22');
    });

    it('reports nothing of requests still running when the instance is destroyed', async () => {
      const page = await openPage();
      await startCapture(page);
      // The promise is parked on `window` and not returned, because `evaluate` would wait for a
      // returned promise and the stream is still open. The long interval keeps the request running
      // until the test aborts it.
      await page.evaluate(`(() => {
        window.controller = new AbortController();
        window.running = fetch(${JSON.stringify(`${base}${MONITORING_TEST_STREAM_PATH}?intervals=30000`)}, { signal: window.controller.signal })
          .then((answer) => answer.text()).catch((failure) => 'failed: ' + failure.name);
      })()`);
      // Destroying comes before the abort on purpose. In the other order the request would fail
      // while the instance is still alive, and a report would be expected.
      await page.evaluate('window.core.destroy()');
      // The comma expression aborts first and then hands back the parked promise, which `evaluate`
      // waits for. An abort without a reason rejects with an `AbortError`, and the catch has
      // turned that into text.
      expect(await page.evaluate('(window.controller.abort(), window.running)')).toBe('failed: AbortError');
      // A second instance proves report tasks ran: its own failure arrives, the first one's never.
      await startCapture(page, '{}', 'after');
      await page.evaluate(`fetch(${JSON.stringify(`${base}${MONITORING_TEST_FAIL_PATH}`)}).catch(() => {})`);
      await until(
        () => logsOf('after').some((log) => log.level === 'api_error'),
        'the second instance report',
      );
      // `capture` is the default id of `startCapture`, so this asks for the records of the first,
      // destroyed instance.
      expect(logsOf('capture')).toEqual([]);
    });

    it('reports a failed XMLHttpRequest and lets the page see its error event', async () => {
      const page = await openPage();
      await startCapture(page);
      // Settles on whichever event comes, so an unexpected load gives `load` with its status
      // instead of leaving the test hanging. Handlers are set before `send`.
      const seen = await page.evaluate(`new Promise((resolve) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', ${JSON.stringify(`${base}${MONITORING_TEST_FAIL_PATH}`)});
        xhr.setRequestHeader('X-Request-Id', 'x-1');
        xhr.setRequestHeader('X-Xsrf-Token', 'SECRET-XSRF');
        xhr.onerror = () => resolve('error ' + xhr.status);
        xhr.onload = () => resolve('load ' + xhr.status);
        xhr.send('a=1');
      })`);
      expect(seen).toBe('error 0');
      const [record] = await exactlyOne(
        () => logs().filter((log) => log.level === 'api_error'),
        'the XHR record',
      );
      // Two headers were set and one is reported. The text is compared in full, so the token
      // header must be missing by name as well as by value. No `captureHeaders` was given here, so
      // `x-request-id` is recorded without being asked for.
      expect(record).toMatchObject({
        method: 'post',
        status: 0,
        reqHeaders: '\nreq header x-request-id: x-1',
      });
      expect(JSON.stringify(record)).not.toContain('SECRET');
    });

    it('flushes buffered logs through the unload handler, then runs the earlier one', async () => {
      const page = await openPage();
      // A delay of 600000 ms, ten minutes, is far beyond the test's time, so the buffered log can
      // arrive through the unload handler but not through the timer. The page's own handler is set
      // before the plugin comes in, which is the case the plugin has to respect.
      await page.evaluate(`(async () => {
        window.earlier = 0;
        window.onunload = () => { window.earlier += 1; };
        const kit = window.WatchpostKit;
        kit.WatchpostCore.use(new kit.UnloadFlushPlugin());
        const core = new kit.WatchpostCore({ id: 'flush', delay: 600000, reportImmediately: true, hostUrl: ${JSON.stringify(hostUrl())} });
        await core.init();
        core.send([{ msg: 'buffered' }]);
      })()`);
      // Calling the handler by hand runs it without leaving the page. After a real unload
      // `window.earlier` could no longer be read.
      await page.evaluate("window.onunload(new Event('unload'))");
      await until(() => logsOf('flush').some((log) => log.msg === 'buffered'), 'the flushed log');
      expect(await page.evaluate('window.earlier')).toBe(1);
    });

    it('measures an event stream and reports its metrics', async () => {
      const page = await openPage();
      await startCapture(page);
      // The time to the answer's head is measured in the page and passed in, because the reader
      // sees nothing but the body. It is also returned beside the metrics. The three intervals
      // make the stream send three events, 150 ms apart.
      const metrics = (await page.evaluate(`(async () => {
        const started = performance.now();
        const answer = await fetch(${JSON.stringify(`${base}${MONITORING_TEST_STREAM_PATH}?intervals=150,150,150`)});
        const connect = performance.now() - started;
        const result = await window.WatchpostKit.readStreamMetrics(answer.body.getReader(), connect);
        return { ...result, connect };
      })()`)) as { data: string } & Record<
        | 'dataChunkCount'
        | 'totalDataSize'
        | 'firstChunkTime'
        | 'connectTime'
        | 'dataDuration'
        | 'totalDuration',
        number
      >;
      expect(metrics.dataChunkCount).toBe(3);
      // The size is counted in bytes, not characters. The text is encoded again for the
      // comparison, since a character outside ASCII takes two or more bytes in UTF-8.
      expect(metrics.totalDataSize).toBe(new TextEncoder().encode(metrics.data).byteLength);
      // Events end with a blank line, so splitting three of them gives four parts, the last one
      // empty. The filter drops that tail.
      expect(metrics.data.split('\n\n').filter(Boolean)).toHaveLength(3);
      // The first chunk came 150 ms after the answer's head.
      expect(metrics.firstChunkTime - metrics.connectTime).toBeGreaterThanOrEqual(100);
      // The total is the connect time plus the data time: 12.5 and 450 would give 462.5. The
      // comparison is rounded because sums of fractional milliseconds may differ in the last
      // digits.
      expect(metrics.totalDuration).toBeCloseTo(metrics.dataDuration + metrics.connectTime, 5);
      const [record] = await exactlyOne(
        () => logs().filter((log) => log.isSSE === true),
        'the stream record',
      );
      expect(record).toMatchObject({ dataChunkCount: 3, status: 200, isStuck: false });
      expect(record).not.toHaveProperty('sseData');
    });

    it('gives a stream that ends at once no chunks and empty data', async () => {
      const page = await openPage();
      await startCapture(page);
      // An empty interval list makes a stream without chunks. The connect time is a fixed 12.5 and
      // not measured, so the test can see exactly that `firstChunkTime` falls back to it when no
      // chunk came.
      const metrics = (await page.evaluate(`(async () => {
        const answer = await fetch(${JSON.stringify(`${base}${MONITORING_TEST_STREAM_PATH}?intervals=`)});
        return window.WatchpostKit.readStreamMetrics(answer.body.getReader(), 12.5);
      })()`)) as Record<string, unknown>;
      expect(metrics).toMatchObject({
        dataChunkCount: 0,
        totalDataSize: 0,
        data: '',
        firstChunkTime: 12.5,
        connectTime: 12.5,
      });
    });
  });

  describe('the measuring plugins', () => {
    it('gives a second instance the identical page performance record without a second calculation', async () => {
      const page = await openPage();
      // The loop waits for the first instance's `init()` before it builds the second, so the two
      // do not start together. The plugin is registered once, on the class, and serves both.
      await page.evaluate(`(async () => {
        const kit = window.WatchpostKit;
        kit.WatchpostCore.use(kit.createPagePerformancePlugin());
        for (const id of ['perf-a', 'perf-b']) {
          const core = new kit.WatchpostCore({ id, delay: 0, reportImmediately: true, hostUrl: ${JSON.stringify(hostUrl())}, plugin: { pagePerformance: true } });
          await core.init();
        }
      })()`);
      const records = await until(() => {
        const found = ['perf-a', 'perf-b'].map((id) =>
          logsOf(id).find((log) => log.msg === 'page_performance'),
        );
        return found.every(Boolean) ? found : null;
      }, 'both records');
      // The timestamp is left out because it may differ between the two reports. All other fields
      // have to agree.
      const strip = ({ timestamp: _t, ...rest }: Record<string, unknown>) => rest;
      expect(strip(records[0]!)).toEqual(strip(records[1]!));
      // Equal records alone would not rule out two calculations with the same outcome, so the
      // counter is read too. It lies on the kit, not on an instance, and so counts for both.
      expect(await page.evaluate('window.WatchpostKit.pagePerformanceState.calculations')).toBe(1);
    });
  });

  it('reports a long task of the page as a long-task record', async () => {
    const page = await openPage();
    // The browser counts a task as long from 50 ms, so a loop of 120 ms is well above that. It
    // runs from a timer after `init()`, which makes it a task of its own that begins once the
    // plugin is set up.
    await page.evaluate(`(async () => {
      const kit = window.WatchpostKit;
      kit.WatchpostCore.use(kit.createPagePerformancePlugin());
      const core = new kit.WatchpostCore({ id: 'longtask', delay: 0, reportImmediately: true, hostUrl: ${JSON.stringify(hostUrl())}, plugin: { pagePerformance: true } });
      await core.init();
      setTimeout(() => { const end = performance.now() + 120; while (performance.now() < end) {} }, 0);
    })()`);
    // The busy loop is one long task; a loaded machine may add others.
    const record = await until(
      () => logsOf('longtask').find((log) => log.msg === 'longtask' && (log.duration as number) >= 100),
      'the long task',
    );
    expect(record).toMatchObject({ level: 'longtask', type: 'page_performance', name: expect.any(String) });
  });

  describe('sessions and the blank-screen check', () => {
    it('rebuilds the session at a click after the idle deadline, leaving one check timer', async () => {
      const page = await openPage();
      // The list mixes two kinds of entry: false or true from `onCreateOrRebuild`, and the word
      // `expired` from `onExpire`. The page's deadline is computed after the lifetime has started,
      // so it does not fall before the kit's own.
      await page.evaluate(`(() => {
        window.calls = [];
        window.stop = window.WatchpostKit.startSessionLifetime(
          { onCreateOrRebuild: (rebuilt) => window.calls.push(rebuilt), onExpire: () => window.calls.push('expired') },
          { idleMs: 100 },
        );
        window.deadline = Date.now() + 100;
      })()`);
      await until(() => page.evaluate('Date.now() > window.deadline + 10'), 'the idle deadline');
      await page.mouse.click(20, 20);
      const calls = (await page.evaluate('window.calls')) as unknown[];
      // Expiry entries are filtered out, so the test does not depend on whether or how often
      // expiry was told before the click. What remains is false for the first session and true for
      // the rebuilt one.
      expect(calls.filter((call) => call !== 'expired')).toEqual([false, true]);
      // A rebuild that started a new timer without clearing the old one would give two here.
      expect(await page.evaluate('window.stop.checkTimers()')).toBe(1);
      await page.evaluate('window.stop()');
      await page.mouse.click(20, 20);
      // The click after stopping could wake the session again if a listener were left behind, so
      // the count is taken after it.
      expect(await page.evaluate('window.stop.checkTimers()')).toBe(0);
    });

    it('calls onChange once for a path change, never for an anchor jump, and sees back after pushState', async () => {
      const page = await openPage();
      // The heading gives the anchor jump a real target. Each change is stored as text, with the
      // hash appended to the new path, so a wrongly reported jump would show up as an extra entry.
      await page.evaluate(`(() => {
        document.body.insertAdjacentHTML('beforeend', '<h2 id="part">part</h2>');
        window.changes = [];
        window.stopRoutes = window.WatchpostKit.observeRouteChange({
          onStart: () => {},
          onChange: (previous, next) => window.changes.push(previous.pathname + ' > ' + next.pathname + next.hash),
        });
      })()`);
      // `pushState` fires no `popstate` event, so the observer has to notice the call itself. The
      // list is read straight afterwards, without a wait.
      await page.evaluate("history.pushState({}, '', '/next')");
      expect(await page.evaluate('window.changes')).toEqual(['/page.html > /next']);
      // The observer's own hashchange listener runs before this later one.
      await page.evaluate(`new Promise((resolve) => {
        addEventListener('hashchange', resolve, { once: true });
        location.hash = '#part';
      })`);
      expect(await page.evaluate('window.changes')).toEqual(['/page.html > /next']);
      // The history now ends in /page.html, /next and /next#part, so two steps back lead to the
      // first page. The navigation finishes later than the call, hence the wait that follows.
      await page.evaluate('history.go(-2)');
      await until(
        async () => ((await page.evaluate('window.changes.length')) as number) === 2,
        'the back navigation',
      );
      // The anchor jump left the reference at the path change.
      expect(await page.evaluate('window.changes[1]')).toBe('/next > /page.html');
      await page.evaluate('window.stopRoutes()');
    });

    it('keeps the last three of four errors and skips detection without idle time', async () => {
      const page = await openPage();
      // The idle callback is replaced before the checker is made and reports no time remaining,
      // which forces the branch that skips detection. The loop waits in 5 ms steps until the
      // checker has asked for idle time, and stopping it comes after that, since an earlier stop
      // could prevent the very call under test.
      const result = await page.evaluate(`(async () => {
        const kit = window.WatchpostKit;
        let idleCalls = 0;
        window.requestIdleCallback = (callback) => { idleCalls += 1; callback({ timeRemaining: () => 0, didTimeout: false }); return 1; };
        let detections = 0;
        const checker = kit.createBlankScreenChecker({ debounceDuration: 0 }, () => { detections += 1; });
        for (const n of [1, 2, 3, 4]) checker.recordRecentErrors([{ level: 'js_error', msg: 'e' + n, errorMsg: 'e' + n }]);
        while (idleCalls === 0) await new Promise((resolve) => setTimeout(resolve, 5));
        checker.stop();
        return { recent: kit.blankScreenState.recentErrors.map((entry) => entry.msg), idleCalls, detections };
      })()`);
      // Of e1 to e4 the oldest is dropped, which leaves three in their order of arrival. Four
      // errors in a row lead to one idle request, not four.
      expect(result).toEqual({ recent: ['e2', 'e3', 'e4'], idleCalls: 1, detections: 0 });
    });
  });

  it('attaches one instance to the page and reports custom logs and errors with the page fields', async () => {
    const page = await openPage();
    // The second call shows that a page already holding an instance keeps it, so
    // `window.Watchpost` still belongs to `attach`. The error is thrown from a timer so that it
    // goes uncaught in the page. Thrown directly, it would reject `evaluate` and fail the test.
    await page.evaluate(`(async () => {
      await window.WatchpostKit.buildAndAttach(
        { appId: 'attach', appKey: 'k', env: 'production', plugin: { error: true, session: true, custom: true }, scope: 'test' },
        { hostUrl: ${JSON.stringify(hostUrl())} },
      );
      await window.WatchpostKit.buildAndAttach({ appId: 'second', appKey: 'k', env: 'production', plugin: {} });
      window.Watchpost.info('hello', { step: 1 });
      setTimeout(() => { throw new Error('page fault at /home/someone/app.js:3:4'); }, 0);
    })()`);
    // The log and the error may come in separate batches, so the wait ends once both are there and
    // returns the list they were found in.
    const found = await until(() => {
      const list = logsOf('attach');
      return list.some((log) => log.msg === 'hello') && list.some((log) => log.level === 'js_error')
        ? list
        : null;
    }, 'the custom log and the error');
    const batch = bed.standin.monitoring.batches().find((entry) => entry.bean.id === 'attach')!;
    expect(batch.bean).toMatchObject({
      id: 'attach',
      scope: 'test',
      netType: expect.any(String),
      aid: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // Checked after the first instance's logs have arrived, which shows that reporting from this
    // page works and the silence belongs to the second id.
    expect(logsOf('second')).toEqual([]);
    const error = found.find((log) => log.level === 'js_error')!;
    // The thrown message holds a path with a user's folder in it, and that part must be gone from
    // what is reported.
    expect(String(error.msg)).not.toContain('/home/someone');
    expect(found.some((log) => log.type === 'session')).toBe(true);
  });
});
