import {
  LUMEO_OAUTH_CALLBACK_PATH,
  LUMEO_OAUTH_CLIENT_ID,
  LUMEO_OAUTH_HOST,
  LUMEO_OAUTH_LOGIN_JUMP_PATH,
  OAUTH_LOGIN_CGI_PATH,
  PARLO_CALLBACK_FROM,
  PARLO_OAUTH_CALLBACK_PATH,
  PARLO_OPEN_APPID,
  PARLO_OPEN_HOST,
  PARLO_QRCONNECT_CONFIRM_PATH,
  ServiceRetcodes,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../index.ts';
import { startTestStandin, type TestStandin } from '../standin.testing.ts';

const DOCS = 'docs.zelmo.com';

/** Each sign-in family: where its code step lives, what it asks with, and its callback page. */
const FAMILIES = [
  {
    name: 'the messenger',
    host: LUMEO_OAUTH_HOST,
    codePath: LUMEO_OAUTH_LOGIN_JUMP_PATH,
    callback: LUMEO_OAUTH_CALLBACK_PATH,
    ask: {
      client_id: LUMEO_OAUTH_CLIENT_ID,
      redirect_uri: `https://${DOCS}${LUMEO_OAUTH_CALLBACK_PATH}?type=login`,
    },
  },
  {
    name: 'the chat app',
    host: PARLO_OPEN_HOST,
    codePath: PARLO_QRCONNECT_CONFIRM_PATH,
    callback: PARLO_OAUTH_CALLBACK_PATH,
    ask: {
      appid: PARLO_OPEN_APPID,
      scope: 'snsapi_login',
      response_type: 'code',
      redirect_uri: `https://${DOCS}${PARLO_OAUTH_CALLBACK_PATH}?from=${PARLO_CALLBACK_FROM}`,
    },
  },
] as const;

describe.each(FAMILIES)('$name sign-in code', (family) => {
  let standin: TestStandin;
  beforeAll(async () => {
    standin = await startTestStandin();
  });
  afterAll(() => standin.close());

  // The uid in the query names the account that confirms the sign-in. A refusal comes back as its
  // status with a null location, so callers can check both.
  const issue = async (uid: string, state = 's-1') => {
    const query = new URLSearchParams({ ...family.ask, state, uid });
    const response = await standin.call(family.host, `${family.codePath}?${query}`);
    return { status: response.status, location: response.headers.get('location') };
  };
  // Without a location, the empty string makes the URL constructor throw, so a code that was not
  // issued stops the test here.
  const codeOf = async () =>
    new URL((await issue(DEMO_PERSONAL_UID)).location ?? '').searchParams.get('code') ?? '';
  // The tok goes out twice, in the query and as the TOK cookie. Leaving out the third argument
  // sends a matching pair, another string a mismatch, and null no cookie at all.
  const exchange = (code: string, tok: string, cookieTok: string | null = tok) =>
    standin.callJson(DOCS, `${OAUTH_LOGIN_CGI_PATH}?${new URLSearchParams({ code, tok, dev_id: 'd-1' })}`, {
      cookies: cookieTok === null ? {} : { TOK: cookieTok },
    });

  it('is not issued for an enterprise or unknown account', async () => {
    for (const uid of [DEMO_ENTERPRISE_UID, 'nobody']) {
      const answer = await issue(uid);
      expect(answer.status).toBe(400);
      expect(answer.location).toBeNull();
    }
  });

  it('redirects to the callback with a code and the state, and signs in once', async () => {
    const { status, location } = await issue(DEMO_PERSONAL_UID, 'st-42');
    expect(status).toBe(302);
    const target = new URL(location ?? '');
    // The query is left out of the comparison because the callback carries its own parameter
    // besides the added code and state.
    expect(`${target.origin}${target.pathname}`).toBe(`https://${DOCS}${family.callback}`);
    expect(target.searchParams.get('state')).toBe('st-42');
    const code = target.searchParams.get('code') ?? '';
    expect(code).not.toBe('');

    const first = await exchange(code, 'tok-a');
    expect(first.body).toMatchObject({
      retcode: ServiceRetcodes.success,
      result: { uid: DEMO_PERSONAL_UID },
    });
    expect(first.setCookies.some((c) => c.startsWith('uid_key='))).toBe(true);
    // The first exchange spent the code, so the same request now fails and must set no cookies.
    const again = await exchange(code, 'tok-a');
    expect(again.body.retcode).toBe(ServiceRetcodes.codeRefused);
    expect(again.setCookies).toEqual([]);
  });

  it.each([
    ['a TOK that differs from the cookie', 'tok-b'],
    ['no TOK cookie', null],
  ])('refuses an exchange with %s and keeps the code', async (_name, cookieTok) => {
    const code = await codeOf();
    expect((await exchange(code, 'tok-a', cookieTok)).body.retcode).toBe(ServiceRetcodes.xsrfMismatch);
    // The same code still works after the mismatch, so that refusal must not consume it. It passes
    // with tok-c on both sides, so a code is not tied to the tok of an earlier attempt.
    expect((await exchange(code, 'tok-c')).body.retcode).toBe(ServiceRetcodes.success);
  });

  it('refuses an expired code', async () => {
    const code = await codeOf();
    standin.clock.now += 10 * 60 * 1000;
    expect((await exchange(code, 'tok-a')).body.retcode).toBe(ServiceRetcodes.codeExpired);
  });

  it('serves the callback page on the documents host', async () => {
    const response = await standin.call(DOCS, `${family.callback}?code=x&state=y`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
  });
});
