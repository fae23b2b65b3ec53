import { describe, expect, it } from 'vitest';
import { cssInchPixels, parseCookieText, readDocumentCookies } from './dom-observer.ts';

describe('the observer utilities', () => {
  it.each([
    ['a=1; b=x=y', { a: '1', b: 'x=y' }],
    ['  a=1;   c;', { a: '1', c: '' }],
    ['', {}],
  ])('reads the cookie text %j', (text, cookies) => {
    expect(parseCookieText(text)).toEqual(cookies);
  });

  it('answers empty text for a cookie the page does not have', () => {
    expect(readDocumentCookies('missing')).toBe('');
  });

  it('measures no inch without a body, and leaves no probe behind', () => {
    const bare = document.implementation.createHTMLDocument('');
    bare.documentElement.removeChild(bare.body);
    expect(cssInchPixels(bare)).toBe(0);
    expect(typeof cssInchPixels()).toBe('number');
    expect(document.body.children).toHaveLength(0);
  });
});
