// What other subsystems may use of windows, tabs and overlays.

export {
  type AccountSwitchHost,
  type AccountSwitchOutcome,
  applyAccountSwitchToTabs,
  type DownloadProgressFanOut,
  isAccountSwitchGuardedTab,
  sendDownloadProgressToAccount,
  switchAccountTabs,
} from './account-switch.ts';
export { type AccountSwitchIpcOptions, registerAccountSwitchIpcHandler } from './account-switch-ipc.ts';
export {
  ADORRA_AD_PLACEMENTS,
  type AdorraAdItem,
  type AdorraAdPlacement,
  type AdorraAdState,
} from './adorra-ad-layout.ts';
export {
  type AppNavigationForwardOptions,
  createMainWindowNavigation,
  type MainWindowNavigation,
  type MainWindowNavigationOptions,
} from './app-navigation-forward.ts';
export { type AppPageIpcOptions, registerAppPageIpcHandlers } from './app-page-ipc.ts';
export {
  allowedEntry,
  type ChineseUiFontOwnerKind,
  type ChineseUiFontOwners,
  createChineseUiFontOwners,
} from './chinese-ui-font-owners.ts';
export {
  CLIENT_PAGE_CONTENT_TYPES,
  CLIENT_PAGES_HOST,
  CLIENT_PAGES_ORIGIN,
  CLIENT_PAGES_SCHEME,
  type ClientPagesHandlerOptions,
  clientPageUrl,
  contentTypeOfClientPage,
  createClientPagesHandler,
  HOME_PAGE_URL,
  LOGIN_PAGE_URL,
  resolveClientPageSegments,
  SETTINGS_PAGE_URL,
  serveClientPages,
  TOAST_PAGE_URL,
} from './client-pages.ts';
export type { CloseHierarchyRegistration } from './close-hierarchy.ts';
export {
  createDefaultOpenPromptViews,
  DEFAULT_OPEN_PROMPT_LAYER,
  DEFAULT_OPEN_PROMPT_VIEW_SIZE,
  type DefaultOpenPromptViewState,
  type DefaultOpenPromptViews,
  type DefaultOpenPromptViewsOptions,
  defaultOpenPromptAddress,
} from './default-open-prompt-view.ts';
export {
  clampDetailAgentPanelWidth,
  DETAIL_AGENT_PANEL_MAX_WIDTH,
  DETAIL_AGENT_PANEL_MIN_WIDTH,
  DETAIL_MIN_DOCUMENT_WIDTH,
  type DetailAgentPanelWidths,
  LOCAL_DOCUMENT_AGENT_PANEL_WIDTH,
} from './detail-agent-panel.ts';
export { isDetailPresentationFullscreen, setDetailPresentationFullscreen } from './detail-presentation.ts';
export { resolveDetailTabFromState } from './detail-tab.ts';
export type {
  AcquireDetailViewRequest,
  DetailNavigationCallbacks,
  DetailStatusHost,
  DetailViewService,
} from './detail-views.ts';
export { normalizeDocsAuthDomain } from './docs-auth-domain.ts';
export {
  APP_NAVIGATION_FOLDER_ID_MAX_LENGTH,
  type DocsListLocation,
  type DocsListTargetTests,
  decodeFolderId,
  isDocsFavoritesTargetForAccount,
  isDocsTrashTargetForAccount,
  resolveDocsListLocationForAccount,
} from './docs-list-location.ts';
export { type SignatureVerdict, verifyExecutableSignature } from './executable-signature.ts';
export {
  buildFeedbackLastDetailCandidate,
  type FeedbackLastDetailCandidate,
  type FeedbackLastDetailRecorder,
} from './feedback-last-detail.ts';
export {
  createFloatingPanels,
  FloatingPanelController,
  type FloatingPanels,
  getFloatingPanelRoute,
  isFloatingPanelUrl,
  registerFloatingPanelIpcHandlers,
} from './floating-panel.ts';
export { buildFloatingPanelMaskHtml, htmlDataUrl } from './floating-panel-surface.ts';
export { createHiddenWindowNotice, type HiddenWindowNoticeOptions } from './hidden-window-notice.ts';
export {
  type LegacyOfflineReplayHints,
  type LegacyReplayIpcOptions,
  registerLegacyReplayIpcHandler,
} from './legacy-replay-ipc.ts';
export { createLiveDetach, type LiveDetach } from './live-detach.ts';
export {
  type HomeTaskRoutedOwner,
  type LocalEditorOwnerRouteOptions,
  routeToLocalEditorHomeTaskOwner,
} from './local-editor-owner-route.ts';
export { type LocalEditorSurfaceHooks, noLocalEditorSurfaces } from './local-editor-surfaces.ts';
export {
  abandonLocalFileModals,
  EDITOR_PROTECTION_MODAL,
  LOCAL_FILE_CONFLICT_CHOICES,
  LOCAL_FILE_CONFLICT_MODAL,
  type LocalFileConflictChoice,
  type LocalFileDialogs,
} from './local-file-dialogs.ts';
export {
  createGrantingLocalPathAccess,
  createLocalFileDisplayPaths,
  type LocalFileDisplayPath,
  type LocalFileDisplayPaths,
  type LocalPathAccess,
  type LocalPathScope,
  normalizeLocalFilePath,
  pickOnDiskFileName,
  resolveDisplayLocalFilePath,
} from './local-file-display-paths.ts';
export {
  type CreateMainWindowOptions,
  createMainWindows,
  type InstallRendererRecovery,
  type MainWindowHandle,
  type MainWindowLifecycle,
  type MainWindowLostPreviews,
  type MainWindowNeighbours,
  type MainWindowServices,
  type MainWindows,
  RELOCATION_SHOW_FAILURE_SWITCH,
  type RendererRecoveryOptions,
  type ShortcutTabKind,
  type WindowAccountBinding,
} from './main-window.ts';
export {
  createMainWindowClosePolicy,
  type FinalCloseDisposition,
  LEAVE_FULL_SCREEN_TIMEOUT_MS,
  type MainWindowClosePolicy,
  resolveFinalMainWindowCloseDisposition,
} from './main-window-close.ts';
export {
  createMainWindowGeometry,
  MAIN_WINDOW_DEFAULT_SIZE,
  MAIN_WINDOW_MIN_HEIGHT,
  MAIN_WINDOW_MIN_WIDTH,
  resolveWorkAreaWindowGeometry,
  type WorkAreaGeometry,
} from './main-window-geometry.ts';
export {
  createOverlays,
  type ModalRecord,
  OverlayController,
  type Overlays,
} from './overlay-controller.ts';
export { registerOverlayIpcHandlers } from './overlay-ipc.ts';
export {
  adorraAdAddress,
  createAdorraAdView,
  createMainWindowOverlays,
  overlayAddress,
} from './overlay-wiring.ts';
export {
  createOwnPageUrls,
  defaultTrustedDetailHosts,
  isRendererRecoveryPageFile,
  isRendererRecoveryPageUrl,
  isTrustedDetailHost,
  isWidgetSandboxRendererUrl,
  OVERLAY_LAYER,
  type OwnPageUrls,
  RENDERER_RECOVERY_LOCAL_MARK,
  RENDERER_RECOVERY_PAGE_ENTRY,
  sanitizeAuthUrlForLog,
  type TrustedDetailHosts,
  VOICE_NOTES_FLOAT_LAYER,
  WIDGET_INSTANCE_ID,
} from './own-page-urls.ts';
export { releaseOwnedWebContentsView } from './owned-views.ts';
export {
  type DocumentPageSender,
  type MainWindowPageSender,
  type PageSenderWindows,
  resolveDocumentPageSender,
  resolveDocumentPageView,
  resolveMainWindowPageSender,
  resolveSenderMainWindow,
} from './page-senders.ts';
export {
  applyPresentationTheme,
  type PresentationThemeMode,
  type PresentationThemeSettings,
  projectSystemPresentationUpdates,
} from './presentation-theme.ts';
export {
  createShellPrinting,
  PRINT_BUSY_TEXT,
  PRINT_UNAVAILABLE_TEXT,
  type PrintPipelineChannels,
  registerPrintingIpcHandlers,
  type ShellPrintPipeline,
} from './print-ipc.ts';
export {
  endWindowFollow,
  installProcessWindowFollow,
  resolveFollowMergeTarget,
} from './process-window-follow.ts';
export {
  createSafeFolderTabGate,
  type SafeFolderOpenInput,
  type SafeFolderTabGate,
} from './safe-folder-gate.ts';
export {
  createSinglePurposeWindows,
  SINGLE_PURPOSE_WINDOW_KINDS,
  type SinglePurposeWindowKind,
  type SinglePurposeWindowOpenOptions,
  type SinglePurposeWindows,
} from './single-purpose-windows.ts';
export {
  createOrgLoginNonces,
  type GlobalDragInitInfo,
  INVALID_COMMAND,
  OFFLINE_WORKER_API_REFUSED,
  type OrgLoginAnswer,
  type OrgLoginNonces,
  registerSmallWindowIpcHandlers,
  type SmallWindowIpcOptions,
  type SmallWindowPorts,
  type VoxaSurveyMessage,
} from './small-window-channels.ts';
export {
  checkSurfaceGroupArguments,
  createSurfaceGroupRegistrar,
  INVALID_ARGUMENTS,
  registerSurfaceGroupIpcHandlers,
  SURFACE_GROUP_CHANNELS,
  SURFACE_GROUP_FEATURES,
  type SurfaceGroupCall,
  type SurfaceGroupChannel,
  type SurfaceGroupFeature,
  type SurfaceGroupPort,
  type SurfaceGroupPorts,
  type SurfaceGroupRegistrar,
} from './surface-group-ipc.ts';
export {
  isLocalTabUrl,
  isOpenableTabUrl,
  isPageOpenableTabUrl,
  onlineTabUrlKey,
  type TabAddressKinds,
} from './tab-addresses.ts';
export { DEFERRED_CLOSE_TURN_BUDGET_MS, pickFallbackActiveTabId } from './tab-close.ts';
export {
  createTabCloseConfirmation,
  LEAVE_PAGE_TEXTS,
  type LegacyPwaTabClose,
  type LocalDocumentCloseGuards,
  RECORDING_CLOSE_TEXTS,
  type TabCloseConfirmation,
  type VoiceNotesRecordingService,
} from './tab-close-confirmation.ts';
export { registerTabDeveloperIpcHandlers, type TabDeveloperIpcOptions } from './tab-developer-ipc.ts';
export {
  createTabDrag,
  isAwayFromOwnTabStrip,
  isOverTabStrip,
  type TabDrag,
  type TabDragPreview,
  type TabDragSession,
  type TabOwnWindowOutcome,
} from './tab-drag.ts';
export { registerTabDragIpcHandlers } from './tab-drag-ipc.ts';
export { registerTabIpcHandlers, type TabIpcOptions } from './tab-ipc.ts';
export {
  type BorrowedTabs,
  computeDetailViewBounds,
  DETAIL_TAB_CONTENT_GAP,
  type DetailBoundsInput,
  LOCAL_DOCUMENT_BAR_HEIGHT,
  TAB_BAR_HEIGHT,
} from './tab-layout.ts';
export { accountKeyFor, type OpenTabIndex, type TabLocation } from './tab-lookup.ts';
export {
  DOWNLOAD_HISTORY_TAB_ID,
  DOWNLOAD_HISTORY_TAB_URL,
  type DownloadHistoryTabHost,
  ensureDownloadHistoryTab,
  findTabIdByLocalPath,
  type HomeNavStartupEntry,
  type LazyTabOpen,
  openDownloadHistoryTabInManager,
  type TabManager,
  type TabManagerOpenApi,
  type TabOpenContext,
  type TabState,
  type TabsChangedListener,
  tabIdForDocsUrl,
} from './tab-manager.ts';
export {
  createTabMeta,
  HOME_TAB_ID,
  inferDocsType,
  isGenericPageTitle,
  normalizeTabTitle,
  resolvePageTitleUpdate,
  type TabAccountContext,
  type TabDocsListItem,
  type TabMeta,
  type TabNotice,
  type TabRecord,
  type TabSnapshot,
  type TabStatus,
  tabSnapshot,
} from './tab-record.ts';
export {
  type ReloadDetailView,
  reloadDetailTabsInManager,
  reloadLocalTabForWindowAccount,
  reloadRemoteDetailTabsInManager,
  syncTabDocTypeInManager,
  type TabDocTypeSync,
} from './tab-reloads.ts';
export {
  createTabResidency,
  DEFAULT_DETAIL_PERFORMANCE,
  planAutomaticTabDiscards,
  setTabResidencyAutomatedCaptureExemption,
  TAB_RESIDENCY_SWEEP_ALLOWANCE,
  type TabResidency,
} from './tab-residency.ts';
export {
  createListAgentPanelWidths,
  createTabSession,
  type ListAgentPanelWidths,
  TAB_SESSION_SAVE_DELAY_MS,
  type TabSession,
  type TabSessionOptions,
  type TabSessionWindows,
  tabSessionWindowsOf,
} from './tab-session.ts';
export {
  createTabSessionStore,
  MAX_TABS_PER_WINDOW,
  TAB_SESSION_FILE_NAME,
  type TabSessionStore,
  type WindowSnapshot,
} from './tab-session-store.ts';
export type { TabTransferPayload } from './tab-transfer.ts';
export { registerTemplatePanelIpcHandlers } from './template-panel-ipc.ts';
export {
  createVoiceNotesFloat,
  FLOAT_HEIGHT,
  FLOAT_MARGIN_X,
  FLOAT_OFFSET_Y,
  FLOAT_WIDTH,
  type VoiceNotesFloat,
} from './voice-notes-float.ts';
export { createWindowFollow, HARD_TIMEOUT_MS, type WindowFollow } from './window-follow.ts';
export {
  normalizeDetailAppearanceBridgeRequest,
  readDetailAppearanceMode,
  registerWindowIpcHandlers,
  resolveWindowCornerRadiusPx,
} from './window-ipc.ts';
export {
  createWindowLayerManager,
  WINDOW_LAYERS,
  type WindowLayer,
  type WindowLayerManager,
  type WindowLayerRegistration,
} from './window-layers.ts';
export {
  createWindowRegistry,
  type HitTestCandidate,
  type HitTestResult,
  isPointInWindowBounds,
  type NativeWindowHitTester,
  type WindowRegistry,
} from './window-registry.ts';
export {
  attachQuitShortcut,
  HOME_PREVIEW_ZOOM_RESET_SCRIPT,
  type HomePreviewServices,
  isPageZoomInput,
  isPrimaryShortcutModifierKeyDown,
  isResetZoomInput,
  tabCycleShortcutKind,
  type WindowShortcuts,
  windowCommandShortcut,
  type ZoomResetResult,
} from './window-shortcuts.ts';
export { sendWindowThemeUpdate } from './window-theme.ts';
export {
  createWorkplaceChatHomes,
  GildoHomeViewController,
  type WorkplaceChatHomes,
} from './workplace-chat-home.ts';
