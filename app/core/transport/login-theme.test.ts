import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { Cookie } from '../../platform/shell/types.ts';
import { createBeforeRequestPolicies } from './before-request-policies.ts';
import { rewriteLoginUrl, writeDarkModeSettingCookie } from './login-theme.ts';
import { sessionCookieSetDetails } from './managed-sessions.ts';

describe('login address rewriting', () => {
  it.each([
    [
      'https://docs.zelmo.com/scenario/login.html',
      'dark',
      'https://docs.zelmo.com/scenario/login.html?dark_mode=dark&color_scheme=dark',
    ],
    [
      'https://a.docs.zelmo.com/scenario/login.html?x=1',
      'light',
      'https://a.docs.zelmo.com/scenario/login.html?x=1&dark_mode=light&color_scheme=light',
    ],
    ['https://docs.zelmo.com/scenario/login.html?dark_mode=dark&color_scheme=dark', 'dark', null],
    [
      'https://docs.zelmo.com/scenario/login.html?dark_mode=dark',
      'dark',
      'https://docs.zelmo.com/scenario/login.html?dark_mode=dark&color_scheme=dark',
    ],
    ['https://docs.zelmo.com/scenario/login-deskhost.html', 'dark', null],
    ['https://docs.zelmo.com/SCENARIO/Login-DeskHost.HTML', 'dark', null],
    ['http://docs.zelmo.com/scenario/login.html', 'dark', null],
    ['https://docs.zelmo.com.evil.example/scenario/login.html', 'dark', null],
    ['https://docs.zelmo.com/d/1', 'dark', null],
    ['not an address', 'dark', null],
  ])('%s in %s gives %s', (url, scheme, expected) => {
    expect(rewriteLoginUrl(url, scheme)).toBe(expected);
  });

  it('lets the request pass when a policy throws, and lets a later policy decide', async () => {
    const shell = createMemoryShell({ autoReady: true });
    const logger = createMemoryLogger();
    const policies = createBeforeRequestPolicies({ logger });
    const session = shell.sessions.fromPartition('persist:t');
    let seen = '';
    policies.setSessionBeforeRequestPolicy(session, 'broken', () => {
      throw new Error('broken');
    });
    policies.setSessionBeforeRequestPolicy(session, 'cancel-b', (details) => {
      seen = details.url;
      return details.url.endsWith('/b') ? { cancel: true } : null;
    });
    const error = await session.fetch('https://docs.zelmo.com/b').catch((caught: unknown) => caught);
    expect(String(error)).toContain('ERR_BLOCKED_BY_CLIENT');
    expect(seen).toBe('https://docs.zelmo.com/b');
    expect(logger.find('before-request policy failed')[0]?.fields).toMatchObject({ key: 'broken' });
  });
});

describe('cookie write details', () => {
  const base: Cookie = {
    name: 'n',
    value: 'v',
    domain: '.docs.zelmo.com',
    path: '/p',
    secure: true,
    httpOnly: true,
  };
  it.each([
    [
      'a secure domain cookie',
      base,
      { url: 'https://docs.zelmo.com/p', domain: '.docs.zelmo.com', path: '/p', secure: true },
    ],
    [
      'a cookie that is not secure',
      { ...base, secure: false },
      { url: 'http://docs.zelmo.com/p', secure: false },
    ],
    [
      'a cookie without a domain',
      { ...base, domain: '', path: '' },
      { url: 'https://docs.zelmo.com/', path: '/' },
    ],
    [
      'a host-only cookie',
      { ...base, domain: 'a.docs.zelmo.com', hostOnly: true },
      { url: 'https://a.docs.zelmo.com/p' },
    ],
  ])('writes %s', (_name, cookie, expected) => {
    const details = sessionCookieSetDetails(cookie);
    expect(details).toMatchObject(expected);
    if (cookie.hostOnly || !cookie.domain) expect(details).not.toHaveProperty('domain');
  });

  it('keeps the expiry of a persistent cookie only', () => {
    expect(sessionCookieSetDetails({ ...base, expirationDate: 2e9 }).expirationDate).toBe(2e9);
    expect(sessionCookieSetDetails({ ...base, expirationDate: 2e9, session: true })).not.toHaveProperty(
      'expirationDate',
    );
  });

  it('remembers the scheme in a cookie every service subdomain sees, for a year', async () => {
    const shell = createMemoryShell({ autoReady: true });
    const session = shell.sessions.fromPartition('persist:t');
    const now = Date.now();
    await writeDarkModeSettingCookie(session, 'dark', { now: () => now + 999 });
    const [cookie] = await session.cookies.get({ url: 'https://login.docs.zelmo.com/scenario/login.html' });
    expect(cookie).toMatchObject({
      name: 'dark_mode_setting',
      value: 'dark',
      domain: '.docs.zelmo.com',
      path: '/',
      secure: true,
      httpOnly: false,
    });
    expect(cookie?.expirationDate).toBe(Math.floor((now + 999) / 1000) + 31_536_000);
  });
});
