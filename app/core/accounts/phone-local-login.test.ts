import { IDENTITY_CODE_CHECK_PATH, IpcChannels } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  DEMO_PERSONAL_UID,
  DEMO_PHONE,
  STANDIN_SMS_CODE,
} from '../../../packages/service-standin/src/index.ts';
import type { TestStandin } from '../../../packages/service-standin/src/standin.testing.ts';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { type AuthHarness, createAuthHarness, startAuthStandin } from './auth.testing.ts';
import { openTestLoginWindow, TEST_LOGIN_PAGE } from './login-shell.testing.ts';
import {
  createLoginShellPhoneLocal,
  ensureTok,
  isAllowedPhoneRedirectUrl,
  PARLO_VERIFY_UNSUPPORTED_REASON,
  parseInterLoginBody,
} from './phone-local-login.ts';

checkDisposables();

describe('the phone exchange answers and redirects', () => {
  it.each([
    [null, { retcode: -1 }],
    ['0', { retcode: -1 }],
    [{ retcode: '0' }, { retcode: -1 }],
    [
      { retcode: 0, result: [] },
      { retcode: 0, result: [] },
    ],
    [{ retcode: 7, result: 'x' }, { retcode: 7 }],
    [
      { retcode: 0, result: { need_bind: true } },
      { retcode: 0, result: { need_bind: true } },
    ],
  ])('reads %j', (body, expected) => {
    expect(parseInterLoginBody(body)).toEqual(expected);
  });

  it.each([
    ['docs.zelmo.com', true],
    ['https://docs.zelmo.com:443/desktop', true],
    ['https://team.docs.zelmo.com/x', true],
    ['  ', false],
    ['https://docs.zelmo.com:8443/', false],
    ['http://docs.zelmo.com/', false],
    ['https://user@docs.zelmo.com/', false],
    ['https://docs.zelmo.com.evil.example/', false],
    ['https://[bad', false],
  ])('redirect %s allowed: %s', (text, allowed) => {
    expect(isAllowedPhoneRedirectUrl(text)).toBe(allowed);
  });
});

describe('the phone channel of the login window', () => {
  let standin: TestStandin;
  let harness: AuthHarness;
  beforeAll(async () => {
    standin = await startAuthStandin();
  });
  afterAll(() => standin.close());
  afterEach(() => {
    for (const win of harness.shell.windows.all()) win.destroy();
    harness.close();
  });

  /** The identity service's check of a phone's code, as the phone layer calls it: its person code. */
  async function personCodeFor(phone: string): Promise<string> {
    const response = await harness.shell.sessions.defaultSession.fetch(
      `https://api.swiftsign.zelmo.com${IDENTITY_CODE_CHECK_PATH}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, code: STANDIN_SMS_CODE }),
      },
    );
    const body = (await response.json()) as { data: { person_code: string } };
    return body.data.person_code;
  }

  async function openPhone(accept = true) {
    harness = createAuthHarness(standin);
    const opened = openTestLoginWindow(harness, {
      channel: { phoneLayer: { pageUrl: TEST_LOGIN_PAGE, mode: 'local' } },
    });
    const page = await until(() => opened.login.getLoginWindow()?.getPageView(), 'the login page');
    const loginPage = harness.shell.pageOf(page).bridgePage.ipc;
    if (accept) await loginPage.invoke(IpcChannels.AuthSetLoginProtocolAccepted, true);
    const started = loginPage.invoke(IpcChannels.AuthStartMethod, 'phone');
    const view = await until(() => opened.channel.getAuthView(), 'the auth view');
    await until(() => view.getURL() !== '', 'the phone layer');
    const layer = harness.shell.pageOf(view).bridgePage.ipc;
    return { ...opened, started, layer, loginPage };
  }

  it('signs in the account a bound phone belongs to', async () => {
    const { layer, login } = await openPhone();
    const person = await personCodeFor(DEMO_PHONE);
    // The layer goes with the signed-in attempt, so its call gets no answer to wait for.
    void layer.invoke(IpcChannels.AuthPhoneInterLogin, { person_code: person });
    // The signed-in flow closes the login window, and with it the page's own call.
    await until(() => !login.isLoginWindowOpen(), 'the login window closing');
    expect(harness.registry.getDefaultAccountContext()?.uid).toBe(DEMO_PERSONAL_UID);
  });

  it('binds an unbound phone after a refused mismatch, and the bound phone then signs in at once', async () => {
    const phone = '13900000001';
    const { login, layer } = await openPhone();
    const person = await personCodeFor(phone);
    await expect(layer.invoke(IpcChannels.AuthPhoneInterLogin, { person_code: person })).resolves.toEqual({
      status: 'bind-required',
      channel: 'phone',
      canSkipBind: true,
    });
    await expect(
      layer.invoke(IpcChannels.AuthPhoneInterBind, { person_code: `${person}x` }),
    ).resolves.toMatchObject({ status: 'failed', error: 'phone_bind_pending_mismatch' });
    // The mismatch kept the pending bind.
    void layer.invoke(IpcChannels.AuthPhoneInterBind, { person_code: person });
    await until(() => !login.isLoginWindowOpen(), 'the login window closing');
    harness.close();
    for (const win of harness.shell.windows.all()) win.destroy();

    const again = await openPhone();
    void again.layer.invoke(IpcChannels.AuthPhoneInterLogin, { person_code: await personCodeFor(phone) });
    await until(() => !again.login.isLoginWindowOpen(), 'the login window closing');
    expect(harness.registry.getDefaultAccountContext()?.uid).toBe(`2881${phone}`);
  });

  it('skips the bind where the service allows it; a skip with nothing pending is refused', async () => {
    const { login, layer } = await openPhone();
    await expect(layer.invoke(IpcChannels.AuthPhoneBindSkip)).resolves.toMatchObject({
      status: 'failed',
      error: 'phone_bind_skip_not_allowed',
    });
    const person = await personCodeFor('13900000002');
    await layer.invoke(IpcChannels.AuthPhoneInterLogin, { person_code: person });
    void layer.invoke(IpcChannels.AuthPhoneBindSkip);
    await until(() => !login.isLoginWindowOpen(), 'the login window closing');
    expect(harness.registry.getDefaultAccountContext()?.uid).toBe('288113900000002');
  });

  it('answers a bind that outlived a cancel as cancelled, and commits nothing', async () => {
    const { started, layer, channel } = await openPhone();
    const person = await personCodeFor('13900000003');
    await layer.invoke(IpcChannels.AuthPhoneInterLogin, { person_code: person });
    const bind = channel.phoneInterBind({ person_code: person });
    channel.cancel();
    await expect(bind).resolves.toEqual({ status: 'cancelled', channel: 'phone' });
    await expect(started).resolves.toEqual({ status: 'cancelled', channel: 'phone' });
    expect(harness.registry.getDefaultAccountContext()?.kind).not.toBe('online');
  });

  it('refuses a step before the agreement is accepted, and a step from any page but the phone layer', async () => {
    const { layer, loginPage } = await openPhone(false);
    const person = await personCodeFor(DEMO_PHONE);
    await expect(layer.invoke(IpcChannels.AuthPhoneInterLogin, { person_code: person })).resolves.toEqual({
      status: 'failed',
      channel: 'phone',
      error: 'protocol_not_accepted',
    });
    await expect(
      loginPage.invoke(IpcChannels.AuthPhoneInterLogin, { person_code: person }),
    ).rejects.toMatchObject({ code: 'sender_refused' });
  });

  it('refuses the chat-app verification with its reason, after the same guard as every step', async () => {
    const { login } = await openPhone();
    const logger = createMemoryLogger();
    let accepted = false;
    const flow = createLoginShellPhoneLocal({
      getEntryWindow: () => login.getLoginWindow(),
      isProtocolAccepted: () => accepted,
      getEpoch: () => 0,
      getPending: () => null,
      setPending: () => undefined,
      acquireShellSession: async () => harness.shell.sessions.defaultSession,
      finalizePhoneLocalLogin: async () => ({ status: 'failed', channel: 'phone', error: 'not_reached' }),
      logger,
    });
    await expect(flow.completePhoneLocalParloVerify()).resolves.toEqual({
      status: 'failed',
      channel: 'phone',
      error: 'protocol_not_accepted',
    });
    accepted = true;
    await expect(flow.completePhoneLocalParloVerify()).resolves.toEqual({
      status: 'failed',
      channel: 'phone',
      error: 'phone_parlo_verify_unsupported',
    });
    expect(logger.records.find((record) => record.message === 'phone local stage')).toMatchObject({
      level: 'warn',
      fields: {
        stage: 'parlo-verify',
        errorCode: 'phone_parlo_verify_unsupported',
        reason: PARLO_VERIFY_UNSUPPORTED_REASON,
      },
    });
  });

  it('keeps a TOK the session has and writes the default into one without', async () => {
    harness = createAuthHarness(standin);
    const session = harness.shell.sessions.fromPartition('phone-tok-test');
    const first = await ensureTok(session);
    expect(first).toBeTruthy();
    await session.cookies.set({ url: 'https://docs.zelmo.com/', name: 'TOK', value: 'kept' });
    expect(await ensureTok(session)).toBe('kept');
  });
});
