/**
 * The stand-in of the local office editor's loopback server: its editor pages per kind, their
 * component script under a content-hash name, an API echo and media resources. The API and the
 * resources answer only with the run's bearer token; pages and scripts are open, as the editor's
 * static files are; so does its MCP endpoint "/mcp". Its editor instances, one per open file, can be listed, saved and closed.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { LOCAL_EDITOR_INSTANCES_PATH, LOOPBACK_HOST } from '@quorvane/shared';
import { escapeHtml } from '../pages/html.ts';

export const LOCAL_EDITOR_KINDS = Object.freeze(['doc', 'sheet', 'slide']);
/** The component the client may replace, and the hash of the copy this editor ships. */
export const LOCAL_EDITOR_COMPONENT = 'docs-component-category-copilot';
export const LOCAL_EDITOR_COMPONENT_HASH = '5d41ab07';
export const LOCAL_EDITOR_COMPONENT_PATH = `/static/js/${LOCAL_EDITOR_COMPONENT}.${LOCAL_EDITOR_COMPONENT_HASH}.js`;
export const LOCAL_EDITOR_COMPONENT_SOURCE = "window.__componentSource = 'local-editor';\n";
/** One media file of a document, under the resource path the editor serves media on. */
export const LOCAL_EDITOR_MEDIA_PATH = `/localapi/resources/${'a'.repeat(32)}/${'b'.repeat(40)}.webm`;

export interface LocalEditorRequest {
  method: string;
  path: string;
  /** The query, "?" included ("" without one). */
  search: string;
  headers: Record<string, string | string[] | undefined>;
}

/** An editor instance of the engine: the file it has open and whether it holds unsaved changes. */
export interface LocalEditorInstance {
  id: string;
  filePath: string;
  dirty: boolean;
  savedAt?: number;
}

export interface LocalEditorStandin {
  origin: string;
  /** The engine's open editors; tests add and inspect them. */
  editors: LocalEditorInstance[];
  /** Save calls fail while set. */
  failSaves: boolean;
  port: number;
  token: string;
  requests: LocalEditorRequest[];
  /** The bytes served for the media file. */
  media: Uint8Array;
  close(): Promise<void>;
}

/** The editor's MCP endpoint, stateless: its open editors and saving them. */
async function serveEditorMcp(
  request: IncomingMessage,
  response: ServerResponse,
  editors: LocalEditorInstance[],
) {
  // Loaded on the first MCP request: the editor's pages start without the protocol library.
  const [
    { Server: McpServer },
    { StreamableHTTPServerTransport },
    { CallToolRequestSchema, ListToolsRequestSchema },
  ] = await Promise.all([
    import('@modelcontextprotocol/sdk/server/index.js'),
    import('@modelcontextprotocol/sdk/server/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]);
  const server = new McpServer({ name: 'local-editor', version: '1.0.0' }, { capabilities: { tools: {} } });
  const filePathSchema = { type: 'object', properties: { filePath: { type: 'string' } } };
  server.setRequestHandler(ListToolsRequestSchema, async () => ({
    tools: [
      { name: 'list_editors', description: 'The open editors', inputSchema: { type: 'object' } },
      { name: 'save_document', description: 'Saves an open file', inputSchema: filePathSchema },
    ],
  }));
  server.setRequestHandler(CallToolRequestSchema, async (call) => {
    const text = (value: unknown) => ({ content: [{ type: 'text' as const, text: JSON.stringify(value) }] });
    if (call.params.name === 'list_editors') return text({ editors });
    if (call.params.name === 'save_document') {
      const filePath = (call.params.arguments as { filePath?: unknown } | undefined)?.filePath;
      const open = editors.filter((editor) => editor.filePath === filePath);
      for (const editor of open) Object.assign(editor, { dirty: false, savedAt: Date.now() });
      return text({ ok: open.length > 0 });
    }
    return { ...text({ error: 'unknown_tool' }), isError: true };
  });
  const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
  // Ending what has already ended leaves nothing to do.
  response.on('close', () => void transport.close().catch(() => {}));
  await server.connect(transport);
  await transport.handleRequest(request, response);
}

/**
 * The editor's in-page bridge as a document page gets it late: installed after the delay, it
 * answers events from its handler list (none: 0) and records each one in `__mlumeoEvents`.
 */
function lateBridgeScript(delayMs: number): string {
  return `<script>window.__mlumeoEvents=[];setTimeout(function(){window.mlumeo={handlers:{},execEventCallback:function(name,payload){window.__mlumeoEvents.push({name:name,payload:payload});var h=window.mlumeo.handlers[name];return h===undefined?0:h;}};},${delayMs});</script>`;
}

function page(kind: string, bridgeDelayMs: number | null): string {
  const title = escapeHtml(`本地${kind === 'doc' ? '文档' : kind === 'sheet' ? '表格' : '演示'}`);
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>
${bridgeDelayMs === null ? '' : lateBridgeScript(bridgeDelayMs)}<script src="${LOCAL_EDITOR_COMPONENT_PATH}"></script></head>
<body><h1>${title}</h1><video id="media" src="${LOCAL_EDITOR_MEDIA_PATH}" preload="none"></video></body></html>
`;
}

/** A tiny WebM header: enough for a type check, not a playable film. */
const MEDIA = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0xf7, 0x81, 0x01]);

export async function startLocalEditorStandin(options: { port?: number } = {}): Promise<LocalEditorStandin> {
  const token = randomBytes(24).toString('hex');
  const requests: LocalEditorRequest[] = [];
  const editors: LocalEditorInstance[] = [];
  const state = { failSaves: false };
  const authorised = (request: IncomingMessage) => request.headers.authorization === `Bearer ${token}`;
  const send = (response: ServerResponse, status: number, type: string, body: string | Uint8Array) => {
    response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
    response.end(body);
  };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', `http://${LOOPBACK_HOST}`);
    requests.push({
      method: request.method ?? 'GET',
      path: url.pathname,
      search: url.search,
      headers: { ...request.headers },
    });
    const kind = /^\/static\/([a-z]+)\/pc\.html$/.exec(url.pathname)?.[1];
    if (kind && LOCAL_EDITOR_KINDS.includes(kind)) {
      const delay = Number.parseInt(url.searchParams.get('bridgeDelayMs') ?? '', 10);
      const bridgeDelayMs = Number.isSafeInteger(delay) && delay >= 0 && delay <= 60_000 ? delay : null;
      return send(response, 200, 'text/html; charset=utf-8', page(kind, bridgeDelayMs));
    }
    if (url.pathname === LOCAL_EDITOR_COMPONENT_PATH)
      return send(response, 200, 'text/javascript; charset=utf-8', LOCAL_EDITOR_COMPONENT_SOURCE);
    if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/localapi/')) {
      if (!authorised(request)) return send(response, 401, 'application/json', '{"error":"unauthorized"}');
      if (url.pathname === '/api/whoami') {
        return send(
          response,
          200,
          'application/json',
          JSON.stringify({ cookie: request.headers.cookie ?? '' }),
        );
      }
      if (url.pathname === LOCAL_EDITOR_MEDIA_PATH) return send(response, 200, 'video/webm', MEDIA);
      if (url.pathname === LOCAL_EDITOR_INSTANCES_PATH && request.method === 'GET') {
        const filePath = url.searchParams.get('filePath') ?? '';
        const open = editors.filter((editor) => editor.filePath === filePath);
        return send(response, 200, 'application/json', JSON.stringify({ editors: open }));
      }
      if (url.pathname === `${LOCAL_EDITOR_INSTANCES_PATH}/save` && request.method === 'POST') {
        const filePath = url.searchParams.get('filePath') ?? '';
        const open = editors.filter((editor) => editor.filePath === filePath);
        if (state.failSaves || open.length === 0)
          return send(response, 200, 'application/json', '{"ok":false}');
        for (const editor of open) Object.assign(editor, { dirty: false, savedAt: Date.now() });
        return send(response, 200, 'application/json', '{"ok":true}');
      }
      // A file on disk made a working file: one more editor instance of it, under a new id.
      if (url.pathname === '/localapi/files' && request.method === 'POST') {
        const chunks: Buffer[] = [];
        request.on('data', (chunk: Buffer) => void chunks.push(chunk));
        request.on('end', () => {
          let filePath: unknown;
          try {
            ({ filePath } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { filePath?: unknown });
          } catch {
            // An unreadable body names no file: refused below.
            filePath = undefined;
          }
          if (typeof filePath !== 'string' || filePath === '')
            return send(response, 400, 'application/json', '{"error":"invalid_file_path"}');
          const editor = { id: `f-${randomBytes(4).toString('hex')}`, filePath, dirty: false };
          editors.push(editor);
          send(
            response,
            200,
            'application/json',
            JSON.stringify({ file_id: editor.id, file_path: filePath }),
          );
        });
        return;
      }
      // The engine's own status and close routes, with its record field names.
      if (url.pathname === '/localapi/status' && request.method === 'GET') {
        const byPath = url.searchParams.get('filePath');
        const byId = url.searchParams.get('fileId');
        const openEditors = editors
          .filter((editor) => editor.filePath === byPath || editor.id === byId)
          .map((editor) => ({
            file_path: editor.filePath,
            file_id: editor.id,
            is_dirty: editor.dirty,
            last_saved_ms: editor.savedAt ?? null,
          }));
        return send(response, 200, 'application/json', JSON.stringify({ success: true, openEditors }));
      }
      if (url.pathname === '/localapi/close' && request.method === 'POST') {
        const index = editors.findIndex((editor) => editor.id === url.searchParams.get('fileId'));
        const refused = index >= 0 && editors[index]?.dirty && url.searchParams.get('force') !== 'true';
        if (index >= 0 && !refused) editors.splice(index, 1);
        const success = index >= 0 && !refused;
        return send(response, 200, 'application/json', JSON.stringify({ success }));
      }
      if (url.pathname === `${LOCAL_EDITOR_INSTANCES_PATH}/close` && request.method === 'POST') {
        const index = editors.findIndex((editor) => editor.id === url.searchParams.get('id'));
        if (index >= 0) editors.splice(index, 1);
        return send(response, 200, 'application/json', JSON.stringify({ ok: index >= 0 }));
      }
    }
    if (url.pathname === '/mcp') {
      if (!authorised(request)) return send(response, 401, 'application/json', '{"error":"unauthorized"}');
      return void serveEditorMcp(request, response, editors).catch(() => {
        if (!response.headersSent) send(response, 500, 'application/json', '{"error":"mcp_failed"}');
      });
    }
    return send(response, 404, 'text/plain; charset=utf-8', 'not found');
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, LOOPBACK_HOST, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${LOOPBACK_HOST}:${port}`,
    port,
    token,
    requests,
    editors,
    get failSaves() {
      return state.failSaves;
    },
    set failSaves(value: boolean) {
      state.failSaves = value;
    },
    media: MEDIA,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
