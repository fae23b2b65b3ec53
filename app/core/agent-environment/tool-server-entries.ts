/**
 * The account's own loopback tool servers as the engine is told of them: each started server's
 * entry in the MCP catalogue, and its bearer registered as a run-time credential of the catalogue,
 * so that the engine's requests carry it and no file or log ever holds it.
 */
import {
  HOST_TOOLS_RESIDENT_TOOLS,
  HOST_TOOLS_THREAD_HEADER,
  QUORVANE_HOST_TOOLS_NAME,
} from '../agent-tools/index.ts';
import { compileBuiltinDeclaration, hostToolsDeclaration, httpEntry } from './builtin-mcp.ts';
import type { McpConfigManager, McpServerConfig } from './mcp-config.ts';

/** What a started tool server tells its owner. */
export interface StartedLoopbackToolServer {
  /** The server's name in the engine's catalogue. */
  name: string;
  url: string;
  port: number;
  /** The bearer every request must carry. */
  token: string;
}

/** A tool server of the account: started once, disposed of with the environment. */
export interface LoopbackToolServerHandle {
  start(): Promise<StartedLoopbackToolServer>;
  isReady(): boolean;
  dispose(): Promise<void>;
}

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
