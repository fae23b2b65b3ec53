/**
 * The engine's MCP endpoint "/mcp" for the agent: the files open in its editors, what one of them
 * holds (unsaved edits included) and saving one. Stateless: each request gets its own server, so
 * no session outlives the call that made it. Only files the host registered are reachable.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

export interface EditorMcpFile {
  id: string;
  filePath: string;
  dirty: boolean;
  savedAt: number | null;
}

export interface EditorMcpFiles {
  list(): EditorMcpFile[];
  /** The text the editors of `filePath` show, or null when none is open. */
  textOf(filePath: string): string | null;
  /** Saves the editors of `filePath`; false when none is open or the write failed. */
  save(filePath: string): Promise<boolean>;
}

const FILE_PATH_SCHEMA = {
  type: 'object' as const,
  properties: { filePath: { type: 'string', description: 'The open file’s absolute path' } },
  required: ['filePath'],
};

const TOOLS = [
  {
    name: 'list_editors',
    description: 'The files open in the local editor',
    inputSchema: { type: 'object' as const },
  },
  {
    name: 'read_document',
    description: 'The text of an open file, unsaved edits included',
    inputSchema: FILE_PATH_SCHEMA,
  },
  { name: 'save_document', description: 'Saves an open file to disk', inputSchema: FILE_PATH_SCHEMA },
];

const text = (value: unknown, isError = false) => ({
  content: [{ type: 'text' as const, text: JSON.stringify(value) }],
  ...(isError ? { isError: true } : {}),
});

function filePathOf(args: unknown): string | null {
  const value = (args as { filePath?: unknown } | undefined)?.filePath;
  return typeof value === 'string' && value !== '' && !value.includes('\0') ? value : null;
}

export async function serveEditorMcp(
  request: IncomingMessage,
  response: ServerResponse,
  files: EditorMcpFiles,
): Promise<void> {
  const server = new Server({ name: 'local-editor', version: '1.0.0' }, { capabilities: { tools: {} } });
  server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: TOOLS }));
  server.setRequestHandler(CallToolRequestSchema, async (call) => {
    const name = call.params.name;
    if (name === 'list_editors') return text({ editors: files.list() });
    if (name !== 'read_document' && name !== 'save_document') return text({ error: 'unknown_tool' }, true);
    const filePath = filePathOf(call.params.arguments);
    if (!filePath) return text({ error: 'invalid_file_path' }, true);
    if (name === 'save_document') return text({ ok: await files.save(filePath) });
    const content = files.textOf(filePath);
    return content === null ? text({ error: 'file_not_open' }, true) : text({ filePath, text: content });
  });
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
  response.on('close', () => {
    transport.close().catch((error: Error) => process.stderr.write(`editor mcp close: ${error.message}\n`));
  });
  await server.connect(transport);
  await transport.handleRequest(request, response);
}
