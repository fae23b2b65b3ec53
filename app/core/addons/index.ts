// What other subsystems may use of add-ons, toolkit, voice notes, OCR and print preview.

export {
  ADDON_AUTHORIZATION_FAILED,
  ADDON_CREATE_FAILURE_TEXT,
  type AddonAuthorizationHost,
  AddonCreateOperation,
  type BeforeRedirectRegistry,
  buildAddonAuthorizationPopupOptions,
  createAddonAuthorizationHost,
  createAddonRedirectObservers,
  createRedirectMatcher,
  extractValidatedAuthorizationRedirectUrl,
  isAddonAuthorizationRedirectTarget,
  refreshAddonDocumentLists,
  refreshAddonDocumentListsAfterExternalAuthorization,
  showAddonCreateFailure,
} from './addon-authorization.ts';
export {
  ADDON_HOST_DISPOSED,
  ADDON_HOST_NEEDS_WINDOWS,
  type AddonHostController,
  type AddonHostControllers,
  addonDocumentFileId,
  createAddonHostControllers,
  createShareQrcodeHost,
  type InstalledAddon,
  normalizeInstalledAddons,
  registerAddonHostRuntimeListeners,
} from './addon-host.ts';
export { reportAsrUserJourneyInternal } from './asr-user-journey.ts';
export {
  createDesktopAsrSenders,
  type DesktopAsrEvent,
  type DesktopAsrSenderId,
  type DesktopAsrSenders,
  type DesktopAsrService,
  normalizeDesktopAsrLanguage,
} from './desktop-asr-senders.ts';
export {
  canUseMacScreenCaptureKitSystemAudio,
  type MacSystemAudioOptions,
  SCREEN_CAPTURE_KIT_MIN_MACOS_MAJOR,
  SCREEN_CAPTURE_KIT_SHELL_MAJOR_RANGE,
  versionMajor,
} from './mac-system-audio.ts';
export { PDF_PREFLIGHT_WORKER_NAME, runPdfPreflight } from './pdf-preflight.ts';
export { createPrinterToolDelivery, type PrinterToolDeliveryOptions } from './printer-tool-delivery.ts';
export {
  emitToSender,
  finalizeSpeechUpload,
  installProcessDesktopAsrSenders,
  installProcessSpeechUploads,
  subscribeDesktopAsrEvents,
  uploadPendingSpeech,
} from './process-voice-notes.ts';
export {
  buildPdfCreateToolUrl,
  type CreatedCloudDocDeps,
  commitToolkitDownloadHistory,
  dialogFiltersFromAccept,
  downloadToolkitFile,
  extensionsFromAccept,
  handlePdfCreateAction,
  ingestCreatedCloudDoc,
  isPdfCreatePanelUrl,
  type MembershipProfile,
  openToolkitStorageOverflowAlert,
  PDF_CREATE_PANEL_PATH,
  type PdfCreateActionDeps,
  pickLocalFilesForToolkit,
  presentation,
  readPickedFile,
  resolveToolkitStorageOverflowModalProps,
  selectOnlineFilesForToolkit,
  showToolkitDocumentSaveResult,
  type ToolkitDownloadDeps,
  type ToolkitDownloadHistoryDeps,
  type ToolkitOverlay,
  type ToolkitReply,
  toolkitDocumentSaveToast,
  toolkitHeaderOptionsOf,
  toolkitMembershipPromptCopy,
} from './toolkit-actions.ts';
export { submitToolkitAgentTask, type ToolkitAgentTaskDeps } from './toolkit-agent-task.ts';
export {
  AGENT_HOME_RECOMMEND_CONFIG_KEY,
  createToolkitConfigService,
  currentToolkitChromaflowEnv,
  normalizeToolkitConfig,
  prepareIconUrls,
  registerToolkitConfigIpc,
  resolveToolkitChromaflowRequestEnv,
  summarizeToolkitConfig,
  TOOLKIT_CONFIG_KEY,
  type ToolkitConfig,
  type ToolkitConfigService,
} from './toolkit-config.ts';
export {
  configureToolkitDocumentHeader,
  createToolkitDocumentContexts,
  normalizeToolkitDocumentOptions,
  sendToolkitHeaderPresentation,
  TOOLKIT_DOCUMENT_REQUEST_TIMEOUT_MS,
  type ToolkitDocumentContext,
  type ToolkitDocumentContexts,
  type ToolkitDocumentResult,
  type ToolkitHeaderState,
} from './toolkit-document-contexts.ts';
export {
  buildToolkitAv2TextDurationLimitVipUrl,
  buildToolkitModalToPayUrl,
  buildToolkitPdfToOfficeUrl,
  createFloatingPanelImageGrants,
  createToolkitLinkRelay,
  type FloatingPanelImageGrants,
  isToolkitAv2TextDurationLimitMessage,
  isToolkitPageUrl,
  normalizeShellImageHandoffOpenInput,
  normalizeToolkitPdfToOfficeTab,
  parseToolkitDownloadInfo,
  parseToolkitSelectToolId,
  type ToolkitLinkPanel,
  withCloseableToolkitVipCheckout,
  withToolkitPageAidContext,
} from './toolkit-links.ts';
export {
  RECONNECT_CYCLE_COOLDOWN_MS,
  RECONNECT_DELAYS_MS,
  toVoiceNotesPageRecognitionResult,
  VOICE_NOTES_ASR_PIPELINE_ID,
  VOICE_NOTES_ASR_UPDATE_BLOCKER,
  VoiceNotesAsrSession,
  type VoiceNotesRecognitionResult,
  voiceNotesPageTimeFromMs,
} from './voice-notes-asr-session.ts';
export {
  createVoiceNotesFloatController,
  FLOAT_WINDOW_RESOURCE,
  installVoiceNotesFloatTestHook,
  VOICE_NOTES_FLOAT_TEST_GLOBAL,
  VOICE_NOTES_FLOAT_TEST_SWITCH,
  type VoiceNotesFloatController,
} from './voice-notes-float.ts';
export {
  createVoiceNotesHost,
  VOICE_NOTES_ROOT_DIR,
  VOICE_NOTES_UNAVAILABLE,
  type VoiceNotesCallHandler,
  type VoiceNotesHost,
  type VoiceNotesHostOptions,
} from './voice-notes-host.ts';
export {
  createVoiceNotesPort,
  VOICE_NOTES_CAPTURE_TIMEOUT_MS,
  type VoiceNotesPort,
  type VoiceNotesPortEntry,
} from './voice-notes-port.ts';
export {
  createVoiceNotesRecorder,
  type VoiceNotesFloatAction,
  type VoiceNotesRecorder,
  type VoiceNotesRecorderOptions,
} from './voice-notes-recorder.ts';
export {
  ANALYSER_MIN_DB,
  ANOTHER_RECORDING_ACTIVE,
  applyDurationLimits,
  createVoiceNotesRecordingLifecycle,
  createVoiceNotesStartupClaim,
  DEVICE_RECOVERY_DEBOUNCE_MS,
  VOICE_NOTES_ANALYSER_MESSAGE,
  type VoiceNotesRecordingLifecycle,
  type VoiceNotesRecordingLifecycleDeps,
  type VoiceNotesRecordingSession,
  type VoiceNotesStartPayload,
  voiceNotesAnalyserDbFromPcm,
  voiceNotesSpeechSenderId,
} from './voice-notes-recording.ts';
export {
  createVoiceNotesRecordingServices,
  ensureMicrophoneAccessPrompt,
  normalizeVoiceNotesDeviceId,
  resolveVoiceNotesDurationLimits,
  resolveVoiceNotesRecordingConfig,
  resolveVoiceNotesSystemAudioErrorCode,
  toVoiceNotesRecordingFailure,
  VOICE_NOTES_DEFAULT_MAX_DURATION_SECONDS,
  VOICE_NOTES_MAX_DURATION_SECONDS,
  VoiceNotesHostNotice,
  type VoiceNotesRecordingConfig,
  type VoiceNotesRecordingServices,
  type VoiceNotesRecordingServicesDeps,
} from './voice-notes-recording-config.ts';
export {
  createVoiceNotesRecovery,
  formatVoiceNotesDuration,
  type RecoveryCandidate,
  setSpeechRecordContextIn,
  type VoiceNotesRecovery,
} from './voice-notes-recovery.ts';
export {
  createVoiceNotesUploadRecovery,
  VOICE_UPLOAD_RECOVERY_PARTICIPANT,
  type VoiceNotesUploadRecovery,
  voiceNotesRecoveryErrorName,
} from './voice-notes-upload-recovery.ts';
