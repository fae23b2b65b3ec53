/*
 * Checks the two pure functions behind the owner organisation lookup with tables of raw input and
 * expected output. One parses the service's record, the other reads the page's request, and
 * neither needs a service or a window.
 */
import { describe, expect, it } from 'vitest';
import { normalizeFileOwnerCorpRequest, parseFileOwnerCorp } from './file-owner-corp.ts';

describe('the owner organisation records', () => {
  // Only a missing or non-text organisation id voids the whole record; a bad name just becomes
  // empty. The 201-character name is one over the parser's limit of 200.
  it.each<[string, unknown, unknown]>([
    [
      'a full record',
      { corp_id: 'c1', corp_name: ' 青禾 ', logo_url: 'https://x/l.png' },
      { corpId: 'c1', corpName: '青禾', logoUrl: 'https://x/l.png' },
    ],
    ['a record without a name or logo', { corp_id: 'c1' }, { corpId: 'c1', corpName: '', logoUrl: '' }],
    [
      'a name with control characters',
      { corp_id: 'c1', corp_name: 'a\u0000b' },
      { corpId: 'c1', corpName: '', logoUrl: '' },
    ],
    [
      'an overlong name',
      { corp_id: 'c1', corp_name: 'n'.repeat(201) },
      { corpId: 'c1', corpName: '', logoUrl: '' },
    ],
    ['no organisation id', { corp_name: '青禾' }, null],
    ['a numeric id', { corp_id: 7 }, null],
    ['none', null, null],
  ])('parses %s', (_name, raw, parsed) => {
    expect(parseFileOwnerCorp(raw)).toEqual(parsed);
  });

  // Null stands for a refused request, while surrounding spaces are merely trimmed.
  it.each<[string, unknown, unknown]>([
    ['a trimmed id', { fileId: ' EntDoc0001 ' }, { fileId: 'EntDoc0001' }],
    ['a blank id', { fileId: ' ' }, null],
    ['a path', { fileId: '../x' }, null],
    ['an id of 257 characters', { fileId: 'a'.repeat(257) }, null],
    ['a bare text', 'EntDoc0001', null],
  ])('reads a request with %s', (_name, raw, request) => {
    expect(normalizeFileOwnerCorpRequest(raw)).toEqual(request);
  });
});
