/**
 * The native registry of document data versions: a snapshot of category, document id and "dver"
 * replaces the content whole when every entry is valid, and empties it when any is not.
 */
import { isRecord } from '@quorvane/shared';
import type { DocumentVersionRegistry } from '../../../contracts/docs-list-engine.ts';

const CATEGORIES = new Set(['doc', 'sheet', 'slide', 'aio', 'pdf']);
const DOCUMENT_ID = /^[^\s/\\]{1,256}$/;
const DVER = /^\d+(\.\d+)+$/;
/** A snapshot past this many documents is refused rather than held in memory. */
export const MAX_VERSION_ENTRIES = 50_000;

function parseSnapshot(snapshot: unknown): Map<string, string> | null {
  if (!isRecord(snapshot) || Array.isArray(snapshot)) return null;
  const entries = new Map<string, string>();
  for (const [category, documents] of Object.entries(snapshot)) {
    if (!CATEGORIES.has(category) || !isRecord(documents) || Array.isArray(documents)) return null;
    for (const [documentId, entry] of Object.entries(documents)) {
      const dver = isRecord(entry) ? entry.dver : undefined;
      if (!DOCUMENT_ID.test(documentId) || typeof dver !== 'string' || dver.length > 128 || !DVER.test(dver))
        return null;
      entries.set(`${category}\0${documentId}`, dver);
      if (entries.size > MAX_VERSION_ENTRIES) return null;
    }
  }
  return entries;
}

export function createDocumentVersionRegistry(): DocumentVersionRegistry {
  let content = new Map<string, string>();
  return {
    replace(snapshot) {
      const parsed = parseSnapshot(snapshot);
      // Half a table or stale versions must never choose editor resources: a refusal empties it.
      content = parsed ?? new Map();
      return parsed !== null;
    },
    get: (category, documentId) => content.get(`${category}\0${documentId}`) ?? null,
  };
}
