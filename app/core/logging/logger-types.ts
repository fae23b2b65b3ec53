// The logger contract lives with the record shapes that pages share; this keeps its old path.
export type {
  LogFields,
  Logger,
  LoggerOptions,
  LogLevel,
  LogMethod,
  LogRuntime,
} from '@quorvane/shared';
