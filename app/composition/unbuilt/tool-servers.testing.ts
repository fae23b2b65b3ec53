/** An MCP client of a started tool server, over HTTP as the engine reaches it, and raw requests. */
import { request as httpRequest } from 'node:http';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { StartedLoopbackToolServer } from '../../core/agent-environment/index.ts';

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

/** One tools/list POST with the given headers; the status the server answered. */
export function rawToolsList(started: StartedLoopbackToolServer, headers: Record<string, string>) {
  const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} });
  return new Promise<number>((resolve, reject) => {
    const req = httpRequest(
      started.url,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          accept: 'application/json, text/event-stream',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
