/*
 * Checks how cookie headers and language lists are read, calling the parsing functions directly
 * with no session behind them. Fixed headers pin down what is accepted, refused and dated, and
 * generated strings check that whatever the readers let through is also accepted by the `Headers`
 * constructor.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { acceptLanguageHeader, normalizeAcceptLanguages, parseSetCookie } from './session.ts';

describe('reading cookie headers as a browser does', () => {
  // The last path segment is dropped for the default path, giving `/one/two`, and the host lies
  // below `docs.example.org`, so that Domain is allowed.
  const url = 'https://a.docs.example.org/one/two/page';

  it.each([
    ['sid=1', { name: 'sid', value: '1', path: '/one/two' }],
    [
      'sid=1; Path=/x; Domain=docs.example.org; Secure; HttpOnly',
      { name: 'sid', value: '1', path: '/x', domain: '.docs.example.org', secure: true, httpOnly: true },
    ],
    ['k=a=b; SameSite=None; Secure', { name: 'k', value: 'a=b', sameSite: 'no_restriction' }],
    ['k=v; SameSite=Strict', { sameSite: 'strict' }],
    ['novalue', { name: '', value: 'novalue' }],
    ['k=v; Path=relative', { path: '/one/two' }],
    ['k=v; Path=/x; Path=', { path: '/one/two' }],
  ])('reads %s', (header, expected) => {
    // Only the listed fields are compared, so each row names just what it is about.
    expect(parseSetCookie(url, header)).toMatchObject({ url, ...expected });
  });

  it('makes a cookie host-only when the last Domain is empty', () => {
    for (const header of ['k=v; Domain=docs.example.org; Domain=', 'k=v; Domain=docs.example.org; Domain']) {
      expect(parseSetCookie(url, header)).not.toHaveProperty('domain');
    }
    // In the opposite order the last Domain is not empty, so it counts and the cookie goes to
    // hosts below as well.
    expect(parseSetCookie(url, 'k=v; Domain=; Domain=docs.example.org')).toMatchObject({
      domain: '.docs.example.org',
    });
  });

  // A third entry replaces the request address where the refusal depends on it: `.com.cn` needs a
  // host under that suffix, or the cookie would be refused for a mismatched domain instead.
  it.each([
    ['a public suffix', 'k=v; Domain=.org'],
    ['a public suffix of two labels', 'k=v; Domain=.com.cn', 'https://shop.example.com.cn/'],
    ['another site', 'k=v; Domain=other.example.com'],
    ['a secure cookie from plain http', 'k=v; Secure', 'http://docs.example.org/'],
    ['a host-prefixed cookie with a domain', '__Host-k=v; Secure; Path=/; Domain=docs.example.org'],
    ['a secure-prefixed cookie without Secure', '__Secure-k=v'],
    ['an empty header', ''],
    ['no name and no value', '=; Path=/'],
    ['a control character', 'k=a\u0001b'],
  ])('refuses %s', (_what, header, from = url) => {
    expect(parseSetCookie(from, header)).toBeNull();
  });

  it('reads lifetimes: Max-Age first, then any Expires form a browser reads', () => {
    const now = Date.now() / 1000;
    expect(parseSetCookie(url, 'k=v; Max-Age=60')!.expirationDate).toBeGreaterThan(now + 50);
    // A lifetime of zero still yields a date, 0 in seconds, so the cookie reads as expired and not
    // as a session cookie.
    expect(parseSetCookie(url, 'k=v; Max-Age=0')!.expirationDate).toBeLessThanOrEqual(now);
    // Expires alone would put this in 2015; a date after now shows that Max-Age won.
    expect(
      parseSetCookie(url, 'k=v; Max-Age=5; Expires=Wed, 21 Oct 2015 07:28:00 GMT')!.expirationDate,
    ).toBeGreaterThan(now);
    for (const form of [
      'Wed, 21 Oct 2015 07:28:00 GMT',
      'Wednesday, 21-Oct-15 07:28:00 GMT',
      'Wed Oct 21 07:28:00 2015',
      'Wed, 21 Oct 2015 07:28:00 GMT trailing words',
    ]) {
      // The value is 07:28:00 UTC on 21 October 2015 in seconds, not milliseconds; the form is
      // passed as the message so a failure names it.
      expect(parseSetCookie(url, `k=v; Expires=${form}`)!.expirationDate, form).toBe(1445412480);
    }
    // An unreadable date is dropped without refusing the cookie, which then lasts for the session.
    expect(parseSetCookie(url, 'k=v; Expires=never')).not.toHaveProperty('expirationDate');
  });

  it('keeps Secure cookies on loopback, a secure context', () => {
    // The same attribute over plain http is refused for an ordinary host in the table above.
    expect(parseSetCookie('http://127.0.0.1:8080/', 'k=v; Secure')).toMatchObject({ secure: true });
  });

  it('never throws, and what it reads is safe in a Cookie header', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (header) => {
        const details = parseSetCookie(url, header);
        // A refused header passes the property, since only accepted cookies have to fit in a
        // header.
        if (details) expect(() => new Headers({ cookie: `${details.name}=${details.value}` })).not.toThrow();
      }),
    );
  });
});

describe('accept languages', () => {
  it('gives a header any request can carry, whatever list it is given', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (languages) => {
        const header = acceptLanguageHeader(normalizeAcceptLanguages(languages));
        if (header !== null) expect(() => new Headers({ 'accept-language': header })).not.toThrow();
      }),
    );
    // The weight falls by 0.1 per tag and reaches 0.1 at `j`, the tenth. The twelfth, `l`, would
    // come to -0.1 without the floor.
    expect(acceptLanguageHeader(normalizeAcceptLanguages('a,b,c,d,e,f,g,h,i,j,k,l'))).toMatch(/,l;q=0\.1$/);
  });
});
