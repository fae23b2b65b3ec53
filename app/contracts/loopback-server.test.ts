/*
 * Checks that `limitLoopbackServer` sets a server's timeouts, cuts slow senders off and holds
 * untrusted connections to their cap. The tests that need traffic get a port from `started` and
 * reach the server over real sockets. `started` also puts its server in the shared `servers` list,
 * which the `afterEach` hook empties, so a test disposes only of the connections it holds itself.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { holdIdleConnections, probe, trickleUntilCut } from '../../test/fixtures/loopback-probes.ts';
import { until } from '../../test/fixtures/until.ts';
import { LOOPBACK_SERVER_LIMITS, type LoopbackServerLimits, limitLoopbackServer } from './loopback-server.ts';

/**
 * The sweep for overdue requests runs at half the shorter timeout, here min(200, 400) / 2 = 100
 * ms, so a cut follows its timeout closely and the tests stay quick.
 */
const SHORT: LoopbackServerLimits = {
  headersTimeoutMs: 200,
  requestTimeoutMs: 400,
  keepAliveTimeoutMs: 200,
  maxConnections: 3,
  maxTrustedConnections: 2,
};
/** Timeouts that never fire within a test: only the pool can cut a connection. */
const NO_TIMEOUTS = { ...SHORT, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 };

const servers: Server[] = [];

afterEach(async () => {
  for (const server of servers.splice(0)) {
    // `close` calls back only once every connection has ended, so a socket still held would stall
    // the hook.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

/** A server that answers once it has a request's whole body. */
async function started(limits: Partial<LoopbackServerLimits>): Promise<number> {
  const server = limitLoopbackServer(
    createServer((request, response) => {
      // Unread body data would keep `end` from firing, and no answer would be sent.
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
    // `maxConnections` is left out because the server's own value is a sum: with `SHORT` it is 3 +
    // 2 + 64 = 69.
    expect({
      headersTimeoutMs: server.headersTimeout,
      requestTimeoutMs: server.requestTimeout,
      keepAliveTimeoutMs: server.keepAliveTimeout,
    }).toEqual({
      headersTimeoutMs: expected.headersTimeoutMs,
      requestTimeoutMs: expected.requestTimeoutMs,
      keepAliveTimeoutMs: expected.keepAliveTimeoutMs,
    });
  });

  it.each([
    // The whole request's time is long here: only the headers' own timeout can end it.
    ['its headers', {}, { ...SHORT, requestTimeoutMs: 60_000 }],
    ['its body', { body: true }, SHORT],
  ])('cuts off a sender that trickles %s', async (_what, options, limits) => {
    const port = await started(limits);
    // It would go on for ever: only the server's timeout ends it.
    expect(await trickleUntilCut(port, options)).toBe('HTTP/1.1 408 Request Timeout');
    // Cutting the slow sender leaves the server itself able to answer others.
    expect(await probe(port)).toBe('HTTP/1.1 404 Not Found');
  });

  it('cuts the oldest idle connections for a newcomer past the cap, and answers the newcomer', async () => {
    const port = await started(NO_TIMEOUTS);
    // Seven connections against a cap of 3: arrivals four to seven each push out the oldest, so
    // three stay open.
    const fill = await holdIdleConnections(port, NO_TIMEOUTS.maxConnections + 4);
    try {
      await until(() => fill.open() === NO_TIMEOUTS.maxConnections, 'the oldest connections cut');
      expect(await probe(port)).toBe('HTTP/1.1 404 Not Found');
      // The probe's own arrival cut one more, and nothing else went.
      await until(() => fill.open() === NO_TIMEOUTS.maxConnections - 1, 'one more cut for the probe');
    } finally {
      fill.dispose();
    }
  });

  it('cuts an idle connection that sends no whole request head within the headers timeout', async () => {
    const port = await started(SHORT);
    // Exactly the cap, so the pool cuts none of them and only the headers timeout can bring the
    // count to 0.
    const fill = await holdIdleConnections(port, SHORT.maxConnections);
    try {
      await until(() => fill.open() === 0, 'the idle connections cut');
    } finally {
      fill.dispose();
    }
  });
});
