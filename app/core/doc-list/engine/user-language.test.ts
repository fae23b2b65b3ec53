/*
 * Runs the language normalizer over fixed answers, then over random values, checking that each
 * comes back as a record with a boolean ok.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { normalizeUserLanguageResult } from './user-language.ts';

describe('user language results', () => {
  it.each([
    [
      { ok: true, language: 'en-US', retcode: 0 },
      { ok: true, language: 'en-US', retcode: 0 },
    ],
    [{ ok: 'true', language: 7, retcode: '0' }, { ok: false }],
    [
      { ok: false, retcode: 4001 },
      { ok: false, retcode: 4001 },
    ],
    [null, { ok: false }],
  ])('%j → %j', (value, expected) => {
    expect(normalizeUserLanguageResult(value)).toEqual(expected);
  });

  it('never throws', () => {
    // An exception inside the property fails it as well, so one check covers both throwing and a
    // missing ok.
    fc.assert(
      fc.property(fc.anything(), (value) => typeof normalizeUserLanguageResult(value).ok === 'boolean'),
    );
  });
});
