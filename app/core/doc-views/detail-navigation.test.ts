/*
 * Checks that a document tab stays in step with its view, mostly by opening a tab in a windows
 * test bed and reading the tab record back from its manager. Navigation goes in through the
 * in-memory shell, either as a page move or as a hand-emitted load event, and the handlers bound
 * to the view carry it to the tab. The query rewriting and the listener replacement are tested
 * without a test bed. Suites that use one share a `bed` variable which `afterEach` disposes, so
 * each of their tests has to assign it before anything can fail.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runningEditorRules } from '../../../test/fixtures/running-editor.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  createWindowsTestBed,
  docUrl,
  SERVICE_ORIGIN,
  testAddressKinds,
  type WindowsTestBed,
} from '../windows/testing/test-bed.ts';
import { replaceDetailStatusListeners, replaceSheetParameter } from './detail-navigation.ts';
import {
  resolveMarkedConvertedOnlineDocsNavigation,
  resolveStableConvertedOnlineDocsUrl,
} from './online-navigation.ts';

describe('the worksheet parameter', () => {
  // The first "tab" part is replaced where it stands and later ones are dropped, so a and c become
  // a single b between x and y. `y=%20` stays as written because the query is split by hand, while
  // the new value is form-encoded, turning "b c" into "b+c". A null sheet removes the parameter,
  // and the question mark too when nothing else is left.
  it.each([
    ['tab=a&x=1', 'b', '?tab=b&x=1'],
    ['x=1&tab=a&y=%20&tab=c', 'b', '?x=1&tab=b&y=%20'],
    ['x=1&tab=a', null, '?x=1'],
    ['tab=a', null, ''],
    ['x=1', 'b c', '?x=1&tab=b+c'],
    ['', null, ''],
  ])('%s with the sheet %s gives %s', (query, sheet, expected) => {
    const url = new URL(`${SERVICE_ORIGIN}/sheet/S1${query ? `?${query}` : ''}`);
    replaceSheetParameter(url, sheet);
    expect(url.search).toBe(expected);
  });
});

describe('a document tab following its view', () => {
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  async function openTab(url: string) {
    bed = createWindowsTestBed({
      addresses: {
        ...testAddressKinds,
        resolveStableConvertedOnlineDocsUrl,
        // The marked-address resolver needs the address kinds as a second argument, so it is
        // wrapped to fit the one-argument slot.
        resolveConvertedOnlineDocsNavigation: (address) =>
          resolveMarkedConvertedOnlineDocsNavigation(address, testAddressKinds),
      },
    });
    const accountContext = await bed.account();
    const handle = bed.windows.createMainWindow({ accountContext })!;
    await handle.manager.openTab('t1', url, 'Sheet');
    // Readiness is polled from the tab record instead of being inferred from `openTab` resolving,
    // because the tests below take a ready tab as their starting point.
    await vi.waitFor(() => expect(handle.manager.getTab('t1')!.status).toBe('ready'));
    const view = handle.manager.getTabView('t1')!;
    // `memory` emits raw view events without any navigation behind them, while `page` moves as a
    // real page would.
    return { manager: handle.manager, view, memory: bed.shell.viewOf(view), page: bed.shell.pageOf(view) };
  }

  it('keeps an online sheet’s address on the worksheet the page picks', async () => {
    const { manager, page } = await openTab(docUrl('sheet', 'S1', '?tab=a&x=1'));
    // The page's address has lost `x=1`, yet the tab keeps it: only the worksheet value is copied
    // into the tab's own address, never the whole query.
    page.navigateInPage(docUrl('sheet', 'S1', '?tab=b'));
    expect(manager.getTab('t1')!.url).toBe(docUrl('sheet', 'S1', '?tab=b&x=1'));
    // S2 has another path, so it counts as a different sheet and its worksheet c is ignored.
    page.navigateInPage(docUrl('sheet', 'S2', '?tab=c'));
    expect(manager.getTab('t1')!.url).toBe(docUrl('sheet', 'S1', '?tab=b&x=1'));
  });

  it('opens a converted document at its marked address once, and keeps its stable one', async () => {
    const { manager, view, memory } = await openTab(docUrl('doc', 'C1', '?showTransToast=1&from=x&share=1'));
    // Only the page sees the markers: the share panel and the conversion notice come up once.
    expect(view.getURL()).toBe(docUrl('doc', 'C1', '?from=x&share=1&showTransToast=1'));
    // The tab record drops both markers, so anything that reads the address from it gets the
    // stable form `?from=x`.
    expect(manager.getTab('t1')!.url).toBe(docUrl('doc', 'C1', '?from=x'));
    // The marked address serves a single navigation and must be gone from the record afterwards.
    expect(manager.getTab('t1')!.firstNavigationUrl).toBeUndefined();
    // Committing the marked address runs the same handler as a conversion inside the page, and
    // that must not write the markers back into the tab.
    memory.emitEvent('did-navigate', view.getURL(), 200);
    expect(manager.getTab('t1')!.url).toBe(docUrl('doc', 'C1', '?from=x'));
    // An address without both markers opens as it is.
    await manager.openTab('t2', docUrl('doc', 'C2', '?share=1'), 'Doc');
    await vi.waitFor(() => expect(manager.getTabView('t2')?.getURL()).toBe(docUrl('doc', 'C2', '?share=1')));
    expect(manager.getTab('t2')!.url).toBe(docUrl('doc', 'C2', '?share=1'));
  });

  it.each([
    [
      'another document’s marked address',
      docUrl('doc', 'N2', '?a=1&share=1&showTransToast=1'),
      docUrl('doc', 'N2', '?a=1'),
    ],
    ['its own marked address', docUrl('pdf', 'P1', '?share=1&showTransToast=1'), docUrl('pdf', 'P1')],
    ['another document without the notice marker', docUrl('doc', 'N2', '?share=1'), docUrl('pdf', 'P1')],
    [
      'an address outside the service',
      'https://elsewhere.test/doc/N2?share=1&showTransToast=1',
      docUrl('pdf', 'P1'),
    ],
  ])(
    'follows its page converting the file to %s only when it is another document',
    async (_, target, kept) => {
      const { manager, memory } = await openTab(docUrl('pdf', 'P1'));
      // Only the event is emitted and the view loads nothing, so the result depends on the tab's
      // current address and the event's target alone. For N2 with both markers the tab takes
      // `?a=1`; the other three targets leave P1 in place.
      memory.emitEvent('did-navigate', target, 200);
      expect(manager.getTab('t1')!.url).toBe(kept);
    },
  );

  it('leaves a ready tab ready and a loading tab loading when a load stops before it commits', async () => {
    const { manager, memory } = await openTab(docUrl('doc', 'D1'));
    // The order matters: the start remembers whether the tab was ready, the aborted failure leaves
    // that memory alone, and the stop acts on it. A failure with another code would clear it.
    const stopped = () => {
      memory.emitEvent('did-start-loading');
      memory.emitEvent('did-fail-load', -3, 'ERR_ABORTED', docUrl('doc', 'D2'));
      memory.emitEvent('did-stop-loading');
    };
    stopped();
    expect(manager.getTab('t1')!.status).toBe('ready');
    // Setting the status by hand makes the next start see a tab that is not ready, so the stop has
    // nothing to restore.
    manager.getTab('t1')!.status = 'loading';
    stopped();
    expect(manager.getTab('t1')!.status).toBe('loading');
    // A load that committed is no cancelled one.
    manager.getTab('t1')!.status = 'ready';
    memory.emitEvent('did-start-loading');
    // The commit clears the remembered readiness, so the stop that follows leaves the tab loading.
    memory.emitEvent('did-navigate', docUrl('doc', 'D2'), 200);
    memory.emitEvent('did-stop-loading');
    expect(manager.getTab('t1')!.status).toBe('loading');
  });

  it('reveals a staged view early only for its own main frame at its current address', async () => {
    const { view, page } = await openTab(docUrl('doc', 'D1'));
    const stage = () => expect(bed.views.stageDetailViewReveal(view, docUrl('doc', 'D1'))).toBe(true);
    // One turn of the event loop lets a wrongly accepted message take effect before the negative
    // checks look.
    const settle = () => new Promise((resolve) => setImmediate(resolve));

    stage();
    // Even a frame inside the page at the view's own address is not the page.
    page.openSubframe(view.getURL()).ipc.send(IpcChannels.DetailPresentationReady);
    await settle();
    expect(bed.views.isDetailViewRevealReady(view)).toBe(false);

    // The reveal was staged for D1 without a fragment, so after this move even the main frame's
    // message no longer matches.
    page.navigateInPage(docUrl('doc', 'D1', '#moved'));
    page.bridgePage.ipc.send(IpcChannels.DetailPresentationReady);
    await settle();
    expect(bed.views.isDetailViewRevealReady(view)).toBe(false);

    // Returning to the staged address and staging again sets up the one accepted case: the right
    // frame at the right address.
    await view.loadURL(docUrl('doc', 'D1'));
    stage();
    // The page is looked up again after the load so that the message comes from the one now shown.
    bed.shell.pageOf(view).bridgePage.ipc.send(IpcChannels.DetailPresentationReady);
    await vi.waitFor(() => expect(bed.views.isDetailViewRevealReady(view)).toBe(true));
  });
});

describe('the full-screen exit shortcut', () => {
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  async function fullScreenTab(platform: 'darwin' | 'linux') {
    bed = createWindowsTestBed({ shell: { platform } });
    const accountContext = await bed.account();
    const handle = bed.windows.createMainWindow({ accountContext })!;
    await handle.manager.openTab('t1', docUrl('doc', 'D1'), 'Doc');
    await vi.waitFor(() => expect(handle.manager.getTab('t1')!.status).toBe('ready'));
    const view = bed.shell.viewOf(handle.manager.getTabView('t1')!);
    // Focus and full screen are both preconditions of the shortcut; without either one the handler
    // returns early and the key goes to the page.
    handle.win.focus();
    handle.win.setFullScreen(true);
    return { handle, view };
  }
  const keys = { key: 'f', code: 'KeyF', control: true, meta: true };

  it('leaves full screen on macOS, and neither its repeats nor its key-up reach the page', async () => {
    const { handle, view } = await fullScreenTab('darwin');
    // `sendInputEvent` gives false when a handler prevented the event and true when the page
    // received it.
    expect(view.sendInputEvent(keys)).toBe(false);
    expect(handle.win.isFullScreen()).toBe(false);
    // The window has already left full screen here, so the repeat is swallowed only because the
    // handler remembers the code `KeyF` from the first press.
    expect(view.sendInputEvent({ ...keys, isAutoRepeat: true })).toBe(false);
    // The key-up is swallowed as well and ends that memory.
    expect(view.sendInputEvent({ ...keys, type: 'keyUp' })).toBe(false);
    expect(view.sendInputEvent({ key: 'a', code: 'KeyA' })).toBe(true);
  });

  // Each case breaks one condition of the shortcut and keeps the rest, so a failure points at the
  // check concerned.
  it.each([
    { name: 'with Shift held', platform: 'darwin' as const, input: { ...keys, shift: true } },
    { name: 'in immersive mode', platform: 'darwin' as const, input: keys, immersive: true },
    { name: 'while the home tab is active', platform: 'darwin' as const, input: keys, home: true },
    { name: 'off macOS', platform: 'linux' as const, input: keys },
  ])('lets the page have the keys $name', async ({ platform, input, immersive, home }) => {
    const { handle, view } = await fullScreenTab(platform);
    if (immersive) bed.views.setDetailViewImmersive(handle.win, true);
    // Activating another tab means the view is no longer the active one, although the window stays
    // focused and full screen.
    if (home) handle.manager.activateTab('home');
    expect(view.sendInputEvent(input)).toBe(true);
    expect(handle.win.isFullScreen()).toBe(true);
  });
});

describe('status listeners of a view', () => {
  it('keeps only the newest binding’s listeners, and a late disposal of the old one leaves them', () => {
    const shell = createMemoryShell();
    const view = shell.views.create({});
    const heard: string[] = [];
    const first = replaceDetailStatusListeners(view);
    first('dom-ready', () => void heard.push('first'));
    // Taking a second registrar disposes the first one's listeners at once, before
    // `first.dispose()` is called.
    const second = replaceDetailStatusListeners(view);
    second('dom-ready', () => void heard.push('second'));
    // By now the view's entry belongs to the second registrar, so this late call must neither
    // remove its listeners nor forget the entry.
    first.dispose();
    shell.viewOf(view).emitEvent('dom-ready');
    expect(heard).toEqual(['second']);
    second.dispose();
    shell.viewOf(view).emitEvent('dom-ready');
    expect(heard).toEqual(['second']);
  });
});

describe('the local editor host beside a document view', () => {
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  it('hears each loaded document address and the view’s end', async () => {
    const origins: string[] = [];
    const gone: number[] = [];
    bed = createWindowsTestBed({
      localEditorEngine: {
        ...runningEditorRules,
        getZelmoEditorOrigin: () => null,
        getAuthorizationHeaders: () => ({}),
        isEditorSessionLost: () => false,
        // The whole address is recorded, so the check below shows both which document was reported
        // and that it was reported once.
        registerEditorCorsOriginFromUrl: (url) => void origins.push(url),
        markLocalEditorWebContentsDestroyed: (id) => void gone.push(id),
      },
    });
    const accountContext = await bed.account();
    const handle = bed.windows.createMainWindow({ accountContext })!;
    await handle.manager.openTab('t1', docUrl('doc', 'D1'), 'Doc');
    await vi.waitFor(() => expect(handle.manager.getTab('t1')!.status).toBe('ready'));
    const view = handle.manager.getTabView('t1')!;
    expect(origins).toEqual([docUrl('doc', 'D1')]);
    bed.shell.viewOf(view).destroy();
    expect(gone).toEqual([view.id]);
  });

  it('counts a view live while it shows the engine’s page, so the engine is not restarted under it', async () => {
    const live = new Set<number>();
    bed = createWindowsTestBed({
      localEditorEngine: {
        ...runningEditorRules,
        getZelmoEditorOrigin: () => 'http://127.0.0.1:47001',
        getAuthorizationHeaders: () => ({}),
        isEditorSessionLost: () => false,
        markLocalEditorWebContentsLive: (id) => void live.add(id),
        // This callback is the only thing that shrinks the set, so the empty set after leaving the
        // engine's page shows that it runs then too, not just when the view is destroyed.
        markLocalEditorWebContentsDestroyed: (id) => void live.delete(id),
      },
    });
    const accountContext = await bed.account();
    const handle = bed.windows.createMainWindow({ accountContext })!;
    await handle.manager.openTab('t1', docUrl('doc', 'D1'), 'Doc');
    await vi.waitFor(() => expect(handle.manager.getTab('t1')!.status).toBe('ready'));
    const view = handle.manager.getTabView('t1')!;
    // A service document is no page of the engine.
    expect([...live]).toEqual([]);
    // Loading through the view bypasses the manager, so the count has to follow the view's own
    // navigation.
    await view.loadURL('http://127.0.0.1:47001/static/doc/index.html?file=a');
    await vi.waitFor(() => expect([...live]).toEqual([view.id]));
    // Leaving the engine's page for another ends the count; coming back starts it again.
    await view.loadURL(docUrl('doc', 'D2'));
    await vi.waitFor(() => expect([...live]).toEqual([]));
    await view.loadURL('http://127.0.0.1:47001/static/doc/index.html?file=b');
    await vi.waitFor(() => expect([...live]).toEqual([view.id]));
    // Destruction ends the count synchronously, so no polling is needed here.
    bed.shell.viewOf(view).destroy();
    expect([...live]).toEqual([]);
  });
});
