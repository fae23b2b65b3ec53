// The list store's paging costs. Pure joins: growing a result to 100k items in pages of 100 against
// a plain concatenation of the same pages. Through the real bridge of a main window page on the
// memory shell, over the whole client: a cached page of 100 at 10k, 50k and 100k items (p50, p95)
// against the engine, the store's select-all of 100k items against the bare id query on
// better-sqlite3 (and the longest the page's thread, shared here with the core, was held meanwhile),
// and the query calls that 200 list changes in one second cause.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { IpcChannels } from '@quorvane/shared';
import type { AccountContext, StoredAccount } from '../app/core/accounts/index.ts';
import type { DocsListEngineContract } from '../app/core/doc-list/index.ts';
import { createStartupTrace, QuitLifecycle } from '../app/core/lifecycle/index.ts';
import { startClient } from '../app/main.ts';
import type { ListBridge } from '../app/pages/home/list/bridge.ts';
import { showsFolderPermissionPage } from '../app/pages/home/list/folder-permission.tsx';
import { appendPage } from '../app/pages/home/list/paging.ts';
import { createListStore } from '../app/pages/home/list/store.ts';
import type { ListPage, ListQuery } from '../app/pages/home/list/types.ts';
import { seedListFile } from '../app/platform/native/docs-list-engine/engine.testing.ts';
import { LIST_FILE_NAME } from '../app/platform/native/docs-list-engine/index.ts';
import { loadBetterSqlite3 } from '../app/platform/native/docs-list-engine/sqlite.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import { recordRatio } from './harness.ts';

const line = (name: string, value: string) => process.stdout.write(`${name.padEnd(56)} ${value}\n`);
const ms = (value: number) => `${value.toFixed(3)} ms`;
/**
 * Takes a whole sample rather than interpolating. With 40 samples p50 is index 20 and p95 index
 * 38; with 20 samples p95 is index 19, the largest. The `Math.min` keeps p = 100 inside the array,
 * and an empty list gives 0.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

// --- joins -------------------------------------------------------------------------------------
const pages: ListPage[] = Array.from({ length: 1000 }, (_, p) => ({
  items: Array.from({ length: 100 }, (_, i) => ({ id: `i${p * 100 + i}`, name: 'x' })),
  total: 100_000,
  revision: 1,
  sections: [
    {
      group: `g${Math.floor(p / 3)}`,
      items: Array.from({ length: 100 }, (_, i) => ({ id: `i${p * 100 + i}`, name: 'x' })),
    },
  ],
}));
let started = performance.now();
let joined: ListPage = { items: [], total: 0, revision: 1, sections: [] };
// Each result is the next call's input. A group spans three pages (pages 0 to 2 are g0, 3 to 5 are
// g1), so the input has pages that carry on the previous section as well as pages that open a new
// one.
for (const page of pages) joined = appendPage(joined, page);
const appendMs = performance.now() - started;
started = performance.now();
let plain: unknown[] = [];
// `concat` makes a new array each time and copies what was gathered so far, about 50 million
// element copies over the 1,000 pages. That is the yardstick for the join.
for (const page of pages) plain = plain.concat(page.items);
const concatMs = performance.now() - started;
line(
  'appendPage to 100k items in pages of 100',
  `${ms(appendMs)}  (concat ${ms(concatMs)}, ratio ${recordRatio('appendPage to 100k items / concat', appendMs, concatMs).toFixed(1)})`,
);
/**
 * The items are cut to 99,900, so that adding page 999 (i99900 to i99999) brings them to 100,000.
 * Every sample starts from this same object and its result is thrown away.
 */
const before = { ...joined, items: joined.items.slice(0, 99_900), sections: joined.sections };
const single: number[] = [];
for (let i = 0; i < 20; i++) {
  const at = performance.now();
  appendPage(before, pages[999] as ListPage);
  single.push(performance.now() - at);
}
line(
  'one appendPage at 100k items (p50 / p95)',
  `${ms(percentile(single, 50))} / ${ms(percentile(single, 95))}  (frame 16.7 ms)`,
);

// --- through the bridge -------------------------------------------------------------------------
const folder = mkdtempSync(join(tmpdir(), 'quorvane-list-bench-'));
const shell = createMemoryShell({
  paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
  autoReady: true,
});
/**
 * The profile, the pages folder and the shell's paths all lie under the temporary folder, so the
 * one removal at the end clears them.
 */
const run = startClient({
  shell,
  write: () => {},
  env: {
    QUORVANE_USER_DATA_DIR: join(folder, 'profile'),
    QUORVANE_GUEST_FIRST_START: '1',
    QUORVANE_SERVICE_STANDIN: 'off',
  },
  lifecycle: new QuitLifecycle({ writeWarning: () => {} }),
  trace: createStartupTrace({ monoNow: () => performance.now(), epochNow: () => Date.now() }),
  pagesDir: folder,
  schemeDaemon: { port: 0 },
});
await run.started;
/**
 * The services are read after `started` has settled; the `!` depends on this order.
 */
const { core } = run.services()!;
const account: StoredAccount = {
  uid: 'bench1',
  kind: 'online',
  loginType: 1,
  dataDir: join(folder, 'accounts', 'bench1', 'data'),
  sessionPath: 'persist:account-bench1',
  autoLogin: true,
};
const context: AccountContext = await core.accounts.createAccountContext(account);
const engine = context.docsEngine as DocsListEngineContract;
const win = core.createMainWindow({ accountContext: context })!.win;
// Polls every 10 ms, 200 times at most (about two seconds), until the window has a page view that
// is no longer loading. The bridge is taken from that page's world just below.
for (let i = 0; i < 200 && (!win.getPageView() || win.getPageView()?.isLoading()); i++)
  await new Promise((r) => setTimeout(r, 10));
const pageView = win.getPageView()!;
const surface = shell.pageOf(pageView).world.quorvane as unknown as ListBridge & { list: ListBridge['list'] };
const bridgeQuery = async (query: ListQuery) => surface.list.query(query) as Promise<ListPage>;
/**
 * The engine's answer is wrapped in an async function so that both readers return a promise and
 * `timed` awaits them alike.
 */
const engineQuery = async (query: ListQuery) => engine.query(query as never) as unknown as ListPage;

for (const size of [10_000, 50_000, 100_000]) {
  // Each size is seeded into the same account folder. The last one, 100,000, is what the burst and
  // select-all parts work on.
  seedListFile(account.dataDir, size);
  // No source filter: the engine then sorts on its name index, so the figures show the bridge's cost.
  const query = { sortBy: 'name', sortOrder: 'asc' } as ListQuery;
  // Reads the last page of the list 40 times, for example offset 99,900 at 100k items, so the
  // reader has to get past all the rows before it.
  const timed = async (read: (q: ListQuery) => Promise<ListPage>) => {
    const samples: number[] = [];
    for (let i = 0; i < 40; i++) {
      const at = performance.now();
      await read({ ...query, offset: size - 100, limit: 100 });
      samples.push(performance.now() - at);
    }
    return samples;
  };
  const viaBridge = await timed(bridgeQuery);
  const direct = await timed(engineQuery);
  line(
    `cached page of 100 at ${size / 1000}k items, bridge (p50 / p95)`,
    `${ms(percentile(viaBridge, 50))} / ${ms(percentile(viaBridge, 95))}  (engine ${ms(percentile(direct, 50))} / ${ms(percentile(direct, 95))}, p50 ratio ${recordRatio(`cached page of 100 at ${size / 1000}k items, bridge / engine p50`, percentile(viaBridge, 50), percentile(direct, 50)).toFixed(1)})`,
  );
}

// --- list-change burst --------------------------------------------------------------------------
let queries = 0;
/**
 * The spreads keep the real bridge and replace `query` alone with a counting wrapper, so the store
 * still reads through the page's bridge.
 */
const store = createListStore({
  bridge: {
    ...surface,
    list: {
      ...surface.list,
      query: (query: ListQuery) => {
        queries += 1;
        return surface.list.query(query);
      },
    },
  } as ListBridge,
  logger: { info: () => {}, warn: () => {} },
  getAuthCache: () => ({ uid: 'bench1' }),
  getAudience: () => 'consumer',
  getAuthSessionGeneration: () => 1,
  isDeviceOffline: () => false,
  notifyCloudTreeRefresh: () => {},
  clearSelection: () => {},
  showsFolderPermissionPage,
});
// Every seeded item in the recent list, so that the store's opening list holds all 100k.
{
  const Database = loadBetterSqlite3();
  const db = new Database(join(account.dataDir, LIST_FILE_NAME));
  // The items and the revision change in one `exec`, and the connection is closed before the store
  // starts and reads the list.
  db.exec("UPDATE items SET in_recent = 1; UPDATE meta SET value = value + 1 WHERE key = 'revision'");
  db.close();
}
await store.getState().start();
// Gives work that `start` may have left running time to settle before the samples begin.
await new Promise((r) => setTimeout(r, 200));

// --- select-all -------------------------------------------------------------------------------
{
  const Database = loadBetterSqlite3();
  // With `fileMustExist` a wrong path throws instead of creating an empty database, which would
  // make the bare query look fast.
  const db = new Database(join(account.dataDir, LIST_FILE_NAME), { readonly: true, fileMustExist: true });
  // The statement is prepared once, outside the samples. `pluck` returns the first column's values
  // instead of row objects, so the baseline is a plain list of ids.
  const bareIds = (
    db.prepare(
      'SELECT id FROM items WHERE in_trash = 0 AND in_recent = 1 ORDER BY accessed_at DESC, id DESC',
    ) as unknown as { pluck(): { all(): unknown[] } }
  ).pluck();
  const bare: number[] = [];
  const viaStore: number[] = [];
  const stalls: number[] = [];
  let selected = 0;
  for (let i = 0; i < 10; i++) {
    let at = performance.now();
    bareIds.all();
    bare.push(performance.now() - at);
    // The monitor is enabled after the bare query has finished, because that query blocks this
    // same thread and would otherwise count as the store's stall.
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    at = performance.now();
    // A missing result counts as 0. The number is printed in the label, so a selection that falls
    // short of 100,000 shows beside its time.
    selected = (await store.getState().loadAllCachedListItems())?.length ?? 0;
    viaStore.push(performance.now() - at);
    // One more turn, so that a stall at the very end is seen.
    await new Promise((r) => setTimeout(r, 5));
    delay.disable();
    // The histogram reports nanoseconds; dividing by 1e6 gives milliseconds.
    stalls.push(delay.max / 1e6);
  }
  db.close();
  line(
    `select-all of ${selected} items through the store (p50)`,
    `${ms(percentile(viaStore, 50))}  (bare id query ${ms(percentile(bare, 50))}, ratio ${recordRatio('select-all at 100k, store / bare id query p50', percentile(viaStore, 50), percentile(bare, 50)).toFixed(1)}; longest hold of the thread ${ms(Math.max(...stalls))})`,
  );
}

// Clears the count left by the store's start and the select-all samples, so the figure covers the
// burst alone.
queries = 0;
// 200 sends with 5 ms between them take at least one second, as timers can run late but not early.
for (let i = 0; i < 200; i++) {
  pageView.send(IpcChannels.ListChanged);
  await new Promise((r) => setTimeout(r, 5));
}
// Refreshes that the last changes set off later still get counted within these 300 ms.
await new Promise((r) => setTimeout(r, 300));
line(
  'query calls for 200 list changes in one second',
  `${queries}  (one refresh re-reads the loaded window)`,
);

// The store goes before the client it queries through.
store.getState().dispose();
run.shell.app.quit();
// The store's last refreshes may still hold the client's quit; the figures are printed by now.
await Promise.race([run.exited, new Promise((resolve) => setTimeout(resolve, 2000))]);
rmSync(folder, { recursive: true, force: true });
// Ends the process even if a timer or handle would keep the event loop alive.
process.exit(0);
