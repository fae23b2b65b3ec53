/**
 * Bookmarks of our own for machines without a sandbox: a token naming the granted folder, sealed
 * with an HMAC whose key is kept encrypted by the secure string store. A token this machine did
 * not seal, or one whose folder is gone, does not start access.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import type { SecureStringStore } from '../../secure-store/types.ts';
import type { SecurityBookmarks } from './types.ts';

const TOKEN_PREFIX = 'qsb1';
const KEY_BYTES = 32;
const TOKEN_MAX = 16_384;

export interface SealedSecurityBookmarks extends SecurityBookmarks {
  /** How often access was started and stopped, for the owner's checks. */
  counts(): { started: number; stopped: number };
}

function bookmarkError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export function createSealedSecurityBookmarks(options: {
  secureStore: SecureStringStore;
  /** Where the encrypted seal key is kept. */
  keyFilePath: string;
}): SealedSecurityBookmarks {
  let key: Buffer | null = null;
  let started = 0;
  let stopped = 0;

  function sealKey(): Buffer {
    if (key) return key;
    try {
      const stored = options.secureStore.decryptString(readFileSync(options.keyFilePath));
      const decoded = Buffer.from(stored, 'base64');
      if (decoded.length === KEY_BYTES) key = decoded;
    } catch (error) {
      // No key yet: one is made below. A key that cannot be decrypted is replaced the same way,
      // which voids the old tokens as a forged one would be.
      if (
        (error as NodeJS.ErrnoException).code !== 'ENOENT' &&
        !options.secureStore.isEncryptionAvailable()
      ) {
        throw error;
      }
    }
    if (key) return key;
    const fresh = randomBytes(KEY_BYTES);
    mkdirSync(dirname(options.keyFilePath), { recursive: true, mode: 0o700 });
    const temporary = `${options.keyFilePath}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    writeFileSync(temporary, options.secureStore.encryptString(fresh.toString('base64')), { mode: 0o600 });
    renameSync(temporary, options.keyFilePath);
    key = fresh;
    return key;
  }

  const seal = (payload: string) => createHmac('sha256', sealKey()).update(payload).digest('base64url');

  function openToken(bookmark: string): string {
    if (typeof bookmark !== 'string' || bookmark.length > TOKEN_MAX) {
      throw bookmarkError('bookmark_invalid', 'bookmark data is not ours');
    }
    const [prefix, payload, mac, ...rest] = bookmark.split('.');
    if (prefix !== TOKEN_PREFIX || !payload || !mac || rest.length > 0) {
      throw bookmarkError('bookmark_invalid', 'bookmark data is not ours');
    }
    const expected = Buffer.from(seal(payload));
    const given = Buffer.from(mac);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
      throw bookmarkError('bookmark_invalid', 'bookmark seal does not verify');
    }
    const path = Buffer.from(payload, 'base64url').toString('utf8');
    if (!isAbsolute(path)) throw bookmarkError('bookmark_invalid', 'bookmark names no absolute path');
    return path;
  }

  return {
    createBookmark(grantedPath) {
      if (!isAbsolute(grantedPath))
        throw bookmarkError('bookmark_invalid', 'only an absolute path is granted');
      const payload = Buffer.from(grantedPath, 'utf8').toString('base64url');
      return `${TOKEN_PREFIX}.${payload}.${seal(payload)}`;
    },
    startAccessing(bookmark) {
      const path = openToken(bookmark);
      try {
        statSync(path);
      } catch {
        // Whatever the stat says, a target that cannot be reached is a bookmark that no longer resolves.
        throw bookmarkError('bookmark_target_missing', 'bookmarked folder is gone');
      }
      started += 1;
      let open = true;
      return () => {
        if (!open) return;
        open = false;
        stopped += 1;
      };
    },
    counts: () => ({ started, stopped }),
  };
}
