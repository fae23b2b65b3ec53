/*
 * Ranks the log levels by number, so a minimum level becomes a plain comparison.
 */
import type { LogLevel } from './log-types.ts';

export const LOG_LEVELS: readonly LogLevel[] = Object.freeze(['debug', 'info', 'warn', 'error', 'fatal']);

const SEVERITY: Readonly<Record<LogLevel, number>> = Object.freeze({
  debug: 5,
  info: 9,
  warn: 13,
  error: 17,
  fatal: 21,
});

export function isLogLevel(value: unknown): value is LogLevel {
  // Own keys only: an inherited name such as "toString" is no level.
  return typeof value === 'string' && Object.hasOwn(SEVERITY, value);
}

/** Rises strictly from debug to fatal. */
export function severityNumber(level: LogLevel): number {
  return SEVERITY[level];
}
