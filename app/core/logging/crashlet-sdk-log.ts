/**
 * The crash SDK's own log output goes into the structured log: its log handler and its log stores
 * write through named loggers once they exist, and to the console's error and warning output
 * before that.
 */
import { redactSensitiveText } from '@quorvane/shared';
import { redactCrashletLocalPaths } from './crashlet-redaction.ts';
import type { LogFields, Logger, LoggerOptions, LogLevel } from './logger-types.ts';

/** The SDK's own level values. */
export const CrashletLoggerLevel = Object.freeze({ DEBUG: 0, INFO: 1, WARN: 2, ERROR: 3 });
export const CRASHLET_INTERNAL_LOG_MIN_LEVEL: LogLevel = 'info';

export type CrashletSdkSource = 'crashlet-sdk' | 'crashlet-logger';
type StoreLevel = 'debug' | 'info' | 'warn' | 'error';
export type CrashletLogStore = Partial<Record<StoreLevel, (message: unknown, ...rest: unknown[]) => unknown>>;

function levelOf(level: unknown): StoreLevel {
  if (level === CrashletLoggerLevel.ERROR || level === 'error') return 'error';
  if (level === CrashletLoggerLevel.WARN || level === 'warn') return 'warn';
  if (level === CrashletLoggerLevel.DEBUG || level === 'debug') return 'debug';
  return 'info';
}

const sanitize = (message: unknown) =>
  redactCrashletLocalPaths(redactSensitiveText(typeof message === 'string' ? message : String(message)));

export interface CrashletSdkLogOptions {
  createLogger(bindings: LogFields, options: LoggerOptions): Logger;
  /** Hands the collector its logger once the loggers exist. */
  onCollectorLogger?(logger: Logger): void;
  console?: Pick<Console, 'error' | 'warn'>;
}

export function createCrashletSdkLog(options: CrashletSdkLogOptions) {
  // The only output before the loggers exist.
  const out = options.console ?? console;
  const loggers: Partial<Record<CrashletSdkSource, Logger>> = {};
  const bridged = new WeakSet<object>();

  function writeCrashletFallbackLog(
    source: CrashletSdkSource,
    level: unknown,
    message: string,
    fields: LogFields,
  ): void {
    const at = levelOf(level);
    if (at === 'error') out.error(`[${source}]`, message, fields);
    else if (at === 'warn') out.warn(`[${source}]`, message, fields);
  }

  function write(source: CrashletSdkSource, level: StoreLevel, message: string, fields: LogFields): void {
    const logger = loggers[source];
    if (logger) logger[level](fields, message);
    else writeCrashletFallbackLog(source, level, message, fields);
  }

  function setupCrashletStructuredLogging(): void {
    for (const source of ['crashlet-sdk', 'crashlet-logger'] as const) {
      loggers[source] = options.createLogger(
        { module: source },
        { minLevel: CRASHLET_INTERNAL_LOG_MIN_LEVEL },
      );
    }
    options.onCollectorLogger?.(options.createLogger({ module: 'crashlet-log-collector' }, {}));
  }

  function createCrashletSdkLogHandler() {
    return (level: unknown, message: unknown) =>
      write('crashlet-sdk', levelOf(level), sanitize(message), { sdkLevel: level as never });
  }

  /** Wraps a store once; the store's own function receives the sanitised text, never the original. */
  function bridgeCrashletLogStore(store: CrashletLogStore | null | undefined, source: string): void {
    if (!store || bridged.has(store)) return;
    bridged.add(store);
    for (const level of ['debug', 'info', 'warn', 'error'] as const) {
      const own = store[level];
      if (typeof own !== 'function') continue;
      store[level] = (message: unknown, ...rest: unknown[]) => {
        const clean = sanitize(message);
        write('crashlet-logger', level, clean, { source });
        return own.call(store, clean, ...rest);
      };
    }
  }

  return {
    setupCrashletStructuredLogging,
    createCrashletSdkLogHandler,
    bridgeCrashletLogStore,
    writeCrashletFallbackLog,
  };
}
