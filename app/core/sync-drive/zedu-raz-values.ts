/**
 * The values every part of the sync drive shares with the engine service, the handlers and the
 * pages. Texts and numbers cross the message channels and are read by the pages, so they are fixed.
 */

import type { DialogErrorType } from '@quorvane/shared';

export { DialogErrorType, DialogType, ValidationErrorType, ZeduRazStartState } from '@quorvane/shared';

/**
 * Const object and type share one name, so callers use `ServiceStatusType.Started` as a value and
 * `ServiceStatusType` as the union of its texts. Adding a member widens the union by itself.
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

/**
 * Only the error state carries dialog details. `Exclude` keeps 'error' out of the first branch, so
 * an error status without those three fields does not compile, and checking `type` narrows to
 * them.
 */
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

/**
 * Numeric on the wire, unlike the text values around it: a data-sync message with `type: 2` is an
 * upload.
 */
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

/**
 * Each text here is also a key of `ZeduRazServiceEvents`, which is how an event picks its argument
 * type. A new event needs an entry in both.
 */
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

/** The engine's data-sync message: the fields the client reads; the rest passes to the pages. */
export interface ZeduRazDataSyncMessage {
  type?: SSEEventMessageType;
  source?: unknown;
  status?: unknown;
  progress?: { total?: unknown; [field: string]: unknown };
  size?: unknown;
  /**
   * Lets undeclared fields travel along untouched. The declared ones are mostly `unknown`, so a
   * reader has to check them before use.
   */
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

/**
 * Two payloads differ from their event: 'service-status-changed' goes out under the type 'status',
 * and an error goes out as its text instead of an Error object.
 */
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
  // Checking `event` does not narrow `arg` in a generic function, so each case casts to the type
  // that `ZeduRazServiceEvents` pairs with it. Nothing is verified at run time.
  switch (event) {
    case ZeduRazEventType.ServiceStatusChanged:
      return { type: 'status', status: arg as ZeduRazServiceStatus };
    case ZeduRazEventType.SSEDataSync:
      return { type: 'sse-data-sync', messages: arg as ZeduRazDataSyncMessage[] };
    case ZeduRazEventType.SSEConnected:
      return { type: 'sse-connected', connected: arg as boolean };
    case ZeduRazEventType.SSEError:
      // Only the text survives: `new Error('gone')` becomes `{ type: 'sse-error', message: 'gone'
      // }`, without name or stack.
      return { type: 'sse-error', message: (arg as Error).message };
    case ZeduRazEventType.SSEDeleteFile:
      return { type: 'sse-delete-file', message: arg as ZeduRazDeleteFileMessage };
    // Takes the user-info and logger events, whose payload type equals the event name. An event
    // added without its own case would also land here, and the casts would keep the compiler
    // silent.
    default:
      return { type: event as 'sse-user-info' | 'sse-logger', message: arg as ZeduRazEngineMessage };
  }
}
