/*
 * Runs the proxy's forwarding functions over real loopback HTTP, because header rewriting,
 * redirects and body framing show their effect only on the wire. One shared upstream records the
 * headers and bodies it receives, and the forwarding tests look at its latest entries, so they
 * rely on running one after another. The body reader and the answer relay each get a short-lived
 * server of their own, closed again after the request. Pure header rules are checked directly,
 * without a server.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNetFetch } from '../../platform/network/index.ts';
import {
  forwardedHeaders,
  forwardProxyRequest,
  pipeProxyResponse,
  readBoundedRequestBody,
  sanitizedProxyRequestHeaders,
} from './proxy-forward.ts';

let server: Server;
let origin: string;
/**
 * Grows over the whole file and is not reset, so tests read the last entry or compare lengths
 * instead of expecting a fixed count.
 */
const seen: IncomingHttpHeaders[] = [];
const bodies: string[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.headers);
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => bodies.push(Buffer.concat(chunks).toString('utf8')));
    if (req.url === '/moved') {
      // The target is this same server, so a followed redirect would show up as one more entry in
      // the recorded headers.
      res.writeHead(302, { location: `${origin}/elsewhere` });
      return void res.end();
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{"ok":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Known only after listening, since the system chooses the port; the redirect above reads it
  // later, when a request comes in.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

const fetchImpl = createNetFetch({ routing: null });

describe('forwarding a proxied request', () => {
  // Nothing is injected in these rows, so whatever is left in the result came from the caller. In
  // the hop-by-hop row, x-drop is an ordinary header that goes only because the Connection header
  // names it.
  it.each([
    ['the caller’s own bearer', { authorization: 'Bearer engine' }, {}],
    ['its cookies', { cookie: 'uid=1' }, {}],
    ['a proxy credential', { 'proxy-authorization': 'Basic x' }, {}],
    ['browser-set headers', { 'sec-fetch-site': 'cross-site' }, {}],
    [
      'hop-by-hop headers',
      { connection: 'x-drop, keep-alive', 'x-drop': '1', 'keep-alive': '5', te: 'trailers' },
      {},
    ],
    ['the caller’s host', { host: 'evil.example' }, {}],
  ])('drops %s', (_name, headers, expected) => {
    expect(forwardedHeaders(headers, {})).toEqual(expected);
  });

  it('keeps the caller’s other headers, lower-cased and joined, under the injected ones', () => {
    // The caller's Authorization is dropped first, then the injected one is stored under its
    // lower-cased name, so the result has one authorization key and not two that differ in case.
    // The list ['a', 'b'] becomes 'a, b'.
    expect(
      forwardedHeaders(
        { Accept: 'application/json', 'x-list': ['a', 'b'], Authorization: 'Bearer engine' },
        {
          Authorization: 'Bearer proxy',
        },
      ),
    ).toEqual({ accept: 'application/json', 'x-list': 'a, b', authorization: 'Bearer proxy' });
  });

  it('sends the injected credential and the body, and refuses a redirect', async () => {
    const req = {
      method: 'POST',
      headers: { authorization: 'Bearer engine', 'content-type': 'application/json' },
    };
    const body = new TextEncoder().encode('{"jsonrpc":"2.0"}');
    const answer = await forwardProxyRequest({
      req,
      body,
      upstreamUrl: `${origin}/mcp`,
      injectedHeaders: { authorization: 'Bearer proxy' },
      fetchImpl,
    });
    expect(await answer.json()).toEqual({ ok: true });
    expect(seen.at(-1)!.authorization).toBe('Bearer proxy');
    // Counted after the first request, so the check below allows exactly one more: the call to
    // /moved itself.
    const before = seen.length;
    // The fetch is told to treat a redirect as an error, so the call rejects and no 302 is handed
    // back to the caller.
    await expect(
      forwardProxyRequest({ req, body, upstreamUrl: `${origin}/moved`, injectedHeaders: {}, fetchImpl }),
    ).rejects.toThrow();
    // The redirect's target is never asked.
    expect(seen.length).toBe(before + 1);
  });
});

describe('the request side of the proxy', () => {
  it.each(['sec-fetch-site', 'Sec-Fetch-Mode', 'SEC-CH-UA'])(
    'drops the browser header %s in any case',
    (name) => {
      expect(sanitizedProxyRequestHeaders({ headers: { [name]: 'x', accept: '*/*' } })).toEqual({
        accept: '*/*',
      });
    },
  );

  // An empty byte array is treated like no body at all, so no chunked framing is announced for it.
  it('forwards an empty POST without a body', async () => {
    const answer = await forwardProxyRequest({
      req: { method: 'POST', headers: {} },
      body: new Uint8Array(0),
      upstreamUrl: `${origin}/mcp`,
      injectedHeaders: {},
      fetchImpl,
    });
    await answer.text();
    expect(bodies.at(-1)).toBe('');
    expect(seen.at(-1)!['transfer-encoding']).toBeUndefined();
    // A missing length and a length of 0 both describe an empty request, so either is accepted.
    expect(seen.at(-1)!['content-length'] ?? '0').toBe('0');
  });

  /** A loopback server whose handler reads the request body within `max` bytes. */
  async function readerServer(max: number) {
    // Holds what the reader ended with: the body as text, 'none' for undefined, or the error's
    // code. The separate word keeps a method without a body apart from a POST that sent nothing,
    // which gives ''.
    const results: unknown[] = [];
    const reader = createServer((req, res) => {
      readBoundedRequestBody(req, max).then(
        (body) => {
          results.push(body === undefined ? 'none' : Buffer.from(body).toString('utf8'));
          res.end('ok');
        },
        (error: { code?: string }) => {
          results.push(error.code);
          // The reader drains a body it refuses, so this answer can still reach a client that is
          // sending.
          res.writeHead(413).end();
        },
      );
    });
    await new Promise<void>((resolve) => reader.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(reader.address() as AddressInfo).port}/`;
    return { results, url, close: () => new Promise((resolve) => reader.close(resolve)) };
  }

  // The limit is 8 bytes. Eight pass because the size may equal it; nine are refused from the
  // declared content-length, before any byte is read. A POST with nothing sent gives an empty
  // body, and a GET gives undefined.
  it.each<[string, string, string | undefined, unknown]>([
    ['a body of exactly the limit', 'POST', 'x'.repeat(8), 'xxxxxxxx'],
    ['a body one byte over it', 'POST', 'x'.repeat(9), 'request_body_too_large'],
    ['nothing sent', 'POST', undefined, ''],
    ['a GET', 'GET', undefined, 'none'],
  ])('reads %s', async (_name, method, body, expected) => {
    const server = await readerServer(8);
    try {
      // The result is pushed before the server answers, so once the answer has been read the list
      // holds its entry.
      await fetch(server.url, { method, ...(body === undefined ? {} : { body }) }).then((r) => r.text());
      expect(server.results).toEqual([expected]);
    } finally {
      await server.close();
    }
  });
});

describe('the answer side of the proxy', () => {
  // A response body can be read just once, so each call starts a relay for one upstream answer,
  // sends it a single request and closes it.
  async function piped(upstream: Response, onStreamError?: (error: unknown) => void) {
    const relay = createServer((_req, res) => void pipeProxyResponse(upstream, res, onStreamError));
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    try {
      const answer = await fetch(`http://127.0.0.1:${(relay.address() as AddressInfo).port}/`);
      // Status and headers arrive before the body, so an answer cut off midway still returns them,
      // with 'broken' as its text.
      return {
        status: answer.status,
        headers: answer.headers,
        text: await answer.text().catch(() => 'broken'),
      };
    } finally {
      await new Promise((resolve) => relay.close(resolve));
    }
  }

  it('never passes a cookie to the engine, and keeps the other headers and the status', async () => {
    const answer = await piped(
      new Response('{"ok":1}', {
        status: 201,
        headers: { 'set-cookie': 'sid=1', 'content-type': 'application/json', 'x-trace': 't' },
      }),
    );
    expect(answer.status).toBe(201);
    // The relay drops set-cookie by name, while x-trace and the 201 pass through unchanged.
    expect(answer.headers.get('set-cookie')).toBeNull();
    expect(answer.headers.get('x-trace')).toBe('t');
    expect(answer.text).toBe('{"ok":1}');
  });

  it('answers 502 and reports the error when the stream fails before anything was sent', async () => {
    // The stream fails on its first pull, before any chunk exists, so the relay has not sent its
    // headers and can still change the status.
    const failing = new ReadableStream<Uint8Array>({
      pull: (controller) => controller.error(new Error('upstream broke')),
    });
    const reported: unknown[] = [];
    const answer = await piped(new Response(failing, { status: 200 }), (error) => reported.push(error));
    // The relay had already set 200 from the upstream; the failed read replaces it, which works
    // only while nothing has gone out.
    expect(answer.status).toBe(502);
    expect(reported).toEqual([expect.objectContaining({ message: 'upstream broke' })]);
  });
});
