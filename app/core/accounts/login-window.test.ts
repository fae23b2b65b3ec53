/*
 * Runs the login window through its life against an in-memory shell, from opening a flow to its
 * end with an account context or null. Every test starts with its own shell, logger, account index
 * and registry, wired into one channel and one set of login windows that share an outbound gate.
 * Tests act from two sides: directly on the login object, and as a web page calling the registered
 * handlers over the bridge's ipc. Opening returns a promise that stays pending while the flow
 * runs, so most tests keep it, act, and then check what it settled with. Pages load
 * asynchronously, so a test waits before it talks to one.
 */
import { IpcChannels, parseLoginEntryPolicy } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger, type MemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import { createOutboundGate } from '../transport/index.ts';
import {
  type AccountContext,
  type createAccountContextRegistry,
  LOCAL_ACCOUNT_UID,
} from './account-contexts.ts';
import type { AccountLoginPresence } from './login-flow-options.ts';
import { createLoginShellChannel } from './login-shell-channel.ts';
import { createLoginWindows, type LoginWindows } from './login-window.ts';
import { createTestAccountIndex, type TestAccountIndex } from './testing/account-index.ts';

checkDisposables();

const LOGIN_PAGE = 'quorvane-app://app/login.html';
/**
 * Yields one timer turn, so promise callbacks that are already queued run first. Where one turn
 * may not be enough, the tests poll a condition with until instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the login entry window', () => {
  let shell: MemoryShell;
  let logger: MemoryLogger;
  let login: LoginWindows;
  let channel: ReturnType<typeof createLoginShellChannel>;
  let offIpc: () => void;
  let activated: AccountContext[];
  let registry: ReturnType<typeof createAccountContextRegistry>;
  let index: TestAccountIndex;
  // Read through a closure at the time of the call, so a test may replace the whole object before
  // it opens the window and still be heard.
  let present: { accounts: AccountLoginPresence[]; localGuestWindowExists: boolean };

  beforeEach(() => {
    // The default state is one signed-in online account, which gives the compact presentation. An
    // empty account list would turn every opening into a first start, with the guest entry
    // switched on.
    present = { accounts: [{ kind: 'online', signedIn: true }], localGuestWindowExists: false };
    // With autoReady the test doesn't have to signal readiness itself; it still comes later than
    // the open call, so a window is hidden right after opening.
    shell = createMemoryShell({ autoReady: true });
    logger = createMemoryLogger();
    index = createTestAccountIndex(logger);
    // The order matters from here: the registry needs the shell's sessions, the channel needs the
    // registry, and the login windows need the channel.
    registry = index.registry(shell.sessions);
    activated = [];
    const outbound = createOutboundGate({ shell, logger });
    channel = createLoginShellChannel({
      shell,
      logger,
      registry,
      outbound,
      reportLoginFailure: () => {},
      reportLoginSubmit: () => {},
      getDevice: () => ({ devId: 'd', devName: 'n', platform: 'linux', appVersion: '1' }),
    });
    login = createLoginWindows({
      shell,
      logger,
      pageUrl: LOGIN_PAGE,
      channel,
      ensureLocalAccountContext: () => registry.ensureLocalAccountContext(),
      getDefaultAccountContext: () => registry.getDefaultAccountContext(),
      // Records each context the flow activates, so a test can check both which account it was and
      // that it happened once.
      markAccountActiveAfterAuth: (context) => activated.push(context),
      accountsPresent: () => present,
      outbound,
    });
    // Registration gives back its own undo function. Without this call the page-side ipc tests
    // would have no handlers to reach.
    offIpc = login.registerLoginShellIpc();
  });
  afterEach(() => {
    offIpc();
    // Goes through the shell's list and not the login object, because tests also create windows of
    // their own that no login flow closes.
    for (const win of shell.windows.all()) win.destroy();
    index.dispose();
  });

  // Looks the page up afresh on each call, so it follows the window of the current flow. It needs
  // an open flow: with no window the asserted access throws.
  const pageOfLogin = () => shell.pageOf(login.getLoginWindow()!.getPageView()!);

  it('runs one flow at a time and resolves null when the user closes the window', async () => {
    const first = login.openLoginWindow({ allowGuest: false });
    // The second call asks for other options on purpose. It gets the very same promise, and its
    // allowGuest is dropped, as the exact address checked below carries no guest parameter.
    const second = login.openLoginWindow({ allowGuest: true });
    expect(second).toBe(first);
    expect(shell.windows.all()).toHaveLength(1);
    await flush();
    expect(pageOfLogin().url).toBe(`${LOGIN_PAGE}?layer=login&presentation=compact`);
    // Closing by hand is an ordinary outcome, so the flow resolves with null and doesn't reject.
    login.getLoginWindow()!.close();
    await expect(first).resolves.toBeNull();
    expect(login.isLoginWindowOpen()).toBe(false);
    expect(login.focusLoginWindow()).toBe(false);
    expect(logger.find('login window closed')[0]?.fields).toEqual({ source: 'shell-flow', completed: false });
  });

  it('shows the window only once its page has painted', async () => {
    void login.openLoginWindow();
    const win = login.getLoginWindow()!;
    // Checked in the same turn as the opening, before the page has had a chance to load.
    expect(win.isVisible()).toBe(false);
    await until(() => win.isVisible(), 'the painted window');
    expect(win.isFocused()).toBe(true);
  });

  it('opens with the options for the accounts present: a first start offers the guest entry in the welcome presentation', async () => {
    present = { accounts: [], localGuestWindowExists: false };
    // The caller says no guest entry, yet with no accounts present the result is allowGuest true:
    // the state of the accounts overrides the request.
    void login.openLoginWindow({ allowGuest: false });
    await flush();
    const query = new URL(pageOfLogin().url).searchParams;
    expect(query.get('showGuestButton')).toBe('1');
    expect(query.get('presentation')).toBe('welcome');
    expect(login.getLoginFlowOptions()).toEqual({ allowGuest: true, presentation: 'welcome' });
  });

  it('opens no window while another login flow holds the options, and again once it gave them back', async () => {
    // The claim returns a token that the release below must hand back. While it is held, a further
    // claim gets null and opening a window resolves to null without creating one.
    const held = login.claimLoginFlowOptions({});
    await expect(login.openLoginWindow()).resolves.toBeNull();
    expect(shell.windows.all()).toHaveLength(0);
    login.releaseLoginFlowOptions(held);
    const flow = login.openLoginWindow();
    expect(login.isLoginWindowOpen()).toBe(true);
    // The flow's own claim keeps others out until the window closes.
    expect(login.claimLoginFlowOptions({})).toBeNull();
    login.closeLoginEntryWindow();
    // Waits for the flow to settle before claiming again, since the flow's claim lasts until its
    // window is closed.
    await flow;
    expect(login.claimLoginFlowOptions({})).not.toBeNull();
  });

  it('stays hidden pending close when opened again, and comes back when the login did not finish', async () => {
    const flow = login.openLoginWindow();
    const win = login.getLoginWindow()!;
    await until(() => win.isVisible(), 'the painted window');
    login.hideLoginShellPendingClose('login-callback');
    // A second hide while already hidden changes nothing: one record is logged, and it keeps the
    // first reason.
    login.hideLoginShellPendingClose('again');
    expect(win.isVisible()).toBe(false);
    expect(logger.find('login shell hidden pending close').map((r) => r.fields)).toEqual([
      { reason: 'login-callback' },
    ]);
    // Opening during the pending close joins the running flow but must not bring the window back.
    // Showing it again is left to the explicit reveal below.
    expect(login.openLoginWindow()).toBe(flow);
    expect(win.isVisible()).toBe(false);
    login.revealLoginShellAfterHide();
    expect(win.isVisible()).toBe(true);
    expect(login.isLoginShellHiddenPendingClose()).toBe(false);
    win.close();
    await expect(flow).resolves.toBeNull();
  });

  it("writes the login page's console into the log, with secrets masked", async () => {
    void login.openLoginWindow();
    await flush();
    const page = pageOfLogin();
    page.console('error', 'sign-in failed: Authorization: Bearer abcdefghijklmnop', page.url, 3);
    // The shared logger also holds records from other modules, so the module binding picks out the
    // ones that came from the page's console.
    const captured = logger.records.filter((record) => record.bindings.module === 'renderer-console');
    expect(captured.map((record) => record.message)).toEqual([
      'sign-in failed: Authorization: Bearer [REDACTED]',
    ]);
    expect(captured[0]!.fields).toMatchObject({ windowType: 'login', source: 'renderer-console' });
  });

  it("answers the entry policy to the client's pages and refuses a remote page", async () => {
    void login.openLoginWindow();
    await flush();
    const answer = await pageOfLogin().bridgePage.ipc.invoke(IpcChannels.AuthLoginEntryPolicy);
    // The check is made on the parsed answer, so it covers both what the handler sends and that
    // the shared parser accepts it.
    expect(parseLoginEntryPolicy(answer)).toEqual({
      allowedChannels: ['lumeo', 'parlo', 'gildo', 'eid', 'phone'],
    });
    // This window lives in the same shell and reaches the same handlers, so the refusal must come
    // from a check of the sender. It shows as a rejection, unlike a refused request from the right
    // page, which resolves with false.
    const stranger = shell.windows.create({ page: { url: 'https://evil.test/' } });
    await flush();
    await expect(
      shell.pageOf(stranger.getPageView()!).bridgePage.ipc.invoke(IpcChannels.AuthLoginEntryPolicy),
    ).rejects.toMatchObject({ code: 'sender_refused' });
  });

  it('completes with the local account from the guest entry of its own page only', async () => {
    const flow = login.openLoginWindow({ allowGuest: true });
    await flush();
    const stranger = shell.windows.create({ page: { url: 'https://evil.test/' } });
    await flush();
    await expect(
      shell.pageOf(stranger.getPageView()!).bridgePage.ipc.invoke(IpcChannels.AuthUseLoginShellGuest),
    ).rejects.toMatchObject({ code: 'sender_refused' });
    expect(login.isLoginWindowOpen()).toBe(true);
    const ask = (channel: string, ...args: unknown[]) =>
      pageOfLogin().bridgePage.ipc.invoke(channel, ...args);
    // Not before the user accepted the agreement, nor after taking it back; only a boolean counts.
    await expect(ask(IpcChannels.AuthUseLoginShellGuest)).resolves.toBe(false);
    // The setter's answer tells whether the value was taken, not what the state now is. So 'yes'
    // answers false and changes nothing, while taking the agreement back with false further down
    // answers true.
    await expect(ask(IpcChannels.AuthSetLoginProtocolAccepted, 'yes')).resolves.toBe(false);
    await expect(ask(IpcChannels.AuthUseLoginShellGuest)).resolves.toBe(false);
    await expect(ask(IpcChannels.AuthSetLoginProtocolAccepted, true)).resolves.toBe(true);
    await expect(ask(IpcChannels.AuthSetLoginProtocolAccepted, false)).resolves.toBe(true);
    await expect(ask(IpcChannels.AuthUseLoginShellGuest)).resolves.toBe(false);
    await expect(
      shell
        .pageOf(stranger.getPageView()!)
        .bridgePage.ipc.invoke(IpcChannels.AuthSetLoginProtocolAccepted, true),
    ).rejects.toMatchObject({ code: 'sender_refused' });
    // The remote page's attempt to set the agreement to true left the state as the login page last
    // set it.
    expect(login.isLoginProtocolAccepted()).toBe(false);
    await ask(IpcChannels.AuthSetLoginProtocolAccepted, true);
    // Not awaited, because the outcome is read from the flow, which settles with the local
    // account's context.
    void ask(IpcChannels.AuthUseLoginShellGuest);
    const context = await flow;
    expect(context?.uid).toBe(LOCAL_ACCOUNT_UID);
    // Exact equality with a one-element list also rules out a double activation.
    expect(activated).toEqual([context]);
    // The next flow starts without the agreement.
    void login.openLoginWindow({ allowGuest: true });
    await flush();
    expect(login.isLoginProtocolAccepted()).toBe(false);
  });

  it('keeps its page among the client pages and hears the login channels only from the login layer', async () => {
    const flow = login.openLoginWindow({ allowGuest: true });
    await flush();
    const page = pageOfLogin();
    // A remote address is refused in the window and may go to the system browser instead.
    expect(await page.navigate('https://evil.test/login.html')).toBe(false);
    expect(logger.find('view navigation blocked')).toHaveLength(1);
    // Another of the client's pages may load there, but it speaks for no login shell.
    expect(await page.navigate('quorvane-app://app/home.html')).toBe(true);
    await expect(
      pageOfLogin().bridgePage.ipc.invoke(IpcChannels.AuthUseLoginShellGuest),
    ).rejects.toMatchObject({ code: 'sender_refused' });
    // Both values name the login layer and the path is right, but the doubled parameter is still
    // refused. The layer must be stated once for the page to speak for the login shell.
    await pageOfLogin().view.loadURL(`${LOGIN_PAGE}?layer=login&layer=login`);
    await expect(
      pageOfLogin().bridgePage.ipc.invoke(IpcChannels.AuthUseLoginShellGuest),
    ).rejects.toMatchObject({ code: 'sender_refused' });
    // Refused calls and a page that moved elsewhere don't end the flow; it stays open until it is
    // closed here.
    expect(login.isLoginWindowOpen()).toBe(true);
    login.closeLoginEntryWindow();
    await expect(flow).resolves.toBeNull();
  });

  it('refuses the guest entry over a signed-in default account, and ends only with an online account from outside', async () => {
    const online = await registry.createAccountContext(index.add('144115210000001'));
    // Being the default account is what matters here: the guest entry is refused while a signed-in
    // account holds that place.
    registry.activateAccountContext(online, { makeDefault: true });
    const flow = login.openLoginWindow({ allowGuest: true });
    await flush();
    // Accepting the agreement first rules it out as the reason for the refusal on the next line.
    expect(login.setLoginProtocolAccepted(true)).toBe(true);
    await expect(login.useLoginShellGuest()).resolves.toBe(false);
    const local = await registry.ensureLocalAccountContext();
    // An external completion with the local context is turned down and leaves the flow running, so
    // the online one can still finish it.
    expect(login.completeShellLoginFromExternal(local)).toBe(false);
    expect(login.isLoginWindowOpen()).toBe(true);
    expect(login.completeShellLoginFromExternal(online)).toBe(true);
    await expect(flow).resolves.toBe(online);
    // The flow is over by now, so even the account that just completed it is answered with false.
    expect(login.completeShellLoginFromExternal(online)).toBe(false);
  });

  it("opens a personal import's login in a flow of its own purpose, and none over a running flow", async () => {
    const normal = login.openLoginWindow({ allowGuest: false });
    // Unlike a second ordinary opening, this doesn't join the running flow. It resolves to null at
    // once and the channel's purpose stays normal.
    await expect(login.openPersonalImportLoginFlow('saas-1')).resolves.toBeNull();
    expect(channel.shellPurpose()).toBe('normal');
    expect(shell.windows.all().filter((win) => !win.isDestroyed())).toHaveLength(1);
    // Closing for a personal import leaves an ordinary login alone.
    login.closePersonalImportLoginFlow();
    expect(login.isLoginWindowOpen()).toBe(true);
    login.closeLoginEntryWindow();
    await expect(normal).resolves.toBeNull();

    const personal = login.openPersonalImportLoginFlow('saas-1');
    await flush();
    expect(channel.shellPurpose()).toBe('personal-import');
    // Of the five channels in the entry policy, lumeo, parlo, gildo, eid and phone, this leaves
    // lumeo and parlo for a personal import.
    expect(new URL(pageOfLogin().url).searchParams.get('disallowedMethods')).toBe('gildo,eid,phone');
    // No guest entry and no account from outside ends it.
    expect(login.setLoginProtocolAccepted(true)).toBe(true);
    await expect(login.useLoginShellGuest()).resolves.toBe(false);
    const online = await registry.createAccountContext(index.add('144115210000001'));
    // The same kind of call ends an ordinary flow with an online account, so the refusal comes
    // from the flow's purpose.
    expect(login.completeShellLoginFromExternal(online)).toBe(false);
    login.closePersonalImportLoginFlow();
    await expect(personal).resolves.toBeNull();
    // The purpose belongs to the flow and must fall back when it ends, or the next ordinary login
    // would run under the import's rules.
    expect(channel.shellPurpose()).toBe('normal');
  });

  it('keeps the methods a flow disallows off its page and refuses them if asked anyway', async () => {
    void login.openLoginWindow({ disallowedMethods: ['parlo', 'gildo'] });
    await flush();
    expect(new URL(pageOfLogin().url).searchParams.get('disallowedMethods')).toBe('parlo,gildo');
    // The page is told to leave parlo out, but the handler checks again for itself. The sender is
    // the right one, so the answer is an error result and not a rejection.
    await expect(pageOfLogin().bridgePage.ipc.invoke(IpcChannels.AuthStartMethod, 'parlo')).resolves.toEqual({
      ok: false,
      error: 'method_unsupported',
    });
  });

  it('tells its page that no bound-account choice is pending, and refuses every pick', async () => {
    void login.openLoginWindow();
    await flush();
    const ask = (channel: string, ...args: unknown[]) =>
      pageOfLogin().bridgePage.ipc.invoke(channel, ...args);
    await expect(ask(IpcChannels.AuthLoginAccountSelectionState)).resolves.toEqual({ phase: 'idle' });
    // With the phase idle there is nothing to match a pick against, so objects with different
    // revisions and a bare string all get the same error.
    for (const pick of [{ revision: 1, uid: '1500000001' }, { revision: 0, uid: '1' }, 'junk']) {
      await expect(ask(IpcChannels.AuthLoginAccountSelect, pick)).resolves.toEqual({
        ok: false,
        errorCode: 'invalid_selection',
      });
    }
    // This window shows the same address as the login page, layer included. It is refused all the
    // same, so the address alone doesn't make a page the login shell's own.
    const stranger = shell.windows.create({ page: { url: `${LOGIN_PAGE}?layer=login` } });
    await flush();
    await expect(
      shell.pageOf(stranger.getPageView()!).bridgePage.ipc.invoke(IpcChannels.AuthLoginAccountSelectionState),
    ).rejects.toMatchObject({ code: 'sender_refused' });
  });

  // Each row holds the text for the test's name and the options to open with. In the second row
  // the guest entry is allowed, and makeDefault false alone is enough to refuse it.
  it.each([
    ['without the guest entry', { allowGuest: false }],
    ['for a login that must not become the default', { allowGuest: true, makeDefault: false }],
  ])('refuses the guest entry %s', async (_name, options) => {
    void login.openLoginWindow(options);
    await flush();
    // The agreement is in place, so the refusal below can come only from the options.
    expect(login.setLoginProtocolAccepted(true)).toBe(true);
    await expect(login.useLoginShellGuest()).resolves.toBe(false);
    expect(login.isLoginWindowOpen()).toBe(true);
  });

  it("hands its own page's plain web links to the system browser, and nothing else", async () => {
    void login.openLoginWindow();
    await flush();
    const open = (url: unknown) => pageOfLogin().bridgePage.ipc.invoke(IpcChannels.AppOpenExternal, url);
    await expect(open('https://ent.example.test/create-organization')).resolves.toBe(true);
    // One case per rule: a local file, a script scheme, a web address carrying credentials, and a
    // value that is no string. They resolve with false because the asking page itself is accepted.
    for (const refused of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'https://user:pw@ent.example.test/',
      42,
    ]) {
      await expect(open(refused)).resolves.toBe(false);
    }
    const stranger = shell.windows.create({ page: { url: `${LOGIN_PAGE}?layer=login` } });
    await flush();
    await expect(
      shell
        .pageOf(stranger.getPageView()!)
        .bridgePage.ipc.invoke(IpcChannels.AppOpenExternal, 'https://a.test/'),
    ).rejects.toMatchObject({ code: 'sender_refused' });
    // A page that keeps asking reaches the browser only a few times.
    const more = await Promise.all([1, 2, 3].map((n) => open(`https://ent.example.test/${n}`)));
    // The link opened at the start counts as well: with these two, three have gone through, and
    // the next one is answered false.
    expect(more).toEqual([true, true, false]);
    // The shell's record may lag behind the answers, so wait for a first entry. This also keeps
    // the every check below from passing on an empty list.
    await until(() => shell.system.openedExternal.length > 0);
    expect(shell.system.openedExternal[0]).toBe('https://ent.example.test/create-organization');
    expect(shell.system.openedExternal.every((url) => url.startsWith('https://ent.example.test/'))).toBe(
      true,
    );
  });

  it('logs a method its page kept out, by name only', async () => {
    void login.openLoginWindow({ disallowedMethods: ['gildo'] });
    await flush();
    // A send has no answer to await, so the test polls the log until both reports have arrived.
    pageOfLogin().bridgePage.ipc.send(IpcChannels.AuthReportBlockedLoginMethod, 'gildo');
    // A value that isn't a known method is logged as 'other', so the text a page sends, here with
    // a query parameter, doesn't end up in that field.
    pageOfLogin().bridgePage.ipc.send(IpcChannels.AuthReportBlockedLoginMethod, 'https://evil.test/?tok=1');
    await until(() => logger.find('login page kept a blocked method out').length === 2);
    expect(logger.find('login page kept a blocked method out').map((line) => line.fields.method)).toEqual([
      'gildo',
      'other',
    ]);
  });

  it('takes a login completed elsewhere once, and none without a flow', async () => {
    const account = await registry.createAccountContext(index.record('u1'));
    expect(login.completeLogin(account)).toBe(false);
    const flow = login.openLoginWindow();
    expect(login.completeLogin(account)).toBe(true);
    // Refused in the same turn as the first completion, before the flow's promise is awaited: the
    // flow counts as finished at once, and a second caller can't replace its result.
    expect(login.completeLogin(account)).toBe(false);
    await expect(flow).resolves.toBe(account);
  });

  it('opens no channel page until its own page chooses a known channel', async () => {
    expect(login.startMethod('lumeo')).toEqual({ ok: false, error: 'no_login_flow' });
    void login.openLoginWindow();
    await flush();
    const stranger = shell.windows.create({ page: { url: 'https://evil.test/' } });
    await flush();
    // Taken after the extra window is up, so its view is part of the baseline and any growth comes
    // from a login channel.
    const viewsBefore = shell.views.all().length;
    await expect(
      shell.pageOf(stranger.getPageView()!).bridgePage.ipc.invoke(IpcChannels.AuthStartMethod, 'lumeo'),
    ).rejects.toMatchObject({ code: 'sender_refused' });
    // Matching is exact: an unknown name, a known name in capitals, a number and null all count as
    // unsupported. The unchanged view count below shows that none of them opened a page.
    for (const method of ['sms', 'LUMEO', 42, null]) {
      await expect(pageOfLogin().bridgePage.ipc.invoke(IpcChannels.AuthStartMethod, method)).resolves.toEqual(
        {
          ok: false,
          error: 'method_unsupported',
        },
      );
    }
    expect(shell.views.all()).toHaveLength(viewsBefore);
    // The start answers when its attempt ends: here, when the page goes back to the choice.
    const started = pageOfLogin().bridgePage.ipc.invoke(IpcChannels.AuthStartMethod, 'lumeo');
    await until(() => shell.views.all().length > viewsBefore, 'the auth view');
    await expect(pageOfLogin().bridgePage.ipc.invoke(IpcChannels.AuthCancel)).resolves.toBe(true);
    await expect(started).resolves.toEqual({ status: 'cancelled', channel: 'lumeo' });
    // Cancelling destroys the auth view, so the number of live views returns to the baseline while
    // the login window itself stays open for another choice.
    expect(shell.views.all().filter((view) => !view.isDestroyed())).toHaveLength(viewsBefore);
    expect(login.isLoginWindowOpen()).toBe(true);
  });

  it('shows the auth view while its page allows it, and hides it while the page says it is offline', async () => {
    void login.openLoginWindow();
    await flush();
    const ask = (channel: string, flag: unknown) => pageOfLogin().bridgePage.ipc.invoke(channel, flag);
    // Set before the method starts, so the auth view has to come up hidden instead of being hidden
    // afterwards.
    await ask(IpcChannels.AuthSetLoginShellOffline, true);
    // Must not be awaited: the start answers when its attempt ends, and the attempt is still
    // running throughout this test.
    void ask(IpcChannels.AuthStartMethod, 'lumeo');
    // The auth view has no accessor here, so it is found by elimination: a live view in the login
    // window that isn't the window's own page.
    const view = await until(
      () =>
        shell.views
          .all()
          .find(
            (v) =>
              !v.isDestroyed() &&
              v !== login.getLoginWindow()?.getPageView() &&
              v.getWindow() === login.getLoginWindow(),
          ),
      'the auth view',
    );
    expect(view.isVisible()).toBe(false);
    // A flag that isn't a boolean doesn't bring the view back; going online takes an actual false.
    await ask(IpcChannels.AuthSetLoginShellOffline, 'no');
    expect(view.isVisible()).toBe(false);
    const stranger = shell.windows.create({ page: { url: 'https://evil.test/' } });
    await flush();
    await expect(
      shell
        .pageOf(stranger.getPageView()!)
        .bridgePage.ipc.invoke(IpcChannels.AuthSetLoginShellOffline, false),
    ).rejects.toMatchObject({ code: 'sender_refused' });
    expect(view.isVisible()).toBe(false);
    await ask(IpcChannels.AuthSetLoginShellOffline, false);
    expect(view.isVisible()).toBe(true);
    // Offline and allowed are separate conditions, and the view shows when both permit it. Here
    // the page is online, so the false flag alone hides it.
    await ask(IpcChannels.AuthSetAuthViewVisible, false);
    expect(view.isVisible()).toBe(false);
  });

  it('keeps the login page at its zoom: shortcuts are swallowed, a wheel zoom undone and a load restores the factor', async () => {
    void login.openLoginWindow();
    await flush();
    const page = shell.viewOf(login.getLoginWindow()!.getPageView()!);
    expect(page.getZoomFactor()).toBe(1);
    expect(page.getVisualZoomLevelLimits()).toEqual([1, 1]);
    // Another listener zooms on the wheel; the lock puts the factor back.
    page.on('zoom-changed', () => page.setZoomFactor(1.25));
    page.requestZoom('in');
    // The added listener sets 1.25 during the wheel event. The factor is read a turn later, so the
    // lock has time to put 1 back after it.
    await flush();
    expect(page.getZoomFactor()).toBe(1);
    for (const key of ['=', '+', '-', '0']) {
      // Starts each key from 1.5, so the check proves that the shortcut is both swallowed, shown
      // by the false result, and followed by a return to 1.
      page.setZoomFactor(1.5);
      expect(page.sendInputEvent({ key, control: true })).toBe(false);
      expect(page.getZoomFactor()).toBe(1);
    }
    // An unrelated shortcut with the same modifier still gets through, so the lock is limited to
    // the zoom keys.
    expect(page.sendInputEvent({ key: 'a', control: true })).toBe(true);
    page.setZoomFactor(2);
    await page.loadURL(`${LOGIN_PAGE}?layer=login`);
    expect(page.getZoomFactor()).toBe(1);
  });
});
