/**
 * The service's filtered listing of an account's document history: one page per call, with a
 * cursor. Fields: `source` ("recent"), `starred`, `kinds` (list filter kinds), `owner` ("me",
 * "others"), `uids`, `range` (`kind` "week", "month" or "custom" with `startMs`, `endMs`),
 * `field` ("accessedAt", "updatedAt"), `cursor`, `count` → `items`, `finish`, `next`.
 */
import { LIST_ITEM_KINDS } from '../addresses/document-kinds.ts';
export const DOC_LIST_FILTERED_PATH = '/api/list/filtered';

/** A list answer that asks the client to send the account through the login page again. */
export const LIST_LOGIN_REDIRECT_RETCODE = 20062;

export const DOC_LIST_FILTER_KINDS = [
  'velorindoc',
  'velorinsheet',
  'velorinslide',
  'pdf',
  'form',
  'smartcanvas',
  'smartsheet',
  'board',
  'mind',
  'flowchart',
  'page',
  'notes',
  'other',
] as const;

/** The list filter kind of a service document kind. */
export function filterKindOfDocumentKind(kind: string): (typeof DOC_LIST_FILTER_KINDS)[number] {
  switch (kind) {
    case 'doc':
      return 'velorindoc';
    case 'sheet':
      return 'velorinsheet';
    case 'slide':
      return 'velorinslide';
    case 'pdf':
    case 'form':
    case 'smartcanvas':
    case 'smartsheet':
    case 'board':
    case 'mind':
    case 'flowchart':
    case 'page':
    case 'notes':
      return kind;
    default:
      return 'other';
  }
}

/**
 * The stored item kinds that a kind filter keeps: a list filter kind names every item kind it
 * stands for ("other" the kinds no other filter kind names; folders never), anything else is
 * taken as an item kind itself.
 */
export function itemKindsOfFilterKinds(kinds: readonly string[]): string[] {
  const out = new Set<string>();
  for (const kind of kinds) {
    if (!(DOC_LIST_FILTER_KINDS as readonly string[]).includes(kind)) {
      out.add(kind);
      continue;
    }
    for (const item of LIST_ITEM_KINDS)
      if (item !== 'folder' && filterKindOfDocumentKind(item) === kind) out.add(item);
  }
  return [...out];
}
