/*
 * Runs the owner organisation and permission verdict handlers on a windows test bed, calling both
 * channels from the main window page and from a document tab. The setup registers the handlers
 * with a fake service that notes each file id it is asked for. That shared list lets the tests
 * show which calls got through as well as what was answered.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import type { DocsRequestAuth } from '../../transport/index.ts';
import { createWindowsTestBed, docUrl, type WindowsTestBed } from '../../windows/testing/test-bed.ts';
import { registerListPermissionUiVerdictIpcHandler } from '../permissions/permission-ui-verdict-ipc.ts';
import { registerListFileOwnerCorpIpcHandler } from './file-owner-corp-ipc.ts';

describe('the owner organisation and verdict channels', () => {
  let bed: WindowsTestBed;
  afterEach(() => bed.dispose());

  async function setup(signedIn = true) {
    bed = createWindowsTestBed();
    const { win, manager } = await bed.openWindow('u1');
    const pageId = win.getPageView()!.id;
    const asked: string[] = [];
    // The main page is recognised by its view id, so the two callers in the tests differ only in
    // the view they send from.
    const isMainWindowPage = (event: { sender: { view: { id: number } } }) => event.sender.view.id === pageId;
    registerListFileOwnerCorpIpcHandler({
      ipc: bed.shell.ipc,
      // The same account is returned for every event, so a refusal of the document tab can come
      // only from the page check.
      accountContextForEvent: () => ({ uid: 'u1' }),
      isMainWindowPage,
      getDocsAuth: async () =>
        signedIn ? ({ domain: 'docs.zelmo.com' } as unknown as DocsRequestAuth) : null,
      getFileOwnerCorp: async (_auth, fileId) => {
        asked.push(fileId);
        return { ok: true, corp: null };
      },
    });
    registerListPermissionUiVerdictIpcHandler({ ipc: bed.shell.ipc, isMainWindowPage, logger: bed.logger });
    manager.openTabLazy({ id: 'd1', url: docUrl('doc', 'd1'), title: 'd1' });
    manager.activateTab('d1');
    // The tab is added lazily, so it is materialised before its view is looked up below.
    await manager.materialize(manager.getTab('d1')!);
    return {
      windowPage: bed.shell.pageOf(win.getPageView()!).bridgePage.ipc,
      documentPage: bed.shell.pageOf(manager.getTabView('d1')!).bridgePage.ipc,
      asked,
    };
  }

  const download = { kind: 'download-permission', exportState: 'true', projectedCanDownload: true };

  it('answers the main window page and refuses a document tab on both', async () => {
    const { windowPage, documentPage, asked } = await setup();
    await expect(windowPage.invoke(IpcChannels.ListGetFileOwnerCorp, { fileId: ' d1 ' })).resolves.toEqual({
      ok: true,
      corp: null,
    });
    expect(windowPage.sendSync(IpcChannels.PermissionUiVerdictChannel, download)).toEqual({
      kind: 'download-permission',
      permitted: true,
    });
    await expect(
      documentPage.invoke(IpcChannels.ListGetFileOwnerCorp, { fileId: 'd1' }),
    ).rejects.toMatchObject({
      code: 'sender_refused',
    });
    // The synchronous channel throws where invoke rejects, hence the wrapping function.
    expect(() => documentPage.sendSync(IpcChannels.PermissionUiVerdictChannel, download)).toThrow(
      /sender may not call/,
    );
    // One entry shows that the refused tab never reached the service, and that the spaces around
    // the first id were trimmed.
    expect(asked).toEqual(['d1']);
  });

  it('answers a signed-out account without asking the service', async () => {
    const { windowPage, asked } = await setup(false);
    await expect(windowPage.invoke(IpcChannels.ListGetFileOwnerCorp, { fileId: 'd1' })).resolves.toEqual({
      ok: false,
      error: 'not_logged_in',
    });
    // Missing auth ends the request before the lookup.
    expect(asked).toEqual([]);
  });
});
