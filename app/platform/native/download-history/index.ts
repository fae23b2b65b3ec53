// The download history store: our own module to the contract the transfer subsystem expects.
export {
  DOWNLOAD_HISTORY_DB_FILE,
  DOWNLOAD_HISTORY_DIR,
  DOWNLOAD_HISTORY_MAX_RECORDS,
  LEGACY_DOWNLOAD_HISTORY_FILE,
  NativeDownloadHistoryService,
} from './store.ts';
export type {
  DownloadHistoryAppend,
  DownloadHistoryRecord,
  DownloadHistoryStatus,
  DownloadInterruptedReason,
  DownloadRetrySource,
  InterruptedDownloadRecordInput,
  NativeDownloadHistory,
  StoreResult,
} from './types.ts';
