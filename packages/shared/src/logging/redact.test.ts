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

  it.each([
    ['an authorization of any scheme', 'Authorization: Token abc123def', 'Authorization: Token [REDACTED]'],
    [
      'every parameter of a digest authorization',
      'authorization: Digest username="bob", response="6629fae4"\nnext line',
      'authorization: Digest [REDACTED]\nnext line',
    ],
    ['an authorization without a scheme', 'Proxy-Authorization=abcdef', 'Proxy-Authorization=[REDACTED]'],
    ['a session id pair', 'sid=ABCD1234; path=/', 'sid=[REDACTED]; path=/'],
    ['a one-time password', 'otp: 123456 sent', 'otp: [REDACTED] sent'],
    ['an exchange code pair', 'code=XYZ123 and code: 1', 'code=[REDACTED] and code: 1'],
    ['a quoted value with blanks', 'password:"p w x" next', 'password:"[REDACTED]" next'],
    ['a single-quoted value', "secret = 'a b' ok", "secret = '[REDACTED]' ok"],
    [
      'a JSON value with an escaped quote',
      '{"password":"a\\"b c","user":"u"}',
      '{"password":"[REDACTED]","user":"u"}',
    ],
    [
      'an escaped JSON value with an inner quote',
      JSON.stringify(JSON.stringify({ password: 'a"b c', user: 'u' })),
      JSON.stringify(JSON.stringify({ password: '[REDACTED]', user: 'u' })),
    ],
    [
      'an escaped JSON value ending in a backslash',
      JSON.stringify(JSON.stringify({ password: 'a b\\', user: 'u' })),
      JSON.stringify(JSON.stringify({ password: '[REDACTED]', user: 'u' })),
    ],
    ['a quote that never closes', 'password="p w and more', 'password="[REDACTED]'],
    ['every pair of a cookie header', 'x-cookie: a=b; c=d\nok', 'x-cookie: [REDACTED]\nok'],
    [
      'compound names',
      'secretAccessKey=AKIA1 accessKey: AK2 userSid=S3 passcode=P4 pin=1234',
      'secretAccessKey=[REDACTED] accessKey: [REDACTED] userSid=[REDACTED] passcode=[REDACTED] pin=[REDACTED]',
    ],
    [
      'counters and words that only sound alike',
      'monkey=3 keyboard: us pinned: true spinner=2 tokenCount: 4 inputTokens=5 errorCode=E_X',
      'monkey=3 keyboard: us pinned: true spinner=2 tokenCount: 4 inputTokens=5 errorCode=E_X',
    ],
    ['a value on the next line', 'ticket:\n  T-123 ok', 'ticket:\n  [REDACTED] ok'],
    ['a stack frame', 'at fetch (file:///x/y.js:10:5)', 'at fetch (file:///x/y.js:10:5)'],
    ['an empty value', 'password: ', 'password: '],
  ])('%s', (_name, text, expected) => {
    expect(redactSensitiveText(text)).toBe(expected);
    expect(redactSensitiveText(expected)).toBe(expected);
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
  it('masks a quoted value to its closing quote, whatever it holds and surrounds it', () => {
    const name = fc.constantFrom('password', 'userSid', 'otp', 'accessKey', 'pin', 'Authorization', 'ticket');
    const quote = fc.constantFrom('"', "'");
    const noise = fc.string({ maxLength: 40 });
    fc.assert(
      fc.property(
        noise,
        name,
        fc.constantFrom(':', '=', ': ', ' = '),
        quote,
        fc.string(),
        noise,
        (before, key, sep, q, value, after) => {
          const inner = value.replace(/[\\"'\n]/g, ' ');
          const text = `${before} ${key}${sep}${q}${inner}${q}${after}`;
          const out = redactSensitiveText(text);
          if (inner !== '') expect(out).toContain(`${key}${sep}${q}[REDACTED]${q}`);
        },
      ),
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
