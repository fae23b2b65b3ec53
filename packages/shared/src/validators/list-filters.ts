/** Stored list filters, carried over from the earlier filter scheme of document types. */
import { safely } from '../validation/toolkit.ts';

/**
 * "folder" and "file" have no counterpart in the earlier scheme, so they are reached only by their
 * own names.
 */
export const LIST_FILTER_TYPES = [
  'document',
  'spreadsheet',
  'presentation',
  'aio',
  'pdf',
  'mindmap',
  'flowchart',
  'form',
  'board',
  'smartsheet',
  'smartcanvas',
  'folder',
  'file',
] as const;
export type ListFilterType = (typeof LIST_FILTER_TYPES)[number];

/** The document types of the earlier scheme and the filter each became. */
const FILTER_BY_DOCS_TYPE: ReadonlyMap<string, ListFilterType> = new Map([
  ['doc', 'document'],
  ['sheet', 'spreadsheet'],
  ['slide', 'presentation'],
  ['aio', 'aio'],
  ['pdf', 'pdf'],
  ['mind', 'mindmap'],
  ['flowchart', 'flowchart'],
  ['form', 'form'],
  ['board', 'board'],
  ['smartsheet', 'smartsheet'],
  ['smartcanvas', 'smartcanvas'],
]);

export function isListFilterType(value: unknown): value is ListFilterType {
  return typeof value === 'string' && (LIST_FILTER_TYPES as readonly string[]).includes(value);
}

export function isDocsType(value: unknown): value is string {
  return typeof value === 'string' && FILTER_BY_DOCS_TYPE.has(value);
}

/**
 * Gives null for a name outside the earlier scheme, including current names such as "document"
 * that were not used there.
 */
export function migrateDocsTypeFilter(docsType: string): ListFilterType | null {
  return FILTER_BY_DOCS_TYPE.get(docsType) ?? null;
}

/**
 * Turns a stored list of old, new or mixed names into current filters, in first-seen order.
 * Anything but an array gives an empty list. For example, ['doc', 'document', 'x', 'sheet'] gives
 * ['document', 'spreadsheet'].
 */
export function migrateStoredFilterTypes(value: unknown): ListFilterType[] {
  return safely(() => {
    if (!Array.isArray(value)) return [];
    const out: ListFilterType[] = [];
    for (const item of value) {
      let type: ListFilterType | null = null;
      // Current names are tried first, so a list that has already been migrated comes back
      // unchanged apart from repeats.
      if (isListFilterType(item)) type = item;
      else if (isDocsType(item)) type = migrateDocsTypeFilter(item);
      // Repeats are tested after mapping, since two different stored names can become the same
      // filter.
      if (type !== null && !out.includes(type)) out.push(type);
    }
    return out;
  }, []);
}
