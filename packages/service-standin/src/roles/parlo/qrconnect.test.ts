import {
  PARLO_CALLBACK_FROM,
  PARLO_OAUTH_CALLBACK_PATH,
  PARLO_OPEN_APPID,
  PARLO_OPEN_HOST,
  PARLO_QRCONNECT_CONFIRM_PATH,
  PARLO_QRCONNECT_PATH,
} from '@quorvane/shared';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PERSONAL_UID } from '../../index.ts';
import { startTestStandin, type TestStandin } from '../../standin.testing.ts';

const DOCS = 'docs.zelmo.com';
const REDIRECT = `https://${DOCS}${PARLO_OAUTH_CALLBACK_PATH}?from=${PARLO_CALLBACK_FROM}`;

/**
 * `extra` is spread last, so a case replaces one member and keeps the rest; an empty `state` is
 * sent as empty, not left out.
 */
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

  it('shows the QR page with a scan link that keeps the attempt', async () => {
    const response = await standin.call(PARLO_OPEN_HOST, `${PARLO_QRCONNECT_PATH}?${ask()}`);
    expect(response.status).toBe(200);
    const html = await response.text();
    // The separators are escaped in the HTML; left as `&#38;`, the `#` would start a fragment and
    // cut off the later parameters. Without a match the empty string resolves to the host root and
    // fails the path check.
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
      // A refusal must not carry the browser on to the redirect address, so the absence of the
      // header is checked as well as the status.
      expect(response.headers.get('location')).toBeNull();
    }
  });
});
