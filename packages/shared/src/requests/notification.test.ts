/*
 * Exercises the notification normalizers and the splitting of text into linkable parts. The tables
 * contrast two ways of handling bad fields: an action or preferences record is refused as a whole,
 * while a list request merely loses the field. A property test runs the same functions on
 * arbitrary values, and the second suite fixes which words become links.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  normalizeNotificationActionRequest,
  normalizeNotificationListRequest,
  normalizeNotificationPreferences,
  notificationTextParts,
} from './notification.ts';

describe('notification requests', () => {
  // Rows sit on either side of each limit: 100 units of content pass and 101 fail, index 0 passes
  // and -1 fails. Empty content is allowed, but an empty modal id is not.
  it.each([
    ['content of 100 units', { id: 'n', action: 'reply', content: 'x'.repeat(100) }, true],
    ['content of 101 units', { id: 'n', action: 'reply', content: 'x'.repeat(101) }, false],
    ['empty content', { id: 'n', action: 'reply', content: '' }, true],
    ['buttonIndex 0', { id: 'n', action: 'modal-button', modalId: 'm', buttonIndex: 0 }, true],
    ['buttonIndex -1', { id: 'n', action: 'modal-button', modalId: 'm', buttonIndex: -1 }, false],
    ['buttonIndex 1.5', { id: 'n', action: 'modal-button', modalId: 'm', buttonIndex: 1.5 }, false],
    ['rightFlag 2.5', { id: 'n', action: 'approve', rightFlag: 2.5 }, false],
    ['an id of blanks', { id: '   ', action: 'open' }, false],
    ['an unknown action', { id: 'n', action: 'delete-all' }, false],
    ['an empty modal id', { id: 'n', action: 'modal-link', modalId: '' }, false],
  ])('action: %s', (_name, raw, accepted) => {
    expect(normalizeNotificationActionRequest(raw) !== null).toBe(accepted);
  });

  // The blank test trims only a temporary copy of the id, so ' n ' comes back with its spaces. In
  // list requests a text startId is returned trimmed instead.
  it('passes an id with surrounding blanks on unchanged and copies only named fields', () => {
    expect(
      normalizeNotificationActionRequest({ id: ' n ', action: 'approve', rightFlag: 2, extra: 1 }),
    ).toEqual({
      id: ' n ',
      action: 'approve',
      rightFlag: 2,
    });
  });

  // Zero is treated differently by field: startId accepts any finite number, so 0 stays, while
  // startTime must be above 0 and is dropped. A cursor with one usable half is kept, and one with
  // none disappears along with page.
  it.each([
    ['not a record', 'x', {}],
    ['a blank startId is dropped, 0 kept', { startId: '  ', priority: 1 }, { priority: 1 }],
    ['startId 0', { startId: 0, startTime: 0 }, { startId: 0 }],
    [
      'a trimmed text startId',
      { startId: ' s1 ', startTime: 1700000000 },
      { startId: 's1', startTime: 1700000000 },
    ],
    ['a cursor of blanks', { page: { last_official_notice_id: ' ', last_user_notice_id: '' } }, {}],
    [
      'half a cursor',
      { page: { last_user_notice_id: ' u9 ', last_official_notice_id: 3 } },
      { page: { last_user_notice_id: 'u9' } },
    ],
    ['an unknown priority', { priority: 7 }, {}],
  ])('list: %s', (_name, raw, expected) => {
    expect(normalizeNotificationListRequest(raw)).toEqual(expected);
  });

  // A missing switch reads as a non-boolean and is refused like 'yes'; no default is filled in and
  // no text is converted.
  it.each([
    [{ collaboration: true, crossDevice: false, membership: true }, true],
    [{ collaboration: true, crossDevice: false }, false],
    [{ collaboration: true, crossDevice: false, membership: 'yes' }, false],
  ])('preferences %j', (raw, accepted) => {
    expect(normalizeNotificationPreferences(raw) !== null).toBe(accepted);
  });

  it('never throws on generated input', () => {
    // No result is compared, so the property fails only if one of the four calls throws.
    fc.assert(
      fc.property(fc.anything(), (raw) => {
        normalizeNotificationActionRequest(raw);
        normalizeNotificationListRequest(raw);
        normalizeNotificationPreferences(raw);
        notificationTextParts(raw);
      }),
    );
  });
});

describe('notification text parts', () => {
  it.each([
    ['a word without a full stop', 'hello', [{ text: 'hello' }]],
    ['credentials', 'https://me:pw@docs.zelmo.com', [{ text: 'https://me:pw@docs.zelmo.com' }]],
    ['a user name only', 'me@docs.zelmo.com/x', [{ text: 'me@docs.zelmo.com/x' }]],
    ['another scheme', 'javascript:alert(1).x', [{ text: 'javascript:alert(1).x' }]],
    ['ftp', 'ftp://files.zelmo.com/a', [{ text: 'ftp://files.zelmo.com/a' }]],
    [
      'a bare host with a path',
      'docs.zelmo.com/doc/1',
      [{ text: 'docs.zelmo.com/doc/1', url: 'https://docs.zelmo.com/doc/1' }],
    ],
    ['a host without a dot', 'http://intranet/a.b', [{ text: 'http://intranet/a.b' }]],
  ])('%s', (_name, text, expected) => {
    expect(notificationTextParts(text)).toEqual(expected);
  });

  // The split pattern captures the whitespace, so separators stay in the result and the two spaces
  // form one part. Joining the text fields gives back the input.
  it('keeps whitespace runs and the words around a link as written', () => {
    expect(notificationTextParts('看 http://a.example.com/x  好')).toEqual([
      { text: '看' },
      { text: ' ' },
      { text: 'http://a.example.com/x', url: 'http://a.example.com/x' },
      { text: '  ' },
      { text: '好' },
    ]);
  });
});
