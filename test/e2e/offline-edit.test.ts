// The whole client on Chromium, signed in to the stand-in's second demo account (唐知远) with the
// offline web app's installed resources: the account's documents named in the service's secret form
// offer 缓存文档 in their row menus, and a kept one opens without the service on the offline web
// app's editor, showing its text. What the user types there is kept on the machine: closed and
// opened again, still without the service, the document shows the typed words; with the service
// back, the document's page sends them and the service has them.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountContext } from '../../app/core/accounts/index.ts';
import type { DocsListEngineContract } from '../../app/core/doc-list/index.ts';
import { isDetailLoadErrorPageUrl } from '../../app/core/doc-views/index.ts';
import { resolveDatabasePath } from '../../app/core/offline-data/index.ts';
import { loadBetterSqlite3 } from '../../app/platform/native/docs-list-engine/sqlite.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import {
  DEMO_OFFLINE_DOCUMENTS,
  DEMO_SECOND_PERSONAL_UID,
} from '../../packages/service-standin/src/index.ts';
import { buildDevOfflineResources } from '../../scripts/build-offline-pack.mjs';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium, untilDrawnInFront } from './chromium-harness.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible, visibleToast } from './fixtures/visible.ts';

const OFFLINE_NOTICE = '[data-automation-id="home.network.offline"]';
const MENU = '[data-automation-id="home.list.context-menu"]';
const CACHE_ITEM = `${MENU} [data-automation-id="docs-list-context-menu.cache-offline"]`;
const titleOf = (id: string) => `.docs-list-row[data-doc-id="${id}"] .docs-list-title`;
const markOf = (id: string) => `[data-automation-id="home.list.row.offline.${encodeURIComponent(id)}"]`;
const contentOf = (view: ShellView) =>
  view.executeJavaScript(`document.getElementById('content')?.innerText ?? null`).catch(() => null);

describe.skipIf(skipWithoutChromium)('editing a demo document kept offline, on chromium', () => {
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;
  let account: AccountContext;

  const tabs = () => run.client.services()!.core.windows.getTabManager(win)!;

  beforeAll(async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-offline-edit-'));
    const resourceRoot = join(folder, 'pwa-resources');
    await buildDevOfflineResources(resourceRoot);
    run = await startStandinClient('quorvane-e2e-offline-edit-', {
      folder,
      shippedResources: true,
      env: { QUORVANE_PWA_RESOURCE_ROOT: resourceRoot },
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    ({ win, home } = await openDemoHome(run, { width: 1280, height: 800 }, DEMO_SECOND_PERSONAL_UID));
    account = run.client.services()!.core.accounts.getAccountContextByWindow(win)!;
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  /** The offline edits the page keeps for the document, as the account's page database holds them. */
  function offlineEditsOf(secretId: string): string[] {
    const file = resolveDatabasePath(account.dataDir, 'VelorinDocs');
    if (!existsSync(file)) return [];
    const Database = loadBetterSqlite3();
    const db = new Database(file, { readonly: true });
    try {
      const rows = db
        .prepare('SELECT _value FROM OfflineData WHERE uid = ? AND secretId = ?')
        .all(DEMO_SECOND_PERSONAL_UID, secretId) as { _value: string }[];
      return rows.map((row) => (JSON.parse(row._value) as { text?: string }).text ?? '');
    } catch {
      return [];
    } finally {
      db.close();
    }
  }

  async function openMenu(id: string): Promise<string> {
    await clickSeen(home, titleOf(id), 'right');
    await untilVisible(home, CACHE_ITEM);
    return (await home.executeJavaScript(`document.querySelector('${CACHE_ITEM}').textContent`)) as string;
  }

  /** Opens the row's document from the list and answers its tab once the page shows its text. */
  async function openOffline(id: string, text: string) {
    await clickSeen(home, titleOf(id));
    const tab = await until(
      () => [...tabs().tabs.values()].find((entry) => entry.url.includes(id) && entry.view),
      'the document tab',
    );
    const view = tab.view!;
    await until(async () => !view.isLoading() && (await contentOf(view)) === text, 'the offline copy drawn');
    expect(isDetailLoadErrorPageUrl(view.getURL())).toBe(false);
    await untilDrawnInFront(view);
    return { id: tab.id, view };
  }

  async function backHome(tabId: string): Promise<void> {
    await clickSeen(home, '[data-automation-id="app.tabbar.home"]');
    await until(() => tabs().activeId === 'home', 'the home tab in front');
    tabs().closeTab(tabId, { mayCloseEmptyWindow: false });
    await untilDrawnInFront(home);
  }

  it('keeps a demo document offline from its row menu and edits it without the service', async () => {
    const [doc, sheet] = DEMO_OFFLINE_DOCUMENTS as [
      (typeof DEMO_OFFLINE_DOCUMENTS)[number],
      (typeof DEMO_OFFLINE_DOCUMENTS)[number],
    ];
    const engine = account.docsEngine as DocsListEngineContract;
    await untilVisible(home, titleOf(doc.id));
    // Both of the account's secret-form documents can be kept: their menus offer it.
    for (const { id } of [sheet, doc]) {
      expect(await openMenu(id)).toMatch(/缓存文档|取消缓存/);
      await pageOf(home).keyboard.press('Escape');
      await until(
        async () => !(await home.executeJavaScript(`!!document.querySelector('${MENU}')`)),
        'closed',
      );
    }
    // As recent documents they may be kept already; the user lets this one go first.
    if ((await openMenu(doc.id)).includes('取消缓存')) {
      await clickSeen(home, CACHE_ITEM);
      await visibleToast(home, '已取消缓存该文档');
      await until(() => engine.documentCacheAvailability(doc.id)?.available === false, 'let go');
      await openMenu(doc.id);
    }
    expect(await home.executeJavaScript(`document.querySelector('${CACHE_ITEM}').textContent`)).toContain(
      '缓存文档',
    );
    await clickSeen(home, CACHE_ITEM);
    await until(() => engine.documentCacheAvailability(doc.id)?.ownership === 'manual', 'kept by hand');
    await untilVisible(home, markOf(doc.id));

    // The service goes away; the kept document opens on the offline web app's editor.
    await run.stopStandin();
    try {
      await untilVisible(home, OFFLINE_NOTICE);
      const first = await openOffline(doc.id, doc.body);
      await untilVisible(first.view, '[data-offline-edit="ready"] #content[contenteditable]');
      // The editor holds the caret after the last word: the keys land there with no click.
      const typed = '- 笔记本';
      const keyboard = pageOf(first.view).keyboard;
      await keyboard.press('Enter');
      await keyboard.insertText(typed);
      const edited = `${doc.body}\n${typed}`;
      await until(async () => (await contentOf(first.view)) === edited, 'the typed words in the editor');
      await untilVisible(first.view, '[data-offline-edit="kept"] #offline-edit-state');
      expect(await first.view.executeJavaScript('document.title')).toBe(doc.title);
      keepScreenshot(run, 'offline-edit-typed.png', await run.chromium.shell.capturePage(win));
      await until(() => offlineEditsOf(doc.id).includes(edited), 'the edits in the page database');
      await backHome(first.id);

      // Opened again, still without the service: the typed words are there.
      const again = await openOffline(doc.id, edited);
      await untilVisible(again.view, '[data-offline-edit="kept"] #offline-edit-state');
      keepScreenshot(run, 'offline-edit-reopened.png', await run.chromium.shell.capturePage(win));
      await backHome(again.id);
    } finally {
      await run.restartStandin();
    }

    // With the service back, the document's page takes the offline edits up and sends them.
    await until(
      async () => !(await home.executeJavaScript(`!!document.querySelector('${OFFLINE_NOTICE}')`)),
      'the page online again',
    );
    const edited = `${doc.body}\n- 笔记本`;
    await clickSeen(home, titleOf(doc.id));
    const online = await until(
      () => [...tabs().tabs.values()].find((entry) => entry.url.includes(doc.id) && entry.view),
      'the document tab online',
    );
    await untilVisible(online.view!, '[data-offline-edits="sent"] #body');
    expect(await online.view!.executeJavaScript('window.__editor.state().text')).toBe(edited);
    expect(run.standin.store.readBody(doc.id)).toBe(edited);
    await until(() => offlineEditsOf(doc.id).length === 0, 'the offline edits gone once sent');
    keepScreenshot(run, 'offline-edit-sent.png', await run.chromium.shell.capturePage(win));
    await backHome(online.id);
  }, 120_000);
});
