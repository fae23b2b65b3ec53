import { describe, expect, it } from 'vitest';
import {
  applySwiftsignLocalCorsHeaders,
  canonicalizeHttpsOpenUrl,
  isSaasDocsFavoritesUrl,
  isSaasDocsTrashUrl,
  parseHttpsOpenUrl,
  resolveDocsSiteNavigationTarget,
} from './site-navigation.ts';

const API = 'https://api.swiftsign.zelmo.com/v1/login';
const ORIGIN = 'quorvane-app://app';

describe('the phone identity CORS answer', () => {
  it('replaces the origin, keeps existing methods and adds what is missing', () => {
    const headers = applySwiftsignLocalCorsHeaders(
      { 'access-control-allow-origin': '*', 'Access-Control-Allow-Methods': 'GET', 'content-type': 'x' },
      API,
      ORIGIN,
    );
    expect(headers).toEqual({
      'Access-Control-Allow-Origin': ORIGIN,
      'Access-Control-Allow-Methods': 'GET',
      'content-type': 'x',
      'Access-Control-Allow-Credentials': 'true',
      'Access-Control-Allow-Headers': 'content-type,authorization,x-toa-lang',
    });
  });

  it.each([
    ['no origin', API, null],
    ['another host', 'https://docs.zelmo.com/x', ORIGIN],
  ])('leaves the headers alone with %s', (_name, url, origin) => {
    const headers = { a: '1' };
    expect(applySwiftsignLocalCorsHeaders(headers, url, origin)).toBe(headers);
  });
});

describe('the https address to open', () => {
  it.each([
    ['/desktop/recent', 'https://docs.zelmo.com/desktop/recent'],
    ['https://docs.zelmo.com/doc/a', 'https://docs.zelmo.com/doc/a'],
    ['http://docs.zelmo.com/doc/a', null],
    ['https://user@docs.zelmo.com/doc/a', null],
    ['  https%3A%2F%2Fdocs.zelmo.com%2Fdoc%2Fb ', 'https://docs.zelmo.com/doc/b'],
    ['', null],
    ['not an address', null],
  ])('canonicalises %j to %j', (raw, expected) => {
    expect(canonicalizeHttpsOpenUrl(raw)).toBe(expected);
  });

  it('reads a bare path as a personal documents address', () => {
    expect(parseHttpsOpenUrl('/x')?.origin).toBe('https://docs.zelmo.com');
  });
});

describe('the site navigation of documents addresses', () => {
  it.each([
    ['https://docs.zelmo.com/desktop/', {}, 'native-home'],
    ['https://docs.zelmo.com/home/feedback', {}, null],
    ['https://docs.zelmo.com/home/pricing/', {}, 'official-site'],
    ['https://docs.zelmo.com/?from_page=zelmos', {}, 'official-site'],
    ['https://docs.zelmo.com/doc/abc', {}, null],
    ['https://sub.docs.zelmo.com/desktop', {}, null],
    ['https://acme.saas.zelmo.com/home/recent', { saasAuthDomain: 'ACME.saas.zelmo.com' }, 'native-home'],
    ['https://acme.saas.zelmo.com/desk?from_page=zelmos', { saasAuthDomain: 'acme.saas.zelmo.com' }, null],
    ['https://acme.saas.zelmo.com/desk', {}, null],
    ['https://evil.test/desktop', {}, null],
  ])('sends %s (%j) to %s', (url, context, target) => {
    expect(resolveDocsSiteNavigationTarget(url, context)).toBe(target);
  });

  it.each([
    ['https://acme.saas.zelmo.com/desktop/trash/', true, false],
    ['https://acme.saas.zelmo.com/desktop/stared', false, true],
    ['https://acme.saas.zelmo.com/home/recent?tab=COLLECT%20', false, true],
    ['https://saas.zelmo.com/home/recent?tab=collect', false, true],
    ['https://other.saas.zelmo.com/desktop/trash', false, false],
  ])('tells the enterprise trash and favourites of %s', (url, trash, favourites) => {
    expect(isSaasDocsTrashUrl(url, 'acme.saas.zelmo.com')).toBe(trash);
    expect(isSaasDocsFavoritesUrl(url, 'acme.saas.zelmo.com')).toBe(favourites);
  });

  it('knows no enterprise page without an auth domain', () => {
    expect(isSaasDocsTrashUrl('https://saas.zelmo.com/desktop/trash', undefined)).toBe(false);
  });
});
