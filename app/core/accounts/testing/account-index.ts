/** An accounts index in a temporary folder, with account records whose paths it accepts, for tests. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShellSessions } from '../../../platform/shell/types.ts';
import type { Logger } from '../../logging/index.ts';
import { type AccountContextRegistry, createAccountContextRegistry } from '../account-contexts.ts';
import { type AccountPaths, createAccountPaths, LOCAL_ACCOUNT_UID } from '../account-paths.ts';
import { type AccountStore, createAccountStore, type StoredAccount } from '../account-store.ts';

export interface TestAccountIndex {
  /** The user-data folder the index lives in. */
  dir: string;
  paths: AccountPaths;
  store: AccountStore;
  /** A record of the uid with the paths derived from it; online unless it is the local account. */
  record(uid: string, extra?: Partial<StoredAccount>): StoredAccount;
  /** Stores the record of the uid and answers it. */
  add(uid: string, extra?: Partial<StoredAccount>): StoredAccount;
  /** A registry of account contexts over this index; its sessions get no set-up. */
  registry(sessions: Pick<ShellSessions, 'fromPartition'>): AccountContextRegistry;
  dispose(): void;
}

export function createTestAccountIndex(logger: Logger): TestAccountIndex {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-accounts-'));
  const paths = createAccountPaths(dir);
  const store = createAccountStore({ userDataDir: dir, paths, logger });
  const record = (uid: string, extra: Partial<StoredAccount> = {}): StoredAccount => ({
    uid,
    kind: uid === LOCAL_ACCOUNT_UID ? 'local' : 'online',
    dataDir: paths.accountDataDir(uid),
    sessionPath: paths.accountSessionPath(uid),
    autoLogin: uid !== LOCAL_ACCOUNT_UID,
    ...extra,
  });
  return {
    dir,
    paths,
    store,
    record,
    add: (uid, extra) => store.upsertStoredAccount(record(uid, extra)),
    registry: (sessions) =>
      createAccountContextRegistry({
        sessions,
        logger,
        store,
        applySessionBootstrapEffects: async () => {},
        applyCurrentProxySettingsToSession: async () => {},
      }),
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}
