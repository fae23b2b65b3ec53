/*
 * Checks the bridge connection at two levels: the text frames that carry messages between host
 * pages and the shell, and the loopback server those frames travel over. The frame tests encode a
 * message, decode it again and compare, with no server involved. The server tests open real
 * sockets on a port the system picks, so each must await `start()` before reading the port from
 * `hostOrigin()`, and must call `close()` even when an expectation fails.
 */
import { request } from 'node:http';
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
    // `toEqual` treats a missing property and an undefined one as equal, so this comparison cannot
    // tell whether the key of `{ a: undefined }` survived. It does tell undefined from null, which
    // plain JSON would put in an argument list.
    expect(decodeBridgeFrame(encodeBridgeFrame(message))).toEqual(message);
  });

  // The subarray covers bytes 1 and 2 of a four-byte buffer: encoding the whole buffer would give
  // four values instead of [8, 7]. The Buffer row matters because its `toJSON` runs before the
  // replacer, which therefore reads the value from its holder.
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
    // Whatever kind of byte holder went in, a plain `Uint8Array` comes out, an ArrayBuffer
    // included.
    expect(decoded.args[0].data).toBeInstanceOf(Uint8Array);
    expect([...(decoded.args[0].data as Uint8Array)]).toEqual(expected);
  });

  it('leaves a record that only looks like bytes as it is', () => {
    // The first record has a second key and the second holds a number. Only a lone marker key with
    // a string value is turned into bytes, so both stay records.
    const message = { args: [{ __quorvane_bytes__: 'AA==', other: 1 }, { __quorvane_bytes__: 3 }] };
    expect(decodeBridgeFrame(encodeBridgeFrame(message))).toEqual(message);
  });

  it('keeps the places of undefined arguments', () => {
    const decoded = decodeBridgeFrame(encodeBridgeFrame({ args: [undefined, 1] })) as { args: unknown[] };
    // A reviver that returns undefined deletes the element and leaves a hole, but the array keeps
    // its length, so the 1 stays at index 1.
    expect(decoded.args.length).toBe(2);
    expect(decoded.args[0]).toBeUndefined();
    expect(decoded.args[1]).toBe(1);
  });

  it('refuses text that is not JSON', () => {
    let caught: unknown;
    try {
      // The text names no marker, so it takes the path without a reviver. The server relies on
      // this throw to drop a frame it cannot read.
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

  /** A GET of the server's port with the Host header given, answered with its status and body. */
  const get = (port: number, path: string, host: string) =>
    new Promise<[number, string]>((resolve, reject) => {
      const sent = request({ host: '127.0.0.1', port, path, headers: { host } }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () => resolve([response.statusCode ?? 0, body]));
      });
      sent.on('error', reject);
      sent.end();
    });

  it('serves the host pages from a loopback port once started, only under its own name and port', async () => {
    const server = sockets();
    try {
      await server.start();
      expect(server.isServing()).toBe(true);
      // The server listens on port 0, so the real port is known only from the origin after the
      // start.
      const port = Number(new URL(server.hostOrigin()).port);
      expect(await get(port, '/host/w1', `quorvane-shell.localhost:${port}`)).toEqual([
        200,
        '<!doctype html>',
      ]);
      for (const host of [
        `127.0.0.1:${port}`,
        `localhost:${port}`,
        `rebound.example:${port}`,
        `quorvane-shell.localhost:${port + 1}`,
        'quorvane-shell.localhost',
        '',
      ]) {
        // The header is compared as a whole string, so a neighbouring port, a missing port and an
        // empty value fail just as a foreign name does.
        expect(await get(port, '/host/w1', host), host).toEqual([421, 'wrong host']);
      }
    } finally {
      server.close();
    }
    expect(server.isServing()).toBe(false);
  });

  it('takes a host page connection only from its origin, with its key, addressed to its loopback port', async () => {
    const attached: unknown[] = [];
    const surface = {
      name: 'w1',
      socketKey: 'k1',
      closing: false,
      attachSocket: (c: unknown) => attached.push(c),
    };
    const server = new BridgeSockets({
      logger: silentLogger,
      surfaceNamed: (name) => (name === surface.name ? surface : undefined),
      hostPage: () => null,
      onMessage: () => {},
    });
    /** The status of an upgrade to the bridge with the Host, Origin and key given. */
    const upgrade = (port: number, host: string, origin: string, key: string) =>
      new Promise<number>((resolve, reject) => {
        const sent = request({
          host: '127.0.0.1',
          port,
          path: `/bridge/w1?key=${key}`,
          headers: {
            host,
            origin,
            connection: 'Upgrade',
            upgrade: 'websocket',
            'sec-websocket-version': '13',
            'sec-websocket-key': Buffer.alloc(16, 7).toString('base64'),
          },
        });
        // Node reports a 101 answer as `upgrade` and a refusal as `response`, so both must settle
        // the promise. An upgraded socket belongs to the caller, who has to destroy it.
        sent.on('upgrade', (response, socket) => {
          socket.destroy();
          resolve(response.statusCode ?? 0);
        });
        sent.on('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        sent.on('error', reject);
        sent.end();
      });
    try {
      await server.start();
      const origin = server.hostOrigin();
      const port = Number(new URL(origin).port);
      // Host and Origin differ here by design: the page is loaded under the shell's name but
      // connects to the bare loopback address.
      const own = `127.0.0.1:${port}`;
      expect(await upgrade(port, `rebound.example:${port}`, origin, 'k1')).toBe(403);
      expect(await upgrade(port, own, 'http://evil.example', 'k1')).toBe(403);
      // This key is as long as the right one, so it gets past the length check and is refused by
      // the comparison of the bytes.
      expect(await upgrade(port, own, origin, 'k2')).toBe(403);
      expect(attached).toEqual([]);
      expect(await upgrade(port, own, origin, 'k1')).toBe(101);
      expect(attached).toHaveLength(1);
    } finally {
      server.close();
    }
  });

  it('stays closed when it is closed while still starting', async () => {
    const server = sockets();
    const starting = server.start();
    // `start()` is still waiting to listen, so there is no stored server to close: this only sets
    // the closed flag. Once listening, `start()` sees the flag and closes its server without
    // storing it.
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
      // Twice the limit forces the server to cut connections, whichever ones it picks.
      fills.push(await holdIdleConnections(port, LOOPBACK_SERVER_LIMITS.maxConnections * 2));
      await until(() => fills[0]!.open() <= LOOPBACK_SERVER_LIMITS.maxConnections, 'the oldest cut');
      // A window opened during the fill still gets its host page.
      // The server still answers a newcomer (a bare loopback Host is misdirected, not dropped).
      expect(await probe(port)).toBe('HTTP/1.1 421 Misdirected Request');
      expect(await get(port, '/host/w1-1', `quorvane-shell.localhost:${port}`)).toEqual([
        200,
        '<!doctype html>',
      ]);
      // The connected host page was never cut: it still hears the shell.
      expect(page.readyState).toBe(WebSocket.OPEN);
      // The listener is in place before the send, so the message cannot arrive unheard.
      const heard = new Promise<string>((resolve) => page.once('message', (data) => resolve(String(data))));
      attached[0]!.send('still here');
      expect(await heard).toBe('still here');
    } finally {
      for (const fill of fills) fill.dispose();
      // Closing an HTTP server's connections leaves upgraded sockets alone, so the page's
      // WebSocket is ended here by itself.
      page.terminate();
      server.close();
    }
  });
});
