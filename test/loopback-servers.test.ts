// Every loopback HTTP server of the client keeps the loopback limits: under a fill of idle connections
// past the cap, each cuts the oldest at once and still answers a newcomer. The pool and the timeouts
// come from one call, so a server that keeps the pool keeps the timeouts too (the helper's own test
// shows them cutting).

import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  VELORIN_DOCS_PLUGIN_UPSTREAM_URLS,
  VelorinDocsPluginGateway,
} from '../app/core/agent-environment/docs-plugin-gateway.ts';
import { OnlineMcpProxy } from '../app/core/agent-environment/mcp-proxies.ts';
import { createLoopbackMcpServer } from '../app/core/agent-tools/index.ts';
import { LOOPBACK_SERVER_LIMITS } from '../app/core/contracts/index.ts';
import {
  closeSchemeDaemonServer,
  createSchemeDaemonServer,
  listenSchemeDaemon,
} from '../app/core/lifecycle/inbound/scheme-daemon.ts';
import { createNetFetch } from '../app/platform/network/index.ts';
import { createGateway } from '../app/platform/programs/agent-engine/gateway.ts';
import { BridgeSockets } from '../app/platform/shell/chromium/bridge-socket.ts';
import { holdIdleConnections, probe } from './fixtures/loopback-probes.ts';
import { createMemoryLogger } from './fixtures/memory-logger.ts';
import { silentLogger } from './fixtures/silent-logger.ts';
import { until } from './fixtures/until.ts';

/**
 * What the test needs of a server, whatever its own way of starting: the port to connect to and a
 * stop that ends it. Each entry of the table below adapts one server to this shape.
 */
interface Running {
  port: number;
  stop(): Promise<void>;
}

const offlineFetch = createNetFetch({ routing: null });

/**
 * For servers that come as a bare node Server. Port 0 lets the system choose a free one, which is
 * read back once listening; before that address() has no port to give.
 */
async function listening(server: Server): Promise<Running> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    stop: () =>
      new Promise<void>((resolve) => {
        // close() calls back once the connections have ended, so the open ones are cut as well;
        // otherwise stop could wait on sockets that sit idle.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Each start is a function run inside its own test, so a server is up just while it is being
 * probed.
 */
const servers: [string, () => Promise<Running>][] = [
  [
    'the shell’s bridge socket',
    async () => {
      const sockets = new BridgeSockets({
        logger: silentLogger,
        // The stubs know no surface and no host page: the probe needs an HTTP answer, not a bridge
        // connection.
        surfaceNamed: () => undefined,
        hostPage: () => null,
        onMessage() {},
      });
      await sockets.start();
      // The bridge gives out an origin and not a port, so the port is parsed from it.
      return { port: Number(new URL(sockets.hostOrigin()).port), stop: async () => sockets.close() };
    },
  ],
  [
    'a tool server frame',
    async () => {
      const frame = createLoopbackMcpServer({
        pathPrefix: '/mcp',
        name: 'probe',
        version: '1.0.0',
        defaultPort: 0,
        // Refuses whoever asks; a 401 is still an HTTP answer, which is what the test looks for.
        authorize: () => ({ ok: false, status: 401 }),
        logger: silentLogger,
      });
      const { port } = await frame.start();
      return { port, stop: () => frame.dispose() };
    },
  ],
  [
    'an MCP proxy',
    async () => {
      const proxy = new OnlineMcpProxy({
        upstreamUrl: 'https://mcp.docs.zelmo.com/mcp',
        tokenProvider: { getToken: async () => null, getLastFailure: () => null },
        fetchImpl: offlineFetch,
        logger: createMemoryLogger(),
      });
      const { port } = await proxy.start(0, 1);
      return { port, stop: () => proxy.dispose() };
    },
  ],
  [
    'the documents plugin gateway',
    async () => {
      const gateway = new VelorinDocsPluginGateway({
        // Never asked: no probe gets past the path.
        auth: {
          identity: 'personal',
          getCredentialHeaders: async () => ({ ok: false, error: 'signed_out' }),
          dispose() {},
        },
        upstreams: VELORIN_DOCS_PLUGIN_UPSTREAM_URLS,
        artifacts: null,
        fetchUpstream: offlineFetch,
      });
      const config = await gateway.start(0, 1);
      const port = Number(new URL(Object.values(config.services)[0]!.url).port);
      return { port, stop: () => gateway.dispose() };
    },
  ],
  ['the engine gateway', () => listening(createGateway({ password: 'probe', onConnection() {} }))],
  [
    'the scheme daemon',
    async () => {
      const server = createSchemeDaemonServer({
        logger: silentLogger,
        dispatchIntent() {},
        isColdStart: () => false,
        appVersion: '3.13.4',
      });
      await listenSchemeDaemon(server, '127.0.0.1', 0);
      return { port: (server.address() as AddressInfo).port, stop: () => closeSchemeDaemonServer(server) };
    },
  ],
];

describe('the loopback servers of the client', () => {
  it.each(servers)(
    '%s cuts a fill of idle connections past the cap and answers a newcomer',
    async (_name, start) => {
      const running = await start();
      const cap = LOOPBACK_SERVER_LIMITS.maxConnections;
      // Eight past the cap: with a cap of N, N + 8 connections are opened, and the wait below ends
      // when no more than N are still open.
      const fill = await holdIdleConnections(running.port, cap + 8);
      try {
        // Well before the headers timeout could cut any: only the pool does it this soon.
        await until(
          () => fill.open() <= cap,
          'the oldest connections cut',
          LOOPBACK_SERVER_LIMITS.headersTimeoutMs / 2,
        );
        // A status from 100 to 599 counts, so a 401 or 404 passes: what matters is that the
        // newcomer got an answer.
        expect(await probe(running.port)).toMatch(/^HTTP\/1\.1 [1-5]\d\d /);
      } finally {
        // The client sockets go first, so the server's stop does not have to wait for them.
        // finally runs this after a failed expectation too, so no server stays up for the next
        // entry.
        fill.dispose();
        await running.stop();
      }
    },
  );
});
