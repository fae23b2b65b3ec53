/*
 * Runs the prompt answer handlers on an in-memory shell, where real bridge sends from two pages of
 * one window show which sender gets through to the submit callback. A second suite drives the
 * runtime state directly: the flag it holds decides whether quitting asks first, and listeners
 * hear of its changes.
 */
import { describe, expect, it } from 'vitest';
import { IpcChannels } from '../../../packages/shared/src/ipc/channels.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../platform/shell/types.ts';
import { registerZeduRazPromptIpcHandlers } from './prompt-ipc.ts';
import { createZeduRazRuntimeState } from './zedu-raz-runtime.ts';

const settle = async () => {
  // A send gives nothing to await, so three turns of the event loop let the messages arrive before
  // anything is asserted.
  for (let i = 0; i < 3; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

describe('sync drive prompt answers', () => {
  it('passes an answer on only when the sender is the overlay page of its own main window', async () => {
    const shell = createMemoryShell({ autoReady: true });
    const main = shell.windows.create({ page: {} });
    const overlayView = shell.views.create();
    main.addView(overlayView);
    await overlayView.loadURL('app://overlay/index.html');
    await main.getPageView()!.loadURL('app://home/index.html');
    const submitted: { win: ShellWindow; modalId: unknown; choice: unknown }[] = [];
    const off = registerZeduRazPromptIpcHandlers({
      ipc: shell.ipc,
      senderMainWindow: (event) => event.sender.window,
      getOverlay: () => ({ ownsRenderer: (sender) => sender.viewId === overlayView.id }),
      submitZeduRazQuitConfirmPrompt: (win, modalId, choice) => {
        submitted.push({ win, modalId, choice });
        return true;
      },
    });
    // Both pages resolve to the same main window, so only the overlay check can tell them apart.
    // The differing choices show whose message passed: the home page's "quit" must be missing and
    // the overlay's "cancel" present.
    shell
      .pageOf(main.getPageView()!)
      .bridgePage.ipc.send(IpcChannels.ModalZeduRazQuitConfirmSubmit, 'modal-1', 'quit');
    shell
      .pageOf(overlayView)
      .bridgePage.ipc.send(IpcChannels.ModalZeduRazQuitConfirmSubmit, 'modal-1', 'cancel');
    await settle();
    expect(submitted).toEqual([{ win: main, modalId: 'modal-1', choice: 'cancel' }]);
    off();
  });
});

describe('sync drive runtime state', () => {
  it('asks at quit only while the engine runs, and tells listeners of changes', () => {
    const state = createZeduRazRuntimeState();
    const seen: boolean[] = [];
    // Registered first, so that its throw would keep the recording listener below from being
    // called if errors were not contained.
    state.onRuntimeStateChanged(() => {
      throw new Error('listener broke');
    });
    state.onRuntimeStateChanged((active) => seen.push(active));
    expect(state.shouldConfirmQuit()).toBe(false);
    state.setRuntimeActive(true);
    // Setting the same value again is no change: the listener sees true once, then false, not true
    // twice.
    state.setRuntimeActive(true);
    expect(state.shouldConfirmQuit()).toBe(true);
    state.setRuntimeActive(false);
    expect(seen).toEqual([true, false]);
  });
});
