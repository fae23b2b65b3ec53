import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import {
  createLoginState,
  getLumeoAuthEntryUrl,
  getParloAuthEntryUrl,
  safeLoginErrorCode,
  sanitizeAuthUrlForLog,
} from './login-entry.ts';

describe('the messenger entry address', () => {
  checkDisposables();
  it.each([
    ['light', '10', null],
    ['dark', '11', '11'],
  ] as const)('in %s mode carries theme %s and connect_theme %s', (scheme, theme, connect) => {
    const url = new URL(getLumeoAuthEntryUrl('st', scheme));
    expect(url.origin + url.pathname).toBe('https://graph.lumeo.com/oauth2.0/show');
    expect(url.searchParams.get('theme')).toBe(theme);
    expect(url.searchParams.get('connect_theme')).toBe(connect);
    expect([...url.searchParams.keys()].slice(0, 7)).toEqual([
      'which',
      'display',
      'response_type',
      'theme',
      'client_id',
      'redirect_uri',
      'state',
    ]);
    expect(url.searchParams.get('redirect_uri')).toBe(
      'https://docs.zelmo.com/desktop/BindLumeo.html?type=login',
    );
    expect(url.searchParams.get('state')).toBe('st');
  });

  it('gets a different state for every attempt', () => {
    const states = new Set(Array.from({ length: 20 }, createLoginState));
    expect(states.size).toBe(20);
    for (const state of states) expect(state).toMatch(/^[A-Za-z0-9_-]{24}$/);
  });
});

describe('the chat app entry address', () => {
  checkDisposables();
  it.each([
    ['light', 'black'],
    ['dark', 'white'],
  ] as const)('in %s mode asks for %s tip text', (scheme, style) => {
    const url = new URL(getParloAuthEntryUrl('st', scheme));
    expect(url.origin + url.pathname).toBe('https://open.parlo.com/connect/qrconnect');
    expect(url.hash).toBe('#parlo_redirect');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      appid: expect.any(String),
      scope: 'snsapi_login',
      response_type: 'code',
      self_redirect: 'true',
      stylelite: '0',
      lang: 'cn',
      redirect_uri:
        'https://docs.zelmo.com/desktop/bind-parlo-quick-login.html?from=@velorin/docs-scenario-component-auth-provider',
      state: 'st',
      color_scheme: scheme,
      style,
      href: expect.stringMatching(/^https:\/\/[^/]+\/.+\.css$/),
    });
    expect([...url.searchParams.keys()].slice(0, 8).join()).toBe(
      'appid,scope,response_type,self_redirect,stylelite,lang,redirect_uri,state',
    );
  });

  it('defaults to the light page', () => {
    expect(new URL(getParloAuthEntryUrl('st')).searchParams.get('style')).toBe('black');
  });
});

describe('log-safe login values', () => {
  checkDisposables();
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['exchange_failed', 'exchange_failed'],
    ['a'.repeat(64), 'a'.repeat(64)],
    ['a'.repeat(65), 'unrecognized_error'],
    ['1abc', 'unrecognized_error'],
    ['has space', 'unrecognized_error'],
    [42, 'unrecognized_error'],
  ])('error code %j is logged as %j', (code, logged) => {
    expect(safeLoginErrorCode(code)).toBe(logged);
  });

  it.each([
    [undefined, { hasUrl: false, hasCode: false, hasState: false }],
    ['  ', { hasUrl: false, hasCode: false, hasState: false }],
    ['not a url', { hasUrl: true, hasCode: false, hasState: false }],
    [
      'https://docs.zelmo.com/desktop/BindLumeo.html?type=login&code=SECRET&state=S2',
      {
        hasUrl: true,
        origin: 'https://docs.zelmo.com',
        pathname: '/desktop/BindLumeo.html',
        hasCode: true,
        hasState: true,
      },
    ],
    ['about:blank', { hasUrl: true, pathname: 'blank', hasCode: false, hasState: false }],
  ])('address %j is logged as %j', (value, logged) => {
    const record = sanitizeAuthUrlForLog(value);
    expect(record).toEqual(logged);
    expect(JSON.stringify(record)).not.toContain('SECRET');
  });
});
