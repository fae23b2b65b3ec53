import { IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_ENTERPRISE_UID,
  DEMO_PERSONAL_UID,
  DEMO_SECOND_PERSONAL_UID,
} from '../../packages/service-standin/src/index.ts';
import type { TestStandin } from '../../packages/service-standin/src/standin.testing.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { until } from '../../test/fixtures/until.ts';
import { signInWithLoginCode, startAuthStandin } from '../core/accounts/auth.testing.ts';
import {
  ACCOUNT_RECOVERY_MODAL,
  type AccountContext,
  createAccountPaths,
  createAccountStore,
  type StoredAccount,
} from '../core/accounts/index.ts';
import { clearLoginCookies } from '../core/accounts/login-cookies.ts';
import { createServiceRouting } from '../platform/network/index.ts';
import type { ShellWindow } from '../platform/shell/types.ts';
import type { composeAccountSwitching } from './account-switching.ts';
import type { composeLoginStatus } from './login-status.ts';
import { composeTestPlan } from './plan.testing.ts';
import { createTestContext, type TestContext } from './testing.ts';
import type { WindowsServices } from './windows.ts';

let standin: TestStandin;
/**
 * The context of the latest composeAll call. A test that composes twice must read what it needs
 * from the first one before the second call replaces it.
 */
let bed: TestContext | null = null;
/**
 * Every context made in a test, kept apart from bed so that the cleanup also reaches the ones bed
 * no longer points to.
 */
const beds: TestContext[] = [];
beforeAll(async () => {
  standin = await startAuthStandin();
});
afterAll(() => standin.close());
afterEach(async () => {
  // The later beds first: an earlier one holds the profile folder they may share.
  for (const each of beds.splice(0).reverse()) await each.dispose();
  bed = null;
});

/** The whole plan on the memory shell against the stand-in, every channel registered. */
function composeAll(profile?: string) {
  bed = createTestContext({
    routing: createServiceRouting({ target: standin.origin, logger: createMemoryLogger() }),
  });
  beds.push(bed);
  const { ctx } = bed;
  // The profile folder is set before the plan is composed, so services that read the path while
  // they are built already find the shared one.
  if (profile) ctx.paths.setUserData(profile);
  const plan = composeTestPlan(ctx);
  // The tests speak through page IPC, so the channels of all modules are registered, not just
  // those of the two modules read below.
  plan.registerIpcOf([...plan.modules.keys()]);
  const { core } = plan.services;
  // The module map does not carry the type of each module's services, hence the cast to the
  // composing function's own result. A module absent from the plan throws right here instead of in
  // a later assertion.
  const loginStatus = plan.modules.get('login-status')!.services as ReturnType<
    typeof composeLoginStatus
  >['services'];
  const switching = plan.modules.get('account-switching')!.services as ReturnType<
    typeof composeAccountSwitching
  >['services'];

  // Brings an online account to the state a finished login leaves: a stored record with its own
  // data and session paths, an active context, a login in that context's session, and a window.
  // The nickname holds markup on purpose, so that tests can check it travels unchanged as text.
  async function signedIn(uid: string): Promise<{ context: AccountContext; win: ShellWindow }> {
    const paths = createAccountPaths(ctx.paths.userData());
    const account: StoredAccount = {
      uid,
      kind: 'online',
      loginType: 1,
      nickname: '<b>周小墨</b>',
      dataDir: paths.accountDataDir(uid),
      sessionPath: paths.accountSessionPath(uid),
      autoLogin: true,
      lastActiveAt: 0,
    };
    const context = await core.accounts.createAccountContext(account);
    core.accounts.activateAccountContext(context);
    // The login goes into the context's own session, so two accounts signed in by one test hold
    // separate logins and one can be revoked without the other.
    await signInWithLoginCode(standin, context.session, uid);
    const win = core.accountWindows.openOrFocusAccountWindow(context)!;
    return { context, win };
  }
  return { plan, core, loginStatus, switching, signedIn, shell: bed.shell };
}

describe('an account that loses its login while its window has the focus', () => {
  // Follows one account round the full circle: the service revokes its tickets, the window turns
  // local under a modal, and a login as the same account binds the same window to it again.
  it('becomes a local window with one modal over it, stamped in the index, and is given back by the re-login', async () => {
    const { core, loginStatus, switching, signedIn, shell, plan } = composeAll();
    const { context, win } = await signedIn(DEMO_PERSONAL_UID);
    // Focus decides the form of the notice: the focused window gets a modal here, while the tests
    // with another window in front get a card.
    win.focus();
    // Revoking changes the service alone. The client learns of it from the status check on the
    // next line, which starts the deactivation.
    await standin.control('POST', '/__standin/tickets/revoke', { uid: DEMO_PERSONAL_UID });
    await loginStatus.requestAuth.getAuthStatus(context);

    // Looked up afresh on each poll, as the overlay may not exist yet; until then the optional
    // chain gives undefined, which is not 1, and the wait goes on.
    const overlay = () => windowsOverlay(plan, win);
    await until(() => overlay()?.getModalState().length === 1, 'the recovery modal');
    // The window object stays the same and only its account changes, which is why win can still be
    // used for the rest of the test.
    expect(core.accounts.getAccountContextByWindow(win)?.kind).toBe('local');
    const [modal] = overlay()!.getModalState();
    expect(modal).toMatchObject({
      type: ACCOUNT_RECOVERY_MODAL,
      closable: false,
      // The name goes as text; the page draws it with textContent.
      props: { accountName: '<b>周小墨</b>', saas: false },
    });
    // The index still finds the account by its uid although no window shows it now; the stamp
    // there records that the notice was presented.
    const stored = core.accounts.getAccountContextByUid(DEMO_PERSONAL_UID)!.account;
    expect(stored.reauthNoticePresentedAt).toBeGreaterThan(0);
    // A second deactivation with the same requirement queues nothing new.
    switching.recovery.enqueuePersistedNotices(win);
    expect(overlay()!.getModalState()).toHaveLength(1);

    // The re-login from the modal: the overlay's page asks, the user signs in as the same account.
    const overlayView = overlay()!.getView();
    // Kept as a promise and not awaited yet: it settles once the login is complete, and that login
    // is performed by the next step, so awaiting here would never end.
    const answer = shell
      .pageOf(overlayView)
      .bridgePage.ipc.invoke(IpcChannels.AuthReauthenticateAccount, { noticeId: modal!.props.noticeId });
    await signInFromTheLoginWindow(core, DEMO_PERSONAL_UID);
    await expect(answer).resolves.toEqual({ status: 'recovered' });
    // Recovery rebinds the window that was turned local, and the modal leaves with it.
    expect(core.accounts.getAccountContextByWindow(win)?.uid).toBe(DEMO_PERSONAL_UID);
    expect(overlay()!.getModalState()).toEqual([]);
  });
});

describe('an account that loses its login while another window has the focus', () => {
  /** The account signed out at the service while a local window has the focus, and its card. */
  async function expiredInTheBackground() {
    // Spreads the whole plan into the result, so a test can take the shell or the switching
    // services along with the windows and the card.
    const all = composeAll();
    const { core, loginStatus, signedIn, plan } = all;
    const { context, win } = await signedIn(DEMO_PERSONAL_UID);
    const local = await core.accounts.ensureLocalAccountContext();
    // forceNew asks for a separate window for the local account, so that the expiring account's
    // window and the focused one are two different windows.
    const other = core.accountWindows.openOrFocusAccountWindow(local, { forceNew: true })!;
    // The focus has to move before the status check below, since the notice is placed by the
    // window that has it when the login is found lost.
    other.focus();
    await standin.control('POST', '/__standin/tickets/revoke', { uid: DEMO_PERSONAL_UID });
    await loginStatus.requestAuth.getAuthStatus(context);
    const { toasts } = plan.services;
    // The card is found by its variant in the toast entries, and until returns the entry itself,
    // so its id, owner and state are ready for the tests.
    const card = await until(
      () => [...toasts.entries.values()].find((entry) => entry.state.variant === 'account-recovery'),
      'the recovery card',
    );
    return { ...all, win, other, toasts, card };
  }

  it('gives its window to the local account with a card over the focused one, which dismisses or signs in for its notice only', async () => {
    const { core, shell, plan, switching, win, other, toasts, card } = await expiredInTheBackground();
    await until(() => core.accounts.getAccountContextByWindow(win)?.kind === 'local', 'the local window');
    expect(card.owner).toBe(other);
    // The name stays text for the page to draw as text.
    expect(card.state).toMatchObject({ accountName: '<b>周小墨</b>', saas: false });
    // A window without an overlay counts as one with no modals, so the fallback lets both cases
    // pass; what matters is that the background case shows a card and no modal.
    expect(windowsOverlay(plan, win)?.getModalState() ?? []).toEqual([]);
    expect(windowsOverlay(plan, other)?.getModalState() ?? []).toEqual([]);
    expect(
      switching.recovery.storedRecoveryAccount(DEMO_PERSONAL_UID)?.reauthNoticePresentedAt,
    ).toBeGreaterThan(0);
    const noticeId = (card.state as { noticeId: string }).noticeId;
    const page = shell.pageOf(other.getPageView()!).bridgePage.ipc;
    // An unknown notice id is answered with the status 'stale' rather than a rejection, so a page
    // with an outdated notice gets a normal result.
    await expect(
      page.invoke(IpcChannels.AuthReauthenticateAccount, { noticeId: 'not-a-notice' }),
    ).resolves.toEqual({ status: 'stale' });
    const cardPage = shell.pageOf(card.win.getPageView()!).bridgePage.ipc;
    cardPage.send(IpcChannels.ToastReauthenticateExpiredAccount, 'not-a-notice');
    // send gives no answer to wait for. One turn of the event loop lets the handler run first, or
    // the check that no login window opened could pass too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(core.login.getLoginFlowOptions()).toBeNull();
    // Its sign-in opens the login window and the card stays; a cancelled login can be tried again.
    cardPage.send(IpcChannels.ToastReauthenticateExpiredAccount, noticeId);
    await until(() => core.login.getLoginFlowOptions() !== null, 'the login window');
    expect(toasts.entries.has(card.id)).toBe(true);
    core.login.closeLoginEntryWindow();
    await until(() => core.login.getLoginFlowOptions() === null, 'the login window closed');
    // The same id is still active after the cancelled login, so the card's button keeps naming a
    // valid notice.
    expect(switching.recovery.activeNotice()?.noticeId).toBe(noticeId);
    // Its close dismisses the notice.
    cardPage.send(IpcChannels.ToastClose, card.id);
    await until(() => switching.recovery.activeNotice() === null, 'the notice dismissed');
    expect(toasts.entries.has(card.id)).toBe(false);
  });

  // Takes the card's route to recovery: a sign-in started with the card's notice id clears the
  // stored requirement, the active notice and the card together.
  it('is given back by a sign-in from its card, which closes the card', async () => {
    const { core, shell, switching, win, toasts, card } = await expiredInTheBackground();
    const cardPage = shell.pageOf(card.win.getPageView()!).bridgePage.ipc;
    cardPage.send(
      IpcChannels.ToastReauthenticateExpiredAccount,
      (card.state as { noticeId: string }).noticeId,
    );
    await signInFromTheLoginWindow(core, DEMO_PERSONAL_UID);
    await until(() => !toasts.entries.has(card.id), 'the card closed');
    expect(switching.recovery.storedRecoveryAccount(DEMO_PERSONAL_UID)).toBeNull();
    expect(switching.recovery.activeNotice()).toBeNull();
    // Unlike the modal's re-login, which rebinds its window, the card's sign-in leaves the former
    // account window with the local account.
    expect(core.accounts.getAccountContextByWindow(win)?.kind).toBe('local');
  });
});

describe('a login ticket near its end', () => {
  it('shows the reminder card over the focused window once, and its sign-in opens the login window', async () => {
    const { plan, core, switching, signedIn, shell } = composeAll();
    const { context, win } = await signedIn(DEMO_PERSONAL_UID);
    win.focus();
    // One hour ahead in milliseconds: 60 times 60,000 is 3,600,000. The same value is passed to
    // both reminders, because a repeat is recognised by its expiry.
    const expiresAt = Date.now() + 60 * 60_000;
    switching.expiry.remindLoginTicketExpiring(context, expiresAt);
    const { toasts } = plan.services;
    const card = await until(
      () => [...toasts.entries.values()].find((entry) => entry.state.variant === 'account-session-expired'),
      'the reminder card',
    );
    expect(card.owner).toBe(win);
    expect(card.state).toMatchObject({ expiresAt, accountName: '<b>周小墨</b>' });
    // Presented once its page measured it: the same expiry is not reminded again.
    const page = shell.pageOf(card.win.getPageView()!).bridgePage.ipc;
    // The page reports its measured size, and the card counts as presented after that. The wait
    // below is needed so that the second reminder meets a card already on screen.
    page.send(IpcChannels.ToastResize, { width: 380, height: 120 });
    await until(() => card.presented, 'the card on screen');
    switching.expiry.remindLoginTicketExpiring(context, expiresAt);
    expect([...toasts.entries.values()].filter((e) => e.state.variant === 'account-session-expired')).toEqual(
      [card],
    );
    const noticeId = (card.state as { noticeId: string }).noticeId;
    page.send(IpcChannels.ToastReauthenticateExpiredAccount, noticeId);
    await until(() => core.login.getLoginFlowOptions() !== null, 'the login window');
    // This card closes as soon as its sign-in opens the login window, whereas the recovery card
    // stays until the login succeeds or it is dismissed.
    expect(toasts.entries.has(card.id)).toBe(false);
    core.login.closeLoginEntryWindow();
  });
});

/** The user signs the account in from the login window the client opened, as a login code does. */
async function signInFromTheLoginWindow(core: ReturnType<typeof composeAll>['core'], uid: string) {
  await until(() => core.login.getLoginFlowOptions() !== null, 'the login window');
  const loginSession = await core.accountWindows.prepareLoginCodeSession();
  await signInWithLoginCode(standin, loginSession, uid);
  // The commit may yield nothing, hence the assertion mark; completeLogin must then return true,
  // which shows that a login flow was still open to take the result.
  const committed = await core.accountWindows.commitLoginCode(uid, loginSession, { uid, loginType: 1 });
  expect(core.login.completeLogin(committed!)).toBe(true);
}

/**
 * Gives the overlay of a window in the given plan, or nothing when it has none. Callers therefore
 * use an optional chain while waiting and an assertion mark once the overlay is known to be there.
 */
function windowsOverlay(plan: ReturnType<typeof composeAll>['plan'], win: ShellWindow) {
  const windows = plan.modules.get('windows')!.services as WindowsServices;
  return windows.overlays.getOverlay(win);
}

describe('a stored requirement already announced', () => {
  // Two plans share one profile folder to stand for a restart. Of the two accounts that need a new
  // login, the personal one was stamped by the first plan and stays quiet, while the enterprise
  // one has no stamp and gets the single card.
  it('never shows again after a restart; one not yet announced is offered as a card and stamped', async () => {
    const first = composeAll();
    const { context, win } = await first.signedIn(DEMO_PERSONAL_UID);
    win.focus();
    // Read before the second composeAll, which makes bed point to another context.
    const profile = bed!.ctx.paths.userData();
    await standin.control('POST', '/__standin/tickets/revoke', { uid: DEMO_PERSONAL_UID });
    await first.loginStatus.requestAuth.getAuthStatus(context);
    await until(() => windowsOverlay(first.plan, win)?.getModalState().length === 1, 'the recovery modal');

    // The client starts again on the same profile; another account awaits its first notice.
    const index = createAccountStore({
      userDataDir: profile,
      paths: createAccountPaths(profile),
      logger: createMemoryLogger(),
    });
    const paths = createAccountPaths(profile);
    // Written straight to the index with reauthRequiredAt set and no reauthNoticePresentedAt,
    // which is the state of a requirement nobody has been told about. The second plan is composed
    // after this so that it finds the record.
    index.upsertStoredAccount({
      uid: DEMO_ENTERPRISE_UID,
      kind: 'online',
      dataDir: paths.accountDataDir(DEMO_ENTERPRISE_UID),
      sessionPath: paths.accountSessionPath(DEMO_ENTERPRISE_UID),
      autoLogin: false,
      lastActiveAt: 0,
      reauthRequiredAt: 1000,
    });
    const second = composeAll(profile);
    const local = await second.core.accounts.ensureLocalAccountContext();
    const again = second.core.accountWindows.openOrFocusAccountWindow(local)!;
    second.switching.recovery.presentAccountRecoveryNoticesForWindow(again);
    expect(windowsOverlay(second.plan, again)?.getModalState() ?? []).toEqual([]);
    // Staying quiet does not drop the requirement: the personal account is still stored as needing
    // a login.
    expect(
      second.switching.recovery.storedRecoveryAccount(DEMO_PERSONAL_UID)?.reauthRequiredAt,
    ).toBeGreaterThan(0);
    // Only the enterprise account's notice shows, as a card over the window, and is stamped.
    const cards = [...second.plan.services.toasts.entries.values()].filter(
      (entry) => entry.state.variant === 'account-recovery',
    );
    expect(cards).toHaveLength(1);
    expect(cards[0]!.owner).toBe(again);
    expect(cards[0]!.state).toMatchObject({ saas: false });
    expect(
      second.switching.recovery.storedRecoveryAccount(DEMO_ENTERPRISE_UID)?.reauthNoticePresentedAt,
    ).toBeGreaterThan(0);
    expect(second.switching.recovery.activeNotice()?.uid).toBe(DEMO_ENTERPRISE_UID);
  });
});

describe('the account switcher of a window', () => {
  it('lists the accounts, opens the target account window and keeps the asking window as it was', async () => {
    const { core, signedIn, shell } = composeAll();
    const { context, win: asker } = await signedIn(DEMO_PERSONAL_UID);
    // Speaks as the window's own page. The channels judge their sender, so the same call from
    // another page can have a different result.
    const ipcOf = (win: ShellWindow) => shell.pageOf(win.getPageView()!).bridgePage.ipc;

    const list = (await ipcOf(asker).invoke(IpcChannels.AuthAccounts)) as { uid: string; active: boolean }[];
    expect(list.find((item) => item.uid === DEMO_PERSONAL_UID)).toMatchObject({ active: true });

    // To the local account: no status is checked, and the asking window is told its own.
    const answer = await ipcOf(asker).invoke(IpcChannels.AuthSwitchAccount, 'local');
    expect(answer).toMatchObject({ loggedIn: true, uid: DEMO_PERSONAL_UID });
    expect(core.accounts.getAccountContextByWindow(asker)).toBe(context);
    // The switch puts the target's window in front, so the focused window is the local account's
    // and not the asker.
    const localWindow = shell.windows.focused()!;
    expect(core.accounts.getAccountContextByWindow(localWindow)?.kind).toBe('local');

    // A target whose session lost its ticket is deactivated and the switch fails.
    await clearLoginCookies(context.session, { failClosed: true });
    await expect(
      ipcOf(localWindow).invoke(IpcChannels.AuthSwitchAccount, DEMO_PERSONAL_UID),
    ).resolves.toEqual({
      ok: false,
      error: 'account_switch_failed',
    });
    expect(core.accounts.isAccountContextDeactivated(context)).toBe(true);
  });
});

describe('a second-password challenge of a signed-in account', () => {
  afterEach(async () => {
    await standin.control('POST', '/__standin/security/second-password', {
      uid: DEMO_PERSONAL_UID,
      password: null,
    });
  });

  it('is refused to a page outside the client and the account, and leaves the windows as they were', async () => {
    const { core, signedIn, shell } = composeAll();
    const { win } = await signedIn(DEMO_PERSONAL_UID);
    // A bare view made directly on the shell, in no window and with no account, so the refusal
    // rests on who is asking and not on the challenge.
    const foreign = shell.views.create({});
    await foreign.loadURL('https://ugc.docs.zelmo.com/file/1');
    await expect(
      shell.pageOf(foreign).bridgePage.ipc.invoke(IpcChannels.AuthBeginSecondPasswordChallenge),
    ).rejects.toMatchObject({ code: 'sender_refused' });
    expect(win.isDestroyed()).toBe(false);
    expect(core.login.getLoginFlowOptions()).toBeNull();
  });

  it('leaves the windows open when the user keeps a tab that is recording', async () => {
    const { core, signedIn, shell } = composeAll();
    const { win } = await signedIn(DEMO_PERSONAL_UID);
    const tabs = core.windows.getTabManager(win)!;
    expect(await tabs.openTab('', 'https://docs.zelmo.com/doc/DemoDoc0001', null)).toBe(true);
    // Found by its address, because the test did not choose an id for the tab it could look up.
    const tab = [...tabs.tabs.values()].find((each) => each.url.includes('DemoDoc0001'))!;
    // Marks the tab as recording, which makes closing its window a question to the user instead of
    // a plain close.
    tab.notice = 'recording';
    await shell
      .pageOf(win.getPageView()!)
      .bridgePage.ipc.invoke(IpcChannels.AuthBeginSecondPasswordChallenge);
    // The user answers the recording question with its default: keep the tab.
    await until(() => shell.dialogs.messageBoxes.length === 1, 'the recording question');
    // That nothing closes cannot be polled for. The short pause gives a wrong close time to happen
    // before the windows are checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(win.isDestroyed()).toBe(false);
    expect(core.login.getLoginFlowOptions()).toBeNull();
  });

  // Follows the challenge from start to end: pending state, account windows closed, login window
  // resumed for the uid, one wrong and one right password, and a window for the account again.
  it('closes the account windows, asks in the login window and reopens the account once verified', async () => {
    const { core, signedIn, shell, plan } = composeAll();
    const { win } = await signedIn(DEMO_PERSONAL_UID);
    // Set after signedIn, so the sign-in itself runs without a second password and only the
    // challenge meets it.
    await standin.control('POST', '/__standin/security/second-password', {
      uid: DEMO_PERSONAL_UID,
      password: '246810',
    });
    const identity = plan.modules.get('identity')!.services as {
      secondPassword: { getState(): { phase: string } };
    };
    // The asking page goes with its window, before any answer could reach it.
    void shell
      .pageOf(win.getPageView()!)
      .bridgePage.ipc.invoke(IpcChannels.AuthBeginSecondPasswordChallenge)
      .catch(() => undefined);
    await until(() => identity.secondPassword.getState().phase === 'pending', 'the pending challenge');
    // The window is already destroyed while the challenge is pending, so win must not be used
    // below; the reopened window is another object.
    expect(win.isDestroyed()).toBe(true);
    expect(core.login.getLoginFlowOptions()?.resumeSecondPassword).toEqual({ uid: DEMO_PERSONAL_UID });
    // The saved windows of the account wait for the challenge to end.
    const windows = plan.modules.get('windows')!.services as WindowsServices;
    const context = core.accounts.getAccountContextByUid(DEMO_PERSONAL_UID)!;
    // Restoring on demand gives an empty list while the challenge is pending, so the account's
    // windows cannot come back before the password is verified.
    expect(windows.tabSession.restoreAccountWindowsOnDemand(context)).toEqual([]);

    const loginPage = shell.pageOf(core.login.getLoginWindow()!.getPageView()!).bridgePage.ipc;
    // The wrong password is answered with ok false and the login window lives on, so the same page
    // can try again on the next step.
    expect(await loginPage.invoke(IpcChannels.AuthVerifySecondPassword, '135790')).toMatchObject({
      ok: false,
    });
    // The right one ends the login window, and its page with it.
    void loginPage.invoke(IpcChannels.AuthVerifySecondPassword, '246810').catch(() => undefined);
    // Searches all main windows by the account's uid, skipping destroyed ones, since the old
    // window cannot be the one that comes back.
    await until(
      () =>
        core.windows.registry
          .getAllMainWindows()
          .some(
            (each) =>
              !each.isDestroyed() && core.accounts.getAccountContextByWindow(each)?.uid === DEMO_PERSONAL_UID,
          ),
      'the reopened account window',
    );
    expect(core.login.getLoginFlowOptions()).toBeNull();
  });
});

describe('the account list of a document tab', () => {
  it('comes with the membership the profile holds, and only to a managed document tab', async () => {
    const { core, signedIn, shell } = composeAll();
    const { win } = await signedIn(DEMO_PERSONAL_UID);
    const manager = core.windows.getTabManager(win)!;
    expect(await manager.openTab('d1', 'https://docs.zelmo.com/doc/d1', 'd1')).toBe(true);
    const view = await until(() => manager.getTabView('d1'), 'the document tab');
    // The view can exist before it has loaded its address. The wait makes sure that the call below
    // comes from the document page.
    await until(() => view.getURL().startsWith('https://docs.zelmo.com/doc/d1'), 'the document page');
    const ipc = shell.pageOf(view).bridgePage.ipc;
    const list = (await ipc.invoke(IpcChannels.AuthPageAccounts)) as Record<string, unknown>[];
    // vipLevel is checked only for being a string: what matters is that the list carries the
    // membership, not which level it is.
    expect(list.find((item) => item.uid === DEMO_PERSONAL_UID)).toMatchObject({
      accountKind: 'online',
      active: true,
      vipLevel: expect.any(String),
    });
    // The list is only the window's own page's and managed tabs': the tab may not ask for the switcher's.
    await expect(ipc.invoke(IpcChannels.AuthAccounts)).rejects.toMatchObject({ code: 'sender_refused' });
  });
});

describe('removing a bound account from the switcher', () => {
  // The stand-in is shared by the file: the refusals run before the one removal ends the binding.
  it('refuses a removal that names the asking account itself or an account it does not list, ending nothing', async () => {
    // Each refused value fails for its own reason: the asking account's uid, a uid that is not
    // listed, a number instead of a string, and a blank string. All are answered with false and
    // none rejects.
    const { switching, signedIn, shell } = composeAll();
    const { context, win } = await signedIn(DEMO_PERSONAL_UID);
    // Resolving the switch first makes the enterprise account known to the client, so the refusals
    // are tested with a real bound account present.
    await switching.accountSwitch.resolveAccountSwitch(context, DEMO_ENTERPRISE_UID);
    const page = shell.pageOf(win.getPageView()!).bridgePage.ipc;
    for (const uid of [DEMO_PERSONAL_UID, 'not-listed', 42, ' ']) {
      await expect(page.invoke(IpcChannels.AuthRemoveAccount, uid)).resolves.toBe(false);
    }
    // False means the service still lists the binding, which proves that the refused calls ended
    // nothing. After a real removal the same call gives true in the next test.
    await expect(
      switching.accountSwitch.confirmBoundAccountRemoval(context, DEMO_ENTERPRISE_UID),
    ).resolves.toBe(false);
  });
  it('signs it out here and ends its binding at the service, so the removal is confirmed', async () => {
    const { core, switching, signedIn, shell } = composeAll();
    const { context, win } = await signedIn(DEMO_PERSONAL_UID);
    // The enterprise identity is reached through the person's binding, with no window of its own.
    const resolution = await switching.accountSwitch.resolveAccountSwitch(context, DEMO_ENTERPRISE_UID);
    // activatedByExchange tells that the enterprise account got its login through the person's
    // binding and not through a login window.
    expect(resolution).toMatchObject({ context: { uid: DEMO_ENTERPRISE_UID }, activatedByExchange: true });
    const page = shell.pageOf(win.getPageView()!).bridgePage.ipc;
    const listed = (await page.invoke(IpcChannels.AuthAccounts)) as { uid: string; bound: boolean }[];
    expect(listed.find((account) => account.uid === DEMO_ENTERPRISE_UID)).toMatchObject({
      bound: true,
      canRemove: true,
    });

    // The context is taken before the removal, so its deactivation can be checked afterwards on
    // the very same object.
    const enterprise = core.accounts.getAccountContextByUid(DEMO_ENTERPRISE_UID)!;
    await expect(page.invoke(IpcChannels.AuthRemoveAccount, DEMO_ENTERPRISE_UID)).resolves.toBe(true);
    expect(bed!.logger.records.some((record) => record.message === 'bound account removal confirmed')).toBe(
      true,
    );
    expect(core.accounts.isAccountContextDeactivated(enterprise)).toBe(true);
    // The person's binding is gone at the service: its directory lists it alone, no exchange reaches it.
    const directory = await switching.accountSwitch.confirmBoundAccountRemoval(context, DEMO_ENTERPRISE_UID);
    expect(directory).toBe(true);
    // With the binding gone there is no exchange to make, so the resolution that succeeded at the
    // start of this test now gives null.
    await expect(
      switching.accountSwitch.resolveAccountSwitch(context, DEMO_ENTERPRISE_UID),
    ).resolves.toBeNull();
  });
});

describe("the switcher's re-authentication of an account that lost its login", () => {
  it('refuses what names no expired account, and signs the named one in again from the login window', async () => {
    const { core, loginStatus, switching, signedIn, shell } = composeAll();
    const { win } = await signedIn(DEMO_PERSONAL_UID);
    const second = await signedIn(DEMO_SECOND_PERSONAL_UID);
    // The second sign-in opened a window after the first, so the focus is given back to the first
    // account, and the second one expires in the background.
    win.focus();
    await standin.control('POST', '/__standin/tickets/revoke', { uid: DEMO_SECOND_PERSONAL_UID });
    await loginStatus.requestAuth.getAuthStatus(second.context);
    await until(
      () => switching.recovery.storedRecoveryAccount(DEMO_SECOND_PERSONAL_UID)?.reauthRequiredAt,
      'the second account stamped as expired',
    );
    const page = shell.pageOf(win.getPageView()!).bridgePage.ipc;
    // The values stand for an account whose login still holds, a blank uid, a uid sent together
    // with a notice id, a bare string instead of an object, and null. Each is answered 'stale',
    // even the two that name the expired account in the wrong shape.
    for (const request of [
      { uid: DEMO_PERSONAL_UID },
      { uid: ' ' },
      { uid: DEMO_SECOND_PERSONAL_UID, noticeId: 'n-1' },
      DEMO_SECOND_PERSONAL_UID,
      null,
    ]) {
      await expect(page.invoke(IpcChannels.AuthReauthenticateAccount, request)).resolves.toEqual({
        status: 'stale',
      });
    }
    expect(core.login.getLoginFlowOptions()).toBeNull();

    // The uid alone, in an object, is the accepted form. The promise is awaited only after the
    // login below, which is what settles it.
    const answer = page.invoke(IpcChannels.AuthReauthenticateAccount, { uid: DEMO_SECOND_PERSONAL_UID });
    await signInFromTheLoginWindow(core, DEMO_SECOND_PERSONAL_UID);
    await expect(answer).resolves.toEqual({ status: 'recovered' });
    expect(switching.recovery.storedRecoveryAccount(DEMO_SECOND_PERSONAL_UID)).toBeNull();
  });
});
