/*
 * Turns the JSON text of a right click into typed context menu parameters, checking each field
 * before it is copied. Text that does not parse to an object, or a position that is not finite,
 * rejects the whole report; a bad value elsewhere falls back to an empty string, false or 'other'.
 */
import type { ContextMenuParams } from '../types.ts';

const MEDIA_TYPES = new Set<ContextMenuParams['mediaType']>([
  'none',
  'image',
  'video',
  'audio',
  'canvas',
  'other',
]);

/** A page's report of a right click, cleaned; null when unreadable. */
export function normalizeContextMenuParams(text: string): ContextMenuParams | null {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(text);
  } catch {
    // Text that is not JSON gets the answer below; the parse error says nothing more.
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const { x, y } = raw;
  // JSON.parse reads 1e999 as Infinity, so the number type alone does not prove a usable position.
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y))
    return null;
  // With a missing or null editFlags, the flag reads below give false instead of throwing.
  const flags = (raw.editFlags && typeof raw.editFlags === 'object' ? raw.editFlags : {}) as Record<
    string,
    unknown
  >;
  const mediaType = MEDIA_TYPES.has(raw.mediaType as ContextMenuParams['mediaType'])
    ? (raw.mediaType as ContextMenuParams['mediaType'])
    : 'other';
  return {
    x,
    y,
    srcURL: typeof raw.srcURL === 'string' ? raw.srcURL.slice(0, 8192) : '',
    hasImageContents: raw.hasImageContents === true,
    mediaType,
    isEditable: raw.isEditable === true,
    selectionText: typeof raw.selectionText === 'string' ? raw.selectionText.slice(0, 4096) : '',
    editFlags: {
      canCopy: flags.canCopy === true,
      canCut: flags.canCut === true,
      canPaste: flags.canPaste === true,
      canSelectAll: flags.canSelectAll === true,
    },
  };
}
