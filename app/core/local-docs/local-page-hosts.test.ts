/*
 * Sends calls from the pages of three tabs, a PDF, a text viewer and a document, through the
 * in-memory shell to the local page channels. The hosts behind those channels are recorders, so
 * `calls` shows exactly what passed the sender and request checks, and an empty list proves a
 * refusal came before the host. `setUp` installs the process's hosts, registers the channels and
 * then opens the tabs; `off` undoes the registrations.
 */
import { buildLocalPdfPwaUrl, IpcChannels, isLocalPdfPwaUrl, LocalPdfPwaIpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../../../test/fixtures/silent-logger.ts';
import { SENDER_REFUSED } from '../../platform/shell/types.ts';
import {
  createWindowsTestBed,
  docUrl,
  testAddressKinds,
  viewerUrl,
  type WindowsTestBed,
} from '../windows/testing/test-bed.ts';
import {
  installProcessLocalPageHosts,
  LOCAL_PDF_BOOTSTRAP_REFUSED,
  type LocalPageHostOptions,
  type LocalPageHosts,
  registerLocalPageHostIpcHandlers,
  registerLocalPdfPwaIpc,
} from './local-page-hosts.ts';

/**
 * Lets queued work run for a few turns of the event loop. It is needed after `send`, which gives
 * the caller nothing to await.
 */
const settle = async (turns = 4) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * Both tokens have the same form, so refusing the second one rests on its value and not on its
 * shape.
 */
const TOKEN = 'A'.repeat(43);
const OTHER_TOKEN = 'B'.repeat(43);
const pdfUrl = buildLocalPdfPwaUrl({ sessionToken: TOKEN, globalPadId: 'pad-1', title: 'a.pdf' });

describe('hosts of the local file pages', () => {
  let bed: WindowsTestBed;
  // Starts as a no-op so that cleanup also works when `setUp` fails before anything is registered.
  let off: () => void = () => {};
  afterEach(() => {
    off();
    bed.dispose();
  });

  async function setUp() {
    const addresses = {
      ...testAddressKinds,
      // Placed after the spread so that it replaces the test kinds' own check, which is still
      // asked first; the PDF address is then allowed as well.
      isAllowedDetailUrl: (url: string) => testAddressKinds.isAllowedDetailUrl(url) || isLocalPdfPwaUrl(url),
      isLocalPdfPwaUrl: (url: string) => isLocalPdfPwaUrl(url),
    };
    bed = createWindowsTestBed({ addresses });
    bed.shell.definePage(pdfUrl, () => {});
    // Local documents are not built: this side records what reaches it.
    const calls: unknown[][] = [];
    // Each recorder notes the tab id the sender was resolved to, which shows that a call is
    // credited to the tab it came from.
    const hosts: LocalPageHosts = {
      invokeLocalViewer: (sender, request, meta) => {
        calls.push(['viewer', sender.tabId, request, meta]);
        return { code: 0, hasHandled: true };
      },
      bootstrapLocalPdf: (sender, token) => {
        calls.push(['bootstrap', sender.tabId, token]);
        return { ok: true, sessionToken: token, virtualSourcePath: '/v/a.pdf', virtualCacheRoot: '/v/cache' };
      },
      readLocalPdfDesktopInfo: () => ({ account: null }),
      invokeLocalPdf: (sender, request) => {
        calls.push(['pdf', sender.tabId, request.apiName]);
        return { ok: true, hasHandled: true };
      },
      settleLocalPdfEvent: (sender, result) => void calls.push(['event', sender.tabId, result]),
      // `push` returns the new length, at least 1, so the comparison records the call and answers
      // true in one expression.
      invokeLocalEditorShell: (sender, request) => calls.push(['shell', sender.tabId, request.apiName]) > 0,
      invokeLocalEditorFile: (sender, request) => calls.push(['file', sender.tabId, request.apiName]) > 0,
    };
    // As the composition does: the page hosts installed for the process, then each group's channels.
    const pageHosts: LocalPageHostOptions = {
      ipc: bed.shell.ipc,
      logger: silentLogger,
      windows: { registry: bed.windows.registry, getTabManager: bed.windows.getTabManager },
      kinds: addresses,
      hosts,
    };
    // The order matters: `registerLocalPdfPwaIpc` takes no arguments and throws when no page hosts
    // are installed for the process.
    const offs = [
      installProcessLocalPageHosts(pageHosts),
      registerLocalPageHostIpcHandlers(pageHosts),
      registerLocalPdfPwaIpc(),
    ];
    // Undone last to first, so the PDF channels go before the hosts they depend on.
    off = () => {
      for (const undo of offs.reverse()) undo();
    };
    const { win, manager } = await bed.openWindow();
    await manager.openTab('p1', pdfUrl);
    await manager.openTab('v1', viewerUrl('/files/a.txt'));
    await manager.openTab('d1', docUrl('doc', 'd1'));
    await settle();
    // Gives the bridge of a tab's own page, so whatever is sent through it arrives with that tab
    // as the sender.
    const pageOf = (id: string) => bed.shell.pageOf(manager.getTabView(id)!).bridgePage.ipc;
    return { win, calls, pageOf };
  }

  it("serves the PDF page's channels only while the process's page hosts are installed", async () => {
    const { pageOf } = await setUp();
    off();
    // The registrations are already undone; the no-op keeps `afterEach` from undoing them a second
    // time.
    off = () => {};
    expect(() => registerLocalPdfPwaIpc()).toThrow(
      expect.objectContaining({ code: 'local_page_hosts_unavailable' }),
    );
    // Nothing answers the page's bootstrap any more.
    expect(() =>
      pageOf('p1').sendSync(LocalPdfPwaIpcChannels.PdfPwaBootstrap, { sessionToken: TOKEN }),
    ).toThrow();
  });

  it('boots a PDF page only for the session its own address names', async () => {
    const { calls, pageOf } = await setUp();
    const pdf = pageOf('p1');
    // The tab's address names TOKEN, so another session is refused. The refusal is a returned
    // value, since the page waits on a synchronous call.
    expect(pdf.sendSync(LocalPdfPwaIpcChannels.PdfPwaBootstrap, { sessionToken: OTHER_TOKEN })).toEqual(
      LOCAL_PDF_BOOTSTRAP_REFUSED,
    );
    expect(pdf.sendSync(LocalPdfPwaIpcChannels.PdfPwaBootstrap, { sessionToken: 'short' })).toEqual(
      LOCAL_PDF_BOOTSTRAP_REFUSED,
    );
    expect(calls).toEqual([]);
    expect(pdf.sendSync(LocalPdfPwaIpcChannels.PdfPwaBootstrap, { sessionToken: TOKEN })).toMatchObject({
      ok: true,
      sessionToken: TOKEN,
    });
    expect(calls).toEqual([['bootstrap', 'p1', TOKEN]]);
  });

  // The second row matters most: a PDF tab is a local file page too, yet it may not use the
  // viewer's channels.
  it.each([
    [
      'a PDF call',
      'd1',
      () => [LocalPdfPwaIpcChannels.PdfPwaBridgeInvoke, { apiName: 'file.read', args: [{}] }],
    ],
    ['a viewer call', 'p1', () => [IpcChannels.LocalViewerInvoke, { moduleName: 'm', exportName: 'e' }]],
    [
      'a viewer call',
      'd1',
      () => [IpcChannels.LocalViewerGetDocumentMeta, { moduleName: 'm', exportName: 'e' }],
    ],
  ] as const)('refuses %s from a tab of another kind (%s)', async (_name, tab, request) => {
    const { calls, pageOf } = await setUp();
    const [channel, payload] = request() as unknown as readonly [string, unknown];
    // A wrong sender makes the call reject, unlike a malformed request from the right tab, which
    // resolves with an error code.
    await expect(pageOf(tab).invoke(channel, payload)).rejects.toMatchObject({ code: SENDER_REFUSED });
    expect(calls).toEqual([]);
  });

  it('hands checked viewer and PDF calls and event results to local documents', async () => {
    const { win, calls, pageOf } = await setUp();
    const viewer = pageOf('v1');
    await expect(
      viewer.invoke(IpcChannels.LocalViewerGetDocumentMeta, {
        moduleName: 'localViewer',
        exportName: 'getDocumentMeta',
        args: {},
      }),
    ).resolves.toEqual({ code: 0, hasHandled: true });
    // The empty `exportName` fails the request check, so this call must not appear in `calls`
    // below.
    await expect(
      viewer.invoke(IpcChannels.LocalViewerInvoke, { moduleName: 'localViewer', exportName: '', args: {} }),
    ).resolves.toMatchObject({ code: -1, err: 'invalid_request' });
    // `ok` has to be a boolean: the result with 'yes' is dropped silently and only the next one
    // reaches the host.
    pageOf('p1').send(LocalPdfPwaIpcChannels.PdfPwaEventResult, { requestId: 'r1', ok: 'yes' });
    pageOf('p1').send(LocalPdfPwaIpcChannels.PdfPwaEventResult, { requestId: 'r1', ok: false });
    await settle();
    // Two of the four messages arrive. The `true` marks the viewer call as one made on the
    // document meta channel.
    expect(calls).toEqual([
      ['viewer', 'v1', { moduleName: 'localViewer', exportName: 'getDocumentMeta', args: {} }, true],
      ['event', 'p1', { requestId: 'r1', ok: false }],
    ]);
    // The window's own page is no local file page.
    await expect(
      bed.shell.pageOf(win.getPageView()!).bridgePage.ipc.invoke(IpcChannels.LocalViewerInvoke, {
        moduleName: 'doc',
        exportName: 'x',
      }),
    ).rejects.toMatchObject({ code: SENDER_REFUSED });
  });
});
