/**
 * The run ledger of the page's agent panels: every run is timed from its send to its first visible
 * content and its end. For cloud runs the page reports first response, first visible content, a
 * failed session creation and the terminal state; for local runs only the first visible content,
 * the core reporting the rest from the context sent with the run start. No event carries text.
 */
import type {
  AgentConversationKind,
  AgentTaskRunType,
  AssistantPart,
  RunStartTelemetryContext,
} from '@quorvane/shared';
import { desktopAgentTelemetryErrorCode } from '../../home/agent/thread-services.ts';
import { safeTrack } from '../../telemetry/safe-track.ts';
import { CLOUD_PENDING_PREFIX, type RunPhase } from './view-state.ts';

/**
 * An ended run stays known for ten minutes, so that late signals still meet its entry, whose flags
 * stop a second report.
 */
export const COMPLETED_TTL_MS = 10 * 60 * 1000;
export const MAX_LEDGER_ENTRIES = 200;

type ConversationKind = AgentConversationKind;
type TaskRunType = AgentTaskRunType;

/**
 * `startedAt` must come from the ledger's own clock, `performance.now()` by default; a
 * `Date.now()` value would make the durations meaningless. Counts left out are recorded as 0.
 */
export interface DesktopAgentRunStart {
  agentType: 'local' | 'cloud';
  conversationKind: ConversationKind;
  taskRunType: TaskRunType;
  clientRequestId: string;
  sessionId?: string;
  queryLength: number;
  attachmentCount?: number;
  localFileCount?: number;
  onlineDocCount?: number;
  imageCount?: number;
  hasDocumentSelection?: boolean;
  createsSession?: boolean;
  startedAt?: number;
}

/**
 * What the ledger knows of one run. The three `Reported` flags only go from false to true, which
 * is what limits each kind of report to one per run. The two omitted fields are known only when
 * the start context is built, so they are not stored.
 */
interface LedgerEntry extends Omit<RunStartTelemetryContext, 'preDispatchMs' | 'rebindSupported'> {
  clientRequestId: string;
  agentType: 'local' | 'cloud';
  startedAt: number;
  createsSession: boolean;
  sessionId?: string;
  runRequestedAt?: number;
  runAckAt?: number;
  firstAgentEventAt?: number;
  firstResponseReported: boolean;
  firstVisibleReported: boolean;
  terminalReported: boolean;
}

/** A turn as far as visibility is judged: its parts and whether it was cancelled. */
export interface VisibleTurn {
  assistant: { parts: readonly AssistantPart[]; cancelled?: boolean };
}

type FirstResponse = 'success' | 'cancelled' | 'failed';
type FinalState = 'finished' | 'cancelled' | 'interrupted' | 'error';

/**
 * Telemetry counts are whole and not negative: 5 stays 5, while -1, 2.5, NaN, '3' and undefined
 * become 0.
 */
const count = (value: unknown) =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
/**
 * Turns a non-string into '', so callers need only one emptiness test for missing, blank and
 * ill-typed ids.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** What a part shows, as a short mark; none for a part that shows nothing yet. */
function visibleFingerprint(part: AssistantPart): string | null {
  // Tools and widgets count as visible even with nothing in them yet. The marks hold lengths, not
  // contents: a tool with 10 characters of arguments and no result ends in ':10:0', and a new
  // status or a longer result changes the mark.
  if (part.type === 'tool') return `tool:${part.status}:${part.args.length}:${part.result?.length ?? 0}`;
  if (part.type === 'widget') return `widget:${part.status}:${part.widgetCode.length}`;
  // Blank text shows nothing, but the length is that of the untrimmed text: 'hi' gives 'text:2'
  // and ' hi' gives 'text:3'.
  return part.content.trim() === '' ? null : `${part.type}:${part.content.length}`;
}

/** The first part of `turn` that shows something new since `previous`. */
function newlyVisiblePart(turn: VisibleTurn, previous?: VisibleTurn | null): AssistantPart | null {
  // Marks of the previous version by part id. Parts that showed nothing are left out, so they
  // count as new once they show something; without a previous version, the first showing part is
  // returned.
  const before = new Map<string, string>();
  for (const part of previous?.assistant.parts ?? []) {
    const mark = visibleFingerprint(part);
    if (mark) before.set(part.id, mark);
  }
  for (const part of turn.assistant.parts) {
    const mark = visibleFingerprint(part);
    // A known part counts again when its mark differs, for example 'text:2' growing to 'text:3'.
    if (mark && before.get(part.id) !== mark) return part;
  }
  return null;
}

/**
 * Builds a ledger whose methods share three maps through closures. A run is opened by
 * `beginDesktopAgentRun` first; the other methods ignore ids they do not find. The clock, the
 * tracker and the event ids can be replaced, as the tests do.
 */
export function createDesktopAgentRunLedger(
  deps: {
    now?: () => number;
    track?: (eventName: string, fields: Record<string, unknown>) => void;
    newEventId?: () => string;
  } = {},
) {
  // A monotonic clock, so a change of the system time cannot distort a duration.
  const now = deps.now ?? (() => performance.now());
  const track = deps.track ?? safeTrack;
  const newEventId = deps.newEventId ?? (() => globalThis.crypto.randomUUID());
  // Runs by client request id, in the order they were opened; eviction relies on that order.
  const entries = new Map<string, LedgerEntry>();
  // End times of ended runs that are still in `entries`, ordered from the earliest end to the
  // latest.
  const completed = new Map<string, number>();
  // Run id to client request id, for signals that name only the run.
  const runIds = new Map<string, string>();

  const report = (
    entry: LedgerEntry,
    eventName: string,
    module: string,
    action: string,
    fields: Record<string, unknown>,
  ) => {
    const common: Record<string, unknown> = {
      opername: 'desktop_agent',
      module,
      action,
      event_id: newEventId(),
      agent_type: entry.agentType,
      conversation_kind: entry.conversationKind,
      client_request_id: entry.clientRequestId,
    };
    // Left out until a real session id is known, so an event never carries an empty or pending
    // one.
    if (entry.sessionId) common.session_id = entry.sessionId;
    try {
      // The event's own fields come last and win over the common ones with the same name.
      track(eventName, { ...common, ...fields });
    } catch {
      // The ledger moves on whatever the reporting does.
    }
  };

  const entryOf = (clientRequestId: unknown) => entries.get(trimmed(clientRequestId));

  // Drops a run from all three maps. More than one run id may point to the same request, so the
  // whole map is scanned; deleting from a Map while iterating over it is well defined.
  function forget(clientRequestId: string): void {
    entries.delete(clientRequestId);
    completed.delete(clientRequestId);
    for (const [runId, owner] of runIds) if (owner === clientRequestId) runIds.delete(runId);
  }

  // Runs on each open and each end; there is no timer, so expired entries stay until one of those
  // happens.
  function trim(at: number): void {
    for (const [clientRequestId, endedAt] of completed) {
      // Ends are in time order, so the first one young enough stops the scan. At 700000, a run
      // ended at 50000 (650000 ago) is forgotten, while one ended at 100000 (exactly 600000 ago)
      // is kept.
      if (at - endedAt <= COMPLETED_TTL_MS) break;
      forget(clientRequestId);
    }
    // A Map yields its oldest key first, so opening run 201 drops the one opened earliest, even if
    // it has not ended; later signals for that run are then ignored.
    while (entries.size > MAX_LEDGER_ENTRIES) forget(entries.keys().next().value as string);
    while (completed.size > MAX_LEDGER_ENTRIES) completed.delete(completed.keys().next().value as string);
  }

  // Settles the first response once, whatever its result. Local runs only have it recorded here;
  // the event itself is for cloud runs.
  function firstResponse(entry: LedgerEntry, result: FirstResponse): void {
    if (entry.firstResponseReported) return;
    entry.firstResponseReported = true;
    entry.firstAgentEventAt ??= now();
    if (entry.agentType === 'cloud')
      report(entry, 'agent_run_first_response', 'ai_run', 'first_response', {
        task_run_type: entry.taskRunType,
        result,
        duration_ms: Math.max(0, Math.round(now() - entry.startedAt)),
      });
  }

  // Content that arrives after the end is not reported, so a terminal event is never followed by a
  // first-visible one.
  function firstVisible(entry: LedgerEntry, partType: string): void {
    if (entry.firstVisibleReported || entry.terminalReported) return;
    const at = now();
    entry.firstVisibleReported = true;
    const hadFirstEvent = entry.firstAgentEventAt !== undefined;
    // Visible content proves that the agent responded, so a cloud run's first-response event goes
    // out before this one if it has not been sent already.
    firstResponse(entry, 'success');
    const fields: Record<string, unknown> = {
      task_run_type: entry.taskRunType,
      duration_ms: Math.max(0, Math.round(at - entry.startedAt)),
      visible_content_type: partType,
    };
    // Time from request to acknowledgement: a request at 1000 acknowledged at 1040 gives 40.
    // Without an acknowledgement the field is absent, which keeps "unknown" apart from 0.
    if (entry.runRequestedAt !== undefined && entry.runAckAt !== undefined)
      fields.run_ack_ms = Math.max(0, Math.round(entry.runAckAt - entry.runRequestedAt));
    if (entry.runAckAt !== undefined && hadFirstEvent && entry.firstAgentEventAt !== undefined)
      fields.agent_first_event_ms = Math.max(0, Math.round(entry.firstAgentEventAt - entry.runAckAt));
    if (hadFirstEvent && entry.firstAgentEventAt !== undefined)
      fields.visible_content_wait_ms = Math.max(0, Math.round(at - entry.firstAgentEventAt));
    const eventName = entry.agentType === 'local' ? 'agent_local_first_visible' : 'agent_cloud_first_visible';
    report(entry, eventName, 'ai_run', 'first_visible', fields);
  }

  // The first end wins; a later one, even with another final state, does nothing. Cloud runs
  // report it, while local runs are only marked as ended and queued for expiry.
  function end(entry: LedgerEntry, finalState: FinalState, errorCode?: string): void {
    if (entry.terminalReported) return;
    // Must be read before `firstResponse` sets the flag, or `before_first_response` would always
    // come out false.
    const unreported = !entry.firstResponseReported;
    entry.terminalReported = true;
    // A run that ends without a response still gets one, derived from its end: 'finished' gives
    // 'success', 'error' gives 'failed', and both 'cancelled' and 'interrupted' give 'cancelled'.
    if (unreported)
      firstResponse(
        entry,
        finalState === 'finished' ? 'success' : finalState === 'error' ? 'failed' : 'cancelled',
      );
    if (entry.agentType === 'cloud') {
      const fields: Record<string, unknown> = {
        task_run_type: entry.taskRunType,
        final_state: finalState,
        duration_ms: Math.max(0, Math.round(now() - entry.startedAt)),
        before_first_response: unreported,
      };
      if (errorCode) fields.error_code = errorCode;
      report(entry, 'agent_run_terminal', 'ai_run', 'terminal', fields);
    }
    const at = now();
    // Setting an existing key would keep its old place in the Map. Deleting first puts the id
    // last, which keeps the order by end time that `trim` depends on.
    completed.delete(entry.clientRequestId);
    completed.set(entry.clientRequestId, at);
    trim(at);
  }

  return {
    /** A scene's send: opens the run's entry. */
    beginDesktopAgentRun(input: DesktopAgentRunStart): void {
      const clientRequestId = trimmed(input.clientRequestId);
      // A blank id opens nothing, and a repeated one leaves the existing entry with its start time
      // and flags, so a repeated call cannot restart the timing.
      if (!clientRequestId || entries.has(clientRequestId)) return;
      // A caller may pass an earlier start, so that work done before this call counts in the
      // durations.
      const startedAt = typeof input.startedAt === 'number' ? input.startedAt : now();
      const entry: LedgerEntry = {
        clientRequestId,
        agentType: input.agentType,
        conversationKind: input.conversationKind,
        taskRunType: input.taskRunType,
        startedAt,
        queryLength: count(input.queryLength),
        attachmentCount: count(input.attachmentCount),
        localFileCount: count(input.localFileCount),
        onlineDocCount: count(input.onlineDocCount),
        imageCount: count(input.imageCount),
        hasDocumentSelection: input.hasDocumentSelection === true,
        createsSession: input.createsSession === true,
        runRequestedAt: startedAt,
        firstResponseReported: false,
        firstVisibleReported: false,
        terminalReported: false,
      };
      const sessionId = trimmed(input.sessionId);
      // A pending cloud id is only a placeholder; it is skipped here, and the acknowledgement or
      // the first content can supply the real one.
      if (sessionId && !sessionId.startsWith(CLOUD_PENDING_PREFIX)) entry.sessionId = sessionId;
      entries.set(clientRequestId, entry);
      // Trimming after the insertion lets the new run count towards the limit.
      trim(now());
    },

    // Gives the fields to send along with the run start, or undefined for an unknown run.
    // `preDispatchMs` is measured at this call, so make it right at the dispatch: opened at 1000
    // and called at 1025, it is 25.
    createDesktopAgentRunStartTelemetryContext(
      clientRequestId: string,
      rebindSupported: boolean,
    ): RunStartTelemetryContext | undefined {
      const entry = entryOf(clientRequestId);
      if (!entry) return undefined;
      return {
        conversationKind: entry.conversationKind,
        taskRunType: entry.taskRunType,
        preDispatchMs: Math.max(0, now() - entry.startedAt),
        queryLength: entry.queryLength,
        attachmentCount: entry.attachmentCount,
        localFileCount: entry.localFileCount,
        onlineDocCount: entry.onlineDocCount,
        imageCount: entry.imageCount,
        hasDocumentSelection: entry.hasDocumentSelection,
        rebindSupported,
      };
    },

    noteDesktopAgentRunAck(input: { clientRequestId: string; sessionId?: string; runId?: string }): void {
      const entry = entryOf(input.clientRequestId);
      if (!entry) return;
      // The first acknowledgement fixes the time; repeats may still add a run id or a newer real
      // session id.
      entry.runAckAt ??= now();
      const sessionId = trimmed(input.sessionId);
      if (sessionId && !sessionId.startsWith(CLOUD_PENDING_PREFIX)) entry.sessionId = sessionId;
      const runId = trimmed(input.runId);
      // Needed for `observeDesktopAgentRunState`, which may later be given the run id alone.
      if (runId) runIds.set(runId, entry.clientRequestId);
    },

    // For a run whose start did not succeed. Unknown or already ended runs are ignored, and a
    // local run is closed without an event.
    failDesktopAgentRunStart(clientRequestId: string, error: unknown, cancelled = false): void {
      const entry = entryOf(clientRequestId);
      if (!entry || entry.terminalReported) return;
      const errorCode = entry.agentType === 'cloud' ? desktopAgentTelemetryErrorCode(error) : undefined;
      if (errorCode && entry.createsSession) {
        // Sent before `end`, so the failed session creation precedes the first-response and
        // terminal events of the same run.
        report(entry, 'agent_session_create_result', 'ai_session', 'create_result', {
          agent_type: 'cloud',
          result: 'failed',
          duration_ms: Math.max(0, Math.round(now() - entry.startedAt)),
          error_code: errorCode,
        });
        entry.createsSession = false;
      }
      // A cancelled start ends without an error code, even if an error was passed.
      end(entry, cancelled ? 'cancelled' : 'error', cancelled ? undefined : errorCode);
    },

    /** The cloud scene's end of a run that started. */
    endDesktopAgentCloudRun(clientRequestId: string, finalState: FinalState, errorCode?: string): void {
      const entry = entryOf(clientRequestId);
      // The optional access covers an unknown run too: undefined is not 'cloud', so it is ignored
      // like a local one.
      if (entry?.agentType === 'cloud') end(entry, finalState, errorCode);
    },

    // `previousTurn` must be the version just before `turn`. With null, whatever the turn already
    // shows is taken as new.
    observeDesktopAgentCloudVisibleContent(input: {
      clientRequestId: string;
      sessionId?: string;
      turn?: VisibleTurn | null;
      previousTurn?: VisibleTurn | null;
    }): void {
      const entry = entryOf(input.clientRequestId);
      if (entry?.agentType !== 'cloud' || entry.firstVisibleReported) return;
      const { turn, previousTurn } = input;
      // The same object counts as no change, so callers must pass a new turn object for each
      // version. Cancelled turns never count as first content.
      if (!turn || turn === previousTurn || turn.assistant.cancelled) return;
      const part = newlyVisiblePart(turn, previousTurn);
      if (!part) return;
      const sessionId = trimmed(input.sessionId);
      // Stored before reporting, so that the first-visible event already carries the real session
      // id.
      if (sessionId && !sessionId.startsWith(CLOUD_PENDING_PREFIX)) entry.sessionId = sessionId;
      firstVisible(entry, part.type);
    },

    /** The local counterpart, fed with each new version of a local run's view turn. */
    observeDesktopAgentLocalVisibleContent(input: {
      clientRequestId: string;
      turn?: VisibleTurn | null;
      previousTurn?: VisibleTurn | null;
    }): void {
      const entry = entryOf(input.clientRequestId);
      if (entry?.agentType !== 'local' || entry.firstVisibleReported) return;
      const { turn, previousTurn } = input;
      // The same conditions as for cloud runs; there is no session id to take over here.
      if (!turn || turn === previousTurn || turn.assistant.cancelled) return;
      const part = newlyVisiblePart(turn, previousTurn);
      if (part) firstVisible(entry, part.type);
    },

    observeDesktopAgentRunState(input: { clientRequestId?: string; runId?: string; phase: RunPhase }): void {
      const byRequest = entryOf(input.clientRequestId);
      const runId = trimmed(input.runId);
      // The request id has priority, and the run id helps only if an earlier signal linked it to a
      // request. The '' fallback finds nothing, because blank ids are never opened.
      const entry = byRequest ?? (runId ? entries.get(runIds.get(runId) ?? '') : undefined);
      if (entry?.agentType !== 'local') return;
      // Learns the link from a signal that names both ids, so later signals can name just the run.
      if (runId) runIds.set(runId, entry.clientRequestId);
      // Only these four phases end a run; the others leave it open. The comparisons also narrow
      // `phase` to the type that `end` accepts.
      if (
        input.phase === 'finished' ||
        input.phase === 'cancelled' ||
        input.phase === 'interrupted' ||
        input.phase === 'error'
      )
        end(entry, input.phase);
    },
  };
}

export type DesktopAgentRunLedger = ReturnType<typeof createDesktopAgentRunLedger>;

/**
 * `error` is read only when the result is 'failed'.
 */
export interface DesktopAgentAttachOutcome {
  result: 'success' | 'failed';
  /** The thread the attach was for. */
  sessionId?: string;
  /** The error, or the code of a result that could not be used. */
  error?: unknown;
  /** Turns in the snapshot the attach gave. */
  turnCount?: number;
}

/**
 * One attach of a panel to its thread, timed from its start; `finish` reports it once (a second
 * call is ignored). No event carries text.
 */
export function beginDesktopAgentAttach(
  input: {
    agentType?: 'local' | 'cloud';
    conversationKind: AgentConversationKind;
    mode: 'attach' | 'reattach';
  },
  deps: {
    now?: () => number;
    track?: (eventName: string, fields: Record<string, unknown>) => void;
    newEventId?: () => string;
  } = {},
): { finish(outcome: DesktopAgentAttachOutcome): void } {
  const now = deps.now ?? (() => performance.now());
  const track = deps.track ?? safeTrack;
  // Timing starts with this call, so make it right before the attach itself.
  const startedAt = now();
  let finished = false;
  return {
    finish(outcome) {
      if (finished) return;
      // Set before the report, so a tracker that throws does not open the way for a second one.
      finished = true;
      const fields: Record<string, unknown> = {
        opername: 'desktop_agent',
        module: 'ai_session',
        action: 'attach_result',
        event_id: (deps.newEventId ?? (() => globalThis.crypto.randomUUID()))(),
        agent_type: input.agentType ?? 'local',
        conversation_kind: input.conversationKind,
        attach_mode: input.mode,
        result: outcome.result,
        duration_ms: Math.max(0, Math.round(now() - startedAt)),
      };
      const sessionId = trimmed(outcome.sessionId);
      // The id is left out when missing or blank, rather than sent as an empty field.
      if (sessionId) fields.session_id = sessionId;
      // The error is reduced to a code, so its message stays out of the event.
      if (outcome.result === 'failed') fields.error_code = desktopAgentTelemetryErrorCode(outcome.error);
      // Cut to a whole number that is not negative: 2.7 gives 2 and -1 gives 0. An unknown count
      // is left out, which keeps it apart from an empty snapshot's 0.
      if (outcome.turnCount !== undefined) fields.turn_count = Math.max(0, Math.floor(outcome.turnCount));
      try {
        track('agent_session_attach_result', fields);
      } catch {
        // The attach goes on whatever the reporting does.
      }
    },
  };
}

/** The page's one ledger, shared by all its panels. */
const pageLedger = createDesktopAgentRunLedger();
/**
 * These methods use closures and not `this`, so they work when taken off the ledger and called on
 * their own.
 */
export const {
  beginDesktopAgentRun,
  createDesktopAgentRunStartTelemetryContext,
  noteDesktopAgentRunAck,
  failDesktopAgentRunStart,
  endDesktopAgentCloudRun,
  observeDesktopAgentCloudVisibleContent,
  observeDesktopAgentLocalVisibleContent,
  observeDesktopAgentRunState,
} = pageLedger;
