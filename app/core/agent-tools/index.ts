// What other subsystems may use of the agent tool servers.

export * from './cloud-cgi-client.ts';
export * from './cloud-conversations.ts';
export * from './cloud-history-store.ts';
export * from './cloud-send-reservation.ts';
export * from './cloud-turns.ts';
export * from './cloud-wire.ts';
export {
  agentConversationTitleStartsWithLocalPath,
  agentConversationTitleText,
  agentConversationUserTitleText,
  CONVERSATION_TITLE_MAX_CHARS,
  selectionLabel,
  semanticTitleText,
  stripLeadingQuotedLocalFileReference,
  type UserTurnTitleInput,
} from './conversation-titles.ts';
export {
  ACCOUNT_DOCS_LOCAL_MCP_PORT_RANGES,
  type AccountDocsLocalMcpServer,
  type AccountDocsLocalOptions,
  createAccountDocsLocalMcpServer,
  createDocsMcpServer,
  DEFAULT_DOCS_LOCAL_PORT,
  DOCS_CREATE_TYPES,
  DOCS_LOCAL_MCP_NAME,
  DOCS_LOCAL_PATH_PREFIX,
  DOCS_TOOL_NAMES,
} from './docs-local-server.ts';
export {
  buildVelorinDocsPluginBridgeConfig,
  handleVelorinDocsPluginBridgeDiscovery,
  VELORIN_DOCS_PLUGIN_BRIDGE_DISCOVERY_HEADER,
  VELORIN_DOCS_PLUGIN_BRIDGE_VERSION,
  VELORIN_DOCS_PLUGIN_MAIN_SERVICE_SLUG,
  VELORIN_DOCS_PLUGIN_MAIN_SERVICES,
  VELORIN_DOCS_PLUGIN_SUB_SERVICE_SLUGS,
  type VelorinDocsPluginBridgeConfig,
  type VelorinDocsPluginIdentity,
} from './docs-plugin-bridge.ts';
export * from './edge-infer-admission.ts';
export {
  createEdgeInferCatalogBindings,
  type EdgeInferCatalogBinding,
  type EdgeInferCatalogBindings,
} from './edge-infer-catalog.ts';
export * from './edge-infer-locators.ts';
export * from './edge-infer-server.ts';
export {
  type ForcedModelSelection,
  matchesPreferredModelHint,
  resolveForcedModelSelection,
} from './forced-model.ts';
export {
  AGENT_HOST_TOOL_NAMES,
  DOCS_CREATE_TOOL,
  DOCS_LOCAL_SERVER,
  type DocsCreateResult,
  HOST_TOOLS_RESIDENT_TOOLS,
  HOST_TOOLS_SERVER,
  HOST_TOOLS_THREAD_HEADER,
  LOCAL_EDITOR_SAVE_TOOL,
  LOCAL_EDITOR_SERVER,
  PRESENT_FILES_TOOL,
  PREVIEW_DOCUMENT_TOOL,
  parseShowWidgetInput,
  QUORVANE_HOST_TOOLS_NAME,
  RENDER_PRESENTATION_TOOL,
  RETIRED_ONLINE_SERVER,
  type ShowWidgetInput,
  widgetRenderMode,
} from './host-tools.ts';
export {
  type AccountHostToolsProviderDeps,
  createAccountHostToolsProvider,
  createDefaultHostToolsProvider,
  createHostToolsProvider,
  type DefaultHostToolsProviderDeps,
  type HostToolsHomeTabs,
  type HostToolsListItem,
  type HostToolsProvider,
  type HostToolsProviderDeps,
  isAllowedGeneratedPreviewUrl,
  LOCAL_PREVIEW_NOT_AUTHORIZED,
  type LocalPreview,
  type PreviewLocator,
  type PreviewTarget,
  resolvePreviewUrl,
} from './host-tools-provider.ts';
export {
  type AccountHostToolsServerOptions,
  createAccountHostToolsMcpServer,
  DEFAULT_HOST_TOOLS_PORT,
  HOST_TOOLS_PATH_PREFIX,
  HOST_TOOLS_VERSION,
  type HostToolsAccount,
  type HostToolsHooks,
  type HostToolsPresentations,
  type HostToolsPreviewRequest,
  type HostToolsRunContext,
  registerTools,
  threadOfRequest,
} from './host-tools-server.ts';
export {
  authorizeLoopbackRequest,
  createLoopbackBearer,
  type LoopbackBearer,
} from './loopback-bearer.ts';
export {
  createLoopbackMcpServer,
  DYNAMIC_LOOPBACK_MAX_PORT_SCAN,
  DYNAMIC_LOOPBACK_PORT_RANGE,
  DYNAMIC_LOOPBACK_PORT_RANGE_END,
  DYNAMIC_LOOPBACK_PORT_RANGE_START,
  handleMcpRequest,
  type LoopbackMcpAuthorization,
  type LoopbackMcpServer,
  type LoopbackMcpServerOptions,
  type LoopbackMcpTool,
  type LoopbackMcpToolResult,
  type LoopbackToolServerHandle,
  loopbackToolServerHandle,
  registerToolList,
  type StartedLoopbackToolServer,
} from './loopback-mcp-server.ts';
export {
  PPTX_PERMISSION_INPUT_VERSION,
  shouldDenyLocalPptOutputTool,
} from './ppt-output-guard.ts';
export * from './preferred-model.ts';
export {
  formatPresentFilesFeedback,
  logPresentFilesResolved,
  MAX_PRESENT_FILES,
  type PresentFileOutcome,
  type PresentFilePathScope,
  type PresentFileRejectReason,
  type PresentFilesDeps,
  presentFiles,
  processPathScope,
  type ResolvedPresentFile,
  registerPresentFilesTool,
  rejectLabel,
  resolveFileWithinRoots,
  resolvePresentFileOutcomes,
  segmentsBelow,
} from './present-files.ts';
export { createPresentationMeasurer } from './presentation-measure.ts';
export {
  type ForwardProxyRequestInput,
  forwardedHeaders,
  forwardProxyRequest,
  type ProxyFetch,
  pipeProxyResponse,
  readBoundedRequestBody,
  relayUpstreamResponse,
  sanitizedProxyRequestHeaders,
} from './proxy-forward.ts';
export {
  createPresentationKitResolver,
  type PresentationRenderTelemetry,
  renderOutputGuard,
} from './render-presentation.ts';
export { safeSegment, UNSAFE_SEGMENT_CODE } from './safe-segment.ts';
export {
  createShowWidgetPayload,
  DEFAULT_WIDGET_TITLE,
  parseShowWidgetResultEnvelope,
  SHOW_WIDGET_PREPARED_MESSAGE,
  SHOW_WIDGET_RESULT_TYPE,
  type ShowWidgetResultEnvelope,
  sanitizeWidgetTitle,
  type WidgetRenderMode,
  widgetRenderModeOf,
} from './show-widget-payload.ts';
export {
  VISUALIZER_MODULES,
  VisualizerGuidelines,
  type VisualizerModule,
} from './visualizer-guidelines.ts';
export { validateWidgetInputs, type WidgetInputsVerdict } from './widget-inputs.ts';
