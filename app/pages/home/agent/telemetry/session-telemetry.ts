/**
 * The session half of the page's "desktop_agent" telemetry: opening conversations, replaying their
 * history and the runtime's availability. Events carry ids and reduced error codes only, never
 * prompt text; bounded ledgers keep the page's memory flat.
 */
import { safeTrack } from '../../../telemetry/safe-track.ts';

/**
 * Applied to each trimmed ledger separately, not to their sum.
 */
export const MAX_LEDGER_ENTRIES = 200;
/**
 * Accepts or rejects a string or code as a whole. A space is enough to fail it, so "gateway
 * timeout" ends as unknown_error and isn't turned into gateway_timeout.
 */
const ERROR_CODE = /^[A-Za-z0-9_.-]{1,120}$/;

export type DesktopAgentType = 'local' | 'cloud';
export type DesktopAgentResult = 'success' | 'failed';

/** An error as a telemetry token: at most 120 of a-z, 0-9, "_", "." and "-". */
export function desktopAgentTelemetryErrorCode(error: unknown): string {
  // Stays in place when no candidate below qualifies, such as for undefined or a number.
  let raw = 'unknown_error';
  const code = (error as { code?: unknown } | null | undefined)?.code;
  const name = (error as { name?: unknown } | null | undefined)?.name;
  // The order matters: a string stands for itself, then a valid code wins over the name. The name
  // isn't held to the pattern, because the replacements below reduce it anyway.
  if (typeof error === 'string' && ERROR_CODE.test(error)) raw = error;
  else if (typeof code === 'string' && ERROR_CODE.test(code)) raw = code;
  else if (typeof error === 'object' && error !== null && typeof name === 'string' && name) raw = name;
  // Lower-cases first, since the next pattern would otherwise turn capitals into underscores.
  // E_TIMEOUT becomes e_timeout, and TypeError becomes typeerror.
  const token = raw
    .toLowerCase()
    .replace(/[^a-z0-9_.-]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 120);
  // A value made only of underscores is stripped to nothing and falls back here.
  return token || 'unknown_error';
}

export interface CloudHistoryMetricFields {
  correlation?: string;
  surface?: string;
  durationMs?: number;
  revision?: number;
  count?: number;
  source?: string;
}

/**
 * One to 64 characters, starting with a lower-case letter, so "First Paint" fails on its capitals
 * and its space.
 */
const METRIC_NAME = /^[a-z][a-z0-9_]{0,63}$/;
/**
 * Wider than the error code pattern: it also allows a colon and up to 128 characters.
 */
const TOKEN = /^[A-Za-z0-9_.:-]{1,128}$/;

/**
 * Whether a cloud history metric goes out, and with what: a metric named by a plain token, and of
 * its fields only tokens and finite numbers, so no title or prompt text ever rides along.
 */
export function emitCloudHistoryMetric(
  metric: string,
  input: CloudHistoryMetricFields,
  emit: (metric: string, fields: CloudHistoryMetricFields) => void,
): boolean {
  if (typeof metric !== 'string' || !METRIC_NAME.test(metric)) return false;
  // Built afresh from the known keys, so an extra property on the input can't get through.
  const fields: CloudHistoryMetricFields = {};
  for (const key of ['correlation', 'surface', 'source'] as const) {
    const value = input?.[key];
    if (typeof value === 'string' && TOKEN.test(value)) fields[key] = value;
  }
  for (const key of ['durationMs', 'revision', 'count'] as const) {
    const value = input?.[key];
    // NaN and the infinities are dropped, but zero, negative and fractional numbers pass
    // unchanged; rounding is left to the emitter.
    if (typeof value === 'number' && Number.isFinite(value)) fields[key] = value;
  }
  // Runs even when all fields were dropped, and an exception from the emitter reaches the caller.
  emit(metric, fields);
  return true;
}

const sessionErrorCode = desktopAgentTelemetryErrorCode;
/**
 * Trims an id, so " s1 " becomes "s1"; a blank or non-string value gives null, which callers treat
 * as having no id.
 */
const normalizedId = (id: unknown) => (typeof id === 'string' && id.trim() ? id.trim() : null);

interface SessionTelemetryDeps {
  track?: (name: string, fields: Record<string, unknown>) => void;
  now?: () => number;
  eventId?: () => string;
}

interface HistoryEntry {
  agentType: DesktopAgentType;
  conversationKind: string;
  sessionId: string;
  cacheHit: boolean;
  attemptKey?: string;
  startedAt: number;
}

/**
 * Maps and Sets iterate in insertion order, so the first key is the oldest. With 201 entries, one
 * is removed.
 */
function trimLedger<K>(ledger: { size: number; keys(): IterableIterator<K>; delete(key: K): boolean }) {
  while (ledger.size > MAX_LEDGER_ENTRIES) ledger.delete(ledger.keys().next().value as K);
}

export function createDesktopAgentSessionTelemetry(deps: SessionTelemetryDeps = {}) {
  const track = deps.track ?? safeTrack;
  const now = deps.now ?? (() => performance.now());
  const eventId = deps.eventId ?? (() => globalThis.crypto.randomUUID());
  // Open replays by token. An entry leaves when its replay finishes or when newer ones push it
  // out; finishing an evicted token reports nothing.
  const historyLedger = new Map<object, HistoryEntry>();
  // Keys stay here after their replay finishes, so a repeated key is refused until newer keys push
  // it out.
  const historyAttemptKeys = new Set<string>();
  const attachLedger = new Map<object, unknown>();
  const freshSessionIdsAwaitingFirstRun = new Set<string>();
  // Holds the last reported state for each agent type, so it needs no trimming.
  const availabilitySignatures = new Map<DesktopAgentType, string>();

  // The event id is made inside the try as well, so a failing id source is swallowed like a
  // failing sink. Fields are spread last and would override a common field of the same name.
  const send = (name: string, module: string, action: string, fields: Record<string, unknown>) => {
    try {
      track(name, { opername: 'desktop_agent', module, action, event_id: eventId(), ...fields });
    } catch {
      // Telemetry never disturbs the caller.
    }
  };
  // Whole units of the clock, never below zero even if an injected clock runs backwards.
  const duration = (from: number) => Math.max(0, Math.round(now() - from));

  return {
    markDesktopAgentFreshLocalSession(sessionId: string): void {
      const id = normalizedId(sessionId);
      if (!id) return;
      // Adding an id that is already present keeps its old place, so it is deleted first to make
      // it the newest and the last to be trimmed.
      freshSessionIdsAwaitingFirstRun.delete(id);
      freshSessionIdsAwaitingFirstRun.add(id);
      trimLedger(freshSessionIdsAwaitingFirstRun);
    },
    /** Whether a session was created here and has not run yet; the mark is used up. */
    takeDesktopAgentFreshLocalSession: (sessionId: string) =>
      freshSessionIdsAwaitingFirstRun.delete(sessionId),

    // Starts the clock for one replay and returns the token that finishDesktopAgentHistoryReplay
    // needs. Null means there is nothing to measure, and finish accepts it silently. The
    // blank-session check comes before the key is recorded, so such a call doesn't use up its key.
    beginDesktopAgentHistoryReplay(input: {
      sessionId: string;
      attemptKey?: string;
      agentType: DesktopAgentType;
      conversationKind: string;
      cacheHit?: boolean;
    }): object | null {
      const sessionId = normalizedId(input.sessionId);
      if (!sessionId) return null;
      const attemptKey = normalizedId(input.attemptKey) ?? undefined;
      if (attemptKey && historyAttemptKeys.has(attemptKey)) return null;
      if (attemptKey) historyAttemptKeys.add(attemptKey);
      // An empty object is unique by identity, so two replays of the same session can't be
      // confused.
      const token = {};
      const entry: HistoryEntry = {
        agentType: input.agentType,
        conversationKind: input.conversationKind,
        sessionId,
        cacheHit: input.cacheHit === true,
        startedAt: now(),
      };
      if (attemptKey) entry.attemptKey = attemptKey;
      historyLedger.set(token, entry);
      trimLedger(attachLedger);
      trimLedger(historyLedger);
      trimLedger(historyAttemptKeys);
      return token;
    },

    finishDesktopAgentHistoryReplay(input: {
      attemptId: object | null | undefined;
      result: DesktopAgentResult;
      turnCount: number;
      error?: unknown;
    }): void {
      const entry = input.attemptId ? historyLedger.get(input.attemptId) : undefined;
      if (!input.attemptId || !entry) return;
      // Removed before sending, so a second finish with the same token finds no entry and the
      // replay is counted once.
      historyLedger.delete(input.attemptId);
      send('agent_history_replay_result', 'ai_session', 'history_replay_result', {
        agent_type: entry.agentType,
        conversation_kind: entry.conversationKind,
        session_id: entry.sessionId,
        result: input.result,
        duration_ms: duration(entry.startedAt),
        replay_source: entry.agentType === 'local' ? 'local_snapshot' : 'cloud_history',
        turn_count: Math.max(0, Math.round(Number.isFinite(input.turnCount) ? input.turnCount : 0)),
        cache_hit: entry.cacheHit,
        ...(input.error !== undefined ? { error_code: sessionErrorCode(input.error) } : {}),
      });
    },

    // Reports at once, with no begin step, hence the fixed duration of 0. An error code is added
    // whenever an error is given, whatever the result says.
    reportDesktopAgentSessionOpen(input: {
      agentType: DesktopAgentType;
      sessionId: string;
      result: DesktopAgentResult;
      conversationKind?: string;
      error?: unknown;
    }): void {
      const sessionId = normalizedId(input.sessionId);
      if (!sessionId) return;
      send('agent_session_open_result', 'ai_session', 'open_result', {
        agent_type: input.agentType,
        ...(input.conversationKind ? { conversation_kind: input.conversationKind } : {}),
        session_id: sessionId,
        trigger: 'history',
        result: input.result,
        duration_ms: 0,
        ...(input.error !== undefined ? { error_code: sessionErrorCode(input.error) } : {}),
      });
    },

    reportDesktopAgentAvailability(input: {
      agentType: DesktopAgentType;
      ready: boolean;
      unavailableReason: string;
    }): void {
      // Both parts count: a new reason while still not ready is a change too.
      const signature = `${input.ready}:${input.unavailableReason}`;
      if (availabilitySignatures.get(input.agentType) === signature) return;
      // Stored before sending, so a report lost to a failing sink isn't repeated until the state
      // changes.
      availabilitySignatures.set(input.agentType, signature);
      send('agent_runtime_availability', 'ai_runtime', 'availability_snapshot', {
        agent_type: input.agentType,
        ready: input.ready,
        unavailable_reason: input.unavailableReason,
        trigger: 'state_change',
      });
    },

    // Calls track directly and not through send, so the event lacks the common fields and needs
    // its own try. A duration of 12.4 goes out as 12, and a refused metric never reaches track.
    reportCloudHistoryPresentation(metric: string, input: CloudHistoryMetricFields): void {
      try {
        emitCloudHistoryMetric(metric, input, (name, fields) =>
          track('agent_cloud_history', {
            metric: name,
            ...(fields.correlation ? { correlation: fields.correlation } : {}),
            surface: fields.surface ?? 'home',
            duration_ms: Math.max(0, Math.round(fields.durationMs ?? 0)),
            revision: fields.revision ?? 0,
            count: fields.count ?? 0,
            source: fields.source ?? 'miss',
          }),
        );
      } catch {
        // Telemetry never disturbs the caller.
      }
    },
  };
}

export type DesktopAgentSessionTelemetry = ReturnType<typeof createDesktopAgentSessionTelemetry>;

/** The page's one session telemetry. */
export const desktopAgentSessionTelemetry = createDesktopAgentSessionTelemetry();
/**
 * These methods can be detached from the object because they reach their state through the
 * closure, not through this. They all share the ledgers of the one instance above.
 */
export const markDesktopAgentFreshLocalSession =
  desktopAgentSessionTelemetry.markDesktopAgentFreshLocalSession;
export const takeDesktopAgentFreshLocalSession =
  desktopAgentSessionTelemetry.takeDesktopAgentFreshLocalSession;
export const beginDesktopAgentHistoryReplay = desktopAgentSessionTelemetry.beginDesktopAgentHistoryReplay;
export const finishDesktopAgentHistoryReplay = desktopAgentSessionTelemetry.finishDesktopAgentHistoryReplay;
export const reportDesktopAgentSessionOpen = desktopAgentSessionTelemetry.reportDesktopAgentSessionOpen;
export const reportDesktopAgentAvailability = desktopAgentSessionTelemetry.reportDesktopAgentAvailability;
export const reportCloudHistoryPresentation = desktopAgentSessionTelemetry.reportCloudHistoryPresentation;
