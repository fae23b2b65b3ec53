/*
 * Checks how the overlay channels treat what pages send them. The normalizers are called directly
 * with good and bad values, while the channel tests register the real handlers on a shell test bed
 * and send as a chosen page: the window's own page, its overlay page, a document tab or an
 * embedded frame. Setup replaces the shared bed, unregister function and answer record, so a
 * channel test calls it first. Results are then read from the overlay's state, the recorded
 * answers or what reached the window's page. Invoked channels are awaited, but one-way sends need
 * a few event loop turns before anything can be asserted.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { silentLogger } from '../../../test/fixtures/silent-logger.ts';
import { SENDER_REFUSED, type ShellWindow } from '../../platform/shell/types.ts';
import { isOverlayCreateMenuAction } from '../doc-list/index.ts';
import { createAgentShareModal } from '../sharing/detail-actions.ts';
import { normalizeCreateMenuFolderGateCompletion } from './create-menu-folder-gate.ts';
import { abandonLocalFileModals } from './local-file-dialogs.ts';
import {
  normalizeTabHoverTip,
  normalizeTransferDrawerOpen,
  normalizeTransferDrawerSize,
  registerOverlayIpcHandlers,
} from './overlay-ipc.ts';
import { createMainWindowOverlays } from './overlay-wiring.ts';
import { createOwnPageUrls } from './own-page-urls.ts';
import { createWindowsTestBed, docUrl, PAGE_INDEX_URL, type WindowsTestBed } from './testing/test-bed.ts';

/**
 * A one-way send gives no promise to wait on, so tests let a few setImmediate turns pass instead.
 * Assertions that nothing happened need this too, or they would pass merely because the message
 * had not arrived yet.
 */
const settle = async (turns = 3) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('overlay inputs', () => {
  checkDisposables();
  it('clamps a hover tip and drops a zero width', () => {
    // Coordinates are clamped rather than refused: -5 rises to 0 and 200000 falls to
    // HOVER_TIP_COORDINATE_LIMIT, 100000. The width of 0 fails the greater-than-zero check, so the
    // record has no anchorWidth.
    expect(normalizeTabHoverTip(-5, 200000, 't1', 0)).toEqual({
      anchor: { x: 0, y: 100000 },
      anchorLeft: 0,
      anchorTop: 100000,
      tabId: 't1',
      shouldDismissOnPointerLeave: true,
    });
    // NaN would pass through Math.min and Math.max as NaN, so the finite check has to refuse it
    // before any clamping.
    expect(normalizeTabHoverTip(Number.NaN, 1, 't1', 10)).toBeNull();
    expect(normalizeTabHoverTip(1, 1, '', 10)).toBeNull();
    // A width that is too large is capped, unlike a zero width, which is left out while the tip is
    // still accepted.
    expect(normalizeTabHoverTip(1, 1, 't', 300000)?.anchorWidth).toBe(100000);
  });

  // Ids are trimmed before duplicates collapse, so ' a ' and 'a' count as one. One bad entry
  // refuses the whole list, because collectIds is told not to skip invalid items. The id of 129
  // characters is one over OPERATION_ID_LENGTH_LIMIT, and the last row fails for being a bare
  // array instead of a record.
  it.each([
    [{ operationIds: [' a ', 'a', 'b'] }, { operationIds: ['a', 'b'] }],
    [
      { operationIds: ['a'], reason: 'share-conversion-failure' },
      { operationIds: ['a'], reason: 'share-conversion-failure' },
    ],
    [{ operationIds: ['a', ' '] }, null],
    [{ operationIds: ['a', 3] }, null],
    [{ operationIds: [] }, null],
    [{ operationIds: ['a'], reason: 'other' }, null],
    [{ operationIds: ['x'.repeat(129)] }, null],
    [['a'], null],
  ])('drawer open %j gives %j', (raw, expected) => {
    expect(normalizeTransferDrawerOpen(raw)).toEqual(expected);
  });

  // Fractions round up, so 320.2 by 199.5 becomes 321 by 200. A side over
  // TRANSFER_DRAWER_SIZE_LIMIT, here 5000 against 4096, is refused and not clamped, and a numeric
  // string is not converted. One bad side refuses the whole size.
  it.each([
    [
      { width: 320.2, height: 199.5 },
      { width: 321, height: 200 },
    ],
    [{ width: 0, height: 100 }, null],
    [{ width: 100, height: Number.POSITIVE_INFINITY }, null],
    [{ width: 5000, height: 100 }, null],
    [{ width: '100', height: 100 }, null],
  ])('drawer size %j gives %j', (raw, expected) => {
    expect(normalizeTransferDrawerSize(raw)).toEqual(expected);
  });
});

describe('normalizeCreateMenuFolderGateCompletion', () => {
  checkDisposables();
  // Generation 0 is valid, so a plain truthiness test on it would wrongly refuse the first row.
  // Both fields are strict: a fraction, a negative number, a numeric string or a word in place of
  // the boolean gives null.
  it.each([
    [
      { generation: 0, allowed: true },
      { generation: 0, allowed: true },
    ],
    [
      { generation: 7, allowed: false },
      { generation: 7, allowed: false },
    ],
    [[0, true], null],
    [{ generation: -1, allowed: true }, null],
    [{ generation: 1.5, allowed: true }, null],
    [{ generation: '1', allowed: true }, null],
    [{ generation: 1, allowed: 'yes' }, null],
    [null, null],
  ])('%j gives %j', (raw, expected) =>
    expect(normalizeCreateMenuFolderGateCompletion(raw)).toEqual(expected),
  );
});

describe('overlay channels', () => {
  checkDisposables();
  let bed: WindowsTestBed;
  // Starts as a no-op so that teardown can call it without checking whether handlers were
  // registered.
  let off: () => void = () => {};
  afterEach(() => {
    // The handlers come off the bed's ipc before the bed itself is disposed.
    off();
    bed.dispose();
  });

  // Local documents are not built: the port records what the overlay hands it.
  const dialogs = {
    answers: [] as unknown[][],
    port: {
      // Array push returns the new length, so the comparison with 0 yields true: the port records
      // the answer and reports it as accepted in one expression. The two abandon methods return
      // nothing, hence their void.
      submitLocalFileConflictDialog: (w: ShellWindow, id: string, choice: string) =>
        dialogs.answers.push(['conflict', w.id, id, choice]) > 0,
      submitEditorProtectionDialog: (w: ShellWindow, id: string, choice: string) =>
        dialogs.answers.push(['protection', w.id, id, choice]) > 0,
      abandonLocalFileConflictDialog: (w: ShellWindow, id: string) =>
        void dialogs.answers.push(['conflict-abandoned', w.id, id]),
      abandonEditorProtectionDialog: (w: ShellWindow, id: string) =>
        void dialogs.answers.push(['protection-abandoned', w.id, id]),
    },
  };

  // Registers the handlers, opens one window and attaches its overlay. The extra options are
  // spread last, so a test can replace or add a handler option.
  async function setUp(extra: Partial<Parameters<typeof registerOverlayIpcHandlers>[0]> = {}) {
    // The dialogs object is shared by the tests in this block. Its port looks up the answers array
    // on each call, so putting a new array here is enough to start empty.
    dialogs.answers = [];
    bed = createWindowsTestBed();
    const overlays = createMainWindowOverlays({
      shell: bed.shell,
      logger: silentLogger,
      windows: bed.windows,
      indexUrl: PAGE_INDEX_URL,
      ownPages: createOwnPageUrls(),
      accountPartitionOf: () => null,
    });
    off = registerOverlayIpcHandlers({
      ipc: bed.shell.ipc,
      logger: silentLogger,
      registry: bed.windows.registry,
      overlays,
      attachOverlay: (w) => overlays.attachOverlay(w),
      localFileDialogs: dialogs.port,
      isCreateMenuAction: isOverlayCreateMenuAction,
      ...extra,
    });
    const { win, manager } = await bed.openWindow();
    // Only this first window is given an overlay here. A window that a test opens later starts
    // without one.
    const overlay = overlays.attachOverlay(win)!;
    await settle();
    // The sender is picked by picking the object: what is sent through this one comes from the
    // overlay page, and what is sent through the next comes from the window's own page.
    const overlayPage = bed.shell.pageOf(overlay.getView()).bridgePage.ipc;
    const windowPage = bed.shell.pageOf(win.getPageView()!).bridgePage.ipc;
    return { win, manager, overlay, overlays, overlayPage, windowPage };
  }

  it('ends a modal exit only for the overlay page of the window, never for its own page, a document or a frame inside the overlay', async () => {
    const { manager, overlay, overlayPage, windowPage } = await setUp();
    await manager.openTab('d1', docUrl('doc', 'd1'));
    await settle();
    const docPage = bed.shell.pageOf(manager.getTabView('d1')!).bridgePage.ipc;
    // This frame lives inside the overlay's view, so it is the main-frame condition of the exit
    // channel's policy that has to turn it away.
    const overlayFrame = bed.shell.pageOf(overlay.getView()).openSubframe('https://ads.example/frame').ipc;
    const id = overlay.openModal('share', { requestId: 'r' });
    // Closing starts the exit but does not finish it. The exit keeps running until the overlay
    // page reports its end with this modal's id.
    overlay.closeAllModals();
    windowPage.send(IpcChannels.ModalDidExit, id);
    docPage.send(IpcChannels.ModalDidExit, id);
    overlayFrame.send(IpcChannels.ModalDidExit, id);
    await settle();
    expect(overlay.isModalExitRunning()).toBe(true);
    overlayPage.send(IpcChannels.ModalDidExit, id);
    await settle();
    expect(overlay.isModalExitRunning()).toBe(false);
  });

  it('hands a local-file dialog answer on only from the overlay page, with a known choice', async () => {
    const { win, manager, overlay, overlays, overlayPage, windowPage } = await setUp();
    await manager.openTab('d1', docUrl('doc', 'd1'));
    await settle();
    const docPage = bed.shell.pageOf(manager.getTabView('d1')!).bridgePage.ipc;
    const id = overlay.openModal('local-file-conflict', { requestId: 'c1' });
    // The window's page and a document are refused before the handler runs.
    windowPage.send(IpcChannels.ModalLocalFileConflictSubmit, id, 'overwrite');
    docPage.send(IpcChannels.ModalEditorProtectionSubmit, id, 'discard');
    // From here the sender is right and the arguments are wrong: an unknown choice, a record in
    // place of the id, and a choice with extra text. Each normalizes to null, so the handler
    // returns before it reaches the port.
    overlayPage.send(IpcChannels.ModalLocalFileConflictSubmit, id, 'delete-everything');
    overlayPage.send(IpcChannels.ModalLocalFileConflictSubmit, { id }, 'overwrite');
    overlayPage.send(IpcChannels.ModalEditorProtectionSubmit, id, 'Discard <b>');
    await settle();
    expect(dialogs.answers).toEqual([]);
    overlayPage.send(IpcChannels.ModalLocalFileConflictSubmit, id, 'overwrite');
    // The handler checks the form of the id and the choice, not which kind of modal the id belongs
    // to, so the conflict dialog's id reaches the port here as well.
    overlayPage.send(IpcChannels.ModalEditorProtectionSubmit, id, 'discard');
    await settle();
    expect(dialogs.answers).toEqual([
      ['conflict', win.id, id, 'overwrite'],
      ['protection', win.id, id, 'discard'],
    ]);
    // Closed by the overlay page without an answer: local documents hear it, other kinds do not.
    dialogs.answers = [];
    // Connects the overlays' report of abandoned modals to the recording port; the channel
    // registration in setUp does not do this.
    const offAbandoned = overlays.onModalsAbandoned((w, modals) =>
      abandonLocalFileModals(dialogs.port, w, modals),
    );
    const share = overlay.openModal('share', {});
    const protection = overlay.openModal('editor-protection', { requestId: 'p1' });
    // One call closes three modals, but only two answers are expected afterwards, because a share
    // modal is not a local-file dialog. No settling is needed: the abandoned modals have been
    // reported by the time the call resolves.
    await expect(overlayPage.invoke(IpcChannels.ModalClose, [id, share, protection])).resolves.toBe(true);
    offAbandoned();
    expect(dialogs.answers).toEqual([
      ['conflict-abandoned', win.id, id],
      ['protection-abandoned', win.id, protection],
    ]);
  });

  it('gives a window its overlay when its page asks for a hover tip before it has one', async () => {
    const { overlays } = await setUp();
    // This second window did not go through the attach step of setUp, which is why it has no
    // overlay yet.
    const { win } = await bed.openWindow();
    expect(overlays.getOverlay(win)).toBeNull();
    // The message must come from the second window's page, since the windowPage that setUp returns
    // belongs to the first window. The handler finds no overlay for the sender's window and
    // attaches one before opening the tip.
    bed.shell
      .pageOf(win.getPageView()!)
      .bridgePage.ipc.send(IpcChannels.OverlayTabHoverTip, -5, 200000, 't', 0);
    await settle();
    expect(overlays.getOverlay(win)?.getPanelState()).toEqual({
      panel: 'tab-hover-tip',
      anchor: { x: 0, y: 100000 },
      anchorLeft: 0,
      anchorTop: 100000,
      tabId: 't',
      shouldDismissOnPointerLeave: true,
    });
  });

  it('forwards a tab menu choice only from the overlay page, for the shown menu’s tab and entries', async () => {
    const { win, overlayPage, windowPage } = await setUp();
    const forwarded: unknown[][] = [];
    // A choice travels from the overlay page through the handler to the window's page, so the
    // listener sits on the window's page.
    bed.shell
      .pageOf(win.getPageView()!)
      .bridgePage.ipc.on(
        IpcChannels.OverlayTabContextMenuChooseForward,
        (_event, ...args) => void forwarded.push(args),
      );
    // The last entry is no known menu entry, so normalizePanelExtra filters it out and the panel
    // state holds only copyLink and reload.
    await windowPage.invoke(IpcChannels.OverlayOpen, 'tab-context-menu', {
      tabId: 'd1',
      anchorLeft: 10,
      anchorTop: 40,
      menuEntries: ['copyLink', 'reload', 'rm -rf'],
    });
    // Each of these four fails for a different reason: the wrong sender, a tab the menu was not
    // opened for, an entry the menu does not show, and one that was filtered out when the menu
    // opened.
    windowPage.send(IpcChannels.OverlayTabContextMenuChoose, 'd1', 'copyLink');
    overlayPage.send(IpcChannels.OverlayTabContextMenuChoose, 'd2', 'copyLink');
    overlayPage.send(IpcChannels.OverlayTabContextMenuChoose, 'd1', 'discard');
    overlayPage.send(IpcChannels.OverlayTabContextMenuChoose, 'd1', 'rm -rf');
    await settle();
    expect(forwarded).toEqual([]);
    overlayPage.send(IpcChannels.OverlayTabContextMenuChoose, 'd1', 'reload');
    await settle();
    expect(forwarded).toEqual([['d1', 'reload']]);
  });

  it('presents the drawer only for the overlay page, and takes a resize only with the current request id', async () => {
    const { overlay, overlayPage, windowPage } = await setUp();
    // A wrong sender makes the call reject with SENDER_REFUSED, while bad input from the right
    // sender resolves to false, as the next check shows.
    await expect(
      windowPage.invoke(IpcChannels.OverlayTransferDrawerPresent, { operationIds: ['a'] }),
    ).rejects.toMatchObject({ code: SENDER_REFUSED });
    await expect(
      overlayPage.invoke(IpcChannels.OverlayTransferDrawerPresent, { operationIds: [''] }),
    ).resolves.toBe(false);
    await expect(
      overlayPage.invoke(IpcChannels.OverlayTransferDrawerPresent, { operationIds: ['a', 'b'] }),
    ).resolves.toBe(true);
    const { requestId } = overlay.getPanelState()!.transferDrawer as { requestId: string };
    // Presenting the same operations again must keep the request id. If it changed, a resize the
    // page had already sent for this drawer would no longer match.
    await overlayPage.invoke(IpcChannels.OverlayTransferDrawerPresent, { operationIds: ['a', 'b'] });
    expect((overlay.getPanelState()!.transferDrawer as { requestId: string }).requestId).toBe(requestId);
    // The size itself is valid, so the outdated request id is the only thing wrong with this
    // message.
    overlayPage.send(IpcChannels.OverlayTransferDrawerResize, 'old-id', { width: 300, height: 200 });
    overlayPage.send(IpcChannels.OverlayTransferDrawerResize, requestId, { width: 320.2, height: 199.5 });
    await settle();
    expect(overlay.getView().getBounds()).toMatchObject({ width: 321, height: 200 });
  });

  it('lets the window page open a hover tip, and only the overlay page close modals', async () => {
    const { overlay, overlays, win, overlayPage, windowPage } = await setUp();
    const abandoned: string[] = [];
    // The listener hears of every window's modals, so it compares the window before it collects
    // the ids.
    overlays.onModalsAbandoned((from, modals) => from === win && abandoned.push(...modals.map((m) => m.id)));
    windowPage.send(IpcChannels.OverlayTabHoverTip, 10, 20, 'd1', 80);
    await settle();
    expect(overlay.getPanelState()).toMatchObject({
      panel: 'tab-hover-tip',
      anchorLeft: 10,
      anchorWidth: 80,
    });
    const id = overlay.openModal('docs-picker', { requestId: 'p1' });
    await expect(windowPage.invoke(IpcChannels.ModalClose, id)).rejects.toMatchObject({
      code: SENDER_REFUSED,
    });
    await expect(overlayPage.invoke(IpcChannels.ModalClose, [id])).resolves.toBe(true);
    expect(overlay.getModalState()).toEqual([]);
    // A modal closed by the overlay page counts as abandoned, so its id is reported to the
    // listeners.
    expect(abandoned).toEqual([id]);
  });

  it("opens the tab strip's create menu by name with its anchor and source, and refuses a record as the name", async () => {
    const { overlay, windowPage } = await setUp();
    // The panel name must be text. The sender is allowed here, so the call resolves to false
    // instead of rejecting.
    await expect(windowPage.invoke(IpcChannels.OverlayOpen, { panel: 'create-menu' })).resolves.toBe(false);
    await expect(
      windowPage.invoke(IpcChannels.OverlayOpen, 'create-menu', {
        createMenuSource: 'tabbar',
        anchorLeft: 120,
        anchorTop: 36,
        anchorWidth: 28,
        script: '<b>',
      }),
    ).resolves.toBe(true);
    expect(overlay.getPanelState()).toMatchObject({
      panel: 'create-menu',
      createMenuSource: 'tabbar',
      anchorLeft: 120,
      anchorTop: 36,
      anchorWidth: 28,
    });
    // toMatchObject ignores additional keys, so the dropped script key needs a check of its own.
    expect(overlay.getPanelState()).not.toHaveProperty('script');
    // An unknown source does not stop the menu from opening. The key is left out, and the source
    // from the earlier opening does not carry over.
    await windowPage.invoke(IpcChannels.OverlayOpen, 'create-menu', { createMenuSource: 'elsewhere' });
    expect(overlay.getPanelState()).not.toHaveProperty('createMenuSource');
  });

  it('opens only the page-surface modal kinds from a window page', async () => {
    const { overlay, windowPage } = await setUp();
    // An empty id is how this channel says that no modal was opened. The share kind is not in
    // PAGE_OPENED_MODAL_KINDS, so a page cannot open it this way.
    await expect(windowPage.invoke(IpcChannels.ModalOpen, 'share', {})).resolves.toBe('');
    const id = await windowPage.invoke(IpcChannels.ModalOpen, 'storage-overflow', { a: 1 });
    expect(overlay.getModalState()).toEqual([
      { id, type: 'storage-overflow', props: { a: 1 }, closable: true },
    ]);
    // A second storage-overflow modal is refused while one is open; the other kinds on the page
    // list have no such check.
    await expect(windowPage.invoke(IpcChannels.ModalOpen, 'storage-overflow', {})).resolves.toBe('');
  });

  it("opens an image preview with only a bounded image source and a title of the page's props", async () => {
    const { overlay, windowPage } = await setUp();
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    // The rows cover a script address, a data address that is not an image, a plain http address
    // and a missing image. None may leave a modal behind.
    for (const image of [
      { src: 'javascript:alert(1)', title: 'a' },
      { src: 'data:text/html;base64,PGI+', title: 'a' },
      { src: 'http://docs.zelmo.com/a.png', title: 'a' },
      null,
    ])
      await expect(windowPage.invoke(IpcChannels.ModalOpen, 'agent-image-preview', { image })).resolves.toBe(
        '',
      );
    expect(overlay.getModalState()).toEqual([]);
    // The props are rebuilt from the two accepted fields and not copied, so onload and extra never
    // reach the modal.
    const id = await windowPage.invoke(IpcChannels.ModalOpen, 'agent-image-preview', {
      image: { src: png, title: '截图.png', onload: 'x' },
      extra: 1,
    });
    expect(overlay.getModalState()).toEqual([
      { id, type: 'agent-image-preview', props: { image: { src: png, title: '截图.png' } }, closable: true },
    ]);
  });

  it("opens a template preview with only the card's id, title, https covers and skill", async () => {
    const { overlay, windowPage } = await setUp();
    // The id is the one required field: a template with only a title is refused, whereas a missing
    // title would become an empty text.
    for (const template of [null, {}, { id: '' }, { title: '无编号' }])
      await expect(
        windowPage.invoke(IpcChannels.ModalOpen, 'agent-template-preview', { template }),
      ).resolves.toBe('');
    expect(overlay.getModalState()).toEqual([]);
    const cover = 'https://media.zelmo.com/agent-home/covers/weekly-1.svg';
    // Of the 14 covers, four are dropped: the script, http and svg data addresses and the number.
    // That leaves 10, cut to 8: the plain cover and n=0 to n=6. Filtering comes before the cut;
    // the other way round, the bad entries would use up places and only four covers would remain.
    const id = await windowPage.invoke(IpcChannels.ModalOpen, 'agent-template-preview', {
      template: {
        id: 'tpl-weekly',
        title: '周报',
        covers: [
          cover,
          'javascript:alert(1)',
          'http://media.zelmo.com/plain.svg',
          'data:image/svg+xml,<svg onload=alert(1)>',
          7,
          ...Array.from({ length: 9 }, (_, n) => `${cover}?n=${n}`),
        ],
        skill: 'writer',
        onload: 'x',
      },
      extra: 1,
    });
    const shown = overlay.getModalState();
    expect(shown).toEqual([
      {
        id,
        type: 'agent-template-preview',
        props: {
          template: {
            id: 'tpl-weekly',
            title: '周报',
            covers: [cover, ...Array.from({ length: 7 }, (_, n) => `${cover}?n=${n}`)],
            skill: 'writer',
          },
        },
        closable: true,
      },
    ]);
  });

  it("opens a turn's information with only its ids, times and counts of the page's props", async () => {
    const { overlay, windowPage } = await setUp();
    // The turn id is required and bounded, so a prompt alone or an id of 257 characters opens
    // nothing.
    for (const props of [null, {}, { prompt: '用户的问题' }, { turnId: 'x'.repeat(257) }])
      await expect(windowPage.invoke(IpcChannels.ModalOpen, 'agent-turn-info', props)).resolves.toBe('');
    expect(overlay.getModalState()).toEqual([]);
    // A bad optional value is dropped by itself: the NaN finish time disappears while the rest is
    // kept. The prompt is no accepted field, so the user's text does not reach the modal.
    const id = await windowPage.invoke(IpcChannels.ModalOpen, 'agent-turn-info', {
      turnId: 't1',
      runId: 'r1',
      createdAt: 1700000000000,
      partCount: 3,
      finishedAt: Number.NaN,
      prompt: '用户的问题',
      automationScope: 'agent',
    });
    expect(overlay.getModalState()).toEqual([
      {
        id,
        type: 'agent-turn-info',
        props: {
          turnId: 't1',
          runId: 'r1',
          createdAt: 1700000000000,
          partCount: 3,
          automationScope: 'agent',
        },
        closable: true,
      },
    ]);
  });

  it('opens an agent share modal only when its document is the one the preview shows', async () => {
    // The preview stub reads this object each time it is asked, so changing the url later changes
    // what the preview shows without building the share modal again.
    const shown = { url: 'https://docs.zelmo.com/doc/OTHER' };
    let pageView: unknown = null;
    // This must exist before setUp, which takes it as an option, yet its callbacks use overlays
    // and pageView, which are set only afterwards. That works because the callbacks run on a later
    // request; calling one before setUp returns would fail on the uninitialized overlays.
    const agentShare = createAgentShareModal<ShellWindow, unknown>({
      log: silentLogger,
      docOf: (_win, id) => ({ id, url: 'https://docs.zelmo.com/doc/D1', category: 'mind' }),
      isLocalShareAllowed: () => false,
      previewOf: () => ({
        getToolbarSnapshot: () => ({
          generation: 3,
          previewReady: true,
          target: { kind: 'online_document', url: shown.url },
          capabilities: { share: true },
        }),
        getVisibleContents: () => ({ id: 9, isDestroyed: () => false }),
      }),
      isOwnMainPage: (_win, sender) => sender === pageView,
      openInPageDocumentShare: () => {},
      openOverlayModal: (target, type, props) => void overlays.getOverlay(target)?.openModal(type, props),
    });
    const { win, overlay, overlays, windowPage } = await setUp({
      tryOpenAgentShareModal: (target, sender, modal) =>
        agentShare.tryOpenAgentShareModal(target, sender, modal),
    });
    pageView = win.getPageView();
    const ask = () => windowPage.invoke(IpcChannels.ModalOpen, 'share', { source: 'agent', docsId: 'D1' });
    // A share request answers with an empty id whether or not the agent modal opened, so the
    // overlay's modal state is what tells the two cases apart.
    await expect(ask()).resolves.toBe('');
    expect(overlay.getModalState()).toEqual([]);
    shown.url = 'https://docs.zelmo.com/doc/D1';
    await ask();
    // The binding carries the generation and contents id of the preview stub, 3 and 9, which ties
    // the modal to the preview it was opened for.
    expect(overlay.getModalState()).toMatchObject([
      { type: 'share', props: { docsId: 'D1', previewBinding: { generation: 3, webContentsId: 9 } } },
    ]);
  });

  it('hands the window page a gate for the open menu, and applies it once, closing the menu', async () => {
    const { overlay, windowPage } = await setUp();
    // With no create menu open there is nothing to gate, so the answer is null.
    await expect(windowPage.invoke(IpcChannels.OverlayBeginCreateMenuFolderGate)).resolves.toBeNull();
    overlay.open('create-menu', {});
    const gate = (await windowPage.invoke(IpcChannels.OverlayBeginCreateMenuFolderGate)) as {
      generation: number;
    };
    expect(gate.generation).toBe(overlay.getPanelGeneration());
    const complete = { generation: gate.generation, allowed: true };
    await expect(windowPage.invoke(IpcChannels.OverlayCompleteCreateMenuFolderGate, complete)).resolves.toBe(
      true,
    );
    expect(overlay.getPanelState()).toBeNull();
    // The first completion closed the menu, so repeating the same one finds nothing to apply to
    // and returns false.
    await expect(windowPage.invoke(IpcChannels.OverlayCompleteCreateMenuFolderGate, complete)).resolves.toBe(
      false,
    );
  });

  it('leaves a gate stale when its menu closed and reopened meanwhile, and refuses a malformed completion', async () => {
    const { overlay, windowPage } = await setUp();
    overlay.open('create-menu', {});
    const gate = (await windowPage.invoke(IpcChannels.OverlayBeginCreateMenuFolderGate)) as {
      generation: number;
    };
    // Closing and reopening gives the panel a new generation. The same kind of menu is showing
    // again, but the earlier gate belongs to the previous opening and must not act on this one.
    overlay.close();
    overlay.open('create-menu', {});
    await expect(
      windowPage.invoke(IpcChannels.OverlayCompleteCreateMenuFolderGate, {
        generation: gate.generation,
        allowed: false,
      }),
    ).resolves.toBe(false);
    await expect(
      windowPage.invoke(IpcChannels.OverlayCompleteCreateMenuFolderGate, { generation: -1, allowed: true }),
    ).resolves.toBe(false);
    expect(overlay.getPanelState()?.panel).toBe('create-menu');
  });

  it('serves only the window’s own page: its overlay and its document tabs are refused', async () => {
    const { manager, overlay, overlayPage } = await setUp();
    await manager.openTab('d1', docUrl('doc', 'd1'));
    await settle();
    const docPage = bed.shell.pageOf(manager.getTabView('d1')!).bridgePage.ipc;
    // The menu is open and the completion below carries its current generation, so the sender is
    // the only possible reason for refusal.
    overlay.open('create-menu', {});
    for (const page of [overlayPage, docPage]) {
      await expect(page.invoke(IpcChannels.OverlayBeginCreateMenuFolderGate)).rejects.toMatchObject({
        code: SENDER_REFUSED,
      });
      await expect(
        page.invoke(IpcChannels.OverlayCompleteCreateMenuFolderGate, {
          generation: overlay.getPanelGeneration(),
          allowed: true,
        }),
      ).rejects.toMatchObject({ code: SENDER_REFUSED });
    }
    // The refused completions must also leave the menu as it was.
    expect(overlay.getPanelState()?.panel).toBe('create-menu');
  });

  it('hands a local share dialog’s document to the window page, asked only by the overlay page about a share dialog', async () => {
    const { overlay, overlayPage, windowPage } = await setUp();
    const pushed: unknown[] = [];
    windowPage.on(IpcChannels.ModalLocalShareUploadRequested, (_event: unknown, id: unknown) =>
      pushed.push(id),
    );
    // The spaces around the document id are deliberate: the window's page is expected to receive
    // it trimmed, as local-1.
    const share = overlay.openModal('share', { docsId: ' local-1 ' });
    const other = overlay.openModal('storage-overflow', { docsId: 'local-2' });
    await expect(windowPage.invoke(IpcChannels.ModalLocalShareUploadRequest, share)).rejects.toMatchObject({
      code: SENDER_REFUSED,
    });
    // These come from the permitted overlay page, so they resolve to false instead of rejecting: a
    // modal of another kind, an id that is not open, an empty id and a number.
    for (const id of [other, 'missing', '', 7])
      await expect(overlayPage.invoke(IpcChannels.ModalLocalShareUploadRequest, id)).resolves.toBe(false);
    await expect(overlayPage.invoke(IpcChannels.ModalLocalShareUploadRequest, share)).resolves.toBe(true);
    await settle();
    expect(pushed).toEqual(['local-1']);
    // An accepted request also closes its share dialog and leaves the other modal open.
    expect(overlay.getModalState().map((modal) => modal.id)).toEqual([other]);
  });
});
