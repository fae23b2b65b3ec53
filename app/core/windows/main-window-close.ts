/**
 * How main windows close: a secondary window closes its tabs and goes, the last one asks the quit
 * lifecycle to confirm and then hides or quits, and full screen ends before a window hides.
 */

import { DisposableMap } from '../../contracts/index.ts';
import type { ShellPlatform, ShellWindow, Unsubscribe } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { MainWindowLifecycle, MainWindowLostPreviews } from './main-window-types.ts';
import type { TabManager } from './tab-manager.ts';
import type { WindowRegistry } from './window-registry.ts';

/** The longest wait for full screen to end before a window is hidden anyway. */
export const LEAVE_FULL_SCREEN_TIMEOUT_MS = 1500;

export type FinalCloseDisposition = 'hide' | 'hide-without-tray' | 'quit';

/**
 * macOS keeps the app running with its windows closed; elsewhere the `closeAction` preference
 * decides. Where no tray can be shown the window still hides as asked: a second start of the client
 * hands itself over and brings it back, and the user is told so.
 */
export function resolveFinalMainWindowCloseDisposition(
  platform: ShellPlatform,
  closeAction: unknown,
  trayShown: boolean,
): FinalCloseDisposition {
  if (platform === 'darwin') return 'hide';
  if (closeAction === 'quit') return 'quit';
  return trayShown ? 'hide' : 'hide-without-tray';
}

export interface MainWindowClosePolicyOptions {
  platform: ShellPlatform;
  logger: Logger;
  registry: WindowRegistry;
  lifecycle: MainWindowLifecycle;
  getTabManager(win: ShellWindow | null | undefined): TabManager | null;
  focusedWindow(): ShellWindow | null;
  /** The general preference `closeAction`. */
  closeAction(): unknown;
  /** Whether the shell shows a tray icon, the way back to a hidden window. */
  trayShown(): boolean;
  /** Tells the user, once, how a window hidden without a tray comes back; resolves when told. */
  tellHiddenWithoutTray(win: ShellWindow): Promise<void>;
  overlay: { prepareForOwnerHide(win: ShellWindow): void };
  lostPreviews: MainWindowLostPreviews;
  leaveFullScreenTimeoutMs?: number;
}

export type MainWindowClosePolicy = ReturnType<typeof createMainWindowClosePolicy>;

export function createMainWindowClosePolicy(policy: MainWindowClosePolicyOptions) {
  const { platform, logger, registry, lifecycle, getTabManager } = policy;
  const pendingSecondaryCloses = new Set<ShellWindow>();
  const pendingFinalCloses = new Set<ShellWindow>();
  const pendingHides = new DisposableMap<ShellWindow>();
  const live = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed();

  function hasOtherSurvivingMainWindow(win: ShellWindow): boolean {
    return registry.getAllMainWindows().some((other) => other !== win && !other.isDestroyed());
  }

  function installCloseHandler(win: ShellWindow, manager: TabManager): void {
    win.on('close', (event) => {
      if (lifecycle.isAppQuitting()) return;
      event.preventDefault();
      if (pendingSecondaryCloses.has(win) || pendingFinalCloses.has(win)) return;
      if (hasOtherSurvivingMainWindow(win)) {
        // A failed step keeps the window and what it holds; the user can close it again.
        startSecondaryMainWindowClose(win, manager).catch((error: unknown) =>
          logger.error({ error, windowId: win.id }, 'main window close failed'),
        );
        return;
      }
      startFinalClose(win, manager);
    });
  }

  function startFinalClose(win: ShellWindow, manager: TabManager): void {
    pendingFinalCloses.add(win);
    const done = () => pendingFinalCloses.delete(win);
    let running: Promise<void> | void;
    try {
      running = lifecycle.startFinalMainWindowClose(win, manager, () => finishFinalClose(win, manager));
    } catch (error) {
      logger.error({ error }, 'final main-window close confirmation failed');
      done();
      return;
    }
    Promise.resolve(running)
      .catch((error: unknown) => logger.error({ error }, 'final main-window close confirmation failed'))
      .finally(done);
  }

  async function finishFinalClose(win: ShellWindow, manager: TabManager): Promise<void> {
    if (!live(win)) return;
    if (hasOtherSurvivingMainWindow(win)) {
      await startSecondaryMainWindowClose(win, manager);
      return;
    }
    const disposition = resolveFinalMainWindowCloseDisposition(
      platform,
      policy.closeAction(),
      policy.trayShown(),
    );
    if (disposition === 'hide-without-tray') {
      await policy.tellHiddenWithoutTray(win);
      if (!live(win) || hasOtherSurvivingMainWindow(win)) return;
    }
    if (disposition !== 'quit') {
      registry.setMainWindowLoginShellEligible(win, false);
      hideMainWindow(win, { beforeHide: () => policy.overlay.prepareForOwnerHide(win) });
      return;
    }
    lifecycle.requestUserQuit();
  }

  const confirmLostLocalPreviews = async (win: ShellWindow) =>
    policy.lostPreviews.confirmCloseLostLocalPreviews(win);

  async function startSecondaryMainWindowClose(win: ShellWindow, manager: TabManager): Promise<void> {
    if (pendingSecondaryCloses.has(win)) return;
    pendingSecondaryCloses.add(win);
    try {
      if (!(await confirmLostLocalPreviews(win))) return;
      const ids = [...manager.tabs.keys()];
      for (const id of ids) {
        if (!live(win)) return;
        if (!manager.hasTab(id)) continue;
        const closed = await manager.requestCloseTab(id, false);
        if (!closed && manager.hasTab(id)) return;
      }
      if (!live(win)) return;
      // A tab opened or moved in while the confirmations waited stops the close.
      const expected = ids.filter((id) => manager.hasTab(id));
      const now = [...manager.tabs.keys()];
      if (now.length !== expected.length || now.some((id, i) => id !== expected[i])) return;
      for (const id of now) manager.closeTab(id, { mayCloseEmptyWindow: false });
      if (!(await confirmLostLocalPreviews(win))) return;
      if (!live(win) || manager.tabCount() > 0) return;
      hideOrCloseEmptyMainWindow(win);
    } finally {
      pendingSecondaryCloses.delete(win);
    }
  }

  function bringForward(win: ShellWindow): void {
    if (win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    if (!win.isVisible()) win.show();
    win.focus();
  }

  function hideOrCloseEmptyMainWindow(win: ShellWindow): void {
    if (!live(win)) return;
    if (policy.lostPreviews.preserveLostLocalPreview(win)) return;
    const other = registry
      .getMainWindowsTopToBottom()
      .find((candidate) => candidate !== win && live(candidate));
    if (other) {
      registry.setMainWindowSessionRestorable(win, false);
      win.destroy();
      bringForward(other);
      // Some window managers hand focus back to the closed window's owner a turn later.
      setImmediate(() => bringForward(other));
      return;
    }
    if (platform === 'darwin') hideMainWindow(win);
    else win.close();
  }

  function cancelPendingMainWindowHide(win: ShellWindow): void {
    pendingHides.delete(win);
  }

  function hideMainWindow(win: ShellWindow, options: { beforeHide?: () => void } = {}): void {
    if (!live(win) || pendingHides.has(win)) return;
    const hideNow = () => {
      if (!live(win)) return;
      try {
        options.beforeHide?.();
      } catch (error) {
        logger.warn({ error }, 'before-hide step failed');
      }
      win.hide();
    };
    if (!win.isFullScreen()) {
      cancelPendingMainWindowHide(win);
      hideNow();
      return;
    }
    let done = false;
    let offLeave: Unsubscribe = () => {};
    const timer = setTimeout(
      () => finish(true),
      policy.leaveFullScreenTimeoutMs ?? LEAVE_FULL_SCREEN_TIMEOUT_MS,
    );
    timer.unref?.();
    const finish = (hide: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      offLeave();
      pendingHides.take(win);
      if (hide) hideNow();
    };
    pendingHides.set(win, () => finish(false));
    offLeave = win.once('leave-full-screen', () => finish(true));
    win.setFullScreen(false);
  }

  async function requestCloseActiveTab(target?: ShellWindow | null): Promise<boolean> {
    const win = target ?? registry.getFocusedMainWindow();
    const manager = getTabManager(win);
    if (manager) return manager.requestCloseActiveTab();
    if (!live(win)) return false;
    if (platform === 'darwin') hideMainWindow(win);
    else win.close();
    return true;
  }

  async function requestCloseFocusedWindow(menuTarget?: ShellWindow | null): Promise<void> {
    const target = menuTarget ?? policy.focusedWindow();
    const { handled, rootWindow } = registry.closeTopHierarchyNode(target);
    if (handled) return;
    await requestCloseActiveTab(rootWindow ?? registry.getFocusedMainWindow());
  }

  return {
    installCloseHandler,
    hasOtherSurvivingMainWindow,
    startSecondaryMainWindowClose,
    hideOrCloseEmptyMainWindow,
    hideMainWindow,
    cancelPendingMainWindowHide,
    requestCloseActiveTab,
    requestCloseFocusedWindow,
    /** Cancels the hides still waiting for full screen to end. */
    dispose(): void {
      pendingHides.clear();
    },
  };
}
