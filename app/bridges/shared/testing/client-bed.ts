/**
 * Main windows on the memory shell with the real bridges and the real core handlers they reach:
 * the app-window bridge in every window's own page, the document-page bridge in every document
 * view. For integration tests and the bridge bench.
 */
import { parseDocsIdFromUrl } from '../../../../packages/shared/src/index.ts';
import { createMemoryLogger, type MemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { type AccountContext, createAccountContextRegistry } from '../../../core/accounts/index.ts';
import { type AgentMlumeoHandlers, registerAgentMlumeoHandlers } from '../../../core/agent-host/index.ts';
import {
  createDetailViewService,
  createDocumentPageJsapiHost,
  type DocumentPageJsapiHost,
  registerPresentationZoomIpcHandlers,
} from '../../../core/doc-views/index.ts';
import {
  type NormalizedStartupReadyMark,
  registerStartupReadyIpcHandlers,
} from '../../../core/lifecycle/index.ts';
import type { Logger } from '../../../core/logging/index.ts';
import {
  createMainWindows,
  type MainWindows,
  registerTabIpcHandlers,
  resolveDocumentPageSender,
  resolveDocumentPageView,
  type TabAddressKinds,
} from '../../../core/windows/index.ts';
import {
  createMemoryShell,
  type MemoryPage,
  type MemoryShell,
} from '../../../platform/shell/memory/index.ts';
import type { BridgePage } from '../../../platform/shell/types.ts';
import { createAppWindowBridge } from '../../app-window/index.ts';
import { createDocPageBridge } from '../../doc-page/index.ts';
import { FakePageWindow } from './fake-page.ts';

export const SERVICE_ORIGIN = 'https://docs.zelmo.com';
export const PAGE_INDEX_URL = 'quorvane-app://app/index.html';
export const docUrl = (id: string) => `${SERVICE_ORIGIN}/doc/${id}`;

const isAllowedDetailUrl = (url: string) => {
  try {
    const parsed = new URL(url);
    return parsed.origin === SERVICE_ORIGIN && /^\/(doc|sheet|slide|aio|pdf)\/[^/]+$/.test(parsed.pathname);
  } catch {
    return false;
  }
};

const none = () => null;
const no = () => false;
const addresses: TabAddressKinds = {
  isAllowedDetailUrl,
  parseDocsIdFromUrl: (url) => parseDocsIdFromUrl(url) ?? null,
  isOfflineUnsyncedDocumentUrl: no,
  isEditorUrl: no,
  isCurrentEditorUrl: no,
  isLocalDocumentUrl: no,
  isLocalViewerUrl: no,
  isLocalPdfPwaUrl: no,
  isLocalMindEditUrl: no,
  isUnsavedNewLocalEditorDocumentUrl: no,
  resolveLocalDocumentFilePath: none,
  resolveLocalViewerFilePath: none,
  resolveLocalPdfFilePath: none,
  resolveLocalMindEditFilePath: none,
  resolveLocalFilePathFromEditorUrl: none,
  normalizeLocalFilePath: (path) => path,
};

const ignore = () => {};
const silentLogger: Logger = {
  debug: ignore,
  info: ignore,
  warn: ignore,
  error: ignore,
  fatal: ignore,
  child: () => silentLogger,
  flush: async () => ({ ok: true }),
};

export interface BridgesTestBed {
  shell: MemoryShell;
  logger: MemoryLogger;
  windows: MainWindows;
  jsapi: DocumentPageJsapiHost;
  agent: AgentMlumeoHandlers;
  readyMarks: NormalizedStartupReadyMark[];
  account(uid: string): Promise<AccountContext>;
  /** The page window a document page's bridge got: its main world as the page's own code sees it. */
  pageWindowOf(page: MemoryPage): FakePageWindow;
  dispose(): void;
}

export function createBridgesTestBed(options: { silent?: boolean } = {}): BridgesTestBed {
  const shell = createMemoryShell({ autoReady: true });
  const memoryLogger = createMemoryLogger();
  const logger: Logger = options.silent ? silentLogger : memoryLogger;
  const accounts = createAccountContextRegistry({ sessions: shell.sessions, logger });

  // The memory shell has no document: each document page gets a page window over its main world.
  const pageWindows = new WeakMap<BridgePage, FakePageWindow>();
  const pageWindowFor = (page: BridgePage): FakePageWindow => {
    let win = pageWindows.get(page);
    if (win) return win;
    win = new FakePageWindow(page.url);
    const memoryPage = shell.views
      .all()
      .map((view) => view.currentPage())
      .find((candidate) => candidate?.bridgePage === page);
    Object.defineProperty(win, 'JSApiCallback', {
      configurable: true,
      get: () => memoryPage?.world.JSApiCallback,
    });
    pageWindows.set(page, win);
    return win;
  };

  const views = createDetailViewService({
    shell,
    logger,
    isAllowedDetailUrl,
    bridge: createDocPageBridge({ resolvePageWindow: pageWindowFor }),
  });
  const windows = createMainWindows({
    shell,
    logger,
    addresses,
    views,
    accounts: {
      bindWindowAccountContext: (win, context) =>
        accounts.bindWindowAccountContext(win, context as AccountContext | null),
      getAccountContextByWindow: (win) => accounts.getAccountContextByWindow(win),
      isCurrentAccountContext: (context) => accounts.isCurrentAccountContext(context as AccountContext),
    },
    lifecycle: {
      isAppQuitting: () => false,
      isQuitCommitted: () => false,
      requestUserQuit: () => shell.app.quit(),
      startFinalMainWindowClose: async (_win, _manager, onConfirmed) => onConfirmed(),
    },
    translate: (key) => key,
    renderer: { indexUrl: PAGE_INDEX_URL, bridge: createAppWindowBridge() },
    closeAction: () => 'quit',
    tabHooks: { geometrySettleDelayMs: 0 },
  });

  const senders = { registry: windows.registry, getTabManager: windows.getTabManager };
  const resolveDocumentPage = (view: Parameters<typeof resolveDocumentPageView>[1]) =>
    resolveDocumentPageView(senders, view);
  const readyMarks: NormalizedStartupReadyMark[] = [];
  const offs = [
    registerTabIpcHandlers({ ipc: shell.ipc, logger, windows: senders }),
    registerPresentationZoomIpcHandlers({ ipc: shell.ipc, resolveDocumentPage }),
    registerStartupReadyIpcHandlers({ ipc: shell.ipc, logger, onReadyMark: (mark) => readyMarks.push(mark) }),
  ];
  const jsapi = createDocumentPageJsapiHost({ ipc: shell.ipc, logger, resolveDocumentPage });
  const agent = registerAgentMlumeoHandlers({
    ipc: shell.ipc,
    logger,
    mayUseRuntime: (event) => resolveDocumentPageSender(senders, event) !== null,
  });

  return {
    shell,
    logger: memoryLogger,
    windows,
    jsapi,
    agent,
    readyMarks,
    async account(uid) {
      const context = await accounts.createAccountContext({
        uid,
        kind: 'online',
        dataDir: `/accounts/${uid}`,
      });
      accounts.activateAccountContext(context);
      return context;
    },
    pageWindowOf: (page) => pageWindowFor(page.bridgePage),
    dispose() {
      for (const off of offs) off();
      jsapi.dispose();
      agent.dispose();
      windows.dispose();
      for (const win of shell.windows.all()) win.destroy();
    },
  };
}
