/**
 * Main windows on the memory shell with the real bridges and the real core handlers they reach:
 * the app-window bridge in every window's own page, the document-page bridge in every document
 * view. For integration tests and the bridge bench.
 */
import { parseDocsIdFromUrl } from '../../../../packages/shared/src/index.ts';
import { createMemoryLogger, type MemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { silentLogger } from '../../../../test/fixtures/silent-logger.ts';
import {
  type CoreServicesOptions,
  createCoreServices,
  registerCoreHandlers,
} from '../../../composition/create-core-services.ts';
import { tabAddressKindsWithoutLocalDocuments } from '../../../composition/unbuilt/local-docs.ts';
import type { AccountContext } from '../../../core/accounts/index.ts';
import { createTestAccountIndex } from '../../../core/accounts/testing/account-index.ts';
import type { AgentMlumeoHandlers } from '../../../core/agent-host/index.ts';
import type { DocumentPageJsapiHost } from '../../../core/doc-views/index.ts';
import type { NormalizedStartupReadyMark } from '../../../core/lifecycle/index.ts';
import type { Logger } from '../../../core/logging/index.ts';
import { HOME_PAGE_URL, LOGIN_PAGE_URL, type MainWindows } from '../../../core/windows/index.ts';
import { createTestNeighbours } from '../../../core/windows/testing/test-bed.ts';
import {
  createMemoryShell,
  type MemoryPage,
  type MemoryShell,
} from '../../../platform/shell/memory/index.ts';
import type { BridgePage } from '../../../platform/shell/types.ts';
import { createAppWindowBridge } from '../../app-window/index.ts';
import { createDocPageBridge } from '../../doc-page/index.ts';
import { FakePageWindow } from './fake-page.ts';

/**
 * Both docUrl and isAllowedDetailUrl rest on this origin, so an address that docUrl builds from a
 * plain id also passes the detail check.
 */
export const SERVICE_ORIGIN = 'https://docs.zelmo.com';
export const PAGE_INDEX_URL = HOME_PAGE_URL;
/**
 * The id goes in unescaped. docUrl('abc') gives a path of /doc/abc, which isAllowedDetailUrl
 * accepts, while an id with a slash in it gives a path that it refuses.
 */
export const docUrl = (id: string) => `${SERVICE_ORIGIN}/doc/${id}`;

/**
 * Needs the exact service origin and a path of one known kind plus one non-empty segment:
 * /sheet/x1 passes, /doc/ and /doc/abc/edit do not. Query and hash play no part, because the
 * pattern sees the pathname alone.
 */
const isAllowedDetailUrl = (url: string) => {
  try {
    const parsed = new URL(url);
    return parsed.origin === SERVICE_ORIGIN && /^\/(doc|sheet|slide|aio|pdf)\/[^/]+$/.test(parsed.pathname);
  } catch {
    // The URL constructor throws on an address it cannot parse, such as a relative one; that
    // counts as not allowed instead of failing the caller.
    return false;
  }
};

const addresses = tabAddressKindsWithoutLocalDocuments({
  isAllowedDetailUrl,
  parseDocsIdFromUrl: (url) => parseDocsIdFromUrl(url) ?? null,
});

export interface BridgesTestBed {
  shell: MemoryShell;
  /**
   * This is the memory logger even when the bed is silent. The core then logs to silentLogger, so
   * its entries do not show up here.
   */
  logger: MemoryLogger;
  windows: MainWindows;
  jsapi: DocumentPageJsapiHost;
  agent: AgentMlumeoHandlers;
  /**
   * The same array that the ready-mark callback pushes to, so a test that holds it also sees marks
   * that come in later.
   */
  readyMarks: NormalizedStartupReadyMark[];
  account(uid: string): Promise<AccountContext>;
  /** The page window a document page's bridge got: its main world as the page's own code sees it. */
  pageWindowOf(page: MemoryPage): FakePageWindow;
  dispose(): void;
}

export function createBridgesTestBed(
  options: { silent?: boolean; docViews?: CoreServicesOptions['docViews'] } = {},
): BridgesTestBed {
  const shell = createMemoryShell({ autoReady: true });
  const memoryLogger = createMemoryLogger();
  const logger: Logger = options.silent ? silentLogger : memoryLogger;
  const index = createTestAccountIndex(logger);

  // The memory shell has no document: each document page gets a page window over its main world.
  const pageWindows = new WeakMap<BridgePage, FakePageWindow>();
  // Keeps one page window per bridge page. The document-page bridge and a test that calls
  // pageWindowOf must get the same object, or events fired by the test would not reach the
  // bridge's listeners; whichever asks first creates it.
  const pageWindowFor = (page: BridgePage): FakePageWindow => {
    let win = pageWindows.get(page);
    if (win) return win;
    win = new FakePageWindow(page.url);
    // The memory page is looked up once, when the window is made, by the identity of its bridge
    // page among the views' current pages. If no view shows the page at that moment, JSApiCallback
    // reads as undefined on this window from then on.
    const memoryPage = shell.views
      .all()
      .map((view) => view.currentPage())
      .find((candidate) => candidate?.bridgePage === page);
    Object.defineProperty(win, 'JSApiCallback', {
      configurable: true,
      // Read from the main world at each access, not copied, so a callback that the page's code
      // installs or replaces later is the one the bridge finds.
      get: () => memoryPage?.world.JSApiCallback,
    });
    pageWindows.set(page, win);
    return win;
  };

  const core = createCoreServices({
    shell,
    logger,
    addresses,
    docPageBridge: createDocPageBridge({ resolvePageWindow: pageWindowFor }),
    lifecycle: {
      isAppQuitting: () => false,
      isQuitCommitted: () => false,
      requestUserQuit: () => shell.app.quit(),
      pressQuitShortcut: () => shell.app.quit(),
      // Confirms at once, so closing the last main window does not wait for anything in these
      // beds.
      startFinalMainWindowClose: async (_win, _manager, onConfirmed) => onConfirmed(),
    },
    // Texts come out as their keys, so tests can compare keys and need no language files.
    translate: (key) => key,
    renderer: { indexUrl: PAGE_INDEX_URL, bridge: createAppWindowBridge() },
    neighbours: createTestNeighbours({ closeAction: () => 'quit' }),
    mainWindows: { tabHooks: { geometrySettleDelayMs: 0 } },
    accountContexts: { store: index.store, bootstrapSession: async () => {} },
    login: { pageUrl: LOGIN_PAGE_URL },
    restoreAccountWindowsOnDemand: () => [],
    // No floating panel opens in these beds.
    floatingPanel: () => null,
    ...(options.docViews ? { docViews: options.docViews } : {}),
  });
  const { accounts, windows } = core;
  const readyMarks: NormalizedStartupReadyMark[] = [];
  const handlers = registerCoreHandlers(core, { onReadyMark: (mark) => readyMarks.push(mark) });
  const { jsapi, agent } = handlers;

  return {
    shell,
    logger: memoryLogger,
    windows,
    jsapi,
    agent,
    readyMarks,
    async account(uid) {
      // The context has to exist before it can be activated. A test that awaits account('1')
      // therefore goes on with that account already active.
      const context = await accounts.createAccountContext(index.record(uid));
      accounts.activateAccountContext(context);
      return context;
    },
    pageWindowOf: (page) => pageWindowFor(page.bridgePage),
    dispose() {
      // Teardown runs against the order of creation: first the handlers registered on the core,
      // then the core, then the windows still left in the shell. The account index goes last
      // because the core was built on its store.
      handlers.dispose();
      core.dispose();
      for (const win of shell.windows.all()) win.destroy();
      index.dispose();
    },
  };
}
