import { describe, expect, it } from 'vitest';
import { redactSensitiveText } from './redact.ts';

const SECRET = 'Zq9xK2mP7vL4wR8t';

describe('redactSensitiveText: credentials in free text and secret query names', () => {
  it.each([
    ['a bare bearer credential', `retrying with Bearer ${SECRET} after 401`],
    ['a bare basic credential', `proxy refused Basic ${SECRET}== for upstream`],
    ['a code verifier in a query', `POST https://host/token?code_verifier=${SECRET}&x=1`],
    ['a one-time password in a query', `GET https://host/verify?otp_value=${SECRET}`],
    ['a versioned session id in a query', `GET https://host/page?lang=zh&sid_v2=${SECRET}`],
  ])('masks %s', (_name, text) => {
    const out = redactSensitiveText(text);
    expect(out).not.toContain(SECRET);
    expect(out).toContain('[REDACTED]');
  });

  it.each([
    ['a plain word after bearer', 'the bearer of the news'],
    ['a harmless query name', 'GET https://host/list?page=2&order=asc'],
  ])('leaves %s as it is', (_name, text) => {
    expect(redactSensitiveText(text)).toBe(text);
  });
});
