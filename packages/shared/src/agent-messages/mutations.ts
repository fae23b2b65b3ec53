/**
 * The effect of each message mutation on a thread's turns: one copy, applied by the core process's
 * message store to its snapshots and by the window pages to their view of the thread.
 */
import type {
  AssistantPart,
  MessageMutation,
  RunOutcome,
  SteerTimeline,
  SteerTimelineEntry,
  StoredAssistant,
  StoredTurn,
  ThreadMessageSnapshot,
  ToolPart,
  WidgetPart,
} from './message-types.ts';

/** The fields of a turn that mutations other than "turn_opened" change. */
export interface MutableTurn {
  assistant: StoredAssistant;
  finishedAt?: number;
  timeline?: SteerTimeline | SteerTimelineEntry[];
  artifacts?: unknown[];
  creditsConsumed?: unknown;
  feedbackMessageId?: unknown;
  thumbsFeedback?: unknown;
}

export function errorFactSummaryFromOutcome(outcome: RunOutcome | null | undefined) {
  if (outcome?.kind !== 'error' || !outcome.error) return undefined;
  const { category, bizCode } = outcome.error;
  const summary: { category?: string; bizCode?: string } = {};
  if (typeof category === 'string' && category.length > 0) summary.category = category;
  if (typeof bizCode === 'string' && bizCode.length > 0) summary.bizCode = bizCode;
  return summary.category || summary.bizCode ? summary : undefined;
}

function upsertPart(turn: MutableTurn, part: AssistantPart): void {
  const index = turn.assistant.parts.findIndex((existing) => existing.id === part.id);
  if (index >= 0) turn.assistant.parts[index] = part;
  else turn.assistant.parts.push(part);
}

function findByToolCall<T extends ToolPart | WidgetPart>(
  turn: MutableTurn,
  type: T['type'],
  toolCallId: string,
  partId?: string,
) {
  return turn.assistant.parts.find(
    (part): part is T =>
      part.type === type && ((partId !== undefined && part.id === partId) || part.toolCallId === toolCallId),
  );
}

const CONTENT_MUTATIONS: ReadonlySet<string> = new Set([
  'assistant_text_appended',
  'assistant_part_upserted',
  'tool_part_updated',
  'widget_part_updated',
]);

/** The stored turn a "turn_opened" mutation starts. */
export function openedTurn(mutation: Extract<MessageMutation, { kind: 'turn_opened' }>): StoredTurn {
  const turn: StoredTurn = {
    turnId: mutation.turnId,
    runId: mutation.runId,
    createdAt: mutation.createdAt,
    user: structuredClone(mutation.user),
    assistant: { id: `assistant-${mutation.turnId}`, parts: [], error: null },
  };
  if (typeof mutation.clientRequestId === 'string' && mutation.clientRequestId.length > 0) {
    turn.clientRequestId = mutation.clientRequestId;
  }
  return turn;
}

/** The turn a mutation other than "turn_opened" names, or undefined. */
export function mutationTurnId(mutation: MessageMutation): string | undefined {
  const turnId = (mutation as { turnId?: unknown }).turnId;
  return typeof turnId === 'string' ? turnId : undefined;
}

/** Applies one mutation to the turn it names, in place. */
export function applyTurnMutation(turn: MutableTurn, mutation: MessageMutation): void {
  if (CONTENT_MUTATIONS.has(mutation.kind) && turn.assistant.contentFilterNotice === true) return;
  switch (mutation.kind) {
    case 'assistant_text_appended': {
      const part = turn.assistant.parts.find((existing) => existing.id === mutation.partId);
      if (part && part.type === 'text') {
        part.content += mutation.delta;
        part.streaming = true;
      } else {
        turn.assistant.parts.push({
          type: 'text',
          id: mutation.partId,
          content: mutation.delta,
          streaming: true,
        });
      }
      return;
    }
    case 'assistant_part_upserted':
      upsertPart(turn, structuredClone(mutation.part));
      return;
    case 'tool_part_updated': {
      const part = findByToolCall<ToolPart>(turn, 'tool', mutation.toolCallId, mutation.partId) ?? {
        id: mutation.partId ?? `tool-${mutation.toolCallId}`,
        type: 'tool' as const,
        toolCallId: mutation.toolCallId,
        args: '',
        status: 'pending',
      };
      if (mutation.args !== undefined) part.args = mutation.args;
      if (mutation.result !== undefined) part.result = mutation.result;
      if (mutation.status !== undefined) part.status = mutation.status;
      upsertPart(turn, part);
      return;
    }
    case 'widget_part_updated': {
      const part = findByToolCall<WidgetPart>(turn, 'widget', mutation.toolCallId, mutation.partId) ?? {
        id: mutation.partId ?? `widget-${mutation.toolCallId}`,
        type: 'widget' as const,
        toolCallId: mutation.toolCallId,
        title: '',
        loadingMessages: [],
        widgetCode: '',
        status: 'pending',
      };
      if (mutation.title !== undefined) part.title = mutation.title;
      if (mutation.loadingMessages !== undefined) part.loadingMessages = [...mutation.loadingMessages];
      if (mutation.widgetCode !== undefined) part.widgetCode = mutation.widgetCode;
      if (mutation.status !== undefined) part.status = mutation.status;
      upsertPart(turn, part);
      return;
    }
    case 'turn_cloud_custom_updated': {
      const { patch } = mutation;
      if (patch.artifacts !== undefined)
        turn.artifacts = [...(turn.artifacts ?? []), ...structuredClone(patch.artifacts)];
      if (patch.creditsConsumed !== undefined) turn.creditsConsumed = patch.creditsConsumed;
      if (patch.creditsProgress !== undefined)
        (turn as { creditsProgress?: unknown }).creditsProgress = patch.creditsProgress;
      if (patch.feedbackMessageId !== undefined) turn.feedbackMessageId = patch.feedbackMessageId;
      if (patch.thumbsFeedback !== undefined) turn.thumbsFeedback = structuredClone(patch.thumbsFeedback);
      return;
    }
    case 'steer_timeline_updated':
      turn.timeline = structuredClone(mutation.timeline);
      return;
    case 'turn_terminal': {
      const { outcome } = mutation;
      turn.finishedAt = mutation.finishedAt;
      for (const part of turn.assistant.parts)
        if (part.type === 'text' || part.type === 'reasoning') part.streaming = false;
      const assistant = turn.assistant;
      assistant.error = outcome?.kind === 'error' ? (outcome.message ?? outcome.code ?? 'error') : null;
      assistant.terminalOutcomeCode =
        outcome?.kind === 'error'
          ? (outcome.code ?? null)
          : outcome?.kind === 'finished'
            ? null
            : (outcome?.reason ?? null);
      const errorFact = errorFactSummaryFromOutcome(outcome);
      if (errorFact) assistant.errorFact = errorFact;
      else delete assistant.errorFact;
      if (outcome?.kind === 'cancelled' || outcome?.kind === 'interrupted') assistant.cancelled = true;
      if (typeof outcome?.terminalSource === 'string') assistant.terminalSource = outcome.terminalSource;
      if (outcome?.safetyStop === 'content_filter') assistant.contentFilterNotice = true;
      return;
    }
    default:
      return;
  }
}

/**
 * Where the turn is in the list. A thread's turn ids are unique (the store's key), and the turn a
 * mutation names is nearly always the newest: the search starts there.
 */
function turnIndex(turns: readonly StoredTurn[], turnId: string): number {
  for (let index = turns.length - 1; index >= 0; index--) if (turns[index]!.turnId === turnId) return index;
  return -1;
}

/** Applies one mutation to the snapshot in place. */
export function applyMessageMutation(snapshot: ThreadMessageSnapshot, mutation: MessageMutation): void {
  if (mutation.kind === 'turn_opened') {
    const turn = openedTurn(mutation);
    const index = turnIndex(snapshot.turns, mutation.turnId);
    if (index >= 0) snapshot.turns[index] = turn;
    else snapshot.turns.push(turn);
    return;
  }
  const turnId = mutationTurnId(mutation);
  if (turnId === undefined) return;
  const turn = snapshot.turns[turnIndex(snapshot.turns, turnId)];
  if (turn) applyTurnMutation(turn, mutation);
}

/**
 * A deep copy of message data (plain objects, arrays and primitives, as turns and mutations are):
 * the same as `structuredClone` for them at a fraction of its fixed cost, which a commit of one
 * streamed word would otherwise pay several times. Anything else is copied by `structuredClone`.
 */
export function copyMessageData<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyMessageData) as T;
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return structuredClone(value);
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) copy[key] = copyMessageData((value as Record<string, unknown>)[key]);
  return copy as T;
}

/** The turns a batch of mutations changes, made before the batch is stored and put in place after. */
export interface MessageMutationDraft {
  /** The changed and the new turns after the mutations, in thread order. */
  readonly turns: StoredTurn[];
  /** Puts the changed turns in place in the snapshot the draft was made from, and appends the new ones. */
  applyTo(snapshot: ThreadMessageSnapshot): void;
}

/**
 * The turns the mutations change, as copies; the snapshot is left as it was until `applyTo`. Only
 * the touched turns are copied, so that a commit to a long thread costs its own turns, not the
 * history, and a commit whose write fails leaves nothing to undo.
 */
export function draftMessageMutations(
  snapshot: ThreadMessageSnapshot,
  mutations: readonly MessageMutation[],
): MessageMutationDraft {
  const changed = new Map<number, StoredTurn>();
  const added: StoredTurn[] = [];
  const find = (turnId: string): { index: number; turn: StoredTurn } | null => {
    const fresh = turnIndex(added, turnId);
    if (fresh >= 0) return { index: -1 - fresh, turn: added[fresh]! };
    const index = turnIndex(snapshot.turns, turnId);
    return index >= 0 ? { index, turn: changed.get(index) ?? snapshot.turns[index]! } : null;
  };
  for (const mutation of mutations) {
    if (mutation.kind === 'turn_opened') {
      const turn = openedTurn(mutation);
      const found = find(mutation.turnId);
      if (!found) added.push(turn);
      else if (found.index < 0) added[-1 - found.index] = turn;
      else changed.set(found.index, turn);
      continue;
    }
    const turnId = mutationTurnId(mutation);
    if (turnId === undefined) continue;
    const found = find(turnId);
    if (!found) continue;
    let { turn } = found;
    if (found.index >= 0 && turn === snapshot.turns[found.index]) {
      turn = copyMessageData(turn);
      changed.set(found.index, turn);
    }
    applyTurnMutation(turn, mutation);
  }
  const order = [...changed.keys()].sort((a, b) => a - b);
  return {
    turns: [...order.map((index) => changed.get(index)!), ...added],
    applyTo(target) {
      for (const [index, turn] of changed) target.turns[index] = turn;
      target.turns.push(...added);
    },
  };
}
