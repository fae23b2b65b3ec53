/*
 * Drives the two developer channels end to end on a windows test bed: a window's own page invokes
 * a channel, the registered handlers decide, and the assertions read the tabs and views that
 * result. Setup opens a developer window with tab a1 and a plain window with tab b1, so refusals
 * across windows and across accounts can both be tried. Discards go through a real residency
 * object over the bed's windows, not a stub, so releasing the view is covered too. The bed is
 * rebuilt for each test and disposed after it.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import type { BridgePage, BridgeScript, ShellWindow } from '../../platform/shell/types.ts';
import { registerTabDeveloperIpcHandlers } from './tab-developer-ipc.ts';
import { HOME_TAB_ID } from './tab-record.ts';
import { createTabResidency } from './tab-residency.ts';
import { createWindowsTestBed, docUrl, testAddressKinds, type WindowsTestBed } from './testing/test-bed.ts';

checkDisposables();

/**
 * Exposes the page's ipc under the name ipc in its main world; open reads it back there, so the
 * tests invoke channels as the window's page itself.
 */
const probe: BridgeScript = {
  kind: 'probe',
  install: (page: BridgePage) => page.exposeInMainWorld('ipc', page.ipc),
};
/**
 * The turns are awaited one after another, so work that an immediate queues from within another
 * immediate also gets its chance to run.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('the tab menu developer channels', () => {
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  async function setup(developers: string[]) {
    bed = createWindowsTestBed({
      services: { renderer: { indexUrl: 'quorvane-app://app/index.html', bridge: probe } },
    });
    const residency = createTabResidency({
      logger: bed.logger,
      residencyHostOf: (win) => bed.windows.getTabManager(win),
      isTabMemorySaverOn: () => false,
      readDetailPerformanceConfig: () => ({
        maxResidentTabs: 8,
        pressureResidentTabs: 4,
        pressureMinIdleMs: 0,
      }),
      inspectTabResidencyBudget: (maxResidentTabs, allowance) => ({
        maxResidentTabs,
        allowance,
        minIdleMs: 0,
        releaseAllWindows: false,
        reason: 'unknown',
      }),
      isAllowedDetailUrl: testAddressKinds.isAllowedDetailUrl,
      isServiceUnreachable: () => false,
      views: bed.views,
    });
    // Filled by open after the handlers are registered; this works because the developer check
    // looks the window up at call time.
    const uidOf = new Map<ShellWindow, string>();
    bed.hold(
      registerTabDeveloperIpcHandlers({
        ipc: bed.shell.ipc,
        logger: bed.logger,
        windows: { registry: bed.windows.registry, getTabManager: bed.windows.getTabManager },
        isDeveloperModeFor: (win) => developers.includes(uidOf.get(win) ?? ''),
        discardTab: (manager, tabId) => residency.discardTab(manager, tabId),
      }),
    );
    const open = async (uid: string, id: string) => {
      const handle = bed.windows.createMainWindow({ accountContext: await bed.account(uid) })!;
      uidOf.set(handle.win, uid);
      await handle.manager.openTab(id, docUrl('doc', id), id);
      // Gives the tab its view now; the tests read the view straight after setup and would
      // otherwise depend on when it is loaded.
      await handle.manager.materialize(handle.manager.getTab(id)!);
      await settle();
      const ipc = bed.shell.pageOf(handle.win.getPageView()!).world.ipc as BridgePage['ipc'];
      return { ...handle, ipc };
    };
    return { dev: await open('dev1', 'a1'), plain: await open('u2', 'b1') };
  }

  it('a developer window lets its own tab’s page go, the tab kept in place; home and others’ tabs are refused', async () => {
    const { dev, plain } = await setup(['dev1']);
    // Held before the discard, because the tab drops its reference and the destroyed view could
    // not be reached through it afterwards.
    const view = dev.manager.getTab('a1')!.view!;
    dev.manager.activateTab('a1');
    // Tab b1 exists, but in the other window: the handler looks only in the sender's manager, so
    // the answer is false and b1 keeps its view, as the last assertion confirms.
    await expect(dev.ipc.invoke(IpcChannels.TabsDiscard, 'b1')).resolves.toBe(false);
    await expect(dev.ipc.invoke(IpcChannels.TabsDiscard, HOME_TAB_ID)).resolves.toBe(false);
    await expect(dev.ipc.invoke(IpcChannels.TabsDiscard, 'a1')).resolves.toBe(true);
    const tab = dev.manager.getTab('a1')!;
    expect(tab.view).toBeFalsy();
    expect(view.isDestroyed()).toBe(true);
    expect([...dev.manager.tabs.keys()]).toContain('a1');
    // The active tab gave way to home first.
    expect(dev.manager.activeId).toBe(HOME_TAB_ID);
    expect(plain.manager.getTab('b1')!.view).toBeTruthy();
  });

  it('outside developer mode neither entry runs, and bad ids are refused', async () => {
    const { plain } = await setup(['dev1']);
    await expect(plain.ipc.invoke(IpcChannels.TabsDiscard, 'b1')).resolves.toBe(false);
    await expect(plain.ipc.invoke(IpcChannels.TabsOpenDevTools, 'b1')).resolves.toBe(false);
    expect(plain.manager.getTab('b1')!.view!.isDevToolsOpened()).toBe(false);
    expect(plain.manager.getTab('b1')!.view).toBeTruthy();
    // Malformed ids reject, while a well-formed refusal resolves to false. This sender is no
    // developer, so a call that reached the handler body would have answered false: the rejection
    // shows that the id is checked before it.
    for (const bad of [42, '', '\u0000x', 'x'.repeat(600)])
      await expect(plain.ipc.invoke(IpcChannels.TabsDiscard, bad)).rejects.toThrow();
  });

  it('a developer opens the tools of a tab’s page, or of the window’s own page for home', async () => {
    const { dev } = await setup(['dev1']);
    await expect(dev.ipc.invoke(IpcChannels.TabsOpenDevTools, 'a1')).resolves.toBe(true);
    expect(dev.manager.getTab('a1')!.view!.isDevToolsOpened()).toBe(true);
    // Checked before the home call, so that tools opened on the window's page instead of the tab's
    // would show up here.
    expect(dev.win.getPageView()!.isDevToolsOpened()).toBe(false);
    await expect(dev.ipc.invoke(IpcChannels.TabsOpenDevTools, HOME_TAB_ID)).resolves.toBe(true);
    expect(dev.win.getPageView()!.isDevToolsOpened()).toBe(true);
    await expect(dev.ipc.invoke(IpcChannels.TabsOpenDevTools, 'nope')).resolves.toBe(false);
  });
});
