// What other subsystems may use of the agent environment and composition services.
export {
  type AccountAgentEngineOptions,
  type AccountAgentEnvironmentOptions,
  type AccountAgentRuntimeEnvironment,
  type AgentEnvironmentEvent,
  type AgentEnvironmentServices,
  createAccountAgentEnvironment,
  createAccountAgentService,
  createAgentRuntimeGenerationBuild,
  createAgentRuntimeProfileSwitch,
  FailClosedAgentProfileSwitchPort,
  MAX_ERROR_LENGTH,
  MAX_RAW_META_LENGTH,
  PROFILE_SWITCH_TIMEOUT_MS,
} from './account-environment.ts';
export {
  ARTIFACT_INDEX_DIR,
  type ArtifactRecord,
  ArtifactService,
  bindArtifactWatchActivity,
  collectPages,
  type HomeProduct,
  INDEX_VERSION,
  localArtifactRecordsToHomeProducts,
  MAX_LIST_PAGES,
  overlayMissingConversationProducts,
  upsertConversationProductsFromArtifactRecords,
} from './artifact-service.ts';
export {
  ConversationNamingStore,
  ConversationTitleWriteError,
  MANUAL_TITLE_NOT_PERSISTED,
  titleFromFirstPrompt,
} from './conversation-naming.ts';
export { createDetailThreadScope, type DetailScopeDeps, type DetailThreadScope } from './detail-scope.ts';
export {
  classifyIpv4,
  classifyIpv6,
  DENIED_HOSTNAMES,
  isAllowedStdioMcp,
  isSafeMcpUrl,
  isSafeRegistryUrl,
  MCP_CONFIG_FILE,
  type McpCatalogue,
  McpConfigManager,
  type McpServerConfig,
  RUNTIME_PATCH_ALLOWED_KEYS,
  type StdioAllowlistSpec,
  sanitizeConfig,
  toAllowlistSpec,
  type UrlCheck,
} from './mcp-config.ts';
export {
  CACHE_TTL_MS,
  type McpProbeResult,
  McpProber,
  type McpProbeSnapshot,
  type McpToolRecord,
  mapRawMcpToolEntry,
  normalizeMcpJsonValue,
  normalizeMcpToolAnnotations,
} from './mcp-prober.ts';
export {
  createPortableRuntimes,
  isPortablePythonArchSupported,
  PORTABLE_NODE_VERSION,
  PYTHON_RUNTIME_UNAVAILABLE,
  portableNodeBinRel,
  portablePythonStageHook,
  publishPortableRuntime,
  recoverPortableRuntime,
  runNodeSmoke,
  runPortableRuntimeCommand,
  runPythonSmoke,
  setPortablePythonStageHook,
  warmPortablePython,
} from './portable-runtimes.ts';
export {
  createRunHostContextResolver,
  type GrantedLocalFile,
  type RunHostContextDeps,
} from './run-host-context.ts';
export { createEngineRuntimeActivation } from './runtime-activation.ts';
