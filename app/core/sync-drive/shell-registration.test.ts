import { afterEach, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../../packages/shared/src/ipc/channels.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import { HOME_PAGE_URL } from '../windows/client-pages.ts';
import type { Overlays } from '../windows/overlay-controller.ts';
import { createTestOverlays, TEST_OVERLAY_URL } from '../windows/testing/overlays.ts';
import { registerZeduRazPromptIpcHandlers } from './prompt-ipc.ts';
import { createZeduRazShellRegistrationPrompt } from './shell-registration.ts';

const OVERLAY_URL = TEST_OVERLAY_URL;
const settle = async () => {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('the sync drive shell registration prompt', () => {
  let shell: MemoryShell;
  let overlays: Overlays;
  let off: () => void = () => {};
  afterEach(() => {
    off();
    overlays?.dispose();
    for (const win of shell?.windows.all() ?? []) win.destroy();
  });

  async function setUp() {
    shell = createMemoryShell({ autoReady: true });
    const logger = createMemoryLogger();
    overlays = createTestOverlays(shell, logger);
    const win = shell.windows.create({ bounds: { width: 1200, height: 800 }, page: {} });
    await win.getPageView()!.loadURL(HOME_PAGE_URL);
    const overlay = overlays.attachOverlay(win)!;
    await settle();
    const prompt = createZeduRazShellRegistrationPrompt({
      logger,
      getOverlay: (w) => overlays.getOverlay(w),
      randomId: () => 'r1',
    });
    off = registerZeduRazPromptIpcHandlers({
      ipc: shell.ipc,
      senderMainWindow: (event) => event.sender.window,
      getOverlay: (w) => overlays.getOverlay(w),
      submitZeduRazQuitConfirmPrompt: () => false,
      submitZeduRazShellRegistrationPrompt: prompt.submitZeduRazShellRegistrationPrompt,
    });
    const overlayView = win.getViews().find((view) => view.getURL() === OVERLAY_URL)!;
    const fromOverlay = (...args: unknown[]) =>
      shell.pageOf(overlayView).bridgePage.ipc.send(IpcChannels.ModalZeduRazShellRegistrationSubmit, ...args);
    const fromPage = (...args: unknown[]) =>
      shell
        .pageOf(win.getPageView()!)
        .bridgePage.ipc.send(IpcChannels.ModalZeduRazShellRegistrationSubmit, ...args);
    return { win, overlay, prompt, fromOverlay, fromPage };
  }

  it('opens a modal with no close and settles on the overlay page’s "continue" only', async () => {
    const { win, overlay, prompt, fromOverlay, fromPage } = await setUp();
    let answer: boolean | null = null;
    void prompt.showZeduRazShellRegistrationPrompt(win).then((value) => {
      answer = value;
    });
    const [modal] = overlay.getModalState();
    expect(modal).toMatchObject({
      type: 'zedu-raz-shell-registration',
      closable: false,
      props: { requestId: 'zedu-raz-shell-registration-r1' },
    });
    // Another sender, a made-up modal and any other choice settle nothing.
    fromPage(modal!.id, 'continue');
    fromOverlay('modal-forged', 'continue');
    fromOverlay(modal!.id, 'cancel');
    await settle();
    expect(answer).toBeNull();
    expect(overlay.getModalState()).toHaveLength(1);

    fromOverlay(modal!.id, 'continue');
    await settle();
    expect(answer).toBe(true);
    expect(overlay.getModalState()).toEqual([]);
    // The same answer again is stale.
    expect(prompt.submitZeduRazShellRegistrationPrompt(win, modal!.id, 'continue')).toBe(false);
  });

  it('answers false when its window closes or its modal is abandoned, and when there is no overlay', async () => {
    const { win, overlay, prompt } = await setUp();
    const abandoned = prompt.showZeduRazShellRegistrationPrompt(win);
    const modalId = overlay.getModalState()[0]!.id;
    expect(prompt.abandonZeduRazShellRegistrationPrompt(win, modalId)).toBe(true);
    await expect(abandoned).resolves.toBe(false);

    const closing = prompt.showZeduRazShellRegistrationPrompt(win);
    win.destroy();
    await expect(closing).resolves.toBe(false);
    await expect(prompt.showZeduRazShellRegistrationPrompt(win)).resolves.toBe(false);
    const bare = shell.windows.create({ page: {} });
    await expect(prompt.showZeduRazShellRegistrationPrompt(bare)).resolves.toBe(false);
  });
});
