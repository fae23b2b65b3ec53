/*
 * Runs one loopback server for both HTTP and WebSocket traffic, then reaches it through the core
 * fetch and the realtime sockets under a `.localhost` name. Each check runs with routing off and
 * on, since the name has to be pinned to loopback in both cases. The server must be listening
 * before any test runs, as the addresses are built from the port it was given.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createWsRealtimeSockets } from '../realtime/ws-socket.ts';
import { createNetFetch } from './net-fetch.ts';
import { createServiceRouting } from './routing.ts';

// A name the system resolver does not know: only the pinning to loopback reaches the listener.
const NAME = 'probe-7f3a.localhost';

describe("names under .localhost in the core's own requests", () => {
  let server: Server;
  let sockets: WebSocketServer;
  let port = 0;
  const hosts: string[] = [];
  beforeAll(async () => {
    server = createServer((request, response) => {
      hosts.push(String(request.headers.host));
      response.end('here');
    });
    sockets = new WebSocketServer({ server });
    // Port 0 lets the system pick a free port, which is read back once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // Closing a WebSocket server attached to an existing HTTP server leaves that one running, so
    // it is closed separately.
    sockets.close();
    await new Promise((resolve) => server.close(resolve));
  });

  // The routing's target is not the test listener, so a request wrongly carried there could not be
  // answered with `here`.
  const routings = () =>
    [
      ['without routing', null],
      ['with routing', createServiceRouting({ target: 'http://127.0.0.1:9', logger: createMemoryLogger() })],
    ] as const;

  it.each(routings())('go to the loopback address, %s', async (_name, routing) => {
    const response = await createNetFetch({ routing })(`http://${NAME}:${port}/x`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('here');
    // The request goes out to the pinned address, but `answeredFor` puts the asked one back on the
    // response.
    expect(response.url).toBe(`http://${NAME}:${port}/x`);
  });

  it.each(routings())('open realtime sockets on the loopback address, %s', async (_name, routing) => {
    const open = createWsRealtimeSockets({ routing, proxyFor: async () => 'DIRECT' });
    const socket = await open(`ws://${NAME}:${port}/socket`, {
      headers: {},
      handlers: { onEvent: () => {}, onClose: () => {} },
    });
    expect(socket.isConnected()).toBe(true);
    socket.close();
  });
});
