/**
 * A document page's selection report made one bounded record, read the same by the core's
 * hand-off routes and by the window page's detail panel.
 */
import { utf8ByteLength } from '../logging/truncate.ts';
import { isRecord, readField } from '../validation/toolkit.ts';
import { type DocumentSelection, MAX_SELECTION_TEXT_LENGTH } from './selection-contract.ts';

/** Reports larger than this are not read at all. */
export const DOCUMENT_SELECTION_PAYLOAD_MAX_BYTES = 64 * 1024;
const TEXT_FIELDS = ['selectedText', 'description', 'text', 'aiPrompt', 'title'] as const;

const presentString = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const safeInt = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function payloadBytes(payload: unknown): number {
  try {
    return utf8ByteLength(JSON.stringify(payload) ?? '');
  } catch {
    // A cycle or a throwing getter: not a report we read.
    return Number.POSITIVE_INFINITY;
  }
}

/** The range id of the first range: text offsets, or a sheet's cell box. */
export function rangeFromOffsets(ranges: unknown, defaultSheetId?: unknown): string | undefined {
  if (!Array.isArray(ranges)) return undefined;
  const first: unknown = ranges[0];
  if (!isRecord(first)) return undefined;
  const begin = readField(first, 'begin');
  const end = readField(first, 'end');
  if (safeInt(begin) && safeInt(end)) return `${begin}-${end}`;
  const own = readField(first, 'sheetId');
  const sheetId = presentString(own) ? own : presentString(defaultSheetId) ? defaultSheetId : undefined;
  const box = ['startRowIndex', 'startColIndex', 'endRowIndex', 'endColIndex'].map((key) =>
    readField(first, key),
  );
  if (sheetId === undefined || !box.every(safeInt)) return undefined;
  return `${sheetId}:${box.join('-')}`;
}

function rangeFromDrawings(drawingIds: unknown, sheetId: unknown): string | undefined {
  if (!Array.isArray(drawingIds)) return undefined;
  const ids = drawingIds.filter(presentString);
  if (ids.length === 0) return undefined;
  return presentString(sheetId) ? `${sheetId}:drawing:${ids.join(',')}` : `drawing:${ids.join(',')}`;
}

/**
 * A selection report made one record: null when the page cleared its selection, undefined when
 * the report is not usable.
 */
export function normalizeDocumentSelection(
  documentId: string,
  documentType: string | undefined,
  title: string | undefined,
  payload: unknown,
): DocumentSelection | null | undefined {
  if (!isRecord(payload)) return undefined;
  if (readField(payload, 'clear') === true || readField(payload, 'selection') === null) return null;
  if (payloadBytes(payload) > DOCUMENT_SELECTION_PAYLOAD_MAX_BYTES) return undefined;
  const sheetId = readField(payload, 'sheetId');
  const ownRange = [readField(payload, 'rangeId'), readField(payload, 'selectionId')].find(presentString);
  const rangeId =
    ownRange ??
    rangeFromOffsets(readField(payload, 'ranges'), sheetId) ??
    rangeFromDrawings(readField(payload, 'drawingIds'), sheetId);
  const text = TEXT_FIELDS.map((key) => readField(payload, key)).find(presentString);
  if (rangeId === undefined || text === undefined) return undefined;
  const selection: DocumentSelection = {
    documentId,
    rangeId,
    text:
      [...text].length > MAX_SELECTION_TEXT_LENGTH
        ? [...text].slice(0, MAX_SELECTION_TEXT_LENGTH).join('')
        : text,
    raw: payload,
  };
  if (documentType) selection.documentType = documentType;
  if (title) selection.title = title;
  return selection;
}
