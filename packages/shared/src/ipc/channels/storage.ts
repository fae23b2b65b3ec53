/** Storage usage and document sizes. */
export const storageChannels = {
  StorageDocSizeClear: 'storage:doc-size-clear',
  StorageDocSizeDetail: 'storage:doc-size-detail',
  StorageRecalculate: 'storage:recalculate',
  StorageUploadAdmission: 'storage:upload-admission',
  StorageUsageDetail: 'storage:usage-detail',
} as const;
