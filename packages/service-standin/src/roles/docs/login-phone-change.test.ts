// The login-phone change as the service plays it: only the live state token opens it, a bound
// phone is replaced only after its own code, and a code binds only the phone it went to.
import {
  ACCOUNT_LOGIN_PHONE_INFO_API_PATH,
  LOGIN_PHONE_BIND_PATH,
  LOGIN_PHONE_CODE_SEND_PATH,
  LOGIN_PHONE_STATE_TOKEN_PATH,
  LOGIN_PHONE_VERIFY_PATH,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../seed/demo.ts';
import { mintTicketCookies, startTestStandin, type TestStandin } from '../../standin.testing.ts';
import { STANDIN_SMS_CODE } from '../swiftsign/index.ts';

const DOCS = 'docs.zelmo.com';
const TOK = 'tok-login-phone';

describe('the login-phone change', () => {
  let standin: TestStandin;
  let cookies: Record<string, string>;
  beforeAll(async () => {
    standin = await startTestStandin();
    cookies = await mintTicketCookies(standin, DEMO_PERSONAL_UID, TOK);
  });
  afterAll(() => standin.close());

  // The xsrf query value is the same TOK the cookies were minted with.
  const post = async (path: string, json: Record<string, unknown>) =>
    (await standin.callJson(DOCS, `${path}?xsrf=${TOK}`, { method: 'POST', cookies, json })).body as {
      retcode: number;
      result?: Record<string, unknown>;
    };
  // Asks for a new state token on each call; the first test relies on this making the earlier
  // token stale.
  const token = async () =>
    (await post(LOGIN_PHONE_STATE_TOKEN_PATH, { action: 1 })).result!.state_token as string;

  // Tries three steps with three bad tokens each, nine requests in all. The code sent is the right
  // one, so a wrong code cannot be the reason for a refusal.
  it('refuses every step without the token last issued', async () => {
    const issued = await token();
    // Issued only to supersede the first token, which then serves as the stale case below.
    await token();
    for (const path of [LOGIN_PHONE_CODE_SEND_PATH, LOGIN_PHONE_VERIFY_PATH, LOGIN_PHONE_BIND_PATH]) {
      for (const state_token of [undefined, 'st_guess', issued]) {
        const answer = await post(path, { state_token, phone: '13912345678', code: STANDIN_SMS_CODE });
        expect(answer.retcode).not.toBe(0);
      }
    }
  });

  it('replaces the bound phone only after its own code, with the code sent to the new one', async () => {
    const state_token = await token();
    await expect(
      post(LOGIN_PHONE_CODE_SEND_PATH, { state_token, phone: '13912345678' }),
    ).resolves.toMatchObject({
      retcode: 0,
    });
    // No check of the bound phone yet.
    expect(
      (await post(LOGIN_PHONE_BIND_PATH, { state_token, phone: '13912345678', code: STANDIN_SMS_CODE }))
        .retcode,
    ).not.toBe(0);
    // With no phone named, the code is for the phone already bound, which the verify step then
    // checks.
    expect((await post(LOGIN_PHONE_CODE_SEND_PATH, { state_token })).retcode).toBe(0);
    expect((await post(LOGIN_PHONE_VERIFY_PATH, { state_token, code: '000000' })).retcode).not.toBe(0);
    // A new code is requested after the wrong guess, so the test does not depend on whether a
    // failed try uses up the earlier one.
    expect((await post(LOGIN_PHONE_CODE_SEND_PATH, { state_token })).retcode).toBe(0);
    const verified = await post(LOGIN_PHONE_VERIFY_PATH, { state_token, code: STANDIN_SMS_CODE });
    const verify_token = verified.result!.verify_token;
    expect(typeof verify_token).toBe('string');
    // Sent again for the new phone, since the codes requested in between were for the bound one.
    expect((await post(LOGIN_PHONE_CODE_SEND_PATH, { state_token, phone: '13912345678' })).retcode).toBe(0);
    // Token, verify token and code are the ones the successful bind below uses; only the phone
    // differs, so the refusal must come from the phone.
    const other = await post(LOGIN_PHONE_BIND_PATH, {
      state_token,
      verify_token,
      phone: '13700000000',
      code: STANDIN_SMS_CODE,
    });
    expect(other.retcode).not.toBe(0);
    // Succeeding here also shows that the refused bind used up neither the code nor the verify
    // token.
    const bound = await post(LOGIN_PHONE_BIND_PATH, {
      state_token,
      verify_token,
      phone: '13912345678',
      code: STANDIN_SMS_CODE,
    });
    expect(bound).toMatchObject({ retcode: 0, result: { phone_masked: '139****5678' } });
    // The token served its one change.
    expect((await post(LOGIN_PHONE_CODE_SEND_PATH, { state_token, phone: '13912345679' })).retcode).not.toBe(
      0,
    );
    // Reads the binding back through the account's own info path, so the change is proved stored
    // and not merely echoed by the bind answer.
    await expect(post(ACCOUNT_LOGIN_PHONE_INFO_API_PATH, {})).resolves.toMatchObject({
      retcode: 0,
      result: { bound: true, phone_masked: '139****5678' },
    });
  });
});
