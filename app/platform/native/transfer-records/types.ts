/** The transfer records of an account as the core process uses them: records, pages, live tasks. */

import type {
  TransferRecordCapabilities,
  TransferRecordItem,
  TransferRecordPage,
  TransferRecordStatus,
} from '@quorvane/shared';

export type { TransferRecordCapabilities, TransferRecordItem, TransferRecordPage, TransferRecordStatus };

/** A cleared record that mirrored a task of the upload ledger. */
export interface ClearedLiveTaskRef {
  operationId: string;
  localTaskId: string;
}

export type TransferRecordClearResult =
  | { ok: true; page: TransferRecordPage; clearedLiveTasks: ClearedLiveTaskRef[] }
  | { ok: false; error: string; page: TransferRecordPage; clearedLiveTasks: ClearedLiveTaskRef[] };

export interface TransferRecordQueryInput {
  accountKey: string;
  sessionId: string;
  /** The folder whose next page follows ("" or absent: the root). */
  folderRecordId?: string;
  /** The folder to enter. */
  enterRecordId?: string;
}

export interface TransferRecordClearInput {
  accountKey: string;
  sessionId: string;
  recordId?: string;
}

export type TransferRecordAction = 'open' | 'reveal' | 'retry';

export type TransferRecordActionTarget =
  | {
      ok: true;
      fileId: string;
      url: string;
      title: string;
      documentType: string;
      parentFileId: string;
      isFolder: boolean;
      /** The upload task a live record mirrors, which a retry runs again. */
      live: { operationId: string; localTaskId: string } | null;
    }
  | { ok: false; error: string };

/** One task of an upload in progress, as the upload ledger mirrors it. */
export interface TransferLiveTask {
  transferId: string;
  hierarchyId: string;
  operationId: string;
  localTaskId: string;
  taskId: string;
  parentTaskId: string;
  parentHierarchyId: string;
  fileId: string;
  parentFileId: string;
  name: string;
  extension: string;
  mimeType: string;
  documentType: string;
  isFolder: boolean;
  sizeBytes: number;
  totalBytes: number;
  createdAt: number;
  updatedAt: number;
  /** The task's upload phase. */
  status: string;
  errorCode?: string;
  errorMessage?: string;
  openUrl: string;
  canRetry: boolean;
  transferredBytes: number;
  percent: number;
  speedBps: number;
}

/** How the store reaches the service's upload records: a JSON call as the account, null on failure. */
export type TransferRecordRequest<A> = (
  auth: A,
  path: string,
  body: Record<string, unknown>,
) => Promise<Record<string, unknown> | null>;
