// The whole client on Chromium, routed to the service stand-in, with the shipped offline
// configuration: after a recent sync of the demo account, the hidden worker page in the account's
// partition runs the stand-in's offline-caching page, which keeps the new documents offline.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_CACHE_WORKER_URL } from '../../app/composition/offline-data.ts';
import type { AccountContext } from '../../app/core/accounts/index.ts';
import type { DocsListEngineContract } from '../../app/core/doc-list/index.ts';
import { resolveDatabasePath } from '../../app/core/offline-data/index.ts';
import { loadBetterSqlite3 } from '../../app/platform/native/docs-list-engine/sqlite.ts';
import type { ShellView } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { openDemoHome, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';

describe.skipIf(skipWithoutChromium)('the offline-cache worker page on Chromium', () => {
  let bed: StandinClient;
  let home: ShellView;
  let account: AccountContext;

  beforeAll(async () => {
    bed = await startStandinClient('quorvane-e2e-offline-worker-', { shippedResources: true });
    await expect(bed.client.started).resolves.toMatchObject({ status: 'started' });
    const opened = await openDemoHome(bed);
    home = opened.home;
    // The data folder, the engine and the session checked below all come from this one context, so
    // they belong to the account of the window just opened.
    account = bed.client.services()!.core.accounts.getAccountContextByWindow(opened.win)!;
  }, 60_000);

  afterAll(async () => {
    // When startup threw, bed is still undefined; the guard keeps teardown from adding a second
    // error to the first.
    if (bed) expect(await bed.stop()).toEqual([]);
  }, 30_000);

  function documentDataKeys(): string[] {
    const file = resolveDatabasePath(account.dataDir, 'VelorinDocs');
    if (!existsSync(file)) return [];
    const Database = loadBetterSqlite3();
    const db = new Database(file, { readonly: true });
    try {
      return (db.prepare('SELECT key FROM DocumentData').all() as { key: string }[]).map((row) => row.key);
    } catch {
      // A table that does not exist yet makes prepare throw. That counts as no rows, so the
      // caller's comparison reports the missing keys instead of an SQL error.
      return [];
    } finally {
      db.close();
    }
  }

  it('keeps the recent documents offline through the hidden worker page in the account partition', async () => {
    const ids: string[] = [];
    for (const kind of ['doc', 'sheet']) {
      const answer = await bed.standin.control('POST', '/__standin/documents', {
        uid: DEMO_PERSONAL_UID,
        kind,
        title: `离线${kind}`,
        secretId: true,
      });
      ids.push(answer.body.result.id as string);
    }
    await home.executeJavaScript('window.quorvane.remote.sync({ source: "recent" })');
    const engine = account.docsEngine as DocsListEngineContract;
    // An id the engine has no answer for gives undefined, which is not true, so polling goes on
    // until both ids are available.
    await until(
      () => ids.every((id) => engine.documentCacheAvailability(id)?.available === true),
      'the new documents kept offline',
    );
    // The page itself wrote the documents' data rows beside the rows the client prepared.
    expect(documentDataKeys()).toEqual(expect.arrayContaining(ids.map((id) => `${DEMO_PERSONAL_UID}_${id}`)));
    // It ran hidden, in the account's own partition.
    const workers = bed.chromium.shell.windows
      .all()
      .filter((win) => !win.isDestroyed() && win.getPageView()?.getURL() === OFFLINE_CACHE_WORKER_URL);
    expect(workers).toHaveLength(1);
    expect(workers[0]?.isVisible()).toBe(false);
    // toBe compares identity: the worker must hold the account's own session object, not merely
    // one configured alike.
    expect(workers[0]?.getPageView()?.session).toBe(account.session);
  }, 60_000);
});
