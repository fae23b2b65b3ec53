/**
 * The application menu: the commands of the main window it acts on, with items that appear only
 * when the active tab supports them, and on Windows and Linux the quit items (with the double
 * Ctrl+Q) and a developer-tools shortcut.
 */
import type {
  FileDialogOptions,
  MenuItemTemplate,
  Shell,
  ShellWindow,
  Unsubscribe,
} from '../../../platform/shell/types.ts';
import { errorMessage } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { ToastServices } from '../inbound/inbound-ports.ts';
import { translatorForLocale } from '../translation.ts';
import { type AppMenuAccountOptions, accountItems, guardedSystemMenuOptions } from './system-menus.ts';

/**
 * The home tab is recognised by this active id alone and needs no entry in the tab list.
 */
const HOME_TAB_ID = 'home';
export const FILE_MENU_ID = 'file-menu';
export const WINDOW_MENU_ID = 'window-menu';
/**
 * Exported with the other ids so that menu items can be looked up by id, independent of their
 * translated labels.
 */
export const ACCOUNT_MENU_ID = 'account-menu';
export const TOGGLE_FULLSCREEN_ITEM_ID = 'window:toggle-fullscreen';
/** The report position of the desktop right-click menu. */
export const SHELL_DESK_RIGHT_MENU_AID = 'deskrightmenu';

/** The second Ctrl+Q must follow the first within the 3 seconds its toast names. */
export const CONFIRM_WINDOW_MS = 3000;
/**
 * One fixed id lets the quit path close the toast without keeping what showing it returned.
 */
export const TOAST_ID = 'app-quit-shortcut-confirm';

/**
 * The Chinese texts double as translation keys, so rewording one also changes the key that is
 * looked up. The toast text spells out 3 seconds and must agree with CONFIRM_WINDOW_MS.
 */
export const APP_MENU_TEXTS = Object.freeze({
  quitApp: '退出应用',
  quitShortcutToast: '请在 3 秒内再次按 Ctrl+Q 退出应用',
  devTools: '开发者工具',
  open: '打开…',
  documents: '文档',
  allFiles: '全部文件',
  accounts: '账号',
  addAccount: '添加账号',
});

export type OnlineCreateKind = 'doc' | 'sheet' | 'slide' | 'form' | 'mind' | 'flowchart';

/**
 * The array order is the order of the submenu. The kind also forms the item id, so doc gives
 * file:create-doc.
 */
export const ONLINE_CREATE_ITEMS: readonly { label: string; kind: OnlineCreateKind }[] = Object.freeze([
  { label: '在线文档', kind: 'doc' },
  { label: '在线表格', kind: 'sheet' },
  { label: '在线幻灯片', kind: 'slide' },
  { label: '在线收集表', kind: 'form' },
  { label: '在线思维导图', kind: 'mind' },
  { label: '在线流程图', kind: 'flowchart' },
]);

/**
 * Extensions for the first filter of the open dialog, written without a dot. They limit just that
 * filter, as a second one admits all files.
 */
export const OPEN_DIALOG_DOCUMENT_EXTENSIONS: readonly string[] = Object.freeze([
  'docx',
  'doc',
  'xlsx',
  'xls',
  'pptx',
  'ppt',
  'pdf',
  'csv',
  'md',
]);

/** The tab state of a main window as the menu reads it. */
export interface AppMenuTabState {
  readonly tabs: readonly {
    readonly id: string;
    readonly isLocal?: boolean;
    /**
     * Any non-empty value marks a tab that supports neither the local document commands nor
     * refreshing.
     */
    readonly builtInKind?: string;
  }[];
  /**
   * Null, like an id missing from the tabs, leaves both groups of items unavailable.
   */
  readonly activeId: string | null;
}

/**
 * At most one of the two is true: saving belongs to local documents, refreshing to the home tab
 * and online ones.
 */
export interface AppMenuTabAvailability {
  localDocumentCommands: boolean;
  refreshCurrentTab: boolean;
}

/**
 * Checks the home id before searching the tabs, and the built-in kind before isLocal, so a
 * built-in tab supports nothing even if it is also flagged local. A tab with neither mark counts
 * as an online document.
 */
export function resolveAppMenuTabAvailability(
  state: AppMenuTabState | null | undefined,
): AppMenuTabAvailability {
  const none = { localDocumentCommands: false, refreshCurrentTab: false };
  if (!state) return none;
  if (state.activeId === HOME_TAB_ID) return { localDocumentCommands: false, refreshCurrentTab: true };
  const active = state.tabs.find((tab) => tab.id === state.activeId);
  if (!active || active.builtInKind) return none;
  return active.isLocal
    ? { localDocumentCommands: true, refreshCurrentTab: false }
    : { localDocumentCommands: false, refreshCurrentTab: true };
}

/**
 * Searches depth first and returns the item itself, not a copy, so a caller's change lands in the
 * menu. If an id occurs twice, the first one in menu order wins.
 */
function findItem(menu: readonly MenuItemTemplate[] | null | undefined, id: string): MenuItemTemplate | null {
  for (const item of menu ?? []) {
    if (item.id === id) return item;
    const inner = findItem(item.submenu, id);
    if (inner) return inner;
  }
  return null;
}

/** Sets the tab-dependent items that the menu holds; items it lacks are skipped. */
export function applyAppMenuTabAvailability(
  menu: readonly MenuItemTemplate[] | null,
  state: AppMenuTabState | null | undefined,
): void {
  const { localDocumentCommands: local, refreshCurrentTab: refresh } = resolveAppMenuTabAvailability(state);
  // Leaving out the third argument keeps the item's visibility as the template set it.
  const set = (id: string, enabled: boolean, visible?: boolean) => {
    const item = findItem(menu, id);
    if (!item) return;
    item.enabled = enabled;
    if (visible !== undefined) item.visible = visible;
  };
  set('file:save-local-document', local, local);
  set('file:save-local-document-as', local, local);
  // Auto-save stays visible and is merely disabled when the tab is not a local document, unlike
  // the two save items, which disappear.
  set('file:auto-save-local-document', local);
  set('view:refresh-current-tab', refresh, refresh);
  set('window:refresh-current-tab', refresh, refresh);
  // The F5 twins get no visibility here. They have to stay hidden, or the menus would show the
  // refresh command twice.
  set('view:refresh-current-tab-f5', refresh);
  set('window:refresh-current-tab-f5', refresh);
}

export interface EditorTabUrlOptions {
  toolkit?: string;
  aidPosition?: string;
  /**
   * Leaving this out counts as coming from the desktop; only false drops the marker.
   */
  fromDesktop?: boolean;
}

/** A local editor tab address for a file opened from the shell. */
export async function buildEditorTabUrl(
  previewUrlForFile: (filePath: string) => string | Promise<string>,
  filePath: string,
  options: EditorTabUrlOptions = {},
): Promise<string> {
  // The address must be absolute, since the URL constructor throws on a relative one. The calls
  // below keep its other parameters and replace any of the same name.
  const url = new URL(await previewUrlForFile(filePath));
  if (options.toolkit) url.searchParams.set('toolkit', options.toolkit);
  // An empty position falls back to the default just as a missing one does.
  url.searchParams.set('aid_position', options.aidPosition || SHELL_DESK_RIGHT_MENU_AID);
  if (options.fromDesktop !== false) url.searchParams.set('from', '1');
  return url.toString();
}

/**
 * The least an account context must have. This module reads neither field and just passes the
 * caller's own context type from one service to another.
 */
export interface AppMenuAccountContext {
  readonly uid: string;
  readonly kind: string;
}

/**
 * The services the menu works through. Optional ones may be absent: the commands then do nothing
 * when clicked, and without accounts the account menu is left out.
 */
export interface AppMenuOptions<C extends AppMenuAccountContext> {
  shell: Pick<Shell, 'app' | 'menus' | 'windows' | 'dialogs'>;
  logger: Logger;
  t: (key: string) => string;
  windows: {
    getFocusedMainWindow(): ShellWindow | null | undefined;
    /** The main window the menu acts on (by default the focused one). */
    getAppMenuTargetMainWindow?(): ShellWindow | null | undefined;
    getAccountContextByWindow(win: ShellWindow): C | null | undefined;
    getTabState(win: ShellWindow): AppMenuTabState | null | undefined;
    addTabsChangedListener(listener: (win: ShellWindow, state: AppMenuTabState) => void): Unsubscribe;
    /** Calls the listener when any window gains (true) or loses (false) the focus. */
    addWindowFocusListener(listener: (win: ShellWindow, focused: boolean) => void): Unsubscribe;
    /** On macOS enables the full-screen item only when the focused main window may enter full screen. */
    refreshAppMenuFullscreenAvailability?(menu: MenuItemTemplate[]): void;
  };
  /**
   * May return a promise; a rejection is logged like a thrown error.
   */
  quit: { requestUserQuit(): unknown };
  toasts: ToastServices<C>;
  /**
   * A missing command does not remove its item from the menu. Clicking the item then has no
   * effect.
   */
  commands?: {
    saveLocalDocument?(win: ShellWindow): unknown;
    saveLocalDocumentAs?(win: ShellWindow): unknown;
    toggleAutoSaveLocalDocument?(win: ShellWindow, on: boolean): unknown;
    refreshCurrentTab?(win: ShellWindow): unknown;
  };
  /** Asks the window's create flow for an online document of the kind. */
  requestAppMenuCreate?(kind: OnlineCreateKind, win: ShellWindow | null): unknown;
  localFiles?: {
    accountContextForAppMenuOpen(win: ShellWindow | null): C | null | undefined;
    canOpenLocalFileFromAppMenu(context: C | null): boolean;
    /** Opens one file as a tab of that account, marked as coming from the desktop. */
    openShellLocalFileInTab(filePath: string, context: C | null, options: { fromDesktop: true }): unknown;
    /** The core's open dialog (`openPaths` of local documents), so that file grants are captured. */
    openPaths(
      win: ShellWindow | null,
      options: FileDialogOptions,
    ): Promise<{ canceled: boolean; filePaths: string[] }>;
  };
  /** The accounts the menu lists, with their actions and signing a further account in. */
  accounts?: AppMenuAccountOptions;
  /** Monotonic milliseconds. */
  now?: () => number;
}

/**
 * Derived from the function, so a method added to the returned object becomes part of the type
 * without a second edit.
 */
export type AppMenu = ReturnType<typeof createAppMenu>;

/**
 * Keeps the current template, the two subscriptions and the pending quit press in this closure.
 * Creating the object touches no shell menu; that happens from buildAppMenu on. Items resolve
 * their window when clicked, so a template stays valid while the focus moves between windows.
 */
export function createAppMenu<C extends AppMenuAccountContext>(options: AppMenuOptions<C>) {
  const { shell, windows, t } = options;
  const logger = options.logger.child({ module: 'app-menu' });
  const platform = shell.app.platform;
  const isMac = platform === 'darwin';
  // The default clock does not jump when the system time is changed, so the confirmation window
  // keeps its length.
  const now = options.now ?? (() => performance.now());
  // Time of a first quit press still waiting for its second, or null when none is pending.
  let firstTriggerAt: number | null = null;
  let offTabs: Unsubscribe | null = null;
  let offFocus: Unsubscribe | null = null;
  // Null until the first build. Afterwards its items are changed in place until the next build
  // replaces the whole array.
  let menu: MenuItemTemplate[] | null = null;

  const live = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();
  // If the optional method exists, its answer is final: a null from it means no target and does
  // not fall back to the focused main window.
  const targetWindow = () =>
    (windows.getAppMenuTargetMainWindow
      ? windows.getAppMenuTargetMainWindow()
      : windows.getFocusedMainWindow()) ?? null;

  // Runs a menu action so that neither a throw nor a rejected promise escapes into the shell's
  // click handling; both end in the log under the given label. It returns without waiting for a
  // promise to settle.
  function run(label: string, action: () => unknown): void {
    try {
      const outcome = action();
      if (outcome && typeof (outcome as Promise<unknown>).then === 'function') {
        (outcome as Promise<unknown>).then(undefined, (error: unknown) =>
          logger.error({ item: label, error: errorMessage(error) }, 'app menu action failed'),
        );
      }
    } catch (error) {
      logger.error({ item: label, error: errorMessage(error) }, 'app menu action failed');
    }
  }

  // Goes through run so that a failing close cannot keep the quit from being requested.
  function closeQuitToast(): void {
    run('quit-toast-close', () => options.toasts.close(TOAST_ID));
  }

  // Clears the pending press first, so if the quit does not go through, the next Ctrl+Q counts as
  // a first press again. The close is also requested when no toast is up, as after a click on the
  // visible quit item.
  function startUserQuit(): void {
    firstTriggerAt = null;
    closeQuitToast();
    run('quit', () => options.quit.requestUserQuit());
  }

  // Picks any focused window as the owner, and the focused main window if there is none. Without a
  // live owner no toast appears, but the first press still counts because its time is already
  // stored.
  async function showQuitToast(): Promise<void> {
    const focused = shell.windows.focused();
    const owner = live(focused) ? focused : (windows.getFocusedMainWindow() ?? null);
    if (!live(owner)) return;
    const { locale } = await options.toasts.getToastThemeQuery(
      windows.getAccountContextByWindow(owner) ?? null,
    );
    // Checked again because the window may have been destroyed while the locale was being fetched.
    if (!live(owner)) return;
    options.toasts.show(
      {
        id: TOAST_ID,
        kind: 'info',
        message: translatorForLocale(locale).t(APP_MENU_TEXTS.quitShortcutToast),
        autoClose: true,
        duration: CONFIRM_WINDOW_MS,
        closable: true,
      },
      owner,
    );
  }

  // Presses at 1000 and 5000 are 4000 ms apart, so the second becomes a new first press; one at
  // 7000 follows after 2000 ms and quits. The comparison is strict, so a gap of exactly 3000 ms no
  // longer confirms.
  function pressQuitShortcut(): void {
    const at = now();
    if (firstTriggerAt !== null && at - firstTriggerAt < CONFIRM_WINDOW_MS) {
      startUserQuit();
      return;
    }
    // Stored before the toast is requested, so the window runs from the key press and not from the
    // moment the toast appears.
    firstTriggerAt = at;
    run('quit-toast', showQuitToast);
  }

  // Returns two items with one label: the visible one quits at once, while the hidden one carries
  // the accelerator and asks for the second press. Creating them forgets a pending press, so a
  // rebuild between two presses makes the later one a first press.
  function createNonMacQuitMenuItems(): MenuItemTemplate[] {
    firstTriggerAt = null;
    return [
      { id: 'app:quit', label: t(APP_MENU_TEXTS.quitApp), click: startUserQuit },
      {
        id: 'app:quit-shortcut',
        label: t(APP_MENU_TEXTS.quitApp),
        accelerator: 'CmdOrCtrl+Q',
        visible: false,
        click: pressQuitShortcut,
      },
    ];
  }

  /** The developer tools of the view that has the keyboard focus, else of the focused window's page. */
  function openFocusedWebContentsDevTools(): void {
    const win = shell.windows.focused();
    if (!live(win)) return;
    const views = win.getViews().filter((view) => !view.isDestroyed());
    // Searched from the end, so the last view in the list wins if several report the focus.
    const target = [...views].reverse().find((view) => view.isFocused()) ?? win.getPageView();
    if (target && !target.isDestroyed()) target.openDevTools();
  }

  // Invisible, because it exists for its accelerator and not as an entry to pick.
  function developerToolsShortcutItem(): MenuItemTemplate {
    return {
      id: 'app:open-devtools',
      label: t(APP_MENU_TEXTS.devTools),
      accelerator: 'CmdOrCtrl+Alt+I',
      visible: false,
      click: openFocusedWebContentsDevTools,
    };
  }

  // The target window is read at the click and may be null. The request is made even then, leaving
  // the receiver to deal with a missing window.
  function onlineCreateSubmenu(): MenuItemTemplate[] {
    return ONLINE_CREATE_ITEMS.map(({ label, kind }) => ({
      id: `file:create-${kind}`,
      label: t(label),
      click: () => run(`create-${kind}`, () => options.requestAppMenuCreate?.(kind, targetWindow())),
    }));
  }

  // Settles the window, the account and the permission before the dialog opens, so a change of
  // focus while the user is choosing cannot send the files to another account. A missing window
  // argument means the focused main window.
  async function openLocalFileFromAppMenu(win?: ShellWindow | null): Promise<void> {
    const files = options.localFiles;
    if (!files) return;
    const target = win ?? windows.getFocusedMainWindow() ?? null;
    const context = files.accountContextForAppMenuOpen(target) ?? null;
    if (!files.canOpenLocalFileFromAppMenu(context)) return;
    // A window already destroyed is replaced by null, so the dialog is never tied to it.
    const picked = await files.openPaths(live(target) ? target : null, {
      title: t(APP_MENU_TEXTS.open),
      properties: ['openFile', 'multiSelections'],
      filters: [
        { name: t(APP_MENU_TEXTS.documents), extensions: [...OPEN_DIALOG_DOCUMENT_EXTENSIONS] },
        { name: t(APP_MENU_TEXTS.allFiles), extensions: ['*'] },
      ],
    });
    if (picked.canceled || picked.filePaths.length === 0) return;
    // Opens one file at a time in the order picked. If one fails, the rest are not opened and the
    // error reaches the caller, which for the menu item is run and its log entry.
    for (const filePath of picked.filePaths) {
      await files.openShellLocalFileInTab(filePath, context, { fromDesktop: true });
    }
  }

  // Wraps a window command into a click handler that finds its window when clicked. Without a live
  // target the click is silently dropped.
  const onTarget = (label: string, action: (win: ShellWindow) => unknown) => () => {
    const win = targetWindow();
    if (live(win)) run(label, () => action(win));
  };

  // Reads the account list once, while the template is being built, so a later sign-in or sign-out
  // shows up after the next build.
  function accountMenu(accounts: AppMenuAccountOptions): MenuItemTemplate {
    // Covers the list and the two actions on an account. Adding an account is called on the
    // unguarded object and gets its protection from run.
    const guarded = guardedSystemMenuOptions(accounts, logger);
    const entries = accountItems(t, {
      accounts: guarded.getAccounts(),
      showAccount: (id) => guarded.showAccount(id),
      logoutAccount: (id) => guarded.logoutAccount(id),
    });
    return {
      id: ACCOUNT_MENU_ID,
      label: t(APP_MENU_TEXTS.accounts),
      submenu: [
        ...entries,
        ...(entries.length > 0 ? [{ type: 'separator' } as MenuItemTemplate] : []),
        {
          id: 'account-menu:add',
          label: t(APP_MENU_TEXTS.addAccount),
          click: () => run('add-account', () => accounts.addAccount()),
        },
      ],
    };
  }

  // Assembles a new template without publishing it or applying the tab state. The ids here are the
  // ones applyAppMenuTabAvailability searches for, so renaming one on a single side would leave
  // that item without updates.
  function createAppMenuTemplate(): MenuItemTemplate[] {
    const commands = options.commands ?? {};
    // One handler serves four items: the refresh entries of the View and Window menus and their
    // hidden F5 twins.
    const refresh = onTarget('refresh', (win) => commands.refreshCurrentTab?.(win));
    // The same object appears in several places. It has no id, so an id search never returns it.
    const separator: MenuItemTemplate = { type: 'separator' };
    const template: MenuItemTemplate[] = [];
    // On macOS quitting sits in this first menu as a system role and needs no second press.
    if (isMac) {
      template.push({
        id: 'app-menu',
        label: shell.app.getName(),
        role: 'appMenu',
        submenu: [
          { role: 'about' },
          separator,
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          separator,
          { role: 'quit', label: t(APP_MENU_TEXTS.quitApp), accelerator: 'CmdOrCtrl+Q' },
        ],
      });
    }
    const autoSave: MenuItemTemplate = {
      id: 'file:auto-save-local-document',
      label: t('自动保存'),
      type: 'checkbox',
      checked: false,
    };
    // Assigned after the item exists because the handler flips the item's own check mark. It does
    // so before calling the command, which therefore receives the new state.
    autoSave.click = onTarget('auto-save', (win) => {
      autoSave.checked = !autoSave.checked;
      return commands.toggleAutoSaveLocalDocument?.(win, autoSave.checked === true);
    });
    template.push({
      id: FILE_MENU_ID,
      label: t('文件'),
      submenu: [
        { id: 'file:new', label: t('新建'), type: 'submenu', submenu: onlineCreateSubmenu() },
        {
          id: 'file:open',
          label: t(APP_MENU_TEXTS.open),
          accelerator: 'CmdOrCtrl+O',
          // Called without arguments on purpose, so nothing the shell passes to a click can be
          // taken for the window parameter.
          click: () => run('open', () => openLocalFileFromAppMenu()),
        },
        separator,
        {
          id: 'file:save-local-document',
          label: t('保存'),
          accelerator: 'CmdOrCtrl+S',
          click: onTarget('save', (win) => commands.saveLocalDocument?.(win)),
        },
        {
          id: 'file:save-local-document-as',
          label: t('另存为…'),
          accelerator: 'CmdOrCtrl+Shift+S',
          click: onTarget('save-as', (win) => commands.saveLocalDocumentAs?.(win)),
        },
        autoSave,
        ...(isMac ? [] : [separator, ...createNonMacQuitMenuItems(), developerToolsShortcutItem()]),
      ],
    });
    // Built from roles alone, which leaves the behaviour to the platform and requires no handlers
    // here.
    template.push({
      id: 'edit-menu',
      label: t('编辑'),
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        separator,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    });
    // An item holds one accelerator, so F5 needs a second, hidden item beside the visible one with
    // CmdOrCtrl+R.
    template.push({
      id: 'view-menu',
      label: t('视图'),
      submenu: [
        { id: 'view:refresh-current-tab', label: t('刷新'), accelerator: 'CmdOrCtrl+R', click: refresh },
        {
          id: 'view:refresh-current-tab-f5',
          label: t('刷新'),
          accelerator: 'F5',
          visible: false,
          click: refresh,
        },
      ],
    });
    const windowItems: MenuItemTemplate[] = [
      { role: 'minimize' },
      { id: 'window:refresh-current-tab', label: t('刷新当前标签页'), click: refresh },
      {
        id: 'window:refresh-current-tab-f5',
        label: t('刷新当前标签页'),
        accelerator: 'F5',
        visible: false,
        click: refresh,
      },
    ];
    // The current full-screen state is read at the click, so the one item both enters and leaves
    // full screen.
    if (isMac) {
      windowItems.push({
        id: TOGGLE_FULLSCREEN_ITEM_ID,
        label: t('切换全屏'),
        accelerator: 'Ctrl+Cmd+F',
        click: onTarget('full-screen', (win) => win.setFullScreen(!win.isFullScreen())),
      });
    }
    template.push({ id: WINDOW_MENU_ID, label: t('窗口'), submenu: windowItems });
    if (options.accounts) template.push(accountMenu(options.accounts));
    return template;
  }

  // Remembers the last menu handed over as both the object and its serialised content, because
  // items are changed in place and the object alone would not reveal that.
  let published: { menu: MenuItemTemplate[] | null; shape: string } | null = null;
  function publishAppMenu(): void {
    // Focus and tab changes come in bursts: the same menu with the same items is not handed over again.
    const shape = JSON.stringify(menu);
    // Both tests are needed. Serialising drops the click functions, so a rebuilt menu can look
    // identical as text while holding new handlers; comparing the object catches that case.
    if (published?.menu === menu && published.shape === shape) return;
    published = { menu, shape };
    shell.menus.setApplicationMenu(menu);
  }

  function updateFullscreenItem(): void {
    if (isMac && menu) windows.refreshAppMenuFullscreenAvailability?.(menu);
  }

  /** Applies the tab availability of the target main window (and the full-screen item), then republishes. */
  /** The tab state of the main window the menu acts on. */
  function focusedTabsState(): AppMenuTabState | null {
    const win = targetWindow();
    // Without a live window the result is null, which disables every tab-dependent item.
    return live(win) ? (windows.getTabState(win) ?? null) : null;
  }

  // Does nothing before the first build. Afterwards it updates the items first and publishes last,
  // so the shell receives one finished menu.
  function refreshAvailability(): void {
    if (!menu) return;
    applyAppMenuTabAvailability(menu, focusedTabsState());
    updateFullscreenItem();
    publishAppMenu();
  }

  // Sets the new template with its availability, then replaces both subscriptions. Each old one is
  // released before its successor is added, so repeated builds do not pile up listeners.
  function buildAppMenu(): void {
    menu = createAppMenuTemplate();
    refreshAvailability();
    offTabs?.();
    offTabs = windows.addTabsChangedListener((win, state) => {
      // Tab changes in a window other than the target are ignored, since the menu reflects one
      // window at a time.
      if (!menu || win !== targetWindow()) return;
      applyAppMenuTabAvailability(menu, state);
      publishAppMenu();
    });
    offFocus?.();
    // Gaining the focus can change the target window, so everything is read again. Losing it
    // leaves the tab items as they are and matters on macOS alone, for the full-screen item.
    offFocus = windows.addWindowFocusListener((_win, focused) => {
      if (focused) refreshAvailability();
      else if (isMac) {
        updateFullscreenItem();
        publishAppMenu();
      }
    });
    // Usually ends in the comparison, as refreshAvailability has already published this template.
    // It hands over again only if an item changed in between.
    publishAppMenu();
  }

  return {
    buildAppMenu,
    /**
     * The quit keys, for a shell that shows no menu to catch them: at once on macOS, as its menu's
     * quit item does; elsewhere the double press.
     */
    pressQuitShortcut: (): void => (isMac ? startUserQuit() : pressQuitShortcut()),
    createAppMenuTemplate,
    createNonMacQuitMenuItems,
    developerToolsShortcutItem,
    onlineCreateSubmenu,
    openLocalFileFromAppMenu,
    openFocusedWebContentsDevTools,
    /** Re-reads the target window's tabs, as the File and Window menus do before they open. */
    refreshAvailability,
    // Hands out the live template, not a copy, so changes made to it reach the shell with the next
    // publish.
    getMenu: (): MenuItemTemplate[] | null => menu,
    // Ends the two subscriptions and leaves the last menu in place in the shell. A second call
    // finds nothing to release.
    dispose(): void {
      offTabs?.();
      offFocus?.();
      offTabs = null;
      offFocus = null;
    },
  };
}
