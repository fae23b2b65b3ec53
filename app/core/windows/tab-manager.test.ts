/*
 * Drives a tab manager in a simulated shell and checks what its callers can observe: the returned
 * boolean, the tab map, the active id, the views in the window and the state pushed to the page.
 * Tab records and views have separate lifetimes, as an open may succeed before its view exists, so
 * many cases call `settle` before looking at views. Gates made by `deferred` hold an open halfway
 * while a tab or window closes. Policy decisions such as refusals and confirmations come in as
 * `tabHooks`, so each case supplies only the hook it needs.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { DOWNLOAD_HISTORY_TAB_ID, type TabState } from './tab-manager.ts';
import {
  createWindowsTestBed,
  docUrl,
  editorUrl,
  PAGE_INDEX_URL,
  viewerUrl,
  type WindowsTestBed,
} from './testing/test-bed.ts';

/**
 * Each turn waits for one `setImmediate`, which lets pending promise callbacks run first. Work
 * that chains several such steps needs several turns, hence the default of three.
 */
const settle = async (turns = 3) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Hands out the resolver so a test decides when the awaited step finishes. The promise executor
 * runs synchronously, so `resolve` is set before the function returns.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Detail views are the views other than the window's own page. */
const detailViews = (win: ShellWindow) => win.getViews().filter((view) => view.id !== win.getPageView()?.id);

describe('tab manager', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  const windowFor = (uid?: string, options?: Parameters<WindowsTestBed['openWindow']>[1]) =>
    bed.openWindow(uid, options);

  it('publishes its state to the window page after every change', async () => {
    bed = createWindowsTestBed();
    const pushes: (TabState & { windowId: string })[] = [];
    // The page is defined before the window opens, so its listener is in place when the window
    // loads it.
    bed.shell.definePage(PAGE_INDEX_URL, (page) => {
      page.bridgePage.ipc.on(IpcChannels.TabsChanged, (_event, state) => pushes.push(state as never));
    });
    const { win, manager } = await windowFor();
    // Lets the pushes of the opening window arrive first, so the later count reflects only the
    // lazy opens.
    await settle();
    expect(manager.openTabLazy({ id: 'a1', url: docUrl('doc', 'a1'), title: 'Plan' })).toBe(true);
    await settle(1);
    expect(pushes.at(-1)).toEqual({
      windowId: bed.windows.registry.getMainWindowId(win),
      activeId: 'home',
      homeNavStartupEntry: 'new-task',
      tabs: [{ id: 'a1', title: 'Plan', url: docUrl('doc', 'a1'), status: 'ready' }],
    });
    const count = pushes.length;
    // Nothing changed: no broadcast.
    expect(manager.openTabLazy({ id: 'a1', url: docUrl('doc', 'a1'), title: 'Plan' })).toBe(false);
    // With no id given, the tab is recognised by its address. The added fragment neither makes a
    // second tab nor counts as a change.
    expect(manager.openTabLazy({ id: '', url: docUrl('doc', 'a1', '#h'), title: 'Plan' })).toBe(false);
    await settle(1);
    expect(pushes).toHaveLength(count);
  });

  it('gives two opens of the same document at once one tab and one view', async () => {
    bed = createWindowsTestBed();
    const { win, manager } = await windowFor();
    // Both opens start before either finishes, and the second carries no id and a different query.
    // Both report success, yet they must share the one record and the one view.
    const [first, second] = await Promise.all([
      manager.openTab('a1', docUrl('doc', 'a1'), 'Plan'),
      manager.openTab('', docUrl('doc', 'a1', '?via=link'), 'Plan'),
    ]);
    await settle();
    expect([first, second]).toEqual([true, true]);
    expect([...manager.tabs.keys()]).toEqual(['a1']);
    expect(detailViews(win)).toHaveLength(1);
    // One cold acquisition shows that no second view was made and then thrown away, which the view
    // count alone would not reveal.
    expect(bed.views.getDetailViewPoolDiagnostics().acquireCold).toBe(1);
  });

  it('drops the view of a tab that closed while its view was being made', async () => {
    // The pending session preparation holds back the view, while the open itself already resolves
    // with a record whose view is null.
    const gate = deferred();
    bed = createWindowsTestBed({ prepareSession: () => gate.promise });
    const { win, manager } = await windowFor();
    await expect(manager.openTab('a1', docUrl('doc', 'a1'), 'Plan')).resolves.toBe(true);
    expect(manager.getTab('a1')!.view).toBeNull();
    expect(manager.closeTab('a1')).toBe(true);
    expect(manager.activeId).toBe('home');
    // Released only after the close, so the view creation continues for a tab that no longer
    // exists.
    gate.resolve();
    await settle();
    expect(detailViews(win)).toHaveLength(0);
    // Looks at all views in the shell, not just those in the window, so a view that was made but
    // never attached would show up too.
    expect(bed.shell.views.all().filter((view) => view.id !== win.getPageView()!.id)).toHaveLength(0);
  });

  it('opens nothing in a window that closed while the open waited, and keeps no view it made', async () => {
    // This gate holds the open at the safe folder check, before any record exists. The second half
    // of the test holds it later, at the view.
    const safeFolder = deferred<boolean>();
    bed = createWindowsTestBed({
      services: { tabHooks: { isSafeFolderTabOpenBlocked: () => safeFolder.promise } },
    });
    const { win, manager } = await windowFor();
    const opening = manager.openTab('a1', docUrl('doc', 'a1'), 'Plan');
    win.destroy();
    // The answer permits the open, so the refusal can only come from the window being gone.
    safeFolder.resolve(false);
    await expect(opening).resolves.toBe(false);
    expect(manager.tabCount()).toBe(0);
    // Zero includes the window's own page view, which goes with the window.
    expect(bed.shell.views.all()).toHaveLength(0);

    const gate = deferred();
    // A second bed is needed because the session preparation is fixed when a bed is created.
    // `afterEach` disposes only `bed`, so this one is disposed in the `finally`.
    const other = createWindowsTestBed({ prepareSession: () => gate.promise });
    try {
      const account = await other.account('u1');
      const second = other.windows.createMainWindow({ accountContext: account })!;
      await second.manager.openTab('b1', docUrl('doc', 'b1'), 'Budget');
      second.win.destroy();
      gate.resolve();
      await settle();
      expect(other.shell.views.all()).toHaveLength(0);
    } finally {
      other.dispose();
    }
  });

  it('refuses addresses that are not documents, and every open once the quit has committed', async () => {
    bed = createWindowsTestBed();
    const { manager } = await windowFor();
    // A path shaped like a document's is not enough; the rest of the address has to fit as well.
    // The lazy open below applies the same refusal.
    await expect(manager.openTab('x', 'https://evil.test/doc/x')).resolves.toBe(false);
    await expect(manager.openTab('x', 'javascript:alert(1)')).resolves.toBe(false);
    expect(manager.openTabLazy({ id: 'x', url: 'file:///etc/passwd' })).toBe(false);
    // The address used next is one that other cases open successfully, so the flag alone causes
    // the refusal.
    bed.lifecycle.state.committed = true;
    await expect(manager.openTab('a1', docUrl('doc', 'a1'))).resolves.toBe(false);
    expect(manager.openTabLazy({ id: 'a1', url: docUrl('doc', 'a1') })).toBe(false);
    expect(manager.tabCount()).toBe(0);
  });

  it('materialises a lazy tab only when it is activated', async () => {
    bed = createWindowsTestBed();
    const { win, manager } = await windowFor();
    manager.openTabLazy({
      id: 'a1',
      url: docUrl('doc', 'a1'),
      title: 'Plan',
      docType: 'doc',
      offlineUnsynced: false,
      category: 'doc',
      documentSource: 'list',
    });
    // The record carries the details given by the caller although no view exists, so the tab strip
    // can show it without loading the page.
    expect(manager.getTab('a1')).toMatchObject({
      view: null,
      status: 'ready',
      docType: 'doc',
      documentSource: 'list',
    });
    expect(detailViews(win)).toHaveLength(0);
    // Activation returns before the view is ready, hence the `settle` before reading it.
    manager.activateTab('a1');
    await settle();
    const view = manager.getTabView('a1')!;
    expect(view.getURL()).toBe(docUrl('doc', 'a1'));
    expect(view.isVisible()).toBe(true);
  });

  it('activates the document where it is already open: in another window of the account, or by local file', async () => {
    bed = createWindowsTestBed();
    const a = await windowFor('u1');
    const b = await windowFor('u1');
    await a.manager.openTab('a1', docUrl('doc', 'a1'), 'Plan');
    // Moves a away from the document and then focuses b, so the checks below can tell that the
    // open really switched the tab and raised the window.
    a.manager.activateTab('home');
    b.win.focus();
    // True means the document is now showing somewhere, not that this manager gained a tab: b
    // still counts zero.
    await expect(b.manager.openTab('a1', docUrl('doc', 'a1'), 'Plan')).resolves.toBe(true);
    expect(b.manager.tabCount()).toBe(0);
    expect(a.manager.activeId).toBe('a1');
    expect(bed.shell.windows.focused()).toBe(a.win);
    // Lazy opens add nothing for a document open elsewhere.
    expect(b.manager.openTabLazy({ id: 'a1', url: docUrl('doc', 'a1') })).toBe(false);

    // The same local file, asked for by another account's window, comes forward where it is.
    const c = await windowFor('u2');
    // With an empty id the manager picks one itself, so the last check goes through `activeId`.
    await a.manager.openTab('', viewerUrl('/Users/me/Notes.txt'), 'Notes.txt');
    a.manager.activateTab('home');
    // Differs in letter case and a trailing slash, and comes from another account. Local files are
    // matched by normalised path without regard to the account.
    await expect(c.manager.openTab('', viewerUrl('/users/me/notes.txt/'), 'notes')).resolves.toBe(true);
    expect(c.manager.tabCount()).toBe(0);
    expect(a.manager.getTab(a.manager.activeId)!.isLocal).toBe(true);
  });

  it('lets the safe folder refuse an open with its toast', async () => {
    const toasts: string[] = [];
    bed = createWindowsTestBed({
      services: {
        tabHooks: {
          // Answers with a plain boolean here and with a promise in the closed-window case; the
          // hook allows both.
          isSafeFolderTabOpenBlocked: () => true,
          showErrorToast: (_win, text) => toasts.push(text),
        },
      },
    });
    const { manager } = await windowFor();
    await expect(
      manager.openTab('s1', docUrl('doc', 's1'), 'Secret', { privacyZone: 'safeFolder' }),
    ).resolves.toBe(false);
    // One refusal gives exactly one toast, which says that the encrypted folder is locked.
    expect(toasts).toEqual(['加密文件夹已上锁']);
    expect(manager.tabCount()).toBe(0);
  });

  it('keeps the previous tab active when legacy offline recovery blocks a tab, and shows why', async () => {
    const shown: string[] = [];
    bed = createWindowsTestBed({
      services: {
        tabHooks: {
          blockLegacyOfflineDocumentOpen: ({ id }) => (id === 'legacy' ? 'recovering' : null),
          showLegacyOfflineDocumentOpenBlocked: (reason) => shown.push(reason),
        },
      },
    });
    const { manager } = await windowFor();
    await manager.openTab('a1', docUrl('doc', 'a1'), 'Plan');
    // The lazy open itself is not stopped and shows no message; the block applies when the tab is
    // activated, which is why `shown` ends with a single reason.
    manager.openTabLazy({ id: 'legacy', url: docUrl('doc', 'legacy'), title: 'Old' });
    manager.activateTab('legacy');
    expect(manager.activeId).toBe('a1');
    expect(shown).toEqual(['recovering']);
  });

  it('opens the download history once, without a view; a quiet open only broadcasts', async () => {
    bed = createWindowsTestBed();
    const { win, manager } = await windowFor();
    // A quiet open adds the tab but leaves home active.
    expect(manager.openDownloadHistoryTab({ activate: false })).toBe(true);
    expect(manager.activeId).toBe('home');
    // The tab already exists, so this call only activates it and still returns true. The key list
    // below shows there is no duplicate.
    expect(manager.openDownloadHistoryTab()).toBe(true);
    await settle();
    expect(manager.activeId).toBe(DOWNLOAD_HISTORY_TAB_ID);
    expect([...manager.tabs.keys()]).toEqual([DOWNLOAD_HISTORY_TAB_ID]);
    expect(manager.getState().tabs[0]).toMatchObject({ builtInKind: 'download-history', title: '下载记录' });
    // The tab is active by now and still has no view, unlike a document tab, which gets one on
    // activation.
    expect(detailViews(win)).toHaveLength(0);
  });

  it('chooses the next active tab on close: right neighbour, else left, skipping lent tabs, else home', async () => {
    bed = createWindowsTestBed();
    const { manager } = await windowFor();
    for (const id of ['a', 'b', 'c', 'd']) manager.openTabLazy({ id, url: docUrl('doc', id), title: id });
    manager.activateTab('b');
    // Marks c as lent to another place, so it stays in the map but may not be chosen as the next
    // active tab.
    manager.borrowedTabs.set('c', { wasActive: false });
    manager.closeTab('b');
    // From b the right neighbour is c, which is lent, so the search moves on to d.
    expect(manager.activeId).toBe('d');
    manager.closeTab('d');
    // Nothing lies to the right of d. To the left c is skipped again, which leaves a.
    expect(manager.activeId).toBe('a');
    manager.closeTab('c');
    // c was not the active tab, so closing it leaves the selection alone.
    expect(manager.activeId).toBe('a');
    manager.borrowedTabs.clear();
    manager.closeTab('a');
    expect(manager.activeId).toBe('home');
  });

  it('closes a window left empty when another main window remains, but never the last one', async () => {
    bed = createWindowsTestBed();
    const a = await windowFor();
    const b = await windowFor();
    // The window has to hold a tab first, since the rule is about losing the last one, not about
    // being empty from the start.
    await b.manager.openTab('b1', docUrl('doc', 'b1'));
    b.manager.closeTab('b1');
    await settle();
    expect(b.win.isDestroyed()).toBe(true);
    // A window that closed because it ran empty still counts as restorable in the session.
    expect(bed.windows.registry.isMainWindowSessionRestorable(b.win)).toBe(true);
    await a.manager.openTab('a1', docUrl('doc', 'a1'));
    // b is gone by now, so a is the only main window and must survive losing its last tab.
    a.manager.closeTab('a1');
    await settle();
    expect(a.win.isDestroyed()).toBe(false);
  });

  it('asks before closing a tab with unsaved changes and keeps it when refused', async () => {
    // Read by the hook at each call, so the same tab can be refused first and allowed later.
    let answer = false;
    const asked: string[] = [];
    bed = createWindowsTestBed({
      services: {
        tabHooks: {
          confirmCloseManagedTab: async (_win, tab) => {
            asked.push(tab.id);
            return answer;
          },
        },
      },
    });
    const { manager } = await windowFor();
    await manager.openTab('e1', `${editorUrl('/tmp/new.docx')}&new=1`, 'new.docx');
    // `requestCloseTab` waits for the user's answer and reports whether the tab closed; a refusal
    // leaves the record in place.
    await expect(manager.requestCloseTab('e1')).resolves.toBe(false);
    expect(manager.hasTab('e1')).toBe(true);
    answer = true;
    await expect(manager.requestCloseTab('e1')).resolves.toBe(true);
    // The question is put again on the second attempt: an earlier answer is not remembered.
    expect(asked).toEqual(['e1', 'e1']);
    // With the tab closed, nothing is left that would hold up a quit.
    expect(manager.findQuitGuardedTab()).toBeNull();
  });
});
