/**
 * The core side of the window pages' service groups: every channel is registered with its
 * sender policy, its arguments pass a check before the owning subsystem's port sees them, and a
 * subsystem that is not built answers through its stand-in port.
 */
import {
  AgentInputQueueIpcChannels,
  AppConnectivityChannels,
  bridgeFailure,
  EditorSdkTestIpcChannels,
  IpcChannels,
  isAllowedToastActionUrl,
  LaunchyardIpcChannels,
  SaasContactsSurfaceChannels,
  VoiceNotesIpcChannels,
} from '@quorvane/shared';
import type { IpcEvent, SenderPolicy, ShellIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { CLIENT_PAGE, createDisposables, readErrorCode, senderPolicy } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { type PageSenderWindows, resolveMainWindowPageSender } from './page-senders.ts';

/** The features whose ports answer these channels, each owned by one subsystem. */
export const SURFACE_GROUP_FEATURES = [
  'transfer',
  'doc-list',
  'local-docs',
  'sharing',
  'notifications',
  'settings',
  'connectivity',
  'voice-notes',
  'inference',
  'agent',
  'commerce',
  'enterprise',
  'remote-config',
  'developer',
] as const;
export type SurfaceGroupFeature = (typeof SURFACE_GROUP_FEATURES)[number];

type Kind = 'request' | 'message' | 'sync';
/**
 * Who may call: any of the client's own pages, a main window's own page, that page or the same
 * window's overlay page (whose menus act for the window), or the settings window in developer mode.
 */
type Audience = 'client' | 'main-window' | 'main-window-or-overlay' | 'developer-settings';
/** How the arguments are checked before a port sees them. */
type ArgumentRule = 'data' | 'allowed-url' | 'secret';

export interface SurfaceGroupChannel {
  readonly channel: string;
  readonly kind: Kind;
  readonly feature: SurfaceGroupFeature;
  readonly audience: Audience;
  readonly rule: ArgumentRule;
}

const row =
  (feature: SurfaceGroupFeature, audience: Audience = 'client') =>
  (kind: Kind, channels: readonly string[], rule: ArgumentRule = 'data'): SurfaceGroupChannel[] =>
    channels.map((channel) => ({ channel, kind, feature, audience, rule }));

const C = IpcChannels;
export const SURFACE_GROUP_CHANNELS: readonly SurfaceGroupChannel[] = Object.freeze([
  ...row('transfer')('request', [
    C.TransferRecordQuery,
    C.TransferRecordClearOne,
    C.TransferRecordClearAll,
    C.TransferRecordCloseSession,
    C.TransferRecordAction,
    C.DocsDownloadSingle,
    C.DocsDownloadBatch,
    C.DocsDownloadCancel,
    C.DocsDownloadOperationCancel,
    C.DocsDownloadHistoryQuery,
    C.DocsDownloadHistoryAction,
    C.DocsDownloadHistoryClearOne,
    C.DocsDownloadHistoryClearAll,
    C.DocsDownloadHistoryRetry,
  ]),
  ...row('doc-list')('request', [
    C.RemoteSync,
    C.RemoteSyncTop,
    C.RemoteSyncStar,
    C.RemoteSyncStorage,
    C.StorageUsageDetail,
    C.StorageUploadAdmission,
    C.StorageRecalculate,
    C.StorageDocSizeDetail,
    C.StorageDocSizeClear,
    C.SafeFolderCheck,
    C.SafeFolderLock,
    C.SearchProjectDocuments,
    C.SearchDocuments,
    C.SearchTemplates,
    C.SearchCreateFromTemplate,
    C.SearchUrl,
    C.SearchScrollhall,
    C.SearchToolkitLayout,
    C.SearchQuickContext,
    C.PreferencesGet,
    C.PreferencesSet,
    C.HistoryProductsExpansionSet,
    C.WorkspaceLayoutGet,
    C.WorkspaceLayoutSet,
  ]),
  // Passwords and verification codes: checked as data, never written to a log.
  ...row('doc-list')(
    'request',
    [C.SafeFolderUnlock, C.SafeFolderEnable, C.SafeFolderChangePassword, C.SafeFolderSendVerifyCode],
    'secret',
  ),
  // The local document menu is drawn in the overlay page and acts on the window's active tab.
  ...row('local-docs', 'main-window-or-overlay')('request', [
    C.LocalDetailSave,
    C.LocalDetailSaveAs,
    C.LocalDetailExport,
    C.LocalDetailReveal,
    C.LocalDetailShareAirDrop,
  ]),
  ...row('local-docs', 'main-window')('message', [
    C.LocalDetailAgentVisible,
    C.DetailAgentSetKeyboardFocus,
    C.DetailAgentSetOnlineVisible,
    C.DetailAgentSetPanelWidth,
  ]),
  ...row('sharing')('request', [
    C.WikiSpaceCreatePermission,
    C.WikiSpaceListTargets,
    C.WikiSpaceClone,
    C.WikiSpaceRename,
    C.WikiSpaceUploadCover,
    C.WikiSpaceQuickCreateGuide,
    C.WikiSpaceDismissQuickCreate,
    C.WikiSpaceCreateFromTemplate,
  ]),
  // Deleting, leaving and making a wiki space come from the list of the window's own page only.
  // A document's link policy and expiry are asked by the share dialog, which the window's own page
  // draws for its list and the window's overlay for the document tab it covers. The share dialog's
  // channels are registered by the sharing module itself, through these rows' checks.
  ...row('sharing', 'main-window-or-overlay')('request', [
    C.ShareExpireGet,
    C.ShareAdvancedGet,
    C.ShareAdvancedSet,
    C.ShareSetPolicy,
    C.ShareWikiSpaceContextGet,
    C.ShareFormNotificationGet,
    C.ShareFormOwnerNotificationSet,
  ]),
  ...row('sharing', 'main-window')('request', [
    C.ShareTransferOwner,
    C.ShareMultiCreate,
    C.ShareMultiSettingsSet,
  ]),
  // A private document's members and its hand-over are asked by the window's share dialog.
  ...row('sharing', 'main-window-or-overlay')('request', [
    C.SharePrivateMembersGet,
    C.SharePrivateMemberSearch,
    C.SharePrivateTransferOwner,
    C.DocsPrivateContacts,
    C.DocsSetPrivateMembers,
    C.DocsSetPrivateInheritance,
    C.DocsSetPrivateWatermark,
    C.DocsPrivateWatermark,
    C.ShareCorporateAccessGet,
    C.ShareCorporateAccessSet,
    C.ShareEnterRuleGet,
    C.ShareEnterRuleSet,
    C.ShareFolderAnnouncementGet,
    C.ShareJoinLinkExpiryGet,
    C.ShareJoinLinkExpirySet,
  ]),
  // Tickets, check keys and signs go back only to the share dialog that asked.
  ...row('sharing', 'main-window-or-overlay')('request', [
    C.ShareChannelLaunch,
    C.ShareParloMiniShareParams,
    C.SharePrivateParloMiniShareParams,
    C.DocsParloMiniProgramUploadParams,
    C.ShareLumeoSign,
    C.ShareLumeoQrcode,
    C.ShareTransferParloQrcode,
    C.ShareTransferLumeoQrcode,
    C.DocsFriendInviteLink,
    C.DocsParloOpenSdkLoopback,
    C.DocsCancelParloOpenSdkLoopback,
  ]),
  // The colleagues a share dialog's members picker lists, in the window's page or its overlay.
  ...row('sharing', 'main-window-or-overlay')('request', [C.ListQueryEnterpriseDirectory]),
  // The send ways open save dialogs and the share sheet over the window that asked.
  ...row('sharing', 'main-window-or-overlay')('request', [
    C.ShareQrcodePosterSave,
    C.ShareSendWayRun,
    C.ShareDetailActionRun,
  ]),
  ...row('sharing', 'main-window')('request', [
    C.WikiSpaceDelete,
    C.WikiSpaceQuit,
    // Moving the user's files into a space and dropping a space's record too.
    C.WikiSpaceQueryAddTypes,
    C.WikiSpaceBatchAdd,
    C.WikiSpaceDeleteRecord,
    // A space's security settings, read and changed from the list's menu.
    C.WikiSpaceSecurityGet,
    C.WikiSpaceSecuritySet,
    C.WikiSpaceUpgradeFromFolder,
    C.ListCreateSharedSpace,
    C.ListSetFolderCollaborators,
    C.ListAuthGroupMembers,
    C.ListSearchGildoCollaborators,
    C.ListCollabFolderMembers,
    C.ListCollabInviteQr,
    C.ListUpgradeCollaboration,
    C.ListStopCollaboration,
    C.ListQuitCollaboration,
    C.ListDisbandSpace,
  ]),
  ...row('notifications')('message', [
    C.ToastExitComplete,
    C.ToastRunMainOwnedAction,
    C.ToastConfirmUpdateSuccess,
    C.ToastReauthenticateExpiredAccount,
    C.ToastOpenMicrophoneSettings,
  ]),
  ...row('notifications')('message', [C.ToastOpenAiChat], 'allowed-url'),
  ...row('notifications')('message', [
    C.ToastShow,
    C.ToastClose,
    C.ToastReady,
    C.ToastResize,
    C.ToastEnterFolder,
    C.ToastOpenAiPointsRecords,
    C.ToastPageAction,
  ]),
  ...row('notifications')('request', [C.NotificationList, C.NotificationBatchUnread]),
  ...row('notifications')('request', [
    C.NotificationAct,
    C.NotificationCounts,
    C.NotificationBadgeClear,
    C.NotificationDelete,
    C.NotificationPreferencesGet,
    C.NotificationPreferencesSet,
  ]),
  ...row('connectivity')('request', [AppConnectivityChannels.get]),
  ...row('connectivity')('message', [AppConnectivityChannels.networkChanged]),
  ...row('voice-notes')('message', [
    VoiceNotesIpcChannels.VoiceNotesFloatReady,
    VoiceNotesIpcChannels.VoiceNotesCaptureChunk,
    VoiceNotesIpcChannels.VoiceNotesCaptureStatus,
    VoiceNotesIpcChannels.VoiceNotesFloatAction,
  ]),
  ...row('inference')('request', [
    C.EdgeInferAsrStatus,
    C.EdgeInferAsrStart,
    C.EdgeInferAsrStop,
    C.EdgeInferDocumentOcrStatus,
    C.EdgeInferDocumentOcrRun,
    C.EdgeInferDocumentOcrCancel,
    C.EdgeInferPerformanceGateStatus,
  ]),
  ...row('inference')('message', [C.EdgeInferAsrChunk, C.EdgeInferAsrUserJourney]),
  ...row('inference', 'developer-settings')('request', [
    C.EdgeInferDevPipelinePack,
    C.EdgeInferDevPipelinePackGet,
  ]),
  ...row('agent')('request', [
    ...Object.values(AgentInputQueueIpcChannels).filter(
      (channel) =>
        channel !== AgentInputQueueIpcChannels.AgentInputQueueReset &&
        channel !== AgentInputQueueIpcChannels.AgentInputQueueChanged,
    ),
    C.AgentAuthGetStatus,
    C.AgentAuthLogin,
    C.AgentAuthLogout,
    C.AgentAttachLocalFiles,
    C.AgentAttachDroppedFiles,
    C.AgentLocalAttachOpen,
    C.AgentWidgetResolveImage,
    C.AgentWidgetSave,
    C.AgentSaveAsDoc,
    C.AgentDraftGet,
    C.AgentDraftSet,
    C.AgentDraftClear,
    C.AgentDraftPruneDetail,
  ]),
  ...row('commerce')('request', [
    C.PubreelAdLoadList,
    C.PubreelAdClick,
    C.PubreelAdDevOverridesGet,
    C.PubreelAdDevOverridesSet,
    C.PubreelAdParloInstallProbeGet,
    C.PubreelAdTrovidIdentityGet,
    C.AdorraAdLoadInline,
    C.AdorraAdInlineDemoGet,
    C.AdorraAdInlineDemoSet,
    C.PaymentPay,
    C.PaymentIapPay,
    C.PaymentOverlayGet,
    C.AiPointsOverview,
    C.AiPointsRecords,
    C.AiPointsTasks,
    C.StorageOverflowCardConfig,
    C.MembershipUpsellCardConfig,
    C.WrenletOpenBind,
    C.WrenletFeatureState,
    C.WrenletDevOverrideGet,
    C.WrenletDevOverrideSet,
    C.WrenletBindEntryDevOverrideSet,
    C.WrenletStatus,
    C.WrenletApps,
    C.WrenletOpenLanding,
  ]),
  ...row('commerce')('message', [
    C.PubreelAdReport,
    C.PubreelAdRelease,
    C.AdorraAdShowDemo,
    C.AdorraAdReady,
    C.AdorraAdReport,
    C.AdorraAdClick,
    C.AdorraAdRelease,
    C.AdorraAdClose,
    C.SplashAdShowDemo,
    C.SplashAdClose,
    C.SplashAdClick,
    C.PaymentOverlayClose,
  ]),
  ...row('commerce')('message', [C.PaymentOverlayOpenUrl], 'allowed-url'),
  ...row('commerce')('sync', [C.PubreelAdFinalize]),
  ...row('enterprise')('request', [
    C.SaasMembershipBlock,
    C.SaasContentSearchBlock,
    C.SaasEnterpriseOverview,
    C.SaasEnterpriseAdminConsoleUrl,
    C.SaasEnterpriseInvitation,
    C.SaasEnterpriseInvitationParloParams,
    C.SaasEnterpriseInvitationParloQrCode,
    SaasContactsSurfaceChannels.audienceGet,
    SaasContactsSurfaceChannels.open,
    SaasContactsSurfaceChannels.redDotGet,
    SaasContactsSurfaceChannels.redDotClear,
    C.SaasGuideBannerSnapshot,
    C.SaasGuideBannerSetState,
    C.SaasGuideBannerDismissSurvey,
    C.SaasGuideBannerCreateFromTemplate,
    C.SaasGuideBannerRefreshInviteCredits,
  ]),
  ...row('enterprise')('message', [SaasContactsSurfaceChannels.bounds, SaasContactsSurfaceChannels.close]),
  ...row('remote-config')('request', [
    LaunchyardIpcChannels.LaunchyardGetByKey,
    LaunchyardIpcChannels.LaunchyardClearCacheAndUpdate,
    LaunchyardIpcChannels.LaunchyardGetOfflineByKey,
    LaunchyardIpcChannels.LaunchyardGetByGroupId,
  ]),
  // Every account's values and the store itself: the developer panes only.
  ...row('remote-config', 'developer-settings')('request', [
    LaunchyardIpcChannels.LaunchyardClearLocalStore,
    LaunchyardIpcChannels.LaunchyardGetAllConfig,
    LaunchyardIpcChannels.LaunchyardCopyExperienceTrovid,
  ]),
  ...row('developer', 'developer-settings')('request', [
    ...Object.values(EditorSdkTestIpcChannels),
    C.SettingsAidObserverStart,
    C.SettingsAidObserverSnapshot,
    C.SettingsAidObserverClear,
  ]),
  ...row('developer', 'developer-settings')('message', [C.SettingsAidObserverStop]),
]);

/** What a port receives: the checked arguments and the sender's window, when it is a main window's page. */
export interface SurfaceGroupCall {
  readonly channel: string;
  readonly args: readonly unknown[];
  readonly event: IpcEvent;
}

/** A subsystem's side of its channels. A request answers its reply; a message's answer is dropped. */
export type SurfaceGroupPort = (call: SurfaceGroupCall) => unknown;
export type SurfaceGroupPorts = Readonly<Record<SurfaceGroupFeature, SurfaceGroupPort>>;

export interface SurfaceGroupIpcOptions {
  ipc: ShellIpc;
  logger: Logger;
  windows: PageSenderWindows;
  ports: SurfaceGroupPorts;
  isSettingsWindow(sender: IpcEvent['sender']): boolean;
  /** Whether the settings window's own account holds developer mode. */
  isDeveloperModeForSender(sender: IpcEvent['sender']): boolean;
  /** Channels another module serves are left to it. */
  skip?: (channel: string) => boolean;
  /** Whether the sender is the overlay page of its own main window; without it no overlay page is one. */
  isMainWindowOverlayPage?(event: IpcEvent): boolean;
}

/** The largest argument list a page may send on these channels, as serialised. */
export const SURFACE_GROUP_ARGUMENT_LIMIT = 256 * 1024;

export const INVALID_ARGUMENTS = 'invalid_arguments';

/** The answer to a developer channel's caller that is not a developer's settings window. */
export const INVALID_SENDER_REPLY = Object.freeze({
  ok: false,
  code: 'invalid_sender',
  error: 'Invalid IPC sender',
});

function isPlainData(args: readonly unknown[]): boolean {
  try {
    const text = JSON.stringify(args);
    return text !== undefined && text.length <= SURFACE_GROUP_ARGUMENT_LIMIT;
  } catch {
    // A value that cannot be serialised (a cycle, a BigInt) is refused.
    return false;
  }
}

/** The checked argument list, or null when the page's arguments are refused. */
export function checkSurfaceGroupArguments(rule: ArgumentRule, args: readonly unknown[]): unknown[] | null {
  if (!isPlainData(args)) return null;
  if (rule === 'allowed-url') return args.length >= 1 && isAllowedToastActionUrl(args[0]) ? [args[0]] : null;
  return [...args];
}

/**
 * Registers a channel with its row's sender policy and argument rule, answered by the given port;
 * the surface groups and the modules that answer their own channels share this one check.
 */
export type SurfaceGroupRegistrar = (channels: Iterable<string>, port: SurfaceGroupPort) => Unsubscribe;

export function createSurfaceGroupRegistrar(
  options: Omit<SurfaceGroupIpcOptions, 'ports' | 'skip'>,
): SurfaceGroupRegistrar {
  const { ipc, windows } = options;
  const logger = options.logger.child({ module: 'surface-group-ipc' });
  const mainWindowPage = senderPolicy(
    'main-window-page',
    (event) => resolveMainWindowPageSender(windows, event) !== null,
  );
  // Any page reaches the developer channels, to be answered "invalid_sender" unless it is the
  // settings window of an account that holds developer mode: another account's grant opens nothing.
  const isDeveloperSettings = (event: IpcEvent): boolean => {
    try {
      return options.isSettingsWindow(event.sender) && options.isDeveloperModeForSender(event.sender);
    } catch {
      // A lookup that fails refuses the sender.
      return false;
    }
  };
  // The overlay is a view of the window, not its own page: the kind is any client page, and the
  // check names the two pages it admits, their main frames only (never a frame either embeds).
  const mainWindowOrOverlay = senderPolicy(
    'client-page',
    (event) =>
      event.sender.frame?.isMainFrame === true &&
      (resolveMainWindowPageSender(windows, event) !== null ||
        options.isMainWindowOverlayPage?.(event) === true),
  );
  const policyOf = (audience: Audience): SenderPolicy =>
    audience === 'main-window'
      ? mainWindowPage
      : audience === 'main-window-or-overlay'
        ? mainWindowOrOverlay
        : CLIENT_PAGE;
  const rows = new Map(SURFACE_GROUP_CHANNELS.map((spec) => [spec.channel, spec]));

  return (channels, port) => {
    const offs = createDisposables({ name: 'surface_group_ipc', reporter: logger });
    for (const channel of channels) {
      const spec = rows.get(channel);
      if (!spec) {
        // A channel without a row has no audience to check: it is never registered.
        logger.warn({ channel }, 'surface group channel has no row');
        continue;
      }
      const run = (event: IpcEvent, args: unknown[]): unknown => {
        if (spec.audience === 'developer-settings' && !isDeveloperSettings(event)) {
          logger.warn({ channel: spec.channel }, 'developer channel refused its sender');
          return INVALID_SENDER_REPLY;
        }
        const checked = checkSurfaceGroupArguments(spec.rule, args);
        if (!checked) {
          // The channel and the rule only: a refused argument may be a password.
          logger.warn({ channel: spec.channel, rule: spec.rule }, 'surface group arguments refused');
          return bridgeFailure(INVALID_ARGUMENTS);
        }
        return port({ channel: spec.channel, args: checked, event });
      };
      const policy = policyOf(spec.audience);
      // A channel another module already serves, and is not named as its, is refused alone: the
      // channels after it still reach their ports instead of every later call finding no handler.
      try {
        if (spec.kind === 'request')
          offs.add(ipc.handle(spec.channel, policy, (event, ...args) => run(event, args)));
        else if (spec.kind === 'sync')
          offs.add(ipc.handleSync(spec.channel, policy, (event, ...args) => run(event, args)));
        else offs.add(ipc.on(spec.channel, policy, (event, ...args) => void run(event, args)));
      } catch (error) {
        logger.warn(
          {
            channel: spec.channel,
            feature: spec.feature,
            code: readErrorCode(error) ?? 'unrecognized_error',
          },
          'surface group channel not registered',
        );
      }
    }
    return () => offs.dispose();
  };
}

export function registerSurfaceGroupIpcHandlers(options: SurfaceGroupIpcOptions): Unsubscribe {
  const { ports } = options;
  const register = createSurfaceGroupRegistrar(options);
  const offs = createDisposables({
    name: 'surface_group_ipc',
    reporter: options.logger.child({ module: 'surface-group-ipc' }),
  });
  for (const spec of SURFACE_GROUP_CHANNELS) {
    if (options.skip?.(spec.channel)) continue;
    offs.add(register([spec.channel], (call) => ports[spec.feature](call)));
  }
  return () => {
    offs.dispose();
  };
}
