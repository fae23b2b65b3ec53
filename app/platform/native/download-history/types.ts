/** The download history of one account data directory, as the core process uses it. */

export type DownloadHistoryStatus = 'finished' | 'failed' | 'interrupted';
export type DownloadInterruptedReason = 'app_exit' | 'user_paused' | 'user_cancelled';

/** What a retry of a record asks of the service again: never a download address. */
export interface DownloadRetrySource {
  kind: 'drive-file' | 'batch' | 'original-file';
  /** The item ids that the download or export was made of. */
  ids: string[];
}

/** A record as pages see it; its destination stays in the core process. */
export interface DownloadHistoryRecord {
  recordId: string;
  name: string;
  docType?: string;
  status: DownloadHistoryStatus;
  interruptedReason?: DownloadInterruptedReason;
  createdAt: number;
  updatedAt: number;
  sourceDocId?: string;
  errorCode?: string;
  /** The file was moved or deleted since it was saved. */
  destinationUnavailable?: true;
  isDirectory?: true;
  capabilities: { open: boolean; reveal: boolean; resume: boolean };
}

/** A new record of a finished or failed download. */
export interface DownloadHistoryAppend {
  recordId: string;
  name: string;
  docType?: string;
  status: DownloadHistoryStatus;
  interruptedReason?: DownloadInterruptedReason;
  createdAt: number;
  updatedAt?: number;
  sourceDocId?: string;
  errorCode?: string;
  destinationPath?: string;
  isDirectory?: boolean;
  retry?: DownloadRetrySource;
}

export interface InterruptedDownloadRecordInput {
  recordId: string;
  name: string;
  docType?: string;
  status: 'interrupted';
  createdAt: number;
  updatedAt: number;
  interruptedReason: 'app_exit';
  sourceDocId?: string;
}

export type StoreResult = { ok: true } | { ok: false; error: string };

export interface NativeDownloadHistory {
  query(): Promise<{ items: DownloadHistoryRecord[]; total: number }>;
  append(record: DownloadHistoryAppend): Promise<StoreResult>;
  /** Answers the record ids it failed to store. */
  recoverInterrupted(records: readonly InterruptedDownloadRecordInput[]): Promise<string[]>;
  clearOne(recordId: string): Promise<StoreResult>;
  /** Removes every record but those named. */
  clearAll(preserve: readonly string[]): Promise<StoreResult>;
  resolveAction(
    recordId: string,
    action: 'open' | 'reveal',
  ): Promise<{ ok: true; destinationPath: string } | { ok: false; error: string }>;
  markDestinationUnavailable(recordId: string): Promise<StoreResult>;
  /** What a retry asks again, and for a paused download the validator of its kept partial. */
  resolveRetry(
    recordId: string,
  ): Promise<
    ({ ok: true } & DownloadRetrySource & { name: string; validator?: string }) | { ok: false; error: string }
  >;
  markRetryUnavailable(recordId: string): Promise<StoreResult>;
  checkpointExport(
    recordId: string,
    fileIndex: number,
    validator: string | null,
    completed: number,
  ): Promise<StoreResult>;
  finishExport(recordId: string, status: 'finished' | 'failed', error?: string): Promise<StoreResult>;
  hasRecord(recordId: string): Promise<boolean>;
  close(): void;
}
