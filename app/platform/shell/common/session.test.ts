import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { acceptLanguageHeader, normalizeAcceptLanguages, parseSetCookie } from './session.ts';

describe('reading cookie headers', () => {
  const url = 'https://docs.example/a/b';

  it.each([
    ['sid=1', { name: 'sid', value: '1' }],
    [
      'sid=1; Path=/x; Domain=docs.example; Secure; HttpOnly',
      { name: 'sid', value: '1', path: '/x', domain: 'docs.example', secure: true, httpOnly: true },
    ],
    ['k=a=b; SameSite=None', { name: 'k', value: 'a=b', sameSite: 'no_restriction' }],
    ['k=v; SameSite=Strict', { sameSite: 'strict' }],
    ['novalue', { name: '', value: 'novalue' }],
  ])('reads %s', (header, expected) => {
    expect(parseSetCookie(url, header)).toMatchObject({ url, ...expected });
  });

  it('reads lifetimes and refuses empty headers', () => {
    const now = Date.now() / 1000;
    expect(parseSetCookie(url, 'k=v; Max-Age=60')!.expirationDate).toBeGreaterThan(now + 50);
    expect(parseSetCookie(url, 'k=v; Max-Age=0')!.expirationDate).toBeLessThanOrEqual(now + 1);
    expect(parseSetCookie(url, 'k=v; Expires=Wed, 21 Oct 2015 07:28:00 GMT')!.expirationDate).toBe(
      1445412480,
    );
    expect(
      parseSetCookie(url, 'k=v; Max-Age=5; Expires=Wed, 21 Oct 2015 07:28:00 GMT')!.expirationDate,
    ).toBeGreaterThan(now);
    expect(parseSetCookie(url, 'k=v; Path=relative')).not.toHaveProperty('path');
    expect(parseSetCookie(url, '')).toBeNull();
    expect(parseSetCookie(url, '=; Path=/')).toBeNull();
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
    expect(acceptLanguageHeader(normalizeAcceptLanguages('a,b,c,d,e,f,g,h,i,j,k,l'))).toMatch(/,l;q=0\.1$/);
  });
});
