/**
 * The accounts index: the one file that remembers which online accounts signed in on this device.
 * Every change is a read-modify-write of the whole file, written atomically and read back. A file
 * that cannot be trusted is never overwritten: a damaged one is set aside, a foreign, linked or
 * oversized one is left alone, and the listings fall back to the accounts found in their folders.
 */
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  type AccountKind,
  hasOnlyFields,
  isRecord,
  normalizeSafeInteger,
  normalizeText,
  readField,
} from '@quorvane/shared';
import { codedError, readErrorCode, writeFileAtomicSync } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { normalizeDocsAuthDomain } from '../windows/index.ts';
import { type AccountPaths, isSafeAccountUid, LOCAL_ACCOUNT_UID } from './account-paths.ts';

export const STORE_FILE = 'accounts.json';
/** The last active online account's uid beside the index, so an index lost or set aside still names it. */
export const LAST_ACTIVE_FILE = 'accounts.last-active';
/** Far above any real index; small enough that a planted file cannot make start-up read much. */
export const ACCOUNT_STORE_MAX_BYTES = 512 * 1024;
/** The uid source of enterprise-SaaS accounts. */
export const SAAS_UID_SOURCE = 15;

export const STORE_KEYS: readonly string[] = Object.freeze(['version', 'accounts', 'lastActiveUid']);
export const ACCOUNT_KEYS: readonly string[] = Object.freeze([
  'uid',
  'kind',
  'loginType',
  'uidSource',
  'nickname',
  'avatar',
  'authDomain',
  'dataDir',
  'sessionPath',
  'autoLogin',
  'lastActiveAt',
  'reauthRequiredAt',
  'reauthNoticePresentedAt',
  'ticketCreatedAt',
  'ticketExpiresAt',
  'parloOpenId',
]);

export type { AccountKind };

/** An account as the index keeps it; an account context holds its own copy. */
export interface StoredAccount {
  uid: string;
  kind: AccountKind;
  loginType?: number;
  uidSource?: number;
  nickname?: string;
  avatar?: string;
  authDomain?: string;
  dataDir: string;
  /** The browsing session's partition, derived from the uid. */
  sessionPath?: string;
  autoLogin?: boolean;
  lastActiveAt?: number;
  reauthRequiredAt?: number;
  reauthNoticePresentedAt?: number;
  ticketCreatedAt?: number;
  ticketExpiresAt?: number;
  /** The chat app's open id for the documents service, kept from a chat-app sign-in. */
  parloOpenId?: string;
}

export interface AccountsFile {
  version: 1;
  accounts: StoredAccount[];
  lastActiveUid?: string;
}

export type AccountStoreReadReason =
  | 'preserved_index'
  | 'unsafe_file'
  | 'oversized_file'
  | 'invalid_json'
  | 'invalid_schema'
  | 'unsupported_schema'
  | 'io_error';

export class AccountStoreReadError extends Error {
  readonly code: AccountStoreReadReason;
  constructor(
    readonly reason: AccountStoreReadReason,
    readonly systemCode?: string,
  ) {
    super(`account index unreadable: ${reason}`);
    this.name = 'AccountStoreReadError';
    this.code = reason;
  }
}

const emptyFile = (): AccountsFile => ({ version: 1, accounts: [] });
const NICKNAME = { max: 128 } as const;
const AVATAR_MAX = 2048;
const TIME = { min: 0 } as const;
const SMALL_INT = { min: 0, max: 1_000_000 } as const;

function normalizeAvatar(value: unknown): string | null {
  const text = normalizeText(value, { max: AVATAR_MAX });
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && !url.username && !url.password ? text : null;
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
}

/** An open id as the chat app issues them: letters, digits, "-" and "_", at most 128. */
export function normalizeParloOpenId(value: unknown): string | null {
  const text = normalizeText(value, { max: 128 });
  return text && /^[A-Za-z0-9_-]+$/.test(text) ? text : null;
}

export interface AccountStoreOptions {
  userDataDir: string;
  paths: AccountPaths;
  logger: Logger;
  maxBytes?: number;
  randomId?: () => string;
  now?: () => number;
  /** One line for the person at the terminal, when the index had to be set aside. */
  notice?: (line: string) => void;
}

export type AccountStore = ReturnType<typeof createAccountStore>;

interface PreservationOutcome {
  preserved: boolean;
  /** The file name the damaged index was moved to. */
  setAsideAs?: string;
  preservationCode?: string;
}

export function createAccountStore(options: AccountStoreOptions) {
  const { paths } = options;
  const logger = options.logger.child({ module: 'account-store' });
  const maxBytes = options.maxBytes ?? ACCOUNT_STORE_MAX_BYTES;
  const randomId = options.randomId ?? randomUUID;
  const now = options.now ?? Date.now;
  const storePath = () => join(options.userDataDir, STORE_FILE);
  const lastActivePath = () => join(options.userDataDir, LAST_ACTIVE_FILE);

  /**
   * A clean copy of a record, or null. Its data folder and session must be exactly the ones its uid
   * derives, so a damaged or planted index cannot send the client to another folder.
   */
  function sanitizeAccount(input: unknown): StoredAccount | null {
    if (!isRecord(input) || !hasOnlyFields(input, ACCOUNT_KEYS)) return null;
    const uid = readField(input, 'uid');
    const kind = readField(input, 'kind');
    if (kind === 'local') {
      if (uid !== LOCAL_ACCOUNT_UID) return null;
    } else if (kind !== 'online' || !isSafeAccountUid(uid)) {
      return null;
    }
    if (readField(input, 'dataDir') !== paths.accountDataDir(uid)) return null;
    if (readField(input, 'sessionPath') !== paths.accountSessionPath(uid)) return null;
    const account: StoredAccount = { uid, kind, dataDir: paths.accountDataDir(uid) };
    for (const key of ['loginType', 'uidSource'] as const) {
      const raw = readField(input, key);
      if (raw === undefined) continue;
      const value = normalizeSafeInteger(raw, SMALL_INT);
      if (value === null) return null;
      account[key] = value;
    }
    const nicknameRaw = readField(input, 'nickname');
    if (nicknameRaw !== undefined) {
      const nickname = normalizeText(nicknameRaw, NICKNAME);
      if (nickname === null) return null;
      account.nickname = nickname;
    }
    const avatarRaw = readField(input, 'avatar');
    if (avatarRaw !== undefined) {
      const avatar = normalizeAvatar(avatarRaw);
      if (avatar === null) return null;
      account.avatar = avatar;
    }
    const domainRaw = readField(input, 'authDomain');
    if (domainRaw !== undefined) {
      const authDomain = normalizeDocsAuthDomain(domainRaw);
      if (authDomain === null) return null;
      account.authDomain = authDomain;
    }
    const openIdRaw = readField(input, 'parloOpenId');
    if (openIdRaw !== undefined) {
      const parloOpenId = normalizeParloOpenId(openIdRaw);
      if (parloOpenId === null) return null;
      account.parloOpenId = parloOpenId;
    }
    account.sessionPath = paths.accountSessionPath(uid);
    const autoLogin = readField(input, 'autoLogin');
    if (autoLogin !== undefined && typeof autoLogin !== 'boolean') return null;
    account.autoLogin = autoLogin === true;
    const lastActiveRaw = readField(input, 'lastActiveAt');
    const lastActiveAt = lastActiveRaw === undefined ? 0 : normalizeSafeInteger(lastActiveRaw, TIME);
    if (lastActiveAt === null) return null;
    account.lastActiveAt = lastActiveAt;
    for (const key of [
      'reauthRequiredAt',
      'reauthNoticePresentedAt',
      'ticketCreatedAt',
      'ticketExpiresAt',
    ] as const) {
      const raw = readField(input, key);
      if (raw === undefined) continue;
      const value = normalizeSafeInteger(raw, TIME);
      if (value === null) return null;
      account[key] = value;
    }
    return account;
  }

  /** The whole file validated, or null: one bad account makes the whole file invalid. */
  function sanitizeFile(input: unknown): AccountsFile | null {
    if (!isRecord(input) || !hasOnlyFields(input, STORE_KEYS)) return null;
    if (readField(input, 'version') !== 1) return null;
    const list = readField(input, 'accounts');
    if (!Array.isArray(list)) return null;
    const lastActiveUid = readField(input, 'lastActiveUid');
    if (lastActiveUid !== undefined && typeof lastActiveUid !== 'string') return null;
    const accounts: StoredAccount[] = [];
    const seen = new Set<string>();
    for (const entry of list) {
      const account = sanitizeAccount(entry);
      if (!account || seen.has(account.uid)) return null;
      seen.add(account.uid);
      accounts.push(account);
    }
    const file: AccountsFile = { version: 1, accounts };
    if (typeof lastActiveUid === 'string') file.lastActiveUid = lastActiveUid;
    return file;
  }

  /** Tells a file of another version or shape (left alone) from a damaged one (set aside). */
  function parseStoredFile(input: unknown): AccountsFile | null {
    if (!isRecord(input)) return null;
    if (readField(input, 'version') !== 1 || !hasOnlyFields(input, STORE_KEYS)) {
      throw new AccountStoreReadError('unsupported_schema');
    }
    const list = readField(input, 'accounts');
    if (Array.isArray(list) && list.some((entry) => isRecord(entry) && !hasOnlyFields(entry, ACCOUNT_KEYS))) {
      throw new AccountStoreReadError('unsupported_schema');
    }
    return sanitizeFile(input);
  }

  const ioError = (error: unknown) =>
    new AccountStoreReadError('io_error', readErrorCode(error) ?? 'unknown');

  /** The file's bytes, or null when it does not exist. A link or anything but a regular file is refused. */
  function readRegularFile(path: string): Buffer | null {
    let fd: number;
    try {
      const stat = lstatSync(path);
      if (stat.isSymbolicLink() || !stat.isFile()) throw new AccountStoreReadError('unsafe_file');
      if (stat.size > maxBytes) throw new AccountStoreReadError('oversized_file');
      // No-follow closes the gap between the look and the open.
      fd = openSync(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    } catch (error) {
      if (error instanceof AccountStoreReadError) throw error;
      const code = readErrorCode(error);
      if (code === 'ENOENT') return null;
      if (code === 'ELOOP') throw new AccountStoreReadError('unsafe_file');
      throw ioError(error);
    }
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) throw new AccountStoreReadError('unsafe_file');
      if (stat.size > maxBytes) throw new AccountStoreReadError('oversized_file');
      // One byte past the cap tells a file that grew since the look.
      const buffer = Buffer.alloc(maxBytes + 1);
      let length = 0;
      for (;;) {
        const read = readSync(fd, buffer, length, buffer.length - length, null);
        if (read === 0) break;
        length += read;
        if (length > maxBytes) throw new AccountStoreReadError('oversized_file');
      }
      return buffer.subarray(0, length);
    } catch (error) {
      if (error instanceof AccountStoreReadError) throw error;
      throw ioError(error);
    } finally {
      closeSync(fd);
    }
  }

  function assertNoPreservedAccountIndex(path: string = storePath()): void {
    let names: string[];
    try {
      names = readdirSync(dirname(path));
    } catch (error) {
      if (readErrorCode(error) === 'ENOENT') return;
      throw ioError(error);
    }
    const prefix = `${basename(path)}.corrupt-`;
    if (names.some((name) => name.startsWith(prefix))) throw new AccountStoreReadError('preserved_index');
  }

  function decode(bytes: Buffer, parse: (input: unknown) => AccountsFile | null): AccountsFile {
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      // Refused with the store's own coded error.
      throw new AccountStoreReadError('invalid_json');
    }
    const parsed = parse(value);
    if (!parsed) throw new AccountStoreReadError('invalid_schema');
    return parsed;
  }

  /** Sets a damaged file aside once, and only when it did not change under us. */
  function preserveDamaged(path: string, bytes: Buffer): PreservationOutcome {
    try {
      const again = readRegularFile(path);
      if (!again?.equals(bytes)) return { preserved: false, preservationCode: 'changed_during_read' };
      const aside = `${path}.corrupt-${randomId()}`;
      renameSync(path, aside);
      // The name alone: it is what a person looks for beside the index, and holds no user's path.
      return { preserved: true, setAsideAs: basename(aside) };
    } catch (error) {
      const code =
        error instanceof AccountStoreReadError ? (error.systemCode ?? error.reason) : readErrorCode(error);
      return { preserved: false, preservationCode: code ?? 'unknown' };
    }
  }

  function readAccountStoreFile(
    path: string,
    parse: (input: unknown) => AccountsFile | null,
    empty: () => AccountsFile,
    recover = false,
  ): AccountsFile {
    let bytes: Buffer | null = null;
    try {
      bytes = readRegularFile(path);
      if (!bytes) return empty();
      return decode(bytes, parse);
    } catch (error) {
      if (!recover || !(error instanceof AccountStoreReadError)) throw error;
      let outcome: PreservationOutcome = { preserved: false };
      if (bytes && (error.reason === 'invalid_json' || error.reason === 'invalid_schema')) {
        outcome = preserveDamaged(path, bytes);
      }
      logger.warn(
        {
          reason: error.reason,
          systemCode: error.systemCode,
          preserved: outcome.preserved,
          ...(outcome.setAsideAs ? { setAsideAs: outcome.setAsideAs } : {}),
          preservationCode: outcome.preservationCode,
        },
        'account index unavailable; using local account discovery',
      );
      if (outcome.setAsideAs) {
        options.notice?.(
          `The accounts index could not be read and was set aside as ${outcome.setAsideAs}; the accounts were found from their folders.`,
        );
      }
      return empty();
    }
  }

  /**
   * The online accounts whose folders lie under the accounts folder: what an index that was lost or set
   * aside leaves of them. Each signs in by itself again, so a damaged index does not sign anyone out;
   * a session whose ticket is gone asks for a new login as usual. The data folder's time stands in for
   * the last activation.
   */
  function discoverAccounts(): StoredAccount[] {
    let names: string[];
    try {
      names = readdirSync(paths.accountsDir).sort();
    } catch (error) {
      if (readErrorCode(error) === 'ENOENT') return [];
      logger.warn({ code: readErrorCode(error) ?? 'unknown' }, 'accounts folder unreadable for discovery');
      return [];
    }
    const found: StoredAccount[] = [];
    for (const uid of names) {
      if (!isSafeAccountUid(uid)) continue;
      let lastActiveAt: number;
      try {
        // Links are not followed: a planted link must not make another folder an account's.
        if (!lstatSync(join(paths.accountsDir, uid)).isDirectory()) continue;
        const data = lstatSync(paths.accountDataDir(uid));
        if (!data.isDirectory()) continue;
        lastActiveAt = Math.max(0, Math.floor(data.mtimeMs));
      } catch (error) {
        if (readErrorCode(error) !== 'ENOENT') {
          logger.warn({ code: readErrorCode(error) ?? 'unknown' }, 'account folder unreadable for discovery');
        }
        continue;
      }
      found.push({
        uid,
        kind: 'online',
        dataDir: paths.accountDataDir(uid),
        sessionPath: paths.accountSessionPath(uid),
        autoLogin: true,
        lastActiveAt,
      });
    }
    return found;
  }

  function hasPreservedIndex(): boolean {
    try {
      assertNoPreservedAccountIndex();
      return false;
    } catch (error) {
      if (error instanceof AccountStoreReadError && error.reason === 'preserved_index') return true;
      // A folder that cannot be listed has no accounts to find either.
      logger.warn({ code: readErrorCode(error) ?? 'unknown' }, 'user-data folder unreadable for discovery');
      return false;
    }
  }

  /**
   * The index to use when the file gives none: empty on a first run; the discovered accounts while the
   * index is unreadable or was set aside, so the next write keeps them too.
   */
  function fallbackIndex(): AccountsFile {
    let present = false;
    try {
      lstatSync(storePath());
      present = true;
    } catch (error) {
      if (readErrorCode(error) !== 'ENOENT') present = true;
    }
    if (!present && !hasPreservedIndex()) return emptyFile();
    const accounts = discoverAccounts();
    const found: AccountsFile = { version: 1, accounts };
    const last = readLastActiveUid();
    if (last !== null && accounts.some((account) => account.uid === last)) found.lastActiveUid = last;
    return found;
  }

  /** The uid the side file names, or null when it is missing, unreadable or names no safe uid. */
  function readLastActiveUid(): string | null {
    try {
      const uid = readRegularFile(lastActivePath())?.toString('utf8').trim() ?? null;
      return uid && isSafeAccountUid(uid) ? uid : null;
    } catch (error) {
      logger.warn(
        {
          reason: error instanceof AccountStoreReadError ? error.reason : (readErrorCode(error) ?? 'unknown'),
        },
        'last active account file unreadable',
      );
      return null;
    }
  }

  /** Keeps the side file naming the index's last active account; a failed write only logs. */
  function writeLastActiveUid(uid: string | undefined): void {
    const path = lastActivePath();
    try {
      if (uid === undefined) {
        rmSync(path, { force: true });
        return;
      }
      if (readLastActiveUid() === uid) return;
      writeFileAtomicSync(path, uid, {
        temporaryPath: join(dirname(path), `.${LAST_ACTIVE_FILE}.tmp-${process.pid}-${randomId()}`),
      });
    } catch (error) {
      logger.warn({ code: readErrorCode(error) ?? 'unknown' }, 'last active account file not written');
    }
  }

  const readRecovering = () => readAccountStoreFile(storePath(), parseStoredFile, fallbackIndex, true);
  // Writers read strictly: an index whose content could not be read is never replaced.
  const readStrict = () => readAccountStoreFile(storePath(), parseStoredFile, fallbackIndex, false);

  function writeFile(file: AccountsFile): void {
    const clean = sanitizeFile(file);
    if (!clean) throw codedError('invalid_accounts_file', 'the accounts index does not validate');
    const text = JSON.stringify(clean, null, 2);
    if (Buffer.byteLength(text, 'utf8') > maxBytes) {
      throw codedError('accounts_store_too_large', 'the accounts index is larger than its cap');
    }
    const path = storePath();
    const temporaryPath = join(dirname(path), `.${STORE_FILE}.tmp-${process.pid}-${randomId()}`);
    // Flushed, renamed and the folder synced, so a crash leaves the old index or the new one.
    writeFileAtomicSync(path, text, { temporaryPath });
    if (readFileSync(path, 'utf8') !== text) {
      throw codedError(
        'accounts_store_write_verification_failed',
        'the accounts index read back differently',
      );
    }
    writeLastActiveUid(clean.lastActiveUid);
  }

  function updateFile<T>(mutate: (file: AccountsFile) => T): T {
    const file = readStrict();
    const result = mutate(file);
    writeFile(file);
    return result;
  }

  function sanitizeOrFail(account: StoredAccount): StoredAccount {
    const clean = sanitizeAccount(account);
    if (!clean) throw codedError('invalid_account', 'the account record does not validate');
    return clean;
  }

  function getLocalStoredAccount(): StoredAccount {
    return {
      uid: LOCAL_ACCOUNT_UID,
      kind: 'local',
      dataDir: paths.accountDataDir(LOCAL_ACCOUNT_UID),
      sessionPath: paths.accountSessionPath(LOCAL_ACCOUNT_UID),
      autoLogin: false,
      lastActiveAt: 0,
    };
  }

  function dataDirExists(account: StoredAccount): boolean {
    try {
      return statSync(account.dataDir).isDirectory();
    } catch {
      // A probe whose failure is the answer: no data folder.
      return false;
    }
  }

  function listStoredAccounts(listing: { requireComplete?: boolean } = {}): StoredAccount[] {
    const accounts = readRecovering().accounts;
    return listing.requireComplete ? accounts.filter(dataDirExists) : accounts;
  }

  function listStoredOnlineAccountsByPreference(): StoredAccount[] {
    const file = readRecovering();
    const last = file.lastActiveUid;
    return file.accounts
      .filter((account) => account.kind === 'online' && account.autoLogin === true)
      .sort((a, b) => {
        if (a.uid === last) return b.uid === last ? 0 : -1;
        if (b.uid === last) return 1;
        return (b.lastActiveAt ?? 0) - (a.lastActiveAt ?? 0);
      });
  }

  function upsertStoredAccount(
    account: StoredAccount,
    upsert: { setLastActive?: boolean; clearLastActiveIfMatches?: boolean } = {},
  ): StoredAccount {
    const clean = sanitizeOrFail(account);
    return updateFile((file) => {
      const index = file.accounts.findIndex((entry) => entry.uid === clean.uid);
      if (index >= 0) file.accounts[index] = clean;
      else file.accounts.push(clean);
      if (clean.kind === 'online' && upsert.setLastActive !== false) file.lastActiveUid = clean.uid;
      if (upsert.clearLastActiveIfMatches === true && file.lastActiveUid === clean.uid)
        delete file.lastActiveUid;
      return clean;
    });
  }

  /** Takes a record out of the index; false when none has the uid. */
  function removeStoredAccount(uid: string): boolean {
    return updateFile((file) => {
      const before = file.accounts.length;
      file.accounts = file.accounts.filter((entry) => entry.uid !== uid);
      if (file.lastActiveUid === uid) delete file.lastActiveUid;
      return file.accounts.length !== before;
    });
  }

  function markStoredAccountRecoveryNoticePresented(
    uid: string,
    expectedRequiredAt: number,
    presentedAt: number = now(),
  ): StoredAccount | null {
    const file = readStrict();
    const index = file.accounts.findIndex((entry) => entry.uid === uid);
    const stored = index >= 0 ? file.accounts[index] : undefined;
    if (!stored || stored.reauthRequiredAt !== expectedRequiredAt) return null;
    if (stored.reauthNoticePresentedAt !== undefined) return stored;
    const updated = sanitizeOrFail({ ...stored, reauthNoticePresentedAt: presentedAt });
    file.accounts[index] = updated;
    writeFile(file);
    return updated;
  }

  function updateStoredAccountMetadata(account: StoredAccount): StoredAccount {
    const clean = sanitizeOrFail(account);
    return updateFile((file) => {
      const index = file.accounts.findIndex((entry) => entry.uid === clean.uid);
      const stored = index >= 0 ? file.accounts[index] : undefined;
      if (!stored) throw codedError('account_not_found', 'no stored account has this uid');
      const updated: StoredAccount = { ...stored };
      for (const key of ['nickname', 'avatar', 'loginType', 'uidSource'] as const) {
        if (clean[key] === undefined) delete updated[key];
        else (updated as unknown as Record<string, unknown>)[key] = clean[key];
      }
      file.accounts[index] = updated;
      return updated;
    });
  }

  return {
    paths,
    storePath,
    sanitizeAccount,
    sanitizeFile,
    parseStoredFile,
    readRegularFile,
    readAccountStoreFile,
    assertNoPreservedAccountIndex,
    writeFile,
    listStoredAccounts,
    getLastActiveUid: (): string | null => readRecovering().lastActiveUid ?? null,
    getLocalStoredAccount,
    listStoredOnlineAccountsByPreference,
    upsertStoredAccount,
    removeStoredAccount,
    markStoredAccountRecoveryNoticePresented,
    updateStoredAccountMetadata,
    markAccountSessionRecoveryRequired,
    clearAccountSessionRecovery,
  };
}

/** Marks a record as having lost its login (in memory; the caller persists it). */
export function markAccountSessionRecoveryRequired(
  account: StoredAccount,
  now: number = Date.now(),
): boolean {
  if (account.kind !== 'online') return false;
  const wasAutoLogin = account.autoLogin === true;
  account.autoLogin = false;
  let newlyRequired = false;
  if (account.reauthRequiredAt === undefined) {
    account.reauthRequiredAt = now;
    delete account.reauthNoticePresentedAt;
    newlyRequired = true;
  }
  return wasAutoLogin || newlyRequired;
}

/** Clears both recovery marks (in memory); true when either was set. */
export function clearAccountSessionRecovery(account: StoredAccount): boolean {
  const had = account.reauthRequiredAt !== undefined || account.reauthNoticePresentedAt !== undefined;
  delete account.reauthRequiredAt;
  delete account.reauthNoticePresentedAt;
  return had;
}
