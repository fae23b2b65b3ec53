// What other subsystems may use of the agent runtime core.

export {
  AgentAccountBarrier,
  type AgentAccountBarrierOptions,
  awaitPhase,
  type BarrierMetrics,
  type BarrierResult,
  DEFAULT_BARRIER_TIMEOUT_MS,
  type HostAccountChange,
  type PhaseResult,
  type ProfileSwitchPort,
} from './account-barrier.ts';
export {
  AgentSessionContextManager,
  collectErrorCandidates,
  createAgentProfileId,
  EditorAgentPreparationTimeoutError,
  ensureEditorForAgentActivation,
  isAcpAuthenticationRequired,
  sanitizeContext,
  scheduleEditorStartupPrewarm,
} from './activation-helpers.ts';
export { readErrorCode } from './agent-error-code.ts';
export {
  type AgentAskUserRequestV2,
  ASK_USER_PUBLIC_STATUSES,
  type AskUserAnswers,
  type AskUserArgs,
  AskUserRegistry,
  type AskUserResult,
  createAskUserRegistry,
  deliverOrphanAskUserPathC,
  isPublicAskUserStatus,
  readAskUserInput,
  readAskUserResult,
  tryParseAskUserArgs,
  validateAskUserArgs,
} from './ask-user-registry.ts';
export {
  AGENT_AUTH_HOST_PATTERNS,
  isAgentAuthHostnameAllowed,
  isAgentAuthWindowNavigation,
} from './contract-guards.ts';
export {
  type AccountAgentEnvironment,
  AccountAgentEnvironmentManager,
  type AccountAgentEnvironmentManagerOptions,
  type AccountAgentEnvironmentPaths,
  type AccountAgentIdentity,
  AGENT_ACCOUNT_UNBOUND,
  AGENT_ENVIRONMENT_SENDER_STALE,
  accountAgentEnvironmentKey,
  DEFAULT_ENVIRONMENT_DISPOSE_MS,
  parseAccountAgentEnvironmentKey,
  resolveAccountAgentEnvironmentPaths,
} from './environments.ts';
export {
  AgentEventRouter,
  type AgentEventRouterOptions,
  type AttachmentView,
  DEFAULT_MAX_INITIALIZING_BATCHES,
  DEFAULT_MAX_INITIALIZING_BYTES,
  type RunStateEvent,
} from './event-router.ts';
export {
  AgentRuntimeGenerationOwner,
  createGenerationAdmissionController,
  disposeWithinDeadline,
  FORCED_CLOSE_TIMEOUT,
  GENERATION_PUBLISH_CONFLICT,
  GENERATION_STALE,
  type GenerationAdmission,
  type GenerationInput,
  type RuntimeGeneration,
} from './generations.ts';
export {
  type AgentDocumentKind,
  AgentHostContextResolverError,
  agentDocumentKindOfDocType,
  type DetailTab,
  type DetailTabManager,
  filterSafeContextDocs,
  type OnlineDetailBinding,
  readAccountResolver,
  readHostContextState,
  resolveAgentSenderAccount,
  resolveOnlineDetailDocumentBinding,
  type SenderAccount,
  type SenderAccountDeps,
} from './host-context.ts';
export {
  AgentRuntimeKeepAlive,
  KEEP_ALIVE_CAP,
  KEEP_ALIVE_IDLE_MS,
} from './keep-alive.ts';
export {
  createLocalReadMarks,
  createReadMarksLedger,
  LOCAL_MARK_PREFIX,
  LOCAL_READ_MARKS_FILE,
  type LocalReadMarks,
  MARKS_FILE_VERSION,
  MAX_MARKS_PER_PROFILE,
  type ReadMarksEntry,
  type ReadMarksLedger,
  type ReadMarksPatch,
  rewriteLocalReadMarkKeys,
} from './local-read-marks.ts';
export {
  createLocalRunProjection,
  createLocalRunRegistry,
  createLocalRunRegistryStore,
  LOCAL_RUN_MAX_TERMINAL,
  LOCAL_RUN_REGISTRY_FILE,
  type LocalRunRegistry,
  LocalRunRegistryTargets,
  listTaskIndexAliases,
  readTaskIndexFile,
  resolveConversationKind,
} from './local-run-registry.ts';
export {
  CONVERSATION_KINDS,
  createLocalRunTelemetry,
  LEDGER_CAPACITY,
  type LocalRunTelemetry,
  TASK_RUN_TYPES,
  telemetryErrorCode,
} from './local-run-telemetry.ts';
export {
  createLocalSteerGate,
  LOCAL_STEER_ENGINE_VERSION,
  LocalSteerAdapter,
  type SteerHost,
  type SteerOwner,
  type SteerTarget,
  steerBundlePath,
  steerTraceTarget,
} from './local-steer.ts';
export {
  DEFAULT_MAX_ERROR_LENGTH,
  DEFAULT_MAX_RAW_META_LENGTH,
  sanitizeToolText,
} from './message-sanitize.ts';
export type {
  AssistantPart,
  ContextDocSnapshot,
  MessageBatch,
  MessageMutation,
  StoredTurn,
  ThreadMessageSnapshot,
} from './message-types.ts';
export { LOCAL_PPT_OUTPUT_DENIED } from './permission-cards.ts';
export {
  MAX_TRUNCATED_RAW_META_KEY_LENGTH,
  MAX_TRUNCATED_RAW_META_KEYS,
  type RawMetaPlaceholder,
  sanitizeRawMeta,
} from './raw-meta.ts';
export {
  type AuthorizedPreAcceptInput,
  assertHostContextResolution,
  createPelluxInstallFailureLog,
  createPreAcceptUserCancellationMaterializer,
  type ExecutionInput,
  handleListChatResumeFailure,
  invalidateListChatContinuation,
  logAgentRunAcpStart,
  logAgentRunFirstPacket,
  logAgentRunFirstPacketTimeout,
  logAgentRunSettled,
  normalizePreAcceptHostContextError,
  PRE_START_INTERRUPT,
  type PresentationRoutingPort,
  pathFreeCancelledSnapshot,
  persistPreAcceptCancelledTurn,
  type RunHostContextResolver,
  type RunHostResolution,
  type RunPresentationRouting,
  rejectPreStartInterruptedRun,
  resolveAuthorizedPreAcceptInput,
  resolvePptxCreationRoutingForThread,
} from './run-admission.ts';
export {
  activationTimingCallbacks,
  awaitBeforeDeadline,
  bindGenerationPort,
  createProductionRunExecutionAdapter,
  createSessionRunManagerPorts,
  FIRST_PACKET_TIMEOUT_MS,
  GENERATION_ADMISSION_METHODS,
  type TurnLiveSession,
  type TurnRequest,
  type TurnUpdate,
  touchConversationMetaAfterMessages,
  wireRunManagerToOrchestrator,
} from './run-execution-adapter.ts';
export { AgentRunExecutionFlow, CANCEL_GRACE_MS, isTerminalStatus } from './run-execution-flow.ts';
export {
  AgentRunInputError,
  AgentRunManagerError,
  isAgentInputEnvelope,
  isAgentInputQueueView,
  type RunSender,
  type RunStartInput,
  sanitizeRunConfiguration,
  summarizeRunInput,
  validateRunInput,
} from './run-input.ts';
export {
  AGENT_RUN_BUDGET_EXCEEDED,
  AGENT_RUNTIME_DISCONNECTED_ERROR_CODE,
  AgentRunManager,
  type AgentRunManagerDeps,
  AgentRunPendingInterruptStore,
  PRE_START_INTERRUPT_LIMIT,
  PRE_START_INTERRUPT_TTL_MS,
  RUN_OVERALL_BUDGET_MS,
  type RunState,
} from './run-manager.ts';
export {
  AgentRuntimeContainer,
  type AgentRuntimeContainerOptions,
  type ContainerRunOptions,
  FailClosedAgentProfileSwitchPort,
  UNAVAILABLE_PROFILE,
} from './runtime-container.ts';
export {
  AgentAccountBarrierOperationGate,
  AgentRuntimeGate,
  HOST_CONTEXT_CHANGING,
  HOST_CONTEXT_STALE,
  type RuntimeGateSnapshot,
} from './runtime-gate.ts';
export {
  type AgentScheduleSpec,
  cancelSchedule,
  createSchedule,
  createScheduleServer,
  createScheduleServiceHolder,
  DOCS_SCHEDULE_SERVER,
  ensureAttachment,
  type HomeWindowDeps,
  ownedAccountHomeWindows,
  parseAgentScheduleSpec,
  pickAccountHomeWindow,
  publishScheduleThreadIds,
  renderSchedulePrompt,
  ScheduleBearers,
  type ScheduleClock,
  type ScheduleRecord,
  type ScheduleRuntime,
  type ScheduleScope,
  ScheduleService,
  ScheduleStore,
  type ScheduleTimer,
  updateSchedule,
  whileDispatchOpen,
} from './schedules.ts';
export { type SenderIdentity, type SenderRecord, SenderRegistry } from './sender-registry.ts';
export {
  AgentSessionManager,
  type AgentSessionManagerDeps,
  type AttachmentResult,
  type DetailScope,
  LIST_CHAT_PAGE_SIZE,
  listListChatThreadPage,
  type ThreadRunSettledEvent,
  wireSessionManagerToOrchestrator,
} from './session-manager.ts';
export {
  AgentSessionManagerError,
  AgentSessionManagerRuntime,
  canReclaimDetachedRuntime,
  createThreadOperationGate,
  DEFAULT_HARD_DEADLINE_MS,
  type LiveRuntime,
  type LiveSession,
  type ManagedSessionHandle,
  type OperationToken,
  type RuntimeActivation,
  type RuntimeClosePort,
  toActivation,
} from './session-runtime.ts';
export {
  SYSTEM1_FEATURE_NAMES,
  type System1Features,
  system1Features,
} from './system1-features.ts';
export {
  createProductSystem1Load,
  createRunLocalFileScopes,
  reserveSystem1OnHost,
  retainRunSystem1WithDiagnostics,
  SandboxSystem1Service,
  type System1AdmissionHost,
  type System1HardwareProfile,
  type System1Load,
  type System1LoadedRuntime,
  system1DiagnosticError,
  unavailableSystem1Load,
} from './system1-service.ts';
export {
  AgentThreadIndexRecoveryError,
  DETAIL_INDEX_FILE,
  isHomeTaskThreadRecord,
  LIST_THREAD_INDEX_FILE,
  TASK_INDEX_FILE,
  type ThreadIndexRecord,
  writeThreadIndexSync,
} from './thread-indexes.ts';
export {
  RUNTIME_GENERATION_REJECTED,
  ThreadMessageStoreRegistry,
} from './thread-messages.ts';
export { extractFromToolCall } from './tool-call-extract.ts';
export {
  type AgentToolConfirmRequestV2,
  createToolConfirmRegistry,
  isSandboxChoice,
  type PermissionScope,
  readConfirmResult,
  SANDBOX_CHOICES,
  type SandboxChoice,
  ToolConfirmRegistry,
} from './tool-confirm-registry.ts';
