import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createWindowsTestBed,
  docUrl,
  SERVICE_ORIGIN,
  type WindowsTestBed,
} from '../windows/testing/test-bed.ts';
import { replaceSheetParameter } from './detail-navigation.ts';

describe('the worksheet parameter', () => {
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
    bed = createWindowsTestBed();
    const accountContext = await bed.account();
    const handle = bed.windows.createMainWindow({ accountContext })!;
    await handle.manager.openTab('t1', url, 'Sheet');
    await vi.waitFor(() => expect(handle.manager.getTab('t1')!.status).toBe('ready'));
    const view = handle.manager.getTabView('t1')!;
    return { manager: handle.manager, view, memory: bed.shell.viewOf(view), page: bed.shell.pageOf(view) };
  }

  it('keeps an online sheet’s address on the worksheet the page picks', async () => {
    const { manager, page } = await openTab(docUrl('sheet', 'S1', '?tab=a&x=1'));
    page.navigateInPage(docUrl('sheet', 'S1', '?tab=b'));
    expect(manager.getTab('t1')!.url).toBe(docUrl('sheet', 'S1', '?tab=b&x=1'));
    page.navigateInPage(docUrl('sheet', 'S2', '?tab=c'));
    expect(manager.getTab('t1')!.url).toBe(docUrl('sheet', 'S1', '?tab=b&x=1'));
  });

  it('leaves a ready tab ready and a loading tab loading when a load stops before it commits', async () => {
    const { manager, memory } = await openTab(docUrl('doc', 'D1'));
    const stopped = () => {
      memory.emitEvent('did-start-loading');
      memory.emitEvent('did-fail-load', -3, 'ERR_ABORTED', docUrl('doc', 'D2'));
      memory.emitEvent('did-stop-loading');
    };
    stopped();
    expect(manager.getTab('t1')!.status).toBe('ready');
    manager.getTab('t1')!.status = 'loading';
    stopped();
    expect(manager.getTab('t1')!.status).toBe('loading');
    // A load that committed is no cancelled one.
    manager.getTab('t1')!.status = 'ready';
    memory.emitEvent('did-start-loading');
    memory.emitEvent('did-navigate', docUrl('doc', 'D2'), 200);
    memory.emitEvent('did-stop-loading');
    expect(manager.getTab('t1')!.status).toBe('loading');
  });

  it('reveals a staged view early only for its own main frame at its current address', async () => {
    const { view, page } = await openTab(docUrl('doc', 'D1'));
    const stage = () => expect(bed.views.stageDetailViewReveal(view, docUrl('doc', 'D1'))).toBe(true);
    const settle = () => new Promise((resolve) => setImmediate(resolve));

    stage();
    // Even a frame inside the page at the view's own address is not the page.
    page.openSubframe(view.getURL()).ipc.send(IpcChannels.DetailPresentationReady);
    await settle();
    expect(bed.views.isDetailViewRevealReady(view)).toBe(false);

    page.navigateInPage(docUrl('doc', 'D1', '#moved'));
    page.bridgePage.ipc.send(IpcChannels.DetailPresentationReady);
    await settle();
    expect(bed.views.isDetailViewRevealReady(view)).toBe(false);

    await view.loadURL(docUrl('doc', 'D1'));
    stage();
    bed.shell.pageOf(view).bridgePage.ipc.send(IpcChannels.DetailPresentationReady);
    await vi.waitFor(() => expect(bed.views.isDetailViewRevealReady(view)).toBe(true));
  });
});
