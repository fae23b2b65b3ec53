import { IDENTITY_CODE_CHECK_PATH, IpcChannels, PARLO_CALLBACK_FROM } from '@quorvane/shared';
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
import { buildParloVerifyEmbedUrl } from '../../pages/login/phone-panel.tsx';
import { type AuthHarness, createAuthHarness, startAuthStandin } from './auth.testing.ts';
import { openTestLoginWindow, TEST_LOGIN_PAGE } from './login-shell.testing.ts';
import {
  createLoginShellPhoneLocal,
  ensureTok,
  isAllowedPhoneRedirectUrl,
  parseInterLoginBody,
  parsePhoneParloVerifyCallback,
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
    // Only a numeric retcode counts: the string '0' becomes -1, so it can't pass the flow's check
    // for exactly 0. A result survives when it is an object or an array, which is why the empty
    // array is kept and 'x' is dropped while its retcode 7 stays.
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

describe('the verify frame callback', () => {
  // Encoded because the provider tag travels as a query value; the parser compares it after
  // decoding.
  const from = `from=${encodeURIComponent(PARLO_CALLBACK_FROM)}`;
  const at = 'https://docs.zelmo.com/desktop/bind-parlo-quick-login.html';
  it.each([
    [`${at}?${from}&code=c1&state=s1`, { code: 'c1', state: 's1' }],
    [`${at}?${from}&code=c1&code=c2&state=s1`, null],
    [`${at}?${from}&code=c1&state=s1&extra=1`, null],
    [`${at}?${from}&code=c1&state=s1#x`, null],
    [`https://docs.zelmo.com:8443/desktop/bind-parlo-quick-login.html?${from}&code=c1&state=s1`, null],
    [`https://evil.example/desktop/bind-parlo-quick-login.html?${from}&code=c1&state=s1`, null],
    [`${at}?from=other&code=c1&state=s1`, null],
    [`${at}?${from}&code=a%20b&state=s1`, null],
    [`${at}?${from}&state=s1`, null],
    ['not an address', null],
  ])('reads %s', (address, expected) => {
    // Each refused row breaks one rule: a repeated key, an unknown key, a fragment, a port, a
    // foreign origin, another provider tag, a character outside the allowed set (a%20b decodes to
    // a space), a missing code, and text that is no address.
    expect(parsePhoneParloVerifyCallback(address)).toEqual(expected);
  });
});

describe('the phone channel of the login window', () => {
  let standin: TestStandin;
  // Replaced by each openPhone call, so a test that opens twice must close the first harness
  // itself; afterEach sees just the latest one.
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
    // Fetched in the default session, apart from the login exchange under test, so a test can
    // obtain a person code without driving the layer's own page.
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

  // Passing false leaves the agreement unaccepted, so the layer opens but its steps meet the
  // guard's refusal.
  async function openPhone(accept = true) {
    harness = createAuthHarness(standin);
    const opened = openTestLoginWindow(harness, {
      channel: { phoneLayer: { pageUrl: TEST_LOGIN_PAGE, mode: 'local' } },
    });
    const page = await until(() => opened.login.getLoginWindow()?.getPageView(), 'the login page');
    const loginPage = harness.shell.pageOf(page).bridgePage.ipc;
    if (accept) await loginPage.invoke(IpcChannels.AuthSetLoginProtocolAccepted, true);
    // Not awaited here: this call stays open for the whole attempt and settles when the attempt
    // ends, as the cancel tests check through started.
    const started = loginPage.invoke(IpcChannels.AuthStartMethod, 'phone');
    const view = await until(() => opened.channel.getAuthView(), 'the auth view');
    // The view can exist before it has an address, so its page is used once the navigation has
    // begun.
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
    // The altered code is compared with the pending one before any request is sent, so the service
    // sees nothing and the pending record is left as it was.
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
    // No exchange has run yet, so there is no pending record to skip; the same error would answer
    // a pending bind whose service answer did not allow skipping.
    await expect(layer.invoke(IpcChannels.AuthPhoneBindSkip)).resolves.toMatchObject({
      status: 'failed',
      error: 'phone_bind_skip_not_allowed',
    });
    const person = await personCodeFor('13900000002');
    // Awaited, unlike the sign-in calls, because it stops at bind-required and the skip needs the
    // pending record it stores.
    await layer.invoke(IpcChannels.AuthPhoneInterLogin, { person_code: person });
    void layer.invoke(IpcChannels.AuthPhoneBindSkip);
    await until(() => !login.isLoginWindowOpen(), 'the login window closing');
    expect(harness.registry.getDefaultAccountContext()?.uid).toBe('288113900000002');
  });

  it('answers a bind that outlived a cancel as cancelled, and commits nothing', async () => {
    const { started, layer, channel } = await openPhone();
    const person = await personCodeFor('13900000003');
    await layer.invoke(IpcChannels.AuthPhoneInterLogin, { person_code: person });
    // Called on the channel itself and left running, so the cancel lands while the bind is still
    // in flight. The flow compares epochs after each await and gives up when they differ.
    const bind = channel.phoneInterBind({ person_code: person });
    channel.cancel();
    await expect(bind).resolves.toEqual({ status: 'cancelled', channel: 'phone' });
    await expect(started).resolves.toEqual({ status: 'cancelled', channel: 'phone' });
    expect(harness.registry.getDefaultAccountContext()?.kind).not.toBe('online');
  });

  it('refuses a step before the agreement is accepted, and a step from any page but the phone layer', async () => {
    const { layer, loginPage } = await openPhone(false);
    // A valid code of a bound phone, so the refusal can come from nothing but the missing
    // agreement.
    const person = await personCodeFor(DEMO_PHONE);
    await expect(layer.invoke(IpcChannels.AuthPhoneInterLogin, { person_code: person })).resolves.toEqual({
      status: 'failed',
      channel: 'phone',
      error: 'protocol_not_accepted',
    });
    // A wrong sender makes the call reject, whereas a refused step resolves with a failed status.
    await expect(
      loginPage.invoke(IpcChannels.AuthPhoneInterLogin, { person_code: person }),
    ).rejects.toMatchObject({ code: 'sender_refused' });
  });

  /** The chat app's confirmed scan for the frame's address: the callback its page moves the frame to. */
  async function scannedCallback(embed: string): Promise<string> {
    // Starts from the frame's own address so that its query, including the state, carries over;
    // only the path, the fragment and two parameters change.
    const confirm = new URL(embed);
    confirm.pathname = '/connect/confirm';
    confirm.hash = '';
    confirm.searchParams.set('uid', DEMO_PERSONAL_UID);
    confirm.searchParams.set('answer', 'json');
    const answer = await harness.shell.sessions.defaultSession.fetch(confirm.toString());
    return ((await answer.json()) as { redirect: string }).redirect;
  }

  it('signs in with the chat app in the verify frame: its callback is taken once, never loaded', async () => {
    standin.logLines.length = 0;
    const { layer, login } = await openPhone();
    const begun = (await layer.invoke(IpcChannels.AuthPhoneParloVerifyBegin)) as { ok: true; state: string };
    // 24 random bytes in base64url give 24 × 4 / 3 = 32 characters, with no padding.
    expect(begun).toMatchObject({ ok: true, state: expect.stringMatching(/^[\w-]{32}$/) });
    // Sent before the callback arrives, so the flow is waiting for the code when the frame brings
    // it.
    const verified = layer.invoke(IpcChannels.AuthPhoneParloVerify);
    const embed = buildParloVerifyEmbedUrl('light', begun.state)!;
    const callback = await scannedCallback(embed);
    const layerView = harness.shell.views.all().find((v) => v.getURL().includes('layer=login-phone'))!;
    const frame = harness.shell.pageOf(layerView);
    // A callback with another state is no answer of this attempt: the frame loads it.
    const foreign = new URL(callback);
    // The same length and permitted characters as a real state, so the address parses as a
    // callback and the state comparison alone turns it down.
    foreign.searchParams.set('state', 'x'.repeat(32));
    expect(await frame.navigateFrame(foreign.toString(), { frameUrl: embed })).toBe(true);
    // A callback from a frame inside the frame is not the verify frame's.
    expect(await frame.navigateFrame(callback, { frameUrl: embed, parentIsMainFrame: false })).toBe(true);
    // False means the navigation was stopped. The first pass stores the code and wakes the waiting
    // call; the second finds a code already stored and is stopped without another exchange.
    expect(await frame.navigateFrame(callback, { frameUrl: embed })).toBe(false);
    expect(await frame.navigateFrame(callback, { frameUrl: embed })).toBe(false);
    void verified;
    await until(() => !login.isLoginWindowOpen(), 'the login window closing');
    expect(harness.registry.getDefaultAccountContext()?.uid).toBe(DEMO_PERSONAL_UID);
    // The frame's retry was stopped too, and its code exchanged once.
    expect(standin.logLines.filter((line) => line.msg === 'phone parlo verify: signed in')).toHaveLength(1);
  });

  it('refuses a verification never begun, and one whose code the service refuses', async () => {
    const { layer } = await openPhone();
    await expect(layer.invoke(IpcChannels.AuthPhoneParloVerify)).resolves.toMatchObject({
      status: 'failed',
      error: 'phone_parlo_verify_not_started',
    });
    const begun = (await layer.invoke(IpcChannels.AuthPhoneParloVerifyBegin)) as { state: string };
    const verified = layer.invoke(IpcChannels.AuthPhoneParloVerify);
    const callback = new URL(await scannedCallback(buildParloVerifyEmbedUrl('light', begun.state)!));
    // Well formed and paired with the right state, so the frame's callback is taken and the
    // refusal comes from the exchange, as the retcode in the error shows.
    callback.searchParams.set('code', 'made-up-code');
    const before = harness.registry.getDefaultAccountContext();
    const layerView = harness.shell.views.all().find((v) => v.getURL().includes('layer=login-phone'))!;
    expect(await harness.shell.pageOf(layerView).navigateFrame(callback.toString())).toBe(false);
    await expect(verified).resolves.toMatchObject({
      status: 'failed',
      error: expect.stringMatching(/^phone_parlo_verify_retcode_/),
    });
    // Compared by identity: the failed login must leave the very same context object in place.
    expect(harness.registry.getDefaultAccountContext()).toBe(before);
  });

  it('ends a waiting verification as cancelled when the channel is cancelled', async () => {
    const { layer, channel, started } = await openPhone();
    await layer.invoke(IpcChannels.AuthPhoneParloVerifyBegin);
    // The wait has no timeout of its own, so without a callback it is the cancel that releases it.
    const verified = channel.phoneParloVerify();
    channel.cancel();
    await expect(verified).resolves.toEqual({ status: 'cancelled', channel: 'phone' });
    await expect(started).resolves.toEqual({ status: 'cancelled', channel: 'phone' });
  });

  it('refuses the chat-app verification before the agreement, as every step', async () => {
    const { login } = await openPhone();
    // Read through a closure, so one flow can be tried before and after acceptance.
    let accepted = false;
    const flow = createLoginShellPhoneLocal({
      getEntryWindow: () => login.getLoginWindow(),
      isProtocolAccepted: () => accepted,
      getEpoch: () => 0,
      getPending: () => null,
      setPending: () => undefined,
      acquireShellSession: async () => harness.shell.sessions.defaultSession,
      finalizePhoneLocalLogin: async () => ({ status: 'failed', channel: 'phone', error: 'not_reached' }),
      logger: createMemoryLogger(),
    });
    expect(flow.beginPhoneLocalParloVerify()).toEqual({ ok: false, error: 'protocol_not_accepted' });
    await expect(flow.completePhoneLocalParloVerify()).resolves.toMatchObject({
      error: 'protocol_not_accepted',
    });
    accepted = true;
    // The refused begin stored no state, so even with the agreement accepted there is nothing
    // running and the address is let through before it is parsed.
    expect(flow.tryConsumePhoneBindParloFrame('https://docs.zelmo.com/')).toBe(false);
  });

  it('keeps a TOK the session has and writes the default into one without', async () => {
    harness = createAuthHarness(standin);
    // A partition of its own, so no cookie from a login decides whether a TOK is already there.
    const session = harness.shell.sessions.fromPartition('phone-tok-test');
    const first = await ensureTok(session);
    expect(first).toBeTruthy();
    // Overwrites the default just written; the second call must return this value instead of
    // replacing it.
    await session.cookies.set({ url: 'https://docs.zelmo.com/', name: 'TOK', value: 'kept' });
    expect(await ensureTok(session)).toBe('kept');
  });
});
