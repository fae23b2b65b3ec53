// What other subsystems may use of logging.
export type { LogFields, Logger, LogLevel, LogMethod } from './logger-types.ts';
