/**
 * The storage view's requests: a document's history size and its clear, the recount of the
 * account's storage, and a cloud item store set aside as corrupt (its state, and showing the copy).
 */
import { isRecord, normalizeText, readField } from '../../validation/toolkit.ts';
import { IpcChannels } from '../channels.ts';
import { defineRequest, noArguments } from '../request-type.ts';

const DOC_ID_MAX = 160;

/** The page sends a document id, or a record with `docId` (or `id`). */
function docIdOf(raw: unknown): string | null {
  const id = isRecord(raw) ? (readField(raw, 'docId') ?? readField(raw, 'id')) : raw;
  return normalizeText(id, { max: DOC_ID_MAX });
}

export interface DocSizeDetail {
  ok: boolean;
  historyBytes: number;
  textBytes: number;
}

export interface DocSizeClear {
  ok: boolean;
  freedBytes: number;
}

/** The copy's state while it waits for its repair; never its path. */
export type CloudStoreRecoveryStatus = {
  state: 'pending-repair';
  errorCode: unknown;
  recoveryId: unknown;
} | null;

export const ListStorageRequests = {
  docSizeDetail: defineRequest<string, DocSizeDetail>(IpcChannels.StorageDocSizeDetail, ([raw]) =>
    docIdOf(raw),
  ),
  /** The text history goes too only when `clearText` is exactly true. */
  docSizeClear: defineRequest<{ docId: string; clearText: boolean }, DocSizeClear>(
    IpcChannels.StorageDocSizeClear,
    ([raw, bare]) => {
      const docId = docIdOf(raw);
      const clearText = isRecord(raw) ? readField(raw, 'clearText') : bare;
      return docId === null ? null : { docId, clearText: clearText === true };
    },
  ),
  recalculate: defineRequest<true, { ok: boolean; error?: string }>(
    IpcChannels.StorageRecalculate,
    noArguments,
  ),
  cloudStoreRecoveryStatus: defineRequest<true, CloudStoreRecoveryStatus>(
    IpcChannels.DocsCloudStoreRecoveryStatus,
    noArguments,
  ),
  /** The recovery id the status named; a stale or foreign one is refused once the sender is known. */
  cloudStoreRecoveryReveal: defineRequest<{ recoveryId: unknown }, undefined>(
    IpcChannels.DocsCloudStoreRecoveryReveal,
    ([recoveryId]) => ({ recoveryId }),
  ),
} as const;
