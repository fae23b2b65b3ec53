/*
 * Checks that a key path which is a symbolic link is refused even when its target is a good key.
 * One store creates a real key and seals a text, then a second store is pointed at a link to that
 * key from another private folder. The real key must come through unchanged.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileSecureStringStore } from './file-store.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.runIf(process.platform !== 'win32')('the secure store key file', () => {
  it('is refused when it is a symbolic link, even to a good key in a private folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'secure-store-link-'));
    dirs.push(dir);
    const goodKey = join(dir, 'good', 'secure-store.json');
    const good = createFileSecureStringStore({ keyFilePath: goodKey });
    // Sealing loads the key, which creates the folder and key file that the next lines inspect.
    const sealed = good.encryptString('kept');
    expect(statSync(goodKey).mode & 0o777).toBe(0o600);
    const before = readFileSync(goodKey);

    // The link sits in a 0700 folder so the folder check passes and the link itself is what gets
    // refused.
    const linkedFolder = join(dir, 'linked');
    mkdirSync(linkedFolder, { mode: 0o700 });
    expect(statSync(linkedFolder).mode & 0o777).toBe(0o700);
    const linkedKey = join(linkedFolder, 'secure-store.json');
    symlinkSync(goodKey, linkedKey);

    const problems: { message: string; fields: unknown }[] = [];
    const linked = createFileSecureStringStore({
      keyFilePath: linkedKey,
      onProblem: (message, fields) => problems.push({ message, fields }),
    });
    expect(linked.isEncryptionAvailable()).toBe(false);
    expect(() => linked.decryptString(sealed)).toThrow(
      expect.objectContaining({ code: 'secure_store_unavailable' }),
    );
    // Both calls above try to load the key, but the store keeps its first failure and rethrows it,
    // so one problem is noted.
    expect(problems).toEqual([
      { message: 'secure store unavailable', fields: { reason: 'key file is a symbolic link' } },
    ]);
    // The real key is left as it was, and still opens what it sealed.
    expect(readFileSync(goodKey)).toEqual(before);
    expect(createFileSecureStringStore({ keyFilePath: goodKey }).decryptString(sealed)).toBe('kept');
  });
});
