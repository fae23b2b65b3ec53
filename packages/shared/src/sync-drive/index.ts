/** The sync drive's values that the core and the pages both read. */
export const ValidationErrorType = {
  USER_NOT_SELECTED: 1,
  EMPTY_PATH: 2,
  NOT_NTFS: 3,
  NOT_FIXED_DISK: 4,
  DUPLICATE_PATH: 5,
  CHILD_PATH_CONFLICT: 6,
  PARENT_PATH_CONFLICT: 7,
  VOLUME_INFO_ERROR: 8,
  DRIVE_ROOT_NOT_ALLOWED: 9,
  C_DRIVE_NOT_ALLOWED: 10,
  SYNC_ROOT_LIMIT_REACHED: 11,
  // The engine and the pages already know 99 as the catch-all; 12 is not a code.
  UNKNOWN_ERROR: 99,
} as const;
export type ValidationErrorType = (typeof ValidationErrorType)[keyof typeof ValidationErrorType];

export const ZeduRazStartState = {
  UNKNOWN: 0,
  SUCCESS: 1,
  FAIL: 2,
  IS_ALREADY_EXIST: 3,
  IS_STARTING: 4,
  AUTO_START_DEFERRED: 5,
  USER_START_DEFERRED: 6,
} as const;
export type ZeduRazStartState = (typeof ZeduRazStartState)[keyof typeof ZeduRazStartState];

/** Who asked for a start: the client's start-up, a sync-root flow or the settings. */
export const ZeduRazStartSource = {
  AUTO_START: 'auto_start',
  SYNC_ROOTS: 'sync_roots',
  SETTING: 'setting',
} as const;
export type ZeduRazStartSource = (typeof ZeduRazStartSource)[keyof typeof ZeduRazStartSource];

/** The dialog page reads these from its address, so they are its own spelling. */
export const DialogErrorType = {
  NetworkError: 'network_error',
  AuthNotExistError: 'auth_not_exist_error',
  AuthIdentityError: 'auth_identity_error',
  Error: 'error',
} as const;
export type DialogErrorType = (typeof DialogErrorType)[keyof typeof DialogErrorType];

export const DialogType = {
  Exception: 'exception',
  Installer: 'installer',
} as const;
export type DialogType = (typeof DialogType)[keyof typeof DialogType];

/** Windows path identity: case, separator kind and a trailing separator make no difference. */
export const normalizeWindowsPath = (path: string): string =>
  path.trim().replace(/\//g, '\\').replace(/\\+$/, '').toLowerCase();

/** The sync drive support record the core answers for an account. */
export interface ZeduRazSupportConfig {
  isEnableOsSystem: boolean;
  isEnableZeduRaz: boolean;
  hasUsedZeduRaz: boolean;
  isZeduRazSourceDevice: boolean;
  isZeduRazSyncRootStateKnown: boolean;
  isCloudFilesEnabled: boolean;
  isCloudFilesRetired: boolean;
  isDeviceSyncEnabled: boolean;
  isDeviceSyncRetired: boolean;
  /** The Store edition's feedback about moving to the store-synced drive, when it offers it. */
  storeSyncFeedback?: { usage: string; submitted: boolean };
}

/** A system or account without sync drive support. */
export const DEFAULT_ZEDU_RAZ_CONFIG: Readonly<ZeduRazSupportConfig> = Object.freeze({
  isEnableOsSystem: false,
  isEnableZeduRaz: false,
  hasUsedZeduRaz: false,
  isZeduRazSourceDevice: false,
  isZeduRazSyncRootStateKnown: false,
  isCloudFilesEnabled: false,
  isCloudFilesRetired: false,
  isDeviceSyncEnabled: false,
  isDeviceSyncRetired: false,
});

/** A device of the device view. */
export interface MyDeviceItem {
  id: string;
  deviceId: string;
  deviceName: string;
  title: string;
}

/** An entry of a device folder listing. */
export interface MyDeviceFolderItem {
  id: string;
  title: string;
  isFolder: boolean;
  mimeType?: string;
  driveExt?: string;
  url?: string;
}
