/*
 * Pins down by exact output which hits get marked in a page and which queries are accepted at all.
 * Most cases compare the whole returned page as a string, so a changed byte outside a hit fails
 * just as a missing mark does. A plain text is first turned into a page, then takes the same path
 * through the marker.
 */
import { describe, expect, it } from 'vitest';
import {
  LOCAL_VIEWER_FIND_MAX_HITS,
  markLocalViewerFindHits,
  normalizeLocalViewerFindQuery,
  plainTextFindPage,
} from './local-viewer-find.ts';

/**
 * Hits count from 1 in each marked page and run on across its elements. The anchor is spelled out
 * here, so changing the prefix constant alone fails these cases.
 */
const mark = (n: number, text: string) => `<mark data-quorvane-find id="quorvane-find-${n}">${text}</mark>`;

describe('marking the hits of a find in a shown page', () => {
  // In the entity row the drawn text is "A & B A <" and the query covers its units 2 to 6. Those
  // map back to the source from the ampersand entity through the hex one, so the mark wraps both
  // as written.
  it.each([
    [
      'text between tags',
      '<p>Alpha beta ALPHA</p>',
      'alpha',
      `<p>${mark(1, 'Alpha')} beta ${mark(2, 'ALPHA')}</p>`,
      2,
    ],
    [
      'never inside a tag or its attributes',
      '<a title="alpha" href="alpha.html">x</a>',
      'alpha',
      '<a title="alpha" href="alpha.html">x</a>',
      0,
    ],
    [
      'not in script, style or title',
      '<title>alpha</title><style>.alpha{}</style><script>alpha()</script><p>alpha</p>',
      'alpha',
      `<title>alpha</title><style>.alpha{}</style><script>alpha()</script><p>${mark(1, 'alpha')}</p>`,
      1,
    ],
    ['not in comments', '<!-- alpha --><b>alpha</b>', 'alpha', `<!-- alpha --><b>${mark(1, 'alpha')}</b>`, 1],
    [
      'entities found as drawn, kept as written',
      '<p>A &amp; B &#x41; &lt;</p>',
      '& b a',
      `<p>A ${mark(1, '&amp; B &#x41;')} &lt;</p>`,
      1,
    ],
    ['a lone "<" is text', '<p>1 < 2 alpha</p>', 'alpha', `<p>1 < 2 ${mark(1, 'alpha')}</p>`, 1],
    ['a query of markup characters is text', '<p>a.b a+b</p>', 'a+b', `<p>a.b ${mark(1, 'a+b')}</p>`, 1],
    [
      'Chinese text',
      '<h1>本周进展</h1><p>进展顺利</p>',
      '进展',
      `<h1>本周${mark(1, '进展')}</h1><p>${mark(2, '进展')}顺利</p>`,
      2,
    ],
    [
      'quotes in a tag hide its ">"',
      `<img alt='a > alpha'>alpha`,
      'alpha',
      `<img alt='a > alpha'>${mark(1, 'alpha')}`,
      1,
    ],
  ])('%s', (_name, html, query, expected, total) => {
    expect(markLocalViewerFindHits(html, query)).toEqual({ html: expected, total });
  });

  it('stops marking at the cap and keeps the rest of the page', () => {
    // Five hits more than the cap, so the last five stay bare and the text still ends in an
    // unmarked x.
    const page = `<p>${'x '.repeat(LOCAL_VIEWER_FIND_MAX_HITS + 5)}</p><footer>end</footer>`;
    const marked = markLocalViewerFindHits(page, 'x');
    expect(marked.total).toBe(LOCAL_VIEWER_FIND_MAX_HITS);
    expect(marked.html.match(/<mark /g)).toHaveLength(LOCAL_VIEWER_FIND_MAX_HITS);
    expect(marked.html.endsWith('x </p><footer>end</footer>')).toBe(true);
  });

  it('marks a plain text as it is, its markup characters escaped', () => {
    const marked = markLocalViewerFindHits(plainTextFindPage('<b>alpha</b> & alpha'), 'alpha');
    expect(marked.total).toBe(2);
    expect(marked.html).toContain(`&lt;b&gt;${mark(1, 'alpha')}&lt;/b&gt; &amp; ${mark(2, 'alpha')}`);
  });

  // 257 characters is one over the longest query taken. Spaces around a word stay, as they are
  // part of what is searched.
  it.each([
    ['', null],
    ['   ', null],
    [42, null],
    ['a\u0000b', null],
    ['x'.repeat(257), null],
    [' alpha ', ' alpha '],
  ])('normalises the query %j', (value, expected) => {
    expect(normalizeLocalViewerFindQuery(value)).toBe(expected);
  });
});
