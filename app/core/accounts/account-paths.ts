/**
 * Where an account lives on this device. Both places are derived from the uid alone, so a record
 * read from disk can be checked against them and never points the client at another folder.
 */
import { dirname, join } from 'node:path';
import { ensurePrivateFolderSync } from '../contracts/index.ts';

/** The uid of the local account: the signed-out state of the client. */
export const LOCAL_ACCOUNT_UID = 'local';
/** The uid under which a login in progress keeps its session and data folder. */
export const LOGIN_ACCOUNT_UID = 'login';

/** Uids the client reserves for itself; no service account may take one. */
export const RESERVED_ACCOUNT_UIDS: readonly string[] = Object.freeze([LOCAL_ACCOUNT_UID, LOGIN_ACCOUNT_UID]);

/** Account ids that can name a folder and a session: nothing that could climb out of the accounts folder. */
const SAFE_UID = /^[A-Za-z0-9_-]{1,128}$/;

/** A uid a service account may have. */
export function isSafeAccountUid(uid: unknown): uid is string {
  return typeof uid === 'string' && SAFE_UID.test(uid) && !RESERVED_ACCOUNT_UIDS.includes(uid);
}

/** The persistent browsing-session partition of an account. */
export function accountSessionPartition(uid: string): string {
  return `persist:account-${encodeURIComponent(uid)}`;
}

export interface AccountPaths {
  /** The folder "accounts" under the user-data folder. */
  readonly accountsDir: string;
  /** Each account's folder holds its data folder with the agent folders beside it. */
  accountDataDir(uid: string): string;
  /** The shell names persistent sessions by partition, so that is the session's path. */
  accountSessionPath(uid: string): string;
}

export function createAccountPaths(userDataDir: string): AccountPaths {
  const accountsDir = join(userDataDir, 'accounts');
  return {
    accountsDir,
    accountDataDir: (uid) => join(accountsDir, uid, 'data'),
    accountSessionPath: accountSessionPartition,
  };
}

/**
 * Makes the accounts folder, the account's folder and its data folder 0700, narrowing one an earlier
 * build left open to others: they hold the account's list of documents and its caches. A data folder
 * that is not the one the paths give is not theirs to shape.
 */
export function ensurePrivateAccountFolders(
  paths: AccountPaths,
  account: { uid: string; dataDir: string },
): void {
  if (account.dataDir !== paths.accountDataDir(account.uid)) return;
  ensurePrivateFolderSync(paths.accountsDir);
  ensurePrivateFolderSync(dirname(account.dataDir));
  ensurePrivateFolderSync(account.dataDir);
}
