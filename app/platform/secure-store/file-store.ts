/**
 * A secure string store for machines without an OS keyring: AES-256-GCM under a master key kept
 * in a settings-style key file of its own, outside the data it protects.
 *
 * The key file is created once (exclusive, mode 0600, in a folder of mode 0700) and refused when
 * it is a symbolic link, not a regular file, or readable by other users, or when its folder is open
 * to other users, the way SSH treats a private key. Encrypted texts are "QSS1", a 12-byte random vector, the 16-byte tag and the
 * ciphertext; the header is bound in as additional data.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import type { SecureStringStore } from './types.ts';

const MAGIC = Buffer.from('QSS1', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const KEY_FILE_MAX_BYTES = 4096;

export interface FileSecureStringStoreOptions {
  /** The key file, e.g. under the app-data folder, never inside the user-data folder it protects. */
  keyFilePath: string;
  /** Where refusals are noted (a loose key file, a set-aside corrupt one); silent by default. */
  onProblem?: (message: string, fields: Record<string, unknown>) => void;
}

function storeError(code: string, message: string, cause?: unknown): Error {
  return Object.assign(new Error(message, cause === undefined ? undefined : { cause }), { code });
}

/** Mode bits that let other users in: a key file or its folder with any of them is refused. */
const OTHERS_MODE_BITS = 0o077;

/**
 * The key's folder, when it exists, must be a folder only its owner can enter: in one that others
 * can read, they could list and watch the key file, and one they can write lets them swap it.
 */
function checkKeyFolder(folder: string): void {
  let stat: ReturnType<typeof statSync>;
  try {
    stat = statSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  if (!stat.isDirectory()) throw storeError('secure_store_key_refused', 'key folder is not a folder');
  if (process.platform !== 'win32' && (stat.mode & OTHERS_MODE_BITS) !== 0) {
    throw storeError('secure_store_key_refused', 'key folder is open to other users');
  }
}

function readKeyFile(path: string): Buffer {
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw storeError('secure_store_key_refused', 'key file is not a regular file');
    if (process.platform !== 'win32' && (stat.mode & OTHERS_MODE_BITS) !== 0) {
      throw storeError('secure_store_key_refused', 'key file is readable by other users');
    }
    if (stat.size > KEY_FILE_MAX_BYTES) throw storeError('secure_store_key_corrupt', 'key file is too large');
    const text = readFileSync(fd, 'utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw storeError('secure_store_key_corrupt', 'key file is not JSON', error);
    }
    const encoded = (parsed as { key?: unknown } | null)?.key;
    const key = typeof encoded === 'string' ? Buffer.from(encoded, 'base64') : Buffer.alloc(0);
    if (key.length !== KEY_BYTES || (parsed as { version?: unknown }).version !== 1) {
      throw storeError('secure_store_key_corrupt', 'key file holds no usable key');
    }
    return key;
  } finally {
    closeSync(fd);
  }
}

/** Writes a new key file without ever replacing one that another process made first. */
function createKeyFile(path: string): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  const body = `${JSON.stringify({ version: 1, algorithm: 'aes-256-gcm', key: key.toString('base64') }, null, 2)}\n`;
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, body);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
}

export function createFileSecureStringStore(options: FileSecureStringStoreOptions): SecureStringStore {
  const { keyFilePath } = options;
  const note = options.onProblem ?? (() => {});
  let key: Buffer | null = null;
  let failure: Error | null = null;

  const loadKey = (): Buffer => {
    if (key) return key;
    if (failure) throw failure;
    try {
      checkKeyFolder(dirname(keyFilePath));
      let exists = true;
      try {
        const stat = lstatSync(keyFilePath);
        if (stat.isSymbolicLink())
          throw storeError('secure_store_key_refused', 'key file is a symbolic link');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        exists = false;
      }
      if (!exists) createKeyFile(keyFilePath);
      try {
        key = readKeyFile(keyFilePath);
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'secure_store_key_corrupt') throw error;
        // An unreadable key can decrypt nothing: set it aside for inspection and start a new one.
        const aside = `${keyFilePath}.corrupt-${Date.now()}`;
        renameSync(keyFilePath, aside);
        note('secure store key file set aside', { path: aside });
        createKeyFile(keyFilePath);
        key = readKeyFile(keyFilePath);
      }
      return key;
    } catch (error) {
      failure = storeError('secure_store_unavailable', 'secure string store is unavailable', error);
      note('secure store unavailable', { reason: error instanceof Error ? error.message : String(error) });
      throw failure;
    }
  };

  return {
    isEncryptionAvailable() {
      try {
        loadKey();
        return true;
      } catch {
        // A key that cannot be loaded is the answer: the store is not usable.
        return false;
      }
    },

    encryptString(plainText) {
      const master = loadKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', master, iv);
      cipher.setAAD(MAGIC);
      const ciphertext = Buffer.concat([cipher.update(String(plainText), 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), ciphertext]);
    },

    decryptString(encrypted) {
      const master = loadKey();
      const bytes = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
      const header = MAGIC.length + IV_BYTES + TAG_BYTES;
      if (bytes.length < header || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
        throw storeError('secure_store_decrypt_failed', 'not an encrypted text of this store');
      }
      try {
        const decipher = createDecipheriv(
          'aes-256-gcm',
          master,
          bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES),
        );
        decipher.setAAD(MAGIC);
        decipher.setAuthTag(bytes.subarray(MAGIC.length + IV_BYTES, header));
        return Buffer.concat([decipher.update(bytes.subarray(header)), decipher.final()]).toString('utf8');
      } catch (error) {
        throw storeError('secure_store_decrypt_failed', 'encrypted text failed authentication', error);
      }
    },
  };
}
