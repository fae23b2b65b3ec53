/**
 * The updater's status on its one way to the rest of the app (listeners, the settings window's
 * barrier, every live page, the overlays), and the application of the app settings.
 */
import { IpcChannels, type UpdateStatusRecord } from '@quorvane/shared';
import type { Shell, Unsubscribe } from '../../../platform/shell/types.ts';
import { errorMessage } from '../../contracts/index.ts';
import type { Logger } from '../../logging/index.ts';

/** The updater's status record; it is passed on unchanged. */
export type UpdateStatus = UpdateStatusRecord;

export interface UpdateStatusBroadcastOptions {
  shell: Pick<Shell, 'windows'>;
  logger: Logger;
  /** True for a forced update in a state that blocks the use of the app. */
  isBlockingAppUpdate(status: UpdateStatus): boolean;
  settingsWindow?: {
    applySettingsWindowForceUpdateBarrier(blocking: boolean): void;
    sendToSettingsWindow(channel: string, payload: unknown): void;
    isSettingsWindowVisible(): boolean;
    /** The settings window's page, so that it is not sent the status twice. */
    isSettingsWindowWebContents?(view: { id: number }): boolean;
  };
  sendOverlayUpdateStatus?(status: UpdateStatus, options: { shouldSuppressRestartPrompt: boolean }): void;
}

export type UpdateStatusBroadcast = ReturnType<typeof createUpdateStatusBroadcast>;

export function createUpdateStatusBroadcast(options: UpdateStatusBroadcastOptions) {
  const logger = options.logger.child({ module: 'update-status' });
  const statusListeners = new Set<(status: UpdateStatus) => void>();
  let currentStatus: UpdateStatus | null = null;

  function setUpdateStatus(status: UpdateStatus): UpdateStatus {
    currentStatus = status;
    for (const listener of [...statusListeners]) {
      try {
        listener(status);
      } catch {
        // One listener's failure does not hold the status back from the others.
      }
    }
    const blocking = options.isBlockingAppUpdate(status);
    const settings = options.settingsWindow;
    settings?.applySettingsWindowForceUpdateBarrier(blocking);
    for (const win of options.shell.windows.all()) {
      if (win.isDestroyed()) continue;
      const page = win.getPageView();
      if (!page || page.isDestroyed() || settings?.isSettingsWindowWebContents?.(page)) continue;
      page.send(IpcChannels.AppUpdateStatusChanged, status);
    }
    settings?.sendToSettingsWindow(IpcChannels.AppUpdateStatusChanged, status);
    // The visible settings page already offers the restart; a forced update always prompts.
    const shouldSuppressRestartPrompt =
      status.status === 'downloaded' && status.force !== true && settings?.isSettingsWindowVisible() === true;
    try {
      options.sendOverlayUpdateStatus?.(status, { shouldSuppressRestartPrompt });
    } catch (error) {
      logger.warn({ error: errorMessage(error) }, 'overlay update status failed');
    }
    return status;
  }

  return {
    setUpdateStatus,
    currentStatus: (): UpdateStatus | null => currentStatus,
    addStatusListener(listener: (status: UpdateStatus) => void): Unsubscribe {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    /** Whether the current status is a blocking forced update, and its changes (for the system menus). */
    forcedUpdate: {
      isBlocking: () => (currentStatus ? options.isBlockingAppUpdate(currentStatus) : false),
      subscribe(listener: () => void): Unsubscribe {
        const wrapped = () => listener();
        statusListeners.add(wrapped);
        return () => statusListeners.delete(wrapped);
      },
    },
  };
}

export interface AppSettingsToApply {
  locale?: unknown;
  theme?: unknown;
  themeId?: unknown;
}

export interface AppSettingsApplyOptions {
  logger: Logger;
  /** Applies a locale to the core process. */
  applyLocale(locale: unknown): void;
  applyMode(theme: unknown): void;
  enforceThemeId(themeId: string, broadcast: (change: unknown) => void, reason: string): unknown;
  broadcastAppSettingsChanged(change: unknown): void;
  defaultThemeId: string;
  /** Refreshes the environment routing cookies of every managed session. */
  refreshEnvironmentRoutingCookies?(): Promise<unknown> | unknown;
  /** Applies the locale to the sessions of the active presentation scope. */
  refreshActiveScopeSessionsLocale?(locale: unknown): Promise<unknown> | unknown;
}

export function createAppSettingsApplier(options: AppSettingsApplyOptions) {
  const logger = options.logger.child({ module: 'app-settings' });
  const background = (label: string, run: (() => Promise<unknown> | unknown) | undefined) => {
    if (!run) return;
    Promise.resolve()
      .then(run)
      .catch((error: unknown) =>
        logger.warn({ step: label, error: errorMessage(error) }, 'app settings step failed'),
      );
  };

  function applyAppSettings(settings: AppSettingsToApply): void {
    options.applyLocale(settings.locale);
    options.applyMode(settings.theme);
    const themeId =
      typeof settings.themeId === 'string' && settings.themeId.trim() !== ''
        ? settings.themeId
        : options.defaultThemeId;
    options.enforceThemeId(themeId, (change) => options.broadcastAppSettingsChanged(change), 'restore');
    background('routing-cookies', options.refreshEnvironmentRoutingCookies);
    const refreshLocale = options.refreshActiveScopeSessionsLocale;
    background('session-locale', refreshLocale && (() => refreshLocale(settings.locale)));
  }

  return { applyAppSettings };
}
