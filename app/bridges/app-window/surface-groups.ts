/**
 * The `quorvane` groups built by factories: documents, files and transfers; the window, toasts,
 * notifications and on-device inference; the agent; ads, payments, enterprise services and
 * configuration. Most are plain channel tables; the factories below them hold the few
 * operations that check, default, buffer or rebuild what crosses.
 */
import {
  AgentInputQueueIpcChannels,
  AppConnectivityChannels,
  agentSaveAsDocRequest,
  type BridgeFailure,
  EditorSdkTestIpcChannels,
  IpcChannels,
  isAppMenuLocalDetailCommand,
  isLocalOfficeTabSaveResult,
  isLumeoSignNonce,
  isPerformanceGateSnapshot,
  LaunchyardIpcChannels,
  ListOpsRequests,
  ListPreferencesRequests,
  ListRequests,
  ListStorageRequests,
  normalizeListChangedScope,
  normalizeListEnterFolderPush,
  normalizeLumeoShareLaunchResult,
  PersonalImportRequests,
  type RequestType,
  SaasContactsSurfaceChannels,
  SafeFolderRequests,
  SearchRequests,
  ToolHomeOverlayRequests,
  VoiceNotesIpcChannels,
} from '@quorvane/shared';
import type { BridgePageIpc, Unsubscribe } from '../../platform/shell/types.ts';
import { createBufferedPush, removerOf } from '../shared/buffered-push.ts';
import {
  buildOperations,
  declaredRequest,
  messageOperation,
  type OperationSpec,
  requestOperation,
  subscribeOperation,
} from '../shared/channel-ops.ts';
import type { GroupFactories, GroupFactory, GroupFactoryContext } from './surface.ts';

/**
 * Pushes held while no page listener is there. The oldest gives way: after 21 early pushes the
 * first listener gets the last 20.
 */
export const MAX_BUFFERED_ACTIONS = 20;
/**
 * Counted apart from the file-open actions, as each buffer has a limit of its own.
 */
export const MAX_PENDING_NAVIGATION_REQUESTS = 20;
/**
 * After these 15 seconds an unanswered launch wait ends with false, so the page's promise cannot
 * stay open for good.
 */
export const LUMEO_LAUNCH_RESULT_TIMEOUT_MS = 15_000;
/** The process argument a toast window's page starts with. */
export const TOAST_WINDOW_PRELOAD_ARGUMENT = '--quorvane-toast-window';

/**
 * The shape the tables are checked against with "satisfies", which keeps their exact keys and
 * channels in the type instead of widening them.
 */
type Table = Readonly<Record<string, OperationSpec>>;
/**
 * A request goes to the core and gives the page a promise of the reply. The const assertion keeps
 * "request" a literal, so the spec's type says which kind it is.
 */
const request = (channel: string) => ({ kind: 'request', channel }) as const;
/**
 * A message goes to the core one way; the page gets no reply to wait for.
 */
const message = (channel: string) => ({ kind: 'message', channel }) as const;
/**
 * A push runs from the core to the page, so its operation takes a listener and returns the
 * function that ends the subscription.
 */
const push = (channel: string) => ({ kind: 'push', channel }) as const;

/** The groups, or parts of groups, that are plain channel tables. */
export const QUORVANE_GROUP_TABLES = {
  docs: {
    queryTransferRecords: request(IpcChannels.TransferRecordQuery),
    clearTransferRecord: request(IpcChannels.TransferRecordClearOne),
    clearAllTransferRecords: request(IpcChannels.TransferRecordClearAll),
    closeTransferRecordSession: request(IpcChannels.TransferRecordCloseSession),
    runTransferRecordAction: request(IpcChannels.TransferRecordAction),
    onOfflineCacheStatusChanged: push(IpcChannels.DocsOfflineCacheStatusChanged),
  },
  downloads: {
    downloadSingle: request(IpcChannels.DocsDownloadSingle),
    batchDownload: request(IpcChannels.DocsDownloadBatch),
    cancelDownload: request(IpcChannels.DocsDownloadCancel),
    cancelDownloadOperation: request(IpcChannels.DocsDownloadOperationCancel),
    onDownloadProgress: push(IpcChannels.DocsDownloadProgress),
    queryDownloadHistory: request(IpcChannels.DocsDownloadHistoryQuery),
    runDownloadHistoryAction: request(IpcChannels.DocsDownloadHistoryAction),
    clearDownloadHistoryRecord: request(IpcChannels.DocsDownloadHistoryClearOne),
    clearDownloadHistory: request(IpcChannels.DocsDownloadHistoryClearAll),
    retryDownloadHistoryRecord: request(IpcChannels.DocsDownloadHistoryRetry),
    onDownloadHistoryChanged: push(IpcChannels.DocsDownloadHistoryChanged),
  },
  storage: {
    onUsageInvalidated: push(IpcChannels.StorageUsageInvalidated),
    usageDetail: ListOpsRequests.storageUsageDetail,
    uploadAdmission: ListOpsRequests.storageUploadAdmission,
    recalculate: ListStorageRequests.recalculate,
    docSizeDetail: ListStorageRequests.docSizeDetail,
    clearDocSize: ListStorageRequests.docSizeClear,
  },
  safeFolder: {
    check: SafeFolderRequests.check,
    lock: SafeFolderRequests.lock,
    unlock: SafeFolderRequests.unlock,
    enable: SafeFolderRequests.enable,
    changePassword: SafeFolderRequests.changePassword,
    sendVerifyCode: SafeFolderRequests.sendVerifyCode,
    onChanged: push(IpcChannels.SafeFolderChanged),
  },
  search: {
    projectDocuments: SearchRequests.projectDocuments,
    searchDocuments: SearchRequests.documents,
    searchTemplates: SearchRequests.templates,
    createFromTemplate: SearchRequests.createFromTemplate,
    searchUrl: SearchRequests.url,
    searchScrollhall: SearchRequests.scrollhall,
    getToolkitLayout: SearchRequests.toolkitLayout,
    getQuickSearchContext: SearchRequests.quickContext,
  },
  wikiSpace: {
    getCreatePermission: request(IpcChannels.WikiSpaceCreatePermission),
    queryAddTypes: request(IpcChannels.WikiSpaceQueryAddTypes),
    batchAdd: request(IpcChannels.WikiSpaceBatchAdd),
    clone: request(IpcChannels.WikiSpaceClone),
    rename: request(IpcChannels.WikiSpaceRename),
    delete: request(IpcChannels.WikiSpaceDelete),
    quit: request(IpcChannels.WikiSpaceQuit),
    deleteRecord: request(IpcChannels.WikiSpaceDeleteRecord),
    getSecurity: request(IpcChannels.WikiSpaceSecurityGet),
    setSecurity: request(IpcChannels.WikiSpaceSecuritySet),
    upgradeFromFolder: request(IpcChannels.WikiSpaceUpgradeFromFolder),
    uploadCover: request(IpcChannels.WikiSpaceUploadCover),
    getQuickCreateGuide: request(IpcChannels.WikiSpaceQuickCreateGuide),
    dismissQuickCreate: request(IpcChannels.WikiSpaceDismissQuickCreate),
    createFromTemplate: request(IpcChannels.WikiSpaceCreateFromTemplate),
  },
  personalImport: {
    prepare: request(IpcChannels.PersonalImportPrepare),
    authenticate: request(IpcChannels.PersonalImportAuthenticate),
    query: request(IpcChannels.PersonalImportQuery),
    execute: request(IpcChannels.PersonalImportExecute),
    setTarget: PersonalImportRequests.setTarget,
    cancel: request(IpcChannels.PersonalImportCancel),
  },
  localDetail: {
    reveal: request(IpcChannels.LocalDetailReveal),
    exportPdf: request(IpcChannels.LocalDetailExport),
    // The same export asked with "copy": the file in its own kind.
    exportCopy: request(IpcChannels.LocalDetailExport),
    shareViaAirDrop: request(IpcChannels.LocalDetailShareAirDrop),
    setAgentVisible: message(IpcChannels.LocalDetailAgentVisible),
  },
  toast: {
    show: message(IpcChannels.ToastShow),
    close: message(IpcChannels.ToastClose),
    completeClose: message(IpcChannels.ToastExitComplete),
    resize: message(IpcChannels.ToastResize),
    confirmUpdateSuccess: message(IpcChannels.ToastConfirmUpdateSuccess),
    reauthenticateExpiredAccount: message(IpcChannels.ToastReauthenticateExpiredAccount),
    enterFolder: message(IpcChannels.ToastEnterFolder),
    openAiPointsRecords: message(IpcChannels.ToastOpenAiPointsRecords),
    openAiChat: message(IpcChannels.ToastOpenAiChat),
    openMicrophoneSettings: message(IpcChannels.ToastOpenMicrophoneSettings),
    pageAction: message(IpcChannels.ToastPageAction),
    onPageAction: push(IpcChannels.ToastPageActionRequested),
  },
  notifications: {
    act: request(IpcChannels.NotificationAct),
    onItemChanged: push(IpcChannels.NotificationItemChanged),
    counts: request(IpcChannels.NotificationCounts),
    batchUnread: request(IpcChannels.NotificationBatchUnread),
    clearBadge: request(IpcChannels.NotificationBadgeClear),
    list: request(IpcChannels.NotificationList),
    remove: request(IpcChannels.NotificationDelete),
    preferences: request(IpcChannels.NotificationPreferencesGet),
    setPreferences: request(IpcChannels.NotificationPreferencesSet),
  },
  preferences: {
    getListView: ListPreferencesRequests.get,
    setListView: ListPreferencesRequests.set,
    getLayout: ListPreferencesRequests.getWorkspaceLayout,
    setLayout: ListPreferencesRequests.setWorkspaceLayout,
  },
  templatePanel: {
    open: message(IpcChannels.TemplatePanelOpen),
    close: message(IpcChannels.TemplatePanelClose),
    modalGet: request(IpcChannels.TemplatePanelModalGet),
    overlayGet: ToolHomeOverlayRequests.get,
    overlayClose: message(IpcChannels.ToolOverlayClose),
    onOverlayState: push(IpcChannels.ToolOverlayState),
  },
  connectivity: {
    getSnapshot: request(AppConnectivityChannels.get),
    onChanged: push(AppConnectivityChannels.changed),
    networkChanged: message(AppConnectivityChannels.networkChanged),
  },
  voiceNotes: {
    ready: message(VoiceNotesIpcChannels.VoiceNotesFloatReady),
    onCommand: push(VoiceNotesIpcChannels.VoiceNotesCaptureCommand),
    onState: push(VoiceNotesIpcChannels.VoiceNotesFloatState),
    sendStatus: message(VoiceNotesIpcChannels.VoiceNotesCaptureStatus),
  },
  defaultOpenPrompt: {
    ready: message(IpcChannels.DefaultOpenPromptReady),
    onState: push(IpcChannels.DefaultOpenPromptState),
    setDefault: request(IpcChannels.DefaultOpenPromptSetDefault),
    close: message(IpcChannels.DefaultOpenPromptClose),
  },
  developerMode: {
    get: request(IpcChannels.SettingsDeveloperModeGet),
    onChanged: push(IpcChannels.SettingsDeveloperModeChanged),
    togglePerformanceMonitor: request(IpcChannels.SettingsDeveloperPerformanceToggle),
  },
  aidObserver: {
    start: request(IpcChannels.SettingsAidObserverStart),
    stop: message(IpcChannels.SettingsAidObserverStop),
    snapshot: request(IpcChannels.SettingsAidObserverSnapshot),
    clear: request(IpcChannels.SettingsAidObserverClear),
    onChanged: push(IpcChannels.SettingsAidObserverChanged),
  },
  edgeInfer: {
    'asr.status': request(IpcChannels.EdgeInferAsrStatus),
    'asr.start': request(IpcChannels.EdgeInferAsrStart),
    'asr.sendChunk': message(IpcChannels.EdgeInferAsrChunk),
    'asr.stop': request(IpcChannels.EdgeInferAsrStop),
    'asr.onEvent': push(IpcChannels.EdgeInferAsrEvent),
    'asr.reportJourney': message(IpcChannels.EdgeInferAsrUserJourney),
    'ocr.run': request(IpcChannels.EdgeInferDocumentOcrRun),
    'ocr.cancel': request(IpcChannels.EdgeInferDocumentOcrCancel),
  },
  agentInputQueue: {
    read: request(AgentInputQueueIpcChannels.AgentInputQueueSnapshot),
    enqueue: request(AgentInputQueueIpcChannels.AgentInputQueueEnqueue),
    edit: request(AgentInputQueueIpcChannels.AgentInputQueueEdit),
    transfer: request(AgentInputQueueIpcChannels.AgentInputQueueTransfer),
    steer: request(AgentInputQueueIpcChannels.AgentInputQueueSteer),
    delete: request(AgentInputQueueIpcChannels.AgentInputQueueDelete),
    reorder: request(AgentInputQueueIpcChannels.AgentInputQueueReorder),
    stageImage: request(AgentInputQueueIpcChannels.AgentInputQueueResourceStage),
    releaseResources: request(AgentInputQueueIpcChannels.AgentInputQueueResourceRelease),
    readFile: request(AgentInputQueueIpcChannels.AgentInputQueueResourceRead),
    readImage: request(AgentInputQueueIpcChannels.AgentInputQueueResourceRead),
    onChanged: push(AgentInputQueueIpcChannels.AgentInputQueueChanged),
  },
  agentV2: {
    onCategoryCopilotRequest: push(IpcChannels.AgentCategoryCopilotRequest),
  },
  agentAuth: {
    getStatus: request(IpcChannels.AgentAuthGetStatus),
    login: request(IpcChannels.AgentAuthLogin),
    logout: request(IpcChannels.AgentAuthLogout),
    onStatusUpdate: push(IpcChannels.AgentAuthStatusUpdate),
  },
  agent: {
    attachLocalFiles: request(IpcChannels.AgentAttachLocalFiles),
    openLocalAttach: request(IpcChannels.AgentLocalAttachOpen),
    resolveWidgetImage: request(IpcChannels.AgentWidgetResolveImage),
    saveWidget: request(IpcChannels.AgentWidgetSave),
    saveAsDoc: agentSaveAsDocRequest,
    onAttachProgress: push(IpcChannels.AgentAttachProgress),
    onGlobalDragAiReady: push(IpcChannels.GlobalDragAiReady),
    onComposerSelectionRequest: push(IpcChannels.AgentComposerSelectionInsertRequested),
    answerComposerSelectionRequest: message(IpcChannels.AgentComposerSelectionInsertResult),
  },
  agentDrafts: {
    get: request(IpcChannels.AgentDraftGet),
    set: request(IpcChannels.AgentDraftSet),
    clear: request(IpcChannels.AgentDraftClear),
    pruneDetail: request(IpcChannels.AgentDraftPruneDetail),
  },
  pubreelAd: {
    loadListAd: request(IpcChannels.PubreelAdLoadList),
    report: message(IpcChannels.PubreelAdReport),
    click: request(IpcChannels.PubreelAdClick),
    release: message(IpcChannels.PubreelAdRelease),
    getDevOverrides: request(IpcChannels.PubreelAdDevOverridesGet),
    setDevOverrides: request(IpcChannels.PubreelAdDevOverridesSet),
    onDevOverrides: push(IpcChannels.PubreelAdDevOverridesChanged),
    getParloInstallProbe: request(IpcChannels.PubreelAdParloInstallProbeGet),
    getTrovidIdentity: request(IpcChannels.PubreelAdTrovidIdentityGet),
  },
  adorraAd: {
    showDemo: message(IpcChannels.AdorraAdShowDemo),
    loadInline: request(IpcChannels.AdorraAdLoadInline),
    getInlineDemo: request(IpcChannels.AdorraAdInlineDemoGet),
    setInlineDemo: request(IpcChannels.AdorraAdInlineDemoSet),
    onInlineDemo: push(IpcChannels.AdorraAdInlineDemoChanged),
    report: message(IpcChannels.AdorraAdReport),
    click: message(IpcChannels.AdorraAdClick),
    release: message(IpcChannels.AdorraAdRelease),
    close: message(IpcChannels.AdorraAdClose),
  },
  splashAd: {
    showDemo: message(IpcChannels.SplashAdShowDemo),
    close: message(IpcChannels.SplashAdClose),
    click: message(IpcChannels.SplashAdClick),
    onState: push(IpcChannels.SplashAdState),
  },
  payment: {
    overlayGet: request(IpcChannels.PaymentOverlayGet),
    overlayClose: message(IpcChannels.PaymentOverlayClose),
    overlayOpenUrl: message(IpcChannels.PaymentOverlayOpenUrl),
    onOverlayState: push(IpcChannels.PaymentOverlayState),
  },
  aiPoints: {
    getOverview: request(IpcChannels.AiPointsOverview),
    listTasks: request(IpcChannels.AiPointsTasks),
  },
  saasEnterprise: {
    getMembershipBlock: request(IpcChannels.SaasMembershipBlock),
    getContentSearchBlock: request(IpcChannels.SaasContentSearchBlock),
    getOverview: request(IpcChannels.SaasEnterpriseOverview),
    getAdminConsoleUrl: request(IpcChannels.SaasEnterpriseAdminConsoleUrl),
    getInvitation: request(IpcChannels.SaasEnterpriseInvitation),
    getInvitationParloShareParams: request(IpcChannels.SaasEnterpriseInvitationParloParams),
    getInvitationParloQrCode: request(IpcChannels.SaasEnterpriseInvitationParloQrCode),
  },
  saasContactsSurface: {
    getAudience: request(SaasContactsSurfaceChannels.audienceGet),
    open: request(SaasContactsSurfaceChannels.open),
    setBounds: message(SaasContactsSurfaceChannels.bounds),
    close: message(SaasContactsSurfaceChannels.close),
    getRedDot: request(SaasContactsSurfaceChannels.redDotGet),
    clearRedDot: request(SaasContactsSurfaceChannels.redDotClear),
    onState: push(SaasContactsSurfaceChannels.state),
  },
  saasGuide: {
    getSnapshot: request(IpcChannels.SaasGuideBannerSnapshot),
    setGuideState: request(IpcChannels.SaasGuideBannerSetState),
    dismissSurveyEntry: request(IpcChannels.SaasGuideBannerDismissSurvey),
    createDocFromTemplate: request(IpcChannels.SaasGuideBannerCreateFromTemplate),
    refreshInviteTaskCredits: request(IpcChannels.SaasGuideBannerRefreshInviteCredits),
  },
  launchyard: {
    getByKey: request(LaunchyardIpcChannels.LaunchyardGetByKey),
    getOfflineByKey: request(LaunchyardIpcChannels.LaunchyardGetOfflineByKey),
    getByGroupId: request(LaunchyardIpcChannels.LaunchyardGetByGroupId),
    getAllConfig: request(LaunchyardIpcChannels.LaunchyardGetAllConfig),
    clearCacheAndUpdate: request(LaunchyardIpcChannels.LaunchyardClearCacheAndUpdate),
    clearLocalStore: request(LaunchyardIpcChannels.LaunchyardClearLocalStore),
    copyExperienceTrovid: request(LaunchyardIpcChannels.LaunchyardCopyExperienceTrovid),
  },
  settings: {
    'editorSdkTest.getStatus': request(EditorSdkTestIpcChannels.GetStatus),
    'editorSdkTest.listVersions': request(EditorSdkTestIpcChannels.ListVersions),
    'editorSdkTest.pickLocalArchive': request(EditorSdkTestIpcChannels.PickLocalArchive),
    'editorSdkTest.pickStaticDirectory': request(EditorSdkTestIpcChannels.PickStaticDirectory),
    'editorSdkTest.prepareMirrorArtifact': request(EditorSdkTestIpcChannels.PrepareMirrorArtifact),
    'editorSdkTest.switchArtifact': request(EditorSdkTestIpcChannels.SwitchArtifact),
    'editorSdkTest.applyLaunchOptions': request(EditorSdkTestIpcChannels.ApplyLaunchOptions),
    'editorSdkTest.clearOverride': request(EditorSdkTestIpcChannels.ClearOverride),
    setEnv: request(IpcChannels.SettingsDeveloperEnvSet),
    restoreProductionEnv: request(IpcChannels.SettingsDeveloperEnvRestoreProduction),
    setOnlineCopilotPreference: request(IpcChannels.SettingsDeveloperOnlineCopilotSet),
  },
  wrenlet: {
    getFeatureState: request(IpcChannels.WrenletFeatureState),
    getDevOverride: request(IpcChannels.WrenletDevOverrideGet),
    setDevOverride: request(IpcChannels.WrenletDevOverrideSet),
    setBindEntryDevOverride: request(IpcChannels.WrenletBindEntryDevOverrideSet),
    getStatus: request(IpcChannels.WrenletStatus),
    listApps: request(IpcChannels.WrenletApps),
    openBind: request(IpcChannels.WrenletOpenBind),
    openLanding: request(IpcChannels.WrenletOpenLanding),
    onBindFinished: push(IpcChannels.WrenletBindFinished),
  },
} as const satisfies Readonly<Record<string, Table>>;

// --- small helpers ------------------------------------------------------------------------------

type Listener = (...args: unknown[]) => unknown;
/**
 * Handed out where nothing was subscribed, so a page can call the result without checking it
 * first.
 */
const noop: Unsubscribe = () => {};

/** A subscription whose listener sees only what `map` makes of the push (nothing when it drops it). */
function mappedSubscription(
  ipc: BridgePageIpc,
  channel: string,
  map: (payload: unknown[]) => unknown[] | null,
): (listener: unknown) => Unsubscribe {
  const subscribe = subscribeOperation(ipc, channel);
  return (listener) => {
    // The check has to happen here: the wrapper passed on below is a function in any case and
    // would hide a bad listener from subscribeOperation.
    if (typeof listener !== 'function') return noop;
    return subscribe((...payload: unknown[]) => {
      // Null and an empty list mean different things: null drops the push, while [] still calls
      // the listener, with no arguments.
      const args = map(payload);
      if (args) (listener as Listener)(...args);
    });
  };
}

/** A subscription to a push whose listener is called with no argument. */
const bareSubscription = (ipc: BridgePageIpc, channel: string) => mappedSubscription(ipc, channel, () => []);

/** A request that sends an empty record when the page gives nothing. */
function requestWithRecordDefault(ipc: BridgePageIpc, channel: string): (input?: unknown) => Promise<unknown>;
/**
 * For a declared request the reply type comes from its definition, joined with the failure record
 * that a page must be ready to get instead.
 */
function requestWithRecordDefault<Req, Res>(
  ipc: BridgePageIpc,
  def: RequestType<Req, Res>,
): (input?: unknown) => Promise<Res | BridgeFailure>;
function requestWithRecordDefault(ipc: BridgePageIpc, target: string | RequestType<unknown, unknown>) {
  // Chosen once when the group is built: a bare channel name gives an untyped request, a declared
  // one keeps its own definition.
  const send = typeof target === 'string' ? requestOperation(ipc, target) : declaredRequest(ipc, target);
  // Only null and undefined are replaced. Values such as false, 0 or an empty text are sent as the
  // page gave them.
  return (input?: unknown) => send(input ?? {});
}

/** A subscription that announces it is ready, on every subscription, so the core answers with the state. */
function readySubscription(ipc: BridgePageIpc, channel: string, readyChannel: string) {
  // Both operations are bound when the group is built, but nothing is subscribed or announced
  // until the page calls the returned function.
  const subscribe = subscribeOperation(ipc, channel);
  const ready = messageOperation(ipc, readyChannel);
  return (listener: unknown): Unsubscribe => {
    // The subscription comes before the announcement. In the other order a state sent in direct
    // answer to it could arrive while nobody listens.
    const off = subscribe(listener);
    ready();
    return off;
  };
}

/**
 * Turns positional arguments into the single record the core expects. With the voice notes
 * builder, sendChunk([1, 2], 16000, [0.5]) sends one argument, { pcm: [1, 2], sampleRate: 16000,
 * levels: [0.5] }.
 */
function recordSend(ipc: BridgePageIpc, channel: string, build: (...args: unknown[]) => unknown) {
  const send = messageOperation(ipc, channel);
  return (...args: unknown[]) => send(build(...args));
}

// --- factories ----------------------------------------------------------------------------------

export const createListApi: GroupFactory = (ipc) => ({
  onChanged: mappedSubscription(ipc, IpcChannels.ListChanged, ([payload]) => {
    // A scope that cannot be used does not cancel the news. For { cloudTreeParentIds: ["a", 1] }
    // the listener is called with no argument, so it must treat a missing scope as a change of
    // unknown extent.
    const scope = normalizeListChangedScope(payload);
    return scope ? [scope] : [];
  }),
  onEnterFolder: mappedSubscription(ipc, IpcChannels.ListEnterFolder, ([folderId, selectIds]) => {
    // Here an unusable push is dropped, since entering a folder makes no sense without one. The
    // second argument is undefined when no valid selection id is left.
    const pushed = normalizeListEnterFolderPush(folderId, selectIds);
    return pushed ? [pushed.folderId, pushed.selectIds] : null;
  }),
});

/**
 * The timeout is a parameter so a caller can choose another wait; the group list below keeps the
 * default.
 */
export function createDocsShareApi(ipc: BridgePageIpc, timeoutMs = LUMEO_LAUNCH_RESULT_TIMEOUT_MS) {
  return {
    // Waits for the launch result that carries this nonce and resolves to its accepted value, or
    // to false on a bad nonce or a timeout. Several waits can run side by side, as each has its
    // own listener and timer and reacts only to its own nonce.
    waitForLumeoLaunchResult(signNonce: unknown): Promise<boolean> {
      // Refused before a timer or listener exists, so there is nothing to release. The answer is
      // false and not a rejection, so the page has one way of handling failure.
      if (!isLumeoSignNonce(signNonce)) return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        // Starts as a function that does nothing because end may be called before the subscription
        // has returned its remover.
        let off: Unsubscribe = noop;
        let timer: ReturnType<typeof setTimeout> | null = null;
        let done = false;
        // The one way out for both the timer and the push. Whichever comes first sets done, so the
        // other finds the wait over and cannot release or resolve a second time.
        const end = (accepted: boolean) => {
          if (done) return;
          done = true;
          if (timer) clearTimeout(timer);
          off();
          resolve(accepted);
        };
        // Set before the subscription, so a result delivered while subscribing finds a timer it
        // can clear.
        timer = setTimeout(() => end(false), timeoutMs);
        off = subscribeOperation(
          ipc,
          IpcChannels.ShareLumeoLaunchResult,
        )((payload: unknown) => {
          const result = normalizeLumeoShareLaunchResult(payload);
          // A result for another nonce leaves the wait running: while waiting for "n2", a push for
          // "n3" changes nothing and the timer still decides.
          if (result && result.signNonce === signNonce) end(result.accepted);
        });
        // If a push ended the wait while subscribing, end called the empty remover. The real one
        // is known only now, so the listener is released here.
        if (done) off();
      });
    },
  };
}

export const createFileOpenApi: GroupFactory = (ipc) => {
  // Created with the group and not on the first onAction call, because actions can arrive before
  // the page has set up its listener.
  const actions = createBufferedPush(ipc, IpcChannels.ShellFileOpenAction, MAX_BUFFERED_ACTIONS);
  return { onAction: (listener: unknown) => actions.subscribe(listener) };
};

export const createRemoteApi: GroupFactory = (ipc) => {
  // Shared by sync and loadMore, so both use the same channel and the same empty-record default.
  const sync = requestWithRecordDefault(ipc, ListRequests.remoteSync);
  return {
    sync,
    loadMore: (options?: unknown) => {
      // Null, text or a number counts as no options, so the spread below works on an object.
      const given = options !== null && typeof options === 'object' ? options : {};
      // The mode comes after the spread, so it wins over one from the page: { mode: "top", folder:
      // "f" } is sent as { mode: "more", folder: "f" }.
      return sync({ ...given, mode: 'more' });
    },
    syncTop: requestWithRecordDefault(ipc, ListRequests.remoteSyncTop),
    syncStar: requestWithRecordDefault(ipc, ListRequests.remoteSyncStar),
    syncStorage: requestWithRecordDefault(ipc, ListRequests.remoteSyncStorage),
  };
};

/**
 * Joins the wikiSpace table as a second part, because listTargets called without input has to send
 * {}.
 */
export const createWikiSpaceListTargets: GroupFactory = (ipc) => ({
  listTargets: requestWithRecordDefault(ipc, IpcChannels.WikiSpaceListTargets),
});

/**
 * The two saves call ipc.invoke themselves instead of going through requestOperation, so that a
 * rejection reaches the page and is not turned into a failure record.
 */
export const createLocalDetailApi: GroupFactory = (ipc) => {
  // A rejected save rejects, as the page asked for it; any reply that is no save outcome failed.
  const saving = (channel: string) => () => {
    let pending: Promise<unknown>;
    // An invoke that throws at once is turned into a rejection, so the page sees the same kind of
    // failure whether the call fails before or after it is sent.
    try {
      pending = Promise.resolve(ipc.invoke(channel));
    } catch (error) {
      return Promise.reject(error);
    }
    // The page can rely on a known outcome: "saved" passes through, while "cancelled", an object
    // or an empty reply becomes "failed".
    return pending.then((reply) => (isLocalOfficeTabSaveResult(reply) ? reply : 'failed'));
  };
  // The functions made by saving take no parameters, so whatever the page passes to save or saveAs
  // stays behind. A menu command that is not recognised never reaches the listener.
  return {
    save: saving(IpcChannels.LocalDetailSave),
    saveAs: saving(IpcChannels.LocalDetailSaveAs),
    onAppMenuCommandRequested: mappedSubscription(
      ipc,
      IpcChannels.AppMenuLocalDetailCommandRequested,
      ([command]) => (isAppMenuLocalDetailCommand(command) ? [command] : null),
    ),
  };
};

/**
 * The window group has no table above, so this factory alone starts its list here.
 */
export const createWindowCornerRadius: GroupFactory = (ipc) => ({
  cornerRadius: requestOperation(ipc, IpcChannels.WindowCornerRadius),
});

export const createToastApi: GroupFactory = (ipc, context: GroupFactoryContext) => {
  // Typed loosely because one operation is added only under the condition below. Each onState call
  // announces readiness again, so the core can send the current state to a new listener.
  const group: Record<string, unknown> = {
    onState: readySubscription(ipc, IpcChannels.ToastState, IpcChannels.ToastReady),
  };
  // Decided once, from the arguments the page's process started with, and the argument must match
  // in full. In other windows the operation is absent, so a page can test for its presence.
  if (context.argv.includes(TOAST_WINDOW_PRELOAD_ARGUMENT)) {
    group.runMainOwnedAction = messageOperation(ipc, IpcChannels.ToastRunMainOwnedAction);
  }
  return group;
};

/**
 * A push without content reaches the listener as {}, so it can read fields of the change without
 * testing for null first.
 */
export const createNotificationsApi: GroupFactory = (ipc) => ({
  onCountsChanged: mappedSubscription(ipc, IpcChannels.NotificationCountsChanged, ([change]) => [
    change ?? {},
  ]),
});

export const createPreferencesApi: GroupFactory = (ipc) => {
  // The page passes two plain values and the core gets one record: ("k", true) is sent as {
  // listKey: "k", expanded: true }.
  const send = declaredRequest(ipc, ListPreferencesRequests.setHistoryProductsExpansion);
  return {
    setHistoryProductsExpanded: (listKey: unknown, expanded: unknown) => send({ listKey, expanded }),
  };
};

/**
 * The listener gets a real boolean for every push. Only true counts as open, so a push of 1, or an
 * empty one, reports closed.
 */
export const createTemplatePanelApi: GroupFactory = (ipc) => ({
  onModalState: mappedSubscription(ipc, IpcChannels.TemplatePanelModalState, ([open]) => [open === true]),
});

export const createAppNavigationApi: GroupFactory = (ipc) => {
  // Built with the group, like the file-open buffer, so a navigation request that arrives before
  // the page listens is kept and handed to the first listener.
  const requests = createBufferedPush(ipc, IpcChannels.AppNavigationForward, MAX_PENDING_NAVIGATION_REQUESTS);
  return { onRequest: (listener: unknown) => requests.subscribe(listener) };
};

/**
 * These two calls take positional values on the page's side, which a plain table entry would not
 * gather into a record. A call action("stop") is sent as { action: "stop" }.
 */
export const createVoiceNotesPreloadApi: GroupFactory = (ipc) => ({
  sendChunk: recordSend(ipc, VoiceNotesIpcChannels.VoiceNotesCaptureChunk, (pcm, sampleRate, levels) => ({
    pcm,
    sampleRate,
    levels,
  })),
  action: recordSend(ipc, VoiceNotesIpcChannels.VoiceNotesFloatAction, (action) => ({ action })),
});

/**
 * Adds the on-device inference operations that need a default or a check; the plain ones sit in
 * the edgeInfer table. Replies and pushes of the performance gate pass the same snapshot test, so
 * a page sees one shape from both.
 */
export const createEdgeInferApi: GroupFactory = (ipc) => {
  const status = requestOperation(ipc, IpcChannels.EdgeInferPerformanceGateStatus);
  return {
    ocr: {
      status: requestWithRecordDefault(ipc, IpcChannels.EdgeInferDocumentOcrStatus),
      onAvailabilityChanged: bareSubscription(ipc, IpcChannels.EdgeInferDocumentOcrAvailabilityChanged),
    },
    performanceGate: {
      // Anything that is no snapshot, a failure record included, becomes a rejection. A page
      // therefore has to catch here, unlike with the plain requests; the push below drops the same
      // content without a word.
      status: (request?: unknown) =>
        status(request).then((snapshot) =>
          isPerformanceGateSnapshot(snapshot)
            ? snapshot
            : Promise.reject(new Error('invalid performance gate snapshot')),
        ),
      onChanged: mappedSubscription(ipc, IpcChannels.EdgeInferPerformanceGateChanged, ([snapshot]) =>
        isPerformanceGateSnapshot(snapshot) ? [snapshot] : null,
      ),
    },
    microphone: {
      /** The core picks the address itself; nothing of the page goes with the request. */
      openSettings: () => ipc.invoke(IpcChannels.EdgeInferMicrophoneOpenSettings),
    },
  };
};

/**
 * The page learns that a reset happened and nothing else, as the payload of the push is held back.
 */
export const createAgentInputQueueReset: GroupFactory = (ipc) => ({
  onReset: bareSubscription(ipc, AgentInputQueueIpcChannels.AgentInputQueueReset),
});

/** The cached panel switches of the cloud agent: read at once, refreshed in the background. */
export const createAgentPanelFlags: GroupFactory = (ipc) => {
  // The cached values read by the two getters. They start as off and count as off whenever the
  // core gives no clear answer.
  let list = false;
  let detail = false;
  // Set by the first use, so the listeners on the two channels are added once however often the
  // getters are called.
  let started = false;
  // The number of the latest refresh. A reply is applied only if its own number still matches,
  // whatever order the replies come in.
  let generation = 0;
  // Page listeners of this group; the two channel subscriptions below are shared by them all.
  const listeners: Listener[] = [];
  const notify = () => {
    // Runs over a copy, so a listener that unsubscribes during its own call does not make the loop
    // skip the next one.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure does not keep the others uninformed.
      }
    }
  };
  // Asks the core for both flags and applies the reply if no later refresh has started. With
  // notifyAlways the listeners are told even when the values stayed the same, which the flags push
  // uses; otherwise a successful reply tells them only of a real change.
  const refresh = (notifyAlways: boolean) => {
    generation += 1;
    // Each run keeps its own number while the shared one moves on, which is how the callbacks
    // below recognise that they are outdated.
    const mine = generation;
    let pending: Promise<unknown>;
    try {
      // A throw from invoke becomes a rejected promise, so it ends in the same failure branch as a
      // rejected request.
      pending = Promise.resolve(ipc.invoke(IpcChannels.AgentPanelCloudFlagsGet));
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (reply) => {
        // If refresh 3 is answered before refresh 2, the reply to 2 stops here and cannot
        // overwrite the newer values.
        if (mine !== generation) return;
        // An empty reply is read as a record without flags, which turns both off instead of
        // throwing.
        const record = (reply ?? {}) as { list?: unknown; detail?: unknown };
        // Only true itself switches a flag on; the text "true" leaves it off.
        const nextList = record.list === true;
        const nextDetail = record.detail === true;
        // Worked out before the assignments below, which would otherwise make old and new values
        // equal.
        const changed = nextList !== list || nextDetail !== detail;
        list = nextList;
        detail = nextDetail;
        if (changed || notifyAlways) notify();
      },
      () => {
        // An outdated failure must not clear values that a newer refresh has set or is about to
        // set.
        if (mine !== generation) return;
        // When the flags cannot be fetched both are taken as off, and the listeners are told even
        // if they were off already.
        list = false;
        detail = false;
        notify();
      },
    );
  };
  // Delays all traffic until the page first uses the group, so a page that never asks for the
  // flags costs the core no request.
  const start = () => {
    if (started) return;
    // Set before the subscriptions, so a call that comes back in while they are being made does
    // not start a second set.
    started = true;
    // Subscribed before the first request goes out, so a change announced while it is under way
    // leads to another refresh.
    subscribeOperation(ipc, IpcChannels.AgentPanelCloudFlagsChanged)(() => refresh(true));
    subscribeOperation(
      ipc,
      IpcChannels.AuthChanged,
    )(() => {
      // A change of sign-in clears the flags at once, so the page does not go on reading the
      // previous account's values while the new ones are fetched. The listeners hear of that
      // first, and a second time only if the reply switches a flag on or the request fails.
      list = false;
      detail = false;
      notify();
      refresh(false);
    });
    refresh(false);
  };
  return {
    getListPanelCloudAgentEnabled: () => {
      // The first read starts the fetch and still returns false, since the reply comes later. A
      // page that needs the fetched value has to subscribe as well.
      start();
      return list;
    },
    getDetailPanelCloudAgentEnabled: () => {
      start();
      return detail;
    },
    onPanelCloudFlagsChanged: (listener: unknown): Unsubscribe => {
      // Comes before the listener check, so even a call without a usable listener gets the cached
      // flags loaded.
      start();
      if (typeof listener !== 'function') return noop;
      // A new wrapper per subscription gives each its own entry, even when the same function is
      // passed twice. It also calls the listener without arguments; the page reads the values
      // through the getters.
      const entry: Listener = () => (listener as Listener)();
      listeners.push(entry);
      return removerOf(listeners, entry);
    },
  };
};

/** Where a dropped file's local path comes from; a shell that never tells answers "". */
export type DroppedFilePath = (file: unknown) => string;

/**
 * The path source is passed in because only the shell can tell a path from a file object. The
 * result joins the agent table as a further part of that group.
 */
export function createAgentAttachLocalApi(ipc: BridgePageIpc, pathForFile: DroppedFilePath) {
  const send = requestOperation(ipc, IpcChannels.AgentAttachDroppedFiles);
  return {
    attachDroppedFiles(request: unknown) {
      // A missing request is read as an empty record, which gives an empty file list rather than
      // an error in the page. Only the three fields named here are taken over; others stay behind.
      const given = (request ?? {}) as { files?: unknown; agentSource?: unknown; maxNumber?: unknown };
      // Names where the shell tells no path: the core matches either to its own drop on this page.
      const rebuilt: Record<string, unknown> = {
        agentSource: given.agentSource,
        filePaths: namedDroppedFiles(given.files, pathForFile),
      };
      // Added only when the page gave it, so the core can tell "no limit named" from a value.
      if (given.maxNumber !== undefined) rebuilt.maxNumber = given.maxNumber;
      return send(rebuilt);
    },
    onWidgetSandboxBreached: bareSubscription(ipc, IpcChannels.AgentWidgetSandboxBreached),
  };
}

/**
 * The app group's dropped files, as the core can check them against the drop the shell made: a
 * path where the shell tells one, else the file's name (all a page's file object carries across).
 */
/** Dropped files as the core can match them to the shell's drop: a path where the shell tells one, else the name. */
function namedDroppedFiles(files: unknown, pathForFile: DroppedFilePath): (string | { name: string })[] {
  const named: (string | { name: string })[] = [];
  // Anything but an array counts as no files, so the result is a list in every case.
  for (const file of Array.isArray(files) ? files : []) {
    let path = '';
    try {
      // A text entry is taken as the path itself; other entries are put to the shell. Should that
      // throw, only this entry loses its path and the loop goes on.
      path = typeof file === 'string' ? file : pathForFile(file);
    } catch {
      // A page or host object that throws here answers as below; the error holds nothing more.
      path = '';
    }
    // The optional access covers null and undefined entries, which then have no name and are left
    // out.
    const name = (file as { name?: unknown } | null)?.name;
    // A path wins over a name, and an entry with neither is skipped. The result can therefore be
    // shorter than the input: files with paths "/a", none and "/c", the middle one nameless, give
    // ["/a", "/c"], so positions do not match the page's list.
    if (typeof path === 'string' && path !== '') named.push(path);
    else if (typeof name === 'string' && name !== '') named.push({ name });
  }
  return named;
}

/**
 * Not part of the factory list below: the bridge adds it to the app group itself, with the same
 * path source.
 */
export function createDroppedFilesApi(ipc: BridgePageIpc, pathForFile: DroppedFilePath) {
  const send = requestOperation(ipc, IpcChannels.AppDroppedFilePaths);
  return {
    // The list crosses as the only argument, not wrapped in a record as the agent's attachments
    // are.
    getDroppedFilePaths: (files: unknown) => send(namedDroppedFiles(files, pathForFile)),
  };
}

/** The home page's file drop: files cross as names the core matches to the shell's own drop. */
export function createDroppedDocsApi(ipc: BridgePageIpc, pathForFile: DroppedFilePath) {
  // Preview and upload use separate channels but name the files in the same way, so the core can
  // match either to the drop.
  const preview = requestOperation(ipc, IpcChannels.DocsPreviewDroppedFiles);
  const prepare = requestOperation(ipc, IpcChannels.DocsPrepareCloudUploadDrop);
  return {
    previewDroppedFiles: (files: unknown) => preview(namedDroppedFiles(files, pathForFile)),
    prepareCloudUploadDrop(request: unknown) {
      // The upload request is rebuilt from these three fields. The folder and display path go over
      // as given, while the file objects are replaced by paths or names.
      const given = (request ?? {}) as { parentId?: unknown; displayPath?: unknown; files?: unknown };
      return prepare({
        parentId: given.parentId,
        displayPath: given.displayPath,
        files: namedDroppedFiles(given.files, pathForFile),
      });
    },
  };
}

export const createPubreelAdApi: GroupFactory = (ipc) => ({
  // The synchronous send holds the page until the call returns. The braces around the body matter:
  // an arrow that returned the expression would hand the core's answer to the page.
  finalize: (id: unknown, durationMs: unknown): void => {
    try {
      ipc.sendSync(IpcChannels.PubreelAdFinalize, id, durationMs);
    } catch {
      // The page waits for nothing in return.
    }
  },
});

/**
 * Works like the toast state: each subscription announces itself, so two listeners cause two ready
 * messages.
 */
export const createAdorraAdApi: GroupFactory = (ipc) => ({
  onState: readySubscription(ipc, IpcChannels.AdorraAdState, IpcChannels.AdorraAdReady),
});

/**
 * Both payment calls accept a missing input: pay(null) sends {}.
 */
export const createPaymentApi: GroupFactory = (ipc) => ({
  pay: requestWithRecordDefault(ipc, IpcChannels.PaymentPay),
  iapPay: requestWithRecordDefault(ipc, IpcChannels.PaymentIapPay),
});

/**
 * The records request sends {} when called without a filter, and the push to open the records
 * calls its listener with no argument, whatever came with it.
 */
export const createAiPointsApi: GroupFactory = (ipc) => ({
  listRecords: requestWithRecordDefault(ipc, IpcChannels.AiPointsRecords),
  onOpenRecords: bareSubscription(ipc, IpcChannels.AiPointsOpenRecords),
});

/**
 * The listener learns only that the binding changed and has to ask for the new status itself. The
 * onBindFinished push in the table, by contrast, passes its arguments on.
 */
export const createWrenletApi: GroupFactory = (ipc) => ({
  onBindingChanged: bareSubscription(ipc, IpcChannels.WrenletBindingChanged),
});

/**
 * Takes the table now and the page's ipc and context later, so a table fits in the same list as
 * the written factories.
 */
const tableFactory =
  (table: Table): GroupFactory =>
  (ipc, context) =>
    buildOperations(table, { ipc, sync: context.sync });

export interface GroupFactoryOptions {
  /**
   * Left out, each file object counts as having no path, and files cross by name.
   */
  pathForFile?: DroppedFilePath;
}

/** Every factory of the surface's groups, by group, in the order their parts merge. */
export function createQuorvaneGroupFactories(options: GroupFactoryOptions = {}): GroupFactories {
  const pathForFile = options.pathForFile ?? (() => '');
  // Filled anew on each call, so two surfaces do not share lists that one of them could extend.
  const factories: Record<string, GroupFactory[]> = {};
  for (const [group, table] of Object.entries(QUORVANE_GROUP_TABLES)) {
    // The table part goes in first, so the written factories added below come after it in merge
    // order.
    factories[group] = [tableFactory(table)];
  }
  // Appends a part by building a new list. Groups without a table, namely list, fileOpen, remote,
  // window and navigation, start from an empty one.
  const add = (group: string, factory: GroupFactory) => {
    factories[group] = [...(factories[group] ?? []), factory];
  };
  add('list', createListApi);
  // Wrapped on purpose: a factory is called with the context as its second argument, which
  // createDocsShareApi would take for its timeout.
  add('docs', (ipc) => createDocsShareApi(ipc));
  // The third part of the docs group, after its table and the share wait. The wrapper passes the
  // path source, which the factory signature has no place for.
  add('docs', (ipc) => createDroppedDocsApi(ipc, pathForFile));
  add('fileOpen', createFileOpenApi);
  add('remote', createRemoteApi);
  add('wikiSpace', createWikiSpaceListTargets);
  add('localDetail', createLocalDetailApi);
  add('window', createWindowCornerRadius);
  add('toast', createToastApi);
  add('notifications', createNotificationsApi);
  add('preferences', createPreferencesApi);
  add('templatePanel', createTemplatePanelApi);
  add('navigation', createAppNavigationApi);
  add('voiceNotes', createVoiceNotesPreloadApi);
  add('edgeInfer', createEdgeInferApi);
  add('agentInputQueue', createAgentInputQueueReset);
  add('agentV2', createAgentPanelFlags);
  // Wrapped like the dropped documents, so both use the one path source chosen at the top of this
  // function.
  add('agent', (ipc) => createAgentAttachLocalApi(ipc, pathForFile));
  add('pubreelAd', createPubreelAdApi);
  add('adorraAd', createAdorraAdApi);
  add('payment', createPaymentApi);
  add('aiPoints', createAiPointsApi);
  add('wrenlet', createWrenletApi);
  return factories;
}
