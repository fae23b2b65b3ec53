/** The tool servers the client itself declares to the engine, once their addresses are known. */
import { DOCS_SCHEDULE_SERVER } from '../agent-runtime/index.ts';
import type { McpCatalogue } from './mcp-config.ts';

export function buildBuiltinMcpDeclarations(urls: { schedule?: string | null }): McpCatalogue {
  const out: McpCatalogue = { mcpServers: {} };
  if (urls.schedule)
    out.mcpServers[DOCS_SCHEDULE_SERVER] = {
      type: 'http',
      disabled: false,
      deferLoading: true,
      url: urls.schedule,
    };
  return out;
}
