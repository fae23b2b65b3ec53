/**
 * Steering a running local turn: text typed while the agent works goes into the engine's running
 * prompt, but only on the one engine build it is pinned to. Every steer-host failure turns steering
 * off for that run only; the run itself goes on.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Logger } from '../logging/index.ts';
import { isAgentSteerTarget } from './contract-guards.ts';

export const LOCAL_STEER_ENGINE_VERSION = '2.163.0';
const BUNDLE_TAIL = /[\\/]bin[\\/]corvel$/;

export interface SteerOwner {
  account: string;
  profile: string;
  environment: string;
  loginGeneration: number;
}

export interface SteerTarget {
  provider: 'local_agent';
  owner: SteerOwner;
  threadId: string;
  runId: string;
  turnId: string;
  streamId: string;
  generation: string;
  leaseId: string;
  requestId: string;
}

export interface SteerHost {
  readonly owner: SteerOwner;
  steerCommand(command: string, threadId: string, payload: unknown): unknown;
  /** Records a steer for the thread's target; absent on a host that keeps operations by itself. */
  recordOperation?(
    threadId: string,
    target: unknown,
    operation: { operationId: string; clientUserMessageId: string },
  ): void;
}

/** The bundle beside a launcher `…/bin/corvel`: `…/dist/corvel-headless.js`, with the same separator. */
export function steerBundlePath(commandPath: string): string | undefined {
  const match = BUNDLE_TAIL.exec(commandPath);
  if (!match) return undefined;
  const separator = match[0][0] as string;
  return `${commandPath.slice(0, match.index)}${separator}dist${separator}corvel-headless.js`;
}

export interface LocalSteerGateDeps {
  resolveCommandPath(): string | null | undefined;
  readVersion(commandPath: string): string | null | undefined;
  /** The SHA-256 of the pinned build's bundle, lowercase hex; without one steering stays off. */
  expectedDigest: string | null | undefined;
  readBundle?: (path: string) => Promise<Uint8Array>;
  logger: Logger;
}

/** `supportsLocalSteer`, computed on first use and shared by every later caller. */
export function createLocalSteerGate(deps: LocalSteerGateDeps): () => Promise<boolean> {
  let answer: Promise<boolean> | undefined;
  const compute = async (): Promise<boolean> => {
    const commandPath = deps.resolveCommandPath();
    if (!commandPath) return off('no_engine');
    if (deps.readVersion(commandPath) !== LOCAL_STEER_ENGINE_VERSION) return off('engine_version');
    const bundle = steerBundlePath(commandPath);
    if (!bundle) return off('bundle_path');
    if (!deps.expectedDigest || !/^[0-9a-f]{64}$/.test(deps.expectedDigest)) return off('no_pinned_digest');
    let digest: string;
    try {
      digest = createHash('sha256')
        .update(await (deps.readBundle ?? readFile)(bundle))
        .digest('hex');
    } catch {
      // Answered as bundle_unreadable.
      return off('bundle_unreadable');
    }
    if (digest !== deps.expectedDigest) return off('bundle_digest');
    deps.logger.info('local steer enabled for the pinned engine build');
    return true;
  };
  const off = (reason: string) => {
    deps.logger.info({ reason }, 'local steer off for this process');
    return false;
  };
  return () => {
    // A steer that cannot be computed is not offered.
    answer ??= compute().catch(() => false);
    return answer;
  };
}

const digestOf = (text: string) => createHash('sha256').update(text).digest('hex');

export function steerTraceTarget(target: SteerTarget | null | undefined) {
  if (!target) return undefined;
  const { owner, leaseId, ...rest } = target;
  return {
    ...rest,
    ownerHash: digestOf(
      JSON.stringify([owner.account, owner.profile, owner.environment, owner.loginGeneration]),
    ),
    leaseHash: digestOf(leaseId),
  };
}

export interface SteerActivation {
  acpSessionId?: string;
  sessionInstanceId?: string;
  runtimeLeaseId?: string;
}

export interface SteerRunInput {
  run: { runId: string; threadId: string };
  signal: AbortSignal;
}

export interface SteerLiveSession {
  steer?(input: {
    expectedRequestId: string;
    clientUserMessageId: string;
    operationId: string;
    turnId: string;
    contentBlocks: unknown[];
  }): Promise<{ outcome: string }>;
  /** Keeps a steer the engine took in the turn's timeline, where the panels draw it. */
  recordTimeline?(operation: Record<string, unknown>): void;
}

export interface SteerRun {
  host?: SteerHost;
  input: SteerRunInput;
  activation: SteerActivation;
  requestId?: string;
  target?: SteerTarget;
  closing: boolean;
  disabled: boolean;
  live?: SteerLiveSession;
  /** How many steers the engine took in this turn. */
  accepted?: number;
}

export type SteerAnswer = { outcome: string };

export class LocalSteerAdapter {
  host: SteerHost | undefined;
  readonly unsupportedGenerations = new Map<string, string>();
  readonly active = new Map<string, SteerRun>();

  constructor(private readonly options: { logger: Logger; supportsLocalSteer?: () => Promise<boolean> }) {}

  attach(host: SteerHost): void {
    this.host = host;
    for (const run of this.active.values()) {
      if (run.host) continue;
      run.host = host;
      this.bindTarget(run);
    }
  }

  /** Enters a running turn; steering is off for it unless the pinned engine runs it. */
  async begin(
    input: SteerRunInput,
    activation: SteerActivation,
    requestId: string,
    live?: SteerLiveSession,
  ): Promise<SteerRun> {
    const supported = (await this.options.supportsLocalSteer?.()) === true;
    const generation = activation.sessionInstanceId;
    const run: SteerRun = {
      input,
      activation,
      requestId,
      closing: false,
      disabled: !supported || (generation !== undefined && this.unsupportedGenerations.has(generation)),
      ...(live ? { live } : {}),
      ...(this.host ? { host: this.host } : {}),
    };
    this.active.set(input.run.threadId, run);
    this.bindTarget(run);
    return run;
  }

  /** The turn ended: its run leaves, unless a newer run of the thread already took its place. */
  end(run: SteerRun): void {
    run.closing = true;
    if (this.active.get(run.input.run.threadId) === run) this.active.delete(run.input.run.threadId);
  }

  bindTarget(run: SteerRun): void {
    const { logger } = this.options;
    const threadId = run.input.run.threadId;
    if (run.host) {
      try {
        run.host.steerCommand('steerCapability', threadId, { available: !run.disabled && !run.closing });
      } catch (error) {
        run.disabled = true;
        logger.warn(
          { err: error, threadId },
          'local-steer capability unavailable; original prompt continues',
        );
      }
    }
    if (!run.host || !run.requestId || !run.activation.acpSessionId || run.closing || run.disabled) return;
    const target: SteerTarget = {
      provider: 'local_agent',
      owner: { ...run.host.owner },
      threadId,
      runId: run.input.run.runId,
      turnId: `turn-${run.input.run.runId}`,
      streamId: run.activation.acpSessionId,
      generation: run.activation.sessionInstanceId ?? '',
      leaseId: run.activation.runtimeLeaseId ?? '',
      requestId: run.requestId,
    };
    try {
      if (!isAgentSteerTarget(target)) throw new Error('steer target incomplete');
      run.host.steerCommand('steerTarget', threadId, { target });
      run.target = target;
      logger.info({ target: steerTraceTarget(target) }, 'local-steer target ready');
    } catch (error) {
      run.disabled = true;
      run.target = undefined;
      logger
        .child({ scope: 'local-steer' })
        .warn({ err: error, threadId }, 'Native target unavailable; original prompt continues');
    }
  }

  isOriginalTaskCurrent(threadId: string, runId: string, leaseId: string, generation: string): boolean {
    const run = this.active.get(threadId);
    if (!run?.host || !run.target || run.closing || run.disabled || run.input.signal.aborted) return false;
    const { target } = run;
    if (target.runId !== runId || target.leaseId !== leaseId || target.generation !== generation)
      return false;
    try {
      const snapshot = run.host.steerCommand('steerSnapshot', threadId, { target }) as {
        operations?: unknown;
      };
      return Array.isArray(snapshot?.operations) && snapshot.operations.length === 0;
    } catch {
      // A snapshot that cannot be read is not empty.
      return false;
    }
  }

  /** Sends text into the thread's running turn; `itemId` names the queued item it came from. */
  async steer(threadId: string, text: string, itemId?: string): Promise<SteerAnswer> {
    const run = this.active.get(threadId);
    if (
      !run?.host ||
      !run.target ||
      !run.live?.steer ||
      run.closing ||
      run.disabled ||
      run.input.signal.aborted
    )
      return { outcome: 'unavailable' };
    if (typeof text !== 'string' || text.trim() === '') return { outcome: 'empty' };
    const operation = { operationId: randomUUID(), clientUserMessageId: randomUUID() };
    try {
      run.host.recordOperation?.(threadId, run.target, operation);
    } catch (error) {
      this.options.logger.warn({ err: error, threadId }, 'local-steer operation not recorded');
      return { outcome: 'unavailable' };
    }
    const answer = await run.live.steer({
      expectedRequestId: run.target.requestId,
      ...operation,
      turnId: run.target.turnId,
      contentBlocks: [{ type: 'text', text }],
    });
    if (answer.outcome === 'unsupported') {
      // This engine session will never steer; later runs on it start with steering off.
      this.unsupportedGenerations.set(run.target.generation, 'unsupported');
      run.disabled = true;
    }
    if (answer.outcome === 'accepted') {
      run.accepted = (run.accepted ?? 0) + 1;
      const envelope = {
        source: 'local_agent',
        text,
        nodes: [],
        contextDocs: [],
        resources: [],
        configuration: {},
      };
      run.live.recordTimeline?.({
        ...operation,
        itemId: itemId ?? operation.operationId,
        target: run.target,
        revision: 0,
        acceptedOrder: run.accepted - 1,
        state: 'injected',
        terminal: false,
        envelope,
        user: { text, contextDocs: [], createdAt: Date.now() },
        anchor: { ...operation, revision: 0, source: itemId ? 'input_queue' : 'composer' },
      });
    }
    this.options.logger.info({ threadId, outcome: answer.outcome }, 'local-steer sent');
    return answer;
  }
}
