// What other subsystems may use of the agent interface host.

export { isCategoryCopilotOnlineDocType } from '@quorvane/shared';
export {
  isSupportedLocalArtifactPreviewPath,
  LOCAL_ARTIFACT_PREVIEW_EXTENSIONS,
} from '../contracts/index.ts';
export {
  CLOUD_TRANSCRIPT_UNAVAILABLE,
  type CloudHandoffContext,
  exportCloudSessionHandoff,
  registerCloudSessionHandoffIpcHandler,
} from './handoff/cloud-handoff.ts';
export {
  type CloudTranscriptResult,
  type CloudTranscripts,
  cloudArtifactTypeSource,
  createCloudTranscripts,
  isHttpsTranscriptUrl,
  isLoopbackOrLocalHostname,
  isSameAccountScope,
  localArtifactOpenInputFrom,
  localTaskArtifactOpenInputFrom,
  parseTranscriptPayload,
} from './handoff/cloud-transcripts.ts';
export {
  createHomePreviewSelections,
  type HomePreviewInsertHandler,
  type HomePreviewSelections,
  normalizeDocumentSelection,
  rangeFromOffsets,
  resolveHomeComposerSelectionAction,
  selectionFromCategoryCopilotBanner,
  toHomeLocalSelectionAddPayload,
} from './handoff/selections.ts';
export {
  createTaskwrenLauncher,
  registerTaskwrenAvailabilityIpcHandler,
  resolveTaskwrenAvailability,
  TASKWREN_NEW_TASK_FAILED,
  type TaskwrenLauncherService,
} from './handoff/taskwren.ts';
export {
  createHandoffWorkspaces,
  HANDOFF_ROOT_NAME,
  HANDOFF_UNUSED_WORKSPACE_TTL_MS,
  HandoffDirectoryUnavailableError,
  type HandoffWorkspaces,
  isUntouchedWorkspace,
  listRelativeFiles,
  pruneUnusedWorkspaces,
  registerTaskwrenHandoffDirectoryIpcHandlers,
} from './handoff/workspaces.ts';
export {
  createLocalContextPreviews,
  type LocalContextPreview,
  type LocalContextPreviews,
} from './local-context-previews.ts';
export {
  type AgentArtifactPreviewCallerBinding,
  type AgentArtifactPreviewCallerRegistry,
  createAgentArtifactPreviewCallerRegistry,
  createLocalPreviewCallerBindingSession,
  type LocalPreviewCallerBindingSession,
} from './previews/caller-bindings.ts';
export {
  createHomeWindowPreviews,
  type HomePreviewRequest,
  type HomeWindowPreviews,
} from './previews/home-preview-host.ts';
export {
  createLocalEditorPreviewKeepAlivePool,
  LOCAL_EDITOR_PREVIEW_KEEPALIVE_DEFAULT_CAPACITY,
  type LocalEditorPreviewKeepAlivePool,
  type LocalEditorPreviewSlot,
} from './previews/keepalive-pool.ts';
export {
  createLocalArtifactTabs,
  type LocalArtifactTabs,
  type LocalListEngine,
  type LocalTabOpenResult,
  type LocalTabTarget,
} from './previews/local-artifact-tabs.ts';
export {
  createLocalContextPreviewResolver,
  type LocalContextPreviewAnswer,
} from './previews/local-context-preview.ts';
export { createLocalImagePreviews, type LocalImagePreviewAnswer } from './previews/local-image-preview.ts';
export {
  createLocalDocumentNavigation,
  DEFAULT_LOCAL_HTML_ALLOW_SCRIPTS,
  defaultLocalViewerCapabilities,
  type LocalDocumentNavigation,
  type LocalDocumentNavigationRequest,
  type LocalDocumentNavigations,
  type LocalViewerCapabilities,
  localViewerCapabilitiesForKind,
} from './previews/local-navigation.ts';
export {
  type AgentLocalArtifactPreviewController,
  applyLocalPreviewTaskDeletionPlan,
  bindPreviewDragInputForwarding,
  createAgentLocalArtifactPreviewController,
  createLocalPreviewTaskSuspendBarrier,
  entriesForTask,
  finalizeLocalPreviewTaskDeletion,
  forwardPreviewDragsToWindowPage,
  type LocalPreviewDocuments,
  type LocalPreviewLifecycleViewState,
  type LocalPreviewTarget,
  type LocalPreviewTaskDeletionPlan,
  type LocalPreviewTaskSuspendBarrier,
  prepareLocalPreviewTaskDeletion,
  type RunOpenMutation,
  saveLocalPreviewEntry,
} from './previews/local-preview-controller.ts';
export {
  clipAgentArtifactPreviewBounds,
  createAgentArtifactOnlinePreviewView,
  createAgentArtifactPreviewLoaderRegistry,
  createOnlinePreviewLoaderHost,
  defaultResolveContextPreview,
  defaultResolveLocalArtifact,
  hasCommittedExpectedOnlineDocument,
  isAbortedNavigationError,
  loadOnlinePreviewUrl,
  matchOnlinePreviewReuse,
  type PreviewOpenResult,
  resolveOnlinePreviewCallerManager,
} from './previews/online-preview.ts';
export {
  AgentArtifactPreviewActionPermissionSession,
  type AgentArtifactPreviewManager,
  type AgentArtifactPreviewStateEvent,
  type BoundSmartsheet,
  broadcastAgentArtifactPreviewState,
  createAgentArtifactPreviewManager,
  createAgentArtifactPreviewManagerActions,
  createUnsupportedPageActionHost,
  type LocalPreviewPort,
  PAGE_RELATION_TIMEOUT_MS,
  type PagePreviewSnapshot,
  resolveAgentArtifactPreviewPageRelation,
} from './previews/preview-manager.ts';
export { type RoutedOwner, toRoutedOwner } from './previews/routed-owner.ts';
export {
  AGENT_THREAD_DIALOG_MODAL,
  AGENT_THREAD_DIALOG_TIMEOUT_MS,
  AGENT_THUMBS_DISLIKE_MODAL,
  AGENT_THUMBS_DISLIKE_TIMEOUT_MS,
  type AgentDialogOverlay,
  type AgentDialogs,
  type AgentThreadDialogAnswer,
  type AgentThumbsDislikeEvent,
  type AgentThumbsDislikePayload,
  COMMENT_MAX_LENGTH,
  createAgentDialogs,
  isAgentThumbsDislikeRequestId,
  normalizePayload,
  normalizeRequest,
  registerAgentDialogsIpcHandlers,
} from './surfaces/agent-dialogs.ts';
export {
  AGENT_ATTACH_FOLDERS_FILE,
  type AgentAttachments,
  createAgentAttachments,
  type LocalAttachOpenRequest,
  type LocalAttachOpenResult,
} from './surfaces/attachments.ts';
export {
  type CategoryCopilotRequest,
  COPILOT_REQUEST_MAX_BYTES,
  createCategoryCopilotRequests,
  createDetailAgentLayout,
  createDetailPromptOffers,
  type DetailAgentLayout,
  type DetailPanelDelivery,
  type DetailPromptOffer,
  type DetailTabHost,
  normalizeCategoryCopilotRequest,
  notifyDcOverridePanelClosed,
  resolveActiveDetailTab,
  resolveSenderTab,
} from './surfaces/category-copilot.ts';
export {
  type CloudRuntimeMutation,
  type CloudRuntimeMutationKind,
  normalizeCloudRuntimeMutation,
  registerCloudRuntimeMutationHandlers,
} from './surfaces/cloud-runtime-mutations.ts';
export {
  type AgentDraftRecord,
  ALL_TEMPLATES_KEY,
  normalizeAgentDraft,
  sanitizeComposerDraftNodes,
  sanitizeHomeRecommend,
  sanitizeHomeTemplate,
} from './surfaces/draft-record.ts';
export {
  type AgentChannelTable,
  type AgentDraftsStore,
  agentDraftBucketOf,
  agentDraftFileName,
  createAgentDraftsStore,
  registerAgentDraftsIpcHandlers,
} from './surfaces/drafts-store.ts';
export {
  type AgentHomeCatalogue,
  createAgentHomeCatalogue,
  type HomeTemplate,
  normalizeGetQuickEntriesInput,
  parseQuickEntries,
  parseQuickEntry,
  parseSkillConfig,
  parseSkillItem,
  parseSubSkill,
  parseTemplate,
  parseTemplates,
  type QuickEntry,
  type SkillConfig,
} from './surfaces/home-catalogue.ts';
export {
  type AgentTaskReadMarks,
  createAgentTaskReadMarks,
  MAX_TASK_READ_MARKS_PER_USER,
  normalizeReadMarksPatch,
  registerAgentLocalTaskReadMarksIpcHandlers,
  registerAgentTaskReadMarksIpcHandlers,
  TASK_READ_MARKS_FILE,
  taskReadMarksUserKey,
} from './surfaces/read-marks.ts';
export {
  normalizeRuntimeArtifactsRequest,
  type RuntimeArtifact,
  type RuntimeArtifactsAnswer,
  type RuntimeArtifactsRequest,
  registerRuntimeArtifactsIpcHandler,
} from './surfaces/runtime-artifacts.ts';
export { createAgentSaveAsDoc, registerAgentSaveAsDocIpcHandler } from './surfaces/save-as-doc.ts';
export {
  AGENT_LOCAL_INTENT_SOURCES,
  AGENT_LOCAL_INTENT_SURFACES,
  type AgentLocalIntentPayload,
  buildMlumeoEventScript,
  dispatchMlumeoEventWhenReady,
  type GlobalDragWindows,
  MLUMEO_DISPATCH_EVENTS,
  type MlumeoDispatchEvent,
  type MlumeoPage,
  notifyGlobalDragAiReady,
  parseAgentLocalIntentPayload,
} from './surfaces/small-handlers.ts';
export {
  buildStandaloneHtml,
  buildWidgetSandboxCsp,
  createWidgetByteBudgets,
  createWidgetImageResolver,
  createWidgetSaver,
  IMAGE_MIME_BY_EXTENSION,
  isWithinAnyRoot,
  parseImageInput,
  parseSaveInput,
  registerAgentWidgetIpcHandlers,
  sanitizeWidgetSaveFilename,
  WIDGET_DATA_URL_MAX_LENGTH,
  WIDGET_LOCAL_IMAGE_BUDGET_TTL_MS,
  WIDGET_LOCAL_IMAGE_MAX_BUDGET_SCOPES,
  WIDGET_LOCAL_IMAGE_MAX_BYTES,
  WIDGET_LOCAL_IMAGE_MAX_TOTAL_BYTES,
  WIDGET_SAVE_MAX_HTML_BYTES,
  type WidgetImageResult,
  type WidgetLocalImageResolver,
  type WidgetSaveResult,
} from './surfaces/widgets.ts';
