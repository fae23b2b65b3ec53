/*
 * Runs the tab session against a windows test bed and a real store file, covering capture, restore
 * and account switches. Restart tests save in one bed, dispose it, then build a new bed and a new
 * session over the same folder, so the file is what links the two runs. Other tests write the
 * store directly to stand for an earlier run and then restore from it. `sessionOver` wires the
 * session to whichever bed is current, so the bed has to be created before it is called.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { until } from '../../../test/fixtures/until.ts';
import { switchAccountTabs } from './account-switch.ts';
import { createListAgentPanelWidths, createTabSession, tabSessionWindowsOf } from './tab-session.ts';
import { createTabSessionStore, sanitizeTab, TAB_SESSION_FILE_NAME } from './tab-session-store.ts';
import {
  createWindowsTestBed,
  docUrl,
  editorUrl,
  testAddressKinds,
  type WindowsTestBed,
} from './testing/test-bed.ts';

/**
 * Encoding the path keeps its slashes and non-ASCII letters inside the one query value; the tests
 * below expect the same path back as `localFilePath`.
 */
const viewerUrl = (path: string) => `quorvane-viewer://view?path=${encodeURIComponent(path)}`;

describe('tab session', () => {
  checkDisposables();
  // Assigned inside the tests and not in a shared setup, because a restart test replaces it
  // halfway. Such a test disposes the first bed itself; the hook below disposes the one left at
  // the end.
  let bed: WindowsTestBed;
  const folders: string[] = [];
  afterEach(() => {
    bed.dispose();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  function sessionOver(options: { restoreTabs?: boolean; blocked?: boolean; folder?: string } = {}) {
    const folder = options.folder ?? mkdtempSync(join(tmpdir(), 'quorvane-session-'));
    // A folder passed in was already listed by the call that made it, so only a new one is added
    // for removal.
    if (!options.folder) folders.push(folder);
    const store = createTabSessionStore({ path: join(folder, TAB_SESSION_FILE_NAME), logger: bed.logger });
    const panelWidths = createListAgentPanelWidths();
    const windows = bed.windows;
    const session = createTabSession({
      logger: bed.logger,
      store,
      panelWidths,
      windows: tabSessionWindowsOf(windows, (open) => {
        // A window the session opens for itself is marked renderer-ready straight away. When no
        // window could be made, the empty handle is passed on unmarked.
        const handle = windows.createMainWindow(open);
        if (handle) windows.markMainWindowRendererReady(handle.win);
        return handle;
      }),
      accountOfWindow: (win) => bed.accounts.getAccountContextByWindow(win),
      // The address check is what turns away a web address that the store itself accepts, as the
      // last test shows with `evil.example`.
      isRestorableOnlineDocumentTab: (tab) =>
        !tab.isLocal && !tab.builtInKind && testAddressKinds.isAllowedDetailUrl(tab.url),
      // With no options given, restoring is on and the second-password block is off: this one
      // compares with false and the next with true, so undefined falls on the ordinary side of
      // both.
      readRestoreTabsOnRestart: () => options.restoreTabs !== false,
      isSecondPasswordBlocked: () => options.blocked === true,
      // The local files asked for again, each opened as the hand-over opens it: a tab of the window.
      reopenLocalFile: async (win, filePath) => {
        // `reopened` is declared further down. That works because this callback runs during a
        // restore, after `sessionOver` has finished.
        reopened.push(filePath);
        // A path containing `gone` plays the file that no longer exists: the request is recorded,
        // but no tab is opened.
        if (filePath.includes('gone')) return false;
        // The `re-` prefix gives the reopened tab an id different from the saved one, so a test
        // can tell a file opened again from a tab carried over under its old id.
        return windows
          .getTabManager(win)!
          .openTabLazy({ id: `re-${filePath}`, url: viewerUrl(filePath), title: filePath });
      },
      saveDelayMs: 0,
    });
    const reopened: string[] = [];
    return { folder, store, session, panelWidths, reopened };
  }

  it('captures online tabs, normal bounds and the maximized look, and gives them back', async () => {
    bed = createWindowsTestBed();
    const { win, manager } = await bed.openWindow('u1');
    const { session, store, folder, panelWidths } = sessionOver();
    manager.openTabLazy({ id: 'a', url: docUrl('doc', 'a'), title: 'A' });
    manager.openTabLazy({ id: 'b', url: docUrl('sheet', 'b'), title: 'B', docType: 'sheet' });
    manager.openTabLazy({ id: 'l', url: editorUrl('/files/x.docx'), title: 'L' });
    manager.activateTab('b');
    // The bounds are set before maximizing, and these same numbers are expected in the saved
    // snapshot: the normal size is kept next to the `maximized` state, not replaced by the
    // maximized size.
    win.setBounds({ x: 40, y: 50, width: 1100, height: 700 });
    win.maximize();
    panelWidths.set(win, 320);
    // The folder is new, so this first restore has no saved window to give back and the tabs
    // opened above stay as they are.
    await session.restoreTabSessionOnBoot(manager.getAccountContext(), win);
    session.saveTabSessionNow();
    const [saved] = store.readWindows('u1');
    expect(saved).toMatchObject({
      activeId: 'b',
      tabs: [
        { id: 'a', title: 'A' },
        { id: 'b', docType: 'sheet' },
      ],
      homeNavStartupEntry: 'new-task',
      bounds: { x: 40, y: 50, width: 1100, height: 700 },
      state: 'maximized',
      listAgentPanelWidth: 320,
    });
    // Three tabs were open; the editor tab `l` is not among those saved.
    expect(saved!.tabs).toHaveLength(2);

    // The next run: a fresh window of the account gets its tabs, active tab and look back.
    bed.dispose();
    bed = createWindowsTestBed();
    const next = await bed.openWindow('u1');
    // Has to follow the new bed, since `sessionOver` reads `bed` when called. Passing the folder
    // makes this session read what the first one saved.
    const restart = sessionOver({ folder });
    await restart.session.restoreTabSessionOnBoot(next.manager.getAccountContext(), next.win);
    expect([...next.manager.tabs.keys()]).toEqual(['a', 'b']);
    expect(next.manager.activeId).toBe('b');
    expect(next.win.isMaximized()).toBe(true);
    // This is a new width table that nothing in the test has filled, so 320 can only have come
    // from the file.
    expect(restart.panelWidths.get(next.win)).toBe(320);
  });

  it('keeps a local tab by its file alone, and opens the file again in the next run', async () => {
    bed = createWindowsTestBed();
    const { win, manager } = await bed.openWindow('u1');
    const { session, store, folder } = sessionOver();
    manager.openTabLazy({ id: 'a', url: docUrl('doc', 'a'), title: 'A' });
    manager.openTabLazy({ id: 'n', url: viewerUrl('/files/笔记.md'), title: '笔记.md' });
    manager.openTabLazy({ id: 'g', url: viewerUrl('/files/gone.txt'), title: 'gone.txt' });
    manager.activateTab('n');
    await session.restoreTabSessionOnBoot(manager.getAccountContext(), win);
    session.saveTabSessionNow();
    const [saved] = store.readWindows('u1');
    // The viewer address is not stored. The saved address is derived from the path, with 笔记
    // percent-encoded as `%E7%AC%94%E8%AE%B0`, while `localFilePath` keeps the path as it was.
    expect(saved!.tabs).toEqual([
      { id: 'a', url: docUrl('doc', 'a'), title: 'A' },
      {
        id: 'n',
        url: 'file:///files/%E7%AC%94%E8%AE%B0.md',
        title: '笔记.md',
        localFilePath: '/files/笔记.md',
      },
      { id: 'g', url: 'file:///files/gone.txt', title: 'gone.txt', localFilePath: '/files/gone.txt' },
    ]);

    bed.dispose();
    bed = createWindowsTestBed();
    const next = await bed.openWindow('u1');
    const restart = sessionOver({ folder });
    await restart.session.restoreTabSessionOnBoot(next.manager.getAccountContext(), next.win);
    // The restore promise is not taken as a sign that the local files are open, so the test polls
    // for both requests before looking at their order.
    await until(() => restart.reopened.length === 2, 'both files asked for');
    // The file that is gone opens nothing; the one shown in front is in front again.
    expect(restart.reopened).toEqual(['/files/笔记.md', '/files/gone.txt']);
    // The saved active id was `n`, which no longer exists; the front place passes to the tab
    // opened for the same file.
    await until(() => next.manager.activeId === 're-/files/笔记.md', 'the note in front');
    expect([...next.manager.tabs.keys()]).toEqual(['a', 're-/files/笔记.md']);
  });

  it('puts a local tab back where it was among the online ones', async () => {
    bed = createWindowsTestBed();
    const { win, manager } = await bed.openWindow('u1');
    const { session, folder } = sessionOver();
    manager.openTabLazy({ id: 'n', url: viewerUrl('/files/笔记.md'), title: '笔记.md' });
    manager.openTabLazy({ id: 'a', url: docUrl('doc', 'a'), title: 'A' });
    manager.openTabLazy({ id: 'b', url: docUrl('sheet', 'b'), title: 'B' });
    // An online tab is in front here, unlike in the test before, so the local file that opens
    // later must not end up as the active tab.
    manager.activateTab('a');
    await session.restoreTabSessionOnBoot(manager.getAccountContext(), win);
    session.saveTabSessionNow();

    bed.dispose();
    bed = createWindowsTestBed();
    const next = await bed.openWindow('u1');
    const restart = sessionOver({ folder });
    await restart.session.restoreTabSessionOnBoot(next.manager.getAccountContext(), next.win);
    // Two waits are needed: the file's tab appears first, and only once `a` is active as well is
    // the order of the strip compared.
    await until(() => next.manager.tabs.has('re-/files/笔记.md'), 'the note open again');
    // The local file opens after the online tabs, then takes its place back at the strip's start.
    await until(() => next.manager.activeId === 'a', 'the saved front tab in front');
    expect([...next.manager.tabs.keys()]).toEqual(['re-/files/笔记.md', 'a', 'b']);
  });

  // A refused path does not refuse the tab. `sanitizeTab` goes on to the ordinary address check,
  // and as the address here is valid, the tab is kept as an online one without `localFilePath`.
  // The second case has the character U+0007, which lies in the refused range up to U+001F.
  it.each([
    ['a relative path', 'files/x.md'],
    ['a control character', '/files/x\u0007.md'],
    ['no path', 42],
  ])('keeps no local tab for %s', (_case, localFilePath) => {
    expect(sanitizeTab({ id: 'x', url: 'https://example.com/', title: 'x', localFilePath })).toEqual({
      id: 'x',
      url: 'https://example.com/',
      title: 'x',
    });
  });

  it('with restore off gives back only the home entry and the panel width', async () => {
    bed = createWindowsTestBed();
    const { session, store } = sessionOver({ restoreTabs: false });
    // Written before the window is opened, as if left by an earlier run. The tab is a valid online
    // document, so its absence below comes from the setting and not from a check on the tab.
    store.writeTabSessions([
      {
        uid: 'u1',
        windows: [
          {
            activeId: 'a',
            tabs: [{ id: 'a', url: docUrl('doc', 'a'), title: 'A' }],
            homeNavStartupEntry: 'document-list',
            listAgentPanelWidth: 280,
          },
        ],
      },
    ]);
    const { win, manager } = await bed.openWindow('u1');
    await session.restoreTabSessionOnBoot(manager.getAccountContext(), win);
    expect(manager.tabCount()).toBe(0);
    expect(manager.getState().homeNavStartupEntry).toBe('document-list');
  });

  it('deletes the entry of an account whose only window is not restorable, and keeps an idle account', async () => {
    bed = createWindowsTestBed();
    const { session, store } = sessionOver();
    // With no tabs, the home entry is what lets this snapshot through; without it `sanitizeWindow`
    // gives null and the store would hold nothing for either account.
    const other = { activeId: 'home', tabs: [], homeNavStartupEntry: 'document-list' };
    store.writeTabSessions([
      { uid: 'u1', windows: [other] },
      { uid: 'idle', windows: [other] },
    ]);
    const { win, manager } = await bed.openWindow('u1');
    await session.restoreTabSessionOnBoot(manager.getAccountContext(), win);
    // With its one window ruled out, `u1` has nothing left to save and its entry goes. No window
    // is open for `idle`, and the store leaves accounts that a write does not name as they were.
    bed.windows.registry.setMainWindowSessionRestorable(win, false);
    session.flushWindowsToStore();
    expect(store.readWindows('u1')).toEqual([]);
    expect(store.readWindows('idle')).toHaveLength(1);
  });

  it('saves a cloud tab kept through an account switch under no account but its own', async () => {
    bed = createWindowsTestBed();
    const { win, manager } = await bed.openWindow('u1');
    const { session, store } = sessionOver();
    await session.restoreTabSessionOnBoot(manager.getAccountContext(), win);
    manager.openTabLazy({ id: 'kept', url: docUrl('doc', 'kept'), title: 'Kept' });
    manager.getTab('kept')!.notice = 'recording';
    const next = await bed.account('u2');
    // The switch calls back to rebind both sides: the tab manager, and the window's entry in
    // `bed.accounts`, which is where the session's `accountOfWindow` looks up the account.
    switchAccountTabs(manager, next, {
      bindAccountContext: () => {
        manager.bindAccountContext(next);
        bed.accounts.bindWindowAccountContext(win, next);
      },
    });
    manager.openTabLazy({ id: 'fresh', url: docUrl('doc', 'fresh'), title: 'Fresh' });
    // Both tabs share one strip after the switch, so the save has to separate them by account and
    // not by window.
    expect([...manager.tabs.keys()]).toEqual(['kept', 'fresh']);
    session.flushWindowsToStore();
    expect(store.readWindows('u2').flatMap((saved) => saved.tabs.map((tab) => tab.id))).toEqual(['fresh']);
  });

  it('keeps a cloud tab kept through a switch in its own account’s session while that account has another window', async () => {
    bed = createWindowsTestBed();
    const { win, manager } = await bed.openWindow('u1');
    // This second window stays with `u1` after the first has moved to `u2`, which leaves a window
    // of that account for the kept tab to be saved under.
    const other = await bed.openWindow('u1');
    const { session, store } = sessionOver();
    await session.restoreTabSessionOnBoot(manager.getAccountContext(), win);
    other.manager.openTabLazy({ id: 'b', url: docUrl('doc', 'b'), title: 'B' });
    manager.openTabLazy({ id: 'kept', url: docUrl('doc', 'kept'), title: 'Kept', offlineUnsynced: true });
    session.saveTabSessionNow();
    const next = await bed.account('u2');
    switchAccountTabs(manager, next, {
      bindAccountContext: () => {
        manager.bindAccountContext(next);
        bed.accounts.bindWindowAccountContext(win, next);
        session.setTabSessionAccount(next, true);
      },
    });
    expect([...manager.tabs.keys()]).toEqual(['kept']);
    session.flushWindowsToStore();
    const savedIds = (uid: string) =>
      store.readWindows(uid).flatMap((saved) => saved.tabs.map((tab) => tab.id));
    // `kept` is saved behind `b` although it is shown in the window now bound to `u2`. The next
    // check finds it at index 1 of the first snapshot, so it joined the other window's tabs and
    // did not get a window of its own.
    expect(savedIds('u1')).toEqual(['b', 'kept']);
    expect(store.readWindows('u1')[0]!.tabs[1]).toMatchObject({ id: 'kept', offlineUnsynced: true });
    expect(savedIds('u2')).toEqual([]);
  });

  it('restores an account on demand only without a second-password challenge', async () => {
    bed = createWindowsTestBed();
    const saved = [{ activeId: 'a', tabs: [{ id: 'a', url: docUrl('doc', 'a'), title: 'A' }] }];
    const blocked = sessionOver({ blocked: true });
    blocked.store.writeTabSessions([{ uid: 'u2', windows: saved }]);
    const context = await bed.account('u2');
    expect(blocked.session.restoreAccountWindowsOnDemand(context)).toEqual([]);
    // Same folder, no block: the saved entry is still there and opens, so the empty result above
    // came from the challenge and not from missing data.
    const open = sessionOver({ folder: blocked.folder });
    const [win] = open.session.restoreAccountWindowsOnDemand(context);
    expect(bed.windows.getTabManager(win)!.activeId).toBe('a');
  });

  it('saves on its own after a tab change, until the listeners are removed', async () => {
    bed = createWindowsTestBed();
    const { win, manager } = await bed.openWindow('u1');
    const { session, store } = sessionOver();
    await session.restoreTabSessionOnBoot(manager.getAccountContext(), win);
    session.installTabSessionPersistenceListeners();
    manager.openTabLazy({ id: 'a', url: docUrl('doc', 'a'), title: 'A' });
    // The save delay is 0 in these sessions, so a few milliseconds of real time are enough for the
    // scheduled save to run; nothing here calls for a save directly.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(store.readWindows('u1')[0]!.tabs.map((tab) => tab.id)).toEqual(['a']);
    session.removeTabSessionPersistenceListeners();
    manager.openTabLazy({ id: 'b', url: docUrl('doc', 'b'), title: 'B' });
    await new Promise((resolve) => setTimeout(resolve, 5));
    // `readWindows` reads the file on each call, so still finding just `a` means that opening `b`
    // caused no write.
    expect(store.readWindows('u1')[0]!.tabs.map((tab) => tab.id)).toEqual(['a']);
  });

  it('opens no saved address that is not one of the service’s documents', async () => {
    bed = createWindowsTestBed();
    const { session, store } = sessionOver();
    // Both tabs pass the store's own checks, which ask for a web address but not for a particular
    // host. The choice between them is made on restore.
    store.writeTabSessions([
      {
        uid: 'u1',
        windows: [
          {
            activeId: 'evil',
            tabs: [
              { id: 'evil', url: 'https://evil.example/doc/x', title: 'x' },
              { id: 'a', url: docUrl('doc', 'a'), title: 'A' },
            ],
          },
        ],
      },
    ]);
    const { win, manager } = await bed.openWindow('u1');
    await session.restoreTabSessionOnBoot(manager.getAccountContext(), win);
    expect([...manager.tabs.keys()]).toEqual(['a']);
    // The saved active id was `evil`. With that tab dropped, the front place falls to the last tab
    // that remains, `a`.
    expect(manager.activeId).toBe('a');
  });
});
