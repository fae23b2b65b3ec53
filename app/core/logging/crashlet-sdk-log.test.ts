/*
 * Drives the SDK log through its two states: before setup, output goes to a console stub; after
 * setup, it goes to a memory logger. The bed records both sides along with the loggers handed to
 * the collector. Each test builds its own bed, because setup and the memory of wrapped stores live
 * inside one log instance.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../test/fixtures/memory-logger.ts';
import { CrashletLoggerLevel, createCrashletSdkLog } from './crashlet-sdk-log.ts';

function bed() {
  const logger = createMemoryLogger();
  const printed: unknown[][] = [];
  const collectorLoggers: unknown[] = [];
  const log = createCrashletSdkLog({
    // The options argument is ignored, so the minimum level of info never reaches the memory
    // logger and a debug record can be checked below.
    createLogger: (bindings) => logger.child(bindings),
    onCollectorLogger: (next) => collectorLoggers.push(next),
    console: {
      error: (...items: unknown[]) => printed.push(['error', ...items]),
      warn: (...items: unknown[]) => printed.push(['warn', ...items]),
    },
  });
  return { log, logger, printed, collectorLoggers };
}

describe('the crash SDK log', () => {
  // Setup is not called, so each write falls back to the console. Levels arrive as numbers or
  // names, and sdkLevel keeps the form received: 3 for the first call, 'warn' for the second.
  it('prints only errors and warnings before the loggers exist', () => {
    const { log, printed } = bed();
    const handler = log.createCrashletSdkLogHandler();
    handler(CrashletLoggerLevel.ERROR, 'broke');
    handler('warn', 'careful');
    handler(CrashletLoggerLevel.INFO, 'dropped');
    handler('debug', 'dropped too');
    expect(printed).toEqual([
      ['error', '[crashlet-sdk]', 'broke', { sdkLevel: 3 }],
      ['warn', '[crashlet-sdk]', 'careful', { sdkLevel: 'warn' }],
    ]);
  });

  it('writes through its loggers afterwards, and hands the collector one', () => {
    const { log, logger, collectorLoggers } = bed();
    log.setupCrashletStructuredLogging();
    log.createCrashletSdkLogHandler()(CrashletLoggerLevel.DEBUG, 'token=abc123 at /home/u/x.js');
    // The handler's record is the last one, whatever setup may have written before it.
    const record = logger.records.at(-1)!;
    expect(record).toMatchObject({
      level: 'debug',
      bindings: { module: 'crashlet-sdk' },
      fields: { sdkLevel: 0 },
    });
    expect(record.message).not.toContain('/home/u');
    expect(collectorLoggers).toHaveLength(1);
  });

  it('wraps a store once and hands it the sanitised message', () => {
    const { log, logger } = bed();
    log.setupCrashletStructuredLogging();
    const seen: unknown[] = [];
    const store = { warn: (message: unknown) => seen.push(message) };
    log.bridgeCrashletLogStore(store, 'uploader');
    // The second call must do nothing: a wrapper around the wrapper would write two records for
    // one message.
    log.bridgeCrashletLogStore(store, 'uploader');
    log.bridgeCrashletLogStore(null, 'none');
    // The call reaches the wrapper because bridging replaced the method on the store object
    // itself.
    store.warn('failed to read /Users/me/secret.txt');
    expect(seen).toEqual(['failed to read <local-path>']);
    expect(logger.find('failed to read')).toHaveLength(1);
    expect(logger.find('failed to read')[0]).toMatchObject({
      fields: { source: 'uploader' },
      bindings: { module: 'crashlet-logger' },
    });
  });
});
