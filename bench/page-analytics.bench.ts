// The page kit in one Chromium page: 10,000 events through the upload client's store and one cycle
// upload, beside 10,000 raw page-database puts of the same records; and the reporter's scan of
// 5,000 marked elements, beside bare intersection-observer calls on them.
import { join } from 'node:path';
import { findChromium } from '../app/platform/shell/chromium/index.ts';
import { startTallyoBed } from '../test/e2e/fixtures/tallyo-page.ts';
import { median, printRatio } from './harness.ts';

/**
 * Each round adds one sample to both sides of a ratio, and the medians of three rounds are
 * compared, so one slow round cannot set the figure.
 */
const ROUNDS = 3;

if (!findChromium()) {
  process.stdout.write('page analytics: skipped (no Chromium)\n');
} else {
  // The bed is started before the try, so the finally below has a bed to close whichever step
  // fails.
  const bed = await startTallyoBed(join(process.cwd(), 'test', 'e2e', 'fixtures', 'tallyo-entry.ts'));
  try {
    const context = await bed.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${bed.server.origin}/page.html`);
    // This JSON text is spliced into the page scripts as an object literal. The first script reads
    // both addresses from it, and the second passes it whole as beaconOptions.
    const config = JSON.stringify({ uploadUrl: bed.uploadUrl, collectorUrl: bed.collectorUrl });
    const store: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The appkey carries the round number, so each round counts in a database of its own, such
      // as bench_BENCHKEY0; records left by an earlier round would end the wait for 10,000 too
      // soon. onUserAction is not awaited, so a second handle on the same database polls the count
      // every 5 ms, and that polling is part of the measured time. On the raw side the database is
      // opened and the sample event built before the clock starts.
      const [client, bare] = (await page.evaluate(`(async () => {
        const kit = window.TallyoKit;
        const settings = ${config};
        const appkey = 'BENCHKEY' + ${round};
        const client = new kit.AnalyticsUploadClient({ appkey, collectorUrl: settings.collectorUrl, databaseName: 'bench_' + appkey });
        client.initCommonInfo({ uploadUrl: settings.uploadUrl, appkey });
        const counter = new kit.EventDatabase({ name: 'bench_' + appkey, version: 1, stores: [{ name: 'events', options: { keyPath: 'sendingId' }, indexes: [] }] });
        const records = [];
        let started = performance.now();
        for (let i = 0; i < 10000; i++) client.onUserAction('bench_event', { i: String(i) });
        await counter.openDB();
        while ((await counter.getStoreCount()) < 10000) await new Promise((r) => setTimeout(r, 5));
        await client.cyclePass();
        const measured = performance.now() - started;
        counter.closeDB();
        const plain = new kit.EventDatabase({ name: 'bench_raw_' + appkey, version: 1, stores: [{ name: 'events', options: { keyPath: 'sendingId' }, indexes: [] }] });
        await plain.openDB();
        const sample = client.generateData('bench_event', { i: '0' }, false)[0];
        started = performance.now();
        await Promise.all(Array.from({ length: 10000 }, (_, i) => plain.put({ sendingId: 'raw_' + i, time: Date.now(), event: sample })));
        const baseline = performance.now() - started;
        await plain.deleteDB();
        return [measured, baseline];
      })()`)) as [number, number];
      // Here client and bare are durations in milliseconds, not the objects of the same kind
      // inside the page script.
      store.push(client);
      raw.push(bare);
    }
    printRatio('10,000 events, store and one cycle upload vs raw puts', median(store), median(raw));

    const scan: number[] = [];
    const observe: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Replacing the body gives each round 5,000 fresh elements in one page container. It runs as
      // a separate evaluate, so building the markup stays out of both timings.
      await page.evaluate(`(() => {
        const items = Array.from({ length: 5000 }, (_, i) => '<div tlo-eid="e' + i + '" tlo-params="n=' + i + '">' + i + '</div>').join('');
        document.body.innerHTML = '<div tlo-pgid="bench">' + items + '</div>';
      })()`);
      // Only the constructor lies between the first two clock readings, so the figure is the work
      // it does synchronously; intersection callbacks arrive after the script. The reporter's
      // observer is disconnected before the bare one starts, so the elements are not watched
      // twice. The query for the elements is outside the bare timing.
      const [reporter, bare] = (await page.evaluate(`(() => {
        const kit = window.TallyoKit;
        let started = performance.now();
        const reporter = new kit.UniversalReport({ beacon: 'BENCHSCAN', beforeReport: () => false, kitUploadOrigin: ${JSON.stringify(bed.kitUploadOrigin)}, beaconOptions: ${config} });
        const measured = performance.now() - started;
        reporter.observer.disconnect();
        const elements = [...document.querySelectorAll('[tlo-eid]')];
        started = performance.now();
        const observer = new IntersectionObserver(() => {}, { threshold: [0, 0.5, 1] });
        for (const element of elements) observer.observe(element);
        const baseline = performance.now() - started;
        observer.disconnect();
        return [measured, baseline];
      })()`)) as [number, number];
      scan.push(reporter);
      observe.push(bare);
    }
    printRatio('exposure scan of 5,000 elements vs bare observe calls', median(scan), median(observe));
    await context.close();
  } finally {
    await bed.close();
  }
}
