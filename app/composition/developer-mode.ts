/**
 * Developer mode for the process: the grants over the remote configuration's offline store, the
 * restore at each online account's start and the refresh after each remote update, and the push of
 * an account's entry state to that account's windows alone.
 */
import { IpcChannels } from '@quorvane/shared';
import { onUnexpectedError } from '../contracts/index.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import { senderPolicy } from '../core/contracts/index.ts';
import {
  createDeveloperMode,
  type DeveloperMode,
  type DeveloperSwitchSource,
} from '../core/devtools/index.ts';
import type { SettingsWindowAccess } from '../core/settings/index.ts';
import { LAUNCHYARD_KEYS } from '../core/transport/index.ts';
import type { IpcEvent, IpcSender, ShellView, ShellWindow } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import type { CompositionModule } from './module.ts';

export interface DeveloperModeDeps {
  remoteConfig: DeveloperSwitchSource & {
    onAfterRefresh(listener: (event: { targetUid: string }) => void): () => void;
    /** Reads a key from the service for the uid and keeps it in the offline store. */
    getRemote?(read: { key: string; guid: string }): Promise<unknown>;
  };
  onAccountCreated(listener: (context: AccountContext) => void): () => void;
  mainWindows(): ShellWindow[];
  accountOfWindow(win: ShellWindow): AccountContext | null | undefined;
  overlayViewOf(win: ShellWindow): ShellView | null;
  settingsWindow(): Pick<
    SettingsWindowAccess<AccountContext>,
    'sendToSettingsWindowForAccount' | 'isSettingsWindowWebContents' | 'getSettingsWindowAccountContext'
  >;
}

/** Sends an account's entry state to its main windows, their overlays and its settings window. */
export function broadcastDeveloperModeChanged(
  deps: Pick<DeveloperModeDeps, 'mainWindows' | 'accountOfWindow' | 'overlayViewOf' | 'settingsWindow'>,
  uid: string,
  enabled: boolean,
): void {
  const payload = { enabled };
  for (const win of deps.mainWindows()) {
    if (win.isDestroyed()) continue;
    const account = deps.accountOfWindow(win);
    if (account?.kind !== 'online' || account.uid !== uid) continue;
    win.getPageView()?.send(IpcChannels.SettingsDeveloperModeChanged, payload);
    deps.overlayViewOf(win)?.send(IpcChannels.SettingsDeveloperModeChanged, payload);
  }
  deps
    .settingsWindow()
    .sendToSettingsWindowForAccount(uid, IpcChannels.SettingsDeveloperModeChanged, payload);
}

/** Whether the sender is a settings window whose own online account holds developer mode. */
export function developerModeOfSettingsSender(
  settingsWindow: Pick<
    SettingsWindowAccess<{ kind: string; uid: string }>,
    'getSettingsWindowAccountContext'
  >,
  mode: Pick<DeveloperMode, 'isDeveloperModeEnabledForUidSync'>,
): (sender: IpcSender) => boolean {
  return (sender) => {
    const account = settingsWindow.getSettingsWindowAccountContext(sender);
    return account?.kind === 'online' && mode.isDeveloperModeEnabledForUidSync(account.uid);
  };
}

export function composeDeveloperMode(
  ctx: CompositionContext,
  deps: DeveloperModeDeps,
): CompositionModule<DeveloperMode> {
  const logger = ctx.loggerFor('devtools');
  const mode = createDeveloperMode({
    userDataPath: ctx.paths.userData(),
    logger,
    remoteConfig: deps.remoteConfig,
  });
  // Subscribed at composition, before any account is restored, so that no account's start is missed.
  const offs = [
    mode.onDeveloperSettingsEntryChanged((uid, enabled) => {
      try {
        broadcastDeveloperModeChanged(deps, uid, enabled);
      } catch (error) {
        onUnexpectedError(logger, 'developer_mode_broadcast_failed')(error);
      }
    }),
    deps.onAccountCreated((context) => {
      if (context.kind !== 'online') return;
      void mode
        .restoreDeveloperSettingsEntryForUid(context.uid)
        .catch(onUnexpectedError(logger, 'developer_entry_restore_failed'));
    }),
    deps.remoteConfig.onAfterRefresh(() => {
      void mode
        .refreshDeveloperSettingsEntryCache()
        .catch(onUnexpectedError(logger, 'developer_entry_refresh_failed'));
    }),
  ];
  const settingsPage = senderPolicy('settings-window', (event) =>
    deps.settingsWindow().isSettingsWindowWebContents(event.sender),
  );
  /** The online account of a main window whose own page sent the event. */
  const mainPageUidOf = (event: IpcEvent): string | null => {
    const win = event.sender.window;
    if (!win || !deps.mainWindows().includes(win) || win.getPageView() !== event.sender.view) return null;
    const account = deps.accountOfWindow(win);
    return account?.kind === 'online' ? account.uid : null;
  };
  const settingsOrMainPage = senderPolicy(
    'client-page',
    (event) =>
      deps.settingsWindow().isSettingsWindowWebContents(event.sender) || mainPageUidOf(event) !== null,
  );
  const onlineUidOf = (event: IpcEvent): string | null => {
    const account = deps.settingsWindow().getSettingsWindowAccountContext(event.sender);
    return account?.kind === 'online' ? account.uid : null;
  };
  return {
    services: mode,
    registerIpc() {
      offs.push(
        // The settings window and each main window's own page read their own account's entry.
        ctx.shell.ipc.handle(IpcChannels.SettingsDeveloperModeGet, settingsOrMainPage, (event) => {
          const uid = onlineUidOf(event) ?? mainPageUidOf(event);
          return { enabled: uid !== null && mode.isDeveloperSettingsEntryEnabledForUidSync(uid) };
        }),
        // The page's gesture is no grant: the account's own remote switch decides.
        ctx.shell.ipc.handle(IpcChannels.SettingsDeveloperUnlock, settingsPage, async (event) => {
          const uid = onlineUidOf(event);
          if (!uid) return { ok: false, code: 'not_logged_in' };
          // The stored switch may predate a change, or never have been read for this account.
          await Promise.resolve(
            deps.remoteConfig.getRemote?.({ key: LAUNCHYARD_KEYS.enableUseDebugDev, guid: uid }),
          ).catch(onUnexpectedError(logger, 'developer_switch_read_failed'));
          return (await mode.unlockDeveloperSettingsEntryForUid(uid))
            ? { ok: true, enabled: true }
            : { ok: false, code: 'developer_unlock_refused' };
        }),
      );
    },
    dispose() {
      for (const off of offs.splice(0)) off();
    },
  };
}
