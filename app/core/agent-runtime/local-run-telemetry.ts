/**
 * Each user turn sent to the local agent engine is reported as one send, one first response and
 * one terminal event. A process-wide ledger follows each turn from its registration (thread id and
 * client request id) to its single terminal report; fields carry codes and counts, never prompt
 * text or paths.
 */
import { randomUUID } from 'node:crypto';
import { CONVERSATION_KINDS, type RunStartTelemetryContext, TASK_RUN_TYPES } from '@quorvane/shared';
import type { Logger } from '../logging/index.ts';
import type { RunOutcome } from './message-types.ts';

export { CONVERSATION_KINDS, TASK_RUN_TYPES };
/**
 * Counts ended turns too. They stay until their place is needed, which is how a late retry of an
 * ended turn is recognized.
 */
export const LEDGER_CAPACITY = 512;
export const CATEGORY_MAX_LENGTH = 64;
export const BIZ_CODE_MAX_LENGTH = 64;
/**
 * Applies to each of the two sets of early stops separately, the one by turn key and the one by
 * run id.
 */
const EARLY_STOP_CAPACITY = 256;
/** How long a rejected first attempt waits for its retry after a rebind. */
export const RETRY_PENDING_MS = 10_000;
const CODE_MAX_LENGTH = 120;
/**
 * A start rejected with one of these codes ends as `interrupted` with the code as its reason, not
 * as an error. Even `user_interrupt` does not give `cancelled` here; that takes a recorded user
 * stop.
 */
const CANCEL_LIKE_REJECTIONS: ReadonlySet<string> = new Set([
  'client_interrupt_before_start',
  'user_interrupt',
  'host_context_changing',
  'runtime_generation_rejected',
]);
const REQUEST_REFUSED_CODE = 'agent_request_refused';
const RETRY_AFTER_REBIND = 'stale_runtime_lease';

export interface LocalRunKey {
  threadId: string;
  clientRequestId: string;
}

export type LocalRunContext = RunStartTelemetryContext;

export interface LocalRunRef {
  runId: string;
  threadId: string;
  clientRequestId: string;
  acceptedRevision?: number;
}

/**
 * The reason of a `cancelled` body never reaches the terminal event: `finalizeOnce` passes on the
 * extra fields of `interrupted` and `error` only.
 */
type TerminalBody =
  | { final_state: 'finished' }
  | { final_state: 'cancelled'; interrupt_reason?: string }
  | { final_state: 'interrupted'; interrupt_reason: string }
  | ({ final_state: 'error' } & ErrorFields);

interface ErrorFields {
  error_code: string;
  error_category: string;
  error_biz_code?: string;
  outcome_class?: string;
  fault_origin?: string;
  failure_stage?: string;
}

interface Entry {
  threadId: string;
  clientRequestId: string;
  ctx: LocalRunContext;
  /**
   * The start of both reported durations. A retry after a rebind keeps it, so the time of the
   * refused attempt counts as well.
   */
  receivedAt: number;
  uid?: string;
  /**
   * Goes from `registered` to `finalized`, at times by way of `retry_pending`, from which a retry
   * leads back to `registered`. Nothing leaves `finalized`.
   */
  state: 'registered' | 'retry_pending' | 'finalized';
  attempts: number;
  userStopRequested: boolean;
  firstResponseReported: boolean;
  /**
   * Kept in step with `byRunId`: while this is set, that map leads from the run id back to this
   * entry.
   */
  runId?: string;
  cancelTimer?: () => void;
  pendingRejection?: TerminalBody;
}

const TOKEN = /^[A-Za-z0-9_.-]{1,120}$/;

/** A code as telemetry reports it: lower case, other characters as "_", at most 120. */
export function telemetryErrorCode(value: unknown): string {
  // A string, or an object's `code`, counts only if it matches `TOKEN`. An `Error` without such a
  // code gives its name unchecked, which the replacement below cleans: "Bad Thing" becomes
  // "bad_thing".
  let raw = 'unknown_error';
  if (typeof value === 'string') {
    if (TOKEN.test(value)) raw = value;
  } else if (typeof value === 'object' && value !== null) {
    const code = (value as { code?: unknown }).code;
    if (typeof code === 'string' && TOKEN.test(code)) raw = code;
    else if (value instanceof Error) raw = value.name;
  }
  const normalized = raw
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, CODE_MAX_LENGTH);
  // A value made only of separators, such as "___", passes `TOKEN` but is empty after trimming, so
  // it needs the fallback here as well.
  return normalized === '' ? 'unknown_error' : normalized;
}

const isCount = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * Checks at run time what the type promises, since the caller passes the context as unknown. The
 * time may be a fraction but must be finite and not negative; the counts must be whole.
 */
function isValidContext(ctx: unknown): ctx is LocalRunContext {
  if (typeof ctx !== 'object' || ctx === null) return false;
  const c = ctx as Record<string, unknown>;
  return (
    (CONVERSATION_KINDS as readonly unknown[]).includes(c.conversationKind) &&
    (TASK_RUN_TYPES as readonly unknown[]).includes(c.taskRunType) &&
    typeof c.preDispatchMs === 'number' &&
    Number.isFinite(c.preDispatchMs) &&
    c.preDispatchMs >= 0 &&
    ['queryLength', 'attachmentCount', 'localFileCount', 'onlineDocCount', 'imageCount'].every((key) =>
      isCount(c[key]),
    ) &&
    typeof c.hasDocumentSelection === 'boolean' &&
    typeof c.rebindSupported === 'boolean'
  );
}

/** The analytics service's form of a uid: its digits, or nothing. */
export function normalizeTelemetryUid(uid: unknown): string | undefined {
  return typeof uid === 'string' && /^\d{1,32}$/.test(uid.trim()) ? uid.trim() : undefined;
}

/** The family of a code: its first word ("engine" of "engine_timeout"). */
const familyOf = (code: string) => (/^[a-z]+_/.test(code) ? code.slice(0, code.indexOf('_')) : null);

/** Where a failure of a code came from, as far as its family tells. */
function classificationOf(
  code: string,
): Pick<ErrorFields, 'outcome_class' | 'fault_origin' | 'failure_stage'> | null {
  // A family outside these lists gives null, and callers then leave the three fields out of the
  // event instead of sending empty ones.
  const family = familyOf(code);
  if (family === 'engine' || family === 'acp' || family === 'runtime')
    return { outcome_class: 'failure', fault_origin: 'engine', failure_stage: 'execution' };
  if (family === 'agent')
    return { outcome_class: 'failure', fault_origin: 'client', failure_stage: 'execution' };
  if (family === 'host' || family === 'thread' || family === 'attachment')
    return { outcome_class: 'rejected', fault_origin: 'client', failure_stage: 'admission' };
  return null;
}

/**
 * Blank text and values that are not strings give undefined, so the `??` chains that use this go
 * on to their next source.
 */
const bounded = (value: unknown, max: number) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, max) : undefined;

export function resolveLocalRunTurnErrorFields(
  code: unknown,
  facts: { category?: unknown; bizCode?: unknown } | undefined,
): ErrorFields {
  const errorCode = telemetryErrorCode(code);
  const category = bounded(facts?.category, CATEGORY_MAX_LENGTH) ?? familyOf(errorCode) ?? 'unclassified';
  // A given business code wins; otherwise three to six digits after the last underscore serve.
  // "engine_http_429" gives "429", while a tail of two or seven digits gives none.
  const bizCode = bounded(facts?.bizCode, BIZ_CODE_MAX_LENGTH) ?? /_(\d{3,6})$/.exec(errorCode)?.[1];
  // The refusal code starts with `agent_`, which would count as a failure of the client. When a
  // category came with it, it is reported as the service's rejection instead.
  const classification =
    errorCode === REQUEST_REFUSED_CODE && facts?.category
      ? { outcome_class: 'rejected', fault_origin: 'service', failure_stage: 'request' }
      : classificationOf(errorCode);
  return {
    error_code: errorCode,
    error_category: category,
    ...(bizCode ? { error_biz_code: bizCode } : {}),
    ...(classification ?? {}),
  };
}

function codesOf(error: unknown): { code?: string; diagnosticCode?: string } {
  if (typeof error !== 'object' || error === null) return {};
  const record = error as { code?: unknown; diagnosticCode?: unknown; message?: unknown };
  // A message serves as the code only if `code` is not a string and the message itself looks like
  // one: "thread_busy" does, a sentence with spaces does not.
  const code =
    typeof record.code === 'string'
      ? record.code
      : typeof record.message === 'string' && /^[a-z][a-z0-9_]*$/.test(record.message)
        ? record.message
        : undefined;
  return {
    ...(code ? { code } : {}),
    ...(typeof record.diagnosticCode === 'string' ? { diagnosticCode: record.diagnosticCode } : {}),
  };
}

export function resolveLocalRunStartRejectionFields(error: unknown): ErrorFields {
  const { code, diagnosticCode } = codesOf(error);
  // The diagnostic code goes before the public one, and the bare error comes last. With `internal`
  // and `engine_spawn_failed` the reported code is `engine_spawn_failed`.
  const chosen = telemetryErrorCode(diagnosticCode ?? code ?? error);
  const category = diagnosticCode
    ? (familyOf(telemetryErrorCode(diagnosticCode)) ?? 'unclassified')
    : code
      ? 'unlisted'
      : 'unclassified';
  // Falls back to the public code when the diagnostic one has no known family, so the origin can
  // come from a different code than the one reported.
  const classification =
    (diagnosticCode ? classificationOf(telemetryErrorCode(diagnosticCode)) : null) ??
    (code ? classificationOf(telemetryErrorCode(code)) : null);
  return { error_code: chosen, error_category: category, ...(classification ?? {}) };
}

function cancelLike(
  reason: string | undefined,
  userStopped: boolean,
  source: string | undefined,
): TerminalBody {
  // A user stop hides any other reason. Otherwise the reason, then the source, then the word
  // "interrupted" is normalized and reported.
  if (userStopped || source === 'user_cancelled')
    return { final_state: 'cancelled', interrupt_reason: 'user_stop' };
  return {
    final_state: 'interrupted',
    interrupt_reason: telemetryErrorCode(reason ?? source ?? 'interrupted'),
  };
}

/**
 * Gives the result of a first response that never came, derived from the way the turn ended.
 */
const FIRST_RESULT: Record<TerminalBody['final_state'], string> = {
  finished: 'success',
  cancelled: 'cancelled',
  interrupted: 'interrupted',
  error: 'failed',
};

export interface LocalRunTelemetryOptions {
  report(event: { name: string; uid?: string; ext: Record<string, unknown> }): void;
  logger: Logger;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => () => void;
}

/**
 * JSON keeps the two ids apart whatever characters they hold; joining them with a separator could
 * give two different turns the same key.
 */
const keyOf = (key: LocalRunKey) => JSON.stringify([key.threadId, key.clientRequestId]);

/** A bounded set: the oldest member leaves for a new one. */
function boundedSet(capacity: number) {
  const members = new Set<string>();
  return {
    add(value: string) {
      // A set iterates in order of insertion, so deleting first makes a repeated value the newest.
      // Without it, a value just added again could be the next to leave.
      members.delete(value);
      members.add(value);
      if (members.size > capacity) members.delete(members.values().next().value as string);
    },
    // Removes what it finds, so one early stop marks one turn at most.
    take(value: string): boolean {
      return members.delete(value);
    },
  };
}

export function createLocalRunTelemetry(options: LocalRunTelemetryOptions) {
  const log = options.logger;
  const now = options.now ?? Date.now;
  const setTimer =
    options.setTimer ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      // Lets the process exit while a retry is still awaited. The call is optional because not
      // every platform's timers have `unref`.
      timer.unref?.();
      return () => clearTimeout(timer);
    });
  const entries = new Map<string, Entry>();
  // Leads from a run id to the key of its turn. Whatever deletes or rebinds an entry has to update
  // this map too.
  const byRunId = new Map<string, string>();
  const earlyStopsByKey = boundedSet(EARLY_STOP_CAPACITY);
  const earlyStopsByRun = boundedSet(EARLY_STOP_CAPACITY);

  function report(
    entry: Entry,
    name: string,
    action: string,
    outcome: string,
    fields: Record<string, unknown>,
  ) {
    const ext: Record<string, unknown> = {
      opername: 'desktop_agent',
      module: 'ai_run',
      action,
      event_id: randomUUID(),
      agent_type: 'local',
      task_run_type: entry.ctx.taskRunType,
      conversation_kind: entry.ctx.conversationKind,
      session_id: entry.threadId,
      client_request_id: entry.clientRequestId,
      ...fields,
    };
    options.report({ name, ...(entry.uid ? { uid: entry.uid } : {}), ext });
    // The log line is built separately from the event: it takes the outcome and a chosen few
    // fields under their log names, and leaves out the uid.
    const logged: Record<string, unknown> = { event: name, clientRequestId: entry.clientRequestId, outcome };
    if (entry.runId) logged.runId = entry.runId;
    const names: [string, string][] = [
      ['duration_ms', 'durationMs'],
      ['interrupt_reason', 'interruptReason'],
      ['error_code', 'errorCode'],
      ['outcome_class', 'outcomeClass'],
      ['fault_origin', 'faultOrigin'],
      ['failure_stage', 'failureStage'],
      ['before_first_response', 'beforeFirstResponse'],
    ];
    for (const [field, as] of names) if (fields[field] !== undefined) logged[as] = fields[field];
    log.info(logged, 'agent local run telemetry reported');
  }

  const runFields = (entry: Entry) => (entry.runId ? { run_id: entry.runId } : {});

  function reportFirstResponseOf(entry: Entry, result: string, interruptReason?: string): void {
    if (entry.firstResponseReported) return;
    // Set before the report goes out, so a call made from within the reporting, or after it threw,
    // does not send a second first response.
    entry.firstResponseReported = true;
    report(entry, 'agent_local_run_first_response', 'local_run_first_response', result, {
      ...runFields(entry),
      result,
      duration_ms: Math.max(0, Math.round(now() - entry.receivedAt)),
      ...(interruptReason ? { interrupt_reason: interruptReason } : {}),
    });
  }

  function finalizeOnce(entry: Entry, body: TerminalBody, at: number): void {
    if (entry.state === 'finalized') return;
    entry.cancelTimer?.();
    delete entry.cancelTimer;
    delete entry.pendingRejection;
    entry.state = 'finalized';
    // Must be read before the derived first response is reported, since that sets the flag and
    // `before_first_response` would then always be false.
    const before = !entry.firstResponseReported;
    if (before)
      reportFirstResponseOf(
        entry,
        FIRST_RESULT[body.final_state],
        body.final_state === 'interrupted' ? body.interrupt_reason : undefined,
      );
    const { final_state, ...rest } = body;
    report(entry, 'agent_local_run_terminal', 'local_run_terminal', final_state, {
      ...runFields(entry),
      final_state,
      duration_ms: Math.max(0, Math.round(at - entry.receivedAt)),
      before_first_response: before,
      ...(final_state === 'interrupted' || final_state === 'error' ? rest : {}),
    });
  }

  /** Binds a run id to an entry; a run id already bound elsewhere is refused. */
  function bind(entry: Entry, runId: string): boolean {
    const owner = byRunId.get(runId);
    const key = keyOf(entry);
    // Nothing is changed for a run id owned by another turn. Binding the same pair again is
    // harmless, and a new run id for the same turn releases the old one.
    if (owner !== undefined && owner !== key) return false;
    if (entry.runId && entry.runId !== runId) byRunId.delete(entry.runId);
    entry.runId = runId;
    byRunId.set(runId, key);
    // A stop noted by run id before the run was bound takes effect here and is used up.
    if (earlyStopsByRun.take(runId)) entry.userStopRequested = true;
    return true;
  }

  function makeRoom(key: LocalRunKey): boolean {
    // A map iterates in order of insertion, so the oldest registered of the ended turns leaves,
    // along with its run id. Turns still open are never dropped; if all 512 are open, the new one
    // is refused.
    if (entries.size < LEDGER_CAPACITY) return true;
    for (const [id, entry] of entries) {
      if (entry.state !== 'finalized') continue;
      entries.delete(id);
      if (entry.runId) byRunId.delete(entry.runId);
      return true;
    }
    log.warn(
      { threadId: key.threadId, clientRequestId: key.clientRequestId, capacity: LEDGER_CAPACITY },
      'local run telemetry capacity exhausted',
    );
    return false;
  }

  return {
    // The result tells whether the ledger follows the turn: false for a bad context, an ended turn
    // or a full ledger, true otherwise. A refused new turn has no entry, so later calls for it by
    // key report nothing.
    registerLocalRun(key: LocalRunKey, context: unknown, accountUid?: string): boolean {
      if (!isValidContext(context)) {
        log.warn(
          { threadId: key.threadId, clientRequestId: key.clientRequestId },
          'local run telemetry context rejected',
        );
        return false;
      }
      const id = keyOf(key);
      const existing = entries.get(id);
      if (existing?.state === 'finalized') {
        log.warn(
          { threadId: key.threadId, clientRequestId: key.clientRequestId },
          'local run telemetry late retry',
        );
        return false;
      }
      // The retry goes on with the same entry: no second send event, and the wait is cancelled so
      // that the held rejection is not reported. The first attempt's run id is released to let the
      // new run be bound.
      if (existing?.state === 'retry_pending') {
        existing.cancelTimer?.();
        delete existing.cancelTimer;
        delete existing.pendingRejection;
        existing.state = 'registered';
        existing.attempts += 1;
        if (existing.runId) byRunId.delete(existing.runId);
        delete existing.runId;
        return true;
      }
      // A repeat while the turn is open changes nothing; the context and uid of the first call
      // stay.
      if (existing) return true;
      // Comes before the early stop is taken from its set, so a refused registration does not use
      // that stop up.
      if (!makeRoom(key)) return false;
      const uid = normalizeTelemetryUid(accountUid);
      const entry: Entry = {
        threadId: key.threadId,
        clientRequestId: key.clientRequestId,
        ctx: { ...context },
        receivedAt: now(),
        ...(uid ? { uid } : {}),
        state: 'registered',
        attempts: 1,
        userStopRequested: earlyStopsByKey.take(id),
        firstResponseReported: false,
      };
      entries.set(id, entry);
      report(entry, 'agent_local_run_send', 'local_run_send', 'send', {
        query_length: context.queryLength,
        attachment_count: context.attachmentCount,
        local_file_count: context.localFileCount,
        online_doc_count: context.onlineDocCount,
        image_count: context.imageCount,
        has_document_selection: context.hasDocumentSelection,
      });
      return true;
    },

    noteLocalRunUserStop(target: LocalRunKey | { runId: string }): void {
      // A target that has both ids is looked up by its turn key. Stops for turns or runs not known
      // yet are kept, and take effect when the turn is registered or the run is bound.
      if ('runId' in target && !('clientRequestId' in target)) {
        const id = byRunId.get(target.runId);
        const entry = id === undefined ? undefined : entries.get(id);
        if (entry) entry.userStopRequested = true;
        else earlyStopsByRun.add(target.runId);
        return;
      }
      const id = keyOf(target as LocalRunKey);
      const entry = entries.get(id);
      if (entry) entry.userStopRequested = true;
      else earlyStopsByKey.add(id);
    },

    /** The run's real first response: the engine's first packet of the turn. */
    reportFirstResponse(runId: string): void {
      const id = byRunId.get(runId);
      const entry = id === undefined ? undefined : entries.get(id);
      if (entry && entry.state !== 'finalized') reportFirstResponseOf(entry, 'success');
    },

    /** Binds a run to its turn before its first packet, so the first response finds it. */
    bindLocalRun(run: LocalRunRef): void {
      const entry = entries.get(keyOf(run));
      if (entry && entry.state !== 'finalized') bind(entry, run.runId);
    },

    onLocalRunTerminal(run: LocalRunRef, outcome: RunOutcome): void {
      const entry = entries.get(keyOf(run));
      if (!entry || entry.state === 'finalized') return;
      // The binding comes before the check for acceptance, so even a run that was never accepted
      // can be traced to its turn. A run id owned by another turn ends the call without a report.
      if (!bind(entry, run.runId)) return;
      // A run that was never accepted is the start rejection's to report.
      if (!run.acceptedRevision) return;
      // The user stop matters only for an interrupted outcome. A run that finished or failed after
      // the stop was asked for is still reported as `finished` or `error`.
      const body: TerminalBody =
        outcome.kind === 'finished'
          ? { final_state: 'finished' }
          : outcome.kind === 'error'
            ? { final_state: 'error', ...resolveLocalRunTurnErrorFields(outcome.code, outcome.error) }
            : cancelLike(outcome.reason, entry.userStopRequested, outcome.terminalSource);
      finalizeOnce(entry, body, now());
    },

    onLocalRunStartRejected(key: LocalRunKey, error: unknown): void {
      const entry = entries.get(keyOf(key));
      if (!entry || entry.state === 'finalized') return;
      const runId =
        typeof (error as { runId?: unknown })?.runId === 'string' ? (error as { runId: string }).runId : null;
      if (runId) bind(entry, runId);
      // Goes before the retry check, so a turn the user has stopped ends at once and does not wait
      // for another attempt.
      if (entry.userStopRequested) {
        finalizeOnce(entry, { final_state: 'cancelled', interrupt_reason: 'user_stop' }, now());
        return;
      }
      const { code, diagnosticCode } = codesOf(error);
      const chosen = diagnosticCode ?? code;
      const body: TerminalBody =
        chosen && CANCEL_LIKE_REJECTIONS.has(chosen)
          ? cancelLike(chosen, false, 'interrupted')
          : { final_state: 'error', ...resolveLocalRunStartRejectionFields(error) };
      // Only the first attempt waits. If the retry is refused with the same code, `attempts` is 2
      // and the turn ends with that rejection.
      if (entry.attempts === 1 && chosen === RETRY_AFTER_REBIND && entry.ctx.rebindSupported) {
        entry.state = 'retry_pending';
        entry.pendingRejection = body;
        // The state is checked again when the timer fires, as a retry or another end may have come
        // first. The duration runs up to this moment, so it includes the wait of ten seconds.
        entry.cancelTimer = setTimer(() => {
          const pending = entry.pendingRejection;
          if (entry.state === 'retry_pending' && pending) finalizeOnce(entry, pending, now());
        }, RETRY_PENDING_MS);
        return;
      }
      finalizeOnce(entry, body, now());
    },

    /** The engine's usage telemetry goes out the ledger's own way. */
    reportUsage(event: { name: string; uid?: string; ext: Record<string, unknown> }): void {
      options.report(event);
    },

    // Still answers for an ended turn, until the entry is dropped to make room or the run id is
    // released. An unknown run gives undefined.
    localRunTelemetryRegistrationForRun(runId: string) {
      const id = byRunId.get(runId);
      const entry = id === undefined ? undefined : entries.get(id);
      if (!entry) return undefined;
      return {
        ...(entry.uid ? { uid: entry.uid } : {}),
        sessionId: entry.threadId,
        clientRequestId: entry.clientRequestId,
        runId,
        conversationKind: entry.ctx.conversationKind,
        taskRunType: entry.ctx.taskRunType,
      };
    },
  };
}

export type LocalRunTelemetry = ReturnType<typeof createLocalRunTelemetry>;
