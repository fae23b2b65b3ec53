/**
 * The runtime of one agent session wrapper: at most one live engine session (a process lease, a
 * protocol connection and one protocol session on it), activated new or resumed, and torn down once
 * under a hard deadline. Every teardown step is bounded by the time left; a lease is disposed once.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from '@quorvane/shared';
import { META_APPEND_SYSTEM_PROMPT } from '../../../packages/agent-wrapper/src/index.ts';
import {
  codedError,
  createDisposables,
  type Disposables,
  ensurePrivateFolderSync,
  errorMessage,
  onUnexpectedError,
} from '../contracts/index.ts';
import { createLogger } from '../logging/index.ts';
import {
  type AcpCapabilities,
  AcpConnection,
  type AcpSession,
  type ActivationTimingHooks,
  createActivationTimingCaller,
  RuntimeActivationError,
  resumeAcpSession,
} from './acp-connection.ts';
import { AcpTransport } from './acp-transport.ts';
import { type ArtifactRecognizer, buildServerDirectory } from './event-normalizer.ts';
import type { AcquireOptions, ManagedProcess } from './launch.ts';
import type { Lease, TerminationResult } from './process-manager.ts';
import { computeFingerprint } from './process-manager.ts';
import { registerRuntimeSecret } from './runtime-secrets.ts';

export const RUNTIME_CLEANUP_TIMEOUT_MS = 8000;
/** The default working folder of agent sessions, inside the user-data folder. */
export const AGENT_CWD_SUBDIR = 'agent-workspace';
const HOME_FALLBACK_DIR = '.velorin-docs-app';

let agentCwdDir: string | null = null;

/**
 * The default working folder, made once per process: inside the user-data folder the shell names,
 * else inside the home folder's own app folder. A folder that cannot be made is not remembered.
 */
export function getAgentCwdDir(
  userDataDir: () => string | null | undefined = () => undefined,
  logger: Logger = runtimeLog,
): string {
  if (agentCwdDir) return agentCwdDir;
  let base: string | null | undefined;
  try {
    base = userDataDir();
  } catch {
    // No user data folder yet: the home default applies.
    base = undefined;
  }
  const dir = join(base || join(homedir(), HOME_FALLBACK_DIR), AGENT_CWD_SUBDIR);
  try {
    // The agent's working files are the user's own: no one else may read them.
    ensurePrivateFolderSync(dir);
  } catch (error) {
    logger.error({ dir, error: errorMessage(error) }, 'failed to create agent cwd dir');
    throw error;
  }
  agentCwdDir = dir;
  return dir;
}

/** Forgets the made folder; for tests that change the user-data folder. */
export function resetAgentCwdDirForTests(): void {
  agentCwdDir = null;
}
export const SET_MODEL_TIMEOUT_MS = 5000;
export const CANCEL_RECOVERY_BUDGET_MS = 3000;

/** What the runtime needs of the engine process manager. */
export interface SessionRuntimeProcesses {
  acquire(key: string, fingerprint: string, opts: AcquireOptions, signal?: AbortSignal): Promise<Lease>;
  gatewayAccessTokenFor(endpoint: string): string | undefined;
  readonly processes: ReadonlyMap<string, ManagedProcess>;
}

export interface LiveEngineSession {
  acpSession: AcpSession;
  connection: AcpConnection;
  lease: Lease;
  runtimeLeaseId: string;
  capabilities: AcpCapabilities;
  pid: number | undefined;
  contextKey: string;
  authFingerprint: unknown;
}

/** An MCP server of the configuration, as the runtime reads it. */
export interface McpServerEntry {
  type?: string;
  url?: string;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  disabled?: boolean;
  deferLoading?: boolean;
  tools?: Record<string, { deferLoading?: boolean; [attribute: string]: unknown }>;
}

/** What the runtime needs of the MCP configuration manager. */
export interface RuntimeMcpConfig {
  getExternalServers(): Record<string, McpServerEntry>;
  getRuntimeRequestHeaders?(name: string, url: string): Record<string, string>;
}

type NameValue = { name: string; value: string };
export type AcpMcpServer =
  | { name: string; command: string; args: string[]; env: NameValue[]; _meta?: Record<string, unknown> }
  | { type: string; name: string; url: string; headers: NameValue[]; _meta?: Record<string, unknown> };

export interface RuntimeSetupInputs {
  env: Record<string, string | undefined>;
  authFingerprint: unknown;
  mcpServers: AcpMcpServer[];
  cwd: string;
  contextKey: string;
  /** What the session context adds to the engine's system prompt, when anything. */
  appendSystemPrompt?: string;
}

export interface AgentSessionRuntimeOptions {
  /** The process key of this wrapper. */
  key: string;
  processes: SessionRuntimeProcesses;
  /** The engine's environment; its secrets are registered by the caller. */
  buildEnv(): Record<string, string | undefined>;
  /** The working folder; without one (or an empty one) the default folder serves. */
  cwd?: string;
  resolveCwd?(): string | null | undefined;
  /** Where the default working folder lives: the shell's user-data folder. */
  userDataDir?(): string | null | undefined;
  /** Starts the portable runtimes' warm-up; activation never waits for it. */
  warmRuntimes?(): void;
  /** Recognises the documents a completed tool call produced (the documents plugin's included). */
  artifactRecognizer?: ArtifactRecognizer;
  /** The protocol session id stored for this wrapper, empty when there is none. */
  getSessionId(): string;
  modelId?(): string | undefined;
  /** The MCP servers a session may wire, and the request headers of each. */
  mcpConfigManager?: RuntimeMcpConfig;
  mcpRequestHeaders?: Record<string, Record<string, string>>;
  /** The request headers of this session's own MCP declarations, read each time the list is built. */
  mcpRequestHeadersFor?: () => Record<string, Record<string, string>>;
  /** The session context: the prompt it appends, the servers it excludes and its own key. */
  contextManager?: {
    render(): { appendSystemPrompt?: string; excludedMcpServers?: readonly string[]; contextKey?: string };
  };
  /** The auth fingerprint of an engine environment. */
  fingerprintAuth?(env: Record<string, string | undefined>): unknown;
  /** Tracks the engine child so a host shutdown reaps it; answers its untracking. */
  trackProcess?(child: ManagedProcess['child']): () => void;
  healthTimeoutMs?: number;
  /** False: a standby still waiting for its start conditions is not waited for. */
  awaitReservingStandby?: boolean;
  logger?: Logger;
}

type LeaseDisposals = Map<Lease, Promise<TerminationResult | undefined>>;

/** Whether `outcome` answers before the time runs out (false when it does not). */
async function withinTime(outcome: Promise<boolean>, timeoutMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), Math.max(0, timeoutMs));
  });
  try {
    return await Promise.race([outcome, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/** True when the task settles within the time. */
export function settleWithinDeadline(task: Promise<unknown>, timeoutMs: number): Promise<boolean> {
  return withinTime(
    task.then(
      () => true,
      () => true,
    ),
    timeoutMs,
  );
}

/** True only when the task is fulfilled within the time. */
export function succeedWithinTimeout(task: Promise<unknown>, timeoutMs: number): Promise<boolean> {
  return withinTime(
    task.then(
      () => true,
      () => false,
    ),
    timeoutMs,
  );
}

/** The task's result, or "forced_close_timeout:<operation>" once the deadline passes. */
export async function awaitWithinDeadline<T>(
  task: Promise<T>,
  hardDeadlineAt: number,
  operation: string,
): Promise<T> {
  const left = hardDeadlineAt - Date.now();
  const timeout = () => new RuntimeActivationError(`forced_close_timeout:${operation}`);
  // Raced against the deadline: a failure after it has no one left to hear it.
  task.catch(() => {});
  if (left <= 0) throw timeout();
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      task,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(timeout()), left);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export const ITERATOR_CLOSE_TIMEOUT_MS = 1000;

/** True at once without an iterator or its `return`; else whether `return` settles in time. */
export function settleIteratorReturn(
  iterator: { return?(): Promise<unknown> | unknown } | null | undefined,
  timeoutMs: number,
): Promise<boolean> {
  if (!iterator?.return) return Promise.resolve(true);
  let result: Promise<unknown>;
  try {
    result = Promise.resolve(iterator.return());
  } catch (error) {
    result = Promise.reject(error);
  }
  return settleWithinDeadline(result, timeoutMs);
}

/** Aborts the controller at the deadline with "forced_close_timeout:<operation>"; at once when it has passed. */
export function abortAt(
  controller: AbortController,
  hardDeadlineAt: number,
  operation: string,
): NodeJS.Timeout | undefined {
  const error = new RuntimeActivationError(`forced_close_timeout:${operation}`);
  const left = hardDeadlineAt - Date.now();
  if (left <= 0) {
    controller.abort(error);
    return undefined;
  }
  return setTimeout(() => controller.abort(error), left);
}

/** The task's result unless the signal aborts first; then the prompt's abort error. */
export function awaitWithControl<T>(task: Promise<T>, signal: AbortSignal): Promise<T> {
  const aborted = () =>
    Object.assign(new Error('prompt aborted'), {
      name: 'AbortError',
      code: 'prompt_aborted',
      cause: signal.reason,
    });
  // Raced against the abort: a failure after it has no one left to hear it.
  task.catch(() => {});
  if (signal.aborted) return Promise.reject(aborted());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(aborted());
    signal.addEventListener('abort', onAbort, { once: true });
    task.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

export interface PromptEventStream<T> extends AsyncIterable<T> {
  /** Stops the stream once; later calls share the first answer (whether the source ended in time). */
  stop(reason: 'deadline' | 'cancel' | 'close'): Promise<boolean>;
  /** Whether the prompt ended within the time. */
  waitForSettle(timeoutMs: number): Promise<boolean>;
  /** A timeout of the stream: recovered, or escalated into a stop. */
  recoverOrEscalate(error: Error & { code?: string }): Promise<void>;
}

/**
 * The turn events of one prompt, stoppable: a stop aborts the reading and asks the source to end
 * within its time; the first failure is told once.
 */
export function createPromptEventStream<T>(
  source: AsyncIterable<T>,
  options: {
    onFailure?(error: unknown): Promise<unknown> | unknown;
    onTimeoutRecover?(
      error: Error & { code?: string },
    ): Promise<'recovered' | 'escalate'> | 'recovered' | 'escalate';
    /** The watchdog: how long the engine may stay silent before the prompt counts as timed out. */
    idleTimeoutMs?: number;
    logger?: Logger;
  } = {},
): PromptEventStream<T> {
  const log = options.logger ?? runtimeLog;
  const iterator = source[Symbol.asyncIterator]();
  const abort = new AbortController();
  let stopped: { reason: string; result: Promise<boolean> } | null = null;
  let failureNotice: Promise<void> | null = null;
  let ended!: () => void;
  const done = new Promise<void>((resolve) => {
    ended = resolve;
  });
  const notifyFailure = (error: unknown) => {
    failureNotice ??= (async () => {
      try {
        await options.onFailure?.(error);
      } catch (callbackError) {
        log.error(
          { tag: 'prompt-event-stream', error: errorMessage(callbackError), failure: errorMessage(error) },
          'ignore onFailure callback failure',
        );
      }
    })();
    return failureNotice;
  };
  let watchdog: NodeJS.Timeout | undefined;
  const closeWatchdog = () => clearTimeout(watchdog);
  const stop = (reason: 'deadline' | 'cancel' | 'close') => {
    if (stopped) return stopped.result;
    if (!abort.signal.aborted)
      abort.abort(
        new RuntimeActivationError(reason === 'deadline' ? 'overall_timeout:prompt' : `prompt_${reason}`),
      );
    closeWatchdog();
    stopped = { reason, result: settleIteratorReturn(iterator, ITERATOR_CLOSE_TIMEOUT_MS) };
    return stopped.result;
  };
  let stream: PromptEventStream<T>;
  // Silence of the engine for the whole idle time is a timeout, once per wait.
  const armWatchdog = () => {
    closeWatchdog();
    const idleMs = options.idleTimeoutMs;
    if (!idleMs || idleMs <= 0 || stopped) return;
    watchdog = setTimeout(() => {
      void stream.recoverOrEscalate(new RuntimeActivationError('prompt_idle_timeout'));
    }, idleMs);
  };
  stream = {
    async *[Symbol.asyncIterator]() {
      try {
        for (;;) {
          armWatchdog();
          const next = await awaitWithControl(iterator.next(), abort.signal).catch(async (error: unknown) => {
            const reason = abort.signal.aborted ? abort.signal.reason : error;
            if (!stopped) await notifyFailure(reason);
            throw abort.signal.aborted ? reason : error;
          });
          closeWatchdog();
          if (next.done) return;
          yield next.value;
        }
      } finally {
        closeWatchdog();
        ended();
      }
    },
    stop,
    waitForSettle: (timeoutMs) => settleWithinDeadline(done, timeoutMs),
    async recoverOrEscalate(error) {
      if (stopped) return;
      log.warn({ tag: 'prompt-event-stream', code: error.code }, 'timeout recover starting');
      let verdict: 'recovered' | 'escalate' = 'escalate';
      try {
        verdict = options.onTimeoutRecover ? await options.onTimeoutRecover(error) : 'escalate';
      } catch {
        log.warn({ tag: 'prompt-event-stream', code: error.code }, 'timeout recover callback failed');
      }
      if (verdict === 'recovered') {
        log.info({ tag: 'prompt-event-stream', code: error.code }, 'timeout recover recovered');
        return;
      }
      if (stopped) {
        log.info(
          { tag: 'prompt-event-stream', reason: (stopped as { reason: string }).reason },
          'timeout recover skipped escalate; already stopped',
        );
        return;
      }
      log.warn({ tag: 'prompt-event-stream', code: error.code }, 'timeout recover escalate');
      abort.abort(error);
      void notifyFailure(error);
      void stop('deadline');
    },
  };
  return stream;
}

/** Disposes a lease once; every later call for it answers the first disposal. */
export function disposeProcessLease(
  lease: Lease,
  reason: string,
  hardDeadlineAt: number,
  leaseDisposals: LeaseDisposals,
): Promise<TerminationResult | undefined> {
  let disposal = leaseDisposals.get(lease);
  if (!disposal) {
    try {
      disposal = lease.dispose(reason, hardDeadlineAt);
    } catch (error) {
      disposal = Promise.reject(error);
    }
    // Awaited through the lease disposals; meanwhile a failure must not count as unhandled.
    disposal.catch(() => {});
    leaseDisposals.set(lease, disposal);
  }
  return disposal;
}

/** Session close, connection close, then the lease, each within the time left. */
export async function tearDownAgentRuntime(
  live: Pick<LiveEngineSession, 'acpSession' | 'connection' | 'lease'>,
  reason: string,
  hardDeadlineAt: number,
  leaseDisposals: LeaseDisposals,
  sessionId: string,
  logger: Logger = runtimeLog,
): Promise<void> {
  try {
    await awaitWithinDeadline(live.acpSession.close(), hardDeadlineAt, 'acp_session_close');
  } catch (error) {
    logger.warn(
      { sessionId, reason, error: errorMessage(error) },
      'AgentSessionRuntime.close acpSession.close failed',
    );
  }
  await awaitWithinDeadline(live.connection.close(), hardDeadlineAt, 'connection_close').catch(
    onUnexpectedError(logger, 'connection_close_failed'),
  );
  await disposeProcessLease(live.lease, reason, hardDeadlineAt, leaseDisposals).catch(
    onUnexpectedError(logger, 'lease_dispose_failed'),
  );
}

const runtimeLog = createLogger({ module: 'agent-session-runtime' });

const pairs = (map: Record<string, string> | undefined): NameValue[] =>
  Object.entries(map ?? {}).map(([name, value]) => ({ name, value }));

export function toAcpMcpServerMeta(config: McpServerEntry): Record<string, unknown> | undefined {
  const meta: Record<string, unknown> = {};
  if (config.deferLoading !== undefined) meta.defer_loading = config.deferLoading;
  if (config.tools && Object.keys(config.tools).length > 0) {
    const tools: Record<string, { defer_loading?: boolean }> = {};
    for (const [name, tool] of Object.entries(config.tools))
      tools[name] = tool.deferLoading === undefined ? {} : { defer_loading: tool.deferLoading };
    meta.tools = tools;
  }
  return Object.keys(meta).length > 0 ? meta : undefined;
}

/** The protocol entries of the configured servers, with the run-time credentials and overrides. */
export function toAcpMcpServers(
  record: Record<string, McpServerEntry>,
  manager: RuntimeMcpConfig & object,
  requestHeaders: Record<string, Record<string, string>> = {},
): AcpMcpServer[] {
  const out: AcpMcpServer[] = [];
  for (const [name, configured] of Object.entries(record)) {
    if (!configured || configured.disabled) continue;
    let entry = configured;
    if (entry.url) {
      const override = getRuntimeAuthorization(manager, name);
      if (override?.execution && override.url === new URL(entry.url).href)
        entry = { ...entry, ...(override.execution as McpServerEntry) };
    }
    const type = entry.type ?? (entry.command ? 'stdio' : entry.url ? 'http' : 'stdio');
    const meta = toAcpMcpServerMeta(entry);
    if (type === 'stdio' && entry.command) {
      out.push({
        name,
        command: entry.command,
        args: entry.args ?? [],
        env: pairs(entry.env),
        ...(meta ? { _meta: meta } : {}),
      });
    } else if ((type === 'http' || type === 'sse') && entry.url) {
      const headers = { ...requestHeaders[name], ...manager.getRuntimeRequestHeaders?.(name, entry.url) };
      out.push({ type, name, url: entry.url, headers: pairs(headers), ...(meta ? { _meta: meta } : {}) });
    }
  }
  return out;
}

export function buildRuntimeMcpServers(
  mcpConfigManager: RuntimeMcpConfig & object,
  excludedServerNames: readonly string[] = [],
  requestHeaders: Record<string, Record<string, string>> = {},
): AcpMcpServer[] {
  const servers = toAcpMcpServers(mcpConfigManager.getExternalServers(), mcpConfigManager, requestHeaders);
  if (excludedServerNames.length === 0) return servers;
  return servers.filter((server) => !excludedServerNames.includes(server.name ?? ''));
}

/** What of the MCP list decides reuse: never header or environment values. */
export function fingerprintMcp(mcpServers: readonly AcpMcpServer[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const server of mcpServers) {
    const name = typeof server.name === 'string' ? server.name : '<unknown>';
    const meta = server._meta === undefined ? {} : { meta: server._meta };
    if ('command' in server && typeof server.command === 'string' && server.command !== '')
      out[name] = { type: 'stdio', command: server.command, args: server.args, ...meta };
    else if ('url' in server && (server.type === 'http' || server.type === 'sse'))
      out[name] = { type: server.type, url: server.url, ...meta };
    else out[name] = '<unknown>';
  }
  return out;
}

export const EDGE_INFER_SERVER_NAME = 'edge_infer';

/** Equal keys match; otherwise both must be JSON objects equal once the edge-inference entry is out. */
export function contextKeysMatchIgnoringEdgeInfer(left: string, right: string): boolean {
  if (left === right) return true;
  const strip = (text: string) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Malformed JSON, which is itself the answer.
      return null;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const record = parsed as Record<string, unknown>;
    const servers = record.mcpServers;
    if (typeof servers === 'object' && servers !== null && !Array.isArray(servers)) {
      const { [EDGE_INFER_SERVER_NAME]: _edge, ...rest } = servers as Record<string, unknown>;
      record.mcpServers = rest;
    }
    return JSON.stringify(record);
  };
  const a = strip(left);
  const b = strip(right);
  return a !== null && a === b;
}

export function buildRuntimeSetupInputs(options: AgentSessionRuntimeOptions): RuntimeSetupInputs {
  const env = options.buildEnv();
  const authFingerprint = options.fingerprintAuth?.(env) ?? {};
  const rendered = options.contextManager?.render() ?? {};
  const excluded = rendered.excludedMcpServers ?? [];
  const mcpServers = options.mcpConfigManager
    ? buildRuntimeMcpServers(options.mcpConfigManager, excluded, {
        ...options.mcpRequestHeaders,
        ...options.mcpRequestHeadersFor?.(),
      })
    : [];
  const additionalDirectories = rendered.contextKey ?? JSON.stringify({ excludedMcpServers: [...excluded] });
  const cwd = options.resolveCwd?.() || options.cwd || getAgentCwdDir(options.userDataDir, options.logger);
  const contextKey = JSON.stringify({
    cwd,
    mcpServers: fingerprintMcp(mcpServers),
    additionalDirectories,
    authFingerprint,
  });
  return {
    env,
    authFingerprint,
    mcpServers,
    cwd,
    contextKey,
    ...(rendered.appendSystemPrompt ? { appendSystemPrompt: rendered.appendSystemPrompt } : {}),
  };
}

export interface CancelRecoveryInput {
  sessionId: string;
  runtimeLeaseId: string;
  budgetMs?: number;
  cancel(): Promise<unknown>;
  waitForSettle(timeoutMs: number): Promise<boolean>;
}

/** Cancel, then wait for the turn to end, each phase within the whole budget. */
async function cancelThenSettle(
  input: CancelRecoveryInput,
  log: Logger,
  records: { start: string; rpc: string; escalate: string; settle: string; done: string },
  fields: Record<string, unknown>,
): Promise<boolean> {
  const budgetMs = input.budgetMs ?? CANCEL_RECOVERY_BUDGET_MS;
  const base = { ...fields, sessionId: input.sessionId, runtimeLeaseId: input.runtimeLeaseId };
  log.info({ ...base, budgetMs }, records.start);
  const cancelled = await succeedWithinTimeout(input.cancel(), budgetMs);
  log.debug({ ...base, ok: cancelled }, records.rpc);
  if (!cancelled) {
    log.warn({ ...base, reason: 'cancel_timeout' }, records.escalate);
    return false;
  }
  const settled = await input.waitForSettle(budgetMs);
  log.debug({ ...base, ok: settled }, records.settle);
  if (!settled) {
    log.warn({ ...base, reason: 'settle_timeout' }, records.escalate);
    return false;
  }
  log.info(base, records.done);
  return true;
}

/** Keeps the engine and its session when a timed-out prompt can still be cancelled. */
export async function recoverTimedOutPrompt(
  input: CancelRecoveryInput & { error: { code?: string } },
  logger: Logger = runtimeLog,
): Promise<'recovered' | 'escalate'> {
  const recovered = await cancelThenSettle(
    input,
    logger,
    {
      start: 'AgentRuntime: timeout recover starting',
      rpc: 'AgentRuntime: timeout recover cancel',
      escalate: 'AgentRuntime: timeout recover escalate',
      settle: 'AgentRuntime: timeout recover settle',
      done: 'AgentRuntime: timeout recover recovered',
    },
    { errorCode: input.error.code },
  );
  return recovered ? 'recovered' : 'escalate';
}

/** A user's stop: a protocol cancel, and the turn's end within the budget; the session stays. */
export function tryUserCancelTurnWithoutAbort(
  input: CancelRecoveryInput,
  logger: Logger = runtimeLog,
): Promise<boolean> {
  return cancelThenSettle(
    input,
    logger,
    {
      start: 'AgentRuntime: user cancel graceful starting',
      rpc: 'AgentRuntime: user cancel graceful rpc',
      escalate: 'AgentRuntime: user cancel escalate',
      settle: 'AgentRuntime: user cancel graceful settle',
      done: 'AgentRuntime: user cancel graceful recovered',
    },
    {},
  );
}

export interface RuntimeAuthorization {
  url: string;
  token: string;
  execution?: unknown;
}

const runtimeAuthorizations = new WeakMap<object, Map<string, RuntimeAuthorization>>();
const RUNTIME_TOKEN = /^[A-Za-z0-9._~-]{32,256}$/;

/**
 * Registers a loopback credential of one MCP server of `owner`: plain http to 127.0.0.1 with an
 * explicit port and nothing else in the address. The token is a runtime secret before it is kept.
 */
export function setRuntimeAuthorization(
  owner: object,
  name: string,
  url: string,
  token: string,
  execution?: unknown,
): void {
  const invalid = () => codedError('MCP_RUNTIME_AUTH_INVALID', 'MCP_RUNTIME_AUTH_INVALID');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw invalid();
  }
  if (
    parsed.protocol !== 'http:' ||
    parsed.hostname !== '127.0.0.1' ||
    parsed.port === '' ||
    parsed.username !== '' ||
    parsed.password !== '' ||
    parsed.hash !== '' ||
    url.includes('#')
  )
    throw invalid();
  if (typeof token !== 'string' || !RUNTIME_TOKEN.test(token)) throw invalid();
  registerRuntimeSecret(token);
  let byName = runtimeAuthorizations.get(owner);
  if (!byName) {
    byName = new Map();
    runtimeAuthorizations.set(owner, byName);
  }
  byName.set(name, { url: parsed.href, token, ...(execution !== undefined ? { execution } : {}) });
}

export function getRuntimeAuthorization(owner: object, name: string): RuntimeAuthorization | undefined {
  return runtimeAuthorizations.get(owner)?.get(name);
}

/**
 * Sets the wrapper's model on a new protocol session within its time; the engine's default stays
 * when the request is late or refused, and only an abort of the setup fails the activation.
 */
export async function applyInitialModel(
  acpSession: Pick<AcpSession, 'sessionId' | 'setModel'>,
  modelId: string | undefined,
  context: { mode: string; getSessionId(): string },
  signal: AbortSignal,
  logger: Logger = runtimeLog,
  timeoutMs = SET_MODEL_TIMEOUT_MS,
): Promise<void> {
  if (!modelId) return;
  let failure: unknown = null;
  const request = Promise.resolve()
    .then(() => acpSession.setModel(modelId, signal))
    .catch((error: unknown) => {
      failure = error;
      throw error;
    });
  const settled = await settleWithinDeadline(request, timeoutMs);
  if (signal.aborted)
    throw Object.assign(new Error('activation aborted'), { name: 'AbortError', cause: signal.reason });
  const sessionId = context.getSessionId() || acpSession.sessionId;
  if (!settled)
    logger.warn(
      { sessionId, modelId, mode: context.mode },
      'AgentSession: setModel timed out; using default model',
    );
  else if (failure)
    logger.error(
      { sessionId, modelId, mode: context.mode, error: errorMessage(failure) },
      'AgentSession: initial setModel failed; using default model',
    );
  else logger.info({ sessionId, modelId }, 'AgentSession: initial setModel applied');
}

export class AgentSessionRuntime {
  liveSession: LiveEngineSession | null = null;
  /** Whether the last activation spawned a cold engine; every close clears it. */
  lastActivationColdSpawn = false;
  private setupPromise: Promise<LiveEngineSession> | null = null;
  private setupAbort: AbortController | null = null;
  private setupCloseReason: string | null = null;
  private setupStopDeadlineAt: number | null = null;
  private closingPromise: Promise<void> | null = null;
  private readonly leaseDisposals: LeaseDisposals = new Map();
  private readonly unexpectedDisconnectListeners = new Set<(runtimeLeaseId: string) => void>();
  private readonly leaseUntrack = new Map<LiveEngineSession, Disposables>();
  private readonly log: Logger;

  constructor(private readonly options: AgentSessionRuntimeOptions) {
    this.log = options.logger ?? runtimeLog;
  }

  /**
   * The live session while its context key still matches; else a new activation ("resume" with a
   * stored id, else "new").
   */
  async ensure(
    forceSessionId?: string,
    signal?: AbortSignal,
    timingHooks?: ActivationTimingHooks,
  ): Promise<LiveEngineSession> {
    if (this.closingPromise) await this.closingPromise;
    const live = this.liveSession;
    if (live) {
      if (
        contextKeysMatchIgnoringEdgeInfer(live.contextKey, buildRuntimeSetupInputs(this.options).contextKey)
      )
        return live;
      await this.close('context_key_changed');
    }
    if (this.setupPromise) return this.setupPromise;
    const sessionId = forceSessionId || this.options.getSessionId();
    return this.activate(sessionId ? 'resume' : 'new', sessionId || undefined, signal, timingHooks);
  }

  async activate(
    mode: string,
    sessionId?: string,
    signal?: AbortSignal,
    timingHooks?: ActivationTimingHooks,
  ): Promise<LiveEngineSession> {
    if (mode === 'new' && sessionId) throw new RuntimeActivationError('activation_session_forbidden:new');
    if (mode !== 'new' && !sessionId) throw new RuntimeActivationError(`activation_session_required:${mode}`);
    if (this.closingPromise) await this.closingPromise;
    if (this.setupPromise) throw new RuntimeActivationError('activation_busy');
    if (this.liveSession) await this.close('activation_replaced');
    const controller = new AbortController();
    this.setupAbort = controller;
    const forward = () => controller.abort(signal?.reason);
    if (signal?.aborted) forward();
    else signal?.addEventListener('abort', forward, { once: true });
    const setup = this.runActivation(mode, sessionId, controller.signal, timingHooks ?? {}).finally(() => {
      signal?.removeEventListener('abort', forward);
      if (this.setupPromise === setup) {
        this.setupPromise = null;
        this.setupAbort = null;
      }
    });
    this.setupPromise = setup;
    return setup;
  }

  private async runActivation(
    mode: string,
    sessionId: string | undefined,
    signal: AbortSignal,
    timingHooks: ActivationTimingHooks,
  ): Promise<LiveEngineSession> {
    const { options } = this;
    const check = () => {
      if (signal.aborted)
        throw Object.assign(new Error('activation aborted'), { name: 'AbortError', cause: signal.reason });
    };
    check();
    options.warmRuntimes?.();
    const timing = createActivationTimingCaller(timingHooks);
    const inputs = buildRuntimeSetupInputs(options);
    mkdirSync(inputs.cwd, { recursive: true });
    timing('onAcquireStart');
    const acquire: AcquireOptions = {
      cwd: inputs.cwd,
      env: inputs.env,
      ...(options.healthTimeoutMs ? { healthTimeoutMs: options.healthTimeoutMs } : {}),
      ...(options.awaitReservingStandby === false ? { awaitReservingStandby: false as const } : {}),
    };
    const lease = await options.processes.acquire(options.key, computeFingerprint(acquire), acquire, signal);
    let connection: AcpConnection | null = null;
    let acpSession: AcpSession | null = null;
    const untrack = createDisposables({ name: 'engine-lease-tracking', reporter: this.log });
    try {
      check();
      timing('onServeHealthy', {
        pid: lease.pid,
        serveSource: lease.serveSource ?? 'cold',
        reuseCount: lease.reuseCount ?? 0,
      });
      const managed = options.processes.processes.get(options.key);
      if (managed && options.trackProcess) untrack.add(options.trackProcess(managed.child));
      const password = options.processes.gatewayAccessTokenFor(lease.endpoint) ?? '';
      const transport = new AcpTransport({ origin: lease.endpoint, password, logger: this.log });
      await transport.open(signal);
      const configuredServers = inputs.mcpServers.map((server) => server.name);
      connection = new AcpConnection({
        transport,
        logger: this.log,
        getServerDirectory: () => buildServerDirectory({ configuredServers }),
        ...(options.artifactRecognizer ? { artifactRecognizer: options.artifactRecognizer } : {}),
      });
      const capabilities = await connection.initialize(signal);
      check();
      // The servers carry header tokens and environment values: only names and types are logged.
      this.log.info(
        {
          servers: inputs.mcpServers.map((server) => ({
            name: server.name,
            type: 'type' in server ? server.type : 'stdio',
          })),
        },
        'agent session MCP servers',
      );
      const params = {
        cwd: inputs.cwd,
        mcpServers: inputs.mcpServers,
        ...(inputs.appendSystemPrompt
          ? { _meta: { [META_APPEND_SYSTEM_PROMPT]: inputs.appendSystemPrompt } }
          : {}),
      };
      acpSession =
        mode === 'new'
          ? await connection.newSession(params, signal)
          : await resumeAcpSession(connection, { ...params, sessionId: sessionId! }, signal);
      check();
      timing('onAcpReady');
      await applyInitialModel(
        acpSession,
        options.modelId?.(),
        { mode, getSessionId: () => acpSession?.sessionId ?? '' },
        signal,
        this.log,
      );
      check();
      const runtimeLeaseId = randomUUID();
      const live: LiveEngineSession = {
        acpSession,
        connection,
        lease,
        runtimeLeaseId,
        capabilities,
        pid: lease.pid,
        contextKey: inputs.contextKey,
        authFingerprint: inputs.authFingerprint,
      };
      // The engine going away under a current lease is a disconnect; a close detaches first.
      const gone = () => {
        if (this.liveSession === live) {
          this.liveSession = null;
          this.notifyUnexpectedDisconnect(runtimeLeaseId);
        }
      };
      managed?.child.once('exit', gone);
      untrack.add(() => managed?.child.off('exit', gone));
      void connection.getConnection().closed.then(gone, gone);
      this.leaseUntrack.set(live, untrack);
      this.liveSession = live;
      this.lastActivationColdSpawn = (lease.serveSource ?? 'cold') === 'cold' && !lease.reuseCount;
      return live;
    } catch (error) {
      const reason =
        this.setupCloseReason ??
        (!signal.aborted
          ? 'setup_failed'
          : typeof signal.reason === 'string' && signal.reason !== ''
            ? signal.reason
            : signal.reason instanceof Error && signal.reason.message
              ? signal.reason.message
              : 'setup_aborted');
      const deadline = this.setupStopDeadlineAt ?? Date.now() + RUNTIME_CLEANUP_TIMEOUT_MS;
      if (acpSession && connection) {
        await tearDownAgentRuntime(
          { acpSession, connection, lease },
          reason,
          deadline,
          this.leaseDisposals,
          acpSession.sessionId,
          this.log,
        );
      } else {
        await connection?.close().catch(onUnexpectedError(this.log, 'connection_close_failed'));
        await disposeProcessLease(lease, reason, deadline, this.leaseDisposals).catch(
          onUnexpectedError(this.log, 'lease_dispose_failed'),
        );
      }
      untrack.dispose();
      throw error;
    }
  }

  isLeaseCurrent(runtimeLeaseId: string): boolean {
    return this.liveSession?.runtimeLeaseId === runtimeLeaseId;
  }

  /**
   * Whether the current live session of that lease may serve another turn: the same auth
   * fingerprint and a context key that still matches. One that no longer matches is closed.
   */
  isCurrentLeaseReusable(runtimeLeaseId: string, authFingerprint: unknown): boolean {
    const live = this.liveSession;
    if (!live || live.runtimeLeaseId !== runtimeLeaseId) return false;
    let fresh: RuntimeSetupInputs;
    try {
      fresh = buildRuntimeSetupInputs(this.options);
    } catch {
      // Inputs that cannot be built now never match the live ones.
      return false;
    }
    if (JSON.stringify(fresh.authFingerprint) !== JSON.stringify(authFingerprint)) return false;
    if (contextKeysMatchIgnoringEdgeInfer(live.contextKey, fresh.contextKey)) return true;
    void this.close('context_key_changed');
    return false;
  }

  async closeIfCurrentLease(
    runtimeLeaseId: string,
    reason: string,
    hardDeadlineAt?: number,
  ): Promise<boolean> {
    if (!this.isLeaseCurrent(runtimeLeaseId)) return false;
    await this.close(reason, hardDeadlineAt);
    return true;
  }

  watchUnexpectedDisconnect(listener: (runtimeLeaseId: string) => void): () => void {
    this.unexpectedDisconnectListeners.add(listener);
    return () => void this.unexpectedDisconnectListeners.delete(listener);
  }

  notifyUnexpectedDisconnect(runtimeLeaseId: string): void {
    for (const listener of [...this.unexpectedDisconnectListeners]) {
      try {
        listener(runtimeLeaseId);
      } catch (error) {
        this.log.warn({ error: errorMessage(error) }, 'AgentSessionRuntime disconnect listener failed');
      }
    }
  }

  /** Closes the current runtime once; every caller shares the close in progress. */
  close(reason: string, hardDeadlineAt = Date.now() + RUNTIME_CLEANUP_TIMEOUT_MS): Promise<void> {
    if (this.closingPromise) return this.closingPromise;
    const setup = this.setupPromise;
    if (setup) {
      this.setupCloseReason = reason;
      this.setupStopDeadlineAt = hardDeadlineAt;
      this.setupAbort?.abort(reason);
    }
    const live = this.liveSession;
    this.lastActivationColdSpawn = false;
    if (!live && !setup) return Promise.resolve();
    // A close the client asked for is no disconnect: the listeners hear only an engine that went away.
    this.liveSession = null;
    const closing = (async () => {
      // A set-up that failed published nothing to close, and its caller heard why.
      const published = setup ? await setup.catch(() => null) : null;
      for (const record of [published, live]) {
        if (!record) continue;
        if (this.liveSession === record) this.liveSession = null;
        await tearDownAgentRuntime(
          record,
          reason,
          hardDeadlineAt,
          this.leaseDisposals,
          record.acpSession.sessionId,
          this.log,
        );
        this.leaseUntrack.get(record)?.dispose();
        this.leaseUntrack.delete(record);
      }
    })().finally(() => {
      this.setupCloseReason = null;
      this.setupStopDeadlineAt = null;
      this.closingPromise = null;
      this.unexpectedDisconnectListeners.clear();
    });
    this.closingPromise = closing;
    return closing;
  }
}
