/*
 * Fixes which addresses may be opened outside the client, which may supply a favicon, and which
 * host names count as public. The host check is tested alone first, then through the two address
 * checks that apply it on request.
 */
import { describe, expect, it } from 'vitest';
import {
  isAllowedExternalNavigationUrl,
  isAllowedSearchFaviconUrl,
  isPublicHostname,
  siteFromUrl,
} from './external-links.ts';

describe('isPublicHostname', () => {
  // The rows sit on both sides of the range edges: 172.16 to 172.31 and 100.64 to 100.127 are not
  // public, while 172.15, 172.32, 100.63 and 100.128 are. Letter case and a trailing dot must not
  // hide a local name.
  it.each([
    ['LOCALHOST.', false],
    ['printer.local', false],
    ['Office.Local.', false],
    ['', false],
    ['0.0.0.0', false],
    ['0.1.2.3', false],
    ['[::]', false],
    ['quorvane-shell.localhost', false],
    ['localhost.example.com', true],
    ['[::1]', false],
    ['172.15.0.1', true],
    ['172.16.0.1', false],
    ['172.31.255.1', false],
    ['172.32.0.1', true],
    ['fdexample.com', false],
    ['[fd00::1]', false],
    ['10.1.2.3', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['[::ffff:7f00:1]', false],
    ['100.64.0.1', false],
    ['100.127.255.1', false],
    ['100.63.0.1', true],
    ['100.128.0.1', true],
    ['example.com', true],
    ['8.8.8.8', true],
  ])('%s is public: %s', (host, expected) => {
    expect(isPublicHostname(host)).toBe(expected);
  });
});

describe('external-navigation and favicon checks', () => {
  // Plain HTTP may be navigated to, but a favicon needs HTTPS.
  it.each([
    ['https://example.com/a', true, true],
    ['http://example.com/a', true, false],
    ['javascript:alert(1)', false, false],
    ['data:text/html,x', false, false],
    ['https://user:pw@example.com/', false, false],
    ['not a url', false, false],
    // The URL parser writes these numeric hosts as 127.0.0.1.
    ['https://2130706433/', false, false],
    ['https://0x7f.1/', false, false],
    ['https://[::ffff:127.0.0.1]/', false, false],
    ['https://localhost/', false, false],
  ])('%s: navigate %s, favicon %s with a public host required', (url, navigate, favicon) => {
    expect(isAllowedExternalNavigationUrl(url, { requirePublicHost: true })).toBe(navigate);
    expect(isAllowedSearchFaviconUrl(url, { requirePublicHost: true })).toBe(favicon);
  });

  it('admits private hosts only when no public host is required', () => {
    expect(isAllowedExternalNavigationUrl('https://localhost/')).toBe(true);
    // The favicon is refused for its scheme, which is checked whether or not a public host is
    // required.
    expect(isAllowedSearchFaviconUrl('http://localhost/')).toBe(false);
    expect(isAllowedExternalNavigationUrl(42)).toBe(false);
  });

  it('derives a site from an address', () => {
    expect(siteFromUrl('https://www.Example.com/x')).toBe('example.com');
    expect(siteFromUrl('nope')).toBeNull();
  });
});
