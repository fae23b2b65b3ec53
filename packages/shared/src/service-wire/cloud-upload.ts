/**
 * The cloud upload's calls: a batch of folder-plan nodes is announced first, each file's bytes go in
 * chunks to the object storage, a completion turns them into list items, and the account's upload
 * records are listed and cleared by folder.
 */

/**
 * Announces one batch (`parentId`, `nodes`: `clientId`, `kind` "folder" or "file", `name`,
 * `parentClientId`, `sizeBytes`, `mode` "upload" or "import") → `tasks` (`clientId`, `taskId`, for a
 * folder `fileId`, for a file `uploadToken`) and `omitted` (client ids the service left out).
 */
export const CLOUD_UPLOAD_BATCH_INIT_PATH = '/api/drive/upload/batch_init';
/** `PUT` of one chunk on the object storage host: `<prefix><taskId>/<index>`, header `x-upload-token`. */
export const CLOUD_UPLOAD_CHUNK_PREFIX = '/cloud-upload/';
export const CLOUD_UPLOAD_TOKEN_HEADER = 'x-upload-token';
/** Bytes of one chunk. */
export const CLOUD_UPLOAD_CHUNK_BYTES = 256 * 1024;
/**
 * Completes a file task (`taskId`, `chunks`, `password` when retried with one) → `file` (`id`,
 * `name`, `kind`, `url`).
 */
export const CLOUD_UPLOAD_COMPLETE_PATH = '/api/drive/upload/complete';
/**
 * The account's upload records of one folder (`folderRecordId`, "" the root; `offset`, `limit`) →
 * `records` (`recordId`, `name`, `kind`, `sizeBytes`, `fileId`, `parentFileId`, `url`, `status`,
 * `createdAt`), `nextOffset`, `finish`.
 */
export const UPLOAD_RECORDS_LIST_PATH = '/api/drive/upload_records/list';
/** Clears one record (`recordId`) with the records below it. */
export const UPLOAD_RECORDS_CLEAR_PATH = '/api/drive/upload_records/clear';
/** Clears every record of the account. */
export const UPLOAD_RECORDS_CLEAR_ALL_PATH = '/api/drive/upload_records/clear_all';
/** The largest page of records one listing answers. */
export const UPLOAD_RECORDS_PAGE_MAX = 100;
/** Return codes of the completion: the file asks a password, the given one is wrong, conversion ran out of time. */
export const CloudUploadRetcodes = {
  passwordRequired: 12975,
  passwordInvalid: 12976,
  conversionTimeout: 12980,
} as const;
/**
 * Whether a folder may receive uploads (`parentId`) → `root` ("cloud", "shared", "space",
 * "shared-folder"), `path` (the folder names below the root) and `safeFolder`; a folder that is gone
 * answers not found, one the caller may not write to no permission.
 */
export const UPLOAD_TARGET_CHECK_PATH = '/api/drive/upload/target_check';
