/*
 * Exercises four helpers through the module's index, so the exports are checked along with the
 * rules. The tables pair an input with its expected answer: addresses with a category, strings
 * with a version verdict, errors with the fields that may be logged.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  hostMatches,
  isDocumentDataVersion,
  offlineErrorLogFields,
  parseOfflineDocumentIdentity,
} from './index.ts';

describe('offline helpers', () => {
  it.each([
    ['https://docs.zelmo.com/doc/AbC123', 'doc'],
    ['https://docs.zelmo.com/sheet/x_y-z', 'sheet'],
    ['https://docs.zelmo.com/pdf/abc', 'pdf'],
    ['https://docs.zelmo.com/doc/abc/more', null],
    ['https://docs.zelmo.com:8443/doc/abc', null],
    ['https://u:p@docs.zelmo.com/doc/abc', null],
    ['https://saas.zelmo.com/doc/abc', null],
  ])('%s is an offline document of %s', (address, category) => {
    expect(parseOfflineDocumentIdentity(address)?.category ?? null).toBe(category);
  });

  it('keys a document by the digest of its category and id', () => {
    // The zero character between category and id is part of the digest, so 'doc' and 'AbC123'
    // cannot run together with another split of the same letters.
    expect(parseOfflineDocumentIdentity('https://docs.zelmo.com/doc/AbC123')?.key).toBe(
      createHash('sha256').update('doc\0AbC123').digest('hex'),
    );
  });

  // '3' fails because at least one dot is needed. The last value has 72 characters, above the
  // limit of 64, and its second number is longer than nine digits.
  it.each([
    ['3.0.12', true],
    ['3', false],
    ['3.a', false],
    [`1.${'1'.repeat(70)}`, false],
  ])('%s is a data version: %s', (value, ok) => {
    expect(isDocumentDataVersion(value)).toBe(ok);
  });

  it('matches hosts exactly, never by suffix', () => {
    expect(hostMatches('Docs.Zelmo.com', ['docs.zelmo.com'])).toBe(true);
    expect(hostMatches('evil-docs.zelmo.com', ['docs.zelmo.com'])).toBe(false);
  });

  it.each([
    [
      Object.assign(new TypeError('secret path /x'), { code: 'ENOENT' }),
      { errorName: 'TypeError', errorCode: 'ENOENT' },
    ],
    [Object.assign(new Error('m'), { code: 'lower', errno: -2 }), { errorName: 'Error', errorCode: -2 }],
    ['text', { errorName: 'UnknownError' }],
    [Object.assign(new Error('m'), { name: 'bad name!' }), { errorName: 'UnknownError' }],
  ])('logs %s as %j', (error, fields) => {
    expect(offlineErrorLogFields(error)).toEqual(fields);
  });
});
