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
} from '@quorvane/shared';
import { AgentSessionContextManager } from '../agent-runtime/index.ts';
import { codedError, errorMessage, onUnexpectedError } from '../contracts/index.ts';
import { createLogger } from '../logging/index.ts';
import {
  type ActivationTimingHooks,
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
  recoverTimedOutPrompt,
  type SessionRuntimeProcesses,
  settleWithinDeadline,
  tryUserCancelTurnWithoutAbort,
} from './session-runtime.ts';
import type { AcpServeStandby, FillTrigger, StandbySnapshot } from './standby.ts';
import {
  AcpTurnProjector,
  AcpTurnProtocol,
  createAcpTurnProjectorState,
  type FlushOptions,
  failedTurnOutcome,
  projectTurnEndOutcome,
  recoverAuthOutcome,
  type ToolPresentationLookup,
  type TurnEventObserver,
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
  turnStore: TurnStore;
  artifactService?: { recordArtifact(threadId: string, artifact: DetectedArtifact): Promise<unknown> };
  naming?: { recordFirstPromptTitle?(threadId: string, prompt: string): Promise<unknown> };
  resolveFlushPolicy?: () => FlushOptions | null | undefined;
  /** Told of every turn event and of the turn's end. */
  turnEventObserver?: TurnEventObserver;
  /** Which tools show their bare names or project their calls as widgets. */
  presentation?: ToolPresentationLookup;
}

/** The live engine session of one activation. */
export const CANCEL_TIMEOUT_MS = 5000;
/** How long the engine may stay silent in a turn before the prompt counts as timed out. */
export const PROMPT_IDLE_TIMEOUT_MS = 10 * 60_000;

/** What a live session needs beyond its runtime and activation. */
export interface LiveSessionExtras {
  resolveAuthFailure?: AuthFailureResolver;
  resolveForcedModel?: () => Promise<string | undefined>;
  promptIdleTimeoutMs?: number;
  onTurnSettled?: TurnSettledListener;
}

/** Told once of every turn's end, with the model it ran on (the model steering reads quota errors). */
export type TurnSettledListener = (turn: {
  runId: string;
  sessionId: string;
  model: string | undefined;
  outcome: TurnOutcome;
}) => void;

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
    private readonly promptIdleTimeoutMs = PROMPT_IDLE_TIMEOUT_MS,
    private readonly onTurnSettled?: TurnSettledListener,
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
      const outcome = await this.recoverAuth(await turn);
      try {
        this.onTurnSettled?.({
          runId: request.runId,
          sessionId: this.live.acpSession.sessionId,
          model: this.model,
          outcome,
        });
      } catch (error) {
        onUnexpectedError(this.log, 'agent_turn_settled_listener_failed')(error);
      }
      return outcome;
    } finally {
      this.turnInFlight = null;
      this.stream = null;
      this.currentRunId = null;
    }
  }

  private recoverAuth(outcome: TurnOutcome): Promise<TurnOutcome> {
    const resolve = this.resolveAuthFailure;
    return recoverAuthOutcome(
      outcome,
      resolve && (() => resolve(AGENT_AUTH_REQUIRED_ERROR_CODE, this.live.authFingerprint)),
      this.log,
    );
  }

  private async turn(
    request: LiveTurnRequest,
    onUpdate: (update: LiveTurnUpdate) => void,
  ): Promise<TurnOutcome> {
    const session = this.live.acpSession;
    try {
      await this.applyConfiguration(request);
      const events: PromptEventStream<AcpTurnEvent> = createPromptEventStream(
        session.prompt(
          buildPromptContent(request),
          request.signal,
          request.permissionHandler,
          undefined,
          request.requestId,
        ),
        {
          idleTimeoutMs: this.promptIdleTimeoutMs,
          // A silent engine is asked to end its turn; one that does not answer is given up.
          onTimeoutRecover: (error) =>
            recoverTimedOutPrompt(
              {
                sessionId: session.sessionId,
                runtimeLeaseId: this.live.runtimeLeaseId,
                cancel: () => session.cancel(),
                waitForSettle: (timeoutMs) => events.waitForSettle(timeoutMs),
                error,
              },
              this.log,
            ),
          onFailure: () => {
            this.lastTurnReusable = false;
          },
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
          createAcpTurnProjectorState({
            threadId,
            runId: request.runId,
            turnId,
            ...(this.turns.presentation ? { presentation: this.turns.presentation } : {}),
          }),
          this.log,
        );
        const protocol = new AcpTurnProtocol(
          projector,
          this.turns.turnStore,
          this.turns.artifactService,
          Date.now,
          this.turns.naming,
          this.turns.turnEventObserver,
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

type SessionContextSource = {
  render(): { appendSystemPrompt?: string; excludedMcpServers?: readonly string[]; contextKey?: string };
};

/** A context that renders itself, or a plain one kept in its sanitised form; nothing gives none. */
const asContextSource = (context: unknown): SessionContextSource | undefined => {
  if (typeof (context as SessionContextSource | undefined)?.render === 'function')
    return context as SessionContextSource;
  return context && typeof context === 'object' ? new AgentSessionContextManager(context) : undefined;
};

/** How an activation runs and where its live session writes its turns. */
export interface RuntimeActivationInput {
  /** "new", or a mode that names a session ("resume"); without one the runtime decides. */
  mode?: string;
  acpSessionId?: string;
  signal: AbortSignal;
  timingHooks?: ActivationTimingHooks;
  turns?: LiveTurnProjection & { threadId(): string | undefined };
  extras?: LiveSessionExtras;
  logger?: Logger;
}

/** The public activation of a runtime: its lease, its engine session and its live session. */
export interface PublicActivation {
  runtimeLeaseId: string;
  acpSessionId: string;
  capabilities: Readonly<LiveEngineSession['capabilities']>;
  live: AgentLiveSession;
  watchUnexpectedDisconnect(listener: () => void): () => void;
  /** The same, as the session manager reads it. */
  activation: {
    runtimeLeaseId: string;
    sessionInstanceId?: string;
    acpSessionId: string;
    capabilities: Readonly<LiveEngineSession['capabilities']>;
  };
  onUnexpectedDisconnect(listener: () => void): () => void;
}

/** The live session of one runtime activation. */
export function createLiveSession(
  runtime: AgentSessionRuntime,
  internal: LiveEngineSession,
  turns?: RuntimeActivationInput['turns'],
  extras: LiveSessionExtras = {},
  logger: Logger = serviceLog,
): AgentLiveSession {
  return new AgentLiveSession(
    runtime,
    internal,
    logger,
    turns,
    extras.resolveAuthFailure,
    extras.resolveForcedModel,
    extras.promptIdleTimeoutMs,
    extras.onTurnSettled,
  );
}

export function toPublicActivation(
  runtime: AgentSessionRuntime,
  internal: LiveEngineSession,
  turns?: RuntimeActivationInput['turns'],
  extras: LiveSessionExtras = {},
  logger: Logger = serviceLog,
): PublicActivation {
  const capabilities = Object.freeze({ ...internal.capabilities });
  // Only this activation's lease going away reaches the listener.
  const watch = (listener: () => void) =>
    runtime.watchUnexpectedDisconnect((runtimeLeaseId) => {
      if (runtimeLeaseId === internal.runtimeLeaseId) listener();
    });
  return {
    runtimeLeaseId: internal.runtimeLeaseId,
    acpSessionId: internal.acpSession.sessionId,
    capabilities,
    live: createLiveSession(runtime, internal, turns, extras, logger),
    watchUnexpectedDisconnect: watch,
    activation: {
      runtimeLeaseId: internal.runtimeLeaseId,
      acpSessionId: internal.acpSession.sessionId,
      capabilities,
    },
    onUnexpectedDisconnect: watch,
  };
}

/**
 * Activates the runtime: the mode asked for, else its live session while the context still
 * matches (or a new or resumed one), and hands it out as a public activation.
 */
export async function activateAgentSessionRuntime(
  runtime: AgentSessionRuntime,
  input: RuntimeActivationInput,
): Promise<PublicActivation> {
  const internal = input.mode
    ? await runtime.activate(input.mode, input.acpSessionId, input.signal, input.timingHooks)
    : await runtime.ensure(input.acpSessionId, input.signal, input.timingHooks);
  return toPublicActivation(runtime, internal, input.turns, input.extras, input.logger);
}

/** What a wrapper is built with. */
export interface AgentSessionParams {
  context?: unknown;
  modelId?: string;
  resolveCwd?: () => string | null | undefined;
  mcpRequestHeaders?: Record<string, Record<string, string>>;
  /** Request headers read each time the MCP list is built. */
  mcpRequestHeadersFor?: () => Record<string, Record<string, string>>;
}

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
    modelId?: string,
  ) {
    this.contextManager = asContextSource(context);
    this.preferredModel = modelId || undefined;
    this.runtime = new AgentSessionRuntime({
      ...options,
      key: instanceId,
      getSessionId: () => this.acpSessionId,
      modelId: () => this.preferredModel,
      contextManager: { render: () => this.contextManager?.render() ?? {} },
    });
  }

  /** Activates this wrapper's runtime; the engine's session id is kept for a later resume. */
  async activateRuntime(input: RuntimeActivationInput): Promise<PublicActivation> {
    if (input.acpSessionId) this.acpSessionId = input.acpSessionId;
    const activation = await activateAgentSessionRuntime(this.runtime, input);
    this.acpSessionId = activation.acpSessionId;
    return activation;
  }

  /** True when the capability part of the context key changed. */
  updateContext(context: unknown): boolean {
    const next = asContextSource(context);
    const before = this.contextManager?.render().contextKey;
    this.contextManager = next;
    return next?.render().contextKey !== before;
  }

  /** The model of later activations; none leaves the engine's default. */
  setModel(modelId?: string): void {
    this.preferredModel = modelId || undefined;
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
  processes: SessionRuntimeProcesses & {
    dispose(hardDeadlineAt: number): Promise<void>;
    fillStandby?(trigger: FillTrigger): void;
    discardStandby?(reason: string): void;
    readonly standby?: Pick<AcpServeStandby, 'describe'> | null;
  };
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
  runtimeReadiness?: Pick<AgentRuntimeReadiness, 'waitUntilReady'>;
  /** Which tools show their bare names or project their calls as widgets. */
  toolPresentation?: ToolPresentationLookup;
  /** Starts the portable runtimes' warm-up before an activation. */
  warmRuntimes?: () => void;
  /** The working directory prepared for a handle's thread; the service's own otherwise. */
  resolveSessionCwd?: (handle: AgentServiceHandle) => string | null | undefined;
  healthTimeoutMs?: number;
  promptIdleTimeoutMs?: number;
  /**
   * A turn the engine ended for its login: the recovery's code (the login's own token cleared, a
   * token set by hand refused, or credentials that moved since the run began).
   */
  resolveAuthFailure?: AuthFailureResolver;
  /** The model a developer forces for every turn; none for the run's own choice. */
  resolveForcedModel?: () => Promise<string | undefined>;
  onTurnSettled?: TurnSettledListener;
  logger?: Logger;
}

export class AgentService {
  /** The current handles; a handle that left is stale for every later activation. */
  private readonly handles = new Set<AgentServiceHandle>();
  private readonly closePromises = new WeakMap<AgentServiceHandle, Promise<void>>();
  /** Each engine session id belongs to one wrapper until that wrapper has closed. */
  private readonly sessionOwners = new Map<string, AgentServiceHandle>();
  private disposed = false;
  private disposePromise: Promise<void> | null = null;
  private readonly log: Logger;

  constructor(private readonly options: AgentServiceOptions) {
    this.log = options.logger ?? serviceLog;
  }

  /** A wrapper with the service's processes, environment, MCP servers and logger. */
  buildSession(params: AgentSessionParams, instanceId: string = randomUUID()): AgentSession {
    const { options } = this;
    return new AgentSession(
      instanceId,
      {
        ...(params.mcpRequestHeaders ? { mcpRequestHeaders: params.mcpRequestHeaders } : {}),
        ...(params.mcpRequestHeadersFor ? { mcpRequestHeadersFor: params.mcpRequestHeadersFor } : {}),
        processes: options.processes,
        cwd: options.cwd,
        ...(params.resolveCwd ? { resolveCwd: params.resolveCwd } : {}),
        buildEnv: options.buildEnv,
        ...(options.mcpConfigManager ? { mcpConfigManager: options.mcpConfigManager } : {}),
        ...(options.fingerprintAuth ? { fingerprintAuth: options.fingerprintAuth } : {}),
        ...(options.trackProcess ? { trackProcess: options.trackProcess } : {}),
        ...(options.healthTimeoutMs ? { healthTimeoutMs: options.healthTimeoutMs } : {}),
        ...(options.warmRuntimes ? { warmRuntimes: options.warmRuntimes } : {}),
        ...(options.artifactRecognizer ? { artifactRecognizer: options.artifactRecognizer } : {}),
        logger: this.log,
      },
      params.context,
      params.modelId,
    );
  }

  createSessionHandle(context: unknown, options: unknown): AgentServiceHandle {
    if (this.disposed) throw codedError('agent_service_disposed', 'agent_service_disposed');
    const instanceId = randomUUID();
    const sessionMcpHeaders = this.options.sessionMcpHeaders;
    const modelId = (options as { modelId?: unknown } | null | undefined)?.modelId;
    let handle: AgentServiceHandle | undefined;
    const session = this.buildSession(
      {
        context,
        ...(typeof modelId === 'string' && modelId !== '' ? { modelId } : {}),
        ...(sessionMcpHeaders
          ? { mcpRequestHeadersFor: () => (handle ? sessionMcpHeaders(handle) : {}) }
          : {}),
        ...(this.options.resolveSessionCwd
          ? { resolveCwd: () => (handle ? this.options.resolveSessionCwd?.(handle) : undefined) }
          : {}),
      },
      instanceId,
    );
    const created: AgentServiceHandle = { instanceId, session };
    handle = created;
    this.handles.add(created);
    return created;
  }

  private assertCurrent(handle: AgentServiceHandle): void {
    if (!this.handles.has(handle)) throw new RuntimeActivationError('stale_runtime_lease');
  }

  /** A resume of an engine session another open wrapper still holds. */
  private assertSessionFree(handle: AgentServiceHandle, acpSessionId: string | undefined): void {
    if (!acpSessionId) return;
    const owner = this.sessionOwners.get(acpSessionId);
    if (owner && owner !== handle && this.handles.has(owner))
      throw new RuntimeActivationError('acp_session_id_conflict');
  }

  private bindSession(handle: AgentServiceHandle, acpSessionId: string): void {
    for (const [id, owner] of this.sessionOwners) if (owner === handle) this.sessionOwners.delete(id);
    this.sessionOwners.set(acpSessionId, handle);
    handle.acpSessionId = acpSessionId;
  }

  private releaseSessions(handle: AgentServiceHandle): void {
    for (const [id, owner] of this.sessionOwners) if (owner === handle) this.sessionOwners.delete(id);
  }

  /**
   * Activates the handle's session behind the readiness gate, resuming its engine session when it
   * has one. The handle is checked again after the wait, which may have been long.
   */
  async activate(
    handle: AgentServiceHandle,
    request: {
      signal: AbortSignal;
      acpSessionId?: string;
      mode?: string;
      timingHooks?: ActivationTimingHooks;
    },
  ): Promise<PublicActivation> {
    if (this.disposed) throw codedError('agent_service_disposed', 'agent_service_disposed');
    this.assertCurrent(handle);
    await this.options.runtimeReadiness?.waitUntilReady();
    this.assertCurrent(handle);
    const acpSessionId = request.acpSessionId || handle.session.acpSessionId || undefined;
    this.assertSessionFree(handle, acpSessionId);
    const turns = this.options.turns;
    const activation = await handle.session.activateRuntime({
      ...(request.mode ? { mode: request.mode } : {}),
      ...(request.acpSessionId ? { acpSessionId: request.acpSessionId } : {}),
      signal: request.signal,
      ...(request.timingHooks ? { timingHooks: request.timingHooks } : {}),
      ...(turns
        ? {
            turns: {
              ...turns,
              ...(this.options.toolPresentation ? { presentation: this.options.toolPresentation } : {}),
              threadId: () => handle.threadId,
            },
          }
        : {}),
      extras: {
        ...(this.options.resolveAuthFailure ? { resolveAuthFailure: this.options.resolveAuthFailure } : {}),
        ...(this.options.resolveForcedModel ? { resolveForcedModel: this.options.resolveForcedModel } : {}),
        ...(this.options.onTurnSettled ? { onTurnSettled: this.options.onTurnSettled } : {}),
        ...(this.options.promptIdleTimeoutMs
          ? { promptIdleTimeoutMs: this.options.promptIdleTimeoutMs }
          : {}),
      },
      logger: this.log,
    });
    this.bindSession(handle, activation.acpSessionId);
    activation.activation.sessionInstanceId = handle.instanceId;
    return activation;
  }

  /** The runtime-activation port the session manager activates and closes runtimes through. */
  createRuntimeActivationAdapter() {
    return {
      activate: (request: {
        handle: unknown;
        signal: AbortSignal;
        acpSessionId?: string;
        mode?: string;
        timingHooks?: ActivationTimingHooks;
      }) =>
        this.activate(request.handle as AgentServiceHandle, {
          signal: request.signal,
          ...(request.acpSessionId ? { acpSessionId: request.acpSessionId } : {}),
          ...(request.mode ? { mode: request.mode } : {}),
          ...(request.timingHooks ? { timingHooks: request.timingHooks } : {}),
        }),
      // Closes exactly that activation's lease.
      close: (request: { live: unknown; reason: string; hardDeadlineAt: number }) =>
        (request.live as AgentLiveSession).close(request.reason, request.hardDeadlineAt),
    };
  }

  /**
   * Closes the handle's live engine session and keeps the wrapper, with its engine session id
   * for a later resume.
   */
  async resetLiveSession(
    handle: AgentServiceHandle,
    reason: string,
    hardDeadlineAt = Date.now() + RUNTIME_CLEANUP_TIMEOUT_MS,
  ): Promise<void> {
    await handle.session.runtime.close(reason, hardDeadlineAt);
  }

  /** Prepares the standby engine; without one configured nothing starts. */
  fillServeStandby(reason: FillTrigger): void {
    if (this.disposed) return;
    if (!this.options.processes.fillStandby) {
      this.log.info({ reason }, 'AgentService: no standby engine to fill');
      return;
    }
    this.options.processes.fillStandby(reason);
  }

  discardServeStandby(reason: string): void {
    this.options.processes.discardStandby?.(reason);
  }

  /** The standby slot as a developer reads it; null when this environment keeps none. */
  describeServeStandby(): StandbySnapshot | null {
    if (this.disposed) return null;
    return this.options.processes.standby?.describe() ?? null;
  }

  /** Stops every engine process and the standby under the deadline (at quit). */
  stopServeProcesses(hardDeadlineAt = Date.now() + RUNTIME_CLEANUP_TIMEOUT_MS): Promise<void> {
    return this.options.processes.dispose(hardDeadlineAt).catch((error: unknown) => {
      this.log.warn({ error: errorMessage(error) }, 'AgentService.stopServeProcesses failed');
    });
  }

  /** Closes the handle's wrapper once, with the first reason; later calls wait for that close. */
  closeManagedHandle(handle: AgentServiceHandle, reason: string, hardDeadlineAt: number): Promise<void> {
    let closing = this.closePromises.get(handle);
    if (!closing) {
      closing = handle.session
        .close(reason, hardDeadlineAt)
        .catch((error: unknown) => {
          this.log.warn(
            {
              instanceId: handle.instanceId,
              acpSessionId: handle.acpSessionId,
              reason,
              error: errorMessage(error),
            },
            'AgentService.closeSession close threw',
          );
        })
        .finally(() => this.releaseSessions(handle));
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
      // A reserving standby waits for the catalogue refresh this probe is part of.
      awaitReservingStandby: false,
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
      this.sessionOwners.clear();
    })();
    return this.disposePromise;
  }
}
