// The whole client on Chromium, signed in to the stand-in's demo account, with the offline web app's
// installed resources and the shipped offline configuration; the stand-in goes away under the running
// client and comes back on its port. Within seconds the home page says it has no network and refuses
// an online action in the client's words; a document kept offline opens from the list without the
// service, showing its text from the offline copy; one that is not kept says it needs the network.
// A loaded tab keeps its page through the outage, a tab left on the load error goes back to its
// document by itself once the service answers, and a row's menu keeps a document offline and marks it.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountContext } from '../../app/core/accounts/index.ts';
import type { DocsListEngineContract } from '../../app/core/doc-list/index.ts';
import { isDetailLoadErrorPageUrl } from '../../app/core/doc-views/index.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { buildDevOfflineResources } from '../../scripts/build-offline-pack.mjs';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium, untilDrawnInFront } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickSeen, clickUntil, pageOf } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible, visibleToast } from './fixtures/visible.ts';

const OFFLINE_NOTICE = '[data-automation-id="home.network.offline"]';
const OFFLINE_TOAST = '当前网络不可用，请检查网络设置后重试';
const MENU = '[data-automation-id="home.list.context-menu"]';
const rowOf = (id: string) => `.docs-list-row[data-doc-id="${id}"]`;
const titleOf = (id: string) => `${rowOf(id)} .docs-list-title`;

describe.skipIf(skipWithoutChromium)('the client while its service is away, on chromium', () => {
  let run: StandinClient;
  let win: ShellWindow;
  let home: ShellView;
  let account: AccountContext;

  const tabs = () => run.client.services()!.core.windows.getTabManager(win)!;

  beforeAll(async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-service-offline-'));
    const resourceRoot = join(folder, 'pwa-resources');
    await buildDevOfflineResources(resourceRoot);
    run = await startStandinClient('quorvane-e2e-service-offline-', {
      folder,
      shippedResources: true,
      env: { QUORVANE_PWA_RESOURCE_ROOT: resourceRoot },
    });
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
    ({ win, home } = await openDemoHome(run, { width: 1280, height: 800 }));
    account = run.client.services()!.core.accounts.getAccountContextByWindow(win)!;
    await until(() => home.executeJavaScript(`!!document.querySelector('.docs-list-row')`), 'the rows');
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  async function addDocument(kind: string, title: string, text?: string, secretId = true): Promise<string> {
    const answer = await run.standin.control('POST', '/__standin/documents', {
      uid: DEMO_PERSONAL_UID,
      kind,
      title,
      secretId,
    });
    const id = answer.body.result.id as string;
    if (text !== undefined) run.standin.store.saveBody(id, 0, text, DEMO_PERSONAL_UID);
    return id;
  }

  /** The stand-in goes away, and the home page in front says so. */
  async function serviceAway(): Promise<void> {
    tabs().activateTab('home');
    await untilDrawnInFront(home);
    await run.stopStandin();
    await untilVisible(home, OFFLINE_NOTICE);
  }

  async function serviceBack(): Promise<void> {
    await run.restartStandin();
    await until(
      async () => !(await home.executeJavaScript(`!!document.querySelector('${OFFLINE_NOTICE}')`)),
      'the page online again',
    );
  }

  it('says it is offline within seconds, refuses a rename in its own words, and comes back online', async () => {
    await untilVisible(home, titleOf('DemoDoc0001'));
    expect(await home.executeJavaScript(`!!document.querySelector('${OFFLINE_NOTICE}')`)).toBe(false);
    const title = run.standin.store.getDocument('DemoDoc0001')?.title;
    // The row's menu was opened once while the service answered: it knows the title may be changed.
    const rename = `${MENU} [data-automation-id="home.list.context-menu.rename"]`;
    await clickSeen(home, titleOf('DemoDoc0001'), 'right');
    await untilVisible(home, rename);
    await pageOf(home).keyboard.press('Escape');
    await until(
      async () => !(await home.executeJavaScript(`!!document.querySelector('${MENU}')`)),
      'the menu closed',
    );
    await serviceAway();
    keepScreenshot(run, 'service-offline-notice.png', await run.chromium.shell.capturePage(win));
    const glyphs = (await home.executeJavaScript(
      glyphCheckScript(OFFLINE_NOTICE, '当前网络不可用'),
    )) as GlyphCheck;
    expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });

    // The rename of a cloud document needs the service: its prompt's answer is refused.
    await clickSeen(home, titleOf('DemoDoc0001'), 'right');
    await untilVisible(home, rename);
    await clickSeen(home, rename);
    const input = '[data-automation-id="home.list.rename.prompt"] input';
    await untilVisible(home, input);
    await clickSeen(home, input);
    const page = pageOf(home);
    await page.keyboard.press('Control+A');
    await page.keyboard.insertText('离线时的新名字');
    await page.keyboard.press('Enter');
    await visibleToast(home, OFFLINE_TOAST);

    await serviceBack();
    expect(run.standin.store.getDocument('DemoDoc0001')?.title).toBe(title);
  }, 60_000);

  it('opens a document kept offline from the list without the service, and says another needs the network', async () => {
    const text = '离线副本里的正文：第三季度计划';
    const kept = await addDocument('doc', '离线季度计划', text);
    const other = await addDocument('mind', '没有离线的导图');
    await home.executeJavaScript('window.quorvane.remote.sync({ source: "recent" })');
    // Opened once while the service is there, then closed.
    await untilVisible(home, titleOf(kept));
    await clickSeen(home, titleOf(kept));
    const online = await until(
      () => [...tabs().tabs.values()].find((tab) => tab.url.includes(kept) && tab.view),
      'the document tab',
    );
    await until(
      async () =>
        !online.view!.isLoading() &&
        (await online.view!.executeJavaScript('window.__editor?.state().text ?? null')) === text,
      'the editor with the text',
    );
    const engine = account.docsEngine as DocsListEngineContract;
    await until(
      () => engine.documentCacheAvailability(kept)?.available === true,
      'the document kept offline',
    );
    expect(engine.documentCacheAvailability(other)?.available).not.toBe(true);
    tabs().closeTab(online.id, { mayCloseEmptyWindow: false });
    await until(() => !tabs().tabs.has(online.id), 'the tab closed');

    await serviceAway();
    await clickSeen(home, titleOf(kept));
    const offline = await until(
      () => [...tabs().tabs.values()].find((tab) => tab.url.includes(kept) && tab.view),
      'the offline document tab',
    );
    const view = offline.view!;
    await until(
      async () =>
        !view.isLoading() &&
        (await view.executeJavaScript(`document.body?.dataset.content ?? null`)) === 'offline-copy',
      'the offline copy drawn',
    );
    expect(await view.executeJavaScript(`document.getElementById('content').textContent`)).toBe(text);
    expect(view.getURL()).toContain(`/doc/${kept}`);
    await untilDrawnInFront(view);
    keepScreenshot(run, 'service-offline-document.png', await run.chromium.shell.capturePage(win));
    const drawn = (await view.executeJavaScript(glyphCheckScript('#content', '第三季度计划'))) as GlyphCheck;
    expect(drawn).toMatchObject({ fontsCheck: true, boxes: [] });

    // The mind map is not kept offline: its click says it needs the network, and opens nothing.
    tabs().activateTab('home');
    await untilDrawnInFront(home);
    const before = tabs().tabs.size;
    // A press that lands while the home view is still taking its place in front is lost under load;
    // the user presses again until the notice shows.
    const toastShown = () =>
      home.executeJavaScript(
        `[...document.querySelectorAll('.toast-text')].some((el) => el.textContent.includes(${JSON.stringify(OFFLINE_TOAST)}))`,
      );
    await clickUntil(home, titleOf(other), toastShown, 'the offline notice');
    await visibleToast(home, OFFLINE_TOAST);
    expect(tabs().tabs.size).toBe(before);
    expect([...tabs().tabs.values()].some((tab) => tab.url.includes(other))).toBe(false);
    await serviceBack();
  }, 90_000);
  it('keeps a loaded tab through an outage, and brings a tab on the load error back by itself', async () => {
    const text = '断网前打开的正文';
    // Named in the plain form, neither has an offline page to fall back on.
    const loaded = await addDocument('doc', '断网前打开的文档', text, false);
    const later = await addDocument('doc', '断网时打开的文档', '服务回来后的正文', false);
    await home.executeJavaScript('window.quorvane.remote.sync({ source: "recent" })');
    const engine = account.docsEngine as DocsListEngineContract;
    const urlOf = (id: string) => until(() => engine.get(id)?.url, `the address of ${id}`);
    const editorText = (view: ShellView) =>
      view.executeJavaScript('window.__editor?.state().text ?? null').catch(() => null);

    await untilVisible(home, titleOf(loaded));
    await clickSeen(home, titleOf(loaded));
    const first = await until(
      () => [...tabs().tabs.values()].find((tab) => tab.url.includes(loaded) && tab.view),
      'the document tab',
    );
    const view = first.view!;
    await until(
      async () => !view.isLoading() && (await editorText(view)) === text,
      'the editor with the text',
    );
    const pages: string[] = [];
    const offNavigate = view.on('did-start-loading', () => pages.push(view.getURL()));
    try {
      await serviceAway();
      // Back on the document during the outage, by its tab: its page is the one it had.
      await clickSeen(home, `.tab-strip [data-tab-id="${first.id}"]`);
      await until(() => tabs().activeId === first.id, 'the document tab active');
      await untilDrawnInFront(view);
      expect(await editorText(view)).toBe(text);

      // A document asked for while the service is away meets the load error.
      const laterUrl = await urlOf(later);
      tabs().activateTab('home');
      await untilDrawnInFront(home);
      await tabs().openTab(later, laterUrl, '断网时打开的文档');
      const failed = await until(() => tabs().tabs.get(later)?.view ?? null, 'the second tab');
      await until(() => isDetailLoadErrorPageUrl(failed.getURL()) && !failed.isLoading(), 'the error page');
      await untilDrawnInFront(failed);
      await untilVisible(failed, '#retry');
      keepScreenshot(run, 'service-offline-load-error.png', await run.chromium.shell.capturePage(win));

      // The service answers again: the error page goes back to its document with nobody pressing.
      await run.restartStandin();
      await until(
        async () =>
          !isDetailLoadErrorPageUrl(failed.getURL()) && (await editorText(failed)) === '服务回来后的正文',
        'the document back in its tab',
      );
      await until(() => tabs().tabs.get(later)?.status === 'ready', 'the tab ready');
      expect(pages.some((page) => isDetailLoadErrorPageUrl(page))).toBe(false);
      expect(isDetailLoadErrorPageUrl(view.getURL())).toBe(false);
      expect(await editorText(view)).toBe(text);
      await until(
        async () => !(await home.executeJavaScript(`!!document.querySelector('${OFFLINE_NOTICE}')`)),
        'the page online again',
      );
    } finally {
      offNavigate();
      for (const id of [first.id, later])
        if (tabs().tabs.has(id)) tabs().closeTab(id, { mayCloseEmptyWindow: false });
    }
  }, 90_000);
  it('keeps a document offline from its row menu, marks its row, and opens it without the service', async () => {
    const text = '从菜单缓存的正文';
    const id = await addDocument('doc', '菜单里缓存的文档', text);
    await home.executeJavaScript('window.quorvane.remote.sync({ source: "recent" })');
    const engine = account.docsEngine as DocsListEngineContract;
    const cacheItem = `${MENU} [data-automation-id="docs-list-context-menu.cache-offline"]`;
    const mark = `[data-automation-id="home.list.row.offline.${encodeURIComponent(id)}"]`;
    tabs().activateTab('home');
    await untilDrawnInFront(home);
    const menuText = () =>
      home.executeJavaScript(`document.querySelector('${cacheItem}')?.textContent ?? null`);
    const markShown = () => home.executeJavaScript(`!!document.querySelector('${mark}')`);
    const openMenu = async () => {
      await clickSeen(home, titleOf(id), 'right');
      await untilVisible(home, cacheItem);
      return (await menuText()) as string | null;
    };
    const closeMenu = async () => {
      await pageOf(home).keyboard.press('Escape');
      await until(
        async () => !(await home.executeJavaScript(`!!document.querySelector('${MENU}')`)),
        'the menu closed',
      );
    };
    await untilVisible(home, titleOf(id));
    // The document is open in a tab while it is kept: its page is asked to keep its own copy too.
    await clickSeen(home, titleOf(id));
    const open = await until(
      () => [...tabs().tabs.values()].find((entry) => entry.url.includes(id) && entry.view),
      'the document tab',
    );
    const openView = open.view!;
    await until(
      async () =>
        !openView.isLoading() &&
        (await openView.executeJavaScript('window.__editor?.state().text ?? null')) === text,
      'the editor with the text',
    );
    await clickSeen(home, '[data-automation-id="app.tabbar.home"]');
    await until(() => tabs().activeId === 'home', 'the home tab in front');
    await untilDrawnInFront(home);
    // Opening it keeps it offline by itself, as a recent document.
    await until(() => engine.documentCacheAvailability(id)?.available === true, 'kept as a recent document');
    // The automatic pass has kept it: its mark and menu say so, and the menu lets it go first.
    if (engine.documentCacheAvailability(id)?.available === true) {
      await untilVisible(home, mark);
      expect(await openMenu()).toContain('取消缓存');
      await clickSeen(home, cacheItem);
      await visibleToast(home, '已取消缓存该文档');
      await until(async () => !(await markShown()), 'the mark gone');
      expect(engine.documentCacheAvailability(id)?.available).toBe(false);
    }
    expect(await markShown()).toBe(false);

    // The page itself keeps its copy at the user's word, and says so: the list marks it again.
    const openTab = `.tab-strip [data-tab-id="${open.id}"]`;
    await clickSeen(home, openTab);
    await untilDrawnInFront(openView);
    await clickSeen(openView, '#keep-offline');
    await untilVisible(openView, '[data-offline-copy="kept"] #offline-copy');
    keepScreenshot(run, 'service-offline-page-kept.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, '[data-automation-id="app.tabbar.home"]');
    await until(() => tabs().activeId === 'home', 'the home tab in front');
    await untilDrawnInFront(home);
    await untilVisible(home, mark);
    expect(engine.documentCacheAvailability(id)?.available).toBe(true);
    expect(await openMenu()).toContain('取消缓存');
    await clickSeen(home, cacheItem);
    await visibleToast(home, '已取消缓存该文档');
    await until(async () => !(await markShown()), 'the mark gone again');

    expect(await openMenu()).toContain('缓存文档');
    await clickSeen(home, cacheItem);
    // Kept at the user's word: the list engine records it as the user's.
    await until(
      () => engine.documentCacheAvailability(id)?.ownership === 'manual',
      'the document kept offline by hand',
    );
    expect(engine.documentCacheAvailability(id)?.available).toBe(true);
    await untilVisible(home, mark);
    keepScreenshot(run, 'service-offline-kept-mark.png', await run.chromium.shell.capturePage(win));
    // The open page took the request and kept what it shows.
    await until(
      () => run.client.services()!.core.offlineDocumentCacheRequests.deliveredRequestOf(openView) !== null,
      'the open page took the cache request',
    );
    await clickSeen(home, openTab);
    await untilDrawnInFront(openView);
    await untilVisible(openView, '[data-offline-copy="kept"] #offline-copy');
    keepScreenshot(run, 'service-offline-page-copy.png', await run.chromium.shell.capturePage(win));
    tabs().activateTab('home');
    tabs().closeTab(open.id, { mayCloseEmptyWindow: false });
    await untilDrawnInFront(home);

    // Its menu now offers to let it go.
    expect(await openMenu()).toContain('取消缓存');
    await closeMenu();

    await serviceAway();
    await clickSeen(home, titleOf(id));
    const tab = await until(
      () => [...tabs().tabs.values()].find((entry) => entry.url.includes(id) && entry.view),
      'the offline document tab',
    );
    try {
      await until(
        async () =>
          !tab.view!.isLoading() &&
          (await tab.view!.executeJavaScript(`document.getElementById('content')?.textContent ?? null`)) ===
            text,
        'the offline copy drawn',
      );
      // Its picture was fetched when it was kept, and is answered from the client's store.
      await untilVisible(tab.view!, '[data-cover="drawn"] #cover');
      const images = run.client.services()!.offlineResources.legacyDocumentImages;
      expect(images.storeOf(account.session)?.stats.hits).toBeGreaterThan(0);
      keepScreenshot(run, 'service-offline-cover.png', await run.chromium.shell.capturePage(win));
    } finally {
      tabs().activateTab('home');
      tabs().closeTab(tab.id, { mayCloseEmptyWindow: false });
      await serviceBack();
    }
  }, 90_000);
});
