/*
 * Checks sealed bookmarks against real files in a fresh temporary root per test. A token is made
 * by one instance and opened by another, so the seal key must travel through its encrypted file
 * rather than memory. The refusal cases compare error codes, not messages.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFileSecureStringStore } from '../../secure-store/index.ts';
import { createSealedSecurityBookmarks } from './sealed-bookmarks.ts';

describe('sealed security bookmarks', () => {
  let root: string;
  // Each call builds a new instance with no key in memory. The same key name shares one seal key
  // through the file; a different name makes the instance create its own.
  const make = (keyName = 'seal.key') =>
    createSealedSecurityBookmarks({
      secureStore: createFileSecureStringStore({ keyFilePath: join(root, 'keys', 'secure.key') }),
      keyFilePath: join(root, 'data', keyName),
    });
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'qv-bookmarks-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('starts access for its own token, counts the stop once, and keeps the key across instances', () => {
    const folder = join(root, 'granted');
    mkdirSync(folder);
    const token = make().createBookmark(folder);
    const again = make();
    // The second instance did not make this token, so it verifies only if the key was read back
    // from disk.
    const stop = again.startAccessing(token);
    stop();
    stop();
    expect(again.counts()).toEqual({ started: 1, stopped: 1 });
  });

  // The changed path replaces only the payload between the two dots and leaves the old seal in
  // place, so the seal check has to catch it.
  it.each([
    ['another seal key', (token: string) => token, 'other.key', 'bookmark_invalid'],
    [
      'a changed path',
      (token: string) => token.replace(/\.[^.]+\./, `.${Buffer.from('/etc').toString('base64url')}.`),
      'seal.key',
      'bookmark_invalid',
    ],
    ['garbage', () => 'not-a-token', 'seal.key', 'bookmark_invalid'],
  ])('refuses %s', (_name, change, keyName, code) => {
    // The folder exists in all three cases, so a refusal cannot come from a missing target.
    const folder = join(root, 'granted');
    mkdirSync(folder);
    const token = make().createBookmark(folder);
    expect(() => make(keyName).startAccessing(change(token))).toThrow(expect.objectContaining({ code }));
  });

  it('refuses a token whose folder is gone', () => {
    const folder = join(root, 'gone');
    mkdirSync(folder);
    const bookmarks = make();
    const token = bookmarks.createBookmark(folder);
    rmSync(folder, { recursive: true });
    expect(() => bookmarks.startAccessing(token)).toThrow(
      expect.objectContaining({ code: 'bookmark_target_missing' }),
    );
    // A failed start must not count, or started and stopped could never match again.
    expect(bookmarks.counts().started).toBe(0);
  });
});
