import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import type { AccountContext, StoredAccount } from './account-contexts.ts';
import { createAccountWindows } from './account-windows.ts';
import { createTestAccountIndex, type TestAccountIndex } from './testing/account-index.ts';

let index: TestAccountIndex | null = null;
afterEach(() => index?.dispose());

function setUp(restore: (context: AccountContext) => ShellWindow[] = () => []) {
  const shell = createMemoryShell({ autoReady: true });
  const logger = createMemoryLogger();
  index = createTestAccountIndex(logger);
  const registry = index.registry(shell.sessions);
  const created: ShellWindow[] = [];
  const accounts = createAccountWindows({
    logger,
    registry,
    // Main windows as the window registry keeps them: one window per creation, bound to its account.
    mainWindows: {
      restoreAccountWindows: (context) => {
        const restored = restore(context);
        created.push(...restored);
        return restored;
      },
      createMainWindow: ({ accountContext }) => {
        const win = shell.windows.create({});
        registry.bindWindowAccountContext(win, accountContext ?? null);
        created.push(win);
        return { win };
      },
      getAllMainWindows: () => created.filter((win) => !win.isDestroyed()),
    },
  });
  const stored = index;
  const add = async (uid: string, extra: Partial<StoredAccount> = {}): Promise<AccountContext> =>
    registry.createAccountContext(stored.add(uid, extra));
  return { shell, registry, accounts, add, created, index: stored };
}

describe('accounts and their main windows', () => {
  it.each(['../../etc', 'local', 'login', 'a/b', '', 'x'.repeat(200)])(
    'commits no login code answered for the account id %j',
    async (uid) => {
      const { accounts, index } = setUp();
      const login = await accounts.prepareLoginCodeSession();
      await expect(accounts.commitLoginCode(uid, login, { uid })).resolves.toBeNull();
      expect(index.store.listStoredAccounts()).toEqual([]);
    },
  );

  it('finds a stored account by id and leaves an unknown one unmade', async () => {
    const { accounts, index, registry } = setUp();
    index.add('u3');
    const context = await accounts.ensureAccountContextByUid('u3');
    expect(context).toMatchObject({ uid: 'u3', dataDir: index.paths.accountDataDir('u3') });
    await expect(accounts.ensureAccountContextByUid('u3')).resolves.toBe(context);
    await expect(accounts.ensureAccountContextByUid('nobody')).resolves.toBeNull();
    // A deactivated context comes back as it is, for the caller to activate.
    registry.deactivateAccountContext(context!);
    await expect(accounts.ensureAccountContextByUid('u3')).resolves.toBe(context);
  });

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

  it("opens an account's saved windows again before it makes a plain one, unless a new one is asked for", async () => {
    let shellRef: ReturnType<typeof setUp>['shell'] | null = null;
    const asked: string[] = [];
    const { shell, accounts, add, created } = setUp((context) => {
      asked.push(context.uid);
      const win = shellRef!.windows.create({});
      win.hide();
      return [win];
    });
    shellRef = shell;
    const context = await add('u1');
    const win = accounts.openOrFocusAccountWindow(context)!;
    expect(asked).toEqual(['u1']);
    expect(win.isVisible()).toBe(true);
    expect(created).toEqual([win]);
    const fresh = accounts.openOrFocusAccountWindow(context, { forceNew: true })!;
    expect(fresh).not.toBe(win);
    expect(asked).toEqual(['u1']);
  });
});
