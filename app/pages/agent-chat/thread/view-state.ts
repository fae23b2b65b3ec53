/**
 * The page's copy of an agent thread: view turns at a revision, filled by a snapshot and moved on
 * by revisioned deltas, never by a partial chain. Turns are copied on write, so unchanged turns keep
 * their identity and renderers can skip them.
 */
import {
  type AssistantPart,
  applyTurnMutation,
  type MessageMutation,
  mutationTurnId,
  openedTurn,
  type SteerTimeline,
  type SteerTimelineEntry,
  type StoredAssistant,
  type StoredTurn,
} from '@quorvane/shared';

export type AgentThreadKind = 'list_chat' | 'home_task' | 'detail_chat';
export type ActiveRunStatus = 'accepted' | 'running' | 'cancelling';

export interface ActiveRun {
  runId: string;
  clientRequestId: string;
  status: ActiveRunStatus;
}

export interface ThreadHistoryState {
  integrity: string;
  importState: string;
  [field: string]: unknown;
}

/** A snapshot as a page receives it from an attach, a resync or a history page. */
export interface ThreadSnapshot {
  threadId: string;
  revision: number;
  turns: StoredTurn[];
  /**
   * Marks where the next older page starts; a history page is accepted only while the state still
   * holds the cursor it was asked with.
   */
  beforeCursor?: string;
  hasMoreBefore: boolean;
  activeRun?: ActiveRun | null;
  history?: ThreadHistoryState | null;
}

/**
 * A step from exactly `fromRevision` to `toRevision`. Its mutations are applied in order and as a
 * whole, or not at all.
 */
export interface MessageDeltaEnvelope {
  attachmentId: string;
  threadId: string;
  fromRevision: number;
  toRevision: number;
  mutations: MessageMutation[];
}

export type RunPhase = ActiveRunStatus | 'finished' | 'cancelled' | 'interrupted' | 'error';

export interface RunStateEvent {
  threadId: string;
  runId: string;
  clientRequestId: string;
  phase: RunPhase;
  outcome?: unknown;
  /**
   * When absent, the event counts for whichever attachment the page holds.
   */
  attachmentId?: string;
}

/**
 * The view's form of a stored turn. `applyDelta` edits turns in place after cloning them, so a
 * turn taken from a state must be treated as read-only.
 */
export interface AgentTurn {
  id: string;
  sessionId: string;
  runId: string;
  clientRequestId?: string;
  timeline?: SteerTimeline | SteerTimelineEntry[];
  cloudHistoryFragment?: unknown;
  finishedAt?: number;
  artifacts?: unknown[];
  creditsConsumed?: unknown;
  creditsProgress?: unknown;
  feedbackMessageId?: unknown;
  thumbsFeedback?: unknown;
  feedbackThreadId?: string;
  user: {
    text: string;
    createdAt: number;
    contextDocs: { id: string; name: string }[];
    contentParts?: unknown[];
  };
  assistant: StoredAssistant;
}

/**
 * A null `revision` means that no snapshot has arrived, and deltas then ask for a resync. A null
 * `attachmentId` lets envelopes of any attachment through, judged by revision alone.
 */
export interface AgentThreadViewState {
  turns: AgentTurn[];
  beforeCursor?: string;
  hasMoreBefore: boolean;
  activeSessionId: string;
  threadId: string | null;
  revision: number | null;
  activeRun: ActiveRun | null;
  history: ThreadHistoryState | null;
  attachmentId: string | null;
  resyncRequired: boolean;
}

/**
 * The history action carries the attachment and cursor from the time of the request, so that the
 * reducer can recognise an answer that came too late.
 */
export type AgentV2Action =
  | { type: 'prepend-history'; snapshot: ThreadSnapshot; attachmentId: string | null; beforeCursor?: string }
  | { type: 'apply-snapshot'; snapshot: ThreadSnapshot; attachmentId?: string }
  | { type: 'apply-delta'; envelope: MessageDeltaEnvelope }
  | { type: 'mark-resync' };

export const CLOUD_PENDING_PREFIX = 'cloud-pending:';
const TERMINAL_PHASES: ReadonlySet<string> = new Set(['finished', 'cancelled', 'interrupted', 'error']);
export const isTerminalRunPhase = (phase: unknown): boolean => TERMINAL_PHASES.has(phase as string);

export function createInitialAgentThreadViewState(): AgentThreadViewState {
  return {
    turns: [],
    hasMoreBefore: false,
    activeSessionId: '',
    threadId: null,
    revision: null,
    activeRun: null,
    history: null,
    attachmentId: null,
    resyncRequired: false,
  };
}

/**
 * Nested objects such as the assistant and the context documents are taken over by reference, not
 * copied. Whoever changes a mapped turn has to clone it first, as `applyDelta` does.
 */
export function mapStoredTurnToAgentTurn(stored: StoredTurn, threadId: string): AgentTurn {
  const source = stored as StoredTurn & { cloudHistoryFragment?: unknown; creditsProgress?: unknown };
  // A user time that is not a number becomes 0.
  const turn: AgentTurn = {
    id: stored.turnId,
    sessionId: threadId,
    runId: stored.runId,
    user: {
      text: stored.user.text,
      createdAt: typeof stored.user.createdAt === 'number' ? stored.user.createdAt : 0,
      contextDocs: stored.user.contextDocs,
    },
    assistant: stored.assistant,
  };
  if (stored.user.contentParts) turn.user.contentParts = stored.user.contentParts;
  if (stored.timeline) turn.timeline = stored.timeline;
  if ('cloudHistoryFragment' in source) turn.cloudHistoryFragment = source.cloudHistoryFragment;
  if (typeof stored.clientRequestId === 'string' && stored.clientRequestId !== '')
    turn.clientRequestId = stored.clientRequestId;
  // These tests look at whether the key is present, so a key stored with the value undefined is
  // carried over as a key; the value tests below would leave it out.
  if ('finishedAt' in stored) turn.finishedAt = stored.finishedAt;
  if ('artifacts' in stored) turn.artifacts = stored.artifacts;
  if ('creditsConsumed' in stored) turn.creditsConsumed = stored.creditsConsumed;
  if (source.creditsProgress !== undefined) turn.creditsProgress = source.creditsProgress;
  if (stored.feedbackMessageId !== undefined) turn.feedbackMessageId = stored.feedbackMessageId;
  if (stored.thumbsFeedback !== undefined) turn.thumbsFeedback = stored.thumbsFeedback;
  // A blank id counts as missing and falls back to the thread's own id, except for a pending cloud
  // thread, whose turns then get no feedback thread.
  const feedbackThreadId = stored.feedbackThreadId?.trim();
  if (feedbackThreadId) turn.feedbackThreadId = feedbackThreadId;
  else if (!threadId.startsWith(CLOUD_PENDING_PREFIX)) turn.feedbackThreadId = threadId;
  return turn;
}

/**
 * Leaves out the attachment and the resync flag, because a snapshot does not carry them; the
 * reducer sets both.
 */
export function mapSnapshot(snapshot: ThreadSnapshot) {
  const fields: Omit<AgentThreadViewState, 'attachmentId' | 'resyncRequired'> = {
    hasMoreBefore: snapshot.hasMoreBefore === true,
    turns: snapshot.turns.map((turn) => mapStoredTurnToAgentTurn(turn, snapshot.threadId)),
    activeSessionId: snapshot.threadId,
    threadId: snapshot.threadId,
    revision: snapshot.revision,
    activeRun: snapshot.activeRun ?? null,
    history: snapshot.history ?? null,
  };
  // The key is left off when there is no cursor, so a caller that spreads these fields over an
  // older state must reset the cursor itself.
  if (snapshot.beforeCursor !== undefined) fields.beforeCursor = snapshot.beforeCursor;
  return fields;
}

const RUN_STATUSES: ReadonlySet<string> = new Set(['accepted', 'running', 'cancelling']);

/** The run and history effects of the kinds that carry them; turn effects are the shared ones. */
function applyThreadMutation(
  state: { activeRun: ActiveRun | null; history: ThreadHistoryState | null },
  mutation: MessageMutation,
): void {
  const fields = mutation as Record<string, unknown>;
  switch (mutation.kind) {
    case 'run_accepted':
    case 'run_status_changed': {
      // An accepted run carries no status to read, so it is given one here.
      const status = mutation.kind === 'run_accepted' ? 'accepted' : fields.status;
      if (typeof fields.runId !== 'string') return;
      // A known status makes this the active run, replacing another one. With any other status the
      // run is over, and it is cleared only if it is the active one: a late end of r1 leaves r2
      // running.
      if (RUN_STATUSES.has(status as string)) {
        // Without a request id in the mutation, the one of the run held so far is kept, or an
        // empty string when there is none.
        state.activeRun = {
          runId: fields.runId,
          clientRequestId:
            typeof fields.clientRequestId === 'string'
              ? fields.clientRequestId
              : (state.activeRun?.clientRequestId ?? ''),
          status: status as ActiveRunStatus,
        };
      } else if (state.activeRun?.runId === fields.runId) state.activeRun = null;
      return;
    }
    case 'turn_terminal':
      // The same guard as above: the end of an earlier run's turn must not clear a newer run.
      if (state.activeRun?.runId === mutation.runId) state.activeRun = null;
      return;
    case 'history_import_started':
      // Other history fields are kept; with no history yet, the integrity starts as 'absent'.
      state.history = { ...(state.history ?? { integrity: 'absent' }), importState: 'importing' };
      return;
    case 'history_import_failed':
      state.history = { ...(state.history ?? { integrity: 'absent' }), importState: 'failed' };
      return;
    case 'history_reset':
      state.history = null;
      return;
    default:
      return;
  }
}

/** The stored turn an accepted run carries, when it carries one. */
function acceptedTurn(mutation: MessageMutation): StoredTurn | null {
  const turn = (mutation as { turn?: unknown }).turn as Partial<StoredTurn> | undefined;
  // The turn arrives untyped, so the ids, the user text and the assistant are checked before it is
  // used. A turn that fails is ignored, while its run still becomes active.
  if (!turn || typeof turn !== 'object' || typeof turn.turnId !== 'string' || typeof turn.runId !== 'string')
    return null;
  if (!turn.user || typeof turn.user.text !== 'string' || !turn.assistant) return null;
  // Later mutations of the same envelope edit this turn in place; the clone keeps them out of the
  // envelope's own data.
  return structuredClone(turn as StoredTurn);
}

/**
 * Moves the state on by one envelope and answers in three ways: the same state for an envelope
 * that does not concern it, a raised resync flag for one that does not fit, or a new state at
 * `toRevision`. The order of the checks decides which answer an envelope gets.
 */
export function applyDelta(
  state: AgentThreadViewState,
  envelope: MessageDeltaEnvelope,
): AgentThreadViewState {
  // Comes first, so that an envelope of another attachment cannot trigger a resync.
  if (state.attachmentId !== null && envelope.attachmentId !== state.attachmentId) return state;
  // There is no base to apply to. If the flag is already up, the same object is returned and
  // nothing renders again.
  if (state.revision === null) return state.resyncRequired ? state : { ...state, resyncRequired: true };
  // Must come before the gap check: at revision 5, a repeated 4 to 5 is old news and not a gap.
  if (envelope.toRevision <= state.revision) return state;
  // The envelope has to start exactly where the state stands. At 5, both 6 to 7 and the
  // overlapping 4 to 6 ask for a resync, and so does 7 to 7, which passes the check above but
  // makes no progress.
  if (envelope.fromRevision !== state.revision || envelope.toRevision <= envelope.fromRevision)
    return state.resyncRequired ? state : { ...state, resyncRequired: true };
  const turns = [...state.turns];
  const threadId = state.threadId ?? envelope.threadId;
  // Turns that this call already owns. Each is cloned at most once, however many mutations touch
  // it.
  const copied = new Set<AgentTurn>();
  // A scratch pair that `applyThreadMutation` changes in place, so the incoming state stays
  // untouched.
  const run = { activeRun: state.activeRun, history: state.history };
  for (const mutation of envelope.mutations) {
    // An accepted run may bring its turn: a cloud send's, shown before the service answers.
    const accepted = mutation.kind === 'run_accepted' ? acceptedTurn(mutation) : null;
    if (mutation.kind === 'turn_opened' || accepted) {
      const stored = accepted ?? openedTurn(mutation as Extract<MessageMutation, { kind: 'turn_opened' }>);
      const turn = mapStoredTurnToAgentTurn(stored, threadId);
      // The `continue` below skips the general call, so the run's effect has to be applied here.
      if (accepted) applyThreadMutation(run, mutation);
      // A turn whose id is already held is replaced at its position instead of being added twice.
      const index = turns.findIndex((existing) => existing.id === stored.turnId);
      if (index >= 0) turns[index] = turn;
      else turns.push(turn);
      // Marked as owned, so later mutations in this envelope edit it without another clone.
      copied.add(turn);
      continue;
    }
    applyThreadMutation(run, mutation);
    const turnId = mutationTurnId(mutation);
    // The mutation concerns no turn, and its run or history effect is already done.
    if (turnId === undefined) continue;
    const index = turns.findIndex((existing) => existing.id === turnId);
    // A turn that is not loaded here is passed over; the revision still advances past the
    // mutation.
    if (index < 0) continue;
    let turn = turns[index] as AgentTurn;
    if (!copied.has(turn)) {
      // Copy on write: this turn is now this state's own.
      turn = structuredClone(turn);
      turns[index] = turn;
      copied.add(turn);
    }
    // Edits the turn in place, which is why the clone above has to come first.
    applyTurnMutation(turn, mutation);
  }
  // The revision is set once, after all mutations have run. A delta that fits also lowers an
  // earlier resync flag.
  return {
    ...state,
    turns,
    activeRun: run.activeRun,
    history: run.history,
    revision: envelope.toRevision,
    resyncRequired: false,
  };
}

export function agentV2Reducer(state: AgentThreadViewState, action: AgentV2Action): AgentThreadViewState {
  switch (action.type) {
    case 'apply-snapshot':
      // Replaces turns, run and history outright, even by a lower revision. The cursor is written
      // explicitly, because `mapSnapshot` omits a missing one and the old cursor would otherwise
      // survive the spread.
      return {
        ...state,
        ...mapSnapshot(action.snapshot),
        beforeCursor: action.snapshot.beforeCursor,
        attachmentId: action.attachmentId ?? state.attachmentId,
        resyncRequired: false,
      };
    case 'apply-delta':
      return applyDelta(state, action.envelope);
    case 'prepend-history': {
      const { snapshot } = action;
      // The page must belong to the same thread, attachment, cursor and revision as the state now.
      // If anything moved on in the meantime, the answer is dropped and the state object stays the
      // same.
      if (
        state.threadId !== snapshot.threadId ||
        state.attachmentId !== action.attachmentId ||
        state.beforeCursor !== action.beforeCursor ||
        state.revision !== snapshot.revision
      )
        return state;
      // Pages may overlap with what is loaded: t1 and t3 put before a loaded t3 add just t1. The
      // loaded turn wins, so its identity is kept.
      const known = new Set(state.turns.map((turn) => turn.id));
      const earlier = snapshot.turns
        .filter((turn) => !known.has(turn.turnId))
        .map((turn) => mapStoredTurnToAgentTurn(turn, snapshot.threadId));
      // Revision, active run and history stay as they are; the page adds older turns and moves the
      // cursor further back.
      return {
        ...state,
        turns: [...earlier, ...state.turns],
        beforeCursor: snapshot.beforeCursor,
        hasMoreBefore: snapshot.hasMoreBefore === true,
      };
    }
    case 'mark-resync':
      return state.resyncRequired ? state : { ...state, resyncRequired: true };
    default:
      return state;
  }
}

/**
 * Gives a run for the three live phases and null for a terminal one or no event.
 */
export function projectActiveRunFromRunState(runState: RunStateEvent | null | undefined): ActiveRun | null {
  if (!runState || !RUN_STATUSES.has(runState.phase)) return null;
  return {
    runId: runState.runId,
    clientRequestId: runState.clientRequestId,
    status: runState.phase as ActiveRunStatus,
  };
}

/**
 * Combines the run known from snapshots and deltas with the latest pushed run state, so that the
 * composer can stop as soon as either source ends the run.
 */
export function resolveComposerRunView(input: {
  activeRun?: ActiveRun | null;
  runState?: RunStateEvent | null;
  attachmentId?: string | null;
}): { activeRun: ActiveRun | null; isStreaming: boolean } {
  const reducerRun = input.activeRun ?? null;
  // The pushed state is used only when an attachment is held and the event names either that one
  // or none.
  const runState =
    input.runState &&
    input.attachmentId &&
    (!input.runState.attachmentId || input.runState.attachmentId === input.attachmentId)
      ? input.runState
      : null;
  // The reducer may still hold the run when its end is pushed; the push wins, but only for the
  // same run id.
  if (reducerRun && runState && runState.runId === reducerRun.runId && isTerminalRunPhase(runState.phase))
    return { activeRun: null, isStreaming: false };
  // The reducer's run takes precedence. The pushed one fills in when the reducer has none, for
  // example a 'running' event before any delta named the run.
  const activeRun = reducerRun ?? projectActiveRunFromRunState(runState);
  // A pushed terminal phase of the same run ends streaming; otherwise a known run streams.
  const ended =
    runState && activeRun && runState.runId === activeRun.runId && isTerminalRunPhase(runState.phase);
  return { activeRun, isStreaming: activeRun !== null && !ended };
}

/**
 * Order matters: shown turns or a live attachment rule progress out before the loading flags are
 * looked at.
 */
export function shouldShowSessionRestoreProgress(input: {
  turnCount: number;
  isLiveAttached: boolean;
  isCreatingNewThread: boolean;
  isRecovering: boolean;
  hasUnavailableHistoryOnly: boolean;
  isIndexLoading: boolean;
  isAttaching: boolean;
  indexedHasMessages: boolean;
}): boolean {
  if (input.turnCount > 0 || input.isLiveAttached) return false;
  if (input.isCreatingNewThread || input.isRecovering || input.hasUnavailableHistoryOnly) return false;
  // While the index loads, it is not yet known whether the thread has messages, so progress is
  // shown without asking.
  if (input.isIndexLoading) return true;
  // Once the index is there, attaching shows progress only for a thread that is listed with
  // messages.
  return input.isAttaching && input.indexedHasMessages;
}

/**
 * Reuse requires the handoff thread to be the existing one, and a requested thread, if given, to
 * be that same one. With both at "a", a request for "a" or for none reuses the binding, and a
 * request for "b" does not.
 */
export function shouldReuseSoftHandoffBinding(input: {
  createNewThread?: boolean;
  requestedThreadId?: string | null;
  existingThreadId?: string | null;
  softHandoffThreadId?: string | null;
}): boolean {
  if (input.createNewThread || !input.softHandoffThreadId) return false;
  if (input.softHandoffThreadId !== input.existingThreadId) return false;
  return !input.requestedThreadId || input.requestedThreadId === input.existingThreadId;
}

/**
 * Copies the turn, its assistant and the parts list, while the other parts keep their identity.
 * The first match is replaced, and without a match the same turn comes back.
 */
function replacePart(
  turn: AgentTurn,
  matches: (part: AssistantPart) => boolean,
  updater: (part: AssistantPart) => AssistantPart,
): AgentTurn {
  const index = turn.assistant.parts.findIndex(matches);
  if (index < 0) return turn;
  const parts = [...turn.assistant.parts];
  // The updater receives the part still held by the old turn, so it has to return a changed copy
  // and not edit its argument.
  parts[index] = updater(parts[index] as AssistantPart);
  return { ...turn, assistant: { ...turn.assistant, parts } };
}

export function updateAssistantPart(
  turn: AgentTurn,
  partId: string,
  updater: (part: AssistantPart) => AssistantPart,
): AgentTurn {
  return replacePart(turn, (part) => part.id === partId, updater);
}

/**
 * The type is compared along with the call id, so a tool part and a widget part that share an id
 * are told apart.
 */
export function updateAssistantPartByToolCallId(
  turn: AgentTurn,
  partType: 'tool' | 'widget',
  toolCallId: string,
  updater: (part: AssistantPart) => AssistantPart,
): AgentTurn {
  return replacePart(
    turn,
    (part) => part.type === partType && (part as { toolCallId?: string }).toolCallId === toolCallId,
    updater,
  );
}
