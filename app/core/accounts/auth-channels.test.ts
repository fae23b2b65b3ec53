/*
 * Exercises the sign-in decisions and the page-facing IPC handlers of the auth channels against an
 * in-memory shell. Pure functions are checked through tables of input and expected result; the
 * handlers are registered with stubbed callbacks, asked through a page's bridge, and judged by the
 * reply and by what the stubs recorded. Handler tests share one order: create windows and views,
 * load an address so the sender check has something to judge, register, ask, then unregister and
 * destroy the windows. A sender the policy turns down sees a rejected promise, while a malformed
 * request from an accepted page gets an ordinary "unsupported_api" reply.
 */
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { AccountContext } from './account-contexts.ts';
import { LOCAL_ACCOUNT_UID } from './account-paths.ts';
import {
  isLoginStatusReaderUrl,
  registerAuthLoginIpcHandlers,
  registerAuthLoginToOpenUrlIpcHandler,
  registerAuthPageSwitchAccountIpcHandler,
  resolvePostLoginWindowDisposition,
  toLoginToOpenUrlLegacyAccount,
} from './auth-channels.ts';
import type { AuthStatus } from './auth-status-caches.ts';
import { createTestAccountIndex } from './testing/account-index.ts';

describe('who may read the login status', () => {
  checkDisposables();
  // Columns are label, address and verdict. A client page passes before any parsing; the rest must
  // parse, use https and carry no user, password or port, and then have a trusted host. With port
  // 8443 the parsed port is a non-empty string, so the address fails although its host is the one
  // accepted two rows above under "a document page". The look-alike row shows that a trusted name
  // at the start of a longer host is not enough.
  it.each([
    ['the main window page', 'quorvane-app://app/home/index.html', true],
    ['the login page', 'quorvane-app://app/login/index.html?layer=login', true],
    ['a document page', 'https://docs.zelmo.com/doc/d1', true],
    ['a document page of a sub-host', 'https://team.docs.zelmo.com/doc/d1', true],
    ['a user-content host', 'https://ugc.docs.zelmo.com/file/1', false],
    ['another user-content host', 'https://usercontent.zelmo.com/f', false],
    ['plain http', 'http://docs.zelmo.com/doc/d1', false],
    ['an explicit port', 'https://docs.zelmo.com:8443/doc/d1', false],
    ['credentials', 'https://user:pw@docs.zelmo.com/doc/d1', false],
    ['a look-alike host', 'https://docs.zelmo.com.evil.example/doc', false],
    ['a foreign site', 'https://evil.example/', false],
    ['an address that does not parse', 'not a url', false],
    ['no address', undefined, false],
  ])('%s: %s', (_name, url, allowed) => {
    // No trusted-host argument is passed, so the verdicts rest on the default host list.
    expect(isLoginStatusReaderUrl(url)).toBe(allowed);
  });
});

describe('a sign-in asked for by a main window page', () => {
  checkDisposables();
  // A cast with two fields is enough because the resolver reads just uid and kind. Two calls with
  // '1' give different objects, and the "same account again" row still yields 'keep' because uids
  // are compared, not references.
  const online = (uid: string) => ({ uid, kind: 'online' }) as AccountContext;
  const local = { uid: LOCAL_ACCOUNT_UID, kind: 'local' } as AccountContext;

  // Columns after the label are current, next, currentDeactivated, currentLoginMissing and the
  // result. Order of the checks matters in the third row: uids match, but the deactivated flag
  // blocks 'keep' and leads to 'replace'. The last two rows differ in a single flag: '1' beside
  // '2' gives 'open-new', and a missing ticket turns that into 'replace'.
  it.each<[string, AccountContext | null, AccountContext, boolean, boolean, string]>([
    ['no window account', null, online('1'), false, false, 'open-new'],
    ['the same account again', online('1'), online('1'), false, false, 'keep'],
    ['the same account after it was retired', online('1'), online('1'), true, false, 'replace'],
    ['from the guest window', local, online('1'), false, false, 'replace'],
    ['beside another signed-in account', online('1'), online('2'), false, false, 'open-new'],
    ['beside an account without its ticket', online('1'), online('2'), false, true, 'replace'],
  ])('%s: %s', (_name, current, next, currentDeactivated, currentLoginMissing, expected) => {
    expect(
      resolvePostLoginWindowDisposition({ current, next, currentDeactivated, currentLoginMissing }),
    ).toBe(expected);
  });

  it("gives the guest window's place to the new account's window, and answers only a main window's page", async () => {
    const shell = createMemoryShell({ autoReady: true });
    const logger = createMemoryLogger();
    const index = createTestAccountIndex(logger);
    const registry = index.registry(shell.sessions);
    try {
      const guest = await registry.ensureLocalAccountContext();
      const signedIn = await registry.createAccountContext(index.add('144115210000001'));
      const guestWindow = shell.windows.create({ page: { url: 'quorvane-app://app/home.html' } });
      const accountWindow = shell.windows.create({ page: {} });
      // Carries the same client address as the guest window but stays out of the main window set,
      // so its refusal can come only from the window half of the sender policy.
      const stranger = shell.windows.create({ page: { url: 'quorvane-app://app/home.html' } });
      await new Promise((resolve) => setTimeout(resolve, 0));
      const mainWindows = new Set<ShellWindow>([guestWindow, accountWindow]);
      const logins: string[] = [];
      const off = registerAuthLoginIpcHandlers({
        ipc: shell.ipc,
        logger,
        // Decides which disposition each ask reaches: the account window's page has no current
        // account and gets 'open-new', the guest window's page has the local one and gets
        // 'replace'.
        accountContextForEvent: (event) => (event.sender.window === guestWindow ? guest : null),
        senderMainWindow: (event) =>
          event.sender.window && mainWindows.has(event.sender.window) ? event.sender.window : null,
        openLoginWindow: async () => {
          logins.push('login');
          return signedIn;
        },
        getAuthStatus: async (scope) => ({
          loggedIn: !!scope?.uid,
          accountKind: 'online',
          uid: scope?.uid,
        }),
        isAccountContextDeactivated: () => false,
        // Neither ask gets as far as this callback: the ticket is looked up only for a current
        // online account with another uid, and here the current account is null or local.
        hasMissingLoginTicket: async () => false,
        // Returning the existing window makes target and source the same for the account window's
        // own ask, and different for the guest's. Since replaceWindowAccount is not supplied,
        // 'replace' falls through to opening this window and closing the sender's.
        openOrFocusAccountWindow: () => accountWindow,
        notifyWindowAuthChanged: () => {},
      });
      await expect(
        shell.pageOf(stranger.getPageView()!).bridgePage.ipc.invoke(IpcChannels.AuthLogin),
      ).rejects.toMatchObject({ code: 'sender_refused' });
      // Still empty, so the refusal came before the handler body could open a login window.
      expect(logins).toEqual([]);
      // This window was created without an address; the policy needs a client page address before
      // it accepts the sender.
      await accountWindow.getPageView()!.loadURL('quorvane-app://app/home.html');
      const outcome = await shell
        .pageOf(accountWindow.getPageView()!)
        .bridgePage.ipc.invoke(IpcChannels.AuthLogin);
      expect(outcome).toEqual({
        completed: true,
        status: expect.objectContaining({ loggedIn: true, uid: '144115210000001' }),
      });
      // The guest window goes; its page never hears the answer.
      void shell.pageOf(guestWindow.getPageView()!).bridgePage.ipc.invoke(IpcChannels.AuthLogin);
      // The ask above is not awaited, so the test polls for its effect. The disposition is logged
      // before the source window closes, which means both log records exist once this wait ends.
      await until(() => guestWindow.isDestroyed(), 'the guest window to close');
      expect(logins).toEqual(['login', 'login']);
      expect(accountWindow.isDestroyed()).toBe(false);
      expect(logger.find('post-login window disposition resolved').map((r) => r.fields.disposition)).toEqual([
        'open-new',
        'replace',
      ]);
      // With the local account leaving for an online one, the uids differ, so neither a retired
      // account nor a missing ticket explains the 'replace'; currentKind does.
      expect(logger.find('post-login window disposition resolved')[1]?.fields).toEqual({
        disposition: 'replace',
        currentKind: 'local',
        sameUid: false,
        currentDeactivated: false,
        currentLoginMissing: false,
      });
      off();
    } finally {
      for (const win of shell.windows.all()) win.destroy();
      index.dispose();
    }
  });
});

describe("a document page's account switch", () => {
  checkDisposables();
  const source = { uid: '144115210000001', kind: 'online' } as AccountContext;
  const other = { uid: '144115210000002', kind: 'online' } as AccountContext;
  // Login type 1 is the default and maps to the 'lumeo' utype expected in the same-account row.
  // Rows that set no loginType pass undefined, which selects this default.
  const statusOf = (context: AccountContext, loginType = 1) => ({
    loggedIn: true,
    accountKind: 'online' as const,
    uid: context.uid,
    loginType,
    nickname: 'Demo',
    avatar: 'https://avatar.example/a.png',
    lumeoUin: '42',
  });

  // The third column adjusts the stubs: online defaults to true, and an absent next means the
  // source account signs in again, while null means the login window was closed. In the kept-out
  // row the uid still matches, so the same-account check alone would have returned data; the
  // disallowed method is what empties it. For another account the handler answers with null data,
  // so the asking page does not learn the new uid.
  it.each<[string, unknown, { online?: boolean; next?: AccountContext | null; loginType?: number }, unknown]>(
    [
      [
        'a request that is no record',
        'switch',
        {},
        { ok: false, hasHandled: false, error: 'unsupported_api', data: null },
      ],
      [
        'too many methods',
        { disallowedMethods: Array(9).fill('gildo') },
        {},
        { ok: false, hasHandled: false, error: 'unsupported_api', data: null },
      ],
      ['offline', {}, { online: false }, { ok: true, hasHandled: true, data: null }],
      ['a closed login window', {}, { next: null }, { ok: true, hasHandled: true, data: null }],
      [
        'a workplace-chat login it kept out',
        { disallowedMethods: ['gildo', 'gildo'] },
        { loginType: 3 },
        { ok: true, hasHandled: true, data: null },
      ],
      ['another account', {}, { next: other }, { ok: true, hasHandled: true, data: null }],
      [
        'the same account',
        { disallowedMethods: ['mail'] },
        {},
        {
          ok: true,
          hasHandled: true,
          data: {
            uid: source.uid,
            uin: '42',
            utype: 'lumeo',
            nick: 'Demo',
            avatar: 'https://avatar.example/a.png',
          },
        },
      ],
    ],
  )('%s', async (_name, request, setup, expected) => {
    const shell = createMemoryShell({ autoReady: true });
    const win = shell.windows.create({ page: {} });
    // The document page lives in a separate view added to the window, so its events can be told
    // apart from those of the window's own page.
    const tab = shell.views.create({});
    win.addView(tab);
    await tab.loadURL('https://docs.zelmo.com/doc/d1');
    await win.getPageView()!.loadURL('quorvane-app://app/home.html');
    const logins: unknown[] = [];
    const off = registerAuthPageSwitchAccountIpcHandler({
      ipc: shell.ipc,
      logger: createMemoryLogger(),
      isDocumentPage: (event) => event.sender.view === tab,
      resolvePageAccountSource: () => ({ window: win, context: source }),
      isOnline: () => setup.online !== false,
      // Recording the options shows what the request looks like after parsing: ['gildo', 'gildo']
      // arrives as ['gildo'].
      openLoginWindow: async (options) => {
        logins.push(options);
        return setup.next === undefined ? source : setup.next;
      },
      getAuthStatus: async (scope) => statusOf(scope as AccountContext, setup.loginType),
    });
    try {
      await expect(
        shell.pageOf(tab).bridgePage.ipc.invoke(IpcChannels.AuthPageSwitchAccount, request),
      ).resolves.toEqual(expected);
      // Repeats of a kept-out method reach the login window once.
      if (_name.includes('kept out')) expect(logins).toEqual([{ disallowedMethods: ['gildo'] }]);
      // The request is well formed; the window's own page is turned down for not being the
      // document tab, and that rejects instead of producing a reply.
      await expect(
        shell.pageOf(win.getPageView()!).bridgePage.ipc.invoke(IpcChannels.AuthPageSwitchAccount, {}),
      ).rejects.toMatchObject({ code: 'sender_refused' });
    } finally {
      off();
      win.destroy();
    }
  });
});

describe('the legacy page account', () => {
  checkDisposables();
  // Absent or padded text fields come out as '' or trimmed: ' 10001 ' becomes '10001'. The utype
  // depends on more than the login type, since type 1 gives 'lumeo' alone but 'saas' with
  // uidSource 15. The last three rows give null: a local account, a signed-out status that still
  // has a uid, and a uid that is blank once trimmed.
  it.each([
    [
      'a signed-in messenger account',
      { loggedIn: true, accountKind: 'online', uid: '1', loginType: 1 },
      { uid: '1', uin: '', utype: 'lumeo', nick: '', avatar: '' },
    ],
    [
      'a status with padded fields',
      {
        loggedIn: true,
        accountKind: 'online',
        uid: '3',
        loginType: 2,
        lumeoUin: ' 10001 ',
        nickname: '  小明 ',
        avatar: ' https://avatar.zelmo.com/a.png\n',
      },
      { uid: '3', uin: '10001', utype: 'parlo', nick: '小明', avatar: 'https://avatar.zelmo.com/a.png' },
    ],
    [
      'an enterprise account',
      { loggedIn: true, accountKind: 'online', uid: '2', loginType: 1, uidSource: 15 },
      { uid: '2', uin: '', utype: 'saas', nick: '', avatar: '' },
    ],
    ['the local account', { loggedIn: true, accountKind: 'local', uid: 'local' }, null],
    ['signed out', { loggedIn: false, accountKind: 'online', uid: '1' }, null],
    ['a blank uid', { loggedIn: true, accountKind: 'online', uid: ' ' }, null],
  ])('%s', (_name, status, expected) => {
    expect(toLoginToOpenUrlLegacyAccount(status as AuthStatus)).toEqual(expected);
  });
});

describe('a document page that asks to sign in and open an address', () => {
  checkDisposables();
  it('opens the address in the signed-in account window and closes the asking tab unless it changed', async () => {
    const shell = createMemoryShell({ autoReady: true });
    const account = { uid: '144115210000001', kind: 'online' } as AccountContext;
    const win = shell.windows.create({ page: {} });
    await win.getPageView()!.loadURL('quorvane-app://app/home.html');
    // Plays the window's tab table: the sender is resolved by finding its view here, and the close
    // check reads the view back by id. Remapping an id therefore imitates a tab that changed its
    // page.
    const tabs = new Map<string, ShellView>();
    const addTab = async (id: string) => {
      const view = shell.views.create({});
      win.addView(view);
      await view.loadURL('https://docs.zelmo.com/doc/d1');
      tabs.set(id, view);
      return view;
    };
    const opened: string[] = [];
    const closed: string[] = [];
    let signIn: AccountContext | null = account;
    // Runs inside the login callback, after the handler has captured the asking tab and before it
    // decides whether to close it, which is the gap the changed-tab case needs.
    let duringLogin = () => {};
    const off = registerAuthLoginToOpenUrlIpcHandler({
      ipc: shell.ipc,
      logger: createMemoryLogger(),
      resolveHandoffSource: (event) => {
        const id = [...tabs].find(([, view]) => view === event.sender.view)?.[0];
        return id ? { window: win, tabId: id, view: event.sender.view } : null;
      },
      openLoginWindow: async () => {
        duringLogin();
        return signIn;
      },
      getAuthStatus: async (scope) => ({
        loggedIn: true,
        accountKind: 'online',
        uid: scope?.uid,
        loginType: 1,
      }),
      getAllMainWindows: () => [win],
      accountContextOfWindow: () => account,
      openAddressInWindow: async (_win, url) => {
        opened.push(url);
        return true;
      },
      tabView: (_win, id) => tabs.get(id) ?? null,
      // Records the id without removing the tab from the map, so the first tab can still ask again
      // after its close was requested.
      closeTab: (_win, id) => closed.push(id),
    });
    const ask = (view: ShellView, request: unknown) =>
      shell.pageOf(view).bridgePage.ipc.invoke(IpcChannels.AuthLoginToOpenUrl, request);
    try {
      const first = await addTab('t1');
      await expect(ask(first, { url: 'https://docs.zelmo.com/doc/next', close: true })).resolves.toEqual({
        ok: true,
        hasHandled: true,
        data: { uid: account.uid, uin: '', utype: 'lumeo', nick: '', avatar: '' },
      });
      expect(opened).toEqual(['https://docs.zelmo.com/doc/next']);
      expect(closed).toEqual(['t1']);

      // The tab shows another page by the time the login ends: it stays.
      const second = await addTab('t2');
      // The replacement gets its own id at first, so 't2' still resolves to the asking view when
      // the request arrives. During the login 't2' is pointed at the replacement, the captured
      // view no longer matches, and no close follows.
      const replaced = await addTab('t2-new');
      duringLogin = () => tabs.set('t2', replaced);
      await ask(second, { close: true });
      duringLogin = () => {};
      expect(closed).toEqual(['t1']);

      // From here the login ends without an account: the handler replies as handled with null data
      // before it reads a status, opens the address or closes a tab.
      signIn = null;
      await expect(ask(first, { url: 'https://docs.zelmo.com/doc/x' })).resolves.toEqual({
        ok: true,
        hasHandled: true,
        data: null,
      });
      // A plain http target is refused before any login: had the handler run, the null account
      // would have given ok: true as in the ask above.
      await expect(ask(first, { url: 'http://docs.zelmo.com/doc/x' })).resolves.toEqual({
        ok: false,
        hasHandled: false,
        error: 'unsupported_api',
        data: null,
      });
      // Four accepted senders have asked by now, yet one address was opened: the second ask had no
      // url, the third had no account and the fourth was refused.
      expect(opened).toHaveLength(1);
      await expect(
        shell.pageOf(win.getPageView()!).bridgePage.ipc.invoke(IpcChannels.AuthLoginToOpenUrl, {}),
      ).rejects.toMatchObject({ code: 'sender_refused' });
    } finally {
      off();
      win.destroy();
    }
  });
});
