/**
 * The bounds of document selections handed to the agent composer, and the check of the
 * add-selection payload a page hands over. Bytes are UTF-8 bytes; labels are cut at whole
 * characters with "…".
 */
import { truncateUtf8, utf8ByteLength } from '../logging/truncate.ts';
import { isRecord } from '../validation/toolkit.ts';

export const AGENT_MLUMEO_SELECTION_LABEL_MAX_BYTES = 256;
export const AGENT_MLUMEO_SELECTION_LABEL_ELLIPSIS = '…';
/**
 * The UTF-8 length of "…"; it must change together with the ellipsis above.
 */
export const AGENT_MLUMEO_SELECTION_LABEL_ELLIPSIS_BYTES = 3;
export const AGENT_MLUMEO_SELECTION_CONTENT_MAX_BYTES = 16 * 1024;
export const AGENT_MLUMEO_SELECTION_PROMPT_MAX_BYTES = 8 * 1024;
export const AGENT_MLUMEO_SELECTION_MAX_COUNT = 16;
/**
 * The bound on a label as it arrives, far above the 256 bytes it is cut to, so a moderately long
 * label is shortened instead of refused.
 */
export const AGENT_MLUMEO_SELECTION_LABEL_INPUT_MAX_BYTES = 4096;

export function truncateAgentMlumeoSelectionLabel(value: string): string {
  return truncateUtf8(value, AGENT_MLUMEO_SELECTION_LABEL_MAX_BYTES, AGENT_MLUMEO_SELECTION_LABEL_ELLIPSIS);
}

/** The longest prefix of whole characters within the byte budget, nothing added. */
export function truncateUtf8Prefix(value: string, maxBytes: number): string {
  return truncateUtf8(value, maxBytes, '', 'empty');
}

export type SelectionValidationReason =
  'must_be_object' | 'unknown_field' | 'must_be_string' | 'must_be_non_empty_string' | 'too_large';

export interface SelectionValidationError {
  ok: false;
  field: string;
  reason: SelectionValidationReason;
}

/**
 * Narrow on ok before reading value. A failed result carries no value type, so a validator can
 * return it unchanged from a check of another type.
 */
export type SelectionValidation<T> = { ok: true; value: T } | SelectionValidationError;

export interface AgentMlumeoAddSelectionPayload {
  label: string;
  content: string;
  prompt?: string;
}

const fail = (field: string, reason: SelectionValidationReason): SelectionValidationError => ({
  ok: false,
  field,
  reason,
});

/**
 * Whitespace alone counts as non-empty here, and the value comes back unchanged. The limit is
 * inclusive and in bytes.
 */
export function validateBoundedNonEmptyString(
  value: unknown,
  maxBytes: number,
  field: string,
): SelectionValidation<string> {
  if (typeof value !== 'string') return fail(field, 'must_be_string');
  if (value === '') return fail(field, 'must_be_non_empty_string');
  if (utf8ByteLength(value) > maxBytes) return fail(field, 'too_large');
  return { ok: true, value };
}

/**
 * Trims before the empty and size checks, so outer whitespace does not count towards the limit,
 * and returns the trimmed text.
 */
export function validateBoundedNonEmptyTrimmedString(
  value: unknown,
  maxBytes: number,
  field: string,
): SelectionValidation<string> {
  if (typeof value !== 'string') return fail(field, 'must_be_string');
  return validateBoundedNonEmptyString(value.trim(), maxBytes, field);
}

const ADD_SELECTION_FIELDS = new Set(['label', 'content', 'prompt']);

export function validateAgentMlumeoAddSelectionPayload(
  payload: unknown,
): SelectionValidation<AgentMlumeoAddSelectionPayload> {
  if (!isRecord(payload) || Array.isArray(payload)) return fail('payload', 'must_be_object');
  // Runs before the field checks, so a misspelt key is reported by its own name and not as a
  // missing label. Only the first unknown key is named.
  const unknown = Object.keys(payload).find((key) => !ADD_SELECTION_FIELDS.has(key));
  if (unknown !== undefined) return fail(unknown, 'unknown_field');
  const rawLabel = payload.label;
  if (typeof rawLabel !== 'string') return fail('label', 'must_be_string');
  // A label is cut, but one far past any sensible size is refused before any work on it.
  if (rawLabel.length > AGENT_MLUMEO_SELECTION_LABEL_INPUT_MAX_BYTES) return fail('label', 'too_large');
  // This second check measures bytes after trimming: 2000 Chinese characters pass the length check
  // above but take 6000 bytes and fail here.
  const label = validateBoundedNonEmptyTrimmedString(
    rawLabel,
    AGENT_MLUMEO_SELECTION_LABEL_INPUT_MAX_BYTES,
    'label',
  );
  if (!label.ok) return label;
  // Not trimmed, so the content is handed on exactly as the page sent it.
  const content = validateBoundedNonEmptyString(
    payload.content,
    AGENT_MLUMEO_SELECTION_CONTENT_MAX_BYTES,
    'content',
  );
  if (!content.ok) return content;
  // Built afresh from checked values. A label of 300 ASCII letters is accepted and cut here, while
  // content over its bound has already been refused.
  const value: AgentMlumeoAddSelectionPayload = {
    label: truncateAgentMlumeoSelectionLabel(label.value),
    content: content.value,
  };
  // An explicit undefined counts as absent, null is refused, and an empty prompt is accepted.
  if (payload.prompt !== undefined) {
    if (typeof payload.prompt !== 'string') return fail('prompt', 'must_be_string');
    // Refused when too long, unlike extractAiPrompt, which cuts to this same bound when the chip
    // is built.
    if (utf8ByteLength(payload.prompt) > AGENT_MLUMEO_SELECTION_PROMPT_MAX_BYTES)
      return fail('prompt', 'too_large');
    value.prompt = payload.prompt;
  }
  return { ok: true, value };
}
