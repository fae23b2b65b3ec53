import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../../packages/service-standin/src/index.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { AccountContext } from './account-contexts.ts';
import { type AuthHarness, createAuthHarness, startAuthStandin } from './auth.testing.ts';
import {
  createLoginTicketExpiry,
  type ExpiryToasts,
  LOGIN_TICKET_REMIND_BEFORE_MS,
} from './login-ticket-expiry.ts';
import { loginTicketExpiryAction } from './login-ticket-renewal-coordinator.ts';

/** A toast manager that shows every toast at once and answers its id. */
function testToasts() {
  const shown: {
    owner: ShellWindow;
    expiresAt: number;
    accountName?: string;
    signIn(): void;
    closed(): void;
  }[] = [];
  const closed: string[] = [];
  let ids = 0;
  const toasts: ExpiryToasts = {
    showAccountSessionExpired(owner, input, callbacks) {
      shown.push({ owner, ...input, signIn: callbacks.onSignInAgain, closed: callbacks.onClosed });
      callbacks.onPresented();
      ids += 1;
      return `toast-${ids}`;
    },
    close: (id) => void closed.push(id),
  };
  return { toasts, shown, closed };
}

describe('login ticket expiry', () => {
  checkDisposables();
  let standin: Awaited<ReturnType<typeof startAuthStandin>>;
  let harness: AuthHarness;
  beforeAll(async () => {
    standin = await startAuthStandin();
  });
  afterAll(() => standin.close());
  afterEach(() => harness?.close());

  function expiryOf(h: AuthHarness, toasts: ExpiryToasts, windows: ShellWindow[], events: string[] = []) {
    return createLoginTicketExpiry({
      logger: h.logger,
      toasts,
      registry: h.registry,
      getAllMainWindows: () => windows,
      getFocusedMainWindow: () => windows[0] ?? null,
      reauthenticateExpiredAccount: async (request) => {
        events.push(`recovery:${JSON.stringify(request)}`);
        return { status: 'cancelled' };
      },
      serializeAccountMutation: (task) => task(),
      isLoginFlowActive: () => false,
      openLoginWindow: async () => {
        events.push('login-window');
        return null;
      },
      getAuthStatus: h.requestAuth.getAuthStatus,
      getFastAuthStatus: h.requestAuth.getFastAuthStatus,
      notifyWindowAuthChanged: () => {},
      openOrFocusAccountWindow: () => null,
      scheduleNativeMenuRefresh: () => {},
      probeLoginTicketExpiry: async (context) => {
        const verdict = await h.renewal.probeLoginTicketValidity(context, { requireServerUid: true });
        return {
          state: verdict.state === 'invalid' ? 'expired' : verdict.state === 'valid' ? 'valid' : 'unknown',
        };
      },
      quarantineBrokenOnlineTicket: (context) => h.renewal.quarantineBrokenOnlineTicket(context),
    });
  }

  async function signedIn(): Promise<{ context: AccountContext; win: ShellWindow }> {
    const context = await harness.context(DEMO_PERSONAL_UID, { nickname: ' 周小墨 ' });
    await harness.signIn(context.session, DEMO_PERSONAL_UID);
    const win = harness.shell.windows.create({ page: {} });
    harness.registry.bindWindowAccountContext(win, context);
    return { context, win };
  }

  it('reminds one expiry time once, over the account window, and again for a new expiry time', async () => {
    harness = createAuthHarness(standin);
    const { context, win } = await signedIn();
    const { toasts, shown } = testToasts();
    const expiry = expiryOf(harness, toasts, [win]);
    expiry.remindLoginTicketExpiring(context, 5000);
    // Its toast is still open.
    expiry.remindLoginTicketExpiring(context, 6000);
    shown[0]!.closed();
    expiry.remindLoginTicketExpiring(context, 5000);
    expiry.remindLoginTicketExpiring(context, 6000);
    expect(shown.map(({ owner, expiresAt, accountName }) => ({ owner, expiresAt, accountName }))).toEqual([
      { owner: win, expiresAt: 5000, accountName: '周小墨' },
      { owner: win, expiresAt: 6000, accountName: '周小墨' },
    ]);
  });

  it('leaves nothing behind when the toast shows nothing, and shows nothing without a main window', async () => {
    harness = createAuthHarness(standin);
    const { context, win } = await signedIn();
    let asked = 0;
    const silent: ExpiryToasts = {
      showAccountSessionExpired: () => {
        asked += 1;
        return null;
      },
      close: () => {},
    };
    expiryOf(harness, silent, []).remindLoginTicketExpiring(context, 5000);
    expect(asked).toBe(0);
    const expiry = expiryOf(harness, silent, [win]);
    expiry.remindLoginTicketExpiring(context, 5000);
    expiry.remindLoginTicketExpiring(context, 5000);
    expect(asked).toBe(2);
  });

  it('hands a deactivated account to the session recovery when the user asks to sign in again', async () => {
    harness = createAuthHarness(standin);
    const { context, win } = await signedIn();
    const { toasts, shown, closed } = testToasts();
    const events: string[] = [];
    const expiry = expiryOf(harness, toasts, [win], events);
    expiry.remindLoginTicketExpiring(context, 5000);
    harness.registry.deactivateAccountContext(context, null, 'manual');
    // The reminder of a deactivated account closes.
    expect(closed).toEqual(['toast-1']);
    shown[0]!.signIn();
    shown[0]!.signIn();
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual([`recovery:${JSON.stringify({ uid: DEMO_PERSONAL_UID })}`]);
  });

  it('gives the ticket up only when the service confirms it expired, and never while auto-login is off', async () => {
    harness = createAuthHarness(standin);
    const { context } = await signedIn();
    const { toasts } = testToasts();
    const expiry = expiryOf(harness, toasts, []);
    const deactivations: string[] = [];
    harness.registry.events.accountDeactivated.tap(({ reason }) => void deactivations.push(reason));

    // Still valid at the service: nothing changes.
    await expiry.expireLoginTicket(context, () => true);
    expect(deactivations).toEqual([]);

    await standin.control('POST', '/__standin/tickets/expire', { uid: DEMO_PERSONAL_UID });
    // A call that is no longer current changes nothing either.
    await expiry.expireLoginTicket(context, () => false);
    context.account.autoLogin = false;
    await expiry.expireLoginTicket(context, () => true);
    expect(deactivations).toEqual([]);

    context.account.autoLogin = true;
    await expiry.expireLoginTicket(context, () => true);
    expect(deactivations).toEqual(['authoritative']);
    expect(harness.store.listStoredAccounts().find((a) => a.uid === DEMO_PERSONAL_UID)).toMatchObject({
      autoLogin: false,
      reauthRequiredAt: expect.any(Number),
    });
  });
});

describe('what the renewal coordinator does with an expiry time', () => {
  checkDisposables();
  it.each([
    [999, 1000, 'expire'],
    [1000, 1000, 'expire'],
    [1000 + LOGIN_TICKET_REMIND_BEFORE_MS, 1000, 'remind'],
    [1001 + LOGIN_TICKET_REMIND_BEFORE_MS, 1000, null],
  ])('expiring at %d, now %d: %s', (expiresAt, now, expected) => {
    expect(loginTicketExpiryAction(expiresAt, now)).toBe(expected);
  });
});
