/*
 * Feeds addresses and queries to the pure functions of driftbox-oauth.ts and checks their
 * verdicts, with no window or network involved. The first group covers building addresses from an
 * exact docs origin. The second judges main-frame navigations against the state and session id in
 * EXPECTED, mostly by changing one thing in a good callback. The last covers links, channels and
 * the sub-frame on the login-success page.
 */
import {
  DRIFTBOX_CALLBACK_PATH,
  DRIFTBOX_CLIENT_ID,
  DRIFTBOX_OAUTH_AUTHORIZE_PATH,
  DRIFTBOX_OAUTH_ORIGIN,
  DRIFTBOX_PARLO_LOGIN_OK_PATH,
  DRIFTBOX_USER_CENTER_HOST,
  LUMEO_OAUTH_HOST,
  PARLO_OPEN_HOST,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import {
  classifyDriftboxOAuthChannel,
  createDriftboxAuthorizeUrl,
  createDriftboxCallbackUrl,
  exactHttpsOrigin,
  inspectDriftboxOAuthMainFrameNavigation,
  isBridgeableParloLoginOkSubFrame,
  shouldOpenDriftboxOAuthLinkExternally,
} from './driftbox-oauth.ts';

const DOCS = 'https://docs.zelmo.com';
const EXPECTED = { docsOrigin: DOCS, state: 'state-abc', sessionId: 'session-xyz' };
/**
 * The origin is a parameter so that a case can keep the callback path and query intact and spoil
 * the origin alone. URLSearchParams encodes the values, so a code with spaces around it reaches
 * the parser unharmed.
 */
const callback = (query: Record<string, string>, origin = DOCS) =>
  `${origin}${DRIFTBOX_CALLBACK_PATH}?${new URLSearchParams(query)}`;
/**
 * State and session id repeat those of EXPECTED. Each refusal case that spreads GOOD and replaces
 * one field therefore fails for that field alone.
 */
const GOOD = { platform: '1', sessionId: 'session-xyz', code: 'the-code', state: 'state-abc' };

describe('exact https origins', () => {
  it.each([
    ['https://docs.zelmo.com', DOCS],
    ['docs.zelmo.com', DOCS],
    ['https://docs.zelmo.com/', DOCS],
    ['http://docs.zelmo.com', null],
    ['https://docs.zelmo.com:8443', null],
    ['https://u:p@docs.zelmo.com', null],
    ['https://docs.zelmo.com/x', null],
    ['https://docs.zelmo.com/?', null],
    ['https://docs.zelmo.com#a', null],
    ['not a url at all', null],
  ])('%s → %s', (raw, origin) => {
    expect(exactHttpsOrigin(raw)).toBe(origin);
  });

  it('refuses to build a callback on anything but an exact origin', () => {
    expect(() => createDriftboxCallbackUrl('https://docs.zelmo.com/path', 's')).toThrow(
      'invalid docs origin',
    );
  });

  it('builds the authorise address with its query in order', () => {
    const callbackUrl = createDriftboxCallbackUrl(DOCS, 's 1');
    expect(callbackUrl).toBe(`${DOCS}${DRIFTBOX_CALLBACK_PATH}?platform=1&sessionId=s+1`);
    const url = new URL(createDriftboxAuthorizeUrl(callbackUrl, 'st'));
    expect(url.origin + url.pathname).toBe(`${DRIFTBOX_OAUTH_ORIGIN}${DRIFTBOX_OAUTH_AUTHORIZE_PATH}`);
    // Spreading the parameters into an array checks their order as well as their values. The
    // redirect address comes out decoded, so it can be compared with callbackUrl as it stands.
    expect([...url.searchParams]).toEqual([
      ['client_id', DRIFTBOX_CLIENT_ID],
      ['response_type', 'code'],
      ['scope', 'all'],
      ['redirect_uri', callbackUrl],
      ['state', 'st'],
    ]);
  });
});

describe('main-frame navigations of the OAuth window', () => {
  // The extra redirect_uri in the query does not make the callback invalid; it simply has no
  // influence on the result.
  it('takes the callback with the redirect address rebuilt, not read', () => {
    const url = `${callback(GOOD)}&redirect_uri=https://evil.example/`;
    expect(inspectDriftboxOAuthMainFrameNavigation(url, EXPECTED)).toEqual({
      kind: 'callback',
      code: 'the-code',
      state: 'state-abc',
      redirectUri: createDriftboxCallbackUrl(DOCS, 'session-xyz'),
    });
  });

  // Origin and path match in these cases, so they reach the query checks and give invalid_callback
  // instead of block. 4097 is one above DRIFTBOX_CODE_MAX, and four spaces trim down to an empty
  // code.
  it.each([
    ['a code of 4097 characters', { ...GOOD, code: 'c'.repeat(4097) }],
    ['a code of spaces', { ...GOOD, code: '    ' }],
    ['no code', { platform: '1', sessionId: 'session-xyz', state: 'state-abc' }],
    ['a state off by one character', { ...GOOD, state: 'state-abd' }],
    ['a session id off by one character', { ...GOOD, sessionId: 'session-xyy' }],
    ['platform "2"', { ...GOOD, platform: '2' }],
  ])('%s is an invalid callback', (_name, query) => {
    expect(inspectDriftboxOAuthMainFrameNavigation(callback(query), EXPECTED)).toEqual({
      kind: 'invalid_callback',
    });
  });

  // The raw value is 4098 characters long. It passes because the code is trimmed before its length
  // is measured.
  it('takes a code of exactly 4096 characters, trimmed', () => {
    const code = 'c'.repeat(4096);
    expect(
      inspectDriftboxOAuthMainFrameNavigation(callback({ ...GOOD, code: ` ${code} ` }), EXPECTED),
    ).toMatchObject({
      kind: 'callback',
      code,
    });
  });

  // URL.origin leaves out user names and passwords, so the credentials row has the right origin
  // and is refused by the separate credentials check. The port row already differs in its origin.
  it.each([
    ['another origin', callback(GOOD, 'https://docs.zelmo.co')],
    ['a port', callback(GOOD, 'https://docs.zelmo.com:8443')],
    ['credentials', callback(GOOD, 'https://user:pw@docs.zelmo.com')],
    ['plain http', callback(GOOD, 'http://docs.zelmo.com')],
    ['an address that does not parse', 'https://'],
    ['a page off the allow-list', 'https://www.driftbox.com/help'],
  ])('the callback path with %s is blocked', (_name, url) => {
    expect(inspectDriftboxOAuthMainFrameNavigation(url, EXPECTED)).toEqual({ kind: 'block' });
  });

  it.each([
    `${DRIFTBOX_OAUTH_ORIGIN}${DRIFTBOX_OAUTH_AUTHORIZE_PATH}?x=1`,
    `https://${DRIFTBOX_USER_CENTER_HOST}/v2/login?from=oauth`,
  ])('lets the drive’s own pages through: %s', (url) => {
    expect(inspectDriftboxOAuthMainFrameNavigation(url, EXPECTED)).toEqual({ kind: 'allow_oauth' });
  });
});

describe('links that leave the OAuth window', () => {
  // The two xui.lumeo.com rows share a host and differ only in path, so the host alone does not
  // settle whether a link leaves the window. An address that does not parse stays in.
  it.each([
    ['a fixture page', 'http://127.0.0.1:4000/__e2e/x', '127', false],
    ['no address', '::', null, false],
    ['plain http', 'http://example.com/', null, false],
    ['the allow-list', `${DRIFTBOX_OAUTH_ORIGIN}${DRIFTBOX_OAUTH_AUTHORIZE_PATH}`, null, false],
    ['the callback', callback(GOOD), null, false],
    ['the messenger’s OAuth', `https://${LUMEO_OAUTH_HOST}/oauth2.0/show`, null, false],
    ['the messenger’s account page', 'https://xui.lumeo.com/account/settings', null, true],
    ['the messenger’s login page', 'https://xui.lumeo.com/login', null, false],
    ['the user centre', `https://${DRIFTBOX_USER_CENTER_HOST}/anything`, null, false],
    ['the chat app', `https://${PARLO_OPEN_HOST}/connect/qrconnect`, null, false],
    ['the drive’s help', 'https://www.driftbox.com/help', null, true],
    ['any other site', 'https://example.com/', null, true],
  ])('%s: out %s', (_name, url, fixture, out) => {
    // The third column only switches the fixture origin on; its text is never used as an address.
    const fixtureOrigin = fixture ? 'http://127.0.0.1:4000' : null;
    expect(shouldOpenDriftboxOAuthLinkExternally(url, DOCS, fixtureOrigin)).toBe(out);
  });

  // A path such as /lumeo_connect decides the channel even on the docs host. The http row is
  // unknown because the protocol is tested before host and path.
  it.each([
    [`https://${LUMEO_OAUTH_HOST}/oauth2.0/show`, 'lumeo'],
    ['https://xui.lumeo.com/login', 'lumeo'],
    ['https://docs.zelmo.com/lumeo_connect', 'lumeo'],
    [`https://${PARLO_OPEN_HOST}/connect`, 'parlo'],
    [`https://${DRIFTBOX_USER_CENTER_HOST}/v2/login`, 'parlo'],
    [`https://docs.zelmo.com${DRIFTBOX_PARLO_LOGIN_OK_PATH}`, 'parlo'],
    ['http://graph.lumeo.com/', 'unknown'],
    ['https://example.com/', 'unknown'],
  ])('%s is of the %s channel', (url, channel) => {
    expect(classifyDriftboxOAuthChannel(url)).toBe(channel);
  });

  // Host and path must both match: the same path on the docs host is refused. The query is not
  // compared, so ?c=1 does no harm.
  it('bridges only a sub-frame on the drive’s login-success page', () => {
    const ok = `https://${DRIFTBOX_USER_CENTER_HOST}${DRIFTBOX_PARLO_LOGIN_OK_PATH}?c=1`;
    expect(isBridgeableParloLoginOkSubFrame(ok, false)).toBe(true);
    expect(isBridgeableParloLoginOkSubFrame(ok, true)).toBe(false);
    expect(
      isBridgeableParloLoginOkSubFrame(`https://docs.zelmo.com${DRIFTBOX_PARLO_LOGIN_OK_PATH}`, false),
    ).toBe(false);
  });
});
