/**
 * Launches that arrive before the client can act on them, kept encrypted on disk:
 *
 * - the early-activation file: AES-256-GCM under a 32-byte key that never stands in the file;
 *   the key itself is kept sealed by the OS secure string store, and handed to a relaunched
 *   process (sealed again) through the early-activation key switch;
 * - the quit-activation inbox: launches that arrived while the previous process quit, one text
 *   encrypted by the secure string store, read once by the next process.
 *
 * Everything is synchronous; reads answer empty lists on any failure and never throw.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, lstatSync, openSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { normalizeTextArray } from '@quorvane/shared';
import type { SecureStringStore } from '../../../platform/secure-store/types.ts';
import type { ShellApp } from '../../../platform/shell/types.ts';
import { strictAssert, writeFileAtomicSync } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import { type ExecutableOptions, externalActivationArgv } from './launch-arguments.ts';

/** Cap of the whole early-activation file. */
export const MAX_BYTES = 64 * 1024;
/** Argument lists kept in the early-activation file. */
export const MAX_BATCHES = 32;
/** Cap of the quit inbox file. */
export const QUIT_INBOX_MAX_BYTES = 128 * 1024;
/** Batches read from (and kept in) the quit inbox. */
export const QUIT_INBOX_MAX_BATCHES = 64;
/** How long a quit inbox stays valid for the next start. */
export const QUIT_INBOX_TTL_MS = 5 * 60 * 1000;

export const EARLY_ACTIVATION_FILE_NAME = 'early-activations.bin';
export const EARLY_ACTIVATION_KEY_FILE_NAME = 'early-activations.key';
export const QUIT_ACTIVATION_INBOX_FILE_NAME = 'quit-activations.inbox';
/** Carries the sealed key to a relaunched process; the key is never on a command line in the clear. */
export const EARLY_ACTIVATION_KEY_ARG = '--quorvane-early-activation-key';

const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = IV_BYTES + TAG_BYTES;
const SEALED_KEY_MAX_BYTES = 4096;
const PERSIST_FAILURE_LINE = '[main] unable to persist pending startup activations';

export function earlyActivationFilePath(userDataDir: string): string {
  return join(userDataDir, EARLY_ACTIVATION_FILE_NAME);
}

export function earlyActivationKeyFilePath(userDataDir: string): string {
  return join(userDataDir, EARLY_ACTIVATION_KEY_FILE_NAME);
}

export function quitActivationInboxPath(userDataDir: string): string {
  return join(userDataDir, QUIT_ACTIVATION_INBOX_FILE_NAME);
}

/** Writes a file whole and atomically through a private, uniquely named temporary sibling. */
function writeFileAtomically(path: string, bytes: Uint8Array): void {
  writeFileAtomicSync(path, bytes, {
    mode: 0o600,
    temporaryPath: `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
  });
}

interface FileCheck {
  maxBytes: number;
  /** Require exactly one hard link. */
  singleLink?: boolean;
}

/** Reads a regular file without following a symbolic link; null when it is missing or fails a check. */
function readCheckedFile(path: string, check: FileCheck): Buffer | null {
  try {
    const before = lstatSync(path);
    if (!before.isFile() || before.isSymbolicLink()) return null;
    if (check.singleLink && before.nlink !== 1) return null;
    if (before.size > check.maxBytes) return null;
    const fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile() || stat.ino !== before.ino || stat.size > check.maxBytes) return null;
      if (check.singleLink && stat.nlink !== 1) return null;
      return readFileSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // A file gone, unreadable or changed under the read is no inbox.
    return null;
  }
}

function isKey(key: unknown): key is Uint8Array {
  return key instanceof Uint8Array && key.byteLength === KEY_BYTES;
}

function byteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

export interface PersistOptions {
  /** Where the failure line goes (standard error by default). */
  writeError?: (line: string) => void;
}

/**
 * Writes the pending argument lists, oldest dropped first until the caps hold; the caller's list
 * is trimmed in place. An empty list removes the file. Never throws.
 */
export function persistEarlyActivations(
  filePath: string,
  pending: string[][],
  key: Uint8Array,
  options: PersistOptions = {},
): void {
  try {
    while (pending.length > MAX_BATCHES || byteLength(JSON.stringify(pending)) > MAX_BYTES - HEADER_BYTES) {
      pending.shift();
    }
    if (pending.length === 0) {
      rmSync(filePath, { force: true });
      return;
    }
    strictAssert(isKey(key), 'early_activation_key_invalid', 'early-activation key must be 32 bytes');
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const ciphertext = Buffer.concat([cipher.update(JSON.stringify(pending), 'utf8'), cipher.final()]);
    writeFileAtomically(filePath, Buffer.concat([iv, cipher.getAuthTag(), ciphertext]));
  } catch {
    // Told on stderr below: the log is not up this early.
    const write = options.writeError ?? ((line: string) => process.stderr.write(`${line}\n`));
    try {
      write(PERSIST_FAILURE_LINE);
    } catch {
      // Nothing is left to tell.
    }
  }
}

function filterBatch(entry: unknown, options: ExecutableOptions): string[] | null {
  const texts = normalizeTextArray(entry);
  return texts === null ? null : externalActivationArgv(texts, options);
}

/** The activation argvs in the file; empty on any failure. The file is left in place. */
export function readEarlyActivations(
  filePath: string,
  key: Uint8Array,
  options: ExecutableOptions = {},
): string[][] {
  try {
    if (!isKey(key)) return [];
    const bytes = readCheckedFile(filePath, { maxBytes: MAX_BYTES });
    if (!bytes || bytes.length < HEADER_BYTES) return [];
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
    decipher.setAuthTag(bytes.subarray(IV_BYTES, HEADER_BYTES));
    const plain = Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]).toString(
      'utf8',
    );
    const parsed: unknown = JSON.parse(plain);
    if (!Array.isArray(parsed)) return [];
    const batches: string[][] = [];
    for (const entry of parsed.slice(-MAX_BATCHES)) {
      const batch = filterBatch(entry, options);
      if (batch !== null && batch.length > 0) batches.push(batch);
    }
    return batches;
  } catch {
    // A damaged inbox holds no activations.
    return [];
  }
}

// ---------------------------------------------------------------------------
// The early-activation key

export interface EarlyActivationKey {
  readonly key: Buffer;
  /** Arguments that hand the same key to a relaunched process; empty when the key cannot travel sealed. */
  readonly relaunchArgs: readonly string[];
  /** Whether the key outlives this process (false when the secure store is unavailable). */
  readonly persistent: boolean;
}

export interface ResolveEarlyActivationKeyOptions {
  argv: readonly string[];
  secureStore: SecureStringStore;
  /** The sealed key's file, e.g. `earlyActivationKeyFilePath(userData)`. */
  keyFilePath: string;
  logger: Logger;
}

function unseal(secureStore: SecureStringStore, sealed: Uint8Array): Buffer | null {
  try {
    const hex = secureStore.decryptString(sealed);
    if (!/^[0-9a-f]{64}$/.test(hex)) return null;
    return Buffer.from(hex, 'hex');
  } catch {
    // A key sealed by another user or machine does not open: no key.
    return null;
  }
}

function keyFromArgv(argv: readonly string[], secureStore: SecureStringStore): Buffer | null {
  const prefix = `${EARLY_ACTIVATION_KEY_ARG}=`;
  const token = (Array.isArray(argv) ? argv : []).find(
    (entry): entry is string => typeof entry === 'string' && entry.startsWith(prefix),
  );
  if (!token) return null;
  const encoded = token.slice(prefix.length);
  if (!/^[A-Za-z0-9_-]{1,4096}$/.test(encoded)) return null;
  return unseal(secureStore, Buffer.from(encoded, 'base64url'));
}

/** The argument list without any early-activation key switch (the relaunch of data relocation). */
export function stripEarlyActivationKeyArgs(argv: readonly string[]): string[] {
  return argv.filter(
    (entry) => entry !== EARLY_ACTIVATION_KEY_ARG && !entry.startsWith(`${EARLY_ACTIVATION_KEY_ARG}=`),
  );
}

/**
 * The key of this run: the one a relaunching process handed over, else the one kept sealed
 * beside the early-activation file, else a new one (sealed and kept). Without a usable secure
 * store the key lives in memory only and never touches disk or a command line.
 */
export function resolveEarlyActivationKey(options: ResolveEarlyActivationKeyOptions): EarlyActivationKey {
  const { secureStore, keyFilePath, logger } = options;
  if (!secureStore.isEncryptionAvailable()) {
    logger.warn({ keyFilePath }, 'secure store unavailable; early activations will not survive a restart');
    return { key: randomBytes(KEY_BYTES), relaunchArgs: [], persistent: false };
  }
  const stored = readCheckedFile(keyFilePath, { maxBytes: SEALED_KEY_MAX_BYTES });
  let key = keyFromArgv(options.argv, secureStore) ?? (stored ? unseal(secureStore, stored) : null);
  let sealed: Buffer | null = null;
  try {
    if (key === null) {
      if (stored) logger.warn({ keyFilePath }, 'early-activation key unreadable; a new key replaces it');
      key = randomBytes(KEY_BYTES);
    }
    sealed = secureStore.encryptString(key.toString('hex'));
    const current = stored ? unseal(secureStore, stored) : null;
    if (current === null || !current.equals(key)) writeFileAtomically(keyFilePath, sealed);
  } catch (error) {
    logger.warn(
      { keyFilePath, error: error instanceof Error ? error.message : String(error) },
      'early-activation key not kept',
    );
  }
  const relaunchArgs = sealed ? [`${EARLY_ACTIVATION_KEY_ARG}=${sealed.toString('base64url')}`] : [];
  return { key: key ?? randomBytes(KEY_BYTES), relaunchArgs, persistent: sealed !== null };
}

// ---------------------------------------------------------------------------
// Pending activations of a start-up

export interface EarlyActivationStore {
  /** Takes over what the file holds (from an earlier run or process); call once at start. */
  restore(): string[][];
  /** Filters a launch to its activation argv and keeps it when it asks for anything; answers whether it was kept. */
  add(argv: readonly string[]): boolean;
  /** The pending activations, oldest first, handed out once: the file is removed. */
  drain(): string[][];
  pendingCount(): number;
}

export interface EarlyActivationStoreOptions extends ExecutableOptions {
  filePath: string;
  key: Uint8Array;
  writeError?: (line: string) => void;
}

export function createEarlyActivationStore(options: EarlyActivationStoreOptions): EarlyActivationStore {
  const { filePath, key } = options;
  const pending: string[][] = [];
  const persist = () => persistEarlyActivations(filePath, pending, key, { writeError: options.writeError });
  return {
    restore() {
      const restored = readEarlyActivations(filePath, key, options);
      pending.unshift(...restored);
      if (restored.length > 0) persist();
      return restored.map((batch) => [...batch]);
    },
    add(argv) {
      const batch = externalActivationArgv(argv, options);
      if (batch.length === 0) return false;
      pending.push(batch);
      persist();
      return pending.includes(batch);
    },
    drain() {
      const taken = pending.splice(0, pending.length);
      persist();
      return taken;
    },
    pendingCount: () => pending.length,
  };
}

// ---------------------------------------------------------------------------
// Second launches from the entry on

export interface EarlyActivationIntake {
  /**
   * From now on second launches go to `consumer`: first what was kept (an earlier run's left-overs,
   * oldest first), once; answers how many were handed over.
   */
  handOver(consumer: (argv: readonly string[]) => void): number;
  pendingCount(): number;
  dispose(): void;
}

export interface EarlyActivationIntakeOptions {
  app: Pick<ShellApp, 'on'>;
  store: EarlyActivationStore;
  logger: Logger;
}

/**
 * Listens to second launches from the moment the entry holds the single-instance lock. Until the
 * client can act on them they are kept in the store, so a launch that arrives while the client
 * starts, or while it quits before it could act, is replayed by this run or the next one.
 */
export function createEarlyActivationIntake(options: EarlyActivationIntakeOptions): EarlyActivationIntake {
  const { store } = options;
  const logger = options.logger.child({ module: 'activation' });
  let consumer: ((argv: readonly string[]) => void) | null = null;
  const restored = store.restore().length;
  if (restored > 0) logger.info({ count: restored }, 'early activations of an earlier run restored');
  const off = options.app.on('second-instance', (details) => {
    const argv = details?.argv ?? [];
    if (consumer) {
      consumer(argv);
      return;
    }
    const kept = store.add(argv);
    logger.info({ kept }, kept ? 'launch during start-up kept' : 'launch during start-up asked for nothing');
  });
  return {
    handOver(next) {
      if (consumer) return 0;
      consumer = next;
      const batches = store.drain();
      if (batches.length > 0) logger.info({ count: batches.length }, 'early activations replayed');
      for (const batch of batches) next(batch);
      return batches.length;
    },
    pendingCount: () => store.pendingCount(),
    dispose: off,
  };
}

// ---------------------------------------------------------------------------
// The quit-activation inbox

export interface QuitActivationInbox {
  inboxPath(): string;
  /** Launches deferred by the previous process; the inbox is consumed by this read. */
  takeQuitActivations(): string[][];
  /** Keeps a launch that arrived during the quit for the next start; answers whether it was kept. */
  deferActivationForQuit(argv: readonly string[]): boolean;
}

export interface QuitActivationInboxOptions extends ExecutableOptions {
  path: string;
  secureStore: SecureStringStore;
  now?: () => number;
  ttlMs?: number;
}

function decodeInbox(secureStore: SecureStringStore, bytes: Buffer): unknown {
  return JSON.parse(secureStore.decryptString(bytes));
}

export function createQuitActivationInbox(options: QuitActivationInboxOptions): QuitActivationInbox {
  const { path, secureStore } = options;
  const now = options.now ?? Date.now;
  const ttl = options.ttlMs ?? QUIT_INBOX_TTL_MS;

  const readBatches = (content: unknown): string[][] | null => {
    if (typeof content !== 'object' || content === null) return null;
    const { expires, batches } = content as { expires?: unknown; batches?: unknown };
    if (typeof expires !== 'number' || !(expires >= now()) || !Array.isArray(batches)) return null;
    const out: string[][] = [];
    for (const entry of batches.slice(0, QUIT_INBOX_MAX_BATCHES)) {
      const batch = filterBatch(entry, options);
      // An empty activation still brings the windows forward, so it is kept.
      if (batch !== null) out.push(batch);
    }
    return out;
  };

  return {
    inboxPath: () => path,

    takeQuitActivations() {
      try {
        const bytes = readCheckedFile(path, { maxBytes: QUIT_INBOX_MAX_BYTES, singleLink: true });
        if (!bytes) return [];
        const content = decodeInbox(secureStore, bytes);
        // Consumed before its content is judged, so a bad inbox does not come back.
        rmSync(path, { force: true });
        return readBatches(content) ?? [];
      } catch {
        // A damaged inbox holds no activations; it is gone already.
        return [];
      }
    },

    deferActivationForQuit(argv) {
      try {
        if (!secureStore.isEncryptionAvailable()) return false;
        let batches: string[][] = [];
        try {
          const stat = lstatSync(path);
          // Never write through a link or into a file that has another name elsewhere.
          if (!stat.isFile() || stat.nlink !== 1) return false;
          const bytes = readCheckedFile(path, { maxBytes: QUIT_INBOX_MAX_BYTES, singleLink: true });
          batches = (bytes && safeDecode(() => readBatches(decodeInbox(secureStore, bytes)))) ?? [];
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return false;
        }
        batches.push(externalActivationArgv(argv, options));
        let encrypted: Buffer;
        for (;;) {
          if (batches.length > QUIT_INBOX_MAX_BATCHES) {
            batches.shift();
            continue;
          }
          encrypted = secureStore.encryptString(JSON.stringify({ expires: now() + ttl, batches }));
          if (encrypted.length <= QUIT_INBOX_MAX_BYTES || batches.length === 1) break;
          batches.shift();
        }
        if (encrypted.length > QUIT_INBOX_MAX_BYTES) return false;
        writeFileAtomically(path, encrypted);
        return true;
      } catch {
        // The failure is the answer: the caller hears nothing was kept.
        return false;
      }
    },
  };
}

function safeDecode<T>(body: () => T): T | null {
  try {
    return body();
  } catch {
    // A damaged inbox holds no activations.
    return null;
  }
}
