// The host tools' preview in a composed client: a document opens as a tab of the account's real main
// window, and the part not built yet refuses and says so.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../../packages/service-standin/src/standin.testing.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createAccountHostToolsProvider } from '../../core/agent-tools/index.ts';
import type { TabManager } from '../../core/windows/index.ts';
import { createServiceRouting } from '../../platform/network/index.ts';
import { createTestContext, type TestContext } from '../testing.ts';
import { composeWindowsAlone } from '../windows.testing.ts';
import { createUnbuiltLocalDocumentNavigation } from './home-preview.ts';

/**
 * Shared by both suites, so each count of one entry relies on its message being logged once in the
 * whole run.
 */
const logger = createMemoryLogger();
/**
 * The provider asks for this on each call through homeTabs, so assigning it gives the same
 * provider a home window, and null takes it away.
 */
let tabs: TabManager | null = null;
const provider = createAccountHostToolsProvider({
  engine: () => null,
  isAllowedDetailUrl: () => true,
  homeTabs: () => tabs,
  localDocumentUrl: createUnbuiltLocalDocumentNavigation(logger),
  logger,
});

describe('the preview tab', () => {
  let standin: TestStandin;
  let bed: TestContext | null = null;

  beforeAll(async () => {
    standin = await startTestStandin();
  });
  afterEach(async () => {
    // Cleared before the context is disposed, so the provider no longer hands out a tab manager
    // whose window is going away.
    tabs = null;
    await bed?.dispose();
    bed = null;
  });
  afterAll(() => standin.close());

  it('opens a document in the account’s home window, and says so when there is none', async () => {
    // With tabs still null the provider answers false instead of throwing, and logs it once.
    expect(await provider.openPreviewTab('d1', 'https://docs.zelmo.com/doc/d1', '周报')).toBe(false);
    expect(logger.find('host tools preview without a home window')).toHaveLength(1);
    bed = createTestContext({
      routing: createServiceRouting({ target: standin.origin, logger: { info() {}, warn() {} } }),
    });
    const { module } = composeWindowsAlone(bed.ctx, 'page-load');
    const { core } = module.services;
    // The local account context is created and activated first, since the main window is opened
    // for that account.
    const local = await core.ensureLocalAccountContext();
    core.accounts.activateAccountContext(local);
    const win = core.createMainWindow({ accountContext: local })!.win;
    const manager = core.windows.getTabManager(win)!;
    tabs = manager;
    const url = 'https://docs.zelmo.com/doc/d1';
    // The page is defined before the preview is opened, so the test shell already knows the
    // address when the tab loads it.
    bed.shell.definePage(url, () => {});
    expect(await provider.openPreviewTab('d1', url, '周报')).toBe(true);
    // A true answer is not taken as proof that the tab already shows its address, so the manager's
    // tabs are polled until one has exactly this url.
    await until(() => [...manager.tabs.values()].some((tab) => tab.url === url), 'the preview tab');
  });
});

describe('what is not built', () => {
  it('gives a local file no preview address, saying so', () => {
    // The factory only returns the lookup. The second pair of parentheses runs it, and that call
    // both writes the log entry and answers null.
    expect(createUnbuiltLocalDocumentNavigation(logger)()).toBeNull();
    expect(logger.find('local document navigation unsupported')).toHaveLength(1);
  });
});
