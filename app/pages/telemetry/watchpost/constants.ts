/** The kit's enumerations; their stored values are what travels to the monitoring service. */

export const WATCHPOST_SDK_VERSION = '1.1.3';

export const LogLevel = Object.freeze({
  INFO: 'info',
  REPORT: 'report',
  CUSTOM_ERROR: 'custom_error',
  SDK_ERROR: 'sdk_error',
  JS_ERROR: 'js_error',
  API_ERROR: 'api_error',
  RESOURCE_ERROR: 'resource_error',
  LONGTASK: 'longtask',
  BLANK_SCREEN: 'blank_screen',
} as const);
export type LogLevelValue = (typeof LogLevel)[keyof typeof LogLevel];

/** Levels that count as errors for sampling and the error repeat limit. */
export const ERROR_LEVELS: ReadonlySet<string> = new Set([
  LogLevel.CUSTOM_ERROR,
  LogLevel.SDK_ERROR,
  LogLevel.JS_ERROR,
  LogLevel.API_ERROR,
  LogLevel.RESOURCE_ERROR,
  LogLevel.BLANK_SCREEN,
]);

export const LogType = Object.freeze({
  NORMAL: 'normal',
  CUSTOM_EVENT: 'custom_event',
  CUSTOM_TIME: 'custom_time',
  SDK_ERROR: 'sdk_error',
  API: 'api',
  ASSETS_SPEED: 'assets_speed',
  PAGE_PERFORMANCE: 'page_performance',
  WEB_VITALS: 'web_vitals',
  SESSION: 'session',
} as const);

export const PluginName = Object.freeze({
  CUSTOM: 'CUSTOM',
  DAU: 'DAU',
  PV: 'PV',
  SPA: 'SPA',
  AID: 'AID',
  ASSET_SPEED: 'ASSET_SPEED',
  WEB_VITALS: 'WEB_VITALS',
  PAGE_PERFORMANCE: 'PAGE_PERFORMANCE',
  UNLOAD_FLUSH: 'UNLOAD_FLUSH',
  NETWORK: 'NETWORK',
  ERROR: 'ERROR',
  API: 'API',
  SESSION: 'SESSION',
  BLANK_SCREEN: 'BLANK_SCREEN',
} as const);

export const KitEvent = Object.freeze({
  init: 'init',
  destroy: 'destroy',
  sampleChange: 'sampleChange',
} as const);

export const LoggerLevel = Object.freeze({ DEBUG: 0, INFO: 1, ERROR: 2 } as const);
export type LoggerLevelName = keyof typeof LoggerLevel;

export const KitEnv = Object.freeze({ DEBUG: 'DEBUG', DEV: 'DEV', PROD: 'PROD' } as const);

export const FETCH_STATUS_FETCHED = 'alreadyFetched';

export const NetType = Object.freeze({
  net2g: 'net2g',
  net3g: 'net3g',
  net4g: 'net4g',
  net5g: 'net5g',
  net6g: 'net6g',
  wifi: 'wifi',
  unknown: 'unknown',
} as const);
export type NetTypeValue = (typeof NetType)[keyof typeof NetType];

/** Defaults the core leaves open. */
export const DEFAULT_DELAY_MS = 1000;
export const DEFAULT_MAX_LENGTH = 10_000;
export const DEFAULT_BATCH_LIMIT = 30;
export const DEFAULT_REPEAT = 60;
export const REPEAT_RESET_MS = 60_000;
