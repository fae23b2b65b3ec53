/*
 * Checks the block splitter, its fence and HTML helpers and the trimming of addresses on literal
 * strings, without a DOM. Cases about a single text use `split`, which starts a new splitter each
 * time; cases about state carried between deltas keep one instance and feed it successive texts.
 * Whether a construct is still open is mostly read from the outcome, because a blank line cuts a
 * block only outside it.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAutolinkHref, shouldSplitAutolinkDisplay } from './autolink.ts';
import { findOpenFence, htmlDelta, IncrementalMarkdownSplitter } from './splitter.ts';

const split = (text: string) => new IncrementalMarkdownSplitter().split(text);

describe('the incremental splitter', () => {
  it('keeps text without a line break as the tail', () => {
    expect(split('hello world')).toEqual({ stableBlocks: [], tail: 'hello world' });
  });

  it('makes a block stable only once the next block has a complete line', () => {
    const splitter = new IncrementalMarkdownSplitter();
    // The last line break is at index 2, so "b" is not scanned yet. Once its own break arrives,
    // the blank line at 2 and the line start at 3 cut "a\n\n" off.
    expect(splitter.split('a\n\nb')).toEqual({ stableBlocks: [], tail: 'a\n\nb' });
    expect(splitter.split('a\n\nb\n')).toEqual({ stableBlocks: ['a\n\n'], tail: 'b\n' });
  });

  // The first three texts have one blank line inside the construct and one after it, and only the
  // second may cut. In the last row two $$ on one line leave the count even, so the following
  // blank line cuts as usual.
  it.each([
    ['a fence', '```js\na\n\nb\n```\n\nc\n', ['```js\na\n\nb\n```\n\n'], 'c\n'],
    ['display math', '$$\nx\n\ny\n$$\n\nc\n', ['$$\nx\n\ny\n$$\n\n'], 'c\n'],
    ['open block HTML', '<div>\na\n\nb\n</div>\n\nc\n', ['<div>\na\n\nb\n</div>\n\n'], 'c\n'],
    ['inline display math', 'a $$x$$ b\n\nc\n', ['a $$x$$ b\n\n'], 'c\n'],
  ])('does not split inside %s', (_name, text, blocks, tail) => {
    expect(split(text)).toEqual({ stableBlocks: blocks, tail });
  });

  // A closing line needs the same marker and at least the opening length. If the fence stays open,
  // the blank line before "b" is still code and no block comes out, which is how the result is
  // read.
  it.each([
    ['three backticks', '````\na\n```\n\nb\n', null],
    ['tildes', '````\na\n~~~~\n\nb\n', null],
    ['four backticks', '````\na\n````\n\nb\n', 'closed'],
    ['five backticks', '````\na\n`````\n\nb\n', 'closed'],
  ])('a four-backtick fence and a line of %s', (_name, text, closed) => {
    const result = split(text);
    expect(result.stableBlocks.length > 0 ? 'closed' : null).toBe(closed);
  });

  it('starts afresh when the answer is replaced', () => {
    const splitter = new IncrementalMarkdownSplitter();
    splitter.split('a\n\nb\n\nc\n');
    // The new text does not begin with the previous one, which is how the splitter tells a
    // replaced answer from a growing one; the old blocks must go with it.
    expect(splitter.split('x\n')).toEqual({ stableBlocks: [], tail: 'x\n' });
    expect(splitter.split('')).toEqual({ stableBlocks: [], tail: '' });
  });

  it('gives the same growing list and scans only new lines', () => {
    const splitter = new IncrementalMarkdownSplitter();
    const first = splitter.split('a\n\nb\n');
    const second = splitter.split('a\n\nb\n\nc\n');
    // The list is extended in place, so `first.stableBlocks` now holds both blocks too. A caller
    // must not keep it as a snapshot.
    expect(second.stableBlocks).toBe(first.stableBlocks);
    expect(second.stableBlocks).toEqual(['a\n\n', 'b\n\n']);
  });

  // Only block-level tags count: br, span and hr change nothing, whether self-closed or not, while
  // the nested div and p rise by two and fall by two.
  it.each([
    ['<div class="x">', 1],
    ['</div>', -1],
    ['<div><p>a</p></div>', 0],
    ['<br/><span>', 0],
    ['<section><hr />', 1],
  ])('html depth change of %s is %s', (line, delta) => {
    expect(htmlDelta(line)).toBe(delta);
  });

  it('finds the fence left open', () => {
    expect(findOpenFence('a\n```py\nx')).toEqual({ marker: '`', length: 3 });
    // The closing line has no line break, yet it counts: this helper reads the unfinished last
    // line as well, unlike the splitter.
    expect(findOpenFence('```\nx\n```')).toBeNull();
  });
});

describe('autolinks in Chinese prose', () => {
  // Each row gives the encoded href, the text shown, the expected cut and whether the display is
  // split. The cut falls at the first full-width mark, so ，详见 goes whole into the suffix. With the
  // label 官网 the href is trimmed but the display is left alone.
  it.each([
    [
      'https://example.com/a%E3%80%82',
      'https://example.com/a。',
      { href: 'https://example.com/a', suffix: '。' },
      true,
    ],
    [
      'https://example.com/a%EF%BC%8C%E8%AF%A6%E8%A7%81',
      'https://example.com/a，详见',
      { href: 'https://example.com/a', suffix: '，详见' },
      true,
    ],
    [
      'https://example.com/a%EF%BC%88%E5%AE%98%E7%BD%91%EF%BC%89',
      'https://example.com/a（官网）',
      { href: 'https://example.com/a', suffix: '（官网）' },
      true,
    ],
    ['https://example.com/a%E3%80%82', '官网', { href: 'https://example.com/a', suffix: '。' }, false],
    ['https://example.com/a', 'https://example.com/a', { href: 'https://example.com/a', suffix: '' }, false],
  ])('%s shown as %s', (raw, text, normalized, splitShown) => {
    const result = normalizeAutolinkHref(raw, text);
    expect(result).toEqual(normalized);
    expect(shouldSplitAutolinkDisplay(raw, result, text)).toBe(splitShown);
  });
});
