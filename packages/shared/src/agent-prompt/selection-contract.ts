/**
 * The local-document selection contract: the chip content of a selection taken from a local
 * document preview. The core process and the panel both build it with this one copy, so the two
 * cannot drift.
 */
import { utf8ByteLength } from '../logging/truncate.ts';
import { isRecord, readField } from '../validation/toolkit.ts';
import {
  AGENT_MLUMEO_SELECTION_CONTENT_MAX_BYTES,
  AGENT_MLUMEO_SELECTION_PROMPT_MAX_BYTES,
  type AgentMlumeoAddSelectionPayload,
  truncateAgentMlumeoSelectionLabel,
  truncateUtf8Prefix,
} from './selection-limits.ts';

export const HOME_LOCAL_SELECTION_CONTRACT_VERSION = 1;
/**
 * Entries past this count are dropped before they are checked, so 40 ranges whose first 32 are
 * malformed give none.
 */
export const MAX_RANGES = 32;
/**
 * Bounds drawing ids as well as shape ids, since both go through idList.
 */
export const MAX_SHAPE_IDS = 64;
/**
 * Counted in code points where normalizeDocumentSelection cuts the text, so a surrogate pair
 * counts as one and is not split.
 */
export const MAX_SELECTION_TEXT_LENGTH = 8192;
/** Characters of a sheet id, sheet name or range text in the contract. */
export const SELECTION_BOUNDED_STRING_MAX_LENGTH = 256;

/** A document selection as the agent takes it. */
export interface DocumentSelection {
  documentId: string;
  documentType?: string;
  title?: string;
  rangeId: string;
  text: string;
  /**
   * The page's report as it came. The contract never copies it whole; it only picks checked fields
   * from it.
   */
  raw: unknown;
}

/**
 * Holds either text offsets or a sheet's cell box; every field is optional because sanitizeRange
 * keeps whichever ones are valid.
 */
export interface SelectionRange {
  begin?: number;
  end?: number;
  startRowIndex?: number;
  startColIndex?: number;
  endRowIndex?: number;
  endColIndex?: number;
  sheetId?: string;
}

export interface SelectionSheet {
  sheetId?: string;
  sheetName?: string;
  selectRange?: string;
  drawingIds?: string[];
}

export interface SelectionSlide {
  pageIndex?: number;
  shapeIds?: string[];
}

export interface HomeLocalSelectionContract {
  v: number;
  kind: 'local_document';
  fileId: string;
  rangeId: string;
  text: string;
  documentType?: string;
  ranges?: SelectionRange[];
  sheet?: SelectionSheet;
  slide?: SelectionSlide;
}

const RANGE_NUMBERS = [
  'begin',
  'end',
  'startRowIndex',
  'startColIndex',
  'endRowIndex',
  'endColIndex',
] as const;

/**
 * An overlong string is dropped, not cut, because a shortened sheet id or range would name
 * something else. The length is taken after trimming, in UTF-16 units.
 */
function boundedString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text !== '' && text.length <= SELECTION_BOUNDED_STRING_MAX_LENGTH ? text : undefined;
}

/**
 * The cut comes before the filter, so blank or non-string entries use up places among the first
 * 64. Kept ids are not trimmed, and an empty result becomes undefined so that callers leave the
 * field out.
 */
function idList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const ids = value
    .slice(0, MAX_SHAPE_IDS)
    .filter((id): id is string => typeof id === 'string' && id.trim() !== '');
  return ids.length > 0 ? ids : undefined;
}

/**
 * Copies known fields one by one, so extra keys of the page's object do not reach the contract. A
 * bad field is left out without rejecting the rest: begin 3 with end 7.5 gives a range with begin
 * 3 alone. Null means that nothing usable was left.
 */
export function sanitizeRange(value: unknown): SelectionRange | null {
  if (!isRecord(value)) return null;
  const range: SelectionRange = {};
  for (const key of RANGE_NUMBERS) {
    const n = readField(value, key);
    if (typeof n === 'number' && Number.isSafeInteger(n)) range[key] = n;
  }
  const sheetId = boundedString(readField(value, 'sheetId'));
  if (sheetId !== undefined) range.sheetId = sheetId;
  return Object.keys(range).length > 0 ? range : null;
}

/** The valid ranges among the first `MAX_RANGES` of `raw.ranges`. */
export function pickRanges(raw: unknown): SelectionRange[] {
  const list = readField(raw, 'ranges');
  if (!Array.isArray(list)) return [];
  return list
    .slice(0, MAX_RANGES)
    .map(sanitizeRange)
    .filter((range): range is SelectionRange => range !== null);
}

/**
 * Each field stands alone: a sheet name without an id still gives a sheet. Undefined, not an empty
 * object, tells the contract builder to omit the key.
 */
export function pickSheet(raw: unknown): SelectionSheet | undefined {
  const sheet: SelectionSheet = {};
  const sheetId = boundedString(readField(raw, 'sheetId'));
  const sheetName = boundedString(readField(raw, 'sheetName'));
  const selectRange = boundedString(readField(raw, 'selectRange'));
  const drawingIds = idList(readField(raw, 'drawingIds'));
  if (sheetId !== undefined) sheet.sheetId = sheetId;
  if (sheetName !== undefined) sheet.sheetName = sheetName;
  if (selectRange !== undefined) sheet.selectRange = selectRange;
  if (drawingIds !== undefined) sheet.drawingIds = drawingIds;
  return Object.keys(sheet).length > 0 ? sheet : undefined;
}

export function pickSlide(raw: unknown): SelectionSlide | undefined {
  const slide: SelectionSlide = {};
  const pageIndex = readField(raw, 'pageIndex');
  // Tested by type and not by truthiness, so page index 0 is kept.
  if (typeof pageIndex === 'number' && Number.isSafeInteger(pageIndex)) slide.pageIndex = pageIndex;
  const shapeIds = idList(readField(raw, 'shapeIds'));
  if (shapeIds !== undefined) slide.shapeIds = shapeIds;
  return Object.keys(slide).length > 0 ? slide : undefined;
}

/** The page's AI prompt, cut to its byte bound at a whole character; none when not a string. */
export function extractAiPrompt(rawPayload: unknown): string | undefined {
  const prompt = readField(rawPayload, 'aiPrompt');
  return typeof prompt === 'string'
    ? truncateUtf8Prefix(prompt, AGENT_MLUMEO_SELECTION_PROMPT_MAX_BYTES)
    : undefined;
}

/**
 * Builds the contract from checked fields only. A blank file id or range id, or a text that is not
 * a string, gives null; an empty text is allowed, and the label then falls back to the range id.
 * Ranges, sheet and slide are extras whose absence does not fail the selection.
 */
export function sanitizeHomeLocalSelectionContract(
  fileId: string,
  selection: Pick<DocumentSelection, 'rangeId' | 'text' | 'documentType' | 'raw'>,
  rawPayload: unknown,
): HomeLocalSelectionContract | null {
  const id = typeof fileId === 'string' ? fileId.trim() : '';
  const rangeId = typeof selection.rangeId === 'string' ? selection.rangeId.trim() : '';
  if (id === '' || rangeId === '' || typeof selection.text !== 'string') return null;
  // The separately passed report wins when it is a record; otherwise the one kept on the selection
  // is read. The two are not merged.
  const source = isRecord(rawPayload) ? rawPayload : selection.raw;
  const contract: HomeLocalSelectionContract = {
    v: HOME_LOCAL_SELECTION_CONTRACT_VERSION,
    kind: 'local_document',
    fileId: id,
    rangeId,
    text: selection.text,
  };
  if (typeof selection.documentType === 'string' && selection.documentType !== '')
    contract.documentType = selection.documentType;
  const ranges = pickRanges(source);
  if (ranges.length > 0) contract.ranges = ranges;
  const sheet = pickSheet(source);
  if (sheet) contract.sheet = sheet;
  const slide = pickSlide(source);
  if (slide) contract.slide = slide;
  return contract;
}

/** The contract as compact JSON, or none when it passes the content bound. */
export function serializeHomeLocalSelectionContract(contract: HomeLocalSelectionContract): string | null {
  // The bound covers the whole JSON in bytes, with keys, escapes and ranges, so a text within its
  // character limit can still fail: 8192 Chinese characters of 3 bytes each take 24576 bytes, over
  // the 16384 allowed. The JSON is refused and not cut, since a cut one would no longer parse.
  const json = JSON.stringify(contract);
  return utf8ByteLength(json) <= AGENT_MLUMEO_SELECTION_CONTENT_MAX_BYTES ? json : null;
}

/** The chip of a local-document selection, or none when it cannot be carried. */
export function toHomeLocalSelectionAddPayload(
  fileId: string,
  selection: Pick<DocumentSelection, 'rangeId' | 'text' | 'documentType' | 'raw'>,
  rawPayload: unknown,
): AgentMlumeoAddSelectionPayload | null {
  const contract = sanitizeHomeLocalSelectionContract(fileId, selection, rawPayload);
  if (!contract) return null;
  const content = serializeHomeLocalSelectionContract(contract);
  if (content === null) return null;
  // Trimmed for the label only; the contract inside the content keeps the text with its outer
  // whitespace.
  const text = selection.text.trim();
  const payload: AgentMlumeoAddSelectionPayload = {
    label: truncateAgentMlumeoSelectionLabel(text === '' ? contract.rangeId : text),
    content,
  };
  // Read from the passed report alone, without the fallback to selection.raw that the contract
  // has. An empty prompt is still a string and is carried.
  const prompt = extractAiPrompt(rawPayload);
  if (prompt !== undefined) payload.prompt = prompt;
  return payload;
}
