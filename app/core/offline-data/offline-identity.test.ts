/*
 * Pins down how an address becomes a category and key, and how a failure is cut down to fields fit
 * for a log. The two error helpers divide the work: offlineErrorLogFields gives a name and code,
 * while offlineReasonCode gives only the client's own snake_case codes. Several inputs hold a home
 * path, so a leak of the message or path would fail the comparison.
 */
import { describe, expect, it } from 'vitest';
import { codedError } from '../contracts/index.ts';
import {
  offlineDocumentKey,
  offlineErrorLogFields,
  offlineReasonCode,
  parseOfflineDocumentIdentity,
} from './offline-identity.ts';

describe('offline document identity', () => {
  it('names one document by its category and the digest of its id as written', () => {
    const plain = parseOfflineDocumentIdentity('https://docs.zelmo.com/doc/abc');
    expect(plain).toEqual({ category: 'doc', key: offlineDocumentKey('doc', 'abc') });
    expect(plain?.key).toMatch(/^[a-f0-9]{64}$/);
    // Query and fragment are not part of the identity, so links into one document share its key.
    expect(parseOfflineDocumentIdentity('https://docs.zelmo.com/doc/abc?x=1#part')).toEqual(plain);
    expect(parseOfflineDocumentIdentity('https://docs.zelmo.com/sheet/abc')?.key).not.toBe(plain?.key);
    // The id is taken as written: an escaped id is another id.
    expect(parseOfflineDocumentIdentity('https://docs.zelmo.com/doc/a%62c')?.key).not.toBe(plain?.key);
  });

  // A host that merely begins with the expected one is refused, and a value that is not a string
  // gives null instead of a throw.
  it.each([
    ['an explicit port', 'https://docs.zelmo.com:8443/doc/abc'],
    ['a user name', 'https://user@docs.zelmo.com/doc/abc'],
    ['plain http', 'http://docs.zelmo.com/doc/abc'],
    ['the category alone', 'https://docs.zelmo.com/doc'],
    ['a third segment', 'https://docs.zelmo.com/doc/abc/def'],
    ['another host', 'https://docs.zelmo.com.evil.example/doc/abc'],
    ['an unknown category', 'https://docs.zelmo.com/mind/abc'],
    ['no address', 42],
  ])('gives nothing for %s', (_name, address) => {
    expect(parseOfflineDocumentIdentity(address)).toBeNull();
  });
});

describe('offline error log fields', () => {
  // The message holds a path, and toEqual rejects extra fields, so each row built with this also
  // shows that the message is not carried along.
  const withCode = (name: string, fields: Record<string, unknown>) =>
    Object.assign(Object.assign(new Error('/home/someone/secret/path.db is gone'), { name }), fields);

  // A lower-case code passes only in snake_case: 'enoent' has no underscore and is dropped, with a
  // numeric errno taking its place if there is one. The long code has 41 characters, 2 plus 39,
  // one past the limit. A plain object loses its name but keeps a valid code.
  it.each([
    [
      'a named error with an upper-case code',
      withCode('TypeError', { code: 'ENOENT' }),
      { errorName: 'TypeError', errorCode: 'ENOENT' },
    ],
    ['a lower-case code', withCode('TypeError', { code: 'enoent' }), { errorName: 'TypeError' }],
    [
      'a lower-case code beside an errno',
      withCode('Error', { code: 'enoent', errno: -2 }),
      { errorName: 'Error', errorCode: -2 },
    ],
    [
      'the client’s own snake_case code',
      codedError('pwa_cache_owner_changed', '/home/someone/secret/path.db is gone'),
      { errorName: 'Error', errorCode: 'pwa_cache_owner_changed' },
    ],
    [
      'a snake_case code past 40 characters',
      withCode('Error', { code: `a_${'b'.repeat(39)}` }),
      { errorName: 'Error' },
    ],
    [
      'a lower-case code holding a path',
      withCode('Error', { code: 'x_/home/someone' }),
      { errorName: 'Error' },
    ],
    ['a lower-case code holding words', withCode('Error', { code: 'file is_gone' }), { errorName: 'Error' }],
    ['a name with spaces', withCode('Bad Name', {}), { errorName: 'UnknownError' }],
    ['a thrown number', 7, { errorName: 'UnknownError' }],
    ['a plain object', { name: 'TypeError', code: 'EIO' }, { errorName: 'UnknownError', errorCode: 'EIO' }],
  ])('%s', (_name, error, fields) => {
    expect(offlineErrorLogFields(error)).toEqual(fields);
  });

  it('keeps no message and no path', () => {
    const fields = offlineErrorLogFields(withCode('Error', { code: 'EACCES', path: '/home/someone/x' }));
    expect(JSON.stringify(fields)).not.toContain('/home');
  });
});

describe('the reason code of an offline failure', () => {
  // ENOENT gives null here because the error fields already report it. A code in the message or a
  // thrown string does not count; it has to be the error's own code property.
  it.each([
    [
      'a coded error of the client',
      Object.assign(new Error('x'), { code: 'pwa_cache_identity_unavailable' }),
      'pwa_cache_identity_unavailable',
    ],
    [
      'a platform code, which the error fields carry',
      Object.assign(new Error('x'), { code: 'ENOENT' }),
      null,
    ],
    ['a code with a path in it', Object.assign(new Error('x'), { code: 'open_/home/someone' }), null],
    ['no code', new Error('the cache identity is unavailable'), null],
    ['a message that is a code but no own code', new Error('pwa_cache_identity_unavailable'), null],
    ['a thrown code', 'worker_load', null],
  ])('%s', (_name, error, code) => {
    expect(offlineReasonCode(error)).toBe(code);
  });
});
