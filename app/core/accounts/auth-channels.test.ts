import { describe, expect, it } from 'vitest';
import { isLoginStatusReaderUrl } from './auth-channels.ts';

describe('who may read the login status', () => {
  it.each([
    ['the main window page', 'quorvane-app://app/home/index.html', true],
    ['the login page', 'quorvane-app://app/login/index.html?layer=login', true],
    ['a document page', 'https://docs.zelmo.com/doc/d1', true],
    ['a document page of a sub-host', 'https://team.docs.zelmo.com/doc/d1', true],
    ['a user-content host', 'https://ugc.docs.zelmo.com/file/1', false],
    ['another user-content host', 'https://usercontent.zelmo.com/f', false],
    ['plain http', 'http://docs.zelmo.com/doc/d1', false],
    ['an explicit port', 'https://docs.zelmo.com:8443/doc/d1', false],
    ['credentials', 'https://user:pw@docs.zelmo.com/doc/d1', false],
    ['a look-alike host', 'https://docs.zelmo.com.evil.example/doc', false],
    ['a foreign site', 'https://evil.example/', false],
    ['an address that does not parse', 'not a url', false],
    ['no address', undefined, false],
  ])('%s: %s', (_name, url, allowed) => {
    expect(isLoginStatusReaderUrl(url)).toBe(allowed);
  });
});
