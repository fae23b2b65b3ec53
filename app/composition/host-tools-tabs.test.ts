// The host tools' preview in a composed client: a document opens as a tab of the account's real main
// window, and a local file's open tab is brought up rather than opened again.
import { buildLocalViewerUrl } from '@quorvane/shared';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestStandin, type TestStandin } from '../../packages/service-standin/src/standin.testing.ts';
import { createMemoryLogger } from '../../test/fixtures/memory-logger.ts';
import { until } from '../../test/fixtures/until.ts';

import { createAccountHostToolsProvider, type HostToolsHomeTabs } from '../core/agent-tools/index.ts';
import { createServiceRouting } from '../platform/network/index.ts';
import { hostToolsHomeTabsOf } from './host-tools-tabs.ts';
import { createTestContext, type TestContext } from './testing.ts';
import { composeWindowsAlone } from './windows.testing.ts';

/**
 * The log is shared by the whole suite and is not emptied between tests, so a second case that
 * previews without a window would add to the count asserted below.
 */
const logger = createMemoryLogger();
/**
 * Read through the homeTabs closure at call time, so one provider can first meet no home window
 * and later a real one.
 */
let tabs: HostToolsHomeTabs | null = null;
/**
 * With no list engine and no local document address, the answers below rest on the home tabs
 * alone.
 */
const provider = createAccountHostToolsProvider({
  engine: () => null,
  isAllowedDetailUrl: () => true,
  homeTabs: () => tabs,
  localDocumentUrl: async () => null,
  logger,
});

describe('the preview tab', () => {
  let standin: TestStandin;
  let bed: TestContext | null = null;

  beforeAll(async () => {
    standin = await startTestStandin();
  });
  // The tabs are dropped before the bed is disposed, so the provider is not left holding those of
  // a closed window.
  afterEach(async () => {
    tabs = null;
    await bed?.dispose();
    bed = null;
  });
  afterAll(() => standin.close());

  it('opens a document in the account’s home window, and says so when there is none', async () => {
    expect(await provider.openPreviewTab('d1', 'https://docs.zelmo.com/doc/d1', '周报')).toBe(false);
    expect(logger.find('host tools preview without a home window')).toHaveLength(1);
    bed = createTestContext({
      routing: createServiceRouting({ target: standin.origin, logger: { info() {}, warn() {} } }),
    });
    const { module } = composeWindowsAlone(bed.ctx, 'page-load');
    const { core } = module.services;
    const local = await core.ensureLocalAccountContext();
    core.accounts.activateAccountContext(local);
    const win = core.createMainWindow({ accountContext: local })!.win;
    const manager = core.windows.getTabManager(win)!;
    // From here homeTabs answers with this adapter over the real tab manager, and the same
    // provider call that was refused above succeeds.
    tabs = hostToolsHomeTabsOf(manager);
    const url = 'https://docs.zelmo.com/doc/d1';
    bed.shell.definePage(url, () => {});
    expect(await provider.openPreviewTab('d1', url, '周报')).toBe(true);
    // Polled, since a true answer from openTab is not taken to mean the tab already carries its
    // address.
    await until(() => [...manager.tabs.values()].some((tab) => tab.url === url), 'the preview tab');

    // A local file a tab already shows: that tab comes up, and no second one opens.
    const file = '/home/u/笔记.txt';
    const viewerUrl = buildLocalViewerUrl(file, '笔记');
    bed.shell.definePage(viewerUrl, () => {});
    expect(
      await manager.openTab('local-1', viewerUrl, '笔记', {
        channel: 'local',
        hint: { originTs: Date.now(), originAction: 'test', isLocal: true },
      }),
    ).toBe(true);
    // The path was given to buildLocalViewerUrl and not to openTab, so the tab's localFilePath has
    // to come out of the viewer address. The focus lookup below depends on it.
    await until(() => manager.getTab('local-1')?.localFilePath === file, 'the local tab');
    // Moves the focus away first; otherwise local-1 could already be active and the check on
    // activeId would prove nothing.
    manager.activateTab('d1');
    expect(provider.focusOpenLocalPreview(file)).toBe(true);
    expect(manager.getState().activeId).toBe('local-1');
    // A path without a tab is refused and opens nothing: the two tabs counted next are d1 and
    // local-1.
    expect(provider.focusOpenLocalPreview('/home/u/别的.txt')).toBe(false);
    expect(manager.tabs.size).toBe(2);
  });
});
