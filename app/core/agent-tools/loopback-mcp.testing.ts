/** An MCP client of a started tool server, over HTTP as the engine reaches it, and raw requests. */
import { request as httpRequest } from 'node:http';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { StartedLoopbackToolServer } from './loopback-mcp-server.ts';

export async function connectToolClient(
  started: StartedLoopbackToolServer,
  headers: Record<string, string> = {},
): Promise<Client> {
  const client = new Client({ name: 'tool-server-test', version: '1.0.0' });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(started.url), {
      requestInit: { headers: { authorization: `Bearer ${started.token}`, ...headers } },
    }),
  );
  return client;
}

/** A text result's text, parsed when it is JSON. */
export function resultText(result: unknown): string {
  const content = (result as { content?: { type: string; text?: string }[] }).content ?? [];
  return content.map((item) => item.text ?? '').join('');
}

/** One raw request to a tool server's address; its status and body text. */
export function rawRequest(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method,
        headers: body === undefined ? headers : { 'content-length': Buffer.byteLength(body), ...headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** One tools/list POST with the given headers; the status the server answered. */
export async function rawToolsList(started: StartedLoopbackToolServer, headers: Record<string, string>) {
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} });
  const { status } = await rawRequest(
    started.url,
    'POST',
    { 'content-type': 'application/json', accept: 'application/json, text/event-stream', ...headers },
    body,
  );
  return status;
}
