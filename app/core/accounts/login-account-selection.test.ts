/*
 * Runs a chat-app sign-in through the login page and its auth view, and checks how the choice
 * among the person's bound accounts decides who is signed in. signInWithParlo opens the login
 * window, connects its channel to the bound-account directory and plays the scan. The tests then
 * pick over IPC, or send no pick, and await the flow's result. The service and the list engine are
 * opened once for the tests, while a sign-in creates its own harness.
 */
import { BOUND_ACCOUNT_LIST_PATH, IpcChannels, PARLO_QRCONNECT_CONFIRM_PATH } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { type RoutedStandin, startRoutedStandin } from '../../../test/fixtures/service-standin.ts';
import { until } from '../../../test/fixtures/until.ts';
import { type EngineBed, openEngineBed } from '../doc-list/engine/doc-list.testing.ts';
import { type AuthHarness, createAuthHarness } from './auth.testing.ts';
import { createBoundAccounts } from './bound-accounts.ts';
import { openTestLoginWindow } from './login-shell.testing.ts';

checkDisposables();

describe("the choice among a chat-app login's bound accounts", () => {
  let standin: RoutedStandin;
  let harness: AuthHarness;
  // The list engine that asks the directory of a session whose account has none of its own here.
  let bed: EngineBed;
  beforeAll(async () => {
    standin = await startRoutedStandin();
    bed = await openEngineBed(standin, DEMO_PERSONAL_UID);
  });
  afterAll(async () => {
    bed.close();
    await standin.close();
  });
  // The next sign-in replaces the harness, so its windows and then the harness itself are closed
  // here; the service outlives the test and is only reset.
  afterEach(async () => {
    for (const win of harness.shell.windows.all()) win.destroy();
    harness.close();
    await standin.reset();
  });

  /** A chat-app sign-in of the demo person, scanned on the phone; answers the login page's channel end. */
  async function signInWithParlo() {
    harness = createAuthHarness(standin);
    const opened = openTestLoginWindow(harness, { channel: { timeoutMs: 20_000 } });
    const bound = createBoundAccounts({
      logger: harness.logger,
      getDocsAuth: (scope, path) => harness.requestAuth.getDocsAuth(scope, path),
      sessions: harness.shell.sessions,
      sessionEngine: () => bed.engine,
      registry: harness.registry,
      getDevice: () => ({ devId: 'dev-1', devName: 'desk' }),
    });
    // Both callbacks have to be in place before the sign-in starts below: one supplies the
    // accounts to offer, the other exchanges the login for the picked bound account.
    opened.channel.setLoginAccountChoices({
      queryChoices: (source) => bound.queryChoices(source.session, source.uid, source),
      exchangeBoundTarget: (source, uid) => bound.exchangeBoundTarget(source, uid),
    });
    const entry = await until(() => opened.login.getLoginWindow()?.getPageView(), 'the login page');
    const loginPage = harness.shell.pageOf(entry);
    const pushes: unknown[] = [];
    // Listens before the method is started, so that the first pushed state is recorded too.
    loginPage.bridgePage.ipc.on(IpcChannels.AuthLoginAccountSelectionStateChanged, (_event, state) =>
      pushes.push(state),
    );
    void loginPage.bridgePage.ipc.invoke(IpcChannels.AuthStartMethod, 'parlo');
    const view = await until(() => opened.channel.getAuthView(), 'the auth view');
    await until(() => view.getURL().includes('/connect/qrconnect'), 'the QR page');
    const scan = new URL(view.getURL());
    // Plays the phone's confirmation: only the path is changed and the demo person's uid set, so
    // the other parameters the QR page was opened with go along.
    scan.pathname = PARLO_QRCONNECT_CONFIRM_PATH;
    scan.searchParams.set('uid', DEMO_PERSONAL_UID);
    await harness.shell.pageOf(view).navigate(scan.toString());
    return { ...opened, ipc: loginPage.bridgePage.ipc, pushes };
  }

  // A pick is refused unless the phase is selecting, so the tests wait for that phase before they
  // send one.
  const offered = (channel: { loginAccountSelection: { getState(): { phase: string } } }) =>
    until(
      () => (channel.loginAccountSelection.getState().phase === 'selecting' ? true : null),
      'the offered choice',
    );

  it('offers the person and its enterprise identity; picking the enterprise signs it in through the exchange', async () => {
    const { channel, flow, ipc, pushes } = await signInWithParlo();
    await offered(channel);
    const state = channel.loginAccountSelection.getState() as {
      revision: number;
      accounts: { uid: string; current: boolean }[];
    };
    expect(state.accounts.map((a) => [a.uid, a.current])).toEqual([
      [DEMO_PERSONAL_UID, true],
      [DEMO_ENTERPRISE_UID, false],
    ]);
    expect(pushes).toEqual([expect.objectContaining({ phase: 'selecting', revision: state.revision })]);
    // With the first offer at revision 1, this names 2. A refused pick returns before it publishes
    // or settles anything, so the same offer is still open for the valid pick further down.
    await expect(
      ipc.invoke(IpcChannels.AuthLoginAccountSelect, {
        revision: state.revision + 1,
        uid: DEMO_ENTERPRISE_UID,
      }),
    ).resolves.toEqual({ ok: false, errorCode: 'invalid_selection' });
    // The revision is right here, but the uid is none of the offered ones.
    await expect(
      ipc.invoke(IpcChannels.AuthLoginAccountSelect, { revision: state.revision, uid: 'someone-else' }),
    ).resolves.toEqual({ ok: false, errorCode: 'invalid_selection' });
    void ipc.invoke(IpcChannels.AuthLoginAccountSelect, {
      revision: state.revision,
      uid: DEMO_ENTERPRISE_UID,
    });
    expect((await flow)?.uid).toBe(DEMO_ENTERPRISE_UID);
    const stored = harness.store.listStoredAccounts().find((a) => a.uid === DEMO_ENTERPRISE_UID);
    expect(stored?.uidSource).toBe(15);
  });

  it('opens the chat-app account itself when the person is picked', async () => {
    const { channel, flow, ipc } = await signInWithParlo();
    await offered(channel);
    const { revision } = channel.loginAccountSelection.getState() as { revision: number };
    void ipc.invoke(IpcChannels.AuthLoginAccountSelect, { revision, uid: DEMO_PERSONAL_UID });
    expect((await flow)?.uid).toBe(DEMO_PERSONAL_UID);
    // Picking the current person leaves no stored record of the enterprise identity, though it was
    // offered.
    expect(harness.store.listStoredAccounts().map((a) => a.uid)).toEqual([DEMO_PERSONAL_UID]);
  });

  it('offers nothing when the directory fails, and the chat-app login goes on as the person', async () => {
    // Set before the sign-in, since the directory is asked during it. This test sends no pick, so
    // the login has to finish without one.
    await standin.fault({ host: '*', path: BOUND_ACCOUNT_LIST_PATH, retcode: 10001 });
    const { channel, flow } = await signInWithParlo();
    expect((await flow)?.uid).toBe(DEMO_PERSONAL_UID);
    expect(channel.loginAccountSelection.getState().phase).toBe('idle');
  });
});
