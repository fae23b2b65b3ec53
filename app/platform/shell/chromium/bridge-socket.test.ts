import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { holdIdleConnections, probe } from '../../../../test/fixtures/loopback-probes.ts';
import { until } from '../../../../test/fixtures/until.ts';
import { LOOPBACK_SERVER_LIMITS } from '../../../contracts/index.ts';
import {
  type BridgeSocketSurface,
  BridgeSockets,
  decodeBridgeFrame,
  encodeBridgeFrame,
} from './bridge-socket.ts';
import { silentLogger } from './state.ts';
import type { WebSocketConnection } from './websocket.ts';

describe('bridge connection frames', () => {
  it.each([
    ['a plain reply', { op: 'reply', rid: 1, reply: { ok: true, value: { name: 'Q', version: '1' } } }],
    ['undefined arguments', { op: 'invoke', args: [undefined, 1, { a: undefined }] }],
    ['an undefined value', { op: 'reply', reply: { ok: true, value: undefined } }],
    [
      'text that names the marker',
      { op: 'invoke', args: ['__quorvane_undefined__', { k: '__quorvane_undefined__' }] },
    ],
  ])('carries %s unchanged', (_name, message) => {
    expect(decodeBridgeFrame(encodeBridgeFrame(message))).toEqual(message);
  });

  it.each([
    ['a page’s byte array', new Uint8Array([0, 1, 254, 255]), [0, 1, 254, 255]],
    ['a view into a larger buffer', new Uint8Array([9, 8, 7, 6]).subarray(1, 3), [8, 7]],
    ['a Buffer', Buffer.from('%PDF'), [37, 80, 68, 70]],
    ['an ArrayBuffer', new Uint8Array([5, 6]).buffer, [5, 6]],
    ['no bytes at all', new Uint8Array(0), []],
  ])('carries %s as bytes', (_name, data, expected) => {
    const decoded = decodeBridgeFrame(
      encodeBridgeFrame({ op: 'invoke', args: [{ path: '/c/a.pdf', data }] }),
    ) as {
      args: [{ path: string; data: unknown }];
    };
    expect(decoded.args[0].path).toBe('/c/a.pdf');
    expect(decoded.args[0].data).toBeInstanceOf(Uint8Array);
    expect([...(decoded.args[0].data as Uint8Array)]).toEqual(expected);
  });

  it('leaves a record that only looks like bytes as it is', () => {
    const message = { args: [{ __quorvane_bytes__: 'AA==', other: 1 }, { __quorvane_bytes__: 3 }] };
    expect(decodeBridgeFrame(encodeBridgeFrame(message))).toEqual(message);
  });

  it('keeps the places of undefined arguments', () => {
    const decoded = decodeBridgeFrame(encodeBridgeFrame({ args: [undefined, 1] })) as { args: unknown[] };
    expect(decoded.args.length).toBe(2);
    expect(decoded.args[0]).toBeUndefined();
    expect(decoded.args[1]).toBe(1);
  });

  it('refuses text that is not JSON', () => {
    let caught: unknown;
    try {
      decodeBridgeFrame('{"op":');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SyntaxError);
  });
});

describe('the bridge connection server', () => {
  const sockets = () =>
    new BridgeSockets({
      logger: silentLogger,
      surfaceNamed: () => undefined,
      hostPage: () => '<!doctype html>',
      onMessage: () => {},
    });

  it('serves the host pages from a loopback port once started', async () => {
    const server = sockets();
    await server.start();
    expect(server.isServing()).toBe(true);
    const answer = await fetch(`http://127.0.0.1:${new URL(server.hostOrigin()).port}/host/w1`);
    expect(await answer.text()).toBe('<!doctype html>');
    server.close();
    expect(server.isServing()).toBe(false);
  });

  it('stays closed when it is closed while still starting', async () => {
    const server = sockets();
    const starting = server.start();
    server.close();
    await starting;
    expect(server.isServing()).toBe(false);
    expect(
      server.addressFor({ name: 'w1', socketKey: 'k', closing: false, attachSocket: () => {} }),
    ).toBeNull();
  });

  it('keeps a host page connected and serves host pages while a local user fills every other slot', async () => {
    const attached: WebSocketConnection[] = [];
    const surface: BridgeSocketSurface = {
      name: 'w1-1',
      socketKey: 'secret-of-w1',
      closing: false,
      attachSocket: (connection) => attached.push(connection),
    };
    const server = new BridgeSockets({
      logger: silentLogger,
      surfaceNamed: (name) => (name === surface.name ? surface : undefined),
      hostPage: () => '<!doctype html>',
      onMessage: () => {},
    });
    await server.start();
    const port = Number(new URL(server.hostOrigin()).port);
    const page = new WebSocket(server.addressFor(surface)!, { origin: server.hostOrigin() });
    const fills: Awaited<ReturnType<typeof holdIdleConnections>>[] = [];
    try {
      await new Promise<void>((resolve, reject) => {
        page.once('open', () => resolve());
        page.once('error', reject);
      });
      fills.push(await holdIdleConnections(port, LOOPBACK_SERVER_LIMITS.maxConnections * 2));
      await until(() => fills[0]!.open() <= LOOPBACK_SERVER_LIMITS.maxConnections, 'the oldest cut');
      // A window opened during the fill still gets its host page.
      expect(await probe(port)).toBe('HTTP/1.1 404 Not Found');
      const hostPage = await fetch(`http://127.0.0.1:${port}/host/w1-1`);
      expect(await hostPage.text()).toBe('<!doctype html>');
      // The connected host page was never cut: it still hears the shell.
      expect(page.readyState).toBe(WebSocket.OPEN);
      const heard = new Promise<string>((resolve) => page.once('message', (data) => resolve(String(data))));
      attached[0]!.send('still here');
      expect(await heard).toBe('still here');
    } finally {
      for (const fill of fills) fill.dispose();
      page.terminate();
      server.close();
    }
  });
});
