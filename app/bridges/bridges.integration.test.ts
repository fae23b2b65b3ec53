// A window page and a document page of one main window, each behind its bridge, against the real
// core handlers on the memory shell.

import { IpcChannels } from '@quorvane/shared';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type BridgesTestBed, createBridgesTestBed, docUrl } from '../../test/fixtures/bridges-bed.ts';
import type { MemoryPage } from '../platform/shell/memory/index.ts';
import type { ShellWindow } from '../platform/shell/types.ts';

/**
 * Sends and pushes give the sender nothing to await, so the tests wait five setImmediate turns
 * instead. Each turn is awaited before the next, which lets work queued by one turn run before the
 * assertions.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Just the operations these tests call. The page's world is cast to this type without a run-time
 * check, so a missing operation shows up as a failing call and not as a type error.
 */
type Quorvane = {
  tabs: {
    list(): Promise<{ tabs: { id: string }[]; activeId: string; windowId: string } | null>;
    activate(id: string): Promise<unknown>;
    onChanged(listener: (state: { activeId: string }) => void): () => void;
  };
  perf: { markStartupReady(mark: unknown): void };
};
/**
 * `argument` and `callback` are both optional and unknown because a caller may put a function
 * straight in the argument's place.
 */
type Mlumeo = {
  invoke(
    module: string,
    exportName: string,
    argument?: unknown,
    callback?: unknown,
  ): Promise<Record<string, unknown>>;
  addEventListener(name: string, handler: (...args: unknown[]) => void): boolean;
};

describe('bridges end to end on the memory shell', () => {
  // Each test gets its own bed, so windows, registered handlers and ready marks never carry over.
  let bed: BridgesTestBed;
  beforeEach(() => {
    bed = createBridgesTestBed();
  });
  afterEach(() => bed.dispose());

  // The order matters: the tab is opened and materialized before its view is looked up, and the
  // pages are read after settling. The document id doubles as the tab id, which is why `getTab`
  // and `getTabView` take it.
  async function openWindowWithDocument(uid: string, docId: string) {
    const account = await bed.account(uid);
    const handle = bed.windows.createMainWindow({ accountContext: account })!;
    await handle.manager.openTab(docId, docUrl(docId), docId);
    await handle.manager.materialize(handle.manager.getTab(docId)!);
    await settle();
    const windowPage = bed.shell.pageOf(handle.win.getPageView()!);
    const documentPage = bed.shell.pageOf(handle.manager.getTabView(docId)!);
    return {
      ...handle,
      windowPage,
      documentPage,
      quorvane: windowPage.world.quorvane as Quorvane,
      mlumeo: documentPage.world.mlumeo as Mlumeo,
    };
  }

  // Both windows belong to account u1, so the separation checked here is by window and tab, not by
  // account.
  it('serves both pages of one window and pushes only to the page meant', async () => {
    const a = await openWindowWithDocument('u1', 'd1');
    const b = await openWindowWithDocument('u1', 'd2');

    // The window page asks the core and gets its own window's tab state.
    const state = await a.quorvane.tabs.list();
    expect(state?.tabs.map((tab) => tab.id)).toEqual(['d1']);
    expect(state?.windowId).toBe(bed.windows.registry.getMainWindowId(a.win));

    // The document page calls with a callback id; the page's own JSApiCallback gets the record.
    const records: unknown[] = [];
    a.documentPage.world.JSApiCallback = (record: unknown) => records.push(record);
    bed.jsapi.register('doc.tabInfo', (_argument, { page }) => ({ code: 0, data: { tabId: page.tabId } }));
    const direct: unknown[] = [];
    // The function stands where the argument would be and is still called as the callback. The
    // result arrives twice: through the promise and through `direct`.
    await expect(
      a.mlumeo.invoke('doc', 'tabInfo', (result: unknown) => direct.push(result)),
    ).resolves.toEqual({
      code: 0,
      data: { tabId: 'd1' },
    });
    expect(direct).toEqual([{ code: 0, data: { tabId: 'd1' } }]);
    await a.mlumeo.invoke('doc', 'tabInfo', { callbackId: 'cb-1' });
    await a.mlumeo.invoke('agent', 'query', { callbackId: 7, prompt: 'hello' });
    // Comparing the whole array also shows that the call with a function added no record. The
    // callback ids come back with their own types, text 'cb-1' and number 7, and a refusal is a
    // record with a negative code.
    expect(records).toEqual([
      { callbackId: 'cb-1', err_code: 0, err_msg: '', result: { tabId: 'd1' } },
      // A page's query is only ever a prompt offered to its tab's panel, and this tab has none.
      { callbackId: 7, err_code: -503, err_msg: 'composer_unavailable', result: undefined },
    ]);

    // Pushes: a tab state change reaches window A's page only; a page event reaches document A only.
    const tabStates: { page: string; activeId: string }[] = [];
    // Listeners are placed on both windows before anything changes, so a push that strayed to the
    // other page would add a second entry and fail the exact comparison.
    a.quorvane.tabs.onChanged((next) => tabStates.push({ page: 'a', activeId: next.activeId }));
    b.quorvane.tabs.onChanged((next) => tabStates.push({ page: 'b', activeId: next.activeId }));
    const docEvents: { page: string; args: unknown[] }[] = [];
    a.mlumeo.addEventListener('doc-synced', (...args) => docEvents.push({ page: 'a', args }));
    b.mlumeo.addEventListener('doc-synced', (...args) => docEvents.push({ page: 'b', args }));
    a.manager.activateTab('home');
    // Tab d1 is no longer the active one at this point, yet its page still gets the event:
    // delivery depends on the view named, not on which tab is in front.
    expect(bed.jsapi.raiseEvent(a.manager.getTabView('d1')!, 'doc-synced', { rev: 4 })).toBe(true);
    await settle();
    expect(tabStates).toEqual([{ page: 'a', activeId: 'home' }]);
    expect(docEvents).toEqual([{ page: 'a', args: [{ rev: 4 }] }]);
    b.manager.activateTab('home');
    bed.jsapi.raiseEvent(b.manager.getTabView('d2')!, 'doc-synced', { rev: 1 });
    await settle();
    expect(tabStates.at(-1)).toEqual({ page: 'b', activeId: 'home' });
    expect(docEvents.at(-1)).toEqual({ page: 'b', args: [{ rev: 1 }] });

    // Window B's page naming window A's tab is refused; its own tab is not.
    await expect(b.quorvane.tabs.activate('d1')).resolves.toBe(false);
    // The refusal is an ordinary false and not a rejection, and window A is still on home, so the
    // call had no effect there.
    expect(a.manager.activeId).toBe('home');
    await expect(a.quorvane.tabs.activate('d1')).resolves.toBe(true);
    expect(a.manager.activeId).toBe('d1');
  });

  it('refuses the core names to pages that are not document pages, and the window names to document pages', async () => {
    const a = await openWindowWithDocument('u1', 'd1');
    // This bridge hands the raw channel endpoint to the page, so the test can name any channel
    // without going through a surface's operations.
    const stray = bed.shell.views.create({
      bridge: { kind: 'probe', install: (page) => page.exposeInMainWorld('ipc', page.ipc) },
    });
    // The view sits in window A and loads a document address, but it was never opened as a tab.
    // Neither the window nor the address is enough to be accepted.
    a.win.addView(stray);
    await stray.loadURL(docUrl('d9'));
    const strayIpc = bed.shell.pageOf(stray).world.ipc as MemoryPage['bridgePage']['ipc'];
    // The shell refuses each of them before the core's handler runs.
    const refused = { code: 'sender_refused' };
    await expect(
      strayIpc.invoke(IpcChannels.DetailJsapiInvoke, { module: 'doc', export: 'tabInfo', argument: {} }),
    ).rejects.toMatchObject(refused);
    await expect(
      strayIpc.invoke(IpcChannels.AgentMlumeoInvoke, { apiName: 'agent.query', payload: {} }),
    ).rejects.toMatchObject(refused);
    await expect(strayIpc.invoke(IpcChannels.TabsList)).rejects.toMatchObject(refused);
    // d1 is a real tab of this window, so the rejection is about the sender. Compare window B's
    // page above, an accepted sender that got false for a tab of another window.
    await expect(strayIpc.invoke(IpcChannels.TabsActivate, 'd1')).rejects.toMatchObject(refused);
    // An event raised at a view that is no document tab reports false, where the same call for
    // d1's view reports true.
    expect(bed.jsapi.raiseEvent(stray, 'doc-synced')).toBe(false);
  });

  it('takes the window page’s ready mark with the bridge’s timing', async () => {
    const a = await openWindowWithDocument('u1', 'd1');
    // The mark returns nothing to await, hence the settling before the marks are read.
    a.quorvane.perf.markStartupReady({ page: 'home', epochMs: Date.now(), loggedIn: true });
    await settle();
    expect(bed.readyMarks).toHaveLength(1);
    expect(bed.readyMarks[0]).toMatchObject({ page: 'home', loggedIn: true, syncIpc: [] });
    // The key list is compared in insertion order, and a mark without timing would give an empty
    // list and fail here.
    expect(Object.keys(bed.readyMarks[0]!.timing ?? {})).toEqual([
      'preload_entry_epoch_ms',
      'preload_ready_epoch_ms',
    ]);
  });

  it('sets the zoom of a document page through its own view only', async () => {
    const a = await openWindowWithDocument('u1', 'd1');
    const view = a.manager.getTabView('d1')!;
    const win: ShellWindow = a.win;
    // Zoom travels as a level, where the factor is 1.2 to the power of the level. Level 100 would
    // be far beyond the factor of 5 found below, so the request is capped.
    a.documentPage.bridgePage.ipc.send(IpcChannels.DetailZoomLevelSet, 100);
    await settle();
    expect(view.getZoomFactor()).toBeCloseTo(5, 6);
    // The level read back is the capped one, ln 5 / ln 1.2, about 8.83, and not the 100 that was
    // sent.
    expect(a.documentPage.bridgePage.ipc.sendSync(IpcChannels.DetailZoomLevelSync)).toBeCloseTo(
      Math.log(5) / Math.log(1.2),
      6,
    );
    // Level 2 would give a factor of 1.44. The window's page keeps 1, so the same message from a
    // page that is no document changes nothing.
    a.windowPage.bridgePage.ipc.send(IpcChannels.DetailZoomLevelSet, 2);
    await settle();
    expect(win.getPageView()!.getZoomFactor()).toBe(1);
  });
});
