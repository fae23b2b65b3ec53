/*
 * Runs the upload client's pure helpers through tables of inputs and expected results. Browser
 * detection, query encoding, URL building and request normalising come from the request module,
 * the debug id check and the screen text from the upload client. Nothing here touches the network
 * or the real clock, so each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { buildUrlWithQuery, detectIeVersion, encodeQueryValue, normalizeRequest } from './request.ts';
import { isDebugIdLegal, pixelText } from './upload-client.ts';

describe('the request helpers', () => {
  // MSIE 5.5 comes out as 6, the answer for old versions outside 7 to 10. Edge gives -2 and other
  // browsers -1.
  it.each([
    ['Mozilla/4.0 (compatible; MSIE 8.0; Windows NT 6.1)', 8],
    ['Mozilla/4.0 (compatible; MSIE 10.0; Windows NT 6.1)', 10],
    ['Mozilla/4.0 (compatible; MSIE 5.5; Windows NT 5.0)', 6],
    ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/70 Safari/537.36 Edge/18.1', -2],
    ['Mozilla/5.0 (Windows NT 6.1; Trident/7.0; rv:11.0) like Gecko', 11],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', -1],
  ])('detects %s as %d', (agent, version) => {
    expect(detectIeVersion(agent)).toBe(version);
  });

  // The last row is a lone surrogate, which encodeURIComponent refuses with an error, so the
  // helper answers undefined.
  it.each([
    [undefined, {}, ''],
    [null, { isSkipEmpty: true }, undefined],
    ['', { isSkipEmpty: true }, undefined],
    [Number.NaN, {}, ''],
    ['a b&', {}, 'a%20b%26'],
    ['a b&', { encode: false }, 'a b&'],
    [0, {}, '0'],
    ['\uD800', {}, undefined],
  ])('encodes %j with %j as %j', (value, options, out) => {
    expect(encodeQueryValue(value, options)).toBe(out);
  });

  // In the second row the first `a` wins over the repeated one, while `b` from the query map
  // replaces the URL's value and keeps its place.
  it.each([
    [{ url: 'https://a.test/p' }, {}, 'https://a.test/p'],
    [
      { url: 'https://a.test/p?a=1&a=2&b=x', query: { b: 'y', c: 'z z' } },
      {},
      'https://a.test/p?a=1&b=y&c=z%20z',
    ],
    [{ url: 'https://a.test/p?=&bad=%E0%A4%A&k=v#own' }, {}, 'https://a.test/p?k=v#own'],
    [{ url: 'https://a.test/p?k=v#own', hash: 'given' }, {}, 'https://a.test/p?k=v#given'],
    [{ url: 'https://a.test/p', query: { e: '', n: null } }, { isSkipEmpty: true }, 'https://a.test/p'],
    [{ url: 'https://a.test/p', query: { e: '' } }, {}, 'https://a.test/p?e='],
  ])('builds %j', (parts, options, out) => {
    expect(buildUrlWithQuery(parts, options)).toBe(out);
  });

  // Header names change case only for the two known names, and a JSON body sets a content type
  // only when the request brought headers.
  it.each([
    [
      { url: '/u', headers: { accept: 'x', 'content-type': 'y', 'X-Other': 'z' } },
      { url: '/u', headers: { Accept: 'x', 'Content-Type': 'y', 'X-Other': 'z' } },
    ],
    [
      { url: '/u', headers: {}, body: { a: 1 } },
      { url: '/u', headers: { 'Content-Type': 'application/json;charset=utf-8' }, body: '{"a":1}' },
    ],
    [
      { url: '/u', body: { a: 1 } },
      { url: '/u', body: '{"a":1}' },
    ],
    [
      { url: '/u', body: 'text' },
      { url: '/u', body: 'text' },
    ],
  ])('normalises %j', (request, out) => {
    expect(normalizeRequest(request)).toEqual(out);
  });

  // A fixed time makes the edges exact: 3600 seconds old is still legal, 3601 is not, and one
  // second ahead is refused.
  const now = Date.UTC(2026, 0, 5, 9, 0, 0);
  const stamp = (offsetSeconds: number) => String(Math.floor(now / 1000) + offsetSeconds);
  it.each([
    ['', false],
    [`tlo_abc123_${stamp(0)}`, true],
    [`tlo_abc123_${stamp(-3600)}`, true],
    [`tlo_abc123_${stamp(-3601)}`, false],
    [`tlo_abc123_${stamp(1)}`, false],
    [`tlo_abc12_${stamp(0)}`, false],
    [`tlo_abc123_${stamp(0)}0`, false],
  ])('takes the debug id %j as %s', (id, legal) => {
    expect(isDebugIdLegal(id, now)).toBe(legal);
  });

  // A ratio of 0 is left out of the text.
  it.each([
    [1920, 1080, 2, '1920*1080*2'],
    [1920, 1080, 0, '1920*1080'],
  ])('writes a %d by %d screen at ratio %d as %s', (width, height, ratio, text) => {
    expect(pixelText(width, height, ratio)).toBe(text);
  });
});
