/** The document kinds of the service, as pages and requests name them. */

export const PAD_TYPES = [
  'doc',
  'sheet',
  'slide',
  'aio',
  'pdf',
  'mind',
  'flowchart',
  'form',
  'board',
  'smartsheet',
  'smartcanvas',
  'page',
] as const;
export type DocumentPadKind = (typeof PAD_TYPES)[number];

/** The kinds a stored list item may have: the document kinds, folders, plain files and notes. */
export const LIST_ITEM_KINDS: readonly string[] = Object.freeze([
  ...PAD_TYPES,
  'folder',
  'file',
  'markdown',
  'notes',
]);

export function isPadType(value: unknown): value is DocumentPadKind {
  return typeof value === 'string' && (PAD_TYPES as readonly string[]).includes(value);
}
