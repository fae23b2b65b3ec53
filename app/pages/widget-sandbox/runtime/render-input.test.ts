import { describe, expect, it } from 'vitest';
import {
  hasUndecodedStreamingResidue,
  looksRenderable,
  sanitizeForFinal,
  sanitizeForStreaming,
  stripUnclosedStyle,
} from './render-input.ts';

describe('streaming sanitising', () => {
  it.each([
    ['a tag cut mid-attribute', '<p>hi</p><div class="ca', '<p>hi</p>'],
    ['an unclosed style', '<p>a</p><style>p{color:red', '<p>a</p>'],
    ['a closed style then an open one', '<style>a{}</style><p>x</p><style>b{', '<style>a{}</style><p>x</p>'],
    ['a streaming script', '<p>a</p><script>let x = 1', '<p>a</p>'],
    ['a complete script', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['an inline handler', '<button onclick="go()">x</button>', '<button>x</button>'],
    ['a data image', '<img src="data:image/png;base64,AA">', '<img src="">'],
    ['a javascript link in any case, unquoted', '<a href=JavaScript:alert(1)>x</a>', '<a href="">x</a>'],
    ['a data link', "<a href='data:text/html,x'>x</a>", '<a href="">x</a>'],
    ['a namespaced href', '<image xlink:href="javascript:x"/>', '<image xlink:href=""/>'],
    ['a dangerous tag with content', '<p>a</p><iframe src="x">t</iframe><p>b</p>', '<p>a</p><p>b</p>'],
    ['white space only', '   ', ''],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeForStreaming(input)).toBe(expected);
  });
});

describe('final sanitising', () => {
  it.each([
    [
      'keeps scripts and handlers',
      '<b onclick="x()">a</b><script>y()</script>',
      '<b onclick="x()">a</b><script>y()</script>',
    ],
    ['keeps data images', '<img src="data:image/png;base64,AA">', '<img src="data:image/png;base64,AA">'],
    ['empties javascript sources', '<img src="javascript:x">', '<img src="">'],
    [
      'empties javascript and data links',
      '<a href="JAVASCRIPT:x">a</a><a href="data:x">b</a>',
      '<a href="">a</a><a href="">b</a>',
    ],
    ['removes embeds', '<embed src="x"><object data="y">z</object>', ''],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeForFinal(input)).toBe(expected);
  });
});

describe('render input checks', () => {
  it('leaves balanced styles alone', () => {
    expect(stripUnclosedStyle('<style>a{}</style><p>x</p>')).toBe('<style>a{}</style><p>x</p>');
  });
  it.each([
    ['two escapes', '<div class=\\"a\\">', true],
    ['escaped tags without real ones', '&lt;div&gt;hello&lt;/div&gt;', true],
    ['escaped text beside real tags', '<p>&lt;b&gt;</p>', false],
    ['plain markup', '<p>a</p>', false],
  ])('residue: %s', (_name, input, expected) => {
    expect(hasUndecodedStreamingResidue(input)).toBe(expected);
  });
  it.each([
    ['empty', '', false],
    ['markup', '<p>a</p>', true],
    ['plain text', 'hello', true],
    ['escapes', 'a\\nb\\n', false],
    ['a tag that parsed to nothing', '<!-- c -->', false],
  ])('renderable: %s', (_name, input, expected) => {
    const template = document.createElement('template');
    template.innerHTML = input;
    expect(looksRenderable(input, template.content)).toBe(expected);
  });
});
