/*
 * Checks the rules a page's file listing must meet before anything is downloaded, using plain
 * objects and no network. The two builders make a listing that passes, and each refused case
 * departs from it, so a null result points at the rule named in the row.
 */
import { describe, expect, it } from 'vitest';
import { normalizePageShareListing, PAGE_SHARE_MAX_FILES } from './page-share.ts';

/**
 * The defaults are valid and the path only enters the query, so a bad path leaves the address
 * acceptable and must be refused as a path.
 */
const file = (path: string, contentType = 'text/css', url = `https://docs.zelmo.com/f?path=${path}`) => ({
  path,
  url,
  content_type: contentType,
});
const listing = (...files: unknown[]) => ({
  entry: 'index.html',
  files: [file('index.html', 'text/html'), ...files],
});

describe("a page's listing of files", () => {
  it('keeps a plain listing, with types lower-cased', () => {
    expect(normalizePageShareListing(listing(file('assets/a.css', 'Text/CSS')))).toEqual({
      entry: 'index.html',
      files: [
        { path: 'index.html', url: 'https://docs.zelmo.com/f?path=index.html', contentType: 'text/html' },
        { path: 'assets/a.css', url: 'https://docs.zelmo.com/f?path=assets/a.css', contentType: 'text/css' },
      ],
    });
  });

  // One bad file refuses the whole listing. `INDEX.html` collides with the `index.html` that
  // `listing` puts first, and 500 extra files plus that entry make 501, one over the limit.
  it.each([
    ['a path climbing out', listing(file('../a.css'))],
    ['an absolute path', listing(file('/etc/a.css'))],
    ['a device name', listing(file('assets/con.css'))],
    ['the same path in another case', listing(file('INDEX.html'))],
    ['a plain http address', listing(file('a.css', 'text/css', 'http://docs.zelmo.com/a.css'))],
    ['an address with a user', listing(file('a.css', 'text/css', 'https://u:p@docs.zelmo.com/a.css'))],
    ['a file without its type', listing({ path: 'a.css', url: 'https://docs.zelmo.com/a.css' })],
    ['an entry that is not listed', { entry: 'main.html', files: [file('index.html', 'text/html')] }],
    ['an entry that is no HTML', { entry: 'a.css', files: [file('a.css')] }],
    ['no files', { entry: 'index.html', files: [] }],
    [
      'more files than a page holds',
      listing(...Array.from({ length: PAGE_SHARE_MAX_FILES }, (_, index) => file(`f${index}.css`))),
    ],
    ['no record', 'index.html'],
  ])('refuses %s', (_name, raw) => {
    expect(normalizePageShareListing(raw)).toBeNull();
  });
});
