// The share button of a document tab's editor page, through the whole client on the memory shell
// against the stand-in: the page's call opens the client's share dialog in the window's overlay for
// the document the tab shows, only from the window's shown tab, and the overlay's dialog reaches the
// share channels.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildLocalViewerUrl,
  DOCUMENT_PAGE_IMAGE_SAVE_API,
  DOCUMENT_PAGE_SHARE_API,
  IpcChannels,
} from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import type { DocsListEngineContract } from '../app/core/contracts/index.ts';
import { registerSavedLocalCopy } from '../app/core/local-docs/index.ts';
import type { ShellView } from '../app/platform/shell/types.ts';
import { useSignedInClient } from './fixtures/signed-in-client.ts';
import { until } from './fixtures/until.ts';

const [module, exportName] = DOCUMENT_PAGE_SHARE_API.split('.');
const [imageModule, imageExport] = DOCUMENT_PAGE_IMAGE_SAVE_API.split('.');
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe("a document tab's own share button", () => {
  const suite = useSignedInClient('document-page-share-', {});
  const services = () => suite.run.services()!;
  const ipcOf = (view: ShellView) => suite.shell.pageOf(view).bridgePage.ipc;
  const mainIpc = () => ipcOf(suite.win.getPageView()!);
  const tabs = () => services().core.windows.getTabManager(suite.win)!;
  const shareModals = () =>
    (services().overlays.getOverlay(suite.win)?.getModalState() ?? []).filter(
      (modal) => modal.type === 'share',
    );
  const press = (view: ShellView) =>
    ipcOf(view).invoke(IpcChannels.DetailJsapiInvoke, { module, export: exportName, argument: {} });

  async function openTab(id: string) {
    expect(await tabs().openTab(id, `https://docs.zelmo.com/doc/${id}`, id)).toBe(true);
    return until(() => tabs().getTabView(id), `the tab ${id}`);
  }

  it('opens one dialog over the shown tab for the listed document, which the overlay then shares', async () => {
    await expect(mainIpc().invoke(IpcChannels.RemoteSync, { source: 'recent' })).resolves.toMatchObject({
      ok: true,
    });
    const view = await openTab('DemoDoc0001');
    await expect(press(view)).resolves.toMatchObject({ code: 0 });
    // A second press keeps the one dialog.
    await expect(press(view)).resolves.toMatchObject({ code: 0 });
    const [modal, ...more] = shareModals();
    expect(more).toEqual([]);
    expect(modal!.props).toMatchObject({
      docsId: 'DemoDoc0001',
      tabId: 'DemoDoc0001',
      source: 'detail',
      doc: { id: 'DemoDoc0001', url: 'https://docs.zelmo.com/doc/DemoDoc0001', isOwnedByMe: true },
    });
    // Only the fields the dialog reads go to the overlay.
    const fields = Object.keys(modal!.props.doc as object);
    expect(
      fields.filter(
        (key) =>
          ![
            'id',
            'name',
            'url',
            'ownerId',
            'category',
            'type',
            'tenantId',
            'isFolder',
            'isOwnedByMe',
            'shareSendCapabilities',
            'sharePermissionCapabilities',
          ].includes(key),
      ),
    ).toEqual([]);

    // The overlay's dialog reads and writes the link policy through the share channels.
    const overlayIpc = ipcOf(services().overlays.getOverlay(suite.win)!.getView()!);
    await expect(overlayIpc.invoke(IpcChannels.ShareExpireGet, 'DemoDoc0001')).resolves.toMatchObject({
      policy: expect.any(Number),
    });
    // Its members picker asks the directory (a personal account has none to list).
    const directory = { targetId: 'DemoDoc0001', scene: 'default', mode: 'department' };
    await expect(
      overlayIpc.invoke(IpcChannels.ListQueryEnterpriseDirectory, directory),
    ).resolves.toMatchObject({
      ok: false,
      error: 'unsupported',
    });
    await expect(
      ipcOf(view).invoke(IpcChannels.ListQueryEnterpriseDirectory, directory),
    ).rejects.toMatchObject({
      code: 'sender_refused',
    });
    // Its copy reaches the clipboard; the tab's page, and a frame inside the overlay, do not.
    await expect(
      overlayIpc.invoke(IpcChannels.AppWriteClipboard, 'https://docs.zelmo.com/doc/DemoDoc0001'),
    ).resolves.toBe(true);
    expect(suite.shell.clipboard.readText()).toBe('https://docs.zelmo.com/doc/DemoDoc0001');
    await expect(ipcOf(view).invoke(IpcChannels.AppWriteClipboard, 'tab')).rejects.toMatchObject({
      code: 'sender_refused',
    });
    const overlayFrame = suite.shell
      .pageOf(services().overlays.getOverlay(suite.win)!.getView()!)
      .openSubframe('https://ads.example/frame');
    await expect(overlayFrame.ipc.invoke(IpcChannels.AppWriteClipboard, 'frame')).rejects.toMatchObject({
      code: 'sender_refused',
    });
    expect(suite.shell.clipboard.readText()).toBe('https://docs.zelmo.com/doc/DemoDoc0001');
    await expect(overlayIpc.invoke(IpcChannels.ModalClose, [modal!.id])).resolves.toBe(true);
    await until(() => shareModals().length === 0, 'the dialog closed');
  }, 60_000);

  it('closes the dialog with its tab, or when another tab comes to the front', async () => {
    await expect(mainIpc().invoke(IpcChannels.RemoteSync, { source: 'recent' })).resolves.toMatchObject({
      ok: true,
    });
    const doc = await openTab('DemoDoc0001');
    await expect(press(doc)).resolves.toMatchObject({ code: 0 });
    expect(shareModals()).toHaveLength(1);
    const sheet = await openTab('DemoSheet0001');
    await until(() => shareModals().length === 0, 'the dialog gone with its tab in the back');

    await expect(press(sheet)).resolves.toMatchObject({ code: 0 });
    expect(shareModals()).toHaveLength(1);
    // Closed as a shortcut closes it: no dialog answers for it.
    await expect(tabs().requestCloseTab('DemoSheet0001')).resolves.toBe(true);
    await until(() => shareModals().length === 0, 'the dialog gone with its tab');
  }, 60_000);

  it("opens a local file's dialog over its tab, which hands the file to the window page's upload", async () => {
    const path = join(suite.folder, '周报.md');
    writeFileSync(path, '# 本周完成');
    const listed = registerSavedLocalCopy(suite.context.docsEngine as DocsListEngineContract, path);
    if (!listed.ok) throw new Error(listed.error);
    const id = listed.id;
    // The viewer's tab has an id of its own: the document is found by the file the tab shows.
    const tabId = 'local-viewer-report';
    expect(await tabs().openTab(tabId, buildLocalViewerUrl(path, '周报.md'), '周报.md')).toBe(true);
    expect(tabs().getTab(tabId)?.isLocal).toBe(true);
    const view = await until(() => tabs().getTabView(tabId), 'the local tab');
    await expect(press(view)).resolves.toMatchObject({ code: 0 });
    const [modal] = shareModals();
    expect(modal!.props).toMatchObject({
      docsId: id,
      tabId,
      doc: { id, name: '周报.md', isLocal: true },
    });
    // The file's path stays in the core.
    expect(JSON.stringify(modal!.props)).not.toContain(suite.folder);

    // The dialog's upload: the modal goes and the window's own page is told which document to upload.
    const handed: unknown[] = [];
    const off = suite.shell
      .pageOf(suite.win.getPageView()!)
      .bridgePage.ipc.on(IpcChannels.ModalLocalShareUploadRequested, (_event: unknown, id: unknown) =>
        handed.push(id),
      );
    const overlayIpc = ipcOf(services().overlays.getOverlay(suite.win)!.getView()!);
    await expect(overlayIpc.invoke(IpcChannels.ModalLocalShareUploadRequest, modal!.id)).resolves.toBe(true);
    await until(() => handed.length === 1, 'the upload handed to the window page');
    expect(handed).toEqual([id]);
    expect(shareModals()).toEqual([]);
    off();
    // A local file the list does not hold goes back on it as its tab asks, and gets its dialog.
    const stray = join(suite.folder, '草稿.txt');
    writeFileSync(stray, '');
    expect(await tabs().openTab('local-stray', buildLocalViewerUrl(stray, '草稿.txt'), '草稿.txt')).toBe(
      true,
    );
    await expect(
      press(await until(() => tabs().getTabView('local-stray'), 'the stray tab')),
    ).resolves.toMatchObject({ code: 0, data: { opened: true } });
    expect(shareModals()).toHaveLength(1);
    expect(JSON.stringify(shareModals()[0]!.props)).not.toContain(suite.folder);
    await tabs().requestCloseTab('local-stray');
    await tabs().requestCloseTab(tabId);
  }, 60_000);

  it('opens nothing for a tab in the background, a document the list lacks, or the window page', async () => {
    const first = await openTab('DemoDoc0001');
    await openTab('DemoSheet0001');
    expect(tabs().activeId).toBe('DemoSheet0001');
    await expect(press(first)).resolves.toMatchObject({ err: 'not_active' });
    const unlisted = await openTab('Unlisted0001');
    await expect(press(unlisted)).resolves.toMatchObject({ err: 'not_found' });
    // A frame inside the shown tab's page is not the page.
    const frame = suite.shell
      .pageOf(tabs().getTabView('DemoSheet0001')!)
      .openSubframe('https://docs.zelmo.com/frame');
    await expect(
      frame.ipc.invoke(IpcChannels.DetailJsapiInvoke, { module, export: exportName, argument: {} }),
    ).rejects.toMatchObject({ code: 'sender_refused' });
    // Nor does the tab's page reach the share channels that the dialog of the overlay uses.
    for (const channel of [IpcChannels.ShareSetPolicy, IpcChannels.ShareParloMiniShareParams]) {
      await expect(
        ipcOf(tabs().getTabView('DemoSheet0001')!).invoke(channel, { id: 'DemoSheet0001', policy: 3 }),
      ).rejects.toMatchObject({ code: 'sender_refused' });
    }
    // The window's own page is no document page: the shell refuses it before the core's handler.
    await expect(press(suite.win.getPageView()!)).rejects.toMatchObject({ code: 'sender_refused' });
    expect(shareModals()).toEqual([]);
  }, 60_000);

  it("offers a local Word file's tab its picture, and saves only a PNG from that tab under the file's name", async () => {
    const path = join(suite.folder, '方案.docx');
    writeFileSync(path, '');
    const tabId = 'local-word-image';
    expect(await tabs().openTab(tabId, buildLocalViewerUrl(path, '方案.docx'), '方案.docx')).toBe(true);
    const view = await until(() => tabs().getTabView(tabId), 'the local tab');
    await expect(press(view)).resolves.toMatchObject({ code: 0 });
    expect(shareModals()[0]!.props.doc).toMatchObject({
      isLocal: true,
      shareSendCapabilities: { localPreviewExportImage: true },
    });
    const dialogs = suite.shell.dialogs;
    const target = join(suite.folder, '方案图.png');
    let offered = '';
    dialogs.answerSaveDialog = (options) => {
      offered = options.defaultPath ?? '';
      return target;
    };
    const save = (from: ShellView, dataUrl: unknown) =>
      ipcOf(from).invoke(IpcChannels.DetailJsapiInvoke, {
        module: imageModule,
        export: imageExport,
        argument: { dataUrl },
      });
    const asked = () => dialogs.fileDialogs.filter((dialog) => dialog.kind === 'save').length;
    const before = asked();
    // Nothing but a whole PNG is written, and no dialog is asked for anything else.
    for (const dataUrl of [
      undefined,
      42,
      `data:image/jpeg;base64,${PNG}`,
      `data:image/png;base64,${Buffer.from('not a picture').toString('base64')}`,
      'data:image/png;base64,%%%',
    ])
      await expect(save(view, dataUrl)).resolves.toMatchObject({ err: 'invalid_request' });
    // An online document's tab saves no picture through this call.
    const online = await openTab('DemoDoc0001');
    await expect(save(online, `data:image/png;base64,${PNG}`)).resolves.toMatchObject({
      err: 'not_local_file',
    });
    expect(asked()).toBe(before);
    expect(existsSync(target)).toBe(false);

    await expect(save(view, `data:image/png;base64,${PNG}`)).resolves.toMatchObject({
      code: 0,
      data: { title: '方案图.png' },
    });
    expect(offered.endsWith('方案.png')).toBe(true);
    expect(readFileSync(target).equals(Buffer.from(PNG, 'base64'))).toBe(true);
    // A closed chooser writes nothing and says so.
    dialogs.answerSaveDialog = () => null;
    await expect(save(view, `data:image/png;base64,${PNG}`)).resolves.toMatchObject({ err: 'canceled' });
    dialogs.answerSaveDialog = () => null;
    await tabs().requestCloseTab('DemoDoc0001');
    await tabs().requestCloseTab(tabId);
  }, 60_000);
});
