/**
 * Ask-user cards: the engine's question tool asks the page that started the run. Answers reach the
 * engine through its resolve-interruption extension; a mismatched answer leaves the card pending.
 */
import { randomUUID } from 'node:crypto';
import {
  type AgentAskUserRequestV2,
  type AskUserArgs,
  type AskUserQuestion,
  IpcChannels,
  tryParseAskUserArgs,
  validateAskUserArgs,
} from '@quorvane/shared';

/**
 * Passed on so that importers of the registry can take the question types and their parsers from
 * here too.
 */
export {
  type AgentAskUserRequestV2,
  type AskUserArgs,
  type AskUserQuestion,
  tryParseAskUserArgs,
  validateAskUserArgs,
};

import type { Logger } from '../logging/index.ts';
import type { SenderIdentity, SenderRegistry } from './sender-registry.ts';
import {
  type CardPush,
  createDefaultCardPush,
  type EngineOption,
  type EngineOutcome,
  emitSettled,
  freezeScope,
  mapBehaviorToOption,
  type PermissionScope,
  pushFailureCode,
  RunScopes,
  raceWithAbort,
  type SettledEvent,
  validSenderIdentity,
} from './tool-confirm-registry.ts';

/** What a page may answer; a question never times out on the host. */
export const ASK_USER_PUBLIC_STATUSES = ['answered', 'dismissed', 'cancelled'] as const;
export type AskUserStatus = (typeof ASK_USER_PUBLIC_STATUSES)[number];

/**
 * Keyed by question id; a list holds several picks for one question.
 */
export type AskUserAnswers = Record<string, string | string[]>;

export interface AskUserResult {
  requestId: string;
  runId: string;
  toolCallId: string;
  status: AskUserStatus;
  answers?: AskUserAnswers;
}

/**
 * Arrays are objects to `typeof`, so they are ruled out by name; otherwise a list would pass as an
 * answers record keyed by index.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isString = (value: unknown): value is string => typeof value === 'string';

export function isPublicAskUserStatus(value: unknown): value is AskUserStatus {
  return (ASK_USER_PUBLIC_STATUSES as readonly unknown[]).includes(value);
}

/**
 * An empty record and an empty list both pass, since `every` holds on nothing. `{ q_0: ['pdf', 3]
 * }` fails because of the 3.
 */
function isAnswers(value: unknown): value is AskUserAnswers {
  return (
    isRecord(value) &&
    Object.values(value).every((v) => isString(v) || (Array.isArray(v) && v.every(isString)))
  );
}

/** A page's ask-user answer; any field out of shape drops the whole answer. */
export function readAskUserResult(payload: unknown): AskUserResult | undefined {
  if (!isRecord(payload)) return undefined;
  const { requestId, runId, toolCallId, status, answers } = payload;
  if (!isString(requestId) || !isString(runId) || !isString(toolCallId) || !isPublicAskUserStatus(status))
    return undefined;
  if (answers !== undefined && !isAnswers(answers)) return undefined;
  const result: AskUserResult = { requestId, runId, toolCallId, status };
  // A missing `answers` stays missing and does not become an empty record. The record is copied,
  // though its lists are still those of the payload.
  if (answers !== undefined) result.answers = { ...answers };
  return result;
}

export function cancelledAskUserResult(requestId: string, runId: string, toolCallId: string): AskUserResult {
  return { requestId, runId, toolCallId, status: 'cancelled', answers: {} };
}

/** The engine's question input, from its JSON text or its object, as the card shows it. */
export function readAskUserInput(
  input: unknown,
): { questions: AskUserQuestion[]; title?: string; answerToken?: string } | undefined {
  // Text goes through the parser and anything else through the validator. Both give nothing for
  // input they refuse, which the caller turns into a deny.
  const args = typeof input === 'string' ? tryParseAskUserArgs(input) : validateAskUserArgs(input);
  if (!args) return undefined;
  const result: { questions: AskUserQuestion[]; title?: string; answerToken?: string } = {
    questions: args.questions,
  };
  if (isString(args.title)) result.title = args.title;
  // The token is carried on only from JSON text. An object that holds one is read without it.
  if (typeof input === 'string' && args.answerToken !== undefined) result.answerToken = args.answerToken;
  return result;
}

/**
 * One open question. The sender's id and epoch are kept as plain values from the time of asking,
 * and an answer must match both.
 */
interface PendingAsk {
  requestId: string;
  runId: string;
  threadId: string;
  toolCallId: string;
  scope: PermissionScope;
  senderId: number;
  senderEpoch: number;
  resolve(result: AskUserResult): void;
}

export interface AskUserRegistryOptions {
  askUserRegistry?: AskUserRegistry;
  sendAskUserRequest?: CardPush;
  canDeliverToSender?: Parameters<typeof createDefaultCardPush>[1];
  metrics?: { pendingAskUsers?(count: number): void };
  logger?: Logger;
}

/**
 * Holds each question from the push until it is settled, exactly once, by an answer or a
 * cancellation. All endings run through `settle`, which removes the card, tells the listeners and
 * resolves the promise of `request`. Register the run's scope first, since `resolve` checks it
 * against the one the card was made with.
 */
export class AskUserRegistry {
  private readonly pending = new Map<string, PendingAsk>();
  private readonly scopes = new RunScopes(false);
  private readonly requestListeners = new Set<
    (sender: SenderIdentity, request: AgentAskUserRequestV2) => void
  >();
  private readonly settledListeners = new Set<(event: SettledEvent) => void>();
  private disposed = false;

  constructor(
    private readonly push: CardPush,
    private readonly options: Pick<AskUserRegistryOptions, 'metrics' | 'logger'> = {},
  ) {}

  registerScope(scope: PermissionScope): boolean {
    return this.scopes.register(scope, this.disposed);
  }

  /**
   * Resolves with a cancelled result when the registry is disposed or the push throws, so the
   * caller handles those cases like a cancelled card and needs no catch for them.
   */
  request(
    scope: PermissionScope,
    input: { toolCallId: string; questions: AskUserQuestion[]; title?: string },
    sender: SenderIdentity,
  ): Promise<AskUserResult> {
    const requestId = randomUUID();
    const toolCallId = input.toolCallId ?? '';
    if (this.disposed) return Promise.resolve(cancelledAskUserResult(requestId, scope.runId, toolCallId));
    const record: AgentAskUserRequestV2 = {
      requestId,
      runId: scope.runId,
      threadId: scope.threadId,
      toolCallId,
      questions: input.questions,
    };
    if (input.title !== undefined) record.title = input.title;
    return new Promise<AskUserResult>((resolve) => {
      const card: PendingAsk = {
        requestId,
        runId: scope.runId,
        threadId: scope.threadId,
        toolCallId,
        scope: freezeScope(scope),
        senderId: sender.senderId,
        senderEpoch: sender.senderEpoch,
        resolve,
      };
      // Stored before the push, so that an answer that comes back at once finds its card, and so
      // that a failed push has a card to cancel.
      this.pending.set(requestId, card);
      this.reportCount();
      const identity = { senderId: sender.senderId, senderEpoch: sender.senderEpoch };
      try {
        this.push(identity, IpcChannels.AgentAskUserRequestV2, record);
      } catch (error) {
        // No page shows the question, so the tool goes on without answers.
        this.options.logger?.warn(
          { runId: scope.runId, requestId, code: pushFailureCode(error) },
          'ask user push failed',
        );
        // Settles the promise as cancelled. The return then keeps the request listeners from
        // hearing of a question no page received.
        this.cancelPending(requestId);
        return;
      }
      for (const listener of this.requestListeners) {
        try {
          listener(identity, record);
        } catch {
          // Listeners are observers only.
        }
      }
    });
  }

  /**
   * Returns true only when the answer settled a card. On false nothing has changed, and a card
   * that is still pending can take a later answer.
   */
  resolve(sender: SenderIdentity, answer: unknown): boolean {
    const read = readAskUserResult(answer);
    if (!read) return false;
    // A card the page drew from the transcript before this push reached it has an id of its own:
    // its answer still names the run and the tool call, which one question of a run has alone.
    const card = this.pending.get(read.requestId) ?? this.pendingOfToolCall(read.runId, read.toolCallId);
    if (!card) return false;
    // A card found by its request id must still match on run and tool call, and one found by tool
    // call must still match on sender. The epoch has to agree as well as the id, and the run's
    // registered scope must still be the card's.
    if (
      read.runId !== card.runId ||
      read.toolCallId !== card.toolCallId ||
      !validSenderIdentity(sender) ||
      sender.senderId !== card.senderId ||
      sender.senderEpoch !== card.senderEpoch ||
      !this.scopes.stillCurrent(card.runId, card.scope)
    )
      return false;
    // Puts the card's own id over the one in the answer, which may be an id the page made up.
    this.settle(card, 'resolved', { ...read, requestId: card.requestId });
    return true;
  }

  /**
   * Empty ids are refused first: `request` accepts an empty tool call id, and two blanks should
   * not count as a match.
   */
  private pendingOfToolCall(runId: string, toolCallId: string): PendingAsk | undefined {
    if (runId === '' || toolCallId === '') return undefined;
    const matches = [...this.pending.values()].filter(
      (card) => card.runId === runId && card.toolCallId === toolCallId,
    );
    // Exactly one match is needed. With two open cards for `run-1` and `tc-1` the answer could
    // belong to either, so neither is taken.
    return matches.length === 1 ? matches[0] : undefined;
  }

  private settle(card: PendingAsk, reason: string, result: AskUserResult): void {
    // A card already settled is no longer in the map, so a second settle does nothing. This keeps
    // the listeners and the count from hearing of one card twice.
    if (this.pending.get(card.requestId) !== card) return;
    // Removed before the listeners run, so one that asks `hasPendingForRun` no longer counts this
    // card.
    this.pending.delete(card.requestId);
    this.reportCount();
    emitSettled(this.settledListeners, {
      runId: card.runId,
      threadId: card.threadId,
      toolCallId: card.toolCallId || card.requestId,
      reason,
    });
    card.resolve(result);
  }

  cancelPending(requestId: string, reason = 'cancelled'): boolean {
    const card = this.pending.get(requestId);
    if (!card) return false;
    this.settle(card, reason, cancelledAskUserResult(card.requestId, card.runId, card.toolCallId));
    return true;
  }

  cancelByRun(runId: string): void {
    // Works on a copy, because each cancellation deletes from the map and runs listeners while the
    // loop is under way.
    for (const card of [...this.pending.values()])
      if (card.runId === runId) this.cancelPending(card.requestId);
  }

  cancelForSender(sender: SenderIdentity): void {
    for (const card of [...this.pending.values()])
      if (card.senderId === sender.senderId && card.senderEpoch === sender.senderEpoch)
        this.cancelPending(card.requestId);
  }

  /**
   * Marks the scope only; pending cards of the run stay until they are cancelled or answered.
   */
  markRunTerminal(runId: string): void {
    this.scopes.markTerminal(runId);
  }

  hasPendingForRun(runId: string): boolean {
    for (const card of this.pending.values()) if (card.runId === runId) return true;
    return false;
  }

  onRequest(listener: (sender: SenderIdentity, request: AgentAskUserRequestV2) => void): () => void {
    this.requestListeners.add(listener);
    return () => this.requestListeners.delete(listener);
  }

  onSettled(listener: (event: SettledEvent) => void): () => void {
    this.settledListeners.add(listener);
    return () => this.settledListeners.delete(listener);
  }

  dispose(): void {
    const first = !this.disposed;
    // Set before the cards are cancelled, so a listener that asks a new question during the loop
    // gets a cancelled result and adds no card.
    this.disposed = true;
    for (const card of [...this.pending.values()]) this.cancelPending(card.requestId);
    if (first) this.scopes.clear();
  }

  private reportCount(): void {
    this.options.metrics?.pendingAskUsers?.(this.pending.size);
  }
}

export function createAskUserRegistry(
  options: AskUserRegistryOptions,
  senderRegistry: Pick<SenderRegistry, 'getByIdentity'>,
): AskUserRegistry {
  // A registry given in the options is returned as it is; the push, metrics and logger options
  // then have no effect.
  if (options.askUserRegistry) return options.askUserRegistry;
  const push =
    options.sendAskUserRequest ?? createDefaultCardPush(senderRegistry, options.canDeliverToSender);
  return new AskUserRegistry(push, { metrics: options.metrics, logger: options.logger });
}

export function raceAskUserWithLifecycle(
  input: { runId: string; signal: AbortSignal },
  askUser: Promise<AskUserResult>,
  onAbortCancel?: () => void,
): Promise<AskUserResult> {
  // On abort the callback runs before the result is built, so the card is cancelled first. The
  // result has empty request and tool call ids, because the race knows only the run.
  return raceWithAbort(input.signal, askUser, () => {
    onAbortCancel?.();
    return cancelledAskUserResult('', input.runId, '');
  });
}

export type InterruptionDecision = { decision: 'allow'; answers: AskUserAnswers } | { decision: 'deny' };

/**
 * Filters value by value where `isAnswers` refuses the whole: `{ a: 'x', b: 2 }` becomes `{ a: 'x'
 * }`. A list with one entry that is not text is dropped entirely.
 */
function normaliseAnswers(answers: unknown): AskUserAnswers {
  if (!isRecord(answers)) return {};
  const out: AskUserAnswers = {};
  for (const [key, value] of Object.entries(answers)) {
    if (isString(value)) out[key] = value;
    else if (Array.isArray(value) && value.every(isString)) out[key] = [...value];
  }
  return out;
}

export function mapAskUserToPermissionOutcome(args: {
  status: string;
  answers?: unknown;
  intent?: 'reject' | 'cancel' | string;
  options: readonly EngineOption[];
}): { outcome: EngineOutcome; decision: InterruptionDecision } {
  // An explicit reject wins over the status and is the only way to a deny here. An answered
  // question with the intent `cancel` falls through to the last return, so its answers are
  // discarded.
  if (args.intent === 'reject')
    return { outcome: mapBehaviorToOption('deny', args.options), decision: { decision: 'deny' } };
  const allow = mapBehaviorToOption('allow', args.options);
  if (args.status === 'answered' && args.intent !== 'cancel')
    return { outcome: allow, decision: { decision: 'allow', answers: normaliseAnswers(args.answers) } };
  // A dismissed or cancelled question lets the tool go on without answers.
  return { outcome: allow, decision: { decision: 'allow', answers: {} } };
}

export interface ResolveInterruptionLive {
  resolveInterruption(
    params: { sessionId: string; toolCallId: string; decision: 'allow' | 'deny'; answers?: unknown },
    signal?: AbortSignal,
  ): Promise<unknown>;
}

/**
 * Turns a failed delivery into false and a log entry, so callers decide on a boolean and need no
 * catch.
 */
export async function deliverResolveInterruption(
  live: ResolveInterruptionLive,
  params: { sessionId: string; toolCallId: string; decision: 'allow' | 'deny'; answers?: AskUserAnswers },
  signal: AbortSignal | undefined,
  logger?: Logger,
): Promise<boolean> {
  try {
    await live.resolveInterruption(params, signal);
    return true;
  } catch (error) {
    logger?.warn(
      { toolCallId: params.toolCallId, error: error instanceof Error ? error.message : String(error) },
      'ask_user_resolve_interruption_failed',
    );
    return false;
  }
}

/** Hands the answer to the engine; the engine never goes on with an answer it did not receive. */
interface RunTurnPermissionArgs {
  options: readonly EngineOption[];
  toolCallId: string;
  sessionId: string | undefined;
  signal: AbortSignal;
  isRunCancelling(): boolean;
  live: ResolveInterruptionLive;
  logger?: Logger;
}

/**
 * Sends the decision to the engine first and gives the permission outcome afterwards. The prepared
 * outcome is returned only when the delivery succeeded and the run was open at the start; every
 * other path returns the deny option.
 */
export async function deliverAskUserPathC(
  args: RunTurnPermissionArgs & { decision: InterruptionDecision; outcome: EngineOutcome },
): Promise<EngineOutcome> {
  const deny = mapBehaviorToOption('deny', args.options);
  if (!args.toolCallId || !args.sessionId) {
    args.logger?.warn(
      { hasToolCallId: !!args.toolCallId, hasSessionId: !!args.sessionId },
      'ask_user_path_c_identity_missing',
    );
    return deny;
  }
  // Read once, so that the decision sent, the signal passed and the outcome returned all follow
  // the same view of the run, even if it is aborted during the delivery.
  const closed = args.signal.aborted || args.isRunCancelling();
  const decision: InterruptionDecision = closed ? { decision: 'deny' } : args.decision;
  const params: {
    sessionId: string;
    toolCallId: string;
    decision: 'allow' | 'deny';
    answers?: AskUserAnswers;
  } = {
    sessionId: args.sessionId,
    toolCallId: args.toolCallId,
    decision: decision.decision,
  };
  if (decision.decision === 'allow') params.answers = decision.answers;
  // A closing run still delivers its deny, so the signal goes along only while the run is open.
  const delivered = await deliverResolveInterruption(
    args.live,
    params,
    closed ? undefined : args.signal,
    args.logger,
  );
  if (!delivered || closed) return deny;
  return args.outcome;
}

/** The engine's question tool asks permission with its questions; the answer goes by path C. */
export async function resolveAskUserPermission(
  args: RunTurnPermissionArgs & {
    registry: Pick<AskUserRegistry, 'request' | 'cancelByRun'> | null | undefined;
    scope: PermissionScope;
    sender: SenderIdentity;
    input: unknown;
  },
): Promise<EngineOutcome> {
  const deny = mapBehaviorToOption('deny', args.options);
  // Without a registry no page can be asked, and an aborted run should show no new card; both deny
  // before anything is pushed.
  if (args.signal.aborted || !args.registry) return deny;
  const read = readAskUserInput(args.input);
  if (!read) return deny;
  const card: { toolCallId: string; questions: AskUserQuestion[]; title?: string } = {
    toolCallId: args.toolCallId ?? '',
    questions: read.questions,
  };
  if (read.title !== undefined) card.title = read.title;
  const registry = args.registry;
  const runId = args.scope.runId;
  const asked = registry.request(args.scope, card, args.sender);
  // Aborting cancels every pending card of the run, not just this one, because the callback goes
  // by run id.
  const result = await raceAskUserWithLifecycle({ runId, signal: args.signal }, asked, () =>
    registry.cancelByRun(runId),
  );
  // A cancelled result would map to allow without answers, so an abort is caught before the
  // mapping and denied with nothing sent to the engine.
  if (args.signal.aborted) return deny;
  // No intent is passed, so this never maps to a deny: a question the user dismissed lets the tool
  // go on with empty answers.
  const mapped = mapAskUserToPermissionOutcome({
    status: result.status,
    answers: result.answers,
    options: args.options,
  });
  return deliverAskUserPathC({ ...args, decision: mapped.decision, outcome: mapped.outcome });
}

/**
 * An answer no card waits for still reaches a running question tool of the same page, as long as
 * the thread's live runtime is the run's own lease.
 */
export async function deliverOrphanAskUserPathC(args: {
  sender: SenderIdentity;
  result: AskUserResult;
  getRun(
    runId: string,
  ): { status: string; threadId: string; sender: SenderIdentity; runtimeLeaseId?: string } | undefined;
  getLiveRuntime(
    threadId: string,
  ): { activation: { runtimeLeaseId: string; acpSessionId?: string }; live: unknown } | undefined;
  logger?: Logger;
}): Promise<boolean> {
  const run = args.getRun(args.result.runId);
  if (run?.status !== 'running') return false;
  // Only the page that started the run may answer, and the epoch must match too, as in the
  // registry's own check.
  if (run.sender.senderId !== args.sender.senderId || run.sender.senderEpoch !== args.sender.senderEpoch)
    return false;
  const runtime = args.getLiveRuntime(run.threadId);
  const sessionId = runtime?.activation.acpSessionId;
  const live = runtime?.live as Partial<ResolveInterruptionLive> | undefined;
  // The lease ids must be equal: a thread may have been given a new runtime since the run began,
  // and that one is not waiting for this answer. A missing lease or session id also stops here.
  if (
    !runtime ||
    !sessionId ||
    !run.runtimeLeaseId ||
    runtime.activation.runtimeLeaseId !== run.runtimeLeaseId
  )
    return false;
  if (typeof live?.resolveInterruption !== 'function' || !args.result.toolCallId) return false;
  // Stand in for the engine's options, which are not at hand here. The mapping requires some, but
  // only its decision is used and the chosen option is dropped.
  const options: EngineOption[] = [
    { optionId: 'allow', name: 'allow', kind: 'allow_once' },
    { optionId: 'reject', name: 'reject', kind: 'reject_once' },
  ];
  const { decision } = mapAskUserToPermissionOutcome({
    status: args.result.status,
    answers: args.result.answers,
    options,
  });
  try {
    await live.resolveInterruption.call(live, {
      sessionId,
      toolCallId: args.result.toolCallId,
      decision: decision.decision,
      ...(decision.decision === 'allow' ? { answers: decision.answers } : {}),
    });
    return true;
  } catch (error) {
    args.logger?.warn(
      { toolCallId: args.result.toolCallId, error: error instanceof Error ? error.message : String(error) },
      'orphan_ask_user_resolve_interruption_failed',
    );
    return false;
  }
}
