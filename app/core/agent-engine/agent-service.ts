/**
 * The agent service of one account's engine: the session wrappers the session manager holds as
 * managed handles, each with its runtime, and the live sessions that run turns on an activation.
 * A live session answers for one runtime lease only: once that lease is no longer current it is
 * closed and refuses to run.
 */
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { AGENT_RUNTIME_DISCONNECTED_ERROR_CODE, type Logger } from '../../../packages/shared/src/index.ts';
import { codedError, errorMessage } from '../contracts/index.ts';
import { createLogger } from '../logging/index.ts';
import {
  AgentSessionRuntime,
  type AgentSessionRuntimeOptions,
  type LiveEngineSession,
  RUNTIME_CLEANUP_TIMEOUT_MS,
  type SessionRuntimeProcesses,
} from './session-runtime.ts';
import { failedTurnOutcome, projectTurnEndOutcome, type TurnOutcome } from './turn-projection.ts';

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
}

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

/** The live engine session of one activation. */
export class AgentLiveSession {
  private currentRunId: string | null = null;
  private lastTurnReusable = true;
  private model: string | undefined;

  constructor(
    private readonly runtime: AgentSessionRuntime,
    private readonly live: LiveEngineSession,
    private readonly log: Logger,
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
    return this.isOpen && this.lastTurnReusable && !this.live.connection.getConnection().isClosed;
  }

  async runTurn(request: LiveTurnRequest, onUpdate: (update: LiveTurnUpdate) => void): Promise<TurnOutcome> {
    if (!this.isOpen) return disconnected();
    if (this.currentRunId) throw codedError('live_session_busy', 'a turn is already running');
    this.currentRunId = request.runId;
    const session = this.live.acpSession;
    try {
      await this.applyConfiguration(request);
      let outcome: TurnOutcome = { kind: 'finished' };
      for await (const event of session.prompt(buildPromptContent(request), request.signal)) {
        if (event.kind === 'text_delta') onUpdate({ kind: 'text', delta: event.frame.text });
        else if (event.kind === 'turn_end') {
          outcome = projectTurnEndOutcome(event);
          // An engine that answers only with its end has not started the turn.
          if (outcome.kind === 'error')
            onUpdate({ kind: 'error', code: outcome.code, message: outcome.message });
          else if (outcome.kind !== 'finished') onUpdate({ kind: 'cancelled' });
        } else onUpdate({ kind: 'other' });
      }
      return outcome;
    } catch (error) {
      this.lastTurnReusable = false;
      if (request.signal.aborted)
        return { kind: 'cancelled', reason: 'aborted', terminalSource: 'interrupted' };
      if (!this.isOpen || this.live.connection.getConnection().isClosed) return disconnected();
      this.log.warn({ runId: request.runId, error: errorMessage(error) }, 'agent turn failed');
      return failedTurnOutcome(error);
    } finally {
      this.currentRunId = null;
    }
  }

  /**
   * The run's configuration as the run input admitted it; the engine has no option for the mode,
   * which the pages' prompts carry themselves.
   */
  private async applyConfiguration(request: LiveTurnRequest): Promise<void> {
    for (const [key, value] of Object.entries(request.configuration as Record<string, unknown>)) {
      if (key === 'mode' || value === undefined) continue;
      if (key === 'model') {
        if (value === this.model) continue;
        await this.live.acpSession.setModel(String(value), request.signal);
        this.model = String(value);
      } else await this.live.acpSession.setConfigOption(key, value, request.signal);
    }
  }

  /** Asks the engine to cancel the run's turn; resolves once the request was sent. */
  async cancel({ runId }: { runId: string }): Promise<void> {
    if (this.currentRunId !== runId || !this.isOpen) return;
    await this.live.acpSession.cancel();
  }

  async close(reason: string, hardDeadlineAt: number): Promise<void> {
    await this.runtime.closeIfCurrentLease(this.live.runtimeLeaseId, reason, hardDeadlineAt);
  }
}

/** One session wrapper: the managed handle's session, with its runtime. */
export class AgentSession {
  readonly runtime: AgentSessionRuntime;
  private preferredModel: string | undefined;
  private closing: Promise<void> | null = null;
  acpSessionId = '';

  constructor(
    readonly instanceId: string,
    options: Omit<AgentSessionRuntimeOptions, 'key' | 'getSessionId' | 'modelId'>,
  ) {
    this.runtime = new AgentSessionRuntime({
      ...options,
      key: instanceId,
      getSessionId: () => this.acpSessionId,
      modelId: () => this.preferredModel,
    });
  }

  /** Nothing of the session context needs a new runtime yet. */
  updateContext(_context: unknown): boolean {
    return false;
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
  trackProcess?: AgentSessionRuntimeOptions['trackProcess'];
  healthTimeoutMs?: number;
  logger?: Logger;
}

export class AgentService {
  private readonly sessions = new Set<AgentSession>();
  private disposed = false;
  private readonly log: Logger;

  constructor(private readonly options: AgentServiceOptions) {
    this.log = options.logger ?? serviceLog;
  }

  createSessionHandle(_context: unknown, _options: unknown): AgentServiceHandle {
    if (this.disposed) throw codedError('agent_service_disposed', 'agent_service_disposed');
    const instanceId = randomUUID();
    const session = new AgentSession(instanceId, {
      processes: this.options.processes,
      cwd: this.options.cwd,
      buildEnv: this.options.buildEnv,
      ...(this.options.trackProcess ? { trackProcess: this.options.trackProcess } : {}),
      ...(this.options.healthTimeoutMs ? { healthTimeoutMs: this.options.healthTimeoutMs } : {}),
      logger: this.log,
    });
    this.sessions.add(session);
    return { instanceId, session };
  }

  /** Activates the handle's session, resuming its engine session when it has one. */
  async activate(handle: AgentServiceHandle, request: { signal: AbortSignal; acpSessionId?: string }) {
    if (this.disposed) throw codedError('agent_service_disposed', 'agent_service_disposed');
    const session = handle.session;
    if (request.acpSessionId) session.acpSessionId = request.acpSessionId;
    const record = await session.runtime.ensure(undefined, request.signal);
    session.acpSessionId = record.acpSession.sessionId;
    const live = new AgentLiveSession(session.runtime, record, this.log);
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

  async closeManagedHandle(
    handle: AgentServiceHandle,
    reason: string,
    hardDeadlineAt: number,
  ): Promise<void> {
    try {
      await handle.session.close(reason, hardDeadlineAt);
    } catch (error) {
      this.log.warn(
        { instanceId: handle.instanceId, acpSessionId: handle.acpSessionId, reason, err: error },
        'AgentService.closeSession close threw',
      );
    } finally {
      this.sessions.delete(handle.session);
    }
  }

  async closeAllLiveSessions(reason: string, hardDeadlineAt: number): Promise<void> {
    await Promise.all([...this.sessions].map((session) => session.runtime.close(reason, hardDeadlineAt)));
  }

  async dispose(hardDeadlineAt = Date.now() + RUNTIME_CLEANUP_TIMEOUT_MS): Promise<void> {
    this.disposed = true;
    await this.closeAllLiveSessions('dispose', hardDeadlineAt).catch(() => {});
    await this.options.processes.dispose(hardDeadlineAt);
  }
}
