/*
 * Runs the local import's normalizer over a table: a record with a text folder id of at most 256
 * characters, even an empty one, gives that id alone, and every other row gives null.
 */
import { describe, expect, it } from 'vitest';
import { normalizeImportLocalRequest } from './list-create.ts';

describe("the local import's request", () => {
  it.each<[string, unknown, unknown]>([
    ['the folder the list shows', { folderId: '/' }, { folderId: '/' }],
    ['an empty folder (the local list)', { folderId: '' }, { folderId: '' }],
    [
      'a path the page names is dropped: the chooser picks',
      { folderId: 'f1', path: '/etc/passwd' },
      { folderId: 'f1' },
    ],
    ['no folder', {}, null],
    ['a folder id past its bound', { folderId: 'x'.repeat(257) }, null],
    ['no record', 'f1', null],
  ])('%s', (_name, raw, expected) => {
    expect(normalizeImportLocalRequest(raw)).toEqual(expected);
  });
});
