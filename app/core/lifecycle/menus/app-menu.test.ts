/*
 * Tests the application menu in two parts: the pure helpers for tab availability and editor
 * addresses run on hand-made values, and the whole menu runs on an in-memory shell. For the second
 * part, setUp replaces the menu's collaborators with fakes that record their calls in arrays, and
 * a clock that moves only when a test sets it. A test opens a window, calls buildAppMenu, clicks
 * template items found by id, and compares the arrays. The window comes before buildAppMenu
 * because the fake focus subscription covers just the windows that exist when it is made.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { findMenuItem } from '../../../platform/shell/memory/index.ts';
import type { MenuItemTemplate, ShellPlatform, ShellWindow } from '../../../platform/shell/types.ts';
import type { AccountContext } from '../../accounts/index.ts';
import type { ToastRequest } from '../inbound/inbound-ports.ts';
import { createInboundTestBed, type InboundTestBed, SERVICE_ORIGIN } from '../testing/inbound-test-bed.ts';
import {
  ACCOUNT_MENU_ID,
  type AppMenuTabState,
  applyAppMenuTabAvailability,
  buildEditorTabUrl,
  CONFIRM_WINDOW_MS,
  createAppMenu,
  resolveAppMenuTabAvailability,
  TOAST_ID,
} from './app-menu.ts';

/**
 * Waits for one timer turn, so promise callbacks already queued by a click or tab event have run
 * before the test looks at the result.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The single tab is named t1, so any other active id except home stands for a tab the list does
 * not contain.
 */
const tabs = (activeId: string, tab?: { isLocal?: boolean; builtInKind?: string }): AppMenuTabState => ({
  activeId,
  tabs: tab ? [{ id: 't1', ...tab }] : [],
});

// Each row gives a state, then the expected values for local document commands and refreshing. No
// row expects both to be true.
describe('tab availability of the application menu', () => {
  it.each([
    ['no tab state', null, false, false],
    ['the home tab', tabs('home'), false, true],
    ['a built-in tab', tabs('t1', { builtInKind: 'download-history' }), false, false],
    ['a local document', tabs('t1', { isLocal: true }), true, false],
    ['an online document', tabs('t1', {}), false, true],
    ['an active tab that is not found', tabs('gone', {}), false, false],
  ])('%s', (_name, state, localDocumentCommands, refreshCurrentTab) => {
    expect(resolveAppMenuTabAvailability(state)).toEqual({ localDocumentCommands, refreshCurrentTab });
  });

  // The items start with no enabled value, and with visible false on the F5 twins alone, so the
  // result shows which properties the function wrote and which it left as they were.
  it('shows and enables exactly the items the tab supports, skipping items the menu lacks', () => {
    const ids = [
      'file:save-local-document',
      'file:save-local-document-as',
      'file:auto-save-local-document',
      'view:refresh-current-tab',
      'window:refresh-current-tab',
      'view:refresh-current-tab-f5',
      'window:refresh-current-tab-f5',
    ];
    // The items sit one level down in a submenu, so a search of the top level alone would find
    // none of them.
    const menu: MenuItemTemplate[] = [
      { id: 'top', submenu: ids.map((id) => ({ id, visible: id.endsWith('f5') ? false : undefined })) },
    ];
    const state = (id: string) => {
      const item = findMenuItem(menu, id)!;
      return [item.visible, item.enabled];
    };
    // A local document turns on both save items in full. Auto-save keeps its undefined visibility,
    // because the function sets just its enabled flag, and the F5 twins keep the false they began
    // with.
    applyAppMenuTabAvailability(menu, tabs('t1', { isLocal: true }));
    expect(ids.map(state)).toEqual([
      [true, true],
      [true, true],
      [undefined, true],
      [false, false],
      [false, false],
      [false, false],
      [false, false],
    ]);
    applyAppMenuTabAvailability(menu, tabs('t1', { builtInKind: 'download-history' }));
    expect(ids.map(state).every(([, enabled]) => enabled === false)).toBe(true);
    // A menu without any of the known ids must be left alone rather than cause an error.
    expect(() => applyAppMenuTabAvailability([{ id: 'other' }], tabs('home'))).not.toThrow();
  });
});

describe('local editor tab addresses', () => {
  // The address already has a file parameter, so the function under test has to add to a query
  // instead of starting one.
  const preview = (path: string) => `http://127.0.0.1:47100/editor?file=${encodeURIComponent(path)}`;

  it('marks the desktop right-click menu and the desktop by default', async () => {
    const url = new URL(await buildEditorTabUrl(preview, '/home/me/a.docx'));
    expect(url.searchParams.get('aid_position')).toBe('deskrightmenu');
    expect(url.searchParams.get('from')).toBe('1');
    expect(url.searchParams.has('toolkit')).toBe(false);
  });

  // Only an explicit false for fromDesktop removes the marker; the test above shows that leaving
  // the option out keeps it.
  it('takes the toolkit and position given, and leaves "from" out for a file not from the desktop', async () => {
    const url = new URL(
      await buildEditorTabUrl(preview, '/a.pdf', {
        toolkit: 'pdf-merge',
        aidPosition: 'menu',
        fromDesktop: false,
      }),
    );
    expect(url.searchParams.get('toolkit')).toBe('pdf-merge');
    expect(url.searchParams.get('aid_position')).toBe('menu');
    expect(url.searchParams.has('from')).toBe(false);
  });
});

describe('the application menu on the memory shell', () => {
  let bed: InboundTestBed;
  // The optional call covers a setUp that failed before it could assign the test bed.
  afterEach(() => bed?.dispose());

  function setUp(platform: ShellPlatform = 'win32') {
    bed = createInboundTestBed({ shell: { platform } });
    // An object rather than a plain number, so a test can move the time that the menu's now
    // function reads.
    const clock = { now: 0 };
    const shown: ToastRequest[] = [];
    const closed: string[] = [];
    const quits: number[] = [];
    const created: [string, ShellWindow | null][] = [];
    const opened: [string, string | null][] = [];
    const refreshed: ShellWindow[] = [];
    let liveTabSubscriptions = 0;
    // Held in an object so that a test can withdraw the permission after the menu was created.
    const permission = { allowed: true };
    const accountActions: string[] = [];
    const accountList: { list: () => { id: string; label: string }[] } = { list: () => [] };
    const menu = createAppMenu<AccountContext>({
      shell: bed.shell,
      logger: bed.logger,
      // Returns the key itself, so labels in the expectations are the Chinese source texts.
      t: (key) => key,
      windows: {
        getFocusedMainWindow: () => bed.windows.registry.getFocusedMainWindow(),
        getAccountContextByWindow: (win) => bed.registry.getAccountContextByWindow(win),
        getTabState: (win) => bed.windows.getTabManager(win)?.getState(),
        // Counts subscriptions up and down, which exposes a rebuild that adds a listener without
        // removing the previous one.
        addTabsChangedListener: (listener) => {
          liveTabSubscriptions += 1;
          const off = bed.windows.addTabsChangedListener(listener);
          return () => {
            liveTabSubscriptions -= 1;
            off();
          };
        },
        // Hooks the windows open at this moment. A window opened after buildAppMenu would send no
        // focus events to the menu.
        addWindowFocusListener: (listener) => {
          const offs = bed.shell.windows
            .all()
            .flatMap((win) => [
              win.on('focus', () => listener(win, true)),
              win.on('blur', () => listener(win, false)),
            ]);
          return () => {
            for (const off of offs) off();
          };
        },
      },
      quit: { requestUserQuit: () => quits.push(clock.now) },
      toasts: {
        show: (toast) => {
          shown.push(toast);
          return toast.id;
        },
        close: (id) => closed.push(id),
        // The toast language comes from this query and not from t, which is why the quit toast is
        // expected in English while the menu labels stay Chinese.
        getToastThemeQuery: () => ({ locale: 'en-US' }),
      },
      commands: { refreshCurrentTab: (win) => refreshed.push(win) },
      requestAppMenuCreate: (kind, win) => created.push([kind, win]),
      localFiles: {
        accountContextForAppMenuOpen: (win) =>
          win ? (bed.registry.getAccountContextByWindow(win) ?? null) : null,
        canOpenLocalFileFromAppMenu: () => permission.allowed,
        openPaths: (win, options) => bed.shell.dialogs.showOpenDialog(win, options),
        // Records the file one timer turn late. If the menu did not wait for each open, the list
        // would still be empty when openLocalFileFromAppMenu resolves.
        openShellLocalFileInTab: async (path, context) => {
          await flush();
          opened.push([path, context?.uid ?? null]);
        },
      },
      accounts: {
        getAccounts: () => accountList.list(),
        showAccount: (id) => accountActions.push(`show:${id}`),
        logoutAccount: (id) => accountActions.push(`logout:${id}`),
        // Fails after recording the call, so one click proves both that the action was reached and
        // that its rejected promise is caught and logged.
        addAccount: async () => {
          accountActions.push('add');
          throw new Error('login window failed');
        },
      },
      now: () => clock.now,
    });
    // Searches the menu the shell was given, not the one the menu object holds, so a change that
    // was never handed over would not show up here.
    const item = (id: string) => findMenuItem(bed.shell.menus.getApplicationMenu(), id);
    return {
      menu,
      clock,
      shown,
      closed,
      quits,
      created,
      opened,
      refreshed,
      permission,
      accountActions,
      accountList,
      item,
      subscriptions: () => liveTabSubscriptions,
    };
  }

  it('follows the tabs of the focused main window', async () => {
    const { menu, item, refreshed, subscriptions } = setUp();
    const win = bed.openWindow(await bed.account('u1'));
    // Building twice must leave one tab subscription, since the second build drops the first one's
    // listener.
    menu.buildAppMenu();
    menu.buildAppMenu();
    expect(subscriptions()).toBe(1);
    const visible = (id: string) => [item(id)?.visible, item(id)?.enabled];
    expect(visible('view:refresh-current-tab')).toEqual([true, true]);
    expect(visible('file:save-local-document')).toEqual([false, false]);

    const manager = bed.windows.getTabManager(win)!;
    // The built-in tab becomes active through the real tab manager, so this covers the path from
    // the tab event to the changed menu item.
    manager.openDownloadHistoryTab();
    await flush();
    expect(visible('view:refresh-current-tab')).toEqual([false, false]);
    expect(visible('view:refresh-current-tab-f5')).toEqual([false, false]);

    await manager.openTab('d1', `${SERVICE_ORIGIN}/doc/d1`, 'Plan');
    await flush();
    expect(visible('window:refresh-current-tab')).toEqual([true, true]);
    item('view:refresh-current-tab')!.click!();
    expect(refreshed).toEqual([win]);
  });

  it('hands the shell its menu again only when an item changed, not on every focus or tab event', async () => {
    const { menu } = setUp();
    const handed: (MenuItemTemplate[] | null)[] = [];
    // Bound to its owner because the method is called below as a plain function.
    const set = bed.shell.menus.setApplicationMenu.bind(bed.shell.menus);
    // Installed before the first build, so that the first hand-over is counted as well.
    bed.shell.menus.setApplicationMenu = (template) => {
      handed.push(template);
      set(template);
    };
    const win = bed.openWindow(await bed.account('u1'));
    menu.buildAppMenu();
    expect(handed).toHaveLength(1);
    // These 400 events change no item, so the comparison with the last published menu must hold
    // every one of them back.
    for (let round = 0; round < 200; round++) {
      win.blur();
      win.focus();
    }
    menu.refreshAvailability();
    expect(handed).toHaveLength(1);
    bed.windows.getTabManager(win)!.openDownloadHistoryTab();
    await flush();
    expect(handed).toHaveLength(2);
    // The second entry is the same template object as the first, changed in place. The new
    // hand-over comes from its changed content.
    expect(findMenuItem(handed[1], 'view:refresh-current-tab')).toMatchObject({ enabled: false });
    // A rebuilt menu is a new one, with new commands: it is handed over.
    menu.buildAppMenu();
    expect(handed).toHaveLength(3);
  });

  it("asks for a confirming second Ctrl+Q within the toast's 3 seconds", async () => {
    const { menu, item, clock, shown, closed, quits } = setUp('win32');
    bed.openWindow(await bed.account('u1'));
    menu.buildAppMenu();
    // Sets the time before the click, then waits, because the toast is shown only after the
    // asynchronous locale query.
    const press = async (at: number) => {
      clock.now = at;
      item('app:quit-shortcut')!.click!();
      await flush();
    };
    expect(item('app:quit-shortcut')).toMatchObject({ accelerator: 'CmdOrCtrl+Q', visible: false });
    await press(1000);
    expect(quits).toEqual([]);
    expect(shown).toEqual([
      {
        id: TOAST_ID,
        kind: 'info',
        message: 'Press Ctrl+Q again within 3 seconds to quit',
        autoClose: true,
        duration: CONFIRM_WINDOW_MS,
        closable: true,
      },
    ]);
    // 5000 is 4000 ms after the first press and so too late. It counts as a new first press and
    // shows a second toast.
    await press(5000);
    expect(quits).toEqual([]);
    expect(shown).toHaveLength(2);
    // 7000 is 2000 ms after the press at 5000, inside the 3000 ms window, so this one quits and
    // closes the toast.
    await press(7000);
    expect(quits).toEqual([7000]);
    expect(closed).toEqual([TOAST_ID]);

    // This press arms the shortcut, and the visible quit item then quits at once. The quit also
    // clears the armed press, so the one at 20,500 is again a first press, although just 500 ms
    // have passed.
    await press(20_000);
    item('app:quit')!.click!();
    expect(quits).toEqual([7000, 20_000]);
    expect(closed).toEqual([TOAST_ID, TOAST_ID]);
    await press(20_500);
    expect(quits).toHaveLength(2);
  });

  // Each pair lists the quits expected after the press at 3000 and after the one at 3500. Linux
  // needs both presses, 500 ms apart; macOS quits on each.
  it.each([
    ['linux', [[], [3500]]],
    ['darwin', [[3000], [3000, 3500]]],
  ] as const)(
    'takes the quit keys of a window without a menu as its menu would on %s',
    async (platform, after) => {
      const { menu, clock, quits } = setUp(platform);
      bed.openWindow(await bed.account('u1'));
      menu.buildAppMenu();
      for (const [i, at] of [3000, 3500].entries()) {
        clock.now = at;
        menu.pressQuitShortcut();
        await flush();
        expect(quits).toEqual(after[i]);
      }
    },
  );

  it('keeps the quit and developer-tools items off macOS, with the full-screen item there instead', () => {
    const mac = setUp('darwin');
    mac.menu.buildAppMenu();
    expect(mac.item('app:quit')).toBeNull();
    expect(mac.item('app:open-devtools')).toBeNull();
    expect(mac.item('window:toggle-fullscreen')).not.toBeNull();
  });

  it('opens the developer tools of the focused page', async () => {
    const { menu, item } = setUp('linux');
    const win = bed.openWindow(await bed.account('u1'));
    menu.buildAppMenu();
    expect(item('app:open-devtools')).toMatchObject({ accelerator: 'CmdOrCtrl+Alt+I', visible: false });
    item('app:open-devtools')!.click!();
    expect(win.getPageView()!.isDevToolsOpened()).toBe(true);
  });

  it('lists the accounts with their actions and signs a further one in; a failing list or action is only logged', async () => {
    const { menu, item, accountActions, accountList } = setUp();
    // Replaced before buildAppMenu because the account list is read while the template is built.
    accountList.list = () => [{ id: 'u1', label: '小王' }];
    menu.buildAppMenu();
    const entries = item(ACCOUNT_MENU_ID)!.submenu!;
    // A separator has no label, so its type stands in for it in the comparison.
    expect(entries.map((entry) => entry.label ?? entry.type)).toEqual(['小王', 'separator', '添加账号']);
    for (const action of entries[0]!.submenu!) action.click!();
    item('account-menu:add')!.click!();
    await flush();
    expect(accountActions).toEqual(['show:u1', 'logout:u1', 'add']);
    expect(bed.logger.records.some((record) => record.message === 'app menu action failed')).toBe(true);
    // With a failing list the menu still gets built. It holds only the item for adding an account,
    // with no separator above it.
    accountList.list = () => {
      throw new Error('index unreadable');
    };
    menu.buildAppMenu();
    expect(item(ACCOUNT_MENU_ID)!.submenu!.map((entry) => entry.id)).toEqual(['account-menu:add']);
  });

  it('asks the target window to create each kind of online document', async () => {
    const { menu, item, created } = setUp();
    const win = bed.openWindow(await bed.account('u1'));
    menu.buildAppMenu();
    const submenu = item('file:new')!.submenu!;
    expect(submenu.map((entry) => entry.label)).toEqual([
      '在线文档',
      '在线表格',
      '在线幻灯片',
      '在线收集表',
      '在线思维导图',
      '在线流程图',
    ]);
    // The clicks run in submenu order, so the recorded kinds also prove that each label sits on
    // its own kind.
    for (const entry of submenu) entry.click!();
    expect(created).toEqual(
      ['doc', 'sheet', 'slide', 'form', 'mind', 'flowchart'].map((kind) => [kind, win]),
    );
  });

  it("opens the chosen local files one after the other for the window's account", async () => {
    const { menu, opened, permission } = setUp();
    bed.openWindow(await bed.account('u1'));
    bed.shell.dialogs.answerOpenDialog = () => ['/home/me/a.docx', '/home/me/b.pdf'];
    await menu.openLocalFileFromAppMenu();
    expect(bed.shell.dialogs.fileDialogs[0]!.options).toEqual({
      title: '打开…',
      properties: ['openFile', 'multiSelections'],
      filters: [
        { name: '文档', extensions: ['docx', 'doc', 'xlsx', 'xls', 'pptx', 'ppt', 'pdf', 'csv', 'md'] },
        { name: '全部文件', extensions: ['*'] },
      ],
    });
    expect(opened).toEqual([
      ['/home/me/a.docx', 'u1'],
      ['/home/me/b.pdf', 'u1'],
    ]);

    // A cancelled dialog is the second dialog shown. The third call is refused by the permission
    // before any dialog appears, so the count stays at two.
    bed.shell.dialogs.answerOpenDialog = () => null;
    await menu.openLocalFileFromAppMenu();
    permission.allowed = false;
    await menu.openLocalFileFromAppMenu();
    expect(bed.shell.dialogs.fileDialogs).toHaveLength(2);
    expect(opened).toHaveLength(2);
  });
});
