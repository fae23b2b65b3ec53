/**
 * The end of a prompt: whether a turn the engine called ended failed anyway, whether it was refused,
 * which run error code a failure gets, and which refusals are content-filter stops (not errors).
 */

import {
  AGENT_AUTH_REQUIRED_ERROR_CODE,
  AGENT_TOKEN_QUOTA_EXHAUSTED_ERROR_CODE,
  isRecord,
  resolveAgentErrorFamily,
} from '@quorvane/shared';
import {
  META_ERROR_MESSAGE,
  META_FINISH_REASON,
  META_IS_COMPACT_INTERNAL,
  META_MEMBER_EVENT,
  META_OUTCOME,
  META_PARENT_TOOL_CALL_ID,
  META_SENSITIVE_INPUT_DECISION,
} from '../../../packages/agent-wrapper/src/index.ts';
import { isAcpAuthenticationRequired } from '../agent-runtime/index.ts';
import { createLogger } from '../logging/index.ts';

const log = createLogger({ module: 'agent-run-error-fact' });

/**
 * Tells where a fact was read: `refusal_meta` from a record or JSON record, `refusal_raw` from
 * other text, `host` from a thrown value, and `refusal_fallback` when a refusal brought no usable
 * error metadata.
 */
export type ErrorFactSource = 'refusal_meta' | 'refusal_raw' | 'host' | 'refusal_fallback';

/**
 * The builders below leave an optional field off when its value was absent or unusable, so readers
 * test for undefined.
 */
export interface AgentRunErrorFact {
  source: ErrorFactSource;
  message: string;
  category?: string;
  /**
   * Decimal text of an integer of at least `BIZ_CODE_MIN`; it can become the run error code
   * unchanged.
   */
  bizCode?: string;
  rpcCode?: number;
  statusCode?: number;
  displayMsg?: string;
}

export interface AgentRunErrorSummary {
  category?: string;
  bizCode?: string;
}

export type PromptErrorOutcome =
  | { kind: 'error'; code: string; message: string; error?: AgentRunErrorSummary }
  | { kind: 'cancelled'; reason: string; terminalSource: 'interrupted' };

/**
 * Both members are unknown because the result is not validated beforehand; readers must check the
 * types themselves.
 */
export interface PromptResultLike {
  stopReason?: unknown;
  _meta?: unknown;
}

/**
 * Both ends are inclusive; this is the range JSON-RPC reserves for its own error codes.
 */
export const RPC_CODE_MIN = -32768;
export const RPC_CODE_MAX = -32000;
/**
 * Inclusive: 10000 is a business code and 9999 is not.
 */
export const BIZ_CODE_MIN = 10000;
/** Engine categories that are run error codes of their own. */
export const MAPPED_CLI_CATEGORIES: ReadonlySet<string> = new Set([
  'model_service',
  'content_policy',
  'network',
  'rate_limited',
  'context_too_long',
  'tool_execution',
]);
/**
 * The Record type makes the compiler demand an entry here whenever a source is added.
 */
const SOURCE_FALLBACK_CODES: Record<ErrorFactSource, string> = {
  refusal_meta: 'agent_run_failed',
  refusal_raw: 'agent_run_failed',
  refusal_fallback: 'agent_run_failed',
  host: 'agent_run_failed',
};
/**
 * One object shared by all refusals without metadata, so code that receives it must not modify it.
 */
const FALLBACK_REFUSAL_FACT: AgentRunErrorFact = { source: 'refusal_fallback', message: '' };

function metaOf(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) && isRecord(value._meta) ? (value._meta as Record<string, unknown>) : undefined;
}

/**
 * Whitespace only decides whether the text counts; the value comes back untrimmed, so callers that
 * need it clean must trim it.
 */
function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim().length > 0 ? value : undefined;
}

function chunkText(update: Record<string, unknown>): string {
  const content = update.content;
  if (isRecord(content) && typeof content.text === 'string') return content.text;
  return '';
}

/** Watches one prompt's updates for a final answer of the main agent. */
export class AcpPromptCompletion {
  /**
   * True while the latest relevant update is a non-blank answer; a later user message or tool call
   * takes it back.
   */
  private finalAnswer = false;

  /**
   * Updates must arrive in stream order, since the last relevant one wins. Those marked as a
   * member's, a child tool call's or internal compaction return before the flag is touched, so
   * they can neither set nor clear it. For the first two, any value other than undefined counts as
   * a mark, even null.
   */
  observe(update: unknown): void {
    if (!isRecord(update)) return;
    const meta = metaOf(update);
    if (meta) {
      if (meta[META_MEMBER_EVENT] !== undefined || meta.memberEvent !== undefined) return;
      if (meta[META_PARENT_TOOL_CALL_ID] !== undefined || meta.parentToolCallId !== undefined) return;
      if (meta[META_IS_COMPACT_INTERNAL] === true) return;
    }
    const kind = update.sessionUpdate;
    if (kind === 'user_message_chunk' || kind === 'tool_call') this.finalAnswer = false;
    else if (kind === 'agent_message_chunk' && chunkText(update).trim() !== '') this.finalAnswer = true;
  }

  /**
   * Call this after the prompt's updates have been observed, because a partial success is judged
   * by the flag they left behind. Stop reasons other than `end_turn` give undefined here; refusals
   * are handled by `extractAcpPromptError`.
   */
  error(result: PromptResultLike | undefined): PromptErrorOutcome | undefined {
    if (result?.stopReason !== 'end_turn') return undefined;
    const outcome = metaOf(result)?.[META_OUTCOME];
    if (outcome === 'FAILED_MODEL_REQUEST') return { kind: 'error', code: 'model_service', message: '' };
    if (outcome === 'FAILED_TOOL_EXECUTION' || outcome === 'FAILED_AGENT_LOOP')
      return { kind: 'error', code: 'agent_run_failed', message: '' };
    // A partial success is forgiven when the main agent still delivered an answer after its last
    // tool call.
    if (outcome === 'PARTIAL_SUCCESS' && !this.finalAnswer)
      return { kind: 'error', code: 'agent_run_failed', message: '' };
    return undefined;
  }
}

/**
 * The `ok` flag keeps a parsed `null` or `false` distinct from text that failed to parse.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    // Malformed JSON, which is itself the answer.
    return { ok: false };
  }
}

function isCode(value: unknown): boolean {
  return (typeof value === 'number' && Number.isFinite(value)) || nonEmptyText(value) !== undefined;
}

/**
 * Accepts a decoded value or its JSON text. Plain text such as `blocked` gives false, which lets a
 * content-filter refusal keep its status.
 */
export function hasAcpStructuredErrorFacts(raw: unknown): boolean {
  let value = raw;
  if (typeof raw === 'string') {
    const parsed = parseJson(raw);
    if (!parsed.ok) return false;
    value = parsed.value;
  }
  if (!isRecord(value)) return false;
  // Unwraps an `error` envelope when present: `{"error":{"code":"x"}}` is judged by its inner
  // object.
  const body = value.error !== undefined ? value.error : value;
  if (!isRecord(body)) return false;
  // Without a `data` record the body stands in for it, so a flat `statusCode` or `category` is
  // found too.
  const detail = isRecord(body.data) ? body.data : body;
  return (
    isCode(body.code) ||
    isCode(detail.code) ||
    (typeof detail.statusCode === 'number' && Number.isFinite(detail.statusCode)) ||
    nonEmptyText(detail.category) !== undefined
  );
}

/**
 * True only for a refusal whose finish reason is one of the two spellings, with no sensitive-input
 * decision and no structured error facts. `extractAcpPromptError` returns undefined for such a
 * stop, so widening this test hides errors there.
 */
export function isAcpContentFilterStop(result: PromptResultLike | undefined): boolean {
  if (result?.stopReason !== 'refusal') return false;
  const meta = metaOf(result) ?? {};
  const finish = meta[META_FINISH_REASON];
  if (finish !== 'content_filter' && finish !== 'content-filter') return false;
  // Tests for the key and not its value, so a decision of null still disqualifies the stop.
  if (Object.hasOwn(meta, META_SENSITIVE_INPUT_DECISION)) return false;
  return !hasAcpStructuredErrorFacts(meta[META_ERROR_MESSAGE]);
}

/**
 * Sorts a numeric code into at most one of two kinds: -32601 gives `rpcCode`, 10001 gives
 * `bizCode` as text, and 5 gives neither. Numeric text is ignored here, unlike in `readBizCode`.
 */
export function classifyTopLevelCode(value: unknown): { rpcCode?: number; bizCode?: string } {
  if (typeof value !== 'number' || !Number.isInteger(value)) return {};
  if (value >= RPC_CODE_MIN && value <= RPC_CODE_MAX) return { rpcCode: value };
  if (value >= BIZ_CODE_MIN) return { bizCode: String(value) };
  return {};
}

/**
 * Also takes digits sent as text: `' 40012 '` gives `'40012'`, while `'12'` is below the threshold
 * and gives undefined.
 */
function readBizCode(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isInteger(value) && value >= BIZ_CODE_MIN) return String(value);
  if (typeof value === 'string' && /^\d+$/.test(value.trim()) && Number(value) >= BIZ_CODE_MIN)
    return value.trim();
  return undefined;
}

/** An error family named by a text code, as a fact category. */
function categoryOfCode(code: unknown): string | undefined {
  if (typeof code !== 'string') return undefined;
  const trimmed = code.trim();
  if (trimmed.toLowerCase() === 'cancelled') return 'cancelled';
  const family = resolveAgentErrorFamily(trimmed);
  // Renamed because `resolveAgentRunErrorCode` looks for `quota`; under its own name this family
  // would miss the token-quota code.
  if (family === 'budget_exceeded') return 'quota';
  return family;
}

/**
 * Builds a fact from an error record whose specifics may sit in a nested `data` record. The nested
 * values take precedence, and the top-level code and message fill the gaps.
 */
export function factFromNewFormat(
  parsed: Record<string, unknown>,
  source: ErrorFactSource,
): AgentRunErrorFact {
  const data = isRecord(parsed.data) ? (parsed.data as Record<string, unknown>) : undefined;
  const top = classifyTopLevelCode(parsed.code);
  const fact: AgentRunErrorFact = { source, message: '' };
  if (top.rpcCode !== undefined) fact.rpcCode = top.rpcCode;
  // A nested code of 40012 beats a top-level 10001; the top-level one is used when the nested one
  // is missing or too small.
  const bizCode = readBizCode(data?.code) ?? top.bizCode;
  if (bizCode !== undefined) fact.bizCode = bizCode;
  const category = nonEmptyText(data?.category) ?? categoryOfCode(parsed.code);
  if (category !== undefined) fact.category = category;
  if (typeof data?.statusCode === 'number' && Number.isFinite(data.statusCode))
    fact.statusCode = data.statusCode;
  const display = nonEmptyText(data?.displayMsg);
  if (display !== undefined) fact.displayMsg = display;
  fact.message = nonEmptyText(data?.details) ?? nonEmptyText(parsed.message) ?? '';
  return fact;
}

/**
 * A record or JSON text of one is read field by field, and any other non-empty text becomes the
 * message as it stands. Undefined means there was nothing to read, and the caller then supplies
 * the fallback fact.
 */
export function parseAcpErrorMessageMeta(raw: unknown): AgentRunErrorFact | undefined {
  if (isRecord(raw)) return factFromNewFormat(raw as Record<string, unknown>, 'refusal_meta');
  if (typeof raw !== 'string' || raw.length === 0) return undefined;
  const parsed = parseJson(raw);
  if (parsed.ok && isRecord(parsed.value))
    return factFromNewFormat(parsed.value as Record<string, unknown>, 'refusal_meta');
  log.debug({ source: 'refusal_raw' }, 'agent-run-error-fact: parse fallback to raw');
  return { source: 'refusal_raw', message: raw };
}

export function factFromHostError(error: unknown): AgentRunErrorFact | undefined {
  if (error === null || error === undefined) return undefined;
  let message: string;
  // A thrown string or number becomes its own text. An object without a usable message leaves this
  // empty, and the code or the fixed text `host error` fills in below.
  if (error instanceof Error) message = error.message;
  else if (isRecord(error) && nonEmptyText(error.message)) message = error.message as string;
  else message = typeof error === 'object' ? '' : String(error);
  const code = isRecord(error) && typeof error.code === 'string' ? error.code.trim() : '';
  if (message === '') message = code !== '' ? code : 'host error';
  const fact: AgentRunErrorFact = { source: 'host', message };
  const category = categoryOfCode(code);
  if (category !== undefined) fact.category = category;
  return fact;
}

export function summarizeAgentRunErrorFact(fact: AgentRunErrorFact): AgentRunErrorSummary {
  const summary: AgentRunErrorSummary = {};
  if (fact.category !== undefined) summary.category = fact.category;
  if (fact.bizCode !== undefined) summary.bizCode = fact.bizCode;
  return summary;
}

/**
 * Leaves out `message` and `displayMsg`, so the error's free text does not enter the log entry
 * built from these fields.
 */
export function diagnosticFields(fact: AgentRunErrorFact): Record<string, unknown> {
  const fields: Record<string, unknown> = { source: fact.source };
  if (fact.category !== undefined) fields.category = fact.category;
  if (fact.rpcCode !== undefined) fields.rpcCode = fact.rpcCode;
  if (fact.statusCode !== undefined) fields.statusCode = fact.statusCode;
  if (fact.bizCode !== undefined) fields.bizCode = fact.bizCode;
  return fields;
}

/**
 * Precedence runs from category to business code to source. Category `network` with business code
 * 40012 resolves to `network`, whereas a category not handled here lets 40012 through. Reordering
 * these checks changes the codes callers receive.
 */
export function resolveAgentRunErrorCode(fact: AgentRunErrorFact): {
  code: string;
  kind: 'error' | 'cancelled';
} {
  if (fact.category === 'auth') return { code: AGENT_AUTH_REQUIRED_ERROR_CODE, kind: 'error' };
  if (fact.category === 'quota') return { code: AGENT_TOKEN_QUOTA_EXHAUSTED_ERROR_CODE, kind: 'error' };
  if (fact.category === 'cancelled') return { code: 'cancelled', kind: 'cancelled' };
  if (fact.category !== undefined && MAPPED_CLI_CATEGORIES.has(fact.category))
    return { code: fact.category, kind: 'error' };
  if (fact.bizCode !== undefined) return { code: fact.bizCode, kind: 'error' };
  const code = SOURCE_FALLBACK_CODES[fact.source] ?? 'agent_run_failed';
  // Reaching this point means neither category nor business code decided, so the fact's fields are
  // logged to show what was there.
  log.warn({ ...diagnosticFields(fact), code }, 'agent-run-error-fact: decision source fallback');
  return { code, kind: 'error' };
}

/**
 * Turns a finished result into an error, a cancellation or undefined. A refusal counts even
 * without metadata, while an ended turn counts only if it carries some.
 */
export function extractAcpPromptError(result: PromptResultLike | undefined): PromptErrorOutcome | undefined {
  if (!result || isAcpContentFilterStop(result)) return undefined;
  const meta = metaOf(result) ?? {};
  const raw = meta[META_ERROR_MESSAGE];
  const stop = typeof result.stopReason === 'string' ? result.stopReason.toLowerCase() : '';
  const serialised = raw !== undefined && raw !== null && raw !== '';
  if (stop !== 'refusal' && !(stop === 'end_turn' && serialised)) return undefined;
  const fact = parseAcpErrorMessageMeta(raw) ?? FALLBACK_REFUSAL_FACT;
  // The authentication check takes the decoded value and not the fact, so JSON text is parsed
  // again here. Text that does not parse becomes undefined and skips that check.
  let parsed: unknown = raw;
  if (typeof raw === 'string') {
    const json = parseJson(raw);
    parsed = json.ok ? json.value : undefined;
  }
  // Either signal suffices. This comes before the general resolution and puts the code in place of
  // the message, so the engine's own wording is not passed on.
  if ((parsed !== undefined && isAcpAuthenticationRequired(parsed)) || fact.category === 'auth') {
    return {
      kind: 'error',
      code: AGENT_AUTH_REQUIRED_ERROR_CODE,
      message: AGENT_AUTH_REQUIRED_ERROR_CODE,
      error: summarizeAgentRunErrorFact(fact),
    };
  }
  const resolved = resolveAgentRunErrorCode(fact);
  const message = fact.message.trim();
  // A cancellation has no code or summary; its reason is the trimmed message, or `cancelled` if
  // that is blank.
  if (resolved.kind === 'cancelled')
    return {
      kind: 'cancelled',
      reason: message === '' ? 'cancelled' : message,
      terminalSource: 'interrupted',
    };
  return { kind: 'error', code: resolved.code, message, error: summarizeAgentRunErrorFact(fact) };
}
