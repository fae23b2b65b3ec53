/**
 * Readers of the agent's page payloads and of the engine's question arguments: each gives a clean
 * record or refuses. Failures go back to pages as coded envelopes carrying codes only, and a failed
 * session establishment is logged with the stage it reached, never with the error's text.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import {
  type AskUserAnswers,
  type AskUserResult,
  isHomeTaskThreadRecord,
  readErrorCode,
  readAskUserResult as readRuntimeAskUserResult,
  readConfirmResult as readRuntimeConfirmResult,
  SANDBOX_CHOICES,
  type SandboxChoice,
} from '../agent-runtime/index.ts';
import type { Logger } from '../logging/index.ts';

export {
  ASK_USER_PUBLIC_STATUSES as PUBLIC_ASK_USER_STATUSES,
  type AskUserArgs,
  tryParseAskUserArgs,
  validateAskUserArgs,
} from '../agent-runtime/index.ts';

export const SANDBOX_CONFIRM_CHOICES = SANDBOX_CHOICES;
export const AGENT_IPC_ERROR_PREFIX = '__AGENT_IPC_ERROR__';
export const INVALID_REQUEST_SHAPE = 'invalid_request_shape';
export const THREAD_NOT_FOUND = 'thread_not_found';
export const SESSION_ACTIVATION_FAILED = 'session_activation_failed';
export const MODEL_SELECTION_UNAVAILABLE = 'model_selection_unavailable';

/** The public codes of agent thread failures: these reach pages unchanged. */
export const AGENT_THREAD_ERROR_CODES: ReadonlySet<string> = new Set([
  THREAD_NOT_FOUND,
  'thread_busy',
  INVALID_REQUEST_SHAPE,
  'agent_service_not_assembled',
  SESSION_ACTIVATION_FAILED,
  MODEL_SELECTION_UNAVAILABLE,
  'agent_auth_required',
  'agent_account_scope_stale',
  'agent_runtime_unavailable',
  'agent_runtime_not_ready',
  'stale_runtime_lease',
  'detail_binding_stale',
  'session_activation_cancelled',
  'session_activation_timeout',
]);

/** Codes of the host's own layers and the thread code each one reaches a page as. */
const HOST_ALIASES: Readonly<Record<string, string>> = {
  agent_environment_disposed: 'agent_runtime_unavailable',
  agent_service_disposed: 'agent_runtime_unavailable',
  message_store_registry_disposed: 'agent_runtime_unavailable',
  agent_thread_index_closed: 'agent_runtime_unavailable',
  agent_environment_sender_stale: 'agent_account_scope_stale',
  agent_account_unbound: 'agent_account_scope_stale',
  agent_profile_unavailable: 'agent_auth_required',
};
const UPSTREAM_MODEL_ALIAS_PREFIX = 'upstream_model_';
/** Errors of the platform's libraries, known by their names. */
const LIBRARY_ALIASES: Readonly<Record<string, string>> = {
  AbortError: 'session_activation_cancelled',
  TimeoutError: 'session_activation_timeout',
};
/** Failures that ask the page to attach again and retry. */
const REBIND_CODES: ReadonlySet<string> = new Set(['stale_runtime_lease', 'detail_binding_stale']);

/** Operating-system error codes that a classification may name. */
const SYSTEM_ERROR_CODES: ReadonlySet<string> = new Set([
  'EACCES',
  'EADDRINUSE',
  'EBUSY',
  'ECONNREFUSED',
  'ECONNRESET',
  'EEXIST',
  'EIO',
  'EISDIR',
  'EMFILE',
  'ENOENT',
  'ENOSPC',
  'ENOTDIR',
  'ENOTEMPTY',
  'EPERM',
  'EPIPE',
  'EROFS',
  'ETIMEDOUT',
]);

const CODE_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';

export interface RequestShapeError {
  code: typeof INVALID_REQUEST_SHAPE;
  message: string;
}

const refuse = (message: string): RequestShapeError => ({ code: INVALID_REQUEST_SHAPE, message });

// ---------------------------------------------------------------------------
// Ask-user and confirm answers

const isAnswerValue = (value: unknown) => isText(value) || (Array.isArray(value) && value.every(isText));

/** The well-formed entries only; nothing for a value that is not an object. */
export function normalizeAskUserAnswers(answers: unknown): AskUserAnswers {
  const out: AskUserAnswers = {};
  if (!isRecord(answers)) return out;
  for (const [id, value] of Object.entries(answers))
    if (isAnswerValue(value)) out[id] = Array.isArray(value) ? [...value] : (value as string);
  return out;
}

/** Absent answers stay absent; any entry out of shape refuses the whole payload (null). */
export function readAskUserAnswers(answers: unknown): AskUserAnswers | undefined | null {
  if (answers === undefined) return undefined;
  if (!isRecord(answers) || !Object.values(answers).every(isAnswerValue)) return null;
  return normalizeAskUserAnswers(answers);
}

export function readConfirmResult(
  payload: unknown,
): { requestId: string; runId: string; allow: boolean; choice?: SandboxChoice } | null {
  return readRuntimeConfirmResult(payload) ?? null;
}

export function readAskUserResult(payload: unknown): AskUserResult | null {
  return readRuntimeAskUserResult(payload) ?? null;
}

// ---------------------------------------------------------------------------
// Thread requests

export const THREAD_KINDS = ['home_task', 'list_chat', 'detail_chat'] as const;
export type AgentThreadKind = (typeof THREAD_KINDS)[number];

export function readAttachKind(
  payload: unknown,
  options: { required?: boolean } = {},
): AgentThreadKind | undefined {
  const kind = isRecord(payload) ? payload.kind : undefined;
  if (kind === undefined) {
    if (options.required) throw refuse('kind is required');
    return undefined;
  }
  if ((THREAD_KINDS as readonly unknown[]).includes(kind)) return kind as AgentThreadKind;
  throw refuse('kind is invalid');
}

export interface SnapshotQuery {
  threadId: string;
  kind: AgentThreadKind;
  image?: { turnId: string; partIndex: number; operationId?: string };
  beforeCursor?: string;
  limit?: number;
}

export function readSnapshotQuery(payload: unknown): SnapshotQuery {
  if (!isRecord(payload)) throw refuse('payload is invalid');
  const kind = readAttachKind(payload, { required: true }) as AgentThreadKind;
  if (payload.limit !== undefined && (typeof payload.limit !== 'number' || !Number.isFinite(payload.limit)))
    throw refuse('limit is invalid');
  let image: SnapshotQuery['image'];
  if (payload.image !== undefined) {
    const raw = payload.image;
    if (!isRecord(raw) || !Number.isSafeInteger(raw.partIndex) || (raw.partIndex as number) < 0)
      throw refuse('image index is invalid');
    if (!isText(raw.turnId)) throw refuse('image turn is invalid');
    if (raw.operationId !== undefined && !isText(raw.operationId)) throw refuse('image operation is invalid');
    image = { turnId: raw.turnId, partIndex: raw.partIndex as number };
    if (raw.operationId !== undefined) image.operationId = raw.operationId;
  }
  if (!isText(payload.threadId)) throw refuse('threadId is required');
  const query: SnapshotQuery = { threadId: payload.threadId, kind };
  if (image) query.image = image;
  if (isText(payload.beforeCursor)) query.beforeCursor = payload.beforeCursor;
  if (payload.limit !== undefined) query.limit = payload.limit as number;
  return query;
}

interface IndexLookup<Record> {
  get(profileId: string, threadId: string): Record | null;
}

export interface ThreadMembershipRuntime<Sender> {
  threadIndexStore: IndexLookup<{ kind?: unknown; taskId?: unknown }>;
  taskIndexStore?: IndexLookup<unknown> | null;
  detailIndexStore?: IndexLookup<{ documentId?: unknown }> | null;
  /** The document the sender's window may hold a detail chat beside, or null. */
  resolveDetailThreadScope?(sender: Sender, documentId?: string): { documentId: string } | null;
}

const threadNotFound = () => ({ code: THREAD_NOT_FOUND, message: THREAD_NOT_FOUND });

/** Resolves when the thread is in the index of its kind (and, for a detail chat, the sender's document). */
export async function assertThreadIndexMembership<Sender>(
  runtime: ThreadMembershipRuntime<Sender>,
  profileId: string,
  kind: AgentThreadKind,
  threadId: string,
  sender?: Sender | null,
): Promise<void> {
  if (kind === 'list_chat') {
    const record = runtime.threadIndexStore.get(profileId, threadId);
    if (!record || isHomeTaskThreadRecord(record)) throw threadNotFound();
    return;
  }
  if (kind === 'home_task') {
    if (!runtime.taskIndexStore)
      throw { code: 'agent_service_not_assembled', message: 'task index is not configured' };
    if (!runtime.taskIndexStore.get(profileId, threadId)) throw threadNotFound();
    return;
  }
  if (!runtime.detailIndexStore)
    throw { code: 'agent_service_not_assembled', message: 'detail index is not configured' };
  const record = runtime.detailIndexStore.get(profileId, threadId);
  if (!record || !sender || typeof record.documentId !== 'string') throw threadNotFound();
  const scope = runtime.resolveDetailThreadScope?.(sender, record.documentId) ?? null;
  if (!scope || scope.documentId !== record.documentId) throw threadNotFound();
}

// ---------------------------------------------------------------------------
// Error envelopes

export interface StructuredError {
  code: string;
  message: string;
  details?: Record<string, unknown>;
}

export function structuredError(value: unknown): StructuredError {
  const details = isRecord(value) && isRecord(value.details) ? value.details : undefined;
  const withDetails = (code: string): StructuredError =>
    details ? { code, message: code, details } : { code, message: code };
  const code = readErrorCode(value);
  if (isText(code)) {
    if (AGENT_THREAD_ERROR_CODES.has(code)) return withDetails(code);
    const alias = HOST_ALIASES[code];
    if (alias) return withDetails(alias);
    if (code.startsWith(UPSTREAM_MODEL_ALIAS_PREFIX)) return withDetails(MODEL_SELECTION_UNAVAILABLE);
  }
  const name = value instanceof Error ? value.name : isRecord(value) && isText(value.name) ? value.name : '';
  const library = LIBRARY_ALIASES[name];
  if (library) return withDetails(library);
  return withDetails(SESSION_ACTIVATION_FAILED);
}

/** The failure's own code when it is a code, for diagnosis: a code, never a message. */
function diagnosticCodeOf(value: unknown, publicCode: string): string | undefined {
  const stated = isRecord(value) ? value.diagnosticCode : undefined;
  if (isText(stated) && CODE_PATTERN.test(stated)) return stated;
  const own = readErrorCode(value);
  return isText(own) && own !== publicCode && CODE_PATTERN.test(own) ? own : undefined;
}

export interface AgentIpcErrorRecord {
  code: string;
  diagnosticCode?: string;
  retryAfterRebind: boolean;
}

/** An error whose message is the envelope: the public code, the diagnostic code and the rebind flag only. */
export function toIpcError(value: unknown): Error & { ipcError: AgentIpcErrorRecord } {
  const structured = structuredError(value);
  const record: AgentIpcErrorRecord = { code: structured.code, retryAfterRebind: false };
  const diagnosticCode = diagnosticCodeOf(value, structured.code);
  if (diagnosticCode) record.diagnosticCode = diagnosticCode;
  const own = readErrorCode(value);
  // Decided by the code alone; a failure's own flag is never copied.
  record.retryAfterRebind = REBIND_CODES.has(structured.code) || (isText(own) && REBIND_CODES.has(own));
  return Object.assign(new Error(`${AGENT_IPC_ERROR_PREFIX}${JSON.stringify(record)}`), { ipcError: record });
}

/** An envelope as a page reads it back: the writer's fields, and whatever else the object holds. */
export type AgentIpcEnvelope = Readonly<Record<string, unknown>> & Partial<AgentIpcErrorRecord>;

const isErrorObject = (value: unknown): value is Error =>
  value instanceof Error || (isRecord(value) && Object.prototype.toString.call(value) === '[object Error]');

/**
 * The page side's reader: the prefix anywhere in the error's message (the channel layer writes its
 * own words before it), then the JSON of an object; nothing otherwise.
 */
export function readAgentIpcEnvelope(error: unknown): AgentIpcEnvelope | null {
  if (!isErrorObject(error)) return null;
  let message: unknown;
  try {
    message = error.message;
  } catch {
    // A throwing getter carries no envelope.
    return null;
  }
  if (!isText(message)) return null;
  const at = message.indexOf(AGENT_IPC_ERROR_PREFIX);
  if (at < 0) return null;
  try {
    const parsed: unknown = JSON.parse(message.slice(at + AGENT_IPC_ERROR_PREFIX.length));
    return isRecord(parsed) ? parsed : null;
  } catch {
    // Malformed JSON, which is itself the answer.
    return null;
  }
}

// ---------------------------------------------------------------------------
// Session diagnostics

export interface FailureClassification {
  errorCode: string;
  errorKind: 'type_error' | 'range_error' | 'error' | 'non_error';
  systemErrorCode?: string;
}

export function classifyFailure(error: unknown): FailureClassification {
  const code = readErrorCode(error);
  const errorKind =
    error instanceof TypeError
      ? 'type_error'
      : error instanceof RangeError
        ? 'range_error'
        : error instanceof Error
          ? 'error'
          : 'non_error';
  const classification: FailureClassification = {
    errorCode: isText(code) && code !== '' ? code.slice(0, 64) : 'unknown',
    errorKind,
  };
  const raw = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  if (isText(raw) && SYSTEM_ERROR_CODES.has(raw)) classification.systemErrorCode = raw;
  return classification;
}

export type AgentSessionStage =
  | 'runtime_lookup'
  | 'document_binding'
  | 'host_resolution'
  | 'metadata_read'
  | 'metadata_write'
  | 'handle_create'
  | 'result_delivery';

interface SessionDiagnosticContext {
  stage: AgentSessionStage;
  active: boolean;
  failure?: FailureClassification;
  localBindingReason?: string;
  onlineBindingReason?: string;
}

/** The diagnosis of session-establishing operations: each runs in a context its steps can mark. */
export function createAgentSessionDiagnostics(logger: Logger, now: () => number = Date.now) {
  const storage = new AsyncLocalStorage<SessionDiagnosticContext>();
  const current = () => {
    const context = storage.getStore();
    return context?.active ? context : undefined;
  };
  return {
    markStage(stage: AgentSessionStage): void {
      const context = current();
      if (context) context.stage = stage;
    },
    recordFailure(error: unknown): void {
      const context = current();
      if (context) context.failure = classifyFailure(error);
    },
    recordBindingReason(kind: 'local' | 'online', reason: string): void {
      const context = current();
      if (!context) return;
      if (kind === 'local') context.localBindingReason = reason;
      else context.onlineBindingReason = reason;
    },
    async diagnoseAgentSession<T>(
      operation: string,
      webContentsId: number,
      task: () => Promise<T>,
    ): Promise<T> {
      const started = now();
      const context: SessionDiagnosticContext = { stage: 'runtime_lookup', active: true };
      try {
        return await storage.run(context, task);
      } catch (error) {
        try {
          logger.warn(
            {
              operation,
              webContentsId,
              stage: context.stage,
              failure: context.failure ?? classifyFailure(error),
              ...(context.localBindingReason ? { localBindingReason: context.localBindingReason } : {}),
              ...(context.onlineBindingReason ? { onlineBindingReason: context.onlineBindingReason } : {}),
              elapsedMs: Math.max(0, Math.round(now() - started)),
            },
            'agent session establishment failed',
          );
        } catch {
          // A failing logger has nowhere left to report to.
        }
        throw error;
      } finally {
        context.active = false;
      }
    },
  };
}

export type AgentSessionDiagnostics = ReturnType<typeof createAgentSessionDiagnostics>;
