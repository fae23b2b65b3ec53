/*
 * Exercises the tray and dock menus at two levels. The template builders and the icon choice are
 * called directly with plain data, while the menu service runs on an inbound test bed with a
 * memory shell, a real quit lifecycle and a real update status broadcast. Tests build the menus
 * with createSystemMenus, change accounts or status, let a timer turn pass, then read the tray
 * menu again or click its items by id. The later tests call the service's window functions
 * directly and check which window is shown, focused or created.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { findMenuItem, type MemoryTray } from '../../../platform/shell/memory/index.ts';
import type { IpcEvent, MenuItemTemplate, ShellPlatform } from '../../../platform/shell/types.ts';
import type { AccountContext } from '../../accounts/index.ts';
import { QuitLifecycle } from '../quit/quit-lifecycle.ts';
import { createInboundTestBed, type InboundTestBed } from '../testing/inbound-test-bed.ts';
import { createUpdateStatusBroadcast } from './app-status.ts';
import {
  createDockMenuTemplate,
  createStatusMenuTemplate,
  createSystemMenuService,
  resolveStatusIconImage,
  type SystemMenuOptions,
} from './system-menus.ts';

/**
 * Lets pending promise callbacks and already queued zero-delay work finish; menu rebuilds and
 * asynchronous clicks are visible only after it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Turns a missing menu into an empty list, so tests that must tell null from an empty menu compare
 * the dock menu itself.
 */
const labels = (menu: readonly MenuItemTemplate[] | null) =>
  (menu ?? []).map((item) => (item.type === 'separator' ? '---' : item.label));
/**
 * Returns the key unchanged, so the expected labels in these tests are the translation keys
 * themselves.
 */
const t = (key: string) => key;

describe('tray and dock templates', () => {
  const actions = {
    showMain: () => {},
    requestQuit: () => {},
    showAccount: () => {},
    logoutAccount: () => {},
    accounts: [
      { id: 'u1', label: 'One' },
      { id: 'u2', label: 'Two' },
    ],
    forcedUpdateBlocking: false,
  };

  it('lists each account with its show and sign-out items, then a separator and the quit', () => {
    const tray = createStatusMenuTemplate(t, actions);
    expect(labels(tray)).toEqual(['One', 'Two', '---', '退出']);
    expect(labels(tray[0]!.submenu!)).toEqual(['显示窗口', '退出登录']);
    expect(labels(createDockMenuTemplate(t, actions))).toEqual(['One', 'Two']);
  });

  it('offers the main window without accounts', () => {
    expect(labels(createStatusMenuTemplate(t, { ...actions, accounts: [] }))).toEqual([
      '显示主窗口',
      '---',
      '退出',
    ]);
    expect(labels(createDockMenuTemplate(t, { ...actions, accounts: [] }))).toEqual(['显示主窗口']);
  });

  // The dock template carries no quit item of its own, so blocking leaves it empty, whereas the
  // tray still lets the user quit.
  it('keeps only the quit (tray) or nothing (dock) while a forced update blocks the app', () => {
    expect(labels(createStatusMenuTemplate(t, { ...actions, forcedUpdateBlocking: true }))).toEqual(['退出']);
    expect(createDockMenuTemplate(t, { ...actions, forcedUpdateBlocking: true })).toEqual([]);
  });

  // Columns are platform, packaged, expected path and whether it is a template image. The
  // unpackaged row resolves inside the dev folder, and only the darwin row expects a template
  // image.
  it.each<[ShellPlatform, boolean, string, boolean]>([
    ['darwin', true, '/res/icons/trayTemplate@2x.png', true],
    ['win32', true, '/res/icons/tray.ico', false],
    ['linux', false, '/res/icons/dev/tray.png', false],
  ])('picks the %s tray icon (packaged %s)', (platform, packaged, path, template) => {
    expect(resolveStatusIconImage(platform, packaged, '/res')).toMatchObject({ path, template });
  });
});

describe('the system menus on the memory shell', () => {
  let bed: InboundTestBed;
  // The optional call tolerates a test that failed before setUp assigned the bed.
  afterEach(() => bed?.dispose());

  function setUp(platform: ShellPlatform = 'darwin') {
    bed = createInboundTestBed({ shell: { platform } });
    const lifecycle = new QuitLifecycle({ writeWarning: () => {} });
    const quits: string[] = [];
    // The same broadcast is handed to the menu service through forcedUpdate, so a test drives the
    // menus just by calling updates.setUpdateStatus.
    const updates = createUpdateStatusBroadcast({
      shell: bed.shell,
      logger: bed.logger,
      isBlockingAppUpdate: (status) => status.force === true && status.status !== 'idle',
    });
    const menus = createSystemMenuService<AccountContext>({
      shell: bed.shell,
      logger: bed.logger,
      t,
      windows: bed.menuWindowServices,
      accounts: {
        getPreferredOnlineAccountContext: bed.accountWindows.getPreferredOnlineAccountContext,
        markAccountActiveAfterAuth: bed.accountWindows.markAccountActiveAfterAuth,
        openOrFocusAccountWindow: bed.accountWindows.openOrFocusAccountWindow,
      },
      login: bed.login,
      quit: {
        // Commits the lifecycle at once, so isQuitCommitted answers true as soon as a quit has
        // been requested from the menu.
        requestUserQuit: () => {
          quits.push('user');
          lifecycle.commit('user');
        },
        isQuitCommitted: () => lifecycle.isCommitted(),
      },
      forcedUpdate: updates.forcedUpdate,
      statusIcon: () => ({ path: '/icons/tray.png', template: true }),
    });
    // A function rather than a value, because the tray does not exist until createSystemMenus has
    // run.
    const tray = () => bed.shell.trays.created[0] as MemoryTray;
    return { menus, lifecycle, quits, updates, tray };
  }

  it('follows the accounts and a forced update in the tray and the dock', async () => {
    const { menus, updates, tray, quits } = setUp('darwin');
    await bed.account('u1', { nickname: 'One' });
    menus.createSystemMenus(bed.accountWindows.createSystemMenuAccountOptions());
    expect(bed.shell.trays.created).toHaveLength(1);
    expect(tray().toolTip).toBe('维洛林文档');
    expect(labels(tray().getContextMenu())).toEqual(['One', '---', '退出']);
    expect(labels(bed.shell.menus.dockMenu)).toEqual(['One']);

    // Forced and not idle means blocking, so the account items disappear. The forced 'idle' status
    // further down stops blocking, although force is still true, and brings them back.
    updates.setUpdateStatus({ status: 'downloading', force: true });
    await flush();
    expect(labels(tray().getContextMenu())).toEqual(['退出']);
    expect(bed.shell.menus.dockMenu).toEqual([]);
    updates.setUpdateStatus({ status: 'idle', force: true });
    await flush();
    expect(labels(tray().getContextMenu())).toEqual(['One', '---', '退出']);

    // Item ids have the form account, uid, action. No main window exists yet, so this click has to
    // open one for u1.
    findMenuItem(tray().getContextMenu(), 'account:u1:show')!.click!();
    await flush();
    const [win] = bed.windows.registry.getAllMainWindows();
    expect(bed.registry.getAccountContextByWindow(win!)?.uid).toBe('u1');

    findMenuItem(tray().getContextMenu(), 'account:u1:logout')!.click!();
    await flush();
    expect(bed.registry.isAccountUidDeactivated('u1')).toBe(true);
    // Asks for a rebuild explicitly after the sign-out; with u1 deactivated the tray falls back to
    // the form without accounts.
    menus.scheduleNativeMenuRefresh();
    await flush();
    expect(labels(tray().getContextMenu())).toEqual(['显示主窗口', '---', '退出']);

    findMenuItem(tray().getContextMenu(), 'system:quit')!.click!();
    expect(quits).toEqual(['user']);
  });

  it('shows the no-account form when the account list throws, logging once per build', async () => {
    const { menus, tray } = setUp('win32');
    const failing: SystemMenuOptions = {
      getAccounts: () => {
        throw new Error('store locked');
      },
      showAccount: () => {},
      logoutAccount: () => {},
    };
    menus.createSystemMenus(failing);
    expect(labels(tray().getContextMenu())).toEqual(['显示主窗口', '---', '退出']);
    expect(bed.logger.find('system menu account list failed')).toHaveLength(1);
    // Two requests in the same turn are merged into one rebuild: one log record from the first
    // build plus one from this rebuild makes the 2 expected below.
    menus.scheduleNativeMenuRefresh();
    menus.scheduleNativeMenuRefresh();
    await flush();
    expect(bed.logger.find('system menu account list failed')).toHaveLength(2);
    expect(bed.shell.menus.dockMenu).toBeNull();
  });

  // Covers both ways an action can fail, a synchronous throw and a rejected promise. Neither may
  // reach the click handler's caller; both end up in the log with the action's name.
  it('keeps failing account actions out of the menu', async () => {
    const { menus, tray } = setUp('win32');
    menus.createSystemMenus({
      getAccounts: () => [{ id: 'u1', label: 'One' }],
      showAccount: () => {
        throw new Error('gone');
      },
      logoutAccount: async () => {
        throw new Error('offline');
      },
    });
    findMenuItem(tray().getContextMenu(), 'account:u1:show')!.click!();
    findMenuItem(tray().getContextMenu(), 'account:u1:logout')!.click!();
    await flush();
    expect(bed.logger.find('system menu account action failed').map((record) => record.fields)).toEqual([
      { action: 'show-account', error: 'gone' },
      { action: 'logout-account', error: 'offline' },
    ]);
  });

  it('shows the main window from the tray, or creates one for the preferred online account', async () => {
    const { menus, tray } = setUp('win32');
    const u1 = await bed.account('u1');
    menus.createSystemMenus(bed.accountWindows.createSystemMenuAccountOptions());
    tray().emit('click');
    const [win] = bed.windows.registry.getAllMainWindows();
    expect(bed.registry.getAccountContextByWindow(win!)).toBe(u1);
    // Hiding the window first shows that the next call reveals the existing one, with created
    // false, instead of opening a second.
    win!.hide();
    expect(menus.showExistingMainWindowsOrCreateOnline()).toEqual({
      window: win,
      windows: [win],
      created: false,
    });
    expect(win!.isVisible()).toBe(true);
  });

  it('creates nothing once the quit is committed, and only focuses an open login window', async () => {
    const { menus, lifecycle } = setUp('win32');
    await bed.account('u1');
    // Not awaited, since the login window is already there when the menu action runs in the same
    // turn.
    void bed.login.openLoginWindow({ allowGuest: true });
    // Takes the focus away from the login window, so the check below proves that the menu action
    // gave it back.
    bed.shell.windows.create({}).focus();
    menus.showMainFromSystemMenu();
    expect(bed.login.getLoginWindow()!.isFocused()).toBe(true);
    expect(bed.windows.registry.getAllMainWindows()).toEqual([]);
    lifecycle.commit('user');
    // u1 still has an account here, yet a committed quit yields null rather than a result with a
    // window.
    expect(menus.showExistingMainWindowsOrCreateOnline()).toBeNull();
  });

  it('offers the login window with the guest entry when there is no window and no online account', async () => {
    const { menus } = setUp('linux');
    menus.showMainFromSystemMenu();
    expect(bed.login.isLoginWindowOpen()).toBe(true);
    expect(bed.shell.pageOf(bed.login.getLoginWindow()!.getPageView()!).url).toContain('showGuestButton=1');
  });

  it('creates a window from the given options when there is neither a window nor an online account', async () => {
    const { menus } = setUp('win32');
    const local = await bed.account('local');
    const result = menus.showMainWindowsOrCreate({ accountContext: local });
    expect(result.created).toBe(true);
    expect(bed.registry.getAccountContextByWindow(result.window!)).toBe(local);
    // Removes the only main window, so the second call cannot reuse it. Without options the new
    // window is bound to no account, even though 'local' exists.
    result.window!.destroy();
    const bare = menus.showMainWindowsOrCreate();
    expect(bare.created).toBe(true);
    expect(bed.registry.getAccountContextByWindow(bare.window!)).toBeNull();
  });

  it("resolves the window of an account: the preferred one when it is the account's, else its last, else a new one", async () => {
    const { menus } = setUp('win32');
    const u1 = await bed.account('u1');
    const u2 = await bed.account('u2');
    const w1 = bed.openWindow(u1);
    const w2 = bed.openWindow(u2);
    w1.minimize();
    // The preferred window w2 belongs to u2, so u1 gets its own w1, which must also be restored
    // from its minimized state and focused.
    expect(menus.resolveMainWindowForAccount(u1, w2)).toBe(w1);
    expect(w1.isMinimized()).toBe(false);
    expect(w1.isFocused()).toBe(true);
    expect(menus.resolveMainWindowForAccount(u2, w2)).toBe(w2);
    const u3 = await bed.account('u3');
    // u3 has no window and no preferred one is passed, which leaves creating a new window bound to
    // u3.
    const w3 = menus.resolveMainWindowForAccount(u3, null);
    expect(w3).not.toBe(w1);
    expect(bed.registry.getAccountContextByWindow(w3!)).toBe(u3);
  });

  it('finds the window of a message sender among main windows, other windows and their views', async () => {
    const { menus } = setUp('win32');
    const main = bed.openWindow(await bed.account('u1'));
    const other = bed.shell.windows.create({ page: {} });
    const child = bed.shell.views.create();
    other.addView(child);
    // Fills in only the channel and the sender, hence the cast; the lookup has to work from the
    // sender's view.
    const eventOf = (view: { id: number }) =>
      ({ channel: 'x', sender: { viewId: view.id, view } }) as unknown as IpcEvent;
    expect(menus.senderAppWindow(eventOf(main.getPageView()!))).toBe(main);
    expect(menus.senderAppWindow(eventOf(other.getPageView()!))).toBe(other);
    expect(menus.senderAppWindow(eventOf(child))).toBe(other);
    // A view that was never added to a window has no owner, so the result is null.
    expect(menus.senderAppWindow(eventOf(bed.shell.views.create()))).toBeNull();
  });
});
