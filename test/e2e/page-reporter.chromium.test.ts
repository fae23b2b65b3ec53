// The page reporter and its host bridge channel in a real Chromium page: records are caught by
// the reporter's own `beforeReport`, and what leaves goes through the test server to the stand-in.
import { TALLYO_KIT_APP_KEY } from '@quorvane/shared';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppChannel } from '../../app/pages/telemetry/tallyo/app-channel.ts';
import type { AnalyticsEvent } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import type { TallyoKitWindow as KitWindow } from './fixtures/tallyo-entry.ts';
import { reporterBedOptions, startTallyoBed, type TallyoBed } from './fixtures/tallyo-page.ts';

const APP_KEY = 'TESTAPPKEY000002';

/**
 * Shape of a record after the JSON round trip in `beforeReport`. The round trip drops keys whose
 * value is undefined, so reading an absent parameter gives undefined. The type is asserted, not
 * checked: the polyfill test also pushes warnings into the same list and casts them back.
 */
interface Caught {
  eventName: string;
  pgid: string;
  publicParams: Record<string, unknown>;
  pageParams: Record<string, unknown>;
  businessParams: Record<string, unknown>;
}

describe.skipIf(skipWithoutChromium)('the page reporter on Chromium', () => {
  let bed: TallyoBed;
  let context: BrowserContext;

  // One browser and test server serve the whole suite, since starting them is slow; the limit of
  // 60 seconds covers that start. Separation between tests comes from `beforeEach`.
  beforeAll(async () => {
    bed = await startTallyoBed();
  }, 60_000);
  afterAll(async () => {
    // If the start failed, `bed` is still unset; the optional call keeps that first error from
    // being buried under a second one.
    await bed?.close();
  });
  beforeEach(async () => {
    context = await bed.browser.newContext();
    await bed.standin.control('DELETE', '/__standin/analytics');
  });
  afterEach(async () => {
    await context?.close();
  });

  const events = async (code: string) =>
    (await bed.standin.control('GET', `/__standin/analytics?eventCode=${code}`)).body
      .result as AnalyticsEvent[];

  /** A page with the given body and a reporter on it as `window.reporter`; records land in `window.records`. */
  async function openReporter(body: string, options = '{}', setup = ''): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${bed.server.origin}/page.html`);
    // Inserted into the script below as source text, just as `options` and `setup` are. That is
    // why callers can write regular expressions and functions in their options, which JSON could
    // not carry.
    const base = reporterBedOptions(bed);
    // The order in this script matters. The body is in place before the reporter is built, so its
    // page roots can be found, and `setup` runs before it too, so a fake bridge or a deleted
    // browser API is what the reporter meets. `options` is spread last and wins over the defaults:
    // `beforeReport: undefined` switches off the catching for tests that need records to leave.
    // Records are cloned when caught, so later changes to the object don't show.
    await page.evaluate(`(() => {
      document.body.innerHTML = ${JSON.stringify(body)};
      window.records = [];
      ${setup}
      window.reporter = new window.TallyoKit.UniversalReport({
        beacon: ${JSON.stringify(APP_KEY)},
        ...${base},
        beforeReport: (record) => { window.records.push(JSON.parse(JSON.stringify(record))); return false; },
        ...${options},
      });
    })()`);
    return page;
  }

  // A snapshot of the records so far, without waiting. After a direct call to the reporter that is
  // enough; where an observer or an input event makes the record, callers poll with `until`.
  const caught = (page: Page) => page.evaluate('window.records') as Promise<Caught[]>;

  describe('page reporting', () => {
    // The lists are source text for `openReporter`. In the first row `a` is excluded by its exact
    // text and `b1` by the pattern, while `c` passes because an empty include list admits what
    // isn't excluded. In the second row the include list is not empty, so `d` fails merely by not
    // being on it. The last row shows that patterns work for including too.
    it.each([
      ["['a', /^b/]", '[]', { a: false, b1: false, c: true }],
      ["['a', /^b/]", "['c']", { a: false, b1: false, c: true, d: false }],
      ['[]', '[]', { a: true, b1: true, z: true }],
      ['[]', '[/^c/]', { c1: true, d: false }],
    ])('judges page ids with exclude %s and include %s', async (exclude, include, expected) => {
      const page = await openReporter(
        '',
        `{ excludePages: ${exclude}, includePages: ${include}, isDisableInitPage: true }`,
      );
      // The callback runs in the page and can't see this test's variables, so the ids are passed
      // as an argument.
      const judged = await page.evaluate(
        (ids) =>
          Object.fromEntries(
            ids.map((id) => [id, (window as unknown as KitWindow).reporter.judgePgidRange(id)]),
          ),
        Object.keys(expected),
      );
      expect(judged).toEqual(expected);
    });

    it('registers one page for two roots of one id, and skips an excluded one silently', async () => {
      const page = await openReporter(
        '<div id="one" tlo-pgid=" home " tlo-params="k=1"></div><div id="two" tlo-pgid="home" tlo-params="k=2"></div><div tlo-pgid="gone"></div>',
        "{ excludePages: ['gone'] }",
      );
      // A map and its elements don't cross from the page as they are, so each entry is reduced to
      // its key, its root's id and its parameters.
      const pages = await page.evaluate(() =>
        [...(window as unknown as KitWindow).reporter.pageManager.pageMap].map(([id, entry]) => [
          id,
          entry.pageRoot.id,
          entry.pageParams,
        ]),
      );
      // The id ` home ` is trimmed, so both roots claim `home`. The first in the document keeps
      // it, with its own `k` of `1`; the second neither replaces the root nor merges its `k=2`.
      // The id itself is added to the parameters as `pgid`.
      expect(pages).toEqual([['home', 'one', { pgid: 'home', k: '1' }]]);
    });

    it('marks the second page-in of one content id as a return, and a page without content id carries none', async () => {
      // Without `isDisableObserver` the reporter makes page-in records by itself, as the exposure
      // test shows. Turning it off leaves just the records made by the calls below, so they can be
      // compared by position.
      const page = await openReporter(
        '<div tlo-pgid="doc"></div><div tlo-pgid="plain"></div>',
        "{ contentidSet: { doc: 'c-1' }, isDisableObserver: true }",
      );
      await page.evaluate(() => {
        const reporter = (window as unknown as KitWindow).reporter;
        // `reportPV` returns the reporter, also for an id it knows no page for: `missing` yields
        // no record, so four calls give three.
        reporter.reportPV('doc').reportPV('doc').reportPV('plain').reportPV('missing');
      });
      const records = await caught(page);
      expect(records.map((record) => [record.pgid, record.publicParams.tlo_pg_isreturn])).toEqual([
        ['doc', 0],
        ['doc', 1],
        ['plain', undefined],
      ]);
      // The event counter starts at 0 for a new reporter and runs across pages: `plain` gets 2,
      // not a count of its own.
      expect(records.map((record) => record.publicParams.tlo_eventid_h5)).toEqual([0, 1, 2]);
    });

    it('measures a page-out on its root, takes a given area of 0 as rate 0.00, and flags a click', async () => {
      const page = await openReporter(
        '<div tlo-pgid="p" style="width:200px;height:100px;overflow:auto"><div style="width:400px;height:400px"><button tlo-eid="btn">b</button></div></div>',
        '{ isDisableObserver: true }',
      );
      // The order of calls decides the positions checked below: the first page-out comes before
      // the click and is measured, the second is given an area, and the third follows the click.
      await page.evaluate(() => {
        const reporter = (window as unknown as KitWindow).reporter;
        reporter.reportPV('p');
        reporter.reportPgOut('p');
        reporter.reportPgOut('p', false, { area: 0 });
        reporter.reportElement(document.querySelector('button'), {
          eventName: 'tlo_clck',
          businessParams: { eid: 'btn' },
        });
        reporter.reportPgOut('p', true);
      });
      const outs = (await caught(page)).filter((record) => record.eventName === 'tlo_pgout');
      // Sizes are read from the page because scrollbars can take space from the client area.
      // Without them the content is 400 × 400 = 160000 and the visible part 200 × 100 = 20000,
      // which makes a rate of 0.125, written as `0.13`.
      const root = await page.evaluate(() => {
        const element = document.querySelector('[tlo-pgid]')!;
        return {
          area: element.scrollHeight * element.scrollWidth,
          seen: element.clientHeight * element.clientWidth,
        };
      });
      expect(outs[0]!.publicParams).toMatchObject({
        tlo_pg_area: root.area.toFixed(2),
        tlo_pg_imp_area: root.seen.toFixed(2),
        tlo_pg_imp_rate: (root.seen / root.area).toFixed(2),
        tlo_clck_flag: '0',
      });
      // Zero must count as a given value. Were it treated as absent, the measured area would be
      // used and the rate would come out above zero.
      expect(outs[1]!.publicParams.tlo_pg_imp_rate).toBe('0.00');
      expect(outs[2]!.publicParams.tlo_clck_flag).toBe('1');
      // The page parameters repeat the same figures under names without the `tlo_` prefix.
      expect(outs[0]!.pageParams).toMatchObject({ pg_area: root.area.toFixed(2), clck_flag: '0' });
    });

    it('lays out the params of b inside a flat, nearer first, and nested on request', async () => {
      const body =
        '<div tlo-pgid="p"><div tlo-eid="a" tlo-params="x=1&amp;y=a"><span tlo-eid="b" tlo-params="x=2">b</span></div></div>';
      // Shared by the flat and the nested case, so the two results differ by `formatMode` alone.
      // The report is made on the inner element; the return value is what the reporter gathers for
      // the page root.
      const report = (page: Page) =>
        page.evaluate(() => {
          const reporter = (window as unknown as KitWindow).reporter;
          reporter.reportElement(document.querySelector('span'), {
            eventName: 'tlo_imp',
            businessParams: { eid: 'b' },
          });
          return reporter.getDomParams(document.querySelector('[tlo-pgid]'));
        });
      const flat = await openReporter(body, '{ isDisableObserver: true }');
      const onPage = await report(flat);
      const [record] = await caught(flat);
      // The element chain is sent as a JSON string, from the reported element outwards, so it has
      // to be parsed before comparing.
      expect(JSON.parse(String(record!.publicParams.tlo_element_params))).toEqual([
        { eid: 'b' },
        { eid: 'a' },
      ]);
      // Both elements set `x`: the nearer `b` wins with `2` over `1`. `y` exists on `a` alone and
      // is inherited. Values stay strings, as they came from the attribute.
      expect(record!.businessParams).toEqual({ eid: 'b', x: '2', y: 'a' });
      expect(onPage?.publicParams.tlo_element_params).toBeUndefined();
      const nested = await openReporter(body, '{ formatMode: 0, isDisableObserver: true }');
      await report(nested);
      const [inner] = await caught(nested);
      // In nested form nothing is merged: the outer `x=1`, lost in the flat layout, is kept in the
      // entry for `a`. The two arrays run in parallel, inner element first.
      expect(inner!.businessParams).toEqual({
        element_path: ['b', 'a'],
        element_params: [
          { eid: 'b', x: '2' },
          { eid: 'a', x: '1', y: 'a' },
        ],
      });
    });
  });

  describe('the host bridge', () => {
    it('refuses a numeric beacon and the reporter records sdk_init_fail under the kit key', async () => {
      const page = await openReporter('', '{ beacon: 5, beforeReport: undefined }');
      // Building the channel directly lets its error surface here. The text is then used twice:
      // compared literally, and expected again as `msg` in the recorded failure.
      const message = await page.evaluate(() => {
        try {
          new (window as unknown as KitWindow).TallyoKit.AppChannel(
            { beacon: 5 },
            '',
            (window as unknown as KitWindow).reporter.logger,
          );
          return 'built';
        } catch (error) {
          return (error as Error).message;
        }
      });
      expect(message).toBe(
        '\n        [universalReport] beacon must be a beacon application appkey or a beacon instance',
      );
      // Sending is asynchronous, so an empty list is turned into null and `until` asks again.
      const [fail] = await until(async () => {
        const list = await events('sdk_init_fail');
        return list.length > 0 ? list : null;
      });
      expect(fail).toMatchObject({ appKey: TALLYO_KIT_APP_KEY, mapValue: { ret_code: '1', msg: message } });
      expect(fail!.common).toMatchObject({ sla_tlo_app_key: '' });
    });

    // A host that takes messages and stays silent. It stores them parsed, so a test can pick out a
    // `callbackId` and decide when, or whether, to answer.
    const hostBridge = `
      window.bridgeMessages = [];
      window.tloBridge = { postMessage: (text) => window.bridgeMessages.push(JSON.parse(text)) };`;

    it('sends a record again by the beacon channel when the host answers after 1000 ms, and not after an answer in time', async () => {
      const page = await openReporter(
        '',
        "{ beforeReport: undefined, publicParams: { hardware_os: 'android' } }",
        hostBridge,
      );
      await page.evaluate(() => {
        const w = window as unknown as KitWindow;
        // Both records are sent in one turn and arrive at the bridge in this order, which is what
        // lets the messages be told apart by position.
        w.reporter.reportEvent({ eventName: 'answered_late' });
        w.reporter.reportEvent({ eventName: 'answered' });
        const [late, inTime] = w.bridgeMessages;
        const registry = w.tloResponseCallbacks ?? {};
        // The answer in time comes at once and as JSON text; the late one below is a plain object.
        registry[inTime?.callbackId ?? '']?.(JSON.stringify({ ret: '0', msg: 'ok' }));
        // The timer is set after the channel's own and is 1 ms longer, so the channel has given up
        // by the time it fires. The lookup then finds no callback and `lateFound` becomes false.
        setTimeout(() => {
          const entry = registry[late?.callbackId ?? ''];
          w.lateFound = typeof entry === 'function';
          entry?.({ ret: '0' });
        }, 1001);
      });
      // The strict comparison tells the two other states apart: undefined before the timer has
      // fired, and true if the callback was still registered, in which case the wait runs out.
      await until(
        () => page.evaluate(() => (window as unknown as KitWindow).lateFound === false),
        'the late answer',
      );
      const [again] = await until(async () => {
        const list = await events('answered_late');
        return list.length > 0 ? list : null;
      });
      expect(again!.appKey).toBe(APP_KEY);
      const messages = await page.evaluate(() => (window as unknown as KitWindow).bridgeMessages);
      expect(messages[0]).toMatchObject({
        handlerName: 'reportEvent',
        data: { eventId: 'answered_late', appKey: APP_KEY },
      });
      // The cycle that carried the late record has run: the answered one would have gone with it.
      expect(await events('answered')).toEqual([]);
    });

    // The two rows pin the limit from both sides: version 2100 does not count as answering, 2101
    // does.
    it.each([
      [2100, false],
      [2101, true],
    ])('takes a JS-API reporter of version %d as answering: %s', async (version, answers) => {
      // The fake hands over its version inside the call itself, so the result can be read straight
      // after the reporter is built, without waiting.
      const page = await openReporter(
        '',
        '{}',
        `window.TloJsReporter = { reportEvent() {}, getSdkVersion: ({ onCallback }) => onCallback({ data: { sdkVersion: ${version} } }) };`,
      );
      const access = await page.evaluate(() =>
        ((window as unknown as KitWindow).reporter.channel as AppChannel).getJsApiCallbackAccess(),
      );
      expect(access).toBe(answers);
    });

    it('sends nothing without any host bridge', async () => {
      const page = await openReporter('', '{ isDisableInitPage: true }');
      const sent = await page.evaluate(() => {
        const w = window as unknown as KitWindow;
        const channel = new w.TallyoKit.AppChannel(
          { beacon: 'NOBRIDGEAPPKEY01' },
          'android',
          w.reporter.logger,
        );
        // With no bridge to take it, the record is dropped, not kept: nothing is queued in the
        // pool for the beacon channel, and no callback is registered that would wait for an
        // answer.
        channel.report({ eventName: 'nowhere', publicParams: {}, pageParams: {}, businessParams: {} });
        return {
          pool: channel.beaconReportPool.length,
          registry: Object.keys(w.tloResponseCallbacks ?? {}).length,
        };
      });
      expect(sent).toEqual({ pool: 0, registry: 0 });
    });
  });

  describe('exposure and clicks', () => {
    // Event names in the order caught. The element id is looked for in both places because a
    // record may carry it as `eid` or as `tlo_eid`.
    const names = async (page: Page, eid: string) =>
      (await caught(page))
        .filter((record) => record.businessParams.eid === eid || record.publicParams.tlo_eid === eid)
        .map((record) => record.eventName);
    const setShown = (page: Page, id: string, shown: boolean) =>
      page.evaluate(
        ({ id, shown }) => {
          document.getElementById(id)!.style.display = shown ? 'block' : 'none';
        },
        { id, shown },
      );

    it('reports exposed, hidden, exposed as three records, and with impOnce only the first two', async () => {
      const page = await openReporter(
        '<div tlo-pgid="p"><div id="plain" tlo-eid="plain" style="height:50px">a</div><div id="once" tlo-eid="once" tlo-imp-once="true" style="height:50px">b</div></div>',
      );
      // Each stage is awaited before the next change. Intersections are sampled as frames are
      // drawn, so hiding and showing in quick succession could pass unseen and yield no record.
      await until(
        async () => (await names(page, 'plain')).length === 1 && (await names(page, 'once')).length === 1,
      );
      await setShown(page, 'plain', false);
      await setShown(page, 'once', false);
      await until(
        async () => (await names(page, 'plain')).length === 2 && (await names(page, 'once')).length === 2,
      );
      // A record that must not come can't be awaited. The `once` element is therefore shown first,
      // and the third record of `plain` serves as the sign that the later exposure has been
      // handled.
      await setShown(page, 'once', true);
      await setShown(page, 'plain', true);
      await until(async () => (await names(page, 'plain')).length === 3, 'the second exposure');
      expect(await names(page, 'plain')).toEqual(['tlo_imp', 'tlo_imp_end', 'tlo_imp']);
      expect(await names(page, 'once')).toEqual(['tlo_imp', 'tlo_imp_end']);
      const pageIn = (await caught(page)).find((record) => record.eventName === 'tlo_pgin');
      expect(pageIn?.pgid).toBe('p');
    });

    it.each([
      ['on', '{ enableNoCodeTracking: true }', false, ['tlo_imp', 'tlo_clck']],
      [
        'on, its rule tracking no clicks',
        "{ enableNoCodeTracking: true, noCodeConfig: { useLib: ['antd'] } }",
        true,
        ['tlo_imp'],
      ],
      ['off', '{}', false, []],
    ])(
      'tracks a button without tracking attributes with no-code tracking %s',
      async (_label, options, noClicks, expected) => {
        // The second button, `#marker`, carries tracking attributes and so reports its click in
        // all three rows, which gives the row with tracking off something to wait for.
        const page = await openReporter(
          '<div tlo-pgid="p"><nav class="bar"><button class="ant-btn save">  Save  </button></nav><div id="marker" tlo-eid="marker">m</div></div>',
          options,
        );
        if (noClicks) {
          // The kit's library rule for the button stands before the default rules.
          await page.evaluate(() => {
            const reporter = (window as unknown as KitWindow).reporter as unknown as {
              noCodeTracker: { match(element: Element): { click: boolean } };
            };
            // This works because the tracker hands out its own rule object: the change made here
            // is still there when the real click is matched.
            reporter.noCodeTracker.match(document.querySelector('button')!).click = false;
          });
        }
        await page.click('button');
        // A tracked element clicked after the button: once its click is seen, the button's was handled.
        await page.click('#marker');
        await until(
          async () =>
            (await caught(page)).some(
              (record) => record.eventName === 'tlo_clck' && record.businessParams.eid === 'marker',
            ),
          'the marker click',
        );
        // The marker click says nothing about exposures, which arrive on their own schedule, so
        // they get a separate wait in the rows that expect one.
        if (expected.includes('tlo_imp'))
          await until(
            async () =>
              (await caught(page)).some(
                (record) => record.eventName === 'tlo_imp' && record.businessParams.tlo_node_text === 'Save',
              ),
            'the exposure',
          );
        // Filtering by text works because the tracker trims it: `  Save  ` is reported as `Save`.
        // The generated id joins tag, class and text, as in `button.ant-btn|Save`; the class
        // `save` is left out.
        const records = (await caught(page))
          .filter((record) => record.businessParams.tlo_node_text === 'Save')
          .map((record) => [record.eventName, record.businessParams.eid]);
        // The first exposure may come before or after the click: the order is not what is checked.
        expect(records.sort()).toEqual(expected.map((name) => [name, 'button.ant-btn|Save']).sort());
      },
    );

    // A page without any `tlo-pgid` still gets its click reported, under the page id
    // `tlo_default_pg`. Here the button has an id, so the generated one reads `button#go|Go`.
    it.each([
      ['on', '{ enableNoCodeTracking: true }', [['tlo_clck', 'tlo_default_pg', 'button#go|Go']]],
      ['off', '{}', []],
    ])(
      'reports a button on a page without page marks with no-code tracking %s',
      async (_label, options, expected) => {
        const page = await openReporter('<main><button id="go">Go</button></main>', options);
        await page.click('button');
        // With tracking on the click lands at once; off, a later custom record shows the click was handled.
        await page.evaluate("window.reporter.reportEvent({ eventName: 'after' })");
        await until(
          async () => (await caught(page)).some((record) => record.eventName === 'after'),
          'the marker',
        );
        const clicks = (await caught(page))
          .filter((record) => record.eventName === 'tlo_clck')
          .map((record) => [record.eventName, record.pgid, record.businessParams.eid]);
        expect(clicks).toEqual(expected);
      },
    );

    // The click lands on the inner element and is reported from there outwards. Either flag ends
    // the walk after `inner`: one is set in the markup, the other on the running observer's
    // manager, which is why it is applied after the reporter exists.
    it.each([
      ['no stop flag', '', '', ['inner', 'outer']],
      ['a stop flag on the inner element', 'tlo-stop-bubble="true"', '', ['inner']],
      ['the global stop flag', '', 'window.reporter.observer.manager.stopBubbleFlag = true;', ['inner']],
    ])('reports a click inside two tracked elements with %s', async (_label, flag, after, expected) => {
      const page = await openReporter(
        `<div tlo-pgid="p"><div tlo-eid="outer"><p>text</p><button ${flag} tlo-eid="inner">b</button></div></div>`,
      );
      if (after) await page.evaluate(after);
      await page.click('button');
      // The wait accepts more clicks than expected, so that a surplus record fails the comparison
      // below instead of being missed.
      const clicks = await until(async () => {
        const list = (await caught(page)).filter((record) => record.eventName === 'tlo_clck');
        return list.length >= expected.length ? list : null;
      });
      expect(clicks.map((record) => record.businessParams.eid)).toEqual(expected);
      const flags = (await caught(page)).filter((record) => record.eventName === 'tlo_pgout');
      expect(flags).toEqual([]);
    });

    it('reports the tracked child of a focused element without an id on Enter', async () => {
      const page = await openReporter(
        '<div tlo-pgid="p"><div id="focus" tabindex="0"><span tlo-eid="child">c</span></div></div>',
      );
      // Key presses go to the focused element. The focusable `div` has no tracking id of its own,
      // so the reporter has to look among its children for what to report.
      await page.focus('#focus');
      await page.keyboard.press('Enter');
      const [click] = await until(async () => {
        const list = (await caught(page)).filter((record) => record.eventName === 'tlo_clck');
        return list.length > 0 ? list : null;
      });
      expect(click!.businessParams.eid).toBe('child');
    });

    it('applies a tlo-cmd change after the insertion of the same batch', async () => {
      const page = await openReporter('<div tlo-pgid="p"><div id="host" tlo-eid="host"></div></div>');
      const kinds = await page.evaluate(async () => {
        const w = window as unknown as KitWindow;
        const host = document.getElementById('host')!;
        // Real mutation records are collected by a second observer. Its callback runs after the
        // whole script turn, so the attribute change and the insertion arrive in one batch, in the
        // order they were made.
        const batch = await new Promise<MutationRecord[]>((resolve) => {
          const watcher = new MutationObserver((records) => {
            watcher.disconnect();
            resolve(records);
          });
          watcher.observe(document.body, { subtree: true, childList: true, attributes: true });
          host.setAttribute('tlo-cmd', 'hold=true');
          const child = document.createElement('span');
          child.setAttribute('tlo-eid', 'added');
          host.appendChild(child);
        });
        // The batch is handed to `handleMutations` directly and its returned actions are read. The
        // added `span` has no `id`, so it is named by its `tlo-eid`.
        return {
          records: batch.map((record) => record.type),
          actions: w.reporter
            .observer!.handleMutations(batch)
            .map((action) => [action.action, action.el.id || action.el.getAttribute('tlo-eid')]),
        };
      });
      expect(kinds.records).toEqual(['attributes', 'childList']);
      // The result reverses the batch: the attribute change came first, yet the insertion is acted
      // on first.
      expect(kinds.actions).toEqual([
        ['add', 'added'],
        ['update', 'host'],
      ]);
    });

    // All three sources compete, and the option is 0.2 throughout. The attribute's 0.5 beats the
    // map's 0.3, which beats the option. A map value counts only as a number: the text `'0.5'` is
    // passed over, giving 0.2.
    it.each([
      ['the node rate over the maps', 'tlo-min-expose-rate="0.5"', '{ e: 0.3 }', 0.5],
      ['the map number over the option', '', '{ e: 0.3 }', 0.3],
      ['the option when the map holds text', '', "{ e: '0.5' }", 0.2],
    ])('takes %s as the required rate', async (_label, attribute, map, rate) => {
      const page = await openReporter(
        `<div tlo-pgid="p"><div id="e" tlo-eid="e" ${attribute}>e</div></div>`,
        `{ elImpMinRateMaps: ${map}, elImpMinRate: 0.2 }`,
      );
      const required = await page.evaluate(() => {
        const observer = (window as unknown as KitWindow).reporter.observer!;
        return observer.getExposeRequireRate(observer.manager.getNode(document.getElementById('e'))!);
      });
      expect(required).toBe(rate);
    });

    it('takes 0 as the required rate without any setting', async () => {
      // The text in the map is again passed over, and with neither attribute nor option to fall
      // back on the result is 0, not undefined.
      const page = await openReporter(
        '<div tlo-pgid="p"><div id="e" tlo-eid="e">e</div></div>',
        "{ elImpMinRateMaps: { e: '0.5' } }",
      );
      const required = await page.evaluate(() => {
        const observer = (window as unknown as KitWindow).reporter.observer!;
        return observer.getExposeRequireRate(observer.manager.getNode(document.getElementById('e'))!);
      });
      expect(required).toBe(0);
    });
  });

  it('measures one CSS inch as 96 pixels and leaves no probe behind', async () => {
    const page = await openReporter('');
    expect(await page.evaluate('window.TallyoKit.cssInchPixels()')).toBe(96);
    // The page was opened with an empty body, so a child found now would be an element left by the
    // measurement.
    expect(await page.evaluate('document.body.children.length')).toBe(0);
  });

  it('loads no intersection polyfill whose digest does not match', async () => {
    // `IntersectionObserver` is deleted in the setup, before the reporter looks for it, which
    // sends it to the polyfill. The option's own `sink` turns its warning into an entry in
    // `window.records`, so the refusal can be awaited.
    const page = await openReporter(
      '<div tlo-pgid="p"><div tlo-eid="e">e</div></div>',
      "{ intersectionPolyfill: { src: '/fingerprint.js', integrity: 'sha256-AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' }, sink: { debug() {}, warn: (message) => window.records.push({ warning: message }) } }",
      'delete window.IntersectionObserver;',
    );
    await until(
      async () =>
        (await caught(page)).some(
          (record) => (record as { warning?: string }).warning === 'Intersection Observer is not supported',
        ),
      'the refusal',
    );
    // Checked after the warning, when the outcome is settled: the script at `src` must not have
    // run.
    expect(await page.evaluate(() => (window as unknown as KitWindow).__fingerprintRan === true)).toBe(false);
  });

  it('holds a record reported while the page is still parsed, and sends it once the document is', async () => {
    // This address is answered by the route below, not by the test server. `openReporter` can't be
    // used here, as it builds the reporter after the page has loaded.
    const early = `${bed.server.origin}/early.html`;
    // The kit's bundle and a reporter in the head: the body is not parsed when the record is made.
    await context.route(early, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: `<!doctype html><html><head><script src="/kit.js"></script><script>
          window.records = [];
          window.reporter = new window.TallyoKit.UniversalReport({
            beacon: ${JSON.stringify(APP_KEY)},
            isDisableInitPage: true,
            isDisableObserver: true,
            beforeReport: (record) => { window.records.push(record.eventName); return false; },
          });
          window.answered = window.reporter.reportEvent({ eventName: 'early_event' }) === window.reporter;
          window.seenInHead = window.records.length;
        </script></head><body><p>kit</p><script>window.seenInBody = window.records.length;</script></body></html>`,
      }),
    );
    const page = await context.newPage();
    await page.goto(early);
    await until(() => page.evaluate('window.records.length === 1'), 'the held record');
    // `reportEvent` returns the reporter at once, though the record is held. The count is 0 in the
    // head and still 0 in the last script of the body, which runs during parsing; the single
    // record appears after that, held but not lost or doubled.
    expect(
      await page.evaluate('[window.answered, window.seenInHead, window.seenInBody, window.records]'),
    ).toEqual([true, 0, 0, ['early_event']]);
  });
});
