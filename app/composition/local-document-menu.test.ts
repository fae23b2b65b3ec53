// The local document menu through the composed windows, local documents and service groups: the
// overlay panel shows the window's own tabs as the core keeps them, the window's overlay page may
// save the active local tab, and a document page may not.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { IpcChannels } from '@quorvane/shared';
import { describe, expect, it } from 'vitest';
import { until } from '../../test/fixtures/until.ts';
import type { SurfaceGroupPort } from '../core/windows/index.ts';
import type { ShellView } from '../platform/shell/types.ts';
import { localViewerBeds, openInViewerTab } from './local-docs.testing.ts';
import { composeSurfaceGroups } from './surface-groups.ts';

/**
 * Hands back the port it was given, so the groups these tests do not exercise add nothing of their
 * own to it.
 */
const passOn = { portOver: (rest: SurfaceGroupPort) => rest };

describe('the local document menu of a window', () => {
  const beds = localViewerBeds();

  // Registers the groups' IPC before a tab opens, then opens a real file as the window's local tab
  // and waits until the overlay view has a page. Both tests need that order: one reads the
  // overlay's panel state, the other sends from the overlay's own page.
  async function setUp() {
    const made = await beds.setUp();
    const groups = composeSurfaceGroups(made.bed.ctx, {
      windows: made.windows,
      settingsWindow: { isSettingsWindowWebContents: () => false },
      isDeveloperModeForSender: () => false,
      batchUnread: { batchUnread: async () => ({}) } as never,
      localDocs: made.localDocs.services.localDetailPort,
      payment: passOn as never,
      speech: { ...passOn, dispose: () => {} },
      inputQueue: passOn,
      agentInterface: passOn,
      aidObserver: { registerAidObserverIpc: passOn.portOver },
    });
    groups.registerIpc();
    // Ties the groups to the bed's exit, so a test that fails half way still has them disposed
    // with its context.
    made.bed.ctx.onExit(() => groups.dispose());
    const file = join(made.folder, '笔记.txt');
    writeFileSync(file, 'one\n');
    const tab = await openInViewerTab(made, file);
    const overlay = made.windows.overlays.attachOverlay(made.win)!;
    await until(() => made.bed.shell.pageOf(overlay.getView()), 'the overlay page');
    return { ...made, file, tab, overlay };
  }

  it('opens with the window’s tabs as the core keeps them, whatever the page sends', async () => {
    const { bed, win, tab, overlay } = await setUp();
    const windowPage = bed.shell.pageOf(win.getPageView()!).bridgePage.ipc;
    const mlumeo = bed.shell.pageOf(tab.view as ShellView).world.mlumeo as {
      invoke(m: string, e: string, a: Record<string, unknown>): Promise<unknown>;
    };
    // Gives the core something the page's request will contradict: the tab now carries the notice
    // "unsaved", while the request below claims there are no tabs at all.
    await mlumeo.invoke('localViewer', 'setDirty', { dirty: true });
    await expect(
      windowPage.invoke(IpcChannels.OverlayOpen, 'local-document-menu', {
        anchorLeft: 10,
        anchorTop: 40,
        tabs: { activeId: 'home', tabs: [] },
        activeDocument: { isLocal: true, localPath: '/elsewhere' },
      }),
    ).resolves.toBe(true);
    // Of what the page sent, the anchor survives (10 stays 10). The tab list and active id come
    // from the core instead of the empty list and "home", and the claimed "/elsewhere" document
    // becomes null.
    expect(overlay.getPanelState()).toMatchObject({
      panel: 'local-document-menu',
      anchorLeft: 10,
      tabs: { activeId: tab.id, tabs: [{ id: tab.id, isLocal: true, notice: 'unsaved' }] },
      activeDocument: null,
    });
    await mlumeo.invoke('localViewer', 'setDirty', { dirty: false });
  });

  it('lets the window’s overlay page save the active local tab, and no document page', async () => {
    const { bed, tab, overlay } = await setUp();
    const view = tab.view as ShellView;
    const page = bed.shell.pageOf(view);
    const mlumeo = page.world.mlumeo as {
      invoke(m: string, e: string, a: Record<string, unknown>): Promise<unknown>;
      on(name: string, listener: (payload: { requestId: string }) => void): () => void;
    };
    await mlumeo.invoke('localViewer', 'setDirty', { dirty: true });
    // Plays the document's half of a save: the request carries an id, and the page answers with
    // its text under the same id. Registered before the refused calls, so those refusals cannot
    // come from a page unable to save.
    mlumeo.on('localViewer.saveRequested', (request) => {
      void mlumeo.invoke('localViewer', 'saveText', {
        text: 'from the menu\n',
        requestId: request.requestId,
      });
    });
    await expect(page.bridgePage.ipc.invoke(IpcChannels.LocalDetailSave)).rejects.toMatchObject({
      code: 'sender_refused',
    });
    // A frame the overlay page embeds is not the overlay page.
    const frame = bed.shell.pageOf(overlay.getView()).openSubframe('https://ads.example/frame');
    await expect(frame.ipc.invoke(IpcChannels.LocalDetailSave)).rejects.toMatchObject({
      code: 'sender_refused',
    });
    const overlayPage = bed.shell.pageOf(overlay.getView()).bridgePage.ipc;
    // The same channel that refused the document page and the embedded frame now runs the whole
    // round trip, and resolves once the text is saved.
    await expect(overlayPage.invoke(IpcChannels.LocalDetailSave)).resolves.toBe('saved');
    // The save itself clears the "unsaved" notice; the page never reports itself clean here.
    expect(tab.notice).toBe('default');
  });
});
