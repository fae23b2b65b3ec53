/**
 * Requests of the on-device document OCR service. No page names a file path to it: inputs are
 * managed references the core resolves, so any path-bearing key refuses a request.
 */
import { hasDrivePrefix } from '../validation/path-segment.ts';
import { fieldNames, hasOnlyFields, readField, safely } from '../validation/toolkit.ts';

/**
 * Names are compared exactly, case included, so "filePath" trips this list and "filepath" does
 * not; the allowed-field check that runs next has to refuse other spellings.
 */
export const DESKTOP_DOCUMENT_OCR_FORBIDDEN_PATH_KEYS: readonly string[] = Object.freeze([
  'path',
  'filePath',
  'inputPath',
  'outputPath',
  'imagePath',
  'pdfPath',
  'localPath',
  'savePath',
  'directory',
  'dir',
]);

export const DESKTOP_DOCUMENT_OCR_OUTPUTS = ['text', 'markdown', 'docx'] as const;
export type DesktopDocumentOcrOutput = (typeof DESKTOP_DOCUMENT_OCR_OUTPUTS)[number];

export const AI_INFERENCE_SURFACES = ['document_ocr', 'toolkit_ocr', 'voice_notes', 'agent_chat'] as const;
export type AiInferenceSurface = (typeof AI_INFERENCE_SURFACES)[number];

/**
 * One to 128 characters, the first a letter or digit, so "-a" and "_a" fail. Dots and separators
 * are not in the set, which is why request ids need no further path test.
 */
const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
/**
 * Unlike a request id this may hold dots, so "a..b" matches here; isAiInferenceTraceId refuses the
 * double dot separately.
 */
const TRACE_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;
/**
 * Pipeline ids have no character pattern, only this length, the no-outer-blanks rule and
 * isPathLikeId.
 */
const PIPELINE_ID_MAX_LENGTH = 128;

export interface DesktopDocumentOcrStatusRequest {
  pipelineId?: string;
}

export interface DesktopDocumentOcrRunRequest {
  requestId: string;
  output: DesktopDocumentOcrOutput;
  traceId?: string;
  surface?: AiInferenceSurface;
  /** Images dropped on the page: the core's preview of that drop and the ids of its entries. */
  dropped?: { dropId: string; entryIds: string[] };
}

/** How many dropped entries one run names, as many as a run reads. */
export const DESKTOP_DOCUMENT_OCR_MAX_DROPPED = 20;
/**
 * Letters, digits and hyphens only, so a drop id cannot spell a path.
 */
const DROP_ID = /^[A-Za-z0-9-]{1,64}$/;
const DROP_ENTRY_ID_MAX_LENGTH = 256;

/** A drop reference: the drop's id and unique entry ids; never a path, which the core alone holds. */
function readDroppedReference(value: unknown): DesktopDocumentOcrRunRequest['dropped'] | null {
  // Null here means a malformed reference, and the run normalizer then refuses the whole request
  // instead of running without the dropped images.
  if (!isPlainObject(value) || !hasOnlyFields(value, ['dropId', 'entryIds'])) return null;
  const dropId = readField(value, 'dropId');
  const entryIds = readField(value, 'entryIds');
  if (typeof dropId !== 'string' || !DROP_ID.test(dropId) || !Array.isArray(entryIds)) return null;
  // An empty list is refused, not read as "no drop"; 20 ids pass and 21 do not.
  if (entryIds.length === 0 || entryIds.length > DESKTOP_DOCUMENT_OCR_MAX_DROPPED) return null;
  // The filter only narrows the type; a shorter result is the sign that some entry was unusable.
  const ids = entryIds.filter(
    (id): id is string => typeof id === 'string' && id !== '' && id.length <= DROP_ENTRY_ID_MAX_LENGTH,
  );
  // No entry is silently skipped: ['a', 7] filters to one id against two entries and is refused,
  // and ['a', 'a'] is refused because its set holds one id, not two.
  if (ids.length !== entryIds.length || new Set(ids).size !== ids.length) return null;
  return { dropId, entryIds: ids };
}

export interface DesktopDocumentOcrCancelRequest {
  requestId: string;
}

/** The first forbidden path key the record carries as its own, or null. */
export function findDesktopDocumentOcrForbiddenPathKey(record: unknown): string | null {
  // The search follows the order of the forbidden list, not that of the record, so a record with
  // both "dir" and "path" reports "path".
  const keys = fieldNames(record);
  return DESKTOP_DOCUMENT_OCR_FORBIDDEN_PATH_KEYS.find((key) => keys.includes(key)) ?? null;
}

/** True for an id that could be read as a path: separators, traversal, home or drive starts, NUL. */
export function isPathLikeId(value: string): boolean {
  // A single dot is fine, so "v1.2" is no path, while "a/b", "a..b" and "~x" are.
  return /[/\\\0]|\.\./.test(value) || value.startsWith('~') || hasDrivePrefix(value);
}

export function isDesktopDocumentOcrRequestId(value: unknown): value is string {
  return typeof value === 'string' && REQUEST_ID.test(value);
}

export function isDesktopDocumentOcrOutput(value: unknown): value is DesktopDocumentOcrOutput {
  return typeof value === 'string' && (DESKTOP_DOCUMENT_OCR_OUTPUTS as readonly string[]).includes(value);
}

export function isAiInferenceTraceId(value: unknown): value is string {
  // The pattern already bars slashes and a leading dot; this last test bars "..", which the
  // pattern lets through inside an id.
  return typeof value === 'string' && TRACE_ID.test(value) && !value.includes('..');
}

export function isAiInferenceSurface(value: unknown): value is AiInferenceSurface {
  return typeof value === 'string' && (AI_INFERENCE_SURFACES as readonly string[]).includes(value);
}

/**
 * Accepts object literals and objects without a prototype. Class instances, dates and maps have
 * another prototype and are refused.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The shared gate of the three request normalizers: a plain object, no forbidden path key, and no
 * field outside the caller's list. It looks at the top level only, so the nested drop reference
 * checks its own fields.
 */
function isCleanRequest(value: unknown, allowed: readonly string[]): value is Record<string, unknown> {
  return (
    isPlainObject(value) &&
    findDesktopDocumentOcrForbiddenPathKey(value) === null &&
    hasOnlyFields(value, allowed)
  );
}

export function normalizeDesktopDocumentOcrStatusRequest(
  value: unknown,
): DesktopDocumentOcrStatusRequest | null {
  return safely(() => {
    // A missing request is valid and asks for the status without naming a pipeline.
    if (value === undefined || value === null) return {};
    if (!isCleanRequest(value, ['pipelineId'])) return null;
    // Absent and present are told apart by ownership: {} gives {}, but { pipelineId: undefined }
    // goes on to the string test and is refused.
    if (!Object.hasOwn(value, 'pipelineId')) return {};
    const pipelineId = readField(value, 'pipelineId');
    // Outer blanks refuse the id instead of being trimmed, so an accepted id is exactly the one
    // sent.
    if (typeof pipelineId !== 'string' || pipelineId === '' || pipelineId !== pipelineId.trim()) return null;
    if (pipelineId.length > PIPELINE_ID_MAX_LENGTH || isPathLikeId(pipelineId)) return null;
    return { pipelineId };
  }, null);
}

/**
 * Builds a fresh record from checked fields. The two required fields come first; each optional one
 * may be absent, but once present it must be valid or the whole request is refused.
 */
export function normalizeDesktopDocumentOcrRunRequest(value: unknown): DesktopDocumentOcrRunRequest | null {
  return safely(() => {
    if (!isCleanRequest(value, ['requestId', 'output', 'traceId', 'surface', 'dropped'])) return null;
    const requestId = readField(value, 'requestId');
    const output = readField(value, 'output');
    if (!isDesktopDocumentOcrRequestId(requestId) || !isDesktopDocumentOcrOutput(output)) return null;
    const request: DesktopDocumentOcrRunRequest = { requestId, output };
    if (Object.hasOwn(value, 'traceId')) {
      const traceId = readField(value, 'traceId');
      if (!isAiInferenceTraceId(traceId)) return null;
      request.traceId = traceId;
    }
    if (Object.hasOwn(value, 'surface')) {
      const surface = readField(value, 'surface');
      if (!isAiInferenceSurface(surface)) return null;
      request.surface = surface;
    }
    if (Object.hasOwn(value, 'dropped')) {
      // Only the rebuilt reference is kept, with its own new array of ids.
      const dropped = readDroppedReference(readField(value, 'dropped'));
      if (!dropped) return null;
      request.dropped = dropped;
    }
    return request;
  }, null);
}

export function normalizeDesktopDocumentOcrCancelRequest(
  value: unknown,
): DesktopDocumentOcrCancelRequest | null {
  return safely(() => {
    if (!isCleanRequest(value, ['requestId'])) return null;
    // The id is required, so a cancel always names one run.
    const requestId = readField(value, 'requestId');
    return isDesktopDocumentOcrRequestId(requestId) ? { requestId } : null;
  }, null);
}
