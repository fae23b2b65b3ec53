// What other subsystems may use of upload, download and transfer.

export {
  assertCloudImportPickerSelection,
  CLOUD_IMPORT_MAX_FILE_BYTES,
  type CloudImport,
  type CloudImportOptions,
  type CloudImportProgressEvent,
  type CloudImportRunResult,
  cloudImportPickerFilters,
  createCloudImport,
} from './cloud-import.ts';
export {
  type CloudImportTarget,
  type CloudImportTargetPolicy,
  resolveCloudImportTargetPolicy,
} from './cloud-import-policy.ts';

export {
  CLOUD_UPLOAD_FILE_LIMIT,
  type CloudUploadPrepareResult,
  type CloudUploadSnapshot,
  type CloudUploadTarget,
  createCloudUploadSelections,
} from './cloud-upload-drop.ts';
export {
  createFileDownloadHistoryStore,
  DOWNLOAD_HISTORY_FILE,
  type DownloadHistoryRecord,
  type DownloadHistoryStore,
  downloadHistoryPath,
  type FileDownloadHistoryStoreOptions,
  type InterruptedDownloadRecordInput,
} from './download-history-store.ts';
export {
  createDownloadSessionJournal,
  DOWNLOAD_SESSION_JOURNAL_FILE,
  DOWNLOAD_SESSION_JOURNAL_VERSION,
  type DownloadJournalContext,
  type DownloadPhaseObserver,
  type DownloadRecoveryPhase,
  type DownloadSessionEntry,
  type DownloadSessionJournal,
  downloadSessionJournalPath,
  normalizeDownloadSessionEntry,
  parseDownloadSessionJournal,
  type RecoverDownloadEntries,
} from './download-session-journal.ts';
export {
  type OpenDownloadedFileDeps,
  type OpenDownloadedFileResult,
  openDownloadedFile,
} from './open-downloaded-file.ts';
export {
  DOWNLOAD_FAILURE_TEXT,
  downloadHttpsToFile,
  fetchOriginalFileDownloadInfo,
  type HttpsDownloadResult,
  type OriginalFileDownloadInfo,
  sanitizeSuggestedFileName,
} from './original-file.ts';
export { isPartialDownloadName, PARTIAL_DOWNLOAD_SUFFIX } from './partial-downloads.ts';
export { registerUploadFilesIpc, type UploadFilesReply } from './upload-files.ts';
export {
  registerUploadNewVersionIpc,
  resolveCapabilities,
  type UploadNewVersionIpcDeps,
  type UploadNewVersionReply,
} from './upload-new-version.ts';
