/*
 * Runs the transport against a real local HTTP server, with service routing sending the crash
 * service's address there. Every bed has its own transport, and so its own cached session, while
 * the server is shared by the whole run. The tests follow a request through success, a refused
 * status, a deadline and a failed session, and compare the answer with the diagnostic record
 * logged for it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { createServiceRouting } from '../../platform/network/index.ts';
import { createMemoryShell } from '../../platform/shell/memory/index.ts';
import {
  CRASHLET_SESSION_PARTITION,
  codeOfTransportError,
  createCrashletTransport,
} from './crashlet-transport.ts';

let server: Server;
let origin: string;
beforeAll(async () => {
  server = createServer((request, response) => {
    // Leaves the request unanswered, so only the caller's deadline can end it.
    if (request.url === '/hang') return;
    response.writeHead(request.url === '/missing' ? 404 : 200, { 'x-vaultix-request-id': 'v-1' });
    response.end(request.url === '/missing' ? 'nope' : '{"ok":true}');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing waits for open connections, so they are cut first; otherwise a kept or unanswered one
  // could hold up the end of the run.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

/**
 * The prepare callback stands for applying the proxy settings, so a test can make session creation
 * fail.
 */
function bed(prepare: () => Promise<void> = async () => {}) {
  const logger = createMemoryLogger();
  const shell = createMemoryShell({
    autoReady: true,
    routing: createServiceRouting({ target: origin, logger }),
  });
  const prepared: string[] = [];
  const transport = createCrashletTransport({
    shell,
    prepareProxyManagedSession: async (session) => {
      // Noted before prepare runs, so failed attempts count too.
      prepared.push(session.partition);
      await prepare();
    },
    loggerFor: (module) => logger.child({ module }),
  });
  const call = (path: string, timeoutMs = 2000) =>
    transport.request({
      operation: 'log-upload',
      method: 'POST',
      url: `https://crashlet.zelmo.com${path}`,
      body: '{}',
      timeoutMs,
    });
  return { transport, logger, prepared, call };
}

describe('crash service transport', () => {
  it('answers status and body, logging a non-2xx answer as a warning with its diagnostic record', async () => {
    const { call, logger, prepared } = bed();
    await expect(call('/ok')).resolves.toEqual({ statusCode: 200, body: '{"ok":true}' });
    // A 404 still resolves: only a missing answer rejects.
    await expect(call('/missing')).resolves.toEqual({ statusCode: 404, body: 'nope' });
    // Two requests, one entry: the session is made once and reused.
    expect(prepared).toEqual([CRASHLET_SESSION_PARTITION]);
    const [done, missing] = logger.find('Crashlet log request completed');
    expect(done!.level).toBe('info');
    expect(missing!.level).toBe('warn');
    // Pins the fields and their order. The trace id is listed although the server sends none,
    // because its key is present with an undefined value.
    expect(Object.keys(missing!.fields)).toEqual([
      'requestId',
      'operation',
      'stage',
      'host',
      'method',
      'timeoutMs',
      'elapsedMs',
      'idleMs',
      'sessionReadyMs',
      'requestStarted',
      'uploadedBytes',
      'receivedBytes',
      'statusCode',
      'responseReceived',
      'vaultixRequestId',
      'vaultixTraceId',
    ]);
    // The host is the one asked for, not the local server's, and the 2 uploaded bytes are the body
    // {}.
    expect(missing!.fields).toMatchObject({
      host: 'crashlet.zelmo.com',
      uploadedBytes: 2,
      statusCode: 404,
      vaultixRequestId: 'v-1',
    });
  });

  it('fails a request past its deadline with its stage and code', async () => {
    const { call, logger } = bed();
    // The session is ready well within 100 ms, so the deadline falls in the request stage, which
    // the error text names before the code.
    await expect(call('/hang', 100)).rejects.toThrow('crashlet_transport_request_crashlet_timeout');
    expect(logger.find('Crashlet log request failed')[0]!.fields).toMatchObject({
      code: 'crashlet_timeout',
      stage: 'request',
    });
  });

  it('makes the session again after a failure to make it', async () => {
    let fail = true;
    const { call, prepared } = bed(async () => {
      if (fail) throw new Error('ERR_PROXY_CONNECTION_FAILED while applying');
    });
    // The stage is still session because nothing was fetched, and only the code is kept from the
    // longer message.
    await expect(call('/ok')).rejects.toThrow('crashlet_transport_session_ERR_PROXY_CONNECTION_FAILED');
    fail = false;
    await expect(call('/ok')).resolves.toMatchObject({ statusCode: 200 });
    // The second entry proves that the failed session was not kept.
    expect(prepared).toHaveLength(2);
  });

  // The third row fails on its capital letter: the transport's own codes are lower case and
  // underscores only.
  it.each([
    ['net::ERR_CONNECTION_REFUSED at 1.2.3.4', 'ERR_CONNECTION_REFUSED'],
    ['crashlet_timeout', 'crashlet_timeout'],
    ['crashlet_Timeout', 'unavailable'],
    ['socket hang up', 'unavailable'],
  ])('codes %j as %s', (message, code) => {
    expect(codeOfTransportError(new Error(message))).toBe(code);
  });
});
