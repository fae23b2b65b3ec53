// The log record contract shared by the core process, the bridge scripts and the window pages.

export { sensitiveKeysOf } from './captured-keys.ts';
export { LOCAL_PATH_PLACEHOLDER, redactCrashletLocalPaths, rootVariants } from './crashlet-paths.ts';
export {
  buildLogEvent,
  createStructuredLogger,
  mergeBindings,
  parseLogArgs,
} from './log-event.ts';
export { isLogLevel, LOG_LEVELS, severityNumber } from './log-levels.ts';
export {
  type ConsoleCapturePolicy,
  DEV_PAGE_SERVER_ENV,
  LOG_POLICY,
  type LogPolicy,
  PAGE_LOG_BRIDGE_KEY,
} from './log-policy.ts';
export type {
  LogEvent,
  LogFields,
  LogFlushAck,
  LogFlushRequest,
  Logger,
  LoggerOptions,
  LogInput,
  LogLevel,
  LogMethod,
  LogProcessType,
  LogRuntime,
  PageLogBatch,
  PageLogRecord,
  PageLogTransport,
} from './log-types.ts';
export {
  createPageLogClient,
  type PageFlushOutcome,
  type PageLogClient,
  type PageLogClientOptions,
  type PageLogClientStats,
} from './page-log-client.ts';
export {
  ENCODED_PATH_SEPARATOR_PATTERN,
  type ExtraRedaction,
  LOCAL_FILE_PATHNAME_PATTERN,
  type LogResourceUrl,
  REDACTED_TEXT,
  RESOURCE_PATH_SEGMENT_MAX_LENGTH,
  redactSensitiveText,
  SENSITIVE_PATH_SEGMENT_PATTERN,
  sanitizeLogResourceUrl,
  sanitizeResourcePathname,
  setExtraRedaction,
} from './redact.ts';
export { REDACTED_PATH, REDACTED_URL, redactLocalPaths, redactLocations } from './redact-locations.ts';
export {
  estimateFieldsBytes,
  FIELDS_ENTRY_DEPTH,
  isSensitiveKey,
  MAX_ARRAY_LENGTH,
  MAX_DEPTH,
  MAX_RECORD_KEYS,
  MAX_STRING_LENGTH,
  REDACTED,
  type SerializedError,
  sanitizeFields,
  sanitizeValue,
  sensitiveKeys,
  serializeError,
  TRUNCATED_KEYS_MARKER,
  truncateString,
} from './sanitize.ts';
export { TRUNCATED_SUFFIX, truncateToBytes, truncateUtf8, utf8ByteLength } from './truncate.ts';
