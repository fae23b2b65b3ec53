/**
 * The two updater operations at the edges of a process's life: the reset of the Windows update
 * coordination, and the health acknowledgement that the first main window releases once its page
 * reports a healthy start.
 */
import type { ShellWindow } from '../../../platform/shell/types.ts';

export type UpdateEventRecorder = (
  level: 'info' | 'warn' | 'error',
  event: string,
  input: { phase: string; result: string; reasonCode?: string },
) => void;

export interface AcknowledgementDependencies {
  acknowledge(
    argv: readonly string[],
    currentVersion: string,
  ): Promise<{ status: string; reason?: string }> | { status: string; reason?: string };
  markHealthy(): void;
  warn(reasonCode: string): void;
  recordUpdateEvent?: UpdateEventRecorder;
}

/** Acknowledges the update and marks the start-up healthy, unless the acknowledgement is unavailable. */
export async function completeAppUpdateStartupHealth(
  argv: readonly string[],
  currentVersion: string,
  dependencies: AcknowledgementDependencies,
): Promise<void> {
  const result = await dependencies.acknowledge(argv, currentVersion);
  if (result.status === 'unavailable') {
    dependencies.warn(result.reason ?? 'acknowledge-unavailable');
    return;
  }
  dependencies.markHealthy();
  dependencies.recordUpdateEvent?.('info', 'startup-health-completed', {
    phase: 'startup-health',
    result: 'succeeded',
    reasonCode: result.status === 'committed' ? 'transaction-committed' : 'not-applicable',
  });
}

function reasonCodeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[a-z0-9_-]{1,64}$/i.test(code) ? code : 'acknowledge-failed';
}

export interface UpdateStartupCoordinatorOptions {
  platform: string;
  isWindowsStore?: boolean;
  recordUpdateEvent?: UpdateEventRecorder;
}

export type UpdateStartupCoordinator = ReturnType<typeof createUpdateStartupCoordinator>;

export function createUpdateStartupCoordinator(options: UpdateStartupCoordinatorOptions) {
  const pendingWindows = new Map<ShellWindow, () => Promise<void>>();
  let preparationGeneration = 0;
  let coordinationState: { status: string } = { status: 'idle' };

  /** Makes running Windows update preparation out of date and the coordination idle. */
  function resetWindowsUpdateCoordination(): void {
    preparationGeneration += 1;
    coordinationState = { status: 'idle' };
    if (options.platform === 'win32' && !options.isWindowsStore) {
      options.recordUpdateEvent?.('info', 'windows-coordination-reset', {
        phase: 'prepare',
        result: 'cancelled',
        reasonCode: 'coordination-reset',
      });
    }
  }

  /** Arms the window's acknowledgement; it runs at most once, and never after its page is gone. */
  function registerAppUpdateStartupWindow(
    win: ShellWindow,
    argv: readonly string[],
    currentVersion: string,
    dependencies: AcknowledgementDependencies,
  ): void {
    if (win.isDestroyed()) return;
    const run = async () => {
      if (pendingWindows.get(win) !== run) return;
      pendingWindows.delete(win);
      try {
        await completeAppUpdateStartupHealth(argv, currentVersion, dependencies);
      } catch (error) {
        dependencies.warn(reasonCodeOf(error));
      }
    };
    pendingWindows.set(win, run);
    const drop = () => {
      if (pendingWindows.get(win) === run) pendingWindows.delete(win);
    };
    const page = win.getPageView();
    if (page) page.once('destroyed', drop);
    win.once('closed', drop);
  }

  /** The window's page reported ready; only a healthy start releases the acknowledgement. */
  function markAppUpdateStartupWindowReady(win: ShellWindow, healthy: boolean): Promise<void> {
    const pending = pendingWindows.get(win);
    if (!pending || !healthy) return Promise.resolve();
    return pending();
  }

  return {
    resetWindowsUpdateCoordination,
    registerAppUpdateStartupWindow,
    markAppUpdateStartupWindowReady,
    hasPendingAcknowledgement: (win: ShellWindow) => pendingWindows.has(win),
    preparationGeneration: () => preparationGeneration,
    coordinationState: () => coordinationState,
  };
}
