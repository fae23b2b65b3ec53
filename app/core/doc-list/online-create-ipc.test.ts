/*
 * Checks the gate a page's raw create request passes before anything is sent: it comes out either
 * as a clean record with the defaults filled in or as null. The parent folder rule is also tested
 * by itself, since the request rule relies on it.
 */
import { describe, expect, it } from 'vitest';
import { normalizeOnlineCreateRequest, normalizeParentFolderId } from './online-create-ipc.ts';

describe('normalizeOnlineCreateRequest', () => {
  // A missing or empty folder id becomes "/", and the title loses its outer spaces.
  it.each([
    [
      { kind: 'doc', title: ' 周报 ' },
      { kind: 'doc', title: '周报', folderId: '/' },
    ],
    [
      { kind: 'voiceNotes', title: '语音速记', willOpenAfterCreate: true, folderId: 'fold-1' },
      { kind: 'voiceNotes', title: '语音速记', folderId: 'fold-1', willOpenAfterCreate: true },
    ],
    // Only exactly true asks the page to open the document itself.
    [
      { kind: 'sheet', title: 't', willOpenAfterCreate: 'true' },
      { kind: 'sheet', title: 't', folderId: '/' },
    ],
    [
      { kind: 'slide', title: 't', folderId: '' },
      { kind: 'slide', title: 't', folderId: '/' },
    ],
  ])('keeps %j', (raw, clean) => expect(normalizeOnlineCreateRequest(raw)).toEqual(clean));

  // One bad field refuses the whole request; the folder id 7, for instance, is not replaced by the
  // root.
  it.each([
    ['no record', 'doc'],
    ['a kind made through the create panel', { kind: 'space', title: 't' }],
    ['an unknown kind', { kind: 'exe', title: 't' }],
    ['no title', { kind: 'doc' }],
    ['a blank title', { kind: 'doc', title: '   ' }],
    ['a title with a slash', { kind: 'doc', title: 'a/b' }],
    ['a title too long', { kind: 'doc', title: 'x'.repeat(129) }],
    ['a folder id that is no text', { kind: 'doc', title: 't', folderId: 7 }],
    ['a folder id with a path in it', { kind: 'doc', title: 't', folderId: '../x' }],
  ])('refuses %s', (_name, raw) => expect(normalizeOnlineCreateRequest(raw)).toBeNull());

  it('takes "/" for an absent parent and refuses one that cannot be a folder id', () => {
    expect(normalizeParentFolderId(undefined)).toBe('/');
    expect(normalizeParentFolderId('fold-a')).toBe('fold-a');
    // Null differs from an absent value: only undefined and empty text mean the root.
    expect(normalizeParentFolderId(null)).toBeNull();
  });
});
