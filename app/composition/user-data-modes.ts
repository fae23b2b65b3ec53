/**
 * At start, the folders of the user-data folder that hold account data and logs, and the accounts
 * index, are narrowed to their owner where an earlier build left them open to other local users.
 * What is made later is made private where it is made.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createAccountPaths, LAST_ACTIVE_FILE, STORE_FILE } from '../core/accounts/index.ts';
import { narrowToPrivateSync, PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../core/contracts/index.ts';

/** The names of the real folders, or files, in a folder (links are neither); none when it cannot be read. */
function entryNames(folder: string, kind: 'folder' | 'file'): string[] {
  try {
    return readdirSync(folder, { withFileTypes: true })
      .filter((entry) => (kind === 'folder' ? entry.isDirectory() : entry.isFile()))
      .map((entry) => entry.name);
  } catch {
    // A folder that cannot be read offers no entries; the caller treats that as none.
    return [];
  }
}

export function narrowUserDataModes(userData: string): void {
  const accounts = createAccountPaths(userData);
  narrowToPrivateSync(accounts.accountsDir, PRIVATE_FOLDER_MODE);
  for (const uid of entryNames(accounts.accountsDir, 'folder')) {
    narrowToPrivateSync(join(accounts.accountsDir, uid), PRIVATE_FOLDER_MODE);
    const data = accounts.accountDataDir(uid);
    narrowToPrivateSync(data, PRIVATE_FOLDER_MODE);
    // The document list and its companions of an account this run may never open.
    for (const name of entryNames(data, 'file')) narrowToPrivateSync(join(data, name), PRIVATE_FILE_MODE);
  }
  for (const name of entryNames(userData, 'folder')) {
    if (name.startsWith('logs')) narrowToPrivateSync(join(userData, name), PRIVATE_FOLDER_MODE);
  }
  narrowToPrivateSync(join(userData, STORE_FILE), PRIVATE_FILE_MODE);
  narrowToPrivateSync(join(userData, LAST_ACTIVE_FILE), PRIVATE_FILE_MODE);
}
