/** The documents service's sync-drive device view: the user's devices, their folders, removals. */
export const SYNC_DRIVE_DEVICE_LIST_PATH = '/api/v6/syncdrive/device/list';
export const SYNC_DRIVE_FOLDER_LIST_PATH = '/api/list/file';
export const SYNC_DRIVE_DEVICE_REMOVE_PATH = '/api/v6/syncdrive/device/delete';
export const SYNC_DRIVE_SYNC_ROOT_REMOVE_PATH = '/api/v6/syncdrive/sync_root/delete';
/** Where the sync engine puts a file of a bound folder in the cloud (the engine's, not the pages'). */
export const SYNC_DRIVE_FILE_UPLOAD_PATH = '/api/v6/syncdrive/file/upload';
/** Where the sync engine makes a bound folder's cloud folder, under its device's (the engine's). */
export const SYNC_DRIVE_SYNC_ROOT_CREATE_PATH = '/api/v6/syncdrive/sync_root/create';
/** The most devices or entries one listing asks for. */
export const SYNC_DRIVE_LIST_LIMIT = 500;
