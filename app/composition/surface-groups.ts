/**
 * The core side of the window pages' service groups. The channels that a
 * built subsystem serves itself are named here and left to it; the others answer through their
 * stand-ins. Naming them keeps one owner per channel whatever order the modules register in.
 */
import { IpcChannels, VoiceNotesIpcChannels } from '@quorvane/shared';
import { createDisposables } from '../contracts/index.ts';
import type { Payment } from '../core/commerce/index.ts';
import {
  type BatchUnread,
  type NotificationActions,
  type NotificationCounts,
  type NotificationListRead,
  TOAST_MANAGER_CHANNELS,
} from '../core/notifications/index.ts';
import type { SettingsWindowAccess } from '../core/settings/index.ts';
import { createUnservedSharingPort, type EnterpriseSpaces } from '../core/sharing/index.ts';
import {
  createSurfaceGroupRegistrar,
  registerSurfaceGroupIpcHandlers,
  resolveSenderMainWindow,
  type SurfaceGroupPort,
  type SurfaceGroupPorts,
} from '../core/windows/index.ts';
import type { IpcSender, ShellIpc, Unsubscribe } from '../platform/shell/types.ts';
import type { CompositionContext } from './context.ts';
import { GROUP_CHANNELS_SERVED_BY_INFERENCE } from './inference.ts';
import type { CompositionModule } from './module.ts';
import { GROUP_CHANNELS_SERVED_BY_DOCUMENT_OCR } from './pack-delivery.ts';
import type { Sharing } from './sharing.ts';
import { createUnbuiltSurfaceGroupPorts } from './unbuilt/surface-groups.ts';
import type { WindowsServices } from './windows.ts';

export interface SurfaceGroupsDeps {
  windows: WindowsServices;
  settingsWindow: Pick<SettingsWindowAccess, 'isSettingsWindowWebContents'>;
  /** Whether the settings window's own account holds developer mode; the developer channels answer it alone. */
  isDeveloperModeForSender(sender: IpcSender): boolean;
  /** The unread counts of other signed-in accounts. */
  batchUnread: Pick<BatchUnread, 'batchUnread'>;
  /** The notification panel's list read. */
  notificationList?: NotificationListRead;
  /** The notification panel's preferences, deletion and actions. */
  notificationActions?: Pick<NotificationActions, 'preferences' | 'setPreferences' | 'remove' | 'act'>;
  /** The unread counts of the sender's account and its badge clearing. */
  notificationCounts?: Pick<
    NotificationCounts,
    'nextAccountNotificationCounts' | 'clearAccountNotificationBadge'
  >;
  /** The connectivity channels' port. */
  connectivity?: SurfaceGroupPort;
  /** The local detail group's port. */
  localDocs: SurfaceGroupPort;
  /** The remote-configuration channels' port. */
  remoteConfig?: SurfaceGroupPort;
  /** The wiki-space, enterprise overview and guide banner channels, over the features' other ports. */
  enterpriseSpaces?: Pick<EnterpriseSpaces, 'portOver'>;
  /** The enterprise contacts surface's channels, over the enterprise feature's other ports. */
  saasContacts?: { portOver(rest: SurfaceGroupPort): SurfaceGroupPort };
  /** The link policy and expiry channels of the share dialog. */
  sharing?: Sharing;
  /** The payment group's `pay`, over the commerce feature's other channels. */
  payment: Pick<Payment, 'portOver'>;
  /** The download channels, over the transfer feature's other channels. */
  transfer?: { portOver(rest: SurfaceGroupPort): SurfaceGroupPort };
  /** The personal import's channels, over the list feature's other channels. */
  personalImport?: { registerIpc(ipc: ShellIpc): Unsubscribe; dispose(): void };
  /** The pages' speech channels, over the inference feature's other channels. */
  speech: { portOver(rest: SurfaceGroupPort): SurfaceGroupPort; dispose(): void };
  /** The developer settings' pack channel, under the speech channels. */
  devPipelinePack?: { portOver(rest: SurfaceGroupPort): SurfaceGroupPort };
  /** The input queue's channels, over the agent feature's other channels. */
  inputQueue: { portOver(rest: SurfaceGroupPort): SurfaceGroupPort };
  /** The drafts, the attachment reopening and the small handlers, over the agent feature's other channels. */
  agentInterface: { portOver(rest: SurfaceGroupPort): SurfaceGroupPort };
  /** The attribution-id observer's channels, over the developer feature's other channels. */
  aidObserver: { registerAidObserverIpc(rest: SurfaceGroupPort): SurfaceGroupPort };
  /** The editor SDK test channels, over the developer feature's other channels. */
  editorSdkTest?: { portOver(rest: SurfaceGroupPort): SurfaceGroupPort };
}

/** The toast windows' channels and a page's toast request: the toast manager checks their senders itself. */
export const GROUP_CHANNELS_SERVED_BY_TOASTS: ReadonlySet<string> = new Set(TOAST_MANAGER_CHANNELS);

/** The voice-notes float page's channels: the recorder takes them from the float window alone. */
export const GROUP_CHANNELS_SERVED_BY_VOICE_NOTES: ReadonlySet<string> = new Set([
  VoiceNotesIpcChannels.VoiceNotesFloatReady,
  VoiceNotesIpcChannels.VoiceNotesCaptureChunk,
  VoiceNotesIpcChannels.VoiceNotesCaptureStatus,
  VoiceNotesIpcChannels.VoiceNotesFloatAction,
]);

/**
 * The engine login's channels belong to the agent settings group: it answers the settings window,
 * and a main window's own page for the login and the status.
 */
export const GROUP_CHANNELS_SERVED_BY_AGENT_SETTINGS: ReadonlySet<string> = new Set([
  IpcChannels.AgentAuthGetStatus,
  IpcChannels.AgentAuthLogin,
  IpcChannels.AgentAuthLogout,
]);

/** The composer's attach requests: the agent host checks their senders and their dropped paths itself. */
export const GROUP_CHANNELS_SERVED_BY_AGENT_ATTACH: ReadonlySet<string> = new Set([
  IpcChannels.AgentAttachLocalFiles,
  IpcChannels.AgentAttachDroppedFiles,
]);

/** The group channels the list module registers itself. */
export const GROUP_CHANNELS_SERVED_BY_DOC_LIST: ReadonlySet<string> = new Set([
  IpcChannels.RemoteSync,
  IpcChannels.RemoteSyncTop,
  IpcChannels.RemoteSyncStar,
  IpcChannels.RemoteSyncStorage,
  IpcChannels.StorageUsageDetail,
  IpcChannels.StorageUploadAdmission,
  IpcChannels.StorageRecalculate,
  IpcChannels.StorageDocSizeDetail,
  IpcChannels.StorageDocSizeClear,
  IpcChannels.PreferencesGet,
  IpcChannels.PreferencesSet,
  IpcChannels.HistoryProductsExpansionSet,
  IpcChannels.WorkspaceLayoutGet,
  IpcChannels.WorkspaceLayoutSet,
  IpcChannels.SafeFolderCheck,
  IpcChannels.SafeFolderLock,
  IpcChannels.SafeFolderUnlock,
  IpcChannels.SafeFolderEnable,
  IpcChannels.SafeFolderChangePassword,
  IpcChannels.SafeFolderSendVerifyCode,
  IpcChannels.SearchQuickContext,
  IpcChannels.SearchTemplates,
  IpcChannels.SearchScrollhall,
  IpcChannels.SearchDocuments,
  IpcChannels.SearchProjectDocuments,
  IpcChannels.SearchUrl,
  IpcChannels.SearchToolkitLayout,
  IpcChannels.SearchCreateFromTemplate,
]);

/**
 * The batch unread request, the list read, the sender account's counts, preferences, deletion and
 * actions are built; the other notification channels answer as before.
 */
function withBatchUnread(
  ports: SurfaceGroupPorts,
  unread: Pick<BatchUnread, 'batchUnread'>,
  list?: NotificationListRead,
  counts?: SurfaceGroupsDeps['notificationCounts'],
  uidOf?: (call: Parameters<SurfaceGroupPort>[0]) => string | null,
  actions?: SurfaceGroupsDeps['notificationActions'],
): SurfaceGroupPorts {
  const rest = ports.notifications;
  return {
    ...ports,
    notifications: (call) => {
      if (call.channel === IpcChannels.NotificationBatchUnread) return unread.batchUnread(call.args[0]);
      if (list && call.channel === IpcChannels.NotificationList) return list(call.event, call.args[0]);
      if (actions && call.channel === IpcChannels.NotificationAct)
        return actions.act(call.event, call.args[0]);
      if (actions && call.channel === IpcChannels.NotificationDelete)
        return actions.remove(call.event, call.args[0]);
      if (actions && call.channel === IpcChannels.NotificationPreferencesGet)
        return actions.preferences(call.event);
      if (actions && call.channel === IpcChannels.NotificationPreferencesSet)
        return actions.setPreferences(call.event, call.args[0]);
      if (counts && uidOf && call.channel === IpcChannels.NotificationCounts) {
        const uid = uidOf(call);
        return uid ? counts.nextAccountNotificationCounts(uid) : { total: 0, important: 0, normal: 0 };
      }
      if (counts && uidOf && call.channel === IpcChannels.NotificationBadgeClear) {
        const uid = uidOf(call);
        if (uid) counts.clearAccountNotificationBadge(uid);
        return uid !== null;
      }
      return rest(call);
    },
  };
}

/** The enterprise channels are built; the rest of the sharing and enterprise features answer as before. */
function withEnterpriseSpaces(
  spaces: Pick<EnterpriseSpaces, 'portOver'> | undefined,
  ports: SurfaceGroupPorts,
): SurfaceGroupPorts {
  if (!spaces) return ports;
  return { ...ports, sharing: spaces.portOver(ports.sharing), enterprise: spaces.portOver(ports.enterprise) };
}

/** The contacts surface is built; the enterprise feature's other channels answer as before. */
function withSaasContacts(contacts: SurfaceGroupsDeps['saasContacts'], ports: SurfaceGroupPorts) {
  return contacts ? { ...ports, enterprise: contacts.portOver(ports.enterprise) } : ports;
}

/** The share dialog's send ways are built; the other sharing channels answer as before. */
function withSharing(sharing: Sharing | undefined, ports: SurfaceGroupPorts) {
  return sharing ? { ...ports, sharing: sharing.portOver(ports.sharing) } : ports;
}

/** The download channels are built; the transfer records answer as before. */
function withDownloads(
  downloads: SurfaceGroupsDeps['transfer'],
  ports: SurfaceGroupPorts,
): SurfaceGroupPorts {
  if (!downloads) return ports;
  return { ...ports, transfer: downloads.portOver(ports.transfer) };
}

/** The personal import's channels are built; the list feature's others answer as before. */

/** The input queue's and the agent interface's channels are built; the agent feature's others answer as before. */
function withInputQueue(
  queue: SurfaceGroupsDeps['inputQueue'],
  agentInterface: SurfaceGroupsDeps['agentInterface'],
  ports: SurfaceGroupPorts,
): SurfaceGroupPorts {
  return { ...ports, agent: queue.portOver(agentInterface.portOver(ports.agent)) };
}

/** The attribution-id observer and the editor SDK test are built; the developer feature's other channels answer as before. */
function withAidObserver(
  observer: SurfaceGroupsDeps['aidObserver'],
  editorSdkTest: SurfaceGroupsDeps['editorSdkTest'],
  ports: SurfaceGroupPorts,
): SurfaceGroupPorts {
  const developer = observer.registerAidObserverIpc(ports.developer);
  return { ...ports, developer: editorSdkTest ? editorSdkTest.portOver(developer) : developer };
}

/** The payment request is built; the other commerce channels answer as before. */
function withSpeech(
  speech: SurfaceGroupsDeps['speech'],
  ports: SurfaceGroupPorts,
  devPipelinePack?: SurfaceGroupsDeps['devPipelinePack'],
): SurfaceGroupPorts {
  const rest = devPipelinePack ? devPipelinePack.portOver(ports.inference) : ports.inference;
  return { ...ports, inference: speech.portOver(rest) };
}

function withPayment(payment: Pick<Payment, 'portOver'>, ports: SurfaceGroupPorts): SurfaceGroupPorts {
  return { ...ports, commerce: payment.portOver(ports.commerce) };
}

export function composeSurfaceGroups(
  ctx: CompositionContext,
  deps: SurfaceGroupsDeps,
): CompositionModule<Record<string, never>> {
  const { shell } = ctx;
  const { core } = deps.windows;
  const lifetimes = createDisposables({ name: 'surface-groups', reporter: ctx.loggerFor('surface-groups') });
  const unservedSharing = createUnservedSharingPort(ctx.loggerFor('sharing'));
  return {
    services: {},
    registerIpc() {
      const groupOptions: Parameters<typeof createSurfaceGroupRegistrar>[0] = {
        ipc: shell.ipc,
        logger: ctx.logger,
        windows: core.senders,
        isSettingsWindow: (sender) => deps.settingsWindow.isSettingsWindowWebContents(sender),
        isDeveloperModeForSender: deps.isDeveloperModeForSender,
        isMainWindowOverlayPage: (event) => {
          const win = resolveSenderMainWindow(core.windows.registry, event);
          return win !== null && deps.windows.overlays.getOverlay(win)?.ownsRenderer(event.sender) === true;
        },
      };
      lifetimes.add(
        registerSurfaceGroupIpcHandlers({
          ...groupOptions,
          ports: withSpeech(
            deps.speech,
            withAidObserver(
              deps.aidObserver,
              deps.editorSdkTest,
              withInputQueue(
                deps.inputQueue,
                deps.agentInterface,
                withDownloads(
                  deps.transfer,
                  withPayment(
                    deps.payment,
                    withBatchUnread(
                      withSharing(
                        deps.sharing,
                        withSaasContacts(
                          deps.saasContacts,
                          withEnterpriseSpaces(
                            deps.enterpriseSpaces,
                            createUnbuiltSurfaceGroupPorts(ctx.loggerFor('unbuilt-ports'), {
                              ...(deps.connectivity ? { connectivity: deps.connectivity } : {}),
                              // Sharing serves every channel of its rows itself.
                              sharing: unservedSharing,
                              enterprise: unservedSharing,
                              'local-docs': deps.localDocs,
                              ...(deps.remoteConfig ? { 'remote-config': deps.remoteConfig } : {}),
                            }),
                          ),
                        ),
                      ),
                      deps.batchUnread,
                      deps.notificationList,
                      deps.notificationCounts,
                      (call) =>
                        core.accounts.getAccountContextForIpcSender(
                          call.event.sender.view,
                          call.event.sender.window,
                        )?.uid ?? null,
                      deps.notificationActions,
                    ),
                  ),
                ),
              ),
            ),
            deps.devPipelinePack,
          ),
          skip: (channel) =>
            GROUP_CHANNELS_SERVED_BY_DOC_LIST.has(channel) ||
            GROUP_CHANNELS_SERVED_BY_AGENT_SETTINGS.has(channel) ||
            GROUP_CHANNELS_SERVED_BY_AGENT_ATTACH.has(channel) ||
            GROUP_CHANNELS_SERVED_BY_TOASTS.has(channel) ||
            GROUP_CHANNELS_SERVED_BY_INFERENCE.has(channel) ||
            GROUP_CHANNELS_SERVED_BY_DOCUMENT_OCR.has(channel) ||
            GROUP_CHANNELS_SERVED_BY_VOICE_NOTES.has(channel) ||
            deps.sharing?.channels.has(channel) === true,
        }),
      );
      // The share dialog's channels register themselves, with the same rows' sender checks.
      if (deps.sharing) lifetimes.add(deps.sharing.registerIpc(createSurfaceGroupRegistrar(groupOptions)));
      // The personal import answers its own requests, with its own sender check.
      if (deps.personalImport) lifetimes.add(deps.personalImport.registerIpc(shell.ipc));
    },
    dispose() {
      lifetimes.dispose();
      deps.sharing?.dispose();
      deps.personalImport?.dispose();
    },
  };
}
