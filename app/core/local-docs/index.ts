// What other subsystems may use of local documents and viewers.

export {
  CHAT_FILE_ACCESS_PREF_KEY,
  CHAT_FILE_PATH_PREF_KEY,
  type ChatFiles,
  type ChatPrefs,
  chatScanPathDiagnostic,
  commonChatFileSource,
  createChatFiles,
  looksLikeChatScanRoot,
} from './chat-files.ts';
export {
  assertChatUploadPath,
  type ChatUpload,
  type ChatUploadGrant,
  createChatUpload,
  normalizeChatDocIds,
  normalizeDeviceFolderName,
  normalizeLocalDocIds,
  parseChatBackupLookupResponse,
} from './chat-upload.ts';
export {
  askToSaveChanges,
  createDirtyLocalEditorPrompts,
  createLocalMindClose,
  DIRTY_PROMPT_TEXTS,
  type DirtyLocalEditorDecision,
  type DirtyLocalEditorPrompts,
  type DirtyPromptOptions,
} from './dirty-local-editor.ts';
export {
  createDroppedFileDrops,
  type DroppedFileDrops,
  IMAGE_DROP_ACTIONS,
  registerDroppedFilesIpcHandlers,
  selectedDropEntryIds,
} from './dropped-files-ipc.ts';
export {
  classifyDroppedPathGroups,
  type DroppedPathGroupsResult,
  filterSupportedImageDropPaths,
  getLocalNewName,
  IMAGE_DROP_EXTENSIONS,
  inspectDroppedPaths,
  OPENABLE_LOCAL_EXTENSIONS,
} from './dropped-paths.ts';
export {
  editorFirstPartyHosts,
  isEditorFirstPartyCookie,
  revokeEditorFirstPartyCookies,
} from './editor-cookies.ts';
export {
  createLocalEditorEngine,
  type EditorDirtyProbe,
  type EditorFileState,
  isZelmoEditorLocalPcHtmlUrl,
  LOCAL_EDITOR_CLOSE_PATH,
  LOCAL_EDITOR_STATUS_PATH,
  type LocalEditorEngine,
  type LocalEditorEngineRun,
  localOfficeCommittedFilePath,
} from './editor-engine.ts';
export {
  beginLocalFileDiagnostic,
  type LocalFileDiagnosticFinisher,
  type LocalFileDiagnosticInput,
  listEditorsForPath,
  localFileDiagnosticRef,
  type OpenEditorInfo,
  readEditorStatus,
  writeLocalFileDiagnostic,
} from './editor-file-state.ts';
export {
  createBundledEditorSdkRuntimeConfiguration,
  createEditorHost,
  createEditorSdkLogRuns,
  createEditorSdkRestart,
  DEFAULT_EDITOR_SDK_LAUNCH_OPTIONS,
  EDITOR_SDK_HOST_FILE,
  type EditorHost,
  type EditorHostOptions,
  type EditorSdkHostIdentity,
  type EditorSdkLaunchOptions,
  type EditorSdkProcessLifecycle,
  type EditorSdkRestartOptions,
  type EditorSdkRuntimeConfiguration,
  editorSdkRunDirectoryName,
  type HostedEditorService,
  listForeignUnclosedEditorSdkWriters,
  readEditorSdkHostIdentity,
  readWriterState,
  UNTRUSTED_PREVIEW_URL,
} from './editor-host.ts';
export {
  createAbsentLocalEditorMcpHost,
  createLocalEditorMcpHost,
  LOCAL_EDITOR_SERVER,
  type LocalEditorMcpHost,
  type LocalEditorMcpOptions,
  type LocalEditorMcpSource,
  VELORIN_DOCS_ENGINE_PORT_ENV,
  velorinDocsLocalMcpBaseline,
  writeEditorPortFile,
} from './editor-mcp.ts';
export {
  createEditorNoticeSync,
  EDITOR_NOTICE_POLL_MS,
  type EditorNoticeSync,
  type EditorNoticeSyncTimer,
  LOCAL_EDITOR_DIRTY_TASK,
} from './editor-notice-sync.ts';
export { EditorProcess, type EditorProcessLaunch, spawnEditorProcess } from './editor-process.ts';
export {
  createEditorProtectionDialogs,
  EDITOR_PROTECTION_CHOICES,
  type EditorProtectionOverlay,
} from './editor-protection-dialog.ts';
export {
  CRITICAL_STARTUP_RESOURCE_TYPES,
  createStartupDiagnostics,
  createWebContentsBinding,
  createZelmoEditorStartupRecoveryController,
  ENGINE_DOWN_ERROR_CODES,
  failureLogFields,
  isOptionalSlideWeblogWorkerFailure,
  isZelmoEditorCriticalStartupResourceFailure,
  isZelmoEngineDownFailure,
  type ObservedRequestOutcome,
  probeZelmoEngineReachable,
  type RecoveryAnswer,
  type ResourceFailure,
  renderErrorHtml,
  renderLoadingHtml,
  resolveFreshZelmoReloadUrl,
  resolveZelmoEditorStartupDraft,
  STARTUP_RECOVERY_OBSERVER,
  STARTUP_RECOVERY_URLS,
  type StartupDraft,
  type WebContentsBinding,
  ZELMO_FALLBACK_MARKER,
  type ZelmoEditorStartupRecoveryController,
} from './editor-recovery.ts';
export {
  createEditorSdkProcessLifecycle,
  createEditorService,
  EDITOR_ENGINE_PORT_RANGES,
  type EditorEngineService,
  type EditorServiceDeps,
  type OpenEditorRecord,
} from './editor-service.ts';
export {
  createLocalEditorSessionPool,
  createMirroredCookieChangeFilter,
  type EditorPoolAccount,
  LOCAL_EDITOR_POOL_PARTITION_PREFIX,
  LOCAL_EDITOR_SESSION_POOL_SIZE,
  type LocalEditorSessionPool,
  type LocalEditorSessionPoolDeps,
  type PoolOccupancy,
  pickLocalEditorPoolIndex,
  type SharedUiState,
} from './editor-session-pool.ts';
export {
  createAbsentEditorEngine,
  createEditorServiceStartupTrace,
  createEditorStartup,
  type EditorService,
  type EditorServiceStartupTrace,
  type EditorStartup,
  type EditorStartupOptions,
} from './editor-startup.ts';
export {
  createLocalEditorSurfaceLeaseRegistry,
  type LeaseAcquireResult,
  type LeaseReleaseResult,
  type LocalEditorOpenMutationResult,
  type LocalEditorSurfaceLease,
  LocalEditorSurfaceLeaseRegistry,
  type LocalEditorSurfaceOwner,
  ownersEqual,
} from './editor-surface-leases.ts';
export {
  DOC_TITLEBAR_PARAM,
  resolveEditorCorsOrigin,
  withDocTitlebarParam,
  withInPageTitlebar,
} from './editor-urls.ts';
export {
  createLocalFileChangeSubscriber,
  defaultLocalFileWatchOps,
  LOCAL_FILE_CHANGE_SUBSCRIBE_API,
  LOCAL_FILE_CHANGED_EVENT,
  LOCAL_FILE_WATCH_INTERVAL_MS,
  type LocalFileChangeSubscriber,
  type LocalFileMetadata,
  type LocalFileSubscribeResult,
  type LocalFileWatchOps,
  localFileMetadataRevision,
  localFilePathFromEditorUrl,
  readLocalFileContentRevision,
  subscribeCurrentLocalFileChange,
} from './file-change-watch.ts';
export {
  createImageDocuments,
  type ImageDocumentAction,
  isImageDocumentAction,
} from './image-documents.ts';
export {
  createInWindowFileDrops,
  type InWindowFileDropsDeps,
  PERSONAL_ACCOUNT_REQUIRED_TEXT,
} from './in-window-drops.ts';
export {
  createListedIsolatedOfficeTemplateLookup,
  type ListedIsolatedOfficeTemplateLookup,
  persistedTemplateOwners,
  type TemplateOwner,
} from './listed-templates.ts';
export {
  createLocalDetail,
  installProcessLocalDetailServices,
  type LocalDetailDeps,
  type LocalDetailServices,
  type LocalTabSaveResult,
  type OfficeSaveTarget,
  registerLocalDetailIpcHandlers,
} from './local-detail-ipc.ts';
export {
  createLocalDocsRoot,
  type LocalDocsRoot,
  type LocalDocsRootDeps,
  type LocalDocsRootState,
} from './local-docs-root.ts';
export { createLocalEditCapability } from './local-edit-capability.ts';
export {
  commitLocalEditorExportHistory,
  createLocalEditorFiles,
  type LocalEditorExportHistoryDeps,
  type LocalEditorFilesDeps,
  mindCacheDirFor,
  parseLocalEditorExportRequest,
  readCreateLocalFileArg,
  readLocalEditorFileBuffer,
  readLocalEditorFileChunk,
  resolveLocalEditorHttpOrigin,
  senderWorkingFilePath,
  withExtension,
} from './local-editor-files.ts';
export {
  createLocalFileConflictDialogs,
  type LocalFileConflictDialogs,
  type LocalFileConflictOverlay,
} from './local-file-conflict-dialog.ts';
export {
  assertLocalViewerDocumentSize,
  createEditorPreviewUrls,
  displayTitle,
  ensureLocalPathReadable,
  generateLocalMindGlobalPadId,
  isEditableLocalViewerTextPath,
  isLocalPdfPath,
  isLocalXmindPath,
  LOCAL_EDIT_ID_NAMESPACE,
  LOCAL_VIEWER_DOCUMENT_MAX_BYTES,
  LocalViewerDocumentTooLargeError,
  type LocalViewerFormatInfo,
  localFileKinds,
  localOfficeCategoryOf,
  localViewerFormatInfo,
  resolveLocalPdfBackendMode,
  uuidV5,
} from './local-file-kinds.ts';
export {
  beginLocalDocumentCreationDiagnostic,
  createLocalOfficeDocuments,
  getUnsavedLocalOfficePreviewUrl,
  isSavedLocalOfficePath,
  type LocalOfficeDocuments,
  localOfficeTabIdOf,
  NEW_BLANK_FOLDER,
  savedLocalOfficeTypeOf,
} from './local-office-create.ts';
export {
  installProcessLocalPageHosts,
  LOCAL_PDF_BOOTSTRAP_REFUSED,
  type LocalPageHostOptions,
  type LocalPageHosts,
  type LocalPdfBootstrapAnswer,
  type LocalViewerRequest,
  normalizeLocalPdfEventResult,
  registerLocalPageHostIpcHandlers,
  registerLocalPdfPwaIpc,
} from './local-page-hosts.ts';
export {
  createLocalMindSaves,
  createLocalPdfSaves,
  createPendingSaves,
  LOCAL_MIND_QUIT_SAVE_TIMEOUT_MS,
  LOCAL_PAGE_SAVE_EVENT,
  LOCAL_PAGE_SAVE_TIMEOUT_MS,
  type LocalPageSaveResult,
  type LocalPageSaveType,
  newLocalPageSaveRequestId,
  type PendingSave,
  saveDirtyLocalMindsForQuit,
} from './local-page-saves.ts';
export {
  createLocalPdfPwaHosts,
  createLocalPdfSaveAsDialog,
  executeLocalPdfPwaHelper,
  handleLocalPdfPwaCreateMenu,
  type LinkedCreateMenuOverlay,
  LOCAL_PDF_API,
  type LocalPdfPwaDocument,
  type LocalPdfPwaDocumentRegistry,
  resolveLocalEditorCreateMenuOverlayAnchor,
  resolveLocalPdfPwaHelperPath,
} from './local-pdf-bridge.ts';
export {
  installLocalPdfPwaProtocol,
  isAllowedNetworkUrl,
  type OfflinePageResource,
  type ShippedPdfTool,
} from './local-pdf-network.ts';
export { createLocalPdfOpening, isLocalPdfFilePath, localPdfDocumentId } from './local-pdf-open.ts';
export {
  createLocalPdfPwaDocumentRegistry,
  createLocalPdfPwaFileSandbox,
  LocalPdfPwaFileError,
  type LocalPdfPwaFileSandbox,
  LocalPdfPwaRegistryError,
  pruneOrphanLocalPdfPwaSessions,
} from './local-pdf-registry.ts';
export {
  createLocalPdfSaveFlow,
  type LocalPdfSaveOutcome,
} from './local-pdf-save-flow.ts';
export {
  createLocalPdfPwaSessionPool,
  createLocalPdfPwaViews,
  isAllowedLocalPdfPwaNavigation,
  type LocalPdfPwaSessionPool,
  type LocalPdfPwaViewsDeps,
} from './local-pdf-sessions.ts';
export { type BundledPdfToolArtifact, bundledPdfToolArtifact } from './local-pdf-tool.ts';
export {
  beginLocalViewerAtomicWriteScopes,
  copyLocalViewerFileAtomically,
  createLocalViewerDocuments,
  LOCAL_VIEWER_EXPORTS,
  type LocalViewerDocument,
  type LocalViewerDocuments,
  type LocalViewerWriteOptions,
  localViewerTemporaryPath,
  parseLocalViewerMlumeoInvokeRequest,
  readBoundedDocument,
} from './local-viewer-documents.ts';
export {
  buildLocalViewerDocumentMeta,
  LOCAL_VIEWER_CONTEXT_CHANGED_EVENT,
  type LocalViewerDocumentMeta,
} from './local-viewer-meta.ts';
export {
  createLocalViewerOpening,
  localViewerDocumentId,
  resolveLocalViewerFormat,
} from './local-viewer-open.ts';
export {
  createLocalViewerProtocol,
  LOCAL_VIEWER_DOCUMENT_SCHEME,
  LOCAL_VIEWER_PARTITION,
  type LocalViewerProtocol,
  type LocalViewerToast,
  resolveLocalViewerBundleRoot,
} from './local-viewer-protocol.ts';
export {
  type ByteRange,
  DEFAULT_LOOPBACK_PORT_SCAN,
  listenOnLoopback,
  listenOnLoopbackRanges,
  type PortRange,
  parseSingleRange,
} from './loopback-listen.ts';
export {
  createLostEditorSessions,
  EDITOR_PROTECTION_CONFIRM_CLOSE,
  type EditorProtectionDialog,
  type EditorSessionLossNotice,
  engineDocumentTypeOfPath,
  LOST_SESSION_UPDATE_TASK,
  type LostEditorSessions,
  type LostPreviewEntry,
  type LostPreviewOwner,
} from './lost-editor-sessions.ts';
export {
  BookmarkItem,
  createMasBookmarkManager,
  MAS_BOOKMARK_STORE_CAP,
  MAS_BOOKMARKS_FILE,
  type MasBookmarkManager,
  type MasBookmarkManagerDeps,
  normalizeMasBookmarkItem,
  type ScopeLease,
} from './mas-bookmarks.ts';
export {
  assertCachePath,
  assertDocumentOrCachePath,
  type ConverterCommandContext,
  type ConverterFetcher,
  closestExistingAncestor,
  createLocalMindConverter,
  DEV_MIND_CONVERTER_KEYS_FILE,
  decodeCacheUrl,
  fetchBounded,
  type LocalMindConverter,
  MIND_CACHE_ROOT_DIR,
  MIND_CONVERTER_ERRORS,
  MIND_CONVERTER_RUNTIME_DIR,
  PRODUCTION_MIND_CONVERTER_KEY_ID,
  PRODUCTION_MIND_CONVERTER_PUBLIC_KEY_PEM,
  verifyConverterSignature,
  writeAtomically,
} from './mind-converter.ts';
export {
  createLocalMindDiskHandler,
  ensureLocalMindDiskProtocol,
  LOCAL_MIND_DISK_SCHEME,
  resolveLocalMindDiskPath,
} from './mind-disk-scheme.ts';
export {
  acceptedLocalMindSavePath,
  createLocalMindTabs,
  LOCAL_MIND_DIRTY_TASK,
  type LocalMindTabs,
  localMindCacheDirs,
} from './mind-tabs.ts';
export {
  createOfficeChangeMonitors,
  type EditorWriteResult,
  OFFICE_CHANGE_POLL_MS,
  OFFICE_CHANGE_TEXTS,
  type OfficeChangeMonitor,
  type OfficeChangeMonitors,
  type OfficeChangeMonitorTarget,
  type SaveBlockReason,
} from './office-change-monitor.ts';
export {
  blankXlsx,
  buildUnsavedLocalOfficeEditorUrl,
  createStaleTemplateCleanup,
  type ListedTemplateLookup,
  plainTextDocx,
} from './office-drafts.ts';
export {
  createLocalOfficeExport,
  type LocalOfficeExportDeps,
  type LocalOfficeExportResult,
} from './office-export.ts';
export {
  acceptedOfficeOpenXmlSavePath,
  buildRetargetedTabUrl,
  createLocalEditorDiskWriteActivities,
  createLocalEditorWriteFeedback,
  createLocalOfficeSaves,
  type IngestResult,
  ingestSavedLocalOfficeDoc,
  isAuthorizedListedOffice,
  LOCAL_EDITOR_DISK_WRITE_TIMEOUT_MS,
  LOCAL_OFFICE_SAVE_TIMEOUT_MS,
  type LocalEditorDiskWriteActivities,
  type LocalOfficeSaveOptions,
  type LocalOfficeSaveOutcome,
  type LocalOfficeSavePageResult,
  type LocalOfficeSaves,
  markOpenedLocalDocumentAccessed,
  normalizeWriteResult,
  OFFICE_SAVE_TEXTS,
  registerOpenedChatDeviceRecord,
  registerSavedLocalCopy,
  resolveOfficeTab,
  resolveSavedLocalOfficeDoc,
  retargetLocalTabFilePath,
  type SaveListEngine,
  type SaveTabManager,
  selectAcceptedOfficeOpenXmlSavePath,
  syncSavedLocalOfficeEditorLocation,
  toPageSaveResult,
  updateExistingLocalDoc,
} from './office-save.ts';
export {
  createIsolatedOfficeTemplates,
  type IsolatedOfficeTemplate,
  sanitizeLocalFileBaseName,
} from './office-templates.ts';
export { recordOpenedLocalFile } from './opened-local-files.ts';
export {
  beginLocalPathScope,
  ensureLocalDocumentOpenAccess,
  getMasAgentSdkVendorPaths,
  getMasBundledEditorSdkPath,
  type LocalPathScopeGrant,
  type LocalPathScopeOptions,
  openPaths,
  resolveSaveDialogFilePath,
  savePath,
  tryBeginLocalPathScope,
} from './path-scopes.ts';
export {
  installProcessEditorSdkLogRuns,
  installProcessMindConverter,
  invokeConverterCommand,
  trackEditorSdkLogProcess,
} from './process-local-docs.ts';
export {
  DEFAULT_FONT_FRESHNESS_MS,
  type FontResponseCachePolicy,
  isEntryShape,
  isPublicFontCacheKey,
  MAX_FONT_FRESHNESS_MS,
  PUBLIC_FONT_MAX_ENTRY_BYTES,
  type PublicFontCacheBudget,
  type PublicFontCacheEntry,
  type PublicFontCachePaths,
  PublicFontCacheStore,
  parseMaxAgeMs,
  publicFontCacheKey,
  publicFontCachePaths,
  readBoundedBody,
  readFontResponseCachePolicy,
} from './public-font-cache.ts';
export {
  createPublicFontServer,
  PUBLIC_FONT_ROUTE,
  type PublicFontRedirectInput,
  type PublicFontServer,
  type PublicFontServerOptions,
  resolvePublicFontRedirectUrl,
} from './public-font-server.ts';
export { type RevealResult, revealLocalPath } from './reveal-local-path.ts';
export { createLocalEditorSaveAsMasScopes, type LocalEditorSaveAsMasScopes } from './save-as-scopes.ts';
export { copySavedLocalFile } from './saved-file-copy.ts';
export {
  createSheetFailureNotices,
  type MutationFailure,
  parseMutationFailure,
  SHEET_FAILURE_TEXTS,
  type SheetFailureNotices,
  shouldObserveZelmoSheetFailure,
} from './sheet-failure-notices.ts';
export { createTabSurfaceLeases, type SurfaceTab, type TabSurfaceLeases } from './tab-surface-leases.ts';
export { decodeLocalViewerTextSnapshot, runTextCodec, type TextSnapshot } from './text-codec.ts';
export {
  createTextViewerDirty,
  LOCAL_VIEWER_DOCUMENT_CHANGED_EVENT,
  LOCAL_VIEWER_SAVE_REQUESTED_EVENT,
  LOCAL_VIEWER_TEXT_DIRTY_TASK,
  newLocalViewerSaveRequestId,
  TEXT_VIEWER_TEXTS,
  type TextViewerDirty,
} from './text-viewer-dirty.ts';
