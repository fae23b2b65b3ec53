/*
 * Runs addresses through the navigation policy, first the path rules of the documents site alone,
 * then the whole decision for the messenger and chat app channels. The channel tables pair each
 * accepted host with near misses, and their documents-site rows show that those path rules also
 * apply inside `isAuthNavAllowed`.
 */
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import {
  isAuthNavAllowed,
  isDocsLoginNavPath,
  LUMEO_NAV_HOSTS,
  PARLO_NAV_HOSTS,
} from './login-nav-policy.ts';

const DOCS = 'https://docs.zelmo.com';

describe('login paths of the documents site', () => {
  checkDisposables();
  // The first matching rule decides. `/x/gildo-quick-login.html` also ends in `login.html` and is
  // refused only because its own rule stands earlier. File name rules compare the lower-cased
  // path, so `/x/LOGIN.html` passes, while the `/desktop` and `/home` prefixes compare the path as
  // given, so `/Desktop/anything` fails.
  it.each([
    ['/desktop/BindLumeo.html', true],
    ['/x/bind-parlo-quick-login.html', true],
    ['/desktop/gildo-local-host.html', true],
    ['/scenario/login-deskhost.html', true],
    ['/x/gildo-quick-login.html', false],
    ['/x/gildo-quick-login.html/', false],
    ['/x/LOGIN.html', true],
    ['/scenario/enterprise-zelmos-activation/a', true],
    ['/oauth', true],
    ['/oauthx', false],
    ['/a/oauth2/b', true],
    ['/saas-login-callback', true],
    ['/', true],
    ['/desktop/anything', true],
    ['/Desktop/anything', false],
    ['/home', true],
    ['/Home', false],
    ['/doc/abc', false],
  ])('%s is a login path: %s', (path, allowed) => {
    expect(isDocsLoginNavPath(`${DOCS}${path}`)).toBe(allowed);
  });

  it('answers false for an address that does not parse', () => {
    expect(isDocsLoginNavPath('::')).toBe(false);
  });
});

describe('auth view navigation of the messenger channel', () => {
  checkDisposables();
  const lumeo = { channel: 'lumeo' as const, allowedNavOrigins: LUMEO_NAV_HOSTS };
  // `about:blank` is accepted before any parsing. The rows with a port, a user name or plain http
  // fail the authority check before their host is compared.
  it.each([
    ['about:blank', true],
    ['https://graph.lumeo.com/oauth2.0/show?x=1', true],
    ['https://sub.graph.lumeo.com/a', true],
    ['https://graph.lumeo.com.evil.example/a', false],
    ['https://graph.lumeo.com:8443/a', false],
    ['https://u:p@graph.lumeo.com/a', false],
    ['http://graph.lumeo.com/a', false],
    [`${DOCS}/desktop/BindLumeo.html?code=1`, true],
    [`${DOCS}/doc/abc`, false],
    ['https://evil.example/', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s is allowed: %s', (address, allowed) => {
    expect(isAuthNavAllowed(address, lumeo)).toBe(allowed);
  });

  it('lets the client own pages load through the policy', () => {
    const own = 'http://127.0.0.1:5000/login.html?layer=login';
    // Plain http with a port is refused by default; `isOwnPageUrl` is asked before the authority
    // check, so the same address passes below.
    expect(isAuthNavAllowed(own, lumeo)).toBe(false);
    expect(
      isAuthNavAllowed(own, lumeo, { isOwnPageUrl: (a) => a.startsWith('http://127.0.0.1:5000/') }),
    ).toBe(true);
  });
});

describe('auth view navigation of the chat app channel', () => {
  checkDisposables();
  const parlo = { channel: 'parlo' as const, allowedNavOrigins: PARLO_NAV_HOSTS };
  // An allowed host does not open its parent domain: `open.parlo.com` is listed, yet `parlo.com`
  // is refused.
  it.each([
    ['https://open.parlo.com/connect/qrconnect?appid=1#parlo_redirect', true],
    ['https://open.parlo.com/connect/confirm?state=s', true],
    [`${DOCS}/desktop/bind-parlo-quick-login.html?code=1&state=s`, true],
    ['https://open.parlo.com.evil.example/connect/qrconnect', false],
    ['http://open.parlo.com/connect/qrconnect', false],
    ['https://open.parlo.com:8443/connect/qrconnect', false],
    ['https://graph.lumeo.com/oauth2.0/show', false],
    ['https://parlo.com/', false],
    [`${DOCS}/doc/abc`, false],
  ])('%s is allowed: %s', (address, allowed) => {
    expect(isAuthNavAllowed(address, parlo)).toBe(allowed);
  });
});
