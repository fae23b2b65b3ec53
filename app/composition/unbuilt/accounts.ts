/**
 * The stored accounts as the composition hands them to the account windows and start-up. The
 * accounts index on disk belongs to the accounts subsystem; until it exists this store keeps the
 * accounts of one run in memory, so a login made by a login code lasts until the client quits.
 */
import type { StoredAccount } from '../../core/accounts/index.ts';

export interface AccountStore {
  get(uid: string): StoredAccount | null;
  put(account: StoredAccount): void;
  /** In the order they were last stored, the latest last. */
  list(): StoredAccount[];
}

export function createMemoryAccountStore(accounts: Map<string, StoredAccount> = new Map()): AccountStore {
  return {
    get: (uid) => accounts.get(uid) ?? null,
    put(account) {
      // Re-inserted so that the latest stored account comes last.
      accounts.delete(account.uid);
      accounts.set(account.uid, { ...account });
    },
    list: () => [...accounts.values()],
  };
}

/** The account start-up boots with when one is stored: the latest online one that signs in by itself. */
export function resolveStoredBootAccount(store: AccountStore): StoredAccount | null {
  return (
    store
      .list()
      .filter((account) => account.kind === 'online' && account.autoLogin !== false)
      .at(-1) ?? null
  );
}
