// What other subsystems may use of document views and printing.

export { SessionSyncQueue } from '../contracts/index.ts';
export {
  createDcOverrideCoordinator,
  type DcOverrideCoordinator,
  initializeDcOverrideSync,
  NO_COMPONENT_OVERRIDES,
  registerComponentOverrideSnapshotHandler,
} from './component-overrides.ts';
export {
  collectCdpMetrics,
  createDetailOpenTrace,
  DETAIL_OPEN_EVENT,
  type DetailOpenTrace,
  safeUrlInfo,
  traceDurations,
} from './detail-open-trace.ts';
export {
  createDetailViewService,
  type DetailViewAcquireSource,
  type DetailViewCreateOptions,
  type DetailViewPoolDiagnostics,
  type DetailViewServiceOptions,
  type DetailViews,
  inertDetailNavigationCallbacks,
} from './detail-view-service.ts';
export { createEditMenu, type EditMenu, type EditMenuOptions, sniffImageMimeType } from './edit-menu.ts';
export {
  CORRECTABLE_LOOPBACK_HOSTS,
  createEditorLoopbackIsolation,
  DEFAULT_EDITOR_LOOPBACK_ISOLATION,
  type EditorLoopbackIsolation,
  isCurrentZelmoEditorLoopbackResourceUrl,
  resolveEditorSecureDocsAssetUrl,
  resolveZelmoEditorLoopbackSubresourceUrl,
  resolveZelmoEditorOfficeCategory,
} from './editor-loopback-isolation.ts';
export {
  createEditorPublicFonts,
  EDITOR_PUBLIC_FONT_POLICY,
  type EditorPublicFontsOptions,
} from './editor-public-fonts.ts';
export { createEditorResourceHook } from './editor-resource-hook.ts';
export {
  createDocumentPageJsapiHost,
  type DocumentPage,
  type DocumentPageJsapiHost,
  type DocumentPageJsapiHostOptions,
  JSAPI_UNSUPPORTED,
  type JsapiCallContext,
  type JsapiCoreHandler,
} from './jsapi-host.ts';
export {
  DETAIL_LOAD_ERROR_PAGE,
  DETAIL_LOAD_ERROR_PAGE_URL,
  detailLoadErrorPageUrl,
  injectDetailLoadErrorRetry,
  isDetailLoadErrorPageUrl,
  reloadLoadErrorPagesWhenServiceAnswers,
} from './load-error.ts';
export {
  isUnsavedLocalEditorDraftUrl,
  NEW_DOC_TEMPLATE_FOLDER,
  resolveLocalEditorSavedFilePath,
  resolveLocalEditorWorkingFilePath,
  resolveNewDocTemplateDir,
  setLocalEditorWorkingRoot,
} from './local-editor-drafts.ts';
export {
  createLocalEditorNetwork,
  isZelmoEditorPublicFontRequest,
  type LocalEditorNetwork,
  type LocalEditorService,
} from './local-editor-network.ts';
export {
  installLocalMindNavigation,
  isLocalMindInPlaceNavigationAllowed,
  type LocalMindNavigationOptions,
} from './local-mind-navigation.ts';
export {
  buildDetailCreatePanelDismissScript,
  installEditorMallInterception,
  resolveDetailCreatePanelHandoffUrl,
  resolveDetailTemplateMallTabUrl,
} from './mall-handoff.ts';
export {
  createIsolatedMedia,
  type IsolatedMedia,
  recoverPlaybackDirectories,
} from './media/isolated-media.ts';
export {
  type ConvertedDocsNavigation,
  canonicalizeWikiSpaceFolderUrl,
  isConvertedSaasShareUrl,
  type OnlineNavigationDeps,
  type OnlineOpenItem,
  type ParsedSpaceUrl,
  parseSpaceUrl,
  resolveConvertedOnlineDocsNavigation,
  resolveInPageConvertedOnlineDocsNavigation,
  resolveMarkedConvertedOnlineDocsNavigation,
  resolveOnlineDocsOpenNavigation,
  resolveStableConvertedOnlineDocsUrl,
} from './online-navigation.ts';
export { parseUrl } from './parse-url.ts';
export {
  createPerfStatusBridge,
  type PerfStatusBridge,
  toStartupTimingUpdate,
} from './perf-status-bridge.ts';
export {
  type PresentationZoomIpcOptions,
  registerPresentationZoomIpcHandlers,
} from './presentation-zoom-ipc.ts';
export {
  buildPresenterWindowOptions,
  createPresenterWindows,
  FULLSCREEN_SETTLE_MS,
  isLocalSlidePresenterUrl,
  LEAVE_FULL_SCREEN_TIMEOUT_MS,
  PRESENTER_FOCUS_REQUEST,
  type PresenterWindows,
  shouldAllowPresenterViewWindow,
} from './presenter-windows.ts';
export {
  createPrintPipeline,
  type HtmlPrint,
  type PrintPipeline,
  SHELL_PRINT_SCRIPT,
  sessionTransport,
} from './print-dispatcher.ts';
export { createHtmlPrint } from './print-document.ts';
export { parseDiagnosticPayload } from './print-guards.ts';
export { createNativePrint, type NativePrint, type NativePrintOptions } from './print-native.ts';
export type { PdfPreflightResult } from './print-pdf.ts';
export {
  createManagedPdfPreparation,
  createPrintJobManager,
  createPrintTempStore,
  type PrintJobManager,
  type PrintTempStore,
} from './print-pdf.ts';
export { createWindowsPrintPreview, type WindowsPrintPreview } from './print-preview.ts';
export { createPrintJobNotes, type PrintJobNotes } from './print-requests.ts';
export { createPdfSavePrint, type PdfSavePrint, PRINT_SAVED_TEXT } from './print-save.ts';
export { printStandaloneHtmlToPdf } from './print-standalone.ts';
export { describeError, sanitizeRendererGoneUrl } from './renderer-gone-url.ts';
export {
  createRendererRecovery,
  type InstallRendererRecovery,
  isRendererRecoveryUrl,
  RENDERER_CRASH_LOOP_LIMIT,
  RENDERER_CRASH_LOOP_WINDOW_MS,
  RENDERER_RECOVERY_LOCAL_PAGE_URL,
  RENDERER_RECOVERY_PAGE,
  RENDERER_RECOVERY_PAGE_URL,
  RENDERER_RECOVERY_RELOAD_URL,
  type RendererRecoveryDeps,
  type RendererRecoveryOptions,
} from './renderer-recovery.ts';
export { createRevealGate, normalizedRevealTarget, type RevealGate } from './reveal-state.ts';
export {
  applySaasLocalEditRequestHeaders,
  createSaasLocalEditHooks,
  SAAS_LOCAL_EDIT_ORIGIN,
  shouldApplySaasLocalEditRequestHeaders,
} from './saas-local-edit.ts';
export {
  type DetailPerformanceConfig,
  POOL_REMOTE_KEYS,
  type RemoteKeyLoader,
  type RemoteSwitchEntry,
} from './view-pool.ts';
export { bindViewStatusPolicy, LOAD_ABORTED_ERROR_CODE } from './view-status-policy.ts';
export {
  buildOfficialWebClipperUrl,
  createWebClipperSessions,
  isOfficialWebClipperUrl,
  registerWebClipperIpcHandler,
  WEB_CLIPPER_TAB_ID,
  type WebClipperSessions,
} from './web-clipper.ts';
