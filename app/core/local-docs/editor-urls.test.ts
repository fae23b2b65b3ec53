/*
 * Runs the three address functions on tables of input and expected output. Whole addresses are
 * compared, so a lost parameter or a shifted fragment fails its row.
 */
import { describe, expect, it } from 'vitest';
import { resolveEditorCorsOrigin, withDocTitlebarParam, withInPageTitlebar } from './editor-urls.ts';

const BASE = 'http://127.0.0.1:5000/static';

describe('withDocTitlebarParam', () => {
  // The parameter belongs to the query, ahead of the fragment: ?id=1#a?b is cut at the hash, gains
  // &docTitlebar=1 and gets #a?b back untouched.
  it.each([
    [`${BASE}/doc/pc.html`, `${BASE}/doc/pc.html?docTitlebar=1`],
    [`${BASE}/doc/pc.html?id=1`, `${BASE}/doc/pc.html?id=1&docTitlebar=1`],
    [`${BASE}/doc/pc.html#top`, `${BASE}/doc/pc.html?docTitlebar=1#top`],
    [`${BASE}/doc/pc.html?id=1#a?b`, `${BASE}/doc/pc.html?id=1&docTitlebar=1#a?b`],
    [`${BASE}/doc/pc.html?docTitlebar=1&id=1`, `${BASE}/doc/pc.html?docTitlebar=1&id=1`],
    [`${BASE}/doc/pc.html?id=1&docTitlebar=1#x`, `${BASE}/doc/pc.html?id=1&docTitlebar=1#x`],
  ])('%s', (input, expected) => {
    expect(withDocTitlebarParam(input)).toBe(expected);
  });
});

describe('withInPageTitlebar', () => {
  // Taking out hideTitlebar=1 must leave a well-formed query: before another parameter its leading
  // separator stays, while at the end that goes too, so ?hideTitlebar=1#p2 becomes #p2.
  it.each([
    [`${BASE}/sheet/pc.html?client=pure&id=1`, `${BASE}/sheet/pc.html?client=inpage&id=1`],
    [`${BASE}/sheet/pc.html?id=1`, `${BASE}/sheet/pc.html?id=1`],
    [
      `${BASE}/slide/pc.html?client=workbench&hideTitlebar=1&id=1`,
      `${BASE}/slide/pc.html?client=inpage-slide&id=1`,
    ],
    [`${BASE}/slide/pc.html?id=1&hideTitlebar=1`, `${BASE}/slide/pc.html?id=1`],
    [`${BASE}/slide/pc.html?hideTitlebar=1#p2`, `${BASE}/slide/pc.html#p2`],
    [`${BASE}/doc/pc.html?id=1`, `${BASE}/doc/pc.html?id=1&docTitlebar=1`],
    ['http://127.0.0.1:5000/other.html?client=pure', 'http://127.0.0.1:5000/other.html?client=pure'],
  ])('%s', (input, expected) => {
    expect(withInPageTitlebar(input)).toBe(expected);
  });
});

describe('resolveEditorCorsOrigin', () => {
  // Looks only at how the address ends, so the rows with a bad host, port, scheme or credentials
  // pass it and are refused by the function's own conditions.
  const options = { isAllowedDetailUrl: (url: string) => /\/doc\/\w+$/.test(url) };
  it.each([
    ['https://acme.docs.zelmo.com/doc/abc', 'https://acme.docs.zelmo.com'],
    ['https://acme.docs.zelmo.com:8443/doc/abc', null],
    ['https://10.0.0.2/doc/abc', null],
    ['https://[::1]/doc/abc', null],
    ['http://acme.docs.zelmo.com/doc/abc', null],
    ['https://user:pw@acme.docs.zelmo.com/doc/abc', null],
    ['https://localhost/doc/abc', null],
    ['https://x.localhost/doc/abc', null],
    ['https://acme.docs.zelmo.com/list', null],
    ['not a url', null],
  ])('%s gives %s', (input, expected) => {
    expect(resolveEditorCorsOrigin(input, options)).toBe(expected);
  });
});
