// What other subsystems may use of the agent engine layer.

export {
  AcpConnection,
  type AcpConnectionOptions,
  type AcpPermissionRequest,
  AcpRequestTimeoutError,
  AcpSession,
  buildAcpPermissionRequest,
  createActivationTimingCaller,
  decodeAcpSteerReceipt,
  type PermissionHandler,
  type PermissionOutcome,
  RuntimeActivationError,
  readCapabilities,
  resumeAcpSession,
  type SteerInput,
  type SteerResult,
  sendAcpSteer,
  validateIdentifier,
} from './acp-connection.ts';
export { AcpTransport, type AcpTransportOptions, isJsonRpcResponse } from './acp-transport.ts';
export {
  AgentLiveSession,
  AgentService,
  type AgentServiceHandle,
  type AgentServiceOptions,
  AgentSession,
  buildPromptContent,
  type LiveTurnRequest,
  type LiveTurnUpdate,
} from './agent-service.ts';
export {
  collectErrorCandidates,
  ERROR_TRAVERSAL_KEYS,
  isAcpAuthenticationRequired,
  MAX_ERROR_TRAVERSAL_DEPTH,
} from './auth-errors.ts';
export {
  AcpEventNormalizer,
  type AcpTurnEvent,
  buildServerDirectory,
  createArtifactRecognizer,
  createServerDirectoryProvider,
  type DetectedArtifact,
  detectDocArtifacts,
  detectOnlineDocArtifact,
  type ServerDirectory,
  type ToolIdentity,
  type ToolInvocation,
  type VelorinDocsPluginArtifactSession,
} from './event-normalizer.ts';
export * from './host-processes.ts';
export {
  AcpServePortAllocator,
  AcpServeProcessManagerDisposedError,
  type AcquireOptions,
  activatePrewarm,
  applyAcpServeEnvPolicy,
  buildServeSpawn,
  canBind,
  isWellTypedAck,
  type LaunchOptions,
  type ManagedProcess,
  parseEndpoint,
  pingPrewarm,
  resolvePrewarmAddress,
  type SpawnReport,
  sleep,
  spawnAcpServeProcess,
  waitForExit,
} from './launch.ts';
export {
  AcpServeProcessManager,
  type AcpServeProcessManagerOptions,
  computeFingerprint,
  type Lease,
  listActiveServeEndpoints,
  type TerminationResult,
} from './process-manager.ts';
export {
  AcpPromptCompletion,
  extractAcpPromptError,
  isAcpContentFilterStop,
  type PromptErrorOutcome,
  resolveAgentRunErrorCode,
  summarizeAgentRunErrorFact,
} from './prompt-completion.ts';
export {
  MAX_TRUNCATED_RAW_META_KEY_LENGTH,
  MAX_TRUNCATED_RAW_META_KEYS,
  type RawMetaPlaceholder,
  sanitizeRawMeta,
} from './raw-meta.ts';
export {
  AgentRuntimeEnv,
  type AuthFingerprintRecord,
  authTokenFingerprint,
  CORVEL_MIN_NODE_VERSION,
  createRuntimeSelection,
  fingerprintRuntimeAuth,
  hostRuntimeSelectionContext,
  isCorvelNodeVersionSupported,
  type RuntimeSelection,
  type RuntimeSelectionContext,
  type ServeRuntime,
  sandboxCenterLegacySocketPath,
  selectAcpServeRuntime,
} from './runtime-selection.ts';
export {
  AcpServeFingerprintConflictError,
  type AcpServeSpawnDiagnostics,
  AcpServeSpawnError,
  acpServeSpawnLogFields,
} from './serve-errors.ts';
export {
  type AcpMcpServer,
  AgentSessionRuntime,
  type AgentSessionRuntimeOptions,
  awaitWithinDeadline,
  buildRuntimeMcpServers,
  buildRuntimeSetupInputs,
  contextKeysMatchIgnoringEdgeInfer,
  disposeProcessLease,
  fingerprintMcp,
  getRuntimeAuthorization,
  type LiveEngineSession,
  type McpServerEntry,
  RUNTIME_CLEANUP_TIMEOUT_MS,
  type RuntimeAuthorization,
  type RuntimeMcpConfig,
  type RuntimeSetupInputs,
  recoverTimedOutPrompt,
  type SessionRuntimeProcesses,
  setRuntimeAuthorization,
  settleWithinDeadline,
  succeedWithinTimeout,
  tearDownAgentRuntime,
  toAcpMcpServerMeta,
  toAcpMcpServers,
  tryUserCancelTurnWithoutAbort,
} from './session-runtime.ts';
export { parseSseFrame, SseFrameParser } from './sse-frames.ts';
export {
  AcpServeStandby,
  type FillTrigger,
  type MissReason,
  normalizeReportedIpcCode,
  normalizeStandbyErrorCode,
  type StandbyOptions,
  type StandbyReport,
} from './standby.ts';
export { createStandbyLaunchGate, type StandbyLaunchGate } from './standby-gate.ts';
export {
  failedTurnOutcome,
  projectTurnEndOutcome,
  type TurnOutcome,
} from './turn-projection.ts';
