// What other subsystems may use of document views and printing.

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
} from './load-error.ts';
export {
  createLocalEditorNetwork,
  type LocalEditorNetwork,
  type LocalEditorService,
} from './local-editor-network.ts';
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
  resolveOnlineDocsOpenNavigation,
  resolveStableConvertedOnlineDocsUrl,
} from './online-navigation.ts';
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
export { parseDiagnosticPayload } from './print-guards.ts';
export { describeError, sanitizeRendererGoneUrl } from './renderer-gone-url.ts';
export {
  createRendererRecovery,
  type InstallRendererRecovery,
  isRendererRecoveryUrl,
  RENDERER_CRASH_LOOP_LIMIT,
  RENDERER_CRASH_LOOP_WINDOW_MS,
  RENDERER_RECOVERY_PAGE,
  RENDERER_RECOVERY_PAGE_URL,
  RENDERER_RECOVERY_RELOAD_URL,
  type RendererRecoveryOptions,
  telemetryEvents,
} from './renderer-recovery.ts';
export { createRevealGate, normalizedRevealTarget, type RevealGate } from './reveal-state.ts';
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
