import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  RESOURCE_PATH_SEGMENT_MAX_LENGTH,
  redactSensitiveText,
  sanitizeLogResourceUrl,
  sanitizeResourcePathname,
} from './redact.ts';

const SECRET = 'Zq9xK2mP7vL4';

describe('redactSensitiveText', () => {
  it.each([
    ['query token', `GET https://docs.example.com/api?x=1&access_token=${SECRET}&y=2`],
    ['query ticket', `opening https://docs.example.com/open?ticket=${SECRET}`],
    ['login code in a scheme link', `quorvane://open?uid=7&loginCode=${SECRET}`],
    ['oauth code', `redirect https://host/cb?code=${SECRET}&state=s`],
    ['fragment token', `https://host/#id_token=${SECRET}`],
    ['bearer header', `Authorization: Bearer ${SECRET}abcdef`],
    ['cookie header', `Cookie: session=${SECRET}; other=v`],
    ['key value', `refresh failed, refreshToken=${SECRET}`],
    ['json pair', `{"password":"${SECRET}","user":"a"}`],
    ['escaped json pair', `{\\"ticket\\":\\"${SECRET}\\"}`],
    ['colon pair', `x-login-ticket: ${SECRET}`],
    ['credentials in an address', `proxy http://alice:${SECRET}@proxy.local:8080`],
    ['jwt', `token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.${SECRET}`],
  ])('masks a %s', (_name, text) => {
    const out = redactSensitiveText(text);
    expect(out).not.toContain(SECRET);
    expect(out).toContain('[REDACTED');
  });

  it('leaves ordinary text alone and is stable on its own output', () => {
    expect(redactSensitiveText('client started')).toBe('client started');
    expect(redactSensitiveText('tokens: 5, inputTokens 3, exit code 1')).toBe(
      'tokens: 5, inputTokens 3, exit code 1',
    );
    const once = redactSensitiveText(`a?token=${SECRET} password=${SECRET}`);
    expect(redactSensitiveText(once)).toBe(once);
  });

  it('gives the empty text for a non-text', () => {
    expect(redactSensitiveText(42 as unknown as string)).toBe('');
  });

  it('never lets a secret parameter through, whatever surrounds it', () => {
    const name = fc.constantFrom(
      'token',
      'ticket',
      'code',
      'loginCode',
      'access_token',
      'sessionid',
      'password',
    );
    const secret = fc.stringMatching(/^[A-Za-z0-9_-]{8,24}$/);
    const noise = fc.string({ maxLength: 40 });
    fc.assert(
      fc.property(noise, name, secret, noise, (before, key, value, after) => {
        const text = `${before} https://docs.example.com/p?a=1&${key}=${value}&b=2 ${after}`;
        expect(redactSensitiveText(text)).not.toContain(`=${value}`);
      }),
    );
  });
});

describe('sanitizeLogResourceUrl', () => {
  it.each([
    ['a file address', 'file:///C:/Users/a/doc.txt'],
    ['an address with a user name', 'https://bob@docs.example.com/x'],
    ['an address with a password', 'https://bob:pw@docs.example.com/x'],
    ['a relative path', '/static/app.js'],
    ['not a text', 42],
  ])('refuses %s', (_name, text) => {
    expect(sanitizeLogResourceUrl(text as string)).toBeNull();
  });

  it('keeps origin and path of an https address and drops query and fragment', () => {
    expect(sanitizeLogResourceUrl(`https://docs.example.com:8443/static/app.js?ticket=${SECRET}#x`)).toEqual({
      origin: 'https://docs.example.com:8443',
      pathname: '/static/app.js',
      protocol: 'https:',
    });
  });

  it.each([
    ['a drive letter', 'https://h/C:/Users/alice/secret.docx'],
    ['an encoded drive path', 'https://h/C%3A%5CUsers%5Calice'],
    ['a home folder', 'https://h/Users/alice/Documents/a.pdf'],
  ])('hides a local file path: %s', (_name, url) => {
    expect(sanitizeLogResourceUrl(url)?.pathname).toBe('/[redacted-path]');
  });
});

describe('sanitizeResourcePathname', () => {
  it('redacts sensitive and encoded-separator segments, keeps empty ones', () => {
    expect(sanitizeResourcePathname('/a//token=abc/x%2Fy/b')).toBe(
      '/a//[redacted-segment]/[redacted-segment]/b',
    );
    expect(sanitizeResourcePathname('a/b')).toBe('/a/b');
    expect(sanitizeResourcePathname(`/reset/${'0f'.repeat(32)}`)).toBe('/reset/[redacted-segment]');
  });

  it('keeps 96 leading and 24 trailing characters of a long segment', () => {
    const segment = `${'a'.repeat(100)}-${'b'.repeat(RESOURCE_PATH_SEGMENT_MAX_LENGTH)}`.replace(/b/g, 'b.');
    const out = sanitizeResourcePathname(`/${segment}`).slice(1);
    expect(out).toBe(`${segment.slice(0, 96)}...[truncated]...${segment.slice(-24)}`);
  });
});
