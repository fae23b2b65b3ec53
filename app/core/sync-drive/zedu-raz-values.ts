/**
 * The values every part of the sync drive shares with the engine service, the handlers and the
 * pages. Texts and numbers cross the message channels and are read by the pages, so they are fixed.
 */

export const ServiceStatusType = {
  Default: 'default',
  Stopped: 'stopped',
  Starting: 'starting',
  RestartExplorer: 'restartExplorer',
  ProcessStarted: 'processStarted',
  Started: 'started',
  Stopping: 'stopping',
  Error: 'error',
} as const;
export type ServiceStatusType = (typeof ServiceStatusType)[keyof typeof ServiceStatusType];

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

export type ZeduRazServiceStatus =
  | { type: Exclude<ServiceStatusType, 'error'> }
  | { type: 'error'; needShowDialog: boolean; isStartFailed: boolean; errorType: DialogErrorType };

export const ZeduRazExitSource = {
  SETTING: 'setting',
  APPLICATION_DESTROY: 'application_destroy',
  APP_EXIT: 'app_exit',
  BEFORE_START: 'before_start',
  PROCESS_EXIT: 'process_exit',
  EXIT_ACCOUNT: 'exit_account',
  LAUNCHYARD_DISABLED: 'launchyard_disabled',
} as const;
export type ZeduRazExitSource = (typeof ZeduRazExitSource)[keyof typeof ZeduRazExitSource];

export const SSEEventMessageType = {
  Create: 1,
  Upload: 2,
  Download: 3,
  Delete: 4,
  Edit: 5,
  Rename: 6,
  Move: 7,
  Recover: 8,
} as const;
export type SSEEventMessageType = (typeof SSEEventMessageType)[keyof typeof SSEEventMessageType];

export const ZeduRazEventType = {
  ServiceStatusChanged: 'service-status-changed',
  SSEDataSync: 'sse-data-sync',
  SSEUserInfo: 'sse-user-info',
  SSELogger: 'sse-logger',
  SSEDeleteFile: 'sse-delete-file',
  SSEConnected: 'sse-connected',
  SSEError: 'sse-error',
} as const;
export type ZeduRazEventType = (typeof ZeduRazEventType)[keyof typeof ZeduRazEventType];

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

/** The engine's data-sync message: the fields the client reads; the rest passes to the pages. */
export interface ZeduRazDataSyncMessage {
  type?: SSEEventMessageType;
  source?: unknown;
  status?: unknown;
  progress?: { total?: unknown; [field: string]: unknown };
  size?: unknown;
  [field: string]: unknown;
}

export interface ZeduRazDeleteFileMessage {
  name?: unknown;
  is_folder?: unknown;
  operation_id?: unknown;
  source?: unknown;
  [field: string]: unknown;
}

export type ZeduRazEngineMessage = Record<string, unknown>;

/** What each service event carries. */
export interface ZeduRazServiceEvents {
  'service-status-changed': ZeduRazServiceStatus;
  'sse-connected': boolean;
  'sse-error': Error;
  'sse-data-sync': ZeduRazDataSyncMessage[];
  'sse-user-info': ZeduRazEngineMessage;
  'sse-logger': ZeduRazEngineMessage;
  'sse-delete-file': ZeduRazDeleteFileMessage;
}

export type ZeduRazBroadcast =
  | { type: 'status'; status: ZeduRazServiceStatus }
  | { type: 'sse-data-sync'; messages: ZeduRazDataSyncMessage[] }
  | { type: 'sse-user-info' | 'sse-logger'; message: ZeduRazEngineMessage }
  | { type: 'sse-delete-file'; message: ZeduRazDeleteFileMessage }
  | { type: 'sse-connected'; connected: boolean }
  | { type: 'sse-error'; message: string };

/** The payload the account's windows receive for one service event. */
export function toZeduRazBroadcast<E extends ZeduRazEventType>(
  event: E,
  arg: ZeduRazServiceEvents[E],
): ZeduRazBroadcast {
  switch (event) {
    case ZeduRazEventType.ServiceStatusChanged:
      return { type: 'status', status: arg as ZeduRazServiceStatus };
    case ZeduRazEventType.SSEDataSync:
      return { type: 'sse-data-sync', messages: arg as ZeduRazDataSyncMessage[] };
    case ZeduRazEventType.SSEConnected:
      return { type: 'sse-connected', connected: arg as boolean };
    case ZeduRazEventType.SSEError:
      return { type: 'sse-error', message: (arg as Error).message };
    case ZeduRazEventType.SSEDeleteFile:
      return { type: 'sse-delete-file', message: arg as ZeduRazDeleteFileMessage };
    default:
      return { type: event as 'sse-user-info' | 'sse-logger', message: arg as ZeduRazEngineMessage };
  }
}
