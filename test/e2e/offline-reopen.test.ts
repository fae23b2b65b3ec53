// The whole client on Chromium, signed in to the stand-in's demo account as a login leaves it, with
// the offline web app's resources: three documents are kept offline while the service answers, two
// of them left open in their tabs. With the service gone under the running client, 文字 of the
// create menu asks for a name, as the account's offline capabilities allow creation, and opens the
// new document on the offline web app; its first words put it in the list as waiting for its
// upload, and once the service is back the page uploads it and the mark goes. The client
// quits and starts again on the same user data with the service gone: both tabs come back drawn from
// the offline copies, and a link to the third, handed to the client's loopback intake as the
// service's web pages hand one, opens it from its copy too.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../../app/core/doc-list/index.ts';
import { isDetailLoadErrorPageUrl } from '../../app/core/doc-views/index.ts';
import { readPwaRetirementJournal } from '../../app/core/offline-data/index.ts';
import type { ShellView, ShellWindow } from '../../app/platform/shell/types.ts';
import { DEMO_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { buildDevOfflineResources } from '../../scripts/build-offline-pack.mjs';
import { signInDemoAccountContext } from '../fixtures/demo-account.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium, untilDrawnInFront } from './chromium-harness.ts';
import { type GlyphCheck, glyphCheckScript } from './fixtures/glyphs.ts';
import { clickSeen, pageOf, typeInto } from './fixtures/pointer.ts';
import { keepScreenshot, type StandinClient, startStandinClient } from './fixtures/standin-client.ts';
import { untilVisible, visibleAt } from './fixtures/visible.ts';

const OFFLINE_NOTICE = '[data-automation-id="home.network.offline"]';
const titleOf = (id: string) => `.docs-list-row[data-doc-id="${id}"] .docs-list-title`;
const tabOf = (id: string) => `.tab-strip [data-tab-id="${id}"]`;
// A page still on its way to the document has no answer to give yet.
const offlineText = (view: ShellView) =>
  view.executeJavaScript(`document.getElementById('content')?.textContent ?? null`).catch(() => null);

interface TabsLike {
  readonly tabs: ReadonlyMap<string, { id: string; url: string; view?: ShellView | null }>;
}

/**
 * The user makes a 文字 document from the create menu while the service is away: the page asks for
 * its name, as the offline capabilities allow creation, and the new document's tab opens on the
 * offline web app, ready for its first words.
 */
async function createOffline(
  run: StandinClient,
  win: ShellWindow,
  home: ShellView,
  tabs: TabsLike,
  shot: string,
) {
  const before = new Set(tabs.tabs.keys());
  const overlayView = run.client.services()!.overlays.getOverlay(win)!.getView();
  await clickSeen(home, '[data-automation-id="home.sidebar.create"]');
  const entry =
    '[data-automation-id="home.overlay.create-menu"] [data-automation-id="home.create-menu.entry.online-docx"]';
  await untilVisible(overlayView, entry);
  await clickSeen(overlayView, entry);
  await untilVisible(home, '.dl-input');
  keepScreenshot(run, `${shot}-prompt.png`, await run.chromium.shell.capturePage(win));
  await typeInto(home, '.dl-input', '离线写的新文档');
  await pageOf(home).keyboard.press('Enter');
  const tab = await until(
    () => [...tabs.tabs.values()].find((entry) => !before.has(entry.id) && entry.view),
    'the new document tab',
  );
  const view = tab.view!;
  await untilVisible(view, '#editor');
  expect(isDetailLoadErrorPageUrl(view.getURL())).toBe(false);
  keepScreenshot(run, `${shot}-editor.png`, await run.chromium.shell.capturePage(win));
  return { id: tab.id, view };
}

describe.skipIf(skipWithoutChromium)(
  'documents kept offline, reopened without the service, on chromium',
  () => {
    const runs: StandinClient[] = [];
    let folder = '';

    afterAll(async () => {
      for (const run of runs.splice(0)) expect(await run.stop({ keepFolder: true })).toEqual([]);
      if (folder) rmSync(folder, { recursive: true, force: true });
    }, 60_000);

    it('offers creation offline, and brings kept tabs back and opens a kept link from the offline copies at a start without the service', async () => {
      folder = mkdtempSync(join(tmpdir(), 'quorvane-e2e-offline-reopen-'));
      const resourceRoot = join(folder, 'pwa-resources');
      await buildDevOfflineResources(resourceRoot);
      const env = { QUORVANE_PWA_RESOURCE_ROOT: resourceRoot };
      // One browser profile for both starts, as an installed client keeps its own: the sign-in's
      // ticket is still in it the second time.
      const shellUserData = join(folder, 'shell');
      mkdirSync(shellUserData, { mode: 0o700 });
      const first = await startStandinClient('unused-', {
        folder,
        shippedResources: true,
        env,
        shellUserData,
      });
      runs.push(first);
      await expect(first.client.started).resolves.toMatchObject({ status: 'started' });
      const { core: firstCore } = first.client.services()!;
      // Signed in as a login leaves it: stored, and the account the next start boots into.
      const account = await signInDemoAccountContext(
        firstCore.accounts,
        first.standin,
        join(folder, 'profile'),
        DEMO_PERSONAL_UID,
        {},
        first.chromium.shell.sessions,
      );
      // The service's own sign-in gives its ticket an expiry, so that it outlives the browser.
      const expirationDate = Math.floor(Date.now() / 1000) + 86_400;
      for (const cookie of await account.session.cookies.get({}))
        await account.session.cookies.set({
          url: `https://${cookie.domain.replace(/^\./, '')}${cookie.path}`,
          name: cookie.name,
          value: cookie.value,
          secure: cookie.secure,
          httpOnly: cookie.httpOnly,
          expirationDate,
        });
      await account.session.cookies.flushStore();
      firstCore.accounts.activateAccountContext(account, { makeDefault: true });
      const win = firstCore.accountWindows.openOrFocusAccountWindow(account, { forceNew: true })!;
      win.setBounds({ ...win.getBounds(), width: 1280, height: 800 });
      const home = await until(() => {
        const page = win.getPageView();
        return page && !page.isLoading() && page.getURL().includes('/home/') ? page : null;
      }, 'the home page');
      const tabs = firstCore.windows.getTabManager(win)!;
      const engine = account.docsEngine as DocsListEngineContract;
      // The session's old web app is retired in its hidden page once the client's runtime answers it;
      // the service's old web app then leaves its caches and database there, as a visit online would.
      await until(
        () => readPwaRetirementJournal(account.dataDir)?.stage === 'retired',
        'the first retirement',
      );
      expect(readPwaRetirementJournal(account.dataDir)).toMatchObject({
        attempt: 1,
        discovery: { documentCandidates: [] },
      });
      const leftovers = first.chromium.shell.views.create({ partition: account.session.partition });
      await leftovers.loadURL('https://docs.zelmo.com/pwa-legacy/leftovers.html');
      await until(
        async () => (await leftovers.executeJavaScript('document.title')) === 'leftovers-ready',
        'the leftovers of the old web app',
      );
      leftovers.close();
      const kept: { id: string; url: string; text: string; tabId: string }[] = [];
      for (const [at, text] of [
        '重启后的第一份离线正文',
        '重启后的第二份离线正文',
        '从链接打开的离线正文',
      ].entries()) {
        const answer = await first.standin.control('POST', '/__standin/documents', {
          uid: DEMO_PERSONAL_UID,
          kind: 'doc',
          title: `重启离线文档${at + 1}`,
          secretId: true,
        });
        const id = answer.body.result.id as string;
        first.standin.store.saveBody(id, 0, text, DEMO_PERSONAL_UID);
        await home.executeJavaScript('window.quorvane.remote.sync({ source: "recent" })');
        tabs.activateTab('home');
        await untilDrawnInFront(home);
        await untilVisible(home, titleOf(id));
        await clickSeen(home, titleOf(id));
        const tab = await until(
          () => [...tabs.tabs.values()].find((entry) => entry.url.includes(id) && entry.view),
          'the document tab',
        );
        await until(
          async () =>
            !tab.view!.isLoading() &&
            (await tab.view!.executeJavaScript('window.__editor?.state().text ?? null')) === text,
          'the editor with the text',
        );
        await until(
          () => engine.documentCacheAvailability(id)?.available === true,
          'the document kept offline',
        );
        kept.push({ id, url: tab.url, text, tabId: tab.id });
      }
      const linked = kept[2]!;
      tabs.closeTab(linked.tabId, { mayCloseEmptyWindow: false });
      await until(() => !tabs.tabs.has(linked.tabId), 'the third tab closed');
      // The service goes away under the running client. Creation offline is offered, as the account's
      // offline capabilities allow it: 文字 asks for a name, and the answer says that no identity was
      // reserved for it while the service answered.
      tabs.activateTab('home');
      await untilDrawnInFront(home);
      await first.stopStandin();
      await untilVisible(home, OFFLINE_NOTICE);
      // Its first words are kept on the machine: the list shows it, waiting for its upload.
      const created = await createOffline(first, win, home, tabs, 'offline-create');
      const words = '离线时写下的正文';
      await typeInto(created.view, '#editor', words);
      await untilVisible(created.view, '[data-offline-create="committed"] #upload-state');
      await clickSeen(home, '[data-automation-id="app.tabbar.home"]');
      await until(() => tabs.activeId === 'home', 'the home tab in front');
      await untilDrawnInFront(home);
      const pending = `[data-automation-id="home.list.row.upload-pending.${created.id}"]`;
      await untilVisible(home, pending);
      keepScreenshot(first, 'offline-create-pending.png', await first.chromium.shell.capturePage(win));
      // The service comes back: the page uploads it, and the mark goes.
      await first.restartStandin();
      await until(async () => !(await visibleAt(home, pending)), 'the pending mark gone');
      await untilVisible(home, titleOf(created.id));
      expect(first.standin.store.readBody(created.id)).toBe(words);
      keepScreenshot(first, 'offline-create-uploaded.png', await first.chromium.shell.capturePage(win));
      tabs.closeTab(created.id, { mayCloseEmptyWindow: false });
      await until(() => !tabs.tabs.has(created.id), 'the created tab closed');
      // The client quits, and its browser with it, before the next start takes their profile.
      runs.splice(runs.indexOf(first), 1);
      expect(await first.stop({ keepFolder: true })).toEqual([]);

      // The next start finds no service at all.
      const second = await startStandinClient('unused-', {
        folder,
        shippedResources: true,
        shellUserData,
        env: async (standin) => {
          await standin.suspendService();
          return env;
        },
      });
      runs.push(second);
      await expect(second.client.started).resolves.toMatchObject({ status: 'started' });
      const { core } = second.client.services()!;
      const again = (await until(
        () => core.windows.registry.getAllMainWindows()[0] ?? null,
        'the boot window',
      )) as ShellWindow;
      const strip = await until(() => {
        const page = again.getPageView();
        return page && !page.isLoading() && page.getURL().includes('/home/') ? page : null;
      }, 'the home page again');
      const manager = await until(() => core.windows.getTabManager(again), 'its tabs');
      expect(core.accounts.getAccountContextByWindow(again)?.uid).toBe(DEMO_PERSONAL_UID);
      // The new session retires what the old web app left, with the service gone, and keeps its caches.
      await until(
        () =>
          readPwaRetirementJournal(account.dataDir)?.attempt === 2 &&
          readPwaRetirementJournal(account.dataDir)?.stage === 'retired',
        'the second retirement',
      );
      const retired = readPwaRetirementJournal(account.dataDir)!;
      expect(retired.reasons).toContain('storage_cleanup_pending');
      expect(retired.discovery).toMatchObject({
        mediaCachePresent: true,
        mediaEntryCount: 3,
        pwaDatabasePresent: true,
      });
      expect(retired.discovery?.documentCandidates.map((c) => c.secretId)).toEqual([
        'DemoDoc0001',
        'DemoDoc0002',
        'DemoSheet0001',
      ]);
      for (const doc of kept.slice(0, 2)) {
        const tab = await until(
          () => [...manager.tabs.values()].find((entry) => entry.url === doc.url),
          'the restored tab',
        );
        await clickSeen(strip, tabOf(tab.id));
        const view = await until(() => manager.tabs.get(tab.id)?.view ?? null, 'its view');
        await until(async () => (await offlineText(view)) === doc.text, 'the offline copy drawn');
        expect(isDetailLoadErrorPageUrl(view.getURL())).toBe(false);
        await untilDrawnInFront(view);
        const glyphs = (await view.executeJavaScript(glyphCheckScript('#content', '离线正文'))) as GlyphCheck;
        expect(glyphs).toMatchObject({ fontsCheck: true, boxes: [] });
      }
      keepScreenshot(second, 'offline-restored-tab.png', await second.chromium.shell.capturePage(again));

      // The service's web page hands the third one to the client, as a browser's link would.
      const daemon = second.client.services()!.inbound.daemon;
      const port = await until(() => daemon.listeningPorts()[0], 'the intake');
      const handed = await fetch(`http://127.0.0.1:${port}/open-url`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ uid: DEMO_PERSONAL_UID, url: linked.url }),
      });
      expect(handed.status).toBe(202);
      const opened = await until(
        () => [...manager.tabs.values()].find((entry) => entry.url === linked.url && entry.view),
        'the linked tab',
      );
      await until(async () => (await offlineText(opened.view!)) === linked.text, 'the linked copy drawn');
      expect(isDetailLoadErrorPageUrl(opened.view!.getURL())).toBe(false);
      await untilDrawnInFront(opened.view!);
      keepScreenshot(second, 'offline-linked-tab.png', await second.chromium.shell.capturePage(again));
      await clickSeen(strip, '[data-automation-id="app.tabbar.home"]');
      await until(() => manager.activeId === 'home', 'the home tab in front');
      await untilDrawnInFront(strip);
      await untilVisible(strip, OFFLINE_NOTICE);
      // A page that loaded without the service reads the same capabilities, and an identity
      // reserved before is still there to begin with.
      await createOffline(second, again, strip, manager, 'offline-restart-create');
    }, 180_000);
  },
);
