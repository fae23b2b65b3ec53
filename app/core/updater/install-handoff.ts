/**
 * The shared install routine: one install at a time (the slot), the hand-off to the installer with
 * its error listener, quit barrier and watchdog, and the recovery that brings the app back when the
 * hand-off fails. Pages, the recovery retry and the tray-idle coordinator all install through it.
 */
import type { UpdateStatusRecord } from '@quorvane/shared';
import type { Logger } from '../logging/index.ts';
import {
  type InstallerBarrier,
  launchVisibleInstallerFallback,
  type QuitAndInstallUpdater,
} from './tray-idle.ts';
import type { UpdateLog, UpdateTelemetrySource } from './update-log.ts';

/** Long enough for the quit cleanup's own deadline; a hand-off still here after it has failed. */
export const INSTALL_WATCHDOG_MS = 30_000;

export interface InstallHandoffPackage extends QuitAndInstallUpdater {
  once(event: 'error', listener: (error: unknown) => void): unknown;
  removeListener(event: 'error', listener: (error: unknown) => void): unknown;
}

export interface InstallHandoffDeps {
  logger: Logger;
  packageUpdater: InstallHandoffPackage;
  /** The quit-for-update event and the windows it closes; none where nothing holds the quit. */
  barrier: InstallerBarrier | null;
  currentStatus(): UpdateStatusRecord;
  /** The recovery record's install request, so the next start knows what it was meant to be. */
  markInstallRequested(
    targetVersion: string,
    request: { updateSource: UpdateTelemetrySource; isSilentUpdate?: boolean; relaunchMode?: string },
  ): void;
  /** Lets this quit through the quit cleanup without a second hand-off. */
  allowPreparedUpdateQuit(): void;
  quit(): void;
  /** Stops an installer that was started but must now install nothing. */
  abortInstaller(): void;
  /** Restores the app after a failed hand-off: the error status, a relaunch or the restart fault. */
  restore(): Promise<UpdateStatusRecord>;
  /** The update log's events of the hand-off. */
  recordUpdateEvent: UpdateLog['recordUpdateEvent'];
  watchdogMs?: number;
}

export interface InstallRequestContext {
  source: UpdateTelemetrySource;
  /** The moment of the hand-off must still allow it (the tray-idle coordinator's idle test). */
  canInstall?: () => boolean;
  /** A background install starts the new version in the tray. */
  trayOnly?: boolean;
}

export type UpdateInstaller = ReturnType<typeof createUpdateInstaller>;

export function createUpdateInstaller(deps: InstallHandoffDeps) {
  const logger = deps.logger.child({ module: 'update-install' });
  let slotTaken = false;
  let recoveryRequested = false;
  let trayIdleHandoff = false;
  let handoff: {
    onError(error: unknown): void;
    watchdog: ReturnType<typeof setTimeout> | null;
    disarm(): void;
  } | null = null;

  const tryBegin = () => {
    if (slotTaken) return false;
    slotTaken = true;
    return true;
  };
  const end = () => {
    slotTaken = false;
  };

  /**
   * Undoes a hand-off in hand, once: the listener, the watchdog, the barrier and, when the hand-off
   * failed, the installer (so it installs nothing later).
   */
  function releaseHandoff(stopInstaller: boolean): void {
    const current = handoff;
    handoff = null;
    if (!current) return;
    deps.packageUpdater.removeListener('error', current.onError);
    if (current.watchdog) clearTimeout(current.watchdog);
    current.disarm();
    if (stopInstaller) deps.abortInstaller();
  }

  async function recoverMacHandoffFailure(error: unknown, reason: string): Promise<UpdateStatusRecord> {
    if (recoveryRequested) return deps.currentStatus();
    recoveryRequested = true;
    releaseHandoff(true);
    logger.warn({ err: error, reason }, 'update install hand-off failed; restoring the app');
    if (trayIdleHandoff) {
      deps.recordUpdateEvent('warn', 'tray-idle-install-unavailable', {
        phase: 'install',
        result: 'failed',
        reasonCode: reason,
      });
    }
    try {
      return await deps.restore();
    } finally {
      end();
    }
  }

  // The hand-off steps keep their macOS names: there the package's error event, the quit barrier
  // and the watchdog guard the native updater; the other platforms' installers go through the same.
  async function launchMacHandoff(): Promise<void> {
    const state: NonNullable<typeof handoff> = {
      onError: (error) => void recoverMacHandoffFailure(error, 'package-error'),
      watchdog: null,
      disarm: () => {},
    };
    handoff = state;
    deps.packageUpdater.once('error', state.onError);
    deps.allowPreparedUpdateQuit();
    deps.recordUpdateEvent('info', 'visible-installer-fallback', {
      phase: 'install',
      result: 'started',
      reasonCode: 'visible-installer-fallback',
    });
    state.disarm = await launchVisibleInstallerFallback(deps.packageUpdater, deps.barrier);
    if (handoff !== state) return;
    state.watchdog = setTimeout(
      () => void recoverMacHandoffFailure(new Error('update install did not quit in time'), 'watchdog'),
      deps.watchdogMs ?? INSTALL_WATCHDOG_MS,
    );
    state.watchdog.unref?.();
    deps.quit();
  }

  /** Installs the prepared release now; the status it leaves (the app quits on success). */
  async function installPreparedUpdate(
    targetVersion: string,
    context: InstallRequestContext,
  ): Promise<UpdateStatusRecord> {
    const current = deps.currentStatus();
    if (current.status !== 'downloaded' || current.version !== targetVersion) return current;
    if (!tryBegin()) {
      logger.info({ version: targetVersion }, 'an update install is already in hand');
      return current;
    }
    if (context.canInstall && !context.canInstall()) {
      end();
      return current;
    }
    recoveryRequested = false;
    trayIdleHandoff = context.trayOnly === true;
    try {
      deps.markInstallRequested(targetVersion, {
        updateSource: context.source,
        ...(context.trayOnly ? { isSilentUpdate: true, relaunchMode: 'tray-only' } : {}),
      });
      logger.info({ version: targetVersion, source: context.source }, 'update install handed off');
      await launchMacHandoff();
      return deps.currentStatus();
    } catch (error) {
      return recoverMacHandoffFailure(error, 'handoff-threw');
    }
  }

  return {
    installPreparedUpdate,
    /** The coordinator's install: a background install that starts the new version in the tray. */
    installPreparedUpdateFromTrayIdle(targetVersion: string, canInstall: () => boolean): Promise<void> {
      // The recovery flag is cleared once the slot is claimed, never under a recovery in hand.
      return installPreparedUpdate(targetVersion, { source: 'automatic', canInstall, trayOnly: true }).then(
        () => undefined,
      );
    },
    isInstalling: () => slotTaken,
    // The process is ending: a hand-off still in hand is the one this quit is for, so its installer,
    // which waits for this process to be gone, is left to do its work.
    dispose(): void {
      releaseHandoff(false);
    },
  };
}
