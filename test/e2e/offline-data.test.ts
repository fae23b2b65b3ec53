// The whole client on Chromium, routed to the service stand-in: the editor page of a personal document
// keeps its row of the offline database through the bridge, and a page that navigates away in the
// middle of its transaction leaves the file without its rows while another page goes on.
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, serviceOrigin } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountContext } from '../../app/core/accounts/index.ts';
import { resolveDatabasePath } from '../../app/core/offline-data/index.ts';
import { loadBetterSqlite3 } from '../../app/platform/native/docs-list-engine/sqlite.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { logLinesUnder } from '../fixtures/guest-client.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

/**
 * Drives the offline-data panel inside real document pages and compares its answers with rows read
 * straight from the SQLite file. Named steps and raw requests both go in as scripts, once
 * openDocument has seen the panel appear. The tests share one client, window and account file, and
 * their order matters: the last one expects the row committed by the first beside the one it
 * commits itself.
 */
const SERVICE = serviceOrigin(DEFAULT_SERVICE_HOSTS);
const DOC_URL = `${SERVICE}/doc/DemoDoc0001`;
const SHEET_URL = `${SERVICE}/sheet/DemoSheet0001`;
const DB = 'VelorinDocs';

/**
 * A code of 0 means success, and the refusals below carry -1 with a name in err. What data holds
 * depends on the step: null after init, a number after begin, an array of rows after getAll.
 */
interface JsapiAnswer {
  code: number;
  err?: string;
  msg?: string;
  data?: unknown;
}

/**
 * JSON.stringify turns each value into a script literal, so quotes in it cannot break the call.
 * For example, 'update' with 'navigated-away' becomes run("update", "navigated-away"), while
 * 'init' alone becomes run("init") with no second argument.
 */
const run = (view: ShellView, step: string, argument?: unknown) =>
  view.executeJavaScript(
    `window.__offlineData.run(${JSON.stringify(step)}${argument === undefined ? '' : `, ${JSON.stringify(argument)}`})`,
  ) as Promise<JsapiAnswer>;

const request = (view: ShellView, argument: unknown) =>
  view.executeJavaScript(`window.__offlineData.request(${JSON.stringify(argument)})`) as Promise<JsapiAnswer>;

describe.skipIf(skipWithoutChromium)('offline data of a document page on Chromium', () => {
  let bed: StandinClient;
  let win: ShellWindow;
  let account: AccountContext;

  beforeAll(async () => {
    bed = await startStandinClient('quorvane-e2e-offline-data-');
    await expect(bed.client.started).resolves.toMatchObject({ status: 'started' });
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as an assignment to win.
    ({ win } = await openDemoHome(bed));
    account = bed.client.services()!.core.accounts.getAccountContextByWindow(win)!;
  }, 60_000);

  afterAll(async () => {
    if (bed) expect(await bed.stop()).toEqual([]);
  }, 30_000);

  async function openDocument(url: string): Promise<ShellView> {
    const tabs = bed.client.services()!.core.windows.getTabManager(win)!;
    expect(await tabs.openTab('', url, null)).toBe(true);
    // A tab can be listed before it has a view, so the search accepts it only once both the
    // address and the view are there.
    const tab = await until(
      () => [...tabs.tabs.values()].find((candidate) => candidate.url === url && candidate.view),
      'the document tab',
    );
    const view = tab.view!;
    // A step sent before the panel exists would throw on an undefined global, so both the end of
    // loading and the global are awaited.
    await until(
      async () => !view.isLoading() && (await view.executeJavaScript("'__offlineData' in window")) === true,
      'the offline-data panel',
    );
    return view;
  }

  // Reads through a separate read-only connection, which sees only what has been committed. An
  // open transaction of a page therefore stays invisible here. The sorting makes the result
  // comparable with a fixed array, and a missing file throws instead of passing for an empty
  // table.
  function rowsInFile(): string[] {
    const Database = loadBetterSqlite3();
    const db = new Database(resolveDatabasePath(account.dataDir, DB), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      return (db.prepare('SELECT key FROM PadInfo ORDER BY key').all() as { key: string }[]).map(
        (row) => row.key,
      );
    } finally {
      db.close();
    }
  }

  it('runs init, begin, update, getAll and commit from the page into the account file', async () => {
    const view = await openDocument(DOC_URL);
    expect(await run(view, 'init')).toEqual({ code: 0, data: null });
    const begun = await run(view, 'begin');
    expect(begun).toMatchObject({ code: 0, data: expect.any(Number) });
    expect(await run(view, 'update')).toMatchObject({ code: 0 });
    // Asked inside the open transaction, so the page sees its own row before the commit; the file
    // is checked only after it.
    expect(await run(view, 'getAll')).toMatchObject({
      code: 0,
      data: [expect.objectContaining({ key: 'DemoDoc0001', secretId: 'DemoDoc0001' })],
    });
    expect(await run(view, 'commit')).toMatchObject({ code: 0 });
    expect(rowsInFile()).toEqual(['DemoDoc0001']);

    // The panel shows what the page did, drawn legibly.
    await until(
      async () =>
        String(await view.executeJavaScript('window.__offlineData.log')).includes('commitTransaction：成功'),
      'the log',
    );
    const picture = await bed.chromium.shell.capturePage(win);
    writeFileSync(join(bed.folder, 'offline-data.png'), picture);
    const keep = process.env.QUORVANE_E2E_SCREENSHOTS;
    // The copy happens only when the variable names a folder, and that folder must exist already,
    // because copyFileSync does not create it.
    if (keep) copyFileSync(join(bed.folder, 'offline-data.png'), join(keep, 'offline-data.png'));
    const glyphs = (await view.executeJavaScript(
      glyphCheckScript('#offline-data', '离线数据'),
    )) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });
  }, 60_000);

  it('refuses a third database and the schema of SQLite', async () => {
    const view = await openDocument(DOC_URL);
    expect(await request(view, { command: 'beginTransaction', dbName: 'Other' })).toMatchObject({
      code: -1,
      err: 'unknown_database',
    });
    // Every SQLite database has sqlite_master, so this refusal cannot come from a table that is
    // merely absent; the name itself is turned down.
    expect(await request(view, { command: 'getAll', dbName: DB, tableName: 'sqlite_master' })).toMatchObject({
      code: -1,
      err: 'unknown_table',
    });
    // A name that climbs out of the folder gets its own error, distinct from the unknown_database
    // that the plain name 'Other' receives.
    expect(await request(view, { command: 'init', dbName: '../x', table: [] })).toMatchObject({
      code: -1,
      err: 'invalid_database_path',
      msg: 'invalid database path',
    });
  }, 60_000);

  it('drops a navigating page queued requests and its transaction, and runs another page on', async () => {
    const leaving = await openDocument(DOC_URL);
    const staying = await openDocument(SHEET_URL);
    expect(await run(leaving, 'init')).toMatchObject({ code: 0 });
    expect(await run(leaving, 'begin')).toMatchObject({ code: 0 });
    expect(await run(leaving, 'update', 'navigated-away')).toMatchObject({ code: 0 });
    // Outside its transaction they wait for it to end; the page never sees them answered, and the
    // script answers at once rather than with the last request's promise.
    await leaving.executeJavaScript(
      "for (let i = 0; i < 3; i++) window.__offlineData.request({ command: 'getAll', dbName: 'VelorinDocs', tableName: 'PadInfo' }); undefined;",
    );
    const logs = join(bed.folder, 'profile', 'logs');
    const lines = (text: string) => logLinesUnder(logs).filter((line) => line.includes(text));
    const released = () => lines('native database page owner released with pending requests');
    const failed = () =>
      lines('native database request failed').filter((line) => line.includes('owner_unavailable'));
    // The logs may already hold such lines from earlier pages, so the waits below look for growth
    // over these counts rather than for a first match.
    const [releasedBefore, failedBefore] = [released().length, failed().length];
    const queue = bed.client.services()!.offlineData.database.queueOf(account.dataDir)!;
    // Navigating before all three have reached the queue could release fewer, and the count of 3
    // expected in the log line would not hold.
    await until(() => queue.pendingCount === 3, 'the three queued requests');
    await leaving.loadURL(`${SERVICE}/slide/DemoSlide0001`);
    // The page goes with its three requests; their failures of one kind write one warning.
    await until(() => released().length > releasedBefore, 'the release in the log');
    expect(released().at(-1)).toContain('"pendingRequestCount":3');
    await until(() => failed().length > failedBefore, 'the released requests in the log');
    // The log lines alone do not show that the queue was emptied, so its count is awaited before
    // the other page begins.
    await until(() => queue.pendingCount === 0, 'the released requests gone from the queue');

    // The other page's begin does not wait for a transaction timer: the first one is gone.
    expect(await run(staying, 'begin')).toMatchObject({ code: 0 });
    expect(await run(staying, 'update')).toMatchObject({ code: 0 });
    expect(await run(staying, 'commit')).toMatchObject({ code: 0 });
    // DemoDoc0001 is the row committed by the first test, and DemoSheet0001 comes from the page
    // that stayed.
    expect(rowsInFile()).toEqual(['DemoDoc0001', 'DemoSheet0001']);
  }, 60_000);
});
