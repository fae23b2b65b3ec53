/** The documents service's sync-drive device view: the user's devices, their folders, removals. */
export const SYNC_DRIVE_DEVICE_LIST_PATH = '/api/v6/syncdrive/device/list';
export const SYNC_DRIVE_FOLDER_LIST_PATH = '/api/list/file';
export const SYNC_DRIVE_DEVICE_REMOVE_PATH = '/api/v6/syncdrive/device/delete';
export const SYNC_DRIVE_SYNC_ROOT_REMOVE_PATH = '/api/v6/syncdrive/sync_root/delete';
/** The most devices or entries one listing asks for. */
export const SYNC_DRIVE_LIST_LIMIT = 500;
