/**
 * The engine service of one runtime configuration: it starts our engine program behind a worker
 * thread with a fresh 128-bit bearer, waits for its port and health, tracks its log run and its
 * pid for an abrupt shutdown, and speaks the engine's API for the host and the views.
 */
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { codedError, onUnexpectedError } from '../contracts/index.ts';
import type { Logger } from '../logging/index.ts';
import { editorFirstPartyHosts } from './editor-cookies.ts';
import {
  type EditorSdkProcessLifecycle,
  type EditorSdkRuntimeConfiguration,
  editorSdkRunDirectoryName,
  type HostedEditorService,
} from './editor-host.ts';
import { type EditorProcess, spawnEditorProcess } from './editor-process.ts';
import type { EditorServiceStartupTrace } from './editor-startup.ts';
import type { PortRange } from './loopback-listen.ts';
import { trackEditorSdkLogProcess } from './process-local-docs.ts';

/** Where the engine listens: a fixed block first, so pages keep one origin across restarts. */
export const EDITOR_ENGINE_PORT_RANGES: readonly PortRange[] = Object.freeze([
  { start: 47_300, end: 47_339 },
]);
const START_TIMEOUT_MS = 20_000;
/** The documents service's own hosts, the only ones the engine's proxy forwards to. */
export const EDITOR_PROXY_HOSTS: readonly string[] = Object.freeze(editorFirstPartyHosts());

export interface OpenEditorRecord {
  file_path: string;
  file_id: string;
  is_dirty: boolean;
  last_saved_ms: number | null;
}

export interface EditorServiceDeps {
  logger: Logger;
  /** The engine program's built entry. */
  engineEntry: string;
  /** The engine's log root ("editor-sdk/logs" under the user data). */
  logRoot: string;
  processTrees: { track(child: { pid?: number | undefined }): () => void };
  /** The process's one-shot start-up marks, shared by every service the host creates. */
  startupTrace: EditorServiceStartupTrace;
  /** An exit nobody asked for (the host's restart policy). */
  onUnexpectedExit(info: { code: number | null; signal: string | null }): void;
  /** The engine no longer holds the sessions of pages it served (an exit, or a restart that dropped them). */
  onSessionsLost(): void;
  portRanges?: readonly PortRange[];
  /** The documents service hosts the engine's proxy may reach. */
  proxyHosts?: readonly string[];
  /** The service routing's loopback origin, when requests go to the stand-in. */
  proxyTarget?: string | null;
  /** Test switches of an unpackaged engine. */
  testSwitches?: Record<string, unknown>;
}

const RUN_CLOSE_WAIT_MS = 5_000;

function settledWithin(work: Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export type EditorEngineService = ReturnType<typeof createEditorService>;

/** A launch option's port, as the engine's only range. */
function fixedPort(configuration: EditorSdkRuntimeConfiguration): PortRange[] | null {
  const port = configuration.launchOptions.port;
  return typeof port === 'number' && Number.isInteger(port) && port >= 1024 && port <= 65_535
    ? [{ start: port, end: port }]
    : null;
}

export function createEditorService(configuration: EditorSdkRuntimeConfiguration, deps: EditorServiceDeps) {
  const log = deps.logger.child({ module: 'editor-service' });
  let child: EditorProcess | null = null;
  let port = '';
  let token = '';
  let healthy = false;
  let starting: Promise<void> | null = null;
  let expectedExit = false;
  let exited: Promise<void> = Promise.resolve();

  const authorization = () => ({ Authorization: `Bearer ${token}` });

  async function call(method: string, path: string, body?: unknown): Promise<Response> {
    if (!port) throw new Error('editor_engine_not_running');
    return fetch(`http://127.0.0.1:${port}${path}`, {
      method,
      headers: { ...authorization(), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      redirect: 'error',
      signal: AbortSignal.timeout(10_000),
    });
  }

  async function start(): Promise<void> {
    token = randomBytes(16).toString('hex');
    const runDir = join(deps.logRoot, editorSdkRunDirectoryName(process.pid, Date.now()));
    await deps.startupTrace.prepareLogDirectory(() => mkdir(runDir, { recursive: true }));
    expectedExit = false;
    const settings = {
      token,
      portRanges: fixedPort(configuration) ?? deps.portRanges ?? EDITOR_ENGINE_PORT_RANGES,
      corsOrigins: configuration.launchOptions.corsOrigins,
      enableVxProxy: configuration.launchOptions.enableVxProxy,
      // A developer's static-assets folder, checked by the editor SDK test before it is named here.
      ...(typeof configuration.launchOptions.staticDir === 'string'
        ? { staticDir: configuration.launchOptions.staticDir }
        : {}),
      logDir: runDir,
      proxyHosts: [...(deps.proxyHosts ?? EDITOR_PROXY_HOSTS)],
      proxyTarget: deps.proxyTarget ?? null,
      // A developer artifact's launch options may carry test switches too; a packaged engine ignores them.
      ...(deps.testSwitches || configuration.launchOptions.testSwitches
        ? {
            test: {
              ...deps.testSwitches,
              ...(configuration.launchOptions.testSwitches as object | undefined),
            },
          }
        : {}),
    };
    const spawned = spawnEditorProcess({
      command: process.execPath,
      // A developer artifact's engine file, checked against its import digest by the switch.
      args: [configuration.binaryPath ?? deps.engineEntry],
      input: `${JSON.stringify(settings)}\n`,
    });
    child = spawned;
    let untrack = () => {};
    let runClosed: Promise<void> = Promise.resolve();
    spawned.once('spawn', () => {
      deps.startupTrace.processSpawned();
      untrack = deps.processTrees.track(spawned);
      runClosed = trackEditorSdkLogProcess(
        runDir,
        spawned,
        onUnexpectedError(log, 'editor_sdk_log_run_failed'),
      );
    });
    const processExited = new Promise<void>((resolve) => {
      spawned.once('exit', (code: number | null, signal: string | null) => {
        untrack();
        if (child === spawned) {
          child = null;
          port = '';
          healthy = false;
        }
        resolve();
        if (!expectedExit) {
          log.warn({ code, signal }, 'editor engine exited unexpectedly');
          deps.onSessionsLost();
          deps.onUnexpectedExit({ code, signal });
        }
      });
    });
    // The run's close record is written after the exit: whoever waits for the exit (a quit that
    // then removes the user data) waits for that write too.
    // A grandchild that keeps the pipes open delays the close: the wait is bounded.
    exited = processExited.then(() => settledWithin(runClosed, RUN_CLOSE_WAIT_MS));
    const listening = await new Promise<number>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('editor_engine_start_timeout')), START_TIMEOUT_MS);
      spawned.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        const line = text.split('\n').find((each) => each.includes('"listening"'));
        if (!line) return;
        clearTimeout(timer);
        const announced = Number((JSON.parse(line) as { port?: unknown }).port);
        if (Number.isInteger(announced) && announced > 0 && announced <= 65_535) resolve(announced);
        else reject(new Error('editor_engine_bad_port'));
      });
      spawned.once('exit', () => {
        clearTimeout(timer);
        reject(new Error('editor_engine_exited_at_start'));
      });
    });
    port = String(listening);
    // A service that does not answer is not healthy.
    const health = await call('GET', '/localapi/health').catch(() => null);
    healthy = health?.ok === true;
    // A body we stop reading may be closed already: nothing is left to free.
    await health?.body?.cancel().catch(() => undefined);
    if (healthy) deps.startupTrace.engineReady();
    log.info({ healthy, source: configuration.source }, 'editor engine started');
  }

  const service = {
    configuration,
    isStarted: () => child !== null && child.exitCode === null && healthy,
    ensureStarted(): Promise<void> {
      if (child && port) return Promise.resolve();
      starting ??= start().finally(() => {
        starting = null;
      });
      return starting;
    },
    getPort: () => port,
    getAuthorizationHeaders: (): Record<string, string> => (token && port ? authorization() : {}),
    async restartWithCorsOrigins(origins: readonly string[]): Promise<void> {
      const answer = await call('POST', '/localapi/restart', { corsOrigins: origins });
      if (!answer.ok) throw new Error(`editor_engine_restart_failed:${answer.status}`);
      // A body that is not JSON is no answer.
      const body = (await answer.json().catch(() => null)) as { sessionsKept?: unknown } | null;
      if (body?.sessionsKept === false) {
        log.warn({}, 'editor engine restart dropped its sessions');
        deps.onSessionsLost();
      }
    },
    /** Makes a file a working file of the engine; its editor page is then served. */
    async registerWorkingFile(filePath: string): Promise<OpenEditorRecord> {
      const answer = await call('POST', '/localapi/files', { filePath });
      // A file its kind's reader refuses (damaged, or no Office file) is said so, by its code.
      if (answer.status === 422 || answer.status === 404) {
        // A body we stop reading may be closed already: nothing is left to free.
        await answer.body?.cancel().catch(() => undefined);
        throw answer.status === 404
          ? codedError('file_missing', 'the file is not there')
          : codedError('unreadable_office_file', 'the editor cannot read this file');
      }
      if (!answer.ok) throw new Error(`editor_engine_register_failed:${answer.status}`);
      return (await answer.json()) as OpenEditorRecord;
    },
    /** Writes the engine's text of a working file to its file. */
    async saveWorkingFile(fileId: string): Promise<boolean> {
      const answer = await call('POST', `/localapi/files/${encodeURIComponent(fileId)}/save`);
      // A body we stop reading may be closed already: nothing is left to free.
      await answer.body?.cancel().catch(() => undefined);
      return answer.ok;
    },
    editorUrlFor(kind: 'doc' | 'sheet' | 'slide', fileId: string): string {
      return `http://127.0.0.1:${port}/static/${kind}/pc.html?fileId=${encodeURIComponent(fileId)}`;
    },
    async getEditorStatusByFilePath(filePath: string) {
      const answer = await call('GET', `/localapi/status?filePath=${encodeURIComponent(filePath)}`);
      return (await answer.json()) as { success: boolean; openEditors: OpenEditorRecord[] };
    },
    async getEditorStatusByFileId(fileId: string) {
      const answer = await call('GET', `/localapi/status?fileId=${encodeURIComponent(fileId)}`);
      return (await answer.json()) as { success: boolean; openEditors: OpenEditorRecord[] };
    },
    async closeEditor(fileId: string, options: { force?: boolean } = {}) {
      const answer = await call(
        'POST',
        `/localapi/close?fileId=${encodeURIComponent(fileId)}&force=${options.force === true}`,
      );
      return (await answer.json()) as { success: boolean };
    },
    async dispose(): Promise<void> {
      expectedExit = true;
      // Only waited for here: its failure reached its own caller.
      await starting?.catch(() => undefined);
      child?.kill('SIGTERM');
      await exited;
    },
    /** The running engine process, for the process lifecycle. */
    currentProcess: () => child,
    waitForExit: () => exited,
    expectExit(): void {
      expectedExit = true;
    },
  } satisfies HostedEditorService & Record<string, unknown>;
  return service;
}

/** The engine process's lifecycle over whichever service is current. */
export function createEditorSdkProcessLifecycle(
  current: () => EditorEngineService | null,
): EditorSdkProcessLifecycle {
  return {
    reap(): void {
      const service = current();
      const pid = service?.currentProcess()?.pid;
      service?.expectExit();
      if (pid)
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone: nothing left to reap.
        }
    },
    beginShutdown(): void {
      current()?.expectExit();
    },
    waitForExit: () => current()?.waitForExit() ?? Promise.resolve(),
  };
}
