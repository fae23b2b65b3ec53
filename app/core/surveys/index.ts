// What other subsystems may use of surveys and feedback.

export {
  assertPrepareSender,
  buildFeedbackAttr,
  captureFeedbackFonts,
  createFeedbackHost,
  FEEDBACK_SURFACE_UNAVAILABLE,
  type FeedbackFontTarget,
  type FeedbackHost,
  type FeedbackLastDocument,
  FeedbackReportRegistry,
  type FeedbackSurfaceDeps,
  type FeedbackSurfaceRequest,
  FONT_CAPTURE_TIMEOUT_MS,
  fallbackFeedbackAuthStatus,
  feedbackPageReportId,
  fetchCustomToken,
  getFeedbackDocsAuth,
  isFeedbackSubmissionSender,
  isTrustedOnlineDetailSender,
  MAX_RESPONSE_BYTES as FEEDBACK_MAX_RESPONSE_BYTES,
  normalizePrepareRequest,
  openFeedbackSurface,
  parseCustomTokenReply,
  primeFeedbackSession,
  readAnonymousDocsAuth,
  recordFeedbackFontDiagnostics,
  send as sendFeedbackRequest,
  serializeFeedbackLastDetail,
} from './feedback-host.ts';
export { createFeedbackLastDetails } from './feedback-last-details.ts';
export {
  createFeedbackNetworkDiagnosticsRecorder,
  type FeedbackNetworkDiagnostics,
  type FeedbackNetworkSummary,
  type SessionRequestOutcomes,
} from './feedback-network-diagnostics.ts';
export {
  createFeedbackOutcomes,
  createFeedbackSubmissions,
  type FeedbackOutcomes,
  type FeedbackSubmissions,
  registerFeedbackIpcHandlers,
} from './feedback-submissions.ts';
export {
  type ActiveSurveyContext,
  createSurveyService,
  createVoxaMeterDesktopLoader,
  evaluateSurveyTrigger,
  resolveActiveSurveyContext,
  resolveVoxaSdkLoadMaxWaitMs,
  type SurveyService,
  type SurveyServiceDeps,
  VOXA_SDK_LOAD_WAIT_ENV,
  waitForVoxaSdkLoadWindow,
} from './survey-service.ts';
// The survey window's page address builder stays in its module: the name is the feedback form's too.
export {
  createVoxaSurveyWindowRegistry,
  VoxaSurveyWindow,
  type VoxaSurveyWindowOptions,
  type VoxaSurveyWindowRegistry,
} from './survey-window.ts';
export { loadVoxaMeterSdk } from './voxa-meter.ts';
