/**
 * The one push of a login status to every surface that shows it: the window's page, its overlay,
 * the account's settings window and the page that asked, each once. The same push refreshes the
 * native menus, tells crash reporting the uid and brings the window's local tabs up to date.
 */
import { IpcChannels } from '@quorvane/shared';
import type { ShellView, ShellWindow } from '../../platform/shell/types.ts';
import type { Logger } from '../logging/index.ts';
import type { AccountContext } from './account-contexts.ts';
import type { AuthStatus } from './auth-status-caches.ts';

export interface WindowAuthPushDeps {
  logger: Logger;
  accountContextByWindow(win: ShellWindow): AccountContext | null;
  overlayOf(win: ShellWindow): {
    sendAuthChanged(status: unknown): unknown;
    ownsRenderer(view: ShellView): boolean;
  } | null;
  settingsWindow: {
    sendToSettingsWindowForAccount(uid: string, channel: string, payload: unknown): ShellView | null;
  };
  broadcastCrashletUidChanged?(windows: ShellWindow[], uid: string | undefined): void;
  scheduleNativeMenuRefresh?(): void;
  syncLocalDetailAuthForWindow?(win: ShellWindow): Promise<void>;
}

export type AuthChangedRecord = AuthStatus & { authSessionEpoch?: number };

/** The epoch goes only with a signed-in status of the window's own account. */
export function buildAuthChangedRecord(
  status: AuthStatus,
  context: AccountContext | null,
): AuthChangedRecord {
  if (
    status.loggedIn &&
    context &&
    status.uid === context.uid &&
    typeof context.authSessionEpoch === 'number'
  )
    return { ...status, authSessionEpoch: context.authSessionEpoch };
  return status;
}

export type NotifyWindowAuthChanged = (
  win: ShellWindow | null,
  status: AuthStatus,
  /** The settings window to inform; by default a signed-in status's own, and none for null. */
  settingsOwnerUid?: string | null,
  requester?: ShellView | null,
) => void;

export function createWindowAuthPush(deps: WindowAuthPushDeps): NotifyWindowAuthChanged {
  const logger = deps.logger.child({ module: 'window-auth-push' });
  const livePage = (view: ShellView | null | undefined): view is ShellView => !!view && !view.isDestroyed();

  return (win, status, settingsOwnerUid, requester) => {
    const page = win && !win.isDestroyed() ? win.getPageView() : null;
    const liveWin = livePage(page) ? win : null;
    const record = buildAuthChangedRecord(status, liveWin ? deps.accountContextByWindow(liveWin) : null);
    let requesterInformed = false;
    if (liveWin && livePage(page)) {
      page.send(IpcChannels.AuthChanged, record);
      const overlay = deps.overlayOf(liveWin);
      overlay?.sendAuthChanged(record);
      if (requester && (requester === page || overlay?.ownsRenderer(requester))) requesterInformed = true;
    }
    const ownerUid =
      settingsOwnerUid === null
        ? undefined
        : (settingsOwnerUid ?? (status.loggedIn ? status.uid : undefined));
    const settingsPage = ownerUid
      ? deps.settingsWindow.sendToSettingsWindowForAccount(ownerUid, IpcChannels.AuthChanged, record)
      : null;
    try {
      deps.broadcastCrashletUidChanged?.(win ? [win] : [], status.uid);
    } catch (error) {
      logger.debug({ err: String(error) }, 'crash reporting uid broadcast failed');
    }
    deps.scheduleNativeMenuRefresh?.();
    if (liveWin && deps.syncLocalDetailAuthForWindow)
      deps
        .syncLocalDetailAuthForWindow(liveWin)
        .catch((error: unknown) => logger.warn({ err: String(error) }, 'local tabs account update failed'));
    if (requester && !requesterInformed && requester !== settingsPage && livePage(requester))
      requester.send(IpcChannels.AuthChanged, record);
  };
}
