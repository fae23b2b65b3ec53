import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OAUTH_LOGIN_CGI_PATH,
  PARLO_CALLBACK_FROM,
  PARLO_OAUTH_CALLBACK_PATH,
  PARLO_OPEN_APPID,
  PARLO_OPEN_HOST,
  PARLO_QRCONNECT_CONFIRM_PATH,
  PARLO_QRCONNECT_PATH,
  ServiceRetcodes,
} from '../../../../shared/src/index.ts';
import { DEMO_ENTERPRISE_UID, DEMO_PERSONAL_UID } from '../../index.ts';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';

const DOCS = 'docs.zelmo.com';
const REDIRECT = `https://${DOCS}${PARLO_OAUTH_CALLBACK_PATH}?from=${PARLO_CALLBACK_FROM}`;

const ask = (extra: Record<string, string> = {}) =>
  new URLSearchParams({
    appid: PARLO_OPEN_APPID,
    scope: 'snsapi_login',
    response_type: 'code',
    redirect_uri: REDIRECT,
    state: 's-1',
    ...extra,
  });

describe('the chat app QR sign-in', () => {
  let standin: TestStandin;
  beforeAll(async () => {
    standin = await startTestStandin();
  });
  afterAll(() => standin.close());

  const scan = async (uid: string, state = 's-1') => {
    const response = await standin.call(
      PARLO_OPEN_HOST,
      `${PARLO_QRCONNECT_CONFIRM_PATH}?${ask({ uid, state })}`,
    );
    return { status: response.status, location: response.headers.get('location') };
  };
  const codeOf = async () =>
    new URL((await scan(DEMO_PERSONAL_UID)).location ?? '').searchParams.get('code') ?? '';
  const exchange = (code: string, tok: string, cookieTok: string | null = tok) =>
    standin.callJson(DOCS, `${OAUTH_LOGIN_CGI_PATH}?${new URLSearchParams({ code, tok, type: 'parlo' })}`, {
      cookies: cookieTok === null ? {} : { TOK: cookieTok },
    });

  it('shows the QR page with a scan link that keeps the attempt', async () => {
    const response = await standin.call(PARLO_OPEN_HOST, `${PARLO_QRCONNECT_PATH}?${ask()}`);
    expect(response.status).toBe(200);
    const html = await response.text();
    const href = /id="parlo-scan" href="([^"]+)"/.exec(html)?.[1]?.replaceAll('&#38;', '&') ?? '';
    const link = new URL(href, `https://${PARLO_OPEN_HOST}`);
    expect(link.pathname).toBe(PARLO_QRCONNECT_CONFIRM_PATH);
    expect(link.searchParams.get('state')).toBe('s-1');
    expect(link.searchParams.get('redirect_uri')).toBe(REDIRECT);
  });

  it.each([
    ['a foreign app id', { appid: 'wx0' }],
    ['a foreign redirect address', { redirect_uri: 'https://evil.example/cb' }],
    ['the callback without its from', { redirect_uri: `https://${DOCS}${PARLO_OAUTH_CALLBACK_PATH}` }],
    ['another scope', { scope: 'snsapi_userinfo' }],
    ['no state', { state: '' }],
    ['an overlong state', { state: 'x'.repeat(129) }],
  ])('refuses %s on both pages', async (_name, extra) => {
    for (const path of [PARLO_QRCONNECT_PATH, PARLO_QRCONNECT_CONFIRM_PATH]) {
      const response = await standin.call(
        PARLO_OPEN_HOST,
        `${path}?${ask({ uid: DEMO_PERSONAL_UID, ...extra })}`,
      );
      expect(response.status).toBe(400);
      expect(response.headers.get('location')).toBeNull();
    }
  });

  it('refuses a scan for an enterprise or unknown account', async () => {
    expect((await scan(DEMO_ENTERPRISE_UID)).status).toBe(400);
    expect((await scan('nobody')).status).toBe(400);
  });

  it('redirects to the callback with a code and the state, and the code signs in once', async () => {
    const { status, location } = await scan(DEMO_PERSONAL_UID, 'st-42');
    expect(status).toBe(302);
    const target = new URL(location ?? '');
    expect(`${target.origin}${target.pathname}`).toBe(`https://${DOCS}${PARLO_OAUTH_CALLBACK_PATH}`);
    expect(target.searchParams.get('from')).toBe(PARLO_CALLBACK_FROM);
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
    ['a TOK that differs from the cookie', 'tok-b'],
    ['no TOK cookie', null],
  ])('refuses an exchange with %s and keeps the code', async (_name, cookieTok) => {
    const code = await codeOf();
    expect((await exchange(code, 'tok-a', cookieTok)).body.retcode).toBe(ServiceRetcodes.xsrfMismatch);
    expect((await exchange(code, 'tok-c')).body.retcode).toBe(ServiceRetcodes.success);
  });

  it('refuses an expired code', async () => {
    const code = await codeOf();
    standin.clock.now += 10 * 60 * 1000;
    expect((await exchange(code, 'tok-a')).body.retcode).toBe(ServiceRetcodes.codeExpired);
  });

  it('serves the callback page on the documents host', async () => {
    const response = await standin.call(DOCS, `${PARLO_OAUTH_CALLBACK_PATH}?from=x&code=x&state=y`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain('text/html');
  });
});
