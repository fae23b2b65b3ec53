/*
 * Runs the signature check through its early refusals, a passing verdict and a throwing native
 * check, comparing the whole answer each time.
 */
import { describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { verifyExecutableSignature } from './executable-signature.ts';

describe('executable signature', () => {
  checkDisposables();
  // Approves everything, so a refusal in a row that uses it must come from the platform or path
  // guards, which run before the check is called.
  const valid = () => ({ supported: true, valid: true });

  it.each([
    [
      'linux',
      '/bin/a',
      '/bin/host',
      valid,
      { supported: false, valid: false, reason: 'unsupported-platform' },
    ],
    ['darwin', '  ', '/bin/host', valid, { supported: false, valid: false, reason: 'invalid-path' }],
    ['win32', 'C:/a.exe', '', valid, { supported: false, valid: false, reason: 'invalid-path' }],
    [
      'win32',
      'C:/a.exe',
      'C:/h.exe',
      null,
      { supported: false, valid: false, reason: 'native-module-unavailable' },
    ],
    ['darwin', '/a', '/h', valid, { supported: true, valid: true }],
    [
      'darwin',
      '/a',
      '/h',
      () => {
        // The thrown message becomes the reason, and supported turns false as well as valid.
        throw new Error('codesign failed');
      },
      { supported: false, valid: false, reason: 'codesign failed' },
    ],
  ] as const)('on %s, %j against %j', (platform, file, host, check, expected) => {
    expect(verifyExecutableSignature(file, host, { platform, check })).toEqual(expected);
  });
});
