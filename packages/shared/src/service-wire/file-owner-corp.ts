/**
 * The service's owner organisation of a file: `fileID` → `corp_info`, the organisation that owns the
 * file (`corp_id`, `corp_name`, `logo_url`), or null when its owner belongs to none.
 */
export const FILE_OWNER_CORP_PATH = '/api/list/file/owner_corp';
