// Through the client's own composition: a login-status push to a window tells its local document
// tabs the window's account, and leaves its service tabs alone.

import { buildLocalViewerUrl, IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RoutedStandin, startRoutedStandin } from '../../test/fixtures/service-standin.ts';
import { until } from '../../test/fixtures/until.ts';
import { createAccountPaths, type StoredAccount } from '../core/accounts/index.ts';
import { composeTestPlan } from './plan.testing.ts';
import { createTestContext, type TestContext } from './testing.ts';

let standin: RoutedStandin;
let bed: TestContext | null = null;
beforeAll(async () => {
  standin = await startRoutedStandin();
});
afterAll(() => standin.close());
afterEach(async () => {
  await bed?.dispose();
  bed = null;
});

async function accountWindow(extra: Partial<StoredAccount>) {
  bed = createTestContext({ routing: standin.routing });
  const plan = composeTestPlan(bed.ctx);
  plan.registerIpcOf([...plan.modules.keys()]);
  const { core } = plan.services;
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
    const record = manager.getTab(manager.activeId)!;
    await manager.materialize(record);
    const view = manager.getTabView(record.id)!;
    await until(() => !!view.getURL(), 'the tab page');
    const heard: unknown[] = [];
    shell
      .pageOf(view)
      .bridgePage.ipc.on(IpcChannels.LocalDetailDesktopInfoChanged, (_event, info) => heard.push(info));
    return { heard, view };
  }
  return { core, context, win, tab };
}

describe('the account view of local document tabs', () => {
  it('reaches a local viewer tab on a login-status push, with the account in the page keys', async () => {
    const { core, context, win, tab } = await accountWindow({ nickname: '周小墨' });
    const { heard: local } = await tab(buildLocalViewerUrl('/home/me/notes.txt', 'notes.txt'), 'notes.txt');
    const { heard: online } = await tab('https://docs.zelmo.com/doc/abc123', 'abc123');
    core.notifyWindowAuthChanged(win, {
      loggedIn: true,
      uid: context.uid,
      accountKind: 'online',
      loginType: 1,
    });
    await until(() => local.length === 1, 'the desktop info push');
    const [info] = local as Record<string, unknown>[];
    expect(info).toMatchObject({ themeMode: 'light', appearanceMode: 'light' });
    expect(info!.account).toEqual({ uid: 'u1', utype: 'lumeo', nick: '周小墨', uin: 'u1' });
    expect(Object.keys(info!.account as object)).toEqual(['uid', 'utype', 'nick', 'uin']);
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

  it.each([
    ['a workplace-chat account', { loginType: 3 }],
    ['a deactivated account', { deactivate: true }],
  ])('gives %s a null account and no user info', async (_name, setup) => {
    const { loginType, deactivate } = setup as { loginType?: number; deactivate?: boolean };
    const { core, context, win, tab } = await accountWindow(loginType ? { loginType } : {});
    const { heard: local } = await tab(buildLocalViewerUrl('/home/me/notes.txt', 'notes.txt'), 'notes.txt');
    if (deactivate) core.accounts.deactivateAccountContext(context);
    core.notifyWindowAuthChanged(win, { loggedIn: true, uid: context.uid, accountKind: 'online' });
    await until(() => local.length === 1, 'the desktop info push');
    const [info] = local as Record<string, unknown>[];
    expect(info!.account).toBeNull();
    expect('onlineUserInfo' in info!).toBe(false);
  });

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
    view.on('did-start-loading', () => {
      loads += 1;
    });
    core.notifyWindowAuthChanged(win, {
      loggedIn: true,
      uid: context.uid,
      accountKind: 'online',
      loginType: 1,
    });
    await until(() => heard.length === 1, 'the push');
    expect(loads).toBe(0);
  });
});
