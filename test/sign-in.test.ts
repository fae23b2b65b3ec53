// The whole client on the memory shell against the stand-in: a first start's messenger sign-in
// tells the window pages; a close without a choice ends the attempt.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IpcChannels, USER_INFO_PATH } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HOME_PAGE_URL, LOGIN_PAGE_URL } from '../app/core/windows/index.ts';
import type { startClient } from '../app/main.ts';
import { createMemoryShell, findMenuItem } from '../app/platform/shell/memory/index.ts';
import { DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { startMemoryClient } from './fixtures/guest-client.ts';
import { type RoutedStandin, startRoutedStandin } from './fixtures/service-standin.ts';
import { until } from './fixtures/until.ts';

describe('a first start with the login flow', () => {
  let standin: RoutedStandin;
  const folders: string[] = [];
  const runs: ReturnType<typeof startClient>[] = [];
  beforeAll(async () => {
    standin = await startRoutedStandin();
  });
  afterAll(() => standin.close());
  // splice(0) empties the array and hands its old content to the loop, so the next test begins
  // with none. The clients are quit and their exit awaited before the folders go, since a running
  // client may still be using its profile.
  afterEach(async () => {
    for (const run of runs.splice(0)) {
      run.shell.app.quit();
      await run.exited;
    }
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /** A first start whose login page picks the messenger or the guest entry; 'guest-start' starts as a guest, its later login pages picking the messenger. */
  function start(choice: 'lumeo' | 'guest' | 'guest-start' = 'lumeo') {
    // A new, empty folder for each call is what makes this a first start: no earlier account or
    // login state can be found in it.
    const folder = mkdtempSync(join(tmpdir(), 'quorvane-signin-'));
    folders.push(folder);
    const shell = createMemoryShell({
      paths: { userData: join(folder, 'unused'), appData: folder, downloads: join(folder, 'downloads') },
      autoReady: true,
      routing: standin.routing,
    });
    const pushes: unknown[] = [];
    const secondPassword: unknown[] = [];
    // The page's behaviour is defined before the client runs, because a first start opens the
    // login page on its own. The listeners are likewise attached before the page makes its choice,
    // so no push that follows from the choice is missed.
    shell.definePage(LOGIN_PAGE_URL, (page) => {
      // With 'guest-start' the client begins as a guest and the login page appears only when a
      // test asks to sign in, and then it takes the messenger.
      const pick = choice === 'guest-start' ? 'lumeo' : choice;
      page.bridgePage.ipc.on(IpcChannels.AuthChanged, (_event, status) => pushes.push(status));
      page.bridgePage.ipc.on(IpcChannels.AuthSecondPasswordStateChanged, (_event, state) =>
        secondPassword.push(state),
      );
      if (pick === 'guest') {
        // The agreement has to be recorded before the guest entry is asked for, hence the chain.
        // Neither branch is awaited here; the tests see the outcome through run.started, the
        // pushes and the windows.
        void page.bridgePage.ipc
          .invoke(IpcChannels.AuthSetLoginProtocolAccepted, true)
          .then(() => page.bridgePage.ipc.invoke(IpcChannels.AuthUseLoginShellGuest));
      } else void page.bridgePage.ipc.invoke(IpcChannels.AuthStartMethod, pick);
    });
    const run = startMemoryClient(shell, folder, {
      guest: choice === 'guest-start',
      routing: standin.routing,
    });
    runs.push(run);
    // Looks through the shell's views rather than its windows, because the messenger's page is a
    // view laid inside the login window and not that window's own page. Destroyed views are passed
    // over, so a view from an ended attempt is not taken for the current one.
    const authView = () =>
      until(
        () =>
          shell.views
            .all()
            .find((v) => !v.isDestroyed() && v.getURL().startsWith('https://graph.lumeo.com/')),
        'the auth view',
      );
    return { shell, run, pushes, secondPassword, authView };
  }

  /** The messenger's picker submit for the demo person. */
  async function pick(
    shell: ReturnType<typeof start>['shell'],
    view: Awaited<ReturnType<ReturnType<typeof start>['authView']>>,
  ) {
    // Starts from the address the client opened and changes its path and uid, so the other query
    // parameters the client put there travel back unchanged with the answer.
    const jump = new URL(view.getURL());
    jump.pathname = '/oauth2.0/login_jump';
    jump.searchParams.set('uid', DEMO_PERSONAL_UID);
    await shell.pageOf(view).navigate(jump.toString());
  }

  // Lists the page of each open window. Other views within a window, such as the messenger's, do
  // not appear, and a window without a page counts as an empty string, so the length is still the
  // number of open windows.
  const liveUrls = (shell: ReturnType<typeof start>['shell']) =>
    shell.windows
      .all()
      .filter((win) => !win.isDestroyed())
      .map((win) => win.getPageView()?.getURL() ?? '');

  describe('an account with a second password', () => {
    // The second password is switched on for this group alone. Later tests sign in the same person
    // and expect the account to open without a check.
    beforeAll(() => standin.setSecondPassword(DEMO_PERSONAL_UID, true));
    afterAll(() => standin.setSecondPassword(DEMO_PERSONAL_UID, false));
    // Also lifts the fault the second test puts on the user information path, which would
    // otherwise keep later sign-ins from opening the account.
    afterEach(() => standin.reset());

    it('is not opened while its check is pending; the login page gets the check, and closing the window cancels it', async () => {
      const { shell, pushes, secondPassword, authView } = start();
      const view = await authView();
      await pick(shell, view);
      await until(() => secondPassword.length > 0, 'the second-password check');
      // The whole list is compared: a single pending check, carrying the phone number in its
      // masked form.
      expect(secondPassword).toEqual([
        {
          phase: 'pending',
          uid: DEMO_PERSONAL_UID,
          nickname: '周小墨',
          avatar: '',
          phoneMasked: '138****0001',
          canResetViaSms: true,
        },
      ]);
      // The login window comes back over the hidden shell, its auth view out of the way.
      const loginWin = shell.windows
        .all()
        .find((win) => !win.isDestroyed() && win.getPageView()?.getURL().startsWith(LOGIN_PAGE_URL))!;
      expect(loginWin.isVisible()).toBe(true);
      expect(view.isVisible()).toBe(false);
      // The service refuses a wrong guess, and the account stays closed.
      const loginPage = shell.pageOf(loginWin.getPageView()!);
      // A wrong guess is an ordinary answer with ok: false, not a rejected call, so the login page
      // can show it and let the user try again.
      await expect(
        loginPage.bridgePage.ipc.invoke(IpcChannels.AuthVerifySecondPassword, 'guess-1'),
      ).resolves.toMatchObject({ ok: false, error: 'rejected' });
      // No push means that nobody has been told of a sign-in, and the missing home page shows that
      // the account was not opened behind the check either.
      expect(pushes).toEqual([]);
      expect(liveUrls(shell)).not.toContain(HOME_PAGE_URL);
      loginWin.close();
      // Either sign is accepted, because the window may be gone before its page could record the
      // push about the end of the check.
      await until(() => secondPassword.length > 1 || loginWin.isDestroyed(), 'the check to end');
      await until(() => liveUrls(shell).length === 0, 'every window to close');
      expect(pushes).toEqual([]);
    });

    it('an account whose need of a check cannot be read is not opened', async () => {
      // Set before the start, so the client meets the error the first time it asks for the user's
      // information.
      await standin.fault({ host: '*', path: USER_INFO_PATH, status: 500 });
      const { shell, pushes, secondPassword, authView, run } = start();
      const view = await authView();
      await pick(shell, view);
      // The return of the login window is the sign that the attempt was given up. services() may
      // still have nothing to give at this point, so the chain yields undefined and the wait goes
      // on.
      await until(
        () => run.services()?.core.login.getLoginWindow()?.isVisible(),
        'the login window to come back',
      );
      // The page is not shown a check either: the client does not know whether one is needed, and
      // it treats that as a reason to keep the account closed.
      expect(secondPassword).toEqual([]);
      expect(pushes).toEqual([]);
      expect(liveUrls(shell)).not.toContain(HOME_PAGE_URL);
    });
  });

  // Follows one sign-in to its end and then asks for the login status from four kinds of page,
  // since the same channel has to answer differently depending on who is asking.
  it('commits the picked account, pushes the sign-in to the login page and boots the account', async () => {
    const { shell, run, pushes, authView } = start();
    const view = await authView();
    const jump = new URL(view.getURL());
    jump.pathname = '/oauth2.0/login_jump';
    jump.searchParams.set('uid', DEMO_PERSONAL_UID);
    await shell.pageOf(view).navigate(jump.toString());
    await expect(run.started).resolves.toMatchObject({ status: 'started' });
    // Exactly one push is expected, so a sign-in announced twice would fail here.
    expect(pushes).toEqual([{ loggedIn: true, uid: DEMO_PERSONAL_UID, accountKind: 'online', loginType: 1 }]);

    // The login status goes to the window's page and a document page; a user-content page is told signed out.
    const win = await until(
      () => shell.windows.all().find((w) => !w.isDestroyed() && w.getPageView()?.getURL() === HOME_PAGE_URL),
      'the account window',
    );
    const manager = run.services()!.core.windows.getTabManager(win)!;
    // The order matters: the tab is opened, then materialized, and only then is its view fetched.
    // The non-null assertions rest on those two steps having been done.
    const tabPage = async (id: string, url: string) => {
      await manager.openTab(id, url, id);
      await manager.materialize(manager.getTab(id)!);
      return shell.pageOf(manager.getTabView(id)!);
    };
    // Pages no tab would hold: the client refuses to open these addresses in a document view.
    const strangerPage = (url: string) =>
      shell.pageOf(shell.windows.create({ page: { url } }).getPageView()!);
    // The last value of each row says whether the page may learn who is signed in. The
    // user-content page is on a subdomain of the documents' host and is still refused, so a check
    // that merely looked at the end of the host name would fail this row.
    const askers = [
      ['the window page', shell.pageOf(win.getPageView()!), true],
      ['a document page', await tabPage('d1', 'https://docs.zelmo.com/doc/d1'), true],
      ['a user-content page', strangerPage('https://ugc.docs.zelmo.com/file/1'), false],
      ['a foreign page', strangerPage('https://evil.example/'), false],
    ] as const;
    for (const [name, page, told] of askers) {
      const status = await page.bridgePage.ipc.invoke(IpcChannels.AuthStatus);
      // The name is compared along with the status so that a failure says which page it was. The
      // signed-out answer is compared in full: a uid slipped into it would fail the test.
      expect({ name, status }).toEqual({
        name,
        status: told
          ? expect.objectContaining({ loggedIn: true, uid: DEMO_PERSONAL_UID })
          : { loggedIn: false, accountKind: 'online' },
      });
    }
  });

  it("refuses the account pane's security requests to the login page, which speaks for no account", async () => {
    const { shell, authView } = start();
    // Waiting for the messenger's view makes sure the login window is up and its page has already
    // made its choice.
    await authView();
    const loginWindow = await until(
      () =>
        shell.windows
          .all()
          .find((w) => !w.isDestroyed() && (w.getPageView()?.getURL() ?? '').startsWith(LOGIN_PAGE_URL)),
      'the login window',
    );
    // Named for the product, not for its page's internal address.
    expect(loginWindow.getTitle()).toBe('维洛林文档');
    const page = shell.pageOf(loginWindow.getPageView()!);
    for (const [channel, request] of [
      [IpcChannels.AuthCheckBoundPhone, { code: '1234' }],
      [IpcChannels.AuthSendSmsCode, { purpose: 'exchange_phone' }],
      // A request that does not normalise is still the login page's, and refused as such.
      [IpcChannels.AuthCheckBoundPhone, { code: 'abc' }],
      [IpcChannels.AuthDisableSecondPassword, 'sms'],
    ] as const) {
      // The same refusal is expected for all four requests, the malformed ones included, so the
      // sender is judged before the content of the request. The call resolves with the refusal
      // instead of rejecting.
      await expect(page.bridgePage.ipc.invoke(channel, request)).resolves.toEqual({
        ok: false,
        message: 'invalid_login_shell_sender',
      });
    }
  });

  it('ends the attempt when the login window closes, and waits for a choice without a main window', async () => {
    const { shell, authView } = start();
    const view = await authView();
    // Closes the window that holds the messenger's view, as a user would who leaves without
    // choosing an account.
    view.getWindow()?.close();
    await until(() => view.isDestroyed(), 'the auth view to go');
    // With no account chosen there is nothing to show, so neither the login window nor a main
    // window may be left open.
    expect(shell.windows.all().filter((win) => !win.isDestroyed())).toEqual([]);
  });

  it('quits on Control+Q pressed twice in the login window, from its page and from the auth view', async () => {
    const { shell, run, authView } = start();
    const view = await authView();
    const page = view.getWindow()?.getPageView();
    expect(page?.getURL().startsWith(LOGIN_PAGE_URL)).toBe(true);
    // The two presses go to different views of the same window, first its page and then the
    // messenger's view. They have to count as one pair, so the first press cannot be remembered
    // for a single view alone.
    expect(shell.viewOf(page!).sendInputEvent({ key: 'q', code: 'KeyQ', control: true })).toBe(false);
    expect(shell.viewOf(view).sendInputEvent({ key: 'q', code: 'KeyQ', control: true })).toBe(false);
    // Nothing here calls quit, so this wait ends only if the key presses ended the client.
    await run.exited;
    // The client has already exited, so it is taken off the list that afterEach would quit again.
    runs.splice(runs.indexOf(run), 1);
  });

  it('boots the local account in its main window when the user goes on as a guest', async () => {
    const { shell, run } = start('guest');
    await expect(run.started).resolves.toMatchObject({ status: 'started' });
    const pages = () =>
      shell.windows
        .all()
        .filter((win) => !win.isDestroyed())
        .map((win) => win.getPageView()?.getURL() ?? '');
    await until(() => pages().includes(HOME_PAGE_URL), 'the main window');
    // Going on as a guest has to clear away the login window, and no view of the messenger may
    // have been left behind or opened on the way.
    expect(pages().some((url) => url.startsWith(LOGIN_PAGE_URL))).toBe(false);
    expect(
      shell.views.all().some((v) => !v.isDestroyed() && v.getURL().startsWith('https://graph.lumeo.com/')),
    ).toBe(false);
  });

  it("the app menu's add-account signs an account in over the guest window, which the menu then lists", async () => {
    const { shell, run, authView } = start('guest-start');
    await expect(run.started).resolves.toMatchObject({ status: 'started' });
    const core = run.services()!.core;
    const guestWindow = await until(
      () => shell.windows.all().find((w) => !w.isDestroyed() && w.getPageView()?.getURL() === HOME_PAGE_URL),
      'the guest window',
    );
    const menuItem = (id: string) => findMenuItem(shell.menus.getApplicationMenu(), id);
    // The item is clicked through the application menu, as a user would do it. That opens the
    // login page, whose definition above then picks the messenger.
    (await until(() => menuItem('account-menu:add'), 'the add-account item')).click?.();
    await pick(shell, await authView());
    await until(
      () => core.accounts.getAccountContextByWindow(guestWindow)?.uid === DEMO_PERSONAL_UID || undefined,
      'the guest window given to the account',
    );
    await until(() => menuItem(`account:${DEMO_PERSONAL_UID}`), 'the account in the app menu');
    // One home page in all: the account took over the guest's window, and no second main window
    // was opened beside it.
    expect(liveUrls(shell).filter((url) => url === HOME_PAGE_URL)).toHaveLength(1);
  });

  it('a sign-in from the guest window gives that window to the account, keeping it', async () => {
    const { shell, run, authView } = start('guest-start');
    await expect(run.started).resolves.toMatchObject({ status: 'started' });
    const core = run.services()!.core;
    const guestWindow = await until(
      () => shell.windows.all().find((w) => !w.isDestroyed() && w.getPageView()?.getURL() === HOME_PAGE_URL),
      'the guest window',
    );
    // Fixes the starting point, so the change to the account's uid below is a real handover and
    // not a state that was there from the start.
    expect(core.accounts.getAccountContextByWindow(guestWindow)?.kind).toBe('local');
    const home = shell.pageOf(guestWindow.getPageView()!);
    const told: { uid?: string }[] = [];
    home.bridgePage.ipc.on(IpcChannels.AuthChanged, (_event, status) => told.push(status as never));
    // The promise is kept and not awaited yet: it settles once the sign-in is complete, and that
    // needs the pick on the next line. Awaiting it here would leave the test waiting for itself.
    const outcome = home.bridgePage.ipc.invoke(IpcChannels.AuthLogin);
    await pick(shell, await authView());
    await expect(outcome).resolves.toMatchObject({ completed: true, status: { uid: DEMO_PERSONAL_UID } });
    expect(guestWindow.isDestroyed()).toBe(false);
    expect(core.accounts.getAccountContextByWindow(guestWindow)?.uid).toBe(DEMO_PERSONAL_UID);
    expect(liveUrls(shell).filter((url) => url === HOME_PAGE_URL)).toHaveLength(1);
    // It is enough that one of the pushes names the account, as the page may be told of other
    // changes along the way.
    expect(told.some((status) => status.uid === DEMO_PERSONAL_UID)).toBe(true);
  });
});
