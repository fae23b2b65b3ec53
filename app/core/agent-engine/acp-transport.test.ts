/*
 * Runs the transport against a real local HTTP server that plays the engine's event stream. Each
 * test chooses the raw chunks the server writes, opens a transport on its origin and reads parsed
 * messages back through a small helper. A capturing logger stands in for the real one, so tests
 * can check what was logged as well as what was delivered. The server is a module variable, one
 * per test, and is shut down after each.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Logger } from '@quorvane/shared';
import { afterEach, describe, expect, it } from 'vitest';
import { AcpTransport, isJsonRpcResponse, type JsonRpcMessage } from './acp-transport.ts';

let server: Server | null = null;
afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server?.closeAllConnections();
  server = null;
});

/** An event stream that writes the given chunks, and what it was asked with. */
async function streamOf(chunks: string[]): Promise<{ origin: string; headers: Record<string, unknown>[] }> {
  const headers: Record<string, unknown>[] = [];
  server = createServer((request, response: ServerResponse) => {
    headers.push(request.headers);
    // The headers are flushed separately so that the client gets its response even when there are
    // no chunks to write. The response is never ended here, so the stream closes only from the
    // client side or at cleanup.
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    response.flushHeaders();
    for (const chunk of chunks) response.write(chunk);
  });
  // Port 0 lets the system pick a free port, which is then read back for the origin.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server!.address() as AddressInfo).port}`, headers };
}

function capture(): { logger: Logger; lines: { level: string; fields: unknown; message: string }[] } {
  const lines: { level: string; fields: unknown; message: string }[] = [];
  // Accepts both call forms, a message alone or fields followed by a message, and stores them in
  // one shape.
  const at =
    (level: string) =>
    (fields: unknown, message?: string): void =>
      void lines.push(
        typeof fields === 'string'
          ? { level, fields: {}, message: fields }
          : { level, fields, message: message ?? '' },
      );
  const logger = {
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
  } as unknown as Logger;
  // Returning the same logger keeps lines written through a child logger in the same list.
  (logger as unknown as { child: () => Logger }).child = () => logger;
  return { logger, lines };
}

/**
 * Reads until count messages have arrived or the stream ends, so a short result means it ended. A
 * stream error rejects instead. The lock is released after a normal read, so the stream can be
 * read again.
 */
async function read(transport: AcpTransport, count: number): Promise<JsonRpcMessage[]> {
  const reader = transport.readable.getReader();
  const out: JsonRpcMessage[] = [];
  while (out.length < count) {
    const { value, done } = await reader.read();
    if (done) break;
    out.push(value);
  }
  reader.releaseLock();
  return out;
}

/**
 * The blank line at the end is what completes an event in the stream format.
 */
const frame = (message: unknown) => `data: ${JSON.stringify(message)}\n\n`;

describe('AcpTransport', () => {
  // A response needs a non-null id and no method. The ids 0 and empty text are the telling cases,
  // since a plain truth test would reject both.
  it.each([
    ['a response', { jsonrpc: '2.0', id: 0, result: {} }, true],
    ['an empty-text id', { id: '', result: {} }, true],
    ['a null id', { id: null, result: {} }, false],
    ['an engine request', { id: 0, method: 'session/request_permission' }, false],
    ['a notification', { method: 'session/update' }, false],
  ])('tells %s', (_name, message, response) => {
    expect(isJsonRpcResponse(message)).toBe(response);
  });

  it('drops a second response of id 0 but keeps repeated requests and notifications', async () => {
    const update = { jsonrpc: '2.0', method: 'session/update', params: { x: 1 } };
    // It shares id 0 with the response above, so dropping repeats by id alone would wrongly
    // swallow it.
    const ask = { jsonrpc: '2.0', id: 0, method: 'session/request_permission', params: {} };
    const { origin, headers } = await streamOf([
      frame({ jsonrpc: '2.0', id: 0, result: { first: true } }),
      frame({ jsonrpc: '2.0', id: 0, result: { first: false } }),
      frame(ask) + frame(ask),
      frame(update).slice(0, 9),
      frame(update).slice(9) + frame(update),
      frame({ jsonrpc: '2.0', id: 1, result: {} }),
    ]);
    const { logger, lines } = capture();
    const transport = new AcpTransport({ origin, password: 'pw-transport-1', logger });
    await transport.open();
    // Seven messages are sent and one response is dropped, which leaves six. The response with id
    // 1 comes last and shows that nothing extra slipped in before it.
    const messages = await read(transport, 6);
    await transport.disconnect();
    expect(messages).toEqual([
      { jsonrpc: '2.0', id: 0, result: { first: true } },
      ask,
      ask,
      update,
      update,
      { jsonrpc: '2.0', id: 1, result: {} },
    ]);
    expect(lines.map((line) => line.message)).toContain('dedup response id=0 from sse');
    expect(headers[0]!['x-corvel-gateway-password']).toBe('pw-transport-1');
  });

  it('skips text that is not JSON and never logs the password in its sample', async () => {
    const password = 'pw-SecretToken-9';
    const { origin } = await streamOf([
      `data: oops ${password} oops\n\n`,
      'event: only\n\n',
      frame({ method: 'm' }),
    ]);
    const { logger, lines } = capture();
    const transport = new AcpTransport({ origin, password, logger });
    await transport.open();
    expect(await read(transport, 1)).toEqual([{ method: 'm' }]);
    await transport.disconnect();
    const warnings = lines.filter((line) => line.message === 'non-JSON SSE data from sse, skipping');
    // Two warnings: one for the plain text and one for the event that has no data line.
    expect(warnings).toHaveLength(2);
    // Finding the surrounding word shows that a sample really was logged, which gives the password
    // check below its meaning.
    expect(JSON.stringify(warnings)).toContain('oops');
    expect(JSON.stringify(warnings)).not.toContain(password);
  });

  it('disconnects with a coded error when an unfinished frame passes its cap', async () => {
    // No blank line follows, so the event stays unfinished while its 2006 characters pass the cap
    // of 1024.
    const { origin } = await streamOf([`data: ${'x'.repeat(2000)}`]);
    const transport = new AcpTransport({
      origin,
      password: 'pw',
      maxFrameChars: 1024,
      logger: capture().logger,
    });
    await transport.open();
    // The error surfaces at the reader, not from open, which has already resolved.
    await expect(read(transport, 1)).rejects.toMatchObject({ code: 'sse_frame_too_large' });
  });

  it('ends the readable side on disconnect, and refuses to post afterwards', async () => {
    const { origin } = await streamOf([]);
    const transport = new AcpTransport({ origin, password: 'pw', logger: capture().logger });
    await transport.open();
    await transport.disconnect();
    // An empty result means the stream ended normally; an aborted one would have rejected the
    // read.
    expect(await read(transport, 1)).toEqual([]);
    await expect(transport.writable.getWriter().write({ method: 'x' })).rejects.toMatchObject({
      code: 'acp_transport_closed',
    });
  });
});
