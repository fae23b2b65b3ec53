/*
 * Checks which document an address names and which data version a session holds for it. The first
 * group needs no state: an address and an optional hint go in, and an identity or null comes out.
 * The second builds the registry over the real native version registry, stores a snapshot under a
 * session object and reads versions back by page address, so address parsing and lookup are tested
 * together.
 */
import { describe, expect, it } from 'vitest';
import { createDocumentVersionRegistry } from '../../platform/native/docs-list-engine/index.ts';
import { DocumentDataVersionRegistry, detailCategory, documentIdentity } from './document-data-versions.ts';

describe('document identity of an address', () => {
  // A hint wins only when it is a known type: "sheet" replaces the segment "x", while "folder" is
  // ignored and "slide" stays. The length limit is inclusive, so 256 characters pass and 257 do
  // not.
  it.each([
    ['a document address', 'https://docs.zelmo.com/doc/d1', undefined, { category: 'doc', documentId: 'd1' }],
    [
      'a hint that names a category',
      'https://docs.zelmo.com/x/d1',
      'sheet',
      { category: 'sheet', documentId: 'd1' },
    ],
    [
      'a hint of no category',
      'https://docs.zelmo.com/slide/d1',
      'folder',
      { category: 'slide', documentId: 'd1' },
    ],
    [
      'the last segment as the id',
      'https://docs.zelmo.com/doc/a/d9',
      undefined,
      { category: 'doc', documentId: 'd9' },
    ],
    ['"p" as the second segment', 'https://docs.zelmo.com/doc/p/d1', undefined, null],
    ['an id of 257 characters', `https://docs.zelmo.com/doc/${'x'.repeat(257)}`, undefined, null],
    [
      'an id of 256 characters',
      `https://docs.zelmo.com/doc/${'x'.repeat(256)}`,
      undefined,
      { category: 'doc', documentId: 'x'.repeat(256) },
    ],
    ['a port', 'https://docs.zelmo.com:444/doc/d1', undefined, null],
    ['a password', 'https://a:b@docs.zelmo.com/doc/d1', undefined, null],
    ['plain http', 'http://docs.zelmo.com/doc/d1', undefined, null],
    ['another host', 'https://saas.zelmo.com/doc/d1', undefined, null],
    ['no path', 'https://docs.zelmo.com/', undefined, null],
  ])('%s', (_name, url, hint, expected) => {
    expect(documentIdentity(url, hint)).toEqual(expected);
  });

  it('gives the category of the first segment', () => {
    expect(detailCategory('https://docs.zelmo.com/aio/d1')).toBe('aio');
    // An address without path segments has no first segment to fall back on, so the category is
    // null.
    expect(detailCategory('https://docs.zelmo.com/')).toBeNull();
  });
});

describe('document data version registry', () => {
  const snapshot = { doc: { d1: { dver: '1.2' } } };
  const registryOf = () =>
    new DocumentDataVersionRegistry<object>({ createRegistry: createDocumentVersionRegistry });

  it('answers the version of a page address from its session mirror', () => {
    const versions = registryOf();
    const session = {};
    expect(versions.replace(session, snapshot)).toBe(true);
    // Only the path is parsed, so the query does not hide the version.
    expect(versions.get(session, 'https://docs.zelmo.com/doc/d1?tab=1')).toBe('1.2');
    expect(versions.get(session, 'https://docs.zelmo.com/doc/d2')).toBeNull();
    // Mirrors are keyed by object identity; another empty object is another session.
    expect(versions.get({}, 'https://docs.zelmo.com/doc/d1')).toBeNull();
  });

  it('empties the mirror on a refused snapshot after an accepted one', () => {
    const versions = registryOf();
    const session = {};
    versions.replace(session, snapshot);
    expect(versions.replace(session, { doc: { d1: { dver: 'x' } } })).toBe(false);
    // The mirror stays registered after the refusal, so has() is still true although every version
    // in it is gone.
    expect(versions.has(session)).toBe(true);
    expect(versions.get(session, 'https://docs.zelmo.com/doc/d1')).toBeNull();
  });

  it('keeps no registry for a session whose first snapshot is refused', () => {
    const versions = registryOf();
    const session = {};
    expect(versions.replace(session, { doc: 'nothing' })).toBe(false);
    expect(versions.has(session)).toBe(false);
  });
});
