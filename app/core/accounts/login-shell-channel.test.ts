import { IpcChannels, LUMEO_OAUTH_CALLBACK_PATH } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import type { TestStandin } from '../../../packages/service-standin/src/standin.testing.ts';
import { until } from '../../../test/fixtures/until.ts';
import { type AuthHarness, createAuthHarness, startAuthStandin } from './auth.testing.ts';
import type { LoginFailureReport } from './login-auth-diagnostics.ts';
import { openTestLoginWindow } from './login-shell.testing.ts';
import { authViewBoundsForSize, type createLoginShellChannel } from './login-shell-channel.ts';

const LOGIN_PAGE = 'quorvane-app://app/login/index.html';

describe('the login window with the messenger channel', () => {
  let standin: TestStandin;
  let harness: AuthHarness;
  let failures: LoginFailureReport[] = [];
  beforeAll(async () => {
    standin = await startAuthStandin();
  });
  afterAll(() => standin.close());
  // The harness is the one the test's own opening call made, so a test has to open a login window
  // before this runs. Windows go first, while the harness behind them is still open.
  afterEach(() => {
    for (const win of harness.shell.windows.all()) win.destroy();
    harness.close();
  });

  // With null the page chooses nothing and started is null. Otherwise started is the page's
  // pending call, which settles only when the attempt ends; awaiting it in here would block the
  // test before it could act on the auth view.
  function openLogin(firstMethod: string | null = 'lumeo', phoneMode: 'local' | 'remote' = 'local') {
    harness = createAuthHarness(standin);
    failures = [];
    const { channel, login, flow } = openTestLoginWindow(harness, {
      failures,
      channel: { phoneLayer: { pageUrl: LOGIN_PAGE, mode: phoneMode } },
    });
    // The login page's choice of the messenger.
    const started = firstMethod
      ? until(() => login.getLoginWindow()?.getPageView(), 'the login page').then((page) =>
          harness.shell.pageOf(page).bridgePage.ipc.invoke(IpcChannels.AuthStartMethod, firstMethod),
        )
      : null;
    return { channel, login, flow, started };
  }

  // Two waits are needed: the channel publishes the view before it loads the entry address, so a
  // view that was just found may still have no address.
  const authPage = async (channel: ReturnType<typeof createLoginShellChannel>) => {
    const view = await until(() => channel.getAuthView(), 'the auth view');
    await until(
      () => view.getURL().startsWith('https://graph.lumeo.com/oauth2.0/show'),
      'the messenger page',
    );
    return { view, page: harness.shell.pageOf(view) };
  };

  // The view exists before its page loads, hence the wait for an address that is not empty.
  it('loads the phone layer of the login page into the auth view; its back button ends the attempt', async () => {
    const { channel, login, started } = openLogin('phone');
    const view = await until(() => channel.getAuthView(), 'the auth view');
    await until(() => view.getURL() !== '', 'the phone layer');
    expect(view.getURL()).toBe(`${LOGIN_PAGE}?layer=login-phone`);
    expect(view.getWindow()).toBe(login.getLoginWindow());
    expect(view.isVisible()).toBe(true);
    // Only the phone layer in the running auth view may go back; another page of the window may not.
    const stranger = harness.shell.views.create();
    // This view has the same window and the same address as the phone layer, so only its identity
    // as a view tells them apart.
    login.getLoginWindow()!.addView(stranger);
    await stranger.loadURL(`${LOGIN_PAGE}?layer=login-phone`);
    await expect(
      harness.shell.pageOf(stranger).bridgePage.ipc.invoke(IpcChannels.AuthCancel),
    ).rejects.toMatchObject({ code: 'sender_refused' });
    // The back button's own view goes with the attempt, so its call gets no answer to wait for.
    void harness.shell.pageOf(view).bridgePage.ipc.invoke(IpcChannels.AuthCancel);
    // Taking the auth view down runs its unbind, which ends the phone attempt without a result,
    // and that counts as cancelled.
    await expect(started).resolves.toEqual({ status: 'cancelled', channel: 'phone' });
    expect(view.isDestroyed()).toBe(true);
    expect(login.isLoginWindowOpen()).toBe(true);
    login.closeLoginEntryWindow();
  });

  // The mode is checked before a running attempt is ended or a view is created, so the refusal
  // leaves the window as it was.
  it("answers the service's remote phone page as unsupported, with no auth view", async () => {
    const { channel, login, started } = openLogin('phone', 'remote');
    await expect(started).resolves.toEqual({
      status: 'failed',
      channel: 'phone',
      error: 'channel_unsupported',
    });
    expect(channel.getAuthView()).toBeNull();
    expect(harness.logger.find('phone sign-in page unsupported in this build')[0]?.fields).toEqual({
      channel: 'phone',
      mode: 'remote',
    });
    login.closeLoginEntryWindow();
  });

  it('shows the picker in the auth view, and a pick commits the account and ends the flow with it', async () => {
    const { channel, login, flow } = openLogin();
    const { view, page } = await authPage(channel);
    expect(view.getWindow()).toBe(login.getLoginWindow());
    // For 880 by 600 the welcome inset is x 440 (880 - 400 - 40), y 96, 400 wide and 408 high.
    expect(view.getBounds()).toEqual(authViewBoundsForSize(880, 600, 'inset', 'welcome'));
    // The picker's submit, as the page's form sends it.
    const picker = new URL(view.getURL());
    // Only the path and the uid change. The state issued for this attempt stays in the query,
    // which the callback needs to be accepted.
    picker.pathname = '/oauth2.0/login_jump';
    picker.searchParams.set('uid', DEMO_PERSONAL_UID);
    await page.navigate(picker.toString());

    const context = await flow;
    expect(context?.uid).toBe(DEMO_PERSONAL_UID);
    // The way there, as the log tells it: milestones by host and path, never a code.
    const lines = harness.logger.records
      .map((record) => record.message)
      .filter((m) => m.startsWith('[LoginShell]'));
    // The channel loads the entry itself, so its milestone comes without a guard line. The two
    // later navigations pass the guard, which logs the allow before the milestone. The order of
    // these lines is part of the check.
    expect(lines).toEqual([
      '[LoginShell] MILESTONE show',
      '[LoginShell] navGuard allow',
      '[LoginShell] MILESTONE login_jump',
      '[LoginShell] navGuard allow',
      '[LoginShell] MILESTONE oauth callback',
    ]);
    expect(harness.logger.find('MILESTONE oauth callback')[0]?.fields).toEqual({
      source: 'nav-guard',
      path: `docs.zelmo.com${LUMEO_OAUTH_CALLBACK_PATH}`,
      hasCode: true,
    });
    // The guard hides the window as soon as it sees a callback with a code, before the exchange
    // has finished.
    expect(harness.logger.find('login shell hidden pending close')[0]?.fields).toEqual({
      reason: 'login-callback',
    });
    expect(harness.store.listStoredAccounts().find((a) => a.uid === DEMO_PERSONAL_UID)?.autoLogin).toBe(true);
    expect(login.isLoginWindowOpen()).toBe(false);
    expect(view.isDestroyed()).toBe(true);
  });

  it.each([
    ['another origin', 'https://evil.example/phish'],
    ['a documents page that is no login page', 'https://docs.zelmo.com/doc/abc'],
    ['plain http', 'http://graph.lumeo.com/oauth2.0/show'],
  ])('refuses a navigation of the auth view to %s and logs it without its query', async (_name, target) => {
    const { channel, login } = openLogin();
    const { view, page } = await authPage(channel);
    const before = view.getURL();
    // The guard prevents the navigation, so it reports false and the address stays as it was.
    expect(await page.navigate(`${target}?code=SECRET`)).toBe(false);
    expect(view.getURL()).toBe(before);
    const blocked = harness.logger.find('navGuard block');
    expect(blocked).toHaveLength(1);
    expect(JSON.stringify(blocked)).not.toContain('SECRET');
    // A refused address does not end the attempt; the user can go on with the page that is
    // showing.
    expect(channel.getState().phase).toBe('loggingIn');
    // Refused in the auth view, the address may still open in the system browser.
    await until(() => harness.shell.system.openedExternal.length > 0, 'the hand-off');
    // The hand-off carries the full address, query included, while the log line has it stripped.
    expect(harness.shell.system.openedExternal).toEqual([`${target}?code=SECRET`]);
    login.closeLoginEntryWindow();
    expect(channel.getState().phase).toBe('cancelled');
  });

  it('ends an attempt whose callback brings a state it did not issue, commits nothing and logs a warning', async () => {
    const { channel, login, started } = openLogin();
    const { view, page } = await authPage(channel);
    const picker = new URL(view.getURL());
    picker.pathname = '/oauth2.0/login_jump';
    picker.searchParams.set('uid', DEMO_PERSONAL_UID);
    // Replaces the state the attempt issued, so the callback arrives with a code but fails the
    // comparison.
    picker.searchParams.set('state', 'forged');
    await page.navigate(picker.toString());
    // The page's start answers when the attempt ends, so the page can show the failure and a retry.
    await expect(started).resolves.toEqual({ status: 'failed', channel: 'lumeo', error: 'exchange_failed' });
    await until(() => harness.logger.find('login channel result').length > 0, 'the result');
    const [result] = harness.logger.find('login channel result');
    expect(result).toMatchObject({
      level: 'warn',
      fields: { channel: 'lumeo', status: 'failed', hasCompletedContext: false },
    });
    // Only the safe form of the code may be logged, so the pattern admits nothing but lower-case
    // letters and underscores.
    expect(result!.fields.errorCode).toMatch(/^[a-z_]+$/);
    expect(failures).toEqual([{ channel: 'lumeo', error_code: 'exchange_failed' }]);
    expect(harness.store.listStoredAccounts().some((a) => a.uid === DEMO_PERSONAL_UID)).toBe(false);
    expect(login.isLoginWindowOpen()).toBe(true);
    // Hidden while the callback was checked, the window is back for another try.
    expect(harness.logger.find('login shell hidden pending close')).toHaveLength(1);
    // The guard looks only for a code when it hides the window; the state is compared afterwards.
    // The window returns because the attempt reveals it again after any result other than success.
    expect(login.isLoginShellHiddenPendingClose()).toBe(false);
    expect(login.getLoginWindow()!.isVisible()).toBe(true);
  });

  it('covers more of the window on demand, above its other views, and starts every attempt inset', async () => {
    const { channel, login } = openLogin();
    const { view } = await authPage(channel);
    const win = login.getLoginWindow()!;
    const other = harness.shell.views.create({});
    // Added after the auth view, this one lies above it until a wider cover adds the auth view
    // again and so brings it to the top.
    win.addView(other);
    channel.setAuthViewCoverMode('below-titlebar');
    expect(view.getBounds()).toEqual(authViewBoundsForSize(880, 600, 'below-titlebar', 'welcome'));
    expect(win.getViews().at(-1)).toBe(view);
    channel.setAuthViewCoverMode('full');
    // In the welcome presentation this is the same rectangle as below-titlebar: x 440, y 40, 400
    // by 520.
    expect(view.getBounds()).toEqual(authViewBoundsForSize(880, 600, 'full', 'welcome'));

    // A new attempt gives way to the old one and starts inset again.
    void harness.shell.pageOf(win.getPageView()!).bridgePage.ipc.invoke(IpcChannels.AuthStartMethod, 'lumeo');
    // Between the attempts there is no auth view at all, so the wait has to skip null as well as
    // the old view.
    const next = await until(
      () => (channel.getAuthView() !== view ? channel.getAuthView() : null),
      'the next view',
    );
    expect(view.isDestroyed()).toBe(true);
    // Taking down the old view resets the stored cover; otherwise the new attempt would start with
    // full.
    expect(channel.getAuthViewCoverMode()).toBe('inset');
    // Both attempts of the flow sign in within the one login session.
    expect(next.session).toBe(channel.getShellSession());
    expect(next.session.partition).toBe(view.session.partition);
    await until(() => next.getWindow() === win, 'the next view in the window');
    expect(next.getBounds()).toEqual(authViewBoundsForSize(880, 600, 'inset', 'welcome'));
    // With no live auth view, the mode is only stored.
    login.closeLoginEntryWindow();
    // Closing the window ends its flow, and the login session goes with the flow.
    expect(channel.getShellSession()).toBeNull();
    channel.setAuthViewCoverMode('full');
    expect(channel.getAuthViewCoverMode()).toBe('full');
  });

  /** A login window whose page has chosen nothing yet, and the views over its page. */
  const openIdleLogin = async () => {
    const { channel, login } = openLogin(null);
    const pageView = await until(() => login.getLoginWindow()?.getPageView(), 'the login page');
    const win = login.getLoginWindow()!;
    const otherViews = () => win.getViews().filter((v) => v !== pageView);
    return { channel, page: harness.shell.pageOf(pageView).bridgePage, otherViews };
  };

  it('keeps only the newer choice of channel and its auth view after two quick choices, and a cancel then clears the window', async () => {
    const { channel, page, otherViews } = await openIdleLogin();
    // Both choices land before the flow's login session exists; the older one ends cancelled.
    const first = page.ipc.invoke(IpcChannels.AuthStartMethod, 'lumeo');
    // The second choice raises the epoch while the first still waits for the session. When the
    // first resumes, its epoch is out of date and it returns cancelled without creating a view.
    const second = page.ipc.invoke(IpcChannels.AuthStartMethod, 'parlo');
    await expect(first).resolves.toEqual({ status: 'cancelled', channel: 'lumeo' });
    const view = await until(() => channel.getAuthView(), 'the auth view');
    await until(() => channel.getState().phase === 'loggingIn', 'the attempt');
    // One more turn of the event loop gives leftovers of the older attempt a chance to run, so a
    // stray second view would show up below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(channel.getState()).toEqual({ phase: 'loggingIn', channel: 'parlo' });
    expect(otherViews()).toEqual([view]);
    await page.ipc.invoke(IpcChannels.AuthCancel);
    expect(otherViews()).toEqual([]);
    await expect(second).resolves.toEqual({ status: 'cancelled', channel: 'parlo' });
  });

  it('starts no attempt when the choice is cancelled while the login session is being made', async () => {
    const { channel, page, otherViews } = await openIdleLogin();
    const started = page.ipc.invoke(IpcChannels.AuthStartMethod, 'lumeo');
    // The cancel raises the epoch while the start is waiting for its session, so the start stops
    // at its next epoch check.
    await page.ipc.invoke(IpcChannels.AuthCancel);
    await expect(started).resolves.toEqual({ status: 'cancelled', channel: 'lumeo' });
    // The session is still made, because a cancel ends the attempt and not the flow. Waiting for
    // it matters: the checks below would prove nothing before the point where a view could have
    // been created.
    await until(() => channel.getShellSession(), 'the login session');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(channel.getAuthView()).toBeNull();
    expect(otherViews()).toEqual([]);
    expect(channel.getState().phase).not.toBe('loggingIn');
  });
});
