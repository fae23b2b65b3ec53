import { describe, expect, it } from 'vitest';
import { findHtmlTagEnd, injectHtmlBase, readHtmlBaseHref } from './html-base.ts';

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (value: Uint8Array) => new TextDecoder().decode(value);

describe('base address of an entry document', () => {
  it.each([
    ['a base in the body', '<html><body><base href="/b/"></body>', '/b/'],
    ['a base inside a comment', '<!-- <base href="/c/"> --><p>', null],
    ['a base inside a script', '<script>var s = "<base href=/s/>";</script>', null],
    ['a base inside a style', '<style>/* <base href="/y/"> */</style>', null],
    [
      'a script closed only by its own end tag',
      '<script>x</scripts><base href="/in/"></script><base href="/out/">',
      '/out/',
    ],
    ['a ">" inside a quoted attribute', '<meta content="a>b"><base href="/q/">', '/q/'],
    ['an HREF in capitals, single-quoted', "<BASE HREF='/caps/'>", '/caps/'],
    ['a base without href, which ends the search', '<base target="_top"><base href="/late/">', null],
    ['no base at all', '<p>hello</p>', null],
  ])('%s gives %s', (_name, html, expected) => {
    expect(readHtmlBaseHref(bytes(html))).toBe(expected);
  });

  it('finds a tag end outside quotes', () => {
    expect(findHtmlTagEnd(`<a title='x>y'>`, 2)).toBe(14);
    expect(findHtmlTagEnd('<a "unterminated', 2)).toBe(-1);
  });

  it.each([
    [
      'a head start tag',
      '<html><head lang="zh"><title>t</title></head>',
      '<html><head lang="zh"><base href="https://docs.zelmo.com/doc/"><title>t</title></head>',
    ],
    [
      'no head but a link',
      '<html><link rel="x"><p>',
      '<html><base href="https://docs.zelmo.com/doc/"><link rel="x"><p>',
    ],
    ['an empty document', '', '<base href="https://docs.zelmo.com/doc/">'],
    ['only text after a tag', '<p>text', '<p><base href="https://docs.zelmo.com/doc/">text'],
  ])('injects the base into a document with %s', (_name, html, expected) => {
    expect(text(injectHtmlBase(bytes(html), 'https://docs.zelmo.com/doc/'))).toBe(expected);
  });

  it('keeps the base address inside its quotes', () => {
    expect(text(injectHtmlBase(bytes(''), 'https://x/"><script>'))).toBe(
      '<base href="https://x/&quot;&gt;&lt;script&gt;">',
    );
  });
});
