import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import {
  type AccountContext,
  accountSessionPartition,
  createAccountContextRegistry,
  type StoredAccount,
} from './account-contexts.ts';
import { createAccountWindows } from './account-windows.ts';

function setUp() {
  const shell = createMemoryShell({ autoReady: true });
  const logger = createMemoryLogger();
  const registry = createAccountContextRegistry({ sessions: shell.sessions, logger });
  const stored = new Map<string, StoredAccount>();
  const created: ShellWindow[] = [];
  const accounts = createAccountWindows({
    shell,
    logger,
    registry,
    // Main windows as the window registry keeps them: one window per creation, bound to its account.
    mainWindows: {
      createMainWindow: ({ accountContext }) => {
        const win = shell.windows.create({});
        registry.bindWindowAccountContext(win, accountContext ?? null);
        created.push(win);
        return { win };
      },
      getAllMainWindows: () => created.filter((win) => !win.isDestroyed()),
    },
    storedAccount: (uid) => stored.get(uid) ?? null,
    storeAccount: (account) => stored.set(account.uid, account),
    accountsDir: '/data/accounts',
  });
  const add = async (uid: string, extra: Partial<StoredAccount> = {}): Promise<AccountContext> => {
    const account: StoredAccount = {
      uid,
      kind: 'online',
      dataDir: `/data/accounts/${uid}`,
      autoLogin: true,
      ...extra,
    };
    stored.set(uid, account);
    return registry.createAccountContext(account);
  };
  return { shell, registry, stored, accounts, add, created };
}

describe('accounts and their main windows', () => {
  it('commits a login made by a login code as a stored, current account', async () => {
    const { shell, accounts, stored, registry } = setUp();
    const session = accounts.loginCodeSessionFor('u5');
    expect(session.partition).toBe(accountSessionPartition('u5'));
    const context = await accounts.commitLoginCodeSession('u5', session);
    expect(context).toMatchObject({ uid: 'u5', kind: 'online', dataDir: '/data/accounts/u5' });
    expect(context!.session).toBe(session);
    expect(stored.get('u5')).toMatchObject({ autoLogin: true, sessionPath: session.partition });

    const epoch = context!.authSessionEpoch;
    await expect(accounts.commitLoginCodeSession('u5', session)).resolves.toBe(context);
    expect(context!.authSessionEpoch).toBe(epoch + 1);
    expect(registry.getAccountContextByUid('u5')).toBe(context);
    await expect(
      accounts.commitLoginCodeSession('u5', shell.sessions.fromPartition('persist:other')),
    ).resolves.toBeNull();
  });

  it.each(['../../etc', 'local', 'a/b', '', 'x'.repeat(200)])(
    'refuses the account id %j as a data folder',
    async (uid) => {
      const { accounts, shell } = setUp();
      await expect(
        accounts.commitLoginCodeSession(uid, shell.sessions.fromPartition(accountSessionPartition(uid))),
      ).resolves.toBeNull();
    },
  );

  it('prefers the default online account, else the first usable one', async () => {
    const { accounts, add, registry } = setUp();
    expect(accounts.getPreferredOnlineAccountContext()).toBeNull();
    const manual = await add('u1', { autoLogin: false });
    const u2 = await add('u2');
    // An account that does not sign in by itself is passed over.
    expect(accounts.getPreferredOnlineAccountContext()).toBe(u2);
    // Activating signs it in and makes it the default.
    registry.activateAccountContext(manual);
    expect(accounts.getPreferredOnlineAccountContext()).toBe(manual);
    registry.activateAccountContext(u2);
    expect(accounts.getPreferredOnlineAccountContext()).toBe(u2);
    registry.deactivateAccountContext(u2);
    expect(accounts.getPreferredOnlineAccountContext()).toBe(manual);
    registry.deactivateAccountContext(manual);
    expect(accounts.getPreferredOnlineAccountContext()).toBeNull();
  });

  it("focuses the account's window, or opens one; forceNew always opens", async () => {
    const { accounts, add, registry, created } = setUp();
    const u1 = await add('u1', { nickname: ' One ' });
    const first = accounts.openOrFocusAccountWindow(u1);
    first!.minimize();
    expect(accounts.openOrFocusAccountWindow(u1)).toBe(first);
    expect(first!.isMinimized()).toBe(false);
    expect(registry.getDefaultAccountContext()).toBe(u1);
    expect(accounts.openOrFocusAccountWindow(u1, { forceNew: true })).not.toBe(first);
    expect(created).toHaveLength(2);
    await add('u2');
    expect(accounts.listSystemMenuAccounts()).toEqual([
      { id: 'u1', label: 'One' },
      { id: 'u2', label: 'u2' },
    ]);
  });
});
