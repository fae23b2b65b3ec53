// Two accounts signed in on Chromium, only the second with a window of its own: the second's
// sidebar entry shows the first account's unread important notices as the service counts them, and
// its account menu shows them on the first account's item; its notifications entry shows its own.
// An enterprise window's title bar shows the member its document tab in front is signed in as.
// A document page that keeps its copy offline tells the account's home page, which lists it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID, DEMO_SECOND_PERSONAL_UID } from '../../packages/service-standin/src/index.ts';
import { until } from '../fixtures/until.ts';
import { skipWithoutChromium, untilDrawnInFront } from './chromium-harness.ts';
import { openEnterpriseHomeWindow } from './fixtures/enterprise-home.ts';
import { present, rowOf, textOf } from './fixtures/list-rows.ts';
import { clickSeen, pageOf } from './fixtures/pointer.ts';
import {
  keepScreenshot,
  openDemoHome,
  type StandinClient,
  signInDemoAccount,
  startStandinClient,
} from './fixtures/standin-client.ts';
import { untilVisible } from './fixtures/visible.ts';

const ENTRY_BADGE = '[data-automation-id="home.account.unread"]';
const OWN_BADGE = '[data-automation-id="sidebar.notifications.unread"]';
const ITEM_BADGE = `[data-automation-id="home.account.unread.${DEMO_PERSONAL_UID}"]`;
const DOC_IDENTITY = '.home-titlebar .titlebar-doc-identity';

describe.skipIf(skipWithoutChromium)("another account's unread notices on chromium", () => {
  let run: StandinClient;

  beforeAll(async () => {
    run = await startStandinClient('quorvane-e2e-account-unread-');
    await expect(run.client.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    expect(await run?.stop()).toEqual([]);
  }, 30_000);

  it("shows the first account's 7 important notices on the second's account entry and its menu item", async () => {
    await run.standin.control('POST', '/__standin/values', {
      uid: DEMO_PERSONAL_UID,
      key: 'notification-unread',
      value: { important: 7, normal: 2 },
    });
    // The window's own account has unread notices too.
    await run.standin.control('POST', '/__standin/values', {
      uid: DEMO_SECOND_PERSONAL_UID,
      key: 'notification-unread',
      value: { important: 3, normal: 1 },
    });
    await signInDemoAccount(run, DEMO_PERSONAL_UID);
    const { home } = await openDemoHome(run, { width: 1280, height: 800 }, DEMO_SECOND_PERSONAL_UID);
    const text = (selector: string) =>
      home.executeJavaScript(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
    await untilVisible(home, ENTRY_BADGE);
    expect(await text(ENTRY_BADGE)).toBe('7');
    // Its own 3 important notices on its notifications entry.
    await untilVisible(home, OWN_BADGE);
    expect(await text(OWN_BADGE)).toBe('3');
    await clickSeen(home, '[data-automation-id="home.sidebar.account"]');
    await untilVisible(home, ITEM_BADGE);
    expect(await text(ITEM_BADGE)).toBe('7');
    keepScreenshot(run, 'account-unread-menu.png', await pageOf(home).screenshot());
  }, 90_000);

  it('shows in the title bar who the enterprise document in front is signed in as, and not on the home tab', async () => {
    const { core, win, home } = await openEnterpriseHomeWindow(run);
    const tabs = () => core.windows.getTabManager(win)!;
    const title = `${rowOf('EntDoc0001')} .docs-list-title`;
    await untilVisible(home, title);
    await clickSeen(home, title);
    const tab = await until(
      () => [...tabs().tabs.values()].find((one) => one.url.includes('EntDoc0001') && one.view),
      'the document tab',
    );
    await until(() => tabs().activeId === tab.id, 'the document tab in front');
    await untilVisible(home, DOC_IDENTITY);
    expect(
      await home.executeJavaScript(`document.querySelector(${JSON.stringify(DOC_IDENTITY)}).textContent`),
    ).toBe('林一舟');
    keepScreenshot(run, 'active-doc-identity.png', await run.chromium.shell.capturePage(win));
    await clickSeen(home, '.tab-strip [data-automation-id="app.tabbar.home"]');
    await until(
      () => home.executeJavaScript(`!document.querySelector(${JSON.stringify(DOC_IDENTITY)})`),
      'the identity gone on the home tab',
    );
  }, 90_000);

  it("lists on the account's home page what its document page tells of its offline copy", async () => {
    // Two windows of the account: the document opens in the first, and both hear of its copy.
    const { core, win, home } = await openDemoHome(
      run,
      { width: 1280, height: 800 },
      DEMO_SECOND_PERSONAL_UID,
    );
    const other = await openDemoHome(run, { width: 1280, height: 800 }, DEMO_SECOND_PERSONAL_UID);
    const tabs = () => core.windows.getTabManager(win)!;
    const answer = await run.standin.control('POST', '/__standin/documents', {
      uid: DEMO_SECOND_PERSONAL_UID,
      kind: 'doc',
      title: '出差前要离线看的文档',
      secretId: true,
    });
    const id = answer.body.result.id as string;
    // Setup: the list learns of the new document as after any sync.
    await home.executeJavaScript('window.quorvane.remote.sync({ source: "recent" })');
    const title = `${rowOf(id)} .docs-list-title`;
    await untilVisible(home, title);
    await clickSeen(home, title);
    const tab = await until(
      () => [...tabs().tabs.values()].find((one) => one.url.includes(id) && one.view),
      'the document tab',
    );
    const view = tab.view!;
    try {
      await until(
        async () => !view.isLoading() && (await view.executeJavaScript('!!window.__editor')),
        'the editor',
      );
      await untilDrawnInFront(view);
      await clickSeen(view, '#keep-offline');
      await untilVisible(view, '[data-offline-copy] #offline-copy');
      await clickSeen(home, '.tab-strip [data-automation-id="app.tabbar.home"]');
      const row = `[data-automation-id="home.offline-cache.status"] li[data-doc-id="${id}"][data-state="cached"]`;
      await untilVisible(home, row);
      expect(await home.executeJavaScript(textOf(row))).toBe('出差前要离线看的文档已可离线使用');
      keepScreenshot(run, 'offline-cache-status.png', await run.chromium.shell.capturePage(win));
      // The other window says it came from another window.
      await untilVisible(other.home, row);
      expect(await other.home.executeJavaScript(textOf(row))).toBe(
        '出差前要离线看的文档已可离线使用其他窗口',
      );
      keepScreenshot(run, 'offline-cache-status-other.png', await run.chromium.shell.capturePage(other.win));
      // A page speaks of its own document only: another document's id it names is not believed.
      await view.executeJavaScript(
        `window.mlumeo.invoke('docx', 'offlineCacheStatus', { state: 'failed', docId: 'NotThisPage01' })`,
      );
      const own = `[data-automation-id="home.offline-cache.status"] li[data-doc-id="${id}"][data-state="failed"]`;
      await untilVisible(home, own);
      expect(await home.executeJavaScript(present('li[data-doc-id="NotThisPage01"]'))).toBe(false);
      await clickSeen(home, '[data-automation-id="home.offline-cache.status"] header button');
      await until(
        () =>
          home.executeJavaScript(
            `!document.querySelector('[data-automation-id="home.offline-cache.status"]')`,
          ),
        'the list closed',
      );
    } finally {
      tabs().closeTab(tab.id, { mayCloseEmptyWindow: false });
      other.win.close();
      win.close();
    }
  }, 90_000);
});
