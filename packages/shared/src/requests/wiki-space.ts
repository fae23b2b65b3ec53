/** Requests of enterprise wiki spaces. */
import {
  collectIds,
  hasField,
  isRecord,
  normalizeBytes,
  normalizeFiniteNumber,
  normalizeText,
  optionalBoolean,
  readField,
  safely,
} from '../validation/toolkit.ts';

export const WIKI_SPACE_COVER_MAX_BYTES = 5 * 1024 * 1024;
/** A batch of files put into a space at once; more are not sent in one request. */
export const WIKI_SPACE_FILE_ID_LIMIT = 500;
const ID = { max: 512 } as const;
const TITLE = { max: 1024 } as const;

export interface WikiSpaceListInput {
  wikiId?: string;
  nodeId?: string;
  hasFolderSource?: boolean;
  hasFileSource?: boolean;
}

export interface WikiSpaceQueryAddTypesInput {
  wikiId: string;
  targetNodeId: string;
  fileIds: string[];
}

export interface WikiSpaceMoveInput extends WikiSpaceQueryAddTypesInput {
  mineAddType?: number;
  otherAddType?: number;
}

export interface WikiSpaceCloneInput {
  sourceId: string;
  targetNodeId: string;
  title?: string;
}

export interface WikiSpaceCoverUploadInput {
  bytes: Uint8Array;
  mimeType: string;
  fileName: string;
}

/** The wiki-space id rule: texts only, trimmed, blanks and repeats dropped, capped. */
export function dedupeIds(value: unknown): string[] | null {
  return collectIds(value, { cap: WIKI_SPACE_FILE_ID_LIMIT, text: ID });
}

export function normalizeWikiSpaceListInput(input: unknown): WikiSpaceListInput | null {
  return safely(() => {
    if (input === undefined) return {};
    if (!isRecord(input)) return null;
    const result: WikiSpaceListInput = {};
    for (const key of ['wikiId', 'nodeId'] as const) {
      if (!Object.hasOwn(input, key)) continue;
      const id = normalizeText(readField(input, key), ID);
      if (id === null) return null;
      result[key] = id;
    }
    const hasFolderSource = optionalBoolean(readField(input, 'hasFolderSource'));
    const hasFileSource = optionalBoolean(readField(input, 'hasFileSource'));
    if (hasFolderSource !== undefined) result.hasFolderSource = hasFolderSource;
    if (hasFileSource !== undefined) result.hasFileSource = hasFileSource;
    return result;
  }, null);
}

export function normalizeWikiSpaceQueryAddTypesInput(input: unknown): WikiSpaceQueryAddTypesInput | null {
  return safely(() => {
    if (!isRecord(input)) return null;
    const wikiId = normalizeText(readField(input, 'wikiId'), ID);
    const targetNodeId = normalizeText(readField(input, 'targetNodeId'), ID);
    const fileIds = dedupeIds(readField(input, 'fileIds'));
    if (wikiId === null || targetNodeId === null || fileIds === null || fileIds.length === 0) return null;
    return { wikiId, targetNodeId, fileIds };
  }, null);
}

export function normalizeWikiSpaceMoveInput(input: unknown): WikiSpaceMoveInput | null {
  return safely(() => {
    const base = normalizeWikiSpaceQueryAddTypesInput(input);
    if (base === null) return null;
    const result: WikiSpaceMoveInput = base;
    const mine = normalizeFiniteNumber(readField(input, 'mineAddType'));
    const other = normalizeFiniteNumber(readField(input, 'otherAddType'));
    if (mine !== null) result.mineAddType = mine;
    if (other !== null) result.otherAddType = other;
    return result;
  }, null);
}

export function normalizeWikiSpaceCloneInput(input: unknown): WikiSpaceCloneInput | null {
  return safely(() => {
    if (!isRecord(input)) return null;
    const sourceId = normalizeText(readField(input, 'sourceId'), ID);
    const targetNodeId = normalizeText(readField(input, 'targetNodeId'), ID);
    if (sourceId === null || targetNodeId === null) return null;
    const result: WikiSpaceCloneInput = { sourceId, targetNodeId };
    const title = hasField(input, 'title') ? normalizeText(readField(input, 'title'), TITLE) : null;
    if (title !== null) result.title = title;
    return result;
  }, null);
}

const COVER_MIME = /^image\/[A-Za-z0-9.+-]{1,64}$/i;

export function normalizeWikiSpaceCoverUploadInput(input: unknown): WikiSpaceCoverUploadInput | null {
  return safely(() => {
    if (!isRecord(input)) return null;
    const bytes = normalizeBytes(readField(input, 'bytes'), { max: WIKI_SPACE_COVER_MAX_BYTES });
    const mimeType = readField(input, 'mimeType');
    const fileName = normalizeText(readField(input, 'fileName'), { max: 255 });
    if (bytes === null || typeof mimeType !== 'string' || !COVER_MIME.test(mimeType)) return null;
    if (fileName === null || fileName.includes('/') || fileName.includes('\\')) return null;
    return { bytes, mimeType: mimeType.toLowerCase(), fileName };
  }, null);
}
