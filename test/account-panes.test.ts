// The account panes' channels over the window's real bridge, on the memory shell, over the whole
// client and the stand-in: the nickname, the devices and the agent's space secret.
import { join } from 'node:path';
import {
  ACCOUNT_CERTIFICATION_SWITCH_API_PATH,
  ACCOUNT_DEVICE_DELETE_PATH,
  BOUND_PHONE_CHECK_PATH,
  IpcChannels,
  LIBRARY_COUPON_USAGE_PATH,
  LOGIN_PHONE_STATE_TOKEN_PATH,
  PHONE_EXCHANGE_PATH,
  PROFILE_UPDATE_PATH,
  SECOND_PASSWORD_ADD_PATH,
  SECOND_PASSWORD_RESET_PATH,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { accountFailureText } from '../app/pages/settings/panes/account/account-actions.ts';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../packages/service-standin/src/index.ts';
import { logLinesUnder } from './fixtures/guest-client.ts';
import { useHomePageClient } from './fixtures/home-page-client.ts';
import { until } from './fixtures/until.ts';

describe('the account panes on a real page', () => {
  // The zero-request checks read the whole request list for a path, so requests left over from an
  // earlier case would break them; several paths are refused in one case and used in another.
  const suite = useHomePageClient({ reset: true });
  // A function, so the client is looked up when a case runs and not while vitest is still
  // collecting the describe block.
  const auth = () => suite.client.surface.auth!;
  // Matches the path exactly and keeps the full entries, so a case can compare with an empty list
  // or count the requests.
  const served = async (path: string) =>
    (await suite.client.standin.requests()).filter((entry) => entry.path === path);

  it("refuses the account's certification state to a main window's page, without a request", async () => {
    // Starting from a resolved promise turns a synchronous throw into a rejection, and both end as
    // an error record. The case therefore accepts a refusal in either form, thrown or answered.
    const asked = await Promise.resolve()
      .then(() => auth().getAccountCertificationState!())
      .then(
        (answer) => ({ answer }),
        (error: unknown) => ({ error: String(error) }),
      );
    // An error record has no answer at all and passes; an answer that carries the field fails,
    // even with the value false.
    expect(asked).not.toHaveProperty('answer.available');
    expect(await served(ACCOUNT_CERTIFICATION_SWITCH_API_PATH)).toEqual([]);
  });

  it('lists the devices and refuses to sign out the one in use without a request', async () => {
    const listed = (await auth().listLoginDevices!()) as {
      ok: boolean;
      devices: { id: string; uidKeyHash: string; current: boolean }[];
    };
    expect(listed.ok).toBe(true);
    const current = listed.devices.find((device) => device.current);
    // Without this check a list with no current device would send undefined ids below, and the
    // refusal would no longer be about the device in use.
    expect(current).toBeDefined();
    await expect(auth().kickLoginDevice!(current?.id, current?.uidKeyHash)).resolves.toEqual({
      ok: false,
      message: 'cannot_kick_current',
    });
    expect(await served(ACCOUNT_DEVICE_DELETE_PATH)).toEqual([]);
  });

  // Two spaces count as empty, 33 characters are too many, and a bare number is answered with the
  // same failure record instead of an exception.
  it.each([
    ['an empty nickname', { nickname: '  ' }],
    ['a nickname too long', { nickname: 'x'.repeat(33) }],
    ['no record', 42],
  ])('refuses %s without asking the service', async (_label, request) => {
    await expect(auth().updateProfile!(request)).resolves.toEqual({ ok: false, message: 'invalid_nickname' });
    expect(await served(PROFILE_UPDATE_PATH)).toEqual([]);
  });

  it('says why a nickname was not changed: no avatar to send with it, or the service refused it', async () => {
    // The demo account has no avatar yet; the service takes a nickname only with one.
    const first = await auth().updateProfile!({ nickname: '新昵称' });
    expect(first).toEqual({ ok: false, message: 'avatar_unavailable' });
    // The translator passed here returns its key unchanged, so the expected text is the source
    // wording: the caller's label, a full-width colon, then the reason.
    expect(accountFailureText(first, '昵称修改失败', (key) => key)).toBe(
      '昵称修改失败：当前头像无法读取，请先设置头像',
    );
    expect(await served(PROFILE_UPDATE_PATH)).toEqual([]);

    const avatar = 'https://avatar.zelmo.com/0123456789abcdef0123456789abcdef01234567/1';
    suite.client.standin.store.setProfile(DEMO_PERSONAL_UID, '周小墨', avatar);
    // One request to this path gets this body in place of the usual reply, so the refusal comes
    // from the service and not from a check in the client.
    await suite.client.standin.fault({
      host: '*',
      path: PROFILE_UPDATE_PATH,
      body: JSON.stringify({ retcode: 10011, msg: 'bad profile' }),
      times: 1,
    });
    const refused = await auth().updateProfile!({ nickname: '新昵称' });
    // The service's msg becomes the message, and its retcode 10011 becomes the code with a prefix.
    expect(refused).toEqual({ ok: false, message: 'bad profile', code: 'retcode_10011' });
    // The user sees wording chosen for the failure, not the raw "bad profile" of the service.
    expect(accountFailureText(refused, '昵称修改失败', (key) => key)).toBe(
      '昵称修改失败：内容不符合要求，请修改后重试',
    );
    expect(suite.client.standin.store.getUser(DEMO_PERSONAL_UID)?.nick).toBe('周小墨');
  });

  it("lists the account's organizations from the bound-account directory", async () => {
    const listed = (await auth().getOrganizationAccounts!()) as {
      ok: boolean;
      accounts: { uid: string; accountType: string }[];
    };
    expect(listed.ok).toBe(true);
    // Reduced to pairs, so the case fixes which accounts are listed and their type: the enterprise
    // account is there and the personal one, which is signed in, is not.
    expect(listed.accounts.map((account) => [account.uid, account.accountType])).toEqual([
      [DEMO_ENTERPRISE_UID, 'eid'],
    ]);
  });

  it("answers the account's library coupons from the stand-in", async () => {
    await expect(auth().getLibraryCouponUsage!()).resolves.toEqual({ total: 10, used: 8, remaining: 2 });
    // Exactly one request shows that the numbers came from the service and that one call asks
    // once.
    expect(await served(LIBRARY_COUPON_USAGE_PATH)).toHaveLength(1);
  });

  it('pushes a profile it reads to the window page and its overlay before answering', async () => {
    const pushes: { userId: string }[] = [];
    const off = auth().onAccountProfileChanged!((profile: { userId: string }) => pushes.push(profile)) as
      | (() => void)
      | undefined;
    const overlay = suite.client.run.services()!.overlays.getOverlay(suite.client.win);
    const overlayPushes: unknown[] = [];
    // With no overlay this is null and the subscription below throws, so the case cannot pass with
    // the overlay left untested.
    const overlayAuth = overlay ? suite.client.surfaceOf(overlay.getView())?.auth : null;
    overlayAuth!.onAccountProfileChanged!((profile: unknown) => overlayPushes.push(profile));
    try {
      const profile = (await auth().getAccountProfile!()) as { userId: string; nickname: string };
      expect(profile.userId).toBe(DEMO_PERSONAL_UID);
      // The push and the answer reach the page separately, so the case waits for the push instead
      // of assuming it has landed once the call resolves.
      await until(() => pushes.length > 0, 'the profile push');
      expect(pushes[0]).toEqual(profile);
      await until(() => overlayPushes.length > 0, 'the overlay push');
      expect(overlayPushes[0]).toEqual(profile);
    } finally {
      // Runs after a failed check too, so the page's listener does not outlive the case; the
      // optional call covers a subscription that returned nothing.
      off?.();
    }
  });

  it('reads the certification switch and the official nickname through the list engine', async () => {
    // Asks the identity service directly, because the bridge refuses this state to the window's
    // page, as the first case shows.
    const { identity } = suite.client.run.services()!;
    await expect(identity.getAccountCertificationState(suite.client.context)).resolves.toEqual({
      eligible: true,
    });
    // The first read had no official nickname to report. The value is set between the two reads,
    // so the second one also shows that the earlier answer is not simply repeated.
    await suite.client.standin.control('POST', '/__standin/values', {
      uid: DEMO_PERSONAL_UID,
      key: 'official-nick',
      value: '周小墨（认证）',
    });
    await expect(identity.getAccountCertificationState(suite.client.context)).resolves.toEqual({
      eligible: true,
      officialNick: '周小墨（认证）',
    });
  });

  it("shows the account's binding progress and login phone from its list engine", async () => {
    await expect(auth().getAccountBindingProgress!()).resolves.toBe('done');
    // The masked number keeps the first three and the last four digits.
    await expect(auth().getAccountSettingsBindings!()).resolves.toEqual({
      bindingProgress: 'done',
      loginPhoneBound: true,
      loginPhoneMasked: '138****0001',
    });
  });

  it('hands the window page a state token for a phone operation, and never logs it', async () => {
    const reply = (await auth().getLoginPhoneStateToken!({ action: 'change-login-phone' })) as {
      ok: boolean;
      stateToken?: string;
    };
    const { body } = await suite.client.standin.control(
      'GET',
      `/__standin/state-token?uid=${DEMO_PERSONAL_UID}`,
    );
    expect(body.result.issued).toEqual({ action: 1, token: reply.stateToken });
    expect(reply).toEqual({ ok: true, retcode: 0, stateToken: body.result.issued.token });
    // The log is written behind the client's back: wait for its start-up lines before reading it.
    const logs = await until(() => {
      const text = logLinesUnder(join(suite.client.folder, 'profile', 'logs')).join('\n');
      // Null keeps the wait going. Reading too early could give an empty log, in which the token's
      // absence would prove nothing.
      return text.includes('module channels registered') ? text : null;
    }, 'the client log written');
    expect(logs).not.toContain(reply.stateToken);
  });

  // An unknown action, a bare string where a record is expected, and null: all get the same
  // failure record. The inner arrays are argument lists, so null arrives as the request itself.
  it.each([[{ action: 'drop-everything' }], ['change-login-phone'], [null]])(
    'refuses the state-token request %j without asking the service',
    async (request) => {
      await expect(auth().getLoginPhoneStateToken!(request)).resolves.toEqual({
        ok: false,
        errorCode: 'request_failed',
      });
      expect(await served(LOGIN_PHONE_STATE_TOKEN_PATH)).toEqual([]);
    },
  );

  it('refuses the state token to a document page in the window', async () => {
    const { core } = suite.client.run.services()!;
    const manager = core.windows.getTabManager(suite.client.win)!;
    await manager.openTab('st1', 'https://docs.zelmo.com/doc/st1', 'st1');
    await manager.materialize(manager.getTab('st1')!);
    const tab = manager.getTabView('st1')!;
    await until(() => !tab.isLoading(), 'the document page');
    // Invokes the channel by name from the document page, with the same action that earns the
    // window page a token. The request is valid, so what is refused is the sender, and by a
    // rejection instead of a failure record.
    await expect(
      suite.client.shell
        .pageOf(tab)
        .bridgePage.ipc.invoke(IpcChannels.AuthLoginPhoneStateToken, { action: 'change-login-phone' }),
    ).rejects.toMatchObject({ code: 'sender_refused' });
    expect(await served(LOGIN_PHONE_STATE_TOKEN_PATH)).toEqual([]);
  });

  const sentCode = async () => {
    const { body } = await suite.client.standin.control(
      'GET',
      `/__standin/security/codes?uid=${DEMO_PERSONAL_UID}`,
    );
    return body.result.code as string;
  };
  const passwordMatches = async (password: string) =>
    (
      await suite.client.standin.control('POST', '/__standin/security/check-password', {
        uid: DEMO_PERSONAL_UID,
        password,
      })
    ).body.result.matches as boolean;

  it('sets a second password by an SMS code, checks it, and turns it off with a code of the bound phone', async () => {
    const phone = '13800138000';
    await expect(auth().getSecondPasswordSettings!()).resolves.toMatchObject({ ok: true, enabled: false });
    await expect(auth().sendSmsCode!({ phone, purpose: 'set_second_password' })).resolves.toMatchObject({
      ok: true,
    });
    await expect(
      auth().setSecondPassword!({ password: '246810', phone, code: await sentCode() }),
    ).resolves.toMatchObject({ ok: true });
    expect(await passwordMatches('246810')).toBe(true);
    await expect(auth().getSecondPasswordSettings!()).resolves.toMatchObject({ ok: true, enabled: true });
    await expect(auth().verifySecondPasswordSettings!('246810')).resolves.toMatchObject({ ok: true });
    // Six digits like the right one, so it fails for its value and not for its shape.
    await expect(auth().verifySecondPasswordSettings!('135791')).resolves.toMatchObject({ ok: false });
    await expect(auth().sendSecondPasswordSettingsSms!()).resolves.toMatchObject({ ok: true });
    // Kept in a variable because it is used twice: the check below does not use it up, and turning
    // the password off takes the same code.
    const code = await sentCode();
    await expect(auth().checkSecondPasswordSettingsSms!(code)).resolves.toMatchObject({ ok: true });
    await expect(auth().disableSecondPassword!({ method: 'sms', code })).resolves.toMatchObject({ ok: true });
    await expect(auth().getSecondPasswordSettings!()).resolves.toMatchObject({ ok: true, enabled: false });
  });

  it('exchanges the bound phone with the auth code that the check of its code answered', async () => {
    await expect(auth().sendSmsCode!({ purpose: 'exchange_phone' })).resolves.toMatchObject({ ok: true });
    const checked = (await auth().checkBoundPhone!({ code: await sentCode() })) as {
      ok: boolean;
      authCode?: string;
    };
    expect(checked).toMatchObject({ ok: true, authCode: expect.any(String) });
    const phone = '13900139000';
    await expect(auth().sendSmsCode!({ phone, purpose: 'bind_phone' })).resolves.toMatchObject({ ok: true });
    const code = await sentCode();
    // The SMS code is right and the auth code is not, so the new phone's code alone is not enough.
    // The same code still works in the next call, so a refused exchange does not spend it.
    await expect(auth().exchangePhone!({ phone, code, authCode: 'forged' })).resolves.toMatchObject({
      ok: false,
    });
    await expect(auth().exchangePhone!({ phone, code, authCode: checked.authCode })).resolves.toMatchObject({
      ok: true,
    });
  });

  // Each call is wrapped in a function so that it runs inside its case, when the client exists,
  // and is paired with the path that must stay unasked.
  it.each<[string, () => unknown, string]>([
    [
      'a set password of five digits',
      () => auth().setSecondPassword!({ password: '12345', phone: '13800138000', code: '1234' }),
      SECOND_PASSWORD_ADD_PATH,
    ],
    [
      'a phone exchange without its auth code',
      () => auth().exchangePhone!({ phone: '13900139000', code: '1234' }),
      PHONE_EXCHANGE_PATH,
    ],
    [
      'a bound-phone check without a code',
      () => auth().checkBoundPhone!({ code: 'abc' }),
      BOUND_PHONE_CHECK_PATH,
    ],
    [
      'a turn-off with both a code and questions',
      () => auth().disableSecondPassword!({ method: 'sms', code: '123456', questions: [] }),
      SECOND_PASSWORD_RESET_PATH,
    ],
  ])('refuses %s without asking the service', async (_label, ask, path) => {
    // The table types the calls as unknown; wrapping the result gives the matcher a promise
    // whatever the call returned.
    await expect(Promise.resolve(ask())).resolves.toEqual({ ok: false, message: 'invalid_input' });
    expect(await served(path)).toEqual([]);
  });

  it('gives the window page its account’s space secret', async () => {
    const reply = (await suite.client.surface.app!.getMcpToken!(false)) as { ok: boolean; token?: string };
    const { body } = await suite.client.standin.control(
      'GET',
      `/__standin/space-secret?uid=${DEMO_PERSONAL_UID}`,
    );
    expect(reply).toEqual({ ok: true, token: body.result.secret });
  });
});
