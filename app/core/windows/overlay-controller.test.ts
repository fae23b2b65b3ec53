/*
 * Exercises the overlay controller against an in-memory shell: panels, the modal stack, the
 * command dialog and the update prompts, which share one view per window. `setUp` builds a window,
 * attaches an overlay and returns arrays that the controller's callbacks fill, so a test drives
 * the controller and then reads view bounds, stacking order, returned flags or those recordings.
 * The active tab id and its listeners live in the `setUp` closure and change through `setActive`.
 * Tests that need fake timers switch them on only after `setUp`, because its waiting relies on the
 * real event loop; the shared teardown restores real timers before it disposes of anything.
 */
import { IpcChannels } from '@quorvane/shared';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkDisposables } from '../../../test/fixtures/disposables.ts';
import { silentLogger } from '../../../test/fixtures/silent-logger.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { HOME_PAGE_URL } from './client-pages.ts';
import {
  createOverlays,
  MODAL_EXIT_RETENTION_MS,
  OVERLAY_TITLE_BAR_HEIGHT,
  type Overlays,
  PANEL_SIZES,
  UPDATE_RECOVERY_CORNER,
} from './overlay-controller.ts';
import { createOwnPageUrls } from './own-page-urls.ts';

/**
 * Differs from the window's own page only in its query, so the address check has to look at the
 * query to tell the two apart.
 */
const OVERLAY_URL = `${HOME_PAGE_URL}?layer=overlay`;
/**
 * Each turn waits for one `setImmediate`, which lets pending promise callbacks run before the next
 * turn. Vitest's fake timers replace `setImmediate`, so this would never resolve once a test has
 * called `vi.useFakeTimers()`.
 */
const settle = async (turns = 3) => {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('overlay controller', () => {
  checkDisposables();
  let shell: MemoryShell;
  let overlays: Overlays;
  afterEach(() => {
    // Real timers come back first, so a test that faked them cannot affect the teardown or the
    // next test. The overlays go before their windows, and `dispose` must tolerate a second call
    // because one test already disposes by itself. The optional chaining covers a `setUp` that
    // failed before assigning either variable.
    vi.useRealTimers();
    overlays?.dispose();
    for (const win of shell?.windows.all() ?? []) win.destroy();
  });

  async function setUp() {
    shell = createMemoryShell({ autoReady: true });
    const pages = createOwnPageUrls();
    const matcher = pages.createRendererEntryMatcher();
    const surfaces: { close(): void; isActive(): boolean }[] = [];
    const focusedTabs: ShellWindow[] = [];
    let activeId = 'home';
    const tabListeners = new Set<(id: string) => void>();
    // Records just the held flag of each call, so the array shows the order of holds and releases
    // and would expose a repeated one.
    const holds: boolean[] = [];
    overlays = createOverlays({
      logger: silentLogger,
      createView: () => shell.views.create({ transparent: true }),
      overlayUrl: OVERLAY_URL,
      isOverlayUrl: (url) => pages.isOverlayRendererUrl(url, matcher),
      // The returned function removes the surface from the array again, which lets a test see the
      // controller unregister when its window is destroyed.
      registerCloseSurface: (_win, surface) => {
        surfaces.push(surface);
        return () => surfaces.splice(surfaces.indexOf(surface), 1);
      },
      getActiveTabId: () => activeId,
      followTabs: (_win, listener) => {
        tabListeners.add(listener);
        return () => tabListeners.delete(listener);
      },
      focusActiveTab: (win) => focusedTabs.push(win),
      // No advertisement view takes part in these tests: none is created and no address counts as
      // one.
      createAdView: () => null,
      isAdUrl: () => false,
      holdWindowModal: (_win, _owner, held) => holds.push(held),
    });
    const win = shell.windows.create({ bounds: { width: 1200, height: 800 }, page: {} });
    await win.getPageView()!.loadURL(HOME_PAGE_URL);
    const received: [string, unknown][] = [];
    // The page's listeners are defined before `attachOverlay`, so they are in place when the
    // overlay loads this address and the states sent to it land in `received`.
    shell.definePage(OVERLAY_URL, (page) => {
      for (const channel of [IpcChannels.OverlayState, IpcChannels.ModalState]) {
        page.bridgePage.ipc.on(channel, (_event, value) => received.push([channel, value]));
      }
    });
    const overlay = overlays.attachOverlay(win)!;
    await settle();
    // The id changes before the listeners run, so a listener that asks `getActiveTabId` gets the
    // new tab and not the one being left.
    const setActive = (id: string) => {
      activeId = id;
      for (const listener of tabListeners) listener(id);
    };
    return { win, overlay, surfaces, focusedTabs, received, setActive, holds };
  }

  it('moves, hovers and closes only the create menu linked to the page that opened it', async () => {
    const { overlay } = await setUp();
    const page = shell.views.create();
    const other = shell.views.create();
    // Nothing has been opened yet, so there is no link and the move is refused instead of opening
    // a menu.
    expect(overlay.moveLinkedCreateMenu(page, { anchorLeft: 1, anchorTop: 1 })).toBe(false);
    expect(overlay.openLinkedCreateMenu(page, { anchorLeft: 10, anchorTop: 20 }, false)).toBe(true);
    expect(overlay.moveLinkedCreateMenu(page, { anchorLeft: 30, anchorTop: 40 })).toBe(true);
    expect(overlay.getPanelState()).toMatchObject({ panel: 'create-menu', anchorLeft: 30, anchorTop: 40 });
    expect(overlay.setLinkedCreateMenuHover(other, true)).toBe(false);
    expect(overlay.setLinkedCreateMenuHover(page, true)).toBe(true);
    // The refused close has to leave the menu open; the next line proves it, since closing from
    // the linked page still returns true.
    expect(overlay.closeLinkedCreateMenu(other)).toBe(false);
    expect(overlay.closeLinkedCreateMenu(page)).toBe(true);
    expect(overlay.getPanelState()).toBeNull();
    // Another panel took the overlay: the page's menu is gone, and nothing of it answers.
    overlay.openLinkedCreateMenu(page, {}, false);
    overlay.open('settings-menu');
    expect(overlay.closeLinkedCreateMenu(page)).toBe(false);
  });

  it('attaches once per window and binds the close order once', async () => {
    const { win, overlay, surfaces } = await setUp();
    expect(overlays.attachOverlay(win)).toBe(overlay);
    expect(surfaces).toHaveLength(1);
    expect(overlays.getOverlay(win)).toBe(overlay);
    // Destroying the window must both forget the controller and call the unregister function
    // handed out by `registerCloseSurface`.
    win.destroy();
    expect(overlays.getOverlay(win)).toBeNull();
    expect(surfaces).toHaveLength(0);
  });

  it('sits on top of every view, over only the panel shown, and over the whole window for a modal', async () => {
    const { win, overlay } = await setUp();
    const doc = shell.views.create();
    // Added after the overlay, this view lies above it until `open` raises the overlay again.
    win.addView(doc);
    const view = overlay.getView();
    expect(view.isVisible()).toBe(false);
    // The menu is 260 wide, so an anchor at 1100 would end at 1360 in a window 1200 wide; x is
    // pulled back to 1200 - 260 = 940. Vertically 50 + 360 = 410 fits within 800, so y stays at
    // 50.
    overlay.open('settings-menu', { anchorLeft: 1100, anchorTop: 50 });
    expect(win.getViews().at(-1)?.id).toBe(view.id);
    // Clamped into the window, and no larger than the menu: clicks beside it reach the page.
    expect(view.getBounds()).toEqual({ x: 940, y: 50, width: 260, height: 360 });
    expect(view.isVisible()).toBe(true);
    expect(overlay.hasCoveringContent()).toBe(false);
    overlay.openModal('share', { requestId: 'r1' });
    expect(overlay.hasCoveringContent()).toBe(true);
    const { width, height } = win.getContentBounds();
    expect(view.getBounds()).toEqual({ x: 0, y: 0, width, height });
  });

  it.each([
    ['with no anchor sits in the middle of the window below the title bar', {}, 'middle'],
    ['keeps an anchor it is given', { anchorLeft: 10, anchorTop: 60 }, { x: 10, y: 60 }],
  ] as const)('the upload panel %s', async (_name, extra, at) => {
    const { win, overlay } = await setUp();
    overlay.open('cloud-upload', { ...extra, cloudUpload: { parentId: '/', displayPath: '' } });
    const { width, height } = win.getContentBounds();
    const size = PANEL_SIZES['cloud-upload']!;
    const bounds = overlay.getView().getBounds();
    expect({ width: bounds.width, height: bounds.height }).toEqual(size);
    if (at === 'middle') {
      expect(bounds.x).toBe(Math.round((width - size.width) / 2));
      // The title bar's height is taken off before halving the free space and added back as an
      // offset, so the gap between bar and panel equals the gap between panel and window bottom,
      // up to rounding.
      expect(bounds.y).toBe(
        Math.round(OVERLAY_TITLE_BAR_HEIGHT + (height - OVERLAY_TITLE_BAR_HEIGHT - size.height) / 2),
      );
    } else expect(bounds).toMatchObject(at);
  });

  it('updates a modal in place, or brings it to the top of the stack and the overlay above the views', async () => {
    const { win, overlay } = await setUp();
    const first = overlay.openModal('agent-thumbs-dislike', { requestId: 'r1', pending: false });
    const second = overlay.openModal('share', {});
    const doc = shell.views.create();
    win.addView(doc);
    // With the third argument false only the props change: the modal keeps its place in the stack,
    // and the overlay stays below the document view added after it.
    expect(overlay.updateModal(first, { requestId: 'r1', pending: true }, false)).toBe(true);
    expect(overlay.getModalState().map((modal) => modal.id)).toEqual([first, second]);
    expect(win.getViews().at(-1)?.id).toBe(doc.id);
    // With the third argument true the modal moves to the end of the list, which is the top of the
    // stack, and the overlay view is raised above the document.
    expect(overlay.updateModal(first, { requestId: 'r1', pending: false }, true, true)).toBe(true);
    expect(overlay.getModalState()).toEqual([
      { id: second, type: 'share', props: {}, closable: true },
      { id: first, type: 'agent-thumbs-dislike', props: { requestId: 'r1', pending: false }, closable: true },
    ]);
    expect(win.getViews().at(-1)?.id).toBe(overlay.getView().id);
    expect(overlay.updateModal('modal-gone', {}, true, true)).toBe(false);
  });

  it('answers the overlay page as its own only for its own view showing the overlay address', async () => {
    const { win, overlay } = await setUp();
    expect(overlay.ownsRenderer(overlay.getView())).toBe(true);
    expect(overlay.ownsRenderer(win.getPageView())).toBe(false);
    // The view is still the overlay's own, but one extra query parameter breaks the address match,
    // so identity of the view alone is not enough.
    await overlay.getView().loadURL(`${HOME_PAGE_URL}?layer=overlay&x=1`);
    expect(overlay.ownsRenderer(overlay.getView())).toBe(false);
  });

  it('keeps the first drawer and its request id when presented twice, and refuses a stale resize', async () => {
    const { overlay } = await setUp();
    overlay.presentTransferDrawer({ operationIds: ['a', 'b'] });
    const first = overlay.getPanelState()!.transferDrawer as { requestId: string };
    const generation = overlay.getPanelGeneration();
    // Presenting the same operations again is no new request: both the request id and the panel
    // generation stay, so a resize already under way with that id remains valid.
    overlay.presentTransferDrawer({ operationIds: ['a', 'b'] });
    expect((overlay.getPanelState()!.transferDrawer as { requestId: string }).requestId).toBe(
      first.requestId,
    );
    expect(overlay.getPanelGeneration()).toBe(generation);
    expect(overlay.resizeTransferDrawer(first.requestId, { width: 400, height: 300 })).toBe(true);
    // The drawer sits in the bottom-right corner: x = 1200 - 400 = 800 and y = 800 - 300 = 500.
    expect(overlay.getView().getBounds()).toEqual({ x: 800, y: 500, width: 400, height: 300 });
    // The same ids in another order count as a different drawer, which gets a new request id; the
    // resize carrying the old one is refused.
    overlay.presentTransferDrawer({ operationIds: ['b', 'a'] });
    expect(overlay.resizeTransferDrawer(first.requestId, { width: 500, height: 300 })).toBe(false);
  });

  it('keeps a closed settings menu for its exit, and a modal ends that at once', async () => {
    const { overlay } = await setUp();
    vi.useFakeTimers();
    overlay.open('settings-menu');
    overlay.close();
    expect(overlay.isMenuExitRetained()).toBe(true);
    // The closed menu keeps its full width during the exit, so the page still has room to draw it.
    expect(overlay.getView().getBounds().width).toBe(260);
    overlay.openModal('share');
    expect(overlay.isMenuExitRetained()).toBe(false);
    overlay.closeAllModals();
    overlay.open('user-menu');
    overlay.close();
    // Without a modal to cut it short, the retention ends on its own timer, within 200 ms.
    vi.advanceTimersByTime(200);
    expect(overlay.isMenuExitRetained()).toBe(false);
  });

  it('stays modal-locked after the stack empties until the page ends that modal exit', async () => {
    const { overlay, received } = await setUp();
    vi.useFakeTimers();
    const first = overlay.openModal('share', { requestId: 'r1' });
    const second = overlay.openModal('docs-picker', {});
    // Only microtasks are awaited here, because `settle` would hang on the faked `setImmediate`.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    // The last message carries the whole stack, bottom first, and not just the modal added last.
    expect(received.filter(([channel]) => channel === IpcChannels.ModalState).at(-1)?.[1]).toEqual([
      { id: first, type: 'share', props: { requestId: 'r1' }, closable: true },
      { id: second, type: 'docs-picker', props: {}, closable: true },
    ]);
    overlay.closeAllModals();
    expect(overlay.getModalState()).toEqual([]);
    expect(overlay.isModalLocked()).toBe(true);
    // The exit belongs to the modal that was on top when the stack emptied, so finishing the lower
    // one is refused and the lock stays.
    expect(overlay.finishModalExit(first)).toBe(false);
    expect(overlay.isModalLocked()).toBe(true);
    expect(overlay.finishModalExit(second)).toBe(true);
    expect(overlay.isModalLocked()).toBe(false);
    expect(overlay.getView().isVisible()).toBe(false);
    overlay.openModal('share');
    overlay.closeAllModals();
    // When the page never reports the end of the exit, the timer releases the lock, so a silent
    // page cannot keep the window locked.
    vi.advanceTimersByTime(MODAL_EXIT_RETENTION_MS);
    expect(overlay.isModalLocked()).toBe(false);
  });

  type Controller = NonNullable<ReturnType<Overlays['getOverlay']>>;
  // `closed` is the expected return value of `prepareForOwnerHide`, and `left` names the panel
  // still open afterwards, with null for none.
  const hideCases: {
    name: string;
    arrange: (o: Controller) => void;
    closed: boolean;
    left: string | null;
  }[] = [
    { name: 'a modal', arrange: (o) => void o.openModal('share'), closed: false, left: 'settings-menu' },
    {
      name: 'the command dialog',
      arrange: (o) => void o.setCommandDialogOpen(true),
      closed: false,
      left: 'settings-menu',
    },
    { name: 'nothing else', arrange: () => {}, closed: true, left: null },
  ];
  it.each(hideCases)('before the owner hides, with $name, closes the panel: $closed', async (row) => {
    const { overlay } = await setUp();
    // The panel opens before `arrange` runs because the command dialog is refused unless something
    // hosts it.
    overlay.open('settings-menu');
    row.arrange(overlay);
    expect(overlay.prepareForOwnerHide()).toBe(row.closed);
    expect(overlay.getPanelState()?.panel ?? null).toBe(row.left);
  });

  it('refuses the command dialog with nothing to host it, and while the owner is hidden', async () => {
    const { overlay } = await setUp();
    expect(overlay.setCommandDialogOpen(true)).toBe(false);
    overlay.open('create-menu');
    expect(overlay.setCommandDialogOpen(true)).toBe(true);
    expect(overlay.setCommandDialogOpen(true)).toBe(true);
    expect(overlay.setCommandDialogOpen(false)).toBe(true);
    overlay.prepareForOwnerHide();
    // The modal supplies a host again, so the refusal below can come only from the owner being
    // hidden.
    overlay.openModal('share');
    expect(overlay.setCommandDialogOpen(true)).toBe(false);
  });

  it('holds its window modal while the command dialog is open or a modal exit runs, and lets go once', async () => {
    const { overlay, holds } = await setUp();
    overlay.open('create-menu');
    overlay.setCommandDialogOpen(true);
    overlay.setCommandDialogOpen(false);
    const id = overlay.openModal('share');
    // Opening a modal adds no entry by itself; the pair comes from the command dialog opening and
    // closing.
    expect(holds).toEqual([true, false]);
    overlay.closeModal(id);
    // Closing the last modal starts its exit, and the hold lasts until `finishModalExit` ends it.
    expect(holds).toEqual([true, false, true]);
    overlay.finishModalExit(id);
    expect(holds).toEqual([true, false, true, false]);
    overlay.open('create-menu');
    overlay.setCommandDialogOpen(true);
    // Disposing with the dialog still open must release the hold, and exactly once, or the window
    // would stay modal.
    overlays.dispose();
    expect(holds).toEqual([true, false, true, false, true, false]);
  });

  it('follows the active tab and gives focus back to the document when a drawer over it closes', async () => {
    const { win, overlay, focusedTabs, setActive } = await setUp();
    setActive('t1');
    overlay.presentTransferDrawer({ operationIds: ['a'] }, { allowOnDetail: true });
    overlay.close();
    expect(focusedTabs).toEqual([win]);
    // The local document menu, opened from the tab strip, hands the keys to the document it acts on.
    overlay.open('local-document-menu', null, win.getPageView());
    overlay.close();
    expect(focusedTabs).toEqual([win, win]);
  });

  it('leaves a tab hover tip out of the close order, which a menu joins', async () => {
    const { overlay, surfaces } = await setUp();
    overlay.open('tab-hover-tip', null);
    expect(surfaces[0]!.isActive()).toBe(false);
    // Calling `close` on the inactive surface must also leave the tip alone, so the guard does not
    // depend on the caller checking `isActive` first.
    surfaces[0]!.close();
    expect(overlay.getPanelState()?.panel).toBe('tab-hover-tip');
    overlay.open('tab-context-menu', null);
    expect(surfaces[0]!.isActive()).toBe(true);
    surfaces[0]!.close();
    expect(overlay.getPanelState()).toBeNull();
  });

  it("gives the keys back to the page a menu opened from, never when a tab's hover tip goes", async () => {
    const { win, overlay } = await setUp();
    const page = win.getPageView()!;
    const doc = shell.views.create({});
    win.addView(doc);
    doc.focus();
    overlay.open('tab-hover-tip', null, page);
    overlay.close();
    expect(doc.isFocused()).toBe(true);
    // The document holds the focus at this point, yet closing the menu moves it to the page passed
    // as the opener: the opener decides, not the view focused before.
    overlay.open('tab-context-menu', null, page);
    overlay.close();
    expect(page.isFocused()).toBe(true);
  });

  it('closes the top closable modal through the close order and tells its owner', async () => {
    const { win, overlay, surfaces } = await setUp();
    const told: string[][] = [];
    overlays.onModalsAbandoned((from, modals) => from === win && told.push(modals.map((m) => m.type)));
    overlay.openModal('whats-new', {}, false);
    // A modal that cannot be closed does not activate the surface, and it stays on the stack when
    // the closable one above it is closed.
    expect(surfaces[0]!.isActive()).toBe(false);
    overlay.openModal('share', {}, true);
    expect(surfaces[0]!.isActive()).toBe(true);
    surfaces[0]!.close();
    expect(overlay.getModalState().map((m) => m.type)).toEqual(['whats-new']);
    expect(told).toEqual([['share']]);
  });

  it('covers the window for a forced update or the restart prompt, and replays the status to a new window', async () => {
    const { win, overlay } = await setUp();
    const { width, height } = win.getContentBounds();
    expect(overlay.sendUpdateStatus({ status: 'checking' })).toBe(true);
    expect(overlay.getView().getBounds()).toMatchObject({ width: 0, height: 0 });
    // The same status sent twice in a row is reported as not sent the second time.
    expect(overlay.sendUpdateStatus({ status: 'checking' })).toBe(false);
    overlays.sendUpdateStatus({ status: 'downloaded' }, { shouldSuppressRestartPrompt: true });
    expect(overlay.getUpdatePromptState().isRestartPromptActive).toBe(false);
    // Sent again without the suppressing option, the same status does raise the prompt, so the
    // earlier suppressed one must not swallow it.
    overlays.sendUpdateStatus({ status: 'downloaded' });
    expect(overlay.getView().getBounds()).toEqual({ x: 0, y: 0, width, height });
    const other = shell.windows.create({ bounds: { width: 600, height: 400 }, page: {} });
    expect(overlays.attachOverlay(other)!.getUpdatePromptState()).toMatchObject({
      isRestartPromptActive: true,
    });
    // A forced download takes over from the restart prompt: one flag turns on as the other turns
    // off, and the view goes on covering the window.
    overlays.sendUpdateStatus({ status: 'downloading', force: true });
    expect(overlay.getUpdatePromptState()).toMatchObject({
      isForceActive: true,
      isRestartPromptActive: false,
    });
    expect(overlay.getView().getBounds()).toEqual({ x: 0, y: 0, width, height });
  });

  it("gives the recovery prompt the window's bottom-right corner, under a panel, and to a window attached later", async () => {
    const { win, overlay } = await setUp();
    const view = overlay.getView();
    // Computed anew at each call, so the same helper gives the right corner after the window is
    // resized.
    const corner = () => {
      const { width, height } = win.getContentBounds();
      return {
        x: width - UPDATE_RECOVERY_CORNER.width,
        y: height - UPDATE_RECOVERY_CORNER.height,
        ...UPDATE_RECOVERY_CORNER,
      };
    };
    overlays.setUpdateRecoveryShown(true);
    expect(view.getBounds()).toEqual(corner());
    expect(view.isVisible()).toBe(true);
    expect(overlay.hasCoveringContent()).toBe(false);
    expect(win.getViews().at(-1)?.id).toBe(view.id);
    // A menu takes its own place while it is open; the corner comes back once it closes.
    overlay.open('settings-menu', { anchorLeft: 1100, anchorTop: 50 });
    expect(view.getBounds()).toEqual({ x: 940, y: 50, width: 260, height: 360 });
    overlay.close();
    // The closed menu is kept for its exit first, so the corner returns only after a delay, and
    // the check polls for it on real timers.
    await vi.waitFor(() => expect(view.getBounds()).toEqual(corner()));
    win.setBounds({ width: 900, height: 700 });
    expect(view.getBounds()).toEqual(corner());
    const other = shell.windows.create({ bounds: { width: 600, height: 400 }, page: {} });
    const later = overlays.attachOverlay(other)!;
    expect(later.getView().getBounds()).toMatchObject(UPDATE_RECOVERY_CORNER);
    overlays.setUpdateRecoveryShown(false);
    expect(view.getBounds()).toMatchObject({ width: 0, height: 0 });
    expect(view.isVisible()).toBe(false);
  });

  it('keeps covering the whole window when it is resized under a modal', async () => {
    const { win, overlay } = await setUp();
    overlay.openModal('share');
    // The bounds set when the modal opened would leave part of a resized window uncovered or
    // overhang it, so they have to be recomputed on resize.
    win.setBounds({ width: 900, height: 700 });
    const { width, height } = win.getContentBounds();
    expect(overlay.getView().getBounds()).toEqual({ x: 0, y: 0, width, height });
  });
});
