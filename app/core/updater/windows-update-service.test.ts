/*
 * Checks the update service client layer by layer: one exchange over the pipe, the switch, the
 * hand-off preparation and the process check at quit. The socket tests go through pipe(), which
 * listens on the very path its dependencies lead the client to, answers from a list of handlers
 * and records each complete request. The later groups inject the preparation or the command runner
 * instead, so no service or system tool is started. Servers and folders collect in two shared
 * arrays that are emptied after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  confirmWindowsUpdateProcessesAbsent,
  encodeServiceRequest,
  exchangeOnce,
  PIPE_PREFIX_OVERRIDE_ENV,
  prepareWindowsUpdateHandoff,
  requestWindowsUpdateService,
  SWITCH_YIELD_REASON,
  switchVersionWithWindowsUpdateService,
  type WindowsUpdateServiceDependencies,
} from './windows-update-service.ts';

/**
 * Fixed, so that the server can listen before the client asks for a suffix. It has to be 32
 * lower-case hex digits, or requestWindowsUpdateService throws.
 */
const SUFFIX = '0123456789abcdef0123456789abcdef';
const servers: Server[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // close calls back only when the open connections have ended. That holds even for a handler that
  // never answers, because exchangeOnce destroys its socket however it finishes. The folders go
  // afterwards, as the sockets live in them.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A pipe of our own on a unix socket: each connection gets the next handler. */
async function pipe(...handlers: Array<(socket: Socket, request: string) => void>) {
  const dir = await mkdtemp(join(tmpdir(), 'update-pipe-'));
  dirs.push(dir);
  const prefix = join(dir, 'pipe-');
  const received: string[] = [];
  let connections = 0;
  const server = createServer((socket) => {
    // The last handler serves all further connections: with two handlers, connections 0, 1 and 2
    // get handlers 0, 1 and 1. The client's retries therefore always find an answer.
    const handler = handlers[Math.min(connections, handlers.length - 1)];
    connections += 1;
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      // A request may arrive in several chunks, so it is recorded and handled only at its empty
      // line. A client that yields is counted as a connection but leaves nothing in received.
      if (!text.endsWith('\n\n')) return;
      received.push(text);
      handler?.(socket, text);
    });
  });
  servers.push(server);
  // Waiting for listen means that the first connection already finds the socket.
  await new Promise<void>((resolve) => server.listen(`${prefix}${SUFFIX}`, resolve));
  const deps: WindowsUpdateServiceDependencies = {
    platform: 'win32',
    isPackaged: false,
    environment: { [PIPE_PREFIX_OVERRIDE_ENV]: prefix, ProgramData: 'C:\\ProgramData' },
    makePipeSuffix: () => SUFFIX,
    startService: async () => {},
    // Ignores the requested pause and waits 5 ms, which keeps retries quick; the 300 ms limit
    // still runs on the real clock.
    delay: () => new Promise((resolve) => setTimeout(resolve, 5)),
    connectTimeoutMs: 300,
  };
  // connections is a function because a plain number would stay at the 0 it had when pipe()
  // returned.
  return { path: `${prefix}${SUFFIX}`, received, deps, connections: () => connections };
}

const reply = (record: object) => `${JSON.stringify(record)}\n\n`;

describe('one exchange over the pipe', () => {
  it('completes only at the empty line of a reply that comes in pieces', async () => {
    let release: (() => void) | null = null;
    const p = await pipe((socket) => {
      socket.write('{"ok":true,');
      socket.write('"code":"committed","message":""}\n');
      release = () => socket.end('\n');
    });
    let settled = false;
    const exchange = exchangeOnce(p.path, encodeServiceRequest('acknowledge', {})).then((bytes) => {
      settled = true;
      return bytes;
    });
    // Gives both pieces time to arrive. They end in a single newline, so the exchange must still
    // be open; the check on release shows that the handler really ran and the test did not just
    // look too early.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(release).not.toBeNull();
    expect(settled).toBe(false);
    release!();
    // The bytes come back whole, with the empty line that was sent last; trimming is left to
    // decodeServiceResponse.
    expect((await exchange).toString()).toBe(reply({ ok: true, code: 'committed', message: '' }));
  });

  it.each([
    [
      'ends before the empty line',
      (socket: Socket) => socket.end('{"ok":true}\n'),
      'update service closed before a complete response',
    ],
    ['hangs past the response time-out', () => {}, 'update service response timed out'],
  ])('fails when the service %s', async (_case, handler, message) => {
    const p = await pipe(handler);
    // exchangeOnce is called directly, so a failure is not retried, and 150 ms replaces the
    // default limit of two minutes.
    await expect(
      exchangeOnce(p.path, encodeServiceRequest('acknowledge', {}), undefined, { responseTimeoutMs: 150 }),
    ).rejects.toThrow(message);
  });

  it('refuses a pipe suffix that is not 32 lower-case hex digits, before starting anything', async () => {
    const started: string[] = [];
    // One suffix has upper-case digits, one is too short, and one begins with a valid suffix but
    // goes on with path parts, which only a pattern anchored at both ends refuses.
    for (const suffix of ['0123456789ABCDEF0123456789ABCDEF', 'abc', `${SUFFIX}/../x`]) {
      await expect(
        requestWindowsUpdateService(Buffer.from('x'), {
          platform: 'win32',
          makePipeSuffix: () => suffix,
          startService: async (value) => void started.push(value),
        }),
      ).rejects.toThrow('Windows update service pipe suffix is invalid');
    }
    // Empty because the suffix is checked before startService is called.
    expect(started).toEqual([]);
  });
});

describe('the switch', () => {
  it('is deferred and sends nothing when it yields before the first dispatch', async () => {
    const p = await pipe((socket) => socket.end(reply({ ok: true, code: 'switch_started' })));
    const tracked: string[] = [];
    const result = await switchVersionWithWindowsUpdateService(
      { version: '3.13.5', transaction: 'tx-00000001' },
      {
        ...p.deps,
        trackSwitchDispatch: (tx) => {
          tracked.push(tx);
          return () => {};
        },
      },
      () => true,
    );
    expect(result).toEqual({ status: 'deferred', reason: SWITCH_YIELD_REASON });
    expect(p.received).toEqual([]);
    // The yield is asked before the tracking begins, so no relaunch owner is registered for a
    // switch that was never sent.
    expect(tracked).toEqual([]);
  });

  it('reports that a relaunch may come when it was dispatched twice, though the last reply failed', async () => {
    // The first connection is dropped after the request was received, so the client tries again
    // and gets a complete refusal. That makes two dispatches.
    const p = await pipe(
      (socket) => socket.destroy(),
      (socket) => socket.end(reply({ ok: false, code: 'busy', message: 'service busy' })),
    );
    const settled: boolean[] = [];
    const result = await switchVersionWithWindowsUpdateService(
      { version: '3.13.5', transaction: 'tx-00000002' },
      { ...p.deps, trackSwitchDispatch: () => (mayRelaunch) => void settled.push(mayRelaunch) },
      () => false,
    );
    expect(result).toEqual({ status: 'unavailable', reason: 'service busy' });
    expect(p.received).toHaveLength(2);
    // The last reply alone would give false, but with two dispatches the first may have been
    // carried out. Tracking starts only at the first dispatch, hence one entry and not two.
    expect(settled).toEqual([true]);
  });

  it.each([
    [{ ok: true, code: 'switch_started' }, { status: 'started' }, true],
    [
      { ok: false, code: 'background_update_retry_cooldown' },
      { status: 'deferred', reason: 'background_update_retry_cooldown' },
      false,
    ],
    [{ ok: false, code: 'refused' }, { status: 'unavailable', reason: 'refused' }, false],
  ])('answers %j as %j', async (answer, expected, mayRelaunch) => {
    const p = await pipe((socket) => socket.end(reply(answer)));
    const settled: boolean[] = [];
    const result = await switchVersionWithWindowsUpdateService(
      { version: '3.13.5', transaction: 'tx-00000003', relaunchMode: 'tray-only' },
      { ...p.deps, trackSwitchDispatch: () => (flag) => void settled.push(flag) },
    );
    expect(result).toEqual(expected);
    // Each case has one dispatch, so the flag follows the ok field of the reply alone.
    expect(settled).toEqual([mayRelaunch]);
    // JSON.parse accepts the trailing newlines of the message. If no request had arrived, the
    // empty string would make it throw.
    expect(JSON.parse(p.received[0] ?? '')).toEqual({
      operation: 'switch',
      version: '3.13.5',
      transaction: 'tx-00000003',
      relaunchMode: 'tray-only',
    });
  });
});

describe('the hand-off preparation', () => {
  const prepared: string[] = [];
  const deps: WindowsUpdateServiceDependencies = {
    platform: 'win32',
    makeTransactionId: () => 'tx-prepared',
    prepare: async (request) => {
      prepared.push(request.source);
      return { status: 'prepared', versionRoot: 'C:\\staged' };
    },
  };

  const local = (name: string) => join(tmpdir(), name);
  // The upper-case b.EXE must count as an installer too: if it did not, a.exe would be the only
  // one and would be prepared.
  it.each([
    ['two installers', [local('a.exe'), local('b.EXE')]],
    ['one on a share', ['//server/share/a.exe']],
    ['none', [local('a.zip'), 42]],
  ])('gives no installer for %s', async (_case, files) => {
    // Cleared in place, because the injected prepare keeps pushing to this same array, which the
    // tests of this group share.
    prepared.length = 0;
    const result = await prepareWindowsUpdateHandoff(files, '3.13.5', {}, deps);
    // No transaction is in the result, since the refusal comes before one is made.
    expect(result).toEqual({
      status: 'unavailable',
      reason: 'Windows updater did not return exactly one installer',
    });
    expect(prepared).toEqual([]);
  });

  it('counts one file listed twice once and carries the transaction', async () => {
    prepared.length = 0;
    const file = join(tmpdir(), 'VelorinDocs3.13.5.x64.exe');
    const result = await prepareWindowsUpdateHandoff(
      [file, file],
      '3.13.5',
      { requireFreshMaterialization: true },
      deps,
    );
    // The whole request is kept in the update, so the later switch takes its version and
    // transaction from what was prepared.
    expect(result).toEqual({
      status: 'prepared',
      update: {
        request: {
          source: file,
          version: '3.13.5',
          transaction: 'tx-prepared',
          requireFreshMaterialization: true,
        },
        versionRoot: 'C:\\staged',
      },
    });
  });

  it('is unavailable off Windows', async () => {
    // The platform is checked first, so no preparation needs to be injected.
    expect(await prepareWindowsUpdateHandoff(['C:\\a.exe'], '3.13.5', {}, { platform: 'linux' })).toEqual({
      status: 'unavailable',
      reason: 'Windows update handoff is unavailable on this platform',
    });
  });
});

describe('the process check at quit', () => {
  // Answers with a fixed list whatever the arguments. SystemRoot is still needed, because the tool
  // path is resolved before the command runs and a failure there would give false in every case.
  const list = (stdout: string, stderr = '') => ({
    platform: 'win32',
    environment: { SystemRoot: '/srv/win' },
    clientPid: 4242,
    runCommand: async () => ({ stdout, stderr }),
  });
  // A function, so that the second is counted from the check itself and not from when the cases
  // were collected.
  const deadline = () => Date.now() + 1_000;

  // Doubt always gives false: an empty list, a missing client or one unreadable line is enough,
  // even when the client is listed.
  it.each([
    ['blank lines', '\r\n  \r\n\r\n', false],
    ['a list without this client', '"explorer.exe","100","Console","1","10,240 K"\r\n', false],
    [
      'a list with the update service',
      '"VelorinDocs.exe","4242","Console","1","1 K"\r\n"VelorinDocsUpdateService.exe","7","Services","0","1 K"\r\n',
      false,
    ],
    [
      'a line that is not a process',
      '"VelorinDocs.exe","4242","Console","1","1 K"\r\nINFO: nothing\r\n',
      false,
    ],
    ['this client alone', '"VelorinDocs.exe","4242","Console","1","1 K"\r\n', true],
  ])('is %s → %s', async (_case, stdout, expected) => {
    expect(await confirmWindowsUpdateProcessesAbsent(deadline(), list(stdout))).toBe(expected);
  });

  it('is false with error output, after the deadline, or off Windows', async () => {
    // The same list gives true in the table above, so each false below comes from the one thing
    // changed.
    const ok = '"VelorinDocs.exe","4242","Console","1","1 K"\r\n';
    expect(await confirmWindowsUpdateProcessesAbsent(deadline(), list(ok, 'ERROR'))).toBe(false);
    expect(await confirmWindowsUpdateProcessesAbsent(Date.now() - 1, list(ok))).toBe(false);
    expect(await confirmWindowsUpdateProcessesAbsent(deadline(), { ...list(ok), platform: 'linux' })).toBe(
      false,
    );
  });
});
