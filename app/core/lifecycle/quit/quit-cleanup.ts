/**
 * The quit cleanup: once the quit lifecycle has committed, the cleanup steps share one hard
 * deadline, so the client is gone in bounded time whatever its parts still have to do.
 */
import type { Shell } from '../../../platform/shell/types.ts';
import { strictAssert } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';
import type { QuitLifecycle } from './quit-lifecycle.ts';

export const DEFAULT_QUIT_CLEANUP_TIMEOUT_MS = 5000;
export const QUIT_CLEANUP_NOT_INITIALIZED = 'quit cleanup is not initialized';
export const PREPARED_UPDATE_HANDOFF_LABEL = 'prepared-update-handoff';

export type CleanupTask = (hardDeadlineAt: number) => unknown;

/**
 * Runs one step within what is left of the deadline. Never fails its caller: a failure, an
 * overrun or a skip is a warning. A step that must start runs even without budget, unawaited.
 */
export function runCleanupStep(
  label: string,
  task: CleanupTask,
  hardDeadlineAt: number,
  logger: Pick<Logger, 'warn'>,
  mustStart = false,
  now: () => number = Date.now,
): Promise<void> {
  const failed = (error: unknown) => logger.warn({ err: error }, `[quit-cleanup] ${label} failed`);
  const remaining = hardDeadlineAt - now();
  if (remaining <= 0) {
    if (mustStart) {
      void Promise.resolve()
        .then(() => task(hardDeadlineAt))
        .catch(failed);
    } else {
      logger.warn({}, `[quit-cleanup] ${label} skipped (no budget remaining)`);
    }
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      logger.warn({}, `[quit-cleanup] ${label} timed out`);
      resolve();
    }, remaining);
    Promise.resolve()
      .then(() => task(hardDeadlineAt))
      .then(
        () => undefined,
        (error: unknown) => {
          if (!settled) failed(error);
        },
      )
      .finally(() => {
        clearTimeout(timer);
        if (settled) return;
        settled = true;
        resolve();
      });
  });
}

export interface QuitCleanupStep {
  label: string;
  run: CleanupTask;
  mustStart?: boolean;
  /** Runs after the prepared-update hand-off (the log flush, for one). */
  final?: boolean;
  /** A deadline of the step's own, counted from its start, instead of what is left of the shared one. */
  ownDeadlineMs?: number;
}

export interface InstallQuitCleanupOptions {
  shell: { app: Pick<Shell['app'], 'on' | 'quit'> };
  lifecycle: Pick<QuitLifecycle, 'reason' | 'commit' | 'isCommitted'>;
  logger: Logger;
  /** The cleanup steps, in order; asked when the cleanup starts. */
  steps: () => readonly QuitCleanupStep[];
  /** Brings a quit that the platform started (an application menu, a dock) to a commit. */
  requestUserQuit?: () => Promise<boolean>;
  /** Stops the windows taking input while the cleanup runs. */
  suspendWindowsForQuit?: () => void;
  timeoutMs?: number;
  now?: () => number;
}

type PreparedUpdateHandoff = (hardDeadlineAt: number) => unknown;

export type QuitCleanupController = ReturnType<typeof createQuitCleanupController>;

/** The cleanup and the update hand-off state of one process. */
export function createQuitCleanupController() {
  let preparedUpdateQuitHandoff: PreparedUpdateHandoff | null = null;
  let bypassPreparedUpdateQuitHandoff = false;
  let updateQuitAuthorization: (() => void) | null = null;
  let updateInstallPreparation: (() => Promise<void>) | null = null;
  let uninstall: (() => void) | null = null;

  function installQuitCleanup(options: InstallQuitCleanupOptions): () => void {
    uninstall?.();
    const { shell, lifecycle } = options;
    const logger = options.logger.child({ module: 'quit-cleanup' });
    const now = options.now ?? Date.now;
    let cleanup: Promise<void> | null = null;
    let done = false;
    let updaterOwnsQuit = false;

    function runCleanup(): Promise<void> {
      cleanup ??= (async () => {
        const started = now();
        const hardDeadlineAt = started + (options.timeoutMs ?? DEFAULT_QUIT_CLEANUP_TIMEOUT_MS);
        try {
          options.suspendWindowsForQuit?.();
        } catch (error) {
          logger.warn({ err: error }, 'windows could not be suspended for the quit');
        }
        const all = options.steps();
        const ordered: QuitCleanupStep[] = all.filter((step) => !step.final);
        const handoff = preparedUpdateQuitHandoff;
        if (handoff && !bypassPreparedUpdateQuitHandoff && !updaterOwnsQuit) {
          ordered.push({ label: PREPARED_UPDATE_HANDOFF_LABEL, run: handoff, mustStart: true });
        }
        ordered.push(...all.filter((step) => step.final));
        for (const step of ordered) {
          const deadline = step.ownDeadlineMs ? now() + step.ownDeadlineMs : hardDeadlineAt;
          await runCleanupStep(step.label, step.run, deadline, logger, step.mustStart === true, now);
        }
        done = true;
        logger.info({ reason: lifecycle.reason, durationMs: now() - started }, 'quit cleanup finished');
      })();
      return cleanup;
    }

    const off = shell.app.on('before-quit', (event) => {
      if (done) {
        // A quit let through by a finished cleanup still needs its decision.
        if (!lifecycle.isCommitted()) lifecycle.commit('system');
        return;
      }
      event.preventDefault();
      if (!lifecycle.isCommitted()) {
        if (updaterOwnsQuit || !options.requestUserQuit) {
          lifecycle.commit(updaterOwnsQuit ? 'system' : 'user');
        } else {
          // The user quit (single flight) asks, commits and quits again; this quit ends here.
          void options.requestUserQuit().catch((error: unknown) => {
            logger.warn({ err: error }, 'user quit confirmation failed');
          });
          return;
        }
      }
      void runCleanup().then(() => shell.app.quit());
    });

    updateQuitAuthorization = () => {
      updaterOwnsQuit = true;
    };
    updateInstallPreparation = () => runCleanup();
    uninstall = () => {
      off();
      updateQuitAuthorization = null;
      updateInstallPreparation = null;
      uninstall = null;
    };
    return uninstall;
  }

  return {
    installQuitCleanup,
    /** The updater's hand-off of a prepared update at quit; the last registration wins. */
    registerPreparedUpdateQuitHandoff(handoff: PreparedUpdateHandoff | null): void {
      preparedUpdateQuitHandoff = handoff;
    },
    /** The next quit hands no prepared update over (a factory reset quits without installing). */
    bypassPreparedUpdateForNextQuit(): void {
      bypassPreparedUpdateQuitHandoff = true;
    },
    /** Runs the cleanup ahead of an update install. */
    prepareQuitCleanupForUpdate(): Promise<void> {
      if (!updateInstallPreparation) return Promise.reject(new Error(QUIT_CLEANUP_NOT_INITIALIZED));
      return updateInstallPreparation();
    },
    /** Lets the updater's own quit pass: committed as "system", without the hand-off. */
    allowPreparedUpdateQuit(): void {
      strictAssert(updateQuitAuthorization, 'quit_cleanup_not_initialized', QUIT_CLEANUP_NOT_INITIALIZED);
      updateQuitAuthorization();
    },
    isInstalled: () => uninstall !== null,
  };
}
