/*
 * Exercises the file-backed string store against real temporary folders: sealing and opening,
 * tampered input, loose permissions, and a damaged key file. Each store loads its key on first use
 * and then keeps the key or the failure, so tests change the disk first and build a new store to
 * see the effect. Permission cases run on POSIX systems only, because the store skips mode bits on
 * Windows.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFileSecureStringStore } from './file-store.ts';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * The `keys` folder is only named here, not made: the store creates it on first use, or a test
 * puts something else in its place.
 */
function workspace() {
  const dir = mkdtempSync(join(tmpdir(), 'secure-store-'));
  dirs.push(dir);
  return { dir, keyFilePath: join(dir, 'keys', 'secure-store.json') };
}
const posix = process.platform !== 'win32';

describe('file secure string store', () => {
  it('round-trips texts and keeps the key in a private file of its own', () => {
    const { keyFilePath } = workspace();
    const store = createFileSecureStringStore({ keyFilePath });
    expect(store.isEncryptionAvailable()).toBe(true);
    const sealed = store.encryptString('secret ✓');
    expect(sealed.includes(Buffer.from('secret'))).toBe(false);
    expect(store.decryptString(sealed)).toBe('secret ✓');
    // Another store over the same key file (the next run) reads it back.
    expect(createFileSecureStringStore({ keyFilePath }).decryptString(sealed)).toBe('secret ✓');
    const key = JSON.parse(readFileSync(keyFilePath, 'utf8'));
    expect(Buffer.from(key.key, 'base64')).toHaveLength(32);
    if (posix) expect(statSync(keyFilePath).mode & 0o777).toBe(0o600);
  });

  it('refuses tampered bytes and bytes sealed under another key', () => {
    const first = createFileSecureStringStore({ keyFilePath: workspace().keyFilePath });
    const second = createFileSecureStringStore({ keyFilePath: workspace().keyFilePath });
    const sealed = first.encryptString('x');
    const tampered = Buffer.from(sealed);
    // Sealed 'x' is 4 + 12 + 16 header bytes plus 1 of ciphertext, so this flips a bit in byte 32,
    // the ciphertext, and authentication fails.
    tampered[tampered.length - 1]! ^= 1;
    expect(() => first.decryptString(tampered)).toThrow(
      expect.objectContaining({ code: 'secure_store_decrypt_failed' }),
    );
    expect(() => second.decryptString(sealed)).toThrow(
      expect.objectContaining({ code: 'secure_store_decrypt_failed' }),
    );
    // Five bytes are fewer than the 32-byte header, so this is refused before any decryption, with
    // the same error code.
    expect(() => first.decryptString(Buffer.from('plain'))).toThrow(
      expect.objectContaining({ code: 'secure_store_decrypt_failed' }),
    );
  });

  it.runIf(posix)('refuses a key file others can read, or a symbolic link', () => {
    const loose = workspace();
    createFileSecureStringStore({ keyFilePath: loose.keyFilePath }).encryptString('x');
    // 0o644 & 0o077 leaves 0o044, the read bits for group and others, and any bit left over is a
    // refusal.
    chmodSync(loose.keyFilePath, 0o644);
    const problems: string[] = [];
    const store = createFileSecureStringStore({
      keyFilePath: loose.keyFilePath,
      onProblem: (message) => problems.push(message),
    });
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString('x')).toThrow(
      expect.objectContaining({ code: 'secure_store_unavailable' }),
    );
    expect(problems).toEqual(['secure store unavailable']);

    const linked = workspace();
    mkdirSync(join(linked.dir, 'keys'));
    symlinkSync(loose.keyFilePath, linked.keyFilePath);
    expect(createFileSecureStringStore({ keyFilePath: linked.keyFilePath }).isEncryptionAvailable()).toBe(
      false,
    );
  });

  // One stray bit is enough: 0o710 & 0o077 leaves 0o010 and is refused, while 0o700 leaves 0.
  it.runIf(posix).each([
    ['0755', 0o755, false],
    ['0750', 0o750, false],
    ['0705', 0o705, false],
    ['0710', 0o710, false],
    ['0700', 0o700, true],
  ])('with an existing key folder of mode %s, is available: %s', (_text, mode, available) => {
    const { dir, keyFilePath } = workspace();
    const first = createFileSecureStringStore({ keyFilePath });
    const sealed = first.encryptString('kept');
    const keyBefore = readFileSync(keyFilePath);
    chmodSync(join(dir, 'keys'), mode);
    const problems: string[] = [];
    // `first` already holds its key in memory and would not look at the folder again, so the
    // changed mode needs a new store.
    const store = createFileSecureStringStore({
      keyFilePath,
      onProblem: (message) => problems.push(message),
    });
    expect(store.isEncryptionAvailable()).toBe(available);
    if (available) {
      expect(store.decryptString(sealed)).toBe('kept');
    } else {
      expect(() => store.decryptString(sealed)).toThrow(
        expect.objectContaining({ code: 'secure_store_unavailable' }),
      );
      expect(problems).toEqual(['secure store unavailable']);
    }
    // A refusal loses nothing: the key is still there, and readable again once the folder is private.
    expect(readFileSync(keyFilePath)).toEqual(keyBefore);
    chmodSync(join(dir, 'keys'), 0o700);
    // The refused store would keep throwing its remembered failure, so recovery shows only in a
    // new one.
    expect(createFileSecureStringStore({ keyFilePath }).decryptString(sealed)).toBe('kept');
  });

  it('refuses a key folder that is not a folder, and creates nothing', () => {
    const { dir, keyFilePath } = workspace();
    // The folder check throws before any key file is created, which leaves this file untouched.
    writeFileSync(join(dir, 'keys'), 'a file', { mode: 0o600 });
    const store = createFileSecureStringStore({ keyFilePath });
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(readFileSync(join(dir, 'keys'), 'utf8')).toBe('a file');
  });

  it('sets an unreadable key file aside and starts a new key', () => {
    const { dir, keyFilePath } = workspace();
    // Private modes matter here: a loose folder or file would be refused outright, and only a
    // corrupt key is set aside and replaced.
    mkdirSync(join(dir, 'keys'), { mode: 0o700 });
    writeFileSync(keyFilePath, 'not json', { mode: 0o600 });
    const store = createFileSecureStringStore({ keyFilePath });
    // The inner `encryptString` runs first and does the replacing; `decryptString` then uses the
    // key already in memory.
    expect(store.decryptString(store.encryptString('y'))).toBe('y');
    expect(readdirSync(join(dir, 'keys')).some((name) => name.startsWith('secure-store.json.corrupt-'))).toBe(
      true,
    );
    // The damaged file was renamed away, so a file at this path is the new key.
    expect(existsSync(keyFilePath)).toBe(true);
  });
});
