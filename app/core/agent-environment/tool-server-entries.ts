/**
 * The account's own loopback tool servers as the engine is told of them: each started server's
 * entry in the MCP catalogue, and its bearer registered as a run-time credential of the catalogue,
 * so that the engine's requests carry it and no file or log ever holds it.
 */
import {
  HOST_TOOLS_RESIDENT_TOOLS,
  HOST_TOOLS_THREAD_HEADER,
  type LoopbackToolServerHandle,
  QUORVANE_HOST_TOOLS_NAME,
  type StartedLoopbackToolServer,
} from '../agent-tools/index.ts';
import { compileBuiltinDeclaration, hostToolsDeclaration, httpEntry } from './builtin-mcp.ts';
import type { McpConfigManager, McpServerConfig } from './mcp-config.ts';

export type { LoopbackToolServerHandle, StartedLoopbackToolServer };

/** The catalogue entry of a started server: the host tools with their resident tools loaded eagerly. */
export function loopbackToolServerEntry(started: StartedLoopbackToolServer): {
  name: string;
  config: McpServerConfig;
} {
  const declaration =
    started.name === QUORVANE_HOST_TOOLS_NAME
      ? hostToolsDeclaration(started.url, HOST_TOOLS_RESIDENT_TOOLS)
      : { name: started.name, config: httpEntry(started.url) };
  return { name: started.name, config: compileBuiltinDeclaration(declaration).config };
}

/** Registers the server's bearer with the catalogue and answers its entry. */
export function declareLoopbackToolServer(
  manager: Pick<McpConfigManager, 'setRuntimeServerAuthorization'>,
  started: StartedLoopbackToolServer,
): { name: string; config: McpServerConfig } {
  manager.setRuntimeServerAuthorization(started.name, started.url, started.token);
  return loopbackToolServerEntry(started);
}

/** The per-session request headers of the host tools: the thread the session belongs to. */
export function hostToolsSessionHeaders(threadId: string): Record<string, Record<string, string>> {
  return { [QUORVANE_HOST_TOOLS_NAME]: { [HOST_TOOLS_THREAD_HEADER]: threadId } };
}
