/*
 * Table-driven checks of the four normalisers that turn raw auth channel input into typed
 * requests. Each row holds a label, an input and the expected answer. An expected null means the
 * whole request is refused; the other rows show what is trimmed, defaulted or dropped instead.
 */
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import {
  MAX_DISALLOWED_METHODS,
  normalizeAccountReauthRequest,
  normalizeLoginAccountSelectionRequest,
  normalizeLoginToOpenUrlRequest,
  normalizePageSwitchAccountRequest,
} from './auth-requests.ts';

describe('the auth channel requests', () => {
  checkDisposables();
  // Exactly one of the two names must be present. A blank notice beside a uid is refused and not
  // taken as absent, so the request never falls back to the uid.
  it.each([
    ['a notice', { noticeId: ' n-1 ' }, { noticeId: 'n-1' }],
    ['an account', { uid: '144115210000001' }, { uid: '144115210000001' }],
    ['both', { noticeId: 'n-1', uid: '1' }, null],
    ['neither', {}, null],
    ['a blank notice beside an account', { noticeId: ' ', uid: '1' }, null],
    ['an over-long uid', { uid: 'x'.repeat(129) }, null],
    ['a control character', { noticeId: 'n\u0000' }, null],
    ['not a record', 'n-1', null],
  ])('re-authentication: %s', (_name, input, expected) => {
    expect(normalizeAccountReauthRequest(input)).toEqual(expected);
  });

  // The revision has to be a whole number above zero and already a number: 0, 1.5 and '2' are all
  // refused.
  it.each([
    ['a pick', { revision: 3, uid: ' 1500000001 ' }, { revision: 3, uid: '1500000001' }],
    ['revision 0', { revision: 0, uid: '1' }, null],
    ['a fractional revision', { revision: 1.5, uid: '1' }, null],
    ['a revision as text', { revision: '2', uid: '1' }, null],
    ['a blank uid', { revision: 1, uid: '  ' }, null],
    ['no record', null, null],
  ])('account selection: %s', (_name, input, expected) => {
    expect(normalizeLoginAccountSelectionRequest(input)).toEqual(expected);
  });

  // Unknown entries are forgiven, a wrong shape or size is not. The oversized list repeats one
  // known method, so the limit applies before repeats are merged.
  it.each([
    ['no list', {}, { disallowedMethods: [] }],
    [
      'unknown methods dropped, repeats once',
      { disallowedMethods: ['gildo', 'mail', 'gildo', 'phone', 7] },
      { disallowedMethods: ['gildo', 'phone'] },
    ],
    ['too many entries', { disallowedMethods: Array(MAX_DISALLOWED_METHODS + 1).fill('gildo') }, null],
    ['a list that is not one', { disallowedMethods: 'gildo' }, null],
    ['a list as the request', ['gildo'], null],
  ])('page switch: %s', (_name, input, expected) => {
    expect(normalizePageSwitchAccountRequest(input)).toEqual(expected);
  });

  // A missing target gives a null target, while one that is present but unfit refuses the request.
  // Port 443 vanishes because URL parsing drops the default port of https; 8443 stays and is
  // refused.
  it.each([
    [
      'an address',
      { url: 'https://docs.zelmo.com/doc/d1', close: true },
      { target: { kind: 'url', url: 'https://docs.zelmo.com/doc/d1' }, close: true },
    ],
    [
      'the default port',
      { url: 'https://docs.zelmo.com:443/doc/d1' },
      { target: { kind: 'url', url: 'https://docs.zelmo.com/doc/d1' }, close: false },
    ],
    [
      'a local file, its path not kept',
      { file: '/home/u/a.docx' },
      { target: { kind: 'local-file' }, close: false },
    ],
    ['an empty file', { file: '' }, { target: { kind: 'local-file' }, close: false }],
    ['neither', {}, { target: null, close: false }],
    ['plain http', { url: 'http://docs.zelmo.com/doc/d1' }, null],
    ['another port', { url: 'https://docs.zelmo.com:8443/' }, null],
    ['credentials', { url: 'https://u:p@docs.zelmo.com/' }, null],
    ['a relative address', { url: '/doc/d1' }, null],
    ['a file that is not text', { file: null }, null],
    ['a close that is no boolean', { close: 'yes' }, null],
    ['a list', [{ url: 'https://docs.zelmo.com/' }], null],
  ])('login to open: %s', (_name, input, expected) => {
    expect(normalizeLoginToOpenUrlRequest(input)).toEqual(expected);
  });
});
