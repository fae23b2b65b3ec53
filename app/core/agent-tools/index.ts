// What other subsystems may use of the agent tool servers.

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
  HOST_TOOLS_SERVER,
  LOCAL_EDITOR_SAVE_TOOL,
  LOCAL_EDITOR_SERVER,
  PRESENT_FILES_TOOL,
  RENDER_PRESENTATION_TOOL,
  RETIRED_ONLINE_SERVER,
} from './host-tools.ts';
export {
  createLoopbackMcpServer,
  DYNAMIC_LOOPBACK_PORT_RANGE,
  handleMcpRequest,
  type LoopbackMcpServer,
  type LoopbackMcpServerOptions,
  type LoopbackMcpTool,
  type LoopbackMcpToolResult,
} from './loopback-mcp-server.ts';
export {
  EXPECTED_ROUTING_PERMISSION_INPUT_VERSION,
  shouldDenyLocalPptOutputTool,
} from './ppt-output-guard.ts';
export { safeSegment, UNSAFE_SEGMENT_CODE } from './safe-segment.ts';
