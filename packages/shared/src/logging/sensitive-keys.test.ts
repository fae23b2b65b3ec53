/*
 * Pins which field names count as secret, with a table of names that must be masked and lookalikes
 * that must stay readable.
 */
import { describe, expect, it } from 'vitest';
import { isSensitiveKey } from './sensitive-keys.ts';

describe('isSensitiveKey', () => {
  // The rows take different routes: "dbpwd" matches by its suffix, "login_tok" only by its last
  // word, and "apiKey2" because trailing digits are skipped, leaving "key". "otpLength" stays
  // readable since its last word is "length", and "inputTokens" since the plural matches no suffix
  // or word.
  it.each([
    // Names of secrets, whatever their case and separators.
    ['password', true],
    ['Password', true],
    ['secretAccessKey', true],
    ['accessKey', true],
    ['access_key', true],
    ['accesskey', true],
    ['apiKey2', true],
    ['userSid', true],
    ['userSID', true],
    ['sid', true],
    ['passcode', true],
    ['unlockPasscode', true],
    ['pin', true],
    ['card-pin', true],
    ['userPIN', true],
    ['otp', true],
    ['smsOtp', true],
    ['loginTicket', true],
    ['x-login-ticket', true],
    ['sessionCookie', true],
    ['Set-Cookie', true],
    ['xsrf', true],
    ['X-XSRF-TOKEN', true],
    ['csrfToken', true],
    ['login_tok', true],
    ['tok', true],
    ['clientSecret', true],
    ['dbpwd', true],
    ['userSmsCode', true],
    ['authorization', true],
    // Counters and ordinary words that only contain such a word.
    ['inputTokens', false],
    ['tokenCount', false],
    ['pinned', false],
    ['spinner', false],
    ['keyboard', false],
    ['monkey', false],
    ['sidebar', false],
    ['otpLength', false],
    ['keyFilePath', false],
    ['tickets', false],
    ['code', false],
    ['errorCode', false],
    ['', false],
  ])('%s is sensitive: %s', (key, expected) => {
    expect(isSensitiveKey(key)).toBe(expected);
  });
});
