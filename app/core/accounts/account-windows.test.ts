/*
 * Runs the account windows over an in-memory shell, a memory logger and a test account index, with
 * the real calls into the account registry left in place. A test stores accounts, turns them into
 * contexts, opens or switches windows, and then reads the outcome from the registry's window
 * bindings, the created windows, the session cookies or the log. The first group covers finding
 * accounts, opening, focus tracking and menu logout. The second binds a replacement port, and for
 * the menu tests a login port too, because moving a window between accounts needs them. The
 * account index is held in a module variable so that it can be disposed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellSession, ShellWindow } from '../../platform/shell/types.ts';
import type { AccountContext, StoredAccount } from './account-contexts.ts';
import { LOCAL_ACCOUNT_UID as LOCAL_UID } from './account-paths.ts';
import { createAccountWindows, DEFAULT_ACCOUNT_NICKNAME } from './account-windows.ts';
import type { AuthStatus } from './auth-status-caches.ts';
import { selectLoginIdentityCookies, TWO_C_TICKET_NAMES } from './login-cookies.ts';
import { createTestAccountIndex, type TestAccountIndex } from './testing/account-index.ts';

/**
 * Holds the index of the latest set-up. A second set-up within one test would overwrite it, and
 * the first index would then not be disposed here.
 */
let index: TestAccountIndex | null = null;
afterEach(() => index?.dispose());

/**
 * By default nothing is restored, so opening an account without a window falls through to
 * `createMainWindow`. A test that needs saved windows passes its own `restore`.
 */
function setUp(restore: (context: AccountContext) => ShellWindow[] = () => []) {
  const shell = createMemoryShell({ autoReady: true });
  const logger = createMemoryLogger();
  index = createTestAccountIndex(logger);
  // The callbacks below run later, when the module variable could be null by its type or belong to
  // another set-up. The constant ties them to this bed's index.
  const testIndex = index;
  const registry = index.registry(shell.sessions);
  const created: ShellWindow[] = [];
  const accounts = createAccountWindows({
    logger,
    registry,
    // Main windows as the window registry keeps them: one window per creation, bound to its account.
    mainWindows: {
      restoreAccountWindows: (context) => {
        const restored = restore(context);
        // Restored windows join `created` so that `getAllMainWindows` returns them too. They are
        // not bound to the account here; a `restore` callback has to do that itself if a later
        // lookup by account should find them.
        created.push(...restored);
        return restored;
      },
      createMainWindow: ({ accountContext }) => {
        const win = shell.windows.create({});
        // The binding is what lets the account windows find this window again: they compare the
        // uid of the window's bound context with the account's.
        registry.bindWindowAccountContext(win, accountContext ?? null);
        created.push(win);
        return { win };
      },
      getAllMainWindows: () => created.filter((win) => !win.isDestroyed()),
    },
    listStoredOnlineAccountsByPreference: () => testIndex.store.listStoredOnlineAccountsByPreference(),
    listAvailableAccounts: () => testIndex.store.listStoredAccounts(),
  });
  const stored = index;
  // Stores the record and makes its context. `index.add` alone does only the first half, which
  // suits tests where the context must still be missing.
  const add = async (uid: string, extra: Partial<StoredAccount> = {}): Promise<AccountContext> =>
    registry.createAccountContext(stored.add(uid, extra));
  return { shell, registry, accounts, add, created, index: stored, logger };
}

/** The next turn of the event loop, where a focus is acted on. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function signInSession(session: ShellSession): Promise<void> {
  for (const name of TWO_C_TICKET_NAMES)
    await session.cookies.set({ url: 'https://docs.zelmo.com/', name, value: `${name}-v`, secure: true });
  // An ordinary cookie beside the tickets, so a logout test can tell clearing the login from
  // emptying the whole session.
  await session.cookies.set({ url: 'https://docs.zelmo.com/', name: 'pref', value: 'kept' });
}

describe('accounts and their main windows', () => {
  checkDisposables();
  it.each(['../../etc', 'local', 'login', 'a/b', '', 'x'.repeat(200)])(
    'commits no login code answered for the account id %j',
    async (uid) => {
      const { accounts, index } = setUp();
      const login = await accounts.prepareLoginCodeSession();
      // The expected uid and the identity's uid are the same, so the null does not come from a
      // mismatch between the two.
      await expect(accounts.commitLoginCode(uid, login, { uid })).resolves.toBeNull();
      expect(index.store.listStoredAccounts()).toEqual([]);
    },
  );

  it('finds a stored account by id and leaves an unknown one unmade', async () => {
    const { accounts, index, registry } = setUp();
    // Only the record exists at this point, so the first lookup below has to make the context.
    index.add('u3');
    const context = await accounts.ensureAccountContextByUid('u3');
    expect(context).toMatchObject({ uid: 'u3', dataDir: index.paths.accountDataDir('u3') });
    // Identity matters, not just equal fields: focus tracking ignores a window whose context is
    // not the very object the registry holds for that uid.
    await expect(accounts.ensureAccountContextByUid('u3')).resolves.toBe(context);
    await expect(accounts.ensureAccountContextByUid('nobody')).resolves.toBeNull();
    // A deactivated context comes back as it is, for the caller to activate.
    registry.deactivateAccountContext(context!);
    await expect(accounts.ensureAccountContextByUid('u3')).resolves.toBe(context);
  });

  it('prefers the default online account, else the first usable one', async () => {
    const { accounts, add, registry } = setUp();
    expect(accounts.getPreferredOnlineAccountContext()).toBeNull();
    // Only an `autoLogin` of exactly false rules an account out; an account without the setting
    // counts as usable.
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
    // At the start this account was passed over for its `autoLogin`. It is accepted now because
    // its earlier activation changed that, and the deactivated u2 no longer qualifies.
    expect(accounts.getPreferredOnlineAccountContext()).toBe(manual);
    registry.deactivateAccountContext(manual);
    expect(accounts.getPreferredOnlineAccountContext()).toBeNull();
  });

  it("focuses the account's window, or opens one; forceNew always opens", async () => {
    const { accounts, add, registry, created } = setUp();
    const u1 = await add('u1', { nickname: ' One ' });
    const first = accounts.openOrFocusAccountWindow(u1);
    // Minimized first, so the reuse path has to restore the window and not merely focus it.
    first!.minimize();
    expect(accounts.openOrFocusAccountWindow(u1)).toBe(first);
    expect(first!.isMinimized()).toBe(false);
    // Opening an account's window also activates the account; no separate activation was made
    // here.
    expect(registry.getDefaultAccountContext()).toBe(u1);
    // `forceNew` skips both the search for an existing window and the restore of saved ones.
    expect(accounts.openOrFocusAccountWindow(u1, { forceNew: true })).not.toBe(first);
    expect(created).toHaveLength(2);
    await add('u2');
    // The labels show both rules: ' One ' is trimmed to 'One', and an account without a nickname
    // shows its uid. u2 has no window, since the menu lists contexts and not windows.
    expect(accounts.listSystemMenuAccounts()).toEqual([
      { id: 'u1', label: 'One' },
      { id: 'u2', label: 'u2' },
    ]);
  });

  it("opens an account's saved windows again before it makes a plain one, unless a new one is asked for", async () => {
    // The restore callback is handed to `setUp` before the shell exists. It reads this variable
    // when called, so the variable must be filled before the first window is opened.
    let shellRef: ReturnType<typeof setUp>['shell'] | null = null;
    const asked: string[] = [];
    const { shell, accounts, add, created } = setUp((context) => {
      asked.push(context.uid);
      const win = shellRef!.windows.create({});
      // Hidden on purpose: the visibility check below then proves that opening shows a restored
      // window.
      win.hide();
      return [win];
    });
    shellRef = shell;
    const context = await add('u1');
    const win = accounts.openOrFocusAccountWindow(context)!;
    expect(asked).toEqual(['u1']);
    expect(win.isVisible()).toBe(true);
    // The restored window alone is recorded, so no plain one was created beside it.
    expect(created).toEqual([win]);
    const fresh = accounts.openOrFocusAccountWindow(context, { forceNew: true })!;
    expect(fresh).not.toBe(win);
    // Still one entry: the forced window did not consult the saved windows again.
    expect(asked).toEqual(['u1']);
  });

  describe('focus makes the account the default', () => {
    async function twoWindows() {
      const bed = setUp();
      const [u1, u2] = [await bed.add('u1'), await bed.add('u2')];
      const w1 = bed.accounts.openOrFocusAccountWindow(u1)!;
      const w2 = bed.accounts.openOrFocusAccountWindow(u2)!;
      // Opening w2 made u2 the default. Going back to u1 lets a test see whether a focus on w2
      // changes it.
      bed.registry.activateAccountContext(u1);
      // Tracking starts after both windows are open and the default is set, so the tests begin
      // from a known default.
      for (const win of [w1, w2]) bed.accounts.installWindowActiveAccountTracking(win);
      return { ...bed, u1, u2, w1, w2 };
    }

    it('acts on the last focus of a burst only', async () => {
      const { registry, w1, w2, u2, accounts } = await twoWindows();
      const activated: string[] = [];
      // Tapped after the helper has finished, so the activations of the set-up are not recorded.
      registry.events.accountChanging.tap(({ next }) => void activated.push(next.uid));
      // Installing twice adds no second listener.
      accounts.installWindowActiveAccountTracking(w2);
      // Both focuses fall in one turn. Each raises a shared counter, so when w1's deferred step
      // runs, its number is older than w2's and it returns without activating u1.
      w1.focus();
      w2.focus();
      expect(activated).toEqual([]);
      await nextTurn();
      expect(registry.getDefaultAccountContext()).toBe(u2);
      expect(activated).toEqual(['u2']);
    });

    type Bed = Awaited<ReturnType<typeof twoWindows>>;
    // The cases change the state that the deferred step checks again: whether the window still has
    // focus, whether it still exists, and whether its account is still usable.
    it.each([
      ['lost focus again before the deferred step', (b: Bed) => b.w2.blur()],
      ['was destroyed', (b: Bed) => b.w2.destroy()],
      ['shows a deactivated account', (b: Bed) => b.registry.deactivateAccountContext(b.u2)],
    ])('changes nothing for a window that %s', async (_name, meanwhile) => {
      const bed = await twoWindows();
      bed.w2.focus();
      // Runs between the focus event and its deferred step, the gap in which a window's state can
      // change.
      meanwhile(bed);
      await nextTurn();
      expect(bed.registry.getDefaultAccountContext()).toBe(bed.u1);
    });

    it('keeps the default and logs when the account index cannot take the change', async () => {
      const bed = setUp();
      const u1 = await bed.add('u1');
      bed.registry.activateAccountContext(u1);
      // A record the index refuses to store, as one made outside the accounts' own paths.
      const odd = await bed.registry.createAccountContext({ ...bed.index.add('u9'), dataDir: 'elsewhere' });
      // The window is opened for u1 and rebound afterwards. Opening it for `odd` directly would
      // activate that account at once, and the error would reach this caller and not the deferred
      // step.
      const win = bed.accounts.openOrFocusAccountWindow(u1)!;
      bed.registry.bindWindowAccountContext(win, odd);
      bed.accounts.installWindowActiveAccountTracking(win);
      // Blurred first, so that the next focus is a real change even if opening left the window
      // focused.
      win.blur();
      win.focus();
      await nextTurn();
      expect(bed.registry.getDefaultAccountContext()).toBe(u1);
      // The failure ends as a warning because the deferred step has no caller; an error thrown
      // there would be uncaught.
      expect(bed.logger.find('focused window account not activated')).toEqual([
        expect.objectContaining({ level: 'warn', fields: expect.objectContaining({ uid: 'u9' }) }),
      ]);
    });
  });

  describe('the menus log an account out', () => {
    it('clears the login cookies, flushed, before the account is deactivated', async () => {
      const { accounts, add, registry } = setUp();
      const u1 = await add('u1');
      await signInSession(u1.session);
      const invalidated: ShellSession[] = [];
      // The hook a logout awaits before it removes cookies. Recording the sessions shows that it
      // ran once, for this account's session.
      accounts.bindLoginTicketRenewal(async (session) => void invalidated.push(session));
      let flushedBeforeDeactivation = false;
      let flushed = false;
      // `bind` keeps the store as `this` once the method is called on its own, so the wrapper
      // below still does the real flush.
      const flush = u1.session.cookies.flushStore.bind(u1.session.cookies);
      u1.session.cookies.flushStore = async () => {
        flushed = true;
        await flush();
      };
      // Copies the flag at the moment of deactivation. Reading `flushed` after the logout would
      // prove that a flush happened, but not that it came first.
      registry.events.accountDeactivated.tap(() => {
        flushedBeforeDeactivation = flushed;
      });
      const result = await accounts.createSystemMenuAccountOptions().logoutAccount('u1');
      expect(result).toBe(true);
      expect(invalidated).toEqual([u1.session]);
      expect(selectLoginIdentityCookies(await u1.session.cookies.get({}))).toEqual([]);
      // Only the login identity cookies go; the unrelated cookie stays in the session.
      expect((await u1.session.cookies.get({})).map((c) => c.name)).toEqual(['pref']);
      expect(flushedBeforeDeactivation).toBe(true);
      expect(registry.isAccountContextDeactivated(u1)).toBe(true);
    });

    it('shows an online account only after a logout before it has ended', async () => {
      const { accounts, add, created } = setUp();
      const u1 = await add('u1');
      await signInSession(u1.session);
      let release: () => void = () => {};
      // The logout waits on this promise inside the queue of account mutations, which holds back
      // every later one until `release` is called.
      accounts.bindLoginTicketRenewal(() => new Promise<void>((resolve) => (release = resolve)));
      const menu = accounts.createSystemMenuAccountOptions();
      const logout = menu.logoutAccount('u1');
      const show = accounts.showSystemMenuAccount('u1');
      // The hook runs a few microtasks after the logout is asked for, and only then does `release`
      // become the real resolver. Without this turn, `release()` would call the empty placeholder
      // and the logout would never end.
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(created).toEqual([]);
      release();
      await expect(logout).resolves.toBe(true);
      // The show asked after the logout runs once it has ended.
      const win = await show;
      expect(created).toEqual([win]);
      // Showing through the menu is for online accounts; any other kind answers null and opens
      // nothing.
      await expect(accounts.showSystemMenuAccount(LOCAL_UID)).resolves.toBeNull();
    });

    it('keeps listing an account that lost its login, whose show asks for the re-login instead of a window', async () => {
      const { accounts, add, registry, created } = setUp();
      const expired = await add('u-expired', { nickname: ' 过期 ' });
      await add('u-live');
      const asked: { uid: string }[] = [];
      accounts.bindMenuRecovery({
        reauthenticateExpiredAccount: async (request) => void asked.push(request),
      });
      // This reason leaves the stored record marked as needing a new sign-in, and that mark keeps
      // the account in the menu.
      registry.deactivateAccountContext(expired, null, 'authoritative');
      const menu = accounts.createSystemMenuAccountOptions();
      // Signed-in accounts come first and those awaiting a sign-in follow, so u-expired is second
      // although it was added first.
      expect(menu.getAccounts()).toEqual([
        { id: 'u-live', label: 'u-live' },
        { id: 'u-expired', label: '过期' },
      ]);
      // With recovery bound, this request goes straight to the re-login and opens no window of its
      // own.
      await menu.showAccount('u-expired');
      expect(asked).toEqual([{ uid: 'u-expired' }]);
      expect(created).toEqual([]);
      // A manual logout needs no new sign-in: the account leaves the menu.
      registry.activateAccountContext(expired);
      registry.deactivateAccountContext(expired, null, 'manual');
      expect(menu.getAccounts().map((entry) => entry.id)).toEqual(['u-live']);
    });

    it('reports failure and keeps the account signed in while the store refuses the removal', async () => {
      const { accounts, add, registry, logger } = setUp();
      const u1 = await add('u1');
      await signInSession(u1.session);
      // The platform's store refuses, as a locked cookie database does.
      u1.session.cookies.remove = async () => {
        throw new Error('cookie database is locked');
      };
      await expect(accounts.createSystemMenuAccountOptions().logoutAccount('u1')).resolves.toBe(false);
      // The failed removal returns before the deactivation is reached, so the account and its
      // cookies stay consistent.
      expect(registry.isAccountContextDeactivated(u1)).toBe(false);
      expect(selectLoginIdentityCookies(await u1.session.cookies.get({}))).toHaveLength(2);
      // The logged message is longer than this text, so the search is by part of the message.
      expect(logger.find('menu logout failed')).toEqual([
        expect.objectContaining({ level: 'warn', fields: expect.objectContaining({ uid: 'u1' }) }),
      ]);
      // An unknown account is no failure to clear anything, and deactivates nothing.
      await expect(accounts.createSystemMenuAccountOptions().logoutAccount('nobody')).resolves.toBe(false);
    });
  });

  it('closes the empty local windows an online account window makes redundant, and keeps the rest', async () => {
    // Built by hand because the shared set-up gives no tab counts. Without `tabCount` a window's
    // count is null, and a null count keeps the window open.
    const shell = createMemoryShell({ autoReady: true });
    const logger = createMemoryLogger();
    index = createTestAccountIndex(logger);
    const registry = index.registry(shell.sessions);
    const tabs = new Map<ShellWindow, number | null>();
    const retired: ShellWindow[] = [];
    const all: ShellWindow[] = [];
    const lostPreview = new Set<ShellWindow>();
    const accounts = createAccountWindows({
      logger,
      registry,
      mainWindows: {
        restoreAccountWindows: () => [],
        createMainWindow: ({ accountContext }) => {
          const win = shell.windows.create({});
          registry.bindWindowAccountContext(win, accountContext ?? null);
          all.push(win);
          tabs.set(win, 0);
          return { win };
        },
        // Destroyed windows stay in this list, so the account windows have to skip them
        // themselves.
        getAllMainWindows: () => all,
        tabCount: (win) => tabs.get(win) ?? null,
        hasLostLocalPreview: (win) => lostPreview.has(win),
        retireMainWindow: (win) => void retired.push(win),
      },
    });
    const local = await registry.ensureLocalAccountContext();
    const localWindow = (count: number | null, lost = false) => {
      // `forceNew` is needed: without it the second call would return the first local window.
      const win = accounts.openOrFocusAccountWindow(local, { forceNew: true })!;
      tabs.set(win, count);
      if (lost) lostPreview.add(win);
      return win;
    };
    // Only the first of these qualifies for closing: it has zero tabs and no lost preview. A count
    // of null means no tab manager and is not treated as zero.
    const [empty, withTabs, noManager, keepsPreview] = [
      localWindow(0),
      localWindow(2),
      localWindow(null),
      localWindow(0, true),
    ];
    // A local account's window makes no other local window redundant.
    localWindow(0);
    expect(retired).toEqual([]);
    const online = accounts.openOrFocusAccountWindow(await registry.createAccountContext(index.add('u1')))!;
    // Six windows exist now: four from the list, the fifth local one, and the online one last. The
    // second from the end is therefore the fifth, also empty.
    const second = all.at(-2)!;
    // Each window is retired before it is destroyed, in the order the windows were created.
    expect(retired).toEqual([empty, second]);
    expect([empty, second].map((win) => win.isDestroyed())).toEqual([true, true]);
    expect([withTabs, noManager, keepsPreview, online].map((win) => win.isDestroyed())).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // Also when the account's window already exists.
    const later = localWindow(0);
    // The existing window is reused, and this path clears the empty local windows as well.
    expect(accounts.openOrFocusAccountWindow(registry.getAccountContextByUid('u1')!)).toBe(online);
    expect(later.isDestroyed()).toBe(true);
  });
});

describe('giving windows to another account', () => {
  checkDisposables();
  // Adds the port without which `replaceWindowWithAccountContext` only warns and answers null.
  function withReplacement() {
    const bed = setUp();
    const told: { win: ShellWindow | null; status: AuthStatus; owner: string | null | undefined }[] = [];
    let listBroadcasts = 0;
    bed.accounts.bindWindowAccountReplacement({
      // Rebinding in the registry is enough here. Returning true makes the window count as moved,
      // so its page is told the new status.
      switchWindowAccount: (win, next) => {
        bed.registry.bindWindowAccountContext(win, next);
        return true;
      },
      // The online nickname is blank on purpose, so the completed status has to take its name from
      // elsewhere.
      getAuthStatus: async (context) =>
        context.kind === 'local'
          ? { loggedIn: false, accountKind: 'local' }
          : { loggedIn: true, uid: context.uid, accountKind: 'online', nickname: '  ' },
      notifyWindowAuthChanged: (win, status, owner) => told.push({ win, status, owner }),
      broadcastListChanged: () => {
        listBroadcasts += 1;
      },
    });
    // A function, since copying the number into the returned object would fix it at 0.
    return { ...bed, told, broadcasts: () => listBroadcasts };
  }

  it('brings up the next preferred online account before an online window goes to the local one', async () => {
    const { accounts, add, registry, told, broadcasts, created } = withReplacement();
    const leaving = await add('u-leaving');
    const next = await add('u-next', { nickname: ' 小王 ' });
    const local = await registry.ensureLocalAccountContext();
    const win = accounts.openOrFocusAccountWindow(leaving)!;
    registry.activateAccountContext(leaving);
    // The order inside matters: the next account's window is opened first, leaving out u-leaving,
    // and only then does this window go to the local account.
    const status = await accounts.replaceWindowWithAccountContext(win, local, leaving);
    expect(registry.getAccountContextByWindow(win)).toBe(local);
    expect(created.filter((one) => registry.getAccountContextByWindow(one) === next)).toHaveLength(1);
    expect(status).toEqual({ loggedIn: false, accountKind: 'local' });
    // One window moved, so one notice. Its owner is the uid of the account that left, not of the
    // one that arrived.
    expect(told).toEqual([{ win, status, owner: 'u-leaving' }]);
    expect(broadcasts()).toBe(1);
  });

  // The name is the first non-blank of the status, the stored account and the default. The status
  // gives '  ', so ' 小王 ' is used trimmed, and with nothing stored the default applies.
  it.each([
    ['a stored nickname', { nickname: ' 小王 ' }, '小王'],
    ['no name anywhere', {}, DEFAULT_ACCOUNT_NICKNAME],
  ])('completes an online status with %s', async (_case, extra, nickname) => {
    const { accounts, add, registry, told } = withReplacement();
    const local = await registry.ensureLocalAccountContext();
    const online = await add('u-online', extra);
    const win = accounts.openOrFocusAccountWindow(local)!;
    await accounts.openOrReplaceLocalAccountWindow(online);
    // The local window itself now belongs to the online account, so the window was taken over and
    // not replaced by a second one.
    expect(registry.getAccountContextByWindow(win)).toBe(online);
    expect(told.at(-1)?.status).toMatchObject({
      loggedIn: true,
      uid: 'u-online',
      accountKind: 'online',
      nickname,
    });
  });

  describe("the app menu's add-account", () => {
    // `answer` receives the bed so that it can store and create the account at the moment the
    // login window would answer.
    function withMenuLogin(
      answer: (bed: ReturnType<typeof withReplacement>) => Promise<AccountContext | null>,
    ) {
      const bed = withReplacement();
      // One object shared by reference: the hooks update it, and a test can change `startupTook`
      // later and have the next request see it.
      const calls = { logins: 0, refreshes: 0, startupTook: false };
      bed.accounts.bindMenuLogin({
        openLoginWindow: () => {
          calls.logins += 1;
          return answer(bed);
        },
        requestStartupLogin: () => calls.startupTook,
        scheduleNativeMenuRefresh: () => {
          calls.refreshes += 1;
        },
      });
      return { ...bed, calls };
    }

    it('signs a further account in over the local window, flushed, and refreshes the menus', async () => {
      let signedIn: AccountContext | null = null;
      let flushed = false;
      const bed = withMenuLogin(async ({ add }) => {
        signedIn = await add('u-added');
        // The add-account step awaits this flush before it refreshes the menus, so the flag is set
        // by the time `addAccount` resolves.
        signedIn.session.cookies.flushStore = async () => {
          flushed = true;
        };
        return signedIn;
      });
      const local = await bed.registry.ensureLocalAccountContext();
      const win = bed.accounts.openOrFocusAccountWindow(local)!;
      await bed.add('u-before');
      const menu = bed.accounts.createAppMenuAccountOptions();
      expect(menu.getAccounts().map((account) => account.id)).toEqual(['u-before']);
      // The start-up login declines, the login window answers with the account, the local window
      // is taken over, the cookies are flushed, and the menus are refreshed last.
      await menu.addAccount();
      expect(bed.calls).toMatchObject({ logins: 1, refreshes: 1 });
      expect(bed.registry.getAccountContextByWindow(win)).toBe(signedIn);
      expect(flushed).toBe(true);
      expect(menu.getAccounts().map((account) => account.id)).toEqual(['u-before', 'u-added']);
    });

    it('changes nothing when the login window is cancelled, and leaves the request to a waiting start-up login', async () => {
      const bed = withMenuLogin(async () => null);
      const menu = bed.accounts.createAppMenuAccountOptions();
      await menu.addAccount();
      // A cancelled login returns before any window is touched or any refresh is scheduled.
      expect(bed.calls).toMatchObject({ logins: 1, refreshes: 0 });
      expect(bed.created).toEqual([]);
      bed.calls.startupTook = true;
      await menu.addAccount();
      // Still 1, from the first request: the start-up login took the second before a login window
      // was opened.
      expect(bed.calls.logins).toBe(1);
    });
  });

  it('gives an online account its own window when no local window is open, and tells a windowless status once', async () => {
    const { accounts, add, created, told } = withReplacement();
    const online = await add('u-own');
    // With no local window to take over, this falls back to opening the account's own window.
    const win = await accounts.openOrReplaceLocalAccountWindow(online);
    expect(created).toEqual([win]);
    const other = await add('u-other');
    // Without an old context there are no windows to look up, so the given window alone is moved.
    const status = await accounts.replaceWindowWithAccountContext(win!, other, null);
    expect(status).toMatchObject({ uid: 'u-other' });
    // With no account leaving, the owner is taken from the signed-in status, here u-other.
    expect(told.at(-1)).toMatchObject({ win, owner: 'u-other' });
  });
});
