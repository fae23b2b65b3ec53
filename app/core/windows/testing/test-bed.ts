/**
 * Main windows on the memory shell for tests and benches, over the real account registry and
 * document views; stand-ins only for the address tests and the quit lifecycle, whose own
 * subsystems answer them in a running client.
 */
import { createMemoryLogger, type MemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { silentLogger } from '../../../../test/fixtures/silent-logger.ts';
import {
  createMemoryShell,
  type MemoryShell,
  type MemoryShellOptions,
} from '../../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../../platform/shell/types.ts';
import {
  type AccountContext,
  type AccountContextRegistry,
  windowAccountBindingOf,
} from '../../accounts/index.ts';
import { createTestAccountIndex, type TestAccountIndex } from '../../accounts/testing/account-index.ts';
import { createDisposables, type DisposableEntry } from '../../contracts/index.ts';
import {
  createDetailViewService,
  createRendererRecovery,
  type DetailViewServiceOptions,
  type DetailViews,
  type RemoteKeyLoader,
} from '../../doc-views/index.ts';
import type { Logger } from '../../logging/index.ts';
import { HOME_PAGE_URL } from '../client-pages.ts';
import { createHiddenWindowNotice } from '../hidden-window-notice.ts';
import {
  createMainWindows,
  type MainWindowLifecycle,
  type MainWindowNeighbours,
  type MainWindowServices,
  type MainWindows,
} from '../main-window.ts';
import type { TabAddressKinds } from '../tab-addresses.ts';
import type { TabManager } from '../tab-manager.ts';

/**
 * The `.test` top-level domain is reserved for testing, so this host cannot belong to a real site.
 */
export const SERVICE_ORIGIN = 'https://docs.velorin.test';
export const EDITOR_ORIGIN = 'http://127.0.0.1:47100';
/**
 * Both the allowed-address test and the id lookup read this list, so a kind added here changes
 * both.
 */
export const DOCUMENT_KINDS = ['doc', 'sheet', 'slide', 'aio', 'pdf', 'mind', 'form'];

/**
 * `query` is appended as given, so the caller includes the leading question mark.
 */
export const docUrl = (kind: string, id: string, query = '') => `${SERVICE_ORIGIN}/${kind}/${id}${query}`;
/**
 * Encoding keeps a path containing `&`, `#` or spaces inside the one parameter; reading it through
 * `searchParams` decodes it again.
 */
export const editorUrl = (path: string) => `${EDITOR_ORIGIN}/editor?file=${encodeURIComponent(path)}`;
export const viewerUrl = (path: string) => `quorvane-viewer://view?path=${encodeURIComponent(path)}`;

/**
 * Lets the address tests below answer false or null for malformed input instead of throwing.
 */
function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
}

/**
 * Origin and path must match exactly. A missing parameter and an empty one both give null, so an
 * editor address without a file does not count as an editor address.
 */
const fileParam = (url: string, origin: string, pathname: string, key: string) => {
  const parsed = parse(url);
  if (!parsed || parsed.origin !== origin || parsed.pathname !== pathname) return null;
  return parsed.searchParams.get(key) || null;
};

/** Address tests of the shape the shared contracts give, over a test service host. */
export const testAddressKinds: TabAddressKinds = {
  // Empty segments are dropped, so a trailing slash does not matter: `/doc/a/` passes, `/doc`
  // fails for want of an id, and `/other/a` fails on its kind. Segments after the id are ignored.
  isAllowedDetailUrl(url) {
    const parsed = parse(url);
    if (!parsed || parsed.origin !== SERVICE_ORIGIN) return false;
    const [kind, id] = parsed.pathname.split('/').filter(Boolean);
    return !!kind && DOCUMENT_KINDS.includes(kind) && !!id;
  },
  // The origin is not checked here. The segment after the first known kind wins, so
  // `/team/doc/a/edit` gives `a`.
  parseDocsIdFromUrl(url) {
    const parsed = parse(url);
    if (!parsed) return null;
    const segments = parsed.pathname.split('/').filter(Boolean);
    // Stops one short of the end, so that a matching kind has a segment after it to return.
    for (let i = 0; i < segments.length - 1; i++) {
      if (DOCUMENT_KINDS.includes(segments[i]!)) return segments[i + 1]!;
    }
    // Without a kind followed by an id, the last segment serves as the id: `/team/a` gives `a`,
    // and a bare `/` gives null.
    return segments.at(-1) ?? null;
  },
  isOfflineUnsyncedDocumentUrl: (url) => parse(url)?.searchParams.get('offlineCreated') === '1',
  isEditorUrl: (url) => fileParam(url, EDITOR_ORIGIN, '/editor', 'file') !== null,
  // The same test as `isEditorUrl`: these addresses do not distinguish a current editor from an
  // earlier one.
  isCurrentEditorUrl: (url) => fileParam(url, EDITOR_ORIGIN, '/editor', 'file') !== null,
  isLocalDocumentUrl: () => false,
  isLocalViewerUrl: (url) => url.startsWith('quorvane-viewer://view?'),
  isLocalPdfPwaUrl: () => false,
  isLocalMindEditUrl: () => false,
  isUnsavedNewLocalEditorDocumentUrl: (url) => parse(url)?.searchParams.get('new') === '1',
  resolveLocalDocumentFilePath: () => null,
  // Goes by prefix because `URL` reports the origin of a custom scheme as the string `null`, which
  // an origin comparison could not tell apart from other schemes.
  resolveLocalViewerFilePath: (url) =>
    url.startsWith('quorvane-viewer://view?') ? parse(url)?.searchParams.get('path') || null : null,
  resolveLocalPdfFilePath: () => null,
  resolveLocalMindEditFilePath: () => null,
  resolveLocalFilePathFromEditorUrl: (url) => fileParam(url, EDITOR_ORIGIN, '/editor', 'file'),
  // Makes spellings of one path compare equal: `C:\Docs\A.docx` and `c:/docs/a.docx/` both become
  // `c:/docs/a.docx`.
  normalizeLocalFilePath: (path) => path.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase(),
};

/**
 * Also serves as the undo function that `installRendererRecovery` returns.
 */
const nothing = () => {};

/** Neighbours that are not there: nothing to reload, no panel, no overlay, every window may close. */
export function createTestNeighbours(overrides: Partial<MainWindowNeighbours> = {}): MainWindowNeighbours {
  // Overrides are spread last and only at the top level, so overriding a group such as `overlay`
  // replaces all its methods and must supply the complete group.
  return {
    closeAction: () => undefined,
    tellHiddenWithoutTray: async () => {},
    installRendererRecovery: () => nothing,
    lostLocalPreviews: {
      confirmCloseLostLocalPreviews: async () => true,
      preserveLostLocalPreview: () => false,
      hasLostLocalPreview: () => false,
      isEditorSessionLost: () => false,
      hasLostEditorFile: () => false,
    },
    overlay: { attach: nothing, prepareForOwnerHide: nothing, resumeAfterOwnerPromotion: nothing },
    developerTools: { attachDevelopmentPerformance: nothing, registerRendererRecoveryE2eWindow: nothing },
    showRelocationFailureNotice: nothing,
    liveDetach: { consumePromotedShellMark: nothing, reloadPromotedHome: () => false },
    workplaceChatHome: { reload: () => false },
    printActiveTab: nothing,
    agentPanels: {
      rightInset: () => 0,
      resolveLocalTabRightInset: () => 0,
      closeFloatingPanelForDetail: nothing,
    },
    ...overrides,
  };
}

/** The quit lifecycle's close confirmation loop over one window, as the lifecycle subsystem runs it. */
export function createTestLifecycle(shell: MemoryShell) {
  // Returned along with the lifecycle, so a test can read the counters or set the flags directly.
  // The lifecycle reads the flags at each call.
  const state = { quitting: false, committed: false, userQuitRequests: 0, quitShortcutPresses: 0 };
  const lifecycle: MainWindowLifecycle = {
    isAppQuitting: () => state.quitting,
    isQuitCommitted: () => state.committed,
    // The flags are set before `quit()`, so handlers that run during the quit already see it as
    // committed.
    requestUserQuit() {
      state.userQuitRequests += 1;
      state.quitting = true;
      state.committed = true;
      shell.app.quit();
    },
    pressQuitShortcut() {
      state.quitShortcutPresses += 1;
    },
    async startFinalMainWindowClose(win: ShellWindow, manager: TabManager, onConfirmed) {
      // Asks again on each round, since closing one guarded tab can change which one comes next.
      // The loop ends when no guarded tab is left, the window is gone, or a tab refuses to close.
      for (;;) {
        if (win.isDestroyed()) return;
        const guarded = manager.findQuitGuardedTab();
        if (!guarded) break;
        // The tab is brought to the front first, so that its close is requested while it is the
        // active one.
        if (manager.activeId !== guarded) manager.activateTab(guarded);
        const closed = await manager.requestCloseTab(guarded);
        // A refusal with the tab still present abandons the window close, and `onConfirmed` is not
        // called. If the tab went away by other means, the loop carries on.
        if (!closed && manager.hasTab(guarded)) return;
      }
      // The window may have been destroyed during the last awaited close.
      if (!win.isDestroyed()) await onConfirmed();
    },
  };
  return { lifecycle, state };
}

export interface WindowsTestBed {
  shell: MemoryShell;
  logger: MemoryLogger;
  accounts: AccountContextRegistry;
  /** The accounts index the registry keeps, in a temporary folder. */
  accountIndex: TestAccountIndex;
  views: DetailViews;
  windows: MainWindows;
  lifecycle: ReturnType<typeof createTestLifecycle>;
  /** An activated account context of this uid. */
  account(uid?: string): Promise<AccountContext>;
  /** A main window of this uid's account whose page has reported ready. */
  openWindow(
    uid?: string,
    options?: Omit<Parameters<MainWindows['createMainWindow']>[0], 'accountContext'>,
  ): Promise<NonNullable<ReturnType<MainWindows['createMainWindow']>>>;
  /** Ends `entry` (channels a test registered, say) when the bed is disposed, before the windows go. */
  hold<T extends DisposableEntry>(entry: T): T;
  dispose(): void;
}

export const PAGE_INDEX_URL = HOME_PAGE_URL;

export function createWindowsTestBed(
  options: {
    shell?: MemoryShellOptions;
    closeAction?: 'hide' | 'quit';
    /** Address tests of the service the tests play; a test service host by default. */
    addresses?: TabAddressKinds;
    services?: Partial<Omit<MainWindowServices, 'neighbours'>>;
    neighbours?: Partial<MainWindowNeighbours>;
    prepareSession?: () => void | Promise<void>;
    /** Remote-configuration keys of the document views (pool, diagnostics, preconnect). */
    loadRemoteKey?: RemoteKeyLoader;
    /** The local editor engine whose pages heal themselves, and how quickly. */
    localEditorEngine?: DetailViewServiceOptions['localEditorEngine'];
    localEditorTimings?: DetailViewServiceOptions['localEditorTimings'];
    /** Keeps no log records (benches). */
    silent?: boolean;
  } = {},
): WindowsTestBed {
  const shell = createMemoryShell({ autoReady: true, ...options.shell });
  const memoryLogger = createMemoryLogger();
  // With `silent` the subsystems log to the silent logger, while the bed still exposes the memory
  // logger, so `bed.logger` then holds none of their records.
  const logger: Logger = options.silent ? silentLogger : memoryLogger;
  const lifecycle = createTestLifecycle(shell);
  const accountIndex = createTestAccountIndex(logger);
  const accounts = accountIndex.registry(shell.sessions);
  const addresses = options.addresses ?? testAddressKinds;
  const views = createDetailViewService({
    shell,
    platform: shell.app.platform,
    logger,
    isAllowedDetailUrl: addresses.isAllowedDetailUrl,
    prepareSession: options.prepareSession,
    loadRemoteKey: options.loadRemoteKey,
    installRendererRecovery: createRendererRecovery({ logger, shell }),
    ...(options.localEditorEngine ? { localEditorEngine: options.localEditorEngine } : {}),
    ...(options.localEditorTimings ? { localEditorTimings: options.localEditorTimings } : {}),
  });
  // Kept per bed, so a notice shown in one test does not suppress it in the next.
  let told = false;
  const hiddenNotice = createHiddenWindowNotice({
    logger,
    wasTold: () => told,
    markTold: () => {
      told = true;
    },
    showMessageBox: (win, box) => shell.dialogs.showMessageBox(win, box),
    t: (key) => key,
  });
  // `services` is spread before the neighbours and tab hooks. Those two are merged with their
  // defaults, so passing one tab hook does not lose the zero settle delay.
  const windows = createMainWindows({
    shell,
    logger,
    addresses,
    views,
    accounts: windowAccountBindingOf(accounts),
    lifecycle: lifecycle.lifecycle,
    // Only this one text is translated; other keys come back unchanged, so tests can compare
    // against the key.
    translate: (key) => (key === '维洛林文档' ? 'Velorin Docs' : key),
    renderer: { indexUrl: PAGE_INDEX_URL },
    ...options.services,
    neighbours: createTestNeighbours({
      closeAction: () => options.closeAction ?? 'hide',
      tellHiddenWithoutTray: hiddenNotice.tellOnce,
      installRendererRecovery: createRendererRecovery({ logger, shell }),
      ...options.neighbours,
    }),
    tabHooks: { geometrySettleDelayMs: 0, ...options.services?.tabHooks },
  });
  const held = createDisposables({ name: 'windows_test_bed', reporter: memoryLogger });
  return {
    shell,
    logger: memoryLogger,
    accounts,
    accountIndex,
    views,
    windows,
    lifecycle,
    // Activation happens on each call, so after windows of two accounts are opened the account of
    // the later one is the active one.
    async account(uid = 'u1') {
      const context = await accounts.createAccountContext(accountIndex.record(uid));
      accounts.activateAccountContext(context);
      return context;
    },
    // Calls `account` through `this`, so it must be invoked on the bed itself; a destructured
    // `openWindow` would fail.
    async openWindow(uid = 'u1', windowOptions = {}) {
      const accountContext = await this.account(uid);
      const handle = windows.createMainWindow({ ...windowOptions, accountContext });
      if (!handle) throw new Error('main window was not created');
      // Stands in for the page's own ready report, so that tests receive a window already past its
      // start-up.
      windows.markMainWindowRendererReady(handle.win);
      return handle;
    },
    hold: (entry) => held.add(entry),
    // Held entries end first, while the windows they are registered on still exist. Windows still
    // left in the shell are then destroyed, and the account index goes last because the registry
    // used by the windows is built on it.
    dispose() {
      held.dispose();
      windows.dispose();
      for (const win of shell.windows.all()) win.destroy();
      accountIndex.dispose();
    },
  };
}
