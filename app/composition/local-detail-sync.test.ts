// Through the client's own composition: a login-status push to a window tells its local document
// tabs the window's account, and leaves its service tabs alone. A viewer page hears its document's
// meta for the account, and a PDF tab whose window changed account moves its session and reloads.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildLocalViewerUrl,
  IpcChannels,
  isLocalPdfPwaUrl,
  isLocalViewerUrl,
  LocalPdfPwaIpcChannels,
  parseLocalPdfPwaUrl,
} from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import { until } from '../../test/fixtures/until.ts';
import { createAccountPaths, type StoredAccount } from '../core/accounts/index.ts';
import { buildLocalViewerPackage } from './local-docs.testing.ts';
import { composeTestPlan } from './plan.testing.ts';
import { createTestContext, type TestContext } from './testing.ts';

let standin: RoutedStandin;
let bed: TestContext | null = null;
beforeAll(async () => {
  standin = await startRoutedStandin();
  buildLocalViewerPackage();
});
afterAll(() => standin.close());
// A test may fail before it has a context, hence the optional call. Resetting to null keeps a
// later teardown from disposing the same context twice.
afterEach(async () => {
  await bed?.dispose();
  bed = null;
});

/**
 * Composes the client over a fresh context, signs an account in and opens its window. Call it once
 * per test: it overwrites the shared bed, and teardown disposes only the last one. The fields in
 * extra are spread last, so { loginType: 3 } replaces the default of 1.
 */
async function accountWindow(extra: Partial<StoredAccount>) {
  bed = createTestContext({ routing: standin.routing });
  const plan = composeTestPlan(bed.ctx);
  // Handlers are registered before a window exists, so that its pages find them from their first
  // call.
  plan.registerIpcOf([...plan.modules.keys()]);
  const { core } = plan.services;
  // Settled before the account is built, because the data and session paths are both derived from
  // it.
  const uid = extra.uid ?? 'u1';
  const paths = createAccountPaths(bed.ctx.paths.userData());
  const context = await core.accounts.createAccountContext({
    uid,
    kind: 'online',
    loginType: 1,
    dataDir: paths.accountDataDir(uid),
    sessionPath: paths.accountSessionPath(uid),
    autoLogin: true,
    ...extra,
  });
  core.accounts.activateAccountContext(context);
  const win = core.accountWindows.openOrFocusAccountWindow(context)!;
  const manager = core.windows.getTabManager(win)!;
  const shell = bed.shell;
  /** Opens a tab and answers the pushes of the desktop-info channel its page hears. */
  async function tab(url: string, title: string) {
    await manager.openTab('', url, title);
    // Relies on openTab making the new tab the active one; the active id is how the record is
    // found.
    const record = manager.getTab(manager.activeId)!;
    await manager.materialize(record);
    const view = manager.getTabView(record.id)!;
    await until(() => !!view.getURL(), 'the tab page');
    const heard: unknown[] = [];
    // Listening begins once the page has an address, so a push sent earlier is not in the list.
    // Tests therefore open their tabs first and push afterwards. The returned array keeps filling
    // as pushes arrive.
    shell
      .pageOf(view)
      .bridgePage.ipc.on(IpcChannels.LocalDetailDesktopInfoChanged, (_event, info) => heard.push(info));
    return { heard, view };
  }
  /** Opens a file as the system hands it over; answers its tab once the page is there. */
  async function openFile(name: string, content: string, isPage: (url: string) => boolean) {
    const folder = join(bed!.ctx.paths.userData(), 'files');
    mkdirSync(folder, { recursive: true });
    const file = join(folder, name);
    writeFileSync(file, content);
    expect(await plan.services.shellVerbs.localFiles.openShellLocalFilesFromSystem([file], win)).toBe(true);
    // Opening from the system hands back no tab, so the tab is looked up by its page's address.
    // Tabs without a view are skipped, and the first match is returned, so isPage should fit just
    // one open tab.
    return until(
      () => [...manager.tabs.values()].find((each) => each.view && isPage(each.view.getURL())),
      'the file tab',
    );
  }
  return { core, context, win, tab, plan, paths, manager, openFile };
}

describe('the account view of local document tabs', () => {
  it('reaches a local viewer tab on a login-status push, with the account in the page keys', async () => {
    const { core, context, win, tab } = await accountWindow({ nickname: '周小墨' });
    const { heard: local } = await tab(buildLocalViewerUrl('/home/me/notes.txt', 'notes.txt'), 'notes.txt');
    // Opened second, so the service tab is the active one and the local tab must hear the push
    // from the background.
    const { heard: online } = await tab('https://docs.zelmo.com/doc/abc123', 'abc123');
    core.notifyWindowAuthChanged(win, {
      loggedIn: true,
      uid: context.uid,
      accountKind: 'online',
      loginType: 1,
    });
    // The local tab's push is the sign that the status was handled; only after it does an empty
    // list for the service tab mean something.
    await until(() => local.length === 1, 'the desktop info push');
    const [info] = local as Record<string, unknown>[];
    expect(info).toMatchObject({ themeMode: 'light', appearanceMode: 'light' });
    expect(info!.account).toEqual({ uid: 'u1', utype: 'lumeo', nick: '周小墨', uin: 'u1' });
    // The comparison above ignores the order of keys, so the order is pinned separately.
    expect(Object.keys(info!.account as object)).toEqual(['uid', 'utype', 'nick', 'uin']);
    // One uid is repeated under five names, among them both tinyid and tinyId, and the comparison
    // is exact: dropping or renaming one of them fails the test.
    expect(info!.onlineUserInfo).toEqual({
      login_type: 1,
      nick: '周小墨',
      uin: 'u1',
      toid: 'u1',
      uid: 'u1',
      tinyid: 'u1',
      tinyId: 'u1',
    });
    expect(online).toEqual([]);
  });

  // The two cases differ in timing. The login type is set when the account is created, while the
  // deactivation comes after the tab is open.
  it.each([
    ['a workplace-chat account', { loginType: 3 }],
    ['a deactivated account', { deactivate: true }],
  ])('gives %s a null account and no user info', async (_name, setup) => {
    const { loginType, deactivate } = setup as { loginType?: number; deactivate?: boolean };
    const { core, context, win, tab } = await accountWindow(loginType ? { loginType } : {});
    const { heard: local } = await tab(buildLocalViewerUrl('/home/me/notes.txt', 'notes.txt'), 'notes.txt');
    if (deactivate) core.accounts.deactivateAccountContext(context);
    // The push claims a login in both cases and carries no login type. The null account therefore
    // has to come from the account's own context, not from the pushed status.
    core.notifyWindowAuthChanged(win, { loggedIn: true, uid: context.uid, accountKind: 'online' });
    await until(() => local.length === 1, 'the desktop info push');
    const [info] = local as Record<string, unknown>[];
    expect(info!.account).toBeNull();
    // Tests for the key itself, since a key present with an undefined value would be a different
    // message.
    expect('onlineUserInfo' in info!).toBe(false);
  });

  // The two addresses share host, path and document and differ in their runtime parameters, so the
  // outcome can depend on nothing else in the address.
  const editorPage = (saas: boolean) =>
    `http://127.0.0.1:45678/static/doc/pc.html?local_edit=1&localFilePath=%2Fhome%2Fme%2Fa.docx${
      saas ? '&cacDomain=saas-zelmos&client=sdk_local_desktop_saas' : '&client=sdk_local_desktop'
    }`;

  // The reload itself, through a running engine, is walked in local-office-save.test.ts; here no
  // engine runs, so an editor page whose state nothing can confirm is never reloaded under the user.
  it.each([
    ['the enterprise runtime in a personal window stays while no engine confirms its state', true],
    ['the personal runtime in a personal window stays', false],
  ])('%s', async (_name, saas) => {
    const { core, context, win, tab } = await accountWindow({});
    const { heard, view } = await tab(editorPage(saas), 'a.docx');
    let loads = 0;
    // Counts loads from here on; the tab helper has already waited for the page to have an
    // address.
    view.on('did-start-loading', () => {
      loads += 1;
    });
    core.notifyWindowAuthChanged(win, {
      loggedIn: true,
      uid: context.uid,
      accountKind: 'online',
      loginType: 1,
    });
    // Waiting for the push first gives the zero below its meaning: the status reached this tab and
    // still caused no load.
    await until(() => heard.length === 1, 'the push');
    expect(loads).toBe(0);
  });

  it('tells a viewer page its document as the window account sees it, and nothing once it is signed out', async () => {
    const { core, context, win, openFile } = await accountWindow({});
    // Must be set up before openFile, which loads a viewer address. The page's handler is empty,
    // so the listener below is what takes the events.
    bed!.shell.definePage(
      (url) => isLocalViewerUrl(url),
      () => {},
    );
    const tab = await openFile('notes.txt', 'alpha\n', isLocalViewerUrl);
    const heard: { name: string; payload: unknown }[] = [];
    bed!.shell
      .pageOf(tab.view!)
      .bridgePage.ipc.on(IpcChannels.LocalViewerEvent, (_event, name, payload) =>
        heard.push({ name: name as string, payload }),
      );
    // Reused unchanged after the account is deactivated, so any difference between the two events
    // comes from the account's state and not from the push.
    const push = () =>
      core.notifyWindowAuthChanged(win, {
        loggedIn: true,
        uid: context.uid,
        accountKind: 'online',
        loginType: 1,
      });
    push();
    await until(() => heard.length === 1, 'the viewer meta');
    // The session id is made when the file is opened, so it is read from the tab's address and
    // then expected again in contentUrl.
    const session = new URL(tab.view!.getURL()).searchParams.get('documentSession');
    // The exact comparison leaves no room for extra meta fields. The line ending follows from the
    // file's content, 'alpha\n', and the revision is matched by its shape, 64 hex digits.
    expect(heard[0]).toEqual({
      name: 'localViewer.contextChanged',
      payload: {
        meta: {
          protocolVersion: 1,
          contentUrl: `docs-viewer-doc://${session}/index.html`,
          revision: expect.stringMatching(/^[0-9a-f]{64}$/),
          editable: true,
          encoding: 'utf-8',
          lineEnding: 'lf',
          // The opened file is listed by the account, which reaches the service.
          cloudUploadEnabled: true,
          shareEnabled: true,
        },
      },
    });
    // The signed-out account still gets an event, the second one, but with upload and sharing
    // switched off.
    core.accounts.deactivateAccountContext(context);
    push();
    await until(() => heard.length === 2, 'the meta of the signed-out account');
    expect(heard[1]!.payload).toMatchObject({ meta: { cloudUploadEnabled: false, shareEnabled: false } });
  });

  it('moves a PDF tab to the account its window switched to and reloads it; the same account only re-copies', async () => {
    const { core, context, win, plan, paths, manager, openFile } = await accountWindow({});
    bed!.shell.definePage(
      (url) => isLocalPdfPwaUrl(url),
      () => {},
    );
    const tab = await openFile('报告.pdf', '%PDF-1.7 twelve', isLocalPdfPwaUrl);
    const view = tab.view!;
    // The first load has to be over before counting starts, or it could be mistaken for a reload.
    await until(() => !view.isLoading(), 'the PDF page');
    let loads = 0;
    view.on('did-start-loading', () => {
      loads += 1;
    });
    // The uid is a parameter here, because the test pushes first for the account the tab already
    // has and then for the new one.
    const pushFor = (uid: string) =>
      core.notifyWindowAuthChanged(win, { loggedIn: true, uid, accountKind: 'online', loginType: 1 });
    const heard: unknown[] = [];
    bed!.shell
      .pageOf(view)
      .bridgePage.ipc.on(IpcChannels.LocalDetailDesktopInfoChanged, (_event, info) => heard.push(info));
    // The same account: the session stays where it is, and the page is not reloaded.
    pushFor(context.uid);
    await until(() => heard.length === 1, 'the account view of the same account');
    expect(loads).toBe(0);
    // Creating the second account does not move the window; the switch below does. It gets data
    // and session paths of its own.
    const other = await core.accounts.createAccountContext({
      uid: 'u2',
      kind: 'online',
      loginType: 1,
      dataDir: paths.accountDataDir('u2'),
      sessionPath: paths.accountSessionPath('u2'),
      autoLogin: true,
    });
    expect(plan.services.switchWindowAccount(win, other)).toBe(true);
    // The switch keeps the tab under its old id, and the status push that follows is what the
    // reload is awaited on.
    expect(manager.getTab(tab.id)).toBeDefined();
    pushFor('u2');
    // Loads are counted on the view held since before the switch, so a count of one shows that
    // this view was reloaded and not replaced by another.
    await until(() => loads === 1, 'the PDF tab reloaded for the new account');
    expect(manager.getTabView(tab.id)?.session).toBe(view.session);
    // The reloaded page still reads its own document.
    await until(() => !view.isLoading(), 'the reloaded page');
    // Read from the address after the reload, so the bootstrap call is made with the token the
    // page has now.
    const token = parseLocalPdfPwaUrl(view.getURL())?.sessionToken;
    expect(
      bed!.shell
        .pageOf(view)
        .bridgePage.ipc.sendSync(LocalPdfPwaIpcChannels.PdfPwaBootstrap, { sessionToken: token }),
    ).toMatchObject({ ok: true });
  });
});
