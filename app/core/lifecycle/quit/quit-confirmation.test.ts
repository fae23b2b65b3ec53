/*
 * Exercises the way to a user quit against an in-memory shell, with fakes for the overlay and the
 * tab manager that record what they were asked. `setup` wires one confirmation to a real
 * `QuitLifecycle` and keeps the mutable counters the cases read. A typical case adds windows,
 * starts a request without awaiting it, flushes until the code waits for an answer, gives that
 * answer through a fake and then checks the promise, the lifecycle's reason and the recorded
 * calls. The groups cover guarded tabs, the sync drive's prompt with its native fallback, and the
 * close of a final window.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../../test/fixtures/memory-logger.ts';
import { createMemoryShell, type MemoryWindow } from '../../../platform/shell/memory/index.ts';
import type { ShellWindow } from '../../../platform/shell/types.ts';
import { translatorForLocale } from '../translation.ts';
import type { GuardedTabManager, OverlayModal, PromptOverlay } from '../window-ports.ts';
import { createQuitConfirmation, ZEDU_RAZ_QUIT_CONFIRM_MODAL } from './quit-confirmation.ts';
import { QuitLifecycle } from './quit-lifecycle.ts';

/**
 * Lets a started request run up to the point where it needs an answer. Each `setImmediate` turn
 * drains the promise callbacks queued before it, and ten turns leave room for chains in which one
 * await leads to the next.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** The overlay of a main window, as far as the quit prompt uses it. */
class TestOverlay implements PromptOverlay {
  /**
   * Public, so a case can swap an entry and make the live modal state disagree with the pending
   * prompt.
   */
  modals: OverlayModal[] = [];
  closed: string[] = [];
  private next = 0;
  /**
   * Ids count up per overlay, so the first prompt is `modal-1` and the one replacing it `modal-2`;
   * the cases rely on these literals.
   */
  openModal(type: string, props: Record<string, unknown>): string {
    this.next += 1;
    const id = `modal-${this.next}`;
    this.modals.push({ id, type, props });
    return id;
  }
  getModalState() {
    return [...this.modals];
  }
  /**
   * Records the call as well as removing the entry, which lets a case tell a modal closed by the
   * confirmation from one that went away by other means.
   */
  closeModal(id: string): void {
    this.closed.push(id);
    this.modals = this.modals.filter((modal) => modal.id !== id);
  }
}

/** A tab manager whose guarded tabs close only when the test answers for them. */
class TestTabs implements GuardedTabManager {
  activations: string[] = [];
  asked: string[] = [];
  /**
   * One resolver per asked tab id, kept until the test calls `answer`. Asking for the same id
   * again replaces the earlier resolver.
   */
  answers = new Map<string, (closed: boolean) => void>();
  constructor(
    public tabs: { id: string; guarded: boolean }[],
    public activeId: string | null = 'home',
  ) {}
  getState() {
    return { tabs: this.tabs.map(({ id }) => ({ id })), activeId: this.activeId };
  }
  /**
   * Prefers the active tab when it is guarded, then takes the first guarded one in tab order, and
   * gives null when none is left.
   */
  findQuitGuardedTab() {
    const active = this.tabs.find((tab) => tab.id === this.activeId && tab.guarded);
    return (active ?? this.tabs.find((tab) => tab.guarded))?.id ?? null;
  }
  /** These tabs' pages never ask to stay; the tab manager's own tests ask real pages. */
  async findPageHeldTab() {
    return null;
  }
  activateTab(id: string) {
    this.activeId = id;
    this.activations.push(id);
  }
  /**
   * Stays pending until `answer`. On true the tab is removed before the promise resolves, so the
   * confirmation's next search no longer finds it.
   */
  requestCloseTab(id: string) {
    this.asked.push(id);
    return new Promise<boolean>((resolve) => {
      this.answers.set(id, (closed) => {
        if (closed) this.remove(id);
        resolve(closed);
      });
    });
  }
  remove(id: string) {
    this.tabs = this.tabs.filter((tab) => tab.id !== id);
  }
  /**
   * Needs an earlier `requestCloseTab` for this id, hence the flush before it in the cases;
   * without one the lookup is undefined and the call throws.
   */
  answer(id: string, closed: boolean) {
    this.answers.get(id)!(closed);
  }
}

/**
 * Builds a fresh shell, lifecycle and confirmation per case, so no pending prompt or committed
 * reason carries over from one case to another.
 */
function setup(options: { syncDriveRunning?: boolean; keepPreview?: boolean } = {}) {
  const shell = createMemoryShell({ autoReady: true });
  const logger = createMemoryLogger();
  const warnings: unknown[] = [];
  // Errors that the lifecycle reports go into `warnings` rather than the logger, so a broken
  // listener can be checked apart from the confirmation's own log lines.
  const lifecycle = new QuitLifecycle({ writeWarning: (_message, error) => warnings.push(error) });
  const mains: MemoryWindow[] = [];
  const tabs = new Map<ShellWindow, TestTabs>();
  const overlays = new Map<ShellWindow, TestOverlay>();
  const forward: number[] = [];
  const settings = { suspended: 0, restored: 0 };
  // An object rather than a plain flag: `shouldConfirmQuit` reads it at the moment of the quit,
  // and a case can look at it afterwards.
  const sync = { running: options.syncDriveRunning ?? false };
  const confirmation = createQuitConfirmation({
    shell,
    logger,
    t: translatorForLocale('zh-CN').t,
    lifecycle,
    windows: {
      getMainWindows: () => mains.filter((win) => !win.isDestroyed()),
      getTabManager: (win) => tabs.get(win),
      getFocusedMainWindow: () => mains.find((win) => !win.isDestroyed() && win.isFocused()) ?? null,
      getOverlay: (win) => overlays.get(win),
      // Focuses the window as well as recording its id, because the in-app prompt looks for the
      // focused main window.
      bringForward: (win) => {
        forward.push(win.id);
        win.focus();
      },
    },
    syncDrive: { shouldConfirmQuit: () => sync.running },
    localPreviews: { confirmCloseLostLocalPreviews: async () => !options.keepPreview },
    settingsWindow: {
      // Suspending hands back its own undo, so `suspended: 1, restored: 0` means the settings
      // window was left suspended.
      suspendVisibleSettingsWindowForAppPrompt: () => {
        settings.suspended += 1;
        return () => (settings.restored += 1);
      },
    },
    // Makes the request id predictable: the prefix plus this value gives
    // `zedu-raz-quit-fixed-uuid`.
    randomId: () => 'fixed-uuid',
  });
  // Every window starts on an unguarded, active `home` tab, so a guarded tab has to be activated
  // before it is asked. With `withOverlay` false the overlay is returned but not registered, and
  // the confirmation finds none.
  const addMain = (guarded: { id: string; guarded: boolean }[] = [], withOverlay = true) => {
    const win = shell.windows.create();
    mains.push(win);
    const manager = new TestTabs([{ id: 'home', guarded: false }, ...guarded]);
    tabs.set(win, manager);
    const overlay = new TestOverlay();
    if (withOverlay) overlays.set(win, overlay);
    return { win, manager, overlay };
  };
  return { shell, logger, lifecycle, confirmation, addMain, forward, settings, sync, warnings };
}

describe('user quit with guarded tabs', () => {
  it('waits for the window’s answer and commits once', async () => {
    const { shell, lifecycle, confirmation, addMain } = setup();
    const { manager } = addMain([{ id: 'doc-1', guarded: true }]);
    const committed: string[] = [];
    lifecycle.on('committed', () => committed.push(lifecycle.reason!));

    const quitting = confirmation.requestUserQuit();
    await flush();
    expect(manager.asked).toEqual(['doc-1']);
    expect(manager.activations).toEqual(['doc-1']);
    // Nothing is committed while the question is open; a reason set here would mean the client had
    // begun to quit before the user agreed.
    expect(lifecycle.reason).toBeNull();

    manager.answer('doc-1', true);
    await expect(quitting).resolves.toBe(true);
    expect(committed).toEqual(['user']);
    // The exit code shows that `app.quit()` was called after the commit, not merely that the
    // promise gave true.
    expect(shell.app.exitCode()).toBe(0);
  });

  it('joins a second request made during the first', async () => {
    const { confirmation, addMain, lifecycle } = setup();
    const { manager } = addMain([{ id: 'doc-1', guarded: true }]);
    const first = confirmation.requestUserQuit();
    const second = confirmation.requestUserQuit();
    // Compares identity, not outcome: the second caller must get the very same promise, which
    // holds because `requestUserQuit` returns the stored one and is not itself `async`.
    expect(second).toBe(first);
    await flush();
    expect(manager.asked).toEqual(['doc-1']);
    manager.answer('doc-1', true);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(lifecycle.reason).toBe('user');
  });

  it('logs a failing committed listener and still runs the others', async () => {
    const { confirmation, addMain, lifecycle, warnings } = setup();
    addMain();
    const ran: string[] = [];
    const failure = new Error('listener broke');
    lifecycle.on('committed', () => {
      throw failure;
    });
    lifecycle.on('committed', () => ran.push('after'));
    await expect(confirmation.requestUserQuit()).resolves.toBe(true);
    // The thrown error reaches the warning sink and the quit still resolves true, so one broken
    // listener can't hold the client open.
    expect(warnings).toEqual([failure]);
    expect(ran).toEqual(['after']);
  });

  it('asks the windows in turn; keeping a document cancels the whole quit', async () => {
    const { shell, confirmation, addMain, lifecycle, forward } = setup();
    const first = addMain();
    const second = addMain([{ id: 'local-doc', guarded: true }]);
    const quitting = confirmation.requestUserQuit();
    await flush();
    // The first window has only its unguarded `home` tab, so it is passed without a question and
    // without being brought forward.
    expect(first.manager.asked).toEqual([]);
    expect(forward).toEqual([second.win.id]);
    second.manager.answer('local-doc', false);
    await expect(quitting).resolves.toBe(false);
    // A refused quit leaves no trace in the lifecycle, so a later request can start afresh.
    expect(lifecycle.reason).toBeNull();
    expect(shell.windows.all().every((win) => !win.isDestroyed())).toBe(true);
    expect(shell.app.exitCode()).toBeNull();
  });

  it('counts a guarded tab that closed itself meanwhile as closed and goes on', async () => {
    const { confirmation, addMain } = setup();
    const { manager } = addMain([
      { id: 'a', guarded: true },
      { id: 'b', guarded: true },
    ]);
    const quitting = confirmation.confirmInteractiveQuit();
    await flush();
    // The tab goes away while its question is open, and the question then ends with false. As the
    // tab is no longer in the manager's state, that false doesn't count as a refusal and the
    // search moves on to `b`.
    manager.remove('a');
    manager.answer('a', false);
    await flush();
    expect(manager.asked).toEqual(['a', 'b']);
    manager.answer('b', true);
    await expect(quitting).resolves.toBe(true);
  });

  it('ends with false when the user keeps a lost local preview', async () => {
    const { confirmation, addMain } = setup({ keepPreview: true });
    const { manager } = addMain([{ id: 'a', guarded: true }]);
    await expect(confirmation.confirmInteractiveQuit()).resolves.toBe(false);
    // The lost previews are settled before any tab is looked for, so a refusal there means no tab
    // is asked.
    expect(manager.asked).toEqual([]);
  });

  it('gives false at once after a termination signal committed "system"', async () => {
    const { confirmation, addMain, lifecycle, sync } = setup({ syncDriveRunning: true });
    const { overlay, win } = addMain();
    win.focus();
    // Committed before the request, so `requestUserQuit` returns false from its reason check and
    // never reaches the sync drive's prompt, although the drive is running.
    lifecycle.commit('system');
    await expect(confirmation.requestUserQuit()).resolves.toBe(false);
    expect(overlay.modals).toEqual([]);
    expect(sync.running).toBe(true);
  });

  it('logs an error of the confirmation, answers false and can be asked again', async () => {
    const { confirmation, addMain, logger } = setup();
    const { manager } = addMain([{ id: 'a', guarded: true }]);
    // The rejection is turned into false inside the confirmation; the caller sees a cancelled
    // quit, not an error.
    manager.requestCloseTab = () => Promise.reject(new Error('tab manager gone'));
    await expect(confirmation.requestUserQuit()).resolves.toBe(false);
    expect(logger.find('quit confirmation failed')).toHaveLength(1);
    // The replacement must remove the tab as well as answer true: after a true the loop searches
    // again and would keep finding the same guarded tab.
    manager.requestCloseTab = async (id) => {
      manager.remove(id);
      return true;
    };
    await expect(confirmation.requestUserQuit()).resolves.toBe(true);
  });
});

describe('the sync drive’s quit prompt', () => {
  it('opens one in-app prompt for three quit requests and gives all the same answer', async () => {
    const { confirmation, addMain, lifecycle, settings } = setup({ syncDriveRunning: true });
    const { win, overlay } = addMain();
    win.focus();
    // All three are made before any await, so the second and third must join the first through its
    // stored promise.
    const calls = [
      confirmation.requestUserQuit(),
      confirmation.requestUserQuit(),
      confirmation.requestUserQuit(),
    ];
    await flush();
    expect(overlay.modals).toEqual([
      { id: 'modal-1', type: ZEDU_RAZ_QUIT_CONFIRM_MODAL, props: { requestId: 'zedu-raz-quit-fixed-uuid' } },
    ]);
    expect(confirmation.submitZeduRazQuitConfirmPrompt(win, 'modal-1', 'quit')).toBe(true);
    await expect(Promise.all(calls)).resolves.toEqual([true, true, true]);
    expect(overlay.closed).toEqual(['modal-1']);
    expect(lifecycle.reason).toBe('user');
    // After "quit" the settings window stays suspended, since the client is on its way out; it is
    // restored only for other outcomes.
    expect(settings).toEqual({ suspended: 1, restored: 0 });
  });

  it('does not commit a second time when a termination signal came while the prompt was up', async () => {
    const { confirmation, addMain, lifecycle } = setup({ syncDriveRunning: true });
    const { win } = addMain();
    win.focus();
    const quitting = confirmation.requestUserQuit();
    await flush();
    // The prompt's "quit" still arrives, but the reason is checked again after the confirmation,
    // so the request gives false and the reason stays "system".
    lifecycle.commit('system');
    confirmation.submitZeduRazQuitConfirmPrompt(win, 'modal-1', 'quit');
    await expect(quitting).resolves.toBe(false);
    expect(lifecycle.reason).toBe('system');
  });

  it('cancels the quit when the prompt’s owner window closes', async () => {
    const { confirmation, addMain, lifecycle, settings } = setup({ syncDriveRunning: true });
    const { win, overlay } = addMain();
    win.focus();
    const quitting = confirmation.requestUserQuit();
    await flush();
    win.close();
    await expect(quitting).resolves.toBe(false);
    // No close is sent to the overlay, because its window is already gone when the `closed`
    // listener settles the prompt.
    expect(overlay.closed).toEqual([]);
    expect(lifecycle.reason).toBeNull();
    expect(settings.restored).toBe(1);
  });

  it('answers "cancel" when the modal stack closed the modal, without closing it again', async () => {
    const { confirmation, addMain } = setup({ syncDriveRunning: true });
    const { win, overlay } = addMain();
    win.focus();
    const asking = confirmation.showZeduRazQuitConfirmation();
    await flush();
    // An id other than the pending one is refused and leaves the prompt open, so the right id
    // still works on the next line.
    expect(confirmation.abandonZeduRazQuitConfirmPrompt(win, 'modal-9')).toBe(false);
    expect(confirmation.abandonZeduRazQuitConfirmPrompt(win, 'modal-1')).toBe(true);
    await expect(asking).resolves.toBe('cancel');
    expect(overlay.closed).toEqual([]);
  });

  it('refuses forged and stale answers', async () => {
    const { confirmation, addMain } = setup({ syncDriveRunning: true });
    const owner = addMain();
    const other = addMain();
    owner.win.focus();
    const asking = confirmation.showZeduRazQuitConfirmation();
    await flush();
    // Each refusal must leave the prompt pending. In turn they try another window, another modal
    // id, an unknown choice and an id that is not a string.
    expect(confirmation.submitZeduRazQuitConfirmPrompt(other.win, 'modal-1', 'quit')).toBe(false);
    expect(confirmation.submitZeduRazQuitConfirmPrompt(owner.win, 'modal-2', 'quit')).toBe(false);
    expect(confirmation.submitZeduRazQuitConfirmPrompt(owner.win, 'modal-1', 'yes')).toBe(false);
    expect(confirmation.submitZeduRazQuitConfirmPrompt(owner.win, 7, 'quit')).toBe(false);
    // Same modal id and type but a different request id: the answer is refused because the modal
    // now on show is not the one this prompt opened.
    owner.overlay.modals[0] = { ...owner.overlay.modals[0]!, props: { requestId: 'zedu-raz-quit-other' } };
    expect(confirmation.submitZeduRazQuitConfirmPrompt(owner.win, 'modal-1', 'quit')).toBe(false);
    owner.overlay.modals[0] = {
      ...owner.overlay.modals[0]!,
      props: { requestId: 'zedu-raz-quit-fixed-uuid' },
    };
    expect(confirmation.submitZeduRazQuitConfirmPrompt(owner.win, 'modal-1', 'cancel')).toBe(true);
    await expect(asking).resolves.toBe('cancel');
    // The prompt was settled two lines up, so a correct window, id and choice are now stale.
    expect(confirmation.submitZeduRazQuitConfirmPrompt(owner.win, 'modal-1', 'quit')).toBe(false);
  });

  it('settles an earlier prompt with "cancel" when a newer one opens', async () => {
    const { confirmation, addMain } = setup({ syncDriveRunning: true });
    const { win, overlay } = addMain();
    win.focus();
    const older = confirmation.showZeduRazQuitConfirmation();
    await flush();
    // Called directly, the prompt is not single-flight as the quit request is: the newer one
    // cancels the older and closes its modal before opening its own.
    const newer = confirmation.showZeduRazQuitConfirmation();
    await expect(older).resolves.toBe('cancel');
    expect(overlay.closed).toEqual(['modal-1']);
    confirmation.submitZeduRazQuitConfirmPrompt(win, 'modal-2', 'quit');
    await expect(newer).resolves.toBe('quit');
  });

  // The columns after the name are: overlay registered, window unfocused, button index the box
  // returns, expected choice. Index 0 is the quit button and 1 is cancel.
  it.each([
    ['no overlay', false, false, 0, 'quit'],
    ['no focused main window', true, true, 1, 'cancel'],
  ])('falls back to the native box with %s', async (_name, withOverlay, unfocused, response, expected) => {
    const { shell, confirmation, addMain } = setup({ syncDriveRunning: true });
    const { win } = addMain([], withOverlay);
    if (!unfocused) win.focus();
    else win.blur();
    shell.dialogs.answerMessageBox = () => response;
    await expect(confirmation.showZeduRazQuitConfirmation()).resolves.toBe(expected);
    const box = shell.dialogs.messageBoxes[0]!;
    expect(box.options).toMatchObject({
      type: 'warning',
      title: '退出维洛林文档',
      message: '退出后设备文件将无法自动同步',
      buttons: ['退出', '取消'],
      defaultId: 1,
      cancelId: 1,
    });
    // The box belongs to the focused main window when there is one; otherwise it is shown without
    // an owner.
    expect(box.window).toBe(unfocused ? null : win);
  });

  it('uses the native box when opening the in-app prompt throws', async () => {
    const { shell, confirmation, addMain, logger } = setup({ syncDriveRunning: true });
    const { win, overlay } = addMain();
    win.focus();
    overlay.openModal = () => {
      throw new Error('overlay page gone');
    };
    shell.dialogs.answerMessageBox = () => 0;
    await expect(confirmation.showZeduRazQuitConfirmation()).resolves.toBe('quit');
    // The failure is logged and the user is still asked, so a broken overlay neither blocks the
    // quit nor lets it through unasked.
    expect(logger.find('native fallback')).toHaveLength(1);
  });

  // With no main window there is no overlay to use, so the native box is certain. No sync drive
  // gate is given either: the prompt method itself doesn't consult it.
  it('translates the native box with the given translator', async () => {
    const shell = createMemoryShell({ autoReady: true });
    const confirmation = createQuitConfirmation({
      shell,
      logger: createMemoryLogger(),
      lifecycle: new QuitLifecycle(),
      windows: {
        getMainWindows: () => [],
        getTabManager: () => null,
        getFocusedMainWindow: () => null,
        getOverlay: () => null,
      },
      t: translatorForLocale('en-US').t,
    });
    await confirmation.showZeduRazQuitConfirmation();
    expect(shell.dialogs.messageBoxes[0]!.options).toMatchObject({
      title: 'Quit Velorin Docs',
      buttons: ['Quit', 'Cancel'],
    });
  });
});

describe('final close of the last main window', () => {
  it('confirms once per window, then runs the action', async () => {
    const { confirmation, addMain } = setup();
    const { win, manager } = addMain([{ id: 'a', guarded: true }]);
    let confirmed = 0;
    confirmation.startFinalMainWindowClose(win, manager, () => (confirmed += 1));
    // The two actions add different amounts so the result tells which ran: 1 for the first alone,
    // 10 for the second alone, 11 for both.
    confirmation.startFinalMainWindowClose(win, manager, () => (confirmed += 10));
    await flush();
    expect(confirmation.isFinalMainWindowClosePending(win)).toBe(true);
    manager.answer('a', true);
    await flush();
    expect(confirmed).toBe(1);
    expect(confirmation.isFinalMainWindowClosePending(win)).toBe(false);
  });

  it('logs a failing action', async () => {
    const { confirmation, addMain, logger } = setup();
    const { win, manager } = addMain();
    // With no guarded tab the action runs without a question; its rejection is logged, and the
    // window is released so its close can be started again.
    confirmation.startFinalMainWindowClose(win, manager, async () => {
      throw new Error('hide failed');
    });
    await flush();
    expect(logger.find('final main-window close confirmation failed')).toHaveLength(1);
    expect(confirmation.isFinalMainWindowClosePending(win)).toBe(false);
  });
});
