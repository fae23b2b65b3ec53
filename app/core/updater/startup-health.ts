/**
 * What start-up and quit ask of the updater before the updater itself exists: the update
 * transaction of a relaunch, the update event log line, the clean-exit mark of the update
 * recovery record and the health acknowledgement. Each answers honestly what it could do.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger, LogLevel } from '../logging/index.ts';

export const UPDATE_TRANSACTION_SWITCH = '--update-transaction';
export const UPDATE_RECOVERY_RECORD_FILE = 'update-recovery.json';

/** The update transaction id of the "--update-transaction" switch, or undefined. */
export function updateTransactionFromArguments(argv: readonly string[]): string | undefined {
  for (let index = 0; index < argv.length; index += 1) {
    const token = argv[index];
    if (typeof token !== 'string') continue;
    if (token.startsWith(`${UPDATE_TRANSACTION_SWITCH}=`)) {
      const value = token.slice(UPDATE_TRANSACTION_SWITCH.length + 1).trim();
      return value === '' ? undefined : value;
    }
    if (token === UPDATE_TRANSACTION_SWITCH) {
      const value = argv[index + 1]?.trim();
      return value && !value.startsWith('-') ? value : undefined;
    }
  }
  return undefined;
}

export interface UpdateEventInput {
  phase: string;
  result: string;
  reasonCode?: string;
  durationMs?: number;
}

export type UpdateAcknowledgement = { status: 'unavailable'; reason: string } | { status: string };

export interface UpdaterStartupServicesOptions {
  logger: Logger;
  userDataPath: string;
}

export type UpdaterStartupServices = ReturnType<typeof createUpdaterStartupServices>;

export function createUpdaterStartupServices(options: UpdaterStartupServicesOptions) {
  const logger = options.logger.child({ module: 'updater' });
  const recordPath = join(options.userDataPath, UPDATE_RECOVERY_RECORD_FILE);

  /** One structured update log line; never throws. */
  function recordUpdateEvent(
    level: Extract<LogLevel, 'info' | 'warn' | 'error'>,
    event: string,
    input: UpdateEventInput,
  ): void {
    try {
      const fields: Record<string, unknown> = { event, phase: input.phase, result: input.result };
      if (input.reasonCode !== undefined) fields.reasonCode = input.reasonCode;
      if (input.durationMs !== undefined) fields.durationMs = input.durationMs;
      logger[level](fields, `update ${event}`);
    } catch {
      // The update log never fails its caller.
    }
  }

  /** The clean-exit mark: without a recovery record there is nothing to mark. Synchronous. */
  function markAppUpdateStartupCleanExit(): { marked: boolean; reason?: string } {
    if (!existsSync(recordPath)) return { marked: false, reason: 'no_recovery_record' };
    logger.warn('update recovery record present, but this build does not manage it; clean exit not marked');
    return { marked: false, reason: 'recovery_unsupported' };
  }

  /** Confirms a start after an update: nothing to commit without a transaction. */
  async function acknowledge(
    argv: readonly string[],
    currentVersion: string,
  ): Promise<UpdateAcknowledgement> {
    const transaction = updateTransactionFromArguments(argv);
    if (!transaction) return { status: 'not-applicable' };
    logger.warn({ currentVersion }, 'update transaction given, but no update service can confirm it');
    return { status: 'unavailable', reason: 'update-service-unavailable' };
  }

  return {
    recordUpdateEvent,
    markAppUpdateStartupCleanExit,
    acknowledgementDependencies: {
      acknowledge,
      markHealthy: () => {
        logger.debug('no update recovery to mark healthy');
      },
      warn: (reasonCode: string) => logger.warn({ reasonCode }, 'update start-up health not acknowledged'),
    },
  };
}
