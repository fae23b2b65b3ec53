/*
 * Exercises the editor host's helpers and the host itself against real temporary files, a fake
 * clock and real loopback servers, with their collaborators replaced by small stubs. The identity
 * and writer tests put JSON into a fresh directory and read it back through the code under test.
 * The restart tests drive the policy by advancing time. The host tests share one string log
 * between the stub engine and the stub lifecycle, so an assertion on the log checks the order of
 * starts, stops and pool disposals. Each host test ends by disposing its host, which closes the
 * listening server.
 */
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { until } from '../../../test/fixtures/until.ts';
import { createStartupTrace } from '../lifecycle/index.ts';
import {
  createBundledEditorSdkRuntimeConfiguration,
  createEditorHost,
  createEditorSdkLogRuns,
  createEditorSdkRestart,
  EDITOR_SDK_HOST_FILE,
  EDITOR_SDK_WRITER_FILE,
  type EditorSdkRuntimeConfiguration,
  editorSdkRunDirectoryName,
  type HostedEditorService,
  listForeignUnclosedEditorSdkWriters,
  readEditorSdkHostIdentity,
  readWriterState,
} from './editor-host.ts';
import { listenOnLoopback } from './loopback-listen.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'editor-host-'));
});
afterEach(async () => {
  // The restart tests install fake timers and never restore them. Left in place, they would stall
  // later tests that wait on real timers.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

describe('createBundledEditorSdkRuntimeConfiguration', () => {
  it('keeps the documents proxy on for the shipped engine, whatever the stored set says', () => {
    // The stored false loses because enableVxProxy: true is spread last, while the stored origins
    // are copied through. With no version given, the result says "unknown".
    const configuration = createBundledEditorSdkRuntimeConfiguration({
      launchOptions: { enableVxProxy: false, corsOrigins: ['https://a.example'] },
    });
    expect(configuration).toEqual({
      source: 'bundled',
      version: 'unknown',
      launchOptions: { enableVxProxy: true, corsOrigins: ['https://a.example'] },
    });
  });
});

describe('readEditorSdkHostIdentity', () => {
  // Each rejected object breaks one rule: three version parts instead of four, an unlisted
  // architecture, an unlisted operating system, then a source other than desktop-host. The plain
  // string is written as it is, so JSON.parse throws.
  it.each([
    [{ source: 'desktop-host', version: '1.2.3.4', platform: 'linux-x64' }, 'available'],
    [{ source: 'desktop-host', version: '1.2.3', platform: 'linux-x64' }, 'missing-or-invalid'],
    [{ source: 'desktop-host', version: '1.2.3.4', platform: 'linux-mips' }, 'missing-or-invalid'],
    [{ source: 'desktop-host', version: '1.2.3.4', platform: 'beos-x64' }, 'missing-or-invalid'],
    [{ source: 'artifact', version: '1.2.3.4', platform: 'win32-ia32' }, 'missing-or-invalid'],
    ['not json', 'missing-or-invalid'],
  ])('%j is %s', async (content, status) => {
    await writeFile(
      join(dir, EDITOR_SDK_HOST_FILE),
      typeof content === 'string' ? content : JSON.stringify(content),
    );
    // The reader takes the directory of the engine path and looks for the identity file beside it,
    // so no file named engine has to exist.
    expect(readEditorSdkHostIdentity(join(dir, 'engine')).manifestStatus).toBe(status);
  });

  it('is missing without the file', () => {
    expect(readEditorSdkHostIdentity(join(dir, 'engine'))).toEqual({ manifestStatus: 'missing-or-invalid' });
  });
});

describe('readWriterState', () => {
  // A pid counts only as a positive safe integer, so 0 and 1.5 give null. isClosed must be exactly
  // true: "yes" is ignored, and with no pid left the answer is null. When isClosed is true it wins
  // over the pid next to it.
  it.each([
    ['{"isClosed": true, "pid": 5}', { closed: true }],
    ['{"pid": 5}', { pid: 5 }],
    ['{"pid": 0}', null],
    ['{"pid": 1.5}', null],
    ['{"isClosed": "yes"}', null],
    ['[', null],
  ])('%s gives %j', async (content, expected) => {
    await writeFile(join(dir, EDITOR_SDK_WRITER_FILE), content);
    expect(await readWriterState(dir)).toEqual(expected);
  });
});

describe('log runs', () => {
  it('writes the engine pid, then the close, and lists only unclosed runs of other hosts', async () => {
    // The host pid is parsed back out of the directory name. This run carries the current
    // process's pid, which the listing skips by default; the other two pass as runs of different
    // hosts.
    const mine = join(dir, editorSdkRunDirectoryName(process.pid, 1));
    const other = join(dir, editorSdkRunDirectoryName(999_999, 2));
    const otherClosed = join(dir, editorSdkRunDirectoryName(999_998, 3));
    for (const run of [mine, other, otherClosed]) await mkdir(run);
    await writeFile(join(other, EDITOR_SDK_WRITER_FILE), '{"pid": 77}');
    await writeFile(join(otherClosed, EDITOR_SDK_WRITER_FILE), '{"isClosed": true}');
    const runs = createEditorSdkLogRuns({ cleanupDelayMs: 1 });
    // Tracking needs only a pid and a close event, so a bare emitter can play the child process.
    const child = Object.assign(new EventEmitter(), { pid: 4242 });
    const errors: unknown[] = [];
    let cleaned = 0;
    // The returned promise settles only after the child closes, so awaiting it here would hang
    // before the close is emitted below.
    runs.trackEditorSdkLogProcess(
      mine,
      child,
      (error) => errors.push(error),
      async () => {
        cleaned += 1;
      },
    );
    await until(async () => (await readWriterState(mine)) !== null, 'the writer file');
    expect(await readWriterState(mine)).toEqual({ pid: 4242 });
    // The current host's run is left out although its file holds a pid, and the closed run is left
    // out because its state has none. That leaves pid 77.
    expect(await listForeignUnclosedEditorSdkWriters(dir)).toEqual([
      { directory: other, hostPid: 999_999, pid: 77 },
    ]);
    // Close waits for the pid write, replaces it with the close record, drops the run from the
    // active set and only then schedules the cleanup. Once the cleanup has run, the checks below
    // can therefore read settled state.
    child.emit('close');
    await until(() => cleaned === 1, 'the cleanup');
    expect(JSON.parse(await readFile(join(mine, EDITOR_SDK_WRITER_FILE), 'utf8'))).toEqual({
      isClosed: true,
    });
    expect(errors).toEqual([]);
    expect(runs.isActive(mine)).toBe(false);
    // A root that does not exist gives an empty list; other read errors would be thrown.
    expect(await listForeignUnclosedEditorSdkWriters(join(dir, 'none'))).toEqual([]);
  });
});

describe('createEditorSdkRestart', () => {
  function policy() {
    // Must come before the first exit is handled, so that the back-off timer is created on the
    // fake clock. The fake date starts at the real time, far more than 60,000 ms after the initial
    // window start of 0, so the first exit opens a new window.
    vi.useFakeTimers();
    const quit = new EventEmitter() as EventEmitter & { reason: string };
    quit.reason = '';
    const seen = { restarts: 0, giveUps: [] as number[], exits: 0 };
    const restart = createEditorSdkRestart({
      isClosing: () => false,
      quit,
      onUnexpectedExit: () => {
        seen.exits += 1;
      },
      onGiveUp: (count) => seen.giveUps.push(count),
      restart: async () => {
        seen.restarts += 1;
      },
      onRestartFailure: () => {},
      now: () => Date.now(),
      windowMs: 60_000,
      maxRestarts: 2,
      backoffMs: [100, 200],
    });
    return { restart, quit, seen };
  }

  it('schedules one restart for two exits within one delay, and counts once', async () => {
    const { restart, seen } = policy();
    restart.handleUnexpectedExit({ code: 1 });
    // This exit is still reported, but a timer is already pending, so it neither schedules a
    // restart nor raises the count.
    restart.handleUnexpectedExit({ code: 1 });
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.restarts).toBe(1);
    expect(seen.exits).toBe(2);
  });

  it('gives up past the maximum within the window, and counts again after it', async () => {
    const { restart, seen } = policy();
    // The delays match the back-off steps: the first exit restarts after 100 ms and the second
    // after 200 ms, which uses up the maximum of 2.
    for (const delay of [100, 200]) {
      restart.handleUnexpectedExit({});
      await vi.advanceTimersByTimeAsync(delay);
    }
    // At 300 ms the window is still open and the count is 2, so the policy gives up with that
    // count and sets no timer.
    restart.handleUnexpectedExit({});
    expect(seen.giveUps).toEqual([2]);
    // The window opened at the first exit, so 60,301 ms have now passed, more than 60,000. The
    // count returns to 0 and the next delay is the first step again, 100 ms.
    await vi.advanceTimersByTimeAsync(60_001);
    restart.handleUnexpectedExit({});
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.restarts).toBe(3);
  });

  it('does nothing after the quit commits, and the commit cancels a pending restart', async () => {
    const { restart, quit, seen } = policy();
    restart.handleUnexpectedExit({});
    quit.reason = 'user';
    // The event clears the pending timer. The reason set before it makes the later exit return
    // before it is even reported, hence one exit and no restarts.
    quit.emit('committed');
    await vi.advanceTimersByTimeAsync(1000);
    restart.handleUnexpectedExit({});
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.restarts).toBe(0);
    expect(seen.exits).toBe(1);
  });
});

/** A loopback server standing in for an engine run: healthy unless told otherwise. */
function loopbackEngine(configuration: EditorSdkRuntimeConfiguration, log: string[]) {
  let server: Server | null = null;
  let port = '';
  const service: HostedEditorService & { configuration: EditorSdkRuntimeConfiguration } = {
    configuration,
    // The version "unhealthy" still listens and logs its start but never reports itself started,
    // which is what makes the host's check after a switch fail.
    isStarted: () => server !== null && configuration.version !== 'unhealthy',
    async ensureStarted() {
      if (server) return;
      server = createServer((_request, response) => response.end('ok'));
      port = String(await listenOnLoopback(server, 0));
      log.push(`start ${configuration.version}`);
    },
    async dispose() {
      const closing = server;
      // Cleared before the close is awaited, so the engine already counts as stopped while its
      // server shuts down.
      server = null;
      port = '';
      if (closing) await new Promise((resolve) => closing.close(resolve));
      log.push(`stop ${configuration.version}`);
    },
    async restartWithCorsOrigins(origins) {
      log.push(`cors ${origins.join(',')}`);
    },
    getPort: () => port,
  };
  return service;
}

describe('createEditorHost', () => {
  // Tests keep the views object and change live after the host is built; the host asks again on
  // each call. The pending origins array works the same way.
  function host(views = { live: 0 }) {
    const log: string[] = [];
    let configuration = createBundledEditorSdkRuntimeConfiguration({ version: '1.0.0.0' });
    const pending: string[] = [];
    const made: ReturnType<typeof loopbackEngine>[] = [];
    const editorHost = createEditorHost({
      logger: createMemoryLogger(),
      createEditorService: (next) => {
        const service = loopbackEngine(next, log);
        made.push(service);
        return service;
      },
      runtime: {
        getEditorSdkRuntimeConfiguration: () => configuration,
        // A switch writes here and a rollback writes the previous value back, so the next engine
        // made is built from whatever was stored last.
        setEditorSdkRuntimeConfiguration: (next) => {
          configuration = next;
        },
        switchBlocked: () => Object.assign(new Error('blocked'), { name: 'EditorSdkSwitchBlockedError' }),
      },
      processLifecycle: {
        reap: () => {},
        beginShutdown: () => log.push('shutdown'),
        waitForExit: async () => {},
      },
      registerHostShutdownProcessReaper: () => {},
      bindZelmoEditorService: () => {},
      trace: createStartupTrace({ monoNow: () => 0, epochNow: () => 0 }),
      hasLiveLocalEditorViews: () => views.live > 0,
      disposeLocalEditorSessionPool: async () => {
        log.push('pools');
      },
      disposeLocalEditorSessionPoolForAppExit: async () => {
        log.push('pools at exit');
      },
      pendingCorsOrigins: () => pending,
      isEditorUrl: (url) => /\/static\/(doc|sheet|slide)\//.test(url),
    });
    return { editorHost, log, pending, made, views };
  }

  it('accepts only preview URLs on the running engine, and trusts exactly the accepted origin', async () => {
    const { editorHost } = host();
    // Until an engine listens the port is an empty string, and the host then refuses any preview
    // URL.
    await editorHost.ensureEditorStarted();
    const port = editorHost.getEditorPort();
    // Each address fails a different check: port, protocol, host name, then credentials.
    for (const bad of [
      `http://127.0.0.1:${Number(port) + 1}/static/doc/pc.html`,
      `https://127.0.0.1:${port}/static/doc/pc.html`,
      `http://example.com:${port}/static/doc/pc.html`,
      `http://user:pw@127.0.0.1:${port}/static/doc/pc.html`,
    ])
      expect(() => editorHost.acceptEditorPreviewUrl(bad)).toThrow(
        'editor_sdk returned an untrusted preview URL',
      );
    const accepted = editorHost.acceptEditorPreviewUrl(`http://localhost:${port}/static/doc/pc.html?id=1`);
    expect(accepted).toBe(`http://localhost:${port}/static/doc/pc.html?id=1&docTitlebar=1`);
    expect(editorHost.isCurrentEditorUrl(`http://localhost:${port}/static/doc/pc.html`)).toBe(true);
    // The same port is not enough. Origins are compared as text, and the accepted one was written
    // with localhost.
    expect(editorHost.isCurrentEditorUrl(`http://127.0.0.1:${port}/static/doc/pc.html`)).toBe(false);
    await editorHost.disposeEditor();
  });

  it('refuses a switch with a view open before anything is disposed', async () => {
    const { editorHost, log, views } = host({ live: 1 });
    await editorHost.ensureEditorStarted();
    await expect(
      editorHost.switchEditorRuntimeConfiguration(
        createBundledEditorSdkRuntimeConfiguration({ version: '2.0.0.0' }),
      ),
    ).rejects.toMatchObject({ name: 'EditorSdkSwitchBlockedError' });
    // The view check comes first in a switch, so neither the pools nor the engine were touched.
    expect(log).toEqual(['start 1.0.0.0']);
    views.live = 0;
    await editorHost.disposeEditor();
  });

  it('rolls a switch whose engine is unhealthy back to the previous engine', async () => {
    const { editorHost, log } = host();
    await editorHost.ensureEditorStarted();
    await expect(
      editorHost.switchEditorRuntimeConfiguration({
        ...createBundledEditorSdkRuntimeConfiguration(),
        source: 'artifact',
        version: 'unhealthy',
      }),
    ).rejects.toThrow('Editor SDK start health check failed');
    expect(log).toEqual([
      'start 1.0.0.0',
      'pools',
      'stop 1.0.0.0',
      'start unhealthy',
      'stop unhealthy',
      'start 1.0.0.0',
    ]);
    expect(editorHost.peekEditorService()?.isStarted()).toBe(true);
    await editorHost.disposeEditor();
  });

  it('restarts an idle engine once for a new enterprise origin, and not while a view is open', async () => {
    const { editorHost, log, pending, views } = host();
    await editorHost.ensureEditorStarted();
    pending.push('https://acme.docs.zelmo.com');
    views.live = 1;
    // With a view open no step is queued; the call just hands back the existing chain.
    await editorHost.applyPendingCorsOriginsIfIdle();
    expect(log.filter((line) => line.startsWith('cors'))).toEqual([]);
    views.live = 0;
    await editorHost.applyPendingCorsOriginsIfIdle();
    // The first idle call recorded the new origin as applied, so this one finds nothing to add and
    // does not restart.
    await editorHost.applyPendingCorsOriginsIfIdle();
    expect(log.filter((line) => line.startsWith('cors'))).toEqual(['cors https://acme.docs.zelmo.com']);
    await editorHost.disposeEditor();
  });

  it('disposes once, and refuses a service afterwards', async () => {
    const { editorHost, log } = host();
    await editorHost.ensureEditorStarted();
    const first = editorHost.disposeEditor();
    // Compares promise identity: a second caller gets the stored promise, so shutdown is not begun
    // twice.
    expect(editorHost.disposeEditor()).toBe(first);
    await first;
    expect(log).toEqual(['start 1.0.0.0', 'shutdown', 'pools at exit', 'stop 1.0.0.0']);
    // Disposal sets the closing flag for good, so no new engine can be created after it.
    expect(() => editorHost.getEditorService()).toThrow('editor_service_closing');
  });
});
