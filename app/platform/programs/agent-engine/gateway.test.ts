// The engine's gateway on a real loopback port, and the engine program's own refusal of a host
// other than loopback.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ENGINE_ACP_PATH,
  ENGINE_ACP_STREAM_PATH,
  ENGINE_CONNECTION_ID_HEADER,
  ENGINE_HEALTH_PATH,
  ENGINE_PASSWORD_HEADER,
  ENGINE_SANDBOX_RULES_PATH,
} from '../../../../packages/agent-wrapper/src/index.ts';
import { buildEngineLayout, type EngineLayout } from '../../../../test/fixtures/agent-engine.ts';
import { holdIdleConnections, probe, trickleUntilCut } from '../../../../test/fixtures/loopback-probes.ts';
import { until } from '../../../../test/fixtures/until.ts';
import type { LoopbackServerLimits } from '../../../contracts/loopback-server.ts';
import { createGateway, type GatewayStream, type Message } from './gateway.ts';

/**
 * 32 random bytes become 43 base64url characters, all of them allowed in a header value.
 */
const PASSWORD = randomBytes(32).toString('base64url');
const CONNECTION_ID = 'c0ffee00-aaaa-bbbb-cccc-000000000000';
/**
 * 16 * 1024 * 1024 is 16,777,216 bytes. The number is not passed to the gateway, so it has to
 * match the cap the gateway applies by itself.
 */
const CAP = 16 * 1024 * 1024;

/**
 * What a test can see of a running gateway: its port, and what its two callbacks were given, in
 * order of arrival.
 */
interface Gateway {
  port: number;
  streams: GatewayStream[];
  deltas: unknown[];
}

const servers: Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) {
    // Tests leave event streams open, and close() calls back only once the connections have ended,
    // so they are cut first; otherwise this hook would hang.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

async function startGateway(limits?: Partial<LoopbackServerLimits>): Promise<Gateway> {
  const gateway: Gateway = { port: 0, streams: [], deltas: [] };
  const server = createGateway({
    password: PASSWORD,
    onConnection: (stream) => void gateway.streams.push(stream),
    onSandboxDelta: (delta) => {
      gateway.deltas.push(delta);
      return true;
    },
    ...(limits ? { limits } : {}),
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  gateway.port = (server.address() as AddressInfo).port;
  return gateway;
}

/** One request: its status, once the answer's head is in (a stream is left open until the test ends). */
function call(
  port: number,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer | string,
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const request = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (response) => {
      answered = true;
      // The body is discarded unread; without a consumer the response would stay paused and never
      // end.
      response.resume();
      resolve({ status: response.statusCode ?? 0, headers: response.headers });
    });
    // A refusal may close the connection while the rest of the body is still going out.
    request.on('error', (error) => {
      // Before an answer the error is the only outcome, and without this reject the promise would
      // never settle.
      if (!answered) reject(error);
    });
    request.end(body);
  });
}

/** A protocol message of exactly `bytes` bytes of JSON. */
function messageOfSize(bytes: number, marker: string): Buffer {
  // Lengths are counted in characters, which equal bytes only while the marker is plain ASCII. For
  // 64 bytes and "after" the head takes 51 and the tail 3, leaving 10 of padding. A size smaller
  // than head and tail together makes repeat() throw.
  const head = `{"jsonrpc":"2.0","method":"${marker}","params":{"pad":"`;
  const tail = '"}}';
  return Buffer.from(head + 'a'.repeat(bytes - head.length - tail.length) + tail);
}

describe('the gateway password', () => {
  // The last path is not one of the engine's routes, yet it must answer 401 as well: the password
  // is checked before the path matters.
  const routes = [
    ['GET', ENGINE_HEALTH_PATH],
    ['GET', ENGINE_ACP_STREAM_PATH],
    ['POST', ENGINE_ACP_PATH],
    ['POST', ENGINE_SANDBOX_RULES_PATH],
    ['GET', '/anything'],
  ] as const;
  // The longer and the shorter variant would pass a comparison that looks only at a common
  // beginning.
  const wrong: [string, Record<string, string>][] = [
    ['no password', {}],
    ['an empty one', { [ENGINE_PASSWORD_HEADER]: '' }],
    ['another one', { [ENGINE_PASSWORD_HEADER]: randomBytes(32).toString('base64url') }],
    ['the password and more', { [ENGINE_PASSWORD_HEADER]: `${PASSWORD}x` }],
    ['a prefix of it', { [ENGINE_PASSWORD_HEADER]: PASSWORD.slice(0, -1) }],
  ];

  it.each(wrong)('refuses every route with %s, and nothing reaches the engine', async (_name, password) => {
    const gateway = await startGateway();
    for (const [method, path] of routes) {
      // The connection ID is sent along so that a refusal cannot be blamed on its absence.
      const headers = { ...password, [ENGINE_CONNECTION_ID_HEADER]: CONNECTION_ID };
      const body = method === 'POST' ? '{"jsonrpc":"2.0","method":"x"}' : undefined;
      expect((await call(gateway.port, method, path, headers, body)).status, `${method} ${path}`).toBe(401);
    }
    expect(gateway.streams).toEqual([]);
    expect(gateway.deltas).toEqual([]);
  });

  it('opens the stream and answers its health with the password', async () => {
    const gateway = await startGateway();
    const password = { [ENGINE_PASSWORD_HEADER]: PASSWORD };
    expect((await call(gateway.port, 'GET', ENGINE_HEALTH_PATH, password)).status).toBe(200);
    // The call settles on the response head, so the stream can be checked while it is still open.
    const stream = await call(gateway.port, 'GET', ENGINE_ACP_STREAM_PATH, {
      ...password,
      [ENGINE_CONNECTION_ID_HEADER]: CONNECTION_ID,
    });
    expect(stream).toMatchObject({ status: 200, headers: { 'content-type': 'text/event-stream' } });
    // Exactly one: the health request before it must not have opened a stream.
    expect(gateway.streams).toHaveLength(1);
  });
});

describe('the gateway Host check', () => {
  it('refuses every route addressed to another host with 403, though it carries the password', async () => {
    const gateway = await startGateway();
    const routes = [
      ['GET', ENGINE_HEALTH_PATH],
      ['GET', ENGINE_ACP_STREAM_PATH],
      ['POST', ENGINE_ACP_PATH],
      ['POST', ENGINE_SANDBOX_RULES_PATH],
    ] as const;
    // A page that rebinds a name of its own to 127.0.0.1 sends that name; a stray port is no better.
    for (const host of [`rebound.example:${gateway.port}`, `localhost:${gateway.port}`, '127.0.0.1:1']) {
      for (const [method, path] of routes) {
        // An explicit host header replaces the one Node would derive from the target, while the
        // connection still goes to 127.0.0.1. The password is right, so 403 can only come from the
        // Host check.
        const headers = {
          host,
          [ENGINE_PASSWORD_HEADER]: PASSWORD,
          [ENGINE_CONNECTION_ID_HEADER]: CONNECTION_ID,
        };
        const body = method === 'POST' ? '{"jsonrpc":"2.0","method":"x"}' : undefined;
        const answer = await call(gateway.port, method, path, headers, body);
        expect(answer.status, `${host} ${method} ${path}`).toBe(403);
      }
    }
    expect(gateway.streams).toEqual([]);
    expect(gateway.deltas).toEqual([]);
    // The same gateway still answers under its own address and port, which shows that the refusals
    // above hung on the header alone.
    const own = { host: `127.0.0.1:${gateway.port}`, [ENGINE_PASSWORD_HEADER]: PASSWORD };
    expect((await call(gateway.port, 'GET', ENGINE_HEALTH_PATH, own)).status).toBe(200);
  });
});

describe('the gateway body cap', () => {
  it('takes a message of 16 MiB and refuses one byte more, which never reaches the engine', async () => {
    const gateway = await startGateway();
    const headers = { [ENGINE_PASSWORD_HEADER]: PASSWORD, [ENGINE_CONNECTION_ID_HEADER]: CONNECTION_ID };
    // The stream is opened first, under the connection ID the posts use, so that there is a reader
    // for their messages.
    await call(gateway.port, 'GET', ENGINE_ACP_STREAM_PATH, headers);
    // One reader serves the whole test, since getReader() locks the stream; each read takes the
    // next message in order.
    const reader = gateway.streams[0]!.readable.getReader();
    const method = async () => ((await reader.read()).value as Message).method;
    const post = (bytes: number, marker: string) =>
      call(gateway.port, 'POST', ENGINE_ACP_PATH, headers, messageOfSize(bytes, marker));

    // The cap is inclusive: 16,777,216 bytes are accepted and 16,777,217 are refused.
    expect((await post(CAP, 'full')).status).toBe(202);
    expect(await method()).toBe('full');
    expect(await post(CAP + 1, 'over')).toMatchObject({ status: 413, headers: { connection: 'close' } });
    // The next message the engine reads is the one after the refused one.
    expect((await post(64, 'after')).status).toBe(202);
    expect(await method()).toBe('after');
  });

  it('refuses a sandbox delta over the cap before reading it as rules', async () => {
    const gateway = await startGateway();
    const headers = { [ENGINE_PASSWORD_HEADER]: PASSWORD };
    // The wrapping adds 14 bytes to the padding, so this is 14 over the cap. It is well-formed
    // JSON, which leaves size as the reason to refuse it.
    const delta = Buffer.from(`{"allow":["${'a'.repeat(CAP)}"]}`);
    expect((await call(gateway.port, 'POST', ENGINE_SANDBOX_RULES_PATH, headers, delta)).status).toBe(413);
    expect(gateway.deltas).toEqual([]);
  });
});

describe('the gateway loopback limits', () => {
  // The header limit is short to keep the test quick, and the request limit is far longer so that
  // it cannot be the one that cuts.
  const limits = { headersTimeoutMs: 200, requestTimeoutMs: 60_000, maxConnections: 3 };

  it('cuts off a sender that trickles its headers', async () => {
    const gateway = await startGateway(limits);
    expect(await trickleUntilCut(gateway.port)).toBe('HTTP/1.1 408 Request Timeout');
  });

  it('cuts the oldest idle connections past its cap and answers a newcomer', async () => {
    // With the 200 ms header limit the idle connections would be cut for their silence, and the
    // test would no longer show the effect of the connection cap.
    const gateway = await startGateway({ ...limits, headersTimeoutMs: 60_000 });
    // Five connections against a cap of three, so two have to go.
    const fill = await holdIdleConnections(gateway.port, limits.maxConnections + 2);
    try {
      // The cuts reach this side some time after the connections open, hence the wait.
      await until(() => fill.open() === limits.maxConnections, 'the oldest connections cut');
      // A 401 is enough here: it proves that the newcomer was accepted and got a reply.
      expect(await probe(gateway.port)).toBe('HTTP/1.1 401 Unauthorized');
    } finally {
      fill.dispose();
    }
  });
});

describe('the engine program', () => {
  let layout: EngineLayout;

  beforeAll(async () => {
    // Built once for the whole group, with 30 seconds allowed for the hook.
    layout = await buildEngineLayout();
  }, 30_000);

  // The layout is unset when the build failed, and the optional call keeps that first error from
  // being joined by a second one.
  afterAll(() => layout?.remove());

  /** Starts the program serving on that host; answers how it ended, or that it came up (then ends it). */
  function serveOn(host: string): Promise<{ exitCode: number | null; ready: boolean; stderr: string }> {
    // The given environment replaces the inherited one, so the program sees only the search path
    // and the gateway settings.
    const child = spawn(process.execPath, [layout.entry, '--serve', '--port', '0', '--host', host], {
      env: {
        PATH: process.env.PATH ?? '',
        CORVEL_GATEWAY_AUTH: 'password',
        CORVEL_GATEWAY_PASSWORD: PASSWORD,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      stderr += chunk;
    });
    return new Promise((resolve) => {
      let ready = false;
      createInterface({ input: child.stdout }).on('line', (line) => {
        // Once true, the flag stays true whatever later lines say. A program that came up would
        // serve on without end, so it is killed here.
        ready ||= line.includes('"ready":true');
        if (ready) child.kill('SIGKILL');
      });
      // "close" comes after the output pipes have ended, unlike "exit", so the collected error
      // text is complete. A killed program has no exit code of its own and is reported with null.
      child.once('close', (code) => resolve({ exitCode: ready ? null : code, ready, stderr }));
    });
  }

  it.each(['0.0.0.0', '::', 'localhost', '127.0.0.2'])('refuses to serve on %s', async (host) => {
    const ended = await serveOn(host);
    expect(ended).toMatchObject({ ready: false, exitCode: 2 });
    expect(ended.stderr).toContain('the gateway binds 127.0.0.1 only');
  });

  it('serves on 127.0.0.1', async () => {
    expect(await serveOn('127.0.0.1')).toMatchObject({ ready: true });
  });
});
