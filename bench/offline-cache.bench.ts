// The automatic offline cache's plan over a list of 10,000 items against the ORDER BY ... LIMIT
// query that reads the same candidate window from the same file; then the worker page's pass.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, serviceOrigin } from '@quorvane/shared';
import type { DocsListEngineContract } from '../app/core/doc-list/index.ts';
import { HOME_PAGE_URL } from '../app/core/windows/index.ts';
import { seedListFile } from '../app/platform/native/docs-list-engine/engine.testing.ts';
import { createDocsListEngineModule } from '../app/platform/native/docs-list-engine/index.ts';
import { LIST_FILE_NAME } from '../app/platform/native/docs-list-engine/schema.ts';
import { loadBetterSqlite3 } from '../app/platform/native/docs-list-engine/sqlite.ts';
import { CHROMIUM_MISSING_HINT, findChromium } from '../app/platform/shell/chromium/index.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { DOC_CONTENT_PATH } from '../packages/shared/src/service-wire/paths.ts';
// @ts-expect-error: the build's own helper is plain JavaScript
import { buildPage } from '../scripts/page-bundle.mjs';
import { signInDemoAccountContext } from '../test/fixtures/demo-account.ts';
import { startRoutedStandin } from '../test/fixtures/service-standin.ts';
import { until } from '../test/fixtures/until.ts';
import { startBenchClient } from './bench-client.ts';
import { bench, median, printRatio } from './harness.ts';

const DOCUMENTS = 100;
const ROUNDS = 3;

const folder = mkdtempSync(join(tmpdir(), 'quorvane-bench-offline-cache-'));
/**
 * A fixed clock: the engine's `now` and the query's `since` both derive from it, so the two age
 * windows line up whatever day the benchmark runs.
 */
const base = Date.UTC(2026, 0, 1);
const module = createDocsListEngineModule({ callbacks: { http: () => {} }, now: () => base });
const first = await module.open({ dataDir: folder });
// The engine is opened once and disposed before the rows are seeded, so the seeding writes while
// this engine does not hold the file. The second open then starts with the 10,000 items in place.
first.dispose();
seedListFile(folder, 10_000);
const engine = await module.open({ dataDir: folder });
/**
 * The figures here have twins in the bare query below: the 365 days give its `since` and the 100
 * documents its LIMIT. Change one side and the ratio compares different windows.
 */
const options = {
  maxDocuments: 100,
  prefetchDocuments: 100,
  retentionDays: 365,
  categories: ['doc', 'sheet', 'slide'],
};
const planned = await bench('plan of the automatic cache over 10,000 items', () => {
  engine.planAutoDocumentCache(options);
});
engine.dispose();

const Database = loadBetterSqlite3();
const db = new Database(join(folder, LIST_FILE_NAME), { readonly: true });
/**
 * The statement is prepared outside the timed callback, so the baseline counts running the query
 * and building its rows, not compiling the SQL.
 */
const window = db.prepare(
  `SELECT data, cache_available, cache_ownership FROM items
   WHERE in_recent = 1 AND in_trash = 0 AND is_folder = 0 AND accessed_at >= ?
   ORDER BY accessed_at DESC, id LIMIT ?`,
);
/**
 * 365 days of 86,400,000 ms before 1 January 2026 gives 1 January 2025, both at midnight UTC.
 */
const since = base - 365 * 86_400_000;
const bare = await bench('the ORDER BY ... LIMIT query on the same file', () => {
  window.all(since, 100);
});
db.close();
printRatio('automatic cache plan / bare window query (time)', planned.meanNs, bare.meanNs);
// The engine and the direct connection are both closed by now, so nothing opened here still holds
// a file in the folder.
rmSync(folder, { recursive: true, force: true });

// A reconcile pass of 100 documents through the hidden worker page of the whole client on Chromium
// against a plain page of the same session fetching the same content answers one after the other.
await (async () => {
  const executablePath = findChromium();
  // Without Chromium this part prints a notice and returns, so the plan's figures above still
  // stand and the benchmark ends normally.
  if (!executablePath) {
    process.stdout.write(`the worker page's reconcile pass: skipped (${CHROMIUM_MISSING_HINT})\n`);
    return;
  }
  const work = mkdtempSync(join(tmpdir(), 'quorvane-bench-offline-worker-'));
  const pagesDir = join(work, 'app', 'pages');
  // The page bundle is built into the temporary folder, and the client below is pointed at it
  // through `pagesDir`.
  await buildPage(join(process.cwd(), 'app', 'pages'), 'home', pagesDir, { logLevel: 'silent' });
  cpSync(join(process.cwd(), 'resources'), join(work, 'resources'), { recursive: true });
  const configFile = join(work, 'resources', 'docs-static-cache', 'docs-static-cache-config.json');
  const config = JSON.parse(readFileSync(configFile, 'utf8'));
  // Both limits are set to the number of documents created below, so that one pass has room for
  // all 100. The edit goes to the copied resources, not the project's own, and comes before the
  // client starts on `work`.
  config.autoOffline = { ...config.autoOffline, maxDocuments: DOCUMENTS, prefetchDocuments: DOCUMENTS };
  writeFileSync(configFile, JSON.stringify(config));
  const standin = await startRoutedStandin({ editorPollMs: 0 });
  const { shell, client, stop } = await startBenchClient({
    executablePath,
    routing: standin.routing,
    work,
    pagesDir,
  });
  try {
    await client.started;
    const services = client.services()!;
    const account = await signInDemoAccountContext(services.core.accounts, standin, work);
    const win = services.core.createMainWindow({ accountContext: account })!.win;
    const home = await until(() => win.getPageView(), 'the window page');
    // The URL alone can match while the page is still loading, so both conditions are awaited; the
    // sync below runs a script that needs `window.quorvane` in this page.
    await until(() => home.getURL() === HOME_PAGE_URL && !home.isLoading(), 'the home page');
    const ids: string[] = [];
    // Even numbers become docs and odd ones sheets, 50 of each. The returned ids are kept because
    // the cache checks, the resets and the baseline fetches all go by them.
    for (let i = 0; i < DOCUMENTS; i++) {
      const answer = await standin.control('POST', '/__standin/documents', {
        uid: DEMO_PERSONAL_UID,
        kind: i % 2 === 0 ? 'doc' : 'sheet',
        title: `离线 ${i}`,
        secretId: true,
      });
      ids.push(answer.body.result.id as string);
    }
    const engine = account.docsEngine as DocsListEngineContract;
    // The sync's own pass caches them once: the worker page is loaded and warm after it.
    await home.executeJavaScript('window.quorvane.remote.sync({ source: "recent" })');
    // An id the engine has no availability for yields undefined, which counts as not cached, so a
    // document missing from the list makes the check fail too.
    const allCached = () => ids.every((id) => engine.documentCacheAvailability(id)?.available === true);
    const autoCache = services.offlineData.autoCache;
    // An untimed pass that picks up whatever the sync left uncached. The check after it proves
    // that the setup can cache all the documents before any round is timed.
    await autoCache.reconcileAutoOfflineCache(account);
    if (!allCached()) throw new Error('the first pass left documents uncached');
    const passes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Each document is marked as not available again, so that the coming pass has all 100 to do;
      // otherwise a later round would find them cached already and time next to nothing. The
      // marking happens before the clock starts.
      for (const id of ids) {
        const item = engine.get(id) as { url?: string } | null;
        engine.setDocumentCacheAvailable({ id, url: item?.url ?? '' }, false, 'auto', Date.now());
      }
      const started = performance.now();
      await autoCache.reconcileAutoOfflineCache(account);
      passes.push(performance.now() - started);
      // The check comes after the time is taken, so it adds nothing to the figure, yet a pass that
      // skipped documents can't enter the median.
      if (!allCached()) throw new Error('a reconcile pass left documents uncached');
    }
    // The hidden window uses the signed-in account's own partition, so its requests carry the same
    // session cookies as the client's.
    const plain = shell.windows.create({ show: false, page: { partition: account.account.sessionPath } });
    const page = plain.getPageView()!;
    // A plain page of the documents origin: the first document's own content answer.
    await page.loadURL(`${serviceOrigin(DEFAULT_SERVICE_HOSTS)}${DOC_CONTENT_PATH}?padId=${ids[0]}`);
    const fetches: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The path is relative, so the fetches go to the origin of the page loaded above. Each body
      // is read before the next request starts, which keeps them strictly one after the other. The
      // clock runs inside the page, so the cost of `executeJavaScript` itself stays out of the
      // figure.
      fetches.push(
        (await page.executeJavaScript(`(async () => {
          const started = performance.now();
          for (const id of ${JSON.stringify(ids)}) {
            const response = await fetch(${JSON.stringify(DOC_CONTENT_PATH)} + '?padId=' + encodeURIComponent(id), { credentials: 'include' });
            await response.json();
          }
          return performance.now() - started;
        })()`)) as number,
      );
    }
    plain.destroy();
    // With three rounds the median is the middle value, so a single slow round does not move the
    // result.
    const pass = median(passes);
    const fetched = median(fetches);
    process.stdout.write(
      `reconcile pass of ${DOCUMENTS} documents through the worker page: ${pass.toFixed(1)} ms (median of ${ROUNDS})\n` +
        `a plain page fetching the same contents: ${fetched.toFixed(1)} ms\n`,
    );
    printRatio('worker page reconcile pass / plain page fetches (time)', pass, fetched);
  } finally {
    await stop();
    await standin.close();
    rmSync(work, { recursive: true, force: true });
  }
})();
