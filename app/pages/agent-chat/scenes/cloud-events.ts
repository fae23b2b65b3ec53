/**
 * Cloud conversation events applied to a panel: the visit gate that decides which envelopes a visit
 * applies (and holds them, bounded, across a visit switch), the part updates and the streaming
 * reducer of the cloud turn, reconnect history, terminal observations, and the registry's terminal
 * for a replay whose stream missed the end.
 */
import {
  type AssistantPart,
  CLOUD_RUN_CANCELLED_CODE,
  type MessageMutation,
  parseShowWidgetInput,
  SHOW_WIDGET_TOOL_NAME,
  TERMINAL_CLOUD_RUN_STATUSES,
  type ToolPart,
  type WidgetPart,
  widgetRenderMode,
} from '@quorvane/shared';
import type { TranslateFn } from '../../foundation/i18n-bindings.ts';
import { translate } from '../../foundation/page-runtime.ts';
import {
  type AgentThreadViewState,
  type AgentTurn,
  type AgentV2Action,
  agentV2Reducer,
  type ThreadSnapshot,
  updateAssistantPartByToolCallId,
} from '../thread/view-state.ts';
import {
  type CloudTurn,
  cloudRunErrorTerminalOutcome,
  findPart,
  projectCloudTurnCustomEvent,
  toStoredCloudTurn,
  widgetPart,
} from './cloud-projection.ts';
import {
  clearCloudWidgetRawArgs,
  WidgetArgsBuffer,
  type WidgetRawArgsContext,
  widgetRawArgs,
} from './widget-args.ts';

/**
 * Caps the envelopes kept during a hold. Those of other requests count too, since they are
 * filtered out only on release; once the queue is full, later arrivals are dropped and the
 * earliest stay.
 */
export const MAX_HELD_CLOUD_ENVELOPES = 4096;

export interface CloudEventEnvelope {
  clientRequestId: string;
  attachmentId?: string;
  seq?: number;
  event: { type: string; source?: string; synthetic?: boolean; [field: string]: unknown };
}

/**
 * A synthetic terminal, such as the one replayEventsWithRegistryTerminal builds, fails this test,
 * so it cannot use up the single terminal a settled request may still deliver.
 */
const isRemoteTerminal = (envelope: CloudEventEnvelope) =>
  (envelope.event.type === 'run_finished' || envelope.event.type === 'run_error') &&
  envelope.event.source === 'remote' &&
  envelope.event.synthetic !== true;

/**
 * The gate's state lives in this closure, so each call gives an independent gate. While held,
 * accept queues and refuses whatever comes; otherwise the envelope's request id must equal the
 * selected one, and with no request selected nothing passes.
 */
export function createCloudVisitDeltas() {
  let held = false;
  let request: string | undefined;
  let terminalOnly = false;
  let queued: CloudEventEnvelope[] = [];

  return {
    // Without an id, the gate narrows to the terminal only if the request it already follows is
    // the settled one; otherwise it closes. A hold in progress and its queue are left as they are.
    select(id: string | undefined, settledRequestId?: string) {
      if (id) {
        request = id;
        terminalOnly = false;
      } else if (request !== undefined && request === settledRequestId) terminalOnly = true;
      else {
        request = undefined;
        terminalOnly = false;
      }
    },
    // Starting a hold again throws away what the earlier one queued. The selected request stays,
    // but accept does not look at it until the hold ends.
    hold() {
      held = true;
      queued = [];
    },
    /** Gives whether the envelope is to be applied now. */
    accept(envelope: CloudEventEnvelope): boolean {
      if (held) {
        if (queued.length < MAX_HELD_CLOUD_ENVELOPES) queued.push(envelope);
        return false;
      }
      // The undefined check stands on its own so that a closed gate refuses an envelope whatever
      // id it carries.
      if (request === undefined || envelope.clientRequestId !== request) return false;
      if (!terminalOnly) return true;
      if (!isRemoteTerminal(envelope)) return false;
      // The settled request's own end is the last thing this visit takes from it.
      request = undefined;
      // With the request cleared as well, a second terminal for the same id is refused by the
      // request check above.
      terminalOnly = false;
      return true;
    },
    // Ends the hold by following `id` and replaying its queued envelopes. The gate is open and the
    // queue empty before `apply` first runs, so a call back into the gate from there sees the new
    // state.
    release(id: string, apply: (envelope: CloudEventEnvelope) => void) {
      held = false;
      request = id;
      terminalOnly = false;
      const mine = queued.filter((envelope) => envelope.clientRequestId === id);
      queued = [];
      // Envelopes without a seq count as 0 and go first; the sort is stable, so equal numbers keep
      // arrival order. Seqs 3, none, 1 are applied as none, 1, 3.
      mine.sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
      for (const envelope of mine) apply(envelope);
    },
    reset() {
      held = false;
      request = undefined;
      terminalOnly = false;
      queued = [];
    },
    heldCount: () => queued.length,
  };
}

export type CloudVisitDeltas = ReturnType<typeof createCloudVisitDeltas>;

type TextLike = Extract<AssistantPart, { type: 'text' | 'reasoning' }>;

/**
 * Copies the list and patches the matching part in place, or appends a new one. The patch is
 * spread last, so an end event for an unknown id appends an empty part that is already not
 * streaming.
 */
function upsertTextLike(
  parts: readonly AssistantPart[],
  type: 'text' | 'reasoning',
  id: string,
  patch: Partial<TextLike>,
): AssistantPart[] {
  // Both id and type must match, so a text part and a reasoning part may share one message id
  // without overwriting each other.
  const index = parts.findIndex((part) => part.id === id && part.type === type);
  const next = [...parts];
  if (index >= 0) next[index] = { ...(parts[index] as TextLike), ...patch } as TextLike;
  else next.push({ type, id, content: '', streaming: true, ...patch } as TextLike);
  return next;
}

export const upsertTextPart = (parts: readonly AssistantPart[], id: string, patch: Partial<TextLike>) =>
  upsertTextLike(parts, 'text', id, patch);
export const upsertReasoningPart = (parts: readonly AssistantPart[], id: string, patch: Partial<TextLike>) =>
  upsertTextLike(parts, 'reasoning', id, patch);

/** The part of a tool or widget call, patched, or made by `make` when the call has none yet. */
function upsertCallPart<P extends ToolPart | WidgetPart>(
  parts: readonly AssistantPart[],
  type: P['type'],
  toolCallId: string,
  patch: Partial<P>,
  make: () => P,
): AssistantPart[] {
  const index = parts.findIndex((part) => part.type === type && part.toolCallId === toolCallId);
  const next = [...parts];
  // An index equal to the length appends. `make` runs only when the call has no part, so its
  // defaults never reset an existing one.
  next[index >= 0 ? index : next.length] = { ...(index >= 0 ? (parts[index] as P) : make()), ...patch };
  return next;
}

export const upsertToolPart = (
  parts: readonly AssistantPart[],
  toolCallId: string,
  patch: Partial<ToolPart>,
) =>
  upsertCallPart<ToolPart>(parts, 'tool', toolCallId, patch, () => ({
    type: 'tool',
    id: toolCallId,
    toolCallId,
    name: toolCallId,
    args: '',
    status: 'running',
  }));

export const upsertWidgetPart = (
  parts: readonly AssistantPart[],
  toolCallId: string,
  patch: Partial<WidgetPart>,
) =>
  upsertCallPart<WidgetPart>(parts, 'widget', toolCallId, patch, () =>
    widgetPart(toolCallId, SHOW_WIDGET_TOOL_NAME),
  );

/** `t` defaults to the page's own translator; the reducer passes the panel's. */
export function closeAssistant(
  turn: AgentTurn,
  error: string | null,
  t: TranslateFn = translate,
  now = Date.now(),
): AgentTurn {
  // Tool parts settle by status and others by their streaming flag. Parts already settled are
  // returned as the same object.
  const parts = turn.assistant.parts.map((part): AssistantPart => {
    if (part.type === 'tool') {
      if (part.status !== 'running') return part;
      // A result already present wins, then the error, then the translated fallback. A running
      // tool without a result gets 'boom' and 'error' when the run fails with 'boom', but the
      // fallback and 'done' when error is null.
      return { ...part, result: part.result ?? error ?? t('未返回结果'), status: error ? 'error' : 'done' };
    }
    if ('streaming' in part && part.streaming) return { ...part, streaming: false };
    return part;
  });
  return {
    ...turn,
    finishedAt: now,
    assistant: { ...turn.assistant, parts, error, streaming: false } as AgentTurn['assistant'],
  };
}

/**
 * Replaces one turn through `updater`. The same state object comes back only when there are no
 * turns or the session differs; otherwise the state is new, even if the updater returned its turn
 * unchanged.
 */
export function updateTargetTurn(
  state: AgentThreadViewState,
  threadId: string,
  runId: string,
  updater: (turn: AgentTurn) => AgentTurn,
): AgentThreadViewState {
  if (state.turns.length === 0) return state;
  let index = state.turns.findIndex((turn) => turn.runId === runId);
  // When no turn carries this run id, the event goes to the latest turn.
  if (index < 0) index = state.turns.length - 1;
  const turn = state.turns[index] as AgentTurn;
  // A turn without a session id accepts events of any thread; one that has an id must match, which
  // keeps another thread's events out.
  if (turn.sessionId && turn.sessionId !== threadId) return state;
  const turns = [...state.turns];
  turns[index] = updater(turn);
  return { ...state, turns };
}

export type CloudStreamAction = {
  type: 'cloud-event';
  threadId: string;
  clientRequestId: string;
  /** The panel's attachment, which scopes the widget arguments it streams. */
  attachmentId?: string;
  event: CloudEventEnvelope['event'];
  t: TranslateFn;
  /**
   * When left out, closeAssistant's default supplies the current time as the finish time.
   */
  now?: number;
};

/** The page's raw widget arguments between deltas, one entry per streamed widget call. */
const pageWidgetArgs: WidgetRawArgsContext = { widgetRawArgs: new Map() };

/**
 * Also matches a name with a prefix, provided two underscores stand directly before the tool name;
 * a single underscore there does not match.
 */
export const isShowWidgetToolName = (name: string) =>
  name === SHOW_WIDGET_TOOL_NAME || name.endsWith(`__${SHOW_WIDGET_TOOL_NAME}`);

/**
 * A widget call's streamed arguments: kept whole between deltas, and read into the part only once
 * they form one complete object (a brace inside the code's own strings completes nothing).
 */
function appendWidgetArgs(
  turn: AgentTurn,
  action: CloudStreamAction,
  toolCallId: string,
  delta: string,
): Partial<WidgetPart> | null {
  // This entry is changed in place and lives in the page map, not in the reducer's state, so each
  // delta has to pass through here exactly once.
  const raw = widgetRawArgs(pageWidgetArgs, action.attachmentId ?? '', turn, toolCallId);
  raw.rawArgs += delta;
  raw.buffer ??= new WidgetArgsBuffer();
  const changed = raw.buffer.append(delta);
  // `changed` alone is not enough: append also reports true when stray text spoils a finished
  // object. After '{}' a delta 'x' gives true again, and the invalid flag then stops the parse.
  if (!changed || !raw.buffer.complete || raw.buffer.invalid) return null;
  let input: ReturnType<typeof parseShowWidgetInput> = null;
  try {
    input = parseShowWidgetInput(JSON.parse(raw.rawArgs));
  } catch {
    // A whole object by its braces that is still not JSON shows nothing.
    return null;
  }
  if (!input) return null;
  // Only fields present in the input enter the patch, so spreading it over the part keeps the
  // existing title, code or messages where the input has none.
  const patch: Partial<WidgetPart> = {};
  if (input.title !== undefined) patch.title = input.title;
  if (input.widgetCode !== undefined) {
    patch.widgetCode = input.widgetCode;
    patch.renderMode = widgetRenderMode(input.widgetCode);
  }
  if (input.loadingMessages) patch.loadingMessages = input.loadingMessages;
  return patch;
}

export type AgentAguiAction =
  AgentV2Action | { type: 'replace-state'; state: AgentThreadViewState } | CloudStreamAction;

/**
 * Event fields are untyped. Reading a non-string as '' means a delta without usable text appends
 * nothing, instead of the word "undefined".
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function applyStreamEvent(state: AgentThreadViewState, action: CloudStreamAction): AgentThreadViewState {
  // The run id is rebuilt from the request id, and updateTargetTurn looks the turn up by it.
  const runId = `cloud-run:${action.clientRequestId}`;
  const { event } = action;
  const parts = (updater: (parts: readonly AssistantPart[]) => AssistantPart[]) =>
    updateTargetTurn(state, action.threadId, runId, (turn) => ({
      ...turn,
      assistant: { ...turn.assistant, parts: updater(turn.assistant.parts) },
    }));
  switch (event.type) {
    case 'text_start':
      // The empty patch creates a missing part but leaves the text of an existing one alone, so a
      // repeated start loses nothing.
      return parts((list) => upsertTextPart(list, text(event.messageId), {}));
    case 'text_delta':
      return parts((list) => {
        const id = text(event.messageId);
        // The earlier content is read from the list passed in, so 'Hel' followed by 'lo' gives
        // 'Hello'. With no part yet, the delta itself creates one, and a missing start event does
        // no harm to the text.
        const found = list.find((part) => part.id === id && part.type === 'text') as TextLike | undefined;
        return upsertTextPart(list, id, {
          content: (found?.content ?? '') + text(event.delta),
          streaming: true,
        });
      });
    case 'text_end':
      return parts((list) => upsertTextPart(list, text(event.messageId), { streaming: false }));
    case 'reasoning_delta':
      return parts((list) => {
        const id = text(event.messageId);
        const found = list.find((part) => part.id === id && part.type === 'reasoning') as
          | TextLike
          | undefined;
        // No case here ends a reasoning part, so its streaming flag stays true until
        // closeAssistant clears it with the run.
        return upsertReasoningPart(list, id, {
          content: (found?.content ?? '') + text(event.delta),
          streaming: true,
        });
      });
    case 'tool_call_start': {
      const id = text(event.toolCallId);
      if (isShowWidgetToolName(text(event.toolName)))
        return updateTargetTurn(state, action.threadId, runId, (turn) => {
          const raw = widgetRawArgs(pageWidgetArgs, action.attachmentId ?? '', turn, id);
          // The raw text and its buffer are reset together, because the buffer's brace state is
          // valid only for the text it has been fed.
          raw.rawArgs = '';
          raw.buffer = new WidgetArgsBuffer();
          return {
            ...turn,
            assistant: { ...turn.assistant, parts: upsertWidgetPart(turn.assistant.parts, id, {}) },
          };
        });
      // Until a name comes the part keeps its tool call id as name.
      const name = text(event.toolName);
      // An empty name is left out of the patch, so a start event without one cannot erase a name
      // set earlier.
      return parts((list) => upsertToolPart(list, id, name ? { name } : {}));
    }
    case 'tool_call_args':
      return updateTargetTurn(state, action.threadId, runId, (turn) => {
        const id = text(event.toolCallId);
        const list = turn.assistant.parts;
        // Arguments are routed by the part the call already has, not by a tool name. A call with
        // no widget part is treated as a tool call, and a tool part is created if needed.
        if (findPart(turn, 'widget', id)) {
          const patch = appendWidgetArgs(turn, action, id, text(event.delta));
          // The delta is already stored in the page map; the part stays as it is until the
          // arguments form a readable object.
          if (!patch) return turn;
          return updateAssistantPartByToolCallId(
            turn,
            'widget',
            id,
            (part) => ({ ...part, ...patch }) as WidgetPart,
          );
        }
        const found = findPart(turn, 'tool', id) as ToolPart | undefined;
        return {
          ...turn,
          assistant: {
            ...turn.assistant,
            parts: upsertToolPart(list, id, { args: (found?.args ?? '') + text(event.delta) }),
          },
        };
      });
    case 'tool_call_end':
      return updateTargetTurn(state, action.threadId, runId, (turn) => {
        const id = text(event.toolCallId);
        const widget = findPart(turn, 'widget', id) as WidgetPart | undefined;
        if (widget)
          // A call that ends without code to draw failed; one with code is final.
          return updateAssistantPartByToolCallId(turn, 'widget', id, (part) =>
            widget.widgetCode.trim() === ''
              ? { ...(part as WidgetPart), status: 'error' }
              : { ...(part as WidgetPart), status: 'finalized', renderMode: widget.renderMode ?? 'html' },
          );
        // Once a call is 'done', closeAssistant passes over it, so its result is not filled in
        // when the run closes.
        return {
          ...turn,
          assistant: {
            ...turn.assistant,
            parts: upsertToolPart(turn.assistant.parts, id, { status: 'done' }),
          },
        };
      });
    case 'custom': {
      // Picks the turn by the same rule as updateTargetTurn, because the projection needs its id
      // up front. With no turns the id is undefined, the projection gives null and the state stays
      // as it was.
      const target = state.turns.find((turn) => turn.runId === runId) ?? state.turns.at(-1);
      const mutation = projectCloudTurnCustomEvent(text(event.name), event.value, target?.id);
      if (!mutation) return state;
      return updateTargetTurn(state, action.threadId, runId, (turn) => ({ ...turn, ...mutation.patch }));
    }
    case 'run_finished':
      return updateTargetTurn(state, action.threadId, runId, (turn) => {
        // Drops the turn's raw widget arguments before closing, since the page map outlives the
        // turn and would otherwise keep them.
        clearCloudWidgetRawArgs(pageWidgetArgs, action.attachmentId ?? '', turn);
        return closeAssistant(turn, null, action.t, action.now);
      });
    case 'run_error': {
      const outcome = cloudRunErrorTerminalOutcome({ code: event.code, message: event.message });
      return updateTargetTurn(state, action.threadId, runId, (turn) => {
        clearCloudWidgetRawArgs(pageWidgetArgs, action.attachmentId ?? '', turn);
        // Cancelling closes with a null error, so running tools end as 'done' with the fallback
        // result, and the cancelled flag and its source are what mark the turn.
        if (outcome.kind === 'cancelled') {
          const closed = closeAssistant(turn, null, action.t, action.now);
          return {
            ...closed,
            assistant: { ...closed.assistant, cancelled: true, terminalSource: outcome.terminalSource },
          };
        }
        // A run_error event may still classify as a normal finish, in which case no error is put
        // on the turn.
        if (outcome.kind === 'finished') return closeAssistant(turn, null, action.t, action.now);
        const closed = closeAssistant(turn, outcome.message, action.t, action.now);
        return { ...closed, assistant: { ...closed.assistant, terminalOutcomeCode: outcome.code } };
      });
    }
    default:
      return state;
  }
}

export function agentAguiReducer(state: AgentThreadViewState, action: AgentAguiAction): AgentThreadViewState {
  switch (action.type) {
    case 'replace-state':
      return action.state;
    case 'prepend-history':
    case 'apply-snapshot':
    case 'apply-delta':
    case 'mark-resync':
      return agentV2Reducer(state, action);
    case 'cloud-event': {
      const next = applyStreamEvent(state, action);
      // Returning the same object for an event that was not applied lets callers detect "no
      // change" by reference.
      return next === state ? state : { ...state, turns: next.turns, activeSessionId: next.activeSessionId };
    }
    default:
      return state;
  }
}

/**
 * What the envelope handlers need from a panel. Both maps are keyed by client request id;
 * `lastSeqByRequest` also moves on non-terminal observations, while `observedSeqByRequest` is
 * optional and moves only on history and terminal observations.
 */
export interface CloudEnvelopeHost {
  attachmentId: string;
  lastSeqByRequest: Map<string, number>;
  observedSeqByRequest?: Map<string, number>;
  onAcceptedEvent?: (envelope: CloudEventEnvelope) => void;
  getState(): AgentThreadViewState;
  dispatchDelta(mutations: MessageMutation[]): void;
  now?: () => number;
}

/**
 * True means the envelope is dealt with and needs no other handler, not that it changed something.
 * False is returned only for another event type.
 */
export function applyCloudReconnectHistory(envelope: CloudEventEnvelope, host: CloudEnvelopeHost): boolean {
  if (envelope.event.type !== 'cloud_history') return false;
  // History meant for another attachment is consumed without touching this panel's sequence
  // numbers.
  if (envelope.attachmentId !== host.attachmentId) return true;
  // The observed number is set before the callback and the last number after it, so a callback
  // reading the maps sees the new observed value beside the previous last one.
  if (envelope.seq !== undefined) host.observedSeqByRequest?.set(envelope.clientRequestId, envelope.seq);
  host.onAcceptedEvent?.(envelope);
  if (envelope.seq !== undefined) host.lastSeqByRequest.set(envelope.clientRequestId, envelope.seq);
  return true;
}

export function applyCloudObservationTerminal(
  envelope: CloudEventEnvelope,
  host: CloudEnvelopeHost,
): boolean {
  if (envelope.event.type !== 'cloud_observation') return false;
  if (envelope.attachmentId !== host.attachmentId) return true;
  // Recorded before the phase check, so progress observations advance the last number as well.
  if (envelope.seq !== undefined) host.lastSeqByRequest.set(envelope.clientRequestId, envelope.seq);
  const observation = (envelope.event.observation ?? {}) as { phase?: unknown; displayState?: unknown };
  if (observation.phase !== 'terminal') return true;
  if (envelope.seq !== undefined) host.observedSeqByRequest?.set(envelope.clientRequestId, envelope.seq);
  host.onAcceptedEvent?.(envelope);
  const id = envelope.clientRequestId;
  const turn = host
    .getState()
    .turns.find((candidate) => candidate.clientRequestId === id || candidate.id === `cloud-turn:${id}`);
  // Without a turn to close the envelope still counts as handled; its numbers are recorded and the
  // callback has run.
  if (!turn) return true;
  const outcome =
    observation.displayState === 'failed'
      ? ({ kind: 'error', code: 'cloud_agent_error', message: '' } as const)
      : ({ kind: 'finished' } as const);
  host.dispatchDelta([
    {
      kind: 'turn_terminal',
      turnId: turn.id,
      runId: turn.runId,
      finishedAt: (host.now ?? Date.now)(),
      outcome,
    },
  ]);
  return true;
}

const TERMINAL_STATUSES: ReadonlySet<string> = new Set(TERMINAL_CLOUD_RUN_STATUSES);

/**
 * An ended run's replay closes with its terminal even when nothing was buffered; the envelope then
 * takes the ids of `run` (the registry's run), else of the last buffered event.
 */
export function replayEventsWithRegistryTerminal(
  status: string,
  events: readonly CloudEventEnvelope[],
  replaySeq: number,
  run?: { clientRequestId: string; attachmentId?: string },
): CloudEventEnvelope[] {
  const ended = events.some(
    (envelope) => envelope.event.type === 'run_finished' || envelope.event.type === 'run_error',
  );
  // With neither a registry run nor a buffered event there is no request id to address the
  // terminal to, so none is added.
  const owner = run ?? events.at(-1);
  if (!TERMINAL_STATUSES.has(status) || ended || !owner) return [...events];
  const { clientRequestId, attachmentId } = owner;
  const base = { source: 'synthetic', synthetic: true };
  // Cancellation travels as a run_error with its own code, which the reducer's outcome
  // classification can tell from a real failure.
  const event =
    status === 'cancelled'
      ? { type: 'run_error', code: CLOUD_RUN_CANCELLED_CODE, message: 'Cloud run cancelled', ...base }
      : status === 'error'
        ? { type: 'run_error', code: 'cloud_run_error', message: '', ...base }
        : { type: 'run_finished', ...base };
  // One past the replay's number puts the terminal after the replayed events: a replaySeq of 41
  // gives 42.
  const synthetic: CloudEventEnvelope = { clientRequestId, seq: replaySeq + 1, event };
  if (attachmentId !== undefined) synthetic.attachmentId = attachmentId;
  return [...events, synthetic];
}

export function snapshotFromState(state: AgentThreadViewState, threadId: string): ThreadSnapshot {
  return {
    threadId,
    revision: state.revision ?? 0,
    turns: state.turns.map((turn) => {
      // The stored turn is copied first, so the extra fields below are added to the copy and not
      // to the object the conversion returned.
      const stored: Record<string, unknown> = { ...toStoredCloudTurn(turn as unknown as CloudTurn) };
      // A history fragment and a steered turn's timeline show as they did once carried over.
      if ('cloudHistoryFragment' in turn) stored.cloudHistoryFragment = turn.cloudHistoryFragment;
      if (turn.timeline !== undefined) stored.timeline = turn.timeline;
      return stored;
    }) as unknown as ThreadSnapshot['turns'],
    ...(state.activeRun ? { activeRun: state.activeRun } : {}),
    history: state.history ?? { integrity: 'absent', importState: 'idle' },
    hasMoreBefore: false,
  };
}

/**
 * Recognises a turn whose ids both derive from its request and whose user message is empty. For
 * 'r1' that means 'cloud-turn:r1', 'cloud-run:r1', createdAt exactly 0, blank text, and no
 * documents or content parts; an absent createdAt fails.
 */
export function isCloudContinuationShape(stored: {
  clientRequestId?: string;
  turnId: string;
  runId: string;
  user: { text: string; createdAt?: number; contextDocs?: unknown[]; contentParts?: unknown[] };
}): boolean {
  const id = stored.clientRequestId;
  if (!id) return false;
  return (
    stored.turnId === `cloud-turn:${id}` &&
    stored.runId === `cloud-run:${id}` &&
    stored.user.createdAt === 0 &&
    stored.user.text.trim() === '' &&
    (stored.user.contextDocs?.length ?? 0) === 0 &&
    (stored.user.contentParts?.length ?? 0) === 0
  );
}
