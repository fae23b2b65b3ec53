/*
 * Drives the registration prompt together with its real IPC handlers and overlays on an in-memory
 * shell, so an answer travels from a page's bridge through the sender checks to the waiting
 * promise. The cases cover the three places it can ask: a visible settings page, the focused main
 * window's overlay, and the native message box. They also pin how a prompt ends when its window,
 * modal or page goes away, and that a refused answer leaves it waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IpcChannels } from '../../../packages/shared/src/ipc/channels.ts';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import { HOME_PAGE_URL } from '../windows/client-pages.ts';
import type { Overlays } from '../windows/overlay-controller.ts';
import { createTestOverlays, TEST_OVERLAY_URL } from '../windows/testing/overlays.ts';
import { registerZeduRazPromptIpcHandlers } from './prompt-ipc.ts';
import {
  createZeduRazShellRegistrationPrompt,
  type ZeduRazShellRegistrationAnswer,
} from './shell-registration.ts';

const settle = async () => {
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('the sync drive shell registration prompt', () => {
  let shell: MemoryShell;
  let overlays: Overlays;
  let off: () => void = () => {};
  // The handlers go first, then the overlays, then the windows they were attached to. The optional
  // calls cover a case that failed before its set-up assigned them.
  afterEach(() => {
    off();
    overlays?.dispose();
    for (const win of shell?.windows.all() ?? []) win.destroy();
  });

  // Builds one main window with an overlay, and the prompt wired to it. The options pick the
  // route: settings adds a visible settings target, and focused set to false leaves no main window
  // to ask in.
  async function setUp(options: { settings?: boolean; focused?: boolean } = {}) {
    shell = createMemoryShell({ autoReady: true });
    const logger = createMemoryLogger();
    overlays = createTestOverlays(shell, logger);
    const win = shell.windows.create({ bounds: { width: 1200, height: 800 }, page: {} });
    await win.getPageView()!.loadURL(HOME_PAGE_URL);
    const overlay = overlays.attachOverlay(win)!;
    await settle();
    // No settings window is built: a page of the test stands as the visible settings target.
    let settingsTarget: { win: ShellWindow; webContents: ShellView } | null = null;
    if (options.settings) {
      const settingsWin = shell.windows.create({ page: {} });
      await settingsWin.getPageView()!.loadURL('http://quorvane-shell.localhost/settings/');
      settingsTarget = { win: settingsWin, webContents: settingsWin.getPageView()! };
    }
    // One counter serves both kinds of request, so ids follow the order of asking: a window prompt
    // that takes r1 makes the settings request after it r2.
    let ids = 0;
    const prompt = createZeduRazShellRegistrationPrompt({
      logger,
      getOverlay: (w) => overlays.getOverlay(w),
      getFocusedMainWindow: () => (options.focused === false ? null : win),
      getVisibleSettingsWindowPromptTarget: () => settingsTarget,
      dialogs: shell.dialogs,
      t: (key) => key,
      randomId: () => `r${++ids}`,
    });
    off = registerZeduRazPromptIpcHandlers({
      ipc: shell.ipc,
      senderMainWindow: (event) => event.sender.window,
      getOverlay: (w) => overlays.getOverlay(w),
      submitZeduRazQuitConfirmPrompt: () => false,
      submitZeduRazShellRegistrationPrompt: prompt.submitZeduRazShellRegistrationPrompt,
      // Reads the target at the time of each message and compares the view itself, so the main
      // window's page fails even though it can send on the same channel.
      isSettingsWindowPage: (event) => event.sender.view === settingsTarget?.webContents,
      submitZeduRazShellRegistrationSettingsPrompt: prompt.submitZeduRazShellRegistrationSettingsPrompt,
    });
    // The overlay page is one of the window's views and is found by its address, since its bridge
    // is needed to send as the overlay.
    const overlayView = win.getViews().find((view) => view.getURL() === TEST_OVERLAY_URL)!;
    const fromOverlay = (...args: unknown[]) =>
      shell.pageOf(overlayView).bridgePage.ipc.send(IpcChannels.ModalZeduRazShellRegistrationSubmit, ...args);
    const fromPage = (...args: unknown[]) =>
      shell
        .pageOf(win.getPageView()!)
        .bridgePage.ipc.send(IpcChannels.ModalZeduRazShellRegistrationSubmit, ...args);
    const settingsPage = settingsTarget ? shell.pageOf(settingsTarget.webContents).bridgePage : null;
    const settingsRequests: unknown[][] = [];
    // Stands in for the settings page's own listener and keeps the arguments of each request, from
    // which the test learns the pushed id.
    settingsPage?.ipc.on(
      IpcChannels.ZeduRazShellRegistrationPromptRequest,
      (_event: unknown, ...args: unknown[]) => {
        settingsRequests.push(args);
      },
    );
    const fromSettings = (...args: unknown[]) =>
      settingsPage?.ipc.send(IpcChannels.ZeduRazShellRegistrationPromptSubmit, ...args);
    return { win, overlay, prompt, fromOverlay, fromPage, fromSettings, settingsTarget, settingsRequests };
  }

  // Records the answer without awaiting it, so a case can assert that the prompt is still open:
  // null means not settled yet.
  const track = (answer: Promise<ZeduRazShellRegistrationAnswer>) => {
    const seen: { value: ZeduRazShellRegistrationAnswer | null } = { value: null };
    void answer.then((value) => {
      seen.value = value;
    });
    return seen;
  };

  it('asks in the focused main window and takes only its overlay page’s answer', async () => {
    const { overlay, prompt, fromOverlay, fromPage } = await setUp();
    // Not awaited, because the answer comes only later. The modal is read on the next line without
    // settling, so it has to be pushed synchronously.
    const answer = track(prompt.confirmZeduRazShellRegistration());
    const [modal] = overlay.getModalState();
    expect(modal).toMatchObject({
      type: 'zedu-raz-shell-registration',
      closable: false,
      props: { requestId: 'zedu-raz-shell-r1' },
    });
    // Another sender, another modal's id and a choice that is not the prompt's settle nothing.
    fromPage(modal!.id, 'continue');
    fromOverlay('modal-forged', 'continue');
    fromOverlay(modal!.id, 'cancel');
    await settle();
    expect(answer.value).toBeNull();
    expect(overlay.getModalState()).toHaveLength(1);

    // The same modal id as before, now from the overlay page and with a valid choice: the promise
    // settles and the modal is taken down.
    fromOverlay(modal!.id, 'continue');
    await settle();
    expect(answer.value).toBe('continue');
    expect(overlay.getModalState()).toEqual([]);
    expect(prompt.submitZeduRazShellRegistrationPrompt(overlay as never, modal!.id, 'continue')).toBe(false);
  });

  it('answers "later" when the main window closes or its modal is abandoned', async () => {
    const { win, overlay, prompt } = await setUp();
    const abandoned = prompt.confirmZeduRazShellRegistration();
    expect(prompt.abandonZeduRazShellRegistrationPrompt(win, overlay.getModalState()[0]!.id)).toBe(true);
    await expect(abandoned).resolves.toBe('later');
    const closing = prompt.confirmZeduRazShellRegistration();
    // Destroying the window gives the prompt no answer from any page, so the close itself has to
    // settle it.
    win.destroy();
    await expect(closing).resolves.toBe('later');
  });

  it('asks in a visible settings window first, answering a waiting main-window prompt "later"', async () => {
    const { win, overlay, prompt, fromSettings, settingsTarget, settingsRequests } = await setUp({
      settings: true,
    });
    // Opened directly in the main window, so that a prompt is already waiting when the settings
    // window is asked.
    const inWindow = prompt.openWindowPrompt();
    expect(overlay.getModalState()).toHaveLength(1);
    const answer = track(prompt.confirmZeduRazShellRegistration());
    await expect(inWindow).resolves.toBe('later');
    expect(overlay.getModalState()).toEqual([]);
    await settle();
    expect(settingsRequests).toEqual([['zedu-raz-shell-settings-r2']]);
    fromSettings('zedu-raz-shell-settings-stale', 'continue');
    // The main window's page is no settings page, even with the right request id.
    shell
      .pageOf(win.getPageView()!)
      .bridgePage.ipc.send(
        IpcChannels.ZeduRazShellRegistrationPromptSubmit,
        'zedu-raz-shell-settings-r2',
        'continue',
      );
    // Right page and right id, but "cancel" is not a choice of this prompt, so it stays open.
    fromSettings('zedu-raz-shell-settings-r2', 'cancel');
    await settle();
    expect(answer.value).toBeNull();
    // Only the settings page may answer, even with the right request id.
    expect(
      prompt.submitZeduRazShellRegistrationSettingsPrompt(
        overlay as never,
        'zedu-raz-shell-settings-r2',
        'continue',
      ),
    ).toBe(false);
    // The refused attempts above did not use up the request: the same id still settles it.
    fromSettings('zedu-raz-shell-settings-r2', 'later');
    await settle();
    expect(answer.value).toBe('later');
    expect(shell.dialogs.messageBoxes).toEqual([]);
    expect(settingsTarget).not.toBeNull();
  });

  it('answers "later" when the settings page’s process is lost, and "failed" when the request cannot be pushed', async () => {
    const { prompt, settingsTarget, overlay } = await setUp({ settings: true });
    const dying = prompt.confirmZeduRazShellRegistration();
    // The crash comes while the request is waiting, and no answer can follow it.
    shell.pageOf(settingsTarget!.webContents).crash();
    await expect(dying).resolves.toBe('later');
    // A page that cannot take the push: the prompt fails there and asks nowhere else.
    const { webContents } = settingsTarget!;
    // Inherits the rest from the real view but claims to be alive, so the prompt gets as far as
    // sending, and the send throws.
    const broken = Object.create(webContents, {
      isDestroyed: { value: () => false },
      once: { value: () => () => {} },
      send: {
        value: () => {
          throw new Error('page gone');
        },
      },
    }) as ShellView;
    // Changes the same object the prompt's target getter returns, so the next request meets the
    // broken view.
    settingsTarget!.webContents = broken;
    await expect(prompt.confirmZeduRazShellRegistration()).resolves.toBe('failed');
    expect(overlay.getModalState()).toEqual([]);
    expect(shell.dialogs.messageBoxes).toEqual([]);
  });

  it('falls back to the native box, which always continues', async () => {
    const { prompt } = await setUp({ focused: false });
    // With neither a settings target nor a focused main window, the native box is the route left.
    // Its one button is both default and cancel, so dismissing it also means "continue".
    await expect(prompt.confirmZeduRazShellRegistration()).resolves.toBe('continue');
    expect(shell.dialogs.messageBoxes[0]?.options).toMatchObject({
      title: '刷新资源管理器',
      message: '启动同步盘需要刷新资源管理器，需要您的管理员权限。',
      buttons: ['继续'],
      defaultId: 0,
      cancelId: 0,
    });
    // Makes the box itself fail. The fallback turns that into a "failed" answer instead of a
    // rejected promise.
    shell.dialogs.answerMessageBox = () => {
      throw new Error('no desktop');
    };
    await expect(prompt.showNativeFallback()).resolves.toBe('failed');
  });
});
