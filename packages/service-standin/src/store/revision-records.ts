/**
 * What each revision's operation record says beyond who saved it when, kept per owner: the
 * creation, an edit, or an import or upload of a file of some kind.
 */
import type { Store } from './store.ts';

/** What a revision's record says beyond who saved it when: an import or upload, and of which file. */
export interface RevisionRecordMeta {
  /** 0 the creation, 1 an edit, 20 an import, 21 an upload of a file. */
  recordType: number;
  /** The file's kind by the service's numbering (2 a Word document, 3 an Excel sheet, ...). */
  fileType?: number;
  /** The uploaded file's name, which its version goes by. */
  fileName?: string;
  /** The uploaded file's size and SHA-256, so a test can tell the bytes arrived whole. */
  sizeBytes?: number;
  sha256?: string;
}

export const RECORD_TYPE_CREATED = 0;
export const RECORD_TYPE_EDITED = 1;
export const RECORD_TYPE_IMPORTED = 20;
export const RECORD_TYPE_UPLOADED = 21;

const REVISION_RECORDS = 'revision-records';

export function revisionRecordsOf(store: Store, uid: string): Record<string, RevisionRecordMeta> {
  const value = store.readValue(uid, REVISION_RECORDS);
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, RevisionRecordMeta>)
    : {};
}

/** Notes what one revision's record says; `rev` 0 is the creation of a document never saved. */
export function putRevisionRecord(
  store: Store,
  uid: string,
  documentId: string,
  rev: number,
  meta: RevisionRecordMeta,
): void {
  store.writeValue(uid, REVISION_RECORDS, {
    ...revisionRecordsOf(store, uid),
    [`${documentId}.${rev}`]: meta,
  });
}
