/*
 * Drives the tab channels through the page bridge of two main windows and checks that a page
 * reaches its own window's tabs and is refused the other's. Setup builds the test bed, registers
 * the handlers on its ipc and returns both windows with the ipc of their pages. A test then
 * invokes a channel as one of these pages and compares the answer with the state of the tab
 * managers. The last test calls the sender resolvers directly with built events.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { until } from '../../../test/fixtures/until.ts';
import type { BridgePage, BridgeScript } from '../../platform/shell/types.ts';
import { resolveDocumentPageSender, resolveMainWindowPageSender } from './page-senders.ts';
import { registerTabIpcHandlers } from './tab-ipc.ts';
import { createWindowsTestBed, docUrl, testAddressKinds, type WindowsTestBed } from './testing/test-bed.ts';

checkDisposables();

/**
 * Hands the page's ipc to the page world under the name 'ipc'; setup reads it back as world.ipc,
 * so both must use the same name.
 */
const probe: BridgeScript = {
  kind: 'probe',
  install: (page: BridgePage) => page.exposeInMainWorld('ipc', page.ipc),
};
const settle = async () => {
  for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('tab channels of a main window page', () => {
  let bed: WindowsTestBed;
  let revealed: string[] = [];
  // The bed comes from setup alone, so every test has to call it, and once: a second call would
  // replace the first bed before it was disposed.
  afterEach(() => {
    bed.dispose();
    revealed = [];
  });

  async function setup(confirmClose?: () => Promise<boolean>) {
    bed = createWindowsTestBed({
      services: {
        renderer: { indexUrl: 'quorvane-app://app/index.html', bridge: probe },
        ...(confirmClose ? { tabHooks: { confirmCloseManagedTab: confirmClose } } : {}),
      },
    });
    const windows = { registry: bed.windows.registry, getTabManager: bed.windows.getTabManager };
    bed.hold(
      registerTabIpcHandlers({
        ipc: bed.shell.ipc,
        logger: bed.logger,
        windows,
        isAllowedTabUrl: testAddressKinds.isAllowedDetailUrl,
        isRevealableFile: (path) => path.startsWith('/files/'),
        // The handler takes an empty text as shown. Both branches give one, so the reveal succeeds
        // and the push just records the path.
        showItemInFolder: (path) => (revealed.push(path) ? '' : ''),
      }),
    );
    const account = await bed.account('u1');
    const open = async (id: string) => {
      const handle = bed.windows.createMainWindow({ accountContext: account })!;
      await handle.manager.openTab(id, docUrl('doc', id), id);
      await handle.manager.materialize(handle.manager.getTab(id)!);
      await settle();
      // The ipc of the window's own page, not of the document in the tab: a document view resolves
      // to no main window sender and would be refused.
      const ipc = bed.shell.pageOf(handle.win.getPageView()!).world.ipc as BridgePage['ipc'];
      return { ...handle, ipc };
    };
    // Both windows belong to account u1, so a refusal between them comes from the window boundary
    // and not from the account.
    return { windows, a: await open('a1'), b: await open('b1') };
  }

  it('a local tab’s folder and reveal answer only for the sender’s own tab, from its recorded file', async () => {
    const { a, b } = await setup();
    await b.manager.openTab('local1', 'quorvane-viewer://view?path=/files/report/a.pdf', 'a.pdf');
    // The tab is the window's own and has a recorded file, but its path fails isRevealableFile, so
    // the folder is withheld too.
    await b.manager.openTab('gone1', 'quorvane-viewer://view?path=/elsewhere/b.pdf', 'b.pdf');
    await expect(b.ipc.invoke(IpcChannels.TabsQueryLocalHoverPath, 'local1')).resolves.toEqual({
      canReveal: true,
      displayPath: '/files/report',
    });
    await expect(b.ipc.invoke(IpcChannels.TabsQueryLocalHoverPath, 'gone1')).resolves.toEqual({
      canReveal: false,
      displayPath: '',
    });
    // Another window's page asks for this window's tab: nothing.
    await expect(a.ipc.invoke(IpcChannels.TabsQueryLocalHoverPath, 'local1')).resolves.toEqual({
      canReveal: false,
      displayPath: '',
    });
    await expect(a.ipc.invoke(IpcChannels.TabsRevealInFolder, 'local1')).resolves.toBe(false);
    // A path sent along is never used: the tab's recorded file is shown.
    await expect(b.ipc.invoke(IpcChannels.TabsRevealInFolder, 'local1', '/files/secret.txt')).resolves.toBe(
      true,
    );
    await expect(b.ipc.invoke(IpcChannels.TabsRevealInFolder, 'b1')).resolves.toBe(false);
    expect(revealed).toEqual(['/files/report/a.pdf']);
  });

  it('answers a page its own window’s tab state', async () => {
    const { a } = await setup();
    // The array has to match in length as well, so the state lists a1 alone: neither b1 nor an
    // entry for the home tab.
    await expect(a.ipc.invoke(IpcChannels.TabsList)).resolves.toMatchObject({
      activeId: 'a1',
      tabs: [expect.objectContaining({ id: 'a1' })],
      windowId: bed.windows.registry.getMainWindowId(a.win),
    });
  });

  // Home passes without the hasTab check, while 42 fails on its type before the tab manager is
  // asked.
  it.each([
    ['another window’s tab', 'a1', false],
    ['an unknown tab', 'zz', false],
    ['a non-text id', 42, false],
    ['its own tab', 'b1', true],
    ['the home tab', 'home', true],
  ])('activating %s answers %s', async (_name, id, expected) => {
    const { a, b } = await setup();
    await expect(b.ipc.invoke(IpcChannels.TabsActivate, id)).resolves.toBe(expected);
    expect(a.manager.activeId).toBe('a1');
  });

  it.each([
    ['a service page', docUrl('sheet', 's1'), true],
    ['another host', 'https://evil.example/sheet/s1', false],
    ['plain http', docUrl('sheet', 's1').replace('https:', 'http:'), false],
    ['a non-text address', 42, false],
  ])('opening %s in a tab answers %s', async (_name, url, expected) => {
    const { b } = await setup();
    // A refused address must leave the count as it was and an accepted one raise it by one; the
    // new tab is then read from the end of the list.
    const before = b.manager.getState().tabs.length;
    await expect(b.ipc.invoke(IpcChannels.TabsOpenUrl, url, '新表格')).resolves.toBe(expected);
    await settle();
    const tabs = b.manager.getState().tabs;
    expect(tabs.length).toBe(before + (expected ? 1 : 0));
    if (expected) expect(tabs.at(-1)).toMatchObject({ url, title: '新表格' });
  });

  it.each([
    ['another window’s tab', 'a1', false],
    ['the home tab', 'home', true],
    ['its own tab', 'b1', true],
  ])('reloading %s answers %s', async (_name, id, expected) => {
    const { b } = await setup();
    await expect(b.ipc.invoke(IpcChannels.TabsReload, id)).resolves.toBe(expected);
  });

  it('reloads the window’s own page for the home tab', async () => {
    const { b } = await setup();
    const page = b.win.getPageView()!;
    let reloads = 0;
    const reload = page.reload.bind(page);
    page.reload = () => {
      reloads += 1;
      reload();
    };
    await expect(b.ipc.invoke(IpcChannels.TabsReload, 'home')).resolves.toBe(true);
    // The handler answers first and reloads from a zero timeout, so the count may still be 0 when
    // the invoke resolves.
    await until(() => reloads === 1, 'the home page reloaded');
  });

  // Unlike activation and reload, closing refuses the home tab, although it belongs to the
  // sender's window.
  it.each([
    ['another window’s tab', 'a1', false],
    ['the home tab', 'home', false],
    ['an unknown tab', 'zz', false],
    ['a non-text id', 42, false],
    ['its own tab', 'b1', true],
  ])('closing %s answers %s and closes only that', async (_name, id, expected) => {
    const { a, b } = await setup();
    await expect(b.ipc.invoke(IpcChannels.TabsClose, id)).resolves.toBe(expected);
    expect(a.manager.hasTab('a1')).toBe(true);
    expect(b.manager.hasTab('b1')).toBe(!expected);
  });

  it('closes a tab that holds something only after its confirmation, and keeps it when refused', async () => {
    // Used up in order: the first close is refused, the second allowed. A third question would
    // find the list empty and count as a refusal.
    const answers = [false, true];
    const asked: string[] = [];
    const { b } = await setup(async () => {
      asked.push('b1');
      return answers.shift() ?? false;
    });
    b.manager.getTab('b1')!.notice = 'recording';
    await expect(b.ipc.invoke(IpcChannels.TabsClose, 'b1')).resolves.toBe(false);
    expect(b.manager.hasTab('b1')).toBe(true);
    await expect(b.ipc.invoke(IpcChannels.TabsClose, 'b1')).resolves.toBe(true);
    expect(b.manager.hasTab('b1')).toBe(false);
    expect(asked).toEqual(['b1', 'b1']);
  });

  it('opens the built-in download history in the asking window only, once however often it is asked', async () => {
    const { a, b } = await setup();
    await expect(b.ipc.invoke(IpcChannels.TabsOpenDownloadHistory)).resolves.toBe(true);
    // The second request answers true as well, though the tab is there already and none is added.
    await expect(b.ipc.invoke(IpcChannels.TabsOpenDownloadHistory)).resolves.toBe(true);
    const history = b.manager.getState().tabs.filter((tab) => tab.builtInKind === 'download-history');
    expect(history).toHaveLength(1);
    expect(b.manager.activeId).toBe(history[0]?.id);
    expect(a.manager.getState().tabs.some((tab) => tab.builtInKind === 'download-history')).toBe(false);
    expect(a.manager.activeId).toBe('a1');
  });

  it('tells a window’s own page from its document views', async () => {
    const { windows, a } = await setup();
    const page = a.win.getPageView()!;
    const document = a.manager.getTabView('a1')!;
    // Both events carry the same window and a main frame; just the view and its id differ, so the
    // resolvers have to tell them apart by the view.
    const eventOf = (view: typeof page) => ({
      sender: {
        view,
        viewId: view.id,
        windowId: a.win.id,
        url: '',
        window: a.win,
        frame: { isMainFrame: true, url: '' },
      },
    });
    expect(resolveMainWindowPageSender(windows, eventOf(page))?.win).toBe(a.win);
    expect(resolveMainWindowPageSender(windows, eventOf(document))).toBeNull();
    expect(resolveDocumentPageSender(windows, eventOf(document))).toMatchObject({ tabId: 'a1', win: a.win });
    expect(resolveDocumentPageSender(windows, eventOf(page))).toBeNull();
  });
});
