/*
 * Sends the PDF viewer's boot call from views of a test window and checks which of them get an
 * answer. The channel registrations come from the local documents core, while the hosts behind
 * them are stubs, so a recorded boot means that the sender check let the call through. Two views
 * load the same PDF address and differ only in whether the pane adopted them. The adopted view is
 * then taken out of its window, which shows that adoption alone does not keep it served.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildLocalPdfPwaUrl, isLocalPdfPwaUrl, LocalPdfPwaIpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../../test/fixtures/silent-logger.ts';
import {
  createLocalPdfPwaDocumentRegistry,
  createLocalViewerDocuments,
  installProcessLocalPageHosts,
  type LocalPageHostOptions,
  type LocalPageHosts,
  registerLocalPageHostIpcHandlers,
  registerLocalPdfPwaIpc,
} from '../core/local-docs/index.ts';
import {
  createWindowsTestBed,
  testAddressKinds,
  type WindowsTestBed,
} from '../core/windows/testing/test-bed.ts';
import { SENDER_REFUSED } from '../platform/shell/types.ts';
import { createLocalPreviewPages } from './local-preview-pages.ts';

const TOKEN = 'A'.repeat(43);
const pdfUrl = buildLocalPdfPwaUrl({ sessionToken: TOKEN, globalPadId: 'pad-1', title: 'a.pdf' });

describe('local viewer pages in the agent preview pane', () => {
  let bed: WindowsTestBed;
  let off: () => void = () => {};
  let folder = '';
  afterEach(() => {
    off();
    bed.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  it('serves a PDF page only in a view the pane adopted, while it stays in its window', async () => {
    folder = mkdtempSync(join(tmpdir(), 'quorvane-preview-pages-'));
    const addresses = { ...testAddressKinds, isLocalPdfPwaUrl: (url: string) => isLocalPdfPwaUrl(url) };
    bed = createWindowsTestBed({ addresses });
    bed.shell.definePage(pdfUrl, () => {});
    const windows = { registry: bed.windows.registry, getTabManager: bed.windows.getTabManager };
    const pages = createLocalPreviewPages({
      viewer: {
        documents: createLocalViewerDocuments({ logger: silentLogger }),
        // Only `ensureViewerRuntime` calls this, and the test never does, so no scheme is
        // installed.
        setupLocalViewerProtocol: async () => {},
      },
      windows,
      pdf: {
        registry: createLocalPdfPwaDocumentRegistry({
          cacheBaseDirectory: join(folder, 'sessions'),
          sharedResourcesDirectory: join(folder, 'shared'),
        }),
        preview: null,
      },
    });
    const booted: string[] = [];
    const refuse = () => ({ ok: false, hasHandled: false, error: 'unused' });
    const hosts: LocalPageHosts = {
      invokeLocalViewer: refuse,
      // Keeps the tab id the sender was resolved to. A refused call throws before it gets here and
      // leaves no entry.
      bootstrapLocalPdf: (sender, token) => {
        booted.push(sender.tabId);
        return { ok: true, sessionToken: token, virtualSourcePath: '/v/a.pdf', virtualCacheRoot: '/v/cache' };
      },
      readLocalPdfDesktopInfo: () => null,
      invokeLocalPdf: refuse,
      settleLocalPdfEvent: () => {},
      invokeLocalEditorShell: refuse,
      invokeLocalEditorFile: refuse,
    };
    // As the composition does: the page hosts installed for the process, then each group's channels.
    const pageHosts: LocalPageHostOptions = {
      ipc: bed.shell.ipc,
      logger: silentLogger,
      windows,
      kinds: addresses,
      hosts,
      // Looked up when a call comes in, so views adopted after the handlers are registered still
      // count.
      previewPageOf: (view) => pages.previewPageOf(view),
    };
    const offs = [
      installProcessLocalPageHosts(pageHosts),
      registerLocalPageHostIpcHandlers(pageHosts),
      registerLocalPdfPwaIpc(),
    ];
    // Undone last to first: the channels go before the page hosts that were installed ahead of
    // them.
    off = () => {
      for (const undo of offs.reverse()) undo();
    };
    const { win } = await bed.openWindow();
    const paneView = async (adopt: boolean) => {
      const view = bed.shell.views.create({});
      win.addView(view);
      // Adoption comes before the load, so the view is already known when its page can first call.
      if (adopt) pages.adoptPreviewView(view, win);
      await view.loadURL(pdfUrl);
      return { view, ipc: bed.shell.pageOf(view).bridgePage.ipc };
    };
    const boot = (ipc: { sendSync(channel: string, ...args: unknown[]): unknown }) =>
      ipc.sendSync(LocalPdfPwaIpcChannels.PdfPwaBootstrap, { sessionToken: TOKEN });

    // A view of the window showing a PDF address that the pane did not make is no page of ours.
    const stray = await paneView(false);
    expect(() => boot(stray.ipc)).toThrow(expect.objectContaining({ code: SENDER_REFUSED }));
    const adopted = await paneView(true);
    expect(boot(adopted.ipc)).toMatchObject({ ok: true, sessionToken: TOKEN });
    // The single entry shows that the stray view's call never reached the host. The id is built
    // from the window: in window 3 it would be `agent-preview-3`.
    expect(booted).toEqual([`agent-preview-${win.id}`]);
    // Out of its window it is served no more, and never again once it is gone.
    win.removeView(adopted.view);
    // The view is alive and still on record as adopted. `previewPageOf` gives null because the
    // registry no longer finds it in the window it was adopted for.
    expect(() => boot(adopted.ipc)).toThrow(expect.objectContaining({ code: SENDER_REFUSED }));
    expect(booted).toHaveLength(1);
  });
});
