import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { checkConnectionCap, probe, trickleUntilCut } from '../../test/fixtures/loopback-probes.ts';
import { LOOPBACK_SERVER_LIMITS, type LoopbackServerLimits, limitLoopbackServer } from './loopback-server.ts';

const SHORT: LoopbackServerLimits = {
  headersTimeoutMs: 200,
  requestTimeoutMs: 400,
  keepAliveTimeoutMs: 200,
  maxConnections: 3,
};

const servers: Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

/** A server that answers once it has a request's whole body. */
async function started(limits: Partial<LoopbackServerLimits>): Promise<number> {
  const server = limitLoopbackServer(
    createServer((request, response) => {
      request.resume();
      request.on('end', () => response.writeHead(404).end());
    }),
    limits,
  );
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

describe('the loopback server limits', () => {
  it.each([
    ['the defaults', {}, LOOPBACK_SERVER_LIMITS],
    ['shorter ones a caller names', SHORT, SHORT],
  ])('gives a server %s', (_name, limits, expected) => {
    const server = limitLoopbackServer(createServer(), limits);
    expect({
      headersTimeoutMs: server.headersTimeout,
      requestTimeoutMs: server.requestTimeout,
      keepAliveTimeoutMs: server.keepAliveTimeout,
      maxConnections: server.maxConnections,
    }).toEqual(expected);
  });

  it.each([
    // The whole request's time is long here: only the headers' own timeout can end it.
    ['its headers', {}, { ...SHORT, requestTimeoutMs: 60_000 }],
    ['its body', { body: true }, SHORT],
  ])('cuts off a sender that trickles %s', async (_what, options, limits) => {
    const port = await started(limits);
    // It would go on for ever: only the server's timeout ends it.
    expect(await trickleUntilCut(port, options)).toBe('HTTP/1.1 408 Request Timeout');
    expect(await probe(port)).toBe('HTTP/1.1 404 Not Found');
  });

  it('closes a connection past the cap unanswered, and answers again once one goes', async () => {
    const port = await started(SHORT);
    expect(await checkConnectionCap(port, SHORT.maxConnections)).toEqual({
      pastCap: '',
      afterOneLeft: 'HTTP/1.1 404 Not Found',
    });
  });
});
