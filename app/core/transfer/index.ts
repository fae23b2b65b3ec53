// What other subsystems may use of upload, download and transfer.

export {
  type BatchExportFile,
  type BatchExportProgress,
  type BatchResult,
  batchProgressFileId,
  downloadExportFilesToFolder,
  parseBatchDownloadCheck,
  parseBatchExportProgress,
  parseBatchExportStart,
  pollBatchExportProgress,
  requestBatchDownloadCheck,
  requestBatchExport,
  requestBatchExportProgress,
  resolveInsideFolder,
  resultLogFields,
} from './batch-export.ts';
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
  type CloudUploadSelections,
  type CloudUploadSnapshot,
  type CloudUploadTarget,
  collectRetryableFolderLeaves,
  createCloudUploadSelections,
  createFolderUploadOperationPlan,
  type PrepareOwnerCheck,
  selectionOwnerKey,
} from './cloud-upload-drop.ts';
export {
  type CloudUploadIpcDeps,
  createCloudUploadRequestContext,
  registerCloudUploadIpcHandlers,
} from './cloud-upload-ipc.ts';
export {
  DETAIL_EXPORT_MANIFEST_MAX_BYTES,
  type DetailExportAccount,
  DetailExportBudgetExceededError,
  type DetailExportGroup,
  type DetailExportRunDeps,
  type DetailExportRunResult,
  extensionFromResponse,
  filenameFromContentDisposition,
  isAllowedDetailExportUrl,
  METADATA_TIMEOUT_MS,
  parseSchemeExportOptions,
  probeDetailExportFileExtension,
  readAttachment,
  readAttachmentManifest,
  readDetailExportManifestText,
  readDocument,
  readGroup,
  replaceFilenameExtension,
  resolveDirectExportFilename,
  restoreAttachmentExtensions,
  runDetailExport,
  toDocsType,
} from './detail-export.ts';
export {
  type DetailExportIpcDeps,
  exportDetailGroup,
  registerDetailExportIpc,
  resolveDetailExportWindow,
} from './detail-export-ipc.ts';
export {
  createDownloadFetch,
  createDownloadProgressTransform,
  createExportByteProgress,
  type DownloadFetch,
  type DownloadOptions,
  type DownloadPolicy,
  downloadFileToPath,
  downloadHttpsFile,
  downloadHttpsFileToPath,
  downloadLoopbackFileToPath,
  downloadPageShareHtmlToPath,
  downloadRequestHeaders,
  type HttpsDownloadOptions,
  isAllowedDownloadUrl,
  isDownloadContentTypeAllowed,
  isPageShareHtmlAttachment,
} from './download-engine.ts';
export {
  classifyDownloadWriteFailure,
  type DownloadFailureReason,
  type DownloadHistoryErrorCode,
  type DownloadOperationFailureReason,
  type DownloadResult,
  type DownloadStage,
  downloadHistoryFailureCopyKey,
  downloadNetworkDiagnostics,
  downloadResponseError,
  logDownloadWriteFailure,
  toDownloadFailureReason,
  toDownloadHistoryError,
} from './download-failures.ts';
export {
  type CancelCause,
  createDownloadHistory,
  type DownloadAccount,
  type DownloadHistory,
  type DownloadHistoryCapture,
  type DownloadHistoryDeps,
  type LiveOperation,
  type LiveOperationKind,
  type LiveOperationView,
  type OperationOutcome,
  type SavedHistoryFile,
  SINGLE_DOWNLOAD_SLOTS,
  type StartOperation,
} from './download-history.ts';
export {
  allocateUniqueDownloadDirectory,
  resumeTempPath,
  sanitizeFileStem,
  sanitizeSuggestedFileName,
  singleOfficeSaveOptions,
  suggestDriveSaveName,
  suggestedFolderName,
  suggestedName,
  suggestedRelativePath,
  uniqueDestinationName,
} from './download-names.ts';
export {
  createDownloadPort,
  type DownloadCall,
  type DownloadPortDeps,
  normalizeDownloadHistoryActionInput,
} from './download-port.ts';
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
export { DragNoticeWindow } from './drag-notice-window.ts';
export { requireTocCloudSourceAccount, withCloudSourceFixture } from './driftbox-account.ts';
export { createDriftboxImport, type DriftboxImport } from './driftbox-import.ts';
export { createDriftboxIpc, type DriftboxIpc } from './driftbox-ipc.ts';
export { openDriftboxOAuthShell } from './driftbox-oauth-window.ts';
export { createDriftboxRemote, type DriftboxRemote } from './driftbox-remote.ts';
export { DriftboxSelectionSessionStore } from './driftbox-sessions.ts';
export {
  type DriveDownloadUrl,
  type DriveFileInfo,
  type DriveFileMeta,
  fetchDriveDownloadUrl,
  fetchDriveFileInfo,
  fetchOriginalFileDownloadInfo,
  type OriginalFileDownloadInfo,
  parseDriveDownloadUrl,
  parseDriveFileInfo,
  parseOriginalFileDownloadInfo,
} from './drive-download-info.ts';
export { createDroppedFilesImport, type DroppedFilesImport } from './dropped-files-import.ts';
export { GlobalDragMonitor, type NativeDragMonitor } from './global-drag-monitor.ts';
export { createSuccessfulListSync } from './list-sync-schedule.ts';
export { createLocalItemUploads, type LocalItemUploadPort } from './local-item-upload.ts';
export {
  copyOnePath,
  createLocalTransferSteps,
  type LocalTransferFs,
  type LocalTransferStepOptions,
  moveOnePath,
  nodeLocalTransferFs,
  registerDocsTransferIpcHandlers,
  resolveAuthorizedLocalPaths,
} from './local-transfer.ts';
export { type ManagedArtifactOptions, ManagedArtifactService } from './managed-artifacts.ts';
export { exportOfficeDocument, type OfficeExportStatus } from './office-export.ts';
export {
  type ExportOfficeFailure,
  exportedFileFromProgress,
  mapExportOfficeFailure,
} from './office-export-reply.ts';
export {
  createDownloadedFileOpener,
  type DownloadedFileOpener,
  type OpenDownloadedFileDeps,
  type OpenDownloadedFileOptions,
} from './open-downloaded-file.ts';
export { isPartialDownloadName, PARTIAL_DOWNLOAD_SUFFIX } from './partial-downloads.ts';
export {
  createPersonalImport,
  normalizeExecute,
  normalizePrepareOptions,
  normalizeQuery,
  PERSONAL_SOURCE_IDENTITY_COOKIE_NAMES,
  type PersonalImport,
  withPersonalSourceIdentity,
} from './personal-import.ts';
export { createPersonalImportCopies, type PersonalImportCopies } from './personal-import-copy.ts';
export { createPersonalImportRemote, type PersonalImportRemote } from './personal-import-remote.ts';
export {
  consumeUploadSelectionSession,
  createUploadSelectionSession,
  installProcessUploadSelections,
} from './process-upload-selections.ts';
export {
  createTransferRecordPort,
  normalizeActionInput,
  normalizePage,
  normalizeQueryInput,
  revealSubjectFromResolvedTarget,
  TRANSFER_RECORD_ACTIONS,
  type TransferRevealSubject,
} from './transfer-record-ipc.ts';
export {
  createTransferRecordRequest,
  createTransferRecordService,
  type TransferRecordService,
  transferRecordAccountKey,
} from './transfer-record-service.ts';
export { normalizeUniqueDocIds } from './unique-doc-ids.ts';
export {
  type DriveFileUpload,
  registerUploadFilesIpc,
  type UploadedDriveFile,
  type UploadFilesReply,
  uploadFileToDriveFolder,
} from './upload-files.ts';
export type { UploadTaskPatch } from './upload-ledger.ts';
export {
  type NewVersionLedgerPort,
  registerUploadNewVersionIpc,
  resolveCapabilities,
  type UploadNewVersionIpcDeps,
  type UploadNewVersionReply,
} from './upload-new-version.ts';
export {
  beginImportOperation,
  beginSingleTaskOperation,
  CLOUD_UPLOAD_RETRY_STARTED,
  createLocalTaskId,
  createUploadOperations,
  markImportTask,
  type UploadOperations,
} from './upload-operations.ts';
export { createUploadRetries } from './upload-retries.ts';
export { createUploadRunner, type UploadRunner } from './upload-runner.ts';
export { createUploadTargets } from './upload-targets.ts';
