/**
 * Real main windows, accounts and the login window on the memory shell, over the windows test
 * bed and the accounts' own services, for the tests of inbound links, the start-up login and the
 * system menus. Only what the windows subsystem does not offer yet (the floating panel) is played here.
 */

import { DEFAULT_SERVICE_HOSTS, IpcChannels, serviceOrigin } from '@quorvane/shared';
import type { MemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import type { MemoryShell, MemoryShellOptions } from '../../../platform/shell/memory/index.ts';
import type { ShellSession, ShellWindow } from '../../../platform/shell/types.ts';
import {
  type AccountContext,
  type AccountContextRegistry,
  type AccountStore,
  type AccountWindows,
  createAccountServices,
  LOCAL_ACCOUNT_UID,
  type LoginWindows,
  type StoredAccount,
} from '../../accounts/index.ts';
import { createOutboundGate } from '../../transport/index.ts';
import {
  HOME_PAGE_URL,
  LOGIN_PAGE_URL,
  type MainWindows,
  type TabAddressKinds,
} from '../../windows/index.ts';
import { createWindowsTestBed } from '../../windows/testing/test-bed.ts';
import type { InboundAccountServices, InboundWindowServices } from '../inbound/inbound-ports.ts';
import { createInboundPrompts, type InboundPrompts } from '../inbound/inbound-prompts.ts';
import type { MenuWindowServices } from '../menus/system-menus.ts';
import { translatorForLocale } from '../translation.ts';

export const SERVICE_ORIGIN = serviceOrigin(DEFAULT_SERVICE_HOSTS);
export const PAGE_INDEX_URL = HOME_PAGE_URL;

const parse = (url: string): URL | null => {
  try {
    return new URL(url);
  } catch {
    // Not a parseable address: answered as none.
    return null;
  }
};

/** Service pages over HTTPS on the service host. */
export const isAllowedDetailUrl = (url: string): boolean => {
  const parsed = parse(url);
  return !!parsed && parsed.origin === SERVICE_ORIGIN && parsed.pathname.length > 1;
};

/** Service documents only: no local documents, editors or viewers in these tests. */
const addresses: TabAddressKinds = {
  isAllowedDetailUrl,
  parseDocsIdFromUrl: (url) => parse(url)?.pathname.split('/').filter(Boolean).at(-1) ?? null,
  isOfflineUnsyncedDocumentUrl: () => false,
  isEditorUrl: () => false,
  isCurrentEditorUrl: () => false,
  isLocalDocumentUrl: () => false,
  isLocalViewerUrl: () => false,
  isLocalPdfPwaUrl: () => false,
  isLocalMindEditUrl: () => false,
  isUnsavedNewLocalEditorDocumentUrl: () => false,
  resolveLocalDocumentFilePath: () => null,
  resolveLocalViewerFilePath: () => null,
  resolveLocalPdfFilePath: () => null,
  resolveLocalMindEditFilePath: () => null,
  resolveLocalFilePathFromEditorUrl: () => null,
  normalizeLocalFilePath: (path) => path,
};

export interface RecordedNavigation {
  win: ShellWindow;
  request: { route: string; requestId: string; params: Record<string, unknown> };
}

export interface RecordedPanelOpen {
  win: ShellWindow;
  url: string;
  title: string;
  session: ShellSession | null;
}

export interface InboundTestBed {
  shell: MemoryShell;
  logger: MemoryLogger;
  registry: AccountContextRegistry;
  windows: MainWindows;
  accountWindows: AccountWindows;
  login: LoginWindows;
  /** The accounts index's record of the uid. */
  stored(uid: string): StoredAccount | undefined;
  /** The accounts index the bed's accounts are stored in. */
  accountIndex: AccountStore;
  /** Requests each main window's page received on the app-navigation channel. */
  navigations: RecordedNavigation[];
  panelOpens: RecordedPanelOpen[];
  windowServices: InboundWindowServices<AccountContext>;
  accountServices: InboundAccountServices<AccountContext>;
  menuWindowServices: MenuWindowServices<AccountContext>;
  /** The confirmation and notices of inbound links, answered through the shell's message boxes. */
  prompts: InboundPrompts;
  /** A stored, live and default account of this id. */
  account(uid: string, extra?: Partial<StoredAccount>): Promise<AccountContext>;
  /** A main window of the account whose page reported ready. */
  openWindow(context: AccountContext | null): ShellWindow;
  dispose(): void;
}

export function createInboundTestBed(options: { shell?: MemoryShellOptions } = {}): InboundTestBed {
  const bed = createWindowsTestBed({
    shell: { platform: 'win32', ...options.shell },
    closeAction: 'quit',
    addresses,
    services: { presentationGateTimeoutMs: 60_000 },
  });
  const { shell, logger, accounts: registry, windows, accountIndex } = bed;
  const panelOpens: RecordedPanelOpen[] = [];
  const services = createAccountServices({
    shell,
    logger,
    accounts: registry,
    windows,
    outbound: createOutboundGate({ shell, logger }),
    login: { pageUrl: LOGIN_PAGE_URL },
    reportLoginFailure: () => {},
    reportLoginSubmit: () => {},
    restoreAccountWindowsOnDemand: () => [],
    // A window made for a link or a menu counts as shown at once.
    onMainWindowCreated: (handle) => windows.markMainWindowRendererReady(handle.win),
    floatingPanel: (win) => ({
      open: (url, title, session) => panelOpens.push({ win, url, title, session }),
    }),
  });
  const { accountWindows, login } = services;
  const offLoginIpc = login.registerLoginShellIpc();

  const navigations: RecordedNavigation[] = [];
  const offPage = shell.definePage(PAGE_INDEX_URL, (page) => {
    page.bridgePage.ipc.on(IpcChannels.AppNavigationForward, (_event, request) => {
      const win = page.view.getWindow();
      if (win) navigations.push({ win, request: request as RecordedNavigation['request'] });
    });
  });

  return {
    shell,
    logger,
    registry,
    windows,
    accountWindows,
    login,
    stored: (uid) => accountIndex.store.listStoredAccounts().find((account) => account.uid === uid),
    accountIndex: accountIndex.store,
    navigations,
    panelOpens,
    windowServices: services.inboundWindows,
    accountServices: services.inboundAccounts,
    menuWindowServices: services.menuWindows,
    prompts: createInboundPrompts({
      logger,
      dialogs: shell.dialogs,
      windows: services.inboundWindows,
      translate: (key, values) => translatorForLocale('zh-CN').t(key, values),
    }),
    async account(uid, extra = {}) {
      const account =
        uid === LOCAL_ACCOUNT_UID ? accountIndex.record(uid, extra) : accountIndex.add(uid, extra);
      const context = await registry.createAccountContext(account);
      registry.activateAccountContext(context);
      return context;
    },
    openWindow(context) {
      const handle = windows.createMainWindow({ accountContext: context });
      if (!handle) throw new Error('main window not created');
      windows.markMainWindowRendererReady(handle.win);
      return handle.win;
    },
    dispose() {
      offPage();
      offLoginIpc();
      bed.dispose();
    },
  };
}
