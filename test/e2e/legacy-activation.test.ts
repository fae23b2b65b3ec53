// The legacy activation road on Chromium, routed to the stand-in: the earlier client's folder lies
// under a temporary XDG_CONFIG_HOME and is preserved at start-up (preservation and "packaged" are
// start options); the demo account's new context activates the preserved candidate with the real
// migration worker. A test seam holds one document's recovery: the recent list tells that earlier
// documents are still on their way, the held document's tab shows the notice in the home page and
// loads no page, then opens once the recovery settled. A recent sync marks the recovered
// documents available offline and their page databases hold the earlier rows.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountContext } from '../../app/core/accounts/index.ts';
import type { DocsListEngineContract } from '../../app/core/doc-list/index.ts';
import { readActivationJournal, resolveDatabasePath } from '../../app/core/offline-data/index.ts';
import { loadBetterSqlite3 } from '../../app/platform/native/docs-list-engine/sqlite.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { buildDevOfflineResources } from '../../scripts/build-offline-pack.mjs';
import {
  type EarlierClientRoot,
  LEGACY_CACHED_MEDIA,
  layEarlierClientRoot,
} from '../fixtures/legacy-offline/earlier-client.ts';
import { bundleNodeEntry, type NodeBundle } from '../fixtures/node-bundle.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium } from './chromium-harness.ts';
import { clickSeen } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilCoreToast } from './fixtures/toasts.ts';
import { untilVisible } from './fixtures/visible.ts';

const HELD = 'Ddoc1';
const NOTICE = '[data-automation-id="home.list.legacy-recovery-notice"]';

/** The earlier web app's metadata store was read from its database on disk and kept in the journal. */
async function expectEarlierWebAppMetadata(dataDir: string): Promise<void> {
  const metadataOf = () =>
    (readActivationJournal(dataDir, DEMO_PERSONAL_UID)?.cacheStorageImport as { pwaMetadata?: unknown })
      ?.pwaMetadata;
  await until(() => metadataOf() !== undefined, "the earlier web app's metadata recorded");
  expect(metadataOf()).toMatchObject({
    sourceDatabasePresent: true,
    sourceStorePresent: true,
    skipped: 0,
    documentCandidates: [
      { category: 'doc', secretId: 'Ddoc1', dver: '3.1' },
      { category: 'sheet', secretId: 'Dsheet1', dver: '2.4' },
    ],
  });
}

/**
 * A client over the earlier client's folder, with the offline web app's resources (whose
 * registration page takes the earlier web app's caches) and the real migration worker.
 */
async function startLegacyClient(
  name: string,
  envOf: (root: EarlierClientRoot & { config: string }) => Record<string, string>,
) {
  const bundle = await bundleNodeEntry('app/core/maintenance/legacy-offline/migration-worker.ts');
  const config = mkdtempSync(join(tmpdir(), `quorvane-e2e-legacy-${name}-config-`));
  let bed: StandinClient | null = null;
  try {
    const root = await layEarlierClientRoot(config);
    const folder = mkdtempSync(join(tmpdir(), `quorvane-e2e-legacy-${name}-`));
    const resourceRoot = join(folder, 'pwa-resources');
    await buildDevOfflineResources(resourceRoot);
    bed = await startStandinClient(`quorvane-e2e-legacy-${name}-`, {
      folder,
      env: {
        QUORVANE_PWA_RESOURCE_ROOT: resourceRoot,
        QUORVANE_LEGACY_MIGRATION_WORKER: bundle.file,
        ...envOf({ ...root, config }),
      },
    });
    await bed.standin.control('POST', '/__standin/seed', { name: 'legacy-offline' });
    await expect(bed.client.started).resolves.toMatchObject({ status: 'started' });
    return { bed, bundle, config };
  } catch (error) {
    await bed?.stop();
    bundle.remove();
    rmSync(config, { recursive: true, force: true });
    throw error;
  }
}

describe.skipIf(skipWithoutChromium)('the legacy activation road on Chromium', () => {
  let bed: StandinClient;
  let bundle: NodeBundle;
  let config: string;
  let win: ShellWindow;
  let home: ShellView;
  let context: AccountContext;

  beforeAll(async () => {
    ({ bed, bundle, config } = await startLegacyClient('activation', (root) => ({
      XDG_CONFIG_HOME: root.config,
      QUORVANE_LEGACY_OFFLINE_PRESERVE: '1',
      QUORVANE_LEGACY_OFFLINE_PACKAGED: '1',
      QUORVANE_TEST_LEGACY_IMPORT_HOLD: `${HELD}:8000`,
    })));
    ({ win, home } = await openDemoHome(bed));
    context = bed.client.services()!.core.accounts.getAccountContextByWindow(win)!;
  }, 90_000);

  afterAll(async () => {
    if (bed) expect(await bed.stop()).toEqual([]);
    bundle?.remove();
    if (config) rmSync(config, { recursive: true, force: true });
  }, 30_000);

  it('activates the preserved candidate and settles the journal', async () => {
    await until(
      () => readActivationJournal(context.dataDir, DEMO_PERSONAL_UID)?.outcome === 'complete',
      'the settled journal',
    );
    const journal = readActivationJournal(context.dataDir, DEMO_PERSONAL_UID)!;
    expect(journal.nativeDatabase).toBe('activated');
    expect(journal.sourceMode).toBeUndefined();
    expect(journal.candidateId).toMatch(/^[0-9a-f]{32}$/);
  }, 30_000);

  it("shows a protected document's notice in the home page and opens it once its recovery settled", async () => {
    const engine = context.docsEngine as DocsListEngineContract;
    const recovery = engine.legacyOfflineRecovery!;
    const identity = { category: 'doc' as const, secretId: HELD };
    await until(() => recovery.protection(identity).protected, 'the held document protected');
    const tabs = bed.client.services()!.core.windows.getTabManager(win)!;
    expect(tabs.openTabLazy({ id: HELD, url: `https://docs.zelmo.com/doc/${HELD}`, title: '离线周报' })).toBe(
      true,
    );
    tabs.activateTab(HELD);
    await untilCoreToast(bed.client.services()!.toasts, '正在恢复此文档的离线数据');
    // The list tells that the earlier documents are still on their way.
    await clickSeen(home, '[data-automation-id="home.sidebar.recent"]');
    await untilVisible(home, `${NOTICE}[data-state="recovering"]`);
    expect(await home.executeJavaScript(`document.querySelector('${NOTICE}').textContent`)).toMatch(
      /^正在恢复旧版客户端的离线文档，还剩 \d+ 篇/,
    );
    expect(tabs.getTabView(HELD)).toBeNull();
    await until(() => !recovery.protection(identity).protected, 'the recovery settled');
    tabs.activateTab(HELD);
    const view = await until(() => tabs.getTabView(HELD), 'the document page');
    await until(() => !view.isLoading() && view.getURL().includes(HELD), 'the loaded document');
    await untilVisible(view, 'header h1');
    // It opens at the data version the earlier client saved it with.
    expect(new URL(view.getURL()).searchParams.get('dver')).toBe('3.1');
    await untilVisible(view, '#data-version');
    expect(await view.executeJavaScript("document.getElementById('data-version').textContent")).toBe(
      '数据版本 3.1',
    );
    keepScreenshot(bed, 'legacy-data-version.png', await bed.chromium.shell.capturePage(win));
    // The earlier web app's cached response came over into the session's own caches, once.
    await until(
      () => readActivationJournal(context.dataDir, DEMO_PERSONAL_UID)?.cacheStorage === 'activated',
      'the cache store imported',
    );
    await expectEarlierWebAppMetadata(context.dataDir);
    expect(
      await view.executeJavaScript(
        `caches.open('asset-precache-media').then((cache) => cache.match(${JSON.stringify(LEGACY_CACHED_MEDIA.url)})).then((found) => found ? found.text() : null)`,
      ),
    ).toBe(LEGACY_CACHED_MEDIA.body);
    // Once everything came over the notice says so, or is gone once the old data was tidied up.
    await until(
      () =>
        home.executeJavaScript(
          `(document.querySelector('${NOTICE}')?.dataset.state ?? 'gone') !== 'recovering'`,
        ),
      'the notice past recovering',
    );
  }, 60_000);

  it('marks the recovered documents available offline after a recent sync; the page databases hold the rows', async () => {
    const engine = context.docsEngine as DocsListEngineContract;
    await home.executeJavaScript("window.quorvane.remote.sync({ source: 'recent' })");
    const available = (id: string) => engine.documentCacheAvailability(id)?.available === true;
    await until(() => available('Ddoc1') && available('Dsheet1'), 'the recovered documents offline');
    const Database = loadBetterSqlite3();
    const db = new Database(resolveDatabasePath(context.dataDir, 'VelorinDocs'), { readonly: true });
    try {
      const ids = (db.prepare('SELECT "secretId" FROM "PadInfo"').all() as { secretId: string }[]).map(
        (row) => row.secretId,
      );
      expect(ids).toEqual(expect.arrayContaining(['Ddoc1', 'Dsheet1']));
    } finally {
      db.close();
    }
  }, 30_000);
});

describe.skipIf(skipWithoutChromium)(
  'the earlier folder registered as the direct source, on Chromium',
  () => {
    let bed: StandinClient;
    let bundle: NodeBundle;
    let config: string;

    afterAll(async () => {
      if (bed) expect(await bed.stop()).toEqual([]);
      bundle?.remove();
      if (config) rmSync(config, { recursive: true, force: true });
    }, 30_000);

    it("takes its web app's caches into the session's own once, read in place, and leaves the folder", async () => {
      let accountFolder = '';
      ({ bed, bundle, config } = await startLegacyClient('direct', (root) => {
        accountFolder = root.accountFolder;
        return { QUORVANE_LEGACY_OFFLINE_DIRECT_SOURCE: root.sourceRoot };
      }));
      const { win, home } = await openDemoHome(bed);
      const context = bed.client.services()!.core.accounts.getAccountContextByWindow(win)!;
      await until(
        () => readActivationJournal(context.dataDir, DEMO_PERSONAL_UID)?.cacheStorage === 'activated',
        'the cache store imported',
      );
      expect(readActivationJournal(context.dataDir, DEMO_PERSONAL_UID)).toMatchObject({
        sourceMode: 'direct',
        cacheStorageImport: { imported: 1 },
      });
      await expectEarlierWebAppMetadata(context.dataDir);
      // A page of the account's session reads the earlier web app's response from its own caches.
      await clickSeen(home, '[data-automation-id="home.sidebar.recent"]');
      const tabs = bed.client.services()!.core.windows.getTabManager(win)!;
      expect(
        tabs.openTabLazy({ id: HELD, url: `https://docs.zelmo.com/doc/${HELD}`, title: '离线周报' }),
      ).toBe(true);
      tabs.activateTab(HELD);
      const view = await until(() => tabs.getTabView(HELD), 'the document page');
      await untilVisible(view, 'header h1');
      expect(
        await view.executeJavaScript(
          `caches.open('asset-precache-media').then((cache) => cache.match(${JSON.stringify(LEGACY_CACHED_MEDIA.url)})).then((found) => found ? found.text() : null)`,
        ),
      ).toBe(LEGACY_CACHED_MEDIA.body);
      // The folder read in place stays as it was.
      expect(existsSync(join(accountFolder, 'Service Worker', 'CacheStorage'))).toBe(true);
    }, 90_000);
  },
);
