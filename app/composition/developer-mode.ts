/**
 * Developer mode for the process: the grants over the remote configuration's offline store, the
 * restore at each online account's start and the refresh after each remote update, and the push of
 * an account's entry state to that account's windows alone.
 */
import { bridgeFailure, IpcChannels } from '@quorvane/shared';
import { endAll, onUnexpectedError } from '../contracts/index.ts';
import type { AccountContext } from '../core/accounts/index.ts';
import { senderPolicy } from '../core/contracts/index.ts';
import {
  createDeveloperMode,
  type DeveloperMode,
  type DeveloperSwitchSource,
} from '../core/devtools/index.ts';
import {
  type AppSettingsStore,
  broadcastAppSettingsChanged,
  type GeneralPreferencesStore,
  type SettingsWindowAccess,
} from '../core/settings/index.ts';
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
  /** The app settings whose environment a developer saves; without it nothing can be saved. */
  appSettings?: Pick<AppSettingsStore, 'updateAppSettings'>;
  /** The general preferences whose online copilot choice a developer sets. */
  generalPreferences?: Pick<GeneralPreferencesStore, 'updateGeneralPreferences'>;
}

/** The choices of the document-category copilot override. */
export const COPILOT_PREFERENCES = ['default', 'enabled', 'disabled'] as const;

const ENV_TEXT_FIELDS = ['featureEnv', 'paasEnv', 'swiftsignEnv'] as const;

/** The environment fields a developer page may save, texts trimmed; null for anything else. */
export function developerEnvPatchOf(raw: unknown): Record<string, unknown> | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const source = raw as Record<string, unknown>;
  const patch: Record<string, unknown> = {};
  for (const field of ENV_TEXT_FIELDS) {
    if (!Object.hasOwn(source, field)) continue;
    if (typeof source[field] !== 'string') return null;
    patch[field] = (source[field] as string).trim();
  }
  if (Object.hasOwn(source, 'disableEnvAlert')) {
    if (typeof source.disableEnvAlert !== 'boolean') return null;
    patch.disableEnvAlert = source.disableEnvAlert;
  }
  if (Object.hasOwn(source, 'pwaStrategy')) {
    if (source.pwaStrategy !== 'networkFirst' && source.pwaStrategy !== 'cacheFirst') return null;
    patch.pwaStrategy = source.pwaStrategy;
  }
  if (Object.hasOwn(source, 'apiRules')) {
    if (!Array.isArray(source.apiRules)) return null;
    patch.apiRules = source.apiRules;
  }
  return Object.keys(patch).length > 0 ? patch : null;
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

/** Sends to the settings window only while its own online account holds developer mode. */
export function sendToDeveloperSettingsWindow(
  settingsWindow: Pick<SettingsWindowAccess, 'sendToSettingsWindowForAccount'>,
  settingsAccount: () => { kind: string; uid: string } | null,
  mode: Pick<DeveloperMode, 'isDeveloperModeEnabledForUidSync'>,
): (channel: string, payload: unknown) => void {
  return (channel, payload) => {
    const account = settingsAccount();
    if (account?.kind !== 'online' || !mode.isDeveloperModeEnabledForUidSync(account.uid)) return;
    settingsWindow.sendToSettingsWindowForAccount(account.uid, channel, payload);
  };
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
  /** The sender's own account, when it holds developer mode: the settings window's, else the main page's. */
  const developerUidOf = (event: IpcEvent): string | null => {
    const uid = onlineUidOf(event) ?? mainPageUidOf(event);
    return uid !== null && mode.isDeveloperModeEnabledForUidSync(uid) ? uid : null;
  };
  const saveEnv = (event: IpcEvent, patch: Record<string, unknown> | null) => {
    if (developerUidOf(event) === null) return bridgeFailure('invalid_sender');
    if (!patch) return bridgeFailure('invalid_request');
    const settings = deps.appSettings;
    if (!settings) return bridgeFailure('unavailable');
    try {
      const { env } = settings.updateAppSettings({ env: patch });
      broadcastAppSettingsChanged(ctx.shell.windows, { env });
      logger.info({ fields: Object.keys(patch) }, 'developer environment saved');
      return { ok: true };
    } catch (error) {
      logger.warn({ err: error }, 'developer environment not saved');
      return bridgeFailure('env_not_saved');
    }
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
        // Environment fields change where the client's requests go: a developer account's own pages only.
        ctx.shell.ipc.handle(IpcChannels.SettingsDeveloperEnvSet, settingsOrMainPage, (event, raw) =>
          saveEnv(event, developerEnvPatchOf(raw)),
        ),
        ctx.shell.ipc.handle(IpcChannels.SettingsDeveloperEnvRestoreProduction, settingsOrMainPage, (event) =>
          saveEnv(event, { featureEnv: '' }),
        ),
        ctx.shell.ipc.handle(IpcChannels.SettingsDeveloperOnlineCopilotSet, settingsPage, (event, raw) => {
          if (developerUidOf(event) === null) return bridgeFailure('invalid_sender');
          if (!(COPILOT_PREFERENCES as readonly unknown[]).includes(raw))
            return bridgeFailure('invalid_request');
          const saved = deps.generalPreferences?.updateGeneralPreferences({
            onlineCategoryCopilotPreference: raw,
          });
          return saved ? { ok: true } : bridgeFailure('preference_not_saved');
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
      endAll(offs);
    },
  };
}
