// The whole client on the memory shell against the stand-in: a document page asks for the accounts of
// its window and hears of the window's signed-in account, while pages in other places hear of none.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_SERVICE_HOSTS, IpcChannels, serviceOrigin } from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectAccountList } from '../app/bridges/doc-page/account-bridge.ts';
import { HOME_PAGE_URL, LOGIN_PAGE_URL } from '../app/core/windows/index.ts';
import type { startClient } from '../app/main.ts';
import { createMemoryShell } from '../app/platform/shell/memory/index.ts';
import type { ShellView, ShellWindow } from '../app/platform/shell/types.ts';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { signInDemoAccountContext } from './fixtures/demo-account.ts';
import { startMemoryClient } from './fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

const SERVICE = serviceOrigin(DEFAULT_SERVICE_HOSTS);
const DOCUMENT_URL = `${SERVICE}/doc/DemoDoc0001`;

describe("a document page's account list", () => {
  let standin: RoutedStandin;
  let folder: string;
  let run: ReturnType<typeof startClient>;
  let shell: ReturnType<typeof createMemoryShell>;

  beforeAll(async () => {
    standin = await startRoutedStandin();
    folder = mkdtempSync(join(tmpdir(), 'quorvane-page-accounts-'));
    shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    run = startMemoryClient(shell, folder, { routing: standin.routing });
    await expect(run.started).resolves.toMatchObject({ status: 'started' });
  }, 60_000);

  afterAll(async () => {
    if (run) {
      run.shell.app.quit();
      await run.exited;
    }
    await standin?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  async function documentTab(win: ShellWindow, url: string): Promise<ShellView> {
    const tabs = run.services()!.core.windows.getTabManager(win)!;
    expect(await tabs.openTab('', url, null)).toBe(true);
    const tab = await until(
      () => [...tabs.tabs.values()].find((candidate) => candidate.url === url && candidate.view),
      'the document tab',
    );
    await until(() => !tab.view!.isLoading(), 'the document page');
    return tab.view!;
  }

  const ask = (view: ShellView) =>
    shell.pageOf(view).bridgePage.ipc.invoke(IpcChannels.AuthPageAccounts) as Promise<unknown[]>;

  it("answers a document tab with its window's signed-in account, and no other page", async () => {
    const { core } = run.services()!;
    const context = await signInDemoAccountContext(core.accounts, standin, folder);
    const win = core.createMainWindow({ accountContext: context })!.win;
    await until(() => win.getPageView()?.getURL() === HOME_PAGE_URL, 'the window page');
    const view = await documentTab(win, DOCUMENT_URL);

    const answer = await ask(view);
    expect(answer).toEqual([
      expect.objectContaining({
        uid: DEMO_PERSONAL_UID,
        accountKind: 'online',
        nickname: '周小墨',
        active: true,
        mainWindowOpen: true,
      }),
    ]);
    // What the page's bridge makes of it: the active account with its name.
    expect(projectAccountList(answer)).toEqual([
      expect.objectContaining({ uid: DEMO_PERSONAL_UID, nick: '周小墨', utype: 'lumeo', isActive: true }),
    ]);

    // A frame inside the document page is refused before the handler runs.
    await expect(
      shell.pageOf(view).openSubframe('https://evil.example/frame').ipc.invoke(IpcChannels.AuthPageAccounts),
    ).rejects.toMatchObject({ code: 'sender_refused' });
    // The window's own page is no document tab.
    await expect(ask(win.getPageView()!)).rejects.toMatchObject({ code: 'sender_refused' });
    // A tab showing a page that is not a document page of the service hears of no account.
    const foreign = await documentTab(win, `${SERVICE}/desktop/help`);
    await expect(ask(foreign)).resolves.toEqual([]);

    // Account actions too: a frame inside a document page, or a tab on a page that is no document
    // page of the service, is answered as unsupported and opens no login window.
    const switchFrom = (page: { ipc: { invoke(channel: string, payload?: unknown): Promise<unknown> } }) =>
      page.ipc.invoke(IpcChannels.AuthPageSwitchAccount, {});
    const unsupported = expect.objectContaining({ ok: false, hasHandled: false });
    await expect(switchFrom(shell.pageOf(view).openSubframe(DOCUMENT_URL))).rejects.toMatchObject({
      code: 'sender_refused',
    });
    await expect(switchFrom(shell.pageOf(foreign).bridgePage)).resolves.toEqual(unsupported);
    expect(core.login.getLoginWindow()).toBeNull();
  }, 30_000);

  it('answers a guest window with no account', async () => {
    const { core } = run.services()!;
    const guest = await core.accounts.ensureLocalAccountContext();
    const win = core.createMainWindow({ accountContext: guest })!.win;
    await until(() => win.getPageView()?.getURL() === HOME_PAGE_URL, 'the window page');
    const view = await documentTab(win, `${SERVICE}/sheet/DemoSheet0001`);
    await expect(ask(view)).resolves.toEqual([]);
  }, 30_000);

  it("a document tab's sign-in with another account moves the tab into that account's window", async () => {
    const { core } = run.services()!;
    const enterprise = await signInDemoAccountContext(core.accounts, standin, folder, DEMO_ENTERPRISE_UID);
    const source = core.createMainWindow({ accountContext: enterprise })!.win;
    await until(() => source.getPageView()?.getURL() === HOME_PAGE_URL, 'the window page');
    const address = `https://${DEFAULT_SERVICE_HOSTS.enterpriseServiceHost}/doc/EntDoc0001`;
    const view = await documentTab(source, address);
    const sourceTabs = core.windows.getTabManager(source)!;
    const tabId = [...sourceTabs.tabs.values()].find((tab) => tab.url === address)!.id;
    // The user signs the personal account in from the login window the page opened.
    const off = shell.definePage(LOGIN_PAGE_URL, (page) => {
      void page.bridgePage.ipc.invoke(IpcChannels.AuthStartMethod, 'lumeo');
    });
    try {
      // The asking page goes with its tab, so its answer reaches nobody.
      void shell
        .pageOf(view)
        .bridgePage.ipc.invoke(IpcChannels.AuthPageSwitchAccount, {})
        .catch(() => undefined);
      const auth = await until(
        () =>
          shell.views
            .all()
            .find((v) => !v.isDestroyed() && v.getURL().startsWith('https://graph.lumeo.com/')),
        'the auth view',
      );
      const jump = new URL(auth.getURL());
      jump.pathname = '/oauth2.0/login_jump';
      jump.searchParams.set('uid', DEMO_PERSONAL_UID);
      await shell.pageOf(auth).navigate(jump.toString());
      await until(() => !sourceTabs.getTab(tabId), 'the tab to leave the enterprise window');
    } finally {
      off();
    }
    const personal = core.accounts.getAccountContextByUid(DEMO_PERSONAL_UID)!;
    const target = core.windows.registry
      .getAllMainWindows()
      .find((win) => !win.isDestroyed() && core.accounts.getAccountContextByWindow(win) === personal)!;
    expect(core.windows.getTabManager(target)!.getTab(tabId)?.url).toBe(address);
  }, 30_000);
});
