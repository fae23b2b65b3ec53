import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LUMEO_OAUTH_CALLBACK_PATH,
  LUMEO_OAUTH_CLIENT_ID,
  LUMEO_OAUTH_LOGIN_JUMP_PATH,
  LUMEO_OAUTH_SHOW_PATH,
  OAUTH_LOGIN_CGI_PATH,
  ServiceRetcodes,
} from '../../../../shared/src/index.ts';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../index.ts';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';

const LUMEO = 'graph.lumeo.com';
const DOCS = 'docs.zelmo.com';
const REDIRECT = `https://${DOCS}${LUMEO_OAUTH_CALLBACK_PATH}?type=login`;

const ask = (extra: Record<string, string> = {}) =>
  new URLSearchParams({ client_id: LUMEO_OAUTH_CLIENT_ID, redirect_uri: REDIRECT, state: 's-1', ...extra });

describe('the messenger OAuth sign-in', () => {
  let standin: TestStandin;
  beforeAll(async () => {
    standin = await startTestStandin();
  });
  afterAll(() => standin.close());

  const jump = async (uid: string, state = 's-1') => {
    const response = await standin.call(LUMEO, `${LUMEO_OAUTH_LOGIN_JUMP_PATH}?${ask({ uid, state })}`);
    return { status: response.status, location: response.headers.get('location') };
  };
  const exchange = (code: string, tok: string, cookieTok: string | null = tok) =>
    standin.callJson(DOCS, `${OAUTH_LOGIN_CGI_PATH}?${new URLSearchParams({ code, tok, dev_id: 'd-1' })}`, {
      cookies: cookieTok === null ? {} : { TOK: cookieTok },
    });

  it('shows the picker with the demo account for the registered client', async () => {
    const response = await standin.call(LUMEO, `${LUMEO_OAUTH_SHOW_PATH}?${ask()}`);
    expect(response.status).toBe(200);
    const html = await response.text();
    expect(html).toContain(`data-uid="${DEMO_PERSONAL_UID}"`);
    expect(html).toContain('name="state" value="s-1"');
  });

  it.each([
    ['a foreign client id', { client_id: '1' }],
    ['a foreign redirect address', { redirect_uri: 'https://evil.example/cb' }],
    ['the callback without its login type', { redirect_uri: `https://${DOCS}${LUMEO_OAUTH_CALLBACK_PATH}` }],
    ['no state', { state: '' }],
  ])('refuses %s on both pages', async (_name, extra) => {
    for (const path of [LUMEO_OAUTH_SHOW_PATH, LUMEO_OAUTH_LOGIN_JUMP_PATH]) {
      const response = await standin.call(LUMEO, `${path}?${ask({ uid: DEMO_PERSONAL_UID, ...extra })}`);
      expect(response.status).toBe(400);
      expect(response.headers.get('location')).toBeNull();
    }
  });

  it('refuses to jump for an enterprise or unknown account', async () => {
    expect((await jump(DEMO_ENTERPRISE_UID)).status).toBe(400);
    expect((await jump('nobody')).status).toBe(400);
  });

  it('redirects to the callback with a code and the state, and the code signs in once', async () => {
    const { status, location } = await jump(DEMO_PERSONAL_UID, 'st-42');
    expect(status).toBe(302);
    const target = new URL(location ?? '');
    expect(`${target.origin}${target.pathname}`).toBe(`https://${DOCS}${LUMEO_OAUTH_CALLBACK_PATH}`);
    expect(target.searchParams.get('type')).toBe('login');
    expect(target.searchParams.get('state')).toBe('st-42');
    const code = target.searchParams.get('code') ?? '';
    expect(code).not.toBe('');

    const first = await exchange(code, 'tok-a');
    expect(first.body).toMatchObject({
      retcode: ServiceRetcodes.success,
      result: { uid: DEMO_PERSONAL_UID },
    });
    expect(first.setCookies.some((c) => c.startsWith('uid_key='))).toBe(true);

    const again = await exchange(code, 'tok-a');
    expect(again.body.retcode).toBe(ServiceRetcodes.codeRefused);
    expect(again.setCookies).toEqual([]);
  });

  it.each([
    ['a TOK that differs from the cookie', 'tok-a', 'tok-b', ServiceRetcodes.xsrfMismatch],
    ['no TOK cookie', 'tok-a', null, ServiceRetcodes.xsrfMismatch],
  ])('refuses an exchange with %s and keeps the code', async (_name, tok, cookieTok, retcode) => {
    const code = new URL((await jump(DEMO_PERSONAL_UID)).location ?? '').searchParams.get('code') ?? '';
    expect((await exchange(code, tok, cookieTok)).body.retcode).toBe(retcode);
    expect((await exchange(code, 'tok-c')).body.retcode).toBe(ServiceRetcodes.success);
  });

  it('refuses an expired code', async () => {
    const code = new URL((await jump(DEMO_PERSONAL_UID)).location ?? '').searchParams.get('code') ?? '';
    standin.clock.now += 10 * 60 * 1000;
    expect((await exchange(code, 'tok-a')).body.retcode).toBe(ServiceRetcodes.codeExpired);
  });

  it('serves the callback page on the documents host', async () => {
    const response = await standin.call(DOCS, `${LUMEO_OAUTH_CALLBACK_PATH}?type=login&code=x&state=y`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
  });
});
