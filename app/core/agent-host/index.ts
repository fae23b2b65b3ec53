// What other subsystems may use of the agent host services.

export {
  assertWindowsServePidAvailable,
  installRuntimeSecretRedaction,
  isRegisteredRuntimeSecret,
  isSignallablePid,
  killProcessTreeSync,
  promoteTrackedWindowsServePid,
  redactRuntimeValue,
  registerRuntimeSecret,
  removePrewarmRegistryFile,
  signalProcessTree,
  trackedServePidList,
  trackProvisionalWindowsServePid,
  trackServePid,
  untrackServePid,
  writeServeLedgerEntry,
} from '../agent-engine/index.ts';
export {
  type AccountMlumeoRouting,
  type AccountMlumeoRoutingOptions,
  type MlumeoScopeDescriptor,
  NO_AGENT_MLUMEO_SCOPE,
  registerAccountMlumeoRouting,
} from './account-mlumeo-routing.ts';
export * from './agent-adapter-factory.ts';
export {
  type AgentAvailability,
  type AgentAvailabilityRecord,
  type AgentEnvCheck,
  type AgentStackCapabilities,
  broadcastAvailability,
  classifyAgentStackHandshakeFailure,
  createAgentStackSnapshot,
  depositAgentPrewarmConclusion,
  followAgentEnvironmentFacts,
  getAgentAvailabilityRuntime,
  hasCompleteV2Dependencies,
  loggableAgentError,
  MainAgentAvailabilityService,
  readHandshakeStackCapabilities,
  registerAgentAvailabilityHandlers,
  resolveAgentStackSnapshot,
  setAgentAvailabilityRuntime,
  synthesizeAgentAvailability,
} from './agent-availability.ts';
export {
  ACTIVATION_SEGMENT_NAMES,
  type ActivationSegments,
  AGENT_METRIC_COUNTERS,
  type AgentMetricCallback,
  type AgentMetricCounter,
  type AgentMetricEvent,
  AgentMetrics,
  type AgentMetricsOptions,
  readActivationSegments,
  readServeOrigin,
  readServeOriginFields,
  SERVE_ACTIVATION_SOURCES,
  type ServeActivationSource,
  type ServeOrigin,
  STANDBY_MISS_REASONS,
  sanitizeAgentMetricEvent,
  serveOriginWireFields,
} from './agent-metrics.ts';
export {
  AGENT_RUNTIME_PERMANENTLY_DISPOSED,
  type AgentLazyServices,
  type AgentRuntimeModules,
  createDeferredAgentRuntime,
  type DeferredAgentRuntime,
  type DeferredAgentRuntimeDeps,
} from './agent-runtime-modules.ts';
export {
  type AccountAgentSettingsSaveDeps,
  type AgentSettingsSaveScope,
  createAccountAgentSettingsSave,
} from './agent-settings-save.ts';
export {
  broadcastStatus,
  broadcastThreadDeleted,
  compareAvailabilityWithHandshake,
  createStatusSubscriptions,
  type FeedbackRuntime,
  logTaskDeleteIndexFailure,
  openAgentFileBackupSessionsDir,
  parseFeedbackSnapshot,
  persistLocalAgentFeedback,
  pickSandboxSafetyPatch,
  readStartTelemetryKey,
  type ThumbsFeedbackSnapshot,
} from './agent-side-channels.ts';
export {
  AGENT_DISPOSE_TIMEOUT_MS,
  AGENT_STARTUP_RUNTIME_DISPOSE_FAILED,
  type AgentAccountEvents,
  type AgentAccountTeardown,
  type AgentEnvironment,
  type AgentServeProcesses,
  type AgentStartupRuntime,
  type AgentStartupRuntimeOptions,
  createAgentStartupRuntime,
  RUNTIME_DISPOSE_FAILED,
} from './agent-startup-runtime.ts';
export {
  AGENT_TELEMETRY_OPERNAME,
  type AgentTelemetry,
  type AgentTelemetryDeps,
  createAgentTelemetry,
  type FirstResponseBreakdownEntry,
  type MainAvailabilityReport,
  type RuntimeLifecycleReport,
  safeTelemetryCode,
} from './agent-telemetry.ts';
export {
  AGENT_V2_SCOPE_STALE,
  type AgentSessionDiagnosticsPort,
  type AgentThreadRequestFrame,
  type AgentThreadRequestFrameOptions,
  type AgentV2HandlerOptions,
  createAgentThreadRequestFrame,
  createAssertRunOwner,
  createResolveHandoffContext,
  type HandoffContext,
  type RunOwnerRuntime,
  registerAgentV2Handlers,
} from './agent-v2-handlers.ts';
export {
  AGENT_ATTACH_PICK_E2E_ENV,
  AGENT_ATTACH_PICK_E2E_PATHS_ENV,
  type AttachFolderMemory,
  type AttachHandlersDeps,
  type AttachReply,
  type AttachReplyItem,
  type AttachStatus,
  readDroppedFilesRequest,
  registerAgentAttachHandlers,
} from './attach-handlers.ts';
export {
  type AttachJobFile,
  type AttachJobItem,
  type AttachJobPage,
  type AttachJobs,
  type AttachJobsDeps,
  type AttachProgressEvent,
  type AttachRequestContext,
  type AttachUpload,
  type CloudPickUploadResult,
  createAttachJobs,
  type PromoteEntry,
  resolveListLocalPromoteEntries,
  uploadContentTypeFor,
} from './attach-jobs.ts';
export {
  ATTACH_UPLOAD_TIMEOUT_MS,
  createDocsAttachUpload,
  type DocsAttachUploadDeps,
  uploadSingleDocument,
} from './attach-upload.ts';
export * from './cloud-agent-adapter.ts';
export * from './cloud-agent-ipc.ts';
export * from './cloud-debug-recorder.ts';
export * from './cloud-run-registry.ts';
export * from './cloud-stream-event.ts';
export * from './cloud-stream-reconnect.ts';
export {
  type BoundedResponseText,
  type CopilotResponseDiagnostics,
  extractCopilotRetcode,
  extractCopilotUrlFromResponseBody,
  findRetcode,
  readBoundedResponseText,
  responseDiagnostics,
} from './copilot-response.ts';
export * from './handoff-transcript.ts';
export {
  createHomeComposerBridge,
  HOME_COMPOSER_INSERT_TIMEOUT_MS,
  type HomeComposerBridge,
  type HomeComposerInsertRequest,
  mapInsertResult,
  normalizeInsertResult,
} from './home-composer-bridge.ts';
export {
  type HomeTaskCatalogMutation,
  type HomeTaskCatalogMutationInput,
  type HomeTaskSource,
  type HomeTaskWindowIdentity,
  HomeTaskWindowOwnershipCoordinator,
  HomeTaskWindowOwnershipError,
  type HomeTaskWindowOwnershipOptions,
  readCatalogMutation,
  readHomeTaskWindowIdentity,
  registerHomeTaskWindowOwnershipIpc,
} from './home-task-ownership.ts';
export * from './input-queue-coordinator.ts';
export * from './input-queue-host.ts';
export * from './input-queue-ipc.ts';
export {
  createInputQueueFlagsRefresh,
  createInputQueueSwitchCache,
  type InputQueueFlagsRefreshDeps,
  type InputQueueSwitchCache,
  type InputQueueSwitches,
  inputQueueSwitchesOf,
  QUEUE_CONFIG_SENDER_STALE,
} from './input-queue-switches.ts';
export {
  createLocalAttachments,
  DEFAULT_MAX_UPLOAD_FACTS_PER_ACCOUNT,
  extensionOf,
  inferDocsType,
  LOCAL_ATTACH_EXTENSIONS,
  type LocalAttachment,
  type LocalAttachmentFile,
  type LocalAttachmentItem,
  type LocalAttachments,
  type LocalAttachmentsDeps,
} from './local-attachments.ts';
export {
  type LocalRunRegistryHandlerOptions,
  registerLocalRunPreAccept,
  registerLocalRunRegistryHandlers,
} from './local-run-registry-handlers.ts';
export {
  type AgentComposerBridge,
  type AgentMlumeoHandlerOptions,
  type AgentMlumeoHandlers,
  accessStatus,
  COMPOSER_UNAVAILABLE,
  createMlumeoAdapter,
  DOCS_AGENT_NOT_INITIALIZED,
  type MlumeoAccessStatus,
  type MlumeoCaller,
  type MlumeoPorts,
  type MlumeoRuntime,
  type MlumeoServices,
  registerAgentMlumeoHandlers,
} from './mlumeo-handlers.ts';
export {
  type AgentPanelCloudFlags,
  type AgentPanelSettingsReader,
  RETIRED_ACCOUNT_WINDOW_CODE,
  readAgentPanelCloudFlags,
  registerAgentPanelFlags,
  resolveAgentPanelCloudFlags,
} from './panel-cloud-flags.ts';
export {
  createPelluxRuntime,
  defaultPlatformKey,
  normalizePelluxDevManifest,
  PELLUX_ENTRY_REL,
  PELLUX_RUNTIME,
  type PelluxInstalledState,
  type PelluxManifest,
  type PelluxRuntime,
} from './pellux-runtime.ts';
export { createPortableRuntimeStager, createPortableRuntimeTaskQueue } from './portable-runtime-stager.ts';
export {
  createPresentationEngineProcess,
  type PresentationEngineProcess,
} from './presentation-engine-process.ts';
export * from './queued-dispatch.ts';
export * from './request-readers.ts';
export {
  registerSandboxSafetyIpcHandlers,
  type SandboxSafetyChannelDeps,
} from './sandbox-safety-channels.ts';
export { registerScheduleIpcHandlers, type ScheduleHandlerOptions } from './schedule-handlers.ts';
export * from './session-handoff.ts';
export {
  registerServeStandbyDebugIpcHandlers,
  type ServeStandbyDebugIpcOptions,
} from './standby-debug-ipc.ts';
export { type LoggedError, type StructuredLogArgs, toStructuredArgs } from './structured-args.ts';
