/**
 * The agent service of one account's engine: the session wrappers the session manager holds as
 * managed handles, each with its runtime, and the live sessions that run turns on an activation.
 * A live session answers for one runtime lease only: once that lease is no longer current it is
 * closed and refuses to run.
 */
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import {
  AGENT_AUTH_REQUIRED_ERROR_CODE,
  AGENT_RUNTIME_DISCONNECTED_ERROR_CODE,
  type Logger,
} from '../../../packages/shared/src/index.ts';
import { codedError, errorMessage } from '../contracts/index.ts';
import { createLogger } from '../logging/index.ts';
import {
  type PermissionHandler,
  RuntimeActivationError,
  type SteerInput,
  type SteerResult,
} from './acp-connection.ts';
import type { AcpTurnEvent, DetectedArtifact } from './event-normalizer.ts';
import { type AgentRuntimeReadiness, type ModelRecord, modelsFromSessionConfig } from './model-catalog.ts';
import {
  AgentSessionRuntime,
  type AgentSessionRuntimeOptions,
  abortAt,
  awaitWithinDeadline,
  createPromptEventStream,
  type LiveEngineSession,
  type PromptEventStream,
  RUNTIME_CLEANUP_TIMEOUT_MS,
  type SessionRuntimeProcesses,
  settleWithinDeadline,
  tryUserCancelTurnWithoutAbort,
} from './session-runtime.ts';
import {
  AcpTurnProjector,
  AcpTurnProtocol,
  createAcpTurnProjectorState,
  type FlushOptions,
  failedTurnOutcome,
  projectTurnEndOutcome,
  type TurnOutcome,
  type TurnStore,
} from './turn-projection.ts';

const serviceLog = createLogger({ module: 'agent-service' });

/** A content part of a run as the engine may see it: local files carry only authorised paths. */
export type LiveTurnContentPart =
  | { type: 'text'; text: string }
  | { type: 'local_file'; localFile: { trustedFilename: string; validatedPath: string } }
  | { type: string; [field: string]: unknown };

export interface LiveTurnRequest {
  runId: string;
  prompt: string;
  contentParts: readonly LiveTurnContentPart[];
  configuration: { model?: string; mode?: string };
  hiddenContext: string;
  signal: AbortSignal;
  /** Answers the engine's permission requests of this turn. */
  permissionHandler?: PermissionHandler;
  /** The engine request id of the prompt, which steers into this turn name. */
  requestId?: string;
}

export type AuthFailureResolver = (code: string, authFingerprint: unknown) => Promise<string>;

export type LiveTurnUpdate =
  | { kind: 'text'; delta: string }
  | { kind: 'error'; code?: string; message?: string }
  | { kind: 'cancelled' }
  | { kind: 'other' };

const disconnected = (): TurnOutcome => ({
  kind: 'error',
  code: AGENT_RUNTIME_DISCONNECTED_ERROR_CODE,
  message: 'agent runtime disconnected',
});

/** The prompt's content blocks: hidden context first, the user's text, then authorised files. */
export function buildPromptContent(
  request: Pick<LiveTurnRequest, 'prompt' | 'contentParts' | 'hiddenContext'>,
) {
  const blocks: Record<string, unknown>[] = [];
  if (request.hiddenContext !== '') blocks.push({ type: 'text', text: request.hiddenContext });
  blocks.push({ type: 'text', text: request.prompt });
  for (const part of request.contentParts) {
    if (part.type !== 'local_file') continue;
    const file = (part as Extract<LiveTurnContentPart, { type: 'local_file' }>).localFile;
    blocks.push({
      type: 'resource_link',
      uri: pathToFileURL(file.validatedPath).href,
      name: file.trustedFilename,
    });
  }
  return blocks;
}

/** Where a live session writes its turns: the thread's messages, its documents and its title. */
export interface LiveTurnProjection {
  store: TurnStore;
  artifactService?: { recordArtifact(threadId: string, artifact: DetectedArtifact): Promise<unknown> };
  naming?: { recordFirstPromptTitle?(threadId: string, prompt: string): Promise<unknown> };
  resolveFlushPolicy?: () => FlushOptions | null | undefined;
}

/** The live engine session of one activation. */
export const CANCEL_TIMEOUT_MS = 5000;

export class AgentLiveSession {
  private currentRunId: string | null = null;
  private turnInFlight: Promise<unknown> | null = null;
  /** The prompt stream of the turn in flight. */
  private stream: PromptEventStream<AcpTurnEvent> | null = null;
  private lastTurnReusable = true;
  private model: string | undefined;

  constructor(
    private readonly runtime: AgentSessionRuntime,
    private readonly live: LiveEngineSession,
    private readonly log: Logger,
    private readonly turns?: LiveTurnProjection & { threadId(): string | undefined },
    private readonly resolveAuthFailure?: AuthFailureResolver,
    private readonly resolveForcedModel?: () => Promise<string | undefined>,
  ) {}

  get runtimeLeaseId(): string {
    return this.live.runtimeLeaseId;
  }

  get pid(): number | undefined {
    return this.live.pid;
  }

  get isOpen(): boolean {
    return this.runtime.isLeaseCurrent(this.live.runtimeLeaseId);
  }

  isReusable(): boolean {
    if (!this.lastTurnReusable || this.live.connection.getConnection().isClosed) return false;
    return this.runtime.isCurrentLeaseReusable(this.live.runtimeLeaseId, this.live.authFingerprint);
  }

  async runTurn(request: LiveTurnRequest, onUpdate: (update: LiveTurnUpdate) => void): Promise<TurnOutcome> {
    if (!this.isOpen) return disconnected();
    if (this.currentRunId) throw codedError('live_session_busy', 'a turn is already running');
    this.currentRunId = request.runId;
    const turn = this.turn(request, onUpdate);
    this.turnInFlight = turn;
    try {
      return await this.recoverAuth(await turn);
    } finally {
      this.turnInFlight = null;
      this.stream = null;
      this.currentRunId = null;
    }
  }

  private async recoverAuth(outcome: TurnOutcome): Promise<TurnOutcome> {
    if (
      outcome.kind !== 'error' ||
      outcome.code !== AGENT_AUTH_REQUIRED_ERROR_CODE ||
      !this.resolveAuthFailure
    )
      return outcome;
    const code = await this.resolveAuthFailure(outcome.code, this.live.authFingerprint);
    return code === outcome.code ? outcome : { ...outcome, code, message: code };
  }

  private async turn(
    request: LiveTurnRequest,
    onUpdate: (update: LiveTurnUpdate) => void,
  ): Promise<TurnOutcome> {
    const session = this.live.acpSession;
    try {
      await this.applyConfiguration(request);
      const events = createPromptEventStream(
        session.prompt(
          buildPromptContent(request),
          request.signal,
          request.permissionHandler,
          undefined,
          request.requestId,
        ),
        {
          logger: this.log,
        },
      );
      this.stream = events;
      const report = (event: AcpTurnEvent, outcome?: TurnOutcome) => {
        if (event.kind !== 'turn_end') return onUpdate({ kind: 'other' });
        // An engine that answers only with its end has not started the turn.
        if (outcome?.kind === 'error')
          onUpdate({ kind: 'error', code: outcome.code, message: outcome.message });
        else if (outcome && outcome.kind !== 'finished') onUpdate({ kind: 'cancelled' });
      };
      const threadId = this.turns?.threadId();
      if (this.turns && threadId) {
        const turnId = `turn-${request.runId}`;
        const projector = new AcpTurnProjector(
          createAcpTurnProjectorState({ threadId, runId: request.runId, turnId }),
          this.log,
        );
        const protocol = new AcpTurnProtocol(
          projector,
          this.turns.store,
          this.turns.artifactService,
          Date.now,
          this.turns.naming,
          undefined,
          this.turns.resolveFlushPolicy,
          this.log,
        );
        return await protocol.consumeTurn({
          threadId,
          runId: request.runId,
          turnId,
          events,
          firstPrompt: request.prompt,
          onEvent: (event) =>
            report(event, event.kind === 'turn_end' ? projectTurnEndOutcome(event) : undefined),
        });
      }
      let outcome: TurnOutcome = { kind: 'finished' };
      for await (const event of events) {
        if (event.kind === 'text_delta') onUpdate({ kind: 'text', delta: event.frame.text });
        else if (event.kind === 'turn_end') {
          outcome = projectTurnEndOutcome(event);
          report(event, outcome);
        } else report(event);
      }
      return outcome;
    } catch (error) {
      this.lastTurnReusable = false;
      if (request.signal.aborted)
        return { kind: 'cancelled', reason: 'aborted', terminalSource: 'interrupted' };
      if (!this.isOpen || this.live.connection.getConnection().isClosed) return disconnected();
      this.log.warn({ runId: request.runId, error: errorMessage(error) }, 'agent turn failed');
      return failedTurnOutcome(error);
    }
  }

  /**
   * The run's configuration as the run input admitted it; the engine has no option for the mode,
   * which the pages' prompts carry themselves.
   */
  private async applyConfiguration(request: LiveTurnRequest): Promise<void> {
    const configuration = { ...(request.configuration as Record<string, unknown>) };
    // A developer's forced model wins over the run's own choice.
    const forced = await this.resolveForcedModel?.().catch(() => undefined);
    if (forced) configuration.model = forced;
    for (const [key, value] of Object.entries(configuration)) {
      if (key === 'mode' || value === undefined) continue;
      if (key === 'model') {
        if (value === this.model) continue;
        await this.live.acpSession.setModel(String(value), request.signal);
        this.model = String(value);
      } else await this.live.acpSession.setConfigOption(key, value, request.signal);
    }
  }

  /**
   * Cancels the run's turn: one protocol cancel and the turn's end within the budget keep the
   * engine and its session; otherwise a second cancel under a deadline, and a runtime that still
   * does not let go is closed.
   */
  async cancel({ runId }: { runId: string }): Promise<void> {
    if (this.currentRunId !== runId || !this.isOpen) return;
    const session = this.live.acpSession;
    const graceful = await tryUserCancelTurnWithoutAbort(
      {
        sessionId: session.sessionId,
        runtimeLeaseId: this.live.runtimeLeaseId,
        cancel: () => session.cancel(),
        waitForSettle: (timeoutMs) =>
          this.turnInFlight ? settleWithinDeadline(this.turnInFlight, timeoutMs) : Promise.resolve(true),
      },
      this.log,
    );
    if (graceful) return;
    const deadline = Date.now() + CANCEL_TIMEOUT_MS;
    const controller = new AbortController();
    const timer = abortAt(controller, deadline, 'cancel');
    try {
      await awaitWithinDeadline(session.cancel(controller.signal), deadline, 'cancel');
      // The source that does not end in time leaves its runtime to be closed.
      const ended = this.stream ? await this.stream.stop('cancel') : true;
      if (!ended)
        await this.runtime.closeIfCurrentLease(
          this.live.runtimeLeaseId,
          'cancel_deadline_exceeded',
          deadline,
        );
    } catch (error) {
      await this.stream?.stop('cancel');
      const reason =
        controller.signal.aborted || (error as { code?: string }).code === 'forced_close_timeout:cancel'
          ? 'cancel_deadline_exceeded'
          : 'cancel_failed';
      await this.runtime.closeIfCurrentLease(this.live.runtimeLeaseId, reason, deadline);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Stops the turn in flight, then closes the runtime while this lease is still current. */
  async close(reason: string, hardDeadlineAt: number): Promise<void> {
    if (this.stream) await this.stream.stop('close');
    await this.runtime.closeIfCurrentLease(this.live.runtimeLeaseId, reason, hardDeadlineAt);
  }

  /** A steer message into the running turn. */
  steer(input: SteerInput): Promise<SteerResult> {
    return this.live.acpSession.steer(input);
  }

  setConfigOption(configId: string, value: unknown, signal?: AbortSignal): Promise<unknown> {
    return this.live.acpSession.setConfigOption(configId, value, signal);
  }

  resolveInterruption(
    params: { toolCallId: string; decision: 'allow' | 'deny'; answers?: unknown },
    signal?: AbortSignal,
  ): Promise<unknown> {
    return this.live.connection.resolveInterruption(
      { ...params, sessionId: this.live.acpSession.sessionId },
      signal,
    );
  }
}

type SessionContextSource = { render(): { excludedMcpServers?: readonly string[]; contextKey?: string } };

const asContextSource = (context: unknown): SessionContextSource | undefined =>
  typeof (context as SessionContextSource | undefined)?.render === 'function'
    ? (context as SessionContextSource)
    : undefined;

/** One session wrapper: the managed handle's session, with its runtime. */
export class AgentSession {
  readonly runtime: AgentSessionRuntime;
  private preferredModel: string | undefined;
  private closing: Promise<void> | null = null;
  acpSessionId = '';

  private contextManager: SessionContextSource | undefined;

  constructor(
    readonly instanceId: string,
    options: Omit<AgentSessionRuntimeOptions, 'key' | 'getSessionId' | 'modelId' | 'contextManager'>,
    context?: unknown,
  ) {
    this.contextManager = asContextSource(context);
    this.runtime = new AgentSessionRuntime({
      ...options,
      key: instanceId,
      getSessionId: () => this.acpSessionId,
      modelId: () => this.preferredModel,
      contextManager: { render: () => this.contextManager?.render() ?? {} },
    });
  }

  /** True when the capability part of the context key changed. */
  updateContext(context: unknown): boolean {
    const next = asContextSource(context);
    const before = this.contextManager?.render().contextKey;
    this.contextManager = next;
    return next?.render().contextKey !== before;
  }

  setModel(modelId: string): void {
    this.preferredModel = modelId;
  }

  close(reason: string, hardDeadlineAt: number): Promise<void> {
    this.closing ??= this.runtime.close(reason, hardDeadlineAt);
    return this.closing;
  }
}

export interface AgentServiceHandle {
  instanceId: string;
  session: AgentSession;
  acpSessionId?: string;
  threadId?: string;
}

export interface AgentServiceOptions {
  processes: SessionRuntimeProcesses & { dispose(hardDeadlineAt: number): Promise<void> };
  cwd: string;
  buildEnv(): Record<string, string | undefined>;
  artifactRecognizer?: AgentSessionRuntimeOptions['artifactRecognizer'];
  mcpConfigManager?: AgentSessionRuntimeOptions['mcpConfigManager'];
  fingerprintAuth?: AgentSessionRuntimeOptions['fingerprintAuth'];
  /** Where turns are written; without it the run's own flow stores the turn's text. */
  turns?: LiveTurnProjection;
  trackProcess?: AgentSessionRuntimeOptions['trackProcess'];
  /** Request headers of a session's own MCP declarations, such as the bearer naming its thread. */
  sessionMcpHeaders?: (handle: AgentServiceHandle) => Record<string, Record<string, string>>;
  /** Activation waits until the skills and the plugins are ready. */
  readiness?: Pick<AgentRuntimeReadiness, 'waitUntilReady'>;
  healthTimeoutMs?: number;
  /**
   * A turn the engine ended for its login: the recovery's code (the login's own token cleared, a
   * token set by hand refused, or credentials that moved since the run began).
   */
  resolveAuthFailure?: AuthFailureResolver;
  /** The model a developer forces for every turn; none for the run's own choice. */
  resolveForcedModel?: () => Promise<string | undefined>;
  logger?: Logger;
}

export class AgentService {
  /** The current handles; a handle that left is stale for every later activation. */
  private readonly handles = new Set<AgentServiceHandle>();
  private readonly closePromises = new WeakMap<AgentServiceHandle, Promise<void>>();
  private disposed = false;
  private disposePromise: Promise<void> | null = null;
  private readonly log: Logger;

  constructor(private readonly options: AgentServiceOptions) {
    this.log = options.logger ?? serviceLog;
  }

  createSessionHandle(context: unknown, _options: unknown): AgentServiceHandle {
    if (this.disposed) throw codedError('agent_service_disposed', 'agent_service_disposed');
    const instanceId = randomUUID();
    const sessionMcpHeaders = this.options.sessionMcpHeaders;
    let handle: AgentServiceHandle | undefined;
    const session = new AgentSession(
      instanceId,
      {
        ...(sessionMcpHeaders
          ? { mcpRequestHeadersFor: () => (handle ? sessionMcpHeaders(handle) : {}) }
          : {}),
        processes: this.options.processes,
        cwd: this.options.cwd,
        buildEnv: this.options.buildEnv,
        ...(this.options.artifactRecognizer ? { artifactRecognizer: this.options.artifactRecognizer } : {}),
        ...(this.options.mcpConfigManager ? { mcpConfigManager: this.options.mcpConfigManager } : {}),
        ...(this.options.fingerprintAuth ? { fingerprintAuth: this.options.fingerprintAuth } : {}),
        ...(this.options.trackProcess ? { trackProcess: this.options.trackProcess } : {}),
        ...(this.options.healthTimeoutMs ? { healthTimeoutMs: this.options.healthTimeoutMs } : {}),
        logger: this.log,
      },
      context,
    );
    const created: AgentServiceHandle = { instanceId, session };
    handle = created;
    this.handles.add(created);
    return created;
  }

  private assertCurrent(handle: AgentServiceHandle): void {
    if (!this.handles.has(handle)) throw new RuntimeActivationError('stale_runtime_lease');
  }

  /**
   * Activates the handle's session behind the readiness gate, resuming its engine session when it
   * has one. The handle is checked again after the wait, which may have been long.
   */
  async activate(handle: AgentServiceHandle, request: { signal: AbortSignal; acpSessionId?: string }) {
    if (this.disposed) throw codedError('agent_service_disposed', 'agent_service_disposed');
    this.assertCurrent(handle);
    await this.options.readiness?.waitUntilReady();
    this.assertCurrent(handle);
    const session = handle.session;
    if (request.acpSessionId) session.acpSessionId = request.acpSessionId;
    const record = await session.runtime.ensure(undefined, request.signal);
    session.acpSessionId = record.acpSession.sessionId;
    const turns = this.options.turns;
    const live = new AgentLiveSession(
      session.runtime,
      record,
      this.log,
      turns ? { ...turns, threadId: () => handle.threadId } : undefined,
      this.options.resolveAuthFailure,
      this.options.resolveForcedModel,
    );
    return {
      activation: {
        runtimeLeaseId: record.runtimeLeaseId,
        sessionInstanceId: handle.instanceId,
        acpSessionId: record.acpSession.sessionId,
        capabilities: Object.freeze({ ...record.capabilities }),
      },
      live,
      onUnexpectedDisconnect(listener: () => void): () => void {
        return session.runtime.watchUnexpectedDisconnect((runtimeLeaseId) => {
          if (runtimeLeaseId === record.runtimeLeaseId) listener();
        });
      },
    };
  }

  /** The runtime-activation port the session manager activates and closes runtimes through. */
  createRuntimeActivationAdapter() {
    return {
      activate: (request: { handle: unknown; signal: AbortSignal; acpSessionId?: string }) =>
        this.activate(request.handle as AgentServiceHandle, {
          signal: request.signal,
          ...(request.acpSessionId ? { acpSessionId: request.acpSessionId } : {}),
        }),
      // Closes exactly that activation's lease.
      close: (request: { live: unknown; reason: string; hardDeadlineAt: number }) =>
        (request.live as AgentLiveSession).close(request.reason, request.hardDeadlineAt),
    };
  }

  /** Closes the handle's wrapper once, with the first reason; later calls wait for that close. */
  closeManagedHandle(handle: AgentServiceHandle, reason: string, hardDeadlineAt: number): Promise<void> {
    let closing = this.closePromises.get(handle);
    if (!closing) {
      closing = handle.session.close(reason, hardDeadlineAt).catch((error: unknown) => {
        this.log.warn(
          {
            instanceId: handle.instanceId,
            acpSessionId: handle.acpSessionId,
            reason,
            error: errorMessage(error),
          },
          'AgentService.closeSession close threw',
        );
      });
      this.closePromises.set(handle, closing);
    }
    return closing;
  }

  async closeSession(
    target: AgentServiceHandle | string,
    reason = 'closeSession',
    hardDeadlineAt = Date.now() + RUNTIME_CLEANUP_TIMEOUT_MS,
  ): Promise<boolean> {
    const handle =
      typeof target === 'string'
        ? [...this.handles].find((candidate) => candidate.instanceId === target)
        : this.handles.has(target)
          ? target
          : undefined;
    if (!handle) {
      const closing = typeof target === 'string' ? undefined : this.closePromises.get(target);
      if (!closing) return false;
      await closing;
      return true;
    }
    this.handles.delete(handle);
    await this.closeManagedHandle(handle, reason, hardDeadlineAt);
    return true;
  }

  async closeAllLiveSessions(reason = 'live_sessions_reset', hardDeadlineAt?: number): Promise<void> {
    await Promise.all(
      [...this.handles].map((handle) =>
        this.closeSession(handle, reason, hardDeadlineAt).catch((error: unknown) =>
          this.log.warn(
            { error: errorMessage(error), instanceId: handle.instanceId, threadId: handle.threadId, reason },
            'AgentService.closeAllLiveSessions: ignore close session failure',
          ),
        ),
      ),
    );
  }

  /**
   * The models the engine offers: one engine of its own, a session, its model select, and the
   * engine stopped again.
   */
  async probeModels(signal: AbortSignal): Promise<ModelRecord[]> {
    if (this.disposed) throw codedError('agent_service_disposed', 'agent_service_disposed');
    const runtime = new AgentSessionRuntime({
      key: `model-probe-${randomUUID()}`,
      processes: this.options.processes,
      cwd: this.options.cwd,
      buildEnv: this.options.buildEnv,
      getSessionId: () => '',
      ...(this.options.healthTimeoutMs ? { healthTimeoutMs: this.options.healthTimeoutMs } : {}),
      logger: this.log,
    });
    try {
      const live = await runtime.activate('new', undefined, signal);
      return modelsFromSessionConfig(live.acpSession.info);
    } finally {
      await runtime.close('model_probe_done');
    }
  }

  /** Engines start stopping at once, beside the sessions' closes, under one deadline. */
  dispose(hardDeadlineAt = Date.now() + RUNTIME_CLEANUP_TIMEOUT_MS): Promise<void> {
    this.disposePromise ??= (async () => {
      this.disposed = true;
      const processes = this.options.processes.dispose(hardDeadlineAt).catch((error: unknown) => {
        this.log.warn({ error: errorMessage(error) }, 'AgentService.dispose: processManager.dispose threw');
      });
      await Promise.all([processes, this.closeAllLiveSessions('dispose', hardDeadlineAt)]);
      this.handles.clear();
    })();
    return this.disposePromise;
  }
}
