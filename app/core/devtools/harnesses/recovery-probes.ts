/**
 * The page-recovery probes of the telemetry test capture: they find the document view that shows
 * the recovery page in a registered main window, read it and press its reload control. Windows are
 * registered only while the telemetry test switch is on.
 */
import type { Logger } from '../../logging/index.ts';

export const RECOVERY_RELOAD_TEST_ID = 'renderer-recovery-reload';

interface ProbeView {
  readonly id: number;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  getURL(): string;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
}

interface ProbeWindow {
  isDestroyed(): boolean;
}

interface ProbeTabs {
  readonly tabs: ReadonlyMap<string, { view: ProbeView | null }>;
}

export interface DetailRecoverySnapshot {
  webContentsId: number;
  url: string;
  crashed: boolean;
  bodyText: string;
  hasReload: boolean;
}

/** How a window's document views are recovered: given with the window by whoever owns the recovery. */
export interface RecoveryOfWindow {
  isRecoveryUrl(url: string): boolean;
  /** Forgets the view's out-of-memory attempts, so that the reload is tried again. */
  clearOutOfMemoryAttempts(view: ProbeView): boolean;
}

const SNAPSHOT_SCRIPT = `(() => ({
  bodyText: document.body ? document.body.innerText : '',
  hasReload: document.querySelector('[data-testid="${RECOVERY_RELOAD_TEST_ID}"]') !== null,
}))()`;

const CLICK_SCRIPT = `(() => {
  const reload = document.querySelector('[data-testid="${RECOVERY_RELOAD_TEST_ID}"]');
  if (!reload) return false;
  reload.click();
  return true;
})()`;

export type RendererRecoveryE2EProbes = ReturnType<typeof createRendererRecoveryE2EProbes>;

export function createRendererRecoveryE2EProbes(deps: { logger?: Logger } = {}) {
  const windows = new Map<ProbeWindow, { manager: ProbeTabs; recovery: RecoveryOfWindow }>();

  function viewUnderRecovery(): { view: ProbeView; recovery: RecoveryOfWindow } | null {
    for (const [win, { manager, recovery }] of windows) {
      if (win.isDestroyed()) {
        windows.delete(win);
        continue;
      }
      for (const { view } of manager.tabs.values())
        if (view && !view.isDestroyed() && recovery.isRecoveryUrl(view.getURL())) return { view, recovery };
    }
    return null;
  }

  return {
    registerRendererRecoveryE2eWindow(
      win: ProbeWindow,
      manager: ProbeTabs,
      recovery: RecoveryOfWindow,
    ): void {
      windows.set(win, { manager, recovery });
    },

    async detailRecoverySnapshotE2e(): Promise<DetailRecoverySnapshot | null> {
      const found = viewUnderRecovery();
      if (!found) return null;
      const { view } = found;
      const read = (await view.executeJavaScript(SNAPSHOT_SCRIPT)) as {
        bodyText?: unknown;
        hasReload?: unknown;
      };
      return {
        webContentsId: view.id,
        url: view.getURL(),
        crashed: view.isCrashed(),
        bodyText: typeof read?.bodyText === 'string' ? read.bodyText : '',
        hasReload: read?.hasReload === true,
      };
    },

    async clickDetailReloadE2e(): Promise<boolean> {
      const found = viewUnderRecovery();
      if (!found) return false;
      const { view, recovery } = found;
      recovery.clearOutOfMemoryAttempts(view);
      try {
        return (await view.executeJavaScript(CLICK_SCRIPT, true)) === true;
      } catch (error) {
        deps.logger?.info({ error: String(error) }, 'recovery reload probe failed');
        return false;
      }
    },
  };
}
