/*
 * Exercises the launch of an engine server from pure helpers up to real processes. The command
 * line, address and answer checks are called directly, while the launch and cold-spawn tests start
 * real Node children and stop them before they end. The cold spawns run the engine entry that is
 * built once before the suite, or a script that never serves, and collect the spawn reports to
 * compare outcomes. Windows rules run on the host through injected process functions, and the
 * prewarm test answers over a real unix socket. Most of the child tests depend on attaching exit
 * listeners before the kill or abort.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ENGINE_FAULT_SLOW_HEALTH,
  ENGINE_FAULTS_ENV,
  ENGINE_SLOW_HEALTH_MS,
} from '../../../packages/agent-wrapper/src/index.ts';
import { buildEngineLayout, type EngineLayout } from '../../../test/fixtures/agent-engine.ts';
import {
  registerRuntimeSecret,
  type SpawnWindow,
  trackedServePidList,
  windowsServeGeneration,
} from './host-processes.ts';
import {
  AcpServePortAllocator,
  activatePrewarm,
  applyAcpServeEnvPolicy,
  buildServeSpawn,
  canBind,
  isWellTypedAck,
  type LaunchOptions,
  launchAcpServeChild,
  normalizeChildProcessError,
  parseEndpoint,
  resolvePrewarmAddress,
  type SpawnReport,
  serveSpawnOptions,
  sleep,
  spawnAcpServeProcess,
  waitForExit,
} from './launch.ts';

let layout: EngineLayout;
let work: string;
beforeAll(async () => {
  layout = await buildEngineLayout();
  work = mkdtempSync(join(tmpdir(), 'quorvane-launch-'));
}, 30_000);
afterAll(() => {
  // The hook also runs when the set-up failed, so both values may still be unset here.
  layout?.remove();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * The current Node binary is the runtime command, so no installed engine is needed. A caller that
 * passes undefined for the entry gets the built one, because a default parameter applies to
 * undefined too.
 */
const launchOptions = (cliJsPath = layout.entry): LaunchOptions => ({
  cliJsPath,
  runtime: { command: process.execPath, args: [], envPatch: {} },
  baseArgs: ['--setting-sources', 'user'],
  host: '127.0.0.1',
});

describe('the serve command line', () => {
  it('puts runtime arguments, the entry, the serve arguments, the base and then the extra arguments', () => {
    // The entry path need not exist, since only the argument list is built and nothing is spawned.
    const opts = { ...launchOptions('/e.js'), runtime: { command: 'node', args: ['A'], envPatch: {} } };
    expect(buildServeSpawn(opts, 4100).args).toEqual([
      'A',
      '/e.js',
      '--serve',
      '--port',
      '4100',
      '--host',
      '127.0.0.1',
      '--setting-sources',
      'user',
    ]);
    expect(buildServeSpawn(opts, 4100, ['--x']).args.at(-1)).toBe('--x');
    // No platform is given, so the value of detached follows the machine running the test: true on
    // macOS and Linux, where the child must lead its own process group for tree signals.
    expect(buildServeSpawn(opts, 4100).spawnOptions).toMatchObject({
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
  });

  it('sets the gateway policy and registers the token', () => {
    // The policy writes into the object it is given and returns that same object, so a caller's
    // environment is changed in place.
    const env = applyAcpServeEnvPolicy({ PATH: '/bin' }, 'token-abcdef-1');
    expect(env).toMatchObject({
      CORVEL_GATEWAY_AUTH: 'password',
      CORVEL_GATEWAY_PASSWORD: 'token-abcdef-1',
      CORVEL_GATEWAY_DISABLE_API_DOCS: '1',
      CORVEL_DISABLE_SYSTEM_REMINDER_MD: '1',
      CORVEL_DISABLE_AUTO_MEMORY: '1',
    });
  });
});

describe('small utilities', () => {
  // The pattern is anchored only at the start, so the path after the port is ignored: "/acp" has
  // no effect on the parsed host and port.
  it.each([
    ['http://127.0.0.1:4100/acp', { host: '127.0.0.1', port: 4100 }],
    ['https://localhost:8443', { host: 'localhost', port: 8443 }],
  ])('parses %s', (endpoint, parsed) => {
    expect(parseEndpoint(endpoint)).toEqual(parsed);
  });

  // Each value breaks one part of the pattern: the first has no scheme, the second no port, the
  // third a scheme other than http or https.
  it.each(['127.0.0.1:4100', 'http://127.0.0.1', 'ftp://h:1'])('refuses %s', (endpoint) => {
    expect(() => parseEndpoint(endpoint)).toThrow(expect.objectContaining({ code: 'acp_endpoint_invalid' }));
  });

  // One wrongly typed member refuses the whole answer. "ready" is refused because status may only
  // be idle, activating or active, although the request itself uses "ready" as its acknowledgement
  // mode.
  it.each([
    ['ok true and status "ready"', { ok: true, status: 'ready' }, false],
    ['ok as text', { ok: 'true' }, false],
    ['a bind failure', { ok: false, error: 'EADDRINUSE' }, true],
    [
      'an activation',
      {
        ok: true,
        cmd: 'activate',
        status: 'active',
        pid: 12,
        endpoint: 'http://127.0.0.1:1',
        timings: { totalMs: 3 },
      },
      true,
    ],
    ['a fractional pid', { ok: true, pid: 1.5 }, false],
    ['a list', [], false],
  ])('types %s', (_name, value, typed) => {
    expect(isWellTypedAck(value)).toBe(typed);
  });

  it('counts the socket limit in bytes', () => {
    const id = 'ab12';
    const name = `/corvel-prewarm-${id}.sock`;
    // The leading slash counts as one byte, so dirOf(75) is a slash and 74 letters.
    const dirOf = (length: number, char = 'd') => `/${char.repeat(length - 1)}`;
    const at = (dir: string) =>
      resolvePrewarmAddress({
        prewarmId: id,
        env: { CORVEL_CONFIG_DIR: dir.replace(/\/prewarm$/, '') },
        platform: 'linux',
      });
    // The name takes 25 bytes and "/prewarm" takes 8, which leaves 108 - 25 - 8 = 75 for the
    // folder. That path is exactly 108 bytes and still accepted; one more letter makes 109 and is
    // refused.
    const exact = dirOf(108 - name.length - '/prewarm'.length);
    expect(at(exact)).toMatchObject({ ok: true });
    expect(at(`${exact}x`)).toMatchObject({
      ok: false,
      reason: 'socket_path_too_long',
      limit: 108,
      byteLength: 109,
    });
    // Each é is one character but two bytes in UTF-8. 75 / 2 rounds down to 37 of them, so the
    // folder is 1 + 74 = 75 bytes and the whole path 108 bytes, though only 71 characters. A limit
    // counted in characters would let far longer paths through.
    const wide = `/${'é'.repeat(Math.floor((108 - name.length - '/prewarm'.length) / 2))}`;
    expect(at(wide).ok).toBe(Buffer.byteLength(`${wide}/prewarm${name}`) <= 108);
    // A named pipe has no length check, and its address does not depend on the environment.
    expect(resolvePrewarmAddress({ prewarmId: id, env: {}, platform: 'win32' })).toEqual({
      ok: true,
      address: '\\\\.\\pipe\\corvel-prewarm-ab12',
    });
  });

  it('waits for an exit within a time-out', async () => {
    const exited = spawn(process.execPath, ['-e', '0']);
    await new Promise((resolve) => exited.once('exit', resolve));
    // A child that is already gone counts as exited even when the time-out is negative, as happens
    // when a deadline has passed before the wait begins.
    expect(await waitForExit(exited, -1000)).toBe(true);
    const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 5000)']);
    expect(await waitForExit(live, -1)).toBe(false);
    live.kill('SIGKILL');
    expect(await waitForExit(live, 2000)).toBe(true);
  });

  it('sleeps until aborted', async () => {
    const controller = new AbortController();
    const reason = new Error('stop');
    const slept = sleep(5000, controller.signal);
    controller.abort(reason);
    // The rejection is the abort reason itself, not a copy or a wrapper, so callers can compare it
    // by identity.
    await expect(slept).rejects.toBe(reason);
  });
});

describe('one engine launch', () => {
  it.each([
    { raw: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }), message: 'spawn ENOENT' },
    { raw: 'spawn failed', message: 'spawn failed' },
  ])('reads a child error $raw as an error object', ({ raw, message }) => {
    const error = normalizeChildProcessError(raw);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    if (raw instanceof Error) expect(error).toBe(raw);
  });

  // A child that prints the parent pid it was given, then waits to be stopped.
  const waiting =
    "process.stdout.write(String(process.env.CORVEL_PARENT_PID ?? '-')); setInterval(() => {}, 1000)";
  // Launches the waiting script directly, without the serve arguments or a health wait, so only
  // the child's watchers are under test. The environment holds just PATH, so a parent pid can
  // reach the child only through parent liveness. The request is spread last and may therefore add
  // a port.
  const launchWaiting = (request: {
    port?: number;
    parentLiveness?: boolean;
    controller: AbortController;
  }) => {
    const removed: [string, string][] = [];
    const launched = launchAcpServeChild(
      { ...launchOptions(), runtime: { command: process.execPath, args: [], envPatch: {} } },
      {
        sessionKey: 'k-launch',
        args: ['-e', waiting],
        cwd: work,
        env: { PATH: process.env.PATH },
        spawnOptions: serveSpawnOptions(),
        markChildErrored: () => {},
        deleteIfCurrent: (key, leaseId) => removed.push([key, leaseId]),
        ...request,
      },
    );
    return { launched, removed };
  };
  const exited = (child: ChildProcess) => new Promise((resolve) => child.once('exit', resolve));
  // Output from the child proves that its script is running and that the output tail is being
  // collected. There is no limit of its own here; a silent child ends in the test's time-out.
  const printed = async (launched: ReturnType<typeof launchAcpServeChild>) => {
    while (!launched.outputTails().stdout) await sleep(10);
    return launched.outputTails().stdout;
  };

  it.each([
    { parentLiveness: true, parent: String(process.pid) },
    { parentLiveness: false, parent: '-' },
  ])(
    'gives the parent pid only with parent liveness ($parentLiveness)',
    async ({ parentLiveness, parent }) => {
      const controller = new AbortController();
      const { launched } = launchWaiting({ parentLiveness, controller });
      expect(await printed(launched)).toBe(parent);
      // The exit event fires once, so the listener goes on before the abort; one added after the
      // exit would wait forever.
      const gone = exited(launched.child);
      controller.abort();
      await gone;
    },
  );

  it('holds its port while the child lives, and on exit clears it, untracks the pid and removes only its own entry', async () => {
    const controller = new AbortController();
    const { launched, removed } = launchWaiting({ port: 45_123, controller });
    await printed(launched);
    const pid = launched.child.pid!;
    expect(launched.activePort).toBe(45_123);
    expect(trackedServePidList()).toContain(pid);
    // This listener is added after the launch's own exit watcher, and listeners run in the order
    // they were added. Once the promise resolves, the port, the tracking and the table entry have
    // already been dealt with.
    const gone = exited(launched.child);
    controller.abort();
    await gone;
    expect(launched.activePort).toBeNull();
    expect(trackedServePidList()).not.toContain(pid);
    // The lease id goes with the key so that a later launch under the same key keeps its entry.
    // One pair also shows that the removal ran once.
    expect(removed).toEqual([['k-launch', launched.leaseId]]);
  });

  it('keeps a healthy child when the controller is let go', async () => {
    const controller = new AbortController();
    const { launched } = launchWaiting({ controller });
    await printed(launched);
    launched.releaseController();
    controller.abort();
    // Leaves time for a wrongly delivered kill to show before the exit code is read.
    await sleep(100);
    expect(launched.child.exitCode).toBeNull();
    const gone = exited(launched.child);
    // Letting go of the controller removes only the abort listener; an explicit stop still ends
    // the child.
    launched.stop();
    await gone;
  });
});

describe('cold spawns', () => {
  // Options for one cold spawn with a fresh controller unless the caller needs to abort it. The
  // health limit is 10 seconds instead of the default 20, and tests of a silent engine shorten it
  // further.
  const spawnOptions = (
    ports: AcpServePortAllocator,
    reports: SpawnReport[],
    controller = new AbortController(),
    cliJsPath?: string,
    healthTimeoutMs = 10_000,
  ) => ({
    key: 'k1',
    sessionId: 'k1',
    fingerprint: 'fp',
    opts: { cwd: work, env: { PATH: process.env.PATH }, healthTimeoutMs },
    controller,
    launch: launchOptions(cliJsPath),
    ports,
    isDisposed: () => false,
    deleteIfCurrent: () => {},
    onServeSpawnSettled: (report: SpawnReport) => reports.push(report),
  });
  // Kills through the child handle, not the tree functions, so any tree kill a test records comes
  // from the launch code itself.
  const stop = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });

  it('starts a healthy engine, writes its ledger entry and reports it ready', async () => {
    const reports: SpawnReport[] = [];
    const ledgerDir = join(work, 'ledger');
    const options = spawnOptions(new AcpServePortAllocator(), reports);
    const record = await spawnAcpServeProcess({ ...options, launch: { ...options.launch, ledgerDir } });
    expect(record.endpoint).toBe(`http://127.0.0.1:${record.port}`);
    expect(JSON.parse(readFileSync(join(ledgerDir, `${record.child.pid}.json`), 'utf8'))).toMatchObject({
      pid: record.child.pid,
      sessionId: 'k1',
      port: record.port,
    });
    // The running engine holds the port, so a second bind must fail.
    expect(await canBind(record.port, '127.0.0.1')).toBe(false);
    expect(reports).toEqual([
      expect.objectContaining({
        outcome: 'ready',
        source: 'cold',
        health: expect.objectContaining({ attempts: expect.any(Number) }),
      }),
    ]);
    await stop(record.child);
  });

  it('retries a held port on another one, excluding every rejected port', async () => {
    // The first health request reaches this server, which accepts the connection and never
    // answers. That attempt ends by the one-second time-out, and only then is the dead engine
    // noticed and its output searched for EADDRINUSE.
    const held = net.createServer();
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
    const heldPort = (held.address() as net.AddressInfo).port;
    const asked: number[][] = [];
    class HeldFirst extends AcpServePortAllocator {
      override async reserve(rejected: ReadonlySet<number> = new Set()) {
        // The set is copied because the retry loop keeps adding to the same one. Without the copy,
        // the first call would later appear to have excluded the held port as well.
        asked.push([...rejected]);
        return asked.length === 1 ? heldPort : super.reserve(rejected);
      }
    }
    const reports: SpawnReport[] = [];
    try {
      const record = await spawnAcpServeProcess(spawnOptions(new HeldFirst(), reports));
      expect(record.port).not.toBe(heldPort);
      expect(asked).toEqual([[], [heldPort]]);
      // The failed first try sends no report: reporting happens once, after the retry loop has
      // settled.
      expect(reports.map((report) => report.outcome)).toEqual(['ready']);
      await stop(record.child);
    } finally {
      held.close();
    }
  });

  describe('on Windows', () => {
    /** Windows process functions over this machine: the tree kill is a real SIGKILL. */
    const windowsProcesses = (createdAt: (window: SpawnWindow) => number, kills: number[]) => ({
      platform: 'win32' as const,
      processes: {
        kill: (pid: number, signal: NodeJS.Signals) => process.kill(pid, signal),
        treeKill: async (pid: number) => {
          // The pid is recorded before the signal, since signalling a process that is already gone
          // throws.
          kills.push(pid);
          process.kill(pid, 'SIGKILL');
        },
        treeKillSync: (pid: number) => process.kill(pid, 'SIGKILL'),
        // The creation time is derived from the spawn window of the tracked generation, so this
        // works only because the launch tracks the pid provisionally before it captures the
        // anchor.
        processCreatedAtMs: async (pid: number) => createdAt(windowsServeGeneration(pid)!.spawnWindow),
      },
    });

    it('captures the identity of a new engine inside its spawn window and cleans its tree after its exit', async () => {
      const reports: SpawnReport[] = [];
      const kills: number[] = [];
      const anchors: unknown[] = [];
      const ledgerDir = join(work, 'ledger-win');
      const controller = new AbortController();
      const options = spawnOptions(new AcpServePortAllocator(), reports, controller);
      const launch = {
        ...options.launch,
        ...windowsProcesses((window) => window.endedAtMs, kills),
        ledgerDir,
        onIdentityCaptured: (anchor: unknown) => anchors.push(anchor),
      };
      // The reported creation time equals the end of the spawn window, which still counts as
      // inside it.
      const record = await spawnAcpServeProcess({ ...options, launch });
      const pid = record.child.pid!;
      const createdAtMs = windowsServeGeneration(pid)!.spawnWindow.endedAtMs;
      expect(anchors).toEqual([{ pid, createdAtMs }]);
      expect(JSON.parse(readFileSync(join(ledgerDir, `${pid}.json`), 'utf8'))).toMatchObject({
        pid,
        windowsSpawnWindow: expect.objectContaining({ startedAtMs: expect.any(Number) }),
        windowsProcessAnchors: [{ pid, createdAtMs }],
      });
      await stop(record.child);
      // The child was killed through its handle, so this one entry is the clean-up started by the
      // exit watcher.
      expect(kills).toEqual([pid]);
    });

    it('refuses a pid reused before the capture and stops that child', async () => {
      const reports: SpawnReport[] = [];
      const kills: number[] = [];
      const options = spawnOptions(new AcpServePortAllocator(), reports);
      // A creation time one millisecond before the window means the pid belongs to some other
      // process: with a window starting at 1000, the reported 999 is refused.
      const launch = { ...options.launch, ...windowsProcesses((window) => window.startedAtMs - 1, kills) };
      await expect(spawnAcpServeProcess({ ...options, launch })).rejects.toMatchObject({
        code: 'acp_serve_windows_root_pid_reused',
      });
      // The refusal is not a spawn error with a reason, so the report carries its code in
      // errorCode instead.
      expect(reports).toEqual([
        expect.objectContaining({ outcome: 'failed', errorCode: 'acp_serve_windows_root_pid_reused' }),
      ]);
      // The stop after the failure and the later exit share one single-flight clean-up, so the
      // tree is not killed twice.
      expect(kills).toHaveLength(1);
    });
  });

  it('waits through a slow health and counts its attempts', async () => {
    const reports: SpawnReport[] = [];
    const options = spawnOptions(new AcpServePortAllocator(), reports);
    const env = { ...options.opts.env, [ENGINE_FAULTS_ENV]: ENGINE_FAULT_SLOW_HEALTH };
    const record = await spawnAcpServeProcess({ ...options, opts: { ...options.opts, env } });
    const health = reports[0]?.health;
    expect(reports[0]?.outcome).toBe('ready');
    // A refused connection or any status other than 200 is followed by a 100 ms pause and another
    // attempt, so a slow engine needs more than one.
    expect(health?.attempts).toBeGreaterThan(1);
    expect(health?.waitMs).toBeGreaterThanOrEqual(ENGINE_SLOW_HEALTH_MS - 100);
    await stop(record.child);
  });

  it('reports a health timeout for an entry that never serves', async () => {
    const silent = join(work, 'silent.mjs');
    // The script stays alive without listening, so the wait can end neither by health nor by an
    // early exit; only the 400 ms limit is left.
    writeFileSync(silent, 'setTimeout(() => {}, 30000);\n');
    const reports: SpawnReport[] = [];
    await expect(
      spawnAcpServeProcess(
        spawnOptions(new AcpServePortAllocator(), reports, new AbortController(), silent, 400),
      ),
    ).rejects.toMatchObject({ code: 'acp_serve_spawn_failed', reason: 'health_timeout' });
    // The outcome is health_timeout and not failed because the reason starts with "health_".
    expect(reports).toEqual([
      expect.objectContaining({ outcome: 'health_timeout', reason: 'health_timeout' }),
    ]);
  });

  it('sends no report for a spawn aborted without a child error', async () => {
    const silent = join(work, 'silent2.mjs');
    writeFileSync(silent, 'setTimeout(() => {}, 30000);\n');
    const reports: SpawnReport[] = [];
    const controller = new AbortController();
    const spawned = spawnAcpServeProcess(
      spawnOptions(new AcpServePortAllocator(), reports, controller, silent),
    );
    // 200 ms is well inside the 10-second health limit, so the abort ends the wait. With no child
    // error the spawn counts as cancelled, and the caller gets the abort reason itself.
    setTimeout(() => controller.abort(new Error('gone')), 200);
    await expect(spawned).rejects.toThrow('gone');
    expect(reports).toEqual([]);
  });
});

describe('the prewarm channel', () => {
  it('sends an activation whose environment holds no registered secret', async () => {
    // A short folder directly under /tmp keeps the socket path within the byte limit, which a long
    // system temporary folder could exceed.
    const dir = mkdtempSync(join('/tmp', 'qpw-'));
    mkdirSync(join(dir, 'prewarm'), { mode: 0o700 });
    const target = { prewarmId: 'c0ffee', env: { CORVEL_CONFIG_DIR: dir }, platform: 'linux' };
    const address = resolvePrewarmAddress(target);
    if (!address.ok) throw new Error('address too long');
    const seen: unknown[] = [];
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.once('data', (line: string) => {
        seen.push(JSON.parse(line));
        // The client reads up to the first newline, so the answer must end with one; closing
        // without it would be reported as closed.
        socket.end(`${JSON.stringify({ ok: true, cmd: 'activate', status: 'active', pid: 42 })}\n`);
      });
    });
    await new Promise<void>((resolve) => server.listen(address.address, resolve));
    const off = registerRuntimeSecret('login-token-secret-1');
    try {
      const result = await activatePrewarm(
        target,
        {
          cwd: '/w',
          args: [],
          sessionId: 's1',
          env: { CORVEL_AUTH_TOKEN: 'login-token-secret-1', CORVEL_GATEWAY_PASSWORD: 'pw-123456', LANG: 'C' },
        },
        2000,
      );
      expect(result).toEqual({
        ok: true,
        response: { ok: true, cmd: 'activate', status: 'active', pid: 42 },
      });
      // The login token is dropped because its value is registered, the gateway password because
      // of its key, even though its value was not registered here. Only LANG crosses the channel.
      expect(seen).toEqual([
        { cmd: 'activate', ackMode: 'ready', cwd: '/w', args: [], sessionId: 's1', env: { LANG: 'C' } },
      ]);
    } finally {
      off();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
