/**
 * Starting one engine server and watching it: the serve command line and environment policy, a
 * cold spawn on a free loopback port retried on a bind conflict, the health wait, the spawn report,
 * the watchers of the child, and the client side of the standby's prewarm channel.
 */
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { isRecord, type Logger } from '@quorvane/shared';
import {
  ENGINE_CLIENT_MARKER_HEADER,
  ENGINE_HEALTH_PATH,
  ENGINE_PARENT_PID_ENV,
  ENGINE_PASSWORD_HEADER,
  PREWARM_ADDRESS_PREFIX,
  prewarmSocketDirectory,
} from '../../../packages/agent-wrapper/src/index.ts';
import { codedError, errorMessage } from '../contracts/index.ts';
import { createLogger } from '../logging/index.ts';
import {
  assertWindowsServePidAvailable,
  captureWindowsProcessAnchor,
  cleanupFailedWindowsServeSpawn,
  isRegisteredRuntimeSecret,
  killProcessTreeSync,
  promoteTrackedWindowsServePid,
  redactRuntimeValue,
  registerRuntimeSecret,
  type ServeLedgerInput,
  type ServeProcessFunctions,
  type SpawnWindow,
  signalProcessTree,
  trackProvisionalWindowsServePid,
  trackServePid,
  untrackServePid,
  type WindowsProcessAnchor,
  windowsServeGeneration,
  writeServeLedgerEntry,
} from './host-processes.ts';
import { layEnv, type ServeRuntime } from './runtime-selection.ts';
import { AcpServeSpawnError, acpServeSpawnLogFields } from './serve-errors.ts';

export const PORT_BIND_RETRY_LIMIT = 4;
export const DEFAULT_BASE_ARGS = Object.freeze(['--setting-sources', 'user']);
export const DEFAULT_SERVE_HOST = '127.0.0.1';
export const DEFAULT_HEALTH_TIMEOUT_MS = 20_000;
const HEALTH_POLL_MS = 100;
const HEALTH_CONNECT_TIMEOUT_MS = 1000;
const OUTPUT_TAIL_CHARS = 4096;
export const ADDRESS_PREFIX = PREWARM_ADDRESS_PREFIX;

const launchLog = createLogger({ module: 'acp-serve' });
const envLog = createLogger({ module: 'runtime-env' });
const ipcLog = createLogger({ module: 'acp-serve-prewarm-ipc' });

export interface LaunchOptions {
  cliJsPath: string;
  runtime: Required<Pick<ServeRuntime, 'command'>> & {
    args: string[];
    envPatch: Record<string, string | undefined>;
  };
  baseArgs: readonly string[];
  host: string;
  /** The signed-runtime rule of store builds: throws for a command no agent child may run. */
  assertCommandAllowed?(command: string): void;
  /** The serve ledger directory; without one no entry is written. */
  ledgerDir?: string;
  /** The platform whose process rules apply; this machine's by default. */
  platform?: NodeJS.Platform;
  processes?: ServeProcessFunctions;
  /** Told the root anchor of a Windows engine once it is captured. */
  onIdentityCaptured?(anchor: WindowsProcessAnchor): void;
}

export interface AcquireOptions {
  cwd: string;
  env: Record<string, string | undefined>;
  extraArgs?: string[];
  healthTimeoutMs?: number;
  /**
   * False: a standby still waiting for its start conditions is not waited for. A model probe is
   * one of those conditions (the catalogue refresh), so waiting would never end.
   */
  awaitReservingStandby?: false;
}

export interface HealthFigures {
  waitMs: number;
  attempts: number;
  connectTimeouts: number;
}

export interface ManagedProcess {
  child: ChildProcess;
  endpoint: string;
  port: number;
  fingerprint: string;
  leaseId: string;
  /** The engine's gateway access token: a registered runtime secret, never logged. */
  gatewayAccessToken: string;
  source?: 'cold' | 'standby';
}

export interface SpawnReport {
  outcome: 'ready' | 'failed' | 'health_timeout';
  source: 'cold' | 'standby';
  durationMs: number;
  health?: HealthFigures;
  reason?: string;
  errorCode?: string;
  timings?: { preDispatchMs: number; dispatchMs: number; totalMs: number };
  /** Why the acquisition did not get the standby, when it went cold. */
  missReason?: string;
}

/** The arguments and spawn options of an engine in serve mode. */
export function buildServeSpawn(
  opts: LaunchOptions,
  port: number,
  extraArgs: readonly string[] = [],
): { args: string[]; spawnOptions: SpawnOptions } {
  return {
    args: [
      ...opts.runtime.args,
      opts.cliJsPath,
      '--serve',
      '--port',
      String(port),
      '--host',
      opts.host,
      ...opts.baseArgs,
      ...extraArgs,
    ],
    spawnOptions: serveSpawnOptions(opts.platform),
  };
}

/** Standard input ignored, output piped, and detached where engine trees are signalled as a group. */
export function serveSpawnOptions(platform?: NodeJS.Platform): SpawnOptions {
  return { stdio: ['ignore', 'pipe', 'pipe'], detached: shouldDetachServeProcess(platform) };
}

/** On macOS and Linux the child leads its own process group, which tree signals address. */
export function shouldDetachServeProcess(platform: string = process.platform): boolean {
  return platform !== 'win32';
}

let envPolicyLogged = false;

export function applyAcpServeEnvPolicy(
  env: Record<string, string | undefined>,
  gatewayAccessToken: string,
): Record<string, string | undefined> {
  registerRuntimeSecret(gatewayAccessToken);
  env.CORVEL_GATEWAY_AUTH = 'password';
  env.CORVEL_GATEWAY_PASSWORD = gatewayAccessToken;
  env.CORVEL_GATEWAY_DISABLE_API_DOCS = '1';
  env.CORVEL_DISABLE_SYSTEM_REMINDER_MD = '1';
  env.CORVEL_DISABLE_AUTO_MEMORY = '1';
  if (!envPolicyLogged) {
    envPolicyLogged = true;
    envLog.info(
      {
        CORVEL_GATEWAY_AUTH: env.CORVEL_GATEWAY_AUTH,
        CORVEL_DISABLE_SYSTEM_REMINDER_MD: env.CORVEL_DISABLE_SYSTEM_REMINDER_MD,
        CORVEL_DISABLE_AUTO_MEMORY: env.CORVEL_DISABLE_AUTO_MEMORY,
      },
      'CLI memory/rules injection and auto-memory disabled for ACP --serve',
    );
  }
  return env;
}

/** 32 random bytes per engine process, registered as a secret before the spawn. */
export function createGatewayAccessToken(): string {
  const token = randomBytes(32).toString('base64url');
  registerRuntimeSecret(token);
  return token;
}

const UNAVAILABLE_PORT_CODES = new Set(['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL']);
export const isUnavailablePortError = (error: unknown) =>
  isRecord(error) && typeof error.code === 'string' && UNAVAILABLE_PORT_CODES.has(error.code);

export function canBind(port: number, host: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', (error) => (isUnavailablePortError(error) ? resolve(false) : reject(error)));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

/** Chooses free ports on one host; a reservation lasts from the choice to the engine's bind. */
export class AcpServePortAllocator {
  private readonly reserved = new Set<number>();
  constructor(readonly host: string = DEFAULT_SERVE_HOST) {}

  async reserve(rejected: ReadonlySet<number> = new Set()): Promise<number> {
    for (let tries = 0; tries < 32; tries++) {
      const port = await new Promise<number>((resolve, reject) => {
        const server = net.createServer();
        server.unref();
        server.once('error', reject);
        server.listen(0, this.host, () => {
          const chosen = (server.address() as net.AddressInfo).port;
          server.close(() => resolve(chosen));
        });
      });
      if (rejected.has(port) || this.reserved.has(port)) continue;
      this.reserved.add(port);
      return port;
    }
    throw codedError('acp_serve_port_unavailable', 'no free loopback port could be reserved');
  }

  release(port: number): void {
    this.reserved.delete(port);
  }
}

export const isPortBindConflict = (error: unknown) =>
  error instanceof AcpServeSpawnError && error.reason === 'port_in_use';

export class AcpServeProcessManagerDisposedError extends Error {
  readonly code = 'acp_serve_manager_disposed';
  constructor() {
    super('the engine process manager is disposed');
    this.name = 'AcpServeProcessManagerDisposedError';
  }
}

export const abortError = (signal: AbortSignal) =>
  signal.reason instanceof Error
    ? signal.reason
    : Object.assign(new Error('aborted'), { name: 'AbortError', code: 'aborted' });

export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal));
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

const isDead = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

// One exit wait for every child the core supervises; the engine's deadlines become time-outs.
export { waitForExit } from '../../contracts/child-exit.ts';

const ENDPOINT = /^https?:\/\/([^:/]+):(\d+)/;

export function parseEndpoint(endpoint: string): { host: string; port: number } {
  const match = ENDPOINT.exec(endpoint);
  if (!match)
    throw codedError('acp_endpoint_invalid', `invalid ACP endpoint: ${endpoint}`, { details: { endpoint } });
  return { host: match[1]!, port: Number.parseInt(match[2]!, 10) };
}

function tail(previous: string, chunk: string): string {
  const joined = previous + chunk;
  return joined.length > OUTPUT_TAIL_CHARS ? joined.slice(-OUTPUT_TAIL_CHARS) : joined;
}

/** One GET /health with the engine's headers: the status, or null when the engine did not answer. */
function healthRequest(
  endpoint: string,
  token: string,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<number | 'timeout' | null> {
  return new Promise((resolve) => {
    const request = http.request(
      new URL(ENGINE_HEALTH_PATH, endpoint),
      {
        headers: { [ENGINE_PASSWORD_HEADER]: token, [ENGINE_CLIENT_MARKER_HEADER]: '1' },
        timeout: timeoutMs,
        signal,
      },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? null);
      },
    );
    request.on('timeout', () => {
      request.destroy();
      resolve('timeout');
    });
    request.on('error', () => resolve(null));
    request.end();
  });
}

export { healthRequest as probeEngineHealth };

export interface LaunchHooks {
  sessionId: string;
  fingerprint: string;
  deleteIfCurrent(key: string, leaseId: string): void;
  logger?: Logger;
}

/** What one launch asks: the command line, where and with what it runs, and who it serves. */
export interface ServeLaunchRequest {
  /** The session key the child serves; "standby" for a prewarmed engine not yet bound. */
  sessionKey: string;
  args: string[];
  cwd: string;
  env: Record<string, string | undefined>;
  spawnOptions: SpawnOptions;
  controller: AbortController;
  /** The port the child binds, when the launch already knows it (a standby learns it on activation). */
  port?: number;
  /** The child leaves once this process is gone (or it was handed to another). */
  parentLiveness?: boolean;
  leaseId?: string;
  /** A standby's prewarm id, recorded in its ledger entry. */
  prewarmId?: string;
  deleteIfCurrent(key: string, leaseId: string): void;
  markChildErrored(error: Error): void;
  logger?: Logger;
}

/** A launched engine child with its watchers registered. */
export interface AcpServeLaunch {
  child: ChildProcess;
  leaseId: string;
  detached: boolean;
  windows: boolean;
  spawnWindow: SpawnWindow;
  /** The port the child serves on: null before a standby's activation and once the child is gone. */
  activePort: number | null;
  outputTails(): { stdout: string; stderr: string };
  /** Stops the child's tree; on Windows through the single-flight clean-up. */
  stop(): void;
  /** Stops watching the controller: a healthy engine outlives the acquisition that started it. */
  releaseController(): void;
  /** Windows only: pins the child to its generation (ledger entry, tracking, root anchor). */
  captureIdentity(): Promise<WindowsProcessAnchor>;
  /** Reject on the child's error, its close and the controller's abort (what the capture races). */
  childError: Promise<never>;
  closed: Promise<never>;
  aborted: Promise<never>;
}

/** A child's error event as an error object: anything else becomes an error with its text. */
export function normalizeChildProcessError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorMessage(error));
}

/** The launch no longer holds a port: its child errored or exited. */
export function clearActiveServePort(launch: Pick<AcpServeLaunch, 'activePort'>): void {
  launch.activePort = null;
}

/**
 * Spawns an engine child and registers its watchers: output tails, pid tracking on macOS and Linux,
 * the ledger entry, the stop on the controller's abort, and the error and exit watchers that clear
 * the port, untrack the pid or clean a Windows tree, and remove only this launch's table entry.
 */
export function launchAcpServeChild(launch: LaunchOptions, request: ServeLaunchRequest): AcpServeLaunch {
  const log = request.logger ?? launchLog;
  launch.assertCommandAllowed?.(launch.runtime.command);
  const windows = (launch.platform ?? process.platform) === 'win32';
  const detached = request.spawnOptions.detached === true;
  const leaseId = request.leaseId ?? randomUUID();
  const key = request.sessionKey;
  const env = request.parentLiveness
    ? { ...request.env, [ENGINE_PARENT_PID_ENV]: String(process.pid) }
    : request.env;
  const startedAtMs = Date.now();
  const child = spawn(launch.runtime.command, request.args, {
    ...request.spawnOptions,
    cwd: request.cwd,
    env: env as NodeJS.ProcessEnv,
  });
  const spawnWindow: SpawnWindow = { startedAtMs, endedAtMs: Date.now() };
  const ledger = { ...(launch.ledgerDir ? { ledgerDir: launch.ledgerDir } : {}), logger: log };
  const processOptions = { logger: log, ...(launch.processes ? { processes: launch.processes } : {}) };
  const ledgerInput: ServeLedgerInput = {
    pid: child.pid ?? 0,
    sessionId: key,
    ...(request.port !== undefined ? { port: request.port } : {}),
    command: launch.runtime.command,
    // What the reaper of a later run must find on the live command line before it kills the pid.
    entryScript: launch.cliJsPath,
    host: launch.host,
    ...(request.prewarmId !== undefined ? { prewarmId: request.prewarmId } : {}),
  };
  // Single flight: a Windows clean-up runs once at a time and a completed one is never repeated.
  let cleanup: 'idle' | 'pending' | 'complete' = 'idle';
  const cleanupWindows = () => {
    if (child.pid === undefined || cleanup !== 'idle') return;
    // Never tracked (its identity was refused): only the handle we hold may stop it.
    if (!windowsServeGeneration(child.pid)) {
      if (!isDead(child)) child.kill('SIGKILL');
      return;
    }
    cleanup = 'pending';
    cleanupFailedWindowsServeSpawn(child.pid, spawnWindow, processOptions).then(
      () => {
        cleanup = 'complete';
      },
      (error) => {
        cleanup = 'idle';
        log.error(
          { sessionId: key, pid: child.pid, error: errorMessage(error) },
          'failed to verify Windows serve cleanup',
        );
      },
    );
  };
  // What is left of a failed or stopped launch goes: on Windows through the single-flight clean-up,
  // elsewhere the whole group at once; without a pid only the handle can be signalled.
  const cleanupFailedSpawn = () => {
    if (child.pid !== undefined && windows) cleanupWindows();
    else if (child.pid !== undefined) killProcessTreeSync(child.pid, { detached });
    else signalProcessTree(child.pid, 'SIGKILL', { detached });
  };
  let stdoutTail = '';
  let stderrTail = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdoutTail = tail(stdoutTail, chunk)));
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderrTail = tail(stderrTail, chunk)));
  if (child.pid !== undefined && detached) trackServePid(child.pid);
  if (child.pid !== undefined && !windows) writeServeLedgerEntry(ledgerInput, ledger);
  const state: AcpServeLaunch = {
    child,
    leaseId,
    detached,
    windows,
    spawnWindow,
    activePort: request.port ?? null,
    outputTails: () => ({ stdout: stdoutTail, stderr: stderrTail }),
    stop: () => cleanupFailedSpawn(),
    releaseController: () => request.controller.signal.removeEventListener('abort', onAbort),
    captureIdentity: () =>
      captureWindowsIdentity(ledgerInput, spawnWindow, ledger, launch.processes, [
        state.childError,
        state.closed,
        state.aborted,
      ]),
    childError: new Promise<never>((_, reject) => {
      child.once('error', (raw: unknown) => {
        clearActiveServePort(state);
        const error = normalizeChildProcessError(raw);
        log.warn({ sessionId: key, error: redactRuntimeValue(error.message) }, '--serve child error');
        request.deleteIfCurrent(key, leaseId);
        if (child.pid !== undefined && !windows) untrackServePid(child.pid);
        request.markChildErrored(error);
        if (!request.controller.signal.aborted) request.controller.abort(error);
        reject(error);
      });
    }),
    closed: new Promise<never>((_, reject) =>
      child.once('close', () =>
        reject(codedError('acp_serve_child_closed', 'the engine closed before its identity was captured')),
      ),
    ),
    aborted: new Promise<never>((_, reject) =>
      request.controller.signal.addEventListener(
        'abort',
        () => reject(abortError(request.controller.signal)),
        {
          once: true,
        },
      ),
    ),
  };
  // Each is awaited where the launch needs it; meanwhile a failure must not count as unhandled.
  for (const pending of [state.childError, state.closed, state.aborted]) pending.catch(() => {});
  child.once('exit', (code, signal) => {
    clearActiveServePort(state);
    log.info({ sessionId: key, code, signal }, '--serve process exited');
    if (child.pid !== undefined && windows) cleanupWindows();
    else if (child.pid !== undefined) untrackServePid(child.pid);
    request.deleteIfCurrent(key, leaseId);
  });
  const onAbort = () => state.stop();
  request.controller.signal.addEventListener('abort', onAbort, { once: true });
  return state;
}

/**
 * Spawns the engine on one port and waits for its health. An engine that cannot bind its port
 * fails with the reason "port_in_use", which the port retry treats as a conflict.
 */
export async function spawnAcpServeProcessOnPort(
  launch: LaunchOptions,
  port: number,
  opts: AcquireOptions,
  controller: AbortController,
  hooks: LaunchHooks & { startup: { childErrored: boolean; health?: HealthFigures } },
): Promise<ManagedProcess> {
  const log = hooks.logger ?? launchLog;
  launch.assertCommandAllowed?.(launch.runtime.command);
  const token = createGatewayAccessToken();
  const { args, spawnOptions } = buildServeSpawn(launch, port, opts.extraArgs);
  const started = launchAcpServeChild(launch, {
    sessionKey: hooks.sessionId,
    args,
    cwd: opts.cwd,
    env: buildLaunchEnv(launch, opts.env, token),
    spawnOptions,
    controller,
    port,
    // An engine outlives no client: it leaves when the process that started it is gone.
    parentLiveness: true,
    deleteIfCurrent: hooks.deleteIfCurrent,
    markChildErrored: () => {
      hooks.startup.childErrored = true;
    },
    ...(hooks.logger ? { logger: hooks.logger } : {}),
  });
  const { child } = started;
  const endpoint = `http://${launch.host}:${port}`;
  const startedAt = Date.now();
  const deadline = startedAt + (opts.healthTimeoutMs ?? DEFAULT_HEALTH_TIMEOUT_MS);
  const health: HealthFigures = { waitMs: 0, attempts: 0, connectTimeouts: 0 };
  hooks.startup.health = health;
  const failure = (reason: string) => {
    const tails = started.outputTails();
    return new AcpServeSpawnError(reason, redactRuntimeValue(tails.stderr), {
      stdoutTail: redactRuntimeValue(tails.stdout),
      port,
      cwd: opts.cwd,
      command: launch.runtime.command,
      exitCode: child.exitCode,
      signal: child.signalCode,
    });
  };
  try {
    if (started.windows && child.pid !== undefined) {
      const anchor = await started.captureIdentity();
      launch.onIdentityCaptured?.(anchor);
    }
    for (;;) {
      if (controller.signal.aborted) throw abortError(controller.signal);
      if (isDead(child)) {
        await new Promise((resolve) => setImmediate(resolve));
        const tails = started.outputTails();
        throw failure(
          /EADDRINUSE/.test(tails.stdout + tails.stderr) ? 'port_in_use' : 'exited_before_healthy',
        );
      }
      if (Date.now() >= deadline) throw failure('health_timeout');
      health.attempts += 1;
      const status = await Promise.race([
        healthRequest(endpoint, token, HEALTH_CONNECT_TIMEOUT_MS, controller.signal),
        started.childError,
      ]);
      if (status === 'timeout') health.connectTimeouts += 1;
      if (status === 200) break;
      await Promise.race([sleep(HEALTH_POLL_MS, controller.signal), started.childError]);
    }
    health.waitMs = Date.now() - startedAt;
  } catch (error) {
    started.releaseController();
    started.stop();
    if (error instanceof AcpServeSpawnError) log.warn(acpServeSpawnLogFields(error), '--serve spawn failed');
    throw error;
  }
  started.releaseController();
  return {
    child,
    endpoint,
    port,
    fingerprint: hooks.fingerprint,
    leaseId: started.leaseId,
    gatewayAccessToken: token,
    source: 'cold',
  };
}

/** The acquisition's environment with the runtime's patch (an unset value removes it) and the policy. */
export function buildLaunchEnv(
  launch: Pick<LaunchOptions, 'runtime'>,
  base: Record<string, string | undefined>,
  gatewayAccessToken: string,
): Record<string, string | undefined> {
  return applyAcpServeEnvPolicy(layEnv(base, launch.runtime.envPatch), gatewayAccessToken);
}

/**
 * Pins a new Windows engine to its generation before anything may kill it by pid: the ledger
 * entry of the pid (never overwriting another generation's), the provisional tracking, then the
 * process's root anchor, which must have been created inside the spawn window.
 */
async function captureWindowsIdentity(
  input: ServeLedgerInput,
  spawnWindow: SpawnWindow,
  ledger: { ledgerDir?: string; logger: Logger },
  processes: ServeProcessFunctions | undefined,
  races: Promise<never>[],
): Promise<WindowsProcessAnchor> {
  const pid = input.pid;
  assertWindowsServePidAvailable(pid);
  const written = writeServeLedgerEntry({ ...input, windowsSpawnWindow: spawnWindow }, ledger);
  if (written === 'conflict')
    throw codedError(
      'acp_serve_windows_pid_generation_conflict',
      `refuse to overwrite another serve generation for pid ${pid}`,
    );
  trackProvisionalWindowsServePid({
    pid,
    spawnWindow,
    ledgerWritten: written === 'written' && ledger.ledgerDir !== undefined,
  });
  if (written === 'unavailable')
    throw codedError('acp_serve_ledger_write_failed', `failed to persist serve generation for pid ${pid}`);
  const anchor = await Promise.race([captureWindowsProcessAnchor(pid, processes), ...races]);
  promoteTrackedWindowsServePid(anchor, ledger);
  return anchor;
}

export interface ColdSpawnOptions extends LaunchHooks {
  key: string;
  opts: AcquireOptions;
  controller: AbortController;
  launch: LaunchOptions;
  ports: AcpServePortAllocator;
  isDisposed(): boolean;
  publish?(key: string, record: ManagedProcess): void;
  onServeSpawnSettled?(report: SpawnReport): void;
}

async function spawnWithPortRetry(
  options: ColdSpawnOptions,
  startup: { childErrored: boolean; health?: HealthFigures },
): Promise<ManagedProcess> {
  const rejected = new Set<number>();
  const log = options.logger ?? launchLog;
  for (let attempt = 1; attempt <= PORT_BIND_RETRY_LIMIT; attempt++) {
    if (options.controller.signal.aborted) throw abortError(options.controller.signal);
    const port = await options.ports.reserve(rejected);
    try {
      if (options.controller.signal.aborted) throw abortError(options.controller.signal);
      if (options.isDisposed()) throw new AcpServeProcessManagerDisposedError();
      return await spawnAcpServeProcessOnPort(options.launch, port, options.opts, options.controller, {
        ...options,
        startup,
      });
    } catch (error) {
      if (
        options.controller.signal.aborted ||
        !isPortBindConflict(error) ||
        attempt === PORT_BIND_RETRY_LIMIT
      )
        throw error;
      rejected.add(port);
      log.warn({ sessionId: options.key, port, attempt }, 'port bind conflict, retrying');
    } finally {
      options.ports.release(port);
    }
  }
  throw codedError('acp_serve_spawn_state_invalid', 'unreachable ACP serve port retry state');
}

export function describeSpawnFailure(
  error: unknown,
  durationMs: number,
  startup: { childErrored: boolean; health?: HealthFigures },
): SpawnReport {
  const report: SpawnReport = { outcome: 'failed', source: 'cold', durationMs };
  if (startup.health) report.health = { ...startup.health };
  if (isPortBindConflict(error)) report.reason = 'port_conflict';
  else if (startup.childErrored) report.reason = 'child_error';
  else if (error instanceof AcpServeSpawnError && error.reason) {
    report.outcome = error.reason.startsWith('health_') ? 'health_timeout' : 'failed';
    report.reason = error.reason;
  } else if (isRecord(error) && typeof error.code === 'string') report.errorCode = error.code;
  return report;
}

/** A cold spawn: a healthy engine on a free port, or the spawn's error; one report unless cancelled. */
export async function spawnAcpServeProcess(options: ColdSpawnOptions): Promise<ManagedProcess> {
  const started = Date.now();
  const startup: { childErrored: boolean; health?: HealthFigures } = { childErrored: false };
  try {
    const record = await spawnWithPortRetry(options, startup);
    const report: SpawnReport = { outcome: 'ready', source: 'cold', durationMs: Date.now() - started };
    if (startup.health) report.health = { ...startup.health };
    options.onServeSpawnSettled?.(report);
    options.publish?.(options.key, record);
    return record;
  } catch (error) {
    const cancelled =
      (options.controller.signal.aborted && !startup.childErrored) ||
      error instanceof AcpServeProcessManagerDisposedError;
    if (!cancelled) options.onServeSpawnSettled?.(describeSpawnFailure(error, Date.now() - started, startup));
    throw error;
  }
}

// The prewarm channel's client side: one JSON line each way over a unix socket or a named pipe.

export interface PrewarmTarget {
  prewarmId: string;
  env: Record<string, string | undefined>;
  platform: string;
}

export type PrewarmAddress =
  | { ok: true; address: string }
  | { ok: false; reason: 'socket_path_too_long'; address: string; byteLength: number; limit: number };

export function socketByteLimit(platform: string): number {
  return platform === 'linux' ? 108 : 104;
}

/** Where the standby's socket lives: the engine's config folder, else the system's temporary one. */
export function socketDirectory(env: Record<string, string | undefined>): string {
  return prewarmSocketDirectory(env, os.tmpdir());
}

export function resolvePrewarmAddress(target: PrewarmTarget): PrewarmAddress {
  const name = `${ADDRESS_PREFIX}${target.prewarmId}`;
  if (target.platform === 'win32') return { ok: true, address: `\\\\.\\pipe\\${name}` };
  const address = `${socketDirectory(target.env)}/${name}.sock`;
  const byteLength = Buffer.byteLength(address, 'utf8');
  const limit = socketByteLimit(target.platform);
  return byteLength <= limit
    ? { ok: true, address }
    : { ok: false, reason: 'socket_path_too_long', address, byteLength, limit };
}

export interface PrewarmAck {
  ok: boolean;
  cmd?: 'ping' | 'status' | 'activate';
  status?: 'idle' | 'activating' | 'active';
  pid?: number;
  cwd?: string;
  endpoint?: string;
  sessionId?: string;
  error?: string;
  timings?: Record<string, number>;
}

const isTimings = (value: unknown) =>
  isRecord(value) &&
  Object.values(value).every((entry) => typeof entry === 'number' && Number.isFinite(entry));
const optionalText = (value: unknown) => value === undefined || typeof value === 'string';

export function isWellTypedAck(value: unknown): value is PrewarmAck {
  if (!isRecord(value) || Array.isArray(value) || typeof value.ok !== 'boolean') return false;
  if (value.cmd !== undefined && !['ping', 'status', 'activate'].includes(value.cmd as string)) return false;
  if (value.status !== undefined && !['idle', 'activating', 'active'].includes(value.status as string))
    return false;
  if (value.pid !== undefined && !Number.isInteger(value.pid)) return false;
  if (![value.cwd, value.endpoint, value.sessionId, value.error].every(optionalText)) return false;
  return value.timings === undefined || isTimings(value.timings);
}

/** The channel's failure reasons and socket errors, as the few codes a report may carry. */
const IPC_ERROR_CODES: Record<string, string> = {
  closed: 'ipc_closed',
  connect_failed: 'ipc_connect_failed',
  econnrefused: 'ipc_connect_failed',
  enoent: 'ipc_connect_failed',
  econnreset: 'ipc_closed',
  epipe: 'ipc_closed',
  ping_timeout: 'ipc_timeout',
  activate_timeout: 'ipc_timeout',
  etimedout: 'ipc_timeout',
  timeout: 'ipc_timeout',
  invalid_answer: 'ipc_invalid_answer',
  answer_too_large: 'ipc_invalid_answer',
  socket_path_too_long: 'ipc_address_too_long',
  enametoolong: 'ipc_address_too_long',
  eacces: 'ipc_access_denied',
  eperm: 'ipc_access_denied',
};

/** Any channel error code as one of a fixed set, so reports never carry free text. */
export function normalizeIpcErrorCode(code: string): string {
  return IPC_ERROR_CODES[code.trim().toLowerCase()] ?? 'ipc_other';
}

export type PrewarmExchange = { ok: true; response: PrewarmAck } | { ok: false; reason: string };

function exchange(
  target: PrewarmTarget,
  request: unknown,
  timeoutMs: number,
  timeoutReason: string,
): Promise<PrewarmExchange> {
  const address = resolvePrewarmAddress(target);
  if (!address.ok) return Promise.resolve({ ok: false, reason: address.reason });
  return new Promise((resolve) => {
    let buffer = '';
    let settled = false;
    const socket = net.connect(address.address);
    const finish = (result: PrewarmExchange) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => finish({ ok: false, reason: timeoutReason }), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const line = buffer.indexOf('\n');
      if (line < 0) {
        if (buffer.length > 64 * 1024) finish({ ok: false, reason: 'answer_too_large' });
        return;
      }
      let answer: unknown;
      try {
        answer = JSON.parse(buffer.slice(0, line));
      } catch {
        // Malformed JSON, which is itself the answer.
        return finish({ ok: false, reason: 'invalid_answer' });
      }
      finish(
        isWellTypedAck(answer) ? { ok: true, response: answer } : { ok: false, reason: 'invalid_answer' },
      );
    });
    socket.on('error', () => finish({ ok: false, reason: 'connect_failed' }));
    socket.on('close', () => finish({ ok: false, reason: 'closed' }));
  });
}

/** The activation's environment without any registered runtime secret: none travels over the channel. */
export function activateEnvWithoutPassword(env: Record<string, string | undefined> | undefined) {
  if (!env) return undefined;
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined || key === 'CORVEL_GATEWAY_PASSWORD' || isRegisteredRuntimeSecret(value))
      continue;
    out[key] = value;
  }
  return out;
}

export function activatePrewarm(
  target: PrewarmTarget,
  request: { cwd: string; args: string[]; sessionId: string; env?: Record<string, string | undefined> },
  timeoutMs: number,
): Promise<PrewarmExchange> {
  const env = activateEnvWithoutPassword(request.env);
  ipcLog.info({ envKeys: env ? Object.keys(env) : [] }, 'activate');
  return exchange(
    target,
    {
      cmd: 'activate',
      ackMode: 'ready',
      cwd: request.cwd,
      args: request.args,
      sessionId: request.sessionId,
      ...(env ? { env } : {}),
    },
    timeoutMs,
    'activate_timeout',
  );
}

export function pingPrewarm(target: PrewarmTarget, timeoutMs: number): Promise<PrewarmExchange> {
  return exchange(target, { cmd: 'ping' }, timeoutMs, 'ping_timeout');
}
